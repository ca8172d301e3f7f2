// A pottery room's camera, one valid wheel station on it, its plane depth and a matching record.
import { projectToSource, SQRT3, type SurfaceCamera } from "../projection/source-projection.ts";
import type { WorkpieceSurface } from "./private-workpieces.ts";
import type { WorkpieceStation } from "./workpiece-stations.ts";

/**
 * A digest is 64 hexadecimal digits, so one repeated digit makes a well-formed one. Fields that
 * must agree use the same digit: the station and the record both take "1" for the interior
 * binding.
 */
const hex = (digit: string) => digit.repeat(64);

export const WORKPIECE_CAMERA: SurfaceCamera = {
  sourceSize: [400, 300],
  originPx: [200, 250],
  pixelsPerMeter: 100,
  cssPixelsPerMeter: 64,
  groundDepthMeters: 10,
  depthRange: [1, 30],
};

export const DEPTH_SHA = hex("d");

/**
 * Lifts `readonly` from the top level only. Nested values keep their own modifiers, so a test
 * replaces `supportPlane` whole instead of writing into it.
 */
type Writable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Builds a new object on each call, so a test may change its station freely. The support pixel is
 * projected from `support`, and the square reaches 0.2 m each way, which leaves 0.05 m around the
 * 0.15 m disc.
 */
export function validStation(
  support: [number, number, number] = [0.5, 0.5, 0.8],
  slotId = "wheel-head",
): Writable<WorkpieceStation> {
  const [x, y, z] = support;
  return {
    slotId,
    moduleId: "pottery-wheel",
    resourceId: "clay-cup-v1",
    interiorBindingSha256: hex("1"),
    depthSha256: DEPTH_SHA,
    supportWorld: support,
    supportRadiusMeters: 0.15,
    supportPixel: projectToSource(support, WORKPIECE_CAMERA),
    preparedHeightMeters: 0.035,
    supportPlane: {
      heightMeters: z,
      polygonWorld: [
        [x - 0.2, y - 0.2],
        [x + 0.2, y - 0.2],
        [x + 0.2, y + 0.2],
        [x - 0.2, y + 0.2],
      ],
    },
  };
}

/** Every pixel at the depth of a horizontal plane at the given height. */
export function planeDepth(height: number, camera = WORKPIECE_CAMERA): Float32Array {
  const [width, rows] = camera.sourceSize;
  const depth = new Float32Array(width * rows);
  for (let g = 0; g < rows; g += 1) {
    // Samples at the row's centre, hence the 0.5. For height 0.8, row 0 gives 10 + 0.01732 * 149.5
    // - 1.6, about 10.99 m, and the depth falls with each row further down.
    const value =
      camera.groundDepthMeters -
      (SQRT3 / camera.pixelsPerMeter) * (g + 0.5 - rows / 2) -
      2 * height;
    depth.fill(value, g * width, (g + 1) * width);
  }
  return depth;
}

export const WORKPIECE_LINEAGE = {
  spaceId: "atelier-pottery-room",
  sourceSha256: hex("a"),
  registrationSha256: hex("b"),
};

export function workpieceSurface(stations = [validStation()]): WorkpieceSurface {
  return {
    ...WORKPIECE_LINEAGE,
    camera: WORKPIECE_CAMERA,
    sunDirection: [0.3, 0.4, -0.8],
    appearance: { actorAmbientTint: [0.2, 0.25, 0.35], actorLightTint: [0.7, 0.38, 0.15] },
    environment: { lights: [], blockers: [] },
    workpieceStations: stations,
  };
}

/**
 * `change` is spread last, so its keys win over the matching defaults.
 */
export const workpieceRecord = (change: Record<string, unknown> = {}) => ({
  schema: "life-workpiece-presentation-v1",
  agentId: "agent-anhe",
  ownerId: "owner_linmei",
  projectId: "project-1",
  activityId: "activity-1",
  interiorId: "atelier-pottery-room",
  sourceSha256: hex("a"),
  registrationSha256: hex("b"),
  interiorBindingSha256: hex("1"),
  moduleId: "pottery-wheel",
  slotId: "wheel-head",
  resourceId: "clay-cup-v1",
  resourceVersion: 1,
  preparation: 1,
  shaping: 0,
  inspected: false,
  ...change,
});
