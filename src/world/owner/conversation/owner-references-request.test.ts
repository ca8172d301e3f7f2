/*
 * Runs requestReferences against an in-memory channel and a fake clock, checking what is sent,
 * what `done` receives and whether the listener is gone afterwards. `start` opens a request under
 * a fixed id, `answer` builds a result that matches it, and `deliver` hands that result to the
 * subscribed handlers. Each failure case changes one part of the valid answer, so the rejection
 * can be traced to that part. Failures are expected as null passed to `done`, and a cancelled
 * request never calls it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { REFERENCES_TIMEOUT_MS, requestReferences } from "./owner-references-request.ts";
import type { RoomChannel, RoomMessageHandler } from "../../realtime/room-dispatcher.ts";

const MESSAGE_ID = "am_" + "c".repeat(64);
const KEY = { generation: 2, message_id: MESSAGE_ID };
const REQUEST_ID = "0b7f3c1e-1111-4222-8333-444455556666";

/**
 * Handlers are kept in a set per message type, so `listeners` can show that a finished request has
 * unsubscribed. With `failSend` the send throws and `sent` stays empty.
 */
function fakeChannel(options: { failSend?: boolean } = {}) {
  const handlers = new Map<string, Set<RoomMessageHandler>>();
  const sent: Array<[string, unknown]> = [];
  const channel: RoomChannel = {
    send(type, message) {
      if (options.failSend) throw new Error("ROOM_DISPOSED");
      sent.push([type, message]);
    },
    subscribe(type, handler) {
      const set = handlers.get(type) ?? new Set();
      handlers.set(type, set);
      set.add(handler);
      return () => set.delete(handler);
    },
  };
  const deliver = (message: unknown) => {
    for (const handler of handlers.get("owner.conversation.result") ?? []) handler(message);
  };
  const listeners = () => handlers.get("owner.conversation.result")?.size ?? 0;
  return { channel, sent, deliver, listeners };
}

const originals = (count: number) =>
  Array.from({ length: count }, (_, i) => ({ id: i + 1, text: `原文 ${i + 1}` }));

/**
 * `over` replaces whole top-level fields, while `references` is merged into the nested record. A
 * case that changes the message id or generation therefore has to spread `answer().data` itself to
 * keep the rest.
 */
function answer(over: Record<string, unknown> = {}, references: Record<string, unknown> = {}) {
  return {
    request_id: REQUEST_ID,
    operation: "references",
    success: true,
    data: {
      generation: 2,
      message_id: MESSAGE_ID,
      references: { status: "relevant_sources", originals: originals(2), ...references },
    },
    ...over,
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Subscribing and sending happen inside the call to requestReferences, so `sent` is filled, or
 * `done` already called after a failed send, by the time this returns.
 */
function start(options: { failSend?: boolean } = {}) {
  const fake = fakeChannel(options);
  const done = vi.fn();
  const cancel = requestReferences(fake.channel, KEY, done, { newId: () => REQUEST_ID });
  return { ...fake, done, cancel };
}

describe("requestReferences", () => {
  it("sends one request under its own id and takes the matching answer", () => {
    const { sent, deliver, done, listeners } = start();
    expect(sent).toEqual([
      [
        "owner.conversation",
        {
          request_id: REQUEST_ID,
          operation: "references",
          payload: { generation: 2, message_id: MESSAGE_ID },
        },
      ],
    ]);
    // A result for someone else's request shares the message type; it must neither finish this
    // request nor stop it listening, which the matching answer just after proves.
    deliver(answer({ request_id: "other-request" }));
    expect(done).not.toHaveBeenCalled();
    deliver(answer());
    expect(done).toHaveBeenCalledWith({ status: "relevant_sources", originals: originals(2) });
    expect(listeners()).toBe(0);
  });

  // All of these carry the right request id, so they end the request with null straight away.
  // Ignoring them would leave `done` uncalled until the deadline.
  it.each<[string, Record<string, unknown>]>([
    ["no originals for relevant sources", answer({}, { originals: [] })],
    ["originals without relevant sources", answer({}, { status: "no_relevant_sources" })],
    [
      "a repeated id",
      answer(
        {},
        {
          originals: [
            { id: 1, text: "甲" },
            { id: 1, text: "乙" },
          ],
        },
      ),
    ],
    ["13 originals", answer({}, { originals: originals(13) })],
    ["an empty original", answer({}, { originals: [{ id: 1, text: "" }] })],
    ["an extra key", answer({}, { extra: true })],
    [
      "another message id",
      answer({ data: { ...answer().data, message_id: "am_" + "d".repeat(64) } }),
    ],
    ["another generation", answer({ data: { ...answer().data, generation: 3 } })],
    ["a refusal", answer({ success: false })],
    ["another operation", answer({ operation: "read" })],
    ["unavailable sources", answer({}, { status: "sources_unavailable", originals: [] })],
  ])("fails on %s", (_label, message) => {
    const { deliver, done, listeners } = start();
    deliver(message);
    expect(done).toHaveBeenCalledWith(null);
    expect(listeners()).toBe(0);
  });

  it("fails when the send fails, and after 30 s without an answer", () => {
    expect(start({ failSend: true }).done).toHaveBeenCalledWith(null);
    const { done, listeners } = start();
    // Stops at 29999 ms to show the request is still waiting; the next millisecond reaches the
    // 30000 ms deadline.
    vi.advanceTimersByTime(REFERENCES_TIMEOUT_MS - 1);
    expect(done).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1);
    expect(done).toHaveBeenCalledWith(null);
    expect(listeners()).toBe(0);
  });

  it("ignores a late answer once cancelled", () => {
    const { deliver, done, cancel, listeners } = start();
    cancel();
    expect(listeners()).toBe(0);
    deliver(answer());
    // Passing the whole deadline shows that cancelling cleared the timer as well as the
    // subscription.
    vi.advanceTimersByTime(REFERENCES_TIMEOUT_MS);
    expect(done).not.toHaveBeenCalled();
  });
});
