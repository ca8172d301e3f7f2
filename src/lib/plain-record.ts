// Guards for values that arrive as decoded JSON or MessagePack.

/** Any non-null object that is not an array. */
export function isObjectRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === "object" && !Array.isArray(value);
}

/**
 * A key-value record of the kind MessagePack maps and JSON objects decode to. The prototype is
 * tested, not `typeof`: arrays, byte arrays, dates and class instances are not plain records.
 */
export function isPlainRecord(value: unknown): value is Record<string, unknown> {
  if (typeof value !== "object" || value === null) return false;
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}
