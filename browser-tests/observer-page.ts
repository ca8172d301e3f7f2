// The real shell on the harness page in a fresh context per viewport, its world view drawn, with
// the stores within reach; and where a resident stands on the canvas, read from its nameplate.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { expect } from "vitest";
import type { CDPSession, Page } from "playwright-core";
import { projectRoot } from "../build-settings.ts";
import type { WorldSession } from "./fixtures.ts";
import { shellPage } from "./shell-page.ts";
import { canvasData, openWorld, SLOW, untilIdle, type Viewport } from "./world-scene-page.ts";

const screens = join(projectRoot, ".generated", "reports", "screens");

export type ShellViewport = Pick<Viewport, "width" | "height" | "scale" | "mobile">;

// One device pixel per CSS pixel: SwiftShader is too slow for the phone's own scale here.
export const phone: ShellViewport = { width: 390, height: 844, scale: 1, mobile: true };
export const desktop: ShellViewport = { width: 1280, height: 800, scale: 1, mobile: false };

/** The shell with its drawn world, `phone` signed in when given, once the view is idle. */
export async function openShellWorld(
  world: WorldSession,
  viewport: ShellViewport,
  signIn?: string,
  initScript?: () => void,
): Promise<Page> {
  const page = await openWorld(world, viewport, "/browser-tests/harness/harness.html", initScript);
  await page.waitForSelector("body[data-harness=ready]", { state: "attached", ...SLOW });
  await shellPage(world, signIn, page);
  await page.locator("canvas.world-canvas").waitFor({ state: "attached", timeout: 240000 });
  await untilIdle(page);
  return page;
}

export type Focus = { selected: string | null; panel: string };

export const focusOf = (page: Page): Promise<Focus> =>
  page.evaluate(() => ({
    selected: window.kivara.world().selectedAgentId,
    panel: window.kivara.worldInterface().panel,
  }));

/** Shown nameplates by resident id. */
export async function nameplates(page: Page): Promise<Record<string, DOMRect>> {
  return page.evaluate(() => {
    const plates: Record<string, DOMRect> = {};
    for (const plate of document.querySelectorAll<HTMLElement>(".agent-label[data-agent-id]")) {
      const box = plate.getBoundingClientRect();
      if (plate.style.display === "none" || box.width === 0) continue;
      plates[plate.dataset.agentId!] = box.toJSON() as DOMRect;
    }
    return plates;
  });
}

/** Waits until `count` residents are drawn with a nameplate each. */
export async function untilDrawn(page: Page, count: number): Promise<void> {
  await expect
    .poll(async () => (await canvasData(page)).renderedAgentCount, {
      timeout: 180000,
      interval: 1000,
    })
    .toBe(String(count));
  await expect
    .poll(async () => Object.keys(await nameplates(page)).length, {
      timeout: 120000,
      interval: 1000,
    })
    .toBeGreaterThan(0);
}

/** The middle of the resident's sprite in page coordinates, from its nameplate's record. */
export async function bodyPoint(page: Page, residentId: string): Promise<{ x: number; y: number }> {
  return page.evaluate((id) => {
    const plate = document.querySelector<HTMLElement>(`.agent-label[data-agent-id="${id}"]`);
    const canvas = document.querySelector("canvas.world-canvas")!.getBoundingClientRect();
    const data = plate?.dataset ?? {};
    const middle = (Number(data.spriteScreenTop) + Number(data.spriteScreenBottom)) / 2;
    // Backdrop views record no sprite box: just under the head anchor is the head.
    const y = Number.isFinite(middle) ? middle : Number(data.headAnchorY) + 16;
    return { x: canvas.left + Number(data.headAnchorX), y: canvas.top + y };
  }, residentId);
}

/**
 * Waits until no resident but `except` is drawn near the point, so a tap there can only mean
 * what the row aims at while the others walk on.
 */
export async function untilClear(
  page: Page,
  point: { x: number; y: number },
  except: string,
  margin = 150,
): Promise<void> {
  const crowded = () =>
    page.evaluate(
      ({ point, except, margin }) => {
        const canvas = document.querySelector("canvas.world-canvas")!.getBoundingClientRect();
        const [x, y] = [point.x - canvas.left, point.y - canvas.top];
        return [...document.querySelectorAll<HTMLElement>(".agent-label")].some((plate) => {
          const data = plate.dataset;
          if (data.agentId === except || data.spriteScreenTop === undefined) return false;
          const near =
            Number(data.spriteScreenTop) - margin < y &&
            Number(data.spriteScreenBottom) + margin > y &&
            Math.abs(Number(data.headAnchorX) - x) < margin;
          return near;
        });
      },
      { point, except, margin },
    );
  await expect.poll(crowded, { timeout: 180000, interval: 250 }).toBe(false);
}

/** The resident's body point once no other resident is drawn near it. */
export async function clearBodyPoint(
  page: Page,
  residentId: string,
): Promise<{ x: number; y: number }> {
  await untilClear(page, await bodyPoint(page, residentId), residentId);
  return bodyPoint(page, residentId);
}

/** Frames drawn: the pass stamps every resident's nameplate with its sample time. */
export async function framesPass(page: Page, count: number): Promise<void> {
  const sampleAt = () =>
    page.evaluate(() =>
      Number(document.querySelector<HTMLElement>(".agent-label")?.dataset.motionSampleAt ?? NaN),
    );
  let last = await sampleAt();
  for (let seen = 0; seen < count;) {
    await expect.poll(sampleAt, { timeout: 60000, interval: 200 }).not.toBe(last);
    last = await sampleAt();
    seen += 1;
  }
}

/** The arriving walker once it has stopped in the plaza's middle. */
export async function stillResident(page: Page, id: string): Promise<void> {
  const anchor = () =>
    page.evaluate(
      (id) => document.querySelector<HTMLElement>(`.agent-label[data-agent-id="${id}"]`)?.dataset,
      id,
    );
  await expect
    .poll(async () => (await anchor())?.authoritativeSpeed, { timeout: 120000, interval: 1000 })
    .toBe("0.0000");
  await expect
    .poll(
      async () => {
        const before = (await anchor())?.headAnchorX;
        await framesPass(page, 1);
        return before === (await anchor())?.headAnchorX;
      },
      { timeout: 120000, interval: 500 },
    )
    .toBe(true);
}

/** Records every "world:meet-resident" from now on; the answer reads them. */
export async function recordMeetings(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const w = window as unknown as { met: string[] };
    w.met = [];
    window.addEventListener("world:meet-resident", (event) =>
      w.met.push(String((event as CustomEvent).detail)),
    );
  });
  return () => page.evaluate(() => (window as unknown as { met: string[] }).met);
}

export async function screenshot(page: Page, name: string): Promise<void> {
  mkdirSync(screens, { recursive: true });
  const { width, height } = page.viewportSize()!;
  await page.screenshot({ timeout: 120000, path: join(screens, `${name}-${width}x${height}.png`) });
}

/** Touches through the browser's own touch input, as a phone's finger would send them. */
export async function touchDriver(page: Page) {
  const cdp: CDPSession = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setTouchEmulationEnabled", { enabled: true, maxTouchPoints: 5 });
  const send = (
    type: "touchStart" | "touchMove" | "touchEnd",
    points: Array<{ x: number; y: number }>,
  ) =>
    cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: points.map((point, id) => ({ ...point, id })),
    });
  return {
    start: (...points: Array<{ x: number; y: number }>) => send("touchStart", points),
    move: (...points: Array<{ x: number; y: number }>) => send("touchMove", points),
    end: () => send("touchEnd", []),
  };
}
