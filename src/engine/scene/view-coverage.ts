// Rectangles of a native surface in scene units: how much of a view the artwork covers, and the
// texture memory of the surround picture.
import type { SceneRect } from "../hd/metric-tiles.ts";

/** The share of rectangle `b` covered by rectangle `a`, 0 to 1. */
export function viewCoverage(a: SceneRect, b: SceneRect): number {
  const width = Math.max(0, Math.min(a.maxX, b.maxX) - Math.max(a.minX, b.minX));
  const height = Math.max(0, Math.min(a.maxY, b.maxY) - Math.max(a.minY, b.minY));
  return (width * height) / ((b.maxX - b.minX) * (b.maxY - b.minY));
}

/** RGBA bytes of an image with its full mipmap chain, each level halving down to 1 × 1. */
export function mipmappedBytes(width: number, height: number): number {
  let bytes = 0;
  let w = width;
  let h = height;
  for (;;) {
    bytes += w * h * 4;
    if (w === 1 && h === 1) return bytes;
    w = Math.max(1, Math.floor(w / 2));
    h = Math.max(1, Math.floor(h / 2));
  }
}
