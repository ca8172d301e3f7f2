// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import WorldDiscovery from "./WorldDiscovery.vue";
import { plazaCard } from "../plaza/plaza.fixtures.ts";
import { announceMeetResident } from "@/world/public/meet-resident-event.ts";
import type { SlotAudio, SoundSlotPorts } from "./discovery-sound.ts";
import { fakeSlotAudio } from "./discovery-sound.fixtures.ts";
import { checkWeeklyState } from "@/api/records/discovery-edition.ts";
import { validWeeklyState } from "@/api/records/discovery-edition.fixtures.ts";
import { builtInEdition } from "@/content/discovery/discovery-edition.ts";

// The wrappers are attached to the document and react to window and document events, so one left
// mounted would also answer the events of the next test.
enableAutoUnmount(afterEach);

/**
 * Keeps each created audio element in creation order, which lets a test look at the latest with
 * at(-1) and check its loop flag or handlers.
 */
function fakePorts() {
  const played: SlotAudio[] = [];
  const ports: SoundSlotPorts = {
    createAudio: () => {
      const audio = fakeSlotAudio();
      played.push(audio);
      return audio;
    },
    createObjectURL: () => "blob:x",
    revokeObjectURL: () => undefined,
    speech: () => null,
  };
  return { ports, played };
}

/**
 * The last entry has a numeric id and no public profile. The list tests expect two rows, so it has
 * to be dropped without spoiling the valid ones.
 */
const roster = {
  profiles: [
    { agent_id: "agent-a", public_profile: { display_name: "安禾" } },
    { agent_id: "agent-b", public_profile: { display_name: "承宇" } },
    { agent_id: 7 },
  ],
};

type Props = Partial<InstanceType<typeof WorldDiscovery>["$props"]>;

/**
 * Mounts the section as a guest sees it, with one resident present and the weekly state failing to
 * load. Overrides are spread last, so a test can replace any default, even with undefined; an
 * override such as weeklyDeps replaces the whole object and is not merged.
 */
function setup(props: Props = {}) {
  const sound = fakePorts();
  const publicProfiles = vi.fn(async () => roster);
  const wrapper = mount(WorldDiscovery, {
    attachTo: document.body,
    props: {
      moments: [plazaCard({ id: "agent-a", name: "安禾", detail: "正在走走" })],
      hall: false,
      sceneActive: true,
      owner: null,
      visitorChat: false,
      converse: async () => true,
      scope: "guest",
      auth: null,
      present: ["agent-a"],
      excerpts: [],
      favoriteBusy: false,
      favoriteError: "",
      publicProfiles,
      live: true,
      makeWav: () => new Blob(["wav"]),
      soundPorts: sound.ports,
      // No network here: the weekly state is read from what a test hands over, or fails.
      weeklyDeps: { fetchEdition: () => Promise.reject(new Error("503")) },
      ...props,
    },
  });
  return { wrapper, publicProfiles, sound };
}

type Wrapper = ReturnType<typeof setup>["wrapper"];

/**
 * Finds a button by its full text, its aria-label or the text of its strong element, and takes the
 * first in document order. That matters where several buttons share a name, as the 记住此人 rows do.
 */
function button(wrapper: Wrapper, name: string) {
  const found = wrapper
    .findAll("button")
    .find(
      (entry) =>
        entry.text() === name ||
        entry.attributes("aria-label") === name ||
        (entry.find("strong").exists() && entry.find("strong").text() === name),
    );
  if (found === undefined) throw new Error(`no button ${name}`);
  return found;
}

/**
 * Stricter than button(): it compares the full text alone, so a button known by its aria-label or
 * strong element counts as absent here.
 */
const has = (wrapper: Wrapper, name: string) =>
  wrapper.findAll("button").some((entry) => entry.text() === name);

/**
 * The way in used by nearly every test: open the sheet of the resident from the default moments,
 * then go on to the handbook. It relies on the name 安禾 in those moments, and the flush lets the
 * loads started on opening settle.
 */
async function openHandbook(wrapper: Wrapper) {
  await button(wrapper, "遇见安禾").trigger("click");
  await button(wrapper, "往期内容").trigger("click");
  await flushPromises();
}

/**
 * A missing key is parsed from the text "null", so the result is null and callers reach into it
 * with ?. or compare it whole.
 */
const stored = (scope = "guest") =>
  JSON.parse(localStorage.getItem(`kv:discovery:v1:${scope}`) ?? "null") as Record<
    string,
    unknown
  > | null;

describe("WorldDiscovery", () => {
  // The record is written to the page's storage and would otherwise carry one test's progress into
  // the next.
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.unstubAllGlobals());

  it("follows the trail to the harbour and keeps the find", async () => {
    const { wrapper } = setup();
    await openHandbook(wrapper);
    expect(wrapper.find("h2").text()).toBe("漫游手册");
    // Opening the handbook already writes the record, before anything in it has been used.
    expect(stored()?.collapsed).toBe(true);
    await button(wrapper, "地图寻踪").trigger("click");
    await button(wrapper, "2 · 东澄大陆").trigger("click");
    // The wrong continent earns a hint and the right one clears it, so the empty status two steps
    // later shows that the old message does not linger.
    expect(wrapper.find(".discovery-status").text()).toMatch(/西岚大陆.*母星/);
    await button(wrapper, "1 · 西岚大陆").trigger("click");
    expect(wrapper.find(".discovery-status").text()).toBe("");
    await button(wrapper, "6 · 芦湾州").trigger("click");
    expect(wrapper.text()).toContain("石滩港");
    await button(wrapper, "3 · 石滩州").trigger("click");
    expect(wrapper.find(".discovery-status").text()).toBe("已记下这次发现。");
    // Finding the harbour and saving it are separate steps: the find sets the map, the flag and
    // the last activity, while the saved list gains W2 only after the button below.
    expect(stored()).toMatchObject({ map: "W2", found: true, last: "find" });
    await button(wrapper, "收藏到本机").trigger("click");
    expect(stored()?.saved).toEqual(["W2"]);
    await button(wrapper, "在港边听潮").trigger("click");
    expect(wrapper.find("h2").text()).toBe("坐一会儿");
    await button(wrapper, "返回漫游手册").trigger("click");
    expect(has(wrapper, "石滩州")).toBe(true);
  });

  it("hosts the daily quiz once the harbour is found, its progress in page storage", async () => {
    // Only Date is replaced, so the clock gives a fixed day while flushPromises still runs on real
    // scheduling.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.parse("2025-12-31T16:30:00Z"));
    // Starting from a record already at the western map skips the first choice, so one click
    // reaches the harbour and unlocks the quiz.
    localStorage.setItem("kv:discovery:v1:guest", JSON.stringify({ map: "west" }));
    const { wrapper } = setup();
    await openHandbook(wrapper);
    await button(wrapper, "地图寻踪").trigger("click");
    expect(wrapper.text()).not.toContain("继续寻踪 · 三大陆十二州");
    await button(wrapper, "3 · 石滩州").trigger("click");
    expect(wrapper.find("summary").text()).toBe("继续寻踪 · 三大陆十二州");
    await button(wrapper, "1 · 西岚大陆").trigger("click");
    await button(wrapper, "7 · 赤崖州").trigger("click");
    expect(wrapper.text()).toContain("找到赤崖州了。");
    await button(wrapper, "再找一州").trigger("click");
    // The instant is 00:30 on 1 January at UTC+8, hence the 2026 date in the key although UTC is
    // still in 2025.
    expect(localStorage.getItem("kv:discovery:trail:guest:2026-01-01")).toBe("1");
    vi.useRealTimers();
  });

  it("stops a soundscape on leaving the section, and saves the workshop mix", async () => {
    const { wrapper } = setup();
    await openHandbook(wrapper);
    await button(wrapper, "声音工坊").trigger("click");
    await button(wrapper, "试听十秒").trigger("click");
    await flushPromises();
    expect(has(wrapper, "停止试听")).toBe(true);
    await button(wrapper, "保存声景").trigger("click");
    expect(stored()?.mix).toEqual([65, 35, 20]);
    expect(wrapper.text()).toContain("十秒声景已存入本机手册。");
    // Going back to the handbook must end the playback. The section is opened again to see this,
    // because its button would still read 停止试听 if the sound had gone on.
    await button(wrapper, "返回漫游手册").trigger("click");
    await button(wrapper, "声音工坊").trigger("click");
    expect(has(wrapper, "试听十秒")).toBe(true);
  });

  // Both entrances must play the stored mix, not the workshop's starting values, and without
  // looping. The home entrance also moves to the workshop, so the sliders and the stop button are
  // checked there.
  it("plays the saved mix once from home and from the workshop", async () => {
    localStorage.setItem("kv:discovery:v1:guest", JSON.stringify({ mix: [10, 20, 30] }));
    const makeWav = vi.fn(() => new Blob(["wav"]));
    const { wrapper, sound } = setup({ makeWav });
    await openHandbook(wrapper);
    await button(wrapper, "我的十秒声景").trigger("click");
    await flushPromises();
    expect(wrapper.find("h2").text()).toBe("声音工坊");
    expect(makeWav).toHaveBeenLastCalledWith([10, 20, 30]);
    expect(sound.played.at(-1)?.loop).toBe(false);
    expect(wrapper.findAll("output").map((entry) => entry.text())).toEqual(["10%", "20%", "30%"]);
    expect(has(wrapper, "停止试听")).toBe(true);
    await button(wrapper, "停止试听").trigger("click");
    await button(wrapper, "播放已存声景").trigger("click");
    await flushPromises();
    // Two plays give two calls, so the sound is made anew for the second play rather than kept
    // from the first.
    expect(makeWav).toHaveBeenCalledTimes(2);
    expect(has(wrapper, "停止试听")).toBe(true);
  });

  it("says when a soundscape could not play", async () => {
    // Setting the maker to undefined displaces the fake from setup(), so playback cannot start and
    // the section has to answer with its retry message.
    const { wrapper } = setup({ makeWav: undefined });
    await openHandbook(wrapper);
    await button(wrapper, "坐一会儿").trigger("click");
    await button(wrapper, "听这里的声音").trigger("click");
    await flushPromises();
    expect(wrapper.text()).toContain("声音暂时没有播放，请再轻点一次。");
  });

  it("remembers one person for a guest, replacing and clearing it", async () => {
    const { wrapper } = setup();
    await openHandbook(wrapper);
    await button(wrapper, "遇见谁").trigger("click");
    await flushPromises();
    const rows = () => wrapper.findAll("li").map((row) => row.text());
    // 去看看 stands only beside 安禾, because the default props list agent-a alone as present.
    expect(rows()).toEqual(["安禾记住此人去看看", "承宇记住此人"]);
    // Remembering moves a person to the top, so the same row index means someone else on the next
    // click: first it picks 承宇, then 安禾. The last click, on row 0, presses the button of the
    // person already remembered and clears the choice.
    await wrapper.findAll("li")[1]!.findAll("button")[0]!.trigger("click");
    expect(stored()?.person).toBe("agent-b");
    expect(rows()[0]).toBe("承宇已记住");
    await wrapper.findAll("li")[1]!.findAll("button")[0]!.trigger("click");
    expect(stored()?.person).toBe("agent-a");
    await wrapper.findAll("li")[0]!.findAll("button")[0]!.trigger("click");
    expect(stored()?.person).toBe("");
  });

  // For a visitor the favourites arrive as a prop and a click is reported to the parent as an
  // event, in contrast to the guest, whose choice is written to the local record.
  it("hands a visitor's favourite to the shell and follows a present resident", async () => {
    const { wrapper } = setup({ favorites: ["agent-b"], scope: "visitor.v" });
    await openHandbook(wrapper);
    await button(wrapper, "遇见谁").trigger("click");
    await flushPromises();
    expect(wrapper.findAll("li")[0]!.text()).toContain("承宇已记住");
    // 承宇 is already remembered and his button reads differently, so the first match for this text
    // belongs to 安禾.
    await button(wrapper, "记住此人").trigger("click");
    expect(wrapper.emitted("favorite")).toEqual([["agent-a"]]);
    await button(wrapper, "去看看").trigger("click");
    expect(wrapper.emitted("follow")).toEqual([["agent-a"]]);
  });

  it("shows a failed roster only while people is open", async () => {
    const failing = vi.fn(() => Promise.reject(new Error("503")));
    // A remembered person makes the roster necessary as soon as the handbook opens, since the name
    // comes from there. The load therefore fails before the people section is visited, and the
    // failure must stay quiet until then.
    localStorage.setItem("kv:discovery:v1:guest", JSON.stringify({ person: "agent-a" }));
    const { wrapper } = setup({ publicProfiles: failing });
    await openHandbook(wrapper);
    expect(failing).toHaveBeenCalledOnce();
    expect(wrapper.text()).not.toContain("公开人物名册暂时连不上。");
    await button(wrapper, "遇见谁").trigger("click");
    await flushPromises();
    expect(wrapper.text()).toContain("公开人物名册暂时连不上。");
    expect(wrapper.text()).toContain("暂时没有可显示的公开人物。");
  });

  it("lists the plaza's voices with Beijing times and opens the journal", async () => {
    const excerpts = [
      {
        id: "i1",
        title: "海边的信",
        time: "2026-03-01T16:05:00Z",
        lines: [{ name: "安禾", text: "早" }],
      },
    ];
    const { wrapper } = setup({ excerpts });
    await openHandbook(wrapper);
    await button(wrapper, "遇见谁").trigger("click");
    // 16:05 UTC on 1 March is 00:05 on 2 March in Beijing, so the row proves that the date is
    // shifted along with the hour.
    expect(wrapper.text()).toContain("世界公开对话 · 3月2日 00:05");
    expect(wrapper.text()).toContain("安禾\u3000早");
    await wrapper.find("a").trigger("click");
    expect(wrapper.emitted("journal")).toHaveLength(1);
  });

  // Moves a guest with progress to a visitor who has a record of their own. Had the scope changed
  // after a write, or the old state been kept in memory, the guest's W2 would turn up under the
  // visitor's key.
  it("switches scope before writing: the old record never lands under the new key", async () => {
    localStorage.setItem("kv:discovery:v1:visitor.v", JSON.stringify({ map: "west" }));
    const { wrapper } = setup();
    await openHandbook(wrapper);
    await button(wrapper, "地图寻踪").trigger("click");
    await button(wrapper, "1 · 西岚大陆").trigger("click");
    await button(wrapper, "3 · 石滩州").trigger("click");
    await wrapper.setProps({ scope: "visitor.v" });
    await flushPromises();
    expect(wrapper.find("dialog .discovery-content").exists()).toBe(false);
    // An exact comparison: the switch by itself must leave the stored record as it was. The
    // missing fields appear only after the handbook is opened again, which fills them in and
    // writes the record.
    expect(stored("visitor.v")).toEqual({ map: "west" });
    await openHandbook(wrapper);
    expect(stored("visitor.v")).toMatchObject({ map: "west", found: false, collapsed: true });
    expect(stored("guest")).toMatchObject({ map: "W2", found: true });
  });

  it("works on in memory when the device refuses to keep the record", async () => {
    // Reading gives nothing and writing throws, as with a full quota. Opening the handbook writes
    // at once, so the warning shows immediately, and the trail must still advance from the state
    // held in memory.
    vi.stubGlobal("localStorage", {
      getItem: () => null,
      setItem: () => {
        throw new Error("quota");
      },
    });
    const { wrapper } = setup();
    await openHandbook(wrapper);
    expect(wrapper.find(".discovery-status").text()).toBe("本机暂时无法保存，离开后可能无法续逛。");
    await button(wrapper, "地图寻踪").trigger("click");
    await button(wrapper, "1 · 西岚大陆").trigger("click");
    expect(wrapper.text()).toContain("6 · 芦湾州");
  });

  it("opens the sheet of a resident the world view picked, only while the scene is active", async () => {
    const { wrapper } = setup();
    announceMeetResident(window, "agent-a");
    await flushPromises();
    expect(wrapper.find("[role=dialog]").attributes("aria-label")).toBe("安禾的相遇");
    await button(wrapper, "回到场景").trigger("click");
    // With the scene inactive neither the malformed detail nor a valid id may open a sheet. The
    // first sheet is closed beforehand, so a dialog found at the end could come only from these
    // two events.
    await wrapper.setProps({ sceneActive: false });
    window.dispatchEvent(new CustomEvent("world:meet-resident", { detail: 42 }));
    announceMeetResident(window, "agent-a");
    await flushPromises();
    expect(wrapper.find("[role=dialog]").exists()).toBe(false);
  });

  it("closes on a backdrop click and not on a click inside", async () => {
    const { wrapper } = setup();
    await openHandbook(wrapper);
    // This click bubbles up to the dialog element as well, so the dialog has to look at where the
    // click began and not merely that it received one.
    await wrapper.find(".discovery-body").trigger("click");
    expect(wrapper.find(".discovery-content").exists()).toBe(true);
    await wrapper.find("dialog").trigger("click");
    await flushPromises();
    expect(wrapper.find(".discovery-content").exists()).toBe(false);
  });

  it("reads a story's lines with the stored one marked", async () => {
    localStorage.setItem("kv:discovery:v1:guest", JSON.stringify({ story: "valley", line: 2 }));
    const { wrapper } = setup();
    await openHandbook(wrapper);
    await button(wrapper, "故事放映室").trigger("click");
    expect(wrapper.find("h3").text()).toBe("河谷小剧场");
    expect(wrapper.find("li[aria-current=true]").text()).toContain("那我们写封信");
    await button(wrapper, "海岸来信").trigger("click");
    expect(stored()).toMatchObject({ story: "letter", line: 0, seconds: 0 });
  });

  it("stops a soundscape on closing and on a hidden page", async () => {
    const { wrapper, sound } = setup();
    await openHandbook(wrapper);
    await button(wrapper, "坐一会儿").trigger("click");
    await button(wrapper, "听这里的声音").trigger("click");
    await flushPromises();
    expect(has(wrapper, "停一下")).toBe(true);
    // Shadows the document's own hidden value and announces the change by hand. It is configurable
    // so that it can be set back to false further down, before the sound is started again.
    Object.defineProperty(document, "hidden", { configurable: true, value: true });
    document.dispatchEvent(new Event("visibilitychange"));
    await flushPromises();
    expect(has(wrapper, "听这里的声音")).toBe(true);
    Object.defineProperty(document, "hidden", { configurable: true, value: false });
    await button(wrapper, "听这里的声音").trigger("click");
    await flushPromises();
    // A handler still attached shows that the sound is running before the section closes, which
    // gives the null check afterwards its meaning.
    expect(sound.played.at(-1)?.onended).not.toBeNull();
    await button(wrapper, "回到世界").trigger("click");
    await flushPromises();
    // Stopping detaches the element's handlers.
    expect(sound.played.at(-1)?.onended).toBeNull();
  });

  it("names the remembered person under 我的收藏 once the roster holds it", async () => {
    localStorage.setItem("kv:discovery:v1:guest", JSON.stringify({ person: "agent-b" }));
    const { wrapper } = setup();
    await openHandbook(wrapper);
    // The name can appear only after the roster has loaded, because the record holds just the id;
    // the button then leads to the people section.
    await button(wrapper, "承宇").trigger("click");
    expect(wrapper.find("h2").text()).toBe("遇见谁");
  });
});

describe("WorldDiscovery's stories and weekly listening", () => {
  // 12:30 UTC is 20:30 in Beijing, the hour shown for tonight's listening. The tests below set the
  // server's clock relative to this instant.
  const STARTS_AT = Date.parse("2026-12-31T12:30:00.000Z");

  // Records each narration element with its source and leaves the metadata event to the test, so a
  // test decides when the recording counts as loaded. Asking for an utterance throws, which
  // exposes an unexpected fall back to speech.
  function narrationFake() {
    const audios: (ReturnType<typeof fakeSlotAudio> & {
      src: string;
      duration: number;
      onloadedmetadata: ((event: Event) => void) | null;
      ontimeupdate: ((event: Event) => void) | null;
    })[] = [];
    return {
      audios,
      ports: {
        createAudio: (src: string) => {
          const audio = Object.assign(fakeSlotAudio(), {
            src,
            duration: 56.196,
            onloadedmetadata: null,
            ontimeupdate: null,
          });
          audios.push(audio);
          return audio;
        },
        speech: () => null,
        utterance: () => {
          throw new Error("no speech in these tests");
        },
      },
    };
  }

  // Mounts the section with a given weekly state and a clock that stands still until advance() is
  // called. A test that passes its own narrationPorts must inspect its own fake, since the one
  // returned here is then not in use.
  function weeklySetup(state: Record<string, unknown>, props: Props = {}) {
    let monotonic = 1000;
    // Each load gets a fresh copy passed through the same check as real data, so a change made by
    // the component cannot leak into the next load, and a malformed state fails here.
    const fetchEdition = vi.fn(async () => checkWeeklyState(structuredClone(state)));
    const narration = narrationFake();
    const setupResult = setup({
      narrationPorts: narration.ports,
      weeklyDeps: { fetchEdition, now: () => monotonic },
      ...props,
    });
    return {
      ...setupResult,
      fetchEdition,
      narration,
      advance: (ms: number) => (monotonic += ms),
    };
  }

  beforeEach(() => localStorage.clear());

  it("narrates a line from its button, without resuming, and pauses from the same control", async () => {
    // Without a weekly state the built-in edition plays from its recordings.
    const narration = narrationFake();
    const { wrapper } = setup({ narrationPorts: narration.ports });
    await openHandbook(wrapper);
    await button(wrapper, "故事放映室").trigger("click");
    await button(wrapper, "从第03段听起").trigger("click");
    const audio = narration.audios.at(-1)!;
    audio.onloadedmetadata?.(new Event("loadedmetadata"));
    // The position is applied once the metadata has arrived, which is why the test fires that
    // event first. The third passage starts at 33.048 seconds of the recording.
    expect(audio.currentTime).toBe(33.048);
    expect(wrapper.find("li[aria-current='true']").text()).toContain("03");
    await button(wrapper, "暂停朗读").trigger("click");
    expect(has(wrapper, "听这封来信")).toBe(true);
  });

  // The server's lines differ from the built-in ones, so the recording no longer matches the text
  // and must not be used. No audio element is created, and since the fake device has no speech
  // either, the reader is told to read along.
  it("reads a story the server's edition changed with the device's speech", async () => {
    const narration = narrationFake();
    const { wrapper } = weeklySetup(validWeeklyState(), { narrationPorts: narration.ports });
    await openHandbook(wrapper);
    await button(wrapper, "故事放映室").trigger("click");
    await flushPromises();
    await button(wrapper, "听这封来信").trigger("click");
    expect(narration.audios).toHaveLength(0);
    expect(wrapper.find(".discovery-status").text()).toBe("此设备当前没有朗读声音，可逐段阅读。");
  });

  // Last week's votes decide the replay links: no votes fall back to the 海岸来信 story, a clear
  // winner gives one link, and a tie at 4 to 4 gives both, in story order.
  it.each([
    [{ valley: 0, grass: 0 }, ["打开海岸来信"]],
    [{ valley: 2, grass: 5 }, ["grass title"]],
    [{ valley: 4, grass: 4 }, ["valley title", "grass title"]],
  ])(
    "shows the ballots, tonight's listening and last week's result %o",
    async (previous, links) => {
      const { wrapper } = weeklySetup({ ...validWeeklyState(), previous });
      await openHandbook(wrapper);
      await button(wrapper, "一起听").trigger("click");
      await flushPromises();
      const ballots = wrapper.findAll(".discovery-ballot").map((entry) => entry.text());
      expect(ballots).toEqual(["港口3 票登录后投票", "港口1 票登录后投票"]);
      expect(wrapper.text()).toContain("本期截止 1月4日");
      expect(wrapper.text()).toContain("北京时间 20:30 · valley title");
      expect(wrapper.text()).toContain("到点后可从相同进度加入。");
      const replay = wrapper.find(".discovery-replay").findAll("button");
      expect(replay.map((entry) => entry.text())).toEqual(links);
    },
  );

  // Without a signed-in account a ballot button asks the parent for a login and shuts the
  // handbook, so that the sign-in is not hidden behind it.
  it("sends a guest's ballot to sign-in and closes", async () => {
    const { wrapper } = weeklySetup(validWeeklyState());
    await openHandbook(wrapper);
    await button(wrapper, "一起听").trigger("click");
    await flushPromises();
    await wrapper.findAll(".discovery-ballot button")[0]!.trigger("click");
    expect(wrapper.emitted("login")).toHaveLength(1);
    expect(wrapper.find(".discovery-ballot").exists()).toBe(false);
  });

  it("joins the shared listening at the server's position, the edition's story on a server clock", async () => {
    // Only the interval functions are replaced, so the one-second tick is driven by hand while
    // promises settle as usual.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const state: Record<string, unknown> = {
      ...validWeeklyState(),
      serverTime: new Date(STARTS_AT + 20_000).toISOString(),
    };
    const edition = state.edition as { stories: { id: string; lines: string[] }[] };
    // The server's valley has the built-in lines, so it plays from the recording.
    edition.stories[1]!.lines = [...builtInEdition.stories[1]!.lines];
    const { wrapper, narration, advance } = weeklySetup(state);
    await openHandbook(wrapper);
    await button(wrapper, "一起听").trigger("click");
    await flushPromises();
    // Two clocks have to move: this one is what the component reads, and the faked interval makes
    // it read again. The server stood 20 seconds into the story and 10 more have passed, so the
    // recording must start at 30.
    advance(10_000);
    vi.advanceTimersByTime(1000);
    await flushPromises();
    await button(wrapper, "加入正在播放的共听").trigger("click");
    const audio = narration.audios.at(-1)!;
    expect(audio.src).toBe("/assets/stories/valley.mp3");
    audio.onloadedmetadata?.(new Event("loadedmetadata"));
    expect(audio.currentTime).toBe(30);
    expect(wrapper.find("h2").text()).toBe("故事放映室");
    vi.useRealTimers();
  });

  it("reads the state anew once the evening is three and a half hours past its start", async () => {
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const state = {
      ...validWeeklyState(),
      serverTime: new Date(STARTS_AT + 12_600_000 - 1500).toISOString(),
    };
    const { wrapper, fetchEdition, advance } = weeklySetup(state);
    await openHandbook(wrapper);
    await button(wrapper, "一起听").trigger("click");
    await flushPromises();
    // Counts the loads made while opening, so the checks below measure only what the ticks add and
    // do not depend on how many there were.
    const loads = fetchEdition.mock.calls.length;
    advance(1000);
    vi.advanceTimersByTime(1000);
    expect(fetchEdition.mock.calls.length).toBe(loads);
    advance(1000);
    vi.advanceTimersByTime(1000);
    expect(fetchEdition.mock.calls.length).toBe(loads + 1);
    // Closed, the second timer stops.
    await button(wrapper, "回到世界").trigger("click");
    advance(60_000);
    // Sixty more seconds after closing must bring no further load, which shows that the ticking
    // ended with the dialog.
    vi.advanceTimersByTime(60_000);
    await flushPromises();
    expect(fetchEdition.mock.calls.length).toBe(loads + 1);
    vi.useRealTimers();
  });
});
