// Small admin records, reports and a console mounted over a test store and a fake API.
import { flushPromises, mount } from "@vue/test-utils";
import { getActivePinia } from "pinia";
import { vi } from "vitest";
import type { AdminRecords } from "@/api/http/admin-endpoints.ts";
import type { AdminProviderUsage, AdminRuntime } from "@/api/records/admin-reports.ts";
import { fakeWorldStore } from "@/world/store/world-store-fakes.ts";
import type { WorldApiPort } from "@/world/store/world-store-ports.ts";
import AdminPanel from "./AdminPanel.vue";
import { adminApiKey, type AdminApi } from "./admin-api.ts";

/**
 * Changes replace whole sections and are not merged into them: passing appearance with only a
 * releases list would lose the enabled flag.
 */
export function adminRecords(changes: Partial<AdminRecords> = {}): AdminRecords {
  // The inner state time is 16:00:05 UTC, just past midnight in Beijing, so clockText gives
  // "00:00:05". That exercises the hour 0, which some clock formats write as 24.
  return {
    budgets: {
      budgets: { providerCircuit: "closed", globalDailySpent: 12, globalDailyLimit: 200 },
    },
    innerStates: { observedAt: "2026-03-01T16:00:05.000Z", agents: [] },
    capsules: [],
    appearance: { enabled: true, releases: [] },
    events: [],
    memories: [],
    reports: [],
    audit: [],
    ...changes,
  };
}

/**
 * Overrides reach the world section only; the operation counts stay at 0. The mode is a plain
 * string cast to the report's type, so the compiler does not catch a misspelt one.
 */
export function runtimeReport(
  world: Partial<AdminRuntime["world"]> = {},
  mode = "local-network-mock",
): AdminRuntime {
  return {
    schemaVersion: "admin-runtime-v1",
    runtimeId: "kivara-current",
    releaseId: "release-1",
    observedAt: "2026-03-01T02:03:04.000Z",
    runtimeMode: mode as AdminRuntime["runtimeMode"],
    world: {
      id: "vanelo-kivara",
      topology: "single-canonical-world",
      paused: false,
      circuit: "closed",
      tick: 120,
      agents: 5,
      onlineClients: 2,
      onlineOwners: 1,
      registered: true,
      scenes: ["plaza"],
      interiors: ["library"],
      residenceInstances: 5,
      ...world,
    },
    operations: {
      scope: "live-process-only",
      directorQueued: 0,
      directorActive: 0,
      ownerDialogueActive: 0,
      serviceInFlight: 0,
    },
  };
}

/**
 * Overrides reach the diagnostics only, and nothing recalculates the related fields: setting
 * capacityExhausted leaves capacityWarning false unless the test sets both.
 */
export function usageReport(
  diagnostics: Partial<AdminProviderUsage["diagnostics"]> = {},
  mode = "local-network-mock",
): AdminProviderUsage {
  return {
    schemaVersion: "admin-provider-usage-v1",
    observedAt: "2026-03-01T02:03:04.000Z",
    releaseId: "release-1",
    runtimeMode: mode as AdminProviderUsage["runtimeMode"],
    diagnostics: {
      schemaVersion: "provider-usage-health-v1",
      scope: "active-ledger-only",
      storageHealthy: true,
      activeAttempts: 4,
      archivedAttempts: 1,
      accepted: 4,
      rejected: 0,
      pending: 0,
      indeterminate: 0,
      capacityWarning: false,
      capacityExhausted: false,
      actualCostStatus: "unreconciled",
      ...diagnostics,
    },
  };
}

/** The console over a store signed in as the administrator, its records already loaded. */
export async function mountConsole(
  records: AdminRecords = adminRecords(),
  options: { api?: Partial<WorldApiPort>; adminApi?: Partial<AdminApi> } = {},
) {
  // Every reload resolves to the same records object, so a test that expects fresh data after an
  // action has to change that object or pass its own loadAdminRecords.
  const reloads = vi.fn(async () => records);
  // The unused parameters are there for their types: they let a test check the arguments of each
  // recorded call.
  const calls = {
    postWorldPause: vi.fn(async (_paused: boolean) => ({ ok: true })),
    patchAdminEvent: vi.fn(async (_id: string, _patch: Record<string, unknown>) => ({ ok: true })),
    postMemoryDecision: vi.fn(async (_id: string, _state: string) => ({ ok: true })),
    postBudgetCircuit: vi.fn(async (_state: "open" | "closed") => ({ ok: true })),
    postModerationAction: vi.fn(async (_id: string, _action: string, _resolution?: string) => ({
      ok: true,
    })),
  };
  // The caller's functions are spread last and win. The returned calls and reloads still hold the
  // default spies, so a test that overrides one must check its own function instead.
  const { store } = fakeWorldStore({
    api: { loadAdminRecords: reloads, ...calls, ...options.api },
  });
  // The store is filled before mounting, so the console's first render already finds an open,
  // signed-in session with records and need not wait for a load.
  store.authStatus = "authenticated";
  store.admin = records;
  store.adminOpen = true;
  const adminApi = {
    fetchRuntimeOverview: vi.fn(async () => runtimeReport()),
    fetchProviderUsage: vi.fn(async () => usageReport()),
    ...options.adminApi,
  };
  // The console is attached to the real document body and stays there until the test unmounts it.
  // A Pinia must be active by this point, which is why the store is made first.
  const wrapper = mount(AdminPanel, {
    attachTo: document.body,
    global: { plugins: [getActivePinia()!], provide: { [adminApiKey as symbol]: adminApi } },
  });
  // Lets requests that the panels start on mounting settle, so the caller gets a console that has
  // already drawn their answers.
  await flushPromises();
  return { wrapper, store, calls, reloads, adminApi };
}
