// Picking residents in the shell's world view, against the local world: in the plaza a tap on a
// public resident's sprite or nameplate is a meeting that opens its encounter sheet, a hidden private resident cannot be picked,
// over the plaza without its registered binding the walk layer hides and the tap opens the resident's panel,
// and an owner reaches its own resident's panel through the nameplate.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useWorld } from "./fixtures.ts";
import {
  bodyPoint,
  clearBodyPoint,
  desktop,
  focusOf,
  framesPass,
  nameplates,
  openShellWorld,
  recordMeetings,
  screenshot,
  stillResident,
  untilClear,
  untilDrawn,
} from "./observer-page.ts";
import { canvasData, SLOW, untilIdle, walkResidents } from "./world-scene-page.ts";

const world = useWorld();

afterEach(async () => {
  await world.control("reset", {});
});

const nameplate = (page: Page, name: string) =>
  page.getByRole("button", { name: `查看${name}`, exact: true, includeHidden: true });

const displayName = (page: Page, id: string) =>
  page.evaluate(
    (id) => window.kivara.world().agents.find((agent) => agent.id === id)?.displayName ?? "",
    id,
  );

describe("picking in the plaza", () => {
  it(
    "meets a public resident by sprite or nameplate, never a hidden private one",
    { timeout: 400000 },
    async () => {
      const [walker] = await walkResidents(world, { count: 3, arrival: true });
      const page = await openShellWorld(world, desktop);
      await expect
        .poll(() => page.getByRole("group", { name: "场景互动" }).isVisible(), SLOW)
        .toBe(true);
      await untilDrawn(page, 3);
      await stillResident(page, walker!);
      const met = await recordMeetings(page);

      // The others keep walking the plaza: tap only while none passes near.
      const name = await displayName(page, walker!);
      const body = await clearBodyPoint(page, walker!);
      await page.mouse.click(body.x, body.y);
      await expect.poll(met).toEqual([walker]);
      expect(await focusOf(page)).toMatchObject({ panel: "observe" });
      // The meeting opens the resident's encounter sheet over the plaza.
      const sheet = page.getByRole("dialog", { name: `${name}的相遇` });
      await sheet.waitFor({ timeout: 60000 });
      await screenshot(page, "picking-plaza-encounter");
      await page.keyboard.press("Escape");
      await sheet.waitFor({ state: "hidden", timeout: 60000 });
      await nameplate(page, name).click();
      await expect.poll(met).toEqual([walker, walker]);

      await world.control("resident-state", {
        agentId: walker,
        presenceVisibility: "private_interior",
      });
      await expect
        .poll(async () => (await nameplates(page))[walker!], { timeout: 120000 })
        .toBeUndefined();
      await framesPass(page, 2);
      const before = await focusOf(page);
      await untilClear(page, body, walker!);
      await page.mouse.click(body.x, body.y);
      await framesPass(page, 1);
      expect(await met()).toEqual([walker, walker]);
      expect(await focusOf(page)).toEqual(before);
      await screenshot(page, "picking-plaza-private");
    },
  );

  it(
    "without the plaza's registered binding hides the walk layer and opens the panel",
    { timeout: 400000 },
    async () => {
      // A live frame of another digest is refused outright; without one the layer's own
      // binding check is what fails.
      await world.control("scenes/frame", { spaceId: "plaza", withdrawn: true });
      const [walker] = await walkResidents(world, { count: 2, arrival: true });
      const page = await openShellWorld(world, desktop);
      await untilDrawn(page, 2);
      await stillResident(page, walker!);
      const met = await recordMeetings(page);
      expect(await page.getByRole("group", { name: "场景互动" }).isVisible()).toBe(false);

      const body = await bodyPoint(page, walker!);
      await page.mouse.click(body.x, body.y);
      await expect.poll(() => focusOf(page)).toEqual({ selected: walker, panel: "agent" });
      expect(await met()).toEqual([]);
      await screenshot(page, "picking-plaza-unbound");
    },
  );
});

describe("an owner's nameplate", () => {
  it("opens its own resident's panel", { timeout: 400000 }, async () => {
    await world.control("scenes/frame", { spaceId: "courtyard", withdrawn: true });
    await walkResidents(world, { count: 3 });
    await world.control("resident-state", { agentId: "agent-chengyu", sceneId: "courtyard" });
    const page = await openShellWorld(world, desktop, "13800000002");
    await expect.poll(() => page.evaluate(() => window.kivara.world().me !== null)).toBe(true);
    await page.evaluate(() => window.kivara.world().viewScene("courtyard"));
    await untilIdle(page);
    await expect
      .poll(async () => (await canvasData(page)).sceneBackdrop, SLOW)
      .toBe("kivara-current:courtyard");
    await expect
      .poll(async () => (await nameplates(page))["agent-chengyu"], { timeout: 180000 })
      .toBeDefined();
    const name = await displayName(page, "agent-chengyu");
    expect(name).toBe("承宇");
    // It walks, slower than the page draws: a pointer aimed at it could miss.
    await nameplate(page, name).dispatchEvent("click");
    await expect.poll(() => focusOf(page)).toEqual({ selected: "agent-chengyu", panel: "agent" });
    await expect.poll(() => page.locator(".wi-panel[data-panel=agent]").isVisible()).toBe(true);
    await screenshot(page, "owner-nameplate-panel");
  });
});
