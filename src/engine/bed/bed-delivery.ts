// The delivery manifest of a bed source: which frames exist, where their payloads lie among the
// residence's files, and what room art, depth and contacts they were made for.
import { hasExactKeys, isDigest, ownField } from "../readers/reader-fields.ts";
import { isPlainRecord } from "@/lib/plain-record.ts";
import type { BedBinding } from "./bed-binding.ts";
import { BED_CHUNK_MAX_BYTES, type BedChunkEncoding } from "./bed-chunk.ts";
import { type ClothMotion, type SourceRect, validateClothMotion } from "./bed-cloth.ts";
import { type BedContactTrackRecord, validateBedContactTrack } from "./bed-contact-track.ts";
import {
  type BedDepthRegistration,
  type BoundedDepth,
  validateBedDepthRegistration,
} from "./bed-depth-registration.ts";
import { BedSourceTimeline } from "./bed-source-timeline.ts";

/**
 * Put before the codes raised here. Errors thrown by the contact track validator keep their own
 * names.
 */
const PREFIX = "REGISTERED_BED_DELIVERY_";
export const BED_SOURCE_MAX_PIXELS = 33554432;
const ATLAS_SIDE = 4096;
/**
 * The area limit bites before the side limit: a padded raster 4096 wide may be at most 1024 high,
 * and the largest square is 2048 by 2048.
 */
const ATLAS_AREA = 4194304;
const MAX_CHUNKS = 256;

const V1_KEYS = ["schema", "timeline", "sourceSize", "depthRange", "frames"];
/**
 * The key lists are exact, so a part from a later version is refused in an earlier one, and a
 * listed part may not be left out. Each name must end in "-v" and a single digit, because the
 * version number is read from there.
 */
const DELIVERY_KEYS = new Map<string, readonly string[]>([
  ["registered-bed-source-delivery-preview-v1", V1_KEYS],
  ["registered-bed-source-delivery-preview-v2", [...V1_KEYS, "sleepMotion"]],
  ["registered-bed-source-delivery-preview-v3", [...V1_KEYS, "sleepMotion"]],
  ["registered-bed-source-delivery-preview-v4", [...V1_KEYS, "sleepMotion", "depthRegistration"]],
  [
    "registered-bed-source-delivery-preview-v5",
    [...V1_KEYS, "sleepMotion", "depthRegistration", "contactTrack"],
  ],
  [
    "registered-bed-source-delivery-preview-v6",
    [...V1_KEYS, "sleepMotion", "depthRegistration", "contactTrack", "chunks"],
  ],
]);

/** What the caller knows of the room art a bed source must fit. */
export type BedSurfaceExpectation = {
  readonly spaceId: string;
  readonly sourceSha256: string;
  readonly registrationSha256: string;
  readonly navigationBindingSha256: string;
  readonly sourceSize: readonly [number, number];
  readonly depthRange: readonly [number, number];
  /**
   * Its presence decides which versions fit: with it the delivery must be version 4 or later,
   * without it version 3 or earlier.
   */
  readonly boundedDepth?: BoundedDepth;
};

/**
 * Keyed by payload path. For a chunked delivery the byte count is the stored size, which is
 * separate from the chunk's decoded size.
 */
export type BedFileIndex = Readonly<
  Record<string, { readonly sha256: string; readonly bytes: number }>
>;

/**
 * The rect is in source pixels, and nativeScale multiplies it into the stored raster. The scale is
 * present from version 3, the offsets only in version 6, where several payloads share a file.
 */
export type BedFrameEntry = {
  readonly id: string;
  readonly rect: SourceRect;
  readonly rgbaFile: string;
  readonly depthFile: string;
  readonly nativeScale?: number;
  readonly rgbaOffset?: number;
  readonly depthOffset?: number;
};

export type BedSleepMotion = { readonly assetId: string; readonly cloth: ClothMotion };

export type BedDelivery = {
  readonly schema: string;
  readonly timeline: unknown;
  readonly sourceSize: readonly [number, number];
  readonly depthRange: readonly [number, number];
  readonly frames: readonly BedFrameEntry[];
  readonly sleepMotion?: BedSleepMotion;
  readonly depthRegistration?: BedDepthRegistration;
  readonly contactTrack?: BedContactTrackRecord;
  readonly chunks?: {
    readonly encoding: BedChunkEncoding;
    readonly files: readonly { readonly file: string; readonly decodedBytes: number }[];
  };
};

/**
 * TypeScript does not narrow after a bare call to this arrow function, so places that rely on the
 * failed check write "return fail(...)", and the others cast afterwards.
 */
const fail = (name: string): never => {
  throw new Error(PREFIX + name);
};

/**
 * Also refuses fractions, NaN, numeric strings and integers too large to be exact.
 */
const isSafeAtLeast = (value: unknown, min: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min;

/** Payload bytes of a frame: 4 per pixel of its raster. */
export function bedPayloadBytes(rect: SourceRect, nativeScale: number): number {
  // The scale counts once per axis: a 20 by 16 rect takes 1280 bytes at scale 1 and 5120 at scale
  // 2. Colour and depth payloads share this size.
  return rect.width * rect.height * nativeScale * nativeScale * 4;
}

/** A rectangle inside the source whose raster, with a one-texel border, fits the patch atlas. */
export function isBedFrameRect(
  value: unknown,
  scale: number,
  sourceSize: readonly [number, number],
): value is SourceRect {
  if (!hasExactKeys(value, ["x", "y", "width", "height"])) return false;
  const { x, y, width, height } = value;
  if (
    !isSafeAtLeast(x, 0) ||
    !isSafeAtLeast(y, 0) ||
    !isSafeAtLeast(width, 1) ||
    !isSafeAtLeast(height, 1)
  ) {
    return false;
  }
  // The border adds a texel on both sides, hence 2 per axis. At scale 4 a width of 1023 gives 4094
  // and fits, while 1024 gives 4098 and does not. The source bounds below use the unscaled rect.
  const paddedWidth = width * scale + 2;
  const paddedHeight = height * scale + 2;
  return (
    x + width <= sourceSize[0] &&
    y + height <= sourceSize[1] &&
    paddedWidth <= ATLAS_SIDE &&
    paddedHeight <= ATLAS_SIDE &&
    paddedWidth * paddedHeight <= ATLAS_AREA
  );
}

function isPair(value: unknown): value is [number, number] {
  return Array.isArray(value) && value.length === 2;
}

/**
 * Returns the decoded size of each chunk by path. The frame loop uses it to bound the slices, and
 * the coverage step to see that they fill the chunk.
 */
function readChunks(value: unknown): Map<string, number> {
  if (
    !hasExactKeys(value, ["encoding", "files"]) ||
    (value.encoding !== "gzip" && value.encoding !== "gzip-byte-delta4") ||
    !Array.isArray(value.files) ||
    value.files.length < 1 ||
    value.files.length > MAX_CHUNKS
  ) {
    return fail("CHUNKS");
  }
  const sizes = new Map<string, number>();
  for (const entry of value.files as unknown[]) {
    // Payload lengths and offsets are multiples of 4, so a chunk of any other size could not be
    // filled exactly. A repeated path is refused because the map would keep only one of its sizes.
    if (
      !hasExactKeys(entry, ["file", "decodedBytes"]) ||
      typeof entry.file !== "string" ||
      sizes.has(entry.file) ||
      !Number.isSafeInteger(entry.decodedBytes) ||
      (entry.decodedBytes as number) < 1 ||
      (entry.decodedBytes as number) > BED_CHUNK_MAX_BYTES ||
      (entry.decodedBytes as number) % 4 !== 0
    ) {
      return fail("CHUNKS");
    }
    sizes.set(entry.file, entry.decodedBytes as number);
  }
  return sizes;
}

/**
 * The numbered steps run in a fixed order and the first fault decides the error. Later steps use
 * values that earlier ones have checked, so moving one can change both the reported code and what
 * it may rely on.
 */
export function validateBedDelivery(
  manifest: unknown,
  surface: BedSurfaceExpectation,
  files: BedFileIndex,
): BedDelivery {
  // 1. The caller's surface.
  if (!isPair(ownField(surface, "sourceSize")) || !isPair(ownField(surface, "depthRange")))
    fail("SURFACE");
  // 2. Version and keys.
  const schema = ownField(manifest, "schema");
  const keys = typeof schema === "string" ? DELIVERY_KEYS.get(schema) : undefined;
  if (keys === undefined || !hasExactKeys(manifest, keys)) return fail("MANIFEST");
  const version = Number(/-v(\d)$/.exec(schema as string)![1]);
  // 3. The binding against the room art; its form is the timeline's to check.
  const binding = ownField(manifest.timeline, "binding");
  const field = (key: string) => ownField(binding, key);
  // The patterns admit neither a slash nor a dot; agentId needs this because it becomes a folder
  // name in the payload paths below.
  if (
    !isPlainRecord(binding) ||
    field("spaceId") !== surface.spaceId ||
    field("sourceSha256") !== surface.sourceSha256 ||
    field("registrationSha256") !== surface.registrationSha256 ||
    field("navigationBindingSha256") !== surface.navigationBindingSha256 ||
    typeof field("agentId") !== "string" ||
    !/^[a-z0-9_-]{1,128}$/.test(field("agentId") as string) ||
    typeof field("bedId") !== "string" ||
    !/^[a-z0-9_-]{1,128}$/.test(field("bedId") as string) ||
    typeof field("roomInstanceId") !== "string" ||
    !/^[a-z0-9_:-]{1,160}$/.test(field("roomInstanceId") as string)
  ) {
    fail("BINDING");
  }
  const agentId = field("agentId") as string;
  // 4. The timeline against its own binding and durations.
  const timeline = BedSourceTimeline.create(manifest.timeline, {
    binding,
    durationMs: ownField(manifest.timeline, "durationMs"),
    leavingDurationMs: ownField(manifest.timeline, "leavingDurationMs"),
  });
  // 5. Size and depth range equal to the surface's.
  const { sourceSize, depthRange } = manifest;
  // The negated comparison refuses an empty range as well as an inverted one. Both pairs must
  // equal the surface's values exactly, with no tolerance.
  if (
    !isPair(sourceSize) ||
    !isSafeAtLeast(sourceSize[0], 1) ||
    !isSafeAtLeast(sourceSize[1], 1) ||
    sourceSize[0] * sourceSize[1] > BED_SOURCE_MAX_PIXELS ||
    sourceSize[0] !== surface.sourceSize[0] ||
    sourceSize[1] !== surface.sourceSize[1] ||
    !isPair(depthRange) ||
    !Number.isFinite(depthRange[0]) ||
    !Number.isFinite(depthRange[1]) ||
    !(depthRange[0] < depthRange[1]) ||
    depthRange[0] !== surface.depthRange[0] ||
    depthRange[1] !== surface.depthRange[1]
  ) {
    fail("SURFACE");
  }
  const size = sourceSize as [number, number];
  const range = depthRange as [number, number];
  // 6. One frame per asset.
  const frames = manifest.frames;
  // With the unique, known ids required in the loop, equal counts give each timeline asset exactly
  // one frame.
  if (!Array.isArray(frames) || frames.length !== timeline.assets.length) return fail("FRAMES");
  // 7. Chunks.
  const chunked = version === 6;
  const chunkSizes = chunked ? readChunks(manifest.chunks) : new Map<string, number>();
  // 8. Frames and their payloads.
  const assets = new Map(timeline.assets.map((asset) => [asset.id, asset]));
  const seen = new Set<string>();
  const usedFiles = new Set<string>();
  const slices = new Map<string, [number, number][]>();
  // Versions 1 and 2 have no nativeScale and are read at scale 1; one that states it fails the
  // exact key check.
  const frameKeys = [
    "id",
    "rect",
    "rgbaFile",
    "depthFile",
    ...(version >= 3 ? ["nativeScale"] : []),
    ...(chunked ? ["rgbaOffset", "depthOffset"] : []),
  ];
  for (const frame of frames as unknown[]) {
    // Tested before the frame's keys, so a missing scale from version 3 on is reported as
    // NATIVE_SCALE, not GEOMETRY.
    const scale = version >= 3 ? ownField(frame, "nativeScale") : 1;
    if (!Number.isSafeInteger(scale) || (scale as number) < 1 || (scale as number) > 4)
      fail("NATIVE_SCALE");
    if (
      !hasExactKeys(frame, frameKeys) ||
      typeof frame.id !== "string" ||
      !assets.has(frame.id) ||
      seen.has(frame.id) ||
      !isBedFrameRect(frame.rect, scale as number, size)
    ) {
      return fail("GEOMETRY");
    }
    seen.add(frame.id);
    const asset = assets.get(frame.id)!;
    const payloadBytes = bedPayloadBytes(frame.rect, scale as number);
    const payloads = [
      { path: frame.rgbaFile, offset: frame.rgbaOffset, ext: "rgba", sha256: asset.rgbaSha256 },
      { path: frame.depthFile, offset: frame.depthOffset, ext: "f32", sha256: asset.depthSha256 },
    ];
    for (const payload of payloads) {
      // A chunk may hold both colour and depth, so chunked paths may also end in "u8".
      const extensions = chunked ? `(?:${payload.ext}|u8)` : payload.ext;
      // The prefix ties the file to this agent's folder, and the pattern allows one folder level
      // and a plain file name. For a colour payload "bed-sources/agent-chengyu/enter-0.rgba" has
      // the right form.
      if (
        typeof payload.path !== "string" ||
        !payload.path.startsWith(`bed-sources/${agentId}/`) ||
        !new RegExp(`^bed-sources/[a-z0-9_-]+/[a-z0-9-]+\\.${extensions}$`).test(payload.path) ||
        !Object.hasOwn(files, payload.path)
      ) {
        fail("FILE");
      }
      const path = payload.path as string;
      const entry = files[path]!;
      if (chunked) {
        const decoded = chunkSizes.get(path);
        // A path missing from the chunk list has no decoded size and fails here. The slice must
        // end within the decoded bytes, whereas the index's byte count is only held to the range
        // of a stored chunk.
        if (
          !isDigest(entry.sha256) ||
          !Number.isSafeInteger(entry.bytes) ||
          entry.bytes < 1 ||
          entry.bytes > BED_CHUNK_MAX_BYTES ||
          !isSafeAtLeast(payload.offset, 0) ||
          payload.offset % 4 !== 0 ||
          decoded === undefined ||
          payload.offset + payloadBytes > decoded
        ) {
          fail("CHUNK_RANGE");
        }
        const list = slices.get(path) ?? [];
        list.push([payload.offset as number, payloadBytes]);
        slices.set(path, list);
      } else {
        // Without chunks a file serves one payload, so its digest and size must equal the asset's
        // digest and the raster's bytes.
        if (
          usedFiles.has(path) ||
          entry.sha256 !== payload.sha256 ||
          entry.bytes !== payloadBytes
        ) {
          fail("FILE");
        }
        usedFiles.add(path);
      }
    }
  }
  // 9. The slices tile every chunk exactly.
  if (chunked) {
    for (const [file, decoded] of chunkSizes) {
      // After sorting, each slice must begin where the last one ended. Slices (1280, 1280) and (0,
      // 1280) cover a chunk of 2560. A gap and an overlap both show as an offset different from
      // end, so two payloads cannot share bytes either.
      const list = (slices.get(file) ?? []).sort((a, b) => a[0] - b[0]);
      let end = 0;
      for (const [offset, length] of list) {
        if (offset !== end) fail("CHUNK_COVERAGE");
        end = offset + length;
      }
      if (list.length === 0 || end !== decoded) fail("CHUNK_COVERAGE");
    }
  }
  const assetIds = timeline.assets.map((asset) => asset.id);
  // The validators below read the manifest, and their results replace the matching parts of this
  // copy, so the caller's object is left unchanged.
  const copy = structuredClone(manifest) as Record<string, unknown>;
  // 10. A room with a partial depth domain takes only registered depth, and only such a room.
  if (version >= 4 !== (surface.boundedDepth !== undefined)) fail("DEPTH_BINDING");
  if (version >= 4) {
    copy.depthRegistration = validateBedDepthRegistration(
      manifest.depthRegistration,
      surface.boundedDepth,
      assetIds,
      range,
    );
  }
  // 11. Contact track.
  if (version >= 5) {
    const track = manifest.contactTrack;
    const trackSchema = ownField(track, "schema");
    // A track without a schema passes on any timeline version. The v2 and v3 schemas need timeline
    // version 5 or later, and v4 needs exactly 7.
    if (
      (trackSchema !== undefined && timeline.version < 5) ||
      (trackSchema === "registered-bed-contact-track-v4" && timeline.version !== 7)
    ) {
      fail("CONTACT_VERSION");
    }
    // The asset ids come from the timeline, so this call also proves that the track covers the
    // delivery's frames.
    copy.contactTrack = validateBedContactTrack(track, binding as BedBinding, assetIds);
  }
  // 12. Sleep motion on the frame shown while sleeping.
  if (version >= 2) {
    const motion = manifest.sleepMotion;
    if (!hasExactKeys(motion, ["assetId", "cloth"]) || typeof motion.assetId !== "string") {
      return fail("SLEEP_MOTION");
    }
    const frame = (frames as BedFrameEntry[]).find((entry) => entry.id === motion.assetId);
    // The timeline itself is asked which frame it shows in the sleeping phase once durationMs has
    // passed, and motion on a different frame is refused.
    const sleeping = timeline.selectPresentation(binding, {
      contactSha256: field("contactSha256"),
      phase: "sleeping",
      elapsedMs: timeline.durationMs,
    });
    if (frame === undefined || sleeping?.id !== motion.assetId) fail("SLEEP_MOTION");
    // The cloth is checked against the rect of that same frame. Step 8 has validated this rect,
    // and the check above ensures that the frame exists.
    copy.sleepMotion = {
      assetId: motion.assetId,
      cloth: validateClothMotion(motion.cloth, frame!.rect),
    };
  }
  return copy as BedDelivery;
}
