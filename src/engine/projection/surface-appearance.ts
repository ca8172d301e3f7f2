// The surface appearance record: receiving plane heights, reflection strengths and night tints.
import { Vector2, Vector3 } from "three";

export const INVALID_SURFACE_APPEARANCE = "INVALID_SURFACE_APPEARANCE";

export type SurfaceAppearance = {
  readonly planeHeights: readonly [number, number, number]; // metres of planes 1, 2, 3
  readonly reflectionStrength: readonly [number, number]; // planes 1, 2
  readonly reflectionBlurPixels: readonly [number, number]; // sprite pixels, planes 1, 2
  readonly ambientTint: readonly [number, number, number];
  readonly lightTint: readonly [number, number, number];
  readonly emissiveTint: readonly [number, number, number];
  readonly actorAmbientTint: readonly [number, number, number];
  readonly actorLightTint: readonly [number, number, number];
};

/**
 * One row of the check: the exact number of entries a field must have and the inclusive range that
 * each entry must lie in.
 */
type FieldRule = {
  readonly key: keyof SurfaceAppearance;
  length: number;
  min: number;
  max: number;
};

/**
 * Every field of SurfaceAppearance has a row here and the check reads nothing else, so a field
 * added to the type without a row would pass unchecked.
 */
const FIELD_RULES: readonly FieldRule[] = [
  { key: "planeHeights", length: 3, min: -50, max: 50 },
  { key: "reflectionStrength", length: 2, min: 0, max: 1 },
  { key: "reflectionBlurPixels", length: 2, min: 0, max: 32 },
  { key: "ambientTint", length: 3, min: 0, max: 2 },
  { key: "lightTint", length: 3, min: 0, max: 2 },
  { key: "emissiveTint", length: 3, min: 0, max: 2 },
  { key: "actorAmbientTint", length: 3, min: 0, max: 2 },
  { key: "actorLightTint", length: 3, min: 0, max: 2 },
];

/**
 * Object.freeze is shallow, so the inner arrays are frozen as well as the record. This one object
 * is the default argument of every call below, and a write to it would change the result of later
 * calls.
 */
export const defaultSurfaceAppearance: SurfaceAppearance = Object.freeze({
  planeHeights: Object.freeze([0, -0.04, 0.12] as const),
  reflectionStrength: Object.freeze([0.16, 0.34] as const),
  reflectionBlurPixels: Object.freeze([15, 4] as const),
  ambientTint: Object.freeze([0.11, 0.17, 0.27] as const),
  lightTint: Object.freeze([0.75, 0.43, 0.17] as const),
  emissiveTint: Object.freeze([1.3, 1, 0.6] as const),
  actorAmbientTint: Object.freeze([0.2, 0.28, 0.4] as const),
  actorLightTint: Object.freeze([0.7, 0.38, 0.15] as const),
});

/** Fields beyond the listed ones are not looked at. */
export function assertSurfaceAppearance(value: unknown): asserts value is SurfaceAppearance {
  if (typeof value !== "object" || value === null || Array.isArray(value))
    throw new Error(INVALID_SURFACE_APPEARANCE);
  const fields = value as Record<string, unknown>;
  for (const rule of FIELD_RULES) {
    const field = fields[rule.key];
    if (!Array.isArray(field) || field.length !== rule.length)
      throw new Error(INVALID_SURFACE_APPEARANCE);
    for (const entry of field as unknown[]) {
      // The range test is a negated "inside" test because every comparison with NaN is false, so
      // NaN is refused here too. A reflectionStrength of [0.16, 1.2] passes its first entry and
      // stops at the second, since 1.2 is above 1.
      if (typeof entry !== "number" || !(entry >= rule.min && entry <= rule.max))
        throw new Error(INVALID_SURFACE_APPEARANCE);
    }
  }
}

/**
 * The plane heights are checked with the rest of the record but have no cell here.
 */
export type SurfaceAppearanceUniforms = {
  reflectionStrength: { value: Vector2 };
  reflectionBlurPixels: { value: Vector2 };
  surfaceAmbientTint: { value: Vector3 };
  surfaceLightTint: { value: Vector3 };
  surfaceEmissiveTint: { value: Vector3 };
  actorAmbientTint: { value: Vector3 };
  actorLightTint: { value: Vector3 };
};

const vec2 = (values: readonly number[]) => new Vector2(values[0], values[1]);
const vec3 = (values: readonly number[]) => new Vector3(values[0], values[1], values[2]);

/**
 * Checks the record first and then builds new vectors and cells on each call, so writing to a
 * returned value touches neither the record nor another caller's uniforms. An argument left out or
 * undefined takes the default, while null does not and is refused by the check.
 */
export function surfaceAppearanceUniforms(
  appearance: unknown = defaultSurfaceAppearance,
): SurfaceAppearanceUniforms {
  assertSurfaceAppearance(appearance);
  return {
    reflectionStrength: { value: vec2(appearance.reflectionStrength) },
    reflectionBlurPixels: { value: vec2(appearance.reflectionBlurPixels) },
    surfaceAmbientTint: { value: vec3(appearance.ambientTint) },
    surfaceLightTint: { value: vec3(appearance.lightTint) },
    surfaceEmissiveTint: { value: vec3(appearance.emissiveTint) },
    actorAmbientTint: { value: vec3(appearance.actorAmbientTint) },
    actorLightTint: { value: vec3(appearance.actorLightTint) },
  };
}
