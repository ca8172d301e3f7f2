// How the room on screen reads in the shell: its label and one status line, from the presence,
// activities and closed points the snapshot reports and the owner's own resident. Pure.
import { findLifeActionLabel } from "@/content/interiors/interiors.ts";
import type { InteriorDefinition } from "@/content/interiors/interior-types.ts";
import { isPlainRecord } from "@/lib/plain-record.ts";
import { bedStatusLabel, residenceKindOf } from "@/world/residence/residence-presence.ts";
import type { InteriorActivity, ResidentState } from "@/world/snapshot/snapshot-contract.ts";
import { agentStateLabel } from "@/world/vocabulary/world-vocabulary.ts";
import { DORMITORY_ROOM, type DormitoryWing } from "./interior-portals.ts";
import type { BedSourceStatus } from "./world-scene-state.ts";

/**
 * `noFigures` and `pointsClosed` carry their own separator, at the front and at the end, so they
 * are joined directly. `present` follows the number and `notHome` follows the name, with nothing
 * between.
 */
export const interiorTexts = Object.freeze({
  dormitory: Object.freeze({ girls: "女童寝舍 · 房间内", boys: "男童寝舍 · 房间内" }),
  interior: "内景",
  separator: " · ",
  noFigures: " · 不显示人物",
  present: " 位在场",
  notHome: "当前不在家",
  pointsClosed: "暂未开放 · ",
});

/** What the status line reads of the snapshot and the view. */
export type InteriorStatusInputs = {
  readonly ownerAgent: ResidentState | null;
  /**
   * Compared with the owner's `residenceZone`: its resident is named in the dormitory only when
   * both are the same wing.
   */
  readonly dormitoryWing: DormitoryWing | null;
  readonly bedSourceStatus: BedSourceStatus;
  /** The snapshot's fields, as they came. */
  readonly registeredInteriors: unknown;
  /**
   * Expected as an array of entries with `interiorId` and `count`; any other shape counts as
   * nobody present.
   */
  readonly interiorPresence: unknown;
  readonly interiorActivities: readonly InteriorActivity[];
  /**
   * Expected as a record from room id to an array of points, each with an `id`; other shapes close
   * nothing.
   */
  readonly unavailableInteriorPoints: unknown;
};

/** The room's name as the shell shows it. */
export function interiorLabelFor(
  definition: InteriorDefinition | null,
  interiorId: string,
  wing: DormitoryWing | null,
): string {
  if (interiorId === DORMITORY_ROOM) {
    return wing === "girls" ? interiorTexts.dormitory.girls : interiorTexts.dormitory.boys;
  }
  // `||` rather than `??`, so an empty name also falls back to the generic word.
  return definition?.name || interiorTexts.interior;
}

/** The `count` of the room's presence entry, 0 without one. */
export function presenceCount(entries: unknown, interiorId: string): number {
  if (!Array.isArray(entries)) return 0;
  for (const entry of entries as unknown[]) {
    if (isPlainRecord(entry) && entry.interiorId === interiorId) {
      // The first entry for the room settles the count even when it is unusable: the search does
      // not go on to a later duplicate.
      return typeof entry.count === "number" && Number.isFinite(entry.count) ? entry.count : 0;
    }
  }
  return 0;
}

function activeActivities(
  activities: readonly InteriorActivity[],
  interiorId: string,
): InteriorActivity[] {
  return activities.filter(
    (activity) => activity.interiorId === interiorId && activity.phase === "active",
  );
}

function closedPointLabels(definition: InteriorDefinition, points: unknown): string[] {
  // `hasOwn` keeps a room id from matching something inherited from the object prototype.
  if (!isPlainRecord(points) || !Object.hasOwn(points, definition.id)) return [];
  const listed = points[definition.id];
  if (!Array.isArray(listed)) return [];
  const labels: string[] = [];
  for (const point of listed as unknown[]) {
    if (!isPlainRecord(point)) continue;
    // An id the room does not define has no words to show, so it is skipped instead of appearing
    // raw in the line.
    const label = definition.pointsOfInterest.find((poi) => poi.id === point.id)?.label;
    if (label) labels.push(label);
  }
  return labels;
}

function hasFrame(frames: unknown, id: string): boolean {
  return isPlainRecord(frames) && Object.hasOwn(frames, id) && frames[id] != null;
}

/**
 * Expects activities already narrowed to the active ones of this room; otherwise something the
 * resident does elsewhere could be shown here. An activity wins over the life action, and that
 * over the state. A phase progress of 0.456 gives "46%".
 */
function ownerDoing(owner: ResidentState, activities: readonly InteriorActivity[]): string {
  const activity = activities.find((entry) => entry.agentId === owner.id);
  if (activity) {
    const progress = Math.round(activity.activityPhaseProgress * 100);
    return `${activity.activityPhaseLabel} ${progress}%`;
  }
  const action = owner.lifeAction !== "none" ? findLifeActionLabel(owner.lifeAction) : null;
  // A life action without a label ends here too, so an unknown "juggle" reads as the resident's
  // state.
  return action ?? agentStateLabel(owner.state);
}

/** The status line of the room on screen. */
export function interiorStatusText(
  definition: InteriorDefinition,
  inputs: InteriorStatusInputs,
): string {
  const id = definition.id;
  const owner = inputs.ownerAgent;
  const ownerHere = owner !== null && owner.interiorId === id;
  const labels = definition.statusLabels;
  const active = activeActivities(inputs.interiorActivities, id);

  // Must stay ahead of the policy checks: a resting resident in a framed room reads by its bed,
  // whichever wing is on screen. Without a frame it falls through and reads like any other state.
  if (ownerHere && owner.state === "resting" && hasFrame(inputs.registeredInteriors, id)) {
    // "empty" is passed on as undefined; the other values go through unchanged.
    const status = inputs.bedSourceStatus;
    return bedStatusLabel(
      owner.residenceBed as { phase?: unknown } | null | undefined,
      status === "empty" ? undefined : status,
    );
  }
  const count = presenceCount(inputs.interiorPresence, id);
  if (definition.renderPolicy === "status_only") {
    // Says that the room is in use but leaves out the number and the activity.
    return count > 0 ? labels.occupied + interiorTexts.noFigures : labels.closed;
  }
  if (definition.renderPolicy === "owner_present") {
    // Only the dormitory has wings, so other rooms pass at once. In the dormitory a resident of
    // the girls' wing is not named while the boys' wing is shown.
    const inWing = id !== DORMITORY_ROOM || owner?.residenceZone === inputs.dormitoryWing;
    if (ownerHere && inWing) {
      return (owner.displayName ?? "") + interiorTexts.separator + ownerDoing(owner, active);
    }
    if (id === "adult-home" && residenceKindOf(owner) === "adult-home") {
      return (owner?.displayName ?? "") + interiorTexts.notHome;
    }
    return labels.closed;
  }
  let line = labels.open;
  // With nobody counted the open label stands and an active activity is not mentioned. Otherwise
  // only the first one is named, as in "正在会合 · 3 位在场 · 交谈".
  if (count > 0) {
    line = labels.occupied + interiorTexts.separator + count + interiorTexts.present;
    const first = active[0];
    if (first) line += interiorTexts.separator + first.activityPhaseLabel;
  }
  const closed = closedPointLabels(definition, inputs.unavailableInteriorPoints);
  // The closed points go in front, as in "集合、会客暂未开放 · 公共开放".
  return closed.length > 0 ? closed.join("、") + interiorTexts.pointsClosed + line : line;
}
