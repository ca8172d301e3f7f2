// Test switches of what the world view draws: a pinned server time (the hour the paintings and
// lights follow), a space's registered frame withdrawn or put back, and scripted sleepers in the
// dormitory room: the first two owners' residents and one without owner, resting in their wings'
// beds, with the first owner's rest slot changeable while it sleeps.
import { z } from "zod";
import { siteResidenceWings, siteRestSlots } from "../src/content/roster/roster-capsule.ts";
import { residents } from "../src/content/residents/residents.ts";
import { parseControlCommand } from "./http-kit.ts";
import type { Router } from "./router.ts";
import type { RegisteredSpatialFrame } from "../src/content/resources/spatial-frame.ts";
import type { SceneRegistry } from "./scene-registry.ts";
import { withResidents } from "./simulation-overlay.ts";
import type { SimulatedResident, WorldSimulation } from "./world-simulation.ts";

/** The first owner's resident, the second owner's, and one without owner. */
export const SLEEPER_IDS = ["agent-anhe", "agent-chengyu", "agent-qingluo"] as const;
const FIRST_OWNER_RESIDENT = SLEEPER_IDS[0];
const ROOM = "dormitory-room";
const BEDS = ["dorm-bed-01", "dorm-bed-02", "dorm-bed-03", "dorm-bed-04"];
// Each bed's sleeping cell, in the room's 18 × 13 frame; its ground point is the cell's centre.
const BED_CELLS: Readonly<Record<string, { col: number; row: number }>> = {
  "dorm-bed-01": { col: 3, row: 9 },
  "dorm-bed-02": { col: 7, row: 9 },
  "dorm-bed-03": { col: 11, row: 9 },
  "dorm-bed-04": { col: 15, row: 9 },
};

const REST_SLOT = /^(boys|girls)-(\d{2})$/;

export const clockCommand = z.strictObject({ serverTime: z.iso.datetime().nullable() });
export const frameCommand = z.strictObject({
  spaceId: z.string().min(1).max(64),
  withdrawn: z.boolean(),
});
export const sleepersCommand = z.strictObject({ on: z.boolean() });
export const restSlotCommand = z.strictObject({ restSlotId: z.string().regex(REST_SLOT) });

/** The room instance and bed a rest slot sleeps in: four beds to a room, slots in order. */
export function bedOfRestSlot(restSlotId: string): { instanceId: string; bedId: string } {
  const match = REST_SLOT.exec(restSlotId);
  if (!match) throw new Error(`not a rest slot: ${restSlotId}`);
  const ordinal = Number(match[2]);
  const room = Math.floor((ordinal - 1) / BEDS.length) + 1;
  return {
    instanceId: `${ROOM}:${match[1]}:${String(room).padStart(2, "0")}`,
    bedId: BEDS[(ordinal - 1) % BEDS.length]!,
  };
}

/** The pinned server time of every snapshot, else null for the service's clock. */
export class ServerTimePin {
  serverTime: string | null = null;

  reset(): void {
    this.serverTime = null;
  }
}

export class Sleepers {
  on = false;
  /** The first owner's resident's rest slot, else its roster slot. */
  firstOwnerSlot: string | null = null;
  private held = new WeakMap<readonly SimulatedResident[], readonly SimulatedResident[]>();
  private readonly records = new Map<string, { key: string; record: SimulatedResident }>();

  setOn(on: boolean): void {
    this.on = on;
    this.held = new WeakMap();
  }

  setFirstOwnerSlot(restSlotId: string): void {
    this.firstOwnerSlot = restSlotId;
    this.held = new WeakMap();
  }

  reset(): void {
    this.setOn(false);
    this.firstOwnerSlot = null;
    this.records.clear();
  }

  private slotOf(agentId: string): string | null {
    if (agentId === FIRST_OWNER_RESIDENT && this.firstOwnerSlot !== null)
      return this.firstOwnerSlot;
    const site = residents.find((r) => r.agentId === agentId)?.siteId ?? "";
    return Object.hasOwn(siteRestSlots, site) ? siteRestSlots[site]! : null;
  }

  private sleeping(walking: SimulatedResident): SimulatedResident {
    const slot = this.slotOf(walking.id);
    const site = residents.find((r) => r.agentId === walking.id)?.siteId ?? "";
    const wing = Object.hasOwn(siteResidenceWings, site) ? siteResidenceWings[site]! : null;
    const held = this.records.get(walking.id);
    const key = JSON.stringify([slot, walking.appearanceVersion]);
    if (held !== undefined && held.key === key) return held.record;
    const bed = slot === null ? null : bedOfRestSlot(slot);
    const cell = BED_CELLS[bed?.bedId ?? ""] ?? { col: 9, row: 6 };
    const record = Object.freeze({
      ...walking,
      sceneId: "dormitory",
      interiorId: ROOM,
      // The room's frame starts at (−4.5, −3.25) with half-metre cells.
      position: Object.freeze({
        x: -4.5 + cell.col * 0.5 + 0.25,
        z: -3.25 + cell.row * 0.5 + 0.25,
      }),
      velocity: Object.freeze({ x: 0, z: 0 }),
      state: "resting",
      presentationAction: "sleep",
      lifeAction: "sleep_breathe",
      presenceVisibility: "private_interior",
      residencePrivacyMode: "private_sleep",
      residenceType: "collective_child",
      residenceZone: wing,
      restSlotId: slot,
      ...(bed === null
        ? {}
        : {
            gridPlacement: Object.freeze({
              spaceId: ROOM,
              spaceInstanceId: bed.instanceId,
              moduleId: bed.bedId,
              occupancyLayer: "fixture",
              coordinate: Object.freeze({ ...cell, subCol: 0, subRow: 0, elevation: 0 }),
            }),
          }),
    } as SimulatedResident);
    this.records.set(walking.id, { key, record });
    return record;
  }

  private replaced(agents: readonly SimulatedResident[]): readonly SimulatedResident[] {
    if (!this.on) return agents;
    const held = this.held.get(agents);
    if (held !== undefined) return held;
    const ids: readonly string[] = SLEEPER_IDS;
    const next = Object.freeze(
      agents.map((agent) => (ids.includes(agent.id) ? this.sleeping(agent) : agent)),
    );
    this.held.set(agents, next);
    return next;
  }

  /** The simulation with the sleepers in bed. */
  over(simulation: WorldSimulation): WorldSimulation {
    return withResidents(simulation, (agents) => this.replaced(agents));
  }

  /** An owner's own sleeper's bed module, sleeping; nobody else's bed is named to it. */
  ownerModules(ownerAgentId: string): { gridModuleStates: readonly object[] } | null {
    if (!this.on || !(SLEEPER_IDS as readonly string[]).includes(ownerAgentId)) return null;
    const slot = this.slotOf(ownerAgentId);
    if (slot === null) return null;
    const bed = bedOfRestSlot(slot);
    return {
      gridModuleStates: [
        {
          spaceId: ROOM,
          spaceInstanceId: bed.instanceId,
          moduleId: bed.bedId,
          occupantAgentId: ownerAgentId,
          state: "sleeping",
        },
      ],
    };
  }
}

/** The owner's further lists, with its own sleeper's bed module. */
export function withSleepingModules(
  sleepers: Sleepers,
  lists: (ownerAgentId: string) => Readonly<Record<string, unknown>>,
): (ownerAgentId: string) => Readonly<Record<string, unknown>> {
  const held = new Map<
    string,
    { base: unknown; modules: unknown; record: Readonly<Record<string, unknown>> }
  >();
  return (ownerAgentId) => {
    const base = lists(ownerAgentId);
    const modules = sleepers.ownerModules(ownerAgentId);
    if (modules === null) return base;
    // The same record while neither part changed, so deltas skip it.
    const last = held.get(ownerAgentId);
    if (last && last.base === base && JSON.stringify(last.modules) === JSON.stringify(modules))
      return last.record;
    const record = { ...base, ...modules };
    held.set(ownerAgentId, { base, modules, record });
    return record;
  };
}

export function registerViewControls(
  control: Router,
  parts: {
    pin: ServerTimePin;
    scenes: SceneRegistry;
    sleepers: Sleepers;
    /** The frame of a private residence, which only its owner's snapshots carry otherwise. */
    residenceFrame: (spaceId: string) => RegisteredSpatialFrame | null;
  },
): void {
  control.add("POST", "/__control/world/clock", async ({ body }) => {
    parts.pin.serverTime = parseControlCommand(clockCommand, await body()).serverTime;
    return { ok: true, serverTime: parts.pin.serverTime };
  });
  control.add("POST", "/__control/scenes/frame", async ({ body }) => {
    const { spaceId, withdrawn } = parseControlCommand(frameCommand, await body());
    parts.scenes.setWithdrawn(spaceId, withdrawn, parts.residenceFrame(spaceId));
    return { ok: true };
  });
  control.add("POST", "/__control/world/sleepers", async ({ body }) => {
    parts.sleepers.setOn(parseControlCommand(sleepersCommand, await body()).on);
    return { ok: true };
  });
  control.add("POST", "/__control/world/rest-slot", async ({ body }) => {
    parts.sleepers.setFirstOwnerSlot(parseControlCommand(restSlotCommand, await body()).restSlotId);
    return { ok: true };
  });
}
