// Valid canonical conversation records for tests: messages of conversation n and a page; a test
// changes one thing in them.
export type Json = Record<string, unknown>;

export const CONVERSATION_ID = "oc_" + "a".repeat(64);

/** The owner's message of conversation `n`, at seq 2n. */
export function ownerMessage(n: number, over: Json = {}): Json {
  return {
    id: `owner_${n}_msg`,
    request_id: `msg_req_${n}`,
    seq: 2 * n,
    role: "owner",
    source: "world",
    body: `问题 ${n}`,
    created_at: 1700000000 + n,
    status: "completed",
    error_code: null,
    receipt: null,
    ...over,
  };
}

/** The resident's reply in conversation `n`, at seq 2n + 1, with its receipt. */
export function assistantMessage(n: number, over: Json = {}): Json {
  return ownerMessage(n, {
    id: `assistant_${n}_msg`,
    seq: 2 * n + 1,
    role: "assistant",
    body: `回答 ${n}`,
    receipt: {
      provider: "openai",
      request_id: "req_1",
      model: "model-a",
      persona_revision: "sha256:" + "1".repeat(64),
      cognition_revision: "sha256:" + "2".repeat(64),
      cognition_count: 1,
      context_boundary: 0,
    },
    ...over,
  });
}

/** A read page of generation 1 at cursor 10 that says no more. */
export function conversationPage(over: Json = {}): Json {
  return {
    schema_version: "owner-conversation-v1",
    conversation_id: CONVERSATION_ID,
    generation: 1,
    reset: false,
    cursor: 10,
    has_more: false,
    messages: [],
    updates: [],
    ...over,
  };
}
