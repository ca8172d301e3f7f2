// A finger panning the plaza through the browser's own touch input: every move carries the pan
// on, and a flick keeps drifting after the lift until it comes to rest.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useWorld } from "./fixtures.ts";
import {
  framesPass,
  openShellWorld,
  phone,
  screenshot,
  touchDriver,
  untilDrawn,
} from "./observer-page.ts";
import { canvasData, SLOW, walkResidents } from "./world-scene-page.ts";

const world = useWorld();

afterEach(async () => {
  await world.control("reset", {});
});

const pan = async (page: Page) => Number((await canvasData(page)).touchPanX);
const gesture = async (page: Page) => (await canvasData(page)).touchGesture;

describe("a touch pan in the plaza", () => {
  // A wide screen shows the plaza whole at its first zoom, leaving no room to pan: a phone.
  it("follows every move and drifts after a flick, then rests", { timeout: 480000 }, async () => {
    await walkResidents(world, { count: 2, arrival: false });
    const page = await openShellWorld(world, phone);
    await expect
      .poll(async () => (await canvasData(page)).gridCameraRuntime, SLOW)
      .toBe("approved-master-screen-plane-v1");
    await untilDrawn(page, 2);
    const touch = await touchDriver(page);
    const box = (await page.locator("canvas.world-canvas").boundingBox())!;
    const from = { x: box.x + box.width / 2, y: box.y + box.height * 0.55 };

    // The finger moves left, so the art follows it and the pan grows to the right; short moves
    // keep the pan and its drift clear of the limits. Moves reach the page a frame later than they
    // are sent: wait for each to land.
    await touch.start(from);
    let last = await pan(page);
    for (let step = 1; step <= 5; step += 1) {
      await touch.move({ x: from.x - 6 * step, y: from.y });
      await expect.poll(() => pan(page), SLOW).toBeGreaterThan(last);
      last = await pan(page);
    }
    expect(await gesture(page)).toBe("pan");
    await touch.end();
    await expect.poll(() => gesture(page), SLOW).toBe("idle");

    let drifted = await pan(page);
    for (let frame = 0; frame < 2; frame += 1) {
      await expect.poll(() => pan(page), SLOW).toBeGreaterThan(drifted);
      drifted = await pan(page);
    }
    await expect
      .poll(
        async () => {
          const before = await pan(page);
          await framesPass(page, 2);
          return (await pan(page)) === before;
        },
        { timeout: 300000, interval: 500 },
      )
      .toBe(true);
    const rest = await pan(page);
    await framesPass(page, 2);
    expect(await pan(page)).toBe(rest);
    expect(rest).toBeGreaterThan(drifted);
    await screenshot(page, "touch-flick-rest");
  });
});
