// Which grid space a viewer may show for a scene or room id, given the frame the server published
// for it. Without a frame only the plaza and the hand-made rooms whose art is ready resolve.
import { findUsableGridSpace } from "@/content/grid/grid-space-registry.ts";
import {
  gridProjectionContract,
  gridSpaceSchemaVersion,
  worldVisualSystemContract,
  type GridSpace,
} from "@/content/grid/grid-space.ts";
import { findInteriorDefinition } from "@/content/interiors/interiors.ts";
import {
  assertSpatialBinding,
  type RegisteredSpatialFrame,
} from "@/content/resources/spatial-frame.ts";
import { deepFreeze } from "@/lib/deep-freeze.ts";

/** The adult resident's home: no catalog record, shown only with its registered frame. */
const ADULT_HOME = "adult-home";

function adultHomeSpace(frame: RegisteredSpatialFrame): GridSpace | null {
  const room = findInteriorDefinition(ADULT_HOME);
  if (room === null) return null;
  return deepFreeze({
    schemaVersion: gridSpaceSchemaVersion,
    id: ADULT_HOME,
    parentSceneId: room.parentSceneId,
    name: room.name,
    spaceKind: "interior",
    artState: "candidate",
    migrationState: "current",
    visualSystemContract: worldVisualSystemContract,
    grid: gridOf(frame),
    projection: { contract: gridProjectionContract, tileWidth: 2, tileHeight: 1, elevationStep: 1 },
    floor: { palette: "ivory-stone", borderCells: 0 },
    spawnSlots: [],
    modules: [],
    portals: [],
  });
}

function gridOf(frame: RegisteredSpatialFrame): GridSpace["grid"] {
  return { columns: frame.columns, rows: frame.rows, cellSizeMeters: frame.cellSizeMeters };
}

function resolve(id: string, frame: unknown): GridSpace | null {
  const framed = frame !== null && frame !== undefined;
  if (framed) {
    assertSpatialBinding(frame);
    if (frame.sceneId !== id) return null;
  }
  const space = findUsableGridSpace(id);
  if (space !== null && framed) return deepFreeze({ ...space, grid: gridOf(frame) });
  if (id === ADULT_HOME) return framed ? adultHomeSpace(frame) : null;
  if (space !== null && (id === "plaza" || space.artState === "art-ready")) return space;
  return null;
}

/**
 * The grid space to show for a scene or room id and its registered frame (or none). The frame's
 * grid size wins over the catalog's. Never throws: anything that fails gives null.
 */
export function resolveGridSpace(id: string, frame?: unknown): GridSpace | null {
  try {
    return resolve(id, frame);
  } catch {
    return null;
  }
}
