// Grid rooms generated from a fixture layout and the room's interior definition: a fixed 28 x 18
// shell (three walls, two lamps, a rug, a south door) and one fixture per laid-out point, with one
// slot per unit of the point's capacity.
import { deepFreeze } from "@/lib/deep-freeze.ts";
import type { ActivityPhase, InteriorDefinition } from "../interiors/interior-types.ts";
import { interiorDefinitionsById } from "../interiors/interiors.ts";
import { functionalInteriorLayouts } from "./functional-layouts.ts";
import type { FunctionalFixture, FunctionalInteriorLayout } from "./functional-layouts.ts";
import {
  canonicalGridProjection,
  gridCoordinate,
  gridModule,
  gridPortalAccess,
  gridSpaceSchemaVersion,
  worldVisualSystemContract,
  type FloorPalette,
  type GridCoordinate,
  type GridModule,
  type GridSpace,
  type ModulePalette,
  type SlotPrivacy,
} from "./grid-space.ts";

const SLOT_COLUMN_PITCH = 1.35; // cells between slots of a row
const SLOT_ROW_PITCH = 1.25; // cells between rows

/**
 * Shared by the wall footprints, the door's origin and the grid size, so the shell follows a
 * change here. The lamps, rug, spawn points and door columns are literal numbers chosen for 28 x
 * 18 and have to be moved by hand.
 */
const ROOM_COLUMNS = 28;
const ROOM_ROWS = 18;
/**
 * Standing cell just inside the south door: the door covers columns 12 to 15 of row 17, so column
 * 14 is the middle of its span and row 16 is the row in front of it. The door's slot, the south
 * spawn and the portal share this point and must stay together.
 */
const DOOR_COL = 14;
const DOOR_ROW = 16;

/**
 * `count` slot coordinates around `centre` ([col, row]), `perRow` to a row. Every row, a shorter
 * last one included, is centred on the centre column; the rows are centred on the centre row.
 */
export function slotGridLayout(
  centre: readonly [number, number],
  count: number,
  perRow = 3,
): GridCoordinate[] {
  const [centreCol, centreRow] = centre;
  // The lower bound of 1 keeps the division below defined: a `perRow` of 0 puts the slots in a
  // single column, and a `count` of 0 gives zero rows and an empty result.
  const perFullRow = Math.max(1, Math.min(perRow, count));
  const rowCount = Math.ceil(count / perFullRow);
  const slots: GridCoordinate[] = [];
  for (let i = 0; i < count; i++) {
    const rowIndex = Math.floor(i / perFullRow);
    const rowStart = rowIndex * perFullRow;
    // Only the last row can be shorter. Five slots at three per row give rows of 3 and 2, and
    // centring uses this real length, not the full one.
    const inRow = Math.min(perFullRow, count - rowStart);
    const place = i - rowStart;
    // Offsets are measured from the middle of the row and of the block. For centre [10, 6] and
    // five slots, the first row asks for columns 8.65, 10 and 11.35 at row 5.375, the second for
    // columns 9.325 and 10.675 at row 6.625. Coordinates are therefore often fractional.
    slots.push(
      gridCoordinate(
        centreCol + (place - (inRow - 1) * 0.5) * SLOT_COLUMN_PITCH,
        centreRow + (rowIndex - (rowCount - 1) * 0.5) * SLOT_ROW_PITCH,
      ),
    );
  }
  return slots;
}

/**
 * Order matters: a status-only render policy wins even in a public room. Whatever is neither
 * status-only nor public falls through to the most closed owner setting, so a new access value
 * does not open a room by accident.
 */
function fixtureSlotPrivacy(interior: InteriorDefinition): SlotPrivacy {
  if (interior.renderPolicy === "status_only") return "status-only";
  if (interior.access === "public") return "public";
  return "owner-private";
}

/** The module of one laid-out fixture; throws when the room has no such point. */
export function activityFixtureModule(
  interior: InteriorDefinition,
  fixture: FunctionalFixture,
): GridModule {
  const pointId = fixture.pointOfInterestId;
  // The layout and the interior catalog are joined only by this id. Because the exported spaces
  // are built while the module loads, a mistyped id throws on import and not when the room is
  // first entered.
  const point = interior.pointsOfInterest.find((candidate) => candidate.id === pointId);
  if (!point) throw new Error(`${interior.id}: missing point of interest ${pointId}`);
  // The second phase is the one a resident settles into at the fixture.
  const phases: readonly ActivityPhase[] = point.activityPhases;
  // A point with a single phase uses that phase, and one with none gets "settle", so the slots
  // below have an action in either case.
  const lifeAction = (phases[1] ?? phases[0])?.lifeAction ?? "settle";
  const privacy = fixtureSlotPrivacy(interior);
  // The layer decides the defaults that follow. A ground fixture is walkable, does not occlude and
  // is anchored at its middle; any other layer is solid, partly occluding and anchored near one
  // edge. A fixture may override collision and occlusion one by one, but anchor, offset and order
  // bias follow the layer alone.
  const layer = fixture.occupancyLayer ?? "fixture";
  const ground = layer === "ground";
  const [originCol, originRow] = fixture.origin;
  const [width, depth] = fixture.footprint;
  const [visualWidth, visualHeight] = fixture.visualSize;
  // Slots are spread around the fixture's own slot centre, not its origin, and nothing here keeps
  // them off the footprint or inside the room. An undefined `slotColumns` falls back to three per
  // row.
  const slots = slotGridLayout(fixture.slotCenter, point.capacity, fixture.slotColumns);
  // Each slot holds one occupant, so the number of slots carries the point's whole capacity. Slot
  // ids count from 01 in row order: a capacity of 3 gives ids ending in 01, 02 and 03. Raising the
  // capacity keeps the earlier ids but can move their coordinates, since the block is centred
  // again.
  return gridModule({
    id: fixture.moduleId,
    kind: fixture.kind,
    origin: gridCoordinate(originCol, originRow),
    footprint: { width, depth },
    collision: fixture.collision ?? (ground ? "walkable" : "solid"),
    occlusion: fixture.occlusion ?? (ground ? "none" : "partial"),
    occupancyLayer: layer,
    defaultState: "default",
    visual: {
      visualId: fixture.visualId,
      width: visualWidth,
      height: visualHeight,
      anchorX: 0.5,
      anchorY: ground ? 0.5 : 0.07,
      offsetY: ground ? 0 : 0.38,
      palette: fixture.palette ?? "wood",
      orderBias: ground ? -1.5 : 0.2,
    },
    interactionSlots: slots.map((coordinate, i) => ({
      id: `${fixture.moduleId}:${pointId}:${String(i + 1).padStart(2, "0")}`,
      pointOfInterestId: pointId,
      kind: fixture.interactionKind,
      coordinate,
      facingRadians: Math.PI,
      capacity: 1,
      privacy,
      presentationAction: point.presentationAction,
      lifeAction,
    })),
    tags: [...point.tags, "activity-fixture", ...(fixture.tags ?? [])],
  });
}

/**
 * Colours the walls and lamps from the floor; floors not named here get wood. The rug takes its
 * own palette from the layout, and the door is wood whatever the floor.
 */
function shellPalette(floor: FloorPalette): ModulePalette {
  if (floor === "garden-stone") return "green";
  if (floor === "ceremonial-stone") return "ink";
  if (floor === "ivory-stone") return "ivory";
  return "wood";
}

/**
 * Both lamps are two cells wide, so columns 2 and 24 leave two free cells on each side of a
 * 28-column room. Without mirroring, the `mirrorX` key is left out altogether instead of being set
 * to undefined.
 */
function standingLamp(id: string, col: number, palette: ModulePalette, mirrorX?: true): GridModule {
  return gridModule({
    id,
    kind: "lamp",
    origin: gridCoordinate(col, 2),
    footprint: { width: 2, depth: 2 },
    collision: "solid",
    occlusion: "partial",
    occupancyLayer: "fixture",
    defaultState: "default",
    visual: {
      visualId: "standing-lamp",
      width: 2.4,
      height: 4.8,
      anchorX: 0.5,
      anchorY: 0.07,
      offsetY: 0.4,
      ...(mirrorX ? { mirrorX } : {}),
      palette,
    },
    tags: ["light", "practical-light"],
  });
}

/** The seven shell modules: north, west and east walls, two lamps, the rug and the south door. */
export function functionalRoomShell(
  interior: InteriorDefinition,
  layout: FunctionalInteriorLayout,
): GridModule[] {
  // Prefixing ids with the room id keeps them distinct between rooms, which matters because each
  // generated room has the same seven parts.
  const id = interior.id;
  const palette = shellPalette(layout.floorPalette);
  // The side walls start at row 0 too, so they share the corner cells with the north wall. The rug
  // covers columns 7 to 20 and rows 12 to 15 and, like the door, is walkable, so the entry and
  // centre spawns are not blocked by the shell. The door's slot takes its privacy from access
  // alone, ignoring the render policy, and names an `:entry` point that is built here and not
  // looked up in the interior.
  return [
    gridModule({
      id: `${id}:north-wall`,
      kind: "wall",
      origin: gridCoordinate(0, 0),
      footprint: { width: ROOM_COLUMNS, depth: 1 },
      collision: "solid",
      occlusion: "full",
      occupancyLayer: "overhead",
      defaultState: "default",
      visual: {
        visualId: "functional-north-wall",
        width: 29,
        height: 7,
        anchorX: 0.5,
        anchorY: 0,
        palette,
      },
    }),
    gridModule({
      id: `${id}:west-wall`,
      kind: "wall",
      origin: gridCoordinate(0, 0),
      footprint: { width: 1, depth: ROOM_ROWS },
      collision: "solid",
      occlusion: "partial",
      occupancyLayer: "overhead",
      defaultState: "default",
      visual: {
        visualId: "functional-west-wall",
        width: 18,
        height: 6.6,
        anchorX: 0.5,
        anchorY: 0,
        palette,
      },
    }),
    gridModule({
      id: `${id}:east-wall`,
      kind: "wall",
      origin: gridCoordinate(ROOM_COLUMNS - 1, 0),
      footprint: { width: 1, depth: ROOM_ROWS },
      collision: "solid",
      occlusion: "partial",
      occupancyLayer: "overhead",
      defaultState: "default",
      visual: {
        visualId: "functional-east-wall",
        width: 18,
        height: 6.6,
        anchorX: 0.5,
        anchorY: 0,
        mirrorX: true,
        palette,
      },
    }),
    standingLamp(`${id}:west-lamp`, 2, palette),
    standingLamp(`${id}:east-lamp`, 24, palette, true),
    gridModule({
      id: `${id}:center-rug`,
      kind: "rug",
      origin: gridCoordinate(7, 12),
      footprint: { width: 14, depth: 4 },
      collision: "walkable",
      occlusion: "none",
      occupancyLayer: "ground",
      defaultState: "default",
      visual: {
        visualId: "functional-room-rug",
        width: 15,
        height: 5,
        anchorX: 0.5,
        anchorY: 0.5,
        orderBias: -2,
        palette: layout.rugPalette,
      },
    }),
    gridModule({
      id: `${id}:south-door`,
      kind: "door",
      origin: gridCoordinate(12, ROOM_ROWS - 1),
      footprint: { width: 4, depth: 1 },
      collision: "walkable",
      occlusion: "none",
      occupancyLayer: "ground",
      defaultState: "default",
      visual: {
        visualId: "open-threshold",
        width: 5.2,
        height: 2.2,
        anchorX: 0.5,
        anchorY: 0.25,
        palette: "wood",
      },
      interactionSlots: [
        {
          id: `${id}:south-door:portal`,
          pointOfInterestId: `${id}:entry`,
          kind: "portal",
          coordinate: gridCoordinate(DOOR_COL, DOOR_ROW),
          facingRadians: 0,
          capacity: 1,
          privacy: interior.access === "public" ? "public" : "owner-private",
          presentationAction: "walk",
          lifeAction: "none",
        },
      ],
    }),
  ];
}

/** The generated grid space of a room; throws when the interior catalog has no such room. */
export function functionalInteriorSpace(
  interiorId: string,
  layout: FunctionalInteriorLayout,
): GridSpace {
  // Runs before anything is built, so an unknown id fails with the room's name in the message.
  const interior = interiorDefinitionsById.get(interiorId);
  if (!interior) throw new Error(`Missing interior definition for ${interiorId}`);
  // Shell modules come before the fixtures, which keep their layout order. The single portal leads
  // back to the parent scene and names this room's id as the portal to arrive at, so the scene
  // needs a portal with that id. Its own id ends in `:south-door`, the same string as the door
  // module's id, and exits from outside refer to it by that string.
  return {
    schemaVersion: gridSpaceSchemaVersion,
    id: interior.id,
    parentSceneId: interior.parentSceneId,
    name: interior.name,
    spaceKind: "interior",
    artState: "candidate",
    migrationState: "current",
    visualSystemContract: worldVisualSystemContract,
    grid: { columns: ROOM_COLUMNS, rows: ROOM_ROWS, cellSizeMeters: 0.5 },
    projection: canonicalGridProjection,
    floor: { palette: layout.floorPalette, borderCells: 1 },
    spawnSlots: [
      { id: "south-entry", coordinate: gridCoordinate(DOOR_COL, DOOR_ROW) },
      { id: "room-center", coordinate: gridCoordinate(14, 13) },
      { id: "west-wait", coordinate: gridCoordinate(5, 14) },
      { id: "east-wait", coordinate: gridCoordinate(23, 14) },
    ],
    modules: [
      ...functionalRoomShell(interior, layout),
      ...layout.fixtures.map((fixture) => activityFixtureModule(interior, fixture)),
    ],
    portals: [
      {
        id: `${interior.id}:south-door`,
        coordinate: gridCoordinate(DOOR_COL, DOOR_ROW),
        destinationSpaceId: interior.parentSceneId,
        destinationPortalId: interior.id,
        access: gridPortalAccess(interior.access),
      },
    ],
  };
}

/** One generated space per layout, in layout order. */
export const functionalInteriorSpaces: readonly GridSpace[] = deepFreeze(
  [...functionalInteriorLayouts].map(([interiorId, layout]) =>
    functionalInteriorSpace(interiorId, layout),
  ),
);
