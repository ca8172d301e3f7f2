// Visitors' private chats in the local world: conversations of 20 turns, a scripted reply that a
// send shows as "processing" and the next read as "answered", opens and sends that are
// idempotent per request id and eventId, erasure, and a reception state per resident. Results are
// built through the client's own record check.
import { randomUUID } from "node:crypto";
import { checkRecord } from "../src/api/records/record-kit.ts";
import {
  VISITOR_CONVERSATION_TURNS,
  visitorChatResult,
  type VisitorChatCommand,
  type VisitorChatResult,
  type VisitorConversation,
  type VisitorConversationTurn,
} from "../src/api/records/visitor-chat.ts";
import { residents } from "../src/content/residents/residents.ts";
import { HttpFailure } from "./http-kit.ts";

/**
 * A resident without an entry counts as "ready". The other two states refuse new messages only;
 * opening, reading and erasing go on.
 */
export type Reception = "ready" | "busy" | "unavailable";

/**
 * The live record, changed in place as turns are added and answered. A lookup matches
 * conversation, visitor and agent; `sessionVersion` is only noted at creation and not compared
 * here.
 */
export type StoredConversation = {
  conversationId: string;
  agentId: string;
  visitorId: string;
  sessionVersion: number;
  createdAtMs: number;
  turns: VisitorConversationTurn[];
};

/** Who sends a command: the visitor and the version of its current session. */
export type ChatVisitor = { visitorId: string; sessionVersion: number };

/**
 * Quotes at most the first 20 characters of the text, split by code point so that a surrogate pair
 * is not cut in half. An id without a resident gets the general word for a name.
 */
export function scriptedReply(agentId: string, text: string): string {
  const name = residents.find((r) => r.agentId === agentId)?.displayName ?? "居民";
  // Opens with a stage direction, as the world's replies often do.
  return `（微笑）谢谢你说“${[...text].slice(0, 20).join("")}”，${name}记下了。`;
}

export class VisitorChats {
  /**
   * Kept in creation order, which `list` relies on; new conversations go at the end.
   */
  private conversations: StoredConversation[] = [];
  /**
   * Ids outlive their conversations here, so that a later lookup can tell erased from unknown.
   */
  private readonly erased = new Set<string>();
  /**
   * From visitor and request id to the conversation that the first open made.
   */
  private readonly opens = new Map<string, string>();
  private readonly reception = new Map<string, Reception>();

  constructor(private readonly now: () => number) {}

  /**
   * Erased ids go too, so afterwards an old id is answered with 404 instead of 410.
   */
  reset(): void {
    this.conversations = [];
    this.erased.clear();
    this.opens.clear();
    this.reception.clear();
  }

  setReception(agentId: string, reception: Reception): void {
    this.reception.set(agentId, reception);
  }

  /** Every conversation of a visitor, in creation order. */
  of(visitorId: string): StoredConversation[] {
    return this.conversations.filter((c) => c.visitorId === visitorId);
  }

  /**
   * Unlike an erasure, this leaves no id in `erased`: a later read of such a conversation gets
   * 404.
   */
  forget(visitorId: string): void {
    this.conversations = this.conversations.filter((c) => c.visitorId !== visitorId);
  }

  /** A conversation with answered turns, as if held from an earlier session. */
  seed(visitor: ChatVisitor, agentId: string, texts: readonly string[]): StoredConversation {
    // Turns are pushed directly instead of through `send`, so the reception is not consulted and
    // none is left processing.
    const conversation = this.create(visitor, agentId);
    for (const text of texts) {
      const at = this.now();
      conversation.turns.push({
        eventId: randomUUID(),
        text,
        reply: scriptedReply(agentId, text),
        status: "answered",
        createdAtMs: at,
        completedAtMs: at,
      });
    }
    return conversation;
  }

  private create(visitor: ChatVisitor, agentId: string): StoredConversation {
    const conversation: StoredConversation = {
      conversationId: randomUUID(),
      agentId,
      visitorId: visitor.visitorId,
      sessionVersion: visitor.sessionVersion,
      createdAtMs: this.now(),
      turns: [],
    };
    this.conversations.push(conversation);
    return conversation;
  }

  /**
   * The erased ids are checked first, because an erased conversation is gone from the list and
   * would otherwise look unknown. A wrong visitor or agent gives the same 404 as an unknown id.
   */
  private find(visitor: ChatVisitor, agentId: string, conversationId: string): StoredConversation {
    if (this.erased.has(conversationId)) {
      throw new HttpFailure(410, "VISITOR_CHAT_ERASED", "这段对话已经删除。");
    }
    const found = this.conversations.find(
      (c) =>
        c.conversationId === conversationId &&
        c.visitorId === visitor.visitorId &&
        c.agentId === agentId,
    );
    if (!found) throw new HttpFailure(404, "VISITOR_CHAT_NOT_FOUND", "没有找到这段对话。");
    return found;
  }

  /** A conversation as the client reads it; no reply is answered by looking. */
  view(conversation: StoredConversation): VisitorConversation {
    // A processing turn already counts: after one send, 20 - 1 = 19 remain before any reply. The
    // turns are copied because the stored ones change when they are answered.
    const result = checkRecord(visitorChatResult, {
      kind: "conversation",
      agentId: conversation.agentId,
      conversationId: conversation.conversationId,
      reception: this.reception.get(conversation.agentId) ?? "ready",
      turnsRemaining: VISITOR_CONVERSATION_TURNS - conversation.turns.length,
      messages: conversation.turns.map((turn) => ({ ...turn })),
    });
    return result as VisitorConversation;
  }

  /** The scripted replies due at a read: every turn still processing is answered now. */
  private answerPending(conversation: StoredConversation): void {
    for (const turn of conversation.turns) {
      // Answered turns keep their first reply and completion time, however often they are read.
      if (turn.status !== "processing") continue;
      turn.status = "answered";
      turn.reply = scriptedReply(conversation.agentId, turn.text);
      // Completion never precedes creation, even if the clock steps back: created at 5000 and read
      // at 4000 gives 5000.
      turn.completedAtMs = Math.max(turn.createdAtMs, this.now());
    }
  }

  /**
   * Each action is looked up under the sending visitor. Of these, only "read" answers pending
   * turns; "open" and "send" show the conversation as it stands.
   */
  handle(visitor: ChatVisitor, command: VisitorChatCommand): VisitorChatResult {
    switch (command.action) {
      case "list": {
        // `of` filters into a new array, so reversing it in place leaves the stored order alone.
        // Newest first follows from creation order, even between equal times.
        const listed = this.of(visitor.visitorId)
          .filter((c) => c.agentId === command.agentId)
          .reverse()
          .map((c) => ({
            conversationId: c.conversationId,
            agentId: c.agentId,
            createdAtMs: c.createdAtMs,
          }));
        return checkRecord(visitorChatResult, {
          kind: "catalog",
          agentId: command.agentId,
          conversations: listed,
        });
      }
      case "open": {
        // The visitor is part of the key, so two visitors may use the same request id and each get
        // their own conversation.
        const key = `${visitor.visitorId}:${command.requestId}`;
        const known = this.opens.get(key);
        // A repeated open passes through `find` as well: for an erased conversation it is refused
        // with 410 rather than opening a new one.
        if (known !== undefined) return this.view(this.find(visitor, command.agentId, known));
        const conversation = this.create(visitor, command.agentId);
        this.opens.set(key, conversation.conversationId);
        return this.view(conversation);
      }
      case "read": {
        const conversation = this.find(visitor, command.agentId, command.conversationId);
        // Must come before the view, or this read would still show the turn as processing.
        this.answerPending(conversation);
        return this.view(conversation);
      }
      case "erase": {
        const conversation = this.find(visitor, command.agentId, command.conversationId);
        this.conversations = this.conversations.filter((c) => c !== conversation);
        // From here on `find` answers 410 for this id, also to a second erase.
        this.erased.add(conversation.conversationId);
        return checkRecord(visitorChatResult, {
          kind: "erased",
          agentId: command.agentId,
          conversationId: command.conversationId,
          erasedAtMs: this.now(),
        });
      }
      case "send":
        return this.send(visitor, command);
    }
  }

  private send(
    visitor: ChatVisitor,
    command: Extract<VisitorChatCommand, { action: "send" }>,
  ): VisitorChatResult {
    const conversation = this.find(visitor, command.agentId, command.conversationId);
    const { eventId, text } = command.message;
    // Looked up before the checks below, so a client that retries an accepted message gets its
    // conversation back even if the resident has become busy or that message filled the last turn.
    const repeated = conversation.turns.find((turn) => turn.eventId === eventId);
    if (repeated) {
      // The same message again: recognised, never a second turn.
      if (repeated.text !== text) {
        throw new HttpFailure(409, "VISITOR_CHAT_EVENT_CONFLICT", "这条消息已经用别的内容发送过。");
      }
      return this.view(conversation);
    }
    const reception = this.reception.get(command.agentId) ?? "ready";
    if (reception === "busy") {
      throw new HttpFailure(409, "VISITOR_CHAT_BUSY", "对方现在不太方便聊天。");
    }
    if (reception === "unavailable") {
      throw new HttpFailure(409, "VISITOR_CHAT_RECEPTION_CLOSED", "对方暂时不能接待。");
    }
    // Tested before the pending turn: with 20 turns and the last one unanswered, the refusal is
    // "full", since waiting would not help.
    if (conversation.turns.length >= VISITOR_CONVERSATION_TURNS) {
      throw new HttpFailure(409, "VISITOR_CHAT_CONVERSATION_FULL", "这段对话已经聊满了。");
    }
    // Keeps at most one turn processing at a time; a read clears it.
    if (conversation.turns.some((turn) => turn.status === "processing")) {
      throw new HttpFailure(409, "VISITOR_CHAT_NOT_READY", "上一条消息还在回复中。");
    }
    // Reached only after every refusal, so a refused message leaves the conversation unchanged.
    // The reply and completion time stay null until `answerPending` fills them.
    conversation.turns.push({
      eventId,
      text,
      reply: null,
      status: "processing",
      createdAtMs: this.now(),
      completedAtMs: null,
    });
    return this.view(conversation);
  }
}
