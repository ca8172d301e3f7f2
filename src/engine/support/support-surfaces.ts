// The floor of a registered space: the ground z = 0 plus plateaus, banks and stair platforms.
// Residents stand at `supportHeightAt` every frame; a pointer on the source art is turned into the
// supported world point it shows.
import {
  HALF_SQRT_HALF,
  projectToSource,
  sourceDepthOf,
  SQRT3_HALF,
  SQRT_HALF,
  type SurfaceCamera,
  type Vec2,
  type Vec3,
} from "../projection/source-projection.ts";
import { assertSurfaceCamera } from "../projection/surface-camera.ts";
import {
  compileStairPlatform,
  stairRayHit,
  treadHeightAt,
  SUPPORT_ID,
  type CompiledStairPlatform,
  type StairPlatformDefinition,
} from "./stair-platform.ts";
import {
  convexEdgePlanes,
  isFinitePolygon,
  planeValue,
  type EdgePlane,
} from "./support-polygons.ts";

/**
 * Thrown as the whole Error message, so callers and tests can match a failure by its exact text.
 */
export const INVALID_SURFACE_PLATEAU = "INVALID_SURFACE_PLATEAU";
export const DEGENERATE_SURFACE_PLATEAU = "DEGENERATE_SURFACE_PLATEAU";
export const NONCONVEX_SURFACE_PLATEAU = "NONCONVEX_SURFACE_PLATEAU";
export const SURFACE_PLATEAU_TRANSITION_TOO_WIDE = "SURFACE_PLATEAU_TRANSITION_TOO_WIDE";
export const INVALID_SURFACE_SUPPORT_POINT = "INVALID_SURFACE_SUPPORT_POINT";
export const INVALID_SURFACE_SUPPORT_PROJECTION = "INVALID_SURFACE_SUPPORT_PROJECTION";
export const SURFACE_DISPLAY_SUPPORT_ON_RISER = "SURFACE_DISPLAY_SUPPORT_ON_RISER";
export const SURFACE_DISPLAY_SUPPORT_ON_SIDE = "SURFACE_DISPLAY_SUPPORT_ON_SIDE";
export const SURFACE_DISPLAY_SUPPORT_DID_NOT_CONVERGE = "SURFACE_DISPLAY_SUPPORT_DID_NOT_CONVERGE";
export const INVALID_SURFACE_MOTION_POINT = "INVALID_SURFACE_MOTION_POINT";

/**
 * A point up to 1e-8 outside an edge still counts as on the surface. The same margin is how much
 * higher a stair hit must be to replace the current best point.
 */
const PLANE_EPSILON = 1e-8;
const QUERY_EPSILON = 1e-9;
/**
 * A 5 m bracket halved 64 times is about 2.7e-19 m wide, far below QUERY_EPSILON, so more steps
 * would hardly help a search that has not settled by then.
 */
const MAX_HALVINGS = 64;
const MAX_ELEVATION = 5;

/**
 * `shore` marks an edge from which the height ramps up. An edge without it still bounds the
 * surface, but the height does not fall towards it.
 */
export type SupportEdge = EdgePlane & { readonly shore: boolean };

/**
 * Anything whose kind is not "stairs" is handled as a ramped surface, also when `kind` is absent.
 * `heightMeters` is the highest level reached, which the pixel search uses as its upper bound.
 */
export type SupportSurface = {
  readonly id: string;
  readonly kind?: "stairs" | "plateau";
  readonly heightMeters: number;
  readonly transitionMeters: number;
  readonly edges: readonly SupportEdge[];
  readonly polygonWorld?: readonly Vec2[];
  readonly stairPlatform?: StairPlatformDefinition;
};

/**
 * Keyed by the identity of the record: an equal copy compiles again, and a change made to a
 * record's platform after its first lookup is not seen.
 */
const compiledStairs = new WeakMap<SupportSurface, CompiledStairPlatform>();

/** The compiled platform of a stairs surface, compiled once per record. */
export function compiledStairsOf(surface: SupportSurface): CompiledStairPlatform {
  const known = compiledStairs.get(surface);
  if (known) return known;
  const compiled = compileStairPlatform(surface.stairPlatform as StairPlatformDefinition);
  compiledStairs.set(surface, compiled);
  return compiled;
}

/** The stairs support surface a manifest holds for a platform definition. */
export function stairSupportSurface(definition: StairPlatformDefinition): SupportSurface {
  const compiled = compileStairPlatform(definition);
  const def = compiled.definition;
  // Built from the compiled definition and cloned, so the record shares no nested arrays with the
  // cached platform. Only the entrance edge is a shore.
  const surface: SupportSurface = {
    id: def.id,
    kind: "stairs",
    stairPlatform: structuredClone(def),
    polygonWorld: structuredClone(def.polygonWorld),
    heightMeters: compiled.top,
    transitionMeters: 0,
    edges: compiled.edges.map((edge, index) => ({
      normal: [edge.normal[0], edge.normal[1]],
      offset: edge.offset,
      shore: index === def.entranceEdge,
    })),
  };
  // Fills the cache now, so the first height query does not compile the same platform again.
  compiledStairs.set(surface, compiled);
  return surface;
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

/**
 * The checks go from form to edge length to convexity to ramp width, and each later one relies on
 * those before. All edges become shores, so the plateau ramps up from its whole outline.
 */
export function compilePlateau(
  id: string,
  polygon: readonly Vec2[],
  heightMeters: number,
  transitionMeters: number,
): SupportSurface {
  // Zero is refused for the transition because rampHeight divides by it.
  if (
    typeof id !== "string" ||
    !SUPPORT_ID.test(id) ||
    !isFinitePolygon(polygon, 3, 64) ||
    !(isFiniteNumber(heightMeters) && heightMeters > 0 && heightMeters <= 5) ||
    !(isFiniteNumber(transitionMeters) && transitionMeters > 0 && transitionMeters <= 10)
  )
    throw new Error(INVALID_SURFACE_PLATEAU);
  // The modulo closes the ring, so a polygon that repeats its first point at the end is refused as
  // well: its closing edge has no length.
  for (let i = 0; i < polygon.length; i += 1) {
    const p = polygon[i]!;
    const q = polygon[(i + 1) % polygon.length]!;
    if (!(Math.hypot(q[0] - p[0], q[1] - p[1]) >= 1e-8))
      throw new Error(DEGENERATE_SURFACE_PLATEAU);
  }
  const planes = convexEdgePlanes(polygon, DEGENERATE_SURFACE_PLATEAU, NONCONVEX_SURFACE_PLATEAU);
  const n = polygon.length;
  // The mean of the corners of a convex polygon lies inside it. Requiring it to be a full
  // transition away from each edge ensures the plateau reaches its top somewhere. Taking plane
  // values as metres, a 4 by 4 square has its mean 2 from each edge: a transition of 2 passes, 2.5
  // is refused.
  const mean: Vec2 = [
    polygon.reduce((s, p) => s + p[0], 0) / n,
    polygon.reduce((s, p) => s + p[1], 0) / n,
  ];
  if (planes.some((plane) => planeValue(plane, mean) < transitionMeters))
    throw new Error(SURFACE_PLATEAU_TRANSITION_TOO_WIDE);
  return {
    id,
    kind: "plateau",
    polygonWorld: polygon.map((p): Vec2 => [p[0], p[1]]),
    heightMeters,
    transitionMeters,
    edges: planes.map((plane) => ({ ...plane, shore: true })),
  };
}

/**
 * Null means outside, which differs from a height of 0 on the outline. The nearest shore sets the
 * height; with no shore at all the distance stays Infinity and the result is the full height.
 */
function rampHeight(surface: SupportSurface, p: Vec2): number | null {
  let shoreValue = Infinity;
  for (const edge of surface.edges) {
    const value = planeValue(edge, p);
    if (value < -PLANE_EPSILON) return null;
    if (edge.shore && value < shoreValue) shoreValue = value;
  }
  // Smoothstep, flat at both ends, so there is no crease where the ramp meets ground or top. With
  // height 1, transition 2 and a point 0.5 inside, s = 0.25 and the height is 0.0625 × 2.5 =
  // 0.156. The clamp also gives 0 for points within the epsilon outside.
  const s = Math.min(1, Math.max(0, shoreValue / surface.transitionMeters));
  return surface.heightMeters * s * s * (3 - 2 * s);
}

/** The support height at a ground point: 0 on bare ground. */
export function supportHeightAt(point: Vec2, surfaces: readonly SupportSurface[]): number {
  if (!isFiniteNumber(point[0]) || !isFiniteNumber(point[1]))
    throw new Error(INVALID_SURFACE_SUPPORT_POINT);
  // Overlapping surfaces do not add up: the highest wins, whatever their order in the list.
  let height = 0;
  for (let i = 0; i < surfaces.length; i += 1) {
    const surface = surfaces[i]!;
    const h =
      surface.kind === "stairs"
        ? treadHeightAt(point, compiledStairsOf(surface))
        : rampHeight(surface, point);
    if (h !== null && h > height) height = h;
  }
  return height;
}

type PixelCamera = { readonly originPx: Vec2; readonly pixelsPerMeter: number };

/**
 * Solves the projection backwards for a chosen height. The column gives x − y; the row, less the
 * part due to z, gives x + y. Pixel rows grow downwards, hence origin minus pixel. The result is
 * linear in z, which supportPointAtPixel relies on to build its ray from two points.
 */
function rayPoint(pixel: Vec2, camera: PixelCamera, z: number): [number, number, number] {
  const k = camera.pixelsPerMeter;
  const d = (pixel[0] - camera.originPx[0]) / (SQRT_HALF * k); // x − y
  const s = ((camera.originPx[1] - pixel[1]) / k - z * SQRT3_HALF) / HALF_SQRT_HALF; // x + y
  return [(s + d) / 2, (s - d) / 2, z];
}

/**
 * Looks for the z at which the support height under the sight line equals z itself, by bisection.
 * The residual cannot be negative at 0 nor positive at the highest surface, so the two ends
 * bracket a crossing. With no surfaces both ends are 0 and the ground point is returned at once.
 */
function solveWithoutStairs(
  pixel: Vec2,
  camera: PixelCamera,
  surfaces: readonly SupportSurface[],
): [number, number, number] {
  const residual = (z: number): number => {
    const p = rayPoint(pixel, camera, z);
    return supportHeightAt([p[0], p[1]], surfaces) - z;
  };
  let low = 0;
  let high = Math.max(0, ...surfaces.map((s) => s.heightMeters));
  const atLow = residual(low);
  if (Math.abs(atLow) < QUERY_EPSILON) return rayPoint(pixel, camera, low);
  if (Math.abs(residual(high)) < QUERY_EPSILON) return rayPoint(pixel, camera, high);
  let lowSign = Math.sign(atLow);
  for (let i = 0; i < MAX_HALVINGS; i += 1) {
    const mid = (low + high) / 2;
    const value = residual(mid);
    if (Math.abs(value) < QUERY_EPSILON) return rayPoint(pixel, camera, mid);
    // `low` keeps the sign found at height 0, so the crossing stays between the two bounds.
    if (Math.sign(value) === lowSign) {
      low = mid;
      lowSign = Math.sign(value);
    } else high = mid;
  }
  throw new Error(SURFACE_DISPLAY_SUPPORT_DID_NOT_CONVERGE);
}

/** The supported world point seen at a source pixel; a riser or a side is refused, never snapped. */
export function supportPointAtPixel(
  pixel: Vec2,
  camera: PixelCamera,
  surfaces: readonly SupportSurface[],
): [number, number, number] {
  if (
    !isFiniteNumber(pixel[0]) ||
    !isFiniteNumber(pixel[1]) ||
    !isFiniteNumber(camera.originPx[0]) ||
    !isFiniteNumber(camera.originPx[1]) ||
    !isFiniteNumber(camera.pixelsPerMeter) ||
    !(camera.pixelsPerMeter > 0)
  )
    throw new Error(INVALID_SURFACE_SUPPORT_PROJECTION);
  // Stairs are kept out of the bisection because their height jumps at each step; they are
  // intersected with the ray directly.
  const stairs = surfaces.filter((s) => s.kind === "stairs");
  if (stairs.length === 0) return solveWithoutStairs(pixel, camera, surfaces);
  let best = solveWithoutStairs(
    pixel,
    camera,
    surfaces.filter((s) => s.kind !== "stairs"),
  );
  let kind = "tread";
  // Points at heights 0 and 1 make the direction the shift in x and y per metre of height, so the
  // ray parameter is the height itself.
  const ground = rayPoint(pixel, camera, 0);
  const up = rayPoint(pixel, camera, 1);
  const origin: Vec2 = [ground[0], ground[1]];
  const direction: Vec2 = [up[0] - ground[0], up[1] - ground[1]];
  for (const surface of stairs) {
    const hit = stairRayHit(origin, direction, compiledStairsOf(surface));
    // Higher on the same sight line is nearer the viewer, so the highest hit is the visible one.
    // On a tie the earlier answer stays.
    if (hit && hit.point[2] > best[2] + PLANE_EPSILON) {
      best = hit.point;
      kind = hit.kind;
    }
  }
  // Refused only after all stairs were compared, so a riser hidden behind a higher tread does no
  // harm.
  if (kind === "riser") throw new Error(SURFACE_DISPLAY_SUPPORT_ON_RISER);
  if (kind === "side") throw new Error(SURFACE_DISPLAY_SUPPORT_ON_SIDE);
  return best;
}

export type SurfaceMotionPoint = { foot: Vec3; pixel: [number, number]; depth: number };

/**
 * Reads the pixel as a point on bare ground, then lifts it straight up by support height and
 * elevation. With support 0.3 and elevation 0.5 the foot is at z = 0.8 with x and y unchanged, so
 * the returned pixel differs from the one passed in.
 */
export function surfaceMotionPoint(
  pixel: Vec2,
  camera: SurfaceCamera,
  surfaces: readonly SupportSurface[],
  elevation = 0,
): SurfaceMotionPoint {
  try {
    assertSurfaceCamera(camera);
  } catch {
    throw new Error(INVALID_SURFACE_MOTION_POINT);
  }
  if (
    !Array.isArray(pixel) ||
    pixel.length !== 2 ||
    !isFiniteNumber(pixel[0]) ||
    !isFiniteNumber(pixel[1]) ||
    !isFiniteNumber(elevation) ||
    elevation < 0 ||
    elevation > MAX_ELEVATION
  )
    throw new Error(INVALID_SURFACE_MOTION_POINT);
  // The empty list is deliberate: heights enter once, in the foot below, and the riser and side
  // refusals cannot occur.
  const ground = supportPointAtPixel(pixel, camera, []);
  const foot: Vec3 = [
    ground[0],
    ground[1],
    supportHeightAt([ground[0], ground[1]], surfaces) + elevation,
  ];
  return { foot, pixel: projectToSource(foot, camera), depth: sourceDepthOf(foot, camera) };
}
