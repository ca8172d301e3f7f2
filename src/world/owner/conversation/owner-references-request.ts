// One request for the reference originals behind a reply, sent over the room's channel beside the
// conversation's own operations but matched here by its own request id. The conversation
// transport never learns of it, and a late answer finds no listener once the request has ended.
import { ClientMessage, ServerMessage } from "@/api/protocol/room-protocol.ts";
import { checkRecord } from "@/api/records/record-kit.ts";
import {
  REFERENCES_OPERATION,
  referenceReply,
  type ReferenceKey,
  type References,
} from "@/api/records/owner-references.ts";
import { isPlainRecord } from "@/lib/plain-record.ts";
import { pageTimers, type Timers } from "@/lib/timers.ts";
import type { RoomChannel } from "../../realtime/room-dispatcher.ts";

/** ms a reference request waits for its answer */
export const REFERENCES_TIMEOUT_MS = 30000;

export type ReferencesRequestOptions = Partial<Pick<Timers, "setTimer" | "clearTimer">> & {
  newId?: () => string;
};

/** The references when the answer was valid and usable, else null. */
function takenReferences(message: Record<string, unknown>, key: ReferenceKey): References | null {
  if (message.success !== true || message.operation !== REFERENCES_OPERATION) return null;
  let reply;
  try {
    reply = checkRecord(referenceReply, message.data);
  } catch {
    return null;
  }
  if (reply.message_id !== key.message_id || reply.generation !== key.generation) return null;
  return reply.references.status === "sources_unavailable" ? null : reply.references;
}

/**
 * Sends one request and calls `done` once: with the references, or with null on a failed send,
 * a refused or mismatching answer, unavailable sources or the deadline. The returned function
 * cancels it without calling `done`.
 */
export function requestReferences(
  channel: RoomChannel,
  key: ReferenceKey,
  done: (references: References | null) => void,
  options: ReferencesRequestOptions = {},
): () => void {
  const setTimer = options.setTimer ?? pageTimers.setTimer;
  const clearTimer = options.clearTimer ?? pageTimers.clearTimer;
  const requestId = (options.newId ?? (() => crypto.randomUUID()))();
  let finished = false;
  let unsubscribe: (() => void) | null = null;
  let timer: unknown = null;

  function end(): void {
    finished = true;
    unsubscribe?.();
    unsubscribe = null;
    if (timer !== null) clearTimer(timer);
    timer = null;
  }
  function finish(result: References | null): void {
    if (finished) return;
    end();
    done(result);
  }

  unsubscribe = channel.subscribe(ServerMessage.conversationResult, (message) => {
    if (!isPlainRecord(message) || message.request_id !== requestId) return;
    finish(takenReferences(message, key));
  });
  timer = setTimer(() => finish(null), REFERENCES_TIMEOUT_MS);
  try {
    channel.send(ClientMessage.conversation, {
      request_id: requestId,
      operation: REFERENCES_OPERATION,
      payload: { generation: key.generation, message_id: key.message_id },
    });
  } catch {
    finish(null);
  }
  return end;
}
