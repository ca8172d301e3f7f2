// Workpiece stations of a registered room: where an owner's clay piece stands, on a flat support
// disc whose pixels and depth the room's art must agree with. Checked rule by rule.
import { isPlainRecord } from "@/lib/plain-record.ts";
import {
  projectToSource,
  SQRT3,
  SQRT3_HALF,
  SQRT_HALF,
  type SurfaceCamera,
  type Vec2,
  type Vec3,
} from "../projection/source-projection.ts";
import { isDigest } from "../readers/reader-fields.ts";

export const WORKPIECE_STATION_COUNT = "WORKPIECE_STATION_COUNT";
export const WORKPIECE_STATION_BINDING = "WORKPIECE_STATION_BINDING";
export const WORKPIECE_PREPARED_HEIGHT = "WORKPIECE_PREPARED_HEIGHT";
export const WORKPIECE_STATION_PROJECTION = "WORKPIECE_STATION_PROJECTION";
export const WORKPIECE_SUPPORT_PLANE = "WORKPIECE_SUPPORT_PLANE";
export const WORKPIECE_SUPPORT_POLYGON = "WORKPIECE_SUPPORT_POLYGON";
export const WORKPIECE_SUPPORT_CLEARANCE = "WORKPIECE_SUPPORT_CLEARANCE";
export const WORKPIECE_STATION_OVERLAP = "WORKPIECE_STATION_OVERLAP";
export const WORKPIECE_SUPPORT_DEPTH_SIZE = "WORKPIECE_SUPPORT_DEPTH_SIZE";
export const WORKPIECE_SUPPORT_DEPTH_BOUNDS = "WORKPIECE_SUPPORT_DEPTH_BOUNDS";
export const WORKPIECE_SUPPORT_DEPTH_MISMATCH = "WORKPIECE_SUPPORT_DEPTH_MISMATCH";
export const WORKPIECE_SUPPORT_DEPTH_EMPTY = "WORKPIECE_SUPPORT_DEPTH_EMPTY";

export const CLAY_CUP_RESOURCE = "clay-cup-v1";
export const WORKPIECE_PRESENTATION_SCHEMA = "life-workpiece-presentation-v1";

const MAX_STATIONS = 16;
/**
 * Ids have 1 to 80 characters and start with a lowercase letter.
 */
const STATION_ID = /^[a-z][a-z0-9-]{0,79}$/;
const PROJECTION_TOLERANCE_PX = 0.01;
const PLANE_TOLERANCE = 1e-6;
const EDGE_MIN = 1e-6;
/**
 * Absorbs rounding, so a vertex on an edge line or a disc that just touches an edge still passes.
 */
const SIDE_SLACK = 1e-8;
const DEPTH_TOLERANCE = 4e-5; // metres

export type WorkpieceStation = {
  readonly slotId: string;
  readonly moduleId: string;
  readonly resourceId: typeof CLAY_CUP_RESOURCE;
  readonly interiorBindingSha256: string;
  readonly depthSha256: string;
  readonly supportWorld: Vec3;
  readonly supportRadiusMeters: number;
  readonly supportPixel: Vec2;
  readonly preparedHeightMeters?: number;
  readonly supportPlane: { readonly heightMeters: number; readonly polygonWorld: readonly Vec2[] };
};

/** The manifest fields a workpiece record is matched against. */
export type WorkpieceLineage = {
  readonly spaceId: string;
  readonly sourceSha256: string;
  readonly registrationSha256: string;
};

/**
 * Refuses numeric strings as well as NaN and the infinities.
 */
const finite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

const isFiniteList = (value: unknown, length: number): value is number[] =>
  Array.isArray(value) && value.length === length && value.every(finite);

/**
 * Reads the set of earlier slot ids but does not add to it; the caller does so once the fields
 * hold. The type and length tests come before the ranges, so the indexed reads see real numbers.
 * The smallest support radius, 0.11 m, is just above the 0.108 m of the pressed lump at rest.
 */
function stationFieldsHold(
  station: Record<string, unknown>,
  camera: SurfaceCamera,
  depthSha256: string,
  slots: Set<string>,
): boolean {
  const { slotId, moduleId, supportWorld, supportPixel, supportRadiusMeters } = station;
  const [width, height] = camera.sourceSize;
  return (
    typeof slotId === "string" &&
    STATION_ID.test(slotId) &&
    !slots.has(slotId) &&
    typeof moduleId === "string" &&
    STATION_ID.test(moduleId) &&
    station.resourceId === CLAY_CUP_RESOURCE &&
    isDigest(station.interiorBindingSha256) &&
    station.depthSha256 === depthSha256 &&
    isFiniteList(supportWorld, 3) &&
    supportWorld[2]! >= 0.2 &&
    supportWorld[2]! <= 1.5 &&
    finite(supportRadiusMeters) &&
    supportRadiusMeters >= 0.11 &&
    supportRadiusMeters <= 0.4 &&
    isFiniteList(supportPixel, 2) &&
    supportPixel[0]! >= 0 &&
    supportPixel[0]! < width &&
    supportPixel[1]! >= 0 &&
    supportPixel[1]! < height
  );
}

/**
 * Requires a convex polygon that holds the whole support disc, with its points listed in either
 * direction.
 */
function checkPolygon(station: WorkpieceStation): void {
  const polygon = station.supportPlane.polygonWorld;
  let area = 0;
  for (let i = 0; i < polygon.length; i += 1) {
    const a = polygon[i]!;
    const b = polygon[(i + 1) % polygon.length]!;
    // Sums twice the signed area. Its sign gives the winding direction, which later flips the side
    // tests so that inside is positive, and a zero sum means a degenerate polygon.
    area += a[0] * b[1] - b[0] * a[1];
  }
  const orientation = Math.sign(area);
  if (orientation === 0) throw new Error(WORKPIECE_SUPPORT_POLYGON);
  const [cx, cy] = station.supportWorld;
  for (let i = 0; i < polygon.length; i += 1) {
    const a = polygon[i]!;
    const b = polygon[(i + 1) % polygon.length]!;
    const ex = b[0] - a[0];
    const ey = b[1] - a[1];
    const length = Math.hypot(ex, ey);
    // Must come before the division by length below, since repeated points would make it zero.
    if (!(length >= EDGE_MIN)) throw new Error(WORKPIECE_SUPPORT_CLEARANCE);
    for (const v of polygon) {
      // A vertex on the outer side of any edge line means the outline is not convex, and the
      // distance test below would then not prove that the disc lies inside.
      if (orientation * (ex * (v[1] - a[1]) - ey * (v[0] - a[0])) < -SIDE_SLACK)
        throw new Error(WORKPIECE_SUPPORT_CLEARANCE);
    }
    // Distance from the disc centre to the edge line, positive inside. For an edge from (0, 0) to
    // (1, 0) in a counterclockwise polygon and a centre at (0.5, 0.3), it is 0.3, so a radius of
    // 0.4 throws.
    const inner = (orientation * (ex * (cy - a[1]) - ey * (cx - a[0]))) / length;
    if (inner < station.supportRadiusMeters - SIDE_SLACK)
      throw new Error(WORKPIECE_SUPPORT_CLEARANCE);
  }
}

/**
 * Throws at the first broken rule, with a message that names it. The later checks read fields that
 * the earlier ones have proved, so their order matters.
 */
export function validateWorkpieceStations(
  stations: unknown,
  camera: SurfaceCamera,
  depthSha256: string,
): asserts stations is readonly WorkpieceStation[] {
  if (!Array.isArray(stations) || stations.length > MAX_STATIONS)
    throw new Error(WORKPIECE_STATION_COUNT);
  const slots = new Set<string>();
  for (const value of stations as unknown[]) {
    if (!isPlainRecord(value) || !stationFieldsHold(value, camera, depthSha256, slots))
      throw new Error(WORKPIECE_STATION_BINDING);
    // Added after the field check, otherwise the station would be taken for a duplicate of itself.
    slots.add(value.slotId as string);
    const prepared = value.preparedHeightMeters;
    // These are the limits that pressProfile accepts, so a height that passes here does not make
    // the profile throw when the piece is drawn.
    if (prepared !== undefined && !(finite(prepared) && prepared >= 0.025 && prepared <= 0.045))
      throw new Error(WORKPIECE_PREPARED_HEIGHT);
    const station = value as unknown as WorkpieceStation;
    // The stored pixel is redundant with the world position, and the two must agree within a
    // hundredth of a pixel. The negated comparison also fails on NaN.
    const [px, py] = projectToSource(station.supportWorld, camera);
    if (
      !(
        Math.hypot(px - station.supportPixel[0], py - station.supportPixel[1]) <=
        PROJECTION_TOLERANCE_PX
      )
    )
      throw new Error(WORKPIECE_STATION_PROJECTION);
    const plane = value.supportPlane;
    if (
      !isPlainRecord(plane) ||
      !finite(plane.heightMeters) ||
      !(Math.abs(plane.heightMeters - station.supportWorld[2]) <= PLANE_TOLERANCE) ||
      !Array.isArray(plane.polygonWorld) ||
      plane.polygonWorld.length < 3 ||
      plane.polygonWorld.length > 12 ||
      !plane.polygonWorld.every((point: unknown) => isFiniteList(point, 2))
    )
      throw new Error(WORKPIECE_SUPPORT_PLANE);
    checkPolygon(station);
  }
  const list = stations as WorkpieceStation[];
  for (let i = 0; i < list.length; i += 1) {
    // Visits each pair once and compares horizontal distance, so discs at different heights may
    // not overlap either. Touching is allowed: radii of 0.2 and 0.2 fail at a distance of 0.39 but
    // pass at 0.41.
    for (let j = i + 1; j < list.length; j += 1) {
      const a = list[i]!;
      const b = list[j]!;
      const distance = Math.hypot(
        a.supportWorld[0] - b.supportWorld[0],
        a.supportWorld[1] - b.supportWorld[1],
      );
      if (distance < a.supportRadiusMeters + b.supportRadiusMeters)
        throw new Error(WORKPIECE_STATION_OVERLAP);
    }
  }
}

/** The decoded depth agrees with each support disc lying flat at its height. */
export function verifyWorkpieceSupportDepth(
  stations: readonly WorkpieceStation[],
  camera: SurfaceCamera,
  depth: ArrayLike<number>,
): void {
  const [width, height] = camera.sourceSize;
  // The depth holds one value per pixel, row after row, as the index g * width + f below assumes.
  if (depth.length !== width * height) throw new Error(WORKPIECE_SUPPORT_DEPTH_SIZE);
  const p = camera.pixelsPerMeter;
  const [ox, oy] = camera.originPx;
  for (const station of stations) {
    const [x, y, z] = station.supportWorld;
    const r = station.supportRadiusMeters;
    const [cx, cy] = station.supportPixel;
    // Half the side of the search window, the radius in pixels plus a margin. With 0.11 m at 64
    // pixels per metre, 7.04 rounds up to 8 and the result is 10.
    const u = Math.ceil(r * p) + 2;
    // The whole window must lie inside the image, as a column beyond the edge would read a pixel
    // from a neighbouring row.
    if (cx - u < 0 || cx + u >= width || cy - u < 0 || cy + u >= height)
      throw new Error(WORKPIECE_SUPPORT_DEPTH_BOUNDS);
    let inside = 0;
    for (let g = Math.floor(cy) - u; g < Math.ceil(cy) + u; g += 1) {
      const rowY = g + 0.5;
      // Undoes the projection at the pixel centre for a point at height z. With z = 0 and 64
      // pixels per metre, a row centre 16 pixels above the origin gives x + y ≈ 0.707, and a
      // column centre 16 pixels to its right gives x − y ≈ 0.354.
      const along = ((oy - rowY) / p - z * SQRT3_HALF) / (SQRT_HALF * 0.5); // x + y
      // On a flat disc the depth changes from row to row but not along a row, so it is computed
      // once here.
      const expected = camera.groundDepthMeters - (SQRT3 / p) * (rowY - height / 2) - 2 * z;
      for (let f = Math.floor(cx) - u; f < Math.ceil(cx) + u; f += 1) {
        const across = (f + 0.5 - ox) / (SQRT_HALF * p); // x − y
        const gx = (along + across) / 2;
        const gy = (along - across) / 2;
        // The test is made in world metres because the round disc appears in the image as an
        // ellipse half as high as it is wide.
        if (Math.hypot(gx - x, gy - y) > r) continue;
        inside += 1;
        const stored = depth[g * width + f]!;
        if (!Number.isFinite(stored) || !(Math.abs(stored - expected) <= DEPTH_TOLERANCE))
          throw new Error(WORKPIECE_SUPPORT_DEPTH_MISMATCH);
      }
    }
    // Without a tested pixel, the loop would have passed with nothing compared.
    if (inside === 0) throw new Error(WORKPIECE_SUPPORT_DEPTH_EMPTY);
  }
}

const isFraction = (value: unknown): value is number => finite(value) && value >= 0 && value <= 1;

/** Whether an owner's workpiece record belongs on this station of this room. */
export function matchesWorkpiecePresentation(
  record: unknown,
  station: WorkpieceStation,
  manifest: WorkpieceLineage,
): boolean {
  // Unlike the station checks, a record of the wrong form gives false instead of throwing, so it
  // is just not shown.
  if (!isPlainRecord(record)) return false;
  const { preparation, shaping, inspected } = record;
  // The progress fields must follow the order of the work: some preparation first, shaping above 0
  // when preparation is 1, and inspection when shaping is 1. Preparation 0.5 with shaping 0
  // matches, while 0.5 with shaping 0.1 does not.
  return (
    record.schema === WORKPIECE_PRESENTATION_SCHEMA &&
    record.interiorId === manifest.spaceId &&
    record.sourceSha256 === manifest.sourceSha256 &&
    record.registrationSha256 === manifest.registrationSha256 &&
    record.interiorBindingSha256 === station.interiorBindingSha256 &&
    record.moduleId === station.moduleId &&
    record.slotId === station.slotId &&
    record.resourceId === station.resourceId &&
    record.resourceVersion === 1 &&
    isFraction(preparation) &&
    isFraction(shaping) &&
    preparation > 0 &&
    (shaping === 0 || preparation === 1) &&
    typeof inspected === "boolean" &&
    (!inspected || shaping === 1)
  );
}
