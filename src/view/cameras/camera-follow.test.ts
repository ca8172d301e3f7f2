/*
 * Pins the camera follow factors and which condition wins when several hold. Both functions share
 * the values for reduced motion, panning and inertia, and differ at rest, where only the exterior
 * one looks at the interior and watch mode.
 */
import { describe, expect, it } from "vitest";
import { exteriorFollowFactor, gridFollowFactor, type FollowInput } from "./camera-follow.ts";

const still: FollowInput = { reducedMotion: false, gesture: "idle", inertia: { x: 0, y: 0 } };
const drifting = { x: 0.0004, y: 0.0002 }; // squared 2e-7
/**
 * Squares and sums to about 1.96e-7, just under the drifting pair, so the two bracket the rest
 * threshold closely.
 */
const settled = { x: 0.0004, y: 0.00019 };
const outside = { interiorOpen: false, watchMode: "overview" };

describe("exteriorFollowFactor", () => {
  // The first row also pans and the interior row also has the director, which fixes their
  // precedence.
  it.each([
    ["reduced motion", { ...still, reducedMotion: true, gesture: "pan" as const }, outside, 1],
    ["a pan gesture", { ...still, gesture: "pan" as const }, outside, 0.24],
    ["drifting inertia", { ...still, inertia: drifting }, outside, 0.16],
    ["inertia below rest", { ...still, inertia: settled }, outside, 0.055],
    ["an open interior", still, { interiorOpen: true, watchMode: "director" }, 0.085],
    ["the director", still, { interiorOpen: false, watchMode: "director" }, 0.038],
    ["otherwise", still, outside, 0.055],
  ])("follows at %s", (_case, input, place, factor) => {
    expect(exteriorFollowFactor({ ...input, ...place })).toBe(factor);
  });
});

describe("gridFollowFactor", () => {
  it.each([
    [{ ...still, reducedMotion: true }, 1],
    [{ ...still, gesture: "pan" as const }, 0.24],
    [{ ...still, inertia: drifting }, 0.16],
    [still, 0.1],
  ])("follows %j at %d", (input, factor) => {
    expect(gridFollowFactor(input)).toBe(factor);
  });
});
