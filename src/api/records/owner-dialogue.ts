// The older owner dialogue over the realtime room (owner messages, turns, history pages), the owner
// scope every owner record is confined to, and the resident's rest records.

import { z } from "zod";
import { appearanceResidentId } from "./appearance.ts";
import {
  counter,
  finiteNumber,
  integerIn,
  record,
  siteId,
  timestampText,
  utf16Text,
} from "./record-kit.ts";

export const HISTORY_UNAVAILABLE = "HISTORY_UNAVAILABLE";

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

/** UTF-16 code units an owner message may hold. */
export const OWNER_MESSAGE_TEXT_MAX = 180;

/** Turns a history page may carry. */
export const OWNER_HISTORY_PAGE_MAX_TURNS = 40;

/** Rest records a world life state carries for one owner. */
export const restRecordLimit = 20;

// ---------------------------------------------------------------------------------------------
// Shared forms

export const ownerIdText = z
  .string()
  .regex(/^owner_[a-z0-9-]+$/, { message: "Expected an owner id" });

/** The owner-side resident id: looser than the appearance one, any length after "agent-". */
export const ownerAgentIdText = z
  .string()
  .regex(/^agent-[a-z0-9-]+$/, { message: "Expected a resident id" });

/** Client-made ids of owner messages and room requests (the client uses random UUIDs). */
export const messageIdText = z
  .string()
  .regex(/^[A-Za-z0-9._:-]{8,100}$/, { message: "Expected a message id" });

/** Ids of the resident's life records (rest and care): 1 to 180 ASCII letters, digits, `_`, `-`. */
export const lifeRecordIdText = z
  .string()
  .regex(/^[A-Za-z0-9_-]{1,180}$/, { message: "Expected a life record id" });

/** History cursor in pairs: only pairs numbered below it; null for the newest page. */
const historyCursor = integerIn(1, MAX_SAFE).nullable();

// ---------------------------------------------------------------------------------------------
// Records

export const ownerScope = record({
  worldId: utf16Text({ min: 1, max: 100 }),
  ownerId: ownerIdText,
  agentId: ownerAgentIdText,
  siteId,
});
export type OwnerScope = z.infer<typeof ownerScope>;

export const ownerMessage = record({
  messageId: messageIdText,
  clientSeq: integerIn(1, MAX_SAFE),
  agentId: appearanceResidentId,
  // The validated copy holds the trimmed text.
  text: utf16Text({ min: 1, max: OWNER_MESSAGE_TEXT_MAX, trim: "copy" }),
  clarificationActivityId: z
    .string()
    .regex(/^ja_[A-Za-z0-9_]{1,90}$/, { message: "Expected a joint activity id" })
    .optional(),
  historyEpoch: counter.optional(),
});
export type OwnerMessage = z.infer<typeof ownerMessage>;

export const ownerDialogueHistoryRequest = record({
  requestId: messageIdText,
  before: historyCursor,
});
export type OwnerDialogueHistoryRequest = z.infer<typeof ownerDialogueHistoryRequest>;

export const ownerDialogueSpeaker = z.enum(["owner", "agent", "system"]);
export type OwnerDialogueSpeaker = z.infer<typeof ownerDialogueSpeaker>;

export const ownerDialogueAction = z.enum([
  "none",
  "plan",
  "move.plaza",
  "move.courtyard",
  "move.academy",
  "move.atelier",
  "move.dormitory",
  "invite",
  "quiet",
  "active",
  "return",
  "follow.start",
  "follow.stop",
  "cancel",
]);
export type OwnerDialogueAction = z.infer<typeof ownerDialogueAction>;

export const providerReceipt = record({
  provider: z.enum(["mock", "central-control", "marrin-content"]),
  requestId: utf16Text({ min: 1, max: 200 }),
  siteId,
  inputTokens: counter,
  outputTokens: counter,
});
export type ProviderReceipt = z.infer<typeof providerReceipt>;

/**
 * One turn. In the stored history pair k is the owner turn at `historySequence` 2k and its reply
 * at 2k + 1, sharing `messageId` and `recordedAt`.
 */
export const ownerDialogueTurn = record({
  id: utf16Text({ min: 1, max: 140 }),
  messageId: utf16Text({ min: 8, max: 100 }),
  ownerId: ownerIdText,
  agentId: ownerAgentIdText,
  speaker: ownerDialogueSpeaker,
  text: utf16Text({ min: 1, max: 1200 }),
  action: ownerDialogueAction,
  createdAt: timestampText,
  recordedAt: timestampText.optional(),
  historySequence: counter.optional(),
  providerReceipt: providerReceipt.optional(),
});
export type OwnerDialogueTurn = z.infer<typeof ownerDialogueTurn>;

export const ownerDialogueHistoryPage = record({
  requestId: messageIdText,
  before: historyCursor,
  ownerId: ownerIdText,
  agentId: ownerAgentIdText,
  // Oldest first.
  turns: z.array(ownerDialogueTurn).max(OWNER_HISTORY_PAGE_MAX_TURNS),
  // The number of the page's oldest pair; null when nothing older is left.
  nextBefore: historyCursor,
  retentionDays: integerIn(1, 3650),
  historyEpoch: counter.optional(),
  error: z.literal(HISTORY_UNAVAILABLE).optional(),
});
export type OwnerDialogueHistoryPage = z.infer<typeof ownerDialogueHistoryPage>;

export const restRecord = record({
  id: lifeRecordIdText,
  agentId: ownerAgentIdText,
  ownerId: ownerIdText,
  interiorId: z.enum(["dormitory-room", "marrin-home", "adult-home"]),
  roomInstanceId: utf16Text({ min: 1, max: 160 }),
  mode: z.enum(["sleep", "rest"]),
  state: z.enum(["resting", "paused", "ended"]),
  startedAt: timestampText,
  observedAt: timestampText,
  // Null while the rest lasts.
  endedAt: timestampText.nullable(),
  durationMs: integerIn(1, MAX_SAFE),
  // World time covered, ms.
  throughMs: finiteNumber.min(0),
});
export type RestRecord = z.infer<typeof restRecord>;

// ---------------------------------------------------------------------------------------------
// Owner message text

function isHighSurrogate(unit: number): boolean {
  return unit >= 0xd800 && unit <= 0xdbff;
}

/**
 * The first `OWNER_MESSAGE_TEXT_MAX` UTF-16 units of `text`, cut at a code-point boundary: when
 * the cut would split a surrogate pair, the pair's first half goes too, so the result never ends
 * in a lone surrogate.
 */
export function cutOwnerMessageText(text: string): string {
  if (text.length <= OWNER_MESSAGE_TEXT_MAX) return text;
  const cut = text.slice(0, OWNER_MESSAGE_TEXT_MAX);
  return isHighSurrogate(cut.charCodeAt(cut.length - 1)) ? cut.slice(0, -1) : cut;
}

/** What the owner typed, as it is sent: white-space runs become one space, ends trimmed, then cut. */
export function normalizeOwnerMessageText(text: string): string {
  return cutOwnerMessageText(text.replace(/\s+/g, " ").trim());
}
