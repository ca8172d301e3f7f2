// The drawn world view by the server's hour (pinned by the local world) in Chromium on WebGL2
// (SwiftShader): the dormitory's painted exterior, its frame withdrawn, darkens from noon to 20:00
// and lights its bedside lamps; the plaza darkens too and never warms.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { shownPixels as pixels, twoFrames, type Rgb } from "./page-pixels.ts";
import { shellPage } from "./shell-page.ts";
import { screenshotPath } from "./webgl-page.ts";
import { canvasData, untilIdle } from "./world-scene-page.ts";

const world = useWorld();
const NOON = "2026-12-31T04:00:00.000Z"; // 12:00 in Beijing
const EVENING = "2026-12-31T12:00:00.000Z"; // 20:00 in Beijing
const DESKTOP = { width: 1280, height: 800 };
// Inside the first lit window of the painting as it covers the 1280 × 800 view, and in its sky.
const LAMP = { x: 262, y: 170 };
const PROBE = { x: 640, y: 96 };

const luminance = ([r, g, b]: Rgb) => 0.2126 * r + 0.7152 * g + 0.0722 * b;

afterEach(async () => {
  await world.control("reset", {});
});

async function pinHour(page: Page, serverTime: string, expected: Record<string, string>) {
  await world.control("world/clock", { serverTime });
  await expect
    .poll(
      async () => {
        const data = await canvasData(page);
        return Object.fromEntries(Object.keys(expected).map((key) => [key, data[key]]));
      },
      { timeout: 120000, interval: 500 },
    )
    .toEqual(expected);
}

/** The view redrawn at its new size: the drawing buffer has the canvas's shape, then two frames. */
async function redrawn(page: Page): Promise<void> {
  await expect
    .poll(
      () =>
        page.locator("canvas.world-canvas").evaluate((canvas: HTMLCanvasElement) => {
          const shape = canvas.width / Math.max(1, canvas.height);
          return Math.abs(shape - canvas.clientWidth / Math.max(1, canvas.clientHeight)) < 0.02;
        }),
      { timeout: 60000 },
    )
    .toBe(true);
  await twoFrames(page);
}

/** The hour pinned and shown: the pixels at `points` on the desktop, and both screenshots. */
async function lit(
  page: Page,
  serverTime: string,
  name: string,
  points: { x: number; y: number }[],
  expected: Record<string, string>,
): Promise<Rgb[]> {
  await pinHour(page, serverTime, expected);
  await untilIdle(page);
  const shown = await pixels(page, points);
  for (const [width, height] of [
    [390, 844],
    [1280, 800],
  ] as const) {
    await page.setViewportSize({ width, height });
    await redrawn(page);
    await page.screenshot({ path: screenshotPath(`world-hours-${name}-${width}x${height}`) });
  }
  return shown;
}

async function showScene(page: Page, sceneId: string): Promise<void> {
  await page.evaluate((id) => window.kivara.world().viewScene(id), sceneId);
  await untilIdle(page);
}

describe("the world view by the server's hour", () => {
  it(
    "darkens the dormitory's painting by 20:00 and lights its lamps, and darkens the plaza",
    { timeout: 720000 },
    async () => {
      await world.control("scenes/frame", { spaceId: "dormitory", withdrawn: true });
      await world.control("world/clock", { serverTime: NOON });
      const page = await world.harnessPage();
      await page.setViewportSize(DESKTOP);
      await shellPage(world, undefined, page);
      await untilIdle(page);

      await showScene(page, "dormitory");
      const [dayProbe, dayLamp] = await lit(page, NOON, "dormitory-1200", [PROBE, LAMP], {
        spatialContract: "legacy-bridge",
        sceneBackdrop: "kivara-current:dormitory",
        sceneLayerStatus: "ready",
        worldVisualHour: "12",
        worldNightMix: "0.000000",
        dormitoryWarmLight: "0.16",
      });
      const [duskProbe, duskLamp] = await lit(page, EVENING, "dormitory-2000", [PROBE, LAMP], {
        worldVisualHour: "20",
        worldNightMix: "1.000000",
        dormitoryWarmLight: "1.00",
      });
      expect(luminance(dayProbe!) - luminance(duskProbe!)).toBeGreaterThan(50);
      // A pale blue sky by day, a dark one at dusk.
      expect(dayProbe![2]).toBeGreaterThan(dayProbe![0]);
      expect(luminance(duskProbe!)).toBeLessThan(90);
      // The lit window, warmed by the lamp: red over green over blue, brighter than the dusk sky.
      const [r, g, b] = duskLamp!;
      expect(r).toBeGreaterThan(g);
      expect(g).toBeGreaterThan(b);
      expect(luminance(duskLamp!)).toBeGreaterThan(luminance(duskProbe!) + 60);
      expect(luminance(duskLamp!)).toBeGreaterThan(luminance(dayLamp!) - 60);

      await showScene(page, "plaza");
      const plaza = {
        worldVisualHour: "20",
        worldNightMix: "1.000000",
        dormitoryWarmLight: "0.00",
      };
      const [plazaDusk] = await lit(page, EVENING, "plaza-2000", [PROBE], plaza);
      const noon = { ...plaza, worldVisualHour: "12", worldNightMix: "0.000000" };
      const [plazaDay] = await lit(page, NOON, "plaza-1200", [PROBE], noon);
      expect(luminance(plazaDay!)).toBeGreaterThan(luminance(plazaDusk!) + 20);
    },
  );
});
