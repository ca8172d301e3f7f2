/*
 * Checks which poses are accepted, which error code a bad one gets, and what uvs and indices come
 * out for grids and meshes. Most cases take a valid fixture, break it in one way and compare the
 * exact code. Valid positions come from the inverse projection, which puts each vertex on the view
 * ray of its texture point, so a sideways shift in pixels tests registration directly. Some cases
 * break two rules at once to fix the order in which the rules apply.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { assertSurfacePose, surfacePoseTopology } from "./surface-pose.ts";
import { pointOnFramePixel, validGridPose, validMeshPose } from "./surface-pose.fixtures.ts";

/**
 * A loose record lets the cases drop fields or give them wrong types, which the real pose types
 * would refuse.
 */
type Pose = Record<string, unknown>;
const grid = () => validGridPose() as unknown as Pose;
const mesh = () => validMeshPose() as unknown as Pose;

/** Moves vertex 0 of a pose by `pixels` across the frame, keeping its height. */
function shiftFirstVertex(pose: Pose, pixels: number): Pose {
  const positions = [...(pose.positions as number[])];
  // A grid has no uvs of its own; its first vertex is the bottom left corner, (0, 0).
  const uvs = (pose.uvs as number[] | undefined) ?? [0, 0];
  // The fixture frame is 40 × 60 with v running up and pixel rows running down. Unshifted, the
  // grid's first vertex lands on (0, 60) and the mesh's, at uv (0.1, 0.1), on (4, 54).
  const [fx, fy] = [uvs[0]! * 40 + pixels, (1 - uvs[1]!) * 60];
  // The old z is passed back in, so only the projected point moves.
  positions.splice(0, 3, ...pointOnFramePixel(fx, fy, positions[2]!));
  return { ...pose, positions };
}

describe("surfacePoseTopology", () => {
  it("gives a 1 × 1 grid four vertices and the triangles (0, 1, 2) and (2, 1, 3)", () => {
    const topology = surfacePoseTopology(validGridPose(1, 1));
    // Vertices run left to right and then upwards: bottom left, bottom right, top left, top right.
    expect(topology.uvs).toEqual([0, 0, 1, 0, 0, 1, 1, 1]);
    expect(topology.indices).toEqual([0, 1, 2, 2, 1, 3]);
  });

  it("runs grid cells row by row from the bottom", () => {
    const topology = surfacePoseTopology(validGridPose(2, 3));
    // 2 × 3 cells need 3 × 4 = 12 vertices with two numbers each.
    expect(topology.uvs.length).toBe(12 * 2);
    // Entries 6 and 7 belong to vertex 3, the first one in the second row of vertices, a third of
    // the way up.
    expect(topology.uvs.slice(6, 8)).toEqual([0, 1 / 3]);
    // The second cell has corners 1, 2, 4 and 5. The third cell, checked next, starts the row
    // above with 3, 4, 6 and 7.
    expect(topology.indices.slice(6, 12)).toEqual([1, 2, 4, 4, 2, 5]);
    expect(topology.indices.slice(12, 18)).toEqual([3, 4, 6, 6, 4, 7]);
  });

  it("copies a mesh's own uvs and indices", () => {
    const pose = validMeshPose();
    const topology = surfacePoseTopology(pose);
    expect(topology).toEqual({ uvs: pose.uvs, indices: pose.indices });
    // Equal contents in a new array, so a change to the topology's uvs does not reach the pose.
    expect(topology.uvs).not.toBe(pose.uvs);
  });

  // The two distances bracket the tolerance: 0.02 px passes and 0.03 px does not. The grid is
  // shifted to the right and the mesh to the left.
  it.each([
    ["grid", grid, 0.02, null],
    ["grid", grid, 0.03, "SURFACE_POSE_PROJECTION_MISMATCH"],
    ["mesh", mesh, -0.02, null],
    ["mesh", mesh, -0.03, "SURFACE_POSE_PROJECTION_MISMATCH"],
  ])("a %s vertex %d px off its texture point gives %s", (_form, make, pixels, code) => {
    const check = () => assertSurfacePose(shiftFirstVertex(make(), pixels));
    if (code === null) expect(check).not.toThrow();
    else expect(check).toThrow(new Error(code));
  });
});

describe("registration of poses built by the inverse projection", () => {
  it("accepts any grid whose vertices lie on the view rays of their texture points", () => {
    // With at most 1024 px at 512 or more pixels per metre and heights within 1 m, the largest
    // coordinate is about 5.5 m, so a refusal here would not come from the 8 m rule.
    fc.assert(
      fc.property(
        fc.record({
          columns: fc.integer({ min: 1, max: 8 }),
          rows: fc.integer({ min: 1, max: 12 }),
          // Sizes that keep every vertex within the 8 m the form allows.
          frame: fc.tuple(fc.integer({ min: 1, max: 1024 }), fc.integer({ min: 1, max: 1024 })),
          origin: fc.tuple(
            fc.double({ min: 0, max: 1024, noNaN: true }),
            fc.double({ min: 0, max: 1024, noNaN: true }),
          ),
          ppm: fc.double({ min: 512, max: 2048, noNaN: true }),
          heights: fc.array(fc.double({ min: -1, max: 1, noNaN: true }), { minLength: 1 }),
        }),
        ({ columns, rows, frame, origin, ppm, heights }) => {
          const positions: number[] = [];
          for (let r = 0; r <= rows; r += 1)
            for (let c = 0; c <= columns; c += 1) {
              // The list may be shorter than the number of vertices, so it repeats: with three
              // heights, vertex 4 takes the second. The minimum length of 1 keeps the remainder
              // defined.
              const z = heights[(r * (columns + 1) + c) % heights.length]!;
              const fx = (c / columns) * frame[0];
              // Row 0 is the bottom of the grid, while pixel rows count from the top, so r = 0
              // gives the full frame height.
              const fy = (1 - r / rows) * frame[1];
              positions.push(...pointOnFramePixel(fx, fy, z, origin, ppm));
            }
          const pose = {
            schema: "registered-surface-pose-v1",
            columns,
            rows,
            framePixels: frame,
            originPx: origin,
            pixelsPerMeter: ppm,
            positions,
          };
          // Throwing inside the property lets fast-check shrink the input to a smaller failing
          // pose.
          expect(() => assertSurfacePose(pose)).not.toThrow();
        },
      ),
    );
  });
});

describe("grid pose rules", () => {
  // Each change receives a new valid grid. Object.create leaves the fields readable but only
  // inherited, so its row shows that a pose must own them. The 8.01 and 7.9 rows separate the two
  // codes: the first breaks the field rule, the second passes it and fails on projection.
  it.each<[string, (p: Pose) => unknown, string]>([
    ["null", () => null, "INVALID_SURFACE_POSE"],
    ["an array", () => [], "INVALID_SURFACE_POSE"],
    [
      "another schema",
      (p) => ({ ...p, schema: "registered-surface-pose-v3" }),
      "INVALID_SURFACE_POSE",
    ],
    ["no schema", (p) => ({ ...p, schema: undefined }), "INVALID_SURFACE_POSE"],
    ["0 columns", (p) => ({ ...p, columns: 0 }), "INVALID_SURFACE_POSE"],
    ["65 columns", (p) => ({ ...p, columns: 65 }), "INVALID_SURFACE_POSE"],
    ["97 rows", (p) => ({ ...p, rows: 97 }), "INVALID_SURFACE_POSE"],
    ["fractional rows", (p) => ({ ...p, rows: 2.5 }), "INVALID_SURFACE_POSE"],
    ["a frame 4097 wide", (p) => ({ ...p, framePixels: [4097, 60] }), "INVALID_SURFACE_POSE"],
    ["a frame of one side", (p) => ({ ...p, framePixels: [40] }), "INVALID_SURFACE_POSE"],
    ["a NaN origin", (p) => ({ ...p, originPx: [NaN, 1] }), "INVALID_SURFACE_POSE"],
    ["zero pixels per metre", (p) => ({ ...p, pixelsPerMeter: 0 }), "INVALID_SURFACE_POSE"],
    [
      "one position short",
      (p) => ({ ...p, positions: (p.positions as number[]).slice(1) }),
      "INVALID_SURFACE_POSE",
    ],
    [
      "a position beyond 8 m",
      (p) => ({ ...p, positions: [8.01, ...(p.positions as number[]).slice(1)] }),
      "INVALID_SURFACE_POSE",
    ],
    [
      "a NaN position",
      (p) => ({ ...p, positions: [NaN, ...(p.positions as number[]).slice(1)] }),
      "INVALID_SURFACE_POSE",
    ],
    ["inherited fields", (p) => Object.create(p) as unknown, "INVALID_SURFACE_POSE"],
    // A vertex of 7.9 m is inside the field rule but off its texture point.
    [
      "a vertex far off its pixel",
      (p) => ({ ...p, positions: [7.9, ...(p.positions as number[]).slice(1)] }),
      "SURFACE_POSE_PROJECTION_MISMATCH",
    ],
    // Field rules come first: a bad column count wins over a misregistered vertex.
    [
      "bad columns and a vertex off",
      (p) => ({ ...shiftFirstVertex(p, 1), columns: 0 }),
      "INVALID_SURFACE_POSE",
    ],
  ])("refuses %s with %s", (_label, change, code) => {
    expect(() => assertSurfacePose(change(grid()))).toThrow(new Error(code));
  });
});

describe("mesh pose rules", () => {
  // Drops the fourth vertex together with its uv and the triangle that used it; left in place, it
  // would be refused as unused.
  const threeVertexMesh = (p: Pose): Pose => ({
    ...p,
    positions: (p.positions as number[]).slice(0, 9),
    uvs: (p.uvs as number[]).slice(0, 6),
    indices: [0, 1, 2],
  });

  // Three vertices and one triangle are enough, and a field the form does not know is no reason to
  // refuse.
  it.each<[string, (p: Pose) => unknown]>([
    ["the fixture", (p) => p],
    ["three vertices", threeVertexMesh],
    ["an unknown field", (p) => ({ ...p, note: "ignored" })],
  ])("accepts %s", (_label, change) => {
    expect(() => assertSurfacePose(change(mesh()))).not.toThrow();
  });

  // The fixture's triangles turn counter-clockwise in texture coordinates with v up, so 2, 3, 1 is
  // the second one reversed and 2, 1, 1 has no area. With four vertices the highest valid index is
  // 3, which makes 4 the nearest bad one. The last two rows each break two rules and expect the
  // code of the earlier check.
  it.each<[string, (p: Pose) => unknown, string]>([
    [
      "two vertices",
      (p) => ({ ...threeVertexMesh(p), positions: (p.positions as number[]).slice(0, 6) }),
      "INVALID_SURFACE_POSE",
    ],
    [
      "positions not a multiple of 3",
      (p) => ({ ...p, positions: [...(p.positions as number[]), 0] }),
      "INVALID_SURFACE_POSE",
    ],
    ["a uv missing", (p) => ({ ...p, uvs: (p.uvs as number[]).slice(1) }), "INVALID_SURFACE_POSE"],
    [
      "a uv above 1",
      (p) => ({ ...p, uvs: [1.01, ...(p.uvs as number[]).slice(1)] }),
      "INVALID_SURFACE_POSE",
    ],
    [
      "indices not a multiple of 3",
      (p) => ({ ...p, indices: [0, 1, 2, 2] }),
      "INVALID_SURFACE_POSE",
    ],
    [
      "an index past the vertices",
      (p) => ({ ...p, indices: [0, 1, 2, 2, 1, 4] }),
      "INVALID_SURFACE_POSE",
    ],
    ["a negative index", (p) => ({ ...p, indices: [0, 1, 2, 2, 1, -1] }), "INVALID_SURFACE_POSE"],
    [
      "a fractional index",
      (p) => ({ ...p, indices: [0, 1, 2, 2, 1, 2.5] }),
      "INVALID_SURFACE_POSE",
    ],
    ["no triangle", (p) => ({ ...p, indices: [] }), "INVALID_SURFACE_POSE"],
    [
      "one clockwise triangle",
      (p) => ({ ...p, indices: [0, 1, 2, 2, 3, 1] }),
      "INVALID_SURFACE_POSE_TRIANGLE",
    ],
    [
      "a degenerate triangle",
      (p) => ({ ...p, indices: [0, 1, 2, 2, 1, 1] }),
      "INVALID_SURFACE_POSE_TRIANGLE",
    ],
    [
      "a fourth vertex in no triangle",
      (p) => ({ ...p, indices: [0, 1, 2] }),
      "UNUSED_SURFACE_POSE_VERTEX",
    ],
    // Registration before triangles, triangles before unused vertices.
    [
      "a vertex off and a clockwise triangle",
      (p) => ({ ...shiftFirstVertex(p, 1), indices: [0, 2, 1, 2, 1, 3] }),
      "SURFACE_POSE_PROJECTION_MISMATCH",
    ],
    [
      "a clockwise triangle and an unused vertex",
      (p) => ({ ...p, indices: [0, 2, 1] }),
      "INVALID_SURFACE_POSE_TRIANGLE",
    ],
  ])("refuses %s with %s", (_label, change, code) => {
    // The mesh is built anew for each row, so no change carries over to the next.
    expect(() => assertSurfacePose(change(mesh()))).toThrow(new Error(code));
  });
});
