// @vitest-environment happy-dom
import { flushPromises, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { APPEARANCE_IDENTITY_BINDING_MISMATCH } from "@/api/records/appearance.ts";
import { adminRecords, mountConsole, runtimeReport } from "./admin-records.fixtures.ts";
import { clockText } from "./admin-cells.ts";

// Empties the shared document so that no markup from one test is found by the next.
afterEach(() => {
  document.body.innerHTML = "";
});

/**
 * Gives the same answer to every question asked during a test. The returned spy lets the test
 * check the wording, or that nothing was asked.
 */
function confirmAnswer(answer: boolean) {
  const confirm = vi.fn((_question?: string) => answer);
  window.confirm = confirm;
  return confirm;
}

/**
 * Names `agent-lumi`, while the tests using it ask about `agent-anhe`. That mismatch is the whole
 * point, so the id must stay different from the resident's.
 */
const otherResidentBinding = {
  schema: "agent-appearance-binding-v1",
  agent_id: "agent-lumi",
  stage: "child",
  version: "world-motion-20261201-v1",
  package_sha256: "a".repeat(64),
};

/**
 * The label must match the tab's text exactly; otherwise `tab` is undefined and the click throws.
 * The flush lets the tab's content render before the caller searches it.
 */
async function openTab(wrapper: VueWrapper, label: string) {
  const tab = wrapper.findAll("nav button").find((b) => b.text() === label);
  await tab!.trigger("click");
  await flushPromises();
}

/**
 * Returns a list because a table can repeat the same button in each row; callers take the first.
 */
const button = (wrapper: VueWrapper, name: string) =>
  wrapper.findAll("button").filter((b) => b.attributes("aria-label") === name || b.text() === name);

describe("AdminPanel", () => {
  it("renders nothing while the console is closed", async () => {
    const { wrapper, store } = await mountConsole();
    // mountConsole leaves the console open, as the other tests rely on, so this checks that the
    // section goes away when it is closed.
    store.adminOpen = false;
    await flushPromises();
    expect(wrapper.find("section").exists()).toBe(false);
  });

  // The first row shows that a pending review comes before the status: the event is active, yet it
  // offers approval and not the end of the event.
  it.each([
    [
      "pending review while active",
      { status: "active", reviewStatus: "pending" },
      "批准活动",
      { reviewStatus: "approved" },
    ],
    ["draft", { status: "draft", reviewStatus: "approved" }, "排期活动", { status: "scheduled" }],
    ["scheduled", { status: "scheduled" }, "开始活动", { status: "active" }],
    ["active", { status: "active", reviewStatus: null }, "结束活动", { status: "completed" }],
  ])(
    "an event that is %s offers only %s and sends its patch unasked",
    async (_c, fields, title, patch) => {
      // The answer is no on purpose. If the panel did ask, the patch would be held back, and both
      // checks at the end would fail.
      const confirm = confirmAnswer(false);
      const { wrapper, calls } = await mountConsole(
        adminRecords({ events: [{ id: "event-1", title: "读书会", ...fields }] }),
      );
      await openTab(wrapper, "活动");
      const actions = wrapper.findAll("tbody button");
      // Compares the whole list of titles, so an extra button in the row fails the test as well as
      // a wrong one.
      expect(actions.map((b) => b.attributes("title"))).toEqual([title]);
      await actions[0]!.trigger("click");
      await flushPromises();
      expect(confirm).not.toHaveBeenCalled();
      expect(calls.patchAdminEvent).toHaveBeenCalledWith("event-1", patch);
    },
  );

  it("shows an archived event without a button and every missing cell as -", async () => {
    const { wrapper } = await mountConsole(
      adminRecords({ events: [{ id: "event-2", status: "completed", participantCount: 3 }] }),
    );
    await openTab(wrapper, "活动");
    const cells = wrapper.findAll("tbody td").map((td) => td.text());
    // The known participant count stays visible beside its missing other half as `3 / -`, and the
    // status appears as sent. The last cell holds text where other events have their button.
    expect(cells).toEqual(["-", "-", "completed", "3 / -", "-", "-", "已归档"]);
    expect(wrapper.findAll("tbody button")).toHaveLength(0);
  });

  // Expiring stays possible after a memory was revoked or rejected, while an expired one can be
  // neither rejected nor expired again.
  it.each([
    ["candidate", true, true],
    ["revoked", false, true],
    ["rejected", false, true],
    ["expired", false, false],
  ])("a %s memory: reject enabled %s, expire enabled %s", async (state, reject, expire) => {
    const { wrapper } = await mountConsole(
      adminRecords({ memories: [{ id: "m1", agentId: "agent-anhe", summary: "s", state }] }),
    );
    await openTab(wrapper, "治理");
    // The button is there in every state and only its `disabled` attribute changes, so an
    // undefined attribute means enabled.
    expect(button(wrapper, "拒绝这条候选记忆")[0]!.attributes("disabled") === undefined).toBe(
      reject,
    );
    expect(button(wrapper, "将这条世界记忆设为过期")[0]!.attributes("disabled") === undefined).toBe(
      expire,
    );
  });

  // A report under review can't be started again but can still be closed. Once resolved or
  // dismissed, it takes no further action.
  it.each([
    ["received", true, true],
    ["reviewing", false, true],
    ["resolved", false, false],
    ["dismissed", false, false],
  ])("a %s report: start %s, resolve and dismiss %s", async (state, start, close) => {
    const { wrapper } = await mountConsole(
      adminRecords({ reports: [{ id: "r1", targetId: "agent-anhe", reason: "x", state }] }),
    );
    await openTab(wrapper, "治理");
    const enabled = (name: string) =>
      button(wrapper, name)[0]!.attributes("disabled") === undefined;
    expect(enabled("开始复核")).toBe(start);
    // Both closing buttons share one expected flag, so they must be switched on and off together.
    expect([enabled("完成复核"), enabled("驳回举报")]).toEqual([close, close]);
  });

  it("moderates a report by the report's id, with the resolution for a resolved one", async () => {
    const confirm = confirmAnswer(true);
    // The report's id and its target's id differ, so sending the target by mistake would fail the
    // check on the call.
    const { wrapper, calls, reloads } = await mountConsole(
      adminRecords({
        reports: [{ id: "report-9", targetId: "agent-anhe", reason: "x", state: "received" }],
      }),
    );
    await openTab(wrapper, "治理");
    await button(wrapper, "完成复核")[0]!.trigger("click");
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith("确认完成这条举报复核？");
    expect(calls.postModerationAction).toHaveBeenCalledWith(
      "report-9",
      "resolved",
      "本地管理员已完成复核。",
    );
    // One successful action brings one reload of the records.
    expect(reloads).toHaveBeenCalledTimes(1);
  });

  it("shows one spanning row when there are no reports", async () => {
    const { wrapper } = await mountConsole();
    await openTab(wrapper, "治理");
    // The tab holds more than one table, so the row is found by its full text and not by position.
    const row = wrapper.findAll("tbody tr").find((tr) => tr.text() === "当前没有待处理举报。");
    expect(row!.find("td").attributes("colspan")).toBe("4");
  });

  // `as const` keeps the call names as literal types, so that `calls[call]` below can be typed.
  it.each([
    ["a memory's rejection", "治理", "拒绝这条候选记忆", "postMemoryDecision"],
    ["a report's dismissal", "治理", "驳回举报", "postModerationAction"],
  ] as const)("a declined confirmation of %s sends nothing", async (_c, tab, name, call) => {
    confirmAnswer(false);
    const { wrapper, calls } = await mountConsole(
      adminRecords({
        memories: [{ id: "m1", state: "candidate" }],
        reports: [{ id: "r1", state: "received" }],
      }),
    );
    await openTab(wrapper, tab);
    await button(wrapper, name)[0]!.trigger("click");
    await flushPromises();
    expect(calls[call]).not.toHaveBeenCalled();
    // Declining is a choice and not a failure, so no alert may appear.
    expect(wrapper.find("[role=alert]").exists()).toBe(false);
  });

  // The value sent is the opposite of the one loaded, and the wording of the question depends on
  // the loaded value.
  it.each([
    ["closed", "确认打开 Mock Provider 熔断？新导演任务会失败关闭。", "open"],
    ["open", "确认关闭 Mock Provider 熔断？", "closed"],
  ])("with the circuit loaded %s it asks %s and sends %s", async (loaded, question, wanted) => {
    const confirm = confirmAnswer(true);
    const { wrapper, calls } = await mountConsole(
      adminRecords({ budgets: { budgets: { providerCircuit: loaded } } }),
    );
    await openTab(wrapper, "预算");
    // Found by a part of its label, so one search serves both states of the circuit.
    const toggle = wrapper.findAll("button").find((b) => /演示调用/.test(b.text()));
    await toggle!.trigger("click");
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith(question);
    expect(calls.postBudgetCircuit).toHaveBeenCalledWith(wanted);
  });

  it("stops the world after its confirmation and reads the runtime again", async () => {
    const confirm = confirmAnswer(true);
    const { wrapper, calls, adminApi } = await mountConsole();
    await button(wrapper, "紧急总停")[0]!.trigger("click");
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith("确认紧急停止唯一世界？所有智能体会停在当前权威位置。");
    expect(calls.postWorldPause).toHaveBeenCalledWith(true);
    // The count includes the read made before the click, so two means one more read after the
    // world was stopped.
    expect(adminApi.fetchRuntimeOverview).toHaveBeenCalledTimes(2);
  });

  it("asks to resume a paused world and reads the runtime again even after a failure", async () => {
    const confirm = confirmAnswer(true);
    // The overview reports a paused world on each read, which is why the console offers to resume.
    // The pause call rejects, so this covers the path where the request fails.
    const { wrapper, adminApi } = await mountConsole(adminRecords(), {
      api: { postWorldPause: async () => Promise.reject(new Error("503")) },
      adminApi: { fetchRuntimeOverview: vi.fn(async () => runtimeReport({ paused: true })) },
    });
    await button(wrapper, "恢复唯一世界")[0]!.trigger("click");
    await flushPromises();
    expect(confirm).toHaveBeenCalledWith("确认恢复唯一世界？");
    // A failed request doesn't prove that the world stayed as it was, so the text asks for a check
    // before anything is sent again.
    expect(wrapper.find("[role=alert]").text()).toBe(
      "操作结果尚未确认，请刷新管理数据核对，暂勿重复提交。",
    );
    expect(adminApi.fetchRuntimeOverview).toHaveBeenCalledTimes(2);
  });

  it("while busy every action is off and the pause asks but sends nothing", async () => {
    // Does nothing until `patchAdminEvent` is called and puts the real resolver here. The event
    // action then stays pending, and the console busy, until the test calls it.
    let release: () => void = () => {};
    const confirm = confirmAnswer(true);
    const { wrapper, calls } = await mountConsole(
      adminRecords({ events: [{ id: "e1", status: "draft" }] }),
      {
        api: {
          patchAdminEvent: vi.fn(() => new Promise((resolve) => (release = () => resolve({})))),
        },
      },
    );
    await openTab(wrapper, "活动");
    // Starts the action that keeps the console busy. Nothing below may release it before the stop
    // button has been tried.
    await wrapper.find("tbody button").trigger("click");
    await openTab(wrapper, "总览");
    const stop = button(wrapper, "紧急总停")[0]!;
    expect(stop.attributes("disabled")).toBeDefined();
    expect(button(wrapper, "刷新管理数据")[0]!.attributes("disabled")).toBeDefined();
    // A disabled button takes no click; the handler's own busy test is what the pause relies on.
    stop.element.removeAttribute("disabled");
    // With the attribute removed the click reaches the handler, so what holds the request back is
    // the handler and not the browser.
    await stop.trigger("click");
    expect(calls.postWorldPause).not.toHaveBeenCalled();
    release();
    await flushPromises();
    // The one question comes from the pause, because event actions are sent without asking. The
    // last check runs after the release, to show that the pause was not merely put off until the
    // console was free.
    expect(confirm).toHaveBeenCalledTimes(1);
    expect(calls.postWorldPause).not.toHaveBeenCalled();
  });

  it("keeps the records shown when a refresh fails", async () => {
    const { wrapper, store } = await mountConsole(
      adminRecords({ audit: [{ id: "a1", action: "world.pause" }] }),
    );
    store.$patch({});
    const failing = vi.fn(async () => Promise.reject(new Error("down")));
    // Replaced after the mount, so the first records are already shown and only the refresh fails.
    // The cast is needed to assign over the store's typed method.
    (store as unknown as { loadAdmin: () => Promise<void> }).loadAdmin = failing;
    await button(wrapper, "刷新管理数据")[0]!.trigger("click");
    await flushPromises();
    expect(wrapper.find("[role=alert]").text()).toBe(
      "管理数据刷新失败，当前显示仍是上次记录，请稍后刷新核对。",
    );
    await openTab(wrapper, "审计");
    // The audit row loaded at the start must survive the failed refresh.
    expect(wrapper.find("tbody").text()).toContain("world.pause");
  });

  it("survives odd capsule and inner-state rows: an icon, - for non-numbers, labels as sent", async () => {
    // Every odd value here is one the panel must survive: a capsule that is a plain string, a
    // binding for another resident, a time that can't be parsed, a string and a NaN where numbers
    // belong, and a priority outside the usual labels.
    const { wrapper } = await mountConsole(
      adminRecords({
        capsules: [
          {
            capsule_id: "c1",
            agent_id: "agent-anhe",
            public_profile: { display_name: "安禾" },
            appearance: {
              avatar_url: "/assets/agents/x.png",
              runtime_binding: otherResidentBinding,
            },
          },
          "not a row",
        ],
        innerStates: {
          observedAt: "yesterday",
          agents: [
            {
              agentId: "agent-anhe",
              values: { energy: "high", emotionalLoad: Number.NaN, socialReserve: 0.26 },
              recoveryPriority: "urgent",
            },
          ],
        },
      }),
    );
    await openTab(wrapper, "身份");
    // The fallback icon is an element with `role=img`, so the selector would not match an ordinary
    // picture.
    expect(wrapper.find("[role=img][aria-label='安禾头像']").exists()).toBe(true);
    await openTab(wrapper, "状态");
    const cells = wrapper.findAll("tbody td").map((td) => td.text());
    // Skips the first two cells. 0.26 is rounded to one decimal as 0.3, while the string, the NaN
    // and the values that were not sent all read `-`.
    expect(cells.slice(2)).toEqual(["-", "-", "0.3", "-", "-", "urgent"]);
    // `yesterday` is no date, so the time after the count of one resident is a dash as well.
    expect(wrapper.text()).toContain("1 位 · -");
    expect(wrapper.text()).not.toContain("undefined");
    expect(wrapper.find("tbody tr").attributes("data-recovery")).toBe("urgent");
  });

  it("shows the portrait of a capsule whose binding names its own resident", async () => {
    const { wrapper } = await mountConsole(
      adminRecords({
        capsules: [
          {
            capsule_id: "c1",
            agent_id: "agent-anhe",
            public_profile: { display_name: "安禾" },
            appearance: { avatar_url: "/assets/agents/anhe.png" },
          },
        ],
      }),
    );
    await openTab(wrapper, "身份");
    // Looks for a real `img` element, which the icon of the case above is not, so this fails if
    // the panel falls back.
    expect(wrapper.find("img").attributes("alt")).toBe("安禾头像");
    expect(wrapper.find("img").attributes("src")).toMatch(/\.png$/);
  });

  it("a binding of another resident is what the portrait lookup refuses", async () => {
    const { agentPortraitUrl } = await import("@/world/snapshot/resident-images.ts");
    // Calls the lookup directly with the binding from the icon case: asked about `agent-anhe`, it
    // must throw and not return another resident's picture. `as never` lets the plain object past
    // the parameter's type.
    expect(() => agentPortraitUrl("agent-anhe", "", otherResidentBinding as never)).toThrow(
      APPEARANCE_IDENTITY_BINDING_MISMATCH,
    );
  });
});

describe("clockText", () => {
  // Beijing is eight hours ahead of UTC all year, so 16:00:05 becomes 00:00:05 on the next day and
  // 02:03:04 becomes 10:03:04. Midnight must read 00 and not 24, and the change of date isn't
  // shown.
  it.each([
    ["2026-03-01T16:00:05.000Z", "00:00:05"],
    ["2026-03-01T02:03:04Z", "10:03:04"],
    [null, "-"],
    ["not a date", "-"],
  ])("%s reads %s in Beijing time", (value, text) => {
    expect(clockText(value)).toBe(text);
  });
});
