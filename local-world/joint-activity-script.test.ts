/*
 * Drives the scripted outing directly, without its control route, on a clock the tests move by
 * hand. A script is built with a cast for one owner only; the tests start an outing, move or stop
 * it, and read it back through phaseOf or through the lists merged over a base. Object identity is
 * checked as well as content, since an unchanged outing must hand back the same records.
 */
import { describe, expect, it } from "vitest";
import {
  BYSTANDER_TURN,
  INVITEE_REPLY,
  JOINT_PHASES,
  JointActivityScript,
  PARTICIPANT_TURN,
  UNINVITED_REPLY,
  type JointCast,
} from "./joint-activity-script.ts";

const cast: JointCast = {
  initiator: { agentId: "agent-a", displayName: "甲" },
  invitee: { agentId: "agent-b", displayName: "乙" },
  outsider: { agentId: "agent-c", displayName: "丙" },
};

function script() {
  // The clock is an object so that a test can change ms after the script has captured it.
  const clock = { ms: Date.UTC(2026, 2, 1, 8) };
  const outings = new JointActivityScript(
    (ownerId) => (ownerId === "owner_a" ? cast : null),
    () => clock.ms,
  );
  return { clock, outings };
}

type Outing = Record<string, unknown> & { phase: string; updatedAt: string };
const outingOf = (lists: Record<string, unknown>) =>
  (lists.jointActivities as Outing[]).find((a) => a.id === "joint-owner_a");

describe("an owner's scripted outing", () => {
  it("starts only for an owner with a cast, and moves through every phase to its end", () => {
    const { clock, outings } = script();
    expect(outings.start("owner_unknown")).toBe(false);
    // An owner with a cast still has nothing to advance before start.
    expect(outings.advance("owner_a")).toBe(false);
    expect(outings.start("owner_a")).toBe(true);
    const seen = [outings.phaseOf("owner_a")];
    // Six advances succeed, from "inviting" to "completed"; the seventh returns false and ends the
    // loop, because a completed outing has ended.
    while (outings.advance("owner_a")) {
      clock.ms += 1000;
      seen.push(outings.phaseOf("owner_a"));
    }
    expect(seen).toEqual([...JOINT_PHASES]);
    expect(outings.stop("owner_a")).toBe(false);
    expect(outings.phaseOf("owner_a")).toBe("completed");
  });

  // These counts reach "inviting", "assembling", "active" and "summarizing". Five is the last that
  // can be cancelled, as a sixth step would complete the outing.
  it.each([0, 1, 4, 5])("the stop phrase cancels it after %i steps", (steps) => {
    const { outings } = script();
    outings.start("owner_a");
    for (let i = 0; i < steps; i += 1) outings.advance("owner_a");
    expect(outings.stop("owner_a")).toBe(true);
    expect(outings.phaseOf("owner_a")).toBe("cancelled");
    expect(outings.advance("owner_a")).toBe(false);
  });

  it("adds its lists to the owner's only, with replies and turns from both sides", () => {
    const { outings } = script();
    outings.start("owner_a");
    const base = { interactions: Object.freeze([{ id: "journal" }]), other: 1 };
    // toBe asks for the very same object: with no outing to add, the input is returned uncopied.
    expect(outings.listsOver(null, base)).toBe(base);
    expect(outings.listsOver("owner_b", base)).toBe(base);
    // The base has no turns or jointActivities; the merge treats a missing list as empty and still
    // adds the outing's records.
    const lists = outings.listsOver("owner_a", base) as unknown as Record<string, unknown[]>;
    const outing = outingOf(lists)!;
    expect(outing).toMatchObject({
      ownerId: "owner_a",
      initiatorId: "agent-a",
      participantIds: ["agent-a", "agent-b"],
      targetAgentIds: ["agent-b"],
      phase: "inviting",
      publicVisible: true,
    });
    const replies = outing.invitationReplies as { speakerId: string; text: string }[];
    expect(replies.map((r) => [r.speakerId, r.text])).toEqual([
      ["agent-b", INVITEE_REPLY],
      ["agent-c", UNINVITED_REPLY],
    ]);
    const interactions = lists.interactions as { id: string; visibility: string }[];
    // The base's own entries come before the outing's, and the journal entry is passed on as it
    // was, without a visibility.
    expect(interactions.map((i) => [i.id, i.visibility])).toEqual([
      ["journal", undefined],
      [outing.consentInteractionId, "owner-private"],
      [outing.activityInteractionId, "public"],
    ]);
    expect((lists.turns as { text: string }[]).map((t) => t.text)).toEqual([
      PARTICIPANT_TURN,
      BYSTANDER_TURN,
    ]);
  });

  it("keeps the same records while it stands still, and dates a change", () => {
    const { clock, outings } = script();
    outings.start("owner_a");
    const base: Record<string, readonly unknown[]> = { turns: Object.freeze([]) };
    const first = outings.listsOver("owner_a", base);
    // Each call returns a new outer object, so the inner list is compared. It is reused only while
    // the activity and all three base lists are the same objects; the lists missing from this base
    // share one frozen empty array, which keeps that true.
    expect(outings.listsOver("owner_a", base).jointActivities).toBe(first.jointActivities);
    // Moving the clock before the step makes updatedAt differ from the start time, so a stale date
    // would show.
    clock.ms += 5000;
    outings.advance("owner_a");
    const moved = outingOf(outings.listsOver("owner_a", base))!;
    expect(moved.phase).toBe("assembling");
    expect(moved.updatedAt).toBe(new Date(clock.ms).toISOString());
    outings.reset();
    expect(outings.listsOver("owner_a", base)).toBe(base);
  });
});
