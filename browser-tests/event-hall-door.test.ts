// The event hall's door drawn in the plaza's art, against the local world: with the door panned
// into the middle of the view, a click (desktop) or a finger's tap (phone) on the canvas there
// takes the world view into the event hall, and the shell's place control names the room.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { interiorEntrances } from "../src/content/resources/interior-entrances.ts";
import { useWorld } from "./fixtures.ts";
import {
  desktop,
  framesPass,
  openShellWorld,
  phone,
  screenshot,
  touchDriver,
  untilClear,
} from "./observer-page.ts";
import { canvasData, SLOW, untilIdle } from "./world-scene-page.ts";

const world = useWorld();

afterEach(async () => {
  await world.control("reset", {});
});

const EVENT_HALL = "plaza-event-hall";
const door = interiorEntrances("plaza").find((spot) => spot.key === EVENT_HALL)!;

type Point = { x: number; y: number };

/**
 * The door in page coordinates, from the part of the art the view last published (fractions of
 * the art, from its top left), the same placement the view gives its hotspots; null when the
 * plaza's map is not published.
 */
const doorPoint = (page: Page): Promise<Point | null> =>
  page.evaluate(
    ({ x, y }) => {
      const viewport = window.kivara.worldInterface().observerView?.map?.viewport;
      if (!viewport) return null;
      const canvas = document.querySelector<HTMLCanvasElement>("canvas.world-canvas")!;
      const box = canvas.getBoundingClientRect();
      return {
        x: box.left + ((x - viewport.x) / viewport.width) * box.width,
        y: box.top + ((y - viewport.y) / viewport.height) * box.height,
      };
    },
    { x: door.x, y: door.y },
  );

/** The door's point once the camera has stopped: two frames apart it reads the same. */
async function stillDoorPoint(page: Page): Promise<Point> {
  let last: Point | null = null;
  await expect
    .poll(
      async () => {
        const before = last;
        await framesPass(page, 1);
        last = await doorPoint(page);
        return last !== null && before !== null && last.x === before.x && last.y === before.y;
      },
      { timeout: 120000, interval: 500 },
    )
    .toBe(true);
  return last!;
}

/** Drags the art with the mouse so that the door comes to the canvas's middle, as far as it can. */
async function panDoorToMiddle(page: Page): Promise<Point> {
  const from = await stillDoorPoint(page);
  const box = (await page.locator("canvas.world-canvas").boundingBox(SLOW))!;
  const middle = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  const start = { x: middle.x, y: middle.y };
  await page.mouse.move(start.x, start.y);
  await page.mouse.down();
  await page.mouse.move(start.x + middle.x - from.x, start.y + middle.y - from.y, { steps: 8 });
  await page.mouse.up();
  await expect.poll(async () => (await canvasData(page)).observerManualPan, SLOW).toBe("true");
  return stillDoorPoint(page);
}

describe("the event hall's door in the plaza", () => {
  it.each([
    { viewport: desktop, tap: "mouse" },
    { viewport: phone, tap: "touch" },
  ] as const)(
    "enters the event hall on a $tap tap at $viewport.width x $viewport.height",
    { timeout: 600000 },
    async ({ viewport, tap }) => {
      const page = await openShellWorld(world, viewport);
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await expect
        .poll(async () => (await canvasData(page)).gridSpace, { timeout: 120000, interval: 500 })
        .toBe("plaza");
      // The camera then takes each new centre in one frame.
      await page.evaluate(() => {
        window.kivara.world().reducedMotion = true;
      });
      const place = page.getByRole("button", { name: "切换所在空间" });
      expect(await place.textContent(SLOW)).toContain("同心广场");

      const point = await panDoorToMiddle(page);
      const canvasBox = (await page.locator("canvas.world-canvas").boundingBox(SLOW))!;
      expect(point.x).toBeGreaterThan(canvasBox.x);
      expect(point.x).toBeLessThan(canvasBox.x + canvasBox.width);
      // Nothing of the interface lies over the door, and no resident walks in front of it.
      expect(
        await page.evaluate(
          ({ x, y }) => document.elementFromPoint(x, y)?.classList.contains("world-canvas"),
          point,
        ),
      ).toBe(true);
      await untilClear(page, point, "", 60);
      await screenshot(page, `event-hall-door-plaza-${tap}`);

      if (tap === "mouse") {
        await page.mouse.click(point.x, point.y);
      } else {
        const touch = await touchDriver(page);
        await touch.start(point);
        await touch.end();
      }
      await expect
        .poll(async () => (await canvasData(page)).gridSpace, { timeout: 120000, interval: 500 })
        .toBe(EVENT_HALL);
      await untilIdle(page);
      expect(await canvasData(page)).toMatchObject({
        interiorPortalAttempt: EVENT_HALL,
        interiorPortalParent: "plaza",
        interiorPortalResult: "entered",
      });
      expect(await place.textContent(SLOW)).toContain("活动厅");
      await screenshot(page, `event-hall-door-entered-${tap}`);
      expect(errors).toEqual([]);
    },
  );
});
