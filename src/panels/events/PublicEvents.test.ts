// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import type { VisitorEventRow } from "@/api/records/public-events.ts";
import { fixtureId, validVisitorSession } from "@/api/records/visitor.fixtures.ts";
import { useWorldInterfaceStore } from "@/world/store/world-interface-store.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import {
  eventRecord,
  eventRow,
  heldEndpoint,
  type HeldEndpoint,
} from "@/world/visitor/community-store.fixtures.ts";
import {
  configurePublicEventsStore,
  usePublicEventsStore,
} from "@/world/visitor/public-events-store.ts";
import { configureVisitorInvitationsStore } from "@/world/visitor/visitor-invitations-store.ts";
import { useVisitorStore } from "@/world/visitor/visitor-store.ts";
import { beijingTimeText } from "./beijing-time.ts";
import PublicEvents from "./PublicEvents.vue";

/**
 * Decides which sign-in mountWith prepares. A guest gets neither an owner nor a visitor session.
 */
type Who = "guest" | "visitor" | "owner";

/**
 * Wrappers still to be unmounted by afterEach. A test that unmounts its own must take it out
 * first.
 */
const mounted: Array<ReturnType<typeof mount>> = [];

/**
 * Replaced on every mountWith. Requests stay pending until a test resolves them, so the test
 * decides when data arrives.
 */
let visitorList: HeldEndpoint<null, { events: VisitorEventRow[] }>;
let publicList: HeldEndpoint<null, { events: VisitorEventRow["event"][] }>;

/**
 * Mounts the panel with its first list already answered. The stores are configured and the visitor
 * signed in before mounting, because the first request goes out with the mount and must already go
 * to the right endpoint.
 */
async function mountWith(rows: VisitorEventRow[], who: Who = "visitor") {
  visitorList = heldEndpoint();
  publicList = heldEndpoint();
  configurePublicEventsStore({
    fetchVisitorEvents: (token, signal) => visitorList.call(token, null, signal),
    fetchPublicEvents: (signal) => publicList.call("", null, signal),
  });
  configureVisitorInvitationsStore({
    // Never settles, so no invitation result can arrive during a test.
    sendVisitorInvitation: () => new Promise(() => undefined),
  });
  setActivePinia(createPinia());
  const world = useWorldStore();
  world.visitorInvitationsEnabled = true;
  if (who === "owner") world.me = { role: "owner", ownerId: "owner_z0" } as typeof world.me;
  const visitor = useVisitorStore();
  if (who === "visitor") {
    visitor.setEnabled(true);
    visitor.acceptPhoneLogin(validVisitorSession());
    // Tells the events store who is signed in, so that it asks for the visitor's list and not the
    // public one.
    usePublicEventsStore().identify(visitor.profile);
  }
  const wrapper = mount(PublicEvents, { attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  // Visitor rows carry the registration along with the event. Guests and the owner are answered
  // with bare events from the public list.
  if (who === "visitor") visitorList.last().resolve({ events: rows });
  else publicList.last().resolve({ events: rows.map((r) => r.event) });
  await flushPromises();
  return { wrapper, world, ui: useWorldInterfaceStore() };
}

/**
 * Each article's label is its event title, so this gives the titles in display order.
 */
function rowsText(wrapper: ReturnType<typeof mount>) {
  return wrapper.findAll("article").map((article) => article.attributes("aria-label"));
}

function buttonsOf(wrapper: ReturnType<typeof mount>, title: string) {
  const article = wrapper.findAll("article").find((a) => a.attributes("aria-label") === title);
  // A disabled attribute can be present with an empty value, so the check is for undefined, not
  // for truthiness.
  return article!.findAll("button").map((b) => ({
    text: b.text(),
    disabled: b.attributes("disabled") !== undefined,
  }));
}

/**
 * Months count from 0 in Date.UTC, so 10 is November: at(5) is 2026-11-01T05:00:00.000Z.
 */
const at = (hours: number) => new Date(Date.UTC(2026, 10, 1, hours)).toISOString();
/**
 * The id is derived from the start hour (hour 9 gives 409), so events in one list need different
 * hours.
 */
const timed = (title: string, startHour: number, status: VisitorEventRow["event"]["status"]) =>
  eventRow({
    id: fixtureId(400 + startHour),
    status,
    cancellationReason: status === "cancelled" ? "下雨了" : null,
    details: {
      ...eventRecord().details,
      title,
      startsAt: at(startHour),
      endsAt: at(startHour + 1),
    },
  });

beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // splice(0) empties the shared list while handing over its wrappers, so the next test starts
  // with none.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  configurePublicEventsStore(null);
  configureVisitorInvitationsStore(null);
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the schedule", () => {
  it("puts completed and cancelled events last, each group by start", async () => {
    const { wrapper } = await mountWith([
      timed("结束了", 1, "completed"),
      timed("晚些", 9, "scheduled"),
      timed("取消了", 0, "cancelled"),
      timed("进行中", 5, "active"),
      timed("早些", 7, "scheduled"),
    ]);
    // Open events come first by start hour: 5, 7, 9. Cancelled and completed ones form a single
    // group, also by start, so hour 0 comes before hour 1 whatever the status.
    expect(rowsText(wrapper)).toEqual(["进行中", "早些", "晚些", "取消了", "结束了"]);
    expect(wrapper.text()).toContain("下雨了");
  });

  // 16:30 UTC plus 8 hours is 00:30 on the next day. The zones lie on both sides of Beijing, so a
  // formatter using the device's zone would fail.
  it.each(["UTC", "America/Los_Angeles", "Asia/Tokyo", "Pacific/Kiritimati"])(
    "reads 2026-03-01T16:30:00Z as 3/2 00:30 with the device in %s",
    (zone) => {
      vi.stubEnv("TZ", zone);
      expect(beijingTimeText("2026-03-01T16:30:00Z")).toBe("3/2 00:30");
      vi.unstubAllEnvs();
    },
  );

  it("shows the time line, the place and the count", async () => {
    const { wrapper } = await mountWith([eventRow()]);
    expect(wrapper.text()).toContain("11/1 18:00 至 11/1 19:00（北京时间）");
    expect(wrapper.text()).toContain("同心广场 · 5 / 20 位来访者");
  });

  it("shows the empty line with no events", async () => {
    const { wrapper } = await mountWith([]);
    expect(wrapper.text()).toContain("现在没有公开活动，先随处看看吧。");
  });

  it("server texts stay text", async () => {
    const row = eventRow({
      details: { ...eventRecord().details, title: "<b>粗体</b>" },
    });
    const { wrapper } = await mountWith([row]);
    // A b element would exist only if the title had been inserted as HTML.
    expect(wrapper.find("article b").exists()).toBe(false);
    expect(wrapper.text()).toContain("<b>粗体</b>");
  });
});

describe("actions", () => {
  // Fills the fixture event, whose limit is 20, so that no place is left.
  const full = { visitorCount: 20 };
  // Each row lists all buttons in order, so an extra or missing one fails too. A full event blocks
  // only new registrations: a registered visitor can still cancel. A completed event loses the
  // registration button but keeps the invitations.
  it.each<[string, Who, VisitorEventRow, Array<{ text: string; disabled: boolean }>]>([
    [
      "a guest",
      "guest",
      eventRow(),
      [
        { text: "看看这里", disabled: false },
        { text: "登录后报名", disabled: false },
      ],
    ],
    ["an owner", "owner", eventRow(), [{ text: "看看这里", disabled: false }]],
    [
      "a visitor",
      "visitor",
      eventRow(),
      [
        { text: "看看这里", disabled: false },
        { text: "我也参加", disabled: false },
        { text: "邀请与回应", disabled: false },
      ],
    ],
    [
      "a visitor at a full event",
      "visitor",
      eventRow(full),
      [
        { text: "看看这里", disabled: false },
        { text: "暂时满员", disabled: true },
        { text: "邀请与回应", disabled: false },
      ],
    ],
    [
      "a registered visitor at a full event",
      "visitor",
      eventRow(full, { registered: true }),
      [
        { text: "看看这里", disabled: false },
        { text: "取消报名", disabled: false },
        { text: "邀请与回应", disabled: false },
      ],
    ],
    [
      "a visitor at a completed event",
      "visitor",
      eventRow({ status: "completed" }),
      [
        { text: "看看这里", disabled: false },
        { text: "邀请与回应", disabled: false },
      ],
    ],
  ])("for %s", async (_case, who, row, expected) => {
    const { wrapper } = await mountWith([row], who);
    expect(buttonsOf(wrapper, row.event.details.title)).toEqual(expected);
  });

  it("marks a registered row of an open event", async () => {
    const { wrapper } = await mountWith([eventRow({}, { registered: true })]);
    expect(wrapper.find(".pe-registered").text()).toBe("已报名");
  });

  it("看看这里 shows the scene and closes the panel", async () => {
    const { wrapper, world, ui } = await mountWith([eventRow()], "guest");
    // The events panel is opened first, so the later change to "observe" is caused by the click.
    ui.open("events");
    // The spy still runs the real method, so the effect on the panel can be checked as well.
    const viewScene = vi.spyOn(world, "viewScene");
    await wrapper
      .findAll("button")
      .find((b) => b.text() === "看看这里")!
      .trigger("click");
    expect(viewScene).toHaveBeenCalledWith("plaza");
    expect(ui.panel).toBe("observe");
  });

  it("登录后报名 opens the sign-in", async () => {
    const { wrapper, world } = await mountWith([eventRow()], "guest");
    await wrapper
      .findAll("button")
      .find((b) => b.text() === "登录后报名")!
      .trigger("click");
    expect(world.loginOpen).toBe(true);
  });
});

describe("refreshing", () => {
  it("every 15 s while visible; hiding cancels and empties, showing refreshes", async () => {
    const { wrapper } = await mountWith([eventRow()], "guest");
    await vi.advanceTimersByTimeAsync(15000);
    // One request came from mounting and one from the 15 s timer.
    expect(publicList.calls).toHaveLength(2);
    publicList.last().resolve({ events: [eventRecord()] });
    await flushPromises();
    // An own property on document hides the built-in getter. It is configurable so that it can be
    // redefined below, and the event must be sent by hand because changing the property fires
    // none.
    Object.defineProperty(document, "hidden", { configurable: true, get: () => true });
    document.dispatchEvent(new Event("visibilitychange"));
    await flushPromises();
    expect(wrapper.findAll("article")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(30000);
    // Two whole intervals pass while hidden without a new request.
    expect(publicList.calls).toHaveLength(2);
    Object.defineProperty(document, "hidden", { configurable: true, get: () => false });
    document.dispatchEvent(new Event("visibilitychange"));
    await flushPromises();
    // Showing the page asks at once, without waiting for the next interval.
    expect(publicList.calls).toHaveLength(3);
    // Takes the wrapper off the list, so afterEach does not unmount it a second time.
    mounted.splice(0);
    wrapper.unmount();
    // The third request was never answered, so it is still pending when the unmount aborts it.
    expect(publicList.last().signal.aborted).toBe(true);
  });
});
