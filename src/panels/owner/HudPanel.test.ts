// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { residentFixture, worldFixture } from "@/world/snapshot/snapshot.fixtures.ts";
import type { WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import type { RealtimeRoom } from "@/world/realtime/realtime-client.ts";
import type { OwnerDialogueTurn } from "@/api/records/owner-dialogue.ts";
import { useWorldInterfaceStore } from "@/world/store/world-interface-store.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import HudPanel from "./HudPanel.vue";
import { conversationSnapshot } from "./owner-panel.fixtures.ts";

/**
 * One id serves as the owner's agent, the agent of the plans and the initiator of the joint
 * activities, so the records made here all belong to the same resident.
 */
const AGENT = "agent-resident-0";

/**
 * Every turn shares one creation time, 01:05 UTC, which the caption test expects to read as 09:05.
 * The message id is derived from the turn id, so distinct ids are enough to keep turns apart.
 */
function turn(id: string, speaker: "owner" | "agent" | "system", text: string): OwnerDialogueTurn {
  return {
    id,
    messageId: `message_${id}`,
    ownerId: "owner_z0",
    agentId: AGENT,
    speaker,
    text,
    createdAt: "2026-10-01T01:05:00Z",
  } as OwnerDialogueTurn;
}

/**
 * Builds a connected owner session and mounts the panel on it. The extra snapshot fields are
 * spread last, so they replace the empty activity and plan lists, and the state callback runs
 * before mounting, so the first render already sees what it sets.
 */
function setup(
  snapshotExtra: Record<string, unknown> = {},
  state: (world: ReturnType<typeof useWorldStore>) => void = () => {},
) {
  const world = useWorldStore();
  world.snapshot = {
    ...worldFixture(1),
    serverTime: "2026-10-01T01:05:10Z",
    agents: [{ ...residentFixture(0), displayName: "安禾", state: "active" }],
    jointActivities: [],
    ownerActionPlans: [],
    ...snapshotExtra,
  } as unknown as WorldSnapshot;
  world.me = { role: "owner", ownerId: "owner_z0", ownerAgentId: AGENT } as typeof world.me;
  world.ownerId = "owner_z0";
  world.ownerAgentId = AGENT;
  world.connected = true;
  // An empty object is enough here because the store calls that send, cancel or load are replaced
  // below; a test that needs real room traffic would have to supply more.
  world.room = {} as RealtimeRoom;
  state(world);
  // The spies go in before the mount, so anything the panel calls while mounting already meets
  // them. Sending and cancelling report success by default.
  const send = vi.spyOn(world, "sendOwnerMessage").mockResolvedValue(true);
  const cancel = vi.spyOn(world, "cancelActive").mockResolvedValue(true);
  vi.spyOn(world, "loadOwnerHistory").mockImplementation(() => {});
  vi.spyOn(world, "loadCanonicalOwnerArchive").mockResolvedValue();
  const wrapper = mount(HudPanel, { attachTo: document.body });
  return { world, ui: useWorldInterfaceStore(), wrapper, send, cancel };
}

/**
 * A running plan without steps or a step index; each test adds those itself, which lets the
 * malformed cases leave one out.
 */
const plan = (over: Record<string, unknown>) => ({
  agentId: AGENT,
  status: "running",
  summary: "去图书馆读书",
  updatedAt: "2026-10-01T01:05:00Z",
  ...over,
});

// A fresh store for each test keeps drafts, receipts and dialogue from leaking into the next one;
// it must be active before setup asks for the stores.
beforeEach(() => setActivePinia(createPinia()));

describe("HudPanel", () => {
  it("shows only the canonical conversation while it is enabled", () => {
    // With the canonical conversation enabled, the panel hands over completely: neither the status
    // strip nor the older composer may remain beside it.
    const { wrapper } = setup({}, (world) => {
      world.ownerConversationEnabled = true;
      world.canonicalOwnerConversation = conversationSnapshot();
    });
    expect(wrapper.find(".owner-conversation").exists()).toBe(true);
    expect(wrapper.find(".hud-strip").exists()).toBe(false);
    expect(wrapper.find('textarea[aria-label="给安禾的私密消息"]').exists()).toBe(false);
  });

  // The counter measures the raw draft while the send uses the trimmed one: two leading spaces,
  // six characters and one trailing space show as 9/180, yet only the six characters go out.
  it("sends the trimmed draft and clears it, one row of at most 180", async () => {
    const { ui, wrapper, send } = setup();
    const composer = wrapper.get<HTMLTextAreaElement>('textarea[aria-label="给安禾的私密消息"]');
    expect(composer.attributes("maxlength")).toBe("180");
    expect(composer.attributes("rows")).toBe("1");
    await composer.setValue("  你在做什么？ ");
    expect(wrapper.text()).toContain("9/180");
    // Enter also confirms a candidate in an input method. Key code 229 and the composing flag are
    // tried separately, since either one alone must hold the message back.
    await composer.trigger("keydown", { key: "Enter", keyCode: 229 });
    await composer.trigger("keydown", { key: "Enter", isComposing: true });
    expect(send).not.toHaveBeenCalled();
    await composer.trigger("keydown", { key: "Enter" });
    expect(send).toHaveBeenCalledWith("你在做什么？");
    // The draft is cleared after the send promise resolves, so the pending promises must run
    // before the check.
    await flushPromises();
    expect(ui.draft).toBe("");
  });

  // A pending message whose text is the stop phrase counts as a stop request, so the strip says so
  // and the button is locked against asking a second time.
  it("disables the stop button while the stop phrase is pending", () => {
    const { wrapper } = setup({}, (world) => {
      world.messagePending = true;
      world.pendingOwnerMessage = { text: "立即停止当前安排" } as typeof world.pendingOwnerMessage;
    });
    expect(wrapper.get(".hud-strip strong").text()).toBe("正在请求停止");
    expect(
      wrapper.get<HTMLButtonElement>('button[title="请求中止当前安排"]').element.disabled,
    ).toBe(true);
  });

  it("stops a running plan through cancelActive", async () => {
    // The step index is zero-based, so index 2 of three steps reads 3/3. The moving tone comes
    // from that step's running status, and the two completed steps need no label because the strip
    // does not show them.
    const { wrapper, cancel } = setup({
      ownerActionPlans: [
        plan({
          currentStepIndex: 2,
          steps: [
            { status: "completed" },
            { status: "completed" },
            { label: "读书", status: "running" },
          ],
        }),
      ],
    });
    expect(wrapper.get(".hud-strip strong").text()).toBe("安禾的安排 · 3/3");
    expect(wrapper.get(".hud-strip").attributes("data-tone")).toBe("moving");
    expect(wrapper.get("details.hud-progress summary").text()).toBe("行动进展");
    await wrapper.get('button[title="请求中止当前安排"]').trigger("click");
    expect(cancel).toHaveBeenCalledTimes(1);
  });

  // The first case has a length but is no array, so a check on length alone would accept it. The
  // second gives the index as text and includes a null step, which would break code that reads a
  // step's status unchecked.
  it.each<[string, unknown]>([
    ["steps that are not a list", plan({ steps: { length: 3 } })],
    [
      "no integer step index",
      plan({ currentStepIndex: "2", steps: [null, { status: "completed" }] }),
    ],
  ])("renders a plan with %s without NaN or undefined", (_label, malformed) => {
    const { wrapper } = setup({ ownerActionPlans: [malformed] });
    expect(wrapper.get(".hud-strip").text()).not.toMatch(/NaN|undefined/);
  });

  // A timeout leaves the outcome open, so no retry is offered, as the message may already have
  // taken effect. A busy refusal did start nothing, so the owner may edit and send again.
  it.each<[string, string, boolean]>([
    ["OWNER_JOB_TIMEOUT", "这次的结果还没确认", false],
    ["OWNER_BUSY", "这次没有开始新的行动", true],
  ])("a rejected receipt with %s reads %s", async (code, title, retry) => {
    const { ui, wrapper } = setup({}, (world) => {
      world.receipt = { status: "rejected", code, message: "暂时不行", commandId: "c1" };
      // The agent's turn comes last, so the retry has to look back for the owner's latest words;
      // taking the final turn would put the agent's reply in the draft.
      world.ownerDialogue = [turn("t1", "owner", "去图书馆吧"), turn("t2", "agent", "好")];
    });
    expect(wrapper.get(".hud-strip strong").text()).toBe(title);
    const button = wrapper.find('button[title="修改消息后重试"]');
    expect(button.exists()).toBe(retry);
    if (retry) {
      await button.trigger("click");
      expect(ui.draft).toBe("去图书馆吧");
    }
  });

  it("answers a clarification in its own mode and leaves it when the id changes", async () => {
    // The expiry lies almost 55 minutes after the server time of the snapshot, so the question is
    // still open. Only the id differs between the two activities, which makes it the sole cause of
    // the change tested at the end.
    const activity = (id: string) => ({
      id,
      ownerId: "owner_z0",
      initiatorId: AGENT,
      participantIds: [AGENT],
      phase: "clarifying",
      phaseLabel: "等待答复",
      clarification: {
        expiresAt: "2026-10-01T02:00:00Z",
        questions: [{ agentId: "agent-resident-1", name: "承宇", text: "几点出发？" }],
      },
      updatedAt: "2026-10-01T01:05:00Z",
    });
    const { world, wrapper, send } = setup({ jointActivities: [activity("ja_1")] });
    expect(wrapper.get(".hud-clarification").text()).toContain("承宇：几点出发？");
    await wrapper.get('button[title="答复邀请"]').trigger("click");
    const answer = wrapper.get<HTMLTextAreaElement>('textarea[aria-label="要转达的答复"]');
    expect(wrapper.text()).toContain("致原受邀者 · 由安禾转达");
    await answer.setValue("三点");
    await wrapper.get("form.hud-composer").trigger("submit");
    // The activity id travels with the answer; without it the text would be an ordinary private
    // message.
    expect(send).toHaveBeenCalledWith("三点", "ja_1");
    await flushPromises();
    // A successful answer leaves the answer mode by itself, so the button has to be pressed again
    // for the next part.
    expect(wrapper.find('textarea[aria-label="要转达的答复"]').exists()).toBe(false);

    await wrapper.get('button[title="答复邀请"]').trigger("click");
    await wrapper.get('textarea[aria-label="要转达的答复"]').setValue("四点");
    // The activity is swapped while an answer is half written. Staying in the mode would let words
    // meant for ja_1 go out as the answer to ja_2.
    world.snapshot = { ...world.snapshot!, jointActivities: [activity("ja_2")] } as WorldSnapshot;
    await flushPromises();
    expect(wrapper.find('textarea[aria-label="要转达的答复"]').exists()).toBe(false);
  });

  it("offers suggestions by scene only on an empty thread", async () => {
    const { world, ui, wrapper } = setup();
    const buttons = wrapper.get('[aria-label="沟通建议"]').findAll("button");
    expect(buttons.map((b) => b.text())).toEqual(["你现在在做什么？", "去看看广场上有什么活动吧"]);
    await buttons[1]!.trigger("click");
    expect(ui.draft).toBe("去看看广场上有什么活动吧");
    // Choosing a suggestion fills the draft without adding a turn. Emptying it again leaves the
    // new dialogue turn as the reason why the suggestions disappear.
    ui.draft = "";
    world.ownerDialogue = [turn("t1", "owner", "你好")];
    await flushPromises();
    expect(wrapper.find('[aria-label="沟通建议"]').exists()).toBe(false);
  });

  // The three speakers get different captions: the owner as 我, the agent by display name and the
  // system as the world service. The times are shown eight hours ahead of UTC, so 01:05 becomes
  // 09:05.
  it("captions the thread's lines and its history button", () => {
    const { wrapper } = setup({}, (world) => {
      world.ownerHistoryReady = true;
      world.ownerHistoryBefore = 12;
      world.ownerDialogue = [
        turn("t1", "owner", "你好"),
        turn("t2", "agent", "（微笑）你好呀"),
        turn("t3", "system", "记录已保存"),
      ];
    });
    const thread = wrapper.get('[aria-label="私密对话记录"]');
    expect(thread.text()).toContain("在线记录保留90天");
    expect(thread.get(".hud-older").text()).toBe("更早的对话");
    expect(thread.findAll(".hud-caption").map((c) => c.text())).toEqual([
      "我 10/1 09:05",
      "安禾 10/1 09:05",
      "世界服务 10/1 09:05",
    ]);
    // The bracketed gesture at the start of the agent's reply is rendered in a group of its own,
    // apart from the spoken words.
    expect(thread.get('[role="group"]').text()).toContain("微笑");
  });
});
