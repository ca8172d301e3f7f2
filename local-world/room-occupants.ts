// Residents who stay in the registered rooms whose clips the generator made: a reader walking to a
// chair and cycling it (both ways of getting up, in turn), a reader seated throughout on a version 1 seat state,
// a potter going round the wheel, and the owner's clay cup growing on that wheel. Every state
// binds to the generated binding digests, so the client's seat and work libraries find their
// clips. Work snapshots go through the client's own check; seat states are read by the client
// only where it plays them.
import { existsSync, readFileSync } from "node:fs";
import { z } from "zod";
import {
  interiorWorkSnapshot,
  INTERIOR_WORK_SCHEMA,
  type InteriorWorkSnapshot,
  type WorkPhase,
} from "../src/api/records/interior-work.ts";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { findInteriorDefinition } from "../src/content/interiors/interiors.ts";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";

const STEP_MS = 50;

const residentBinding = z.object({
  slotId: z.string(),
  contactSha256: z.string(),
  motionSha256: z.string().optional(),
  departureMotionSha256: z.string().optional(),
});
const roomBindings = z.object({
  interiorBindingSha256: z.string(),
  workpieceStation: z.object({ slotId: z.string(), moduleId: z.string() }).optional(),
  residents: z.record(z.string(), residentBinding),
});
const bindingFile = z.record(z.string(), roomBindings);

/** The generated binding digests, per room and resident. */
export type SourceClipBindings = z.infer<typeof bindingFile>;
export type ResidentClipBinding = z.infer<typeof residentBinding>;

/** Where the generator writes the binding digests, among the static files. */
export const SOURCE_CLIP_BINDINGS_FILE = "source-clip-bindings.json";

/** The binding file the generator wrote, or null before the assets are made. */
export function loadSourceClipBindings(path: string): SourceClipBindings | null {
  if (!existsSync(path)) return null;
  return bindingFile.parse(JSON.parse(readFileSync(path, "utf8")));
}

export const READING_ROOM = "academy-reading-room";
export const POTTERY_ROOM = "atelier-pottery-room";
/** Cycles a version 3 chair, getting up alternately by standing up and by reversing its sit. */
export const CHAIR_SITTER = "agent-ruoxi";
/** Stays seated on a version 1 seat state. */
export const STILL_SITTER = "agent-zhiyi";
/** Goes round the wheel: walks in, prepares, shapes, releases and leaves. */
export const POTTER = "agent-wanqing";
/** The owner whose clay cup grows on the wheel, and that owner's resident. */
export const CUP_OWNER = { ownerId: "owner_linmei", agentId: "agent-anhe" } as const;
/** Owners' residents who can take the chair and the wheel in place of the fixture occupants. */
export const OWNED_CHAIR_SITTER = "agent-chengyu";
export const OWNED_POTTER = CUP_OWNER.agentId;

export const SEAT_STATE_V1 = "registered-interior-seat-state-v1";
export const SEAT_STATE_V3 = "registered-interior-seat-state-v3";

export type SeatState = {
  readonly schema: typeof SEAT_STATE_V1 | typeof SEAT_STATE_V3;
  readonly posture?: "chair";
  readonly slotId: string;
  readonly bodyStage: "child" | "adult";
  readonly interiorBindingSha256: string;
  readonly contactSha256: string;
  readonly phase: "entering" | "sitting" | "seated" | "rising";
  readonly progress: number;
  readonly exitMotion?: "stand-up" | "reverse-sit";
};

const ENTER_MS = 1000; // walking to the chair
const SIT_MS = 2000;
const SEATED_MS = 3000;
const RISE_MS = 2000;
const CHAIR_CYCLE_MS = ENTER_MS + SIT_MS + SEATED_MS + RISE_MS;

const stepped = (ms: number) => Math.floor(ms / STEP_MS) * STEP_MS;
// Hundredths are plenty for a progress, and keep packets small.
const hundredths = (value: number) => Math.round(value * 100) / 100;

function binding(bindings: SourceClipBindings, room: string, agentId: string) {
  const entry = bindings[room];
  const resident = entry?.residents[agentId];
  if (!entry || !resident) throw new Error(`no generated clip for ${agentId} in ${room}`);
  return { room: entry, resident };
}

/** A chair sitter's seat state at simulated time `clockMs`. */
export function chairSeatAt(
  bindings: SourceClipBindings,
  clockMs: number,
  bodyStage: SeatState["bodyStage"],
  agentId: string = CHAIR_SITTER,
): SeatState {
  const { room, resident } = binding(bindings, READING_ROOM, agentId);
  const cycle = Math.floor(clockMs / CHAIR_CYCLE_MS);
  const into = stepped(clockMs % CHAIR_CYCLE_MS) - ENTER_MS;
  const base = {
    schema: SEAT_STATE_V3,
    posture: "chair",
    slotId: resident.slotId,
    bodyStage,
    interiorBindingSha256: room.interiorBindingSha256,
    contactSha256: resident.contactSha256,
  } as const;
  if (into < 0) return { ...base, phase: "entering", progress: 0 };
  if (into < SIT_MS) return { ...base, phase: "sitting", progress: hundredths(into / SIT_MS) };
  if (into < SIT_MS + SEATED_MS) return { ...base, phase: "seated", progress: 1 };
  return {
    ...base,
    phase: "rising",
    progress: hundredths(1 - (into - SIT_MS - SEATED_MS) / RISE_MS),
    exitMotion: cycle % 2 === 0 ? "stand-up" : "reverse-sit",
  };
}

/** The still sitter's version 1 seat state. */
export function stillSeat(
  bindings: SourceClipBindings,
  bodyStage: SeatState["bodyStage"],
): SeatState {
  const { room, resident } = binding(bindings, READING_ROOM, STILL_SITTER);
  return {
    schema: SEAT_STATE_V1,
    slotId: resident.slotId,
    bodyStage,
    interiorBindingSha256: room.interiorBindingSha256,
    contactSha256: resident.contactSha256,
    phase: "seated",
    progress: 1,
  };
}

const ENTERING_MS = 2000; // the clip's transit
const WORKING_MS = 4000;
const PREPARE_MS = 8000; // two of the clip's press loops
const SHAPE_MS = 12000;
const RELEASING_MS = 2000;
const LEAVING_MS = 2000; // the clip's departure

type PotterSpan = readonly [WorkPhase, string | null, number];
// Each span on the clock; a phase that may end full keeps its last tick.
const POTTER_CYCLE: readonly PotterSpan[] = [
  ["entering", null, ENTERING_MS],
  ["working", "prepare", PREPARE_MS + STEP_MS],
  ["working", "shape", SHAPE_MS + STEP_MS],
  ["releasing", "shape", RELEASING_MS + STEP_MS],
  ["leaving", null, LEAVING_MS + STEP_MS],
];
const POTTER_CYCLE_MS = POTTER_CYCLE.reduce((sum, [, , span]) => sum + span, 0);
const ACTIVITY_MS: Readonly<Record<string, number>> = { prepare: PREPARE_MS, shape: SHAPE_MS };

const wheelPoint = findInteriorDefinition(POTTERY_ROOM)?.pointsOfInterest.find(
  (p) => p.id === "pottery-shape",
);
if (!wheelPoint) throw new Error(`${POTTERY_ROOM}/pottery-shape is not in the catalog`);
const wheel = wheelPoint;

/** A potter's work snapshot at simulated time `clockMs`. */
export function potterWorkAt(
  bindings: SourceClipBindings,
  clockMs: number,
  bodyStage: SeatState["bodyStage"],
  agentId: string = POTTER,
): InteriorWorkSnapshot {
  const { room, resident } = binding(bindings, POTTERY_ROOM, agentId);
  let into = stepped(clockMs % POTTER_CYCLE_MS);
  let span: PotterSpan = POTTER_CYCLE[0]!;
  for (const entry of POTTER_CYCLE) {
    span = entry;
    if (into < entry[2]) break;
    into -= entry[2];
  }
  const [phase, phaseId] = span;
  const activity = phaseId
    ? {
        phaseId,
        elapsedMs: phase === "releasing" ? SHAPE_MS : into,
        durationMs: ACTIVITY_MS[phaseId]!,
      }
    : undefined;
  const times = {
    entering: { elapsedMs: into, durationMs: ENTERING_MS },
    working: { elapsedMs: WORKING_MS, durationMs: WORKING_MS },
    releasing: { elapsedMs: into, durationMs: RELEASING_MS },
    leaving: {
      elapsedMs: into,
      durationMs: LEAVING_MS,
      departureMotionSha256: resident.departureMotionSha256,
    },
  }[phase];
  return checkRecord(interiorWorkSnapshot, {
    schema: INTERIOR_WORK_SCHEMA,
    interiorBindingSha256: room.interiorBindingSha256,
    contactSha256: resident.contactSha256,
    motionSha256: resident.motionSha256,
    slotId: resident.slotId,
    bodyStage,
    phase,
    ...times,
    ...(activity ? { activity } : {}),
    position: { x: wheel.position.x, y: 0, z: wheel.position.z },
    facingRadians: 0,
  });
}

const PREPARATION_MS = 20000;
const SHAPING_MS = 40000;
const CUP_CYCLE_MS = PREPARATION_MS + SHAPING_MS + 10000; // then it stands shaped a while

/** The owner's clay cup on the wheel at simulated time `clockMs`: prepared, then shaped. */
export function ownerCupAt(bindings: SourceClipBindings, clockMs: number): Record<string, unknown> {
  const room = bindings[POTTERY_ROOM];
  const station = room?.workpieceStation;
  const frame = sceneCatalog.scenes[POTTERY_ROOM]?.spatial;
  if (!room || !station || !frame) throw new Error(`${POTTERY_ROOM} has no workpiece station`);
  const into = stepped(clockMs % CUP_CYCLE_MS);
  const preparation = into < PREPARATION_MS ? hundredths(0.05 + (0.95 * into) / PREPARATION_MS) : 1;
  const shaping =
    into < PREPARATION_MS ? 0 : hundredths(Math.min(1, (into - PREPARATION_MS) / SHAPING_MS));
  return {
    schema: "life-workpiece-presentation-v1",
    agentId: CUP_OWNER.agentId,
    ownerId: CUP_OWNER.ownerId,
    projectId: "clay-cup-owner-linmei",
    activityId: "pottery-cup",
    interiorId: POTTERY_ROOM,
    sourceSha256: frame.sourceSha256,
    registrationSha256: frame.registrationSha256,
    interiorBindingSha256: room.interiorBindingSha256,
    moduleId: station.moduleId,
    slotId: station.slotId,
    resourceId: "clay-cup-v1",
    resourceVersion: 1,
    preparation,
    shaping,
    inspected: false,
  };
}
