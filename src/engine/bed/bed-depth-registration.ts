// Ties each bed frame to a room whose depth covers only part of the image: the frame's opaque
// support mask and depth range are registered, so a frame drawn against other depth is refused.
import { sha256Hex } from "@/lib/sha256.ts";
import { hasExactKeys, isDigest, isFinitePair } from "../readers/reader-fields.ts";

const PREFIX = "REGISTERED_BED_DELIVERY_";
export const BED_DEPTH_POLICY = "bounded-bed-source-preview-v1";

export type BoundedDepth = {
  readonly sourceDepthSha256: string;
  readonly depthDomainSha256: string;
};

export type BedDepthRegistration = {
  readonly policy: typeof BED_DEPTH_POLICY;
  readonly sourceDepthSha256: string;
  readonly depthDomainSha256: string;
  readonly frames: readonly {
    readonly id: string;
    readonly supportSha256: string;
    readonly depthRange: readonly [number, number];
  }[];
};

/**
 * The never return type lets validation code write return fail(...). The constant itself has no
 * type annotation, so a bare call does not narrow what follows, and the frame check below still
 * needs entry! after its guard.
 */
const fail = (name: string): never => {
  throw new Error(PREFIX + name);
};

/**
 * Accepts a record only when it names the same source depth and depth domain as the loaded room,
 * and has one entry for each asset id. Failures of the digests or policy give DEPTH_BINDING,
 * failures of the entries DEPTH_FRAMES.
 */
export function validateBedDepthRegistration(
  record: unknown,
  bounded: BoundedDepth | undefined,
  assetIds: readonly string[],
  depthRange: readonly [number, number],
): BedDepthRegistration {
  if (
    !hasExactKeys(record, ["policy", "sourceDepthSha256", "depthDomainSha256", "frames"]) ||
    record.policy !== BED_DEPTH_POLICY ||
    !isDigest(record.sourceDepthSha256) ||
    !isDigest(record.depthDomainSha256) ||
    bounded === undefined ||
    record.sourceDepthSha256 !== bounded.sourceDepthSha256 ||
    record.depthDomainSha256 !== bounded.depthDomainSha256
  ) {
    return fail("DEPTH_BINDING");
  }
  const frames = record.frames;
  // Equal counts and distinct ids, together with the membership test in the loop, make entries and
  // asset ids match one to one. For assets a and b, entries a and a have the right count but a set
  // size of 1, so they are refused.
  if (
    !Array.isArray(frames) ||
    frames.length !== assetIds.length ||
    new Set(frames.map((frame: unknown) => (frame as { id?: unknown } | null)?.id)).size !==
      frames.length
  ) {
    return fail("DEPTH_FRAMES");
  }
  for (const frame of frames as unknown[]) {
    // The frame's range may start at the room's lower bound but must end below its upper bound. In
    // a room of [1, 10], [1, 9] passes and [1, 10] does not. Equal ends are allowed.
    if (
      !hasExactKeys(frame, ["id", "supportSha256", "depthRange"]) ||
      typeof frame.id !== "string" ||
      !assetIds.includes(frame.id) ||
      !isDigest(frame.supportSha256) ||
      !isFinitePair(frame.depthRange) ||
      frame.depthRange[0] < depthRange[0] ||
      frame.depthRange[1] >= depthRange[1] ||
      frame.depthRange[0] > frame.depthRange[1]
    ) {
      return fail("DEPTH_FRAMES");
    }
  }
  // The copy keeps later changes to the caller's record out of the checked registration.
  return structuredClone(record) as BedDepthRegistration;
}

/** Checks one decoded frame against its registration: alpha, depth range and support mask. */
export async function verifyBedDepthFrame(
  registration: BedDepthRegistration,
  frameId: string,
  rgba: Uint8Array,
  depth: Float32Array,
): Promise<void> {
  const entry = registration.frames.find((frame) => frame.id === frameId);
  if (entry === undefined || depth.length === 0 || rgba.length !== depth.length * 4) {
    fail("DEPTH_FRAME");
  }
  const [near, far] = entry!.depthRange;
  // The digest is taken over one byte per pixel, 1 for opaque and 0 for clear, so colour values
  // have no part in it.
  const mask = new Uint8Array(depth.length);
  let opaque = 0;
  for (let pixel = 0; pixel < depth.length; pixel += 1) {
    const alpha = rgba[pixel * 4 + 3];
    if (alpha !== 0 && alpha !== 255) fail("DEPTH_ALPHA");
    if (alpha === 255) {
      const value = depth[pixel]!;
      // NaN compares false with both bounds, so the finite test is what refuses it. Both ends of
      // the registered range are allowed.
      if (!Number.isFinite(value) || value < near || value > far) fail("DEPTH_RANGE");
      mask[pixel] = 1;
      opaque += 1;
    }
  }
  if (opaque === 0) fail("DEPTH_EMPTY");
  if ((await sha256Hex(mask)) !== entry!.supportSha256) fail("DEPTH_SUPPORT");
}
