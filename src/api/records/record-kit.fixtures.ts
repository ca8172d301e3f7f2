// Helpers for record tests: one valid fixture, changed one field at a time.
import type { z } from "zod";
import { recordIssues } from "./record-kit.ts";

export type Fields = Record<string, unknown>;

export function passes(schema: z.ZodType, value: unknown): boolean {
  return recordIssues(schema, value).length === 0;
}

/** The fixture with `changes` applied; a change to `undefined` removes the key. */
export function changed(base: Fields, changes: Fields): Fields {
  const out: Fields = { ...base, ...changes };
  for (const [key, value] of Object.entries(changes)) if (value === undefined) delete out[key];
  return out;
}

/** A deep copy of the fixture with the value at `path` replaced; `undefined` removes the key. */
export function changedAt<T>(base: T, path: ReadonlyArray<string | number>, value: unknown): T {
  const copy = structuredClone(base);
  let holder = copy as unknown as Record<string | number, unknown>;
  for (const key of path.slice(0, -1)) holder = holder[key] as Record<string | number, unknown>;
  const last = path[path.length - 1];
  if (last === undefined) return value as T;
  if (value === undefined) delete holder[last];
  else holder[last] = value;
  return copy;
}
