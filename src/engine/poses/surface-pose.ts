// Registered surface poses: a small mesh in metres, relative to a resident's foot, that covers the
// opaque pixels of one frame image when projected with the pose's own oblique projection. Two
// forms: a regular grid and a free triangle mesh. Checks run once per pose file, in order; the
// first failing rule decides the code.
import { SQRT3_HALF, SQRT_HALF } from "../projection/source-projection.ts";
import { isFinitePair, isIntegerIn, isSize, ownField as own } from "../readers/reader-fields.ts";

/**
 * Covers a wrong shape, schema, count or range in either form; the three codes below are raised
 * only after those checks have passed.
 */
export const INVALID_SURFACE_POSE = "INVALID_SURFACE_POSE";
export const SURFACE_POSE_PROJECTION_MISMATCH = "SURFACE_POSE_PROJECTION_MISMATCH";
export const INVALID_SURFACE_POSE_TRIANGLE = "INVALID_SURFACE_POSE_TRIANGLE";
/**
 * Only the mesh form can raise this, since a generated grid uses all its vertices.
 */
export const UNUSED_SURFACE_POSE_VERTEX = "UNUSED_SURFACE_POSE_VERTEX";

export const GRID_POSE_SCHEMA = "registered-surface-pose-v1";
export const MESH_POSE_SCHEMA = "registered-surface-pose-v2";

/**
 * Bounds cells, not vertices: a full 64 × 96 grid has 65 × 97 = 6305 vertices.
 */
const MAX_COLUMNS = 64;
const MAX_ROWS = 96;
const MAX_FRAME_PIXELS = 4096;
const MAX_ABS_POSITION = 8; // metres from the foot
const MIN_MESH_VERTICES = 3;
const MAX_MESH_VERTICES = 32768;
/**
 * Counts list entries, three to a triangle, so a mesh holds at most 16384 triangles.
 */
const MAX_MESH_INDICES = 49152;
/** Frame pixels between a projected vertex and its texture point. */
const REGISTRATION_TOLERANCE_PX = 0.025;
/**
 * Compared with twice the signed area in texture units, where the whole image has sides of 1. It
 * rejects flat triangles and, through the sign, clockwise ones.
 */
const MIN_TRIANGLE_CROSS = 1e-12;

/**
 * `positions` is flat, x, y, z per vertex, so vertex n starts at entry 3n.
 */
type PoseFrameFields = {
  readonly framePixels: readonly [number, number];
  readonly originPx: readonly [number, number];
  readonly pixelsPerMeter: number;
  readonly positions: readonly number[];
};

/**
 * Carries no texture points or triangles: both follow from `columns` and `rows`.
 */
export type GridSurfacePose = PoseFrameFields & {
  readonly schema: typeof GRID_POSE_SCHEMA;
  readonly columns: number;
  readonly rows: number;
};

export type MeshSurfacePose = PoseFrameFields & {
  readonly schema: typeof MESH_POSE_SCHEMA;
  readonly uvs: readonly number[];
  readonly indices: readonly number[];
};

export type SurfacePose = GridSurfacePose | MeshSurfacePose;

export type SurfacePoseTopology = {
  readonly uvs: readonly number[]; // two per vertex, v upwards
  readonly indices: readonly number[]; // counter-clockwise in texture space
};

const isFinite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value);

/**
 * The length rule runs before the entries are read, so an oversized list is refused without a walk
 * through it. NaN, infinities and non-numbers fail before `entry` sees them.
 */
function isNumberList(
  value: unknown,
  length: (count: number) => boolean,
  entry: (n: number) => boolean,
): value is number[] {
  if (!Array.isArray(value) || !length(value.length)) return false;
  for (const item of value as unknown[]) {
    if (!isFinite(item) || !entry(item)) return false;
  }
  return true;
}

function frameFieldsValid(pose: object): boolean {
  const pixelsPerMeter = own(pose, "pixelsPerMeter");
  return (
    isSize(own(pose, "framePixels"), 1, MAX_FRAME_PIXELS) &&
    isFinitePair(own(pose, "originPx")) &&
    isFinite(pixelsPerMeter) &&
    pixelsPerMeter > 0
  );
}

const withinPositionLimit = (value: number) => Math.abs(value) <= MAX_ABS_POSITION;

/** Every vertex projected with the pose's own projection lands on its texture point. */
function assertRegistered(pose: PoseFrameFields, uvs: readonly number[]): void {
  const [width, height] = pose.framePixels;
  const [ox, oy] = pose.originPx;
  const p = pose.pixelsPerMeter;
  const positions = pose.positions;
  for (let vertex = 0; vertex * 3 < positions.length; vertex += 1) {
    const x = positions[vertex * 3]!;
    const y = positions[vertex * 3 + 1]!;
    const z = positions[vertex * 3 + 2]!;
    // The foot (0, 0, 0) lands on `originPx`. Equal steps along x and y cancel here and move the
    // point only vertically, while z affects `fy` alone.
    const fx = ox + (x - y) * SQRT_HALF * p;
    const fy = oy - ((x + y) * SQRT_HALF * 0.5 + z * SQRT3_HALF) * p;
    const tx = uvs[vertex * 2]! * width;
    // Texture v grows upwards but pixel rows grow downwards, hence the flip: v 0.25 on a height of
    // 256 is row 192.
    const ty = (1 - uvs[vertex * 2 + 1]!) * height;
    // Written as a negated `<=` so that a NaN distance fails too.
    if (!(Math.hypot(fx - tx, fy - ty) <= REGISTRATION_TOLERANCE_PX))
      throw new Error(SURFACE_POSE_PROJECTION_MISMATCH);
  }
}

/**
 * Vertices run along a row before the next row starts, and row 0 is v = 0, the bottom edge of the
 * image. The positions of a grid pose must follow this same order.
 */
function gridTopology(columns: number, rows: number): SurfacePoseTopology {
  const uvs: number[] = [];
  for (let r = 0; r <= rows; r += 1) {
    for (let c = 0; c <= columns; c += 1) uvs.push(c / columns, r / rows);
  }
  const indices: number[] = [];
  for (let r = 0; r < rows; r += 1) {
    for (let c = 0; c < columns; c += 1) {
      // With 2 columns the first cell has a = 0, b = 1, d = 3 and gives triangles 0, 1, 3 and 3,
      // 1, 4, both counter-clockwise.
      const a = r * (columns + 1) + c;
      const b = a + 1;
      const d = a + columns + 1;
      indices.push(a, b, d, d, b, d + 1);
    }
  }
  return { uvs, indices };
}

function gridPoseTopology(pose: object): SurfacePoseTopology {
  const columns = own(pose, "columns");
  const rows = own(pose, "rows");
  if (
    own(pose, "schema") !== GRID_POSE_SCHEMA ||
    !isIntegerIn(columns, 1, MAX_COLUMNS) ||
    !isIntegerIn(rows, 1, MAX_ROWS) ||
    !frameFieldsValid(pose)
  )
    throw new Error(INVALID_SURFACE_POSE);
  // Corners outnumber cells by one each way: 2 columns and 1 row need 3 × 2 × 3 = 18 numbers.
  const vertexValues = (columns + 1) * (rows + 1) * 3;
  if (!isNumberList(own(pose, "positions"), (n) => n === vertexValues, withinPositionLimit))
    throw new Error(INVALID_SURFACE_POSE);
  const topology = gridTopology(columns, rows);
  assertRegistered(pose as GridSurfacePose, topology.uvs);
  return topology;
}

function meshPoseTopology(pose: object): SurfacePoseTopology {
  if (!frameFieldsValid(pose)) throw new Error(INVALID_SURFACE_POSE);
  const positions = own(pose, "positions");
  if (
    !isNumberList(
      positions,
      (n) => n % 3 === 0 && n >= MIN_MESH_VERTICES * 3 && n <= MAX_MESH_VERTICES * 3,
      withinPositionLimit,
    )
  )
    throw new Error(INVALID_SURFACE_POSE);
  const vertexCount = positions.length / 3;
  const uvs = own(pose, "uvs");
  if (
    !isNumberList(
      uvs,
      (n) => n === vertexCount * 2,
      (v) => v >= 0 && v <= 1,
    )
  )
    throw new Error(INVALID_SURFACE_POSE);
  const indices = own(pose, "indices");
  // Keeping indices below `vertexCount` keeps the reads of `uvs` and the writes to `used` below in
  // range. A repeated index passes here but fails later as a flat triangle.
  if (
    !isNumberList(
      indices,
      (n) => n % 3 === 0 && n >= 3 && n <= MAX_MESH_INDICES,
      (i) => Number.isSafeInteger(i) && i >= 0 && i < vertexCount,
    )
  )
    throw new Error(INVALID_SURFACE_POSE);
  // Runs before the triangle loop, so a pose with both faults reports the projection mismatch.
  assertRegistered(pose as MeshSurfacePose, uvs);
  const used = new Uint8Array(vertexCount);
  for (let t = 0; t < indices.length; t += 3) {
    const i = indices[t]!;
    const j = indices[t + 1]!;
    const k = indices[t + 2]!;
    const ax = uvs[j * 2]! - uvs[i * 2]!;
    const ay = uvs[j * 2 + 1]! - uvs[i * 2 + 1]!;
    const bx = uvs[k * 2]! - uvs[i * 2]!;
    const by = uvs[k * 2 + 1]! - uvs[i * 2 + 1]!;
    // Texture points (0, 0), (1, 0), (0, 1) give 1 and pass; swapping the last two gives −1 and
    // fails.
    if (!(ax * by - ay * bx > MIN_TRIANGLE_CROSS)) throw new Error(INVALID_SURFACE_POSE_TRIANGLE);
    used[i] = 1;
    used[j] = 1;
    used[k] = 1;
  }
  if (used.includes(0)) throw new Error(UNUSED_SURFACE_POSE_VERTEX);
  // Copies, so a later change to the pose's own arrays does not reach the checked topology.
  return { uvs: [...uvs], indices: [...indices] };
}

/** Validates either form, then gives its texture coordinates and triangles. */
export function surfacePoseTopology(pose: unknown): SurfacePoseTopology {
  if (typeof pose !== "object" || pose === null || Array.isArray(pose))
    throw new Error(INVALID_SURFACE_POSE);
  // Any schema but the mesh form is read as the grid form, and fails its rules.
  return own(pose, "schema") === MESH_POSE_SCHEMA ? meshPoseTopology(pose) : gridPoseTopology(pose);
}

/**
 * Runs the full validation and drops the topology; a caller that needs the triangles can call
 * `surfacePoseTopology` alone and avoid checking twice.
 */
export function assertSurfacePose(pose: unknown): asserts pose is SurfacePose {
  surfacePoseTopology(pose);
}
