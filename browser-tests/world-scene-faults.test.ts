// The world tab when resident art fails or a resident cannot be placed, and the world view's
// mount and unmount on the harness page: nothing is left behind, and no WebGL throws nothing.
import { readdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { projectRoot } from "../build-settings.ts";
import { residentAssetFolder, residents } from "../src/content/residents/residents.ts";
import { useWorld } from "./fixtures.ts";
import {
  canvasData,
  openWorld,
  residentCounts,
  SLOW,
  untilIdle,
  viewports,
  walkResidents,
} from "./world-scene-page.ts";

/**
 * Breaks one thing at a time in the world tab and checks that the rest goes on, then mounts and
 * unmounts the world view by itself. The earlier groups choose residents with `walkResidents`, set
 * a fault where one is needed and only then open the page, reading the outcome from the counters
 * the canvas carries. The last group replaces browser functions with `watchPage` before the view
 * is mounted, since only calls made after that can be counted.
 */
const world = useWorld();
const desktop = viewports[1]!;
const agentsDir = join(projectRoot, ".generated", "assets", "agents");

/**
 * Throws for an id that is not in the table, so the test stops here instead of altering the answer
 * of a path nobody asks for.
 */
function folderOf(agentId: string): string {
  const resident = residents.find((r) => r.agentId === agentId);
  if (!resident) throw new Error(`no resident ${agentId}`);
  return residentAssetFolder(resident);
}

function packageBase(agentId: string): string {
  // Relies on one release folder for the resident: the first entry read is taken as the hash in
  // the path.
  const [sha] = readdirSync(join(agentsDir, "releases", agentId));
  return `/assets/agents/releases/${agentId}/${sha}/`;
}

async function assetRequests(path: string): Promise<number> {
  const log = await world.controlGet<{ requests: { url: string }[] }>("scenes/requests");
  // Only the path is compared, so `/a.json?v=1` and `/a.json?v=2` both count for `/a.json`. The
  // base is there because `URL` cannot parse a relative address without one, and its host plays no
  // part.
  return log.requests.filter((entry) => new URL(entry.url, "https://x").pathname === path).length;
}

afterEach(async () => {
  await world.control("reset", {});
  await world.control("scenes/reset", {});
});

/** Counts the page's animation frames from now on; `frameCount` reads the count. */
async function countFrames(page: Page): Promise<void> {
  // Counts callbacks as they run, not as they are asked for, so two callbacks in the same frame
  // add 2. The original is bound to `window`, as the browser's function needs it as its receiver.
  await page.evaluate(() => {
    const w = window as unknown as { frames: number };
    w.frames = 0;
    const request = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      request((time) => {
        w.frames += 1;
        callback(time);
      });
  });
}

async function frameCount(page: Page): Promise<number> {
  // Needs `countFrames` to have run since the page was last loaded, because the count lives on
  // that page's `window`.
  return page.evaluate(() => (window as unknown as { frames: number }).frames);
}

describe("resident art that fails", () => {
  it(
    "draws a resident whose atlas is corrupted, without its animation",
    { timeout: 480000 },
    async () => {
      const plaza = await walkResidents(world, { count: 3 });
      // The residents are known before the page opens, so the fault can name one of them and be in
      // place before its picture is first fetched.
      const broken = folderOf(plaza[0]!);
      await world.control("scenes/asset-answer", {
        path: `/assets/agents/current/${broken}/animation.png`,
        altered: true,
      });
      const page = await openWorld(world, desktop);
      await untilIdle(page);
      const n = plaza.length;
      // With 3 residents this settles at 3 in the space, 3 drawn, 3 visuals and 2 animated: the
      // broken one loses its animation but not its place. The counters are text, hence `String`.
      await expect
        .poll(() => residentCounts(page), { timeout: 180000, interval: 1000 })
        .toEqual({
          space: String(n),
          rendered: String(n),
          animated: String(n - 1),
          visuals: String(n),
        });
    },
  );

  it(
    "asks twice for a package that answers 404 and never draws it",
    { timeout: 480000 },
    async () => {
      const plaza = await walkResidents(world, { count: 3, releasesFirst: true });
      const path = `${packageBase(plaza[0]!)}appearance.json`;
      await world.control("scenes/asset-answer", { path, status: 404 });
      const page = await openWorld(world, desktop);
      await countFrames(page);
      await untilIdle(page);
      const n = plaza.length;
      await expect
        .poll(() => residentCounts(page), { timeout: 180000, interval: 1000 })
        .toMatchObject({ space: String(n), rendered: String(n - 1) });
      // Waits for the second request first. The exact number is checked at the end, after further
      // frames have had the chance to ask a third time.
      await expect.poll(() => assetRequests(path), SLOW).toBeGreaterThanOrEqual(2);
      // Frames go on drawing the others; the resident is never asked for again.
      const before = await frameCount(page);
      await expect.poll(() => frameCount(page), SLOW).toBeGreaterThan(before + 5);
      // One visual on the one open page: its attempt and the retry 120 ms later, no more.
      expect(world.browser().contexts()).toHaveLength(1);
      // The failed resident still has its one visual, created and not disposed: with 3 residents,
      // 3 are created, 0 disposed and 2 drawn. A fourth would mean the visual was being made anew.
      expect(await canvasData(page)).toMatchObject({
        renderedAgentCount: String(n - 1),
        createdAgentVisualCount: String(n),
        disposedAgentVisualCount: "0",
      });
      expect(await assetRequests(path)).toBe(2);
    },
  );

  it(
    "never loads the billboard of a resident from another origin",
    { timeout: 480000 },
    async () => {
      // Two residents and the foreign one make up the 3 that both counters below wait for.
      await walkResidents(world, { count: 2, foreignResident: true });
      const page = await openWorld(world, desktop);
      const foreign: string[] = [];
      page.context().on("request", (request) => {
        const url = request.url();
        // `blob:` and `data:` addresses name content the browser already holds, so only the others
        // are compared with the world's own origin.
        if (!/^(blob|data):/.test(url) && !url.startsWith(world.service().origin))
          foreign.push(url);
      });
      // A load that the content security policy refuses is recorded here as well, so even an
      // attempt fails the test.
      await page.evaluate(() => {
        const w = window as unknown as { violations: string[] };
        w.violations = [];
        // Only refused addresses count; the record checks' probe for eval is refused as well.
        document.addEventListener("securitypolicyviolation", (event) => {
          if (event.blockedURI !== "eval") w.violations.push(event.blockedURI);
        });
      });
      await untilIdle(page);
      // The foreign resident has to be in the space and to have its visual. Without that, two
      // empty lists would prove nothing about its billboard.
      await expect
        .poll(async () => (await canvasData(page)).spaceAgentCount, { timeout: 180000 })
        .toBe("3");
      await expect
        .poll(async () => (await canvasData(page)).agentVisualCount, { timeout: 180000 })
        .toBe("3");
      expect(foreign).toEqual([]);
      expect(
        await page.evaluate(() => (window as unknown as { violations: string[] }).violations),
      ).toEqual([]);
    },
  );
});

describe("a resident outside the plaza's frame", () => {
  it("is reported while the frames keep coming", { timeout: 480000 }, async () => {
    // Within this test `residents` is the list of ids in the plaza and hides the imported table of
    // the same name.
    const residents = await walkResidents(world, { count: 3, movedOutside: true });
    const page = await openWorld(world, desktop);
    await countFrames(page);
    await untilIdle(page);
    await expect
      .poll(async () => (await canvasData(page)).frameError, { timeout: 180000, interval: 1000 })
      .toBeDefined();
    // The text is the resident's id, a colon with a space, and then a code in capitals. Anything
    // after a second such colon is dropped by the destructuring.
    const error = (await canvasData(page)).frameError;
    // The failing resident, then the code.
    const [who, code] = (error ?? "").split(": ");
    // The test is not told which resident was moved, so any id from the list is accepted.
    expect(residents).toContain(who);
    expect(code).toMatch(/^[A-Z_]+/);
    const before = await frameCount(page);
    // If the error had ended the frame loop, the count would stay where it is and this would time
    // out.
    await expect.poll(() => frameCount(page), { timeout: 120000 }).toBeGreaterThan(before + 2);
  });
});

/**
 * `listeners` is a sum that leaves out the lost-context guard, while `left` names each key with a
 * count other than zero, the guard included. `contexts` also counts those that have been lost
 * since.
 */
type Leftovers = {
  listeners: number;
  left: string[];
  frames: number;
  liveContexts: number;
  contexts: number;
};

/**
 * Wraps the page's listeners, frames and WebGL contexts, so what the view leaves can be counted.
 * Listeners count when added while the view mounts (`counting`): the world store's room
 * connection adds its own on every reconnect, which a loaded machine makes happen meanwhile.
 */
function watchPage(page: Page, webgl: boolean): Promise<void> {
  // The function is sent to the page as text and cannot see variables of the test, so `webgl` goes
  // along as an argument. Passing false makes the page behave like a browser without WebGL.
  return page.evaluate((webgl) => {
    const w = window as unknown as {
      live: Map<string, number>;
      frames: Set<number>;
      contexts: WebGLRenderingContext[];
      errors: string[];
      counting: boolean;
    };
    w.counting = false;
    w.live = new Map();
    w.frames = new Set();
    w.contexts = [];
    w.errors = [];
    // An exception in a frame or an event handler reaches no caller in the test, so it is gathered
    // here to be read later.
    window.addEventListener("error", (event) => w.errors.push(event.message));
    const add = EventTarget.prototype.addEventListener;
    const remove = EventTarget.prototype.removeEventListener;
    const keyOf = (target: EventTarget, type: string) =>
      `${target === window ? "window" : target === document ? "document" : "element"}:${type}`;
    // Only the window, the document and canvases are watched, so `element` in a counted key stands
    // for a canvas.
    const watched = (target: EventTarget) =>
      target === window || target === document || target instanceof HTMLCanvasElement;
    // Holds, for each listener, the keys it was counted under. The keys of a WeakMap are held
    // weakly, so watching does not itself keep a listener alive.
    const seen = new WeakMap<object, Set<string>>();
    EventTarget.prototype.addEventListener = function (type, listener, options) {
      if (w.counting && watched(this) && listener) {
        const set = seen.get(listener) ?? new Set<string>();
        const key = keyOf(this, type);
        // A listener added twice for the same key counts once: for `window:resize` the count goes
        // from 0 to 1 and stays at 1, and one removal brings it back to 0.
        if (!set.has(key)) w.live.set(key, (w.live.get(key) ?? 0) + 1);
        set.add(key);
        seen.set(listener, set);
      }
      return add.call(this, type, listener, options);
    };
    EventTarget.prototype.removeEventListener = function (type, listener, options) {
      const key = keyOf(this, type);
      // `delete` gives true only for a key that was recorded, so removing a listener twice, or one
      // added while `counting` was off, does not push the count below zero.
      if (watched(this) && listener && seen.get(listener)?.delete(key))
        w.live.set(key, (w.live.get(key) ?? 0) - 1);
      return remove.call(this, type, listener, options);
    };
    const request = window.requestAnimationFrame.bind(window);
    const cancel = window.cancelAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) => {
      // A handle leaves the set when its frame comes or when it is cancelled, so what remains are
      // frames asked for and still to come. It goes before the callback runs, so a callback that
      // throws leaves no handle behind.
      const handle = request((time) => {
        w.frames.delete(handle);
        callback(time);
      });
      w.frames.add(handle);
      return handle;
    };
    window.cancelAnimationFrame = (handle) => {
      w.frames.delete(handle);
      cancel(handle);
    };
    const getContext = HTMLCanvasElement.prototype.getContext;
    HTMLCanvasElement.prototype.getContext = function (
      this: HTMLCanvasElement,
      kind: string,
      ...rest: unknown[]
    ) {
      // Null is what a browser without WebGL answers. Comparing only the beginning covers `webgl2`
      // as well, while a `2d` context is still given.
      if (kind.startsWith("webgl") && !webgl) return null;
      const context = (getContext as (...a: unknown[]) => unknown).call(this, kind, ...rest);
      // A canvas asked again gives the same context, which may then be listed twice. The tests
      // compare these numbers only with zero, so that does no harm.
      if (kind.startsWith("webgl") && context) w.contexts.push(context as WebGLRenderingContext);
      return context;
    } as typeof getContext;
  }, webgl);
}

function leftovers(page: Page): Promise<Leftovers> {
  return page.evaluate(() => {
    const w = window as unknown as {
      live: Map<string, number>;
      frames: Set<number>;
      contexts: WebGLRenderingContext[];
    };
    // Only the lost-context guard stays on the canvas, and goes with it.
    const listeners = [...w.live.entries()]
      .filter(([key]) => key !== "element:webglcontextlost")
      .reduce((sum, [, n]) => sum + n, 0);
    // A context counts as released only when it reports itself lost. Letting go of the canvas is
    // not enough, as the list still refers to its context.
    return {
      listeners,
      left: [...w.live.entries()].filter(([, n]) => n !== 0).map(([key, n]) => `${key}=${n}`),
      frames: w.frames.size,
      liveContexts: w.contexts.filter((c) => !c.isContextLost()).length,
      contexts: w.contexts.length,
    };
  });
}

/** An owner's harness page with its first snapshot, watched, and the world view mounted. */
async function mountedView(webgl: boolean): Promise<Page> {
  const page = await world.ownerHarnessPage("13800000001");
  await expect
    .poll(() => page.evaluate(() => window.kivara.world().snapshot !== null), { timeout: 60000 })
    .toBe(true);
  // Comes before the view's code is loaded, so functions it may keep a reference to at load time
  // are already the wrapped ones.
  await watchPage(page, webgl);
  await page.evaluate(() => window.kivara.loadWorldView());
  await page.evaluate(() => {
    const w = window as unknown as { counting: boolean };
    // On only during the synchronous mount call, so a listener added later from a promise or a
    // frame is not counted. The `finally` turns it off even when mounting throws.
    w.counting = true;
    try {
      window.kivara.mountWorldView();
    } finally {
      w.counting = false;
    }
  });
  return page;
}

describe("the world view on the harness page", () => {
  it(
    "leaves no listener, frame, visual or live context after unmount",
    { timeout: 480000 },
    async () => {
      const page = await mountedView(true);
      await untilIdle(page);
      await expect
        .poll(async () => Number((await canvasData(page)).agentVisualCount ?? 0), {
          timeout: 180000,
        })
        .toBeGreaterThan(0);
      // Taken as a handle before unmounting, since it still reaches the canvas after it has left
      // the page, where a locator would find nothing.
      const canvas = await page.locator("canvas.world-canvas").elementHandle();
      // The mounted view's own listeners were counted.
      expect((await leftovers(page)).listeners).toBeGreaterThan(0);
      await page.evaluate(() => window.kivara.unmountWorldView());
      // Read once, without polling: everything has to be released by the time the unmount call is
      // done.
      const rest = await leftovers(page);
      // The message names the listeners still attached, should any be.
      expect(rest, rest.left.join(", ")).toMatchObject({
        listeners: 0,
        frames: 0,
        liveContexts: 0,
      });
      const counts = await canvas!.evaluate((element) => ({
        created: (element as HTMLElement).dataset.createdAgentVisualCount,
        disposed: (element as HTMLElement).dataset.disposedAgentVisualCount,
      }));
      // Without this, 0 created and 0 disposed would pass as equal though no visual was ever made.
      expect(Number(counts.created)).toBeGreaterThan(0);
      expect(counts.disposed).toBe(counts.created);
    },
  );

  it(
    "mounts without WebGL, throwing nothing and starting no frames",
    { timeout: 120000 },
    async () => {
      const page = await mountedView(false);
      // An exception from the mount call itself would already have failed `mountedView`. The list
      // adds those reported through the error event. `binding` is undefined when the canvas
      // carries no such entry, and also when there is no canvas.
      const state = await page.evaluate(() => ({
        errors: (window as unknown as { errors: string[] }).errors,
        binding:
          document.querySelector<HTMLElement>("canvas.world-canvas")?.dataset
            .registeredSceneBinding,
      }));
      expect(state).toEqual({ errors: [], binding: undefined });
      // Checked while the view is still mounted, because unmounting could cancel frames and so
      // hide that they had been started.
      expect((await leftovers(page)).frames).toBe(0);
      await page.evaluate(() => window.kivara.unmountWorldView());
      // The refused WebGL calls return before anything is added to the list, so `contexts` has to
      // be 0 here and not merely `liveContexts`.
      expect(await leftovers(page)).toMatchObject({ listeners: 0, frames: 0, contexts: 0 });
    },
  );
});
