// Valid public event and report records for tests; change one field at a time.
import type { Fields } from "./record-kit.fixtures.ts";

/**
 * Four different ids, so a test can put one in place of another to make a mismatch that is still
 * well formed.
 */
export const EVENT_ID = "5b0e3a62-8f3c-4d7e-9a41-2f6b7c8d9e01";
export const OTHER_ID = "6c1f4b73-9a4d-4e8f-8b52-3a7c8d9e0f12";
export const REQUEST_ID = "0c1d2e3f-4a5b-4c6d-8e7f-901a2b3c4d5e";
export const REPORT_ID = "7d2a5c84-ab5e-4f90-9c63-4b8d9e0f1a23";

/**
 * Builds a new object on each call, so a test may edit the result. The event lasts one hour, from
 * 10:00 to 11:00 UTC.
 */
export function validEventDetails(): Fields {
  return {
    title: "广场读书会",
    description: "一起在广场读一本书。",
    sceneId: "plaza",
    kind: "reading",
    startsAt: "2026-11-01T10:00:00Z",
    endsAt: "2026-11-01T11:00:00Z",
    visitorLimit: 20,
  };
}

/**
 * The reason for a cancellation is null because the event is still scheduled. updatedAt has a
 * fraction of a second, unlike createdAt, so both ways of writing a time are covered.
 */
export function validPublicEvent(): Fields {
  return {
    id: EVENT_ID,
    details: validEventDetails(),
    status: "scheduled",
    revision: 3,
    visitorCount: 5,
    cancellationReason: null,
    createdAt: "2026-10-01T08:00:00Z",
    updatedAt: "2026-10-02T08:00:00.5Z",
  };
}

export function validVisitorReport(): Fields {
  return {
    id: REPORT_ID,
    agentId: "agent-lumen",
    category: "unsafe",
    detail: "回复里有不合适的内容。",
    status: "received",
    resolution: null,
    createdAt: "2026-10-01T08:00:00Z",
    updatedAt: "2026-10-01T08:00:00Z",
    revision: 0,
  };
}

export function validReportWithEvidence(): Fields {
  return { ...validVisitorReport(), evidence: { question: "你好吗？", reply: "我很好。" } };
}
