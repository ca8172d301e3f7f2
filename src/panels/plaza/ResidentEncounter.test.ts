// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import ResidentEncounter from "./ResidentEncounter.vue";
import { plazaCard } from "./plaza.fixtures.ts";
import type { PlazaProfileCard } from "./plaza-presentation.ts";

// The wrappers are attached to document.body, so a sheet left open by one test would still be in
// the page, with its listeners, when the next one starts.
enableAutoUnmount(afterEach);

/**
 * The quote has text, so encounterContext takes it before the detail: a thought about this card is
 * stored with 今天的风从海上来。 as its context.
 */
const quoted = plazaCard({
  id: "agent-a",
  name: "安禾",
  quote: { text: "今天的风从海上来。", at: "2026-03-01T10:00:00Z", current: true },
  detail: "正在说话",
  answer: { name: "承宇", text: "那我们去港口吧。" },
});
const other = plazaCard({ id: "agent-b", name: "承宇", detail: "正在倾听" });

type Props = Partial<InstanceType<typeof ResidentEncounter>["$props"]>;

/**
 * Mounts the component as a guest outside the hall. Given props are spread last and win over the
 * defaults. A test that passes its own `converse` must keep its own reference, as the returned
 * mock is then not the mounted one.
 */
function setup(props: Props = {}) {
  const converse = vi.fn(async () => true);
  const wrapper = mount(ResidentEncounter, {
    attachTo: document.body,
    props: {
      moments: [quoted, other],
      scope: "guest",
      visible: true,
      hall: false,
      owner: null,
      visitorChat: false,
      converse,
      // A fixed clock lets the stored `at` be compared exactly with 1000.
      now: () => 1000,
      ...props,
    },
  });
  return { wrapper, converse };
}

/**
 * Matches the whole text or the aria-label, never a part of it, and searches afresh on each call,
 * so a button replaced by a render is not clicked through a stale wrapper. The error names the
 * missing button.
 */
function button(wrapper: ReturnType<typeof setup>["wrapper"], name: string) {
  const found = wrapper
    .findAll("button")
    .find((entry) => entry.text() === name || entry.attributes("aria-label") === name);
  if (found === undefined) throw new Error(`no button ${name}`);
  return found;
}

/**
 * The aria-label comes before the text, so a button that has both is listed under its label alone.
 */
const names = (wrapper: ReturnType<typeof setup>["wrapper"]) =>
  wrapper.findAll("button").map((entry) => entry.attributes("aria-label") ?? entry.text());

describe("ResidentEncounter", () => {
  // Tests share one localStorage and mostly the same guest and agent-a key; a thought left behind
  // would be restored into the next test's box.
  beforeEach(() => localStorage.clear());
  // Puts back matchMedia and localStorage even when a test fails halfway, before the next
  // `beforeEach` clears the storage.
  afterEach(() => {
    vi.restoreAllMocks();
    vi.unstubAllGlobals();
  });

  it("keeps a guest's thought on the device and restores it for the same context", async () => {
    const { wrapper } = setup();
    await button(wrapper, "遇见安禾").trigger("click");
    expect(wrapper.find("[role=dialog]").attributes("aria-label")).toBe("安禾的相遇");
    expect(wrapper.text()).toContain("同心广场 · 此刻");
    await button(wrapper, "接一句").trigger("click");
    expect(wrapper.text()).toContain("这会儿你想到了什么？");
    // The spaces around the text show that it is trimmed before it is stored: the entry read below
    // has none.
    await wrapper.find("textarea").setValue("  我也想去海边 ");
    await button(wrapper, "记在本机").trigger("click");
    // The prefix's colons are stored as %3A while the two separators stay plain. A missing entry
    // becomes "", which JSON.parse rejects, so the test fails there.
    expect(JSON.parse(localStorage.getItem("kv%3Aplaza-thought%3Av1:guest:agent-a") ?? "")).toEqual(
      { text: "我也想去海边", context: "今天的风从海上来。", at: 1000 },
    );
    expect(wrapper.text()).toContain("只有你在本机能看到这句话。");
    expect(button(wrapper, "已记在本机").attributes("disabled")).toBeDefined();

    // Meeting the same resident again with an unchanged quote has to bring the text back into the
    // box, with the button still in its kept state.
    await button(wrapper, "回到场景").trigger("click");
    await button(wrapper, "遇见安禾").trigger("click");
    await button(wrapper, "接一句").trigger("click");
    expect((wrapper.find("textarea").element as HTMLTextAreaElement).value).toBe("我也想去海边");
    expect(names(wrapper)).toContain("已记在本机");
  });

  it("offers a thought kept about another moment under 上次遇见, with an empty box", async () => {
    // The stored context 别的事 differs from the card's quote, so the thought belongs to another
    // moment. It may be shown as a memory, but in the box it would pass for an answer to the
    // present quote.
    localStorage.setItem(
      "kv%3Aplaza-thought%3Av1:guest:agent-a",
      JSON.stringify({ text: "旧的想法", context: "别的事", at: 1 }),
    );
    const { wrapper } = setup();
    await button(wrapper, "遇见安禾").trigger("click");
    await button(wrapper, "接一句").trigger("click");
    expect((wrapper.find("textarea").element as HTMLTextAreaElement).value).toBe("");
    expect(wrapper.find("details summary").text()).toBe("上次遇见安禾时，我记下了什么");
    expect(wrapper.find("details").text()).toContain("旧的想法");
  });

  it("asks for sign-in only once the text is kept; a refusing device keeps the sheet", async () => {
    const { wrapper } = setup();
    await button(wrapper, "遇见安禾").trigger("click");
    await button(wrapper, "接一句").trigger("click");
    await wrapper.find("textarea").setValue("等我登录");
    // The stub comes in after the text is typed, so the sign-in attempt meets a storage whose
    // write throws.
    vi.stubGlobal("localStorage", {
      getItem: () => null,
      setItem: () => {
        throw new Error("quota");
      },
    });
    await button(wrapper, "登录后交谈").trigger("click");
    // While the write fails the text exists nowhere but in the sheet, so the login event, on which
    // the host may leave the page, must hold back.
    expect(wrapper.emitted("login")).toBeUndefined();
    expect(wrapper.text()).toContain("本机存储不可用，你写的内容还在这里。");
    expect((wrapper.find("textarea").element as HTMLTextAreaElement).value).toBe("等我登录");
    // The same button then succeeds without retyping. This passes only if the sheet looks up
    // localStorage at each attempt instead of holding on to the one that refused.
    vi.unstubAllGlobals();
    await button(wrapper, "登录后交谈").trigger("click");
    expect(wrapper.emitted("login")).toHaveLength(1);
    expect(localStorage.getItem("kv%3Aplaza-thought%3Av1:guest:agent-a")).toContain("等我登录");
  });

  it("keeps a resident that left on its sheet as 刚刚在这里, without following", async () => {
    const { wrapper } = setup({
      moments: [{ ...quoted, companion: { id: "agent-b", name: "承宇" } }, other],
    });
    await button(wrapper, "遇见安禾").trigger("click");
    expect(names(wrapper)).toEqual(expect.arrayContaining(["跟着看看", "看看承宇"]));
    // A resident leaves by dropping out of `moments`. The open sheet keeps what it knew of 安禾, but
    // the buttons for following and for the companion go, although 承宇 is still listed.
    await wrapper.setProps({ moments: [other] });
    expect(wrapper.text()).toContain("刚刚在这里");
    expect(names(wrapper)).not.toContain("跟着看看");
    expect(names(wrapper)).not.toContain("看看承宇");
  });

  it("meets only a live resident and leaves an open sheet as it is otherwise", async () => {
    const away = plazaCard({ id: "agent-c", name: "玛林", live: false, introduction: "喜欢海" });
    const { wrapper } = setup({ moments: [quoted, away] });
    // The cast names the method the test calls on the component instance; its boolean tells
    // whether the sheet took up that resident.
    const sheet = wrapper.vm as unknown as { meet(id: string): boolean };
    expect(sheet.meet("agent-a")).toBe(true);
    await flushPromises();
    // agent-c is listed but not live, agent-z is not listed at all. The flush that follows gives a
    // wrongly accepted one time to render before the label is checked.
    expect(sheet.meet("agent-c")).toBe(false);
    expect(sheet.meet("agent-z")).toBe(false);
    await flushPromises();
    expect(wrapper.find("[role=dialog]").attributes("aria-label")).toBe("安禾的相遇");
  });

  it("offers no 换个人 with one card, and moves on to the next with two", async () => {
    const single = setup({ moments: [quoted] });
    await button(single.wrapper, "遇见安禾").trigger("click");
    expect(names(single.wrapper)).not.toContain("换个人");
    const pair = setup();
    await button(pair.wrapper, "遇见安禾").trigger("click");
    await button(pair.wrapper, "换个人").trigger("click");
    expect(pair.wrapper.find("[role=dialog]").attributes("aria-label")).toBe("承宇的相遇");
  });

  it("brings a visitor's thought into the chat with the composed question", async () => {
    const { wrapper, converse } = setup({ scope: "visitor.v", visitorChat: true });
    await button(wrapper, "遇见安禾").trigger("click");
    await button(wrapper, "接一句").trigger("click");
    expect(wrapper.text()).toContain("想对安禾说什么？");
    await wrapper.find("textarea").setValue("真的吗");
    await button(wrapper, "带入与安禾的对话").trigger("click");
    await flushPromises();
    // The message is what composeVisitorQuestion gives when the receiver is the card's own
    // resident: the current quote is put as 你说, and the draft stands in place of the default
    // question. The function is the caller's test for being still current.
    expect(converse).toHaveBeenCalledWith(
      "agent-a",
      "刚听见你说「今天的风从海上来。」\n真的吗",
      expect.any(Function),
    );
    expect(wrapper.find("[role=dialog]").exists()).toBe(false);
  });

  // A promise that gives false and one that rejects lead to different messages, but neither may
  // cost the visitor the text.
  it.each([
    ["refused", async () => false, "暂时无法带入这句话。你可以先记在本机。"],
    ["failed", async () => Promise.reject(new Error("x")), "对话暂未连上，你写的内容还在这里。"],
  ])("keeps the text when the conversation is %s", async (_, answer, status) => {
    const { wrapper } = setup({ scope: "visitor.v", visitorChat: true, converse: vi.fn(answer) });
    await button(wrapper, "遇见安禾").trigger("click");
    await button(wrapper, "接一句").trigger("click");
    await wrapper.find("textarea").setValue("你好");
    await button(wrapper, "带入与安禾的对话").trigger("click");
    await flushPromises();
    expect(wrapper.text()).toContain(status);
    expect((wrapper.find("textarea").element as HTMLTextAreaElement).value).toBe("你好");
  });

  it("shows nothing for a conversation answered after a scope change", async () => {
    // The mock hands out its resolver and the sheet's callback, so the test decides when the
    // conversation answers and can ask in between whether the sheet still wants it.
    let settle: (placed: boolean) => void = () => undefined;
    let current: (() => boolean) | null = null;
    const converse = vi.fn((_id: string, _text: string, isCurrent: () => boolean) => {
      current = isCurrent;
      return new Promise<boolean>((resolve) => (settle = resolve));
    });
    const { wrapper } = setup({ scope: "visitor.v", visitorChat: true, converse });
    await button(wrapper, "遇见安禾").trigger("click");
    await button(wrapper, "接一句").trigger("click");
    await wrapper.find("textarea").setValue("你好");
    await button(wrapper, "带入与安禾的对话").trigger("click");
    // The scope changes while the answer is pending. The callback must turn false at once, and the
    // late refusal must not appear to visitor.w, who asked for nothing.
    await wrapper.setProps({ scope: "visitor.w" });
    expect(current!()).toBe(false);
    settle(false);
    await flushPromises();
    expect(wrapper.text()).not.toContain("暂时无法带入");
    expect(wrapper.find("[role=dialog]").exists()).toBe(false);
  });

  it("gives an owner the invitation and the owner's own conversation", async () => {
    const { wrapper, converse } = setup({
      scope: "owner.o",
      owner: { id: "agent-own", name: "云舒" },
    });
    await button(wrapper, "遇见安禾").trigger("click");
    await button(wrapper, "约安禾同行").trigger("click");
    expect((wrapper.find("textarea").element as HTMLTextAreaElement).value).toBe(
      "帮我问问安禾，要不要一起去同心广场读今天的题签？",
    );
    expect(wrapper.text()).toContain("想对云舒说什么？");
    await button(wrapper, "和云舒聊这件事").trigger("click");
    // The first argument stays the card's id although the message goes to 云舒. As the receiver is
    // not the card's resident, the text speaks of 安禾 by name instead of 你.
    expect(converse).toHaveBeenCalledWith(
      "agent-a",
      expect.stringContaining("刚听见安禾说"),
      expect.any(Function),
    );
  });

  it("shows the reply that followed once asked", async () => {
    const { wrapper } = setup({
      moments: [{ ...quoted, quote: { ...quoted.quote!, current: false } }],
    });
    await button(wrapper, "遇见安禾").trigger("click");
    await button(wrapper, "接一句").trigger("click");
    await button(wrapper, "看承宇当时怎么接").trigger("click");
    expect(wrapper.text()).toContain("承宇当时说");
    expect(wrapper.text()).toContain("那我们去港口吧。");
  });

  it("closes on Escape without letting the key go further", async () => {
    const outer = vi.fn();
    // This listener sits above the sheet on the document and would hear the bubbling key unless
    // the sheet stops it; one press could then close the sheet and something behind it.
    document.addEventListener("keydown", outer);
    const { wrapper } = setup();
    await button(wrapper, "遇见安禾").trigger("click");
    await wrapper.find("[role=dialog]").trigger("keydown", { key: "Escape" });
    expect(wrapper.find("[role=dialog]").exists()).toBe(false);
    expect(outer).not.toHaveBeenCalled();
    // Unmounting the wrapper does not remove a listener the test itself put on the document.
    document.removeEventListener("keydown", outer);
  });

  it("offers the archive when there is nobody, outside the hall only", async () => {
    const { wrapper } = setup({ moments: [] as PlazaProfileCard[] });
    await button(wrapper, "往期内容").trigger("click");
    expect(wrapper.emitted("library")).toHaveLength(1);
    await wrapper.setProps({ hall: true });
    expect(wrapper.findAll("button")).toHaveLength(0);
  });

  it("does not focus the box on a phone held sideways", async () => {
    // Queries that mention "coarse" match and the others do not, as on a touch screen too wide for
    // a narrow-width query. A focus rule that looked at width alone would take it for a desktop
    // and raise the on-screen keyboard.
    vi.spyOn(window, "matchMedia").mockImplementation(
      (query: string) => ({ matches: query.includes("coarse"), media: query }) as MediaQueryList,
    );
    const { wrapper } = setup();
    await button(wrapper, "遇见安禾").trigger("click");
    await button(wrapper, "接一句").trigger("click");
    // Lets a deferred focus happen first; without it the check could pass too early.
    await flushPromises();
    expect(document.activeElement).not.toBe(wrapper.find("textarea").element);
  });
});
