// The plaza walk layer's door in the world tab, against the local world: its "会客厅" pin takes the
// view into the visitor hall, and the hall's "回广场" pin brings it back to the plaza.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { projectRoot } from "../build-settings.ts";
import { useWorld } from "./fixtures.ts";
import { canvasData, layoutViewports, openWorld, SLOW, untilIdle } from "./world-scene-page.ts";

const world = useWorld();
const screens = join(projectRoot, ".generated", "reports", "screens");

// A test walks between spaces of a shared world, so the world is put back before the next viewport
// starts.
afterEach(async () => {
  await world.control("reset", {});
});

/**
 * Waits until the canvas reports the space as its grid space, then until the page is idle, so
 * callers can click or take a picture straight away. The poll lasts up to 120 s; three calls make
 * 360 s at worst, within the test's limit of 600 s, though idling and screenshots come on top.
 */
async function shownSpace(page: Page, space: string): Promise<void> {
  await expect
    .poll(async () => (await canvasData(page)).gridSpace, { timeout: 120000, interval: 500 })
    .toBe(space);
  await untilIdle(page);
}

describe("the plaza walk layer's door", () => {
  it.each(layoutViewports)(
    "enters the visitor hall and returns to the plaza at $width x $height",
    { timeout: 600000 },
    async (viewport) => {
      // With recursive set, an existing folder is no error, which matters from the second viewport
      // on.
      mkdirSync(screens, { recursive: true });
      const page = await openWorld(world, viewport);
      const errors: string[] = [];
      // Collects uncaught page errors from here to the end of the round trip; those raised while
      // the world was opening are not included.
      page.on("pageerror", (error) => errors.push(error.message));
      // One locator serves both spaces, because it is resolved afresh at each use.
      const layer = page.getByRole("group", { name: "场景互动" });
      await shownSpace(page, "plaza");
      await expect.poll(() => layer.isVisible(), SLOW).toBe(true);

      const enter = layer.getByRole("button", { name: "进入会客厅" });
      expect(await enter.textContent(SLOW)).toBe("会客厅");
      await enter.click(SLOW);
      await shownSpace(page, "plaza-visitor-hall");
      expect(await layer.getAttribute("data-space", SLOW)).toBe("plaza-visitor-hall");
      expect(await page.getByRole("button", { name: "切换所在空间" }).textContent(SLOW)).toContain(
        "会客厅",
      );
      await page.screenshot({
        timeout: 120000,
        path: join(screens, `plaza-walk-door-hall-${viewport.width}x${viewport.height}.png`),
      });

      const back = layer.getByRole("button", { name: "返回广场" });
      expect(await back.textContent(SLOW)).toBe("回广场");
      await back.click(SLOW);
      await shownSpace(page, "plaza");
      expect(await layer.getAttribute("data-space", SLOW)).toBe("plaza");
      await page.screenshot({
        timeout: 120000,
        path: join(screens, `plaza-walk-door-back-${viewport.width}x${viewport.height}.png`),
      });
      expect(errors).toEqual([]);
    },
  );
});
