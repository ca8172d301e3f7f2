/*
 * Checks the door pins and digest gate of the plaza layer with plain numbers and made-up digests,
 * without a page or a renderer. One shared `areas` list feeds the lookup cases. The pin cases call
 * `placeDoorPin` with a 64 × 44 pin and compare whole rectangles. The last group leaves the
 * made-up digests and reads the real scene catalog.
 */
import { describe, expect, it } from "vitest";
import { sceneCatalog } from "@/content/resources/scene-catalog.ts";
import {
  doorPinDirection,
  placeDoorPin,
  plazaWalkArea,
  plazaWalkAreas,
  plazaWalkBindings,
} from "./plaza-walk-areas.ts";

/**
 * Two different digests let a case give one area the other's binding; being letters, they also
 * change under `toUpperCase`, which the case-sensitive check needs.
 */
const plazaDigest = "a".repeat(64);
const hallDigest = "b".repeat(64);
const areas = plazaWalkAreas({ plaza: plazaDigest, "plaza-visitor-hall": hallDigest });

describe("plazaWalkArea", () => {
  it("has the two areas' doors", () => {
    expect(areas.map(({ area, door }) => [area, door])).toEqual([
      ["plaza", { x: 32.5, y: 54.5 }],
      ["plaza-visitor-hall", { x: 14.5, y: 22.5 }],
    ]);
  });

  // Both the name and the digest must match exactly. A null or empty digest is turned down before
  // the comparison, and an unknown area finds no entry.
  it.each([
    ["plaza", plazaDigest, "plaza"],
    ["plaza-visitor-hall", hallDigest, "plaza-visitor-hall"],
    ["plaza", hallDigest, null],
    ["plaza", plazaDigest.toUpperCase(), null],
    ["plaza", "", null],
    ["plaza", null, null],
    ["plaza-event-hall", plazaDigest, null],
  ])("%s with binding %s gives %s", (area, digest, expected) => {
    expect(plazaWalkArea(areas, area, digest)?.area ?? null).toBe(expected);
  });
});

describe("placeDoorPin", () => {
  // With a 64 × 44 pin and a 5 px edge, centres can lie from 37 to 353 across and from 27 to 817
  // down.
  const W = 390;
  const H = 844;

  it("sits just above its point when nothing is in the way", () => {
    expect(placeDoorPin(200, 400, 64, 44, W, H, [])).toEqual({
      x: 200,
      y: 378,
      rect: { left: 168, top: 356, right: 232, bottom: 400 },
    });
  });

  // Half the pin plus the edge is 32 + 5 = 37 on the left; on the right it is 390 − 37 = 353.
  it.each([
    ["left", 10, 37],
    ["right", 389, 353],
  ])("stays 5 px inside the layer at the %s edge", (_edge, x, centre) => {
    expect(placeDoorPin(x, 400, 64, 44, W, H, []).x).toBe(centre);
  });

  it("moves the least distance off an obstacle", () => {
    // The obstacle reaches 30 px below the pin's top and leaves more room below than beside it.
    const obstacle = { left: 100, top: 300, right: 300, bottom: 386 };
    // The candidates are 35 px down (386 + 22 + 5 = 413), 105 px up and 137 px to either side, so
    // down wins.
    const placed = placeDoorPin(200, 400, 64, 44, W, H, [obstacle]);
    expect(placed).toEqual({
      x: 200,
      y: 413,
      rect: { left: 168, top: 391, right: 232, bottom: 435 },
    });
  });

  it("goes beside an obstacle when that is nearer", () => {
    const obstacle = { left: 180, top: 200, right: 260, bottom: 600 };
    // Left is 180 − 32 − 5 = 143, a move of 57 px, against 97 right, 205 up and 249 down.
    expect(placeDoorPin(200, 400, 64, 44, W, H, [obstacle]).x).toBe(143);
  });

  it("avoids every obstacle, not only the one it moved off", () => {
    const obstacles = [
      { left: 100, top: 300, right: 300, bottom: 386 },
      { left: 150, top: 386, right: 250, bottom: 480 },
    ];
    // The first obstacle alone would send the pin to y 413, inside the second. The nearest free
    // centre is (113, 413), which joins an x from the second obstacle with a y from the first.
    const { rect } = placeDoorPin(200, 400, 64, 44, W, H, obstacles);
    for (const o of obstacles) {
      // The comparisons are strict, so rectangles that merely touch do not overlap.
      const overlaps =
        rect.left < o.right && rect.right > o.left && rect.top < o.bottom && rect.bottom > o.top;
      expect(overlaps).toBe(false);
    }
  });

  it("stays at its wanted place when every candidate is covered", () => {
    const everything = { left: 0, top: 0, right: W, bottom: H };
    expect(placeDoorPin(200, 400, 64, 44, W, H, [everything])).toEqual({
      x: 200,
      y: 378,
      rect: { left: 168, top: 356, right: 232, bottom: 400 },
    });
  });
});

describe("doorPinDirection", () => {
  // Both ends of 0..1 count as inside the view and give no direction.
  it.each([
    [-0.01, "left"],
    [0, ""],
    [1, ""],
    [1.01, "right"],
  ])("a door at %d across points %j", (x, direction) => {
    expect(doorPinDirection(x)).toBe(direction);
  });
});

describe("plazaWalkBindings", () => {
  it.each(["plaza", "plaza-visitor-hall"] as const)(
    "expects the generated navigation binding of the %s",
    (area) => {
      const digest = plazaWalkBindings[area];
      expect(digest).toMatch(/^[0-9a-f]{64}$/);
      expect(digest).toBe(sceneCatalog.scenes[area]?.spatial.navigationBindingSha256);
      // Leaves out the argument of `plazaWalkAreas`, so the default bindings are tested as well.
      expect(plazaWalkArea(plazaWalkAreas(), area, digest)?.area).toBe(area);
    },
  );

  it("gives the two areas different bindings", () => {
    expect(plazaWalkBindings.plaza).not.toBe(plazaWalkBindings["plaza-visitor-hall"]);
  });
});
