// The camera following a watched resident, in the application against the local world: over the
// courtyard's painted backdrop (its registered frame withheld) the painting pans with the walker;
// in the plaza's screen-plane view the camera frames a resident that has stopped near the middle
// with its head and nameplate inside the band the interface leaves free.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { projectRoot } from "../build-settings.ts";
import { useWorld } from "./fixtures.ts";
import { canvasData, SLOW, untilIdle, walkResidents } from "./world-scene-page.ts";

const world = useWorld();
const screens = join(projectRoot, ".generated", "reports", "screens");
const LONG = { timeout: 300000, interval: 1000 };

afterEach(async () => {
  await world.control("reset", {});
});

/**
 * The shell on the harness page at a size, its world tab watching the one resident walking
 * outdoors in `sceneId`; answers the page and that resident. The watch is asked for once the
 * scene shows: the first time a space shows, its camera starts in the overview.
 */
async function watchResident(
  size: { width: number; height: number },
  sceneId: string,
): Promise<{ page: Page; agentId: string }> {
  const page = await world.harnessPage();
  await page.setViewportSize(size);
  await page.evaluate(() => window.kivara.mountShell());
  let agentId = "";
  await expect
    .poll(async () => {
      agentId = await page.evaluate(
        (scene) =>
          window.kivara
            .world()
            .agents.find((agent) => agent.sceneId === scene && agent.interiorId == null)?.id ?? "",
        sceneId,
      );
      return agentId;
    }, LONG)
    .not.toBe("");
  await expect.poll(() => page.locator("canvas.world-canvas").count(), LONG).toBe(1);
  await untilIdle(page);
  await expect
    .poll(async () => {
      await page.evaluate((id) => window.kivara.world().watchAgent(id), agentId);
      return (await canvasData(page)).cameraFocus;
    }, LONG)
    .toBe(agentId);
  return { page, agentId };
}

const numberOf = (value: string | undefined) => Number(value ?? Number.NaN);

describe("the camera following a watched resident", () => {
  it(
    "pans the courtyard's painting with the resident walking there",
    { timeout: 600000 },
    async () => {
      await world.control("scenes/frame", { spaceId: "courtyard", withdrawn: true });
      await walkResidents(world, { count: 1, starWalker: "courtyard" });
      const { page, agentId: walker } = await watchResident(
        { width: 390, height: 844 },
        "courtyard",
      );
      const data = await canvasData(page);
      expect(data).toMatchObject({
        gridSpace: "none",
        cameraMode: "agent",
        backdropRegistration: "cover-locked-reference-projection-v5",
      });

      // Frame after frame the painting's window follows the walker round its star.
      const seen = new Set<string>();
      await expect
        .poll(async () => {
          const focus = (await canvasData(page)).backdropFocusX;
          if (focus !== undefined) seen.add(focus);
          return seen.size;
        }, LONG)
        .toBeGreaterThanOrEqual(4);
      const xs = [...seen].map(Number);
      expect(Math.max(...xs) - Math.min(...xs)).toBeGreaterThan(0.002);
      expect((await canvasData(page)).cameraFocus).toBe(walker);
      mkdirSync(screens, { recursive: true });
      await page.screenshot({
        timeout: 90000,
        path: join(screens, "camera-courtyard-390x844.png"),
      });
    },
  );

  it(
    "frames a resident stopped near the plaza's middle, head and nameplate clear of the interface",
    { timeout: 600000 },
    async () => {
      const [arriving] = await walkResidents(world, { count: 1, arrival: true });
      const { page, agentId: walker } = await watchResident({ width: 1280, height: 800 }, "plaza");
      expect(walker).toBe(arriving);
      const canvas = page.locator("canvas.world-canvas");
      const plate = page.locator(`button.agent-label[data-agent-id="${walker}"]`);

      await expect
        .poll(async () => {
          const data = await canvasData(page);
          return [data.cameraFocus, data.cameraFocusFraming];
        }, LONG)
        .toEqual([walker, "subject-head-safe-fixed-scale-v1"]);
      // It has arrived: the service no longer moves it.
      await expect
        .poll(() => plate.getAttribute("data-authoritative-speed", SLOW), LONG)
        .toBe("0.0000");

      // The camera eases onto it: its head comes to the canvas's middle.
      const offCentre = async () => {
        const box = await canvas.boundingBox(SLOW);
        const x = numberOf((await plate.getAttribute("data-head-anchor-x", SLOW)) ?? undefined);
        return Math.abs(x - box!.width / 2);
      };
      await expect.poll(offCentre, LONG).toBeLessThanOrEqual(4);

      const data = await canvasData(page);
      const top = numberOf(data.uiSafeTop);
      const bottom = numberOf(data.uiSafeBottom);
      expect(bottom).toBeGreaterThan(top);
      const head = numberOf((await plate.getAttribute("data-head-anchor-y", SLOW)) ?? undefined);
      const canvasTop = (await canvas.boundingBox(SLOW))!.y;
      const plateBox = (await plate.boundingBox(SLOW))!;
      expect(head).toBeGreaterThanOrEqual(top);
      expect(head).toBeLessThanOrEqual(bottom);
      expect(plateBox.y - canvasTop).toBeGreaterThanOrEqual(top);
      expect(plateBox.y + plateBox.height - canvasTop).toBeLessThanOrEqual(bottom);
      expect(data.cameraFocusFraming).toBe("subject-head-safe-fixed-scale-v1");
      mkdirSync(screens, { recursive: true });
      await page.screenshot({ timeout: 90000, path: join(screens, "camera-plaza-1280x800.png") });
    },
  );
});
