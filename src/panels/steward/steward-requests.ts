// The one request discipline of the steward's working tabs: one request at a time, none while
// the page is hidden, a 20 s abort, and results applied only under the generation they started in.
// A 401, 403 or 419 empties the panel. Hiding the page drops the lists but keeps a request that
// awaits confirmation with its form, so the steward can still resend it under its own id.
import { onBeforeUnmount, onMounted, ref } from "vue";
import { pageTimers, type Timers } from "@/lib/timers.ts";
import { readFailure, type StewardFailure } from "@/world/steward/steward-console-api.ts";

/** ms; every console request is aborted after this long */
export const STEWARD_REQUEST_TIMEOUT_MS = 20000;

const RESETTING_STATUSES = new Set([401, 403, 419]);

export type RequestOutcome<T> = { ok: true; value: T } | { ok: false; failure: StewardFailure };

export type StewardRequestHooks = {
  /** Empty the panel; `keepAwaiting` keeps a request awaiting confirmation and its form. */
  reset(keepAwaiting: boolean): void;
  /** The page became visible again. */
  reload(): void;
  /** The panel's own sentence for a failure that is no API error. */
  fallbackText: string;
  timers?: Timers;
};

function pageHidden(): boolean {
  return typeof document !== "undefined" && document.visibilityState === "hidden";
}

export function useStewardRequests(hooks: StewardRequestHooks) {
  const timers = hooks.timers ?? pageTimers;
  const busy = ref(false);
  const error = ref("");
  let generation = 0;
  let controller: AbortController | null = null;

  function reset(keepAwaiting: boolean): void {
    generation += 1;
    controller?.abort();
    controller = null;
    busy.value = false;
    error.value = "";
    hooks.reset(keepAwaiting);
  }

  /** Runs one request; null when it was refused or its result no longer applies. */
  async function run<T>(
    call: (signal: AbortSignal) => Promise<T>,
  ): Promise<RequestOutcome<T> | null> {
    if (busy.value || pageHidden()) return null;
    const started = generation;
    const request = new AbortController();
    controller = request;
    busy.value = true;
    error.value = "";
    const timer = timers.setTimer(() => request.abort(), STEWARD_REQUEST_TIMEOUT_MS);
    const current = () => started === generation && !pageHidden();
    try {
      const value = await call(request.signal);
      if (!current()) return null;
      // An answer that still came after the timeout is no more confirmed than a lost one.
      if (request.signal.aborted) throw new DOMException("aborted", "AbortError");
      return { ok: true, value };
    } catch (thrown) {
      if (!current()) return null;
      const failure = readFailure(thrown);
      if (failure.status !== null && RESETTING_STATUSES.has(failure.status)) {
        reset(false);
        return null;
      }
      error.value = failure.message ?? hooks.fallbackText;
      return { ok: false, failure };
    } finally {
      timers.clearTimer(timer);
      if (controller === request) controller = null;
      if (started === generation) busy.value = false;
    }
  }

  function onVisibility(): void {
    if (pageHidden()) reset(true);
    else hooks.reload();
  }

  onMounted(() => document.addEventListener("visibilitychange", onVisibility));
  onBeforeUnmount(() => {
    document.removeEventListener("visibilitychange", onVisibility);
    reset(false);
  });

  return { busy, error, run, reset };
}
