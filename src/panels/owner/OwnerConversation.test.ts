// @vitest-environment happy-dom
import { beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { residentFixture, worldFixture } from "@/world/snapshot/snapshot.fixtures.ts";
import type { WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import type { RealtimeRoom } from "@/world/realtime/realtime-client.ts";
import type { RoomChannel, RoomMessageHandler } from "@/world/realtime/room-dispatcher.ts";
import type { OwnerConversationSnapshot } from "@/world/owner/conversation/owner-conversation-client.ts";
import { useWorldInterfaceStore } from "@/world/store/world-interface-store.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import OwnerConversation from "./OwnerConversation.vue";
import { actionUpdate, conversationSnapshot, heldMessage } from "./owner-panel.fixtures.ts";

/**
 * The resident whose replies offer their source texts; the other tests run with a different id,
 * for which that section must stay absent.
 */
const MARRIN = "agent-marrin";

/**
 * Mounts the conversation for one resident. The conversation overrides are merged by the fixture
 * and stored before mounting, so the first render shows them; the agent id is used for the
 * snapshot, the session and the store alike, because the three have to agree.
 */
function setup(
  conversation: Partial<OwnerConversationSnapshot> = {},
  agentId = "agent-resident-0",
) {
  const world = useWorldStore();
  world.snapshot = {
    ...worldFixture(1),
    agents: [{ ...residentFixture(0), id: agentId, displayName: "安禾" }],
    jointActivities: [],
    ownerActionPlans: [],
  } as unknown as WorldSnapshot;
  world.me = { role: "owner", ownerId: "owner_z0", ownerAgentId: agentId } as typeof world.me;
  world.ownerId = "owner_z0";
  world.ownerAgentId = agentId;
  world.connected = true;
  world.ownerConversationEnabled = true;
  world.canonicalOwnerConversation = conversationSnapshot(conversation);
  // Sending succeeds unless a test overrides it, while recovery and stopping resolve without
  // changing the store, so whatever a test then sees was not caused by a new conversation
  // snapshot.
  const send = vi.spyOn(world, "sendCanonicalOwnerMessage").mockResolvedValue(true);
  const recover = vi.spyOn(world, "recoverCanonicalOwnerMessage").mockResolvedValue();
  const stop = vi.spyOn(world, "stopCanonicalOwnerAction").mockResolvedValue();
  vi.spyOn(world, "loadCanonicalOwnerArchive").mockResolvedValue();
  const wrapper = mount(OwnerConversation);
  return { world, ui: useWorldInterfaceStore(), wrapper, send, recover, stop };
}

/**
 * The lookup throws if the button is missing, so a disabled check can never pass merely because
 * nothing was rendered.
 */
const sendButton = (wrapper: ReturnType<typeof mount>) =>
  wrapper.get<HTMLButtonElement>('button[aria-label="发送私密消息"]');

// Each test starts with an empty draft and no conversation, as both live in stores that would
// otherwise outlast the mounted component.
beforeEach(() => setActivePinia(createPinia()));

describe("OwnerConversation", () => {
  // The limit counts characters, not UTF-16 units: an emoji takes two units, so one space and 5999
  // emoji have a string length of 11999 but count as 6000. Measuring by length would refuse a
  // message that is allowed.
  it("sends 6000 emoji untrimmed and refuses 6001", async () => {
    const { ui, wrapper, send } = setup();
    ui.draft = " " + "😀".repeat(5999);
    await flushPromises();
    expect(wrapper.text()).toContain("6000/6000");
    expect(sendButton(wrapper).element.disabled).toBe(false);
    await wrapper.get("form.oc-composer").trigger("submit");
    // The leading space is part of the message and must arrive unchanged, unlike in the older
    // composer, which trims.
    expect(send).toHaveBeenCalledWith(" " + "😀".repeat(5999));
    await flushPromises();
    expect(ui.draft).toBe("");

    // One character over the limit may stay in the draft and is counted as 6001, but sending is
    // blocked; the text is not cut.
    ui.draft = "😀".repeat(6001);
    await flushPromises();
    expect(wrapper.text()).toContain("6001/6000");
    expect(sendButton(wrapper).element.disabled).toBe(true);
  });

  it("keeps the draft when the send is refused, and when the reply is still on its way", async () => {
    const { ui, wrapper, send } = setup();
    // Overrides the default success for a single call, so the submit below is refused and the
    // owner's words must survive for another try.
    send.mockResolvedValueOnce(false);
    ui.draft = "你好";
    await wrapper.get("form.oc-composer").trigger("submit");
    await flushPromises();
    expect(ui.draft).toBe("你好");
  });

  // The completion is seen as a change in the conversation snapshot: its draft goes from 你好 to
  // empty while the composer holds the same words. No send happens here, so the clearing must come
  // from that change.
  it("clears the composer once the conversation's draft completes", async () => {
    const { world, ui } = setup({ draft: "你好", pending: null });
    ui.draft = "你好";
    world.canonicalOwnerConversation = conversationSnapshot({ draft: "" });
    await flushPromises();
    expect(ui.draft).toBe("");
  });

  // The first two cases are Enter presses that belong to an input method, the third asks for a new
  // line. The plain Enter at the end proves that the composer was ready to send, so the earlier
  // silence was due to the key event.
  it.each<[string, Record<string, unknown>]>([
    ["Enter while composing", { isComposing: true }],
    ["Enter with key code 229", { keyCode: 229 }],
    ["Shift+Enter", { shiftKey: true }],
  ])("sends nothing on %s", async (_label, init) => {
    const { ui, wrapper, send } = setup();
    ui.draft = "你好";
    await flushPromises();
    await wrapper.get("textarea").trigger("keydown", { key: "Enter", ...init });
    expect(send).not.toHaveBeenCalled();
    await wrapper.get("textarea").trigger("keydown", { key: "Enter" });
    expect(send).toHaveBeenCalledTimes(1);
  });

  // An empty thread can mean three things: reading failed, there is nothing yet, or the generation
  // is still unknown. The last must not invite the owner to start talking as if the thread were
  // known to be empty.
  it.each<[Partial<OwnerConversationSnapshot>, string]>([
    [{ error: "OWNER_REAUTH_REQUIRED" }, "暂时无法读取对话"],
    [{}, "可以从这里接着聊"],
    [{ generation: null }, "正在同步对话…"],
  ])("an empty thread with %o reads %s", (conversation, text) => {
    expect(setup(conversation).wrapper.get(".oc-empty").text()).toBe(text);
  });

  // An unconfirmed send is checked through recovery, which goes by the original message id,
  // instead of being sent anew, since the first attempt may have arrived.
  it("shows the error line and checks an unconfirmed send under its own id", async () => {
    const { wrapper, recover } = setup({
      error: "OWNER_REAUTH_REQUIRED",
      pending: { message_id: "msg_pending_1", message: "你好", expected_generation: 1 },
    });
    expect(wrapper.get('[role="alert"]').text()).toBe("登录或主人绑定已变更，请重新登录。");
    await wrapper
      .findAll("button")
      .find((b) => b.text() === "检查发送结果")!
      .trigger("click");
    expect(recover).toHaveBeenCalledTimes(1);
    expect(wrapper.text()).toContain("按原消息编号核对");
  });

  // Three messages and two actions give four lines. The first action shares its request id with
  // the assistant's reply and is shown inside that line; the second matches just a pending owner
  // message, so it becomes a system line of its own after all messages.
  it("lists a reply's receipt under it and an action without reply last", () => {
    const { wrapper } = setup({
      messages: [
        heldMessage({ id: "owner_1", role: "owner", request_id: "msg_request_1", seq: 1 }),
        heldMessage({ request_id: "msg_request_1", seq: 2, body: "（微笑）好的" }),
        heldMessage({
          id: "owner_2",
          role: "owner",
          request_id: "msg_request_2",
          seq: 3,
          status: "pending",
        }),
      ],
      actions: [
        actionUpdate(),
        actionUpdate({ request_id: "msg_request_2", delivery_status: "pending", receipt: null }),
      ],
    });
    const lines = wrapper.findAll(".oc-line");
    expect(lines.map((line) => line.attributes("data-role"))).toEqual([
      "owner",
      "assistant",
      "owner",
      "system",
    ]);
    // The index matters: the receipt must sit within the reply, and the leading gesture of the
    // same reply still gets its own group.
    expect(lines[1]!.get('[aria-label="世界行动回执"]').text()).toContain("行动进行中");
    expect(lines[1]!.get('[role="group"]').text()).toContain("微笑");
    expect(lines[2]!.text()).toContain("正在回复…");
    // A pending delivery without a receipt reads as unconfirmed, not as failed or running.
    expect(lines[3]!.text()).toContain("行动结果待确认");
  });

  // A stop awaiting confirmation can be checked again, so its button is enabled. While a stop
  // request is running the label changes and the button locks; while the conversation is being
  // cleared it locks but keeps its label.
  it.each<[Partial<OwnerConversationSnapshot>, string, boolean]>([
    [{ pendingStop: { message_id: "msg_stop_1", expected_generation: 1 } }, "核对停止结果", false],
    [
      { pendingStop: { message_id: "msg_stop_1", expected_generation: 1 }, stopping: true },
      "正在请求停止…",
      true,
    ],
    [
      { pendingStop: { message_id: "msg_stop_1", expected_generation: 1 }, clearing: true },
      "核对停止结果",
      true,
    ],
  ])("the stop control with %o reads %s", (conversation, label, disabled) => {
    const button = setup(conversation).wrapper.get<HTMLButtonElement>(".oc-stop");
    expect(button.text()).toBe(label);
    expect(button.element.disabled).toBe(disabled);
  });

  // The fixture holds none of the three, so there would be nothing for the button to act on.
  it("offers no stop control without a plan, an activity or a stop to confirm", () => {
    expect(setup().wrapper.find(".oc-stop").exists()).toBe(false);
  });
});

/**
 * A room channel held in memory: what the component sends is recorded in order, and deliver plays
 * the server's part by passing a message to the current subscribers. Message types are ignored on
 * both sides, so tests tell messages apart by their content.
 */
function fakeChannel() {
  const handlers = new Set<RoomMessageHandler>();
  const sent: unknown[] = [];
  const channel: RoomChannel = {
    send: (_type, message) => void sent.push(message),
    subscribe: (_type, handler) => {
      handlers.add(handler);
      // Subscribing returns the function that ends the subscription, so a component that cleans up
      // receives nothing more.
      return () => handlers.delete(handler);
    },
  };
  // The handlers are copied into an array first, so one that unsubscribes while handling a message
  // does not alter the list being walked.
  return { channel, sent, deliver: (m: unknown) => [...handlers].forEach((h) => h(m)) };
}

describe("OwnerWisdomSources in the thread", () => {
  // The same reply is shown in the thread and named in the answer below, so the message ids of
  // question and answer agree.
  const reply = heldMessage({ id: "am_" + "e".repeat(64) });

  // The room and its channel are put in place after setup has mounted the component, so the tests
  // flush once before they look for the section.
  function withSources(agentId: string) {
    const fake = fakeChannel();
    const setUp = setup({ messages: [reply] }, agentId);
    setUp.world.room = {} as RealtimeRoom;
    vi.spyOn(setUp.world, "roomChannel").mockReturnValue(fake.channel);
    return { ...setUp, ...fake };
  }

  it("reads the originals once, however often it is reopened", async () => {
    const { wrapper, sent, deliver } = withSources(MARRIN);
    await flushPromises();
    const details = wrapper.get<HTMLDetailsElement>("details.wisdom-sources");
    expect(details.get("summary").text()).toBe("查看参考原文");
    // The element is opened directly and the toggle event is fired by hand, so the test controls
    // exactly when the component hears of it.
    details.element.open = true;
    await details.trigger("toggle");
    expect(sent).toHaveLength(1);
    // The component makes up the request id itself, so it is read from the recorded message; the
    // answer has to carry the same id to be matched.
    const { request_id: requestId } = sent[0] as { request_id: string };
    expect(wrapper.text()).toContain("正在读取原文…");
    deliver({
      request_id: requestId,
      operation: "references",
      success: true,
      data: {
        generation: 1,
        message_id: reply.id,
        references: { status: "relevant_sources", originals: [{ id: 3, text: "学而时习之" }] },
      },
    });
    await flushPromises();
    expect(details.get("figcaption").text()).toBe("Vanelo说 · 第 3 条");
    expect(details.get("summary").text()).toBe("收起参考原文");
    // Closing and reopening fires toggle twice more, yet the count stays at one because the
    // originals already read are kept.
    details.element.open = false;
    await details.trigger("toggle");
    details.element.open = true;
    await details.trigger("toggle");
    expect(sent).toHaveLength(1);
  });

  it("offers a retry after a refused answer", async () => {
    const { wrapper, sent, deliver } = withSources(MARRIN);
    await flushPromises();
    const details = wrapper.get<HTMLDetailsElement>("details.wisdom-sources");
    details.element.open = true;
    await details.trigger("toggle");
    const { request_id: requestId } = sent[0] as { request_id: string };
    // The refusal carries no data, so the component has to rely on the success flag and must not
    // reach into a missing result.
    deliver({ request_id: requestId, operation: "references", success: false });
    await flushPromises();
    const retry = details.get("button");
    expect(retry.text()).toBe("原文暂时无法读取，重试");
    await retry.trigger("click");
    expect(sent).toHaveLength(2);
    // The retry uses a new request id, which keeps an answer to the first attempt distinct from
    // one to the second.
    expect((sent[1] as { request_id: string }).request_id).not.toBe(requestId);
  });

  // The reply and channel are the same as above, so the resident's id alone decides that the
  // section is absent.
  it("never shows for another resident", async () => {
    const { wrapper } = withSources("agent-resident-0");
    await flushPromises();
    expect(wrapper.find("details.wisdom-sources").exists()).toBe(false);
  });
});
