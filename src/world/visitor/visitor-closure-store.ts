// The `visitor-closure` store: a visitor's request to close its account, asked once with an
// identifier kept until the server reports the closure, then followed stage by stage. It never
// makes a second request while one is unconfirmed, and never claims a completion it has not seen.
import { defineStore } from "pinia";
import { computed, ref, shallowRef, watch } from "vue";
import * as visitorApi from "@/api/http/visitor-endpoints.ts";
import type { AccountClosure, ClosureStatus } from "@/api/records/visitor-data.ts";
import { pageTimers, type Timers } from "@/lib/timers.ts";
import { useVisitorStore } from "./visitor-store.ts";

/** ms each closure request may take */
export const CLOSURE_REQUEST_TIMEOUT_MS = 30000;

export const VISITOR_CLOSURE_UNAVAILABLE = "VISITOR_CLOSURE_UNAVAILABLE";
export const VISITOR_CLOSURE_CHANGED = "VISITOR_CLOSURE_CHANGED";

export const CLOSURE_STORE_TEXTS = Object.freeze({
  lost: "暂时查不到这次申请的进度，不能确认注销完成。请稍后查看，或联系世界管理者。",
  unreachable: "暂时连不上，注销结果还不能确认。请稍后查看进度。",
  unconfirmed: "这次提交还没确认，请先查看进度。私人内容已从当前页面收起。",
});

export type VisitorClosureDeps = {
  fetchVisitorClosure: typeof visitorApi.fetchVisitorClosure;
  requestVisitorClosure: typeof visitorApi.requestVisitorClosure;
  timers: Timers;
  newId(): string;
};

let depsOverride: Partial<VisitorClosureDeps> | null = null;

/** Test seam: the next created store uses these in place of the page's own. */
export function configureVisitorClosureStore(overrides: Partial<VisitorClosureDeps> | null): void {
  depsOverride = overrides;
}

/**
 * The visitor and token as they stood together at one moment. A copy is needed because holding for
 * closure clears the profile they came from.
 */
type Held = { visitorId: string; csrfToken: string };
type InProgress = Held & { requestId: string };

export const useVisitorClosureStore = defineStore("visitor-closure", () => {
  // Overrides are spread in last and read once, at creation, so a later configure call does not
  // reach a store that already exists.
  const deps: VisitorClosureDeps = {
    fetchVisitorClosure: visitorApi.fetchVisitorClosure,
    requestVisitorClosure: visitorApi.requestVisitorClosure,
    timers: pageTimers,
    newId: () => crypto.randomUUID(),
    ...depsOverride,
  };
  const visitor = useVisitorStore();

  const enabled = ref(false);
  const checking = ref(false);
  const sending = ref(false);
  const ready = ref(false);
  const error = ref("");
  const closure = shallowRef<AccountClosure | null>(null);
  const uncertain = ref(false);

  // The request whose outcome is still followed. It outlives failures and reads that find nothing,
  // so a retry repeats the same id and token; completion or reset drops it.
  const inProgress = shallowRef<InProgress | null>(null);
  // Set together with ready by a read that found no closure, and cleared with it. submit compares
  // it with the current visitor, so a changed token calls for a new read.
  let captured: Held | null = null;
  // Raised by reset, so that work begun earlier can tell that its result no longer applies.
  let generation = 0;
  let reading: AbortController | null = null;
  let requesting: AbortController | null = null;
  let lastVisitorId: string | null = visitor.profile?.visitorId ?? null;

  const needsStatus = computed(
    () => uncertain.value || (closure.value !== null && closure.value.status !== "complete"),
  );
  // Once a closure is known there is nothing to resend; from then on its progress is followed
  // through refresh.
  const canRetry = computed(
    () =>
      uncertain.value &&
      inProgress.value !== null &&
      closure.value === null &&
      !checking.value &&
      !sending.value,
  );

  function currentVisitor(): Held | null {
    const profile = visitor.profile;
    return profile === null ? null : { visitorId: profile.visitorId, csrfToken: profile.csrfToken };
  }

  // Raising the generation before aborting matters: the rejections that follow then fail their
  // current() check and cannot write an error or flags into the cleared state.
  function reset(): void {
    generation += 1;
    reading?.abort();
    requesting?.abort();
    reading = null;
    requesting = null;
    inProgress.value = null;
    captured = null;
    ready.value = false;
    checking.value = false;
    sending.value = false;
    uncertain.value = false;
    error.value = "";
    closure.value = null;
    visitor.holdForClosure(false);
  }

  // Holding clears the profile, so a profile that goes away changes nothing here; only another
  // visitor does.
  watch(
    () => visitor.profile?.visitorId ?? null,
    (id) => {
      if (id === null || id === lastVisitorId) return;
      lastVisitorId = id;
      reset();
    },
    { flush: "sync" },
  );

  function setEnabled(flag: boolean): void {
    if (flag === enabled.value) return;
    reset();
    enabled.value = flag;
  }

  // Covers the whole call with one deadline. The abort takes effect through the signal, so the
  // call itself has to reject on it; the timer is cleared whether it succeeds or fails.
  async function limited<T>(
    call: (signal: AbortSignal) => Promise<T>,
    controller: AbortController,
  ) {
    const timer = deps.timers.setTimer(() => controller.abort(), CLOSURE_REQUEST_TIMEOUT_MS);
    try {
      return await call(controller.signal);
    } finally {
      deps.timers.clearTimer(timer);
    }
  }

  // Takes in a closure from either a read or a submit. Finding none after a request or a known
  // closure is no proof that nothing happened, so the state stays and only the text changes. A
  // closure with a different id throws before anything is written, leaving each caller to show its
  // own error.
  function apply(next: AccountClosure | null): void {
    if (next === null && (uncertain.value || closure.value !== null)) {
      error.value = CLOSURE_STORE_TEXTS.lost;
      return;
    }
    if (
      next !== null &&
      ((inProgress.value !== null && next.requestId !== inProgress.value.requestId) ||
        (closure.value !== null && next.requestId !== closure.value.requestId))
    ) {
      throw new Error(VISITOR_CLOSURE_CHANGED);
    }
    closure.value = next;
    error.value = "";
    if (next === null) return;
    uncertain.value = false;
    captured = null;
    ready.value = false;
    visitor.holdForClosure(true);
    // Completion ends the hold set just above, but the closure itself is kept, which blocks a
    // second submit.
    if (next.status === "complete") {
      inProgress.value = null;
      visitor.holdForClosure(false);
    }
  }

  async function refresh(): Promise<void> {
    if (!enabled.value || checking.value || sending.value) return;
    const started = generation;
    const controller = new AbortController();
    reading = controller;
    checking.value = true;
    ready.value = false;
    captured = null;
    const asked = currentVisitor();
    // Both parts are needed: the generation catches a reset, while the controller comparison
    // catches pauseStatus, which drops the read without raising the generation.
    const current = () => started === generation && reading === controller;
    try {
      const reply: ClosureStatus = await limited(
        (signal) => deps.fetchVisitorClosure(signal),
        controller,
      );
      if (!current()) return;
      if (!reply.enabled) throw new Error(VISITOR_CLOSURE_UNAVAILABLE);
      apply(reply.closure);
      // The profile may have changed while the read was under way. Confirming is allowed only if
      // visitor and token are the same before and after, so the answer belongs to whoever would
      // submit.
      const now = currentVisitor();
      if (
        reply.closure === null &&
        !uncertain.value &&
        closure.value === null &&
        asked !== null &&
        now !== null &&
        now.visitorId === asked.visitorId &&
        now.csrfToken === asked.csrfToken
      ) {
        captured = now;
        ready.value = true;
      }
    } catch {
      if (current()) error.value = CLOSURE_STORE_TEXTS.unreachable;
    } finally {
      // An outdated read must leave these alone, as a newer read may already own the checking flag
      // and the controller.
      if (current()) {
        checking.value = false;
        reading = null;
      }
    }
  }

  async function submit(confirmed: boolean): Promise<void> {
    if (!confirmed || !enabled.value || checking.value || sending.value) return;
    if (closure.value !== null) return;
    // A first request needs a fresh matching read and an idle visitor store. A retry skips this,
    // since its profile is gone and its identity was stored with the request.
    if (inProgress.value === null) {
      const now = currentVisitor();
      if (
        !ready.value ||
        captured === null ||
        now === null ||
        now.visitorId !== captured.visitorId ||
        now.csrfToken !== captured.csrfToken ||
        visitor.signOutState !== "idle" ||
        visitor.busy
      ) {
        return;
      }
      inProgress.value = { ...now, requestId: deps.newId() };
    }
    // The token captured with the request: the held visitor store has no profile any more.
    const request = inProgress.value;
    const started = generation;
    const controller = new AbortController();
    requesting = controller;
    sending.value = true;
    ready.value = false;
    captured = null;
    error.value = "";
    // Set before the call goes out, since from here on the server may have taken the request even
    // if no answer arrives. Only apply with a closure, or reset, clears it.
    uncertain.value = true;
    visitor.holdForClosure(true);
    const current = () => started === generation && requesting === controller;
    try {
      const reply = await limited(
        (signal) =>
          deps.requestVisitorClosure(
            request.csrfToken,
            { requestId: request.requestId, confirmed: true },
            signal,
          ),
        controller,
      );
      if (current()) apply(reply.closure);
    } catch {
      // A timeout, a refusal and a closure with another id all end here. uncertain and inProgress
      // are untouched, so canRetry becomes true once sending is cleared, unless a closure is
      // known.
      if (current()) error.value = CLOSURE_STORE_TEXTS.unconfirmed;
    } finally {
      if (current()) {
        sending.value = false;
        requesting = null;
      }
    }
  }

  // Stops a read but leaves a submit running, along with the request, the closure and any error
  // text. ready is withdrawn, so a first submit needs another read.
  function pauseStatus(): void {
    reading?.abort();
    reading = null;
    checking.value = false;
    ready.value = false;
    captured = null;
  }

  return {
    enabled,
    checking,
    sending,
    ready,
    error,
    closure,
    uncertain,
    needsStatus,
    canRetry,
    setEnabled,
    refresh,
    submit,
    pauseStatus,
  };
});
