/*
 * Checks which lines survive the filters of jointExchangeLines and how a phase turns into four
 * stage states. Two builders give a matching pair, an activity and a snapshot, that share
 * interaction and agent ids; each case then breaks one link between them. The activity goes
 * through readJointActivity first, so its field reading is exercised along with the filtering.
 * Each builder already holds lines that must be dropped, so a loosened filter fails even the plain
 * case.
 */
import { describe, expect, it } from "vitest";
import type { WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import { jointExchangeLines, jointStages, readJointActivity } from "./joint-activity.ts";

const OWNER = "owner_linmei";
const MINE = "agent-anhe";

/**
 * Of the four replies only r2 passes: r3's speaker was not invited, r4 is blank once trimmed and
 * r5 belongs to another interaction. Changes replace whole top-level fields before the reading.
 */
function activity(changes: Record<string, unknown> = {}) {
  return readJointActivity({
    id: "joint-1",
    ownerId: OWNER,
    initiatorId: MINE,
    participantIds: [MINE, "agent-chengyu"],
    targetAgentIds: ["agent-chengyu"],
    phase: "active",
    publicVisible: true,
    consentInteractionId: "consent-1",
    activityInteractionId: "shared-1",
    invitationReplies: [
      {
        id: "r2",
        interactionId: "consent-1",
        speakerId: "agent-chengyu",
        text: "好呀",
        createdAt: "2026-10-18T09:02:00Z",
      },
      // Not invited, though in the consent interaction.
      {
        id: "r3",
        interactionId: "consent-1",
        speakerId: "agent-marrin",
        text: "我也去",
        createdAt: "2026-10-18T09:03:00Z",
      },
      {
        id: "r4",
        interactionId: "consent-1",
        speakerId: "agent-chengyu",
        text: "  ",
        createdAt: "2026-10-18T09:04:00Z",
      },
      {
        id: "r5",
        interactionId: "other",
        speakerId: "agent-chengyu",
        text: "别处的话",
        createdAt: "2026-10-18T09:05:00Z",
      },
    ],
    ...changes,
  });
}

/**
 * The agent "agent-marrin" takes part in both interactions but is in neither of the activity's own
 * lists, so only the group check can hold its lines back.
 */
function snapshot(changes: Record<string, unknown> = {}): WorldSnapshot {
  return {
    agents: [
      { id: MINE, displayName: "安禾" },
      { id: "agent-chengyu", displayName: "承宇" },
      { id: "agent-marrin", displayName: "玛林" },
    ],
    interactions: [
      {
        id: "consent-1",
        visibility: "owner-private",
        ownerId: OWNER,
        participantIds: [MINE, "agent-chengyu", "agent-marrin"],
      },
      {
        id: "shared-1",
        visibility: "public",
        participantIds: [MINE, "agent-chengyu", "agent-marrin"],
      },
    ],
    turns: [
      {
        id: "t1",
        interactionId: "shared-1",
        speakerId: MINE,
        text: "到了",
        createdAt: "2026-10-18T09:01:00Z",
      },
      // An outsider to the joint activity, though in its interaction.
      {
        id: "t2",
        interactionId: "shared-1",
        speakerId: "agent-marrin",
        text: "路过",
        createdAt: "2026-10-18T09:06:00Z",
      },
    ],
    ...changes,
  } as unknown as WorldSnapshot;
}

const texts = (lines: { text: string }[]) => lines.map((line) => line.text);

describe("jointExchangeLines", () => {
  it("keeps invitees' replies and participants' turns, in time order", () => {
    const lines = jointExchangeLines(snapshot(), activity(), OWNER, MINE);
    // The turn is from 09:01 and the reply from 09:02. Replies are joined ahead of turns, so this
    // order proves the sort. The names come from the agents list, since the lines carry none.
    expect(lines.map((l) => [l.speakerName, l.text])).toEqual([
      ["安禾", "到了"],
      ["承宇", "好呀"],
    ]);
  });

  // The first two cases fail the ownership check and lose everything. The others cut off one
  // source, replies or turns, and expect the other to stay, so a fault in one never empties both.
  it.each<[string, WorldSnapshot, ReturnType<typeof activity>, string | null, string[]]>([
    ["another owner", snapshot(), activity(), "owner_chen", []],
    ["another initiator", snapshot(), activity({ initiatorId: "agent-chengyu" }), OWNER, []],
    [
      "an activity not shown in public",
      snapshot(),
      activity({ publicVisible: false }),
      OWNER,
      ["好呀"],
    ],
    [
      "an activity interaction that is owner-private",
      snapshot({
        interactions: [
          {
            id: "consent-1",
            visibility: "owner-private",
            ownerId: OWNER,
            participantIds: [MINE, "agent-chengyu"],
          },
          { id: "shared-1", visibility: "owner-private", ownerId: OWNER, participantIds: [MINE] },
        ],
      }),
      activity(),
      OWNER,
      ["好呀"],
    ],
    [
      "a consent interaction of another owner",
      snapshot({
        interactions: [
          {
            id: "consent-1",
            visibility: "owner-private",
            ownerId: "owner_chen",
            participantIds: [MINE, "agent-chengyu"],
          },
          { id: "shared-1", visibility: "public", participantIds: [MINE] },
        ],
      }),
      activity(),
      OWNER,
      ["到了"],
    ],
    [
      "malformed turns",
      snapshot({ turns: [null, 5, { text: "无主" }] }),
      activity(),
      OWNER,
      ["好呀"],
    ],
  ])("with %s keeps %j", (_label, shown, joint, ownerId, kept) => {
    // The agent id is the same in all cases; the initiator case changes the activity instead. Only
    // texts are compared here, as names and order are covered above.
    expect(texts(jointExchangeLines(shown, joint, ownerId, MINE))).toEqual(kept);
  });
});

// Runs through the phases of the table plus two it does not hold. The four stopped phases share
// the picture of an invitation, completed has no current stage, and an unknown or empty phase
// gives null rather than a guessed row.
describe("jointStages", () => {
  it.each([
    ["inviting", ["current", "pending", "pending", "pending"]],
    ["clarifying", ["current", "pending", "pending", "pending"]],
    ["declined", ["current", "pending", "pending", "pending"]],
    ["deferred", ["current", "pending", "pending", "pending"]],
    ["cancelled", ["current", "pending", "pending", "pending"]],
    ["failed", ["current", "pending", "pending", "pending"]],
    ["assembling", ["done", "current", "pending", "pending"]],
    ["traveling", ["done", "current", "pending", "pending"]],
    ["arrived", ["done", "done", "current", "pending"]],
    ["active", ["done", "done", "current", "pending"]],
    ["summarizing", ["done", "done", "done", "current"]],
    ["completed", ["done", "done", "done", "done"]],
    ["unheard-of", null],
    ["", null],
  ])("%s gives %j", (phase, stages) => {
    expect(jointStages(phase)).toEqual(stages);
  });
});
