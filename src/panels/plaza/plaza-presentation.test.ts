/*
 * Checks the plaza's readers against small hand-built snapshots, each test changing just the
 * fields its rule depends on. The fixtures supply a valid resident, snapshot, conversation or
 * profile entry, and the results show what survives filtering, ranking and trimming. The first
 * group covers the conversation excerpts, the second the resident cards in the open plaza, the
 * hall and the roster fallback, and the last the reading of unvalidated profile entries. The
 * functions take plain values and return plain values, so the tests need no mounting, mocking or
 * clean-up and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { plazaProfileCards, recentPublicConversations } from "./plaza-presentation.ts";
import { readPlazaProfiles } from "./plaza-profiles.ts";
import { interaction, plazaResident, plazaSnapshot, profileEntry, turn } from "./plaza.fixtures.ts";

describe("recentPublicConversations", () => {
  it("gives nothing without a snapshot", () => {
    expect(recentPublicConversations(null)).toEqual([]);
  });

  // The private conversation has the newest turn of all, at 23:00, and must still be absent. The
  // conversation in the harbor stays, because excerpts are chosen by visibility and not by scene.
  it("keeps the three latest public conversations, dated by their latest turn", () => {
    const snapshot = plazaSnapshot({
      interactions: [
        interaction("i1", { topic: "一" }),
        interaction("i2", { topic: "二", sceneId: "harbor" }),
        interaction("i3", { topic: "三" }),
        interaction("i4", { topic: "四" }),
        interaction("secret", { visibility: "private" }),
      ],
      turns: [
        turn("i1", "agent-a", "早", "2026-03-01T10:00:00Z"),
        turn("i2", "agent-a", "   ", "2026-03-01T18:00:00Z"),
        turn("i2", "agent-b", "好", "2026-03-01T11:00:00Z"),
        turn("i3", "agent-a", "嗨", "2026-03-01T09:00:00Z"),
        turn("i4", "agent-a", "喂", "2026-03-01T08:00:00Z"),
        turn("i1", "agent-b", "晚", "2026-03-01T12:00:00Z"),
        turn("secret", "agent-a", "私语", "2026-03-01T23:00:00Z"),
      ],
    });
    // i2 is dated 11:00 and not 18:00, since its 18:00 turn is blank and is dropped before dating.
    // That gives i1 12:00, i2 11:00, i3 09:00 and i4 08:00, and the limit of three cuts i4. The
    // lines of i1 keep their snapshot order although turns of other conversations lie between
    // them.
    expect(recentPublicConversations(snapshot)).toEqual([
      {
        id: "i1",
        title: "一",
        time: "2026-03-01T12:00:00Z",
        lines: [
          { name: "a", text: "早" },
          { name: "b", text: "晚" },
        ],
      },
      { id: "i2", title: "二", time: "2026-03-01T11:00:00Z", lines: [{ name: "b", text: "好" }] },
      { id: "i3", title: "三", time: "2026-03-01T09:00:00Z", lines: [{ name: "a", text: "嗨" }] },
    ]);
  });

  // An excerpt is created by its first non-blank turn, so a public conversation with nothing but
  // whitespace yields no entry at all, rather than one with an empty list of lines.
  it("never starts an excerpt from a blank turn", () => {
    const snapshot = plazaSnapshot({
      interactions: [interaction("i1")],
      turns: [turn("i1", "agent-a", " \n", "2026-03-01T10:00:00Z")],
    });
    expect(recentPublicConversations(snapshot)).toEqual([]);
  });
});

describe("plazaProfileCards", () => {
  // These two residents are shared by the tests below. That works because the card code reads
  // residents without changing them.
  const a = plazaResident("agent-a");
  const b = plazaResident("agent-b");

  // Each row breaks one of the three conditions for being present. agent-a stays in the snapshot
  // so that someone is present; with nobody there, the roster fallback would run and the test
  // would check a different path.
  it.each([
    ["another scene", { sceneId: "harbor" }],
    ["an interior", { interiorId: "plaza-visitor-hall" }],
    ["a hidden presence", { presenceVisibility: "private" }],
  ])("leaves out a resident in %s", (_, fields) => {
    const snapshot = plazaSnapshot({ agents: [a, plazaResident("agent-c", fields)] });
    expect(plazaProfileCards(snapshot, [], false).map((card) => card.id)).toEqual(["agent-a"]);
  });

  // The second half gives agent-a a summary, which would be enough for a roster card in the open
  // plaza. The empty result therefore proves that the hall has no such fallback.
  it("reads the hall's residents when asked for the hall, and an empty hall as none", () => {
    const guest = plazaResident("agent-h", { interiorId: "plaza-visitor-hall" });
    expect(plazaProfileCards(plazaSnapshot({ agents: [a, guest] }), [], true)[0]?.id).toBe(
      "agent-h",
    );
    const profiles = [profileEntry("agent-a", { summary: "有介绍" })];
    expect(plazaProfileCards(plazaSnapshot({ agents: [a] }), profiles, true)).toEqual([]);
  });

  // The scores are 18 for agent-d (16 for speaking now, 2 for having a quote), 4 for agent-b (a
  // companion) and 0 for agent-a and agent-c. The two zeros keep their snapshot order, which
  // relies on a stable sort.
  it("ranks a current speaker first and keeps snapshot order between equals", () => {
    const snapshot = plazaSnapshot({
      agents: [
        a,
        plazaResident("agent-b", { attentionAgentId: "agent-a" }),
        plazaResident("agent-c"),
        plazaResident("agent-d"),
      ],
      ambientEncounters: [
        {
          id: "e1",
          sceneId: "plaza",
          participantIds: ["agent-c", "agent-d"],
          currentUtterance: {
            id: "u1",
            speakerId: "agent-d",
            interactionId: "i1",
            text: "今天风好大",
            createdAt: "2026-03-01T10:00:00Z",
          },
        },
      ],
      interactions: [interaction("i1", { participantIds: ["agent-c", "agent-d"] })],
    });
    const cards = plazaProfileCards(snapshot, [], false);
    expect(cards.map((card) => card.id)).toEqual(["agent-d", "agent-b", "agent-a", "agent-c"]);
    expect(cards[0]?.quote).toEqual({
      text: "今天风好大",
      at: "2026-03-01T10:00:00Z",
      current: true,
    });
    expect(cards[1]?.companion).toEqual({ id: "agent-a", name: "a" });
    expect(cards[1]?.detail).toBe("在这里停一会儿");
  });

  // agent-gone is not among the present residents, so the whole encounter is passed over even
  // though its speaker is there. The snapshot has no turns to fall back on, which leaves the quote
  // null.
  it("counts an utterance as current only while every participant is present", () => {
    const snapshot = plazaSnapshot({
      agents: [a],
      ambientEncounters: [
        {
          id: "e1",
          sceneId: "plaza",
          participantIds: ["agent-a", "agent-gone"],
          currentUtterance: {
            id: "u",
            speakerId: "agent-a",
            interactionId: "i1",
            text: "你好",
            createdAt: "x",
          },
        },
      ],
    });
    expect(plazaProfileCards(snapshot, [], false)[0]?.quote).toBeNull();
  });

  // agent-a is present and would be found by its own attention id, so the guard against the
  // resident's own id is what keeps the companion null.
  it("never makes a resident its own companion", () => {
    const self = plazaResident("agent-a", { attentionAgentId: "agent-a" });
    expect(plazaProfileCards(plazaSnapshot({ agents: [self] }), [], false)[0]?.companion).toBe(
      null,
    );
  });

  // agent-a is locked to the tag, so its newer line in "chat" at 12:00 loses to its line in the
  // tag at 10:00. Of the two replies by agent-b, the one at 10:01 is the answer because it is the
  // earliest after the quote. agent-z joined the activity but is not a participant of the
  // conversation, so it is missing from the finished readers.
  it("reads the day's tag, who finished it and the reply that followed", () => {
    const tag = interaction("tag", { topic: "今日题签「海边的信」" });
    const snapshot = plazaSnapshot({
      agents: [plazaResident("agent-a", { lockedInteractionId: "tag" }), b],
      interactions: [tag, interaction("chat")],
      turns: [
        turn("chat", "agent-a", "别的话", "2026-03-01T12:00:00Z"),
        turn("tag", "agent-a", "我先读第一句。", "2026-03-01T10:00:00Z"),
        turn("tag", "agent-b", "我接第二句。", "2026-03-01T10:01:00Z"),
        turn("tag", "agent-b", "再来一句。", "2026-03-01T10:02:00Z"),
      ],
      jointActivities: [
        {
          id: "j1",
          participantIds: ["agent-a", "agent-b", "agent-z"],
          initiatorId: "agent-a",
          ownerId: "o",
          phase: "completed",
          updatedAt: "x",
          publicVisible: true,
          destinationSceneId: "plaza",
          destinationPlaceId: "notice",
          activityInteractionId: "tag",
        },
      ],
      lifeIntents: [
        { agentId: "agent-a", visibility: "public", label: "读题签", source: "social" },
        { agentId: "agent-b", visibility: "private", label: "秘密", source: "social" },
      ],
    });
    const card = plazaProfileCards(snapshot, [], false).find((entry) => entry.id === "agent-a");
    expect(card).toMatchObject({
      reading: "海边的信",
      quote: { text: "我先读第一句。", current: false },
      finishedReadingWith: ["agent-a", "agent-b"],
      answer: { name: "b", text: "我接第二句。" },
      intention: "读题签",
    });
    // The intent of agent-b exists but is private, so its label must not reach the card.
    const other = plazaProfileCards(snapshot, [], false).find((entry) => entry.id === "agent-b");
    expect(other?.intention).toBe("");
  });

  // The quote still comes from the resident's turn here, so these rows also cover the path where
  // the topic of the quoted conversation is tested without a locked tag. The pattern has to match
  // the whole topic, which is why trailing text fails too.
  it.each([
    ["「」 inside", "今日题签「海「边」"],
    ["a line feed inside", "今日题签「海\n边」"],
    ["nothing inside", "今日题签「」"],
    ["text after it", "今日题签「海边」吧"],
  ])("reads no tag from a topic with %s", (_, topic) => {
    const snapshot = plazaSnapshot({
      agents: [plazaResident("agent-a", { lockedInteractionId: "t" })],
      interactions: [interaction("t", { topic })],
      turns: [turn("t", "agent-a", "嗯", "2026-03-01T10:00:00Z")],
    });
    expect(plazaProfileCards(snapshot, [], false)[0]?.reading).toBe("");
  });

  // The turn by agent-b at 11:00 is later than the utterance at 10:00 and would count as the
  // answer, if a resident who is speaking could have one.
  it("takes no answer while the resident speaks right now", () => {
    const snapshot = plazaSnapshot({
      agents: [a, b],
      interactions: [interaction("i1")],
      turns: [turn("i1", "agent-b", "后来的话", "2026-03-01T11:00:00Z")],
      ambientEncounters: [
        {
          id: "e",
          sceneId: "plaza",
          participantIds: ["agent-a", "agent-b"],
          currentUtterance: {
            id: "u",
            speakerId: "agent-a",
            interactionId: "i1",
            text: "此刻",
            createdAt: "2026-03-01T10:00:00Z",
          },
        },
      ],
    });
    expect(plazaProfileCards(snapshot, [], false)[0]?.answer).toBeNull();
  });

  // Nobody is present, so the roster takes the three profiles first and then the speaker
  // agent-away. The scores are 2 for its quote, 1 for the interests of agent-curious and 0 for
  // agent-known, whose introduction keeps the card but earns no points. agent-quiet has none of
  // the three and is dropped.
  it("falls back to the roster in an empty open plaza, keeping only cards with something to say", () => {
    const snapshot = plazaSnapshot({
      agents: [plazaResident("agent-away", { sceneId: "harbor" })],
      interactions: [interaction("i1", { participantIds: ["agent-away", "agent-x"] })],
      turns: [turn("i1", "agent-away", "我去港口了", "2026-03-01T10:00:00Z")],
    });
    const profiles = [
      profileEntry("agent-quiet"),
      profileEntry("agent-curious", { interests: ["海", "风", "船", "灯"] }),
      profileEntry("agent-known", { summary: "  喜欢早起。 " }),
    ];
    const cards = plazaProfileCards(snapshot, profiles, false);
    expect(cards.map((card) => [card.id, card.live])).toEqual([
      ["agent-away", false],
      ["agent-curious", false],
      ["agent-known", false],
    ]);
    expect(cards[1]?.interest).toBe("海、风、船");
    expect(cards[2]?.introduction).toBe("喜欢早起。");
    expect(cards[0]?.detail).toBe("");
  });

  // The first entry is usable apart from two fields, which become empty; the other two are skipped
  // whole. The card of agent-a must come out either way.
  it("reads past malformed profile entries", () => {
    const snapshot = plazaSnapshot({ agents: [a] });
    const entries = [
      profileEntry("agent-a", { interests: "海", summary: 7 }),
      null,
      { agent_id: 5, public_profile: { display_name: "x" } },
    ];
    expect(() => plazaProfileCards(snapshot, entries, false)).not.toThrow();
    expect(plazaProfileCards(snapshot, entries, false)[0]).toMatchObject({
      interest: "",
      introduction: "",
    });
  });
});

// An expected null means that the entry is skipped, so the list comes back empty. A wrong id or
// name costs the whole entry, while a wrong summary or interest costs just that value.
describe("readPlazaProfiles", () => {
  it.each([
    ["no text agent_id", { agent_id: 1, public_profile: { display_name: "a" } }, null],
    ["no display_name", { agent_id: "a", public_profile: { summary: "s" } }, null],
    ["no public_profile", { agent_id: "a" }, null],
    [
      "a summary that is not text",
      { agent_id: "a", public_profile: { display_name: "甲", summary: ["x"] } },
      { agentId: "a", displayName: "甲", summary: "", interests: [] },
    ],
    [
      "interests that are not a list",
      { agent_id: "a", public_profile: { display_name: "甲", interests: "海" } },
      { agentId: "a", displayName: "甲", summary: "", interests: [] },
    ],
    [
      "interests with other items",
      { agent_id: "a", public_profile: { display_name: "甲", interests: ["海", 3, null, "风"] } },
      { agentId: "a", displayName: "甲", summary: "", interests: ["海", "风"] },
    ],
  ])("reads an entry with %s", (_, entry, expected) => {
    expect(readPlazaProfiles([entry])).toEqual(expected === null ? [] : [expected]);
  });
});
