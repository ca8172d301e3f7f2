// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { answeredTurn, fixtureId, validConversation } from "@/api/records/visitor.fixtures.ts";
import type { VisitorConversation } from "@/api/records/visitor-chat.ts";
import type { WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import { useVisitorDialogueStore } from "@/world/visitor/visitor-dialogue-store.ts";
import { useVisitorReportsStore } from "@/world/visitor/visitor-reports-store.ts";
import { useWorldInterfaceStore } from "@/world/store/world-interface-store.ts";
import { configureExportShare } from "@/world/device/export-share.ts";
import { NATIVE_SHELL } from "../platform/panel-platform.ts";
import VisitorDialogue from "./VisitorDialogue.vue";

/**
 * Month index 8 is September, so the clock starts at 2026-09-21 08:00 UTC. The native export test
 * expects that day in its file name.
 */
const NOW = Date.UTC(2026, 8, 21, 8, 0, 0);
/**
 * The same id goes into the chat store and the snapshot, which is how the dialogue's resident and
 * its presence are tied together.
 */
const ANHE = { id: "agent-anhe", name: "安禾", avatarUrl: "/a.png" };

/**
 * An omitted field means the default of a conversation that is ready to send to. For view,
 * checkedAgo and presence, null is a case of its own and differs from leaving the field out.
 */
type Setup = {
  view?: VisitorConversation | null;
  checkedAgo?: number | null; // ms before NOW of the last conversation read; null = never
  connected?: boolean;
  presence?: string | null; // null = the resident is not in the snapshot
  busy?: boolean;
  draft?: string;
  native?: boolean;
};

/**
 * Backs the document.hidden getter installed in beforeEach. Changing it fires no event, so a test
 * must also dispatch visibilitychange.
 */
let hidden = false;

/**
 * Fills the stores and stubs the chat actions before mounting, so the first render and the poll on
 * mount already meet the chosen state. It needs the fresh pinia and the fake clock from
 * beforeEach. Because the stubs change no store state, whatever changes after mounting is what the
 * test writes itself.
 */
function setup(options: Setup = {}) {
  const world = useWorldStore();
  // Compared with undefined rather than defaulted with ??, which would turn the null of an absent
  // resident into "public".
  const presence = options.presence === undefined ? "public" : options.presence;
  world.snapshot = {
    agents:
      presence === null ? [] : [{ id: ANHE.id, displayName: "安禾", presenceVisibility: presence }],
  } as unknown as WorldSnapshot;
  world.connected = options.connected ?? true;
  const chat = useVisitorDialogueStore();
  chat.agent = ANHE;
  chat.view = options.view === undefined ? validConversation() : options.view;
  // The default age of 1000 ms is well inside the 15000 ms limit. A null becomes time 0, meaning
  // never read, and -1 gives NOW + 1, a read that lies in the future.
  const ago = options.checkedAgo === undefined ? 1000 : options.checkedAgo;
  chat.receptionCheckedAt = ago === null ? 0 : NOW - ago;
  chat.busy = options.busy ?? false;
  chat.draft = options.draft ?? "";
  // The stubs have to be in place before mount, or the poll made on mounting would run for real
  // and go uncounted. The poll stub leaves receptionCheckedAt alone, which lets a reception grow
  // old while the ticks go on.
  const spies = {
    poll: vi.spyOn(chat, "poll").mockResolvedValue(),
    refresh: vi.spyOn(chat, "refresh").mockResolvedValue(),
    cancel: vi.spyOn(chat, "cancel").mockImplementation(() => {}),
    send: vi.spyOn(chat, "send").mockResolvedValue(),
    read: vi.spyOn(chat, "read").mockResolvedValue(),
    erase: vi.spyOn(chat, "erase").mockResolvedValue(true),
    newConversation: vi.spyOn(chat, "newConversation").mockResolvedValue(),
    exportConversation: vi
      .spyOn(chat, "exportConversation")
      .mockResolvedValue({ filename: "world-conversation-x.json", text: "{}" }),
  };
  const wrapper = mount(VisitorDialogue, {
    attachTo: document.body,
    global: { provide: { [NATIVE_SHELL as symbol]: options.native ?? false } },
  });
  return { world, chat, spies, wrapper };
}

/**
 * Buttons are found by their exact title, so a changed word in the panel's texts shows up here as
 * a button that is not found.
 */
const titled = (wrapper: VueWrapper, title: string) => wrapper.find(`button[title="${title}"]`);
const sendButton = (wrapper: VueWrapper) => titled(wrapper, "发送消息");
const box = (wrapper: VueWrapper) => wrapper.find("textarea");
/**
 * Other elements may carry the status role too, so only texts holding one of two phrases count;
 * every notice expected below contains one of them. The result is a list, so no notice is [] and a
 * notice shown twice would fail the comparison.
 */
const notice = (wrapper: VueWrapper) =>
  wrapper
    .findAll('[role="status"]')
    .map((n) => n.text())
    .filter((text) => text.includes("写好的话") || text.includes("写下想说的话"));

beforeEach(() => {
  setActivePinia(createPinia());
  // The clock is faked before anything mounts, so the component's first reading of the time equals
  // NOW and ages come out exact to the millisecond.
  vi.useFakeTimers({ now: NOW });
  hidden = false;
  // The property must be configurable because it is defined again before each test. The getter
  // reads the variable on each access, so a test can flip it at any time.
  Object.defineProperty(document, "hidden", { configurable: true, get: () => hidden });
});
afterEach(() => {
  // Going back to real timers also drops the pending fake ones, so the interval of a dialogue that
  // a test left mounted does not tick on into the next test.
  vi.useRealTimers();
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("VisitorDialogue", () => {
  // Each row departs from the ready default, and an expected null means no notice and an enabled
  // send button. The first two rows fix the limit: an age of 14999 ms is fresh and 15000 ms is
  // already stale. The last row has two causes at once and fixes their order, with the lost
  // connection winning over the hidden resident.
  it.each<[string, Setup, string | null]>([
    ["a fresh ready reception", { checkedAgo: 14999 }, null],
    [
      "a reception 15000 ms old",
      { checkedAgo: 15000 },
      "正在确认对方是否方便聊天，写好的话会留在这里。",
    ],
    ["a world offline", { connected: false }, "连接恢复后再发送，写好的话会留在这里。"],
    [
      "a resident not in the snapshot",
      { presence: null },
      "正在确认对方的状态，写好的话会留在这里。",
    ],
    [
      "a hidden resident",
      { presence: "private_interior" },
      "现在不方便接待，可以先写下想说的话。消息不会自动发送。",
    ],
    ["no read yet", { checkedAgo: null }, "正在确认对方是否方便聊天，写好的话会留在这里。"],
    ["a read in the future", { checkedAgo: -1 }, "正在确认对方是否方便聊天，写好的话会留在这里。"],
    [
      "no reception in the view",
      { view: validConversation({ reception: undefined }) },
      "正在确认对方是否方便聊天，写好的话会留在这里。",
    ],
    [
      "a busy reception",
      { view: validConversation({ reception: "busy" }) },
      "现在不太方便聊，可以先写下想说的话。消息不会自动发送。",
    ],
    [
      "an unavailable reception",
      { view: validConversation({ reception: "unavailable" }) },
      "暂时没能连上交谈，写好的话会留在这里。",
    ],
    [
      "an offline world before a hidden resident",
      { connected: false, presence: "private_interior" },
      "连接恢复后再发送，写好的话会留在这里。",
    ],
  ])("%s: notice %s, and the draft stays editable", (_label, options, expected) => {
    // The draft is set after the spread and is never blank, so a disabled send button can only
    // come from the notice's cause and not from an empty box.
    const { wrapper } = setup({ ...options, draft: "你好" });
    expect(notice(wrapper)).toEqual(expected === null ? [] : [expected]);
    // A disabled attribute reads as an empty string when present and as undefined when absent.
    expect(sendButton(wrapper).attributes("disabled")).toBe(expected === null ? undefined : "");
    expect(box(wrapper).attributes("disabled")).toBeUndefined();
    expect(box(wrapper).element.value).toBe("你好");
  });

  it("moves its clock on each 5000 ms tick: a reception goes stale 15000 ms after the read", async () => {
    const { wrapper, spies } = setup({ checkedAgo: 0, draft: "你好" });
    // At 10000 ms the reception is still fresh. The tick at 15000 ms brings its age to the limit,
    // and the notice appears. Polls are counted at 0, 5000, 10000 and 15000 ms, four in all.
    await vi.advanceTimersByTimeAsync(10000);
    expect(notice(wrapper)).toEqual([]);
    await vi.advanceTimersByTimeAsync(5000);
    expect(notice(wrapper)).toEqual(["正在确认对方是否方便聊天，写好的话会留在这里。"]);
    // Mount, then one per tick.
    expect(spies.poll).toHaveBeenCalledTimes(4);
  });

  it("takes a new clock value when a read confirms the reception", async () => {
    const { wrapper, chat } = setup({ checkedAgo: 0, draft: "你好" });
    await vi.advanceTimersByTimeAsync(14000);
    // After 14000 ms the last tick was at 10000, so the component's clock stands there.
    // setSystemTime moves the date without firing the tick due at 15000. A read at 16000 would
    // then look like one in the future and raise the notice, unless the component takes the time
    // anew when receptionCheckedAt changes.
    vi.setSystemTime(NOW + 16000);
    chat.receptionCheckedAt = NOW + 16000;
    await flushPromises();
    expect(notice(wrapper)).toEqual([]);
  });

  // The rows fall into two groups. In the first four nothing can be sent at present, so the box is
  // locked as well. In the last two the draft itself is at fault, and the box must stay open so
  // that the visitor can correct it.
  it.each<[string, Setup, boolean]>([
    ["no conversation", { view: null, draft: "你好" }, true],
    ["a foreground request", { busy: true, draft: "你好" }, true],
    [
      "a message still processing",
      { view: validConversation({}, [{ ...answeredTurn(1), status: "processing", reply: null }]) },
      true,
    ],
    ["a full conversation", { view: fullConversation(), draft: "你好" }, true],
    ["a blank draft", { draft: "  \n " }, false],
    ["801 Chinese characters", { draft: "字".repeat(801) }, false],
  ])("send is disabled by %s (box disabled: %s)", (_label, options, boxDisabled) => {
    // Here the options come after the default draft, so a row can replace it with a blank or
    // overlong one. The processing row names no draft and keeps the default, which rules out
    // blankness as its reason.
    const { wrapper } = setup({ draft: "你好", ...options });
    expect(sendButton(wrapper).attributes("disabled")).toBe("");
    expect(box(wrapper).attributes("disabled")).toBe(boxDisabled ? "" : undefined);
  });

  // The sending limit counts characters, while maxlength counts UTF-16 units. An emoji takes two
  // units, so 800 of them fill the 1600 units and may still be sent. 801 Chinese characters take
  // only 801 units and fit the box, yet are one character over the limit.
  it("sends 800 emoji (1600 units); 801 Chinese characters fit the box but are not sent", async () => {
    const emoji = "😀".repeat(800);
    expect(emoji.length).toBe(1600);
    const { wrapper, spies, chat } = setup({ draft: emoji });
    expect(box(wrapper).attributes("maxlength")).toBe("1600");
    await wrapper.find("form").trigger("submit");
    expect(spies.send).toHaveBeenCalledTimes(1);
    chat.draft = "字".repeat(801);
    await flushPromises();
    // Triggering submit on the form bypasses the disabled button, so this shows that the submit
    // path checks the length too, as does Enter on the next line. The count stays at the one
    // earlier send.
    await wrapper.find("form").trigger("submit");
    await box(wrapper).trigger("keydown", { key: "Enter" });
    expect(spies.send).toHaveBeenCalledTimes(1);
  });

  it("submits on Enter by the button's rules, never with Shift, never while a notice shows", async () => {
    const { wrapper, spies, world } = setup({ draft: "你好" });
    await box(wrapper).trigger("keydown", { key: "Enter", shiftKey: true });
    expect(spies.send).not.toHaveBeenCalled();
    await box(wrapper).trigger("keydown", { key: "Enter" });
    expect(spies.send).toHaveBeenCalledTimes(1);
    // Going offline raises a notice while the draft stays valid, so the second Enter is held back
    // by the notice alone and the count remains 1.
    world.connected = false;
    await flushPromises();
    await box(wrapper).trigger("keydown", { key: "Enter" });
    expect(spies.send).toHaveBeenCalledTimes(1);
  });

  it("a full conversation says so and still offers a new one unless a message is processing", async () => {
    const { wrapper } = setup({ view: fullConversation() });
    expect(wrapper.text()).toContain("这段交谈已满，可以开启一段新的交谈。");
    expect(titled(wrapper, "开启新交谈").attributes("disabled")).toBeUndefined();
    const processing = fullConversation();
    // Index 19 is the last of the twenty messages. Replacing it keeps the conversation full, so
    // the processing state is the one thing that can disable the button.
    processing.messages[19] = { ...processing.messages[19]!, status: "processing", reply: null };
    useVisitorDialogueStore().view = processing;
    await flushPromises();
    expect(titled(wrapper, "开启新交谈").attributes("disabled")).toBe("");
  });

  it("shows each message's state and renders replies with their cues", () => {
    // One turn for each state: answered, processing and unconfirmed. The part of the first reply
    // in full-width brackets is a cue, and it must appear in the separate cue element.
    const turns = [
      { ...answeredTurn(1, "你好"), reply: "（微笑）你好呀" },
      { ...answeredTurn(2, "在吗"), status: "processing" as const, reply: null },
      { ...answeredTurn(3, "还在吗"), status: "unconfirmed" as const, reply: null },
    ];
    const { wrapper } = setup({ view: validConversation({}, turns) });
    const text = wrapper.find("[data-thread]").text();
    expect(text).toContain("神态与动作");
    expect(text).toContain("正在等待回应");
    expect(text).toContain("这条消息的结果还未确认，不会自动重发。");
    expect(wrapper.find(".reply-cues").text()).toContain("微笑");
    expect(wrapper.find("[data-thread]").attributes("aria-live")).toBe("polite");
  });

  it.each([
    [false, "想聊些什么？"],
    [true, "正在打开交谈"],
  ])("an empty conversation (busy %s) invites: %s", (busy, expected) => {
    // Only busy differs between the two rows, so it alone chooses between the invitation and the
    // opening text.
    const { wrapper } = setup({ busy });
    expect(wrapper.find(".vd-empty").text()).toBe(expected);
  });

  it("lists earlier conversations by their Beijing start time and reads the chosen one", async () => {
    const { wrapper, chat, spies } = setup();
    // The list is set after mounting, so the options must follow the store. The first entry is
    // labelled as the latest instead of by its time. The second shows 16:05 UTC plus eight hours,
    // with month and day unpadded.
    chat.conversations = [
      { conversationId: fixtureId(1), agentId: ANHE.id, createdAtMs: NOW },
      // 16:05 UTC is 00:05 the next day in Beijing.
      { conversationId: fixtureId(2), agentId: ANHE.id, createdAtMs: Date.UTC(2026, 0, 1, 16, 5) },
    ];
    await flushPromises();
    const select = wrapper.find("select");
    expect(select.findAll("option").map((o) => o.text())).toEqual(["最近交谈", "1/2 00:05"]);
    await select.setValue(fixtureId(2));
    expect(spies.read).toHaveBeenCalledWith(fixtureId(2));
  });

  it("with no conversations offers one empty option", () => {
    const { wrapper } = setup();
    expect(wrapper.findAll("option").map((o) => [o.text(), o.attributes("value")])).toEqual([
      ["本次交谈", ""],
    ]);
  });

  it("closes the erase confirmation when the conversation changes, and keeps it on a failed erase", async () => {
    const { wrapper, chat, spies } = setup();
    // Kept as a function because the group comes and goes with rendering; a wrapper found once
    // would not follow it.
    const group = () => wrapper.find('[role="group"][aria-label="确认删除交谈"]');
    await titled(wrapper, "删除这段交谈").trigger("click");
    spies.erase.mockResolvedValue(false);
    // The second button of the group is the one that confirms. A false result from erase must
    // leave the question open so the visitor can try again.
    await group().findAll("button")[1]!.trigger("click");
    await flushPromises();
    expect(group().exists()).toBe(true);
    // A new conversation id must close the question, or a confirmation asked about one
    // conversation could erase another.
    chat.view = validConversation({ conversationId: fixtureId(2) });
    await flushPromises();
    expect(group().exists()).toBe(false);
    await titled(wrapper, "删除这段交谈").trigger("click");
    spies.erase.mockResolvedValue(true);
    await group().findAll("button")[1]!.trigger("click");
    await flushPromises();
    expect(group().exists()).toBe(false);
  });

  it("hiding the page cancels, showing it refreshes; no poll while hidden or offline", async () => {
    const { spies, world } = setup();
    expect(spies.poll).toHaveBeenCalledTimes(1);
    // The poll count is followed through the whole test: 1 from mounting, still 1 after a hidden
    // tick, still 1 after an offline tick, and 2 once connected again. Returning to the page calls
    // refresh, which is counted apart from poll.
    hidden = true;
    document.dispatchEvent(new Event("visibilitychange"));
    expect(spies.cancel).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(5000);
    expect(spies.poll).toHaveBeenCalledTimes(1);
    hidden = false;
    document.dispatchEvent(new Event("visibilitychange"));
    expect(spies.refresh).toHaveBeenCalledTimes(1);
    world.connected = false;
    await vi.advanceTimersByTimeAsync(5000);
    expect(spies.poll).toHaveBeenCalledTimes(1);
    world.connected = true;
    await vi.advanceTimersByTimeAsync(5000);
    expect(spies.poll).toHaveBeenCalledTimes(2);
  });

  it("stops polling and cancels on unmount", async () => {
    const { wrapper, spies } = setup();
    wrapper.unmount();
    expect(spies.cancel).toHaveBeenCalledTimes(1);
    // 20000 ms covers four tick periods, so an interval left running would have raised the count
    // above the single poll of mounting.
    await vi.advanceTimersByTimeAsync(20000);
    expect(spies.poll).toHaveBeenCalledTimes(1);
  });

  it("downloads the export on the web and revokes its URL 1000 ms later", async () => {
    const create = vi.fn(() => "blob:export");
    const revoke = vi.fn();
    Object.assign(URL, { createObjectURL: create, revokeObjectURL: revoke });
    const clicked: string[] = [];
    // The real click is replaced so that no navigation starts, and the file name is recorded
    // instead. It is a plain function because an arrow function would not receive the anchor as
    // this.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      clicked.push(this.download);
    });
    const { wrapper } = setup();
    await titled(wrapper, "导出这段交谈").trigger("click");
    await flushPromises();
    expect(clicked).toEqual(["world-conversation-x.json"]);
    // The mock is declared without parameters, so its recorded calls are typed as empty; the cast
    // gives back the blob that was passed.
    const blob = (create.mock.calls[0] as unknown as [Blob])[0];
    expect(blob.type).toBe("application/json;charset=utf-8");
    // 999 ms and then one more pin the delay exactly. Revoking at once could take the URL away
    // before the browser has started on the download.
    await vi.advanceTimersByTimeAsync(999);
    expect(revoke).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(revoke).toHaveBeenCalledWith("blob:export");
  });

  it("prepares a report of one reply and opens the reports panel", async () => {
    const { wrapper } = setup({ view: validConversation({}, [answeredTurn(1), answeredTurn(2)]) });
    const prepare = vi.spyOn(useVisitorReportsStore(), "prepare");
    const flags = wrapper.findAll('button[title="反馈这条回复"]');
    expect(flags).toHaveLength(2);
    // The second reply is chosen, so the report must carry the event id of turn 2; always taking
    // the first turn would fail. prepare is watched but not replaced, so its real code runs before
    // the panel opens.
    await flags[1]!.trigger("click");
    expect(prepare).toHaveBeenCalledWith({
      kind: "visitor_reply",
      agentId: validConversation().agentId,
      conversationId: validConversation().conversationId,
      eventId: answeredTurn(2).eventId,
      shareThisReply: true,
    });
    expect(useWorldInterfaceStore().panel).toBe("reports");
  });

  describe("inside the native shell", () => {
    // The share argument decides whether the sheet succeeds or fails. This sets up the plugin side
    // only; the test must also mount with native: true, which tells the component that it is
    // inside the shell.
    function nativeShare(share: () => Promise<void>) {
      const shareExport = vi.fn(share);
      configureExportShare({
        isNative: true,
        plugin: { shareExport, cacheInfo: vi.fn(), clearCache: vi.fn() },
      });
      // An earlier test may have spied on it already; count from here.
      const create = vi.spyOn(URL, "createObjectURL").mockClear();
      return { shareExport, create };
    }
    // The share configuration lives outside pinia and the mocks, so neither the fresh pinia nor
    // restoreAllMocks would reset it.
    afterEach(() => configureExportShare({ isNative: false, plugin: null }));

    it("hands the export to the share sheet under the day's name, downloading nothing", async () => {
      const { shareExport, create } = nativeShare(() => Promise.resolve());
      const { wrapper, chat } = setup({ native: true });
      await titled(wrapper, "导出这段交谈").trigger("click");
      await flushPromises();
      // The name is built from the day of the fake clock and not from the filename that
      // exportConversation returns; only that call's text is passed on.
      expect(shareExport).toHaveBeenCalledWith({
        name: "kivara-visitor-conversation-2026-09-21.json",
        json: "{}",
      });
      expect(create).not.toHaveBeenCalled();
      expect(chat.error).toBe("");
    });

    it("shows the share failure as the dialogue's error", async () => {
      // The visitor sees the panel's fixed sentence and not the plugin's own error message.
      nativeShare(() => Promise.reject(new Error("cancelled")));
      const { wrapper, chat } = setup({ native: true });
      await titled(wrapper, "导出这段交谈").trigger("click");
      await flushPromises();
      expect(chat.error).toBe("暂时无法打开保存与分享，请重试。");
    });
  });

  it("follows the newest message only while the list is within 40 px of its end", async () => {
    const { wrapper, chat } = setup({ view: validConversation({}, [answeredTurn(1)]) });
    const list = wrapper.find("[data-thread]").element as HTMLElement;
    // The test DOM does no layout, so the sizes are given by hand. The distance to the end is 1000
    // - 200 - scrollTop: 760 leaves 40 and does not follow, while 761 leaves 39 and does.
    // Following sets scrollTop to the full scrollHeight.
    Object.defineProperty(list, "scrollHeight", { configurable: true, value: 1000 });
    Object.defineProperty(list, "clientHeight", { configurable: true, value: 200 });
    list.scrollTop = 760; // 40 px from the end: no longer following
    await wrapper.find("[data-thread]").trigger("scroll");
    chat.view = validConversation({}, [answeredTurn(1), answeredTurn(2)]);
    await flushPromises();
    expect(list.scrollTop).toBe(760);
    list.scrollTop = 761;
    await wrapper.find("[data-thread]").trigger("scroll");
    chat.view = validConversation({}, [answeredTurn(1), answeredTurn(2), answeredTurn(3)]);
    await flushPromises();
    expect(list.scrollTop).toBe(1000);
  });
});

/**
 * Twenty messages make a conversation full. This has to stay a function declaration: the it.each
 * table above calls it while the module is still being evaluated, when a const defined here would
 * not yet be set.
 */
function fullConversation(): VisitorConversation {
  return validConversation(
    {},
    Array.from({ length: 20 }, (_, n) => answeredTurn(n)),
  );
}
