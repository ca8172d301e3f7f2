// Poses registered by their own inverse projection: each vertex is put on the view ray through its
// texture point at a chosen height.
import type { GridSurfacePose, MeshSurfacePose } from "./surface-pose.ts";

const FRAME: [number, number] = [40, 60];
const ORIGIN: [number, number] = [20, 55];
const PPM = 48;

/** The foot-relative point at height z whose projection is the frame pixel (fx, fy). */
export function pointOnFramePixel(
  fx: number,
  fy: number,
  z: number,
  origin: readonly [number, number] = ORIGIN,
  ppm = PPM,
): [number, number, number] {
  const across = (fx - origin[0]) / (Math.SQRT1_2 * ppm); // x − y
  const along = ((origin[1] - fy) / ppm - (z * Math.sqrt(3)) / 2) / (Math.SQRT1_2 / 2); // x + y
  return [(along + across) / 2, (along - across) / 2, z];
}

export function validGridPose(columns = 2, rows = 3): GridSurfacePose {
  const positions: number[] = [];
  for (let r = 0; r <= rows; r += 1) {
    for (let c = 0; c <= columns; c += 1) {
      const fx = (c / columns) * FRAME[0];
      const fy = (1 - r / rows) * FRAME[1];
      positions.push(...pointOnFramePixel(fx, fy, 0.1 * r + 0.05 * c));
    }
  }
  return {
    schema: "registered-surface-pose-v1",
    columns,
    rows,
    framePixels: FRAME,
    originPx: ORIGIN,
    pixelsPerMeter: PPM,
    positions,
  };
}

/** Two counter-clockwise triangles over four vertices. */
export function validMeshPose(): MeshSurfacePose {
  const uvs = [0.1, 0.1, 0.9, 0.1, 0.1, 0.9, 0.9, 0.9];
  const positions: number[] = [];
  for (let vertex = 0; vertex < 4; vertex += 1) {
    const u = uvs[vertex * 2]!;
    const v = uvs[vertex * 2 + 1]!;
    positions.push(...pointOnFramePixel(u * FRAME[0], (1 - v) * FRAME[1], 0.2 * vertex));
  }
  return {
    schema: "registered-surface-pose-v2",
    framePixels: FRAME,
    originPx: ORIGIN,
    pixelsPerMeter: PPM,
    positions,
    uvs,
    indices: [0, 1, 2, 2, 1, 3],
  };
}
