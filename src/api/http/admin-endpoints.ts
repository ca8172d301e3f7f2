// The administrator's world actions the world store makes, and the admin records batch.
import { apiFetch, pathSegment, withTimeout } from "./http-core.ts";

export const ADMIN_BATCH_TIMEOUT_MS = 15000;
export const RESOLVED_RESOLUTION = "本地管理员已完成复核。";

export type AdminRecords = {
  budgets: unknown;
  innerStates: unknown;
  capsules: unknown;
  appearance: unknown;
  events: unknown;
  memories: unknown;
  reports: unknown;
  audit: unknown;
};

function post(path: string, body: unknown, method = "POST"): Promise<unknown> {
  return apiFetch(path, { method, body: JSON.stringify(body) });
}

export function postWorldPause(paused: boolean): Promise<unknown> {
  return post("/api/v1/admin/world/pause", { paused });
}

export function patchAdminEvent(
  eventId: string,
  changes: Record<string, unknown>,
): Promise<unknown> {
  return post(`/api/v1/admin/events/${pathSegment(eventId)}`, changes, "PATCH");
}

export function postMemoryDecision(candidateId: string, state: string): Promise<unknown> {
  return post(`/api/v1/admin/memory-candidates/${pathSegment(candidateId)}/decide`, { state });
}

export function postBudgetCircuit(state: "open" | "closed"): Promise<unknown> {
  return post("/api/v1/admin/budgets/circuit", { state });
}

export function postModerationAction(
  targetId: string,
  action: string,
  resolution = "",
): Promise<unknown> {
  return post("/api/v1/admin/moderation-actions", { targetId, action, resolution });
}

function field(reply: unknown, name: string): unknown {
  return (reply as Record<string, unknown> | null | undefined)?.[name];
}

/** Eight reads under one 15000 ms deadline; the first failure fails the whole batch. */
export function loadAdminRecords(): Promise<AdminRecords> {
  return withTimeout(ADMIN_BATCH_TIMEOUT_MS, async (signal) => {
    const get = (path: string) => apiFetch(path, { signal });
    const [budgets, innerStates, capsules, appearance, events, memories, reports, audit] =
      await Promise.all([
        get("/api/v1/admin/budgets"),
        get("/api/v1/admin/world/inner-states"),
        get("/api/v1/admin/identity-capsules"),
        get("/api/v1/admin/appearance-releases"),
        get("/api/v1/events"),
        get("/api/v1/memory-candidates"),
        get("/api/v1/admin/reports"),
        get("/api/v1/admin/audit-events"),
      ]);
    return {
      budgets,
      innerStates,
      capsules: field(capsules, "capsules"),
      appearance,
      events: field(events, "events"),
      memories: field(memories, "memories"),
      reports: field(reports, "reports"),
      audit: field(audit, "audit"),
    };
  });
}
