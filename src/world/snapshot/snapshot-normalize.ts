// Fills the defaults of a snapshot before the world store applies it, and checks each resident
// against its appearance binding. A field is absent when it is missing or nil.
//
// The stream shares untouched residents between snapshots. The residents of the last call are
// remembered (weakly: nothing is kept alive for this), and a resident that is the very same
// record at the same place is not normalised again: it keeps its identity, and a change of one
// resident in a large world costs little.

import { isPlainRecord } from "@/lib/plain-record.ts";
import { assertAppearanceIdentityBinding } from "@/api/records/appearance.ts";
import {
  SNAPSHOT_ENTRY_INVALID,
  snapshotError,
  type AmbientEncounter,
  type DecodedWorldSnapshot,
  type InteriorActivity,
  type ResidentState,
  type WorldSnapshot,
} from "./snapshot-contract.ts";
import { agentCompositeUrl, agentPortraitUrl } from "./resident-images.ts";

function isAbsent(value: unknown): value is null | undefined {
  return value === undefined || value === null;
}

function textOrUndefined(value: unknown): string | undefined {
  return typeof value === "string" ? value : undefined;
}

function listOrEmpty(value: unknown): readonly unknown[] {
  if (isAbsent(value)) return [];
  if (!Array.isArray(value)) throw snapshotError(SNAPSHOT_ENTRY_INVALID);
  return value;
}

function entryRecord(value: unknown): Record<string, unknown> {
  if (!isPlainRecord(value)) throw snapshotError(SNAPSHOT_ENTRY_INVALID);
  return value;
}

/**
 * A resident with its defaults. With an appearance binding, the binding must match the resident
 * (`APPEARANCE_IDENTITY_BINDING_MISMATCH`); without one, its images come from the current folder.
 */
export function normalizeAgent(state: unknown): ResidentState {
  const agent = entryRecord(state);
  const id = agent.id;
  if (typeof id !== "string") throw snapshotError(SNAPSHOT_ENTRY_INVALID);
  const lifeAction = isAbsent(agent.lifeAction) ? "none" : agent.lifeAction;

  if (!isAbsent(agent.appearanceBinding)) {
    const binding = assertAppearanceIdentityBinding(agent.appearanceBinding, {
      id,
      appearanceStage: agent.appearanceStage,
      appearanceVersion: agent.appearanceVersion,
      avatarUrl: agent.avatarUrl,
      billboardUrl: agent.billboardUrl,
    });
    return { ...agent, appearanceBinding: binding, lifeAction } as ResidentState;
  }
  const avatarUrl = agentPortraitUrl(id, textOrUndefined(agent.avatarUrl));
  const billboardUrl = agentCompositeUrl(id, textOrUndefined(agent.billboardUrl));
  if (
    lifeAction === agent.lifeAction &&
    avatarUrl === agent.avatarUrl &&
    billboardUrl === agent.billboardUrl &&
    agent.appearanceVersion === "current"
  ) {
    return agent as ResidentState; // already in normal form
  }
  return {
    ...agent,
    lifeAction,
    avatarUrl,
    billboardUrl,
    appearanceVersion: "current",
  } as ResidentState;
}

function normalizeEncounter(value: unknown): AmbientEncounter {
  const encounter = entryRecord(value);
  return (
    isAbsent(encounter.currentUtterance) ? { ...encounter, currentUtterance: null } : encounter
  ) as AmbientEncounter;
}

function normalizeInteriorActivity(value: unknown): InteriorActivity {
  const activity = entryRecord(value);
  // Activities from before phased scripts have one phase, named after the activity itself.
  return {
    ...activity,
    lifeAction: isAbsent(activity.lifeAction) ? "none" : activity.lifeAction,
    activityPhaseId: isAbsent(activity.activityPhaseId) ? "legacy" : activity.activityPhaseId,
    activityPhaseLabel: isAbsent(activity.activityPhaseLabel)
      ? activity.title
      : activity.activityPhaseLabel,
    activityPhaseIndex: isAbsent(activity.activityPhaseIndex) ? 0 : activity.activityPhaseIndex,
    activityPhaseCount: isAbsent(activity.activityPhaseCount) ? 1 : activity.activityPhaseCount,
    activityPhaseProgress: isAbsent(activity.activityPhaseProgress)
      ? activity.progress
      : activity.activityPhaseProgress,
  } as InteriorActivity;
}

let lastSource: WeakRef<readonly unknown[]> | null = null;
let lastResult: WeakRef<readonly ResidentState[]> | null = null;

function normalizeAgents(agents: readonly unknown[]): readonly ResidentState[] {
  const source = lastSource?.deref();
  const previous = source === undefined ? undefined : lastResult?.deref();
  const result: ResidentState[] = new Array<ResidentState>(agents.length);
  for (let index = 0; index < agents.length; index += 1) {
    const agent = agents[index];
    const known = previous !== undefined && source?.[index] === agent ? previous[index] : undefined;
    result[index] = known ?? normalizeAgent(agent);
  }
  lastSource = new WeakRef(agents);
  lastResult = new WeakRef(result);
  return result;
}

/** A copy of the snapshot with every resident normalised and the lists it may omit filled in. */
export function normalizeSnapshot(snapshot: DecodedWorldSnapshot): WorldSnapshot {
  return {
    ...snapshot,
    agents: normalizeAgents(listOrEmpty(snapshot.agents)),
    ambientEncounters: listOrEmpty(snapshot.ambientEncounters).map(normalizeEncounter),
    interiorActivities: listOrEmpty(snapshot.interiorActivities).map(normalizeInteriorActivity),
    lifeIntents: listOrEmpty(snapshot.lifeIntents) as WorldSnapshot["lifeIntents"],
    relationships: listOrEmpty(snapshot.relationships),
    jointActivities: listOrEmpty(snapshot.jointActivities) as WorldSnapshot["jointActivities"],
    ownerActionPlans: listOrEmpty(snapshot.ownerActionPlans) as WorldSnapshot["ownerActionPlans"],
  };
}
