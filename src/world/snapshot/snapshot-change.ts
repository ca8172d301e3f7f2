// The value checks of the snapshot stream: a checked copy of a full value, and a change applied
// to the previous value. One depth count and one node budget bound a whole call; the root is
// level 1 and every value visited takes one from the budget.

import { isPlainRecord } from "@/lib/plain-record.ts";
import {
  SNAPSHOT_ARRAY_GAP,
  SNAPSHOT_ARRAY_PATCH_LIMIT,
  SNAPSHOT_CHANGE_INVALID,
  SNAPSHOT_COMPLEXITY_LIMIT,
  SNAPSHOT_DEPTH_LIMIT,
  SNAPSHOT_NODE_BUDGET,
  SNAPSHOT_UNSAFE_KEY,
  SNAPSHOT_VALUE_INVALID,
  snapshotError,
} from "./snapshot-contract.ts";

/** What is left of the node budget during one call. */
interface Walk {
  remaining: number;
}

const REPLACE = 0;
const PATCH_RECORD = 1;
const PATCH_ARRAY = 2;

/**
 * Keys refused anywhere in a value, a removal list or a patch. msgpackr hands a wire key
 * "__proto__" over as "__proto_", so that spelling is refused too: otherwise the key would
 * slip through renamed.
 */
export function isUnsafeSnapshotKey(key: string): boolean {
  return key === "__proto__" || key === "prototype" || key === "constructor" || key === "__proto_";
}

/** A checked copy of `value`: nil, text, boolean, finite numbers, arrays and plain records only. */
export function sanitizeSnapshotValue(value: unknown): unknown {
  return sanitize(value, 0, { remaining: SNAPSHOT_NODE_BUDGET });
}

/**
 * The value `change` makes of `base`. `base` is never modified: the parts a change does not touch
 * are shared with the result, the records and arrays on its paths are copied.
 */
export function applySnapshotChange(base: unknown, change: unknown): unknown {
  return apply(base, change, 0, { remaining: SNAPSHOT_NODE_BUDGET }, sanitize);
}

/**
 * The same checks on a value that belongs to nobody else (a decoder's fresh output): the checked
 * value is the input itself, which spares copying a whole world on every full packet.
 */
export function checkOwnedSnapshotValue(value: unknown): unknown {
  inspect(value, 0, { remaining: SNAPSHOT_NODE_BUDGET });
  return value;
}

/** `applySnapshotChange` for a change that belongs to nobody else; replacements are not copied. */
export function applyOwnedSnapshotChange(base: unknown, change: unknown): unknown {
  return apply(base, change, 0, { remaining: SNAPSHOT_NODE_BUDGET }, inspected);
}

/** How a replacement value is checked: copied, or checked where it lies. */
type CheckValue = (value: unknown, parentDepth: number, walk: Walk) => unknown;

/** The shared first step of both checks: one level deeper, one value fewer in the budget. */
function enter(parentDepth: number, walk: Walk): number {
  const depth = parentDepth + 1;
  walk.remaining -= 1;
  if (depth > SNAPSHOT_DEPTH_LIMIT || walk.remaining < 0) {
    throw snapshotError(SNAPSHOT_COMPLEXITY_LIMIT);
  }
  return depth;
}

/** True for nil, text, boolean and finite numbers; refuses other numbers. */
function isCheckedScalar(value: unknown): boolean {
  if (value === null || value === undefined) return true;
  const type = typeof value;
  if (type === "string" || type === "boolean") return true;
  if (type === "number") {
    if (Number.isFinite(value)) return true;
    throw snapshotError(SNAPSHOT_VALUE_INVALID);
  }
  return false;
}

function sanitize(value: unknown, parentDepth: number, walk: Walk): unknown {
  const depth = enter(parentDepth, walk);
  if (isCheckedScalar(value)) return value;
  if (Array.isArray(value)) {
    const source: readonly unknown[] = value;
    const copy = new Array<unknown>(source.length);
    for (let index = 0; index < source.length; index += 1) {
      copy[index] = sanitize(source[index], depth, walk);
    }
    return copy;
  }
  if (isPlainRecord(value)) {
    const copy: Record<string, unknown> = {};
    const keys = Object.keys(value);
    for (let index = 0; index < keys.length; index += 1) {
      const key = keys[index] as string;
      if (isUnsafeSnapshotKey(key)) throw snapshotError(SNAPSHOT_UNSAFE_KEY);
      copy[key] = sanitize(value[key], depth, walk);
    }
    return copy;
  }
  throw snapshotError(SNAPSHOT_VALUE_INVALID);
}

function inspect(value: unknown, parentDepth: number, walk: Walk): void {
  const depth = enter(parentDepth, walk);
  if (isCheckedScalar(value)) return;
  if (Array.isArray(value)) {
    const source: readonly unknown[] = value;
    for (let index = 0; index < source.length; index += 1) inspect(source[index], depth, walk);
    return;
  }
  if (isPlainRecord(value)) {
    const keys = Object.keys(value);
    for (let index = 0; index < keys.length; index += 1) {
      const key = keys[index] as string;
      if (isUnsafeSnapshotKey(key)) throw snapshotError(SNAPSHOT_UNSAFE_KEY);
      inspect(value[key], depth, walk);
    }
    return;
  }
  throw snapshotError(SNAPSHOT_VALUE_INVALID);
}

function inspected(value: unknown, parentDepth: number, walk: Walk): unknown {
  inspect(value, parentDepth, walk);
  return value;
}

function apply(
  base: unknown,
  change: unknown,
  parentDepth: number,
  walk: Walk,
  check: CheckValue,
): unknown {
  const depth = parentDepth + 1;
  walk.remaining -= 1;
  if (depth > SNAPSHOT_DEPTH_LIMIT || walk.remaining < 0 || !Array.isArray(change)) {
    throw snapshotError(SNAPSHOT_CHANGE_INVALID);
  }
  const operation: readonly unknown[] = change;
  const kind = operation[0];
  if (kind === REPLACE && operation.length === 2) {
    // The replacement continues this call's depth and budget.
    return check(operation[1], depth, walk);
  }
  if (kind === PATCH_RECORD && operation.length === 3) {
    return patchRecord(base, operation[1], operation[2], depth, walk, check);
  }
  if (kind === PATCH_ARRAY && operation.length === 3) {
    return patchArray(base, operation[1], operation[2], depth, walk, check);
  }
  throw snapshotError(SNAPSHOT_CHANGE_INVALID);
}

function patchRecord(
  base: unknown,
  removedKeys: unknown,
  setFields: unknown,
  depth: number,
  walk: Walk,
  check: CheckValue,
): Record<string, unknown> {
  if (!isPlainRecord(base) || !Array.isArray(removedKeys) || !isPlainRecord(setFields)) {
    throw snapshotError(SNAPSHOT_CHANGE_INVALID);
  }
  const removed = new Set<string>();
  for (const key of removedKeys as readonly unknown[]) {
    if (typeof key !== "string") throw snapshotError(SNAPSHOT_CHANGE_INVALID);
    if (isUnsafeSnapshotKey(key)) throw snapshotError(SNAPSHOT_UNSAFE_KEY);
    if (removed.has(key) || !Object.hasOwn(base, key)) {
      throw snapshotError(SNAPSHOT_CHANGE_INVALID);
    }
    removed.add(key);
  }
  // Copy without the removed keys rather than deleting them: deletion slows every later read.
  let result: Record<string, unknown>;
  if (removed.size === 0) {
    result = { ...base };
  } else {
    result = {};
    for (const key of Object.keys(base)) {
      if (!removed.has(key)) result[key] = base[key];
    }
  }
  for (const key of Object.keys(setFields)) {
    if (isUnsafeSnapshotKey(key)) throw snapshotError(SNAPSHOT_UNSAFE_KEY);
    if (removed.has(key)) throw snapshotError(SNAPSHOT_CHANGE_INVALID);
    // Own fields only: an inherited name is a field the base lacks.
    const previous = Object.hasOwn(base, key) ? base[key] : undefined;
    result[key] = apply(previous, setFields[key], depth, walk, check);
  }
  return result;
}

function patchArray(
  base: unknown,
  newLength: unknown,
  entries: unknown,
  depth: number,
  walk: Walk,
  check: CheckValue,
): unknown[] {
  if (
    !Array.isArray(base) ||
    typeof newLength !== "number" ||
    !Number.isSafeInteger(newLength) ||
    newLength < 0 ||
    newLength > SNAPSHOT_ARRAY_PATCH_LIMIT ||
    !Array.isArray(entries)
  ) {
    throw snapshotError(SNAPSHOT_CHANGE_INVALID);
  }
  const source: readonly unknown[] = base;
  const oldLength = source.length;
  const result = source.slice(0, newLength);
  if (newLength > oldLength) result.length = newLength;
  const touched = new Set<number>();
  for (const entry of entries as readonly unknown[]) {
    if (!Array.isArray(entry) || entry.length !== 2) throw snapshotError(SNAPSHOT_CHANGE_INVALID);
    const pair: readonly unknown[] = entry;
    const index = pair[0];
    if (
      typeof index !== "number" ||
      !Number.isSafeInteger(index) ||
      index < 0 ||
      index >= newLength ||
      touched.has(index)
    ) {
      throw snapshotError(SNAPSHOT_CHANGE_INVALID);
    }
    touched.add(index);
    const previous = index < oldLength ? source[index] : undefined;
    result[index] = apply(previous, pair[1], depth, walk, check);
  }
  for (let index = oldLength; index < newLength; index += 1) {
    if (!touched.has(index)) throw snapshotError(SNAPSHOT_ARRAY_GAP);
  }
  return result;
}
