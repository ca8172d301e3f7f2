/*
 * Checks the star-shaped walk from its geometry up to a running simulation. The headings are
 * compared with the view's own screen conversion, so a walker on a given leg shows the matching
 * walk direction. The legs must then close into a loop, the place on it must follow from elapsed
 * time alone, and the simulation must put its first walker exactly there at each step without
 * disturbing the others.
 */
import { describe, expect, it } from "vitest";
import { walkDirectionIndex } from "../src/engine/presentation/animation-clips.ts";
import { groundMotionMeters } from "../src/engine/presentation/presentation-timeline.ts";
import { createWorldSimulation } from "./world-simulation.ts";
import {
  groundDirectionOf,
  STAR_HEADINGS,
  STAR_LEG_METERS,
  starPlaceAt,
  starPoints,
} from "./star-walker.ts";

const CENTRE = { x: 0.4, z: 0.6 };

describe("the star walker's legs", () => {
  it("runs each of the eight screen headings once", () => {
    // Sorts a copy, since sorting the shared constant in place would change the order of the legs
    // for the tests below.
    expect([...STAR_HEADINGS].sort()).toEqual([0, 1, 2, 3, 4, 5, 6, 7]);
  });

  it.each(STAR_HEADINGS.map((heading) => [heading]))(
    "heading %i reads as the middle of its eighth on the plaza's screen",
    (heading) => {
      const ground = groundDirectionOf(heading);
      // The view's own conversion of a screen motion of one pixel along the heading.
      const angle = (heading * Math.PI) / 4;
      // Screen y grows downwards, hence the minus: heading 0 gives (0, -1), straight up, and
      // heading 2 gives (1, 0), to the right.
      const [sx, sy] = [Math.sin(angle), -Math.cos(angle)];
      const seen = groundMotionMeters(sx, sy, 1);
      // Dividing by the length leaves the direction alone, as one pixel covers some other distance
      // than a metre on the ground.
      const length = Math.hypot(seen.x, seen.z);
      expect(ground.x).toBeCloseTo(seen.x / length, 9);
      expect(ground.z).toBeCloseTo(seen.z / length, 9);
      expect(walkDirectionIndex(sx, sy, true)).toBe(heading);
      // A quarter of an eighth either way still reads the same.
      for (const off of [-Math.PI / 16, Math.PI / 16])
        expect(walkDirectionIndex(Math.sin(angle + off), -Math.cos(angle + off), true)).toBe(
          heading,
        );
    },
  );

  it("closes the star after eight legs of 2 m", () => {
    const points = starPoints(CENTRE);
    expect(points).toHaveLength(8);
    // Repeats the first point at the end, so that leg 7 is measured back to the start.
    const closed = [...points, points[0]!];
    for (let leg = 0; leg < 8; leg += 1) {
      const [from, to] = [closed[leg]!, closed[leg + 1]!];
      expect(Math.hypot(to.x - from.x, to.z - from.z)).toBeCloseTo(STAR_LEG_METERS, 9);
    }
  });

  // A leg of 2 m at 1 m/s lasts 2000 ms and a lap 16000 ms. A time on a boundary belongs to the
  // leg that begins there, and a negative time counts back from the end of the lap, so -1 falls in
  // leg 7. A null position is not checked.
  it.each([
    [0, 0, CENTRE],
    [1000, 0, null],
    [2000, 1, null],
    [15999, 7, null],
    [16000, 0, CENTRE],
    [-1, 7, null],
  ] as const)("at %i ms walks leg %i at 1 m/s", (elapsed, leg, at) => {
    const place = starPlaceAt(starPoints(CENTRE), elapsed);
    expect(place.leg).toBe(leg);
    expect(Math.hypot(place.velocity.x, place.velocity.z)).toBeCloseTo(1, 2);
    if (at) expect(place.position).toEqual(at);
  });
});

describe("a simulation with the star walker", () => {
  it.each(["plaza", "courtyard"] as const)(
    "walks the first walker round the star in the %s, five steps a second",
    (scene) => {
      const simulation = createWorldSimulation({ residentCount: 3, starWalker: scene });
      const [first] = simulation.agents;
      // Taken before the first step, because the star starts from where the walker stands at that
      // time.
      const points = starPoints(first!.position);
      const seen: number[] = [];
      // Eighty steps of 200 ms make 16000 ms, exactly one lap.
      for (let step = 1; step <= 80; step += 1) {
        simulation.step();
        const walker = simulation.agents[0]!;
        expect(walker.sceneId).toBe(scene);
        expect(walker.presentationAction).toBe("walk");
        const place = starPlaceAt(points, step * 200);
        expect(walker.position).toEqual(place.position);
        // Notes a leg only when it changes, which happens every ten steps.
        if (seen.at(-1) !== place.leg) seen.push(place.leg);
      }
      // The closing 0 comes from step 80, where the lap wraps and the walker is back at its start.
      expect(seen).toEqual([0, 1, 2, 3, 4, 5, 6, 7, 0]);
      expect(simulation.agents[0]!.position).toEqual(first!.position);
    },
  );

  it("leaves the other walkers' paths alone", () => {
    const plain = createWorldSimulation({ residentCount: 3 });
    const starred = createWorldSimulation({ residentCount: 3, starWalker: "plaza" });
    for (let step = 0; step < 30; step += 1) {
      plain.step();
      starred.step();
    }
    // Index 0 is the star walker and is left out; the two worlds differ in no other option, so the
    // rest must match.
    expect(starred.agents.slice(1)).toEqual(plain.agents.slice(1));
  });
});
