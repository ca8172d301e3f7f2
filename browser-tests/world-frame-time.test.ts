// The world view's frame-time window in Chromium: its keys appear with the 30th drawn frame and
// never before, count one more with every drawn frame, and go when the map covers the view, so
// the window fills afresh once the view is back.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useWorld } from "./fixtures.ts";
import { screenshotPath } from "./webgl-page.ts";
import { canvasData, openWorld, SLOW, untilIdle, viewports } from "./world-scene-page.ts";

const world = useWorld();

afterEach(async () => {
  await world.control("reset", {});
});

/**
 * Notes the canvas's `frameTimeSampleCount` after every animation-frame callback that changed
 * it (null while absent), from now on.
 */
async function watchSampleCount(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { sampleCounts: (string | null)[] };
    w.sampleCounts = [];
    const read = () =>
      document.querySelector<HTMLElement>("canvas.world-canvas")?.dataset.frameTimeSampleCount ??
      null;
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      request((time) => {
        try {
          callback(time);
        } finally {
          const value = read();
          if (w.sampleCounts.length === 0 || w.sampleCounts.at(-1) !== value)
            w.sampleCounts.push(value);
        }
      });
  });
}

const sampleCounts = (page: Page) =>
  page.evaluate(() => (window as unknown as { sampleCounts: (string | null)[] }).sampleCounts);

/** Waits until the window holds at least `count` frame intervals; 30 frames take long here. */
async function untilSampleCount(page: Page, count: number): Promise<void> {
  await expect
    .poll(async () => Number((await canvasData(page)).frameTimeSampleCount ?? 0), {
      timeout: 240000,
      interval: 1000,
    })
    .toBeGreaterThanOrEqual(count);
}

/**
 * Steps of the recorded counts that break the window's rule: after an absent count the first one
 * is 30, and each later one is one more, or the same at the window's 180, or absent again.
 */
function brokenSteps(counts: readonly (string | null)[]): string[] {
  const broken: string[] = [];
  counts.forEach((value, index) => {
    if (index === 0 || value === null) return;
    const before = counts[index - 1] ?? null;
    const expected = before === null ? 30 : Math.min(180, Number(before) + 1);
    if (Number(value) !== expected) broken.push(`${before} -> ${value}`);
  });
  return broken;
}

const appears = (counts: readonly (string | null)[]) =>
  counts.filter((value, index) => value === "30" && counts[index - 1] === null).length;

describe("the frame-time window of the world view", () => {
  it(
    "appears with the 30th drawn frame and starts afresh after the map covered the view",
    { timeout: 480000 },
    async () => {
      await world.control("world/residents", { count: 0 });
      const page = await openWorld(world, viewports[1]!);
      await watchSampleCount(page);
      await untilIdle(page);
      await untilSampleCount(page, 32);
      const first = await sampleCounts(page);
      expect(first[0]).toBeNull();
      expect(appears(first)).toBeGreaterThanOrEqual(1);
      expect(brokenSteps(first)).toEqual([]);
      expect(await canvasData(page)).toMatchObject({
        frameTimingContract: "visible-uncensored-window-v1",
        frameTimeAverageMs: expect.stringMatching(/^\d+\.\d\d$/),
        frameTimeP95Ms: expect.stringMatching(/^\d+\.\d\d$/),
        frameTimeMaxMs: expect.stringMatching(/^\d+\.\d\d$/),
        frameTimeStalls: expect.stringMatching(/^\d+$/),
        estimatedFps: expect.stringMatching(/^\d+\.\d$/),
        adaptiveRenderContract: "sustained-frame-time-hysteresis-v1",
        adaptiveRenderTier: "crisp",
        adaptivePixelRatioScale: "1.00",
      });
      await page.screenshot({ path: screenshotPath("world-frame-time-1280x800"), ...SLOW });

      // The map covers the view: it draws nothing and the window empties.
      await page.getByRole("button", { name: "切换所在空间" }).click();
      const map = page.getByRole("dialog", { name: "地图" });
      await expect.poll(() => map.isVisible(), SLOW).toBe(true);
      await expect
        .poll(async () => (await canvasData(page)).frameTimeSampleCount ?? null, SLOW)
        .toBeNull();
      expect(await canvasData(page)).not.toHaveProperty("estimatedFps");
      await page.keyboard.press("Escape");
      await expect.poll(() => map.isVisible(), SLOW).toBe(false);
      await untilSampleCount(page, 31);
      const all = await sampleCounts(page);
      expect(appears(all)).toBeGreaterThan(appears(first));
      expect(brokenSteps(all)).toEqual([]);
    },
  );
});
