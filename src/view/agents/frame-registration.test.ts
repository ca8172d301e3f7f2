/*
 * Checks the frame geometry with small synthetic sheets whose expected numbers can be worked out
 * by hand. The measuring tests paint alpha values into a byte array and compare the rectangle and
 * foot position found in a cell. The fixed-source tests feed a registration record and check both
 * the arithmetic and its limits. The later groups pass such maps on through the extents, the fit
 * scale and the drawn rectangle to the foot line and visible top on a 768 × 1024 surface. The last
 * group swaps in a fake canvas, so no real drawing takes place.
 */
import { describe, expect, it } from "vitest";
import {
  atlasFitScale,
  frameDrawRect,
  referenceExtents,
  registerFixedSourceGrid,
  registerFrameRaster,
  registerFramesOnCanvas,
  sourceFootEnvelope,
  visibleTopFraction,
  type FrameRegistration,
  type ScratchCanvas,
  type SheetImage,
} from "./frame-registration.ts";

/** RGBA bytes of a width × height sheet; `alpha` gives each pixel's alpha (colour is irrelevant). */
function raster(width: number, height: number, alpha: (x: number, y: number) => number) {
  const bytes = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    // Byte 3 of each pixel is its alpha; the other three stay 0 from the array's creation.
    for (let x = 0; x < width; x += 1) bytes[(y * width + x) * 4 + 3] = alpha(x, y);
  }
  return bytes;
}

// One 40 × 40 figure per cell: head at x 15, torso at x 10 (rows 10-25), feet at x 20 (rows 36-39).
function figure(footAlpha = 255) {
  // The remainder by 40 repeats the figure in each cell, so one function serves sheets of
  // different row and column counts. Head, torso and feet sit at different x, which shows from the
  // resulting foot x which part was sampled.
  return (x: number, y: number) => {
    const cx = x % 40;
    const cy = y % 40;
    if (cy <= 5 && cx === 15) return 255;
    if (cy >= 10 && cy <= 25 && cx === 10) return 255;
    if (cy >= 36 && cx === 20) return footAlpha;
    return 0;
  };
}

describe("registerFrameRaster", () => {
  it.each([
    [2, 10],
    [3, 20],
    [4, 20],
  ])("with %s rows takes foot x %s (torso centroid only for exactly 2 rows)", (rows, footX) => {
    // The last cell has its torso at x 50, head at 55 and feet at 60, so its bounds run from 50 to
    // 60, 11 pixels wide. With 2 rows the torso gives 50; with 3 or 4 the feet give 60.
    const map = registerFrameRaster(raster(80, rows * 40, figure()), 80, rows * 40, {
      columns: 2,
      rows,
    });
    expect(map.size).toBe(rows * 2);
    expect(map.get(`${rows - 1}:1`)).toEqual({
      sourceX: 50,
      sourceY: (rows - 1) * 40,
      sourceWidth: 11,
      sourceHeight: 40,
      footX: 40 + footX,
    });
  });

  it.each([
    [47, 15],
    [48, 20],
  ])("counts foot pixels of alpha %s: foot x %s", (footAlpha, footX) => {
    // Three rows keep the torso rule out of play. At alpha 47 no foot pixel is sampled and the
    // middle of 10..20 gives 15; at 48 the feet at x 20 count.
    const map = registerFrameRaster(raster(40, 120, figure(footAlpha)), 40, 120, {
      columns: 1,
      rows: 3,
    });
    // alpha 47 still bounds the figure (≥ 18) but is no foot sample: the bounds' middle
    expect(map.get("0:0")).toMatchObject({ sourceX: 10, sourceWidth: 11, footX });
  });

  // At 17 the cell counts as empty and its whole 10 × 10 area is returned, with the middle (0 + 9)
  // / 2 = 4.5. At 18 the single pixel forms the bounds, yet it is below the sampling threshold of
  // 48, so foot x comes from the middle of those bounds.
  it.each([
    [17, { sourceX: 0, sourceY: 0, sourceWidth: 10, sourceHeight: 10, footX: 4.5 }],
    [18, { sourceX: 3, sourceY: 6, sourceWidth: 1, sourceHeight: 1, footX: 3 }],
  ])("bounds a cell by pixels of alpha ≥ 18 (one pixel of %s)", (alpha, expected) => {
    const map = registerFrameRaster(
      raster(10, 10, (x, y) => (x === 3 && y === 6 ? alpha : 0)),
      10,
      10,
      { columns: 1, rows: 1 },
    );
    expect(map.get("0:0")).toEqual(expected);
  });

  it("weights the torso centroid by alpha", () => {
    const map = registerFrameRaster(
      raster(40, 80, (x, y) => {
        const cy = y % 40;
        if (cy >= 10 && cy <= 25 && x === 10) return 255;
        if (cy >= 10 && cy <= 25 && x === 20) return 51;
        // Opaque pixels in the first and last row stretch the figure to the full 40 pixels, which
        // puts the torso band at rows 10 to 26 and so over both columns.
        if (cy === 0 || cy === 39) return x === 15 ? 255 : 0;
        return 0;
      }),
      40,
      80,
      { columns: 1, rows: 2 },
    );
    // 3570 / 306 is about 11.67. An unweighted mean of the two columns would give 15.
    expect(map.get("1:0")!.footX).toBeCloseTo((10 * 255 + 20 * 51) / 306, 10);
  });

  it("gives a 1000-pixel sheet of 3 columns the inclusive spans 0..333, 333..666, 666..999", () => {
    const map = registerFrameRaster(
      raster(1000, 2, () => 0),
      1000,
      2,
      { columns: 3, rows: 1 },
    );
    // The end is start + width - 1 because the spans include both edge pixels.
    const spans = [...map.values()].map((r) => [r.sourceX, r.sourceX + r.sourceWidth - 1]);
    expect(spans).toEqual([
      [0, 333],
      [333, 666],
      [666, 999],
    ]);
    // The middle of 333..666; an empty cell has neither torso nor foot samples.
    expect(map.get("0:1")!.footX).toBe(499.5);
  });

  // Map iteration follows insertion order, so this pins the nesting of the row and column loops.
  it("lists cells row first", () => {
    const map = registerFrameRaster(
      raster(4, 4, () => 0),
      4,
      4,
      { columns: 2, rows: 2 },
    );
    expect([...map.keys()]).toEqual(["0:0", "0:1", "1:0", "1:1"]);
  });

  // A 4 × 4 sheet needs 64 bytes. The cases break one condition of the input check at a time,
  // apart from the fractional width, which also no longer matches the byte length.
  it.each([
    ["one byte short", 4 * 4 * 4 - 1, 4, 4, 2, 2],
    ["more columns than pixels", 4 * 4 * 4, 4, 4, 5, 1],
    ["more rows than pixels", 4 * 4 * 4, 4, 4, 1, 5],
    ["a fractional width", 4 * 4 * 4, 4.5, 4, 1, 1],
    ["zero columns", 4 * 4 * 4, 4, 4, 0, 1],
  ])("refuses %s", (_name, length, width, height, columns, rows) => {
    expect(() =>
      registerFrameRaster(new Uint8Array(length), width, height, { columns, rows }),
    ).toThrowError(/^INVALID_FRAME_RASTER$/);
  });
});

/**
 * Valid for the 100 × 200 cells of a 400 × 600 sheet in 4 columns and 3 rows; the tests below
 * override single fields.
 */
const fixed = { schema: "fixed-source-canvas-v1", foot_x: 50, foot_y: 180, body_height_px: 150 };

describe("registerFixedSourceGrid", () => {
  it("places each cell by arithmetic", () => {
    const map = registerFixedSourceGrid(400, 600, { columns: 4, rows: 3 }, fixed);
    expect(map.size).toBe(12);
    // Row 2, column 3 starts at 3 × 100 and 2 × 200. Foot positions are in sheet coordinates, not
    // relative to the cell: 300 + 50 and 400 + 180.
    expect(map.get("2:3")).toEqual({
      sourceX: 300,
      sourceY: 400,
      sourceWidth: 100,
      sourceHeight: 200,
      footX: 350,
      footY: 580,
    });
  });

  // The boolean says whether the record is accepted. foot_x may lie on either cell edge, while
  // foot_y must be above 0 and may equal the cell height. The body must be above 0 and no taller
  // than foot_y, which is why the case with foot_y 200 raises the body to 200 as well.
  it.each([
    ["foot_x at the cell width", { foot_x: 100 }, true],
    ["foot_x above the cell width", { foot_x: 100.5 }, false],
    ["foot_x of 0", { foot_x: 0 }, true],
    ["foot_x below 0", { foot_x: -1 }, false],
    ["foot_y at the cell height", { foot_y: 200, body_height_px: 200 }, true],
    ["foot_y of 0", { foot_y: 0, body_height_px: 0 }, false],
    ["foot_y above the cell height", { foot_y: 201 }, false],
    ["body above foot_y", { body_height_px: 181 }, false],
    ["body of 0", { body_height_px: 0 }, false],
    ["another schema", { schema: "fixed-source-canvas-v2" }, false],
    ["a NaN foot", { foot_x: NaN }, false],
    ["a text foot", { foot_x: "50" }, false],
  ])("%s", (_name, change, valid) => {
    // Wrapped in a function so that the same call serves both the passing and the throwing
    // expectation.
    const run = () =>
      registerFixedSourceGrid(400, 600, { columns: 4, rows: 3 }, { ...fixed, ...change });
    if (valid) expect(run).not.toThrow();
    else expect(run).toThrowError(/^INVALID_FIXED_SOURCE_REGISTRATION$/);
  });

  // 401 / 4 gives 100.25, and 600 / 0 gives Infinity; neither is a positive whole cell size.
  it.each([
    ["a cell width that is not whole", 401, 600, 4, 3],
    ["zero rows", 400, 600, 4, 0],
    ["a fractional image", 400.5, 600, 1, 3],
  ])("refuses %s", (_name, width, height, columns, rows) => {
    expect(() => registerFixedSourceGrid(width, height, { columns, rows }, fixed)).toThrowError(
      /^INVALID_FIXED_SOURCE_REGISTRATION$/,
    );
  });

  it("refuses a missing registration", () => {
    expect(() => registerFixedSourceGrid(400, 600, { columns: 4, rows: 3 }, null)).toThrowError(
      /^INVALID_FIXED_SOURCE_REGISTRATION$/,
    );
  });
});

const surface = { width: 768, height: 1024 };
/**
 * The foot at 130 lies 30 from the left edge and 50 from the right edge at 180. Without footY the
 * foot line is the rectangle's bottom.
 */
const reg = (change: Partial<FrameRegistration> = {}): FrameRegistration => ({
  sourceX: 100,
  sourceY: 0,
  sourceWidth: 80,
  sourceHeight: 200,
  footX: 130,
  ...change,
});

describe("extents and fit", () => {
  // The second frame reaches 50 to the left and 10 to the right, so the left extent comes from it
  // and the right one from the first frame. The result need not describe one single frame.
  it("takes the largest of each extent", () => {
    const map = new Map([
      ["0:0", reg()],
      ["0:1", reg({ sourceX: 200, sourceWidth: 60, sourceHeight: 300, footX: 250 })],
    ]);
    expect(referenceExtents(map)).toEqual({
      referenceWidth: 80,
      referenceHeight: 300,
      referenceLeftExtent: 50,
      referenceRightExtent: 50,
    });
  });

  it("refuses an empty map", () => {
    expect(() => referenceExtents(new Map())).toThrowError(/^EMPTY_FRAME_REGISTRATION$/);
  });

  // The side limit is 768 × 0.48 = 368.64 and the height limit 1024 × 0.96 = 983.04. In the first
  // case 983.04 / 200 = 4.9152 is below 368.64 / 50, so height decides; with a left extent of 400
  // the side gives 0.9216.
  it.each([
    [
      "the height bound",
      { referenceLeftExtent: 30, referenceRightExtent: 50, referenceHeight: 200 },
      (1024 * 0.96) / 200,
    ],
    [
      "the left bound",
      { referenceLeftExtent: 400, referenceRightExtent: 50, referenceHeight: 200 },
      (768 * 0.48) / 400,
    ],
    [
      "a side extent of 0 counts as 1",
      { referenceLeftExtent: 0, referenceRightExtent: 0, referenceHeight: 2000 },
      (1024 * 0.96) / 2000,
    ],
  ])("fits by %s", (_name, extents, scale) => {
    expect(atlasFitScale(surface, { referenceWidth: 80, ...extents })).toBeCloseTo(scale, 12);
  });

  // An extent of 0 is accepted above, so only negative or non-finite side values are refused here,
  // while height and surface must be greater than 0.
  it.each([
    ["a zero height", { referenceHeight: 0 }, surface],
    ["a negative extent", { referenceLeftExtent: -1 }, surface],
    ["an infinite extent", { referenceRightExtent: Infinity }, surface],
    ["a zero surface", {}, { width: 0, height: 1024 }],
  ])("refuses %s", (_name, change, size) => {
    const extents = {
      referenceWidth: 80,
      referenceHeight: 200,
      referenceLeftExtent: 30,
      referenceRightExtent: 50,
      ...change,
    };
    expect(() => atlasFitScale(size, extents)).toThrowError(/^INVALID_ATLAS_EXTENTS$/);
  });

  it("puts the feet on the centre line at the foot line", () => {
    const extents = referenceExtents(new Map([["0:0", reg()]]));
    const s = atlasFitScale(surface, extents);
    const rect = frameDrawRect(surface, extents, reg(), 1.5);
    expect(rect.scale).toBeCloseTo(s * 1.5, 12);
    // Adding the scaled foot offset back to the rectangle's corner must land on the centre, 768 /
    // 2, whatever the factor is.
    expect(rect.x + (130 - 100) * rect.scale).toBeCloseTo(384, 9);
    expect(rect.y + 200 * rect.scale).toBeCloseTo(1024 * 0.985, 9);
    // Here footY 150 replaces the rectangle's bottom at 200, and footTextureY replaces the default
    // foot line.
    const fixedFoot = frameDrawRect(
      surface,
      { ...extents, footTextureY: 0.9 },
      reg({ footY: 150 }),
    );
    expect(fixedFoot.y + 150 * fixedFoot.scale).toBeCloseTo(1024 * 0.9, 9);
  });
});

describe("foot envelope and visible top", () => {
  const grid = { columns: 2, rows: 1 };
  const fixedMap = registerFixedSourceGrid(200, 200, grid, {
    ...fixed,
    foot_y: 180,
    body_height_px: 150,
  });
  const extents = referenceExtents(fixedMap);
  // Cells of 100 × 200 with the foot at x 50 give side extents of 50 and a height of 200, so s is
  // 983.04 / 200 = 4.9152.
  const s = atlasFitScale(surface, extents);
  const frames = [
    { column: 0, row: 0 },
    { column: 1, row: 0 },
  ];
  // Builds the measured map for the two cells from the bottom and top row of each figure; the
  // height is derived from them.
  const measured = (bottoms: [number, number], tops: [number, number] = [20, 20]) =>
    new Map(
      bottoms.map((bottom, column) => [
        `0:${column}`,
        reg({
          sourceX: column * 100 + 20,
          sourceY: tops[column]!,
          sourceHeight: bottom - tops[column]!,
        }),
      ]),
    );

  // Bottoms of 180 and 170 do not pass the registered foot at 180. The overhang stays 0, giving
  // 0.99, which is capped at 0.985.
  it("keeps 0.985 when no figure reaches below its registered feet", () => {
    expect(sourceFootEnvelope(surface, extents, fixedMap, measured([180, 170]), frames)).toBe(
      0.985,
    );
  });

  // The deeper figure ends at 190, 10 below the foot. 10 × 4.9152 / 1024 = 0.048, so the foot line
  // becomes 1 - 0.048 - 0.01 = 0.942.
  it("raises the feet by the largest overhang plus 1 %", () => {
    const fraction = sourceFootEnvelope(surface, extents, fixedMap, measured([190, 185]), frames);
    expect(fraction).toBeCloseTo(1 - (10 * s) / 1024 - 0.01, 12);
  });

  // An overhang of 19820 source pixels makes the fraction negative.
  it("fails when the feet would leave the surface", () => {
    expect(() =>
      sourceFootEnvelope(surface, extents, fixedMap, measured([20000, 0], [0, 0]), frames),
    ).toThrowError(/^INVALID_SOURCE_FOOT_ENVELOPE$/);
  });

  // An empty list gives the same code from both functions, whereas a missing cell gives the code
  // that each caller passes in.
  it.each([
    ["no frames", [], "EMPTY_VISIBLE_ENVELOPE", "EMPTY_VISIBLE_ENVELOPE"],
    [
      "a frame out of the grid",
      [{ column: 5, row: 0 }],
      "MISSING_FIXED_REGISTRATION",
      "MISSING_VISIBLE_REGISTRATION",
    ],
  ])("refuses %s", (_name, list, footCode, topCode) => {
    expect(() =>
      sourceFootEnvelope(surface, extents, fixedMap, measured([180, 180]), list),
    ).toThrowError(footCode);
    expect(() =>
      visibleTopFraction(surface, extents, fixedMap, measured([180, 180]), list),
    ).toThrowError(topCode);
  });

  // The entries exist, so the key lookup succeeds and the separate footY check has to refuse them.
  it("refuses a fixed registration without footY", () => {
    const noFoot = new Map([...fixedMap].map(([k, r]) => [k, { ...r, footY: undefined }]));
    expect(() =>
      sourceFootEnvelope(surface, extents, noFoot, measured([180, 180]), frames),
    ).toThrowError(/^MISSING_FIXED_REGISTRATION$/);
  });

  it("takes the highest drawn top of the measured figures", () => {
    const foot = 0.985;
    const top = visibleTopFraction(
      surface,
      { ...extents, footTextureY: foot },
      fixedMap,
      measured([180, 180], [40, 25]),
      frames,
    );
    // The fixed cell's top is 1008.64 - 884.736 = 123.904. The figure starting at row 25 is the
    // higher one and adds 122.88, so the fraction is about 0.241.
    const rectY = 1024 * foot - 180 * s;
    expect(top).toBeCloseTo((rectY + 25 * s) / 1024, 12);
  });

  // With the foot line at 0.1 the cell would start at 102.4 - 884.736, above the surface.
  it("clamps the visible top to 0", () => {
    const top = visibleTopFraction(
      surface,
      { ...extents, footTextureY: 0.1 },
      fixedMap,
      measured([180, 180], [0, 0]),
      frames,
    );
    expect(top).toBe(0);
  });
});

describe("registerFramesOnCanvas", () => {
  // Without naturalWidth and naturalHeight the plain width and height are the natural size.
  const image = { width: 4, height: 4, decode: () => Promise.resolve() } as unknown as SheetImage;

  function scratch(context: boolean) {
    const sizes: [number, number][] = [];
    const canvas = {
      width: 300,
      height: 150,
      getContext: (_kind: "2d", options: { willReadFrequently: boolean }) => {
        expect(options.willReadFrequently).toBe(true);
        // Records the size at the moment the context is requested, which shows that the canvas was
        // resized from 300 × 150 beforehand.
        sizes.push([canvas.width, canvas.height]);
        return context
          ? {
              drawImage: () => undefined,
              getImageData: () => ({
                data: raster(4, 4, (x, y) => (x === 1 && y === 2 ? 255 : 0)),
              }),
            }
          : null;
      },
    };
    return { canvas: canvas as ScratchCanvas, sizes };
  }

  it("measures the sheet at natural size and shrinks the canvas afterwards", async () => {
    const { canvas, sizes } = scratch(true);
    const map = await registerFramesOnCanvas(image, { columns: 1, rows: 1 }, () => canvas);
    expect(sizes).toEqual([[4, 4]]);
    expect(map.get("0:0")).toMatchObject({ sourceX: 1, sourceY: 2 });
    expect([canvas.width, canvas.height]).toEqual([1, 1]);
  });

  // The shrinking has to happen on the error path too, where no pixels were ever read.
  it("fails without a 2D context and still shrinks the canvas", async () => {
    const { canvas } = scratch(false);
    await expect(
      registerFramesOnCanvas(image, { columns: 1, rows: 1 }, () => canvas),
    ).rejects.toThrowError(/^FRAME_CANVAS_UNAVAILABLE$/);
    expect([canvas.width, canvas.height]).toEqual([1, 1]);
  });
});
