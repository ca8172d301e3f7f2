/*
 * Pins down how state patches are checked and packed into one atlas, down to exact tile positions
 * and error codes. Most cases build fully opaque patches, spoil or clear a few texels, and send
 * them through one helper with a fixed depth range of 1 to 10. Layout cases compare against
 * hand-computed shelves; limit cases sit right on both sides of a boundary. The refusal table
 * changes one property of a patch at a time so that the expected code is the first one reached.
 */
import { describe, expect, it } from "vitest";
import { packSourceStateAtlas, type SourceStatePatch } from "./source-state-atlas.ts";
import { clearTexel, opaquePatch } from "./source-state.fixtures.ts";

const SIZE: [number, number] = [256, 256];
const RANGE: [number, number] = [1, 10];
/**
 * Patches are typed unknown so that malformed input can be passed without a cast.
 */
const pack = (patches: unknown, size = SIZE) => packSourceStateAtlas(size, RANGE, patches);

describe("packSourceStateAtlas", () => {
  it("places tiles tallest first, keeping input order on ties, inside a one-texel border", () => {
    const patches = [
      opaquePatch({ x: 0, y: 0, width: 5, height: 10 }),
      opaquePatch({ x: 10, y: 0, width: 5, height: 30 }),
      opaquePatch({ x: 20, y: 0, width: 5, height: 20 }),
      opaquePatch({ x: 30, y: 0, width: 6, height: 20 }),
    ];
    const atlas = pack(patches);
    expect(atlas.tiles.map((tile) => tile.patch)).toEqual([
      patches[1],
      patches[2],
      patches[3],
      patches[0],
    ]);
    // With borders the sizes are 7×32, 7×22, 8×22 and 7×12. The first three fill 22 of 26 texels;
    // the last would reach 29, so it opens a shelf at 32 and lands on row 33.
    expect(atlas.tiles.map((tile) => [tile.atlasX, tile.atlasY])).toEqual([
      [1, 1],
      [8, 1],
      [15, 1],
      [1, 33],
    ]);
    // area 7·32 + 7·22 + 8·22 + 7·12 = 638: width ⌈√638⌉ = 26, two shelves
    expect([atlas.width, atlas.height]).toEqual([26, 44]);
  });

  it("doubles the width when the shelves grow past 4096 texels", () => {
    const size: [number, number] = [1024, 4096];
    // Bordered sizes are 12×4002 and 502×202, so the first width is 502, the wider of them. Side
    // by side they need 514, so two shelves reach 4204 rows, over the limit. At 1004 both fit on
    // one shelf.
    const atlas = pack(
      [
        opaquePatch({ x: 0, y: 0, width: 10, height: 4000 }),
        opaquePatch({ x: 100, y: 0, width: 500, height: 200 }),
      ],
      size,
    );
    expect([atlas.width, atlas.height]).toEqual([1004, 4002]);
    expect(atlas.tiles.map((tile) => [tile.atlasX, tile.atlasY])).toEqual([
      [1, 1],
      [13, 1],
    ]);
  });

  it("crops to the opaque texels and drops a fully transparent patch", () => {
    const cropped = opaquePatch({ x: 0, y: 0, width: 4, height: 4 }, 2);
    // Density 2 makes the frame 8 by 8. Clearing columns 0, 1 and 7 leaves 2 to 6, a width of 5
    // counted in frame texels, not source pixels.
    for (let row = 0; row < 8; row += 1)
      for (const column of [0, 1, 7]) clearTexel(cropped, column, row);
    const empty = opaquePatch({ x: 0, y: 0, width: 2, height: 2 });
    for (let texel = 0; texel < 4; texel += 1) clearTexel(empty, texel % 2, Math.floor(texel / 2));
    // the empty patch shares pixels with the first but covers none of them
    const atlas = pack([empty, cropped]);
    expect(atlas.tiles).toHaveLength(1);
    expect(atlas.tiles[0]!.crop).toEqual({ x: 2, y: 0, width: 5, height: 8 });
  });

  it("takes no tiles as a 1 by 1 atlas", () => {
    expect(pack([])).toEqual({ tiles: [], width: 1, height: 1 });
  });

  // The border adds two texels, so 4094 fills the 4096 side exactly and 4095 no longer fits.
  it.each([
    [4094, null],
    [4095, "SURFACE_STATE_ATLAS_BUDGET"],
  ])("a crop %i texels wide gives %s", (width, code) => {
    const run = () => pack([opaquePatch({ x: 0, y: 0, width, height: 1 })], [4096, 8]);
    if (code) expect(run).toThrow(code);
    else expect(run().width).toBe(4096);
  });

  it("accepts patches touching edge to edge and refuses one shared pixel", () => {
    // Here the two densities differ, yet overlap is judged on source pixels: a patch at (3, 3)
    // shares just that pixel with one covering 0 to 3.
    const left = opaquePatch({ x: 0, y: 0, width: 4, height: 4 }, 2);
    expect(pack([left, opaquePatch({ x: 4, y: 0, width: 4, height: 4 })]).tiles).toHaveLength(2);
    expect(() => pack([left, opaquePatch({ x: 3, y: 3, width: 4, height: 4 })])).toThrow(
      "SURFACE_STATE_OVERLAP",
    );
  });

  it("lets patches share rect pixels where one of them is transparent", () => {
    const left = opaquePatch({ x: 0, y: 0, width: 4, height: 4 });
    // The same corner pixel as in the overlap case, now cleared, shows that coverage counts and
    // not the rects.
    clearTexel(left, 3, 3);
    expect(pack([left, opaquePatch({ x: 3, y: 3, width: 4, height: 4 })]).tiles).toHaveLength(2);
  });

  type Mutation = (patch: SourceStatePatch & { frame: { width: number } }) => unknown;
  // A function entry alters a valid 2 by 2 patch; other entries go to the packer unchanged. The 17
  // patches are spaced two pixels apart, so the count alone is wrong with them.
  it.each<[string, Mutation | unknown, string]>([
    ["not a list", "patches", "SURFACE_STATE_PATCH_COUNT"],
    [
      "17 patches",
      Array.from({ length: 17 }, (_, i) => opaquePatch({ x: i * 2, y: 0, width: 1, height: 1 })),
      "SURFACE_STATE_PATCH_COUNT",
    ],
    [
      "density 5",
      [opaquePatch({ x: 0, y: 0, width: 2, height: 2 }, 5)],
      "SURFACE_STATE_PATCH_FRAME",
    ],
    [
      "density 1.5",
      [
        {
          ...opaquePatch({ x: 0, y: 0, width: 2, height: 2 }),
          frame: { width: 3, height: 3, data: new Uint8Array(36) },
        },
      ],
      "SURFACE_STATE_PATCH_FRAME",
    ],
    [
      "a rect past the source",
      [opaquePatch({ x: 250, y: 0, width: 7, height: 2 })],
      "SURFACE_STATE_PATCH_FRAME",
    ],
    [
      "a short depth array",
      [{ ...opaquePatch({ x: 0, y: 0, width: 2, height: 2 }), depth: new Float32Array(3) }],
      "SURFACE_STATE_PATCH_FRAME",
    ],
    [
      "depth as a plain array",
      [{ ...opaquePatch({ x: 0, y: 0, width: 2, height: 2 }), depth: [2, 2, 2, 2] }],
      "SURFACE_STATE_PATCH_FRAME",
    ],
    [
      "alpha 128",
      (p: SourceStatePatch) => void (p.frame.data[3] = 128),
      "SURFACE_STATE_BINARY_SUPPORT",
    ],
    [
      "depth beyond far under a clear texel",
      (p: SourceStatePatch) => {
        // Depth is checked under transparent texels too, so clearing the texel must not hide the
        // 10.5.
        clearTexel(p, 0, 0);
        p.depth[0] = 10.5;
      },
      "SURFACE_STATE_DEPTH_RANGE",
    ],
    [
      "NaN depth",
      (p: SourceStatePatch) => void (p.depth[1] = Number.NaN),
      "SURFACE_STATE_DEPTH_RANGE",
    ],
  ])("refuses %s", (_, input, code) => {
    let patches = input;
    if (typeof input === "function") {
      // Built inside the test, so no case sees another's changes.
      const patch = opaquePatch({ x: 0, y: 0, width: 2, height: 2 });
      (input as Mutation)(patch as never);
      patches = [patch];
    }
    expect(() => pack(patches)).toThrow(code);
  });

  it("accepts density 3 and reports the first failing texel in row order", () => {
    expect(pack([opaquePatch({ x: 0, y: 0, width: 2, height: 2 }, 3)]).tiles[0]!.density).toBe(3);
    const patch = opaquePatch({ x: 0, y: 0, width: 2, height: 2 });
    // Texel 0 gets a depth below the near bound and byte 7, the alpha of texel 1, a value that is
    // neither 0 nor 255. The depth code wins because texel 0 is finished before texel 1 starts.
    patch.depth[0] = 0;
    patch.frame.data[7] = 7;
    expect(() => pack([patch])).toThrow("SURFACE_STATE_DEPTH_RANGE");
  });
});
