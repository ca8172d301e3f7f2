// Where a resident stands in a grid space, and where it wanders in a room drawn as a backdrop.
import {
  gridPositionSchemaVersion,
  type GridCoordinate,
  type GridPosition,
  type GridSpace,
} from "@/content/grid/grid-space.ts";
import { spatialCell } from "@/content/resources/spatial-frame.ts";
import { findSceneDefinition } from "@/content/scenes/outer-scenes.ts";
import { isObjectRecord } from "@/lib/plain-record.ts";
import { fnv1aHash, type GroundVector, type PresentedResident } from "./presentation-timeline.ts";

const WANDER_X = 7.4; // metres either side of the room's centre
const WANDER_Z = 4.6;

function groundOf(value: unknown): GroundVector {
  if (!isObjectRecord(value)) return { x: Number.NaN, z: Number.NaN };
  const { x, z } = value;
  return {
    x: typeof x === "number" ? x : Number.NaN,
    z: typeof z === "number" ? z : Number.NaN,
  };
}

const clamp = (value: number, low: number, high: number): number =>
  Math.min(Math.max(value, low), high);

/** The room's points the resident may stand at. */
export type WanderRoom = {
  readonly id: string;
  readonly pointsOfInterest: readonly {
    readonly id: string;
    readonly position: GroundVector;
    readonly radius: number;
  }[];
};

/**
 * A spot near the point the resident's activity names (else one picked by its id), spread by
 * index so that residents at one point do not stand on each other.
 */
export function interiorWanderPosition(
  resident: PresentedResident,
  index: number,
  room: WanderRoom | null,
  activityPointId: string | null,
): GroundVector {
  const own = groundOf(resident.position);
  const points = room?.pointsOfInterest ?? [];
  if (!room || points.length === 0) return own;
  const h = fnv1aHash(`${room.id}:${resident.id}`);
  const point =
    points.find((candidate) => candidate.id === activityPointId) ?? points[h % points.length]!;
  const r = Math.min(1.35, Math.max(0.28, point.radius * 0.56));
  const angle = ((h % 360) * Math.PI) / 180 + index * 1.73;
  return {
    x: clamp(point.position.x + r * Math.cos(angle), -WANDER_X, WANDER_X),
    z: clamp(point.position.z + 0.72 * r * Math.sin(angle), -WANDER_Z, WANDER_Z),
  };
}

function splitCoordinate(col: number, row: number): GridCoordinate {
  const wholeCol = Math.floor(col);
  const wholeRow = Math.floor(row);
  return {
    col: wholeCol,
    row: wholeRow,
    subCol: col - wholeCol,
    subRow: row - wholeRow,
    elevation: 0,
  };
}

function placement(
  space: GridSpace,
  coordinate: GridCoordinate,
  authoritative: boolean,
  interactionSlotId: string | null = null,
): GridPosition {
  return {
    schemaVersion: gridPositionSchemaVersion,
    spaceId: space.id,
    coordinate,
    occupancyLayer: "actor",
    moduleId: null,
    interactionSlotId,
    authoritative,
  };
}

function ownPlacement(resident: PresentedResident, space: GridSpace): GridPosition | null {
  const own = resident.gridPlacement;
  return isObjectRecord(own) && own.spaceId === space.id && isObjectRecord(own.coordinate)
    ? (own as GridPosition)
    : null;
}

/**
 * The resident's placement in a grid space, first rule that applies: the registered scene frame
 * of an exterior, the server's own placement, the scene's site plan, then a spawn slot.
 * `sceneFrame` is the snapshot's registered frame of the resident's scene, when it has one; a
 * position outside it throws "REGISTERED_SCENE_POSITION_OUTSIDE_DOMAIN".
 */
export function gridPlacementFor(
  resident: PresentedResident,
  index: number,
  space: GridSpace,
  sceneFrame?: unknown,
): GridPosition {
  const exterior = space.spaceKind === "exterior";
  if (exterior && isObjectRecord(sceneFrame) && sceneFrame.sceneId === space.id) {
    return placement(space, spatialCell(sceneFrame, groundOf(resident.position)), true);
  }
  const own = ownPlacement(resident, space);
  if (own) return own;
  const scene = exterior ? findSceneDefinition(space.id) : null;
  if (scene) {
    const { x, z } = groundOf(resident.position);
    const { columns, rows, cellSizeMeters } = space.grid;
    const col = clamp((x - scene.bounds.minX) / cellSizeMeters, 0.5, columns - 0.5);
    const row = clamp((z - scene.bounds.minZ) / cellSizeMeters, 0.5, rows - 0.5);
    return placement(space, splitCoordinate(col, row), false);
  }
  const slots = space.spawnSlots;
  if (slots.length === 0) {
    const { columns, rows } = space.grid;
    return placement(
      space,
      { col: columns * 0.5, row: rows * 0.72, subCol: 0, subRow: 0, elevation: 0 },
      true,
    );
  }
  const slot = slots[(fnv1aHash(`${space.id}:${resident.id}`) + index) % slots.length] ?? slots[0]!;
  const c = slot.coordinate;
  return placement(
    space,
    {
      col: c.col,
      row: c.row,
      subCol: c.subCol ?? 0,
      subRow: c.subRow ?? 0,
      elevation: c.elevation ?? 0,
    },
    true,
    slot.id,
  );
}

export type ProjectedPoint = { readonly x: number; readonly y: number; readonly depth: number };

/** What placing a resident needs of the grid space view. */
export type GridProjector = {
  project(coordinate: GridCoordinate): ProjectedPoint | null | undefined;
  projectGroundMotion(
    coordinate: GridCoordinate,
  ): { readonly x: number; readonly y: number } | null | undefined;
};

export type PlacedPosition = {
  readonly position: GroundVector;
  readonly projected: ProjectedPoint;
  readonly placement: GridPosition;
};

const ORIGIN: ProjectedPoint = Object.freeze({ x: 0, y: 0, depth: 0 });

/**
 * The resident's placement with its projection; the ground target is the ground-motion
 * projection in native surface views, else the projection itself.
 */
export function placedPosition(
  resident: PresentedResident,
  index: number,
  space: GridSpace,
  view: GridProjector,
  nativeSurface: boolean,
  sceneFrame?: unknown,
): PlacedPosition {
  const placement = gridPlacementFor(resident, index, space, sceneFrame);
  const projected = view.project(placement.coordinate) ?? ORIGIN;
  const motion = nativeSurface ? view.projectGroundMotion(placement.coordinate) : null;
  const position = motion ? { x: motion.x, z: motion.y } : { x: projected.x, z: projected.y };
  return { position, projected, placement };
}
