// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { OwnerDialogueTurn } from "@/api/records/owner-dialogue.ts";
import { mergeDialogueTurns } from "./owner-dialogue-history.ts";
import { configureWorldStore } from "../../store/world-store.ts";
import {
  AGENT_ID,
  OWNER_ID,
  dialogueTurn,
  historyPage,
  lastHistoryRequest,
  ownerDialogueStore,
  privacyState,
  type OwnerDialogueHarness,
} from "./owner-dialogue-fakes.ts";

/**
 * The exact texts the store shows, one for each way a read fails: no answer in time, an unusable
 * page, and a page from another privacy epoch.
 */
const TIMEOUT_TEXT = "对话记录读取超时，请重试。";
const UNAVAILABLE_TEXT = "对话记录暂时无法读取，请重试。";
const EPOCH_TEXT = "私密记录已更新，请重新读取。";

describe("mergeDialogueTurns", () => {
  // Pads the minute to two digits, so at(5) gives a time ending in T08:05:00.000Z and the strings
  // sort in time order.
  const at = (minute: number) => `2027-01-15T08:${String(minute).padStart(2, "0")}:00.000Z`;
  // Turns share at(0) unless a case overrides it, so only the fields a case names can decide the
  // order.
  const turn = (id: string, fields: Partial<OwnerDialogueTurn> = {}) =>
    dialogueTurn({ id, createdAt: at(0), ...fields });
  const ids = (turns: OwnerDialogueTurn[]) => turns.map((t) => t.id);

  // Every case passes its turns in the reverse of the expected order, so a merge that left them as
  // they came would fail. In the second, "late" was created at minute 0 but recorded at minute 5,
  // and so follows "early", created at minute 3 with no recorded time.
  it.each([
    [
      "sequence within the same recorded time",
      [turn("b", { historySequence: 4 }), turn("a", { historySequence: 2 })],
      ["a", "b"],
    ],
    [
      "recorded time, else created time",
      [turn("late", { recordedAt: at(5) }), turn("early", { createdAt: at(3) })],
      ["early", "late"],
    ],
    [
      "time before sequence",
      [
        turn("seq-2", { recordedAt: at(9), historySequence: 2 }),
        turn("seq-9", { recordedAt: at(1), historySequence: 9 }),
      ],
      ["seq-9", "seq-2"],
    ],
    [
      "absent sequence before any sequence at the same time",
      [turn("with", { historySequence: 0 }), turn("without")],
      ["without", "with"],
    ],
    ["id when all else is equal", [turn("y"), turn("x")], ["x", "y"]],
  ])("orders by %s", (_name, turns, expected) => {
    expect(ids(mergeDialogueTurns([], turns, OWNER_ID, AGENT_ID))).toEqual(expected);
  });

  it("gives the same order whatever order the turns came in", () => {
    // Without a total order these three have no consistent sort.
    const turns = [
      turn("a", { createdAt: at(1), historySequence: 2 }),
      turn("b", { createdAt: at(2) }),
      turn("c", { createdAt: at(3), historySequence: 1 }),
    ];
    const orders = [turns, [...turns].reverse(), [turns[1]!, turns[2]!, turns[0]!]];
    const results = orders.map((order) => ids(mergeDialogueTurns([], order, OWNER_ID, AGENT_ID)));
    expect(new Set(results.map((r) => r.join()))).toEqual(new Set(["a,b,c"]));
  });

  it("keeps one turn per id, the later one, and only the owner's own", () => {
    // The first list is what is already held, the second what has just come in. The incoming "a"
    // replaces the held one, and the ownership filter covers both lists: x fails on the agent, y
    // on the owner.
    const merged = mergeDialogueTurns(
      [turn("a", { text: "旧" }), turn("x", { agentId: "agent-other" })],
      [turn("a", { text: "新" }), turn("y", { ownerId: "owner_other" })],
      OWNER_ID,
      AGENT_ID,
    );
    expect(merged).toEqual([turn("a", { text: "新" })]);
  });
});

describe("reading history", () => {
  let h: OwnerDialogueHarness;

  beforeEach(async () => {
    // Fake timers go in before the store is built, so its waits run on the test's clock. That
    // clock starts at the moment dialogueTurn uses as its default createdAt.
    vi.useFakeTimers({ now: 1_800_000_000_000 });
    h = await ownerDialogueStore();
  });

  afterEach(() => {
    // Resets the configured store so that the next test doesn't start from this one's state.
    configureWorldStore(null);
    vi.useRealTimers();
  });

  // Answers the newest request by echoing its id and cursor, which the store needs in order to
  // accept a page. `fields` can override either to build a page that doesn't match.
  async function answered(fields: Record<string, unknown> = {}) {
    const request = lastHistoryRequest(h.room());
    h.room().emit("owner.dialogue.history", historyPage(request, fields));
    return request;
  }

  it("asks for the newest page on join and applies it", async () => {
    const room = await h.join();
    const request = lastHistoryRequest(room);
    // A null cursor asks for the newest page; a number asks for what lies before that point.
    expect(request).toEqual({ requestId: expect.stringMatching(/^[0-9a-f-]{36}$/), before: null });
    // Both turns have the same recorded time, so their order in the store rests on
    // historySequence, 2 before 3.
    const turns = [
      dialogueTurn({ id: "t2", historySequence: 2, recordedAt: "2027-01-15T08:00:01.000Z" }),
      dialogueTurn({
        id: "t3",
        speaker: "agent",
        historySequence: 3,
        recordedAt: "2027-01-15T08:00:01.000Z",
      }),
    ];
    await answered({ turns, nextBefore: 1, retentionDays: 30 });
    expect(h.store.ownerDialogue).toEqual(turns);
    expect(h.store.ownerHistoryReady).toBe(true);
    expect(h.store.ownerHistoryRetentionDays).toBe(30);
    expect(h.store.ownerHistoryBefore).toBe(1);
    expect(h.store.ownerHistoryRequest).toBeNull();
  });

  it("pages back from nextBefore and stops once nothing older is left", async () => {
    await h.join();
    await answered({ nextBefore: 21 });
    h.store.loadOwnerHistory();
    expect(lastHistoryRequest(h.room()).before).toBe(21);
    await answered({ nextBefore: null });
    // The last page had no nextBefore, so this call sends nothing: the count stays at 2, one
    // request from the join and one from cursor 21.
    h.store.loadOwnerHistory();
    expect(h.room().sentOf("owner.dialogue.history")).toHaveLength(2);
  });

  it("keeps one read in flight at a time", async () => {
    await h.join();
    // The read started by the join is still unanswered, so this call must not send a second one.
    h.store.loadOwnerHistory(true);
    expect(h.room().sentOf("owner.dialogue.history")).toHaveLength(1);
  });

  it("times out after 15 s, keeping the retry point", async () => {
    await h.join();
    await answered({ nextBefore: 21 });
    h.store.loadOwnerHistory();
    // One millisecond short of the 15 s limit, to fix the exact moment at which the error appears.
    await vi.advanceTimersByTimeAsync(14999);
    expect(h.store.ownerHistoryError).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    expect(h.store.ownerHistoryError).toBe(TIMEOUT_TEXT);
    expect(h.store.ownerHistoryRequest).toBeNull();
    // The failed read leaves its cursor behind, so the retry asks from 21 again rather than from
    // the newest page, and starting it clears the old error.
    h.store.loadOwnerHistory();
    expect(lastHistoryRequest(h.room()).before).toBe(21);
    expect(h.store.ownerHistoryError).toBeNull();
  });

  it("ignores a page that comes after its read timed out", async () => {
    await h.join();
    const request = lastHistoryRequest(h.room());
    await vi.advanceTimersByTimeAsync(15000);
    // The id and cursor are the right ones; the page is dropped only because its read has already
    // ended. Its turn is not merged and the timeout error stays.
    h.room().emit("owner.dialogue.history", historyPage(request, { turns: [dialogueTurn()] }));
    expect(h.store.ownerDialogue).toEqual([]);
    expect(h.store.ownerHistoryError).toBe(TIMEOUT_TEXT);
  });

  it("asks again from the newest page after a page of another privacy epoch", async () => {
    await h.join();
    h.room().emit("owner.dialogue.privacy", privacyState({ epoch: 2, throughSequence: 4 }));
    h.store.loadOwnerHistory(true);
    await answered({ historyEpoch: 2, nextBefore: 21 });
    h.store.loadOwnerHistory();
    expect(lastHistoryRequest(h.room()).before).toBe(21);
    // The state is at epoch 2 and this page says 1, so its turn is not merged and its nextBefore
    // of 5 is not used. The cursor 21 goes too, since it belongs to a history that has to be read
    // anew; the next request has a null cursor.
    await answered({ historyEpoch: 1, turns: [dialogueTurn()], nextBefore: 5 });
    expect(h.store.ownerDialogue).toEqual([]);
    expect(h.store.ownerHistoryError).toBe(EPOCH_TEXT);
    h.store.loadOwnerHistory();
    expect(lastHistoryRequest(h.room()).before).toBeNull();
  });

  // Unlike a change of epoch, these failures leave the cursor valid, so the retry goes back to 21.
  // The malformed case pairs a good turn with a broken one to show that a page is refused whole,
  // not filtered.
  it.each([
    ["a page with error", { error: "HISTORY_UNAVAILABLE" }],
    [
      "a page with 41 turns",
      { turns: Array.from({ length: 41 }, (_, i) => dialogueTurn({ id: `t${i}` })) },
    ],
    ["a page with a malformed turn", { turns: [dialogueTurn(), { id: "broken" }] }],
    ["a page with retentionDays 0", { retentionDays: 0 }],
    ["a page with an extra key", { cursor: 3 }],
  ])("keeps the retry point after %s and merges nothing", async (_name, fields) => {
    await h.join();
    await answered({ nextBefore: 21 });
    h.store.loadOwnerHistory();
    await answered(fields);
    expect(h.store.ownerHistoryError).toBe(UNAVAILABLE_TEXT);
    expect(h.store.ownerDialogue).toEqual([]);
    expect(h.store.ownerHistoryBefore).toBe(21);
    h.store.loadOwnerHistory();
    expect(lastHistoryRequest(h.room()).before).toBe(21);
  });

  // A page that doesn't match the open read says nothing about it, so it causes no error and the
  // request stays open for its real answer.
  it.each([
    ["another request id", { requestId: "another-request" }],
    ["another cursor", { before: 9 }],
    ["another owner", { ownerId: "owner_zhaoyang" }],
    ["another resident", { agentId: "agent-other" }],
  ])("ignores a page for %s and keeps waiting", async (_name, fields) => {
    await h.join();
    await answered({ turns: [dialogueTurn()], ...fields });
    expect(h.store.ownerDialogue).toEqual([]);
    expect(h.store.ownerHistoryRequest).not.toBeNull();
  });

  it("drops the read in flight and its timer when the room ends", async () => {
    await h.join();
    h.room().end(1006);
    expect(h.store.ownerHistoryRequest).toBeNull();
    // Runs past the original deadline: a timer left behind would now set the timeout error for a
    // read that no longer exists.
    await vi.advanceTimersByTimeAsync(15000);
    expect(h.store.ownerHistoryError).toBeNull();
  });

  it("drops the read in flight and its timer when the session is cleared", async () => {
    await h.join();
    h.store.clearSessionView();
    await vi.advanceTimersByTimeAsync(15000);
    expect(h.store.ownerHistoryError).toBeNull();
    // No retry point may outlive the session either, or a later read could start from the cleared
    // session's cursor.
    expect(h.store.ownerHistoryRetry).toBeNull();
  });

  it("waits while an export runs", async () => {
    // Set before joining, because the join itself would ask for the newest page.
    h.store.ownerHistoryExporting = true;
    await h.join();
    expect(h.room().sentOf("owner.dialogue.history")).toEqual([]);
  });
});
