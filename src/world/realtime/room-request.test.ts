/*
 * Runs single exchanges through a real dispatcher over a fake room, with fake timers for the
 * deadline. The harness builds valid options that a test can override, and gives it handles to
 * emit a reply, leave the room or make the request stale. Each test starts an exchange, triggers
 * an event and checks the resolved outcome; some also check that no timer or leave listener is
 * left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createRoomDispatcher, type RoomLike } from "./room-dispatcher.ts";
import { exchangeOverRoom, type RoomExchangeOptions } from "./room-request.ts";

type Reply = { requestId: string; value: number };

/**
 * The hook runs inside `send`, so a test can make sending throw or have the reply arrive before
 * `send` returns.
 */
function harness(sendHook?: (type: string, message: unknown) => void) {
  const handlers = new Map<string, (message: unknown) => void>();
  const sent: Array<[string, unknown]> = [];
  const room: RoomLike = {
    onMessage(type, handler) {
      handlers.set(type, handler);
      return () => handlers.delete(type);
    },
    send(type, message) {
      sent.push([type, message]);
      sendHook?.(type, message);
    },
  };
  const channel = createRoomDispatcher(room);
  const leaveListeners = new Set<() => void>();
  const leave = () => [...leaveListeners].forEach((listener) => listener());
  const emit = (message: unknown) => handlers.get("reply")?.(message);
  let current = true;
  const options = (
    extra: Partial<RoomExchangeOptions<Reply>> = {},
  ): RoomExchangeOptions<Reply> => ({
    channel,
    sendType: "ask",
    replyType: "reply",
    message: { requestId: "r1" },
    // Matching looks at the id alone, while `read` checks the value. A reply with the right id but
    // no numeric value is therefore invalid rather than ignored.
    answers: (reply) => (reply as { requestId?: unknown } | null)?.requestId === "r1",
    read: (reply) => {
      const value = (reply as { value?: unknown }).value;
      if (typeof value !== "number") throw new Error("unreadable");
      return reply as Reply;
    },
    timeoutMs: 1000,
    timers: {
      setTimer: (run, ms) => setTimeout(run, ms),
      clearTimer: (t) => clearTimeout(t as number),
    },
    onLeave: (listener) => {
      leaveListeners.add(listener);
      return () => leaveListeners.delete(listener);
    },
    isCurrent: () => current,
    ...extra,
  });
  return {
    sent,
    emit,
    leave,
    options,
    leaveListeners,
    setCurrent: (value: boolean) => (current = value),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("exchangeOverRoom", () => {
  it("sends the request and settles with the reply that answers it, ignoring others", async () => {
    const h = harness();
    const outcome = exchangeOverRoom(h.options());
    expect(h.sent).toEqual([["ask", { requestId: "r1" }]]);
    // Neither the foreign id nor the null settles the exchange; it goes on waiting until the reply
    // for r1 arrives.
    h.emit({ requestId: "other", value: 1 });
    h.emit(null);
    h.emit({ requestId: "r1", value: 7 });
    await expect(outcome).resolves.toEqual({
      kind: "reply",
      reply: { requestId: "r1", value: 7 },
    });
  });

  it.each([
    [
      "a reply its reader refuses",
      (h: ReturnType<typeof harness>) => h.emit({ requestId: "r1" }),
      "invalid",
    ],
    [
      "a reply after the request stopped being current",
      (h: ReturnType<typeof harness>) => {
        h.setCurrent(false);
        h.emit({ requestId: "r1", value: 1 });
      },
      "stale",
    ],
    ["the deadline", () => vi.advanceTimersByTime(1000), "timeout"],
    ["leaving the room", (h: ReturnType<typeof harness>) => h.leave(), "left"],
  ])("settles on %s", async (_name, act, kind) => {
    // The exchange subscribes and sends synchronously, so the event can be triggered right after
    // the call, before the promise is awaited.
    const h = harness();
    const outcome = exchangeOverRoom(h.options());
    act(h);
    await expect(outcome).resolves.toMatchObject({ kind });
  });

  it("settles once: the first outcome removes the timer and every listener", async () => {
    const h = harness();
    const controller = new AbortController();
    const outcome = exchangeOverRoom(h.options({ signal: controller.signal }));
    h.emit({ requestId: "r1", value: 1 });
    // Leaving, aborting and passing the 1000 ms deadline all come after the reply, and none of
    // them may change the outcome.
    h.leave();
    controller.abort();
    vi.advanceTimersByTime(5000);
    await expect(outcome).resolves.toMatchObject({ kind: "reply" });
    expect(vi.getTimerCount()).toBe(0);
    expect(h.leaveListeners.size).toBe(0);
  });

  it("answers aborted for a signal that fired before or during the wait, sending nothing early", async () => {
    const h = harness();
    const fired = new AbortController();
    fired.abort();
    await expect(exchangeOverRoom(h.options({ signal: fired.signal }))).resolves.toEqual({
      kind: "aborted",
    });
    // A signal that has already fired ends the exchange before it subscribes or sends anything.
    expect(h.sent).toEqual([]);
    const later = new AbortController();
    const outcome = exchangeOverRoom(h.options({ signal: later.signal }));
    later.abort();
    await expect(outcome).resolves.toEqual({ kind: "aborted" });
  });

  it("reports a send that throws, and a reply that arrives during the send", async () => {
    const failing = harness(() => {
      throw new Error("closed");
    });
    await expect(exchangeOverRoom(failing.options())).resolves.toMatchObject({
      kind: "send-failed",
    });
    // The deadline timer is set before the send, so a failing send has to clear it as well.
    expect(vi.getTimerCount()).toBe(0);

    // Assigned only after the harness exists, because the answer needs its `emit`. The reply is
    // caught during the send since the exchange subscribes first, and the timer, already running
    // by then, is cleared with it.
    let answer: (() => void) | null = null;
    const quick = harness(() => answer?.());
    answer = () => quick.emit({ requestId: "r1", value: 2 });
    await expect(exchangeOverRoom(quick.options())).resolves.toMatchObject({
      kind: "reply",
      reply: { value: 2 },
    });
    expect(vi.getTimerCount()).toBe(0);
  });
});
