// Which residents the space on screen shows. Outside, nobody in a private interior; inside, the
// room's policy decides, and an owner-only room shows the owner's own resident alone.
import { findInteriorDefinition } from "@/content/interiors/interiors.ts";
import type { ResidentState } from "@/world/snapshot/snapshot-contract.ts";

export type CurrentSpace = {
  readonly visibleAgents: readonly ResidentState[];
  readonly currentInteriorId: string | null;
  readonly dormitoryWing: string | null;
  readonly ownerAgentId: string | null;
  readonly ownerId: string | null;
};

const insideNothing = (agent: ResidentState): boolean =>
  agent.interiorId === null || agent.interiorId === undefined;

/** The signed-in owner's own resident: its id and its owner both match, neither absent. */
export function isOwnersResident(
  agent: ResidentState,
  ownerAgentId: string | null,
  ownerId: string | null,
): boolean {
  return (
    ownerAgentId !== null &&
    ownerId !== null &&
    agent.id === ownerAgentId &&
    agent.ownerId === ownerId
  );
}

export function agentsInCurrentSpace(space: CurrentSpace): readonly ResidentState[] {
  const interiorId = space.currentInteriorId;
  if (interiorId === null) {
    return space.visibleAgents.filter(
      (agent) => insideNothing(agent) && agent.presenceVisibility !== "private_interior",
    );
  }
  const room = findInteriorDefinition(interiorId);
  if (!room || room.renderPolicy === "status_only") return [];
  const inRoom = space.visibleAgents.filter((agent) => agent.interiorId === interiorId);
  if (room.renderPolicy === "public_present") return inRoom;
  return inRoom.filter(
    (agent) =>
      isOwnersResident(agent, space.ownerAgentId, space.ownerId) &&
      (interiorId !== "dormitory-room" || agent.residenceZone === space.dormitoryWing),
  );
}
