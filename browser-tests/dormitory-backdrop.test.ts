// The dormitory's painted exterior in the shell on WebGL2 (SwiftShader), its frame withdrawn, at a
// phone's and a desktop's size, by day and at 20:00: the window the camera publishes onto the
// painting lies on the building, and the building's wall is what the page shows there.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { shownPixels, twoFrames } from "./page-pixels.ts";
import { shellPage } from "./shell-page.ts";
import { screenshotPath } from "./webgl-page.ts";
import { SLOW, canvasData, untilIdle } from "./world-scene-page.ts";

const world = useWorld();
const PAINTING_ASPECT = 1672 / 941;
const PAINTING_HEIGHT = 941;
// The main hall between the wings, in painting pixels: its span, and a wall row between its
// two rows of windows.
const HALL = { left: 420 / 1672, right: 1252 / 1672, wallRow: 290 };
// The dormitory's wall by day and the same wall in the dusk painting.
const WALL = { day: [210, 172, 170], dusk: [103, 83, 114] } as const;

const hours = [
  ["1200", "2026-12-31T04:00:00.000Z", "12", WALL.day],
  ["2000", "2026-12-31T12:00:00.000Z", "20", WALL.dusk],
] as const;
const sizes = [
  [390, 844],
  [1280, 800],
] as const;

afterEach(async () => {
  await world.control("reset", {});
});

/** The camera's window settled for this size and hour, as the canvas publishes it. */
async function settled(page: Page, width: number, height: number, hour: string) {
  const canvas = page.locator("canvas.world-canvas");
  await expect
    .poll(async () => {
      const data = await canvasData(page);
      const box = await canvas.boundingBox();
      if (!box || data.worldVisualHour !== hour) return null;
      const expected = Math.min(1, box.width / box.height / PAINTING_ASPECT);
      return Math.abs(Number(data.backdropVisibleWidth) - expected) < 0.002 ? data : null;
    }, SLOW)
    .not.toBeNull();
  await untilIdle(page);
  await twoFrames(page);
  const box = (await canvas.boundingBox())!;
  expect(box.width).toBeLessThanOrEqual(width);
  expect(box.height).toBeLessThanOrEqual(height);
  return { data: await canvasData(page), box };
}

describe("the dormitory's painted exterior at phone and desktop size", () => {
  it(
    "frames the building at 390 × 844 and 1280 × 800, by day and at 20:00",
    { timeout: 720000 },
    async () => {
      await world.control("scenes/frame", { spaceId: "dormitory", withdrawn: true });
      await world.control("world/clock", { serverTime: hours[0][1] });
      const page = await world.harnessPage();
      await page.setViewportSize({ width: 390, height: 844 });
      await shellPage(world, undefined, page);
      await untilIdle(page);
      await page.evaluate(() => window.kivara.world().viewScene("dormitory"));

      for (const [name, serverTime, hour, wall] of hours) {
        await world.control("world/clock", { serverTime });
        for (const [width, height] of sizes) {
          await page.setViewportSize({ width, height });
          const { data, box } = await settled(page, width, height, hour);
          await page.screenshot({ path: screenshotPath(`dormitory-${name}-${width}x${height}`) });
          expect(data).toMatchObject({
            spatialContract: "legacy-bridge",
            sceneBackdrop: "kivara-current:dormitory",
            backdropVisibleHeight: "1.000000",
          });
          const focusX = Number(data.backdropFocusX);
          const visibleWidth = Number(data.backdropVisibleWidth);
          // The hall fills the middle of the window: at least the phone's whole width.
          const seenLeft = Math.max(HALL.left, focusX - visibleWidth / 2);
          const seenRight = Math.min(HALL.right, focusX + visibleWidth / 2);
          expect(seenRight - seenLeft).toBeGreaterThan(Math.min(visibleWidth, 0.26) - 0.001);

          // Along the hall's wall row, across the part of the view it covers (residents may
          // stand in front of some of the points).
          const y = box.y + (HALL.wallRow / PAINTING_HEIGHT) * box.height;
          const points = Array.from({ length: 12 }, (_, i) => {
            const u = seenLeft + ((i + 0.5) / 12) * (seenRight - seenLeft);
            return { x: box.x + ((u - focusX) / visibleWidth + 0.5) * box.width, y };
          });
          const shown = await shownPixels(page, points);
          const onWall = shown.filter((c) => c.every((v, i) => Math.abs(v - wall[i]!) <= 12));
          expect(
            onWall.length,
            `${name} ${width}x${height}: ${JSON.stringify(shown)}`,
          ).toBeGreaterThanOrEqual(8);
        }
      }
    },
  );
});
