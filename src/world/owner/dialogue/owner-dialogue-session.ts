// The owner's older dialogue in the world store: messages settled by receipts, turns as they
// happen, the privacy epoch that numbers the history, and the resend of an unconfirmed message
// after a rejoin. History paging and erasure are their own modules, run from here.
import {
  normalizeOwnerMessageText,
  ownerDialogueTurn,
  ownerMessage,
  type OwnerDialogueTurn,
  type OwnerMessage,
} from "@/api/records/owner-dialogue.ts";
import { ownerPrivacyState } from "@/api/records/owner-erasure.ts";
import { ownerConsentScope, requestConsent } from "../consent-gate.ts";
import { createOwnerErasure } from "./owner-erasure-session.ts";
import { ownerRoomRegistry } from "../owner-rooms.ts";
import { createOwnerHistory, mergeDialogueTurns } from "./owner-dialogue-history.ts";
import type { OwnerModuleContext, OwnerRoomContext, OwnerRoomModule } from "../owner-feature.ts";
import { STOP_CURRENT_ARRANGEMENT } from "../stop-phrase.ts";
import type { OwnerCapsule } from "@/api/http/principal-endpoints.ts";
import { isObjectRecord as isRecord } from "@/lib/plain-record.ts";
import { ClientMessage, ServerMessage } from "@/api/protocol/room-protocol.ts";

export const OWNER_MESSAGE = ClientMessage.ownerMessage;
export const RECEIPT_MESSAGE = ServerMessage.receipt;
export const OWNER_TURN_MESSAGE = ServerMessage.dialogueTurn;
export const OWNER_TURN_V2_MESSAGE = ServerMessage.dialogueTurnV2;
export const OWNER_PRIVACY_MESSAGE = ServerMessage.dialoguePrivacy;
/** Superseded owner message ids kept, the most recent. */
export const SUPERSEDED_IDS_KEPT = 32;

/**
 * newId may be left out, in which case random UUIDs are used. The same source numbers messages,
 * history reads and erasure requests.
 */
export type OwnerDialogueLinks = {
  ownerCapsule(): OwnerCapsule | null;
  newId?(): string;
};

/**
 * For the message "m1" this accepts "m1" and "m1:action" and nothing else. The comparison is
 * strict, so a commandId that is not a string never matches.
 */
function answers(commandId: unknown, messageId: string): boolean {
  return commandId === messageId || commandId === `${messageId}:action`;
}

/**
 * The stop words sent as the answer to a clarification do not count as a stop, the same rule
 * sendOwnerMessage applies to new text.
 */
function isStopRequest(message: OwnerMessage): boolean {
  return message.text === STOP_CURRENT_ARRANGEMENT && message.clarificationActivityId === undefined;
}

/**
 * Builds the session around the shared world state: the history and erasure modules get their
 * callbacks from here, and the returned module connects them to the life of each room. The room
 * registry is private to one session.
 */
export function createOwnerDialogueSession(context: OwnerModuleContext, links: OwnerDialogueLinks) {
  const s = context.state;
  const newId = links.newId ?? (() => crypto.randomUUID());
  const rooms = ownerRoomRegistry();

  const privacy = () => s.ownerPrivacy.value;
  const pending = () => s.pendingOwnerMessage.value;
  const dialogue = () => s.ownerDialogue.value;

  // Null when there is no current room or it is not registered. The history module compares this
  // result with the channel it asked on, so a reply from a room since left is not accepted.
  function channelOfCurrentRoom() {
    return rooms.get(s.room.value)?.channel ?? null;
  }

  // Owner and resident are read at the time of merging, and mergeDialogueTurns filters the turns
  // already held as well as the new ones.
  function mergeTurns(turns: readonly OwnerDialogueTurn[]): void {
    const ownerId = s.ownerId.value;
    const agentId = s.ownerAgentId.value;
    if (!ownerId || !agentId) return;
    s.ownerDialogue.value = mergeDialogueTurns(dialogue(), turns, ownerId, agentId);
  }

  // New ids go at the end and the oldest fall off the front: 31 kept ids plus 2 new ones make 33,
  // so the first is dropped.
  function supersede(ids: readonly string[]): void {
    if (ids.length === 0) return;
    s.supersededOwnerMessageIds.value = [...s.supersededOwnerMessageIds.value, ...ids].slice(
      -SUPERSEDED_IDS_KEPT,
    );
  }

  const history = createOwnerHistory(context, {
    channelOf: channelOfCurrentRoom,
    // The canonical conversation is looked up when the read is handed over, not while this session
    // is being built.
    pollCanonical: () => context.canonicalConversation().loadOwnerHistory(),
    mergeTurns,
    newId,
  });

  function clearOwnerRequests(): void {
    context.clearOwnerRequestTimers();
    s.ownerRequests.value = [];
    s.ownerRequestsBefore.value = null;
    s.ownerRequestsReady.value = false;
    s.ownerRequestsError.value = null;
    s.ownerRecoveryError.value = null;
  }

  /** A higher privacy epoch: nothing of the older history may stay. */
  function dropOlderHistory(): void {
    s.ownerDialogue.value = [];
    s.receipt.value = null;
    // The id is superseded before the message is cleared. Otherwise a late receipt for it would
    // find nothing pending and be stored as the current receipt.
    const message = pending();
    if (message !== null) supersede([message.messageId]);
    s.pendingOwnerMessage.value = null;
    s.messagePending.value = false;
    // Cancels the read in flight, so a page asked for under the old epoch cannot refill the
    // history just emptied.
    history.drop();
    s.ownerHistoryReady.value = false;
    s.ownerHistoryBefore.value = null;
    s.ownerHistoryRetry.value = null;
    s.ownerHistoryError.value = null;
    clearOwnerRequests();
  }

  // Takes unchecked input, from the room as well as from the erasure module. The epoch never goes
  // back, and within one epoch throughSequence and erasedAt are fixed; a state that breaks either
  // rule is ignored as a whole.
  function applyOwnerPrivacy(state: unknown): void {
    const checked = ownerPrivacyState.safeParse(state);
    if (!checked.success) return;
    const next = checked.data;
    if (next.ownerId !== s.ownerId.value || next.agentId !== s.ownerAgentId.value) return;
    const held = privacy();
    // Holding no state counts as epoch 0. A first state of epoch 0 therefore keeps the turns
    // merged so far, while one of epoch 1 or more drops them.
    const heldEpoch = held?.epoch ?? 0;
    if (next.epoch < heldEpoch) return;
    if (
      held !== null &&
      next.epoch === held.epoch &&
      (next.throughSequence !== held.throughSequence || next.erasedAt !== held.erasedAt)
    )
      return;
    if (next.epoch > heldEpoch) dropOlderHistory();
    s.ownerPrivacy.value = next;
  }

  // The erasure module hands its states to the same applyOwnerPrivacy, so they pass the same
  // checks as those from the room.
  const erasure = createOwnerErasure(context, {
    ownerCapsule: links.ownerCapsule,
    requestRoom: rooms.requestRoom,
    applyOwnerPrivacy,
    newId,
  });

  // Outside the canonical conversation, true means the message was handed to the channel, not that
  // it was confirmed; a receipt does that. Each refusal returns false before any of the message
  // state is changed.
  async function sendOwnerMessage(text: string, clarificationActivityId?: string) {
    if (s.ownerConversationEnabled.value)
      return context.canonicalConversation().sendOwnerMessage(text, clarificationActivityId);
    const normalized = normalizeOwnerMessageText(text);
    const stop = normalized === STOP_CURRENT_ARRANGEMENT && clarificationActivityId === undefined;
    const room = s.room.value;
    const ownerId = s.ownerId.value;
    const agentId = s.ownerAgentId.value;
    if (normalized === "" || room === null || !s.connected.value) return false;
    if (s.me.value?.role !== "owner" || !ownerId || !agentId) return false;
    // Taken before the consent wait, so that current() can tell whether the session, owner,
    // resident or room has changed in the meantime.
    const epoch = s.sessionEpoch.value;
    const current = () =>
      s.sessionEpoch.value === epoch &&
      s.ownerId.value === ownerId &&
      s.ownerAgentId.value === agentId &&
      s.room.value === room &&
      s.connected.value &&
      s.me.value?.role === "owner";
    // A stop skips this step and so reaches the send without waiting; consent is asked for all
    // other text.
    if (!stop && !(await requestConsent(ownerConsentScope(ownerId, agentId), current)))
      return false;

    const superseded: string[] = [];
    // Recovery and pending message are read only after the wait. If two sends wait for consent
    // together, the first to go on becomes pending and the second is refused here.
    const recovery = s.ownerRecoveryRequest.value;
    if (recovery !== null) {
      if (!stop) return false;
      superseded.push(recovery.messageId);
    }
    const held = pending();
    if (held !== null) {
      // A stop replaces an ordinary message but not another stop, so pressing stop twice sends it
      // once.
      if (!stop || isStopRequest(held)) return false;
      superseded.push(held.messageId);
    }
    // Also read after the wait, so the message carries the epoch held when it is sent, not the one
    // held when consent was asked.
    const epochOfHistory = privacy()?.epoch;
    const checked = ownerMessage.safeParse({
      messageId: newId(),
      clientSeq: s.clientSeq.value + 1,
      agentId,
      text: normalized,
      ...(epochOfHistory === undefined ? {} : { historyEpoch: epochOfHistory }),
      ...(clarificationActivityId === undefined ? {} : { clarificationActivityId }),
    });
    // Looked up late on purpose: a room disposed of during the wait is no longer in the registry,
    // and the send is refused.
    const channel = rooms.get(room)?.channel;
    if (!checked.success || channel === undefined) return false;
    const message = checked.data;
    // A send that throws leaves the state as it was. With clientSeq at 4, the failed message would
    // have been 5, and the next attempt uses 5 again.
    try {
      channel.send(OWNER_MESSAGE, message);
    } catch {
      return false;
    }
    // Cancels only the recovery seen above, and only now that the stop has gone out; a failed stop
    // leaves the recovery running.
    if (recovery !== null && s.ownerRecoveryRequest.value === recovery) {
      s.ownerRecoveryRequest.value = null;
      recovery.cancel();
    }
    supersede(superseded);
    s.clientSeq.value = message.clientSeq;
    s.messagePending.value = true;
    s.pendingOwnerMessage.value = message;
    return true;
  }

  // Superseded ids are tested first, so their late receipts are not even stored. Other receipts
  // are stored, but one for a different command leaves a pending message waiting.
  function onReceipt(message: unknown): void {
    if (!isRecord(message)) return;
    const { commandId } = message;
    if (s.supersededOwnerMessageIds.value.some((id) => answers(commandId, id))) return;
    s.receipt.value = message;
    const held = pending();
    if (held === null || answers(commandId, held.messageId)) {
      s.messagePending.value = false;
      s.pendingOwnerMessage.value = null;
    }
  }

  function ownTurn(turn: unknown): OwnerDialogueTurn | null {
    const checked = ownerDialogueTurn.safeParse(turn);
    return checked.success ? checked.data : null;
  }

  // A turn of this kind names no epoch, so once a privacy state is held there is no telling which
  // side of an erasure it belongs to, and it is ignored.
  function onTurn(room: OwnerRoomContext, message: unknown): void {
    if (room.isPublic || privacy() !== null || !s.ownerId.value || !s.ownerAgentId.value) return;
    const turn = ownTurn(message);
    if (turn !== null) mergeTurns([turn]);
  }

  // The counterpart of onTurn: it needs a held state and takes a turn only when its epoch equals
  // the held one, neither older nor newer.
  function onTurnV2(room: OwnerRoomContext, message: unknown): void {
    const held = privacy();
    if (room.isPublic || held === null || !s.ownerId.value || !s.ownerAgentId.value) return;
    if (!isRecord(message) || message.historyEpoch !== held.epoch) return;
    const turn = ownTurn(message.turn);
    if (turn !== null) mergeTurns([turn]);
  }

  /** After a rejoin: the unconfirmed message goes again under its own id, with consent. */
  async function resendPending(room: OwnerRoomContext): Promise<void> {
    const message = pending();
    const ownerId = s.ownerId.value;
    const agentId = s.ownerAgentId.value;
    if (message === null || !ownerId || !agentId) return;
    const epoch = s.sessionEpoch.value;
    // Compares the message object itself, so a receipt, a stop or a new epoch during the consent
    // wait makes the resend out of date.
    const current = () =>
      room.current() && s.sessionEpoch.value === epoch && s.pendingOwnerMessage.value === message;
    if (!(await requestConsent(ownerConsentScope(ownerId, agentId), current))) return;
    try {
      room.channel.send(OWNER_MESSAGE, message);
    } catch {
      // The room went away; the next join tries again.
    }
  }

  const module: OwnerRoomModule & {
    actions: {
      sendOwnerMessage: typeof sendOwnerMessage;
      loadOwnerHistory: typeof history.loadOwnerHistory;
      applyOwnerPrivacy: typeof applyOwnerPrivacy;
      ownerPrivacyAccess: typeof erasure.ownerPrivacyAccess;
      previewOwnerErasure: typeof erasure.previewOwnerErasure;
      eraseOwnerDialogue: typeof erasure.eraseOwnerDialogue;
    };
  } = {
    actions: {
      sendOwnerMessage,
      loadOwnerHistory: history.loadOwnerHistory,
      applyOwnerPrivacy,
      ownerPrivacyAccess: erasure.ownerPrivacyAccess,
      previewOwnerErasure: erasure.previewOwnerErasure,
      eraseOwnerDialogue: erasure.eraseOwnerDialogue,
    },
    subscribe(room) {
      rooms.add(room);
      // Asks at each message whether the room is still the current one, so messages arriving late
      // from a room already left do not touch the state.
      const when = (handler: (message: unknown) => void) => (message: unknown) => {
        if (room.current()) handler(message);
      };
      room.channel.subscribe(RECEIPT_MESSAGE, when(onReceipt));
      room.channel.subscribe(
        OWNER_TURN_MESSAGE,
        when((m) => onTurn(room, m)),
      );
      room.channel.subscribe(
        OWNER_TURN_V2_MESSAGE,
        when((m) => onTurnV2(room, m)),
      );
      room.channel.subscribe(OWNER_PRIVACY_MESSAGE, when(applyOwnerPrivacy));
    },
    // Starts again from the newest page, since reset asks with before set to null. The resend runs
    // on its own because it may wait for consent. Public rooms and the canonical conversation use
    // neither.
    joined(room) {
      if (room.isPublic || s.ownerConversationEnabled.value) return;
      history.loadOwnerHistory(true);
      void resendPending(room);
    },
    streamDisposed(room) {
      rooms.remove(room);
    },
    // Frees the read slot at once instead of holding it until the timeout, since a new read cannot
    // start while one is in flight. The pending message stays for the resend after a rejoin.
    roomEnded() {
      history.drop();
    },
    clearSession() {
      history.drop();
    },
  };
  return module;
}
