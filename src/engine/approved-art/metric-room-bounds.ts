// The shown part of approved art in art units: x right from the canvas's left edge, y up, the
// canvas spanning y from −height × scale to 0.
import type { CenteredBounds } from "../fitting/view-fitting.ts";

export const METRIC_ROOM_VIEW_BOUNDS = "METRIC_ROOM_VIEW_BOUNDS";

export type MetricRoomBounds = CenteredBounds & {
  readonly width: number;
  readonly height: number;
};

export type CanvasSize = { readonly width: number; readonly height: number };

/** Canvas pixels, from the top-left corner. */
export type CanvasRect = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};

const finite = (value: number) => Number.isFinite(value);

/**
 * The view bounds when given, else the source rectangle [x, y, width, height], else the whole
 * canvas; a rectangle that leaves the canvas throws METRIC_ROOM_VIEW_BOUNDS.
 */
export function metricRoomViewBounds(
  canvas: CanvasSize,
  scale: number,
  viewBounds?: CanvasRect | null,
  sourceRect?: readonly [number, number, number, number] | null,
): MetricRoomBounds {
  const r: CanvasRect =
    viewBounds ??
    (sourceRect
      ? { x: sourceRect[0], y: sourceRect[1], width: sourceRect[2], height: sourceRect[3] }
      : { x: 0, y: 0, width: canvas.width, height: canvas.height });
  const numbers = [canvas.width, canvas.height, scale, r.x, r.y, r.width, r.height];
  if (
    !numbers.every(finite) ||
    !(scale > 0) ||
    r.x < 0 ||
    r.y < 0 ||
    !(r.width > 0) ||
    !(r.height > 0) ||
    r.x + r.width > canvas.width ||
    r.y + r.height > canvas.height
  ) {
    throw new Error(METRIC_ROOM_VIEW_BOUNDS);
  }
  return {
    minX: r.x * scale,
    maxX: (r.x + r.width) * scale,
    minY: -(r.y + r.height) * scale,
    maxY: 0 - r.y * scale, // never −0
    width: r.width * scale,
    height: r.height * scale,
    centerX: (r.x + r.width / 2) * scale,
    centerY: -(r.y + r.height / 2) * scale,
  };
}
