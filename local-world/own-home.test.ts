/*
 * Lays the home overlay over a real simulation and compares the two while both advance together.
 * The overlay must change one resident and pass the others through, and must not build a new list
 * on each read.
 */
import { describe, expect, it } from "vitest";
import { withOwnHome } from "./own-home.ts";
import { createWorldSimulation } from "./world-simulation.ts";

describe("the resident with a home of its own", () => {
  it("goes home to its own residence in every snapshot; the others are unchanged", () => {
    const inner = createWorldSimulation({ alsoWalking: ["agent-marrin"] });
    const simulation = withOwnHome(inner);
    // Repeated after each step because a step can replace the agents list, and the fields must be
    // laid on the new one too.
    for (let step = 0; step < 3; step += 1) {
      const marrin = simulation.agents.find((agent) => agent.id === "agent-marrin");
      expect(marrin).toMatchObject({
        appearanceStage: "adult",
        residencePrivacyMode: "private_sleep",
        residenceType: "private_home_pending",
        residenceZone: "adult_private",
      });
      simulation.step();
    }
    const others = simulation.agents.filter((agent) => agent.id !== "agent-marrin");
    expect(others).toEqual(inner.agents.filter((agent) => agent.id !== "agent-marrin"));
    expect(others.every((agent) => !("residenceType" in agent))).toBe(true);
    // Two reads with no step between give the same array, as the overlay is kept for as long as
    // its base array is the same object.
    expect(simulation.agents).toBe(simulation.agents);
  });
});
