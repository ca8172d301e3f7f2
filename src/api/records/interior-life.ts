// A resident's life in the rooms: its visits to each point of interest, the care checks made on
// it in the dormitory's care room, and the private care notes to its owner that an AI service
// writes. Every record and block here refuses keys it does not list.

import { z } from "zod";
import { findInteriorDefinition } from "@/content/interiors/interiors.ts";
import { appearanceResidentId } from "./appearance-fields.ts";
import { lifeRecordIdText, ownerAgentIdText, ownerIdText } from "./owner-dialogue.ts";
import { counter, integerIn, record, sha256Hex, siteId, timestampText } from "./record-kit.ts";
import { safeOutputText, safeText } from "./safe-text.ts";

/** Care records a world life state carries for one owner. */
export const careRecordLimit = 20;

/** Phase durations a summary or its last visit may list. */
const SUMMARY_PHASES_MAX = 16;

// ---------------------------------------------------------------------------------------------
// Identifier forms

export const activityIdText = z
  .string()
  .regex(/^[a-zA-Z0-9_-]{1,160}$/, { message: "Expected an activity id" });

/** Ids of care events and service runs. */
export const jobIdText = z
  .string()
  .regex(/^[A-Za-z0-9][A-Za-z0-9._:-]{7,99}$/, { message: "Expected a job id" });

/** A room of the interior catalog; a Map lookup, so `constructor` and the like never match. */
const catalogInteriorId = z
  .string()
  .refine((id) => findInteriorDefinition(id) !== null, "Expected a room of the interior catalog");

const visitResult = z.enum(["completed", "cancelled", "restarted", "scope-lost"]);

// ---------------------------------------------------------------------------------------------
// Visits

export const activityPhaseDuration = record({
  id: activityIdText,
  durationMs: counter,
});
export type ActivityPhaseDuration = z.infer<typeof activityPhaseDuration>;

const summaryPhases = z.array(activityPhaseDuration).max(SUMMARY_PHASES_MAX);

export const interiorLifeSummary = record({
  agentId: ownerAgentIdText,
  ownerId: ownerIdText,
  interiorId: catalogInteriorId,
  pointOfInterestId: activityIdText,
  since: timestampText,
  completedVisits: counter,
  interruptedVisits: counter,
  phases: summaryPhases,
  last: record({
    activityId: activityIdText,
    endedAt: timestampText,
    result: visitResult,
    phases: summaryPhases,
  }),
});
export type InteriorLifeSummary = z.infer<typeof interiorLifeSummary>;

// ---------------------------------------------------------------------------------------------
// Care

export const residentStateBands = record({
  energy: z.enum(["low", "steady", "restored"]),
  load: z.enum(["settled", "balanced", "loaded"]),
  social: z.enum(["quiet", "balanced", "open"]),
  focus: z.enum(["scattered", "steady", "clear"]),
  curiosity: z.enum(["settled", "present", "seeking"]),
});
export type ResidentStateBands = z.infer<typeof residentStateBands>;

export const providerUsage = record({
  input_tokens: counter.nullable(),
  output_tokens: counter.nullable(),
  total_tokens: counter.nullable(),
  cache_input_tokens: counter.nullable(),
  actual_cost_micros: z.null(),
});
export type ProviderUsage = z.infer<typeof providerUsage>;

const careNoteTelemetry = record({
  source: z.enum(["operator_qa", "care_note"]),
  provider: safeText(80),
  model: safeText(160).nullable(),
  provider_request_id: safeText(160).nullable(),
  attempt_count: z.literal(1),
  customer_history_used: z.literal(false),
  customer_history_written: z.literal(false),
});

export const careNoteResponse = record({
  success: z.literal(true),
  schema_version: z.literal("world-purpose-response-v1"),
  request_id: jobIdText,
  site_id: siteId,
  event_id: jobIdText,
  agent_id: appearanceResidentId,
  usage: providerUsage,
  telemetry: careNoteTelemetry,
  purpose: z.literal("care_note"),
  visibility: z.literal("owner_private"),
  owner_id: z.string().regex(/^owner_[a-z0-9_-]{1,70}$/, { message: "Expected an owner id" }),
  output: record({ text: safeOutputText(1000) }),
});
export type CareNoteResponse = z.infer<typeof careNoteResponse>;

const careNoteJobShape = {
  eventId: jobIdText,
  runId: jobIdText,
  claimedAt: timestampText,
  sourceSha256: sha256Hex,
};

export const careNoteJob = z.discriminatedUnion("status", [
  record({ ...careNoteJobShape, status: z.literal("pending") }),
  record({
    ...careNoteJobShape,
    status: z.literal("saved"),
    finishedAt: timestampText,
    response: careNoteResponse,
  }),
  record({ ...careNoteJobShape, status: z.literal("unknown"), finishedAt: timestampText }),
  record({ ...careNoteJobShape, status: z.literal("failed"), finishedAt: timestampText }),
]);
export type CareNoteJob = z.infer<typeof careNoteJob>;

export const careRecord = record({
  id: lifeRecordIdText,
  agentId: ownerAgentIdText,
  ownerId: ownerIdText,
  interiorId: z.literal("dormitory-care-room"),
  pointOfInterestId: z.literal("care-check"),
  startedAt: timestampText,
  endedAt: timestampText,
  result: visitResult,
  durationMs: integerIn(1, Number.MAX_SAFE_INTEGER),
  // One per phase of the care point: settle, check, recover.
  phases: z.array(activityPhaseDuration).min(1).max(3),
  before: residentStateBands,
  after: residentStateBands,
  // Present when a note to the owner was asked for.
  note: careNoteJob.optional(),
});
export type CareRecord = z.infer<typeof careRecord>;
