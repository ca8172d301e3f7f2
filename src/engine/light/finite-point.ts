import type { Vec3 } from "../projection/source-projection.ts";

/** Three finite numbers; the light samplers' point check, run per resident per frame. */
export function isFinitePoint(value: unknown): value is Vec3 {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    Number.isFinite(value[0]) &&
    Number.isFinite(value[1]) &&
    Number.isFinite(value[2])
  );
}
