// The first owner's own dormitory wing in the drawn world view: the residence opens through the
// owner's session with no error panel on the way, shows the owner's resident alone of the room's
// sleepers, opens again when the resident's rest slot changes, and is blanked inside sign-out.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { screenshots, shellPage } from "./shell-page.ts";
import { canvasData, SLOW, untilIdle } from "./world-scene-page.ts";

const world = useWorld();
const OWNER = "13800000001";
const RESIDENCE = "/api/v1/agents/agent-anhe/residence";

afterEach(async () => {
  await world.control("reset", {});
});

async function residenceReads(): Promise<number> {
  const log = await world.controlGet<{ requests: { path: string }[] }>("requests");
  return log.requests.filter((entry) => entry.path === RESIDENCE).length;
}

/** From now on: the page's surface diagnostics, and whether the error panel ever appeared. */
async function watchPage(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { surfaceCodes: unknown[]; panelSeen: boolean };
    w.surfaceCodes = [];
    w.panelSeen = false;
    window.addEventListener("world-mobile-surface-diagnostic", (event) =>
      w.surfaceCodes.push((event as CustomEvent).detail),
    );
    new MutationObserver(() => {
      if (document.querySelector(".scene-binding-error")) w.panelSeen = true;
    }).observe(document.body, { childList: true, subtree: true });
  });
}

const watched = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { surfaceCodes: unknown[]; panelSeen: boolean };
    return { codes: w.surfaceCodes, panelSeen: w.panelSeen };
  });

async function untilResidenceShown(page: Page): Promise<void> {
  await expect
    .poll(
      async () => {
        const data = await canvasData(page);
        return [data.gridSpace, data.registeredSceneBinding, data.agentVisualIds];
      },
      { timeout: 240000, interval: 1000 },
    )
    .toEqual(["dormitory-room", "matched-or-legacy", "agent-anhe"]);
}

describe("the first owner's dormitory wing", () => {
  it(
    "shows the owner's resident alone, opens again on a new rest slot and blanks inside sign-out",
    { timeout: 720000 },
    async () => {
      await world.control("world/sleepers", { on: true });
      const page = await world.harnessPage();
      await watchPage(page);
      await shellPage(world, OWNER, page);
      await page.getByTestId("world-stage").waitFor(SLOW);
      await untilIdle(page);
      const before = await residenceReads();
      expect(
        await page.evaluate(() => window.kivara.enterWorldInterior("dormitory-room", "girls")),
      ).toBe(true);
      await untilResidenceShown(page);
      expect(await watched(page)).toEqual({ codes: [], panelSeen: false });
      expect(await residenceReads()).toBe(before + 1);
      const shown = await canvasData(page);
      expect(shown).toMatchObject({ interiorScene: "dormitory-room", spaceAgentCount: "1" });
      await screenshots(page, "residence-owner-girls-wing");

      // Another rest slot: the residence is asked for again and shown again, still without panel.
      await world.control("world/rest-slot", { restSlotId: "girls-02" });
      await expect.poll(residenceReads, { timeout: 120000, interval: 500 }).toBe(before + 2);
      await untilResidenceShown(page);
      expect(await watched(page)).toEqual({ codes: [], panelSeen: false });

      // Inside sign-out, in the same turn as the principal goes: nothing of the room is visible.
      await page.evaluate(() => {
        const store = window.kivara.world();
        const w = window as unknown as { atSignOut: unknown };
        store.$subscribe(
          () => {
            if (store.me !== null || w.atSignOut !== undefined) return;
            const canvas = document.querySelector<HTMLCanvasElement>("canvas.world-canvas")!;
            const labels = document.querySelector<HTMLElement>(".world-label-layer")!;
            w.atSignOut = {
              canvas: canvas.style.visibility,
              labels: labels.style.visibility,
              bed: canvas.dataset.residenceBedSourceStatus,
            };
          },
          { flush: "sync" },
        );
        void store.signOut();
      });
      expect(
        await page.evaluate(() => (window as unknown as { atSignOut: unknown }).atSignOut),
      ).toEqual({ canvas: "hidden", labels: "hidden", bed: "closed" });
      // The next handoff holds no frame of the room: the entry picture stands in.
      await expect
        .poll(() => page.locator(".scene-handoff-ambient").isVisible(), { timeout: 30000 })
        .toBe(true);
      expect(await page.locator(".scene-handoff-frame").isVisible()).toBe(false);
    },
  );
});
