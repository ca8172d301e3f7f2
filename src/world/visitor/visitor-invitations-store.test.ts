/*
 * Drives the invitations store against an endpoint that answers when a test tells it to, so the
 * state can be examined while a request is still running. createStore wires up the store and binds
 * a visitor; openStore then opens an event and answers its first list, which is why endpoint.calls
 * already holds one entry in the tests that use it. A request is started without awaiting it,
 * settled, then resolved, rejected or left to time out, and settled again before the assertions.
 * Most cases follow the pending command: what sets it, what clears it and what must leave it
 * alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createPinia, setActivePinia } from "pinia";
import { INVITATION_RESPONSE_MISMATCH } from "@/api/http/visitor-endpoints.ts";
import { EVENT_ID, OTHER_ID } from "@/api/records/community.fixtures.ts";
import type { InvitationCommand, InvitationResult } from "@/api/records/event-invitations.ts";
import type { PublicEvent, VisitorEventRow } from "@/api/records/public-events.ts";
import { fixtureId, validVisitorSession } from "@/api/records/visitor.fixtures.ts";
import {
  apiError,
  eventRow,
  heldEndpoint,
  type HeldEndpoint,
  idSequence,
  invitationRecord,
  settle,
} from "./community-store.fixtures.ts";
import { COMMUNITY_REQUEST_TIMEOUT_MS } from "./visitor-binding.ts";
import {
  INVITATION_PENDING_ELSEWHERE_TEXT,
  INVITATIONS_SESSION_EXPIRED_TEXT,
  INVITATIONS_UNCONFIRMED_TEXT,
  configureVisitorInvitationsStore,
  useVisitorInvitationsStore,
} from "./visitor-invitations-store.ts";

/**
 * Replaced by each createStore call, so call counts start from zero with every new store.
 */
let endpoint: HeldEndpoint<InvitationCommand, InvitationResult>;

function createStore() {
  endpoint = heldEndpoint();
  // The overrides must be in place before the store is first used, because its setup reads them
  // once. The arrow function looks up endpoint when it is called. No timers are overridden, so
  // time-outs run on the page's own timers under the faked clock.
  configureVisitorInvitationsStore({
    sendVisitorInvitation: (token, command, signal) => endpoint.call(token, command, signal),
    newId: idSequence(),
  });
  // A fresh Pinia makes the store's setup run again; with the old one, the previous test's store
  // and its dependencies would come back.
  setActivePinia(createPinia());
  const store = useVisitorInvitationsStore();
  store.identify(validVisitorSession());
  return store;
}

/**
 * A row that passes the store's registration check. Its registration revision 2 and the fixture's
 * event revision 3 are the numbers the invite command is expected to carry.
 */
const registered = (changes: Partial<PublicEvent> = {}) =>
  eventRow(changes, { registered: true, registrationRevision: 2 });

/** A store with `EVENT_ID` open and listing `invitations`. */
async function openStore(invitations = [invitationRecord()]) {
  const store = createStore();
  // Awaiting open here would hang: its promise settles after the list is answered, and that
  // happens two lines further down.
  void store.open(EVENT_ID);
  await settle();
  endpoint.last().resolve({ kind: "list", eventId: EVENT_ID, invitations });
  await settle();
  return store;
}

beforeEach(() => {
  // The clock is faked before any store exists, so timers the store starts later can be advanced
  // by hand.
  vi.useFakeTimers();
  vi.setSystemTime(new Date("2026-10-01T08:00:00Z"));
});
afterEach(() => {
  // The override lives at module level and would otherwise reach stores created after this test.
  configureVisitorInvitationsStore(null);
  vi.useRealTimers();
});

describe("inviting", () => {
  it("sends exactly the invite command's keys", async () => {
    const store = await openStore([]);
    void store.invite(registered(), "agent-lumen");
    await settle();
    // toStrictEqual also fails on an extra key whose value is undefined, which toEqual would let
    // through.
    expect(endpoint.last().args).toStrictEqual({
      action: "invite",
      eventId: EVENT_ID,
      agentId: "agent-lumen",
      requestId: fixtureId(1),
      eventRevision: 3,
      registrationRevision: 2,
    });
    expect(endpoint.last().token).toBe("c".repeat(64));
  });

  // Each row breaks one condition. Most stop in invite itself; the two revision cases get past it
  // and are stopped by the command's schema check in send, before pending is set. The single call
  // counted below is the list made by openStore.
  it.each<[string, VisitorEventRow, string]>([
    ["an unregistered row", eventRow(), "agent-lumen"],
    ["another event", registered({ id: OTHER_ID }), "agent-lumen"],
    ["a completed event", registered({ status: "completed" }), "agent-lumen"],
    ["a resident already invited", registered(), "agent-anhe"],
    ["an event revision past 63", registered({ revision: 64 }), "agent-lumen"],
    [
      "a registration revision of 0",
      eventRow({}, { registered: true, registrationRevision: 0 }),
      "agent-lumen",
    ],
  ])("sends nothing and holds nothing for %s", async (_case, row, agentId) => {
    const store = await openStore();
    void store.invite(row, agentId);
    await settle();
    expect(endpoint.calls).toHaveLength(1);
    expect(store.pending).toBeNull();
    expect(store.busy).toBe(false);
  });

  // The expected id 900 is the one the listed invitation carries. A newly made id would be
  // fixtureId(1), the first of the sequence.
  it("withdraws with the invitation's own requestId", async () => {
    const store = await openStore();
    void store.withdraw(store.rows[0]!);
    await settle();
    expect(endpoint.last().args).toStrictEqual({
      action: "cancel",
      eventId: EVENT_ID,
      agentId: "agent-anhe",
      requestId: fixtureId(900),
    });
  });
});

// The last value of a case says whether pending is null after the answer. The withdrawal answered
// with an unchanged record stays pending although the requestId matches, because a cancel also
// needs the status cancelled.
describe("clearing the pending command", () => {
  type Case = [string, "invite" | "cancel", InvitationResult, boolean];
  const invited = () => invitationRecord({ agentId: "agent-lumen", requestId: fixtureId(1) });
  it.each<Case>([
    ["an invite answered by its record", "invite", invited(), true],
    ["a withdrawal answered as still processing", "cancel", invitationRecord(), false],
    [
      "a withdrawal answered as cancelled",
      "cancel",
      invitationRecord({ status: "cancelled" }),
      true,
    ],
  ])("%s", async (_case, action, answer, cleared) => {
    const store = await openStore();
    if (action === "invite") void store.invite(registered(), "agent-lumen");
    else void store.withdraw(store.rows[0]!);
    await settle();
    endpoint.last().resolve(answer);
    await settle();
    expect(store.pending === null).toBe(cleared);
    // The answered record is put at the front of the rows, whether it is new or replaces the
    // resident's earlier one.
    expect(store.rows[0]).toEqual(answer);
  });

  it("a later list holding the request clears it", async () => {
    const store = await openStore([]);
    void store.invite(registered(), "agent-lumen");
    await settle();
    // Running the clock to the time-out leaves the outcome unknown: the request may have arrived,
    // so the command is kept.
    await vi.advanceTimersByTimeAsync(COMMUNITY_REQUEST_TIMEOUT_MS);
    expect(store.error).toBe(INVITATIONS_UNCONFIRMED_TEXT);
    expect(store.pending).not.toBeNull();
    void store.refresh();
    await settle();
    // An empty list does not prove that the invite failed, so pending survives it. The next list
    // contains requestId 1, the id of the held command, and that clears it.
    endpoint.last().resolve({ kind: "list", eventId: EVENT_ID, invitations: [] });
    await settle();
    expect(store.pending).not.toBeNull();
    void store.refresh();
    await settle();
    endpoint.last().resolve({
      kind: "list",
      eventId: EVENT_ID,
      invitations: [invitationRecord({ agentId: "agent-lumen", requestId: fixtureId(1) })],
    });
    await settle();
    expect(store.pending).toBeNull();
  });

  type Ending = (call: { reject(error: unknown): void }) => unknown;
  // The final boolean tells whether the command is kept. A time-out, a mismatching answer and a
  // 500 leave the outcome open; a 409 is a definite refusal, so nothing is left to confirm.
  it.each<[string, Ending, string, boolean]>([
    [
      "a time-out",
      () => vi.advanceTimersByTimeAsync(COMMUNITY_REQUEST_TIMEOUT_MS),
      INVITATIONS_UNCONFIRMED_TEXT,
      true,
    ],
    [
      "a mismatching answer",
      (c) => c.reject(new Error(INVITATION_RESPONSE_MISMATCH)),
      INVITATIONS_UNCONFIRMED_TEXT,
      true,
    ],
    ["a 500", (c) => c.reject(apiError(500, "服务出错了")), "服务出错了", true],
    ["a 409", (c) => c.reject(apiError(409, "报名已变化")), "报名已变化", false],
  ])("an invite ending in %s", async (_case, end, text, kept) => {
    const store = await openStore([]);
    void store.invite(registered(), "agent-lumen");
    await settle();
    await end(endpoint.last());
    await settle();
    expect(store.error).toBe(text);
    expect(store.pending !== null).toBe(kept);
  });

  // A 429 is a definite failure, but here it belongs to the list request. It says nothing about
  // the earlier invite, so pending must not be cleared by it.
  it("a refused list keeps the pending command", async () => {
    const store = await openStore([]);
    void store.invite(registered(), "agent-lumen");
    await settle();
    endpoint.last().reject(new TypeError("network"));
    await settle();
    void store.refresh();
    await settle();
    endpoint.last().reject(apiError(429, "太频繁了"));
    await settle();
    expect(store.error).toBe("太频繁了");
    expect(store.pending).not.toBeNull();
  });

  it("retry re-sends the pending command unchanged, nothing else does", async () => {
    const store = await openStore([]);
    void store.invite(registered(), "agent-lumen");
    await settle();
    const first = endpoint.last().args;
    endpoint.last().reject(new TypeError("network"));
    await settle();
    // The second invite is dropped because a command is pending. The count stays at 2, the list
    // and the first invite, and retry then makes the third call with equal arguments.
    void store.invite(registered(), "agent-mira");
    await settle();
    expect(endpoint.calls).toHaveLength(2);
    void store.retry();
    await settle();
    expect(endpoint.last().args).toStrictEqual(first);
  });
});

describe("opening and the bound visitor", () => {
  it("refuses another event while a command is pending", async () => {
    const store = await openStore([]);
    void store.invite(registered(), "agent-lumen");
    await settle();
    endpoint.last().reject(new TypeError("network"));
    await settle();
    // The call is refused before the event changes, so the held command still belongs to the event
    // on display.
    void store.open(OTHER_ID);
    await settle();
    expect(store.error).toBe(INVITATION_PENDING_ELSEWHERE_TEXT);
    expect(store.eventId).toBe(EVENT_ID);
    expect(endpoint.calls).toHaveLength(2);
  });

  it("a new event empties the rows and lists it", async () => {
    const store = await openStore();
    void store.open(OTHER_ID);
    // Checked without settling first: open empties the rows before its first await, so the old
    // event's invitations are never shown under the new one.
    expect(store.rows).toEqual([]);
    await settle();
    expect(endpoint.last().args).toEqual({ action: "list", eventId: OTHER_ID });
  });

  // The error is set after the reset, which blanks it; in the other order the visitor would see no
  // reason for the empty page.
  it.each([401, 419])("a %s drops the identity", async (status) => {
    const store = await openStore();
    void store.refresh();
    await settle();
    endpoint.last().reject(apiError(status, "未登录"));
    await settle();
    expect(store.error).toBe(INVITATIONS_SESSION_EXPIRED_TEXT);
    expect([store.eventId, store.rows]).toEqual(["", []]);
  });

  it("a new token keeps the pending command; a new visitor resets", async () => {
    const store = await openStore([]);
    void store.invite(registered(), "agent-lumen");
    await settle();
    // The invite is still running here. The new token cancels it and frees busy, yet keeps its
    // command, so retry can send the same requestId under the new token.
    store.identify(validVisitorSession({ csrfToken: "d".repeat(64) }));
    expect(store.busy).toBe(false);
    expect(store.pending?.requestId).toBe(fixtureId(1));
    void store.retry();
    await settle();
    expect(endpoint.last().token).toBe("d".repeat(64));
    store.identify(null);
    expect([store.eventId, store.rows, store.pending]).toEqual(["", [], null]);
  });
});
