// The map trail's daily quiz in Chromium: played by its pins and its buttons, its progress kept
// in page storage per viewer and per Beijing day.
import { describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useWorld } from "./fixtures.ts";
import { screenshots } from "./shell-page.ts";

const world = useWorld({ webgl: false });
/**
 * 16:30 UTC on 31 December is 00:30 on 1 January 2026 in Beijing (UTC+8). The two calendars
 * disagree at this moment, so a day taken from UTC would give the wrong storage key.
 */
const NEW_YEAR = Date.parse("2025-12-31T16:30:00Z");
/**
 * 86,400,000 ms is 24 hours, so this is 00:30 on 2 January in Beijing.
 */
const NEXT_DAY = NEW_YEAR + 86400000;

/**
 * Mounts the quiz for a viewer and a moment, and opens it. A given page is reloaded first, which
 * drops the mounted quiz but keeps localStorage, so what shows afterwards comes from storage.
 */
async function quiz(scope: string, now: number, page?: Page): Promise<Page> {
  const shown = page ?? (await world.harnessPage());
  if (page) {
    await shown.reload();
    await shown.waitForSelector("body[data-harness=ready]", { state: "attached" });
  }
  // evaluate takes a single argument, so both values travel in one array and are cast back to
  // their types.
  await shown.evaluate(
    ([s, n]) => window.kivara.mountRegionWalk(s as string, n as number),
    [scope, now],
  );
  await shown.getByText("继续寻踪 · 三大陆十二州").click();
  return shown;
}

const clue = (page: Page) => page.locator(".region-walk-clue").textContent();
const status = (page: Page) => page.getByRole("status").textContent();

describe("the region walk quiz", () => {
  it("is played through pins and buttons, with progress per viewer and per day", async () => {
    const page = await quiz("guest", NEW_YEAR);
    expect(await clue(page)).toBe("红岩峡谷 · 台地。");
    await screenshots(page, "region-walk-world");
    await page.getByRole("button", { name: "南屿大陆", exact: true }).click();
    expect(await status(page)).toBe("换一块大陆看看。");
    await page.getByRole("button", { name: "西岚大陆", exact: true }).click();
    expect(await status(page)).toBe("大陆找对了。再选一个州区。");
    await page.getByRole("button", { name: "2 · 松林州" }).click();
    expect(await status(page)).toBe("这里的地貌是针叶林 · 丘陵，再看看线索。");
    await screenshots(page, "region-walk-continent");
    await page.getByRole("button", { name: "赤崖州", exact: true }).click();
    expect(await status(page)).toBe("找到赤崖州了。");
    await screenshots(page, "region-walk-found");
    await page.getByRole("button", { name: "再找一州" }).click();
    expect(await clue(page)).toBe("低山 · 梯田。");
    // The key carries viewer and Beijing day, and one province found is stored as step "1".
    expect(
      await page.evaluate(() => localStorage.getItem("kv:discovery:trail:guest:2026-01-01")),
    ).toBe("1");

    await quiz("guest", NEW_YEAR, page);
    expect(await clue(page)).toBe("低山 · 梯田。");
    // Another viewer on the same day has no stored step and gets the day's first clue.
    await quiz("visitor.v1", NEW_YEAR, page);
    expect(await clue(page)).toBe("红岩峡谷 · 台地。");
    // The next day starts one province on, from that day's own step.
    await quiz("guest", NEXT_DAY, page);
    // The same clue as the guest's step 1 of the day before, now reached at step 0. Had the old
    // step been carried over, the quiz would stand one province further on.
    expect(await clue(page)).toBe("低山 · 梯田。");
  });
});
