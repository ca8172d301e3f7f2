/*
 * Checks the actor light grid, the sampler of a source's illumination field and the uniforms that
 * carry point shadow casters. The inputs are tiny and built so that the right answer follows by
 * arithmetic, such as a grid whose colour equals its position. Bad input must throw a specific
 * error code, and both samplers must refuse calls after dispose. The caster tests also reuse one
 * set of uniforms across calls, to show that earlier state is cleared.
 */
import { Texture } from "three";
import { describe, expect, it } from "vitest";
import { validIllumination } from "../layers/layers.fixtures.ts";
import type { SourceIllumination as IlluminationDescriptor } from "../layers/source-illumination.ts";
import { projectToSource, type SurfaceCamera, type Vec3 } from "../projection/source-projection.ts";
import {
  ACTOR_LIGHT_GRID_ENCODING,
  actorLightGridCells,
  decodeActorLightGrid,
  type ActorLightGridDefinition,
} from "./actor-light-grid.ts";
import { SourceIllumination } from "./illumination-sampler.ts";
import { pointShadowUniforms, setPointShadowCasters } from "./point-shadows.ts";

/**
 * The change is spread last so that it replaces a valid field, and the cast lets deliberately
 * wrong values past the type check. Unchanged, the cells span the box from 0 to 1 on each axis.
 */
const gridDefinition = (change: Record<string, unknown> = {}): ActorLightGridDefinition =>
  ({
    encoding: ACTOR_LIGHT_GRID_ENCODING,
    dimensions: [2, 2, 2],
    originMeters: [0, 0, 0],
    spacingMeters: [1, 1, 1],
    ...change,
  }) as ActorLightGridDefinition;

/**
 * Reinterprets the floats' memory as bytes. The default 2 × 2 × 2 grid needs 8 cells of 3 floats,
 * so 24 values or 96 bytes, with x varying fastest, then y, then z.
 */
function gridBytes(values: number[]): Uint8Array {
  return new Uint8Array(new Float32Array(values).buffer);
}

// Red rises with x, green with y, blue with z: each cell's RGB is its own (x, y, z) index.
const rampGrid = () =>
  gridBytes([0, 1].flatMap((z) => [0, 1].flatMap((y) => [0, 1].flatMap((x) => [x, y, z]))));

describe("actor light grid", () => {
  // Every row spoils one thing in a valid definition. The last has 256 · 256 · 17 = 1114112 cells
  // and must fail with the budget code, not the definition code.
  it.each([
    ["another encoding", { encoding: "float32" }, "SURFACE_LIGHT_GRID_DEFINITION"],
    ["a dimension of 1", { dimensions: [1, 2, 2] }, "SURFACE_LIGHT_GRID_DEFINITION"],
    ["a dimension of 2.5", { dimensions: [2.5, 2, 2] }, "SURFACE_LIGHT_GRID_DEFINITION"],
    ["an origin beyond 10000", { originMeters: [0, 10001, 0] }, "SURFACE_LIGHT_GRID_DEFINITION"],
    ["a spacing below 0.05", { spacingMeters: [0.04, 1, 1] }, "SURFACE_LIGHT_GRID_DEFINITION"],
    ["more than 1048576 cells", { dimensions: [256, 256, 17] }, "SURFACE_LIGHT_GRID_BUDGET"],
  ])("refuses a definition with %s", (_name, change, code) => {
    expect(() => actorLightGridCells(gridDefinition(change))).toThrow(code);
  });

  it("counts the cells of a valid definition", () => {
    // Exactly the largest count allowed, 256 · 256 · 16, so the limit itself is valid.
    expect(actorLightGridCells(gridDefinition({ dimensions: [256, 256, 16] }))).toBe(1048576);
  });

  it.each<[string, Vec3, [number, number, number]]>([
    ["inside", [0.25, 0.5, 0.75], [0.25, 0.5, 0.75]],
    ["beyond the far corner", [5, 5, 5], [1, 1, 1]],
    ["below the near corner", [-3, 0.5, -1], [0, 0.5, 0]],
    ["on the far face", [1, 0, 0], [1, 0, 0]],
  ])("blends the 8 cells %s, clamped to the box", (_name, point, expected) => {
    // On a linear ramp, blending returns the position itself: 0.25 along x gives a red of 0.25.
    // Outside the box the point is clamped first, so (-3, 0.5, -1) reads as (0, 0.5, 0).
    const sample = decodeActorLightGrid(rampGrid(), gridDefinition()).sample(point);
    expected.forEach((value, c) => expect(sample[c]).toBeCloseTo(value, 6));
  });

  // Lengths are counted against 24 floats. The NaN row matters because NaN fails every comparison,
  // so a plain test for values above 2 would let it through.
  it.each([
    ["one float short", gridBytes(new Array(23).fill(1)), "SURFACE_LIGHT_GRID_LENGTH"],
    ["a value above 2", gridBytes([...new Array(23).fill(1), 2.01]), "SURFACE_LIGHT_GRID_RANGE"],
    ["a NaN", gridBytes([...new Array(23).fill(1), NaN]), "SURFACE_LIGHT_GRID_RANGE"],
  ])("refuses a file with %s", (_name, bytes, code) => {
    expect(() => decodeActorLightGrid(bytes, gridDefinition())).toThrow(code);
  });

  it("refuses a bad point and any sample after dispose", () => {
    const grid = decodeActorLightGrid(rampGrid(), gridDefinition());
    expect(() => grid.sample([0, NaN, 0])).toThrow("SURFACE_LIGHT_GRID_POINT");
    // The bad point is tried before dispose, so that its own code is seen and not the disposed
    // one.
    grid.dispose();
    expect(() => grid.sample([0, 0, 0])).toThrow("SURFACE_LIGHT_GRID_DISPOSED");
  });
});

describe("SourceIllumination", () => {
  // A 4 × 2 field over an 8 × 4 source; the world origin sits at source pixel (4, 2).
  const camera: SurfaceCamera = {
    sourceSize: [8, 4],
    originPx: [4, 2],
    pixelsPerMeter: 1,
    cssPixelsPerMeter: 64,
    groundDepthMeters: 10,
    depthRange: [0, 20],
  };
  // Shrinks the valid fixture to 4 × 2 texels. The core ends at source x 4 and the feather is 4
  // pixels wide, which the weight test below relies on.
  const descriptor = (): IlluminationDescriptor =>
    ({
      ...validIllumination(),
      size: [4, 2],
      composition: { ...validIllumination().composition, coreRect: [0, 0, 4, 4], featherPixels: 4 },
    }) as unknown as IlluminationDescriptor;
  /** log2 gains: red 1 everywhere, green rising with the column, blue −4. */
  const gains = () =>
    new Float32Array(Array.from({ length: 8 }, (_, i) => [1, i % 4, -4, 1]).flat());
  /** The ground point seen at a source pixel. */
  const at = (px: number, py: number): Vec3 => {
    // Inverts the projection for this camera alone: a is x - y and b is x + y on the ground. Pixel
    // (3, 1) gives a ≈ -1.414 and b ≈ 2.828, so the point is about (0.707, 2.121, 0).
    const a = (px - 4) / Math.SQRT1_2;
    const b = (2 - py) / (Math.SQRT1_2 / 2);
    return [(a + b) / 2, (b - a) / 2, 0];
  };

  it("reads the gains at a pixel, raised from log2", () => {
    const sampler = new SourceIllumination(gains(), descriptor(), camera);
    // Confirms the helper against the real projection; if the two disagreed, the expectations
    // below would be about another pixel.
    expect(projectToSource(at(3, 1), camera)[0]).toBeCloseTo(3, 9);
    const [r, g, b] = sampler.sample(at(3, 1), true);
    expect(r).toBeCloseTo(2, 6);
    expect(g).toBeCloseTo(2 ** 1, 6); // column 1's centre sits at source x 3
    expect(b).toBeCloseTo(1 / 16, 6);
  });

  it("caps each channel by the lamps-off ceiling", () => {
    // The same point gives 2, 2 and 0.0625 with lamps on. Here red and green are cut to 0.1 and
    // 0.05, while blue is already low enough to stay. Rounding removes float noise before the
    // exact comparison.
    const [r, g, b] = new SourceIllumination(gains(), descriptor(), camera).sample(at(3, 1), false);
    expect([r, g, b].map((v) => Number(v.toFixed(6)))).toEqual([0.1, 0.05, 0.0625]);
  });

  // The borders of the source are valid and a thousandth of a pixel beyond is not. Column centres
  // sit at x 1, 3, 5 and 7, so x 8 takes the last column's green, 2 ** 3, and x 0 the first's, 2
  // ** 0.
  it.each([
    [8, 2, "passes"],
    [0, 0, "passes"],
    [8.001, 2, "SOURCE_ILLUMINATION_OUTSIDE"],
    [-0.001, 2, "SOURCE_ILLUMINATION_OUTSIDE"],
    [4, 4.001, "SOURCE_ILLUMINATION_OUTSIDE"],
  ])("at source pixel (%s, %s): %s", (px, py, outcome) => {
    const sampler = new SourceIllumination(gains(), descriptor(), camera);
    const sample = () => sampler.sample(at(px, py), true);
    if (outcome === "passes") expect(sample()[1]).toBeCloseTo(2 ** (px === 8 ? 3 : 0), 5);
    else expect(sample).toThrow(outcome);
  });

  it("weighs by the composition outside its core", () => {
    const sampler = new SourceIllumination(gains(), descriptor(), camera);
    // The weight is 1 inside the core, half at x 6, midway through the feather from 4 to 8, and 0
    // at its end.
    expect(sampler.weight(at(2, 2))).toBe(1);
    expect(sampler.weight(at(6, 2))).toBeCloseTo(0.5, 9);
    expect(sampler.weight(at(8, 2))).toBe(0);
  });

  it("refuses a wrong length, a bad point and any call after dispose", () => {
    // The field needs 4 · 2 texels of 4 values, 32 in all, so 31 is one short.
    expect(() => new SourceIllumination(new Float32Array(31), descriptor(), camera)).toThrow(
      "SOURCE_ILLUMINATION_LENGTH",
    );
    const sampler = new SourceIllumination(gains(), descriptor(), camera);
    expect(() => sampler.sample([0, 0, NaN], true)).toThrow("SOURCE_ILLUMINATION_POSITION");
    sampler.dispose();
    expect(() => sampler.sample(at(3, 1), true)).toThrow("SOURCE_ILLUMINATION_DISPOSED");
    expect(() => sampler.weight(at(3, 1))).toThrow("SOURCE_ILLUMINATION_DISPOSED");
  });
});

describe("setPointShadowCasters", () => {
  const caster = (change: Record<string, unknown> = {}) => ({
    texture: new Texture(),
    foot: [1, 2, 0] as Vec3,
    size: [0.8, 1.7, 0.05] as Vec3,
    ...change,
  });

  it("fills one slot per caster and enables the shadows", () => {
    const uniforms = pointShadowUniforms();
    const casters = [caster(), caster({ foot: [3, 4, 0.5] })];
    setPointShadowCasters(uniforms, casters);
    expect(uniforms.pointShadowCount.value).toBe(2);
    expect(uniforms.pointShadowsEnabled.value).toBe(1);
    expect(uniforms.pointShadowMap1.value).toBe(casters[1]!.texture);
    expect(uniforms.pointShadowFoot1.value.toArray()).toEqual([3, 4, 0.5]);
    expect(uniforms.pointShadowMap2.value).toBeNull();
    // An empty list on uniforms already in use must reset the count, the enabled flag and the old
    // texture slot.
    setPointShadowCasters(uniforms, []);
    expect([uniforms.pointShadowCount.value, uniforms.pointShadowsEnabled.value]).toEqual([0, 0]);
    expect(uniforms.pointShadowMap0.value).toBeNull();
  });

  it.each([
    ["five casters", Array.from({ length: 5 }, () => caster()), "SURFACE_POINT_BUDGET_EXCEEDED"],
    ["no texture", [caster({ texture: null })], "INVALID_SURFACE_POINT_CASTER"],
    ["a NaN foot", [caster({ foot: [0, NaN, 0] })], "INVALID_SURFACE_POINT_CASTER"],
    ["a zero width", [caster({ size: [0, 1.7, 0] })], "INVALID_SURFACE_POINT_CASTER"],
    ["a foot v above 1", [caster({ size: [0.8, 1.7, 1.01] })], "INVALID_SURFACE_POINT_CASTER"],
  ])("refuses %s and leaves point shadows disabled", (_name, casters, code) => {
    const uniforms = pointShadowUniforms();
    // A valid caster is set first. Without it, the zeros and null checked below would already hold
    // in fresh uniforms and prove nothing about the refusal.
    setPointShadowCasters(uniforms, [caster()]);
    expect(() => setPointShadowCasters(uniforms, casters as never)).toThrow(code);
    expect(uniforms.pointShadowsEnabled.value).toBe(0);
    expect(uniforms.pointShadowCount.value).toBe(0);
    expect(uniforms.pointShadowMap0.value).toBeNull();
  });
});
