// How the owner conversation folds a page of the server's log into what it holds: messages by
// id and seq, message updates, and action updates with their receipts. Every merge works on a
// working copy; the caller swaps the copies in only when every merge passed, so a page that
// fails any rule changes nothing.

import type {
  ActionReceipt,
  ActionUpdate,
  MessageUpdate,
  OwnerConversationMessage,
} from "@/api/records/owner-conversation.ts";
import { ConversationError, SYNC_REPLY_INVALID } from "./owner-conversation-transport.ts";
import { isBlank } from "@/lib/text.ts";
import { samePlainValue as sameJson } from "@/lib/deep-equal.ts";

export const MESSAGE_ID_CONFLICT = "MESSAGE_ID_CONFLICT";

/** Messages by id, with the id that holds each seq. */
export type MessageCopy = {
  byId: Map<string, OwnerConversationMessage>;
  idBySeq: Map<number, string>;
};

function fail(code: string): never {
  throw new ConversationError(code);
}

export function copyMessages(source: ReadonlyMap<string, OwnerConversationMessage>): MessageCopy {
  const byId = new Map(source);
  const idBySeq = new Map<number, string>();
  for (const message of byId.values()) idBySeq.set(message.seq, message.id);
  return { byId, idBySeq };
}

function removeMessage(copy: MessageCopy, id: string): void {
  const held = copy.byId.get(id);
  if (!held) return;
  copy.byId.delete(id);
  if (copy.idBySeq.get(held.seq) === id) copy.idBySeq.delete(held.seq);
}

export function mergeConversationMessage(
  copy: MessageCopy,
  message: OwnerConversationMessage,
): void {
  const held = copy.byId.get(message.id);
  if (
    held &&
    (held.body !== message.body ||
      held.seq !== message.seq ||
      held.role !== message.role ||
      held.source !== message.source ||
      held.request_id !== message.request_id ||
      held.created_at !== message.created_at ||
      !sameJson(held.legacy, message.legacy))
  ) {
    fail(MESSAGE_ID_CONFLICT);
  }
  const seqOwner = copy.idBySeq.get(message.seq);
  if (seqOwner !== undefined && seqOwner !== message.id) fail(SYNC_REPLY_INVALID);
  // A status never returns to pending.
  const status =
    held && held.status !== "pending" && message.status === "pending"
      ? held.status
      : message.status;
  if (message.role === "assistant" && status !== "completed") fail(SYNC_REPLY_INVALID);
  copy.byId.set(message.id, { ...structuredClone(message), status });
  copy.idBySeq.set(message.seq, message.id);
  if (message.role !== "assistant") return;
  for (const [id, other] of copy.byId) {
    if (
      other.role === "owner" &&
      other.request_id === message.request_id &&
      other.status !== "completed"
    ) {
      copy.byId.set(id, { ...other, status: "completed" });
    }
  }
}

/**
 * A message update: "cleared" drops every message and the action of its request, otherwise the
 * held message turns failed_unknown with the update's code.
 */
export function mergeMessageUpdate(
  copy: MessageCopy,
  actions: Map<string, ActionUpdate>,
  update: MessageUpdate,
): void {
  const held = copy.byId.get(update.message_id);
  if (held && held.request_id !== update.request_id) fail(SYNC_REPLY_INVALID);
  if (update.status === "cleared") {
    for (const message of [...copy.byId.values()]) {
      if (message.request_id === update.request_id) removeMessage(copy, message.id);
    }
    actions.delete(update.request_id);
  } else if (held) {
    copy.byId.set(held.id, {
      ...held,
      status: "failed_unknown",
      error_code: update.error_code,
    });
  }
}

/** Format rules the session adds on top of the receipt record: texts must hold something. */
function receiptReadable(receipt: ActionReceipt): boolean {
  return !isBlank(receipt.message) && receipt.steps.every((step) => !isBlank(step.label));
}

export function mergeActionUpdate(actions: Map<string, ActionUpdate>, update: ActionUpdate): void {
  // The format of every update is checked, also of one that turns out not to be newer.
  if (update.receipt && !receiptReadable(update.receipt)) fail(SYNC_REPLY_INVALID);
  const held = actions.get(update.request_id);
  if (held && update.seq <= held.seq) return;
  if (held?.receipt && update.receipt) {
    const before = held.receipt;
    const after = update.receipt;
    if (
      after.action_id !== before.action_id ||
      after.revision < before.revision ||
      (after.revision === before.revision && !sameJson(after, before))
    ) {
      fail(SYNC_REPLY_INVALID);
    }
  }
  actions.set(update.request_id, {
    ...structuredClone(update),
    receipt: structuredClone(update.receipt ?? held?.receipt ?? null),
  });
}
