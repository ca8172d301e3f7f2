import { describe, expect, it } from "vitest";
import { fitScale, measureCells, scalpOnTexture } from "./frame-measure.ts";

/** A clear sheet with the given pixels set to `alpha`. */
function sheet(width: number, height: number, pixels: ReadonlyArray<[number, number, number]>) {
  const rgba = new Uint8Array(width * height * 4);
  for (const [x, y, alpha] of pixels) rgba[(y * width + x) * 4 + 3] = alpha;
  return rgba;
}

/** A filled rectangle of pixels, x0..x1 and y0..y1 inclusive. */
function block(x0: number, y0: number, x1: number, y1: number, alpha = 255) {
  const out: Array<[number, number, number]> = [];
  for (let y = y0; y <= y1; y++) for (let x = x0; x <= x1; x++) out.push([x, y, alpha]);
  return out;
}

describe("measureCells", () => {
  it("takes the whole span of a cell with no pixel of alpha 18, its middle as the feet", () => {
    const cells = measureCells(sheet(20, 10, [[3, 3, 17]]), 20, 10, 2, 1);
    expect(cells.get("0:0")).toEqual({
      sourceX: 0,
      sourceY: 0,
      sourceWidth: 10,
      sourceHeight: 10,
      footX: 4.5,
    });
  });

  it.each([
    [17, { sourceX: 0, sourceWidth: 10 }],
    [18, { sourceX: 4, sourceWidth: 1 }],
  ])("bounds a figure at alpha %i", (alpha, bounds) => {
    const cells = measureCells(sheet(10, 10, [[4, 2, alpha]]), 10, 10, 1, 1);
    expect(cells.get("0:0")).toMatchObject(bounds);
  });

  it("splits 1000 pixels into three cells whose spans share a column", () => {
    const cells = measureCells(sheet(1000, 4, []), 1000, 4, 3, 1);
    expect([...cells.values()].map((c) => [c.sourceX, c.sourceX + c.sourceWidth - 1])).toEqual([
      [0, 333],
      [333, 666],
      [666, 999],
    ]);
  });

  // A figure whose feet stand left of its torso: columns 2-3 in the five foot rows, 6-7 above.
  const leaning = [...block(6, 0, 7, 14), ...block(2, 15, 3, 19)];

  it.each([
    ["the foot band's mean for any other count of rows", 1, 2.5],
    ["the alpha-weighted torso centre for a sheet of exactly two rows", 2, 6.5],
  ])("takes as foot x %s", (_, rows, footX) => {
    const height = 20 * rows;
    const cells = measureCells(sheet(10, height, leaning), 10, height, 1, rows);
    expect(cells.get("0:0")!.footX).toBe(footX);
  });

  it.each([
    [47, 4.5],
    [48, 2.5],
  ])("counts foot pixels from alpha 48 (alpha %i gives %d)", (alpha, footX) => {
    const pixels = [...block(6, 0, 7, 14, 255), ...block(2, 15, 3, 19, alpha)];
    const cells = measureCells(sheet(10, 20, pixels), 10, 20, 1, 1);
    // Without counted foot pixels the middle of the bounds stands for the feet.
    expect(cells.get("0:0")!.footX).toBe(footX);
  });
});

describe("the surface fit", () => {
  it("fits by the tallest frame or the widest side of the feet, whichever binds", () => {
    const tall = { sourceX: 0, sourceY: 0, sourceWidth: 40, sourceHeight: 120, footX: 20 };
    expect(fitScale([tall])).toBeCloseTo(983.04 / 120, 10);
    const wide = { ...tall, sourceWidth: 100, footX: 10 };
    expect(fitScale([tall, wide])).toBeCloseTo(368.64 / 90, 10);
    // The body drawn at that scale rises from the foot line at 1008.64.
    expect(scalpOnTexture(120, 983.04 / 120)).toBe(25.6);
  });
});
