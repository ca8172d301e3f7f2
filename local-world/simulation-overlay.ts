// A simulation seen through a change of its residents: ticks, steps and workpieces pass through.
import type { SimulatedResident, WorldSimulation } from "./world-simulation.ts";

export function withResidents(
  simulation: WorldSimulation,
  residents: (agents: readonly SimulatedResident[]) => readonly SimulatedResident[],
): WorldSimulation {
  return {
    get tick() {
      return simulation.tick;
    },
    get agents() {
      return residents(simulation.agents);
    },
    get lifeWorkpieces() {
      return simulation.lifeWorkpieces;
    },
    step: () => simulation.step(),
  };
}
