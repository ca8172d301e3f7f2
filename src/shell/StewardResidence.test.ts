// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { validStewardInspectionView } from "@/api/records/steward-inspection.fixtures.ts";
import type { StewardResidenceOptions } from "@/view/steward/steward-residence-session.ts";
import { useWorldStewardStore } from "@/world/steward/world-steward-store.ts";
import StewardResidence from "./StewardResidence.vue";

/**
 * Mounts StewardResidence with its session module replaced, so the tests play the session
 * themselves. Each attempt the component constructs adds itself to `created`, and `setup` takes
 * the newest one. The tests then call the callbacks the component passed in its options
 * (`inspection`, `state`, `canvas`) and read the result from the DOM or the steward store. The
 * array is shared by the whole file and is emptied after each test.
 */
const created: Array<{ options: StewardResidenceOptions; open: ReturnType<typeof vi.fn> }> = [];
const viewer = { zoomIn: vi.fn(), zoomOut: vi.fn(), overview: vi.fn(), focusBed: vi.fn() };

// Vitest runs this factory while the imports load, before `viewer` and `created` are assigned.
// That works because the class reads them only when an instance is constructed. `open` and
// `unmount` are new spies per instance, so their counts belong to one attempt, while `viewer` is
// one shared object.
vi.mock("@/view/steward/steward-residence-session.ts", () => ({
  StewardResidenceAttempts: class {
    viewer = viewer;
    open = vi.fn(async () => undefined);
    unmount = vi.fn();
    constructor(readonly options: StewardResidenceOptions) {
      created.push(this as never);
    }
  },
}));

enableAutoUnmount(afterEach);

async function setup() {
  setActivePinia(createPinia());
  const steward = useWorldStewardStore();
  steward.profile = {
    capabilities: ["residence.inspect.children"],
    residents: [
      { agentId: "agent-anhe", displayName: "安禾" },
      { agentId: "agent-qingluo", displayName: "青萝" },
    ],
  };
  steward.inspect("agent-anhe");
  const opener = document.createElement("button");
  document.body.append(opener);
  // Focus must be on the opener before the mount, because the last test expects the component to
  // give it back to this element.
  opener.focus();
  const wrapper = mount(StewardResidence, {
    props: { agentId: "agent-anhe" },
    attachTo: document.body,
  });
  await flushPromises();
  const attempt = created.at(-1)!;
  return { steward, wrapper, attempt, opener };
}

describe("StewardResidence", () => {
  afterEach(() => {
    created.length = 0;
    document.body.innerHTML = "";
  });

  it("opens the session with the close button focused and names the room", async () => {
    const { wrapper, attempt } = await setup();
    expect(attempt.open).toHaveBeenCalledTimes(1);
    expect(document.activeElement?.getAttribute("aria-label")).toBe("结束巡视");
    expect(wrapper.find("h2").text()).toBe("安禾的宿舍");
    expect(wrapper.find("[role=status]").text()).toBe("正在打开宿舍…");
    // `attributes` returns undefined for a missing attribute, so even an empty `hidden` passes
    // here.
    expect(wrapper.find("canvas").attributes("hidden")).toBeDefined();
  });

  it("lists the beds with the inspected resident current, and a bed inspects its resident", async () => {
    const { steward, wrapper, attempt } = await setup();
    attempt.options.inspection(validStewardInspectionView());
    attempt.options.state("ready");
    await flushPromises();
    const beds = wrapper.find("[aria-label='本间宿舍的床位']").findAll("button");
    expect(beds.map((b) => [b.text(), b.attributes("aria-current")])).toEqual([
      ["安禾正在休息", "true"],
      ["青萝在外面活动", undefined],
    ]);
    await wrapper
      .findAll("button")
      .find((b) => b.text() === "放大宿舍")!
      .trigger("click");
    expect(viewer.zoomIn).toHaveBeenCalled();
    await beds[1]!.trigger("click");
    expect(steward.selectedAgentId).toBe("agent-qingluo");
  });

  it("fails with the one text and reconnects on 重新连接", async () => {
    const { wrapper, attempt } = await setup();
    attempt.options.state("failed");
    await flushPromises();
    expect(wrapper.find("[role=alert]").text()).toBe("这间宿舍暂时看不到，请重新确认后再试。");
    await wrapper
      .findAll("button")
      .find((b) => b.text() === "重新连接")!
      .trigger("click");
    // One call comes from mounting and one from the button, both on the same attempt object.
    expect(attempt.open).toHaveBeenCalledTimes(2);
  });

  it("gives each attempt a fresh canvas, since a disposed viewer released its context", async () => {
    const { attempt } = await setup();
    // `canvas()` is asked again after the failure because it answers with the element mounted at
    // that moment. Going from failed to loading must swap the element and detach the old one.
    const first = attempt.options.canvas();
    attempt.options.state("failed");
    attempt.options.state("loading");
    await flushPromises();
    const second = attempt.options.canvas();
    expect(second).toBeInstanceOf(HTMLCanvasElement);
    expect(second).not.toBe(first);
    expect(first?.isConnected).toBe(false);
  });

  it("Escape ends the inspection; unmounting gives focus back to the opener", async () => {
    const { steward, wrapper, opener, attempt } = await setup();
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    wrapper.find("section").element.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect(steward.selectedAgentId).toBeNull();
    wrapper.unmount();
    // The cast is needed because the element type of `created` declares only `options` and `open`.
    expect(
      (attempt as unknown as { unmount: ReturnType<typeof vi.fn> }).unmount,
    ).toHaveBeenCalled();
    expect(document.activeElement).toBe(opener);
  });
});
