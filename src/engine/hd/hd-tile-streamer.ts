// Keeps the high-resolution tiles the view needs loaded, within a texture memory budget, at most
// two fetches at a time, retrying failures on the next pump after their wait has passed.
import { Group, type Object3D, type Texture } from "three";
import type { HdStreamerDefinition, HdTile } from "./hd-manifests.ts";
import { loadNativeHdTexture, prepareNativeHdTexture, type ByteReader } from "./hd-texture.ts";
import {
  metricTileBounds,
  selectNativeHdTiles,
  tileTextureBytes,
  type MetricPlane,
  type SceneRect,
} from "./metric-tiles.ts";
import { AssetFetchError } from "./verified-asset.ts";

export const METRIC_TILE_INVALID_SAMPLING = "METRIC_TILE_INVALID_SAMPLING";
export const HD_GROUP_NAME = "registered-native-hd";

export const PHONE_HD_BUDGET = 83_886_080; // 80 MiB
export const DESKTOP_HD_BUDGET = 234_881_024; // 224 MiB
const MAX_IN_FLIGHT = 2;
const RETRY_WAITS = [500, 1500, 4000]; // ms after the first, second and third failure

/**
 * Once the factory has returned, the streamer lets go of a tile only through this dispose and
 * never disposes the texture itself.
 */
export type HdTileVisual = { mesh: Object3D; dispose(): void };
export type HdTileFactory = (tile: HdTile, texture: Texture, bounds: SceneRect) => HdTileVisual;
export type HdTextureLoader = (
  url: string,
  sha256: string,
  signal: AbortSignal,
  read?: ByteReader,
  useImageBitmap?: boolean,
) => Promise<Texture>;

export type HdStreamerPlatform = {
  readonly now: () => number; // ms, wall clock
  readonly online: () => boolean;
  readonly devicePixelRatio: () => number | undefined;
  readonly prepare: (texture: Texture, tile: HdTile, scale: number) => void;
};

const pagePlatform: HdStreamerPlatform = {
  now: () => Date.now(),
  // Where there is no navigator the value is undefined, which counts as online.
  online: () => globalThis.navigator?.onLine !== false,
  devicePixelRatio: () => globalThis.devicePixelRatio,
  prepare: (texture, tile, scale) => prepareNativeHdTexture(texture, tile, scale),
};

/**
 * textureBytes counts loaded tiles and reservedBytes those in flight; the budget applies to the
 * sum of both.
 */
export type HdDiagnostics = {
  enabled: boolean;
  visibleTiles: number;
  readyVisibleTiles: number;
  loadedTiles: number;
  pendingTiles: number;
  failedTiles: number;
  textureBytes: number;
  reservedBytes: number;
  budgetBytes: number;
  qualityLimited: boolean;
  density: number;
  sourceDensity: number;
  decodeScale: number;
};

/**
 * The scale is stored with each entry so that update can spot tiles made for an earlier decode
 * scale.
 */
type Loaded = { visual: HdTileVisual; tile: HdTile; scale: number };
type Loading = { controller: AbortController; tile: HdTile; scale: number };
/**
 * An infinite nextAt means no further try, unless the failure is retryable and an offline spell
 * resets it.
 */
type Failure = { attempts: number; retryable: boolean; nextAt: number };

/**
 * A call to update chooses the tiles and drops stale ones, then pump starts fetches. Each fetch
 * ends in settle, which hands over to accept or fail and pumps again, so loading goes on between
 * updates. A tile stays in the loading map until its promise settles, even after an abort.
 */
export class NativeHdTileStreamer {
  readonly group = new Group();
  private readonly loaded = new Map<string, Loaded>();
  private readonly loading = new Map<string, Loading>();
  /**
   * The order matters: pump goes through the list from the front, so earlier tiles get slots and
   * budget first.
   */
  private wanted: HdTile[] = [];
  private visible = new Set<string>();
  private readonly failed = new Map<string, Failure>();
  private wasOffline = false;
  private closed = false;
  private budget = 0;
  private limited = false;
  private enabled = true;
  private decodeScale = 1;
  private updated = false;

  constructor(
    private readonly definition: HdStreamerDefinition,
    private readonly plane: MetricPlane,
    private readonly tileRoot: string,
    private readonly factory: HdTileFactory,
    private readonly loadTexture: HdTextureLoader = loadNativeHdTexture,
    private readonly platform: HdStreamerPlatform = pagePlatform,
  ) {
    this.group.name = HD_GROUP_NAME;
  }

  update(view: SceneRect, phone: boolean, enabled: boolean, ratio?: number): void {
    if (this.closed) return;
    this.enabled = enabled;
    this.budget = phone ? PHONE_HD_BUDGET : DESKTOP_HD_BUDGET;
    const pixelRatio = ratio ?? this.platform.devicePixelRatio() ?? 1;
    const density = this.plane.runtimePixelsPerMeter * pixelRatio;
    if (
      !Number.isFinite(pixelRatio) ||
      pixelRatio <= 0 ||
      !Number.isFinite(density) ||
      density <= 0
    )
      throw new Error(METRIC_TILE_INVALID_SAMPLING);
    // Share of the tiles' full density that the screen needs, rounded up to eighths and capped at
    // 1. With 64 runtime pixels per metre, a ratio of 1.5 and tiles at 160, 8 × 96 / 160 = 4.8
    // becomes 5 / 8 = 0.625.
    const needed = Math.min(1, Math.ceil((8 * density) / this.definition.pixelsPerMeter) / 8);
    // The first update starts at the needed scale; later ones only rise unless quality-limited.
    this.decodeScale = this.updated ? Math.max(this.decodeScale, needed) : needed;
    this.updated = true;
    const tiles = this.definition.tiles;
    let selection = selectNativeHdTiles(tiles, this.plane, view, this.budget, this.decodeScale);
    // A scale kept from an earlier, higher ratio may be what breaks the budget, so the selection
    // is made again at the scale needed now before the limit is accepted.
    if (selection.qualityLimited && this.decodeScale > needed) {
      this.decodeScale = needed;
      selection = selectNativeHdTiles(tiles, this.plane, view, this.budget, this.decodeScale);
    }
    this.limited = selection.qualityLimited;
    // When disabled, the empty list makes the loops below release every loaded tile and abort
    // every fetch.
    this.wanted = enabled ? selection.wanted : [];
    this.visible = new Set(enabled ? selection.visible.map((tile) => tile.id) : []);
    const wantedIds = new Set(this.wanted.map((tile) => tile.id));
    // Deleting the current entry while iterating a Map is well defined and skips no other entry.
    for (const [id, entry] of this.loaded) {
      if (!wantedIds.has(id) || entry.scale !== this.decodeScale) {
        this.release(entry);
        this.loaded.delete(id);
      } else entry.visual.mesh.visible = this.visible.has(id);
    }
    // Aborted entries are not removed here. They hold their slot and their reserved bytes until
    // settle runs, so a replacement for the same tile starts only after that.
    for (const [id, entry] of this.loading)
      if (!wantedIds.has(id) || entry.scale !== this.decodeScale) entry.controller.abort();
    this.pump();
  }

  dispose(): void {
    // Set first, so that fetches settling later dispose their textures and start nothing new. The
    // loading map is not cleared, because each entry is removed by its own settle.
    this.closed = true;
    for (const entry of this.loading.values()) entry.controller.abort();
    for (const entry of this.loaded.values()) this.release(entry);
    this.loaded.clear();
    this.failed.clear();
    this.wanted = [];
    this.visible = new Set();
    this.group.removeFromParent();
  }

  get diagnostics(): HdDiagnostics {
    let ready = 0;
    for (const id of this.visible) if (this.loaded.has(id)) ready += 1;
    let loadedBytes = 0;
    for (const entry of this.loaded.values())
      loadedBytes += tileTextureBytes(entry.tile, entry.scale);
    return {
      enabled: this.enabled,
      visibleTiles: this.visible.size,
      readyVisibleTiles: ready,
      loadedTiles: this.loaded.size,
      pendingTiles: this.loading.size,
      failedTiles: this.failed.size,
      textureBytes: loadedBytes,
      reservedBytes: this.reservedBytes(),
      budgetBytes: this.budget,
      qualityLimited: this.limited,
      density: this.definition.pixelsPerMeter * this.decodeScale,
      sourceDensity: this.definition.pixelsPerMeter,
      decodeScale: this.decodeScale,
    };
  }

  private reservedBytes(): number {
    let bytes = 0;
    for (const entry of this.loading.values()) bytes += tileTextureBytes(entry.tile, entry.scale);
    return bytes;
  }

  private release(entry: Loaded): void {
    this.group.remove(entry.visual.mesh);
    entry.visual.dispose();
  }

  /**
   * Runs after each update and each settled fetch. No timer calls it, so a tile whose wait has
   * passed is tried again only when one of those happens.
   */
  private pump(): void {
    if (this.closed) return;
    if (!this.platform.online()) {
      this.wasOffline = true;
      return;
    }
    if (this.wasOffline) {
      this.wasOffline = false;
      // Coming back online gives retryable failures a fresh set of tries at once. Failures marked
      // as not retryable stay as they are.
      for (const failure of this.failed.values())
        if (failure.retryable) {
          failure.attempts = 0;
          failure.nextAt = 0;
        }
    }
    const now = this.platform.now();
    // Fetches in flight count in full from the moment they start, so tiles that finish together
    // cannot exceed the budget.
    let used = this.reservedBytes();
    for (const entry of this.loaded.values()) used += tileTextureBytes(entry.tile, entry.scale);
    for (const tile of this.wanted) {
      if (this.loading.size >= MAX_IN_FLIGHT) break;
      if (this.loaded.has(tile.id) || this.loading.has(tile.id)) continue;
      const failure = this.failed.get(tile.id);
      if (failure && failure.nextAt > now) continue;
      const cost = tileTextureBytes(tile, this.decodeScale);
      // Skips the tile instead of stopping, because a smaller tile further down the list, such as
      // one at the source's edge, may still fit.
      if (used + cost > this.budget) continue;
      used += cost;
      this.start(tile);
    }
  }

  private start(tile: HdTile): void {
    // The scale is fixed at the start; accept compares it with the current one to refuse a texture
    // meant for an older scale.
    const entry: Loading = { controller: new AbortController(), tile, scale: this.decodeScale };
    this.loading.set(tile.id, entry);
    // With the digest in the query, changed content gets a different URL and a cached older
    // response is not reused.
    const url = `${this.tileRoot}/${tile.file}?v=${tile.sha256}`;
    // Passing undefined keeps the loader's default reader, and true asks for decoding through
    // ImageBitmap where it is available.
    this.loadTexture(url, tile.sha256, entry.controller.signal, undefined, true).then(
      (texture) => this.settle(entry, () => this.accept(entry, texture)),
      (error: unknown) => this.settle(entry, () => this.fail(entry, error)),
    );
  }

  private settle(entry: Loading, outcome: () => void): void {
    // The entry stays in the map while the outcome runs and is removed before pump, so the freed
    // slot can be filled at once.
    outcome();
    // An aborted fetch may settle after a newer fetch of the same tile has started.
    if (this.loading.get(entry.tile.id) === entry) this.loading.delete(entry.tile.id);
    this.pump();
  }

  private accept(entry: Loading, texture: Texture): void {
    const tile = entry.tile;
    // The view, the scale or the streamer's life may have changed during the fetch. An unwanted
    // texture has no owner yet, so it has to be disposed here.
    if (
      this.closed ||
      entry.controller.signal.aborted ||
      entry.scale !== this.decodeScale ||
      !this.wanted.some((wanted) => wanted.id === tile.id)
    ) {
      texture.dispose();
      return;
    }
    let visual: HdTileVisual;
    // Preparation comes first so that the factory receives a texture already checked and
    // resampled. If either throws, the texture is freed and the tile counts as failed; only an
    // AssetFetchError could make that failure retryable.
    try {
      this.platform.prepare(texture, tile, entry.scale);
      visual = this.factory(tile, texture, metricTileBounds(tile, this.plane));
    } catch (error) {
      texture.dispose();
      this.fail(entry, error);
      return;
    }
    visual.mesh.visible = this.visible.has(tile.id);
    this.group.add(visual.mesh);
    this.loaded.set(tile.id, { visual, tile, scale: entry.scale });
    // A success clears the count, so a later reload of this tile starts again with all its waits.
    this.failed.delete(tile.id);
  }

  private fail(entry: Loading, error: unknown): void {
    // An abort is the streamer's own decision and must not use up one of the tile's tries.
    if (this.closed || entry.controller.signal.aborted) return;
    const attempts = (this.failed.get(entry.tile.id)?.attempts ?? 0) + 1;
    const retryable = error instanceof AssetFetchError && error.retryable;
    // The first failure waits 500 ms, the second 1500 and the third 4000. The fourth reads past
    // the end of the list, gets undefined, and so has an infinite nextAt.
    const wait = RETRY_WAITS[attempts - 1];
    const nextAt =
      retryable && wait !== undefined ? this.platform.now() + wait : Number.POSITIVE_INFINITY;
    this.failed.set(entry.tile.id, { attempts, retryable, nextAt });
  }
}
