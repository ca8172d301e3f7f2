// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import type { OwnerRequest } from "@/api/records/owner-requests.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import OwnerRequestRecovery from "./OwnerRequestRecovery.vue";

/**
 * The number makes both the id and the text distinct, so a test can tell which row was acted on.
 */
const request = (n: number, status: OwnerRequest["status"]): OwnerRequest => ({
  messageId: `msg_request_000${n}`,
  // 16:05 UTC is 00:05 the next day in Beijing.
  createdAtMs: Date.UTC(2026, 0, 1, 16, 5),
  status,
  text: `第 ${n} 条`,
});

/**
 * The defaults describe the state in which a look-up is possible: production sign-in, connected,
 * list expanded. Each test then changes one condition away from it.
 */
function setup(options: { mode?: string; expanded?: boolean } = {}) {
  const world = useWorldStore();
  world.authMode = options.mode ?? "production";
  world.connected = true;
  world.ownerRequests = [request(1, "unconfirmed"), request(2, "processing")];
  // Both store actions are silenced, so the tests see only that they were called and with what;
  // results are set on the store by hand.
  const load = vi.spyOn(world, "loadOwnerRequests").mockImplementation(() => {});
  const recover = vi.spyOn(world, "recoverOwnerRequest").mockImplementation(() => {});
  // The parent's part of the two-way expanded binding is played here: the component emits the new
  // value and the callback passes it back as a prop. Without it a click on the toggle would change
  // nothing. The callback may name wrapper because it runs only after mount has returned.
  const wrapper = mount(OwnerRequestRecovery, {
    props: {
      expanded: options.expanded ?? true,
      "onUpdate:expanded": (value: boolean) => wrapper.setProps({ expanded: value }),
    },
  });
  return { world, load, recover, wrapper };
}

beforeEach(() => setActivePinia(createPinia()));
afterEach(() => vi.restoreAllMocks());

describe("OwnerRequestRecovery", () => {
  // The mode alone decides: the same two requests are in the store, yet no section is rendered.
  it("is absent outside production sign-in", () => {
    expect(setup({ mode: "local-mock" }).wrapper.find("section").exists()).toBe(false);
  });

  it("lists each request with its Beijing time and status, and looks one up", async () => {
    const { wrapper, recover } = setup();
    expect(wrapper.find(".recovery-toggle").text()).toBe("查看消息结果 · 2");
    expect(wrapper.find('[role="status"]').text()).toBe("只查看上次的结果，不会重新发送");
    expect(wrapper.findAll("li small").map((n) => n.text())).toEqual([
      "1/2 00:05 · 结果还没确认",
      "1/2 00:05 · 正在处理",
    ]);
    const checks = wrapper.findAll("li button");
    // A missing attribute is turned into null for the comparison. The unconfirmed request can be
    // looked up, while the one still processing has its button disabled.
    expect(checks.map((b) => b.attributes("disabled") ?? null)).toEqual([null, ""]);
    await checks[0]!.trigger("click");
    expect(recover).toHaveBeenCalledWith("msg_request_0001");
  });

  // Each case alters one store field after mounting, so it also proves that the buttons react to
  // later changes.
  it.each<[string, (w: ReturnType<typeof useWorldStore>) => void]>([
    ["offline", (w) => (w.connected = false)],
    ["a message pending", (w) => (w.messagePending = true)],
    [
      "another look-up running",
      (w) =>
        (w.ownerRecoveryRequest = { requestId: "r", messageId: "msg_other_0001", cancel() {} }),
    ],
  ])("disables every look-up while %s", async (_label, change) => {
    const { wrapper, world } = setup();
    change(world);
    await flushPromises();
    expect(wrapper.findAll("li button").every((b) => b.attributes("disabled") === "")).toBe(true);
  });

  it("toggles the list, and a recovery error opens it by itself", async () => {
    const { wrapper, world } = setup({ expanded: false });
    expect(wrapper.find("ul").exists()).toBe(false);
    await wrapper.find(".recovery-toggle").trigger("click");
    expect(wrapper.find("ul").exists()).toBe(true);
    // The second click closes the list again, so the alert found below can be visible only because
    // the error reopened it.
    await wrapper.find(".recovery-toggle").trigger("click");
    world.ownerRecoveryError = "核对超时，原请求可能仍在处理；没有重新调用AI，请刷新状态。";
    await flushPromises();
    expect(wrapper.find('[role="alert"]').text()).toBe(world.ownerRecoveryError);
  });

  it("shows a read error in the toggle and the status line, refreshes and pages back", async () => {
    const { wrapper, world, load } = setup();
    world.ownerRequestsError = "原请求读取超时，请刷新核对。";
    // The cast lets a bare position stand in for the store's own type.
    world.ownerRequestsBefore = { createdAtMs: 1, messageId: "msg_request_0001" } as never;
    await flushPromises();
    expect(wrapper.find(".recovery-toggle").text()).toBe("查看消息结果 · 2 · 暂时未能读取");
    expect(wrapper.find('[role="status"]').text()).toBe("原请求读取超时，请刷新核对。");
    await wrapper.find('button[title="刷新消息结果"]').trigger("click");
    await wrapper
      .findAll("button")
      .find((b) => b.text() === "更早的消息")!
      .trigger("click");
    // Compares the full argument lists in order: refreshing calls with no argument at all, not
    // even the click event, and paging back calls with true.
    expect(load.mock.calls).toEqual([[], [true]]);
  });

  it("says so while loading and with nothing to confirm", async () => {
    const { wrapper, world } = setup();
    // Loading takes over the status line and locks the refresh button, although two requests are
    // still in the list.
    world.ownerRequestsLoading = { requestId: "r", before: null, cancel() {} };
    await flushPromises();
    expect(wrapper.find('[role="status"]').text()).toBe("正在查看上次的结果");
    expect(wrapper.find('button[title="刷新消息结果"]').attributes("disabled")).toBe("");
    world.ownerRequestsLoading = null;
    world.ownerRequests = [];
    await flushPromises();
    expect(wrapper.find('[role="status"]').text()).toBe("没有需要确认的消息");
    // With an empty list the toggle drops its count instead of showing 0.
    expect(wrapper.find(".recovery-toggle").text()).toBe("查看消息结果");
  });
});
