// @vitest-environment happy-dom
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ApiError } from "@/api/http/http-core.ts";
import { ValidationFailure } from "@/api/records/record-kit.ts";
import { fakeWorldStore } from "@/world/store/world-store-fakes.ts";
import { useVisitorStore } from "@/world/visitor/visitor-store.ts";
import { validVisitorSession } from "@/api/records/visitor.fixtures.ts";
import MobileLoginGate from "./MobileLoginGate.vue";

/**
 * Walks the login gate through the phone code, the binding code, demo accounts and leaving by
 * Escape, with the code request mocked and the store's login methods replaced by recorders. The
 * request state is hoisted because the mock factory runs before the ordinary statements of the
 * module. A phone login passes from the number form to the code form once a challenge arrives, and
 * fake timers then drive its countdown and expiry. Both the clock and the request state are set
 * anew before each test.
 */
const requests = vi.hoisted(() => ({
  sent: [] as string[],
  answer: null as null | ((phone: string) => Promise<unknown>),
}));

// Only the code request is replaced; the module's other exports stay real for whatever else
// imports them.
vi.mock("@/api/http/principal-endpoints.ts", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  requestPhoneCode: (phone: string) => {
    // The number is recorded before the answer is produced, so a request that is then rejected
    // still counts as sent.
    requests.sent.push(phone);
    // The answer is looked up at the time of the call, which lets a test succeed on the first send
    // and fail on the resend.
    return requests.answer!(phone);
  },
}));

/**
 * The two durations are in seconds and set the timing of the tests below: a resend is possible
 * after 60 and the code expires after 300.
 */
const challenge = {
  success: true,
  challenge_id: `uph_${"0".repeat(36)}`,
  phone_masked: "138****0001",
  expires_in: 300,
  resend_after: 60,
};

function setup(state: Record<string, unknown> = {}) {
  const { store } = fakeWorldStore();
  // The given state is applied last, so a test can override any default, such as the mode or the
  // status.
  Object.assign(store, { authStatus: "observing", authMode: "production", loginOpen: true }, state);
  const calls: string[] = [];
  // The recorders sign nobody in, so the gate stays mounted and the recorded text shows exactly
  // which values were handed over.
  store.loginWithPhone = async (id: string, code: string) => void calls.push(`phone ${id} ${code}`);
  store.loginWithBindingCode = async (code: string) => void calls.push(`binding ${code}`);
  store.login = async (ownerId: string) => void calls.push(`demo ${ownerId}`);
  const wrapper = mount(MobileLoginGate, { attachTo: document.body });
  return { store, wrapper, calls };
}

/**
 * Throws when no button fits, so a lookup is itself an assertion on the label. To show that a
 * button is absent, a test has to search the list directly.
 */
const button = (wrapper: ReturnType<typeof mount>, text: string | RegExp) => {
  const found = wrapper
    .findAll("button")
    .find((b) => (typeof text === "string" ? b.text() === text : text.test(b.text())));
  if (!found) throw new Error(`no button ${String(text)}`);
  return found;
};

/**
 * Brings the gate to the code form. The agreement and a valid number are both needed before the
 * submit has any effect, and the flush lets the challenge arrive.
 */
async function toCodeStage(wrapper: ReturnType<typeof mount>) {
  await wrapper.find("#login-agreement").setValue(true);
  await wrapper.find("#owner-phone").setValue("+86 138-0000-0001");
  await wrapper.find("form").trigger("submit");
  await flushPromises();
}

beforeEach(() => {
  // The clock must be faked before the gate mounts, so that its timers are created under the fake
  // and move only when a test advances them.
  vi.useFakeTimers({ now: 1_800_000_000_000 });
  requests.sent = [];
  requests.answer = async () => challenge;
});

afterEach(() => {
  vi.useRealTimers();
  document.body.innerHTML = "";
});

describe("the phone form", () => {
  // Separators and the prefixes +86, 0086 and 86 are tolerated as long as eleven digits of a
  // mobile number remain. The refused ones have ten digits, start with 12, or carry another
  // country code.
  it.each([
    ["+86 138-0000-0001", true],
    ["0086 13800000001", true],
    ["86-138-0000-0001", true],
    ["138 0000 0001", true],
    ["1380000000", false],
    ["12800000001", false],
    ["+1 13800000001", false],
  ])("%s enables sending: %s", async (phone, enabled) => {
    const { wrapper } = setup();
    await wrapper.find("#login-agreement").setValue(true);
    // The extra spaces around each number check that trimming happens before the number is judged.
    await wrapper.find("#owner-phone").setValue(`  ${phone}  `);
    expect(button(wrapper, "发送验证码").attributes("disabled")).toBe(enabled ? undefined : "");
  });

  it("sends the number trimmed only, then counts down the resend and expires after 300 s", async () => {
    const { wrapper, calls } = setup();
    await toCodeStage(wrapper);
    // The plus sign, the space and the hyphens go out unchanged; the looser reading serves only to
    // decide whether sending is allowed.
    expect(requests.sent).toEqual(["+86 138-0000-0001"]);
    expect(wrapper.find("label[for=owner-code]").text()).toBe("验证码已发送至 138****0001");
    expect(button(wrapper, "60 秒后可重发").attributes("disabled")).toBe("");
    await vi.advanceTimersByTimeAsync(1000);
    expect(button(wrapper, "59 秒后可重发").exists()).toBe(true);
    // One second plus 59 make the 60 of resend_after, which is when the countdown label gives way
    // to the resend button.
    await vi.advanceTimersByTimeAsync(59000);
    expect(button(wrapper, "重新发送验证码").attributes("disabled")).toBeUndefined();
    await wrapper.find("#owner-code").setValue("246810");
    // 60 seconds have already passed, so another 240 reach the 300 of expires_in.
    await vi.advanceTimersByTimeAsync(240000);
    expect(wrapper.find("[role=alert]").text()).toBe("验证码已过期，请重新获取。");
    expect(button(wrapper, "进入世界").attributes("disabled")).toBe("");
    // The event goes to the form and so gets past the disabled button; the submit handler has to
    // refuse an expired code by itself.
    await wrapper.find("form").trigger("submit");
    await flushPromises();
    expect(calls).toEqual([]);
  });

  it("verifies six digits and does nothing for six characters with a letter", async () => {
    const { wrapper, calls } = setup();
    await toCodeStage(wrapper);
    await wrapper.find("#owner-code").setValue("24681a");
    // The button looks at the length only, so six characters enable it. That they are all digits
    // is checked on submit, which then silently does nothing.
    expect(button(wrapper, "进入世界").attributes("disabled")).toBeUndefined();
    await wrapper.find("form").trigger("submit");
    await flushPromises();
    expect(calls).toEqual([]);
    await wrapper.find("#owner-code").setValue("246810");
    await wrapper.find("form").trigger("submit");
    await flushPromises();
    expect(calls).toEqual([`phone ${challenge.challenge_id} 246810`]);
  });

  // In both cases the server may have sent the code although no usable reply came back, so the
  // text says unconfirmed and not failed.
  it.each([
    ["a reply of the wrong form", () => Promise.reject(new ValidationFailure([]))],
    ["a server failure", () => Promise.reject(new ApiError("x", 502, "HTTP_ERROR"))],
  ])("says an unconfirmed send after %s and keeps the countdown", async (_, answer) => {
    const { wrapper, store } = setup();
    await toCodeStage(wrapper);
    // The first wait has to run out, because the resend button carries this label only when the
    // countdown is over.
    await vi.advanceTimersByTimeAsync(60000);
    requests.answer = answer;
    await button(wrapper, "重新发送验证码").trigger("click");
    await flushPromises();
    const text = "暂未确认验证码是否发送，请稍后再试。";
    expect(wrapper.find("[role=alert]").text()).toBe(text);
    expect(store.connectionError).toBe(text);
    expect(wrapper.find("#owner-phone").exists()).toBe(true);
    // The gate is back at the number form, yet a full new wait of 60 seconds applies, so an
    // uncertain send cannot be repeated at once.
    expect(button(wrapper, "60 秒后可重发").attributes("disabled")).toBe("");
  });

  it("keeps the code stage after a refusal from the server", async () => {
    const { wrapper } = setup();
    await toCodeStage(wrapper);
    await vi.advanceTimersByTimeAsync(60000);
    // A refusal with its own message is shown word for word. The code already received may still
    // be good, so the code form stays, unlike after the 502 above.
    requests.answer = () => Promise.reject(new ApiError("发送太频繁。", 429, "TOO_MANY"));
    await button(wrapper, "重新发送验证码").trigger("click");
    await flushPromises();
    expect(wrapper.find("[role=alert]").text()).toBe("发送太频繁。");
    expect(wrapper.find("#owner-code").exists()).toBe(true);
  });

  it("unchecking the agreement disables sending, verifying and the binding code", async () => {
    const { wrapper } = setup();
    await toCodeStage(wrapper);
    // The wait is over and both codes are long enough, so withdrawing the agreement is the only
    // thing left that can disable the three buttons.
    await vi.advanceTimersByTimeAsync(60000);
    await wrapper.find("#owner-code").setValue("246810");
    await wrapper.find("#binding-code").setValue("WORLD-ABCDEFGH");
    await wrapper.find("#login-agreement").setValue(false);
    for (const text of ["进入世界", "重新发送验证码", "验证并进入"]) {
      expect(button(wrapper, text).attributes("disabled")).toBe("");
    }
  });
});

describe("the binding code and demo accounts", () => {
  it("sends a binding code in upper case and needs at least 8 characters", async () => {
    const { wrapper, calls } = setup();
    await wrapper.find("#login-agreement").setValue(true);
    // Seven characters are one too few; the next value has eight once the spaces around it are
    // trimmed.
    await wrapper.find("#binding-code").setValue("world-a");
    expect(button(wrapper, "验证并进入").attributes("disabled")).toBe("");
    await wrapper.find("#binding-code").setValue(" world-ab ");
    // The phone form comes first in the document, so the binding code form is the second one.
    await wrapper.findAll("form")[1]!.trigger("submit");
    await flushPromises();
    expect(calls).toEqual(["binding WORLD-AB"]);
  });

  const demo = {
    ownerId: "owner_linmei",
    ownerDisplayName: "林梅",
    agentId: "agent-anhe",
    agentDisplayName: "安禾",
    avatarUrl: "/assets/agents/current/z1-anhe/portrait.png",
  };

  it("signs a demo account in without the agreement", async () => {
    const { wrapper, calls } = setup({ authMode: "local-mock", demoAccounts: [demo] });
    const card = wrapper.find("[data-owner-id=owner_linmei]");
    expect(card.find("img").attributes("alt")).toBe("安禾幼儿形象");
    expect(card.text()).toContain("安禾 · 幼儿形象");
    // The agreement box is left unchecked on purpose: a demo account does not depend on it.
    await card.trigger("click");
    await flushPromises();
    expect(calls).toEqual(["demo owner_linmei"]);
  });

  it("with a visitor signed in leaves out the binding code and ignores demo buttons", async () => {
    const { wrapper, calls } = setup({ demoAccounts: [demo] });
    useVisitorStore().acceptPhoneLogin(validVisitorSession());
    await flushPromises();
    expect(wrapper.find("#binding-code").exists()).toBe(false);
    // The first gate is removed before the second is mounted, so the two never share the document.
    // The modes differ because the first half concerns the binding code and the second the demo
    // cards.
    wrapper.unmount();
    const demoGate = setup({ authMode: "local-mock", demoAccounts: [demo] });
    useVisitorStore().acceptPhoneLogin(validVisitorSession());
    await flushPromises();
    await demoGate.wrapper.find("[data-owner-id=owner_linmei]").trigger("click");
    await flushPromises();
    // Both lists are joined so that a login recorded by either gate fails the test.
    expect([...calls, ...demoGate.calls]).toEqual([]);
  });
});

describe("leaving the gate", () => {
  it("returns to the world on Escape when it may", async () => {
    const { wrapper, store } = setup();
    await wrapper.find("[role=dialog]").trigger("keydown", { key: "Escape" });
    expect(store.loginOpen).toBe(false);
    expect(wrapper.emitted("return-world")).toHaveLength(1);
  });

  it("stays open on Escape while a sign-out is pending, and keeps the key from the page", async () => {
    const { wrapper, store } = setup({ authStatus: "unavailable", signOutState: "pending" });
    // The listener sits on the window, where a key pressed in the dialog would end up by bubbling.
    // That it hears nothing shows the dialog stops the event, even though Escape closes nothing
    // here.
    const reached = vi.fn();
    window.addEventListener("keydown", reached);
    await wrapper.find("[role=dialog]").trigger("keydown", { key: "Escape" });
    window.removeEventListener("keydown", reached);
    expect(store.loginOpen).toBe(true);
    expect(reached).not.toHaveBeenCalled();
    expect(wrapper.find("[role=dialog]").text()).toContain("正在退出账号");
    expect(button(wrapper, "正在退出").attributes("disabled")).toBe("");
    expect(wrapper.findAll("button").some((b) => b.text() === "返回世界")).toBe(false);
  });
});
