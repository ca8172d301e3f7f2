// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import type { ExhibitionReceipt } from "@/api/records/exhibition-decision.ts";
import type { WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import ExhibitionActions from "./ExhibitionActions.vue";

/**
 * The project each panel is mounted for. The cooperative review in the table below has the same
 * project id and differs in kind alone, so matching by id would wrongly pick it up.
 */
const SOURCE = { kind: "solo" as const, projectId: "project-anhe-tray" };
/**
 * uuid(1) gives 00000000-0000-4000-8000-000000000001: predictable, yet with the shape of a version
 * 4 UUID.
 */
const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, "0")}`;

/**
 * By default one of two agents has approved, and it is the other owner's, so the viewer's consent
 * is still open. Revision 4 differs from the 0 sent when there is no review.
 */
function review(changes: Record<string, unknown> = {}) {
  return {
    source: { ...SOURCE },
    status: "awaiting_owners",
    agentIds: ["agent-anhe", "agent-chengyu"],
    approvedAgentIds: ["agent-chengyu"],
    revision: 4,
    ...changes,
  };
}

/**
 * Fills the world store by hand and mounts the panel for owner_linmei, who owns agent-anhe only.
 * It relies on the Pinia that beforeEach activated.
 */
function setup(reviews: unknown[] = [], connected = true) {
  const world = useWorldStore();
  world.snapshot = {
    agents: [
      { id: "agent-anhe", ownerId: "owner_linmei" },
      { id: "agent-chengyu", ownerId: "owner_chen" },
    ],
    exhibitionReviews: reviews,
  } as unknown as WorldSnapshot;
  world.ownerId = "owner_linmei";
  world.connected = connected;
  // A bare spy still runs the store's own action, so a test that sends a decision must give it a
  // result before pressing the button.
  const decide = vi.spyOn(world, "decideExhibition");
  const wrapper = mount(ExhibitionActions, {
    props: { source: SOURCE, resourceId: "wood-tray-v1" },
    attachTo: document.body,
  });
  return { world, decide, wrapper };
}

const buttons = (wrapper: VueWrapper) => wrapper.findAll("button").map((b) => b.text());
/**
 * Finds the button anew on each press because the set of buttons changes from step to step; a text
 * that isn't there makes the press throw. The flush lets the mocked decision and the following
 * render finish.
 */
const press = async (wrapper: VueWrapper, text: string) => {
  await wrapper
    .findAll("button")
    .find((b) => b.text() === text)!
    .trigger("click");
  await flushPromises();
};

let ids = 0;
beforeEach(() => {
  setActivePinia(createPinia());
  ids = 0;
  // Counting up makes reuse visible: a request built a second time would carry uuid(2). The
  // counter restarts for each test, so the first id drawn is uuid(1).
  vi.spyOn(crypto, "randomUUID").mockImplementation(
    () => uuid(++ids) as `${string}-${string}-${string}-${string}-${string}`,
  );
});
afterEach(() => {
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("ExhibitionActions", () => {
  // Each row gives a label, the reviews in the snapshot, the text the panel starts with and its
  // buttons in order. While owners are awaited, consent is offered only if agent-anhe is not among
  // the approved agents. A withdrawn or rejected review can be consented to again.
  it.each<[string, unknown[], string, string[]]>([
    ["no review", [], "尚未申请展出", ["同意公开展出"]],
    [
      "a review of another project",
      [review({ source: { kind: "cooperative", projectId: SOURCE.projectId } })],
      "尚未申请展出",
      ["同意公开展出"],
    ],
    [
      "awaiting the owners",
      [review()],
      "等待参与者主人同意已同意 1 / 2 位智能体的展出",
      ["同意公开展出", "撤回展出申请"],
    ],
    [
      "approved by mine",
      [review({ approvedAgentIds: ["agent-anhe"] })],
      "等待参与者主人同意已同意 1 / 2 位智能体的展出",
      ["撤回展出申请"],
    ],
    [
      "awaiting review",
      [review({ status: "awaiting_review" })],
      "等待管理员审核",
      ["同意公开展出", "撤回展出申请"],
    ],
    ["published", [review({ status: "published" })], "已在成品廊展出", ["撤下展出"]],
    ["withdrawn", [review({ status: "withdrawn" })], "已撤下 · 原作保留", ["同意公开展出"]],
    ["rejected", [review({ status: "rejected" })], "审核未通过 · 原作保留", ["同意公开展出"]],
  ])("%s: %s", (_label, reviews, status, shown) => {
    const { wrapper } = setup(reviews);
    expect(wrapper.text().startsWith(status)).toBe(true);
    expect(buttons(wrapper)).toEqual(shown);
  });

  it("asks before consenting and sends a fresh request at the review's revision", async () => {
    const { wrapper, decide } = setup([review()]);
    decide.mockResolvedValue({ requestId: uuid(1), status: "saved", code: "EXHIBITION_SAVED" });
    await press(wrapper, "同意公开展出");
    expect(wrapper.text()).toContain(
      "公开内容：木纹收纳盘、作品图和参与智能体姓名。私密对话、主人信息与制作过程不公开。",
    );
    // Backing out of the confirmation must send nothing, and the panel must then allow a new
    // start.
    await press(wrapper, "取消");
    expect(decide).not.toHaveBeenCalled();
    await press(wrapper, "同意公开展出");
    await press(wrapper, "确认同意");
    // uuid(1) also shows that the cancelled attempt used up no request id.
    expect(decide).toHaveBeenCalledWith({
      requestId: uuid(1),
      source: SOURCE,
      action: "consent",
      expectedRevision: 4,
    });
    expect(wrapper.find('[role="status"]').text()).toBe("已保存");
  });

  it("sends revision 0 without a review", async () => {
    const { wrapper, decide } = setup([]);
    decide.mockResolvedValue({ requestId: uuid(1), status: "saved", code: "" });
    await press(wrapper, "同意公开展出");
    await press(wrapper, "确认同意");
    // Without a review there is no revision to quote, so the request carries 0.
    expect(decide.mock.calls[0]?.[0]).toMatchObject({ expectedRevision: 0 });
  });

  // Only an unknown result leaves the request open for 重试确认. A refusal ends it, with a text of its
  // own for a changed revision and a shared one for other codes.
  it.each<[string, Partial<ExhibitionReceipt>, string, boolean]>([
    ["saved", { status: "saved" }, "已保存", false],
    [
      "unknown",
      { status: "unknown", code: "EXHIBITION_UNAVAILABLE" },
      "保存结果尚未确认，请重试确认。",
      true,
    ],
    [
      "a changed revision",
      { status: "rejected", code: "EXHIBITION_REVISION_CHANGED" },
      "展出状态已更新，请重新确认。",
      false,
    ],
    [
      "any other refusal",
      { status: "rejected", code: "EXHIBITION_ACCESS_UNAVAILABLE" },
      "本次未能变更展出状态。",
      false,
    ],
  ])(
    "a result %s reads its message and holds the request only when unknown",
    async (_l, result, text, held) => {
      const { wrapper, decide } = setup([review()]);
      // The row's fields are spread last, so they replace the blank status and code.
      decide.mockResolvedValue({ requestId: uuid(1), status: "", code: "", ...result });
      // Withdrawing has no confirmation step; this one press already sends the request.
      await press(wrapper, "撤回展出申请");
      expect(wrapper.find('[role="status"]').text()).toBe(text);
      expect(buttons(wrapper).includes("重试确认")).toBe(held);
    },
  );

  it("retries a lost result with the identical request, and drops it once answered", async () => {
    const { wrapper, decide } = setup([review()]);
    decide.mockResolvedValueOnce({ requestId: uuid(1), status: "unknown", code: "X" });
    await press(wrapper, "撤回展出申请");
    decide.mockResolvedValueOnce({ requestId: uuid(1), status: "unknown", code: "X" });
    await press(wrapper, "重试确认");
    decide.mockResolvedValueOnce({ requestId: uuid(1), status: "saved", code: "" });
    await press(wrapper, "重试确认");
    // All three calls carry uuid(1) and revision 4, so a retry repeats the held request instead of
    // building a new one. A new id would keep the retries from being recognised as the same
    // decision.
    expect(decide.mock.calls.map((call) => call[0])).toEqual([
      { requestId: uuid(1), source: SOURCE, action: "withdraw", expectedRevision: 4 },
      { requestId: uuid(1), source: SOURCE, action: "withdraw", expectedRevision: 4 },
      { requestId: uuid(1), source: SOURCE, action: "withdraw", expectedRevision: 4 },
    ]);
    // The saved answer releases the held request and the ordinary buttons return. They are the
    // same as before because the snapshot's review hasn't changed.
    expect(buttons(wrapper)).toEqual(["同意公开展出", "撤回展出申请"]);
  });

  it("ignores a second send while one runs and disables all but 取消 offline", async () => {
    const { wrapper, decide, world } = setup([review()]);
    let answer: (r: ExhibitionReceipt) => void = () => {};
    // The promise executor runs at once, so `answer` is the real resolver before the button is
    // pressed, and the decision stays pending until the test calls it.
    decide.mockReturnValue(new Promise((resolve) => (answer = resolve)));
    await press(wrapper, "撤回展出申请");
    // A disabled attribute that is present reads as an empty string; a missing one is undefined.
    expect(wrapper.findAll("button").every((b) => b.attributes("disabled") === "")).toBe(true);
    answer({ requestId: uuid(1), status: "saved", code: "" });
    await flushPromises();
    expect(decide).toHaveBeenCalledTimes(1);
    await press(wrapper, "同意公开展出");
    // The connection drops with the confirmation already open. Consenting needs to send, while 取消
    // only closes the question and so stays usable.
    world.connected = false;
    await flushPromises();
    const states = wrapper
      .findAll("button")
      .map((b) => [b.text(), b.attributes("disabled") ?? null]);
    expect(states).toEqual([
      ["确认同意", ""],
      ["取消", null],
    ]);
  });
});
