// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { worldFixture } from "@/world/snapshot/snapshot.fixtures.ts";
import type { WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import { useWorldInterfaceStore } from "@/world/store/world-interface-store.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import { fakeWorldView } from "@/view/world-view-fake.ts";
import { scenePreviewTable } from "@/content/resources/scene-preview-table.ts";
import ObserverControls from "./ObserverControls.vue";

// Tests the viewing controls and their map against a fake world view that records camera commands
// and publishes its view through the interface store. Choices made in the menu change the world
// store, while zooming and map input go to the camera and come back as a new observerView. Asset
// fetching is mocked to return one byte, so whether the map gets a picture depends on the
// createImageBitmap stub. Showing the plaza comes after setup in the tests that need a camera
// view, and each test runs on a fresh pinia.
vi.mock("@/engine/hd/verified-asset.ts", () => ({
  fetchVerifiedAsset: vi.fn(async () => new Uint8Array([1])),
}));

const PLAZA_SOURCE = scenePreviewTable.plaza!.sourceSha256;

/**
 * The snapshot option replaces top-level fields of the fixture. Passing selected as false chooses
 * the id nobody, which belongs to no resident, to stand for having no usable selection.
 */
function setup(options: { snapshot?: Record<string, unknown>; selected?: boolean } = {}) {
  const world = useWorldStore();
  world.snapshot = { ...worldFixture(3), ...options.snapshot } as unknown as WorldSnapshot;
  world.viewSceneId = "plaza";
  world.selectedAgentId = options.selected === false ? "nobody" : "agent-resident-1";
  const ui = useWorldInterfaceStore();
  // The fake view keeps zoom between 0.5 and 2 and gets a callback that returns the world store to
  // the overview.
  const camera = fakeWorldView(ui, { minimum: 0.5, maximum: 2 }, () => world.watchOverview());
  const wrapper = mount(ObserverControls, { attachTo: document.body });
  return { world, ui, camera, wrapper };
}

const byTitle = (wrapper: ReturnType<typeof mount>, title: string) =>
  wrapper.find(`button[title="${title}"]`);
const byLabel = (wrapper: ReturnType<typeof mount>, label: string) =>
  wrapper.find(`[aria-label="${label}"]`);

// The stores are created inside setup, so a new pinia must be active by then or state would carry
// over between tests.
beforeEach(() => setActivePinia(createPinia()));
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

describe("ObserverControls", () => {
  it("switches modes from the menu, each choice closing it", async () => {
    const { world, wrapper, camera } = setup();
    camera.showScene("plaza", PLAZA_SOURCE);
    await flushPromises();
    const trigger = byTitle(wrapper, "选择观看方式");
    expect(trigger.text()).toBe("全景");
    await trigger.trigger("click");
    const follow = byTitle(wrapper, "持续关注居民1");
    expect(follow.text()).toBe("居民1");
    await follow.trigger("click");
    expect(world.watchMode).toBe("agent");
    expect(world.focusedAgentId).toBe("agent-resident-1");
    expect(trigger.text()).toBe("居民1");
    await trigger.trigger("click");
    await byTitle(wrapper, "自动观看当前场景中的重要活动").trigger("click");
    expect(world.watchMode).toBe("director");
    // The menu closes without a further press, which is why the trigger has to be clicked again
    // before each following choice.
    expect(byLabel(wrapper, "观看方式").exists()).toBe(false);
    expect(trigger.text()).toBe("导览");
    await trigger.trigger("click");
    await byTitle(wrapper, "观看当前场景全景").trigger("click");
    expect(world.watchMode).toBe("overview");
    // Following a resident and the director mode are states of the world store; of the three
    // choices, only the overview sent a command to this camera.
    expect(camera.commands).toEqual(["overview"]);
  });

  it("counts the scene's encounters and disables the mode without one", async () => {
    const { wrapper, world } = setup();
    await byTitle(wrapper, "选择观看方式").trigger("click");
    // This is a function because the menu closes after a choice and is rendered anew; a wrapper
    // kept from the first menu would point at a removed element.
    const encounter = () => byTitle(wrapper, "观看当前正在发生的自然相遇");
    expect(encounter().text()).toBe("相遇 1");
    await encounter().trigger("click");
    expect(world.watchMode).toBe("encounter");
    // The academy has no encounter in this fixture, so the count disappears from the label and the
    // button is disabled.
    world.viewSceneId = "academy";
    await flushPromises();
    await byTitle(wrapper, "选择观看方式").trigger("click");
    expect(encounter().attributes("disabled")).toBeDefined();
    expect(encounter().text()).toBe("相遇");
  });

  it("disables the resident mode without a chosen or owner's resident", async () => {
    const { wrapper } = setup({ selected: false });
    await byTitle(wrapper, "选择观看方式").trigger("click");
    const follow = byTitle(wrapper, "持续关注所选智能体");
    expect(follow.attributes("disabled")).toBeDefined();
    expect(follow.text()).toBe("关注");
  });

  // The label is the reciprocal of the zoom: 1 / 1.25 gives 80% and 1 / 0.502 gives 199%. A limit
  // counts as reached within a small tolerance: 1.9995 is 0.0005 short of 2 and disables the
  // farther button, while 1.998 is 0.002 short and does not, although both read 50%.
  it.each([
    [1.25, 0.5, 2, "80%", false, false],
    [2, 0.5, 2, "50%", true, false],
    [1.9995, 0.5, 2, "50%", true, false],
    [1.998, 0.5, 2, "50%", false, false],
    [0.5005, 0.5, 2, "200%", false, true],
    [0.502, 0.5, 2, "199%", false, false],
  ])(
    "at zoom %f within [%f, %f] reads %s, farther disabled %s, closer disabled %s",
    async (zoom, minimum, maximum, scale, fartherOff, closerOff) => {
      const { ui, wrapper } = setup();
      // The view is written straight to the store, which allows exact zoom values that button
      // steps might never hit.
      ui.observerView = { key: "k", zoom, minimum, maximum, overview: false };
      await flushPromises();
      await byTitle(wrapper, "地图与缩放").trigger("click");
      expect(byLabel(wrapper, "观看倍率").text()).toBe(scale);
      expect(byTitle(wrapper, "拉远镜头").attributes("disabled") !== undefined).toBe(fartherOff);
      expect(byTitle(wrapper, "拉近镜头").attributes("disabled") !== undefined).toBe(closerOff);
    },
  );

  it("zooms through the camera until a step disables", async () => {
    const { wrapper, camera, ui } = setup();
    camera.showScene("plaza", PLAZA_SOURCE);
    await flushPromises();
    await byTitle(wrapper, "地图与缩放").trigger("click");
    // A press on a disabled button is not dispatched, so four recorded commands mean the button
    // was still enabled before the fourth press and reached the limit of 2 with it.
    for (let i = 0; i < 4; i++) await byTitle(wrapper, "拉远镜头").trigger("click");
    expect(ui.observerView?.zoom).toBe(2);
    expect(byTitle(wrapper, "拉远镜头").attributes("disabled")).toBeDefined();
    expect(camera.commands).toEqual(["farther", "farther", "farther", "farther"]);
    const widest = wrapper.findAll("button").find((b) => b.text() === "最大视野")!;
    await widest.trigger("click");
    expect(widest.attributes("aria-pressed")).toBe("true");
  });

  // Each action runs twice in the test, first with the menu open and then with the map tools open.
  // The last column says whether they stay open, which holds only for a press inside the controls.
  it.each<[string, (ctx: ReturnType<typeof setup>) => void | Promise<void>, boolean]>([
    ["the scene changes", ({ world }) => void (world.viewSceneId = "academy"), false],
    ["a room opens", ({ ui }) => void (ui.interiorLabel = "会客厅"), false],
    ["a panel opens", ({ ui }) => ui.open("directory"), false],
    [
      "a press lands outside",
      () => void document.body.dispatchEvent(new Event("pointerdown", { bubbles: true })),
      false,
    ],
    [
      "a press lands inside",
      ({ wrapper }) =>
        void wrapper.element.dispatchEvent(new Event("pointerdown", { bubbles: true })),
      true,
    ],
  ])("closes the menu and the map tools when %s", async (_, act, stays) => {
    const ctx = setup();
    ctx.camera.showScene("plaza", PLAZA_SOURCE);
    await flushPromises();
    await byTitle(ctx.wrapper, "选择观看方式").trigger("click");
    await act(ctx);
    await flushPromises();
    expect(byLabel(ctx.wrapper, "观看方式").exists()).toBe(stays);
    // Undoes whatever the action changed, so that running it a second time is a real change again
    // and the map tools can be opened.
    ctx.world.viewSceneId = "plaza";
    ctx.ui.interiorLabel = "";
    ctx.ui.close();
    await flushPromises();
    await byTitle(ctx.wrapper, "地图与缩放").trigger("click");
    // This matters most for the press inside, where the menu was still open: opening the map tools
    // must close it.
    expect(byLabel(ctx.wrapper, "观看方式").exists()).toBe(false);
    await act(ctx);
    await flushPromises();
    expect(ctx.wrapper.find('section[aria-label="地图与缩放"]').exists()).toBe(stays);
  });

  it("closes a menu on Escape", async () => {
    const { wrapper } = setup();
    await byTitle(wrapper, "选择观看方式").trigger("click");
    // The key is pressed on an entry inside the menu, so it also shows that Escape works while the
    // focus is there.
    await byTitle(wrapper, "观看当前场景全景").trigger("keydown", { key: "Escape" });
    expect(byLabel(wrapper, "观看方式").exists()).toBe(false);
  });
});

describe("ObserverMap", () => {
  // The default size has the 16 to 9 shape with which the map is drawn.
  function stubBitmap(width = 240, height = 135) {
    vi.stubGlobal(
      "createImageBitmap",
      vi.fn(async () => ({ width, height, close: vi.fn() })),
    );
  }

  // Opens the map tools and gives the map a fixed rectangle. The test DOM does no layout, so
  // without this the tap positions could not be turned into fractions of the map.
  async function openMap(ctx: ReturnType<typeof setup>) {
    ctx.camera.showScene("plaza", PLAZA_SOURCE);
    await flushPromises();
    await byTitle(ctx.wrapper, "地图与缩放").trigger("click");
    await flushPromises();
    const map = byLabel(ctx.wrapper, "地图定位");
    vi.spyOn(map.element, "getBoundingClientRect").mockReturnValue({
      left: 10,
      top: 20,
      width: 320,
      height: 180,
    } as DOMRect);
    return map;
  }

  it("ignores taps and keys before its picture is drawn", async () => {
    // With one pixel row more than the default, the map stays on its loading text, which gives a
    // steady state for testing early input.
    stubBitmap(240, 136);
    const ctx = setup();
    const map = await openMap(ctx);
    expect(map.attributes("aria-disabled")).toBe("true");
    expect(map.text()).toBe("地图载入中");
    await map.trigger("pointerdown", { button: 0, pointerId: 1, clientX: 90, clientY: 110 });
    await map.trigger("keydown", { key: "ArrowLeft" });
    await map.trigger("keydown", { key: "Home" });
    // The tap and both keys are dropped, not queued, so nothing reaches the camera.
    expect(ctx.camera.commands).toEqual([]);
  });

  it("moves the camera by a tap and by the arrows once drawn", async () => {
    stubBitmap();
    const ctx = setup();
    const map = await openMap(ctx);
    // Loading and drawing take several asynchronous steps, so the test polls for the enabled state
    // and does not rely on a fixed number of flushes.
    await vi.waitFor(() => expect(map.attributes("aria-disabled")).toBe("false"));
    // The point lies at (90 - 10) / 320 = 0.25 across and (110 - 20) / 180 = 0.5 down, and the
    // centre of the viewport must land there.
    await map.trigger("pointerdown", { button: 0, pointerId: 1, clientX: 90, clientY: 110 });
    await map.trigger("pointerup", { button: 0, pointerId: 1, clientX: 90, clientY: 110 });
    // The press and the release each send a position, hence two commands for one tap.
    expect(ctx.camera.commands).toEqual(["point", "point"]);
    const viewport = ctx.ui.observerView!.map!.viewport;
    expect(viewport.x + viewport.width / 2).toBeCloseTo(0.25);
    expect(viewport.y + viewport.height / 2).toBeCloseTo(0.5);
    // The event is built by hand so that defaultPrevented can be read afterwards; preventing the
    // default keeps the arrow key from scrolling the page.
    const pressed = new KeyboardEvent("keydown", { key: "ArrowRight", cancelable: true });
    map.element.dispatchEvent(pressed);
    expect(pressed.defaultPrevented).toBe(true);
    const moved = ctx.ui.observerView!.map!.viewport;
    // One arrow press moves the centre by a tenth of the map, from 0.25 to 0.35.
    expect(moved.x + moved.width / 2).toBeCloseTo(0.35);
    // The space key returns the camera to its normal view instead of moving it.
    await map.trigger("keydown", { key: " " });
    expect(ctx.camera.commands.at(-1)).toBe("normal");
  });
});
