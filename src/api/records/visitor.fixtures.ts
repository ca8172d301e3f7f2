// Valid visitor records for tests: change one thing in them.
import type { VisitorSession } from "./visitor-session.ts";
import type {
  VisitorChatCatalog,
  VisitorConversation,
  VisitorConversationTurn,
} from "./visitor-chat.ts";
import type { AccountClosure, ClosureStatus } from "./visitor-data.ts";

/**
 * The fixed groups carry the version digit 4 and variant digit 8, so the result has the form of a
 * version 4 UUID: 7 ends in "000000000007". Zero padding makes text order follow number order for
 * whole numbers of up to 12 digits.
 */
export const fixtureId = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

export const FIXTURE_VISITOR_ID = `visitor_${"a".repeat(32)}`;
export const FIXTURE_AGENT_ID = "agent-anhe";
export const FIXTURE_CLOSURE_ID = "0f8fad5b-d9cb-469f-a165-70867728950e";

export function validVisitorSession(changes: Partial<VisitorSession> = {}): VisitorSession {
  return {
    visitorId: FIXTURE_VISITOR_ID,
    displayName: "访客小周",
    favorites: [],
    revision: 1,
    expiresAt: "2099-01-01T00:00:00Z",
    csrfToken: "c".repeat(64),
    ...changes,
  };
}

/**
 * Ids start from 100 + n, so turn 1 gets number 101 and stays apart from conversation 1.
 * Completion comes 1000 ms after creation.
 */
export function answeredTurn(n: number, text = `你好 ${n}`): VisitorConversationTurn {
  return {
    eventId: fixtureId(100 + n),
    text,
    reply: "你好呀",
    status: "answered",
    createdAtMs: 1756080000000 + n,
    completedAtMs: 1756080001000 + n,
  };
}

/**
 * Pass messages through `turns`, which also lowers `turnsRemaining`: three turns leave 17.
 * Messages given in `changes` replace the list but leave that count as it was.
 */
export function validConversation(
  changes: Partial<VisitorConversation> = {},
  turns: VisitorConversationTurn[] = [],
): VisitorConversation {
  return {
    kind: "conversation",
    agentId: FIXTURE_AGENT_ID,
    conversationId: fixtureId(1),
    reception: "ready",
    turnsRemaining: 20 - turns.length,
    messages: turns,
    ...changes,
  };
}

/**
 * The default catalog lists conversation 1, the same id and agent that `validConversation` uses,
 * so the two fit together.
 */
export function validCatalog(conversationNumbers: number[] = [1]): VisitorChatCatalog {
  return {
    kind: "catalog",
    agentId: FIXTURE_AGENT_ID,
    conversations: conversationNumbers.map((n) => ({
      conversationId: fixtureId(n),
      agentId: FIXTURE_AGENT_ID,
      createdAtMs: 1756080000000 + n,
    })),
  };
}

/**
 * A null completion time agrees with "preparing". To make a complete closure, change `status` and
 * `completedAt` together, with a time not before `requestedAt`, or the record breaks its rule.
 */
export function validClosure(changes: Partial<AccountClosure> = {}): AccountClosure {
  return {
    requestId: FIXTURE_CLOSURE_ID,
    status: "preparing",
    requestedAt: "2026-12-31T10:00:00Z",
    completedAt: null,
    retrying: false,
    ...changes,
  };
}

/**
 * Leaving the argument out gives a valid closure; an explicit null gives a status without one.
 */
export function validClosureStatus(closure: AccountClosure | null = validClosure()): ClosureStatus {
  return { enabled: true, closure };
}
