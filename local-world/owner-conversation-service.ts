// The owner's canonical conversation on the local world service: one log per owner and resident,
// read by cursor, owner messages answered by a scripted responder (fixed Chinese sentences, no
// model), sends idempotent per message id, stops confirmed by an action update, clears that start
// the next generation, and a read-only archive of older rows in generation 1. Every record goes
// out only after the client's own record checks accept it.
import { createHash } from "node:crypto";
import { z } from "zod";
import {
  ACTION_RECEIPT_SCHEMA,
  actionReceiptStatus,
  actionUpdate,
  type ActionReceipt,
  CONVERSATION_SCHEMA,
  checkConversationOperation,
  checkConversationReply,
  type ActionUpdate,
  type ArchivePage,
  type ArchivePayload,
  type ClearReply,
  type ConversationOperation,
  type OwnerConversationMessage,
  type OwnerConversationPage,
  type ReadPayload,
  type SendPayload,
  type SendReply,
  type StopPayload,
  type StopReply,
} from "../src/api/records/owner-conversation.ts";
import { ClientMessage, ServerMessage } from "../src/api/protocol/room-protocol.ts";
import {
  REFERENCES_OPERATION,
  referenceKey,
  referenceReply,
} from "../src/api/records/owner-references.ts";
import { checkRecord } from "../src/api/records/record-kit.ts";

const CONVERSATION_REQUEST_TYPE = ClientMessage.conversation;
const CONVERSATION_RESULT_TYPE = ServerMessage.conversationResult;
import { HttpFailure } from "./http-kit.ts";
import type { Router } from "./router.ts";
import type { FeatureClient, RoomFeature } from "./world-room.ts";

/**
 * These codes reach the client as `error.code` in a failed result. This one answers a client whose
 * grant lacks an owner or a resident, before any conversation is looked up.
 */
export const OWNER_REQUIRED = "OWNER_REQUIRED";
export const REQUEST_INVALID = "REQUEST_INVALID";
export const GENERATION_CHANGED = "GENERATION_CHANGED";
export const MESSAGE_ID_CONFLICT = "MESSAGE_ID_CONFLICT";
/**
 * Also the fallback code: `codeOf` gives it to any thrown error that carries no
 * `conversationCode`.
 */
export const SERVICE_RECORD_INVALID = "SERVICE_RECORD_INVALID";

/** Entries (messages and action updates) per read page. */
export const PAGE_ENTRIES = 200;
export const ARCHIVE_PAGE_ROWS = 20;
/** Rows of the older program's archive every conversation starts with. */
export const ARCHIVE_ROWS = 25;
/** ms since the epoch of archive row 0; row n is n hours later. */
const ARCHIVE_START_MS = Date.UTC(2026, 2, 1, 1, 0, 0);
/** ms the world's wall clock runs ahead of UTC */
const WORLD_UTC_OFFSET_MS = 8 * 3600 * 1000;

/**
 * `scriptedReply` walks this list in order and wraps round, so reordering or resizing it changes
 * which turn gets which sentence.
 */
const REPLIES = [
  "（微笑）我听到了，谢谢你告诉我。",
  "好的，我会记在心里。",
  "今天广场上很热闹，我刚从那里回来。",
  "嗯，我明白你的意思。",
  "我在这里，你慢慢说。",
];
/** The resident whose replies draw on reference originals. */
export const REFERENCE_AGENT_ID = "agent-marrin";
export const REFERENCES_UNAVAILABLE = "REFERENCES_UNAVAILABLE";
export const REFERENCE_ORIGINALS = [
  { id: 3, text: "学而时习之，不亦说乎？" },
  { id: 7, text: "三人行，必有我师焉。" },
];
/** How the next reference requests are answered; `drop` sends nothing, `mismatch` names another reply. */
export const referenceModes = [
  "relevant_sources",
  "no_relevant_sources",
  "legacy_unavailable",
  "sources_unavailable",
  "drop",
  "mismatch",
] as const;
export type ReferenceMode = (typeof referenceModes)[number];
export const CLARIFICATION_REPLY = "好的，就按你说的安排。";
export const STOP_RECEIPT_MESSAGE = "当前安排已停止。";
const STOP_STEP_LABEL = "停止当前安排";

/** The receipt statuses an owner's action can report. */
export const ACTION_STATUSES = actionReceiptStatus.options;
/**
 * The `Record` type demands a sentence for each status, so a status added to the receipt schema
 * fails type checking here until it has one.
 */
const ACTION_MESSAGES: Readonly<Record<ActionStatus, string>> = {
  not_requested: "这次没有需要执行的安排。",
  accepted: "已经收到安排，马上开始。",
  running: "正在去工坊的路上。",
  completed: "已经把信送到了邮局。",
  rejected: "这个安排现在做不了。",
  cancelled: "安排已经取消。",
  failed: "没能走到湖边，路被挡住了。",
  clarify: "想先问问：是今天下午还是明天？",
  decline: "我现在想休息，先不去了。",
  defer: "等我把手上的事做完再去。",
};
/**
 * Attached to `running` and `failed` receipts only; the other statuses go out with an empty step
 * list.
 */
const ACTION_STEPS: readonly { label: string; status: ActionStepStatus }[] = [
  { label: "出门", status: "completed" },
  { label: "去工坊", status: "running" },
  { label: "带回木料", status: "pending" },
];
type ActionStatus = (typeof ACTION_STATUSES)[number];
type ActionStepStatus = ActionReceipt["steps"][number]["status"];

/** The resident's answer to the `turn`-th owner message of a generation (1-based). */
export function scriptedReply(turn: number, clarification: boolean): string {
  // A clarification gets its own sentence but has still used up a turn, because `answer` counts
  // the turn before calling this. Otherwise turn 1 takes index 0, turn 5 index 4, and turn 6 wraps
  // to index 0 again.
  if (clarification) return CLARIFICATION_REPLY;
  // Never empty in practice; an empty body would fail the record check rather than go out.
  return REPLIES[(turn - 1) % REPLIES.length] ?? "";
}

/** An archive time "YYYY-MM-DD HH:MM:SS" of the world's zone, UTC+8. */
export function archiveTime(ms: number): string {
  // `toISOString` always prints UTC, so the offset is added first and the trailing milliseconds
  // and "Z" are cut off. An instant at 01:00 UTC therefore reads 09:00:00.
  return new Date(ms + WORLD_UTC_OFFSET_MS).toISOString().slice(0, 19).replace("T", " ");
}

function sha256(text: string): string {
  return createHash("sha256").update(text).digest("hex");
}

/**
 * `position` is the cursor value at the record's latest change, which is what reads filter and
 * sort by. It differs from a message's `seq`, which stays fixed when the message changes.
 */
type Held<T> = { record: T; position: number };

/**
 * The payload is kept so that a resend under the same message id can be compared with what was
 * first sent.
 */
type SendRecord = {
  payload: SendPayload;
  /** The reply once the resident answered; null while the answer was lost with its reply. */
  reply: SendReply | null;
  /**
   * Leads `answer` back to the pending owner message. After a clear the id is no longer found, so
   * a late answer fails instead of writing into the new generation.
   */
  ownerMessageId: string;
};

type Conversation = {
  ownerId: string;
  agentId: string;
  id: string;
  generation: number;
  /** Position of the latest change in this generation. */
  cursor: number;
  /**
   * Shared by owner and resident messages and restarted at 1 by a clear. Message ids therefore
   * include the generation, or the first message of two generations would get the same id.
   */
  nextSeq: number;
  turns: number;
  messages: Map<string, Held<OwnerConversationMessage>>;
  actions: Map<string, Held<ActionUpdate>>;
  sends: Map<string, SendRecord>;
  /**
   * Replies by message id. A clear leaves this map alone, so a repeated stop still gets its first
   * reply afterwards.
   */
  stops: Map<string, StopReply>;
};

/**
 * What `deliver` does with a request: send data, send an error code, send nothing, or wait
 * `delayedMs` and then deliver whatever `later` returns. `later` runs when the timer fires, so it
 * sees the state of that moment.
 */
export type Outcome =
  | { data: unknown }
  | { error: string }
  | { dropped: true }
  | { delayedMs: number; later: () => Outcome };

/**
 * Conflicting resends and sends for a wrong generation are refused before they are logged, so they
 * never appear as one of these.
 */
export type SentRecord = { ownerId: string; messageId: string; replay: boolean };

/**
 * Throws rather than returns, so callers can use it as a guard in the middle of a method; `codeOf`
 * reads the code back where the error is caught.
 */
function fail(code: string): never {
  throw Object.assign(new Error(code), { conversationCode: code });
}

function codeOf(error: unknown): string {
  const code = (error as { conversationCode?: unknown } | null)?.conversationCode;
  return typeof code === "string" ? code : SERVICE_RECORD_INVALID;
}

/** The conversations of every owner; knows nothing of rooms, so it runs under test directly. */
export class OwnerConversations {
  /**
   * Keyed by the owner and resident pair and filled on first use by `conversationOf`.
   */
  private readonly conversations = new Map<string, Conversation>();
  /**
   * Used up by the next new send; resends leave it set. It is tested before the delay, so with
   * both armed the first new send is dropped and the second is delayed.
   */
  private dropNext = false;
  private delayNextMs = 0;
  private referenceMode: ReferenceMode = "relevant_sources";
  /** Entries a read gives at most; lowered by the tests so a read takes several pages. */
  private pageEntries = PAGE_ENTRIES;
  /** Every send taken, in order, for the test controls. */
  readonly sent: SentRecord[] = [];

  constructor(private readonly now: () => number) {}

  /** The next new send is recorded at once, its owner message pending, and answered `ms` later. */
  delayNextSendReply(ms: number): void {
    this.delayNextMs = ms;
  }

  /** The next new send is recorded but neither answered by the resident nor replied to. */
  dropNextSendReply(): void {
    this.dropNext = true;
  }

  setReferenceMode(mode: ReferenceMode): void {
    this.referenceMode = mode;
  }

  /** The originals behind one reply; only the resident that draws on them has any. */
  references(agentId: string, payload: unknown): Outcome {
    // The resident is checked before the payload, so any other resident gets this code even for a
    // malformed request.
    if (agentId !== REFERENCE_AGENT_ID) return { error: REFERENCES_UNAVAILABLE };
    let key;
    try {
      key = checkRecord(referenceKey, payload);
    } catch {
      return { error: REQUEST_INVALID };
    }
    const mode = this.referenceMode;
    // Comes after the payload check, so a malformed request is still answered with an error in
    // this mode.
    if (mode === "drop") return { dropped: true };
    // A mismatch otherwise looks like a good reply: it reports `relevant_sources` with the
    // originals, and only the message id differs, being a hash of the one asked for.
    const status = mode === "mismatch" ? "relevant_sources" : mode;
    const reply = {
      generation: key.generation,
      message_id: mode === "mismatch" ? `am_${sha256(key.message_id)}` : key.message_id,
      references: {
        status,
        originals: status === "relevant_sources" ? REFERENCE_ORIGINALS : [],
      },
    };
    try {
      return { data: checkRecord(referenceReply, reply) };
    } catch {
      return { error: SERVICE_RECORD_INVALID };
    }
  }

  setPageEntries(entries: number): void {
    this.pageEntries = entries;
  }

  reset(): void {
    this.conversations.clear();
    this.dropNext = false;
    this.delayNextMs = 0;
    this.referenceMode = "relevant_sources";
    this.pageEntries = PAGE_ENTRIES;
    // Emptied in place because the field is readonly and holds the same array for the life of the
    // object.
    this.sent.length = 0;
  }

  /**
   * Action updates the resident reports without a reply: one confirmed receipt of each status
   * (with steps), one still pending and one never submitted. They count as new entries of the
   * current generation, so the next read brings them.
   */
  postActionUpdates(ownerId: string, agentId: string): ActionUpdate[] {
    const conversation = this.conversationOf(ownerId, agentId);
    // Makes the ids of one call distinct from those of earlier calls in the generation. Each call
    // adds ten confirmed and two unconfirmed updates, so on a fresh conversation the first batch
    // is 1, takes positions 1 to 12, and the next batch is 13.
    const batch = conversation.cursor + 1;
    const confirmed = ACTION_STATUSES.map((status) =>
      this.actionUpdateOf(conversation, `scripted-action-${batch}-${status}`, status),
    );
    const unconfirmed = (["pending", "not_submitted"] as const).map((delivery) =>
      this.actionUpdateOf(conversation, `scripted-action-${batch}-${delivery}`, null, delivery),
    );
    return [...confirmed, ...unconfirmed];
  }

  private actionUpdateOf(
    conversation: Conversation,
    messageId: string,
    status: ActionStatus | null,
    delivery: "pending" | "not_submitted" | "confirmed" = "confirmed",
  ): ActionUpdate {
    // The cursor moves first so that the update's `seq` and its held position are the same new
    // number, above everything already recorded. A client whose cursor is older will then receive
    // it on its next read.
    conversation.cursor += 1;
    const update = checkRecord(actionUpdate, {
      seq: conversation.cursor,
      request_id: messageId,
      delivery_status: delivery,
      receipt:
        status === null
          ? null
          : {
              schema_version: ACTION_RECEIPT_SCHEMA,
              action_id: `oca_${sha256(`action:${conversation.id}:${messageId}`)}`,
              conversation_id: conversation.id,
              generation: conversation.generation,
              message_id: messageId,
              revision: 1,
              status,
              code: `OWNER_ACTION_${status.toUpperCase()}`,
              message: ACTION_MESSAGES[status],
              observed_at: new Date(this.now()).toISOString(),
              command_id: `command_${messageId}`,
              plan_id: status === "running" || status === "completed" ? `plan_${messageId}` : null,
              steps: status === "running" || status === "failed" ? ACTION_STEPS : [],
            },
      error_code: delivery === "not_submitted" ? "OWNER_ACTION_NOT_SUBMITTED" : null,
      created_at: this.seconds(),
    });
    conversation.actions.set(messageId, { record: update, position: conversation.cursor });
    return update;
  }

  /**
   * Checks the operation, finds the conversation and runs the matching method. Failures inside the
   * methods are thrown as coded errors and turned into an error outcome here, so callers get a
   * value and need no catch of their own.
   */
  handle(ownerId: string, agentId: string, operation: unknown): Outcome {
    let checked: ConversationOperation;
    try {
      // Runs before `conversationOf`, so a malformed operation does not create a conversation.
      checked = checkConversationOperation(operation);
    } catch {
      return { error: REQUEST_INVALID };
    }
    const conversation = this.conversationOf(ownerId, agentId);
    try {
      switch (checked.operation) {
        case "read":
          return { data: this.read(conversation, checked.payload) };
        case "send":
          // Returned as it is, unlike the other cases, because a send may also end as dropped or
          // delayed rather than as data.
          return this.send(conversation, checked.payload);
        case "stop":
          return { data: this.stop(conversation, checked.payload) };
        case "clear":
          return { data: this.clear(conversation, checked.payload.expected_generation) };
        case "archive":
          return { data: archivePage(checked.payload) };
      }
    } catch (error) {
      return { error: codeOf(error) };
    }
  }

  private conversationOf(ownerId: string, agentId: string): Conversation {
    // A JSON array keeps the two ids apart whatever characters they contain; plain joining could
    // give two different pairs the same key. The conversation id is hashed from this key, so the
    // same pair gets the same id again after a reset.
    const key = JSON.stringify([ownerId, agentId]);
    let held = this.conversations.get(key);
    if (!held) {
      held = {
        ownerId,
        agentId,
        id: `oc_${sha256(`conversation:${key}`)}`,
        generation: 1,
        cursor: 0,
        nextSeq: 1,
        turns: 0,
        messages: new Map(),
        actions: new Map(),
        sends: new Map(),
        stops: new Map(),
      };
      this.conversations.set(key, held);
    }
    return held;
  }

  private seconds(): number {
    // Whole seconds, never below 1: a clock reading of 500 ms would floor to 0 and is raised to 1.
    return Math.max(1, Math.floor(this.now() / 1000));
  }

  /**
   * Records a new message or a new version of one under its id. Either way it gets a fresh
   * position, so clients that already read the older version are sent the newer one.
   */
  private put(conversation: Conversation, message: OwnerConversationMessage): void {
    conversation.cursor += 1;
    conversation.messages.set(message.id, { record: message, position: conversation.cursor });
  }

  /**
   * Gives the entries changed after the client's cursor, oldest change first, up to the page size.
   * Messages and action updates share one run of positions, so a single cursor covers both.
   */
  private read(conversation: Conversation, payload: ReadPayload): OwnerConversationPage {
    const sameGeneration = payload.generation === conversation.generation;
    // A cursor has meaning only inside its own generation, so a client on another generation, or
    // on none yet, starts from 0. Only the former is told to `reset`; a null generation is a first
    // read with nothing to discard.
    const from = sameGeneration ? payload.cursor : 0;
    // The sort is needed because a `Map` keeps a key in its original place when its value is
    // replaced, so a completed owner message would otherwise come too early and break the paging.
    const entries = [
      ...[...conversation.messages.values()].map((held) => ({ kind: "message" as const, held })),
      ...[...conversation.actions.values()].map((held) => ({ kind: "action" as const, held })),
    ]
      .filter((entry) => entry.held.position > from)
      .sort((a, b) => a.held.position - b.held.position);
    const taken = entries.slice(0, this.pageEntries);
    // The page's cursor is the position of its last entry, so the next read continues right after
    // it. With nothing to give, the client's cursor is returned, lowered to the conversation's own
    // if it was ahead.
    const last = taken.at(-1)?.held.position;
    const page = {
      schema_version: CONVERSATION_SCHEMA,
      conversation_id: conversation.id,
      generation: conversation.generation,
      reset: payload.generation !== null && !sameGeneration,
      cursor: last ?? Math.min(from, conversation.cursor),
      has_more: entries.length > taken.length,
      messages: taken.flatMap((e) => (e.kind === "message" ? [e.held.record] : [])),
      updates: [],
      action_updates: taken.flatMap((e) => (e.kind === "action" ? [e.held.record] : [])),
    };
    return checked("read", page);
  }

  /**
   * Records the owner message and then answers it, at once, later or not yet, depending on the
   * test controls. The message id makes it idempotent: a repeat adds no second owner message.
   */
  private send(conversation: Conversation, payload: SendPayload): Outcome {
    const known = conversation.sends.get(payload.message_id);
    // Looked up before the generation check, so a send that was already answered can be repeated
    // after a clear and still gets its reply.
    if (known) {
      // Reusing an id for different content is a conflict. `expected_generation` is not compared,
      // so a resend may carry a newer one.
      if (
        known.payload.message !== payload.message ||
        known.payload.clarification_activity_id !== payload.clarification_activity_id
      ) {
        fail(MESSAGE_ID_CONFLICT);
      }
      this.sent.push({
        ownerId: conversation.ownerId,
        messageId: payload.message_id,
        replay: true,
      });
      // If the first answer was dropped or is still delayed, the resend produces it now. The flag
      // is set on a copy, so the kept reply still says `replay: false`.
      return { data: { ...(known.reply ?? this.answer(conversation, known)), replay: true } };
    }
    // Stands before the first change of state, so a refused send leaves no message, number or log
    // entry behind.
    if (payload.expected_generation !== conversation.generation) fail(GENERATION_CHANGED);
    this.sent.push({ ownerId: conversation.ownerId, messageId: payload.message_id, replay: false });
    const seq = conversation.nextSeq++;
    const ownerMessage: OwnerConversationMessage = {
      id: `ocm_g${conversation.generation}_s${seq}_owner`,
      request_id: payload.message_id,
      seq,
      role: "owner",
      source: "world",
      body: payload.message,
      created_at: this.seconds(),
      status: "pending",
      error_code: null,
      receipt: null,
    };
    this.put(conversation, ownerMessage);
    const record: SendRecord = { payload, reply: null, ownerMessageId: ownerMessage.id };
    // Stored before the drop and delay branches, which both return early; without it a resend
    // would count as new and write the owner message twice.
    conversation.sends.set(payload.message_id, record);
    if (this.dropNext) {
      this.dropNext = false;
      return { dropped: true };
    }
    if (this.delayNextMs > 0) {
      const delayedMs = this.delayNextMs;
      this.delayNextMs = 0;
      return { delayedMs, later: () => this.answerLater(conversation, record) };
    }
    return { data: this.answer(conversation, record) };
  }

  /**
   * Runs from a timer, outside the `try` in `handle`, so it has to turn errors into an outcome
   * itself.
   */
  private answerLater(conversation: Conversation, record: SendRecord): Outcome {
    try {
      // A resend during the delay may have answered already. Its reply is reused, since a second
      // `answer` would fail on an owner message that is no longer pending.
      return { data: record.reply ?? this.answer(conversation, record) };
    } catch (error) {
      return { error: codeOf(error) };
    }
  }

  /** The resident answers the owner message of `record`; the reply is kept for every resend. */
  private answer(conversation: Conversation, record: SendRecord): SendReply {
    const owner = conversation.messages.get(record.ownerMessageId)?.record;
    // Guards against answering twice, and against answering after a clear has removed the message.
    if (!owner || owner.status !== "pending") fail(SERVICE_RECORD_INVALID);
    conversation.turns += 1;
    const seq = conversation.nextSeq++;
    const assistant: OwnerConversationMessage = {
      id: `am_${sha256(`${conversation.id}:g${conversation.generation}:s${seq}`)}`,
      request_id: record.payload.message_id,
      seq,
      role: "assistant",
      source: "world",
      body: scriptedReply(
        conversation.turns,
        record.payload.clarification_activity_id !== undefined,
      ),
      created_at: this.seconds(),
      status: "completed",
      error_code: null,
      receipt: {
        provider: "local-world",
        request_id: `script_${sha256(`${conversation.id}:${seq}`).slice(0, 24)}`,
        model: "scripted-responder-v1",
        persona_revision: `sha256:${sha256(`persona:${conversation.agentId}`)}`,
        cognition_revision: `sha256:${sha256(`cognition:${conversation.agentId}`)}`,
        cognition_count: 0,
        context_boundary: owner.seq,
      },
    };
    // A new object, so the pending version already handed to a read is not altered.
    const completed = { ...owner, status: "completed" as const };
    // In a fresh conversation the pending owner message took position 1, its completed version
    // moves to 2 and the assistant message takes 3. A client at cursor 1 thus reads both, while
    // their `seq` values are 1 and 2.
    this.put(conversation, completed);
    this.put(conversation, assistant);
    const reply = checked("send", {
      conversation_id: conversation.id,
      generation: conversation.generation,
      status: "completed",
      replay: false,
      request_id: record.payload.message_id,
      cursor: conversation.cursor,
      messages: [completed, assistant],
    });
    record.reply = reply;
    return reply;
  }

  private stop(conversation: Conversation, payload: StopPayload): StopReply {
    const known = conversation.stops.get(payload.message_id);
    // Comes before the generation check, so a repeated stop neither fails after a clear nor adds a
    // second action update.
    if (known) return known;
    if (payload.expected_generation !== conversation.generation) fail(GENERATION_CHANGED);
    // Checked before anything is stored, so a rejected reply leaves the conversation unchanged.
    const reply = checked("stop", {
      conversation_id: conversation.id,
      generation: conversation.generation,
      request_id: payload.message_id,
    });
    conversation.stops.set(payload.message_id, reply);
    // The confirmation is not part of the stop reply; it takes a new position as an action update
    // and reaches the client through its next read.
    conversation.cursor += 1;
    const update: ActionUpdate = {
      seq: conversation.cursor,
      request_id: payload.message_id,
      delivery_status: "confirmed",
      receipt: {
        schema_version: ACTION_RECEIPT_SCHEMA,
        action_id: `oca_${sha256(`action:${conversation.id}:${payload.message_id}`)}`,
        conversation_id: conversation.id,
        generation: conversation.generation,
        message_id: payload.message_id,
        revision: 1,
        status: "completed",
        code: "OWNER_STOP_CONFIRMED",
        message: STOP_RECEIPT_MESSAGE,
        observed_at: new Date(this.now()).toISOString(),
        command_id: `stop_${payload.message_id}`.slice(0, 120),
        plan_id: null,
        steps: [{ label: STOP_STEP_LABEL, status: "completed" }],
      },
      error_code: null,
      created_at: this.seconds(),
    };
    conversation.actions.set(payload.message_id, {
      record: update,
      position: conversation.cursor,
    });
    return reply;
  }

  /**
   * Starts the next generation with empty messages and actions. The expected generation must
   * match, so repeating a clear that already succeeded fails instead of wiping the new generation.
   */
  private clear(conversation: Conversation, expectedGeneration: number): ClearReply {
    if (expectedGeneration !== conversation.generation) fail(GENERATION_CHANGED);
    // Built and checked while the old generation is still in place, so a failure here loses
    // nothing. The assignments below then make the state match what the reply announces.
    const reply = checked("clear", {
      conversation_id: conversation.id,
      generation: conversation.generation + 1,
      cursor: 0,
    });
    conversation.generation += 1;
    // Positions start over, so old cursors no longer fit; `read` notices the older generation and
    // tells the client to reset.
    conversation.cursor = 0;
    conversation.nextSeq = 1;
    conversation.turns = 0;
    conversation.messages.clear();
    conversation.actions.clear();
    // A send whose answer was lost went with its generation; a resend now meets the new one.
    for (const [id, record] of conversation.sends) {
      // Answered sends stay, which lets their resends return the kept reply from the earlier
      // generation.
      if (record.reply === null) conversation.sends.delete(id);
    }
    return reply;
  }
}

function archiveRow(id: number) {
  return {
    id,
    message: `第${id}次旧对话：今天过得怎么样？`,
    ai_response: `第${id}次旧回答：挺好的，我在广场上散了步。`,
    is_voice: id % 7 === 0,
    created_at: archiveTime(ARCHIVE_START_MS + id * 3600 * 1000),
  };
}

/** Newest first, below `before`; only generation 1 has an archive. */
function archivePage(payload: ArchivePayload): ArchivePage {
  // `before` is exclusive. With 25 rows and pages of 20, a null `before` gives rows 25 to 6 and
  // returns 6; asking with 6 gives 5 to 1 with `has_more` false; asking with 1 makes `top` 0 and
  // the page empty.
  const top = payload.before === null ? ARCHIVE_ROWS : payload.before - 1;
  const ids =
    payload.generation === 1
      ? Array.from({ length: Math.min(top, ARCHIVE_PAGE_ROWS) }, (_, i) => top - i)
      : [];
  // Undefined for an empty page, which then reports a null `before` and no more rows.
  const lowest = ids.at(-1);
  return checked("archive", {
    generation: payload.generation,
    archive: {
      rows: ids.map(archiveRow),
      before: lowest ?? null,
      has_more: lowest !== undefined && lowest > 1,
    },
  });
}

/**
 * Passes each conversation reply through the client's own check and replaces whatever that throws
 * with one service error code.
 */
function checked<K extends "read" | "send" | "stop" | "clear" | "archive">(
  operation: K,
  record: unknown,
) {
  try {
    return checkConversationReply(operation, record);
  } catch {
    return fail(SERVICE_RECORD_INVALID);
  }
}

/**
 * Only the envelope is checked here. The payload stays unknown until `handle` or `references`
 * checks it against its operation.
 */
const requestMessage = z.object({
  request_id: z.string().min(1).max(200),
  operation: z.string(),
  payload: z.unknown(),
});

/**
 * Accepts a missing body as well as `{}`, but refuses an object with any key.
 */
const emptyCommand = z.union([z.strictObject({}), z.undefined()]);
const delayCommand = z.strictObject({ ms: z.int().min(1).max(60000) });
const referencesCommand = z.strictObject({ mode: z.enum(referenceModes) });
/**
 * The upper limit means the page size can be lowered for a test but not raised above the normal
 * one.
 */
const pageSizeCommand = z.strictObject({ entries: z.int().min(1).max(PAGE_ENTRIES) });
const actionUpdatesCommand = z.strictObject({
  ownerId: z.string().min(1).max(100),
  agentId: z.string().min(1).max(100),
});

function parseEmpty(body: unknown): void {
  if (!emptyCommand.safeParse(body).success) throw new HttpFailure(400, "CONTROL_COMMAND_INVALID");
}

export type OwnerConversationServiceOptions = {
  now: () => number;
  /** The service's control router; the test hooks are added to it. */
  control?: Router;
  conversations?: OwnerConversations;
};

/** The room feature answering `owner.conversation` for owner clients. */
export function ownerConversationService(options: OwnerConversationServiceOptions): RoomFeature {
  // Passing in an instance lets the caller share or inspect the conversations; otherwise this
  // feature holds its own.
  const conversations = options.conversations ?? new OwnerConversations(options.now);
  const control = options.control;
  if (control) {
    control.add("POST", "/__control/conversation/drop-next-send-reply", async ({ body }) => {
      parseEmpty(await body());
      conversations.dropNextSendReply();
      return { ok: true };
    });
    control.add("POST", "/__control/conversation/reset", async ({ body }) => {
      parseEmpty(await body());
      conversations.reset();
      return { ok: true };
    });
    control.add("POST", "/__control/conversation/page-size", async ({ body }) => {
      const command = pageSizeCommand.safeParse(await body());
      if (!command.success) throw new HttpFailure(400, "CONTROL_COMMAND_INVALID");
      conversations.setPageEntries(command.data.entries);
      return { ok: true };
    });
    control.add("POST", "/__control/conversation/delay-next-send-reply", async ({ body }) => {
      const command = delayCommand.safeParse(await body());
      if (!command.success) throw new HttpFailure(400, "CONTROL_COMMAND_INVALID");
      conversations.delayNextSendReply(command.data.ms);
      return { ok: true };
    });
    control.add("POST", "/__control/conversation/references", async ({ body }) => {
      const command = referencesCommand.safeParse(await body());
      if (!command.success) throw new HttpFailure(400, "CONTROL_COMMAND_INVALID");
      conversations.setReferenceMode(command.data.mode);
      return { ok: true };
    });
    control.add("POST", "/__control/conversation/action-updates", async ({ body }) => {
      const command = actionUpdatesCommand.safeParse(await body());
      if (!command.success) throw new HttpFailure(400, "CONTROL_COMMAND_INVALID");
      const { ownerId, agentId } = command.data;
      return { updates: conversations.postActionUpdates(ownerId, agentId).length };
    });
    control.add("GET", "/__control/conversation/sends", () => ({ sends: conversations.sent }));
  }

  function request(client: FeatureClient, message: unknown): void {
    const parsed = requestMessage.safeParse(message);
    // Without a valid request id there is nothing to address a result to, so the message is
    // ignored.
    if (!parsed.success) return;
    const { request_id: requestId, operation, payload } = parsed.data;
    // Owner and resident come from the client's grant, not from the message, so a request cannot
    // name someone else's conversation.
    const { ownerId, ownerAgentId } = client.grant;
    const outcome: Outcome =
      ownerId === null || ownerAgentId === null
        ? { error: OWNER_REQUIRED }
        : operation === REFERENCES_OPERATION
          ? conversations.references(ownerAgentId, payload)
          : conversations.handle(ownerId, ownerAgentId, { operation, payload });
    deliver(client, requestId, operation, outcome);
  }

  function deliver(
    client: FeatureClient,
    requestId: string,
    operation: string,
    outcome: Outcome,
  ): void {
    if ("dropped" in outcome) return;
    // The delayed outcome is worked out when the timer fires and goes through `deliver` again,
    // under the same request id. The `catch` matters because an error thrown in a timer callback
    // has no caller to handle it.
    if ("delayedMs" in outcome) {
      setTimeout(() => {
        try {
          deliver(client, requestId, operation, outcome.later());
        } catch {
          // The client left meanwhile; its resend finds the kept reply.
        }
      }, outcome.delayedMs);
      return;
    }
    client.send(
      CONVERSATION_RESULT_TYPE,
      "data" in outcome
        ? { request_id: requestId, operation, success: true, data: outcome.data }
        : { request_id: requestId, operation, success: false, error: { code: outcome.error } },
    );
  }

  return { messages: { [CONVERSATION_REQUEST_TYPE]: request } };
}
