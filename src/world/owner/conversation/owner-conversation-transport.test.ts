import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  CONVERSATION_REQUEST_TYPE,
  CONVERSATION_RESULT_TYPE,
  conversationErrorCode,
  ownerConversationTransport,
  type OwnerConversationTransportOptions,
} from "./owner-conversation-transport.ts";
import type { ReadPayload } from "@/api/records/owner-conversation.ts";
import type { RoomChannel, RoomMessageHandler } from "../../realtime/room-dispatcher.ts";

const CONVERSATION_ID = "conv_0001";

type Sent = { type: string; message: { request_id: string; operation: string; payload: unknown } };

function fakeRoom() {
  const readers = new Set<RoomMessageHandler>();
  const sent: Sent[] = [];
  let failSend = false;
  const room: RoomChannel = {
    send(type, message) {
      if (failSend) throw new Error("closed");
      sent.push({ type, message: message as Sent["message"] });
    },
    subscribe(type, handler) {
      if (type !== CONVERSATION_RESULT_TYPE) throw new Error("unexpected type " + type);
      readers.add(handler);
      return () => readers.delete(handler);
    },
  };
  return {
    room,
    sent,
    readers,
    failNextSends: () => {
      failSend = true;
    },
    emit: (message: unknown) => {
      for (const reader of [...readers]) reader(message);
    },
  };
}

function setup(options: OwnerConversationTransportOptions = {}) {
  const fake = fakeRoom();
  let current = true;
  let n = 0;
  const transport = ownerConversationTransport(fake.room, () => current, {
    newId: () => `req-${++n}`,
    ...options,
  });
  return {
    ...fake,
    transport,
    setCurrent: (value: boolean) => {
      current = value;
    },
    lastId: () => fake.sent.at(-1)?.message.request_id ?? "",
  };
}

function readPage(over: Record<string, unknown> = {}) {
  return {
    schema_version: "owner-conversation-v1",
    conversation_id: CONVERSATION_ID,
    generation: 1,
    reset: false,
    cursor: 4,
    has_more: false,
    messages: [],
    updates: [],
    ...over,
  };
}

function ok(requestId: string, operation: string, data: unknown) {
  return { request_id: requestId, operation, success: true, data };
}

/** Settles a promise into a plain outcome so tests can compare codes. */
async function outcome(promise: Promise<unknown>): Promise<{ value?: unknown; code?: string }> {
  try {
    return { value: await promise };
  } catch (error) {
    return { code: conversationErrorCode(error) };
  }
}

const sendPayload = { message_id: "msg_abcdefgh", message: "你好", expected_generation: 1 };

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("ownerConversationTransport", () => {
  it("sends a read under its own request id and resolves with the normalised page", async () => {
    const t = setup();
    const read = t.transport.read({ cursor: 0, generation: null });
    expect(t.sent).toEqual([
      {
        type: CONVERSATION_REQUEST_TYPE,
        message: {
          request_id: "req-1",
          operation: "read",
          payload: { cursor: 0, generation: null },
        },
      },
    ]);
    t.emit(ok("req-1", "read", readPage()));
    const page = await read;
    expect(page.action_updates).toEqual([]);
    expect(page.cursor).toBe(4);
    expect(vi.getTimerCount()).toBe(0);
  });

  it.each<[string, Record<string, unknown>]>([
    ["a cursor given as text", { cursor: "4" }],
    ["an extra key", { extra: true }],
    ["another schema", { schema_version: "owner-conversation-v2" }],
  ])("fails a read whose page has %s", async (_, over) => {
    const t = setup();
    const read = t.transport.read({ cursor: 0, generation: null });
    t.emit(ok("req-1", "read", readPage(over)));
    expect(await outcome(read)).toEqual({ code: "SYNC_REPLY_INVALID" });
  });

  it.each<[string, (t: ReturnType<typeof setup>) => Promise<unknown>, string, unknown]>([
    [
      "archive",
      (t) => t.transport.archive({ generation: 1, before: null }),
      "archive",
      { generation: 1, archive: { rows: [], before: null, has_more: false } },
    ],
    [
      "clear",
      (t) => t.transport.clear({ expected_generation: 1 }),
      "clear",
      { conversation_id: CONVERSATION_ID, generation: 2, cursor: 0 },
    ],
    [
      "stopAction",
      (t) => t.transport.stopAction({ message_id: "msg_stop0001", expected_generation: 1 }),
      "stop",
      { conversation_id: CONVERSATION_ID, generation: 1, request_id: "msg_stop0001" },
    ],
    [
      "send",
      (t) => t.transport.send(sendPayload),
      "send",
      {
        conversation_id: CONVERSATION_ID,
        generation: 1,
        status: "pending",
        replay: false,
        request_id: "msg_abcdefgh",
        messages: [],
      },
    ],
  ])("%s sends operation %s and resolves with its reply", async (_, call, operation, data) => {
    const t = setup();
    const pending = call(t);
    expect(t.sent[0]?.message.operation).toBe(operation);
    t.emit(ok(t.lastId(), operation, data));
    expect(await outcome(pending)).toEqual({ value: data });
  });

  it("ignores results nobody here waits for and still matches its own", async () => {
    const t = setup();
    const read = t.transport.read({ cursor: 0, generation: null });
    t.emit(ok("someone-else", "read", readPage()));
    t.emit(null);
    t.emit("text");
    t.emit({ request_id: 7, operation: "read", success: true, data: readPage() });
    t.emit(ok("req-1", "read", readPage({ cursor: 9 })));
    expect((await read).cursor).toBe(9);
  });

  it("fails a result for its id that names another operation", async () => {
    const t = setup();
    const read = t.transport.read({ cursor: 0, generation: null });
    t.emit(ok("req-1", "send", readPage()));
    expect(await outcome(read)).toEqual({ code: "SYNC_REPLY_INVALID" });
  });

  it.each<[string, unknown, string]>([
    ["a server code", { code: "GENERATION_CHANGED" }, "GENERATION_CHANGED"],
    ["a code of the wrong form", { code: "generation_changed" }, "CONVERSATION_UNAVAILABLE"],
    ["no error at all", undefined, "CONVERSATION_UNAVAILABLE"],
    ["a code that is not text", { code: 42 }, "CONVERSATION_UNAVAILABLE"],
  ])("a failed result with %s fails with %s", async (_, error, code) => {
    const t = setup();
    const read = t.transport.read({ cursor: 0, generation: null });
    t.emit({ request_id: "req-1", operation: "read", success: false, error });
    expect(await outcome(read)).toEqual({ code });
  });

  it("treats a success that is not exactly true as a failure", async () => {
    const t = setup();
    const read = t.transport.read({ cursor: 0, generation: null });
    t.emit({ request_id: "req-1", operation: "read", success: "true", data: readPage() });
    expect(await outcome(read)).toEqual({ code: "CONVERSATION_UNAVAILABLE" });
  });

  it("fails a matching result that arrives after the session stopped being current", async () => {
    const t = setup();
    const read = t.transport.read({ cursor: 0, generation: null });
    t.setCurrent(false);
    t.emit(ok("req-1", "read", readPage()));
    expect(await outcome(read)).toEqual({ code: "SESSION_REVOKED" });
  });

  it.each<[string, (t: ReturnType<typeof setup>) => Promise<unknown>]>([
    ["a blank message", (t) => t.transport.send({ ...sendPayload, message: " \n " })],
    [
      "an empty clarification id",
      (t) => t.transport.send({ ...sendPayload, clarification_activity_id: "" }),
    ],
    ["expected generation 0", (t) => t.transport.clear({ expected_generation: 0 })],
    [
      "an extra payload key",
      (t) => t.transport.read({ cursor: 0, generation: null, extra: 1 } as unknown as ReadPayload),
    ],
  ])("never sends a request with %s", async (_, call) => {
    const t = setup();
    expect(await outcome(call(t))).toEqual({ code: "CONVERSATION_UNAVAILABLE" });
    expect(t.sent).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("refuses requests while not current and after stop, without sending", async () => {
    const t = setup();
    t.setCurrent(false);
    expect(await outcome(t.transport.read({ cursor: 0, generation: null }))).toEqual({
      code: "SESSION_REVOKED",
    });
    t.setCurrent(true);
    t.transport.stop();
    expect(await outcome(t.transport.read({ cursor: 0, generation: null }))).toEqual({
      code: "SESSION_REVOKED",
    });
    expect(t.sent).toEqual([]);
  });

  it("refuses a request id that is still open", async () => {
    const t = setup({ newId: () => "same-id" });
    const first = t.transport.read({ cursor: 0, generation: null });
    expect(await outcome(t.transport.read({ cursor: 0, generation: null }))).toEqual({
      code: "SEND_PENDING",
    });
    expect(t.sent).toHaveLength(1);
    t.emit(ok("same-id", "read", readPage()));
    expect((await first).cursor).toBe(4);
  });

  it.each<[string, (t: ReturnType<typeof setup>) => Promise<unknown>, number]>([
    ["send", (t) => t.transport.send(sendPayload), 180000],
    ["read", (t) => t.transport.read({ cursor: 0, generation: null }), 30000],
    ["clear", (t) => t.transport.clear({ expected_generation: 1 }), 30000],
    ["archive", (t) => t.transport.archive({ generation: 1, before: null }), 30000],
  ])("%s times out after %i ms and ignores a late result", async (_, call, ms) => {
    const t = setup();
    let settled = false;
    const result = outcome(call(t)).finally(() => {
      settled = true;
    });
    const id = t.lastId();
    await vi.advanceTimersByTimeAsync(ms - 1);
    t.emit({ request_id: "unrelated", operation: "read", success: true, data: {} });
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual({ code: "CONVERSATION_UNAVAILABLE" });
    // The late result finds nobody waiting.
    expect(() => t.emit(ok(id, "read", readPage()))).not.toThrow();
  });

  it("uses the injected timers with the configured limits", () => {
    const delays: number[] = [];
    const cleared: unknown[] = [];
    const t = setup({
      sendMs: 5,
      readMs: 3,
      setTimer: (_run, ms) => {
        delays.push(ms);
        return `timer-${delays.length}`;
      },
      clearTimer: (handle) => cleared.push(handle),
    });
    void t.transport.send(sendPayload);
    void t.transport.read({ cursor: 0, generation: null });
    t.emit(ok("req-2", "read", readPage()));
    expect(delays).toEqual([5, 3]);
    expect(cleared).toEqual(["timer-2"]);
  });

  it("fails a request the room cannot send and clears its timer", async () => {
    const t = setup();
    t.failNextSends();
    expect(await outcome(t.transport.read({ cursor: 0, generation: null }))).toEqual({
      code: "CONVERSATION_UNAVAILABLE",
    });
    expect(vi.getTimerCount()).toBe(0);
  });

  it("keeps several requests open at once and stop fails them all", async () => {
    const t = setup();
    const read = outcome(t.transport.read({ cursor: 0, generation: 1 }));
    const send = outcome(t.transport.send(sendPayload));
    const stop = outcome(
      t.transport.stopAction({ message_id: "msg_stop0001", expected_generation: 1 }),
    );
    expect(new Set(t.sent.map((s) => s.message.request_id)).size).toBe(3);
    t.transport.stop();
    expect(await Promise.all([read, send, stop])).toEqual([
      { code: "SESSION_REVOKED" },
      { code: "SESSION_REVOKED" },
      { code: "SESSION_REVOKED" },
    ]);
    expect(vi.getTimerCount()).toBe(0);
    expect(t.readers.size).toBe(0);
  });

  it("matches interleaved results to their own requests", async () => {
    const t = setup();
    const read = t.transport.read({ cursor: 0, generation: 1 });
    const clear = t.transport.clear({ expected_generation: 1 });
    t.emit(ok("req-2", "clear", { conversation_id: CONVERSATION_ID, generation: 2, cursor: 0 }));
    t.emit(ok("req-1", "read", readPage({ cursor: 1 })));
    expect((await clear).generation).toBe(2);
    expect((await read).cursor).toBe(1);
  });

  it("uses random UUIDs for request ids by default", () => {
    const fake = fakeRoom();
    const transport = ownerConversationTransport(fake.room, () => true);
    void transport.read({ cursor: 0, generation: null }).catch(() => {});
    expect(fake.sent[0]?.message.request_id).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/,
    );
    transport.stop();
  });
});

describe("conversationErrorCode", () => {
  it.each<[unknown, string]>([
    [{ code: "BINDING_CHANGED" }, "BINDING_CHANGED"],
    [Object.assign(new Error("x"), { code: "A" }), "CONVERSATION_UNAVAILABLE"],
    [Object.assign(new Error("x"), { code: "lower_case" }), "CONVERSATION_UNAVAILABLE"],
    [new Error("SESSION_REVOKED"), "CONVERSATION_UNAVAILABLE"],
    ["SESSION_REVOKED", "CONVERSATION_UNAVAILABLE"],
    [null, "CONVERSATION_UNAVAILABLE"],
  ])("%j gives %s", (error, code) => {
    expect(conversationErrorCode(error)).toBe(code);
  });
});
