// The scene file prefetch and its one page-wide cache. While the live frame of a scene equals the
// shipped catalog's frame, its files are fetched in the background one at a time, each checked
// against the catalog before it is kept; the scene engine takes each kept file at most once.
import { sha256Hex } from "@/lib/sha256.ts";
import { pageTimers, type TimerHandle, type Timers } from "@/lib/timers.ts";
import type { SceneCatalog } from "./resource-catalog-types.ts";
import { sceneCatalog } from "./scene-catalog.ts";
import { sameSpatialBinding } from "./spatial-frame.ts";

export const SCENE_PREPARE_INTEGRITY = "SCENE_PREPARE_INTEGRITY";
/** Bytes of content the cache may hold (80 MiB). */
export const SCENE_PREFETCH_LIMIT = 80 * 1024 * 1024;
const START_DELAY_MS = 500;
const PAUSE_BETWEEN_FILES_MS = 30;
const PLACEHOLDER_ORIGIN = "https://prefetch.invalid";

export type PrefetchedFile = { sha256: string; bytes: Uint8Array };

export type ScenePrefetchCache = {
  /** Asset path (no query) → verified content. */
  readonly entries: Map<string, PrefetchedFile>;
  /** Sum of the kept contents' sizes in bytes. */
  total: number;
  /** Raised by every cancellation; a run that sees another value stops. */
  generation: number;
  pendingTimer: TimerHandle | null;
  running: AbortController | null;
  readonly limit: number;
};

export type ScenePrefetchPlatform = {
  timers: Timers;
  fetch(url: string, init: { signal: AbortSignal }): Promise<Response>;
  digest(bytes: Uint8Array): Promise<string>;
  pageHidden(): boolean;
};

export type ScenePrefetch = {
  cache: ScenePrefetchCache;
  prefetch(frame: unknown): void;
  cancel(): void;
  take(url: string, sha256: string): Uint8Array | null;
};

function isManifest(path: string): boolean {
  return path.endsWith("manifest.json");
}

export function createScenePrefetch(
  platform: ScenePrefetchPlatform,
  catalog: SceneCatalog,
): ScenePrefetch {
  const cache: ScenePrefetchCache = {
    entries: new Map(),
    total: 0,
    generation: 0,
    pendingTimer: null,
    running: null,
    limit: SCENE_PREFETCH_LIMIT,
  };

  function cancel(): void {
    cache.generation += 1;
    if (cache.pendingTimer !== null) platform.timers.clearTimer(cache.pendingTimer);
    cache.pendingTimer = null;
    cache.running?.abort();
    cache.running = null;
    cache.entries.clear();
    cache.total = 0;
  }

  function pause(ms: number): Promise<void> {
    return new Promise((resolve) => platform.timers.setTimer(resolve, ms));
  }

  async function run(paths: readonly string[], generation: number): Promise<void> {
    const controller = new AbortController();
    cache.running = controller;
    const current = () => cache.generation === generation && !controller.signal.aborted;
    try {
      for (const path of paths) {
        if (cache.generation !== generation || platform.pageHidden()) return;
        const file = catalog.files[path];
        if (file === undefined) return;
        if (cache.total + file.bytes > cache.limit) continue;
        const response = await platform.fetch(`${path}?v=${file.sha256}`, {
          signal: controller.signal,
        });
        if (!response.ok) return;
        const bytes = new Uint8Array(await response.arrayBuffer());
        const digest = await platform.digest(bytes);
        if (!current()) return;
        if (digest !== file.sha256 || bytes.length !== file.bytes) {
          throw new Error(SCENE_PREPARE_INTEGRITY);
        }
        cache.entries.set(path, { sha256: digest, bytes });
        cache.total += bytes.length;
        await pause(PAUSE_BETWEEN_FILES_MS);
      }
    } catch {
      // A failed run has no visible effect: the engine fetches what the cache lacks.
    } finally {
      if (cache.running === controller) cache.running = null;
    }
  }

  function prefetch(frame: unknown): void {
    cancel();
    if (frame === null || frame === undefined) return;
    const sceneId = typeof frame === "object" ? (frame as { sceneId?: unknown }).sceneId : null;
    const scene = typeof sceneId === "string" ? catalog.scenes[sceneId] : undefined;
    // An invalid frame throws here; the callers catch it.
    if (scene === undefined || !sameSpatialBinding(scene.spatial, frame)) return;
    const generation = cache.generation;
    const paths = [
      ...scene.files.filter(isManifest),
      ...scene.files.filter((path) => !isManifest(path)),
    ];
    cache.pendingTimer = platform.timers.setTimer(() => {
      cache.pendingTimer = null;
      void run(paths, generation);
    }, START_DELAY_MS);
  }

  function take(url: string, sha256: string): Uint8Array | null {
    const path = new URL(url, PLACEHOLDER_ORIGIN).pathname;
    const entry = cache.entries.get(path);
    if (entry === undefined || entry.sha256 !== sha256) return null;
    cache.entries.delete(path);
    cache.total -= entry.bytes.length;
    return entry.bytes;
  }

  return { cache, prefetch, cancel, take };
}

const pagePrefetch = createScenePrefetch(
  {
    timers: pageTimers,
    fetch: (url, init) => fetch(url, init),
    digest: sha256Hex,
    pageHidden: () => typeof document !== "undefined" && document.visibilityState === "hidden",
  },
  sceneCatalog,
);

/** The page's one cache of prefetched scene files. */
export const scenePrefetchCache: ScenePrefetchCache = pagePrefetch.cache;

/** Stops prefetching and empties the cache: generation + 1, timer cleared, fetch aborted. */
export function cancelScenePrefetch(): void {
  pagePrefetch.cancel();
}

/**
 * Starts prefetching the files of the frame's scene after a pause, when the shipped catalog's
 * frame of that scene is the same; nothing cancels only. An invalid frame throws.
 */
export function prefetchSceneAssets(frame: unknown): void {
  pagePrefetch.prefetch(frame);
}

/** Hands a kept file over once: its bytes when the cache holds the url's path with this digest. */
export function takePrefetchedAsset(url: string, sha256: string): Uint8Array | null {
  return pagePrefetch.take(url, sha256);
}
