// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { EVENT_ID } from "@/api/records/community.fixtures.ts";
import type {
  Invitation,
  InvitationCommand,
  InvitationResult,
} from "@/api/records/event-invitations.ts";
import { validVisitorSession } from "@/api/records/visitor.fixtures.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import {
  eventRow,
  heldEndpoint,
  invitationRecord,
  type HeldEndpoint,
} from "@/world/visitor/community-store.fixtures.ts";
import {
  configureVisitorInvitationsStore,
  useVisitorInvitationsStore,
} from "@/world/visitor/visitor-invitations-store.ts";
import { invitationStatusText } from "./events-texts.ts";
import VisitorInvitations from "./VisitorInvitations.vue";

/**
 * Assigned anew by each mountPanel call. The store is given a closure that reads this variable at
 * call time, so a test always inspects the requests of the panel it mounted last.
 */
let endpoint: HeldEndpoint<InvitationCommand, InvitationResult>;
/**
 * Panels that afterEach still has to unmount. A test that unmounts its own panel must empty this
 * list first.
 */
const mounted: Array<ReturnType<typeof mount>> = [];

const profile = (agentId: string, name: string) => ({
  agent_id: agentId,
  public_profile: { display_name: name },
});

/**
 * Mounts the panel and answers its first request with the given invitations, so a test starts from
 * a loaded list. The new Pinia has to be active before either store is used, and both stores are
 * filled before the component mounts.
 */
async function mountPanel(invitations: Invitation[], registered = true) {
  endpoint = heldEndpoint();
  configureVisitorInvitationsStore({
    sendVisitorInvitation: (token, command, signal) => endpoint.call(token, command, signal),
  });
  setActivePinia(createPinia());
  // publicResidents skips the third entry because it has no display name, so only two residents
  // can ever be offered.
  useWorldStore().publicProfiles = [
    profile("agent-anhe", "安禾"),
    profile("agent-lumen", "鹿鸣"),
    { agent_id: "agent-nameless" },
  ];
  useVisitorInvitationsStore().identify(validVisitorSession());
  const wrapper = mount(VisitorInvitations, {
    props: { event: eventRow({}, { registered, registrationRevision: 1 }) },
    attachTo: document.body,
  });
  mounted.push(wrapper);
  // Lets the mounted panel issue its list request, since there is no held call to resolve before
  // that. The second flush brings the answer into the DOM.
  await flushPromises();
  endpoint.last().resolve({ kind: "list", eventId: EVENT_ID, invitations });
  await flushPromises();
  return wrapper;
}

// Installed before a panel mounts, so the timers it starts run on the fake clock.
beforeEach(() => vi.useFakeTimers());
afterEach(() => {
  // Unmounting comes before useRealTimers, while the clock that owns the panel's interval is still
  // in place. splice(0) hands over the wrappers and empties the list in one step.
  for (const wrapper of mounted.splice(0)) wrapper.unmount();
  configureVisitorInvitationsStore(null);
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the choice", () => {
  it("offers the public residents not yet invited, after a disabled prompt", async () => {
    const wrapper = await mountPanel([invitationRecord({ agentId: "agent-anhe" })]);
    const options = wrapper.findAll("option");
    // 安禾 already has an invitation and the nameless profile is dropped, which leaves the prompt
    // and 鹿鸣.
    expect(options.map((o) => o.text())).toEqual(["选一位智能体", "鹿鸣"]);
    expect(options[0]!.attributes("disabled")).toBeDefined();
  });

  it("sends the chosen resident and disables the button while pending", async () => {
    const wrapper = await mountPanel([]);
    const send = wrapper.findAll("button").find((b) => b.text() === "发出邀请")!;
    // Nobody is chosen yet, so there is nothing to send.
    expect(send.attributes("disabled")).toBeDefined();
    await wrapper.find("select").setValue("agent-lumen");
    await send.trigger("click");
    expect(endpoint.last().args).toMatchObject({ action: "invite", agentId: "agent-lumen" });
    expect(send.attributes("disabled")).toBeDefined();
    // The held invitation gets no answer; by 20 s of fake time the panel must report the result as
    // unconfirmed and offer a manual retry.
    await vi.advanceTimersByTimeAsync(20000);
    expect(wrapper.find("[role=alert]").text()).toBe(
      "邀请结果还未确认，请刷新记录。不会自动再发一次。",
    );
    expect(wrapper.findAll("button").some((b) => b.text() === "重试这次操作")).toBe(true);
  });

  it("is absent for an unregistered row", async () => {
    const wrapper = await mountPanel([], false);
    expect(wrapper.find("select").exists()).toBe(false);
    expect(wrapper.text()).toContain("还没有发出邀请。");
  });
});

describe("each invitation", () => {
  // Attendance words the status of accepted invitations only, so these rows fix the status and
  // vary attendance alone.
  const accepted = (attendance: Invitation["attendance"]) =>
    invitationRecord({ status: "accepted", reply: "好呀", attendance });
  // Each row holds an invitation, its status text and whether it can be withdrawn. An accepted one
  // can be until attendance is completed or interrupted; an unconfirmed one still can.
  it.each<[Invitation, string, boolean]>([
    [invitationRecord(), "等待回应", true],
    [invitationRecord({ status: "unconfirmed" }), "结果待确认", true],
    [invitationRecord({ status: "cancelled" }), "已撤回", false],
    [invitationRecord({ status: "declined", reply: "下次吧" }), "这次不参加", false],
    [invitationRecord({ status: "deferred", reply: "再看看" }), "暂时还不能确定", false],
    [accepted("none"), "已答应", true],
    [accepted("scheduled"), "已答应，到时再见", true],
    [accepted("travelling"), "正在赶来", true],
    [accepted("arrived"), "已到场", true],
    [accepted("completed"), "已结束", false],
    [accepted("interrupted"), "这次未继续参加", false],
  ])("%o reads %s", async (entry, text, withdrawable) => {
    expect(invitationStatusText(entry)).toBe(text);
    const wrapper = await mountPanel([entry]);
    const item = wrapper.find(".vi-list li");
    expect(item.text()).toContain("安禾");
    expect(item.text()).toContain(text);
    if (entry.reply) expect(item.text()).toContain(entry.reply);
    expect(item.findAll("button").some((b) => b.text() === "撤回邀请")).toBe(withdrawable);
    // Compared as booleans, so the caption must appear for an unconfirmed entry and be missing for
    // the others.
    expect(item.text().includes("还没确认是否收到回复，不会自动再问一次。")).toBe(
      entry.status === "unconfirmed",
    );
  });
});

it("refreshes every 5 s while visible and cancels on unmount", async () => {
  const wrapper = await mountPanel([]);
  await vi.advanceTimersByTimeAsync(5000);
  // The request made on mount is the first call and the 5 s tick adds the second, which is left
  // open.
  expect(endpoint.calls).toHaveLength(2);
  mounted.splice(0);
  wrapper.unmount();
  // The second request was still unanswered, so its aborted signal shows that unmounting cancelled
  // it.
  expect(endpoint.last().signal.aborted).toBe(true);
});
