// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { nextTick } from "vue";
import { sceneCatalog } from "@/content/resources/scene-catalog.ts";
import { spatialFrame } from "@/engine/approved-art/approved-art-source.fixtures.ts";
import type { WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import { useWorldInterfaceStore } from "@/world/store/world-interface-store.ts";
import WorldScene from "./WorldScene.vue";
import { configureWorldScene } from "./world-scene-platform.ts";
import {
  plazaSnapshot,
  worldSceneFakes,
  type FakeArtBounds,
  type WorldSceneFakes,
} from "./world-scene-fakes.ts";
import type { WorldSceneState } from "./world-scene-state.ts";
import { viewParts } from "./view-parts.ts";

const plazaFrame = spatialFrame("plaza", 72, 56);
/**
 * The fakes read this through a function, so a test can swap the frame after mounting and before
 * the art's gate opens.
 */
let frame: unknown = plazaFrame;
let fakes: WorldSceneFakes;
let wrapper: VueWrapper | null = null;

function snapshot(change: Record<string, unknown> = {}): WorldSnapshot {
  return plazaSnapshot(plazaFrame, change);
}

/**
 * The platform and the stores are set before mounting, because the component takes its renderer
 * and its first scene while it mounts.
 */
function setup(
  options: {
    webgl?: boolean;
    snapshot?: WorldSnapshot | null;
    active?: boolean;
    inspectionBounds?: FakeArtBounds;
  } = {},
) {
  fakes = worldSceneFakes(() => frame, {
    webgl: options.webgl,
    inspectionBounds: options.inspectionBounds,
  });
  configureWorldScene(fakes.platform);
  const world = useWorldStore();
  // Undefined means the default plaza snapshot; an explicit null reaches the store as null.
  world.snapshot = options.snapshot === undefined ? snapshot() : options.snapshot;
  world.viewSceneId = "plaza";
  const ui = useWorldInterfaceStore();
  wrapper = mount(WorldScene, {
    props: { mobileActive: options.active ?? true },
    attachTo: document.body,
  });
  const state = (wrapper.vm as unknown as { state: WorldSceneState }).state;
  const canvas = wrapper.find("canvas.world-canvas").element as HTMLCanvasElement;
  return { world, ui, state, canvas, wrapper };
}

/** Lets the plaza's art finish loading, then draws one frame at `time`. */
async function showPlaza(time = 16) {
  // The last entry is the newest load. Opening its gate only queues the continuation, so the
  // promises are flushed before the clock draws a frame.
  fakes.arts.at(-1)!.gate.resolve();
  await flushPromises();
  fakes.clock.step(time);
}

beforeEach(() => {
  setActivePinia(createPinia());
  frame = plazaFrame;
});
afterEach(() => {
  // Unmounted while the fake platform is still configured, so the teardown runs against the fakes.
  // The wrapper is null when a test has already unmounted it.
  wrapper?.unmount();
  wrapper = null;
  configureWorldScene(null);
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("WorldScene mount", () => {
  it("publishes its constant labels and starts its first handoff with the entry picture", async () => {
    const { canvas, wrapper } = setup();
    await flushPromises();
    expect(canvas.dataset).toMatchObject({
      gaitRuntime: "contact-cadence-motion-v9",
      runtimeId: "kivara-current",
      childCharacterScaleMultiplier: "0.84",
      depthOccluders: "0",
    });
    expect(canvas.getAttribute("aria-label")).toBe("Vanelo·Kivara实时 2.5D 世界");
    const stage = wrapper.find('[data-testid="world-stage"]');
    expect(stage.attributes("data-scene-transition")).toBe("waiting");
    expect(stage.attributes("aria-busy")).toBe("true");
    expect(wrapper.find(".scene-handoff-ambient").isVisible()).toBe(true);
  });

  it("draws the plaza once its art has loaded and reveals it", async () => {
    const { canvas, wrapper } = setup();
    // This frame falls while the art's gate is still closed, so the binding has to read loading
    // here and matched only after showPlaza.
    fakes.clock.step(10);
    expect(canvas.dataset.registeredSceneBinding).toBe("loading");
    await showPlaza(20);
    expect(canvas.dataset).toMatchObject({
      registeredSceneBinding: "matched-or-legacy",
      gridSpace: "plaza",
      spatialContract: "kivara-grid-space-v1",
      sceneLayerStatus: "approved-metric-room-ready",
      nativeDepthNearMeters: "7.000",
    });
    expect(fakes.renderers[0]!.calls).toContain("render:OrthographicCamera");
    // The reveal takes clock time as well as loaded art: a later frame, here at 300 ms, brings the
    // transition to idle.
    fakes.clock.step(300);
    await flushPromises();
    expect(wrapper.find('[data-testid="world-stage"]').attributes("data-scene-transition")).toBe(
      "idle",
    );
  });

  it.each([
    [390, 844],
    [1280, 800],
  ])("fits the painting's window to a %i × %i view, the bed layer's too", (width, height) => {
    // happy-dom lays nothing out, so the size is faked before mounting; 390 by 844 gives an aspect
    // of about 0.462 and 1280 by 800 gives 1.6.
    vi.spyOn(HTMLElement.prototype, "getBoundingClientRect").mockReturnValue({
      width,
      height,
    } as DOMRect);
    const { state } = setup();
    const painting = state.backdrop!.material.uniforms.viewportAspect!.value as number;
    const beds = state.backdrop!.bedLayer.mesh.material.uniforms.viewportAspect!.value as number;
    expect(painting).toBeCloseTo(width / height, 6);
    expect(beds).toBeCloseTo(width / height, 6);
  });

  it("throws nothing and starts no loop without WebGL", () => {
    expect(() => setup({ webgl: false })).not.toThrow();
    expect(fakes.renderers).toHaveLength(0);
    expect(fakes.clock.pending.size).toBe(0);
  });

  it("turns on low performance for a software renderer outside automation", () => {
    fakes = worldSceneFakes(() => frame, { rendererName: "Google SwiftShader" });
    configureWorldScene(fakes.platform);
    const world = useWorldStore();
    world.snapshot = snapshot();
    // Set to false first, so that the true expected below has to come from the mount seeing the
    // software renderer's name.
    world.lowPerformance = false;
    wrapper = mount(WorldScene, { attachTo: document.body });
    expect(world.lowPerformance).toBe(true);
  });
});

describe("WorldScene handoff status", () => {
  // The rows stand on either side of each limit: the text appears at exactly 700 ms and changes at
  // exactly 12000 ms. The art's gate is not opened here, so the handoff keeps waiting.
  it.each([
    [699, null],
    [700, "正在前往同心广场"],
    [11999, "正在前往同心广场"],
    [12000, "场景准备时间较长，可切换到其他场景"],
  ])("at %i ms the status reads %s", async (time, text) => {
    const { wrapper } = setup();
    fakes.clock.step(time);
    await flushPromises();
    const status = wrapper.find(".scene-handoff-status");
    expect(status.exists() ? status.text() : null).toBe(text);
  });
});

describe("WorldScene frame", () => {
  it.each([
    ["inactive", { active: false }, "none"],
    ["loading", {}, "none"],
  ] as const)("draws nothing while %s and keeps the loop", (_name, options, _drawn) => {
    setup(options);
    fakes.clock.step(16);
    expect(fakes.renderers[0]!.calls.filter((c) => c.startsWith("render"))).toEqual([]);
    // Exactly one pending frame means the loop has neither stopped nor doubled, so drawing can
    // begin as soon as the state allows it.
    expect(fakes.clock.pending.size).toBe(1);
  });

  it("draws nothing and shows the error panel for a binding that does not match", async () => {
    const { canvas, wrapper } = setup();
    // Swapped after mounting and before the gate opens, so a frame with another source digest
    // meets the one in the snapshot.
    frame = spatialFrame("plaza", 72, 56, { sourceSha256: "e".repeat(64) });
    await showPlaza();
    await flushPromises();
    expect(canvas.dataset.registeredSceneBinding).toBe("mismatch");
    expect(wrapper.find(".scene-binding-error").text()).toContain(
      "暂时无法进入同心广场场景数据暂未准备好，请稍后重试。",
    );
    expect(fakes.clock.pending.size).toBe(1);
  });

  it("publishes a throw inside the frame as frameError and requests the next frame", async () => {
    const { canvas } = setup();
    await showPlaza();
    // The spy works because the frame calls through the viewParts object; a function imported
    // directly would not be replaced.
    vi.spyOn(viewParts, "updateAgents").mockImplementation(() => {
      throw new Error("NATIVE_SURFACE_FOOT_UNAVAILABLE");
    });
    fakes.clock.step(32);
    expect(canvas.dataset.frameError).toBe("NATIVE_SURFACE_FOOT_UNAVAILABLE");
    expect(fakes.clock.pending.size).toBe(1);
    // With the real function back, the frame at 48 ms shows that a good frame clears frameError
    // instead of keeping the last one.
    vi.mocked(viewParts.updateAgents).mockRestore();
    fakes.clock.step(48);
    expect(canvas.dataset.frameError).toBeUndefined();
    expect(fakes.clock.pending.size).toBe(1);
  });

  it("publishes a resident's failure that the pass reports, and draws the frame", async () => {
    const { canvas, state } = setup();
    await showPlaza();
    vi.spyOn(viewParts, "updateAgents").mockImplementation(() => {
      // The first code is kept by ??=. The failure is recorded instead of thrown, so the frame
      // goes on to render once.
      state.frameError ??= "REGISTERED_SCENE_POSITION_OUTSIDE_DOMAIN";
    });
    const renders = () => fakes.renderers[0]!.calls.filter((c) => c.startsWith("render")).length;
    const before = renders();
    fakes.clock.step(32);
    expect(canvas.dataset.frameError).toBe("REGISTERED_SCENE_POSITION_OUTSIDE_DOMAIN");
    expect(renders()).toBe(before + 1);
  });

  it("names the failing resident with its code", async () => {
    const { canvas, state } = setup();
    await showPlaza();
    vi.spyOn(viewParts, "updateAgents").mockImplementation(() => {
      // Two residents fail in one frame; the first report is kept, prefixed with its resident's
      // id, and the second does not overwrite it.
      state.hosts!.pass.reportResidentError("agent-anhe", "NATIVE_SURFACE_FOOT_UNAVAILABLE");
      state.hosts!.pass.reportResidentError(
        "agent-chengyu",
        "NATIVE_SPRITE_DEPTH_SETTINGS_INVALID",
      );
    });
    fakes.clock.step(32);
    expect(canvas.dataset.frameError).toBe("agent-anhe: NATIVE_SURFACE_FOOT_UNAVAILABLE");
  });
});

describe("WorldScene watchers", () => {
  it("begins the handoff of a new view scene inside the change", () => {
    const { world, state } = setup();
    // Nothing is awaited before the checks, so the watcher has to run synchronously inside this
    // assignment.
    world.viewSceneId = "academy";
    expect(state.flags.handoff.destination).toBe("academy");
    expect(state.flags.bindingLoading).toBe(true);
  });

  it("run the sync effects in registration order", () => {
    const { world, state } = setup();
    const order: string[] = [];
    // The spies only record their names and do none of the real work, so the destination checked
    // at the end is set outside these two parts.
    vi.spyOn(viewParts, "clearInterior").mockImplementation(() => order.push("clearInterior"));
    vi.spyOn(viewParts, "loadBackdrop").mockImplementation(() => order.push("loadBackdrop"));
    world.$patch({ viewSceneId: "academy", ownerAgentId: "agent-anhe" });
    expect(order).toEqual(["clearInterior", "loadBackdrop", "clearInterior"]);
    expect(state.flags.handoff.destination).toBe("academy");
  });

  it("leave the picture alone when a new snapshot changes nothing they watch", async () => {
    const { world } = setup();
    await showPlaza();
    const renders = () => fakes.renderers[0]!.calls.filter((c) => c.startsWith("render")).length;
    const before = renders();
    // Four snapshots, ticks 2 to 5, arrive while the clock stands still, so an extra render would
    // have to come from a watcher.
    for (let tick = 2; tick < 6; tick += 1) world.snapshot = snapshot({ tick });
    expect(renders()).toBe(before);
  });

  it("draw once without private pixels when the principal changes", async () => {
    const { world } = setup();
    await showPlaza();
    const renders = () => fakes.renderers[0]!.calls.filter((c) => c.startsWith("render")).length;
    const before = renders();
    // No clock step follows, so the one extra render has to be drawn by the change itself.
    world.me = { role: "observer" } as typeof world.me;
    expect(renders()).toBe(before + 1);
  });

  it("queues the public conversation turns known at creation", () => {
    setActivePinia(createPinia());
    const world = useWorldStore();
    // Filled before setup mounts the component; setup gets the same store because this pinia stays
    // active.
    world.publicConversationTurns = [
      { id: "t1", interactionId: "i1", speakerId: "agent-a", speakerName: "甲", text: "早" },
    ];
    const { state } = setup();
    expect(state.speech.pending.map((page) => page.turnId)).toEqual(["t1"]);
  });

  it("drops a load that finishes after the view moved on", async () => {
    const { world, canvas } = setup();
    // The move to the academy comes before the gate opens, so the late result has to be discarded:
    // no grid space is published and the contract reads legacy-bridge.
    world.viewSceneId = "academy";
    await showPlaza();
    expect(canvas.dataset.gridSpace).toBe("none");
    expect(canvas.dataset.spatialContract).toBe("legacy-bridge");
  });

  it("closes the view when the registered frame of the space is withdrawn", async () => {
    const { world, canvas, wrapper } = setup();
    await showPlaza();
    world.snapshot = snapshot({ registeredScenes: {} });
    // The canvas is hidden within the assignment itself, while the panel needs the flush below
    // because Vue renders it later.
    expect(canvas.style.visibility).toBe("hidden");
    await flushPromises();
    expect(wrapper.find(".scene-binding-error").exists()).toBe(true);
  });
});

describe("WorldScene registered spaces", () => {
  it("refuses a private residence before fetching anything", () => {
    const residence = spatialFrame("dormitory-room", 20, 30);
    const { state, canvas } = setup({
      snapshot: snapshot({ registeredInteriors: { "dormitory-room": residence } }),
    });
    const codes: unknown[] = [];
    window.addEventListener("world-mobile-surface-diagnostic", (event) =>
      codes.push((event as CustomEvent).detail),
    );
    // Counted after mounting, so the plaza's own load is left out and an unchanged length shows
    // that the residence started none.
    const made = fakes.arts.length;
    state.flags.currentInteriorId = "dormitory-room";
    expect(codes).toEqual(["RESIDENCE_SESSION_REQUIRED"]);
    expect(fakes.arts.length).toBe(made);
    expect(canvas.style.visibility).toBe("hidden");
    expect(canvas.dataset.sceneLayerStatus).toBe("metric-space-load-rejected");
  });

  it("hands the pass its beds: every drawn frame starts with nobody in bed", async () => {
    const { canvas } = setup();
    await showPlaza();
    expect(canvas.dataset).toMatchObject({
      bedState: "empty",
      bedAssetStatus: "idle",
      bedWardrobePolicy: "body-under-duvet-no-day-clothing-visible",
    });
  });

  it("loads the space again from the retry button after a failure", async () => {
    const { wrapper, canvas } = setup();
    fakes.arts.at(-1)!.gate.reject(new Error("SURFACE_MANIFEST_HASH_MISMATCH"));
    await flushPromises();
    fakes.clock.step(16);
    await flushPromises();
    expect(canvas.dataset.registeredSceneBinding).toBe("mismatch");
    const made = fakes.arts.length;
    await wrapper.find(".scene-binding-error button").trigger("click");
    // One click makes exactly one new load; showPlaza then opens that newest gate, not the
    // rejected one.
    expect(fakes.arts.length).toBe(made + 1);
    await showPlaza(40);
    expect(canvas.dataset.registeredSceneBinding).toBe("matched-or-legacy");
  });
});

describe("WorldScene observer pan", () => {
  // The art's canvas reaches past the space's bounds (0..1000 × −600..0) to the right and below.
  const wholeArt = {
    minX: 0,
    maxX: 2000,
    minY: -1200,
    maxY: 0,
    width: 2000,
    height: 1200,
    centerX: 1000,
    centerY: -600,
  };

  const hallFrame = sceneCatalog.scenes["plaza-visitor-hall"]!.spatial;

  async function pannablePlaza() {
    const shown = setup({
      inspectionBounds: wholeArt,
      snapshot: snapshot({ registeredInteriors: { "plaza-visitor-hall": hallFrame } }),
    });
    // happy-dom gives no layout size, so one is defined. At zoom 1 a 400 by 300 view reaches 200
    // units to each side of its centre and 150 up and down, which sets the expected edges.
    Object.defineProperty(shown.canvas, "clientWidth", { value: 400 });
    Object.defineProperty(shown.canvas, "clientHeight", { value: 300 });
    // The camera then takes its wanted centre in one frame.
    shown.world.reducedMotion = true;
    await showPlaza(20);
    fakes.clock.step(400);
    await flushPromises();
    return shown;
  }
  const press = (canvas: HTMLCanvasElement, key: string) =>
    canvas.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));

  // The art ends at x 2000 and y -1200, so the centre stops at 2000 - 200 = 1800 and -1200 + 150 =
  // -1050. One key back moves 96 units, to 1704 and -954.
  it.each([
    ["ArrowRight", "ArrowLeft", "cameraTargetX", "1800.0000", "1704.0000"],
    ["ArrowDown", "ArrowUp", "cameraTargetZ", "-1050.0000", "-954.0000"],
  ])(
    "pans with %s to the art's edge, and one %s moves the camera back at once",
    async (out, back, key, edge, stepBack) => {
      const { state, canvas } = await pannablePlaza();
      state.input!.setZoom(1);
      // Each key starts its pan from where the camera is, so the camera moves between keys.
      let time = 500;
      // Thirty steps of 96 would make 2880 units, far more than the way to the edge. If the
      // surplus were stored, the single key back would not move the camera.
      for (let step = 0; step < 30; step += 1) {
        press(canvas, out);
        fakes.clock.step((time += 20));
      }
      expect(canvas.dataset[key]).toBe(edge);
      press(canvas, back);
      fakes.clock.step(time + 20);
      expect(canvas.dataset[key]).toBe(stepBack);
    },
  );

  it("inside a room drags to the room's own edge, and back from it at once", async () => {
    const { state, canvas, ui } = await pannablePlaza();
    // Swapped before the portal request, so the load it starts finds the hall's frame.
    frame = hallFrame;
    ui.requestPortal("plaza-visitor-hall");
    await nextTick();
    fakes.arts.at(-1)!.gate.resolve();
    await flushPromises();
    fakes.clock.step(1000);
    fakes.clock.step(1400);
    await flushPromises();
    expect(state.gridView!.activeSpace?.id).toBe("plaza-visitor-hall");
    const input = state.input!;
    input.setZoom(1);
    fakes.clock.step(1500);
    // One drag far past the right edge, then back by 96 px.
    input.beginPan();
    // The room's bounds end at x 1000, so the target stops at 1000 - 200 = 800, which is 300 from
    // the room's middle at 500.
    input.panBy(-5000, 0, "precise");
    fakes.clock.step(1520);
    expect(canvas.dataset).toMatchObject({ cameraTargetX: "800.0000", touchPanX: "300.0000" });
    // The target goes straight to 800 - 96 = 704; none of the 5000 px overshoot has to be dragged
    // back first.
    input.panBy(96, 0, "precise");
    fakes.clock.step(1540);
    expect(canvas.dataset.cameraTargetX).toBe("704.0000");
  });

  it("starts a pan from the whole art's view without the camera jumping across", async () => {
    const { canvas } = await pannablePlaza();
    expect(canvas.dataset.cameraTargetX).toBe("1000.0000");
    // The whole art is centred at x 1000 and the space at 500. A vertical pan has to begin from
    // the centre on show, so x stays at 1000.
    press(canvas, "ArrowDown");
    fakes.clock.step(500);
    expect(canvas.dataset.observerManualPan).toBe("true");
    expect(canvas.dataset.cameraTargetX).toBe("1000.0000");
  });
});

describe("WorldScene unmount", () => {
  it("leaves no listener, frame, visual or live renderer behind", async () => {
    const added = new Map<string, number>();
    const count = (target: EventTarget, name: string) => {
      // The originals are bound before the spies replace them; calling the target's own methods
      // from inside the spies would recurse.
      const add = target.addEventListener.bind(target);
      const remove = target.removeEventListener.bind(target);
      vi.spyOn(target, "addEventListener").mockImplementation((type, ...rest) => {
        // Each target and type has a balance, up on adding and down on removing, so a listener
        // left behind leaves it above zero.
        added.set(`${name}:${type}`, (added.get(`${name}:${type}`) ?? 0) + 1);
        add(type, ...rest);
      });
      vi.spyOn(target, "removeEventListener").mockImplementation((type, ...rest) => {
        added.set(`${name}:${type}`, (added.get(`${name}:${type}`) ?? 0) - 1);
        remove(type, ...rest);
      });
    };
    // Wrapped before setup, so that the listeners added while mounting are counted.
    count(window, "window");
    count(document, "document");
    const { state, wrapper: mounted, ui } = setup();
    await showPlaza();
    const renderer = fakes.renderers[0]!;
    // A portal is put in the store so that the empty list expected at the end is the unmount's
    // work.
    ui.portals = [{ key: "k", label: "", status: "", title: "", enabled: true, testId: "" }];
    mounted.unmount();
    // Keeps afterEach from unmounting a second time.
    wrapper = null;
    expect([...added.values()].every((n) => n === 0)).toBe(true);
    expect(fakes.clock.pending.size).toBe(0);
    expect(renderer.disposed && renderer.contextLost).toBe(true);
    // The renderer is disposed before its context is dropped, and nothing may call it after that.
    expect(renderer.calls.slice(-2)).toEqual(["dispose", "forceContextLoss"]);
    expect(fakes.registrarDisposed()).toBe(1);
    expect(state.disposed).toBe(true);
    expect(ui.portals).toEqual([]);
  });
});
