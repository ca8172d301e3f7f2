// The owner rooms a feature has been told of, each with the listeners waiting to hear that it was
// left. A request over the room holds the room it started in; when that room's stream goes, every
// request still waiting on it ends at once.
import type { RealtimeRoom } from "../realtime/realtime-client.ts";
import type { RoomChannel } from "../realtime/room-dispatcher.ts";
import type { OwnerRoomContext } from "./owner-feature.ts";

/** The room as a request sees it: its channel, and a way to hear that it was left. */
export type RequestRoom = {
  channel: RoomChannel;
  onLeave(listener: () => void): () => void;
};

export function ownerRoomRegistry() {
  const rooms = new Map<RealtimeRoom, OwnerRoomContext>();
  const leaveListeners = new Map<RealtimeRoom, Set<() => void>>();

  return {
    add(room: OwnerRoomContext): void {
      rooms.set(room.room, room);
    },
    get(room: RealtimeRoom | null): OwnerRoomContext | null {
      return room === null ? null : (rooms.get(room) ?? null);
    },
    requestRoom(room: RealtimeRoom): RequestRoom | null {
      const joined = rooms.get(room);
      if (joined === undefined) return null;
      return {
        channel: joined.channel,
        onLeave(listener) {
          let set = leaveListeners.get(room);
          if (set === undefined) {
            set = new Set();
            leaveListeners.set(room, set);
          }
          set.add(listener);
          return () => set.delete(listener);
        },
      };
    },
    /** The room's stream went: it is forgotten and everyone waiting on it hears so. */
    remove(room: RealtimeRoom): void {
      rooms.delete(room);
      const listeners = leaveListeners.get(room);
      leaveListeners.delete(room);
      for (const listener of listeners ?? []) listener();
    },
  };
}
