// Work catalogs: per resident, work spot and motion, the registered tracks of one work clip (a
// transit in, one track per activity, an optional release back to rest and an optional departure).
// Checked rule by rule; the first failing rule decides.
import { interiorWorkSnapshot } from "@/api/records/interior-work.ts";
import { deepFreeze } from "@/lib/deep-freeze.ts";
import { isPlainRecord } from "@/lib/plain-record.ts";
import { isDigest, isFiniteIn, isIntegerIn } from "../readers/reader-fields.ts";
import {
  isFixedPlacement,
  validateSeatBinding,
  type SeatPlaybackBinding,
  type SourceLineage,
  SOURCE_CLIP_BUDGET,
} from "./seat-catalog.ts";
import {
  frameKey,
  mipChainBytes,
  poseMeshBytes,
  SourceReferenceChecker,
  type DataReference,
  type ImageReference,
  type PoseReference,
} from "./source-references.ts";
import type { SourceResident } from "./source-result.ts";

/**
 * These codes are thrown as they stand, whereas failures raised through the module's fail function
 * carry the WORK_SOURCE_ prefix.
 */
export const WORK_PLAYBACK_STATE = "WORK_PLAYBACK_STATE";
export const WORK_PLAYBACK_MOTION = "WORK_PLAYBACK_MOTION";
export const WORK_PROGRESS_CLOCK = "WORK_PROGRESS_CLOCK";
export const WORK_PROGRESS_CURSOR = "WORK_PROGRESS_CURSOR";
export const WORK_PROGRESS_DURATION = "WORK_PROGRESS_DURATION";
export const WORK_ROOT_MOTION = "WORK_ROOT_MOTION";
export const WORK_ROOT_POSE = "WORK_ROOT_POSE";
export const WORK_ROOT_COVERAGE = "WORK_ROOT_COVERAGE";
export const WORK_RELEASE_TIMING = "WORK_RELEASE_TIMING";

export const WORK_SOURCES_SCHEMA = "registered-work-sources-v1";
/**
 * Paths are relative, start with work/ and use lower-case letters, digits and hyphens. A dot is
 * allowed only before the extension, so "work/../a.png" does not match.
 */
export const WORK_FILE = /^work\/(?:[a-z0-9-]+\/)*[a-z0-9-]+\.(?:json|png|webp|f32)$/;
/**
 * One to 64 characters, starting with a lower-case letter.
 */
export const PHASE_ID = /^[a-z][a-z0-9-]{0,63}$/;

const WORK = "WORK_SOURCE_";
const MAX_CLIPS = 2048;
const MAX_ACTIVITIES = 32;
const MAX_TRACK_MS = 1800000;
/**
 * Clock totals, root motions, their pose tracks, departures and releases last whole multiples of
 * this. Other pose tracks only need a whole number of milliseconds.
 */
const STEP_MS = 50;
const ROOT_LIMIT = 256; // metres
const MAX_ROOT_POSES = 64;
const MAX_FRAMES = 256;
const MAX_SAMPLES = 512;
const MAX_LIMIT_METERS = 0.15;
const PRESS_TRACK_MS = 4000;

export type WorkPlaybackBinding = SeatPlaybackBinding & { readonly motionSha256: string };

/**
 * Image and pose pairs at rising times. The first stands at 0 and the last at durationMs, so a
 * track has at least two frames.
 */
export type FramesTrack = {
  readonly kind: "frames";
  readonly mode: "clamp" | "loop";
  readonly durationMs: number;
  readonly frames: readonly {
    readonly atMs: number;
    readonly image: ImageReference;
    readonly pose: PoseReference;
  }[];
};

/**
 * One base image and pose, moved by sampled data instead of by changing pictures.
 */
export type DeformationTrack = {
  readonly kind: "deformation";
  readonly mode: "clamp" | "loop";
  readonly durationMs: number;
  readonly base: { readonly image: ImageReference; readonly pose: PoseReference };
  readonly data: DataReference;
  readonly samples: number;
  /**
   * In metres, above 0 and at most 0.15. Under a release no activity may have a larger limit than
   * the release track.
   */
  readonly limitMeters: number;
};

export type PoseTrack = FramesTrack | DeformationTrack;

/** Root motion over pose tracks of either form: as catalogued, or loaded. */
export type RootMotionOf<Track> = {
  readonly kind: "root-motion";
  readonly mode: "clamp";
  readonly durationMs: number;
  /**
   * Poses follow each other without gaps: each starts where the track before it ends.
   */
  readonly poses: readonly {
    readonly atMs: number;
    readonly root: readonly [number, number, number];
    readonly facingRadians: number;
    readonly track: Track;
  }[];
};

export type RootMotionTrack = RootMotionOf<PoseTrack>;

export type TransitTrack = PoseTrack | RootMotionTrack;

/**
 * totalMs is the length of the whole work, while a cursor's duration is what was left when that
 * cursor began.
 */
export type WorkClock = { readonly kind: "remaining-work"; readonly totalMs: number };
export type WorkPress = { readonly kind: "clay-press-v1"; readonly restHeightMeters: number };

export type WorkActivity = {
  readonly phaseId: string;
  readonly track: PoseTrack;
  readonly clock?: WorkClock;
  readonly press?: WorkPress;
};

/**
 * durationMs is clearanceMs plus the duration of the track. With 2000 and 500 the track must last
 * 1500 ms.
 */
export type WorkRelease = {
  readonly durationMs: number;
  readonly clearanceMs: number;
  /**
   * phaseId must name an activity of the same clip.
   */
  readonly bypassClearance?: { readonly phaseId: string; readonly fromMs: number };
  readonly track: DeformationTrack;
};

export type WorkClip = {
  readonly runtimeEligible: true;
  readonly binding: WorkPlaybackBinding;
  readonly placement: {
    readonly space: "fixed-scene-origin";
    readonly origin: readonly [number, number, number];
  };
  /**
   * Null says there is no transit; the field may not be left out, unlike release and departure.
   */
  readonly transit: TransitTrack | null;
  readonly activities: readonly WorkActivity[];
  readonly release?: WorkRelease;
  readonly departure?: { readonly motionSha256: string; readonly track: TransitTrack };
};

export type RuntimeOrigin = { readonly x: number; readonly z: number };

export type WorkSourceCatalog = SourceLineage & {
  readonly schema: typeof WORK_SOURCES_SCHEMA;
  /**
   * Needed once a transit or departure is a root motion, and then it must equal the lineage's
   * origin.
   */
  readonly runtimeOrigin?: RuntimeOrigin;
  readonly clips: readonly WorkClip[];
};

export type WorkLineage = SourceLineage & { readonly runtimeOrigin: RuntimeOrigin };

/**
 * The seat rules run first, so a binding that breaks both fails with the seat code. Later code may
 * read the fields without further checks.
 */
export function validateWorkBinding(binding: unknown): asserts binding is WorkPlaybackBinding {
  validateSeatBinding(binding);
  if (!isDigest((binding as { motionSha256?: unknown }).motionSha256))
    throw new Error(WORK_PLAYBACK_MOTION);
}

/**
 * An array in fixed order gives equal bindings equal keys whatever the order of their properties,
 * and JSON quoting keeps neighbouring values from running together. A field added to the binding
 * must be added here too, or clips differing only in it count as duplicates.
 */
export function workBindingKey(binding: WorkPlaybackBinding): string {
  return JSON.stringify([
    binding.agentId,
    binding.interiorId,
    binding.slotId,
    binding.bodyStage,
    binding.appearanceVersion,
    binding.interiorBindingSha256,
    binding.contactSha256,
    binding.motionSha256,
  ]);
}

const present = (value: unknown) => value !== undefined && value !== null;

/** The work binding a resident's work state asks for, or null without a work state. */
export function workBindingOf(resident: SourceResident): WorkPlaybackBinding | null {
  const work = resident.interiorWork;
  if (!present(work)) return null;
  // A resident can be drawn from one source at a time, so a seat or bed record beside the work
  // state is an error, not a matter of precedence.
  if (present(resident.interiorSeat) || present(resident.residenceBed))
    throw new Error(WORK_PLAYBACK_STATE);
  // The record arrives unchecked; safeParse reports a bad one as a result, which lets it fail with
  // the same code as the other state errors.
  const parsed = interiorWorkSnapshot.safeParse(work);
  if (!parsed.success || parsed.data.bodyStage !== resident.appearanceStage)
    throw new Error(WORK_PLAYBACK_STATE);
  const state = parsed.data;
  // Identity and appearance come from the resident, slot and digests from the parsed state.
  // Appearance values are still of unknown type here, which the check below settles.
  const binding = {
    agentId: resident.id,
    interiorId: resident.interiorId ?? "",
    appearanceVersion: resident.appearanceVersion,
    bodyStage: resident.appearanceStage,
    slotId: state.slotId,
    interiorBindingSha256: state.interiorBindingSha256,
    contactSha256: state.contactSha256,
    motionSha256: state.motionSha256,
  };
  validateWorkBinding(binding);
  return binding;
}

const isStepMs = (value: unknown, min: number, max: number): value is number =>
  isIntegerIn(value, min, max) && value % STEP_MS === 0;

/** The clock's form, and with a clamp track the total equal to the track's duration. */
export function checkWorkClock(clock: unknown, track: { mode?: unknown; durationMs?: unknown }) {
  // Without a clock the track runs on the cursor's elapsed time, so there is nothing to compare.
  if (clock === undefined) return;
  // The key count refuses extra fields. A looping track may have a total unlike its own duration,
  // since it can repeat; a clamp track has to cover the work exactly.
  if (
    !isPlainRecord(clock) ||
    Object.keys(clock).length !== 2 ||
    clock.kind !== "remaining-work" ||
    !isStepMs(clock.totalMs, 50, MAX_TRACK_MS) ||
    (track.mode === "clamp" && clock.totalMs !== track.durationMs)
  )
    throw new Error(WORK_PROGRESS_CLOCK);
}

/** The track time of an activity cursor: the elapsed time, or under a remaining-work clock the
 * time from the start of the whole work. */
export function workProgressTime(
  cursor: { readonly elapsedMs: number; readonly durationMs: number },
  clock?: WorkClock,
): number {
  const { elapsedMs, durationMs } = cursor;
  // Elapsed time may equal the duration, which is the finished cursor. The duration here need not
  // be a multiple of 50.
  if (
    !Number.isSafeInteger(elapsedMs) ||
    !Number.isSafeInteger(durationMs) ||
    elapsedMs < 0 ||
    elapsedMs > durationMs ||
    durationMs < 50 ||
    durationMs > MAX_TRACK_MS
  )
    throw new Error(WORK_PROGRESS_CURSOR);
  if (!clock) return elapsedMs;
  if (durationMs > clock.totalMs) throw new Error(WORK_PROGRESS_DURATION);
  // The work already done plus the time since this cursor began. With a total of 60000, a duration
  // of 20000 and 500 elapsed: 40000 + 500 = 40500. A finished cursor gives exactly totalMs.
  return clock.totalMs - durationMs + elapsedMs;
}

type TrackShape = { kind?: unknown; mode?: unknown; durationMs?: unknown };

/** A root-motion track's timing and poses; the pose tracks' contents are checked apart. */
export function validateRootMotion(track: unknown): void {
  if (
    !isPlainRecord(track) ||
    !isStepMs(track.durationMs, 1000, 20000) ||
    track.mode !== "clamp" ||
    !Array.isArray(track.poses) ||
    track.poses.length < 1 ||
    track.poses.length > MAX_ROOT_POSES
  )
    throw new Error(WORK_ROOT_MOTION);
  // The start the next pose must have. Two tracks of 1000 ms have to start at 0 and 1000, and the
  // motion then lasts 2000.
  let atMs = 0;
  for (const pose of track.poses as unknown[]) {
    // Read before the pose is known to be a record, so that one condition can cover both the pose
    // and its track.
    const poseTrack = isPlainRecord(pose) ? (pose.track as TrackShape) : undefined;
    // Facing may be negative and go up to one full turn either way. Pose tracks must clamp, as
    // each is played once before the next begins.
    if (
      !isPlainRecord(pose) ||
      pose.atMs !== atMs ||
      !isRootTriple(pose.root) ||
      !isFiniteIn(pose.facingRadians, -2 * Math.PI, 2 * Math.PI) ||
      !isPlainRecord(poseTrack) ||
      (poseTrack.kind !== "frames" && poseTrack.kind !== "deformation") ||
      poseTrack.mode !== "clamp" ||
      !isStepMs(poseTrack.durationMs, 50, 5000)
    )
      throw new Error(WORK_ROOT_POSE);
    atMs += poseTrack.durationMs as number;
  }
  // The sum must match exactly, leaving no time at the end without a track and no track running
  // past the motion.
  if (atMs !== track.durationMs) throw new Error(WORK_ROOT_COVERAGE);
}

const isRootTriple = (value: unknown) =>
  Array.isArray(value) &&
  value.length === 3 &&
  value.every((entry) => isFiniteIn(entry, -ROOT_LIMIT, ROOT_LIMIT));

/** A release's durations, clearance, bypass form and its track's mode and duration. */
export function validateReleaseTiming(release: unknown): void {
  // Hides the module's fail within this function, so that each timing error carries the one
  // unprefixed code.
  const fail = () => {
    throw new Error(WORK_RELEASE_TIMING);
  };
  if (!isPlainRecord(release)) return fail();
  const { durationMs, clearanceMs, bypassClearance, track } = release;
  if (!isStepMs(durationMs, 1000, 5000)) fail();
  // The upper bound leaves at least one 50 ms step for the track: a release of 2000 ms allows a
  // clearance of up to 1950. The duration is known to be a number by now, because the line above
  // throws otherwise.
  if (!isStepMs(clearanceMs, 50, (durationMs as number) - STEP_MS)) fail();
  if (
    bypassClearance !== undefined &&
    (!isPlainRecord(bypassClearance) ||
      typeof bypassClearance.phaseId !== "string" ||
      !isIntegerIn(bypassClearance.fromMs, 0, MAX_TRACK_MS))
  )
    fail();
  if (
    !isPlainRecord(track) ||
    track.mode !== "clamp" ||
    track.durationMs !== (durationMs as number) - (clearanceMs as number)
  )
    fail();
}

/**
 * Compares the JSON text, so the same fields in another order count as different references.
 */
const sameReference = (a: unknown, b: unknown) => JSON.stringify(a) === JSON.stringify(b);

/** Every pose track of a clip, in load order. */
export function clipPoseTracks(clip: WorkClip): PoseTrack[] {
  // The validator walks this list too, so when several tracks are bad the transit's error comes
  // before those of the activities, the release and the departure.
  const tracks: PoseTrack[] = [];
  const transit = (track: TransitTrack | null | undefined) => {
    if (!track) return;
    if (track.kind === "root-motion") for (const pose of track.poses) tracks.push(pose.track);
    else tracks.push(track);
  };
  transit(clip.transit);
  for (const activity of clip.activities) tracks.push(activity.track);
  if (clip.release) tracks.push(clip.release.track);
  transit(clip.departure?.track);
  return tracks;
}

/** Distinct images, distinct (image, pose) pairs, deformation samples and the release's blend. */
export function workClipBytes(clip: WorkClip): number {
  // Keyed by file, so an image shared by many frames is priced once.
  const images = new Map<string, ImageReference>();
  // Keyed by image and pose together: one pose file used with two images is priced twice.
  const pairs = new Map<string, PoseReference>();
  let bytes = 0;
  const pair = (image: ImageReference, pose: PoseReference) => {
    images.set(image.file, image);
    pairs.set(frameKey(image, pose), pose);
  };
  for (const track of clipPoseTracks(clip)) {
    if (track.kind === "frames") for (const frame of track.frames) pair(frame.image, frame.pose);
    else {
      pair(track.base.image, track.base.pose);
      // Samples cost 12 bytes a vertex each, and the track a further 36 bytes a vertex. Three
      // samples of 4 vertices make 144 + 144 = 288 bytes. This is added for each track, even where
      // tracks share a base.
      bytes += track.samples * track.base.pose.vertices * 12 + track.base.pose.vertices * 36;
    }
  }
  // The release track itself was priced in the loop; this is the extra for its blend.
  if (clip.release) bytes += clip.release.track.base.pose.vertices * 36;
  for (const image of images.values()) bytes += mipChainBytes(image.size);
  for (const pose of pairs.values()) bytes += poseMeshBytes(pose);
  return bytes;
}

function fail(code: string): never {
  throw new Error(`${WORK}${code}`);
}

/**
 * Checks one pose track's contents. Rules that tie tracks together, such as a shared base or a
 * clock, have been applied before this runs.
 */
function checkTrack(track: unknown, references: SourceReferenceChecker): void {
  if (
    !isPlainRecord(track) ||
    (track.kind !== "frames" && track.kind !== "deformation") ||
    (track.mode !== "clamp" && track.mode !== "loop") ||
    !isIntegerIn(track.durationMs, 50, MAX_TRACK_MS)
  )
    fail("TRACK");
  if (track.kind === "frames") {
    const frames = track.frames;
    if (!Array.isArray(frames) || frames.length < 2 || frames.length > MAX_FRAMES) fail("COVERAGE");
    const list = frames as unknown[];
    const atOf = (entry: unknown) => (isPlainRecord(entry) ? entry.atMs : undefined);
    // The duration is at least 50 here, so a list whose first and last entries both pass has two
    // different frames.
    if (atOf(list[0]) !== 0 || atOf(list[list.length - 1]) !== track.durationMs) fail("COVERAGE");
    // Below zero, so that the first frame at 0 counts as rising.
    let previous = -1;
    for (const entry of list) {
      const at = atOf(entry);
      if (!Number.isSafeInteger(at) || !((at as number) > previous)) fail("ORDER");
      previous = at as number;
    }
    const first = list[0] as Record<string, unknown>;
    const last = list[list.length - 1] as Record<string, unknown>;
    // A loop goes from its last frame back to its first, so both must show the same image and pose
    // or the motion would jump.
    if (
      track.mode === "loop" &&
      (!sameReference(first.image, last.image) || !sameReference(first.pose, last.pose))
    )
      fail("LOOP");
    for (const entry of list as Record<string, unknown>[]) {
      // Tested before the reference check, so that a missing half is reported as PAIR and not as a
      // bad reference.
      if (!present(entry.image) || !present(entry.pose)) fail("PAIR");
      references.check([
        ["image", entry.image],
        ["pose", entry.pose],
      ]);
    }
    return;
  }
  const data = track.data;
  // WORK_FILE also admits pictures and JSON, hence the separate test of the ending.
  // Number.MIN_VALUE as lower bound shuts out a limit of zero.
  if (
    !isPlainRecord(data) ||
    typeof data.file !== "string" ||
    !WORK_FILE.test(data.file) ||
    !data.file.endsWith(".f32") ||
    !isDigest(data.sha256) ||
    !isIntegerIn(track.samples, 2, MAX_SAMPLES) ||
    !isFiniteIn(track.limitMeters, Number.MIN_VALUE, MAX_LIMIT_METERS)
  )
    fail("DEFORMATION");
  const base = track.base;
  if (!isPlainRecord(base) || !present(base.image) || !present(base.pose)) fail("PAIR");
  references.check([
    ["image", (base as Record<string, unknown>).image],
    ["pose", (base as Record<string, unknown>).pose],
    ["data", data],
  ]);
}

/**
 * Checks form and scene origin only; the pose tracks inside go through checkTrack later. The
 * caller's code is used for a wrong form, while root motions bring their own codes.
 */
function checkTransit(track: unknown, lineage: WorkLineage, origin: unknown, code: string): void {
  if (
    !isPlainRecord(track) ||
    (track.kind !== "frames" && track.kind !== "deformation" && track.kind !== "root-motion") ||
    track.mode !== "clamp"
  )
    fail(code);
  if (track.kind === "root-motion") {
    validateRootMotion(track);
    // Roots are tied to the scene's origin, so a catalog made for another one would put the
    // resident in the wrong place. Pose tracks without roots do not need this.
    if (
      !isPlainRecord(origin) ||
      origin.x !== lineage.runtimeOrigin.x ||
      origin.z !== lineage.runtimeOrigin.z ||
      !isFiniteIn(origin.x, -ROOT_LIMIT, ROOT_LIMIT) ||
      !isFiniteIn(origin.z, -ROOT_LIMIT, ROOT_LIMIT)
    )
      fail("ROOT_SPACE");
  }
}

/**
 * Timing comes first, which also proves that track is a record and that a bypass has a phaseId
 * before both are read here.
 */
function checkRelease(release: Record<string, unknown>, activities: Record<string, unknown>[]) {
  validateReleaseTiming(release);
  const track = release.track as Record<string, unknown>;
  const base = track.base as Record<string, unknown> | undefined;
  const bypass = release.bypassClearance as { phaseId: string } | undefined;
  if (
    track.kind !== "deformation" ||
    !isPlainRecord(base) ||
    !isFiniteIn(track.limitMeters, 0, MAX_LIMIT_METERS) ||
    (bypass !== undefined && !activities.some((activity) => activity.phaseId === bypass.phaseId))
  )
    fail("RELEASE_BASE");
  // One release has to serve whichever activity is left, so all of them must deform the same image
  // and pose and reach no further than the release track. An activity with a limit of 0.12 m needs
  // a release limit of at least 0.12 m.
  for (const activity of activities) {
    const own = activity.track as Record<string, unknown>;
    const ownBase = own.base as Record<string, unknown> | undefined;
    if (
      own.kind !== "deformation" ||
      !isPlainRecord(ownBase) ||
      !sameReference(ownBase.image, base.image) ||
      !sameReference(ownBase.pose, base.pose) ||
      !(typeof own.limitMeters === "number" && own.limitMeters <= (track.limitMeters as number))
    )
      fail("RELEASE_BASE");
  }
}

function checkActivity(activity: unknown, seen: Set<string>): void {
  if (
    !isPlainRecord(activity) ||
    typeof activity.phaseId !== "string" ||
    !PHASE_ID.test(activity.phaseId) ||
    seen.has(activity.phaseId)
  )
    fail("PHASE");
  // Shared by the activities of one clip; another clip may use the same phases again.
  seen.add(activity.phaseId);
  // A track that is no record is replaced by an empty one, so the clock and press rules can read
  // it; checkTrack reports it later as TRACK, unless another rule fails first.
  const track = (isPlainRecord(activity.track) ? activity.track : {}) as TrackShape;
  checkWorkClock(activity.clock, track);
  const press = activity.press;
  // A press is tied to one setting: the prepare phase on a looping track of exactly 4000 ms. The
  // same press on any other phase is refused even if its own fields are right.
  if (
    press !== undefined &&
    (!isPlainRecord(press) ||
      Object.keys(press).length !== 2 ||
      press.kind !== "clay-press-v1" ||
      !isFiniteIn(press.restHeightMeters, 0.025, 0.045) ||
      activity.phaseId !== "prepare" ||
      track.durationMs !== PRESS_TRACK_MS ||
      track.mode !== "loop")
  )
    fail("PRESS_BINDING");
}

/**
 * Throws at the first broken rule and gives no partial result, so one bad clip refuses the whole
 * catalog. The order of the checks decides which code is seen, and later steps rely on forms
 * proved by earlier ones.
 */
export function validateWorkSourceCatalog(
  catalog: unknown,
  lineage: WorkLineage,
): WorkSourceCatalog {
  if (
    !isPlainRecord(catalog) ||
    catalog.schema !== WORK_SOURCES_SCHEMA ||
    catalog.spaceId !== lineage.spaceId
  )
    fail("SCHEMA");
  const record = catalog as Record<string, unknown>;
  if (
    record.sourceSha256 !== lineage.sourceSha256 ||
    record.registrationSha256 !== lineage.registrationSha256 ||
    record.navigationBindingSha256 !== lineage.navigationBindingSha256
  )
    fail("LINEAGE");
  if (!Array.isArray(record.clips) || record.clips.length > MAX_CLIPS) fail("CLIPS");
  // One checker serves all clips, because it remembers files between calls: a path described in
  // two ways is a conflict.
  const references = new SourceReferenceChecker(WORK, WORK_FILE);
  const keys = new Set<string>();
  for (const clip of record.clips as unknown[]) {
    if (!isPlainRecord(clip) || clip.runtimeEligible !== true) fail("NOT_APPROVED");
    const work = clip as Record<string, unknown>;
    validateWorkBinding(work.binding);
    const key = workBindingKey(work.binding);
    // A binding may occur once in a catalog, otherwise a resident's state would match two clips.
    if (work.binding.interiorId !== lineage.spaceId || keys.has(key)) fail("BINDING");
    keys.add(key);
    if (!isFixedPlacement(work.placement, ROOT_LIMIT)) fail("PLACEMENT");
    const activities = work.activities;
    if (!Array.isArray(activities) || activities.length < 1 || activities.length > MAX_ACTIVITIES)
      fail("ACTIVITIES");
    const seen = new Set<string>();
    for (const activity of activities as unknown[]) checkActivity(activity, seen);
    // Only null skips the check; an undefined transit goes in and fails as TRANSIT.
    if (work.transit !== null) checkTransit(work.transit, lineage, record.runtimeOrigin, "TRANSIT");
    if (work.departure !== undefined) {
      const departure = work.departure;
      if (!isPlainRecord(departure)) fail("DEPARTURE");
      checkTransit(departure.track, lineage, record.runtimeOrigin, "TRANSIT");
      const track = departure.track as TrackShape;
      // Unlike a plain transit, a departure of any kind must last 1000 to 20000 ms in steps of 50.
      if (!isDigest(departure.motionSha256) || !isStepMs(track.durationMs, 1000, 20000))
        fail("DEPARTURE");
    }
    if (work.release !== undefined) {
      // A release of null ends here too, since only undefined means that there is none.
      if (!isPlainRecord(work.release)) throw new Error(WORK_RELEASE_TIMING);
      checkRelease(work.release, activities as Record<string, unknown>[]);
    }
    // By now root motions have proper poses and the release has a track, so the list can be built
    // although the clip is not fully checked.
    for (const track of clipPoseTracks(work as unknown as WorkClip)) checkTrack(track, references);
    // Has to come after the track checks, because the estimate multiplies sizes, vertices and
    // samples without testing them. The limit holds for each clip, not for the catalog as a whole.
    if (workClipBytes(work as unknown as WorkClip) > SOURCE_CLIP_BUDGET) fail("CLIP_BUDGET");
  }
  // The copy is made before freezing, so the caller's object stays changeable and later edits to
  // it do not reach the checked catalog.
  return deepFreeze(structuredClone(catalog as WorkSourceCatalog));
}
