// Records of the owner's canonical conversation: the five operations the client sends over the
// room and the data of their replies. Replies are normalised on the way in: wire counters become
// numbers and a page without `action_updates` holds an empty list.

import { z } from "zod";
import {
  checkRecord,
  codePointLength,
  codePointText,
  counter,
  integerIn,
  record,
  rule,
  timestampText,
  utf16Text,
  withRules,
  type IssuePath,
} from "./record-kit.ts";

/**
 * These names are matched as literals, so a record that names another schema is refused whole and
 * is not read as far as it fits.
 */
export const CONVERSATION_SCHEMA = "owner-conversation-v1";
export const LEGACY_EVIDENCE_SCHEMA = "owner-conversation-legacy-v1";
export const ACTION_RECEIPT_SCHEMA = "owner-conversation-action-receipt-v1";

/**
 * These texts are what a `ValidationFailure` carries for a broken rule, and callers can compare
 * them, so changing the wording changes what they see.
 */
export const UNVERIFIED_ASSISTANT_MESSAGE = "Unverified assistant message";
export const OWNER_MESSAGE_INVALID = "Owner message invalid";
export const LEGACY_EVIDENCE_MISMATCH = "Legacy evidence mismatch";
export const ACTION_DELIVERY_RECEIPT_MISMATCH = "Action delivery receipt mismatch";
export const ACTION_EVENT_SCOPE_MISMATCH = "Action event scope mismatch";

/** Longest owner message, in code points. */
export const OWNER_MESSAGE_MAX_CODE_POINTS = 6000;
/**
 * The limit of the body field for both roles; an owner's message is held to the shorter limit by a
 * rule of its own.
 */
const MESSAGE_BODY_MAX_CODE_POINTS = 12000;
/**
 * 2097152 UTF-16 units, counted for each text by itself and not for a row or page together.
 */
const ARCHIVE_TEXT_MAX_UNITS = 2 * 1024 * 1024;

// ---------------------------------------------------------------------------------------------
// Value forms

const MAX_COUNTER = Number.MAX_SAFE_INTEGER;

/**
 * Used where 0 has no meaning, such as generations, revisions and row ids; the plain `counter`
 * serves cursors, which may be 0.
 */
const positiveCounter = integerIn(1, MAX_COUNTER);

/**
 * Refuses signs, spaces, fractions, exponents and the empty text, which `Number` would otherwise
 * accept in part: `Number("")` is 0.
 */
const DECIMAL_TEXT = /^(?:0|[1-9][0-9]*)$/;

/** A counter, or its decimal text without a leading zero, read as the number; at least `min`. */
function wireCounter(min: 0 | 1) {
  // The range is checked after the conversion, so numbers and texts meet the same limits. "7"
  // becomes 7 and passes, while "0" becomes 0 and fails when `min` is 1. Text too large to be held
  // exactly ends above `MAX_COUNTER` and is refused.
  return z
    .union([z.number(), z.string().regex(DECIMAL_TEXT).transform(Number)])
    .pipe(integerIn(min, MAX_COUNTER));
}

function pattern(regex: RegExp, message: string) {
  return z.string().regex(regex, { message });
}

/**
 * 8 to 96 characters, and the first must be a letter or digit.
 */
const messageId = pattern(/^[A-Za-z0-9][A-Za-z0-9:._-]{7,95}$/, "Expected a message id");
/**
 * Wider than the id form in action receipts, so an id may pass here and still fail in a receipt.
 */
const conversationId = pattern(/^[A-Za-z0-9:_-]{8,80}$/, "Expected a conversation id");
const messageErrorCode = pattern(/^[A-Z][A-Z0-9_]{1,63}$/, "Expected a message error code");
const actionCode = pattern(/^[A-Z][A-Z0-9_]{1,79}$/, "Expected an action code");
const revisionDigest = pattern(/^sha256:[a-f0-9]{64}$/, "Expected a revision digest");
/**
 * Unlike a message id, a provider token may contain a slash and may be a single character.
 */
const providerToken = pattern(/^[A-Za-z0-9][A-Za-z0-9:._/-]{0,159}$/, "Expected a provider token");
const evidenceToken = pattern(/^[A-Za-z0-9][A-Za-z0-9:._/-]{0,199}$/, "Expected an evidence token");

/** At most `n` code points (so at most 2n UTF-16 units), not blank; kept as sent. */
function boundedText(n: number) {
  return codePointText({ max: n, nonBlank: true }).refine(
    (text) => text.length <= 2 * n,
    `Expected at most ${2 * n} UTF-16 code units`,
  );
}

const messageStatus = z.enum(["pending", "completed", "failed_unknown", "cleared"]);

// ---------------------------------------------------------------------------------------------
// The operation

export const archivePayload = record({
  generation: positiveCounter,
  before: positiveCounter.nullable(),
});

/**
 * `generation` is null when the reader does not know one yet; a cursor of 0 is allowed.
 */
export const readPayload = record({
  cursor: counter,
  generation: positiveCounter.nullable(),
});

/**
 * The length is counted in code points, the same limit that the owner rule applies when the
 * message comes back in a page.
 */
export const sendPayload = record({
  message_id: messageId,
  message: boundedText(OWNER_MESSAGE_MAX_CODE_POINTS),
  expected_generation: positiveCounter,
  clarification_activity_id: utf16Text({ min: 1, max: 100 }).optional(),
});

export const clearPayload = record({ expected_generation: positiveCounter });

export const stopPayload = record({
  message_id: messageId,
  expected_generation: positiveCounter,
});

/**
 * `operation` picks the one record to check against, so issues concern that operation's payload
 * and not all five. The operation names are derived from this union, so a new member also needs an
 * entry in `ConversationReply` and `replyRecords`.
 */
export const conversationOperation = z.discriminatedUnion("operation", [
  record({ operation: z.literal("archive"), payload: archivePayload }),
  record({ operation: z.literal("read"), payload: readPayload }),
  record({ operation: z.literal("send"), payload: sendPayload }),
  record({ operation: z.literal("clear"), payload: clearPayload }),
  record({ operation: z.literal("stop"), payload: stopPayload }),
]);

export type ArchivePayload = z.infer<typeof archivePayload>;
export type ReadPayload = z.infer<typeof readPayload>;
export type SendPayload = z.infer<typeof sendPayload>;
export type ClearPayload = z.infer<typeof clearPayload>;
export type StopPayload = z.infer<typeof stopPayload>;
export type ConversationOperation = z.infer<typeof conversationOperation>;
export type ConversationOperationName = ConversationOperation["operation"];

// ---------------------------------------------------------------------------------------------
// Messages

export const assistantReceipt = record({
  provider: providerToken.refine((token) => token !== "mock", "A mock provider is not a receipt"),
  request_id: providerToken,
  model: providerToken,
  persona_revision: revisionDigest,
  cognition_revision: revisionDigest,
  cognition_count: counter,
  context_boundary: counter,
});

/**
 * Evidence for a message that has no provider receipt. Only the form of each field is checked
 * here; whether the proof fits the message is decided by the legacy rule below.
 */
export const legacyEvidence = record({
  schema_version: z.literal(LEGACY_EVIDENCE_SCHEMA),
  source_id: evidenceToken,
  original_id: evidenceToken,
  proof_id: evidenceToken,
  request_id: evidenceToken,
  original_time: pattern(/^\d{4}-\d{2}-\d{2}[T ][0-9:.+-]{8,23}Z?$/, "Expected an original time"),
  proof_kind: z.enum(["world-provider-receipt", "s1-request-ledger"]),
});

/** Proof ids that may vouch for a message migrated from the world's own history. */
export const WORLD_LEGACY_PROOF_IDS: ReadonlySet<string> = new Set([
  "central-control",
  "marrin-content",
]);

/**
 * Just the fields the rules read. `receipt` can stay `unknown` because the rules only ask whether
 * it is null.
 */
type MessageFields = {
  role: "owner" | "assistant";
  source: "world" | "platform";
  body: string;
  status: z.infer<typeof messageStatus>;
  error_code: string | null;
  receipt: unknown;
  legacy?: z.infer<typeof legacyEvidence> | undefined;
};

/**
 * Each test returns true when its rule is broken, so the conditions describe the bad message. An
 * assistant message must be completed and have a receipt or legacy evidence; an owner message must
 * have no receipt and keep to the owner's length.
 */
const messageRules = [
  rule<MessageFields>(
    UNVERIFIED_ASSISTANT_MESSAGE,
    (m) =>
      m.role === "assistant" &&
      (m.status !== "completed" || (m.receipt === null && m.legacy === undefined)),
  ),
  rule<MessageFields>(
    OWNER_MESSAGE_INVALID,
    (m) =>
      m.role === "owner" &&
      (codePointLength(m.body) > OWNER_MESSAGE_MAX_CODE_POINTS || m.receipt !== null),
  ),
  rule<MessageFields>(LEGACY_EVIDENCE_MISMATCH, (m) => {
    const legacy = m.legacy;
    // Evidence is optional, so a message without it cannot break this rule.
    if (!legacy) return false;
    const worldProof = legacy.proof_kind === "world-provider-receipt";
    // World messages need world proof and platform messages need ledger proof. For a platform
    // message with world proof the comparison is false !== true, so the rule is broken. The role
    // is not asked, so the same conditions hold for an owner's message with evidence.
    return (
      m.receipt !== null ||
      m.status !== "completed" ||
      m.error_code !== null ||
      (m.source === "world") !== worldProof ||
      (m.source === "world" && !WORLD_LEGACY_PROOF_IDS.has(legacy.proof_id))
    );
  }),
];

/**
 * The form of the fields cannot express what depends on the role or on two fields together, so
 * those conditions are added as rules. `seq` and `created_at` are numbers in the result, even if
 * they came as text.
 */
export const ownerConversationMessage = withRules(
  record({
    id: messageId,
    request_id: messageId,
    seq: wireCounter(1),
    role: z.enum(["owner", "assistant"]),
    source: z.enum(["world", "platform"]),
    body: boundedText(MESSAGE_BODY_MAX_CODE_POINTS),
    created_at: wireCounter(1),
    status: messageStatus,
    error_code: messageErrorCode.nullable(),
    receipt: assistantReceipt.nullable(),
    legacy: legacyEvidence.optional(),
  }),
  messageRules,
);

/**
 * Reports only the two statuses listed here; an update cannot turn a message into `completed` or
 * `pending`.
 */
export const messageUpdate = record({
  seq: wireCounter(0),
  message_id: messageId,
  request_id: messageId,
  status: z.enum(["failed_unknown", "cleared"]),
  error_code: messageErrorCode.nullable(),
});

export type AssistantReceipt = z.infer<typeof assistantReceipt>;
export type LegacyEvidence = z.infer<typeof legacyEvidence>;
export type OwnerConversationMessage = z.output<typeof ownerConversationMessage>;
export type MessageUpdate = z.output<typeof messageUpdate>;

// ---------------------------------------------------------------------------------------------
// Actions

export const actionReceiptStatus = z.enum([
  "not_requested",
  "accepted",
  "running",
  "completed",
  "rejected",
  "cancelled",
  "failed",
  "clarify",
  "decline",
  "defer",
]);

export const actionStepStatus = z.enum(["pending", "running", "completed", "failed", "cancelled"]);

/**
 * `command_id` must be present and not empty, while `plan_id` may be null. The conversation id
 * must have the strict `oc_` form, since it is compared with the id of the page.
 */
export const actionReceipt = record({
  schema_version: z.literal(ACTION_RECEIPT_SCHEMA),
  action_id: pattern(/^oca_[a-f0-9]{64}$/, "Expected an action id"),
  conversation_id: pattern(/^oc_[a-f0-9]{64}$/, "Expected an action conversation id"),
  generation: positiveCounter,
  message_id: messageId,
  revision: positiveCounter,
  status: actionReceiptStatus,
  code: actionCode,
  message: utf16Text({ min: 1, max: 240 }),
  observed_at: timestampText,
  command_id: utf16Text({ min: 1, max: 120 }),
  plan_id: utf16Text({ min: 1, max: 140 }).nullable(),
  steps: z
    .array(record({ label: utf16Text({ min: 1, max: 100 }), status: actionStepStatus }))
    .max(5),
});

/**
 * The rule works in both directions: `confirmed` needs a receipt, and the other two statuses must
 * not have one. Pending with a receipt gives false !== true and is refused.
 */
export const actionUpdate = withRules(
  record({
    seq: wireCounter(1),
    request_id: messageId,
    delivery_status: z.enum(["pending", "confirmed", "not_submitted"]),
    receipt: actionReceipt.nullable(),
    error_code: actionCode.nullable(),
    created_at: wireCounter(1),
  }),
  [
    rule(
      ACTION_DELIVERY_RECEIPT_MISMATCH,
      (u) => (u.delivery_status === "confirmed") !== (u.receipt !== null),
    ),
  ],
);

export type ActionReceipt = z.infer<typeof actionReceipt>;
export type ActionUpdate = z.output<typeof actionUpdate>;

// ---------------------------------------------------------------------------------------------
// Replies

const PAGE_ENTRIES_MAX = 200;

/**
 * The default for `action_updates` lets the rule below, and every reader of the result, walk the
 * list without asking whether it is there.
 */
export const ownerConversationPage = withRules(
  record({
    schema_version: z.literal(CONVERSATION_SCHEMA),
    conversation_id: conversationId,
    generation: positiveCounter,
    reset: z.boolean(),
    cursor: counter,
    has_more: z.boolean(),
    messages: z.array(ownerConversationMessage).max(PAGE_ENTRIES_MAX),
    updates: z.array(messageUpdate).max(PAGE_ENTRIES_MAX),
    action_updates: z.array(actionUpdate).max(PAGE_ENTRIES_MAX).default([]),
  }),
  [
    rule(ACTION_EVENT_SCOPE_MISMATCH, (page) => {
      // The rule gives the paths of the broken places instead of true or false, so one update can
      // yield several issues; an empty list means that the page passes.
      const places: IssuePath[] = [];
      page.action_updates.forEach((update, index) => {
        const at = ["action_updates", index];
        // A seq equal to the cursor is allowed. This test comes before the receipt is looked at,
        // so it also covers updates without one.
        if (update.seq > page.cursor) places.push([...at, "seq"]);
        const receipt = update.receipt;
        // Leaves only this update; the loop goes on with the next.
        if (!receipt) return;
        if (receipt.conversation_id !== page.conversation_id) {
          places.push([...at, "receipt", "conversation_id"]);
        }
        if (receipt.generation !== page.generation) places.push([...at, "receipt", "generation"]);
        // The receipt's message id is compared with the update's own `request_id`, whereas
        // conversation and generation are compared with the page.
        if (receipt.message_id !== update.request_id) {
          places.push([...at, "receipt", "message_id"]);
        }
      });
      return places;
    }),
  ],
);

/**
 * No minimum is set, so an empty text passes, unlike a message body.
 */
const archiveText = utf16Text({ max: ARCHIVE_TEXT_MAX_UNITS });

/** Wall time of the world's time zone (UTC+8), to the second. */
export const ARCHIVE_TIME = /^\d{4}-\d{2}-\d{2} \d{2}:\d{2}:\d{2}$/;

export const archiveRow = record({
  id: positiveCounter,
  message: archiveText,
  ai_response: archiveText,
  is_voice: z.boolean(),
  created_at: pattern(ARCHIVE_TIME, "Expected an archive time"),
});

/**
 * `before` is null or at least 1, like the `before` of the archive payload.
 */
export const archivePage = record({
  generation: positiveCounter,
  archive: record({
    rows: z.array(archiveRow).max(20),
    before: positiveCounter.nullable(),
    has_more: z.boolean(),
  }),
});

/**
 * Messages pass the same record and rules as in a page, so an assistant message without receipt or
 * evidence fails the whole reply. The cursor may be absent.
 */
export const sendReply = record({
  conversation_id: conversationId,
  generation: positiveCounter,
  status: messageStatus,
  replay: z.boolean(),
  request_id: messageId,
  cursor: counter.optional(),
  messages: z.array(ownerConversationMessage).max(2),
});

export const clearReply = record({
  conversation_id: conversationId,
  generation: positiveCounter,
  cursor: counter,
});

export const stopReply = record({
  conversation_id: conversationId,
  generation: positiveCounter,
  request_id: messageId,
});

export type OwnerConversationPage = z.output<typeof ownerConversationPage>;
export type ArchiveRow = z.infer<typeof archiveRow>;
export type ArchivePage = z.infer<typeof archivePage>;
export type SendReply = z.output<typeof sendReply>;
export type ClearReply = z.infer<typeof clearReply>;
export type StopReply = z.infer<typeof stopReply>;

/**
 * Ties each operation name to its reply type, so `checkConversationReply("send", …)` is typed as a
 * `SendReply`.
 */
export type ConversationReply = {
  archive: ArchivePage;
  read: OwnerConversationPage;
  send: SendReply;
  clear: ClearReply;
  stop: StopReply;
};

/**
 * `satisfies` makes the compiler demand an entry for each operation while each schema keeps its
 * exact type.
 */
const replyRecords = {
  archive: archivePage,
  read: ownerConversationPage,
  send: sendReply,
  clear: clearReply,
  stop: stopReply,
} satisfies Record<ConversationOperationName, z.ZodType>;

// ---------------------------------------------------------------------------------------------
// Checks

/** The operation as it may be sent, or a `ValidationFailure`; an operation that fails is not sent. */
export function checkConversationOperation(value: unknown): ConversationOperation {
  return checkRecord(conversationOperation, value);
}

/** The normalised reply record of `operation`, or a `ValidationFailure` with every broken rule. */
export function checkConversationReply<K extends ConversationOperationName>(
  operation: K,
  data: unknown,
): ConversationReply[K] {
  // The cast is needed because the compiler cannot link the schema chosen by `operation` to the
  // matching entry of `ConversationReply` while `K` is open. The two tables therefore have to be
  // kept in step by hand.
  return checkRecord(replyRecords[operation], data) as ConversationReply[K];
}

/**
 * Both checks under one object, for callers that take them together as a single value.
 */
export const conversationRecords = {
  checkOperation: checkConversationOperation,
  checkReply: checkConversationReply,
} as const;
