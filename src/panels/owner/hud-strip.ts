// The status strip of the owner's seat: what the resident is doing, picked by the first row of
// an ordered table that holds. The snapshot passes action plans and joint activities unchecked,
// so they are read here field by field; a malformed one never throws and never shows "NaN".
import { isPlainRecord } from "@/lib/plain-record.ts";
import { STOP_CURRENT_ARRANGEMENT } from "@/world/owner/stop-phrase.ts";
import { FINISHED_JOINT_PHASES } from "@/world/store/world-store-getters.ts";
import {
  firstSuggestion,
  jointArrivedPrefix,
  jointCompletedFallback,
  jointPhaseDetails,
  jointTravelingPrefix,
  restingSuggestions,
  sceneSuggestions,
  stripTexts as t,
} from "./hud-panel-texts.ts";

/**
 * `declined` also covers rejected receipts and cancelled or failed plans, and `waiting` covers a
 * lost connection as well as a resting, cooling down or paused resident.
 */
export type StripTone = "waiting" | "thinking" | "declined" | "moving" | "active";
export type Strip = { title: string; detail: string | null; tone: StripTone };

/**
 * Fields stay `unknown` because they are either read through `text` or compared with a string
 * literal, so a missing or mistyped value leads to a fallback or to no match.
 */
export type StripResident = {
  displayName?: unknown;
  state?: unknown;
  sceneId?: unknown;
  ambientEncounterId?: unknown;
  attentionAgentId?: unknown;
};

export type StripInput = {
  connected: boolean;
  messagePending: boolean;
  /**
   * A set `clarificationActivityId` keeps a message from counting as a stop, even when its text is
   * the stop phrase.
   */
  pendingMessage: { text: string; clarificationActivityId?: string | undefined } | null;
  recovering: boolean;
  receipt: unknown;
  clarificationAwaited: boolean;
  plan: unknown;
  jointActivity: unknown;
  interactionState: string | null;
  resident: StripResident | null;
  careSuggestion: unknown;
  agents: readonly { id: string; displayName?: unknown }[];
};

/**
 * `hudBusy` reads this set, while the wording of the same three states sits in separate rows of
 * `STRIP_ROWS`; a further state has to be added in both places.
 */
const BUSY_INTERACTIONS: ReadonlySet<string> = new Set(["reserved", "active", "summarizing"]);
const JOB_CODE_PREFIX = "OWNER_JOB_";

/**
 * An empty string counts as missing, so that `??` at the call sites moves on to the next fallback.
 * Text made only of spaces is kept.
 */
const text = (value: unknown): string | null =>
  typeof value === "string" && value !== "" ? value : null;

/** An action plan read from the snapshot, or null when it has no list of steps. */
export type PlanView = {
  /**
   * Empty when the snapshot's status is not a string; an empty status matches no plan row and does
   * not make `hudBusy` true.
   */
  status: string;
  summary: string | null;
  /**
   * Counts malformed entries too, while `completed` counts only records marked so: steps of two
   * completed records and a null read as 2 of 3.
   */
  total: number;
  completed: number;
  /** Null when the plan names no current step. */
  current: { index: number; label: string | null; status: string; message: string | null } | null;
};

/**
 * Only the list of steps is required. An empty list still gives a view, with `total` 0, and the
 * other fields fall back one by one.
 */
export function readPlan(plan: unknown): PlanView | null {
  if (!isPlainRecord(plan) || !Array.isArray(plan.steps)) return null;
  const steps: unknown[] = plan.steps;
  const index = plan.currentStepIndex;
  // The index is checked for being an integer, not for its range. Past the end, or below zero, the
  // step reads as undefined and `current` keeps the index with a null label and an empty status.
  const step = Number.isSafeInteger(index) ? steps[index as number] : undefined;
  const stepRecord = isPlainRecord(step) ? step : null;
  return {
    status: typeof plan.status === "string" ? plan.status : "",
    summary: text(plan.summary),
    total: steps.length,
    completed: steps.filter((s) => isPlainRecord(s) && s.status === "completed").length,
    current: Number.isSafeInteger(index)
      ? {
          index: index as number,
          label: text(stepRecord?.label),
          status: typeof stepRecord?.status === "string" ? stepRecord.status : "",
          message: text(stepRecord?.message),
        }
      : null,
  };
}

/**
 * Missing texts become empty strings, except `summary`, which stays null so that `jointDetail` can
 * put its fallback sentence there.
 */
type Joint = { phase: string; label: string; title: string; place: string; summary: string | null };

/**
 * The phase alone decides whether there is a joint activity; a phase that nothing here knows is
 * kept and goes through the default branches of `jointDetail` and `jointTone`.
 */
function readJoint(activity: unknown): Joint | null {
  if (!isPlainRecord(activity) || typeof activity.phase !== "string") return null;
  return {
    phase: activity.phase,
    label: text(activity.phaseLabel) ?? "",
    title: text(activity.activityTitle) ?? "",
    place: text(activity.destinationPlaceName) ?? "",
    summary: text(activity.summary),
  };
}

/**
 * Phases without a case of their own take their sentence from `jointPhaseDetails`, and one without
 * an entry there shows the activity's title, which may be empty.
 */
export function jointDetail(joint: Joint): string {
  switch (joint.phase) {
    case "traveling":
      return jointTravelingPrefix + joint.place;
    case "arrived":
      return jointArrivedPrefix + joint.place;
    case "completed":
      return joint.summary ?? jointCompletedFallback;
    default:
      return jointPhaseDetails[joint.phase] ?? joint.title;
  }
}

/**
 * What the checks do not name is `active`, which takes in `arrived`, `completed` and unknown
 * phases.
 */
export function jointTone(phase: string): StripTone {
  if (["declined", "deferred", "cancelled", "failed"].includes(phase)) return "declined";
  if (phase === "inviting" || phase === "summarizing") return "thinking";
  if (phase === "assembling" || phase === "traveling") return "moving";
  return "active";
}

/**
 * Gives null for a receipt that is no record as well as for an empty or non-text field, so callers
 * can compare the result directly.
 */
function receiptField(receipt: unknown, field: string): string | null {
  return isPlainRecord(receipt) ? text(receipt[field]) : null;
}

/** The receipt's code names an owner job whose result is not confirmed. */
export function jobUnconfirmed(receipt: unknown): boolean {
  // The comparison with `true` turns the undefined of a missing code into false.
  return receiptField(receipt, "code")?.startsWith(JOB_CODE_PREFIX) === true;
}

/**
 * The whole trimmed message has to equal the phrase; a longer sentence that contains it is an
 * ordinary message.
 */
export function stopPending(input: Pick<StripInput, "messagePending" | "pendingMessage">): boolean {
  const message = input.pendingMessage;
  return (
    input.messagePending &&
    message !== null &&
    message.text.trim() === STOP_CURRENT_ARRANGEMENT &&
    message.clarificationActivityId === undefined
  );
}

/**
 * Judged apart from the strip's row order: with the connection lost and a plan running, the strip
 * shows reconnecting while this still returns true. A joint phase outside `FINISHED_JOINT_PHASES`
 * counts as busy, unknown ones included.
 */
export function hudBusy(input: StripInput): boolean {
  const plan = readPlan(input.plan);
  const joint = readJoint(input.jointActivity);
  return (
    input.messagePending ||
    input.recovering ||
    (plan !== null && (plan.status === "accepted" || plan.status === "running")) ||
    (joint !== null && !FINISHED_JOINT_PHASES.has(joint.phase)) ||
    (input.interactionState !== null && BUSY_INTERACTIONS.has(input.interactionState))
  );
}

/**
 * Null passes the input on to the next row. The name arrives already resolved, so rows need no
 * fallback for it.
 */
type Row = (input: StripInput, name: string) => Strip | null;

const strip = (title: string, detail: string | null, tone: StripTone): Strip => ({
  title,
  detail,
  tone,
});
/**
 * Undefined without a resident, which equals none of the states the rows ask for.
 */
const residentState = (input: StripInput): unknown => input.resident?.state;
const byState =
  (state: string, make: (name: string) => Strip): Row =>
  (input, name) =>
    residentState(input) === state ? make(name) : null;

/** The strip's rows in order; the first that answers wins. */
export const STRIP_ROWS: readonly Row[] = [
  (i) => (i.connected ? null : strip(t.reconnecting, t.reconnectingDetail, "waiting")),
  (i) =>
    i.messagePending && stopPending(i) ? strip(t.stopping, t.stoppingDetail, "waiting") : null,
  (i, n) => (i.messagePending ? strip(t.awaitingReply(n), null, "thinking") : null),
  (i) => (i.recovering ? strip(t.recovering, t.recoveringDetail, "waiting") : null),
  (i) =>
    jobUnconfirmed(i.receipt)
      ? strip(t.jobUnconfirmed, receiptField(i.receipt, "message"), "waiting")
      : null,
  (i) =>
    receiptField(i.receipt, "status") === "rejected"
      ? strip(t.rejected, receiptField(i.receipt, "message"), "declined")
      : null,
  (i) => (i.clarificationAwaited ? strip(t.clarification, t.clarificationDetail, "waiting") : null),
  (i, n) => {
    // Only a plan under way answers here; finished ones fall through to the next three rows, which
    // each read the plan again.
    const plan = readPlan(i.plan);
    if (plan === null || (plan.status !== "accepted" && plan.status !== "running")) return null;
    // The index counts from zero, so index 1 of 3 steps shows as 2, and the cap turns index 5 of 3
    // into 3. Without a current step the number of completed steps stands in.
    const k = plan.current === null ? plan.completed : Math.min(plan.current.index + 1, plan.total);
    // The tone follows the step, not the plan: a running plan whose current step is still pending
    // shows as `thinking`.
    return strip(
      t.planProgress(n, k, plan.total),
      plan.current?.label ?? plan.summary,
      plan.current?.status === "running" ? "moving" : "thinking",
    );
  },
  (i, n) => {
    // This row and the two after it come before the joint activity, so a plan that has completed,
    // been cancelled or failed hides a joint activity held in the same snapshot.
    const plan = readPlan(i.plan);
    return plan?.status === "completed"
      ? strip(t.planCompleted(n), t.planCompletedDetail(plan.completed, plan.total), "active")
      : null;
  },
  (i) =>
    readPlan(i.plan)?.status === "cancelled"
      ? strip(t.planCancelled, t.planCancelledDetail, "declined")
      : null,
  (i, n) => {
    const plan = readPlan(i.plan);
    return plan?.status === "failed"
      ? strip(t.planFailed(n), plan.current?.message ?? t.planFailedDetail, "declined")
      : null;
  },
  (i) => {
    // Any readable joint activity ends the search here, even a finished one; the interaction and
    // resident rows below need it to be absent.
    const joint = readJoint(i.jointActivity);
    return joint ? strip(joint.label, jointDetail(joint), jointTone(joint.phase)) : null;
  },
  (i, n) => (i.interactionState === "reserved" ? strip(t.meeting(n), null, "moving") : null),
  (i, n) => (i.interactionState === "active" ? strip(t.chatting(n), null, "active") : null),
  (i) =>
    i.interactionState === "summarizing"
      ? strip(t.summarizing, t.summarizingDetail, "thinking")
      : null,
  (i, n) =>
    residentState(i) === "resting" ? strip(t.resting(n), text(i.careSuggestion), "waiting") : null,
  (i, n) => {
    // Both the encounter and the attended agent must be set. As the resting row comes earlier, a
    // resting resident is not shown greeting.
    const target = text(i.resident?.attentionAgentId);
    if (text(i.resident?.ambientEncounterId) === null || target === null) return null;
    // An agent that is not in the list and one without a usable name both end in the general
    // wording.
    const other = text(i.agents.find((agent) => agent.id === target)?.displayName);
    return strip(t.greeting(n, other ?? t.otherResident), null, "active");
  },
  byState("wandering", (n) => strip(t.wandering(n), null, "moving")),
  byState("approaching", (n) => strip(t.approaching(n), null, "moving")),
  byState("observing", (n) => strip(t.observing(n), null, "active")),
  byState("reflecting", () => strip(t.reflecting, null, "thinking")),
  byState("cooldown", (n) => strip(t.cooldown(n), null, "waiting")),
  byState("paused", (n) => strip(t.paused(n), t.pausedDetail, "waiting")),
  (_i, n) => strip(t.inWorld(n), null, "active"),
];

/**
 * Tries the rows in table order with one resolved name, so moving a row changes which state hides
 * which.
 */
export function hudStrip(input: StripInput, residentFallback: string): Strip {
  const name = text(input.resident?.displayName) ?? residentFallback;
  for (const row of STRIP_ROWS) {
    const found = row(input, name);
    if (found !== null) return found;
  }
  // The table's last row answers for every input, so the loop returns before this; it keeps the
  // return type whole should that row be moved or made conditional.
  return strip(t.inWorld(name), null, "active");
}

/** The first-message suggestions for a resident's state and scene. */
export function hudSuggestions(resident: StripResident | null): string[] {
  // A copy, so a caller that changes its list leaves the shared suggestions as they were.
  if (resident?.state === "resting") return [...restingSuggestions];
  // A missing or empty scene reads as the plaza, while a named scene without an entry gets the
  // first suggestion alone.
  const scene = text(resident?.sceneId) ?? "plaza";
  const byScene = sceneSuggestions[scene];
  return byScene === undefined ? [firstSuggestion] : [firstSuggestion, byScene];
}

/**
 * Built once and reused for each line. The fixed zone makes the result independent of the viewer's
 * own clock setting, and `h23` writes midnight as 00 instead of 24.
 */
const lineTime = new Intl.DateTimeFormat("zh-CN", {
  timeZone: "Asia/Shanghai",
  hourCycle: "h23",
  month: "numeric",
  day: "numeric",
  hour: "2-digit",
  minute: "2-digit",
});

/** A dialogue line's time (`recordedAt`, else `createdAt`), or empty when it does not parse. */
export function dialogueLineTime(line: {
  recordedAt?: string | undefined;
  createdAt: string;
}): string {
  // `createdAt` is used only when `recordedAt` is undefined or null; a `recordedAt` that does not
  // parse gives the empty text.
  const ms = Date.parse(line.recordedAt ?? line.createdAt);
  return Number.isNaN(ms) ? "" : lineTime.format(ms);
}
