/*
 * Checks the appearance binding and package validators by building a valid record, changing a
 * little of it and comparing the exact issues that come back. Two builders feed the package tests:
 * a plain package, and a fixed-source one made from it by adding clips and registrations. A table
 * of mutations runs through one issue collector, so the number and order of rule codes matter as
 * well as their names. The builders make new objects on each call, which lets a test edit its
 * package in place without touching another test.
 */
import { describe, expect, it } from "vitest";
import {
  EMPTY_LOCOMOTION_ENTRY_MAP,
  type AnimationClip,
  type DirectionalAtlas,
  type FixedSourceRegistration,
  type LocomotionClipSet,
} from "./appearance-fields.ts";
import {
  APPEARANCE_BASE_ATLAS_INVALID,
  APPEARANCE_BASE_REGISTRATION_MISMATCH,
  APPEARANCE_BODY_BINDING_INVALID,
  APPEARANCE_CLIP_REGISTRATION_INCOMPLETE,
  APPEARANCE_CLIP_REGISTRATION_OUT_OF_BOUNDS,
  APPEARANCE_DECODE_BUDGET_EXCEEDED,
  APPEARANCE_FILE_CONFLICT,
  APPEARANCE_FIXED_SOURCE_INCOMPLETE,
  APPEARANCE_FIXED_SOURCE_OUT_OF_BOUNDS,
  APPEARANCE_FIXED_SOURCE_PROCEDURAL_MOTION,
  APPEARANCE_FRAME_DIMENSIONS_INVALID,
  APPEARANCE_FRAME_OUT_OF_BOUNDS,
  APPEARANCE_IMAGE_ROLE_CONFLICT,
  APPEARANCE_LOCOMOTION_CLIPS_INVALID,
  APPEARANCE_LOCOMOTION_ENTRY_MAP_INVALID,
  APPEARANCE_PLANTED_TRANSITION_INVALID,
  APPEARANCE_TRANSITIONS_REQUIRE_FIXED_SOURCE,
  APPEARANCE_WALK_INCOMPLETE,
} from "./appearance-rules.ts";
import {
  appearanceBinding,
  appearancePackage,
  appearancePackageRoot,
  assertAppearanceIdentityBinding,
  parseAppearancePackage,
  type AppearanceBinding,
  type AppearancePackage,
} from "./appearance.ts";
import { recordIssues, ValidationFailure } from "./record-kit.ts";

const hash = (digit: string) => digit.repeat(64);

/**
 * Agrees with validAppearancePackage() on agent_id, stage and version. The parse tests rely on
 * that agreement, so change both together.
 */
function validBinding(): AppearanceBinding {
  return {
    schema: "agent-appearance-binding-v1",
    agent_id: "agent-lumen",
    stage: "child",
    version: "v1.0.0",
    package_sha256: hash("9"),
  };
}

function atlasImage(file: string, sha256: string) {
  return { file, sha256, width: 1024, height: 512 };
}

/**
 * Lists cells from left to right in one row, counted from zero: rowOfFrames(4, 0) gives columns 0
 * to 3 of row 0.
 */
function rowOfFrames(count: number, row: number) {
  return Array.from({ length: count }, (_, column) => ({ column, row }));
}

/** A plain package: no source registration, animation atlas 4 × 2 cells of 256 × 256. */
function validAppearancePackage(): AppearancePackage {
  // Several values here are tied together. The animation atlas and the south atlas share file,
  // hash and size, and body.atlas_sha256 repeats that same hash. Changing just one of them trips a
  // cross-field rule, which is what several mutations below do on purpose. The foot_y of 1008.64
  // also belongs to this texture: 1008 fails the field check.
  return {
    schema: "agent-appearance-package-v1",
    agent_id: "agent-lumen",
    stage: "child",
    version: "v1.0.0",
    capabilities: ["idle", "walk"],
    portrait: { file: "portrait.png", sha256: hash("1"), width: 256, height: 256 },
    billboard: { file: "composite.png", sha256: hash("2"), width: 256, height: 512 },
    animation_atlas: {
      ...atlasImage("walk-south.png", hash("a")),
      columns: 4,
      rows: 2,
      clips: {
        idle: { fps: 6, loop: true, frames: rowOfFrames(1, 1) },
        walk: { fps: 8, loop: true, frames: rowOfFrames(4, 0) },
      },
    },
    directional_walk: {
      schema_version: "kivara-directional-walk-v1",
      mirror_policy: "five-atlases-eight-directions-v1",
      columns: 4,
      rows: 2,
      fps: 8,
      loop: true,
      direction_hysteresis_ms: 120,
      turn_transition_ms: 90,
      frames: rowOfFrames(4, 0),
      atlases: {
        south: atlasImage("walk-south.png", hash("a")),
        southeast: atlasImage("walk-southeast.png", hash("b")),
        east: atlasImage("walk-east.png", hash("c")),
        northeast: atlasImage("walk-northeast.png", hash("d")),
        north: atlasImage("walk-north.png", hash("e")),
      },
    },
    body: {
      schema: "registered-body-calibration-v1",
      atlas_sha256: hash("a"),
      texture: { width: 768, height: 1024, foot_y: 1008.64 },
      scalp_y: 140,
      target_height_mm: 1100,
      uncertainty_px: 6,
      method: "visible-scalp",
    },
    motion_profile: {
      schema_version: "kivara-motion-profile-v1",
      start_transition_ms: 160,
      stop_transition_ms: 160,
      turn_transition_ms: 90,
      procedural_motion: true,
    },
  };
}

/**
 * Fits the 256 × 256 cell: the foot is at (128, 240), and a body of 200 px reaches up to y = 40.
 * The out-of-bounds mutations move these numbers just past an edge.
 */
function registration(): FixedSourceRegistration {
  return { schema: "fixed-source-canvas-v1", foot_x: 128, foot_y: 240, body_height_px: 200 };
}

/** Standing, walking, and planted transitions into and out of the walk. */
function transitionClips(): LocomotionClipSet {
  // The four clips use each of the eight cells once: walk takes row 0, idle takes columns 0 and 1
  // of row 1, and the transitions take columns 2 and 3. A key in entry_frames names the clip being
  // left, and its list has one entry for each frame of that clip. Both transitions have one frame,
  // hence the lists of length one.
  return {
    idle: { fps: 6, loop: true, frames: rowOfFrames(2, 1), entry_frames: { walk_start: [0] } },
    walk: { fps: 8, loop: true, frames: rowOfFrames(4, 0), entry_frames: { walk_start: [0] } },
    walk_start: {
      fps: 8,
      loop: false,
      frames: [{ column: 2, row: 1 }],
      planted_frames: [0],
      entry_frames: { walk_stop: [0] },
    },
    walk_stop: { fps: 8, loop: false, frames: [{ column: 3, row: 1 }], planted_frames: [0] },
  };
}

/**
 * The idle entry has to equal the atlas's own source_registration, so both come from
 * registration().
 */
function clipRegistrations() {
  return {
    idle: registration(),
    walk: registration(),
    walk_start: registration(),
    walk_stop: registration(),
  };
}

/** A package in fixed-source mode: every atlas registered, with walk transitions. */
function validFixedSourcePackage(): AppearancePackage {
  // Starts from the plain package, so whatever both modes share is set in one place.
  const pkg = validAppearancePackage();
  // Fixed-source mode refuses procedural motion, so the plain fixture's true has to be turned off.
  pkg.motion_profile.procedural_motion = false;
  Object.assign(pkg.animation_atlas, {
    clips: transitionClips(),
    source_registration: registration(),
    clip_source_registration: clipRegistrations(),
  });
  // Each atlas gets its own clip set. With a shared one, a mutation aimed at east would also
  // change south and add a base mismatch to the expected codes.
  for (const atlas of Object.values(pkg.directional_walk.atlases)) {
    Object.assign(atlas, { clips: transitionClips(), source_registration: registration() });
  }
  // South has to carry the same clip registrations as the animation atlas, since both describe the
  // same image. The other four directions go without the map, which is optional for them.
  pkg.directional_walk.atlases.south.clip_source_registration = clipRegistrations();
  return pkg;
}

type Atlases = AppearancePackage["directional_walk"]["atlases"];

function atlas(pkg: AppearancePackage, name: keyof Atlases): DirectionalAtlas {
  return pkg.directional_walk.atlases[name];
}

/**
 * Throws when the fixture has no clips, so a mutation cannot quietly change nothing. The
 * directional atlases of the plain package have none.
 */
function clipsOf(target: { clips?: LocomotionClipSet }): LocomotionClipSet {
  if (!target.clips) throw new Error("fixture has no clips");
  return target.clips;
}

function clip(target: { clips?: LocomotionClipSet }, name: keyof LocomotionClipSet): AnimationClip {
  const found = clipsOf(target)[name];
  if (!found) throw new Error(`fixture has no ${name} clip`);
  return found;
}

/**
 * Keeps the issue messages in the order they were reported and drops the paths; an empty list
 * means that the value is valid.
 */
function messages(value: unknown): string[] {
  return recordIssues(appearancePackage, value).map((issue) => issue.message);
}

/**
 * Hands back the failure itself so a test can look into its issues, which toThrow() does not
 * offer. Another kind of error is rethrown unchanged, and a run that does not throw fails the
 * test.
 */
function failureOf(run: () => unknown): ValidationFailure {
  try {
    run();
  } catch (error) {
    if (error instanceof ValidationFailure) return error;
    throw error;
  }
  throw new Error("expected a ValidationFailure");
}

describe("appearanceBinding", () => {
  it("accepts a valid binding", () => {
    expect(recordIssues(appearanceBinding, validBinding())).toEqual([]);
  });

  // The rows mark the edges of the version format: 48 characters pass and 49 fail, a dot may
  // neither begin nor end the text, and a space is refused. The word "current" is refused in lower
  // case only, as "Current" passes.
  it.each([
    ["v1.0", true],
    ["a".repeat(48), true],
    ["v1.", false],
    ["a".repeat(49), false],
    ["current", false],
    ["Current", true],
    [".v1.0", false],
    ["v1 0.0", false],
  ])("version %j → %s", (version, ok) => {
    expect(recordIssues(appearanceBinding, { ...validBinding(), version }).length === 0).toBe(ok);
  });

  // After "agent-" come 2 to 72 characters: "ab" and 72 letters pass, while one letter and 73
  // letters fail.
  it.each([
    ["agent-ab", true],
    [`agent-${"a".repeat(72)}`, true],
    ["agent-a", false],
    [`agent-${"a".repeat(73)}`, false],
    ["agent-Lumen", false],
    ["agent_lumen", false],
    [42, false],
  ])("agent_id %j → %s", (agentId, ok) => {
    const value = { ...validBinding(), agent_id: agentId };
    expect(recordIssues(appearanceBinding, value).length === 0).toBe(ok);
  });

  it.each([
    ["an unknown schema", { schema: "agent-appearance-binding-v2" }],
    ["an unknown stage", { stage: "teen" }],
    ["an upper-case hash", { package_sha256: "A".repeat(64) }],
    ["an extra key", { extra: true }],
  ])("refuses %s", (_, change) => {
    expect(recordIssues(appearanceBinding, { ...validBinding(), ...change })).not.toEqual([]);
  });
});

describe("appearancePackageRoot", () => {
  it("joins the resident and the package hash", () => {
    expect(appearancePackageRoot(validBinding())).toBe(
      `/assets/agents/releases/agent-lumen/${hash("9")}/`,
    );
  });

  it("refuses an invalid binding", () => {
    expect(() => appearancePackageRoot({ ...validBinding(), version: "current" })).toThrow(
      ValidationFailure,
    );
  });
});

describe("assertAppearanceIdentityBinding", () => {
  // Written out by hand instead of calling appearancePackageRoot(), so that a change in the folder
  // layout shows up here too.
  const root = `/assets/agents/releases/agent-lumen/${hash("9")}/`;
  const view = {
    id: "agent-lumen",
    appearanceStage: "child",
    appearanceVersion: "v1.0.0",
    avatarUrl: `${root}portrait.png`,
    billboardUrl: `${root}composite.png`,
  };

  it("returns the validated binding when the view agrees", () => {
    const binding = validBinding();
    const result = assertAppearanceIdentityBinding(binding, view);
    expect(result).toEqual(binding);
    // The result is a new object, so later edits to the caller's input do not reach the validated
    // binding.
    expect(result).not.toBe(binding);
  });

  // Addresses are compared as plain text. A path with "../" is refused as it stands, without being
  // resolved first, and so is a difference in letter case or a trailing slash.
  it.each([
    ["another id", { id: "agent-other" }],
    ["another stage", { appearanceStage: "adult" }],
    ["another version", { appearanceVersion: "v1.0.1" }],
    ["an avatar address in another letter case", { avatarUrl: `${root}Portrait.png` }],
    ["an avatar address with a trailing slash", { avatarUrl: `${root}portrait.png/` }],
    ["a billboard address of another release", { billboardUrl: `${root}../composite.png` }],
    ["a missing billboard address", { billboardUrl: undefined }],
  ])("fails on %s", (_, change) => {
    expect(() => assertAppearanceIdentityBinding(validBinding(), { ...view, ...change })).toThrow(
      "APPEARANCE_IDENTITY_BINDING_MISMATCH",
    );
  });

  // A malformed binding is reported before the view is compared, so the error is a
  // ValidationFailure and not the mismatch code.
  it("fails with a ValidationFailure on an invalid binding", () => {
    expect(() =>
      assertAppearanceIdentityBinding({ ...validBinding(), stage: "elder" }, view),
    ).toThrow(ValidationFailure);
  });
});

describe("appearancePackage", () => {
  // The baseline for the table below: as both fixtures give no issue, each code listed there comes
  // from the mutation.
  it("accepts the plain and the fixed-source fixtures", () => {
    expect(messages(validAppearancePackage())).toEqual([]);
    expect(messages(validFixedSourcePackage())).toEqual([]);
  });

  // Holds the test name, a builder and the exact codes in order. The builder runs inside the test,
  // so each row gets a new package.
  type Mutation = [string, () => AppearancePackage, string[]];

  const plain = (change: (pkg: AppearancePackage) => void) => () => {
    const pkg = validAppearancePackage();
    change(pkg);
    return pkg;
  };
  const fixed = (change: (pkg: AppearancePackage) => void) => () => {
    const pkg = validFixedSourcePackage();
    change(pkg);
    return pkg;
  };

  const mutations: Mutation[] = [
    [
      "a directional atlas that is the portrait",
      plain((pkg) => {
        // Copying the whole portrait keeps file, hash and size consistent, so no file conflict
        // arises. Its 256 × 256 size also divides by the 4 × 2 grid, which leaves the shared role
        // as the only problem.
        pkg.directional_walk.atlases.northeast = { ...pkg.portrait };
      }),
      [APPEARANCE_IMAGE_ROLE_CONFLICT],
    ],
    [
      "an adult with the height of a child",
      plain((pkg) => {
        // The fixture's target height of 1100 mm is accepted for a child but not for an adult.
        pkg.stage = "adult";
      }),
      [APPEARANCE_BODY_BINDING_INVALID],
    ],
    [
      "a calibration measured on another atlas",
      plain((pkg) => {
        // This is the hash of the southeast atlas: belonging to some atlas of the package is not
        // enough, it has to be that of the animation atlas.
        pkg.body.atlas_sha256 = hash("b");
      }),
      [APPEARANCE_BODY_BINDING_INVALID],
    ],
    [
      "a walk that does not loop",
      plain((pkg) => {
        clip(pkg.animation_atlas, "walk").loop = false;
      }),
      [APPEARANCE_WALK_INCOMPLETE],
    ],
    [
      "a fixed-source walk of one frame",
      fixed((pkg) => {
        // The animation atlas and south are cut alike so that they still match each other and no
        // base mismatch joins the list. The locomotion code then appears twice, once for each of
        // the two atlases changed.
        clip(pkg.animation_atlas, "walk").frames = rowOfFrames(1, 0);
        clip(atlas(pkg, "south"), "walk").frames = rowOfFrames(1, 0);
      }),
      [
        APPEARANCE_WALK_INCOMPLETE,
        APPEARANCE_LOCOMOTION_CLIPS_INVALID,
        APPEARANCE_LOCOMOTION_CLIPS_INVALID,
      ],
    ],
    [
      "a frame (4, 0) in an animation atlas of 4 columns",
      plain((pkg) => {
        // Columns count from zero, so a 4-column grid ends at column 3. Column 4 still passes the
        // field check, which leaves the refusal to the cross-field rule.
        clip(pkg.animation_atlas, "walk").frames[3] = { column: 4, row: 0 };
      }),
      [APPEARANCE_FRAME_OUT_OF_BOUNDS],
    ],
    [
      "a south atlas of the same file and hash but another width",
      plain((pkg) => {
        // 2048 still divides by 4 columns, so the grid stays valid and the only conflict is one
        // image described with two sizes.
        atlas(pkg, "south").width = 2048;
      }),
      [APPEARANCE_FILE_CONFLICT],
    ],
    [
      "an eastern atlas with the file of another atlas but another hash",
      plain((pkg) => {
        atlas(pkg, "east").file = "walk-north.png";
      }),
      [APPEARANCE_FILE_CONFLICT],
    ],
    [
      "directional atlases that give columns but not rows",
      plain((pkg) => {
        // Columns and rows have to be given together. All five atlases are changed, and each
        // reports its own issue.
        for (const each of Object.values(pkg.directional_walk.atlases)) each.columns = 4;
      }),
      Array<string>(5).fill(APPEARANCE_FRAME_DIMENSIONS_INVALID),
    ],
    [
      "a directional atlas whose width is not a multiple of the walk's columns",
      plain((pkg) => {
        // 1001 / 4 is 250.25, so the walk's frames would not have a whole pixel width.
        atlas(pkg, "east").width = 1001;
      }),
      [APPEARANCE_FRAME_DIMENSIONS_INVALID],
    ],
    [
      "a directional atlas of 2 columns under a 4-column walk",
      plain((pkg) => {
        // The atlas's own grid takes the place of the walk's 4 × 2 one. With two columns, walk
        // frames (2, 0) and (3, 0) fall outside, yet the atlas reports one issue, not one for each
        // frame.
        Object.assign(atlas(pkg, "east"), { columns: 2, rows: 2 });
      }),
      [APPEARANCE_FRAME_OUT_OF_BOUNDS],
    ],
    [
      "a directional clip outside its atlas's own grid",
      fixed((pkg) => {
        // Here the atlas has clips of its own, and frames in columns 2 and 3 of walk, walk_start
        // and walk_stop all fall outside. The result is still a single issue.
        Object.assign(atlas(pkg, "north"), { columns: 2, rows: 2 });
      }),
      [APPEARANCE_FRAME_OUT_OF_BOUNDS],
    ],
    [
      "a clip registration map without the transition clips",
      fixed((pkg) => {
        // East has four clips, so a map that is present must cover walk_start and walk_stop too;
        // leaving the map out altogether is allowed.
        atlas(pkg, "east").clip_source_registration = {
          idle: registration(),
          walk: registration(),
        };
      }),
      [APPEARANCE_CLIP_REGISTRATION_INCOMPLETE],
    ],
    [
      "a clip registration map whose idle entry is not the atlas's registration",
      fixed((pkg) => {
        // A foot_x of 100 is well inside the cell, so what fails is the difference from the
        // atlas's own 128.
        atlas(pkg, "east").clip_source_registration = {
          ...clipRegistrations(),
          idle: { ...registration(), foot_x: 100 },
        };
      }),
      [APPEARANCE_CLIP_REGISTRATION_INCOMPLETE],
    ],
    [
      "a clip registration with a foot below its cell",
      fixed((pkg) => {
        // The cell is 256 high, so foot_y 257 lies below it. For walk_stop the foot stays at 240
        // and a body of 241 px would begin at y = -1. Each clip reports its own issue, and idle is
        // left alone so that it still equals the atlas's registration.
        atlas(pkg, "east").clip_source_registration = {
          ...clipRegistrations(),
          walk: { ...registration(), foot_y: 257 },
          walk_stop: { ...registration(), body_height_px: 241 },
        };
      }),
      [APPEARANCE_CLIP_REGISTRATION_OUT_OF_BOUNDS, APPEARANCE_CLIP_REGISTRATION_OUT_OF_BOUNDS],
    ],
    [
      "a fixed-source directional atlas without clips",
      fixed((pkg) => {
        // The other atlases keep their registrations, so the package stays in fixed-source mode
        // and north is the one that is incomplete.
        delete atlas(pkg, "north").clips;
      }),
      [APPEARANCE_FIXED_SOURCE_INCOMPLETE],
    ],
    [
      "a fixed-source directional atlas without a registration",
      fixed((pkg) => {
        delete atlas(pkg, "north").source_registration;
      }),
      [APPEARANCE_FIXED_SOURCE_INCOMPLETE],
    ],
    [
      "a registration whose foot lies right of its cell",
      fixed((pkg) => {
        // East has no clip registration map in the fixture, so changing its registration cannot
        // also break the match with an idle entry. Fractions are accepted as values, but 256.5
        // lies beyond the 256 px cell.
        atlas(pkg, "east").source_registration = { ...registration(), foot_x: 256.5 };
      }),
      [APPEARANCE_FIXED_SOURCE_OUT_OF_BOUNDS],
    ],
    [
      "a walk start that loops",
      fixed((pkg) => {
        clip(atlas(pkg, "east"), "walk_start").loop = true;
      }),
      [APPEARANCE_LOCOMOTION_CLIPS_INVALID],
    ],
    [
      "planted frames [2, 2] on walk_start",
      fixed((pkg) => {
        // The clip has a single frame, index 0, so 2 is both out of range and repeated; the clip
        // still reports one issue.
        clip(atlas(pkg, "east"), "walk_start").planted_frames = [2, 2];
      }),
      [APPEARANCE_PLANTED_TRANSITION_INVALID],
    ],
    [
      "planted frames on walk",
      fixed((pkg) => {
        // Index 0 exists in walk, so the refusal is about the clip: planted frames belong to the
        // transition clips.
        clip(atlas(pkg, "east"), "walk").planted_frames = [0];
      }),
      [APPEARANCE_PLANTED_TRANSITION_INVALID],
    ],
    [
      "a planted walk_stop whose fallback has no entry for it",
      fixed((pkg) => {
        // walk_start holds the entry for walk_stop. Without it the planted walk_stop has no
        // matching frame to go on from, even though its own fields are unchanged.
        delete clip(atlas(pkg, "east"), "walk_start").entry_frames;
      }),
      [APPEARANCE_PLANTED_TRANSITION_INVALID],
    ],
    [
      "an idle clip whose entry map has an entry for idle",
      fixed((pkg) => {
        // The list [0, 1] has the right length for idle's two frames and both indexes exist, so
        // the entry fails because a clip may not be entered from itself.
        clip(atlas(pkg, "east"), "idle").entry_frames = { idle: [0, 1], walk_start: [0] };
      }),
      [APPEARANCE_LOCOMOTION_ENTRY_MAP_INVALID],
    ],
    [
      "an entry list longer than its source clip",
      fixed((pkg) => {
        // Both indexes exist in walk's four frames. The list is wrong because walk_start, the clip
        // being left, has one frame and so allows one entry.
        clip(atlas(pkg, "east"), "walk").entry_frames = { walk_start: [0, 1] };
      }),
      [APPEARANCE_LOCOMOTION_ENTRY_MAP_INVALID],
    ],
    [
      "a south atlas whose clips differ from the animation atlas's",
      fixed((pkg) => {
        // A rate of 7 is valid in itself; it fails because the animation atlas still says 8 for
        // the same image.
        clip(atlas(pkg, "south"), "walk").fps = 7;
      }),
      [APPEARANCE_BASE_REGISTRATION_MISMATCH],
    ],
    [
      "a south atlas without the animation atlas's clip registrations",
      fixed((pkg) => {
        // Other directions may go without this map, but south must match the animation atlas,
        // which has one.
        delete atlas(pkg, "south").clip_source_registration;
      }),
      [APPEARANCE_BASE_REGISTRATION_MISMATCH],
    ],
    [
      "procedural motion in fixed-source mode",
      fixed((pkg) => {
        pkg.motion_profile.procedural_motion = true;
      }),
      [APPEARANCE_FIXED_SOURCE_PROCEDURAL_MOTION],
    ],
    [
      "a walk_start clip without any source registration",
      plain((pkg) => {
        // The new clip uses a free cell inside the grid and does not loop, so nothing but the
        // absence of a registration is wrong.
        clipsOf(pkg.animation_atlas).walk_start = {
          fps: 8,
          loop: false,
          frames: [{ column: 2, row: 1 }],
        };
      }),
      [APPEARANCE_TRANSITIONS_REQUIRE_FIXED_SOURCE],
    ],
    [
      "entry frames in two directional atlases without any source registration",
      plain((pkg) => {
        // Entry frames alone are enough to require fixed-source mode, even when the clips are just
        // idle and walk. The list [0] fits the one-frame idle, and each of the two atlases reports
        // an issue.
        for (const name of ["east", "north"] as const) {
          atlas(pkg, name).clips = {
            idle: { fps: 6, loop: true, frames: rowOfFrames(1, 1) },
            walk: { fps: 8, loop: true, frames: rowOfFrames(4, 0), entry_frames: { idle: [0] } },
          };
        }
      }),
      [APPEARANCE_TRANSITIONS_REQUIRE_FIXED_SOURCE, APPEARANCE_TRANSITIONS_REQUIRE_FIXED_SOURCE],
    ],
    [
      "a south atlas naming another file than the animation atlas",
      plain((pkg) => {
        // The hash stays the same, and one hash under two file names is not a file conflict. What
        // breaks is that south must be the animation atlas's own image.
        atlas(pkg, "south").file = "walk-south-2.png";
      }),
      [APPEARANCE_BASE_ATLAS_INVALID],
    ],
    [
      "an animation atlas whose width is not a multiple of its columns",
      plain((pkg) => {
        // 1024 / 3 leaves a remainder. The walk is shortened to columns 0 to 2 so that its old
        // frame (3, 0) does not add an out-of-bounds issue.
        pkg.animation_atlas.columns = 3;
        clip(pkg.animation_atlas, "walk").frames = rowOfFrames(3, 0);
      }),
      [APPEARANCE_BASE_ATLAS_INVALID],
    ],
    [
      "an entry map without any key",
      plain((pkg) => {
        // This is refused by a field check and not by a cross-field rule, so its issue carries a
        // path; the next test shows it.
        clip(pkg.animation_atlas, "idle").entry_frames = {};
      }),
      [EMPTY_LOCOMOTION_ENTRY_MAP],
    ],
  ];

  it.each(mutations)("refuses %s", (_, build, codes) => {
    // Compares the whole list, so an additional, repeated or reordered code fails the row.
    expect(messages(build())).toEqual(codes);
  });

  it("places a rule's issues on the package and an empty entry map's on the map", () => {
    const pkg = validFixedSourcePackage();
    pkg.motion_profile.procedural_motion = true;
    expect(recordIssues(appearancePackage, pkg)).toEqual([
      { path: [], message: APPEARANCE_FIXED_SOURCE_PROCEDURAL_MOTION },
    ]);
    const empty = validAppearancePackage();
    clip(empty.animation_atlas, "idle").entry_frames = {};
    expect(recordIssues(appearancePackage, empty)).toEqual([
      {
        path: ["animation_atlas", "clips", "idle", "entry_frames"],
        message: EMPTY_LOCOMOTION_ENTRY_MAP,
      },
    ]);
  });

  describe("decode budget", () => {
    // Lands exactly on the limit at 4 bytes a pixel. Portrait and billboard take 64 × 64 × 4 =
    // 16384 bytes each, the base atlas 4096 × 4096 × 4 = 67108864, and the other atlas 4096 × 4094
    // × 4 = 67076096, which adds up to 134217728.
    function atBudget(): AppearancePackage {
      const pkg = validAppearancePackage();
      pkg.portrait = { ...pkg.portrait, width: 64, height: 64 };
      pkg.billboard = { ...pkg.billboard, width: 64, height: 64 };
      pkg.animation_atlas = { ...pkg.animation_atlas, width: 4096, height: 4096 };
      const atlases = pkg.directional_walk.atlases;
      // South must grow with the animation atlas, or one file would have two sizes. As the same
      // image, the pair is counted once.
      atlases.south = { ...atlases.south, width: 4096, height: 4096 };
      // One further distinct atlas, used by all four other directions: counted once.
      for (const name of ["southeast", "east", "northeast", "north"] as const) {
        atlases[name] = { file: "walk-other.png", sha256: hash("f"), width: 4096, height: 4094 };
      }
      return pkg;
    }

    it("passes at exactly 134217728 bytes", () => {
      expect(messages(atBudget())).toEqual([]);
    });

    it("fails one pixel row above it", () => {
      const pkg = atBudget();
      // One more row of 64 pixels adds 256 bytes, which is enough to pass the limit.
      pkg.portrait.height = 65;
      expect(messages(pkg)).toEqual([APPEARANCE_DECODE_BUDGET_EXCEEDED]);
    });
  });

  // Unknown keys are refused at depth too, and the path ends with the key itself, not with the
  // object that holds it.
  it("refuses an extra key deep inside the package", () => {
    const pkg = validAppearancePackage();
    Object.assign(pkg.directional_walk.atlases.south, { tint: "#fff" });
    expect(recordIssues(appearancePackage, pkg)).toEqual([
      { path: ["directional_walk", "atlases", "south", "tint"], message: "Unrecognized key" },
    ]);
  });

  // The issues come in the order of the package's fields, not in the order of the edits below: the
  // frame column is changed last but is reported before the loop flag.
  it("reports every field issue and runs no rule while a field fails", () => {
    const pkg = validAppearancePackage();
    pkg.stage = "adult"; // would break the body binding rule
    Object.assign(pkg.portrait, { width: 63 });
    // Swaps the two capabilities. Their order is fixed, so both positions fail.
    Object.assign(pkg.capabilities, ["walk", "idle"]);
    Object.assign(pkg.directional_walk, { loop: false });
    Object.assign(pkg.body.texture, { foot_y: 1008 });
    // The fallback object satisfies the type of an index that may be undefined. If the clip had no
    // frame, the edit would be lost and the expected path would not appear.
    Object.assign(pkg.animation_atlas.clips.walk.frames[0] ?? {}, { column: 16 });
    const paths = recordIssues(appearancePackage, pkg).map((issue) => issue.path.join("."));
    expect(paths).toEqual([
      "capabilities.0",
      "capabilities.1",
      "portrait.width",
      "animation_atlas.clips.walk.frames.0.column",
      "directional_walk.loop",
      "body.texture.foot_y",
    ]);
  });

  // One broken rule does not stop the later ones. The codes keep the rules' own order, although
  // the edits are made in another.
  it("reports every failing rule in rule order", () => {
    const pkg = validFixedSourcePackage();
    pkg.stage = "adult";
    pkg.motion_profile.procedural_motion = true;
    delete atlas(pkg, "north").clips;
    atlas(pkg, "south").file = "walk-south-2.png";
    expect(messages(pkg)).toEqual([
      APPEARANCE_BODY_BINDING_INVALID,
      APPEARANCE_FIXED_SOURCE_INCOMPLETE,
      APPEARANCE_FIXED_SOURCE_PROCEDURAL_MOTION,
      APPEARANCE_BASE_ATLAS_INVALID,
    ]);
  });
});

describe("parseAppearancePackage", () => {
  it("returns a validated copy", () => {
    const pkg = validFixedSourcePackage();
    const parsed = parseAppearancePackage(pkg, validBinding());
    expect(parsed).toEqual(pkg);
    expect(parsed).not.toBe(pkg);
  });

  // An empty object would fail the package check as well, so finding only the binding's path shows
  // that the package was not looked at.
  it("checks the binding first", () => {
    const failure = failureOf(() =>
      parseAppearancePackage({}, { ...validBinding(), package_sha256: "x" }),
    );
    expect(failure.issues.map((issue) => issue.path)).toEqual([["package_sha256"]]);
  });

  // The binding still says "child", so the identity differs too. The package's own rules run
  // first, and their ValidationFailure comes before the identity code.
  it("fails with every issue of an invalid package", () => {
    const pkg = validAppearancePackage();
    pkg.stage = "adult";
    atlas(pkg, "south").file = "walk-south-2.png";
    const failure = failureOf(() => parseAppearancePackage(pkg, validBinding()));
    expect(failure.issues.map((issue) => issue.message)).toEqual([
      APPEARANCE_BODY_BINDING_INVALID,
      APPEARANCE_BASE_ATLAS_INVALID,
    ]);
  });

  // The change goes into the binding because an adult package would fail its own body rule before
  // the identities were compared.
  it.each([
    ["version", { version: "v1.0.1" }],
    ["stage", { stage: "adult" as const }],
    ["agent_id", { agent_id: "agent-other" }],
  ])("fails when the package's %s differs from the binding's", (_, change) => {
    expect(() =>
      parseAppearancePackage(validAppearancePackage(), { ...validBinding(), ...change }),
    ).toThrow("APPEARANCE_PACKAGE_IDENTITY_MISMATCH");
  });

  // The parser receives the decoded value and not the file's bytes, so it cannot compute a digest;
  // a well-formed hash of another release passes here.
  it("does not look at the package hash", () => {
    const binding = { ...validBinding(), package_sha256: hash("0") };
    expect(() => parseAppearancePackage(validAppearancePackage(), binding)).not.toThrow();
  });
});
