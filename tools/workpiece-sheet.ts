// The sheet of workpiece pictures: 3 × 3 square cells of 512 px, a row per craft (tray, cup,
// coaster) and a column per stage (materials, in progress, finished). Each cell carries its own
// marks, row + 1 dots along the top and column + 1 bars along the bottom, so a misplaced window
// shows at a glance.
import { encodePng } from "./png-encoder.ts";

export const WORKPIECE_SHEET_PATH = "life/workpieces-v1-a1db8912.png";
export const WORKPIECE_SHEET_SIZE = 1536;
export const WORKPIECE_CELL = WORKPIECE_SHEET_SIZE / 3;

type Rgb = readonly [number, number, number];

// Wood, clay and linen.
const ROW_COLOURS: readonly Rgb[] = [
  [196, 150, 104],
  [204, 120, 92],
  [170, 178, 150],
];
const BACKGROUND: Rgb = [242, 235, 222];
const MARK: Rgb = [60, 52, 44];

function fill(
  rgba: Uint8Array,
  x0: number,
  y0: number,
  width: number,
  height: number,
  colour: Rgb,
): void {
  for (let y = y0; y < y0 + height; y++) {
    for (let x = x0; x < x0 + width; x++) {
      const at = (y * WORKPIECE_SHEET_SIZE + x) * 4;
      rgba[at] = colour[0];
      rgba[at + 1] = colour[1];
      rgba[at + 2] = colour[2];
      rgba[at + 3] = 255;
    }
  }
}

/** The work's piece grows with its stage: a small block, a larger one, the full finished form. */
function drawCell(rgba: Uint8Array, row: number, column: number): void {
  const left = column * WORKPIECE_CELL;
  const top = row * WORKPIECE_CELL;
  fill(rgba, left, top, WORKPIECE_CELL, WORKPIECE_CELL, BACKGROUND);
  const colour = ROW_COLOURS[row]!;
  const side = [160, 240, 320][column]!;
  const offset = (WORKPIECE_CELL - side) / 2;
  fill(rgba, left + offset, top + offset, side, side, colour);
  for (let dot = 0; dot <= row; dot++) fill(rgba, left + 32 + dot * 48, top + 32, 24, 24, MARK);
  for (let bar = 0; bar <= column; bar++) {
    fill(rgba, left + 32 + bar * 48, top + WORKPIECE_CELL - 72, 24, 40, MARK);
  }
}

/** The sheet's RGBA pixels, rows top to bottom. */
export function workpieceSheetPixels(): Uint8Array {
  const rgba = new Uint8Array(WORKPIECE_SHEET_SIZE * WORKPIECE_SHEET_SIZE * 4);
  for (let row = 0; row < 3; row++)
    for (let column = 0; column < 3; column++) drawCell(rgba, row, column);
  return rgba;
}

export function workpieceSheet(): Uint8Array {
  return encodePng(WORKPIECE_SHEET_SIZE, WORKPIECE_SHEET_SIZE, workpieceSheetPixels());
}
