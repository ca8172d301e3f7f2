/*
 * Checks how a rectangle in canvas pixels becomes bounds in art units: the scale, the flip of y,
 * the order in which rectangles are preferred, and the refusal of bad input.
 */
import { describe, expect, it } from "vitest";
import { METRIC_ROOM_VIEW_BOUNDS, metricRoomViewBounds } from "./metric-room-bounds.ts";

const canvas = { width: 1000, height: 600 };

describe("metricRoomViewBounds", () => {
  it("spans the whole canvas from y 0 down to −height × scale", () => {
    const bounds = metricRoomViewBounds(canvas, 0.8, { x: 0, y: 0, width: 1000, height: 600 });
    expect(bounds).toEqual({
      minX: 0,
      maxX: 800,
      minY: -480,
      maxY: 0,
      width: 800,
      height: 480,
      centerX: 400,
      centerY: -240,
    });
    // `Object.is` tells 0 from −0, which `===` does not. Negating 0 × 0.8 would give −0;
    // subtracting it from 0 does not.
    expect(Object.is(bounds.maxY, 0)).toBe(true);
    expect(metricRoomViewBounds(canvas, 0.8)).toEqual(bounds);
  });

  it("takes the view bounds over the source rectangle, and that over the canvas", () => {
    const view = { x: 100, y: 50, width: 400, height: 200 };
    // The edges are (100 + 400) × 2 = 1000 and −(50 + 200) × 2 = −500. The source rectangle passed
    // beside the view has no effect.
    expect(metricRoomViewBounds(canvas, 2, view, [0, 0, 10, 10])).toMatchObject({
      minX: 200,
      maxX: 1000,
      minY: -500,
      maxY: -100,
      centerX: 600,
      centerY: -300,
    });
    expect(metricRoomViewBounds(canvas, 1, null, [10, 20, 30, 40])).toMatchObject({
      minX: 10,
      maxX: 40,
      minY: -60,
      maxY: -20,
    });
  });

  // Each row breaks one rule; in the first, 1 + 1000 passes the width of 1000 by a single pixel.
  it.each<[string, number, { x: number; y: number; width: number; height: number }]>([
    ["a rectangle past the right edge", 1, { x: 1, y: 0, width: 1000, height: 600 }],
    ["a rectangle past the bottom edge", 1, { x: 0, y: 1, width: 1000, height: 600 }],
    ["a negative x", 1, { x: -1, y: 0, width: 10, height: 10 }],
    ["no width", 1, { x: 0, y: 0, width: 0, height: 10 }],
    ["a value that is not a number", 1, { x: Number.NaN, y: 0, width: 10, height: 10 }],
    ["a scale of 0", 0, { x: 0, y: 0, width: 10, height: 10 }],
    ["an endless scale", Infinity, { x: 0, y: 0, width: 10, height: 10 }],
  ])("refuses %s", (_, scale, view) => {
    expect(() => metricRoomViewBounds(canvas, scale, view)).toThrow(
      new Error(METRIC_ROOM_VIEW_BOUNDS),
    );
  });
});
