/*
 * Pins down the geometry of light blocking and the light that reaches a point. Registration must
 * refuse degenerate polygons, rays are tested against a single face and against prisms, cylinders
 * and faces as blockers, and the last suite adds up lamps that the blockers leave visible. Much of
 * the value is in the borderline rows, where a ray touches, grazes or ends on a shape. Coordinates
 * are metres with the third one pointing up.
 */
import { describe, expect, it } from "vitest";
import type { Vec2, Vec3 } from "../projection/source-projection.ts";
import {
  lightRayBlocked,
  rayCrossesLightFace,
  registerLightFace,
  registeredLightAt,
  type LightBlocker,
} from "./light-blocking.ts";

// A 2 × 2 m wall standing in the plane x = 0.
const wall = (): Vec3[] => [
  [0, -1, 0],
  [0, 1, 0],
  [0, 1, 2],
  [0, -1, 2],
];

describe("registerLightFace", () => {
  it("accepts a planar simple polygon", () => {
    expect(() => registerLightFace(wall())).not.toThrow();
  });

  // The off-plane row moves one corner by only 1 cm. The bow tie uses the wall's own corners in
  // crossing order, and in the row after it the fourth vertex lies on the first edge, so the
  // outline touches itself without crossing. The last row has 129 points.
  it.each<[string, Vec3[]]>([
    ["two points", wall().slice(0, 2)],
    [
      "collinear points",
      [
        [0, 0, 0],
        [1, 0, 0],
        [2, 0, 0],
      ],
    ],
    [
      "a zero first edge",
      [
        [0, 0, 0],
        [0, 0, 0],
        [1, 1, 0],
      ],
    ],
    [
      "a non-finite point",
      [
        [0, 0, 0],
        [1, 0, 0],
        [1, NaN, 0],
      ],
    ],
    [
      "a point off the plane",
      [
        [0, -1, 0],
        [0, 1, 0],
        [0, 1, 2],
        [0.01, -1, 2],
      ],
    ],
    [
      "a bow tie",
      [
        [0, -1, 0],
        [0, 1, 2],
        [0, 1, 0],
        [0, -1, 2],
      ],
    ],
    [
      "a vertex touching a far edge",
      [
        [0, 0, 0],
        [0, 2, 0],
        [0, 2, 2],
        [0, 1, 0],
        [0, 0, 2],
      ],
    ],
    [
      "a repeated vertex",
      [
        [0, 0, 0],
        [0, 1, 0],
        [0, 1, 0],
        [0, 1, 1],
      ],
    ],
    ["too many points", Array.from({ length: 129 }, (_, i): Vec3 => [0, Math.cos(i), Math.sin(i)])],
  ])("refuses %s", (_name, points) => {
    // Every kind of bad polygon gives the same message, so the row's name is the only sign of
    // which rule was meant.
    expect(() => registerLightFace(points)).toThrow("INVALID_FINITE_LIGHT_FACE");
  });
});

describe("rayCrossesLightFace", () => {
  const face = wall();

  // The face's border counts as part of it, but the segment's own ends don't: a ray that starts or
  // stops on the plane is not blocked. That lets a lamp or a lit point lie on a wall without being
  // shaded by it.
  it.each<[string, Vec3, Vec3, boolean]>([
    ["through the middle", [-1, 0, 1], [1, 0, 1], true],
    ["through an edge", [-1, 1, 1], [1, 1, 1], true],
    ["beside it", [-1, 1.5, 1], [1, 1.5, 1], false],
    ["ending on it", [-1, 0, 1], [0, 0, 1], false],
    ["starting on it", [0, 0, 1], [1, 0, 1], false],
    ["parallel to it", [-1, -1, 1], [-1, 1, 1], false],
    ["short of it", [-1, 0, 1], [-0.5, 0, 1], false],
  ])("a segment %s: %s", (_name, a, b, expected) => {
    expect(rayCrossesLightFace(a, b, face)).toBe(expected);
  });

  it("refuses a non-finite segment", () => {
    expect(() => rayCrossesLightFace([0, 0, NaN], [1, 0, 0], face)).toThrow(
      "INVALID_FINITE_LIGHT_RAY",
    );
  });
});

describe("lightRayBlocked", () => {
  // A footprint one metre across, centred on the origin; the prism and the cylinder share its
  // half-width of 0.5 and the height range 0 to 1.
  const square: Vec2[] = [
    [-0.5, -0.5],
    [0.5, -0.5],
    [0.5, 0.5],
    [-0.5, 0.5],
  ];
  const prism: LightBlocker = { minHeight: 0, maxHeight: 1, polygonWorld: square };
  const cylinder: LightBlocker = {
    minHeight: 0,
    maxHeight: 1,
    centerWorld: [0, 0],
    radiusMeters: 0.5,
  };
  const face: LightBlocker = { minHeight: 0, maxHeight: 2, faceWorld: wall() };

  // At y = 0.4 the ray cuts the cylinder from x = -0.3 to 0.3 and is blocked; at y = 0.5 it
  // touches a single point and passes. The overhead rows have no horizontal movement, so they must
  // be settled by height alone. The ray ending at height 1.2 is over the prism's footprint but
  // still above its top of 1.
  it.each<[string, LightBlocker, Vec3, Vec3, boolean]>([
    ["a prism across its middle", prism, [-2, 0, 0.5], [2, 0, 0.5], true],
    ["a prism above it", prism, [-2, 0, 1.5], [2, 0, 1.5], false],
    ["a prism passed by", prism, [-2, 0.8, 0.5], [2, 0.8, 0.5], false],
    ["a prism from a lamp overhead", prism, [0, 0, 3], [0, 0, 0.5], true],
    ["a prism the ray only reaches above", prism, [-2, 0, 3], [0, 0, 1.2], false],
    ["a cylinder across its middle", cylinder, [-2, 0.4, 0.5], [2, 0.4, 0.5], true],
    ["a cylinder grazed", cylinder, [-2, 0.5, 0.5], [2, 0.5, 0.5], false],
    ["a cylinder under a vertical ray", cylinder, [0.1, 0, 3], [0.1, 0, 0.5], true],
    ["a cylinder ended before", cylinder, [-2, 0, 0.5], [-1, 0, 0.5], false],
    ["a face across", face, [-1, 0, 1], [1, 0, 1], true],
    ["a face ended on", face, [-1, 0, 1], [0, 0, 1], false],
  ])("%s: %s", (_name, blocker, a, b, expected) => {
    expect(lightRayBlocked(a, b, [blocker])).toBe(expected);
  });

  it("refuses a non-finite segment", () => {
    // The blocker list is empty, so the endpoints have to be checked even when there is nothing to
    // hit.
    expect(() => lightRayBlocked([0, 0, 0], [Infinity, 0, 0], [])).toThrow(
      "INVALID_SURFACE_LIGHT_RAY",
    );
  });
});

describe("registeredLightAt", () => {
  // Lamps hang at height 1, the same as the sampled point, so the distance is simply the absolute
  // value of x.
  const lamp = (x: number, rangeMeters = 2, intensity = 1) => ({
    world: [x, 0, 1] as Vec3,
    rangeMeters,
    intensity,
  });

  // Light falls from the full intensity at the lamp to 0 at its range, and is already down to
  // 0.28125 halfway. Two lamps of intensity 1.5 at the point would add up to 3, so the expected 2
  // comes from the cap.
  it.each([
    ["at the lamp", [lamp(0)], 1],
    ["at 1 m of range 2", [lamp(1)], 0.28125],
    ["at its range", [lamp(2)], 0],
    ["beyond its range", [lamp(3)], 0],
    ["capped at 2", [lamp(0, 2, 1.5), lamp(0, 2, 1.5)], 2],
  ])("gives the light %s", (_name, lights, expected) => {
    expect(registeredLightAt([0, 0, 1], { lights, blockers: [] })).toBeCloseTo(expected, 12);
  });

  it("drops a blocked lamp", () => {
    // This wall at x = 0.5 stands between the point and the lamp at x = 1 only. The lamp at x = -1
    // still counts, so the result is one lamp's 0.28125 rather than 0.5625 for both.
    const blockers: LightBlocker[] = [
      {
        minHeight: 0,
        maxHeight: 2,
        faceWorld: [
          [0.5, -1, 0],
          [0.5, 1, 0],
          [0.5, 1, 2],
          [0.5, -1, 2],
        ],
      },
    ];
    expect(registeredLightAt([0, 0, 1], { lights: [lamp(1), lamp(-1)], blockers })).toBeCloseTo(
      0.28125,
      12,
    );
  });

  it("refuses a non-finite point", () => {
    // With no lamps the sum would be 0, yet a bad point must still throw instead of passing as
    // darkness.
    expect(() => registeredLightAt([0, NaN, 0], { lights: [], blockers: [] })).toThrow(
      "INVALID_SURFACE_LIGHT_POINT",
    );
  });
});
