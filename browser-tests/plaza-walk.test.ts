// The plaza walk layer in Chromium with the page's real layout: the door pin sits just above its
// point and moves off a stand-in of the interface, the layer works only over the art it was made
// for, and "meet" raises the page event for a public plaza resident.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import type { Locator, Page } from "playwright-core";
import { projectRoot } from "../build-settings.ts";
import { useWorld } from "./fixtures.ts";
import type { PlazaWalkStageOptions } from "./harness/plaza-walk-stage.ts";

const world = useWorld();
const screens = join(projectRoot, ".generated", "reports", "screens");
const SIZES = [
  [390, 844],
  [1280, 800],
] as const;

type Box = { x: number; y: number; width: number; height: number };

async function stage(options: PlazaWalkStageOptions): Promise<Page> {
  const page = await world.harnessPage();
  await page.setViewportSize({ width: 390, height: 844 });
  await page.evaluate((o) => window.kivara.mountPlazaWalk(o), options);
  return page;
}

const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && a.x + a.width > b.x && a.y < b.y + b.height && a.y + a.height > b.y;

/** The pin's box once it is placed at the current layout, as the condition says. */
async function placedPin(pin: Locator, settled: (box: Box) => boolean): Promise<Box> {
  let last: Box | null = null;
  await expect
    .poll(
      async () => {
        if ((await pin.getAttribute("data-placed")) !== "true") return false;
        last = await pin.boundingBox();
        return last !== null && settled(last);
      },
      { timeout: 20000, interval: 100 },
    )
    .toBe(true);
  return last!;
}

describe("the plaza walk layer", () => {
  it("places the hall's door pin above its point and clear of the interface", async () => {
    const page = await stage({ area: "plaza", door: { x: 0.5, y: 0.5 } });
    const layer = page.getByRole("group", { name: "场景互动" });
    const pin = page.getByRole("button", { name: "进入会客厅" });
    await expect.poll(() => layer.isVisible(), { timeout: 20000 }).toBe(true);
    expect(await layer.getAttribute("data-space")).toBe("plaza");
    expect(await pin.textContent()).toBe("会客厅");
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      const free = await placedPin(
        pin,
        (box) =>
          Math.abs(box.x + box.width / 2 - width / 2) < 0.5 &&
          box.y + box.height <= height / 2 + 0.5,
      );
      // Just above its point: its bottom edge on the point.
      expect(free.y + free.height).toBeCloseTo(height / 2, 0);
    }

    // A stand-in of the chrome right over the pin's place: the pin moves to the nearest free spot.
    await page.setViewportSize({ width: 390, height: 844 });
    await page.evaluate(() =>
      window.kivara
        .plazaWalk()
        ?.addChrome("wi-chrome", { left: 120, top: 360, width: 150, height: 80 }),
    );
    const chrome = { x: 120, y: 360, width: 150, height: 80 };
    const moved = await placedPin(
      pin,
      (box) => !overlaps(box, chrome) && box.x + box.width <= 390 - 5,
    );
    expect(moved.x).toBeGreaterThanOrEqual(5);
    // As near above the stand-in as below it: the first found, 5 px above, on the same vertical.
    expect(moved.x + moved.width / 2).toBeCloseTo(195, 0);
    expect(moved.y + moved.height).toBeCloseTo(360 - 5, 0);
    mkdirSync(screens, { recursive: true });
    // On the wide layout the stand-in is off the pin's way: it sits on its point again.
    const expected = { 390: { x: 195, bottom: 355 }, 1280: { x: 640, bottom: 400 } } as const;
    for (const [width, height] of SIZES) {
      await page.setViewportSize({ width, height });
      const want = expected[width];
      await placedPin(
        pin,
        (box) =>
          Math.abs(box.x + box.width / 2 - want.x) < 0.5 &&
          Math.abs(box.y + box.height - want.bottom) < 0.5 &&
          !overlaps(box, chrome),
      );
      await page.screenshot({ path: join(screens, `plaza-walk-pin-${width}x${height}.png`) });
    }

    await pin.click();
    expect(await page.evaluate(() => window.kivara.plazaWalk()?.doors)).toBe(1);
  });

  it("shows the way back in the visitor hall, pointing left when the point is off the view", async () => {
    const page = await stage({ area: "plaza-visitor-hall", door: { x: -0.3, y: 0.4 } });
    const pin = page.getByRole("button", { name: "返回广场" });
    const box = await placedPin(pin, (b) => b.x >= 4.5);
    expect(await pin.textContent()).toBe("回广场");
    expect(await pin.getAttribute("data-direction")).toBe("left");
    expect(box.x).toBeCloseTo(5, 0);
    await page.screenshot({ path: join(screens, "plaza-walk-hall-390x844.png") });
  });

  it("meets a public plaza resident and no one else", async () => {
    const page = await stage({ area: "plaza", door: { x: 0.5, y: 0.5 }, meetable: ["agent-a"] });
    const meet = (id: string) => page.evaluate((i) => window.kivara.plazaWalk()!.meet(i), id);
    expect(await meet("agent-a")).toBe(true);
    expect(await meet("agent-b")).toBe(false);
    expect(await page.evaluate(() => window.kivara.plazaWalk()!.met)).toEqual(["agent-a"]);
  });

  it("hides and does nothing over art with another binding", async () => {
    const page = await stage({ area: "plaza", door: { x: 0.5, y: 0.5 }, meetable: ["agent-a"] });
    const layer = page.getByRole("group", { name: "场景互动", includeHidden: true });
    await expect.poll(() => layer.isVisible(), { timeout: 20000 }).toBe(true);
    await page.evaluate(() => window.kivara.plazaWalk()!.setBinding("f".repeat(64)));
    await expect.poll(() => layer.isVisible(), { timeout: 20000 }).toBe(false);
    expect(await page.evaluate(() => window.kivara.plazaWalk()!.meet("agent-a"))).toBe(false);
    expect(await page.getByRole("button", { name: "进入会客厅" }).count()).toBe(0);
    await page.screenshot({ path: join(screens, "plaza-walk-mismatch-390x844.png") });
  });
});
