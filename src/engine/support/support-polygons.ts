// Plane and polygon geometry of support surfaces, in world metres on the ground (x, y).
import type { Vec2 } from "../projection/source-projection.ts";

export const REGISTERED_STAIR_EDGE = "REGISTERED_STAIR_EDGE";
export const REGISTERED_STAIR_CONVEXITY = "REGISTERED_STAIR_CONVEXITY";
export const REGISTERED_STAIR_LANDING_POLYGON = "REGISTERED_STAIR_LANDING_POLYGON";
export const REGISTERED_STAIR_LANDING_EDGE = "REGISTERED_STAIR_LANDING_EDGE";
export const REGISTERED_STAIR_LANDING_SELF_INTERSECTION =
  "REGISTERED_STAIR_LANDING_SELF_INTERSECTION";
export const REGISTERED_STAIR_LANDING_AREA = "REGISTERED_STAIR_LANDING_AREA";

/**
 * Slack in metres when compared with distances or plane values, since the normals have unit
 * length.
 */
export const PLANE_EPSILON = 1e-8;
const MIN_EDGE = 1e-6;
const LANDING_MAX_POINTS = 144;

/** The plane value n·p + offset is positive inside. */
export type EdgePlane = { readonly normal: Vec2; readonly offset: number };

/**
 * With the unit normals built below, this is the signed distance in metres from the edge's line.
 */
export function planeValue(plane: EdgePlane, p: Vec2): number {
  return plane.normal[0] * p[0] + plane.normal[1] * p[1] + plane.offset;
}

/**
 * Checks only the point count and that each point is a pair of finite numbers. Repeated points,
 * winding and convexity are left to the functions that build on it.
 */
export function isFinitePolygon(value: unknown, min: number, max: number): value is Vec2[] {
  return (
    Array.isArray(value) &&
    value.length >= min &&
    value.length <= max &&
    value.every(
      (p) =>
        Array.isArray(p) &&
        p.length === 2 &&
        typeof p[0] === "number" &&
        typeof p[1] === "number" &&
        Number.isFinite(p[0]) &&
        Number.isFinite(p[1]),
    )
  );
}

/** Inward edge planes of a convex polygon, pointing toward its vertex mean. */
export function convexEdgePlanes(
  polygon: readonly Vec2[],
  edgeCode = REGISTERED_STAIR_EDGE,
  convexityCode = REGISTERED_STAIR_CONVEXITY,
): EdgePlane[] {
  const n = polygon.length;
  // The mean of the vertices lies inside any convex polygon, so turning each normal toward it
  // works for either winding.
  const cx = polygon.reduce((sum, p) => sum + p[0], 0) / n;
  const cy = polygon.reduce((sum, p) => sum + p[1], 0) / n;
  const planes: EdgePlane[] = [];
  for (let i = 0; i < n; i += 1) {
    const p = polygon[i]!;
    const q = polygon[(i + 1) % n]!;
    const length = Math.hypot(q[0] - p[0], q[1] - p[1]);
    if (!(length > MIN_EDGE)) throw new Error(edgeCode);
    let normal: Vec2 = [-(q[1] - p[1]) / length, (q[0] - p[0]) / length];
    if (normal[0] * (cx - p[0]) + normal[1] * (cy - p[1]) < 0) normal = [-normal[0], -normal[1]];
    const plane = { normal, offset: -(normal[0] * p[0] + normal[1] * p[1]) };
    for (let k = 0; k < n; k += 1) {
      if (k === i || k === (i + 1) % n) continue;
      // Every vertex off this edge must be clearly inside it. That refuses concave outlines and
      // also a needless vertex in the middle of a straight side, whose plane value would be 0.
      if (!(planeValue(plane, polygon[k]!) > PLANE_EPSILON)) throw new Error(convexityCode);
    }
    planes.push(plane);
  }
  return planes;
}

export function pointSegmentDistance(p: Vec2, a: Vec2, b: Vec2): number {
  const dx = b[0] - a[0];
  const dy = b[1] - a[1];
  const length2 = dx * dx + dy * dy;
  // Position of the closest point along the segment, clamped so that points past an end measure to
  // that end. A segment of length zero measures to a.
  const t =
    length2 === 0
      ? 0
      : Math.min(1, Math.max(0, ((p[0] - a[0]) * dx + (p[1] - a[1]) * dy) / length2));
  return Math.hypot(p[0] - a[0] - t * dx, p[1] - a[1] - t * dy);
}

/** Even-odd rule. */
export function pointInPolygon(p: Vec2, polygon: readonly Vec2[]): boolean {
  let inside = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i, i += 1) {
    const a = polygon[i]!;
    const b = polygon[j]!;
    // Counting an edge only when exactly one end lies above p counts a shared vertex once. It also
    // skips horizontal edges, so the division never sees a zero height difference.
    if (
      a[1] > p[1] !== b[1] > p[1] &&
      p[0] < ((b[0] - a[0]) * (p[1] - a[1])) / (b[1] - a[1]) + a[0]
    )
      inside = !inside;
  }
  return inside;
}

/** Distance to the boundary, negative inside. */
export function signedPolygonDistance(p: Vec2, polygon: readonly Vec2[]): number {
  let distance = Infinity;
  for (let i = 0; i < polygon.length; i += 1)
    distance = Math.min(
      distance,
      pointSegmentDistance(p, polygon[i]!, polygon[(i + 1) % polygon.length]!),
    );
  // On the boundary the distance is 0 whichever way the even-odd test falls, so callers compare
  // against a small positive slack to include it.
  return pointInPolygon(p, polygon) ? -distance : distance;
}

function cross(ax: number, ay: number, bx: number, by: number): number {
  return ax * by - ay * bx;
}

/** The segments a–b and c–d cross at a point inside both. */
export function crossProperly(a: Vec2, b: Vec2, c: Vec2, d: Vec2): boolean {
  // Each pair of products tells whether one segment's ends lie on opposite sides of the other.
  // Touching or collinear segments give 0 and do not count.
  const d1 = cross(b[0] - a[0], b[1] - a[1], c[0] - a[0], c[1] - a[1]);
  const d2 = cross(b[0] - a[0], b[1] - a[1], d[0] - a[0], d[1] - a[1]);
  const d3 = cross(d[0] - c[0], d[1] - c[1], a[0] - c[0], a[1] - c[1]);
  const d4 = cross(d[0] - c[0], d[1] - c[1], b[0] - c[0], b[1] - c[1]);
  return d1 * d2 < 0 && d3 * d4 < 0;
}

/**
 * Accepts concave outlines and either winding, but no edge may cross or touch another that is not
 * its neighbour.
 */
export function validateLandingPolygon(polygon: unknown): asserts polygon is Vec2[] {
  if (!isFinitePolygon(polygon, 3, LANDING_MAX_POINTS))
    throw new Error(REGISTERED_STAIR_LANDING_POLYGON);
  const n = polygon.length;
  const edge = (i: number): [Vec2, Vec2] => [polygon[i % n]!, polygon[(i + 1) % n]!];
  for (let i = 0; i < n; i += 1) {
    const [a, b] = edge(i);
    if (!(Math.hypot(b[0] - a[0], b[1] - a[1]) > MIN_EDGE))
      throw new Error(REGISTERED_STAIR_LANDING_EDGE);
  }
  for (let i = 0; i < n; i += 1) {
    for (let j = i + 2; j < n; j += 1) {
      // The first and last edges share vertex 0, so they are neighbours and would always count as
      // touching.
      if (i === 0 && j === n - 1) continue;
      const [a, b] = edge(i);
      const [c, d] = edge(j);
      // crossProperly misses contacts at an end point, so the four distances catch a corner
      // resting on another edge.
      if (
        crossProperly(a, b, c, d) ||
        pointSegmentDistance(a, c, d) <= PLANE_EPSILON ||
        pointSegmentDistance(b, c, d) <= PLANE_EPSILON ||
        pointSegmentDistance(c, a, b) <= PLANE_EPSILON ||
        pointSegmentDistance(d, a, b) <= PLANE_EPSILON
      )
        throw new Error(REGISTERED_STAIR_LANDING_SELF_INTERSECTION);
    }
  }
  // Sums to twice the signed area. Its sign depends on the winding, so only the magnitude is
  // tested.
  let area2 = 0;
  for (let i = 0; i < n; i += 1) {
    const [a, b] = edge(i);
    area2 += cross(a[0], a[1], b[0], b[1]);
  }
  if (!(Math.abs(area2) > PLANE_EPSILON)) throw new Error(REGISTERED_STAIR_LANDING_AREA);
}

/**
 * Both ends inside is not enough for a concave polygon. The segment is cut wherever it crosses an
 * edge, and the middle of each piece is tested: between the arms of a U, cuts 0, 0.25, 0.75, 1
 * give the middle 0.5, which lies outside.
 */
export function segmentInsidePolygon(a: Vec2, b: Vec2, polygon: readonly Vec2[]): boolean {
  if (
    signedPolygonDistance(a, polygon) > PLANE_EPSILON ||
    signedPolygonDistance(b, polygon) > PLANE_EPSILON
  )
    return false;
  const vx = b[0] - a[0];
  const vy = b[1] - a[1];
  const cuts = [0, 1];
  for (let i = 0; i < polygon.length; i += 1) {
    const p = polygon[i]!;
    const q = polygon[(i + 1) % polygon.length]!;
    const ex = q[0] - p[0];
    const ey = q[1] - p[1];
    const denominator = cross(vx, vy, ex, ey);
    // A parallel edge gives no single crossing. If the segment runs along it, the neighbouring
    // edges supply the cuts at its ends.
    if (Math.abs(denominator) <= 1e-12) continue;
    const wx = p[0] - a[0];
    const wy = p[1] - a[1];
    const t = cross(wx, wy, ex, ey) / denominator;
    const u = cross(wx, wy, vx, vy) / denominator;
    if (t > 0 && t < 1 && u >= -PLANE_EPSILON && u <= 1 + PLANE_EPSILON) cuts.push(t);
  }
  // Cuts arrive in edge order, and only sorted neighbours bound a piece. The comparator is needed
  // because the default sort compares numbers as strings.
  cuts.sort((x, y) => x - y);
  for (let i = 0; i + 1 < cuts.length; i += 1) {
    const mid = (cuts[i]! + cuts[i + 1]!) / 2;
    if (signedPolygonDistance([a[0] + vx * mid, a[1] + vy * mid], polygon) > PLANE_EPSILON)
      return false;
  }
  return true;
}
