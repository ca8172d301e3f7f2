/*
 * Checks the schemas for chat text, commands and results, and the function that pairs a result
 * with its command. Small builders make valid values; many tests change one of them and ask
 * recordIssues whether anything is reported, and some expect an exact message at an exact path.
 * The builders share the resident agent-lumen and the conversation uuid(1), so the pairing tests
 * can combine their values.
 */
import { describe, expect, it } from "vitest";
import { recordIssues } from "./record-kit.ts";
import {
  VISITOR_CONVERSATION_INVALID,
  VISITOR_CONVERSATION_SCOPE_INVALID,
  visitorChatCommand,
  visitorChatResult,
  visitorChatResultMatches,
  visitorChatText,
  type VisitorChatCommand,
  type VisitorChatResult,
  type VisitorConversation,
  type VisitorConversationTurn,
} from "./visitor-chat.ts";

/**
 * Puts n, padded to 12 digits, at the end of a fixed version 4 UUID: uuid(5) ends in 000000000005.
 * Different small numbers give different ids.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Turns carry ids from uuid(100) up, clear of the conversation ids uuid(1) to uuid(3) that the
 * tests use, and n also changes the text and times. A reply together with a completion time, here
 * one second after creation, is what the status answered requires.
 */
function answeredTurn(n: number): VisitorConversationTurn {
  return {
    eventId: uuid(100 + n),
    text: `你好 ${n}`,
    reply: "你好呀",
    status: "answered",
    createdAtMs: 1756080000000 + n,
    completedAtMs: 1756080001000 + n,
  };
}

/**
 * Keeps messages plus turnsRemaining at 20, as the schema demands: 3 turns leave 17. More than 20
 * turns would make the remainder negative. Each call builds new objects, so a test may alter its
 * copy.
 */
function validConversation(turns = 2): VisitorConversation {
  return {
    kind: "conversation",
    agentId: "agent-lumen",
    conversationId: uuid(1),
    reception: "ready",
    turnsRemaining: 20 - turns,
    messages: Array.from({ length: turns }, (_, i) => answeredTurn(i)),
  };
}

/**
 * Both entries name the catalog's own resident, which the scope rule requires. The list is new on
 * each call, so pushing to it affects one test.
 */
function validCatalog() {
  return {
    kind: "catalog",
    agentId: "agent-lumen",
    conversations: [
      { conversationId: uuid(1), agentId: "agent-lumen", createdAtMs: 1756080000000 },
      { conversationId: uuid(2), agentId: "agent-lumen", createdAtMs: 1756080005000 },
    ],
  };
}

function validErased() {
  return { kind: "erased", agentId: "agent-lumen", conversationId: uuid(1), erasedAtMs: 1 };
}

/**
 * Drops the paths and keeps the messages; an empty list means the result was accepted.
 */
const messagesOf = (value: unknown) =>
  recordIssues(visitorChatResult, value).map((issue) => issue.message);

describe("visitorChatText", () => {
  // One code point but two UTF-16 units: 800 of them are 1600 units, so that row passes only if
  // the limit counts code points.
  const twoUnit = "😀";
  // The key rows pin the shortest refused length: after sk-, the 15 characters a to o pass, while
  // 1sk- followed by the 16 from a to p is refused. The glued rows show that the prefix needs no
  // word boundary before it.
  it.each([
    ["a line feed", "第一行\n第二行", true],
    ["a tab and a carriage return", "a\tb\r\n", true],
    ["surrounding spaces, kept as sent", "  你好  ", true],
    ["800 code points of two-unit characters", twoUnit.repeat(800), true],
    ["801 code points", "a".repeat(801), false],
    ["a <", "a < b", false],
    ["a >", "a > b", false],
    ["a vertical tab", "a\u000bb", false],
    ["a form feed", "a\u000cb", false],
    ["a NUL", "a\u0000b", false],
    ["an escape", "a\u001bb", false],
    ["only spaces", "   ", false],
    ["nothing", "", false],
    ["a secret key at the start", "sk-abcdefghijklmnop1234 是我的", false],
    ["a secret key in the middle", "我的 key 是sk-proj-abcdefghijklmnopqr 哦", false],
    ["a secret key at the end", "key: AIzaSyA1234567890abcdefgh", false],
    ["a key prefix with 15 characters", "sk-abcdefghijklmno", true],
    ["a key glued to a letter before it", "task-abcdefghijklmnopqrst", false],
    ["a key glued to a digit before it", "1sk-abcdefghijklmnop", false],
    ["a key glued to an underscore before it", "my_sk_abcdefghijklmnop", false],
    ["a key glued to a hyphen before it", "x-AIzaSyA1234567890abcdefgh", false],
  ])("with %s → %s", (_, text, ok) => {
    // Sees only whether an issue came back, not which refinement raised it.
    expect(recordIssues(visitorChatText, text).length === 0).toBe(ok);
  });

  it("keeps the text untrimmed", () => {
    // parse returns the schema's output, so a trim would show here, where a list of issues could
    // not reveal it.
    expect(visitorChatText.parse(" 你好 \n")).toBe(" 你好 \n");
  });
});

describe("visitorChatCommand", () => {
  // The values are typed unknown because some rows are malformed on purpose. Keys belong to their
  // action: conversationId is needed by read but makes a list command fail.
  it.each<[string, unknown, boolean]>([
    ["list", { action: "list", agentId: "agent-lumen" }, true],
    ["open", { action: "open", agentId: "agent-lumen", requestId: uuid(9) }, true],
    ["open without requestId", { action: "open", agentId: "agent-lumen" }, false],
    ["read", { action: "read", agentId: "agent-lumen", conversationId: uuid(1) }, true],
    ["erase", { action: "erase", agentId: "agent-lumen", conversationId: uuid(1) }, true],
    [
      "send",
      {
        action: "send",
        agentId: "agent-lumen",
        conversationId: uuid(1),
        message: { eventId: uuid(5), text: "你好" },
      },
      true,
    ],
    [
      "send with a blank message",
      {
        action: "send",
        agentId: "agent-lumen",
        conversationId: uuid(1),
        message: { eventId: uuid(5), text: " " },
      },
      false,
    ],
    [
      "list with a conversation id",
      { action: "list", agentId: "agent-lumen", conversationId: uuid(1) },
      false,
    ],
    ["an unknown action", { action: "clear", agentId: "agent-lumen" }, false],
  ])("%s → %s", (_, value, ok) => {
    expect(recordIssues(visitorChatCommand, value).length === 0).toBe(ok);
  });
});

describe("visitorChatResult", () => {
  it("accepts a catalog, an erasure and a conversation", () => {
    expect(messagesOf(validCatalog())).toEqual([]);
    expect(messagesOf(validErased())).toEqual([]);
    expect(messagesOf(validConversation())).toEqual([]);
  });

  // Both ends of the range: 20 + 0 and 0 + 20.
  it("accepts 20 turns with none remaining and an empty conversation", () => {
    expect(messagesOf(validConversation(20))).toEqual([]);
    expect(messagesOf(validConversation(0))).toEqual([]);
  });

  it("refuses 19 turns with none remaining", () => {
    // 19 + 0 is not 20. Each number is within its own range, so only the rule on the sum objects,
    // with a single message.
    expect(messagesOf({ ...validConversation(19), turnsRemaining: 0 })).toEqual([
      VISITOR_CONVERSATION_INVALID,
    ]);
  });

  it("refuses two turns with the same eventId", () => {
    const conversation = validConversation(3);
    const [first, second] = conversation.messages;
    // Narrows both turns from possibly undefined, and stops the test if the fixture holds fewer
    // than two.
    if (!first || !second) throw new Error("fixture");
    // second is the object inside conversation.messages, so this changes the conversation itself.
    second.eventId = first.eventId;
    // The first use of an id only enters it in the set; the repeat at index 1 is what gets
    // reported. Three messages and 17 remaining still make 20, so no second issue appears.
    expect(recordIssues(visitorChatResult, conversation)).toEqual([
      { path: ["messages", 1], message: VISITOR_CONVERSATION_INVALID },
    ]);
  });

  // Each change is laid over an answered turn, so a processing or unconfirmed row must itself
  // clear whatever it is not testing. "processing with a reply" nulls completedAtMs, which leaves
  // the reply as the one thing wrong.
  it.each<[string, Partial<VisitorConversationTurn>, boolean]>([
    ["answered without a reply", { reply: null }, false],
    ["answered without a completion time", { completedAtMs: null }, false],
    ["processing with a reply", { status: "processing", completedAtMs: null }, false],
    ["processing with a completion time", { status: "processing", reply: null }, false],
    ["processing with neither", { status: "processing", reply: null, completedAtMs: null }, true],
    ["unconfirmed with neither", { status: "unconfirmed", reply: null, completedAtMs: null }, true],
    ["a reply of 1000 units", { reply: "a".repeat(1000) }, true],
    ["a reply of 1001 units", { reply: "a".repeat(1001) }, false],
    ["an empty reply", { reply: "" }, false],
    ["a creation time of 0", { createdAtMs: 0 }, false],
    ["a fractional creation time", { createdAtMs: 1.5 }, false],
  ])("a turn %s → %s", (_, change, ok) => {
    const conversation = validConversation(1);
    // One turn replaces one turn, so the total stays 1 + 19 and the outcome rests on the changed
    // turn.
    conversation.messages[0] = { ...answeredTurn(0), ...change };
    expect(messagesOf(conversation).length === 0).toBe(ok);
  });

  it("places a turn's rule on the turn", () => {
    const conversation = validConversation(2);
    conversation.messages[1] = { ...answeredTurn(1), reply: null };
    // The turn's rule names no place of its own, so the path ends at the turn and does not point
    // to reply.
    expect(recordIssues(visitorChatResult, conversation)).toEqual([
      { path: ["messages", 1], message: VISITOR_CONVERSATION_INVALID },
    ]);
  });

  it("refuses a catalog entry of another resident, once per entry", () => {
    const catalog = validCatalog();
    catalog.conversations.push({
      conversationId: uuid(3),
      agentId: "agent-marrin",
      createdAtMs: 2,
    });
    // The first two entries match the catalog's resident; the pushed one lands at index 2 and is
    // the sole issue.
    expect(recordIssues(visitorChatResult, catalog)).toEqual([
      { path: ["conversations", 2], message: VISITOR_CONVERSATION_SCOPE_INVALID },
    ]);
  });

  // The rows hold builders instead of values: each runs inside its own test, so a throw over a
  // missing fixture fails that row only.
  it.each([
    [
      "a catalog of 257 conversations",
      () => {
        const catalog = validCatalog();
        const entry = catalog.conversations[0];
        if (!entry) throw new Error("fixture");
        // One entry repeated 257 times is enough, since the catalog has no rule against repeated
        // ids; only the limit of 256 is exceeded.
        catalog.conversations = Array.from({ length: 257 }, () => entry);
        return catalog;
      },
    ],
    ["an unknown kind", () => ({ ...validErased(), kind: "cleared" })],
    ["an extra key in a conversation", () => ({ ...validConversation(), extra: 1 })],
    [
      "an extra key in a turn",
      () => {
        const conversation = validConversation(1);
        // Object.assign gets the key mood past the type of a turn. Without a turn the key would
        // land on a throwaway object, and the row would fail because the conversation is accepted.
        Object.assign(conversation.messages[0] ?? {}, { mood: "happy" });
        return conversation;
      },
    ],
    ["an unknown reception", () => ({ ...validConversation(), reception: "asleep" })],
    ["21 turns remaining", () => ({ ...validConversation(0), turnsRemaining: 21 })],
  ])("refuses %s", (_, build) => {
    expect(messagesOf(build())).not.toEqual([]);
  });

  it("accepts a conversation without reception", () => {
    // Destructuring leaves the key out altogether, which differs from setting it to undefined.
    const { reception: _, ...withoutReception } = validConversation();
    expect(messagesOf(withoutReception)).toEqual([]);
  });
});

describe("visitorChatResultMatches", () => {
  // Parsing runs while the tests are collected, so an invalid fixture throws before any row of the
  // table runs. The rows share these three results, which the matcher only reads.
  const conversation = visitorChatResult.parse(validConversation(2));
  const catalog = visitorChatResult.parse(validCatalog());
  const erased = visitorChatResult.parse(validErased());
  // Equal to the turn at index 1 of conversation, with eventId uuid(101).
  const sent = answeredTurn(1);

  // The event id stays fixed while the text varies, so a row can send the same event with
  // different words.
  const send = (text: string): Extract<VisitorChatCommand, { action: "send" }> => ({
    action: "send",
    agentId: "agent-lumen",
    conversationId: uuid(1),
    message: { eventId: sent.eventId, text },
  });

  // An open command carries no conversation id, so any conversation of the same resident answers
  // it; read, erase and send must also match the id. For send even that is not enough: one turn
  // must hold both the event id and the exact text, so a single added trailing space turns true
  // into false.
  it.each<[string, VisitorChatCommand, VisitorChatResult, boolean]>([
    ["list answered by a catalog", { action: "list", agentId: "agent-lumen" }, catalog, true],
    [
      "list answered by a conversation",
      { action: "list", agentId: "agent-lumen" },
      conversation,
      false,
    ],
    ["list of another resident", { action: "list", agentId: "agent-marrin" }, catalog, false],
    [
      "open answered by a conversation",
      { action: "open", agentId: "agent-lumen", requestId: uuid(9) },
      conversation,
      true,
    ],
    [
      "open answered by a catalog",
      { action: "open", agentId: "agent-lumen", requestId: uuid(9) },
      catalog,
      false,
    ],
    [
      "read of the same conversation",
      { action: "read", agentId: "agent-lumen", conversationId: uuid(1) },
      conversation,
      true,
    ],
    [
      "read of another conversation",
      { action: "read", agentId: "agent-lumen", conversationId: uuid(2) },
      conversation,
      false,
    ],
    [
      "read answered by a catalog",
      { action: "read", agentId: "agent-lumen", conversationId: uuid(1) },
      catalog,
      false,
    ],
    [
      "erase of the same conversation",
      { action: "erase", agentId: "agent-lumen", conversationId: uuid(1) },
      erased,
      true,
    ],
    [
      "erase of another conversation",
      { action: "erase", agentId: "agent-lumen", conversationId: uuid(2) },
      erased,
      false,
    ],
    [
      "erase answered by a conversation",
      { action: "erase", agentId: "agent-lumen", conversationId: uuid(1) },
      conversation,
      false,
    ],
    ["send holding the sent turn", send(sent.text), conversation, true],
    [
      "send whose turn has the eventId but another text",
      send(`${sent.text} `),
      conversation,
      false,
    ],
    [
      "send whose turn is missing",
      { ...send(sent.text), message: { eventId: uuid(77), text: sent.text } },
      conversation,
      false,
    ],
    [
      "send of another conversation",
      { ...send(sent.text), conversationId: uuid(2) },
      conversation,
      false,
    ],
    [
      "send of another resident",
      { ...send(sent.text), agentId: "agent-marrin" },
      conversation,
      false,
    ],
  ])("%s → %s", (_, command, result, ok) => {
    expect(visitorChatResultMatches(command, result)).toBe(ok);
  });
});
