/*
 * These tests check how furniture polygons are cut from the master and ordered: the hull alone,
 * the hull of a projected box, the refusals, and finally the finished meshes. The later groups
 * build on the earlier ones, since addClassicOccluders passes the hull from boxOccluder to
 * addSourceOccluder, which turns it into a mesh. Art and manifests come from the shared fixtures,
 * and the positions and render orders expected here hold only for the fixture's scale, room size
 * and canvas.
 */
import { DoubleSide, type BufferGeometry, type Mesh, type ShaderMaterial } from "three";
import { describe, expect, it } from "vitest";
import { projectRoomPoint } from "../projection/room-projection.ts";
import { artWith, roomManifest } from "./approved-art.fixtures.ts";
import type { Point } from "./approved-art-types.ts";
import {
  addClassicOccluders,
  addSourceOccluder,
  boxOccluder,
  convexHull,
} from "./classic-occluders.ts";
import { Texture } from "three";

/**
 * Twice the signed area of the triangle o, a, b, and not negative when b lies on or to the left of
 * the line from o to a in a y-up frame. The hull test uses the sign, the notch test the size.
 */
const cross = (o: Point, a: Point, b: Point) =>
  (a[0] - o[0]) * (b[1] - o[1]) - (a[1] - o[1]) * (b[0] - o[0]);

describe("convexHull", () => {
  it.each<[string, Point[], Point[]]>([
    [
      "a square with points on its edges and inside",
      [
        [2, 2],
        [1, 0],
        [0, 0],
        [2, 0],
        [1, 1],
        [0, 2],
        [0, 1],
        [2, 1],
      ],
      [
        [0, 0],
        [2, 0],
        [2, 2],
        [0, 2],
      ],
    ],
    [
      "a triangle with repeated corners",
      [
        [4, 0],
        [0, 0],
        [0, 4],
        [0, 0],
        [4, 0],
      ],
      [
        [0, 0],
        [4, 0],
        [0, 4],
      ],
    ],
    [
      "points on one line",
      [
        [3, 3],
        [1, 1],
        [0, 0],
        [2, 2],
      ],
      [
        [0, 0],
        [3, 3],
      ],
    ],
  ])("of %s", (_name, points, hull) => {
    // The comparison includes the order of corners: convexHull sorts by x, then y, so the hull
    // starts at the leftmost, lowest point and runs counter-clockwise. Points on one line leave
    // just their two ends, which addSourceOccluder later refuses as too few.
    expect(convexHull(points)).toEqual(hull);
  });
});

describe("box occluders", () => {
  const room = roomManifest().room;
  const corners = (id: string) => {
    const object = room.objects.find((entry) => entry.id === id)!;
    const [x0, y0] = object.originMm;
    const [sx, sy, sz] = object.sizeMm as [number, number, number];
    const points: Point[] = [];
    for (const x of [x0, x0 + sx])
      for (const y of [y0, y0 + sy])
        for (const z of [0, sz]) points.push(projectRoomPoint(room, [x, y], z));
    return points;
  };

  it.each([
    ["a standing box", "wardrobe", 6, 3000],
    ["a flat box", "rug", 4, 6000],
  ])("of %s has %s corners enclosing every projected corner", (_name, id, count, front) => {
    // Seen at an angle, a standing box shows six of its eight corners on the outline. With a
    // height of 0 each floor corner comes twice, and the hull drops the repeats.
    const { polygon, frontDepthMm } = boxOccluder(room, id);
    expect(polygon).toHaveLength(count);
    expect(frontDepthMm).toBe(front);
    // A corner is inside a counter-clockwise hull when it is left of each edge. The small negative
    // bound allows for rounding at corners lying on an edge.
    for (const point of corners(id))
      polygon.forEach((a, i) =>
        expect(cross(a, polygon[(i + 1) % polygon.length]!, point)).toBeGreaterThanOrEqual(-1e-6),
      );
  });
});

describe("occluder failures", () => {
  const day = new Texture();
  const square: Point[] = [
    [0, 0],
    [10, 0],
    [10, 10],
  ];

  it.each<[string, () => unknown, string]>([
    ["without a manifest", () => addSourceOccluder(artWith(null), day, day, square, 0, "a"), "a"],
    [
      "with two points",
      () => addSourceOccluder(artWith(roomManifest()), day, day, square.slice(0, 2), 0, "b"),
      "b",
    ],
    ["of an unknown object", () => boxOccluder(roomManifest().room, "ghost"), "ghost"],
    ["of an object with two sizes", () => boxOccluder(roomManifest().room, "sketch"), "sketch"],
    [
      "of a box that projects to a line",
      () => {
        // The box projects to a line, so its hull has two points, and the refusal comes from the
        // length check in addSourceOccluder, not from boxOccluder.
        const manifest = { ...roomManifest(), sourceOccluderIds: ["flat-panel"] };
        addClassicOccluders(artWith(manifest), day, day);
      },
      "flat-panel",
    ],
  ])("fail %s", (_name, make, id) => {
    expect(make).toThrow(`APPROVED_OCCLUDER_INVALID:${id}`);
  });
});

describe("addClassicOccluders", () => {
  it("cuts beds, room objects and listed polygons out of the master, ordered by their fronts", () => {
    const art = artWith(roomManifest());
    const day = new Texture();
    const dusk = new Texture();
    const meshes = addClassicOccluders(art, day, dusk) as Mesh<BufferGeometry, ShaderMaterial>[];
    // Meshes come out as beds, then object ids, then listed polygons, not sorted by depth. The
    // order is 20 + (18000 - front) / 100, so the wardrobe with its front at 3000 mm gets 170.
    expect(meshes.map((mesh) => [mesh.name, mesh.renderOrder])).toEqual([
      ["approved-source-occluder:bed-1", 160],
      ["approved-source-occluder:bed-2", 140],
      ["approved-source-occluder:wardrobe", 170],
      ["approved-source-occluder:shelf", 110],
    ]);
    const bed = meshes[0]!;
    const position = bed.geometry.getAttribute("position");
    const uv = bed.geometry.getAttribute("uv");
    // Scale 64 / 128: canvas (100, 400) lies at (50, -200).
    expect([position.getX(0), position.getY(0), position.getZ(0)]).toEqual([50, -200, 0]);
    expect(uv.getX(0)).toBeCloseTo(100 / 1600, 6);
    expect(uv.getY(0)).toBeCloseTo(1 - 400 / 900, 6);
    // A polygon of n corners gives n - 2 triangles: six indices for four corners, three for a
    // triangle.
    expect(bed.geometry.getIndex()!.count).toBe(6);
    expect(meshes[1]!.geometry.getIndex()!.count).toBe(3);
    // Negating y mirrors the outline and so swaps the side of a triangle that faces the camera; a
    // two-sided material is drawn either way.
    expect(bed.material.side).toBe(DoubleSide);
    expect(bed.material.uniforms.dayMap!.value).toBe(day);
    expect(bed.material.uniforms.duskMap!.value).toBe(dusk);
    for (const mesh of meshes) {
      expect(mesh.parent).toBe(art.group);
      expect(art.resources.has(mesh.geometry) && art.resources.has(mesh.material)).toBe(true);
      expect(art.lightingMaterials.has(mesh.material)).toBe(true);
    }
  });

  it("triangulates a concave outline without covering its notch", () => {
    const art = artWith(roomManifest());
    const outline: Point[] = [
      [0, 0],
      [40, 0],
      [40, 20],
      [20, 20],
      [20, 40],
      [0, 40],
    ];
    // The L covers 40 × 20 + 20 × 20 = 1200, while its hull would cover 1400. Indices point
    // straight into the outline because vertices are written in its order.
    const mesh = addSourceOccluder(art, new Texture(), new Texture(), outline, 0, "corner");
    const geometry = mesh.geometry as BufferGeometry;
    const index = geometry.getIndex()!;
    let area = 0;
    for (let i = 0; i < index.count; i += 3) {
      const [a, b, c] = [0, 1, 2].map((k) => outline[index.getX(i + k)]!);
      area += Math.abs(cross(a!, b!, c!)) / 2;
    }
    expect(index.count).toBe(12);
    expect(area).toBeCloseTo(1200, 6);
  });
});
