// Plays one loaded work track: a list of frames by time, or a deformation of one base pose whose
// vertex positions are recorded at evenly spaced samples. Transits add root motion: the resident's
// authoritative position moves the clip, which must face the way the resident faces.
import {
  deformableSurfaceFrame,
  resolveSurfaceFrame,
  type DeformableSurfaceFrame,
  type SurfaceFrame,
} from "../poses/surface-frame.ts";
import { validateRootMotion, type RootMotionOf, type RuntimeOrigin } from "./work-catalog.ts";

export const WORK_TRACK_DURATION = "WORK_TRACK_DURATION";
export const WORK_TRACK_COVERAGE = "WORK_TRACK_COVERAGE";
export const WORK_TRACK_ORDER = "WORK_TRACK_ORDER";
export const WORK_TRACK_LOOP = "WORK_TRACK_LOOP";
export const WORK_TRACK_SIZE = "WORK_TRACK_SIZE";
export const WORK_TRACK_LIMIT = "WORK_TRACK_LIMIT";
export const WORK_TRACK_BOUNDS = "WORK_TRACK_BOUNDS";
export const WORK_ROOT_SPACE = "WORK_ROOT_SPACE";
export const WORK_ROOT_FACING = "WORK_ROOT_FACING";

const MAX_TRACK_MS = 1800000;
const MAX_FRAMES = 256;
const MAX_SAMPLES = 512;
const MAX_DATA_BYTES = 33554432;
const MAX_LIMIT_METERS = 0.15;
/**
 * Positions are 32-bit floats, so a vertex placed exactly at the limit can measure slightly past
 * it; the slack absorbs that rounding.
 */
const LIMIT_SLACK = 1e-7;
/**
 * An eighth of π is 22.5 degrees to either side, with a little room for rounding.
 */
const FACING_LIMIT = Math.PI / 8 + 1e-8;
const ROOT_LIMIT = 256;

type TrackTiming = { readonly mode: "clamp" | "loop"; readonly durationMs: number };

export type LoadedFramesTrack = TrackTiming & {
  readonly kind: "frames";
  readonly frames: readonly { readonly atMs: number; readonly frame: SurfaceFrame }[];
};

export type LoadedDeformationTrack = TrackTiming & {
  readonly kind: "deformation";
  readonly base: SurfaceFrame;
  readonly samples: number;
  readonly limitMeters: number;
  /** samples × the base's position count, metres. */
  readonly positions: Float32Array;
};

export type LoadedPoseTrack = LoadedFramesTrack | LoadedDeformationTrack;

export type LoadedRootMotionTrack = RootMotionOf<LoadedPoseTrack>;

export type LoadedTransitTrack = LoadedPoseTrack | LoadedRootMotionTrack;

/**
 * The constructor checks the whole track, so sampling does no validation. A frames track leaves
 * deformable and output null; a deformation owns one of each and reuses them, so a sampled result
 * holds only until the next sample at another time. The owner must call dispose.
 */
export class WorkTrackPlayer {
  readonly track: LoadedPoseTrack;
  private readonly deformable: DeformableSurfaceFrame | null = null;
  private readonly output: Float32Array | null = null;
  /**
   * NaN equals nothing, itself included, so the first call computes the positions whatever its
   * time.
   */
  private lastTime = NaN;

  constructor(track: LoadedPoseTrack) {
    if (
      !Number.isSafeInteger(track.durationMs) ||
      track.durationMs < 50 ||
      track.durationMs > MAX_TRACK_MS ||
      (track.mode !== "clamp" && track.mode !== "loop")
    )
      throw new Error(WORK_TRACK_DURATION);
    this.track = track;
    if (track.kind === "frames") {
      const frames = track.frames;
      // Entries at 0 and at durationMs guarantee that the search in sample finds an entry for any
      // track time.
      if (
        frames.length < 2 ||
        frames.length > MAX_FRAMES ||
        frames[0]!.atMs !== 0 ||
        frames[frames.length - 1]!.atMs !== track.durationMs
      )
        throw new Error(WORK_TRACK_COVERAGE);
      // Starting at −1 lets the first entry be 0; after that, times must strictly rise, so 0, 500,
      // 500 is refused.
      let previous = -1;
      for (const { atMs } of frames) {
        if (!Number.isSafeInteger(atMs) || !(atMs > previous)) throw new Error(WORK_TRACK_ORDER);
        previous = atMs;
      }
      for (const { frame } of frames) resolveSurfaceFrame(frame);
      // This compares object identity: two separately loaded frames with equal contents do not
      // close a loop.
      if (track.mode === "loop" && frames[0]!.frame !== frames[frames.length - 1]!.frame)
        throw new Error(WORK_TRACK_LOOP);
      return;
    }
    const rest = resolveSurfaceFrame(track.base).pose.positions;
    const count = rest.length;
    // At least two samples are needed, as the time between samples comes from samples − 1. With 3
    // samples the data must hold exactly three times the base's count.
    if (
      !Number.isSafeInteger(track.samples) ||
      track.samples < 2 ||
      track.samples > MAX_SAMPLES ||
      track.positions.length !== track.samples * count ||
      track.positions.byteLength > MAX_DATA_BYTES
    )
      throw new Error(WORK_TRACK_SIZE);
    if (
      !Number.isFinite(track.limitMeters) ||
      track.limitMeters <= 0 ||
      track.limitMeters > MAX_LIMIT_METERS
    )
      throw new Error(WORK_TRACK_LIMIT);
    const reach = track.limitMeters + LIMIT_SLACK;
    const data = track.positions;
    for (let sample = 0; sample < track.samples; sample += 1) {
      const offset = sample * count;
      for (let index = 0; index < count; index += 3) {
        const dx = data[offset + index]! - rest[index]!;
        const dy = data[offset + index + 1]! - rest[index + 1]!;
        const dz = data[offset + index + 2]! - rest[index + 2]!;
        // The distance is taken per vertex, not per axis. The negated comparison also refuses NaN,
        // which a plain "greater than" would let through.
        if (!(Math.hypot(dx, dy, dz) <= reach)) throw new Error(WORK_TRACK_BOUNDS);
      }
    }
    if (track.mode === "loop") {
      const last = (track.samples - 1) * count;
      // The wrap must be seamless, so the first and last samples have to match exactly; Object.is
      // even tells 0 from −0.
      for (let index = 0; index < count; index += 1)
        if (!Object.is(data[index], data[last + index])) throw new Error(WORK_TRACK_LOOP);
    }
    // Created after all checks, so a refused track leaves no deformable frame behind to dispose.
    this.deformable = deformableSurfaceFrame(track.base, track.limitMeters);
    this.output = new Float32Array(count);
  }

  /** The track time of a time in ms: wrapped for a loop, held at the end for a clamp. */
  trackTime(t: number): number {
    // The second modulo brings negative times into range: with 4000 ms, −500 gives 3500. A loop's
    // end, 4000, becomes 0, which shows the same shape.
    const duration = this.track.durationMs;
    if (this.track.mode === "loop") return ((t % duration) + duration) % duration;
    return Math.min(Math.max(t, 0), duration);
  }

  /** The deformed positions at a time, written into the output only when the time changed. */
  positionsAt(t: number): Float32Array {
    // Valid for deformation tracks only; a frames track has no output array.
    const track = this.track as LoadedDeformationTrack;
    const output = this.output!;
    const r = this.trackTime(t);
    if (r === this.lastTime) return output;
    // Example with 3 samples over 60000 ms: at 45000, s is 1.5, so samples 1 and 2 are mixed half
    // and half.
    const s = (r / track.durationMs) * (track.samples - 1);
    const i = Math.floor(s);
    // At the very end of a clamp i is already the last sample; without the minimum j would read
    // past the data.
    const j = Math.min(i + 1, track.samples - 1);
    const f = s - i;
    const count = output.length;
    const data = track.positions;
    const a = i * count;
    const b = j * count;
    const g = 1 - f;
    for (let index = 0; index < count; index += 1)
      output[index] = data[a + index]! * g + data[b + index]! * f;
    this.deformable!.update(output);
    // Recorded after the update, so if that throws, the next call for this time tries again.
    this.lastTime = r;
    return output;
  }

  sample(t: number): SurfaceFrame {
    const track = this.track;
    if (track.kind === "deformation") {
      this.positionsAt(t);
      return this.deformable!.frame;
    }
    const r = this.trackTime(t);
    const frames = track.frames;
    let low = 0;
    let high = frames.length - 1;
    // Finds the last entry at or before r; frames are held, not blended. With entries at 0, 500
    // and 1000, a time of 700 gives the one at 500. Rounding the middle up is what lets low
    // advance when two entries remain; rounding down would loop forever.
    while (low < high) {
      const middle = (low + high + 1) >> 1;
      if (frames[middle]!.atMs <= r) low = middle;
      else high = middle - 1;
    }
    return frames[low]!.frame;
  }

  dispose(): void {
    this.deformable?.dispose();
  }
}

/** The work state fields a transit reads. */
export type TransitState = {
  readonly elapsedMs: number;
  readonly position: { readonly x: number; readonly y: number; readonly z: number };
  readonly facingRadians: number;
};

export type PlacedFrame = {
  readonly frame: SurfaceFrame;
  readonly origin?: readonly [number, number, number];
};

/**
 * Brings an angle into −π up to but not including π, so a difference of 6.2 counts as a turn of
 * about −0.083.
 */
const wrapAngle = (angle: number) => {
  const turn = 2 * Math.PI;
  const wrapped = (((angle + Math.PI) % turn) + turn) % turn;
  return wrapped - Math.PI;
};

/**
 * Works in one of two ways, chosen by the constructor: a plain track plays through fixed and
 * yields no origin, while root motion plays one track per pose and yields the origin that puts the
 * clip under the resident.
 */
export class WorkTransitPlayer {
  private readonly fixed: WorkTrackPlayer | null = null;
  private readonly poses: {
    readonly atMs: number;
    readonly root: readonly [number, number, number];
    readonly facingRadians: number;
    readonly player: WorkTrackPlayer;
  }[] = [];
  private readonly origin: RuntimeOrigin | null = null;
  readonly durationMs: number;

  constructor(track: LoadedTransitTrack, authorityOrigin: RuntimeOrigin | null) {
    this.durationMs = track.durationMs;
    if (track.kind !== "root-motion") {
      this.fixed = new WorkTrackPlayer(track);
      return;
    }
    validateRootMotion(track);
    // Only root motion needs an origin; a plain track may come with null.
    if (
      !authorityOrigin ||
      !Number.isFinite(authorityOrigin.x) ||
      !Number.isFinite(authorityOrigin.z) ||
      Math.abs(authorityOrigin.x) > ROOT_LIMIT ||
      Math.abs(authorityOrigin.z) > ROOT_LIMIT
    )
      throw new Error(WORK_ROOT_SPACE);
    // A copy, so later changes to the caller's object cannot shift the clip.
    this.origin = { x: authorityOrigin.x, z: authorityOrigin.z };
    try {
      for (const pose of track.poses)
        this.poses.push({
          atMs: pose.atMs,
          root: pose.root,
          facingRadians: pose.facingRadians,
          player: new WorkTrackPlayer(pose.track),
        });
    } catch (error) {
      // If a later pose's track is refused, the players already built would otherwise keep their
      // deformable frames.
      this.dispose();
      throw error;
    }
  }

  sample(state: TransitState): PlacedFrame {
    if (this.fixed) return { frame: this.fixed.sample(state.elapsedMs) };
    let pose = this.poses[0]!;
    // Takes the last pose that has started, relying on ascending times; a time before the first
    // pose falls back to it. At exactly 1000 ms a pose starting at 1000 takes over.
    for (const candidate of this.poses) if (candidate.atMs <= state.elapsedMs) pose = candidate;
    if (Math.abs(wrapAngle(state.facingRadians - pose.facingRadians)) > FACING_LIMIT)
      throw new Error(WORK_ROOT_FACING);
    const origin = this.origin!;
    // The pose's track runs on time since that pose began. The state keeps height in y, the clip
    // in its third number, hence the swapped order. Position (14, 0, 1), origin (10, −4) and root
    // [0.5, 0, 0] give [3.5, 5, 0].
    return {
      frame: pose.player.sample(state.elapsedMs - pose.atMs),
      origin: [
        state.position.x - origin.x - pose.root[0],
        state.position.z - origin.z - pose.root[1],
        state.position.y - pose.root[2],
      ],
    };
  }

  dispose(): void {
    this.fixed?.dispose();
    for (const pose of this.poses) pose.player.dispose();
  }
}
