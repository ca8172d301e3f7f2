// Rooms with people in them, switched on by the tests: the plaza's last walkers gather in the
// visitor hall, one more keeps its presence private, and the snapshot reports the hall's
// presence and activity, one closed room and one closed point. Off, the world is as before.
import { z } from "zod";
import { findInteriorDefinition } from "../src/content/interiors/interiors.ts";
import type { InteriorActivity } from "../src/world/snapshot/snapshot-contract.ts";
import { parseControlCommand } from "./http-kit.ts";
import type { Router } from "./router.ts";
import type { SimulatedResident, WorldSimulation } from "./world-simulation.ts";
import { withResidents } from "./simulation-overlay.ts";

export const VISITOR_HALL_ID = "plaza-visitor-hall";
/** Residents gathered in the hall while the switch is on. */
export const HALL_GUEST_COUNT = 3;
export const CLOSED_ROOM_ID = "plaza-event-hall";
export const CLOSED_POINT = { interiorId: VISITOR_HALL_ID, id: "visitor-talk" } as const;

const HALL = findInteriorDefinition(VISITOR_HALL_ID);
if (HALL === null) throw new Error("the visitor hall is missing from the catalog");

// Metres in the hall's own frame: about its two points and the middle.
const HALL_SPOTS = Object.freeze([
  Object.freeze({ x: 0, z: 0.4 }),
  Object.freeze({ x: -2.6, z: 1.2 }),
  Object.freeze({ x: 3.2, z: -1.6 }),
]);
const STILL = Object.freeze({ x: 0, z: 0 });

export type VisitorHallScene = {
  readonly on: boolean;
  set(on: boolean): void;
  reset(): void;
  /** The simulation as the snapshots see it: guests in the hall, one resident kept private. */
  over(simulation: WorldSimulation): WorldSimulation;
  /** The snapshot's room lists while on; nothing while off. */
  lists(): Readonly<Record<string, unknown>>;
};

function guest(record: SimulatedResident, at: number): SimulatedResident {
  return Object.freeze({
    ...record,
    interiorId: VISITOR_HALL_ID,
    position: HALL_SPOTS[at % HALL_SPOTS.length]!,
    velocity: STILL,
    state: "idle",
    presentationAction: "idle",
    presenceVisibility: "public",
  });
}

function keptPrivate(record: SimulatedResident): SimulatedResident {
  return Object.freeze({ ...record, presenceVisibility: "private_interior" });
}

function activityOf(agentId: string): InteriorActivity {
  return Object.freeze({
    agentId,
    interiorId: VISITOR_HALL_ID,
    pointOfInterestId: "visitor-assembly",
    phase: "active",
    title: "会客厅集合",
    progress: 0.5,
    lifeAction: "greet",
    activityPhaseId: "greet",
    activityPhaseLabel: "向到来的同伴问候",
    activityPhaseIndex: 1,
    activityPhaseCount: 3,
    activityPhaseProgress: 0.4,
  });
}

export function visitorHallScene(): VisitorHallScene {
  let on = false;
  // One changed record per source record, so the delta stream skips what did not change.
  let made = new WeakMap<SimulatedResident, SimulatedResident>();
  let held: { source: readonly SimulatedResident[]; agents: readonly SimulatedResident[] } | null =
    null;
  let lists: Readonly<Record<string, unknown>> | null = null;
  let listsFor: string | null = null;

  const remade = (record: SimulatedResident, make: (r: SimulatedResident) => SimulatedResident) => {
    let next = made.get(record);
    if (next === undefined) {
      next = make(record);
      made.set(record, next);
    }
    return next;
  };

  function placed(source: readonly SimulatedResident[]): readonly SimulatedResident[] {
    if (!on) return source;
    if (held?.source === source) return held.agents;
    const outdoors = source.filter(
      (agent) => agent.sceneId === "plaza" && agent.interiorId === null,
    );
    const guests = outdoors.slice(-HALL_GUEST_COUNT);
    const hidden = outdoors.at(-HALL_GUEST_COUNT - 1);
    const agents = Object.freeze(
      source.map((agent) => {
        const at = guests.indexOf(agent);
        if (at !== -1) return remade(agent, (record) => guest(record, at));
        return agent === hidden ? remade(agent, keptPrivate) : agent;
      }),
    );
    held = { source, agents };
    return agents;
  }

  return {
    get on() {
      return on;
    },
    set(next) {
      on = next;
      made = new WeakMap();
      held = null;
      lists = null;
    },
    reset() {
      this.set(false);
    },
    over(simulation) {
      return withResidents(simulation, placed);
    },
    lists() {
      if (!on || held === null) return {};
      const guests = held.agents.filter((agent) => agent.interiorId === VISITOR_HALL_ID);
      const key = guests.map((agent) => agent.id).join("|");
      if (lists !== null && listsFor === key) return lists;
      const first = guests[0];
      lists = Object.freeze({
        interiorPresence: Object.freeze([
          Object.freeze({ interiorId: VISITOR_HALL_ID, count: guests.length }),
        ]),
        interiorActivities: Object.freeze(first ? [activityOf(first.id)] : []),
        unavailableInteriorIds: Object.freeze([CLOSED_ROOM_ID]),
        unavailableInteriorPoints: Object.freeze({
          [CLOSED_POINT.interiorId]: Object.freeze([Object.freeze({ id: CLOSED_POINT.id })]),
        }),
      });
      listsFor = key;
      return lists;
    },
  };
}

const interiorsCommand = z.strictObject({ on: z.boolean() });

/** `POST /__control/world/interiors {"on"}`: guests in the visitor hall, or the plain world. */
export function registerVisitorHallControls(
  control: Router,
  scene: VisitorHallScene,
  agents: () => readonly SimulatedResident[],
): void {
  control.add("POST", "/__control/world/interiors", async ({ body }) => {
    const { on } = parseControlCommand(interiorsCommand, await body());
    scene.set(on);
    const now = agents();
    return {
      ok: true,
      hall: now.filter((agent) => agent.interiorId === VISITOR_HALL_ID).map((agent) => agent.id),
      outdoors: now
        .filter(
          (agent) =>
            agent.sceneId === "plaza" &&
            agent.interiorId === null &&
            agent.presenceVisibility === "public",
        )
        .map((agent) => agent.id),
      private: now
        .filter(
          (agent) => agent.sceneId === "plaza" && agent.presenceVisibility === "private_interior",
        )
        .map((agent) => agent.id),
    };
  });
}
