// Where high-resolution tiles lie in the scene, which of them the view needs, and what they cost
// on the GPU with their full mipmap chains.
import type { HdTile } from "./hd-manifests.ts";

export const METRIC_TILE_INVALID_DENSITY = "METRIC_TILE_INVALID_DENSITY";
export const METRIC_TILE_INVALID_BOUNDS = "METRIC_TILE_INVALID_BOUNDS";
export const METRIC_TILE_INVALID_VIEW = "METRIC_TILE_INVALID_VIEW";
export const METRIC_TILE_DUPLICATE_ID = "METRIC_TILE_DUPLICATE_ID";
export const METRIC_TILE_INVALID_TEXTURE = "METRIC_TILE_INVALID_TEXTURE";
export const NATIVE_HD_IMAGE_SIZE = "NATIVE_HD_IMAGE_SIZE";
export const NATIVE_HD_DECODE_SCALE = "NATIVE_HD_DECODE_SCALE";

const CULL_MARGIN = 64;
const SELECTION_MARGIN = 180;

/** How source pixels map to scene units (y up). */
export type MetricPlane = {
  readonly sourcePixelsPerMeter: number;
  readonly runtimePixelsPerMeter: number;
  readonly sourceOrigin: readonly [number, number];
  readonly worldOrigin: readonly [number, number];
};

export type SceneRect = { minX: number; maxX: number; minY: number; maxY: number };

export type TileSelection = {
  visible: HdTile[];
  wanted: HdTile[];
  qualityLimited: boolean;
  bytes: number;
};

const positive = (n: number): boolean => Number.isFinite(n) && n > 0;

export function metricTileBounds(tile: HdTile, plane: MetricPlane): SceneRect {
  const k = plane.runtimePixelsPerMeter / plane.sourcePixelsPerMeter;
  if (
    !positive(plane.sourcePixelsPerMeter) ||
    !positive(plane.runtimePixelsPerMeter) ||
    !positive(k)
  )
    throw new Error(METRIC_TILE_INVALID_DENSITY);
  const { x, y, width, height } = tile.sourceRect;
  const [sx, sy] = plane.sourceOrigin;
  const [wx, wy] = plane.worldOrigin;
  if (![x, y, sx, sy, wx, wy].every(Number.isFinite) || !positive(width) || !positive(height))
    throw new Error(METRIC_TILE_INVALID_BOUNDS);
  return {
    minX: wx + (x - sx) * k,
    maxX: wx + (x + width - sx) * k,
    minY: wy - (y + height - sy) * k,
    maxY: wy - (y - sy) * k,
  };
}

function overlaps(b: SceneRect, view: SceneRect, m: number): boolean {
  return (
    b.maxX > view.minX - m &&
    b.minX < view.maxX + m &&
    b.maxY > view.minY - m &&
    b.minY < view.maxY + m
  );
}

export function cullMetricTiles(
  tiles: readonly HdTile[],
  plane: MetricPlane,
  view: SceneRect,
  margin = CULL_MARGIN,
): { visible: HdTile[]; preload: HdTile[] } {
  if (
    ![view.minX, view.maxX, view.minY, view.maxY, margin].every(Number.isFinite) ||
    !(view.maxX > view.minX) ||
    !(view.maxY > view.minY) ||
    margin < 0
  )
    throw new Error(METRIC_TILE_INVALID_VIEW);
  const ids = new Set<string>();
  const visible: HdTile[] = [];
  const preload: HdTile[] = [];
  for (const tile of tiles) {
    if (ids.has(tile.id)) throw new Error(METRIC_TILE_DUPLICATE_ID);
    ids.add(tile.id);
    if (
      !Number.isInteger(tile.imageWidth) ||
      !Number.isInteger(tile.imageHeight) ||
      tile.imageWidth <= 0 ||
      tile.imageHeight <= 0
    )
      throw new Error(METRIC_TILE_INVALID_TEXTURE);
    const bounds = metricTileBounds(tile, plane);
    if (overlaps(bounds, view, 0)) visible.push(tile);
    else if (overlaps(bounds, view, margin)) preload.push(tile);
  }
  return { visible, preload };
}

/** RGBA bytes of a w × h texture with its full mipmap chain. */
export function textureBytes(width: number, height: number): number {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0)
    throw new Error(NATIVE_HD_IMAGE_SIZE);
  let w = width;
  let h = height;
  let texels = w * h;
  while (w > 1 || h > 1) {
    w = Math.max(1, Math.floor(w / 2));
    h = Math.max(1, Math.floor(h / 2));
    texels += w * h;
  }
  return texels * 4;
}

export function assertDecodeScale(scale: number): void {
  if (!Number.isFinite(scale) || scale <= 0 || scale > 1) throw new Error(NATIVE_HD_DECODE_SCALE);
}

export function tileTextureBytes(tile: HdTile, scale = 1): number {
  return textureBytes(Math.ceil(tile.imageWidth * scale), Math.ceil(tile.imageHeight * scale));
}

export function selectNativeHdTiles(
  tiles: readonly HdTile[],
  plane: MetricPlane,
  view: SceneRect,
  budget: number,
  scale = 1,
): TileSelection {
  assertDecodeScale(scale);
  const { visible, preload } = cullMetricTiles(tiles, plane, view, SELECTION_MARGIN);
  let bytes = 0;
  for (const tile of visible) bytes += tileTextureBytes(tile, scale);
  if (bytes > budget) return { visible: [], wanted: [], qualityLimited: true, bytes: 0 };
  const wanted = [...visible];
  for (const tile of preload) {
    const cost = tileTextureBytes(tile, scale);
    if (bytes + cost > budget) continue;
    bytes += cost;
    wanted.push(tile);
  }
  return { visible, wanted, qualityLimited: false, bytes };
}
