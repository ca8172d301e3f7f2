// Measures a drawn sheet the way the view registers frames from their pixels: per cell, the
// rectangle of pixels with alpha of 18 or more, and the x of the feet from the foot band; then the
// scale that fits the widest and tallest frame on the 768 × 1024 agent surface. The body sizes the
// generator writes are read from these numbers, so they match what the view will draw.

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

const BOUNDS_ALPHA = 18;
const SAMPLE_ALPHA = 48;

const nearest = (value: number) => Math.floor(value + 0.5);

/** Every cell of a `columns` × `rows` sheet, keyed "row:column". */
export function measureCells(
  rgba: Uint8Array,
  width: number,
  height: number,
  columns: number,
  rows: number,
): Map<string, MeasuredCell> {
  const cw = width / columns;
  const ch = height / rows;
  const alpha = (x: number, y: number) => rgba[(y * width + x) * 4 + 3]!;
  const out = new Map<string, MeasuredCell>();
  for (let r = 0; r < rows; r++) {
    for (let c = 0; c < columns; c++) {
      const x0 = Math.floor(c * cw);
      const y0 = Math.floor(r * ch);
      const x1 = Math.min(width - 1, Math.ceil((c + 1) * cw) - 1);
      const y1 = Math.min(height - 1, Math.ceil((r + 1) * ch) - 1);
      let left = Infinity;
      let right = -Infinity;
      let top = Infinity;
      let bottom = -Infinity;
      for (let y = y0; y <= y1; y++) {
        for (let x = x0; x <= x1; x++) {
          if (alpha(x, y) < BOUNDS_ALPHA) continue;
          if (x < left) left = x;
          if (x > right) right = x;
          if (y < top) top = y;
          if (y > bottom) bottom = y;
        }
      }
      if (left === Infinity) [left, right, top, bottom] = [x0, x1, y0, y1];
      const h = bottom - top + 1;
      let footSum = 0;
      let footCount = 0;
      for (let y = Math.max(top, bottom - Math.max(4, nearest(h * 0.075))); y <= bottom; y++) {
        for (let x = left; x <= right; x++) {
          if (alpha(x, y) >= SAMPLE_ALPHA) {
            footSum += x;
            footCount += 1;
          }
        }
      }
      let torsoSum = 0;
      let torsoWeight = 0;
      for (let y = top + nearest(h * 0.26); y <= top + nearest(h * 0.64); y++) {
        for (let x = left; x <= right; x++) {
          const a = alpha(x, y);
          if (a >= SAMPLE_ALPHA) {
            torsoSum += x * a;
            torsoWeight += a;
          }
        }
      }
      const footX =
        rows === 2 && torsoWeight > 0
          ? torsoSum / torsoWeight
          : footCount > 0
            ? footSum / footCount
            : (left + right) / 2;
      out.set(`${r}:${c}`, {
        sourceX: left,
        sourceY: top,
        sourceWidth: right - left + 1,
        sourceHeight: h,
        footX,
      });
    }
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
