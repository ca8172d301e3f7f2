/*
 * Checks the limits on a surface appearance and the uniforms built from it. Each validation case
 * applies one change to a fresh copy of the default, so a refusal can be traced to that change.
 * The uniform cases pin the exact names and some default values, and show that the builder refuses
 * what the validator refuses.
 */
import { describe, expect, it } from "vitest";
import {
  assertSurfaceAppearance,
  defaultSurfaceAppearance,
  surfaceAppearanceUniforms,
} from "./surface-appearance.ts";

/**
 * A JSON round trip gives each case its own plain, mutable copy, so no change can leak into the
 * shared default.
 */
const validAppearance = (): Record<string, unknown> =>
  JSON.parse(JSON.stringify(defaultSurfaceAppearance)) as Record<string, unknown>;

describe("assertSurfaceAppearance", () => {
  // Limits are inclusive: −50 for a plane height, 0 and 2 for a tint. Unknown fields are
  // tolerated.
  it.each<[string, (a: Record<string, unknown>) => unknown]>([
    ["the default", (a) => a],
    ["plane heights of −50", (a) => ({ ...a, planeHeights: [-50, -50, 50] })],
    ["extra fields", (a) => ({ ...a, shadowTint: "not looked at" })],
    ["tints of 0 and 2", (a) => ({ ...a, lightTint: [0, 2, 1] })],
  ])("accepts %s", (_label, change) => {
    expect(() => assertSurfaceAppearance(change(validAppearance()))).not.toThrow();
  });

  // Values such as −50.01 and 2.01 sit just past a limit. The missing field keeps its key with the
  // value undefined, since the spread runs after the JSON copy.
  it.each<[string, (a: Record<string, unknown>) => unknown]>([
    ["none", () => undefined],
    ["a text", () => "appearance"],
    ["an array", () => []],
    ["a blur of 33", (a) => ({ ...a, reflectionBlurPixels: [15, 33] })],
    ["a plane below −50", (a) => ({ ...a, planeHeights: [-50.01, 0, 0] })],
    ["a strength above 1", (a) => ({ ...a, reflectionStrength: [1.01, 0] })],
    ["a negative tint", (a) => ({ ...a, ambientTint: [0, -0.01, 0] })],
    ["a tint above 2", (a) => ({ ...a, emissiveTint: [2.01, 0, 0] })],
    ["a NaN in a tint", (a) => ({ ...a, actorAmbientTint: [NaN, 0, 0] })],
    ["a tint of two", (a) => ({ ...a, actorLightTint: [0, 0] })],
    ["a missing field", (a) => ({ ...a, lightTint: undefined })],
    ["a text entry", (a) => ({ ...a, planeHeights: ["0", 0, 0] })],
  ])("refuses %s", (_label, change) => {
    expect(() => assertSurfaceAppearance(change(validAppearance()))).toThrow(
      new Error("INVALID_SURFACE_APPEARANCE"),
    );
  });
});

describe("surfaceAppearanceUniforms", () => {
  it("names the surface tints apart from the resident tints", () => {
    const uniforms = surfaceAppearanceUniforms();
    // The exact list fails on an added or dropped uniform, while sorting leaves key order free.
    // planeHeights is validated but has no uniform here.
    expect(Object.keys(uniforms).sort()).toEqual([
      "actorAmbientTint",
      "actorLightTint",
      "reflectionBlurPixels",
      "reflectionStrength",
      "surfaceAmbientTint",
      "surfaceEmissiveTint",
      "surfaceLightTint",
    ]);
    expect(uniforms.surfaceAmbientTint.value.toArray()).toEqual([0.11, 0.17, 0.27]);
    expect(uniforms.actorLightTint.value.toArray()).toEqual([0.7, 0.38, 0.15]);
    expect(uniforms.reflectionBlurPixels.value.toArray()).toEqual([15, 4]);
  });

  it("validates before it builds", () => {
    // A tint of 3 must raise the validator's own error instead of reaching a uniform.
    expect(() => surfaceAppearanceUniforms({ ...validAppearance(), lightTint: [3, 0, 0] })).toThrow(
      new Error("INVALID_SURFACE_APPEARANCE"),
    );
  });
});
