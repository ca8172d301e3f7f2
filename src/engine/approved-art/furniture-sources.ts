// Furniture source patches of a registered surface: other states of the room's furniture, drawn
// over the source image with colour and metric depth per pixel. Everything is checked before the
// first byte is read, and every file against its catalog entry, so a bad catalog shows nothing.
import { isPlainRecord } from "@/lib/plain-record.ts";
import type { ByteReader } from "../hd/hd-texture.ts";
import { isDigest } from "../readers/reader-fields.ts";
import { SOURCE_ROOT } from "../sources/seat-source-library.ts";
import type { SourceStatePatch } from "../states/source-state-atlas.ts";

export const FURNITURE_SOURCES_SCHEMA = "registered-furniture-sources-v1";
export const FURNITURE_SOURCE_PREFIX = "FURNITURE_SOURCE_";

/**
 * A catalog may hold at most 16 patches, and their rectangles together at most 4194304 pixels,
 * which one patch of 2048 by 2048 already uses up. The side limit applies to the source image, not
 * to a patch.
 */
const MAX_PATCHES = 16;
const MAX_AREA = 4194304;
const MAX_SIDE = 8192;
const ENTITY_ID = /^[a-z][a-z0-9-]{0,79}$/;
/**
 * The name part allows neither a dot nor a second slash, so a listed file sits directly inside
 * furniture/. Because the extensions differ, one patch cannot name the same file for colour and
 * depth.
 */
const COLOR_FILE = /^furniture\/[a-z0-9-]+\.rgba$/;
const DEPTH_FILE = /^furniture\/[a-z0-9-]+\.f32$/;
const COLOR_ENCODING = "rgba-u8-precomposited";
const DEPTH_ENCODING = "float32-le-meters";

/** The space and render a catalog must belong to. */
export type FurnitureBinding = {
  readonly spaceId: string;
  readonly sourceSha256: string;
  readonly registrationSha256: string;
  readonly navigationBindingSha256: string;
};

export type FurnitureFileAccess = { readonly bytes: ByteReader };

type Reference = { readonly file: string; readonly sha256: string };
type Rect = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};
type Patch = { readonly rect: Rect; readonly color: Reference; readonly depth: Reference };

/**
 * The never return type lets TypeScript narrow a value after a failed guard, so the lines below a
 * check can rely on what it tested.
 */
function fail(code: string): never {
  throw new Error(`${FURNITURE_SOURCE_PREFIX}${code}`);
}

const isCount = (value: unknown, max: number): value is number =>
  Number.isSafeInteger(value) && (value as number) >= 1 && (value as number) <= max;

/**
 * Accepts whole-number rectangles with a positive size that lie fully inside the source. Touching
 * the edge is allowed: in a source 100 wide, x 90 with width 10 passes and width 11 fails.
 */
function isRect(value: unknown, [width, height]: readonly [number, number]): value is Rect {
  if (!isPlainRecord(value)) return false;
  const { x, y, width: w, height: h } = value;
  if (![x, y, w, h].every(Number.isSafeInteger)) return false;
  const [rx, ry, rw, rh] = [x, y, w, h] as number[] as [number, number, number, number];
  return rx >= 0 && ry >= 0 && rw > 0 && rh > 0 && rx + rw <= width && ry + rh <= height;
}

function isReference(value: unknown, file: RegExp, encoding: string): value is Reference {
  return (
    isPlainRecord(value) &&
    typeof value.file === "string" &&
    file.test(value.file) &&
    isDigest(value.sha256) &&
    value.encoding === encoding
  );
}

function checkLineage(catalog: unknown, binding: FurnitureBinding): Record<string, unknown> {
  if (
    !isPlainRecord(catalog) ||
    catalog.schema !== FURNITURE_SOURCES_SCHEMA ||
    catalog.spaceId !== binding.spaceId
  )
    fail("LINEAGE");
  // Equality alone is not enough: two equal values that are not digests also fail, so a malformed
  // binding cannot match an equally malformed catalog.
  for (const key of ["sourceSha256", "registrationSha256", "navigationBindingSha256"] as const) {
    if (!isDigest(catalog[key]) || catalog[key] !== binding[key]) fail("LINEAGE");
  }
  return catalog;
}

/**
 * Checks the patches in order while gathering the ids, files and area seen so far, so each rule
 * also holds across patches. An empty list is valid and gives no patches.
 */
function checkPatches(list: unknown, size: readonly [number, number]): Patch[] {
  if (!Array.isArray(list) || list.length > MAX_PATCHES) fail("COUNT");
  const ids = new Set<string>();
  const files = new Set<string>();
  let area = 0;
  return list.map((patch: unknown) => {
    const entityId = isPlainRecord(patch) ? patch.entityId : undefined;
    if (typeof entityId !== "string" || !ENTITY_ID.test(entityId) || ids.has(entityId))
      fail("ENTITY");
    ids.add(entityId);
    const record = patch as Record<string, unknown>;
    if (!isRect(record.rect, size)) fail("RECT");
    // The budget counts whole rectangles, transparent pixels included, and the total runs over all
    // patches so far. Reaching the limit exactly still passes.
    area += record.rect.width * record.rect.height;
    if (area > MAX_AREA) fail("BUDGET");
    const { color, depth } = record;
    if (
      !isReference(color, COLOR_FILE, COLOR_ENCODING) ||
      !isReference(depth, DEPTH_FILE, DEPTH_ENCODING) ||
      files.has(color.file) ||
      files.has(depth.file)
    )
      fail("ASSET");
    files.add(color.file).add(depth.file);
    return { rect: record.rect, color, depth };
  });
}

/**
 * The furniture patches of a catalog, in catalog order, each a source-state patch at scale 1.
 * Throws FURNITURE_SOURCE_ followed by the broken rule; a raised signal gives CANCELLED.
 */
export async function loadFurnitureSourcePatches(
  catalog: unknown,
  binding: FurnitureBinding,
  sourceSize: readonly [number, number],
  depthRange: readonly [number, number],
  root: string,
  signal: AbortSignal,
  access: FurnitureFileAccess,
): Promise<SourceStatePatch[]> {
  let copy: unknown;
  try {
    // The clone fixes the catalog's contents before they are checked, so a caller changing its
    // object during the later awaits cannot alter what was accepted. Values that cannot be cloned,
    // such as functions, end as LINEAGE.
    copy = structuredClone(catalog);
  } catch {
    fail("LINEAGE");
  }
  const checked = checkLineage(copy, binding);
  if (typeof root !== "string" || !SOURCE_ROOT.test(root)) fail("ROOT");
  const base = root.replace(/\/$/, "");
  const [near, far] = Array.isArray(depthRange) ? depthRange : [];
  if (
    !Array.isArray(sourceSize) ||
    sourceSize.length !== 2 ||
    !isCount(sourceSize[0], MAX_SIDE) ||
    !isCount(sourceSize[1], MAX_SIDE) ||
    depthRange.length !== 2 ||
    !Number.isFinite(near) ||
    !Number.isFinite(far) ||
    !(near! < far!)
  )
    fail("DOMAIN");
  const patches = checkPatches(checked.patches, sourceSize);

  // The signal is tested on both sides of the await, because it can be raised while the bytes are
  // on their way. The digest goes into the query as well as to the reader, so changed content gets
  // a different address.
  const read = async (reference: Reference): Promise<Uint8Array> => {
    if (signal.aborted) fail("CANCELLED");
    const bytes = await access.bytes(
      `${base}/${reference.file}?v=${reference.sha256}`,
      reference.sha256,
      signal,
    );
    if (signal.aborted) fail("CANCELLED");
    return bytes;
  };

  const [width] = sourceSize;
  // One bit per source pixel: which ones an earlier opaque pixel already covers.
  const taken = new Uint32Array(Math.ceil((sourceSize[0] * sourceSize[1]) / 32));
  const loaded: SourceStatePatch[] = [];
  for (const patch of patches) {
    const { rect } = patch;
    const pixels = rect.width * rect.height;
    const color = await read(patch.color);
    if (color.byteLength !== pixels * 4) fail("COLOR_LENGTH");
    const depthBytes = await read(patch.depth);
    if (depthBytes.byteLength !== pixels * 4) fail("DEPTH_LENGTH");
    // DataView respects the byte offset of the received array, needs no four-byte alignment and
    // reads little-endian on every platform. A Float32Array laid over the same buffer would
    // guarantee none of this.
    const view = new DataView(depthBytes.buffer, depthBytes.byteOffset, depthBytes.byteLength);
    const depth = new Float32Array(pixels);
    let opaque = 0;
    for (let i = 0; i < pixels; i += 1) {
      const alpha = color[i * 4 + 3];
      if (alpha !== 0 && alpha !== 255) fail("SUPPORT");
      const metres = view.getFloat32(i * 4, true);
      // This runs before transparent pixels are skipped, so they too need a finite depth within
      // the range, both ends included.
      if (!(Number.isFinite(metres) && metres >= near! && metres <= far!)) fail("DEPTH");
      depth[i] = metres;
      if (alpha === 0) continue;
      const row = Math.floor(i / rect.width);
      // Turns the patch pixel into a source pixel. With a source 100 wide and a patch 4 wide at x
      // 10, y 5, pixel 6 is row 1, column 2, giving 6 * 100 + 12 = 612, which is bit 4 of word 19.
      const index = (rect.y + row) * width + rect.x + (i - row * rect.width);
      const word = index >>> 5;
      const bit = 1 << (index & 31);
      // Only opaque pixels claim a bit, so rectangles may overlap as long as no source pixel is
      // opaque in two patches.
      if ((taken[word]! & bit) !== 0) fail("OVERLAP");
      taken[word] = taken[word]! | bit;
      opaque += 1;
    }
    if (opaque === 0) fail("EMPTY");
    loaded.push({
      rect: { x: rect.x, y: rect.y, width: rect.width, height: rect.height },
      frame: { width: rect.width, height: rect.height, data: color },
      depth,
    });
  }
  // With an empty patch list read never runs, and this is the only place where a raised signal is
  // noticed.
  if (signal.aborted) fail("CANCELLED");
  return loaded;
}
