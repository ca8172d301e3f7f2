// Decisions on exhibitions of finished works: an owner's over the room, an administrator's over
// HTTP. Every path ends in a receipt and never fails; when the outcome cannot be known the receipt
// says `unknown`, and the caller may send the very same decision again to learn it.
import {
  exhibitionDecision,
  isExhibitionReceiptFor,
  type ExhibitionReceipt,
} from "@/api/records/exhibition-decision.ts";
import { ClientMessage, ServerMessage } from "@/api/protocol/room-protocol.ts";
import { isObjectRecord } from "@/lib/plain-record.ts";
import type { Timers } from "@/lib/timers.ts";
import type { RoomChannel } from "../../realtime/room-dispatcher.ts";
import { exchangeOverRoom } from "../../realtime/room-request.ts";
import type { OwnerModuleContext } from "../owner-feature.ts";

export const EXHIBITION_UNAVAILABLE = "EXHIBITION_UNAVAILABLE";
export const EXHIBITION_ACCESS_UNAVAILABLE = "EXHIBITION_ACCESS_UNAVAILABLE";
/** ms a decision over the room waits for its receipt */
export const EXHIBITION_DECISION_TIMEOUT_MS = 10000;

function receipt(requestId: string, status: "unknown" | "rejected", code: string) {
  return { requestId, status, code } satisfies ExhibitionReceipt;
}

/**
 * Sends `decision` over the room; the first receipt with its request id answers. A receipt that is
 * not an object with text `status` and `code` is no answer anyone can act on: `unknown`.
 */
export async function requestExhibitionDecision(
  channel: RoomChannel,
  decision: { requestId: string },
  timers: Pick<Timers, "setTimer" | "clearTimer">,
): Promise<ExhibitionReceipt> {
  const { requestId } = decision;
  const outcome = await exchangeOverRoom<ExhibitionReceipt>({
    channel,
    sendType: ClientMessage.exhibitionDecide,
    replyType: ServerMessage.exhibitionReceipt,
    message: decision,
    answers: (reply) => isObjectRecord(reply) && reply.requestId === requestId,
    read: (reply) => {
      if (!isExhibitionReceiptFor(reply, requestId)) throw new Error(EXHIBITION_UNAVAILABLE);
      return reply;
    },
    timeoutMs: EXHIBITION_DECISION_TIMEOUT_MS,
    timers,
  });
  return outcome.kind === "reply"
    ? outcome.reply
    : receipt(requestId, "unknown", EXHIBITION_UNAVAILABLE);
}

export type ExhibitionDecisionLinks = {
  /** The administrator's decision endpoint; its answer is the receipt. */
  postExhibitionDecision(decision: unknown): Promise<unknown>;
};

export function createExhibitionDecisions(
  context: OwnerModuleContext,
  links: ExhibitionDecisionLinks,
) {
  const s = context.state;

  async function decideByAdministrator(requestId: string, decision: unknown) {
    try {
      const answer = await links.postExhibitionDecision(decision);
      if (isExhibitionReceiptFor(answer, requestId)) return answer;
    } catch {
      // Whether the server applied it cannot be known.
    }
    return receipt(requestId, "unknown", EXHIBITION_UNAVAILABLE);
  }

  async function decideExhibition(decision: unknown): Promise<ExhibitionReceipt> {
    const named = isObjectRecord(decision) ? decision.requestId : undefined;
    const requestId = typeof named === "string" ? named : "";
    const refused = receipt(requestId, "rejected", EXHIBITION_ACCESS_UNAVAILABLE);
    const checked = exhibitionDecision.safeParse(decision);
    const me = s.me.value;
    if (me?.role === "admin") {
      return checked.success ? decideByAdministrator(requestId, checked.data) : refused;
    }
    const room = s.room.value;
    const channel = context.roomChannel();
    if (room === null || !s.connected.value || me === null || me.role === "visitor") return refused;
    if (!checked.success || channel === null) return refused;
    const epoch = s.sessionEpoch.value;
    const answer = await requestExhibitionDecision(channel, checked.data, context.timers);
    if (s.sessionEpoch.value !== epoch || s.room.value !== room)
      return receipt(requestId, "unknown", EXHIBITION_ACCESS_UNAVAILABLE);
    return answer;
  }

  return { actions: { decideExhibition } };
}
