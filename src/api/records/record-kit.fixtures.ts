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
