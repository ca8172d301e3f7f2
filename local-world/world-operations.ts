// What the administrator's runtime report reads of the running world: whether it is paused (a
// paused world holds its tick) and who is connected to the room.
import type { FeatureClient, RoomFeature } from "./world-room.ts";
import type { WorldSimulation } from "./world-simulation.ts";

export type PausableSimulation = WorldSimulation & { paused: boolean };

/** The simulation, whose steps do nothing while it is paused. */
export function pausable(inner: WorldSimulation): PausableSimulation {
  let paused = false;
  return {
    get tick() {
      return inner.tick;
    },
    get agents() {
      return inner.agents;
    },
    get lifeWorkpieces() {
      return inner.lifeWorkpieces;
    },
    step() {
      if (!paused) inner.step();
    },
    get paused() {
      return paused;
    },
    set paused(value: boolean) {
      paused = value;
    },
  };
}

export type RoomPresence = {
  feature: RoomFeature;
  /** Clients in the room, and the distinct owners among them. */
  counts(): { clients: number; owners: number };
};

export function roomPresence(): RoomPresence {
  const clients = new Set<FeatureClient>();
  return {
    feature: {
      messages: {},
      joined: (client) => void clients.add(client),
      left: (client) => void clients.delete(client),
    },
    counts() {
      const owners = new Set(
        [...clients].flatMap((c) => (c.grant.ownerId ? [c.grant.ownerId] : [])),
      );
      return { clients: clients.size, owners: owners.size };
    },
  };
}
