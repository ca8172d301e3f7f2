// One format for every room and scene drawn from a grid: half-metre floor cells, seen through one
// fixed oblique orthographic camera, holding walls, furniture, fixtures, doors and portals.
import { deepFreeze } from "@/lib/deep-freeze.ts";
import type { PresentationAction } from "../interiors/interior-types.ts";
import type { LifeAction } from "../interiors/life-actions.ts";

export const gridSpaceSchemaVersion = "kivara-grid-space-v1";
export const gridPositionSchemaVersion = "kivara-grid-position-v1";
export const gridProjectionContract = "fixed-orthographic-axonometric-grid-v2";
export const worldVisualSystemContract = "fixed-oblique-orthographic-world-visual-v1";

/** The one camera, ground and asset scale that every grid space is drawn with. */
export const worldVisualContract = deepFreeze({
  contract: worldVisualSystemContract,
  camera: {
    projection: "orthographic",
    view: "fixed-oblique",
    azimuthDegrees: 45,
    elevationDegrees: 30,
    rollDegrees: 0,
    projectedTileRatio: 2,
  },
  world: {
    cellSizeMeters: 0.5,
    elevationUnitMeters: 0.5,
    gridVisible: false,
    groundPlane: "square-cartesian",
  },
  assets: {
    projection: "fixed-oblique-45-30",
    runtimePixelsPerMeter: 64,
    groundAnchor: "bottom-center",
  },
  viewport: {
    scalePolicy: "fixed-physical-scale",
    fitWholeSpace: false,
    navigation: "observer-pan-and-user-zoom",
  },
} as const);

export type FloorPalette =
  | "ivory-stone"
  | "warm-wood"
  | "scholar-wood"
  | "workshop-stone"
  | "garden-stone"
  | "ceremonial-stone";

export type ModulePalette = "wood" | "ivory" | "rose" | "green" | "ink" | "jade";

export type GridSpaceKind = "interior" | "exterior";

export type GridArtState = "art-ready" | "candidate" | "planned";

export type GridMigrationState = "current" | "legacy-bridge";

export type GridModuleKind =
  | "wall"
  | "door"
  | "bed"
  | "wardrobe"
  | "seat"
  | "bookcase"
  | "table"
  | "plant"
  | "screen"
  | "rug"
  | "lamp"
  | "basin"
  | "podium"
  | "display"
  | "workbench"
  | "kiln"
  | "loom"
  | "path"
  | "portal"
  | "building"
  | "water"
  | "tree";

export type GridCollision = "solid" | "walkable" | "interaction-only";

export type GridOcclusion = "full" | "partial" | "none";

export type GridOccupancyLayer = "overhead" | "fixture" | "ground";

export type InteractionSlotKind = "approach" | "sleep" | "sit" | "observe" | "attach" | "portal";

export type SlotPrivacy = "owner-private" | "public" | "status-only";

/** A room pose, or `walk` for portal slots. */
export type SlotPresentationAction = PresentationAction | "walk";

export type GridPortalAccess = "public" | "staff" | "owner";

/**
 * A point of the floor. `col` runs west to east, `row` north to south (+z); both may be
 * fractional. `elevation` counts units of 0.5 m upward.
 */
export type GridCoordinate = {
  readonly col: number;
  readonly row: number;
  readonly subCol: number;
  readonly subRow: number;
  readonly elevation: number;
};

export type GridFootprint = {
  /** Cells along columns, eastward from the origin. */
  readonly width: number;
  /** Cells along rows, southward from the origin. */
  readonly depth: number;
};

export type GridModuleVisual = {
  readonly visualId: string;
  /** Projected units: a cell projects 2 wide and 1 high. */
  readonly width: number;
  readonly height: number;
  /** Fractions of the image, from its left and its bottom, placed on the anchor point. */
  readonly anchorX: number;
  readonly anchorY: number;
  readonly offsetX?: number;
  readonly offsetY?: number;
  /** Added to the drawing order; negative draws under the neighbours. */
  readonly orderBias?: number;
  readonly palette: ModulePalette;
  readonly mirrorX?: boolean;
  /** Absent: an upright image. */
  readonly projectionMode?: "volume" | "footprint";
  /** Block height in cells of 0.5 m. */
  readonly heightCells?: number;
};

export type InteractionSlot = {
  readonly id: string;
  /** The point of interest served, or an entry id for portal slots. */
  readonly pointOfInterestId: string;
  readonly kind: InteractionSlotKind;
  readonly coordinate: GridCoordinate;
  readonly facingRadians: number;
  readonly capacity: number;
  readonly privacy: SlotPrivacy;
  readonly presentationAction: SlotPresentationAction;
  readonly lifeAction: LifeAction;
};

export type GridModule = {
  readonly id: string;
  readonly kind: GridModuleKind;
  /** North-west corner of the footprint. */
  readonly origin: GridCoordinate;
  readonly footprint: GridFootprint;
  readonly collision: GridCollision;
  readonly occlusion: GridOcclusion;
  readonly occupancyLayer: GridOccupancyLayer;
  /** `empty` for beds, `default` otherwise; the server reports any other state. */
  readonly defaultState: string;
  readonly allowedStates: readonly string[];
  readonly visual: GridModuleVisual;
  readonly interactionSlots: readonly InteractionSlot[];
  readonly tags: readonly string[];
};

export type GridSpawnSlot = { readonly id: string; readonly coordinate: GridCoordinate };

export type GridPortal = {
  readonly id: string;
  readonly coordinate: GridCoordinate;
  readonly destinationSpaceId: string;
  readonly destinationPortalId: string;
  readonly access: GridPortalAccess;
};

export type GridSize = {
  readonly columns: number;
  readonly rows: number;
  readonly cellSizeMeters: number;
};

export type GridSpace = {
  readonly schemaVersion: typeof gridSpaceSchemaVersion;
  /** An interior id for a room, an outer scene id for an exterior. */
  readonly id: string;
  /** A room's parent scene; an exterior's own id. */
  readonly parentSceneId: string;
  readonly name: string;
  readonly spaceKind: GridSpaceKind;
  readonly artState: GridArtState;
  readonly migrationState: GridMigrationState;
  readonly visualSystemContract: typeof worldVisualSystemContract;
  readonly grid: GridSize;
  readonly projection: {
    readonly contract: typeof gridProjectionContract;
    readonly tileWidth: number;
    readonly tileHeight: number;
    readonly elevationStep: number;
  };
  readonly floor: { readonly palette: FloorPalette; readonly borderCells: number };
  readonly spawnSlots: readonly GridSpawnSlot[];
  /** Order matters only where a caller says so (the dormitory's beds are its seating order). */
  readonly modules: readonly GridModule[];
  readonly portals: readonly GridPortal[];
};

/** Where a resident is in a grid space. */
export type GridPosition = {
  readonly schemaVersion: typeof gridPositionSchemaVersion;
  readonly spaceId: string;
  /** The room instance when the space is repeated (the dormitory room). */
  readonly spaceInstanceId?: string;
  readonly coordinate: GridCoordinate;
  /** `fixture` when the resident occupies a module, such as a bed. */
  readonly occupancyLayer: "actor" | "fixture";
  readonly moduleId: string | null;
  readonly interactionSlotId: string | null;
  readonly authoritative: boolean;
};

export function gridCoordinate(col: number, row: number, elevation = 0): GridCoordinate {
  return { col, row, subCol: 0, subRow: 0, elevation };
}

export function interactionSlot(
  id: string,
  pointOfInterestId: string,
  kind: InteractionSlotKind,
  col: number,
  row: number,
  facingRadians: number,
  presentationAction: SlotPresentationAction,
  lifeAction: LifeAction,
  privacy: SlotPrivacy = "owner-private",
): InteractionSlot {
  return {
    id,
    pointOfInterestId,
    kind,
    coordinate: gridCoordinate(col, row),
    facingRadians,
    capacity: 1,
    privacy,
    presentationAction,
    lifeAction,
  };
}

/** A module's fields with its state list, slots and tags optional. */
export type GridModuleFields = Omit<GridModule, "allowedStates" | "interactionSlots" | "tags"> &
  Partial<Pick<GridModule, "allowedStates" | "interactionSlots" | "tags">>;

export function gridModule(fields: GridModuleFields): GridModule {
  return {
    ...fields,
    allowedStates: fields.allowedStates ?? [fields.defaultState],
    interactionSlots: fields.interactionSlots ?? [],
    tags: fields.tags ?? [],
  };
}

/** A coordinate in metres, the grid centred on the space's origin: x east, z south, height up. */
export function gridCoordinateToMeters(
  coordinate: GridCoordinate,
  grid: GridSize,
): { x: number; z: number; height: number } {
  return {
    x: (coordinate.col + coordinate.subCol - grid.columns / 2) * grid.cellSizeMeters,
    z: (coordinate.row + coordinate.subRow - grid.rows / 2) * grid.cellSizeMeters,
    height: coordinate.elevation * worldVisualContract.world.elevationUnitMeters,
  };
}

/**
 * The point a module's image stands on: the centre of its footprint when it lies flat (the ground
 * layer or a footprint patch), otherwise the middle of its south edge.
 */
export function gridModuleAnchor(
  module: Pick<GridModule, "origin" | "footprint" | "occupancyLayer" | "visual">,
): { col: number; row: number } {
  const col = module.origin.col + module.origin.subCol + module.footprint.width / 2;
  const northRow = module.origin.row + module.origin.subRow;
  const flat = module.occupancyLayer === "ground" || module.visual.projectionMode === "footprint";
  return { col, row: northRow + (flat ? module.footprint.depth / 2 : module.footprint.depth) };
}
