/*
 * Checks the coverage share and the mipmap byte count against small cases worked out by hand.
 */
import { describe, expect, it } from "vitest";
import { mipmappedBytes, viewCoverage } from "./view-coverage.ts";

const rect = (minX: number, minY: number, maxX: number, maxY: number) => ({
  minX,
  minY,
  maxX,
  maxY,
});

describe("viewCoverage", () => {
  // Touching edges overlap with width 0 and so give 0. A view around the artwork is divided by its
  // own area: 10 × 10 of 30 × 30.
  it.each([
    ["a view inside the artwork", rect(-10, -10, 10, 10), rect(-2, -3, 4, 5), 1],
    ["a view half past the right edge", rect(0, 0, 10, 10), rect(5, 0, 15, 10), 0.5],
    ["a view a quarter inside a corner", rect(0, 0, 10, 10), rect(5, 5, 15, 15), 0.25],
    ["a view beside the artwork", rect(0, 0, 10, 10), rect(11, 0, 20, 10), 0],
    ["a view touching an edge", rect(0, 0, 10, 10), rect(10, 0, 20, 10), 0],
    ["a view around the artwork", rect(0, 0, 10, 10), rect(-10, -10, 20, 20), 100 / 900],
  ])("gives %s", (_, artwork, view, share) => {
    expect(viewCoverage(artwork, view)).toBeCloseTo(share, 12);
  });
});

describe("mipmappedBytes", () => {
  // A side that reaches 1 stays there while the other halves: 5 × 3 goes to 2 × 1 and 1 × 1, so 18
  // texels of 4 bytes make 72.
  it.each([
    [1, 1, 4],
    [2, 2, 4 * (4 + 1)],
    [4, 1, 4 * (4 + 2 + 1)],
    [5, 3, 4 * (15 + 2 + 1)],
  ])("counts %i × %i with its chain", (width, height, bytes) => {
    expect(mipmappedBytes(width, height)).toBe(bytes);
  });
});
