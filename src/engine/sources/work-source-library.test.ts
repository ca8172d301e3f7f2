/*
 * Checks work clip playback from single tracks up to the whole library. The player tests build
 * tracks in memory, lifting the rest pose by known heights so that interpolation can be read back
 * as one number. The library tests put motion data in a manual IO, sample once to start loading,
 * flush, and sample again for the result. Bad tracks are expected to throw an exact code from the
 * constructor, whereas bad resident states are expected to come back from the library as a status.
 */
import { DataTexture } from "three";
import { describe, expect, it } from "vitest";
import {
  registerSurfaceFrame,
  resolveSurfaceFrame,
  type SurfaceFrame,
} from "../poses/surface-frame.ts";
import { validMeshPose } from "../poses/surface-pose.fixtures.ts";
import { ManualSourceIo } from "./sources.fixtures.ts";
import type { SourceResident } from "./source-result.ts";
import { WorkSourceLibrary } from "./work-source-library.ts";
import {
  WorkTrackPlayer,
  WorkTransitPlayer,
  type LoadedDeformationTrack,
} from "./work-track-player.ts";
import {
  DEPARTURE_MOTION,
  storeMotion,
  validWorkCatalog,
  WORK_LINEAGE,
  workState,
} from "./work-sources.fixtures.ts";

/**
 * Each call registers a separate frame, with a blank 40 × 60 texture of four bytes per pixel.
 * Tests that need two tracks or keyframes to share a frame must therefore reuse the returned
 * value.
 */
const newFrame = () =>
  registerSurfaceFrame(validMeshPose(), new DataTexture(new Uint8Array(40 * 60 * 4), 40, 60));

/**
 * Flat x, y, z triples, so index 2 is the height of the first vertex.
 */
const REST = validMeshPose().positions;

/** Samples lifting every vertex by the given heights. */
function lifted(lifts: number[]): Float32Array {
  // Samples lie back to back, each a full copy of the rest pose. Only the third value of each
  // triple is raised, so lifts of 0 and 0.04 give one resting pose followed by one 0.04 higher.
  const values = new Float32Array(lifts.length * REST.length);
  lifts.forEach((lift, sample) =>
    REST.forEach((value, index) => {
      values[sample * REST.length + index] = index % 3 === 2 ? value + lift : value;
    }),
  );
  return values;
}

/**
 * The defaults form a valid clamp track as long as there are two or more lifts within 0.05. The
 * change is spread last, so it can override even the sample count and positions derived from the
 * lifts.
 */
const deformation = (
  base: SurfaceFrame,
  lifts: number[],
  change: Partial<LoadedDeformationTrack> = {},
): LoadedDeformationTrack => ({
  kind: "deformation",
  mode: "clamp",
  durationMs: 4000,
  base,
  samples: lifts.length,
  limitMeters: 0.05,
  positions: lifted(lifts),
  ...change,
});

/**
 * One vertex is enough to measure, because lifted() raises all of them equally.
 */
const liftOf = (frame: SurfaceFrame) => resolveSurfaceFrame(frame).positions[2]! - REST[2]!;

describe("WorkTrackPlayer", () => {
  it("wraps a 4000 ms loop: 9000 ms shows the pose at 1000 ms", () => {
    // Three samples over 4000 ms stand at 0, 2000 and 4000, so 1000 ms is halfway from 0 to 0.04,
    // which is 0.02. A loop has to end on its starting pose, hence the last 0.
    const player = new WorkTrackPlayer(deformation(newFrame(), [0, 0.04, 0], { mode: "loop" }));
    // Copied into a plain array so that later calls on the player cannot change the values being
    // compared.
    const at1000 = Array.from(player.positionsAt(1000));
    expect(liftOf(player.sample(9000))).toBeCloseTo(0.02, 6);
    expect(Array.from(player.positionsAt(9000))).toEqual(at1000);
  });

  it("holds a clamp track's last pose beyond its end", () => {
    const player = new WorkTrackPlayer(deformation(newFrame(), [0, 0.02, 0.04]));
    expect(liftOf(player.sample(99999))).toBeCloseTo(0.04, 6);
    // Sampled after the far later time, so this also shows that going back works: 3000 lies midway
    // between 0.02 at 2000 and 0.04 at 4000.
    expect(liftOf(player.sample(3000))).toBeCloseTo(0.03, 6);
  });

  it("shows the last frame at or before the track time", () => {
    const [a, b, c] = [newFrame(), newFrame(), newFrame()];
    const player = new WorkTrackPlayer({
      kind: "frames",
      mode: "clamp",
      durationMs: 1000,
      frames: [
        { atMs: 0, frame: a },
        { atMs: 400, frame: b },
        { atMs: 1000, frame: c },
      ],
    });
    // Frame tracks switch without blending: 399 still shows the first frame and 400 already the
    // second. Past 1000 the last one stays.
    expect([0, 399, 400, 999, 1000, 5000].map((t) => player.sample(t))).toEqual([a, a, b, b, c, c]);
  });

  // Tracks are given as functions, so their frames are made when the row runs. Each row departs
  // from a valid track in one respect. In the frames loop, the two newFrame() calls are what make
  // the ends differ, and times of 0, 0, 100 show that a repeated time counts as out of order.
  it.each<[string, () => unknown, string]>([
    [
      "a 40 ms track",
      () => deformation(newFrame(), [0, 0], { durationMs: 40 }),
      "WORK_TRACK_DURATION",
    ],
    [
      "a ping-pong mode",
      () => deformation(newFrame(), [0, 0], { mode: "pingpong" as "loop" }),
      "WORK_TRACK_DURATION",
    ],
    ["one sample", () => deformation(newFrame(), [0]), "WORK_TRACK_SIZE"],
    [
      "a short data file",
      () => ({ ...deformation(newFrame(), [0, 0]), positions: new Float32Array(12) }),
      "WORK_TRACK_SIZE",
    ],
    [
      "a limit of 0.2 m",
      () => deformation(newFrame(), [0, 0], { limitMeters: 0.2 }),
      "WORK_TRACK_LIMIT",
    ],
    ["a vertex beyond the limit", () => deformation(newFrame(), [0, 0.06]), "WORK_TRACK_BOUNDS"],
    [
      "a loop ending elsewhere",
      () => deformation(newFrame(), [0, 0.01], { mode: "loop" }),
      "WORK_TRACK_LOOP",
    ],
    [
      "a frames loop ending on another frame",
      () => ({
        kind: "frames",
        mode: "loop",
        durationMs: 100,
        frames: [
          { atMs: 0, frame: newFrame() },
          { atMs: 100, frame: newFrame() },
        ],
      }),
      "WORK_TRACK_LOOP",
    ],
    [
      "frames out of order",
      () => ({
        kind: "frames",
        mode: "clamp",
        durationMs: 100,
        frames: [0, 0, 100].map((atMs) => ({ atMs, frame: newFrame() })),
      }),
      "WORK_TRACK_ORDER",
    ],
  ])("refuses %s", (_label, track, code) => {
    // Passing an Error compares the full message, where a plain string would also match part of a
    // longer one. The cast lets deliberately wrong shapes through to the constructor.
    expect(() => new WorkTrackPlayer(track() as LoadedDeformationTrack)).toThrow(new Error(code));
  });
});

describe("WorkTransitPlayer", () => {
  const frames = () => ({
    kind: "frames" as const,
    mode: "clamp" as const,
    durationMs: 1000,
    frames: [
      { atMs: 0, frame: newFrame() },
      { atMs: 1000, frame: newFrame() },
    ],
  });
  // The second pose applies from 1000 ms up to the end at 2000. Its root and facing differ from
  // the first, so a test's elapsed time decides which values it is measured against.
  const rootMotion = () => ({
    kind: "root-motion" as const,
    mode: "clamp" as const,
    durationMs: 2000,
    poses: [
      { atMs: 0, root: [0, 0, 0] as [number, number, number], facingRadians: 0, track: frames() },
      {
        atMs: 1000,
        root: [0.5, 0.25, 0.1] as [number, number, number],
        facingRadians: 3,
        track: frames(),
      },
    ],
  });
  const state = (elapsedMs: number, facingRadians: number) => ({
    elapsedMs,
    position: { x: 14, y: 0.3, z: 1 },
    facingRadians,
  });

  it("moves the clip with the resident's position, less the pose's root", () => {
    const player = new WorkTransitPlayer(rootMotion(), { x: 10, z: -4 });
    // 1500 ms falls in the second pose. World x gives 14 − 10 − 0.5 = 3.5, world z gives 1 + 4 −
    // 0.25 = 4.75, and height gives 0.3 − 0.1 = 0.2; the result is ordered x, z, y.
    const placed = player.sample(state(1500, 3));
    expect(placed.origin![0]).toBeCloseTo(3.5, 12);
    expect(placed.origin![1]).toBeCloseTo(4.75, 12);
    expect(placed.origin![2]).toBeCloseTo(0.2, 12);
    // Facing is compared wrapped: −π + 0.1 is 0.24 rad from 3.
    expect(() => player.sample(state(1500, -Math.PI + 0.1))).not.toThrow();
  });

  // The tolerance is exclusive and works in both directions: 0.39 rad passes, while 0.4 and −0.4
  // fail. At 200 ms the first pose applies, whose facing is 0, so the offset is the whole
  // difference.
  it.each([
    [0.39, false],
    [0.4, true],
    [-0.4, true],
  ])("with the state facing %f rad from the pose fails: %s", (offset, fails) => {
    const player = new WorkTransitPlayer(rootMotion(), { x: 10, z: -4 });
    const sample = () => player.sample(state(200, offset));
    if (fails) expect(sample).toThrow(new Error("WORK_ROOT_FACING"));
    else expect(sample).not.toThrow();
  });

  it("needs an authority origin for root motion", () => {
    expect(() => new WorkTransitPlayer(rootMotion(), null)).toThrow(new Error("WORK_ROOT_SPACE"));
    // An origin with x at 300 is refused with the same code as a missing one.
    expect(() => new WorkTransitPlayer(rootMotion(), { x: 300, z: 0 })).toThrow(
      new Error("WORK_ROOT_SPACE"),
    );
  });

  it("plays a fixed track without an origin", () => {
    const track = frames();
    const placed = new WorkTransitPlayer(track, null).sample(state(1000, 0));
    // A fixed track yields no origin of its own, which leaves the library to fall back on the
    // clip's placement.
    expect(placed).toEqual({ frame: track.frames[1]!.frame });
  });
});

const ROOT = "/assets/rooms/atelier";

const resident = (work: Record<string, unknown> = workState()): SourceResident => ({
  id: "agent-anhe",
  interiorId: "atelier-pottery-room",
  appearanceStage: "adult",
  appearanceVersion: "v1",
  interiorWork: work,
});

/**
 * Loading starts with the first sample, not with construction, so the helper samples once, checks
 * for "loading" and only then flushes. Callers sample again to see the loaded clip.
 */
async function loadedLibrary(catalog: unknown = validWorkCatalog()) {
  const io = new ManualSourceIo();
  storeMotion(io, ROOT);
  const work = new WorkSourceLibrary(catalog, WORK_LINEAGE, ROOT, io);
  expect(work.sample(resident(), true).status).toBe("loading");
  await io.flush();
  return { work, io };
}

/**
 * The default activity has 20000 ms left of a 60000 ms clock, so its pose is the one at 40000 ms.
 * The duration of 2000 has to equal the clip's release or sampling fails.
 */
const releasing = (
  elapsedMs: number,
  activity = { phaseId: "shape", elapsedMs: 0, durationMs: 20000 },
) => resident(workState({ phase: "releasing", elapsedMs, durationMs: 2000, activity }));

describe("WorkSourceLibrary", () => {
  it("is ready with the press timing while working in prepare", async () => {
    const { work } = await loadedLibrary();
    const result = work.sample(resident(), true);
    // The working track has no root motion, so the origin is the clip's placement. The press time
    // comes from the same progress clock as the pose.
    expect(result).toMatchObject({
      status: "ready",
      origin: [4, 5, 0],
      press: { elapsedMs: 1000, restHeightMeters: 0.035 },
    });
    expect(liftOf(result.frame!)).toBeCloseTo(0.02, 6);
  });

  it("samples shaping under its remaining-work clock, without a press", async () => {
    const { work } = await loadedLibrary();
    const shaping = workState({
      activity: { phaseId: "shape", elapsedMs: 500, durationMs: 20000 },
    });
    // The clock counts back from the end: 60000 − 20000 + 500 = 40500. That is 10500 of the 30000
    // ms between the second and third samples, so the lift is 0.02 + 0.02 × 0.35 = 0.027.
    const result = work.sample(resident(shaping), true);
    expect(result.status).toBe("ready");
    expect(result.press).toBeUndefined();
    // 40500 ms of 60000 over samples 0, 0.02, 0.04.
    expect(liftOf(result.frame!)).toBeCloseTo(0.027, 6);
  });

  it("walks in on root motion at the resident's position", async () => {
    const { work } = await loadedLibrary();
    const entering = workState({
      phase: "entering",
      elapsedMs: 1200,
      durationMs: 2000,
      activity: undefined,
      facingRadians: 0.2,
    });
    // Setting the property to undefined above still leaves the key in place; deleting it gives a
    // state that has no activity at all.
    delete (entering as Record<string, unknown>).activity;
    const result = work.sample(resident(entering), true);
    expect(result.status).toBe("ready");
    // The x of 3.5 rather than the placement's 4 shows that the root motion's origin wins over the
    // placement.
    expect(result.origin![0]).toBeCloseTo(3.5, 12);
    expect(result.origin![1]).toBeCloseTo(5, 12);
  });

  // The clearance is 1000 ms. At 500 the eased weight is exactly 0.5, giving the plain mean. At
  // 1000 the release track is at its own time 0, and at 1500 it is at 500 of 1000, halfway from
  // 0.08 down to 0.
  it.each<[string, number, number]>([
    // Shaping at 40000 ms of 60000 lifts by 0.0267; the release starts at 0.08.
    ["at 0 without bypass, the activity pose unchanged", 0, 0.08 / 3],
    ["at half the clearance, halfway to the release's start", 500, (0.08 / 3 + 0.08) / 2],
    ["from the clearance on, the release track", 1000, 0.08],
    ["late in the release track", 1500, 0.04],
  ])("releases %s", async (_label, elapsedMs, lift) => {
    const { work } = await loadedLibrary();
    const result = work.sample(releasing(elapsedMs), true);
    expect(result.status).toBe("ready");
    expect(liftOf(result.frame!)).toBeCloseTo(lift, 6);
  });

  it("blends towards the release's end over the whole release with bypass", async () => {
    const { work } = await loadedLibrary();
    // Shaping from 59000 ms on bypasses the clearance: 60000 − 20000 + 19000 = 59000.
    const late = { phaseId: "shape", elapsedMs: 19000, durationMs: 20000 };
    // Elapsed 1000 tells the two paths apart: without bypass the clearance would be over and the
    // lift 0.08, but here it is half of the full 2000 ms.
    const result = work.sample(releasing(1000, late), true);
    // From lift 0.0393 (59000 ms) to the release's end (0) with weight 0.5.
    expect(liftOf(result.frame!)).toBeCloseTo((0.04 * 59000) / 60000 / 2, 5);
  });

  // "unavailable" stands for nothing to play: no such activity in the clip, or no clip for that
  // motion. "failed" stands for a state that is malformed or contradicts the clip it is bound to.
  it.each<[string, Record<string, unknown>, string]>([
    [
      "a working state for an activity the clip lacks",
      workState({ activity: { phaseId: "glaze", elapsedMs: 0, durationMs: 50 } }),
      "unavailable",
    ],
    [
      "a release of another duration",
      workState({ phase: "releasing", elapsedMs: 0, durationMs: 3000 }),
      "failed",
    ],
    [
      "a departure of another motion",
      {
        ...workState({
          phase: "leaving",
          elapsedMs: 0,
          durationMs: 3000,
          departureMotionSha256: "0".repeat(64),
        }),
        activity: undefined,
      },
      "failed",
    ],
    ["a state of the wrong form", workState({ elapsedMs: 7 }), "failed"],
    ["another motion", workState({ motionSha256: "1".repeat(64) }), "unavailable"],
  ])("gives %s the status", async (_label, state, status) => {
    const { work } = await loadedLibrary();
    if (state.activity === undefined) delete state.activity;
    expect(work.sample(resident(state), true).status).toBe(status);
  });

  it("plays the departure bound by its motion digest", async () => {
    const { work } = await loadedLibrary();
    // The digest selects the departure even though the clip also has a transit, and 3000 ms must
    // equal the departure track's length. The origin is the placement, as this track carries no
    // root motion.
    const leaving: Record<string, unknown> = workState({
      phase: "leaving",
      elapsedMs: 100,
      durationMs: 3000,
      departureMotionSha256: DEPARTURE_MOTION,
    });
    delete leaving.activity;
    expect(work.sample(resident(leaving), true)).toMatchObject({
      status: "ready",
      origin: [4, 5, 0],
    });
  });

  it("disposes every texture when the resident leaves the room", async () => {
    const { work, io } = await loadedLibrary();
    // Checked first so that the zero below proves a disposal and not that nothing was ever loaded.
    expect(io.live).toBeGreaterThan(0);
    work.retain(new Set());
    expect(io.live).toBe(0);
    expect(work.reservedBytes).toBe(0);
  });

  it("fails a deformation file of the wrong length", async () => {
    const io = new ManualSourceIo();
    storeMotion(io, ROOT);
    // Replaces the stored motion with 8 bytes, which is not even one vertex, before the first
    // sample requests it.
    io.data.set(`${ROOT}/work/chengyu/shape.f32`, new Uint8Array(8));
    const work = new WorkSourceLibrary(validWorkCatalog(), WORK_LINEAGE, ROOT, io);
    work.sample(resident(), true);
    await io.flush();
    // The decoding error has to pass through several awaiting functions before the entry is
    // marked, so some extra microtask turns are given after the flush.
    for (let round = 0; round < 20; round += 1) await Promise.resolve();
    expect(work.sample(resident(), true).status).toBe("failed");
    // Textures loaded before the bad file was reached must be freed as well.
    expect(io.live).toBe(0);
  });

  it("refuses a root outside the asset root form", () => {
    // The catalog is validated before the root, so it has to be a good one for this code to be the
    // error seen.
    expect(() => new WorkSourceLibrary(validWorkCatalog(), WORK_LINEAGE, "/a b")).toThrow(
      new Error("WORK_SOURCE_ROOT"),
    );
  });
});
