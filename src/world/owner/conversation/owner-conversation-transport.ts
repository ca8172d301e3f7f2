// Request/reply over the room for the owner's canonical conversation: `owner.conversation` out,
// `owner.conversation.result` in, matched by request id. Other readers (the export, a screen of
// the shell) use the same message types with ids of their own, so a result nobody here waits
// for is normal and ignored.

import { pageTimers, type TimerHandle, type Timers } from "@/lib/timers.ts";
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
import { isObjectRecord as isObject } from "@/lib/plain-record.ts";

export const SESSION_REVOKED = "SESSION_REVOKED";
export const SEND_PENDING = "SEND_PENDING";
export const CONVERSATION_UNAVAILABLE = "CONVERSATION_UNAVAILABLE";
export const SYNC_REPLY_INVALID = "SYNC_REPLY_INVALID";

export const CONVERSATION_REQUEST_TYPE = "owner.conversation";
export const CONVERSATION_RESULT_TYPE = "owner.conversation.result";

/** ms a send waits for its result */
export const SEND_TIMEOUT_MS = 180000;
/** ms every other operation waits for its result */
export const READ_TIMEOUT_MS = 30000;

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

type OpenRequest = {
  operation: ConversationOperationName;
  timer: TimerHandle;
  resolve(data: unknown): void;
  reject(error: ConversationError): void;
};

export function ownerConversationTransport(
  room: RoomChannel,
  isCurrent: () => boolean,
  options: OwnerConversationTransportOptions = {},
): OwnerConversationTransport {
  const newId = options.newId ?? (() => crypto.randomUUID());
  const setTimer = options.setTimer ?? pageTimers.setTimer;
  const clearTimer = options.clearTimer ?? pageTimers.clearTimer;
  const sendMs = options.sendMs ?? SEND_TIMEOUT_MS;
  const readMs = options.readMs ?? READ_TIMEOUT_MS;

  const open = new Map<string, OpenRequest>();
  let stopped = false;

  function current(): boolean {
    try {
      return isCurrent() === true;
    } catch {
      return false;
    }
  }

  function settle(request: OpenRequest, message: Record<string, unknown>): void {
    if (!current()) {
      request.reject(new ConversationError(SESSION_REVOKED));
      return;
    }
    if (message.operation !== request.operation) {
      request.reject(new ConversationError(SYNC_REPLY_INVALID));
      return;
    }
    if (message.success !== true) {
      const error = message.error;
      const code = isObject(error) && isConversationErrorCode(error.code) ? error.code : null;
      request.reject(new ConversationError(code ?? CONVERSATION_UNAVAILABLE));
      return;
    }
    let data: unknown;
    try {
      data = checkConversationReply(request.operation, message.data);
    } catch (cause) {
      request.reject(new ConversationError(SYNC_REPLY_INVALID, { cause }));
      return;
    }
    request.resolve(data);
  }

  const unsubscribe = room.subscribe(CONVERSATION_RESULT_TYPE, (message) => {
    if (stopped || !isObject(message)) return;
    const requestId = message.request_id;
    if (typeof requestId !== "string") return;
    const request = open.get(requestId);
    if (!request) return;
    open.delete(requestId);
    clearTimer(request.timer);
    settle(request, message);
  });

  function request<K extends ConversationOperationName>(
    operation: K,
    payload: unknown,
  ): Promise<ConversationReply[K]> {
    return new Promise<ConversationReply[K]>((resolve, reject) => {
      if (stopped || !current()) {
        reject(new ConversationError(SESSION_REVOKED));
        return;
      }
      let checked: ConversationOperation;
      try {
        checked = checkConversationOperation({ operation, payload });
      } catch (cause) {
        reject(new ConversationError(CONVERSATION_UNAVAILABLE, { cause }));
        return;
      }
      const requestId = newId();
      if (open.has(requestId)) {
        reject(new ConversationError(SEND_PENDING));
        return;
      }
      const timer = setTimer(
        () => {
          if (open.get(requestId) !== entry) return;
          open.delete(requestId);
          reject(new ConversationError(CONVERSATION_UNAVAILABLE));
        },
        operation === "send" ? sendMs : readMs,
      );
      const entry: OpenRequest = {
        operation,
        timer,
        resolve: (data) => resolve(data as ConversationReply[K]),
        reject,
      };
      open.set(requestId, entry);
      try {
        room.send(CONVERSATION_REQUEST_TYPE, {
          request_id: requestId,
          operation: checked.operation,
          payload: checked.payload,
        });
      } catch (cause) {
        clearTimer(timer);
        if (open.get(requestId) === entry) open.delete(requestId);
        reject(new ConversationError(CONVERSATION_UNAVAILABLE, { cause }));
      }
    });
  }

  return {
    archive: (payload) => request("archive", payload),
    read: (payload) => request("read", payload),
    send: (payload) => request("send", payload),
    clear: (payload) => request("clear", payload),
    stopAction: (payload) => request("stop", payload),
    stop() {
      if (stopped) return;
      stopped = true;
      unsubscribe();
      const waiting = [...open.values()];
      open.clear();
      for (const entry of waiting) {
        clearTimer(entry.timer);
        entry.reject(new ConversationError(SESSION_REVOKED));
      }
    },
  };
}
