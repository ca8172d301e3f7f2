/*
 * Checks how SurfaceEffectBudget shares a limited number of reflections, sun shadows and point
 * shadows among residents. Each case passes a list of candidates and a clock to allocate and reads
 * back who holds which effect. Most use a fresh budget, while the cases about holders call the
 * same one twice, because an allocation depends on who won the previous time.
 */
import { describe, expect, it } from "vitest";
import {
  SurfaceEffectBudget,
  type EffectCandidate,
  type EffectClock,
  type EffectKind,
} from "./effect-budget.ts";

/**
 * Eligible by default, so a case has to switch off a flag to exclude the resident.
 */
function resident(id: string, distanceMeters: number, change: Partial<EffectCandidate> = {}) {
  return { id, visible: true, privateHidden: false, assetReady: true, distanceMeters, ...change };
}

/**
 * Halfway through the night with lamps on, both sun and point shadows are granted, so the three
 * caps can be tested together.
 */
const dusk: EffectClock = { night: 0.5, phone: false, lowPerformance: false, lampsEnabled: true };

/**
 * Keeps the order of the allocation list, which is why the expected arrays below depend on order.
 */
function holders(list: ReturnType<SurfaceEffectBudget["allocate"]>, effect: EffectKind) {
  return list.filter((a) => a[effect]).map((a) => a.id);
}

/**
 * The distance equals the index, so the first n entries are also the n nearest. Padding the ids
 * keeps r02 ahead of r10 in text order.
 */
const crowd = Array.from({ length: 20 }, (_, i) => resident(`r${String(i).padStart(2, "0")}`, i));

describe("SurfaceEffectBudget", () => {
  it.each([
    ["desktop", { phone: false, lowPerformance: false }, [8, 12, 4]],
    ["phone", { phone: true, lowPerformance: false }, [4, 6, 2]],
    ["low", { phone: true, lowPerformance: true }, [0, 0, 0]],
  ])("grants the %s caps to the nearest", (_tier, tier, [reflection, shadow, point]) => {
    const result = new SurfaceEffectBudget().allocate(crowd, { ...dusk, ...tier });
    // Residents beyond the caps stay in the result, with contact still granted, even on the low
    // tier where the other caps are 0.
    expect(result).toHaveLength(20);
    expect(result.every((a) => a.contact)).toBe(true);
    expect(holders(result, "reflection")).toEqual(crowd.slice(0, reflection).map((c) => c.id));
    expect(holders(result, "shadow")).toEqual(crowd.slice(0, shadow).map((c) => c.id));
    expect(holders(result, "pointShadow")).toEqual(crowd.slice(0, point).map((c) => c.id));
  });

  // Sun shadows stop at full night, and point shadows need both some night and the lamps.
  it.each([
    [1, true, 0, 4],
    [0, true, 12, 0],
    [0.5, false, 12, 0],
    [0.5, true, 12, 4],
  ])("at night %s with lamps %s grants %s shadows and %s point shadows", (night, lamps, s, p) => {
    const result = new SurfaceEffectBudget().allocate(crowd, {
      ...dusk,
      night,
      lampsEnabled: lamps,
    });
    expect(holders(result, "shadow")).toHaveLength(s);
    expect(holders(result, "pointShadow")).toHaveLength(p);
  });

  // A newcomer has to be clearly nearer to take a slot: 0.5 m nearer than the holder is not
  // enough, 1.1 m is. This keeps effects from flickering between residents at similar distances.
  it.each([
    [4.5, "holder"],
    [3.9, "newcomer"],
  ])(
    "gives the last slot, against a holder at 5.0 m and a newcomer at %s m, to the %s",
    (near, winner) => {
      const phone = { ...dusk, phone: true };
      const budget = new SurfaceEffectBudget();
      // The holder takes the only free slot while the others hold the rest.
      const others = [resident("a", 0), resident("b", 0.1), resident("c", 0.2)];
      // Phones have four reflection slots, so the three near residents and the holder fill them
      // exactly.
      budget.allocate([...others, resident("holder", 5)], phone);
      const result = budget.allocate(
        [...others, resident("holder", 5), resident("newcomer", near)],
        phone,
      );
      expect(holders(result, "reflection")).toContain(winner);
      expect(holders(result, "reflection")).toHaveLength(4);
    },
  );

  it("gives the focused resident every available effect even when farthest", () => {
    const far = resident("far", 500);
    const result = new SurfaceEffectBudget().allocate([...crowd, far], {
      ...dusk,
      phone: true,
      focusedId: "far",
    });
    expect(result.find((a) => a.id === "far")).toMatchObject({
      reflection: true,
      shadow: true,
      pointShadow: true,
    });
    // The focused resident takes one of the four slots instead of adding a fifth, so r03 loses its
    // own. The result follows the input order, not the distance.
    expect(holders(result, "reflection")).toEqual(["r00", "r01", "r02", "far"]);
  });

  it.each([
    ["hidden", { visible: false }],
    ["private", { privateHidden: true }],
    ["not loaded", { assetReady: false }],
  ])("leaves %s residents out and gives their slot to the next", (_name, change) => {
    const result = new SurfaceEffectBudget().allocate(
      [resident("x", 0, change), ...crowd.slice(0, 5)],
      { ...dusk, phone: true },
    );
    // Excluded residents are missing from the result altogether, not listed without effects.
    expect(result.map((a) => a.id)).toEqual(["r00", "r01", "r02", "r03", "r04"]);
    expect(holders(result, "reflection")).toEqual(["r00", "r01", "r02", "r03"]);
  });

  // Three nearer residents leave one slot for the two at 2 m. Plain code unit order would give it
  // to "Zed", as capital letters sort before small ones.
  it('orders equal distances by English collation, so "Zed" comes after "alpha"', () => {
    const result = new SurfaceEffectBudget().allocate(
      [
        resident("Zed", 2),
        resident("alpha", 2),
        resident("r", 0),
        resident("s", 0.5),
        resident("t", 1),
      ],
      { ...dusk, phone: true },
    );
    expect(result.map((a) => a.id)).toEqual(["Zed", "alpha", "r", "s", "t"]);
    expect(holders(result, "reflection")).toEqual(["alpha", "r", "s", "t"]);
  });

  // The clock rows pass an empty list, so the error can come only from the clock.
  it.each([
    ["a night above 1", { night: 1.01 }, [], "INVALID_SURFACE_BUDGET_CLOCK"],
    ["a night of NaN", { night: NaN }, [], "INVALID_SURFACE_BUDGET_CLOCK"],
    ["an empty id", {}, [resident("", 1)], "INVALID_SURFACE_BUDGET_CANDIDATE"],
    [
      "a repeated id",
      {},
      [resident("r00", 1), resident("r00", 2)],
      "INVALID_SURFACE_BUDGET_CANDIDATE",
    ],
    ["a negative distance", {}, [resident("q", -0.1)], "INVALID_SURFACE_BUDGET_CANDIDATE"],
    ["an infinite distance", {}, [resident("q", Infinity)], "INVALID_SURFACE_BUDGET_CANDIDATE"],
  ])("refuses %s and forgets last frame's holders", (_name, clock, list, code) => {
    const phone = { ...dusk, phone: true };
    const budget = new SurfaceEffectBudget();
    const others = [resident("a", 0), resident("b", 0.1), resident("c", 0.2)];
    // Makes "holder" a holder, which would protect it at 5.0 m if the refused call in between did
    // not wipe the history.
    budget.allocate([...others, resident("holder", 5)], phone);
    expect(() => budget.allocate(list, { ...phone, ...clock })).toThrow(code);
    // Without its history the holder at 5.0 m loses to a newcomer at 4.5 m.
    const after = budget.allocate(
      [...others, resident("holder", 5), resident("newcomer", 4.5)],
      phone,
    );
    expect(holders(after, "reflection")).toContain("newcomer");
  });
});
