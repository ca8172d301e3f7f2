// Static lamps: lamp irradiance and emission over the depth domain, with the domain's own
// rectangle and mask.
import type { DepthDomain } from "./depth-domain.ts";
import { MAX_DOMAIN_PIXELS } from "./depth-domain.ts";
import {
  frozenCopy,
  hasExactKeys,
  isDigest,
  isIdPath,
  isRect,
  isSize,
  sameNumbers,
  type Rect,
  type Size,
} from "../readers/reader-fields.ts";

/**
 * As whole error messages, these tell a malformed descriptor from one bound to another domain, and
 * wrong pixel data from data with no light.
 */
export const REGISTERED_BOUNDED_LIGHTING_SCHEMA = "REGISTERED_BOUNDED_LIGHTING_SCHEMA";
export const REGISTERED_BOUNDED_LIGHTING_BINDING = "REGISTERED_BOUNDED_LIGHTING_BINDING";
export const REGISTERED_BOUNDED_LIGHTING_LENGTH = "REGISTERED_BOUNDED_LIGHTING_LENGTH";
export const REGISTERED_BOUNDED_LIGHTING_MEMBERSHIP = "REGISTERED_BOUNDED_LIGHTING_MEMBERSHIP";
export const REGISTERED_BOUNDED_LIGHTING_EMPTY = "REGISTERED_BOUNDED_LIGHTING_EMPTY";

export const STATIC_LAMPS_POLICY = "bounded-static-lamps-v1";
export const STATIC_LAMPS_ENCODING = "u8-half-irradiance-emission-zero-known-rgba";

/**
 * Upper limit for a side in the form check; the pixel total is limited separately once the domain
 * is known.
 */
const MAX_SIDE = 8192;

export type StaticLamps = {
  readonly policy: typeof STATIC_LAMPS_POLICY;
  readonly sourceSha256: string;
  readonly depthSha256: string;
  readonly depthDomainSha256: string;
  readonly sha256: string;
  readonly file: string;
  readonly size: Size;
  readonly sourceRect: Rect;
  readonly encoding: typeof STATIC_LAMPS_ENCODING;
};

const KEYS = [
  "policy",
  "sourceSha256",
  "depthSha256",
  "depthDomainSha256",
  "sha256",
  "file",
  "size",
  "sourceRect",
  "encoding",
];

/**
 * Form is checked before binding, so a descriptor that is wrong in both ways reports the schema
 * code.
 */
export function parseStaticLamps(
  descriptor: unknown,
  depthDomain: DepthDomain | null | undefined,
): StaticLamps {
  // The key check comes first: the terms after it read fields and run only if it passes.
  if (
    !hasExactKeys(descriptor, KEYS) ||
    descriptor.policy !== STATIC_LAMPS_POLICY ||
    !isDigest(descriptor.sourceSha256) ||
    !isDigest(descriptor.depthSha256) ||
    !isDigest(descriptor.depthDomainSha256) ||
    !isDigest(descriptor.sha256) ||
    !isIdPath(descriptor.file, ".rgba") ||
    !isSize(descriptor.size, 1, MAX_SIDE) ||
    !isRect(descriptor.sourceRect, MAX_SIDE) ||
    descriptor.encoding !== STATIC_LAMPS_ENCODING
  )
    throw new Error(REGISTERED_BOUNDED_LIGHTING_SCHEMA);
  const lamps = descriptor as StaticLamps;
  // Size and rectangle must equal the domain's number for number, since the lamp pixels are later
  // matched to the domain mask by plain index, with no offset or scaling.
  if (
    !depthDomain ||
    lamps.sourceSha256 !== depthDomain.sourceSha256 ||
    lamps.depthSha256 !== depthDomain.depthSha256 ||
    lamps.depthDomainSha256 !== depthDomain.sha256 ||
    !sameNumbers(lamps.size, depthDomain.size) ||
    !sameNumbers(lamps.sourceRect, depthDomain.sourceRect) ||
    lamps.size[0] * lamps.size[1] > MAX_DOMAIN_PIXELS
  )
    throw new Error(REGISTERED_BOUNDED_LIGHTING_BINDING);
  return frozenCopy(lamps);
}

/**
 * Format: 4 bytes per pixel of the rectangle, rows top-down: R lamp irradiance / 2, G emission
 * weight, B 0, A 255 where the domain mask is 1 and 0 where it is 0 (with R and G 0 there).
 */
export function checkStaticLampPixels(
  rgba: Uint8Array,
  mask: Uint8Array,
  descriptor: StaticLamps,
): void {
  const count = descriptor.size[0] * descriptor.size[1];
  // Four bytes per pixel against one mask byte: a 3 × 2 rectangle needs 24 and 6. The non-null
  // reads below rely on this check.
  if (rgba.byteLength !== count * 4 || mask.byteLength !== count)
    throw new Error(REGISTERED_BOUNDED_LIGHTING_LENGTH);
  let lit = false;
  for (let index = 0; index < count; index += 1) {
    const member = mask[index]!;
    const r = rgba[index * 4]!;
    const g = rgba[index * 4 + 1]!;
    // Mask 1 demands alpha 255 and mask 0 demands alpha 0. Any mask byte above 1 is refused
    // outright. Outside the mask, red and green must be 0 too, so hidden light can't slip in
    // behind a zero alpha.
    if (
      member > 1 ||
      rgba[index * 4 + 2] !== 0 ||
      rgba[index * 4 + 3] !== member * 255 ||
      (member === 0 && (r !== 0 || g !== 0))
    )
      throw new Error(REGISTERED_BOUNDED_LIGHTING_MEMBERSHIP);
    // Pixels outside the mask have been refused by now if they carry light, so only known pixels
    // can set this.
    if (r > 0 || g > 0) lit = true;
  }
  // Decided after the full scan, so a membership fault anywhere is reported in preference to
  // emptiness.
  if (!lit) throw new Error(REGISTERED_BOUNDED_LIGHTING_EMPTY);
}
