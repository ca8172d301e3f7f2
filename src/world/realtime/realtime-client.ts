// The realtime room client as the world store uses it. The SDK's own reconnection stays off
// (it has none outside its dev mode): every join takes a new ticket, so the store reconnects.
import { Client } from "colyseus.js";
import type { RoomLike } from "./room-dispatcher.ts";
import { WORLD_ROOM_NAME, type RoomJoinOptions } from "@/api/protocol/room-protocol.ts";

export type JoinOptions = RoomJoinOptions;
export { WORLD_ROOM_NAME };

/** A joined room: typed messages both ways, one end handler, leave. */
export type RealtimeRoom = RoomLike & {
  onLeave(handler: (code: number) => void): void;
  leave(consented?: boolean): Promise<unknown>;
};

/** Joins `canonical_world`; a refusal fails with an error carrying the numeric close `code`. */
export type RealtimeConnector = (url: string, options: JoinOptions) => Promise<RealtimeRoom>;

export const colyseusConnector: RealtimeConnector = async (url, options) => {
  const room = await new Client(url).joinOrCreate(WORLD_ROOM_NAME, options);
  return {
    onMessage: (type, handler) => room.onMessage(type, handler) as () => void,
    send: (type, message) => room.send(type, message),
    onLeave: (handler) => {
      room.onLeave((code) => handler(code));
    },
    leave: (consented = true) => room.leave(consented),
  };
};

/** The numeric close code of a join failure or room end, when it has one. */
export function closeCodeOf(error: unknown): number | null {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === "number" ? code : null;
}

/** Leaves without waiting; a room that cannot even be left is gone already. */
export function leaveQuietly(
  room: { leave(consented?: boolean): Promise<unknown> } | null,
  consented = true,
): void {
  if (!room) return;
  try {
    room.leave(consented).catch(() => undefined);
  } catch {
    // Already gone.
  }
}
