// The director camera: picks shots by itself from what happens in the world. A shot lasts its
// dwell in world ticks; a rotating index and the exclusion of the current shot keep it from
// repeating one shot while others of similar weight exist.

import type { ResidentState, WorldSnapshot } from "../snapshot/snapshot-contract.ts";
import { isPlainRecord } from "@/lib/plain-record.ts";
import type { WorldStoreState } from "./world-store-state.ts";

export interface DirectorShotCandidate {
  key: string;
  agentId: string;
  sceneId: string;
  priority: number;
  dwellTicks: number; // world ticks the shot lasts
}

/** An interaction of the snapshot, as far as the views read it; the list is taken as sent. */
export interface SnapshotInteraction {
  id: string;
  participantIds: readonly string[];
  state: string;
  visibility?: string;
  [field: string]: unknown;
}

export const INTERACTION_ACTIVE_PRIORITY = 150;
export const INTERACTION_PENDING_PRIORITY = 138;
export const INTERACTION_DWELL_TICKS = 120;
export const GROUP_ENCOUNTER_PRIORITY = 132;
export const GROUP_ENCOUNTER_DWELL_TICKS = 110;
export const ENCOUNTER_PRIORITY = 124;
export const ENCOUNTER_DWELL_TICKS = 96;
export const WALK_DWELL_TICKS = 66;
export const RESIDENT_DWELL_TICKS = 78;
/** Candidates this far below the top still share the pool. */
export const DIRECTOR_POOL_SPREAD = 24;

export const LIVE_INTERACTION_STATES: ReadonlySet<string> = new Set([
  "reserved",
  "active",
  "summarizing",
]);

const ACTION_WEIGHTS: ReadonlyMap<string, number> = new Map([
  ["talk", 112],
  ["wave", 104],
  ["think", 76],
  ["sit", 68],
  ["observe", 62],
  ["listen", 58],
  ["walk", 48],
  ["idle", 36],
]);
const OTHER_ACTION_WEIGHT = 36;

const STATE_BONUSES: ReadonlyMap<string, number> = new Map([
  ["recalled", 24],
  ["spawning", 24],
  ["approaching", 16],
  ["reflecting", 16],
]);

function isInteraction(value: unknown): value is SnapshotInteraction {
  return (
    isPlainRecord(value) &&
    typeof value.id === "string" &&
    typeof value.state === "string" &&
    Array.isArray(value.participantIds)
  );
}

/** The snapshot's interactions that can be read; the collection has no default. */
export function snapshotInteractions(snapshot: WorldSnapshot): SnapshotInteraction[] {
  const list = snapshot.interactions;
  return Array.isArray(list) ? list.filter(isInteraction) : [];
}

export function residentShotPriority(agent: ResidentState): number {
  const weight = ACTION_WEIGHTS.get(agent.presentationAction ?? "") ?? OTHER_ACTION_WEIGHT;
  return weight + (STATE_BONUSES.get(agent.state ?? "") ?? 0);
}

// Plain code-unit order, the same on every device and locale.
function compareTexts(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export function compareDirectorCandidates(
  a: DirectorShotCandidate,
  b: DirectorShotCandidate,
): number {
  return (
    b.priority - a.priority || compareTexts(a.sceneId, b.sceneId) || compareTexts(a.key, b.key)
  );
}

/** Every shot the snapshot offers, best first. Residents without a scene offer none. */
export function directorCandidates(snapshot: WorldSnapshot): DirectorShotCandidate[] {
  const byId = new Map<string, ResidentState>();
  for (const agent of snapshot.agents) if (!byId.has(agent.id)) byId.set(agent.id, agent);
  const candidates: DirectorShotCandidate[] = [];

  for (const interaction of snapshotInteractions(snapshot)) {
    if (!LIVE_INTERACTION_STATES.has(interaction.state)) continue;
    const resident = interaction.participantIds
      .map((id) => byId.get(id))
      .find((agent) => agent !== undefined);
    if (resident?.sceneId === undefined) continue;
    candidates.push({
      key: `interaction:${interaction.id}`,
      agentId: resident.id,
      sceneId: resident.sceneId,
      priority:
        interaction.state === "active" ? INTERACTION_ACTIVE_PRIORITY : INTERACTION_PENDING_PRIORITY,
      dwellTicks: INTERACTION_DWELL_TICKS,
    });
  }

  for (const encounter of snapshot.ambientEncounters) {
    const first = encounter.participantIds[0];
    if (first === undefined) continue;
    const group = encounter.participantIds.length >= 3;
    candidates.push({
      key: `encounter:${encounter.id}`,
      agentId: first,
      sceneId: encounter.sceneId,
      priority: group ? GROUP_ENCOUNTER_PRIORITY : ENCOUNTER_PRIORITY,
      dwellTicks: group ? GROUP_ENCOUNTER_DWELL_TICKS : ENCOUNTER_DWELL_TICKS,
    });
  }

  for (const agent of snapshot.agents) {
    if (agent.sceneId === undefined) continue;
    const action = agent.presentationAction ?? "";
    candidates.push({
      key: `agent:${agent.id}:${agent.state ?? ""}:${action}`,
      agentId: agent.id,
      sceneId: agent.sceneId,
      priority: residentShotPriority(agent),
      dwellTicks: action === "walk" ? WALK_DWELL_TICKS : RESIDENT_DWELL_TICKS,
    });
  }

  return candidates.sort(compareDirectorCandidates);
}

/** The shots to rotate through: those near the top other than the current one, else all. */
export function directorPool(
  sorted: readonly DirectorShotCandidate[],
  currentKey: string | null,
): readonly DirectorShotCandidate[] {
  const top = sorted[0];
  if (top === undefined) return [];
  const floor = top.priority - DIRECTOR_POOL_SPREAD;
  const pool = sorted.filter(
    (candidate) => candidate.priority >= floor && candidate.key !== currentKey,
  );
  return pool.length > 0 ? pool : sorted;
}

/**
 * Moves the director to its next shot when the current one has run out. Called with every
 * applied snapshot while the director is on; `save` writes the observer session.
 */
export function updateDirectorFocus(
  state: WorldStoreState,
  snapshot: WorldSnapshot | null,
  save: () => void,
): void {
  if (snapshot === null || state.watchMode.value !== "director") return;
  if (snapshot.tick < state.directorLastSwitchTick.value) {
    // The world's tick restarted: the running shot means nothing any more.
    state.directorLastSwitchTick.value = 0;
    state.directorShotUntilTick.value = 0;
    state.directorShotKey.value = null;
  }
  const candidates = directorCandidates(snapshot);
  if (candidates.length === 0 || snapshot.tick < state.directorShotUntilTick.value) return;
  const pool = directorPool(candidates, state.directorShotKey.value);
  const pick = pool[state.directorIndex.value % pool.length];
  state.directorIndex.value += 1;
  if (pick === undefined) return;
  state.focusedAgentId.value = pick.agentId;
  state.selectedAgentId.value = pick.agentId;
  state.viewSceneId.value = pick.sceneId;
  state.autoWatchOwner.value = false;
  state.directorLastSwitchTick.value = snapshot.tick;
  state.directorShotUntilTick.value = snapshot.tick + pick.dwellTicks;
  state.directorShotKey.value = pick.key;
  save();
}
