/*
 * Checks the work snapshot in two ways: with tables of chosen cases and with generated input. The
 * tables separate field checks from the rules across fields, which report their own codes and run
 * only after every field has passed. The cases for the phase rule therefore keep all times on the
 * 50 ms step and within range, or the rule would never be reached. The generated part builds
 * snapshots that obey the rules and expects them back unchanged, then feeds in arbitrary and
 * slightly shifted values to see that nothing throws.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  interiorWorkSnapshot,
  WORK_ACTIVITY_CURSOR,
  WORK_PHASE_CURSOR,
  workActivityCursor,
} from "./interior-work.ts";
import { checkRecord, recordIssues } from "./record-kit.ts";
import { changed, passes, type Fields } from "./record-kit.fixtures.ts";

/**
 * Holds letters as well as digits, which the row with a digest in capitals depends on: upper case
 * would leave a text of digits unchanged.
 */
const SHA = "0123456789abcdef".repeat(4);

function activity(elapsedMs = 1000, durationMs = 6000): Fields {
  return { phaseId: "craft", elapsedMs, durationMs };
}

/** A working snapshot: its own times full, the activity carrying the progress. */
function validWork(): Fields {
  // Elapsed and duration are equal because the working phase demands it. A row that changes one of
  // them must change the other too, or the phase rule refuses the record as well.
  return {
    schema: "registered-interior-work-snapshot-v1",
    interiorBindingSha256: SHA,
    contactSha256: SHA,
    motionSha256: SHA,
    slotId: "wood-build:bench-1",
    bodyStage: "child",
    phase: "working",
    elapsedMs: 4000,
    durationMs: 4000,
    activity: activity(),
    position: { x: 1.2, y: 0, z: 0.4 },
    facingRadians: 1.5,
  };
}

/**
 * Leaves the activity out unless the caller passes one. The extra fields are spread last, so an
 * activity given there replaces the undefined.
 */
function work(phase: string, elapsedMs: number, durationMs: number, more: Fields = {}): Fields {
  return changed(validWork(), { phase, elapsedMs, durationMs, activity: undefined, ...more });
}

/**
 * Gives the issue messages in order, and an empty list when the snapshot passes. Comparing
 * messages shows which rule refused a value, which a plain yes or no would hide.
 */
const messages = (value: unknown) =>
  recordIssues(interiorWorkSnapshot, value).map((i) => i.message);

describe("interiorWorkSnapshot phase rules", () => {
  // Entering must stay below its duration, working must equal it, and releasing and leaving may
  // reach but not pass it. Releasing needs an activity and may last 5000 ms at most, so 1000 of
  // 5050 fails on its length alone. Only leaving may carry a departure motion.
  it.each([
    ["working 4000 of 4000", work("working", 4000, 4000, { activity: activity() }), true],
    ["working without an activity", work("working", 4000, 4000), true],
    ["working 3950 of 4000", work("working", 3950, 4000, { activity: activity() }), false],
    ["entering 3950 of 4000", work("entering", 3950, 4000), true],
    ["entering at its duration", work("entering", 4000, 4000), false],
    ["entering with an activity", work("entering", 0, 4000, { activity: activity() }), false],
    ["leaving at its duration", work("leaving", 4000, 4000), true],
    [
      "leaving with a departure motion",
      work("leaving", 0, 4000, { departureMotionSha256: SHA }),
      true,
    ],
    ["leaving with an activity", work("leaving", 0, 4000, { activity: activity() }), false],
    ["leaving past its duration", work("leaving", 4050, 4000), false],
    [
      "working with a departure motion",
      work("working", 4000, 4000, { departureMotionSha256: SHA }),
      false,
    ],
    ["releasing without an activity", work("releasing", 1000, 5000), false],
    [
      "releasing at 5000 with an activity",
      work("releasing", 5000, 5000, { activity: activity() }),
      true,
    ],
    ["releasing lasting 5050", work("releasing", 1000, 5050, { activity: activity() }), false],
    ["releasing past its duration", work("releasing", 2050, 2000, { activity: activity() }), false],
  ])("%s → %s", (_name, value, ok) => {
    expect(messages(value)).toEqual(ok ? [] : [WORK_PHASE_CURSOR]);
  });

  it("refuses an activity past its duration with its own code, not the phase rule", () => {
    // This value breaks both rules: the activity is at 6050 of 6000, and an entering phase may
    // neither carry an activity nor stand at 4000 of 4000. Just the activity's code comes back,
    // because the phase rule waits until every field is valid.
    const value = changed(validWork(), { activity: activity(6050, 6000), phase: "entering" });
    expect(messages(value)).toEqual([WORK_ACTIVITY_CURSOR]);
  });
});

describe("interiorWorkSnapshot fields", () => {
  // Rows that test a time set elapsed and duration to the same value, so the working phase still
  // holds and the field's own limit is the cause. 3990 is off the 50 ms step, while 950 and 20050
  // are on it but outside 1000 to 20000. The facing 6.3 lies just past 2π, about 6.283.
  it.each([
    ["y 0.6", { position: { x: 0, y: 0.6, z: 0 } }, true],
    ["y 0.65", { position: { x: 0, y: 0.65, z: 0 } }, false],
    ["y below the floor", { position: { x: 0, y: -0.01, z: 0 } }, false],
    ["x 256", { position: { x: 256, y: 0, z: -256 } }, true],
    ["x 256.5", { position: { x: 256.5, y: 0, z: 0 } }, false],
    ["a position with an extra key", { position: { x: 0, y: 0, z: 0, w: 1 } }, false],
    ["a position without z", { position: { x: 0, y: 0 } }, false],
    ["facing 2π", { facingRadians: 2 * Math.PI }, true],
    ["facing −2π", { facingRadians: -2 * Math.PI }, true],
    ["facing past 2π", { facingRadians: 6.3 }, false],
    ["facing NaN", { facingRadians: Number.NaN }, false],
    ["a slot id beginning with a digit", { slotId: "1-bench" }, false],
    ["a slot id with capitals", { slotId: "wood-Build" }, false],
    ["a slot id of 101", { slotId: `s${"a".repeat(100)}` }, true],
    ["a slot id of 102", { slotId: `s${"a".repeat(101)}` }, false],
    ["an elapsed time off the 50 ms step", { elapsedMs: 3990, durationMs: 3990 }, false],
    ["a duration of 950", { elapsedMs: 950, durationMs: 950 }, false],
    ["a duration of 20050", { elapsedMs: 20050, durationMs: 20050 }, false],
    ["an adult body", { bodyStage: "adult" }, true],
    ["another body stage", { bodyStage: "teen" }, false],
    ["another schema", { schema: "registered-interior-work-snapshot-v2" }, false],
    ["a motion digest in capitals", { motionSha256: SHA.toUpperCase() }, false],
    ["an unknown phase", { phase: "resting" }, false],
    ["an activity with an extra key", { activity: { ...activity(), label: "制作" } }, false],
    ["an extra key", { seat: null }, false],
  ])("%s → %s", (_name, change, ok) => {
    expect(passes(interiorWorkSnapshot, changed(validWork(), change))).toBe(ok);
  });
});

describe("workActivityCursor", () => {
  // The activity has its own range, 50 to 1800000 ms, far longer than the 20000 allowed for the
  // phase around it. A phase id has at most 64 characters, so "c" plus 64 letters is one too many.
  it.each([
    ["1800000 of 1800000", activity(1800000, 1800000), true],
    ["0 of 50", activity(0, 50), true],
    ["a duration of 0", activity(0, 0), false],
    ["a duration past 1800000", activity(0, 1800050), false],
    ["a time off the 50 ms step", activity(25, 50), false],
    ["a phase id beginning with a digit", { ...activity(), phaseId: "1craft" }, false],
    ["a phase id of 65", { ...activity(), phaseId: `c${"a".repeat(64)}` }, false],
    ["a phase id with an underscore", { ...activity(), phaseId: "wood_craft" }, false],
    ["an extra key", { ...activity(), label: "制作" }, false],
  ])("%s → %s", (_name, value, ok) => {
    expect(passes(workActivityCursor, value)).toBe(ok);
  });

  it("refuses elapsed above duration with WORK_ACTIVITY_CURSOR", () => {
    // Both times are in range and on the step, with elapsed just one step above duration, so the
    // rule is the sole cause.
    const issues = recordIssues(workActivityCursor, activity(1800000, 1799950));
    expect(issues.map((i) => i.message)).toEqual([WORK_ACTIVITY_CURSOR]);
  });
});

describe("interiorWorkSnapshot on any input", () => {
  // Draws a number of steps and multiplies it, so every result is a multiple of 50: for 1000 to
  // 20000 it draws 20 to 400.
  const step = (min: number, max: number) =>
    fc.integer({ min: min / 50, max: max / 50 }).map((n) => n * 50);
  const phased = fc
    .record({
      phase: fc.constantFrom("entering", "working", "releasing", "leaving"),
      durationMs: step(1000, 20000),
      share: fc.double({ min: 0, max: 1, noNaN: true }),
      activityElapsed: step(0, 1800000),
      departure: fc.boolean(),
      x: fc.double({ min: -256, max: 256, noNaN: true }),
      y: fc.double({ min: 0, max: 0.6, noNaN: true }),
      facing: fc.double({ min: -2 * Math.PI, max: 2 * Math.PI, noNaN: true }),
    })
    .map((f) => {
      // Durations are drawn up to 20000, but a releasing phase may last no longer than 5000.
      const durationMs = f.phase === "releasing" ? Math.min(f.durationMs, 5000) : f.durationMs;
      // Turns the share into a time on the step that is at least one step short of the duration.
      // With 1000 ms and a share of 0.5, 475 / 50 is 9.5, rounded down to 9, which gives 450. A
      // share of 1 gives 950.
      const below = Math.floor((f.share * (durationMs - 50)) / 50) * 50;
      // Entering takes the value below the duration as it is. Releasing and leaving add one step,
      // so they run from 50 up to the full duration, the end included.
      const elapsedMs =
        f.phase === "working" ? durationMs : f.phase === "entering" ? below : below + 50;
      // One drawn flag serves two phases: for working it decides whether there is an activity, for
      // leaving whether there is a departure motion. Releasing gets an activity every time, as the
      // rule requires.
      const withActivity = f.phase === "releasing" || (f.phase === "working" && f.departure);
      // The activity's duration is fixed at the largest value allowed, so no drawn elapsed time
      // can pass it.
      return {
        ...changed(validWork(), { activity: undefined }),
        phase: f.phase,
        elapsedMs,
        durationMs,
        ...(withActivity ? { activity: activity(f.activityElapsed, 1800000) } : {}),
        ...(f.phase === "leaving" && f.departure ? { departureMotionSha256: SHA } : {}),
        position: { x: f.x, y: f.y, z: -f.x },
        facingRadians: f.facing,
      };
    });

  it("accepts every snapshot made by the rules and returns it unchanged", () => {
    fc.assert(
      fc.property(phased, (value) => {
        expect(checkRecord(interiorWorkSnapshot, value)).toEqual(value);
      }),
    );
  });

  it("never throws", () => {
    // Arbitrary values seldom get beyond the field checks. The second source adds one step to a
    // valid snapshot's elapsed time, which often leaves the fields valid and so reaches the phase
    // rule: working at 4000 of 4000 becomes 4050 of 4000.
    fc.assert(
      fc.property(
        fc.oneof(
          fc.anything(),
          phased.map((v) => ({ ...v, elapsedMs: v.elapsedMs + 50 })),
        ),
        (value) => {
          // A refusal is a normal result of safeParse, so both verdicts are fine here; only an
          // exception fails the test.
          expect(() => interiorWorkSnapshot.safeParse(value)).not.toThrow();
        },
      ),
    );
  });
});
