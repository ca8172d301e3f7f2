/*
 * Tests both point light writers on a made-up flat floor instead of rendered art, so that expected
 * light can be worked out by hand. Floor points are projected through the same camera values to
 * find their texels, and the bytes there are compared between runs with a different lamp range or
 * with a wall added.
 */
import { describe, expect, it } from "vitest";
import {
  projectToSource,
  SQRT3,
  type SurfaceCamera,
} from "../src/engine/projection/source-projection.ts";
import type { LightBlocker, RegisteredLight } from "../src/engine/light/light-blocking.ts";
import { writePointShadowAtlas, writePointShadowFields } from "./point-shadow-fields.ts";
import type { RenderedScene } from "./scene-render.ts";

// A bare floor of 256 × 256 source pixels at 32 pixels to the metre.
const camera: SurfaceCamera = {
  sourceSize: [256, 256],
  originPx: [128, 200],
  pixelsPerMeter: 32,
  cssPixelsPerMeter: 64,
  groundDepthMeters: 20,
  depthRange: [0, 40],
};

/**
 * Depth falls by √3/32 m per pixel row going down and is constant along a row, which describes a
 * level floor in this view. The beauty and receiver pictures can stay empty because the writers
 * read only depth and the camera values.
 */
function floorScene(): RenderedScene {
  const depth = new Float32Array(256 * 256);
  for (let y = 0; y < 256; y += 1)
    depth.fill(20 - (SQRT3 / 32) * (y + 0.5 - 128), y * 256, (y + 1) * 256);
  return {
    width: 256,
    height: 256,
    originPx: camera.originPx,
    pixelsPerMeter: 32,
    groundDepthMeters: 20,
    depthRange: [0, 40],
    beauty: new Uint8Array(0),
    receiver: new Uint8Array(0),
    depth,
    kind: new Uint8Array(256 * 256),
    frame: { columns: 16, rows: 16 },
  };
}

const lamp: RegisteredLight = { world: [1, 1, 1], rangeMeters: 6, intensity: 1.2 };
// A wall across the floor at x + y = 4, 3 m tall.
const wall: LightBlocker = {
  minHeight: 0,
  maxHeight: 3,
  polygonWorld: [
    [0, 4],
    [4, 0],
    [4.2, 0.2],
    [0.2, 4.2],
  ],
};

/** The texel of a cell holding a floor point, at a field scale. */
function texel(x: number, y: number, scale: number): [number, number] {
  // The scale is source pixels per texel: 16 for the fields, 32 for the atlas.
  const [px, py] = projectToSource([x, y, 0], camera);
  return [Math.floor(px / scale), Math.floor(py / scale)];
}

describe("point shadow fields", () => {
  it("stores sqrt(E / 8) of the lamp's light under it and none beyond its range", () => {
    const { fields, size } = writePointShadowFields(floorScene(), [lamp], []);
    const at = ([x, y]: [number, number]) => fields[0]![(y * size[0] + x) * 4]!;
    expect(size).toEqual([16, 16]);
    // The texel's sample is taken at its centre, not exactly below the lamp, hence the slack of 8
    // under a computed byte of about 67.
    const under = at(texel(1, 1, 16));
    // At 1 m below the lamp: 1.2 × (1 − 1/36)² / 2.
    expect(under).toBeGreaterThanOrEqual(Math.round(255 * Math.sqrt(0.56 / 8)) - 8);
    // Floor point (3, 3) is √(4 + 4 + 1) = 3 m from the lamp: inside its 6 m range, outside the
    // shortened 1.5 m.
    const short = writePointShadowFields(floorScene(), [{ ...lamp, rangeMeters: 1.5 }], []);
    const [fx, fy] = texel(3, 3, 16);
    expect(at([fx, fy])).toBeGreaterThan(0);
    expect(short.fields[0]![(fy * size[0] + fx) * 4]).toBe(0);
    // The second file holds lamps 4 to 7, and there is only lamp 0.
    expect(fields[1]!.every((byte) => byte === 0)).toBe(true);
  });

  it("leaves the floor behind a blocker dark", () => {
    const open = writePointShadowAtlas(floorScene(), [lamp], []);
    const shaded = writePointShadowAtlas(floorScene(), [lamp], [wall]);
    // The ray from the lamp to (3, 3) meets the wall's near face at (2, 2), at height 0.5, well
    // below its 3 m top.
    const [x, y] = texel(3, 3, 32);
    const index = (y * open.size[0] + x) * 4;
    // Cells are 256 / 32 = 8 texels square, four across and two down. Lamp 0 has the first cell,
    // so its texels need no offset.
    expect(open.size).toEqual([32, 16]);
    expect(open.bytes[index]).toBeGreaterThan(0);
    expect(shaded.bytes[index]).toBe(0);
    // Point (1, 1) is on the lamp's side of the wall, so its byte must not change.
    const [nx, ny] = texel(1, 1, 32);
    expect(shaded.bytes[(ny * open.size[0] + nx) * 4]).toBe(
      open.bytes[(ny * open.size[0] + nx) * 4],
    );
  });
});
