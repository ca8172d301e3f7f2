/*
 * Checks that the plaza's raised floors agree wherever they appear: in the compiled support
 * surfaces, in the depth picture of the rendered scene, and in picking from a pixel. The scene is
 * rendered once while the suite is being set up, and its camera and surfaces are shared by the
 * cases. A case projects a world point to a pixel, then compares both the stored depth and the
 * picked point with it.
 */
import { describe, expect, it } from "vitest";
import {
  projectToSource,
  sourceDepthOf,
  type Vec3,
} from "../src/engine/projection/source-projection.ts";
import { supportHeightAt, supportPointAtPixel } from "../src/engine/support/support-surfaces.ts";
import { sceneCamera } from "./point-shadow-fields.ts";
import { plazaSupportSurfaces } from "./plaza-supports.ts";
import { scenePlans } from "./scene-plans.ts";
import { renderScene } from "./scene-render.ts";

describe("the plaza's raised floors", () => {
  const plan = scenePlans().find((p) => p.sceneId === "plaza")!;
  const scene = renderScene(plan);
  const camera = sceneCamera(scene);
  const surfaces = plazaSupportSurfaces();

  // The comparisons are strict, so a box that only shares an edge with a block still passes.
  it("keeps clear of the furniture and stays walkable", () => {
    const blocks = plan.supports;
    for (const box of plan.boxes)
      for (const block of blocks)
        expect(
          box.x0 < block.x1 && box.x1 > block.x0 && box.z0 < block.z1 && box.z1 > block.z0,
          `${box.id} over ${block.id}`,
        ).toBe(false);
  });

  // World points (scene metres from the frame's corner, 18 m west and north of the centre) on
  // the top tread, the landing and the plateau.
  it.each<[string, [number, number], number]>([
    ["the top tread", [29.5, 24.1], 0.6],
    ["the landing", [29.5, 22.7], 0.6],
    ["the plateau", [7, 28], 0.4],
  ])("draws %s at its support height", (_name, ground, height) => {
    expect(supportHeightAt(ground, surfaces)).toBeCloseTo(height, 12);
    const point: Vec3 = [ground[0], ground[1], height];
    const pixel = projectToSource(point, camera);
    const index = Math.floor(pixel[1]) * scene.width + Math.floor(pixel[0]);
    // The stored depth is one sample for the whole pixel, hence 5 cm of slack where picking must
    // match to 8 decimals. An index outside the picture gives NaN, which fails the comparison.
    expect(Math.abs((scene.depth[index] ?? NaN) - sourceDepthOf(point, camera))).toBeLessThan(0.05);
    const found = supportPointAtPixel(pixel, camera, surfaces);
    found.forEach((value, axis) => expect(value).toBeCloseTo(point[axis]!, 8));
  });

  it("shows the tread above where a lower tread is hidden, in the art and in picking", () => {
    // The stair climbs toward the camera: the view ray meets the third tread first.
    const hidden: Vec3 = [29.5, 24.75, 0.3];
    // Scene z is 24.75 − 18 = 6.75, between the tread edges 6.6 and 6.9, so the point lies on the
    // second tread.
    const pixel = projectToSource(hidden, camera);
    const found = supportPointAtPixel(pixel, camera, surfaces);
    expect(found[2]).toBeCloseTo(0.45, 8);
    const index = Math.floor(pixel[1]) * scene.width + Math.floor(pixel[0]);
    // Depth is compared with the picked point, not the hidden one, so art and picking must choose
    // the same tread.
    expect(Math.abs((scene.depth[index] ?? NaN) - sourceDepthOf(found, camera))).toBeLessThan(0.05);
  });
});
