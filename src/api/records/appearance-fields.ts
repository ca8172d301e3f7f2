// The field records of an appearance package (the content of a release's `appearance.json`): the
// resident, stage and version it is for, its images, atlases, clips, body calibration and motion
// profile. The package's cross-field rules and the package itself build on these.

import { z } from "zod";
import {
  finiteNumber,
  integerIn,
  numberIn,
  record,
  rule,
  sha256Hex,
  withRules,
} from "./record-kit.ts";

export const EMPTY_LOCOMOTION_ENTRY_MAP = "EMPTY_LOCOMOTION_ENTRY_MAP";

/**
 * The prefix takes 6 characters, so a whole id has 8 to 78. Upper-case letters and underscores are
 * refused.
 */
export const appearanceResidentId = z.string().regex(/^agent-[a-z0-9-]{2,72}$/);

/** A release's version label; "current" names the unversioned folder and is never a release. */
export const appearanceVersion = z
  .string()
  .regex(/^[a-zA-Z0-9][a-zA-Z0-9._-]{3,47}$/)
  .refine((version) => version !== "current", "The version current is not a release");

export const appearanceStage = z.enum(["child", "adult"]);
export type AppearanceStage = z.infer<typeof appearanceStage>;

/**
 * Spread into the portrait, billboard and atlas records as well as appearanceImage, so a change
 * here reaches all of them. The file is a bare PNG name: the pattern admits no slash, hence no
 * folder. Width and height are limited separately, and no ratio between them is checked.
 */
const imageShape = {
  file: z.string().regex(/^[a-z0-9][a-z0-9-]{0,90}\.png$/),
  sha256: sha256Hex,
  width: integerIn(64, 4096),
  height: integerIn(64, 4096),
};

export const appearanceImage = record(imageShape);
export type AppearanceImage = z.infer<typeof appearanceImage>;

/**
 * Both count from zero, so 15 is the last column or row of the largest grid, 16 by 16. The record
 * sees no atlas: column 9 passes here even if the atlas has 8 columns.
 */
export const frameCell = record({ column: integerIn(0, 15), row: integerIn(0, 15) });
export type FrameCell = z.infer<typeof frameCell>;

/**
 * Indexes from 0 to 63 cover the 64 frames a clip may have at most. Neither order nor uniqueness
 * is checked, so [3, 3] passes.
 */
export const frameIndexList = z.array(integerIn(0, 63)).min(1).max(64);
export type FrameIndexList = z.infer<typeof frameIndexList>;

export const CLIP_NAMES = ["idle", "walk", "walk_start", "walk_stop"] as const;
export type ClipName = (typeof CLIP_NAMES)[number];

/**
 * Each list may be missing, but not all four: { walk: [0] } passes and {} is refused. The rule
 * goes through CLIP_NAMES, so a clip added to this record but not to that list would leave a map
 * holding only that clip counted as empty.
 */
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

/**
 * Frames name grid cells in sequence and may repeat a cell, so one drawing can appear several
 * times in a clip. The entry and planted indexes are not held against the number of frames here:
 * index 20 passes in a clip of 8.
 */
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

/**
 * Requires and omits the same clips as locomotionClipSet, but the two are checked independently: a
 * walk_start registration passes here whether or not that clip exists.
 */
export const clipRegistrationMap = record({
  idle: fixedSourceRegistration,
  walk: fixedSourceRegistration,
  walk_start: fixedSourceRegistration.optional(),
  walk_stop: fixedSourceRegistration.optional(),
});
export type ClipRegistrationMap = z.infer<typeof clipRegistrationMap>;

/**
 * Idle and walk are guaranteed to readers of this type; walk_start and walk_stop may be undefined
 * and need handling.
 */
export const locomotionClipSet = record({
  idle: animationClip,
  walk: animationClip,
  walk_start: animationClip.optional(),
  walk_stop: animationClip.optional(),
});
export type LocomotionClipSet = z.infer<typeof locomotionClipSet>;

const gridSize = integerIn(1, 16);

/**
 * The two registration fields are independent here: an atlas passes with either, both or neither.
 */
export const animationAtlas = record({
  ...imageShape,
  columns: gridSize,
  rows: gridSize,
  clips: locomotionClipSet,
  source_registration: fixedSourceRegistration.optional(),
  clip_source_registration: clipRegistrationMap.optional(),
});
export type AnimationAtlas = z.infer<typeof animationAtlas>;

/**
 * Unlike in animationAtlas, the grid and the clips may be missing, so code that takes both kinds
 * cannot count on them. directionalWalk carries columns, rows, fps and frames of its own beside
 * its atlases.
 */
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

/**
 * All five atlases are required. Their keys repeat DIRECTIONAL_ATLAS_NAMES by hand, so the list
 * and this record have to change together. A walk needs at least two frames, where an ordinary
 * clip may have one, and it must loop.
 */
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

/**
 * The array given to z.literal for target_height_mm lists two alternatives, not a range or a pair:
 * 1100 and 1800 pass, 1500 does not. The texture literals refuse a calibration made for any other
 * size or foot line.
 */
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

/**
 * Zero is allowed, and the upper end is one full second.
 */
const transitionMs = integerIn(0, 1000);

export const motionProfile = record({
  schema_version: z.literal("kivara-motion-profile-v1"),
  start_transition_ms: transitionMs,
  stop_transition_ms: transitionMs,
  turn_transition_ms: transitionMs,
  procedural_motion: z.boolean(),
});
export type MotionProfile = z.infer<typeof motionProfile>;

/**
 * The tuple fixes both content and order of capabilities: ["idle", "walk"] passes, ["walk",
 * "idle"] does not. In portrait and billboard, file has to follow the spread of imageShape so that
 * the fixed name replaces the general pattern; put before it, the pattern would win and other PNG
 * names would pass.
 */
export const appearancePackageFields = record({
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
export type AppearancePackageFields = z.infer<typeof appearancePackageFields>;
