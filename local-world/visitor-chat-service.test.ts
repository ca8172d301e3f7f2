/*
 * Drives `VisitorChats` through `handle`, as a client's commands would, with the state held in
 * memory and the clock fixed. `opened` prepares one conversation with its send and read helpers,
 * and `refusalOf` turns a refusal into text that can be compared. A reply arrives only through a
 * read, so tests that need several turns alternate the two. `seed` and `setReception` arrange what
 * no command here can.
 */
import { describe, expect, it } from "vitest";
import type { VisitorChatResult, VisitorConversation } from "../src/api/records/visitor-chat.ts";
import { HttpFailure } from "./http-kit.ts";
import { VisitorChats } from "./visitor-chat-service.ts";

const visitor = { visitorId: `visitor_${"a".repeat(32)}`, sessionVersion: 3 };
const agentId = "agent-anhe";
/**
 * Pads a number into the shape of a UUID, so equal numbers repeat an id: id(1) ends in
 * 000000000001.
 */
const id = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * Narrows the result's union; a catalog or an erasure fails the test and names its kind.
 */
function conversationOf(result: VisitorChatResult): VisitorConversation {
  if (result.kind !== "conversation") throw new Error(`not a conversation: ${result.kind}`);
  return result;
}

/**
 * The conversation takes request id 1 and messages take 100 + n, so the two ranges stay apart.
 * Sending the same n again repeats its eventId, and another text then makes a conflict.
 */
function opened(chats = new VisitorChats(() => 1_800_000_000_000)) {
  const conversation = conversationOf(
    chats.handle(visitor, { action: "open", agentId, requestId: id(1) }),
  );
  const send = (n: number, text = `第${n}句`) =>
    chats.handle(visitor, {
      action: "send",
      agentId,
      conversationId: conversation.conversationId,
      message: { eventId: id(100 + n), text },
    });
  const read = () =>
    conversationOf(
      chats.handle(visitor, {
        action: "read",
        agentId,
        conversationId: conversation.conversationId,
      }),
    );
  return { chats, conversation, send, read };
}

function refusalOf(run: () => unknown): string {
  try {
    run();
  } catch (error) {
    // Only the service's own refusals become text; another error is thrown on and fails the test.
    if (error instanceof HttpFailure) return `${error.status} ${error.code}`;
    throw error;
  }
  return "none";
}

describe("VisitorChats", () => {
  it("opens once per request id", () => {
    const { chats, conversation } = opened();
    const again = chats.handle(visitor, { action: "open", agentId, requestId: id(1) });
    expect(conversationOf(again).conversationId).toBe(conversation.conversationId);
    const other = chats.handle(visitor, { action: "open", agentId, requestId: id(2) });
    expect(conversationOf(other).conversationId).not.toBe(conversation.conversationId);
  });

  it("shows a send as processing, answers it at the next read, and takes a repeat as the same turn", () => {
    const { send, read } = opened();
    expect(conversationOf(send(1)).messages.map((m) => m.status)).toEqual(["processing"]);
    // The repeat is recognised even while the first turn is processing, which would refuse a new
    // message.
    expect(conversationOf(send(1)).messages).toHaveLength(1);
    const answered = read();
    expect(answered.messages.map((m) => m.status)).toEqual(["answered"]);
    expect(answered.messages[0]!.reply).toContain("安禾");
    expect(answered.turnsRemaining).toBe(19);
    expect(refusalOf(() => send(1, "另一句"))).toBe("409 VISITOR_CHAT_EVENT_CONFLICT");
  });

  it.each<[string, (chats: VisitorChats) => void, string]>([
    ["a busy resident", (chats) => chats.setReception(agentId, "busy"), "409 VISITOR_CHAT_BUSY"],
    [
      "a resident who does not receive",
      (chats) => chats.setReception(agentId, "unavailable"),
      "409 VISITOR_CHAT_RECEPTION_CLOSED",
    ],
  ])("refuses a send to %s", (_, arrange, refusal) => {
    const { chats, send, read } = opened();
    arrange(chats);
    expect(refusalOf(() => send(1))).toBe(refusal);
    // A refused send stores nothing, and reading stays possible whatever the reception.
    expect(read().messages).toHaveLength(0);
  });

  it("refuses a second message while the first is processing, and the 21st turn", () => {
    const { send, read } = opened();
    send(0);
    expect(refusalOf(() => send(1))).toBe("409 VISITOR_CHAT_NOT_READY");
    // With send(0) before it, the loop brings the count to 20 turns; each read answers the pending
    // turn, without which the next send would be refused as not ready.
    for (let n = 1; n < 20; n += 1) {
      read();
      send(n);
    }
    read();
    expect(read().turnsRemaining).toBe(0);
    expect(refusalOf(() => send(20))).toBe("409 VISITOR_CHAT_CONVERSATION_FULL");
  });

  it("erases a conversation, after which it reads as erased and leaves the catalog", () => {
    const { chats, conversation, read } = opened();
    chats.handle(visitor, {
      action: "erase",
      agentId,
      conversationId: conversation.conversationId,
    });
    // The erased id is remembered, hence 410 rather than the 404 of an unknown one.
    expect(refusalOf(read)).toBe("410 VISITOR_CHAT_ERASED");
    const catalog = chats.handle(visitor, { action: "list", agentId });
    expect(catalog).toMatchObject({ kind: "catalog", conversations: [] });
  });

  it("lists a visitor's conversations with one resident, newest first, and none of another visitor's", () => {
    // All creation times are equal under the fixed clock, so the order expected below can come
    // only from the order of creation.
    const chats = new VisitorChats(() => 1_800_000_000_000);
    const older = chats.seed({ ...visitor, sessionVersion: 1 }, agentId, ["你好"]);
    const newer = chats.seed({ ...visitor, sessionVersion: 2 }, agentId, []);
    chats.seed({ ...visitor, sessionVersion: 2 }, "agent-chengyu", []);
    chats.seed({ visitorId: `visitor_${"b".repeat(32)}`, sessionVersion: 1 }, agentId, []);
    const catalog = chats.handle(visitor, { action: "list", agentId });
    expect(
      catalog.kind === "catalog" && catalog.conversations.map((c) => c.conversationId),
    ).toEqual([newer.conversationId, older.conversationId]);
    // Another visitor's conversation answers like one that does not exist.
    expect(
      refusalOf(() =>
        chats.handle(
          { visitorId: `visitor_${"b".repeat(32)}`, sessionVersion: 1 },
          {
            action: "read",
            agentId,
            conversationId: older.conversationId,
          },
        ),
      ),
    ).toBe("404 VISITOR_CHAT_NOT_FOUND");
  });
});
