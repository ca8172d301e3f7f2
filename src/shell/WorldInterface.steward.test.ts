// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { worldFixture } from "@/world/snapshot/snapshot.fixtures.ts";
import type { WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import { useWorldInterfaceStore } from "@/world/store/world-interface-store.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import { useWorldStewardStore } from "@/world/steward/world-steward-store.ts";
import WorldInterface from "./WorldInterface.vue";

// Checks that a steward profile adds the management entry to the settings of WorldInterface, and
// that losing the profile takes it away again. `setup` fills the world and steward stores before
// mounting, and the test then moves between panels through the interface store and the DOM. Each
// test needs its own active Pinia before `setup`, since the stores are looked up there.
enableAutoUnmount(afterEach);

function setup() {
  const world = useWorldStore();
  world.snapshot = worldFixture(2) as unknown as WorldSnapshot;
  world.connected = true;
  const steward = useWorldStewardStore();
  steward.profile = {
    capabilities: ["residence.inspect.children"],
    residents: [{ agentId: "agent-anhe", displayName: "安禾" }],
  };
  const ui = useWorldInterfaceStore();
  const wrapper = mount(WorldInterface, { props: { standalone: true }, attachTo: document.body });
  return { steward, ui, wrapper };
}

describe("WorldInterface with a steward profile", () => {
  beforeEach(() => setActivePinia(createPinia()));
  afterEach(() => {
    document.body.innerHTML = "";
  });

  it("opens the console from settings and falls back to settings when the profile goes", async () => {
    const { steward, ui, wrapper } = setup();
    ui.open("settings");
    await flushPromises();
    const entry = wrapper.findAll("button").find((b) => b.text() === "世界管理");
    await entry!.trigger("click");
    expect(ui.panel).toBe("steward");
    const panel = wrapper.find("[data-panel=steward]");
    expect(panel.attributes("aria-label")).toBe("世界管理");
    expect(panel.text()).toContain("巡视与照看");
    expect(panel.text()).toContain("宿舍巡视");
    // The profile is dropped while its panel is open. The interface must leave that panel by
    // itself, as its content no longer has a profile to work from.
    steward.profile = null;
    await flushPromises();
    expect(ui.panel).toBe("settings");
    // The settings are showing again here, so the missing entry is due to the profile and not to
    // another panel.
    expect(wrapper.findAll("button").some((b) => b.text() === "世界管理")).toBe(false);
  });
});
