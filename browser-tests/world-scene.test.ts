// The world tab as a new visitor sees it: the application against the local world, in a fresh
// context per viewport (a phone at scale 3 with touch, and a desktop), device hints pinned so the
// pixel budget is the ordinary one.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { projectRoot } from "../build-settings.ts";
import { useWorld } from "./fixtures.ts";

const world = useWorld();
const screens = join(projectRoot, ".generated", "reports", "screens");

type Viewport = {
  name: string;
  width: number;
  height: number;
  scale: number;
  mobile: boolean;
  ratio: string;
};

export const viewports: Viewport[] = [
  { name: "phone", width: 390, height: 844, scale: 3, mobile: true, ratio: "3.000" },
  { name: "desktop", width: 1280, height: 800, scale: 1, mobile: false, ratio: "1.000" },
];

const PINNED_DEVICE = () => {
  Object.defineProperty(Navigator.prototype, "hardwareConcurrency", { get: () => 8 });
  Object.defineProperty(Navigator.prototype, "deviceMemory", { get: () => 8 });
};

export async function openWorld(viewport: Viewport): Promise<Page> {
  const context = await world.browser().newContext({
    ignoreHTTPSErrors: true,
    locale: "zh-CN",
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: viewport.scale,
    isMobile: viewport.mobile,
    hasTouch: viewport.mobile,
  });
  await context.addInitScript(PINNED_DEVICE);
  const page = await context.newPage();
  await page.goto(`${world.service().origin}/`);
  return page;
}

export const canvasData = (page: Page) =>
  page
    .locator("canvas.world-canvas")
    .evaluate((canvas) => ({ ...(canvas as HTMLElement).dataset }));

export async function untilIdle(page: Page): Promise<void> {
  const stage = page.getByTestId("world-stage");
  await expect
    .poll(() => stage.getAttribute("data-scene-transition"), { timeout: 90000, interval: 250 })
    .toBe("idle");
}

afterEach(async () => {
  await world.control("reset", {});
});

describe("the world tab", () => {
  it.each(viewports)(
    "shows the plaza's registered art at the $name size",
    { timeout: 180000 },
    async (viewport) => {
      const page = await openWorld(viewport);
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await untilIdle(page);
      const data = await canvasData(page);
      expect(data).toMatchObject({
        registeredSceneBinding: "matched-or-legacy",
        gridSpace: "plaza",
        spatialContract: "kivara-grid-space-v1",
        renderPixelRatio: viewport.ratio,
      });
      mkdirSync(screens, { recursive: true });
      await page.screenshot({
        timeout: 60000,
        path: join(screens, `world-scene-${viewport.width}x${viewport.height}.png`),
      });
      expect(errors).toEqual([]);
    },
  );
});

type Residents = { plaza: string[] };

/** The residents the service walks in the plaza, `count` of them. */
export async function walkResidents(switches: Record<string, unknown>): Promise<string[]> {
  const answer = await world.control<Residents>("world/residents", switches);
  return answer.plaza;
}

export async function residentCounts(page: Page) {
  const data = await canvasData(page);
  return {
    space: data.spaceAgentCount,
    rendered: data.renderedAgentCount,
    animated: data.animatedAgentTextureCount,
    visuals: data.agentVisualCount,
  };
}

describe("the plaza's residents", () => {
  it("draws every resident of the plaza from its own art", { timeout: 240000 }, async () => {
    const plaza = await walkResidents({ count: 12 });
    const page = await openWorld(viewports[1]!);
    await untilIdle(page);
    const n = String(plaza.length);
    await expect
      .poll(() => residentCounts(page), { timeout: 120000, interval: 500 })
      .toEqual({ space: n, rendered: n, animated: n, visuals: n });
    mkdirSync(screens, { recursive: true });
    await page.screenshot({ timeout: 60000, path: join(screens, "world-scene-residents.png") });
  });
});
