/*
 * Checks how rest-slot ids map to rooms and beds, when a resident is shown in a bed and with which
 * clip, where a bed slot lands on screen, and how the empty-bed picture is loaded. The builders
 * `sleeper`, `registration`, `frame` and `bedSystem` give a matching baseline, and the table rows
 * override the few fields they are about, so a changed result points to those fields. Changing a
 * builder's default therefore shifts the meaning of many rows at once. The loader tests run on
 * `loaderHarness`, whose port records calls and leaves the image promises for the test to settle
 * in the order it needs.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "@/lib/deferred.fixtures.ts";
import {
  BedLayerSystemLoader,
  SCENE_ASSET_PATH_INVALID,
  bedLayerSystemOf,
  sceneAssetAddress,
  type BedLayerDiagnostics,
  type BedLayerLoaderPort,
  type BedLayerSystem,
} from "./bed-layer-loader.ts";
import {
  ADULT_SLEEP_APPEARANCE,
  CHILD_SLEEP_APPEARANCE,
  INVALID_REST_SLOT,
  INVALID_RESIDENCE_TEMPLATE,
  REST_SLOT_ZONE_MISMATCH,
  bedClipForBedLayer,
  bedClipForGridModule,
  bedModuleState,
  bedRegistrationAccepted,
  bedSlotFor,
  bedSlotScreenRect,
  isOwnerPrivateSleep,
  parseRestSlot,
  restSlotAssignment,
  sleepAppearancePolicy,
  type BedFrame,
  type BedStateRegistration,
  type GridModuleState,
} from "./bed-presentation.ts";
import { fnv1aHash, type PresentedResident } from "./presentation-timeline.ts";

describe("rest slots", () => {
  // Leading zeros carry no meaning beyond the two-digit minimum: `girls-007` gives ordinal 7.
  it.each([
    ["girls-01", "girls", 1],
    ["boys-12", "boys", 12],
    ["girls-007", "girls", 7],
  ])("parses %s", (id, zone, ordinal) => {
    expect(parseRestSlot(id)).toEqual({ zone, ordinal });
  });

  // Ordinals start at 1 and need two digits, and the whole string must match. The last id has only
  // digits but exceeds the largest integer a number holds exactly, so it would otherwise be
  // rounded to another slot.
  it.each([
    "girls-1",
    "girls-00",
    "adults-01",
    "girls_01",
    "girls-01a",
    "",
    7,
    "girls-99999999999999999",
  ])("refuses %j", (id) => {
    expect(() => parseRestSlot(id)).toThrow(INVALID_REST_SLOT);
  });

  // Slots fill rooms in order, as many per room as there are bed ids. With three beds, slot 7 has
  // index 6: 6 / 3 gives two full rooms before it, so room 3, and the remainder 0 gives the first
  // bed. The room number is padded to two digits in the instance id.
  it.each([
    ["girls-01", "dormitory-room:girls:01", 1, "bed-a", 1],
    ["girls-03", "dormitory-room:girls:01", 1, "bed-c", 3],
    ["girls-04", "dormitory-room:girls:02", 2, "bed-a", 1],
    ["girls-07", "dormitory-room:girls:03", 3, "bed-a", 1],
  ])("assigns %s to %s, bed %s", (slot, room, roomOrdinal, bedId, bedOrdinal) => {
    expect(
      restSlotAssignment("dormitory-room", "girls", slot, ["bed-a", "bed-b", "bed-c"]),
    ).toEqual({
      residenceZone: "girls",
      roomInstanceId: room,
      roomOrdinal,
      bedId,
      bedOrdinal,
    });
  });

  // Without beds there is no room size to divide by, and a repeated name would give two slots the
  // same bed. `toThrow` with a string looks for it in the error message, so each row also pins
  // which check refused the input.
  it.each<[string, string, string[], string]>([
    ["no beds", "girls-01", [], INVALID_RESIDENCE_TEMPLATE],
    ["a bed named twice", "girls-01", ["a", "a"], INVALID_RESIDENCE_TEMPLATE],
    ["a slot of the other wing", "boys-01", ["a"], REST_SLOT_ZONE_MISMATCH],
    ["a slot of one digit", "girls-1", ["a"], INVALID_REST_SLOT],
  ])("refuses %s", (_name, slot, beds, code) => {
    expect(() => restSlotAssignment("dormitory-room", "girls", slot, beds)).toThrow(code);
  });
});

/**
 * Both ids match the defaults of `sleeper`, which makes that resident the owner's own.
 */
const OWNER = { ownerId: "owner-1", ownerAgentId: "agent-anhe" };

/**
 * The override is shallow: passing `gridPlacement` replaces the whole placement, so a test that
 * changes one part of it has to spread the default back in.
 */
function sleeper(fields: Record<string, unknown> = {}): PresentedResident {
  return {
    id: "agent-anhe",
    ownerId: "owner-1",
    appearanceStage: "child",
    residenceZone: "girls",
    sceneId: "dormitory",
    interiorId: "dormitory-room",
    state: "resting",
    residencePrivacyMode: "private_sleep",
    lifeAction: "sleep_breathe",
    gridPlacement: {
      spaceId: "dormitory-room",
      spaceInstanceId: "dormitory-room:girls:01",
      occupancyLayer: "fixture",
      moduleId: "bed-a",
    },
    ...fields,
  };
}

describe("isOwnerPrivateSleep", () => {
  it("holds for the owner's own child asleep in its shown wing", () => {
    expect(isOwnerPrivateSleep(sleeper(), OWNER, "girls")).toBe(true);
  });

  // Each row departs from the accepted case above in one respect, which shows that every one of
  // these conditions is required. The signed-out row needs the cast because its null ids do not
  // fit the type of `OWNER`.
  it.each<[string, Record<string, unknown>, string | null, typeof OWNER]>([
    ["no wing shown", {}, null, OWNER],
    ["the other wing", {}, "boys", OWNER],
    ["another owner's child", { ownerId: "owner-2" }, "girls", OWNER],
    ["another resident of the owner", { id: "agent-other" }, "girls", OWNER],
    ["an adult", { appearanceStage: "adult" }, "girls", OWNER],
    ["awake", { state: "idle" }, "girls", OWNER],
    ["not private", { residencePrivacyMode: null }, "girls", OWNER],
    ["outside the room", { interiorId: null }, "girls", OWNER],
    ["no owner signed in", {}, "girls", { ownerId: null, ownerAgentId: null } as never],
  ])("fails for %s", (_name, fields, wing, owner) => {
    expect(isOwnerPrivateSleep(sleeper(fields), owner, wing)).toBe(false);
  });

  it("names the sleeping look by stage", () => {
    expect(sleepAppearancePolicy(sleeper())).toBe(CHILD_SLEEP_APPEARANCE);
    // Only the stage differs from the call above; the resident is still resting in private sleep.
    expect(sleepAppearancePolicy(sleeper({ appearanceStage: "adult" }))).toBe(
      ADULT_SLEEP_APPEARANCE,
    );
  });
});

/**
 * The numeric defaults sit exactly on the accepted limits, so the smallest step in the wrong
 * direction must be refused.
 */
function registration(fields: Partial<BedStateRegistration> = {}): BedStateRegistration {
  return {
    interior_id: "dormitory-room",
    point_of_interest_id: "bedside",
    empty_bed_registration_contract: "empty-bed-alpha-bounds-and-silhouette-v2",
    empty_bed_registration_max_error_px: 1,
    empty_bed_silhouette_iou_min: 0.86,
    empty_bed_coverage_min: 0.94,
    occupied_bed_spill_max: 0.12,
    ...fields,
  };
}

describe("bedRegistrationAccepted", () => {
  // The limits are inclusive. The second case shows that the expected point of interest depends on
  // the interior: `bedside` for the dormitory room, `home-rest` for the private home.
  it("accepts the bounds themselves", () => {
    expect(bedRegistrationAccepted(registration(), "dormitory-room")).toBe(true);
    expect(
      bedRegistrationAccepted(
        registration({ interior_id: "marrin-home", point_of_interest_id: "home-rest" }),
        "marrin-home",
      ),
    ).toBe(true);
  });

  // Several rows miss a limit by 0.001, such as 0.859 against a minimum of 0.86. The maximum error
  // must be a real number above 0, so 0 and the text "1" fail although neither exceeds 1. The row
  // without a spill works because spreading an undefined value still overwrites the default.
  it.each<[string, Partial<BedStateRegistration>]>([
    ["max error 2", { empty_bed_registration_max_error_px: 2 }],
    ["max error 0", { empty_bed_registration_max_error_px: 0 }],
    ["max error as text", { empty_bed_registration_max_error_px: "1" }],
    ["IoU 0.859", { empty_bed_silhouette_iou_min: 0.859 }],
    ["coverage 0.939", { empty_bed_coverage_min: 0.939 }],
    ["spill 0.121", { occupied_bed_spill_max: 0.121 }],
    ["no spill", { occupied_bed_spill_max: undefined }],
    ["another contract", { empty_bed_registration_contract: "empty-bed-alpha-bounds-v1" }],
    ["another interior", { interior_id: "marrin-home" }],
    ["another point", { point_of_interest_id: "home-rest" }],
  ])("refuses %s", (_name, fields) => {
    expect(bedRegistrationAccepted(registration(fields), "dormitory-room")).toBe(false);
  });

  it("refuses no registration", () => {
    expect(bedRegistrationAccepted(undefined, "dormitory-room")).toBe(false);
  });
});

/**
 * Instance, module and occupant agree with the placement and id in `sleeper`, so the two match
 * unless a test changes one side.
 */
const sleepingState: GridModuleState = {
  spaceId: "dormitory-room",
  spaceInstanceId: "dormitory-room:girls:01",
  moduleId: "bed-a",
  occupantAgentId: "agent-anhe",
  state: "sleeping",
};

/**
 * With `moduleState` null, the clip for the bed layer has to come from the resident's life action.
 */
function frame(fields: Partial<BedFrame> = {}): BedFrame {
  return {
    residenceKind: "dormitory-room",
    currentInteriorId: "dormitory-room",
    owner: OWNER,
    shownWing: "girls",
    moduleState: null,
    ...fields,
  };
}

describe("bedModuleState", () => {
  it.each<[string, Partial<GridModuleState>, boolean]>([
    ["the resident's bed in its instance", {}, true],
    ["another instance", { spaceInstanceId: "dormitory-room:girls:02" }, false],
    ["another module", { moduleId: "bed-b" }, false],
    ["another occupant", { occupantAgentId: "agent-x" }, false],
    ["another space", { spaceId: "marrin-home" }, false],
  ])("finds %s: %s", (_name, fields, found) => {
    const state = { ...sleepingState, ...fields };
    // `toBe` compares identity: the lookup must hand back the very entry of the list, and null
    // rather than undefined when nothing matches.
    expect(bedModuleState([state], "dormitory-room", sleeper())).toBe(found ? state : null);
  });

  // The state says null and the placement leaves the key out; both count as naming no instance, so
  // the match falls back to `spaceId`.
  it("compares the space id when neither side names an instance", () => {
    const state = { ...sleepingState, spaceInstanceId: null };
    const agent = sleeper({ gridPlacement: { spaceId: "dormitory-room", moduleId: "bed-a" } });
    expect(bedModuleState([state], "dormitory-room", agent)).toBe(state);
  });
});

describe("bedClipForBedLayer", () => {
  // Stands in for the question whether an activity is going on at a given point of interest;
  // `nowhere` denies it for every point.
  const atBedside = (point: string) => point === "bedside";
  const nowhere = () => false;

  // The clip follows the life action until a module state is given: `lie_down` alone tucks in, but
  // with a module that is `waking` the result is `bed_wake`. The remaining rows change the room,
  // residence, owner or wing and must give null even though the action is still `sleep_breathe`.
  it.each<[string, Record<string, unknown>, Partial<BedFrame>, string | null]>([
    ["sleep_breathe sleeps", {}, {}, "bed_sleep"],
    ["lie_down tucks in", { lifeAction: "lie_down" }, {}, "bed_tuck_in"],
    ["wake_up wakes", { lifeAction: "wake_up" }, {}, "bed_wake"],
    ["another action shows no bed", { lifeAction: "read" }, {}, null],
    [
      "the module's state wins",
      { lifeAction: "lie_down" },
      { moduleState: { ...sleepingState, state: "waking" } },
      "bed_wake",
    ],
    ["no residence", {}, { residenceKind: null }, null],
    ["an adult home", {}, { residenceKind: "adult-home", currentInteriorId: "adult-home" }, null],
    ["another room on screen", {}, { currentInteriorId: "tea-room" }, null],
    ["another owner", { ownerId: "owner-2" }, {}, null],
    ["another wing shown", {}, { shownWing: "boys" }, null],
  ])("%s", (_name, fields, frameFields, clip) => {
    expect(bedClipForBedLayer(sleeper(fields), registration(), frame(frameFields), atBedside)).toBe(
      clip,
    );
  });

  // Everything else would allow `bed_sleep`, so the null comes from the registration alone.
  it("shows no bed with a registration of max error 2", () => {
    const loose = registration({ empty_bed_registration_max_error_px: 2 });
    expect(bedClipForBedLayer(sleeper(), loose, frame(), atBedside)).toBeNull();
  });

  // Either signal is enough. The same resident gets no bed when both are missing, and `bed_sleep`
  // once the module state is present, even with no activity at the point.
  it("needs an activity at the bed or a module state", () => {
    expect(bedClipForBedLayer(sleeper(), registration(), frame(), nowhere)).toBeNull();
    expect(
      bedClipForBedLayer(sleeper(), registration(), frame({ moduleState: sleepingState }), nowhere),
    ).toBe("bed_sleep");
  });

  // This resident is an adult and no wing is shown, two things that make `isOwnerPrivateSleep`
  // false. The private home must therefore be decided without the dormitory's child and wing
  // conditions, while the owner's agent id still matches the resident.
  it("registers the private home against its rest point", () => {
    const home = sleeper({
      id: "agent-marrin",
      interiorId: "marrin-home",
      appearanceStage: "adult",
    });
    const homeFrame = frame({
      residenceKind: "marrin-home",
      currentInteriorId: "marrin-home",
      owner: { ownerId: "owner-1", ownerAgentId: "agent-marrin" },
      shownWing: null,
    });
    const homeRegistration = registration({
      interior_id: "marrin-home",
      point_of_interest_id: "home-rest",
    });
    expect(bedClipForBedLayer(home, homeRegistration, homeFrame, (p) => p === "home-rest")).toBe(
      "bed_sleep",
    );
  });
});

describe("bedClipForGridModule", () => {
  // Only `bed-a` is known as a bed, which lets the `desk` row fail on the module's kind.
  const bedKind = (id: string) => (id === "bed-a" ? "bed" : null);
  // Keeps the occupant and placement of `sleepingState` and varies the state text alone.
  const withState = (state: string) => frame({ moduleState: { ...sleepingState, state } });
  // The action "none" isolates the module state in most rows. `lie_down` takes precedence over a
  // module already `sleeping`, so the tuck-in clip is shown first. Unlike the bed layer, a life
  // action is not enough here: the row without a module state keeps `sleep_breathe` and still
  // gives null.
  it.each<[string, Record<string, unknown>, BedFrame, string | null]>([
    ["tucking in", { lifeAction: "none" }, withState("tucking-in"), "bed_tuck_in"],
    ["lie_down over sleeping", { lifeAction: "lie_down" }, withState("sleeping"), "bed_tuck_in"],
    ["waking", { lifeAction: "none" }, withState("waking"), "bed_wake"],
    ["sleeping", { lifeAction: "none" }, withState("sleeping"), "bed_sleep"],
    ["an unknown state and action", { lifeAction: "none" }, withState("made"), null],
    ["no module state", {}, frame(), null],
    [
      "a ground placement",
      { gridPlacement: { ...(sleeper().gridPlacement as object), occupancyLayer: "actor" } },
      withState("sleeping"),
      null,
    ],
    [
      "a module not known as a bed",
      { gridPlacement: { ...(sleeper().gridPlacement as object), moduleId: "desk" } },
      withState("sleeping"),
      null,
    ],
  ])("%s", (_name, fields, bedFrame, clip) => {
    expect(bedClipForGridModule(sleeper(fields), bedFrame, bedKind)).toBe(clip);
  });
});

describe("bed slots on screen", () => {
  // Hashing the id keeps a resident in the same slot for as long as the number of slots stays the
  // same. An empty list must give null, since a remainder by 0 is no index.
  it("picks the slot by the hash of the resident id", () => {
    const slots = ["a", "b", "c"];
    expect(bedSlotFor(slots, "agent-anhe")).toBe(slots[fnv1aHash("agent-anhe") % 3]);
    expect(bedSlotFor([], "agent-anhe")).toBeNull();
  });

  it("maps a source rectangle through the backdrop's window", () => {
    const full = {
      viewportAspect: 16 / 9,
      imageAspect: 16 / 9,
      fovScale: 1,
      focusX: 0.5,
      focusY: 0.5,
    };
    // Source y runs down from the top of the image while the result runs up from the bottom. The
    // rectangle spans y 50 to 150 of 500, so its top is 1 - 0.1 = 0.9 and its bottom 1 - 0.3 =
    // 0.7; x 100 to 300 of 1000 gives 0.1 and 0.3.
    expect(
      bedSlotScreenRect(
        { width: 1000, height: 500 },
        { x: 100, y: 50, width: 200, height: 100 },
        full,
      ),
    ).toEqual({
      left: 0.1,
      right: 0.3,
      bottom: 0.7,
      top: 0.9,
    });
    // A viewport half as wide shows half the image around the focus.
    const narrow = { ...full, viewportAspect: 8 / 9 };
    // The window covers 0.25 to 0.75 of the image width and the rectangle 0.5 to 0.75. Rescaled,
    // that is (0.5 - 0.25) / 0.5 = 0.5 on the left and (0.75 - 0.25) / 0.5 = 1 on the right.
    const rect = bedSlotScreenRect(
      { width: 1000, height: 500 },
      { x: 500, y: 0, width: 250, height: 500 },
      narrow,
    )!;
    expect(rect.left).toBeCloseTo(0.5, 12);
    expect(rect.right).toBeCloseTo(1, 12);
    // Without a backdrop window there is nothing to map through, so no rectangle is returned.
    expect(
      bedSlotScreenRect({ width: 1, height: 1 }, { x: 0, y: 0, width: 1, height: 1 }, null),
    ).toBeNull();
  });
});

/**
 * Two slots are the least that show the separator in the published anchor list.
 */
function bedSystem(fields: Partial<BedLayerSystem> = {}): BedLayerSystem {
  return {
    empty_bed_file: "rooms/dormitory-room/empty-bed.png",
    state_contract: "bed-state-v1",
    calibration_contract: "calibration-v1",
    max_registration_error_px: 1,
    source_dimensions: { width: 1672, height: 941 },
    slots: [
      {
        id: "a",
        scene_anchor: "bed-a",
        source_rect: { x: 1, y: 2, width: 3, height: 4 },
        rotation_degrees: 0,
        mirror_x: false,
      },
      {
        id: "b",
        scene_anchor: "bed-b",
        source_rect: { x: 1, y: 2, width: 3, height: 4 },
        rotation_degrees: 0,
        mirror_x: true,
      },
    ],
    ...fields,
  };
}

/**
 * An undefined system still leaves a record for the room, so the lookup gets as far as the
 * interior before finding no bed layer.
 */
const manifestWith = (system: BedLayerSystem | undefined) => ({
  interiors: { "dormitory-room": system ? { bed_layer_system: system } : {} },
});

/**
 * The port's callbacks close over `interior` and `resets`, so what the test changes through
 * `enter` is what the loader reads after its await.
 */
function loaderHarness() {
  const published: BedLayerDiagnostics[] = [];
  const shown: { system: BedLayerSystem; image: string }[] = [];
  const requests: { url: string; answer: ReturnType<typeof deferred<string>> }[] = [];
  const logged: unknown[] = [];
  let interior: string | null = "dormitory-room";
  let resets = 0;
  const port: BedLayerLoaderPort<string> = {
    pageOrigin: "https://kivara.test",
    manifestUrl: "/assets/scenes/current/manifest.json",
    // Every request gets its own deferred answer, which allows an older load to finish before or
    // after a newer one.
    loadImage: (url) => {
      const answer = deferred<string>();
      requests.push({ url, answer });
      return answer.promise;
    },
    currentInteriorId: () => interior,
    hasBackdrop: () => true,
    resetBedLayer: () => {
      resets += 1;
    },
    showBedLayer: (system, image) => shown.push({ system, image }),
    publish: (diagnostics) => published.push(diagnostics),
    log: (error) => logged.push(error),
  };
  return {
    loader: new BedLayerSystemLoader(port),
    published,
    shown,
    requests,
    logged,
    // A function rather than the number, because a copied number would stay at 0.
    resets: () => resets,
    // Changes the room without starting a load, so the loader's generation stays as it was.
    enter: (id: string | null) => {
      interior = id;
    },
  };
}

describe("BedLayerSystemLoader", () => {
  it("loads the empty bed under the scene folder and publishes the layer", async () => {
    const h = loaderHarness();
    // Not awaited yet: `load` runs synchronously up to its image request, so the request can be
    // read on the next line, and awaiting here would hang on the unanswered promise.
    const loading = h.loader.load("dormitory-room", manifestWith(bedSystem()));
    expect(h.requests[0]!.url).toBe(
      "https://kivara.test/assets/scenes/current/rooms/dormitory-room/empty-bed.png",
    );
    h.requests[0]!.answer.resolve("image");
    await loading;
    expect(h.shown).toHaveLength(1);
    // Comparing the whole list also proves that no interim status is published while the image is
    // loading. Numbers are published as text.
    expect(h.published).toEqual([
      {
        bedLayerStatus: "ready",
        bedLayerContract: "bed-state-v1",
        bedLayerSlots: "2",
        bedLayerAsset: "rooms/dormitory-room/empty-bed.png",
        bedLayerCalibration: "calibration-v1",
        bedLayerMaxErrorPx: "1",
        bedLayerAnchors: "a:bed-a,b:bed-b",
        bedLayerProjection: "shared-backdrop-source-canvas-v1",
      },
    ]);
    expect(h.resets()).toBe(1);
  });

  // No second load starts here, so the generation still matches and only the check of the current
  // interior can drop the image. Nothing is published either, as the room it belonged to is gone.
  it("drops a late empty-bed image after leaving the room", async () => {
    const h = loaderHarness();
    const loading = h.loader.load("dormitory-room", manifestWith(bedSystem()));
    h.enter("tea-room");
    h.requests[0]!.answer.resolve("image");
    await loading;
    expect(h.shown).toEqual([]);
    expect(h.published).toEqual([]);
  });

  // The second call raises the generation before the first one is answered. The first failure is
  // still logged, but its "error" status is held back, since it would overwrite the status of the
  // newer load.
  it("drops a late image of an earlier load, and its failure too", async () => {
    const h = loaderHarness();
    const first = h.loader.load("dormitory-room", manifestWith(bedSystem()));
    const second = h.loader.load("dormitory-room", manifestWith(bedSystem()));
    h.requests[0]!.answer.reject(new Error("late"));
    h.requests[1]!.answer.resolve("fresh");
    await Promise.all([first, second]);
    expect(h.shown.map((entry) => entry.image)).toEqual(["fresh"]);
    expect(h.published.map((entry) => entry.bedLayerStatus)).toEqual(["ready"]);
    expect(h.logged).toHaveLength(1);
  });

  // The room is checked before the manifest: a load for a room that is not on screen ends as "off"
  // even with a valid bed layer. "unregistered" means the room is right but its layer was not
  // found. Neither outcome requests an image.
  it.each<[string, string | null, unknown, string]>([
    ["another room than the one shown", "tea-room", manifestWith(bedSystem()), "off"],
    ["no interior", null, manifestWith(bedSystem()), "off"],
    ["no bed layer in the manifest", "dormitory-room", manifestWith(undefined), "unregistered"],
    ["no manifest", "dormitory-room", null, "unregistered"],
  ])("reports %s", async (_name, interior, manifest, status) => {
    const h = loaderHarness();
    await h.loader.load(interior, manifest);
    expect(h.published).toEqual([{ bedLayerStatus: status }]);
    expect(h.requests).toEqual([]);
  });

  // The first file has a valid folder and fails on its origin alone. The climbing path is judged
  // after it is resolved: from `/assets/scenes/current/`, two steps up lead to
  // `/assets/agents/empty-bed.png`, outside the scene folder. The refusal is thrown inside the
  // loader's `try`, so it ends as a logged error and an "error" status, not as a rejected promise.
  it.each([
    ["another origin", "https://elsewhere.test/assets/scenes/empty-bed.png"],
    ["outside the scene folder", "/assets/agents/empty-bed.png"],
    ["a climb out of the folder", "../../agents/empty-bed.png"],
    ["no file", ""],
  ])("refuses an empty-bed file from %s without loading it", async (_name, file) => {
    const h = loaderHarness();
    await h.loader.load("dormitory-room", manifestWith(bedSystem({ empty_bed_file: file })));
    expect(h.requests).toEqual([]);
    expect(h.published).toEqual([{ bedLayerStatus: "error" }]);
    expect((h.logged[0] as Error).message).toBe(SCENE_ASSET_PATH_INVALID);
  });

  it("reads the layer at interiors.<id>.bed_layer_system", () => {
    expect(bedLayerSystemOf(manifestWith(bedSystem()), "dormitory-room")).toEqual(bedSystem());
    // A layer at the top level of the manifest belongs to no room and is ignored.
    expect(bedLayerSystemOf({ bed_layer_system: bedSystem() }, "dormitory-room")).toBeNull();
    // A bare file name resolves beside the manifest, at `/assets/scenes/current/x.png`, and so
    // stays under the scene folder.
    expect(() =>
      sceneAssetAddress("x.png", "/assets/scenes/current/manifest.json", "https://kivara.test"),
    ).not.toThrow();
  });
});
