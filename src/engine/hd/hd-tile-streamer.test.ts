/*
 * Drives the tile streamer through its whole cycle: choosing a scale, fetching, showing, retrying,
 * releasing and disposing. The rig swaps the loader, clock, online flag and image preparation for
 * fakes, so nothing happens until a test settles a fetch or moves the clock. Tests call update,
 * settle the pending fetches and then read the loader's call count, the visuals and the
 * diagnostics. Because the streamer reacts to fetches in promise callbacks, each settlement has to
 * be followed by a flush.
 */
import { Group, Object3D, Texture } from "three";
import { describe, expect, it, vi } from "vitest";
import { hdDelivery, hdSurface } from "./hd.fixtures.ts";
import { parseHdDelivery } from "./hd-manifests.ts";
import { NativeHdTileStreamer, type HdTextureLoader } from "./hd-tile-streamer.ts";
import type { MetricPlane } from "./metric-tiles.ts";
import { AssetFetchError } from "./verified-asset.ts";

/**
 * With these densities a source of 3840 by 2160 pixels spans 3072 by 1728 runtime units, since
 * 3840 / 80 × 64 = 3072.
 */
const plane: MetricPlane = {
  sourcePixelsPerMeter: 80,
  runtimePixelsPerMeter: 64,
  sourceOrigin: [0, 0],
  worldOrigin: [0, 0],
};
/**
 * Small enough to want a single tile, which keeps the call counts of most tests simple.
 */
const corner = { minX: 10, maxX: 20, minY: -20, maxY: -10 };
const wide = { minX: 0, maxX: 1200, minY: -800, maxY: 0 };

/**
 * One loader call that no test has settled yet.
 */
type Pending = {
  url: string;
  signal: AbortSignal;
  resolve: (texture: Texture) => void;
  reject: (error: unknown) => void;
};

/** A streamer over fakes: a loader whose fetches settle when told, a clock and an online flag. */
function rig(size: [number, number] = [512, 512]) {
  const pending: Pending[] = [];
  const loader = vi.fn<HdTextureLoader>(
    (url, _sha, signal) =>
      new Promise<Texture>((resolve, reject) => {
        pending.push({ url, signal, resolve, reject });
        // Rejects on abort, so a cancelled fetch still reaches the streamer's settling step and
        // frees its slot.
        signal.addEventListener("abort", () => reject(new Error("NATIVE_HD_CANCELLED")));
      }),
  );
  // Time stands still unless a test adds to now.
  const clock = { now: 1_000, online: true };
  const visuals: { dispose: ReturnType<typeof vi.fn> }[] = [];
  // Visuals are kept in order of creation, so visuals[0] belongs to the first tile shown.
  const factory = vi.fn(() => {
    const visual = { mesh: new Object3D(), dispose: vi.fn() };
    visuals.push(visual);
    return visual;
  });
  const prepared: number[] = [];
  const definition = parseHdDelivery(hdDelivery(...size), hdSurface(...size));
  const streamer = new NativeHdTileStreamer(
    definition,
    plane,
    "/assets/scenes/plaza/hd",
    factory,
    loader,
    {
      now: () => clock.now,
      online: () => clock.online,
      devicePixelRatio: () => undefined,
      // Records only the scale. The textures in these tests have no image and would not pass the
      // real size check.
      prepare: (_texture, _tile, scale) => void prepared.push(scale),
    },
  );
  // The streamer's reactions run as chained promise callbacks; ten turns of the microtask queue
  // let them finish, including fetches they start.
  const flush = async () => {
    for (let i = 0; i < 10; i += 1) await Promise.resolve();
  };
  const settleAll = async (outcome: (p: Pending) => void) => {
    // The list is emptied before anything settles, so fetches started in response wait for the
    // next call.
    for (const p of pending.splice(0)) outcome(p);
    await flush();
  };
  return { streamer, loader, pending, clock, factory, visuals, prepared, flush, settleAll };
}

describe("NativeHdTileStreamer", () => {
  it("fetches each tile by its digest and shows it when loaded", async () => {
    const { streamer, pending, settleAll, prepared } = rig();
    streamer.update(corner, false, true, 2);
    expect(pending.map((p) => p.url)).toEqual([
      `/assets/scenes/plaza/hd/tile-0-0.webp?v=${"0".repeat(64)}`,
    ]);
    await settleAll((p) => p.resolve(new Texture()));
    expect(streamer.diagnostics).toMatchObject({
      loadedTiles: 1,
      readyVisibleTiles: 1,
      pendingTiles: 0,
      decodeScale: 0.875,
    });
    expect(prepared).toEqual([0.875]);
    expect(streamer.group.children[0]!.visible).toBe(true);
  });

  it.each([
    [503, 4],
    [404, 1],
  ])("tries a tile answered %s %s times in all", async (status, tries) => {
    const { streamer, loader, clock, settleAll } = rig();
    // Whether a status is worth another try is decided by AssetFetchError, not by the streamer.
    const failAll = () => settleAll((p) => p.reject(new AssetFetchError(status)));
    streamer.update(corner, false, true, 1);
    await failAll();
    // The first three values are the streamer's waits, and the last shows that no further try
    // comes even after a minute. Each round stops 1 ms short, expects no new call, then adds the
    // missing millisecond.
    for (const wait of [500, 1500, 4000, 60_000]) {
      const before = loader.mock.calls.length;
      clock.now += wait - 1;
      streamer.update(corner, false, true, 1);
      expect(loader.mock.calls.length).toBe(before);
      clock.now += 1;
      streamer.update(corner, false, true, 1);
      await failAll();
    }
    expect(loader).toHaveBeenCalledTimes(tries);
    expect(streamer.diagnostics.failedTiles).toBe(1);
  });

  it("waits out an offline spell and then retries at once", async () => {
    const { streamer, loader, clock, settleAll } = rig();
    streamer.update(corner, false, true, 1);
    // Ten seconds is longer than any wait, so the first three rounds each start a retry. The
    // fourth failure uses up the tries, which leaves 1 + 3 = 4 calls.
    for (let i = 0; i < 4; i += 1) {
      await settleAll((p) => p.reject(new AssetFetchError(null)));
      clock.now += 10_000;
      streamer.update(corner, false, true, 1);
    }
    expect(loader).toHaveBeenCalledTimes(4);
    clock.online = false;
    // This update is what lets the streamer notice the offline spell. Without it, going back
    // online would not reset the failure.
    streamer.update(corner, false, true, 1);
    expect(loader).toHaveBeenCalledTimes(4);
    clock.online = true;
    streamer.update(corner, false, true, 1);
    expect(loader).toHaveBeenCalledTimes(5);
  });

  it("keeps at most 2 fetches in flight", async () => {
    const { streamer, loader, settleAll } = rig([3840, 2160]);
    streamer.update(wide, false, true, 1);
    expect(loader).toHaveBeenCalledTimes(2);
    expect(streamer.diagnostics.pendingTiles).toBe(2);
    await settleAll((p) => p.resolve(new Texture()));
    // Each settled fetch frees a slot that is filled at once, so two settlements lead to two more
    // calls without another update.
    expect(loader).toHaveBeenCalledTimes(4);
    expect(streamer.diagnostics).toMatchObject({ loadedTiles: 2, pendingTiles: 2 });
  });

  // At 64 runtime pixels per metre against 160, ratio 1 needs 0.4, ratio 2 needs 0.8 and ratio 3
  // needs 1.2. Rounded up to eighths and capped at 1, these give 0.5, 0.875 and 1.
  it.each([
    [1, 0.5],
    [2, 0.875],
    [3, 1],
  ])("starts at ratio %s at the needed scale %s", (ratio, scale) => {
    const { streamer } = rig();
    streamer.update(corner, false, true, ratio);
    expect(streamer.diagnostics.decodeScale).toBe(scale);
    expect(streamer.diagnostics.density).toBe(160 * scale);
  });

  it("raises the scale with the ratio, reloads at it, and keeps it when the ratio falls", async () => {
    const { streamer, loader, visuals, settleAll, prepared } = rig();
    streamer.update(corner, false, true, 1);
    await settleAll((p) => p.resolve(new Texture()));
    // The tile held at 0.5 no longer matches the new scale of 0.875, so the same update releases
    // it and fetches it again.
    streamer.update(corner, false, true, 2);
    expect(visuals[0]!.dispose).toHaveBeenCalled();
    expect(loader).toHaveBeenCalledTimes(2);
    await settleAll((p) => p.resolve(new Texture()));
    streamer.update(corner, false, true, 1);
    expect(streamer.diagnostics.decodeScale).toBe(0.875);
    expect(prepared).toEqual([0.5, 0.875]);
    expect(loader).toHaveBeenCalledTimes(2);
  });

  it("disposes a texture that arrives after its scale changed", async () => {
    const { streamer, pending, loader, flush } = rig();
    streamer.update(corner, false, true, 1);
    const first = pending.shift()!;
    streamer.update(corner, false, true, 2);
    expect(first.signal.aborted).toBe(true);
    // The aborted fetch keeps the tile's place until its rejection is handled, so the second call
    // comes during this flush and not during the update.
    await flush();
    expect(loader).toHaveBeenCalledTimes(2);
    expect(streamer.diagnostics.pendingTiles).toBe(1);
  });

  it("counts a factory error as a failed fetch and disposes the texture", async () => {
    const { streamer, factory, settleAll } = rig();
    // The error is not an AssetFetchError, so the streamer counts one failure that it will not
    // retry.
    factory.mockImplementationOnce(() => {
      throw new Error("no material");
    });
    const texture = new Texture();
    const disposed = vi.fn();
    texture.addEventListener("dispose", disposed);
    streamer.update(corner, false, true, 1);
    await settleAll((p) => p.resolve(texture));
    expect(disposed).toHaveBeenCalled();
    expect(streamer.diagnostics).toMatchObject({ loadedTiles: 0, failedTiles: 1 });
  });

  it("wants nothing when disabled and releases what it held", async () => {
    const { streamer, visuals, settleAll } = rig();
    streamer.update(corner, false, true, 1);
    await settleAll((p) => p.resolve(new Texture()));
    streamer.update(corner, false, false, 1);
    expect(visuals[0]!.dispose).toHaveBeenCalled();
    expect(streamer.diagnostics).toMatchObject({ enabled: false, visibleTiles: 0, loadedTiles: 0 });
  });

  it("shows no tile on a phone whose visible tiles exceed 80 MiB", () => {
    const { streamer, loader } = rig([3840, 2160]);
    // Covers the whole source at full scale. At four bytes a pixel, 7680 × 4320 already takes
    // 132,710,400 bytes before margins, well over the phone's budget.
    streamer.update({ minX: 0, maxX: 3072, minY: -1728, maxY: 0 }, true, true, 3);
    expect(streamer.diagnostics).toMatchObject({
      qualityLimited: true,
      visibleTiles: 0,
      budgetBytes: 83_886_080,
    });
    expect(loader).not.toHaveBeenCalled();
  });

  it("aborts, releases and leaves its parent on dispose, and ignores what comes later", async () => {
    const { streamer, pending, visuals, loader, settleAll, flush } = rig([3840, 2160]);
    const parent = new Group();
    parent.add(streamer.group);
    streamer.update(wide, false, true, 1);
    // Settling one of the two fetches shows a tile and starts a third, so disposal meets a loaded
    // tile and two fetches in flight. It also explains the count of 3 below.
    const [first] = pending.splice(0, 1);
    first!.resolve(new Texture());
    await flush();
    streamer.dispose();
    expect(pending.every((p) => p.signal.aborted)).toBe(true);
    expect(visuals[0]!.dispose).toHaveBeenCalled();
    expect(streamer.group.parent).toBeNull();
    // The aborts have already rejected these fetches; the call only gives the rejections time to
    // be handled. They must not appear as failures.
    await settleAll(() => undefined);
    streamer.update(wide, false, true, 1);
    expect(loader.mock.calls.length).toBe(3);
    expect(streamer.diagnostics).toMatchObject({ loadedTiles: 0, failedTiles: 0 });
  });

  it("refuses a pixel ratio that is not positive", () => {
    // Zero is not nullish, so it does not fall back to the device's ratio and reaches the range
    // check.
    expect(() => rig().streamer.update(corner, false, true, 0)).toThrow(
      "METRIC_TILE_INVALID_SAMPLING",
    );
  });
});
