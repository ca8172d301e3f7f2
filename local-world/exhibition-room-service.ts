// Owners' exhibition decisions over the room: each is decided by the same exhibitions the
// administrator's routes decide on, so a decision sent again gets its first receipt.
import { ClientMessage, ServerMessage } from "../src/api/protocol/room-protocol.ts";
import type { Exhibitions } from "./exhibitions.ts";
import type { RoomFault } from "./room-control.ts";
import type { FeatureClient, RoomFeature } from "./world-room.ts";

export type ExhibitionRoomServiceOptions = {
  exhibitions: Exhibitions;
  takeFault(fault: RoomFault): boolean;
};

export function exhibitionRoomService(options: ExhibitionRoomServiceOptions): RoomFeature {
  function decide(client: FeatureClient, raw: unknown): void {
    const agentId = client.grant.ownerAgentId;
    // Only owners decide over the room; a public client is not answered.
    if (client.grant.ownerId === null || agentId === null) return;
    const receipt = options.exhibitions.decide(raw, { role: "owner", agentId });
    if (options.takeFault("drop-exhibition-receipt")) return;
    client.send(ServerMessage.exhibitionReceipt, receipt);
  }
  return { messages: { [ClientMessage.exhibitionDecide]: decide } };
}
