// Validation and shelf packing of source-state patches: rectangles of the room art replaced by
// another state of the same furniture, with colour and metric depth per texel.
import type { ClothMotion, SourceRect } from "../bed/bed-cloth.ts";

export const SOURCE_STATE_MAX_PATCHES = 16;
/**
 * Counted over all patches of one call together, not per patch.
 */
export const SOURCE_STATE_MAX_DEPTH_SAMPLES = 16777216;
export const SOURCE_STATE_ATLAS_SIDE = 4096;
/**
 * A quarter of a full 4096 by 4096 atlas, so a layout can respect the side limit and still be
 * refused.
 */
export const SOURCE_STATE_ATLAS_TEXELS = 4194304;
export const SOURCE_STATE_MAX_SOURCE_PIXELS = 33554432;
/**
 * The atlas side less one border texel on each edge.
 */
const MAX_CROP = 4094;
const MAX_DENSITY = 4;

export type SourceStatePatch = {
  readonly rect: SourceRect;
  readonly frame: { readonly width: number; readonly height: number; readonly data: Uint8Array };
  /** Metres, one per frame texel, row by row from the top. */
  readonly depth: Float32Array;
  readonly clothMotion?: ClothMotion;
};

export type SourceStateTile = {
  readonly patch: SourceStatePatch;
  /** Bounds of the opaque texels, in frame texels. */
  readonly crop: SourceRect;
  readonly density: number;
  /**
   * Where the crop itself begins; its border lies one texel further left and up.
   */
  readonly atlasX: number;
  readonly atlasY: number;
};

export type SourceStateAtlas = { tiles: SourceStateTile[]; width: number; height: number };

/** A source image of at most 32 Mi pixels and a finite depth range with near < far. */
export function isSourceBounds(
  sourceSize: readonly [number, number],
  depthRange: readonly [number, number],
): boolean {
  const [width, height] = sourceSize;
  const [near, far] = depthRange;
  // Integers are checked before the product, so NaN and fractions never reach it. 8192 by 4096 is
  // exactly the limit and passes.
  return (
    Number.isSafeInteger(width) &&
    Number.isSafeInteger(height) &&
    width >= 1 &&
    height >= 1 &&
    width * height <= SOURCE_STATE_MAX_SOURCE_PIXELS &&
    Number.isFinite(near) &&
    Number.isFinite(far) &&
    near < far
  );
}

/**
 * Calls to this arrow constant do not narrow types for the code after them, which is why the
 * callers below still cast.
 */
const fail = (code: string): never => {
  throw new Error(code);
};

const isSafe = (value: unknown, min: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= min;

/** The frame's density (texels per source pixel on a side), or 0 when the patch is malformed. */
function patchDensity(patch: unknown, sourceSize: readonly [number, number]): number {
  if (typeof patch !== "object" || patch === null) return 0;
  const { rect, frame, depth } = patch as Partial<SourceStatePatch>;
  if (!rect || !frame || !(frame.data instanceof Uint8Array) || !(depth instanceof Float32Array))
    return 0;
  const { x, y, width, height } = rect;
  if (!isSafe(x, 0) || !isSafe(y, 0) || !isSafe(width, 1) || !isSafe(height, 1)) return 0;
  if (x + width > sourceSize[0] || y + height > sourceSize[1]) return 0;
  if (!isSafe(frame.width, 1) || !isSafe(frame.height, 1)) return 0;
  // Both sides must give the same whole density: a frame 6 wide for a rect 2 wide is density 3,
  // while 3 for 2 is 1.5 and refused. Valid densities start at 1, which leaves 0 free to mean
  // malformed.
  const density = frame.width / width;
  if (!Number.isInteger(density) || density < 1 || density > MAX_DENSITY) return 0;
  if (frame.height !== height * density) return 0;
  const texels = frame.width * frame.height;
  return frame.data.length === texels * 4 && depth.length === texels ? density : 0;
}

/**
 * cover holds one byte per source pixel of the rect, 1 where at least one opaque texel falls. crop
 * is null when the patch has no opaque texel.
 */
type Checked = {
  patch: SourceStatePatch;
  density: number;
  crop: SourceRect | null;
  cover: Uint8Array;
};

/**
 * Takes source image coordinates. Without the bounds test, a pixel just right of the rect would
 * read the first pixel of the next row.
 */
function covers(earlier: Checked, px: number, py: number): boolean {
  const { rect } = earlier.patch;
  if (px < rect.x || py < rect.y || px >= rect.x + rect.width || py >= rect.y + rect.height)
    return false;
  return earlier.cover[(py - rect.y) * rect.width + (px - rect.x)] === 1;
}

function checkPatch(
  patch: SourceStatePatch,
  density: number,
  range: readonly [number, number],
  earlier: readonly Checked[],
): Checked {
  const { rect, frame, depth } = patch;
  const data = frame.data;
  const cover = new Uint8Array(rect.width * rect.height);
  // Narrows the per-texel overlap test to patches whose rects really intersect; rects that just
  // touch at an edge do not.
  const overlapping = earlier.filter(({ patch: other }) => {
    const a = other.rect;
    return (
      a.x < rect.x + rect.width &&
      rect.x < a.x + a.width &&
      a.y < rect.y + rect.height &&
      rect.y < a.y + a.height
    );
  });
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -1;
  let maxY = -1;
  // Texels go row by row, and in each the alpha is tested first, then depth, then overlap. The
  // first failure decides the reported code, so this order is visible to callers.
  for (let row = 0; row < frame.height; row += 1) {
    for (let column = 0; column < frame.width; column += 1) {
      const texel = row * frame.width + column;
      const alpha = data[texel * 4 + 3];
      if (alpha !== 0 && alpha !== 255) fail("SURFACE_STATE_BINARY_SUPPORT");
      const value = depth[texel]!;
      // Written as a negation so that NaN is refused as well.
      if (!(value >= range[0] && value <= range[1])) fail("SURFACE_STATE_DEPTH_RANGE");
      if (alpha === 0) continue;
      // Maps a texel back to its source pixel: at density 2, columns 4 and 5 both belong to the
      // pixel 2 right of the rect's edge.
      const px = rect.x + Math.floor(column / density);
      const py = rect.y + Math.floor(row / density);
      if (overlapping.some((other) => covers(other, px, py))) fail("SURFACE_STATE_OVERLAP");
      cover[(py - rect.y) * rect.width + (px - rect.x)] = 1;
      minX = Math.min(minX, column);
      maxX = Math.max(maxX, column);
      minY = Math.min(minY, row);
      // Rows only rise, so the latest opaque row is the largest.
      maxY = row;
    }
  }
  const crop =
    maxX < 0 ? null : { x: minX, y: minY, width: maxX - minX + 1, height: maxY - minY + 1 };
  return { patch, density, crop, cover };
}

type Placed = { width: number; height: number; positions: [number, number][] };

/**
 * Fills rows from left to right and starts a new one below the tallest entry so far. Sizes include
 * the border, which is why positions are shifted by one.
 */
function shelves(sizes: readonly [number, number][], width: number): Placed {
  const positions: [number, number][] = [];
  let x = 0;
  let top = 0;
  let tallest = 0;
  for (const [w, h] of sizes) {
    // The x > 0 test keeps an empty shelf from being skipped. The caller passes a width no smaller
    // than the widest entry, so the first entry of a shelf fits.
    if (x > 0 && x + w > width) {
      top += tallest;
      x = 0;
      tallest = 0;
    }
    positions.push([x + 1, top + 1]);
    x += w;
    tallest = Math.max(tallest, h);
  }
  return { width, height: top + tallest, positions };
}

/**
 * Checks patches in input order, each against those before it, then packs what is visible. Any
 * problem throws a code; no partial atlas is returned.
 */
export function packSourceStateAtlas(
  sourceSize: readonly [number, number],
  depthRange: readonly [number, number],
  patches: unknown,
): SourceStateAtlas {
  if (!Array.isArray(patches) || patches.length > SOURCE_STATE_MAX_PATCHES)
    fail("SURFACE_STATE_PATCH_COUNT");
  const checked: Checked[] = [];
  let samples = 0;
  for (const patch of patches as unknown[]) {
    const density = patchDensity(patch, sourceSize);
    if (density === 0) fail("SURFACE_STATE_PATCH_FRAME");
    const valid = patch as SourceStatePatch;
    samples += valid.depth.length;
    // Tested before the texel scan, so input over the budget is not scanned further.
    if (samples > SOURCE_STATE_MAX_DEPTH_SAMPLES) fail("SURFACE_STATE_INPUT_BUDGET");
    const result = checkPatch(valid, density, depthRange, checked);
    if (result.crop && (result.crop.width > MAX_CROP || result.crop.height > MAX_CROP)) {
      fail("SURFACE_STATE_ATLAS_BUDGET");
    }
    // Transparent patches are kept here too; their cover is all zero, so they block nobody, and
    // the filter below drops them.
    checked.push(result);
  }
  // Tallest first; the sort is stable, so ties keep their input order.
  const kept = checked
    .filter((entry) => entry.crop !== null)
    .sort((a, b) => b.crop!.height - a.crop!.height);
  if (kept.length === 0) return { tiles: [], width: 1, height: 1 };
  // Neighbours thus lie two texels apart: a crop 5 wide at column 1 ends at 5, and the next starts
  // at 8.
  const bordered = kept.map(({ crop }) => [crop!.width + 2, crop!.height + 2] as [number, number]);
  const area = bordered.reduce((sum, [w, h]) => sum + w * h, 0);
  // No layout can use fewer texels than the bordered areas together, so trying widths would be
  // pointless.
  if (area > SOURCE_STATE_ATLAS_TEXELS) fail("SURFACE_STATE_ATLAS_BUDGET");
  // Starts near a square, but never narrower than the widest tile.
  let width = Math.max(...bordered.map(([w]) => w), Math.ceil(Math.sqrt(area)));
  // Ends because the width doubles up to 4096 and a failure there throws. Wider atlases mean fewer
  // shelves, which is what brings an excessive height down.
  for (;;) {
    width = Math.min(width, SOURCE_STATE_ATLAS_SIDE);
    const placed = shelves(bordered, width);
    if (
      placed.height <= SOURCE_STATE_ATLAS_SIDE &&
      width * placed.height <= SOURCE_STATE_ATLAS_TEXELS
    ) {
      const tiles = kept.map((entry, index) => ({
        patch: entry.patch,
        crop: entry.crop!,
        density: entry.density,
        atlasX: placed.positions[index]![0],
        atlasY: placed.positions[index]![1],
      }));
      return { tiles, width, height: placed.height };
    }
    if (width === SOURCE_STATE_ATLAS_SIDE) fail("SURFACE_STATE_ATLAS_BUDGET");
    width *= 2;
  }
}
