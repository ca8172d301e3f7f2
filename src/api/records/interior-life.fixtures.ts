// Valid life records for tests, one factory per record; a test changes one thing in them.
import type { Fields } from "./record-kit.fixtures.ts";

/**
 * Builds valid plain records of a resident's life in the rooms, which tests then alter one field
 * at a time. Larger records are put together from smaller ones: a care record holds phases, bands
 * and a saved note, and that note holds a care response with its usage and telemetry. Each factory
 * call makes new objects, so a change to one result cannot reach another test.
 */
export const SHA = "a".repeat(64);

/**
 * The defaults let a row that needs just some valid phase call this with no arguments.
 */
export function validPhase(id = "read", durationMs = 38400): Fields {
  return { id, durationMs };
}

export function validSummary(): Fields {
  return {
    agentId: "agent-anhe",
    ownerId: "owner_linmei",
    interiorId: "academy-reading-room",
    pointOfInterestId: "reading-shared",
    since: "2026-10-01T08:00:00Z",
    completedVisits: 3,
    interruptedVisits: 1,
    phases: [validPhase("choose-book", 9600), validPhase("read"), validPhase("discuss", 15600)],
    last: {
      activityId: "reading-shared",
      endedAt: "2026-10-18T09:12:00Z",
      result: "completed",
      phases: [validPhase("read")],
    },
  };
}

export function validBands(): Fields {
  return {
    energy: "steady",
    load: "balanced",
    social: "quiet",
    focus: "clear",
    curiosity: "present",
  };
}

/**
 * The total is the sum of the other two counts, 420 + 88 = 508. The two nulls are there because
 * the keys are required even when no value is known.
 */
export function validUsage(): Fields {
  return {
    input_tokens: 420,
    output_tokens: 88,
    total_tokens: 508,
    cache_input_tokens: null,
    actual_cost_micros: null,
  };
}

export function validTelemetry(): Fields {
  return {
    source: "care_note",
    provider: "central-control",
    model: "care-writer-2",
    provider_request_id: null,
    attempt_count: 1,
    customer_history_used: false,
    customer_history_written: false,
  };
}

export function validCareResponse(): Fields {
  return {
    success: true,
    schema_version: "world-purpose-response-v1",
    request_id: "care-run-0001",
    site_id: "z1",
    event_id: "care-event-0001",
    agent_id: "agent-anhe",
    usage: validUsage(),
    telemetry: validTelemetry(),
    purpose: "care_note",
    visibility: "owner_private",
    owner_id: "owner_linmei",
    output: { text: "今天在照护室检查时，安和睡得很好，精神也不错。\n晚饭后她还读了一会儿书。" },
  };
}

/**
 * The status decides the keys: a pending note has no finish time, a saved one has both a finish
 * time and a response, and any other text gets a finish time alone. The status itself is not
 * checked here.
 */
export function validNote(status = "saved"): Fields {
  const common = {
    eventId: "care-event-0001",
    runId: "care-run-0001",
    claimedAt: "2026-10-18T10:00:05Z",
    sourceSha256: SHA,
    status,
  };
  if (status === "pending") return common;
  if (status === "saved")
    return { ...common, finishedAt: "2026-10-18T10:00:09Z", response: validCareResponse() };
  return { ...common, finishedAt: "2026-10-18T10:00:09Z" };
}

/**
 * The times agree with each other: 10:00 to 10:04 is 240000 ms, and the phases add up to the same,
 * 48000 + 144000 + 48000.
 */
export function validCareRecord(): Fields {
  return {
    id: "care_anhe-0001",
    agentId: "agent-anhe",
    ownerId: "owner_linmei",
    interiorId: "dormitory-care-room",
    pointOfInterestId: "care-check",
    startedAt: "2026-10-18T10:00:00Z",
    endedAt: "2026-10-18T10:04:00Z",
    result: "completed",
    durationMs: 240000,
    phases: [
      validPhase("settle", 48000),
      validPhase("check", 144000),
      validPhase("recover", 48000),
    ],
    before: validBands(),
    after: { ...validBands(), energy: "restored" },
    note: validNote(),
  };
}

/**
 * From 22:00 to 06:30 the next day is 8.5 hours, which is 30600000 ms.
 */
export function validRestRecord(): Fields {
  return {
    id: "rest_anhe-0001",
    agentId: "agent-anhe",
    ownerId: "owner_linmei",
    interiorId: "dormitory-room",
    roomInstanceId: "dormitory-room:girls-01",
    mode: "sleep",
    state: "ended",
    startedAt: "2026-10-17T22:00:00Z",
    observedAt: "2026-10-18T06:30:00Z",
    endedAt: "2026-10-18T06:30:00Z",
    durationMs: 30600000,
    throughMs: 30600000,
  };
}

export function validLifeProject(): Fields {
  return {
    id: "project-anhe-waterside",
    agentId: "agent-anhe",
    ownerId: "owner_linmei",
    resourceId: "waterside-notes-v1",
    resourceVersion: 1,
    startedAt: "2026-10-10T08:00:00Z",
    updatedAt: "2026-10-18T09:12:00Z",
    completedAt: null,
    progressMs: [60000, 24000, 0],
  };
}
