// Value forms of the approved art manifest and its records, as booleans so that the checks can
// run as one chain of rules.
import { ownField } from "../readers/reader-fields.ts";

/** A path below the asset root: no leading slash, no "." or ".." segment, no query. */
const ART_PATH = /^[A-Za-z0-9_][A-Za-z0-9._-]*(?:\/[A-Za-z0-9_][A-Za-z0-9._-]*)*$/;

export type Pair = readonly [number, number];
export type Triple = readonly [number, number, number];

export type Fields = Record<string, unknown>;

export const isText = (value: unknown): value is string =>
  typeof value === "string" && value !== "";
export const isFiniteNumber = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);
export const isArtPath = (value: unknown): value is string =>
  typeof value === "string" && ART_PATH.test(value);
export const isPositiveInteger = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;
export const field = (record: Fields, key: string) => ownField(record, key);
export const absent = (record: Fields, key: string) => field(record, key) === undefined;

export function isFiniteTuple(value: unknown, length: number): boolean {
  return Array.isArray(value) && value.length === length && value.every(isFiniteNumber);
}

export function isListOf(value: unknown, item: (entry: unknown) => boolean): value is unknown[] {
  return Array.isArray(value) && value.every(item);
}
