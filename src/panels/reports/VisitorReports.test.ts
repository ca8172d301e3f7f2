// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import type {
  ReportRequest,
  VisitorReport,
  VisitorReportList,
} from "@/api/records/visitor-reports.ts";
import { fixtureId, validVisitorSession } from "@/api/records/visitor.fixtures.ts";
import { useWorldInterfaceStore } from "@/world/store/world-interface-store.ts";
import {
  heldEndpoint,
  reportRecord,
  type HeldEndpoint,
} from "@/world/visitor/community-store.fixtures.ts";
import {
  configureVisitorReportsStore,
  useVisitorReportsStore,
} from "@/world/visitor/visitor-reports-store.ts";
import { useReportEntry } from "./report-entry.ts";
import VisitorReports from "./VisitorReports.vue";

/**
 * Replaced by each setup call, so a test sees just its own requests. mountPanel reads this
 * variable, which is why setup has to run first.
 */
let list: HeldEndpoint<null, VisitorReportList>;
let create: HeldEndpoint<ReportRequest, VisitorReport>;
/**
 * Panels that afterEach has to unmount, so that none stays alive into the next test.
 */
const mounted: Array<ReturnType<typeof mount>> = [];

/**
 * Connects the store to held endpoints, whose requests stay open until the test answers them. The
 * fresh Pinia becomes active before any store is used, because outside a component a store is
 * looked up in the active one; this also keeps state from leaking between tests.
 */
function setup() {
  list = heldEndpoint();
  create = heldEndpoint();
  configureVisitorReportsStore({
    fetchVisitorReports: (token, signal) => list.call(token, null, signal),
    createVisitorReport: (token, request, signal) => create.call(token, request, signal),
  });
  setActivePinia(createPinia());
  const store = useVisitorReportsStore();
  store.identify(validVisitorSession());
  return { store, entry: useReportEntry(), ui: useWorldInterfaceStore() };
}

/**
 * The first flush lets the panel send its list request, without which there would be nothing to
 * answer. The second lets the answer reach the page before the test looks at it.
 */
async function mountPanel(reports: VisitorReport[] = []) {
  const wrapper = mount(VisitorReports, { attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  list.last().resolve({ reports });
  await flushPromises();
  return wrapper;
}

const submitButton = (wrapper: ReturnType<typeof mount>) => wrapper.find("button[type=submit]");

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // splice(0) empties the array while handing over its wrappers, so a panel is not unmounted again
  // after the next test.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  configureVisitorReportsStore(null);
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the report buttons", () => {
  it("反馈问题 prepares a resident report and opens the panel", () => {
    const { store, entry, ui } = setup();
    entry.reportResident("agent-lumen");
    expect(store.target).toEqual({ kind: "agent", agentId: "agent-lumen" });
    expect(ui.panel).toBe("reports");
  });

  // The expected target starts with consent given, so a test of the refused case has to clear the
  // box itself.
  it("反馈这条回复 prepares a reply report and opens the panel", () => {
    const { store, entry, ui } = setup();
    entry.reportReply("agent-lumen", fixtureId(50), fixtureId(51));
    expect(store.target).toEqual({
      kind: "visitor_reply",
      agentId: "agent-lumen",
      conversationId: fixtureId(50),
      eventId: fixtureId(51),
      shareThisReply: true,
    });
    expect(ui.panel).toBe("reports");
  });

  // A report is prepared first, so there is a form for showReports to take away; without that step
  // the test could pass by default.
  it("我的反馈 hides the form", async () => {
    const { entry, ui } = setup();
    entry.reportResident("agent-lumen");
    entry.showReports();
    const wrapper = await mountPanel();
    expect(wrapper.find("form").exists()).toBe(false);
    expect(ui.panel).toBe("reports");
  });
});

describe("the form", () => {
  // A null consent selects a resident report, which must have no checkbox; true or false selects a
  // reply report and sets its box. The last column is whether the submit button is disabled. The
  // typed detail has to reach the store unchanged even when it cannot be sent.
  it.each<[string, string, boolean | null, boolean]>([
    ["a resident report with a detail", "回复不太对", null, false],
    ["a blank detail", "   ", null, true],
    ["501 code points", "好".repeat(501), null, true],
    ["a reply report without consent", "回复不太对", false, true],
    ["a reply report with consent", "回复不太对", true, false],
  ])("%s", async (_case, detail, consent, disabled) => {
    const { store, entry } = setup();
    if (consent === null) entry.reportResident("agent-lumen");
    else entry.reportReply("agent-lumen", fixtureId(50), fixtureId(51));
    const wrapper = await mountPanel();
    await wrapper.find("textarea").setValue(detail);
    if (consent !== null) await wrapper.find("input[type=checkbox]").setValue(consent);
    else expect(wrapper.find("input[type=checkbox]").exists()).toBe(false);
    expect(submitButton(wrapper).attributes("disabled") !== undefined).toBe(disabled);
    expect(store.detail).toBe(detail);
  });

  // maxlength counts UTF-16 units, while the form's own check counts code points. A character
  // outside the basic plane takes two units, so 1000 units hold 500 of them. The 501 characters in
  // the table above fit in the box and still disable the button.
  it("the box takes 1000 UTF-16 units and shows every text of the form", async () => {
    const { entry } = setup();
    entry.reportReply("agent-lumen", fixtureId(50), fixtureId(51));
    const wrapper = await mountPanel();
    const box = wrapper.find("textarea");
    expect(box.attributes("maxlength")).toBe("1000");
    expect(box.attributes("placeholder")).toBe("具体遇到了什么问题？");
    expect(wrapper.text()).toContain("关于这位智能体的反馈");
    expect(wrapper.findAll("option").map((o) => o.text())).toEqual([
      "不适宜的内容",
      "隐私问题",
      "冒犯或骚扰",
      "内容有误",
      "其他问题",
    ]);
    expect(wrapper.text()).toContain(
      "同意把这条问题和对应回复交给世界管理者核查，不包含其他交谈记录。",
    );
    expect(wrapper.text()).toContain("补充说明也会交给管理者，请不要填写验证码或其他敏感资料。");
  });

  // The create request is left unanswered, and the fake clock moves on 20 seconds to bring about
  // the time-out without waiting. The fields must lock while the button stays usable, because the
  // retry repeats the same submission and its content may not change in between.
  it("after a time-out offers the retry with the fields locked", async () => {
    const { entry } = setup();
    entry.reportResident("agent-lumen");
    const wrapper = await mountPanel();
    await wrapper.find("textarea").setValue("回复不太对");
    await wrapper.find("form").trigger("submit");
    await vi.advanceTimersByTimeAsync(20000);
    expect(submitButton(wrapper).text()).toBe("重试这次提交");
    expect(submitButton(wrapper).attributes("disabled")).toBeUndefined();
    expect(wrapper.find("textarea").attributes("disabled")).toBeDefined();
    expect(wrapper.find("select").attributes("disabled")).toBeDefined();
    expect(wrapper.text()).toContain(
      "上次提交的结果还未确认。重试会核对同一次提交，不会另建一条反馈。",
    );
    expect(wrapper.find("[role=alert]").text()).toBe(
      "暂时没有确认结果，请查看反馈记录或重试这次提交。",
    );
  });
});

describe("the list", () => {
  // Only the resolved row carries a resolution text, which must appear next to its label; the
  // other rows pass null.
  it.each([
    ["received", "已收到"],
    ["reviewing", "正在核查"],
    ["resolved", "已处理"],
    ["dismissed", "已说明"],
  ] as const)("labels %s as %s", async (status, label) => {
    setup();
    const wrapper = await mountPanel([
      reportRecord({ status, resolution: status === "resolved" ? "已经调整了回复" : null }),
    ]);
    expect(wrapper.find("li strong").text()).toBe(label);
    expect(wrapper.find("li time").text()).toBe("10/1 16:00");
    if (status === "resolved") expect(wrapper.text()).toContain("已经调整了回复");
  });

  it("says so when there are no reports", async () => {
    setup();
    const wrapper = await mountPanel();
    expect(wrapper.text()).toContain("还没有提交过反馈");
  });

  // Mounts directly instead of through mountPanel, which would answer the list request and leave
  // nothing to cancel. The test unmounts the panel itself, so the wrapper is not added to the
  // shared array.
  it("unmounting cancels the running request", async () => {
    setup();
    const wrapper = mount(VisitorReports, { attachTo: document.body });
    await flushPromises();
    wrapper.unmount();
    expect(list.last().signal.aborted).toBe(true);
  });
});
