/*
 * Pins down how a resident's clip, walk phase and direction are chosen, mostly through tables of
 * inputs and expected results. The early groups check the clip tables and the pure walk arithmetic
 * with plain numbers. The later ones share small hand-built clip sets, whose frame counts, planted
 * frames and entry lists decide the expected transitions, so changing a fixture changes what
 * several rows mean. Rows that pass partial options have them spread over a neutral default, which
 * leaves a single condition under test.
 */
import { describe, expect, it } from "vitest";
import { lifeActionLabels } from "@/content/interiors/interiors.ts";
import {
  CADENCE_CAP,
  INVALID_FACING_RADIANS,
  INVALID_WALK_CYCLE,
  contactDistance,
  cycleFraction,
  entryFrameFor,
  facingDirectionIndex,
  legacySocialClips,
  lifeActionClipTable,
  locomotionTransitionClip,
  motionClip,
  needsRepaint,
  presentationActionClip,
  rescaleWalkPhase,
  walkCadenceAdvance,
  walkDirectionIndex,
  walkDirections,
  withLegacySocialClips,
  type AtlasClip,
  type AtlasClips,
} from "./animation-clips.ts";

describe("clip tables", () => {
  // Comparing sorted key lists fails in both directions: for a catalog action without clips and
  // for a table entry the catalog lacks.
  it("give every life action of the catalog a preferred and a fallback clip", () => {
    expect([...lifeActionClipTable.keys()].sort()).toEqual([...lifeActionLabels.keys()].sort());
  });

  // `read` and a missing action both reach the idle default, while `sleep` has its own rule.
  it.each([
    ["idle", "idle"],
    ["walk", "walk"],
    ["sit", "sit"],
    ["sleep", "sit"],
    ["read", "idle"],
    [undefined, "idle"],
  ])("plays presentation action %s as %s", (action, clip) => {
    expect(presentationActionClip(action)).toBe(clip);
  });

  // `fields` is spread last, so a row can override the size or add a registration. The `talk` clip
  // is there to be replaced, the `idle` clip to survive.
  const sheet = (fields: Record<string, unknown>) => ({
    columns: 4,
    rows: 5,
    clips: { idle: { fps: 1, loop: true, frames: [] }, talk: { fps: 9, loop: false, frames: [] } },
    ...fields,
  });

  it("adds the social clips to a 4 × 5 sheet without registration, replacing same names", () => {
    const config = withLegacySocialClips(sheet({}));
    expect(Object.keys(config.clips).sort()).toEqual(
      ["idle", ...Object.keys(legacySocialClips)].sort(),
    );
    expect(config.clips.talk).toBe(legacySocialClips.talk);
    expect(config.clips.idle).toEqual({ fps: 1, loop: true, frames: [] });
  });

  // `toBe` demands the same object back, not an equal copy. An empty registration object already
  // counts as registered, because only `undefined` lets the clips in.
  it.each([
    ["a registered sheet", { source_registration: {} }],
    ["4 × 4", { rows: 4 }],
    ["5 × 5", { columns: 5 }],
  ])("leaves %s as it is", (_name, fields) => {
    const config = sheet(fields);
    expect(withLegacySocialClips(config)).toBe(config);
  });

  // Five distinct keys over eight entries means three atlases serve twice; the −1 entries are
  // those reuses.
  it("draws eight directions from five atlases, the west side mirrored", () => {
    expect(new Set(walkDirections.map((direction) => direction.key)).size).toBe(5);
    expect(walkDirections.map((direction) => direction.facing)).toEqual([
      1, 1, 1, 1, 1, -1, -1, -1,
    ]);
  });
});

describe("motionClip", () => {
  // The threshold itself does not count as moving, as the comparison is strict. A conversing
  // resident never walks, even at a squared motion of 1, and NaN falls through to the speaking
  // rule.
  it.each<[string, unknown, number, boolean, string | null]>([
    ["moving", "wandering", 0.0000011, false, "walk"],
    ["at the threshold", "wandering", 0.000001, false, null],
    ["conversing", "conversing", 1, false, null],
    ["conversing and speaking", "conversing", 1, true, "talk"],
    ["paused", "paused", 1, false, null],
    ["isolated", "isolated", 1, false, null],
    ["a non-finite motion", "wandering", Number.NaN, true, "talk"],
  ])("%s gives %s", (_name, state, squared, speaking, clip) => {
    expect(motionClip(state, squared, speaking)).toBe(clip);
  });
});

describe("walk cycle arithmetic", () => {
  // A negative phase wraps forward: −1 on 8 frames becomes frame 7, so 7/8.
  it.each([
    [0, 8, 0],
    [3, 8, 3 / 8],
    [-1, 8, 7 / 8],
    [17, 8, 1 / 8],
  ])("cycleFraction(%s, %s) is %s", (phase, count, fraction) => {
    expect(cycleFraction(phase, count)).toBeCloseTo(fraction, 12);
  });

  // The first two rows break the phase rule, the last two the frame count rule.
  it.each([
    [Number.NaN, 8],
    [Number.POSITIVE_INFINITY, 8],
    [1, 0],
    [1, 2.5],
  ])("cycleFraction(%s, %s) fails", (phase, count) => {
    expect(() => cycleFraction(phase, count)).toThrow(INVALID_WALK_CYCLE);
  });

  // Phase 4 of 8 is half a cycle, which is phase 3 of 6.
  it("rescales a phase to another frame count, checking the target first", () => {
    expect(rescaleWalkPhase(4, 8, 6)).toBe(3);
    expect(() => rescaleWalkPhase(Number.NaN, 8, 0)).toThrow(INVALID_WALK_CYCLE);
  });

  // Contacts lie at 0 and half the cycle, so 0.25 is the farthest possible. Phase 7.9 is 0.9875 of
  // a cycle and measures 0.0125 forward to the next contact at the wrap.
  it.each([
    [0, 0],
    [4, 0],
    [1, 0.125],
    [2, 0.25],
    [7.9, 0.0125],
  ])("the contact distance of phase %s on 8 frames is %s", (phase, distance) => {
    expect(contactDistance(phase, 8)).toBeCloseTo(distance, 12);
  });
});

describe("walkCadenceAdvance", () => {
  // Columns are distance, seconds, factor and result, on 8 frames at 10 fps. The time cadence is
  // then min(10, 0.75 × 8) = 6 frames a second. For 0.05 m in 0.01 s, ground gives 0.288 against
  // 0.06 by time, so ground wins; 1 m would give 5.76 and is cut to 0.9.
  it.each([
    ["no distance", 0, 0.1, 1, 0],
    ["a negative distance", -1, 0.1, 1, 0],
    ["by ground covered", 0.05, 0.01, 1, 0.05 * 8 * 0.72],
    ["at least by time", 0.001, 0.1, 1, 0.1 * 6 * 1],
    ["with the start ramp", 0.001, 0.1, 0.2, 0.1 * 6 * 0.2],
    ["at most 0.9/8 of the frames", 1, 0.1, 1, 8 * CADENCE_CAP],
  ])("advances %s", (_name, distance, seconds, factor, advance) => {
    expect(walkCadenceAdvance(distance, seconds, 8, 10, factor)).toBeCloseTo(advance, 12);
  });

  // Four frames give 0.75 × 4 = 3 frames a second, below the 10 fps, so 0.1 s advances 0.3. That
  // stays under the cap of 0.45 for this count.
  it("takes the time cadence from 0.75 of the frame count when the fps is higher", () => {
    expect(walkCadenceAdvance(0.0001, 0.1, 4, 10, 1)).toBeCloseTo(0.1 * 3, 12);
  });
});

describe("walk directions", () => {
  // The angle is taken as atan2(a, b), so (0, 1) is index 0 and the index grows as a turns
  // positive. (−1, 1) gives −1 eighth, which wraps to 7.
  it.each([
    [0, 1, 0],
    [1, 1, 1],
    [1, 0, 2],
    [1, -1, 3],
    [0, -1, 4],
    [-1, -1, 5],
    [-1, 0, 6],
    [-1, 1, 7],
  ])("world motion (%s, %s) reads direction %s", (a, b, index) => {
    expect(walkDirectionIndex(a, b, false)).toBe(index);
  });

  // (1, 1) is read as (1, −1), an angle of 135° or three eighths, where the ground reading gives
  // 1.
  it("negates the second reading on the screen plane, where y grows upward", () => {
    expect(walkDirectionIndex(0, 1, true)).toBe(4);
    expect(walkDirectionIndex(0, -1, true)).toBe(0);
    expect(walkDirectionIndex(1, 1, true)).toBe(3);
  });

  // Facing 0 on screen becomes about (−0.71, 0.35), an angle near −117° or −2.6 eighths, which
  // rounds to −3 and wraps to 5. At π/4 the first part is zero up to rounding; either sign leads
  // to index 4, since −4 wraps to 4.
  it.each([
    [0, false, 0],
    [Math.PI / 2, false, 2],
    [-Math.PI / 2, false, 6],
    [Math.PI, false, 4],
    // On screen the ground is turned by the camera's 45° azimuth and squashed by its elevation.
    [0, true, 5],
    [Math.PI / 4, true, 4],
    [Math.PI / 2, true, 3],
    [Math.PI, true, 1],
  ])("facing %s rad (screen plane %s) reads direction %s", (facing, screen, index) => {
    expect(facingDirectionIndex(facing, screen)).toBe(index);
  });

  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses facing %s", (facing) => {
    expect(() => facingDirectionIndex(facing, false)).toThrow(INVALID_FACING_RADIANS);
  });
});

const frames = (count: number) =>
  Array.from({ length: count }, (_, column) => ({ column, row: 0 }));
const clip = (count: number, extra: Partial<AtlasClip> = {}): AtlasClip => ({
  fps: 8,
  loop: true,
  frames: frames(count),
  ...extra,
});

// Planted on frames 0 and 4 of an 8-frame walk; walk_stop enters idle from its frame 2.
const full: AtlasClips = {
  idle: clip(1, { entry_frames: { walk_start: [0, 0, 0, 0], walk_stop: [0, 0, 0] } }),
  walk: clip(8, { planted_frames: [0, 4] }),
  walk_start: clip(4, {
    loop: false,
    planted_frames: [3],
    entry_frames: { walk_stop: [9, 0, 2] },
  }),
  walk_stop: clip(3, { loop: false, planted_frames: [2] }),
};
/**
 * Without start and stop clips, walk and idle must switch directly.
 */
const bare: AtlasClips = { idle: clip(1), walk: clip(8) };
/**
 * Planting frame 1 of `walk_start` lets idle be entered early, which separates a planted phase 1
 * from an unplanted phase 2.
 */
const idleEntry: AtlasClips = {
  ...full,
  walk_start: { ...full.walk_start!, planted_frames: [1] },
};

describe("locomotionTransitionClip", () => {
  const plain = { reducedMotion: false, atlasChanged: false };
  // Columns are requested clip, previous clip, phase, clip set, options and result. A clip is
  // finished once the phase reaches its frame count, so `walk_start` still holds at 3.5 and yields
  // at 4. Entry checks use the whole part of the phase: 3.2 is frame 3, which is planted and has
  // an entry into idle. Leaving `walk` for `walk_stop` needs no planted frame, as phase 5 shows.
  it.each<[string, string, number, AtlasClips, Partial<typeof plain>, string]>([
    ["walk", "idle", 0, full, {}, "walk_start"],
    ["walk", "idle", 0, bare, {}, "walk"],
    ["walk", "walk", 5, full, {}, "walk"],
    ["walk", "walk_start", 3.5, full, {}, "walk_start"],
    ["walk", "walk_start", 4, full, {}, "walk"],
    ["walk", "walk_start", 1, full, { atlasChanged: true }, "walk"],
    ["walk", "walk_stop", 2, full, {}, "walk_start"],
    ["walk", "walk_stop", 1, full, {}, "walk"], // frame 1 is not planted
    ["walk", "walk_stop", 0, full, {}, "walk"],
    ["walk", "walk_stop", 2, full, { atlasChanged: true }, "walk"],
    ["idle", "walk_start", 3.2, full, {}, "idle"],
    ["idle", "walk_start", 1, idleEntry, {}, "idle"],
    ["idle", "walk_start", 2, idleEntry, {}, "walk_stop"],
    ["idle", "walk_stop", 1.5, full, {}, "walk_stop"],
    ["idle", "walk_stop", 3, full, {}, "idle"],
    ["idle", "walk", 5, full, {}, "walk_stop"],
    ["idle", "walk", 5, bare, {}, "idle"],
    ["idle", "idle", 0, full, {}, "idle"],
    ["walk", "idle", 0, full, { reducedMotion: true }, "walk"],
    ["idle", "walk", 5, full, { reducedMotion: true }, "idle"],
    ["talk", "walk", 5, full, {}, "talk"],
  ])(
    "requested %s after %s at phase %s gives the right clip",
    (requested, previous, phase, clips, options, expected) => {
      expect(
        locomotionTransitionClip(requested, previous, phase, clips, { ...plain, ...options }),
      ).toBe(expected);
    },
  );

  // Frame 3 is planted and `walk_start` has four frames, but the list has three entries. The
  // length mismatch rules out entry, so the stop clip plays instead.
  it("does not enter idle when the entry list misses a frame of the previous clip", () => {
    const short: AtlasClips = {
      ...full,
      idle: clip(1, { entry_frames: { walk_start: [0, 0, 0] } }),
    };
    expect(locomotionTransitionClip("idle", "walk_start", 3, short, plain)).toBe("walk_stop");
  });
});

describe("entryFrameFor", () => {
  const painted = { clip: "walk_stop", index: 2, facing: 1 };
  const plain = { atlasChanged: false, facing: 1 };
  // Frame 2 of `walk_stop` maps to entry 2 in the list [9, 0, 2]. Frame 0 maps to 9, past the four
  // frames of `walk_start`, and so falls back to 0.
  it.each<[string, string, typeof painted | null, Partial<typeof plain>, number]>([
    ["its entry for the painted frame", "walk_start", painted, {}, 2],
    ["0 with nothing painted", "walk_start", null, {}, 0],
    ["0 after an atlas change", "walk_start", painted, { atlasChanged: true }, 0],
    ["0 with another facing", "walk_start", painted, { facing: -1 }, 0],
    ["0 for the same clip", "walk_stop", painted, {}, 0],
    ["0 for an entry past the frames", "walk_start", { ...painted, index: 0 }, {}, 0],
    ["0 without entries", "walk", painted, {}, 0],
  ])("gives %s", (_name, target, last, options, frame) => {
    expect(entryFrameFor(target, last, full, { ...plain, ...options })).toBe(frame);
  });
});

describe("needsRepaint", () => {
  const painted = { clip: "walk", index: 3, facing: 1 };
  // The third column holds the fields in which the next frame differs from `painted`; a changed
  // atlas forces a repaint even when none differ.
  it.each<[string, typeof painted | null, Partial<typeof painted>, boolean, boolean]>([
    ["nothing painted", null, {}, false, true],
    ["the same frame", painted, {}, false, false],
    ["a changed atlas", painted, {}, true, true],
    ["another clip", painted, { clip: "idle" }, false, true],
    ["another index", painted, { index: 4 }, false, true],
    ["another facing", painted, { facing: -1 }, false, true],
  ])("%s", (_name, last, change, atlasChanged, repaint) => {
    expect(needsRepaint(last, { ...painted, ...change }, atlasChanged)).toBe(repaint);
  });
});
