// How the owner's features plug into the world store and its room connection. Each feature keeps
// its own state in the store's fields, its own timers and its own room readers, and is told when
// a room is joined, when a stream is disposed, when a room ends and when the session is cleared.
import type { RealtimeRoom } from "../realtime/realtime-client.ts";
import type { RoomChannel } from "../realtime/room-dispatcher.ts";
import type { Timers } from "@/lib/timers.ts";
import type { WorldStoreState } from "../store/world-store-state.ts";

/** One joined room as the owner's features see it. */
export type OwnerRoomContext = {
  room: RealtimeRoom;
  channel: RoomChannel;
  /** True while this room's stream is current and the session epoch unchanged. */
  current(): boolean;
  /** The connection was made as a public observer. */
  isPublic: boolean;
};

export type OwnerRoomModule = {
  /** Registers this feature's room readers; called once per joined room, before `joined`. */
  subscribe?(room: OwnerRoomContext): void;
  /** The room's `joined` message was accepted. */
  joined?(room: OwnerRoomContext): void;
  /** The room's stream was disposed (a reconnect or a session change follows). */
  streamDisposed?(room: RealtimeRoom): void;
  /** The current room ended while the session stayed. */
  roomEnded?(): void;
  /** Part of the store's session clear: drop this feature's state and timers. */
  clearSession?(): void;
};

/** What a feature gets from the store when it is made. */
export type OwnerModuleContext = {
  state: WorldStoreState;
  timers: Timers;
  /** The current room's channel, or null when no current room is joined. */
  roomChannel(): RoomChannel | null;
  handleSessionFailure(expired: boolean): void;
  /** Drops what the owner has typed and not sent. */
  clearDraft(): void;
  /** Drops the owner-request read and look-up in flight with their timers. */
  clearOwnerRequestTimers(): void;
  /** Where the older dialogue's actions hand over while the canonical conversation is enabled. */
  canonicalConversation(): CanonicalHandOver;
};

/** The canonical conversation's side of `sendOwnerMessage` and `loadOwnerHistory`. */
export type CanonicalHandOver = {
  sendOwnerMessage(text: string, clarificationActivityId?: string): Promise<boolean>;
  loadOwnerHistory(): void;
};
