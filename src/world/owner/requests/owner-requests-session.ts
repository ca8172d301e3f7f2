// The owner's requests of the older dialogue in the world store: messages whose answer did not
// arrive, listed page by page, and one looked up again. A look-up never sends the message again
// and never calls the resident's AI a second time; its result reaches the owner through the
// re-read of the request list and the history.
import {
  REQUEST_NOT_FOUND,
  ownerRequestPage,
  ownerRequestRecovery,
  ownerRequestRecoveryQuery,
  ownerRequestsQuery,
  type OwnerRequestCursor,
  type OwnerRequestPage,
  type OwnerRequestRecovery,
} from "@/api/records/owner-requests.ts";
import { ClientMessage, ServerMessage } from "@/api/protocol/room-protocol.ts";
import { isObjectRecord } from "@/lib/plain-record.ts";
import type { RoomChannel } from "../../realtime/room-dispatcher.ts";
import { exchangeOverRoom } from "../../realtime/room-request.ts";
import type { OwnerModuleContext, OwnerRoomModule } from "../owner-feature.ts";
import type { OwnerRecoveryRequest, OwnerRequestsRead } from "../owner-state.ts";

/** ms a request page may take */
export const OWNER_REQUESTS_TIMEOUT_MS = 15000;
/** ms a look-up may take */
export const OWNER_RECOVERY_TIMEOUT_MS = 30000;

/**
 * The timeout text is shown only when the exchange ran out its time; a send that fails, a reply
 * that cannot be read and a page that carries an error all get the unavailable text.
 */
export const REQUESTS_TIMEOUT_TEXT = "原请求读取超时，请刷新核对。";
export const REQUESTS_UNAVAILABLE_TEXT = "原请求暂时无法读取，请刷新核对。";
export const RECOVERY_TIMEOUT_TEXT = "核对超时，原请求可能仍在处理；没有重新调用AI，请刷新状态。";
export const RECOVERY_NOT_FOUND_TEXT = "原请求已不在待核对记录中，请查看对话记录。";
export const RECOVERY_UNAVAILABLE_TEXT = "暂时无法恢复原请求；没有重新调用AI，请稍后核对。";

/** The only authentication mode in which the server keeps the owner's requests. */
const REQUESTS_AUTH_MODE = "production";

export type OwnerRequestsLinks = {
  /** The older dialogue's history read; `reset` reads from the newest page. */
  loadOwnerHistory(reset: boolean): void;
  /**
   * Takes the place of `crypto.randomUUID()` for request ids. An id that the query schema refuses
   * means nothing is sent.
   */
  newId?(): string;
};

export type OwnerRequestsActions = {
  loadOwnerRequests(older?: boolean): void;
  recoverOwnerRequest(messageId: string): void;
  clearOwnerRequestTimers(): void;
};

/**
 * Cursors from the query and from the reply are separate objects, so they are compared by their
 * serialized form. Two nulls match, and key order counts: {"a":1,"b":2} and {"b":2,"a":1} would
 * differ.
 */
function sameMark(a: OwnerRequestCursor | null, b: OwnerRequestCursor | null): boolean {
  return JSON.stringify(a) === JSON.stringify(b);
}

export function createOwnerRequestsSession(
  context: OwnerModuleContext,
  links: OwnerRequestsLinks,
): OwnerRoomModule & { actions: OwnerRequestsActions } {
  const s = context.state;
  const newId = links.newId ?? (() => crypto.randomUUID());

  // Emptying the slots is what silences the cancelled exchanges: their `then` handlers run later,
  // no longer find their own object in the slot and return without setting an error text. The list
  // and cursor already loaded stay as they are.
  function clearOwnerRequestTimers(): void {
    const read = s.ownerRequestsLoading.value;
    const recovery = s.ownerRecoveryRequest.value;
    s.ownerRequestsLoading.value = null;
    s.ownerRecoveryRequest.value = null;
    read?.cancel();
    recovery?.cancel();
  }

  /** The reply names the store's owner and resident, in the room that is current now. */
  function ownReply(channel: RoomChannel, reply: { ownerId: string; agentId: string }): boolean {
    return (
      context.roomChannel() === channel &&
      reply.ownerId === s.ownerId.value &&
      reply.agentId === s.ownerAgentId.value
    );
  }

  // A page with an error changes only the error text, so the items, cursor and ready flag of
  // earlier pages survive. A read without a cursor replaces the list; an older one is appended.
  // With a, b, c held and an older page of b, d, the result is a, c, b, d.
  function applyPage(read: OwnerRequestsRead, page: OwnerRequestPage): void {
    if (page.error !== undefined) {
      s.ownerRequestsError.value = REQUESTS_UNAVAILABLE_TEXT;
      return;
    }
    if (read.before === null) {
      s.ownerRequests.value = page.items;
    } else {
      // A request the older page lists again moves to where the page puts it.
      const listed = new Set(page.items.map((item) => item.messageId));
      s.ownerRequests.value = [
        ...s.ownerRequests.value.filter((item) => !listed.has(item.messageId)),
        ...page.items,
      ];
    }
    s.ownerRequestsBefore.value = page.nextBefore;
    s.ownerRequestsReady.value = true;
    s.ownerRequestsError.value = null;
  }

  // Returns silently when a precondition fails. One page read runs at a time: a call made while
  // another waits is dropped, not queued. A null cursor means there is no older page to ask for.
  function loadOwnerRequests(older = false): void {
    if (s.ownerConversationEnabled.value || s.authMode.value !== REQUESTS_AUTH_MODE) return;
    if (!s.connected.value || s.room.value === null || s.ownerRequestsLoading.value !== null)
      return;
    if (older && s.ownerRequestsBefore.value === null) return;
    const channel = context.roomChannel();
    if (channel === null) return;
    const checked = ownerRequestsQuery.safeParse({
      requestId: newId(),
      before: older ? s.ownerRequestsBefore.value : null,
    });
    if (!checked.success) return;
    const query = checked.data;
    const cancelled = new AbortController();
    // This object is also the token of the exchange: the slot must give back this very object,
    // because the reply check and the outcome handler compare by identity.
    const read: OwnerRequestsRead = { ...query, cancel: () => cancelled.abort() };
    // Filled before the exchange starts, since a reply may arrive while the message is still being
    // sent and would be ignored if the slot were empty.
    s.ownerRequestsLoading.value = read;
    s.ownerRequestsError.value = null;
    void exchangeOverRoom<OwnerRequestPage>({
      channel,
      sendType: ClientMessage.ownerRequests,
      replyType: ServerMessage.ownerRequests,
      message: query,
      // Any other page (failing its record, of another read or owner) leaves the read waiting.
      answers: (reply) => {
        if (s.ownerRequestsLoading.value !== read) return false;
        const page = ownerRequestPage.safeParse(reply);
        return (
          page.success &&
          page.data.requestId === read.requestId &&
          sameMark(page.data.before, read.before) &&
          ownReply(channel, page.data)
        );
      },
      read: (reply) => ownerRequestPage.parse(reply),
      timeoutMs: OWNER_REQUESTS_TIMEOUT_MS,
      timers: context.timers,
      signal: cancelled.signal,
    }).then((outcome) => {
      // A cancelled or replaced read ends here, so a late outcome can neither free the slot of a
      // newer read nor overwrite its error text.
      if (s.ownerRequestsLoading.value !== read) return;
      s.ownerRequestsLoading.value = null;
      if (outcome.kind === "reply") applyPage(read, outcome.reply);
      else if (outcome.kind === "timeout") s.ownerRequestsError.value = REQUESTS_TIMEOUT_TEXT;
      else s.ownerRequestsError.value = REQUESTS_UNAVAILABLE_TEXT;
    });
  }

  // With or without an error, the answer leads to a fresh first page and a fresh history. The text
  // set here outlasts that re-read, because loading requests resets only the list's own error.
  function applyRecovery(answer: OwnerRequestRecovery): void {
    s.ownerRecoveryError.value =
      answer.error === undefined
        ? null
        : answer.error === REQUEST_NOT_FOUND
          ? RECOVERY_NOT_FOUND_TEXT
          : RECOVERY_UNAVAILABLE_TEXT;
    loadOwnerRequests();
    links.loadOwnerHistory(true);
  }

  function recoverOwnerRequest(messageId: string): void {
    if (!s.connected.value || s.room.value === null) return;
    // No look-up starts while an owner message is still pending.
    if (s.messagePending.value || s.pendingOwnerMessage.value !== null) return;
    if (s.ownerRecoveryRequest.value !== null) return;
    // The id must be in the list held now, and a request still marked processing cannot be looked
    // up.
    const listed = s.ownerRequests.value.some(
      (item) => item.messageId === messageId && item.status !== "processing",
    );
    if (!listed) return;
    const channel = context.roomChannel();
    if (channel === null) return;
    // The query holds only a fresh request id and the id of the earlier message, not its text.
    const checked = ownerRequestRecoveryQuery.safeParse({ requestId: newId(), messageId });
    if (!checked.success) return;
    const query = checked.data;
    const cancelled = new AbortController();
    const recovery: OwnerRecoveryRequest = { ...query, cancel: () => cancelled.abort() };
    s.ownerRecoveryRequest.value = recovery;
    s.ownerRecoveryError.value = null;
    void exchangeOverRoom<OwnerRequestRecovery>({
      channel,
      sendType: ClientMessage.ownerRequestRecover,
      replyType: ServerMessage.ownerRequestRecovered,
      message: query,
      answers: (reply) => {
        if (s.ownerRecoveryRequest.value !== recovery || !isObjectRecord(reply)) return false;
        const answer = ownerRequestRecovery.safeParse(reply);
        // Both ids must match: the request id ties the answer to this look-up, the message id to
        // the request it was made for.
        return (
          answer.success &&
          answer.data.requestId === recovery.requestId &&
          answer.data.messageId === recovery.messageId &&
          ownReply(channel, answer.data)
        );
      },
      read: (reply) => ownerRequestRecovery.parse(reply),
      timeoutMs: OWNER_RECOVERY_TIMEOUT_MS,
      timers: context.timers,
      signal: cancelled.signal,
    }).then((outcome) => {
      if (s.ownerRecoveryRequest.value !== recovery) return;
      s.ownerRecoveryRequest.value = null;
      // Only a reply triggers the re-read. After a timeout or another failure the list stays as it
      // was, and the text asks the owner to check again.
      if (outcome.kind === "reply") applyRecovery(outcome.reply);
      else if (outcome.kind === "timeout") s.ownerRecoveryError.value = RECOVERY_TIMEOUT_TEXT;
      else s.ownerRecoveryError.value = RECOVERY_UNAVAILABLE_TEXT;
    });
  }

  return {
    // Public rooms load nothing on joining.
    joined(room) {
      if (!room.isPublic && !s.ownerConversationEnabled.value) loadOwnerRequests();
    },
    // All three endings cancel whatever is waiting. Running more than one of them does no harm, as
    // the second finds both slots empty.
    streamDisposed() {
      clearOwnerRequestTimers();
    },
    roomEnded() {
      clearOwnerRequestTimers();
    },
    clearSession() {
      clearOwnerRequestTimers();
    },
    actions: { loadOwnerRequests, recoverOwnerRequest, clearOwnerRequestTimers },
  };
}
