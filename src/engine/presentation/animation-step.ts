// One frame of a resident's animation: the clip its state asks for, the atlas it is drawn from,
// walking that starts, continues and stops on planted feet, eight walk directions switched only
// at a foot contact, and the frame painted on the agent surface. Atlas loading and painting are
// the view's; they come in through the port.
import { interiorPresentationAction } from "@/engine/fitting/source-placement.ts";
import { isObjectRecord } from "@/lib/plain-record.ts";
import {
  CONTACT_TOLERANCE,
  LOW_PERFORMANCE_FPS,
  MAX_STEP_MS,
  MOTION_THRESHOLD,
  START_RAMP_FLOOR,
  WALK_GRACE_MS,
  WALK_RESUME_WINDOW_MS,
  contactDistance,
  entryFrameFor,
  facingDirectionIndex,
  lifeActionClipTable,
  locomotionTransitionClip,
  presentationActionClip,
  rescaleWalkPhase,
  smoothstep,
  stillStates,
  walkCadenceAdvance,
  walkDirectionIndex,
  walkDirections,
  type AtlasClip,
  type AtlasClips,
  type ClipFrame,
  type MotionProfile,
  type MotionStage,
  type PaintedFrame,
} from "./animation-clips.ts";
import {
  groundMotionMeters,
  type GroundVector,
  type PlanePoint,
  type PresentedResident,
} from "./presentation-timeline.ts";

/** Bed cursors of this schema never stand the resident on the ground. */
const FIRST_BED_CURSOR_SCHEMA = "owner-residence-bed-source-cursor-v1";
/** Metres of display motion below which the walk direction is not read. */
const DIRECTION_MOTION_METERS = 0.001;
/** Screen x (world units) below which attention does not turn the resident. */
const ATTENTION_SCREEN_X = 0.08;

/** The fields of an atlas record read here. */
export type ClipAtlas = {
  readonly config: { readonly clips?: AtlasClips; readonly source_registration?: unknown };
  readonly sourceAtlas?: unknown;
};

/** The playback state of an animated resident. */
export type AnimationState<A extends ClipAtlas> = {
  readonly baseAtlas: A;
  readonly socialActionAtlas?: A;
  readonly lifeActionAtlas?: A;
  readonly motionProfile: MotionProfile;
  activeClip: string;
  frameIndex: number;
  phase: number;
  lastUpdatedAt: number;
  paintedFrame: PaintedFrame | null;
  facing: number;
  directionIndex: number;
  directionCandidate: number;
  directionCandidateSince: number;
  activeWalkAtlas: A;
  activeFrameAtlas: A;
  activeWalkAtlasKey: string;
  walkStartedAt: number;
  walkPhase: number;
  walkFrameCount: number;
  lastWalkMovementAt: number;
  lastContactFrame: number;
  motionStage: MotionStage;
  motionStageStartedAt: number;
  /** The clip last looked up in the atlas a frame wanted; set by the step. */
  clipLookup?: ClipLookup;
};

/** A clip looked up in an atlas. Atlases do not change once built, so the answer stands. */
export type ClipLookup = {
  readonly atlas: ClipAtlas;
  readonly clip: string;
  readonly entry: AtlasClip | undefined;
  readonly count: number;
  readonly registered: boolean;
};

const NO_CLIPS: AtlasClips = Object.freeze({});

/** What the view lends the animation: lazy atlases and the surface. */
export type AnimationPort<A extends ClipAtlas, S extends AnimationState<A>> = {
  clipAtlasFor(atlas: A, clip: string): A;
  /** The block's hysteresis (ms), or null without a directional walk group. */
  directionHysteresisMs(animation: S): number | null;
  /** The loaded atlas of a direction, else nothing (starting its load). */
  directionalAtlasFor(animation: S, key: string): A | undefined;
  /** The loaded group atlas of a clip, else nothing (starting its load). */
  lifeActionAtlasFor(animation: S, clip: string): A | undefined;
  loadedLifeActionAtlas(animation: S, clip: string): A | undefined;
  /** Clears the surface, draws the frame with the facing and marks the texture for upload. */
  paintFrame(animation: S, atlas: A, frame: ClipFrame, facing: number): void;
};

/** The first row of the view camera's world rotation: screen x = dx × m00 + dz × m02. */
export type CameraRow = { readonly m00: number; readonly m02: number };

export type AnimationFrameContext<A extends ClipAtlas, S extends AnimationState<A>> = {
  readonly reducedMotion: boolean;
  readonly lowPerformance: boolean;
  readonly screenPlane: boolean;
  /** Runtime pixels per metre when an approved metric room is showing. */
  readonly pixelDensity?: number;
  readonly camera: CameraRow;
  /** Whether the snapshot lists a registered frame for this interior. */
  registeredInterior(interiorId: string): boolean;
  /** The position of a resident of the same scene, else null. */
  sceneResidentPosition(agentId: string): GroundVector | null;
  readonly port: AnimationPort<A, S>;
};

/** What `stepAnimation` reads of a visual. */
export type AnimatedVisual<S> = {
  readonly animation: S | null;
  readonly interpolationFrom: PlanePoint;
  readonly interpolationTo: PlanePoint;
};

// The state last asked about and its answer: a resident keeps its state for many frames, and
// most residents share a few states.
let askedState: unknown = undefined;
let askedStill = false;

function isStill(state: unknown): boolean {
  if (state !== askedState) {
    askedState = state;
    askedStill = typeof state === "string" && stillStates.has(state);
  }
  return askedStill;
}

function clipFrames(atlas: ClipAtlas | undefined, clip: string): number {
  return atlas?.config.clips?.[clip]?.frames.length ?? 0;
}

const holds = (atlas: ClipAtlas | undefined, clip: string): boolean => clipFrames(atlas, clip) > 0;
const registered = (atlas: ClipAtlas): boolean => atlas.config.source_registration !== undefined;

function standsBesideBed(resident: PresentedResident): boolean {
  const bed = resident.residenceBed;
  return (
    isObjectRecord(bed) && bed.schema !== FIRST_BED_CURSOR_SCHEMA && bed.presentation === "ground"
  );
}

/**
 * The clip the resident's state asks for. A life action the table does not know plays its
 * presentation action's clip.
 */
export function requestedClip<A extends ClipAtlas, S extends AnimationState<A>>(
  resident: PresentedResident,
  groundMotionSquared: number,
  speaking: boolean,
  animation: S,
  context: AnimationFrameContext<A, S>,
): string {
  return requestedClipOf(
    resident,
    groundMotionSquared,
    speaking,
    animation,
    context,
    isStill(resident.state),
  );
}

// `requestedClip` with the still state already known: the step tests it once.
function requestedClipOf<A extends ClipAtlas, S extends AnimationState<A>>(
  resident: PresentedResident,
  groundMotionSquared: number,
  speaking: boolean,
  animation: S,
  context: AnimationFrameContext<A, S>,
  still: boolean,
): string {
  if (Number.isFinite(groundMotionSquared) && groundMotionSquared > MOTION_THRESHOLD && !still)
    return "walk";
  if (speaking || resident.speaking === true) return "talk";
  if (standsBesideBed(resident)) return "idle";
  // Outside a registered room there is no room action to ask for.
  const interiorId = resident.interiorId;
  const inRoom =
    typeof interiorId === "string" && context.registeredInterior(interiorId)
      ? interiorPresentationAction(
          {
            interiorId,
            interiorSeat: resident.interiorSeat,
            presentationAction:
              typeof resident.presentationAction === "string" ? resident.presentationAction : null,
          },
          true,
        )
      : null;
  if (inRoom !== null) return inRoom;
  const life = typeof resident.lifeAction === "string" ? resident.lifeAction : "none";
  const clips = life === "none" ? undefined : lifeActionClipTable.get(life);
  if (clips) {
    const [preferred, fallback] = clips;
    const group = context.port.lifeActionAtlasFor(animation, preferred);
    return holds(group, preferred) || holds(animation.lifeActionAtlas, preferred)
      ? preferred
      : fallback;
  }
  const action = presentationActionClip(resident.presentationAction);
  return action === "walk" ? "idle" : action;
}

/** The atlas a clip is drawn from, before falling back. */
export function frameAtlasForClip<A extends ClipAtlas, S extends AnimationState<A>>(
  animation: S,
  clip: string,
  port: AnimationPort<A, S>,
): A {
  const walk = animation.activeWalkAtlas;
  if (clip === "walk" || (clip === "idle" && registered(walk) && holds(walk, "idle"))) return walk;
  const group = port.loadedLifeActionAtlas(animation, clip);
  if (group && holds(group, clip)) return group;
  if (animation.lifeActionAtlas && holds(animation.lifeActionAtlas, clip))
    return animation.lifeActionAtlas;
  if (animation.socialActionAtlas && holds(animation.socialActionAtlas, clip))
    return animation.socialActionAtlas;
  return animation.baseAtlas;
}

export type ClipChoice<A> = { readonly atlas: A; readonly clip: string };

/** The atlas that has frames for the clip, else idle from the registered walk or the base. */
export function clipAtlasWithFallback<A extends ClipAtlas>(
  clip: string,
  atlas: A,
  walkAtlas: A,
  base: A,
): ClipChoice<A> {
  return {
    atlas: fallbackAtlas(clip, atlas, walkAtlas, base),
    clip: fallbackClip(clip, atlas, base),
  };
}

// The two halves of the choice, apart so that the frame pass builds no record per resident.
function fallbackAtlas<A extends ClipAtlas>(clip: string, atlas: A, walkAtlas: A, base: A): A {
  if (holds(atlas, clip)) return atlas;
  if (holds(base, clip)) return base;
  return registered(walkAtlas) && holds(walkAtlas, "idle") ? walkAtlas : base;
}

function fallbackClip(clip: string, atlas: ClipAtlas, base: ClipAtlas): string {
  return holds(atlas, clip) || holds(base, clip) ? clip : "idle";
}

/** A registered walk start runs on while the resident walks between two snapshots. */
export function keepWalkingAfterStart<A extends ClipAtlas>(
  animation: AnimationState<A>,
  requested: string,
  resident: PresentedResident,
  now: number,
): boolean {
  if (animation.activeClip !== "walk_start" || requested !== "idle") return false;
  if (resident.presentationAction !== "walk" || isStill(resident.state)) return false;
  const velocity = isObjectRecord(resident.velocity) ? resident.velocity : {};
  const vx = typeof velocity.x === "number" ? velocity.x : Number.NaN;
  const vz = typeof velocity.z === "number" ? velocity.z : Number.NaN;
  const squared = vx * vx + vz * vz;
  const since = now - animation.lastWalkMovementAt;
  return (
    Number.isFinite(squared) && squared > MOTION_THRESHOLD && since >= 0 && since <= WALK_GRACE_MS
  );
}

function screenX(
  dx: number,
  dz: number,
  context: { camera: CameraRow; screenPlane: boolean },
): number {
  return context.screenPlane ? dx : dx * context.camera.m00 + dz * context.camera.m02;
}

/**
 * The walk atlas of the direction the resident moves (or faces) in. A new direction must hold
 * for the hysteresis and, while walking, waits for a foot contact; its atlas must be loaded.
 */
export function directionalWalkAtlas<A extends ClipAtlas, S extends AnimationState<A>>(
  animation: S,
  visual: AnimatedVisual<S>,
  now: number,
  context: AnimationFrameContext<A, S>,
  facingRadians?: number,
): A {
  const dx = visual.interpolationTo.x - visual.interpolationFrom.x;
  const dy = visual.interpolationTo.y - visual.interpolationFrom.y;
  let squared = dx * dx + dy * dy;
  if (context.pixelDensity !== undefined) {
    const ground = groundMotionMeters(dx, dy, context.pixelDensity);
    squared = ground.x * ground.x + ground.z * ground.z;
  }
  const moving = squared > DIRECTION_MOTION_METERS * DIRECTION_MOTION_METERS;
  const hysteresis = context.port.directionHysteresisMs(animation);
  if (hysteresis === null) {
    if (moving) animation.facing = screenX(dx, dy, context) < 0 ? -1 : 1;
    return animation.baseAtlas;
  }
  return groupWalkAtlas(animation, now, context, facingRadians, dx, dy, moving, hysteresis);
}

// The walk group's part, apart so that the common case above stays small enough to inline.
function groupWalkAtlas<A extends ClipAtlas, S extends AnimationState<A>>(
  animation: S,
  now: number,
  context: AnimationFrameContext<A, S>,
  facingRadians: number | undefined,
  dx: number,
  dy: number,
  moving: boolean,
  hysteresis: number,
): A {
  const { port } = context;
  if (moving || facingRadians !== undefined) {
    const reading = moving
      ? walkDirectionIndex(dx, dy, context.screenPlane)
      : facingDirectionIndex(facingRadians!, context.screenPlane);
    if (reading === animation.directionIndex || reading !== animation.directionCandidate) {
      animation.directionCandidate = reading;
      animation.directionCandidateSince = now;
    }
  }
  const candidate = animation.directionCandidate;
  if (
    candidate !== animation.directionIndex &&
    port.directionalAtlasFor(animation, walkDirections[candidate]!.key) !== undefined &&
    now - animation.directionCandidateSince >= hysteresis &&
    (animation.activeClip !== "walk" ||
      contactDistance(animation.phase, animation.walkFrameCount) <= CONTACT_TOLERANCE)
  ) {
    animation.directionIndex = candidate;
  }
  const current = walkDirections[animation.directionIndex]!;
  const atlas = port.directionalAtlasFor(animation, current.key);
  if (atlas && (atlas !== animation.activeWalkAtlas || current.facing !== animation.facing)) {
    animation.activeWalkAtlas = atlas;
    animation.activeWalkAtlasKey = current.key;
    animation.facing = current.facing;
    animation.motionStage = "turning";
    animation.motionStageStartedAt = now;
  }
  return animation.activeWalkAtlas;
}

/** Turns the resident toward whom it attends to, else the way it faces, seen on screen. */
export function faceAttention<A extends ClipAtlas, S extends AnimationState<A>>(
  animation: S,
  resident: PresentedResident,
  context: AnimationFrameContext<A, S>,
): void {
  const target =
    typeof resident.attentionAgentId === "string"
      ? context.sceneResidentPosition(resident.attentionAgentId)
      : null;
  const own = isObjectRecord(resident.position) ? resident.position : {};
  let dx: number;
  let dz: number;
  if (target && typeof own.x === "number" && typeof own.z === "number") {
    dx = target.x - own.x;
    dz = target.z - own.z;
  } else {
    const facing = typeof resident.facing === "number" ? resident.facing : Number.NaN;
    dx = Math.sin(facing);
    dz = Math.cos(facing);
  }
  const x = dx * context.camera.m00 + dz * context.camera.m02;
  if (Math.abs(x) > ATTENTION_SCREEN_X) animation.facing = x < 0 ? -1 : 1;
}

/**
 * The phase within a cycle of `count` frames. A walk's phase only grows, so the usual case is
 * taken by division, which is exact for whole frame counts and far cheaper than `%` on doubles.
 */
function positiveModulo(value: number, count: number): number {
  if (value >= 0 && Number.isInteger(count) && count > 0) {
    if (value < count) return value;
    const rest = value - Math.floor(value / count) * count;
    if (rest < 0) return rest + count;
    return rest >= count ? rest - count : rest;
  }
  return ((value % count) + count) % count;
}

function stageOf(clip: string): MotionStage {
  if (clip === "walk_start") return "starting";
  if (clip === "walk_stop") return "stopping";
  return "settled";
}

/**
 * Advances the resident's animation by one frame and repaints its surface when the drawn frame
 * changes. `groundMotion` is this frame's display motion (metres); false without an animation.
 */
export function stepAnimation<A extends ClipAtlas, S extends AnimationState<A>>(
  visual: AnimatedVisual<S>,
  resident: PresentedResident,
  now: number,
  groundMotion: GroundVector,
  speaking: boolean,
  context: AnimationFrameContext<A, S>,
): boolean {
  const animation = visual.animation;
  if (!animation) return false;
  const { port, reducedMotion } = context;
  const profile = animation.motionProfile;
  const dt = Math.min(Math.max(now - animation.lastUpdatedAt, 0), MAX_STEP_MS) / 1000;
  animation.lastUpdatedAt = now;
  const phaseBefore = animation.phase;
  const still = isStill(resident.state);

  // 1. The clip: walk lingers through short pauses between snapshots.
  const motionSquared = groundMotion.x * groundMotion.x + groundMotion.z * groundMotion.z;
  const moving = motionSquared > MOTION_THRESHOLD;
  // A resident on the move walks; only the others need the rest of the clip's rules.
  const requested =
    moving && !still && Number.isFinite(motionSquared)
      ? "walk"
      : requestedClipOf(resident, motionSquared, speaking, animation, context, still);
  const active = animation.activeClip;
  const graced =
    active === "walk" &&
    requested !== "walk" &&
    !still &&
    now - animation.lastWalkMovementAt <= WALK_GRACE_MS;
  let clip =
    graced ||
    (active === "walk_start" && keepWalkingAfterStart(animation, requested, resident, now))
      ? "walk"
      : requested;

  // 2. Starting, resuming and stopping the walk cycle.
  if (requested === "walk") {
    if (active !== "walk" && active !== "walk_start") {
      if (now - animation.lastWalkMovementAt <= WALK_RESUME_WINDOW_MS) {
        animation.phase = animation.walkPhase;
        animation.motionStage = "walking";
      } else {
        animation.phase = animation.lastContactFrame;
        animation.walkStartedAt = now;
        animation.motionStage = "starting";
      }
      animation.motionStageStartedAt = now;
    } else if (
      (animation.motionStage === "starting" &&
        now - animation.motionStageStartedAt > profile.start_transition_ms) ||
      (animation.motionStage === "turning" &&
        now - animation.motionStageStartedAt > profile.turn_transition_ms)
    ) {
      animation.motionStage = "walking";
    }
    animation.lastWalkMovementAt = now;
  } else if (clip !== "walk" && active === "walk") {
    animation.walkPhase = animation.phase;
  }

  // 3. The atlas: the walk direction's for walking (and for standing beside a bed), else the
  //    clip's own; then whichever has frames for it.
  const bedFacing =
    standsBesideBed(resident) &&
    typeof resident.facing === "number" &&
    Number.isFinite(resident.facing)
      ? resident.facing
      : undefined;
  const wanted =
    clip === "walk" || (clip === "idle" && bedFacing !== undefined)
      ? directionalWalkAtlas(animation, visual, now, context, bedFacing)
      : frameAtlasForClip(animation, clip, port);
  // The fallback's two halves, with the wanted atlas's clip looked up once.
  let atlas = wanted;
  const wantedClip = clip;
  // The same atlas and clip frame after frame: their lookup is kept, not walked again.
  let lookup = animation.clipLookup;
  if (lookup === undefined || lookup.atlas !== wanted || lookup.clip !== clip) {
    const found = wanted.config.clips?.[clip];
    lookup = {
      atlas: wanted,
      clip,
      entry: found,
      count: found?.frames.length ?? 0,
      registered: registered(wanted),
    };
    animation.clipLookup = lookup;
  }
  const wantedEntry = lookup.entry;
  if (lookup.count === 0) {
    const base = animation.baseAtlas;
    if (holds(base, clip)) atlas = base;
    else {
      const walk = animation.activeWalkAtlas;
      atlas = registered(walk) && holds(walk, "idle") ? walk : base;
      clip = "idle";
    }
  }

  // 4. Planted transitions of registered sheets, and the frame atlas.
  const previousFrameAtlas = animation.activeFrameAtlas;
  const atlasChanged = (previousFrameAtlas.sourceAtlas ?? previousFrameAtlas) !== atlas;
  const locomotion =
    (atlas === wanted ? lookup.registered : registered(atlas)) &&
    (clip === "walk" || clip === "idle");
  // The atlas's clips are read only when the clip or the atlas is another than looked up.
  const clips =
    locomotion || atlas !== wanted || clip !== wantedClip ? (atlas.config.clips ?? {}) : NO_CLIPS;
  if (locomotion && !still)
    clip = locomotionTransitionClip(clip, active, phaseBefore, clips, {
      reducedMotion,
      atlasChanged,
    });
  const frameAtlas = port.clipAtlasFor(atlas, clip);
  const frameAtlasChanged = frameAtlas !== previousFrameAtlas;
  if (frameAtlasChanged) {
    animation.activeFrameAtlas = frameAtlas;
    if (clip !== "walk") animation.phase = 0;
  }

  // 5. Standing clips turn toward attention.
  if (clip !== "walk" && !locomotion) faceAttention(animation, resident, context);

  const entry = atlas === wanted && clip === wantedClip ? wantedEntry : clips[clip];
  const frames = entry?.frames ?? [];
  const count = entry === wantedEntry ? lookup.count : frames.length;

  // 6. A walk of another frame count keeps its place in the cycle.
  if (clip === "walk" && count >= 1 && count !== animation.walkFrameCount) {
    const from = animation.walkFrameCount;
    animation.phase = rescaleWalkPhase(animation.phase, from, count);
    animation.walkPhase = rescaleWalkPhase(animation.walkPhase, from, count);
    animation.lastContactFrame = rescaleWalkPhase(animation.lastContactFrame, from, count);
    animation.walkFrameCount = count;
  }

  // 7. Entering a new clip.
  const clipChanged = clip !== animation.activeClip;
  if (clipChanged) {
    animation.activeClip = clip;
    if (locomotion)
      animation.phase = entryFrameFor(clip, animation.paintedFrame, clips, {
        atlasChanged,
        facing: animation.facing,
      });
    else animation.phase = entry?.loop && count > 0 ? positiveModulo(animation.phase, count) : 0;
    if (clip !== "walk") {
      animation.motionStage = stageOf(clip);
      animation.motionStageStartedAt = now;
    }
  }

  // 8. Advance: the walk by ground covered, other clips by time.
  if (!reducedMotion && count > 1 && !(locomotion && clipChanged) && entry) {
    if (clip === "walk") {
      if (moving) {
        const ramp = smoothstep(now - animation.walkStartedAt, 0, profile.start_transition_ms);
        const factor = Math.min(Math.max(ramp, START_RAMP_FLOOR), 1);
        animation.phase += walkCadenceAdvance(
          Math.sqrt(motionSquared),
          dt,
          count,
          entry.fps,
          factor,
        );
      }
      animation.walkPhase = animation.phase;
    } else {
      const fps =
        context.lowPerformance && !registered(atlas)
          ? Math.min(entry.fps, LOW_PERFORMANCE_FPS)
          : entry.fps;
      animation.phase += dt * fps;
    }
  }

  // 9. The frame, and a repaint when it changed.
  if (count === 0) return true;
  const position = entry?.loop
    ? positiveModulo(animation.phase, count)
    : Math.min(animation.phase, count - 1);
  const index = Math.floor(position);
  animation.frameIndex = index;
  if (clip === "walk" && (index === 0 || index === Math.floor(count / 2)))
    animation.lastContactFrame = index;
  const painted = animation.paintedFrame;
  const facing = animation.facing;
  // The same test as `needsRepaint`, without building the next frame's record every frame.
  if (
    painted === null ||
    frameAtlasChanged ||
    painted.clip !== clip ||
    painted.index !== index ||
    painted.facing !== facing
  ) {
    port.paintFrame(animation, frameAtlas, frames[index]!, facing);
    animation.paintedFrame = { clip, index, facing };
  }
  return true;
}

export type ProceduralMotion = {
  readonly scaleX: number;
  readonly scaleY: number;
  readonly lift: number;
  readonly rotation: number;
};

const IDENTITY: ProceduralMotion = Object.freeze({ scaleX: 1, scaleY: 1, lift: 0, rotation: 0 });

const CRAFT_CLIPS: ReadonlySet<string> = new Set([
  "read",
  "write",
  "care",
  "craft",
  "daily",
  "tea",
]);
const RESTING_CLIPS: ReadonlySet<string> = new Set(["settle", "lie_down", "meditate"]);

/** A small sway of sheets without fixed-source registration; index offsets its phase. */
export function proceduralMotion<A extends ClipAtlas>(
  animation: AnimationState<A> | null,
  now: number,
  index: number,
  reducedMotion: boolean,
): ProceduralMotion {
  if (
    !animation ||
    registered(animation.activeFrameAtlas) ||
    animation.activeClip === "walk" ||
    reducedMotion ||
    !animation.motionProfile.procedural_motion
  )
    return IDENTITY;
  const t = now / 1000 + index * 0.73;
  const c = Math.sin(2 * Math.PI * t);
  const up = Math.max(0, c);
  let scaleX = 1;
  let scaleY = 1;
  let lift = 0;
  let rotation = 0;
  const clip = animation.activeClip;
  if (clip === "idle") {
    scaleX = 1 - 0.0025 * c;
    scaleY = 1 + 0.004 * c;
    rotation = 0.004 * Math.sin(1.45 * t);
  } else if (clip === "listen") {
    scaleY = 1 + 0.003 * Math.sin(2.1 * t);
    rotation = 0.007 * Math.sin(1.1 * t);
  } else if (clip === "talk") {
    scaleX = 1 + 0.007 * up;
    scaleY = 1 + 0.005 * up;
    lift = 0.012 * up;
  } else if (clip === "wave") {
    lift = 0.015 * Math.max(0, Math.sin(3.2 * t));
    rotation = 0.009 * Math.sin(3.6 * t);
  } else if (clip === "observe") {
    scaleY = 1 + 0.0025 * Math.sin(1.3 * t);
    rotation = 0.006 * Math.sin(0.85 * t);
  } else if (clip === "think") {
    scaleY = 1 + 0.002 * Math.sin(t);
    rotation = -0.006 + 0.003 * Math.sin(0.72 * t);
  } else if (clip === "sit") {
    scaleY = 1 + 0.0018 * Math.sin(0.8 * t);
  } else if (clip === "sleep") {
    scaleX = 1 + 0.002 * Math.sin(0.72 * t);
    scaleY = 1 + 0.003 * Math.sin(0.72 * t);
  } else if (CRAFT_CLIPS.has(clip)) {
    scaleY = 1 + 0.0022 * Math.sin(1.15 * t);
    rotation = 0.0035 * Math.sin(0.9 * t);
  } else if (RESTING_CLIPS.has(clip)) {
    scaleX = 1 + 0.0015 * Math.sin(0.68 * t);
    scaleY = 1 + 0.002 * Math.sin(0.68 * t);
  } else if (clip === "wake") {
    lift = 0.008 * Math.max(0, Math.sin(1.4 * t));
    rotation = 0.004 * Math.sin(0.7 * t);
  } else if (clip === "perform") {
    lift = 0.01 * up;
    rotation = 0.005 * Math.sin(1.6 * t);
  }
  const profile = animation.motionProfile;
  const u = now - animation.motionStageStartedAt;
  const facing = animation.facing;
  if (animation.motionStage === "starting") {
    const x = smoothstep(u, 0, profile.start_transition_ms);
    scaleX *= 0.975 + 0.025 * x;
    rotation += (1 - x) * 0.008 * facing;
  } else if (animation.motionStage === "stopping") {
    const x = smoothstep(u, 0, profile.stop_transition_ms);
    scaleX *= 1 - 0.018 * Math.sin(Math.PI * x);
    rotation += (1 - x) * 0.006 * facing;
  } else if (animation.motionStage === "turning") {
    const x = smoothstep(u, 0, profile.turn_transition_ms);
    scaleX *= 1 - 0.055 * Math.sin(Math.PI * x);
  }
  return { scaleX, scaleY, lift, rotation };
}
