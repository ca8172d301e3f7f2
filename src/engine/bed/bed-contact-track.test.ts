import { describe, expect, it } from "vitest";
import { squareSurface } from "./bed.fixtures.ts";
import {
  contactStrength,
  validateContactSurface,
  type ContactSurface,
} from "./bed-contact-track.ts";

const square = (): ContactSurface => squareSurface();

const point = (x: number, y: number, z: number) => ({
  id: "hip",
  surfaceId: "bed-top",
  point: [x, y, z],
  radiusMeters: [0.2, 0.1],
  headingRadians: 0,
});

describe("contactStrength", () => {
  it.each([
    [0.08, 0],
    [0.02, 0.22 * Math.exp(-24 * 0.02) * (1 - 0.02 / 0.08)],
    [-0.005, 0.22],
    [0, 0.22],
  ])("a point %f m above its surface has strength %f", (gap, strength) => {
    expect(contactStrength(point(1, 0.5, 0.5 + gap), square())).toBeCloseTo(strength, 12);
  });

  it.each<[string, ReturnType<typeof point>, string]>([
    ["0.011 m below", point(1, 0.5, 0.489), "CONTACT_PENETRATES_SUPPORT"],
    ["outside the polygon", point(2.1, 0.5, 0.5), "CONTACT_OUTSIDE_SUPPORT"],
    [
      "on another surface",
      { ...point(1, 0.5, 0.5), surfaceId: "floor" },
      "INVALID_SURFACE_CONTACT_POINT",
    ],
    [
      "with a radius of 0.01",
      { ...point(1, 0.5, 0.5), radiusMeters: [0.01, 0.1] },
      "INVALID_SURFACE_CONTACT_POINT",
    ],
    ["with a NaN coordinate", point(1, Number.NaN, 0.5), "INVALID_SURFACE_CONTACT_POINT"],
  ])("refuses a point %s", (_, value, code) => {
    expect(() => contactStrength(value, square())).toThrow(code);
  });

  it("counts a point on an edge as inside", () => {
    expect(contactStrength(point(2, 0.5, 0.5), square())).toBeCloseTo(0.22, 12);
  });
});

describe("validateContactSurface", () => {
  it.each<[string, (s: { polygon: number[][] } & Record<string, unknown>) => void, string]>([
    ["a repeated vertex", (s) => void s.polygon.splice(1, 0, [0, 0]), "NONCONVEX_CONTACT_SURFACE"],
    ["a reflex vertex", (s) => void (s.polygon[2] = [1, 0.2]), "NONCONVEX_CONTACT_SURFACE"],
    [
      "three points on a line",
      (s) =>
        void (s.polygon = [
          [0, 0],
          [1, 0],
          [2, 0],
        ]),
      "NONCONVEX_CONTACT_SURFACE",
    ],
    [
      "two points",
      (s) =>
        void (s.polygon = [
          [0, 0],
          [1, 0],
        ]),
      "INVALID_CONTACT_SURFACE",
    ],
    ["a coordinate of 256", (s) => void (s.polygon[1] = [256, 0]), "INVALID_CONTACT_SURFACE"],
    ["a height of 3.1", (s) => void (s.heightMeters = 3.1), "INVALID_CONTACT_SURFACE"],
    ["an unknown kind", (s) => void (s.kind = "shelf"), "INVALID_CONTACT_SURFACE"],
  ])("refuses %s", (_, mutate, code) => {
    const surface = structuredClone(square()) as never as { polygon: number[][] } & Record<
      string,
      unknown
    >;
    mutate(surface);
    expect(() => validateContactSurface(surface)).toThrow(code);
  });

  it("accepts a square listed clockwise", () => {
    expect(() =>
      validateContactSurface({ ...square(), polygon: [...square().polygon].reverse() }),
    ).not.toThrow();
  });
});
