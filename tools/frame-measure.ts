// Measures a drawn sheet the way the view registers frames from their pixels: per cell, the
// rectangle of pixels with alpha of 18 or more, and the x of the feet from the foot band; then the
// scale that fits the widest and tallest frame on the 768 × 1024 agent surface. The body sizes the
// generator writes are read from these numbers, so they match what the view will draw.

import { registerFrameRaster } from "../src/view/agents/frame-registration.ts";

export type MeasuredCell = {
  sourceX: number;
  sourceY: number;
  sourceWidth: number;
  sourceHeight: number;
  footX: number;
};

export const SURFACE_WIDTH = 768;
export const SURFACE_HEIGHT = 1024;
export const FOOT_FRACTION = 0.985;
/** The reference texture's foot line: 0.985 of 1024. */
export const REFERENCE_FOOT_Y = 1008.64;

/** Every cell of a `columns` × `rows` sheet, keyed "row:column", measured by the view's own rule. */
export function measureCells(
  rgba: Uint8Array,
  width: number,
  height: number,
  columns: number,
  rows: number,
): Map<string, MeasuredCell> {
  const out = new Map<string, MeasuredCell>();
  for (const [key, cell] of registerFrameRaster(rgba, width, height, { columns, rows })) {
    const { sourceX, sourceY, sourceWidth, sourceHeight, footX } = cell;
    out.set(key, { sourceX, sourceY, sourceWidth, sourceHeight, footX });
  }
  return out;
}

/** The scale that fits every measured frame on the agent surface, feet on its centre line. */
export function fitScale(cells: Iterable<MeasuredCell>): number {
  let left = 0;
  let right = 0;
  let tallest = 0;
  for (const cell of cells) {
    left = Math.max(left, cell.footX - cell.sourceX);
    right = Math.max(right, cell.sourceX + cell.sourceWidth - cell.footX);
    tallest = Math.max(tallest, cell.sourceHeight);
  }
  return Math.min(
    (SURFACE_WIDTH * 0.48) / Math.max(left, 1),
    (SURFACE_WIDTH * 0.48) / Math.max(right, 1),
    (SURFACE_HEIGHT * 0.96) / tallest,
  );
}

/** The texture's y of the scalp when a figure `bodyPx` tall above its feet is drawn at `scale`. */
export function scalpOnTexture(bodyPx: number, scale: number): number {
  return Math.round((REFERENCE_FOOT_Y - bodyPx * scale) * 100) / 100;
}

/** Sprite size in metres for a body calibration: the body spans the projected standing height. */
export function bodySize(
  scalpY: number,
  targetHeightMm: number,
): { width: number; height: number } {
  const fraction = (REFERENCE_FOOT_Y - scalpY) / SURFACE_HEIGHT;
  // cos 30°, the camera's elevation.
  const height = ((targetHeightMm / 1000) * 0.8660254) / fraction;
  const round = (value: number) => Math.round(value * 10000) / 10000;
  return { width: round((height * SURFACE_WIDTH) / SURFACE_HEIGHT), height: round(height) };
}
