// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import AdminRuntimePanel from "./AdminRuntimePanel.vue";
import { adminApiKey } from "./admin-api.ts";
import { runtimeReport } from "./admin-records.fixtures.ts";
import type { AdminRuntime } from "@/api/records/admin-reports.ts";

// Restoring after every test, even one that failed halfway, keeps the fake clock of the two expiry
// tests from leaking into the tests that follow.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The provided API holds just the one request. Given props are spread over the defaults, so a key
 * passed with the value undefined still reaches the panel as a passed prop.
 */
function mountRuntime(
  fetchRuntimeOverview: () => Promise<AdminRuntime>,
  props: { tendraEnabled?: boolean; busy?: boolean } = {},
) {
  return mount(AdminRuntimePanel, {
    props: { refreshKey: 0, busy: false, ...props },
    global: { provide: { [adminApiKey as symbol]: { fetchRuntimeOverview } } },
  });
}

/** The value of a fact by its term. */
function fact(wrapper: ReturnType<typeof mountRuntime>, term: string) {
  // Terms are compared whole, not by part. Every entry up to the match needs a dt, since reading
  // the text of an element that was not found throws.
  const entry = wrapper.findAll("dl > div").find((div) => div.find("dt").text() === term);
  // A term that is not on the panel gives undefined instead of throwing, so the caller's
  // expectation fails on the comparison.
  return entry?.find("dd").text();
}

describe("AdminRuntimePanel", () => {
  it.each([
    ["local-network-mock", "本地运行", "本地模拟"],
    ["local-network-central-control", "本地运行", "中央平台"],
    ["production-hybrid-marrin-content", "生产运行", "中央平台 + Marrin独立 API"],
  ])("%s reads %s with the service %s", async (mode, modeText, service) => {
    const wrapper = mountRuntime(async () => runtimeReport({}, mode));
    await flushPromises();
    // The fixture was observed at 02:03:04 UTC; eight hours later is 10:03:04 in Beijing.
    expect(wrapper.text()).toContain(`${modeText} · 10:03:04`);
    expect(wrapper.find("dl:nth-of-type(2)").text()).toContain(service);
  });

  // Undefined must stay apart from false: an unknown channel reads as not fetched, not as closed.
  it.each([
    [undefined, "未获取"],
    [true, "开启"],
    [false, "关闭"],
  ])("the studio line with the channel %s reads %s", async (enabled, text) => {
    const wrapper = mountRuntime(async () => runtimeReport(), { tendraEnabled: enabled });
    await flushPromises();
    expect(fact(wrapper, "Tendra Studio 签名同步")).toBe(text);
  });

  it("names known scenes from the catalog and lists an unknown id as sent", async () => {
    const wrapper = mountRuntime(async () => runtimeReport({ scenes: ["plaza", "moon-garden"] }));
    await flushPromises();
    // The comparison covers the whole list, so it also checks the order and that no other list
    // item is on the panel.
    expect(wrapper.findAll("li").map((li) => li.text())).toEqual(["同心广场", "moon-garden"]);
  });

  // The button offers the opposite of the present state: with paused false it is the stop button
  // and the event carries true.
  it.each([
    [false, "紧急总停", true],
    [true, "恢复唯一世界", false],
  ])("paused %s offers %s and asks for paused %s", async (paused, label, wanted) => {
    const wrapper = mountRuntime(async () => runtimeReport({ paused, circuit: "open" }));
    await flushPromises();
    const stop = wrapper.findAll("button").find((b) => b.text() === label)!;
    await stop.trigger("click");
    // The outer array holds the events and the inner one the arguments, so this proves a single
    // event with a single value. The circuit is open in both rows, so its text shows whether the
    // world is paused or not.
    expect(wrapper.emitted("pause")).toEqual([[wanted]]);
    expect(wrapper.text()).toContain("已熔断");
  });

  it("drops the report 30000 ms after it arrived and asks for a refresh", async () => {
    // The fake clock has to be in place before mounting, or the panel would arm its expiry on the
    // real one and advancing would not reach it.
    vi.useFakeTimers();
    const wrapper = mountRuntime(async () => runtimeReport());
    await flushPromises();
    // One millisecond short of the 30000 ms lifetime the report must still be up; the single
    // millisecond advanced below reaches it.
    vi.advanceTimersByTime(29999);
    await flushPromises();
    expect(wrapper.text()).toContain("紧急总停");
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(wrapper.find("[role=alert]").text()).toBe("运行快照已过期，请刷新状态。");
    expect(wrapper.text()).not.toContain("紧急总停");
  });

  it("re-arms the expiry with every load and clears it on leaving", async () => {
    vi.useFakeTimers();
    const wrapper = mountRuntime(async () => runtimeReport());
    await flushPromises();
    vi.advanceTimersByTime(20000);
    await wrapper.setProps({ refreshKey: 1 });
    await flushPromises();
    // By now 40000 ms have passed since the first load but 20000 ms since the second, so the
    // report survives only if the second load replaced the first timer.
    vi.advanceTimersByTime(20000);
    await flushPromises();
    expect(wrapper.text()).toContain("紧急总停");
    wrapper.unmount();
    // A timer left behind here would fire for a panel that is gone.
    expect(vi.getTimerCount()).toBe(0);
  });

  it("a refresh key change mid-load discards the older answer", async () => {
    // Each request parks its resolver here, so index 0 is the load made on mounting and index 1
    // the one made by the new refresh key.
    const answers: Array<(report: AdminRuntime) => void> = [];
    const wrapper = mountRuntime(
      () => new Promise<AdminRuntime>((resolve) => answers.push(resolve)),
    );
    await wrapper.setProps({ refreshKey: 1 });
    // The newer request answers first and the older one last. If the last arrival simply won, the
    // step count would read 1.
    answers[1]!(runtimeReport({ tick: 2 }));
    answers[0]!(runtimeReport({ tick: 1 }));
    await flushPromises();
    expect(fact(wrapper, "世界步数")).toBe("2");
  });

  it("a failure shows its alert and no stop button", async () => {
    const wrapper = mountRuntime(async () => Promise.reject(new Error("down")));
    await flushPromises();
    expect(wrapper.find("[role=alert]").text()).toBe("运行状态暂时不可用，请重新获取。");
    // A failed load leaves no report to tell whether the world is paused, so the stop button has
    // to be absent as well.
    expect(wrapper.findAll("button").map((b) => b.text())).not.toContain("紧急总停");
  });
});
