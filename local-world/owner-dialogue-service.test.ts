/*
 * Drives the owner dialogue service through its message handlers, with recording clients in place
 * of connections, and checks what lands in their inboxes. Each test starts with a fresh service,
 * an empty fault set and one joined owner, so the inbox already holds a privacy state and the
 * dialogue its seeded pairs and requests. Steps inside a test build on each other: a preview feeds
 * an erasure, a page's mark feeds the next page. Many answers are parsed with the client's own
 * record schemas before their fields are compared, so a wrongly shaped record fails as well.
 */
import { beforeEach, describe, expect, it } from "vitest";
import {
  ownerDialogueHistoryPage,
  ownerDialogueTurn,
  type OwnerDialogueTurn,
} from "../src/api/records/owner-dialogue.ts";
import {
  erasurePreview,
  erasureReceipt,
  ownerPrivacyState,
} from "../src/api/records/owner-erasure.ts";
import {
  ownerRequestPage,
  ownerRequestRecovery,
  type OwnerRequestPage,
} from "../src/api/records/owner-requests.ts";
import { recordingClient, type RecordingClient } from "./feature-client.fixtures.ts";
import {
  ownerDialogueService,
  SEEDED_PAIRS,
  SEEDED_REQUESTS,
  STOP_REPLY,
} from "./owner-dialogue-service.ts";
import type { RoomFeature } from "./world-room.ts";
import type { RoomFault } from "./room-control.ts";

/**
 * Fixed clock for the service and the recording clients, so recordedAt and erasedAt can be
 * compared as exact strings.
 */
const NOW = Date.UTC(2027, 0, 15, 9, 0, 0);

type Client = RecordingClient;

const client = (ownerId: string | null, ownerAgentId: string | null) =>
  recordingClient(ownerId, ownerAgentId, NOW);

/**
 * Read through a callback at each join, so a test can switch it after the service is built.
 */
let canonical: boolean;
let service: RoomFeature;
let owner: Client;

/**
 * Looks the handler up in the service's own table, so an unregistered type fails by name. The
 * service's handlers run synchronously, so their answers can be checked as soon as this returns.
 */
function handle(type: string, from: Client, message: unknown): void {
  const handler = service.messages[type];
  if (!handler) throw new Error(`no handler for ${type}`);
  void handler(from, message);
}

/**
 * The defaults form an acceptable message for the resident of `owner`. clientSeq stays 1 even when
 * a test sends several, since the service tells messages apart by messageId alone.
 */
function message(id: string, text = "你好") {
  return { messageId: id, clientSeq: 1, agentId: "agent-anhe", text };
}

/**
 * Throws when nothing of the type came, so a missing answer is reported as such. The cast to T
 * checks nothing; callers that care about the shape parse the result.
 */
function lastOf<T>(from: Client, type: string): T {
  const last = from.of(type).at(-1);
  if (last === undefined) throw new Error(`nothing of ${type}`);
  return last as T;
}

let faults: Set<RoomFault>;

beforeEach(() => {
  canonical = false;
  faults = new Set();
  service = ownerDialogueService({
    now: () => NOW,
    canonical: () => canonical,
    // Set.delete returns true only while the value is present, which makes each added fault fire
    // once.
    takeFault: (fault) => faults.delete(fault),
  });
  owner = client("owner_linmei", "agent-anhe");
  // Registers the client for broadcasts. Without it turns and later privacy states would not reach
  // the inbox, though receipts would.
  service.joined?.(owner);
});

describe("owner messages", () => {
  it("answers with a receipt and a pair of turns sharing messageId and recordedAt", () => {
    handle("owner.message", owner, message("message-0001"));
    expect(owner.of("receipt")).toEqual([{ commandId: "message-0001", status: "accepted" }]);
    const turns = owner.of("owner.dialogue.turn.v2") as Array<{
      historyEpoch: number;
      turn: OwnerDialogueTurn;
    }>;
    expect(turns.map((t) => t.historyEpoch)).toEqual([0, 0]);
    const [mine, reply] = turns.map((t) => ownerDialogueTurn.parse(t.turn));
    // The new pair follows the 24 seeded ones, so it is number 25 and its turns carry sequences 50
    // and 51.
    const k = SEEDED_PAIRS + 1;
    expect(mine).toMatchObject({ speaker: "owner", text: "你好", historySequence: 2 * k });
    expect(reply).toMatchObject({ speaker: "agent", historySequence: 2 * k + 1 });
    expect(reply?.messageId).toBe(mine?.messageId);
    expect(reply?.recordedAt).toBe(new Date(NOW).toISOString());
    expect(mine?.recordedAt).toBe(reply?.recordedAt);
  });

  it("answers a resend under the same id with its receipt only", () => {
    handle("owner.message", owner, message("message-0001"));
    handle("owner.message", owner, message("message-0001"));
    expect(owner.of("receipt")).toHaveLength(2);
    // These two turns are the one pair of the first send; a second pair would make four.
    expect(owner.of("owner.dialogue.turn.v2")).toHaveLength(2);
  });

  it("answers the stop phrase with a cancel", () => {
    handle("owner.message", owner, message("message-0002", "立即停止当前安排"));
    const reply = lastOf<{ turn: OwnerDialogueTurn }>(owner, "owner.dialogue.turn.v2").turn;
    expect(reply).toMatchObject({ text: STOP_REPLY, action: "cancel" });
  });

  it("tells the world of the stop phrase once per message, and of nothing else", () => {
    const stopped: string[] = [];
    // Replaces the service from beforeEach without joining the owner. The first message creates
    // the dialogue, so the callback can be checked without a join.
    service = ownerDialogueService({
      now: () => NOW,
      canonical: () => false,
      stopped: (id) => stopped.push(id),
    });
    handle("owner.message", owner, message("message-0004", "你好"));
    handle("owner.message", owner, message("message-0005", "立即停止当前安排"));
    handle("owner.message", owner, message("message-0005", "立即停止当前安排"));
    expect(stopped).toEqual(["owner_linmei"]);
  });

  // Both end in the same refusal by different ways: the first names a resident other than the
  // owner's, the second fails the message schema. A receipt is still possible because messageId
  // can be read from either.
  it.each([
    ["another resident", { ...message("message-0003"), agentId: "agent-other" }],
    ["a blank text", message("message-0003", "   ")],
  ])("refuses a message for %s", (_name, sent) => {
    handle("owner.message", owner, sent);
    expect(owner.of("receipt")).toEqual([
      { commandId: "message-0003", status: "rejected", code: "MESSAGE_INVALID" },
    ]);
    expect(owner.of("owner.dialogue.turn.v2")).toEqual([]);
  });

  it("answers nobody but owners", () => {
    // A grant without owner ids yields no dialogue, so even a well-formed message gets no receipt.
    const observer = client(null, null);
    service.joined?.(observer);
    handle("owner.message", observer, message("message-0004"));
    handle("owner.dialogue.history", observer, { requestId: "history-0001", before: null });
    expect(observer.inbox).toEqual([]);
  });
});

describe("history pages", () => {
  it("reads the history in pages of at most 40 turns, newest first", () => {
    handle("owner.message", owner, message("message-0001"));
    handle("owner.dialogue.history", owner, { requestId: "history-0001", before: null });
    const first = ownerDialogueHistoryPage.parse(lastOf(owner, "owner.dialogue.history"));
    expect(first.turns).toHaveLength(40);
    expect(first.turns.at(-1)?.messageId).toBe("message-0001");
    // Pairs 1 to 25 exist and the page holds the newest 20, so it starts at pair 6 and the next
    // mark is 6.
    expect(first.nextBefore).toBe(SEEDED_PAIRS + 1 - 19);
    handle("owner.dialogue.history", owner, {
      requestId: "history-0002",
      before: first.nextBefore,
    });
    const second = ownerDialogueHistoryPage.parse(lastOf(owner, "owner.dialogue.history"));
    expect(second).toMatchObject({ requestId: "history-0002", nextBefore: null, historyEpoch: 0 });
    // The mark is exclusive, which leaves pairs 1 to 5: ten turns with sequences 2 to 11, none
    // repeated or skipped.
    expect(second.turns.map((t) => t.historySequence)).toEqual(
      Array.from({ length: 2 * (SEEDED_PAIRS + 1 - 20) }, (_, i) => i + 2),
    );
  });
});

describe("privacy and erasure", () => {
  it("announces the privacy state on join only when the room runs the older dialogue", () => {
    expect(owner.of("owner.dialogue.privacy")).toEqual([
      {
        ownerId: "owner_linmei",
        agentId: "agent-anhe",
        epoch: 0,
        throughSequence: 0,
        erasedAt: null,
        enabled: true,
      },
    ]);
    // Takes effect at the next join; the owner that joined earlier keeps the one state it was
    // sent.
    canonical = true;
    const other = client("owner_linmei", "agent-anhe");
    service.joined?.(other);
    expect(other.of("owner.dialogue.privacy")).toEqual([]);
  });

  it("erases through the previewed sequence, moving the epoch on by one", () => {
    handle("owner.dialogue.erase.preview", owner, { requestId: "preview-0001" });
    const preview = erasurePreview.parse(lastOf(owner, "owner.dialogue.erase.preview"));
    // Pair 24 ends at sequence 49, the last one an erasure at this point covers.
    expect(preview).toMatchObject({ epoch: 0, sequence: 2 * SEEDED_PAIRS + 1 });
    expect(preview.conversations).toBe(SEEDED_PAIRS);
    // Epoch and sequence go back as previewed; the service compares both with its current state
    // before erasing.
    const request = {
      requestId: "erase-000001",
      expectedEpoch: preview.epoch,
      expectedSequence: preview.sequence,
    };
    handle("owner.dialogue.erase", owner, request);
    const receipt = erasureReceipt.parse(lastOf(owner, "owner.dialogue.erased"));
    expect(receipt).toMatchObject({
      epoch: 1,
      throughSequence: preview.sequence,
      deletedConversations: SEEDED_PAIRS,
      erasedAt: new Date(NOW).toISOString(),
    });
    // The last privacy state is the broadcast made by the erasure, not the one from the join,
    // which had epoch 0.
    expect(ownerPrivacyState.parse(lastOf(owner, "owner.dialogue.privacy"))).toMatchObject({
      epoch: 1,
      throughSequence: preview.sequence,
    });
    handle("owner.dialogue.history", owner, { requestId: "history-0003", before: null });
    expect(lastOf(owner, "owner.dialogue.history")).toMatchObject({ turns: [], historyEpoch: 1 });
    // A repeat of the confirmed request gets the same receipt and erases nothing more.
    handle("owner.dialogue.erase", owner, request);
    expect(lastOf(owner, "owner.dialogue.erased")).toEqual(receipt);
  });

  it("refuses an erasure whose preview is out of date as changed", () => {
    handle("owner.dialogue.erase.preview", owner, { requestId: "preview-0002" });
    const preview = erasurePreview.parse(lastOf(owner, "owner.dialogue.erase.preview"));
    // A pair added after the preview moves the latest sequence from 49 to 51, so the expected 49
    // no longer matches.
    handle("owner.message", owner, message("message-0005"));
    handle("owner.dialogue.erase", owner, {
      requestId: "erase-000002",
      expectedEpoch: preview.epoch,
      expectedSequence: preview.sequence,
    });
    expect(lastOf(owner, "owner.dialogue.erased")).toMatchObject({
      error: "ERASURE_CHANGED",
      epoch: 0,
    });
  });
});

describe("owner requests", () => {
  // Has to be a UUID: a request query with any other kind of id goes unanswered, as a test below
  // shows.
  const REQUEST_ID = "0d8f3b2a-5c41-4e7a-9b6d-2e1f0a9c8b71";

  // Error pages pass through the same parse, so an unavailable answer must satisfy the schema of a
  // full one.
  function page(before: unknown): OwnerRequestPage {
    handle("owner.requests", owner, { requestId: REQUEST_ID, before });
    return ownerRequestPage.parse(lastOf(owner, "owner.requests"));
  }

  it("lists all requests newest first in pages of at most 10, across all three statuses", () => {
    const first = page(null);
    expect(first).toMatchObject({
      requestId: REQUEST_ID,
      before: null,
      ownerId: "owner_linmei",
      agentId: "agent-anhe",
    });
    expect(first.items).toHaveLength(10);
    // The first page ends at request-0003, so the second holds request-0002 and request-0001 and
    // has no further mark.
    const second = page(first.nextBefore);
    expect(second.before).toEqual(first.nextBefore);
    expect(second.nextBefore).toBeNull();
    const all = [...first.items, ...second.items];
    expect(all).toHaveLength(SEEDED_REQUESTS);
    expect(new Set(all.map((r) => r.messageId)).size).toBe(SEEDED_REQUESTS);
    const times = all.map((r) => r.createdAtMs);
    // Sorts a copy, because sort works in place and would otherwise reorder the very array it is
    // compared with.
    expect(times).toEqual([...times].sort((a, b) => b - a));
    expect(new Set(all.map((r) => r.status))).toEqual(
      new Set(["processing", "unconfirmed", "result-saved"]),
    );
  });

  it("pages past a mark between two requests of the same time by message id", () => {
    const first = page(null);
    // This is request-0009. Adding "z" to its id gives a mark of the same time but a greater id,
    // so the tie is settled by id and request-0009 itself counts as older.
    const mark = first.items[3]!;
    const older = page({ createdAtMs: mark.createdAtMs, messageId: `${mark.messageId}z` });
    expect(older.before?.messageId).toBe(`${mark.messageId}z`);
    expect(older.items[0]?.messageId).toBe(mark.messageId);
  });

  it.each([
    ["a request id that is not a UUID", { requestId: "request-0001", before: null }],
    ["no mark", { requestId: REQUEST_ID }],
  ])("does not answer a query with %s", (_name, query) => {
    handle("owner.requests", owner, query);
    expect(owner.of("owner.requests")).toEqual([]);
  });

  it.each([
    ["a listed request", "request-0002", undefined],
    ["an unknown id", "request-9999", "REQUEST_NOT_FOUND"],
  ])("looks up %s again", (_name, messageId, error) => {
    handle("owner.request.recover", owner, { requestId: REQUEST_ID, messageId });
    const answer = ownerRequestRecovery.parse(lastOf(owner, "owner.request.recovered"));
    expect(answer).toEqual({
      requestId: REQUEST_ID,
      messageId,
      ownerId: "owner_linmei",
      agentId: "agent-anhe",
      ...(error === undefined ? {} : { error }),
    });
    // The pair joins the history without a broadcast; a client sees it when it reads a page.
    expect(owner.of("owner.dialogue.turn.v2")).toEqual([]);
  });

  function historyTurns(): OwnerDialogueTurn[] {
    handle("owner.dialogue.history", owner, { requestId: REQUEST_ID, before: null });
    return ownerDialogueHistoryPage.parse(lastOf(owner, "owner.dialogue.history")).turns;
  }

  it("puts a recovered request's pair into the history and takes it off the list", () => {
    // Statuses repeat every three requests, so the newest unconfirmed one is request-0011.
    const request = page(null).items.find((r) => r.status === "unconfirmed")!;
    handle("owner.request.recover", owner, { requestId: REQUEST_ID, messageId: request.messageId });
    const pair = historyTurns().slice(-2);
    expect(pair.map((t) => [t.messageId, t.speaker, t.historySequence])).toEqual([
      [request.messageId, "owner", 2 * (SEEDED_PAIRS + 1)],
      [request.messageId, "agent", 2 * (SEEDED_PAIRS + 1) + 1],
    ]);
    expect(pair[0]?.text).toBe(request.text);
    expect(page(null).items.map((r) => r.messageId)).not.toContain(request.messageId);
    // A second look-up of it finds nothing, and adds nothing.
    handle("owner.request.recover", owner, { requestId: REQUEST_ID, messageId: request.messageId });
    expect(lastOf<{ error?: string }>(owner, "owner.request.recovered").error).toBe(
      "REQUEST_NOT_FOUND",
    );
    expect(historyTurns()).toHaveLength(40);
    // The page has 40 turns with or without another pair, so the last sequence, still 51, is what
    // shows that nothing was added.
    expect(historyTurns().at(-1)?.historySequence).toBe(2 * (SEEDED_PAIRS + 1) + 1);
  });

  it("answers the next page with REQUESTS_UNAVAILABLE once when told", () => {
    faults.add("requests-unavailable");
    expect(page(null)).toMatchObject({
      items: [],
      nextBefore: null,
      error: "REQUESTS_UNAVAILABLE",
    });
    // The first page took the fault out of the set, so this one is answered normally.
    expect(page(null).items).toHaveLength(10);
  });

  it("answers the next look-up with RECOVERY_UNAVAILABLE, changing nothing", () => {
    faults.add("recovery-unavailable");
    handle("owner.request.recover", owner, { requestId: REQUEST_ID, messageId: "request-0011" });
    expect(lastOf<{ error?: string }>(owner, "owner.request.recovered").error).toBe(
      "RECOVERY_UNAVAILABLE",
    );
    // The fault is taken before the request is searched for, so the request stays listed.
    expect(page(null).items.map((r) => r.messageId)).toContain("request-0011");
  });

  it("applies the next look-up without answering it when told to drop the answer", () => {
    faults.add("drop-recovery-answer");
    handle("owner.request.recover", owner, { requestId: REQUEST_ID, messageId: "request-0011" });
    expect(owner.of("owner.request.recovered")).toEqual([]);
    // A missing answer would also fit an ignored look-up; the pair in the history shows that it
    // was applied.
    expect(historyTurns().at(-1)?.messageId).toBe("request-0011");
  });

  it("answers nobody but owners", () => {
    // This observer has not joined either; the handlers turn it away by its grant.
    const observer = client(null, null);
    handle("owner.requests", observer, { requestId: REQUEST_ID, before: null });
    handle("owner.request.recover", observer, { requestId: REQUEST_ID, messageId: "request-0001" });
    expect(observer.inbox).toEqual([]);
  });
});
