/*
 * Drives plazaCommunity with a hand-set clock and eight made-up residents, without a running
 * world. `started` switches the script on, lays it over a fake simulation and returns the clock,
 * so a test moves time by adding to `clock.ms` and then reads the lists again. The cast follows
 * from the order of `everyone`: agents 1 and 2 speak, 3 is tagged, 4 replies, and 5 and 6 attend
 * to each other, which is why the expectations can name ids.
 */
import { describe, expect, it } from "vitest";
import {
  COMMUNITY_ENCOUNTER_ID,
  COMMUNITY_TAG_ID,
  SPEAKER_TURN_MS,
  TALK_LINES,
  castOf,
  plazaCommunity,
  type CommunitySwitches,
} from "./plaza-community.ts";
import type { WorldSimulation } from "./world-simulation.ts";

type Agent = { id: string; displayName: string; sceneId: string; interiorId: string | null };

const walker = (n: number, extra: Partial<Agent> = {}): Agent => ({
  id: `agent-${n}`,
  displayName: `居民${n}`,
  sceneId: "plaza",
  interiorId: null,
  ...extra,
});
const plaza = [1, 2, 3, 4, 5, 6].map((n) => walker(n));
/**
 * In the plaza scene but inside an interior, so castOf skips this one although its sceneId
 * matches.
 */
const hallGuest = walker(7, { interiorId: "plaza-visitor-hall" });
const elsewhere = walker(8, { sceneId: "courtyard" });
const everyone = Object.freeze([...plaza, hallGuest, elsewhere]);

/**
 * The agents array is handed on as the same object; the identity check on `simulation.agents`
 * depends on this, because the script's memo compares its base by reference.
 */
function fakeSimulation(agents: readonly Agent[]): WorldSimulation {
  return { tick: 0, agents: agents as unknown as WorldSimulation["agents"], step() {} };
}

function started(switches: Partial<CommunitySwitches> = {}) {
  const clock = { ms: 1_000_000 };
  const community = plazaCommunity(() => clock.ms);
  expect(community.configure({ on: true, ...switches }, everyone)).toBe(true);
  const simulation = community.over(fakeSimulation(everyone));
  // Each call builds new base arrays, so a merge held for earlier bases is not reused here; the
  // test of object identity passes its own base instead.
  const lists = () =>
    community.listsOver({
      ambientEncounters: Object.freeze([
        { id: "elsewhere", sceneId: "courtyard", participantIds: [], currentUtterance: null },
        { id: "old-plaza", sceneId: "plaza", participantIds: [], currentUtterance: null },
      ]),
      turns: Object.freeze([{ id: "journal-turn" }]),
    });
  type Lists = {
    ambientEncounters: { id: string; currentUtterance: { speakerId: string; text: string } }[];
    turns: { id: string; interactionId?: string; speakerId?: string }[];
  };
  return { clock, community, simulation, lists: () => lists() as unknown as Lists };
}

const ids = (agents: readonly unknown[]) => agents.map((a) => (a as Agent).id);

describe("the scripted plaza", () => {
  it("needs six residents out in the plaza, hall guests and other scenes not counted", () => {
    expect(castOf([...plaza.slice(0, 5), hallGuest, elsewhere])).toBeNull();
    expect(castOf(everyone)?.speakers.map((p) => p.id)).toEqual(["agent-1", "agent-2"]);
    const community = plazaCommunity(() => 0);
    expect(community.configure({ on: true }, plaza.slice(0, 5))).toBe(false);
    expect(community.switches.on).toBe(false);
  });

  it.each([
    [0, "agent-1", 0],
    [SPEAKER_TURN_MS - 1, "agent-1", 0],
    [SPEAKER_TURN_MS, "agent-2", 1],
    [2 * SPEAKER_TURN_MS, "agent-1", 2],
    [5 * SPEAKER_TURN_MS, "agent-2", 5],
  ])("after %i ms the current speaker is %s with line %i", (ms, speaker, line) => {
    const { clock, lists } = started();
    clock.ms += ms;
    const encounters = lists().ambientEncounters;
    const ours = encounters.find((e) => e.id === COMMUNITY_ENCOUNTER_ID)!;
    expect(ours.currentUtterance.speakerId).toBe(speaker);
    expect(ours.currentUtterance.text).toBe(TALK_LINES[line % TALK_LINES.length]);
    // The plaza's own encounters give way; others stay.
    expect(encounters.map((e) => e.id)).toEqual(["elsewhere", COMMUNITY_ENCOUNTER_ID]);
    // The spoken line is the newest turn of the talk, and at most four talk turns are kept.
    const talk = lists().turns.filter((t) => t.interactionId === "plaza-community-talk");
    expect(talk.at(-1)?.id).toBe(`plaza-community-talk-${line}`);
    expect(talk.length).toBe(Math.min(line + 1, 4));
    expect(lists().turns[0]?.id).toBe("journal-turn");
  });

  it("holds the speaker while paused and goes on from it afterwards", () => {
    const { clock, community, lists } = started();
    const speaker = () => lists().ambientEncounters.at(-1)!.currentUtterance.text;
    clock.ms += SPEAKER_TURN_MS;
    community.configure({ on: true, paused: true }, everyone);
    clock.ms += 10 * SPEAKER_TURN_MS;
    expect(speaker()).toBe(TALK_LINES[1]);
    community.configure({ on: true }, everyone);
    expect(speaker()).toBe(TALK_LINES[1]);
    clock.ms += SPEAKER_TURN_MS;
    expect(speaker()).toBe(TALK_LINES[2]);
  });

  // Emptying the plaza removes agents 1 to 6, who have no interior; the hall guest stays although
  // its scene is the plaza too.
  it.each<[string, Partial<CommunitySwitches>, string[]]>([
    ["nobody leaves", {}, ids(everyone)],
    ["one leaves", { leaving: ["agent-3"] }, ids(everyone).filter((id) => id !== "agent-3")],
    ["the plaza empties", { plazaEmpty: true }, ["agent-7", "agent-8"]],
    ["the hall empties", { hallEmpty: true }, ids(everyone).filter((id) => id !== "agent-7")],
  ])("when %s, the world holds the rest and the talk stays", (_, switches, left) => {
    const { simulation, lists } = started(switches);
    expect(ids(simulation.agents)).toEqual(left);
    // The script's turns are built from the cast fixed at the start, so they remain even when
    // agent-3, who speaks in the tag, has left.
    expect(lists().turns.some((t) => t.interactionId === COMMUNITY_TAG_ID)).toBe(true);
  });

  it("locks one resident in the tag and turns a pair to each other", () => {
    const { simulation } = started();
    const byId = new Map(simulation.agents.map((a) => [a.id, a as Record<string, unknown>]));
    expect(byId.get("agent-3")?.lockedInteractionId).toBe(COMMUNITY_TAG_ID);
    expect(byId.get("agent-5")?.attentionAgentId).toBe("agent-6");
    expect(byId.get("agent-6")?.attentionAgentId).toBe("agent-5");
    expect(byId.get("agent-1")?.lockedInteractionId).toBeUndefined();
  });

  it("sends the same objects while nothing changes, and new ones on the next line", () => {
    const { clock, simulation, community } = started();
    // Lists left out here, such as lifeIntents, fall back to one shared empty array, so they too
    // match by reference on the next call.
    const base: Record<string, readonly unknown[]> = {
      ambientEncounters: Object.freeze([]),
      turns: Object.freeze([]),
      interactions: Object.freeze([]),
    };
    const first = community.listsOver(base);
    expect(simulation.agents).toBe(simulation.agents);
    expect(community.listsOver(base).turns).toBe(first.turns);
    expect(community.listsOver(base).lifeIntents).toBe(first.lifeIntents);
    // Another owner's lists get their own merge.
    const other = { ...base, interactions: Object.freeze([{ id: "own" }]) };
    // One own interaction plus the script's talk and tag gives three; the merge for the first base
    // is held beside it and still gives two.
    expect(community.listsOver(other).interactions).toHaveLength(3);
    expect(community.listsOver(base).interactions).toHaveLength(2);
    clock.ms += SPEAKER_TURN_MS;
    expect(community.listsOver(base).turns).not.toBe(first.turns);
  });

  it("strips the attending pair's profiles only while asked, and stops cleanly", () => {
    const profiles = ["agent-1", "agent-5", "agent-6"].map((agent_id) => ({
      agent_id,
      public_profile: { display_name: agent_id, summary: "简介", interests: ["海"] },
    }));
    const { community, lists } = started({ bareProfiles: true });
    const bare = community.profilesOver(profiles);
    expect(bare.map((p) => Object.keys(p.public_profile))).toEqual([
      ["display_name", "summary", "interests"],
      ["display_name"],
      ["display_name"],
    ]);
    // The stripping works on copies, so the caller's records keep their summary.
    expect(profiles[1]!.public_profile.summary).toBe("简介");
    // Switching off clears the cast; from then on lists, profiles and residents come through
    // unchanged, and the plaza's own encounter is back.
    community.configure({ on: false }, everyone);
    expect(community.profilesOver(profiles)).toEqual(profiles);
    expect(lists().ambientEncounters.map((e) => e.id)).toEqual(["elsewhere", "old-plaza"]);
    expect(ids(community.over(fakeSimulation(everyone)).agents)).toEqual(ids(everyone));
  });
});
