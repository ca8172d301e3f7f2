// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import type { PublicEvent } from "@/api/records/public-events.ts";
import { configureStewardConsoleApi } from "@/world/steward/steward-console-api.ts";
import PublicEventManagement from "./PublicEventManagement.vue";
import {
  apiError,
  EVENT_ID,
  eventOf,
  fakeStewardConsole,
  setPageHidden,
} from "./steward-console-fakes.ts";
import { STEWARD_REQUEST_TIMEOUT_MS } from "./steward-requests.ts";
import { deviceTimeZone } from "./steward-times.ts";

/**
 * Drives the event management panel through creating, publishing and cancelling, with a fake API
 * that holds each call open until the test settles it. Most tests begin with loaded, which mounts
 * the panel and answers the first list, then act on labelled buttons and fields and compare the
 * recorded commands. A central concern is the awaiting mutation: a command without a definite
 * answer has to be resent unchanged, while a refusal or a newer revision of its event drops it.
 * This sentence is the shared refusal for the title, duration and limit checks.
 */
const INVALID = "请检查活动名称、介绍、名额和时间；每场活动十五分钟到四小时。";
/**
 * Built anew on each call, with revision 1, so a later answer with revision 2 counts as newer.
 */
const draft = () => eventOf({ status: "draft", revision: 1, visitorCount: 0 });

enableAutoUnmount(afterEach);

/**
 * Order matters: the component loads its list on mount, so the fake API and the store must be
 * there before.
 */
function setup() {
  const fake = fakeStewardConsole();
  configureStewardConsoleApi(fake.api);
  setActivePinia(createPinia());
  const wrapper = mount(PublicEventManagement, { attachTo: document.body });
  return { ...fake, wrapper };
}

/**
 * Throws on a missing button; use has() where absence is the expected result.
 */
function button(wrapper: VueWrapper, name: string) {
  const found = wrapper.findAll("button").find((b) => b.text() === name);
  if (!found) throw new Error(`no button ${name}`);
  return found;
}

/**
 * Answers whether the exact label is on screen, without throwing, for checks that a button has
 * gone.
 */
function has(wrapper: VueWrapper, name: string): boolean {
  return wrapper.findAll("button").some((b) => b.text() === name);
}

/**
 * Compares the start of the label, since the time labels go on with the zone in brackets, and
 * returns the control nested inside the label.
 */
function field(wrapper: VueWrapper, label: string) {
  const found = wrapper.findAll("label").find((l) => l.text().startsWith(label));
  if (!found) throw new Error(`no field ${label}`);
  return found.find("input, textarea, select");
}

/**
 * Common starting point: the first list request is already answered, with no events unless some
 * are given.
 */
async function loaded(events: PublicEvent[] = []) {
  const context = setup();
  context.calls.events[0]!.resolve({ events });
  await flushPromises();
  return context;
}

/**
 * Needs an open form. The defaults describe a valid one-hour event for 20 visitors. Because ??
 * replaces just null and undefined, a test can pass an empty end or a limit of "0" and have it
 * typed as it is.
 */
async function fillForm(
  wrapper: VueWrapper,
  values: { title?: string; start?: string; end?: string; limit?: string },
) {
  await field(wrapper, "活动名称").setValue(values.title ?? "广场读书会");
  await field(wrapper, "想一起做什么").setValue("一起读一本书。");
  await field(wrapper, "开始时间").setValue(values.start ?? "2027-03-01T10:00");
  await field(wrapper, "结束时间").setValue(values.end ?? "2027-03-01T11:00");
  await field(wrapper, "访客名额").setValue(values.limit ?? "20");
}

describe("PublicEventManagement", () => {
  beforeEach(() => {
    // Date is faked too, so the March 2027 times in the tests stay in the future whatever the real
    // day is.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
    vi.setSystemTime(new Date("2027-02-01T00:00:00Z"));
    setPageHidden(false);
  });
  afterEach(() => {
    configureStewardConsoleApi(null);
    vi.useRealTimers();
    document.body.innerHTML = "";
  });

  it("opens an empty form with the defaults and the device's zone in both labels", async () => {
    const { wrapper } = await loaded();
    expect(wrapper.text()).toContain("还没有活动安排");
    await button(wrapper, "安排新活动").trigger("click");
    // The create button is gone while the form is open, so a second form cannot be started.
    expect(has(wrapper, "安排新活动")).toBe(false);
    // Read from the device and not written out, so the test passes in any time zone.
    const zone = deviceTimeZone();
    expect(wrapper.text()).toContain(`开始时间（${zone}）`);
    expect(wrapper.text()).toContain(`结束时间（${zone}）`);
    expect((field(wrapper, "活动类型").element as HTMLSelectElement).value).toBe("conversation");
    expect((field(wrapper, "相约地点").element as HTMLSelectElement).value).toBe("plaza");
    expect((field(wrapper, "访客名额").element as HTMLInputElement).value).toBe("20");
    // Twice the 60 code points a title may have, because a character outside the basic plane takes
    // two UTF-16 units.
    expect(field(wrapper, "活动名称").attributes("maxlength")).toBe("120");
    expect(field(wrapper, "想一起做什么").attributes("maxlength")).toBe("600");
    expect(wrapper.text()).toContain("公共庭院");
  });

  // Each row breaks one rule just past its edge and leaves the other fields valid: 10:00 to 10:14
  // is 14 minutes, below the 15 required, and 10:00 to 14:01 is 241 minutes, above the 240
  // allowed.
  it.each([
    ["a 61-code-point title", { title: "😀".repeat(61) }],
    ["a 14-minute event", { end: "2027-03-01T10:14" }],
    ["an event of 4 h 1 min", { end: "2027-03-01T14:01" }],
    ["a limit of 0", { limit: "0" }],
    ["a limit of 201", { limit: "201" }],
  ])("%s is refused by the one message on saving", async (_name, values) => {
    const { wrapper, calls } = await loaded();
    await button(wrapper, "安排新活动").trigger("click");
    await fillForm(wrapper, values);
    await wrapper.find("form").trigger("submit");
    expect(wrapper.find("[role=alert]").text()).toBe(INVALID);
    expect(calls.submit).toHaveLength(0);
    // The refusal happens before anything is sent, so nothing awaits confirmation and the fields
    // stay editable.
    expect(field(wrapper, "活动名称").attributes("disabled")).toBeUndefined();
  });

  it("an unreadable time asks for both times", async () => {
    const { wrapper, calls } = await loaded();
    await button(wrapper, "安排新活动").trigger("click");
    // The empty string overrides the default end, leaving a time that cannot be read; this gets
    // its own message and not the general one.
    await fillForm(wrapper, { end: "" });
    await wrapper.find("form").trigger("submit");
    expect(wrapper.find("[role=alert]").text()).toBe("请填写完整的起止时间。");
    expect(calls.submit).toHaveLength(0);
  });

  it("creates a draft, and a lost answer is confirmed with the very same command", async () => {
    const { wrapper, calls } = await loaded();
    await button(wrapper, "安排新活动").trigger("click");
    await fillForm(wrapper, { title: "  广场读书会  " });
    await wrapper.find("form").trigger("submit");
    // Kept for comparison with the resend. The title was typed with spaces around it and is sent
    // trimmed.
    const first = calls.submit[0]!.command;
    expect(first).toMatchObject({ type: "create", details: { title: "广场读书会" } });
    await vi.advanceTimersByTimeAsync(STEWARD_REQUEST_TIMEOUT_MS);
    expect(wrapper.find("[role=alert]").text()).toBe(
      "暂未确认结果，请确认上次提交，不要另建同一场活动。",
    );
    // The form is locked while the result is unknown, so the values on screen cannot drift from
    // the command to be resent.
    expect(field(wrapper, "活动名称").attributes("disabled")).toBeDefined();
    await button(wrapper, "确认上次提交").trigger("click");
    // Equality covers the request id; a new id could create the same event twice.
    expect(calls.submit[1]!.command).toEqual(first);
    // The answer carries the id of the request it belongs to.
    calls.submit[1]!.resolve({ requestId: first.requestId, event: draft() });
    await flushPromises();
    expect(wrapper.text()).toContain("草稿已保存，还未向访客展示。");
    expect(has(wrapper, "确认上次提交")).toBe(false);
    expect(wrapper.text()).toContain("未发布");
  });

  // These statuses are definite refusals, so there is nothing to confirm; the message from the API
  // is shown as it came.
  it.each([400, 404, 409, 422, 429])("a %i drops the awaiting mutation", async (status) => {
    const { wrapper, calls } = await loaded([draft()]);
    await button(wrapper, "发布活动").trigger("click");
    calls.submit[0]!.reject(apiError(status, "活动已被更新，请刷新后再试。"));
    await flushPromises();
    expect(has(wrapper, "确认上次提交")).toBe(false);
    expect(wrapper.find("[role=alert]").text()).toBe("活动已被更新，请刷新后再试。");
  });

  // Unlike the refusals above, a 503 leaves open whether the command took effect, so the button to
  // confirm it stays.
  it("a 503 keeps the mutation awaiting", async () => {
    const { wrapper, calls } = await loaded([draft()]);
    await button(wrapper, "发布活动").trigger("click");
    calls.submit[0]!.reject(apiError(503));
    await flushPromises();
    expect(has(wrapper, "确认上次提交")).toBe(true);
  });

  it("drops an awaiting mutation whose event came back with a higher revision", async () => {
    const { wrapper, calls } = await loaded([draft()]);
    await button(wrapper, "发布活动").trigger("click");
    calls.submit[0]!.reject(apiError(503));
    await flushPromises();
    await wrapper.find("button[title='刷新管理活动']").trigger("click");
    // The draft was published from revision 1; revision 2 shows that the event has moved on, so
    // the old command must not be sent again.
    calls.events[1]!.resolve({ events: [eventOf({ revision: 2, status: "scheduled" })] });
    await flushPromises();
    expect(has(wrapper, "确认上次提交")).toBe(false);
  });

  it("cancels with a one-line reason and refuses a long one on saving", async () => {
    const { wrapper, calls } = await loaded([eventOf()]);
    await button(wrapper, "取消活动").trigger("click");
    const reason = field(wrapper, "取消原因");
    expect(reason.attributes("maxlength")).toBe("400");
    // 201 characters fit within the maxlength of 400, which allows two units for each of 200 code
    // points, so the check on saving has to catch them.
    await reason.setValue("好".repeat(201));
    await wrapper.find("form").trigger("submit");
    expect(wrapper.find("[role=alert]").text()).toBe("取消原因请控制在二百字以内。");
    // Outer spaces are trimmed and each line break becomes one space, \r\n counting as a single
    // break, which gives 场地 维修 暂停.
    await reason.setValue(" 场地\n维修\r\n暂停 ");
    await wrapper.find("form").trigger("submit");
    const sent = calls.submit[0]!.command;
    expect(sent).toMatchObject({
      type: "cancel",
      eventId: EVENT_ID,
      revision: 3,
      reason: "场地 维修 暂停",
    });
    calls.submit[0]!.resolve({
      requestId: sent.requestId,
      event: eventOf({ status: "cancelled", revision: 4, cancellationReason: "场地 维修 暂停" }),
    });
    await flushPromises();
    expect(wrapper.text()).toContain("活动已取消，报名者能在活动安排中看到原因。");
  });

  // A tab is not folded into a space as a line break is, so the reason fails its check before
  // sending. Keeping it would lock the form around a command that can never be sent.
  it("a reason its check refuses is never kept awaiting", async () => {
    const { wrapper, calls } = await loaded([eventOf()]);
    await button(wrapper, "取消活动").trigger("click");
    await field(wrapper, "取消原因").setValue("场地\t维修");
    await wrapper.find("form").trigger("submit");
    expect(calls.submit).toHaveLength(0);
    expect(has(wrapper, "确认上次提交")).toBe(false);
    expect(field(wrapper, "取消原因").attributes("disabled")).toBeUndefined();
  });

  it("reloads every 15 s, but not while a form is open", async () => {
    const { wrapper, calls } = await loaded([draft()]);
    await vi.advanceTimersByTimeAsync(15000);
    expect(calls.events).toHaveLength(2);
    // Answered on purpose: with this request still open, the missing reloads below would not prove
    // that the open form is what stops them.
    calls.events[1]!.resolve({ events: [draft()] });
    await flushPromises();
    await button(wrapper, "调整草稿").trigger("click");
    // Long enough for two more reloads, yet the count stays at 2.
    await vi.advanceTimersByTimeAsync(30000);
    expect(calls.events).toHaveLength(2);
  });

  it("keeps an awaiting create and its form through a hide; showing reloads", async () => {
    const { wrapper, calls } = await loaded();
    await button(wrapper, "安排新活动").trigger("click");
    await fillForm(wrapper, {});
    await wrapper.find("form").trigger("submit");
    const first = calls.submit[0]!.command;
    setPageHidden(true);
    await flushPromises();
    // Hiding aborts the call in flight, so its outcome is unknown and the command has to be kept.
    expect(calls.submit[0]!.signal.aborted).toBe(true);
    setPageHidden(false);
    await flushPromises();
    expect(calls.events).toHaveLength(2);
    // An empty list does not settle the fate of the create, so the command is still offered for
    // confirmation.
    calls.events[1]!.resolve({ events: [] });
    await flushPromises();
    await button(wrapper, "确认上次提交").trigger("click");
    expect(calls.submit[1]!.command).toEqual(first);
  });

  // With nothing to confirm, an open form is no reason to keep anything: both the edit and the
  // list go.
  it("a hide without an awaiting mutation empties the list and the form", async () => {
    const { wrapper } = await loaded([draft()]);
    await button(wrapper, "调整草稿").trigger("click");
    setPageHidden(true);
    await flushPromises();
    expect(wrapper.find("form").exists()).toBe(false);
    expect(wrapper.findAll("li")).toHaveLength(0);
  });
});
