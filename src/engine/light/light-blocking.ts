// Registered point lights and what blocks them: finite planar faces, vertical prisms over a ground
// polygon and vertical cylinders. A resident's lamp light is the sum over the unblocked lights in
// range. Runs for every drawn resident every frame.
import type { Vec2, Vec3 } from "../projection/source-projection.ts";
import { isFinitePoint } from "./finite-point.ts";
import {
  crossProperly,
  pointInPolygon,
  pointSegmentDistance,
} from "../support/support-polygons.ts";

/**
 * Lamp light at a point is summed by registeredLightAt, which draws a segment from that point to
 * each light in range and drops the light if lightRayBlocked finds something in the way. Places on
 * the segment are fractions t, 0 at the receiving point and 1 at the light, and hits count only
 * between RAY_START and RAY_END. A face is checked and reduced to a plane with a 2D polygon on
 * first use, then kept in a WeakMap under its point array. Prisms and cylinders are first cut to
 * their height range, then tested on the ground plane.
 */
export const INVALID_FINITE_LIGHT_FACE = "INVALID_FINITE_LIGHT_FACE";
export const INVALID_FINITE_LIGHT_RAY = "INVALID_FINITE_LIGHT_RAY";
export const INVALID_SURFACE_LIGHT_RAY = "INVALID_SURFACE_LIGHT_RAY";
export const INVALID_SURFACE_LIGHT_POINT = "INVALID_SURFACE_LIGHT_POINT";

const FACE_MIN_POINTS = 3;
const FACE_MAX_POINTS = 128;
/**
 * Serves as a distance for edges and touching points, and also as the floor for a cross product's
 * length and for doubled area, so changing it moves several checks at once.
 */
const EDGE_EPSILON = 1e-8;
const PLANE_EPSILON = 1e-6;
const PARALLEL_EPSILON = 1e-10;
/**
 * These are fractions of the segment, not metres: on a 10 m ray they ignore 1 mm at either end, so
 * a surface touching the receiving point or the light does not block it.
 */
const RAY_START = 1e-4;
const RAY_END = 1 - 1e-4;
const SHORT_TRACK = 1e-6;
const LIGHT_CAP = 2;

export type RegisteredLight = {
  readonly world: Vec3;
  readonly rangeMeters: number;
  readonly intensity: number;
};

type BlockerHeights = { readonly minHeight: number; readonly maxHeight: number };
/**
 * The variants carry no tag. The function blocks looks for faceWorld, then polygonWorld, and
 * treats what is left as a cylinder.
 */
export type LightBlocker = BlockerHeights &
  (
    | { readonly faceWorld: readonly Vec3[] }
    | { readonly polygonWorld: readonly Vec2[] }
    | { readonly centerWorld: Vec2; readonly radiusMeters: number }
  );

export type LightEnvironment = {
  readonly lights: readonly RegisteredLight[];
  readonly blockers: readonly LightBlocker[];
};

type RegisteredFace = {
  readonly origin: Vec3;
  readonly normal: Vec3;
  readonly axes: readonly [number, number];
  readonly polygon: readonly Vec2[];
};

/**
 * Keyed by array identity, so an equal copy is checked again, while editing a known array in place
 * goes unnoticed and leaves the old plane in use.
 */
const faces = new WeakMap<readonly Vec3[], RegisteredFace>();

function cross2(ax: number, ay: number, bx: number, by: number): number {
  return ax * by - ay * bx;
}

/**
 * Distance from the line through a and b, then a box test for the segment's extent. With a =
 * (0,0), b = (4,0), the point (5,0) is on the line but outside the box. A zero-length segment
 * gives NaN and so false; buildFace refuses such edges before calling this.
 */
function touchesCollinear(p: Vec2, a: Vec2, b: Vec2): boolean {
  const within =
    Math.abs(cross2(b[0] - a[0], b[1] - a[1], p[0] - a[0], p[1] - a[1])) /
      Math.hypot(b[0] - a[0], b[1] - a[1]) <=
    EDGE_EPSILON;
  return (
    within &&
    p[0] >= Math.min(a[0], b[0]) - EDGE_EPSILON &&
    p[0] <= Math.max(a[0], b[0]) + EDGE_EPSILON &&
    p[1] >= Math.min(a[1], b[1]) - EDGE_EPSILON &&
    p[1] <= Math.max(a[1], b[1]) + EDGE_EPSILON
  );
}

function faceError(): Error {
  return new Error(INVALID_FINITE_LIGHT_FACE);
}

function buildFace(points: readonly Vec3[]): RegisteredFace {
  if (
    !Array.isArray(points) ||
    points.length < FACE_MIN_POINTS ||
    points.length > FACE_MAX_POINTS ||
    !points.every(isFinitePoint)
  )
    throw faceError();
  const origin = points[0]!;
  const e: Vec3 = [points[1]![0] - origin[0], points[1]![1] - origin[1], points[1]![2] - origin[2]];
  if (Math.hypot(...e) <= EDGE_EPSILON) throw faceError();
  let normal: Vec3 | null = null;
  // The first corners may lie on one line, so the search goes on until a cross product is long
  // enough. For (0,0,0), (1,0,0), (2,0,0), (2,2,0), k = 2 gives zero and k = 3 gives (0,0,2),
  // hence the normal (0,0,1).
  for (let k = 2; k < points.length && !normal; k += 1) {
    const q = points[k]!;
    const f = [q[0] - origin[0], q[1] - origin[1], q[2] - origin[2]] as const;
    const n: Vec3 = [
      e[1] * f[2] - e[2] * f[1],
      e[2] * f[0] - e[0] * f[2],
      e[0] * f[1] - e[1] * f[0],
    ];
    const length = Math.hypot(...n);
    if (length > EDGE_EPSILON) normal = [n[0] / length, n[1] / length, n[2] / length];
  }
  if (!normal) throw faceError();
  const unit = normal;
  for (const p of points) {
    const offset =
      unit[0] * (p[0] - origin[0]) + unit[1] * (p[1] - origin[1]) + unit[2] * (p[2] - origin[2]);
    if (Math.abs(offset) > PLANE_EPSILON) throw faceError();
  }
  // Drop the axis where the normal is largest (the first on ties).
  const magnitudes = unit.map(Math.abs);
  // Dropping this axis keeps the largest projected area, so a valid face cannot collapse into a
  // line. A normal of (0, 0.6, 0.8) drops axis 2 and keeps [0, 1].
  let drop = 0;
  for (let axis = 1; axis < 3; axis += 1) if (magnitudes[axis]! > magnitudes[drop]!) drop = axis;
  const axes = [0, 1, 2].filter((axis) => axis !== drop) as [number, number];
  const polygon = points.map((p): Vec2 => [p[axes[0]]!, p[axes[1]]!]);
  const count = polygon.length;
  let area2 = 0;
  for (let i = 0; i < count; i += 1) {
    const a = polygon[i]!;
    const b = polygon[(i + 1) % count]!;
    // The outline closes itself through the modulo, so a list that repeats its first point at the
    // end has a zero-length edge and is refused.
    if (Math.hypot(b[0] - a[0], b[1] - a[1]) <= EDGE_EPSILON) throw faceError();
    area2 += cross2(a[0], a[1], b[0], b[1]);
  }
  // Compares edges that are not neighbours, 8000 pairs at 128 points, which is why the result is
  // cached. A corner merely resting on a distant edge is refused as well.
  for (let i = 0; i < count; i += 1) {
    for (let j = i + 2; j < count; j += 1) {
      if (i === 0 && j === count - 1) continue; // the first and last edges are adjacent
      const a = polygon[i]!;
      const b = polygon[(i + 1) % count]!;
      const c = polygon[j]!;
      const d = polygon[(j + 1) % count]!;
      if (
        crossProperly(a, b, c, d) ||
        touchesCollinear(a, c, d) ||
        touchesCollinear(b, c, d) ||
        touchesCollinear(c, a, b) ||
        touchesCollinear(d, a, b)
      )
        throw faceError();
    }
  }
  if (Math.abs(area2) <= EDGE_EPSILON) throw faceError();
  return Object.freeze({ origin, normal: unit, axes, polygon });
}

/** Registers a face once for as long as its point list lives. */
export function registerLightFace(points: readonly Vec3[]): void {
  faceOf(points);
}

/**
 * A failed build stores nothing, so a bad list throws again on the next call.
 */
function faceOf(points: readonly Vec3[]): RegisteredFace {
  const known = typeof points === "object" && points !== null ? faces.get(points) : undefined;
  if (known) return known;
  const face = buildFace(points);
  faces.set(points, face);
  return face;
}

export function rayCrossesLightFace(a: Vec3, b: Vec3, points: readonly Vec3[]): boolean {
  if (!isFinitePoint(a) || !isFinitePoint(b)) throw new Error(INVALID_FINITE_LIGHT_RAY);
  const face = faceOf(points);
  const n = face.normal;
  const v = [b[0] - a[0], b[1] - a[1], b[2] - a[2]] as const;
  const along = n[0] * v[0] + n[1] * v[1] + n[2] * v[2];
  // A ray running parallel to the face, even within its plane, does not count as crossing; this
  // also keeps the division below away from zero.
  if (Math.abs(along) < PARALLEL_EPSILON) return false;
  const o = face.origin;
  const t = (n[0] * (o[0] - a[0]) + n[1] * (o[1] - a[1]) + n[2] * (o[2] - a[2])) / along;
  if (!(t > RAY_START && t < RAY_END)) return false;
  const hit = [a[0] + v[0] * t, a[1] + v[1] * t, a[2] + v[2] * t] as const;
  const p: Vec2 = [hit[face.axes[0]]!, hit[face.axes[1]]!];
  const polygon = face.polygon;
  // The outline is tested first so that a hit on an edge or corner counts as blocked, whatever
  // pointInPolygon says about borders.
  for (let i = 0; i < polygon.length; i += 1)
    if (pointSegmentDistance(p, polygon[i]!, polygon[(i + 1) % polygon.length]!) <= EDGE_EPSILON)
      return true;
  return pointInPolygon(p, polygon);
}

function prismBlocks(
  a: Vec3,
  vx: number,
  vy: number,
  t0: number,
  t1: number,
  polygon: readonly Vec2[],
): boolean {
  // The track is cut wherever it meets an outline edge. Between two cuts it cannot change from
  // outside to inside, so one midpoint settles each piece, for concave outlines too. A vertical
  // ray gets no cuts and is decided by its single ground position.
  const cuts = [t0, t1];
  for (let i = 0; i < polygon.length; i += 1) {
    const p = polygon[i]!;
    const q = polygon[(i + 1) % polygon.length]!;
    const ex = q[0] - p[0];
    const ey = q[1] - p[1];
    const denominator = cross2(vx, vy, ex, ey);
    if (Math.abs(denominator) < PARALLEL_EPSILON) continue;
    const wx = p[0] - a[0];
    const wy = p[1] - a[1];
    // Solves a + v·t = p + e·u. With a = (0,0), v = (4,0) and an edge from (1,-1) to (1,1), the
    // denominator is 8, t = 0.25 and u = 0.5.
    const t = cross2(wx, wy, ex, ey) / denominator;
    const u = cross2(wx, wy, vx, vy) / denominator;
    if (t > t0 && t < t1 && u >= 0 && u <= 1) cuts.push(t);
  }
  cuts.sort((x, y) => x - y);
  for (let i = 0; i + 1 < cuts.length; i += 1) {
    const mid = (cuts[i]! + cuts[i + 1]!) / 2;
    if (pointInPolygon([a[0] + vx * mid, a[1] + vy * mid], polygon)) return true;
  }
  return false;
}

function cylinderBlocks(
  a: Vec3,
  vx: number,
  vy: number,
  t0: number,
  t1: number,
  center: Vec2,
  radius: number,
): boolean {
  const length2 = vx * vx + vy * vy;
  // Nearest approach to the axis, clamped to the allowed stretch. A nearly vertical ray would
  // divide by almost zero, so t0 stands for its whole track.
  const t =
    Math.sqrt(length2) < SHORT_TRACK
      ? t0
      : Math.min(t1, Math.max(t0, ((center[0] - a[0]) * vx + (center[1] - a[1]) * vy) / length2));
  return Math.hypot(a[0] + vx * t - center[0], a[1] + vy * t - center[1]) < radius;
}

function blocks(a: Vec3, b: Vec3, blocker: LightBlocker): boolean {
  if ("faceWorld" in blocker) return rayCrossesLightFace(a, b, blocker.faceWorld);
  const vx = b[0] - a[0];
  const vy = b[1] - a[1];
  const vz = b[2] - a[2];
  let t0 = RAY_START;
  let t1 = RAY_END;
  if (Math.abs(vz) < PARALLEL_EPSILON) {
    if (a[2] < blocker.minHeight || a[2] > blocker.maxHeight) return false;
  } else {
    // Rising and falling rays meet the two heights in opposite order, hence the min and max. From
    // height 1 to 5 with a blocker from 0 to 3, ta = -0.25 and tb = 0.5, leaving t from 0.0001 to
    // 0.5.
    const ta = (blocker.minHeight - a[2]) / vz;
    const tb = (blocker.maxHeight - a[2]) / vz;
    t0 = Math.max(t0, Math.min(ta, tb));
    t1 = Math.min(t1, Math.max(ta, tb));
  }
  if (t0 > t1) return false;
  if ("polygonWorld" in blocker) return prismBlocks(a, vx, vy, t0, t1, blocker.polygonWorld);
  return cylinderBlocks(a, vx, vy, t0, t1, blocker.centerWorld, blocker.radiusMeters);
}

export function lightRayBlocked(a: Vec3, b: Vec3, blockers: readonly LightBlocker[]): boolean {
  if (!isFinitePoint(a) || !isFinitePoint(b)) throw new Error(INVALID_SURFACE_LIGHT_RAY);
  // Stops at the first hit, so an invalid face later in the list throws only when nothing before
  // it blocks.
  for (const blocker of blockers) if (blocks(a, b, blocker)) return true;
  return false;
}

/** The lamp light a point receives, 0 to 2. */
export function registeredLightAt(p: Vec3, environment: LightEnvironment): number {
  if (!isFinitePoint(p)) throw new Error(INVALID_SURFACE_LIGHT_POINT);
  let sum = 0;
  for (const light of environment.lights) {
    const w = light.world;
    const s = Math.hypot(w[0] - p[0], w[1] - p[1], w[2] - p[2]);
    // The range test comes first to spare distant lights the walk over blockers. It also skips a
    // range of zero, which the next line would divide by.
    if (!(s < light.rangeMeters) || lightRayBlocked(p, w, environment.blockers)) continue;
    const q = s / light.rangeMeters;
    // Fades to zero exactly at the range. Intensity 2, range 10 and distance 5 give a falloff of
    // 0.75 and a share of 2 · 0.5625 / 26, about 0.043.
    const falloff = 1 - q * q;
    sum += (light.intensity * falloff * falloff) / (1 + s * s);
  }
  return Math.min(LIGHT_CAP, sum);
}
