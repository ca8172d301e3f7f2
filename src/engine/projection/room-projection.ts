// The older projection of rooms described in millimetres. At azimuth 45° and elevation 30° it is
// the source projection in millimetres.

export const INVALID_METRIC_PROJECTION = "INVALID_METRIC_PROJECTION";

export type RoomProjection = {
  readonly kind: "orthographic-oblique";
  readonly azimuthDegrees: number;
  readonly elevationDegrees: number;
  readonly pixelsPerMeter: number;
};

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

const DEFAULT_ROOM_PROJECTION: RoomProjection = Object.freeze({
  kind: "orthographic-oblique",
  azimuthDegrees: 45,
  elevationDegrees: 30,
  pixelsPerMeter: 256,
});

const MIN_PIXELS_PER_METER = 64;
const MAX_PIXELS_PER_METER = 1024;

function openAngle(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 && value < 90;
}

export function roomProjection(room: { readonly projection?: unknown }): RoomProjection {
  const projection = room.projection;
  if (projection === undefined) return DEFAULT_ROOM_PROJECTION;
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
  return { kind: "orthographic-oblique", azimuthDegrees, elevationDegrees, pixelsPerMeter };
}

/** Canvas pixel of a room point [x, y] and a height, both in millimetres. */
export function projectRoomPoint(
  room: MetricRoom,
  point: readonly [number, number],
  heightMm = 0,
): [number, number] {
  const projection = roomProjection(room);
  const k = projection.pixelsPerMeter / 1000;
  const azimuth = (projection.azimuthDegrees * Math.PI) / 180;
  const elevation = (projection.elevationDegrees * Math.PI) / 180;
  const [x, y] = point;
  const across = x * Math.cos(azimuth) - y * Math.sin(azimuth);
  const along = x * Math.sin(azimuth) + y * Math.cos(azimuth);
  const origin = room.canvas.originPx;
  return [
    origin[0] + k * across,
    origin[1] - k * (along * Math.sin(elevation) + heightMm * Math.cos(elevation)),
  ];
}
