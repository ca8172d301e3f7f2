// Small valid bed-source records for tests; a test changes one thing in them.
import type { BedBinding } from "./bed-binding.ts";

/**
 * Repeats one letter to 64 characters, so digests made from different letters differ visibly in a
 * failed assertion.
 */
export const letterDigest = (letter: string) => letter.repeat(64);

/**
 * Builds a new object on each call, so a test can change one binding without touching another. The
 * delivery surface below repeats the digests "a", "b" and "c" and must change along with them.
 */
export function validBinding(): BedBinding {
  return {
    spaceId: "dormitory-room",
    roomInstanceId: "residence:agent-chengyu:1",
    agentId: "agent-chengyu",
    bedId: "bed-1",
    sourceSha256: letterDigest("a"),
    registrationSha256: letterDigest("b"),
    navigationBindingSha256: letterDigest("c"),
    contactSha256: letterDigest("d"),
    appearanceSha256: letterDigest("e"),
  };
}

/**
 * leavingDurationMs falls back to durationMs. It shapes the leaving list from v2 on but is written
 * to the record only from v4.
 */
export type TimelineShape = { version: number; durationMs: number; leavingDurationMs?: number };

/** Frame id of sample `index` of a list of `count`: ground at 0 (v3+), "sleep" at the end. */
function sampleId(prefix: string, index: number, count: number, ground: boolean): string | null {
  if (index === 0 && ground) return null;
  if (index === count - 1) return "sleep";
  // Each id covers up to 20 samples, one second. With 81 samples and ground, index 0 is null, 1 to
  // 19 are enter-0, 20 to 39 enter-1, 60 to 79 enter-3, and 80 is "sleep".
  return `${prefix}-${Math.floor(index / 20)}`;
}

export type TimelineRecordFixture = {
  schema: string;
  binding: BedBinding;
  durationMs: number;
  leavingDurationMs?: number;
  assets: { id: string; rgbaSha256: string; depthSha256: string }[];
  samples: { atMs: number; assetId: string | null }[];
  leavingSamples?: { atMs: number; assetId: string | null }[];
};

/**
 * Builds the lists first and derives the assets from them, so each asset is used and each id is
 * listed. By default all assets share one digest pair; pass digestsOf to tell them apart.
 */
export function timelineRecord(
  shape: TimelineShape,
  digestsOf: (id: string) => { rgbaSha256: string; depthSha256: string } = () => ({
    rgbaSha256: letterDigest("1"),
    depthSha256: letterDigest("2"),
  }),
): TimelineRecordFixture {
  const { version, durationMs } = shape;
  const leavingDurationMs = shape.leavingDurationMs ?? durationMs;
  const ground = version >= 3;
  const list = (prefix: string, duration: number) => {
    const count = duration / 50 + 1;
    return Array.from({ length: count }, (_, index) => ({
      atMs: index * 50,
      assetId: sampleId(prefix, index, count, ground),
    }));
  };
  const samples = list("enter", durationMs);
  const leavingSamples = version >= 2 ? list("leave", leavingDurationMs) : undefined;
  // The set removes repeats in order of first use, and "sleep" is shared by both lists. For v4 at
  // 4000 ms this leaves null and nine ids: enter-0 to enter-3, sleep, and leave-0 to leave-3.
  const ids = [...new Set([...samples, ...(leavingSamples ?? [])].map((s) => s.assetId))];
  const record: TimelineRecordFixture = {
    schema: `registered-bed-source-timeline-preview-v${version}`,
    binding: validBinding(),
    durationMs,
    assets: ids.filter((id) => id !== null).map((id) => ({ id, ...digestsOf(id) })),
    samples,
  };
  // Optional keys are added only when the version has them, since create demands an exact key set.
  if (leavingSamples) record.leavingSamples = leavingSamples;
  if (version >= 4) record.leavingDurationMs = leavingDurationMs;
  return record;
}

/**
 * Durations follow the record, but the binding is built afresh. A test that alters the record's
 * binding therefore gets a mismatch, while one that alters a duration must do so after this call
 * to get one.
 */
export function expectationFor(record: TimelineRecordFixture) {
  return {
    binding: validBinding(),
    durationMs: record.durationMs,
    ...(record.leavingDurationMs === undefined
      ? {}
      : { leavingDurationMs: record.leavingDurationMs }),
  };
}

/**
 * 20 by 16 pixels, which lies inside the 64 by 48 source used below.
 */
export const FIXTURE_RECT = { x: 10, y: 10, width: 20, height: 16 };
export const FIXTURE_SURFACE_ID = "bed-top";

type Json = Record<string, unknown>;

export type DeliveryFixture = {
  manifest: Json & { frames: Json[]; timeline: TimelineRecordFixture };
  surface: {
    spaceId: string;
    sourceSha256: string;
    registrationSha256: string;
    navigationBindingSha256: string;
    sourceSize: [number, number];
    depthRange: [number, number];
    boundedDepth?: { sourceDepthSha256: string; depthDomainSha256: string };
  };
  files: Record<string, { sha256: string; bytes: number }>;
};

/** A 2 m by 1 m seat at 0.5 m, listed anticlockwise. */
export function squareSurface() {
  return {
    id: FIXTURE_SURFACE_ID,
    kind: "seat" as const,
    heightMeters: 0.5,
    polygon: [
      [0, 0],
      [2, 0],
      [2, 1],
      [0, 1],
    ] as [number, number][],
  };
}

/**
 * An undefined schema leaves the key out altogether. Each frame gets the same contact, at the
 * middle of the 2 by 1 seat and 0.02 above its height of 0.5.
 */
export function contactTrack(schema: string | undefined, assetIds: readonly string[]): Json {
  return {
    ...(schema === undefined ? {} : { schema }),
    binding: validBinding(),
    surfaces: [squareSurface()],
    frames: assetIds.map((id) => ({
      id,
      contacts: [
        {
          id: "hip",
          surfaceId: FIXTURE_SURFACE_ID,
          point: [1, 0.5, 0.52],
          radiusMeters: [0.2, 0.1],
          headingRadians: 0,
        },
      ],
    })),
  };
}

/** A valid delivery of `version` (1 to 6) with its surface and file index. */
export function deliveryFixture(
  version: number,
  timelineVersion = version,
  scale = 1,
): DeliveryFixture {
  const durations = timelineVersion >= 4 ? { leavingDurationMs: 4000 } : {};
  const timeline = timelineRecord({ version: timelineVersion, durationMs: 4000, ...durations });
  const agent = timeline.binding.agentId;
  const files: DeliveryFixture["files"] = {};
  // Four bytes per pixel for colour and depth alike: 20 * 16 * 4 = 1280 at scale 1, and 5120 at
  // scale 2 because both sides grow.
  const payloadBytes = FIXTURE_RECT.width * FIXTURE_RECT.height * scale * scale * 4;
  const chunkFile = `bed-sources/${agent}/chunk-0.u8`;
  let offset = 0;
  const frames = timeline.assets.map((asset) => {
    const frame: Json = { id: asset.id, rect: { ...FIXTURE_RECT } };
    // From v6 the payloads lie back to back in one chunk, colour before depth. At scale 1 the
    // first frame has offsets 0 and 1280, and the second starts at 2560. The early return keeps
    // per-frame files out of the index.
    if (version >= 6) {
      Object.assign(frame, { rgbaFile: chunkFile, depthFile: chunkFile, nativeScale: scale });
      frame.rgbaOffset = offset;
      frame.depthOffset = offset + payloadBytes;
      offset += payloadBytes * 2;
      return frame;
    }
    frame.rgbaFile = `bed-sources/${agent}/${asset.id}.rgba`;
    frame.depthFile = `bed-sources/${agent}/${asset.id}.f32`;
    if (version >= 3) frame.nativeScale = scale;
    files[frame.rgbaFile as string] = { sha256: asset.rgbaSha256, bytes: payloadBytes };
    files[frame.depthFile as string] = { sha256: asset.depthSha256, bytes: payloadBytes };
    return frame;
  });
  const assetIds = timeline.assets.map((asset) => asset.id);
  const manifest: DeliveryFixture["manifest"] = {
    schema: `registered-bed-source-delivery-preview-v${version}`,
    timeline,
    sourceSize: [64, 48],
    depthRange: [1, 10],
    frames,
  };
  // The "sleep" asset ends every generated list, so this reference holds for any timeline version.
  // The cloth centre is the middle of FIXTURE_RECT: 10 + 20 / 2 = 20 and 10 + 16 / 2 = 18.
  if (version >= 2) {
    manifest.sleepMotion = {
      assetId: "sleep",
      cloth: {
        centerPx: [20, 18],
        radiusPx: [6, 4],
        liftMeters: 0.004,
        periodMs: 4000,
        phaseMs: 0,
      },
    };
  }
  const surface: DeliveryFixture["surface"] = {
    spaceId: "dormitory-room",
    sourceSha256: letterDigest("a"),
    registrationSha256: letterDigest("b"),
    navigationBindingSha256: letterDigest("c"),
    sourceSize: [64, 48],
    depthRange: [1, 10],
  };
  if (version >= 4) {
    surface.boundedDepth = {
      sourceDepthSha256: letterDigest("4"),
      depthDomainSha256: letterDigest("5"),
    };
    // Spreads the surface's own depth digests into the manifest so that the two sides agree; a
    // test breaks the match by changing one of them.
    manifest.depthRegistration = {
      policy: "bounded-bed-source-preview-v1",
      ...surface.boundedDepth,
      frames: assetIds.map((id) => ({ id, supportSha256: letterDigest("3"), depthRange: [1, 9] })),
    };
  }
  if (version >= 5)
    manifest.contactTrack = contactTrack("registered-bed-contact-track-v2", assetIds);
  if (version >= 6) {
    // `offset` holds the full decoded size only after the frames are mapped. Nine frames at scale
    // 1 give 9 * 2560 = 23040 bytes.
    manifest.chunks = { encoding: "gzip", files: [{ file: chunkFile, decodedBytes: offset }] };
    files[chunkFile] = { sha256: letterDigest("6"), bytes: 1000 };
  }
  return { manifest, surface, files };
}
