// A small simulated world for the local service: a handful of residents walking between the
// spots of the plaza. Deterministic for a seed: the same seed and the same number of steps give
// the same world, whatever the wall clock says.
//
// With `interiorWorker`, one more resident works at the wood workshop's build bench instead. With
// `clipBindings`, the worker binds to its generated clip, and three more residents stay in the
// reading room and at the pottery wheel, while the owner's clay cup grows there.
//
// Records are immutable. A step builds new records only for residents that changed and keeps
// the others' objects, so the delta stream, which skips shared parts by identity, stays small.

import {
  findSceneDefinition,
  type GroundPoint,
  type OuterSceneId,
} from "../src/content/scenes/outer-scenes.ts";
import { residents, type Resident } from "../src/content/residents/residents.ts";
import type {
  PresentationAction,
  ResidentLifecycleState,
} from "../src/world/snapshot/snapshot-contract.ts";
import type { InteriorWorkSnapshot } from "../src/api/records/interior-work.ts";
import {
  interiorWorkAt,
  WORK_ACTIVITY_PHASE,
  WORK_INTERIOR_ID,
  WORK_SCENE_POSITION,
} from "./interior-worker.ts";
import type { StreamedSnapshot } from "./snapshot-encoder.ts";
import {
  chairSeatAt,
  CHAIR_SITTER,
  ownerCupAt,
  OWNED_CHAIR_SITTER,
  OWNED_POTTER,
  POTTER,
  potterWorkAt,
  POTTERY_ROOM,
  READING_ROOM,
  stillSeat,
  STILL_SITTER,
  type SeatState,
  type SourceClipBindings,
} from "./room-occupants.ts";
import { findInteriorDefinition } from "../src/content/interiors/interiors.ts";
import { seededRandom } from "../src/lib/seeded-random.ts";
import type { AppearanceBinding } from "../src/api/records/appearance.ts";
import { adultIdentityCapsule, childIdentityCapsules } from "../src/content/roster/roster.ts";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { starPlaceAt, starPoints } from "./star-walker.ts";

export type SimulationOptions = {
  seed?: number;
  /**
   * How many residents walk: the first residents that wear their current folder, then those who
   * wear a release (0 to 51).
   */
  residentCount?: number;
  /** The release residents walk before the current ones. */
  releasesFirst?: boolean;
  /** The first walker stands still outside the plaza's registered frame. */
  movedOutside?: boolean;
  /** The first walker walks in from the plaza's west side to its middle and stays there. */
  arrival?: boolean;
  /** The first walker walks an eight-pointed star round and round in this scene. */
  starWalker?: OuterSceneId;
  /** One more resident, outside the resident table, stands in the plaza with a foreign billboard. */
  foreignResident?: boolean;
  /** Simulated time of one step (ms). */
  stepMs?: number;
  /** The owner of a resident, by resident identifier. */
  ownerOf?: (agentId: string) => string | null;
  /** One more resident, the next that wears its current folder, works in the wood workshop. */
  interiorWorker?: boolean;
  /** Residents (by identifier) who walk as well, after the others, unless already in the world. */
  alsoWalking?: readonly string[];
  /** The generated clips' binding digests: the worker binds to them and the rooms are occupied. */
  clipBindings?: SourceClipBindings | null;
  /**
   * With clips: 承宇 cycles the reading-room chair and 安禾 works the pottery wheel, in place of
   * the rooms' fixture occupants, and neither walks the plaza.
   */
  ownersInRooms?: boolean;
};

/** A resident as the stream sends it. */
export type SimulatedResident = {
  readonly id: string;
  readonly displayName: string;
  readonly sceneId: string;
  readonly position: GroundPoint;
  readonly velocity: GroundPoint; // metres per second
  readonly state: ResidentLifecycleState;
  readonly presentationAction: PresentationAction;
  readonly lifeAction: string;
  readonly speaking: false;
  readonly bubble: null;
  readonly ownerId: string | null;
  readonly attentionAgentId: null;
  readonly ambientEncounterId: null;
  readonly interiorId: string | null;
  readonly interiorWork?: InteriorWorkSnapshot;
  readonly interiorSeat?: SeatState;
  readonly innerState: ResidentInnerState;
  readonly presenceVisibility: "public" | "private_interior";
  readonly appearanceStage: Resident["stage"];
  readonly appearanceVersion: string;
  readonly appearanceBinding?: AppearanceBinding;
  readonly avatarUrl: string;
  readonly billboardUrl: string;
  /** The roster's clothing and trim colours. */
  readonly color: string;
  readonly accent: string;
};

export interface WorldSimulation {
  /** Steps taken so far; rises by one per step. */
  readonly tick: number;
  readonly agents: readonly SimulatedResident[];
  /** The owners' workpieces on show, when the rooms are occupied. */
  readonly lifeWorkpieces?: readonly Record<string, unknown>[];
  step(): void;
}

export const DEFAULT_RESIDENT_COUNT = 6;
export const DEFAULT_STEP_MS = 200;

/** The resident outside the resident table, and where its pictures claim to be. */
export const FOREIGN_RESIDENT_ID = "agent-wanderer";
export const FOREIGN_BILLBOARD_URL = "https://foreign.example/agents/wanderer/composite.png";
const FOREIGN_AVATAR_URL = "https://foreign.example/agents/wanderer/portrait.png";

const rosterCapsules = [...childIdentityCapsules, adultIdentityCapsule];

/** A resident's look as its capsule gives it: a release's binding and files, or its current folder. */
function lookOf(resident: Resident) {
  const capsule = rosterCapsules.find((c) => c.agent_id === resident.agentId);
  if (!capsule) throw new Error(`no capsule for ${resident.agentId}`);
  const { appearance } = capsule;
  const binding = appearance.runtime_binding;
  return Object.freeze({
    appearanceStage: resident.stage,
    appearanceVersion: binding ? binding.version : "current",
    ...(binding ? { appearanceBinding: Object.freeze({ ...binding }) } : {}),
    avatarUrl: appearance.avatar_url,
    billboardUrl: appearance.billboard_url,
    color: appearance.color,
    accent: appearance.accent,
  });
}
const looks = new Map(residents.map((r) => [r.agentId, lookOf(r)]));
const look = (resident: Resident) => looks.get(resident.agentId)!;

/** A point of the plaza's ground beyond its registered frame. */
function outsidePlazaFrame(): GroundPoint {
  const frame = sceneCatalog.scenes.plaza?.spatial;
  if (!frame) throw new Error("the plaza has no registered frame");
  return { x: frame.runtimeOrigin.x + frame.columns * frame.cellSizeMeters + 6, z: 0 };
}

// Metres: from the west side to just off the plaza's middle, some seconds of walking.
const ARRIVAL_START: GroundPoint = { x: -6, z: 3 };
const ARRIVAL_GOAL: GroundPoint = { x: 0.4, z: 0.6 };

const PLAZA = findSceneDefinition("plaza");
if (PLAZA === null) throw new Error("the plaza is missing from the scene catalog");

type Spot = { centre: GroundPoint; radius: number };

/** What the inspector reads of a resident's state: a few cues and the five bands. */
export type ResidentInnerState = {
  readonly cues: readonly string[];
  readonly energy: string;
  readonly load: string;
  readonly social: string;
  readonly focus: string;
  readonly curiosity: string;
};

const innerState = (cues: string[], bands: Omit<ResidentInnerState, "cues">) =>
  Object.freeze({ cues: Object.freeze(cues), ...bands });
const WALKING_INNER_STATE = innerState(["精神不错", "想四处看看", "愿意打招呼"], {
  energy: "restored",
  load: "settled",
  social: "open",
  focus: "steady",
  curiosity: "seeking",
});
const RESTING_INNER_STATE = innerState(["停下来看看", "有点想安静"], {
  energy: "steady",
  load: "balanced",
  social: "balanced",
  focus: "steady",
  curiosity: "present",
});
const WORKING_INNER_STATE = innerState(["专心做手工", "有些累了"], {
  energy: "low",
  load: "balanced",
  social: "quiet",
  focus: "clear",
  curiosity: "present",
});

// Where residents go: the plaza's public spots, its spawn point and the owners' observation point.
const SPOTS: readonly Spot[] = [
  ...PLAZA.pointsOfInterest.map((p) => ({ centre: p.position, radius: p.radius })),
  { centre: PLAZA.spawn, radius: 1 },
  { centre: PLAZA.ownerAnchor, radius: 1 },
];

const MIN_SPEED = 0.8; // m/s
const MAX_SPEED = 1.4; // m/s
const MIN_PAUSE_STEPS = 3;
const MAX_PAUSE_STEPS = 15;

// Millimetres are plenty, and short numbers keep packets small.
const mm = (metres: number) => Math.round(metres * 1000) / 1000;

type Walker = {
  resident: Resident;
  random: () => number;
  speed: number; // m/s
  at: GroundPoint;
  spot: number; // index into SPOTS: where it stands or goes
  goal: GroundPoint;
  pauseSteps: number; // > 0 while standing
  /** Stands where it is for good. */
  still?: boolean;
  /** Stands for good once at its goal. */
  arriving?: boolean;
  /** Walks the star's points in this scene, this long after setting off. */
  star?: { sceneId: OuterSceneId; points: readonly GroundPoint[]; elapsedMs: number };
  record: SimulatedResident;
};

function pointNear(spot: Spot, random: () => number): GroundPoint {
  const angle = random() * 2 * Math.PI;
  const distance = Math.sqrt(random()) * spot.radius * 0.8;
  return {
    x: mm(spot.centre.x + Math.cos(angle) * distance),
    z: mm(spot.centre.z + Math.sin(angle) * distance),
  };
}

function pauseLength(random: () => number): number {
  return MIN_PAUSE_STEPS + Math.floor(random() * (MAX_PAUSE_STEPS - MIN_PAUSE_STEPS + 1));
}

function nextSpot(current: number, random: () => number): number {
  // Any spot but the one it stands at.
  const offset = 1 + Math.floor(random() * (SPOTS.length - 1));
  return (current + offset) % SPOTS.length;
}

function spotAt(index: number): Spot {
  const spot = SPOTS[index];
  if (spot === undefined) throw new Error(`no plaza spot ${index}`);
  return spot;
}

export function createWorldSimulation(options: SimulationOptions = {}): WorldSimulation {
  const seed = options.seed ?? 1;
  const stepMs = options.stepMs ?? DEFAULT_STEP_MS;
  const stepSeconds = stepMs / 1000;
  const ownerOf = options.ownerOf ?? (() => null);
  const wearingCurrent = residents.filter((r) => r.appearance === "current");
  const walkerCount = options.residentCount ?? DEFAULT_RESIDENT_COUNT;
  const wearingRelease = residents.filter((r) => r.appearance === "release");
  // Owners' residents taken into the rooms leave the plaza's walkers.
  const inRooms = new Set(
    options.ownersInRooms && options.clipBindings ? [OWNED_CHAIR_SITTER, OWNED_POTTER] : [],
  );
  const chosen = (
    options.releasesFirst
      ? [...wearingRelease, ...wearingCurrent]
      : [...wearingCurrent, ...wearingRelease]
  )
    .slice(0, walkerCount)
    .filter((r) => !inRooms.has(r.agentId));
  const worker = options.interiorWorker
    ? wearingCurrent.find(
        (resident) => !chosen.includes(resident) && !inRooms.has(resident.agentId),
      )
    : undefined;
  const inWorld = new Set<string>([...chosen, ...(worker ? [worker] : [])].map((r) => r.agentId));
  for (const agentId of options.alsoWalking ?? []) {
    const extra = wearingCurrent.find((r) => r.agentId === agentId);
    if (extra !== undefined && !inWorld.has(agentId) && !inRooms.has(agentId)) {
      chosen.push(extra);
      inWorld.add(agentId);
    }
  }

  function workerRecord(resident: Resident, clockMs: number): SimulatedResident {
    return Object.freeze({
      id: resident.agentId,
      displayName: resident.displayName,
      sceneId: "atelier",
      position: Object.freeze({ ...WORK_SCENE_POSITION }),
      velocity: Object.freeze({ x: 0, z: 0 }),
      state: "observing",
      presentationAction: "think",
      lifeAction: WORK_ACTIVITY_PHASE,
      speaking: false,
      bubble: null,
      ownerId: ownerOf(resident.agentId),
      attentionAgentId: null,
      ambientEncounterId: null,
      interiorId: WORK_INTERIOR_ID,
      interiorWork: interiorWorkAt(clockMs, resident.stage, workerClip),
      innerState: WORKING_INNER_STATE,
      // Working inside a room, it is out of the public's sight.
      presenceVisibility: "private_interior",
      ...look(resident),
    });
  }

  // Room occupants stand at their room's door in the parent scene; their room state says where.
  function occupantRecord(
    resident: Resident,
    interiorId: string,
    state: Pick<SimulatedResident, "interiorSeat" | "interiorWork">,
  ): SimulatedResident {
    const room = findInteriorDefinition(interiorId);
    if (!room) throw new Error(`${interiorId} is not in the catalog`);
    return Object.freeze({
      id: resident.agentId,
      displayName: resident.displayName,
      sceneId: room.parentSceneId,
      position: Object.freeze({ ...room.portalAnchor }),
      velocity: Object.freeze({ x: 0, z: 0 }),
      state: "observing",
      presentationAction: state.interiorSeat ? "sit" : "think",
      lifeAction: "none",
      speaking: false,
      bubble: null,
      ownerId: ownerOf(resident.agentId),
      attentionAgentId: null,
      ambientEncounterId: null,
      interiorId,
      ...state,
      innerState: state.interiorSeat ? RESTING_INNER_STATE : WORKING_INNER_STATE,
      presenceVisibility: "public",
      ...look(resident),
    });
  }

  const clips = options.clipBindings ?? null;
  const busy = new Set<string>([...chosen, ...(worker ? [worker] : [])].map((r) => r.agentId));
  const occupant = (agentId: string) => {
    const resident = wearingCurrent.find((r) => r.agentId === agentId);
    return resident && !busy.has(agentId) ? resident : undefined;
  };
  const sitterId = inRooms.has(OWNED_CHAIR_SITTER) ? OWNED_CHAIR_SITTER : CHAIR_SITTER;
  const potterId = inRooms.has(OWNED_POTTER) ? OWNED_POTTER : POTTER;
  const sitter = clips ? occupant(sitterId) : undefined;
  const reader = clips ? occupant(STILL_SITTER) : undefined;
  const potter = clips ? occupant(potterId) : undefined;
  const wood = clips?.[WORK_INTERIOR_ID];
  const woodClip = worker && wood?.residents[worker.agentId];
  const workerClip =
    wood && woodClip?.motionSha256 && woodClip.departureMotionSha256
      ? {
          interiorBindingSha256: wood.interiorBindingSha256,
          slotId: woodClip.slotId,
          contactSha256: woodClip.contactSha256,
          motionSha256: woodClip.motionSha256,
          departureMotionSha256: woodClip.departureMotionSha256,
        }
      : undefined;
  const stillRecord =
    clips && reader
      ? occupantRecord(reader, READING_ROOM, { interiorSeat: stillSeat(clips, reader.stage) })
      : null;
  function occupantsAt(clockMs: number): SimulatedResident[] {
    if (!clips) return [];
    return [
      ...(sitter
        ? [
            occupantRecord(sitter, READING_ROOM, {
              interiorSeat: chairSeatAt(clips, clockMs, sitter.stage, sitterId),
            }),
          ]
        : []),
      ...(stillRecord ? [stillRecord] : []),
      ...(potter
        ? [
            occupantRecord(potter, POTTERY_ROOM, {
              interiorWork: potterWorkAt(clips, clockMs, potter.stage, potterId),
            }),
          ]
        : []),
    ];
  }
  const cupAt = (clockMs: number) =>
    clips?.[POTTERY_ROOM]?.workpieceStation
      ? Object.freeze([ownerCupAt(clips, clockMs)])
      : undefined;

  function record(
    walker: Pick<Walker, "resident" | "at" | "pauseSteps" | "star">,
    velocity: GroundPoint,
  ): SimulatedResident {
    const walking = walker.pauseSteps === 0;
    return Object.freeze({
      id: walker.resident.agentId,
      displayName: walker.resident.displayName,
      sceneId: walker.star?.sceneId ?? "plaza",
      position: Object.freeze({ ...walker.at }),
      velocity: Object.freeze(velocity),
      state: walking ? "wandering" : "observing",
      presentationAction: walking ? "walk" : "observe",
      lifeAction: "none",
      speaking: false,
      bubble: null,
      ownerId: ownerOf(walker.resident.agentId),
      attentionAgentId: null,
      ambientEncounterId: null,
      interiorId: null,
      innerState: walking ? WALKING_INNER_STATE : RESTING_INNER_STATE,
      presenceVisibility: "public",
      ...look(walker.resident),
    });
  }

  const still: GroundPoint = { x: 0, z: 0 };
  // Known to nobody's folder table: its pictures are wherever it says.
  function foreignRecord(): SimulatedResident {
    return Object.freeze({
      id: FOREIGN_RESIDENT_ID,
      displayName: "远客",
      sceneId: "plaza",
      position: Object.freeze({ ...PLAZA!.spawn }),
      velocity: Object.freeze({ ...still }),
      state: "observing",
      presentationAction: "observe",
      lifeAction: "none",
      speaking: false,
      bubble: null,
      ownerId: null,
      attentionAgentId: null,
      ambientEncounterId: null,
      interiorId: null,
      innerState: RESTING_INNER_STATE,
      presenceVisibility: "public",
      appearanceStage: "child",
      appearanceVersion: "current",
      avatarUrl: FOREIGN_AVATAR_URL,
      billboardUrl: FOREIGN_BILLBOARD_URL,
      color: "#8a8f96",
      accent: "#d9d4c7",
    });
  }
  const walkers: Walker[] = chosen.map((resident, index) => {
    // One generator per resident, so a resident's path does not depend on how many walk.
    const random = seededRandom(Math.imul(seed, 0x9e3779b1) ^ Math.imul(index + 1, 0x85ebca6b));
    const spot = Math.floor(random() * SPOTS.length);
    const start = {
      resident,
      random,
      speed: MIN_SPEED + random() * (MAX_SPEED - MIN_SPEED),
      at: pointNear(spotAt(spot), random),
      spot,
      goal: { x: 0, z: 0 },
      pauseSteps: pauseLength(random),
    };
    return { ...start, record: record(start, still) };
  });
  const outsider = options.movedOutside ? walkers[0] : undefined;
  if (outsider) {
    outsider.at = outsidePlazaFrame();
    outsider.still = true;
    outsider.record = record(outsider, still);
  }
  const arriving = options.arrival && !outsider ? walkers[0] : undefined;
  if (arriving) {
    arriving.at = { ...ARRIVAL_START };
    arriving.goal = { ...ARRIVAL_GOAL };
    arriving.pauseSteps = 0;
    arriving.arriving = true;
    arriving.record = record(arriving, still);
  }
  const starred = options.starWalker && !outsider && !arriving ? walkers[0] : undefined;
  if (starred && options.starWalker) {
    const scene = findSceneDefinition(options.starWalker);
    if (!scene) throw new Error(`${options.starWalker} is not in the scene catalog`);
    // The plaza's star lies around its middle, another scene's around its spawn point.
    const centre = options.starWalker === "plaza" ? ARRIVAL_GOAL : scene.spawn;
    starred.star = { sceneId: options.starWalker, points: starPoints(centre), elapsedMs: 0 };
    starred.at = { ...centre };
    starred.pauseSteps = 0;
    starred.record = record(starred, starPlaceAt(starred.star.points, 0).velocity);
  }
  const foreign = options.foreignResident ? foreignRecord() : null;

  let tick = 0;
  let working = worker === undefined ? null : workerRecord(worker, 0);
  let occupants = occupantsAt(0);
  let workpieces = cupAt(0);
  const present = () =>
    Object.freeze([
      ...walkers.map((w) => w.record),
      ...(working === null ? [] : [working]),
      ...occupants,
      ...(foreign === null ? [] : [foreign]),
    ]);
  let agents: readonly SimulatedResident[] = present();

  function advance(walker: Walker): boolean {
    if (walker.still) return false;
    if (walker.star) {
      walker.star.elapsedMs += stepMs;
      const place = starPlaceAt(walker.star.points, walker.star.elapsedMs);
      walker.at = place.position;
      walker.record = record(walker, place.velocity);
      return true;
    }
    if (walker.pauseSteps > 0) {
      walker.pauseSteps -= 1;
      if (walker.pauseSteps > 0) return false;
      walker.spot = nextSpot(walker.spot, walker.random);
      walker.goal = pointNear(spotAt(walker.spot), walker.random);
    }
    const dx = walker.goal.x - walker.at.x;
    const dz = walker.goal.z - walker.at.z;
    const distance = Math.hypot(dx, dz);
    const stride = walker.speed * stepSeconds;
    if (distance <= stride) {
      walker.at = walker.goal;
      walker.pauseSteps = pauseLength(walker.random);
      if (walker.arriving) walker.still = true;
      walker.record = record(walker, still);
      return true;
    }
    walker.at = {
      x: mm(walker.at.x + (dx / distance) * stride),
      z: mm(walker.at.z + (dz / distance) * stride),
    };
    walker.record = record(walker, {
      x: mm((dx / distance) * walker.speed),
      z: mm((dz / distance) * walker.speed),
    });
    return true;
  }

  return {
    get tick() {
      return tick;
    },
    get agents() {
      return agents;
    },
    get lifeWorkpieces() {
      return workpieces;
    },
    step() {
      tick += 1;
      let changed = false;
      for (const walker of walkers) changed = advance(walker) || changed;
      if (worker !== undefined) {
        // The work clock runs on simulated time.
        working = workerRecord(worker, tick * stepMs);
        changed = true;
      }
      if (clips) {
        occupants = occupantsAt(tick * stepMs);
        workpieces = cupAt(tick * stepMs);
        changed = true;
      }
      if (changed) agents = present();
    },
  };
}

export type WorldIdentity = { worldId: string; runtimeId: string; releaseId: string };

const NONE: readonly never[] = Object.freeze([]);

// The part of the day as the interface names it, by the hour in Beijing (UTC+8). One object per
// label, so an unchanged clock costs nothing in a delta.
const PERIODS: ReadonlyArray<readonly [fromHour: number, label: string]> = [
  [0, "深夜"],
  [5, "清晨"],
  [8, "上午"],
  [11, "正午"],
  [13, "午后"],
  [17, "傍晚"],
  [19, "夜晚"],
  [23, "深夜"],
];
const CLOCKS = new Map(PERIODS.map(([, label]) => [label, Object.freeze({ periodLabel: label })]));

/** The snapshot's clock at `timeMs`: the period of the day in Beijing. */
export function worldClockAt(timeMs: number): { periodLabel: string } {
  const hour = new Date(timeMs + 8 * 3600000).getUTCHours();
  const label = PERIODS.filter(([from]) => from <= hour).at(-1)![1];
  return CLOCKS.get(label)!;
}

/** The World snapshot of the simulation's present state. */
export function worldSnapshot(
  simulation: WorldSimulation,
  identity: WorldIdentity,
  timeMs: number, // ms since the epoch
): StreamedSnapshot {
  return {
    tick: simulation.tick,
    timeMs,
    serverTime: new Date(timeMs).toISOString(),
    clock: worldClockAt(timeMs),
    worldId: identity.worldId,
    runtimeId: identity.runtimeId,
    releaseId: identity.releaseId,
    agents: simulation.agents,
    ...(simulation.lifeWorkpieces ? { lifeWorkpieces: simulation.lifeWorkpieces } : {}),
    // The plaza's encounter comes with the journal's lists.
    ambientEncounters: NONE,
    lifeIntents: NONE,
    interiorActivities: NONE,
    relationships: NONE,
    jointActivities: NONE,
    ownerActionPlans: NONE,
  };
}
