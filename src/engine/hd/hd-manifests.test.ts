/*
 * Holds two kinds of HD tile record to their rules: a delivery, which is parsed into copied tiles,
 * and a native registration, which is checked and handed back. Each refusal table starts from a
 * valid record, makes one edit and expects a particular error code. The codes separate faults of
 * the whole record, of a single tile, and of the set of tiles together. Sizes follow from a 3840 ×
 * 2160 source cut into 512 pixel cores.
 */
import { describe, expect, it } from "vitest";
import { hdDelivery, hdDigest, hdSurface, hdTileRecords } from "./hd.fixtures.ts";
import { parseHdDelivery, validateNativeHdRegistration } from "./hd-manifests.ts";

/**
 * Edits work in place and their result is ignored, so a row can be a bare assignment, push or pop.
 */
type Edit = (record: Record<string, unknown>, tiles: Record<string, unknown>[]) => void;

/**
 * The second argument is the record's own tiles array, so adding or removing a tile there changes
 * the record that is returned.
 */
function mutated(edit: Edit): Record<string, unknown> {
  const record = hdDelivery();
  edit(record, record.tiles as Record<string, unknown>[]);
  return record;
}

describe("parseHdDelivery", () => {
  // 3840 / 512 is 7.5 and 2160 / 512 is about 4.2, so 8 columns and 5 rows are needed, 40 tiles in
  // all.
  it("reads a 3840 × 2160 plane as 8 × 5 tiles clipped at the border", () => {
    const { pixelsPerMeter, tiles } = parseHdDelivery(hdDelivery(), hdSurface());
    expect(pixelsPerMeter).toBe(160);
    expect(tiles).toHaveLength(40);
    // The 4 pixel margin exists only on the right and bottom here, since the plane ends at 0: 512
    // + 4 = 516.
    expect(tiles[0]).toMatchObject({
      id: "0:0",
      textureRect: { x: 0, y: 0, width: 516, height: 516 },
    });
    // The last core starts at 7 × 512 and 4 × 512, leaving 256 × 112. Its texture starts 4 pixels
    // earlier on both axes and stops at the border, hence 260 × 116.
    const last = tiles[39]!;
    expect(last.id).toBe("3584:2048");
    expect(last.sourceRect).toEqual({ x: 3584, y: 2048, width: 256, height: 112 });
    expect(last.textureRect).toEqual({ x: 3580, y: 2044, width: 260, height: 116 });
  });

  it("binds to the surface's night illumination before anything else", () => {
    const surface = { ...hdSurface(), sourceIllumination: { sha256: hdDigest("9") } };
    // The schema is wrong as well, yet the illumination code is expected, which proves the order
    // of the two checks.
    expect(() => parseHdDelivery({ schema: "other" }, surface)).toThrow(
      "SURFACE_HD_ILLUMINATION_BINDING",
    );
    const bound = { ...hdDelivery(), sourceIlluminationSha256: hdDigest("9") };
    expect(parseHdDelivery(bound, surface).tiles).toHaveLength(40);
  });

  // A wrong tile count is a lineage error, not a coverage error. The repeated origin gets a new
  // file name, and the repeated file keeps its own origin, so each of those rows breaks one
  // uniqueness rule only. The image row misses by one pixel: 2 × 516 is 1032.
  it.each<[string, Edit, string]>([
    ["another schema", (r) => (r.schema = "registered-native-hd-beauty-v1"), "SURFACE_HD_LINEAGE"],
    ["another source", (r) => (r.sourceSha256 = hdDigest("d")), "SURFACE_HD_LINEAGE"],
    ["a master that is no digest", (r) => (r.masterSha256 = "c"), "SURFACE_HD_LINEAGE"],
    ["a size not twice the source", (r) => (r.size = [7680, 4321]), "SURFACE_HD_LINEAGE"],
    ["another density", (r) => (r.pixelsPerMeter = 240), "SURFACE_HD_LINEAGE"],
    ["new semantic detail", (r) => (r.newSemanticDetail = true), "SURFACE_HD_LINEAGE"],
    ["another method", (r) => (r.method = "bicubic"), "SURFACE_HD_LINEAGE"],
    ["a partial coverage", (r) => (r.tileCoreCoveragePixels = 3840 * 2159), "SURFACE_HD_LINEAGE"],
    ["41 tiles", (_r, t) => t.push({ ...t[0]! }), "SURFACE_HD_LINEAGE"],
    ["39 tiles", (_r, t) => t.pop(), "SURFACE_HD_LINEAGE"],
    [
      "an origin off the grid",
      (_r, t) => (t[1]!.sourceRect = { x: 500, y: 0, width: 512, height: 512 }),
      "SURFACE_HD_TILE",
    ],
    [
      "a texture without its margin",
      (_r, t) => (t[1]!.textureRect = { x: 512, y: 0, width: 512, height: 516 }),
      "SURFACE_HD_TILE",
    ],
    ["an image not twice the texture", (_r, t) => (t[0]!.imageWidth = 1031), "SURFACE_HD_TILE"],
    ["zero bytes", (_r, t) => (t[0]!.bytes = 0), "SURFACE_HD_TILE"],
    ["a PNG file", (_r, t) => (t[0]!.file = "tile-0-0.png"), "SURFACE_HD_TILE"],
    ["a bad digest", (_r, t) => (t[0]!.sha256 = "F".repeat(64)), "SURFACE_HD_TILE"],
    [
      "a repeated origin",
      (_r, t) => (t[1] = { ...t[0]!, file: "tile-1-1.webp" }),
      "SURFACE_HD_COVERAGE",
    ],
    [
      "a repeated file",
      (_r, t) => (t[1] = { ...t[1]!, file: "tile-0-0.webp" }),
      "SURFACE_HD_COVERAGE",
    ],
  ])("refuses %s", (_name, edit, code) => {
    expect(() => parseHdDelivery(mutated(edit), hdSurface())).toThrow(code);
  });

  // The input is changed after parsing; a shared rectangle would show 7 instead of 0.
  it("returns deep copies", () => {
    const record = hdDelivery();
    const parsed = parseHdDelivery(record, hdSurface());
    (record.tiles as { sourceRect: { x: number } }[])[0]!.sourceRect.x = 7;
    expect(parsed.tiles[0]!.sourceRect.x).toBe(0);
  });
});

describe("validateNativeHdRegistration", () => {
  const masks = {
    file: "dynamic-masks.bin",
    encoding: "rgba8-gzip",
    sha256: hdDigest("e"),
    channels: "water-core-glow-door",
    size: [3840, 2160],
  };
  // Builds new tile objects on each call, so edits do not leak between rows. The masks object is
  // shared, which is why the row with other masks replaces it instead of writing into it.
  const registration = () => ({
    schema: "registered-native-hd-beauty-v1",
    sourceSha256: hdDigest("a"),
    depthSha256: hdDigest("b"),
    navigationSha256: hdDigest("c"),
    scale: 2,
    sourcePixelsPerMeter: 80,
    pixelsPerMeter: 160,
    sourceSize: [3840, 2160],
    size: [7680, 4320],
    restoredSha256: hdDigest("d"),
    packedMasks: masks,
    tiles: hdTileRecords(3840, 2160).map(({ bytes: _bytes, ...tile }, index) => ({
      ...tile,
      id: `t${index}`,
      file: `beauty-${index}.webp`,
    })),
  });
  // The digests are passed in the order source, depth, navigation, matching the record above.
  const check = (record: unknown) =>
    validateNativeHdRegistration(record, hdDigest("a"), hdDigest("b"), hdDigest("c"));

  it("returns a valid registration unchanged", () => {
    const record = registration();
    // Identity is required here: the caller gets its own object back, unlike the copies from
    // parseHdDelivery.
    expect(check(record)).toBe(record);
  });

  // The oversized texture ends at 3580 + 261 = 3841, one pixel past the source width. The repeated
  // origin has its own id and file, so it passes the uniqueness checks on those and fails on
  // coverage.
  it.each<[string, (r: ReturnType<typeof registration>) => void, string]>([
    ["another depth", (r) => (r.depthSha256 = hdDigest("f")), "NATIVE_HD_REGISTRATION_INVALID"],
    ["39 tiles", (r) => r.tiles.pop(), "NATIVE_HD_REGISTRATION_INVALID"],
    [
      "other masks",
      (r) => (r.packedMasks = { ...masks, channels: "water" }),
      "NATIVE_HD_REGISTRATION_INVALID",
    ],
    ["an upper-case file", (r) => (r.tiles[0]!.file = "Beauty.webp"), "NATIVE_HD_TILE_INVALID"],
    ["a repeated id", (r) => (r.tiles[1]!.id = "t0"), "NATIVE_HD_TILE_INVALID"],
    [
      "a texture beyond the master",
      (r) => (r.tiles[39]!.textureRect = { x: 3580, y: 2044, width: 261, height: 116 }),
      "NATIVE_HD_TILE_INVALID",
    ],
    [
      "a repeated origin",
      (r) => (r.tiles[1] = { ...r.tiles[0]!, id: "t1", file: "beauty-1.webp" }),
      "NATIVE_HD_COVERAGE_INVALID",
    ],
  ])("refuses %s", (_name, edit, code) => {
    const record = registration();
    edit(record);
    expect(() => check(record)).toThrow(code);
  });
});
