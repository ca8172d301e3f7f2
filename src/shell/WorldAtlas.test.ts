// @vitest-environment happy-dom
import { afterEach, describe, expect, it } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { ATLAS_PICTURE_DECODER } from "./atlas-picture.ts";
import WorldAtlas from "./WorldAtlas.vue";

/**
 * Drives the WorldAtlas map through its buttons, keys and exposed `back()`, then reads the current
 * node from `data-node` and the outcome from emitted events. `setup` provides a picture decoder
 * that records every source and rejects the ids in `failing`, so no image is really decoded and a
 * test decides which picture breaks. A move to another node waits for that decoder, which is why
 * the tests flush promises between a click and reading the node.
 */
type Props = Record<string, unknown>;

/**
 * `failing` is consulted at each decode and never copied, so a test can change the set after
 * mounting and alter the next attempt.
 */
function setup(props: Props = {}, failing: ReadonlySet<string> = new Set()) {
  const decoded: string[] = [];
  const wrapper = mount(WorldAtlas, {
    props,
    attachTo: document.body,
    global: {
      provide: {
        [ATLAS_PICTURE_DECODER as symbol]: async (src: string) => {
          decoded.push(src);
          // The leading slash makes the whole file name match: "world" hits
          // "/world-atlas/world.webp" but would not hit a name that merely ends in "world".
          if ([...failing].some((id) => src.endsWith(`/${id}.webp`))) throw new Error("decode");
        },
      },
    },
  });
  return { wrapper, decoded };
}

/**
 * Icon buttons have no text to match, so the aria-label is accepted too. The result is undefined
 * when nothing matches, hence the `!` at the calls.
 */
const button = (wrapper: ReturnType<typeof mount>, text: string) =>
  wrapper.findAll("button").find((b) => b.text() === text || b.attributes("aria-label") === text);

afterEach(() => {
  document.body.innerHTML = "";
});

describe("WorldAtlas", () => {
  it("starts at cosmos, where going up is disabled and back answers false", async () => {
    // An unknown view name falls back to cosmos. The exact list below also proves that mounting
    // decodes a single picture.
    const { wrapper, decoded } = setup({ initialView: "nowhere" });
    await flushPromises();
    expect(wrapper.attributes("data-node")).toBe("cosmos");
    expect(button(wrapper, "返回上一级地图")!.attributes("disabled")).toBeDefined();
    // The boolean tells the caller whether the atlas used up the step. At the top there is nothing
    // to leave, so it is false.
    expect((wrapper.vm as unknown as { back(): boolean }).back()).toBe(false);
    expect(decoded).toEqual(["/world-atlas/world.webp"]);
  });

  it("follows the pins down and back up, emitting navigate", async () => {
    const { wrapper } = setup();
    await button(wrapper, "展开基瓦拉")!.trigger("click");
    await flushPromises();
    expect(wrapper.attributes("data-node")).toBe("world");
    // Counted before `back()` is called, so the single event belongs to the way down.
    expect(wrapper.emitted("navigate")).toHaveLength(1);
    expect((wrapper.vm as unknown as { back(): boolean }).back()).toBe(true);
    await flushPromises();
    expect(wrapper.attributes("data-node")).toBe("cosmos");
  });

  it("keeps the previous node after a failed picture and retries it", async () => {
    const failing = new Set(["world"]);
    const { wrapper } = setup({}, failing);
    await button(wrapper, "展开基瓦拉")!.trigger("click");
    await flushPromises();
    expect(wrapper.attributes("data-node")).toBe("cosmos");
    expect(wrapper.find('[role="alert"]').text()).toContain("这张地图暂时无法打开，请重试。");
    // Empties the same set the decoder reads, so the retry of the same picture succeeds.
    failing.clear();
    await button(wrapper, "重试")!.trigger("click");
    await flushPromises();
    expect(wrapper.attributes("data-node")).toBe("world");
    expect(wrapper.find('[role="alert"]').exists()).toBe(false);
  });

  it("zooms in steps of 0.5 up to 3 and resets with the whole view", async () => {
    const { wrapper } = setup();
    // Four steps of 0.5 lead from 1 through 1.5, 2 and 2.5 to 3, where the button must become
    // disabled.
    for (let i = 0; i < 4; i++) await button(wrapper, "放大地图")!.trigger("click");
    expect(button(wrapper, "放大地图")!.attributes("disabled")).toBeDefined();
    expect(wrapper.find(".atlas-plane").attributes("style")).toContain("scale(3)");
    await button(wrapper, "恢复地图全貌")!.trigger("click");
    // A disabled zoom-out button shows that the reset went all the way to the lower limit.
    expect(button(wrapper, "缩小地图")!.attributes("disabled")).toBeDefined();
  });

  it("shows zones with their legend on a planned province", async () => {
    const { wrapper } = setup({ initialView: "N1" });
    expect(wrapper.text()).toContain("规划中");
    expect(wrapper.text()).toContain("此处尚未开放，可先浏览规划。");
    await button(wrapper, "显示建设规划")!.trigger("click");
    expect(wrapper.findAll("polygon").length).toBe(3);
    // `text()` puts no separator between the legend's labels, so they run together in the expected
    // string.
    expect(wrapper.find(".atlas-legend").text()).toBe("公共自建合作规划自然保留");
  });

  it("enters and leaves presentation, and back leaves it first", async () => {
    const { wrapper } = setup({ initialView: "five" });
    await button(wrapper, "仅看地图")!.trigger("click");
    expect(wrapper.emitted("presentation")).toEqual([[true]]);
    expect(wrapper.find('[aria-label="地图详情"]').exists()).toBe(false);
    expect(wrapper.findAll(".atlas-pin")).toHaveLength(0);
    // The first `back()` is spent on leaving presentation, so the node is still "five" afterwards.
    // Each inner array in the emitted list holds the arguments of one event.
    expect((wrapper.vm as unknown as { back(): boolean }).back()).toBe(true);
    await flushPromises();
    expect(wrapper.emitted("presentation")).toEqual([[true], [false]]);
    expect(wrapper.attributes("data-node")).toBe("five");
  });

  it("offers an offline campus its stored picture and rooms", async () => {
    const { wrapper } = setup({
      initialView: "plaza",
      currentScene: "plaza",
      offline: true,
      // The room list and the positions refer to the same room by `key`. That key, followed by the
      // campus, is what the portal event carries below.
      offlineRooms: () => [{ key: "plaza-visitor-hall", label: "会客厅", status: "内置场景图" }],
      roomPositions: () => [{ key: "plaza-visitor-hall", x: 0.24, y: 0.35 }],
    });
    expect(wrapper.find(".atlas-kind").text()).toBe("院区 · 离线地图");
    await button(wrapper, "查看内置场景")!.trigger("click");
    expect(wrapper.emitted("visit")).toEqual([["plaza"]]);
    await button(wrapper, "打开会客厅")!.trigger("click");
    expect(wrapper.emitted("portal")).toEqual([["plaza-visitor-hall", "plaza"]]);
  });

  it("offers another live campus its rooms and disables actions while busy", async () => {
    // The viewed campus differs from the current scene, which is the case where its rooms are
    // offered through the `rooms` event.
    const { wrapper } = setup({ initialView: "academy", currentScene: "plaza" });
    await button(wrapper, "查看院内空间")!.trigger("click");
    expect(wrapper.emitted("rooms")).toEqual([["academy"]]);
    await wrapper.setProps({ busy: true });
    expect(button(wrapper, "正在打开")!.attributes("disabled")).toBeDefined();
  });

  it("moves the picture opposite to the arrows only from the chart itself", async () => {
    const { wrapper } = setup({ initialView: "five" });
    await button(wrapper, "放大地图")!.trigger("click");
    const chart = wrapper.find('[aria-label="地图画面，可放大和拖动"]');
    const key = new KeyboardEvent("keydown", { key: "ArrowLeft", cancelable: true, bubbles: true });
    chart.element.dispatchEvent(key);
    await flushPromises();
    expect(key.defaultPrevented).toBe(true);
    // ArrowLeft shifts the picture 32px to the right, so the view travels left over the map.
    expect(wrapper.find(".atlas-plane").attributes("style")).toContain("translate(32px, 0px)");
    // The same key pressed on a pin must add nothing, so the offset is still 32px.
    await wrapper.find(".atlas-pin").trigger("keydown", { key: "ArrowLeft" });
    expect(wrapper.find(".atlas-plane").attributes("style")).toContain("translate(32px, 0px)");
  });
});
