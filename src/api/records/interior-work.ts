// The work snapshot a resident's state carries while it works at a work spot of a room: the
// registered slot, the recorded motion and contact tracks, where the resident stands and how far
// the work has gone. The scene engine plays the work motion from it.

import { z } from "zod";
import { integerIn, numberIn, record, rule, sha256Hex, withRules } from "./record-kit.ts";

export const WORK_ACTIVITY_CURSOR = "WORK_ACTIVITY_CURSOR";
export const WORK_PHASE_CURSOR = "WORK_PHASE_CURSOR";

export const INTERIOR_WORK_SCHEMA = "registered-interior-work-snapshot-v1";

/** Work times step in 50 ms. */
const WORK_TIME_STEP_MS = 50;

/** Longest a releasing phase may last, ms. */
const RELEASING_DURATION_MAX_MS = 5000;

function workTime(min: number, max: number) {
  return integerIn(min, max).multipleOf(WORK_TIME_STEP_MS);
}

export const workActivityCursor = withRules(
  record({
    phaseId: z.string().regex(/^[a-z][a-z0-9-]{0,63}$/, { message: "Expected a phase id" }),
    elapsedMs: workTime(0, 1800000),
    durationMs: workTime(50, 1800000),
  }),
  [rule(WORK_ACTIVITY_CURSOR, (activity) => activity.elapsedMs > activity.durationMs)],
);
export type WorkActivityCursor = z.infer<typeof workActivityCursor>;

export const workPhase = z.enum(["entering", "working", "releasing", "leaving"]);
export type WorkPhase = z.infer<typeof workPhase>;

const interiorWorkFields = record({
  schema: z.literal(INTERIOR_WORK_SCHEMA),
  interiorBindingSha256: sha256Hex,
  contactSha256: sha256Hex,
  motionSha256: sha256Hex,
  departureMotionSha256: sha256Hex.optional(),
  slotId: z.string().regex(/^[a-z][a-z0-9:-]{0,100}$/, { message: "Expected a slot id" }),
  bodyStage: z.enum(["child", "adult"]),
  phase: workPhase,
  elapsedMs: workTime(0, 20000),
  durationMs: workTime(1000, 20000),
  activity: workActivityCursor.optional(),
  // Metres; y above the floor.
  position: record({
    x: numberIn(-256, 256),
    y: numberIn(0, 0.6),
    z: numberIn(-256, 256),
  }),
  facingRadians: numberIn(-2 * Math.PI, 2 * Math.PI),
});

type WorkFields = z.infer<typeof interiorWorkFields>;

/** Whether the phase, its times, the activity and the departure motion agree. */
function phaseHolds(work: WorkFields): boolean {
  const { phase, elapsedMs, durationMs } = work;
  const hasActivity = work.activity !== undefined;
  if (elapsedMs > durationMs) return false;
  if (phase === "working" && elapsedMs !== durationMs) return false;
  if (phase === "entering" && elapsedMs >= durationMs) return false;
  if (hasActivity && phase !== "working" && phase !== "releasing") return false;
  if (work.departureMotionSha256 !== undefined && phase !== "leaving") return false;
  if (phase === "releasing" && (!hasActivity || durationMs > RELEASING_DURATION_MAX_MS)) {
    return false;
  }
  return true;
}

/** Its rules run only once every field has passed. */
export const interiorWorkSnapshot = withRules(interiorWorkFields, [
  rule(WORK_PHASE_CURSOR, (work) => !phaseHolds(work)),
]);
export type InteriorWorkSnapshot = z.infer<typeof interiorWorkSnapshot>;
