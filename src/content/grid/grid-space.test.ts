/*
 * Pins the grid format's builders and geometry helpers against literal results. The builder cases
 * show which fields are filled in when a caller leaves them out, and that given values win over
 * the defaults. The geometry cases follow a coordinate into metres and a module's footprint to the
 * point its image stands on. A shared wall fixture supplies whatever a case does not care about.
 */
import { describe, expect, it } from "vitest";
import {
  gridCoordinate,
  gridCoordinateToMeters,
  gridModule,
  gridModuleAnchor,
  interactionSlot,
  worldVisualContract,
  type GridModuleFields,
} from "./grid-space.ts";

/**
 * Leaves out the state list, slots and tags so that `gridModule` has to supply them. `change` is
 * spread last and therefore wins, but only field by field: a changed `visual` replaces the whole
 * object.
 */
function wallFields(change: Partial<GridModuleFields> = {}): GridModuleFields {
  return {
    id: "north-wall",
    kind: "wall",
    origin: gridCoordinate(0, 0),
    footprint: { width: 28, depth: 1 },
    collision: "solid",
    occlusion: "full",
    occupancyLayer: "overhead",
    defaultState: "default",
    visual: { visualId: "wall", width: 29, height: 7, anchorX: 0.5, anchorY: 0, palette: "wood" },
    ...change,
  };
}

describe("grid builders", () => {
  it("makes a coordinate with zero sub-cell fractions and ground elevation by default", () => {
    expect(gridCoordinate(9, 6.5)).toStrictEqual({
      col: 9,
      row: 6.5,
      subCol: 0,
      subRow: 0,
      elevation: 0,
    });
    expect(gridCoordinate(1, 2, 3).elevation).toBe(3);
  });

  it("makes a slot of capacity 1 that is owner-private unless told otherwise", () => {
    const slot = interactionSlot(
      "bed:sleep",
      "bedside",
      "sleep",
      2.85,
      9.6,
      Math.PI,
      "sleep",
      "sleep_breathe",
    );
    expect(slot).toStrictEqual({
      id: "bed:sleep",
      pointOfInterestId: "bedside",
      kind: "sleep",
      coordinate: gridCoordinate(2.85, 9.6),
      facingRadians: Math.PI,
      capacity: 1,
      privacy: "owner-private",
      presentationAction: "sleep",
      lifeAction: "sleep_breathe",
    });
    // Privacy is the last parameter, so overriding it means spelling out the arguments before it.
    expect(
      interactionSlot("door:portal", "entry", "portal", 9, 12, 0, "walk", "none", "public").privacy,
    ).toBe("public");
  });

  it("fills the state list, slots and tags only where the caller gave none", () => {
    const wall = gridModule(wallFields());
    expect(wall.allowedStates).toStrictEqual(["default"]);
    expect(wall.interactionSlots).toStrictEqual([]);
    expect(wall.tags).toStrictEqual([]);

    const states = ["empty", "tucking-in", "sleeping", "waking"];
    const slots = [interactionSlot("s", "p", "sit", 1, 1, Math.PI, "sit", "settle")];
    const bed = gridModule(
      wallFields({
        kind: "bed",
        defaultState: "empty",
        allowedStates: states,
        interactionSlots: slots,
        tags: ["rest"],
      }),
    );
    expect(bed.allowedStates).toStrictEqual(states);
    expect(bed.interactionSlots).toStrictEqual(slots);
    expect(bed.tags).toStrictEqual(["rest"]);
    // The fallback list is built from `defaultState`, not from a constant, so a module that starts
    // as `empty` allows exactly `empty`.
    expect(gridModule(wallFields({ defaultState: "empty" })).allowedStates).toStrictEqual([
      "empty",
    ]);
  });
});

describe("grid geometry", () => {
  const grid = { columns: 28, rows: 18, cellSizeMeters: 0.5 };

  // Coordinates are measured from the grid's centre: column 0 gives (0 - 28 / 2) * 0.5 = -7 and
  // row 0 gives (0 - 18 / 2) * 0.5 = -4.5. The last case is the far corner of the floor, not the
  // index of a cell.
  it.each([
    [14, 16, 0, 3.5],
    [0, 0, -7, -4.5],
    [28, 18, 7, 4.5],
  ])("places (%s, %s) of a 28 x 18 grid at x %s m, z %s m", (col, row, x, z) => {
    expect(gridCoordinateToMeters(gridCoordinate(col, row), grid)).toStrictEqual({
      x,
      z,
      height: 0,
    });
  });

  it("adds the sub-cell fractions and lifts by half a metre per elevation unit", () => {
    // Written as a literal because `gridCoordinate` sets both fractions to 0. Here x is (14 + 0.5
    // - 14) * 0.5 = 0.25.
    const coordinate = { col: 14, row: 9, subCol: 0.5, subRow: -0.5, elevation: 3 };
    expect(gridCoordinateToMeters(coordinate, grid)).toStrictEqual({
      x: 0.25,
      z: -0.25,
      height: 1.5,
    });
  });

  const visual = wallFields().visual;
  // The column is the same in both branches, origin plus half the width; only the row differs. The
  // fixture gives 17 + 6 / 2 = 20 and 5 + 4 = 9, the rug 12 + 4 / 2 = 14. The third case repeats
  // the rug's numbers on the fixture layer, so only the footprint mode can make it flat.
  it.each([
    ["a fixture at the middle of its south edge", 17, 5, 6, 4, "fixture", undefined, 20, 9],
    ["a ground rug at its centre", 7, 12, 14, 4, "ground", undefined, 14, 14],
    [
      "a footprint patch on the fixture layer at its centre",
      7,
      12,
      14,
      4,
      "fixture",
      "footprint",
      14,
      14,
    ],
    ["a volume at the middle of its south edge", 18, 1, 36, 9, "fixture", "volume", 36, 10],
  ] as const)("anchors %s", (_name, col, row, width, depth, layer, mode, anchorCol, anchorRow) => {
    const anchor = gridModuleAnchor({
      origin: gridCoordinate(col, row),
      footprint: { width, depth },
      occupancyLayer: layer,
      visual: mode ? { ...visual, projectionMode: mode } : visual,
    });
    expect(anchor).toStrictEqual({ col: anchorCol, row: anchorRow });
  });

  it("draws a cell twice as wide as high and is frozen", () => {
    expect(worldVisualContract.camera.projectedTileRatio).toBe(2);
    expect(worldVisualContract.world.cellSizeMeters).toBe(0.5);
    // Looks at a nested object on purpose: a shallow freeze of the contract would leave `camera`
    // writable.
    expect(Object.isFrozen(worldVisualContract.camera)).toBe(true);
  });
});
