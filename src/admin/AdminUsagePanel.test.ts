// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { describe, expect, it } from "vitest";
import type { AdminProviderUsage } from "@/api/records/admin-reports.ts";
import AdminUsagePanel from "./AdminUsagePanel.vue";
import { adminApiKey } from "./admin-api.ts";
import { usageReport } from "./admin-records.fixtures.ts";

/**
 * The budgets are typed unknown so that a test can pass a partial record, or none at all.
 */
function mountUsage(
  fetchProviderUsage: () => Promise<AdminProviderUsage>,
  mockBudgets: unknown = {},
) {
  return mount(AdminUsagePanel, {
    props: { refreshKey: 0, busy: false, mockBudgets },
    global: { provide: { [adminApiKey as symbol]: { fetchProviderUsage } } },
  });
}

/**
 * Texts come in document order, and an empty array means no alert, so comparing the whole list
 * also rules out extra alerts.
 */
const alerts = (wrapper: ReturnType<typeof mountUsage>) =>
  wrapper.findAll("[role=alert]").map((a) => a.text());

describe("AdminUsagePanel", () => {
  it.each([
    ["local-network-mock", "本地模拟"],
    ["local-network-hybrid-marrin-content", "本地受控 AI"],
    ["production-mock", "生产运行"],
  ])("%s reads %s", async (mode, text) => {
    const wrapper = mountUsage(async () => usageReport({}, mode));
    await flushPromises();
    expect(wrapper.text()).toContain(`${text} · 10:03:04`);
  });

  // Exhaustion outranks the warning: with both flags set the panel gives one alert, not two.
  it.each([
    [{ capacityExhausted: true, capacityWarning: true }, ["采集账本已满，需要处理。"]],
    [{ capacityWarning: true }, ["采集账本接近容量上限。"]],
    [{}, []],
  ])("capacity flags %o give the alerts %o", async (flags, texts) => {
    const wrapper = mountUsage(async () => usageReport(flags));
    await flushPromises();
    expect(alerts(wrapper)).toEqual(texts);
  });

  // The fixture's rejected, pending and indeterminate counts are already 0, so zeroing these three
  // leaves every count in the report at 0.
  it("says an empty ledger is no proof of no cost", async () => {
    const wrapper = mountUsage(async () =>
      usageReport({ activeAttempts: 0, archivedAttempts: 0, accepted: 0 }),
    );
    await flushPromises();
    expect(wrapper.text()).toContain("当前采集账本暂无记录，不代表历史调用没有费用。");
  });

  // The budgets are the same in each row, so the mode alone decides. The first row also ends in
  // "mock" yet hides the controls, so that ending is not enough to show them.
  it.each([
    ["production-mock", false],
    ["local-network-central-control", false],
    ["local-network-mock", true],
  ])("%s shows the demo controls: %s", async (mode, shown) => {
    const wrapper = mountUsage(async () => usageReport({}, mode), {
      providerCircuit: "open",
      globalDailySpent: 3,
    });
    await flushPromises();
    expect(wrapper.text().includes("本地演示控制")).toBe(shown);
    if (shown) {
      // The budgets above give 3 spent but no daily limit, and the missing limit reads as a dash.
      expect(wrapper.text()).toContain("3 / —");
      await wrapper
        .findAll("button")
        .find((b) => b.text() === "恢复演示调用")!
        .trigger("click");
      expect(wrapper.emitted("toggle-circuit")).toHaveLength(1);
    }
  });

  it("a refresh key change mid-load discards the older answer, a failure its own alert", async () => {
    // Each request parks both its resolver and its rejecter, in the order the requests were made,
    // so the test can settle them one by one.
    const answers: Array<[(r: AdminProviderUsage) => void, (e: Error) => void]> = [];
    const wrapper = mountUsage(
      () => new Promise<AdminProviderUsage>((resolve, reject) => answers.push([resolve, reject])),
    );
    await wrapper.setProps({ refreshKey: 1 });
    // The superseded request answers while the current one is still open. The loading line must
    // stay, because an old answer may neither fill the report nor end the loading state.
    answers[0]![0](usageReport({ archivedAttempts: 77 }));
    await flushPromises();
    expect(wrapper.text()).toContain("正在读取运行账本…");
    // Now the current request fails. The exact list below shows one alert for it, and the archived
    // count of 77 from the old answer must not turn up.
    answers[1]![1](new Error("down"));
    await flushPromises();
    expect(alerts(wrapper)).toEqual(["用量状态暂时不可用，请重新获取。"]);
    expect(wrapper.text()).not.toContain("77");
  });

  it("shows the missing receipt and reporting states", async () => {
    // The default report has no field for receipt recovery or for reporting, so the panel has to
    // say that they were not provided.
    const wrapper = mountUsage(async () => usageReport());
    await flushPromises();
    expect(wrapper.text()).toContain("未提供回执恢复状态");
    expect(wrapper.text()).toContain("未提供上报状态");
  });
});
