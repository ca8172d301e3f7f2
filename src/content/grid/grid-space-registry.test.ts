/*
 * Checks the real registry and its two lookups, then runs one suite per registered space, so a new
 * space is covered as soon as it is registered. The shared helpers gather a space's slots, test a
 * coordinate against solid footprints and the grid, and find the points its catalog entry offers.
 * Extra tests are added for exteriors and for rooms that have a layout; that choice is made while
 * the suites are being collected, not inside a test. No fixtures are mocked, so a failure usually
 * means that content tables disagree with each other.
 */
import { describe, expect, it } from "vitest";
import { findInteriorDefinition, interiorDefinitions } from "../interiors/interiors.ts";
import { findSceneDefinition } from "../scenes/outer-scenes.ts";
import { functionalInteriorLayouts } from "./functional-layouts.ts";
import {
  gridProjectionContract,
  gridSpaceSchemaVersion,
  worldVisualContract,
  worldVisualSystemContract,
  type GridCoordinate,
  type GridModuleKind,
  type GridSpace,
} from "./grid-space.ts";
import { findGridSpace, findUsableGridSpace, gridSpaceRegistry } from "./grid-space-registry.ts";

/**
 * A type has no values at run time, so the kinds are repeated here. The compiler rejects an entry
 * that is not a kind but does not notice a missing one; a module of a newly added kind fails until
 * the kind is listed.
 */
const moduleKinds: readonly GridModuleKind[] = [
  "wall",
  "door",
  "bed",
  "wardrobe",
  "seat",
  "bookcase",
  "table",
  "plant",
  "screen",
  "rug",
  "lamp",
  "basin",
  "podium",
  "display",
  "workbench",
  "kiln",
  "loom",
  "path",
  "portal",
  "building",
  "water",
  "tree",
];

function slotsOf(space: GridSpace) {
  return space.modules.flatMap((module) => module.interactionSlots);
}

/**
 * Footprints include their near edge and exclude their far one: a module at column 2 with width 2
 * covers 2 up to but not including 4, so 3.9 is under it and 4 is not. Returning the id instead of
 * a boolean lets a failed assertion show which module is in the way.
 */
function underSolid(space: GridSpace, { col, row }: GridCoordinate): string | undefined {
  return space.modules.find(
    ({ collision, origin, footprint }) =>
      collision === "solid" &&
      origin.col <= col &&
      col < origin.col + footprint.width &&
      origin.row <= row &&
      row < origin.row + footprint.depth,
  )?.id;
}

/**
 * The upper bound is exclusive, which also suits fractional slots: with 28 columns, 27.9 is inside
 * and 28 is outside.
 */
function insideGrid(space: GridSpace, { col, row }: GridCoordinate): boolean {
  return col >= 0 && col < space.grid.columns && row >= 0 && row < space.grid.rows;
}

/**
 * An id missing from its catalog gives an empty list, so a non-portal slot in that space fails its
 * check instead of being skipped.
 */
function pointIdsOf(space: GridSpace): readonly string[] {
  const points =
    space.spaceKind === "exterior"
      ? findSceneDefinition(space.id)?.pointsOfInterest
      : findInteriorDefinition(space.id)?.pointsOfInterest;
  return (points ?? []).map((point) => point.id);
}

describe("grid space registry", () => {
  it("lists the five exteriors in scene order, the dormitory room, the generated rooms, the home", () => {
    expect(gridSpaceRegistry.map((space) => space.id)).toStrictEqual([
      "plaza",
      "courtyard",
      "academy",
      "atelier",
      "dormitory",
      "dormitory-room",
      ...functionalInteriorLayouts.keys(),
      "marrin-home",
    ]);
    // Seven spaces are named by hand above, so 20 also fixes the number of generated rooms at 13.
    // Adding a layout means changing this number; a duplicate id would lower the set's size.
    expect(new Set(gridSpaceRegistry.map((space) => space.id)).size).toBe(20);
  });

  // Stricter than the per-space check further down, which passes when two rooms use the same id.
  // That later check has the advantage of naming the space at fault.
  it("never repeats a module or slot id, even between spaces", () => {
    const moduleIds = gridSpaceRegistry.flatMap((space) => space.modules.map((m) => m.id));
    const slotIds = gridSpaceRegistry.flatMap((space) => slotsOf(space).map((slot) => slot.id));
    expect(new Set(moduleIds).size).toBe(moduleIds.length);
    expect(new Set(slotIds).size).toBe(slotIds.length);
  });

  it("gives a space to every interior of the catalog except adult-home", () => {
    const withoutSpace = interiorDefinitions
      .filter((interior) => findGridSpace(interior.id) === null)
      .map((interior) => interior.id);
    expect(withoutSpace).toStrictEqual(["adult-home"]);
  });

  it("is frozen all the way down", () => {
    // Samples one deeply nested object as well as the outer array. If the first module had no
    // slot, `slot` would be undefined and the assertion below would fail, not pass unnoticed.
    const slot = gridSpaceRegistry[0]?.modules[0]?.interactionSlots[0];
    expect(Object.isFrozen(gridSpaceRegistry)).toBe(true);
    expect(slot && Object.isFrozen(slot.coordinate)).toBe(true);
  });

  // The rows cover ids that exist, absent values, inherited property names, wrong letter case and
  // an interior that has no space. Both lookups can share one expected column because the
  // registered spaces are all current and none is planned, as the suite below asserts.
  it.each([
    ["plaza", "plaza"],
    ["dormitory-room", "dormitory-room"],
    ["courtyard-tea-pavilion", "courtyard-tea-pavilion"],
    ["", null],
    ["constructor", null],
    ["__proto__", null],
    ["adult-home", null],
    ["Plaza", null],
    [null, null],
    [undefined, null],
  ])("finds %j as %j through both lookups", (id, found) => {
    expect(findGridSpace(id)?.id ?? null).toBe(found);
    expect(findUsableGridSpace(id)?.id ?? null).toBe(found);
  });

  it("answers the exteriors as candidates that may be drawn", () => {
    expect(findUsableGridSpace("plaza")?.artState).toBe("candidate");
    expect(findUsableGridSpace("plaza")?.grid).toStrictEqual({
      columns: 72,
      rows: 56,
      cellSizeMeters: 0.5,
    });
  });
});

// Pairing each space with its id lets the title show the id, while the tests use the object
// itself.
describe.each(gridSpaceRegistry.map((space) => [space.id, space] as const))(
  "grid space %s",
  (_id, space) => {
    it("keeps the contracts: schema, visual system, projection, 0.5 m cells, current", () => {
      expect(space.schemaVersion).toBe(gridSpaceSchemaVersion);
      expect(space.visualSystemContract).toBe(worldVisualSystemContract);
      expect(space.projection.contract).toBe(gridProjectionContract);
      expect(space.projection.tileWidth).toBe(
        space.projection.tileHeight * worldVisualContract.camera.projectedTileRatio,
      );
      expect(space.grid.cellSizeMeters).toBe(0.5);
      // Together with the next line this rules out both states that make `findUsableGridSpace`
      // answer null, so a registered space can be drawn.
      expect(space.migrationState).toBe("current");
      expect(space.artState).not.toBe("planned");
    });

    it("matches its scene or its interior in the catalogs", () => {
      if (space.spaceKind === "exterior") {
        expect(findSceneDefinition(space.id)?.name).toBe(space.name);
        expect(space.parentSceneId).toBe(space.id);
      } else {
        // For rooms only the parent scene is compared; the name is checked for exteriors alone.
        expect(findInteriorDefinition(space.id)?.parentSceneId).toBe(space.parentSceneId);
      }
    });

    it("has unique module and slot ids", () => {
      const moduleIds = space.modules.map((module) => module.id);
      const slotIds = slotsOf(space).map((slot) => slot.id);
      expect(new Set(moduleIds).size).toBe(moduleIds.length);
      expect(new Set(slotIds).size).toBe(slotIds.length);
    });

    it("keeps every footprint and every slot, spawn and portal coordinate inside its grid", () => {
      for (const { id, origin, footprint } of space.modules) {
        expect(origin.col, id).toBeGreaterThanOrEqual(0);
        expect(origin.row, id).toBeGreaterThanOrEqual(0);
        // A footprint may end exactly on the edge, hence "or equal": the east wall starts at
        // column 27 with width 1 and reaches 28. A coordinate must stay strictly below that limit.
        expect(origin.col + footprint.width, id).toBeLessThanOrEqual(space.grid.columns);
        expect(origin.row + footprint.depth, id).toBeLessThanOrEqual(space.grid.rows);
      }
      const placed = [...slotsOf(space), ...space.spawnSlots, ...space.portals];
      for (const { id, coordinate } of placed) expect(insideGrid(space, coordinate), id).toBe(true);
    });

    it("lets every module take its default state and uses only known kinds", () => {
      for (const module of space.modules) {
        expect(module.allowedStates, module.id).toContain(module.defaultState);
        expect(moduleKinds, module.id).toContain(module.kind);
      }
    });

    it("names a point of its own room or scene in every slot but the portal slots", () => {
      const points = pointIdsOf(space);
      for (const slot of slotsOf(space)) {
        // Portal slots are exempt because their point id, such as a generated room's `:entry`,
        // need not appear in the catalog.
        if (slot.kind !== "portal") expect(points, slot.id).toContain(slot.pointOfInterestId);
      }
    });

    // Other interaction slots are left out on purpose of scope: only arrival and exit points are
    // tested for every space, and the exterior test below adds observation and portal slots.
    it("puts its spawn slots and portals under no solid module", () => {
      for (const { id, coordinate } of [...space.spawnSlots, ...space.portals]) {
        expect(underSolid(space, coordinate), id).toBeUndefined();
      }
    });

    if (space.spaceKind === "exterior") {
      it("keeps observation and portal slots walkable and one cell inside the border", () => {
        const { columns, rows } = space.grid;
        const exteriorSlots = slotsOf(space).filter(
          (slot) => slot.kind === "observe" || slot.kind === "portal",
        );
        // Without this, an exterior that lost its observation and portal slots would pass, since
        // the loop would have nothing to check.
        expect(exteriorSlots.length).toBeGreaterThan(0);
        for (const { id, coordinate } of exteriorSlots) {
          expect(coordinate.col, id).toBeGreaterThanOrEqual(1);
          // The last column index is `columns - 1`, so one cell inside it is `columns - 2`: 70 for
          // the plaza's 72 columns.
          expect(coordinate.col, id).toBeLessThanOrEqual(columns - 2);
          expect(coordinate.row, id).toBeGreaterThanOrEqual(1);
          expect(coordinate.row, id).toBeLessThanOrEqual(rows - 2);
          expect(underSolid(space, coordinate), id).toBeUndefined();
        }
      });

      it("leads each portal to a portal of its destination room", () => {
        for (const portal of space.portals) {
          const destination = findGridSpace(portal.destinationSpaceId);
          // The one interior without a space cannot be followed. Asserting null makes this
          // exception fail once such a space is registered, so it cannot linger unseen.
          if (portal.destinationSpaceId === "adult-home") {
            expect(destination).toBeNull();
            continue;
          }
          expect(
            destination?.portals.map((p) => p.id),
            portal.id,
          ).toContain(portal.destinationPortalId);
        }
      });
    }

    const layout = functionalInteriorLayouts.get(space.id);
    if (layout) {
      it("gives each fixture one slot per unit of its point's capacity, in the second phase's action", () => {
        const interior = findInteriorDefinition(space.id);
        for (const fixture of layout.fixtures) {
          const module = space.modules.find((m) => m.id === fixture.moduleId);
          const point = interior?.pointsOfInterest.find((p) => p.id === fixture.pointOfInterestId);
          // A missing point turns into -1, a length no array has, so a broken reference fails here
          // instead of matching an empty slot list.
          expect(module?.interactionSlots, fixture.moduleId).toHaveLength(point?.capacity ?? -1);
          for (const slot of module?.interactionSlots ?? []) {
            // Reads the second phase directly, without the fallbacks that the room builder has, so
            // these points are expected to have at least two phases.
            expect(slot.lifeAction, slot.id).toBe(point?.activityPhases[1].lifeAction);
          }
        }
      });
    }
  },
);
