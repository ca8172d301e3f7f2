// A resident walking an eight-pointed star in the plaza, as a visitor's world tab draws it: its
// nameplate names the walk direction it is drawn in, which turns through all eight headings in
// the star's order, from five atlases, mirrored on the western legs.
//
// The software renderer draws about a frame a second on a busy machine, and a direction changes
// only after it has been read twice and at a foot contact, so the stream runs slower: each
// snapshot still moves the walker 0.2 m, but a 2 m leg lasts 9 s instead of 2. A slow frame can
// miss a leg's turn, so the row waits for every heading and checks each shown one against the leg
// the walker is on: the same leg or one it has just walked, never one ahead.
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import type { Page } from "playwright-core";
import { projectRoot } from "../build-settings.ts";
import { STAR_HEADINGS, starPoints } from "../local-world/star-walker.ts";
import { useWorld } from "./fixtures.ts";
import { openWorld, SLOW, untilIdle, viewports, walkResidents } from "./world-scene-page.ts";

const world = useWorld();
const screens = join(projectRoot, ".generated", "reports", "screens");

// The star's legs in path order, as the local world walks them, round the plaza's middle.
const PATH = [0, 3, 6, 1, 4, 7, 2, 5];
const POINTS = starPoints({ x: 0.4, z: 0.6 });
const SLOWED_INTERVAL_MS = 900;
// Eight directions drawn from five atlases; the three western ones mirrored.
const DIRECTIONS: Record<number, readonly [string, string]> = {
  0: ["south", "1"],
  1: ["southeast", "1"],
  2: ["east", "1"],
  3: ["northeast", "1"],
  4: ["north", "1"],
  5: ["northeast", "-1"],
  6: ["east", "-1"],
  7: ["southeast", "-1"],
};

type Reading = {
  index: number;
  direction: string;
  facing: string;
  animation: string;
  x: number;
  z: number;
};

/** The leg the walker is on at a ground point: the one starting there, else the nearest. */
function legAt(x: number, z: number): number {
  let best = 0;
  let nearest = Number.POSITIVE_INFINITY;
  for (let leg = 0; leg < POINTS.length; leg += 1) {
    const a = POINTS[leg]!;
    const b = POINTS[(leg + 1) % POINTS.length]!;
    if (Math.hypot(x - a.x, z - a.z) < 0.01) return leg;
    const [dx, dz] = [b.x - a.x, b.z - a.z];
    const t = Math.min(Math.max(((x - a.x) * dx + (z - a.z) * dz) / (dx * dx + dz * dz), 0), 1);
    const distance = Math.hypot(x - a.x - t * dx, z - a.z - t * dz);
    if (distance < nearest) [best, nearest] = [leg, distance];
  }
  return best;
}

/** Whether a heading lies strictly inside the turn from the previous leg's heading onto `leg`'s. */
function onTurnInto(leg: number, heading: number): boolean {
  const from = PATH[(leg + 7) % 8]!;
  const to = PATH[leg]!;
  const turn = (to - from + 8) % 8;
  const along = (heading - from + 8) % 8;
  return along > 0 && along < turn;
}

afterEach(async () => {
  await world.control("reset", {});
});

/** Records every frame's direction of the resident's nameplate, as the page writes it. */
async function recordDirections(page: Page, agentId: string): Promise<void> {
  await page.evaluate((id) => {
    const readings: Reading[] = [];
    (window as unknown as { starReadings: Reading[] }).starReadings = readings;
    new MutationObserver(() => {
      const plate = document.querySelector<HTMLElement>(
        `button.agent-label[data-agent-id="${id}"]`,
      );
      const data = plate?.dataset;
      if (!data?.animationDirectionIndex) return;
      readings.push({
        index: Number(data.animationDirectionIndex),
        direction: data.animationDirection ?? "",
        facing: data.animationFacing ?? "",
        animation: data.animation ?? "",
        x: Number(data.authoritativeX),
        z: Number(data.authoritativeZ),
      });
    }).observe(document.body, {
      subtree: true,
      attributes: true,
      attributeFilter: [
        "data-animation-direction-index",
        "data-animation-direction",
        "data-animation-facing",
        "data-animation",
        "data-motion-sample-at",
      ],
    });
  }, agentId);
}

const readingsOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { starReadings: Reading[] }).starReadings);

/**
 * The walked headings in the order they were shown, each run of one heading once; headings read
 * while cutting a corner are left out.
 */
function headingRuns(readings: readonly Reading[]): number[] {
  const runs: number[] = [];
  for (const { index, animation, x, z } of readings) {
    if (animation !== "walk" || index < 0 || onTurnInto(legAt(x, z), index)) continue;
    if (runs.at(-1) !== index) runs.push(index);
  }
  return runs;
}

describe("the star walker in the plaza", () => {
  it(
    "turns through the eight headings in the star's order, from five atlases",
    { timeout: 900000 },
    async () => {
      expect(STAR_HEADINGS).toEqual(PATH);
      await world.control("room/rate", { intervalMs: SLOWED_INTERVAL_MS });
      const [walker] = await walkResidents(world, { count: 1, starWalker: "plaza" });
      expect(walker).toBeDefined();
      // At scale 1 the software renderer draws the phone-sized view often enough to see each leg.
      const page = await openWorld(world, { ...viewports[0]!, scale: 1, mobile: false });
      await untilIdle(page);
      const plate = page.locator(`button.agent-label[data-agent-id="${walker}"]`);
      await expect
        .poll(() => plate.getAttribute("data-animation", SLOW), { timeout: 180000 })
        .toBe("walk");
      await recordDirections(page, walker!);

      // One screenshot per heading while it is shown, until every heading has been shown or the
      // time is up. A turn waits for two readings and a foot contact, so under the software
      // renderer a heading may show for a frame or two at its leg's end, too short to be sure of
      // catching with a screenshot: the readings prove every heading, the screenshots show those
      // caught.
      mkdirSync(screens, { recursive: true });
      const shot = new Set<number>();
      const deadline = Date.now() + 660000;
      while (shot.size < 8 && Date.now() < deadline) {
        const index = Number(await plate.getAttribute("data-animation-direction-index", SLOW));
        if ((await plate.getAttribute("data-animation", SLOW)) === "walk" && !shot.has(index)) {
          await page.screenshot({
            timeout: 90000,
            path: join(screens, `star-walker-heading-${index}-390x844.png`),
          });
          shot.add(index);
        }
        await page
          .waitForFunction(
            ([id, seen]) =>
              document
                .querySelector(`button.agent-label[data-agent-id="${id}"]`)
                ?.getAttribute("data-animation-direction-index") !== seen,
            [walker!, String(index)] as const,
            { timeout: 120000, polling: 200 },
          )
          .catch(() => undefined);
      }
      const readings = await readingsOf(page);
      const runs = headingRuns(readings);
      expect(new Set(runs)).toEqual(new Set(PATH));

      // After the first turn, the heading shown is the walker's leg, one just walked (a slow
      // frame misses a turn now and then) or one on the turn onto the leg: a frame whose motion
      // cuts the corner reads a heading between the two legs'. Each turn goes on along the star.
      const first = readings.findIndex(
        (reading, i) => i > 0 && reading.index !== readings[i - 1]!.index,
      );
      const lags = readings
        .slice(first)
        .filter((reading) => reading.animation === "walk")
        .filter((reading) => !onTurnInto(legAt(reading.x, reading.z), reading.index))
        .map((reading) => {
          const shown = PATH.indexOf(reading.index);
          return (legAt(reading.x, reading.z) - shown + 8) % 8;
        });
      expect(lags.length).toBeGreaterThan(0);
      expect(lags.filter((lag) => lag > 3)).toEqual([]);
      for (let i = 1; i < runs.length; i += 1) {
        const step = (PATH.indexOf(runs[i]!) - PATH.indexOf(runs[i - 1]!) + 8) % 8;
        expect(step, `from heading ${runs[i - 1]} to ${runs[i]}`).toBeLessThanOrEqual(4);
      }
      // Each heading from its own atlas, facing west only on the western legs.
      const walked = readings.filter((reading) => reading.animation === "walk");
      for (const reading of walked)
        expect([reading.direction, reading.facing], `heading ${reading.index}`).toEqual(
          DIRECTIONS[reading.index],
        );
      expect(new Set(walked.map((reading) => reading.direction))).toEqual(
        new Set(["south", "southeast", "east", "northeast", "north"]),
      );
      expect(shot.size).toBeGreaterThan(0);
    },
  );
});
