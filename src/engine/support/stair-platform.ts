// Registered stair platforms: a convex polygon entered over one edge, rising in treads of
// registered distance and height, optionally shaped by rise contours and joined at the top to a
// landing. Compiled once per record; heights and ray hits are asked every frame.
import type { Vec2 } from "../projection/source-projection.ts";
import {
  convexEdgePlanes,
  isFinitePolygon,
  PLANE_EPSILON,
  planeValue,
  pointSegmentDistance,
  segmentInsidePolygon,
  signedPolygonDistance,
  validateLandingPolygon,
  type EdgePlane,
} from "./support-polygons.ts";

/**
 * The resulting string becomes the whole message of the Error that fail throws, so renaming a rule
 * changes what a catcher matches on.
 */
const CODE = (rule: string): string => `REGISTERED_STAIR_${rule}`;
export const REGISTERED_STAIR_ID = CODE("ID");
export const REGISTERED_STAIR_POLYGON = CODE("POLYGON");
export const REGISTERED_STAIR_ENTRANCE = CODE("ENTRANCE");
export const REGISTERED_STAIR_ENTRY_JOIN = CODE("ENTRY_JOIN");
export const REGISTERED_STAIR_RISES = CODE("RISES");
export const REGISTERED_STAIR_CONTOUR_MODE = CODE("CONTOUR_MODE");
export const REGISTERED_STAIR_TREAD_MODE = CODE("TREAD_MODE");
export const REGISTERED_STAIR_BASE_HEIGHT = CODE("BASE_HEIGHT");
export const REGISTERED_STAIR_PROFILE = CODE("PROFILE");
export const REGISTERED_STAIR_TERRACE_SLOPE = CODE("TERRACE_SLOPE");
export const REGISTERED_STAIR_LANDING_DEPTH = CODE("LANDING_DEPTH");
export const REGISTERED_STAIR_LANDING_JOIN = CODE("LANDING_JOIN");
export const REGISTERED_STAIR_LANDING_SEAM = CODE("LANDING_SEAM");
export const REGISTERED_STAIR_LANDING_OVERLAP = CODE("LANDING_OVERLAP");
export const REGISTERED_STAIR_LANDING_NOT_AT_TOP = CODE("LANDING_NOT_AT_TOP");
export const REGISTERED_STAIR_LANDING_RUNOUT = CODE("LANDING_RUNOUT");
export const REGISTERED_STAIR_LANDING_ENTRANCE = CODE("LANDING_ENTRANCE");
export const REGISTERED_STAIR_CONTOUR = CODE("CONTOUR");
export const REGISTERED_STAIR_CONTOUR_NESTING = CODE("CONTOUR_NESTING");
export const REGISTERED_STAIR_CONTOUR_BASE = CODE("CONTOUR_BASE");
export const REGISTERED_STAIR_CONTOUR_PROFILE = CODE("CONTOUR_PROFILE");
export const REGISTERED_STAIR_CONTOUR_LANDING_SEAM = CODE("CONTOUR_LANDING_SEAM");
export const REGISTERED_STAIR_QUERY = CODE("QUERY");

export const ENTRY_CENTERLINE = "entry-centerline";
export const LOW_RISE_TERRACE = "low-rise-terrace-v1";
export const SUPPORT_ID = /^[a-z][a-z0-9-]{0,79}$/;

/**
 * Slack for height queries. It is a tenth of HIT_EPSILON because ray hits are computed by a
 * division and then fed back into plane tests, which adds rounding.
 */
const QUERY_EPSILON = 1e-9;
const HIT_EPSILON = 1e-8;
const PARALLEL = 1e-10;
/**
 * The top tread needs this much depth behind the last riser, either within the platform or
 * continued onto the landing.
 */
const TOP_TREAD_DEPTH = 0.75;

/**
 * Distance is measured inward from the entrance edge. Height shares its zero with baseHeightMeters
 * and is not the step above the previous tread: with base 1, a first tread of 0.2 m has height
 * 1.2.
 */
export type StairRise = {
  readonly distanceMeters: number;
  readonly heightMeters: number;
  readonly contourWorld?: readonly Vec2[];
};

/**
 * Edge i of a polygon runs from vertex i to the next one, wrapping at the end. stairEdge counts in
 * the platform's polygon, edge in the landing's own.
 */
export type StairLanding = {
  readonly stairEdge: number;
  readonly polygonWorld: readonly Vec2[];
  readonly edge: number;
};

export type StairPlatformDefinition = {
  readonly id: string;
  readonly solidId: string;
  readonly polygonWorld: readonly Vec2[];
  readonly entranceEdge: number;
  readonly entryJoinMeters: number;
  readonly rises: readonly StairRise[];
  readonly contourProfile?: typeof ENTRY_CENTERLINE;
  readonly treadProfile?: typeof LOW_RISE_TERRACE;
  readonly baseHeightMeters?: number;
  readonly landing?: StairLanding;
};

/**
 * Indices line up: edges[i] belongs to polygonWorld edge i and contours[i] to rises[i]. The query
 * functions rely on this without checking it again.
 */
export type CompiledStairPlatform = {
  readonly definition: StairPlatformDefinition;
  readonly edges: readonly EdgePlane[];
  readonly contours?: readonly (readonly EdgePlane[])[];
  /** The landing turned so that its seam runs against the stair edge. */
  readonly landing?: { readonly polygon: readonly Vec2[]; readonly edge: number };
  readonly base: number;
  readonly top: number;
};

export type StairHit = { point: [number, number, number]; kind: "tread" | "riser" | "side" };

function fail(code: string): never {
  throw new Error(code);
}

function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isEdgeIndex(value: unknown, count: number): value is number {
  return Number.isInteger(value) && (value as number) >= 0 && (value as number) < count;
}

function near(a: Vec2, b: Vec2): boolean {
  return Math.hypot(a[0] - b[0], a[1] - b[1]) <= PLANE_EPSILON;
}

/**
 * Walks the rises in order, comparing each with the one before and the first with the base.
 * Passing means heights strictly increase and, after the first, distances do too, which lets
 * treadHeightAt stop at the first rise a point has not reached.
 */
function checkProfile(def: StairPlatformDefinition, base: number): void {
  const terrace = def.treadProfile === LOW_RISE_TERRACE;
  const centerline = def.contourProfile === ENTRY_CENTERLINE;
  const maxStep = terrace ? 0.08 : 0.25;
  const ceiling = base + (terrace ? 0.6 : 2);
  const minRun = terrace ? 0.12 : 0.2;
  let previousHeight = base;
  let previousDistance = 0;
  def.rises.forEach((rise, index) => {
    const d = rise.distanceMeters;
    const h = rise.heightMeters;
    if (!isFiniteNumber(d) || !isFiniteNumber(h)) fail(REGISTERED_STAIR_PROFILE);
    const step = h - previousHeight;
    if (!(step > 0 && step <= maxStep + QUERY_EPSILON && h <= ceiling))
      fail(REGISTERED_STAIR_PROFILE);
    const run = d - previousDistance;
    // Normally the first riser stands on the entrance line itself. Only the centerline profile may
    // set it back, by up to 2 m, which leaves a strip at base height in front of it.
    const placed =
      index === 0 ? d === 0 || (centerline && d >= 0 && d <= 2) : run >= minRun && run <= 1;
    if (!placed) fail(REGISTERED_STAIR_PROFILE);
    // A terrace may climb at most 1 in 2: a run of 0.12 m allows a step of 0.06 m, and the full
    // 0.08 m step needs a run of 0.16 m.
    if (terrace && index > 0 && step > run / 2 + QUERY_EPSILON)
      fail(REGISTERED_STAIR_TERRACE_SLOPE);
    previousHeight = h;
    previousDistance = d;
  });
}

/**
 * Checks that the landing shares one full edge with the platform, lies beyond it and leaves room
 * for the top tread. Returns a copy of its polygon, reversed if necessary, with the seam's index
 * in that copy.
 */
function joinLanding(
  def: StairPlatformDefinition,
  edges: readonly EdgePlane[],
  lastDistance: number,
): { polygon: Vec2[]; edge: number } {
  const landing = def.landing!;
  const platform = def.polygonWorld;
  const n = platform.length;
  const entrance = edges[def.entranceEdge]!;
  if (
    typeof landing !== "object" ||
    landing === null ||
    !isEdgeIndex(landing.stairEdge, n) ||
    landing.stairEdge === def.entranceEdge
  )
    fail(REGISTERED_STAIR_LANDING_JOIN);
  validateLandingPolygon(landing.polygonWorld);
  const count = landing.polygonWorld.length;
  if (!isEdgeIndex(landing.edge, count)) fail(REGISTERED_STAIR_LANDING_JOIN);

  const start = platform[landing.stairEdge]!;
  const end = platform[(landing.stairEdge + 1) % n]!;
  // Two outlines of the same winding pass a shared edge in opposite directions, so the landing
  // must go from the stair edge's end to its start.
  const runsAgainst = (polygon: readonly Vec2[], edge: number): boolean =>
    near(polygon[edge]!, end) && near(polygon[(edge + 1) % count]!, start);
  let polygon = landing.polygonWorld.map((p): Vec2 => [p[0], p[1]]);
  let edge = landing.edge;
  if (!runsAgainst(polygon, edge)) {
    polygon = polygon.reverse();
    // Reversal moves vertex i to count - 1 - i, and the edge now starts at what was its far end.
    // With count 4, edge 0 joined vertices 0 and 1, now at 3 and 2, so it becomes edge 2: (8 - 2 -
    // 0) % 4.
    edge = (2 * count - 2 - edge) % count;
    if (!runsAgainst(polygon, edge)) fail(REGISTERED_STAIR_LANDING_SEAM);
  }
  const stairPlane = edges[landing.stairEdge]!;
  // Plane values are positive on the platform's side, so every landing point has to sit on or
  // beyond the seam's line.
  if (polygon.some((p) => planeValue(stairPlane, p) > PLANE_EPSILON))
    fail(REGISTERED_STAIR_LANDING_OVERLAP);
  // Depth left for the top tread at the shallower end of the seam. A negative value means that the
  // seam starts before the last riser.
  const top = Math.min(planeValue(entrance, start), planeValue(entrance, end)) - lastDistance;
  if (top < -PLANE_EPSILON) fail(REGISTERED_STAIR_LANDING_NOT_AT_TOP);
  if (top < TOP_TREAD_DEPTH) {
    // Cosine between the way out over the seam and the way in from the entrance. One metre onto
    // the landing gains g metres of tread depth, so with top 0.5 and g 0.5 the landing must reach
    // 0.25 / 0.5 = 0.5 m. At g of zero or less no reach would be enough.
    const g = -(
      stairPlane.normal[0] * entrance.normal[0] +
      stairPlane.normal[1] * entrance.normal[1]
    );
    if (!(g > PLANE_EPSILON)) fail(REGISTERED_STAIR_LANDING_RUNOUT);
    const reach = (TOP_TREAD_DEPTH - top) / g;
    const out = (p: Vec2): Vec2 => [
      p[0] - stairPlane.normal[0] * reach,
      p[1] - stairPlane.normal[1] * reach,
    ];
    // The missing depth as a strip laid along the whole seam. Each of its four sides must stay
    // within the landing, which may be concave.
    const quad = [start, end, out(end), out(start)];
    for (let i = 0; i < 4; i += 1)
      if (!segmentInsidePolygon(quad[i]!, quad[(i + 1) % 4]!, polygon))
        fail(REGISTERED_STAIR_LANDING_RUNOUT);
  }
  // Joins both outlines into one without the seam: all platform points from the seam's end round
  // to its start, then the landing points other than the two seam ends. Validating the result
  // refuses a landing that bends back and touches the stair.
  const outline: Vec2[] = [];
  for (let i = 1; i <= n; i += 1) outline.push(platform[(landing.stairEdge + i) % n]!);
  for (let i = 2; i < count; i += 1) outline.push(polygon[(edge + i) % count]!);
  const entranceStart = platform[def.entranceEdge]!;
  const entranceEnd = platform[(def.entranceEdge + 1) % n]!;
  try {
    validateLandingPolygon(outline);
  } catch {
    fail(REGISTERED_STAIR_LANDING_ENTRANCE);
  }
  // Points are compared by reference, which works because the platform's own point arrays went
  // into the outline uncopied.
  const keepsEntrance = outline.some(
    (p, i) => p === entranceStart && outline[(i + 1) % outline.length] === entranceEnd,
  );
  if (!keepsEntrance) fail(REGISTERED_STAIR_LANDING_ENTRANCE);
  return { polygon, edge };
}

/**
 * Turns each rise's contour into inward planes and checks that the registered distance agrees with
 * the drawn shape. Contours must nest, starting from the platform, so a point outside one tread is
 * outside all higher ones too.
 */
function compileContours(def: StairPlatformDefinition, edges: readonly EdgePlane[]): EdgePlane[][] {
  const platform = def.polygonWorld;
  const n = platform.length;
  const entrance = edges[def.entranceEdge]!;
  const a = platform[def.entranceEdge]!;
  const b = platform[(def.entranceEdge + 1) % n]!;
  const mid: Vec2 = [(a[0] + b[0]) / 2, (a[1] + b[1]) / 2];
  const centerline = def.contourProfile === ENTRY_CENTERLINE;
  const contours: EdgePlane[][] = [];
  let previous: readonly EdgePlane[] = edges;
  def.rises.forEach((rise, index) => {
    const contour = rise.contourWorld;
    if (!isFinitePolygon(contour, 3, 64)) fail(REGISTERED_STAIR_CONTOUR);
    const planes = convexEdgePlanes(contour);
    const inside = (p: Vec2, list: readonly EdgePlane[]): boolean =>
      list.every((plane) => planeValue(plane, p) >= -PLANE_EPSILON);
    if (!contour.every((p) => inside(p, previous))) fail(REGISTERED_STAIR_CONTOUR_NESTING);
    // Together with the nesting check this makes the first contour cover exactly the platform, so
    // no part of it stays at base height.
    if (!centerline && index === 0 && !platform.every((p) => inside(p, planes)))
      fail(REGISTERED_STAIR_CONTOUR_BASE);
    const d = rise.distanceMeters;
    if (centerline) {
      // Clips the line from the entrance's midpoint straight inward against the contour's planes.
      // A plane that is 0.5 m away (start -0.5) and met head-on (rate 1) gives enter 0.5. The
      // largest such value is where the line enters the contour, and it must equal the registered
      // distance.
      let enter = -Infinity;
      let leave = Infinity;
      for (const plane of planes) {
        const start = planeValue(plane, mid);
        const rate = plane.normal[0] * entrance.normal[0] + plane.normal[1] * entrance.normal[1];
        if (Math.abs(rate) <= PARALLEL) {
          // The line runs along this plane without ever crossing it, so starting outside means
          // that it misses the contour altogether.
          if (start < -PLANE_EPSILON) fail(REGISTERED_STAIR_CONTOUR_PROFILE);
        } else if (rate > 0) enter = Math.max(enter, -start / rate);
        else leave = Math.min(leave, -start / rate);
      }
      if (!(Math.abs(enter - d) <= PLANE_EPSILON && leave > enter))
        fail(REGISTERED_STAIR_CONTOUR_PROFILE);
    } else {
      // Here the distance belongs to the contour's point nearest the entrance line. A convex shape
      // has that minimum at a vertex, so checking vertices is enough. The probe also requires the
      // contour to cover the middle of the entrance at that depth.
      const nearest = Math.min(...contour.map((p) => planeValue(entrance, p)));
      const probe: Vec2 = [mid[0] + entrance.normal[0] * d, mid[1] + entrance.normal[1] * d];
      if (!(Math.abs(nearest - d) <= PLANE_EPSILON && inside(probe, planes)))
        fail(REGISTERED_STAIR_CONTOUR_PROFILE);
    }
    contours.push(planes);
    previous = planes;
  });
  const landing = def.landing;
  if (landing) {
    // The last contour is convex, so holding both seam ends means holding the whole seam. The top
    // tread therefore meets the landing along its full width.
    const last = contours[contours.length - 1]!;
    const ends = [platform[landing.stairEdge]!, platform[(landing.stairEdge + 1) % n]!];
    if (!ends.every((p) => last.every((plane) => planeValue(plane, p) >= -PLANE_EPSILON)))
      fail(REGISTERED_STAIR_CONTOUR_LANDING_SEAM);
  }
  return contours;
}

function freezeDeep<T>(value: T): T {
  if (typeof value === "object" && value !== null) {
    for (const inner of Object.values(value)) freezeDeep(inner);
    Object.freeze(value);
  }
  return value;
}

/**
 * Works on a deep clone, so the final freeze does not touch the caller's record and later edits to
 * that record do not reach the compiled stair. Checks run from shape to profile to joins, each
 * relying on the earlier ones.
 */
export function compileStairPlatform(input: StairPlatformDefinition): CompiledStairPlatform {
  const def = structuredClone(input) as StairPlatformDefinition;
  if (
    typeof def !== "object" ||
    def === null ||
    typeof def.id !== "string" ||
    typeof def.solidId !== "string" ||
    !SUPPORT_ID.test(def.id) ||
    !SUPPORT_ID.test(def.solidId) ||
    def.id === def.solidId
  )
    fail(REGISTERED_STAIR_ID);
  if (!isFinitePolygon(def.polygonWorld, 3, 16)) fail(REGISTERED_STAIR_POLYGON);
  const n = def.polygonWorld.length;
  if (!isEdgeIndex(def.entranceEdge, n)) fail(REGISTERED_STAIR_ENTRANCE);
  if (!(
    isFiniteNumber(def.entryJoinMeters) &&
    def.entryJoinMeters > 0 &&
    def.entryJoinMeters <= 0.1
  ))
    fail(REGISTERED_STAIR_ENTRY_JOIN);
  const edges = convexEdgePlanes(def.polygonWorld);
  if (
    !Array.isArray(def.rises) ||
    def.rises.length < 1 ||
    def.rises.length > 12 ||
    !def.rises.every((rise) => typeof rise === "object" && rise !== null && !Array.isArray(rise))
  )
    fail(REGISTERED_STAIR_RISES);
  // One contour is enough to switch to contours. A rise without one then fails in compileContours,
  // because undefined is no polygon.
  const withContours = def.rises.some((rise) => rise.contourWorld !== undefined);
  if (
    def.contourProfile !== undefined &&
    (def.contourProfile !== ENTRY_CENTERLINE ||
      !def.rises.every((rise) => rise.contourWorld !== undefined))
  )
    fail(REGISTERED_STAIR_CONTOUR_MODE);
  if (def.treadProfile !== undefined && def.treadProfile !== LOW_RISE_TERRACE)
    fail(REGISTERED_STAIR_TREAD_MODE);
  // Tests for the key rather than the value: an absent height means 0, but a key explicitly set to
  // undefined is refused.
  if (
    Object.hasOwn(def, "baseHeightMeters") &&
    !(
      isFiniteNumber(def.baseHeightMeters) &&
      def.baseHeightMeters >= 0 &&
      def.baseHeightMeters <= 5
    )
  )
    fail(REGISTERED_STAIR_BASE_HEIGHT);
  const base = def.baseHeightMeters ?? 0;
  checkProfile(def, base);

  const entrance = edges[def.entranceEdge]!;
  const last = def.rises[def.rises.length - 1]!;
  const depth = Math.max(...def.polygonWorld.map((p) => planeValue(entrance, p)));
  // Without a landing, a last riser at 1 m needs a platform 1.75 m deep. With one, only the riser
  // has to fit here, and joinLanding checks the rest of the top tread.
  const need = last.distanceMeters + (def.landing ? 0 : TOP_TREAD_DEPTH);
  if (depth < need - PLANE_EPSILON) fail(REGISTERED_STAIR_LANDING_DEPTH);

  // Has to run before compileContours, which uses landing.stairEdge as an index without checking
  // it.
  const landing = def.landing ? joinLanding(def, edges, last.distanceMeters) : undefined;
  const contours = withContours ? compileContours(def, edges) : undefined;
  return freezeDeep({
    definition: def,
    edges,
    ...(contours ? { contours } : {}),
    ...(landing ? { landing } : {}),
    base,
    top: last.heightMeters,
  });
}

function insideAll(planes: readonly EdgePlane[], p: Vec2, slack: number): boolean {
  for (const plane of planes) if (planeValue(plane, p) < -slack) return false;
  return true;
}

/** The tread height at a ground point, or null outside the platform and its landing. */
export function stairHeightAt(point: Vec2, platform: CompiledStairPlatform): number | null {
  if (
    !Array.isArray(point) ||
    point.length !== 2 ||
    !Number.isFinite(point[0]) ||
    !Number.isFinite(point[1])
  )
    fail(REGISTERED_STAIR_QUERY);
  return treadHeightAt(point, platform);
}

/** `stairHeightAt` for a point already known to be finite. */
export function treadHeightAt(point: Vec2, platform: CompiledStairPlatform): number | null {
  // The landing is asked first because it lies outside the platform's planes, where the next test
  // would return null. Points on the seam also get the top height here.
  if (platform.landing && signedPolygonDistance(point, platform.landing.polygon) <= QUERY_EPSILON)
    return platform.top;
  if (!insideAll(platform.edges, point, QUERY_EPSILON)) return null;
  const { rises, entranceEdge } = platform.definition;
  const entrance = platform.edges[entranceEdge]!;
  const contours = platform.contours;
  let height = platform.base;
  // Climbs until the first rise not reached. With risers at 0, 0.5 and 1 m, a point 0.7 m in
  // passes two and gets the second height. A point exactly on a riser line gets the upper tread.
  for (let i = 0; i < rises.length; i += 1) {
    const rise = rises[i]!;
    const reached = contours
      ? insideAll(contours[i]!, point, QUERY_EPSILON)
      : planeValue(entrance, point) >= rise.distanceMeters - QUERY_EPSILON;
    if (!reached) break;
    height = rise.heightMeters;
  }
  return height;
}

/**
 * Comparing coefficients is enough because both planes have unit normals pointing inward.
 */
function samePlane(a: EdgePlane, b: EdgePlane): boolean {
  return (
    Math.abs(a.offset - b.offset) <= HIT_EPSILON &&
    Math.abs(a.normal[0] - b.normal[0]) <= HIT_EPSILON &&
    Math.abs(a.normal[1] - b.normal[1]) <= HIT_EPSILON
  );
}

/** The height at which the ray's ground track reaches plane value `target`, or null if parallel. */
function crossingHeight(plane: EdgePlane, o: Vec2, v: Vec2, target: number): number | null {
  // Plane value changes by this rate per metre of height. Starting at -1 with rate 2, the target
  // 0.5 is reached at height 1.5 / 2 = 0.75.
  const rate = plane.normal[0] * v[0] + plane.normal[1] * v[1];
  if (Math.abs(rate) < PARALLEL) return null;
  return (target - planeValue(plane, o)) / rate;
}

/**
 * The highest place where a view ray meets the stair. The ray stands over the ground point
 * o + v·z at height z.
 */
export function stairRayHit(o: Vec2, v: Vec2, platform: CompiledStairPlatform): StairHit | null {
  const { definition: def, edges, contours, landing, base, top } = platform;
  const at = (z: number): Vec2 => [o[0] + v[0] * z, o[1] + v[1] * z];
  let best: StairHit | null = null;
  // Only a strictly higher hit replaces the current one, so at equal height the first offer stays.
  // Treads are offered before risers and sides.
  const offer = (z: number, kind: StairHit["kind"]): void => {
    if (!best || z > best.point[2]) {
      const g = at(z);
      best = { point: [g[0], g[1], z], kind };
    }
  };
  const stairPlane = landing ? edges[def.landing!.stairEdge]! : null;

  // Treads.
  const treads = def.rises.map((rise) => rise.heightMeters);
  // Only the centerline profile can leave ground at base height inside the platform.
  if (def.contourProfile === ENTRY_CENTERLINE) treads.unshift(base);
  for (const z of treads) {
    // The ray passes every tread height somewhere, but it counts only if the stair has that same
    // height at the point below. A ray that is not finite fails here with REGISTERED_STAIR_QUERY.
    const h = stairHeightAt(at(z), platform);
    if (h !== null && Math.abs(h - z) <= HIT_EPSILON) offer(z, "tread");
  }
  if (landing && signedPolygonDistance(at(top), landing.polygon) <= HIT_EPSILON)
    offer(top, "tread");

  let previous = base;
  def.rises.forEach((rise, index) => {
    const h = rise.heightMeters;
    // Excludes both ends of the riser, where the ray meets a tread's rim and the tread test
    // decides.
    const between = (z: number | null): z is number =>
      z !== null && z > previous + HIT_EPSILON && z < h - HIT_EPSILON;
    if (contours) {
      const planes = contours[index]!;
      for (const plane of planes) {
        const z = crossingHeight(plane, o, v, 0);
        if (!between(z)) continue;
        const g = at(z);
        // Crossing a plane is not yet crossing the contour's edge: the point must also lie within
        // all its other planes.
        if (!insideAll(planes, g, HIT_EPSILON)) continue;
        // Along the seam the top tread runs on into the landing, so no wall is exposed there.
        if (stairPlane && Math.abs(planeValue(stairPlane, g)) <= HIT_EPSILON) continue;
        // A contour edge lying on a platform edge other than the entrance is the stair's outer
        // wall. This covers the sides of contoured stairs, which the edge loop below leaves out.
        const side = edges.some((edge, e) => e !== def.entranceEdge && samePlane(edge, plane));
        offer(z, side ? "side" : "riser");
      }
    } else {
      const z = crossingHeight(edges[def.entranceEdge]!, o, v, rise.distanceMeters);
      if (between(z) && insideAll(edges, at(z), HIT_EPSILON)) offer(z, "riser");
    }
    previous = h;
  });

  if (!contours) {
    // Without contours, each remaining platform edge is a wall from the base up to the tread
    // beside it. The entrance was handled as a riser, and the seam is open to the landing.
    edges.forEach((edge, e) => {
      if (e === def.entranceEdge || e === def.landing?.stairEdge) return;
      const z = crossingHeight(edge, o, v, 0);
      if (z === null || !(z > base + HIT_EPSILON)) return;
      const g = at(z);
      if (!insideAll(edges, g, HIT_EPSILON)) return;
      const tread = stairHeightAt(g, platform);
      if (tread !== null && z < tread - HIT_EPSILON) offer(z, "side");
    });
  }

  if (landing) {
    const polygon = landing.polygon;
    for (let i = 0; i < polygon.length; i += 1) {
      if (i === landing.edge) continue;
      const p = polygon[i]!;
      const q = polygon[(i + 1) % polygon.length]!;
      const length = Math.hypot(q[0] - p[0], q[1] - p[1]);
      // Which side this normal points to does not matter, since only the crossing at plane value 0
      // is used. The landing may be concave, so the hit is checked against the edge segment and
      // not against all planes.
      const normal: Vec2 = [-(q[1] - p[1]) / length, (q[0] - p[0]) / length];
      const plane = { normal, offset: -(normal[0] * p[0] + normal[1] * p[1]) };
      const z = crossingHeight(plane, o, v, 0);
      if (z === null || !(z > base + HIT_EPSILON && z < top - HIT_EPSILON)) continue;
      if (pointSegmentDistance(at(z), p, q) <= HIT_EPSILON) offer(z, "side");
    }
  }
  return best;
}
