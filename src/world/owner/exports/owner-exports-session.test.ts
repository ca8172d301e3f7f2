// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  validCareRecord,
  validLifeProject,
  validRestRecord,
  validSummary,
} from "@/api/records/interior-life.fixtures.ts";
import { configureWorldStore } from "../../store/world-store.ts";
import type { FakeRoom } from "../../store/world-store-fakes.ts";
import {
  AGENT_ID,
  OWNER_ID,
  consentGate,
  historyPage,
  joinedMessage,
  lastHistoryRequest,
  ownerDialogueStore,
  ownerDirectoryWithSite,
  privacyState,
  type OwnerDialogueHarness,
} from "../dialogue/owner-dialogue-fakes.ts";
import { ExportError } from "./export-error.ts";
import { conversationPage } from "@/api/records/owner-conversation.fixtures.ts";

/**
 * The identity both kinds of export should carry. The session puts it together from the principal
 * and, for siteId, from the capsule's source.
 */
const IDENTITY = { worldId: "vanelo-kivara", ownerId: OWNER_ID, agentId: AGENT_ID, siteId: "z1" };

let gate: ReturnType<typeof consentGate>;
let h: OwnerDialogueHarness;

beforeEach(() => {
  // Months count from 0 in Date.UTC, so this is 08:00 on 15 January 2027. The life export test
  // expects that instant as exportedAt.
  vi.useFakeTimers({ now: Date.UTC(2027, 0, 15, 8, 0, 0) });
  gate = consentGate();
});

afterEach(() => {
  gate.remove();
  configureWorldStore(null);
  vi.useRealTimers();
});

/** Joined in the older mode, its first history page answered. */
async function olderStore(): Promise<FakeRoom> {
  // Joining starts a history read. It has to be answered here, because an export is refused while
  // a read is outstanding.
  h = await ownerDialogueStore();
  const room = await h.join();
  room.emit("owner.dialogue.history", historyPage(lastHistoryRequest(room)));
  await h.settle();
  return room;
}

/**
 * One exchange: the owner's turn and the resident's reply share a messageId and take neighbouring
 * sequence numbers. pair(1) gives message-0001 with sequences 2 and 3, so pairs with successive k
 * do not overlap.
 */
function pair(k: number) {
  const common = {
    messageId: `message-${String(k).padStart(4, "0")}`,
    ownerId: OWNER_ID,
    agentId: AGENT_ID,
    action: "none",
    createdAt: "2027-01-10T08:00:00.000Z",
    recordedAt: "2027-01-10T08:00:00.000Z",
  };
  return [
    { ...common, id: `o-${k}`, speaker: "owner", text: "你好", historySequence: 2 * k },
    { ...common, id: `r-${k}`, speaker: "agent", text: "在呢", historySequence: 2 * k + 1 },
  ];
}

/**
 * Turns the outcome into a comparable value: null for success, the code for an ExportError, and
 * the text of another error, so an unexpected failure shows in the assertion.
 */
async function codeOf(run: Promise<unknown>): Promise<string | null> {
  try {
    await run;
    return null;
  } catch (error) {
    return error instanceof ExportError ? error.code : String(error);
  }
}

describe("exportOwnerHistory in the older mode", () => {
  it("reads over the store's room with the principal's identity, holding the store's reads back", async () => {
    const room = await olderStore();
    // The promise is left unawaited on purpose. The export runs synchronously up to its first
    // wait, so both the flag and the request can be checked on the next lines.
    const run = h.store.exportOwnerHistory();
    expect(h.store.ownerHistoryExporting).toBe(true);
    const request = lastHistoryRequest(room);
    // The count is taken after the export's own request went out, so an unchanged count proves
    // that loadOwnerHistory sent nothing.
    const before = room.sentOf("owner.dialogue.history").length;
    h.store.loadOwnerHistory(true);
    expect(room.sentOf("owner.dialogue.history")).toHaveLength(before);
    // Answers the export's request, not the store's. The two turns of pair(1) become the turnCount
    // of 2.
    room.emit("owner.dialogue.history", historyPage(request, { turns: pair(1) }));
    const document = await run;
    expect(document).toMatchObject({ identity: IDENTITY, turnCount: 2 });
    expect(h.store.ownerHistoryExporting).toBe(false);
  });

  it("refuses a second export while one runs, and one while a history read is in flight", async () => {
    const room = await olderStore();
    const first = h.store.exportOwnerHistory();
    // The first export is still waiting for its page, so the second is turned away. The first is
    // then answered and awaited to clear the flag before the other case is set up.
    expect(await codeOf(h.store.exportOwnerHistory())).toBe("unavailable");
    room.emit("owner.dialogue.history", historyPage(lastHistoryRequest(room)));
    await first;
    // This read stays unanswered, which leaves the store's history request pending while the
    // export is tried.
    h.store.loadOwnerHistory(true);
    expect(await codeOf(h.store.exportOwnerHistory())).toBe("unavailable");
  });

  it("refuses when the resident's capsule is not active", async () => {
    await olderStore();
    // A copy with just the state changed, so the refusal can come from nothing but the capsule
    // check.
    const capsule = { ...ownerDirectoryWithSite[0]!.capsule, state: "suspended" };
    h.store.directory = [{ capsule }];
    expect(await codeOf(h.store.exportOwnerHistory())).toBe("unavailable");
  });

  it("ends as unavailable on a privacy state of a new epoch, and clears its flag", async () => {
    const room = await olderStore();
    const run = h.store.exportOwnerHistory();
    // The privacy epoch is captured when the export starts. A different one makes its isCurrent
    // check false, though room and owner stay the same.
    room.emit("owner.dialogue.privacy", privacyState({ epoch: 1, throughSequence: 3 }));
    expect(await codeOf(run)).toBe("unavailable");
    expect(h.store.ownerHistoryExporting).toBe(false);
  });

  it("ends as unavailable when the room goes", async () => {
    const room = await olderStore();
    const run = h.store.exportOwnerHistory();
    // 1006 is the WebSocket code for a connection lost without a closing handshake.
    room.end(1006);
    expect(await codeOf(run)).toBe("unavailable");
  });
});

describe("exportOwnerHistory in the canonical mode", () => {
  const page = (over: Record<string, unknown> = {}) => conversationPage({ cursor: 0, ...over });
  type Operation = { request_id: string; operation: string; payload: unknown };

  // Joins with the canonical capability in place of the older form, then answers the store's first
  // read so that generation 1 is held. Without a held generation the export would be refused.
  async function canonicalStore(): Promise<FakeRoom> {
    h = await ownerDialogueStore();
    const room = h.room();
    room.emit("joined", joinedMessage("owner-conversation-v1"));
    await h.settle();
    const read = (room.sentOf("owner.conversation") as Operation[]).at(-1)!;
    reply(room, read, page());
    await h.settle();
    return room;
  }

  // Echoes the request_id so the answer reaches the transport that asked; the store and the export
  // each have their own.
  function reply(room: FakeRoom, request: Operation, data: unknown): void {
    room.emit("owner.conversation.result", {
      request_id: request.request_id,
      operation: "read",
      success: true,
      data,
    });
  }

  it("reads the conversation of the held generation with a transport of its own", async () => {
    const room = await canonicalStore();
    expect(h.store.canonicalOwnerConversation?.generation).toBe(1);
    const run = h.store.exportOwnerHistory();
    // Gives the export time to send its read. Looking up the latest operation any earlier could
    // find the store's first read instead.
    await h.settle();
    const read = (room.sentOf("owner.conversation") as Operation[]).at(-1)!;
    // The export starts from cursor 0 and names the held generation, whatever the store has
    // already read.
    expect(read.payload).toEqual({ cursor: 0, generation: 1 });
    // The answer's cursor of 2 is what the document reports as throughCursor.
    reply(room, read, page({ cursor: 2 }));
    expect(await run).toMatchObject({
      schema: "owner-conversation-export-v1",
      identity: IDENTITY,
      generation: 1,
      throughCursor: 2,
    });
  });

  it("ends as unavailable when the conversation moves to another generation", async () => {
    const room = await canonicalStore();
    const run = h.store.exportOwnerHistory();
    await h.settle();
    const read = (room.sentOf("owner.conversation") as Operation[]).at(-1)!;
    // The answer belongs to generation 2 while the export was started for generation 1, so the two
    // must not be mixed in one document.
    reply(room, read, page({ generation: 2, cursor: 1 }));
    expect(await codeOf(run)).toBe("unavailable");
  });
});

describe("exportOwnerLife", () => {
  it("builds the life record from the held snapshot", async () => {
    await olderStore();
    // Set directly on the store, with the cast standing in for the fields left out. One valid
    // record of each kind gives the recordCount of 4, and the agents entry is needed because the
    // builder looks for the resident there.
    h.store.snapshot = {
      tick: 1,
      timeMs: 0,
      worldId: "vanelo-kivara",
      runtimeId: "kivara-current",
      releaseId: "20261019_075901",
      serverTime: "2027-01-15T07:59:00.000Z",
      stateVersion: 3,
      agents: [{ id: AGENT_ID, ownerId: OWNER_ID }],
      ambientEncounters: [],
      interiorLifeSummaries: [validSummary()],
      restRecords: [validRestRecord()],
      careRecords: [validCareRecord()],
      lifeProjects: [validLifeProject()],
    } as never;
    expect(h.store.exportOwnerLife()).toMatchObject({
      identity: IDENTITY,
      exportedAt: "2027-01-15T08:00:00.000Z",
      recordCount: 4,
    });
  });

  it("refuses without a snapshot, or once signed out", async () => {
    await olderStore();
    // No snapshot was set in this test. The life export throws at once instead of returning a
    // rejected promise, hence the wrapped call.
    expect(() => h.store.exportOwnerLife()).toThrow(new ExportError("unavailable"));
    await h.store.signOut();
    expect(() => h.store.exportOwnerLife()).toThrow(ExportError);
  });
});
