// Registered spatial frames: the record that binds a scene's shipped art to world metres and to
// its navigation grid. The check is shared by the whole client; it compares exactly and throws one
// code, never a list of issues, so callers that treat a frame as optional can simply catch it.
import { findInteriorDefinition } from "../interiors/interiors.ts";
import { isOuterSceneId } from "../scenes/outer-scenes.ts";

export const REGISTERED_SCENE_SPATIAL_SCHEMA = "registered-scene-spatial-v1";
export const REGISTERED_SCENE_SPATIAL_BINDING_INVALID = "REGISTERED_SCENE_SPATIAL_BINDING_INVALID";
export const REGISTERED_SCENE_POSITION_OUTSIDE_DOMAIN = "REGISTERED_SCENE_POSITION_OUTSIDE_DOMAIN";

/** Metres per cell; every frame uses it, and conversions use this constant, not the record. */
export const FRAME_CELL_METERS = 0.5;
const MAX_SIDE_CELLS = 512;
const MAX_FRAME_CELLS = 65536;
const DIGEST = /^[0-9a-f]{64}$/;

export type RegisteredSpatialFrame = {
  readonly schema: typeof REGISTERED_SCENE_SPATIAL_SCHEMA;
  readonly sceneId: string;
  readonly sourceSha256: string;
  readonly registrationSha256: string;
  readonly navigationBindingSha256: string;
  /** World position (metres) of the corner at column 0, row 0. */
  readonly runtimeOrigin: { readonly x: number; readonly z: number };
  readonly columns: number;
  readonly rows: number;
  readonly cellSizeMeters: number;
};

/** A world point inside a frame: the whole cell and the position inside it, each in [0, 1). */
export type SpatialFrameCell = {
  col: number;
  row: number;
  subCol: number;
  subRow: number;
  elevation: 0;
};

export type GroundPosition = { readonly x: number; readonly z: number };

function field(value: object, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(value, key)
    ? (value as Record<string, unknown>)[key]
    : undefined;
}

function isDigest(value: unknown): boolean {
  return typeof value === "string" && DIGEST.test(value);
}

function isSide(value: unknown): value is number {
  return (
    Number.isSafeInteger(value) && (value as number) > 0 && (value as number) <= MAX_SIDE_CELLS
  );
}

function frameIsValid(value: unknown): boolean {
  if (typeof value !== "object" || value === null) return false;
  if (field(value, "schema") !== REGISTERED_SCENE_SPATIAL_SCHEMA) return false;
  const sceneId = field(value, "sceneId");
  if (typeof sceneId !== "string") return false;
  if (!isOuterSceneId(sceneId) && findInteriorDefinition(sceneId) === null) return false;
  for (const key of ["sourceSha256", "registrationSha256", "navigationBindingSha256"]) {
    if (!isDigest(field(value, key))) return false;
  }
  if (field(value, "cellSizeMeters") !== FRAME_CELL_METERS) return false;
  const columns = field(value, "columns");
  const rows = field(value, "rows");
  if (!isSide(columns) || !isSide(rows) || columns * rows > MAX_FRAME_CELLS) return false;
  const origin = field(value, "runtimeOrigin");
  if (typeof origin !== "object" || origin === null) return false;
  return field(origin, "x") === -columns * 0.25 && field(origin, "z") === -rows * 0.25;
}

/** Returns nothing for a valid frame; throws REGISTERED_SCENE_SPATIAL_BINDING_INVALID otherwise. */
export function assertSpatialBinding(value: unknown): asserts value is RegisteredSpatialFrame {
  if (!frameIsValid(value)) throw new Error(REGISTERED_SCENE_SPATIAL_BINDING_INVALID);
}

/** The cell of a frame under a world point; a point on or past the far edge is outside. */
export function spatialCell(frame: unknown, point: GroundPosition): SpatialFrameCell {
  assertSpatialBinding(frame);
  const u = (point.x - frame.runtimeOrigin.x) / FRAME_CELL_METERS;
  const v = (point.z - frame.runtimeOrigin.z) / FRAME_CELL_METERS;
  if (
    !Number.isFinite(u) ||
    !Number.isFinite(v) ||
    u < 0 ||
    v < 0 ||
    u >= frame.columns ||
    v >= frame.rows
  ) {
    throw new Error(REGISTERED_SCENE_POSITION_OUTSIDE_DOMAIN);
  }
  const col = Math.floor(u);
  const row = Math.floor(v);
  return { col, row, subCol: u - col, subRow: v - row, elevation: 0 };
}

/** True when both frames describe the same registered scene; an invalid frame throws. */
export function sameSpatialBinding(a: unknown, b: unknown): boolean {
  assertSpatialBinding(a);
  assertSpatialBinding(b);
  return (
    a.sceneId === b.sceneId &&
    a.sourceSha256 === b.sourceSha256 &&
    a.registrationSha256 === b.registrationSha256 &&
    a.navigationBindingSha256 === b.navigationBindingSha256 &&
    a.columns === b.columns &&
    a.rows === b.rows &&
    a.runtimeOrigin.x === b.runtimeOrigin.x &&
    a.runtimeOrigin.z === b.runtimeOrigin.z
  );
}
