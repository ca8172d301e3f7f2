// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { defineComponent, h } from "vue";
import { useWorldStewardStore } from "@/world/steward/world-steward-store.ts";
import BedroomDirectory from "./BedroomDirectory.vue";

// Tests the searchable list of bedrooms and the room viewer that opens over it. The viewer is
// replaced by a bare section carrying the agent id, so a test can tell whose room is open without
// loading the real residence. The steward store holds the residents and the selected agent, and
// the directory reports home and close to its parent as events. Each setup starts from a fresh
// pinia, which must be active before the store is first used.
vi.mock("./StewardResidence.vue", () => ({
  __esModule: true,
  default: defineComponent({
    props: { agentId: { type: String, required: true } },
    setup: (props) => () => h("section", { "data-viewer": props.agentId }),
  }),
}));

// Unmounting after each test also takes the attached element out of the shared document body, so
// no manual cleanup of the body is needed.
enableAutoUnmount(afterEach);

function setup(ownHome: boolean) {
  setActivePinia(createPinia());
  const steward = useWorldStewardStore();
  // Two residents holding the inspection capability give two room rows; the home row comes on top
  // of these when ownHome is true.
  steward.profile = {
    capabilities: ["residence.inspect.children"],
    residents: [
      { agentId: "agent-anhe", displayName: "安禾" },
      { agentId: "agent-qingluo", displayName: "青萝" },
    ],
  };
  const wrapper = mount(BedroomDirectory, {
    props: { ownHome, error: "" },
    attachTo: document.body,
  });
  return { steward, wrapper };
}

/**
 * Names a row by its aria-label and falls back to the strong text where there is none, so home and
 * room rows can be compared in one list.
 */
const rows = (wrapper: ReturnType<typeof setup>["wrapper"]) =>
  wrapper
    .findAll(".bedrooms-row")
    .map((b) => b.attributes("aria-label") ?? b.find("strong").text());

describe("BedroomDirectory", () => {
  // The columns are case name, ownHome, search text, expected rows and whether the empty message
  // shows. The text 居 matches the home row when it is present and nothing when it is not, since no
  // room name contains it. Three spaces count as no search at all.
  it.each([
    ["居 keeps the home row alone", true, "居", ["Marrin居"], false],
    ["spaces show every row", true, "   ", ["Marrin居", "安禾的卧室", "青萝的卧室"], false],
    ["a name finds its room", false, "青", ["青萝的卧室"], false],
    ["no match says so", false, "居", [], true],
  ])("search: %s", async (_name, ownHome, text, shown, none) => {
    const { wrapper } = setup(ownHome);
    await wrapper.find("input[type=search]").setValue(text);
    expect(rows(wrapper)).toEqual(shown);
    expect(wrapper.text().includes("没有找到对应的卧室")).toBe(none);
  });

  it("emits home from the Marrin居 row and inspects a resident's room", async () => {
    const { steward, wrapper } = setup(true);
    await wrapper.findAll(".bedrooms-row")[0]!.trigger("click");
    expect(wrapper.emitted("home")).toHaveLength(1);
    await wrapper.find("[aria-label='青萝的卧室']").trigger("click");
    expect(steward.selectedAgentId).toBe("agent-qingluo");
  });

  it("a first Escape leaves the room viewer, a second closes the directory", async () => {
    const { steward, wrapper } = setup(false);
    await wrapper.find("input[type=search]").setValue("安");
    steward.inspect("agent-anhe");
    await flushPromises();
    // The viewer may arrive through a dynamic import, so the test waits for pending imports and
    // then flushes once more to let the loaded component render.
    await vi.dynamicImportSettled();
    await flushPromises();
    expect(wrapper.find("[data-viewer=agent-anhe]").exists()).toBe(true);
    // The list is hidden and not removed, and the search text typed earlier is still there after
    // the viewer closes.
    expect(wrapper.find(".bedrooms-list").isVisible()).toBe(false);
    const dialog = wrapper.find("dialog");
    // Both presses go to the same dialog element, so what Escape does depends on whether a
    // resident is selected.
    await dialog.trigger("keydown", { key: "Escape" });
    expect(steward.selectedAgentId).toBeNull();
    expect(wrapper.emitted("close")).toBeUndefined();
    expect((wrapper.find("input[type=search]").element as HTMLInputElement).value).toBe("安");
    await dialog.trigger("keydown", { key: "Escape" });
    expect(wrapper.emitted("close")).toHaveLength(1);
  });

  it("shows the shell's error as a status line", async () => {
    const { wrapper } = setup(true);
    await wrapper.setProps({ error: "Marrin居入口尚未就绪，请稍后再试。" });
    expect(wrapper.find("[role=status]").text()).toBe("Marrin居入口尚未就绪，请稍后再试。");
  });
});
