// The two readers of high-resolution tile manifests: the registered surface's faithful delivery
// and the approved master's native beauty registration. The first failing rule decides the code.
import { isDigest } from "../readers/reader-fields.ts";

/**
 * The four SURFACE codes come from parseHdDelivery and the three NATIVE codes from
 * validateNativeHdRegistration. Each code is the whole message of the thrown Error, so callers
 * tell failures apart by comparing the message.
 */
export const SURFACE_HD_ILLUMINATION_BINDING = "SURFACE_HD_ILLUMINATION_BINDING";
export const SURFACE_HD_LINEAGE = "SURFACE_HD_LINEAGE";
export const SURFACE_HD_TILE = "SURFACE_HD_TILE";
export const SURFACE_HD_COVERAGE = "SURFACE_HD_COVERAGE";
export const NATIVE_HD_REGISTRATION_INVALID = "NATIVE_HD_REGISTRATION_INVALID";
export const NATIVE_HD_TILE_INVALID = "NATIVE_HD_TILE_INVALID";
export const NATIVE_HD_COVERAGE_INVALID = "NATIVE_HD_COVERAGE_INVALID";

export const HD_DELIVERY_SCHEMA = "registered-faithful-hd-delivery-v1";
export const NATIVE_HD_SCHEMA = "registered-native-hd-beauty-v1";
/**
 * Side of a tile's core in source pixels. Cores sit on a grid of this step, and the last column or
 * row keeps only what remains: a source 1000 pixels wide has cores of 512 and 488.
 */
export const HD_TILE_CORE = 512;
/**
 * Source pixels a delivery tile's image adds around its core on each side, cut off at the border
 * of the source.
 */
export const HD_TILE_MARGIN = 4;

const DELIVERY_FILE = /^tile-\d+-\d+\.webp$/;
/**
 * No slash and no second dot can match, so a name is always a single path segment.
 */
const NATIVE_FILE = /^[a-z0-9-]+\.(webp|png)$/;
const NATIVE_WIDTH = 3840;
const NATIVE_HEIGHT = 2160;
/**
 * One tile for each grid cell: 3840 / 512 rounds up to 8 columns and 2160 / 512 to 5 rows, which
 * makes 40.
 */
const NATIVE_TILES = 40;
/**
 * Limit in image pixels. Images have twice the source density, so a native texture rectangle can
 * span at most 1024 source pixels a side.
 */
const NATIVE_MAX_IMAGE_SIDE = 2048;

export type TileRect = { x: number; y: number; width: number; height: number };

/**
 * Both rectangles are in source pixels: sourceRect is the core the tile stands for, textureRect
 * the larger area its image shows. The image measures twice textureRect on each side, and both
 * readers insist on that.
 */
export type HdTile = {
  id: string;
  sourceRect: TileRect;
  textureRect: TileRect;
  imageWidth: number;
  imageHeight: number;
  file: string;
  sha256: string;
  /**
   * The delivery reader demands a positive integer here; the native reader does not look at it.
   */
  bytes?: number;
};

export type HdStreamerDefinition = { pixelsPerMeter: number; tiles: HdTile[] };

/** What the delivery reader needs of the surface manifest. */
export type HdSurfaceBinding = {
  readonly sourceSha256: string;
  readonly registrationSha256: string;
  readonly camera: {
    readonly sourceSize: readonly [number, number];
    readonly pixelsPerMeter: number;
  };
  readonly sourceIllumination?: { readonly sha256: string } | null;
};

type Fields = Record<string, unknown>;

/**
 * Arrays are ruled out because typeof reports them as objects too.
 */
function isObject(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isPair(value: unknown, a: number, b: number): boolean {
  return Array.isArray(value) && value.length === 2 && value[0] === a && value[1] === b;
}

/**
 * Number.isInteger refuses strings, NaN and fractions, so the arithmetic on these fields needs no
 * further type checks. Negative values pass, and the callers have to test the sign.
 */
function isRectOfIntegers(value: unknown): value is TileRect {
  return (
    isObject(value) && ["x", "y", "width", "height"].every((key) => Number.isInteger(value[key]))
  );
}

function sameRect(rect: TileRect, x: number, y: number, width: number, height: number): boolean {
  return rect.x === x && rect.y === y && rect.width === width && rect.height === height;
}

function fail(code: string): never {
  throw new Error(code);
}

/**
 * Recomputes both rectangles from the tile's origin and the source size and demands equality, so a
 * delivery tile has no freedom beyond its origin, file name, digest and byte count.
 */
function deliveryTileIsValid(tile: unknown, width: number, height: number): tile is HdTile {
  if (!isObject(tile) || !isRectOfIntegers(tile.sourceRect) || !isRectOfIntegers(tile.textureRect))
    return false;
  if (![tile.imageWidth, tile.imageHeight, tile.bytes].every(Number.isInteger)) return false;
  const s = tile.sourceRect;
  const t = tile.textureRect;
  // With the origin inside the source, the expected width and height below are at least 1.
  if (s.x < 0 || s.x > width - 1 || s.y < 0 || s.y > height - 1) return false;
  if (s.x % HD_TILE_CORE !== 0 || s.y % HD_TILE_CORE !== 0) return false;
  if (
    !sameRect(
      s,
      s.x,
      s.y,
      Math.min(HD_TILE_CORE, width - s.x),
      Math.min(HD_TILE_CORE, height - s.y),
    )
  )
    return false;
  // The margin is clamped at the source border. In a source 1000 wide, the tile at 0 gets tx 0 and
  // tw 516, so its image is 1032 wide; the tile at 512 gets tx 508 and tw 1000 - 508 = 492, so its
  // image is 984 wide.
  const tx = Math.max(0, s.x - HD_TILE_MARGIN);
  const ty = Math.max(0, s.y - HD_TILE_MARGIN);
  const tw = Math.min(width, s.x + s.width + HD_TILE_MARGIN) - tx;
  const th = Math.min(height, s.y + s.height + HD_TILE_MARGIN) - ty;
  return (
    sameRect(t, tx, ty, tw, th) &&
    tile.imageWidth === 2 * tw &&
    tile.imageHeight === 2 * th &&
    (tile.bytes as number) > 0 &&
    typeof tile.file === "string" &&
    DELIVERY_FILE.test(tile.file) &&
    isDigest(tile.sha256)
  );
}

/** A surface's `hd/manifest.json` read against its surface manifest. */
export function parseHdDelivery(record: unknown, surface: HdSurfaceBinding): HdStreamerDefinition {
  // This test comes before the check that the record is an object. With an illumination set, a
  // record that is not an object fails with the binding code; without one, the same record fails
  // with the lineage code.
  const illumination = surface.sourceIllumination;
  if (
    illumination &&
    (!isObject(record) || record.sourceIlluminationSha256 !== illumination.sha256)
  )
    fail(SURFACE_HD_ILLUMINATION_BINDING);
  if (!isObject(record)) fail(SURFACE_HD_LINEAGE);
  const [w, h] = surface.camera.sourceSize;
  const density = surface.camera.pixelsPerMeter;
  const tiles = record.tiles;
  // Ties the record to this surface by digest, size and density, at exactly twice the source. The
  // tile count has to equal the number of grid cells, and the coverage proof below relies on it.
  if (
    record.schema !== HD_DELIVERY_SCHEMA ||
    record.sourceSha256 !== surface.sourceSha256 ||
    record.registrationSha256 !== surface.registrationSha256 ||
    !isDigest(record.masterSha256) ||
    !isPair(record.sourceSize, w, h) ||
    !isPair(record.size, 2 * w, 2 * h) ||
    !isPair(record.nativeDetailSize, w, h) ||
    record.sourcePixelsPerMeter !== density ||
    record.pixelsPerMeter !== 2 * density ||
    record.runtimeCssPixelsPerMeter !== 64 ||
    record.newSemanticDetail !== false ||
    record.method !== "deterministic-lanczos3" ||
    record.tileRoundtripExact !== true ||
    record.tileCoreCoveragePixels !== w * h ||
    !Array.isArray(tiles) ||
    tiles.length !== Math.ceil(w / HD_TILE_CORE) * Math.ceil(h / HD_TILE_CORE)
  )
    fail(SURFACE_HD_LINEAGE);
  // Every tile is checked before duplicates are sought, so a malformed tile gives the tile code
  // even when an earlier pair shares an origin.
  for (const tile of tiles) if (!deliveryTileIsValid(tile, w, h)) fail(SURFACE_HD_TILE);
  const origins = new Set<string>();
  const files = new Set<string>();
  const result: HdTile[] = [];
  for (const tile of tiles as HdTile[]) {
    // Each origin is on the grid and inside the source, and there are as many tiles as cells. If
    // no origin repeats, every cell is therefore covered exactly once.
    const id = `${tile.sourceRect.x}:${tile.sourceRect.y}`;
    if (origins.has(id) || files.has(tile.file)) fail(SURFACE_HD_COVERAGE);
    origins.add(id);
    files.add(tile.file);
    // The deep clone keeps later changes to the record out of the result. The id comes after the
    // spread, so it replaces one the record may carry.
    result.push({ ...structuredClone(tile), id });
  }
  return { pixelsPerMeter: record.pixelsPerMeter as number, tiles: result };
}

/**
 * Besides judging the tile, this adds its id and file to the sets shared by the whole loop. Tiles
 * must therefore pass through once each, and a repeated id or file is reported as an invalid tile,
 * not as a coverage failure.
 */
function nativeTileIsValid(tile: unknown, ids: Set<unknown>, files: Set<unknown>): boolean {
  if (!isObject(tile) || typeof tile.file !== "string" || !NATIVE_FILE.test(tile.file))
    return false;
  if (!isDigest(tile.sha256) || tile.id === undefined || ids.has(tile.id) || files.has(tile.file))
    return false;
  ids.add(tile.id);
  files.add(tile.file);
  if (!isRectOfIntegers(tile.sourceRect) || !isRectOfIntegers(tile.textureRect)) return false;
  if (!Number.isInteger(tile.imageWidth) || !Number.isInteger(tile.imageHeight)) return false;
  const s = tile.sourceRect;
  const t = tile.textureRect;
  const iw = tile.imageWidth as number;
  const ih = tile.imageHeight as number;
  // Unlike a delivery tile, the texture rectangle is not fixed: it has to contain the core and
  // stay inside the source, with any margin. The positive size rule refuses origins past the
  // border: at x 3840 the expected width is min(512, 0) = 0. The bottom row starts at 2048 and is
  // 112 high.
  return (
    s.x >= 0 &&
    s.y >= 0 &&
    s.x % HD_TILE_CORE === 0 &&
    s.y % HD_TILE_CORE === 0 &&
    s.width === Math.min(HD_TILE_CORE, NATIVE_WIDTH - s.x) &&
    s.height === Math.min(HD_TILE_CORE, NATIVE_HEIGHT - s.y) &&
    s.width > 0 &&
    s.height > 0 &&
    t.x >= 0 &&
    t.y >= 0 &&
    t.x + t.width <= NATIVE_WIDTH &&
    t.y + t.height <= NATIVE_HEIGHT &&
    t.x <= s.x &&
    t.y <= s.y &&
    t.x + t.width >= s.x + s.width &&
    t.y + t.height >= s.y + s.height &&
    iw === 2 * t.width &&
    ih === 2 * t.height &&
    iw <= NATIVE_MAX_IMAGE_SIDE &&
    ih <= NATIVE_MAX_IMAGE_SIDE
  );
}

/** The approved master's tile registration, returned unchanged when it binds to its digests. */
export function validateNativeHdRegistration(
  record: unknown,
  masterSha256: string,
  depthSha256: string,
  navigationSha256: string,
): unknown {
  if (!isObject(record)) fail(NATIVE_HD_REGISTRATION_INVALID);
  const masks = record.packedMasks;
  const tiles = record.tiles;
  // Size, density and tile count are fixed constants here, not taken from a surface manifest as in
  // parseHdDelivery. The three digests come from the caller and tie the record to one master,
  // depth and navigation.
  if (
    record.schema !== NATIVE_HD_SCHEMA ||
    record.sourceSha256 !== masterSha256 ||
    record.depthSha256 !== depthSha256 ||
    record.navigationSha256 !== navigationSha256 ||
    record.scale !== 2 ||
    record.sourcePixelsPerMeter !== 80 ||
    record.pixelsPerMeter !== 160 ||
    !isPair(record.sourceSize, NATIVE_WIDTH, NATIVE_HEIGHT) ||
    !isPair(record.size, 2 * NATIVE_WIDTH, 2 * NATIVE_HEIGHT) ||
    !isDigest(record.restoredSha256) ||
    !Array.isArray(tiles) ||
    tiles.length !== NATIVE_TILES ||
    !isObject(masks) ||
    masks.file !== "dynamic-masks.bin" ||
    masks.encoding !== "rgba8-gzip" ||
    !isDigest(masks.sha256) ||
    masks.channels !== "water-core-glow-door" ||
    !isPair(masks.size, NATIVE_WIDTH, NATIVE_HEIGHT)
  )
    fail(NATIVE_HD_REGISTRATION_INVALID);
  const ids = new Set<unknown>();
  const files = new Set<unknown>();
  for (const tile of tiles) if (!nativeTileIsValid(tile, ids, files)) fail(NATIVE_HD_TILE_INVALID);
  // Unique ids and files do not rule out two tiles on the same core. Forty distinct origins on a
  // grid of 8 by 5 cells leave no cell empty.
  const origins = new Set((tiles as HdTile[]).map((t) => `${t.sourceRect.x}:${t.sourceRect.y}`));
  if (origins.size !== NATIVE_TILES) fail(NATIVE_HD_COVERAGE_INVALID);
  return record;
}
