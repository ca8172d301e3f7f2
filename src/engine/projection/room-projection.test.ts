/*
 * Pins the millimetre room projection from two sides: which projection objects are accepted or
 * refused, and where accepted ones put a point. Refusals are checked through the validator and
 * through the point projector, which validates on its way. The cases that project share one canvas
 * with its origin at [100, 900], so expected pixels are offsets from there.
 */
import { describe, expect, it } from "vitest";
import { projectRoomPoint, roomProjection } from "./room-projection.ts";

const canvas = { originPx: [100, 900] as [number, number] };

describe("roomProjection", () => {
  it("defaults a room without projection to 45°, 30° and 256 px/m", () => {
    expect(roomProjection({})).toEqual({
      kind: "orthographic-oblique",
      azimuthDegrees: 45,
      elevationDegrees: 30,
      pixelsPerMeter: 256,
    });
    // 1000 mm along x at 0.256 px/mm lands 181.02 px right and 90.51 px up, because canvas y runs
    // downwards.
    const [px, py] = projectRoomPoint({ canvas }, [1000, 0]);
    expect(px - 100).toBeCloseTo(0.7071067811865476 * 256, 9);
    expect(900 - py).toBeCloseTo(0.3535533905932738 * 256, 9);
  });

  it.each([
    { azimuthDegrees: 0.001, elevationDegrees: 89.999, pixelsPerMeter: 64 },
    {
      kind: "orthographic-oblique",
      azimuthDegrees: 30,
      elevationDegrees: 45,
      pixelsPerMeter: 1024,
    },
  ])("accepts %j", (projection) => {
    expect(roomProjection({ projection }).pixelsPerMeter).toBe(projection.pixelsPerMeter);
  });

  const valid = { azimuthDegrees: 45, elevationDegrees: 30, pixelsPerMeter: 256 };
  // Both angle limits are exclusive, while 64 and 1024 px/m are accepted above, so 63.9 and 1024.1
  // sit just outside.
  it.each<[string, unknown]>([
    ["azimuth 90", { ...valid, azimuthDegrees: 90 }],
    ["azimuth 0", { ...valid, azimuthDegrees: 0 }],
    ["elevation 90", { ...valid, elevationDegrees: 90 }],
    ["pixels per metre below 64", { ...valid, pixelsPerMeter: 63.9 }],
    ["pixels per metre above 1024", { ...valid, pixelsPerMeter: 1024.1 }],
    ["a NaN azimuth", { ...valid, azimuthDegrees: NaN }],
    ["a missing elevation", { azimuthDegrees: 45, pixelsPerMeter: 256 }],
    ["another kind", { ...valid, kind: "perspective" }],
    ["null", null],
    ["an array", [45, 30, 256]],
  ])("refuses %s", (_label, projection) => {
    expect(() => roomProjection({ projection })).toThrow(new Error("INVALID_METRIC_PROJECTION"));
    expect(() => projectRoomPoint({ projection: projection as object, canvas }, [0, 0])).toThrow(
      new Error("INVALID_METRIC_PROJECTION"),
    );
  });

  it("raises a point by its height along the elevation", () => {
    const room = {
      projection: { azimuthDegrees: 30, elevationDegrees: 60, pixelsPerMeter: 500 },
      canvas,
    };
    const [, ground] = projectRoomPoint(room, [0, 0]);
    const [, raised] = projectRoomPoint(room, [0, 0], 1000);
    // 1000 mm of height at 500 px/m and elevation 60° rises 500 · cos 60° = 250 px.
    expect(ground - raised).toBeCloseTo(500 * Math.cos(Math.PI / 3), 9);
  });
});
