// Small valid pieces of the owner conversation's snapshot for the panels' tests.
import type {
  ArchiveMessage,
  HeldAction,
  HeldMessage,
  OwnerConversationSnapshot,
} from "@/world/owner/conversation/owner-conversation-client.ts";

/**
 * Overrides go in last and replace whole fields. Calls that set neither `id` nor `created_at` give
 * messages equal in both, so a test of order has to set them.
 */
export function heldMessage(over: Partial<HeldMessage> = {}): HeldMessage {
  return {
    id: "am_" + "1".repeat(64),
    request_id: "msg_request_1",
    seq: 1,
    role: "assistant",
    source: "world",
    body: "你好",
    created_at: 1790000000,
    status: "completed",
    error_code: null,
    receipt: null,
    ...over,
  } as HeldMessage;
}

/**
 * Owner rows get even and assistant rows odd seq values: archive 7 gives 14 and 15 at the same
 * time, so the owner's line sorts before the reply. Each higher id is 60 seconds later.
 */
export function archiveMessage(archiveId: number, role: "owner" | "assistant"): ArchiveMessage {
  return {
    id: `archive_${archiveId}_${role}`,
    request_id: `archive_${archiveId}`,
    archive_id: archiveId,
    seq: archiveId * 2 + (role === "owner" ? 0 : 1),
    role,
    source: "platform",
    body: `旧记录 ${archiveId}`,
    created_at: 1780000000 + archiveId * 60,
    status: "completed",
    error_code: null,
    receipt: null,
  };
}

/**
 * The default request id is also that of `heldMessage`, whose default role is assistant, so the
 * two together count as answered. A `receipt` override replaces the whole receipt; spread the
 * default one to change a single field.
 */
export function actionUpdate(over: Partial<HeldAction> = {}): HeldAction {
  return {
    seq: 1,
    request_id: "msg_request_1",
    delivery_status: "confirmed",
    error_code: null,
    created_at: 1790000000,
    receipt: {
      schema_version: "owner-conversation-action-receipt-v1",
      action_id: "oca_" + "b".repeat(64),
      conversation_id: "oc_" + "a".repeat(64),
      generation: 1,
      message_id: "msg_request_1",
      revision: 1,
      status: "running",
      code: "OWNER_ACTION_RUNNING",
      message: "正在前往图书馆",
      // 01:05 UTC is 09:05 in Shanghai.
      observed_at: "2026-10-01T01:05:00Z",
      command_id: "command_1",
      plan_id: null,
      steps: [
        { label: "走到图书馆", status: "completed" },
        { label: "挑一本书", status: "running" },
      ],
    },
    ...over,
  } as HeldAction;
}

/**
 * Each call builds new arrays and a new archive, so cases share no state. An `archive` override
 * must bring all its fields, which is why callers spread the archive of a default snapshot first.
 */
export function conversationSnapshot(
  over: Partial<OwnerConversationSnapshot> = {},
): OwnerConversationSnapshot {
  return {
    conversationId: "oc_" + "a".repeat(64),
    generation: 1,
    cursor: 0,
    messages: [],
    actions: [],
    pendingStop: null,
    pending: null,
    stopping: false,
    sending: false,
    clearing: false,
    draft: "",
    error: null,
    archive: {
      messages: [],
      before: null,
      hasMore: false,
      loaded: true,
      loading: false,
      error: null,
    },
    ...over,
  };
}
