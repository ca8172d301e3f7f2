// An outing the owner's resident initiates, for the owner's action card, set going by the tests:
// an invitee and a resident left uninvited answer in the owner's private consent talk, and a
// participant and a bystander speak in the outing's public talk. A control moves it through its
// phases; the owner's stop phrase cancels it while it is still open.
import { z } from "zod";
import { HttpFailure, parseControlCommand } from "./http-kit.ts";
import type { Router } from "./router.ts";

export const JOINT_PHASES = [
  "inviting",
  "assembling",
  "traveling",
  "arrived",
  "active",
  "summarizing",
  "completed",
] as const;
const ENDED: ReadonlySet<string> = new Set([
  "declined",
  "deferred",
  "completed",
  "cancelled",
  "failed",
]);
const PHASE_LABELS: Readonly<Record<string, string>> = {
  inviting: "正在邀请",
  clarifying: "等待说明",
  declined: "对方婉拒了",
  deferred: "改天再约",
  assembling: "正在会合",
  traveling: "正在前往",
  arrived: "已经到达",
  active: "一起活动中",
  summarizing: "正在整理记录",
  completed: "已经完成",
  cancelled: "已经取消",
  failed: "没能成行",
};
export const JOINT_TITLE = "一起去码头看船";
export const INVITEE_REPLY = "好呀，我带上望远镜。";
export const UNINVITED_REPLY = "我也想去，可以吗？";
export const PARTICIPANT_TURN = "快看，那条白帆船靠岸了。";
export const BYSTANDER_TURN = "我只是路过，你们玩得开心。";

type Person = { readonly agentId: string; readonly displayName: string };
/** Who takes part: the initiator, the one invited, and one who is neither. */
export type JointCast = { initiator: Person; invitee: Person; outsider: Person };

type Activity = { ownerId: string; cast: JointCast; phase: string; startMs: number; atMs: number };

/** The owner's lists of an outing in `phase`, its times counted from `startMs`. */
export function jointLists(activity: Activity) {
  const { ownerId, cast, phase, startMs, atMs } = activity;
  const at = (s: number) => new Date(startMs + s * 1000).toISOString();
  const { initiator, invitee, outsider } = cast;
  const consentId = `joint-consent-${ownerId}`;
  const talkId = `joint-talk-${ownerId}`;
  const line = (id: string, interactionId: string, who: Person, text: string, s: number) =>
    Object.freeze({
      id,
      interactionId,
      speakerId: who.agentId,
      speakerName: who.displayName,
      text,
      createdAt: at(s),
    });
  const everyone = Object.freeze([initiator.agentId, invitee.agentId, outsider.agentId]);
  return {
    jointActivities: Object.freeze([
      Object.freeze({
        id: `joint-${ownerId}`,
        ownerId,
        initiatorId: initiator.agentId,
        participantIds: Object.freeze([initiator.agentId, invitee.agentId]),
        targetAgentIds: Object.freeze([invitee.agentId]),
        phase,
        phaseLabel: PHASE_LABELS[phase] ?? phase,
        activityTitle: JOINT_TITLE,
        destinationSceneId: "plaza",
        destinationPlaceName: "码头边",
        publicVisible: true,
        consentInteractionId: consentId,
        activityInteractionId: talkId,
        invitationReplies: Object.freeze([
          line(`${consentId}-1`, consentId, invitee, INVITEE_REPLY, 1),
          line(`${consentId}-2`, consentId, outsider, UNINVITED_REPLY, 2),
        ]),
        summary: phase === "completed" ? "看完了白帆船，约好下次再去。" : "",
        createdAt: at(0),
        updatedAt: new Date(atMs).toISOString(),
      }),
    ]),
    interactions: Object.freeze([
      Object.freeze({
        id: consentId,
        visibility: "owner-private",
        ownerId,
        state: "completed",
        topic: JOINT_TITLE,
        participantIds: everyone,
      }),
      Object.freeze({
        id: talkId,
        visibility: "public",
        sceneId: "plaza",
        state: ENDED.has(phase) ? "completed" : "active",
        topic: JOINT_TITLE,
        participantIds: everyone,
      }),
    ]),
    turns: Object.freeze([
      line(`${talkId}-1`, talkId, invitee, PARTICIPANT_TURN, 3),
      line(`${talkId}-2`, talkId, outsider, BYSTANDER_TURN, 4),
    ]),
  };
}

export const jointCommand = z.union([
  z.strictObject({ ownerId: z.string().min(1).max(100), start: z.literal(true) }),
  z.strictObject({ ownerId: z.string().min(1).max(100), advance: z.literal(true) }),
  z.strictObject({ ownerId: z.string().min(1).max(100), clear: z.literal(true) }),
]);

type Lists = Readonly<Record<string, unknown>>;
const MERGED = ["jointActivities", "interactions", "turns"] as const;
const NONE: readonly unknown[] = Object.freeze([]);
const list = (value: unknown): readonly unknown[] => (Array.isArray(value) ? value : NONE);

export class JointActivityScript {
  private readonly byOwner = new Map<string, Activity>();
  /** Per owner, the last merge, kept while the outing and the lists under it stand still. */
  private readonly held = new Map<
    string,
    { activity: Activity; bases: readonly unknown[][]; merged: Lists }
  >();

  constructor(
    private readonly castOf: (ownerId: string) => JointCast | null,
    private readonly now: () => number,
  ) {}

  phaseOf(ownerId: string): string | null {
    return this.byOwner.get(ownerId)?.phase ?? null;
  }

  start(ownerId: string): boolean {
    const cast = this.castOf(ownerId);
    if (cast === null) return false;
    const startMs = this.now();
    this.byOwner.set(ownerId, { ownerId, cast, phase: JOINT_PHASES[0], startMs, atMs: startMs });
    return true;
  }

  /** The next phase; false when there is no outing or it has ended. */
  advance(ownerId: string): boolean {
    const activity = this.byOwner.get(ownerId);
    if (activity === undefined || ENDED.has(activity.phase)) return false;
    const next = JOINT_PHASES[JOINT_PHASES.indexOf(activity.phase as never) + 1];
    if (next === undefined) return false;
    this.byOwner.set(ownerId, { ...activity, phase: next, atMs: this.now() });
    return true;
  }

  /** The stop phrase: an open outing is cancelled. */
  stop(ownerId: string): boolean {
    const activity = this.byOwner.get(ownerId);
    if (activity === undefined || ENDED.has(activity.phase)) return false;
    this.byOwner.set(ownerId, { ...activity, phase: "cancelled", atMs: this.now() });
    return true;
  }

  clear(ownerId: string): void {
    this.byOwner.delete(ownerId);
  }

  reset(): void {
    this.byOwner.clear();
    this.held.clear();
  }

  /** The owner's lists with the outing's added; the same records while it stands still. */
  listsOver<L extends Lists>(ownerId: string | null, lists: L): L {
    const activity = ownerId === null ? undefined : this.byOwner.get(ownerId);
    if (ownerId === null || activity === undefined) return lists;
    const bases = MERGED.map((name) => list(lists[name])) as unknown[][];
    const held = this.held.get(ownerId);
    if (held?.activity === activity && held.bases.every((base, i) => base === bases[i])) {
      return { ...lists, ...held.merged };
    }
    const own = jointLists(activity);
    const merged: Lists = Object.fromEntries(
      MERGED.map((name, i) => [name, Object.freeze([...bases[i]!, ...own[name]])]),
    );
    this.held.set(ownerId, { activity, bases, merged });
    return { ...lists, ...merged };
  }
}

/** `POST /__control/world/joint-activity`: starts, advances or clears an owner's outing. */
export function registerJointActivityControls(control: Router, script: JointActivityScript): void {
  control.add("POST", "/__control/world/joint-activity", async ({ body }) => {
    const command = parseControlCommand(jointCommand, await body());
    if ("clear" in command) {
      script.clear(command.ownerId);
      return { ok: true, phase: null };
    }
    const done =
      "start" in command ? script.start(command.ownerId) : script.advance(command.ownerId);
    if (!done) throw new HttpFailure(409, "JOINT_ACTIVITY_CANNOT_MOVE");
    return { ok: true, phase: script.phaseOf(command.ownerId) };
  });
}
