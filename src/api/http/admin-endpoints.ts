// The administrator's reads and world actions: exhibition reviews, provider usage, the runtime,
// appearance releases, the world store's admin actions and the admin records batch.
import { apiFetch, pathSegment, withTimeout } from "./http-core.ts";
import {
  adminProviderUsage,
  adminRuntime,
  type AdminProviderUsage,
  type AdminRuntime,
} from "../records/admin-reports.ts";
import { checkRecord } from "../records/record-kit.ts";

export const ADMIN_BATCH_TIMEOUT_MS = 15000;
export const APPEARANCE_RELEASE_TIMEOUT_MS = 30000;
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

/** Not validated: the gallery in review mode reads its `reviews`. */
export function fetchExhibitionReviews(): Promise<unknown> {
  return apiFetch("/api/v1/admin/exhibitions");
}

/** Not validated: the answer is the decision's receipt. */
export function postExhibitionDecision(decision: unknown): Promise<unknown> {
  return post("/api/v1/admin/exhibitions/decide", decision);
}

export async function fetchProviderUsage(): Promise<AdminProviderUsage> {
  return checkRecord(adminProviderUsage, await apiFetch("/api/v1/admin/provider-usage"));
}

export async function fetchRuntimeOverview(): Promise<AdminRuntime> {
  return checkRecord(adminRuntime, await apiFetch("/api/v1/admin/runtime"));
}

/**
 * Appearance operations run under a 30000 ms deadline with no error of its own: a deadline is
 * the platform's AbortError, which the console reads as an unconfirmed outcome. The answer is
 * not read; the outcome is read from the reloaded admin records.
 */
function appearanceOperation(path: string, body: string): Promise<unknown> {
  return withTimeout(APPEARANCE_RELEASE_TIMEOUT_MS, (signal) =>
    apiFetch(path, { method: "POST", body, signal }),
  );
}

/** The release manifest as the admin console read it. */
export function submitAppearanceRelease(manifest: unknown): Promise<unknown> {
  return appearanceOperation("/api/v1/admin/appearance-releases", JSON.stringify(manifest));
}

export function recoverAppearanceRelease(releaseId: string): Promise<unknown> {
  return appearanceOperation(
    `/api/v1/admin/appearance-releases/${pathSegment(releaseId)}/recover`,
    "{}",
  );
}

export function rollbackAppearanceRelease(releaseId: string): Promise<unknown> {
  return appearanceOperation(
    `/api/v1/admin/appearance-releases/${pathSegment(releaseId)}/rollback`,
    "{}",
  );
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
