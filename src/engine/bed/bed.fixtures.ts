// Small valid bed-source records for tests; a test changes one thing in them.
import type { BedBinding } from "./bed-binding.ts";

export const letterDigest = (letter: string) => letter.repeat(64);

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

export type TimelineShape = { version: number; durationMs: number; leavingDurationMs?: number };

/** Frame id of sample `index` of a list of `count`: ground at 0 (v3+), "sleep" at the end. */
function sampleId(prefix: string, index: number, count: number, ground: boolean): string | null {
  if (index === 0 && ground) return null;
  if (index === count - 1) return "sleep";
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
  const ids = [...new Set([...samples, ...(leavingSamples ?? [])].map((s) => s.assetId))];
  const record: TimelineRecordFixture = {
    schema: `registered-bed-source-timeline-preview-v${version}`,
    binding: validBinding(),
    durationMs,
    assets: ids.filter((id) => id !== null).map((id) => ({ id, ...digestsOf(id) })),
    samples,
  };
  if (leavingSamples) record.leavingSamples = leavingSamples;
  if (version >= 4) record.leavingDurationMs = leavingDurationMs;
  return record;
}

export function expectationFor(record: TimelineRecordFixture) {
  return {
    binding: validBinding(),
    durationMs: record.durationMs,
    ...(record.leavingDurationMs === undefined
      ? {}
      : { leavingDurationMs: record.leavingDurationMs }),
  };
}
