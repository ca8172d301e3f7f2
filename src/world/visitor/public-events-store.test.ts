/*
 * Drives the public events store through held endpoints, so each test decides when and how a
 * request ends. A helper builds a store in a new pinia, usually with a visitor bound, and another
 * also answers its first listing. Actions are started without being awaited, settle lets them
 * reach the endpoint, and the test then answers, rejects or lets time run out. Much of it concerns
 * the pending registration: which endings keep it, which drop it, and that a repeat sends the same
 * request.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { EVENT_RESPONSE_MISMATCH } from "@/api/http/steward-endpoints.ts";
import { EVENT_ID, OTHER_ID } from "@/api/records/community.fixtures.ts";
import type {
  EventRegistrationReply,
  EventRegistrationRequest,
  PublicEventList,
  VisitorEventList,
} from "@/api/records/public-events.ts";
import { fixtureId, validVisitorSession } from "@/api/records/visitor.fixtures.ts";
import {
  apiError,
  eventRecord,
  eventRow,
  heldEndpoint,
  type HeldEndpoint,
  idSequence,
  settle,
} from "./community-store.fixtures.ts";
import { COMMUNITY_REQUEST_TIMEOUT_MS } from "./visitor-binding.ts";
import {
  EVENT_CANCELLED_NOTICE,
  EVENT_REGISTERED_NOTICE,
  EVENT_UNREGISTERED_NOTICE,
  EVENTS_SESSION_EXPIRED_TEXT,
  EVENTS_UNCONFIRMED_TEXT,
  configurePublicEventsStore,
  usePublicEventsStore,
} from "./public-events-store.ts";

/**
 * Replaced by createStore on every call, so recorded calls never carry over from one test to the
 * next.
 */
let publicList: HeldEndpoint<null, PublicEventList>;
let visitorList: HeldEndpoint<null, VisitorEventList>;
let registration: HeldEndpoint<EventRegistrationRequest, EventRegistrationReply>;

function createStore(signedIn = true) {
  publicList = heldEndpoint();
  visitorList = heldEndpoint();
  registration = heldEndpoint();
  // Must come before the store is first used, because the overrides are read during its setup. The
  // new pinia makes sure that setup runs again.
  configurePublicEventsStore({
    fetchPublicEvents: (signal) => publicList.call("", null, signal),
    fetchVisitorEvents: (token, signal) => visitorList.call(token, null, signal),
    registerVisitorEvent: (token, request, signal) => registration.call(token, request, signal),
    newId: idSequence(),
  });
  setActivePinia(createPinia());
  const store = usePublicEventsStore();
  if (signedIn) store.identify(validVisitorSession());
  return store;
}

/** A signed-in store listing one scheduled event (or `rows`). */
async function listedStore(rows = [eventRow()]) {
  const store = createStore();
  // Not awaited: the refresh ends only after the answer given below, so awaiting it here would
  // hang.
  void store.refresh();
  await settle();
  visitorList.last().resolve({ events: rows });
  await settle();
  return store;
}

/**
 * Mirrors the request as an accepting server would: same request id and event, with the
 * registration revision one higher, so 1 becomes 2.
 */
const replyTo = (request: EventRegistrationRequest, registered = request.registered) => ({
  ...eventRow({ id: request.eventId, revision: request.revision }),
  registered,
  registrationRevision: request.registrationRevision + 1,
  requestId: request.requestId,
});

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-10-01T08:00:00Z"));
});
// Dropping the overrides keeps these fakes from reaching stores created elsewhere.
afterEach(() => {
  configurePublicEventsStore(null);
  vi.useRealTimers();
});

describe("listing", () => {
  it("without an identity reads the public list as unregistered rows", async () => {
    const store = createStore(false);
    void store.refresh();
    await settle();
    expect(visitorList.calls).toHaveLength(0);
    publicList.last().resolve({ events: [eventRecord()] });
    await settle();
    // The public list carries no registrations, so the store fills in "not registered" at revision
    // 0.
    expect(store.rows).toEqual([
      { event: eventRecord(), registered: false, registrationRevision: 0 },
    ]);
  });

  it("with an identity reads the visitor's rows with its token", async () => {
    const store = await listedStore([eventRow({}, { registered: true })]);
    expect(visitorList.last().token).toBe("c".repeat(64));
    expect(store.rows[0]!.registered).toBe(true);
  });

  it("cancel empties the rows but keeps the pending registration", async () => {
    const store = await listedStore();
    void store.register(store.rows[0]!, true);
    await settle();
    // The time-out leaves the outcome unknown, which is what keeps the registration pending.
    // Cancelling then empties the rows but must not forget it.
    await vi.advanceTimersByTimeAsync(COMMUNITY_REQUEST_TIMEOUT_MS);
    store.cancel();
    expect(store.rows).toEqual([]);
    expect(store.pending?.requestId).toBe(fixtureId(1));
  });
});

describe("registering", () => {
  // In the third case the answer says both registered and cancelled; the cancellation decides the
  // notice.
  it.each([
    ["registering", eventRow(), true, EVENT_REGISTERED_NOTICE, "scheduled"],
    [
      "cancelling",
      eventRow({}, { registered: true }),
      false,
      EVENT_UNREGISTERED_NOTICE,
      "scheduled",
    ],
    ["an event cancelled meanwhile", eventRow(), true, EVENT_CANCELLED_NOTICE, "cancelled"],
  ] as const)("%s", async (_case, row, registered, notice, status) => {
    // The second row shows that an answer replaces only its own event's row and leaves the others
    // listed.
    const store = await listedStore([row, eventRow({ id: OTHER_ID })]);
    void store.register(store.rows[0]!, registered);
    await settle();
    const request = registration.last().args;
    // Both revisions are copied from the row, 3 from the event and 1 from the registration, so the
    // server can tell whether the visitor saw the current state.
    expect(request).toEqual({
      requestId: fixtureId(1),
      eventId: EVENT_ID,
      revision: 3,
      registrationRevision: 1,
      registered,
    });
    const reply = replyTo(request);
    const event =
      status === "cancelled"
        ? { ...reply.event, status, cancellationReason: "天气不好" }
        : reply.event;
    registration.last().resolve({ ...reply, event });
    await settle();
    expect(store.notice).toBe(notice);
    expect(store.pending).toBeNull();
    // The answered row is put first and its old copy filtered out, so two rows remain, not three.
    expect(store.rows.map((r) => r.event.id)).toEqual([EVENT_ID, OTHER_ID]);
    expect(store.rows[0]!.registered).toBe(registered);
  });

  type Ending = (call: { reject(error: unknown): void }) => unknown;
  // The last column says whether the registration stays pending. After a time-out, a mismatch or a
  // 500 the server may have recorded it, so it is kept; a 409 or 422 is a definite refusal and
  // drops it.
  it.each<[string, Ending, string, boolean]>([
    [
      "a time-out",
      () => vi.advanceTimersByTimeAsync(COMMUNITY_REQUEST_TIMEOUT_MS),
      EVENTS_UNCONFIRMED_TEXT,
      true,
    ],
    [
      "a mismatching answer",
      (c) => c.reject(new Error(EVENT_RESPONSE_MISMATCH)),
      EVENTS_UNCONFIRMED_TEXT,
      true,
    ],
    ["a 500", (c) => c.reject(apiError(500, "服务出错了")), "服务出错了", true],
    [
      "a 409 on a stale revision",
      (c) => c.reject(apiError(409, "活动已更新")),
      "活动已更新",
      false,
    ],
    ["a 422", (c) => c.reject(apiError(422, "活动已满")), "活动已满", false],
  ])("%s", async (_case, end, text, kept) => {
    const store = await listedStore();
    void store.register(store.rows[0]!, true);
    await settle();
    // The time-out ending returns a promise that has to be awaited; the rejecting ones return
    // nothing, and awaiting that is harmless.
    await end(registration.last());
    await settle();
    expect(store.error).toBe(text);
    expect(store.busy).toBe(false);
    expect(store.pending !== null).toBe(kept);
  });

  it.each([
    ["register on another row", "other"],
    ["register with the opposite wish", "opposite"],
    ["retry", "retry"],
  ])("a pending registration is re-sent unchanged by %s", async (_case, how) => {
    const store = await listedStore([eventRow(), eventRow({ id: OTHER_ID })]);
    void store.register(store.rows[0]!, true);
    await settle();
    const first = registration.last().args;
    await vi.advanceTimersByTimeAsync(COMMUNITY_REQUEST_TIMEOUT_MS);
    if (how === "other") void store.register(store.rows[1]!, true);
    else if (how === "opposite") void store.register(store.rows[0]!, false);
    else void store.retry();
    await settle();
    expect(registration.calls).toHaveLength(2);
    // Comparing the whole request covers the id too: a newly built one would carry fixtureId(2)
    // and fail here.
    expect(registration.last().args).toEqual(first);
  });

  it("retry re-sends even after hiding the page emptied the rows", async () => {
    const store = await listedStore();
    void store.register(store.rows[0]!, true);
    await settle();
    registration.last().reject(new TypeError("network"));
    await settle();
    store.cancel();
    // The request is re-sent from `pending` alone, so no row is needed for it.
    void store.retry();
    await settle();
    expect(registration.last().args.requestId).toBe(fixtureId(1));
  });

  it("needs an identity", async () => {
    const store = createStore(false);
    // The row is passed in directly, so only the missing identity can stop the request.
    void store.register(eventRow(), true);
    await settle();
    expect(registration.calls).toHaveLength(0);
  });

  it("a list refusal leaves the pending registration alone", async () => {
    const store = await listedStore();
    void store.register(store.rows[0]!, true);
    await settle();
    registration.last().reject(new TypeError("network"));
    await settle();
    void store.refresh();
    await settle();
    // A 429 would be a failure of the listing, not of the registration, so it may set an error but
    // not clear `pending`.
    visitorList.last().reject(apiError(429, "太频繁了"));
    await settle();
    expect(store.pending?.requestId).toBe(fixtureId(1));
  });
});

describe("the bound visitor", () => {
  // Losing the identity also drops the pending registration, and the next refresh reads the public
  // list instead of the visitor's.
  it.each([401, 419])("a %s drops the identity", async (status) => {
    const store = await listedStore();
    void store.register(store.rows[0]!, true);
    await settle();
    registration.last().reject(apiError(status, "未登录"));
    await settle();
    expect(store.error).toBe(EVENTS_SESSION_EXPIRED_TEXT);
    expect(store.pending).toBeNull();
    void store.refresh();
    await settle();
    expect(publicList.calls).toHaveLength(1);
  });

  it("a new token keeps the pending registration; a new visitor drops it", async () => {
    const store = await listedStore();
    void store.register(store.rows[0]!, true);
    await settle();
    await vi.advanceTimersByTimeAsync(COMMUNITY_REQUEST_TIMEOUT_MS);
    // Same visitor, new token: the request may still be re-sent under it, so `pending` and its
    // error text stay. The different visitor below must not inherit either.
    store.identify(validVisitorSession({ csrfToken: "d".repeat(64) }));
    expect(store.pending?.requestId).toBe(fixtureId(1));
    expect(store.error).toBe(EVENTS_UNCONFIRMED_TEXT);
    store.identify(validVisitorSession({ visitorId: `visitor_${"b".repeat(32)}` }));
    expect([store.pending, store.error, store.notice]).toEqual([null, "", ""]);
  });

  it("an answer after the identity changed is dropped", async () => {
    const store = createStore();
    void store.refresh();
    await settle();
    const running = visitorList.last();
    store.identify(null);
    expect(running.signal.aborted).toBe(true);
    // The abort has already rejected this call's promise, so the late answer changes nothing and
    // the rows stay empty.
    running.resolve({ events: [eventRow()] });
    await settle();
    expect(store.rows).toEqual([]);
  });
});
