/*
 * These tests follow one grid position through the ways project can place it: the room projection
 * with a floor depth in millimetres, the same projection with a stored camera depth in metres, and
 * the surface camera. The expected values are worked out by calling the projection helpers
 * directly, so the tests cover unit changes, scale and the choice of path rather than the helpers'
 * own arithmetic. The last group checks how each kind of depth becomes a render order.
 */
import { describe, expect, it } from "vitest";
import { projectRoomPoint } from "../projection/room-projection.ts";
import { projectToSource, sourceDepthOf } from "../projection/source-projection.ts";
import { compilePlateau } from "../support/support-surfaces.ts";
import { artWith, digestOf, plazaManifest, roomManifest } from "./approved-art.fixtures.ts";
import type { SurfaceProjectionScene } from "./approved-art-types.ts";
import { nativeCameraDepth } from "./classic-art-materials.ts";
import { actorRenderOrder, project } from "./classic-projection.ts";

const space = { grid: { cellSizeMeters: 0.5 } };
/**
 * With cells of 0.5 m this is x = 4.5 × 0.5 = 2.25 m, y = 6.25 × 0.5 = 3.125 m, and a lift of 2 ×
 * 0.5 = 1 m.
 */
const position = { col: 4, row: 6, subCol: 0.5, subRow: 0.25, elevation: 2 };

describe("project on classic art", () => {
  it("takes the floor point in millimetres through the room projection; depth is x + y", () => {
    const manifest = roomManifest();
    const art = artWith(manifest);
    // Floor (2250, 3125) mm, two elevation steps of a cell: 1000 mm up.
    const [px, py] = projectRoomPoint(manifest.room, [2250, 3125], 1000);
    expect(project(art, position, space)).toEqual({ x: px * 0.5, y: -py * 0.5, depth: 5375 });
  });

  it("gives the stored camera depth in metres with native depth", () => {
    const manifest = plazaManifest(digestOf("d"));
    const art = artWith(manifest);
    const [px, py] = projectRoomPoint(manifest.room, [2250, 3125], 1000);
    const point = project(art, position, space);
    expect(point.x).toBeCloseTo(px * 0.8, 9);
    expect(point.y).toBeCloseTo(-py * 0.8, 9);
    expect(point.depth).toBeCloseTo(nativeCameraDepth(art, 2.25, 3.125, 1)!, 9);
    expect(point.depth).toBeLessThan(100); // metres, not millimetres
  });

  it("fills a given point instead of making one", () => {
    const art = artWith(roomManifest());
    const out = { x: 1, y: 2, depth: 3 };
    // The call must return the very object it was given. The second call gets a fresh default
    // point, so equal values show that nothing of the old 1, 2, 3 remains.
    expect(project(art, position, space, "supported", out)).toBe(out);
    expect(out).toEqual(project(art, position, space));
  });

  it("counts missing parts of a position as 0 and answers 0 without a manifest", () => {
    const art = artWith(roomManifest());
    expect(project(art, { col: 2, row: 3 }, space)).toEqual(
      project(art, { col: 2, row: 3, subCol: 0, subRow: 0, elevation: 0 }, space),
    );
    expect(project(artWith(null), position, space)).toEqual({ x: 0, y: 0, depth: 0 });
  });
});

describe("project on surface art", () => {
  const camera = {
    sourceSize: [1600, 900] as const,
    originPx: [800, 600] as const,
    pixelsPerMeter: 128,
    cssPixelsPerMeter: 64,
    groundDepthMeters: 24,
    depthRange: [10, 40] as const,
  };
  // A 0.6 m terrace under the test position (2.25, 3.125).
  const terrace = compilePlateau(
    "terrace",
    [
      [1, 2],
      [4, 2],
      [4, 5],
      [1, 5],
    ],
    0.6,
    0.2,
  );
  // Holds just the two parts project reads from a surface scene, the camera and the support
  // surfaces.
  const scene: SurfaceProjectionScene = {
    assets: { manifest: { camera, environment: { surfaces: [terrace] } } },
  };

  it.each([
    ["supported", [2.25, 3.125, 0.6 + 1] as const],
    ["ground-motion", [2.25, 3.125, 0] as const],
  ])("in mode %s stands on %j", (mode, world) => {
    // The room manifest is still needed, because project answers zeros without one before it looks
    // at the scene. Its scale of 0.5 also applies to the surface camera's pixels.
    const art = artWith(roomManifest());
    art.surfaceScene = scene as never;
    const [px, py] = projectToSource(world, camera);
    const point = project(art, position, space, mode as "supported" | "ground-motion");
    expect(point.x).toBeCloseTo(px * 0.5, 9);
    expect(point.y).toBeCloseTo(-py * 0.5, 9);
    expect(point.depth).toBeCloseTo(sourceDepthOf(world, camera), 9);
  });
});

// Without stored or surface depth the order is that of an occluder at the same depth plus 0.1, so
// the resident is drawn just after it: 20 + 18000 / 100 + 0.1 = 200.1 at the front. Depths in
// metres give 1000 - depth instead, so 58 becomes 942.
describe("actorRenderOrder", () => {
  it.each([
    ["classic art at the room's front", roomManifest(), false, 0, 200.1],
    ["classic art at its far corner", roomManifest(), false, 18000, 20.1],
    ["no manifest", null, false, 0, 20.1],
    ["stored depth", plazaManifest(digestOf("d")), false, 58, 942],
    ["surface art", roomManifest(), true, 30, 970],
  ])("for %s", (_name, manifest, surface, depth, order) => {
    const art = artWith(manifest);
    // actorRenderOrder asks only whether a scene is present, so an empty camera will do.
    if (surface)
      art.surfaceScene = {
        assets: { manifest: { camera: {} as never, environment: { surfaces: [] } } },
      } as never;
    expect(actorRenderOrder(art, depth)).toBeCloseTo(order, 9);
  });
});
