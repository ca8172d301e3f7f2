/*
 * Exercises a resident's bed on both display paths, plus the blank state set before a frame pass
 * and the bed the camera can focus on. The painted-room cases load a real bed layer into a fake
 * host, then call the renderer repeatedly with chosen times, because playback state lives on the
 * host's layer between calls. The grid cases use a hand-made view that records what it is told to
 * do. Results are checked in three places: the returned record, the attributes published on the
 * host, and the draw calls or grid calls left behind.
 */
import { describe, expect, it } from "vitest";
import type { GridModule, GridSpace } from "@/content/grid/grid-space.ts";
import { bedSlotScreenRect } from "@/engine/presentation/bed-presentation.ts";
import {
  bedStateGroup,
  type AtlasConfig,
  type AtlasRecord,
  type BedStateGroup,
} from "@/view/agents/agent-atlas.ts";
import {
  fakeBackdropHost,
  fakeImage,
  flush,
  resolveAll,
  validLayeredManifest,
  type FakeBackdropHost,
} from "./backdrop-host.fixtures.ts";
import { backdropWindow } from "./backdrop-scene.ts";
import { loadBedLayerSystem } from "./bed-layer.ts";
import {
  ownerBedFocus,
  renderBedLayerState,
  renderGridBedState,
  resetBedDiagnostics,
  type BedGridView,
} from "./bed-states.ts";

/**
 * The stage matters on the grid path, where it sets the adult flag and the sleep policy, and in
 * ownerBedFocus; renderBedLayerState reads just the id.
 */
const ANHE = { id: "agent-anhe", appearanceStage: "child" };
/**
 * The atlas file name is resolved against this address, so "bed-states.png" replaces the final
 * "sprite.json" in the expected source URLs.
 */
const MANIFEST_URL = "https://kivara.test/assets/agents/current/z1-anhe/sprite.json";

/**
 * Each clip covers one playback shape: bed_tuck_in stops on its third frame, bed_sleep loops over
 * two, bed_wake has a single frame and bed_empty has none. Just the first bed_sleep frame names a
 * pose, so other frames fall back to the clip name.
 */
function bedConfig(): AtlasConfig {
  return {
    file: "bed-states.png",
    columns: 4,
    rows: 1,
    clips: {
      bed_tuck_in: { fps: 10, loop: false, frames: [0, 1, 2].map((c) => ({ column: c, row: 0 })) },
      bed_sleep: {
        fps: 5,
        loop: true,
        frames: [
          { column: 2, row: 0, pose: "sleeping" },
          { column: 3, row: 0 },
        ],
      },
      bed_wake: { fps: 8, loop: false, frames: [{ column: 0, row: 0 }] },
      bed_empty: { fps: 8, loop: false, frames: [] },
    },
    registration: {
      interior_id: "dormitory-room",
      point_of_interest_id: "bedside",
      empty_bed_registration_contract: "empty-bed-alpha-bounds-and-silhouette-v2",
      empty_bed_registration_max_error_px: 1,
      empty_bed_silhouette_iou_min: 0.9,
      empty_bed_coverage_min: 0.95,
      occupied_bed_spill_max: 0.1,
      empty_state: "master-empty-bed",
      occupied_state: "complete-bed-replacement",
    },
  };
}

/**
 * The loader's promise never settles, so the atlas is put in place by hand and no load can change
 * the group midway through a test. An 800 by 200 image over 4 columns and 1 row gives cells of 200
 * by 200.
 */
function loadedGroup(): BedStateGroup {
  const group = bedStateGroup(bedConfig(), MANIFEST_URL, () => new Promise(() => undefined));
  group.atlas = {
    image: { width: 800, height: 200 },
    config: bedConfig(),
  } as unknown as AtlasRecord;
  return group;
}

/**
 * Brings a host to the point where the dormitory's bed layer is ready. The load asks for its
 * manifest first and for images after that, so each batch of requests needs a flush to appear
 * before it can be resolved; awaiting the load any earlier would hang.
 */
async function roomHost(): Promise<FakeBackdropHost> {
  const host = fakeBackdropHost({ viewSceneId: "dormitory", interiorId: "dormitory-room" });
  const load = loadBedLayerSystem(host, "dormitory-room");
  await flush();
  resolveAll(host.manifestLoads, validLayeredManifest);
  await flush();
  resolveAll(host.imageLoads, fakeImage);
  await load;
  // Loading the layer may draw as well, so the record is emptied here and later counts cover the
  // render calls alone.
  host.drawCalls.length = 0;
  return host;
}

/**
 * Picks out draws of the resident's atlas by the 800 px image width that loadedGroup gives it,
 * which separates them from draws of the room's own images.
 */
const occupantDraws = (host: FakeBackdropHost) =>
  host.drawCalls.filter(
    ([name, image]) => name === "drawImage" && (image as { width: number }).width === 800,
  );

describe("renderBedLayerState", () => {
  it("draws the first cell in the resident's slot and publishes the registration", async () => {
    const host = await roomHost();
    const result = renderBedLayerState(
      host,
      ANHE,
      { bedStateAtlas: loadedGroup() },
      "bed_sleep",
      1000,
      false,
    );
    const system = host.state.bedLayerSystem!;
    // fnv1a("agent-anhe") picks one of the two slots; the result names it.
    const slot = system.slots.find((s) => s.id === host.published.bedSlot)!;
    expect(result).toMatchObject({
      visible: true,
      clipName: "bed_sleep",
      frameIndex: 0,
      frameCount: 2,
      pose: "sleeping",
      sourceUrl: "https://kivara.test/assets/agents/current/z1-anhe/bed-states.png",
      status: "ready",
    });
    // The expected rectangle is computed from the same manifest values and camera window, so this
    // checks which inputs are passed on rather than the projection arithmetic.
    expect(result.screenRect).toEqual(
      bedSlotScreenRect(system.source_dimensions, slot.source_rect, backdropWindow(host.backdrop!)),
    );
    expect(occupantDraws(host)).toHaveLength(1);
    // Skips the call name and the image, leaving the source x, y, width and height. The first
    // bed_sleep frame is column 2, so x is 2 × 200 = 400.
    expect(occupantDraws(host)[0]!.slice(2, 6)).toEqual([400, 0, 200, 200]);
    const r = slot.source_rect;
    expect(host.published).toMatchObject({
      bedState: "occupied",
      bedOccupant: "agent-anhe",
      bedRenderClip: "bed_sleep",
      bedAssetStatus: "ready",
      bedRegistration: "dormitory-room:bedside",
      bedSourceRect: `${r.x},${r.y},${r.width},${r.height}`,
      bedAssetSource: "https://kivara.test/assets/agents/current/z1-anhe/bed-states.png",
      bedEmptyState: "master-empty-bed",
      bedOccupiedState: "complete-bed-replacement",
      bedTextureRegistrationContract: "empty-bed-alpha-bounds-and-silhouette-v2",
      bedTextureRegistrationMaxErrorPx: "1",
      bedTextureSilhouetteIouMin: "0.9",
      bedTextureCoverageMin: "0.95",
      bedTextureSpillMax: "0.1",
    });
    expect(host.backdrop!.bedLayer.mesh.visible).toBe(true);
  });

  // Phase counts frames, so 100 ms adds 0.5 at bed_sleep's 5 fps: phases 0, 0.5, 1, 1.5 and 2 show
  // frames 0, 0, 1, 1 and 0 again. At 10 fps bed_tuck_in gains a whole frame per step and holds on
  // frame 2. A step of -500 adds nothing but still moves the reference time back, so the next two
  // steps of 100 ms bring the phase to exactly 1.
  it.each([
    // clip, steps of [ms since last], reduced motion, frames expected after each step
    ["bed_sleep", [100, 100, 100, 100], false, [0, 0, 1, 1, 0]],
    ["bed_sleep", [1000], false, [0, 0]], // a step is capped at 120 ms: 0.6 frames
    ["bed_sleep", [120, 120, 120, 120], false, [0, 0, 1, 1, 0]],
    ["bed_tuck_in", [100, 100, 100, 100, 100], false, [0, 1, 2, 2, 2, 2]],
    ["bed_sleep", [100, 100, 100, 100], true, [0, 0, 0, 0, 0]],
    ["bed_wake", [100, 100], false, [0, 0, 0]],
    ["bed_sleep", [-500, 100, 100], false, [0, 0, 0, 1]],
  ])(
    "plays %s through steps %j (reduced motion %s) as %j",
    async (clip, steps, reduced, expected) => {
      const host = await roomHost();
      const animation = { bedStateAtlas: loadedGroup() };
      let now = 1000;
      // The first call claims a fresh layer and starts at phase 0, so each expected list has one
      // entry more than its steps.
      const frames = [renderBedLayerState(host, ANHE, animation, clip, now, reduced).frameIndex];
      for (const step of steps) {
        now += step;
        frames.push(renderBedLayerState(host, ANHE, animation, clip, now, reduced).frameIndex);
      }
      expect(frames).toEqual(expected);
    },
  );

  // At 50 ms the phase is 0.5 and frame 0 stands, so nothing is drawn. The call at 150 ms adds
  // another 100 ms, making 1.5, and draws frame 1. Changing the clip then drops that phase instead
  // of carrying it into bed_sleep.
  it("redraws only on a new frame, and restarts at phase 0 on a new clip", async () => {
    const host = await roomHost();
    const animation = { bedStateAtlas: loadedGroup() };
    renderBedLayerState(host, ANHE, animation, "bed_tuck_in", 0, false);
    renderBedLayerState(host, ANHE, animation, "bed_tuck_in", 50, false);
    expect(occupantDraws(host)).toHaveLength(1);
    renderBedLayerState(host, ANHE, animation, "bed_tuck_in", 150, false);
    expect(occupantDraws(host)).toHaveLength(2);
    const result = renderBedLayerState(host, ANHE, animation, "bed_sleep", 250, false);
    expect(result.frameIndex).toBe(0);
    expect(host.backdrop!.bedLayer.phase).toBe(0);
  });

  // An absent atlas has two meanings, told apart by the group's failed flag: set, it is an error;
  // unset, the load is still under way. A null animation has no group at all and counts as
  // missing.
  it.each([
    ["no bed atlas", () => null, "missing"],
    [
      "an atlas still loading",
      () => ({
        bedStateAtlas: bedStateGroup(bedConfig(), MANIFEST_URL, () => new Promise(() => undefined)),
      }),
      "loading",
    ],
    [
      "an atlas that failed",
      () => ({
        bedStateAtlas: {
          ...bedStateGroup(bedConfig(), MANIFEST_URL, () => new Promise(() => undefined)),
          failed: true,
        },
      }),
      "error",
    ],
  ])("with %s is pending as %s, its slot released", async (_name, animation, status) => {
    const host = await roomHost();
    // Occupies the slot first, so the null agentId below proves a release and not merely a layer
    // nobody has used.
    renderBedLayerState(host, ANHE, { bedStateAtlas: loadedGroup() }, "bed_sleep", 0, false);
    const result = renderBedLayerState(host, ANHE, animation(), "bed_sleep", 10, false);
    expect(result).toMatchObject({ visible: false, frameIndex: -1, status });
    expect(host.backdrop!.bedLayer.agentId).toBeNull();
    expect(host.published).toMatchObject({
      bedState: "occupied-pending",
      bedOccupant: "agent-anhe",
      bedRenderClip: "bed_sleep",
      bedAssetStatus: status,
    });
  });

  // Three separate refusals share one status: no bed layer loaded on the host, a clip with an
  // empty frame list, and a clip name the atlas does not have.
  it("is missing without the room's bed layer, and for a clip without frames", async () => {
    const outside = fakeBackdropHost();
    expect(
      renderBedLayerState(outside, ANHE, { bedStateAtlas: loadedGroup() }, "bed_sleep", 0, false)
        .status,
    ).toBe("missing");
    const host = await roomHost();
    expect(
      renderBedLayerState(host, ANHE, { bedStateAtlas: loadedGroup() }, "bed_empty", 0, false)
        .status,
    ).toBe("missing");
    expect(
      renderBedLayerState(host, ANHE, { bedStateAtlas: loadedGroup() }, "bed_unknown", 0, false)
        .status,
    ).toBe("missing");
  });
});

/**
 * The approach slot comes first, so a lookup by position would return the wrong cell. The sleep
 * slot carries an elevation of 2 and sub-cells, which lets the focus test show that both are
 * discarded.
 */
function bedModule(id: string, slotCol: number): GridModule {
  return {
    id,
    kind: "bed",
    interactionSlots: [
      {
        id: `${id}-approach`,
        kind: "approach",
        coordinate: { col: 0, row: 0, subCol: 1, subRow: 1, elevation: 0 },
      },
      {
        id: `${id}-sleep`,
        kind: "sleep",
        coordinate: { col: slotCol, row: 4, subCol: 1, subRow: 1, elevation: 2 },
      },
    ],
  } as unknown as GridModule;
}

/**
 * The desk sits between the beds, so counting all modules instead of beds alone would shift the
 * assignment.
 */
function dormitorySpace(): GridSpace {
  return {
    id: "dormitory-room",
    modules: [
      bedModule("bed-1", 1),
      { id: "desk", kind: "desk", interactionSlots: [] } as unknown as GridModule,
      bedModule("bed-2", 3),
      bedModule("bed-3", 5),
    ],
  } as unknown as GridSpace;
}

describe("ownerBedFocus", () => {
  const grid = { activeSpace: dormitorySpace() };
  const owner = {
    id: "agent-anhe",
    appearanceStage: "child",
    residenceZone: "girls",
    restSlotId: "girls-05",
  };

  // The column 3 comes from bed-2's sleep slot, and its elevation 2 is replaced by 0. A leftover
  // subCol or subRow would fail the exact comparison.
  it("gives the assigned bed's sleep slot on the floor, without its sub-cell", () => {
    // Slot 5 of 3 beds: room 2, bed 2.
    expect(ownerBedFocus("dormitory-room", grid, owner, "girls")).toEqual({
      coordinate: { col: 3, row: 4, elevation: 0 },
      moduleId: "bed-2",
    });
  });

  // Starting from the owner and room that do give a focus, each row breaks one condition. The
  // unknown zone also changes the wing to match, otherwise the wing check would refuse it first.
  // The two malformed rest slots are strings and so pass the early guard; their null comes from
  // the assignment step.
  it.each([
    ["another room open", { interiorId: "dormitory-lounge" }],
    [
      "the grid view on another space",
      { grid: { activeSpace: { ...dormitorySpace(), id: "dormitory-lounge" } } },
    ],
    ["no grid space", { grid: { activeSpace: null } }],
    ["an adult", { owner: { ...owner, appearanceStage: "adult" } }],
    ["another wing shown", { wing: "boys" }],
    ["an unknown zone", { owner: { ...owner, residenceZone: "staff" }, wing: "staff" }],
    ["no rest slot", { owner: { ...owner, restSlotId: undefined } }],
    ["a rest slot of the other zone", { owner: { ...owner, restSlotId: "boys-05" } }],
    ["a one-digit rest slot", { owner: { ...owner, restSlotId: "girls-5" } }],
    ["no owner", { owner: null }],
  ])("gives none with %s", (_name, change) => {
    const c = change as {
      interiorId?: string;
      grid?: { activeSpace: GridSpace | null };
      owner?: typeof owner | null;
      wing?: string;
    };
    // The owner is compared with undefined because null is itself a case here, and ?? would put
    // the default owner back.
    expect(
      ownerBedFocus(
        c.interiorId ?? "dormitory-room",
        c.grid ?? grid,
        c.owner === undefined ? owner : c.owner,
        c.wing ?? "girls",
      ),
    ).toBeNull();
  });
});

/**
 * The shows argument is the answer setBedState gives, and identity is the status reported for the
 * approved room's bed. Commands are recorded in order while the status query is not, so the tests
 * can compare the full list of commands.
 */
function gridView(visualMode: string, shows: boolean, identity = "ready") {
  const calls: unknown[][] = [];
  const view: BedGridView & { calls: unknown[][] } = {
    visualMode,
    artAssetRoot: "/assets/scenes/current/metric-dormitory-v4",
    activeSpace: dormitorySpace(),
    approvedBedIdentityStatus: () => identity,
    setBedState: (...args) => {
      calls.push(["setBedState", ...args]);
      return shows;
    },
    restoreModule: (id) => calls.push(["restoreModule", id]),
    calls,
  };
  return view;
}

describe("renderGridBedState", () => {
  it("shows the approved room's bed and names its source-locked patch", () => {
    const host = fakeBackdropHost();
    const grid = gridView("approved-metric-room", true);
    const result = renderGridBedState(host, grid, ANHE, "bed_sleep", "bed-2", 5000);
    // The false is the adult flag worked out from the "child" stage, and the null is the identity
    // URL, which this path leaves unset.
    expect(grid.calls).toEqual([
      ["setBedState", "bed-2", "bed_sleep", 5000, false, null, "agent-anhe"],
    ]);
    expect(result).toMatchObject({
      visible: true,
      frameIndex: 0,
      frameCount: 1,
      pose: "sleeping-or-turning",
      status: "ready",
    });
    expect(host.published).toMatchObject({
      bedState: "occupied",
      bedModuleId: "bed-2",
      bedSlot: "bed-2",
      bedSourceRect: "source-locked-patch",
      bedAssetStatus: "ready",
      bedAssetSource: "/assets/scenes/current/metric-dormitory-v4/residents/agent-anhe/bed-2",
      bedIdentitySurfaceStatus: "ready",
      bedEmptyState: "single-master-empty-bed",
      bedOccupiedState: "source-locked-complete-bed-replacement",
      bedRegistration: "dormitory-room:bed-2",
      bedTextureRegistrationContract: "same-master-pixel-registration",
      bedTextureRegistrationMaxErrorPx: "0",
      bedSleepAppearancePolicy: "child-sleep-small-soft-identity-accessory-v1",
    });
  });

  // Outside the approved room the pose is the plain clip name and no identity status is consulted,
  // even though the fake view would report "ready".
  it("draws a plain grid module from scratch", () => {
    const host = fakeBackdropHost();
    const result = renderGridBedState(
      host,
      gridView("off", true),
      { id: "agent-x", appearanceStage: "adult" },
      "bed_tuck_in",
      "bed-1",
      0,
    );
    expect(result.pose).toBe("bed_tuck_in");
    expect(host.published).toMatchObject({
      bedAssetSource: "grid-world:physical-bed-state-from-scratch",
      bedIdentitySurfaceStatus: "not-required",
      bedSourceRect: "grid-module",
      bedTextureRegistrationContract: "grid-module-anchor-v1",
      bedSleepAppearancePolicy: "adult-sleep-loose-hair-no-ceremonial-headwear-v1",
    });
  });

  // Of the identity states, "loading" alone is passed through; another value such as "failed" is
  // reported as missing.
  it.each([
    ["loading", "loading"],
    ["failed", "missing"],
  ])("a bed not shown while the identity is %s is pending as %s", (identity, status) => {
    const host = fakeBackdropHost();
    const result = renderGridBedState(
      host,
      gridView("approved-metric-room", false, identity),
      ANHE,
      "bed_sleep",
      "bed-1",
      0,
    );
    expect(result).toMatchObject({ visible: false, status });
    expect(host.published).toMatchObject({ bedState: "occupied-pending", bedAssetStatus: status });
  });

  // The desk does exist in the space, so this covers the check on the module's kind. The single
  // recorded call shows that setBedState is not reached.
  it("restores a module the view does not know as a bed, pending as missing", () => {
    const host = fakeBackdropHost();
    const grid = gridView("approved-metric-room", true);
    const result = renderGridBedState(host, grid, ANHE, "bed_sleep", "desk", 0);
    expect(grid.calls).toEqual([["restoreModule", "desk"]]);
    expect(result.status).toBe("missing");
    expect(host.published.bedState).toBe("occupied-pending");
  });
});

describe("resetBedDiagnostics", () => {
  it.each([
    [true, "approved-metric-room", "server-authoritative-room-instance-source-locked-v1"],
    [true, "off", "server-authoritative-grid-module-v1"],
    [false, "off", "registered-environment-layer-v1"],
  ])(
    "with a screen plane %s in mode %s names %s and empties the rest",
    (screenPlane, mode, system) => {
      const host = fakeBackdropHost();
      // Published beforehand so that the empty strings below show old values being overwritten,
      // not attributes that were never set.
      host.publish({ bedOccupant: "agent-anhe", bedSlot: "bed-a" });
      resetBedDiagnostics(host, { visualMode: mode }, screenPlane);
      expect(host.published).toMatchObject({
        bedStateSystem: system,
        bedState: "empty",
        bedAssetStatus: "idle",
        bedWardrobePolicy: "body-under-duvet-no-day-clothing-visible",
        bedSleepAppearancePolicy: "stage-specific-sleep-identity-v1",
        bedOccupant: "",
        bedSlot: "",
      });
    },
  );
});
