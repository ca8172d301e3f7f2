/*
 * Drives an owner conversation client against a transport the test answers by hand, on a fake
 * clock, and checks the state the client publishes. setup() builds the client over
 * fakeTransport(), and running() also answers the first read. A test then takes open calls by
 * operation name and settles them in the order it needs, with flush() letting the promise
 * callbacks run in between. Snapshots, the log of calls and error codes are what gets compared.
 * The fixtures describe one conversation in generation 1, so a case overrides just the fields that
 * matter to it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { archiveTimeSeconds } from "./owner-conversation-archive.ts";
import {
  isFatalConversationError,
  ownerConversationClient,
  type ConversationTransportLike,
  type OwnerConversationClientOptions,
  type OwnerConversationSnapshot,
  type ResumeState,
} from "./owner-conversation-client.ts";
import { ConversationError, conversationErrorCode } from "./owner-conversation-transport.ts";
import {
  CONVERSATION_ID,
  assistantMessage,
  conversationPage,
  ownerMessage,
  type Json,
} from "@/api/records/owner-conversation.fixtures.ts";

/**
 * Shared by the receipts built here, so a case about another action has to override it.
 */
const ACTION_ID = "oca_" + "b".repeat(64);

// ---------------------------------------------------------------------------------------------
// Fixtures

function actionReceipt(requestId: string, over: Json = {}): Json {
  // `message_id` follows the request the receipt belongs to. `over` is spread last, so a case can
  // replace any field, such as the revision or the status.
  return {
    schema_version: "owner-conversation-action-receipt-v1",
    action_id: ACTION_ID,
    conversation_id: CONVERSATION_ID,
    generation: 1,
    message_id: requestId,
    revision: 1,
    status: "accepted",
    code: "ACTION_ACCEPTED",
    message: "已接受",
    observed_at: "2026-01-01T00:00:00Z",
    command_id: "cmd-1",
    plan_id: null,
    steps: [],
    ...over,
  };
}

/**
 * `seq` places the update in the conversation's sequence: it is compared with the held update of
 * the same request and with the page's cursor. Cases for an undelivered action override
 * `delivery_status` and `receipt` together.
 */
function actionUpdate(requestId: string, seq: number, over: Json = {}): Json {
  return {
    seq,
    request_id: requestId,
    delivery_status: "confirmed",
    receipt: actionReceipt(requestId),
    error_code: null,
    created_at: 1700000100,
    ...over,
  };
}

/**
 * Without overrides a page has cursor 10 in generation 1. The cursors and seqs in the cases below
 * are picked against these values: 11 is past the default cursor, 4 is behind it.
 */
const page = conversationPage;

/**
 * `messageId` has to repeat the id of the send being answered, which is msg_client_1 for the first
 * one a client makes. A reply under another id is refused.
 */
function sendReply(messageId: string, over: Json = {}): Json {
  return {
    conversation_id: CONVERSATION_ID,
    generation: 1,
    status: "completed",
    replay: false,
    request_id: messageId,
    messages: [],
    ...over,
  };
}

/**
 * The time is wall time at UTC+8, so the default reads as midnight UTC, 1704067200. A row with
 * both texts becomes two messages: row 9 gives seq 18 for the owner and 19 for the assistant.
 */
function archiveRow(id: number, over: Json = {}): Json {
  return {
    id,
    message: `旧问 ${id}`,
    ai_response: `旧答 ${id}`,
    is_voice: false,
    created_at: "2024-01-01 08:00:00",
    ...over,
  };
}

/**
 * `over` changes the archive part alone. The generation sits beside that part in the reply, which
 * is why it has a parameter of its own.
 */
function archiveReply(rows: Json[], over: Json = {}, generation = 1): Json {
  return { generation, archive: { rows, before: null, has_more: false, ...over } };
}

// ---------------------------------------------------------------------------------------------
// A transport whose every call waits until the test answers it.

type Call = {
  op: string;
  payload: Json;
  resolve(value: unknown): void;
  reject(error: unknown): void;
};

/**
 * `calls` holds what is still unanswered and `all` logs every call made, so open() and count()
 * answer different questions. Operations named in `omit` are absent from the transport, which is
 * how a client without archive or stop support is tested.
 */
function fakeTransport(omit: Array<"archive" | "stopAction"> = []) {
  const calls: Call[] = [];
  const all: Array<{ op: string; payload: Json }> = [];
  const make = (op: string) => (payload: unknown) =>
    new Promise<unknown>((resolve, reject) => {
      calls.push({ op, payload: payload as Json, resolve, reject });
      all.push({ op, payload: payload as Json });
    });
  const transport: ConversationTransportLike = {
    read: make("read"),
    send: make("send"),
    clear: make("clear"),
  };
  if (!omit.includes("archive")) transport.archive = make("archive");
  if (!omit.includes("stopAction")) transport.stopAction = make("stop");
  // Takes the oldest open call of that operation off the list, and the test then has to settle it.
  // Throwing with the list of open calls makes a call that was never made fail at this point
  // instead of at a later assertion.
  function take(op: string): Call {
    const index = calls.findIndex((c) => c.op === op);
    const call = calls[index];
    if (!call) throw new Error(`no open ${op} call; open: ${calls.map((c) => c.op).join(",")}`);
    calls.splice(index, 1);
    return call;
  }
  return {
    transport,
    all,
    open: () => calls.map((c) => c.op),
    take,
    count: (op: string) => all.filter((c) => c.op === op).length,
  };
}

/**
 * Advancing by 0 ms runs waiting promise callbacks without bringing the next poll, 1500 ms away,
 * any closer.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

function setup(
  options: OwnerConversationClientOptions = {},
  omit?: Array<"archive" | "stopAction">,
) {
  const fake = fakeTransport(omit);
  const snapshots: OwnerConversationSnapshot[] = [];
  // Counts the ids made in this setup, so the first send or stop is msg_client_1. `options` is
  // spread after `newId` and may replace it.
  let n = 0;
  const client = ownerConversationClient(fake.transport, (s) => snapshots.push(s), {
    newId: () => `msg_client_${++n}`,
    ...options,
  });
  // last() gives the newest published snapshot, undefined before the first, while
  // client.snapshot() reads the state now. Tests use the first to show that a change was
  // published.
  return { ...fake, client, snapshots, last: () => snapshots.at(-1) };
}

/** A running session whose first poll applied `first`. */
async function running(first: Json = page(), options: OwnerConversationClientOptions = {}) {
  // start() has issued its read by the time it returns, so take() finds it without a flush.
  // Waiting for `started` then makes sure the page has been applied.
  const s = setup(options);
  const started = s.client.start();
  s.take("read").resolve(first);
  await started;
  return s;
}

/**
 * Turns a rejection into its code, so a refused call is compared like a value. A call that
 * unexpectedly succeeds gives `value` without `code` and fails the comparison.
 */
async function outcome(promise: Promise<unknown>): Promise<{ value?: unknown; code?: string }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { code: conversationErrorCode(error) };
  }
}

/**
 * The same for calls that throw synchronously, such as applyPage() and resume(); null means
 * nothing was thrown.
 */
function codeOf(run: () => unknown): string | null {
  try {
    run();
    return null;
  } catch (error) {
    return conversationErrorCode(error);
  }
}

// Polls are scheduled by timer, so the clock has to be fake before a client starts.
beforeEach(() => {
  vi.useFakeTimers();
});

// Several tests leave a session running. Its next poll waits on the fake clock and is dropped when
// the real timers return, so it does not reach into the next test.
afterEach(() => {
  vi.useRealTimers();
});

// ---------------------------------------------------------------------------------------------

describe("polling", () => {
  it("reads from the start, applies the page and publishes", async () => {
    const s = await running(page({ messages: [ownerMessage(1)] }));
    // A fresh session knows no generation, so it sends null together with cursor 0.
    expect(s.all[0]).toEqual({ op: "read", payload: { cursor: 0, generation: null } });
    expect(s.last()).toMatchObject({
      conversationId: CONVERSATION_ID,
      generation: 1,
      cursor: 10,
      error: null,
    });
    expect(s.last()?.messages.map((m) => m.id)).toEqual(["owner_1_msg"]);
  });

  it("polls again 1500 ms after each poll ends, with the applied cursor", async () => {
    const s = await running();
    // Stopping at 1499 ms and then adding 1 ms pins the delay: a shorter one would fail the first
    // count, a longer one the second.
    await vi.advanceTimersByTimeAsync(1499);
    expect(s.count("read")).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(s.all[1]).toEqual({ op: "read", payload: { cursor: 10, generation: 1 } });
    // A slow read does not stack polls: the next one waits for this one to end.
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.count("read")).toBe(2);
    s.take("read").resolve(page());
    await flush();
    await vi.advanceTimersByTimeAsync(1500);
    expect(s.count("read")).toBe(3);
  });

  it("keeps polling after a failed poll and records its code", async () => {
    const s = setup();
    const started = s.client.start();
    s.take("read").reject(new ConversationError("CONVERSATION_UNAVAILABLE"));
    await started;
    expect(s.last()?.error).toBe("CONVERSATION_UNAVAILABLE");
    await vi.advanceTimersByTimeAsync(1500);
    s.take("read").resolve(page());
    await flush();
    // A successful poll clears the recorded error. Other tests rely on this when they expect an
    // error to survive a poll.
    expect(s.last()?.error).toBeNull();
  });

  it("reads on while pages say there is more, at most 10 reads per poll", async () => {
    const s = setup();
    const started = s.client.start();
    // The pages raise the cursor from 1 to 10 and all claim there is more. The tenth read
    // therefore asks with cursor 9, the one the ninth page brought, and no eleventh is opened even
    // though the last page promised more.
    for (let i = 1; i <= 10; i += 1) {
      s.take("read").resolve(page({ cursor: i, has_more: true }));
      await flush();
    }
    await started;
    expect(s.count("read")).toBe(10);
    expect(s.all[9]?.payload).toEqual({ cursor: 9, generation: 1 });
    expect(s.open()).toEqual([]);
  });

  // start() and poll() join the poll already in flight. All three promises settle by the one read,
  // and a repeated start() opens no second session.
  it("shares one poll between concurrent callers", async () => {
    const s = setup();
    const a = s.client.start();
    const b = s.client.poll();
    const c = s.client.start();
    expect(s.count("read")).toBe(1);
    s.take("read").resolve(page());
    await Promise.all([a, b, c]);
    expect(s.count("read")).toBe(1);
  });

  it("stops the session on a fatal code and publishes that code", async () => {
    const s = await running(page({ messages: [ownerMessage(1)] }));
    await vi.advanceTimersByTimeAsync(1500);
    s.take("read").reject(new ConversationError("BINDING_INACTIVE"));
    await flush();
    expect(s.last()).toMatchObject({
      error: "BINDING_INACTIVE",
      generation: null,
      conversationId: null,
      messages: [],
    });
    // 10 000 ms would have room for six more polls. The count stays at 2: the first read and the
    // one that was rejected.
    await vi.advanceTimersByTimeAsync(10000);
    expect(s.count("read")).toBe(2);
  });

  it("treats a page of another conversation as fatal", async () => {
    const s = await running();
    await vi.advanceTimersByTimeAsync(1500);
    // The read itself succeeds and the page is well formed; only its conversation id differs. The
    // client answers this with BINDING_CHANGED, a fatal code, so the session ends as if the server
    // had refused it.
    s.take("read").resolve(page({ conversation_id: "oc_" + "f".repeat(64) }));
    await flush();
    expect(s.last()?.error).toBe("BINDING_CHANGED");
    expect(s.last()?.generation).toBeNull();
    await vi.advanceTimersByTimeAsync(3000);
    expect(s.count("read")).toBe(2);
  });

  // stop() empties the state at once, while the read is still open. The late page with cursor 99
  // must not fill the emptied state again, nor start a new round of polls.
  it("drops a read that answers after stop and polls no more", async () => {
    const s = await running();
    await vi.advanceTimersByTimeAsync(1500);
    s.client.stop();
    s.take("read").resolve(page({ cursor: 99, messages: [ownerMessage(1)] }));
    await vi.advanceTimersByTimeAsync(5000);
    expect(s.client.snapshot()).toMatchObject({ cursor: 0, generation: null, messages: [] });
    expect(s.count("read")).toBe(2);
  });

  it("can be started again after stop and behaves like a new session", async () => {
    const s = await running();
    s.client.stop();
    const again = s.client.start();
    expect(s.all.at(-1)).toEqual({ op: "read", payload: { cursor: 0, generation: null } });
    // Cursor 3 is lower than the 10 the first session had applied. It is taken because stop()
    // forgot the old position along with the generation.
    s.take("read").resolve(page({ cursor: 3 }));
    await again;
    expect(s.last()?.cursor).toBe(3);
  });
});

describe("applying pages", () => {
  // The client holds generation 2 with cursor 5. Generation 1 loses although its cursor 50 is
  // higher, and cursor 4 loses within the same generation. Such pages are passed over in silence,
  // not refused with an error.
  it.each<[string, Json, number]>([
    ["a lower generation", page({ generation: 1, cursor: 50 }), 2],
    ["a lower cursor in the same generation", page({ generation: 2, cursor: 4 }), 2],
  ])("ignores %s", async (_, ignored, generation) => {
    const s = await running(page({ generation: 2, cursor: 5, messages: [ownerMessage(1)] }));
    s.client.applyPage(ignored);
    expect(s.client.snapshot()).toMatchObject({ generation, cursor: 5 });
    expect(s.client.snapshot().messages).toHaveLength(1);
  });

  it("empties the mirror and drops pending work on a higher generation", async () => {
    const s = await running(
      page({ messages: [ownerMessage(1)], action_updates: [actionUpdate("msg_req_1", 3)] }),
    );
    // The send and the stop both fail without a clear outcome, so both stay pending. That gives
    // the new generation something to drop.
    void s.client.send("在吗");
    s.take("send").reject(new ConversationError("CONVERSATION_UNAVAILABLE"));
    void s.client.requestStop();
    s.take("stop").reject(new ConversationError("CONVERSATION_UNAVAILABLE"));
    await flush();
    expect(s.client.snapshot()).toMatchObject({ draft: "在吗" });
    expect(s.client.snapshot().pending).not.toBeNull();
    expect(s.client.snapshot().pendingStop).not.toBeNull();

    // Cursor 1 is below the held 10 but is accepted, since cursors are only comparable within one
    // generation.
    s.client.applyPage(page({ generation: 2, cursor: 1, messages: [ownerMessage(5)] }));
    const snap = s.client.snapshot();
    expect(snap).toMatchObject({
      generation: 2,
      cursor: 1,
      pending: null,
      pendingStop: null,
      draft: "",
    });
    expect(snap.messages.map((m) => m.id)).toEqual(["owner_5_msg"]);
    expect(snap.actions).toEqual([]);
    expect(snap.archive).toMatchObject({ messages: [], hasMore: false, loaded: false });
  });

  it("stores a message that comes again unchanged once", async () => {
    const s = await running(page({ messages: [ownerMessage(1)] }));
    s.client.applyPage(page({ cursor: 11, messages: [ownerMessage(1)] }));
    expect(s.client.snapshot().messages).toHaveLength(1);
    // The repeated message adds nothing, yet the page counts as applied and moves the cursor to
    // 11.
    expect(s.client.snapshot().cursor).toBe(11);
  });

  // The held message is owner_1_msg on seq 2. A known id must keep its body, seq and time, and a
  // seq belongs to one message: owner 2 has seq 4, so giving owner 3 the same one is refused. The
  // first case puts a good message ahead of the bad one, so that applying entries as they come
  // would be noticed.
  it.each<[string, Json[], string]>([
    [
      "a known id with another body",
      [ownerMessage(2), ownerMessage(1, { body: "改过" })],
      "MESSAGE_ID_CONFLICT",
    ],
    ["a known id with another seq", [ownerMessage(1, { seq: 40 })], "MESSAGE_ID_CONFLICT"],
    ["a known id with another time", [ownerMessage(1, { created_at: 5 })], "MESSAGE_ID_CONFLICT"],
    ["two ids with one seq", [ownerMessage(2), ownerMessage(3, { seq: 4 })], "SYNC_REPLY_INVALID"],
    ["a new id on a held seq", [ownerMessage(7, { seq: 2 })], "SYNC_REPLY_INVALID"],
    [
      "a pending assistant message",
      [assistantMessage(2, { status: "pending" })],
      "SYNC_REPLY_INVALID",
    ],
  ])("refuses a page with %s and applies none of it", async (_, messages, code) => {
    const s = await running(page({ messages: [ownerMessage(1)] }));
    const before = s.client.snapshot();
    const published = s.snapshots.length;
    expect(codeOf(() => s.client.applyPage(page({ cursor: 20, messages })))).toBe(code);
    expect(s.client.snapshot()).toEqual(before);
    // A refused page also publishes nothing: the caller learns of it through the thrown code.
    expect(s.snapshots).toHaveLength(published);
  });

  it("leaves mirror, cursor and generation untouched when a later entry fails", async () => {
    const s = await running(page({ messages: [ownerMessage(1)] }));
    const before = s.client.snapshot();
    // The generation is higher and the message is acceptable; only the update fails, since it
    // names owner_2_msg under a request that is not that message's own. The whole page has to be
    // checked before the old mirror is emptied, or the held message would be lost here.
    const bad = page({
      generation: 2,
      cursor: 3,
      messages: [ownerMessage(2)],
      updates: [
        {
          seq: 1,
          message_id: "owner_2_msg",
          request_id: "msg_req_9",
          status: "cleared",
          error_code: null,
        },
      ],
    });
    expect(codeOf(() => s.client.applyPage(bad))).toBe("SYNC_REPLY_INVALID");
    expect(s.client.snapshot()).toEqual(before);
  });

  // The page format is strict: another schema version fails, and so does a key the record does not
  // know.
  it("refuses a page that fails its record", async () => {
    const s = await running();
    expect(
      codeOf(() => s.client.applyPage(page({ schema_version: "owner-conversation-v2" }))),
    ).toBe("SYNC_REPLY_INVALID");
    expect(codeOf(() => s.client.applyPage({ ...page(), extra: 1 }))).toBe("SYNC_REPLY_INVALID");
  });

  it("marks an owner message completed when its reply arrives, and never back to pending", async () => {
    const s = await running(page({ messages: [ownerMessage(1, { status: "pending" })] }));
    expect(s.client.snapshot().messages[0]?.status).toBe("pending");
    s.client.applyPage(page({ cursor: 11, messages: [assistantMessage(1)] }));
    expect(s.client.snapshot().messages.map((m) => m.status)).toEqual(["completed", "completed"]);
    // A late copy with the older status is not a conflict, because status is not among the fields
    // a known id must keep. It is accepted and the completed status stays.
    s.client.applyPage(page({ cursor: 12, messages: [ownerMessage(1, { status: "pending" })] }));
    expect(s.client.snapshot().messages[0]?.status).toBe("completed");
  });

  // The text "7" becomes the number 7, so ordering and comparison by seq work on numbers.
  it("accepts a seq given as decimal text", async () => {
    const s = await running(page({ messages: [ownerMessage(1, { seq: "7" })] }));
    expect(s.client.snapshot().messages[0]?.seq).toBe(7);
  });

  it("orders messages by time, then by seq", async () => {
    const s = await running(
      page({
        messages: [
          ownerMessage(3, { created_at: 100 }),
          ownerMessage(1, { created_at: 200 }),
          ownerMessage(2, { created_at: 100 }),
        ],
      }),
    );
    // Two messages share the time 100 and are ordered by their seqs 4 and 6. The one with seq 2
    // comes last because its time is 200.
    expect(s.client.snapshot().messages.map((m) => m.seq)).toEqual([4, 6, 2]);
  });

  it("marks a held message failed_unknown with the update's code", async () => {
    const s = await running(page({ messages: [ownerMessage(1, { status: "pending" })] }));
    s.client.applyPage(
      page({
        cursor: 11,
        updates: [
          {
            seq: 0,
            message_id: "owner_1_msg",
            request_id: "msg_req_1",
            status: "failed_unknown",
            error_code: "PROVIDER_DOWN",
          },
        ],
      }),
    );
    expect(s.client.snapshot().messages[0]).toMatchObject({
      status: "failed_unknown",
      error_code: "PROVIDER_DOWN",
    });
  });

  // Unlike an update whose request does not match its message, one for an unknown message is no
  // error. The page is applied and the held messages stay as they are.
  it("changes nothing for a failed_unknown update of a message it does not hold", async () => {
    const s = await running(page({ messages: [ownerMessage(1)] }));
    const before = s.client.snapshot().messages;
    s.client.applyPage(
      page({
        cursor: 11,
        updates: [
          {
            seq: 1,
            message_id: "owner_9_msg",
            request_id: "msg_req_9",
            status: "failed_unknown",
            error_code: null,
          },
        ],
      }),
    );
    expect(s.client.snapshot().messages).toEqual(before);
  });

  // The update names one message, but clearing goes by request: the assistant's reply and the
  // action update of msg_req_1 leave with it, while everything of msg_req_2 stays.
  it("removes every message of a request and its action update on cleared", async () => {
    const s = await running(
      page({
        messages: [ownerMessage(1), assistantMessage(1), ownerMessage(2)],
        action_updates: [actionUpdate("msg_req_1", 3), actionUpdate("msg_req_2", 4)],
      }),
    );
    s.client.applyPage(
      page({
        cursor: 11,
        updates: [
          {
            seq: 5,
            message_id: "owner_1_msg",
            request_id: "msg_req_1",
            status: "cleared",
            error_code: null,
          },
        ],
      }),
    );
    const snap = s.client.snapshot();
    expect(snap.messages.map((m) => m.id)).toEqual(["owner_2_msg"]);
    expect(snap.actions.map((a) => a.request_id)).toEqual(["msg_req_2"]);
  });

  it("publishes deep copies, never the live state", async () => {
    const s = await running(
      page({ messages: [assistantMessage(1)], action_updates: [actionUpdate("msg_req_1", 3)] }),
    );
    // The changes below reach into the message, its receipt, the list of steps in an action
    // receipt and the archive's list. A shallow copy would protect only the outer level, and a
    // later snapshot would then show the caller's edits.
    const first = s.client.snapshot();
    const message = first.messages[0];
    const action = first.actions[0];
    if (!message?.receipt || !action?.receipt) throw new Error("fixture");
    message.body = "changed";
    message.receipt.model = "changed";
    action.receipt.steps.push({ label: "x", status: "pending" });
    first.archive.messages.push(first.messages[0] as never);
    const second = s.client.snapshot();
    expect(second.messages[0]?.body).toBe("回答 1");
    expect(second.messages[0]?.receipt?.model).toBe("model-a");
    expect(second.actions[0]?.receipt?.steps).toEqual([]);
    expect(second.archive.messages).toEqual([]);
  });
});

describe("action updates", () => {
  // The update the client holds at the start: seq 3, with a receipt whose revision the case picks.
  const held = (revision: number) =>
    actionUpdate("msg_req_1", 3, { receipt: actionReceipt("msg_req_1", { revision }) });
  const initial = () => page({ action_updates: [held(1)] });
  // Seq 5 is above the held 3 and within the page's cursor of 10, so these updates count as newer
  // and their receipts are compared with the held one.
  const newer = (receipt: Json) =>
    actionUpdate("msg_req_1", 5, { receipt: actionReceipt("msg_req_1", receipt) });

  // Held is revision 2 with status accepted. Seq 11 lies past the page's cursor 10. Revision 1
  // goes backwards, a changed action id is refused even with a higher revision, and revision 2
  // again must repeat the same content. Blank texts fail whatever the revision.
  it.each<[string, Json]>([
    ["a seq above the page cursor", actionUpdate("msg_req_1", 11)],
    ["a lower receipt revision", newer({ revision: 1 })],
    ["another action id", newer({ revision: 3, action_id: "oca_" + "c".repeat(64) })],
    ["the same revision with other content", newer({ revision: 2, status: "running" })],
    ["a blank receipt message", newer({ revision: 3, message: "   " })],
    ["a blank step label", newer({ revision: 3, steps: [{ label: " ", status: "pending" }] })],
  ])("refuses a page with %s", async (_, update) => {
    const s = await running(page({ action_updates: [held(2)] }));
    const before = s.client.snapshot();
    expect(codeOf(() => s.client.applyPage(page({ action_updates: [update] })))).toBe(
      "SYNC_REPLY_INVALID",
    );
    expect(s.client.snapshot()).toEqual(before);
  });

  it("accepts the same revision with the same content", async () => {
    const s = await running(page({ action_updates: [held(2)] }));
    s.client.applyPage(page({ action_updates: [newer({ revision: 2 })] }));
    // The receipt has not changed, but the update's position has: the held seq moves from 3 to 5.
    expect(s.client.snapshot().actions[0]?.seq).toBe(5);
  });

  it("ignores an update that is not newer without checking its receipt against the held one", async () => {
    const s = await running(initial());
    // Its seq equals the held 3, so it is not newer. With a higher seq, the foreign action id
    // would have had the whole page refused; here the update is passed over and the held one
    // stays.
    const stale = actionUpdate("msg_req_1", 3, {
      receipt: actionReceipt("msg_req_1", { action_id: "oca_" + "c".repeat(64), revision: 9 }),
    });
    const older = actionUpdate("msg_req_1", 2, { delivery_status: "pending", receipt: null });
    s.client.applyPage(page({ cursor: 10, action_updates: [stale, older] }));
    expect(s.client.snapshot().actions[0]?.receipt?.action_id).toBe(ACTION_ID);
    expect(s.client.snapshot().actions[0]?.seq).toBe(3);
  });

  // Being outdated spares an update only the comparison with the held receipt. A blank message
  // breaks the format of the receipt itself and still refuses the page.
  it("still checks the format of an update that is not newer", async () => {
    const s = await running(initial());
    const stale = actionUpdate("msg_req_1", 2, {
      receipt: actionReceipt("msg_req_1", { message: " " }),
    });
    expect(codeOf(() => s.client.applyPage(page({ action_updates: [stale] })))).toBe(
      "SYNC_REPLY_INVALID",
    );
  });

  // The newer update wins for seq and delivery status, but a missing receipt does not erase what
  // is already known about the action.
  it("keeps the held receipt when a newer update carries none", async () => {
    const s = await running(initial());
    s.client.applyPage(
      page({
        action_updates: [
          actionUpdate("msg_req_1", 4, { delivery_status: "pending", receipt: null }),
        ],
      }),
    );
    expect(s.client.snapshot().actions[0]).toMatchObject({ seq: 4, delivery_status: "pending" });
    expect(s.client.snapshot().actions[0]?.receipt?.action_id).toBe(ACTION_ID);
  });

  it("takes a later revision of the same action", async () => {
    const s = await running(initial());
    const later = actionUpdate("msg_req_1", 5, {
      receipt: actionReceipt("msg_req_1", { revision: 2, status: "completed" }),
    });
    s.client.applyPage(page({ action_updates: [later] }));
    expect(s.client.snapshot().actions[0]?.receipt).toMatchObject({
      revision: 2,
      status: "completed",
    });
  });
});

describe("sending", () => {
  // Each of these emoji takes two UTF-16 units, so the first text has a length of 12 000 and
  // passes only because the limit counts code points. The second shows that a text is not trimmed
  // before it is sent.
  it.each<[string, unknown]>([
    ["6000 astral code points", "😀".repeat(6000)],
    ["a text with surrounding spaces", "  嗨  "],
  ])("sends %s as given under a fresh message id", async (_, text) => {
    const s = await running();
    void s.client.send(text);
    expect(s.take("send").payload).toEqual({
      message_id: "msg_client_1",
      message: text,
      expected_generation: 1,
    });
  });

  // The check comes before anything is stored, so even the draft keeps its old value. The limit is
  // crossed by one code point, 6001 against the 6000 accepted above.
  it.each<[string, unknown]>([
    ["6001 code points", "好".repeat(6001)],
    ["a blank text", " \n\t "],
    ["an empty text", ""],
    ["a number", 42],
  ])("refuses %s with MESSAGE_INVALID and changes nothing", async (_, text) => {
    const s = await running();
    const before = s.client.snapshot();
    expect(await outcome(s.client.send(text))).toEqual({ code: "MESSAGE_INVALID" });
    expect(s.client.snapshot()).toEqual(before);
    expect(s.count("send")).toBe(0);
  });

  // The client has not been started, so it holds no generation, and a send has to name the one it
  // expects.
  it("refuses to send before a generation is known", async () => {
    const s = setup();
    expect(await outcome(s.client.send("你好"))).toEqual({ code: "MESSAGE_INVALID" });
  });

  it("settles the pending send by the reply and empties the draft", async () => {
    const s = await running();
    const sent = s.client.send("你好");
    // Published before the reply arrives: the text already shows as the draft, so it is not lost
    // if the send fails.
    expect(s.last()).toMatchObject({ sending: true, draft: "你好", error: null });
    // The reply holds the owner's message and its answer under the send's own request id. That
    // settles the pending send, and only then is the draft emptied.
    s.take("send").resolve(
      sendReply("msg_client_1", {
        messages: [
          ownerMessage(1, { request_id: "msg_client_1" }),
          assistantMessage(1, { request_id: "msg_client_1" }),
        ],
      }),
    );
    await sent;
    expect(s.last()).toMatchObject({ sending: false, pending: null, draft: "" });
    expect(s.last()?.messages).toHaveLength(2);
    // A poll follows at once.
    expect(s.open()).toEqual(["read"]);
  });

  it("keeps an unconfirmed send pending and repeats the same message id on recover", async () => {
    const s = await running();
    const first = s.client.send("你好");
    // This failure does not say whether the message arrived. The client therefore keeps the id,
    // and recover() repeats it; a fresh id could put the same text into the conversation twice.
    // Until that is settled, another text is refused.
    s.take("send").reject(new ConversationError("CONVERSATION_UNAVAILABLE"));
    await first;
    expect(s.last()).toMatchObject({
      sending: false,
      error: "CONVERSATION_UNAVAILABLE",
      draft: "你好",
      pending: { message_id: "msg_client_1", message: "你好", expected_generation: 1 },
    });
    expect(await outcome(s.client.send("另一条"))).toEqual({ code: "SEND_PENDING" });
    void s.client.recover();
    expect(s.take("send").payload.message_id).toBe("msg_client_1");
    expect(s.count("send")).toBe(2);
  });

  // SEND_PENDING covers all three refusals: a second send, a recover() while the send is still in
  // flight, and a recover() with nothing to repeat.
  it("refuses a second send while one is in flight, and recover with nothing pending", async () => {
    const s = await running();
    void s.client.send("一");
    expect(await outcome(s.client.send("二"))).toEqual({ code: "SEND_PENDING" });
    expect(await outcome(s.client.recover())).toEqual({ code: "SEND_PENDING" });
    const fresh = await running();
    expect(await outcome(fresh.client.recover())).toEqual({ code: "SEND_PENDING" });
  });

  it.each<[string, Json, string]>([
    ["with its own code", { error_code: "PROVIDER_REFUSED" }, "PROVIDER_REFUSED"],
    ["without a code", { error_code: null }, "OWNER_REPLY_FAILED"],
  ])("reports a message settled as failed %s and keeps the draft", async (_, over, code) => {
    const s = await running();
    void s.client.send("你好");
    // This reply only reports the message as pending, so the send stays unsettled. The poll that
    // follows brings the owner's message as failed_unknown, which settles it: its own code is
    // reported, or OWNER_REPLY_FAILED when there is none.
    s.take("send").resolve(sendReply("msg_client_1", { status: "pending" }));
    await flush();
    s.take("read").resolve(
      page({
        cursor: 12,
        messages: [
          ownerMessage(1, { request_id: "msg_client_1", status: "failed_unknown", ...over }),
        ],
      }),
    );
    await flush();
    expect(s.last()).toMatchObject({ pending: null, draft: "你好", error: code });
  });

  // Here the text itself is valid, so it is kept as the draft even though nothing is sent. The 101
  // characters are one over the limit, and a value that is not text is refused rather than
  // converted.
  it.each<[string, unknown]>([
    ["blank", "  "],
    ["longer than 100 characters", "a".repeat(101)],
    ["not a text", 7],
  ])("refuses a clarification id that is %s, keeping the draft", async (_, id) => {
    const s = await running();
    expect(await outcome(s.client.send("好的", { clarificationActivityId: id }))).toEqual({
      code: "CLARIFICATION_INVALID",
    });
    expect(s.client.snapshot()).toMatchObject({ pending: null, draft: "好的", sending: false });
    expect(s.count("send")).toBe(0);
  });

  it("sends a valid clarification id with the message", async () => {
    const s = await running();
    void s.client.send("好的", { clarificationActivityId: "activity-1" });
    expect(s.take("send").payload).toMatchObject({ clarification_activity_id: "activity-1" });
  });

  it("only polls when the reply names another generation", async () => {
    const s = await running();
    const sent = s.client.send("你好");
    // The reply belongs to generation 2 while the client holds 1. Its messages are not merged and
    // the send stays pending; the read opened at once is what brings the client to the new
    // generation.
    s.take("send").resolve(
      sendReply("msg_client_1", {
        generation: 2,
        messages: [ownerMessage(1, { request_id: "msg_client_1" })],
      }),
    );
    await sent;
    expect(s.last()?.messages).toEqual([]);
    expect(s.last()?.pending).not.toBeNull();
    expect(s.open()).toEqual(["read"]);
  });

  // The next read is already open when send() settles, without waiting for the 1500 ms interval.
  it("polls at once after GENERATION_CHANGED", async () => {
    const s = await running();
    const sent = s.client.send("你好");
    s.take("send").reject(new ConversationError("GENERATION_CHANGED"));
    await sent;
    expect(s.open()).toEqual(["read"]);
  });

  // Replies are matched by request id and checked for unknown keys. A reply that fails proves
  // nothing about the message, so the send stays pending under its id and can be recovered.
  it.each<[string, Json]>([
    ["answers another request id", sendReply("msg_other_1")],
    ["carries a result key", { ...sendReply("msg_client_1"), result: {} }],
  ])("records SYNC_REPLY_INVALID when the reply %s", async (_, reply) => {
    const s = await running();
    const sent = s.client.send("你好");
    s.take("send").resolve(reply);
    await sent;
    expect(s.last()).toMatchObject({ error: "SYNC_REPLY_INVALID", sending: false });
    expect(s.last()?.pending?.message_id).toBe("msg_client_1");
  });

  it("stops the session on a fatal code", async () => {
    const s = await running();
    const sent = s.client.send("你好");
    s.take("send").reject(new ConversationError("OWNER_CLIENT_REVOKED"));
    await sent;
    expect(s.last()).toMatchObject({
      error: "OWNER_CLIENT_REVOKED",
      generation: null,
      pending: null,
    });
    await vi.advanceTimersByTimeAsync(5000);
    // The one read is that of start(): neither a poll right after the send nor a scheduled one
    // follows a fatal code.
    expect(s.count("read")).toBe(1);
  });

  it("drops a send reply that arrives after a clear began", async () => {
    const s = await running();
    void s.client.send("你好");
    // Taken before the clear begins, so it can be answered afterwards. The clear has by then ended
    // the send on the client's side, and the late message must not enter the mirror that is being
    // cleared.
    const sendCall = s.take("send");
    void s.client.clear();
    sendCall.resolve(
      sendReply("msg_client_1", { messages: [ownerMessage(1, { request_id: "msg_client_1" })] }),
    );
    await flush();
    expect(s.client.snapshot()).toMatchObject({ clearing: true, sending: false, messages: [] });
  });
});

describe("stopping the current arrangement", () => {
  // By default it answers the first stop of a client: the current conversation, generation 1 and
  // msg_client_1. The client compares all three, and the cases below break them one at a time.
  const stopReply = (over: Json = {}) => ({
    conversation_id: CONVERSATION_ID,
    generation: 1,
    request_id: "msg_client_1",
    ...over,
  });

  it("sends a stop, refuses another while it runs and polls after the reply", async () => {
    const s = await running();
    const stopped = s.client.requestStop();
    expect(s.last()).toMatchObject({ stopping: true, error: null });
    const call = s.take("stop");
    expect(call.payload).toEqual({ message_id: "msg_client_1", expected_generation: 1 });
    expect(await outcome(s.client.requestStop())).toEqual({ code: "STOP_PENDING" });
    call.resolve(stopReply());
    await stopped;
    expect(s.last()).toMatchObject({ stopping: false, error: null });
    // The reply only says that the stop was taken. The pending stop is kept until an action update
    // under its id reports an outcome, and the poll opened here is there to fetch that.
    expect(s.last()?.pendingStop?.message_id).toBe("msg_client_1");
    expect(s.open()).toEqual(["read"]);
  });

  // As with a send, a failed stop may still have arrived. Calling requestStop() again is itself
  // the retry, so there is no separate recover() for it.
  it("reuses the same message id on every retry until settled", async () => {
    const s = await running();
    const first = s.client.requestStop();
    s.take("stop").reject(new ConversationError("CONVERSATION_UNAVAILABLE"));
    await first;
    expect(s.last()).toMatchObject({ stopping: false, error: "CONVERSATION_UNAVAILABLE" });
    void s.client.requestStop();
    expect(s.take("stop").payload.message_id).toBe("msg_client_1");
  });

  // Both statuses are final, whether the stop took effect or was never submitted. The update has
  // seq 11, so its page needs a cursor of at least 11 to be accepted, hence the 12.
  it.each<[string, Json]>([
    ["confirmed", {}],
    ["not_submitted", { delivery_status: "not_submitted", receipt: null }],
  ])("drops the pending stop once its action is %s", async (_, over) => {
    const s = await running();
    const stopped = s.client.requestStop();
    s.take("stop").resolve(stopReply());
    await stopped;
    expect(s.last()?.pendingStop).not.toBeNull();
    s.take("read").resolve(
      page({ cursor: 12, action_updates: [actionUpdate("msg_client_1", 11, over)] }),
    );
    await flush();
    expect(s.last()?.pendingStop).toBeNull();
  });

  // A pending update confirms that the action is known but not how it ended, so the stop keeps its
  // id for a retry.
  it("keeps the pending stop while its action is pending", async () => {
    const s = await running();
    const stopped = s.client.requestStop();
    s.take("stop").resolve(stopReply());
    await stopped;
    s.take("read").resolve(
      page({
        cursor: 12,
        action_updates: [
          actionUpdate("msg_client_1", 11, { delivery_status: "pending", receipt: null }),
        ],
      }),
    );
    await flush();
    expect(s.last()?.pendingStop?.message_id).toBe("msg_client_1");
  });

  it.each<[string, Json]>([
    ["another conversation", { conversation_id: "oc_" + "d".repeat(64) }],
    ["another generation", { generation: 2 }],
    ["another request id", { request_id: "msg_other_1" }],
  ])("records SYNC_REPLY_INVALID for a reply naming %s", async (_, over) => {
    const s = await running();
    const stopped = s.client.requestStop();
    s.take("stop").resolve(stopReply(over));
    await stopped;
    expect(s.last()).toMatchObject({ error: "SYNC_REPLY_INVALID", stopping: false });
  });

  // The first client was never started and lacks a generation, which gives STOP_PENDING. The
  // second is running, but its transport has no stop operation, and that has a code of its own.
  it("refuses without a generation, and without a stop operation", async () => {
    expect(await outcome(setup().client.requestStop())).toEqual({ code: "STOP_PENDING" });
    const s = setup({}, ["stopAction"]);
    const started = s.client.start();
    s.take("read").resolve(page());
    await started;
    expect(await outcome(s.client.requestStop())).toEqual({ code: "OWNER_ACTIONS_UNAVAILABLE" });
  });

  // Send and stop keep separate pending state, so neither blocks the other. A clear is different:
  // while it runs, both are refused. The list is sorted because the order of the two calls does
  // not matter.
  it("lets a send and a stop be in flight together", async () => {
    const s = await running();
    void s.client.send("你好");
    void s.client.requestStop();
    expect(s.open().sort()).toEqual(["send", "stop"]);
    expect(s.client.snapshot()).toMatchObject({ sending: true, stopping: true });
  });
});

describe("clearing", () => {
  // Accepted because it names exactly the generation after the cleared one, 1 + 1 = 2, in the same
  // conversation.
  const clearReply = (over: Json = {}) => ({
    conversation_id: CONVERSATION_ID,
    generation: 2,
    cursor: 30,
    ...over,
  });

  it("moves to the next generation with an empty mirror and polls from the start", async () => {
    const s = await running(
      page({ messages: [ownerMessage(1)], action_updates: [actionUpdate("msg_req_1", 3)] }),
    );
    const cleared = s.client.clear();
    expect(s.last()).toMatchObject({ clearing: true });
    const call = s.take("clear");
    expect(call.payload).toEqual({ expected_generation: 1 });
    call.resolve(clearReply());
    await flush();
    // The reply's cursor of 30 is not taken over. The client starts the new generation at 0 and
    // reads it from there, so nothing before position 30 can be missed.
    expect(s.last()).toMatchObject({
      clearing: false,
      generation: 2,
      cursor: 0,
      messages: [],
      actions: [],
    });
    const read = s.take("read");
    expect(read.payload).toEqual({ cursor: 0, generation: 2 });
    read.resolve(page({ generation: 2, cursor: 0 }));
    await expect(cleared).resolves.toBe(true);
  });

  // The promise is still open after the clear's own reply; it settles with the read that follows,
  // so a caller that waits for it finds the new generation already loaded.
  it("answers true once the clear and its poll are done", async () => {
    const s = await running();
    const cleared = s.client.clear();
    s.take("clear").resolve(clearReply());
    await flush();
    s.take("read").resolve(page({ generation: 2, cursor: 1 }));
    await expect(cleared).resolves.toBe(true);
    expect(s.last()).toMatchObject({ generation: 2, cursor: 1, error: null });
  });

  // Generation 3 is refused because only 1 + 1 is expected. In all three cases the clear did not
  // take hold for the client, so generation 1 and its message stay.
  it.each<[string, (call: Call) => void, string]>([
    [
      "a reply that skips a generation",
      (c) => c.resolve(clearReply({ generation: 3 })),
      "SYNC_REPLY_INVALID",
    ],
    [
      "a reply of another conversation",
      (c) => c.resolve(clearReply({ conversation_id: "oc_" + "e".repeat(64) })),
      "SYNC_REPLY_INVALID",
    ],
    [
      "a server refusal",
      (c) => c.reject(new ConversationError("OWNER_CLEAR_WORLD_PENDING")),
      "OWNER_CLEAR_WORLD_PENDING",
    ],
  ])("answers false for %s and keeps its code after the poll", async (_, answer, code) => {
    const s = await running(page({ messages: [ownerMessage(1)] }));
    const cleared = s.client.clear();
    answer(s.take("clear"));
    await flush();
    // This poll succeeds and would normally clear the error. The clear's code has to outlast it,
    // or the user would not learn that nothing was cleared.
    s.take("read").resolve(page({ cursor: 11 }));
    await expect(cleared).resolves.toBe(false);
    expect(s.last()).toMatchObject({ error: code, generation: 1, clearing: false });
    expect(s.last()?.messages).toHaveLength(1);
  });

  // One code stands for both refusals. Without a generation, the request would have no
  // `expected_generation` to name.
  it("refuses a clear while one runs and before a generation is known", async () => {
    expect(await outcome(setup().client.clear())).toEqual({ code: "CLEAR_PENDING" });
    const s = await running();
    void s.client.clear();
    expect(await outcome(s.client.clear())).toEqual({ code: "CLEAR_PENDING" });
  });

  it("refuses sends and stops while a clear runs", async () => {
    const s = await running();
    void s.client.clear();
    expect(await outcome(s.client.send("你好"))).toEqual({ code: "SEND_PENDING" });
    expect(await outcome(s.client.requestStop())).toEqual({ code: "STOP_PENDING" });
  });

  it("drops the result of a poll that was in flight", async () => {
    const s = await running();
    await vi.advanceTimersByTimeAsync(1500);
    const read = s.take("read");
    const cleared = s.client.clear();
    // The read was sent in generation 1 before the clear, and its answer comes while the clear is
    // still open. It is dropped, so the old message does not reappear; the read after the clear is
    // a new one.
    read.resolve(page({ cursor: 20, messages: [ownerMessage(1)] }));
    s.take("clear").resolve(clearReply());
    await flush();
    s.take("read").resolve(page({ generation: 2, cursor: 0 }));
    await expect(cleared).resolves.toBe(true);
    expect(s.last()?.messages).toEqual([]);
  });

  // Neither the end of the old read nor 20 seconds of timers open another. A poll at this point
  // could bring back the generation being cleared.
  it("does not poll while a clear waits for its reply", async () => {
    const s = await running();
    await vi.advanceTimersByTimeAsync(1500);
    const read = s.take("read");
    void s.client.clear();
    read.resolve(page({ cursor: 20 }));
    await vi.advanceTimersByTimeAsync(20000);
    expect(s.open()).toEqual(["clear"]);
  });

  // An ordinary refusal is followed by a poll, but a fatal one ends the session, so no call is
  // left open.
  it("stops the session on a fatal refusal", async () => {
    const s = await running();
    const cleared = s.client.clear();
    s.take("clear").reject(new ConversationError("SESSION_REVOKED"));
    await expect(cleared).resolves.toBe(false);
    expect(s.last()).toMatchObject({ error: "SESSION_REVOKED", generation: null });
    expect(s.open()).toEqual([]);
  });
});

describe("archive", () => {
  // Eight hours are taken off the wall time: 08:00:00 on 2024-01-01 gives midnight UTC,
  // 1704067200. For the leap day, 59 days and 15:59:59 are added to that, giving 1709222399. Zero
  // is a valid result here, though a page with such a time is refused. Dates and times that do not
  // exist, and other notations, give null.
  it.each<[string, number | null]>([
    ["2024-01-01 08:00:00", 1704067200],
    ["1970-01-01 08:00:01", 1],
    ["1970-01-01 08:00:00", 0],
    ["2024-02-29 23:59:59", 1709222399],
    ["2023-02-29 12:00:00", null],
    ["2024-13-01 00:00:00", null],
    ["2024-01-01 24:00:00", null],
    ["2024-01-01 23:60:00", null],
    ["2024-01-01T08:00:00", null],
    ["2024-01-01 08:00:00Z", null],
  ])("reads %s at UTC+8 as %s", (text, seconds) => {
    expect(archiveTimeSeconds(text)).toBe(seconds);
  });

  it("turns rows into archive messages and pages back with before", async () => {
    const s = await running();
    const first = s.client.loadArchive();
    // Row 7 has a blank answer and so yields the owner's message alone. Its seq is 2 × 7 = 14,
    // while row 9 yields 18 and 19. Rows stay newest first, with the owner's text before the
    // answer within a row.
    s.take("archive").resolve(
      archiveReply([archiveRow(9), archiveRow(7, { ai_response: "  " })], {
        before: 7,
        has_more: true,
      }),
    );
    await first;
    const archive = s.last()?.archive;
    expect(archive).toMatchObject({
      before: 7,
      hasMore: true,
      loaded: true,
      loading: false,
      error: null,
    });
    expect(archive?.messages).toEqual([
      {
        id: "archive_9_owner",
        request_id: "archive_9",
        archive_id: 9,
        seq: 18,
        role: "owner",
        source: "platform",
        body: "旧问 9",
        created_at: 1704067200,
        status: "completed",
        error_code: null,
        receipt: null,
      },
      expect.objectContaining({
        id: "archive_9_assistant",
        seq: 19,
        role: "assistant",
        body: "旧答 9",
      }),
      expect.objectContaining({ id: "archive_7_owner", seq: 14 }),
    ]);

    void s.client.loadArchive();
    // The `before` of the last reply becomes the bound of the next request, so the next page holds
    // only ids below 7.
    expect(s.take("archive").payload).toEqual({ generation: 1, before: 7 });
  });

  // The first reply says there is no more, so a plain loadArchive() settles without a call. With
  // `true` the loaded messages are dropped at once, before the new reply, and the archive is asked
  // for from its newest page.
  it("stops asking once the archive has no more, unless reset", async () => {
    const s = await running();
    const first = s.client.loadArchive();
    s.take("archive").resolve(archiveReply([archiveRow(3)]));
    await first;
    expect(s.last()?.archive.hasMore).toBe(false);
    await s.client.loadArchive();
    expect(s.count("archive")).toBe(1);
    void s.client.loadArchive(true);
    expect(s.take("archive").payload).toEqual({ generation: 1, before: null });
    expect(s.client.snapshot().archive).toMatchObject({
      messages: [],
      loaded: false,
      loading: true,
    });
  });

  // The last column is the `before` the request must have sent, null for a first page. Ids have to
  // fall strictly, stay below that bound and not go below the reply's own `before`: with 7 sent,
  // row 7 is too high; with 5 answered, row 4 is too low. 07:59:59 on the first day of 1970 comes
  // out at -1 seconds.
  it.each<[string, Json[], Json, number | null]>([
    ["ids that do not fall", [archiveRow(5), archiveRow(6)], { before: 5, has_more: true }, null],
    ["a repeated id", [archiveRow(5), archiveRow(5)], {}, null],
    ["a row at the before sent", [archiveRow(7)], {}, 7],
    ["a before not below the one sent", [archiveRow(6)], { before: 7, has_more: true }, 7],
    ["more without a before", [archiveRow(6)], { before: null, has_more: true }, null],
    ["a row below the reply's before", [archiveRow(4)], { before: 5, has_more: true }, null],
    ["an impossible date", [archiveRow(4, { created_at: "2024-02-30 10:00:00" })], {}, null],
    ["a time before the epoch", [archiveRow(4, { created_at: "1970-01-01 07:59:59" })], {}, null],
    ["a time with a T", [archiveRow(4, { created_at: "2024-01-01T08:00:00" })], {}, null],
  ])("refuses a page with %s", async (_, rows, over, sentBefore) => {
    const s = await running();
    if (sentBefore !== null) {
      const first = s.client.loadArchive();
      // A first page ending at `sentBefore` makes the client send that value next. The row's id is
      // one higher, because rows may not lie below the reply's own `before`.
      s.take("archive").resolve(
        archiveReply([archiveRow(sentBefore + 1)], { before: sentBefore, has_more: true }),
      );
      await first;
    }
    const before = s.client.snapshot().archive;
    const loaded = s.client.loadArchive();
    s.take("archive").resolve(archiveReply(rows, over));
    await loaded;
    // A refused page leaves the earlier messages and position in place, so the same page can be
    // asked for again. The fault is recorded in the archive alone, and the conversation's own
    // error stays null.
    expect(s.last()?.archive).toEqual({ ...before, error: "SYNC_REPLY_INVALID", loading: false });
    expect(s.last()?.error).toBeNull();
  });

  it("refuses a reply of another generation", async () => {
    const s = await running();
    const loaded = s.client.loadArchive();
    s.take("archive").resolve(archiveReply([archiveRow(3)], {}, 2));
    await loaded;
    expect(s.last()?.archive.error).toBe("SYNC_REPLY_INVALID");
  });

  // The archive belongs to the first generation. Later ones make no call, not even on a reset.
  it("is not offered after the first generation", async () => {
    const s = await running(page({ generation: 2 }));
    expect(s.last()?.archive.hasMore).toBe(false);
    await s.client.loadArchive(true);
    expect(s.count("archive")).toBe(0);
  });

  it("reports hasMore only in generation 1, whatever the archive holds", async () => {
    const s = await running();
    const loaded = s.client.loadArchive();
    s.take("archive").resolve(archiveReply([archiveRow(9)], { before: 9, has_more: true }));
    await loaded;
    expect(s.last()?.archive.hasMore).toBe(true);
    // The archive still had more when the generation changed. The new generation empties it and
    // reports none left, whatever the last reply had said.
    s.client.applyPage(page({ generation: 2, cursor: 0 }));
    expect(s.last()?.archive).toMatchObject({ hasMore: false, messages: [] });
  });

  it("drops a reply that arrives after a new generation reset the archive", async () => {
    const s = await running();
    const loaded = s.client.loadArchive();
    const call = s.take("archive");
    // The new generation also ends the loading state, so the late reply finds nothing waiting for
    // it. Applying it would put old messages into a generation that has no archive.
    s.client.applyPage(page({ generation: 2, cursor: 0 }));
    call.resolve(archiveReply([archiveRow(9)]));
    await loaded;
    expect(s.last()?.archive).toMatchObject({ messages: [], loading: false, loaded: false });
  });

  // The first client has the operation but was never started; the second runs without the
  // operation. In both cases the call settles quietly, and the archive is not left marked as
  // loading.
  it("does nothing without an archive operation or while not running", async () => {
    const idle = setup();
    await idle.client.loadArchive(true);
    expect(idle.count("archive")).toBe(0);
    const s = setup({}, ["archive"]);
    const started = s.client.start();
    s.take("read").resolve(page());
    await started;
    await s.client.loadArchive(true);
    expect(s.snapshots.at(-1)?.archive.loading).toBe(false);
  });

  it("stops the session on a fatal code", async () => {
    const s = await running();
    const loaded = s.client.loadArchive();
    s.take("archive").reject(new ConversationError("PLATFORM_SESSION_EXPIRED"));
    await loaded;
    expect(s.last()).toMatchObject({ error: "PLATFORM_SESSION_EXPIRED", generation: null });
  });

  // An error without a conversation code is reported as CONVERSATION_UNAVAILABLE. It concerns the
  // archive only, so the session runs on; a fatal code would end it.
  it("records a plain failure as the archive's error only", async () => {
    const s = await running();
    const loaded = s.client.loadArchive();
    s.take("archive").reject(new Error("socket"));
    await loaded;
    expect(s.last()?.archive).toMatchObject({ error: "CONVERSATION_UNAVAILABLE", loading: false });
    expect(s.last()?.error).toBeNull();
  });
});

describe("resume", () => {
  // A state that can be resumed: the pending send expects the same generation the state names.
  // Changing `generation` alone breaks that match, which one of the refusals below relies on.
  function saved(over: Partial<ResumeState> = {}): ResumeState {
    return {
      conversationId: CONVERSATION_ID,
      generation: 1,
      pending: { message_id: "msg_saved_01", message: "你好", expected_generation: 1 },
      pendingStop: null,
      draft: "你好",
      ...over,
    };
  }

  it("takes over the pending send and draft, and recover repeats its message id", async () => {
    const s = setup();
    s.client.resume(saved());
    expect(s.client.snapshot()).toMatchObject({
      conversationId: CONVERSATION_ID,
      generation: 1,
      draft: "你好",
      pending: { message_id: "msg_saved_01" },
    });
    // resume() restores state but sends nothing. The repeat waits for recover(), which works
    // before start() and uses the saved message id.
    expect(s.count("send")).toBe(0);
    void s.client.recover();
    expect(s.take("send").payload).toEqual({
      message_id: "msg_saved_01",
      message: "你好",
      expected_generation: 1,
    });
  });

  // requestStop() finds the restored stop and repeats its id instead of making a new one, again
  // before the session has been started.
  it("takes over a pending stop and retries it under its message id", async () => {
    const s = setup();
    s.client.resume(
      saved({ pending: null, pendingStop: { message_id: "msg_stop_001", expected_generation: 1 } }),
    );
    void s.client.requestStop();
    expect(s.take("stop").payload).toEqual({ message_id: "msg_stop_001", expected_generation: 1 });
  });

  // Pending work is only worth repeating in the generation it was meant for, so the conversation,
  // a whole-number generation and matching pending entries are all required. A refused state is
  // not taken over in part: the snapshot stays that of a new client.
  it.each<[string, Partial<ResumeState>]>([
    ["no conversation id", { conversationId: null }],
    ["no generation", { generation: null }],
    ["a fractional generation", { generation: 1.5 }],
    ["a pending send of another generation", { generation: 2 }],
    [
      "a pending stop of another generation",
      { pendingStop: { message_id: "msg_stop_001", expected_generation: 3 } },
    ],
    [
      "a pending send without text",
      { pending: { message_id: "msg_saved_01", message: "", expected_generation: 1 } },
    ],
  ])("refuses a saved state with %s", (_, over) => {
    const s = setup();
    expect(codeOf(() => s.client.resume(saved(over)))).toBe("SYNC_REPLY_INVALID");
    expect(s.client.snapshot()).toMatchObject({ generation: null, pending: null, draft: "" });
  });

  // Without pending work there is nothing to repeat, so even the saved generation 7 is not kept. A
  // running session has its own state, which a saved one must not overwrite.
  it("ignores a saved state without pending work, and any state once running", async () => {
    const idle = setup();
    idle.client.resume(saved({ pending: null, generation: 7 }));
    expect(idle.client.snapshot().generation).toBeNull();
    const s = await running();
    s.client.resume(saved({ generation: 1 }));
    expect(s.client.snapshot().pending).toBeNull();
  });

  it("lets the first poll settle a resumed send", async () => {
    const s = setup();
    s.client.resume(saved());
    const started = s.client.start();
    const read = s.take("read");
    // The restored generation goes into the first read, where a new session would send null. The
    // cursor still starts at 0, since the saved state holds no messages.
    expect(read.payload).toEqual({ cursor: 0, generation: 1 });
    // The page shows that the message had arrived and was answered before the client was
    // restarted. That settles the saved send, so it does not have to be repeated.
    read.resolve(
      page({
        messages: [
          ownerMessage(1, { request_id: "msg_saved_01" }),
          assistantMessage(1, { request_id: "msg_saved_01" }),
        ],
      }),
    );
    await started;
    expect(s.last()).toMatchObject({ pending: null, draft: "" });
    expect(s.count("send")).toBe(0);
  });
});

describe("isFatalConversationError", () => {
  // These codes end the session wherever they arrive: in a read, a send, a clear or an archive
  // reply. The state is emptied and polling stops.
  it.each([
    "SESSION_REVOKED",
    "BINDING_CHANGED",
    "BINDING_INACTIVE",
    "BINDING_REPLAY_DENIED",
    "DELEGATION_INVALIDATED",
    "PLATFORM_SESSION_REQUIRED",
    "PLATFORM_SESSION_EXPIRED",
    "PLATFORM_OWNER_REAUTH_REQUIRED",
    "PLATFORM_ACCOUNT_INACTIVE",
    "OWNER_CLIENT_REVOKED",
    "OWNER_CLIENT_DENIED",
    "OWNER_ACCOUNT_INVALID",
    "OWNER_BINDING_REVERIFY_REQUIRED",
    "OWNER_BINDING_SESSION_INVALID",
    "OWNER_BINDING_USER_MISMATCH",
    "OWNER_BINDING_PHONE_MISMATCH",
    "OWNER_BINDING_NOT_READY",
  ])("%s is fatal", (code) => {
    expect(isFatalConversationError(code)).toBe(true);
  });

  // After these codes the session goes on and can try again. Codes are compared exactly, so the
  // lower-case spelling of a fatal one does not count.
  it.each([
    "SYNC_REPLY_INVALID",
    "MESSAGE_ID_CONFLICT",
    "CONVERSATION_UNAVAILABLE",
    "GENERATION_CHANGED",
    "session_revoked",
    "",
  ])("%s is not fatal", (code) => {
    expect(isFatalConversationError(code)).toBe(false);
  });
});

describe("faults that must stay visible", () => {
  it("keeps the error of a send reply whose messages cannot be merged", async () => {
    const s = await running(page({ messages: [ownerMessage(1)] }));
    const sent = s.client.send("你好");
    // A reply naming a held message id for another request cannot be merged.
    s.take("send").resolve(
      sendReply("msg_client_1", {
        messages: [ownerMessage(1, { request_id: "msg_client_1", body: "别的" })],
      }),
    );
    await sent;
    await flush();
    expect(s.last()?.error).not.toBeNull();
    // No read follows at once, as it would after a good reply. Its success would clear the error
    // before anybody could see it.
    expect(s.open()).toEqual([]);
  });

  it("reads nothing more after a fatal code, whoever asks for a poll", async () => {
    const s = await running(page({ messages: [ownerMessage(1)] }));
    await vi.advanceTimersByTimeAsync(1500);
    s.take("read").reject(new ConversationError("BINDING_INACTIVE"));
    await flush();
    // An explicit poll() after the end settles without a read. The count of 2 is the first read
    // and the one that failed, and the fatal code is still the published error.
    await s.client.poll();
    expect(s.count("read")).toBe(2);
    expect(s.last()).toMatchObject({ error: "BINDING_INACTIVE", generation: null });
  });

  it("offers the archive again after a clear that failed while a page was loading", async () => {
    const s = await running();
    void s.client.loadArchive();
    // Taken off the list of open calls but never answered. An archive call found open at the end
    // of the test must therefore be a new one.
    s.take("archive");
    const clearing = s.client.clear();
    s.take("clear").reject(new ConversationError("OWNER_CLEAR_WORLD_PENDING"));
    await flush();
    s.take("read").resolve(page());
    await clearing;
    // The clear cut off the page that was loading but then failed, so the session is still in
    // generation 1. The archive must not stay marked as loading, or this call would do nothing.
    void s.client.loadArchive(true);
    expect(s.open()).toContain("archive");
  });
});
