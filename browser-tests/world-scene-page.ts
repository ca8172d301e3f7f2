// The world tab in a fresh context per viewport (a phone at scale 3 with touch, and a desktop),
// device hints pinned so the pixel budget is the ordinary one, and what its canvas publishes.
import { expect } from "vitest";
import type { Page } from "playwright-core";
import type { WorldSession } from "./fixtures.ts";

export type Viewport = {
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

/**
 * A phone's layout at one device pixel per CSS pixel, and a desktop: SwiftShader draws three
 * times as many rows at the phone's own scale, slower than this machine answers.
 */
export const layoutViewports: Pick<Viewport, "width" | "height" | "scale" | "mobile">[] = [
  { width: 390, height: 844, scale: 1, mobile: true },
  { width: 1280, height: 800, scale: 1, mobile: false },
];

export const PINNED_DEVICE = () => {
  Object.defineProperty(Navigator.prototype, "hardwareConcurrency", { get: () => 8 });
  Object.defineProperty(Navigator.prototype, "deviceMemory", { get: () => 8 });
};

export async function openWorld(
  world: WorldSession,
  viewport: Pick<Viewport, "width" | "height" | "scale" | "mobile">,
  path = "/",
  /** Runs in the page before any of its own scripts. */
  initScript?: () => void,
): Promise<Page> {
  const context = await world.browser().newContext({
    ignoreHTTPSErrors: true,
    locale: "zh-CN",
    viewport: { width: viewport.width, height: viewport.height },
    deviceScaleFactor: viewport.scale,
    isMobile: viewport.mobile,
    hasTouch: viewport.mobile,
  });
  await context.addInitScript(PINNED_DEVICE);
  if (initScript) await context.addInitScript(initScript);
  const page = await context.newPage();
  await page.goto(`${world.service().origin}${path}`);
  return page;
}

// The page's thread is slow under SwiftShader on a loaded machine: reads wait long.
export const SLOW = { timeout: 120000 };

export const canvasData = (page: Page) =>
  page
    .locator("canvas.world-canvas")
    .evaluate((canvas) => ({ ...(canvas as HTMLElement).dataset }), undefined, SLOW);

export async function untilIdle(page: Page): Promise<void> {
  const stage = page.getByTestId("world-stage");
  await expect
    .poll(() => stage.getAttribute("data-scene-transition", SLOW), {
      timeout: 200000,
      interval: 500,
    })
    .toBe("idle");
}

type Residents = { plaza: string[] };

/** The residents the service walks in the plaza, `count` of them. */
export async function walkResidents(
  world: WorldSession,
  switches: Record<string, unknown>,
): Promise<string[]> {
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
