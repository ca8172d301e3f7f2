// One failing resident in the plaza, against the local world: it alone is hidden, the frame's
// error names it, and the others keep being drawn frame after frame.
import { afterEach, describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { desktop, nameplates, openShellWorld, screenshot } from "./observer-page.ts";
import { canvasData, walkResidents } from "./world-scene-page.ts";

/**
 * Compares the page with the ids that walkResidents returns, the first being the resident moved
 * outside. The nameplates must list exactly the others, and the canvas's frame error must start
 * with the outsider's id. Drawing is then followed through the sample times on the nameplates,
 * which must grow for each of the others in three successive rounds.
 */
const world = useWorld();

afterEach(async () => {
  await world.control("reset", {});
});

describe("a resident the pass cannot place", () => {
  it("is hidden alone while the others keep moving", { timeout: 400000 }, async () => {
    const [outsider, ...others] = await walkResidents(world, { count: 3, movedOutside: true });
    const page = await openShellWorld(world, desktop);
    await expect
      .poll(async () => Object.keys(await nameplates(page)).sort(), { timeout: 180000 })
      .toEqual([...others].sort());
    await expect
      .poll(async () => (await canvasData(page)).frameError ?? "", { timeout: 60000 })
      .toMatch(new RegExp(`^${outsider}: [A-Z_]+$`));

    const sampled = () =>
      page.evaluate((ids) => {
        const at: Record<string, number> = {};
        for (const id of ids) {
          const plate = document.querySelector<HTMLElement>(`.agent-label[data-agent-id="${id}"]`);
          // A missing plate gives NaN, and a comparison with NaN is false, so the poll goes on
          // waiting instead of passing.
          at[id] = Number(plate?.dataset.motionSampleAt);
        }
        return at;
      }, others);
    let last = await sampled();
    for (let round = 0; round < 3; round += 1) {
      await expect
        .poll(
          async () => {
            const now = await sampled();
            return others.every((id) => now[id]! > last[id]!);
          },
          { timeout: 60000, interval: 250 },
        )
        .toBe(true);
      // The new sample becomes the next round's base, so growth seen once cannot satisfy a later
      // round.
      last = await sampled();
      expect(Object.keys(await nameplates(page))).not.toContain(outsider);
    }
    await screenshot(page, "pass-containment");
  });
});
