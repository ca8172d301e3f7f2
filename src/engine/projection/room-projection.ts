// The older projection of rooms described in millimetres. At azimuth 45° and elevation 30° it is
// the source projection in millimetres.

export const INVALID_METRIC_PROJECTION = "INVALID_METRIC_PROJECTION";

export type RoomProjection = {
  readonly kind: "orthographic-oblique";
  readonly azimuthDegrees: number;
  readonly elevationDegrees: number;
  readonly pixelsPerMeter: number;
};

/**
 * Fields are unknown because room data arrives unchecked; roomProjection narrows them to
 * RoomProjection.
 */
export type RoomProjectionInput = {
  readonly kind?: unknown;
  readonly azimuthDegrees?: unknown;
  readonly elevationDegrees?: unknown;
  readonly pixelsPerMeter?: unknown;
};

export type MetricRoom = {
  readonly projection?: RoomProjectionInput;
  readonly canvas: { readonly originPx: readonly [number, number] };
};

/**
 * Frozen because the same object is handed to every caller whose room has no projection.
 */
const DEFAULT_ROOM_PROJECTION: RoomProjection = Object.freeze({
  kind: "orthographic-oblique",
  azimuthDegrees: 45,
  elevationDegrees: 30,
  pixelsPerMeter: 256,
});

const MIN_PIXELS_PER_METER = 64;
const MAX_PIXELS_PER_METER = 1024;

/**
 * Strictly between 0° and 90°, so the sine and cosine of an accepted angle are both positive. As a
 * type guard it also lets roomProjection return the narrowed values without casts.
 */
function openAngle(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value < 90;
}

/**
 * Only an undefined projection gets the default. A partial one is not filled in: apart from kind,
 * a missing field throws.
 */
export function roomProjection(room: { readonly projection?: unknown }): RoomProjection {
  const projection = room.projection;
  if (projection === undefined) return DEFAULT_ROOM_PROJECTION;
  // null and arrays both have typeof "object", so each needs its own test before the
  // destructuring.
  if (typeof projection !== "object" || projection === null || Array.isArray(projection))
    throw new Error(INVALID_METRIC_PROJECTION);
  const { kind, azimuthDegrees, elevationDegrees, pixelsPerMeter } =
    projection as RoomProjectionInput;
  if (kind !== undefined && kind !== "orthographic-oblique")
    throw new Error(INVALID_METRIC_PROJECTION);
  if (!openAngle(azimuthDegrees) || !openAngle(elevationDegrees))
    throw new Error(INVALID_METRIC_PROJECTION);
  if (
    typeof pixelsPerMeter !== "number" ||
    !Number.isFinite(pixelsPerMeter) ||
    pixelsPerMeter < MIN_PIXELS_PER_METER ||
    pixelsPerMeter > MAX_PIXELS_PER_METER
  )
    throw new Error(INVALID_METRIC_PROJECTION);
  // Builds a new object, which fills in an omitted kind and drops any extra fields of the input.
  return { kind: "orthographic-oblique", azimuthDegrees, elevationDegrees, pixelsPerMeter };
}

/** A room's projection reduced to its factors, checked once; for callers that project often. */
export type RoomProjector = {
  readonly k: number; // canvas pixels per millimetre
  readonly cosAzimuth: number;
  readonly sinAzimuth: number;
  readonly sinElevation: number;
  readonly cosElevation: number;
  readonly originX: number;
  readonly originY: number;
};

/**
 * Validates and does the trigonometry once, so projectWith needs only arithmetic per point. The
 * result is a snapshot: later changes to the room do not reach it.
 */
export function roomProjector(room: MetricRoom): RoomProjector {
  const projection = roomProjection(room);
  const azimuth = (projection.azimuthDegrees * Math.PI) / 180;
  const elevation = (projection.elevationDegrees * Math.PI) / 180;
  const origin = room.canvas.originPx;
  return {
    k: projection.pixelsPerMeter / 1000,
    cosAzimuth: Math.cos(azimuth),
    sinAzimuth: Math.sin(azimuth),
    sinElevation: Math.sin(elevation),
    cosElevation: Math.cos(elevation),
    originX: origin[0],
    originY: origin[1],
  };
}

/** Canvas pixel of a room point (millimetres) by a projector, written into `out`. */
export function projectWith(
  projector: RoomProjector,
  x: number,
  y: number,
  heightMm: number,
  out: [number, number],
): [number, number] {
  const { k } = projector;
  // Turns the ground point by the azimuth: across runs along the canvas width, along runs up the
  // canvas.
  const across = x * projector.cosAzimuth - y * projector.sinAzimuth;
  const along = x * projector.sinAzimuth + y * projector.cosAzimuth;
  out[0] = projector.originX + k * across;
  // Subtracts because canvas y grows downwards. With the default projection and origin [100, 900],
  // point [1000, 0] at height 0 gives along = 707.11, so y = 900 − 0.256 · 707.11 · 0.5 = 809.49.
  out[1] =
    projector.originY - k * (along * projector.sinElevation + heightMm * projector.cosElevation);
  // The same array that was passed in, so a caller reusing it must read the pixel before the next
  // call overwrites it.
  return out;
}

/** Canvas pixel of a room point [x, y] and a height, both in millimetres. */
export function projectRoomPoint(
  room: MetricRoom,
  point: readonly [number, number],
  heightMm = 0,
): [number, number] {
  // Rebuilds and revalidates the projector on each call and returns a fresh array; for many
  // points, keep one roomProjector and call projectWith.
  return projectWith(roomProjector(room), point[0], point[1], heightMm, [0, 0]);
}
