/*
 * Checks that a paused simulation ignores steps and that room presence counts clients apart from
 * their owners.
 */
import { describe, expect, it } from "vitest";
import { pausable, roomPresence } from "./world-operations.ts";
import { createWorldSimulation } from "./world-simulation.ts";
import type { FeatureClient } from "./world-room.ts";

describe("pausable", () => {
  it("holds the tick and the residents while paused", () => {
    const simulation = pausable(createWorldSimulation({ seed: 3 }));
    simulation.step();
    simulation.paused = true;
    const agents = simulation.agents;
    for (let i = 0; i < 20; i += 1) simulation.step();
    expect(simulation.tick).toBe(1);
    // toBe compares identity, so this shows that the twenty held steps left the very same agents
    // value in place, not just an equal one.
    expect(simulation.agents).toBe(agents);
    simulation.paused = false;
    simulation.step();
    expect(simulation.tick).toBe(2);
  });
});

describe("roomPresence", () => {
  it("counts clients and distinct owners as they join and leave", () => {
    const presence = roomPresence();
    const client = (ownerId: string | null) =>
      ({ grant: { ownerId }, send: () => undefined }) as unknown as FeatureClient;
    const [a, b, c] = [client("owner_a"), client("owner_a"), client(null)];
    for (const each of [a, b, c]) presence.feature.joined?.(each);
    // Two of the three share owner_a and the third has no owner, so three clients make one owner.
    // Once a and b leave, the ownerless one remains: one client, no owners.
    expect(presence.counts()).toEqual({ clients: 3, owners: 1 });
    presence.feature.left?.(a);
    presence.feature.left?.(b);
    expect(presence.counts()).toEqual({ clients: 1, owners: 0 });
  });
});
