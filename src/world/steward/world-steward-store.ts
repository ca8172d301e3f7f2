// The `world-steward` store: the steward profile the server grants a signed-in owner, kept only
// while the server keeps confirming it, and whose dormitory room is being inspected. A profile
// lives 15 s from the start of the request that confirmed it; a scope change, a failure or the
// expiry drops it, and answers of an older generation are never installed.
import { defineStore } from "pinia";
import { ref, shallowRef } from "vue";
import { ApiError } from "@/api/http/http-core.ts";
import { fetchStewardProfile } from "@/api/http/steward-endpoints.ts";
import type { StewardCapability, StewardProfile } from "@/api/records/steward-profile.ts";
import { pageTimers, type TimerHandle, type Timers } from "@/lib/timers.ts";

/** ms; the profile request is aborted after this long */
export const STEWARD_PROFILE_TIMEOUT_MS = 10000;
/** ms; a confirmed profile is valid this long from the start of its request */
export const STEWARD_PROFILE_VALIDITY_MS = 15000;

export const STEWARD_PROFILE_EXPIRED = "STEWARD_PROFILE_EXPIRED";
export const STEWARD_PROFILE_FAILED_TEXT = "暂时无法确认管理权限，请稍后重试。";
export const STEWARD_PROFILE_LAPSED_TEXT = "管理身份暂未确认，请重新连接后再试。";

export const INSPECT_CHILDREN: StewardCapability = "residence.inspect.children";

export type WorldStewardDeps = {
  fetchStewardProfile(signal: AbortSignal): Promise<StewardProfile>;
  timers: Timers;
  /** ms on a monotonic clock */
  monotonicNow(): number;
};

function pageDeps(): WorldStewardDeps {
  return {
    fetchStewardProfile,
    timers: pageTimers,
    // Looked up at each use, so a test's fake clock takes its place.
    monotonicNow: () => globalThis.performance.now(),
  };
}

let depsOverride: Partial<WorldStewardDeps> | null = null;

/** Test seam: the next created store uses these in place of the page's own. */
export function configureWorldStewardStore(overrides: Partial<WorldStewardDeps> | null): void {
  depsOverride = overrides;
}

export function hasCapability(
  profile: StewardProfile | null,
  capability: StewardCapability,
): boolean {
  return profile?.capabilities.includes(capability) === true;
}

export const useWorldStewardStore = defineStore("world-steward", () => {
  const deps: WorldStewardDeps = { ...pageDeps(), ...depsOverride };

  const profile = shallowRef<StewardProfile | null>(null);
  const busy = ref(false);
  const error = ref("");
  const selectedAgentId = ref<string | null>(null);

  // The scope holds the owner's CSRF token: it stays inside this closure, never in state.
  let scope = "";
  let generation = 0;
  let controller: AbortController | null = null;
  let expiryTimer: TimerHandle | null = null;

  function stopExpiry(): void {
    if (expiryTimer !== null) deps.timers.clearTimer(expiryTimer);
    expiryTimer = null;
  }

  function reset(): void {
    generation += 1;
    controller?.abort();
    controller = null;
    stopExpiry();
    profile.value = null;
    selectedAgentId.value = null;
    busy.value = false;
  }

  function setScope(key: string): void {
    if (key === scope) return;
    reset();
    error.value = "";
    scope = key;
  }

  function listsResident(next: StewardProfile | null, agentId: string): boolean {
    return (
      hasCapability(next, INSPECT_CHILDREN) &&
      next!.residents.some((resident) => resident.agentId === agentId)
    );
  }

  async function refresh(): Promise<void> {
    if (scope === "" || busy.value) return;
    const started = generation;
    const startedAt = deps.monotonicNow();
    const request = new AbortController();
    controller = request;
    busy.value = true;
    // A timeout is a failure like any other; only a reset (a new generation) is silent.
    const timeout = deps.timers.setTimer(() => request.abort(), STEWARD_PROFILE_TIMEOUT_MS);
    try {
      const next = await deps.fetchStewardProfile(request.signal);
      if (started !== generation) return;
      const remaining = STEWARD_PROFILE_VALIDITY_MS - (deps.monotonicNow() - startedAt);
      if (remaining <= 0) throw new Error(STEWARD_PROFILE_EXPIRED);
      profile.value = next;
      error.value = "";
      const selected = selectedAgentId.value;
      if (selected !== null && !listsResident(next, selected)) selectedAgentId.value = null;
      stopExpiry();
      expiryTimer = deps.timers.setTimer(() => {
        expiryTimer = null;
        reset();
        error.value = STEWARD_PROFILE_LAPSED_TEXT;
      }, remaining);
    } catch (failure) {
      if (started !== generation) return;
      reset();
      const refused =
        failure instanceof ApiError && (failure.status === 401 || failure.status === 403);
      error.value = refused ? "" : STEWARD_PROFILE_FAILED_TEXT;
    } finally {
      deps.timers.clearTimer(timeout);
      request.abort();
      if (controller === request) controller = null;
      if (started === generation) busy.value = false;
    }
  }

  function inspect(agentId: string): void {
    if (listsResident(profile.value, agentId)) selectedAgentId.value = agentId;
  }

  function closeInspection(): void {
    selectedAgentId.value = null;
  }

  return { profile, busy, error, selectedAgentId, setScope, refresh, inspect, closeInspection };
});
