// The realtime room's wire vocabulary, shared by the client and the local world service so the two
// cannot drift apart on a name.

export const WORLD_ROOM_NAME = "canonical_world";
/** The snapshot encoding the client asks for when it joins. */
export const SNAPSHOT_ENCODING = "records-delta-v1";
/** The canonical owner conversation's protocol, as `joined` announces it. */
export const OWNER_CONVERSATION_PROTOCOL = "owner-conversation-v1";

/** What a join sends. */
export type RoomJoinOptions = {
  ticket: string;
  worldId: string;
  snapshotEncoding: typeof SNAPSHOT_ENCODING;
  snapshotVisible: boolean;
};

/** Close codes: the sign-in is no longer valid / cannot be confirmed now. */
export const CLOSE_SIGN_IN_INVALID = 4005;
export const CLOSE_SIGN_IN_UNCONFIRMED = 4006;

/** Messages the server sends. */
export const ServerMessage = {
  joined: "joined",
  snapshot: "snapshot",
  snapshotRecords: "snapshot.records.v1",
  snapshotDelta: "snapshot.delta.v1",
  receipt: "receipt",
  ticketRenewed: "room.ticket.renewed",
  dialogueTurn: "owner.dialogue.turn",
  dialogueTurnV2: "owner.dialogue.turn.v2",
  dialoguePrivacy: "owner.dialogue.privacy",
  dialogueHistory: "owner.dialogue.history",
  ownerRequests: "owner.requests",
  ownerRequestRecovered: "owner.request.recovered",
  conversationResult: "owner.conversation.result",
  innerState: "owner.inner-state",
  conversationTurnReady: "conversation.turn.ready",
  erasePreview: "owner.dialogue.erase.preview",
  erased: "owner.dialogue.erased",
  exhibitionReceipt: "exhibition.receipt",
} as const;

/** Messages the client sends. */
export const ClientMessage = {
  snapshotFlow: "snapshot.flow.v1",
  snapshotResync: "snapshot.resync.v1",
  ticketRenew: "room.ticket.renew",
  ownerMessage: "owner.message",
  conversation: "owner.conversation",
  dialogueHistory: "owner.dialogue.history",
  ownerRequests: "owner.requests",
  ownerRequestRecover: "owner.request.recover",
  erasePreview: "owner.dialogue.erase.preview",
  erase: "owner.dialogue.erase",
  exhibitionDecide: "exhibition.decide",
} as const;

export type ServerMessageType = (typeof ServerMessage)[keyof typeof ServerMessage];
export type ClientMessageType = (typeof ClientMessage)[keyof typeof ClientMessage];
