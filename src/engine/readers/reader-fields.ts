// Value forms shared by the scene asset readers. Each returns a boolean so the readers
// can run their rules in order and throw the code of the first one that fails.
import { deepFreeze } from "@/lib/deep-freeze.ts";

const DIGEST = /^[0-9a-f]{64}$/;

export type Rect = readonly [number, number, number, number]; // x, y, width, height
export type Size = readonly [number, number]; // width, height

/** A plain record whose own keys are all listed and hold every required key. */
export function hasExactKeys(
  value: unknown,
  required: readonly string[],
  optional: readonly string[] = [],
): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null || Array.isArray(value)) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  if (prototype !== Object.prototype && prototype !== null) return false;
  for (const key of Object.keys(value)) {
    if (!required.includes(key) && !optional.includes(key)) return false;
  }
  return required.every((key) => Object.hasOwn(value, key));
}

export function isDigest(value: unknown): value is string {
  return typeof value === "string" && DIGEST.test(value);
}

/** Lower-case segments of [a-z0-9-] joined by slashes, then the extension (".png"). */
export function isIdPath(value: unknown, extension: string): value is string {
  if (typeof value !== "string" || !value.endsWith(extension)) return false;
  const stem = value.slice(0, value.length - extension.length);
  return stem.split("/").every((segment) => /^[a-z0-9-]+$/.test(segment));
}

/** One file name of [a-z0-9-] with the extension, no directories. */
export function isFileName(value: unknown, extension: string): value is string {
  if (typeof value !== "string" || !value.endsWith(extension)) return false;
  return /^[a-z0-9-]+$/.test(value.slice(0, value.length - extension.length));
}

export function isIntegerIn(value: unknown, min: number, max: number): value is number {
  return Number.isSafeInteger(value) && (value as number) >= min && (value as number) <= max;
}

export function isFiniteIn(value: unknown, min: number, max: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= min && value <= max;
}

export function isFinitePair(value: unknown): value is [number, number] {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1])
  );
}

export function isSize(value: unknown, min: number, max: number): value is Size {
  return (
    Array.isArray(value) &&
    value.length === 2 &&
    isIntegerIn(value[0], min, max) &&
    isIntegerIn(value[1], min, max)
  );
}

/** [x ≥ 0, y ≥ 0, width, height] integers, width and height from 1 to the limit. */
export function isRect(value: unknown, maxSide = Number.MAX_SAFE_INTEGER): value is Rect {
  return (
    Array.isArray(value) &&
    value.length === 4 &&
    isIntegerIn(value[0], 0, Number.MAX_SAFE_INTEGER) &&
    isIntegerIn(value[1], 0, Number.MAX_SAFE_INTEGER) &&
    isIntegerIn(value[2], 1, maxSide) &&
    isIntegerIn(value[3], 1, maxSide)
  );
}

export function isFiniteTriple(value: unknown, min: number, max: number): boolean {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    value.every((entry) => isFiniteIn(entry, min, max))
  );
}

export function rectInside(rect: Rect, width: number, height: number): boolean {
  return rect[0] + rect[2] <= width && rect[1] + rect[3] <= height;
}

export function sameNumbers(a: readonly number[], b: readonly number[]): boolean {
  return a.length === b.length && a.every((value, index) => value === b[index]);
}

/** A record's own value of a key, or undefined; never an inherited one. */
export function ownField(value: unknown, key: string): unknown {
  return typeof value === "object" && value !== null && Object.hasOwn(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

/** A validated descriptor, copied so that later changes to the input do not reach it. */
export function frozenCopy<T>(value: T): T {
  return deepFreeze(structuredClone(value));
}
