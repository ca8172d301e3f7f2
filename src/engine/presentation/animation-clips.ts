// Which clip a resident shows and how its walk cycle runs: the clip tables, the planted-foot
// transitions of registered sheets, the walk cadence and the eight walk directions. Pure.

export const INVALID_WALK_CYCLE = "INVALID_WALK_CYCLE";
export const INVALID_FACING_RADIANS = "INVALID_FACING_RADIANS";

/** Without motion, walk stays shown this long (ms) so short pauses between snapshots don't stop it. */
export const WALK_GRACE_MS = 280;
/** Walking again within this window (ms) continues the cycle instead of restarting it. */
export const WALK_RESUME_WINDOW_MS = 240;
/** Longest elapsed time (ms) one step may advance, so a stalled tab does not skip a clip. */
export const MAX_STEP_MS = 120;
/** Frame rate cap of sheets without fixed-source registration in low-performance mode. */
export const LOW_PERFORMANCE_FPS = 3;
/** How near (in cycles) a foot contact must be for a walk direction to switch. */
export const CONTACT_TOLERANCE = 0.34 / 8;
export const WALK_CADENCE_PER_METER = 0.72;
export const TIME_CADENCE_FACTOR = 0.75;
/** Largest share of the frame count one step may advance the walk. */
export const CADENCE_CAP = 0.9 / 8;
export const START_RAMP_FLOOR = 0.2;
/** Squared ground motion (m²) above which a resident counts as moving. */
export const MOTION_THRESHOLD = 0.000001;

export const stillStates: ReadonlySet<string> = new Set(["paused", "isolated", "conversing"]);

export type ClipFrame = {
  readonly column: number;
  readonly row: number;
  readonly pose?: string;
  readonly scale?: number;
};

export type AtlasClip = {
  readonly fps: number;
  readonly loop: boolean;
  readonly frames: readonly ClipFrame[];
  /** Previous clip -> the frame to enter at, one entry per frame of the previous clip. */
  readonly entry_frames?: Readonly<Record<string, readonly number[]>>;
  /** Frames on which both feet are planted, so another clip may start. */
  readonly planted_frames?: readonly number[];
};

export type AtlasClips = Readonly<Record<string, AtlasClip>>;

export type MotionProfile = {
  readonly schema_version: string;
  readonly start_transition_ms: number;
  readonly stop_transition_ms: number;
  readonly turn_transition_ms: number;
  readonly procedural_motion: boolean;
};

export const defaultMotionProfile: MotionProfile = Object.freeze({
  schema_version: "kivara-motion-profile-v1",
  start_transition_ms: 260,
  stop_transition_ms: 240,
  turn_transition_ms: 180,
  procedural_motion: true,
});

export type MotionStage = "settled" | "starting" | "walking" | "turning" | "stopping";

/** Life action -> [preferred clip, fallback clip]. */
export const lifeActionClipTable: ReadonlyMap<string, readonly [string, string]> = new Map([
  ["none", ["idle", "idle"]],
  ["settle", ["settle", "sit"]],
  ["lie_down", ["settle", "sit"]],
  ["sleep_breathe", ["settle", "sit"]],
  ["wake_up", ["wake", "observe"]],
  ["choose_book", ["read", "observe"]],
  ["read", ["read", "sit"]],
  ["write", ["write", "think"]],
  ["organize", ["daily", "observe"]],
  ["wash", ["daily", "observe"]],
  ["dress", ["daily", "observe"]],
  ["care_check", ["care", "observe"]],
  ["prepare_materials", ["craft", "observe"]],
  ["tend_kiln", ["craft", "observe"]],
  ["dye", ["craft", "observe"]],
  ["measure", ["craft", "think"]],
  ["craft", ["craft", "think"]],
  ["shape_clay", ["craft", "think"]],
  ["weave", ["craft", "think"]],
  ["view_art", ["observe", "observe"]],
  ["watch_rain", ["observe", "observe"]],
  ["watch_water", ["observe", "observe"]],
  ["present", ["perform", "talk"]],
  ["perform", ["perform", "talk"]],
  ["prepare_tea", ["tea", "observe"]],
  ["pour_tea", ["tea", "observe"]],
  ["drink_tea", ["tea", "listen"]],
  ["meditate", ["meditate", "sit"]],
  ["greet", ["wave", "wave"]],
  ["converse", ["listen", "listen"]],
  ["attend", ["listen", "listen"]],
]);

const PRESENTATION_CLIPS: ReadonlySet<string> = new Set([
  "idle",
  "walk",
  "observe",
  "wave",
  "listen",
  "talk",
  "think",
  "sit",
]);

/** The clip of a presentation action: the eight named ones map to themselves, sleep to sit. */
export function presentationActionClip(action: unknown): string {
  if (typeof action !== "string") return "idle";
  if (action === "sleep") return "sit";
  return PRESENTATION_CLIPS.has(action) ? action : "idle";
}

const clip = (
  fps: number,
  loop: boolean,
  cells: readonly [number, number, string][],
): AtlasClip => ({
  fps,
  loop,
  frames: cells.map(([column, row, pose]) => ({ column, row, pose })),
});

/** The social poses of a 4 × 5 sheet without fixed-source registration (rows 3 and 4). */
export const legacySocialClips: AtlasClips = Object.freeze({
  listen: clip(2.2, true, [
    [0, 3, "listen_orient"],
    [3, 3, "listen_attend"],
    [0, 4, "listen_consider"],
    [3, 3, "listen_settle"],
  ]),
  talk: clip(4.2, true, [
    [1, 3, "talk_open"],
    [2, 3, "talk_explain"],
    [1, 4, "talk_emphasize"],
    [0, 3, "talk_close"],
  ]),
  observe: clip(1.7, true, [
    [0, 4, "observe_near"],
    [0, 3, "observe_shift"],
    [3, 3, "observe_far"],
    [0, 4, "observe_return"],
  ]),
  wave: clip(5, false, [
    [0, 3, "wave_prepare"],
    [1, 3, "wave_lift"],
    [1, 4, "wave_open"],
    [2, 3, "wave_sway"],
    [1, 4, "wave_hold"],
  ]),
  sit: clip(1.35, true, [
    [3, 4, "sit_lower"],
    [2, 4, "sit_settle"],
    [2, 4, "sit_rest"],
    [3, 4, "sit_breathe"],
  ]),
  sleep: clip(1.1, true, [
    [2, 4, "sleep_breathe_in"],
    [3, 4, "sleep_breathe_out"],
  ]),
  think: clip(1.6, true, [
    [3, 3, "think_notice"],
    [3, 4, "think_reflect"],
    [0, 4, "think_reconsider"],
    [3, 4, "think_settle"],
  ]),
});

type ClipsConfig = {
  readonly columns?: unknown;
  readonly rows?: unknown;
  readonly source_registration?: unknown;
  readonly clips?: AtlasClips;
};

/** The configuration with the social clips added, for a 4 × 5 sheet without registration. */
export function withLegacySocialClips<C extends ClipsConfig>(config: C): C {
  if (config.source_registration !== undefined || config.columns !== 4 || config.rows !== 5)
    return config;
  return { ...config, clips: { ...config.clips, ...legacySocialClips } };
}

export type WalkDirection = { readonly key: string; readonly facing: 1 | -1 };

/** Eight directions from five atlases; facing −1 draws the atlas mirrored. */
export const walkDirections: readonly WalkDirection[] = Object.freeze([
  { key: "south", facing: 1 },
  { key: "southeast", facing: 1 },
  { key: "east", facing: 1 },
  { key: "northeast", facing: 1 },
  { key: "north", facing: 1 },
  { key: "northeast", facing: -1 },
  { key: "east", facing: -1 },
  { key: "southeast", facing: -1 },
]);

/** Walk when moving in a state that may walk; else talk when speaking; else none. */
export function motionClip(
  state: unknown,
  groundMotionSquared: number,
  speaking: boolean,
): string | null {
  if (
    Number.isFinite(groundMotionSquared) &&
    groundMotionSquared > MOTION_THRESHOLD &&
    !(typeof state === "string" && stillStates.has(state))
  )
    return "walk";
  return speaking ? "talk" : null;
}

export type PaintedFrame = {
  readonly clip: string;
  readonly index: number;
  readonly facing: number;
};

export function needsRepaint(
  painted: PaintedFrame | null,
  next: PaintedFrame,
  atlasChanged: boolean,
): boolean {
  return (
    painted === null ||
    atlasChanged ||
    painted.clip !== next.clip ||
    painted.index !== next.index ||
    painted.facing !== next.facing
  );
}

export function cycleFraction(phase: number, count: number): number {
  if (!Number.isFinite(phase) || !Number.isInteger(count) || count < 1)
    throw new Error(INVALID_WALK_CYCLE);
  return (((phase % count) + count) % count) / count;
}

/** The same point of the cycle on a walk of another frame count. */
export function rescaleWalkPhase(phase: number, from: number, to: number): number {
  if (!Number.isInteger(to) || to < 1) throw new Error(INVALID_WALK_CYCLE);
  return cycleFraction(phase, from) * to;
}

/** Cycles to the nearest foot contact (positions 0 and 0.5 of the cycle). */
export function contactDistance(phase: number, count: number): number {
  const f = cycleFraction(phase, count);
  return Math.min(f, Math.abs(f - 0.5), 1 - f);
}

/** Frames the walk advances: by ground covered, at least by time, at most the cadence cap. */
export function walkCadenceAdvance(
  distance: number,
  seconds: number,
  frameCount: number,
  fps: number,
  factor: number,
): number {
  if (!(distance > 0)) return 0;
  const byGround = distance * frameCount * WALK_CADENCE_PER_METER * factor;
  const byTime = seconds * Math.min(fps, TIME_CADENCE_FACTOR * frameCount) * factor;
  return Math.min(Math.max(byGround, byTime), (frameCount * 0.9) / 8);
}

/** Index into `walkDirections` of a motion; screen-plane readings have y growing upward. */
export function walkDirectionIndex(a: number, b: number, screenPlane: boolean): number {
  const eighths = Math.round(Math.atan2(a, screenPlane ? -b : b) / (Math.PI / 4));
  return ((eighths % 8) + 8) % 8;
}

const AZIMUTH = (45 * Math.PI) / 180;
const SIN_ELEVATION = Math.sin((30 * Math.PI) / 180);

/** The walk direction a resident facing this way (radians) shows. */
export function facingDirectionIndex(facing: number, screenPlane: boolean): number {
  if (!Number.isFinite(facing)) throw new Error(INVALID_FACING_RADIANS);
  const s = Math.sin(facing);
  const c = Math.cos(facing);
  if (!screenPlane) return walkDirectionIndex(s, c, false);
  return walkDirectionIndex(
    s * Math.cos(AZIMUTH) - c * Math.sin(AZIMUTH),
    (s * Math.sin(AZIMUTH) + c * Math.cos(AZIMUTH)) * SIN_ELEVATION,
    true,
  );
}

export type TransitionOptions = { readonly reducedMotion: boolean; readonly atlasChanged: boolean };

const frameCountOf = (entry: AtlasClip | undefined): number => entry?.frames.length ?? 0;

function validFrame(value: unknown, count: number): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < count;
}

function canEnter(
  target: string,
  previous: string,
  phase: number,
  clips: AtlasClips,
  options: TransitionOptions,
): boolean {
  const from = clips[previous];
  const to = clips[target];
  if (options.atlasChanged || !Number.isFinite(phase) || phase < 0 || !from || !to) return false;
  const previousFrames = from.frames.length;
  const f = Math.min(Math.floor(phase), previousFrames - 1);
  if (!(from.planted_frames ?? []).includes(f)) return false;
  const entries = to.entry_frames?.[previous];
  return (
    Array.isArray(entries) &&
    entries.length === previousFrames &&
    validFrame(entries[f], to.frames.length)
  );
}

/**
 * The clip a registered sheet shows for the requested one: walks start and stop through their
 * own clips, and a clip is entered only from a planted frame that names its entry.
 */
export function locomotionTransitionClip(
  requested: string,
  previous: string,
  phase: number,
  clips: AtlasClips,
  options: TransitionOptions,
): string {
  if (options.reducedMotion) return requested;
  const finished = (name: string) => phase >= (clips[name] ? frameCountOf(clips[name]) : 1);
  const has = (name: string) => clips[name] !== undefined;
  if (requested === "walk") {
    if (previous === "walk_start")
      return !finished("walk_start") && !options.atlasChanged ? "walk_start" : "walk";
    if (previous === "walk_stop")
      return canEnter("walk_start", "walk_stop", phase, clips, options) ? "walk_start" : "walk";
    if (previous === "walk") return "walk";
    return has("walk_start") ? "walk_start" : "walk";
  }
  if (requested === "idle") {
    if (previous === "walk_start" && canEnter("idle", "walk_start", phase, clips, options))
      return "idle";
    if (previous === "walk_stop") return finished("walk_stop") ? "idle" : "walk_stop";
    if ((previous === "walk" || previous === "walk_start") && has("walk_stop")) return "walk_stop";
    return "idle";
  }
  return requested;
}

export type EntryOptions = { readonly atlasChanged: boolean; readonly facing: number };

/** The frame a clip starts at: its entry for the frame painted last, else 0. */
export function entryFrameFor(
  clipName: string,
  painted: PaintedFrame | null,
  clips: AtlasClips,
  options: EntryOptions,
): number {
  if (
    painted === null ||
    options.atlasChanged ||
    options.facing !== painted.facing ||
    clipName === painted.clip
  )
    return 0;
  const target = clips[clipName];
  const entry = target?.entry_frames?.[painted.clip]?.[painted.index];
  return target && validFrame(entry, target.frames.length) ? entry : 0;
}

/** 0 at or before a, 1 at or after b, an S-curve between. */
export function smoothstep(value: number, a: number, b: number): number {
  if (value <= a) return 0;
  if (value >= b) return 1;
  const w = (value - a) / (b - a);
  return w * w * (3 - 2 * w);
}
