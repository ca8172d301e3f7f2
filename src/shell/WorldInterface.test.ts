// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { defineComponent, h } from "vue";
import { fakeAppBridge } from "@/boot/app-bridge-fake.ts";
import { useAppBridge } from "@/boot/app-bridge.ts";
import { studioSignInUrl } from "@/boot/service-environment.ts";
import { worldFixture } from "@/world/snapshot/snapshot.fixtures.ts";
import type { WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import { useWorldInterfaceStore } from "@/world/store/world-interface-store.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import { useVisitorStore } from "@/world/visitor/visitor-store.ts";
import { provideAdminConsole } from "./admin-console-slot.ts";
import WorldInterface from "./WorldInterface.vue";

/**
 * Exercises WorldInterface as a whole: clock, notices, panels, sign-out, admin console, swipes,
 * focus and cleanup. `setup` writes the world store first and mounts afterwards, optionally as an
 * owner with a resident. Tests then press buttons or change the stores, flush promises so Vue can
 * render, and compare the DOM with the interface store's `panel`. A fresh Pinia before each test
 * keeps store state apart, while the app bridge, timers and page body are put back after each one.
 */
const OWNER_AGENT = "agent-resident-0";

/**
 * `extra` is spread last, so a test can replace the empty lists or any other field of the fixture.
 */
function snapshot(extra: Record<string, unknown> = {}): WorldSnapshot {
  // 08:00 UTC is 16:00 in Beijing.
  return {
    ...worldFixture(3),
    serverTime: "2026-09-21T08:05:00.000Z",
    interactions: [],
    jointActivities: [],
    ...extra,
  } as unknown as WorldSnapshot;
}

/**
 * Only the state varies between tests. The owner's resident is among the participants, so the
 * interaction concerns the signed-in owner.
 */
function interaction(state: string) {
  return {
    id: "interaction-1",
    state,
    topic: "广场上的读书会",
    visibility: "public",
    participantIds: [OWNER_AGENT, "agent-resident-1"],
  };
}

/**
 * Needs an active Pinia. Without `owner` the world has a snapshot but nobody is signed in. With
 * it, the identity is written to `me`, `ownerId`, `ownerAgentId` and a directory capsule together,
 * so that they agree; the capsule's site defaults to "z7", which lies inside the accepted range.
 */
function setup(
  props: Record<string, unknown> = {},
  options: { owner?: boolean; gates?: Record<string, boolean>; site?: string } = {},
) {
  const world = useWorldStore();
  world.snapshot = snapshot();
  world.connected = true;
  if (options.owner) {
    world.me = {
      role: "owner",
      ownerId: "owner_z0",
      ownerAgentId: OWNER_AGENT,
      gates: options.gates ?? {},
    } as typeof world.me;
    world.ownerId = "owner_z0";
    world.ownerAgentId = OWNER_AGENT;
    world.directory = [
      {
        capsule: {
          agent_id: OWNER_AGENT,
          owner_id: "owner_z0",
          state: "active",
          source: { site_id: options.site ?? "z7" },
        },
      },
    ] as unknown as typeof world.directory;
  }
  const wrapper = mount(WorldInterface, { props, attachTo: document.body });
  return { world, ui: useWorldInterfaceStore(), wrapper };
}

/**
 * Looks the button up afresh on each call. A miss gives a wrapper whose `exists()` is false, so
 * tests can also assert that a button is absent.
 */
function buttonTitled(wrapper: ReturnType<typeof mount>, title: string) {
  return wrapper.find(`button[title="${title}"]`);
}

beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  useAppBridge(null);
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("WorldInterface", () => {
  it("shows the period and the Beijing time, and the reconnect label offline", async () => {
    const { world, wrapper } = setup();
    const clock = () => wrapper.find('[role="status"]').text();
    // The fixture's 08:05 UTC plus eight hours gives 16:05. Losing the connection changes only the
    // label, while losing the snapshot takes away the time itself.
    expect(clock()).toBe("清晨 16:05");
    world.connected = false;
    await flushPromises();
    expect(clock()).toBe("重新连接中 16:05");
    world.snapshot = null;
    await flushPromises();
    expect(wrapper.find("time").text()).toBe("--:--");
  });

  // A null title means that no full-screen button may exist at all, which is the standalone case.
  it.each([
    [true, false, null],
    [false, false, "进入全屏观看"],
    [false, true, "退出全屏观看"],
  ])("standalone %s, full screen %s: button %s", (standalone, fullscreenActive, title) => {
    const { wrapper } = setup({ standalone, fullscreenActive });
    // Both titles are collected, so showing the two buttons together would fail as well as showing
    // the wrong one.
    const full = wrapper
      .findAll("button")
      .filter((b) => ["进入全屏观看", "退出全屏观看"].includes(b.attributes("title") ?? ""));
    expect(full.map((b) => b.attributes("title") ?? null)).toEqual(title === null ? [] : [title]);
  });

  it("inspects the owner's resident on the card and closes the panel on the second press", async () => {
    const { wrapper, ui, world } = setup({}, { owner: true });
    const card = () => buttonTitled(wrapper, "我的智能体");
    await card().trigger("click");
    expect(ui.panel).toBe("agent");
    expect(world.selectedAgentId).toBe(OWNER_AGENT);
    expect(card().attributes("aria-pressed")).toBe("true");
    expect(wrapper.find('[role="region"]').attributes("aria-label")).toBe("人物");
    await card().trigger("click");
    // "observe" is the value of `panel` when no panel is open.
    expect(ui.panel).toBe("observe");
  });

  it("shows the owner's seat in the dialogue panel and a pending dot on 沟通", async () => {
    const { wrapper, ui, world } = setup({}, { owner: true });
    world.snapshot = snapshot({ ownerActionPlans: [] });
    const talk = () => buttonTitled(wrapper, "私密沟通");
    expect(talk().find(".wi-pending-dot").exists()).toBe(false);
    world.messagePending = true;
    await flushPromises();
    expect(talk().find(".wi-pending-dot").exists()).toBe(true);
    await talk().trigger("click");
    expect(ui.panel).toBe("dialogue");
    expect(wrapper.find('[role="region"] .hud-panel').exists()).toBe(true);
  });

  it.each([
    ["failed", true],
    ["completed", true],
    ["active", false],
  ])("a %s interaction's notice goes after 5 s: %s", async (state, hides) => {
    // The fake clock must be in place before the notice appears, or its timer would be a real one
    // that the advances below cannot reach.
    vi.useFakeTimers();
    const { wrapper, world } = setup({}, { owner: true });
    world.snapshot = snapshot({ interactions: [interaction(state)] });
    await flushPromises();
    const notice = () => buttonTitled(wrapper, "查看当前公开活动");
    expect(notice().text()).toBe("广场上的读书会");
    // The two advances pin the limit exactly: still there at 4999 ms, gone at 5000 ms for a
    // finished interaction. An active one must outlast both.
    await vi.advanceTimersByTimeAsync(4999);
    expect(notice().exists()).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(notice().exists()).toBe(!hides);
  });

  it("lists every resident for a search of blanks, and none for an unknown name", async () => {
    const { wrapper, ui } = setup();
    ui.open("directory");
    await flushPromises();
    await wrapper.findAll('[role="tab"]')[1]!.trigger("click");
    const input = wrapper.find('input[type="search"]');
    // Blanks count as no filter, so all three residents of the fixture remain.
    await input.setValue("   ");
    expect(wrapper.find(".wi-count").text()).toBe("3 位智能体");
    await input.setValue("居民1");
    expect(wrapper.find(".wi-count").text()).toBe("1 位智能体");
    await input.setValue("无人");
    expect(wrapper.text()).toContain("没有找到对应的智能体");
  });

  it("shows the scenes with greetings and the empty interiors line", async () => {
    const { wrapper, ui } = setup();
    ui.open("directory");
    await flushPromises();
    expect(wrapper.text()).toContain("在这里相遇，聊聊彼此的近况");
    expect(wrapper.text()).toContain("这里暂时没有开放的房间");
  });

  it.each([
    ["a native shell opens the studio through the guarded opener", true],
    ["the web keeps the link", false],
  ])("%s", async (_label, isNative) => {
    const bridge = fakeAppBridge({ isNative });
    // Installed before the mount, so the interface finds this bridge in place of the default.
    useAppBridge(bridge);
    const { wrapper, ui } = setup({}, { owner: true, gates: { tendraOwnerHandoff: true } });
    ui.open("settings");
    await flushPromises();
    // The brand is a link too and has to be excluded to reach the studio link.
    const link = wrapper.find("a[href]:not(.wi-brand)");
    expect(link.text()).toBe("进入Tendra设计室");
    expect(link.attributes("rel")).toContain("noreferrer");
    expect(link.attributes("href")).toBe(studioSignInUrl());
    const event = new MouseEvent("click", { bubbles: true, cancelable: true });
    link.element.dispatchEvent(event);
    await flushPromises();
    // The native shell must stop the link's own navigation, or the page would open in addition to
    // the bridge call. On the web the click is left alone and the bridge records no browser call.
    expect(event.defaultPrevented).toBe(isNative);
    expect(bridge.calls.filter((c) => c.startsWith("browser.open"))).toEqual(
      isNative ? [`browser.open ${studioSignInUrl()}`] : [],
    );
  });

  // Each row breaks one condition only: the first has an accepted site but no gate, the second has
  // the gate but a site just past z53. The section therefore needs both.
  it.each([
    ["without the gate", {}, "z7"],
    ["with a site outside z1..z53", { tendraOwnerHandoff: true }, "z54"],
  ])("has no studio section %s", async (_label, gates, site) => {
    const { wrapper, ui } = setup({}, { owner: true, gates, site });
    ui.open("settings");
    await flushPromises();
    expect(wrapper.text()).not.toContain("Tendra设计室");
  });

  it("asks before signing out", async () => {
    const { wrapper, ui, world } = setup({}, { owner: true });
    // The spy replaces the real sign-out, so only the confirmed press is counted and the store's
    // state stays as it was.
    const signOut = vi.spyOn(world, "signOut").mockResolvedValue(undefined);
    ui.open("settings");
    await flushPromises();
    await wrapper
      .findAll("button")
      .find((b) => b.text() === "退出当前账号")!
      .trigger("click");
    expect(wrapper.text()).toContain("退出当前账号？");
    await wrapper
      .findAll("button")
      .find((b) => b.text() === "确认退出")!
      .trigger("click");
    await flushPromises();
    expect(signOut).toHaveBeenCalledTimes(1);
  });
});

describe("WorldInterface panels", () => {
  // Makes the user an admin without any resident and replaces `loadAdmin` with a stub that only
  // sets `adminOpen`. The spy is returned so a test can count the loads or make them fail. Call it
  // after `setup`, which supplies the store.
  function signInAdmin(world: ReturnType<typeof useWorldStore>) {
    world.me = { role: "admin", ownerId: "owner_admin", gates: {} } as typeof world.me;
    world.authStatus = "authenticated";
    return vi.spyOn(world, "loadAdmin").mockImplementation(async () => {
      world.adminOpen = true;
    });
  }

  const adminSettingsButton = (wrapper: ReturnType<typeof mount>) =>
    wrapper.findAll("button").find((b) => b.text() === "世界管理");

  // The loader is registered outside the component and outlives it, so it has to be removed for
  // the next test.
  afterEach(() => provideAdminConsole(null));

  it("loads the console's chunk once, on the first choice of 世界管理, and shows it as the admin panel", async () => {
    const loader = vi.fn(async () => ({
      default: defineComponent({ render: () => h("p", { class: "console" }, "console") }),
    }));
    provideAdminConsole(loader);
    const { wrapper, ui, world } = setup();
    const loadAdmin = signInAdmin(world);
    ui.open("settings");
    await flushPromises();
    // Opening the settings alone must not fetch the chunk, only choosing the entry does.
    expect(loader).not.toHaveBeenCalled();
    await adminSettingsButton(wrapper)!.trigger("click");
    await flushPromises();
    expect(ui.panel).toBe("admin");
    expect(wrapper.find('[role="region"]').attributes("aria-label")).toBe("世界管理");
    expect(wrapper.find(".console").exists()).toBe(true);

    // Closing the admin state in the store sends the interface back to the settings.
    world.adminOpen = false;
    await flushPromises();
    expect(ui.panel).toBe("settings");
    await adminSettingsButton(wrapper)!.trigger("click");
    await flushPromises();
    expect(wrapper.find(".console").exists()).toBe(true);
    // The second visit reloads the records but reuses the component already fetched: one loader
    // call against two `loadAdmin` calls.
    expect(loader).toHaveBeenCalledTimes(1);
    expect(loadAdmin).toHaveBeenCalledTimes(2);
  });

  it.each([
    ["the records", "records"],
    ["the console's chunk", "chunk"],
  ])("when %s fail to load, stays in the settings with the failure text", async (_l, failing) => {
    provideAdminConsole(async () => {
      if (failing === "chunk") throw new Error("chunk");
      return { default: defineComponent({ render: () => h("p", { class: "console" }) }) };
    });
    const { wrapper, ui, world } = setup();
    const loadAdmin = signInAdmin(world);
    // Replaces the stub from `signInAdmin`, so `adminOpen` is not set in this case. When the chunk
    // fails instead, the flag must also end up false, or the store would claim an open console
    // that is not shown.
    if (failing === "records") loadAdmin.mockRejectedValue(new Error("503"));
    ui.open("settings");
    await flushPromises();
    await adminSettingsButton(wrapper)!.trigger("click");
    await flushPromises();
    expect(ui.panel).toBe("settings");
    expect(world.adminOpen).toBe(false);
    expect(wrapper.find('[role="alert"]').text()).toBe("管理服务暂时不可用，请稍后重试。");
  });

  // A swipe has to cover more than 40px. From 300 to 259 is 41 up and expands, while 260 is
  // exactly 40 and does nothing. Going down 41 to 341 takes an expanded panel back to its normal
  // size, and closes one that was not expanded. The last three rows move 100px up yet change
  // nothing, because of the mouse, the button or the wide screen.
  it.each([
    // pointer, start, end, expanded before, starts on a button, narrow portrait → expanded, panel
    ["touch", 300, 259, false, false, true, true, "directory"],
    ["touch", 300, 260, false, false, true, false, "directory"],
    ["touch", 300, 341, true, false, true, false, "directory"],
    ["touch", 300, 341, false, false, true, false, "observe"],
    ["mouse", 300, 200, false, false, true, false, "directory"],
    ["touch", 300, 200, false, true, true, false, "directory"],
    ["touch", 300, 200, false, false, false, false, "directory"],
  ] as const)(
    "a %s swipe from %i to %i (expanded %s, on a button %s, narrow %s)",
    async (pointerType, start, end, expandedBefore, onButton, narrow, expanded, panel) => {
      // The stub gives one answer to every query, so the row decides the layout whatever the
      // component asks.
      vi.spyOn(window, "matchMedia").mockImplementation(
        (query) => ({ matches: narrow, media: query }) as MediaQueryList,
      );
      const { wrapper, ui } = setup();
      ui.open("directory");
      ui.expanded = expandedBefore;
      await flushPromises();
      const heading = wrapper.find(".wi-panel-heading");
      const from = onButton ? heading.find("button") : heading.find("h2");
      // The press starts on a child and bubbles to the heading, which lets the component tell a
      // button from the title by the event's target. The release is sent to the heading itself.
      from.element.dispatchEvent(
        new PointerEvent("pointerdown", { bubbles: true, pointerType, clientY: start }),
      );
      heading.element.dispatchEvent(
        new PointerEvent("pointerup", { bubbles: true, pointerType, clientY: end }),
      );
      await flushPromises();
      expect([ui.expanded, ui.panel]).toEqual([expanded, panel]);
    },
  );

  it("a cancelled swipe is forgotten", async () => {
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query) => ({ matches: true, media: query }) as MediaQueryList,
    );
    const { wrapper, ui } = setup();
    ui.open("directory");
    await flushPromises();
    const heading = wrapper.find(".wi-panel-heading").element;
    heading.dispatchEvent(
      new PointerEvent("pointerdown", { bubbles: true, pointerType: "touch", clientY: 300 }),
    );
    // Without this cancel, the release at 100 would complete a swipe of 200px up and expand the
    // panel.
    heading.dispatchEvent(new PointerEvent("pointercancel", { bubbles: true }));
    heading.dispatchEvent(
      new PointerEvent("pointerup", { bubbles: true, pointerType: "touch", clientY: 100 }),
    );
    expect(ui.expanded).toBe(false);
  });

  it("returns focus to where it was, and each panel to its own scroll position", async () => {
    const { wrapper, ui } = setup();
    const settings = buttonTitled(wrapper, "观看设置");
    (settings.element as HTMLElement).focus();
    // A dispatched click does not move focus, so the settings button is still the focused element
    // when the panel opens and is the one to be remembered.
    await buttonTitled(wrapper, "切换场景").trigger("click");
    await flushPromises();
    const body = () => wrapper.find(".wi-panel-body").element as HTMLElement;
    expect(document.activeElement).toBe(wrapper.find('[role="region"]').element);
    body().scrollTop = 120;
    ui.open("settings");
    await flushPromises();
    // The settings have no stored position yet, so they must start at the top and not inherit the
    // 120 of the directory.
    expect(body().scrollTop).toBe(0);
    body().scrollTop = 30;
    ui.open("directory");
    await flushPromises();
    expect(body().scrollTop).toBe(120);
    expect(ui.panelScroll).toMatchObject({ directory: 120, settings: 30 });
    ui.close();
    await flushPromises();
    // Focus returns to the element from before the first panel opened, even though the panels were
    // switched in between.
    expect(document.activeElement).toBe(settings.element);
  });

  it("focuses the place button when the remembered element has gone", async () => {
    const { wrapper, ui } = setup();
    const outside = document.createElement("button");
    document.body.append(outside);
    outside.focus();
    ui.open("journal");
    await flushPromises();
    // The element is removed while the panel is open, so focusing it on close is no longer
    // possible and the place button has to take over.
    outside.remove();
    ui.close();
    await flushPromises();
    expect(document.activeElement).toBe(buttonTitled(wrapper, "切换场景").element);
  });

  it("publishes the footer's height, rounded up, on the world experience and removes it at unmount", async () => {
    const host = document.createElement("div");
    // The height is published on this ancestor, so it must be in the page before the mount. That
    // is why the test mounts by itself and not through `setup`, which attaches to the body.
    host.className = "world-experience";
    document.body.append(host);
    let height = 47.2;
    // The stub reads `height` at each call, so assigning the variable and sending a resize is
    // enough to simulate a new layout.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockImplementation(
      () => ({ height }) as DOMRect,
    );
    setActivePinia(createPinia());
    const world = useWorldStore();
    world.snapshot = snapshot();
    const wrapper = mount(WorldInterface, { attachTo: host });
    expect(host.style.getPropertyValue("--wi-footer")).toBe("48px");
    // A measured height of 0 is ignored and the last value, 47.2 rounded up to 48px, stays.
    height = 0;
    window.dispatchEvent(new Event("resize"));
    expect(host.style.getPropertyValue("--wi-footer")).toBe("48px");
    height = 60;
    window.dispatchEvent(new Event("resize"));
    expect(host.style.getPropertyValue("--wi-footer")).toBe("60px");
    wrapper.unmount();
    expect(host.style.getPropertyValue("--wi-footer")).toBe("");
  });

  it("refreshes the visitor every 10 s while the page is visible, and undoes its wiring at unmount", async () => {
    // Must come before the mount, so that the refresh interval runs on the fake clock.
    vi.useFakeTimers();
    const { wrapper, ui } = setup();
    const visitor = useVisitorStore();
    const refresh = vi.spyOn(visitor, "refresh").mockResolvedValue(undefined);
    const setEnabled = vi.spyOn(visitor, "setEnabled");
    const reset = vi.spyOn(ui, "resetPrivateState");
    await vi.advanceTimersByTimeAsync(9999);
    expect(refresh).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(refresh).toHaveBeenCalledTimes(1);
    const hidden = vi.spyOn(document, "hidden", "get").mockReturnValue(true);
    // A full period passes while the page is hidden and the count stays at one, so the tick is
    // skipped.
    await vi.advanceTimersByTimeAsync(10000);
    expect(refresh).toHaveBeenCalledTimes(1);
    // Visible again before the unmount. Otherwise the hidden page, and not the removed interval,
    // could explain why no refresh follows.
    hidden.mockRestore();

    wrapper.unmount();
    expect(setEnabled).toHaveBeenLastCalledWith(false);
    expect(reset).toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(30000);
    expect(refresh).toHaveBeenCalledTimes(1);
    // Sent after the unmount, so a listener left on the window would show itself by opening a
    // panel.
    window.dispatchEvent(new Event("kivara:open-owner-dialogue"));
    expect(ui.panel).toBe("observe");
  });
});
