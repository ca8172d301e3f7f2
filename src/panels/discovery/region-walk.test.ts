/*
 * Checks the daily province quiz: which target a day and step give, how a stored step is read, and
 * how picks and moves change the walk state. The tests pass one mutable state through successive
 * calls, so each expectation builds on the calls before it. Storage is an in-memory map, and fixed
 * dates keep the expected targets stable.
 */
import { describe, expect, it } from "vitest";
import {
  beijingDay,
  choosePin,
  nextProvince,
  readStep,
  targetOf,
  trailKey,
  type RegionWalkState,
  type TrailStorage,
} from "./region-walk.ts";

/**
 * 16:30 UTC is 00:30 on January 1 in Beijing, eight hours ahead, so the UTC and Beijing dates
 * differ.
 */
const NEW_YEAR = Date.parse("2025-12-31T16:30:00Z");

/**
 * Exposes the map as well, so a test can look at the raw text that was stored.
 */
function memory(entries: Record<string, string> = {}): TrailStorage & { map: Map<string, string> } {
  const map = new Map(Object.entries(entries));
  return { map, getItem: (k) => map.get(k) ?? null, setItem: (k, v) => void map.set(k, v) };
}

const fresh = (): RegionWalkState => ({ step: 0, continent: "", found: false, message: "" });

describe("the day and its target", () => {
  it("reads the Beijing date and starts there at W6, then E1", () => {
    const day = beijingDay(NEW_YEAR);
    expect(day).toBe("2026-01-01");
    // 16:00 UTC is midnight in Beijing; one millisecond earlier still belongs to the old day.
    expect(beijingDay(Date.parse("2025-12-31T16:00:00Z") - 1)).toBe("2025-12-31");
    expect(targetOf(day, 0)).toMatchObject({ id: "W6", continent: "west" });
    expect(targetOf(day, 1).id).toBe("E1");
    // Twelve steps make a full round, so step 12 meets the target of step 0 again.
    expect(targetOf(day, 12).id).toBe("W6");
    // The next day starts one place further on, at what was step 1 the day before.
    expect(targetOf("2026-01-02", 0).id).toBe("E1");
  });

  // Only plain whole numbers up to 999 count here; the other texts restart at 0. Step 999 is 83
  // rounds of twelve plus 3, so it shares the target of step 3.
  it.each([
    ["12", 12, "W6"],
    ["999", 999, "E3"],
    ["1000", 0, "W6"],
    ["-1", 0, "W6"],
    ["3.0", 0, "W6"],
    ["", 0, "W6"],
  ])("reads a stored %j as step %d", (text, step, target) => {
    const storage = memory({ k: text });
    expect(readStep(storage, "k")).toBe(step);
    expect(targetOf("2026-01-01", step).id).toBe(target);
  });

  it("reads a failing storage as 0", () => {
    const storage: TrailStorage = {
      getItem: () => {
        throw new Error("denied");
      },
      setItem: () => undefined,
    };
    expect(readStep(storage, "k")).toBe(0);
  });
});

describe("playing the quiz", () => {
  it("finds the continent, then the province, with the texts of each choice", () => {
    const state = fresh();
    const target = targetOf("2026-01-01", 0);
    // A wrong continent leaves `continent` empty, so the player is still choosing a continent on
    // the next pick.
    choosePin(state, target, "east");
    expect(state).toMatchObject({ continent: "", message: "换一块大陆看看。" });
    choosePin(state, target, "west");
    expect(state).toMatchObject({ continent: "west", message: "大陆找对了。再选一个州区。" });
    // A wrong province describes the place picked, not the target, and leaves the quiz open.
    choosePin(state, target, "W1");
    expect(state.message).toBe("这里的地貌是针叶林 · 丘陵，再看看线索。");
    expect(state.found).toBe(false);
    choosePin(state, target, "W6");
    expect(state).toMatchObject({ found: true, message: "找到赤崖州了。" });
  });

  it("keeps each scope's step for its day, and wraps after twelve", () => {
    const storage = memory();
    const day = "2026-01-01";
    const owner = trailKey("owner.o1", day);
    const guest = trailKey("guest", day);
    expect(owner).toBe("kv:discovery:trail:owner.o1:2026-01-01");
    const state = { ...fresh(), step: readStep(storage, owner) };
    // Eleven moves lead from step 0 to step 11, the last before the round closes.
    for (let i = 0; i < 11; i += 1) nextProvince(state, storage, owner);
    expect(storage.map.get(owner)).toBe("11");
    expect(targetOf(day, state.step).id).toBe("W5");
    nextProvince(state, storage, owner);
    // The twelfth move returns the step to 0 and leaves no continent, find or message behind.
    expect(state).toEqual(fresh());
    expect(targetOf(day, state.step).id).toBe("W6");
    // The owner's moves must not show under the guest's key or under the next day's.
    expect(readStep(storage, guest)).toBe(0);
    expect(readStep(storage, trailKey("owner.o1", "2026-01-02"))).toBe(0);
  });
});
