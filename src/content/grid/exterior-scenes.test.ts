/*
 * Pins down how a site plan in metres becomes a grid space in cells. Small helpers supply the
 * input: scene definitions and made-up landmarks go straight into the conversion functions, while
 * finished spaces are read from the registry and searched for modules and portals. The first
 * groups test the steps alone, from point to cell, landmark to footprint and the search for an
 * open cell. The last group checks the assembled scenes, where exact cells depend on those steps
 * together, so moving a landmark or point can change several expected values.
 */
import { describe, expect, it } from "vitest";
import { findSceneDefinition, type SceneDefinition } from "../scenes/outer-scenes.ts";
import type { LandmarkVolume } from "./exterior-palettes.ts";
import {
  buildExteriorScene,
  fixtureToGridObject,
  nearestOpenCell,
  worldPointToCell,
} from "./exterior-scenes.ts";
import { gridCoordinate, gridModule, type GridModule, type GridSpace } from "./grid-space.ts";
import { findGridSpace } from "./grid-space-registry.ts";

function scene(id: string): SceneDefinition {
  const found = findSceneDefinition(id);
  if (!found) throw new Error(`no scene ${id}`);
  return found;
}

function space(id: string): GridSpace {
  const found = findGridSpace(id);
  if (!found) throw new Error(`no space ${id}`);
  return found;
}

/**
 * Throws with both ids, so a renamed module shows up as a failed lookup and not as a puzzling
 * comparison with undefined.
 */
function moduleOf(spaceId: string, moduleId: string): GridModule {
  const found = space(spaceId).modules.find((module) => module.id === moduleId);
  if (!found) throw new Error(`no module ${spaceId}/${moduleId}`);
  return found;
}

/**
 * A module without a slot gives NaN for both numbers, which can't equal an expected cell, so the
 * test fails on the comparison.
 */
function cellOf(module: GridModule): [number, number] {
  const slot = module.interactionSlots[0];
  return slot ? [slot.coordinate.col, slot.coordinate.row] : [Number.NaN, Number.NaN];
}

/**
 * The collision is a plain string so that table rows can pass other values; despite the name, the
 * block is then walkable or interaction-only. The id comes from the origin, which keeps blocks at
 * different cells distinct.
 */
function solid(col: number, row: number, width: number, depth: number, collision = "solid") {
  return gridModule({
    id: `block-${col}-${row}`,
    kind: "building",
    origin: gridCoordinate(col, row),
    footprint: { width, depth },
    collision: collision as GridModule["collision"],
    occlusion: "full",
    occupancyLayer: "fixture",
    defaultState: "default",
    visual: {
      visualId: "block",
      width,
      height: depth,
      anchorX: 0.5,
      anchorY: 0.04,
      palette: "ink",
    },
  });
}

/**
 * The overrides are spread last and win over the defaults, a 2 m square at the scene's centre.
 */
function landmark(change: Partial<LandmarkVolume> = {}): LandmarkVolume {
  return {
    id: "plaza-test-volume",
    kind: "building",
    center: [0, 0],
    sizeMeters: [2, 2],
    heightMeters: 1,
    palette: "ink",
    tags: ["test"],
    ...change,
  };
}

describe("site plan cells", () => {
  // The plaza starts at (-18, -14) and has two cells to the metre, so the spawn at (-8, 4) gives
  // (20, 36). Results are kept off the outermost cells: 0 becomes 1, and 72 becomes 70 on a grid
  // of 72 columns. The last row gives 2.5 and expects 3, which settles the rounding; in the row
  // before it, the border limit would hide a 0.5 rounded down.
  it.each([
    ["the north-west corner (minX, minZ)", -18, -14, 1, 1],
    ["the far corner (maxX, maxZ)", 18, 14, 70, 54],
    ["a point far outside", -100, 100, 1, 54],
    ["the plaza spawn", -8, 4, 20, 36],
    ["a half-way value, rounded up", -17.75, -13.75, 1, 1],
    ["a half-way value inside, rounded up", -16.75, -12.75, 3, 3],
  ])("puts %s of the plaza on its cell", (_name, x, z, col, row) => {
    expect(worldPointToCell(scene("plaza"), x, z)).toStrictEqual(gridCoordinate(col, row));
  });

  it("sizes the grids from the bounds", () => {
    const sizes = ["plaza", "courtyard", "academy", "atelier", "dormitory"].map((id) => [
      space(id).grid.columns,
      space(id).grid.rows,
    ]);
    expect(sizes).toStrictEqual([
      [72, 56],
      [56, 48],
      [72, 56],
      [72, 56],
      [72, 56],
    ]);
  });
});

describe("landmark fixtures", () => {
  // For the water court the west edge is -2.5 - 4.2 = -6.7, or 22.6 cells from the border, hence
  // column 23; its 8.4 m are 16.8 cells, hence 17. The garden's 12.4 cells become 12, so sizes go
  // to the nearest cell and are not rounded up.
  it.each([
    ["plaza-north-hall", 18, 1, 36, 9],
    ["plaza-water-court", 23, 25, 17, 14],
    ["plaza-west-foreground-garden", 9, 40, 12, 9],
  ])("places %s at (%s, %s) with a %s x %s footprint", (id, col, row, width, depth) => {
    const module = moduleOf("plaza", id);
    expect([module.origin.col, module.origin.row]).toStrictEqual([col, row]);
    expect(module.footprint).toStrictEqual({ width, depth });
  });

  it("draws the north hall as an unrounded volume of 10.4 cells", () => {
    const hall = moduleOf("plaza", "plaza-north-hall");
    expect(hall.visual).toStrictEqual({
      visualId: "metric-plaza-north-hall",
      projectionMode: "volume",
      width: 36,
      height: 9,
      heightCells: 10.4,
      anchorX: 0.5,
      anchorY: 0.04,
      palette: "ink",
    });
    expect(hall.collision).toBe("solid");
    // The hall's entry names no occlusion, so full is the default; the water court's own partial
    // value must come through.
    expect(hall.occlusion).toBe("full");
    // The first three tags come from the landmark entry, the last three are added during
    // conversion.
    expect(hall.tags).toStrictEqual([
      "architecture",
      "visitor-hall",
      "event-hall",
      "same-master",
      "source-locked",
      "canonical-navigation",
    ]);
    expect(moduleOf("plaza", "plaza-water-court").occlusion).toBe("partial");
  });

  // 0.2 m is 0.4 of a cell and would round to nothing, so a footprint side is held to at least one
  // cell.
  it("gives a fixture 0.2 m wide one column", () => {
    const module = fixtureToGridObject(
      scene("plaza"),
      72,
      56,
      landmark({ sizeMeters: [0.2, 0.2] }),
    );
    expect(module.footprint).toStrictEqual({ width: 1, depth: 1 });
  });

  it("lets a fixture touch the border but never cross it", () => {
    const west = fixtureToGridObject(
      scene("plaza"),
      72,
      56,
      landmark({ center: [-18, 14], sizeMeters: [6, 6] }),
    );
    // The west edge falls 3 m outside and is pulled to column 0. The 6 m depth takes 12 of the 56
    // rows, so the last origin that fits is row 44. Unlike points, fixtures may occupy the border
    // cells.
    expect([west.origin.col, west.origin.row]).toStrictEqual([0, 44]);
    const wide = fixtureToGridObject(scene("plaza"), 72, 56, landmark({ sizeMeters: [50, 2] }));
    expect([wide.origin.col, wide.footprint.width]).toStrictEqual([0, 100]);
  });
});

describe("nearest open cell", () => {
  it("keeps a free start cell", () => {
    expect(nearestOpenCell(gridCoordinate(5, 5), 11, 11, [])).toStrictEqual(gridCoordinate(5, 5));
  });

  // Candidates are taken ring by ring, and a ring starts with a corner: (4, 6) wins although the
  // nearer (5, 6) is free too. The 5 x 5 block covers columns and rows 3 to 7, which is rings 0 to
  // 2, so the answer is the same corner of ring 3. Only solid modules block a cell.
  it.each([
    ["the first candidate of ring 1", [solid(5, 5, 1, 1)], [4, 6]],
    [
      "the second candidate when the first is blocked",
      [solid(5, 5, 1, 1), solid(4, 6, 1, 1)],
      [6, 6],
    ],
    [
      "the third and fourth in their order",
      [solid(5, 5, 1, 1), solid(4, 6, 1, 1), solid(6, 6, 1, 1)],
      [6, 4],
    ],
    ["the first cell of ring 3 around a 5 x 5 block", [solid(3, 3, 5, 5)], [2, 8]],
    ["the start under a walkable module", [solid(5, 5, 1, 1, "walkable")], [5, 5]],
    ["the start under an interaction-only module", [solid(5, 5, 1, 1, "interaction-only")], [5, 5]],
  ] as const)("finds %s", (_name, fixtures, [col, row]) => {
    expect(nearestOpenCell(gridCoordinate(5, 5), 11, 11, fixtures)).toStrictEqual(
      gridCoordinate(col, row),
    );
  });

  // 4.5 rounds up to 5, -3 rises to 1, and 40 drops to 9, the last inner cell of 11.
  it("rounds and clamps the start cell into the border", () => {
    expect(nearestOpenCell(gridCoordinate(4.5, -3), 11, 11, [])).toStrictEqual(
      gridCoordinate(5, 1),
    );
    expect(nearestOpenCell(gridCoordinate(40, 40), 11, 11, [])).toStrictEqual(gridCoordinate(9, 9));
  });

  // The first corner of ring 1 would be (0, 2), which is free but lies on the border, so the next
  // one, (2, 2), is taken.
  it("skips cells on the border", () => {
    expect(nearestOpenCell(gridCoordinate(1, 1), 11, 11, [solid(1, 1, 1, 1)])).toStrictEqual(
      gridCoordinate(2, 2),
    );
  });

  // A 3 x 3 grid has a single inner cell, and the block covers it. The search must end with an
  // error, not return a blocked cell.
  it("fails with the grid and start cell when every inner cell is covered", () => {
    expect(() => nearestOpenCell(gridCoordinate(1, 1), 3, 3, [solid(0, 0, 3, 3)])).toThrow(
      new Error("3x3: no exterior walkable coordinate near 1,1"),
    );
  });
});

describe("exterior assembly", () => {
  it.each([
    ["plaza", "plaza-ring", [36, 43], 6, [33, 40]],
    ["plaza", "notice", [50, 20], 8, [46, 16]],
    ["plaza", "water-step", [21, 41], 10, [16, 36]],
    ["courtyard", "bamboo", [42, 32], 8, [38, 28]],
    ["courtyard", "tea-corner", [45, 6], 6, [42, 3]],
    ["dormitory", "dormitory-common-circle", [31, 37], 10, [26, 32]],
    ["dormitory", "dormitory-recovery", [54, 40], 4, [52, 38]],
  ] as const)(
    "puts %s point %s on %j with a %s-cell patch at %j",
    (sceneId, pointId, cell, size, origin) => {
      const module = moduleOf(sceneId, `${sceneId}:poi:${pointId}`);
      expect(cellOf(module)).toStrictEqual(cell);
      expect(module.footprint).toStrictEqual({ width: size, depth: size });
      // The patch starts half its size up and left of the slot: cell (36, 43) with 6 cells starts
      // at (33, 40).
      expect([module.origin.col, module.origin.row]).toStrictEqual(origin);
    },
  );

  it.each([
    ["plaza", "plaza-visitor-hall", [29, 10]],
    ["plaza", "plaza-event-hall", [55, 10]],
    ["courtyard", "courtyard-tea-pavilion", [45, 6]],
    ["courtyard", "courtyard-meditation-room", [3, 19]],
    ["courtyard", "marrin-home", [53, 42]],
    ["academy", "academy-lecture-room", [33, 11]],
    ["atelier", "atelier-pottery-room", [33, 11]],
    ["dormitory", "dormitory-care-room", [54, 40]],
    ["dormitory", "dormitory-lounge", [35, 10]],
  ] as const)("puts the %s door of %s on %j", (sceneId, interiorId, [col, row]) => {
    const id = `${sceneId}:portal:${interiorId}`;
    const module = moduleOf(sceneId, id);
    expect(cellOf(module)).toStrictEqual([col, row]);
    // A portal module begins one cell up and left of the cell where it is entered.
    expect([module.origin.col, module.origin.row]).toStrictEqual([col - 1, row - 1]);
    const portal = space(sceneId).portals.find((p) => p.id === id);
    // The door's cell is stored twice, in the module's slot and in the portal record, and the two
    // must agree.
    expect(portal?.coordinate).toStrictEqual(gridCoordinate(col, row));
  });

  it("places the spawn slots on their cells without a search", () => {
    expect(space("plaza").spawnSlots).toStrictEqual([
      { id: "scene-spawn", coordinate: gridCoordinate(20, 36) },
      { id: "owner-observation-anchor", coordinate: gridCoordinate(22, 38) },
    ]);
  });

  it("orders the modules points, portals, fixtures", () => {
    expect(space("plaza").modules.map((module) => module.kind)).toStrictEqual([
      ...["path", "path", "path"],
      ...["portal", "portal"],
      ...["building", "water", "plant", "plant", "plant", "plant"],
    ]);
  });

  // The patch is about as wide as the point's circle: radius 1.6 spans 3.2 m or 6.4 cells, giving
  // 6. Small ones are raised to 4 cells and large ones stop at 10, so radius 3, which spans 12,
  // gets 10.
  it.each([
    [4, 0.5],
    [10, 3],
    [4, 1.1],
    [6, 1.6],
    [10, 40],
  ])("gives a %s-cell patch to a point of radius %s", (size, radius) => {
    const plaza = scene("plaza");
    const built = buildExteriorScene({
      ...plaza,
      pointsOfInterest: [{ id: "spot", label: "点", position: { x: 0, z: 7.5 }, radius, tags: [] }],
    });
    // The first module is the patch because points come before portals and fixtures.
    expect(built.modules[0]?.footprint).toStrictEqual({ width: size, depth: size });
  });

  // Slot privacy and portal access are separate: the grooming room's slot is owner-private while
  // its portal admits staff. The door is normally the room's id plus ":south-door", but two rooms
  // have door ids of their own, so it can't be built from the id alone.
  it.each([
    ["plaza", "plaza-visitor-hall", "public", "public", "plaza-visitor-hall:south-door"],
    [
      "dormitory",
      "dormitory-grooming-room",
      "owner-private",
      "staff",
      "dormitory-grooming-room:south-door",
    ],
    [
      "dormitory",
      "dormitory-care-room",
      "owner-private",
      "owner",
      "dormitory-care-room:south-door",
    ],
    ["dormitory", "dormitory-room", "owner-private", "owner", "dorm-south-door"],
    ["courtyard", "marrin-home", "owner-private", "owner", "marrin-south-door"],
    ["courtyard", "adult-home", "owner-private", "owner", "adult-home:south-door"],
  ])(
    "opens %s to %s with slot privacy %s, access %s, door %s",
    (sceneId, interiorId, privacy, access, door) => {
      const id = `${sceneId}:portal:${interiorId}`;
      const slot = moduleOf(sceneId, id).interactionSlots[0];
      expect(slot?.id).toBe(`${id}:enter`);
      expect(slot?.pointOfInterestId).toBe(`${interiorId}:entry`);
      expect(slot?.privacy).toBe(privacy);
      const portal = space(sceneId).portals.find((p) => p.id === id);
      expect(portal).toMatchObject({
        destinationSpaceId: interiorId,
        destinationPortalId: door,
        access,
      });
    },
  );

  it("lists one portal per room of the scene, in catalog order", () => {
    expect(space("courtyard").portals.map((portal) => portal.destinationSpaceId)).toStrictEqual([
      "courtyard-tea-pavilion",
      "courtyard-meditation-room",
      "marrin-home",
      "adult-home",
    ]);
  });

  // One id names both a module inside the courtyard and a whole interior space. They don't collide
  // because modules are looked up within their space, and the door leading there has the longer
  // "courtyard:portal:" id.
  it("keeps the landmark and the room named courtyard-tea-pavilion apart", () => {
    expect(moduleOf("courtyard", "courtyard-tea-pavilion").kind).toBe("building");
    expect(space("courtyard-tea-pavilion").spaceKind).toBe("interior");
  });
});
