/*
 * Runs the client's real transport against the local conversation service, with an in-memory room
 * in place of a socket. A request goes from the transport through the channel to the service's
 * handler, and the answer comes back through the readers subscribed to its message type.
 * Conversation state lives in an OwnerConversations store, which a test can pass in to set up a
 * fault or to share between two owners. Timers are faked throughout, so timeouts and delays pass
 * only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ownerConversationClient } from "../src/world/owner/conversation/owner-conversation-client.ts";
import {
  conversationErrorCode,
  ownerConversationTransport,
} from "../src/world/owner/conversation/owner-conversation-transport.ts";
import type { RoomChannel, RoomMessageHandler } from "../src/world/realtime/room-dispatcher.ts";
import type { ReadPayload } from "../src/api/records/owner-conversation.ts";
import { pageTimers } from "../src/lib/timers.ts";
import { exportOwnerConversation } from "../src/world/owner/exports/conversation-export.ts";
import type { TicketGrant } from "./accounts.ts";
import {
  ACTION_STATUSES,
  OwnerConversations,
  ownerConversationService,
  REFERENCE_ORIGINALS,
  scriptedReply,
  STOP_RECEIPT_MESSAGE,
  type ReferenceMode,
} from "./owner-conversation-service.ts";
import { requestReferences } from "../src/world/owner/conversation/owner-references-request.ts";
import type { FeatureClient } from "./world-room.ts";

const START_MS = 1_800_000_000_000;

function grant(ownerId: string | null, ownerAgentId: string | null): TicketGrant {
  return {
    ticket: "rt_test",
    worldId: "vanelo-kivara",
    expiresAtMs: START_MS + 600000,
    ownerId,
    ownerAgentId,
    sessionId: ownerId === null ? null : "session",
  };
}

const LINMEI = grant("owner_linmei", "agent-anhe");

/** The service's feature and the client's transport, joined by an in-memory room. */
function wire(who: TicketGrant = LINMEI, conversations = new OwnerConversations(() => Date.now())) {
  // The service and the default store both read Date.now at call time, so they follow the faked
  // clock.
  const feature = ownerConversationService({ now: () => Date.now(), conversations });
  const readers = new Map<string, Set<RoomMessageHandler>>();
  // Keeps every raw answer, including those no reader takes, so a test can also prove that nothing
  // was sent.
  const results: unknown[] = [];
  const client: FeatureClient = {
    grant: who,
    send(type, message) {
      results.push(message);
      // Each reader gets its own copy, as it would over a network; neither side can change the
      // other's objects. Readers run inside send, so an answer given synchronously is there as
      // soon as the request returns.
      for (const handler of readers.get(type) ?? []) handler(structuredClone(message));
    },
  };
  const channel: RoomChannel = {
    send(type, message) {
      // The handler's promise is not awaited, so a send that is held back does not block the
      // channel. A message type the feature does not handle is ignored.
      void feature.messages[type]?.(client, structuredClone(message));
    },
    subscribe(type, handler) {
      const set = readers.get(type) ?? new Set();
      readers.set(type, set);
      set.add(handler);
      return () => set.delete(handler);
    },
  };
  const transport = ownerConversationTransport(channel, () => true);
  return { transport, channel, results, conversations };
}

/**
 * Turns a rejection into a value that can be compared whole. It also handles the rejection from
 * the moment it is called, so a promise can be left to fail later without becoming an unhandled
 * rejection.
 */
async function outcome(promise: Promise<unknown>): Promise<{ value?: unknown; code?: string }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { code: conversationErrorCode(error) };
  }
}

/**
 * The message id is what marks a resend: tests repeat it to retry and change it for a new message.
 */
function sendPayload(id: string, message = "你好", generation = 1) {
  return { message_id: id, message, expected_generation: generation };
}

beforeEach(() => {
  vi.useFakeTimers({ now: START_MS });
});

afterEach(() => {
  vi.useRealTimers();
});

describe("owner conversation service", () => {
  it("reads an empty first generation under an oc_ conversation id", async () => {
    const { transport } = wire();
    // A null generation is how a client reads before it knows which one is current; the answer
    // tells it.
    const page = await transport.read({ cursor: 0, generation: null });
    expect(page).toMatchObject({ generation: 1, cursor: 0, has_more: false, messages: [] });
    expect(page.conversation_id).toMatch(/^oc_[a-f0-9]{64}$/);
  });

  it("answers a send with the owner message and the resident's reply with its receipt", async () => {
    const { transport } = wire();
    const reply = await transport.send(sendPayload("msg_first_0001"));
    expect(reply).toMatchObject({ generation: 1, status: "completed", replay: false });
    // Both messages carry the id of the send as request_id, which ties the reply to its question.
    expect(reply.messages.map((m) => [m.role, m.status, m.request_id, m.body])).toEqual([
      ["owner", "completed", "msg_first_0001", "你好"],
      ["assistant", "completed", "msg_first_0001", scriptedReply(1, false)],
    ]);
    expect(reply.messages[1]?.receipt?.provider).toBe("local-world");
  });

  it("answers a resend of the same message id with the same result and replay true", async () => {
    const { transport } = wire();
    const first = await transport.send(sendPayload("msg_first_0001"));
    const again = await transport.send(sendPayload("msg_first_0001"));
    // Only the replay flag may differ, and the read below finds two messages, so the resend stored
    // nothing new.
    expect(again).toEqual({ ...first, replay: true });
    const page = await transport.read({ cursor: 0, generation: 1 });
    expect(page.messages).toHaveLength(2);
  });

  // Each payload follows one accepted send in generation 1. The first reuses that send's id with
  // other text; the second has a fresh id but expects generation 2, so only the generation can be
  // the cause.
  it.each([
    [
      "another text under a used message id",
      sendPayload("msg_first_0001", "别的"),
      "MESSAGE_ID_CONFLICT",
    ],
    ["a stale generation", sendPayload("msg_other_0001", "你好", 2), "GENERATION_CHANGED"],
  ])("refuses %s", async (_, payload, code) => {
    const { transport } = wire();
    await transport.send(sendPayload("msg_first_0001"));
    expect(await outcome(transport.send(payload))).toEqual({ code });
  });

  it("reads only what changed after the cursor", async () => {
    const { transport } = wire();
    await transport.send(sendPayload("msg_first_0001"));
    const all = await transport.read({ cursor: 0, generation: 1 });
    // Reading from the cursor of the last page finds nothing and leaves the cursor where it was,
    // so a poll can repeat this without drifting.
    const none = await transport.read({ cursor: all.cursor, generation: 1 });
    expect(none).toMatchObject({ cursor: all.cursor, messages: [], action_updates: [] });
  });

  it("pages a long log, and the client's poll reads it to the end", async () => {
    const { transport } = wire();
    // Each send stores two messages, so 101 sends make 202: a full page of 200 and a second page
    // of 2.
    for (let n = 0; n < 101; n += 1) await transport.send(sendPayload(`msg_many_${1000 + n}`));
    const first = await transport.read({ cursor: 0, generation: null });
    expect(first.messages).toHaveLength(200);
    expect(first.has_more).toBe(true);
    const session = ownerConversationClient(transport);
    await session.start();
    // All 202 are present only if the client went on reading while has_more was true.
    expect(session.snapshot().messages).toHaveLength(202);
    session.stop();
  });

  it("gives a lowered page size, over which the client's export reads page by page", async () => {
    const { transport, conversations } = wire();
    for (let n = 0; n < 3; n += 1) await transport.send(sendPayload(`msg_pages_${1000 + n}`));
    // Three sends store six messages; at two a page the export needs exactly three reads.
    conversations.setPageEntries(2);
    const reads: unknown[] = [];
    // The comma expression records the payload and then returns the real read, so pages are
    // counted without changing what the export gets.
    const counted = { ...transport, read: (p: ReadPayload) => (reads.push(p), transport.read(p)) };
    const document = await exportOwnerConversation(
      counted,
      { worldId: "vanelo-kivara", ownerId: "owner_linmei", agentId: "agent-anhe", siteId: "z1" },
      { isCurrent: () => true, generation: 1, timers: pageTimers },
    );
    expect(reads).toHaveLength(3);
    expect(document).toMatchObject({ turnCount: 6, conversationCount: 3 });
  });

  it("confirms a stop with an action update that settles the client's pending stop", async () => {
    const { transport } = wire();
    const session = ownerConversationClient(transport);
    await session.start();
    await session.requestStop();
    // Advancing by zero runs the timers already due and lets pending promises settle, without
    // moving the clock.
    await vi.advanceTimersByTimeAsync(0);
    const held = session.snapshot();
    expect(held.pendingStop).toBeNull();
    expect(held.actions.map((a) => [a.delivery_status, a.receipt?.message])).toEqual([
      ["confirmed", STOP_RECEIPT_MESSAGE],
    ]);
    session.stop();
  });

  it("posts one action update of every receipt status, which the client's next read brings after the messages", async () => {
    const { transport, conversations } = wire();
    const session = ownerConversationClient(transport);
    await session.start();
    await transport.send(sendPayload("msg_first_0001"));
    // This goes straight to the store, not through the room, so the client learns of the updates
    // only when it polls.
    conversations.postActionUpdates("owner_linmei", "agent-anhe");
    await session.poll();
    const actions = session.snapshot().actions;
    // An action that has no receipt is listed by its delivery status instead.
    expect(actions.map((a) => a.receipt?.status ?? a.delivery_status)).toEqual([
      ...ACTION_STATUSES,
      "pending",
      "not_submitted",
    ]);
    // A set drops duplicates, so equal sizes mean that no two actions share a request id.
    expect(new Set(actions.map((a) => a.request_id)).size).toBe(actions.length);
    const running = actions.find((a) => a.receipt?.status === "running");
    expect(running?.receipt?.steps.map((step) => step.status)).toEqual([
      "completed",
      "running",
      "pending",
    ]);
    // A second batch adds, under new ids, to the same generation.
    conversations.postActionUpdates("owner_linmei", "agent-anhe");
    await session.poll();
    // The count doubles only if the second batch's ids are new; repeated ids would have updated
    // the actions already held.
    expect(session.snapshot().actions).toHaveLength(2 * actions.length);
    // Another owner's conversation stays as it was.
    const other = wire(grant("owner_other", "agent-other"), conversations);
    expect((await other.transport.read({ cursor: 0, generation: null })).action_updates).toEqual(
      [],
    );
    session.stop();
  });

  it("clears to the next generation, which starts empty, and refuses a stale clear", async () => {
    const { transport } = wire();
    await transport.send(sendPayload("msg_first_0001"));
    const cleared = await transport.clear({ expected_generation: 1 });
    expect(cleared).toMatchObject({ generation: 2, cursor: 0 });
    // A client that missed the clear still sends its old generation and cursor. It is answered
    // with reset and cursor 0, because position 5 means nothing in the new generation.
    const page = await transport.read({ cursor: 5, generation: 1 });
    expect(page).toMatchObject({ generation: 2, reset: true, cursor: 0, messages: [] });
    // The first clear moved the conversation to generation 2, so repeating the same request cannot
    // clear again.
    expect(await outcome(transport.clear({ expected_generation: 1 }))).toEqual({
      code: "GENERATION_CHANGED",
    });
  });

  it("pages the archive of generation 1, newest first, in the world's time zone", async () => {
    const { transport } = wire();
    const first = await transport.archive({ generation: 1, before: null });
    // The first page holds ids 25 down to 6. Its before value, 6, is the lowest id shown and is
    // exclusive in the next request, which therefore starts at 5 with no row repeated or skipped.
    expect(first.archive.rows.map((r) => r.id)).toEqual(
      Array.from({ length: 20 }, (_, i) => 25 - i),
    );
    expect(first.archive).toMatchObject({ before: 6, has_more: true });
    const last = await transport.archive({ generation: 1, before: 6 });
    expect(last.archive.rows.map((r) => [r.id, r.created_at])).toEqual([
      [5, "2026-03-01 14:00:00"],
      [4, "2026-03-01 13:00:00"],
      [3, "2026-03-01 12:00:00"],
      [2, "2026-03-01 11:00:00"],
      [1, "2026-03-01 10:00:00"],
    ]);
    expect(last.archive.has_more).toBe(false);
  });

  it("lets the client page the whole archive", async () => {
    const { transport } = wire();
    const session = ownerConversationClient(transport);
    await session.start();
    await session.loadArchive(true);
    await session.loadArchive();
    await session.loadArchive();
    expect(session.snapshot().archive).toMatchObject({ hasMore: false, loaded: true, error: null });
    // The 25 archive rows come out as 50 messages in the client, twice the row count.
    expect(session.snapshot().archive.messages).toHaveLength(50);
    session.stop();
  });

  it("keeps each owner's conversation apart", async () => {
    // Both owners must share one store; with a store each, they would be apart whatever the
    // service did.
    const conversations = new OwnerConversations(() => Date.now());
    const linmei = wire(LINMEI, conversations);
    const other = wire(grant("owner_chen", "agent-chengyu"), conversations);
    await linmei.transport.send(sendPayload("msg_first_0001"));
    const a = await linmei.transport.read({ cursor: 0, generation: null });
    const b = await other.transport.read({ cursor: 0, generation: null });
    expect(b.messages).toEqual([]);
    expect(b.conversation_id).not.toBe(a.conversation_id);
  });

  it("refuses a public client", async () => {
    // A grant with no owner and no agent stands for a visitor who has not signed in.
    const { transport } = wire(grant(null, null));
    expect(await outcome(transport.read({ cursor: 0, generation: null }))).toEqual({
      code: "OWNER_REQUIRED",
    });
  });

  it.each([
    ["a blank message", { operation: "send", payload: sendPayload("msg_first_0001", "  ") }],
    ["an unknown operation", { operation: "delete", payload: {} }],
    ["an extra payload key", { operation: "clear", payload: { expected_generation: 1, x: 1 } }],
  ])("answers %s with REQUEST_INVALID", (_, operation) => {
    // Sent on the raw channel, so the malformed request reaches the service as written and the
    // exact answer can be compared. Nothing is awaited: the refusal has to arrive synchronously.
    const { channel, results } = wire();
    channel.send("owner.conversation", { request_id: "r1", ...operation });
    expect(results).toEqual([
      {
        request_id: "r1",
        operation: operation.operation,
        success: false,
        error: { code: "REQUEST_INVALID" },
      },
    ]);
  });

  it("answers nothing to a request without a request id", () => {
    const { channel, results } = wire();
    channel.send("owner.conversation", {
      operation: "read",
      payload: { cursor: 0, generation: null },
    });
    // An answer is matched to its request by the id, so without one there is nothing to address it
    // to.
    expect(results).toEqual([]);
  });

  describe("a send whose reply is dropped", () => {
    it("keeps the owner message pending until the same id comes again, then replays", async () => {
      const { transport, conversations } = wire();
      // Must be set before the send, as it applies to the next one.
      conversations.dropNextSendReply();
      // Not awaited here, because this promise settles only when the client gives up waiting.
      const lost = outcome(transport.send(sendPayload("msg_lost_0001")));
      const page = await transport.read({ cursor: 0, generation: null });
      // The message was stored although its answer was lost, so a reader sees it as pending
      // instead of missing.
      expect(page.messages.map((m) => [m.role, m.status])).toEqual([["owner", "pending"]]);
      const again = await transport.send(sendPayload("msg_lost_0001"));
      // True although the client never saw a first result: what counts is that the service already
      // held this id.
      expect(again.replay).toBe(true);
      expect(again.messages.map((m) => [m.role, m.status])).toEqual([
        ["owner", "completed"],
        ["assistant", "completed"],
      ]);
      // The store logs both attempts, so a test can tell a resend from a new message.
      expect(conversations.sent).toEqual([
        { ownerId: "owner_linmei", messageId: "msg_lost_0001", replay: false },
        { ownerId: "owner_linmei", messageId: "msg_lost_0001", replay: true },
      ]);
      // Three minutes of faked time outlast the client's wait. The first promise still fails then,
      // since the answer to the resend settles only the resend.
      await vi.advanceTimersByTimeAsync(180000);
      expect(await lost).toEqual({ code: "CONVERSATION_UNAVAILABLE" });
    });

    it("drops only the next send", async () => {
      const { transport, conversations } = wire();
      conversations.dropNextSendReply();
      // The catch absorbs the later timeout, which would otherwise surface as an unhandled
      // rejection.
      void transport.send(sendPayload("msg_lost_0001")).catch(() => undefined);
      const next = await transport.send(sendPayload("msg_next_0001"));
      expect(next.replay).toBe(false);
    });

    it("meets the next generation when resent after a clear", async () => {
      const { transport, conversations } = wire();
      conversations.dropNextSendReply();
      void transport.send(sendPayload("msg_lost_0001")).catch(() => undefined);
      await transport.clear({ expected_generation: 1 });
      // The resend still expects generation 1 while the clear has moved on to 2. The generation
      // change is reported instead of a replay, so a cleared message does not come back.
      expect(await outcome(transport.send(sendPayload("msg_lost_0001")))).toEqual({
        code: "GENERATION_CHANGED",
      });
    });
  });
});

describe("the reference originals of the local world", () => {
  const MARRIN = grant("owner_sunwen", "agent-marrin");
  const key = { generation: 1, message_id: "am_" + "a".repeat(64) };

  function ask(who: TicketGrant, conversations = new OwnerConversations(() => Date.now())) {
    const { channel } = wire(who, conversations);
    // The starting text tells a callback that never ran apart from one that ran with null.
    let answer: unknown = "unanswered";
    requestReferences(channel, key, (references) => {
      answer = references;
    });
    // Returns a function, not the value, so the caller reads whatever the callback has stored by
    // then.
    return () => answer;
  }

  // The modes end in three ways: a status with its originals, null when the client gets no usable
  // answer, and no callback at all for "drop". Only "relevant_sources" brings any originals.
  it.each<[ReferenceMode, unknown]>([
    ["relevant_sources", { status: "relevant_sources", originals: REFERENCE_ORIGINALS }],
    ["no_relevant_sources", { status: "no_relevant_sources", originals: [] }],
    ["legacy_unavailable", { status: "legacy_unavailable", originals: [] }],
    ["sources_unavailable", null],
    ["mismatch", null],
    ["drop", "unanswered"],
  ])("answers agent-marrin's owner in mode %s", (mode, expected) => {
    const conversations = new OwnerConversations(() => Date.now());
    conversations.setReferenceMode(mode);
    expect(ask(MARRIN, conversations)()).toEqual(expected);
  });

  it("refuses another resident's owner", () => {
    // The store is in its default mode here, so the null comes from who is asking.
    expect(ask(LINMEI)()).toBeNull();
  });
});

describe("a delayed reply of the local world", () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it("keeps the owner message pending until the answer goes out", async () => {
    // The store's clock is fixed, so the only thing that can release the answer is the delay
    // timer.
    const conversations = new OwnerConversations(() => START_MS);
    const { channel, results } = wire(LINMEI, conversations);
    conversations.delayNextSendReply(4000);
    channel.send("owner.conversation", {
      request_id: "send-1",
      operation: "send",
      payload: { message_id: "msg_delayed_1", message: "你好", expected_generation: 1 },
    });
    expect(results).toEqual([]);
    // Calling the store directly reads the log while the send is still held, and adds nothing to
    // results, so the single entry expected at the end is the send's own.
    const read = conversations.handle("owner_linmei", "agent-anhe", {
      operation: "read",
      payload: { cursor: 0, generation: null },
    }) as { data: { messages: Array<{ role: string; status: string }> } };
    expect(read.data.messages.map((m) => [m.role, m.status])).toEqual([["owner", "pending"]]);
    // Advancing by the full delay of 4000 ms fires the timer and lets the answer go through the
    // room.
    await vi.advanceTimersByTimeAsync(4000);
    expect(results).toMatchObject([{ request_id: "send-1", success: true }]);
  });
});
