// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import type { StewardProfile } from "@/api/records/steward-profile.ts";
import { configureStewardConsoleApi } from "@/world/steward/steward-console-api.ts";
import { useWorldStewardStore } from "@/world/steward/world-steward-store.ts";
import StewardPanel from "./StewardPanel.vue";
import { fakeStewardConsole, setPageHidden } from "./steward-console-fakes.ts";

// Checks how the steward's panel turns a profile into tabs and a searchable room list. Each test
// puts a profile into the store, mounts the panel and reads the tabs, heading or rooms; one
// replaces the profile later to see the panel follow. The console API is faked because the tabs
// may load data of their own.
enableAutoUnmount(afterEach);

const residents = [
  { agentId: "agent-anhe", displayName: "安禾" },
  { agentId: "agent-lulu", displayName: "露露" },
];

/**
 * The profile is set before mounting, so the opening tab is already chosen from these
 * capabilities.
 */
function setup(profile: StewardProfile) {
  configureStewardConsoleApi(fakeStewardConsole().api);
  setActivePinia(createPinia());
  const steward = useWorldStewardStore();
  steward.profile = profile;
  const wrapper = mount(StewardPanel, { attachTo: document.body });
  return { steward, wrapper };
}

/**
 * Pairs each tab's label with its aria-selected value, so one comparison covers order, presence
 * and selection.
 */
const tabs = (wrapper: ReturnType<typeof setup>["wrapper"]) =>
  wrapper.findAll("[role=tab]").map((tab) => [tab.text(), tab.attributes("aria-selected")]);

describe("StewardPanel", () => {
  beforeEach(() => setPageHidden(false));
  afterEach(() => {
    configureStewardConsoleApi(null);
    vi.useRealTimers();
  });

  // Tabs appear in the order 宿舍, 活动, 反馈, and the first one allowed is opened.
  it.each([
    [
      "every capability opens on 宿舍",
      ["residence.inspect.children", "events.manage.public", "reports.moderate"],
      [
        ["宿舍", "true"],
        ["活动", "false"],
        ["反馈", "false"],
      ],
      "宿舍巡视",
    ],
    ["only reports.moderate opens on 反馈", ["reports.moderate"], [["反馈", "true"]], "反馈处理"],
    ["events only opens on 活动", ["events.manage.public"], [["活动", "true"]], "公共活动管理"],
  ] as const)("%s", (_name, capabilities, shown, heading) => {
    // The rows are readonly tuples, so the capabilities are copied into a mutable array for the
    // profile.
    const { wrapper } = setup({
      capabilities: [...capabilities],
      residents: (capabilities as readonly string[]).includes("residence.inspect.children")
        ? residents
        : [],
    });
    expect(tabs(wrapper)).toEqual(shown);
    expect(wrapper.find("h3").text()).toBe(heading);
  });

  it("falls back to the first available tab when a capability goes", async () => {
    const { steward, wrapper } = setup({
      capabilities: ["residence.inspect.children", "reports.moderate"],
      residents,
    });
    // The panel stood on 宿舍; without that capability it must move to 反馈.
    steward.profile = { capabilities: ["reports.moderate"], residents: [] };
    await flushPromises();
    expect(tabs(wrapper)).toEqual([["反馈", "true"]]);
  });

  it("filters the rooms by the trimmed name and inspects the chosen child", async () => {
    const { steward, wrapper } = setup({
      capabilities: ["residence.inspect.children"],
      residents,
    });
    const search = wrapper.find("input[type=search]");
    expect(search.attributes("placeholder")).toBe("查找孩子");
    // Trimmed to 露, which matches 露露 but not 安禾.
    await search.setValue(" 露 ");
    const rooms = wrapper.findAll("button.steward-room");
    // The text runs together because name and action share one button.
    expect(rooms.map((b) => b.text())).toEqual(["露露查看宿舍"]);
    await rooms[0]!.trigger("click");
    expect(steward.selectedAgentId).toBe("agent-lulu");
    await search.setValue("无人");
    expect(wrapper.text()).toContain("没有找到对应的孩子");
  });
});
