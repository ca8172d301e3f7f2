// The tile streamer over the generated plaza's delivery, against the local world: every tile is
// asked for by digest, a 503 is retried only once the injected clock has moved 500 ms, a corrupted
// tile fails its hash while the others show, and never more than two tiles are in flight.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useWorld } from "./fixtures.ts";
import { openWebglPage, screenshotPath } from "./webgl-page.ts";

const world = useWorld();
/**
 * Also the prefix by which logged requests are matched, so the logged URLs have to begin with the
 * path and not with a host.
 */
const ROOT = "/assets/scenes/grid-world/current/plaza";
/**
 * This tile and the corrupted one must be different files, since the counts below take off one
 * tile for each.
 */
const RETRIED = "tile-512-0.webp";
const CORRUPTED = "tile-1024-0.webp";

type LoggedRequest = { url: string; status: number };

afterEach(async () => {
  await world.control("reset", {});
});

/**
 * The `tile-` prefix keeps the manifest, which sits in the same `hd` folder, out of the result.
 * The query string stays on each URL for the digest check.
 */
async function tileRequests(): Promise<LoggedRequest[]> {
  const { requests } = await world.controlGet<{ requests: LoggedRequest[] }>("scenes/requests");
  return requests.filter((r) => r.url.startsWith(`${ROOT}/hd/tile-`));
}

/**
 * `failures` is keyed by path without the query, and holds the message of the last error for that
 * path.
 */
type Run = {
  tiles: { file: string; sha256: string }[];
  failures: Record<string, string>;
  diagnostics: Record<string, number | boolean>;
};

/** Loads the plaza's surface and delivery, then builds a streamer on an injected clock. */
async function startStreamer(page: Page): Promise<Run["tiles"]> {
  // The callback runs in the browser and sees none of this file's constants, so the root is passed
  // in as an argument. Only plain data can be returned.
  return page.evaluate(async (root) => {
    const { three, engine, createRenderer } = window.kivaraGl;
    const json = async (name: string) =>
      JSON.parse(new TextDecoder().decode(await (await fetch(`${root}/${name}`)).arrayBuffer()));
    const surface = await json("surface.json");
    const definition = engine.hdManifests.parseHdDelivery(await json("hd/manifest.json"), surface);
    const [width, height] = surface.camera.sourceSize as [number, number];
    // An object rather than a number, so that `advanceTo` can later change what the streamer's
    // `now` returns. Starting at 1,000 puts the first failures at that time and the retry due at
    // 1,500.
    const clock = { now: 1_000 };
    const failures: Record<string, string> = {};
    // The middle of the source picture maps to world (0, 0), which agrees with the view and the
    // base picture below, both centred on the origin.
    const plane = {
      sourcePixelsPerMeter: surface.camera.pixelsPerMeter,
      runtimePixelsPerMeter: surface.camera.cssPixelsPerMeter,
      sourceOrigin: [width / 2, height / 2] as [number, number],
      worldOrigin: [0, 0] as [number, number],
    };
    const factory = (
      _tile: unknown,
      texture: InstanceType<typeof three.Texture>,
      b: { minX: number; maxX: number; minY: number; maxY: number },
    ) => {
      const material = new three.MeshBasicMaterial({ map: texture });
      const mesh = new three.Mesh(
        new three.PlaneGeometry(b.maxX - b.minX, b.maxY - b.minY),
        material,
      );
      // Each mesh sits at the middle of its bounds: a tile from 0 to 512 is 512 wide and centred
      // on 256. A z of 1 places it in front of the base picture at z 0.
      mesh.position.set((b.minX + b.maxX) / 2, (b.minY + b.maxY) / 2, 1);
      return {
        mesh,
        // Disposing a mesh's material does not free its map, so the texture has to be released
        // here as well.
        dispose() {
          mesh.geometry.dispose();
          material.dispose();
          texture.dispose();
        },
      };
    };
    // Wraps the real loader to note why a tile failed, passing the arguments through unchanged.
    const loader: typeof engine.hdTexture.loadNativeHdTexture = (url, sha, signal, read, bitmap) =>
      engine.hdTexture.loadNativeHdTexture(url, sha, signal, read, bitmap).catch((error) => {
        // Using the pathname drops the `?v=` digest, so the test can look a failure up by file
        // alone.
        failures[new URL(url, location.href).pathname] = (error as Error).message;
        // Rethrown so that the streamer still sees the failure; if it were swallowed, the load
        // would resolve without a texture.
        throw error;
      });
    const streamer = new engine.hdStreamer.NativeHdTileStreamer(
      definition,
      plane,
      `${root}/hd`,
      factory,
      loader,
      {
        // Connection state and pixel ratio are fixed along with the time, so the expected counts
        // and decode scale do not depend on the machine.
        now: () => clock.now,
        online: () => true,
        devicePixelRatio: () => 1,
        prepare: engine.hdTexture.prepareNativeHdTexture,
      },
    );
    const view = { minX: -width / 2, maxX: width / 2, minY: -height / 2, maxY: height / 2 };
    // A quarter of the source size on each side; the fourfold styling brings it back to about full
    // size on the page.
    const renderer = createRenderer(Math.round(width / 4), Math.round(height / 4));
    const scene = new three.Scene();
    const base = await new three.TextureLoader().loadAsync(`${root}/beauty.png`);
    // Without this three would take the picture's values as linear and encode them again on
    // output, leaving the base paler than it should be.
    base.colorSpace = three.SRGBColorSpace;
    scene.add(
      new three.Mesh(
        new three.PlaneGeometry(width, height),
        new three.MeshBasicMaterial({ map: base }),
      ),
    );
    scene.add(streamer.group);
    const camera = new three.OrthographicCamera(
      view.minX,
      view.maxX,
      view.maxY,
      view.minY,
      -10,
      10,
    );
    // The streamer and these functions cannot be sent out of the page, so they stay on `window`,
    // where later `evaluate` calls pick them up.
    Object.assign(window, {
      hdRun: {
        clock,
        failures,
        streamer,
        update: () => streamer.update(view, false, true, 1),
        draw: () => renderer.render(scene, camera),
      },
    });
    // Not waited for: the tiles arrive afterwards, and the test polls the diagnostics until they
    // have.
    streamer.update(view, false, true, 1);
    return definition.tiles.map((tile) => ({ file: tile.file, sha256: tile.sha256 }));
  }, ROOT);
}

type PageRun = {
  clock: { now: number };
  failures: Record<string, string>;
  streamer: { diagnostics: Record<string, number | boolean> };
  update(): void;
  draw(): void;
};

/**
 * The result is a copy made at the time of the call, so it has to be fetched again after each
 * change.
 */
function state(page: Page) {
  return page.evaluate(() => {
    const run = (window as unknown as { hdRun: PageRun }).hdRun;
    return { failures: run.failures, diagnostics: run.streamer.diagnostics };
  });
}

/**
 * `ms` is an absolute clock time, not a step. The update follows at once so that the streamer acts
 * on the new time.
 */
function advanceTo(page: Page, ms: number) {
  return page.evaluate((ms) => {
    const run = (window as unknown as { hdRun: PageRun }).hdRun;
    run.clock.now = ms;
    run.update();
  }, ms);
}

describe("high-resolution tiles over the generated plaza", () => {
  it("streams every tile by digest, retries a 503 on the clock and refuses a corrupted tile", async () => {
    const page = await openWebglPage(world);
    await world.control("scenes/reset", {});
    // Both answers are set before the streamer starts, because its first update may already ask
    // for these tiles.
    await world.control("scenes/asset-answer", { path: `${ROOT}/hd/${RETRIED}`, status: 503 });
    await world.control("scenes/asset-answer", { path: `${ROOT}/hd/${CORRUPTED}`, altered: true });
    // The first tiles answer late, so that fetches overlap whatever the machine's speed.
    for (const file of ["tile-0-0.webp", "tile-1536-0.webp", "tile-2048-0.webp"])
      await world.control("scenes/asset-answer", { path: `${ROOT}/hd/${file}`, delayMs: 300 });

    const tiles = await startStreamer(page);
    expect(tiles.length).toBe(28);
    // 28 tiles less the refused one and the corrupted one leaves 26.
    await expect
      .poll(async () => (await state(page)).diagnostics.loadedTiles, { timeout: 30000 })
      .toBe(tiles.length - 2);
    let run = await state(page);
    expect(run.diagnostics).toMatchObject({
      visibleTiles: tiles.length,
      pendingTiles: 0,
      failedTiles: 2,
      decodeScale: 0.5,
    });
    expect(run.failures).toEqual({
      [`${ROOT}/hd/${RETRIED}`]: "NATIVE_HD_FETCH_503",
      [`${ROOT}/hd/${CORRUPTED}`]: "NATIVE_HD_ASSET_HASH_MISMATCH",
    });

    // Served again from now on; the retry waits for the clock, not for time passing.
    await world.control("scenes/asset-answer", { path: `${ROOT}/hd/${RETRIED}`, delayMs: 1 });
    // The `?` ends the file name, so only requests for exactly this tile that carry a query are
    // counted.
    const asked = (file: string) =>
      tileRequests().then((log) => log.filter((r) => r.url.startsWith(`${ROOT}/hd/${file}?`)));
    // At 1,499 only 499 ms have passed since the start at 1,000, so there must still be one
    // request; 1,500 completes the 500.
    await advanceTo(page, 1_499);
    expect(await asked(RETRIED)).toHaveLength(1);
    await advanceTo(page, 1_500);
    await expect
      .poll(async () => (await state(page)).diagnostics.loadedTiles, { timeout: 10000 })
      .toBe(tiles.length - 1);
    expect((await asked(RETRIED)).map((r) => r.status)).toEqual([503, 200]);
    // The corrupted tile is not retried.
    await advanceTo(page, 60_000);
    expect(await asked(CORRUPTED)).toHaveLength(1);
    run = await state(page);
    expect(run.diagnostics).toMatchObject({ readyVisibleTiles: tiles.length - 1, failedTiles: 1 });

    const log = await tileRequests();
    const digests = new Map(tiles.map((t) => [`${ROOT}/hd/${t.file}`, t.sha256]));
    for (const request of log) {
      const [path, query] = request.url.split("?");
      // A path that the manifest does not list would be compared with `v=undefined` and fail too.
      // The retry is held to the same digest as the first request.
      expect(query, request.url).toBe(`v=${digests.get(path!)}`);
    }
    // The retried tile is logged twice, but its path counts once in the set.
    expect(new Set(log.map((r) => r.url.split("?")[0])).size).toBe(tiles.length);
    const { maxInFlight } = await world.controlGet<{ maxInFlight: number }>("scenes/requests");
    // An exact 2 also shows that fetches really overlapped; loading one at a time would give 1.
    // The delayed answers above make that overlap certain to occur.
    expect(maxInFlight).toBe(2);

    // Nothing has been rendered until now, so the canvas needs this draw before the screenshot.
    await page.evaluate(() => (window as unknown as { hdRun: PageRun }).hdRun.draw());
    await page
      .locator("canvas")
      .last()
      .screenshot({ path: screenshotPath("hd-tile-streaming") });
  }, 60000);
});
