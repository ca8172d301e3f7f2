// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { validVisitorSession } from "@/api/records/visitor.fixtures.ts";
import { worldFixture } from "@/world/snapshot/snapshot.fixtures.ts";
import type { WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import { useWorldInterfaceStore } from "@/world/store/world-interface-store.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import { configurePublicEventsStore } from "@/world/visitor/public-events-store.ts";
import {
  configureVisitorInvitationsStore,
  useVisitorInvitationsStore,
} from "@/world/visitor/visitor-invitations-store.ts";
import {
  configureVisitorReportsStore,
  useVisitorReportsStore,
} from "@/world/visitor/visitor-reports-store.ts";
import { configureVisitorStore, useVisitorStore } from "@/world/visitor/visitor-store.ts";
import WorldInterface from "./WorldInterface.vue";

/**
 * A request that stays pending forever, which holds a store in its busy state and lets no late
 * answer disturb a test.
 */
const never = () => new Promise<never>(() => undefined);
/**
 * Shared by the tests of this suite and set back to zero before each one.
 */
const calls = { visitorEvents: 0, publicEvents: 0, reports: 0 };

/**
 * Mounts the interface over a connected world that is being observed, with a visitor signed in
 * rather than an owner.
 */
function setup(options: { invitations?: boolean } = {}) {
  const world = useWorldStore();
  world.snapshot = {
    ...worldFixture(3),
    interactions: [],
    jointActivities: [],
  } as never as WorldSnapshot | null;
  world.connected = true;
  world.authStatus = "observing";
  world.publicViewingEnabled = true;
  // On unless a test asks otherwise; only the invitation table below switches it off.
  world.visitorInvitationsEnabled = options.invitations ?? true;
  world.visitorEnabled = true;
  const visitor = useVisitorStore();
  const wrapper = mount(WorldInterface, { attachTo: document.body });
  // The visitor signs in after mounting, so the interface has to react to the change. The
  // configured session fetch never settles, so no answer can replace this session.
  visitor.acceptPhoneLogin(validVisitorSession());
  return { world, visitor, ui: useWorldInterfaceStore(), wrapper };
}

beforeEach(() => {
  calls.visitorEvents = calls.publicEvents = calls.reports = 0;
  configurePublicEventsStore({
    // The comma expression counts the call and then returns the answer. Visitor events resolve to
    // an empty schedule, while public events stay pending.
    fetchVisitorEvents: () => (calls.visitorEvents++, Promise.resolve({ events: [] })),
    fetchPublicEvents: () => (calls.publicEvents++, never()),
  });
  configureVisitorReportsStore({ fetchVisitorReports: () => (calls.reports++, never()) });
  configureVisitorInvitationsStore({ sendVisitorInvitation: never });
  configureVisitorStore({ fetchVisitorSession: never });
  // A fresh Pinia for each test, so panels, profiles and targets do not carry over.
  setActivePinia(createPinia());
});
afterEach(() => {
  configurePublicEventsStore(null);
  configureVisitorReportsStore(null);
  configureVisitorInvitationsStore(null);
  configureVisitorStore(null);
  vi.useRealTimers();
  // setup attaches each wrapper to document.body, so its markup is emptied between tests.
  document.body.innerHTML = "";
});

describe("the community panels", () => {
  it("我的反馈 opens the reports without a form", async () => {
    const { ui, wrapper } = setup();
    const reports = useVisitorReportsStore();
    // Sets a target first, so that the null expected below shows the button cleared it and not
    // merely that none was ever set.
    reports.prepare({ kind: "agent", agentId: "agent-lumen" });
    ui.open("settings");
    await flushPromises();
    await wrapper
      .findAll("button")
      .find((b) => b.text() === "我的反馈")!
      .trigger("click");
    await flushPromises();
    expect(ui.panel).toBe("reports");
    expect(reports.target).toBeNull();
    expect(wrapper.find('[aria-label="我的反馈"]').exists()).toBe(true);
    // The request is counted when it starts; it never settles, so the panel is checked while still
    // loading.
    expect(calls.reports).toBe(1);
  });

  it("a visitor who signs out while reports is open returns to the world", async () => {
    const { ui, visitor } = setup();
    ui.open("reports");
    await flushPromises();
    // Accepting null is the sign-out. The reports panel needs a visitor, so the interface falls
    // back to observe.
    visitor.acceptPhoneLogin(null);
    await flushPromises();
    expect(ui.panel).toBe("observe");
  });

  it("the events panel reloads the schedule when the token changes, not on every profile refresh", async () => {
    const { ui, visitor, wrapper } = setup();
    ui.open("events");
    await flushPromises();
    expect(wrapper.find('[aria-label="公共活动安排"]').exists()).toBe(true);
    expect(calls.visitorEvents).toBe(1);
    // Replaces the whole profile object but passes only a new display name. A watcher on the
    // object would load the schedule again; one on the token does not.
    visitor.profile = validVisitorSession({ displayName: "刷新后的访客" });
    await flushPromises();
    expect(calls.visitorEvents).toBe(1);
    // A new token stands for a new session, so the count goes from 1 to 2.
    visitor.acceptPhoneLogin(validVisitorSession({ csrfToken: "d".repeat(64) }));
    await flushPromises();
    expect(calls.visitorEvents).toBe(2);
  });

  // Each row holds the switch and the expected binding; both fill the %s places of the title.
  it.each([
    [true, true],
    [false, false],
  ])("invitations switched %s bind the visitor: %s", async (enabled, bound) => {
    setup({ invitations: enabled });
    const invitations = useVisitorInvitationsStore();
    // Not awaited, because the configured send never settles. With a visitor bound, that pending
    // send keeps busy true; without one, open leaves it false.
    void invitations.open("5b0e3a62-8f3c-4d7e-9a41-2f6b7c8d9e01");
    await flushPromises();
    expect(invitations.busy).toBe(bound);
  });

  it("unmounting lets go of the visitor in events and invitations", async () => {
    const { wrapper } = setup();
    const invitations = useVisitorInvitationsStore();
    wrapper.unmount();
    // The same call makes busy true in the switched-on case above, so false here shows that
    // unmounting released the visitor.
    void invitations.open("5b0e3a62-8f3c-4d7e-9a41-2f6b7c8d9e01");
    await flushPromises();
    expect(invitations.busy).toBe(false);
  });
});
