// The one adult with a home of its own: in every snapshot it carries the residence it goes home
// to, so its owner's shell offers the way there. A home still being readied reads as pending.
import { FIXED_HOME_AGENT_ID } from "../src/api/records/appearance-release.ts";
import { withResidents } from "./simulation-overlay.ts";
import type { WorldSimulation } from "./world-simulation.ts";

export const OWN_HOME_FIELDS = Object.freeze({
  residencePrivacyMode: "private_sleep",
  residenceType: "private_home_pending",
  residenceZone: "adult_private",
});

/** The simulation with the home's resident carrying its residence fields. */
export function withOwnHome(simulation: WorldSimulation): WorldSimulation {
  let held: { base: readonly unknown[]; agents: WorldSimulation["agents"] } | null = null;
  const laid = (base: WorldSimulation["agents"]) => {
    if (held?.base === base) return held.agents;
    const agents = Object.freeze(
      base.map((agent) =>
        agent.id === FIXED_HOME_AGENT_ID ? Object.freeze({ ...agent, ...OWN_HOME_FIELDS }) : agent,
      ),
    );
    held = { base, agents };
    return agents;
  };
  return withResidents(simulation, laid);
}
