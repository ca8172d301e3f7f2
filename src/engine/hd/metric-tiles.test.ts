import { describe, expect, it } from "vitest";
import { hdDelivery, hdSurface } from "./hd.fixtures.ts";
import { parseHdDelivery, type HdTile } from "./hd-manifests.ts";
import {
  cullMetricTiles,
  metricTileBounds,
  selectNativeHdTiles,
  textureBytes,
  tileTextureBytes,
  type MetricPlane,
} from "./metric-tiles.ts";

// The approved-art plane: 80 source pixels and 64 scene units to the metre, y flipped.
const plane: MetricPlane = {
  sourcePixelsPerMeter: 80,
  runtimePixelsPerMeter: 64,
  sourceOrigin: [0, 0],
  worldOrigin: [0, 0],
};
const tiles = (): HdTile[] => parseHdDelivery(hdDelivery(), hdSurface()).tiles;
const tile = (id: string): HdTile => tiles().find((t) => t.id === id)!;

describe("metricTileBounds", () => {
  it("places a tile in scene units with y up", () => {
    expect(metricTileBounds(tile("512:512"), plane)).toEqual({
      minX: 409.6,
      maxX: 819.2,
      minY: -819.2,
      maxY: -409.6,
    });
  });

  it.each([
    [{ ...plane, sourcePixelsPerMeter: 0 }, "METRIC_TILE_INVALID_DENSITY"],
    [{ ...plane, runtimePixelsPerMeter: NaN }, "METRIC_TILE_INVALID_DENSITY"],
    [{ ...plane, worldOrigin: [0, Infinity] as const }, "METRIC_TILE_INVALID_BOUNDS"],
  ])("refuses the plane %j", (bad, code) => {
    expect(() => metricTileBounds(tile("0:0"), bad)).toThrow(code);
  });
});

describe("cullMetricTiles", () => {
  // Tile 0:0 covers x 0 .. 409.6 and y −409.6 .. 0.
  it.each([
    ["no tile", { minX: -900, maxX: -800, minY: 100, maxY: 200 }, [], []],
    [
      "a tile by the smallest amount",
      { minX: 409.5, maxX: 409.55, minY: -1, maxY: -0.5 },
      ["0:0"],
      ["512:0"],
    ],
    [
      "a tile only at its edge",
      { minX: 409.6, maxX: 409.7, minY: -1, maxY: -0.5 },
      ["512:0"],
      ["0:0"],
    ],
  ])("sees %s", (_name, view, visible, preload) => {
    const result = cullMetricTiles(tiles(), plane, view, 64);
    expect(result.visible.map((t) => t.id)).toEqual(visible);
    expect(result.preload.map((t) => t.id).slice(0, preload.length)).toEqual(preload);
  });

  it.each([
    ["an empty view", { minX: 1, maxX: 1, minY: 0, maxY: 1 }, 64, "METRIC_TILE_INVALID_VIEW"],
    ["a negative margin", { minX: 0, maxX: 1, minY: 0, maxY: 1 }, -1, "METRIC_TILE_INVALID_VIEW"],
  ])("refuses %s", (_name, view, margin, code) => {
    expect(() => cullMetricTiles(tiles(), plane, view, margin)).toThrow(code);
  });

  it.each([
    ["a repeated id", (list: HdTile[]) => [...list, list[0]!], "METRIC_TILE_DUPLICATE_ID"],
    [
      "a fractional image",
      (list: HdTile[]) => [{ ...list[0]!, imageWidth: 10.5 }],
      "METRIC_TILE_INVALID_TEXTURE",
    ],
  ])("refuses %s", (_name, edit, code) => {
    expect(() =>
      cullMetricTiles(edit(tiles()), plane, { minX: 0, maxX: 1, minY: 0, maxY: 1 }),
    ).toThrow(code);
  });
});

describe("texture bytes", () => {
  it.each([
    [4, 2, 44],
    [1, 1, 4],
    [1040, 1040, 5_768_360],
  ])("of %s × %s with mipmaps is %s", (w, h, bytes) => {
    expect(textureBytes(w, h)).toBe(bytes);
  });

  it("counts a tile at its decode scale", () => {
    expect(tileTextureBytes(tile("512:512"), 1)).toBe(5_768_360);
    expect(tileTextureBytes(tile("512:512"), 0.5)).toBe(textureBytes(520, 520));
    expect(tileTextureBytes(tile("0:0"), 0.875)).toBe(textureBytes(903, 903));
  });

  it.each([0, 2.5, -1])("refuses a side of %s", (side) => {
    expect(() => textureBytes(side, 4)).toThrow("NATIVE_HD_IMAGE_SIZE");
  });
});

describe("selectNativeHdTiles", () => {
  const wholeView = { minX: 0, maxX: 3072, minY: -1728, maxY: 0 };
  const corner = { minX: 10, maxX: 20, minY: -20, maxY: -10 };

  it("wants the visible tiles and the preload that fits", () => {
    const selection = selectNativeHdTiles(tiles(), plane, corner, 83_886_080);
    expect(selection.visible.map((t) => t.id)).toEqual(["0:0"]);
    expect(selection.wanted.map((t) => t.id)).toEqual(["0:0"]);
    const wide = selectNativeHdTiles(
      tiles(),
      plane,
      { minX: 10, maxX: 300, minY: -300, maxY: -10 },
      83_886_080,
    );
    expect(wide.wanted.map((t) => t.id)).toEqual(["0:0", "512:0", "0:512", "512:512"]);
    expect(wide.bytes).toBe(wide.wanted.reduce((sum, t) => sum + tileTextureBytes(t), 0));
  });

  it("skips preload that does not fit and keeps later, smaller ones that do", () => {
    // Tile 3072:0 is seen; of its neighbours 2560:0 is full width, 3584:0 half as wide.
    const budget = tileTextureBytes(tile("3072:0")) + tileTextureBytes(tile("3584:0"));
    const view = { minX: 2600, maxX: 2700, minY: -100, maxY: -10 };
    const selection = selectNativeHdTiles(tiles(), plane, view, budget);
    expect(selection.wanted.map((t) => t.id)).toEqual(["3072:0", "3584:0"]);
    expect(selection.bytes).toBe(budget);
  });

  it("shows nothing on a phone when the visible tiles do not fit", () => {
    expect(selectNativeHdTiles(tiles(), plane, wholeView, 83_886_080)).toEqual({
      visible: [],
      wanted: [],
      qualityLimited: true,
      bytes: 0,
    });
    expect(selectNativeHdTiles(tiles(), plane, wholeView, 83_886_080, 0.5).qualityLimited).toBe(
      false,
    );
  });

  it.each([0, 1.01, NaN])("refuses a decode scale of %s", (scale) => {
    expect(() => selectNativeHdTiles(tiles(), plane, corner, 1e9, scale)).toThrow(
      "NATIVE_HD_DECODE_SCALE",
    );
  });
});
