// What the owner conversation panel derives from the store's snapshot of the conversation: the
// merged thread, the actions still without a reply, the error sentence, the receipt's lines and
// the times as the panel writes them. Pure, so every rule is tested without a page.
import {
  OWNER_MESSAGE_MAX_CODE_POINTS,
  type ArchiveMessage,
  type HeldAction,
  type HeldMessage,
  type OwnerConversationSnapshot,
} from "@/world/owner/conversation/owner-conversation-client.ts";
import { compareText } from "@/lib/text.ts";
import {
  conversationErrorTexts,
  receiptStatusLabels,
  receiptTexts,
  stepStatusLabels,
} from "./owner-conversation-texts.ts";

export { OWNER_MESSAGE_MAX_CODE_POINTS };
export const ANSWER_MAX_UNITS = 180;
/** px from the end within which a changed thread follows its last line */
export const FOLLOW_BOTTOM_PX = 120;

const MIGRATED_PROOF = "s1-request-ledger";
const REAUTH_MARKS = ["SESSION", "BINDING", "REVOKED", "REAUTH"];
const CLEAR_WORLD_PENDING = "OWNER_CLEAR_WORLD_PENDING";

export type ThreadLine =
  | { kind: "message"; message: HeldMessage; archived: false }
  | { kind: "message"; message: ArchiveMessage; archived: true };

/** Code points, so an emoji counts once. */
export function codePoints(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

/**
 * Archive and current messages in one order; an archive row that a migrated message names as
 * its source is left out, the migrated message standing for it.
 */
export function conversationThread(
  snapshot: Pick<OwnerConversationSnapshot, "messages" | "archive">,
): ThreadLine[] {
  const migrated = new Set<string>();
  for (const message of snapshot.messages) {
    const legacy = message.legacy;
    if (legacy?.proof_kind === MIGRATED_PROOF) migrated.add(legacy.source_id);
  }
  const lines: ThreadLine[] = [
    ...snapshot.archive.messages
      .filter((message) => !migrated.has(String(message.archive_id)))
      .map((message): ThreadLine => ({ kind: "message", message, archived: true })),
    ...snapshot.messages.map((message): ThreadLine => ({
      kind: "message",
      message,
      archived: false,
    })),
  ];
  return lines.sort(
    (a, b) =>
      a.message.created_at - b.message.created_at ||
      a.message.seq - b.message.seq ||
      compareText(a.message.id, b.message.id),
  );
}

/** Action updates whose request no assistant message answers yet. */
export function actionsWithoutReply(
  snapshot: Pick<OwnerConversationSnapshot, "messages" | "actions">,
): HeldAction[] {
  const answered = new Set(
    snapshot.messages.filter((m) => m.role === "assistant").map((m) => m.request_id),
  );
  return snapshot.actions.filter((action) => !answered.has(action.request_id));
}

export function conversationErrorText(code: string): string {
  if (code === CLEAR_WORLD_PENDING) return conversationErrorTexts.clearPending;
  if (REAUTH_MARKS.some((mark) => code.includes(mark))) return conversationErrorTexts.reauth;
  return conversationErrorTexts.other;
}

const shanghai = { timeZone: "Asia/Shanghai", hourCycle: "h23" } as const;
const messageTime = new Intl.DateTimeFormat("zh-CN", {
  ...shanghai,
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
});
const clockTime = new Intl.DateTimeFormat("zh-CN", {
  ...shanghai,
  hour: "2-digit",
  minute: "2-digit",
});

/** A message's `created_at` (s since the epoch) as the thread shows it. */
export function messageTimeText(seconds: number): string {
  return Number.isFinite(seconds) ? messageTime.format(seconds * 1000) : "";
}

/** A date-time as two-digit hour and minute in the world's zone, or empty when unreadable. */
export function clockText(dateTime: string): string {
  const ms = Date.parse(dateTime);
  return Number.isNaN(ms) ? "" : clockTime.format(ms);
}

export type ReceiptView = {
  /** The section's state attribute. */
  state: string;
  title: string;
  detail: string | null;
  message: string | null;
  steps: string[];
  observed: string | null;
};

/** The receipt's lines, or null when nothing is shown (a confirmed `not_requested`). */
export function receiptView(update: HeldAction): ReceiptView | null {
  const receipt = update.receipt;
  const delivery = update.delivery_status;
  if (delivery === "confirmed" && receipt?.status === "not_requested") return null;
  const title =
    delivery === "pending"
      ? receiptTexts.pendingTitle
      : delivery === "not_submitted"
        ? receiptTexts.notSubmittedTitle
        : receipt
          ? (receiptStatusLabels[receipt.status] ?? "")
          : receiptTexts.noReceiptTitle;
  const detail =
    delivery === "pending"
      ? receiptTexts.pendingDetail
      : delivery === "not_submitted"
        ? receiptTexts.notSubmittedDetail
        : null;
  return {
    state: delivery === "confirmed" && receipt ? receipt.status : delivery,
    title,
    detail,
    message: receipt
      ? (delivery === "pending" ? receiptTexts.lastConfirmed : "") + receipt.message
      : null,
    steps: (receipt?.steps ?? []).map(
      (step) => step.label + receiptTexts.stepJoin + (stepStatusLabels[step.status] ?? ""),
    ),
    observed: receipt ? clockText(receipt.observed_at) + receiptTexts.updated : null,
  };
}

export type ClarificationQuestion = { agentId: string; name: string; text: string };

/** The questions of a joint activity awaiting clarification; entries that are not text are left out. */
export function clarificationQuestions(activity: unknown): ClarificationQuestion[] {
  const clarification = (activity as { clarification?: unknown } | null)?.clarification;
  const questions = (clarification as { questions?: unknown } | null | undefined)?.questions;
  if (!Array.isArray(questions)) return [];
  return questions.flatMap((question: unknown) => {
    const { agentId, name, text } = (question ?? {}) as Record<string, unknown>;
    return typeof name === "string" && typeof text === "string"
      ? [{ agentId: typeof agentId === "string" ? agentId : "", name, text }]
      : [];
  });
}

/** Enter that submits: no Shift, and not the Enter an input method uses to confirm its text. */
export function isSubmitEnter(
  event: Pick<KeyboardEvent, "key" | "shiftKey" | "isComposing" | "keyCode">,
): boolean {
  return event.key === "Enter" && !event.shiftKey && !event.isComposing && event.keyCode !== 229;
}
