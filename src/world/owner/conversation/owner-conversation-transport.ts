// Request/reply over the room for the owner's canonical conversation: `owner.conversation` out,
// `owner.conversation.result` in, matched by request id. Other readers (the export, a screen of
// the shell) use the same message types with ids of their own, so a result nobody here waits
// for is normal and ignored.

import { pageTimers, type Timers } from "@/lib/timers.ts";
import {
  checkConversationOperation,
  checkConversationReply,
  type ArchivePage,
  type ArchivePayload,
  type ClearPayload,
  type ClearReply,
  type ConversationOperation,
  type ConversationOperationName,
  type ConversationReply,
  type OwnerConversationPage,
  type ReadPayload,
  type SendPayload,
  type SendReply,
  type StopPayload,
  type StopReply,
} from "@/api/records/owner-conversation.ts";
import type { RoomChannel } from "../../realtime/room-dispatcher.ts";
import { exchangeOverRoom } from "../../realtime/room-request.ts";
import { isObjectRecord as isObject } from "@/lib/plain-record.ts";
import { ClientMessage, ServerMessage } from "@/api/protocol/room-protocol.ts";

/**
 * Codes that ConversationError carries from this module. A code sent back in a refusal can also
 * reach callers, so these four are not the full set.
 */
export const SESSION_REVOKED = "SESSION_REVOKED";
export const SEND_PENDING = "SEND_PENDING";
export const CONVERSATION_UNAVAILABLE = "CONVERSATION_UNAVAILABLE";
export const SYNC_REPLY_INVALID = "SYNC_REPLY_INVALID";

export const CONVERSATION_REQUEST_TYPE = ClientMessage.conversation;
export const CONVERSATION_RESULT_TYPE = ServerMessage.conversationResult;

/** ms a send waits for its result */
export const SEND_TIMEOUT_MS = 180000;
/** ms every other operation waits for its result */
export const READ_TIMEOUT_MS = 30000;

/**
 * Between 2 and 64 characters: one capital letter, then 1 to 63 capitals, digits or underscores.
 * SEND_PENDING fits; "E" is too short and "timeout" is lower case.
 */
const ERROR_CODE = /^[A-Z][A-Z0-9_]{1,63}$/;

/** A failure of the conversation; the code is both the message and `code`. */
export class ConversationError extends Error {
  override readonly name = "ConversationError";
  readonly code: string;

  constructor(code: string, options?: { cause?: unknown }) {
    super(code, options);
    this.code = code;
  }
}

export function isConversationErrorCode(value: unknown): value is string {
  return typeof value === "string" && ERROR_CODE.test(value);
}

/** The code of any caught failure: its `code` member when usable, else CONVERSATION_UNAVAILABLE. */
export function conversationErrorCode(error: unknown): string {
  // The object check comes first because `in` throws on a primitive, and a caught value may be a
  // bare string, null or undefined.
  if (typeof error === "object" && error !== null && "code" in error) {
    const code = (error as { code: unknown }).code;
    if (isConversationErrorCode(code)) return code;
  }
  return CONVERSATION_UNAVAILABLE;
}

/** The transport's waits; the page's timers unless given. */
export type TimerFunctions = Partial<Pick<Timers, "setTimer" | "clearTimer">>;

export type OwnerConversationTransportOptions = TimerFunctions & {
  newId?: () => string;
  sendMs?: number;
  readMs?: number;
};

export type OwnerConversationTransport = {
  archive(payload: ArchivePayload): Promise<ArchivePage>;
  read(payload: ReadPayload): Promise<OwnerConversationPage>;
  send(payload: SendPayload): Promise<SendReply>;
  clear(payload: ClearPayload): Promise<ClearReply>;
  stopAction(payload: StopPayload): Promise<StopReply>;
  /** Ends the transport; every open request fails with SESSION_REVOKED. */
  stop(): void;
};

export function ownerConversationTransport(
  room: RoomChannel,
  isCurrent: () => boolean,
  options: OwnerConversationTransportOptions = {},
): OwnerConversationTransport {
  // The arrow keeps randomUUID called as a method of crypto; passed around detached, it would lose
  // its receiver and throw.
  const newId = options.newId ?? (() => crypto.randomUUID());
  const setTimer = options.setTimer ?? pageTimers.setTimer;
  const clearTimer = options.clearTimer ?? pageTimers.clearTimer;
  const sendMs = options.sendMs ?? SEND_TIMEOUT_MS;
  const readMs = options.readMs ?? READ_TIMEOUT_MS;

  // Ids whose exchange has not ended yet. An id is added just before its exchange starts and
  // removed once that settles, whatever the outcome.
  const open = new Set<string>();
  const stopping = new AbortController();
  let stopped = false;

  // A check that throws counts as no longer current, so a request is refused with SESSION_REVOKED
  // and the caller doesn't see the thrown error.
  function current(): boolean {
    try {
      return isCurrent() === true;
    } catch {
      return false;
    }
  }

  function readResult(operation: ConversationOperationName, message: unknown): unknown {
    const result = message as Record<string, unknown>;
    // Checked before `success`, so even a refusal that names another operation ends as
    // SYNC_REPLY_INVALID, without its own code being passed on.
    if (result.operation !== operation) throw new ConversationError(SYNC_REPLY_INVALID);
    if (result.success !== true) {
      const error = result.error;
      // The refusal's own code is kept only when it has the shape of a code. An error with code
      // "RATE_LIMITED" passes it on, while "try later" or no error object becomes
      // CONVERSATION_UNAVAILABLE.
      const code = isObject(error) && isConversationErrorCode(error.code) ? error.code : null;
      throw new ConversationError(code ?? CONVERSATION_UNAVAILABLE);
    }
    try {
      return checkConversationReply(operation, result.data);
    } catch (cause) {
      throw new ConversationError(SYNC_REPLY_INVALID, { cause });
    }
  }

  async function request<K extends ConversationOperationName>(
    operation: K,
    payload: unknown,
  ): Promise<ConversationReply[K]> {
    // Tested before anything is checked or registered, so a call after stop() rejects without
    // touching the room.
    if (stopped || !current()) throw new ConversationError(SESSION_REVOKED);
    let checked: ConversationOperation;
    try {
      // Runs before an id is taken, so a payload that fails the check leaves nothing in `open` and
      // sends nothing. The message below is built from the checked values, not from the caller's
      // payload.
      checked = checkConversationOperation({ operation, payload });
    } catch (cause) {
      throw new ConversationError(CONVERSATION_UNAVAILABLE, { cause });
    }
    const requestId = newId();
    // Two open requests with one id would both match the same result, so the second is refused
    // while the first goes on waiting. This matters when a caller supplies `newId`; once the first
    // has ended, its id may be used again.
    if (open.has(requestId)) throw new ConversationError(SEND_PENDING);
    open.add(requestId);
    const outcome = await exchangeOverRoom({
      channel: room,
      sendType: CONVERSATION_REQUEST_TYPE,
      replyType: CONVERSATION_RESULT_TYPE,
      message: { request_id: requestId, operation: checked.operation, payload: checked.payload },
      // Matches on the id alone. A wrong operation under the right id is therefore still taken as
      // the answer, and readResult rejects it at once instead of leaving the request to time out.
      answers: (message) => isObject(message) && message.request_id === requestId,
      read: (message) => readResult(operation, message),
      timeoutMs: operation === "send" ? sendMs : readMs,
      timers: { setTimer, clearTimer },
      signal: stopping.signal,
      isCurrent: current,
    });
    open.delete(requestId);
    switch (outcome.kind) {
      case "reply":
        return outcome.reply as ConversationReply[K];
      case "invalid":
        // Errors thrown by readResult already carry the right code and go out unchanged; wrapping
        // them would hide a refusal's code behind SYNC_REPLY_INVALID.
        throw outcome.cause instanceof ConversationError
          ? outcome.cause
          : new ConversationError(SYNC_REPLY_INVALID, { cause: outcome.cause });
      // Both mean the session this request belonged to is over: `current` said no, or stop()
      // aborted the shared signal.
      case "stale":
      case "aborted":
        throw new ConversationError(SESSION_REVOKED);
      case "send-failed":
        throw new ConversationError(CONVERSATION_UNAVAILABLE, { cause: outcome.cause });
      default:
        throw new ConversationError(CONVERSATION_UNAVAILABLE);
    }
  }

  return {
    archive: (payload) => request("archive", payload),
    read: (payload) => request("read", payload),
    send: (payload) => request("send", payload),
    clear: (payload) => request("clear", payload),
    // Sends the operation "stop" to the room and leaves the transport usable, unlike stop() below,
    // which ends the transport itself.
    stopAction: (payload) => request("stop", payload),
    stop() {
      if (stopped) return;
      // Set before the abort because abort listeners run synchronously; a request started from one
      // of them already finds the transport stopped.
      stopped = true;
      stopping.abort();
    },
  };
}
