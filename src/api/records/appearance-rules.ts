// The appearance package's ordered cross-field rules: image roles, the body binding, frames
// inside their grids, file conflicts, the decode budget, source registrations and transitions.

import {
  CLIP_NAMES,
  DIRECTIONAL_ATLAS_NAMES,
  type AnimationAtlas,
  type AnimationClip,
  type AppearanceImage,
  type AppearancePackageFields,
  type ClipName,
  type DirectionalAtlas,
  type DirectionalWalk,
  type FixedSourceRegistration,
  type FrameCell,
  type LocomotionClipSet,
} from "./appearance-fields.ts";
import { rule, type RecordRule, type RuleIssue } from "./record-kit.ts";
import { samePlainValue as sameValue } from "@/lib/deep-equal.ts";

/**
 * These codes become the message of each issue. Since the issues of this module carry an empty
 * path, the code is what tells one failure from another.
 */
export const APPEARANCE_IMAGE_ROLE_CONFLICT = "APPEARANCE_IMAGE_ROLE_CONFLICT";
export const APPEARANCE_BODY_BINDING_INVALID = "APPEARANCE_BODY_BINDING_INVALID";
export const APPEARANCE_WALK_INCOMPLETE = "APPEARANCE_WALK_INCOMPLETE";
/**
 * Raised by two rules, `baseFramesRule` and `directionalGridRule`, so one package can report it
 * several times.
 */
export const APPEARANCE_FRAME_OUT_OF_BOUNDS = "APPEARANCE_FRAME_OUT_OF_BOUNDS";
export const APPEARANCE_FILE_CONFLICT = "APPEARANCE_FILE_CONFLICT";
export const APPEARANCE_DECODE_BUDGET_EXCEEDED = "APPEARANCE_DECODE_BUDGET_EXCEEDED";
export const APPEARANCE_FRAME_DIMENSIONS_INVALID = "APPEARANCE_FRAME_DIMENSIONS_INVALID";
export const APPEARANCE_CLIP_REGISTRATION_INCOMPLETE = "APPEARANCE_CLIP_REGISTRATION_INCOMPLETE";
export const APPEARANCE_CLIP_REGISTRATION_OUT_OF_BOUNDS =
  "APPEARANCE_CLIP_REGISTRATION_OUT_OF_BOUNDS";
export const APPEARANCE_FIXED_SOURCE_INCOMPLETE = "APPEARANCE_FIXED_SOURCE_INCOMPLETE";
export const APPEARANCE_FIXED_SOURCE_OUT_OF_BOUNDS = "APPEARANCE_FIXED_SOURCE_OUT_OF_BOUNDS";
export const APPEARANCE_LOCOMOTION_CLIPS_INVALID = "APPEARANCE_LOCOMOTION_CLIPS_INVALID";
export const APPEARANCE_PLANTED_TRANSITION_INVALID = "APPEARANCE_PLANTED_TRANSITION_INVALID";
export const APPEARANCE_LOCOMOTION_ENTRY_MAP_INVALID = "APPEARANCE_LOCOMOTION_ENTRY_MAP_INVALID";
export const APPEARANCE_BASE_REGISTRATION_MISMATCH = "APPEARANCE_BASE_REGISTRATION_MISMATCH";
export const APPEARANCE_FIXED_SOURCE_PROCEDURAL_MOTION =
  "APPEARANCE_FIXED_SOURCE_PROCEDURAL_MOTION";
export const APPEARANCE_TRANSITIONS_REQUIRE_FIXED_SOURCE =
  "APPEARANCE_TRANSITIONS_REQUIRE_FIXED_SOURCE";
export const APPEARANCE_BASE_ATLAS_INVALID = "APPEARANCE_BASE_ATLAS_INVALID";

/** Decoded 8-bit RGBA bytes allowed over all distinct images of a package (128 MiB). */
export const APPEARANCE_DECODE_BUDGET_BYTES = 134217728;

type PackageFields = AppearancePackageFields;
type AnyAtlas = AnimationAtlas | DirectionalAtlas;
type Grid = { readonly columns: number; readonly rows: number };

/**
 * The order comes from `DIRECTIONAL_ATLAS_NAMES` and not from the keys of the package, which keeps
 * the order of the issues the same however the input was written.
 */
function directionalAtlases(pkg: PackageFields): DirectionalAtlas[] {
  return DIRECTIONAL_ATLAS_NAMES.map((name) => pkg.directional_walk.atlases[name]);
}

/** The animation atlas followed by the five directional atlases. */
function sixAtlases(pkg: PackageFields): AnyAtlas[] {
  return [pkg.animation_atlas, ...directionalAtlases(pkg)];
}

/** A directional atlas's own grid, field by field, else the directional walk's. */
function effectiveGrid(atlas: AnyAtlas, walk: DirectionalWalk): Grid {
  // Columns and rows fall back separately. With a walk grid of 8 by 2, an atlas that sets only 4
  // columns is measured as 4 by 2; `directionalGridRule` reports such a half-set grid but still
  // checks frames against it.
  return { columns: atlas.columns ?? walk.columns, rows: atlas.rows ?? walk.rows };
}

/**
 * Cells count from zero, so a grid of 4 by 2 takes columns 0 to 3 and rows 0 to 1. An empty list
 * fits any grid.
 */
function framesFit(frames: ReadonlyArray<FrameCell>, grid: Grid): boolean {
  return frames.every((cell) => cell.column < grid.columns && cell.row < grid.rows);
}

/**
 * Walks `CLIP_NAMES` instead of the object's keys. `clipRegistrationRule` relies on this order
 * when it compares the result with its own list of names.
 */
function presentClips(clips: LocomotionClipSet): Array<[ClipName, AnimationClip]> {
  const present: Array<[ClipName, AnimationClip]> = [];
  for (const name of CLIP_NAMES) {
    const clip = clips[name];
    if (clip !== undefined) present.push([name, clip]);
  }
  return present;
}

function clipsFit(clips: LocomotionClipSet, grid: Grid): boolean {
  return presentClips(clips).every(([, clip]) => framesFit(clip.frames, grid));
}

function registrationOutOfBounds(
  registration: FixedSourceRegistration,
  atlas: AnyAtlas,
  grid: Grid,
): boolean {
  // The foot point is measured inside one cell, and the cell's edge still counts as inside. An
  // atlas of 1024 by 512 with a 4 by 2 grid has cells of 256 by 256, so `foot_x` may be 256 but
  // not 257. With `foot_y` at 240 a body of 240 fits, while 241 would reach above the top of the
  // cell.
  return (
    registration.foot_x > atlas.width / grid.columns ||
    registration.foot_y > atlas.height / grid.rows ||
    registration.body_height_px > registration.foot_y
  );
}

/**
 * For the generator rules, which can raise more than one code or several issues; the rules made
 * with `rule` are bound to a single code.
 */
function issue(message: string): RuleIssue {
  return { message, path: [] };
}

/** Grid of one of the six atlases: the animation atlas's own, a directional atlas's effective. */
function gridOf(atlas: AnyAtlas, pkg: PackageFields): Grid {
  return effectiveGrid(atlas, pkg.directional_walk);
}

/**
 * Gives one empty path, and so one issue, for each atlas that uses the portrait's or the
 * billboard's file. If the animation atlas and south share that file, the package gets two issues.
 * Portrait and billboard may share a file with each other as far as this rule goes.
 */
const imageRoleRule = rule<PackageFields>(APPEARANCE_IMAGE_ROLE_CONFLICT, (pkg) => {
  const roles = new Set<string>([pkg.portrait.file, pkg.billboard.file]);
  return sixAtlases(pkg)
    .filter((atlas) => roles.has(atlas.file))
    .map(() => []);
});

/**
 * The body is tied to the animation atlas by hash, so replacing that image means updating
 * `atlas_sha256` too. The height must be exactly 1800 for an adult and 1100 otherwise. A wrong
 * hash and a wrong height together still give one issue.
 */
const bodyBindingRule = rule<PackageFields>(
  APPEARANCE_BODY_BINDING_INVALID,
  (pkg) =>
    pkg.body.atlas_sha256 !== pkg.animation_atlas.sha256 ||
    pkg.body.target_height_mm !== (pkg.stage === "adult" ? 1800 : 1100),
);

/**
 * Looks at the animation atlas alone. The walk clips of the directional atlases get the same
 * demand from `fixedSourceAtlasIssues`, and only in fixed-source mode.
 */
const walkCompleteRule = rule<PackageFields>(APPEARANCE_WALK_INCOMPLETE, (pkg) => {
  const walk = pkg.animation_atlas.clips.walk;
  return walk.frames.length < 2 || !walk.loop;
});

const baseFramesRule = rule<PackageFields>(APPEARANCE_FRAME_OUT_OF_BOUNDS, (pkg) => {
  const a = pkg.animation_atlas;
  const d = pkg.directional_walk;
  // The shared walk frames are held against the walk's own grid here; `directionalGridRule`
  // repeats the check for each atlas without clips, whose own grid may be smaller.
  return !clipsFit(a.clips, a) || !framesFit(d.frames, d);
});

type AnyImage = Pick<AppearanceImage, "file" | "sha256" | "width" | "height">;

/** Portrait, billboard, then the six atlases. */
function packageImages(pkg: PackageFields): AnyImage[] {
  return [pkg.portrait, pkg.billboard, ...sixAtlases(pkg)];
}

/**
 * The file name is left out because the caller compares only images already grouped under the same
 * name.
 */
function sameImage(a: AnyImage, b: AnyImage): boolean {
  return a.sha256 === b.sha256 && a.width === b.width && a.height === b.height;
}

const fileConflictRule = rule<PackageFields>(APPEARANCE_FILE_CONFLICT, (pkg) => {
  const seen = new Map<string, AnyImage[]>();
  const places: Array<[]> = [];
  for (const image of packageImages(pkg)) {
    const before = seen.get(image.file) ?? [];
    // Compares with every earlier use of the file, not just the latest. If three uses have
    // contents A, B and A, the second conflicts with the first and the third with the second,
    // which gives two issues.
    if (before.some((earlier) => !sameImage(earlier, image))) places.push([]);
    before.push(image);
    seen.set(image.file, before);
  }
  return places;
});

const decodeBudgetRule = rule<PackageFields>(APPEARANCE_DECODE_BUDGET_EXCEEDED, (pkg) => {
  const lastSize = new Map<string, number>();
  // Four bytes for each pixel. Keying by file counts a shared image once, as with south and the
  // animation atlas; if the uses disagree about the size, the last one counts and
  // `fileConflictRule` reports the disagreement.
  for (const image of packageImages(pkg)) lastSize.set(image.file, image.width * image.height * 4);
  let total = 0;
  for (const bytes of lastSize.values()) total += bytes;
  // Reaching the budget exactly is allowed. Two files of 4096 by 4096 take 67108864 bytes each and
  // fill it, so any further file pushes the package over.
  return total > APPEARANCE_DECODE_BUDGET_BYTES;
});

const directionalGridRule: RecordRule<PackageFields> = function* (pkg) {
  const walk = pkg.directional_walk;
  for (const atlas of directionalAtlases(pkg)) {
    const grid = effectiveGrid(atlas, walk);
    // Cells must be whole pixels: 1000 pixels over 3 columns leaves a remainder and fails. The
    // last test wants columns and rows set together or not at all. However many of the three fail,
    // the atlas gets one issue for them.
    if (
      atlas.width % grid.columns !== 0 ||
      atlas.height % grid.rows !== 0 ||
      (atlas.columns === undefined) !== (atlas.rows === undefined)
    ) {
      yield issue(APPEARANCE_FRAME_DIMENSIONS_INVALID);
    }
    // An atlas with clips of its own is judged by those, otherwise by the walk's shared frames.
    // This runs after a bad grid too, so one atlas can raise both codes.
    const fits = atlas.clips ? clipsFit(atlas.clips, grid) : framesFit(walk.frames, grid);
    if (!fits) yield issue(APPEARANCE_FRAME_OUT_OF_BOUNDS);
  }
};

const clipRegistrationRule: RecordRule<PackageFields> = function* (pkg) {
  for (const atlas of sixAtlases(pkg)) {
    const map = atlas.clip_source_registration;
    if (map === undefined) continue;
    const grid = gridOf(atlas, pkg);
    const clipNames = atlas.clips ? presentClips(atlas.clips).map(([name]) => name) : [];
    const mapNames = CLIP_NAMES.filter((name) => map[name] !== undefined);
    // The map needs one entry for each present clip and no others, and its `idle` entry must equal
    // the atlas's own registration. Clips `idle`, `walk` and `walk_start` with a map of only
    // `idle` and `walk` are incomplete. Both name lists follow `CLIP_NAMES`, so comparing them in
    // order is enough.
    if (
      atlas.source_registration === undefined ||
      atlas.clips === undefined ||
      !sameValue(atlas.source_registration, map.idle) ||
      !sameValue(clipNames, mapNames)
    ) {
      yield issue(APPEARANCE_CLIP_REGISTRATION_INCOMPLETE);
    }
    // Bounds are checked even when the map is incomplete, with one issue for each entry that falls
    // outside its cell.
    for (const name of mapNames) {
      const entry = map[name];
      if (entry && registrationOutOfBounds(entry, atlas, grid)) {
        yield issue(APPEARANCE_CLIP_REGISTRATION_OUT_OF_BOUNDS);
      }
    }
  }
};

/** The clip a planted clip may be cut short into. */
const PLANTED_FALLBACK: Readonly<Record<ClipName, ClipName | undefined>> = {
  idle: undefined,
  walk: undefined,
  walk_start: "idle",
  walk_stop: "walk_start",
};

function* fixedSourceAtlasIssues(atlas: AnyAtlas, grid: Grid): Generator<RuleIssue> {
  const registration = atlas.source_registration;
  const clips = atlas.clips;
  // The checks below read both values, so an atlas that lacks either gets this one issue and
  // nothing more.
  if (registration === undefined || clips === undefined) {
    yield issue(APPEARANCE_FIXED_SOURCE_INCOMPLETE);
    return;
  }
  if (registrationOutOfBounds(registration, atlas, grid)) {
    yield issue(APPEARANCE_FIXED_SOURCE_OUT_OF_BOUNDS);
  }
  // `idle` and `walk` must loop, whereas the start and stop clips may be absent but must not loop
  // when present.
  if (
    !clips.idle.loop ||
    !clips.walk.loop ||
    clips.walk.frames.length < 2 ||
    clips.walk_start?.loop === true ||
    clips.walk_stop?.loop === true
  ) {
    yield issue(APPEARANCE_LOCOMOTION_CLIPS_INVALID);
  }
  for (const [name, clip] of presentClips(clips)) {
    const count = clip.frames.length;
    const planted = clip.planted_frames;
    if (planted !== undefined) {
      const fallbackName = PLANTED_FALLBACK[name];
      const fallback = fallbackName === undefined ? undefined : clips[fallbackName];
      // Planted indices must lie inside the clip and rise strictly: with six frames, [0, 3, 5]
      // passes while [0, 3, 3] and [4, 6] fail. The fallback clip must also list entry frames for
      // this clip, so a planted `walk_stop` needs `walk_start` to have `entry_frames.walk_stop`.
      // `idle` and `walk` have no fallback, so `planted_frames` on either of them is refused.
      if (
        fallback === undefined ||
        planted.some((index) => index >= count) ||
        planted.some((index, i) => i > 0 && index <= (planted[i - 1] ?? -1)) ||
        fallback.entry_frames?.[name] === undefined
      ) {
        yield issue(APPEARANCE_PLANTED_TRANSITION_INVALID);
      }
    }
    const entries = clip.entry_frames;
    if (entries === undefined) continue;
    for (const from of CLIP_NAMES) {
      const list = entries[from];
      if (list === undefined) continue;
      const source = clips[from];
      // An entry list has one target frame in this clip for each frame of the clip it is entered
      // from. If `idle` has two frames and this clip has four, [0, 3] passes, [0, 4] points past
      // the end and [0] is too short. A clip cannot be entered from itself or from a clip the
      // atlas lacks.
      if (
        from === name ||
        source === undefined ||
        list.length !== source.frames.length ||
        list.some((index) => index >= count)
      ) {
        yield issue(APPEARANCE_LOCOMOTION_ENTRY_MAP_INVALID);
      }
    }
  }
}

function hasTransitions(atlas: AnyAtlas): boolean {
  if (atlas.clips === undefined) return false;
  const clips = atlas.clips;
  // Entry or planted frames on `idle` or `walk` count as well, so an atlas can have transitions
  // without a start or stop clip.
  return (
    clips.walk_start !== undefined ||
    clips.walk_stop !== undefined ||
    presentClips(clips).some(
      ([, clip]) => clip.entry_frames !== undefined || clip.planted_frames !== undefined,
    )
  );
}

/** Fixed-source mode: at least one of the six atlases has a `source_registration`. */
function fixedSourceMode(pkg: PackageFields): boolean {
  return sixAtlases(pkg).some((atlas) => atlas.source_registration !== undefined);
}

const fixedSourceAtlasRule: RecordRule<PackageFields> = function* (pkg) {
  if (!fixedSourceMode(pkg)) return;
  // One registered atlas puts all six under these checks. If only south has a registration, the
  // other five are each reported as incomplete.
  for (const atlas of sixAtlases(pkg)) yield* fixedSourceAtlasIssues(atlas, gridOf(atlas, pkg));
};

const fixedSourceBaseRule: RecordRule<PackageFields> = function* (pkg) {
  if (!fixedSourceMode(pkg)) return;
  const a = pkg.animation_atlas;
  const south = pkg.directional_walk.atlases.south;
  const southGrid = gridOf(south, pkg);
  // South must repeat the animation atlas's clips and registrations. Its effective grid is
  // compared, so it may leave out its own columns and rows when the walk's grid already matches.
  // Any number of differences gives one issue.
  if (
    !sameValue(a.clip_source_registration, south.clip_source_registration) ||
    !sameValue(a.source_registration, south.source_registration) ||
    !sameValue(a.clips, south.clips) ||
    a.columns !== southGrid.columns ||
    a.rows !== southGrid.rows
  ) {
    yield issue(APPEARANCE_BASE_REGISTRATION_MISMATCH);
  }
  // Checked apart from the comparison above, so a package can report both.
  if (pkg.motion_profile.procedural_motion) yield issue(APPEARANCE_FIXED_SOURCE_PROCEDURAL_MOTION);
};

const transitionsRule: RecordRule<PackageFields> = function* (pkg) {
  // The reverse of the guard in the two fixed-source rules. Removing the last registration
  // therefore turns transitions from checked into refused, with one issue for each atlas that has
  // them.
  if (fixedSourceMode(pkg)) return;
  for (const atlas of sixAtlases(pkg)) {
    if (hasTransitions(atlas)) yield issue(APPEARANCE_TRANSITIONS_REQUIRE_FIXED_SOURCE);
  }
};

/**
 * Applies in both modes. South's size is not compared here, but since it must share the animation
 * atlas's file, `fileConflictRule` holds the two to the same width and height.
 */
const baseAtlasRule = rule<PackageFields>(APPEARANCE_BASE_ATLAS_INVALID, (pkg) => {
  const a = pkg.animation_atlas;
  const south = pkg.directional_walk.atlases.south;
  return (
    a.width % a.columns !== 0 ||
    a.height % a.rows !== 0 ||
    south.file !== a.file ||
    south.sha256 !== a.sha256
  );
});

/**
 * The package's cross-field rules in their order; every rule runs and each adds one issue, placed
 * on the package itself, for each place where it fails. Fixed-source mode decides between the
 * fixed-source rules (each atlas, then the base atlas and motion) and the transitions rule.
 */
export const appearancePackageRules: ReadonlyArray<RecordRule<PackageFields>> = [
  imageRoleRule,
  bodyBindingRule,
  walkCompleteRule,
  baseFramesRule,
  fileConflictRule,
  decodeBudgetRule,
  directionalGridRule,
  clipRegistrationRule,
  fixedSourceAtlasRule,
  fixedSourceBaseRule,
  transitionsRule,
  baseAtlasRule,
];
