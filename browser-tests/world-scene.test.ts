// The world tab as a new visitor sees it: the application against the local world.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { projectRoot } from "../build-settings.ts";
import { useWorld } from "./fixtures.ts";
import {
  canvasData,
  openWorld,
  residentCounts,
  untilIdle,
  viewports,
  walkResidents,
} from "./world-scene-page.ts";

const world = useWorld();
const screens = join(projectRoot, ".generated", "reports", "screens");

// Both tests drive the same world session, so a resident count set by one is followed by a reset
// before the next begins, even after a failure.
afterEach(async () => {
  await world.control("reset", {});
});

describe("the world tab", () => {
  it.each(viewports)(
    "shows the plaza's registered art at the $name size",
    { timeout: 180000 },
    async (viewport) => {
      const page = await openWorld(world, viewport);
      const errors: string[] = [];
      page.on("pageerror", (error) => errors.push(error.message));
      await untilIdle(page);
      const data = await canvasData(page);
      // The ratio follows the viewport's scale, "3.000" for the phone at scale 3 and "1.000" for
      // the desktop; other published keys are ignored.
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

describe("the plaza's residents", () => {
  it(
    "draws each from its own verified art, and the screen changes without them",
    { timeout: 480000 },
    async () => {
      // Set before the page opens, so the residents are already walking when it first loads.
      const plaza = await walkResidents(world, { count: 3 });
      const page = await openWorld(world, viewports[1]!);
      const requests: string[] = [];
      page.context().on("request", (request) => requests.push(request.url()));
      await untilIdle(page);
      // Dataset values are strings, so a plaza of three ids is compared as "3".
      const n = String(plaza.length);
      // An idle scene does not prove the residents are drawn, so this polls until all four counts
      // agree in a single read.
      await expect
        .poll(() => residentCounts(page), { timeout: 180000, interval: 1000 })
        .toEqual({ space: n, rendered: n, animated: n, visuals: n });
      mkdirSync(screens, { recursive: true });
      const withResidents = await page.screenshot({
        timeout: 90000,
        path: join(screens, "world-scene-residents-1280x800.png"),
      });

      // However many residents walk, the worker script is requested once.
      const workers = requests.filter((url) => url.includes("agent-frame-registration.worker"));
      expect(workers).toHaveLength(1);
      const agentFiles = requests
        .map((url) => new URL(url))
        .filter((url) => url.pathname.startsWith("/assets/agents/"));
      // Without this, the digest check below would pass on an empty list.
      expect(agentFiles.length).toBeGreaterThan(0);
      // Keeps only offending URLs, so a failure prints them; a missing v becomes an empty string
      // and fails the 64-digit pattern.
      expect(
        agentFiles.filter((url) => !/^[0-9a-f]{64}$/.test(url.searchParams.get("v") ?? "")),
      ).toEqual([]);

      // The page stays open, so the residents must leave a running scene.
      await walkResidents(world, { count: 0 });
      await expect
        .poll(() => residentCounts(page), { timeout: 180000, interval: 1000 })
        .toMatchObject({ space: "0", rendered: "0" });
      const without = await page.screenshot({
        timeout: 90000,
        path: join(screens, "world-scene-no-residents-1280x800.png"),
      });
      // Buffer.compare gives 0 only for identical bytes.
      expect(Buffer.compare(withResidents, without)).not.toBe(0);
    },
  );
});
