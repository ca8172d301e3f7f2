/*
 * Builds one tile visual without a renderer and follows it from geometry to disposal. The numbers
 * are chosen so that the texture rectangle is larger than the source rectangle, which makes the
 * margin visible in the expected uvs. The same visual then shows which uniform cells are shared
 * and which belong to the tile, and that disposing it releases what it holds.
 */
import { DataTexture, Group, type BufferGeometry, type Mesh, type ShaderMaterial } from "three";
import { describe, expect, it, vi } from "vitest";
import type { HdTile } from "../hd/hd-manifests.ts";
import type { SurfaceCamera } from "../projection/source-projection.ts";
import { surfaceTileFactory } from "./surface-tile-visual.ts";

const camera: SurfaceCamera = {
  sourceSize: [640, 400],
  originPx: [320, 300],
  pixelsPerMeter: 64,
  cssPixelsPerMeter: 32,
  groundDepthMeters: 20,
  depthRange: [0, 60],
};

/**
 * The texture rectangle reaches 4 source pixels past the source rectangle on each side: 96 against
 * 100, and 208 wide against 200.
 */
const tile: HdTile = {
  id: "tile-0-0",
  sourceRect: { x: 100, y: 50, width: 200, height: 100 },
  textureRect: { x: 96, y: 46, width: 208, height: 108 },
  imageWidth: 416,
  imageHeight: 216,
  file: "tile-0-0.webp",
  sha256: "a".repeat(64),
};

describe("surfaceTileFactory", () => {
  it("lays the tile's quad over its scene rect, textured inside its margin, at order 0.5", () => {
    const shared = { beauty: { value: null }, night: { value: 0 }, receiver: { value: null } };
    const texture = new DataTexture(new Uint8Array(4), 1, 1);
    const visual = surfaceTileFactory(camera, shared, false)(tile, texture, {
      minX: -110,
      minY: 50,
      maxX: -10,
      maxY: 100,
    });
    const mesh = visual.mesh as Mesh<BufferGeometry, ShaderMaterial>;
    expect(mesh.renderOrder).toBe(0.5);
    expect(Array.from(mesh.geometry.getAttribute("position").array)).toEqual([
      -110, 50, 0, -10, 50, 0, -110, 100, 0, -10, 100, 0,
    ]);
    const uv = Array.from(mesh.geometry.getAttribute("uv").array);
    // Left is 100 - 96 = 4 of 208; the bottom edge is 50 + 100 - 46 = 104 of 108 from the top, and
    // v is flipped by 1 - v.
    const expected = [
      [4 / 208, 1 - 104 / 108],
      [204 / 208, 1 - 104 / 108],
      [4 / 208, 1 - 4 / 108],
      [204 / 208, 1 - 4 / 108],
    ].flat();
    // The attribute stores 32-bit floats, so the fractions match only to rounding.
    uv.forEach((value, i) => expect(value).toBeCloseTo(expected[i]!, 6));
    expect(Array.from(mesh.geometry.getIndex()!.array)).toEqual([0, 1, 2, 2, 1, 3]);
    // A cell of its own for the tile's picture; the others stay shared.
    expect(mesh.material.uniforms.beauty!.value).toBe(texture);
    // The shared record must keep its own `beauty` cell, or one tile's picture would replace the
    // picture of whatever else uses it.
    expect(shared.beauty.value).toBeNull();
    expect(mesh.material.uniforms.night).toBe(shared.night);

    // The mesh needs a parent for its removal to be observable.
    const parent = new Group().add(mesh);
    const spies = [
      vi.spyOn(mesh.geometry, "dispose"),
      vi.spyOn(mesh.material, "dispose"),
      vi.spyOn(texture, "dispose"),
    ];
    visual.dispose();
    expect(parent.children).toHaveLength(0);
    for (const spy of spies) expect(spy).toHaveBeenCalledOnce();
  });
});
