/*
 * Exercises the work catalog module against fixtures that pass, changing one thing at a time and
 * checking which error comes out. The small functions are tried first: binding a resident's work
 * state, turning a cursor into track time. The validator then gets a table of catalogs, each
 * altered by a callback, and must throw the code of the first rule broken. So each change has to
 * leave the earlier rules satisfied, or an earlier code would appear. The last tests cover the
 * optional parts, the byte estimate and the clip budget.
 */
import { describe, expect, it } from "vitest";
import {
  validateWorkSourceCatalog,
  workBindingOf,
  workClipBytes,
  workProgressTime,
  type WorkClip,
} from "./work-catalog.ts";
import { digest, imageRef } from "./sources.fixtures.ts";
import {
  framesTrack,
  validWorkCatalog,
  validWorkClip,
  WORK_LINEAGE,
  workBinding,
  workState,
} from "./work-sources.fixtures.ts";
import type { SourceResident } from "./source-result.ts";

type Catalog = ReturnType<typeof validWorkCatalog>;
/**
 * The index signature lets cases assign values of the wrong type or delete required fields without
 * a cast at each use.
 */
type Clip = ReturnType<typeof validWorkClip> & Record<string, unknown>;
/**
 * Gives the clip inside the catalog, not a copy, so a change made through it reaches the
 * validator.
 */
const clipOf = (catalog: Catalog): Clip => catalog.clips[0]!;
type Loose = Record<string, unknown>;
/**
 * In the fixture index 0 is the pressed prepare activity and index 1 the shaping one that carries
 * the clock.
 */
const activity = (c: Catalog, index: number) => clipOf(c).activities[index] as Loose;
const trackOf = (value: unknown) => (value as Loose).track as Loose;

/**
 * A resident whose work state binds without error; the spread comes last, so a case can also
 * override a field with undefined.
 */
const resident = (change: Partial<SourceResident> = {}): SourceResident => ({
  id: "agent-anhe",
  interiorId: "atelier-pottery-room",
  appearanceStage: "adult",
  appearanceVersion: "v1",
  interiorWork: workState(),
  ...change,
});

describe("workBindingOf", () => {
  it("binds the resident's appearance and the state's slot, contact and motion", () => {
    expect(workBindingOf(resident())).toEqual(workBinding());
    expect(workBindingOf(resident({ interiorWork: null }))).toBeNull();
  });

  // The first four cases stop in workBindingOf itself. The last two get past the state checks and
  // are refused by the seat part of the binding check, hence the other code. Elapsed time is not
  // compared in workBindingOf, so the unfinished working state is refused by the snapshot schema.
  it.each<[string, Partial<SourceResident>, string]>([
    ["a seat state besides", { interiorSeat: {} }, "WORK_PLAYBACK_STATE"],
    ["a bed cursor besides", { residenceBed: {} }, "WORK_PLAYBACK_STATE"],
    [
      "a child's work on an adult",
      { interiorWork: workState({ bodyStage: "child" }) },
      "WORK_PLAYBACK_STATE",
    ],
    [
      "a working state not at its end",
      { interiorWork: workState({ elapsedMs: 1000 }) },
      "WORK_PLAYBACK_STATE",
    ],
    [
      "a slot with a colon",
      { interiorWork: workState({ slotId: "wheel:1" }) },
      "SEAT_PLAYBACK_BINDING",
    ],
    ["no appearance version", { appearanceVersion: undefined }, "SEAT_PLAYBACK_BINDING"],
  ])("refuses %s", (_label, change, code) => {
    // Given an Error, toThrow compares the whole message, so a longer code that merely contains
    // this one would fail.
    expect(() => workBindingOf(resident(change))).toThrow(new Error(code));
  });
});

describe("workProgressTime", () => {
  // The second case starts a 20000 ms stretch of a 60000 ms work: 60000 − 20000 + 500 = 40500. In
  // the third nothing was done before the cursor, so elapsed time and track time agree.
  it.each<[string, { elapsedMs: number; durationMs: number }, number | undefined, number]>([
    ["the elapsed time without a clock", { elapsedMs: 500, durationMs: 20000 }, undefined, 500],
    [
      "the time since the work began under a clock",
      { elapsedMs: 500, durationMs: 20000 },
      60000,
      40500,
    ],
    ["the clock's end", { elapsedMs: 60000, durationMs: 60000 }, 60000, 60000],
  ])("gives %s", (_label, cursor, totalMs, time) => {
    const clock = totalMs === undefined ? undefined : { kind: "remaining-work" as const, totalMs };
    expect(workProgressTime(cursor, clock)).toBe(time);
  });

  // The first three cursors are refused with no clock involved. The last is a valid cursor in
  // itself, but 70000 ms cannot remain of a work of 60000 ms.
  it.each<[string, { elapsedMs: number; durationMs: number }, number | undefined, string]>([
    ["elapsed past duration", { elapsedMs: 60, durationMs: 50 }, undefined, "WORK_PROGRESS_CURSOR"],
    ["a 40 ms duration", { elapsedMs: 0, durationMs: 40 }, undefined, "WORK_PROGRESS_CURSOR"],
    ["a fractional time", { elapsedMs: 0.5, durationMs: 50 }, undefined, "WORK_PROGRESS_CURSOR"],
    [
      "more left than the clock holds",
      { elapsedMs: 0, durationMs: 70000 },
      60000,
      "WORK_PROGRESS_DURATION",
    ],
  ])("refuses %s", (_label, cursor, totalMs, code) => {
    const clock = totalMs === undefined ? undefined : { kind: "remaining-work" as const, totalMs };
    expect(() => workProgressTime(cursor, clock)).toThrow(new Error(code));
  });
});

describe("validateWorkSourceCatalog", () => {
  it("gives a deep-frozen copy of a valid catalog", () => {
    const catalog = validWorkCatalog();
    const checked = validateWorkSourceCatalog(catalog, WORK_LINEAGE);
    expect(checked).toEqual(catalog);
    // Freezing is checked on a nested array, since a shallow freeze would leave it open to change.
    expect(Object.isFrozen(checked.clips[0]!.activities)).toBe(true);
  });

  // Cases follow the validator's order, roughly. The 2049 clips are one clip repeated, yet the
  // count is checked before the bindings, so CLIPS comes out and not BINDING. Some cases reach one
  // rule from two sides: a prepare track of 3000 ms and a clamped one both break the press rule.
  it.each<[string, (catalog: Catalog) => void, string]>([
    ["another schema", (c) => void (c.schema = "registered-work-sources-v0"), "SCHEMA"],
    ["another space", (c) => void (c.spaceId = "academy-reading-room"), "SCHEMA"],
    ["another registration", (c) => void (c.registrationSha256 = digest(9)), "LINEAGE"],
    [
      "2049 clips",
      (c) => void (c.clips = Array.from({ length: 2049 }, () => c.clips[0]!)),
      "CLIPS",
    ],
    ["an ineligible clip", (c) => void (clipOf(c).runtimeEligible = false), "NOT_APPROVED"],
    [
      "a binding without motion",
      (c) => void delete (clipOf(c).binding as Loose).motionSha256,
      "WORK_PLAYBACK_MOTION",
    ],
    [
      "a binding of another room",
      (c) => void (clipOf(c).binding.interiorId = "atelier"),
      "BINDING",
    ],
    ["two clips of one binding", (c) => void c.clips.push(validWorkClip()), "BINDING"],
    ["an origin past 256 m", (c) => void (clipOf(c).placement.origin = [257, 0, 0]), "PLACEMENT"],
    ["no activity", (c) => void (clipOf(c).activities = []), "ACTIVITIES"],
    ["an upper-case phase", (c) => void (activity(c, 1).phaseId = "Shape"), "PHASE"],
    ["two activities of one phase", (c) => void (activity(c, 1).phaseId = "prepare"), "PHASE"],
    [
      "a clock shorter than its clamp track",
      (c) => void (activity(c, 1).clock = { kind: "remaining-work", totalMs: 30000 }),
      "WORK_PROGRESS_CLOCK",
    ],
    [
      "a clock with an extra key",
      (c) => void (activity(c, 1).clock = { kind: "remaining-work", totalMs: 60000, note: 1 }),
      "WORK_PROGRESS_CLOCK",
    ],
    [
      "a press on shaping",
      (c) => void (activity(c, 1).press = { kind: "clay-press-v1", restHeightMeters: 0.035 }),
      "PRESS_BINDING",
    ],
    [
      "a press on a 3000 ms prepare track",
      (c) => void (trackOf(activity(c, 0)).durationMs = 3000),
      "PRESS_BINDING",
    ],
    [
      "a press on a clamped prepare track",
      (c) => void (trackOf(activity(c, 0)).mode = "clamp"),
      "PRESS_BINDING",
    ],
    // The phase rule comes before the press rule.
    ["an upper-case pressed phase", (c) => void (activity(c, 0).phaseId = "Prepare"), "PHASE"],
    ["a looping transit", (c) => void ((clipOf(c).transit as Loose).mode = "loop"), "TRANSIT"],
    [
      "a transit of another kind",
      (c) => void ((clipOf(c).transit as Loose).kind = "walk"),
      "TRANSIT",
    ],
    [
      "a root motion of 900 ms",
      (c) => void ((clipOf(c).transit as Loose).durationMs = 900),
      "WORK_ROOT_MOTION",
    ],
    [
      "a root pose at the wrong time",
      (c) => void (clipOf(c).transit.poses[1]!.atMs = 900),
      "WORK_ROOT_POSE",
    ],
    [
      "a root pose facing past 2π",
      (c) => void (clipOf(c).transit.poses[1]!.facingRadians = 7),
      "WORK_ROOT_POSE",
    ],
    [
      "pose tracks shorter than the motion",
      (c) => void ((clipOf(c).transit as Loose).durationMs = 3000),
      "WORK_ROOT_COVERAGE",
    ],
    ["another runtime origin", (c) => void (c.runtimeOrigin = { x: 11, z: -4 }), "ROOT_SPACE"],
    ["no runtime origin", (c) => void delete (c as Loose).runtimeOrigin, "ROOT_SPACE"],
    [
      "a departure without digest",
      (c) => void (clipOf(c).departure.motionSha256 = "x"),
      "DEPARTURE",
    ],
    [
      "a departure of 500 ms",
      (c) => void (clipOf(c).departure.track = framesTrack(500)),
      "DEPARTURE",
    ],
    [
      "a release of 6000 ms",
      (c) => void (clipOf(c).release.durationMs = 6000),
      "WORK_RELEASE_TIMING",
    ],
    [
      "a clearance equal to the release",
      (c) => void (clipOf(c).release.clearanceMs = 2000),
      "WORK_RELEASE_TIMING",
    ],
    [
      "a release track of the wrong length",
      (c) => void (trackOf(clipOf(c).release).durationMs = 2000),
      "WORK_RELEASE_TIMING",
    ],
    [
      "a bypass of an unknown activity",
      (c) => void (clipOf(c).release.bypassClearance = { phaseId: "glaze", fromMs: 0 }),
      "RELEASE_BASE",
    ],
    [
      "an activity on another base",
      (c) => void ((trackOf(activity(c, 1)).base as Loose).image = imageRef(6, "work")),
      "RELEASE_BASE",
    ],
    [
      "an activity reaching further than the release",
      (c) => void (trackOf(activity(c, 1)).limitMeters = 0.12),
      "RELEASE_BASE",
    ],
    [
      "a frames activity under a release",
      (c) => void (activity(c, 1).track = framesTrack(60000)),
      "RELEASE_BASE",
    ],
    [
      "two frames at 0 ms",
      (c) => {
        const frames = clipOf(c).departure.track.frames;
        // Copies the first frame behind itself. The ends still stand at 0 and the full duration,
        // so coverage holds and the repeated time is what fails.
        frames.splice(1, 0, { ...frames[0]! });
      },
      "ORDER",
    ],
    [
      "a frames track ending early",
      (c) => void (clipOf(c).departure.track.frames[1]!.atMs = 2950),
      "COVERAGE",
    ],
    [
      "a looping frames track ending elsewhere",
      (c) => {
        // A release demands deformation activities, so with it in place this frames track would
        // fail as RELEASE_BASE before its frames were looked at.
        delete (clipOf(c) as Loose).release;
        activity(c, 1).track = { ...framesTrack(60000, "loop") };
        // The replacement comes from a clamp track of the same duration: it still ends at 60000
        // ms, which keeps COVERAGE satisfied, but shows another image or pose than the first
        // frame.
        (trackOf(activity(c, 1)).frames as Loose[])[2] = (framesTrack(60000).frames as Loose[])[1]!;
        delete activity(c, 1).clock;
      },
      "LOOP",
    ],
    [
      "a deformation of one sample",
      (c) => void (trackOf(activity(c, 1)).samples = 1),
      "DEFORMATION",
    ],
    [
      "a deformation whose data is a picture",
      (c) =>
        void (trackOf(activity(c, 1)).data = { file: "work/chengyu/x.png", sha256: digest(1) }),
      "DEFORMATION",
    ],
    [
      "a frame without a pose",
      (c) => void delete (clipOf(c).departure.track.frames[1] as Loose).pose,
      "PAIR",
    ],
    [
      "a reference under seats/",
      (c) => void (clipOf(c).departure.track.frames[1]!.image.file = "seats/a.png"),
      "REFERENCE",
    ],
    [
      "one path with two sizes",
      (c) => void (clipOf(c).departure.track.frames[1]!.image.size = [40, 61]),
      "FILE_CONFLICT",
    ],
    [
      "a pose of 32769 vertices",
      (c) => {
        // All transit and departure poses change together, so a pose file named by several of
        // these frames keeps one vertex count among them. Transit tracks are checked before the
        // activities, whose bases keep their own count.
        for (const pose of clipOf(c).transit.poses)
          for (const frame of pose.track.frames) frame.pose.vertices = 32769;
        for (const frame of clipOf(c).departure.track.frames) frame.pose.vertices = 32769;
      },
      "TOPOLOGY",
    ],
  ])("refuses %s", (_label, change, code) => {
    // The catalog is built anew for each case because the change edits it in place.
    const catalog = validWorkCatalog();
    change(catalog);
    // Codes that begin with WORK_ or SEAT_PLAYBACK are thrown as they stand; the short ones in the
    // table get the catalog's prefix.
    const expected = /^(WORK_|SEAT_PLAYBACK)/.test(code) ? code : `WORK_SOURCE_${code}`;
    expect(() => validateWorkSourceCatalog(catalog, WORK_LINEAGE)).toThrow(new Error(expected));
  });

  it("accepts a clip without transit, release or departure, and without a runtime origin", () => {
    const catalog = validWorkCatalog();
    const clip = clipOf(catalog) as Loose;
    // A missing transit is written as null, while release and departure are left out altogether;
    // an undefined transit would be refused. With no root motion left in the clip, the runtime
    // origin is not looked at.
    clip.transit = null;
    delete clip.release;
    delete clip.departure;
    delete (catalog as Loose).runtimeOrigin;
    expect(() => validateWorkSourceCatalog(catalog, WORK_LINEAGE)).not.toThrow();
  });

  it("prices images, pairs, deformation samples and the release blend", () => {
    const clip = validWorkClip() as unknown as WorkClip;
    // Each level halves both sides and rounds down, to 1 × 1, at 4 bytes a pixel: 9600 + 2400 +
    // 600 + 140 + 24 + 4 = 12768 bytes.
    const image = 40 * 60 * 4 + 20 * 30 * 4 + 10 * 15 * 4 + 5 * 7 * 4 + 2 * 3 * 4 + 1 * 1 * 4;
    // Four vertices at 96 bytes and six indices at 16 make 480 bytes.
    const pair = 4 * 96 + 6 * 16;
    // Images 0, 1 and 5; pairs 0, 1 and 5; three deformations of 3, 3 and 2 samples.
    const deformation = (samples: number) => samples * 4 * 12 + 4 * 36;
    // 38304 for images, 1440 for pairs, 576 and 240 for deformations, and 144 for the release
    // blend: 40704 bytes. An image or pair used by several tracks is counted once.
    expect(workClipBytes(clip)).toBe(
      3 * image + 3 * pair + deformation(3) * 2 + deformation(2) + 4 * 36,
    );
  });

  it("refuses a clip estimated above 64 MiB", () => {
    const catalog = validWorkCatalog();
    const clip = clipOf(catalog) as Loose;
    // The activity below is a frames track, which a release would refuse before the budget is
    // reached.
    delete clip.release;
    // Two frames with files of their own for each n. One 2048 × 2048 image takes 16 MiB, about
    // 21.3 MiB with its smaller levels.
    const big = (n: number) => ({
      kind: "frames",
      mode: "clamp",
      durationMs: 1000,
      frames: [0, 1000].map((atMs, index) => ({
        atMs,
        image: {
          file: `work/big/f${n}-${index}.png`,
          sha256: digest(n * 2 + index),
          size: [2048, 2048],
        },
        pose: {
          file: `work/big/p${n}-${index}.json`,
          sha256: digest(50 + n * 2 + index),
          vertices: 4,
          indices: 6,
        },
      })),
    });
    // Departure and activity together name four different images, about 85 MiB, so the limit is
    // passed whatever the transit adds.
    clip.departure = { motionSha256: digest(1), track: { ...big(0), durationMs: 1000 } };
    clip.activities = [{ phaseId: "shape", track: big(1) }];
    expect(() => validateWorkSourceCatalog(catalog, WORK_LINEAGE)).toThrow(
      new Error("WORK_SOURCE_CLIP_BUDGET"),
    );
  });
});
