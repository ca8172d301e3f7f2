// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import { nextTick } from "vue";
import { sceneCatalog } from "@/content/resources/scene-catalog.ts";
import type { ResidentState, WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import { useWorldInterfaceStore } from "@/world/store/world-interface-store.ts";
import WorldScene from "./WorldScene.vue";
import { resident } from "./agent-pass.fixtures.ts";
import { currentPortals, enterPortal } from "./interior-entry.ts";
import { portalHotspots } from "./interior-hotspots.ts";
import { configureWorldScene } from "./world-scene-platform.ts";
import { plazaSnapshot, worldSceneFakes, type WorldSceneFakes } from "./world-scene-fakes.ts";
import type { WorldSceneState } from "./world-scene-state.ts";

// The shipped plaza frame: the one its doors and its walk layer were drawn for.
const plazaFrame = sceneCatalog.scenes["plaza"]!.spatial;
let fakes: WorldSceneFakes;
let wrapper: VueWrapper | null = null;

function snapshot(change: Record<string, unknown> = {}): WorldSnapshot {
  return plazaSnapshot(plazaFrame, change);
}

/**
 * Platform, snapshot and scene are in place before the mount, because the view publishes the doors
 * as it starts. The frame lookup answers with the plaza's frame whatever the scene, so a test that
 * needs another frame builds its own fakes.
 */
function setup(options: { snapshot?: WorldSnapshot; scene?: string } = {}) {
  fakes = worldSceneFakes(() => plazaFrame);
  configureWorldScene(fakes.platform);
  const world = useWorldStore();
  world.snapshot = options.snapshot ?? snapshot();
  world.viewSceneId = options.scene ?? "plaza";
  const ui = useWorldInterfaceStore();
  wrapper = mount(WorldScene, { attachTo: document.body });
  const state = (wrapper.vm as unknown as { state: WorldSceneState }).state;
  const canvas = wrapper.find("canvas.world-canvas").element as HTMLCanvasElement;
  return { world, ui, state, canvas, wrapper };
}

/** Lets the plaza's art load, draws and lets the handoff settle so that input is live. */
async function settle() {
  // The art's promise has to be flushed before the first clock step, or that frame would be drawn
  // without the art. The second step moves time on for the handoff.
  fakes.arts.at(-1)!.gate.resolve();
  await flushPromises();
  fakes.clock.step(16);
  fakes.clock.step(400);
  await flushPromises();
}

beforeEach(() => {
  setActivePinia(createPinia());
});
afterEach(() => {
  wrapper?.unmount();
  wrapper = null;
  configureWorldScene(null);
  vi.restoreAllMocks();
  document.body.innerHTML = "";
});

describe("the interface store's view of the rooms", () => {
  it("lists the plaza's doors at once with only their public fields", () => {
    const { ui } = setup();
    expect(ui.portalSceneId).toBe("plaza");
    // toEqual rejects any extra defined field, so this list pins exactly what the store publishes
    // about a door. No tick is awaited: the doors are there once the mount returns.
    expect(ui.portals).toEqual([
      {
        key: "plaza-visitor-hall",
        label: "会客厅",
        status: "公共开放",
        title: "进入会客厅",
        enabled: true,
        testId: "interior-portal-plaza-visitor-hall",
      },
      {
        key: "plaza-event-hall",
        label: "活动厅",
        status: "暂无活动 · 可参观",
        title: "进入活动厅",
        enabled: true,
        testId: "interior-portal-plaza-event-hall",
      },
    ]);
    expect([ui.interiorLabel, ui.interiorStatus]).toEqual(["", ""]);
  });

  it("lists the doors again after a principal change wiped the store's copy", async () => {
    const { ui } = setup();
    ui.resetPrivateState();
    // The wipe itself is immediate and the republishing takes a tick. The test changes neither
    // snapshot nor scene, so the view must react to the store's emptied copy and not just to new
    // world data.
    expect(ui.portals).toEqual([]);
    await nextTick();
    expect(ui.portalSceneId).toBe("plaza");
    expect(ui.portals.map((portal) => portal.key)).toEqual([
      "plaza-visitor-hall",
      "plaza-event-hall",
    ]);
  });

  it("follows a new list of closed rooms and the room's presence", async () => {
    const { world, ui } = setup();
    world.snapshot = snapshot({ unavailableInteriorIds: ["plaza-event-hall"] });
    await nextTick();
    // A closed room stays in the list as a disabled door; it is not removed, so the event hall
    // keeps index 1.
    expect(ui.portals[1]).toMatchObject({ status: "暂未开放", enabled: false });
    ui.requestPortal("plaza-visitor-hall");
    await nextTick();
    // One tick is enough to enter the room, as the door requests below show. The second gives the
    // store's label and status time to follow the open room.
    await nextTick();
    expect([ui.interiorLabel, ui.interiorStatus]).toEqual(["会客厅", "公共开放"]);
    // This snapshot also drops the list of closed rooms, as the helper starts again from the plain
    // plaza snapshot. The count of 3 reappears in the status text.
    world.snapshot = snapshot({
      interiorPresence: [{ interiorId: "plaza-visitor-hall", count: 3 }],
    });
    await nextTick();
    expect(ui.interiorStatus).toBe("正在会合 · 3 位在场");
  });
});

describe("door requests", () => {
  it("enters an enabled door, returns the panel to observing and publishes the attempt", async () => {
    const { world, ui, state, canvas } = setup();
    world.watchMode = "agent";
    ui.open("directory");
    ui.requestPortal("plaza-visitor-hall");
    await nextTick();
    expect(state.flags.currentInteriorId).toBe("plaza-visitor-hall");
    expect(ui.panel).toBe("observe");
    expect(world.watchMode).toBe("overview");
    expect(canvas.dataset).toMatchObject({
      interiorPortalAttempt: "plaza-visitor-hall",
      interiorPortalParent: "plaza",
      interiorPortalViewScene: "plaza",
      interiorPortalResult: "entered",
    });
  });

  it.each([
    ["a closed room", "plaza-event-hall"],
    ["a room of another scene", "courtyard-tea-pavilion"],
    ["no room at all", "nowhere"],
  ])("does nothing for %s", async (_name, key) => {
    const { world, ui, state, canvas } = setup({
      snapshot: snapshot({ unavailableInteriorIds: ["plaza-event-hall"] }),
    });
    ui.open("directory");
    // Written straight into the store, with the sequence raised by one to make it a new request,
    // so that nothing in requestPortal can filter the key first.
    ui.portalRequest = { key, sequence: ui.portalRequest.sequence + 1 };
    await nextTick();
    expect(state.flags.currentInteriorId).toBeNull();
    expect(ui.panel).toBe("directory");
    // No attempt is published: the request is dropped before anything is recorded. The next test
    // hands a closed door to enterPortal itself and does get a rejected attempt.
    expect(canvas.dataset.interiorPortalAttempt).toBeUndefined();
    expect(world.watchMode).toBe("overview");
  });

  it("refuses a disabled entry handed in directly and changes nothing", () => {
    const { state, canvas } = setup({
      snapshot: snapshot({ unavailableInteriorIds: ["plaza-event-hall"] }),
    });
    const closed = currentPortals(state).find((entry) => entry.key === "plaza-event-hall")!;
    expect(enterPortal(state, closed)).toBe(false);
    expect(state.flags.currentInteriorId).toBeNull();
    expect(canvas.dataset).toMatchObject({
      interiorPortalAttempt: "plaza-event-hall",
      interiorPortalResult: "rejected",
    });
  });

  it("leaves the room on the shell's return, watching the overview", async () => {
    const { world, ui, state } = setup();
    ui.requestPortal("plaza-visitor-hall");
    await nextTick();
    // The spy is set after the room was entered, so a call made on the way in does not count
    // towards the single one expected.
    const overview = vi.spyOn(world, "watchOverview");
    ui.returnSequence += 1;
    await nextTick();
    expect(state.flags.currentInteriorId).toBeNull();
    expect(overview).toHaveBeenCalledOnce();
  });

  it("leaves any room at once when the owner's resident changes", async () => {
    const { world, ui, state } = setup();
    ui.requestPortal("plaza-visitor-hall");
    await nextTick();
    world.ownerAgentId = "agent-other";
    // Checked without awaiting a tick: the room must close in the same step as the owner change,
    // and a deferred watcher would fail here.
    expect(state.flags.currentInteriorId).toBeNull();
  });
});

describe("the plaza's observer across a visit to the hall", () => {
  it("comes back with the zoom and pan the plaza had", async () => {
    const hallFrame = sceneCatalog.scenes["plaza-visitor-hall"]!.spatial;
    // The fakes read this variable through a closure, so the test can swap the frame between
    // spaces while one mounted view lives on. That is why setup, which fixes the plaza's frame, is
    // not used.
    let shown: unknown = plazaFrame;
    fakes = worldSceneFakes(() => shown);
    configureWorldScene(fakes.platform);
    const world = useWorldStore();
    world.snapshot = snapshot({ registeredInteriors: { "plaza-visitor-hall": hallFrame } });
    world.viewSceneId = "plaza";
    const ui = useWorldInterfaceStore();
    wrapper = mount(WorldScene, { attachTo: document.body });
    const state = (wrapper.vm as unknown as { state: WorldSceneState }).state;
    const camera = state.input!.state;
    const showArt = async (time: number) => {
      fakes.arts.at(-1)!.gate.resolve();
      await flushPromises();
      fakes.clock.step(time);
      fakes.clock.step(time + 400);
      await flushPromises();
    };
    await showArt(16);
    camera.overview = false;
    state.input!.setZoom(camera.zoom / 1.25);
    // Read back after setZoom and not computed, so a limit applied by the input would not upset
    // the final comparison. A starting zoom of 1 would ask for 0.8.
    const zoom = camera.zoom;
    camera.pan = { x: 12, y: -8 };
    fakes.clock.step(1000);

    shown = hallFrame;
    ui.requestPortal("plaza-visitor-hall");
    await nextTick();
    await showArt(2000);
    expect(state.gridView!.activeSpace?.id).toBe("plaza-visitor-hall");
    // Overview was switched off in the plaza and is on in the hall, so finding it off again after
    // the return shows that the plaza's own view came back.
    expect(camera.overview).toBe(true);

    shown = plazaFrame;
    ui.returnSequence += 1;
    await nextTick();
    await showArt(4000);
    expect(state.gridView!.activeSpace?.id).toBe("plaza");
    expect(camera.overview).toBe(false);
    expect(camera.zoom).toBeCloseTo(zoom, 6);
  });
});

describe("following a watched resident", () => {
  const guestIn = (interiorId: string | null, fields: Partial<ResidentState> = {}) =>
    resident("agent-walker", { interiorId, ...fields });

  it("moves into the public room it walks into and back out with it", async () => {
    const { world, state } = setup({ snapshot: snapshot({ agents: [guestIn(null)] }) });
    // Following needs both the agent mode and a focused resident, so they are set together.
    world.$patch({ watchMode: "agent", focusedAgentId: "agent-walker" });
    await nextTick();
    expect(state.flags.currentInteriorId).toBeNull();
    world.snapshot = snapshot({ agents: [guestIn("plaza-visitor-hall")] });
    await nextTick();
    expect(state.flags.currentInteriorId).toBe("plaza-visitor-hall");
    world.snapshot = snapshot({ agents: [guestIn(null)] });
    await nextTick();
    expect(state.flags.currentInteriorId).toBeNull();
  });

  it("stays outside when the resident is only overviewed or kept private", async () => {
    const { world, state } = setup({
      snapshot: snapshot({ agents: [guestIn("plaza-visitor-hall")] }),
    });
    // Two separate reasons to stay out. First the mode is still overview, although the resident
    // stands in a public room; then the mode is agent, but its presence is a private interior.
    world.focusedAgentId = "agent-walker";
    await nextTick();
    expect(state.flags.currentInteriorId).toBeNull();
    world.snapshot = snapshot({
      agents: [guestIn("plaza-visitor-hall", { presenceVisibility: "private_interior" })],
    });
    world.watchMode = "agent";
    await nextTick();
    expect(state.flags.currentInteriorId).toBeNull();
  });

  it("keeps the view outside another owner's residence", async () => {
    const marrin = resident("agent-marrin", {
      sceneId: "courtyard",
      interiorId: "marrin-home",
      ownerId: "owner-6",
      presenceVisibility: "private_interior",
    });
    const { world, state } = setup({
      scene: "courtyard",
      snapshot: snapshot({ agents: [marrin] }),
    });
    world.$patch({ watchMode: "agent", focusedAgentId: "agent-marrin" });
    await nextTick();
    expect(state.flags.currentInteriorId).toBeNull();
  });
});

describe("door hotspots", () => {
  function sized(canvas: HTMLCanvasElement) {
    // clientWidth and clientHeight have getters but no setters, and happy-dom does no layout, so
    // own properties are defined on the canvas. The rectangle starts at 0, 0, which makes canvas
    // and client coordinates equal.
    Object.defineProperty(canvas, "clientWidth", { value: 390, configurable: true });
    Object.defineProperty(canvas, "clientHeight", { value: 844, configurable: true });
    canvas.getBoundingClientRect = () => new DOMRect(0, 0, 390, 844);
  }

  /** Widens the grid camera over the whole of the fake art (x 0..1000, y -600..0). */
  function wholeArt(state: WorldSceneState) {
    const camera = state.gridCamera!;
    // Half extents of 500 and 300 around the centre (500, -300) give x 0 to 1000 and y -600 to 0.
    // The matrices have to be refreshed by hand, since three.js does not recompute them when these
    // fields change.
    Object.assign(camera, { left: -500, right: 500, top: 300, bottom: -300 });
    camera.position.set(500, -300, 100);
    camera.lookAt(500, -300, 0);
    camera.updateProjectionMatrix();
    camera.updateMatrixWorld(true);
  }

  it("offers no door before the world is connected or while a room is open", async () => {
    const { world, ui, state, canvas } = setup();
    sized(canvas);
    await settle();
    world.connected = false;
    expect(portalHotspots(state)).toEqual([]);
    world.connected = true;
    wholeArt(state);
    expect(portalHotspots(state).map((spot) => spot.key)).toEqual([
      "plaza-visitor-hall",
      "plaza-event-hall",
    ]);
    ui.requestPortal("plaza-event-hall");
    await nextTick();
    expect(portalHotspots(state)).toEqual([]);
  });

  it("places each door in the art's bounds and drops those off the screen", async () => {
    const { world, state, canvas } = setup();
    sized(canvas);
    await settle();
    world.connected = true;
    // The first frame's camera shows x 361..639 of the art: both doors lie outside it.
    expect(portalHotspots(state)).toEqual([]);
    wholeArt(state);
    // The whole art fills the canvas, so a fraction of the art is the same fraction of the screen.
    // World x 240.723 lies at (240.723 - 500) / 500 = -0.5186 of the half width, which is pixel
    // 93.88 of 390.
    const [hall, events] = portalHotspots(state);
    // Door points are fractions of the art from its left and top edges.
    expect(hall!.x).toBeCloseTo(0.240723 * 390, 3);
    expect(hall!.y).toBeCloseTo(0.353299 * 844, 3);
    expect(events!.x).toBeCloseTo(0.698242 * 390, 3);
  });

  it("leaves out the door of a closed room", async () => {
    const { world, state, canvas } = setup({
      snapshot: snapshot({ unavailableInteriorIds: ["plaza-event-hall"] }),
    });
    sized(canvas);
    await settle();
    world.connected = true;
    wholeArt(state);
    // A closed door stays in the store's list as disabled, yet it gets no hotspot to tap.
    expect(portalHotspots(state).map((spot) => spot.key)).toEqual(["plaza-visitor-hall"]);
  });

  it.each([
    [21, "plaza-event-hall"],
    [22, null],
  ])("a tap %i px from the event hall's door enters %s", async (offset, entered) => {
    const { world, state, canvas } = setup();
    sized(canvas);
    await settle();
    world.connected = true;
    wholeArt(state);
    const door = portalHotspots(state).find((spot) => spot.key === "plaza-event-hall")!;
    // The offset is vertical, so it is the whole distance to the door: 21 px is still within reach
    // and 22 px is not.
    state.input!.pickAt({ clientX: door.x, clientY: door.y + offset });
    await nextTick();
    expect(state.flags.currentInteriorId).toBe(entered);
  });

  it("opens the visitor hall through the walk layer's door", async () => {
    const { world, state, canvas, wrapper } = setup();
    sized(canvas);
    await settle();
    world.connected = true;
    wholeArt(state);
    const layer = wrapper.findComponent({ name: "PlazaWalk" });
    const door = portalHotspots(state).find((spot) => spot.key === "plaza-visitor-hall")!;
    state.input!.pickAt({ clientX: door.x, clientY: door.y });
    await nextTick();
    // Checks the route as well as the result: the tap has to come through PlazaWalk as exactly one
    // door event, and not merely open the hall some other way.
    expect(layer.emitted("door")).toHaveLength(1);
    expect(state.flags.currentInteriorId).toBe("plaza-visitor-hall");
  });

  it("enters the hall from the plaza's pin", async () => {
    const { state, wrapper } = setup();
    await settle();
    // The pin is an ordinary button found by its accessible label, so this path needs neither the
    // sized canvas nor the widened camera. Awaiting the trigger lets the resulting update run
    // before the check.
    await wrapper.get('button[aria-label="进入会客厅"]').trigger("click");
    expect(state.flags.currentInteriorId).toBe("plaza-visitor-hall");
  });
});
