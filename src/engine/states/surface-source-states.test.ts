/*
 * Checks how a set of source-state patches becomes uniform values and atlas textures, without a
 * renderer: what is refused, what is written, when textures are released and how far the cloth
 * lifts at a given clock. Patches come from `opaquePatch`, with a `ClothMotion` spread in where
 * cloth is tested. They go in through `replace` and the clock through `updateMotion`; results are
 * read back from `uniforms` and `diagnostics`. Tests build their own instance, so no state passes
 * between them.
 */
import { describe, expect, it } from "vitest";
import type { ClothMotion } from "../bed/bed-cloth.ts";
import { SQRT3 } from "../projection/source-projection.ts";
import type { SourceStatePatch } from "./source-state-atlas.ts";
import { opaquePatch } from "./source-state.fixtures.ts";
import { SurfaceSourceStates } from "./surface-source-states.ts";

const PPM = 100;
/**
 * Full lift is 0.004 m × 100 × √3/2 ≈ 0.35 source pixels, well under the limit of 3. The box
 * checked for support adds a margin of ceil(0.4) + 2 = 3 pixels, so it spans x 11 to 29 and y 8 to
 * 22 and fits the 40 × 30 patch of `sleeper`.
 */
const cloth = (change: Partial<ClothMotion> = {}): ClothMotion => ({
  centerPx: [20, 15],
  radiusPx: [6, 4],
  liftMeters: 0.004,
  periodMs: 4000,
  phaseMs: 0,
  ...change,
});
const sleeper = (motion: ClothMotion = cloth()): SourceStatePatch => ({
  ...opaquePatch({ x: 0, y: 0, width: 40, height: 30 }),
  clothMotion: motion,
});
const states = () => new SurfaceSourceStates([256, 256], [1, 10], PPM);

describe("SurfaceSourceStates", () => {
  // 8193 × 4096 exceeds 32 Mi (8192 × 4096) by 4096 pixels. The first three cases pass no pixels
  // per metre, which is allowed, so size or depth range alone causes the refusal.
  it.each<[string, [number, number], [number, number], number | undefined]>([
    ["a zero width", [0, 10], [1, 2], undefined],
    ["more than 32 Mi pixels", [8193, 4096], [1, 2], undefined],
    ["near equal to far", [10, 10], [2, 2], undefined],
    ["pixels per metre of 0", [10, 10], [1, 2], 0],
  ])("refuses %s", (_, size, range, ppm) => {
    expect(() => new SurfaceSourceStates(size, range, ppm)).toThrow("SURFACE_STATE_SOURCE");
  });

  it("starts and clears as the empty set", () => {
    const surface = states();
    surface.replace([opaquePatch({ x: 0, y: 0, width: 4, height: 4 })]);
    surface.replace([]);
    const u = surface.uniforms;
    expect([u.sourceStateCount.value, u.sourceStateColor.value, u.sourceStateDepth.value]).toEqual([
      0,
      null,
      null,
    ]);
    // The empty atlas measures 1 × 1 and not 0 because the shader divides by this size.
    expect(u.sourceStateAtlasSize.value.toArray()).toEqual([1, 1]);
    expect(u.sourceStateSourceSize.value.toArray()).toEqual([256, 256]);
    expect(surface.diagnostics).toEqual({ patches: 0, atlasPixels: 0, textureBytes: 0 });
  });

  it("fills the uniforms of each tile and an atlas with far depth and rows flipped", () => {
    const surface = states();
    // At density 2 the 4 × 3 pixel rect has a frame of 8 × 6 texels. The rect uniform stays in
    // source pixels, while the tile holds its atlas position and the density.
    const patch = opaquePatch({ x: 8, y: 4, width: 4, height: 3 }, 2, 3);
    patch.frame.data.set([1, 2, 3, 255], 0);
    surface.replace([patch]);
    const u = surface.uniforms;
    expect(u.sourceStateRects.value[0]!.toArray()).toEqual([8, 4, 4, 3]);
    expect(u.sourceStateTiles.value[0]!.toArray()).toEqual([1, 1, 2]);
    const colour = u.sourceStateColor.value!;
    const depth = u.sourceStateDepth.value!;
    const { width, height } = colour.image;
    expect([width, height]).toEqual([
      u.sourceStateAtlasSize.value.x,
      u.sourceStateAtlasSize.value.y,
    ]);
    const top = (height - 2) * width + 1; // atlas row 1 from the top, stored flipped
    expect([...(colour.image.data as Uint8Array).subarray(top * 4, top * 4 + 4)]).toEqual([
      1, 2, 3, 255,
    ]);
    expect((depth.image.data as Float32Array)[top]).toBe(3);
    // Index 0 lies in column 0, left of the tile, so it keeps the far bound of the range [1, 10].
    expect((depth.image.data as Float32Array)[0]).toBe(10);
    expect([colour.colorSpace, colour.generateMipmaps, depth.generateMipmaps]).toEqual([
      "srgb",
      false,
      false,
    ]);
    expect(surface.diagnostics).toEqual({
      patches: 1,
      atlasPixels: width * height,
      textureBytes: width * height * 8,
    });
  });

  // Both refusals must come before `replace` touches a uniform: the alpha of 3 stops it in
  // packing, the wide ellipse in the cloth check. Only the next successful swap releases the old
  // texture.
  it("disposes the previous atlases on a swap and keeps everything on a failure", () => {
    const surface = states();
    surface.replace([opaquePatch({ x: 0, y: 0, width: 4, height: 4 })]);
    const before = surface.uniforms.sourceStateColor.value!;
    let disposed = 0;
    before.addEventListener("dispose", () => (disposed += 1));
    const bad = opaquePatch({ x: 0, y: 0, width: 4, height: 4 });
    bad.frame.data[3] = 3;
    expect(() => surface.replace([bad])).toThrow("SURFACE_STATE_BINARY_SUPPORT");
    expect(() => surface.replace([sleeper(cloth({ radiusPx: [18, 4] }))])).toThrow(
      "SURFACE_STATE_CLOTH_SUPPORT",
    );
    expect([
      surface.uniforms.sourceStateColor.value,
      surface.uniforms.sourceStateCount.value,
      disposed,
    ]).toEqual([before, 1, 0]);
    surface.replace([opaquePatch({ x: 4, y: 4, width: 2, height: 2 })]);
    expect(disposed).toBe(1);
  });

  // With radius 18 the box starts at 20 − 18 − 3 = −1, outside the frame. A lift of 0.006 m at 600
  // pixels per metre gives 3.6 × √3/2 ≈ 3.12 pixels, just over the limit.
  it.each<[string, ClothMotion, number | undefined, string]>([
    // the ellipse keeps the 2 px of the delivery check, the support box needs 3 beyond it
    [
      "an ellipse 2 px inside its rect",
      cloth({ radiusPx: [18, 4] }),
      PPM,
      "SURFACE_STATE_CLOTH_SUPPORT",
    ],
    ["no pixels per metre", cloth(), undefined, "SURFACE_STATE_CLOTH_PROJECTION"],
    [
      "a lift over 3 source pixels",
      cloth({ liftMeters: 0.006 }),
      600,
      "SURFACE_STATE_CLOTH_PROJECTION",
    ],
    ["a phase equal to the period", cloth({ phaseMs: 4000 }), PPM, "REGISTERED_BED_DELIVERY_CLOTH"],
  ])("refuses cloth with %s", (_, motion, ppm, code) => {
    expect(() =>
      new SurfaceSourceStates([256, 256], [1, 10], ppm).replace([sleeper(motion)]),
    ).toThrow(code);
  });

  it("refuses cloth over a clear texel and a lift leaving the depth range", () => {
    const holed = sleeper();
    holed.frame.data[(15 * 40 + 20) * 4 + 3] = 0;
    expect(() => states().replace([holed])).toThrow("SURFACE_STATE_CLOTH_SUPPORT");
    // Half the lift is 0.002 m, so a depth of 1.001 would come to 0.999, nearer than the near
    // bound of 1.
    const near = {
      ...opaquePatch({ x: 0, y: 0, width: 40, height: 30 }, 1, 1.001),
      clothMotion: cloth(),
    };
    expect(() => states().replace([near])).toThrow("SURFACE_STATE_CLOTH_SUPPORT");
  });

  it.each<[string, number, boolean, number]>([
    ["half a period", 2000, true, 1],
    ["a whole period", 4000, true, 0],
    ["a quarter period", 1000, true, 0.5],
    ["half a period before zero", -2000, true, 1],
    ["half a period, motion off", 2000, false, 0],
  ])("lifts the cloth by its share at %s", (_, time, enabled, share) => {
    const surface = states();
    surface.replace([sleeper(), opaquePatch({ x: 100, y: 0, width: 4, height: 40 })]);
    surface.updateMotion(time, enabled);
    const lift = share * 0.004;
    // Slots follow the packing order, not the input order: the taller patch, given second, takes
    // slot 0.
    const [tall, cloth0] = surface.uniforms.sourceStateLift.value;
    expect(tall!.toArray()).toEqual([0, 0]);
    expect(cloth0!.x).toBeCloseTo((lift * PPM * SQRT3) / 2, 12);
    expect(cloth0!.y).toBeCloseTo(lift / 2, 12);
  });

  it("resumes at the current phase when motion is enabled again, with the phase offset", () => {
    const surface = states();
    surface.replace([sleeper(cloth({ phaseMs: 1000 }))]);
    surface.updateMotion(1000, false);
    expect(surface.uniforms.sourceStateLift.value[0]!.y).toBe(0);
    // The clock is the same as in the call before. With the offset the phase is (1000 + 1000) /
    // 4000 = 0.5, the full lift, and the depth share is half of 0.004.
    surface.updateMotion(1000, true);
    expect(surface.uniforms.sourceStateLift.value[0]!.y).toBeCloseTo(0.002, 12);
  });

  it("applies no lift before a clock is set, refuses a bad clock and use after dispose", () => {
    const surface = states();
    surface.replace([sleeper()]);
    surface.applyMotion();
    expect(surface.uniforms.sourceStateLift.value[0]!.toArray()).toEqual([0, 0]);
    expect(() => surface.updateMotion(Number.NaN, true)).toThrow("SURFACE_STATE_CLOCK");
    surface.dispose();
    // The second call must return early, because `dispose` goes through `replace`, which throws
    // once closed.
    surface.dispose();
    expect(surface.uniforms.sourceStateCount.value).toBe(0);
    expect(() => surface.replace([])).toThrow("SURFACE_STATES_DISPOSED");
    expect(() => surface.updateMotion(0, true)).toThrow("SURFACE_STATES_DISPOSED");
  });
});
