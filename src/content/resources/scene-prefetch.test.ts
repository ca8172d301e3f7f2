/*
 * Drives the prefetcher through a fake clock and a scripted fetch, then looks at which urls were
 * asked for and what the cache holds. frameOf copies a real catalog frame, catalogWith builds a
 * small plaza catalog with matching contents, and harness joins both to a platform whose requests
 * and page visibility the test controls. A typical test calls prefetch, advances 500 ms to start
 * the run, answers a request, and advances 30 ms for each further file. Each test builds its own
 * harness, so no cache is shared.
 */
import { createHash } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageTimers } from "@/lib/timers.ts";
import type { SceneCatalog, StoredFileEntry } from "./resource-catalog-types.ts";
import { sceneCatalog } from "./scene-catalog.ts";
import { createScenePrefetch, type ScenePrefetchPlatform } from "./scene-prefetch.ts";
import type { RegisteredSpatialFrame } from "./spatial-frame.ts";

/**
 * Decimal and binary units are both used below, while the cache limit is binary: 80 MiB is
 * 83,886,080 bytes.
 */
const MB = 1000 * 1000;
const MIB = 1024 * 1024;
const ROOT = "/assets/scenes/grid-world/current/plaza";

function sha(bytes: Uint8Array): string {
  return createHash("sha256").update(bytes).digest("hex");
}

/**
 * Returns a fresh record with its own origin, so a match with the catalog has to come from
 * comparing values, not identity, and a change never reaches the shared catalog.
 */
function frameOf(sceneId: string, change: Partial<RegisteredSpatialFrame> = {}) {
  const frame = sceneCatalog.scenes[sceneId]?.spatial;
  if (!frame) throw new Error(`no ${sceneId}`);
  return { ...frame, runtimeOrigin: { ...frame.runtimeOrigin }, ...change };
}

/** A catalog whose plaza has the given files; each file's content is `size` bytes of its index. */
function catalogWith(sizes: Record<string, number>): {
  catalog: SceneCatalog;
  contents: Map<string, Uint8Array>;
} {
  const contents = new Map<string, Uint8Array>();
  const files: Record<string, StoredFileEntry> = {};
  Object.entries(sizes).forEach(([name, size], index) => {
    // Content depends on the position in `sizes`, not on sorted order: the first file is all ones,
    // the second all twos. Files of equal size therefore still get different digests.
    const bytes = new Uint8Array(size).fill(index + 1);
    const sha256 = sha(bytes);
    contents.set(`${ROOT}/${name}`, bytes);
    files[`${ROOT}/${name}`] = {
      sha256,
      bytes: size,
      stored: `scene-data/${sha256}.bin`,
      storedBytes: size,
      gzip: false,
    };
  });
  const paths = Object.keys(files).sort();
  // The plaza keeps its real spatial frame, so frameOf("plaza") still matches; only its file list
  // is replaced. The other scenes are gone from this catalog.
  const catalog: SceneCatalog = {
    ...sceneCatalog,
    scenes: Object.assign(Object.create(null), {
      plaza: { ...sceneCatalog.scenes.plaza!, files: paths },
    }),
    files: Object.assign(Object.create(null), files),
  };
  return { catalog, contents };
}

/**
 * One recorded request. `answer` settles it, by default with status 200 and the content registered
 * for its path.
 */
type Call = { url: string; signal: AbortSignal; answer(status?: number, body?: Uint8Array): void };

/**
 * Requests are answered at once unless `autoAnswer` is false; then each stays open until the test
 * calls `answer`, which lets a test act in the middle of a fetch.
 */
function harness(
  catalog: SceneCatalog,
  contents: Map<string, Uint8Array>,
  options: { autoAnswer?: boolean } = {},
) {
  const calls: Call[] = [];
  let hidden = false;
  const platform: ScenePrefetchPlatform = {
    timers: pageTimers,
    digest: async (bytes) => sha(bytes),
    pageHidden: () => hidden,
    fetch: (url, init) =>
      new Promise<Response>((resolve, reject) => {
        // Rejects on abort as a real fetch does. A promise settles once, so an `answer` after the
        // abort has no effect.
        init.signal.addEventListener("abort", () => reject(new Error("aborted")));
        // Contents are keyed by path alone, while the prefetcher adds the digest as a query. A
        // path without content gets an empty body.
        const path = url.split("?")[0]!;
        const call: Call = {
          url,
          signal: init.signal,
          answer: (status = 200, body = contents.get(path) ?? new Uint8Array()) =>
            resolve({
              ok: status >= 200 && status < 300,
              status,
              // The slice gives each response a buffer of its own with exactly the body's length.
              arrayBuffer: async () => body.slice().buffer,
            } as Response),
        };
        calls.push(call);
        if (options.autoAnswer !== false) call.answer();
      }),
  };
  const prefetch = createScenePrefetch(platform, catalog);
  return {
    prefetch,
    calls,
    hide: () => (hidden = true),
    show: () => (hidden = false),
    paths: () => calls.map((c) => c.url.split("?")[0]),
  };
}

beforeEach(() => {
  // The start delay and the pauses between files run on this clock, so tests can stop one
  // millisecond before a step is due.
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("prefetchSceneAssets", () => {
  it("fetches the plaza's files after 500 ms, manifests first, each with its digest", async () => {
    const contents = new Map<string, Uint8Array>();
    // With the first request left open the run cannot move on, so a single url is expected
    // although the plaza has 12 files.
    const h = harness(sceneCatalog, contents, { autoAnswer: false });
    h.prefetch.prefetch(frameOf("plaza"));
    await vi.advanceTimersByTimeAsync(499);
    expect(h.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    const files = sceneCatalog.scenes.plaza!.files;
    expect(files).toHaveLength(12);
    // Both manifests go ahead of the other files and keep the catalog's order among themselves, so
    // hd/manifest.json precedes manifest.json.
    expect(h.calls.map((c) => c.url)).toEqual([
      `${ROOT}/hd/manifest.json?v=${sceneCatalog.files[`${ROOT}/hd/manifest.json`]!.sha256}`,
    ]);
  });

  it("takes one file at a time with a 30 ms pause, and keeps each verified file", async () => {
    const { catalog, contents } = catalogWith({ "a.json": 10, "b.json": 20, "manifest.json": 5 });
    const h = harness(catalog, contents, { autoAnswer: false });
    h.prefetch.prefetch(frameOf("plaza"));
    await vi.advanceTimersByTimeAsync(500);
    expect(h.paths()).toEqual([`${ROOT}/manifest.json`]);
    h.calls[0]!.answer();
    await vi.advanceTimersByTimeAsync(29);
    expect(h.calls).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The manifest sorts last by name but was fetched first; the remaining files follow in path
    // order.
    expect(h.paths()).toEqual([`${ROOT}/manifest.json`, `${ROOT}/a.json`]);
    h.calls[1]!.answer();
    await vi.advanceTimersByTimeAsync(30);
    h.calls[2]!.answer();
    await vi.advanceTimersByTimeAsync(30);
    expect([...h.prefetch.cache.entries.keys()]).toEqual([
      `${ROOT}/manifest.json`,
      `${ROOT}/a.json`,
      `${ROOT}/b.json`,
    ]);
    // 5 + 10 + 20 bytes, in the order they were kept.
    expect(h.prefetch.cache.total).toBe(35);
    // The controller is released only after the pause that follows the last file, hence the final
    // 30 ms advance.
    expect(h.prefetch.cache.running).toBeNull();
  });

  it("starts one run for a burst of three calls, 500 ms after the last, for the last frame", async () => {
    const h = harness(sceneCatalog, new Map(), { autoAnswer: false });
    h.prefetch.prefetch(frameOf("academy"));
    await vi.advanceTimersByTimeAsync(150);
    h.prefetch.prefetch(frameOf("atelier"));
    await vi.advanceTimersByTimeAsync(150);
    h.prefetch.prefetch(frameOf("plaza"));
    await vi.advanceTimersByTimeAsync(499);
    expect(h.calls).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(h.paths()).toEqual([`${ROOT}/hd/manifest.json`]);
    // Each prefetch call begins with a cancel, which clears the earlier timer and raises the
    // generation by one: three calls give 3.
    expect(h.prefetch.cache.generation).toBe(3);
  });

  // The residence space is not in the catalog, so it is turned away before the frame check. The
  // two altered digests are well-formed, so those frames pass the check and fail the comparison
  // instead of throwing.
  it.each([
    ["nothing", null],
    ["a residence space", frameOf("plaza", { sceneId: "dormitory-room" })],
    ["a frame with new navigation", frameOf("plaza", { navigationBindingSha256: "e".repeat(64) })],
    ["a frame with new art", frameOf("plaza", { sourceSha256: "e".repeat(64) })],
  ])("fetches nothing for %s, and drops what was kept", async (_, frame) => {
    const { catalog, contents } = catalogWith({ "a.json": 10 });
    const h = harness(catalog, contents);
    h.prefetch.prefetch(frameOf("plaza"));
    await vi.advanceTimersByTimeAsync(600);
    expect(h.prefetch.cache.total).toBe(10);
    h.prefetch.prefetch(frame);
    await vi.advanceTimersByTimeAsync(2000);
    // The one request belongs to the first, matching frame; the second call adds none.
    expect(h.calls).toHaveLength(1);
    expect(h.prefetch.cache.entries.size).toBe(0);
    expect(h.prefetch.cache.total).toBe(0);
  });

  it("throws the frame check's code for an invalid frame of a catalogued scene", () => {
    const h = harness(sceneCatalog, new Map());
    // The scene is looked up before its frame is checked, so the error needs a catalogued id; an
    // unknown id would return quietly. It is thrown by the call itself, not later in the run.
    expect(() => h.prefetch.prefetch(frameOf("plaza", { columns: 0 }))).toThrow(
      new Error("REGISTERED_SCENE_SPATIAL_BINDING_INVALID"),
    );
  });

  it("skips a file that would pass the limit and still fetches a later one that fits", async () => {
    // 70 MiB is 73,400,320 bytes. Adding 20,000,000 gives 93,400,320, over the limit, so that file
    // is passed over without a request; adding 5,000,000 gives 78,400,320, which fits.
    const { catalog, contents } = catalogWith({
      "a-kept.f32": 70 * MIB,
      "b-large.f32": 20 * MB,
      "c-small.f32": 5 * MB,
    });
    const h = harness(catalog, contents);
    h.prefetch.prefetch(frameOf("plaza"));
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.paths()).toEqual([`${ROOT}/a-kept.f32`, `${ROOT}/c-small.f32`]);
    expect(h.prefetch.cache.total).toBe(70 * MIB + 5 * MB);
    expect(h.prefetch.cache.total).toBeLessThanOrEqual(83886080);
  });

  // The first two bodies arrive with status 200 and fail the check against the catalog; the 404
  // ends the run before its body is read.
  it.each([
    ["altered bytes of the same length", (c: Call) => c.answer(200, new Uint8Array(20).fill(9))],
    ["a shorter body", (c: Call) => c.answer(200, new Uint8Array(19).fill(2))],
    ["a 404", (c: Call) => c.answer(404)],
  ])("stops for good after %s, keeping what it had", async (_, fail) => {
    const { catalog, contents } = catalogWith({ "manifest.json": 10, "b.png": 20, "c.u8": 30 });
    const h = harness(catalog, contents, { autoAnswer: false });
    h.prefetch.prefetch(frameOf("plaza"));
    await vi.advanceTimersByTimeAsync(500);
    h.calls[0]!.answer();
    await vi.advanceTimersByTimeAsync(30);
    // The second request is b.png, because the manifest was moved to the front.
    fail(h.calls[1]!);
    await vi.advanceTimersByTimeAsync(1000);
    // c.u8 is never requested: a failure ends the whole run, not just the one file.
    expect(h.calls).toHaveLength(2);
    expect([...h.prefetch.cache.entries.keys()]).toEqual([`${ROOT}/manifest.json`]);
    expect(h.prefetch.cache.running).toBeNull();
  });

  it("stops before the next file when the page is hidden, and does not resume when shown", async () => {
    const { catalog, contents } = catalogWith({ "a.json": 1, "b.json": 2, "c.json": 3 });
    const h = harness(catalog, contents, { autoAnswer: false });
    h.prefetch.prefetch(frameOf("plaza"));
    await vi.advanceTimersByTimeAsync(500);
    // Visibility is read only before each file, so the request already open still completes and
    // its one byte is kept.
    h.hide();
    h.calls[0]!.answer();
    await vi.advanceTimersByTimeAsync(100);
    // The run has returned by now, and showing the page does not start another; that takes a new
    // prefetch call.
    h.show();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.calls).toHaveLength(1);
    expect(h.prefetch.cache.total).toBe(1);
  });

  it("stores nothing of a file whose body arrives after a cancel", async () => {
    const { catalog, contents } = catalogWith({ "a.json": 10 });
    const h = harness(catalog, contents, { autoAnswer: false });
    h.prefetch.prefetch(frameOf("plaza"));
    await vi.advanceTimersByTimeAsync(500);
    const call = h.calls[0]!;
    h.prefetch.cancel();
    expect(call.signal.aborted).toBe(true);
    // The abort has already rejected this request, so the late answer cannot bring its bytes into
    // the emptied cache.
    call.answer();
    await vi.advanceTimersByTimeAsync(100);
    expect(h.prefetch.cache.entries.size).toBe(0);
    expect(h.prefetch.cache.running).toBeNull();
  });

  it("cancels a waiting prefetch: its timer never fires", async () => {
    const h = harness(sceneCatalog, new Map());
    h.prefetch.prefetch(frameOf("plaza"));
    h.prefetch.cancel();
    expect(h.prefetch.cache.pendingTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(2000);
    expect(h.calls).toEqual([]);
  });
});

describe("takePrefetchedAsset", () => {
  it("hands a kept file over once, by the url's path and the same digest", async () => {
    const { catalog, contents } = catalogWith({ "a.json": 10, "b.json": 4 });
    const h = harness(catalog, contents);
    h.prefetch.prefetch(frameOf("plaza"));
    await vi.advanceTimersByTimeAsync(1000);
    const sha256 = catalog.files[`${ROOT}/a.json`]!.sha256;
    // A wrong digest returns null and leaves the entry in place, which is why the next call can
    // still take it.
    expect(h.prefetch.take(`${ROOT}/a.json?v=${sha256}`, "f".repeat(64))).toBeNull();
    // Only the path of the url selects the entry; host and query are ignored, even when the query
    // names another version.
    expect(h.prefetch.take(`https://example.test${ROOT}/a.json?v=x`, sha256)).toEqual(
      contents.get(`${ROOT}/a.json`),
    );
    expect(h.prefetch.take(`${ROOT}/a.json`, sha256)).toBeNull();
    // Taking the 10-byte file lowers the total from 14 to 4, which frees room under the limit.
    expect(h.prefetch.cache.total).toBe(4);
  });
});
