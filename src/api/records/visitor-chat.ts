// A visitor's private chats with residents: the commands sent to the chat endpoint, the results it
// answers with, and the test that a result answers its command.

import { z } from "zod";
import {
  codePointText,
  integerIn,
  record,
  rule,
  utf16Text,
  uuidText,
  withRules,
} from "./record-kit.ts";
import { holdsProviderSecretKey } from "./secret-key.ts";

export const VISITOR_CONVERSATION_INVALID = "VISITOR_CONVERSATION_INVALID";
export const VISITOR_CONVERSATION_SCOPE_INVALID = "VISITOR_CONVERSATION_SCOPE_INVALID";

/** Turns of one conversation: messages held plus turns remaining. */
export const VISITOR_CONVERSATION_TURNS = 20;

const residentId = z.string().regex(/^agent-[a-z0-9-]{2,72}$/);

/** Milliseconds since 1970-01-01 UTC, from 1. */
const millisecondTime = integerIn(1, Number.MAX_SAFE_INTEGER);

/** U+0000-U+0008, U+000B, U+000C, U+000E-U+001F: control characters other than tab and line breaks. */
function hasRefusedControl(text: string): boolean {
  for (let i = 0; i < text.length; i += 1) {
    const unit = text.charCodeAt(i);
    if (unit <= 0x1f && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) return true;
  }
  return false;
}

/** Chat text as sent: not blank, at most 800 code points, no markup, controls or secret keys. */
export const visitorChatText = codePointText({ max: 800, nonBlank: true })
  .refine((text) => !text.includes("<") && !text.includes(">"), "Angle brackets are not allowed")
  .refine((text) => !hasRefusedControl(text), "Control characters are not allowed")
  .refine((text) => !holdsProviderSecretKey(text), "Secret keys are not allowed");

export const visitorChatMessage = record({
  eventId: uuidText, // kept when the same message is sent again
  text: visitorChatText,
});
export type VisitorChatMessage = z.infer<typeof visitorChatMessage>;

export const visitorChatCommand = z.discriminatedUnion("action", [
  record({ action: z.literal("list"), agentId: residentId }),
  // `requestId` is kept for retries of the same opening.
  record({ action: z.literal("open"), agentId: residentId, requestId: uuidText }),
  record({ action: z.literal("read"), agentId: residentId, conversationId: uuidText }),
  record({ action: z.literal("erase"), agentId: residentId, conversationId: uuidText }),
  record({
    action: z.literal("send"),
    agentId: residentId,
    conversationId: uuidText,
    message: visitorChatMessage,
  }),
]);
export type VisitorChatCommand = z.infer<typeof visitorChatCommand>;

export const visitorConversationTurn = withRules(
  record({
    eventId: uuidText, // the visitor message's
    text: visitorChatText,
    reply: utf16Text({ min: 1, max: 1000 }).nullable(),
    status: z.enum(["processing", "answered", "unconfirmed"]),
    createdAtMs: millisecondTime,
    completedAtMs: millisecondTime.nullable(),
  }),
  [
    // Answered: a reply and a completion time; otherwise neither.
    rule(VISITOR_CONVERSATION_INVALID, (turn) =>
      turn.status === "answered"
        ? turn.reply === null || turn.completedAtMs === null
        : turn.reply !== null || turn.completedAtMs !== null,
    ),
  ],
);
export type VisitorConversationTurn = z.infer<typeof visitorConversationTurn>;

export const visitorConversation = withRules(
  record({
    kind: z.literal("conversation"),
    agentId: residentId,
    conversationId: uuidText,
    reception: z.enum(["ready", "busy", "unavailable"]).optional(),
    turnsRemaining: integerIn(0, VISITOR_CONVERSATION_TURNS),
    messages: z.array(visitorConversationTurn).max(VISITOR_CONVERSATION_TURNS),
  }),
  [
    rule(
      VISITOR_CONVERSATION_INVALID,
      (conversation) =>
        conversation.messages.length + conversation.turnsRemaining !== VISITOR_CONVERSATION_TURNS,
    ),
    rule(VISITOR_CONVERSATION_INVALID, (conversation) => {
      const seen = new Set<string>();
      return conversation.messages.flatMap((turn, index) => {
        const repeated = seen.has(turn.eventId);
        seen.add(turn.eventId);
        return repeated ? [["messages", index]] : [];
      });
    }),
  ],
);
export type VisitorConversation = z.infer<typeof visitorConversation>;

export const visitorChatCatalog = withRules(
  record({
    kind: z.literal("catalog"),
    agentId: residentId,
    conversations: z
      .array(
        record({ conversationId: uuidText, agentId: residentId, createdAtMs: millisecondTime }),
      )
      .max(256),
  }),
  [
    rule(VISITOR_CONVERSATION_SCOPE_INVALID, (catalog) =>
      catalog.conversations.flatMap((entry, index) =>
        entry.agentId === catalog.agentId ? [] : [["conversations", index]],
      ),
    ),
  ],
);
export type VisitorChatCatalog = z.infer<typeof visitorChatCatalog>;

export const visitorChatErased = record({
  kind: z.literal("erased"),
  agentId: residentId,
  conversationId: uuidText,
  erasedAtMs: millisecondTime,
});
export type VisitorChatErased = z.infer<typeof visitorChatErased>;

export const visitorChatResult = z.discriminatedUnion("kind", [
  visitorChatCatalog,
  visitorChatErased,
  visitorConversation,
]);
export type VisitorChatResult = z.infer<typeof visitorChatResult>;

/** Whether `result` answers `command`: same resident, the expected kind, the same conversation. */
export function visitorChatResultMatches(
  command: VisitorChatCommand,
  result: VisitorChatResult,
): boolean {
  if (result.agentId !== command.agentId) return false;
  switch (command.action) {
    case "list":
      return result.kind === "catalog";
    case "erase":
      return result.kind === "erased" && result.conversationId === command.conversationId;
    case "open":
      return result.kind === "conversation";
    case "read":
      return result.kind === "conversation" && result.conversationId === command.conversationId;
    case "send":
      return (
        result.kind === "conversation" &&
        result.conversationId === command.conversationId &&
        result.messages.some(
          (turn) => turn.eventId === command.message.eventId && turn.text === command.message.text,
        )
      );
  }
}
