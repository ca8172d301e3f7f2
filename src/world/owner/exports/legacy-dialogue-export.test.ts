/*
 * Drives the paged read of the older dialogue against a fake room on a fake clock. A test starts
 * an export, which sends its first query, then builds a reply from that query and emits it; the
 * outcome lands in the shared `result`. Replies must be built after the query they answer, because
 * the request id is made anew for each page. Failure cases also check that no listener or timer is
 * left behind.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pageTimers } from "@/lib/timers.ts";
import { ExportError } from "./export-error.ts";
import { EXPORT_SCOPE, fakeExportRoom, type FakeExportRoom } from "./export-fakes.ts";
import { exportLegacyOwnerDialogue, type LegacyDialogueExport } from "./legacy-dialogue-export.ts";

const SCOPE = EXPORT_SCOPE;
/**
 * Months count from 0 in `Date.UTC`, so this is 15 January 2027, 08:00 UTC, the `readStartedAt`
 * expected below.
 */
const START = Date.UTC(2027, 0, 15, 8, 0, 0, 0);

type Query = { requestId: string; before: number | null };
type Turn = Record<string, unknown>;

/**
 * Shared by the helpers and made afresh before each test, so no listener, abort or outcome carries
 * over.
 */
let room: FakeExportRoom;
let current: boolean;
let abort: AbortController;
let result: { value?: LegacyDialogueExport; error?: unknown };

beforeEach(() => {
  vi.useFakeTimers({ now: START });
  room = fakeExportRoom();
  current = true;
  abort = new AbortController();
  result = {};
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Takes an unknown scope so that a test can pass a broken one. Both handlers write into `result`,
 * which also keeps a rejection from going unhandled when the caller drops the promise.
 */
function start(scope: unknown = SCOPE) {
  const run = exportLegacyOwnerDialogue(room, scope, {
    signal: abort.signal,
    // Reads the variable at call time, so a test can make a running export stale by setting
    // `current` to false.
    isCurrent: () => current,
    timers: pageTimers,
  });
  run.then(
    (value) => (result.value = value),
    (error: unknown) => (result.error = error),
  );
  return run;
}

/**
 * Advancing by 0 ms lets pending promise callbacks run without moving the clock, so the timeouts
 * keep their exact distance.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/**
 * Gives the newest query, whose id and mark a reply has to echo.
 */
function lastQuery(): Query {
  const query = room.sentOf("owner.dialogue.history").at(-1) as Query | undefined;
  if (!query) throw new Error("no page asked");
  return query;
}

/** Conversation k: the owner's turn at 2k and the reply at 2k + 1. */
function pair(k: number, owner: Turn = {}, reply: Turn = {}): Turn[] {
  // The members both turns of a pair must agree on. The day runs from 01 to 09 through `k % 9 +
  // 1`, so k = 1000 still gives a valid date, 2 January.
  const common = {
    messageId: `message-${String(k).padStart(4, "0")}`,
    ownerId: SCOPE.ownerId,
    agentId: SCOPE.agentId,
    action: "none",
    createdAt: `2027-01-0${(k % 9) + 1}T08:00:00.000Z`,
    recordedAt: `2027-01-0${(k % 9) + 1}T08:00:01.000Z`,
  };
  // Overrides are spread last, so a test can break one member of one turn, or blank it with
  // undefined, while the rest stays valid.
  return [
    {
      ...common,
      id: `turn-${k}-o`,
      speaker: "owner",
      text: `问题${k}`,
      historySequence: 2 * k,
      ...owner,
    },
    {
      ...common,
      id: `turn-${k}-r`,
      speaker: "agent",
      text: `回答${k}`,
      historySequence: 2 * k + 1,
      ...reply,
    },
  ];
}

/**
 * Echoes the id and mark of the latest query, so it throws before an export has asked for a page.
 * `fields` comes last and can replace any of these members or add an unknown one.
 */
function page(turns: Turn[], nextBefore: number | null, fields: Record<string, unknown> = {}) {
  const query = lastQuery();
  return {
    requestId: query.requestId,
    before: query.before,
    ownerId: SCOPE.ownerId,
    agentId: SCOPE.agentId,
    turns,
    nextBefore,
    retentionDays: 90,
    ...fields,
  };
}

/**
 * The emit itself is synchronous, but the export handles the outcome in a promise callback, so the
 * wait is needed before `result` or the next query is read.
 */
async function answer(message: unknown): Promise<void> {
  room.emit("owner.dialogue.history", message);
  await settle();
}

/**
 * Besides the code, checks the cleanup: a failed export must have removed its room listeners and
 * cleared both the page timer and the whole-read timer.
 */
async function failure(): Promise<string> {
  await settle();
  const error = result.error;
  if (!(error instanceof ExportError)) throw new Error(`no export error: ${String(error)}`);
  expect(room.listeners()).toBe(0);
  expect(vi.getTimerCount()).toBe(0);
  return error.code;
}

describe("exportLegacyOwnerDialogue", () => {
  it("joins two pages newest last, with the first page's last sequence and the counts", async () => {
    void start();
    expect(lastQuery().before).toBeNull();
    await vi.advanceTimersByTimeAsync(1500);
    // Pairs 5 and 6 carry sequences 10 to 13, so the document runs through 13 and the next mark is
    // 5, the oldest pair here.
    await answer(page([...pair(5), ...pair(6)], 5));
    expect(lastQuery().before).toBe(5);
    await answer(page([...pair(3), ...pair(4)], null));
    const document = result.value;
    expect(document).toBeDefined();
    expect(Object.keys(document ?? {})).toEqual([
      "schema",
      "scope",
      "identity",
      "readStartedAt",
      "readCompletedAt",
      "retentionDays",
      "throughHistorySequence",
      "conversationCount",
      "turnCount",
      "turns",
    ]);
    expect(document).toMatchObject({
      schema: "owner-world-dialogue-export-v1",
      scope: "retained-owner-dialogue",
      identity: SCOPE,
      readStartedAt: "2027-01-15T08:00:00.000Z",
      readCompletedAt: "2027-01-15T08:00:01.500Z",
      retentionDays: 90,
      throughHistorySequence: 13,
      conversationCount: 4,
      turnCount: 8,
    });
    // The second page holds 6 to 9 and arrives last, yet comes first in the document.
    expect(document?.turns.map((turn) => turn.historySequence)).toEqual([
      6, 7, 8, 9, 10, 11, 12, 13,
    ]);
    // Owner and resident ids are left out of the turns, since `identity` already gives them once.
    expect(Object.keys(document?.turns[0] ?? {})).toEqual([
      "id",
      "messageId",
      "speaker",
      "text",
      "action",
      "createdAt",
      "recordedAt",
      "historySequence",
    ]);
    expect(room.listeners()).toBe(0);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("gives a document without turns for an empty first page", async () => {
    void start();
    await answer(page([], null));
    expect(result.value).toMatchObject({
      throughHistorySequence: null,
      conversationCount: 0,
      turnCount: 0,
      turns: [],
    });
  });

  // Neither stray reply may end the page request; the matching one sent afterwards still completes
  // the export.
  it("ignores replies that are not objects or answer another request", async () => {
    void start();
    await answer("page");
    await answer({ ...page(pair(1), null), requestId: "other-request" });
    expect(result).toEqual({});
    await answer(page(pair(1), null));
    expect(result.value?.turnCount).toBe(2);
  });

  // The replies are functions because `page` needs a query that has already been sent. Most rows
  // break one rule of a pair: for k = 1 the owner's turn must be at 2 and the reply at 3, so a
  // reply at 4 fails, and an owner sequence of 3 would make k 1.5.
  it.each<[string, () => unknown]>([
    ["a page that fails its record", () => page(pair(1), null, { extra: 1 })],
    ["another owner's page", () => page(pair(1), null, { ownerId: "owner_other" })],
    ["another page mark", () => page(pair(1), null, { before: 3 })],
    ["an odd number of turns", () => page([...pair(1), ...pair(2)].slice(0, 3), null)],
    ["a reply not at 2k + 1", () => page(pair(1, {}, { historySequence: 4 }), null)],
    ["an odd owner sequence", () => page(pair(1, { historySequence: 3 }), null)],
    ["an owner turn without a sequence", () => page(pair(1, { historySequence: undefined }), null)],
    ["pairs out of order", () => page([...pair(2), ...pair(1)], null)],
    ["an owner turn by the resident", () => page(pair(1, { speaker: "agent" }), null)],
    ["a reply by the owner", () => page(pair(1, {}, { speaker: "owner" }), null)],
    ["a reply of another message", () => page(pair(1, {}, { messageId: "message-9999" }), null)],
    ["a pair without its time", () => page(pair(1, { recordedAt: undefined }), null)],
    [
      "a reply at another time",
      () => page(pair(1, {}, { recordedAt: "2027-01-01T00:00:00.000Z" }), null),
    ],
    ["a turn of another resident", () => page(pair(1, {}, { agentId: "agent-other" }), null)],
    ["one id twice", () => page(pair(1, {}, { id: "turn-1-o" }), null)],
    [
      "a receipt of another site",
      () =>
        page(
          pair(
            1,
            {},
            {
              providerReceipt: {
                provider: "mock",
                requestId: "r",
                siteId: "z2",
                inputTokens: 1,
                outputTokens: 1,
              },
            },
          ),
          null,
        ),
    ],
    ["a mark that is not the first pair's", () => page([...pair(4), ...pair(5)], 5)],
  ])("refuses %s as invalid", async (_name, reply) => {
    void start();
    await answer(reply());
    expect(await failure()).toBe("invalid");
  });

  // The first page holds pair 5 and gives mark 5, so the second may hold pairs up to 4. The last
  // row uses pair 5 again with new turn ids, so that a repeated id is not what refuses it.
  it.each<[string, () => unknown]>([
    ["another retention", () => page(pair(3), null, { retentionDays: 30 })],
    [
      "a message id the first page had",
      () => page(pair(3, { messageId: "message-0005" }, { messageId: "message-0005" }), null),
    ],
    [
      "a pair not below the mark sent",
      () => page(pair(5, { id: "x" }, { id: "y", messageId: "message-0005" }), null),
    ],
  ])("refuses a second page with %s as invalid", async (_name, reply) => {
    void start();
    await answer(page(pair(5), 5));
    await answer(reply());
    expect(await failure()).toBe("invalid");
  });

  // The page is well formed apart from reporting an error, so the code is "unavailable" and not
  // "invalid".
  it("fails as unavailable on a page with an error", async () => {
    void start();
    await answer(page([], null, { error: "HISTORY_UNAVAILABLE" }));
    expect(await failure()).toBe("unavailable");
  });

  // A privacy message does not end the read by itself; it makes the export ask `isCurrent` again.
  it("goes on through a privacy state while current, and ends on one that makes it stale", async () => {
    void start();
    room.emit("owner.dialogue.privacy", {});
    await settle();
    expect(result).toEqual({});
    current = false;
    room.emit("owner.dialogue.privacy", {});
    expect(await failure()).toBe("unavailable");
  });

  it.each<[string, () => void, string]>([
    ["the room left", () => room.leave(), "unavailable"],
    ["the caller's abort", () => abort.abort(), "cancelled"],
  ])("fails on %s", async (_name, act, code) => {
    void start();
    act();
    expect(await failure()).toBe(code);
  });

  it("fails as unavailable when a reply arrives after the export stopped being current", async () => {
    void start();
    current = false;
    await answer(page(pair(1), null));
    expect(await failure()).toBe("unavailable");
  });

  // Nothing in `sent` shows that the scope is checked before the room is used.
  it("refuses a scope that fails its record before anything is read", async () => {
    void start({ ...SCOPE, ownerId: "linmei" });
    expect(await failure()).toBe("invalid");
    expect(room.sent).toEqual([]);
  });

  it("fails as unavailable when the send throws", async () => {
    room.breakSends();
    void start();
    expect(await failure()).toBe("unavailable");
  });

  // One millisecond short of the limit nothing has happened; the next one ends the read.
  it("times out a page after 15000 ms", async () => {
    void start();
    await vi.advanceTimersByTimeAsync(14999);
    expect(result).toEqual({});
    await vi.advanceTimersByTimeAsync(1);
    expect(await failure()).toBe("timeout");
  });

  // Each page takes 14000 ms, within its own 15000. Eight pages reach 112000 ms, and the ninth
  // step crosses 120000, leaving the clock at 126000 because it moves in whole steps.
  it("times out the whole read after 120000 ms though every page came in time", async () => {
    void start();
    for (let k = 1000; result.error === undefined; k -= 1) {
      await vi.advanceTimersByTimeAsync(14000);
      if (result.error === undefined) await answer(page(pair(k), k));
    }
    expect(Date.now() - START).toBe(126000);
    expect(await failure()).toBe("timeout");
  });

  // The loop answers k = 1000 down to 751, which is 250 pages, each with a mark for more.
  it("fails over the limit when 250 pages all say there is more, asking no 251st", async () => {
    void start();
    for (let k = 1000; k > 750; k -= 1) await answer(page(pair(k), k));
    expect(await failure()).toBe("limit");
    expect(room.sentOf("owner.dialogue.history")).toHaveLength(250);
  });

  // Pairs run oldest first within a page: the first holds 99981 to 100000 with mark 99981, and the
  // next ends at 99980, so the size is the one rule that breaks.
  it("fails over the limit above 10 MiB of copied turns", async () => {
    void start();
    const text = "长".repeat(1200);
    let k = 100000;
    while (result.error === undefined) {
      const turns = Array.from({ length: 20 }, (_, i) =>
        pair(k - 19 + i, { text }, { text }),
      ).flat();
      await answer(page(turns, k - 19));
      k -= 20;
    }
    expect(await failure()).toBe("limit");
    // 40 turns of 3600 bytes of text and their members make about 152 KB a page: 69 pages pass.
    expect(room.sentOf("owner.dialogue.history")).toHaveLength(70);
  });
});
