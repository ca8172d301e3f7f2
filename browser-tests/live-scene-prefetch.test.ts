/*
 * Checks, in a real browser page, how the scene prefetch cache fills from the local world: which
 * plaza files it requests, in which order, and what it keeps. The tests compare two views of the
 * same run: the service's request log, read through `world.controlGet`, and the cache's own state,
 * read inside the page through `window.kivara.resources`. A test first waits for a page whose
 * snapshot carries the live plaza frame, then sets the service up through `world.control`, and
 * then starts the prefetch by hand. Expected paths, digests and sizes come from `sceneCatalog`, so
 * they follow the catalog when the art changes.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import type { RegisteredSpatialFrame } from "../src/content/resources/spatial-frame.ts";
import { useWorld } from "./fixtures.ts";

const world = useWorld();
const ROOT = "/assets/scenes/grid-world/current/plaza";
const plaza = sceneCatalog.scenes.plaza!;

type LoggedRequest = { url: string; startedMs: number; finishedMs: number | null; status: number };

afterEach(async () => {
  await world.control("reset", {});
});

/**
 * The slash after the root keeps out paths that merely begin with the same letters.
 */
async function plazaRequests(): Promise<LoggedRequest[]> {
  const { requests } = await world.controlGet<{ requests: LoggedRequest[] }>("scenes/requests");
  return requests.filter((r) => r.url.startsWith(`${ROOT}/`));
}

/** The owner's page, once its snapshot carries the live plaza frame. */
async function livePage(): Promise<Page> {
  const page = await world.ownerHarnessPage("13800000001");
  await expect.poll(() => liveFrame(page), { timeout: 20000 }).toMatchObject({ sceneId: "plaza" });
  return page;
}

/**
 * Gives null while the snapshot, its scene map or the plaza entry is absent, so a poll can start
 * before the page has a snapshot.
 */
function liveFrame(page: Page): Promise<RegisteredSpatialFrame | null> {
  return page.evaluate(() => {
    const snapshot = (
      window as unknown as {
        __KIVARA_SNAPSHOT__?: { registeredScenes?: Record<string, RegisteredSpatialFrame> };
      }
    ).__KIVARA_SNAPSHOT__;
    return snapshot?.registeredScenes?.plaza ?? null;
  });
}

/**
 * Starts the prefetch and reads the timer within one page task, before the timer can fire, so
 * `pending` tells whether this very call scheduled work. It reads the snapshot without a null
 * check, so call it after `livePage`.
 */
function prefetchLive(page: Page): Promise<{ pending: boolean }> {
  return page.evaluate(() => {
    const snapshot = (
      window as unknown as { __KIVARA_SNAPSHOT__: { registeredScenes: Record<string, unknown> } }
    ).__KIVARA_SNAPSHOT__;
    const { resources } = window.kivara;
    resources.prefetchSceneAssets(snapshot.registeredScenes.plaza);
    return { pending: resources.scenePrefetchCache.pendingTimer !== null };
  });
}

/**
 * `ended` is also true for a cache that never started; it means "finished" just after a prefetch
 * has been scheduled.
 */
function cacheState(page: Page) {
  return page.evaluate(() => {
    const cache = window.kivara.resources.scenePrefetchCache;
    return {
      paths: [...cache.entries.keys()],
      total: cache.total,
      ended: cache.pendingTimer === null && cache.running === null,
    };
  });
}

/**
 * Manifests come first, and both groups keep the catalog's order. With two manifests, the slice of
 * three used below stops at the first file that is not one.
 */
const expectedOrder = [
  ...plaza.files.filter((p) => p.endsWith("manifest.json")),
  ...plaza.files.filter((p) => !p.endsWith("manifest.json")),
];

describe("scene file prefetch against the live world", () => {
  it("fetches the plaza's 12 files in order, versioned, one at a time, and keeps them", async () => {
    const page = await livePage();
    // The log is compared as a whole further down, so plaza requests from loading the page must
    // not be in it.
    await world.control("scenes/reset", {});
    expect(await prefetchLive(page)).toEqual({ pending: true });
    await expect
      .poll(async () => (await cacheState(page)).paths.length, { timeout: 20000 })
      .toBe(12);
    // The page can hold the last file before the service has noted its finish, and the order check
    // below needs every `finishedMs` filled in.
    await expect
      .poll(async () => (await plazaRequests()).every((r) => r.finishedMs !== null))
      .toBe(true);
    const log = await plazaRequests();
    expect(log.map((r) => r.url)).toEqual(
      expectedOrder.map((path) => `${path}?v=${sceneCatalog.files[path]!.sha256}`),
    );
    // Equal times pass: after a finish at 105 ms, a start at 105 is in turn, while a start at 104
    // would mean two requests overlapped.
    for (let i = 1; i < log.length; i++) {
      expect(log[i]!.startedMs).toBeGreaterThanOrEqual(log[i - 1]!.finishedMs!);
    }
    const state = await cacheState(page);
    expect(state.total).toBe(expectedOrder.reduce((n, p) => n + sceneCatalog.files[p]!.bytes, 0));
    const taken = await page.evaluate(
      ({ path, sha256 }) => {
        const { takePrefetchedAsset } = window.kivara.resources;
        // The first take names the file with its version, the second by bare path with the same
        // digest; the second must come back empty, as a file is handed out once.
        const first = takePrefetchedAsset(`${path}?v=${sha256}`, sha256);
        const second = takePrefetchedAsset(path, sha256);
        return { first: first?.length ?? null, second };
      },
      { path: `${ROOT}/beauty.png`, sha256: plaza.spatial.sourceSha256 },
    );
    expect(taken).toEqual({ first: sceneCatalog.files[`${ROOT}/beauty.png`]!.bytes, second: null });
  });

  it("keeps only the two manifests and requests nothing more when beauty.png is altered", async () => {
    const page = await livePage();
    await world.control("scenes/reset", {});
    await world.control("scenes/asset-answer", { path: `${ROOT}/beauty.png`, altered: true });
    await prefetchLive(page);
    await expect
      .poll(async () => (await plazaRequests()).map((r) => r.url.split("?")[0]), { timeout: 20000 })
      .toEqual(expectedOrder.slice(0, 3));
    // The poll above can succeed while a fourth request is still to come. Waiting for the cache to
    // end and then reading the log again shows that none followed.
    await expect.poll(async () => (await cacheState(page)).ended, { timeout: 20000 }).toBe(true);
    expect((await cacheState(page)).paths).toEqual([
      `${ROOT}/hd/manifest.json`,
      `${ROOT}/manifest.json`,
    ]);
    expect((await plazaRequests()).map((r) => r.url.split("?")[0])).toEqual(
      expectedOrder.slice(0, 3),
    );
  });

  it("requests nothing while the live plaza frame has another navigation digest", async () => {
    const page = await livePage();
    await world.control("scenes/alter-navigation", { sceneId: "plaza" });
    await expect
      .poll(async () => (await liveFrame(page))?.navigationBindingSha256, { timeout: 20000 })
      .not.toBe(plaza.spatial.navigationBindingSha256);
    const live = (await liveFrame(page))!;
    // The picture's digest still matches the catalog, so the navigation digest is the difference
    // under test.
    expect(live.sourceSha256).toBe(plaza.spatial.sourceSha256);
    const { requests } = await world.controlGet<{ requests: LoggedRequest[] }>("scenes/requests");
    // The log is not reset here; the count marks where it stood, and `slice(before)` leaves what
    // was added after the prefetch call.
    const before = requests.length;
    expect(await prefetchLive(page)).toEqual({ pending: false });
    expect(await cacheState(page)).toEqual({ paths: [], total: 0, ended: true });
    const after = await world.controlGet<{ requests: LoggedRequest[] }>("scenes/requests");
    expect(after.requests.slice(before).filter((r) => r.url.startsWith(`${ROOT}/`))).toEqual([]);
  });
});
