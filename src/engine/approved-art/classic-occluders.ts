// Classic art without stored depth hides residents behind furniture by drawing pieces of the
// master again above them: one polygon per bed, per listed room object (the hull of its projected
// box) and per listed polygon, ordered by the depth in millimetres of its front.
import {
  BufferGeometry,
  Float32BufferAttribute,
  Mesh,
  ShapeUtils,
  Vector2,
  type Texture,
} from "three";
import { projectRoomPoint } from "../projection/room-projection.ts";
import type { ApprovedArtHost, ApprovedRoom, Point } from "./approved-art-types.ts";
import { sourceMaterial } from "./classic-art-materials.ts";

export const APPROVED_OCCLUDER_INVALID = "APPROVED_OCCLUDER_INVALID:";
export const SOURCE_OCCLUDER_PREFIX = "approved-source-occluder:";
const BASE_ORDER = 20;

/** Render order of a floor depth (x + y in mm, smallest at the room's front). */
export function depthOrder(art: ApprovedArtHost, depthMm: number): number {
  const manifest = art.manifest;
  if (!manifest) return BASE_ORDER;
  const [x, y] = manifest.room.roomMm;
  return BASE_ORDER + (x + y - depthMm) / 100;
}

const cross = (o: Point, a: Point, b: Point): number =>
  (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);

/** The convex hull, counter-clockwise in a y-up frame; collinear and repeated points dropped. */
export function convexHull(points: readonly Point[]): [number, number][] {
  const sorted = [...points].sort((a, b) => a[0] - b[0] || a[1] - b[1]);
  const chain = (ordered: readonly Point[]): Point[] => {
    const kept: Point[] = [];
    for (const point of ordered) {
      while (kept.length >= 2 && cross(kept[kept.length - 2]!, kept[kept.length - 1]!, point) <= 0)
        kept.pop();
      kept.push(point);
    }
    return kept;
  };
  const lower = chain(sorted);
  const upper = chain([...sorted].reverse());
  return [...lower.slice(0, -1), ...upper.slice(0, -1)].map((p): [number, number] => [p[0], p[1]]);
}

/** The hull of a room object's box in canvas pixels, and its front depth x0 + y0. */
export function boxOccluder(
  room: ApprovedRoom,
  id: string,
): { polygon: [number, number][]; frontDepthMm: number } {
  const object = room.objects.find((entry) => entry.id === id);
  if (!object || object.sizeMm.length !== 3) throw new Error(APPROVED_OCCLUDER_INVALID + id);
  const [x0, y0] = object.originMm;
  const [sx, sy, sz] = object.sizeMm as [number, number, number];
  const corners: [number, number][] = [];
  for (const x of [x0, x0 + sx])
    for (const y of [y0, y0 + sy])
      for (const z of [0, sz]) corners.push(projectRoomPoint(room, [x, y], z));
  return { polygon: convexHull(corners), frontDepthMm: x0 + y0 };
}

/** One occluder: the polygon of the master, double-sided, ordered by its front depth. */
export function addSourceOccluder(
  art: ApprovedArtHost,
  day: Texture,
  dusk: Texture,
  polygon: readonly Point[],
  frontDepthMm: number,
  id: string,
): Mesh {
  const manifest = art.manifest;
  if (!manifest || polygon.length < 3) throw new Error(APPROVED_OCCLUDER_INVALID + id);
  const scale = art.sourceToRuntimeScaleValue;
  const { width, height } = manifest.room.canvas;
  const positions: number[] = [];
  const uvs: number[] = [];
  for (const [px, py] of polygon) {
    positions.push(px * scale, -py * scale, 0);
    uvs.push(px / width, 1 - py / height);
  }
  const contour = polygon.map(([px, py]) => new Vector2(px, py));
  const faces = ShapeUtils.triangulateShape(contour, []);
  const geometry = new BufferGeometry();
  geometry.setAttribute("position", new Float32BufferAttribute(positions, 3));
  geometry.setAttribute("uv", new Float32BufferAttribute(uvs, 2));
  geometry.setIndex(faces.flat());
  const material = sourceMaterial(art, day, dusk, true, null);
  art.resources.add(geometry);
  art.resources.add(material);
  const mesh = new Mesh(geometry, material);
  mesh.name = SOURCE_OCCLUDER_PREFIX + id;
  mesh.renderOrder = depthOrder(art, frontDepthMm);
  art.group.add(mesh);
  return mesh;
}

/** Every occluder the accepted manifest declares: beds, room objects, listed polygons. */
export function addClassicOccluders(art: ApprovedArtHost, day: Texture, dusk: Texture): Mesh[] {
  const manifest = art.manifest;
  if (!manifest) return [];
  const meshes: Mesh[] = [];
  for (const bed of manifest.beds)
    meshes.push(
      addSourceOccluder(art, day, dusk, bed.occlusionPolygon, bed.frontDepthMm, bed.moduleId),
    );
  for (const id of manifest.sourceOccluderIds) {
    const { polygon, frontDepthMm } = boxOccluder(manifest.room, id);
    meshes.push(addSourceOccluder(art, day, dusk, polygon, frontDepthMm, id));
  }
  for (const entry of manifest.sourceOccluders ?? [])
    meshes.push(addSourceOccluder(art, day, dusk, entry.polygon, entry.frontDepthMm, entry.id));
  return meshes;
}
