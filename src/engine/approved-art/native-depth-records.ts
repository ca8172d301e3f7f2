// The records of classic art that stores its camera depth and, for the plaza, its night water,
// lamps and door: their forms as the approved art manifest declares them.
import { isPlainRecord } from "@/lib/plain-record.ts";
import { isDigest, isFinitePair } from "../readers/reader-fields.ts";
import {
  field,
  isArtPath,
  isFiniteNumber,
  isFiniteTuple,
  type Fields,
  type Pair,
  type Triple,
} from "./approved-art-fields.ts";

/**
 * These strings serve as run-time values for the checks and, through `typeof`, as literal types in
 * the records, so the two cannot drift apart.
 */
const DEPTH_SCHEMA = "native-camera-depth-u16-v1";
const DEPTH_ENCODING = "uint16-little-endian-normalized";
const DYNAMICS_SCHEMA = "native-plaza-dynamics-current-v1";

/**
 * `isNativeDepth` checks this form. The size must equal the canvas, and the far distance must be
 * greater than the near one.
 */
export type NativeDepthRecord = {
  readonly schema: typeof DEPTH_SCHEMA;
  readonly encoding: typeof DEPTH_ENCODING;
  readonly file: string;
  readonly sha256: string;
  readonly size: Pair;
  readonly nearMeters: number;
  readonly farMeters: number;
  readonly camera: { readonly location: Triple; readonly forward: Triple };
  readonly worldRegistration: { readonly file: "world-registration.json"; readonly sha256: string };
};

/**
 * `isNativeDynamics` checks this form. The beauty digest ties the masks and measures to one
 * particular master picture.
 */
export type NativeDynamicsRecord = {
  readonly schema: typeof DYNAMICS_SCHEMA;
  readonly sourceBeautySha256: string;
  readonly registration: { readonly file: "dynamic-registration.json"; readonly sha256: string };
  readonly canvas: { readonly width: number; readonly height: number };
  readonly water: {
    readonly mask: string;
    readonly maskSha256: string;
    readonly maximumDisplacementSourcePixels: number;
  };
  readonly lamps: {
    readonly coreMask: string;
    readonly coreMaskSha256: string;
    readonly glowMask: string;
    readonly glowMaskSha256: string;
    readonly maximumCoreGain: number;
    readonly maximumGlowGain: number;
    readonly pulseHz: number;
  };
  readonly door: {
    /**
     * Exactly four points, although the type alone would allow any number.
     */
    readonly cornersSourcePixels: readonly Pair[];
    readonly mask: string;
    readonly maskSha256: string;
    readonly splitXSourcePixel: number;
    readonly openingDepthDeltaMeters: number;
    readonly automaticCycleSeconds: number;
    readonly transitionSeconds: number;
  };
};

/**
 * The name must match exactly, so a valid digest listed for another file does not pass.
 */
export function isNamedDigest(value: unknown, file: string): boolean {
  return isPlainRecord(value) && field(value, "file") === file && isDigest(field(value, "sha256"));
}

/**
 * Answers false for any malformed value instead of throwing. The result is a plain boolean, so
 * callers have to narrow the type themselves.
 */
export function isNativeDepth(value: unknown, width: number, height: number): boolean {
  if (!isPlainRecord(value)) return false;
  // Compared strictly with the canvas: for a canvas of 4 by 2 only [4, 2] passes, while [2, 4] or
  // strings fail.
  const size = field(value, "size");
  const near = field(value, "nearMeters");
  const far = field(value, "farMeters");
  const camera = field(value, "camera");
  return (
    field(value, "schema") === DEPTH_SCHEMA &&
    field(value, "encoding") === DEPTH_ENCODING &&
    isArtPath(field(value, "file")) &&
    isDigest(field(value, "sha256")) &&
    Array.isArray(size) &&
    size.length === 2 &&
    size[0] === width &&
    size[1] === height &&
    isFiniteNumber(near) &&
    isFiniteNumber(far) &&
    far > near &&
    isPlainRecord(camera) &&
    isFiniteTuple(field(camera, "location"), 3) &&
    isFiniteTuple(field(camera, "forward"), 3) &&
    isNamedDigest(field(value, "worldRegistration"), "world-registration.json")
  );
}

/**
 * `file` and `digest` are the names of the fields to read, not their values. A mask counts only
 * with both a usable path and a digest.
 */
function isMask(record: Fields, file: string, digest: string): boolean {
  return isArtPath(field(record, file)) && isDigest(field(record, digest));
}

/**
 * Tests finiteness alone, so zero and negative numbers pass. Fields that need a positive value get
 * a further check from the caller.
 */
function allFinite(record: Fields, keys: readonly string[]): boolean {
  return keys.every((key) => isFiniteNumber(field(record, key)));
}

/**
 * Checks header, water, lamps and door in turn and stops at the first failure. Each part is shown
 * to be a record before its fields are read.
 */
export function isNativeDynamics(
  value: unknown,
  masterSha256: unknown,
  width: number,
  height: number,
): boolean {
  if (!isPlainRecord(value)) return false;
  const canvas = field(value, "canvas");
  const water = field(value, "water");
  const lamps = field(value, "lamps");
  const door = field(value, "door");
  // The record must belong to this picture: same master digest, same canvas size. Masks drawn for
  // another render would not line up with it.
  if (
    field(value, "schema") !== DYNAMICS_SCHEMA ||
    field(value, "sourceBeautySha256") !== masterSha256 ||
    !isNamedDigest(field(value, "registration"), "dynamic-registration.json") ||
    !isPlainRecord(canvas) ||
    field(canvas, "width") !== width ||
    field(canvas, "height") !== height
  ) {
    return false;
  }
  if (
    !isPlainRecord(water) ||
    !isMask(water, "mask", "maskSha256") ||
    !allFinite(water, ["maximumDisplacementSourcePixels"])
  ) {
    return false;
  }
  if (
    !isPlainRecord(lamps) ||
    !isMask(lamps, "coreMask", "coreMaskSha256") ||
    !isMask(lamps, "glowMask", "glowMaskSha256") ||
    !allFinite(lamps, ["maximumCoreGain", "maximumGlowGain", "pulseHz"])
  ) {
    return false;
  }
  if (!isPlainRecord(door)) return false;
  // Read as unknown and checked below. The order of that chain matters: `allFinite` has proved
  // both durations to be numbers before the casts compare them with 0.
  const corners = field(door, "cornersSourcePixels");
  // The door's cycle is taken modulo its length and its transition divides, so both must be > 0.
  return (
    Array.isArray(corners) &&
    corners.length === 4 &&
    corners.every(isFinitePair) &&
    isMask(door, "mask", "maskSha256") &&
    allFinite(door, [
      "splitXSourcePixel",
      "openingDepthDeltaMeters",
      "automaticCycleSeconds",
      "transitionSeconds",
    ]) &&
    (field(door, "automaticCycleSeconds") as number) > 0 &&
    (field(door, "transitionSeconds") as number) > 0
  );
}
