// The private dormitory room in the drawn world view, for those who may not see it: a guest and a
// visitor put into the room through the harness (no entrance opens for them) get the session
// refusal as a page event, a blank canvas and the error panel, and the client never asks for a
// residence's files.
import type { Page } from "playwright-core";
import { afterEach, describe, expect, it } from "vitest";
import { findInteriorDefinition } from "../src/content/interiors/interiors.ts";
import { useWorld } from "./fixtures.ts";
import { screenshots, shellPage } from "./shell-page.ts";
import { SLOW, untilIdle } from "./world-scene-page.ts";

const world = useWorld();
const ROOM = findInteriorDefinition("dormitory-room")!.name;
const RESIDENCE_PATH = /^\/api\/v1\/agents\/[^/]+\/residence/;

afterEach(async () => {
  await world.control("reset", {});
});

/** Collects the page's surface diagnostics from now on. */
async function listenForDiagnostics(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { surfaceCodes: unknown[] };
    w.surfaceCodes = [];
    window.addEventListener("world-mobile-surface-diagnostic", (event) =>
      w.surfaceCodes.push((event as CustomEvent).detail),
    );
  });
}

const diagnostics = (page: Page) =>
  page.evaluate(() => (window as unknown as { surfaceCodes: unknown[] }).surfaceCodes);

async function residenceRequests(): Promise<string[]> {
  const log = await world.controlGet<{ requests: { path: string }[] }>("requests");
  return log.requests.map((entry) => entry.path).filter((path) => RESIDENCE_PATH.test(path));
}

describe("the dormitory room for those without an owner session", () => {
  it.each([
    ["a guest", undefined, "guest"],
    ["a visitor", "13900000003", "visitor"],
  ])(
    "refuses %s with a blank canvas and the error panel",
    { timeout: 420000 },
    async (_, phone, name) => {
      // The room's frame in everyone's snapshots, as a world that lists it publicly.
      await world.control("scenes/frame", { spaceId: "dormitory-room", withdrawn: false });
      const page = await world.harnessPage();
      await listenForDiagnostics(page);
      await shellPage(world, phone, page);
      const stage = page.getByTestId("world-stage");
      await stage.waitFor(SLOW);
      await untilIdle(page);
      expect(
        await page.evaluate(() => window.kivara.enterWorldInterior("dormitory-room", "girls")),
      ).toBe(true);
      await expect
        .poll(() => diagnostics(page), { timeout: 60000 })
        .toContain("RESIDENCE_SESSION_REQUIRED");
      const panel = page.locator(".scene-binding-error");
      await panel.waitFor(SLOW);
      expect(await panel.locator(".scene-error-title").textContent()).toBe(`暂时无法进入${ROOM}`);
      await expect
        .poll(() => panel.textContent(), { timeout: 10000 })
        .toContain("场景数据暂未准备好，请稍后重试。");
      await expect.poll(() => page.getByRole("button", { name: "重新载入" }).count()).toBe(1);
      const canvas = page.locator("canvas.world-canvas");
      expect(
        await canvas.evaluate((el) => ({
          visibility: getComputedStyle(el).visibility,
          status: (el as HTMLElement).dataset.sceneLayerStatus,
          bed: (el as HTMLElement).dataset.residenceBedSourceStatus,
        })),
      ).toEqual({
        visibility: "hidden",
        status: "metric-space-load-rejected",
        bed: "closed",
      });
      // A retry asks again and is refused again, still without a request for the room's files.
      await page.getByRole("button", { name: "重新载入" }).click();
      await expect
        .poll(async () => (await diagnostics(page)).length, { timeout: 60000 })
        .toBeGreaterThanOrEqual(2);
      expect(new Set(await diagnostics(page))).toEqual(new Set(["RESIDENCE_SESSION_REQUIRED"]));
      await screenshots(page, `residence-guard-${name}`);
      expect(await residenceRequests()).toEqual([]);
    },
  );
});
