// Plays one loaded work clip from a resident's work state: the transit while entering, the
// activity's track while working, a blend back to rest while releasing, the departure or the
// transit while leaving.
import type { InteriorWorkSnapshot } from "@/api/records/interior-work.ts";
import { deepFreeze } from "@/lib/deep-freeze.ts";
import {
  deformableSurfaceFrame,
  type DeformableSurfaceFrame,
  type SurfaceFrame,
} from "../poses/surface-frame.ts";
import { isDigest } from "../readers/reader-fields.ts";
import type { SourceResident } from "./source-result.ts";
import {
  checkWorkClock,
  PHASE_ID,
  validateReleaseTiming,
  validateWorkBinding,
  workBindingKey,
  workBindingOf,
  workProgressTime,
  type RuntimeOrigin,
  type WorkClock,
  type WorkPlaybackBinding,
  type WorkPress,
} from "./work-catalog.ts";
import {
  WorkTrackPlayer,
  WorkTransitPlayer,
  type LoadedDeformationTrack,
  type LoadedPoseTrack,
  type LoadedTransitTrack,
  type PlacedFrame,
} from "./work-track-player.ts";

/**
 * Each of these codes is used as the whole message of an error thrown below, so changing a value
 * changes what a caller can compare.
 */
export const WORK_PLAYBACK_BINDING = "WORK_PLAYBACK_BINDING";
export const WORK_TRANSIT_LOOP = "WORK_TRANSIT_LOOP";
export const WORK_DEPARTURE_TRACK = "WORK_DEPARTURE_TRACK";
export const WORK_ACTIVITY_DUPLICATE = "WORK_ACTIVITY_DUPLICATE";
export const WORK_RELEASE_BASE = "WORK_RELEASE_BASE";
export const WORK_RELEASE_DURATION = "WORK_RELEASE_DURATION";
export const WORK_DEPARTURE_BINDING = "WORK_DEPARTURE_BINDING";
export const WORK_TRANSIT_DURATION = "WORK_TRANSIT_DURATION";

export type LoadedWorkActivity = {
  readonly phaseId: string;
  readonly track: LoadedPoseTrack;
  readonly clock?: WorkClock;
  readonly press?: WorkPress;
};

/**
 * These are plain data until the WorkClipPlayer constructor has checked them: clamp-only transit
 * and departure, distinct phase ids, and a release whose timing and base fit the activities.
 */
export type LoadedWorkClip = {
  readonly transit: LoadedTransitTrack | null;
  readonly activities: readonly LoadedWorkActivity[];
  readonly release?: {
    readonly durationMs: number;
    readonly clearanceMs: number;
    readonly bypassClearance?: { readonly phaseId: string; readonly fromMs: number };
    readonly track: LoadedDeformationTrack;
  };
  readonly departure?: { readonly motionSha256: string; readonly track: LoadedTransitTrack };
};

type Activity = LoadedWorkActivity & { readonly player: WorkTrackPlayer };

/**
 * Both bounds are inclusive and the value must fall on a 50 ms step: for 1000 to 20000, 1050
 * passes while 1025 and 20050 fail.
 */
const isStepMs = (value: number, min: number, max: number) =>
  Number.isSafeInteger(value) && value >= min && value <= max && value % 50 === 0;

/**
 * Null from sampling means there is nothing to show, while a throw means the resident's state
 * contradicts the clip. The release blend reuses one buffer and one surface across calls, so its
 * output is overwritten by the next blended sample.
 */
export class WorkClipPlayer {
  readonly binding: WorkPlaybackBinding;
  private readonly key: string;
  private readonly transit: WorkTransitPlayer | null = null;
  private readonly departure: {
    readonly motionSha256: string;
    readonly player: WorkTransitPlayer;
  } | null = null;
  private readonly activities = new Map<string, Activity>();
  private readonly release: {
    readonly clip: NonNullable<LoadedWorkClip["release"]>;
    readonly player: WorkTrackPlayer;
    readonly blended: DeformableSurfaceFrame;
    /**
     * Scratch space for one pose: all position values divided by the sample count, so 3 samples
     * holding 900 values give a buffer of 300.
     */
    readonly blend: Float32Array;
  } | null = null;
  private disposed = false;

  constructor(
    binding: WorkPlaybackBinding,
    clip: LoadedWorkClip,
    authorityOrigin: RuntimeOrigin | null,
  ) {
    validateWorkBinding(binding);
    // Spreading first means the freeze is applied to a new top-level object, not to the one the
    // caller passed.
    this.binding = deepFreeze({ ...binding });
    this.key = workBindingKey(binding);
    // Field initialisers have already set the players to null and the map to empty, so dispose()
    // can run on a half-built instance and free just the players made before the failing step.
    try {
      if (clip.transit) {
        if (clip.transit.mode !== "clamp") throw new Error(WORK_TRANSIT_LOOP);
        this.transit = new WorkTransitPlayer(clip.transit, authorityOrigin);
      }
      const departure = clip.departure;
      if (departure) {
        if (
          !isDigest(departure.motionSha256) ||
          departure.track.mode !== "clamp" ||
          !isStepMs(departure.track.durationMs, 1000, 20000)
        )
          throw new Error(WORK_DEPARTURE_TRACK);
        this.departure = {
          motionSha256: departure.motionSha256,
          player: new WorkTransitPlayer(departure.track, authorityOrigin),
        };
      }
      for (const activity of clip.activities) {
        // A malformed phase id and a repeated one share this code. A repeat must be refused before
        // the set below, which would otherwise replace an earlier player that dispose() could then
        // no longer reach.
        if (!PHASE_ID.test(activity.phaseId) || this.activities.has(activity.phaseId))
          throw new Error(WORK_ACTIVITY_DUPLICATE);
        checkWorkClock(activity.clock, activity.track);
        this.activities.set(activity.phaseId, {
          ...activity,
          player: new WorkTrackPlayer(activity.track),
        });
      }
      const release = clip.release;
      if (release) {
        validateReleaseTiming(release);
        const track = release.track;
        // The release track begins once the clearance is over, so it lasts the remainder: 2000 ms
        // with 1000 ms of clearance needs a 1000 ms track. Blending mixes positions index by
        // index, hence deformations over the identical base object. The release limit must be at
        // least each activity's, so that a mix of two poses within their limits also stays within
        // the blended surface's limit.
        if (
          track.kind !== "deformation" ||
          track.mode !== "clamp" ||
          track.durationMs !== release.durationMs - release.clearanceMs ||
          (release.bypassClearance !== undefined &&
            !this.activities.has(release.bypassClearance.phaseId)) ||
          clip.activities.some(
            ({ track: own }) =>
              own.kind !== "deformation" ||
              own.base !== track.base ||
              own.limitMeters > track.limitMeters,
          )
        )
          throw new Error(WORK_RELEASE_BASE);
        const player = new WorkTrackPlayer(track);
        let blended: DeformableSurfaceFrame;
        // this.release is not assigned yet, so the outer catch cannot reach this player; it has to
        // be disposed here.
        try {
          blended = deformableSurfaceFrame(track.base, track.limitMeters);
        } catch (error) {
          player.dispose();
          throw error;
        }
        this.release = {
          clip: release,
          player,
          blended,
          blend: new Float32Array(track.positions.length / track.samples),
        };
      }
    } catch (error) {
      this.dispose();
      throw error;
    }
  }

  /** The activity of a phase id and its press, for the library's press timing. */
  activity(phaseId: string): LoadedWorkActivity | undefined {
    return this.activities.get(phaseId);
  }

  /**
   * The binding is compared before the phase is looked at, so a state for another clip throws
   * instead of playing on this one.
   */
  samplePlaced(resident: SourceResident, visible: boolean): PlacedFrame | null {
    if (this.disposed || !visible) return null;
    const binding = workBindingOf(resident);
    if (!binding) return null;
    if (workBindingKey(binding) !== this.key) throw new Error(WORK_PLAYBACK_BINDING);
    const state = resident.interiorWork as InteriorWorkSnapshot;
    switch (state.phase) {
      case "releasing":
        return this.releasing(state);
      case "entering":
      case "leaving": {
        // A departure digest takes precedence over the transit, in both phases. Digest and
        // duration must both match, and there is no fallback to the transit when they don't.
        if (state.departureMotionSha256 !== undefined) {
          const departure = this.departure;
          if (
            !departure ||
            departure.motionSha256 !== state.departureMotionSha256 ||
            departure.player.durationMs !== state.durationMs
          )
            throw new Error(WORK_DEPARTURE_BINDING);
          return departure.player.sample(state);
        }
        // A clip without a transit gives null, but a transit of another length throws, since
        // elapsed time would no longer line up with the track.
        if (!this.transit) return null;
        if (this.transit.durationMs !== state.durationMs) throw new Error(WORK_TRANSIT_DURATION);
        return this.transit.sample(state);
      }
      case "working": {
        const activity = state.activity && this.activities.get(state.activity.phaseId);
        if (!activity) return null;
        return { frame: activity.player.sample(workProgressTime(state.activity!, activity.clock)) };
      }
    }
  }

  sample(resident: SourceResident, visible: boolean): SurfaceFrame | null {
    return this.samplePlaced(resident, visible)?.frame ?? null;
  }

  /**
   * Mixes the pose the activity had reached with a pose of the release track, then hands over to
   * that track. With bypass the handover is skipped and the mix runs for the whole release.
   */
  private releasing(state: InteriorWorkSnapshot): PlacedFrame | null {
    const release = this.release;
    if (!release || !state.activity) return null;
    const timing = release.clip;
    if (state.durationMs !== timing.durationMs) throw new Error(WORK_RELEASE_DURATION);
    const activity = this.activities.get(state.activity.phaseId);
    if (!activity) return null;
    // The activity's progress is read through its own clock, so the blend starts from the pose
    // that working would show for the same activity state.
    const o = workProgressTime(state.activity, activity.clock);
    const bypass =
      timing.bypassClearance !== undefined &&
      timing.bypassClearance.phaseId === activity.phaseId &&
      o >= timing.bypassClearance.fromMs;
    const elapsed = state.elapsedMs;
    // Track time counts from the end of the clearance: 1500 ms elapsed with 1000 ms of clearance
    // samples at 500. A clearance of 0 returns here too, which keeps the division below from
    // dividing by zero.
    if (!bypass && elapsed >= timing.clearanceMs)
      return { frame: release.player.sample(elapsed - timing.clearanceMs) };
    // Copied out: the release track's own output is read next.
    const from = release.blend;
    from.set(activity.player.positionsAt(o));
    // Without bypass the target is the release track's first pose, the one shown when the
    // clearance ends, so the handover has no jump. With bypass it is the last pose.
    const to = release.player.positionsAt(bypass ? release.player.track.durationMs : 0);
    const h = Math.min(1, elapsed / (bypass ? timing.durationMs : timing.clearanceMs));
    // Smoothstep easing: the weight starts and ends with zero slope. A quarter of the way gives
    // 0.0625 × 2.5 = 0.15625, and halfway gives exactly 0.5.
    const u = h * h * (3 - 2 * h);
    const v = 1 - u;
    for (let index = 0; index < from.length; index += 1)
      from[index] = from[index]! * v + to[index]! * u;
    release.blended.update(from);
    return { frame: release.blended.frame };
  }

  dispose(): void {
    // A second call does nothing, so the constructor's catch and an owner may both dispose.
    // Afterwards samplePlaced returns null.
    if (this.disposed) return;
    this.disposed = true;
    this.transit?.dispose();
    this.departure?.player.dispose();
    for (const activity of this.activities.values()) activity.player.dispose();
    this.release?.player.dispose();
    this.release?.blended.dispose();
  }
}
