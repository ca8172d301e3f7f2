// What residents make of their days as the owner sees it: progress on the works of the works
// catalog, and the world life state, the part of a world snapshot that holds the owner's life
// lists with the snapshot's identity and time.

import { z } from "zod";
import { careRecord, careRecordLimit, interiorLifeSummary } from "./interior-life.ts";
import { ownerAgentIdText, ownerIdText, restRecord, restRecordLimit } from "./owner-dialogue.ts";
import { counter, integerIn, looseRecord, record, timestampText, utf16Text } from "./record-kit.ts";

/** Summaries and projects a world life state may carry. */
export const LIFE_LIST_MAX = 4096;

/** Steps a life project may list progress for. */
export const LIFE_PROJECT_STEPS_MAX = 16;

/** Most work on one step, ms. */
export const LIFE_PROJECT_STEP_MS_MAX = 3600000;

export const lifeProject = record({
  id: utf16Text({ min: 1, max: 200 }),
  agentId: ownerAgentIdText,
  ownerId: ownerIdText,
  resourceId: utf16Text({ min: 1, max: 80 }),
  resourceVersion: z.literal(1),
  startedAt: timestampText,
  updatedAt: timestampText,
  // Null while unfinished.
  completedAt: timestampText.nullable(),
  // Work done on each step of the work, in step order, ms.
  progressMs: z.array(integerIn(0, LIFE_PROJECT_STEP_MS_MAX)).min(1).max(LIFE_PROJECT_STEPS_MAX),
});
export type LifeProject = z.infer<typeof lifeProject>;

/**
 * Read from a whole world snapshot: keys it does not list are ignored (and kept), so the
 * snapshot's other fields pass untouched; the records inside stay strict.
 */
export const worldLifeState = looseRecord({
  worldId: utf16Text({ min: 1, max: 100 }),
  releaseId: utf16Text({ min: 1, max: 100 }),
  serverTime: timestampText,
  stateVersion: counter,
  interiorLifeSummaries: z.array(interiorLifeSummary).max(LIFE_LIST_MAX),
  restRecords: z.array(restRecord).max(restRecordLimit),
  careRecords: z.array(careRecord).max(careRecordLimit),
  lifeProjects: z.array(lifeProject).max(LIFE_LIST_MAX),
});
export type WorldLifeState = z.infer<typeof worldLifeState>;
