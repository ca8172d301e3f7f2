/*
 * Drives the conversation records through their two entry points, `checkConversationReply` and
 * `checkConversationOperation`. Small builders make valid messages, receipts, updates and pages
 * that agree with one another, and each test overrides one part through `over`. Messages and
 * action updates are checked inside a whole page, so the form of each field and the rules between
 * fields both take part. Where a named rule must report the failure, the issue messages are
 * compared; for plain form errors the tests look only for a `ValidationFailure`.
 */
import { describe, expect, it } from "vitest";
import {
  ACTION_DELIVERY_RECEIPT_MISMATCH,
  ACTION_EVENT_SCOPE_MISMATCH,
  checkConversationOperation,
  checkConversationReply,
  LEGACY_EVIDENCE_MISMATCH,
  OWNER_MESSAGE_INVALID,
  UNVERIFIED_ASSISTANT_MESSAGE,
} from "./owner-conversation.ts";
import { ValidationFailure } from "./record-kit.ts";

type Json = Record<string, unknown>;

/**
 * With 64 lower-case hex digits after `oc_`, this fits both the page's wider id form and the
 * stricter one of action receipts, so the same id can stand in both places.
 */
const CONVERSATION_ID = "oc_" + "a".repeat(64);
/**
 * Shared by messages, action updates and action receipts, since a receipt's `message_id` has to
 * equal the `request_id` of its update.
 */
const REQUEST_ID = "msg_00000001";

function assistantReceipt(): Json {
  return {
    provider: "openai",
    request_id: "req_1",
    model: "gpt-x",
    persona_revision: "sha256:" + "1".repeat(64),
    cognition_revision: "sha256:" + "2".repeat(64),
    cognition_count: 3,
    context_boundary: 0,
  };
}

/**
 * `over` is spread last and replaces whole top-level fields; nested objects are not merged, so a
 * changed receipt has to be given in full.
 */
function ownerMessage(over: Json = {}): Json {
  return {
    id: "owner_msg_0001",
    request_id: REQUEST_ID,
    seq: 1,
    role: "owner",
    source: "world",
    body: "你好",
    created_at: 1700000000,
    status: "completed",
    error_code: null,
    receipt: null,
    ...over,
  };
}

function assistantMessage(over: Json = {}): Json {
  // The assistant's fields go in as overrides of the owner's message, with the caller's `over`
  // after them, so a test can still set `receipt` back to null.
  return ownerMessage({
    id: "assistant_msg_0001",
    seq: 2,
    role: "assistant",
    body: "你好呀",
    receipt: assistantReceipt(),
    ...over,
  });
}

/**
 * The proof kind and proof id suit a message whose source is `world`, which is what the message
 * builders use. A case for `platform` has to change the kind as well.
 */
function legacy(over: Json = {}): Json {
  return {
    schema_version: "owner-conversation-legacy-v1",
    source_id: "src-1",
    original_id: "orig-1",
    proof_id: "central-control",
    request_id: "legacy-req-1",
    original_time: "2024-01-01 08:00:00",
    proof_kind: "world-provider-receipt",
    ...over,
  };
}

/**
 * Conversation, generation and message id repeat those of `page` and `actionUpdate`; changing one
 * of them breaks the page's scope rule and leaves the receipt's own form valid.
 */
function actionReceipt(over: Json = {}): Json {
  return {
    schema_version: "owner-conversation-action-receipt-v1",
    action_id: "oca_" + "b".repeat(64),
    conversation_id: CONVERSATION_ID,
    generation: 1,
    message_id: REQUEST_ID,
    revision: 1,
    status: "accepted",
    code: "ACTION_ACCEPTED",
    message: "已接受",
    observed_at: "2026-01-01T00:00:00Z",
    command_id: "cmd-1",
    plan_id: null,
    steps: [{ label: "出发", status: "pending" }],
    ...over,
  };
}

function actionUpdate(over: Json = {}): Json {
  // A seq of 3 equals the cursor of `page`, the highest value the scope rule lets through.
  return {
    seq: 3,
    request_id: REQUEST_ID,
    delivery_status: "confirmed",
    receipt: actionReceipt(),
    error_code: null,
    created_at: 1700000001,
    ...over,
  };
}

function page(over: Json = {}): Json {
  return {
    schema_version: "owner-conversation-v1",
    conversation_id: CONVERSATION_ID,
    generation: 1,
    reset: false,
    cursor: 3,
    has_more: false,
    messages: [ownerMessage(), assistantMessage()],
    updates: [],
    action_updates: [actionUpdate()],
    ...over,
  };
}

/**
 * Returns the issue messages in the order they were reported. An accepted value ends in the plain
 * error at the bottom, so a test cannot mistake acceptance for an empty list of issues.
 */
function issuesOf(run: () => unknown): string[] {
  try {
    run();
  } catch (error) {
    if (error instanceof ValidationFailure) return error.issues.map((i) => i.message);
    // Any other error is a fault in the test or the code and must surface as itself.
    throw error;
  }
  throw new Error("expected a ValidationFailure");
}

const readPage = (value: unknown) => checkConversationReply("read", value);
/**
 * The action updates are emptied so that any issue comes from the message under test.
 */
const withMessage = (message: Json) => page({ messages: [message], action_updates: [] });

describe("conversation page", () => {
  it("accepts a valid page", () => {
    const checked = readPage(page());
    expect(checked.messages).toHaveLength(2);
    expect(checked.action_updates[0]?.receipt?.revision).toBe(1);
  });

  it("turns wire counters given as decimal text into numbers", () => {
    // The cursor stays at 3 while the message has seq 7, which passes because only action updates
    // are compared with the cursor. The update with seq "0" passes as well, since message updates
    // count from 0 and messages from 1.
    const checked = readPage(
      page({
        messages: [ownerMessage({ seq: "7", created_at: "1700000000" })],
        updates: [
          {
            seq: "0",
            message_id: "m_00000009",
            request_id: REQUEST_ID,
            status: "cleared",
            error_code: null,
          },
        ],
        action_updates: [actionUpdate({ seq: "3", created_at: "12" })],
      }),
    );
    expect(checked.messages[0]?.seq).toBe(7);
    expect(checked.messages[0]?.created_at).toBe(1700000000);
    expect(checked.updates[0]?.seq).toBe(0);
    expect(checked.action_updates[0]?.seq).toBe(3);
    expect(checked.action_updates[0]?.created_at).toBe(12);
  });

  it.each([
    ["07"],
    ["7.0"],
    ["+1"],
    ["1e3"],
    [""],
    [" 7"],
    [0],
    ["0"],
    [-1],
    [1.5],
    ["9007199254740993"],
  ])("refuses the message seq %j", (seq) => {
    // The values fail at different steps. "07" and "1e3" do not match the decimal form; "0" does,
    // but becomes 0, below the minimum of 1. "9007199254740993" also has the right form, yet its
    // number lies above the largest safe integer.
    expect(() => readPage(withMessage(ownerMessage({ seq })))).toThrow(ValidationFailure);
  });

  it("yields an empty list when action_updates is absent", () => {
    const value = page();
    // The builder fills this list, so the key has to be removed to reach the default.
    delete value.action_updates;
    expect(readPage(value).action_updates).toEqual([]);
  });

  it.each<[string, Json]>([
    ["an extra key", { extra: 1 }],
    ["another schema", { schema_version: "owner-conversation-v2" }],
    ["generation 0", { generation: 0 }],
    ["a negative cursor", { cursor: -1 }],
    ["a short conversation id", { conversation_id: "oc_1" }],
    ["201 messages", { messages: Array.from({ length: 201 }, () => ownerMessage()) }],
  ])("refuses a page with %s", (_, over) => {
    // 201 messages is one more than a page may hold, and generations start at 1, so 0 is refused.
    expect(() => readPage(page(over))).toThrow(ValidationFailure);
  });

  it.each<[string, Json, string]>([
    ["completed without receipt or evidence", { receipt: null }, UNVERIFIED_ASSISTANT_MESSAGE],
    ["pending", { status: "pending" }, UNVERIFIED_ASSISTANT_MESSAGE],
  ])("refuses an assistant message %s", (_, over, message) => {
    // The whole list is compared, so the rule must report once and no other rule may join in. The
    // pending message still carries its receipt, which shows that a receipt alone is not enough.
    expect(issuesOf(() => readPage(withMessage(assistantMessage(over))))).toEqual([message]);
  });

  it("accepts an owner message of 6000 code points taking 12000 UTF-16 units", () => {
    // This emoji is one code point but two UTF-16 units, so a limit measured by `length` would
    // refuse a body the owner may write.
    const body = "😀".repeat(6000);
    expect(body.length).toBe(12000);
    expect(readPage(withMessage(ownerMessage({ body }))).messages[0]?.body).toBe(body);
  });

  it("refuses an owner message of 6001 code points", () => {
    // The general body limit is 12000 code points, so 6001 passes the field's form and is refused
    // by the owner rule alone, which gives exactly one issue.
    const body = "好".repeat(6001);
    expect(issuesOf(() => readPage(withMessage(ownerMessage({ body }))))).toEqual([
      OWNER_MESSAGE_INVALID,
    ]);
  });

  it("accepts an assistant message longer than an owner may write", () => {
    // 12000 code points is the limit of the body field itself; the shorter limit of 6000 holds for
    // the owner role only.
    const body = "好".repeat(12000);
    expect(readPage(withMessage(assistantMessage({ body }))).messages).toHaveLength(1);
  });

  it("refuses an owner message that carries a receipt", () => {
    // The receipt is well formed, so the refusal comes from the role and not from the receipt's
    // fields.
    const message = ownerMessage({ receipt: assistantReceipt() });
    expect(issuesOf(() => readPage(withMessage(message)))).toEqual([OWNER_MESSAGE_INVALID]);
  });

  it.each([["   "], ["\n\t\u3000"], [""]])("refuses the blank body %j", (body) => {
    expect(() => readPage(withMessage(ownerMessage({ body })))).toThrow(ValidationFailure);
  });

  it("keeps a body with surrounding spaces as sent", () => {
    // The blank test must not trim the stored value: the spaces on both sides have to come back.
    expect(readPage(withMessage(ownerMessage({ body: " 嗨 " }))).messages[0]?.body).toBe(" 嗨 ");
  });

  it("refuses a receipt from the mock provider", () => {
    const receipt = { ...assistantReceipt(), provider: "mock" };
    expect(() => readPage(withMessage(assistantMessage({ receipt })))).toThrow(ValidationFailure);
  });

  it.each<[string, Json, boolean]>([
    ["world proof from the world", {}, true],
    [
      "ledger proof from the platform",
      {
        source: "platform",
        legacy: legacy({ proof_kind: "s1-request-ledger", proof_id: "any-proof" }),
      },
      true,
    ],
    ["world proof from the platform", { source: "platform" }, false],
    ["ledger proof from the world", { legacy: legacy({ proof_kind: "s1-request-ledger" }) }, false],
    ["a world proof id not allowed", { legacy: legacy({ proof_id: "other" }) }, false],
    ["marrin-content as world proof", { legacy: legacy({ proof_id: "marrin-content" }) }, true],
    ["a receipt besides the evidence", { receipt: assistantReceipt() }, false],
    ["an error code", { error_code: "SOME_ERROR" }, false],
  ])("legacy evidence: %s → %s", (_, over, ok) => {
    // The receipt is null by default because evidence and a receipt may not stand together; `over`
    // comes last so that one case can put the receipt back. The list of allowed proof ids binds
    // world messages only, which is why "any-proof" passes for the platform.
    const message = assistantMessage({ receipt: null, legacy: legacy(), ...over });
    if (ok) {
      expect(readPage(withMessage(message)).messages).toHaveLength(1);
    } else {
      expect(issuesOf(() => readPage(withMessage(message)))).toContain(LEGACY_EVIDENCE_MISMATCH);
    }
  });

  it("reports every broken message rule, not only the first", () => {
    // The owner rule breaks on the receipt. The legacy rule breaks on both the receipt and the
    // pending status but still gives one issue, and the order follows that of the rules.
    const message = ownerMessage({
      status: "pending",
      legacy: legacy(),
      receipt: assistantReceipt(),
    });
    expect(issuesOf(() => readPage(withMessage(message)))).toEqual([
      OWNER_MESSAGE_INVALID,
      LEGACY_EVIDENCE_MISMATCH,
    ]);
  });

  it.each<[string, Json]>([
    ["confirmed without receipt", { delivery_status: "confirmed", receipt: null }],
    ["pending with a receipt", { delivery_status: "pending" }],
    ["not submitted with a receipt", { delivery_status: "not_submitted" }],
  ])("refuses an action update %s", (_, over) => {
    // `actionUpdate` carries a receipt unless told otherwise, so changing only the delivery status
    // is enough to break the pairing in the last two cases.
    expect(issuesOf(() => readPage(page({ action_updates: [actionUpdate(over)] })))).toEqual([
      ACTION_DELIVERY_RECEIPT_MISMATCH,
    ]);
  });

  it("accepts a pending action update without receipt", () => {
    // Status and receipt have to change together here, because a receipt is allowed with
    // `confirmed` only.
    const update = actionUpdate({ delivery_status: "pending", receipt: null });
    expect(readPage(page({ action_updates: [update] })).action_updates).toHaveLength(1);
  });

  it.each<[string, Json]>([
    ["a seq above the page cursor", { seq: 4 }],
    [
      "a receipt of another conversation",
      { receipt: actionReceipt({ conversation_id: "oc_" + "c".repeat(64) }) },
    ],
    ["a receipt of another generation", { receipt: actionReceipt({ generation: 2 }) }],
    ["a receipt of another message", { receipt: actionReceipt({ message_id: "msg_00000002" }) }],
  ])("refuses an action update with %s", (_, over) => {
    // Each case breaks one link between update and page, and each gives one issue. Seq 4 is the
    // first value above the cursor of 3.
    expect(issuesOf(() => readPage(page({ action_updates: [actionUpdate(over)] })))).toEqual([
      ACTION_EVENT_SCOPE_MISMATCH,
    ]);
  });

  it("gives one scope issue for each place that breaks", () => {
    // Seq 9 is above cursor 3 and generation 2 differs from the page's 1, so one update yields two
    // issues with the same text, each for its own place.
    const update = actionUpdate({ seq: 9, receipt: actionReceipt({ generation: 2 }) });
    expect(issuesOf(() => readPage(page({ action_updates: [update] })))).toEqual([
      ACTION_EVENT_SCOPE_MISMATCH,
      ACTION_EVENT_SCOPE_MISMATCH,
    ]);
  });

  it.each<[string, Json]>([
    ["an unknown receipt status", { status: "done" }],
    ["six steps", { steps: Array.from({ length: 6 }, () => ({ label: "步", status: "pending" })) }],
    ["an observed time with an offset", { observed_at: "2026-01-01T08:00:00+08:00" }],
    ["an empty command id", { command_id: "" }],
    ["an empty plan id", { plan_id: "" }],
    ["a message of 241 units", { message: "a".repeat(241) }],
    ["revision 0", { revision: 0 }],
    ["an upper-case action id", { action_id: "oca_" + "B".repeat(64) }],
  ])("refuses an action receipt with %s", (_, over) => {
    // The changed receipt fails by its own form, before any question of scope: six steps exceed
    // the limit of five, and 241 units exceed 240. `plan_id` may be null but not empty.
    const update = actionUpdate({ receipt: actionReceipt(over) });
    expect(() => readPage(page({ action_updates: [update] }))).toThrow(ValidationFailure);
  });
});

describe("send reply", () => {
  // The default reply has no cursor, so the optional field is tried both ways below.
  function sendReply(over: Json = {}): Json {
    return {
      conversation_id: CONVERSATION_ID,
      generation: 1,
      status: "completed",
      replay: false,
      request_id: REQUEST_ID,
      messages: [ownerMessage(), assistantMessage()],
      ...over,
    };
  }

  it("accepts a reply with and without a cursor", () => {
    expect(checkConversationReply("send", sendReply()).messages).toHaveLength(2);
    expect(checkConversationReply("send", sendReply({ cursor: 5 })).cursor).toBe(5);
  });

  it.each<[string, Json]>([
    ["three messages", { messages: [ownerMessage(), assistantMessage(), ownerMessage()] }],
    ["a result key", { result: "ok" }],
    ["an unknown status", { status: "done" }],
  ])("refuses a reply with %s", (_, over) => {
    // A send reply holds at most two messages, so the third is refused although each message is
    // valid by itself.
    expect(() => checkConversationReply("send", sendReply(over))).toThrow(ValidationFailure);
  });
});

describe("archive page", () => {
  // `ai_response` is empty by default, since archive texts may be empty while message bodies may
  // not.
  function row(id: number, over: Json = {}): Json {
    return {
      id,
      message: "旧消息",
      ai_response: "",
      is_voice: false,
      created_at: "2024-01-01 08:00:00",
      ...over,
    };
  }

  function archive(rows: Json[], over: Json = {}): Json {
    // `over` changes the inner `archive` object; the generation outside it stays at 1.
    return { generation: 1, archive: { rows, before: 1, has_more: true, ...over } };
  }

  it("accepts 20 rows with empty texts", () => {
    // The ids run down from 40 to 21, and 20 rows is the most a page may hold.
    const rows = Array.from({ length: 20 }, (_, i) => row(40 - i, { message: "" }));
    expect(checkConversationReply("archive", archive(rows)).archive.rows).toHaveLength(20);
  });

  it.each<[string, Json]>([
    ["21 rows", archive(Array.from({ length: 21 }, (_, i) => row(40 - i)))],
    ["a T between date and time", archive([row(5, { created_at: "2024-01-01T08:00:00" })])],
    ["a time without seconds", archive([row(5, { created_at: "2024-01-01 08:00" })])],
    ["row id 0", archive([row(0)])],
    ["a before of 0", archive([row(5)], { before: 0 })],
    ["a voice flag given as text", archive([row(5, { is_voice: "no" })])],
  ])("refuses %s", (_, value) => {
    // Archive times have one form only, with a space and with seconds. A `before` of 0 is refused
    // because a row id starts at 1; null is the value for no position.
    expect(() => checkConversationReply("archive", value)).toThrow(ValidationFailure);
  });
});

describe("clear and stop replies", () => {
  it("accept their exact keys", () => {
    expect(
      checkConversationReply("clear", {
        conversation_id: CONVERSATION_ID,
        generation: 2,
        cursor: 0,
      }),
    ).toEqual({ conversation_id: CONVERSATION_ID, generation: 2, cursor: 0 });
    expect(
      checkConversationReply("stop", {
        conversation_id: CONVERSATION_ID,
        generation: 1,
        request_id: REQUEST_ID,
      }).request_id,
    ).toBe(REQUEST_ID);
  });

  it("refuse an extra key", () => {
    // The three expected fields are valid, so only the strictness of the record can cause the
    // refusal.
    const reply = { conversation_id: CONVERSATION_ID, generation: 2, cursor: 0, extra: true };
    expect(() => checkConversationReply("clear", reply)).toThrow(ValidationFailure);
  });
});

describe("conversation operation", () => {
  // `over` changes the payload, not the operation around it, and can add an optional field such as
  // `clarification_activity_id`.
  function send(over: Json = {}): Json {
    return {
      operation: "send",
      payload: { message_id: "msg_abcdefgh", message: "你好", expected_generation: 1, ...over },
    };
  }

  it.each<[string, unknown]>([
    [
      "a read before any generation",
      { operation: "read", payload: { cursor: 0, generation: null } },
    ],
    ["the newest archive page", { operation: "archive", payload: { generation: 1, before: null } }],
    ["a send", send()],
    ["a send answering a clarification", send({ clarification_activity_id: "a" })],
    ["a send of 6000 astral characters", send({ message: "😀".repeat(6000) })],
    ["a clear", { operation: "clear", payload: { expected_generation: 3 } }],
    [
      "a stop",
      { operation: "stop", payload: { message_id: "msg_abcdefgh", expected_generation: 1 } },
    ],
  ])("accepts %s unchanged", (_, value) => {
    // Comparing with the input shows that nothing is normalised on the way out, unlike replies,
    // whose decimal texts become numbers.
    expect(checkConversationOperation(value)).toEqual(value);
  });

  it.each<[string, unknown]>([
    ["a message blank after trimming", send({ message: " \n " })],
    ["an empty clarification id", send({ clarification_activity_id: "" })],
    ["a clarification id of 101 units", send({ clarification_activity_id: "a".repeat(101) })],
    ["a message of 6001 code points", send({ message: "好".repeat(6001) })],
    ["a short message id", send({ message_id: "m1" })],
    ["a message id starting with a point", send({ message_id: ".abcdefgh" })],
    ["expected generation 0", send({ expected_generation: 0 })],
    ["an unknown operation", { operation: "delete", payload: {} }],
    ["an extra payload key", { operation: "clear", payload: { expected_generation: 1, x: 1 } }],
    ["an extra operation key", { operation: "clear", payload: { expected_generation: 1 }, x: 1 }],
    ["a read cursor as text", { operation: "read", payload: { cursor: "1", generation: 1 } }],
    ["an archive before of 0", { operation: "archive", payload: { generation: 1, before: 0 } }],
  ])("refuses %s", (_, value) => {
    // A cursor given as text is refused here, since only replies accept decimal text. Extra keys
    // are refused at both levels, beside `payload` and inside it.
    expect(() => checkConversationOperation(value)).toThrow(ValidationFailure);
  });
});
