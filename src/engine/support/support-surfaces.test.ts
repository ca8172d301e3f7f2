/*
 * Exercises support surfaces through one plateau and one straight three-step stair that lie side
 * by side without overlapping. Heights are asked directly at ground points. The pixel tests work
 * in a circle: a known world point is projected with the shared camera, and the lookup has to
 * return that point or refuse it with a certain code. A property test repeats the circle for
 * random points, and the last group checks points lifted above their support.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { projectToSource, type SurfaceCamera, type Vec2 } from "../projection/source-projection.ts";
import {
  compiledStairsOf,
  compilePlateau,
  stairSupportSurface,
  supportHeightAt,
  supportPointAtPixel,
  surfaceMotionPoint,
  type SupportSurface,
} from "./support-surfaces.ts";
import type { StairPlatformDefinition } from "./stair-platform.ts";

const camera: SurfaceCamera = {
  sourceSize: [3840, 2160],
  originPx: [1920, 1500],
  pixelsPerMeter: 80,
  cssPixelsPerMeter: 64,
  groundDepthMeters: 70,
  depthRange: [40, 100],
};

/**
 * The first edge lies on x = x0 with the square to its right, which is why the plateau test
 * expects [1, 0] as its first normal.
 */
const square = (x0: number, y0: number, side: number): Vec2[] => [
  [x0, y0],
  [x0, y0 + side],
  [x0 + side, y0 + side],
  [x0 + side, y0],
];

const plateau = () => compilePlateau("terrace", square(0, 0, 20), 0.5, 1);

/**
 * The entrance is the edge on x = -10, so distance grows with x. Risers stand at x = -10, -9.5 and
 * -9, and the top tread runs from there to x = -6.
 */
const stairs = (): StairPlatformDefinition => ({
  id: "east-steps",
  solidId: "east-steps-solid",
  polygonWorld: [
    [-10, 0],
    [-10, 2],
    [-6, 2],
    [-6, 0],
  ],
  entranceEdge: 0,
  entryJoinMeters: 0.05,
  rises: [
    { distanceMeters: 0, heightMeters: 0.2 },
    { distanceMeters: 0.5, heightMeters: 0.4 },
    { distanceMeters: 1, heightMeters: 0.6 },
  ],
});

describe("compilePlateau", () => {
  it("gives shore edges pointing inward", () => {
    const surface = plateau();
    expect(surface).toMatchObject({ id: "terrace", kind: "plateau", heightMeters: 0.5 });
    expect(surface.edges.every((edge) => edge.shore)).toBe(true);
    // The matcher tells -0 from 0. In convexEdgePlanes this edge first gets the normal [-1, 0],
    // and flipping it inward yields [1, -0].
    expect(surface.edges[0]).toMatchObject({ normal: [1, -0], offset: -0 });
  });

  // Each row is meant to break one rule only. The transition of 10.5 gets a square of side 40,
  // whose middle is 20 m from the edges, so width is not the reason. In the square of side 2 the
  // middle is 1 m away, just less than 1.01.
  it.each<[string, string, Vec2[], number, number, string]>([
    ["a bad id", "Terrace", square(0, 0, 20), 0.5, 1, "INVALID_SURFACE_PLATEAU"],
    ["a height of 0", "terrace", square(0, 0, 20), 0, 1, "INVALID_SURFACE_PLATEAU"],
    ["a transition above 10", "terrace", square(0, 0, 40), 0.5, 10.5, "INVALID_SURFACE_PLATEAU"],
    [
      "two points",
      "terrace",
      [
        [0, 0],
        [1, 1],
      ],
      0.5,
      1,
      "INVALID_SURFACE_PLATEAU",
    ],
    [
      "a zero edge",
      "terrace",
      [
        [0, 0],
        [0, 0],
        [0, 20],
        [20, 0],
      ],
      0.5,
      1,
      "DEGENERATE_SURFACE_PLATEAU",
    ],
    [
      "a concave outline",
      "terrace",
      [
        [0, 0],
        [0, 20],
        [20, 20],
        [5, 10],
        [20, 0],
      ],
      0.5,
      1,
      "NONCONVEX_SURFACE_PLATEAU",
    ],
    [
      "a transition wider than its middle",
      "terrace",
      square(0, 0, 2),
      0.5,
      1.01,
      "SURFACE_PLATEAU_TRANSITION_TOO_WIDE",
    ],
  ])("refuses %s", (_name, id, polygon, height, transition, code) => {
    expect(() => compilePlateau(id, polygon, height, transition)).toThrow(code);
  });
});

describe("supportHeightAt", () => {
  // The plateau rises over a 1 m transition, so 0.5 m from its shore gives half of 0.5. The stair
  // point is 3 m past the entrance, beyond the last riser at 1 m.
  it.each<[string, Vec2, number]>([
    ["on bare ground", [-3, -3], 0],
    ["on the plateau's top", [10, 10], 0.5],
    ["halfway through its transition", [0.5, 10], 0.25],
    ["on its shore", [0, 10], 0],
    ["on the stair's top tread", [-7, 1], 0.6],
  ])("gives the height %s", (_name, point, expected) => {
    const surfaces = [plateau(), stairSupportSurface(stairs())];
    expect(supportHeightAt(point, surfaces)).toBeCloseTo(expected, 12);
  });

  it("refuses a non-finite point", () => {
    expect(() => supportHeightAt([NaN, 0], [])).toThrow("INVALID_SURFACE_SUPPORT_POINT");
  });

  it("compiles a stair surface once per record", () => {
    const surface = stairSupportSurface(stairs());
    expect(surface).toMatchObject({ kind: "stairs", heightMeters: 0.6, transitionMeters: 0 });
    expect(surface.edges.map((edge) => edge.shore)).toEqual([true, false, false, false]);
    expect(compiledStairsOf(surface)).toBe(compiledStairsOf(surface));
    // The spread copy has equal content but a new identity. It gets its own compiled stair, which
    // shows that reuse goes by object and not by id.
    const copy: SupportSurface = { ...surface };
    expect(compiledStairsOf(copy)).not.toBe(compiledStairsOf(surface));
    expect(compiledStairsOf(copy).definition).toEqual(compiledStairsOf(surface).definition);
  });
});

describe("supportPointAtPixel", () => {
  const surfaces = () => [plateau(), stairSupportSurface(stairs())];
  const pixelOf = (x: number, y: number, z: number) => projectToSource([x, y, z], camera);

  it.each<[string, [number, number, number]]>([
    ["bare ground", [-3, -3, 0]],
    ["the plateau's top", [10, 10, 0.5]],
    ["the plateau's shore slope", [0.5, 10, 0.25]],
    ["a stair tread", [-8, 1, 0.6]],
  ])("finds %s under its own pixel", (_name, point) => {
    const found = supportPointAtPixel(pixelOf(...point), camera, surfaces());
    found.forEach((value, axis) => expect(value).toBeCloseTo(point[axis]!, 8));
  });

  // The riser point is 0.5 m past the entrance, halfway up the step from 0.2 to 0.4. The side
  // point lies on the edge y = 0, where the tread is 0.6 high, so 0.3 falls on the wall.
  it.each<[string, [number, number, number], string]>([
    ["a riser", [-9.5, 1, 0.3], "SURFACE_DISPLAY_SUPPORT_ON_RISER"],
    ["a side", [-8, 0, 0.3], "SURFACE_DISPLAY_SUPPORT_ON_SIDE"],
  ])("refuses a pixel on %s", (_name, [x, y, z], code) => {
    expect(() => supportPointAtPixel(pixelOf(x, y, z), camera, surfaces())).toThrow(code);
  });

  it("refuses a pixel over a bank's vertical cut after 64 halvings", () => {
    // Shores on x = 0 and x = 4; the edge y = 0 is a sheer cut of 1 m.
    const bank: SupportSurface = {
      id: "bank",
      heightMeters: 1,
      transitionMeters: 1,
      edges: [
        { normal: [1, 0], offset: 0, shore: true },
        { normal: [0, -1], offset: 4, shore: false },
        { normal: [-1, 0], offset: 4, shore: true },
        { normal: [0, 1], offset: 0, shore: false },
      ],
    };
    // At x = 2 both shores are 2 m away, beyond the 1 m transition, so the height drops from 1 to
    // 0 at y = 0 with no slope between.
    expect(() => supportPointAtPixel(pixelOf(2, 0.3, 0), camera, [bank])).toThrow(
      "SURFACE_DISPLAY_SUPPORT_DID_NOT_CONVERGE",
    );
  });

  it.each([
    [[NaN, 0], camera],
    [[0, 0], { ...camera, pixelsPerMeter: 0 }],
    [[0, 0], { ...camera, originPx: [0, Infinity] }],
  ])("refuses the projection of %j", (pixel, cam) => {
    // The surface list is empty, so only the pixel or the camera can cause the refusal.
    expect(() => supportPointAtPixel(pixel as unknown as Vec2, cam as SurfaceCamera, [])).toThrow(
      "INVALID_SURFACE_SUPPORT_PROJECTION",
    );
  });

  it("returns any point of bare ground or the plateau's top from its own pixel", () => {
    const surfacesList = [plateau()];
    // The plateau begins at y = 0, so these points keep at least 1 m clear of it.
    const onGround = fc
      .tuple(
        fc.double({ min: -30, max: 40, noNaN: true }),
        fc.double({ min: -30, max: -1, noNaN: true }),
      )
      .map(([x, y]): [number, number, number] => [x, y, 0]);
    // Well inside the top, so the ray below it stays over the plateau.
    const onTop = fc
      .tuple(
        fc.double({ min: 2, max: 18, noNaN: true }),
        fc.double({ min: 2, max: 18, noNaN: true }),
      )
      .map(([x, y]): [number, number, number] => [x, y, 0.5]);
    fc.assert(
      fc.property(fc.oneof(onGround, onTop), (point) => {
        const found = supportPointAtPixel(pixelOf(...point), camera, surfacesList);
        // Returns a boolean instead of asserting, and fast-check treats false as a failure and
        // shrinks the point to a simpler one.
        return found.every((value, axis) => Math.abs(value - point[axis]!) <= 1e-8);
      }),
    );
  });
});

describe("surfaceMotionPoint", () => {
  it("lifts the ground point under a pixel onto its support", () => {
    const pixel = projectToSource([10, 10, 0], camera);
    const motion = surfaceMotionPoint(pixel, camera, [plateau()], 0.1);
    expect(motion.foot[0]).toBeCloseTo(10, 9);
    // The plateau's height of 0.5 plus the elevation of 0.1.
    expect(motion.foot[2]).toBeCloseTo(0.6, 12);
    // The returned pixel belongs to the lifted foot and not to the pixel passed in.
    expect(motion.pixel).toEqual(projectToSource(motion.foot, camera));
  });

  // Each row spoils one argument. The elevation 5.1 is just past its limit, and the last camera
  // has its depth range reversed.
  it.each([
    ["a NaN pixel", [NaN, 0], camera, 0],
    ["an elevation above 5", [0, 0], camera, 5.1],
    ["a bad camera", [0, 0], { ...camera, depthRange: [2, 1] }, 0],
  ])("refuses %s", (_name, pixel, cam, elevation) => {
    expect(() =>
      surfaceMotionPoint(pixel as unknown as Vec2, cam as SurfaceCamera, [], elevation),
    ).toThrow("INVALID_SURFACE_MOTION_POINT");
  });
});
