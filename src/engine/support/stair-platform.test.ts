/*
 * Tests the stair platform in three stages: compiling a definition, asking for the height at a
 * floor point, and meeting the platform with a view ray. Small builders return fresh definitions
 * for a plain stair, one with a landing, one with contours and one with centerline contours.
 * Refusal cases edit such a definition and expect an error code from `compileStairPlatform`. The
 * height and ray cases compile the unedited builders and pass the result on, so they also show
 * that these four definitions are accepted.
 */
import { describe, expect, it } from "vitest";
import type { Vec2 } from "../projection/source-projection.ts";
import {
  compileStairPlatform,
  stairHeightAt,
  stairRayHit,
  type StairPlatformDefinition,
} from "./stair-platform.ts";

/**
 * Lifts `readonly` from the top-level fields only. Edits therefore assign a whole new `rises`,
 * `polygonWorld` or `landing` and do not write into the old one.
 */
type Definition = { -readonly [K in keyof StairPlatformDefinition]: StairPlatformDefinition[K] };

/** A 4 × 2 m platform entered over x = 0, three rises of 0.2 m. */
const simpleStair = (): Definition => ({
  id: "east-steps",
  solidId: "east-steps-solid",
  polygonWorld: [
    [0, 0],
    [0, 2],
    [4, 2],
    [4, 0],
  ],
  entranceEdge: 0,
  entryJoinMeters: 0.05,
  rises: [
    { distanceMeters: 0, heightMeters: 0.2 },
    { distanceMeters: 0.5, heightMeters: 0.4 },
    { distanceMeters: 1, heightMeters: 0.6 },
  ],
});

/**
 * Corners in the same turning order as `simpleStair`: edge 0 is the x0 side, edge 1 the y1 side,
 * edge 2 the x1 side and edge 3 the y0 side. The edge numbers in the definitions below depend on
 * this order.
 */
const box = (x0: number, y0: number, x1: number, y1: number): Vec2[] => [
  [x0, y0],
  [x0, y1],
  [x1, y1],
  [x1, y0],
];

/** A 1.2 m deep platform whose top tread runs out onto a landing beyond x = 1.2. */
const landingStair = (): Definition => ({
  ...simpleStair(),
  polygonWorld: box(0, 0, 1.2, 2),
  // (1.2, 0) (1.2, 2) (3.2, 2) (3.2, 0): its edge 0 runs against the stair edge.
  landing: { stairEdge: 2, polygonWorld: box(1.2, 0, 3.2, 2), edge: 0 },
});

/**
 * The same stair as `simpleStair`, with the area from each rise onward drawn as a contour. Each
 * box starts at the x that equals its `distanceMeters` and lies inside the one before, and the
 * first covers the whole platform; the refusal cases break these rules one at a time.
 */
const withContours = (): Definition => ({
  ...simpleStair(),
  rises: [
    { distanceMeters: 0, heightMeters: 0.2, contourWorld: box(0, 0, 4, 2) },
    { distanceMeters: 0.5, heightMeters: 0.4, contourWorld: box(0.5, 0, 4, 2) },
    { distanceMeters: 1, heightMeters: 0.6, contourWorld: box(1, 0, 4, 2) },
  ],
});

/**
 * Here the first rise may lie inward from the entrance, and the contours leave strips free at the
 * sides. The distances hold on the line y = 1, from the middle of the entrance edge: the boxes
 * cross it at x 0.3 and 0.8, as their rises say.
 */
const centerline = (): Definition => ({
  ...simpleStair(),
  contourProfile: "entry-centerline",
  rises: [
    { distanceMeters: 0.3, heightMeters: 0.2, contourWorld: box(0.3, 0.2, 4, 1.8) },
    { distanceMeters: 0.8, heightMeters: 0.4, contourWorld: box(0.8, 0.4, 4, 1.6) },
  ],
});

/**
 * Case name, a maker of the broken definition, and the error code without its common prefix. The
 * maker returns `unknown` because some edits put in values that the type forbids.
 */
type Mutation = [string, () => unknown, string];
/**
 * Returns a function, so the definition is built and edited only when its test runs. `base` gives
 * a new object at each call, which keeps an edit from reaching other cases.
 */
const change = (base: () => Definition, edit: (d: Definition) => void) => () => {
  const d = base();
  edit(d);
  return d;
};

// The base definitions compile in the height tests further down, so a refusal here comes from the
// edit. Where an edit could offend several rules, the expected code also fixes which one is
// reported: thirteen equal rises must fail on their number, not on their profile.
describe("compileStairPlatform", () => {
  // Some distances are worth working out. The second rise of 0.46 follows 0.2, a step of 0.26 m. A
  // platform ending at 1.7 leaves 1.7 − 1 = 0.7 m behind the last rise, short of 0.75. The short
  // landing adds 0.3 m to a top tread of 0.2 m, 0.5 m in all. The landing beside the stair joins
  // along y = 2, an edge that passes every rise and not just the top tread. The contour off the
  // centre line spans y 1.2 to 1.8 and so misses y = 1.
  it.each<Mutation>([
    ["a bad id", change(simpleStair, (d) => (d.id = "East")), "ID"],
    ["the solid named as the platform", change(simpleStair, (d) => (d.solidId = d.id)), "ID"],
    [
      "two points",
      change(
        simpleStair,
        (d) =>
          (d.polygonWorld = [
            [0, 0],
            [1, 1],
          ]),
      ),
      "POLYGON",
    ],
    [
      "a NaN point",
      change(
        simpleStair,
        (d) =>
          (d.polygonWorld = [
            [0, 0],
            [0, NaN],
            [4, 2],
          ]),
      ),
      "POLYGON",
    ],
    ["an entrance beyond the edges", change(simpleStair, (d) => (d.entranceEdge = 4)), "ENTRANCE"],
    ["an entrance of 0.5", change(simpleStair, (d) => (d.entranceEdge = 0.5)), "ENTRANCE"],
    ["an entry join of 0", change(simpleStair, (d) => (d.entryJoinMeters = 0)), "ENTRY_JOIN"],
    [
      "an entry join above 0.1",
      change(simpleStair, (d) => (d.entryJoinMeters = 0.11)),
      "ENTRY_JOIN",
    ],
    [
      "a zero edge",
      change(
        simpleStair,
        (d) =>
          (d.polygonWorld = [
            [0, 0],
            [0, 0],
            [0, 2],
            [4, 2],
            [4, 0],
          ]),
      ),
      "EDGE",
    ],
    [
      "a concave outline",
      change(
        simpleStair,
        (d) =>
          (d.polygonWorld = [
            [0, 0],
            [0, 2],
            [4, 2],
            [1, 1],
            [4, 0],
          ]),
      ),
      "CONVEXITY",
    ],
    ["no rises", change(simpleStair, (d) => (d.rises = [])), "RISES"],
    [
      "thirteen rises",
      change(simpleStair, (d) => (d.rises = new Array(13).fill(d.rises[0]))),
      "RISES",
    ],
    [
      "an unknown contour mode",
      change(simpleStair, (d) => (d.contourProfile = "centre" as never)),
      "CONTOUR_MODE",
    ],
    [
      "the centerline without contours",
      change(simpleStair, (d) => (d.contourProfile = "entry-centerline")),
      "CONTOUR_MODE",
    ],
    [
      "an unknown tread mode",
      change(simpleStair, (d) => (d.treadProfile = "terrace" as never)),
      "TREAD_MODE",
    ],
    [
      "a null base height",
      change(simpleStair, (d) => (d.baseHeightMeters = null as never)),
      "BASE_HEIGHT",
    ],
    [
      "a base height above 5",
      change(simpleStair, (d) => (d.baseHeightMeters = 5.1)),
      "BASE_HEIGHT",
    ],
    [
      "a second rise 0.26 m up",
      change(
        simpleStair,
        (d) => (d.rises = [d.rises[0]!, { distanceMeters: 0.5, heightMeters: 0.46 }]),
      ),
      "PROFILE",
    ],
    [
      "a terrace rise of 0.09 m",
      change(simpleStair, (d) => {
        d.treadProfile = "low-rise-terrace-v1";
        // The passing terrace cases below start with a rise of 0.08 m, so the bound for this mode
        // lies between that and 0.09. The plain mode accepts 0.2.
        d.rises = [{ distanceMeters: 0, heightMeters: 0.09 }];
      }),
      "PROFILE",
    ],
    [
      "a first rise inward without the centerline",
      change(simpleStair, (d) => (d.rises = [{ distanceMeters: 0.1, heightMeters: 0.2 }])),
      "PROFILE",
    ],
    [
      "rises 0.1 m apart",
      change(
        simpleStair,
        (d) => (d.rises = [d.rises[0]!, { distanceMeters: 0.1, heightMeters: 0.4 }]),
      ),
      "PROFILE",
    ],
    [
      "a rise that goes down",
      change(
        simpleStair,
        (d) => (d.rises = [d.rises[0]!, { distanceMeters: 0.5, heightMeters: 0.1 }]),
      ),
      "PROFILE",
    ],
    [
      "a terrace rise of 0.07 m over 0.12 m",
      change(simpleStair, (d) => {
        d.treadProfile = "low-rise-terrace-v1";
        // The step is 0.13 − 0.06 = 0.07 m over 0.12 m, a slope of about 0.58. Step and run would
        // each be accepted alone: the cases below pass a step of 0.08 and a run of 0.12. Only
        // their ratio is refused.
        d.rises = [
          { distanceMeters: 0, heightMeters: 0.06 },
          { distanceMeters: 0.12, heightMeters: 0.13 },
        ];
      }),
      "TERRACE_SLOPE",
    ],
    [
      "a top tread short of 0.75 m",
      change(simpleStair, (d) => (d.polygonWorld = box(0, 0, 1.7, 2))),
      "LANDING_DEPTH",
    ],
    [
      "a landing on the entrance",
      change(landingStair, (d) => (d.landing = { ...d.landing!, stairEdge: 0 })),
      "LANDING_JOIN",
    ],
    [
      "a landing edge beyond its edges",
      change(landingStair, (d) => (d.landing = { ...d.landing!, edge: 4 })),
      "LANDING_JOIN",
    ],
    [
      "a landing of two points",
      change(
        landingStair,
        (d) =>
          (d.landing = {
            ...d.landing!,
            polygonWorld: [
              [1.2, 0],
              [1.2, 2],
            ],
          }),
      ),
      "LANDING_POLYGON",
    ],
    [
      "a landing with a zero edge",
      change(
        landingStair,
        (d) =>
          (d.landing = {
            ...d.landing!,
            polygonWorld: [
              [1.2, 0],
              [1.2, 2],
              [3.2, 2],
              [3.2, 2],
              [3.2, 0],
            ],
          }),
      ),
      "LANDING_EDGE",
    ],
    [
      "a crossed landing",
      change(
        landingStair,
        (d) =>
          (d.landing = {
            ...d.landing!,
            polygonWorld: [
              [1.2, 0],
              [1.2, 2],
              [3.2, 0],
              [3.2, 2],
            ],
          }),
      ),
      "LANDING_SELF_INTERSECTION",
    ],
    [
      "a flat landing",
      change(
        landingStair,
        (d) =>
          (d.landing = {
            ...d.landing!,
            polygonWorld: [
              [1.2, 0],
              [1.2, 2],
              [1.2, 3],
            ],
          }),
      ),
      "LANDING_AREA",
    ],
    [
      "a landing off the seam",
      change(
        landingStair,
        (d) => (d.landing = { ...d.landing!, polygonWorld: box(1.2, 0.5, 3.2, 2) }),
      ),
      "LANDING_SEAM",
    ],
    [
      "a landing over the stair",
      change(
        landingStair,
        (d) =>
          (d.landing = {
            ...d.landing!,
            polygonWorld: [
              [1.2, 0],
              [1.2, 2],
              [1, 1],
            ],
          }),
      ),
      "LANDING_OVERLAP",
    ],
    [
      "a landing beside the stair",
      change(
        simpleStair,
        (d) =>
          (d.landing = {
            stairEdge: 1,
            polygonWorld: [
              [4, 2],
              [0, 2],
              [0, 3],
              [4, 3],
            ],
            edge: 0,
          }),
      ),
      "LANDING_NOT_AT_TOP",
    ],
    [
      "a landing too short to run out on",
      change(
        landingStair,
        (d) => (d.landing = { ...d.landing!, polygonWorld: box(1.2, 0, 1.5, 2) }),
      ),
      "LANDING_RUNOUT",
    ],
    [
      "a rise without its contour",
      change(
        withContours,
        (d) => (d.rises = [d.rises[0]!, { distanceMeters: 0.5, heightMeters: 0.4 }]),
      ),
      "CONTOUR",
    ],
    [
      "a concave contour",
      change(
        withContours,
        (d) =>
          (d.rises = [
            {
              ...d.rises[0]!,
              contourWorld: [
                [0, 0],
                [0, 2],
                [4, 2],
                [2, 1],
                [4, 0],
              ],
            },
          ]),
      ),
      "CONVEXITY",
    ],
    [
      "a contour outside the one before",
      change(
        withContours,
        (d) => (d.rises = [d.rises[0]!, { ...d.rises[1]!, contourWorld: box(0.5, 0, 4.5, 2) }]),
      ),
      "CONTOUR_NESTING",
    ],
    [
      "a first contour short of the platform",
      change(
        withContours,
        (d) => (d.rises = [{ ...d.rises[0]!, contourWorld: box(0, 0.5, 4, 1.5) }]),
      ),
      "CONTOUR_BASE",
    ],
    [
      "a contour at the wrong distance",
      change(
        withContours,
        (d) => (d.rises = [d.rises[0]!, { ...d.rises[1]!, contourWorld: box(0.6, 0, 4, 2) }]),
      ),
      "CONTOUR_PROFILE",
    ],
    [
      "a centerline contour at the wrong distance",
      change(
        centerline,
        (d) => (d.rises = [{ ...d.rises[0]!, contourWorld: box(0.4, 0.2, 4, 1.8) }]),
      ),
      "CONTOUR_PROFILE",
    ],
    [
      "a centerline contour off the centre line",
      change(
        centerline,
        (d) => (d.rises = [{ ...d.rises[0]!, contourWorld: box(0.3, 1.2, 4, 1.8) }]),
      ),
      "CONTOUR_PROFILE",
    ],
    [
      "a last contour short of the landing seam",
      change(
        landingStair,
        (d) =>
          (d.rises = [
            { distanceMeters: 0, heightMeters: 0.2, contourWorld: box(0, 0, 1.2, 2) },
            { distanceMeters: 0.5, heightMeters: 0.4, contourWorld: box(0.5, 0, 1.2, 2) },
            { distanceMeters: 1, heightMeters: 0.6, contourWorld: box(1, 0.5, 1.2, 1.5) },
          ]),
      ),
      "CONTOUR_LANDING_SEAM",
    ],
  ])("refuses %s", (_name, make, rule) => {
    // The string is matched as a part of the error message, so the message may carry more detail
    // after the code.
    expect(() => compileStairPlatform(make() as StairPlatformDefinition)).toThrow(
      `REGISTERED_STAIR_${rule}`,
    );
  });

  // Both pairs have a slope of exactly one half, the steepest that these tests show to pass.
  // Together with the refused 0.07 over 0.12 they hold the slope limit from both sides.
  it.each([
    ["0.06 m over 0.12 m", 0.06, 0.12],
    ["0.08 m over 0.16 m", 0.08, 0.16],
  ])("passes a terrace rise of %s", (_name, rise, run) => {
    const d = simpleStair();
    d.treadProfile = "low-rise-terrace-v1";
    // The first rise stays at 0.08 m in both cases and the second is stacked on it, since heights
    // count from the base and not from the tread before. For the first case they are 0.08 and
    // 0.14.
    d.rises = [
      { distanceMeters: 0, heightMeters: 0.08 },
      { distanceMeters: run, heightMeters: 0.08 + rise },
    ];
    expect(() => compileStairPlatform(d)).not.toThrow();
  });

  it("keeps a frozen deep copy of its definition", () => {
    const d = simpleStair();
    const compiled = compileStairPlatform(d);
    // Writes into the caller's own array after compiling. If the compiled stair shared that array,
    // its first corner would now be (9, 9).
    (d.polygonWorld as Vec2[])[0] = [9, 9];
    expect(compiled.definition.polygonWorld[0]).toEqual([0, 0]);
    // Looks at a nested rise because freezing only the outer object would leave its members open
    // to change.
    expect(Object.isFrozen(compiled.definition.rises[0])).toBe(true);
  });
});

describe("stairHeightAt", () => {
  // Boundaries belong to the higher side: x = 0 already gives the first rise and x = 0.5 the
  // second. The far edge of the landing still counts as inside. Null means off the platform, while
  // 0 means on it but before or beside the first contour. The point (2, 0.1) shows that contours
  // decide over distance: it lies past both rises, yet outside both boxes, which begin at y 0.2
  // and 0.4.
  it.each<[string, () => Definition, Vec2, number | null]>([
    ["on the entrance edge", simpleStair, [0, 1], 0.2],
    ["just before the second rise", simpleStair, [0.49, 1], 0.2],
    ["on the second rise", simpleStair, [0.5, 1], 0.4],
    ["at the top", simpleStair, [3.9, 1.9], 0.6],
    ["outside", simpleStair, [-0.01, 1], null],
    ["with contours, on the second", withContours, [0.7, 1], 0.4],
    ["before the centerline's first rise", centerline, [0.1, 1], 0],
    ["inside the centerline's first contour", centerline, [0.5, 1], 0.2],
    ["beside the centerline's contours", centerline, [2, 0.1], 0],
    ["on the landing", landingStair, [2.5, 1], 0.6],
    ["on the landing's far edge", landingStair, [3.2, 1], 0.6],
  ])("gives the height %s", (_name, make, point, expected) => {
    // Compared exactly, without a tolerance, so the result has to be the height as defined and not
    // one rounded by a calculation.
    expect(stairHeightAt(point, compileStairPlatform(make()))).toBe(expected);
  });

  it("gives the same heights for a landing given the other way round", () => {
    const forward = compileStairPlatform(landingStair());
    const turned = landingStair();
    // Reversed, the corners run (3.2, 0) (3.2, 2) (1.2, 2) (1.2, 0), so the seam is now edge 2 and
    // runs the same way as the stair edge.
    turned.landing = { stairEdge: 2, polygonWorld: box(1.2, 0, 3.2, 2).reverse(), edge: 2 };
    const backward = compileStairPlatform(turned);
    // One point on the first tread, one on the top tread, one on the landing and one beyond it,
    // where both give null.
    for (const point of [
      [0.2, 1],
      [1.1, 1],
      [2, 0.5],
      [3.3, 1],
    ] as Vec2[])
      expect(stairHeightAt(point, backward)).toBe(stairHeightAt(point, forward));
    // Equal corner lists mean that compiling brings both directions into one order, so later steps
    // need to handle only that one.
    expect(backward.landing?.polygon).toEqual(forward.landing?.polygon);
  });

  it("refuses a point that is not two finite numbers", () => {
    // A NaN has to throw: returned as null, it would look like a point outside the platform.
    expect(() => stairHeightAt([0, NaN], compileStairPlatform(simpleStair()))).toThrow(
      "REGISTERED_STAIR_QUERY",
    );
  });
});

describe("stairRayHit", () => {
  // A view ray climbs 1.2247 m toward −x and −y per metre of height.
  const climb = Math.sqrt(6) / 2;
  // Gives the ray as its floor point at height 0 and its horizontal move per metre of height, so
  // the ray parameter is the height itself. For (2, 1, 0.6) it starts near (2.73, 1.73) and is
  // back at (2, 1) after 0.6 m.
  const rayThrough = (x: number, y: number, z: number): [Vec2, Vec2] => [
    [x + climb * z, y + climb * z],
    [-climb, -climb],
  ];

  // Below each expected point the ray runs inside the solid and above it through free air, so the
  // hit is the first surface met when coming down from the viewer. The faces chosen look toward −x
  // or −y, the side the viewer is on.
  it.each<[string, () => Definition, [number, number, number], string]>([
    ["a tread", simpleStair, [2, 1, 0.6], "tread"],
    ["a riser", simpleStair, [0.5, 1, 0.3], "riser"],
    ["a side", simpleStair, [2, 0, 0.3], "side"],
    ["a contour riser", withContours, [0.5, 1, 0.3], "riser"],
    ["a contour side", withContours, [2, 0, 0.3], "side"],
    ["the landing", landingStair, [2.5, 1.5, 0.6], "tread"],
    ["a landing side", landingStair, [2.5, 0, 0.3], "side"],
  ])("meets %s", (_name, make, [x, y, z], kind) => {
    const [o, v] = rayThrough(x, y, z);
    const hit = stairRayHit(o, v, compileStairPlatform(make()));
    expect(hit?.kind).toBe(kind);
    // Nine decimals allow for rounding, since the ray is built with an irrational slope and the
    // crossing is calculated back from it.
    expect(hit?.point[0]).toBeCloseTo(x, 9);
    expect(hit?.point[1]).toBeCloseTo(y, 9);
    expect(hit?.point[2]).toBeCloseTo(z, 9);
  });

  it("misses a stair it passes by", () => {
    // Starts at (8, 8) on the floor. At the top height of 0.6 m it has only come to about (7.27,
    // 7.27), still far from the corner at (4, 2).
    const [o, v] = rayThrough(8, 8, 0);
    expect(stairRayHit(o, v, compileStairPlatform(simpleStair()))).toBeNull();
  });
});
