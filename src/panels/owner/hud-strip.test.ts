/*
 * Checks the pure functions that turn the owner's situation into a status strip, a busy flag and
 * suggested messages. A baseline input describes a connected, idle resident, and each case
 * overrides just the fields it is about, so the expected result can be traced to them. The strip
 * picks one state out of several that may hold at once, which makes the order of precedence the
 * main thing under test. Malformed plans are fed in as well, because plan data arrives untyped and
 * must never surface as undefined or NaN.
 */
import { describe, expect, it } from "vitest";
import { hudBusy, hudStrip, hudSuggestions, readPlan, type StripInput } from "./hud-strip.ts";

/**
 * The baseline falls through to the last row: nothing pending, no plan, no activity and a resident
 * in an ordinary state. Any other title in a test is therefore caused by its overrides, which are
 * spread last.
 */
function input(over: Partial<StripInput> = {}): StripInput {
  return {
    connected: true,
    messagePending: false,
    pendingMessage: null,
    recovering: false,
    receipt: null,
    clarificationAwaited: false,
    plan: null,
    jointActivity: null,
    interactionState: null,
    resident: { displayName: "安禾", state: "active", sceneId: "plaza" },
    careSuggestion: null,
    agents: [{ id: "agent-2", displayName: "承宇" }],
    ...over,
  };
}

/**
 * Builds one step per status, with labels counted from one and ids from zero, so a label in a
 * result shows directly which step was chosen.
 */
const steps = (...statuses: string[]) =>
  statuses.map((status, index) => ({ id: `s${index}`, label: `第${index + 1}步`, status }));
/**
 * By default the first of two steps is running and the index points to it. The other statuses
 * reuse these steps, so a cancelled or failed plan may still contain a running step, and the
 * plan's own status has to win.
 */
const plan = (status: string, over: Record<string, unknown> = {}) => ({
  agentId: "agent-1",
  status,
  summary: "去图书馆读书",
  currentStepIndex: 0,
  steps: steps("running", "pending"),
  updatedAt: "2026-10-01T00:00:00Z",
  ...over,
});
/**
 * The title, place and summary are all distinct, so a result reveals which of them supplied the
 * detail.
 */
const joint = (phase: string, over: Record<string, unknown> = {}) => ({
  id: "ja_1",
  phase,
  phaseLabel: "同行中",
  activityTitle: "一起去书院",
  destinationPlaceName: "书院",
  summary: null,
  ...over,
});
/**
 * Overrides replace the whole resident, not single fields, so the name is repeated here; state and
 * scene are missing unless given.
 */
const resident = (over: Record<string, unknown>) => ({ displayName: "安禾", ...over });
const stop = { text: "立即停止当前安排" };

// The row numbers state the precedence. Two rows set a competing field to prove it: a lost
// connection wins over a pending message, and an awaited clarification wins over a running plan. A
// stop phrase that answers a clarification is no stop request, so it reads as an ordinary pending
// message. An index of 3 in a plan of three steps is capped at 3/3 and, having no current step,
// shows the plan's summary in the thinking tone.
describe("hudStrip", () => {
  it.each<[string, Partial<StripInput>, string, string | null, string]>([
    [
      "1 disconnected",
      { connected: false, messagePending: true },
      "正在重新连接",
      "连接恢复后就能继续观看",
      "waiting",
    ],
    [
      "2 stop pending",
      { messagePending: true, pendingMessage: stop },
      "正在请求停止",
      "还在等待确认",
      "waiting",
    ],
    [
      "3 message pending",
      { messagePending: true, pendingMessage: { text: "你好" } },
      "正在等待安禾回复",
      null,
      "thinking",
    ],
    [
      "3 a stop phrase answering a clarification",
      { messagePending: true, pendingMessage: { ...stop, clarificationActivityId: "ja_1" } },
      "正在等待安禾回复",
      null,
      "thinking",
    ],
    ["4 recovery", { recovering: true }, "正在查看上次的结果", "不会重新发送消息", "waiting"],
    [
      "5 job unconfirmed",
      { receipt: { status: "rejected", code: "OWNER_JOB_TIMEOUT", message: "结果待确认" } },
      "这次的结果还没确认",
      "结果待确认",
      "waiting",
    ],
    [
      "6 rejected",
      { receipt: { status: "rejected", code: "OWNER_BUSY", message: "正在忙" } },
      "这次没有开始新的行动",
      "正在忙",
      "declined",
    ],
    [
      "7 clarification",
      { clarificationAwaited: true, plan: plan("running") },
      "同行邀请待答复",
      "尚未开始同行，各自活动不受影响",
      "waiting",
    ],
    ["8 plan running its step", { plan: plan("running") }, "安禾的安排 · 1/2", "第1步", "moving"],
    [
      "8 plan accepted",
      { plan: plan("accepted", { steps: steps("pending", "pending") }) },
      "安禾的安排 · 1/2",
      "第1步",
      "thinking",
    ],
    [
      "8 last of three steps",
      {
        plan: plan("running", {
          currentStepIndex: 2,
          steps: steps("completed", "completed", "running"),
        }),
      },
      "安禾的安排 · 3/3",
      "第3步",
      "moving",
    ],
    [
      "8 an index past the end",
      {
        plan: plan("running", {
          currentStepIndex: 3,
          steps: steps("completed", "completed", "completed"),
        }),
      },
      "安禾的安排 · 3/3",
      "去图书馆读书",
      "thinking",
    ],
    [
      "9 plan completed",
      { plan: plan("completed", { steps: steps("completed", "completed") }) },
      "安禾完成了这次安排",
      "2/2 步已完成",
      "active",
    ],
    [
      "10 plan cancelled",
      { plan: plan("cancelled") },
      "这次安排已停止",
      "后面的步骤没有继续",
      "declined",
    ],
    [
      "11 plan failed with a message",
      { plan: plan("failed", { steps: [{ label: "去", status: "failed", message: "门关了" }] }) },
      "安禾的安排没能继续",
      "门关了",
      "declined",
    ],
    [
      "11 plan failed",
      { plan: plan("failed") },
      "安禾的安排没能继续",
      "这一步暂时无法完成",
      "declined",
    ],
    ["13 reserved", { interactionState: "reserved" }, "安禾正在去见同伴", null, "moving"],
    ["14 active", { interactionState: "active" }, "安禾正在和同伴聊天", null, "active"],
    [
      "15 summarizing",
      { interactionState: "summarizing" },
      "正在整理这次聊天",
      "整理好后会出现在记录中",
      "thinking",
    ],
    [
      "16 resting",
      { resident: resident({ state: "resting" }), careSuggestion: "让她多睡一会儿" },
      "安禾正在休息",
      "让她多睡一会儿",
      "waiting",
    ],
    [
      "17 greeting",
      { resident: resident({ ambientEncounterId: "e1", attentionAgentId: "agent-2" }) },
      "安禾正在和承宇打招呼",
      null,
      "active",
    ],
    [
      "17 greeting someone unknown",
      { resident: resident({ ambientEncounterId: "e1", attentionAgentId: "agent-9" }) },
      "安禾正在和另一位智能体打招呼",
      null,
      "active",
    ],
    [
      "18 wandering",
      { resident: resident({ state: "wandering" }) },
      "安禾正在走走",
      null,
      "moving",
    ],
    [
      "19 approaching",
      { resident: resident({ state: "approaching" }) },
      "安禾正在走近同伴",
      null,
      "moving",
    ],
    [
      "20 observing",
      { resident: resident({ state: "observing" }) },
      "安禾正在看看周围",
      null,
      "active",
    ],
    [
      "21 reflecting",
      { resident: resident({ state: "reflecting" }) },
      "正在整理刚才的交流",
      null,
      "thinking",
    ],
    [
      "22 cooldown",
      { resident: resident({ state: "cooldown" }) },
      "安禾在歇一会儿",
      null,
      "waiting",
    ],
    [
      "23 paused",
      { resident: resident({ state: "paused" }) },
      "安禾暂时停下了",
      "世界仍在继续运行",
      "waiting",
    ],
    ["24 otherwise", {}, "安禾正在世界中", null, "active"],
    ["24 without a resident", { resident: null }, "智能体正在世界中", null, "active"],
  ])("row %s", (_row, over, title, detail, tone) => {
    // The whole result is compared, so a missing detail has to be null and not undefined. The
    // second argument is the name used when there is no resident.
    expect(hudStrip(input(over), "智能体")).toEqual({ title, detail, tone });
  });

  // The title is the activity's phase label throughout, while the detail depends on the phase.
  // Clarifying has no text of its own and shows the activity's title; completed uses the summary
  // if there is one and a fixed sentence otherwise.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["inviting", {}, "还在等对方答复", "thinking"],
    ["clarifying", {}, "一起去书院", "active"],
    ["assembling", {}, "正在会合", "moving"],
    ["traveling", {}, "正在前往书院", "moving"],
    ["arrived", {}, "已经到达书院", "active"],
    ["active", {}, "正在进行共同活动", "active"],
    ["summarizing", {}, "正在整理这次活动的记录", "thinking"],
    ["completed", { summary: "读完了两本书" }, "读完了两本书", "active"],
    ["completed", {}, "双方已经完成这次共同活动", "active"],
    ["declined", {}, "这次没有约成，双方继续各自的活动", "declined"],
    ["deferred", {}, "这次先缓一缓，双方继续各自的活动", "declined"],
    ["cancelled", {}, "这次行程已取消", "declined"],
    ["failed", {}, "这次行程没能完成", "declined"],
  ])("row 12 for a joint activity %s", (phase, over, detail, tone) => {
    expect(hudStrip(input({ jointActivity: joint(phase, over) }), "智能体")).toEqual({
      title: "同行中",
      detail,
      tone,
    });
  });

  // A plan that cannot be read is dropped before the strip is chosen, so the result falls through
  // to the last row instead of stopping at the plan rows.
  it.each<[string, unknown]>([
    ["steps that are not a list", plan("running", { steps: "three" })],
    ["no steps at all", { status: "running" }],
    ["a plan that is not a record", "running"],
  ])("treats a plan with %s as no plan", (_label, malformed) => {
    expect(hudStrip(input({ plan: malformed }), "智能体").title).toBe("安禾正在世界中");
    expect(readPlan(malformed)).toBeNull();
  });

  // Without a whole number as index, the position is the number of completed steps: one of three
  // gives 1/3. The null and the 7 still count towards the total. No current step is known, so the
  // detail comes from the summary and the tone stays thinking.
  it.each<[string, unknown]>([
    ["missing", undefined],
    ["fractional", 1.5],
    ["text", "1"],
    ["NaN", Number.NaN],
  ])("a running plan whose step index is %s counts its completed steps", (_label, index) => {
    const strip = hudStrip(
      input({
        plan: plan("running", {
          currentStepIndex: index,
          steps: [{ status: "completed" }, null, 7],
        }),
      }),
      "智能体",
    );
    expect(strip).toEqual({ title: "安禾的安排 · 1/3", detail: "去图书馆读书", tone: "thinking" });
  });

  // Both sources of the detail are missing, the step's label and the plan's summary, so it ends as
  // null. The tone is still moving, because it depends on the step's status and not on its label.
  it("never shows undefined for a step without a label", () => {
    const strip = hudStrip(
      input({ plan: plan("running", { summary: undefined, steps: [{ status: "running" }] }) }),
      "智能体",
    );
    expect(strip).toEqual({ title: "安禾的安排 · 1/1", detail: null, tone: "moving" });
  });
});

// Finished states do not count as busy: a completed plan, a declined activity or a completed
// interaction may linger in the data without marking the resident as occupied.
describe("hudBusy", () => {
  it.each<[string, Partial<StripInput>, boolean]>([
    ["idle", {}, false],
    ["a pending message", { messagePending: true }, true],
    ["a recovery", { recovering: true }, true],
    ["a running plan", { plan: plan("running") }, true],
    ["a completed plan", { plan: plan("completed") }, false],
    ["a travelling joint activity", { jointActivity: joint("traveling") }, true],
    ["a declined joint activity", { jointActivity: joint("declined") }, false],
    ["a reserved interaction", { interactionState: "reserved" }, true],
    ["a completed interaction", { interactionState: "completed" }, false],
  ])("%s: %s", (_label, over, busy) => {
    expect(hudBusy(input(over))).toBe(busy);
  });
});

// Resting is decided before the scene, so the academy's suggestion is not offered to a sleeping
// resident. An absent scene and an absent resident both lead to the plaza's suggestion.
describe("hudSuggestions", () => {
  it.each<[Record<string, unknown> | null, string[]]>([
    [{ state: "resting", sceneId: "academy" }, ["醒来后我们再聊", "今天休息得怎么样？"]],
    [{ sceneId: "academy" }, ["你现在在做什么？", "找一本喜欢的书读一会儿吧"]],
    [{ sceneId: "atelier" }, ["你现在在做什么？", "去看看大家做的作品吧"]],
    [{}, ["你现在在做什么？", "去看看广场上有什么活动吧"]],
    [null, ["你现在在做什么？", "去看看广场上有什么活动吧"]],
  ])("for %o", (who, expected) => {
    expect(hudSuggestions(who)).toEqual(expected);
  });
});
