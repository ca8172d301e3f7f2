// Turns an outer scene's site plan in metres into its grid space: landmarks become solid blocks,
// points of interest become ground patches with an observation slot, and every room that opens
// off the scene gets a door portal on the nearest cell its landmarks leave free.
import type { InteriorDefinition } from "../interiors/interior-types.ts";
import { interiorsOfScene } from "../interiors/interiors.ts";
import type { PointOfInterest, SceneDefinition } from "../scenes/outer-scenes.ts";
import {
  sceneFloorPalettes,
  sceneGroundPalettes,
  sceneLandmarkVolumes,
  type LandmarkVolume,
} from "./exterior-palettes.ts";
import {
  canonicalGridProjection,
  gridCoordinate,
  gridModule,
  gridPortalAccess,
  gridSpaceSchemaVersion,
  worldVisualContract,
  worldVisualSystemContract,
  type GridCoordinate,
  type GridModule,
  type GridPortal,
  type GridSpace,
  type ModulePalette,
} from "./grid-space.ts";

const CELL = worldVisualContract.world.cellSizeMeters;

/**
 * Both limits are even, like the doubled radius they bound in pointModule, so half a patch is a
 * whole number of cells.
 */
const POINT_PATCH_MIN_CELLS = 4;
const POINT_PATCH_MAX_CELLS = 10;

// The hand-made rooms name their doors themselves; generated rooms use "<id>:south-door".
const specialDoorPortalIds: ReadonlyMap<string, string> = new Map([
  ["dormitory-room", "dorm-south-door"],
  ["marrin-home", "marrin-south-door"],
]);

/**
 * Rounds each span to whole cells: with 0.5 m cells, a span of 40 m gives 80 columns. Rounding
 * also absorbs floating-point error in the division, which truncation could turn into a lost row
 * or column.
 */
function gridSizeOf(scene: SceneDefinition): { columns: number; rows: number } {
  const { minX, maxX, minZ, maxZ } = scene.bounds;
  return { columns: Math.round((maxX - minX) / CELL), rows: Math.round((maxZ - minZ) / CELL) };
}

/**
 * When low exceeds high, low wins, because the maximum is taken last: clamp(3, 1, 0) is 1.
 */
function clamp(value: number, low: number, high: number): number {
  return Math.max(low, Math.min(value, high));
}

// The tables cover the five scenes; a missing entry is a fault of the shipped data.
function sceneEntry<K, T>(table: ReadonlyMap<K, T>, name: string, sceneId: K): T {
  const entry = table.get(sceneId);
  if (entry === undefined) throw new Error(`No ${name} for scene ${String(sceneId)}`);
  return entry;
}

/** The cell under a site-plan point, kept one cell inside the border; never refuses a point. */
export function worldPointToCell(scene: SceneDefinition, x: number, z: number): GridCoordinate {
  const { columns, rows } = gridSizeOf(scene);
  // Rounding takes the nearest index, not the cell's lower edge: with 0.5 m cells, a point 1.8 m
  // from minX gives 3.6 and lands in column 4.
  const u = (x - scene.bounds.minX) / CELL;
  const v = (z - scene.bounds.minZ) / CELL;
  // Index columns - 1 belongs to the border, hence the upper limit of columns - 2. A point outside
  // the bounds ends on the edge of the inner area.
  return gridCoordinate(clamp(Math.round(u), 1, columns - 2), clamp(Math.round(v), 1, rows - 2));
}

/** A landmark as a solid block, centred on the cell of its centre; it may touch the border. */
export function fixtureToGridObject(
  scene: SceneDefinition,
  columns: number,
  rows: number,
  volume: LandmarkVolume,
): GridModule {
  // A landmark thinner than half a cell would round to 0 and block nothing, so at least one cell
  // is kept.
  const width = Math.max(1, Math.round(volume.sizeMeters[0] / CELL));
  const depth = Math.max(1, Math.round(volume.sizeMeters[1] / CELL));
  const centre = worldPointToCell(scene, volume.center[0], volume.center[1]);
  // The far limits subtract the size, so a block that fits the grid slides inward at an edge
  // instead of sticking out. A width of 5 around column 10 gives 7.5, rounded to 8, and covers
  // columns 8 to 12.
  return gridModule({
    id: volume.id,
    kind: volume.kind,
    origin: gridCoordinate(
      clamp(Math.round(centre.col - width / 2), 0, columns - width),
      clamp(Math.round(centre.row - depth / 2), 0, rows - depth),
    ),
    footprint: { width, depth },
    collision: "solid",
    occlusion: volume.occlusion ?? "full",
    occupancyLayer: "fixture",
    defaultState: "default",
    visual: {
      visualId: `metric-${volume.id}`,
      projectionMode: "volume",
      width,
      height: depth,
      heightCells: volume.heightMeters / CELL,
      anchorX: 0.5,
      anchorY: 0.04,
      palette: volume.palette,
    },
    tags: [...volume.tags, "same-master", "source-locked", "canonical-navigation"],
  });
}

function blocked(col: number, row: number, fixtures: readonly GridModule[]): boolean {
  // Ranges are half-open: an origin at column 8 with width 5 blocks columns 8 to 12 and leaves 13
  // free.
  return fixtures.some(
    ({ collision, origin, footprint }) =>
      collision === "solid" &&
      origin.col <= col &&
      col < origin.col + footprint.width &&
      origin.row <= row &&
      row < origin.row + footprint.depth,
  );
}

/**
 * The first cell inside the border that no solid fixture covers, searched in square rings around
 * the start. The order within a ring is fixed: the assembled doors depend on it.
 */
export function nearestOpenCell(
  start: Pick<GridCoordinate, "col" | "row">,
  columns: number,
  rows: number,
  fixtures: readonly GridModule[],
): GridCoordinate {
  const c0 = clamp(Math.round(start.col), 1, columns - 2);
  const r0 = clamp(Math.round(start.row), 1, rows - 2);
  const open = (col: number, row: number): boolean =>
    col >= 1 && col <= columns - 2 && row >= 1 && row <= rows - 2 && !blocked(col, row, fixtures);
  // The clamped start lies inside the grid, so no inner cell is more rings away than this and the
  // search cannot miss an open one.
  const lastRing = Math.max(columns, rows) - 1;
  for (let k = 0; k <= lastRing; k++) {
    // Each f gives one cell on each side of the square, and f = -k comes first, which tries the
    // four corners before the cells between them. From a blocked 10,10 with free surroundings the
    // result is therefore the diagonal 9,11, not 10,11. Ring 0 tests the start itself.
    for (let f = -k; f <= k; f++) {
      const candidates: ReadonlyArray<readonly [number, number]> = [
        [c0 + f, r0 + k],
        [c0 + k, r0 - f],
        [c0 - f, r0 - k],
        [c0 - k, r0 + f],
      ];
      for (const [col, row] of candidates) if (open(col, row)) return gridCoordinate(col, row);
    }
  }
  // Reached when solid blocks cover the whole inner area, or when a grid has fewer than three
  // columns or rows and so no inner cell.
  throw new Error(`${columns}x${rows}: no exterior walkable coordinate near ${c0},${r0}`);
}

function pointModule(
  scene: SceneDefinition,
  point: PointOfInterest,
  cell: GridCoordinate,
  columns: number,
  rows: number,
  palette: ModulePalette,
): GridModule {
  // Rounding before doubling keeps the size even: with 0.5 m cells, a radius of 1.5 m gives 6,
  // while 4 m gives 16 and is cut to 10.
  const size = clamp(
    Math.round(point.radius / CELL) * 2,
    POINT_PATCH_MIN_CELLS,
    POINT_PATCH_MAX_CELLS,
  );
  const id = `${scene.id}:poi:${point.id}`;
  // The origin limits keep the patch off the border, so near an edge it slides inward while the
  // slot stays on the cell that was passed in.
  return gridModule({
    id,
    kind: "path",
    origin: gridCoordinate(
      clamp(Math.round(cell.col - size / 2), 1, columns - size - 1),
      clamp(Math.round(cell.row - size / 2), 1, rows - size - 1),
    ),
    footprint: { width: size, depth: size },
    collision: "walkable",
    occlusion: "none",
    occupancyLayer: "ground",
    defaultState: "default",
    visual: {
      visualId: `${scene.id}-poi-${point.id}`,
      projectionMode: "footprint",
      width: size,
      height: size,
      anchorX: 0.5,
      anchorY: 0.5,
      palette,
      orderBias: -2,
    },
    interactionSlots: [
      {
        id: `${id}:observe`,
        pointOfInterestId: point.id,
        kind: "observe",
        coordinate: cell,
        facingRadians: Math.PI,
        capacity: 4,
        privacy: "public",
        presentationAction: "observe",
        lifeAction: "none",
      },
    ],
    tags: [...point.tags, "exterior-site-plan", "planned-art"],
  });
}

function portalModule(
  scene: SceneDefinition,
  interior: InteriorDefinition,
  door: GridCoordinate,
): GridModule {
  // buildExteriorScene gives its GridPortal entry the same string; change both together to keep
  // them matched.
  const id = `${scene.id}:portal:${interior.id}`;
  // The 2 by 2 footprint starts one cell north-west of the door, which makes the door its
  // south-east cell. A door's column and row are at least 1, so the origin cannot go below 0.
  return gridModule({
    id,
    kind: "portal",
    origin: gridCoordinate(door.col - 1, door.row - 1),
    footprint: { width: 2, depth: 2 },
    collision: "walkable",
    occlusion: "none",
    occupancyLayer: "ground",
    defaultState: "default",
    visual: {
      visualId: `${scene.id}-portal-${interior.id}`,
      projectionMode: "footprint",
      width: 2,
      height: 2,
      anchorX: 0.5,
      anchorY: 0.5,
      palette: "ink",
      orderBias: -1,
    },
    interactionSlots: [
      {
        id: `${id}:enter`,
        pointOfInterestId: `${interior.id}:entry`,
        kind: "portal",
        coordinate: door,
        facingRadians: 0,
        capacity: 1,
        privacy: interior.access === "public" ? "public" : "owner-private",
        presentationAction: "walk",
        lifeAction: "none",
      },
    ],
    tags: ["exterior-portal", "planned-art"],
  });
}

/** The grid space of an outer scene; throws when a point or door finds no walkable cell. */
export function buildExteriorScene(scene: SceneDefinition): GridSpace {
  const { columns, rows } = gridSizeOf(scene);
  const fixtures = sceneEntry(sceneLandmarkVolumes, "landmarks", scene.id).map((volume) =>
    fixtureToGridObject(scene, columns, rows, volume),
  );
  const groundPalette = sceneEntry(sceneGroundPalettes, "ground palette", scene.id);
  // Needs the finished landmarks, so they are built first. Points and doors are not tested against
  // one another, so their order does not affect where they land.
  const walkableCell = (x: number, z: number): GridCoordinate =>
    nearestOpenCell(worldPointToCell(scene, x, z), columns, rows, fixtures);

  const points = scene.pointsOfInterest.map((point) =>
    pointModule(
      scene,
      point,
      walkableCell(point.position.x, point.position.z),
      columns,
      rows,
      groundPalette,
    ),
  );
  // Each door is resolved once and serves both the portal entry and the portal module, which keeps
  // their coordinates equal.
  const doors = interiorsOfScene(scene.id).map((interior) => ({
    interior,
    door: walkableCell(interior.portalAnchor.x, interior.portalAnchor.z),
  }));
  // The fallback must equal the id of the door portal inside the room: dormitory-lounge leads to
  // dormitory-lounge:south-door.
  const portals: GridPortal[] = doors.map(({ interior, door }) => ({
    id: `${scene.id}:portal:${interior.id}`,
    coordinate: door,
    destinationSpaceId: interior.id,
    destinationPortalId: specialDoorPortalIds.get(interior.id) ?? `${interior.id}:south-door`,
    access: gridPortalAccess(interior.access),
  }));

  return {
    schemaVersion: gridSpaceSchemaVersion,
    id: scene.id,
    parentSceneId: scene.id,
    name: scene.name,
    spaceKind: "exterior",
    artState: "candidate",
    migrationState: "current",
    visualSystemContract: worldVisualSystemContract,
    grid: { columns, rows, cellSizeMeters: CELL },
    projection: canonicalGridProjection,
    floor: { palette: sceneEntry(sceneFloorPalettes, "floor palette", scene.id), borderCells: 1 },
    spawnSlots: [
      { id: "scene-spawn", coordinate: worldPointToCell(scene, scene.spawn.x, scene.spawn.z) },
      {
        id: "owner-observation-anchor",
        coordinate: worldPointToCell(scene, scene.ownerAnchor.x, scene.ownerAnchor.z),
      },
    ],
    modules: [
      ...points,
      ...doors.map(({ interior, door }) => portalModule(scene, interior, door)),
      ...fixtures,
    ],
    portals,
  };
}
