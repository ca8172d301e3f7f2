/*
 * Checks how the owner's conversation snapshot becomes what the panel shows: one merged thread,
 * the actions still unanswered, error sentences, receipt lines, times and the test for a
 * submitting Enter. Cases take small valid objects from the fixtures, override the fields a rule
 * depends on and compare the result of a pure function, so they need no page and no shared set-up
 * order. Expected sentences are written out instead of read from the text tables, so a changed
 * wording fails here too.
 */
import { describe, expect, it } from "vitest";
import {
  actionsWithoutReply,
  codePoints,
  conversationErrorText,
  conversationThread,
  isSubmitEnter,
  messageTimeText,
  receiptView,
} from "./owner-conversation-view.ts";
import {
  actionUpdate,
  archiveMessage,
  conversationSnapshot,
  heldMessage,
} from "./owner-panel.fixtures.ts";

/**
 * `source_id` is text while an archive row's `archive_id` is a number; `conversationThread` turns
 * the latter into a string, so "7" meets 7. The proof kind decides whether that match removes the
 * archive row.
 */
const legacy = (sourceId: string, proofKind: "s1-request-ledger" | "world-provider-receipt") => ({
  schema_version: "owner-conversation-legacy-v1" as const,
  source_id: sourceId,
  original_id: "original_1",
  proof_id: "proof_1",
  request_id: "request_1",
  original_time: "2026-03-01 09:00:00",
  proof_kind: proofKind,
});

describe("conversationThread", () => {
  it("lists a migrated message once, in place of its archive twin", () => {
    // The time equals the one `archiveMessage(7)` gets, 1780000000 + 7 * 60, so the migrated
    // message stands where its twin would. Row 8 follows 60 seconds later.
    const migrated = heldMessage({
      id: "migrated_7",
      created_at: 1780000420,
      legacy: legacy("7", "s1-request-ledger"),
    });
    const thread = conversationThread(
      conversationSnapshot({
        messages: [migrated],
        archive: {
          ...conversationSnapshot().archive,
          messages: [archiveMessage(7, "owner"), archiveMessage(8, "owner")],
        },
      }),
    );
    expect(thread.map((line) => line.message.id)).toEqual(["migrated_7", "archive_8_owner"]);
  });

  it("keeps an archive row that only a provider receipt names", () => {
    // The source id matches row 7 as in the case before and only the proof kind differs, so both
    // lines have to survive.
    const thread = conversationThread(
      conversationSnapshot({
        messages: [heldMessage({ legacy: legacy("7", "world-provider-receipt") })],
        archive: { ...conversationSnapshot().archive, messages: [archiveMessage(7, "owner")] },
      }),
    );
    expect(thread).toHaveLength(2);
  });

  it("orders by created_at, then seq, then id as plain text", () => {
    const thread = conversationThread(
      conversationSnapshot({
        messages: [
          heldMessage({ id: "msg_b", seq: 4, created_at: 10 }),
          heldMessage({ id: "msg_a", seq: 4, created_at: 10 }),
          heldMessage({ id: "msg_Z", seq: 4, created_at: 10 }),
          heldMessage({ id: "msg_first", seq: 9, created_at: 5 }),
          heldMessage({ id: "msg_seq3", seq: 3, created_at: 10 }),
        ],
      }),
    );
    // `msg_first` has the highest seq but the earliest time, which shows that time decides first.
    // Z comes before a because plain text order puts capitals first, where a locale's order would
    // put it last.
    expect(thread.map((line) => line.message.id)).toEqual([
      "msg_first",
      "msg_seq3",
      "msg_Z",
      "msg_a",
      "msg_b",
    ]);
  });
});

describe("actionsWithoutReply", () => {
  it("keeps only the updates whose request has no assistant reply", () => {
    const answered = actionUpdate({ request_id: "msg_answered" });
    const waiting = actionUpdate({ request_id: "msg_waiting" });
    // `msg_waiting` does have a message with its request id, but from the owner; only the
    // assistant role counts as an answer.
    const snapshot = conversationSnapshot({
      messages: [
        heldMessage({ role: "assistant", request_id: "msg_answered" }),
        heldMessage({ id: "owner_1", role: "owner", request_id: "msg_waiting" }),
      ],
      actions: [answered, waiting],
    });
    expect(actionsWithoutReply(snapshot)).toEqual([waiting]);
  });
});

describe("conversationErrorText", () => {
  // The codes for signing in again match by a part of their name, such as REVOKED in
  // `OWNER_CLIENT_REVOKED`, while the clear code must match whole. The last two contain none of
  // the marks.
  it.each([
    ["OWNER_CLEAR_WORLD_PENDING", "对话已清空，正在确认旧行动请求失效。新行动将在确认后恢复。"],
    ["OWNER_REAUTH_REQUIRED", "登录或主人绑定已变更，请重新登录。"],
    ["SESSION_REVOKED", "登录或主人绑定已变更，请重新登录。"],
    ["BINDING_CHANGED", "登录或主人绑定已变更，请重新登录。"],
    ["OWNER_CLIENT_REVOKED", "登录或主人绑定已变更，请重新登录。"],
    ["SYNC_REPLY_INVALID", "暂时未能完成同步或回复。草稿已保留，可稍后检查发送结果。"],
    ["CONVERSATION_UNAVAILABLE", "暂时未能完成同步或回复。草稿已保留，可稍后检查发送结果。"],
  ])("%s reads %s", (code, text) => {
    expect(conversationErrorText(code)).toBe(text);
  });
});

describe("receiptView", () => {
  // The fixture's running receipt, spread into the cases below so that each changes only what it
  // tests. The assertion is needed because the type allows a null receipt.
  const receipt = actionUpdate().receipt!;

  it("shows nothing for a confirmed not_requested, and a pending one with its earlier receipt", () => {
    expect(
      receiptView(actionUpdate({ receipt: { ...receipt, status: "not_requested" } })),
    ).toBeNull();
    // The receipt is the same as above; the pending delivery alone makes it visible, since the
    // title is chosen by delivery before the receipt's status is looked at.
    expect(
      receiptView(
        actionUpdate({
          delivery_status: "pending",
          receipt: { ...receipt, status: "not_requested" },
        }),
      )?.title,
    ).toBe("行动结果待确认");
  });

  it.each([
    ["accepted", "安排已接收"],
    ["running", "行动进行中"],
    ["completed", "行动已完成"],
    ["rejected", "安排未执行"],
    ["cancelled", "安排已停止"],
    ["failed", "行动未完成"],
    ["clarify", "需要补充说明"],
    ["decline", "未接受邀请"],
    ["defer", "安排已暂缓"],
  ] as const)("titles a confirmed %s receipt %s", (status, title) => {
    // A confirmed delivery has no detail sentence, and its message stands without the prefix for
    // an earlier confirmation.
    const view = receiptView(actionUpdate({ receipt: { ...receipt, status } }));
    expect(view).toMatchObject({ title, state: status, detail: null, message: "正在前往图书馆" });
  });

  it.each([
    ["pending", "等待中"],
    ["running", "进行中"],
    ["completed", "已完成"],
    ["failed", "未完成"],
    ["cancelled", "已停止"],
  ] as const)("labels a %s step %s, joined by a middle dot", (status, label) => {
    const view = receiptView(
      actionUpdate({ receipt: { ...receipt, steps: [{ label: "去图书馆", status }] } }),
    );
    expect(view?.steps).toEqual([`去图书馆 · ${label}`]);
  });

  it("names the delivery states and the time of the receipt", () => {
    // The receipt itself still says running, yet state and title follow the delivery. Its message,
    // steps and time stay, the message marked as last confirmed.
    expect(
      receiptView(actionUpdate({ delivery_status: "pending", receipt: { ...receipt } })),
    ).toEqual({
      state: "pending",
      title: "行动结果待确认",
      detail: "正在核对世界执行结果，确认后会自动更新。",
      message: "上次确认：正在前往图书馆",
      steps: ["走到图书馆 · 已完成", "挑一本书 · 进行中"],
      observed: "09:05 更新",
    });
    // Without a receipt the message and time are null and the steps an empty list, so no bare
    // prefix or suffix appears.
    expect(receiptView(actionUpdate({ delivery_status: "not_submitted", receipt: null }))).toEqual({
      state: "not_submitted",
      title: "原安排未继续提交",
      detail: "原请求未继续提交。需要时请重新安排。",
      message: null,
      steps: [],
      observed: null,
    });
    // Delivery is confirmed by the fixture's default, which leaves the missing receipt to choose
    // the general title.
    expect(receiptView(actionUpdate({ receipt: null }))?.title).toBe("行动回执");
  });

  it("writes midnight as 00, never 24", () => {
    // 16:00 UTC plus eight hours is midnight in Shanghai, the one hour where a 24-hour cycle could
    // print 24.
    const view = receiptView(
      actionUpdate({ receipt: { ...receipt, observed_at: "2026-10-01T16:00:00Z" } }),
    );
    expect(view?.observed).toBe("00:00 更新");
  });
});

describe("the panel's counts and times", () => {
  it("counts an emoji as one code point", () => {
    // The string's `length` is 12000, as each emoji takes two UTF-16 units; counting by iteration
    // gives 6000.
    expect(codePoints("😀".repeat(6000))).toBe(6000);
    expect(codePoints("a😀b")).toBe(3);
  });

  // The argument is in seconds and the function multiplies it by 1000; milliseconds passed here
  // would land in a far later year.
  it("writes a message time in Shanghai with the year", () => {
    // 2026-10-01 01:05 UTC
    expect(messageTimeText(1790816700)).toBe("2026/10/01 09:05");
  });

  // Key code 229 is tested with `isComposing` false, because some browsers end the composition
  // before they report the Enter that confirmed it.
  it.each([
    [{ key: "Enter" }, true],
    [{ key: "Enter", shiftKey: true }, false],
    [{ key: "Enter", isComposing: true }, false],
    [{ key: "Enter", keyCode: 229 }, false],
    [{ key: "a" }, false],
  ])("treats %o as a submitting Enter: %s", (init, submits) => {
    // `init` comes last so that a case overrides the defaults. The "a" case keeps key code 13 and
    // is therefore refused by its `key` alone.
    const event = { shiftKey: false, isComposing: false, keyCode: 13, ...init };
    expect(isSubmitEnter(event)).toBe(submits);
  });
});
