// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { validVisitorSession } from "@/api/records/visitor.fixtures.ts";
import type { WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import { useVisitorReportsStore } from "@/world/visitor/visitor-reports-store.ts";
import { useWorldInterfaceStore } from "@/world/store/world-interface-store.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import { useVisitorDialogueStore } from "@/world/visitor/visitor-dialogue-store.ts";
import { useVisitorStore } from "@/world/visitor/visitor-store.ts";
import AgentInspector from "./AgentInspector.vue";
import { experienceAge, relationshipLine } from "./agent-inspector-texts.ts";

const OWN = "agent-anhe";
const OTHER = "agent-chengyu";

/**
 * Holds four cues, one more than the panel shows, so the cut to three can be tested. `extra` is
 * spread last and replaces whole fields: passing `innerState` drops these cues.
 */
function resident(id: string, name: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    displayName: name,
    sceneId: "plaza",
    state: "wandering",
    presentationAction: "walk",
    lifeAction: "none",
    presenceVisibility: "public",
    appearanceStage: "adult",
    avatarUrl: `/${id}.png`,
    innerState: { cues: ["有点困", "想散步", "心情不错", "第四条"], energy: "low" },
    ...extra,
  };
}

type Principal = "guest" | "visitor" | "owner";

/**
 * Fills the stores first and mounts afterwards, so the first drawing already has the chosen
 * principal and selection. It returns the live stores, through which a test changes state later
 * on.
 */
function setup(
  options: {
    principal?: Principal;
    selected?: string | null;
    other?: Record<string, unknown>;
    snapshot?: Record<string, unknown>;
  } = {},
) {
  const world = useWorldStore();
  // Only the fields these tests need are present, hence the cast through `unknown`. Keys in
  // `options.snapshot` replace the defaults whole, including `agents`. The server time is fixed,
  // so ages in the texts can be compared exactly.
  world.snapshot = {
    serverTime: "2026-09-21T08:00:00.000Z",
    agents: [resident(OWN, "安禾"), resident(OTHER, "承宇", options.other)],
    interiorActivities: [],
    lifeIntents: [],
    ...options.snapshot,
  } as unknown as WorldSnapshot;
  world.connected = true;
  world.visitorChatEnabled = true;
  const principal = options.principal ?? "guest";
  if (principal === "owner") {
    world.me = { role: "owner", ownerId: "owner_linmei", ownerAgentId: OWN } as typeof world.me;
    world.ownerId = "owner_linmei";
    world.ownerAgentId = OWN;
  }
  const visitor = useVisitorStore();
  // The visitor already has the other resident as a favourite, which is why the button reads 已收藏
  // from the start.
  if (principal === "visitor") visitor.profile = validVisitorSession({ favorites: [OTHER] });
  // Leaving `selected` out picks the other resident, while null picks "none", an id that no
  // resident has. An owner then sees its own resident and a guest sees no panel.
  world.selectedAgentId = options.selected === undefined ? OTHER : (options.selected ?? "none");
  const wrapper = mount(AgentInspector, { attachTo: document.body });
  return { world, visitor, ui: useWorldInterfaceStore(), wrapper };
}

const actionLabels = (wrapper: VueWrapper) =>
  wrapper
    .find('[role="group"][aria-label="人物操作"]')
    .findAll("button")
    .map((b) => b.text());

/**
 * Matches the whole text, so "和安禾说话" cannot be taken for a longer label. It throws with the text
 * when nothing fits, which reads better than a failed click on undefined.
 */
const button = (wrapper: VueWrapper, text: string) => {
  const found = wrapper.findAll("button").find((b) => b.text() === text);
  if (found === undefined) throw new Error(`no button ${text}`);
  return found;
};

/**
 * Opens the details first and then the tab. Each click is awaited, so the tab button is looked up
 * in the redrawn panel.
 */
async function openTab(wrapper: VueWrapper, label: string) {
  await button(wrapper, "状态与生活").trigger("click");
  await button(wrapper, label).trigger("click");
}

// Stores belong to the active Pinia, so a new one for each test starts them all from their initial
// state. It has to be active before `setup` calls the first store.
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  vi.restoreAllMocks();
  // Panels are mounted into the real body, so their markup is removed here and cannot be found by
  // the next test.
  document.body.innerHTML = "";
});

describe("AgentInspector", () => {
  // The full list is compared, so an extra button or another order fails as well as a missing one.
  // With nothing selected, an owner gets the same actions as on its own resident.
  it.each<[string, Principal, string | null, string[]]>([
    ["a guest", "guest", OTHER, ["关注承宇"]],
    ["a visitor", "visitor", OTHER, ["关注承宇", "已收藏", "和承宇聊聊", "反馈问题"]],
    ["an owner on another resident", "owner", OTHER, ["关注承宇", "和安禾聊聊承宇"]],
    ["an owner on its own resident", "owner", OWN, ["关注安禾", "和安禾说话"]],
    ["an owner with nothing selected", "owner", null, ["关注安禾", "和安禾说话"]],
  ])("offers %s its actions", (_label, principal, selected, labels) => {
    const { wrapper } = setup({ principal, selected });
    expect(actionLabels(wrapper)).toEqual(labels);
  });

  it("prepares a report about the resident and opens the reports panel", async () => {
    const { wrapper, ui } = setup({ principal: "visitor" });
    const reports = useVisitorReportsStore();
    // The spy only watches: the real `prepare` still runs before the panel is expected to open.
    const prepare = vi.spyOn(reports, "prepare");
    await button(wrapper, "反馈问题").trigger("click");
    expect(prepare).toHaveBeenCalledWith({ kind: "agent", agentId: OTHER });
    expect(ui.panel).toBe("reports");
  });

  it("shows nothing to a guest with nothing selected", () => {
    const { wrapper } = setup({ selected: null });
    expect(wrapper.find("article").exists()).toBe(false);
  });

  it("names the own resident's word for a resting resident, and disables a mention while one is pending", async () => {
    const { wrapper, world } = setup({ principal: "owner", selected: OWN });
    // Replaces the snapshot with a new object and waits for the redraw; the changed state must
    // reach the label without mounting again.
    world.snapshot = {
      ...world.snapshot!,
      agents: [resident(OWN, "安禾", { state: "resting" }), resident(OTHER, "承宇")],
    } as unknown as WorldSnapshot;
    await flushPromises();
    expect(actionLabels(wrapper)).toContain("留一句话");
    world.selectedAgentId = OTHER;
    world.messagePending = true;
    await flushPromises();
    // A boolean attribute that is present reads as an empty string, so "" means disabled and
    // undefined means enabled.
    expect(button(wrapper, "和安禾聊聊承宇").attributes("disabled")).toBe("");
  });

  it("shows a hidden resident as away; watching stays usable only when already watched", async () => {
    const { wrapper, world } = setup({ other: { presenceVisibility: "private_interior" } });
    expect(wrapper.text()).toContain("世界中");
    expect(wrapper.find('[aria-label="当前行动"]').text()).toBe("暂时离开了公共空间");
    expect(button(wrapper, "关注承宇").attributes("disabled")).toBe("");
    // Watching needs both the mode and the focused resident. With both set the button becomes the
    // way back to the overview, and it must stay enabled although the resident is hidden, or the
    // viewer would be stuck.
    world.watchMode = "agent";
    world.focusedAgentId = OTHER;
    await flushPromises();
    expect(button(wrapper, "返回全景").attributes("disabled")).toBeUndefined();
    await button(wrapper, "返回全景").trigger("click");
    expect(world.watchMode).toBe("overview");
  });

  it("a hidden resident's visitor chat reads 查看交谈", () => {
    const { wrapper } = setup({
      principal: "visitor",
      other: { presenceVisibility: "private_interior" },
    });
    expect(actionLabels(wrapper)).toContain("查看交谈");
  });

  it("toggles a visitor's favourite and opens the chat after checking again at the click", async () => {
    const { wrapper, visitor, world, ui } = setup({ principal: "visitor" });
    // The mock resolves without touching the profile, so the resident remains a favourite and the
    // button still reads 已收藏, pressed, after the click.
    const favorite = vi.spyOn(visitor, "favorite").mockResolvedValue();
    const chat = useVisitorDialogueStore();
    const inspect = vi.spyOn(chat, "inspect").mockResolvedValue();
    await button(wrapper, "已收藏").trigger("click");
    expect(favorite).toHaveBeenCalledWith(OTHER);
    expect(button(wrapper, "已收藏").attributes("aria-pressed")).toBe("true");
    // Keeps hold of the button as drawn. The flag changes next with no wait for a redraw, so the
    // click reaches the old button and only a check inside its handler can stop it.
    const chatButton = button(wrapper, "和承宇聊聊");
    // Switched off after the button was drawn: the click does nothing.
    world.visitorChatEnabled = false;
    await chatButton.trigger("click");
    expect(inspect).not.toHaveBeenCalled();
    world.visitorChatEnabled = true;
    // The redraw brings the chat button back, so it is looked up afresh and not reused.
    await flushPromises();
    await button(wrapper, "和承宇聊聊").trigger("click");
    expect(inspect).toHaveBeenCalledWith({ id: OTHER, name: "承宇", avatarUrl: `/${OTHER}.png` });
    expect(ui.panel).toBe("dialogue");
  });

  it("dispatches the owner dialogue event for speaking and after a mention", async () => {
    const { wrapper, world } = setup({ principal: "owner" });
    // The mention is mocked to succeed, so what is tested is the window event that must follow it,
    // exactly once.
    const mention = vi.spyOn(world, "mentionSelected").mockResolvedValue(true);
    const heard = vi.fn();
    window.addEventListener("kivara:open-owner-dialogue", heard);
    await button(wrapper, "和安禾聊聊承宇").trigger("click");
    expect(mention).toHaveBeenCalledTimes(1);
    expect(heard).toHaveBeenCalledTimes(1);
    // The window outlives the test, so the listener has to be taken off by hand.
    window.removeEventListener("kivara:open-owner-dialogue", heard);
  });

  // Progress is held between 0 and 1 and rounded to a whole percentage: 1.4 shows 100%, 0.456
  // shows 46%. NaN and a missing value both count as 0.
  it.each([
    [1.4, "100%"],
    [-0.2, "0%"],
    [0.456, "46%"],
    [Number.NaN, "0%"],
    [undefined, "0%"],
  ])("an interior activity at progress %s shows %s", async (progress, shown) => {
    // The first activity belongs to the same resident but is in the leaving phase. It must be
    // passed over, or its title and 90% would appear.
    const { wrapper } = setup({
      snapshot: {
        interiorActivities: [
          { agentId: OTHER, phase: "leaving", title: "别的活动", progress: 0.9 },
          {
            agentId: OTHER,
            phase: "active",
            title: "读书",
            progress,
            activityPhaseLabel: "翻页",
            activityPhaseIndex: 1,
            activityPhaseCount: 3,
          },
        ],
      },
    });
    await button(wrapper, "状态与生活").trigger("click");
    const block = wrapper.find('[aria-label="当前室内活动"]');
    expect(block.find("strong").text()).toBe("读书");
    // The phase index counts from 0 and the text from 1, so index 1 of 3 reads 第 2/3 阶段.
    expect(block.find("small").text()).toBe("翻页 · 第 2/3 阶段");
    expect(block.find(".ai-percent").text()).toBe(shown);
    expect(block.find("progress").attributes("aria-label")).toBe("读书进度");
  });

  it("shows the first three cues and, for another resident, a stored life tab as the overview", async () => {
    const { wrapper, ui } = setup({ principal: "owner" });
    // The life tab is not offered for another resident. The panel falls back to the overview for
    // display only, and the stored choice must survive.
    ui.agentTab = "life";
    await button(wrapper, "状态与生活").trigger("click");
    expect(wrapper.findAll('[aria-label="当前状态"] li').map((li) => li.text())).toEqual([
      "有点困",
      "想散步",
      "心情不错",
    ]);
    expect(ui.agentTab).toBe("life");
    expect(wrapper.findAll("[aria-pressed=true]").map((b) => b.text())).toEqual(["概况"]);
    expect(wrapper.text()).not.toContain("生活");
  });

  it("returns to the overview, details closed, when another resident is shown", async () => {
    const { wrapper, ui, world } = setup({ principal: "owner", selected: OWN });
    await openTab(wrapper, "状态");
    expect(ui.agentTab).toBe("state");
    // The owner's resident was open on its state tab. Selecting someone else must reset both the
    // tab and the open details in the interface store.
    world.selectedAgentId = OTHER;
    await flushPromises();
    expect(ui.agentTab).toBe("overview");
    expect(ui.agentDetails).toBe(false);
  });

  it("shows the own resident's feelings with the meters of its inner state", async () => {
    const { wrapper, world } = setup({ principal: "owner", selected: OWN });
    // The number 3 among the factors is not a text, so it is left out and the other two are
    // joined. No energy is given here; the meter checked below goes with the resident's own
    // `energy: "low"`.
    world.ownerInnerState = {
      moodLabel: "有些疲惫",
      summary: "今天走了很多路。",
      influencingFactors: ["散步", 3, "读书"],
      careSuggestion: "早点休息。",
    };
    await openTab(wrapper, "状态");
    const block = wrapper.find('[aria-label="我的智能体当前感受"]');
    expect(block.find("h4").text()).toBe("有些疲惫");
    expect(block.text()).toContain("散步 · 读书");
    expect(block.find('[aria-label="精力：需要恢复"]').exists()).toBe(true);
  });

  it("shows the latest shared experience with the relationship to the owner's resident first", async () => {
    // Broken entries, a text and a null, are mixed in and must be skipped. The tie with agent-x is
    // stronger and listed first, yet the line has to use the one with the owner's resident.
    const { wrapper, world } = setup({
      principal: "owner",
      snapshot: {
        relationships: [
          { agentIds: [OTHER, "agent-x"], band: "established", evidenceCount: 9 },
          { agentIds: [OWN, OTHER], band: "familiar", evidenceCount: 3 },
          "broken",
        ],
        relationshipEvidence: [
          { agentA: OTHER, agentB: OWN, summary: "一起看书", createdAt: "2026-09-21T07:00:00Z" },
          {
            agentA: "agent-x",
            agentB: OTHER,
            summary: "在广场聊天",
            createdAt: "2026-09-21T06:58:00Z",
          },
          null,
        ],
        memoryCandidates: [
          { ownerId: "owner_linmei", agentId: OTHER, state: "approved_long" },
          { ownerId: "owner_linmei", agentId: OTHER, state: "pending" },
        ],
      },
    });
    await openTab(wrapper, "关系");
    // Measured from the server time of 08:00, the experience at 06:58 is 62 minutes old and reads
    // 1小时前.
    expect(wrapper.find(".ai-body h4").text()).toBe("与安禾熟悉 · 3 次共同经历 · 1小时前");
    // The summary expected is that of the entry listed second, dated 06:58, although the one
    // before it is dated 07:00. Only the approved memory is counted; the pending one is not.
    expect(wrapper.find(".ai-body p").text()).toBe("在广场聊天 · 已保存 1 条世界记忆");
    world.snapshot = { ...world.snapshot!, relationshipEvidence: [] } as WorldSnapshot;
    await flushPromises();
    // Without any evidence the fallback is the whole text, so the count of saved memories goes
    // too.
    expect(wrapper.find(".ai-body p").text()).toBe("还没有可以分享的共同经历");
  });
});

describe("relationship line and age", () => {
  // With no relationship the line is a fixed text. With one but no partner's name, 同伴 stands in
  // for the name, and a count of 0 is still written out.
  it.each([
    [null, null, "最近相遇"],
    [{ band: "acquainted", evidenceCount: 1 }, "安禾", "与安禾初识 · 1 次共同经历"],
    [{ band: "established", evidenceCount: 0 }, null, "与同伴稳定往来 · 0 次共同经历"],
  ])("%o with %s reads %s", (relationship, partner, expected) => {
    expect(relationshipLine(relationship, partner)).toBe(expected);
  });

  // Ages are rounded down to the largest full unit: 3599999 ms is still 59分钟前, and one more
  // millisecond makes 1小时前. A time ahead of now, as with -5000, reads 刚刚, and a missing time gives
  // an empty text.
  it.each([
    [null, ""],
    [59999, "刚刚"],
    [60000, "1分钟前"],
    [3599999, "59分钟前"],
    [3600000, "1小时前"],
    [86399999, "23小时前"],
    [86400000 * 3, "3天前"],
    [-5000, "刚刚"],
  ])("%s ms ago reads %s", (ago, expected) => {
    // `Date.UTC` counts months from 0, so 8 is September. A fixed `now` keeps the limits exact to
    // the millisecond.
    const now = Date.UTC(2026, 8, 21);
    expect(experienceAge(ago === null ? null : now - ago, now)).toBe(expected);
  });
});
