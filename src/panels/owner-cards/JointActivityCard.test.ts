// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import type { WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import { useWorldInterfaceStore } from "@/world/store/world-interface-store.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import JointActivityCard from "./JointActivityCard.vue";

const OWNER = "owner_linmei";
const MINE = "agent-anhe";

/**
 * Builds a raw activity as the snapshot would carry it. The changes are spread last and so replace
 * whole fields. The phase label stays "进行中" whatever the phase, so tests that vary the phase look
 * at stages and buttons instead.
 */
function joint(phase: string, changes: Record<string, unknown> = {}) {
  return {
    id: "joint-1",
    ownerId: OWNER,
    initiatorId: MINE,
    participantIds: [MINE, "agent-chengyu", "agent-unknown"],
    targetAgentIds: ["agent-chengyu"],
    phase,
    phaseLabel: "进行中",
    activityTitle: "一起去看书",
    destinationSceneId: "academy",
    destinationPlaceName: "阅览室",
    publicVisible: true,
    updatedAt: "2026-09-21T08:00:00.000Z",
    invitationReplies: [],
    ...changes,
  };
}

/**
 * Signs in the owner, fills the snapshot and replaces the two store actions before mounting, so
 * that the first render already has its data and no click reaches the real actions.
 */
function setup(activities: unknown[], props: Record<string, unknown> = {}, provide = {}) {
  const world = useWorldStore();
  // The casts let the tests supply only the fields they need instead of the full store and
  // snapshot types.
  world.me = { role: "owner", ownerId: OWNER, ownerAgentId: MINE } as typeof world.me;
  world.ownerId = OWNER;
  world.ownerAgentId = MINE;
  world.snapshot = {
    serverTime: "2026-09-21T08:00:10.000Z",
    agents: [
      { id: MINE, displayName: "安禾" },
      { id: "agent-chengyu", displayName: "承宇" },
    ],
    jointActivities: activities,
    ownerActionPlans: [],
  } as unknown as WorldSnapshot;
  const watch = vi.spyOn(world, "watchJointActivity").mockImplementation(() => {});
  const cancel = vi.spyOn(world, "cancelActive").mockResolvedValue(true);
  // The provide argument stands for what the surrounding shell injects; left empty, the card has
  // to manage without it.
  const wrapper = mount(JointActivityCard, { props, global: { provide } });
  return { world, watch, cancel, wrapper };
}

const labels = (wrapper: ReturnType<typeof setup>["wrapper"]) =>
  wrapper.findAll("button").map((b) => b.text());

// A fresh store for each test keeps one test's snapshot, panel or pending flag from leaking into
// the next.
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => vi.restoreAllMocks());

describe("JointActivityCard", () => {
  it("shows the outing: title, phase, who, where and its stages", () => {
    const { wrapper } = setup([joint("traveling")]);
    // The header's text is its parts run together without separators: a fixed heading, the
    // activity title and the phase label.
    expect(wrapper.find("header").text()).toBe("这次同行一起去看书进行中");
    // The third participant has no entry among the snapshot's agents, so its id appears where a
    // name would.
    expect(wrapper.text()).toContain("安禾与承宇与agent-unknown");
    expect(wrapper.text()).toContain("智慧书院 · 阅览室");
    expect(wrapper.findAll("li").map((li) => li.attributes("data-state"))).toEqual([
      "done",
      "current",
      "pending",
      "pending",
    ]);
    expect(labels(wrapper)).toEqual(["去现场看看", "结束这次安排"]);
  });

  // Covers the combinations of the two buttons: a finished phase offers neither, an invitation can
  // be ended but not watched, and a summarizing outing still allows both.
  it.each([
    ["declined", []],
    ["completed", []],
    ["inviting", ["结束这次安排"]],
    ["summarizing", ["去现场看看", "结束这次安排"]],
  ])("a %s activity offers %j", (phase, buttons) => {
    const { wrapper } = setup([joint(phase)]);
    expect(labels(wrapper)).toEqual(buttons);
  });

  // A stopped outing is drawn as never having left the first stage, whatever stage it had reached.
  it("a declined activity shows its first stage current", () => {
    const { wrapper } = setup([joint("declined")]);
    expect(wrapper.findAll("li").map((li) => li.attributes("data-state"))).toEqual([
      "current",
      "pending",
      "pending",
      "pending",
    ]);
  });

  // A phase missing from the tables is neither watchable nor finished, which is why the end button
  // remains while the stages vanish.
  it("an unknown phase gives no stage row, and a private activity no watch button", () => {
    const { wrapper } = setup([joint("wandering", { publicVisible: false })]);
    expect(wrapper.find("ol").exists()).toBe(false);
    expect(labels(wrapper)).toEqual(["结束这次安排"]);
  });

  it("goes back to the world through the shell's callback, then follows the activity", async () => {
    const open = vi.fn();
    const { wrapper, watch } = setup([joint("active")], {}, { "plaza-open-world": open });
    await wrapper.findAll("button")[0]!.trigger("click");
    expect(open).toHaveBeenCalledTimes(1);
    expect(watch).toHaveBeenCalledTimes(1);
  });

  // The panel is first moved to "dialogue" so that ending on "observe" can only come from the
  // click.
  it("without the shell closes the panel instead", async () => {
    const { wrapper } = setup([joint("active")]);
    const ui = useWorldInterfaceStore();
    ui.open("dialogue");
    await wrapper.findAll("button")[0]!.trigger("click");
    expect(ui.panel).toBe("observe");
  });

  it("ends the arrangement with the stop phrase, not while a message is pending", async () => {
    const { wrapper, cancel, world } = setup([joint("active")]);
    // While both buttons are offered, the watch button is index 0 and the end button index 1.
    await wrapper.findAll("button")[1]!.trigger("click");
    expect(cancel).toHaveBeenCalledTimes(1);
    world.messagePending = true;
    // The DOM is updated after the store changes, so the attribute can be read only after a tick.
    // A disabled button carries the attribute as an empty string, an enabled one lacks it.
    await wrapper.vm.$nextTick();
    expect(wrapper.findAll("button")[1]!.attributes("disabled")).toBe("");
  });

  it("in recent-only mode shows the last finished outing, closed, only when none is current", async () => {
    const old = joint("completed", { updatedAt: "2026-09-20T08:00:00.000Z" });
    const { wrapper, world } = setup([old], { recentOnly: true });
    // A details element is closed exactly when its open attribute is absent.
    expect(wrapper.find("details").attributes("open")).toBeUndefined();
    expect(wrapper.find("summary").text()).toBe("最近一次同行");
    // The snapshot is replaced as a whole, and the new activity keeps the id "joint-1"; what makes
    // the recent block go away is the unfinished phase.
    world.snapshot = { ...world.snapshot!, jointActivities: [joint("active")] } as WorldSnapshot;
    await wrapper.vm.$nextTick();
    expect(wrapper.find("details").exists()).toBe(false);
  });
});
