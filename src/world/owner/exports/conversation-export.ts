// The owner's canonical conversation as one document, read page by page with the conversation
// transport's `read` into a client of its own that is never started: it only applies the pages,
// so the document holds exactly what the conversation session would show.
import {
  ownerConversationPage,
  type OwnerConversationPage,
} from "@/api/records/owner-conversation.ts";
import { ownerScope, type OwnerScope } from "@/api/records/owner-dialogue.ts";
import type { Timers } from "@/lib/timers.ts";
import {
  ownerConversationClient,
  type ConversationTransportLike,
  type HeldMessage,
} from "../conversation/owner-conversation-client.ts";
import { EXPORT_LIMITS, ExportError, jsonBytes, timeText } from "./export-error.ts";

export const CONVERSATION_EXPORT_SCHEMA = "owner-conversation-export-v1";
/** Days the canonical conversation is retained. */
export const CONVERSATION_RETENTION_DAYS = 90;

export type ExportedConversationTurn = {
  id: string;
  messageId: string;
  sequence: number;
  speaker: HeldMessage["role"];
  source: HeldMessage["source"];
  text: string;
  recordedAt: string;
  status: HeldMessage["status"];
  original?: { id: string; sourceId: string; requestId: string; createdAt: string };
};

export type ConversationExport = {
  schema: typeof CONVERSATION_EXPORT_SCHEMA;
  scope: "retained-owner-conversation";
  identity: OwnerScope;
  readStartedAt: string;
  readCompletedAt: string;
  retentionDays: typeof CONVERSATION_RETENTION_DAYS;
  conversationId: string;
  generation: number;
  throughCursor: number;
  conversationCount: number;
  turnCount: number;
  turns: ExportedConversationTurn[];
};

export type ConversationExportControl = {
  signal?: AbortSignal;
  isCurrent(): boolean;
  /** The generation of the conversation to read. */
  generation: number;
  timers: Timers;
};

function current(control: ConversationExportControl): boolean {
  try {
    return control.isCurrent() === true;
  } catch {
    return false;
  }
}

function exportedTurn(message: HeldMessage): ExportedConversationTurn {
  const turn: ExportedConversationTurn = {
    id: message.id,
    messageId: message.request_id,
    sequence: message.seq,
    speaker: message.role,
    source: message.source,
    text: message.body,
    // `created_at` is in seconds.
    recordedAt: timeText(message.created_at * 1000),
    status: message.status,
  };
  const legacy = message.legacy;
  if (legacy !== undefined) {
    turn.original = {
      id: legacy.original_id,
      sourceId: legacy.source_id,
      requestId: legacy.request_id,
      createdAt: legacy.original_time,
    };
  }
  return turn;
}

/**
 * The whole conversation of generation `control.generation`, or a failure: an `ExportError`, or
 * the client's or transport's own error when a page is refused or a read fails.
 */
export async function exportOwnerConversation(
  transport: ConversationTransportLike,
  scope: unknown,
  control: ConversationExportControl,
): Promise<ConversationExport> {
  const checkedScope = ownerScope.safeParse(scope);
  if (!checkedScope.success) throw new ExportError("invalid");
  const identity = checkedScope.data;
  const { timers, signal, generation } = control;
  const client = ownerConversationClient(transport, () => {}, {
    setTimer: timers.setTimer,
    clearTimer: timers.clearTimer,
  });
  const readStartedAt = timeText(timers.now());
  const cleanups: Array<() => void> = [];
  // Settles (never resolves) with the first of the whole read's limit and the caller's abort.
  const stopped = new Promise<never>((_resolve, reject) => {
    const limit = timers.setTimer(() => reject(new ExportError("timeout")), EXPORT_LIMITS.totalMs);
    cleanups.push(() => timers.clearTimer(limit));
    if (signal) {
      const onAbort = () => reject(new ExportError("cancelled"));
      signal.addEventListener("abort", onAbort);
      cleanups.push(() => signal.removeEventListener("abort", onAbort));
    }
  });
  // A rejection nobody waits for any more must not surface as unhandled.
  stopped.catch(() => {});

  function check(): void {
    if (signal?.aborted) throw new ExportError("cancelled");
    if (!current(control)) throw new ExportError("unavailable");
  }

  try {
    let cursor = 0;
    let bytes = 0;
    for (let pages = 0; pages < EXPORT_LIMITS.pages; pages += 1) {
      check();
      let data: unknown;
      try {
        data = await Promise.race([transport.read({ cursor, generation }), stopped]);
      } catch (failure) {
        // A read that failed because the export stopped being current ends it as such.
        if (!(failure instanceof ExportError)) check();
        throw failure;
      }
      check();
      const parsed = ownerConversationPage.safeParse(data);
      if (!parsed.success) throw new ExportError("invalid");
      const page: OwnerConversationPage = parsed.data;
      if (page.generation !== generation || page.reset || (page.has_more && page.cursor <= cursor))
        throw new ExportError("unavailable");
      bytes += jsonBytes(page);
      if (bytes > EXPORT_LIMITS.bytes) throw new ExportError("limit");
      client.applyPage(page);
      cursor = page.cursor;
      if (page.has_more) continue;
      const snapshot = client.snapshot();
      const turns = snapshot.messages.map(exportedTurn);
      return {
        schema: CONVERSATION_EXPORT_SCHEMA,
        scope: "retained-owner-conversation",
        identity,
        readStartedAt,
        readCompletedAt: timeText(timers.now()),
        retentionDays: CONVERSATION_RETENTION_DAYS,
        conversationId: page.conversation_id,
        generation: page.generation,
        throughCursor: page.cursor,
        conversationCount: new Set(turns.map((turn) => turn.messageId)).size,
        turnCount: turns.length,
        turns,
      };
    }
    throw new ExportError("limit");
  } finally {
    for (const cleanup of cleanups.splice(0)) cleanup();
    client.stop();
  }
}
