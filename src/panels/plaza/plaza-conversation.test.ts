/*
 * Checks the wording of a message made from a plaza card, then the conditions under which it is
 * placed in the owner's composer or the visitor's chat. The stores are plain mutable objects, so a
 * test can set a state beforehand or change it while `inspect` is pending. The returned boolean is
 * read together with the drafts, the opened panels or the inspected residents, which show how far
 * an attempt got.
 */
import { describe, expect, it } from "vitest";
import {
  composeVisitorQuestion,
  openPlazaConversation,
  type PlazaConversationStores,
} from "./plaza-conversation.ts";
import { plazaCard, plazaResident, plazaSnapshot } from "./plaza.fixtures.ts";

describe("composeVisitorQuestion", () => {
  const quote = { text: "海风很咸", at: "t", current: true };
  // The rows follow the order in which the card's fields are tried: quote, reading, detail,
  // introduction, interest. agent-a is the card's own resident and is addressed as 你; agent-r is
  // somebody else, to whom the card's resident is named as 阿一.
  it.each([
    [
      "a current quote about another",
      plazaCard({ quote }),
      "agent-r",
      "刚听见阿一说「海风很咸」\n你听了有什么想法？",
    ],
    [
      "an earlier quote about the receiver",
      plazaCard({ quote: { ...quote, current: false } }),
      "agent-a",
      "我读到你之前说的这句：「海风很咸」\n当时怎么想到这儿的？",
    ],
    [
      "a quote under a tag read together, about the receiver",
      plazaCard({ quote, reading: "信", finishedReadingWith: ["agent-a"] }),
      "agent-a",
      "你们上回在广场读完了那张题签。\n广场那张题签上写着「信」\n刚听见你说「海风很咸」\n当时怎么想到这儿的？",
    ],
    [
      "a quote under a tag the receiver read with another",
      plazaCard({ quote, reading: "信", finishedReadingWith: ["agent-a", "agent-r"] }),
      "agent-r",
      "上回你和阿一已经一起读过那张题签了。\n广场那张题签上写着「信」\n刚听见阿一说「海风很咸」\n你听了有什么想法？",
    ],
    [
      "a reading only",
      plazaCard({ reading: "信" }),
      "agent-r",
      "广场那张题签上写着「信」\n如果是你，你会怎么选？",
    ],
    [
      "a detail about the receiver",
      plazaCard({ detail: "正在倾听！。" }),
      "agent-a",
      "刚才在广场看到你，正在倾听。\n刚才有什么吸引你？",
    ],
    [
      "a detail about another",
      plazaCard({ detail: "正在倾听" }),
      "agent-r",
      "刚才在广场看到阿一，正在倾听。\n你觉得阿一在留意什么？",
    ],
    [
      "an introduction about the receiver",
      plazaCard({ introduction: "爱读信" }),
      "agent-a",
      "刚读到你的介绍：「爱读信」\n这句话让你想起什么事？",
    ],
    [
      "an introduction about another",
      plazaCard({ introduction: "爱读信" }),
      "agent-r",
      "刚读到阿一的介绍：「爱读信」\n这句话让你想到什么？",
    ],
    [
      "an interest about the receiver",
      plazaCard({ interest: "海、风" }),
      "agent-a",
      "我看到你感兴趣的是海、风。\n你最近常做的是哪一件？",
    ],
    [
      "an interest about another",
      plazaCard({ interest: "海、风" }),
      "agent-r",
      "我看到阿一感兴趣的是海、风。\n说起阿一，你最先想到什么？",
    ],
  ])("opens on %s", (_, card, receiver, expected) => {
    // A draft of two spaces is empty once trimmed, so the default question closes the message.
    expect(composeVisitorQuestion(card, "  ", receiver)).toBe(expected);
  });

  it("puts the trimmed draft in place of the question", () => {
    expect(composeVisitorQuestion(plazaCard({ interest: "海" }), "  你好 ", "x")).toBe(
      "我看到阿一感兴趣的是海。\n你好",
    );
  });

  // 𝒜 takes two UTF-16 units, so 200 of them are 400 units and still whole; a limit counted in
  // units would already cut this row. The ellipsis goes outside the closing bracket.
  it.each([
    ["200 code points whole", "𝒜".repeat(200), `「${"𝒜".repeat(200)}」`],
    ["201 cut to 200", "𝒜".repeat(201), `「${"𝒜".repeat(200)}」…`],
  ])("quotes %s", (_, text, expected) => {
    const card = plazaCard({ quote: { text, at: "t", current: true } });
    expect(composeVisitorQuestion(card, "x", "r")).toBe(`刚听见阿一说${expected}\nx`);
  });
});

type Fields = {
  owner?: boolean;
  ownerConversationEnabled?: boolean;
  connected?: boolean;
  draft?: string;
  visitorDraft?: string;
  chat?: boolean;
  resident?: Record<string, unknown>;
};

/**
 * By default a connected visitor with an empty draft faces a public agent-a in the plaza, a state
 * in which a message is placed. A test then spoils one condition at a time, so a refusal has one
 * cause.
 */
function stores(fields: Fields = {}) {
  const resident = plazaResident("agent-a", fields.resident ?? {});
  const opened: string[] = [];
  const world = {
    connected: fields.connected ?? true,
    ownerAgent: fields.owner === true ? plazaResident("agent-own") : null,
    ownerConversationEnabled: fields.ownerConversationEnabled ?? false,
    visitorChatEnabled: fields.chat ?? true,
    sessionEpoch: 3,
    snapshot: plazaSnapshot({ agents: [resident] }),
  };
  const visitor = { profile: { visitorId: "visitor_1" } as { visitorId: string } | null };
  const inspected: unknown[] = [];
  const visitorDialogue = {
    busy: false,
    draft: fields.visitorDraft ?? "",
    agent: null as { id: string } | null,
    view: null as { agentId: string } | null,
    // Selects the resident and opens its view, yields once, then runs the planted change. The
    // change thus lands after the checks made before the await and ahead of those made after it.
    inspect: async (entry: { id: string }) => {
      inspected.push(entry);
      visitorDialogue.agent = entry;
      visitorDialogue.view = { agentId: entry.id };
      await Promise.resolve();
      afterInspect();
    },
  };
  // Read when `inspect` runs, not when the stub is built, so a function given later through
  // `meanwhile` is the one called.
  let afterInspect = () => undefined as void;
  const worldInterface = {
    draft: fields.draft ?? "",
    open: (panel: string) => opened.push(panel),
  };
  // The objects carry just the fields the function under test touches, hence the cast through
  // unknown.
  const all = {
    world,
    visitor,
    visitorDialogue,
    worldInterface,
  } as unknown as PlazaConversationStores;
  return {
    all,
    world,
    visitor,
    visitorDialogue,
    worldInterface,
    opened,
    inspected,
    meanwhile: (change: () => void) => {
      afterInspect = change;
    },
  };
}

const yes = () => true;

describe("openPlazaConversation", () => {
  // The limit counts code points: 800 of 𝒜 are 1600 units and are taken. Placing means both that
  // the draft is written and that the dialogue panel opens.
  it.each([
    ["800 code points", "𝒜".repeat(800), true],
    ["801 code points", "𝒜".repeat(801), false],
    ["a blank text", "  \n", false],
  ])("for a visitor takes %s: %s", async (_, text, placed) => {
    const s = stores();
    expect(await openPlazaConversation(s.all, "agent-a", text, yes)).toBe(placed);
    expect(s.visitorDialogue.draft).toBe(placed ? text : "");
    expect(s.opened).toEqual(placed ? ["dialogue"] : []);
  });

  // The owner's short limit counts UTF-16 units and falls away with the programme. agent-other is
  // not in the snapshot, which does not matter here, as the owner's message goes to the owner's
  // own resident.
  it.each([
    [180, false, true],
    [181, false, false],
    [181, true, true],
  ])("for an owner takes %i units with the programme %s: %s", async (units, programme, placed) => {
    const s = stores({ owner: true, ownerConversationEnabled: programme });
    const text = "a".repeat(units);
    expect(await openPlazaConversation(s.all, "agent-other", text, yes)).toBe(placed);
    expect(s.worldInterface.draft).toBe(placed ? text : "");
  });

  it("leaves an owner's pending draft alone", async () => {
    const s = stores({ owner: true, draft: "写了一半" });
    expect(await openPlazaConversation(s.all, "agent-a", "你好", yes)).toBe(false);
    expect(s.worldInterface.draft).toBe("写了一半");
  });

  // The empty `inspected` list shows that the refusal comes before the chat is touched; a refusal
  // after `inspect` would return the same false.
  it.each([
    ["not current", { connected: true }, () => false],
    ["offline", { connected: false }, yes],
    ["chat off", { chat: false }, yes],
    ["a typed visitor draft", { visitorDraft: "先写的" }, yes],
    ["a hidden resident", { resident: { presenceVisibility: "private" } }, yes],
    ["a resident in another interior", { resident: { interiorId: "plaza-cafe" } }, yes],
    ["a resident elsewhere", { resident: { sceneId: "harbor" } }, yes],
  ])("refuses a visitor at once when %s", async (_, fields: Fields, current) => {
    const s = stores(fields);
    expect(await openPlazaConversation(s.all, "agent-a", "你好", current)).toBe(false);
    expect(s.inspected).toEqual([]);
  });

  it("takes a resident of the visitor hall", async () => {
    const s = stores({ resident: { interiorId: "plaza-visitor-hall" } });
    expect(await openPlazaConversation(s.all, "agent-a", "你好", yes)).toBe(true);
  });

  type S = ReturnType<typeof stores>;
  // The attempt starts in a state that would succeed, and one thing changes during `inspect`. The
  // rows go through the session, the visitor, the chat, the selected resident and its presence.
  it.each<[string, (s: S) => void]>([
    ["the epoch moved", (s) => (s.world.sessionEpoch = 4)],
    ["another visitor signed in", (s) => (s.visitor.profile = { visitorId: "visitor_2" })],
    ["the visitor signed out", (s) => (s.visitor.profile = null)],
    ["chat turned off", (s) => (s.world.visitorChatEnabled = false)],
    ["the world disconnected", (s) => (s.world.connected = false)],
    ["another resident was chosen", (s) => (s.visitorDialogue.agent = { id: "agent-b" })],
    ["the view is another's", (s) => (s.visitorDialogue.view = { agentId: "agent-b" })],
    ["no conversation opened", (s) => (s.visitorDialogue.view = null)],
    ["a draft was typed", (s) => (s.visitorDialogue.draft = "刚打的字")],
    ["the resident left", (s) => (s.world.snapshot = plazaSnapshot())],
    [
      "the resident hid",
      (s) =>
        (s.world.snapshot = plazaSnapshot({
          agents: [plazaResident("agent-a", { presenceVisibility: "private" })],
        })),
    ],
  ])("drops a late inspect when %s", async (_, change) => {
    const s = stores();
    s.meanwhile(() => change(s));
    expect(await openPlazaConversation(s.all, "agent-a", "你好", yes)).toBe(false);
    expect(s.opened).toEqual([]);
    // One row leaves 刚打的字 in the draft, so the test asks that the message was not written, not
    // that the draft is empty.
    expect(s.visitorDialogue.draft).not.toBe("你好");
  });

  it("drops a late inspect the caller no longer wants", async () => {
    const s = stores();
    let wanted = true;
    // The first call of the callback gives true and lets `inspect` start; after this change the
    // second gives false.
    s.meanwhile(() => {
      wanted = false;
    });
    expect(await openPlazaConversation(s.all, "agent-a", "你好", () => wanted)).toBe(false);
  });

  it("hands the resident's name and avatar to the chat", async () => {
    const s = stores();
    await openPlazaConversation(s.all, "agent-a", "你好", yes);
    // The chat gets three fields of the resident, not the whole snapshot entry.
    expect(s.inspected).toEqual([{ id: "agent-a", name: "a", avatarUrl: "/avatars/agent-a.png" }]);
  });
});
