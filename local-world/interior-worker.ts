// A resident at the wood workshop's build bench: its work snapshot goes round entering, working
// (with the craft activity), releasing and leaving on the simulated clock, in 50 ms steps. Every
// snapshot is made through the client's own check.

import { createHash } from "node:crypto";
import {
  interiorWorkSnapshot,
  INTERIOR_WORK_SCHEMA,
  type InteriorWorkSnapshot,
  type WorkPhase,
} from "../src/api/records/interior-work.ts";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { findInteriorDefinition } from "../src/content/interiors/interiors.ts";
import type { ResidentStage } from "../src/content/residents/residents.ts";

export const WORK_INTERIOR_ID = "atelier-wood-room";
export const WORK_POINT_ID = "wood-build";
export const WORK_SLOT_ID = "wood-build:bench-1";
export const WORK_ACTIVITY_PHASE = "craft";

const WORK_TIME_STEP_MS = 50;
const ENTERING_MS = 1500;
const WORKING_MS = 4000;
/** The craft activity's length, played out while working. */
const ACTIVITY_MS = 6000;
const RELEASING_MS = 1500;
const LEAVING_MS = 2000;

/** Each phase's span on the clock: the last tick of a phase that may end full is included. */
const CYCLE: ReadonlyArray<readonly [WorkPhase, number]> = [
  ["entering", ENTERING_MS],
  ["working", ACTIVITY_MS + WORK_TIME_STEP_MS],
  ["releasing", RELEASING_MS + WORK_TIME_STEP_MS],
  ["leaving", LEAVING_MS + WORK_TIME_STEP_MS],
];
const CYCLE_MS = CYCLE.reduce((sum, [, span]) => sum + span, 0);

const room = findInteriorDefinition(WORK_INTERIOR_ID);
const point = room?.pointsOfInterest.find((p) => p.id === WORK_POINT_ID);
if (!room || !point) throw new Error(`${WORK_INTERIOR_ID}/${WORK_POINT_ID} is not in the catalog`);

/** Where the worker stands in the atelier scene: at the workshop's door. */
export const WORK_SCENE_POSITION = room.portalAnchor;
/** Where it stands in the workshop, metres above the floor included. */
const WORK_POSITION = { x: point.position.x, y: 0, z: point.position.z };

function digest(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

const TRACKS = {
  interiorBindingSha256: digest(`interior-binding:${WORK_INTERIOR_ID}`),
  contactSha256: digest(`contact:${WORK_SLOT_ID}`),
  motionSha256: digest(`motion:${WORK_SLOT_ID}`),
};
const DEPARTURE_MOTION = digest(`departure:${WORK_SLOT_ID}`);

/** The phase and the time into it at a clock time (ms), on 50 ms steps. */
function phaseAt(clockMs: number): [WorkPhase, number] {
  let into = Math.floor((clockMs % CYCLE_MS) / WORK_TIME_STEP_MS) * WORK_TIME_STEP_MS;
  for (const [phase, span] of CYCLE) {
    if (into < span) return [phase, into];
    into -= span;
  }
  return ["entering", 0];
}

/** The generated clip's slot and digests for the worker, when the assets have been made. */
export type WorkerClipBinding = {
  readonly interiorBindingSha256: string;
  readonly slotId: string;
  readonly contactSha256: string;
  readonly motionSha256: string;
  readonly departureMotionSha256: string;
};

/** The work snapshot at simulated time `clockMs`. */
export function interiorWorkAt(
  clockMs: number,
  bodyStage: ResidentStage,
  clip?: WorkerClipBinding,
): InteriorWorkSnapshot {
  const [phase, into] = phaseAt(clockMs);
  const activity = (elapsedMs: number) => ({
    phaseId: WORK_ACTIVITY_PHASE,
    elapsedMs,
    durationMs: ACTIVITY_MS,
  });
  const times = {
    entering: { elapsedMs: into, durationMs: ENTERING_MS },
    working: { elapsedMs: WORKING_MS, durationMs: WORKING_MS, activity: activity(into) },
    releasing: { elapsedMs: into, durationMs: RELEASING_MS, activity: activity(ACTIVITY_MS) },
    leaving: {
      elapsedMs: into,
      durationMs: LEAVING_MS,
      departureMotionSha256: clip?.departureMotionSha256 ?? DEPARTURE_MOTION,
    },
  }[phase];
  const tracks = clip
    ? {
        interiorBindingSha256: clip.interiorBindingSha256,
        contactSha256: clip.contactSha256,
        motionSha256: clip.motionSha256,
      }
    : TRACKS;
  return checkRecord(interiorWorkSnapshot, {
    schema: INTERIOR_WORK_SCHEMA,
    ...tracks,
    slotId: clip?.slotId ?? WORK_SLOT_ID,
    bodyStage,
    phase,
    ...times,
    position: WORK_POSITION,
    facingRadians: 0,
  });
}
