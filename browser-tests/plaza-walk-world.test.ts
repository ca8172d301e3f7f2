// The plaza walk layer and the screen-plane camera in the world tab, against the local world: the
// layer lies over the plaza's registered art, and the camera shows the art at one CSS pixel per
// runtime pixel times its zoom.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { projectRoot } from "../build-settings.ts";
import { useWorld } from "./fixtures.ts";
import { canvasData, layoutViewports, openWorld, SLOW, untilIdle } from "./world-scene-page.ts";

const world = useWorld();
const screens = join(projectRoot, ".generated", "reports", "screens");

type Viewport = (typeof layoutViewports)[number];

afterEach(async () => {
  await world.control("reset", {});
});

describe("the plaza walk layer in the world tab", () => {
  it.each(layoutViewports)(
    "lies over the plaza at $width x $height, framed by the screen-plane camera",
    { timeout: 420000 },
    async (viewport) => {
      const page = await openWorld(world, viewport);
      try {
        await walkLayerOver(page, viewport);
      } finally {
        await page.context().close();
      }
    },
  );
});

async function walkLayerOver(page: Page, viewport: Viewport): Promise<void> {
  await untilIdle(page);
  const layer = page.getByRole("group", { name: "场景互动" });
  await expect.poll(() => layer.isVisible(), { timeout: 60000 }).toBe(true);
  expect(await layer.getAttribute("data-space")).toBe("plaza");
  await expect
    .poll(async () => (await canvasData(page)).gridCameraRuntime, { timeout: 60000 })
    .toBe("approved-master-screen-plane-v1");
  const data = await canvasData(page);
  expect(data).toMatchObject({
    cameraMode: "metric-room-instance",
    cameraProjection: "orthographic",
    cameraInspectionContract: "full-bleed-bounded-observer-v2",
    gridCssPixelsPerRuntimePixel: "1.0000",
  });
  // The visible art at the zoom: the canvas's CSS size times the zoom, in metres of 64 px.
  const zoom = Number(data.touchZoom);
  const size = await page
    .locator("canvas.world-canvas")
    .evaluate(
      (canvas) => ({ width: canvas.clientWidth, height: canvas.clientHeight }),
      undefined,
      SLOW,
    );
  expect(Number(data.gridViewWidth)).toBeCloseTo(size.width * zoom, 0);
  expect(Number(data.gridMetersVisibleY)).toBeCloseTo((size.height * zoom) / 64, 1);
  mkdirSync(screens, { recursive: true });
  await page.screenshot({
    timeout: 120000,
    path: join(screens, `plaza-walk-world-${viewport.width}x${viewport.height}.png`),
  });
}
