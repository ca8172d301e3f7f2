/*
 * Checks how rooms are generated from interior definitions and the layout table, from the placing
 * of slots up to the complete room. The helpers fetch definitions, layouts, fixtures and finished
 * modules by id and throw on a miss, so a wrong id ends the test with its name. Some tests read
 * the prebuilt functionalInteriorSpaces and so depend on the real catalogue; others call the
 * builders with altered copies to reach chosen cases. The copies leave the shared data unchanged,
 * so the tests do not depend on their order.
 */
import { describe, expect, it } from "vitest";
import type { InteriorDefinition } from "../interiors/interior-types.ts";
import { interiorDefinitionsById } from "../interiors/interiors.ts";
import { functionalInteriorLayouts, type FunctionalFixture } from "./functional-layouts.ts";
import {
  activityFixtureModule,
  functionalInteriorSpace,
  functionalInteriorSpaces,
  functionalRoomShell,
  slotGridLayout,
} from "./functional-rooms.ts";
import { gridCoordinate, type GridModule, type GridSpace } from "./grid-space.ts";

function interior(id: string): InteriorDefinition {
  const found = interiorDefinitionsById.get(id);
  if (!found) throw new Error(`no interior ${id}`);
  return found;
}

function layoutOf(id: string) {
  const found = functionalInteriorLayouts.get(id);
  if (!found) throw new Error(`no layout ${id}`);
  return found;
}

function fixtureOf(roomId: string, moduleId: string): FunctionalFixture {
  const found = layoutOf(roomId).fixtures.find((fixture) => fixture.moduleId === moduleId);
  if (!found) throw new Error(`no fixture ${moduleId}`);
  return found;
}

function room(id: string): GridSpace {
  const found = functionalInteriorSpaces.find((space) => space.id === id);
  if (!found) throw new Error(`no room ${id}`);
  return found;
}

/**
 * Reads the finished module from the prebuilt room, whereas fixtureOf returns the layout entry
 * behind it.
 */
function moduleOf(roomId: string, moduleId: string): GridModule {
  const found = room(roomId).modules.find((module) => module.id === moduleId);
  if (!found) throw new Error(`no module ${moduleId}`);
  return found;
}

function pairs(coordinates: readonly { col: number; row: number }[]): number[][] {
  return coordinates.map(({ col, row }) => [col, row]);
}

function expectPairsClose(actual: number[][], expected: number[][]): void {
  // Lengths are compared first, since the loop runs over actual and would pass over surplus
  // expected pairs.
  expect(actual).toHaveLength(expected.length);
  actual.forEach(([col, row], i) => {
    // Slot positions come from steps of 1.35 and 1.25, so exact equality could fail on rounding
    // error. A missing expected value becomes NaN, which is close to no number and fails the
    // assertion.
    expect(col).toBeCloseTo(expected[i]?.[0] ?? Number.NaN, 9);
    expect(row).toBeCloseTo(expected[i]?.[1] ?? Number.NaN, 9);
  });
}

/**
 * The fixtures whose layout sets occupancyLayer to `ground`. The list is written out, not read
 * from the table, so a change of layer there makes the test on ground fixtures fail.
 */
const groundFixtures = [
  "lecture-circle-floor",
  "gallery-view-floor",
  "meditation-seat-floor",
  "visitor-assembly-floor",
  "event-floor",
];

describe("slot arrangement", () => {
  it("centres a shorter last row on the centre column", () => {
    // Three slots at two per row: the full row stands at 22.5 ± 0.675, and the two rows at 11 ±
    // 0.625. The last row is centred by its own length, which puts its one slot at column 22.5 and
    // not at 21.825.
    expectPairsClose(pairs(slotGridLayout([22.5, 11], 3, 2)), [
      [21.825, 10.375],
      [23.175, 10.375],
      [22.5, 11.625],
    ]);
  });

  it("lays sixteen slots out four by four around the centre", () => {
    const slots = pairs(slotGridLayout([14, 10], 16, 4));
    // Four rows 1.25 apart reach 1.875 either side of 10, and four columns 1.35 apart reach 2.025
    // either side of 14. The flatMap below lists them row by row, so the order of the slots is
    // tested as well.
    const rows = [8.125, 9.375, 10.625, 11.875];
    const cols = [11.975, 13.325, 14.675, 16.025];
    expectPairsClose(
      slots,
      rows.flatMap((row) => cols.map((col) => [col, row])),
    );
  });

  // The last case shows that a row is centred by the slots it holds, not by perRow: two slots at
  // five per row stand at 10 ± 0.675.
  it.each([
    ["no slots for a count of 0", 0, undefined, []],
    ["one slot at the centre for a count of 1", 1, undefined, [[10, 10]]],
    [
      "three to a row by default",
      4,
      undefined,
      [
        [8.65, 9.375],
        [10, 9.375],
        [11.35, 9.375],
        [10, 10.625],
      ],
    ],
    [
      "one row when fewer slots than a row holds",
      2,
      5,
      [
        [9.325, 10],
        [10.675, 10],
      ],
    ],
  ] as const)("gives %s", (_name, count, perRow, expected) => {
    const slots = slotGridLayout([10, 10], count, perRow);
    expectPairsClose(
      pairs(slots),
      expected.map((pair) => [...pair]),
    );
    // The fractions stay in col and row themselves; the sub-cell offsets and the elevation remain
    // 0.
    for (const slot of slots)
      expect([slot.subCol, slot.subRow, slot.elevation]).toStrictEqual([0, 0, 0]);
  });
});

describe("fixture modules", () => {
  // Counts and life actions follow from the interior definitions, so an edit to a point there can
  // break this table with the layouts untouched. The 29 rows cover each fixture of the layout
  // table.
  it.each([
    ["dormitory-lounge", "lounge-reading-shelf", 4, "read"],
    ["dormitory-lounge", "lounge-sorting-cabinet", 2, "organize"],
    ["dormitory-care-room", "care-check-desk", 1, "care_check"],
    ["dormitory-care-room", "care-note-desk", 1, "write"],
    ["dormitory-grooming-room", "grooming-wash-basin", 2, "wash"],
    ["dormitory-grooming-room", "grooming-wardrobe", 2, "dress"],
    ["academy-reading-room", "reading-shared-table", 6, "read"],
    ["academy-reading-room", "reading-search-shelf", 2, "read"],
    ["academy-lecture-room", "lecture-circle-floor", 6, "attend"],
    ["academy-lecture-room", "lecture-display-lectern", 1, "present"],
    ["atelier-wood-room", "wood-measure-rack", 2, "measure"],
    ["atelier-wood-room", "wood-build-bench", 4, "craft"],
    ["atelier-pottery-room", "pottery-shape-table", 4, "shape_clay"],
    ["atelier-pottery-room", "pottery-kiln", 2, "tend_kiln"],
    ["atelier-textile-room", "textile-loom", 2, "weave"],
    ["atelier-textile-room", "textile-color-table", 4, "dye"],
    ["atelier-gallery", "gallery-view-floor", 6, "view_art"],
    ["atelier-gallery", "gallery-tell-podium", 1, "present"],
    ["courtyard-tea-pavilion", "tea-pavilion-table", 4, "pour_tea"],
    ["courtyard-tea-pavilion", "tea-pavilion-rain-seat", 2, "watch_rain"],
    ["courtyard-meditation-room", "meditation-seat-floor", 6, "meditate"],
    ["courtyard-meditation-room", "meditation-water-basin", 1, "watch_water"],
    ["courtyard-meditation-room", "meditation-incense-table", 1, "meditate"],
    ["courtyard-meditation-room", "meditation-bamboo-screen", 1, "watch_water"],
    ["courtyard-meditation-room", "meditation-stone-lantern", 1, "meditate"],
    ["plaza-visitor-hall", "visitor-assembly-floor", 8, "greet"],
    ["plaza-visitor-hall", "visitor-talk-table", 3, "converse"],
    ["plaza-event-hall", "event-floor", 16, "attend"],
    ["plaza-event-hall", "event-stage", 2, "perform"],
  ] as const)("%s: %s has %s slots doing %s", (roomId, moduleId, count, lifeAction) => {
    const slots = moduleOf(roomId, moduleId).interactionSlots;
    expect(slots).toHaveLength(count);
    for (const slot of slots) expect(slot.lifeAction).toBe(lifeAction);
  });

  it("puts a capacity-1 point's slot exactly on its centre, numbered 01", () => {
    // The whole slot is compared, so an added or missing field fails too. The expected
    // presentation action is read from the room's first point, which therefore has to remain
    // care-check.
    expect(moduleOf("dormitory-care-room", "care-check-desk").interactionSlots).toStrictEqual([
      {
        id: "care-check-desk:care-check:01",
        pointOfInterestId: "care-check",
        kind: "sit",
        coordinate: gridCoordinate(20, 11),
        facingRadians: Math.PI,
        capacity: 1,
        privacy: "owner-private",
        presentationAction: interior("dormitory-care-room").pointsOfInterest[0]?.presentationAction,
        lifeAction: "care_check",
      },
    ]);
  });

  it("numbers slots with two digits and takes the point's pose", () => {
    const slots = moduleOf("plaza-event-hall", "event-floor").interactionSlots;
    // Positions 8 and 9 hold the step from 09 to 10, where padding shows. This needs event-floor
    // with its 16 slots; no other fixture reaches ten.
    expect(slots.map((slot) => slot.id).slice(8, 10)).toStrictEqual([
      "event-floor:event-floor:09",
      "event-floor:event-floor:10",
    ]);
    const point = interior("courtyard-tea-pavilion").pointsOfInterest.find(
      (p) => p.id === "tea-table",
    );
    for (const slot of moduleOf("courtyard-tea-pavilion", "tea-pavilion-table").interactionSlots) {
      expect(slot.presentationAction).toBe(point?.presentationAction);
    }
  });

  it("lays ground fixtures flat and walkable, and stands every other fixture up as a solid", () => {
    const fixtures = functionalInteriorSpaces.flatMap((space) =>
      space.modules.filter((module) => module.tags.includes("activity-fixture")),
    );
    // Guards against an empty or shortened list, which the loop below would pass without noticing.
    expect(fixtures).toHaveLength(29);
    for (const module of fixtures) {
      const ground = groundFixtures.includes(module.id);
      // The values stand in the same order as the array built from the module below: layer,
      // collision, occlusion, anchorY, offsetY, orderBias.
      const expected = ground
        ? ["ground", "walkable", "none", 0.5, 0, -1.5]
        : ["fixture", "solid", "partial", 0.07, 0.38, 0.2];
      const { visual } = module;
      expect(
        [
          module.occupancyLayer,
          module.collision,
          module.occlusion,
          visual.anchorY,
          visual.offsetY,
          visual.orderBias,
        ],
        module.id,
      ).toStrictEqual(expected);
      expect(visual.anchorX, module.id).toBe(0.5);
      expect(module.defaultState).toBe("default");
    }
  });

  it("falls back to the wood palette where a fixture names none", () => {
    expect(moduleOf("dormitory-care-room", "care-check-desk").visual.palette).toBe("ivory");
    expect(moduleOf("dormitory-care-room", "care-note-desk").visual.palette).toBe("wood");
  });

  it("tags a fixture with its point's tags, then activity-fixture, then its own", () => {
    const point = interior("dormitory-grooming-room").pointsOfInterest.find(
      (p) => p.id === "grooming-change",
    );
    expect(moduleOf("dormitory-grooming-room", "grooming-wardrobe").tags).toStrictEqual([
      ...(point?.tags ?? []),
      "activity-fixture",
      "dress",
      "privacy",
    ]);
  });

  it("takes the only phase of a one-phase point, and settle when the point has none", () => {
    const lounge = interior("dormitory-lounge");
    const [point] = lounge.pointsOfInterest;
    // Copies the lounge with its first point alone, cut to the given number of phases. The cast
    // lets a point without phases pass as part of an InteriorDefinition. The fixture serves
    // lounge-reading, so that point has to come first in the room or the builder would throw.
    const withPhases = (count: number) =>
      ({
        ...lounge,
        pointsOfInterest: [{ ...point, activityPhases: point?.activityPhases.slice(0, count) }],
      }) as unknown as InteriorDefinition;
    const fixture = fixtureOf("dormitory-lounge", "lounge-reading-shelf");
    const actionOf = (count: number) =>
      activityFixtureModule(withPhases(count), fixture).interactionSlots[0]?.lifeAction;
    expect(actionOf(1)).toBe(point?.activityPhases[0].lifeAction);
    expect(actionOf(0)).toBe("settle");
  });

  it.each([
    ["public", "status_only", "status-only"],
    ["public", "public_present", "public"],
    ["owner_scoped", "public_present", "owner-private"],
    ["adult_private", "owner_present", "owner-private"],
  ] as const)(
    "gives slots of a %s room drawn %s the privacy %s",
    (access, renderPolicy, privacy) => {
      // Only access and renderPolicy differ from the real hall. The cases show that status_only
      // decides even in a public room, and that public_present does not open up a room whose
      // access is not public.
      const hall = { ...interior("plaza-visitor-hall"), access, renderPolicy };
      const module = activityFixtureModule(
        hall,
        fixtureOf("plaza-visitor-hall", "visitor-talk-table"),
      );
      // Equal values collapse in the Set, so one slot with another privacy fails, and so does a
      // module without slots.
      expect(new Set(module.interactionSlots.map((slot) => slot.privacy))).toStrictEqual(
        new Set([privacy]),
      );
    },
  );

  it("fails on a point the room does not have", () => {
    const fixture = {
      ...fixtureOf("dormitory-lounge", "lounge-reading-shelf"),
      pointOfInterestId: "nowhere",
    };
    // Given an Error object, toThrow compares the full message, where a plain string would match
    // any part of it.
    expect(() => activityFixtureModule(interior("dormitory-lounge"), fixture)).toThrow(
      new Error("dormitory-lounge: missing point of interest nowhere"),
    );
  });
});

describe("generated rooms", () => {
  // Slot privacy and portal access have separate columns because they can differ: the grooming
  // room has status-only slots behind a staff portal.
  it.each([
    ["dormitory-lounge", "scholar-wood", "wood", "public", "public"],
    ["dormitory-care-room", "ivory-stone", "ivory", "owner-private", "owner"],
    ["dormitory-grooming-room", "ivory-stone", "ivory", "status-only", "staff"],
    ["academy-reading-room", "scholar-wood", "wood", "public", "public"],
    ["academy-lecture-room", "scholar-wood", "wood", "public", "public"],
    ["atelier-wood-room", "workshop-stone", "wood", "public", "public"],
    ["atelier-pottery-room", "workshop-stone", "wood", "public", "public"],
    ["atelier-textile-room", "workshop-stone", "wood", "public", "public"],
    ["atelier-gallery", "ceremonial-stone", "ink", "public", "public"],
    ["courtyard-tea-pavilion", "garden-stone", "green", "public", "public"],
    ["courtyard-meditation-room", "garden-stone", "green", "public", "public"],
    ["plaza-visitor-hall", "ceremonial-stone", "ink", "public", "public"],
    ["plaza-event-hall", "ceremonial-stone", "ink", "public", "public"],
  ])(
    "%s: floor %s, walls and lamps %s, slots %s, portal %s",
    (id, floor, walls, privacy, access) => {
      const space = room(id);
      expect(space.floor).toStrictEqual({ palette: floor, borderCells: 1 });
      // Three walls and two lamps; the rug comes next and is left out because its palette is set
      // separately.
      const shell = space.modules.slice(0, 5);
      expect(new Set(shell.map((module) => module.visual.palette))).toStrictEqual(new Set([walls]));
      const fixtureSlots = space.modules
        .filter((module) => module.tags.includes("activity-fixture"))
        .flatMap((module) => module.interactionSlots);
      expect(new Set(fixtureSlots.map((slot) => slot.privacy))).toStrictEqual(new Set([privacy]));
      expect(space.portals[0]?.access).toBe(access);
      const doorSlot = moduleOf(id, `${id}:south-door`).interactionSlots[0];
      // The door slot takes one of two values here, so an owner portal and a staff portal both
      // give owner-private.
      expect(doorSlot?.privacy).toBe(access === "public" ? "public" : "owner-private");
    },
  );

  // Runs once per prebuilt room, so a room added there is covered without an edit here.
  it.each(functionalInteriorSpaces.map((space) => [space.id, space] as const))(
    "%s has the shell: three walls, two lamps, one rug, one south door, its portal at the first spawn",
    (id, space) => {
      const definition = interior(id);
      expect(space.name).toBe(definition.name);
      expect(space.artState).toBe("candidate");
      expect(space.grid).toStrictEqual({ columns: 28, rows: 18, cellSizeMeters: 0.5 });
      expect(space.modules.slice(0, 7).map((module) => module.id)).toStrictEqual(
        [
          "north-wall",
          "west-wall",
          "east-wall",
          "west-lamp",
          "east-lamp",
          "center-rug",
          "south-door",
        ].map((name) => `${id}:${name}`),
      );
      // Fixtures follow the shell in layout order, with nothing after them.
      expect(space.modules.slice(7).map((module) => module.id)).toStrictEqual(
        layoutOf(id).fixtures.map((fixture) => fixture.moduleId),
      );
      const walls = space.modules.filter((module) => module.kind === "wall");
      expect(walls).toHaveLength(3);
      for (const wall of walls) expect(wall.origin.row, wall.id).toBe(0);
      expect(space.modules.slice(0, 7).map((module) => module.kind)).toStrictEqual([
        "wall",
        "wall",
        "wall",
        "lamp",
        "lamp",
        "rug",
        "door",
      ]);
      const rug = moduleOf(id, `${id}:center-rug`);
      const door = moduleOf(id, `${id}:south-door`);
      // Columns 7 to 20 leave seven free on either side of the 28; the rows are 12 to 15.
      expect([
        rug.origin.col,
        rug.origin.row,
        rug.footprint.width,
        rug.footprint.depth,
      ]).toStrictEqual([7, 12, 14, 4]);
      expect([
        door.origin.col,
        door.origin.row,
        door.footprint.width,
        door.footprint.depth,
      ]).toStrictEqual([12, 17, 4, 1]);
      expect(space.spawnSlots.map((slot) => slot.id)).toStrictEqual([
        "south-entry",
        "room-center",
        "west-wait",
        "east-wait",
      ]);
      // This cell lies one row north of the door in row 17 and is also the portal's coordinate
      // below.
      expect(space.spawnSlots[0]?.coordinate).toStrictEqual(gridCoordinate(14, 16));
      // The access value is copied from the space itself, so this comparison does not check it;
      // the palette and privacy table above does. The destination portal is named by the bare
      // interior id.
      expect(space.portals).toStrictEqual([
        {
          id: `${id}:south-door`,
          coordinate: gridCoordinate(14, 16),
          destinationSpaceId: definition.parentSceneId,
          destinationPortalId: id,
          access: space.portals[0]?.access,
        },
      ]);
      // The entry id is the same one the exterior portal slot uses as its point of interest for
      // this interior.
      expect(
        door.interactionSlots.map((slot) => [slot.id, slot.pointOfInterestId, slot.kind]),
      ).toStrictEqual([[`${id}:south-door:portal`, `${id}:entry`, "portal"]]);
    },
  );

  it("builds the shell from the interior and the layout alone", () => {
    // Overriding the floor shows which input counts: the gallery's own ceremonial-stone gives ink
    // walls, warm-wood gives wood ones, and the rug keeps the layout's rose.
    const shell = functionalRoomShell(interior("atelier-gallery"), {
      ...layoutOf("atelier-gallery"),
      floorPalette: "warm-wood",
    });
    expect(shell).toHaveLength(7);
    expect(shell.find((module) => module.kind === "wall")?.visual.palette).toBe("wood");
    expect(shell.find((module) => module.kind === "rug")?.visual.palette).toBe("rose");
  });

  it("fails on an interior the catalog does not have", () => {
    // The layout passed in is a real one, so the unknown id alone causes the failure.
    expect(() => functionalInteriorSpace("nowhere", layoutOf("dormitory-lounge"))).toThrow(
      new Error("Missing interior definition for nowhere"),
    );
  });
});
