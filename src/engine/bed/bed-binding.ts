// The identity of one bed source: the room, the resident, the bed and the digests of the art,
// navigation, contacts and appearance it was rendered against.
import { hasExactKeys, isDigest } from "../readers/reader-fields.ts";

/** Written in this order; checked as a set. */
export const BED_BINDING_KEYS = [
  "spaceId",
  "roomInstanceId",
  "agentId",
  "bedId",
  "sourceSha256",
  "registrationSha256",
  "navigationBindingSha256",
  "contactSha256",
  "appearanceSha256",
] as const;

export const BED_SPACE_IDS: readonly string[] = ["dormitory-room", "marrin-home"];

export type BedBinding = { readonly [K in (typeof BED_BINDING_KEYS)[number]]: string };

/** Exact keys, a known space, every field a string of 1 to 256 characters, the last five digests. */
export function isBedBinding(value: unknown): value is BedBinding {
  if (!hasExactKeys(value, BED_BINDING_KEYS)) return false;
  for (const key of BED_BINDING_KEYS) {
    const field = value[key];
    if (typeof field !== "string" || field.length === 0 || field.length > 256) return false;
  }
  if (!BED_SPACE_IDS.includes(value.spaceId as string)) return false;
  return BED_BINDING_KEYS.slice(4).every((key) => isDigest(value[key]));
}

/** A copy of a valid binding, in the written key order; otherwise throws `code`. */
export function validateBedBinding(value: unknown, code: string): BedBinding {
  if (!isBedBinding(value)) throw new Error(code);
  return copyBinding(value);
}

export function copyBinding(binding: BedBinding): BedBinding {
  const copy: Record<string, string> = {};
  for (const key of BED_BINDING_KEYS) copy[key] = binding[key];
  return Object.freeze(copy) as BedBinding;
}

export function sameBinding(a: BedBinding, b: BedBinding): boolean {
  return BED_BINDING_KEYS.every((key) => a[key] === b[key]);
}
