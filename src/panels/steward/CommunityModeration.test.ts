// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { configureStewardConsoleApi } from "@/world/steward/steward-console-api.ts";
import CommunityModeration from "./CommunityModeration.vue";
import {
  apiError,
  fakeStewardConsole,
  REPORT_ID,
  reportOf,
  setPageHidden,
} from "./steward-console-fakes.ts";
import { STEWARD_REQUEST_TIMEOUT_MS } from "./steward-requests.ts";

/**
 * Mounts the moderation panel on a fake console API whose calls stay pending until a test answers
 * them. A test usually starts with setup, lets openWithReply answer the first list and type a
 * reply, submits the form, then settles the recorded call and flushes promises before reading the
 * screen. The recorded calls show what was sent, so lost answers, refusals and page hiding can be
 * played out step by step. NEXT serves as the cursor of a second page.
 */
const NEXT = "00000000-0000-4000-8000-000000000101";

/**
 * The API and a fresh Pinia must be in place before mounting, because the panel asks for its first
 * page on mount; calls.reports[0] exists as soon as this returns.
 */
function setup() {
  const fake = fakeStewardConsole();
  configureStewardConsoleApi(fake.api);
  setActivePinia(createPinia());
  const wrapper = mount(CommunityModeration, { attachTo: document.body });
  return { ...fake, wrapper };
}

/**
 * Matches the whole trimmed label and throws when it is missing, so a failing test names the
 * button it could not find.
 */
function button(wrapper: VueWrapper, name: string) {
  const found = wrapper.findAll("button").find((b) => b.text() === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/**
 * Needs the first list request to be still unanswered. It answers with a single report and no
 * further page, opens that report's form and fills in the reply without submitting.
 */
async function openWithReply(
  wrapper: VueWrapper,
  calls: ReturnType<typeof setup>["calls"],
  text: string,
) {
  calls.reports[0]!.resolve({ reports: [reportOf()], nextCursor: null });
  await flushPromises();
  await button(wrapper, "处理反馈").trigger("click");
  await wrapper.find("textarea").setValue(text);
}

// Unmounting after each test keeps an earlier panel from reacting to the next test's visibility
// events.
enableAutoUnmount(afterEach);

describe("CommunityModeration", () => {
  beforeEach(() => {
    // Just the timer functions are faked; promises still run, so answers can be flushed while the
    // clock stands still.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    // A test may end with the page hidden, and a hidden page sends no requests, so visibility is
    // restored first.
    setPageHidden(false);
  });
  afterEach(() => {
    // The configured API outlives a single test, so the fake is taken out again here.
    configureStewardConsoleApi(null);
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it("shows the steward's labels, pages with 下一页 and says when the list is empty", async () => {
    const { wrapper, calls } = setup();
    // The first page is requested without a cursor; later pages pass on the nextCursor of the page
    // before.
    expect(calls.reports[0]!.cursor).toBeUndefined();
    calls.reports[0]!.resolve({ reports: [reportOf()], nextCursor: NEXT });
    await flushPromises();
    expect(wrapper.text()).toContain("待核查");
    expect(wrapper.text()).toContain("查看提交的问答");
    // 已收到 is the visitor's label for the same status; the steward must see 待核查 instead.
    expect(wrapper.text()).not.toContain("已收到");
    await button(wrapper, "下一页").trigger("click");
    expect(calls.reports[1]!.cursor).toBe(NEXT);
    calls.reports[1]!.resolve({ reports: [], nextCursor: null });
    await flushPromises();
    expect(wrapper.text()).toContain("目前没有反馈");
    // A null nextCursor marks the last page, which takes the button away.
    expect(wrapper.findAll("button").some((b) => b.text() === "下一页")).toBe(false);
  });

  // Length is counted in code points, while maxlength counts UTF-16 units. 300 emoji are 600 units
  // and pass; 299 emoji plus two Chinese characters are also 600 units but 301 code points, so
  // maxlength would let them through and the panel's own check has to disable the button.
  it.each([
    ["300 code points are saved", "😀".repeat(300), false],
    ["301 code points disable the submit", "😀".repeat(299) + "好吗", true],
    ["a blank reply disables the submit", "   ", true],
    ["a reply its check refuses is never sent", "已处理\u0001", true],
    ["line breaks and tabs pass", "已处理\n\t谢谢", false],
  ])("%s", async (_name, text, disabled) => {
    const { wrapper, calls } = setup();
    await openWithReply(wrapper, calls, text);
    // A present disabled attribute reads as an empty string, so presence is tested against
    // undefined, not by truthiness.
    expect(button(wrapper, "保存并回复").attributes("disabled") !== undefined).toBe(disabled);
    expect(wrapper.find("textarea").attributes("maxlength")).toBe("600");
  });

  it("presets 正在核查 for a received report and saves the returned report", async () => {
    const { wrapper, calls } = setup();
    await openWithReply(wrapper, calls, "  已经核实，谢谢你。 ");
    await wrapper.find("form").trigger("submit");
    const sent = calls.decide[0]!;
    expect(sent.reportId).toBe(REPORT_ID);
    // The revision is the one of the listed report, and the reply is sent trimmed. The random
    // request id is left out of this partial match.
    expect(sent.decision).toMatchObject({
      revision: 0,
      status: "reviewing",
      resolution: "已经核实，谢谢你。",
    });
    sent.resolve(reportOf({ status: "reviewing", revision: 1, resolution: "已经核实，谢谢你。" }));
    await flushPromises();
    expect(wrapper.text()).toContain("处理进展已保存，提交者可以查看回复。");
    expect(wrapper.text()).toContain("正在核查");
    expect(wrapper.find("form").exists()).toBe(false);
  });

  it("a 409 lets a fresh decision be built; a timeout keeps 重试这次处理 with the same id", async () => {
    const { wrapper, calls } = setup();
    await openWithReply(wrapper, calls, "已处理");
    await wrapper.find("form").trigger("submit");
    // A 409 is a definite answer: nothing is left to confirm, so the next submit may carry a new
    // request id.
    calls.decide[0]!.reject(apiError(409, "反馈已被更新，请刷新后再试。"));
    await flushPromises();
    expect(wrapper.text()).toContain("反馈已被更新，请刷新后再试。");
    expect(button(wrapper, "保存并回复").exists()).toBe(true);
    await wrapper.find("form").trigger("submit");
    const second = calls.decide[1]!.decision.requestId;
    expect(second).not.toBe(calls.decide[0]!.decision.requestId);
    // The fake never answers, so the timeout aborts the call. Whether the decision was stored is
    // then unknown.
    await vi.advanceTimersByTimeAsync(STEWARD_REQUEST_TIMEOUT_MS);
    expect(wrapper.text()).toContain("结果暂未确认，请刷新记录后再处理。");
    expect(button(wrapper, "重试这次处理").attributes("disabled")).toBeUndefined();
    await wrapper.find("form").trigger("submit");
    // The whole decision must be equal, request id included, so that the resend counts as the same
    // request and not as a second one.
    expect(calls.decide[2]!.decision).toEqual(calls.decide[1]!.decision);
  });

  it("keeps an awaiting decision through a hide and offers it again after the reload", async () => {
    const { wrapper, calls } = setup();
    await openWithReply(wrapper, calls, "已处理");
    await wrapper.find("form").trigger("submit");
    await vi.advanceTimersByTimeAsync(STEWARD_REQUEST_TIMEOUT_MS);
    setPageHidden(true);
    await flushPromises();
    expect(wrapper.text()).not.toContain("回复里有不合适的内容。");
    setPageHidden(false);
    await flushPromises();
    // Showing the page again triggers this second list request. The report still has revision 0,
    // so the awaiting decision is not outdated and its form stays usable.
    calls.reports[1]!.resolve({ reports: [reportOf()], nextCursor: null });
    await flushPromises();
    await wrapper.find("form").trigger("submit");
    expect(calls.decide[1]!.decision).toEqual(calls.decide[0]!.decision);
  });

  // Revision 1 is above the 0 the decision was built on, so resending it would be pointless; the
  // form closes and the report can be handled afresh.
  it("drops an awaiting decision whose report came back with a higher revision", async () => {
    const { wrapper, calls } = setup();
    await openWithReply(wrapper, calls, "已处理");
    await wrapper.find("form").trigger("submit");
    await vi.advanceTimersByTimeAsync(STEWARD_REQUEST_TIMEOUT_MS);
    await wrapper.find("button[title='刷新待处理反馈']").trigger("click");
    calls.reports[1]!.resolve({
      reports: [reportOf({ status: "reviewing", revision: 1 })],
      nextCursor: null,
    });
    await flushPromises();
    expect(wrapper.find("form").exists()).toBe(false);
    expect(button(wrapper, "处理反馈").attributes("disabled")).toBeUndefined();
  });

  // These three statuses reset the panel without keeping the awaiting decision. The reset clears
  // the error as well, which is why no alert appears.
  it.each([401, 403, 419])("a %i empties the panel, awaiting decision included", async (status) => {
    const { wrapper, calls } = setup();
    await openWithReply(wrapper, calls, "已处理");
    await wrapper.find("form").trigger("submit");
    calls.decide[0]!.reject(apiError(status));
    await flushPromises();
    expect(wrapper.find("form").exists()).toBe(false);
    expect(wrapper.findAll("li")).toHaveLength(0);
    expect(wrapper.find("[role=alert]").exists()).toBe(false);
  });

  it("sends nothing while the page is hidden", async () => {
    const { wrapper, calls } = setup();
    calls.reports[0]!.resolve({ reports: [reportOf()], nextCursor: null });
    await flushPromises();
    setPageHidden(true);
    await wrapper.find("button[title='刷新待处理反馈']").trigger("click");
    // The one call is the initial load; the click on refresh added none.
    expect(calls.reports).toHaveLength(1);
  });
});
