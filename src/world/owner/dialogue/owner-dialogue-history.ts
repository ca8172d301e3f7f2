// The owner's older dialogue history: turns merged in one total order, and older pages read one
// at a time over the room, each read limited to 15 s and tied to the privacy epoch it ran under.
import {
  ownerDialogueHistoryPage,
  ownerDialogueHistoryRequest,
  type OwnerDialogueHistoryPage,
  type OwnerDialogueTurn,
} from "@/api/records/owner-dialogue.ts";
import type { OwnerModuleContext } from "../owner-feature.ts";
import type { OwnerHistoryRequest, OwnerHistoryRetry } from "../owner-state.ts";
import type { RoomChannel } from "../../realtime/room-dispatcher.ts";
import { exchangeOverRoom } from "../../realtime/room-request.ts";
import { compareText } from "@/lib/text.ts";
import { isObjectRecord as isRecord } from "@/lib/plain-record.ts";
import { ClientMessage } from "@/api/protocol/room-protocol.ts";

export const OWNER_HISTORY_MESSAGE = ClientMessage.dialogueHistory;
export const OWNER_HISTORY_TIMEOUT_MS = 15000;

export const HISTORY_TIMEOUT_TEXT = "对话记录读取超时，请重试。";
export const HISTORY_UNAVAILABLE_TEXT = "对话记录暂时无法读取，请重试。";
export const HISTORY_EPOCH_CHANGED_TEXT = "私密记录已更新，请重新读取。";

function timeText(turn: OwnerDialogueTurn): string {
  return turn.recordedAt ?? turn.createdAt;
}

// A total order, so the result does not depend on the order turns arrived in.
function compareTurns(a: OwnerDialogueTurn, b: OwnerDialogueTurn): number {
  return (
    compareText(timeText(a), timeText(b)) ||
    (a.historySequence ?? -1) - (b.historySequence ?? -1) ||
    compareText(a.id, b.id)
  );
}

/**
 * The current turns and then the new ones, kept only for owner `ownerId` and resident `agentId`,
 * one per `id` (the later one wins), in history order.
 */
export function mergeDialogueTurns(
  current: readonly OwnerDialogueTurn[],
  incoming: readonly OwnerDialogueTurn[],
  ownerId: string,
  agentId: string,
): OwnerDialogueTurn[] {
  const byId = new Map<string, OwnerDialogueTurn>();
  for (const turn of [...current, ...incoming]) {
    if (turn.ownerId === ownerId && turn.agentId === agentId) byId.set(turn.id, turn);
  }
  return [...byId.values()].sort(compareTurns);
}

export type OwnerHistoryDeps = {
  channelOf(): RoomChannel | null;
  /** Hands the read over to the canonical conversation while it is active. */
  pollCanonical(): void;
  mergeTurns(turns: readonly OwnerDialogueTurn[]): void;
  newId(): string;
};

export function createOwnerHistory(context: OwnerModuleContext, deps: OwnerHistoryDeps) {
  const s = context.state;
  const inFlight = () => s.ownerHistoryRequest.value;
  const retry = () => s.ownerHistoryRetry.value;
  const privacyEpoch = () => s.ownerPrivacy.value?.epoch ?? 0;

  /** Drops the read in flight; its reply, if one still comes, is ignored. */
  function drop(): void {
    inFlight()?.cancel();
    s.ownerHistoryRequest.value = null;
  }

  function fail(before: number | null, text: string): void {
    s.ownerHistoryRetry.value = { before } satisfies OwnerHistoryRetry;
    s.ownerHistoryError.value = text;
  }

  function loadOwnerHistory(reset = false): void {
    if (s.ownerConversationEnabled.value) {
      deps.pollCanonical();
      return;
    }
    if (!s.connected.value || s.room.value === null || inFlight() !== null) return;
    if (s.ownerHistoryExporting.value || !s.ownerId.value || !s.ownerAgentId.value) return;
    const pendingRetry = retry();
    if (!reset && pendingRetry === null && s.ownerHistoryReady.value) {
      if (s.ownerHistoryBefore.value === null) return;
    }
    const before = reset
      ? null
      : pendingRetry !== null
        ? pendingRetry.before
        : s.ownerHistoryBefore.value;
    const channel = deps.channelOf();
    if (channel === null) return;
    const checked = ownerDialogueHistoryRequest.safeParse({ requestId: deps.newId(), before });
    if (!checked.success) return;
    const message = checked.data;
    const cancelled = new AbortController();
    const request: OwnerHistoryRequest = {
      ...message,
      cancel: () => cancelled.abort(),
    };
    s.ownerHistoryRequest.value = request;
    s.ownerHistoryError.value = null;
    void exchangeOverRoom({
      channel,
      sendType: OWNER_HISTORY_MESSAGE,
      replyType: OWNER_HISTORY_MESSAGE,
      message,
      answers: (reply) => inFlight() === request && answersRead(channel, request, reply),
      // A page that fails its record is as unreadable as one that says so.
      read: (reply) => {
        const page = ownerDialogueHistoryPage.safeParse(reply);
        return page.success ? page.data : null;
      },
      timeoutMs: OWNER_HISTORY_TIMEOUT_MS,
      timers: context.timers,
      signal: cancelled.signal,
    }).then((outcome) => {
      if (inFlight() !== request) return;
      s.ownerHistoryRequest.value = null;
      if (outcome.kind === "reply") receivePage(request, outcome.reply);
      else if (outcome.kind === "timeout") fail(request.before, HISTORY_TIMEOUT_TEXT);
      else fail(request.before, HISTORY_UNAVAILABLE_TEXT);
    });
  }

  /** Only the answer to the read in flight, in the current owner room, for this owner and resident. */
  function answersRead(
    channel: RoomChannel,
    request: OwnerHistoryRequest,
    reply: unknown,
  ): boolean {
    if (deps.channelOf() !== channel || !isRecord(reply)) return false;
    const ownerId = s.ownerId.value;
    const agentId = s.ownerAgentId.value;
    if (!ownerId || !agentId) return false;
    return (
      reply.requestId === request.requestId &&
      reply.before === request.before &&
      reply.ownerId === ownerId &&
      reply.agentId === agentId
    );
  }

  function receivePage(request: OwnerHistoryRequest, page: OwnerDialogueHistoryPage | null): void {
    if (page === null || page.error !== undefined) {
      fail(request.before, HISTORY_UNAVAILABLE_TEXT);
      return;
    }
    if ((page.historyEpoch ?? 0) !== privacyEpoch()) {
      fail(null, HISTORY_EPOCH_CHANGED_TEXT);
      return;
    }
    s.ownerHistoryRetry.value = null;
    s.ownerHistoryError.value = null;
    deps.mergeTurns(page.turns);
    s.ownerHistoryReady.value = true;
    s.ownerHistoryRetentionDays.value = page.retentionDays;
    s.ownerHistoryBefore.value = page.nextBefore;
  }

  return { loadOwnerHistory, drop };
}
