// @vitest-environment happy-dom
// The cameras' ports as the view hands them over: the backdrop's window, the focus of the space's
// painting, the owner's bed slot and the subject's nameplate, read through the mounted hosts.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { createPinia, setActivePinia } from "pinia";
import type { Vector2 } from "three";
import { worldFixture } from "@/world/snapshot/snapshot.fixtures.ts";
import type { WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import { useWorldStore } from "@/world/store/world-store.ts";
import type { BedLayerSystemRecord } from "@/api/records/layered-scene.ts";
import { bedSlotFor } from "@/engine/presentation/bed-presentation.ts";
import { validLayeredManifest } from "../backdrop/backdrop-host.fixtures.ts";
import { updateExteriorCamera } from "../cameras/exterior-camera.ts";
import WorldScene from "./WorldScene.vue";
import { configureWorldScene } from "./world-scene-platform.ts";
import { worldSceneFakes, type WorldSceneFakes } from "./world-scene-fakes.ts";
import type { WorldSceneState } from "./world-scene-state.ts";
import { resolveGridSpace } from "@/engine/approved-art/grid-space-resolution.ts";
import { ownerBedFocus } from "../backdrop/bed-states.ts";
import { bedSlotAnchorOf, nameplateHeightOf, ownerBedFocusOf } from "./camera-ports.ts";

let fakes: WorldSceneFakes;
let wrapper: VueWrapper | null = null;

const bedSystem = (): BedLayerSystemRecord =>
  validLayeredManifest().interiors!["dormitory-room"]!.bed_layer_system!;

/** The view mounted on the courtyard, whose frame the snapshot leaves out: a backdrop view. */
function mountBackdropView() {
  // The platform and the store are set before mounting, so the view finds the fake platform and
  // the courtyard when it starts. The fake's frame lookup answers null, in line with the emptied
  // registrations below.
  fakes = worldSceneFakes(() => null);
  configureWorldScene(fakes.platform);
  const world = useWorldStore();
  world.snapshot = {
    ...worldFixture(0),
    registeredScenes: {},
    registeredInteriors: {},
  } as unknown as WorldSnapshot;
  world.viewSceneId = "courtyard";
  wrapper = mount(WorldScene, { props: { mobileActive: true }, attachTo: document.body });
  const state = (wrapper.vm as unknown as { state: WorldSceneState }).state;
  const canvas = wrapper.find("canvas.world-canvas").element as HTMLCanvasElement;
  return { world, state, canvas };
}

beforeEach(() => {
  setActivePinia(createPinia());
});
afterEach(() => {
  // The view is unmounted while its fake platform is still configured, so its teardown does not
  // run against a cleared one.
  wrapper?.unmount();
  wrapper = null;
  configureWorldScene(null);
  document.body.innerHTML = "";
});

describe("the backdrop camera's port", () => {
  it("moves the painting's window and the bed layer's with the camera, and publishes it", async () => {
    const { state, canvas } = mountBackdropView();
    await flushPromises();
    const hosts = state.hosts!;
    expect(hosts.exterior.backdrop).not.toBeNull();
    const input = state.input!.state;
    // Zoom and target are written straight to the input state and the camera is updated by hand,
    // so the result does not wait for a drawn frame.
    input.zoom = 0.8;
    input.target = { x: 3, z: 1 };
    updateExteriorCamera(hosts.exterior);

    const backdrop = state.backdrop!;
    const uniforms = backdrop.material.uniforms;
    const focus = uniforms.focus!.value as Vector2;
    expect(canvas.dataset.backdropFocusX).toBe(focus.x.toFixed(6));
    expect(canvas.dataset.backdropFocusY).toBe(focus.y.toFixed(6));
    expect(canvas.dataset.backdropFovScale).toBe(
      (uniforms.cameraFovScale!.value as number).toFixed(3),
    );
    // The target at x 3 has to move the focus off the middle. Without this check the comparisons
    // here would also hold for a window that stayed at 0.5.
    expect(focus.x).not.toBeCloseTo(0.5, 3);
    const bed = backdrop.bedLayer.mesh.material.uniforms;
    // Compared by value: the bed layer gets its window through mirrorBackdropUniforms, and a stale
    // copy would draw the beds out of step with the painting.
    expect((bed.focus!.value as Vector2).toArray()).toEqual(focus.toArray());
    expect(bed.cameraFovScale!.value).toBe(uniforms.cameraFovScale!.value);
    // The props' registration is measured against the same window.
    expect(canvas.dataset.sceneRegistrationPropCount).toBe("0");
  });

  it.each([
    [390, 844],
    [1280, 800],
  ])("gives the painting's window the canvas's aspect at %i × %i", async (width, height) => {
    const { state } = mountBackdropView();
    await flushPromises();
    const host = state.elements.host()!;
    // happy-dom lays nothing out, so the host's size is supplied here, and resizeView is called by
    // hand to take it up. For 390 × 844 both materials should hold about 0.462, for 1280 × 800
    // they should hold 1.6.
    host.getBoundingClientRect = () => ({ width, height }) as DOMRect;
    state.quality!.resizeView();
    const backdrop = state.backdrop!;
    expect(backdrop.material.uniforms.viewportAspect!.value).toBeCloseTo(width / height, 9);
    expect(backdrop.bedLayer.mesh.material.uniforms.viewportAspect!.value).toBeCloseTo(
      width / height,
      9,
    );
  });

  it("hands over no port once the backdrop scene is gone", async () => {
    const { state } = mountBackdropView();
    await flushPromises();
    // The host is not told about the change. Its port has to be worked out from the state at the
    // moment it is read, so a kept port would fail here.
    state.backdrop = null;
    expect(state.hosts!.exterior.backdrop).toBeNull();
  });

  it.each([
    ["plaza", null, { x: 0.5, y: 0.5 }],
    ["dormitory", "dormitory-room", { x: 0.46, y: 0.5 }],
  ])("centres %s / %s on its painting's focus", async (scene, interior, focus) => {
    const { state, world } = mountBackdropView();
    await flushPromises();
    world.viewSceneId = scene;
    state.flags.currentInteriorId = interior;
    expect(state.hosts!.exterior.backdropFocus()).toEqual(focus);
  });
});

describe("the owner's bed slot anchor", () => {
  const owner = "agent-anhe";
  const slot = bedSlotFor(bedSystem().slots, owner)!;
  // Slot rectangles are in pixels of the 1672 × 941 painting with y running down, while the anchor
  // is a fraction with y running up. A centre 836 px across and 235.25 px down gives x 0.5 and y 1
  // - 0.25 = 0.75.
  const centre = {
    x: (slot.source_rect.x + slot.source_rect.width / 2) / 1672,
    y: 1 - (slot.source_rect.y + slot.source_rect.height / 2) / 941,
    slotId: slot.id,
  };

  it.each([
    ["the owner's slot in its room", { interior: "dormitory-room" }, centre],
    ["nothing outside a room", { interior: null }, null],
    ["nothing before the bed layer loads", { interior: "dormitory-room", system: null }, null],
    ["nothing without a signed-in owner", { interior: "dormitory-room", ownerId: null }, null],
    [
      "nothing while the owner's resident is not in the world",
      { interior: "dormitory-room", ownerId: "agent-nobody" },
      null,
    ],
  ] as const)("gives %s", async (_name, change, expected) => {
    const { state, world } = mountBackdropView();
    await flushPromises();
    // Testing for the key keeps an explicit null, which means nobody is signed in; a fallback with
    // ?? would turn it back into the owner.
    const ownerId = "ownerId" in change ? change.ownerId : owner;
    world.ownerAgentId = ownerId;
    world.snapshot = {
      ...world.snapshot!,
      agents: [{ ...world.snapshot!.agents[0]!, id: owner }],
    } as WorldSnapshot;
    // Opening a room resets its bed layer, which then loads.
    state.flags.currentInteriorId = change.interior;
    state.backdropState.bedLayerSystem = "system" in change ? change.system : bedSystem();
    const anchor = state.hosts!.exterior.bedSlotAnchor();
    if (expected === null) expect(anchor).toBeNull();
    else {
      expect(anchor!.slotId).toBe(expected.slotId);
      expect(anchor!.x).toBeCloseTo(expected.x, 9);
      expect(anchor!.y).toBeCloseTo(expected.y, 9);
    }
  });

  it("takes the slot the bed layer draws the resident in", () => {
    const system = bedSystem();
    const ids = ["agent-anhe", "agent-chengyu", "agent-marrin", "agent-yunshu"];
    const slots = ids.map((id) => bedSlotAnchorOf(system, id)!.slotId);
    expect(slots).toEqual(ids.map((id) => bedSlotFor(system.slots, id)!.id));
    // Guards the comparison above: if bedSlotFor gave everyone the same slot, both lists would
    // agree without showing that the resident's id matters.
    expect(new Set(slots).size).toBeGreaterThan(1);
  });

  it("gives nothing for a layer without slots or without a size", () => {
    // Either gap ends in null: no slot to choose, or a height of 0 that would otherwise divide the
    // slot's centre by zero.
    expect(bedSlotAnchorOf({ ...bedSystem(), slots: [] }, "agent-anhe")).toBeNull();
    const flat = { ...bedSystem(), source_dimensions: { width: 1672, height: 0 } };
    expect(bedSlotAnchorOf(flat, "agent-anhe")).toBeNull();
  });
});

describe("the subject's nameplate height", () => {
  function plate(id: string, height: number, display = ""): HTMLElement {
    const button = document.createElement("button");
    button.className = "agent-label";
    button.dataset.agentId = id;
    button.style.display = display;
    // The height has to be supplied because happy-dom does no layout.
    button.getBoundingClientRect = () => ({ height }) as DOMRect;
    return button;
  }

  // A plate counts when its id matches, it is not styled display none and its height is above 0.
  // The last row puts a taller plate of another resident first, so taking the first button of the
  // class would give 30 and not 22.
  it.each([
    ["a shown nameplate", [plate("agent-anhe", 26)], 26],
    ["another resident's only", [plate("agent-chengyu", 26)], null],
    ["a hidden nameplate", [plate("agent-anhe", 26, "none")], null],
    ["a nameplate not laid out", [plate("agent-anhe", 0)], null],
    ["the right one of several", [plate("agent-chengyu", 30), plate("agent-anhe", 22)], 22],
  ])("reads %s", async (_name, plates, expected) => {
    const { state } = mountBackdropView();
    await flushPromises();
    const layer = state.elements.labelLayer()!;
    layer.append(...plates);
    expect(state.hosts!.grid.nameplateHeight("agent-anhe")).toBe(expected);
  });

  it("finds an id that needs escaping", () => {
    const layer = document.createElement("div");
    // The id is compared as a dataset string and is not placed in a selector, so its quotes cannot
    // break the lookup. A null layer yields no candidates and thus null.
    layer.append(plate('agent-"odd"', 18));
    expect(nameplateHeightOf(layer, 'agent-"odd"')).toBe(18);
    expect(nameplateHeightOf(null, "agent-anhe")).toBeNull();
  });
});

describe("the owner's bed focus for the screen-plane camera", () => {
  const owner = {
    id: "agent-anhe",
    appearanceStage: "child",
    residenceZone: "girls",
    restSlotId: "girls-02",
  };
  const space = resolveGridSpace("dormitory-room");
  // Holds just the parts ownerBedFocusOf reads, hence the cast. The owner's resident is in the
  // world in all cases, so a null result comes from the missing owner id or the wing.
  const state = (ownerAgentId: string | null, wing: "girls" | "boys") =>
    ({
      world: { ownerAgentId, agents: [owner] },
      flags: { currentInteriorId: "dormitory-room", dormitoryWing: wing },
      gridView: { activeSpace: space },
    }) as unknown as Parameters<typeof ownerBedFocusOf>[0];

  it("is the owner's child's bed, as a whole grid point", () => {
    const expected = ownerBedFocus("dormitory-room", { activeSpace: space }, owner, "girls");
    expect(expected).not.toBeNull();
    // The rest of the bed's coordinate is kept while subCol and subRow become 0. The non-null
    // check comes first, so a lookup that finds no bed shows up as that.
    expect(ownerBedFocusOf(state("agent-anhe", "girls"))).toEqual({
      coordinate: { ...expected!.coordinate, subCol: 0, subRow: 0 },
      moduleId: expected!.moduleId,
    });
  });

  it.each([
    ["no signed-in owner", null, "girls"],
    ["another wing shown", "agent-anhe", "boys"],
  ] as const)("is none with %s", (_name, ownerAgentId, wing) => {
    expect(ownerBedFocusOf(state(ownerAgentId, wing))).toBeNull();
  });
});
