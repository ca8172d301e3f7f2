// Where a resident on a seat or work pose stands, and what it shows inside a registered room.

export const SEAT_SURFACE_ORIGIN = "SEAT_SURFACE_ORIGIN";

/** The motion rule of a resident on approved art: found on the ground, then raised to support. */
export const GROUND_FIRST_SUPPORTED_ACTOR = "ground-first-supported-actor-v1";

export type FootPoint = readonly [number, number, number]; // metres

/** What a seat or work source gives for a resident in a frame. */
export type PoseSourceResult<Frame> = {
  readonly status: string;
  readonly frame: Frame | null;
  readonly origin?: unknown;
};

export type SourcePlacement<Frame> =
  { foot: FootPoint } | { foot: [number, number, number]; poseFrame: Frame | null };

export function sourcePlacement<Frame>(
  result: PoseSourceResult<Frame>,
  groundFoot: FootPoint,
): SourcePlacement<Frame> {
  if (result.status !== "ready") return { foot: groundFoot };
  const origin = result.origin;
  if (
    !Array.isArray(origin) ||
    origin.length !== 3 ||
    !origin.every((value: unknown) => typeof value === "number" && Number.isFinite(value))
  )
    throw new Error(SEAT_SURFACE_ORIGIN);
  return { foot: [origin[0], origin[1], origin[2]], poseFrame: result.frame };
}

const REGISTERED_ROOM_ACTIONS: ReadonlySet<string> = new Set([
  "idle",
  "observe",
  "wave",
  "listen",
  "talk",
  "think",
]);

/** The fields of a resident state read here. */
export type InteriorPresenceState = {
  readonly interiorId?: string | null;
  readonly interiorSeat?: unknown;
  readonly presentationAction?: string | null;
};

export function interiorPresentationAction(
  state: InteriorPresenceState,
  registeredRoom: boolean,
): string | null {
  if (
    !registeredRoom ||
    !state.interiorId ||
    (state.interiorSeat !== undefined && state.interiorSeat !== null)
  )
    return null;
  const action = state.presentationAction;
  return typeof action === "string" && REGISTERED_ROOM_ACTIONS.has(action) ? action : "idle";
}
