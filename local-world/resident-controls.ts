// Test switches of the plaza's residents: how many walk, one standing outside the plaza's frame,
// one stranger with a foreign billboard, two owners' residents taken into the rooms with clips.
// A switch rebuilds the simulation; its tick keeps rising, so the stream never goes back in time.
import { z } from "zod";
import { residents } from "../src/content/residents/residents.ts";
import { parseControlCommand } from "./http-kit.ts";
import type { Router } from "./router.ts";
import type { WorldSimulation } from "./world-simulation.ts";

export const residentSwitches = z.strictObject({
  /** Residents walking the plaza, current folders first, then releases. */
  count: z.number().int().min(0).max(residents.length).optional(),
  /** The release residents are counted first. */
  releasesFirst: z.boolean().optional(),
  movedOutside: z.boolean().optional(),
  /** The first walker walks to the plaza's middle and stops there. */
  arrival: z.boolean().optional(),
  /** The first walker walks an eight-pointed star in the plaza or the courtyard. */
  starWalker: z.enum(["plaza", "courtyard"]).optional(),
  foreignResident: z.boolean().optional(),
  /** 承宇 on the reading-room chair and 安禾 at the pottery wheel, off the plaza. */
  ownersInRooms: z.boolean().optional(),
});
export type ResidentSwitches = z.infer<typeof residentSwitches>;

export type AdjustableSimulation = WorldSimulation & {
  readonly switches: ResidentSwitches;
  /** Rebuilds the world with these switches; the other switches go back to their defaults. */
  configure(switches: ResidentSwitches): void;
  /** The fixture world again, unless it already runs. */
  reset(): void;
};

/** A simulation made by `make`, remade whenever the switches change. */
export function adjustableSimulation(
  make: (switches: ResidentSwitches) => WorldSimulation,
): AdjustableSimulation {
  let switches: ResidentSwitches = {};
  let inner = make(switches);
  // Ticks of the simulations before this one.
  let before = 0;
  const configure = (next: ResidentSwitches) => {
    before += inner.tick + 1;
    switches = { ...next };
    inner = make(switches);
  };
  return {
    get tick() {
      return before + inner.tick;
    },
    get agents() {
      return inner.agents;
    },
    get lifeWorkpieces() {
      return inner.lifeWorkpieces;
    },
    get switches() {
      return switches;
    },
    step() {
      inner.step();
    },
    configure,
    reset() {
      if (Object.keys(switches).length > 0) configure({});
    },
  };
}

/**
 * `POST /__control/world/residents` sets the switches; `GET` answers them with the residents now
 * in the plaza, as the stream sends them.
 */
export function registerResidentControls(control: Router, simulation: AdjustableSimulation): void {
  const answer = () => ({
    switches: simulation.switches,
    plaza: simulation.agents.filter((agent) => agent.sceneId === "plaza").map((agent) => agent.id),
  });
  control.add("POST", "/__control/world/residents", async ({ body }) => {
    simulation.configure(parseControlCommand(residentSwitches, await body()));
    return { ok: true, ...answer() };
  });
  control.add("GET", "/__control/world/residents", answer);
}
