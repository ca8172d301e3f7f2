/*
 * Drives the view through a factory that hands it controllable art, so no files or GPU are needed.
 * Each art object has a gate in place of a real load, which lets a test settle loads late, out of
 * order or with an error. The tests cover the answers given without art, the switch from one space
 * to the next, hiding and clearing, and what is passed on to the art. Widths of 100 for the first
 * art and 200 for the second show whose bounds the view holds.
 */
import { BoxGeometry, Group, Mesh, MeshBasicMaterial } from "three";
import { describe, expect, it, vi } from "vitest";
import { findUsableGridSpace } from "@/content/grid/grid-space-registry.ts";
import type { GridSpace } from "@/content/grid/grid-space.ts";
import type { ApprovedArtSource } from "./approved-art-source.ts";
import { residenceBinding, residenceRoot, spatialFrame } from "./approved-art-source.fixtures.ts";
import { resolveGridSpace } from "./grid-space-resolution.ts";
import {
  GridWorldSpaceView,
  type GridSpaceArt,
  type SpaceBounds,
  type ViewCamera,
} from "./grid-world-space-view.ts";

const renderer = { capabilities: { getMaxAnisotropy: () => 8 } };
/**
 * The bounds the view reports until a first load has finished. Several tests compare with them to
 * show that a pending or failed load left the bounds alone.
 */
const INITIAL: SpaceBounds = {
  minX: -1,
  maxX: 1,
  minY: -1,
  maxY: 1,
  width: 2,
  height: 2,
  centerX: 0,
  centerY: 0,
};
/**
 * Only the horizontal extent depends on the width, so one number identifies the art: boundsOf(100)
 * runs from 0 to 100 with its centre at 50.
 */
const boundsOf = (width: number): SpaceBounds => ({
  minX: 0,
  maxX: width,
  minY: -10,
  maxY: 0,
  width,
  height: 10,
  centerX: width / 2,
  centerY: -5,
});

/**
 * Exposes a promise's two settling functions. The promise constructor runs its callback at once,
 * so both are assigned before they are returned, which is what the exclamation marks assert.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/** An art whose load waits until the test settles it. */
function fakeArt(options: ApprovedArtSource, width: number) {
  const gate = deferred();
  // The answers differ from what the view gives without art, for example render order 7 instead of
  // 1042, so a test can tell a forwarded call from a default. The satisfies clause at the end
  // checks the shape but keeps the mock types, so tests can still read the recorded calls.
  const art = {
    options,
    group: new Group(),
    bounds: boundsOf(width),
    inspectionBounds: boundsOf(width * 2),
    id: options.expectedId,
    bundleSha256: "b".repeat(64),
    assetRoot: options.assetRoot,
    sourceContract: options.expectedSourceContract,
    sourcePixelsPerMeter: 80,
    sourceToRuntimeScale: 0.8,
    identityStateCount: 4,
    sourceOccluderCount: 1,
    usesNativeDepth: true,
    usesNativeSurface: true,
    registeredSpatialBinding: { sceneId: "x" },
    surfaceDiagnostics: null,
    hdDiagnostics: null,
    nativeDepthRange: { nearMeters: 7, farMeters: 37 },
    residenceBedStatus: "ready" as const,
    residenceBedBody: "bed" as const,
    load: vi.fn(() => gate.promise),
    dispose: vi.fn(),
    project: vi.fn(() => ({ x: 1, y: 2, depth: 3 })),
    actorRenderOrder: vi.fn(() => 7),
    identityStatus: vi.fn(() => "ready" as const),
    setBedState: vi.fn(() => ({ visible: true })),
    restoreModule: vi.fn(),
    restoreAllModules: vi.fn(),
    updateLighting: vi.fn(),
    updateSurfaceActors: vi.fn(),
    updateHdView: vi.fn(),
    retainSeatSources: vi.fn(),
    retainWorkSources: vi.fn(),
    seatSource: vi.fn(() => ({ status: "ready" as const, frame: null })),
    workSource: vi.fn(() => ({ status: "loading" as const, frame: null })),
    seatVisualBounds: vi.fn(() => ({ left: 0, right: 1, bottom: 0, top: 1 })),
    updateResidenceBed: vi.fn(() => "ready" as const),
    surfaceActorAtGroundDisplay: vi.fn(() => null),
    clearPrivateWorkpieces: vi.fn(),
  } satisfies GridSpaceArt & { options: ApprovedArtSource };
  return { art, gate };
}
type Fake = ReturnType<typeof fakeArt>;

/**
 * Gives each test its own view and the list of art it has built, in order of creation. The length
 * of that list also shows whether a refused space got as far as building art.
 */
function setup() {
  const made: Fake[] = [];
  const view = new GridWorldSpaceView((options) => {
    // The width is worked out before the push, so the first art gets 100 and the second 200.
    const fake = fakeArt(options, 100 * (made.length + 1));
    made.push(fake);
    return fake.art;
  });
  return { view, made };
}

const plaza = () => findUsableGridSpace("plaza")!;
const marrinHome = () => findUsableGridSpace("marrin-home")!;

/**
 * Shows a space and waits until its load is done. The gate is opened between the call and the
 * await, since awaiting first would wait forever.
 */
async function shown(view: GridWorldSpaceView, made: Fake[], space: GridSpace = plaza()) {
  const pending = view.setSpace(space, renderer);
  // This relies on setSpace building the art before it first yields. Otherwise the list would
  // still be empty here, or its last entry would belong to the previous space.
  made.at(-1)!.gate.resolve();
  await pending;
}

/**
 * An off-centre position and a zoom other than 1 make sure that both enter the visible rectangle.
 */
const camera: ViewCamera = Object.assign(
  { left: -50, right: 50, top: 30, bottom: -30, zoom: 2 },
  { position: { x: 10, y: -20, z: 5 } },
) as unknown as ViewCamera;
/**
 * The edges divided by the zoom and moved by the position: 10 - 50 / 2 = -15 to 10 + 50 / 2 = 35
 * across, and -20 - 30 / 2 = -35 to -20 + 30 / 2 = -5 upwards.
 */
const seen = { minX: -15, maxX: 35, minY: -35, maxY: -5 };

describe("GridWorldSpaceView without art", () => {
  // One view serves all rows below, so a call in one row must not change what a later row reads.
  // The factory throws, which would expose any attempt to build art without a space.
  const view = new GridWorldSpaceView(() => {
    throw new Error("no art expected");
  });

  // Each row holds a title, a call and the expected answer. The seat and work rows separate two
  // cases: unavailable when something should be shown but there is no art for it, and empty when
  // there is nothing to show.
  it.each<[string, (v: GridWorldSpaceView) => unknown, unknown]>([
    ["group name", (v) => v.group.name, "grid-world-space-v1"],
    ["group visible", (v) => v.group.visible, false],
    ["activeSpace", (v) => v.activeSpace, null],
    ["bounds", (v) => v.bounds, INITIAL],
    ["inspectionBounds", (v) => v.inspectionBounds, INITIAL],
    ["visualMode", (v) => v.visualMode, "off"],
    ["screenPlane", (v) => v.screenPlane, false],
    ["artBundleSha256", (v) => v.artBundleSha256, null],
    ["artId", (v) => v.artId, null],
    ["artAssetRoot", (v) => v.artAssetRoot, null],
    ["artSourceContract", (v) => v.artSourceContract, null],
    ["artSourcePixelsPerMeter", (v) => v.artSourcePixelsPerMeter, null],
    ["artSourceToRuntimeScale", (v) => v.artSourceToRuntimeScale, null],
    ["identityStateCount", (v) => v.identityStateCount, 0],
    ["sourceOccluderCount", (v) => v.sourceOccluderCount, 0],
    ["usesNativeDepth", (v) => v.usesNativeDepth, false],
    ["usesNativeSurface", (v) => v.usesNativeSurface, false],
    ["registeredSpatialBinding", (v) => v.registeredSpatialBinding, null],
    ["surfaceDiagnostics", (v) => v.surfaceDiagnostics, null],
    ["hdDiagnostics", (v) => v.hdDiagnostics, null],
    ["nativeDepthRange", (v) => v.nativeDepthRange, null],
    ["residenceBedStatus", (v) => v.residenceBedStatus, "empty"],
    ["residenceBedBody", (v) => v.residenceBedBody, "hidden"],
    ["approvedMetricRoom", (v) => v.approvedMetricRoom, null],
    ["project", (v) => v.project({ col: 3, row: 4 }), { x: 0, y: 0, depth: 0 }],
    [
      "projectGroundMotion",
      (v) => v.projectGroundMotion({ col: 3, row: 4 }),
      { x: 0, y: 0, depth: 0 },
    ],
    ["module", (v) => v.module("bed-1"), null],
    ["actorRenderOrder(4)", (v) => v.actorRenderOrder(4), 1042],
    ["approvedBedIdentityStatus", (v) => v.approvedBedIdentityStatus("bed-1", "agent-a"), "off"],
    [
      "setBedState with an agent",
      (v) => v.setBedState("bed-1", "bed_sleep", 0, true, null, "agent-a"),
      false,
    ],
    [
      "seatSource of a shown seat",
      (v) => v.seatSource({ id: "a", interiorSeat: {} }, true),
      { status: "unavailable", frame: null },
    ],
    [
      "seatSource of a hidden seat",
      (v) => v.seatSource({ id: "a", interiorSeat: {} }, false),
      { status: "empty", frame: null },
    ],
    [
      "seatSource of a shown resident at work",
      (v) => v.seatSource({ id: "a", interiorWork: {} }, true),
      { status: "empty", frame: null },
    ],
    [
      "workSource of a shown worker",
      (v) => v.workSource({ id: "a", interiorWork: {} }, true),
      { status: "unavailable", frame: null },
    ],
    [
      "workSource without work",
      (v) => v.workSource({ id: "a" }, true),
      { status: "empty", frame: null },
    ],
    ["seatVisualBounds", (v) => v.seatVisualBounds({ status: "ready", frame: null }), null],
    [
      "updateResidenceBed with a cursor",
      (v) => v.updateResidenceBed({ schema: "c" }),
      "unavailable",
    ],
    ["updateResidenceBed without one", (v) => v.updateResidenceBed(null), "empty"],
    ["surfaceActorAtGroundDisplay", (v) => v.surfaceActorAtGroundDisplay(1, 2), null],
    ["restoreModule", (v) => v.restoreModule("bed-1"), undefined],
    ["restoreAllModules", (v) => v.restoreAllModules(), undefined],
    ["updateLighting", (v) => v.updateLighting(20, 5), undefined],
    [
      "updateSurfaceActors",
      (v) =>
        v.updateSurfaceActors([], camera, {
          phone: false,
          lowPerformance: false,
          reducedMotion: false,
          lampsEnabled: true,
          hdEnabled: false,
        }),
      undefined,
    ],
    ["updateHdView", (v) => v.updateHdView(camera, false, true), undefined],
    ["retainSeatSources", (v) => v.retainSeatSources(new Set()), undefined],
    ["retainWorkSources", (v) => v.retainWorkSources(new Set()), undefined],
    ["clearPrivateWorkpieces", (v) => v.clearPrivateWorkpieces(), undefined],
    ["hide", (v) => v.hide(), undefined],
  ])("%s", (_, read, expected) => {
    expect(read(view)).toEqual(expected);
  });
});

describe("GridWorldSpaceView.setSpace", () => {
  it("shows the resolved art: loading first, then its bounds", async () => {
    const { view, made } = setup();
    // Not awaited yet, so the checks up to the opening of the gate see the state during loading.
    const pending = view.setSpace(plaza(), renderer);
    const [{ art, gate }] = made as [Fake];
    expect(art.options.manifestUrl).toBe(
      "/assets/scenes/current/metric-world-v145-plaza/manifest.json",
    );
    expect(art.load).toHaveBeenCalledWith(renderer);
    expect(art.group.parent).toBe(view.group);
    expect(view.group.visible).toBe(true);
    expect(view.visualMode).toBe("approved-metric-room");
    expect(view.activeSpace).toBe(plaza());
    // The space is already active and its group visible, but the bounds stay at their starting
    // values until the art has loaded.
    expect(view.bounds).toEqual(INITIAL);
    gate.resolve();
    await pending;
    expect(view.bounds).toEqual(boundsOf(100));
    // Equal values in a different object: the view must not hand out the art's own bounds. The
    // spatial binding is held to the same rule below.
    expect(view.bounds).not.toBe(art.bounds);
    expect(view.inspectionBounds).toEqual(boundsOf(200));
    expect([view.artId, view.artAssetRoot, view.identityStateCount, view.screenPlane]).toEqual([
      "metric-world-v145-plaza",
      "/assets/scenes/current/metric-world-v145-plaza",
      4,
      true,
    ]);
    expect(view.registeredSpatialBinding).toEqual({ sceneId: "x" });
    expect(view.registeredSpatialBinding).not.toBe(art.registeredSpatialBinding);
  });

  it("resolves a registered frame to the space's native surface bundle", async () => {
    const { view, made } = setup();
    const frame = spatialFrame("courtyard");
    // The frame is used twice, first to resolve the courtyard with the frame's grid and then by
    // the view to find the matching bundle.
    const pending = view.setSpace(resolveGridSpace("courtyard", frame)!, renderer, frame);
    expect(made[0]!.art.options).toMatchObject({
      assetRoot: "/assets/scenes/grid-world/current/courtyard",
      expectedId: "registered-courtyard",
    });
    made[0]!.gate.resolve();
    await pending;
  });

  // These contract checks come before the current space is dropped, so a refusal leaves the old
  // art on screen. The two projection rows lie on either side of nothing but the 2 to 1 tile
  // ratio: both are too wide for it.
  it.each<[string, (space: GridSpace) => GridSpace, string]>([
    [
      "another visual system",
      (space) => ({ ...space, visualSystemContract: "free-camera" as never }),
      "Grid space plaza does not use the canonical visual system",
    ],
    [
      "tiles 2.5 wide and 1 high",
      (space) => ({ ...space, projection: { ...space.projection, tileWidth: 2.5 } }),
      "Grid space plaza does not use the canonical oblique projection",
    ],
    [
      "tiles 4 wide and 1 high",
      (space) => ({ ...space, projection: { ...space.projection, tileWidth: 4 } }),
      "Grid space plaza does not use the canonical oblique projection",
    ],
  ])("refuses %s and changes nothing", async (_, change, message) => {
    const { view, made } = setup();
    await shown(view, made, marrinHome());
    // The rejects matcher needs a returned promise, so a refusal thrown directly from the call
    // would fail this test too.
    await expect(view.setSpace(change(plaza()), renderer)).rejects.toThrow(new Error(message));
    expect(made).toHaveLength(1);
    expect(made[0]!.art.dispose).not.toHaveBeenCalled();
    expect(view.activeSpace).toBe(marrinHome());
    expect(view.visualMode).toBe("approved-metric-room");
    expect(view.bounds).toEqual(boundsOf(100));
  });

  it("accepts tiles 2 wide and 1 high, even as a copy of the record", async () => {
    const { view, made } = setup();
    // A spread makes a new object, so the view has to judge the record by its fields and not by
    // its identity with the catalog's. It then keeps the object it was given.
    const space = {
      ...plaza(),
      projection: { ...plaza().projection, tileWidth: 2, tileHeight: 1 },
    };
    await shown(view, made, space);
    expect(view.activeSpace).toBe(space);
  });

  // Unlike a broken contract, a missing approval is found after the old space has been given up.
  // The previous art is disposed and no new art is built.
  it.each<[string, () => GridSpace, string]>([
    [
      "no approved art",
      () => ({ ...findUsableGridSpace("courtyard")!, artState: "planned" }),
      "Grid space courtyard has no approved art",
    ],
    [
      "candidate art without a frame",
      () => findUsableGridSpace("courtyard")!,
      "Unapproved scene art cannot run in production: courtyard",
    ],
  ])("clears the view for a space with %s", async (_, space, message) => {
    const { view, made } = setup();
    await shown(view, made);
    await expect(view.setSpace(space(), renderer)).rejects.toThrow(new Error(message));
    expect(made).toHaveLength(1);
    expect(made[0]!.art.dispose).toHaveBeenCalledTimes(1);
    expect(view.activeSpace).toBeNull();
    expect(view.approvedMetricRoom).toBeNull();
    expect(view.visualMode).toBe("off");
    expect(view.group.children).toEqual([]);
    // Clearing does not reset the bounds. They remain those of the last space that loaded, here
    // the plaza's 100.
    expect(view.bounds).toEqual(boundsOf(100));
  });

  it("clears the view when the current load fails and passes its error on", async () => {
    const { view, made } = setup();
    const pending = view.setSpace(plaza(), renderer);
    // The art already exists and is attached when its load fails, so the view has to dispose it as
    // well as pass the error on.
    made[0]!.gate.reject(new Error("APPROVED_METRIC_ROOM_MANIFEST_UNAVAILABLE:404"));
    await expect(pending).rejects.toThrow(
      new Error("APPROVED_METRIC_ROOM_MANIFEST_UNAVAILABLE:404"),
    );
    expect(made[0]!.art.dispose).toHaveBeenCalledTimes(1);
    expect(view.activeSpace).toBeNull();
    // No load ever finished in this view, so its bounds are still the starting ones.
    expect(view.bounds).toEqual(INITIAL);
  });

  // Two loads overlap and finish in reverse order. Without a check that the finished load is still
  // the current one, the first would overwrite the second's 200 with its own 100.
  it("lets a late manifest finish quietly: the bounds are the second space's", async () => {
    const { view, made } = setup();
    const first = view.setSpace(plaza(), renderer);
    const second = view.setSpace(marrinHome(), renderer);
    // The first art is disposed as soon as the second space is set, without waiting for either
    // load.
    expect(made[0]!.art.dispose).toHaveBeenCalledTimes(1);
    made[1]!.gate.resolve();
    await second;
    made[0]!.gate.resolve();
    // Being replaced is not an error, so the first caller's promise still resolves.
    await expect(first).resolves.toBeUndefined();
    expect(view.bounds).toEqual(boundsOf(200));
    expect(view.activeSpace).toBe(marrinHome());
    expect(view.approvedMetricRoom).toBe(made[1]!.art);
  });

  it("lets a stale failure reject without clearing the newer space", async () => {
    const { view, made } = setup();
    const first = view.setSpace(plaza(), renderer);
    const second = view.setSpace(marrinHome(), renderer);
    made[0]!.gate.reject(new Error("APPROVED_METRIC_ROOM_MASTER_UNAVAILABLE"));
    // The first caller does learn of its own failure, unlike a load that merely finishes late.
    // Only the clean-up is left out, because the view now belongs to the second space.
    await expect(first).rejects.toThrow(new Error("APPROVED_METRIC_ROOM_MASTER_UNAVAILABLE"));
    expect(view.activeSpace).toBe(marrinHome());
    expect(made[1]!.art.dispose).not.toHaveBeenCalled();
    made[1]!.gate.resolve();
    await second;
    expect(view.bounds).toEqual(boundsOf(200));
  });

  it("leaves the view empty when cleared while a load is pending", async () => {
    const { view, made } = setup();
    const pending = view.setSpace(plaza(), renderer);
    // Clearing has to outdate the pending load as a newer space would, or the art would come back
    // when the gate opens.
    view.clear();
    made[0]!.gate.resolve();
    await expect(pending).resolves.toBeUndefined();
    expect(view.activeSpace).toBeNull();
    expect(view.approvedMetricRoom).toBeNull();
    expect(view.visualMode).toBe("off");
    expect(view.bounds).toEqual(INITIAL);
  });
});

describe("GridWorldSpaceView hide and clear", () => {
  it("hides the plaza without dropping it, and lets its tiles go", async () => {
    const { view, made } = setup();
    await shown(view, made);
    view.hide();
    expect(view.activeSpace).toBe(plaza());
    expect(view.visualMode).toBe("off");
    expect(view.screenPlane).toBe(true);
    // No camera is given when hiding, so the art receives a fixed unit square, with both flags
    // false.
    expect(made[0]!.art.updateHdView).toHaveBeenCalledWith(
      { minX: 0, maxX: 1, minY: 0, maxY: 1 },
      false,
      false,
    );
    expect(made[0]!.art.dispose).not.toHaveBeenCalled();
  });

  it("never holds a private residence hidden", async () => {
    const { view, made } = setup();
    const frame = spatialFrame("marrin-home");
    const residence = residenceBinding("marrin-home", frame);
    // The fourth argument binds the space to a residence. It is what makes hide drop the art here,
    // where the plaza above keeps it.
    const pending = view.setSpace(
      resolveGridSpace("marrin-home", frame)!,
      renderer,
      frame,
      residence,
    );
    // The art copies its root from the options it was built with, so this shows that the
    // residence's own root reached the factory.
    expect(made[0]!.art.assetRoot).toBe(residenceRoot);
    made[0]!.gate.resolve();
    await pending;
    view.hide();
    expect(view.activeSpace).toBeNull();
    expect(made[0]!.art.dispose).toHaveBeenCalledTimes(1);
  });

  it("keeps the bounds and releases what was left under the group", async () => {
    const { view, made } = setup();
    await shown(view, made);
    const geometry = new BoxGeometry();
    const material = new MeshBasicMaterial();
    // A spy still runs the real method, so the geometry and material are truly released while the
    // calls are counted.
    const released = [vi.spyOn(geometry, "dispose"), vi.spyOn(material, "dispose")];
    // The mesh is added straight to the view's group and does not belong to the art, so disposing
    // the art alone would leave it behind.
    view.group.add(new Mesh(geometry, material));
    view.clear();
    for (const spy of released) expect(spy).toHaveBeenCalledTimes(1);
    expect(view.group.children).toEqual([]);
    expect(view.bounds).toEqual(boundsOf(100));
    // The inspection bounds were 200 wide while the art was loaded. After clearing they fall back
    // to the ordinary bounds, which are kept.
    expect(view.inspectionBounds).toEqual(boundsOf(100));
  });
});

describe("GridWorldSpaceView forwarding", () => {
  it("hands the art the bed state as (module, agent, clip, time)", async () => {
    const { view, made } = setup();
    await shown(view, made);
    const { art } = made[0]!;
    expect(view.setBedState("bed-1", "bed_sleep", 1200, true, null, "agent-a")).toBe(true);
    // The view takes the agent last, but the art expects it second. As both are strings, a swapped
    // order would pass the type check unnoticed.
    expect(art.setBedState).toHaveBeenCalledWith("bed-1", "agent-a", "bed_sleep", 1200);
    // Without an agent the view answers false by itself, and the unchanged call count proves that
    // the art was not asked.
    expect(view.setBedState("bed-1", "bed_sleep", 1200, true, null)).toBe(false);
    expect(art.setBedState).toHaveBeenCalledTimes(1);
  });

  it.each<[boolean, string | undefined]>([
    [true, "ground-motion"],
    [false, undefined],
  ])("projects ground motion on a native surface (%s) in mode %s", async (surface, mode) => {
    const { view, made } = setup();
    const pending = view.setSpace(plaza(), renderer);
    // The cast makes the flag writable for this test. It is set before the projection, which is
    // when the view's choice of mode shows.
    (made[0]!.art as { usesNativeSurface: boolean }).usesNativeSurface = surface;
    made[0]!.gate.resolve();
    await pending;
    view.projectGroundMotion({ col: 1, row: 2 });
    const call = made[0]!.art.project.mock.calls[0] as unknown[];
    expect(call.slice(0, 2)).toEqual([{ col: 1, row: 2 }, plaza()]);
    // Reading the third argument by position accepts both an omitted mode and an explicit
    // undefined.
    expect(call[2]).toBe(mode);
  });

  it("gives the art the camera's visible rectangle", async () => {
    const { view, made } = setup();
    await shown(view, made);
    const { art } = made[0]!;
    const options = {
      phone: true,
      lowPerformance: false,
      reducedMotion: false,
      lampsEnabled: true,
      hdEnabled: true,
    };
    view.updateSurfaceActors([], camera, options);
    // The caller's options are kept as they are, and the rectangle is added to them as bounds.
    expect(art.updateSurfaceActors).toHaveBeenCalledWith([], { ...options, bounds: seen });
    view.updateHdView(camera, true, false);
    expect(art.updateHdView).toHaveBeenCalledWith(seen, true, false);
  });

  it("forwards the rest unchanged", async () => {
    const { view, made } = setup();
    await shown(view, made, marrinHome());
    const { art } = made[0]!;
    view.updateLighting(21, 500);
    expect(art.updateLighting).toHaveBeenCalledWith(21, 500);
    view.restoreAllModules();
    // Called without an argument, the view passes an empty set on to the art.
    expect(art.restoreAllModules).toHaveBeenCalledWith(new Set());
    expect(view.actorRenderOrder(3)).toBe(7);
    expect(view.approvedBedIdentityStatus("bed-1", "agent-a")).toBe("ready");
    // There is no work in this request, which gives empty when the view has no art. Here the art's
    // own answer must come through.
    expect(view.workSource({ id: "a" }, true).status).toBe("loading");
    expect(view.updateResidenceBed(null)).toBe("ready");
    // The art has no module method, so this answer comes from the active space's record, and it
    // must be the same object and not a copy.
    expect(view.module(marrinHome().modules[0]!.id)).toBe(marrinHome().modules[0]);
    expect(view.residenceBedBody).toBe("bed");
  });
});
