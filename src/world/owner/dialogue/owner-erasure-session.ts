// Erasure of the owner's retained dialogue over the room: a preview, then an erase request naming
// the previewed epoch and sequence. An unconfirmed request stays pending so that a repeat is that
// very request and erases nothing beyond the confirmed range.
import type { RequestRoom } from "../owner-rooms.ts";
import { ownerScope, type OwnerScope } from "@/api/records/owner-dialogue.ts";
import {
  ERASURE_BUSY,
  ERASURE_CHANGED,
  assertErasureReceiptMatches,
  erasurePreview,
  erasurePreviewRequest,
  erasureReceipt,
  erasureRequest,
  type ErasurePreview,
  type ErasureReceipt,
  type ErasureRequest,
  type OwnerPrivacyState,
} from "@/api/records/owner-erasure.ts";
import type { RealtimeRoom } from "../../realtime/realtime-client.ts";
import { exchangeOverRoom } from "../../realtime/room-request.ts";
import type { Timers } from "@/lib/timers.ts";
import type { OwnerModuleContext } from "../owner-feature.ts";
import type { OwnerCapsule } from "@/api/http/principal-endpoints.ts";
import { isObjectRecord as isRecord } from "@/lib/plain-record.ts";
import { ClientMessage, ServerMessage } from "@/api/protocol/room-protocol.ts";

/**
 * A preview is sent and answered under this one message type, so it serves as both sendType and
 * replyType. An erase is answered under a type of its own.
 */
export const ERASE_PREVIEW_MESSAGE = ClientMessage.erasePreview;
export const ERASE_MESSAGE = ClientMessage.erase;
export const ERASED_MESSAGE = ServerMessage.erased;
/**
 * Limits one exchange, whether preview or erase. Running out does not mean the server did nothing,
 * so an erase stays pending afterwards.
 */
export const ERASURE_REQUEST_TIMEOUT_MS = 15000;

/**
 * In this module busy and changed arise just from an error named in a reply and mean that nothing
 * was erased. Unavailable covers local refusals as well as replies that cannot be used, so it
 * leaves the outcome open.
 */
export type ErasureFailure = "busy" | "changed" | "unavailable" | "cancelled" | "timeout";

export const ERASURE_ERROR_TEXTS: Readonly<Record<ErasureFailure, string>> = {
  busy: "还有请求正在处理或等待核对，请处理完后再删除。",
  changed: "对话记录已有变化，请重新确认删除范围。",
  unavailable: "暂时无法确认处理结果，请连接恢复后核对；不要重新提交新的删除请求。",
  cancelled: "已关闭操作。已经发送的删除请求可能仍会完成。",
  timeout: "尚未收到处理结果，请核对本次请求。",
};

/**
 * Callers branch on the code; the message is derived from it, so the two cannot disagree.
 */
export class ErasureError extends Error {
  constructor(readonly code: ErasureFailure) {
    super(ERASURE_ERROR_TEXTS[code]);
    this.name = "ErasureError";
  }
}

/** What an erasure action may use, and the test of whether it still may. */
export type OwnerPrivacyAccess = {
  room: RealtimeRoom;
  /**
   * Compares the live state with what was captured at the start, so its answer can change across
   * any await and has to be asked again.
   */
  isCurrent(): boolean;
  /**
   * Lets releaseBusy tell whether the busy flag still belongs to the action that set it.
   */
  sessionEpoch: number;
  scope: OwnerScope;
};

export type { RequestRoom };

/**
 * The least a reply must carry for roomRequest to check whom it concerns and whether it reports an
 * error.
 */
type ScopedReply = { ownerId: string; agentId: string; error?: string };

export type RoomRequestOptions<R extends ScopedReply> = {
  room: RequestRoom;
  sendType: string;
  replyType: string;
  request: { requestId: string };
  scope: OwnerScope;
  /**
   * Has to throw for a reply it does not accept; the exchange then ends as unavailable.
   */
  read(reply: unknown): R;
  signal: AbortSignal;
  isCurrent(): boolean;
  timers: Timers;
};

/**
 * A check that throws counts as no longer current, so a broken state lookup stops the action
 * instead of letting it go on.
 */
function currentNow(isCurrent: () => boolean): boolean {
  try {
    return isCurrent();
  } catch {
    return false;
  }
}

/**
 * An error code not known here becomes unavailable, which keeps an erase pending. Mapping it to
 * busy or changed would wrongly declare that nothing was erased.
 */
function serverFailure(error: string): ErasureFailure {
  if (error === ERASURE_BUSY) return "busy";
  if (error === ERASURE_CHANGED) return "changed";
  return "unavailable";
}

/**
 * Using satisfies checks the values but keeps the exact keys, so an outcome kind without an entry
 * is a type error at the lookup in roomRequest.
 */
const OUTCOME_FAILURE = {
  invalid: "unavailable",
  stale: "unavailable",
  left: "unavailable",
  "send-failed": "unavailable",
  aborted: "cancelled",
  timeout: "timeout",
} as const satisfies Record<string, ErasureFailure>;

/** One erasure request and its reply, for this owner and resident only. */
export async function roomRequest<R extends ScopedReply>(
  options: RoomRequestOptions<R>,
): Promise<R> {
  const { room, request, scope, signal, isCurrent } = options;
  // Both checks come before the exchange, so a cancelled or outdated action sends nothing. When
  // both apply, cancelled wins.
  if (signal.aborted) throw new ErasureError("cancelled");
  if (!currentNow(isCurrent)) throw new ErasureError("unavailable");
  const outcome = await exchangeOverRoom({
    channel: room.channel,
    sendType: options.sendType,
    replyType: options.replyType,
    message: request,
    // Replies to different requests share one message type, so the request id decides which is
    // ours. Others are passed over and the wait goes on.
    answers: (reply) => isRecord(reply) && reply.requestId === request.requestId,
    read: (reply) => {
      const read = options.read(reply);
      // A matching request id is not enough: a reply about another owner or agent is refused here,
      // before its error or contents are used.
      if (read.ownerId !== scope.ownerId || read.agentId !== scope.agentId) {
        throw new Error("ERASURE_REPLY_SCOPE");
      }
      return read;
    },
    timeoutMs: ERASURE_REQUEST_TIMEOUT_MS,
    timers: options.timers,
    signal,
    onLeave: (listener) => room.onLeave(listener),
    isCurrent,
  });
  if (outcome.kind !== "reply") throw new ErasureError(OUTCOME_FAILURE[outcome.kind]);
  // Reached after the reader and the scope check have accepted the reply, so an error reply must
  // also name the right owner and agent to count as busy or changed.
  if (outcome.reply.error !== undefined) throw new ErasureError(serverFailure(outcome.reply.error));
  return outcome.reply;
}

export type OwnerErasureDeps = {
  ownerCapsule(): OwnerCapsule | null;
  /**
   * May give null when the room cannot carry requests; the action then ends as unavailable.
   */
  requestRoom(room: RealtimeRoom): RequestRoom | null;
  applyOwnerPrivacy(state: unknown): void;
  newId(): string;
};

/**
 * Holds no state of its own: the pending request and the busy flag live in the shared state, so
 * they outlast a single call and other modules can see them.
 */
export function createOwnerErasure(context: OwnerModuleContext, deps: OwnerErasureDeps) {
  const s = context.state;
  const pendingErasure = () => s.ownerErasurePending.value;
  const unavailable = () => new ErasureError("unavailable");

  // Captures room, session and identity in one synchronous step and throws unless an action may
  // start now. Both actions call it first, before they set the busy flag.
  function ownerPrivacyAccess(): OwnerPrivacyAccess {
    const room = s.room.value;
    const sessionEpoch = s.sessionEpoch.value;
    const me = s.me.value;
    const capsule = deps.ownerCapsule();
    if (room === null || me === null || capsule === null) throw unavailable();
    const ownerId = me.ownerId;
    const agentId = me.ownerAgentId;
    const siteId = capsule.source?.site_id;
    // Rereads everything from the live state. A new room, a sign-in as someone else, another world
    // or a capsule that is paused or moved to another site each make the captured access stale.
    const isCurrent = (): boolean => {
      const principal = s.me.value;
      const held = deps.ownerCapsule();
      return (
        s.room.value === room &&
        s.sessionEpoch.value === sessionEpoch &&
        s.connected.value &&
        s.authStatus.value === "authenticated" &&
        principal?.role === "owner" &&
        principal.ownerId === ownerId &&
        principal.ownerAgentId === agentId &&
        s.ownerId.value === ownerId &&
        s.ownerAgentId.value === agentId &&
        s.joinedWorldId.value === principal.worldId &&
        held?.state === "active" &&
        held.source?.site_id === siteId
      );
    };
    const privacy = s.ownerPrivacy.value;
    // Busy is tested here and not inside isCurrent, because the action sets that flag itself and
    // would otherwise find its own access stale.
    if (!isCurrent() || privacy?.enabled !== true || s.ownerPrivacyBusy.value) throw unavailable();
    const scope = ownerScope.safeParse({ worldId: me.worldId, ownerId, agentId, siteId });
    if (!scope.success) throw unavailable();
    return { room, isCurrent, sessionEpoch, scope: scope.data };
  }

  function requestOver<R extends ScopedReply>(
    access: OwnerPrivacyAccess,
    sendType: string,
    replyType: string,
    request: { requestId: string },
    read: (reply: unknown) => R,
    signal: AbortSignal,
  ): Promise<R> {
    const room = deps.requestRoom(access.room);
    if (room === null) return Promise.reject(unavailable());
    return roomRequest({
      room,
      sendType,
      replyType,
      request,
      scope: access.scope,
      read,
      signal,
      isCurrent: access.isCurrent,
      timers: context.timers,
    });
  }

  // After a session change the flag may belong to an action of the new session. An action begun in
  // session epoch 4 leaves the flag alone once the epoch is 5.
  function releaseBusy(epoch: number): void {
    if (s.sessionEpoch.value === epoch) s.ownerPrivacyBusy.value = false;
  }

  async function previewOwnerErasure(signal: AbortSignal): Promise<ErasurePreview> {
    const access = ownerPrivacyAccess();
    // While an erase is unconfirmed its outcome is unknown, so a preview of a new range is refused
    // until that request is settled.
    if (pendingErasure() !== null) throw unavailable();
    // No await lies between the busy check and this line, so two calls cannot both pass. It also
    // stands after every refusal, so a refused call never reaches the finally that would clear
    // another action's flag.
    s.ownerPrivacyBusy.value = true;
    try {
      const request = erasurePreviewRequest.parse({ requestId: deps.newId() });
      // The await matters: returning the bare promise would run the finally at once and release
      // the busy flag while the request is still under way.
      return await requestOver(
        access,
        ERASE_PREVIEW_MESSAGE,
        ERASE_PREVIEW_MESSAGE,
        request,
        (reply) => erasurePreview.parse(reply),
        signal,
      );
    } finally {
      releaseBusy(access.sessionEpoch);
    }
  }

  async function eraseOwnerDialogue(
    request: ErasureRequest,
    signal: AbortSignal,
  ): Promise<ErasureReceipt> {
    const access = ownerPrivacyAccess();
    // Checked before it is kept: an unsendable request must not block the next preview.
    const checked = erasureRequest.safeParse(request);
    if (!checked.success) throw unavailable();
    const asked = checked.data;
    const pending = pendingErasure();
    // Both sides are parsed requests, so equal fields give equal text. With erase-00000001
    // pending, a request that differs in id, epoch or sequence is refused, while an identical one
    // may be sent again.
    if (pending !== null && JSON.stringify(pending) !== JSON.stringify(asked)) throw unavailable();
    // Stored before sending, so a timeout, an abort or a lost room leaves the request in place for
    // a repeat.
    s.ownerErasurePending.value = asked;
    s.ownerPrivacyBusy.value = true;
    try {
      const receipt = await requestOver(
        access,
        ERASE_MESSAGE,
        ERASED_MESSAGE,
        asked,
        (reply) => {
          const read = erasureReceipt.parse(reply);
          // Throws unless the receipt confirms this very request: asked with epoch 2 and sequence
          // 10, it has to report epoch 3 and sequence 10. A mismatch ends as unavailable and the
          // request stays pending.
          assertErasureReceiptMatches(asked, read);
          return read;
        },
        signal,
      );
      // The session may have changed between the reply and this continuation.
      if (!currentNow(access.isCurrent)) return receipt;
      // Applied before the pending request is cleared: if this throws, the request is still there
      // to be repeated.
      deps.applyOwnerPrivacy({
        ownerId: receipt.ownerId,
        agentId: receipt.agentId,
        epoch: receipt.epoch,
        throughSequence: receipt.throughSequence,
        erasedAt: receipt.erasedAt,
        enabled: true,
      } satisfies OwnerPrivacyState);
      s.ownerErasurePending.value = null;
      return receipt;
    } catch (error) {
      // Nothing was erased after busy or changed: a new preview is needed.
      const code = error instanceof ErasureError ? error.code : "unavailable";
      // The currency check keeps an old action from clearing a request that a later session has
      // stored.
      if ((code === "busy" || code === "changed") && currentNow(access.isCurrent))
        s.ownerErasurePending.value = null;
      // Any other error, such as one thrown while applying the privacy state, is turned into
      // unavailable, so callers meet a single error class.
      throw error instanceof ErasureError ? error : unavailable();
    } finally {
      releaseBusy(access.sessionEpoch);
    }
  }

  return { ownerPrivacyAccess, previewOwnerErasure, eraseOwnerDialogue };
}
