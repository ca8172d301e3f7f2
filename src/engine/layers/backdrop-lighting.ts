// Backdrop lighting: irradiance and emission over the whole source, for the backdrop region, with
// the beauty picture it was lit from.
import type { DepthDomain } from "./depth-domain.ts";
import {
  frozenCopy,
  hasExactKeys,
  isDigest,
  isFileName,
  isFiniteTriple,
  isRect,
  isSize,
  type Rect,
  type Size,
} from "../readers/reader-fields.ts";

export const REGISTERED_BACKDROP_LIGHTING_SCHEMA = "REGISTERED_BACKDROP_LIGHTING_SCHEMA";
export const REGISTERED_BACKDROP_LIGHTING_BINDING = "REGISTERED_BACKDROP_LIGHTING_BINDING";
export const REGISTERED_BACKDROP_LIGHTING_REGION = "REGISTERED_BACKDROP_LIGHTING_REGION";
export const REGISTERED_BACKDROP_LIGHTING_LENGTH = "REGISTERED_BACKDROP_LIGHTING_LENGTH";
export const REGISTERED_BACKDROP_LIGHTING_ENCODING = "REGISTERED_BACKDROP_LIGHTING_ENCODING";
export const REGISTERED_BACKDROP_LIGHTING_DOMAIN = "REGISTERED_BACKDROP_LIGHTING_DOMAIN";

export const SAME_SOURCE_BACKDROP_POLICY = "same-source-backdrop-lighting-v1";
export const EXTERIOR_BACKDROP_POLICY = "registered-exterior-lighting-v2";
export const BACKDROP_LIGHTING_ENCODING = "u8-half-irradiance-emission-zero-backdrop-rgba";

const MAX_SIDE = 4096;
const MAX_SOURCE_PIXELS = 8294400;
const MAX_REGION_PIXELS = 2097152;
const MAX_TINT = 4;

type BackdropCommon = {
  readonly sourceSha256: string;
  readonly parentSourceSha256: string;
  readonly parentPackageSha256: string;
  readonly sha256: string;
  readonly file: string;
  readonly size: Size;
  readonly encoding: typeof BACKDROP_LIGHTING_ENCODING;
  readonly ambientTint: readonly [number, number, number];
  readonly lightTint: readonly [number, number, number];
  readonly emissiveTint: readonly [number, number, number];
  readonly nightDelight: boolean;
};

export type BackdropBeauty = {
  readonly file: string;
  readonly sha256: string;
  readonly size: Size;
};

export type BackdropLighting =
  | (BackdropCommon & {
      readonly policy: typeof SAME_SOURCE_BACKDROP_POLICY;
      readonly beauty: BackdropBeauty;
    })
  | (BackdropCommon & {
      readonly policy: typeof EXTERIOR_BACKDROP_POLICY;
      readonly regionSourceSha256: string;
      readonly regionDepthSha256: string;
      readonly beauty: BackdropBeauty & { readonly sourceRect: Rect };
    });

const COMMON_KEYS = [
  "policy",
  "sourceSha256",
  "parentSourceSha256",
  "parentPackageSha256",
  "sha256",
  "file",
  "size",
  "encoding",
  "ambientTint",
  "lightTint",
  "emissiveTint",
  "nightDelight",
  "beauty",
];
const EXTERIOR_KEYS = [...COMMON_KEYS, "regionSourceSha256", "regionDepthSha256"];
const BEAUTY_KEYS = ["file", "sha256", "size"];
const EXTERIOR_BEAUTY_KEYS = [...BEAUTY_KEYS, "sourceRect"];

function formIsValid(descriptor: unknown): descriptor is BackdropLighting {
  if (typeof descriptor !== "object" || descriptor === null) return false;
  const policy = (descriptor as { policy?: unknown }).policy;
  const exterior = policy === EXTERIOR_BACKDROP_POLICY;
  if (!exterior && policy !== SAME_SOURCE_BACKDROP_POLICY) return false;
  if (!hasExactKeys(descriptor, exterior ? EXTERIOR_KEYS : COMMON_KEYS)) return false;
  const beauty = descriptor.beauty;
  if (
    !isDigest(descriptor.sourceSha256) ||
    !isDigest(descriptor.parentSourceSha256) ||
    !isDigest(descriptor.parentPackageSha256) ||
    !isDigest(descriptor.sha256) ||
    !isFileName(descriptor.file, ".rgba") ||
    !isSize(descriptor.size, 1, MAX_SIDE) ||
    descriptor.encoding !== BACKDROP_LIGHTING_ENCODING ||
    !isFiniteTriple(descriptor.ambientTint, 0, MAX_TINT) ||
    !isFiniteTriple(descriptor.lightTint, 0, MAX_TINT) ||
    !isFiniteTriple(descriptor.emissiveTint, 0, MAX_TINT) ||
    typeof descriptor.nightDelight !== "boolean" ||
    !hasExactKeys(beauty, exterior ? EXTERIOR_BEAUTY_KEYS : BEAUTY_KEYS) ||
    !isFileName(beauty.file, ".png") ||
    !isDigest(beauty.sha256) ||
    !isSize(beauty.size, 1, MAX_SIDE)
  )
    return false;
  if (!exterior) return true;
  return (
    isDigest(descriptor.regionSourceSha256) &&
    isDigest(descriptor.regionDepthSha256) &&
    isRect(beauty.sourceRect)
  );
}

export function parseBackdropLighting(
  descriptor: unknown,
  depthDomain: DepthDomain | null | undefined,
  sourceSize: Size,
): BackdropLighting {
  if (!formIsValid(descriptor)) throw new Error(REGISTERED_BACKDROP_LIGHTING_SCHEMA);
  const [width, height] = sourceSize;
  if (
    !depthDomain ||
    descriptor.sourceSha256 !== depthDomain.sourceSha256 ||
    descriptor.size[0] !== width ||
    descriptor.size[1] !== height ||
    width * height > MAX_SOURCE_PIXELS
  )
    throw new Error(REGISTERED_BACKDROP_LIGHTING_BINDING);
  if (descriptor.policy === SAME_SOURCE_BACKDROP_POLICY) {
    const beauty = descriptor.beauty;
    if (
      beauty.sha256 !== descriptor.parentSourceSha256 ||
      beauty.size[0] !== width ||
      beauty.size[1] !== height
    )
      throw new Error(REGISTERED_BACKDROP_LIGHTING_BINDING);
  } else {
    const [x, y, w, h] = descriptor.beauty.sourceRect;
    if (
      descriptor.regionDepthSha256 !== depthDomain.depthSha256 ||
      x + w > width ||
      y + h > height ||
      w !== descriptor.beauty.size[0] ||
      h !== descriptor.beauty.size[1] ||
      w * h > MAX_REGION_PIXELS
    )
      throw new Error(REGISTERED_BACKDROP_LIGHTING_REGION);
  }
  return frozenCopy(descriptor);
}

/**
 * Format: 4 bytes per source pixel, rows top-down: R irradiance / 2, G emission weight, B 0,
 * A 255 inside the backdrop region and 0 outside. The region is neither empty nor everything.
 */
export function checkBackdropLightingPixels(rgba: Uint8Array, descriptor: BackdropLighting): void {
  const count = descriptor.size[0] * descriptor.size[1];
  if (rgba.byteLength !== count * 4) throw new Error(REGISTERED_BACKDROP_LIGHTING_LENGTH);
  let inside = 0;
  for (let index = 0; index < count; index += 1) {
    const alpha = rgba[index * 4 + 3];
    if (rgba[index * 4 + 2] !== 0 || (alpha !== 0 && alpha !== 255))
      throw new Error(REGISTERED_BACKDROP_LIGHTING_ENCODING);
    if (alpha === 255) inside += 1;
  }
  if (inside === 0 || inside === count) throw new Error(REGISTERED_BACKDROP_LIGHTING_DOMAIN);
}
