// The `visitor` store: the signed-in visitor and its own account operations (still signed in?,
// favourites, sign-out). Every result is applied only while the generation it started under is
// current, so a reset, a switch-off or a newer operation makes late answers harmless.
import { defineStore } from "pinia";
import { ref, shallowRef } from "vue";
import { ApiError } from "@/api/http/http-core.ts";
import * as visitorApi from "@/api/http/visitor-endpoints.ts";
import type { VisitorSession } from "@/api/records/visitor-session.ts";
import { pageTimers, type Timers } from "@/lib/timers.ts";

/** Every visitor account request is aborted after this long (ms). */
export const VISITOR_REQUEST_TIMEOUT_MS = 30000;

export const VISITOR_SESSION_EXPIRED_TEXT = "登录已失效，请重新验证手机号。";
export const VISITOR_SESSION_UNCONFIRMED_TEXT = "暂时无法确认账号状态，请稍后重试。";
export const FAVORITE_UNCONFIRMED_TEXT = "还没确认收藏是否更新，请重新连接后查看。";
export const VISITOR_SIGN_OUT_UNCONFIRMED_TEXT = "退出还未确认，请重试。私人内容已从当前页面收起。";

/**
 * `unconfirmed` means that the request ended without a clear answer. The token is then still held,
 * and calling `signOut` again retries.
 */
export type VisitorSignOutState = "idle" | "pending" | "unconfirmed";

export type VisitorStoreDeps = {
  fetchVisitorSession: typeof visitorApi.fetchVisitorSession;
  setVisitorFavorite: typeof visitorApi.setVisitorFavorite;
  logoutVisitor: typeof visitorApi.logoutVisitor;
  timers: Timers;
};

function pageDeps(): VisitorStoreDeps {
  return {
    fetchVisitorSession: visitorApi.fetchVisitorSession,
    setVisitorFavorite: visitorApi.setVisitorFavorite,
    logoutVisitor: visitorApi.logoutVisitor,
    timers: pageTimers,
  };
}

let depsOverride: Partial<VisitorStoreDeps> | null = null;

/** Test seam: the next created store uses these in place of the page's own. */
export function configureVisitorStore(overrides: Partial<VisitorStoreDeps> | null): void {
  depsOverride = overrides;
}

/**
 * A 401 is the one status read as proof that the session is gone.
 */
function isUnauthorized(error: unknown): boolean {
  return error instanceof ApiError && error.status === 401;
}

/** A refusal the server explained shows its words; anything else the operation's own. */
function failureText(error: unknown, fallback: string): string {
  return error instanceof ApiError && error.status < 500 ? error.message : fallback;
}

/**
 * Overrides are merged once, when the store is created; configuring them later does not affect an
 * existing store.
 */
export const useVisitorStore = defineStore("visitor", () => {
  const deps: VisitorStoreDeps = { ...pageDeps(), ...depsOverride };

  const enabled = ref(false);
  // Shallow, so views react when the session is replaced, not when a field inside it is changed.
  const profile = shallowRef<VisitorSession | null>(null);
  const busy = ref(false);
  const error = ref("");
  const signOutState = ref<VisitorSignOutState>("idle");
  const closurePending = ref(false);

  // Operations remember this number when they start and compare it before writing state. Anything
  // that supersedes them raises it.
  let generation = 0;
  // Kept apart from `busy`, so a background refresh does not block a favourite, which simply
  // overtakes it.
  let refreshing = false;
  // Kept to retry a sign-out after the profile is gone.
  let signOutToken = "";
  const inFlight = new Set<AbortController>();

  function abortInFlight(): void {
    for (const controller of inFlight) controller.abort();
    inFlight.clear();
  }

  // Leaves the sign-out state, its token, the closure flag and `enabled` alone; callers change
  // those themselves where needed.
  function reset(): void {
    generation += 1;
    abortInFlight();
    profile.value = null;
    error.value = "";
    busy.value = false;
    refreshing = false;
  }

  function beginForeground(): number {
    generation += 1;
    // The overtaken refresh sees a newer generation and skips its own cleanup, so the flag has to
    // be lowered here or later refreshes would be refused.
    refreshing = false;
    abortInFlight();
    busy.value = true;
    error.value = "";
    return generation;
  }

  // Gives the call its own controller and deadline. A timeout surfaces as whatever the call
  // rejects with on abort, so callers handle it like other failures.
  async function run<T>(call: (signal: AbortSignal) => Promise<T>): Promise<T> {
    const controller = new AbortController();
    inFlight.add(controller);
    const timer = deps.timers.setTimer(() => controller.abort(), VISITOR_REQUEST_TIMEOUT_MS);
    try {
      return await call(controller.signal);
    } finally {
      deps.timers.clearTimer(timer);
      controller.abort();
      inFlight.delete(controller);
    }
  }

  function setEnabled(flag: boolean): void {
    if (flag === enabled.value) return;
    // The reset makes the running sign-out's answer count for nothing. Left at `pending`, the
    // state would never change again and `signOut` would refuse every retry.
    if (!flag && signOutState.value === "pending") signOutState.value = "unconfirmed";
    reset();
    enabled.value = flag;
  }

  // A new sign-in ends all earlier business, including an unconfirmed sign-out: its token belongs
  // to the previous session and must not be sent for this one.
  function acceptPhoneLogin(session: VisitorSession | null): void {
    reset();
    signOutToken = "";
    signOutState.value = "idle";
    closurePending.value = false;
    profile.value = session;
  }

  // Releasing the hold does not bring the profile back; a later refresh or sign-in has to supply
  // it.
  function holdForClosure(flag: boolean): void {
    if (flag) reset();
    closurePending.value = flag;
  }

  async function refresh(): Promise<void> {
    if (!enabled.value || refreshing || busy.value) return;
    if (signOutState.value !== "idle" || closurePending.value) return;
    // Reads the generation without raising it, so a refresh supersedes nothing and any foreground
    // operation overtakes it.
    const started = generation;
    refreshing = true;
    try {
      const session = await run((signal) => deps.fetchVisitorSession(signal));
      if (started === generation && enabled.value) {
        profile.value = session;
        error.value = "";
      }
    } catch (failure) {
      if (started === generation) {
        // A session that cannot be confirmed is not shown, even when the cause is only a lost
        // connection.
        profile.value = null;
        error.value = isUnauthorized(failure)
          ? VISITOR_SESSION_EXPIRED_TEXT
          : VISITOR_SESSION_UNCONFIRMED_TEXT;
      }
    } finally {
      if (started === generation) refreshing = false;
    }
  }

  async function favorite(agentId: string): Promise<void> {
    const current = profile.value;
    if (!enabled.value || current === null || busy.value) return;
    if (signOutState.value !== "idle" || closurePending.value) return;
    // `current` was read beforehand, so the request carries the session and revision that the
    // toggle is computed from.
    const started = beginForeground();
    const selected = !current.favorites.includes(agentId);
    try {
      const session = await run((signal) =>
        deps.setVisitorFavorite(current, agentId, selected, signal),
      );
      if (started === generation) profile.value = session;
    } catch (failure) {
      if (started === generation) {
        error.value = failureText(failure, FAVORITE_UNCONFIRMED_TEXT);
        if (isUnauthorized(failure)) profile.value = null;
      }
    } finally {
      // When the generation has moved on, whatever moved it has already set `busy`, and this older
      // call must not touch it.
      if (started === generation) busy.value = false;
    }
  }

  async function signOut(): Promise<void> {
    if (signOutState.value === "pending") return;
    // On a retry the profile is already null, so the token from the first attempt stays in place.
    if (profile.value !== null) signOutToken = profile.value.csrfToken;
    const token = signOutToken;
    if (token === "") return;
    // The visitor's private content leaves the page before the answer comes.
    reset();
    // Read after the reset, which raises the number. If it was 4 before, the reset makes it 5 and
    // this sign-out runs under 5; a value read earlier would make its own answer look stale.
    const started = generation;
    signOutState.value = "pending";
    try {
      await run((signal) => deps.logoutVisitor(token, signal));
      if (started === generation) {
        signOutState.value = "idle";
        signOutToken = "";
      }
    } catch (failure) {
      if (started !== generation) return;
      if (isUnauthorized(failure)) {
        signOutState.value = "idle";
        signOutToken = "";
      } else {
        // The token is deliberately not erased on this path, since the retry needs it.
        signOutState.value = "unconfirmed";
        error.value = VISITOR_SIGN_OUT_UNCONFIRMED_TEXT;
      }
    }
  }

  return {
    enabled,
    profile,
    busy,
    error,
    signOutState,
    closurePending,
    setEnabled,
    acceptPhoneLogin,
    holdForClosure,
    refresh,
    favorite,
    signOut,
  };
});
