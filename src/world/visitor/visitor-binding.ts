// A community store's hold on the signed-in visitor: the bound identity with its expiry, one
// request at a time under a generation, and how a failure is read. Results of a request that
// started under an older generation are never applied.
import { ApiError } from "@/api/http/http-core.ts";
import type { VisitorSession } from "@/api/records/visitor-session.ts";
import type { TimerHandle, Timers } from "@/lib/timers.ts";

/** Every community request is aborted after this long (ms). */
export const COMMUNITY_REQUEST_TIMEOUT_MS = 20000;
export const MAX_TIMER_DELAY_MS = 2147483647;

/** Answers after which the server certainly did not take the request. */
export const DEFINITE_STATUSES: ReadonlySet<number> = new Set([400, 403, 404, 409, 422, 429]);

export type VisitorIdentity = Pick<VisitorSession, "visitorId" | "csrfToken" | "expiresAt">;

/** What a new profile changed: nothing, only the token of the same visitor, or the visitor. */
export type BindingChange = "none" | "token" | "visitor";

/**
 * `signed-out`: the session is gone (401, 419). `definite`: a certain refusal. `refused`: another
 * server answer, whose outcome stays open. `unknown`: no answer that can be trusted.
 */
export type FailureKind = "signed-out" | "definite" | "refused" | "unknown";

export type RequestOutcome<T> =
  | { kind: "done"; value: T }
  | { kind: "failed"; failure: FailureKind; message: string }
  | { kind: "stale" };

export function classifyFailure(error: unknown): { failure: FailureKind; message: string } {
  if (!(error instanceof ApiError)) return { failure: "unknown", message: "" };
  if (error.status === 401 || error.status === 419) {
    return { failure: "signed-out", message: error.message };
  }
  if (DEFINITE_STATUSES.has(error.status)) return { failure: "definite", message: error.message };
  return { failure: "refused", message: error.message };
}

/** The alert for a failure: the store's own words for a lost session or an unknown outcome. */
export function failureText(
  failure: FailureKind,
  message: string,
  texts: { signedOut: string; unknown: string },
): string {
  if (failure === "signed-out") return texts.signedOut;
  return failure === "unknown" ? texts.unknown : message;
}

export function expiryDelay(expiresAt: string, now: number): number {
  const delay = Date.parse(expiresAt) - now;
  if (Number.isNaN(delay)) return 0;
  return Math.min(MAX_TIMER_DELAY_MS, Math.max(0, delay));
}

export type VisitorBinding = ReturnType<typeof createVisitorBinding>;

/** `onExpired` runs when the bound identity reaches its `expiresAt`. */
export function createVisitorBinding(timers: Timers, onExpired: () => void) {
  let identity: VisitorIdentity | null = null;
  let key = "";
  let generation = 0;
  let controller: AbortController | null = null;
  let expiry: TimerHandle | null = null;

  function cancel(): void {
    generation += 1;
    controller?.abort();
    controller = null;
  }

  function bind(profile: VisitorIdentity | null): BindingChange {
    if (expiry !== null) timers.clearTimer(expiry);
    expiry = null;
    const nextKey = profile === null ? "" : `${profile.visitorId}:${profile.csrfToken}`;
    let change: BindingChange = "none";
    if (nextKey !== key) {
      change =
        profile !== null && identity !== null && profile.visitorId === identity.visitorId
          ? "token"
          : "visitor";
      cancel();
      key = nextKey;
    }
    identity =
      profile === null
        ? null
        : {
            visitorId: profile.visitorId,
            csrfToken: profile.csrfToken,
            expiresAt: profile.expiresAt,
          };
    if (profile !== null) {
      expiry = timers.setTimer(
        () => {
          expiry = null;
          onExpired();
        },
        expiryDelay(profile.expiresAt, timers.now()),
      );
    }
    return change;
  }

  /** A bound identity that has not expired. */
  function usable(): VisitorIdentity | null {
    if (identity === null) return null;
    return Date.parse(identity.expiresAt) > timers.now() ? identity : null;
  }

  /** Runs one call under the current generation, aborted after the community deadline. */
  async function run<T>(
    call: (token: string | null, signal: AbortSignal) => Promise<T>,
  ): Promise<RequestOutcome<T>> {
    const started = generation;
    const own = new AbortController();
    controller = own;
    const timer = timers.setTimer(() => own.abort(), COMMUNITY_REQUEST_TIMEOUT_MS);
    try {
      const value = await call(identity?.csrfToken ?? null, own.signal);
      if (started !== generation) return { kind: "stale" };
      // An answer that lands after the deadline is not trusted either.
      if (own.signal.aborted) return { kind: "failed", failure: "unknown", message: "" };
      return { kind: "done", value };
    } catch (error) {
      if (started !== generation) return { kind: "stale" };
      return { kind: "failed", ...classifyFailure(error) };
    } finally {
      timers.clearTimer(timer);
      own.abort();
      if (controller === own) controller = null;
    }
  }

  return {
    bind,
    cancel,
    usable,
    run,
    identity: () => identity,
  };
}
