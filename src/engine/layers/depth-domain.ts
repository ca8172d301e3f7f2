// Depth domain: the part of the source whose physical depth is registered. Outside it the depth
// file holds NaN and nothing may be depth-tested against it.
import {
  frozenCopy,
  hasExactKeys,
  isDigest,
  isIdPath,
  isRect,
  isSize,
  ownField,
  rectInside,
  type Rect,
  type Size,
} from "../readers/reader-fields.ts";

export const REGISTERED_DEPTH_DOMAIN_SCHEMA = "REGISTERED_DEPTH_DOMAIN_SCHEMA";
export const REGISTERED_DEPTH_DOMAIN_BINDING = "REGISTERED_DEPTH_DOMAIN_BINDING";
export const REGISTERED_DEPTH_DOMAIN_DATA = "REGISTERED_DEPTH_DOMAIN_DATA";
export const REGISTERED_DEPTH_DOMAIN_MEMBERSHIP = "REGISTERED_DEPTH_DOMAIN_MEMBERSHIP";

export const DEPTH_DOMAIN_POLICY = "bounded-physical-depth-v1";
export const DEPTH_DOMAIN_ENCODING = "u8-known-physical-depth-v1";
export const DEPTH_DOMAIN_ACTOR_POLICY = "registered-upright-frame-coverage-v1";

/** Pixels of the domain rectangle at most. */
export const MAX_DOMAIN_PIXELS = 4194304;
const MAX_SIDE = 8192;

export type DepthDomain = {
  readonly policy: typeof DEPTH_DOMAIN_POLICY;
  readonly sourceSha256: string;
  readonly depthSha256: string;
  readonly sha256: string;
  readonly file: string;
  readonly size: Size;
  readonly sourceRect: Rect;
  readonly encoding: typeof DEPTH_DOMAIN_ENCODING;
  readonly actorPolicy: typeof DEPTH_DOMAIN_ACTOR_POLICY;
};

const KEYS = [
  "policy",
  "sourceSha256",
  "depthSha256",
  "sha256",
  "file",
  "size",
  "sourceRect",
  "encoding",
  "actorPolicy",
];

export function parseDepthDomain(
  descriptor: unknown,
  sourceDigest: unknown,
  depthDigest: unknown,
  sourceSize: Size,
): DepthDomain {
  if (
    !hasExactKeys(descriptor, KEYS) ||
    descriptor.policy !== DEPTH_DOMAIN_POLICY ||
    !isDigest(descriptor.sourceSha256) ||
    !isDigest(descriptor.depthSha256) ||
    !isDigest(descriptor.sha256) ||
    !isIdPath(descriptor.file, ".u8") ||
    !isSize(descriptor.size, 1, MAX_SIDE) ||
    !isRect(descriptor.sourceRect, MAX_SIDE) ||
    descriptor.encoding !== DEPTH_DOMAIN_ENCODING ||
    descriptor.actorPolicy !== DEPTH_DOMAIN_ACTOR_POLICY
  )
    throw new Error(REGISTERED_DEPTH_DOMAIN_SCHEMA);
  const domain = descriptor as DepthDomain;
  const [, , width, height] = domain.sourceRect;
  if (
    !isDigest(sourceDigest) ||
    !isDigest(depthDigest) ||
    domain.sourceSha256 !== sourceDigest ||
    domain.depthSha256 !== depthDigest ||
    !isSize(sourceSize, 1, MAX_SIDE) ||
    !rectInside(domain.sourceRect, sourceSize[0], sourceSize[1]) ||
    domain.size[0] !== width ||
    domain.size[1] !== height ||
    width * height > MAX_DOMAIN_PIXELS
  )
    throw new Error(REGISTERED_DEPTH_DOMAIN_BINDING);
  return frozenCopy(domain);
}

/**
 * Format: the depth is W·H little-endian 32-bit floats over the whole source, rows top-down; the
 * mask is one byte per pixel of the domain rectangle, rows top-down, 1 inside the domain and 0
 * outside. Inside, a depth lies in [near, far); outside it is NaN. The result holds the depth
 * inside the domain and `far` everywhere else.
 */
export function decodeDepthDomain(
  depthBytes: Uint8Array,
  maskBytes: Uint8Array,
  descriptor: unknown,
  sourceSize: Size,
  depthRange: readonly [number, number],
): Float32Array {
  const domain = parseDepthDomain(
    descriptor,
    ownField(descriptor, "sourceSha256"),
    ownField(descriptor, "depthSha256"),
    sourceSize,
  );
  const [near, far] = depthRange;
  const [sourceWidth, sourceHeight] = sourceSize;
  const [rectX, rectY, rectWidth, rectHeight] = domain.sourceRect;
  if (
    !Number.isFinite(near) ||
    !Number.isFinite(far) ||
    !(near < far) ||
    depthBytes.byteLength !== sourceWidth * sourceHeight * 4 ||
    maskBytes.byteLength !== rectWidth * rectHeight
  )
    throw new Error(REGISTERED_DEPTH_DOMAIN_DATA);
  let members = 0;
  for (const value of maskBytes) {
    if (value > 1) throw new Error(REGISTERED_DEPTH_DOMAIN_DATA);
    members += value;
  }
  if (members === 0) throw new Error(REGISTERED_DEPTH_DOMAIN_DATA);

  const depth = new DataView(depthBytes.buffer, depthBytes.byteOffset, depthBytes.byteLength);
  const out = new Float32Array(sourceWidth * sourceHeight);
  for (let y = 0; y < sourceHeight; y += 1) {
    const maskRow = y - rectY;
    const rowInRect = maskRow >= 0 && maskRow < rectHeight;
    for (let x = 0; x < sourceWidth; x += 1) {
      const index = y * sourceWidth + x;
      const value = depth.getFloat32(index * 4, true);
      const maskColumn = x - rectX;
      const inside =
        rowInRect &&
        maskColumn >= 0 &&
        maskColumn < rectWidth &&
        maskBytes[maskRow * rectWidth + maskColumn] === 1;
      if (inside) {
        // NaN and infinities fail the comparison.
        if (!(value >= near && value < far)) throw new Error(REGISTERED_DEPTH_DOMAIN_MEMBERSHIP);
        out[index] = value;
      } else {
        if (!Number.isNaN(value)) throw new Error(REGISTERED_DEPTH_DOMAIN_MEMBERSHIP);
        out[index] = far;
      }
    }
  }
  return out;
}
