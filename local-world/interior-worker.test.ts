/*
 * Samples the worker's snapshot along the simulated clock and checks that the phases come in
 * order, with their optional fields present only where they belong. No timers are needed, because
 * a snapshot depends only on its arguments.
 */
import { describe, expect, it } from "vitest";
import { interiorWorkAt } from "./interior-worker.ts";

describe("interior worker", () => {
  it("goes round entering, working, releasing and leaving in 50 ms steps", () => {
    // The samples reach 24,950 ms. One cycle is 1500 + 6050 + 1550 + 2050 = 11,150 ms, so they
    // cover more than two.
    const works = Array.from({ length: 500 }, (_, i) => interiorWorkAt(i * 50, "child"));
    const runs = works
      .map((w) => w.phase)
      .filter((phase, i, all) => i === 0 || all[i - 1] !== phase);
    expect(runs.slice(0, 5)).toEqual(["entering", "working", "releasing", "leaving", "entering"]);
    for (const work of works) {
      expect(work.activity !== undefined).toBe(
        work.phase === "working" || work.phase === "releasing",
      );
      expect(work.departureMotionSha256 !== undefined).toBe(work.phase === "leaving");
    }
    // The activity plays out while working, from its start to its end.
    const activities = works.filter((w) => w.phase === "working").map((w) => w.activity!);
    const played = activities.map((a) => a.elapsedMs);
    expect(Math.min(...played)).toBe(0);
    // The working span is one step longer than the activity, which is why the full 6000 ms is
    // reached.
    expect(Math.max(...played)).toBe(activities[0]!.durationMs);
  });

  it("rounds a clock between steps down to the 50 ms step", () => {
    expect(interiorWorkAt(149, "adult")).toMatchObject({ elapsedMs: 100, bodyStage: "adult" });
  });
});
