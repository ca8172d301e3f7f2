// Fills the defaults of a snapshot before the world store applies it, and checks each resident
// against its appearance binding. A field is absent when it is missing or nil.
//
// Results are remembered per input record: the stream shares untouched residents between
// snapshots, so they normalise once and keep their identity from one snapshot to the next.

import { assertAppearanceIdentityBinding } from "../api/records/appearance.ts";
import {
  SNAPSHOT_ENTRY_INVALID,
  isPlainRecord,
  snapshotError,
  type AmbientEncounter,
  type DecodedWorldSnapshot,
  type InteriorActivity,
  type ResidentState,
  type WorldSnapshot,
} from "./snapshot-codec.ts";
import { agentCompositeUrl, agentPortraitUrl } from "./world-interface-store.ts";

const normalizedAgents = new WeakMap<object, ResidentState>();
const normalizedEncounters = new WeakMap<object, AmbientEncounter>();
const normalizedActivities = new WeakMap<object, InteriorActivity>();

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
  const remembered = normalizedAgents.get(agent);
  if (remembered !== undefined) return remembered;

  const lifeAction = isAbsent(agent.lifeAction) ? "none" : agent.lifeAction;
  let normalized: Record<string, unknown>;
  if (!isAbsent(agent.appearanceBinding)) {
    const binding = assertAppearanceIdentityBinding(agent.appearanceBinding, {
      id,
      appearanceStage: agent.appearanceStage,
      appearanceVersion: agent.appearanceVersion,
      avatarUrl: agent.avatarUrl,
      billboardUrl: agent.billboardUrl,
    });
    normalized = { ...agent, appearanceBinding: binding, lifeAction };
  } else {
    normalized = {
      ...agent,
      lifeAction,
      avatarUrl: agentPortraitUrl(id, textOrUndefined(agent.avatarUrl)),
      billboardUrl: agentCompositeUrl(id, textOrUndefined(agent.billboardUrl)),
      appearanceVersion: "current",
    };
  }
  const result = normalized as ResidentState;
  normalizedAgents.set(agent, result);
  return result;
}

function normalizeEncounter(value: unknown): AmbientEncounter {
  const encounter = entryRecord(value);
  const remembered = normalizedEncounters.get(encounter);
  if (remembered !== undefined) return remembered;
  const result = (
    isAbsent(encounter.currentUtterance) ? { ...encounter, currentUtterance: null } : encounter
  ) as AmbientEncounter;
  normalizedEncounters.set(encounter, result);
  return result;
}

function normalizeInteriorActivity(value: unknown): InteriorActivity {
  const activity = entryRecord(value);
  const remembered = normalizedActivities.get(activity);
  if (remembered !== undefined) return remembered;
  // Activities from before phased scripts have one phase, named after the activity itself.
  const result = {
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
  normalizedActivities.set(activity, result);
  return result;
}

/** A copy of the snapshot with every resident normalised and the lists it may omit filled in. */
export function normalizeSnapshot(snapshot: DecodedWorldSnapshot): WorldSnapshot {
  return {
    ...snapshot,
    agents: listOrEmpty(snapshot.agents).map((agent) => normalizeAgent(agent)),
    ambientEncounters: listOrEmpty(snapshot.ambientEncounters).map(normalizeEncounter),
    interiorActivities: listOrEmpty(snapshot.interiorActivities).map(normalizeInteriorActivity),
    lifeIntents: listOrEmpty(snapshot.lifeIntents) as WorldSnapshot["lifeIntents"],
    relationships: listOrEmpty(snapshot.relationships),
    jointActivities: listOrEmpty(snapshot.jointActivities) as WorldSnapshot["jointActivities"],
    ownerActionPlans: listOrEmpty(snapshot.ownerActionPlans) as WorldSnapshot["ownerActionPlans"],
  };
}
