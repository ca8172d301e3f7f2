/*
 * Exercises the preview loader and its two drawing helpers against fakes, with no network, image
 * decoder or real canvas. `platform` supplies a matching asset and records each fetch and bitmap,
 * so a test can check both the returned boolean and whether the decoded bitmaps were closed. Two
 * tests hold a promise open to make a newer load or a cancel arrive mid-flight. The drawing tests
 * check plain geometry.
 */
import { describe, expect, it, vi } from "vitest";
import { deferred } from "@/lib/deferred.fixtures.ts";
import type { ScenePreview } from "@/content/resources/scene-preview-types.ts";
import {
  createPreviewLoader,
  drawMapPicture,
  drawThumbnail,
  thumbnailPlacement,
  type PreviewPlatform,
} from "./scene-preview-loader.ts";

const SOURCE = "a".repeat(64);
/**
 * The source digest and the picture's own digest differ: the first finds the row, the second must
 * be the one passed to the fetch.
 */
const ROW: ScenePreview = {
  sourceSha256: SOURCE,
  sha256: "b".repeat(64),
  width: 240,
  height: 135,
  url: `/assets/scene-previews/plaza-${"b".repeat(64)}.png`,
};

type Bitmap = { width: number; height: number; close: ReturnType<typeof vi.fn<() => void>> };

function platform(size: [number, number] = [240, 135]) {
  const bitmaps: Bitmap[] = [];
  const fetches: Array<{ url: string; sha256: string; signal: AbortSignal }> = [];
  const fake: PreviewPlatform<Bitmap> = {
    fetchAsset: vi.fn(async (url: string, sha256: string, signal: AbortSignal) => {
      fetches.push({ url, sha256, signal });
      return new Uint8Array([1]);
    }),
    decode: vi.fn(async () => {
      const bitmap = { width: size[0], height: size[1], close: vi.fn<() => void>() };
      bitmaps.push(bitmap);
      return bitmap;
    }),
    findPreview: (id, sha) => (id === "plaza" && sha === SOURCE ? ROW : null),
  };
  return { fake, bitmaps, fetches };
}

const canvas = {};

describe("createPreviewLoader", () => {
  it("draws a preview of the row's digest and size, then closes the bitmap", async () => {
    const { fake, bitmaps, fetches } = platform();
    const draw = vi.fn();
    const loader = createPreviewLoader<object, Bitmap>(fake);
    expect(
      await loader.load({ sceneId: "plaza", sha256: SOURCE, canvas: () => canvas, draw }),
    ).toBe(true);
    expect(fetches[0]).toMatchObject({ url: ROW.url, sha256: ROW.sha256 });
    expect(draw).toHaveBeenCalledWith(canvas, bitmaps[0]);
    expect(bitmaps[0]!.close).toHaveBeenCalledTimes(1);
  });

  it.each<
    [string, Partial<{ size: [number, number]; sceneId: string; sha: string; gone: boolean }>]
  >([
    ["another size (240 × 136)", { size: [240, 136] }],
    ["a scene without a preview", { sceneId: "courtyard" }],
    ["other source art", { sha: "c".repeat(64) }],
    ["a canvas removed before the bitmap came", { gone: true }],
  ])("draws nothing for %s and closes every bitmap", async (_, change) => {
    const { fake, bitmaps } = platform(change.size);
    const draw = vi.fn();
    let reads = 0;
    const loader = createPreviewLoader<object, Bitmap>(fake);
    const drawn = await loader.load({
      sceneId: change.sceneId ?? "plaza",
      sha256: change.sha ?? SOURCE,
      // The loader reads the canvas once before the lookup and again after decoding. With `gone`,
      // the first read succeeds and the second gives null, which reaches the later check.
      canvas: () => (change.gone && reads++ > 0 ? null : canvas),
      draw,
    });
    expect(drawn).toBe(false);
    expect(draw).not.toHaveBeenCalled();
    // `every` also holds for an empty list: the rows without a matching preview return before
    // anything is decoded.
    expect(bitmaps.every((bitmap) => bitmap.close.mock.calls.length === 1)).toBe(true);
  });

  it("drops a stale load for the newer one and closes its bitmap", async () => {
    const { fake, bitmaps } = platform();
    const slow = deferred<Bitmap>();
    fake.decode = vi
      .fn()
      .mockReturnValueOnce(slow.promise)
      .mockImplementation(async () => {
        const bitmap = { width: 240, height: 135, close: vi.fn<() => void>() };
        bitmaps.push(bitmap);
        return bitmap;
      });
    const draw = vi.fn();
    const loader = createPreviewLoader<object, Bitmap>(fake);
    const first = loader.load({ sceneId: "plaza", sha256: SOURCE, canvas: () => canvas, draw });
    // The first load must already be waiting in `decode`. Otherwise the second would outdate it
    // during the fetch, it would return before decoding, and the second would receive the pending
    // promise meant for it.
    await vi.waitFor(() => expect(fake.decode).toHaveBeenCalledTimes(1));
    const second = loader.load({ sceneId: "plaza", sha256: SOURCE, canvas: () => canvas, draw });
    // The size matches the row, so only being out of date can keep this bitmap from being drawn.
    const staleBitmap = { width: 240, height: 135, close: vi.fn<() => void>() };
    slow.resolve(staleBitmap);
    expect(await first).toBe(false);
    expect(await second).toBe(true);
    expect(staleBitmap.close).toHaveBeenCalledTimes(1);
    expect(draw).toHaveBeenCalledTimes(1);
    expect(draw.mock.calls[0]![1]).toBe(bitmaps[0]);
  });

  it("aborts the fetch on cancel and stays silent on a fetch failure", async () => {
    const { fake } = platform();
    const failing = deferred<Uint8Array>();
    let signal: AbortSignal | null = null;
    fake.fetchAsset = (_, __, s) => {
      signal = s;
      return failing.promise;
    };
    const loader = createPreviewLoader<object, Bitmap>(fake);
    const drawn = loader.load({
      sceneId: "plaza",
      sha256: SOURCE,
      canvas: () => canvas,
      draw: vi.fn(),
    });
    // `load` runs without a pause up to the fetch, so the signal is already captured here.
    loader.cancel();
    expect(signal!.aborted).toBe(true);
    // The fake ignores the abort, so the load stays pending until this rejection, which it turns
    // into false.
    failing.reject(new Error("NATIVE_HD_ASSET_HASH_MISMATCH"));
    expect(await drawn).toBe(false);
  });
});

describe("drawing", () => {
  function fakeCanvas() {
    const context = { clearRect: vi.fn(), drawImage: vi.fn() };
    return { width: 300, height: 150, context, getContext: () => context };
  }

  // The smaller of 240 / w and 144 / h is the scale: 1 for 240 × 135, leaving (144 − 135) / 2 =
  // 4.5 px above and below; 1 for 160 × 144, leaving 40 px at each side; 0.5 for 480 × 288.
  it.each([
    [240, 135, { x: 0, y: 4.5, width: 240, height: 135 }],
    [160, 144, { x: 40, y: 0, width: 160, height: 144 }],
    [480, 288, { x: 0, y: 0, width: 240, height: 144 }],
  ])("fits a %i × %i picture into 240 × 144, centred", (w, h, place) => {
    expect(thumbnailPlacement(w, h)).toEqual(place);
  });

  it("clears the thumbnail before drawing the picture centred", () => {
    const target = fakeCanvas();
    const bitmap = { width: 240, height: 135, close: vi.fn<() => void>() };
    drawThumbnail(target, bitmap);
    expect(target.context.clearRect).toHaveBeenCalledWith(0, 0, 240, 144);
    expect(target.context.drawImage).toHaveBeenCalledWith(bitmap, 0, 4.5, 240, 135);
  });

  it("sizes the map's canvas 320 wide in the picture's proportion", () => {
    const target = fakeCanvas();
    drawMapPicture(target, { width: 240, height: 135, close: vi.fn<() => void>() });
    // 320 × 135 / 240 = 180; the initial 300 × 150 is overwritten.
    expect([target.width, target.height]).toEqual([320, 180]);
  });
});
