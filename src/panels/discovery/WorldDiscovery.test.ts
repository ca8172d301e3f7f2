// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { enableAutoUnmount, flushPromises, mount } from "@vue/test-utils";
import WorldDiscovery from "./WorldDiscovery.vue";
import { plazaCard } from "../plaza/plaza.fixtures.ts";
import { announceMeetResident } from "@/world/public/meet-resident-event.ts";
import type { SlotAudio, SoundSlotPorts } from "./discovery-sound.ts";
import { fakeSlotAudio } from "./discovery-sound.fixtures.ts";

enableAutoUnmount(afterEach);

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

const roster = {
  profiles: [
    { agent_id: "agent-a", public_profile: { display_name: "安禾" } },
    { agent_id: "agent-b", public_profile: { display_name: "承宇" } },
    { agent_id: 7 },
  ],
};

type Props = Partial<InstanceType<typeof WorldDiscovery>["$props"]>;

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
      ...props,
    },
  });
  return { wrapper, publicProfiles, sound };
}

type Wrapper = ReturnType<typeof setup>["wrapper"];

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

const has = (wrapper: Wrapper, name: string) =>
  wrapper.findAll("button").some((entry) => entry.text() === name);

async function openHandbook(wrapper: Wrapper) {
  await button(wrapper, "遇见安禾").trigger("click");
  await button(wrapper, "往期内容").trigger("click");
  await flushPromises();
}

const stored = (scope = "guest") =>
  JSON.parse(localStorage.getItem(`kv:discovery:v1:${scope}`) ?? "null") as Record<
    string,
    unknown
  > | null;

describe("WorldDiscovery", () => {
  beforeEach(() => localStorage.clear());
  afterEach(() => vi.unstubAllGlobals());

  it("follows the trail to the harbour and keeps the find", async () => {
    const { wrapper } = setup();
    await openHandbook(wrapper);
    expect(wrapper.find("h2").text()).toBe("漫游手册");
    expect(stored()?.collapsed).toBe(true);
    await button(wrapper, "地图寻踪").trigger("click");
    await button(wrapper, "2 · 东澄大陆").trigger("click");
    expect(wrapper.find(".discovery-status").text()).toMatch(/西岚大陆.*母星/);
    await button(wrapper, "1 · 西岚大陆").trigger("click");
    expect(wrapper.find(".discovery-status").text()).toBe("");
    await button(wrapper, "6 · 芦湾州").trigger("click");
    expect(wrapper.text()).toContain("石滩港");
    await button(wrapper, "3 · 石滩州").trigger("click");
    expect(wrapper.find(".discovery-status").text()).toBe("已记下这次发现。");
    expect(stored()).toMatchObject({ map: "W2", found: true, last: "find" });
    await button(wrapper, "收藏到本机").trigger("click");
    expect(stored()?.saved).toEqual(["W2"]);
    await button(wrapper, "在港边听潮").trigger("click");
    expect(wrapper.find("h2").text()).toBe("坐一会儿");
    await button(wrapper, "返回漫游手册").trigger("click");
    expect(has(wrapper, "石滩州")).toBe(true);
  });

  it("hosts the daily quiz once the harbour is found, its progress in page storage", async () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(Date.parse("2025-12-31T16:30:00Z"));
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
    await button(wrapper, "返回漫游手册").trigger("click");
    await button(wrapper, "声音工坊").trigger("click");
    expect(has(wrapper, "试听十秒")).toBe(true);
  });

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
    expect(makeWav).toHaveBeenCalledTimes(2);
    expect(has(wrapper, "停止试听")).toBe(true);
  });

  it("says when a soundscape could not play", async () => {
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
    expect(rows()).toEqual(["安禾记住此人去看看", "承宇记住此人"]);
    await wrapper.findAll("li")[1]!.findAll("button")[0]!.trigger("click");
    expect(stored()?.person).toBe("agent-b");
    expect(rows()[0]).toBe("承宇已记住");
    await wrapper.findAll("li")[1]!.findAll("button")[0]!.trigger("click");
    expect(stored()?.person).toBe("agent-a");
    await wrapper.findAll("li")[0]!.findAll("button")[0]!.trigger("click");
    expect(stored()?.person).toBe("");
  });

  it("hands a visitor's favourite to the shell and follows a present resident", async () => {
    const { wrapper } = setup({ favorites: ["agent-b"], scope: "visitor.v" });
    await openHandbook(wrapper);
    await button(wrapper, "遇见谁").trigger("click");
    await flushPromises();
    expect(wrapper.findAll("li")[0]!.text()).toContain("承宇已记住");
    await button(wrapper, "记住此人").trigger("click");
    expect(wrapper.emitted("favorite")).toEqual([["agent-a"]]);
    await button(wrapper, "去看看").trigger("click");
    expect(wrapper.emitted("follow")).toEqual([["agent-a"]]);
  });

  it("shows a failed roster only while people is open", async () => {
    const failing = vi.fn(() => Promise.reject(new Error("503")));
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
    expect(wrapper.text()).toContain("世界公开对话 · 3月2日 00:05");
    expect(wrapper.text()).toContain("安禾\u3000早");
    await wrapper.find("a").trigger("click");
    expect(wrapper.emitted("journal")).toHaveLength(1);
  });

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
    expect(stored("visitor.v")).toEqual({ map: "west" });
    await openHandbook(wrapper);
    expect(stored("visitor.v")).toMatchObject({ map: "west", found: false, collapsed: true });
    expect(stored("guest")).toMatchObject({ map: "W2", found: true });
  });

  it("works on in memory when the device refuses to keep the record", async () => {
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
    await wrapper.setProps({ sceneActive: false });
    window.dispatchEvent(new CustomEvent("world:meet-resident", { detail: 42 }));
    announceMeetResident(window, "agent-a");
    await flushPromises();
    expect(wrapper.find("[role=dialog]").exists()).toBe(false);
  });

  it("closes on a backdrop click and not on a click inside", async () => {
    const { wrapper } = setup();
    await openHandbook(wrapper);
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
    Object.defineProperty(document, "hidden", { configurable: true, value: true });
    document.dispatchEvent(new Event("visibilitychange"));
    await flushPromises();
    expect(has(wrapper, "听这里的声音")).toBe(true);
    Object.defineProperty(document, "hidden", { configurable: true, value: false });
    await button(wrapper, "听这里的声音").trigger("click");
    await flushPromises();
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
    await button(wrapper, "承宇").trigger("click");
    expect(wrapper.find("h2").text()).toBe("遇见谁");
  });
});
