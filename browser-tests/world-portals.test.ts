// Rooms in the world tab, against the local world: the shell's room control lists the plaza's
// doors and enters the visitor hall through a handoff over the plaza's last frame, only the
// hall's residents are drawn inside, and the plaza's zoom is there again on the way back.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { projectRoot } from "../build-settings.ts";
import { useWorld } from "./fixtures.ts";
import { canvasData, layoutViewports, openWorld, SLOW, untilIdle } from "./world-scene-page.ts";

const world = useWorld();
const screens = join(projectRoot, ".generated", "reports", "screens");

type Viewport = (typeof layoutViewports)[number];

type HallSwitch = { hall: string[]; outdoors: string[]; private: string[] };
type Step = { phase: string | null; busy: string | null; frame: boolean };

afterEach(async () => {
  await world.control("world/interiors", { on: false });
  await world.control("reset", {});
});

const ids = (list: readonly string[]) => [...list].sort().join(",");

/** Records every handoff phase of the stage from now on, with what the overlay shows. */
async function recordHandoff(page: Page): Promise<void> {
  await page.evaluate(() => {
    const stage = document.querySelector('[data-testid="world-stage"]')!;
    const steps: Step[] = [];
    (window as unknown as { handoffSteps: Step[] }).handoffSteps = steps;
    const note = () => {
      const frame = stage.querySelector<HTMLCanvasElement>(".scene-handoff-frame");
      const step = {
        phase: stage.getAttribute("data-scene-transition"),
        busy: stage.getAttribute("aria-busy"),
        frame:
          frame !== null &&
          frame.width > 0 &&
          getComputedStyle(frame).display !== "none" &&
          getComputedStyle(frame.parentElement!).display !== "none",
      };
      const last = steps.at(-1);
      if (!last || last.phase !== step.phase || last.frame !== step.frame) steps.push(step);
    };
    new MutationObserver(note).observe(stage, { attributes: true, subtree: true });
  });
}

const handoffSteps = (page: Page) =>
  page.evaluate(() => (window as unknown as { handoffSteps: Step[] }).handoffSteps, undefined);

/** The phases in order, each once. */
const phasesOf = (steps: readonly Step[]) =>
  steps.map((step) => step.phase).filter((phase, at, all) => phase !== all[at - 1]);

/** Waits for the handoff begun by the last action to settle, then checks what it showed. */
async function expectHandoffSeen(page: Page): Promise<void> {
  await expect
    .poll(async () => phasesOf(await handoffSteps(page)), { timeout: 60000 })
    .toContain("waiting");
  await untilIdle(page);
  const recorded = await handoffSteps(page);
  // From the change on: the stage was idle before it.
  const steps = recorded.slice(recorded.findIndex((step) => step.phase === "waiting"));
  expect(phasesOf(steps)).toEqual(["waiting", "revealing", "idle"]);
  const waiting = steps.filter((step) => step.phase === "waiting");
  expect(waiting.every((step) => step.busy === "true")).toBe(true);
  // The captured last frame of the space left covers the wait.
  expect(waiting.some((step) => step.frame)).toBe(true);
  expect(steps.filter((step) => step.phase !== "waiting").every((s) => s.busy === "false")).toBe(
    true,
  );
}

async function visualIds(page: Page, wanted: string): Promise<void> {
  await expect
    .poll(async () => (await canvasData(page)).agentVisualIds, { timeout: 120000, interval: 500 })
    .toBe(wanted);
}

async function visitHall(page: Page, viewport: Viewport, guests: HallSwitch): Promise<void> {
  await untilIdle(page);
  const canvas = page.locator("canvas.world-canvas");
  await visualIds(page, ids(guests.outdoors));

  // A closer view of the plaza, to be kept through the visit.
  await canvas.focus(SLOW);
  await canvas.press("+", SLOW);
  await expect
    .poll(async () => (await canvasData(page)).touchZoom, { timeout: 60000 })
    .not.toBe("1.0000");
  const zoom = (await canvasData(page)).touchZoom;

  const place = page.getByRole("button", { name: "切换所在空间" });
  expect(await place.textContent(SLOW)).toContain("同心广场");
  await page.getByRole("button", { name: /空间与智能体/ }).click(SLOW);
  const rooms = page
    .getByRole("region", { name: "世界" })
    .getByRole("region", { name: "可进入内景" });
  const hallDoor = rooms.getByRole("button", { name: /会客厅/ });
  const eventDoor = rooms.getByRole("button", { name: /活动厅/ });
  await expect.poll(() => hallDoor.textContent(SLOW), { timeout: 60000 }).toContain("公共开放");
  expect(await eventDoor.textContent(SLOW)).toContain("暂未开放");
  expect(await eventDoor.isDisabled(SLOW)).toBe(true);
  expect(await hallDoor.getAttribute("title", SLOW)).toBe("进入会客厅");
  await rooms.scrollIntoViewIfNeeded(SLOW);
  await page.screenshot({
    timeout: 120000,
    path: join(screens, `world-portals-rooms-${viewport.width}x${viewport.height}.png`),
  });

  await recordHandoff(page);
  await hallDoor.click(SLOW);
  await expectHandoffSeen(page);
  expect(await place.textContent(SLOW)).toContain("会客厅");
  // The interface's own place line, kept mounted under the shell's bar, carries the status.
  expect(await page.locator(".wi-place").textContent(SLOW)).toContain(
    "会客暂未开放 · 正在会合 · 3 位在场 · 向到来的同伴问候",
  );
  await visualIds(page, ids(guests.hall));
  expect(await canvasData(page)).toMatchObject({
    interiorPortalAttempt: "plaza-visitor-hall",
    interiorPortalResult: "entered",
    gridSpace: "plaza-visitor-hall",
    interiorPresence: "3",
  });
  await page.screenshot({
    timeout: 120000,
    path: join(screens, `world-portals-hall-${viewport.width}x${viewport.height}.png`),
  });

  await recordHandoff(page);
  await page.getByRole("button", { name: "返回院区" }).click(SLOW);
  await expectHandoffSeen(page);
  expect(await place.textContent(SLOW)).toContain("同心广场");
  await visualIds(page, ids(guests.outdoors));
  expect((await canvasData(page)).touchZoom).toBe(zoom);
  await page.screenshot({
    timeout: 120000,
    path: join(screens, `world-portals-back-${viewport.width}x${viewport.height}.png`),
  });
}

describe("rooms of the plaza in the world tab", () => {
  it.each(layoutViewports)(
    "enters the visitor hall from the room control and comes back at $width x $height",
    { timeout: 600000 },
    async (viewport) => {
      mkdirSync(screens, { recursive: true });
      const guests = await world.control<HallSwitch>("world/interiors", { on: true });
      expect(guests.hall).toHaveLength(3);
      expect(guests.private).toHaveLength(1);
      const page = await openWorld(world, viewport);
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      try {
        await visitHall(page, viewport, guests);
        expect(errors).toEqual([]);
      } finally {
        await page.context().close();
      }
    },
  );
});
