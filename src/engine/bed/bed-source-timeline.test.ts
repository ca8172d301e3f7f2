/*
 * Checks which timeline records BedSourceTimeline.create accepts and which asset the resulting
 * timeline picks for a cursor. Each record starts out valid from the fixtures, and a refusal case
 * changes one detail and expects the matching error code. The cursor cases then ask a built
 * timeline for the asset at a phase and time on the 50 ms grid, across record versions. The last
 * group checks the read-ahead list, which follows the direction in which each phase plays.
 */
import { describe, expect, it } from "vitest";
import { BedSourceTimeline, type BedCursor } from "./bed-source-timeline.ts";
import {
  expectationFor,
  letterDigest,
  timelineRecord,
  validBinding,
  type TimelineRecordFixture,
} from "./bed.fixtures.ts";

/**
 * A mutation may edit the record, the expectation or both. Editing one side creates a mismatch;
 * editing both alike keeps them in agreement, so that only the rule about the value itself can
 * fail.
 */
type Mutation = (record: TimelineRecordFixture, expected: Record<string, unknown>) => void;

/**
 * The expectation is derived before the mutation runs, so a change to the record alone is seen as
 * a difference. The result is a function, not a timeline, so that toThrow can call it and catch
 * the error.
 */
function created(shape: Parameters<typeof timelineRecord>[0], mutate?: Mutation) {
  const record = timelineRecord(shape);
  const expected: Record<string, unknown> = expectationFor(record);
  mutate?.(record, expected);
  return () => BedSourceTimeline.create(record, expected as never);
}

/**
 * Version 3 has no leaving duration of its own and refuses the key; from version 4 on it is a
 * separate value, here 6000 ms against 4000 ms for entering.
 */
const V3 = { version: 3, durationMs: 4000 };
const V4 = { version: 4, durationMs: 4000, leavingDurationMs: 6000 };

describe("BedSourceTimeline.create", () => {
  it.each([1, 2, 3, 4, 5, 6, 7])("accepts a valid version %i record", (version) => {
    const timeline = created({ version, durationMs: 4000 })();
    // Samples sit every 50 ms with both ends included: 4000 / 50 + 1 = 81.
    expect(timeline.samples).toHaveLength(81);
    expect(Object.isFrozen(timeline)).toBe(true);
  });

  // Rows that set both durations to 4010 or 3950 keep record and expectation equal, so the refusal
  // comes from the grid or the 4000 ms minimum and not from a mismatch. The binding rows assign a
  // new object instead of editing the old one, which leaves the expected binding as it was.
  it.each<[string, typeof V3, Mutation, string]>([
    [
      "expected binding invalid",
      V3,
      (_, e) => void (e.binding = { ...validBinding(), spaceId: "x" }),
      "EXPECTED_BINDING",
    ],
    [
      "unknown schema",
      V3,
      (r) => void (r.schema = "registered-bed-source-timeline-preview-v8"),
      "MANIFEST",
    ],
    ["an extra key", V3, (r) => void Object.assign(r, { extra: 1 }), "MANIFEST"],
    ["leavingDurationMs in a v3 record", V3, (r) => void (r.leavingDurationMs = 4000), "MANIFEST"],
    [
      "a different binding",
      V3,
      (r) => void (r.binding = { ...r.binding, bedId: "bed-2" }),
      "BINDING",
    ],
    [
      "a binding digest in upper case",
      V3,
      (r) => void (r.binding = { ...r.binding, contactSha256: "D".repeat(64) }),
      "BINDING",
    ],
    ["a different duration", V3, (r) => void (r.durationMs = 4050), "DURATION"],
    [
      "a duration off the 50 ms grid",
      V3,
      (r, e) => void (r.durationMs = e.durationMs = 4010),
      "DURATION",
    ],
    ["a duration below 4000", V3, (r, e) => void (r.durationMs = e.durationMs = 3950), "DURATION"],
    [
      "an expected leaving duration before v4",
      V3,
      (_, e) => void (e.leavingDurationMs = 4050),
      "EXIT_DURATION",
    ],
    ["a different leaving duration", V4, (r) => void (r.leavingDurationMs = 6050), "EXIT_DURATION"],
    [
      "a leaving duration below 4000",
      V4,
      (r, e) => void (r.leavingDurationMs = e.leavingDurationMs = 3000),
      "EXIT_DURATION",
    ],
    ["no assets", V3, (r) => void (r.assets = []), "COVERAGE"],
    ["a missing sample", V3, (r) => void r.samples.pop(), "COVERAGE"],
    ["a missing leaving sample", V3, (r) => void r.leavingSamples?.pop(), "COVERAGE"],
    [
      "an asset with an extra key",
      V3,
      (r) => void Object.assign(r.assets[0]!, { x: 1 }),
      "ASSET_PAIR",
    ],
    ["a repeated asset id", V3, (r) => void (r.assets[1]!.id = r.assets[0]!.id), "ASSET_PAIR"],
    ["an asset id in upper case", V3, (r) => void (r.assets[0]!.id = "Enter-0"), "ASSET_PAIR"],
    ["a short digest", V3, (r) => void (r.assets[0]!.depthSha256 = "1".repeat(63)), "ASSET_PAIR"],
    ["a sample at the wrong time", V3, (r) => void (r.samples[3]!.atMs = 100), "SAMPLE"],
    ["a sample of an unknown asset", V3, (r) => void (r.samples[3]!.assetId = "nothing"), "SAMPLE"],
    [
      "a ground sample before v3",
      { version: 2, durationMs: 4000 },
      (r) => void (r.samples[0]!.assetId = null),
      "SAMPLE",
    ],
    ["a frame at index 0", V3, (r) => void (r.samples[0]!.assetId = "enter-0"), "HANDOFF"],
    [
      "a return to ground in the leaving list",
      V3,
      (r) => void (r.leavingSamples![5]!.assetId = null),
      "HANDOFF",
    ],
    [
      "an unused asset",
      V3,
      (r) =>
        void r.assets.push({
          id: "spare",
          rgbaSha256: letterDigest("1"),
          depthSha256: letterDigest("2"),
        }),
      "UNUSED_ASSET",
    ],
  ])("refuses %s", (_, shape, mutate, code) => {
    expect(created(shape, mutate)).toThrow(`BED_SOURCE_TIMELINE_${code}`);
  });

  it("takes the earlier rule when a record breaks two", () => {
    expect(
      created(V3, (r) => {
        // Both the binding and the duration are wrong, and the binding error wins, which fixes the
        // order of the checks that callers see.
        r.binding = { ...r.binding, bedId: "bed-2" };
        r.durationMs = 4050;
      }),
    ).toThrow("BED_SOURCE_TIMELINE_BINDING");
  });

  it("takes 75000 ms in v7 with 1501 samples each way, and refuses it in v6", () => {
    // 75000 / 50 + 1 = 1501 samples in each list. The same durations in a version 6 record exceed
    // what that version allows.
    const timeline = created({ version: 7, durationMs: 75000, leavingDurationMs: 75000 })();
    expect([timeline.samples.length, timeline.leavingSamples.length]).toEqual([1501, 1501]);
    expect(created({ version: 6, durationMs: 75000, leavingDurationMs: 75000 })).toThrow(
      "BED_SOURCE_TIMELINE_DURATION",
    );
  });
});

describe("BedSourceTimeline cursors", () => {
  // The entryInterrupted key is left out when not set, because a cursor that carries it as false
  // is refused.
  const cursor = (phase: BedCursor["phase"], elapsedMs: number, interrupted = false) => ({
    contactSha256: letterDigest("d"),
    phase,
    elapsedMs,
    ...(interrupted ? { entryInterrupted: true as const } : {}),
  });
  // entering lists: ground (v3+) at 0, "enter-<i div 20>", "sleep" at the end
  it.each<[number, BedCursor["phase"], number, boolean, string | null]>([
    [1, "entering", 0, false, "enter-0"],
    [3, "entering", 0, false, null],
    [3, "entering", 1000, false, "enter-1"],
    [4, "sleeping", 4000, false, "sleep"],
    [1, "leaving", 4000, false, "sleep"],
    [1, "leaving", 1000, false, "enter-1"],
    [2, "leaving", 1000, false, "leave-1"],
    [4, "leaving", 6000, false, "sleep"],
    [4, "leaving", 5000, false, "leave-5"],
    [4, "leaving", 0, false, null],
    [4, "leaving", 2000, true, "enter-2"],
    [1, "leaving", 2000, true, "enter-2"],
  ])("v%i %s at %i ms (interrupted %s) shows %s", (version, phase, elapsed, interrupted, id) => {
    // An interrupted leave goes back through the entering list: at 2000 ms, sample 40, it shows
    // enter-2. An ordinary version 4 leave at 5000 ms is sample 100 of the leaving list, giving
    // leave-5. Version 1 uses the entering list for leaving in either case.
    const timeline = created({
      version,
      durationMs: 4000,
      leavingDurationMs: version >= 4 ? 6000 : undefined,
    } as never)();
    expect(
      timeline.selectPresentation(validBinding(), cursor(phase, elapsed, interrupted))?.id ?? null,
    ).toBe(id);
  });

  // Entering stops short of the duration, because 4000 ms belongs to sleeping, and an interrupted
  // leave has the same limit. An ordinary leave may start at exactly 6000 ms, so 6050 is the first
  // grid step refused.
  it.each<[string, ReturnType<typeof cursor> | Record<string, unknown>]>([
    ["entering at the duration", cursor("entering", 4000)],
    ["sleeping before the duration", cursor("sleeping", 3950)],
    ["leaving past the leaving duration", cursor("leaving", 6050)],
    ["interrupted at the duration", cursor("leaving", 4000, true)],
    ["interrupted while entering", cursor("entering", 1000, true)],
    ["entryInterrupted false", { ...cursor("leaving", 1000), entryInterrupted: false }],
    ["off the 50 ms grid", cursor("entering", 1010)],
    ["negative time", cursor("entering", -50)],
    ["an unknown phase", cursor("resting" as never, 0)],
    ["another contact digest", { ...cursor("entering", 0), contactSha256: letterDigest("f") }],
  ])("refuses a cursor %s", (_, value) => {
    const timeline = created(V4)();
    expect(() => timeline.selectPresentation(validBinding(), value)).toThrow(
      "BED_SOURCE_TIMELINE_CURSOR",
    );
  });

  it("refuses another binding, and ground where a frame is required", () => {
    const timeline = created(V4)();
    // The cursor is valid here, so only the foreign bed id can cause the refusal.
    expect(() =>
      timeline.select({ ...validBinding(), bedId: "bed-9" }, cursor("entering", 50)),
    ).toThrow("BED_SOURCE_TIMELINE_CURSOR_BINDING");
    // select insists on a frame and throws on ground, whereas selectPresentation returns null for
    // the same cursor.
    expect(() => timeline.select(validBinding(), cursor("entering", 0))).toThrow(
      "BED_SOURCE_TIMELINE_GROUND_SAMPLE",
    );
  });

  it("durationFor gives the leaving duration only to an uninterrupted leave", () => {
    const timeline = created(V4)();
    expect(timeline.durationFor(cursor("leaving", 0))).toBe(6000);
    // An interrupted leave runs on the entering clock, hence 4000 and not 6000.
    expect(timeline.durationFor(cursor("leaving", 0, true))).toBe(4000);
    expect(timeline.durationFor(cursor("sleeping", 4000))).toBe(4000);
  });
});

describe("BedSourceTimeline.upcoming", () => {
  const at = (phase: BedCursor["phase"], elapsedMs: number) => ({
    contactSha256: letterDigest("d"),
    phase,
    elapsedMs,
  });

  it("walks the leaving list downwards from 1000 ms, skipping repeats and stopping at ground", () => {
    const timeline = created(V4)();
    // Leaving time counts down. From 1000 ms, sample 20, the walk meets leave-1, then leave-0 for
    // samples 19 to 1, and ends at the ground sample 0, well under the limit of 8.
    const ids = timeline.upcoming(validBinding(), at("leaving", 1000), 8).map((a) => a.id);
    expect(ids).toEqual(["leave-1", "leave-0"]);
  });

  it("walks forward while entering, up to the limit", () => {
    const timeline = created(V4)();
    // The cursor stands on ground, which yields no asset, so the list begins with the first frame
    // after it. The limit counts distinct assets, not samples: three ids span more than 40
    // samples.
    const ids = timeline.upcoming(validBinding(), at("entering", 0), 3).map((a) => a.id);
    expect(ids).toEqual(["enter-0", "enter-1", "enter-2"]);
  });

  it("gives the sleeping frame alone while sleeping", () => {
    const timeline = created(V4)();
    // Sleeping holds one frame, so nothing further is offered even with room for eight.
    expect(timeline.upcoming(validBinding(), at("sleeping", 4000), 8).map((a) => a.id)).toEqual([
      "sleep",
    ]);
  });

  // The limit must be a whole number from 1 to 8; these values fall just below, just above and
  // between whole numbers.
  it.each([0, 9, 1.5])("refuses a limit of %s", (limit) => {
    const timeline = created(V4)();
    expect(() => timeline.upcoming(validBinding(), at("entering", 0), limit)).toThrow(
      "BED_SOURCE_TIMELINE_READ_AHEAD_LIMIT",
    );
  });
});
