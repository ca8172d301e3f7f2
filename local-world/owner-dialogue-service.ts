// The owner's older dialogue on the local world service: owner messages answered with a receipt
// and a pair of turns (a scripted Chinese reply, no model), history read in pages of pairs, the
// privacy state, erasure by preview and confirmed request, each erasure moving the epoch on by
// one, and the owner's requests, listed newest first and looked up again. One dialogue per owner,
// kept in memory; every record goes out only after the client's own record checks accept it.
import type { z } from "zod";
import {
  OWNER_HISTORY_PAGE_MAX_TURNS,
  ownerDialogueHistoryPage,
  ownerDialogueHistoryRequest,
  ownerDialogueTurn,
  ownerMessage,
  type OwnerDialogueHistoryPage,
  type OwnerDialogueTurn,
  type OwnerMessage,
} from "../src/api/records/owner-dialogue.ts";
import {
  ERASURE_CHANGED,
  assertErasureReceiptMatches,
  erasurePreview,
  erasurePreviewRequest,
  erasureReceipt,
  erasureRequest,
  ownerPrivacyState,
  type ErasureReceipt,
  type ErasureRequest,
  type OwnerPrivacyState,
} from "../src/api/records/owner-erasure.ts";
import {
  OWNER_REQUEST_PAGE_MAX,
  RECOVERY_UNAVAILABLE,
  REQUESTS_UNAVAILABLE,
  REQUEST_NOT_FOUND,
  ownerRequest,
  ownerRequestPage,
  ownerRequestRecovery,
  ownerRequestRecoveryQuery,
  ownerRequestsQuery,
  type OwnerRequest,
  type OwnerRequestCursor,
} from "../src/api/records/owner-requests.ts";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { ClientMessage, ServerMessage } from "../src/api/protocol/room-protocol.ts";
import type { FeatureClient, RoomFeature } from "./world-room.ts";
import type { RoomFault } from "./room-control.ts";

export const OWNER_MESSAGE = ClientMessage.ownerMessage;
export const RECEIPT_MESSAGE = ServerMessage.receipt;
export const TURN_V2_MESSAGE = ServerMessage.dialogueTurnV2;
export const PRIVACY_MESSAGE = ServerMessage.dialoguePrivacy;
/**
 * The history and preview types are used both ways: the client asks under them and the answer goes
 * back under them. An erasure is asked for under one type and answered under another.
 */
export const HISTORY_MESSAGE = ClientMessage.dialogueHistory;
export const ERASE_PREVIEW_MESSAGE = ClientMessage.erasePreview;
export const ERASE_MESSAGE = ClientMessage.erase;
export const ERASED_MESSAGE = ServerMessage.erased;

export const MESSAGE_INVALID = "MESSAGE_INVALID";
export const REFUSAL_MESSAGE = "这次先不安排新的行动。";
/**
 * Faults that turn away the next new message, each with the code sent back. They are tried in this
 * order and one message takes one fault: with both set, the first message gets OWNER_JOB_TIMEOUT
 * and the next OWNER_BUSY.
 */
const REFUSALS: ReadonlyArray<readonly [RoomFault, string]> = [
  ["reject-next-message-job", "OWNER_JOB_TIMEOUT"],
  ["reject-next-message", "OWNER_BUSY"],
];
/**
 * Sent with each history page as information for the client; pairs leave the dialogue through an
 * erasure.
 */
export const RETENTION_DAYS = 90;
/** Pairs per history page: two turns each. */
export const PAGE_PAIRS = OWNER_HISTORY_PAGE_MAX_TURNS / 2;
/** Older pairs every owner's dialogue starts with, so that the history has more than one page. */
export const SEEDED_PAIRS = 24;
/** ms since the epoch of seeded pair 1; pair n is n − 1 hours later. */
const SEED_START_MS = Date.UTC(2026, 9, 1, 1, 0, 0);
const HOUR_MS = 3600 * 1000;

/**
 * Compared as an exact string, so a message that merely contains it gets an ordinary reply. It
 * selects the reply text, the "cancel" action and the stopped callback, which have to agree.
 */
const STOP_PHRASE = "立即停止当前安排";
export const STOP_REPLY = "好的，我先停下手头的安排。";
const REPLIES = [
  "（微笑）嗯，我听到了，谢谢你告诉我。",
  "好呀，我记下了，等会儿就去看看。",
  "今天广场上很热闹，我刚从那里回来。",
  "我明白你的意思，我会照顾好自己的。",
  "我在这里，你慢慢说。",
];
const SEEDED_OWNER_LINES = ["今天过得怎么样？", "记得早点休息。", "去图书馆看看新书吧。"];

/** Requests every owner starts with: more than one page, of all three statuses. */
export const SEEDED_REQUESTS = 12;
/** ms since the epoch of seeded request 1; request n is n − 1 minutes later. */
const REQUEST_START_MS = Date.UTC(2026, 9, 18, 8, 0, 0);
/**
 * Assigned in turn from the oldest request, so twelve requests give four of each. The status does
 * not affect a look-up: any listed request can be recovered.
 */
const REQUEST_STATUSES = ["result-saved", "unconfirmed", "processing"] as const;
const REQUEST_LINES = ["帮我看看明天的安排。", "去木作间做完那个收纳盘吧。", "晚上早点回宿舍。"];

/** The resident's answer to the owner's `pair`-th message (1-based). */
export function scriptedDialogueReply(pair: number, text: string): string {
  if (text === STOP_PHRASE) return STOP_REPLY;
  // Replies repeat every five pairs: pair 6 is back at index 0, pair 25 takes index 4. For pairs
  // from 1 on the index is in range, so the fallback only satisfies the type checker.
  return REPLIES[(pair - 1) % REPLIES.length] ?? REPLIES[0]!;
}

/**
 * One owner message with its answer, paged and erased as a unit. The number fixes both history
 * sequences: pair 1 has 2 and 3, pair 24 has 48 and 49.
 */
type Pair = { number: number; owner: OwnerDialogueTurn; reply: OwnerDialogueTurn };

/**
 * All state of one owner. Pairs are appended with rising numbers, and both paging and
 * latestSequence rely on that order.
 */
type Dialogue = {
  ownerId: string;
  agentId: string;
  epoch: number;
  /**
   * Highest sequence erased so far, 0 before the first erasure. It serves as the latest sequence
   * while no pairs are left.
   */
  throughSequence: number;
  erasedAt: string | null;
  /** Retained pairs, oldest first. */
  pairs: Pair[];
  /**
   * An erasure does not reset this: after erasing through 49 the next pair is 25 with sequences 50
   * and 51, beyond the erased range.
   */
  nextPair: number;
  /** Every owner message answered, so a resend under the same id is answered again, not twice. */
  answered: Set<string>;
  /** Receipts of erase requests by request id: a repeat gets the same receipt. */
  erasures: Map<string, ErasureReceipt>;
  /** The owner's requests, newest first. */
  requests: OwnerRequest[];
};

export type OwnerDialogueServiceOptions = {
  now(): number;
  /** Whether owner rooms announce the canonical conversation now; then this dialogue is idle. */
  canonical(): boolean;
  /** Takes a one-shot fault of the requests when one is set. */
  takeFault?(fault: RoomFault): boolean;
  /** The owner sent the stop phrase. */
  stopped?(ownerId: string): void;
};

/**
 * Gives null instead of throwing on malformed client input. The handlers decide what null means:
 * silence for queries, a rejection receipt for owner messages.
 */
function checked<S extends z.ZodType>(schema: S, value: unknown): z.output<S> | null {
  const result = schema.safeParse(value);
  return result.success ? result.data : null;
}

/**
 * Builds both turns from one message, or from an OwnerRequest, which also has the messageId and
 * text needed here. The turns share messageId and times and differ in speaker, id suffix and
 * sequence.
 */
function pairOf(
  dialogue: Dialogue,
  number: number,
  message: { messageId: string; text: string },
  reply: string,
  atMs: number,
): Pair {
  const at = new Date(atMs).toISOString();
  const common = {
    messageId: message.messageId,
    ownerId: dialogue.ownerId,
    agentId: dialogue.agentId,
    createdAt: at,
    recordedAt: at,
  };
  return {
    number,
    owner: checkRecord(ownerDialogueTurn, {
      ...common,
      id: `${message.messageId}:owner`,
      speaker: "owner",
      text: message.text,
      action: "none",
      historySequence: 2 * number,
    }),
    reply: checkRecord(ownerDialogueTurn, {
      ...common,
      id: `${message.messageId}:agent`,
      speaker: "agent",
      text: reply,
      action: message.text === STOP_PHRASE ? "cancel" : "none",
      historySequence: 2 * number + 1,
    }),
  };
}

function seededRequests(): OwnerRequest[] {
  const requests: OwnerRequest[] = [];
  // Counts down so that the array is newest first, the order listRequests slices from.
  for (let n = SEEDED_REQUESTS; n >= 1; n -= 1) {
    requests.push(
      checkRecord(ownerRequest, {
        createdAtMs: REQUEST_START_MS + (n - 1) * 60000,
        messageId: `request-${String(n).padStart(4, "0")}`,
        text: REQUEST_LINES[(n - 1) % REQUEST_LINES.length],
        status: REQUEST_STATUSES[(n - 1) % REQUEST_STATUSES.length],
      }),
    );
  }
  return requests;
}

/** Whether `request` comes before the mark in newest-first order, so lies on an older page. */
function olderThan(request: OwnerRequest, mark: OwnerRequestCursor): boolean {
  if (request.createdAtMs !== mark.createdAtMs) return request.createdAtMs < mark.createdAtMs;
  // Equal times are ordered by id, compared as strings; zero padding keeps request-0009 below
  // request-0010. Both comparisons are strict, so the mark itself is left out and no request
  // appears on two pages.
  return request.messageId < mark.messageId;
}

/**
 * The dialogue object is made first, without pairs, because pairOf copies the owner and agent ids
 * from it.
 */
function seededDialogue(ownerId: string, agentId: string): Dialogue {
  const dialogue: Dialogue = {
    ownerId,
    agentId,
    epoch: 0,
    throughSequence: 0,
    erasedAt: null,
    pairs: [],
    nextPair: 1,
    answered: new Set(),
    erasures: new Map(),
    requests: seededRequests(),
  };
  for (let n = 1; n <= SEEDED_PAIRS; n += 1) {
    const text = SEEDED_OWNER_LINES[(n - 1) % SEEDED_OWNER_LINES.length] ?? "";
    const message = { messageId: `seed-${String(n).padStart(4, "0")}`, text };
    dialogue.pairs.push(
      pairOf(
        dialogue,
        n,
        message,
        scriptedDialogueReply(n, text),
        SEED_START_MS + (n - 1) * HOUR_MS,
      ),
    );
  }
  dialogue.nextPair = SEEDED_PAIRS + 1;
  return dialogue;
}

/** The latest history sequence an erasure now would cover. */
function latestSequence(dialogue: Dialogue): number {
  // Pairs are oldest first, so the last has the highest sequence: 49 for the 24 seeded ones. With
  // none left the erased limit is returned, so a preview still offers a sequence that an erase
  // request can match.
  const last = dialogue.pairs.at(-1);
  return last === undefined ? dialogue.throughSequence : 2 * last.number + 1;
}

/**
 * A snapshot of the dialogue at the time of the call, so it has to be taken after the epoch and
 * sequence are changed, not before.
 */
function privacyOf(dialogue: Dialogue): OwnerPrivacyState {
  return checkRecord(ownerPrivacyState, {
    ownerId: dialogue.ownerId,
    agentId: dialogue.agentId,
    epoch: dialogue.epoch,
    throughSequence: dialogue.throughSequence,
    erasedAt: dialogue.erasedAt,
    enabled: true,
  });
}

/**
 * Dialogues and connections live in this closure, so each service starts empty, and a dialogue
 * outlives the clients that leave.
 */
export function ownerDialogueService(options: OwnerDialogueServiceOptions): RoomFeature {
  const dialogues = new Map<string, Dialogue>();
  // Joined connections by owner, read by broadcast; one owner may hold several.
  const clients = new Map<string, Set<FeatureClient>>();
  // A missing option counts as no fault set.
  const takeFault = (fault: RoomFault) => options.takeFault?.(fault) ?? false;

  /** The owner's dialogue, for owner clients only. */
  function dialogueOf(client: FeatureClient): Dialogue | null {
    const { ownerId, ownerAgentId } = client.grant;
    if (ownerId === null || ownerAgentId === null) return null;
    // Created on first use, whether by a join or by a message. It is keyed by owner, so all of the
    // owner's clients share it and one can read in the history what another sent.
    let dialogue = dialogues.get(ownerId);
    if (dialogue === undefined) {
      dialogue = seededDialogue(ownerId, ownerAgentId);
      dialogues.set(ownerId, dialogue);
    }
    return dialogue;
  }

  function broadcast(dialogue: Dialogue, type: string, message: unknown): void {
    // An owner without a joined client may have no entry; then nothing is sent.
    for (const client of clients.get(dialogue.ownerId) ?? []) client.send(type, message);
  }

  // Receipts go to the sender alone, turns to all the owner's joined clients. The checks run in a
  // fixed order: shape and resident, then faults, then resends, and only then is a pair made.
  function receiveMessage(client: FeatureClient, raw: unknown): void {
    const dialogue = dialogueOf(client);
    if (dialogue === null) return;
    const message: OwnerMessage | null = checked(ownerMessage, raw);
    if (message === null || message.agentId !== dialogue.agentId) {
      // The message did not pass, so its id is read from the raw value. Null, or a value without a
      // string messageId, gets no answer, as a receipt would have nothing to refer to.
      const commandId = (raw as { messageId?: unknown } | null)?.messageId;
      if (typeof commandId === "string")
        client.send(RECEIPT_MESSAGE, { commandId, status: "rejected", code: MESSAGE_INVALID });
      return;
    }
    for (const [fault, code] of REFUSALS) {
      // The answered test comes first so that a resend does not use up a fault. A refused id is
      // not recorded, so sending it again is handled as a new message.
      if (!dialogue.answered.has(message.messageId) && takeFault(fault)) {
        const refusal = { commandId: message.messageId, status: "rejected", code };
        client.send(RECEIPT_MESSAGE, { ...refusal, message: REFUSAL_MESSAGE });
        return;
      }
    }
    const receipt = { commandId: message.messageId, status: "accepted" };
    if (dialogue.answered.has(message.messageId)) {
      client.send(RECEIPT_MESSAGE, receipt);
      return;
    }
    // Recorded before the callback and the pair, so a resend repeats neither.
    dialogue.answered.add(message.messageId);
    if (message.text === STOP_PHRASE) options.stopped?.(dialogue.ownerId);
    const number = dialogue.nextPair;
    dialogue.nextPair += 1;
    const pair = pairOf(
      dialogue,
      number,
      message,
      scriptedDialogueReply(number, message.text),
      options.now(),
    );
    dialogue.pairs.push(pair);
    // Sent ahead of the turns, so the sender learns of the acceptance before its own turn and the
    // reply arrive.
    client.send(RECEIPT_MESSAGE, receipt);
    for (const turn of [pair.owner, pair.reply])
      broadcast(dialogue, TURN_V2_MESSAGE, { historyEpoch: dialogue.epoch, turn });
  }

  function readHistory(client: FeatureClient, raw: unknown): void {
    const dialogue = dialogueOf(client);
    const request = checked(ownerDialogueHistoryRequest, raw);
    if (dialogue === null || request === null) return;
    const before = request.before;
    // Marks are pair numbers, not history sequences, and exclusive: before 6 leaves pairs 1 to 5.
    const older = dialogue.pairs.filter((pair) => before === null || pair.number < before);
    // The newest pairs are at the end of the list, so the page is cut from there and stays in
    // oldest-first order.
    const pairs = older.slice(-PAGE_PAIRS);
    // Becomes the next mark when older pairs remain. An empty history has no oldest pair and gives
    // a null mark.
    const oldest = pairs[0];
    const page: OwnerDialogueHistoryPage = checkRecord(ownerDialogueHistoryPage, {
      requestId: request.requestId,
      before,
      ownerId: dialogue.ownerId,
      agentId: dialogue.agentId,
      turns: pairs.flatMap((pair) => [pair.owner, pair.reply]),
      nextBefore: oldest !== undefined && older.length > pairs.length ? oldest.number : null,
      retentionDays: RETENTION_DAYS,
      historyEpoch: dialogue.epoch,
    });
    client.send(HISTORY_MESSAGE, page);
  }

  // Changes nothing. The epoch and sequence reported here are what erase expects back, so a pair
  // added in between puts the preview out of date.
  function preview(client: FeatureClient, raw: unknown): void {
    const dialogue = dialogueOf(client);
    const request = checked(erasurePreviewRequest, raw);
    if (dialogue === null || request === null) return;
    client.send(
      ERASE_PREVIEW_MESSAGE,
      checkRecord(erasurePreview, {
        requestId: request.requestId,
        ownerId: dialogue.ownerId,
        agentId: dialogue.agentId,
        epoch: dialogue.epoch,
        sequence: latestSequence(dialogue),
        conversations: dialogue.pairs.length,
      }),
    );
  }

  function erase(client: FeatureClient, raw: unknown): void {
    const dialogue = dialogueOf(client);
    const request: ErasureRequest | null = checked(erasureRequest, raw);
    if (dialogue === null || request === null) return;
    // Looked up before the epoch check: the first run moved the epoch on, so a repeat would
    // otherwise be refused as changed.
    const done = dialogue.erasures.get(request.requestId);
    if (done !== undefined) {
      client.send(ERASED_MESSAGE, done);
      return;
    }
    const scope = {
      requestId: request.requestId,
      ownerId: dialogue.ownerId,
      agentId: dialogue.agentId,
    };
    // The sequence catches pairs added since the preview, the epoch an erasure in between. After
    // erasing through 49 with nothing new, the latest sequence is still 49, so only the epoch
    // tells the two states apart.
    if (
      request.expectedEpoch !== dialogue.epoch ||
      request.expectedSequence !== latestSequence(dialogue)
    ) {
      // Reports the present state with nothing deleted. This receipt is not kept, so the same
      // request id can still succeed with fresh values.
      client.send(
        ERASED_MESSAGE,
        checkRecord(erasureReceipt, {
          ...scope,
          epoch: dialogue.epoch,
          throughSequence: dialogue.throughSequence,
          deletedConversations: 0,
          erasedAt: dialogue.erasedAt,
          error: ERASURE_CHANGED,
        }),
      );
      return;
    }
    // A pair goes when its reply lies within the limit: pair 24 ends at 49, so a limit of 49
    // removes it.
    const kept = dialogue.pairs.filter((pair) => 2 * pair.number + 1 > request.expectedSequence);
    const receipt = checkRecord(erasureReceipt, {
      ...scope,
      epoch: dialogue.epoch + 1,
      throughSequence: request.expectedSequence,
      deletedConversations: dialogue.pairs.length - kept.length,
      erasedAt: new Date(options.now()).toISOString(),
    });
    // Done before the dialogue is touched, so a throw here leaves pairs, epoch and kept receipts
    // as they were.
    assertErasureReceiptMatches(request, receipt);
    dialogue.pairs = kept;
    dialogue.epoch = receipt.epoch;
    dialogue.throughSequence = receipt.throughSequence;
    dialogue.erasedAt = receipt.erasedAt;
    // Kept before the fault can drop the answer, so a client that heard nothing can repeat the
    // request and get this receipt.
    dialogue.erasures.set(request.requestId, receipt);
    if (takeFault("drop-erasure-receipt")) return;
    client.send(ERASED_MESSAGE, receipt);
    // Comes after the fields are updated, so all the owner's joined clients get the new epoch.
    broadcast(dialogue, PRIVACY_MESSAGE, privacyOf(dialogue));
  }

  function listRequests(client: FeatureClient, raw: unknown): void {
    const dialogue = dialogueOf(client);
    const query = checked(ownerRequestsQuery, raw);
    if (dialogue === null || query === null) return;
    const before = query.before;
    const scope = {
      requestId: query.requestId,
      before,
      ownerId: dialogue.ownerId,
      agentId: dialogue.agentId,
    };
    // Taken only after the query has passed its checks, so an ignored query does not use the fault
    // up.
    if (takeFault("requests-unavailable")) {
      client.send(
        ServerMessage.ownerRequests,
        checkRecord(ownerRequestPage, {
          ...scope,
          items: [],
          nextBefore: null,
          error: REQUESTS_UNAVAILABLE,
        }),
      );
      return;
    }
    const older = dialogue.requests.filter((r) => before === null || olderThan(r, before));
    // The list is newest first, so a page is cut from its front, unlike the history. Of twelve
    // requests the first page runs from request-0012 to request-0003, and request-0003 becomes the
    // next mark.
    const items = older.slice(0, OWNER_REQUEST_PAGE_MAX);
    const last = items.at(-1);
    client.send(
      ServerMessage.ownerRequests,
      checkRecord(ownerRequestPage, {
        ...scope,
        items,
        nextBefore:
          last !== undefined && older.length > items.length
            ? { createdAtMs: last.createdAtMs, messageId: last.messageId }
            : null,
      }),
    );
  }

  /**
   * A look-up never sends the message again: a listed request's saved pair joins the history and
   * the request leaves the list; an unknown one is not found.
   */
  function recoverRequest(client: FeatureClient, raw: unknown): void {
    const dialogue = dialogueOf(client);
    const query = checked(ownerRequestRecoveryQuery, raw);
    if (dialogue === null || query === null) return;
    // On success the error field is left out altogether, not set to undefined.
    const reply = (error?: string) =>
      checkRecord(ownerRequestRecovery, {
        requestId: query.requestId,
        messageId: query.messageId,
        ownerId: dialogue.ownerId,
        agentId: dialogue.agentId,
        ...(error === undefined ? {} : { error }),
      });
    // Taken before the search, so list and history stay unchanged and the same look-up can be
    // repeated.
    if (takeFault("recovery-unavailable")) {
      client.send(ServerMessage.ownerRequestRecovered, reply(RECOVERY_UNAVAILABLE));
      return;
    }
    const request = dialogue.requests.find((r) => r.messageId === query.messageId);
    if (request === undefined) {
      client.send(ServerMessage.ownerRequestRecovered, reply(REQUEST_NOT_FOUND));
      return;
    }
    dialogue.requests = dialogue.requests.filter((r) => r !== request);
    // From here the id counts as answered: the message sent under it later gets a receipt and no
    // second pair.
    dialogue.answered.add(request.messageId);
    // The pair is numbered and dated at the look-up, not at the request's own time, so it goes to
    // the end and the pairs stay in ascending order.
    const number = dialogue.nextPair;
    dialogue.nextPair += 1;
    dialogue.pairs.push(
      pairOf(dialogue, number, request, scriptedDialogueReply(number, request.text), options.now()),
    );
    // The change is already made when the answer is dropped; the client can still find the pair by
    // reading the history.
    if (takeFault("drop-recovery-answer")) return;
    client.send(ServerMessage.ownerRequestRecovered, reply());
  }

  return {
    messages: {
      [ClientMessage.ownerRequests]: listRequests,
      [ClientMessage.ownerRequestRecover]: recoverRequest,
      [OWNER_MESSAGE]: receiveMessage,
      [HISTORY_MESSAGE]: readHistory,
      [ERASE_PREVIEW_MESSAGE]: preview,
      [ERASE_MESSAGE]: erase,
    },
    joined(client) {
      const dialogue = dialogueOf(client);
      if (dialogue === null) return;
      let held = clients.get(dialogue.ownerId);
      if (held === undefined) {
        held = new Set();
        clients.set(dialogue.ownerId, held);
      }
      // The set holds a client once, so joining twice does not double its broadcasts.
      held.add(client);
      // The canonical conversation drops privacy states; this dialogue announces its own only.
      if (!options.canonical()) client.send(PRIVACY_MESSAGE, privacyOf(dialogue));
    },
    left(client) {
      // Only the connection is removed; the owner's dialogue stays for the next join.
      const ownerId = client.grant.ownerId;
      if (ownerId !== null) clients.get(ownerId)?.delete(client);
    },
  };
}
