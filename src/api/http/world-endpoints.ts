// Public profiles and world events: entry requests the world store makes for everyone.
import { apiFetch, entryFetch, pathSegment } from "./http-core.ts";

export async function fetchPublicProfiles(): Promise<{ profiles: unknown[] }> {
  return (await entryFetch("/api/v1/public/agents")) as { profiles: unknown[] };
}

export async function fetchWorldEvents(): Promise<{ events: unknown[] }> {
  return (await entryFetch("/api/v1/events")) as { events: unknown[] };
}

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
  const body = editedSummary === undefined ? { state } : { state, editedSummary };
  return apiFetch(`/api/v1/memory-candidates/${pathSegment(candidateId)}/approve`, {
    method: "POST",
    body: JSON.stringify(body),
  });
}
