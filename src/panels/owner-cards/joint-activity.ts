// A joint activity as the owner's card reads it: its fields one by one (the snapshot passes the
// list unchecked), the lines exchanged about it, and its four stages.
import { isPlainRecord } from "@/lib/plain-record.ts";
import type { JointActivity, WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";

/**
 * Text fields are never missing: whatever was absent or of another type is an empty string, and
 * the lists are then empty. Code using a view therefore tests for "" and not for undefined.
 */
export type JointView = {
  id: string;
  ownerId: string;
  initiatorId: string;
  participantIds: string[];
  targetAgentIds: string[];
  phase: string;
  phaseLabel: string;
  activityTitle: string;
  destinationSceneId: string;
  destinationPlaceName: string;
  publicVisible: boolean;
  consentInteractionId: string;
  activityInteractionId: string;
  /**
   * The entries stay unchecked here; readLine examines each one when the lines are gathered.
   */
  invitationReplies: readonly unknown[];
};

export type ExchangeLine = { id: string; speakerName: string; text: string; createdAt: string };

export type StageState = "done" | "current" | "pending";

const text = (value: unknown) => (typeof value === "string" ? value : "");
/**
 * Drops the entries that are not strings and keeps the rest in order, duplicates included;
 * anything but an array gives an empty list.
 */
const ids = (value: unknown) =>
  Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];

/**
 * Only a missing id or a value that is not a plain record rejects the activity. Any other bad
 * field falls back to its empty value, so one malformed field does not hide the whole activity.
 */
export function readJointActivity(activity: JointActivity | unknown): JointView | null {
  if (!isPlainRecord(activity) || typeof activity.id !== "string") return null;
  return {
    id: activity.id,
    ownerId: text(activity.ownerId),
    initiatorId: text(activity.initiatorId),
    participantIds: ids(activity.participantIds),
    targetAgentIds: ids(activity.targetAgentIds),
    phase: text(activity.phase),
    phaseLabel: text(activity.phaseLabel),
    activityTitle: text(activity.activityTitle),
    destinationSceneId: text(activity.destinationSceneId),
    destinationPlaceName: text(activity.destinationPlaceName),
    publicVisible: activity.publicVisible === true,
    consentInteractionId: text(activity.consentInteractionId),
    activityInteractionId: text(activity.activityInteractionId),
    invitationReplies: Array.isArray(activity.invitationReplies) ? activity.invitationReplies : [],
  };
}

type Interaction = { id: string; participantIds: string[] };

/**
 * The id and visibility must both match, and the owner too unless ownerId is null, which skips
 * that check.
 */
function findInteraction(
  snapshot: WorldSnapshot,
  id: string,
  visibility: string,
  ownerId: string | null,
): Interaction | null {
  // An unread id is "", and without this line it could match an interaction whose own id is empty.
  if (id === "") return null;
  const list = Array.isArray(snapshot.interactions) ? snapshot.interactions : [];
  const found = list.find(
    (item) =>
      isPlainRecord(item) &&
      item.id === id &&
      item.visibility === visibility &&
      (ownerId === null || item.ownerId === ownerId),
  );
  return isPlainRecord(found) ? { id, participantIds: ids(found.participantIds) } : null;
}

/**
 * Gives null for a line with nothing to show. Blankness is judged on the trimmed text, but the
 * text is returned as it was, spaces included.
 */
function readLine(item: unknown, names: ReadonlyMap<string, string>) {
  if (!isPlainRecord(item)) return null;
  const speakerId = text(item.speakerId);
  const said = text(item.text);
  if (said.trim() === "") return null;
  return {
    interactionId: text(item.interactionId),
    speakerId,
    line: {
      id: text(item.id),
      speakerName: text(item.speakerName) || names.get(speakerId) || speakerId,
      text: said,
      createdAt: text(item.createdAt),
    },
  };
}

/** Who said what about the owner's resident's own activity: invitees' replies and participants' turns. */
export function jointExchangeLines(
  snapshot: WorldSnapshot | null,
  activity: JointView | null,
  ownerId: string | null,
  ownerAgentId: string | null,
): ExchangeLine[] {
  if (snapshot === null || activity === null || ownerId === null || ownerAgentId === null) {
    return [];
  }
  // Only an activity that belongs to this owner and was begun by the owner's own agent has its
  // lines shown; taking part in it is not enough.
  if (activity.ownerId !== ownerId || activity.initiatorId !== ownerAgentId) return [];
  // A missing display name becomes "", which the || chain in readLine passes over to reach the
  // speaker's id.
  const names = new Map(snapshot.agents.map((agent) => [agent.id, agent.displayName ?? ""]));
  // The consent interaction has to be private to this very owner; if none is found, the replies
  // are left out but the turns can still appear.
  const consent = findInteraction(
    snapshot,
    activity.consentInteractionId,
    "owner-private",
    ownerId,
  );
  // Turns need both the activity's visible flag and a public interaction. No owner is asked for,
  // hence the null.
  const shared = activity.publicVisible
    ? findInteraction(snapshot, activity.activityInteractionId, "public", null)
    : null;
  // A line counts when it belongs to the interaction and its speaker is in both groups.
  const kept = (items: readonly unknown[], interaction: Interaction | null, group: string[]) =>
    interaction === null
      ? []
      : items.flatMap((item) => {
          const read = readLine(item, names);
          // Being in the interaction is not enough: a bystander in its participant list but
          // outside the activity's group is dropped.
          return read !== null &&
            read.interactionId === interaction.id &&
            interaction.participantIds.includes(read.speakerId) &&
            group.includes(read.speakerId)
            ? [read.line]
            : [];
        });
  // Replies are held to the invited agents, turns to the activity's participants.
  const replies = kept(activity.invitationReplies, consent, activity.targetAgentIds);
  const turns = kept(
    Array.isArray(snapshot.turns) ? snapshot.turns : [],
    shared,
    activity.participantIds,
  );
  // Compares the time texts as strings, which is time order while they share one ISO format. Lines
  // without a time come first, and at equal times replies stay before turns, as the sort is
  // stable. It works on a new array, so the snapshot keeps its order.
  return [...replies, ...turns].sort((a, b) =>
    a.createdAt < b.createdAt ? -1 : a.createdAt > b.createdAt ? 1 : 0,
  );
}

/**
 * The number is the stage a phase stands in, counted from zero; 4 lies past the last stage. A
 * phase has to be listed here to get a stage row at all.
 */
const stageIndex: ReadonlyMap<string, number> = new Map([
  ["inviting", 0],
  ["clarifying", 0],
  ["declined", 0],
  ["deferred", 0],
  ["cancelled", 0],
  ["failed", 0],
  ["assembling", 1],
  ["traveling", 1],
  ["arrived", 2],
  ["active", 2],
  ["summarizing", 3],
  ["completed", 4],
]);

const STOPPED: ReadonlySet<string> = new Set(["declined", "deferred", "cancelled", "failed"]);

/** The four stages' states for a phase; none for a phase the table does not know. */
export function jointStages(phase: string): StageState[] | null {
  const index = stageIndex.get(phase);
  if (index === undefined) return null;
  if (phase === "completed") return ["done", "done", "done", "done"];
  if (STOPPED.has(phase)) return ["current", "pending", "pending", "pending"];
  const current = Math.min(index, 3);
  // Stages before the current one are done and later ones pending: "arrived" has index 2, giving
  // done, done, current, pending.
  return [0, 1, 2, 3].map((i) => (i < current ? "done" : i === current ? "current" : "pending"));
}

/**
 * Exactly the phases of stages 1 to 3. Inviting and clarifying are in neither this set nor
 * FINISHED: not watchable, yet still open.
 */
const WATCHABLE: ReadonlySet<string> = new Set([
  "assembling",
  "traveling",
  "arrived",
  "active",
  "summarizing",
]);
/**
 * The stopped phases and completed. A phase unknown to the set counts as unfinished.
 */
const FINISHED: ReadonlySet<string> = new Set([
  "declined",
  "deferred",
  "completed",
  "cancelled",
  "failed",
]);

export const canWatchJoint = (activity: JointView) =>
  activity.publicVisible && WATCHABLE.has(activity.phase);
export const isJointFinished = (phase: string) => FINISHED.has(phase);
