// Public profiles and world events: entry requests the world store makes for everyone.
import { apiFetch, entryFetch, pathSegment } from "./http-core.ts";
import { checkRecord } from "../records/record-kit.ts";
import { publicEventList, type PublicEventList } from "../records/public-events.ts";

/**
 * The cast checks nothing at run time. The profiles stay unknown, so a caller has to validate each
 * one before reading its fields.
 */
export async function fetchPublicProfiles(): Promise<{ profiles: unknown[] }> {
  return (await entryFetch("/api/v1/public/agents")) as { profiles: unknown[] };
}

/** The public events everyone may see; the caller sets the deadline. */
export async function fetchPublicEvents(signal?: AbortSignal): Promise<PublicEventList> {
  // Leaves the signal key out altogether when there is no signal; no-store makes each call ask the
  // server anew instead of the browser's HTTP cache.
  const options =
    signal === undefined ? { cache: "no-store" as const } : { cache: "no-store" as const, signal };
  return checkRecord(publicEventList, await apiFetch("/api/v1/public/events", options));
}

export async function fetchWorldEvents(): Promise<{ events: unknown[] }> {
  return (await entryFetch("/api/v1/events")) as { events: unknown[] };
}

/**
 * The event id travels in the path, encoded as one segment, and the agent id in the JSON body. The
 * answer is passed on unchecked, hence unknown.
 */
export function joinWorldEvent(eventId: string, agentId: string): Promise<unknown> {
  return apiFetch(`/api/v1/events/${pathSegment(eventId)}/join`, {
    method: "POST",
    body: JSON.stringify({ agentId }),
  });
}

export function leaveWorldEvent(eventId: string, agentId: string): Promise<unknown> {
  return apiFetch(`/api/v1/events/${pathSegment(eventId)}/leave`, {
    method: "POST",
    body: JSON.stringify({ agentId }),
  });
}

/** `editedSummary` goes into the body only when given. */
export function approveMemoryCandidate(
  candidateId: string,
  state: string,
  editedSummary?: string,
): Promise<unknown> {
  // Compares with undefined, not falsiness, because an empty summary is still an edit: "" is sent
  // as "editedSummary":"", while undefined leaves only the state.
  const body = editedSummary === undefined ? { state } : { state, editedSummary };
  return apiFetch(`/api/v1/memory-candidates/${pathSegment(candidateId)}/approve`, {
    method: "POST",
    body: JSON.stringify(body),
  });
}
