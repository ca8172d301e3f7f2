/*
 * Checks the camera arithmetic with worked numbers, mostly on one art rectangle of 1000 × 500
 * units. The cases move from clamping a centre, through panning, zoom and inspection margins, to
 * the label band and the mini map. Art y grows upwards while screen offsets and v grow downwards,
 * so the expected signs matter as much as the sizes. The functions keep no state, so the cases can
 * run in any order.
 */
import { describe, expect, it } from "vitest";
import {
  boundsPointAt,
  clampCenter,
  clampPanOffset,
  followClamped,
  headSafeTargetOffset,
  inspectionViewBounds,
  normalizedViewport,
  viewSizeAtZoom,
  zoomRange,
} from "./view-fitting.ts";

const art = { minX: 0, maxX: 1000, minY: 0, maxY: 500 };

describe("clampCenter and followClamped", () => {
  // With half extent 2 in 0..10 the centre may lie in 2..8, so 9 becomes 8. With half extent 5 the
  // window fills the range and the centre is 5 whatever the value.
  it.each([
    [5, 0, 10, 6, 5],
    [9, 0, 10, 2, 8],
    [-3, 0, 10, 2, 2],
    [1, 0, 10, 5, 5],
    [7, 0, 10, 2, 7],
  ])("clampCenter(%d, %d, %d, %d) is %d", (value, min, max, half, expected) => {
    expect(clampCenter(value, min, max, half)).toBe(expected);
  });

  // Both ends are clamped before blending: target 50 becomes 8 and current -4 becomes 2, even at
  // factor 0.
  it.each([
    ["a non-finite current jumps to the clamped target", NaN, 50, 0.1, 8],
    ["an infinite current jumps to the clamped target", Infinity, 50, 0.1, 8],
    ["factor 0 stays at the clamped current", -4, 6, 0, 2],
    ["factor 1 reaches the target", 3, 6, 1, 6],
    ["a factor above 1 counts as 1", 3, 6, 7, 6],
    ["half the way", 2, 6, 0.5, 4],
  ])("%s", (_label, current, target, factor, expected) => {
    expect(followClamped(current, target, 0, 10, 2, factor)).toBe(expected);
  });
});

describe("clampPanOffset", () => {
  const bounds = { ...art, centerX: 500, centerY: 250 };
  // Half the view is 200 × 150, so the centre may lie in 200..800 by 150..350. From the centre
  // 500, 250 that leaves offsets of at most 300 across and 100 down or up.
  it.each([
    [
      { x: 0, y: 0 },
      { x: 0, y: 0 },
    ],
    [
      { x: 900, y: 0 },
      { x: 300, y: 0 },
    ],
    [
      { x: -900, y: 0 },
      { x: -300, y: 0 },
    ],
    // y counts downwards: a positive offset moves the view down the art.
    [
      { x: 0, y: 500 },
      { x: 0, y: 100 },
    ],
    [
      { x: 0, y: -500 },
      { x: 0, y: -100 },
    ],
  ])("clamps %j to %j in a 400 × 300 view", (offset, expected) => {
    expect(clampPanOffset(bounds, offset, { width: 400, height: 300 })).toEqual(expected);
  });

  // Adding and taking away an off-origin centre rounds; an offset within reach must come back
  // as it was, or every pan step reads as a clamp.
  it.each([
    { x: 15.6121, y: -7.3 },
    { x: 0.1, y: 0.1 },
    { x: -299.99, y: 99.99 },
  ])("leaves %j exactly as it is when the view stays inside", (offset) => {
    expect(clampPanOffset(bounds, offset, { width: 400, height: 300 })).toStrictEqual(offset);
  });
});

describe("zoom and view size", () => {
  it("scales the viewport by zoom over the divisor", () => {
    expect(viewSizeAtZoom(390, 844, 2)).toEqual({ width: 780, height: 1688 });
    expect(viewSizeAtZoom(390, 844, 2, 4)).toEqual({ width: 195, height: 422 });
  });

  // Two pixels are added to each side first: 1000 / (998 + 2) and 500 / (498 + 2) both give 1.
  // Zero, negative and non-finite sizes count as 1, giving 500 / 3 from the height; the minimum
  // then stops at 0.78.
  it.each([
    [998, 498, 1, 0.78],
    [1998, 998, 0.5, 0.39],
    [0, -5, 500 / 3, 0.78],
    [NaN, Infinity, 500 / 3, 0.78],
  ])("zoomRange in %d × %d is at most %d and at least %d", (w, h, maximum, minimum) => {
    const range = zoomRange(art, w, h);
    expect(range.maximum).toBeCloseTo(maximum, 12);
    expect(range.minimum).toBeCloseTo(minimum, 12);
  });
});

describe("inspectionViewBounds", () => {
  const insets = { top: 100, bottom: -20, left: 10, right: 0 };
  // At zoom 2 the left side grows by (10 + 24) × 2 = 68 and the top by (100 + 24) × 2 = 248. The
  // negative bottom inset counts as 0, leaving 48.
  it("widens each side by its inset plus 24 screen pixels", () => {
    expect(inspectionViewBounds(art, { centerX: 7, centerY: 9 }, 2, insets, null)).toEqual({
      minX: -68,
      maxX: 1048,
      minY: -48,
      maxY: 748,
      centerX: 7,
      centerY: 9,
    });
  });

  // Three sides are cut to the limits; minY keeps its own -48 because the limit of -100 lies
  // further out.
  it("stays within the limits", () => {
    const limits = { minX: -10, maxX: 1010, minY: -100, maxY: 600 };
    expect(inspectionViewBounds(art, { centerX: 0, centerY: 0 }, 2, insets, limits)).toMatchObject({
      minX: -10,
      maxX: 1010,
      minY: -48,
      maxY: 600,
    });
  });
});

describe("headSafeTargetOffset", () => {
  // An undefined allowance takes the default of 12. In the last row the foot is at 10 and the
  // height divisor is raised to 1, so the result is 1 - 20 = -19.
  it.each([
    // band 112..788 (676 rows), subject 200: foot at 112 + 238 + 200 = 550
    ["a subject centred in the band", 844, 100, 800, 200, undefined, 1 - 1100 / 844],
    // taller than the band: hangs from the top, foot at 112 + 900
    ["a subject taller than the band", 844, 100, 800, 900, undefined, 1 - 2024 / 844],
    // a bottom above the top collapses the band onto its top
    ["a band turned over", 844, 500, 300, 100, 0, 1 - 1200 / 844],
    ["a label allowance of 40", 844, 0, 844, 100, 40, 1 - (2 * (40 + 332 + 100)) / 844],
    ["a zero viewport height", 0, 0, 0, 10, 0, -19],
  ])("%s", (_label, height, top, bottom, subject, allowance, expected) => {
    expect(headSafeTargetOffset(height, top, bottom, subject, allowance)).toBeCloseTo(expected, 12);
  });
});

describe("boundsPointAt and normalizedViewport", () => {
  // v = 0 is the top edge, hence y = 500. Finite values outside 0..1 are pulled to the edge, while
  // non-finite ones give null.
  it.each([
    [0.5, 0, { x: 500, y: 500 }],
    [2, 1, { x: 1000, y: 0 }],
    [-1, 0.5, { x: 0, y: 250 }],
    [NaN, 0.5, null],
    [0.5, Infinity, null],
  ])("boundsPointAt(%d, %d) is %j", (u, v, expected) => {
    expect(boundsPointAt(art, u, v)).toEqual(expected);
  });

  // A 400 wide view centred on x = 1000 spans 800..1200; its right end is cut at 1000, leaving 0.8
  // to 1.
  it.each([
    ["a view larger than the bounds", 500, 250, 4000, 4000, { x: 0, y: 0, width: 1, height: 1 }],
    ["the top left quarter", 250, 375, 500, 250, { x: 0, y: 0, width: 0.5, height: 0.5 }],
    ["a view past the right edge", 1000, 250, 400, 500, { x: 0.8, y: 0, width: 0.2, height: 1 }],
  ])("normalizedViewport of %s", (_label, cx, cy, w, h, expected) => {
    const result = normalizedViewport(art, cx, cy, w, h);
    for (const key of ["x", "y", "width", "height"] as const)
      expect(result[key]).toBeCloseTo(expected[key], 12);
  });

  // The size is raised to 1 to avoid dividing by zero. Half of the 0.5 view lies left of the
  // bounds and is cut, so 0.25 remains.
  it("measures degenerate bounds as at least one unit", () => {
    expect(normalizedViewport({ minX: 0, maxX: 0, minY: 0, maxY: 0 }, 0, 0, 0.5, 0.5)).toEqual({
      x: 0,
      y: 0,
      width: 0.25,
      height: 0.25,
    });
  });
});
