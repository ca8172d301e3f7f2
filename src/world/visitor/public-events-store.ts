// The `public-events` store: the public events for everyone, with the visitor's registrations
// when one is signed in. A registration whose outcome is unknown stays pending and is re-sent
// unchanged by the next register or retry.
import { defineStore } from "pinia";
import { ref, shallowRef } from "vue";
import * as visitorApi from "@/api/http/visitor-endpoints.ts";
import * as worldApi from "@/api/http/world-endpoints.ts";
import type { EventRegistrationRequest, VisitorEventRow } from "@/api/records/public-events.ts";
import { pageTimers, type Timers } from "@/lib/timers.ts";
import {
  createVisitorBinding,
  failureText,
  type FailureKind,
  type VisitorIdentity,
} from "./visitor-binding.ts";

export const EVENTS_SESSION_EXPIRED_TEXT = "登录已失效，请重新验证后查看报名。";
export const EVENTS_UNCONFIRMED_TEXT = "暂未确认结果，请刷新记录或重试这次报名。";
export const EVENT_CANCELLED_NOTICE = "这场活动已取消，安排已更新。";
export const EVENT_REGISTERED_NOTICE = "报名已记下，到时在活动地点见。";
export const EVENT_UNREGISTERED_NOTICE = "已取消报名。";

export type PublicEventsDeps = {
  fetchPublicEvents: typeof worldApi.fetchPublicEvents;
  fetchVisitorEvents: typeof visitorApi.fetchVisitorEvents;
  registerVisitorEvent: typeof visitorApi.registerVisitorEvent;
  timers: Timers;
  newId(): string;
};

function pageDeps(): PublicEventsDeps {
  return {
    fetchPublicEvents: worldApi.fetchPublicEvents,
    fetchVisitorEvents: visitorApi.fetchVisitorEvents,
    registerVisitorEvent: visitorApi.registerVisitorEvent,
    timers: pageTimers,
    newId: () => crypto.randomUUID(),
  };
}

let depsOverride: Partial<PublicEventsDeps> | null = null;

/** Test seam: the next created store uses these in place of the page's own. */
export function configurePublicEventsStore(overrides: Partial<PublicEventsDeps> | null): void {
  depsOverride = overrides;
}

export const usePublicEventsStore = defineStore("public-events", () => {
  const deps: PublicEventsDeps = { ...pageDeps(), ...depsOverride };

  const rows = shallowRef<VisitorEventRow[]>([]);
  const busy = ref(false);
  const error = ref("");
  const notice = ref("");
  const pending = shallowRef<EventRegistrationRequest | null>(null);

  const binding = createVisitorBinding(deps.timers, () => identify(null));

  function cancel(): void {
    binding.cancel();
    busy.value = false;
    rows.value = [];
  }

  function identify(profile: VisitorIdentity | null): void {
    const change = binding.bind(profile);
    if (change === "none") return;
    cancel();
    // A new token for the same visitor keeps the pending registration, to be re-sent as it was.
    if (change === "token") return;
    pending.value = null;
    error.value = "";
    notice.value = "";
  }

  function fail(failure: FailureKind, message: string): void {
    // The reset of a lost session would wipe the text, so it goes first.
    if (failure === "signed-out") identify(null);
    error.value = failureText(failure, message, {
      signedOut: EVENTS_SESSION_EXPIRED_TEXT,
      unknown: EVENTS_UNCONFIRMED_TEXT,
    });
  }

  async function refresh(): Promise<void> {
    if (busy.value) return;
    const signedIn = binding.usable() !== null;
    busy.value = true;
    error.value = "";
    const outcome = await binding.run(async (token, signal) => {
      if (signedIn && token !== null) return (await deps.fetchVisitorEvents(token, signal)).events;
      const list = await deps.fetchPublicEvents(signal);
      return list.events.map((event) => ({ event, registered: false, registrationRevision: 0 }));
    });
    if (outcome.kind === "stale") return;
    busy.value = false;
    if (outcome.kind === "done") rows.value = outcome.value;
    else fail(outcome.failure, outcome.message);
  }

  async function send(request: EventRegistrationRequest): Promise<void> {
    if (binding.usable() === null || busy.value) return;
    busy.value = true;
    error.value = "";
    pending.value = request;
    const outcome = await binding.run((token, signal) =>
      deps.registerVisitorEvent(token ?? "", request, signal),
    );
    if (outcome.kind === "stale") return;
    busy.value = false;
    if (outcome.kind === "done") {
      const { requestId: _answered, ...row } = outcome.value;
      rows.value = [row, ...rows.value.filter((entry) => entry.event.id !== row.event.id)];
      pending.value = null;
      notice.value =
        row.event.status === "cancelled"
          ? EVENT_CANCELLED_NOTICE
          : row.registered
            ? EVENT_REGISTERED_NOTICE
            : EVENT_UNREGISTERED_NOTICE;
      return;
    }
    if (outcome.failure === "definite") pending.value = null;
    fail(outcome.failure, outcome.message);
  }

  async function register(row: VisitorEventRow, registered: boolean): Promise<void> {
    await send(
      pending.value ?? {
        requestId: deps.newId(),
        eventId: row.event.id,
        revision: row.event.revision,
        registrationRevision: row.registrationRevision,
        registered,
      },
    );
  }

  /** Re-sends the pending registration as it was, even when its row is not listed now. */
  async function retry(): Promise<void> {
    if (pending.value !== null) await send(pending.value);
  }

  return { rows, busy, error, notice, pending, identify, refresh, register, retry, cancel };
});
