// Mouse, wheel, keys and touch on the world view in the shell, against the local world: a press
// picks at once in a backdrop view, where the wheel and keys do nothing; in the plaza's screen
// plane a drag pans one to one, the wheel and keys zoom and pan, and touches tap, pan and pinch
// through the browser's own touch input.
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { useWorld } from "./fixtures.ts";
import {
  bodyPoint,
  desktop,
  focusOf,
  framesPass,
  openShellWorld,
  phone,
  recordMeetings,
  screenshot,
  stillResident,
  touchDriver,
  untilDrawn,
} from "./observer-page.ts";
import { canvasData, SLOW, untilIdle, walkResidents } from "./world-scene-page.ts";

const world = useWorld();
const canvas = (page: Page) => page.locator("canvas.world-canvas");

afterEach(async () => {
  await world.control("reset", {});
});

type Camera = { zoom: number; panX: number; panZ: number; targetX: number; gesture: string };

/**
 * Reads the camera from the values the canvas publishes as data attributes. They arrive as text,
 * hence the conversions; an absent gesture becomes an empty string.
 */
async function camera(page: Page): Promise<Camera> {
  const data = await canvasData(page);
  return {
    zoom: Number(data.touchZoom),
    panX: Number(data.touchPanX),
    panZ: Number(data.touchPanZ),
    targetX: Number(data.cameraTargetX),
    gesture: data.touchGesture ?? "",
  };
}

describe("the mouse in a backdrop view", () => {
  it(
    "picks on the press itself; drags, the wheel and keys leave the view",
    { timeout: 300000 },
    async () => {
      // Withdraws the courtyard's frame before the page opens; the poll further down then waits
      // until the view reports the courtyard backdrop.
      await world.control("scenes/frame", { spaceId: "courtyard", withdrawn: true });
      const [walker] = await walkResidents(world, { count: 2, arrival: true });
      await world.control("resident-state", { agentId: walker, sceneId: "courtyard" });
      const page = await openShellWorld(world, desktop);
      await page.evaluate(() => window.kivara.world().viewScene("courtyard"));
      await untilIdle(page);
      await expect
        .poll(async () => (await canvasData(page)).sceneBackdrop, SLOW)
        .toBe("kivara-current:courtyard");
      await untilDrawn(page, 1);
      // The body point is a fixed screen position, so it is measured once the resident stands
      // still; a walking one would have left it before the press.
      await stillResident(page, walker!);
      const before = await camera(page);
      const target = await bodyPoint(page, walker!);

      await page.mouse.move(target.x, target.y);
      await page.mouse.down();
      // Read between press and release, so the selection can come neither from the release nor
      // from a completed click.
      expect(await focusOf(page)).toEqual({ selected: walker, panel: "agent" });
      await page.mouse.move(target.x + 120, target.y + 60, { steps: 4 });
      await page.mouse.up();
      // The pick opened a panel. It is closed and the canvas focused, so that the wheel and keys
      // below reach the world view and not the interface.
      await page.evaluate(() => window.kivara.worldInterface().close());
      await canvas(page).focus();
      await page.mouse.wheel(0, 300);
      for (const key of ["ArrowLeft", "Shift+ArrowUp", "+", "-", "Home"]) {
        await page.keyboard.press(key);
      }
      // There is no change to wait for when nothing should happen, so two frames pass first to let
      // an unwanted move show itself.
      await framesPass(page, 2);
      const after = await camera(page);
      expect({ zoom: after.zoom, panX: after.panX, panZ: after.panZ }).toEqual({
        zoom: before.zoom,
        panX: before.panX,
        panZ: before.panZ,
      });
      await screenshot(page, "observer-backdrop-pick");
    },
  );
});

describe("the mouse in the plaza's screen plane", () => {
  it(
    "drags the art one to one with no drift, and the wheel and keys move the view",
    { timeout: 400000 },
    async () => {
      await walkResidents(world, { count: 2 });
      const page = await openShellWorld(world, desktop);
      await expect
        .poll(async () => (await canvasData(page)).gridCameraRuntime, SLOW)
        .toBe("approved-master-screen-plane-v1");
      await untilDrawn(page, 2);
      const { x, y, width, height } = (await canvas(page).boundingBox())!;
      const centre = { x: x + width / 2, y: y + height / 2 };
      // Unzoomed and centred, the art reaches past the view on every side.
      await canvas(page).focus();
      await page.keyboard.press("Home");
      await expect.poll(() => camera(page)).toMatchObject({ zoom: 1, panX: 0, panZ: 0 });

      await page.mouse.move(centre.x, centre.y);
      await page.mouse.down();
      // A first move of 10 px gets the pan going. The measurement starts from the camera after it,
      // so whatever the start of the gesture consumes stays out of the sums.
      await page.mouse.move(centre.x + 10, centre.y);
      const started = await camera(page);
      expect(started.gesture).toBe("pan");
      await page.mouse.move(centre.x + 70, centre.y + 20);
      const dragged = await camera(page);
      await page.mouse.up();
      // From (10, 0) to (70, 20) the pointer travels 60 px right and 20 px down. The pan runs the
      // other way, scaled by the zoom: at zoom 1 it changes by -60 and -20, at 0.8 it would be -48
      // and -16.
      expect(dragged.panX - started.panX).toBeCloseTo(-60 * started.zoom, 3);
      expect(dragged.panZ - started.panZ).toBeCloseTo(-20 * started.zoom, 3);
      // The pan must stand exactly where the drag left it three frames after the release, with no
      // glide.
      await framesPass(page, 3);
      const rested = await camera(page);
      expect([rested.panX, rested.panZ]).toEqual([dragged.panX, dragged.panZ]);

      // Each arrow first rebases the pan on the camera's target, which glides after it: keys
      // pressed within one task share that base, so their pans differ by their steps alone.
      const arrows = await page.evaluate(() => {
        const view = document.querySelector<HTMLCanvasElement>("canvas.world-canvas")!;
        // `dispatchEvent` runs the listeners before it returns, so the attributes read on the next
        // line already hold this key's pan.
        const press = (key: string, shiftKey = false) => {
          view.dispatchEvent(new KeyboardEvent("keydown", { key, shiftKey, cancelable: true }));
          return { x: Number(view.dataset.touchPanX), z: Number(view.dataset.touchPanZ) };
        };
        return {
          left: press("ArrowLeft"),
          shiftLeft: press("ArrowLeft", true),
          right: press("ArrowRight"),
          up: press("ArrowUp"),
          down: press("ArrowDown"),
        };
      });
      const zoom = rested.zoom;
      // With a shared base and equal steps left and right, a plain arrow moves 96 px and one with
      // Shift 192. At zoom 1, left gives -96, Shift with left -192 and right +96, so the
      // differences are -96 and 192.
      expect(arrows.shiftLeft.x - arrows.left.x).toBeCloseTo(-96 * zoom, 3);
      expect(arrows.right.x - arrows.left.x).toBeCloseTo(192 * zoom, 3);
      expect(arrows.down.z - arrows.up.z).toBeCloseTo(192 * zoom, 3);

      await canvas(page).focus();
      await page.keyboard.press("Home");
      await expect.poll(() => camera(page)).toMatchObject({ zoom: 1, panX: 0, panZ: 0 });
      await page.keyboard.press("+");
      // One step closer divides the zoom by 1.25, from 1 to 0.8, and the step back multiplies it
      // to 1 again.
      expect((await camera(page)).zoom).toBeCloseTo(1 / 1.25, 4);
      await page.keyboard.press("-");
      expect((await camera(page)).zoom).toBeCloseTo(1, 4);
      // Zooms in first to give the wheel room below the limit of 1. Scrolling 100 px multiplies
      // the zoom by e^0.12, about 1.127, so 0.8 becomes about 0.902 and the limit is not reached.
      await page.keyboard.press("+");
      await page.mouse.move(centre.x, centre.y);
      await page.mouse.wheel(0, 100);
      await expect
        .poll(async () => (await camera(page)).zoom)
        .toBeCloseTo(Math.min(0.8 * Math.exp(0.12), 1), 3);
      await page.keyboard.press("ArrowUp");
      expect((await camera(page)).panZ).not.toBe(0);
      await screenshot(page, "observer-plaza-keys");
    },
  );
});

/**
 * Places the residents before the phone-sized page opens, and returns once the plaza's camera is
 * running and that many residents are drawn, so tests can aim at them straight away.
 */
async function plazaByTouch(count: number, arrival: boolean) {
  const residents = await walkResidents(world, { count, arrival });
  const page = await openShellWorld(world, phone);
  await expect
    .poll(async () => (await canvasData(page)).gridCameraRuntime, SLOW)
    .toBe("approved-master-screen-plane-v1");
  await untilDrawn(page, count);
  return { page, residents, touch: await touchDriver(page) };
}

describe("touch in the plaza", () => {
  it("taps and picks within 4 px, and pans from 5 px", { timeout: 400000 }, async () => {
    const { page, residents, touch } = await plazaByTouch(2, true);
    const walker = residents[0]!;
    await stillResident(page, walker);
    // Recording starts before the first touch, and the same list is read after both touches, so it
    // shows what each one added.
    const meetings = await recordMeetings(page);

    const body = await bodyPoint(page, walker);
    const unmoved = await camera(page);
    await touch.start(body);
    await touch.move({ x: body.x + 4, y: body.y });
    await touch.end();
    // A finger that slips 4 px still counts as a tap: the resident is met once and the pan has not
    // moved at all.
    await expect.poll(() => meetings()).toEqual([walker]);
    expect((await camera(page)).panX).toBe(unmoved.panX);

    // Starts on the same spot, so the single extra pixel is the difference between picking and
    // panning.
    await touch.start(body);
    await touch.move({ x: body.x + 5, y: body.y });
    expect((await camera(page)).gesture).toBe("pan");
    await touch.end();
    // Still one entry: had the 5 px move also counted as a tap, the walker would be listed twice.
    expect(await meetings()).toEqual([walker]);
    expect((await camera(page)).panX).not.toBe(unmoved.panX);
    await screenshot(page, "observer-plaza-touch");
  });

  it("zooms by a pinch", { timeout: 400000 }, async () => {
    const { page, touch } = await plazaByTouch(2, false);
    const { x, y, width, height } = (await canvas(page).boundingBox())!;
    const c = { x: x + width / 2, y: y + height / 2 };
    const zoomBefore = (await camera(page)).zoom;
    // The fingers start 80 px apart and end 160 px apart around the same centre. Spreading them
    // brings the view closer, which means a smaller zoom value; the test asks for smaller, not for
    // an exact ratio.
    await touch.start({ x: c.x - 40, y: c.y }, { x: c.x + 40, y: c.y });
    await touch.move({ x: c.x - 80, y: c.y }, { x: c.x + 80, y: c.y });
    // Read while both fingers are still down, since the gesture belongs to the touch in progress.
    expect((await camera(page)).gesture).toBe("pinch");
    await touch.end();
    expect((await camera(page)).zoom).toBeLessThan(zoomBefore);
    await screenshot(page, "observer-plaza-pinch");
  });
});
