// A work catalog that passes: a root-motion transit, a looping press and a shaping activity on one
// deformable base, a release with bypass and a departure. Motion files hold the fixture pose moved.
import { validMeshPose } from "../poses/surface-pose.fixtures.ts";
import { digest, imageRef, poseRef, seatBinding, type ManualSourceIo } from "./sources.fixtures.ts";

/**
 * Subtracting runtimeOrigin from the workState position gives 14 − 10 = 4 and 1 − (−4) = 5, the
 * first two numbers of the clip's placement origin, so these three places must change together.
 */
export const WORK_LINEAGE = {
  spaceId: "atelier-pottery-room",
  sourceSha256: digest("a1"),
  registrationSha256: digest("b2"),
  navigationBindingSha256: digest("c3"),
  runtimeOrigin: { x: 10, z: -4 },
};

export const MOTION = digest("f6");
export const DEPARTURE_MOTION = digest("f7");

export const workBinding = () => ({
  ...seatBinding(),
  agentId: "agent-anhe",
  interiorId: "atelier-pottery-room",
  slotId: "wheel-1",
  motionSha256: MOTION,
});

const frameAt = (atMs: number, n: number) => ({
  atMs,
  image: imageRef(n, "work"),
  pose: poseRef(n, "work"),
});

/**
 * A loop names frame 0 at both ends, because the player takes a loop only if its first and last
 * entries hold the same frame. The middle entry sits at half the duration, so a loop needs an even
 * durationMs to stay on whole milliseconds.
 */
export const framesTrack = (durationMs: number, mode = "clamp") => ({
  kind: "frames",
  mode,
  durationMs,
  frames:
    mode === "loop"
      ? [frameAt(0, 0), frameAt(durationMs / 2, 1), frameAt(durationMs, 0)]
      : [frameAt(0, 0), frameAt(durationMs, 1)],
});

/** A deformation of frame 5 whose file lifts every vertex by the sample's height, metres. */
export const deformationTrack = (
  name: string,
  durationMs: number,
  mode: string,
  samples: number,
  limitMeters = 0.05,
) => ({
  kind: "deformation",
  mode,
  durationMs,
  base: { image: imageRef(5, "work"), pose: poseRef(5, "work") },
  data: { file: `work/chengyu/${name}.f32`, sha256: digest(name.length * 7 + samples) },
  samples,
  limitMeters,
});

/**
 * The times fit each other: two 1000 ms poses fill the 2000 ms transit, and 59000 is the 60000 ms
 * of shape less the 1000 ms clearance. The release starts 0.08 m off the base, so it needs a limit
 * of 0.1 instead of the default 0.05.
 */
export function validWorkClip() {
  return {
    runtimeEligible: true,
    binding: workBinding(),
    placement: { space: "fixed-scene-origin", origin: [4, 5, 0] },
    transit: {
      kind: "root-motion",
      mode: "clamp",
      durationMs: 2000,
      poses: [
        { atMs: 0, root: [0, 0, 0], facingRadians: 0, track: framesTrack(1000) },
        { atMs: 1000, root: [0.5, 0, 0], facingRadians: 0.2, track: framesTrack(1000) },
      ],
    },
    activities: [
      {
        phaseId: "prepare",
        track: deformationTrack("prepare", 4000, "loop", 3),
        press: { kind: "clay-press-v1", restHeightMeters: 0.035 },
      } as Record<string, unknown>,
      {
        phaseId: "shape",
        track: deformationTrack("shape", 60000, "clamp", 3),
        clock: { kind: "remaining-work", totalMs: 60000 },
      } as Record<string, unknown>,
    ],
    release: {
      durationMs: 2000,
      clearanceMs: 1000,
      bypassClearance: { phaseId: "shape", fromMs: 59000 },
      track: deformationTrack("release", 1000, "clamp", 2, 0.1),
    } as Record<string, unknown>,
    departure: { motionSha256: DEPARTURE_MOTION, track: framesTrack(3000) },
  };
}

/**
 * The spread is shallow: every catalog holds the same runtimeOrigin object, so a test must replace
 * it and not write into it.
 */
export function validWorkCatalog() {
  return {
    schema: "registered-work-sources-v1",
    ...WORK_LINEAGE,
    clips: [validWorkClip()],
  };
}

/** Lifts per sample, metres: the prepare loop ends where it starts. */
export const MOTION_LIFTS: Record<string, number[]> = {
  prepare: [0, 0.04, 0],
  shape: [0, 0.02, 0.04],
  release: [0.08, 0],
};

/** Registers every motion file of the fixture clip with the reader. */
export function storeMotion(io: ManualSourceIo, root: string): void {
  const base = validMeshPose().positions;
  for (const [name, lifts] of Object.entries(MOTION_LIFTS)) {
    // Samples lie one after another, each a full set of the base's positions.
    const values = new Float32Array(lifts.length * base.length);
    lifts.forEach((lift, sample) =>
      base.forEach((value, index) => {
        // The third number of a vertex is its height. The first and last prepare samples both add
        // 0, so they agree bit for bit, as a loop demands.
        values[sample * base.length + index] = index % 3 === 2 ? value + lift : value;
      }),
    );
    io.data.set(`${root}/work/chengyu/${name}.f32`, new Uint8Array(values.buffer));
  }
}

/**
 * A change replaces whole top-level fields, so a new activity must bring all its own fields. The
 * default, 1000 ms into the 4000 ms prepare loop, lies halfway between two samples: a lift of 0.02
 * m.
 */
export const workState = (change: Record<string, unknown> = {}) => ({
  schema: "registered-interior-work-snapshot-v1",
  interiorBindingSha256: digest("d4"),
  contactSha256: digest("e5"),
  motionSha256: MOTION,
  slotId: "wheel-1",
  bodyStage: "adult",
  phase: "working",
  elapsedMs: 2000,
  durationMs: 2000,
  activity: { phaseId: "prepare", elapsedMs: 1000, durationMs: 20000 },
  position: { x: 14, y: 0, z: 1 },
  facingRadians: 0,
  ...change,
});
