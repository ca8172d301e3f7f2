// @vitest-environment happy-dom
import { createPinia, setActivePinia } from "pinia";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { registerConsentGate, type ConsentScope } from "../consent-gate.ts";
import type { OwnerConversationSnapshot } from "./owner-conversation-client.ts";
import { createOwnerConversationSession } from "./owner-conversation-session.ts";
import { conversationErrorCode } from "./owner-conversation-transport.ts";
import { createRoomDispatcher } from "../../realtime/room-dispatcher.ts";
import { pageTimers } from "@/lib/timers.ts";
import { useWorldInterfaceStore } from "../../store/world-interface-store.ts";
import { configureWorldStore, type useWorldStore } from "../../store/world-store.ts";
import type { WorldStoreOverrides } from "../../store/world-store-ports.ts";
import {
  domPage,
  FakeRoom,
  fakeWorldStore,
  ownerMe,
  unauthorized,
  type FakeWorld,
} from "../../store/world-store-fakes.ts";
import { createWorldStoreState } from "../../store/world-store-state.ts";

type Json = Record<string, unknown>;
type Request = { request_id: string; operation: string; payload: Json };

const CONVERSATION_ID = "oc_" + "c".repeat(64);
const JOIN_OPTIONS = {
  ticket: "t1",
  worldId: "vanelo-kivara",
  snapshotEncoding: "records-delta-v1",
  snapshotVisible: true,
} as const;
/**
 * The scope key is a JSON array of the kind, the owner's id and the resident agent's id, written
 * out in full so that a change in its order or parts fails the test.
 */
const OWNER_SCOPE_KEY = '["owner","owner_linmei","agent-anhe"]';

// ---------------------------------------------------------------------------------------------
// Fixtures: conversation records as the service sends them

function ownerMessage(requestId: string, seq: number, status = "completed"): Json {
  // The seq also drives the id and the time, so messages made with rising seq sort in that order:
  // seq 2 gives owner-msg-2 at 1,800,000,002.
  return {
    id: `owner-msg-${seq}`,
    request_id: requestId,
    seq,
    role: "owner",
    source: "world",
    body: "你好",
    created_at: 1_800_000_000 + seq,
    status,
    error_code: null,
    receipt: null,
  };
}

function assistantMessage(requestId: string, seq: number): Json {
  // Takes the default status "completed" from the owner fixture, which matters because the merge
  // refuses an assistant message in any other state.
  return {
    ...ownerMessage(requestId, seq),
    id: `assistant-msg-${seq}`,
    role: "assistant",
    body: "我在这里。",
    receipt: {
      provider: "local-script",
      request_id: `reply-${seq}`,
      model: "scripted-v1",
      persona_revision: "sha256:" + "1".repeat(64),
      cognition_revision: "sha256:" + "2".repeat(64),
      cognition_count: 0,
      context_boundary: 0,
    },
  };
}

/**
 * An empty page of generation 1 that ends the poll after one read. Tests override the fields they
 * care about. Its cursor of 0 would be dropped as stale by a session that already holds a higher
 * one.
 */
function page(over: Json = {}): Json {
  return {
    schema_version: "owner-conversation-v1",
    conversation_id: CONVERSATION_ID,
    generation: 1,
    reset: false,
    cursor: 0,
    has_more: false,
    messages: [],
    updates: [],
    ...over,
  };
}

// ---------------------------------------------------------------------------------------------
// The store over fake rooms, and the service's side of the conversation done by hand

let world: FakeWorld;
let removeGate: (() => void) | null = null;
/**
 * Ids of requests a test has already dealt with. Rooms keep their list of sent requests, so open
 * needs this to tell a new read from an answered one.
 */
const answered = new Set<string>();

/**
 * The page override is spread over domPage, so a test can replace one part and keep the rest. The
 * fake world is stored for lastRoom and for the tests that count rooms.
 */
function store(overrides: WorldStoreOverrides = {}) {
  const made = fakeWorldStore({ ...overrides, page: { ...domPage(), ...overrides.page } });
  world = made.world;
  return made.store;
}

/**
 * Lets promise callbacks run without moving the clock, so the poll timer of 1500 ms does not fire
 * as a side effect.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * A reconnect adds a room to the list, so helpers ask for the latest each time and a test should
 * not hold on to an earlier one.
 */
function lastRoom(): FakeRoom {
  const room = world.rooms.at(-1);
  if (!room) throw new Error("no room joined");
  return room;
}

function joined(room: FakeRoom, releaseId: string | null, over: Json = {}): void {
  room.emit("joined", {
    worldId: "vanelo-kivara",
    runtimeId: "kivara-current",
    releaseId,
    ownerId: ownerMe.ownerId,
    ownerAgentId: ownerMe.ownerAgentId,
    ownerConversationProtocol: "owner-conversation-v1",
    ...over,
  });
}

/** Conversation requests of `room` not answered yet, oldest first. */
function open(room: FakeRoom, operation?: string): Request[] {
  return (room.sentOf("owner.conversation") as Request[]).filter(
    (r) => !answered.has(r.request_id) && (operation === undefined || r.operation === operation),
  );
}

/**
 * Marks the request as dealt with but sends no reply. Used alone, it leaves an exchange hanging;
 * answer and refuse build on it.
 */
function take(room: FakeRoom, operation: string): Request {
  const request = open(room, operation)[0];
  if (!request) throw new Error(`no open ${operation}`);
  answered.add(request.request_id);
  return request;
}

/**
 * Replies to the oldest open request of the operation under its own request id and lets the
 * session take it in before returning. It throws if no such request was sent.
 */
async function answer(room: FakeRoom, operation: string, data: unknown): Promise<Request> {
  const request = take(room, operation);
  room.emit("owner.conversation.result", {
    request_id: request.request_id,
    operation,
    success: true,
    data,
  });
  await settle();
  return request;
}

/**
 * The failing counterpart of answer. The code reaches the session as the code of its error.
 */
async function refuse(room: FakeRoom, operation: string, code: string): Promise<Request> {
  const request = take(room, operation);
  room.emit("owner.conversation.result", {
    request_id: request.request_id,
    operation,
    success: false,
    error: { code },
  });
  await settle();
  return request;
}

/** An owner whose room announced the canonical protocol, first page applied. */
async function ownerSession(first: Json = page()) {
  const s = store();
  await s.bootstrap();
  joined(lastRoom(), s.apiReleaseId);
  await answer(lastRoom(), "read", first);
  return s;
}

/**
 * Throws on a missing conversation, so a test that reads fields from it cannot pass by comparing
 * with nothing.
 */
function conversation(s: ReturnType<typeof useWorldStore>): OwnerConversationSnapshot {
  const held = s.canonicalOwnerConversation as OwnerConversationSnapshot | null;
  if (!held) throw new Error("no conversation");
  return held;
}

/**
 * Installs a consent gate with a fixed answer and returns the live list of scopes it was asked
 * for. An empty list at the end shows that consent was not asked.
 */
function gate(answer: boolean) {
  const asked: ConsentScope[] = [];
  removeGate = registerConsentGate(async (scope) => {
    asked.push(scope);
    return answer;
  });
  return asked;
}

/**
 * Turns a rejection into its code. Because it awaits the promise from the start, a call that fails
 * while the test is still answering requests does not become an unhandled rejection.
 */
async function outcome(promise: Promise<unknown>): Promise<{ value?: unknown; code?: string }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { code: conversationErrorCode(error) };
  }
}

/** A send whose reply never comes: the owner message is pending and the send in flight. */
async function unconfirmedSend(s: ReturnType<typeof useWorldStore>) {
  // The gate stays installed after this helper returns. Tests that need another answer remove it
  // first through removeGate.
  gate(true);
  void s.sendCanonicalOwnerMessage("你好").catch(() => undefined);
  await settle();
  // Taken without an answer, so later searches for open sends do not find this one, while the
  // session still waits for it.
  const sent = take(lastRoom(), "send");
  return sent.payload.message_id as string;
}

beforeEach(() => {
  // This is 1,800,000,000 seconds, the same base the message fixtures use for created_at.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  answered.clear();
});

afterEach(() => {
  removeGate?.();
  removeGate = null;
  configureWorldStore(null);
  vi.useRealTimers();
});

describe("starting and stopping with the room", () => {
  it("starts at joined, reads from the start and drops the older dialogue's state", async () => {
    const s = store();
    await s.bootstrap();
    // Placeholders: only their being dropped is looked at.
    s.ownerDialogue = [{ id: "old" }] as never;
    s.ownerPrivacy = { retention: 90 } as never;
    s.pendingOwnerMessage = { id: "old" } as never;
    s.ownerRequests = [{ id: "r1" }] as never;
    joined(lastRoom(), s.apiReleaseId);
    // No settling is needed before this check, as the first read goes out while joined is being
    // handled. A new session has no cursor or generation, hence 0 and null.
    expect(open(lastRoom()).map((r) => [r.operation, r.payload])).toEqual([
      ["read", { cursor: 0, generation: null }],
    ]);
    expect(s.ownerDialogue).toEqual([]);
    expect(s.ownerPrivacy).toBeNull();
    expect(s.pendingOwnerMessage).toBeNull();
    expect(s.ownerRequests).toEqual([]);
    await answer(lastRoom(), "read", page({ cursor: 4 }));
    expect(conversation(s)).toMatchObject({ conversationId: CONVERSATION_ID, generation: 1 });
  });

  it.each([
    ["an owner room without the protocol", { ownerConversationProtocol: null }],
    ["an owner room naming another protocol", { ownerConversationProtocol: "owner-dialogue-v2" }],
  ])("starts nothing for %s", async (_, over) => {
    const s = store();
    await s.bootstrap();
    joined(lastRoom(), s.apiReleaseId, over);
    expect(s.ownerConversationEnabled).toBe(false);
    expect(open(lastRoom())).toEqual([]);
    expect(s.canonicalOwnerConversation).toBeNull();
  });

  it("starts nothing for a public observer", async () => {
    // A refused identity request is what makes the store an observer instead of an owner.
    const s = store({ api: { fetchMe: () => Promise.reject(unauthorized()) } });
    await s.bootstrap();
    await settle();
    expect(s.authStatus).toBe("observing");
    joined(lastRoom(), s.apiReleaseId, { ownerId: null, ownerAgentId: null });
    expect(s.ownerConversationEnabled).toBe(false);
    expect(open(lastRoom())).toEqual([]);
  });

  it("empties the conversation and stops polling when the session view is cleared", async () => {
    const s = await ownerSession();
    s.clearSessionView();
    expect(s.canonicalOwnerConversation).toBeNull();
    expect(s.messagePending).toBe(false);
    // Ten seconds span six poll intervals of 1500 ms, so a timer left running would have produced
    // a read.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(open(lastRoom())).toEqual([]);
  });

  it("ignores a stop for another room", async () => {
    const s = await ownerSession();
    // The other room has the same options, which shows that the room object itself is compared and
    // not its settings.
    s.stopCanonicalOwnerConversation(true, new FakeRoom(lastRoom().options));
    expect(s.canonicalOwnerConversation).not.toBeNull();
  });

  it("stores no snapshot published after the store moved to another room", async () => {
    const s = await ownerSession(page({ cursor: 10 }));
    // Swapped directly, without a disposal, so the old session keeps running although its room is
    // no longer the store's.
    s.room = new FakeRoom(lastRoom().options);
    // The next poll is refused as no longer current, a fatal code for the session.
    await vi.advanceTimersByTimeAsync(1500);
    // The ended session publishes cursor 0 and an error. Seeing cursor 10 and no error shows that
    // this snapshot was not stored.
    expect(conversation(s)).toMatchObject({ cursor: 10, error: null });
  });
});

describe("sending", () => {
  it("asks consent for the owner's scope, then sends and mirrors the send in flight", async () => {
    const s = await ownerSession();
    const asked = gate(true);
    const sending = s.sendCanonicalOwnerMessage("你好");
    // The gate answers through a promise, so the send goes out only after pending callbacks have
    // run.
    await settle();
    expect(asked).toEqual([{ kind: "owner", key: OWNER_SCOPE_KEY }]);
    const request = open(lastRoom(), "send")[0];
    expect(request?.payload).toMatchObject({ message: "你好", expected_generation: 1 });
    expect(s.messagePending).toBe(true);
    const id = request?.payload.message_id as string;
    await answer(lastRoom(), "send", {
      conversation_id: CONVERSATION_ID,
      generation: 1,
      status: "completed",
      replay: false,
      request_id: id,
      messages: [ownerMessage(id, 1), assistantMessage(id, 2)],
    });
    // The reply alone settles the send, with no poll in between: the owner message at seq 1 is
    // completed, which empties both pending and the draft.
    expect(await sending).toBe(true);
    expect(s.messagePending).toBe(false);
    expect(conversation(s)).toMatchObject({ pending: null, draft: "" });
    expect(conversation(s).messages.map((m) => m.body)).toEqual(["你好", "我在这里。"]);
  });

  it("answers false to the second of two sends whose consent answers arrive together", async () => {
    const s = await ownerSession();
    gate(true);
    // Both calls pass the pending check and ask consent before either has sent anything, so the
    // clash shows only once the answers are in.
    const first = s.sendCanonicalOwnerMessage("一");
    const second = s.sendCanonicalOwnerMessage("二");
    await settle();
    expect(await second).toBe(false);
    expect(open(lastRoom(), "send")).toHaveLength(1);
    // The first send is never answered here; void marks its promise as left open on purpose.
    void first;
  });

  it("passes a clarification activity id with the message", async () => {
    const s = await ownerSession();
    gate(true);
    void s.sendCanonicalOwnerMessage("去图书馆", "activity-7");
    await settle();
    expect(open(lastRoom(), "send")[0]?.payload.clarification_activity_id).toBe("activity-7");
  });

  it.each([
    ["a declined consent", true],
    ["no gate installed", false],
  ])("answers false and sends nothing with %s", async (_, installed) => {
    const s = await ownerSession();
    // Without this call no gate exists at all, and that has to count as a refusal rather than as
    // consent.
    if (installed) gate(false);
    expect(await s.sendCanonicalOwnerMessage("你好")).toBe(false);
    expect(open(lastRoom(), "send")).toEqual([]);
    expect(conversation(s).pending).toBeNull();
  });

  it("answers false without asking consent while a send is pending", async () => {
    const s = await ownerSession();
    await unconfirmedSend(s);
    // Replaces the gate left by unconfirmedSend, so that the new list records only what the second
    // send asks for.
    removeGate?.();
    const asked = gate(true);
    expect(await s.sendCanonicalOwnerMessage("再说一次")).toBe(false);
    expect(asked).toEqual([]);
  });

  it("answers false without a session", async () => {
    const s = store();
    // Bootstrapping alone starts no session. That happens when a room announces joined, which this
    // test leaves out.
    await s.bootstrap();
    const asked = gate(true);
    expect(await s.sendCanonicalOwnerMessage("你好")).toBe(false);
    expect(asked).toEqual([]);
  });

  it("sends nothing when the room goes while consent is asked", async () => {
    const s = await ownerSession();
    let agree!: (yes: boolean) => void;
    // Hands the resolve function to the test, so the room can end while the question is still
    // open.
    removeGate = registerConsentGate(() => new Promise((resolve) => (agree = resolve)));
    const sending = s.sendCanonicalOwnerMessage("你好");
    await settle();
    lastRoom().end(4000);
    agree(true);
    expect(await sending).toBe(false);
    // Looks through all rooms, since a message agreed to for the first room must not turn up in a
    // later one either.
    expect(world.rooms.flatMap((room) => open(room, "send"))).toEqual([]);
  });

  it.each([
    ["a blank text", "   ", undefined, "MESSAGE_INVALID"],
    ["a blank clarification id", "你好", " ", "CLARIFICATION_INVALID"],
  ])("lets the session's refusal of %s reach the caller", async (_, text, activity, code) => {
    const s = await ownerSession();
    gate(true);
    // The blank id passes the message check first, so this case also goes through the path where
    // the session takes back the message it had marked as pending.
    expect(await outcome(s.sendCanonicalOwnerMessage(text, activity))).toEqual({ code });
  });
});

describe("an unconfirmed send across a reconnect", () => {
  // Ends the room, gives the store 700 ms to join the next one and announces the protocol there.
  // The new session's first read is left open for the test to answer.
  async function reconnect(s: ReturnType<typeof useWorldStore>) {
    lastRoom().end(4000);
    await vi.advanceTimersByTimeAsync(700);
    joined(lastRoom(), s.apiReleaseId);
  }

  it("carries the pending send and draft to the next session, whose check repeats its id", async () => {
    const s = await ownerSession();
    const id = await unconfirmedSend(s);
    await reconnect(s);
    expect(world.rooms).toHaveLength(2);
    // Checked before the new session has read anything, so these values can only come from the
    // state carried over. The sending flag is not carried, as the old exchange is gone.
    expect(conversation(s)).toMatchObject({
      pending: { message_id: id, message: "你好" },
      draft: "你好",
      sending: false,
    });
    // The log shows the message but still as pending. That proves it arrived, not that it was
    // answered, so the send stays unconfirmed.
    await answer(
      lastRoom(),
      "read",
      page({ cursor: 1, messages: [ownerMessage(id, 1, "pending")] }),
    );
    expect(conversation(s).pending?.message_id).toBe(id);
    void s.recoverCanonicalOwnerMessage();
    await settle();
    // Exactly one send in the new room, under the first id, so the server can recognise the
    // repeat.
    expect(open(lastRoom(), "send").map((r) => r.payload.message_id)).toEqual([id]);
  });

  it("carries an unconfirmed stop in the same way", async () => {
    const s = await ownerSession();
    void s.stopCanonicalOwnerAction().catch(() => undefined);
    await settle();
    // Taken without an answer, which leaves the stop unconfirmed when the room ends.
    const id = take(lastRoom(), "stop").payload.message_id;
    await reconnect(s);
    expect(conversation(s).pendingStop).toEqual({ message_id: id, expected_generation: 1 });
  });

  it("carries nothing to another principal", async () => {
    const s = await ownerSession();
    await unconfirmedSend(s);
    lastRoom().end(4000);
    const other = { ...ownerMe, ownerId: "owner_other", ownerAgentId: "agent-other" };
    s.setPrincipal(other, [
      { capsule: { agent_id: other.ownerAgentId, owner_id: other.ownerId, state: "active" } },
    ]);
    s.authStatus = "authenticated";
    await s.connectWorld();
    expect(world.rooms).toHaveLength(2);
    joined(lastRoom(), s.apiReleaseId, {
      ownerId: other.ownerId,
      ownerAgentId: other.ownerAgentId,
    });
    // A resumed session publishes at once, before its first read is answered. Null at this point
    // therefore means nothing was resumed.
    expect(s.canonicalOwnerConversation).toBeNull();
    await answer(lastRoom(), "read", page());
    expect(conversation(s)).toMatchObject({ pending: null, draft: "" });
  });

  it("carries nothing across a session failure, which raises the epoch", async () => {
    const s = await ownerSession();
    await unconfirmedSend(s);
    // Unlike the 4000 used by reconnect, this close code is handled as a session failure, so the
    // saved state no longer belongs to the current epoch.
    lastRoom().end(4006);
    await vi.advanceTimersByTimeAsync(700);
    joined(lastRoom(), s.apiReleaseId);
    expect(s.canonicalOwnerConversation).toBeNull();
    await answer(lastRoom(), "read", page());
    expect(conversation(s)).toMatchObject({ pending: null, draft: "" });
  });

  it("asks consent again before the check and sends nothing when it is declined", async () => {
    const s = await ownerSession();
    await unconfirmedSend(s);
    await reconnect(s);
    // The empty page does not mention the message, so it stays pending and there is still
    // something to check.
    await answer(lastRoom(), "read", page());
    removeGate?.();
    gate(false);
    // Awaited without a catch: a declined consent ends the call quietly instead of rejecting.
    await s.recoverCanonicalOwnerMessage();
    expect(open(lastRoom(), "send")).toEqual([]);
  });
});

describe("stopping the current arrangement", () => {
  it("sends a stop without asking consent", async () => {
    const s = await ownerSession();
    const asked = gate(true);
    void s.stopCanonicalOwnerAction();
    await settle();
    expect(open(lastRoom(), "stop")[0]?.payload).toMatchObject({ expected_generation: 1 });
    expect(asked).toEqual([]);
  });

  it("lets the session's refusal reach the caller while a stop is in flight", async () => {
    const s = await ownerSession();
    void s.stopCanonicalOwnerAction();
    await settle();
    // The first stop has no reply yet. The refusal comes from the session and sends no second
    // request.
    expect(await outcome(s.stopCanonicalOwnerAction())).toEqual({ code: "STOP_PENDING" });
  });
});

describe("clearing and the archive", () => {
  it("fails with the server's code when the clear is refused", async () => {
    const s = await ownerSession();
    const clearing = outcome(s.clearCanonicalOwnerConversation());
    await settle();
    await refuse(lastRoom(), "clear", "OWNER_CLEAR_WORLD_PENDING");
    // The session polls after a refused clear and finishes only then, so without this answer the
    // clear would never settle.
    await answer(lastRoom(), "read", page());
    expect(await clearing).toEqual({ code: "OWNER_CLEAR_WORLD_PENDING" });
    // The poll starts by emptying the error, so finding the code here shows that it was put back
    // afterwards.
    expect(conversation(s).error).toBe("OWNER_CLEAR_WORLD_PENDING");
  });

  it("moves to the next generation when the clear is confirmed", async () => {
    const s = await ownerSession();
    const clearing = outcome(s.clearCanonicalOwnerConversation());
    await settle();
    // The generation has to be exactly one above the held one. Any other number would be refused
    // as an invalid reply.
    await answer(lastRoom(), "clear", {
      conversation_id: CONVERSATION_ID,
      generation: 2,
      cursor: 0,
    });
    // The page must carry generation 2 as well, because one of generation 1 would now be dropped
    // as older.
    await answer(lastRoom(), "read", page({ generation: 2 }));
    expect(await clearing).toEqual({ value: undefined });
    expect(conversation(s).generation).toBe(2);
  });

  it("fails with CONVERSATION_UNAVAILABLE before the first page gave a generation", async () => {
    const s = store();
    await s.bootstrap();
    joined(lastRoom(), s.apiReleaseId);
    // The first read is still open, so no generation is known. The caller sees this code and not
    // the CLEAR_PENDING the session itself would throw.
    expect(await outcome(s.clearCanonicalOwnerConversation())).toEqual({
      code: "CONVERSATION_UNAVAILABLE",
    });
  });

  it("reads an archive page of the first generation", async () => {
    const s = await ownerSession();
    void s.loadCanonicalOwnerArchive(true);
    await settle();
    await answer(lastRoom(), "archive", {
      generation: 1,
      archive: {
        rows: [
          {
            id: 3,
            message: "旧问",
            ai_response: "旧答",
            is_voice: false,
            created_at: "2024-01-01 08:00:00",
          },
        ],
        before: null,
        has_more: false,
      },
    });
    // One row becomes two messages, question and answer, with the same time. The row's time has no
    // zone and is read as UTC+8: 08:00 on 1 January 2024 there is midnight UTC, or 1704067200
    // seconds.
    expect(conversation(s).archive.messages.map((m) => [m.body, m.created_at])).toEqual([
      ["旧问", 1704067200],
      ["旧答", 1704067200],
    ]);
  });
});

describe("a fatal code", () => {
  it("ends the session, keeps its code for the screens and empties the composer draft", async () => {
    const s = store();
    await s.bootstrap();
    useWorldInterfaceStore().draft = "写了一半";
    joined(lastRoom(), s.apiReleaseId);
    await refuse(lastRoom(), "read", "BINDING_INACTIVE");
    // Ending the session resets the generation to null, and the code is set after that reset so
    // that screens can still show why it ended.
    expect(conversation(s)).toMatchObject({ error: "BINDING_INACTIVE", generation: null });
    expect(useWorldInterfaceStore().draft).toBe("");
    gate(true);
    expect(await s.sendCanonicalOwnerMessage("你好")).toBe(false);
    // Long enough for six polls, none of which may come from an ended session.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(open(lastRoom())).toEqual([]);
  });

  it("keeps the composer draft after a code that is not fatal", async () => {
    const s = store();
    await s.bootstrap();
    useWorldInterfaceStore().draft = "写了一半";
    joined(lastRoom(), s.apiReleaseId);
    // This code is not in the fatal set, so the session goes on and text being typed must survive.
    await refuse(lastRoom(), "read", "OWNER_CLEAR_WORLD_PENDING");
    expect(useWorldInterfaceStore().draft).toBe("写了一半");
  });
});

describe("the owner-message actions in canonical mode", () => {
  // The second text has spaces in front and a line break behind, so the phrase has to be
  // recognised after trimming. The %j in the title prints the text as JSON, which keeps that
  // whitespace visible.
  it.each([["立即停止当前安排"], ["  立即停止当前安排\n"]])(
    "asks for a stop when %j is typed, sending no message and asking no consent",
    async (text) => {
      const s = await ownerSession();
      const asked = gate(true);
      const sending = s.sendOwnerMessage(text);
      await settle();
      expect(open(lastRoom()).map((r) => r.operation)).toEqual(["stop"]);
      expect(asked).toEqual([]);
      const stop = open(lastRoom(), "stop")[0];
      // The reply must repeat the conversation, the generation and the id of the stop. If one
      // differed, the session would treat it as invalid.
      await answer(lastRoom(), "stop", {
        conversation_id: CONVERSATION_ID,
        generation: 1,
        request_id: stop?.payload.message_id,
      });
      expect(await sending).toBe(true);
    },
  );

  it("sends the stop phrase of cancelActive as a stop", async () => {
    const s = await ownerSession();
    void s.cancelActive();
    await settle();
    expect(open(lastRoom()).map((r) => r.operation)).toEqual(["stop"]);
  });

  it("sends the stop phrase as an ordinary answer to a clarification", async () => {
    const s = await ownerSession();
    gate(true);
    // With an activity id the text answers a question, so the same phrase is sent as a message and
    // does not stop anything.
    void s.sendOwnerMessage("立即停止当前安排", "activity-7");
    await settle();
    expect(open(lastRoom()).map((r) => [r.operation, r.payload.message])).toEqual([
      ["send", "立即停止当前安排"],
    ]);
  });

  it("answers false for the stop phrase once a fatal code ended the session", async () => {
    const s = store();
    await s.bootstrap();
    joined(lastRoom(), s.apiReleaseId);
    await refuse(lastRoom(), "read", "SESSION_REVOKED");
    expect(await s.sendOwnerMessage("立即停止当前安排")).toBe(false);
    expect(open(lastRoom())).toEqual([]);
  });

  it("polls at once when the history is asked for", async () => {
    const s = await ownerSession();
    void s.loadOwnerHistory();
    // Checked without moving the clock. The regular poll would come only 1500 ms after the first
    // page.
    expect(open(lastRoom()).map((r) => r.operation)).toEqual(["read"]);
  });
});

type State = ReturnType<typeof createWorldStoreState>;

// Principals change only through a session clear in the store; the slot's own test is driven here.
describe("the resume slot", () => {
  // Builds the session module on bare state, without the store, so a test can change one field of
  // the principal between two rooms.
  function module() {
    setActivePinia(createPinia());
    const state = createWorldStoreState({
      pendingSignOut: false,
      lowPerformance: false,
      reducedMotion: false,
    });
    const session = createOwnerConversationSession({
      state,
      timers: pageTimers,
      roomChannel: () => null,
      handleSessionFailure: () => {},
      clearDraft: () => {},
      clearOwnerRequestTimers: () => {},
      // Throws so that a test would fail visibly if the module reached for this dependency.
      canonicalConversation: () => {
        throw new Error("unused");
      },
    });
    const room = new FakeRoom(JOIN_OPTIONS);
    // The principal, room and flags are filled in by hand before joined is called, taking the
    // place of the store's bootstrap.
    state.me.value = ownerMe;
    state.ownerId.value = ownerMe.ownerId;
    state.ownerAgentId.value = ownerMe.ownerAgentId;
    state.room.value = room;
    state.connected.value = true;
    state.ownerConversationEnabled.value = true;
    session.joined?.({
      room,
      channel: createRoomDispatcher(room),
      current: () => true,
      isPublic: false,
    });
    return { session, room, state };
  }

  async function started() {
    const held = module();
    // The first page supplies generation 1. Without a generation the session would refuse the
    // message as invalid and nothing would be left to carry.
    await answer(held.room, "read", page());
    return held;
  }

  it.each([
    ["the same epoch, owner and resident is carried", () => {}, true],
    ["a raised epoch is dropped", (state: State) => (state.sessionEpoch.value += 1), false],
    [
      "another resident is dropped",
      (state: State) => (state.ownerAgentId.value = "agent-other"),
      false,
    ],
  ])("a send left unconfirmed under %s", async (_, change, carried) => {
    const { session, room, state } = await started();
    gate(true);
    void session.handOver.sendOwnerMessage("你好");
    await settle();
    // The send is still unanswered when the room is disposed, so this is where it has to be kept
    // for the next room.
    session.streamDisposed?.(room);
    // Applied after the state was kept and before the next room joins, so the comparison made at
    // the join is what decides.
    change(state);
    const next = new FakeRoom(JOIN_OPTIONS);
    state.room.value = next;
    session.joined?.({
      room: next,
      channel: createRoomDispatcher(next),
      current: () => true,
      isPublic: false,
    });
    const held = state.canonicalOwnerConversation.value as OwnerConversationSnapshot | null;
    // The new room's read is not answered yet, so a pending message here can only have been
    // carried over. A missing snapshot counts as nothing carried.
    expect(held?.pending?.message ?? null).toBe(carried ? "你好" : null);
  });
});
