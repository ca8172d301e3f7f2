// The realtime room `canonical_world`.
import { Room, ServerError, type Client } from "@colyseus/core";

export const CLOSE_SIGN_IN_INVALID = 4005;

export class WorldRoom extends Room {
  override maxClients = 500;

  override onAuth(_client: Client, _options: unknown): boolean {
    // Entry is refused until tickets exist.
    throw new ServerError(CLOSE_SIGN_IN_INVALID, "ROOM_TICKET_INVALID");
  }
}
