// The initial values of the owner's features' parts of the world store's state, with the types
// they hold. The store makes each into a slice of its state; a session clear puts them back.
import type { OwnerDialogueTurn, OwnerMessage } from "@/api/records/owner-dialogue.ts";
import type { ErasureRequest, OwnerPrivacyState } from "@/api/records/owner-erasure.ts";
import type { OwnerRequest, OwnerRequestCursor } from "@/api/records/owner-requests.ts";
import type { OwnerConversationSnapshot } from "./conversation/owner-conversation-client.ts";

/** The read in flight, as `ownerHistoryRequest` holds it. */
export type OwnerHistoryRequest = {
  requestId: string;
  before: number | null;
  /** Ends the read without an outcome. */
  cancel(): void;
};
/** Where the next read starts after a failed one, as `ownerHistoryRetry` holds it. */
export type OwnerHistoryRetry = { before: number | null };
/** The owner-request page being read, as `ownerRequestsLoading` holds it. */
export type OwnerRequestsRead = {
  requestId: string;
  before: OwnerRequestCursor | null;
  /** Ends the read and its timer without an outcome. */
  cancel(): void;
};
/** The look-up in flight, as `ownerRecoveryRequest` holds it. */
export type OwnerRecoveryRequest = {
  requestId: string;
  messageId: string;
  /** Ends the look-up and its timer without an outcome. */
  cancel(): void;
};

/** The canonical conversation, while the joined room announces it. */
export const ownerConversationInitial = () => ({
  ownerConversationEnabled: false,
  canonicalOwnerConversation: null as OwnerConversationSnapshot | null,
});

/** The older dialogue's turns, the message awaiting its receipt and the resident's inner state. */
export const ownerMessagesInitial = () => ({
  ownerDialogue: [] as OwnerDialogueTurn[],
  messagePending: false,
  pendingOwnerMessage: null as OwnerMessage | null,
  supersededOwnerMessageIds: [] as string[],
  receipt: null as Record<string, unknown> | null,
  ownerInnerState: null as unknown,
});

/** Paging through the older dialogue's history. */
export const ownerHistoryInitial = () => ({
  ownerHistoryRequest: null as OwnerHistoryRequest | null,
  ownerHistoryReady: false,
  ownerHistoryExporting: false,
  ownerHistoryRetentionDays: 90,
  ownerHistoryBefore: null as number | null,
  ownerHistoryError: null as string | null,
  ownerHistoryRetry: null as OwnerHistoryRetry | null,
});

/** The privacy epoch of the history and an erasure asked for. */
export const ownerPrivacyInitial = () => ({
  ownerPrivacy: null as OwnerPrivacyState | null,
  ownerPrivacyBusy: false,
  ownerErasurePending: null as ErasureRequest | null,
});

/** The owner's requests as last read. */
export const ownerRequestsInitial = () => ({
  ownerRequests: [] as OwnerRequest[],
  ownerRequestsBefore: null as OwnerRequestCursor | null,
  ownerRequestsReady: false,
  ownerRequestsError: null as string | null,
  ownerRecoveryError: null as string | null,
});

/** The owner-request read and the recovery in flight; their holders clear them with their timers. */
export const ownerRequestSlotsInitial = () => ({
  ownerRequestsLoading: null as OwnerRequestsRead | null,
  ownerRecoveryRequest: null as OwnerRecoveryRequest | null,
});
