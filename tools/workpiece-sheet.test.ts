/*
 * Renders the sheet's pixels once and counts each cell's marks in them, while the PNG is checked
 * apart for its size and repeatability.
 */
import { describe, expect, it } from "vitest";
import {
  WORKPIECE_CELL,
  WORKPIECE_SHEET_SIZE,
  workpieceSheet,
  workpieceSheetPixels,
} from "./workpiece-sheet.ts";

const pixels = workpieceSheetPixels();

function isMark(x: number, y: number): boolean {
  const at = (y * WORKPIECE_SHEET_SIZE + x) * 4;
  return pixels[at] === 60 && pixels[at + 1] === 52 && pixels[at + 2] === 44;
}

/** Marks of a cell: dots along its top and bars along its bottom, counted on one line each. */
function marks(row: number, column: number): { dots: number; bars: number } {
  const left = column * WORKPIECE_CELL;
  const top = row * WORKPIECE_CELL;
  const count = (y: number) => {
    let runs = 0;
    for (let x = left; x < left + WORKPIECE_CELL; x++) {
      // Counts a run at its left edge only, so a mark 24 px wide counts once.
      if (isMark(x, y) && !isMark(x - 1, y)) runs += 1;
    }
    return runs;
  };
  return { dots: count(top + 40), bars: count(top + WORKPIECE_CELL - 50) };
}

describe("the workpiece sheet", () => {
  it("is a 1536 × 1536 PNG, the same bytes each time", () => {
    const bytes = workpieceSheet();
    const view = new DataView(bytes.buffer, bytes.byteOffset);
    // Width and height follow the 8-byte signature and the first chunk's 8-byte length and type.
    expect([view.getUint32(16), view.getUint32(20)]).toEqual([1536, 1536]);
    expect(workpieceSheet()).toEqual(bytes);
  });

  it.each([0, 1, 2].flatMap((row) => [0, 1, 2].map((column) => [row, column])))(
    "marks cell %i, %i with its row and column",
    (row, column) => {
      expect(marks(row, column)).toEqual({ dots: row + 1, bars: column + 1 });
    },
  );
});
