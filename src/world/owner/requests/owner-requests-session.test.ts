// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OwnerRequest, OwnerRequestCursor } from "@/api/records/owner-requests.ts";
import { configureWorldStore } from "../../store/world-store.ts";
import type { FakeRoom } from "../../store/world-store-fakes.ts";
import {
  AGENT_ID,
  OWNER_ID,
  consentGate,
  joinedMessage,
  ownerDialogueStore,
  privacyState,
  type OwnerDialogueHarness,
} from "../dialogue/owner-dialogue-fakes.ts";

/**
 * The first text follows a read whose timer ran out, the second a page that came back with an
 * error.
 */
const TIMEOUT_TEXT = "原请求读取超时，请刷新核对。";
const UNAVAILABLE_TEXT = "原请求暂时无法读取，请刷新核对。";

let gate: ReturnType<typeof consentGate>;
/**
 * Set by `joinedStore` or by the test itself; `pageIn` and `answer` settle through it, so they
 * work only after a store was made.
 */
let h: OwnerDialogueHarness;

beforeEach(async () => {
  // The 15 s and 30 s limits below pass only when a test advances this clock.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  gate = consentGate();
});

afterEach(() => {
  gate.remove();
  configureWorldStore(null);
  vi.useRealTimers();
});

/**
 * Joining in the default mode already sends one read of the newest page, so query counts in the
 * tests below start at 1, not 0.
 */
async function joinedStore(mode = "production"): Promise<FakeRoom> {
  h = await ownerDialogueStore({
    api: {
      fetchAuthSettings: async () => ({ mode, publicViewingEnabled: true, accounts: [] }),
    },
  });
  return h.join();
}

type Query = { requestId: string; before: OwnerRequestCursor | null };
type Recover = { requestId: string; messageId: string };

function queries(room: FakeRoom): Query[] {
  return room.sentOf("owner.requests") as Query[];
}
/**
 * The read sent at joining comes first in the list, so the newest query is the one a test has just
 * caused. Throwing makes a read that never went out fail here and not later on an undefined field.
 */
function lastQuery(room: FakeRoom): Query {
  const query = queries(room).at(-1);
  if (!query) throw new Error("no request page asked");
  return query;
}
function lastRecover(room: FakeRoom): Recover {
  const query = (room.sentOf("owner.request.recover") as Recover[]).at(-1);
  if (!query) throw new Error("no look-up sent");
  return query;
}

/**
 * A larger `n` is a newer request: item(3) is `request-0003`, created 3 ms after the base time.
 * The default status is one that a look-up accepts.
 */
function item(n: number, status: OwnerRequest["status"] = "unconfirmed"): OwnerRequest {
  return {
    createdAtMs: 1_790_000_000_000 + n,
    messageId: `request-${String(n).padStart(4, "0")}`,
    text: `第${n}条`,
    status,
  };
}
/**
 * A page mark names a request by both time and id, so mark(3) points at item(3).
 */
const mark = (n: number): OwnerRequestCursor => ({
  createdAtMs: item(n).createdAtMs,
  messageId: item(n).messageId,
});

/**
 * Echoes the query's id and mark along with the owner and resident, which a page needs to be
 * accepted. By default it is an empty last page; `fields` is spread last to fill it or to spoil
 * one value.
 */
function page(query: Query, fields: Record<string, unknown> = {}) {
  return {
    requestId: query.requestId,
    before: query.before,
    ownerId: OWNER_ID,
    agentId: AGENT_ID,
    items: [],
    nextBefore: null,
    ...fields,
  };
}

async function pageIn(room: FakeRoom, message: unknown) {
  room.emit("owner.requests", message);
  await h.settle();
}

/**
 * Without an `error` in `fields` this is a successful look-up.
 */
async function answer(room: FakeRoom, query: Recover, fields: Record<string, unknown> = {}) {
  room.emit("owner.request.recovered", {
    requestId: query.requestId,
    messageId: query.messageId,
    ownerId: OWNER_ID,
    agentId: AGENT_ID,
    ...fields,
  });
  await h.settle();
}

/** The newest page applied with `items` and a mark for an older page. */
async function listed(items: OwnerRequest[], nextBefore: OwnerRequestCursor | null = null) {
  // The page answers the read sent at joining, so the room is handed back with one query sent and
  // none in flight.
  const room = await joinedStore();
  await pageIn(room, page(lastQuery(room), { items, nextBefore }));
  return room;
}

describe("listing requests", () => {
  it("reads the newest page at joined and lists its items with the older page's mark", async () => {
    const room = await joinedStore();
    expect(queries(room)).toEqual([{ requestId: expect.any(String), before: null }]);
    // A partial match, because the slot also holds the read's id and its `cancel`.
    expect(h.store.ownerRequestsLoading).toMatchObject({ before: null });
    await pageIn(room, page(lastQuery(room), { items: [item(3)], nextBefore: mark(3) }));
    expect(h.store.ownerRequests).toEqual([item(3)]);
    expect(h.store.ownerRequestsBefore).toEqual(mark(3));
    expect(h.store.ownerRequestsReady).toBe(true);
    expect(h.store.ownerRequestsLoading).toBeNull();
  });

  it("reads nothing in the local-mock mode", async () => {
    const room = await joinedStore("local-mock");
    // Asked for directly as well, so neither joining nor a call gets a read out in this mode.
    h.store.loadOwnerRequests();
    expect(queries(room)).toEqual([]);
  });

  it("reads nothing while the canonical conversation is active", async () => {
    h = await ownerDialogueStore();
    // The `joined` message is emitted by hand here so that it can announce the canonical
    // conversation.
    h.room().emit("joined", joinedMessage("owner-conversation-v1"));
    await h.settle();
    h.store.loadOwnerRequests();
    expect(queries(h.room())).toEqual([]);
  });

  it("reads no older page without a mark, and only one page at a time", async () => {
    const room = await listed([item(3)]);
    // The page had no `nextBefore`, so an older read has nowhere to start and the count stays at
    // 1. Of the two newest reads that follow, the first goes out and the second is dropped while
    // it is in flight, which gives 2.
    h.store.loadOwnerRequests(true);
    expect(queries(room)).toHaveLength(1);
    h.store.loadOwnerRequests();
    h.store.loadOwnerRequests();
    expect(queries(room)).toHaveLength(2);
  });

  it("moves a request an older page lists again to the end, with the page's copy", async () => {
    const room = await listed([item(5), item(4), item(3)], mark(3));
    h.store.loadOwnerRequests(true);
    const older = lastQuery(room);
    expect(older.before).toEqual(mark(3));
    const again = { ...item(4), status: "result-saved" as const };
    await pageIn(room, page(older, { items: [again, item(2)] }));
    // The list was 5, 4, 3 and the page brings 4 and 2. The old copy of 4 is taken out and the
    // page is appended in its own order: 5, 3, 4 with its new status, 2.
    expect(h.store.ownerRequests).toEqual([item(5), item(3), again, item(2)]);
    expect(h.store.ownerRequestsBefore).toBeNull();
  });

  it("shows the unavailable text for a page with an error and keeps the list", async () => {
    const room = await listed([item(3)]);
    h.store.loadOwnerRequests();
    // The page matches its read and has no items, yet the error keeps that empty list from
    // replacing item(3). The read itself is over.
    await pageIn(room, page(lastQuery(room), { error: "REQUESTS_UNAVAILABLE" }));
    expect(h.store.ownerRequestsError).toBe(UNAVAILABLE_TEXT);
    expect(h.store.ownerRequests).toEqual([item(3)]);
    expect(h.store.ownerRequestsLoading).toBeNull();
  });

  // Each row spoils one value of an otherwise good page; eleven items is one over the limit. Such
  // a page counts as no answer at all, not as a failure, so the slot stays taken and no error
  // shows until the timer runs out.
  it.each([
    ["another request id", { requestId: "9b2a7d6e-1c4f-4a8b-9d3e-5f6a7b8c9d0e" }],
    ["another page mark", { before: mark(1) }],
    ["another owner", { ownerId: "owner_zhaoyang" }],
    ["another resident", { agentId: "agent-other" }],
    ["more than ten items", { items: Array.from({ length: 11 }, (_, n) => item(n + 1)) }],
    ["an unknown key", { extra: true }],
  ])("ignores a page with %s; the read waits for its 15 s timer", async (_name, fields) => {
    const room = await joinedStore();
    await pageIn(room, page(lastQuery(room), fields));
    expect(h.store.ownerRequestsReady).toBe(false);
    expect(h.store.ownerRequestsLoading).not.toBeNull();
    await vi.advanceTimersByTimeAsync(14999);
    expect(h.store.ownerRequestsError).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.store.ownerRequestsError).toBe(TIMEOUT_TEXT);
    expect(h.store.ownerRequestsLoading).toBeNull();
  });

  it("ignores a page without a mark answering an older read", async () => {
    const room = await listed([item(3)], mark(3));
    h.store.loadOwnerRequests(true);
    // The request id is right and only the mark differs, so the id alone is not enough. This is
    // the reverse of the row above where a newest read gets a page with a mark.
    await pageIn(room, page(lastQuery(room), { before: null, items: [item(2)] }));
    expect(h.store.ownerRequests).toEqual([item(3)]);
    expect(h.store.ownerRequestsLoading).not.toBeNull();
  });

  it("ignores the answer to a read the session clear dropped, and fires no timer after", async () => {
    const room = await joinedStore();
    const query = lastQuery(room);
    h.store.clearSessionView();
    expect(h.store.ownerRequestsLoading).toBeNull();
    // The page still fits the dropped query exactly; it is ignored because that read is no longer
    // held.
    await pageIn(room, page(query, { items: [item(1)] }));
    // The read's whole 15 s pass, so a timer left running would have set the timeout text.
    await vi.advanceTimersByTimeAsync(15000);
    expect(h.store.ownerRequests).toEqual([]);
    expect(h.store.ownerRequestsError).toBeNull();
  });

  it("drops the read and the list when the privacy epoch moves forward", async () => {
    const room = await listed([item(3)]);
    h.store.loadOwnerRequests();
    const query = lastQuery(room);
    room.emit("owner.dialogue.privacy", privacyState({ epoch: 1, throughSequence: 3 }));
    // Checked without settling: the list and the read are dropped while the privacy message is
    // being handled. Unlike a page with an error, this empties the list too.
    expect(h.store.ownerRequests).toEqual([]);
    expect(h.store.ownerRequestsLoading).toBeNull();
    await pageIn(room, page(query, { items: [item(1)] }));
    await vi.advanceTimersByTimeAsync(15000);
    expect(h.store.ownerRequests).toEqual([]);
    expect(h.store.ownerRequestsError).toBeNull();
  });

  it("drops the read when the room ends", async () => {
    const room = await joinedStore();
    const query = lastQuery(room);
    room.end(1006);
    // The slot is free as soon as the room ends, with no wait for the 15 s timer.
    expect(h.store.ownerRequestsLoading).toBeNull();
    await pageIn(room, page(query, { items: [item(1)] }));
    expect(h.store.ownerRequests).toEqual([]);
  });
});

describe("looking a request up again", () => {
  // All three outcomes end the look-up and lead to the same fresh reads; only the text differs,
  // and success leaves it null.
  it.each([
    ["without error", {}, null],
    [
      "REQUEST_NOT_FOUND",
      { error: "REQUEST_NOT_FOUND" },
      "原请求已不在待核对记录中，请查看对话记录。",
    ],
    [
      "RECOVERY_UNAVAILABLE",
      { error: "RECOVERY_UNAVAILABLE" },
      "暂时无法恢复原请求；没有重新调用AI，请稍后核对。",
    ],
  ])(
    "answered %s: sets its text and reads the newest page and history",
    async (_n, fields, text) => {
      // The request looked up is already `result-saved`, so look-ups are not limited to
      // `unconfirmed` ones.
      const room = await listed([item(2), item(1, "result-saved")]);
      const histories = room.sentOf("owner.dialogue.history").length;
      h.store.recoverOwnerRequest(item(1).messageId);
      const query = lastRecover(room);
      expect(query).toEqual({ requestId: expect.any(String), messageId: item(1).messageId });
      expect(h.store.ownerRecoveryRequest).toMatchObject(query);
      await answer(room, query, fields);
      expect(h.store.ownerRecoveryRequest).toBeNull();
      expect(h.store.ownerRecoveryError).toBe(text);
      // One query from joining and one caused by the answer.
      expect(queries(room)).toHaveLength(2);
      expect(lastQuery(room).before).toBeNull();
      const history = room.sentOf("owner.dialogue.history") as Query[];
      // The history read sent at joining is still unanswered here, so the count is only bounded
      // from below. The next test answers that read first and can expect exactly one more.
      expect(history.length).toBeGreaterThanOrEqual(histories);
      expect(history.at(-1)?.before).toBeNull();
    },
  );

  it("reads the history again from the newest page after an answer", async () => {
    const room = await listed([item(2)]);
    const first = room.sentOf("owner.dialogue.history").at(-1) as Query;
    // Spreading the query echoes its id and mark, which makes this the answer to the history read
    // sent at joining.
    room.emit("owner.dialogue.history", {
      ...first,
      ownerId: OWNER_ID,
      agentId: AGENT_ID,
      turns: [],
      nextBefore: null,
      retentionDays: 90,
    });
    await h.settle();
    h.store.recoverOwnerRequest(item(2).messageId);
    await answer(room, lastRecover(room));
    const history = room.sentOf("owner.dialogue.history") as Query[];
    expect(history).toHaveLength(2);
    expect(history[1]?.before).toBeNull();
  });

  it("shows the timeout text after 30 s without an answer, and reads nothing again", async () => {
    const room = await listed([item(2)]);
    h.store.recoverOwnerRequest(item(2).messageId);
    const query = lastRecover(room);
    await vi.advanceTimersByTimeAsync(29999);
    expect(h.store.ownerRecoveryError).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.store.ownerRecoveryError).toBe(
      "核对超时，原请求可能仍在处理；没有重新调用AI，请刷新状态。",
    );
    // This late answer has no error, so accepting it would set the text back to null; the text
    // that stays shows it was ignored.
    await answer(room, query);
    expect(h.store.ownerRecoveryError).not.toBeNull();
    // Only the read from joining: a timeout, unlike an answer, does not refresh the list.
    expect(queries(room)).toHaveLength(1);
  });

  // An error name other than the two handled above is no outcome either, so the look-up goes on
  // waiting just as it does for a wrong id.
  it.each([
    ["another request id", { requestId: "9b2a7d6e-1c4f-4a8b-9d3e-5f6a7b8c9d0e" }],
    ["another message id", { messageId: "request-9999" }],
    ["another owner", { ownerId: "owner_zhaoyang" }],
    ["an unknown error", { error: "BUSY" }],
  ])("ignores an answer with %s", async (_name, fields) => {
    const room = await listed([item(2)]);
    h.store.recoverOwnerRequest(item(2).messageId);
    await answer(room, lastRecover(room), fields);
    expect(h.store.ownerRecoveryRequest).not.toBeNull();
  });

  // A look-up needs a request that is in the list and not `processing`; otherwise the call does
  // nothing and leaves the slot free.
  it.each([
    ["a request still processing", [item(2, "processing")], item(2).messageId],
    ["a request not listed", [item(2)], item(3).messageId],
  ])("sends nothing for %s", async (_name, items, messageId) => {
    const room = await listed(items);
    h.store.recoverOwnerRequest(messageId);
    expect(room.sentOf("owner.request.recover")).toEqual([]);
    expect(h.store.ownerRecoveryRequest).toBeNull();
  });

  it("sends nothing while an owner message is pending or another look-up runs", async () => {
    const room = await listed([item(2), item(1)]);
    await h.store.sendOwnerMessage("你好");
    h.store.recoverOwnerRequest(item(2).messageId);
    expect(room.sentOf("owner.request.recover")).toEqual([]);
    // The receipt names the sent message's id as `commandId`, which ends the pending state.
    // Without it both calls below would still be held back; with it the first goes out and the
    // second finds a look-up running.
    room.emit("receipt", { commandId: (room.sentOf("owner.message")[0] as Recover).messageId });
    h.store.recoverOwnerRequest(item(2).messageId);
    h.store.recoverOwnerRequest(item(1).messageId);
    expect(room.sentOf("owner.request.recover")).toHaveLength(1);
  });

  it("lets the stop phrase supersede the look-up, whose answer and timer then do nothing", async () => {
    const room = await listed([item(2)]);
    h.store.recoverOwnerRequest(item(2).messageId);
    const query = lastRecover(room);
    // An ordinary pending message and a look-up exclude each other, but the stop phrase goes
    // through at once. It frees the slot and records the id of the looked-up message as
    // superseded.
    expect(await h.store.sendOwnerMessage("立即停止当前安排")).toBe(true);
    expect(h.store.ownerRecoveryRequest).toBeNull();
    expect(h.store.supersededOwnerMessageIds).toEqual([item(2).messageId]);
    // An accepted answer with this error would set a text, so the null below shows that it was
    // ignored; the 30 s after it do the same for the timer.
    await answer(room, query, { error: "REQUEST_NOT_FOUND" });
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.store.ownerRecoveryError).toBeNull();
  });

  it("drops the look-up with the session; no timer fires after", async () => {
    const room = await listed([item(2)]);
    h.store.recoverOwnerRequest(item(2).messageId);
    const query = lastRecover(room);
    await h.store.signOut();
    await answer(room, query);
    // The answer above carries no error and would leave the text null in any case, so it is this
    // full wait that shows the timer went with the session.
    await vi.advanceTimersByTimeAsync(30000);
    expect(h.store.ownerRecoveryRequest).toBeNull();
    expect(h.store.ownerRecoveryError).toBeNull();
  });
});
