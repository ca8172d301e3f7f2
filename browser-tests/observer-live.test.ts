// The watch controls beside the drawn world view, for a new observer: the shell's layout hides
// the interface's footer, so the harness mounts the controls in a bar of their own over the
// world view the shell draws. The mini map and the zoom buttons appear once the camera publishes
// itself, a zoom step moves the camera's zoom, and a tap on the map points the camera there.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { projectRoot } from "../build-settings.ts";
import { useWorld } from "./fixtures.ts";
import { shellPage } from "./shell-page.ts";
import { canvasData, SLOW, untilIdle } from "./world-scene-page.ts";

const world = useWorld();
const screens = join(projectRoot, ".generated", "reports", "screens");

type Viewport = { width: number; height: number };
const viewports: Viewport[] = [
  { width: 390, height: 844 },
  { width: 1280, height: 800 },
];

afterEach(async () => {
  await world.control("reset", {});
});

const zoomOf = async (page: Page) => Number((await canvasData(page)).touchZoom);

async function screenshot(page: Page, name: string, viewport: Viewport): Promise<void> {
  mkdirSync(screens, { recursive: true });
  await page.screenshot({
    timeout: 120000,
    path: join(screens, `${name}-${viewport.width}x${viewport.height}.png`),
  });
}

describe("the watch controls over the drawn world view", () => {
  it.each(viewports)(
    "show the map and zoom, step the zoom and point the camera at $width x $height",
    { timeout: 480000 },
    async (viewport) => {
      const page = await world.harnessPage();
      try {
        await page.setViewportSize(viewport);
        await shellPage(world, undefined, page);
        await page.evaluate(() => window.kivara.mountObserverControls(true));
        await untilIdle(page);
        const toggle = page.getByRole("button", { name: "地图与缩放" });
        await expect.poll(() => toggle.isVisible(SLOW), SLOW).toBe(true);
        await toggle.click(SLOW);
        const tools = page.getByRole("region", { name: "地图与缩放" });
        await expect.poll(() => tools.isVisible(SLOW), SLOW).toBe(true);
        const map = tools.getByRole("button", { name: "地图定位" });
        await expect.poll(() => map.getAttribute("aria-disabled", SLOW), SLOW).toBe("false");

        // A step closer makes the zoom smaller (fewer runtime pixels per CSS pixel).
        const closer = tools.getByRole("button", { name: "拉近镜头" });
        const farther = tools.getByRole("button", { name: "拉远镜头" });
        const before = await zoomOf(page);
        const step = (await closer.isDisabled(SLOW)) ? farther : closer;
        await step.click(SLOW);
        await expect.poll(() => zoomOf(page), SLOW).not.toBe(before);
        if (step === closer) expect(await zoomOf(page)).toBeLessThan(before);
        else expect(await zoomOf(page)).toBeGreaterThan(before);
        // The store's copy of the camera follows the canvas's within a publication interval.
        const scale = tools.getByLabel("观看倍率");
        const settled = async () => {
          const zoom = await zoomOf(page);
          await expect.poll(() => scale.textContent(SLOW), SLOW).toBe(`${Math.round(100 / zoom)}%`);
        };
        await settled();
        // Closer still, to the limit, so the view is smaller than the scene and can be pointed.
        while (!(await closer.isDisabled(SLOW))) {
          const was = await zoomOf(page);
          await closer.click(SLOW);
          await expect.poll(() => zoomOf(page), SLOW).toBeLessThan(was);
          await settled();
        }
        await screenshot(page, "observer-live-tools", viewport);
        // A step farther multiplies the zoom by 1.25 again.
        const least = await zoomOf(page);
        await farther.click(SLOW);
        await expect.poll(() => zoomOf(page), SLOW).toBeCloseTo(least * 1.25, 3);
        await settled();

        // A tap on the map's left edge points the camera, and the map's frame, left of before.
        const frame = tools.locator(".observer-map-frame");
        const frameLeft = () =>
          frame.evaluate(
            (el) => Number.parseFloat((el as HTMLElement).style.left),
            undefined,
            SLOW,
          );
        const target = async () => Number((await canvasData(page)).cameraTargetX);
        const [x, left] = [await target(), await frameLeft()];
        const box = (await map.boundingBox(SLOW))!;
        await page.mouse.click(box.x + 2, box.y + box.height / 2);
        await expect.poll(target, SLOW).toBeLessThan(x - 1);
        expect((await canvasData(page)).observerManualPan).toBe("true");
        await expect.poll(frameLeft, SLOW).toBeLessThan(left);
        await screenshot(page, "observer-live-pointed", viewport);
      } finally {
        await page.context().close();
      }
    },
  );
});
