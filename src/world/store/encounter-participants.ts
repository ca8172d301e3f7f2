// Who takes part in an ambient encounter of the snapshot.
import type { AmbientEncounter, ResidentState } from "../snapshot/snapshot-contract.ts";

/**
 * The residents of an encounter: its listed participants, then every resident that reports being
 * in it; each once, and only those present in `agents`.
 */
export function encounterParticipants(
  agents: readonly ResidentState[],
  encounter: Pick<AmbientEncounter, "id" | "participantIds">,
): ResidentState[] {
  const byId = new Map<string, ResidentState>();
  for (const agent of agents) {
    if (!byId.has(agent.id)) byId.set(agent.id, agent);
  }
  const ids = new Set<string>(
    Array.isArray(encounter.participantIds) ? encounter.participantIds : [],
  );
  for (const agent of agents) {
    if (agent.ambientEncounterId === encounter.id) ids.add(agent.id);
  }
  const participants: ResidentState[] = [];
  for (const id of ids) {
    const agent = byId.get(id);
    if (agent !== undefined) participants.push(agent);
  }
  return participants;
}
