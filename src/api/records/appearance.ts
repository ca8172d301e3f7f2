// The appearance binding (which release a resident wears) and the appearance package (the content
// of a release's `appearance.json`), with the package's ordered cross-field rules.

import { z } from "zod";
import {
  checkRecord,
  finiteNumber,
  integerIn,
  numberIn,
  record,
  rule,
  sha256Hex,
  withRules,
  type RecordRule,
  type RuleIssue,
} from "./record-kit.ts";

export const APPEARANCE_IDENTITY_BINDING_MISMATCH = "APPEARANCE_IDENTITY_BINDING_MISMATCH";
export const APPEARANCE_PACKAGE_IDENTITY_MISMATCH = "APPEARANCE_PACKAGE_IDENTITY_MISMATCH";

export const EMPTY_LOCOMOTION_ENTRY_MAP = "EMPTY_LOCOMOTION_ENTRY_MAP";
export const APPEARANCE_IMAGE_ROLE_CONFLICT = "APPEARANCE_IMAGE_ROLE_CONFLICT";
export const APPEARANCE_BODY_BINDING_INVALID = "APPEARANCE_BODY_BINDING_INVALID";
export const APPEARANCE_WALK_INCOMPLETE = "APPEARANCE_WALK_INCOMPLETE";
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

// ---------------------------------------------------------------------------------------------
// Field rules

export const appearanceResidentId = z.string().regex(/^agent-[a-z0-9-]{2,72}$/);

/** A release's version label; "current" names the unversioned folder and is never a release. */
export const appearanceVersion = z
  .string()
  .regex(/^[a-zA-Z0-9][a-zA-Z0-9._-]{3,47}$/)
  .refine((version) => version !== "current", "The version current is not a release");

export const appearanceStage = z.enum(["child", "adult"]);
export type AppearanceStage = z.infer<typeof appearanceStage>;

export const appearanceBinding = record({
  schema: z.literal("agent-appearance-binding-v1"),
  agent_id: appearanceResidentId,
  stage: appearanceStage,
  version: appearanceVersion,
  package_sha256: sha256Hex,
});
export type AppearanceBinding = z.infer<typeof appearanceBinding>;

const imageShape = {
  file: z.string().regex(/^[a-z0-9][a-z0-9-]{0,90}\.png$/),
  sha256: sha256Hex,
  width: integerIn(64, 4096),
  height: integerIn(64, 4096),
};

export const appearanceImage = record(imageShape);
export type AppearanceImage = z.infer<typeof appearanceImage>;

export const frameCell = record({ column: integerIn(0, 15), row: integerIn(0, 15) });
export type FrameCell = z.infer<typeof frameCell>;

export const frameIndexList = z.array(integerIn(0, 63)).min(1).max(64);
export type FrameIndexList = z.infer<typeof frameIndexList>;

const CLIP_NAMES = ["idle", "walk", "walk_start", "walk_stop"] as const;
type ClipName = (typeof CLIP_NAMES)[number];

export const locomotionEntryMap = withRules(
  record({
    idle: frameIndexList.optional(),
    walk: frameIndexList.optional(),
    walk_start: frameIndexList.optional(),
    walk_stop: frameIndexList.optional(),
  }),
  [rule(EMPTY_LOCOMOTION_ENTRY_MAP, (map) => CLIP_NAMES.every((name) => map[name] === undefined))],
);
export type LocomotionEntryMap = z.infer<typeof locomotionEntryMap>;

export const animationClip = record({
  fps: numberIn(1, 24),
  loop: z.boolean(),
  frames: z.array(frameCell).min(1).max(64),
  entry_frames: locomotionEntryMap.optional(),
  planted_frames: frameIndexList.optional(),
});
export type AnimationClip = z.infer<typeof animationClip>;

// Lengths in pixels within one cell, from the cell's top left corner.
export const fixedSourceRegistration = record({
  schema: z.literal("fixed-source-canvas-v1"),
  foot_x: finiteNumber.min(0),
  foot_y: finiteNumber.positive(),
  body_height_px: finiteNumber.positive(),
});
export type FixedSourceRegistration = z.infer<typeof fixedSourceRegistration>;

export const clipRegistrationMap = record({
  idle: fixedSourceRegistration,
  walk: fixedSourceRegistration,
  walk_start: fixedSourceRegistration.optional(),
  walk_stop: fixedSourceRegistration.optional(),
});
export type ClipRegistrationMap = z.infer<typeof clipRegistrationMap>;

export const locomotionClipSet = record({
  idle: animationClip,
  walk: animationClip,
  walk_start: animationClip.optional(),
  walk_stop: animationClip.optional(),
});
export type LocomotionClipSet = z.infer<typeof locomotionClipSet>;

const gridSize = integerIn(1, 16);

export const animationAtlas = record({
  ...imageShape,
  columns: gridSize,
  rows: gridSize,
  clips: locomotionClipSet,
  source_registration: fixedSourceRegistration.optional(),
  clip_source_registration: clipRegistrationMap.optional(),
});
export type AnimationAtlas = z.infer<typeof animationAtlas>;

export const directionalAtlas = record({
  ...imageShape,
  columns: gridSize.optional(),
  rows: gridSize.optional(),
  clips: locomotionClipSet.optional(),
  source_registration: fixedSourceRegistration.optional(),
  clip_source_registration: clipRegistrationMap.optional(),
});
export type DirectionalAtlas = z.infer<typeof directionalAtlas>;

/** The five drawn directions; northwest, west and southwest mirror northeast, east and southeast. */
export const DIRECTIONAL_ATLAS_NAMES = [
  "south",
  "southeast",
  "east",
  "northeast",
  "north",
] as const;

export const directionalWalk = record({
  schema_version: z.literal("kivara-directional-walk-v1"),
  mirror_policy: z.literal("five-atlases-eight-directions-v1"),
  columns: gridSize,
  rows: gridSize,
  fps: numberIn(1, 24),
  loop: z.literal(true),
  direction_hysteresis_ms: integerIn(0, 1000),
  turn_transition_ms: integerIn(0, 1000),
  frames: z.array(frameCell).min(2).max(64),
  atlases: record({
    south: directionalAtlas,
    southeast: directionalAtlas,
    east: directionalAtlas,
    northeast: directionalAtlas,
    north: directionalAtlas,
  }),
});
export type DirectionalWalk = z.infer<typeof directionalWalk>;

export const bodyCalibration = record({
  schema: z.literal("registered-body-calibration-v1"),
  atlas_sha256: sha256Hex,
  // The reference texture: 768 × 1024 with the foot line at y = 1008.64.
  texture: record({
    width: z.literal(768),
    height: z.literal(1024),
    foot_y: z.literal(1008.64),
  }),
  scalp_y: numberIn(0, 850),
  target_height_mm: z.literal([1100, 1800]),
  uncertainty_px: numberIn(0, 64),
  method: z.enum(["visible-scalp", "hair-envelope-excluding-bun", "estimated-under-headwear"]),
});
export type BodyCalibration = z.infer<typeof bodyCalibration>;

const transitionMs = integerIn(0, 1000);

export const motionProfile = record({
  schema_version: z.literal("kivara-motion-profile-v1"),
  start_transition_ms: transitionMs,
  stop_transition_ms: transitionMs,
  turn_transition_ms: transitionMs,
  procedural_motion: z.boolean(),
});
export type MotionProfile = z.infer<typeof motionProfile>;

const appearancePackageFields = record({
  schema: z.literal("agent-appearance-package-v1"),
  agent_id: appearanceResidentId,
  stage: appearanceStage,
  version: appearanceVersion,
  capabilities: z.tuple([z.literal("idle"), z.literal("walk")]),
  portrait: record({ ...imageShape, file: z.literal("portrait.png") }),
  billboard: record({ ...imageShape, file: z.literal("composite.png") }),
  animation_atlas: animationAtlas,
  directional_walk: directionalWalk,
  body: bodyCalibration,
  motion_profile: motionProfile,
});

// ---------------------------------------------------------------------------------------------
// Cross-field rules

type PackageFields = z.infer<typeof appearancePackageFields>;
type AnyAtlas = AnimationAtlas | DirectionalAtlas;
type Grid = { readonly columns: number; readonly rows: number };

function directionalAtlases(pkg: PackageFields): DirectionalAtlas[] {
  return DIRECTIONAL_ATLAS_NAMES.map((name) => pkg.directional_walk.atlases[name]);
}

/** The animation atlas followed by the five directional atlases. */
function sixAtlases(pkg: PackageFields): AnyAtlas[] {
  return [pkg.animation_atlas, ...directionalAtlases(pkg)];
}

/** A directional atlas's own grid, field by field, else the directional walk's. */
function effectiveGrid(atlas: AnyAtlas, walk: DirectionalWalk): Grid {
  return { columns: atlas.columns ?? walk.columns, rows: atlas.rows ?? walk.rows };
}

function framesFit(frames: ReadonlyArray<FrameCell>, grid: Grid): boolean {
  return frames.every((cell) => cell.column < grid.columns && cell.row < grid.rows);
}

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

/** Equal plain values: both absent, or the same keys holding equal values at every depth. */
function sameValue(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  const aEntries = Object.entries(a).filter(([, v]) => v !== undefined);
  const bEntries = Object.entries(b).filter(([, v]) => v !== undefined);
  if (aEntries.length !== bEntries.length) return false;
  const bMap = new Map(bEntries);
  return aEntries.every(([key, value]) => bMap.has(key) && sameValue(value, bMap.get(key)));
}

function registrationOutOfBounds(
  registration: FixedSourceRegistration,
  atlas: AnyAtlas,
  grid: Grid,
): boolean {
  return (
    registration.foot_x > atlas.width / grid.columns ||
    registration.foot_y > atlas.height / grid.rows ||
    registration.body_height_px > registration.foot_y
  );
}

function issue(message: string): RuleIssue {
  return { message, path: [] };
}

/** Grid of one of the six atlases: the animation atlas's own, a directional atlas's effective. */
function gridOf(atlas: AnyAtlas, pkg: PackageFields): Grid {
  return effectiveGrid(atlas, pkg.directional_walk);
}

const imageRoleRule = rule<PackageFields>(APPEARANCE_IMAGE_ROLE_CONFLICT, (pkg) => {
  const roles = new Set<string>([pkg.portrait.file, pkg.billboard.file]);
  return sixAtlases(pkg)
    .filter((atlas) => roles.has(atlas.file))
    .map(() => []);
});

const bodyBindingRule = rule<PackageFields>(
  APPEARANCE_BODY_BINDING_INVALID,
  (pkg) =>
    pkg.body.atlas_sha256 !== pkg.animation_atlas.sha256 ||
    pkg.body.target_height_mm !== (pkg.stage === "adult" ? 1800 : 1100),
);

const walkCompleteRule = rule<PackageFields>(APPEARANCE_WALK_INCOMPLETE, (pkg) => {
  const walk = pkg.animation_atlas.clips.walk;
  return walk.frames.length < 2 || !walk.loop;
});

const baseFramesRule = rule<PackageFields>(APPEARANCE_FRAME_OUT_OF_BOUNDS, (pkg) => {
  const a = pkg.animation_atlas;
  const d = pkg.directional_walk;
  return !clipsFit(a.clips, a) || !framesFit(d.frames, d);
});

type AnyImage = Pick<AppearanceImage, "file" | "sha256" | "width" | "height">;

/** Portrait, billboard, then the six atlases. */
function packageImages(pkg: PackageFields): AnyImage[] {
  return [pkg.portrait, pkg.billboard, ...sixAtlases(pkg)];
}

function sameImage(a: AnyImage, b: AnyImage): boolean {
  return a.sha256 === b.sha256 && a.width === b.width && a.height === b.height;
}

const fileConflictRule = rule<PackageFields>(APPEARANCE_FILE_CONFLICT, (pkg) => {
  const seen = new Map<string, AnyImage[]>();
  const places: Array<[]> = [];
  for (const image of packageImages(pkg)) {
    const before = seen.get(image.file) ?? [];
    if (before.some((earlier) => !sameImage(earlier, image))) places.push([]);
    before.push(image);
    seen.set(image.file, before);
  }
  return places;
});

const decodeBudgetRule = rule<PackageFields>(APPEARANCE_DECODE_BUDGET_EXCEEDED, (pkg) => {
  const lastSize = new Map<string, number>();
  for (const image of packageImages(pkg)) lastSize.set(image.file, image.width * image.height * 4);
  let total = 0;
  for (const bytes of lastSize.values()) total += bytes;
  return total > APPEARANCE_DECODE_BUDGET_BYTES;
});

const directionalGridRule: RecordRule<PackageFields> = function* (pkg) {
  const walk = pkg.directional_walk;
  for (const atlas of directionalAtlases(pkg)) {
    const grid = effectiveGrid(atlas, walk);
    if (
      atlas.width % grid.columns !== 0 ||
      atlas.height % grid.rows !== 0 ||
      (atlas.columns === undefined) !== (atlas.rows === undefined)
    ) {
      yield issue(APPEARANCE_FRAME_DIMENSIONS_INVALID);
    }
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
    if (
      atlas.source_registration === undefined ||
      atlas.clips === undefined ||
      !sameValue(atlas.source_registration, map.idle) ||
      !sameValue(clipNames, mapNames)
    ) {
      yield issue(APPEARANCE_CLIP_REGISTRATION_INCOMPLETE);
    }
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
  if (registration === undefined || clips === undefined) {
    yield issue(APPEARANCE_FIXED_SOURCE_INCOMPLETE);
    return;
  }
  if (registrationOutOfBounds(registration, atlas, grid)) {
    yield issue(APPEARANCE_FIXED_SOURCE_OUT_OF_BOUNDS);
  }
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
  for (const atlas of sixAtlases(pkg)) yield* fixedSourceAtlasIssues(atlas, gridOf(atlas, pkg));
};

const fixedSourceBaseRule: RecordRule<PackageFields> = function* (pkg) {
  if (!fixedSourceMode(pkg)) return;
  const a = pkg.animation_atlas;
  const south = pkg.directional_walk.atlases.south;
  const southGrid = gridOf(south, pkg);
  if (
    !sameValue(a.clip_source_registration, south.clip_source_registration) ||
    !sameValue(a.source_registration, south.source_registration) ||
    !sameValue(a.clips, south.clips) ||
    a.columns !== southGrid.columns ||
    a.rows !== southGrid.rows
  ) {
    yield issue(APPEARANCE_BASE_REGISTRATION_MISMATCH);
  }
  if (pkg.motion_profile.procedural_motion) yield issue(APPEARANCE_FIXED_SOURCE_PROCEDURAL_MOTION);
};

const transitionsRule: RecordRule<PackageFields> = function* (pkg) {
  if (fixedSourceMode(pkg)) return;
  for (const atlas of sixAtlases(pkg)) {
    if (hasTransitions(atlas)) yield issue(APPEARANCE_TRANSITIONS_REQUIRE_FIXED_SOURCE);
  }
};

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

export const appearancePackage = withRules(appearancePackageFields, appearancePackageRules);
export type AppearancePackage = z.infer<typeof appearancePackage>;

// ---------------------------------------------------------------------------------------------
// Operations

/** "/assets/agents/releases/<agent id>/<package sha256>/": the folder of every file of a release. */
export function appearancePackageRoot(binding: unknown): string {
  const valid = checkRecord(appearanceBinding, binding);
  return `/assets/agents/releases/${valid.agent_id}/${valid.package_sha256}/`;
}

/** The appearance fields the world state holds for a resident. */
export type AppearanceIdentityView = {
  readonly id: unknown;
  readonly appearanceStage: unknown;
  readonly appearanceVersion: unknown;
  readonly avatarUrl: unknown;
  readonly billboardUrl: unknown;
};

/**
 * The validated binding when the resident view agrees with it exactly (no normalisation);
 * `APPEARANCE_IDENTITY_BINDING_MISMATCH` otherwise.
 */
export function assertAppearanceIdentityBinding(
  binding: unknown,
  view: AppearanceIdentityView,
): AppearanceBinding {
  const valid = checkRecord(appearanceBinding, binding);
  const root = appearancePackageRoot(valid);
  if (
    valid.agent_id !== view.id ||
    valid.stage !== view.appearanceStage ||
    valid.version !== view.appearanceVersion ||
    view.avatarUrl !== `${root}portrait.png` ||
    view.billboardUrl !== `${root}composite.png`
  ) {
    throw new Error(APPEARANCE_IDENTITY_BINDING_MISMATCH);
  }
  return valid;
}

/**
 * Validates the decoded `appearance.json` against its binding. The caller has already checked the
 * file's bytes against `package_sha256`.
 */
export function parseAppearancePackage(value: unknown, binding: unknown): AppearancePackage {
  const validBinding = checkRecord(appearanceBinding, binding);
  const pkg = checkRecord(appearancePackage, value);
  if (
    pkg.agent_id !== validBinding.agent_id ||
    pkg.stage !== validBinding.stage ||
    pkg.version !== validBinding.version
  ) {
    throw new Error(APPEARANCE_PACKAGE_IDENTITY_MISMATCH);
  }
  return pkg;
}
