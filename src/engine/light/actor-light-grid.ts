// A baked grid of RGB light multipliers that residents sample at their foot and upper body.
import type { Vec3 } from "../projection/source-projection.ts";
import { isFinitePoint } from "./finite-point.ts";

export const SURFACE_LIGHT_GRID_DEFINITION = "SURFACE_LIGHT_GRID_DEFINITION";
export const SURFACE_LIGHT_GRID_BUDGET = "SURFACE_LIGHT_GRID_BUDGET";
export const SURFACE_LIGHT_GRID_LENGTH = "SURFACE_LIGHT_GRID_LENGTH";
export const SURFACE_LIGHT_GRID_RANGE = "SURFACE_LIGHT_GRID_RANGE";
export const SURFACE_LIGHT_GRID_DISPOSED = "SURFACE_LIGHT_GRID_DISPOSED";
export const SURFACE_LIGHT_GRID_POINT = "SURFACE_LIGHT_GRID_POINT";

export const ACTOR_LIGHT_GRID_ENCODING = "float32-le-rgb-linear-multiplier-x-fastest";
/**
 * The per-axis limit of 256 alone would allow 16,777,216 cells. This cap of 2 ** 20 keeps the data
 * at 12 MiB or less, at 12 bytes a cell.
 */
const MAX_CELLS = 1_048_576;
const MAX_ORIGIN = 10_000;
const MULTIPLIER_CEILING = 2;

/**
 * Values sit at origin + index * spacing on each axis, so a grid of n cells spans (n - 1) *
 * spacing metres.
 */
export type ActorLightGridDefinition = {
  readonly encoding: typeof ACTOR_LIGHT_GRID_ENCODING;
  readonly dimensions: Vec3;
  readonly originMeters: Vec3;
  readonly spacingMeters: Vec3;
};

/**
 * Sampling after dispose throws; disposing again does no harm.
 */
export type ActorLightGrid = {
  sample(point: Vec3): [number, number, number];
  dispose(): void;
};

function isTriple(value: unknown, valid: (n: number) => boolean): value is Vec3 {
  return (
    Array.isArray(value) &&
    value.length === 3 &&
    value.every((n) => typeof n === "number" && Number.isFinite(n) && valid(n))
  );
}

/** The number of cells of a valid definition. */
export function actorLightGridCells(definition: unknown): number {
  // Anything that isn't an object becomes an empty record, which then fails the encoding test with
  // the usual definition error.
  const d = (typeof definition === "object" && definition !== null ? definition : {}) as Record<
    string,
    unknown
  >;
  // At least 2 cells per axis are required because sampling reads a cell and its next neighbour in
  // each direction. The spacing minimum also rules out a division by zero there.
  if (
    d.encoding !== ACTOR_LIGHT_GRID_ENCODING ||
    !isTriple(d.dimensions, (n) => Number.isInteger(n) && n >= 2 && n <= 256) ||
    !isTriple(d.originMeters, (n) => Math.abs(n) <= MAX_ORIGIN) ||
    !isTriple(d.spacingMeters, (n) => n >= 0.05 && n <= 10)
  )
    throw new Error(SURFACE_LIGHT_GRID_DEFINITION);
  const cells = d.dimensions[0] * d.dimensions[1] * d.dimensions[2];
  if (cells > MAX_CELLS) throw new Error(SURFACE_LIGHT_GRID_BUDGET);
  return cells;
}

/**
 * Format: 3 little-endian 32-bit floats (R, G, B multipliers, each in [0, 2]) per cell, x varying
 * fastest, then y, then z.
 */
export function decodeActorLightGrid(
  bytes: Uint8Array,
  definition: ActorLightGridDefinition,
): ActorLightGrid {
  // Expects a definition that actorLightGridCells accepts; here only the byte length and the
  // values are checked.
  const [nx, ny, nz] = definition.dimensions;
  const cells = nx * ny * nz;
  if (bytes.byteLength !== cells * 12) throw new Error(SURFACE_LIGHT_GRID_LENGTH);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let data: Float32Array | null = new Float32Array(cells * 3);
  for (let i = 0; i < data.length; i += 1) {
    const value = view.getFloat32(i * 4, true);
    // Written as a negated range so that NaN, for which both comparisons are false, is refused as
    // well.
    if (!(value >= 0 && value <= MULTIPLIER_CEILING)) throw new Error(SURFACE_LIGHT_GRID_RANGE);
    data[i] = value;
  }
  const [ox, oy, oz] = definition.originMeters;
  const [sx, sy, sz] = definition.spacingMeters;
  // Steps in floats to the next y row and the next z layer: with nx 4 and ny 3 they are 12 and 36.
  const dy = nx * 3;
  const dz = nx * ny * 3;
  // Runs per resident per frame: plain locals, no allocation beyond the result.
  const axis = (value: number, origin: number, spacing: number, dim: number): number =>
    Math.min(dim - 1, Math.max(0, (value - origin) / spacing));
  return {
    sample(point) {
      const cells = data;
      if (!cells) throw new Error(SURFACE_LIGHT_GRID_DISPOSED);
      if (!isFinitePoint(point)) throw new Error(SURFACE_LIGHT_GRID_POINT);
      // Points outside the grid are clamped to its border instead of being refused. With origin 0,
      // spacing 0.5 and 4 cells, 0.6 m maps to 1.2 and 9 m to 3.
      const ix = axis(point[0], ox, sx, nx);
      const iy = axis(point[1], oy, sy, ny);
      const iz = axis(point[2], oz, sz, nz);
      // Stopping at nx - 2 keeps the x0 + 1 neighbour inside the data. At the far border of 4
      // cells ix is 3, so x0 is 2 and fx is 1, which gives the last cell exactly.
      const x0 = Math.min(nx - 2, Math.floor(ix));
      const y0 = Math.min(ny - 2, Math.floor(iy));
      const z0 = Math.min(nz - 2, Math.floor(iz));
      const fx = ix - x0;
      const fy = iy - y0;
      const fz = iz - z0;
      const base = ((z0 * ny + y0) * nx + x0) * 3;
      const out: [number, number, number] = [0, 0, 0];
      // Trilinear blend for one channel. The digits in the a names are the y and z steps: four
      // blends along x, then two along y, then one along z.
      for (let c = 0; c < 3; c += 1) {
        const b = base + c;
        const a00 = cells[b]! + (cells[b + 3]! - cells[b]!) * fx;
        const a10 = cells[b + dy]! + (cells[b + dy + 3]! - cells[b + dy]!) * fx;
        const a01 = cells[b + dz]! + (cells[b + dz + 3]! - cells[b + dz]!) * fx;
        const a11 = cells[b + dz + dy]! + (cells[b + dz + dy + 3]! - cells[b + dz + dy]!) * fx;
        const near = a00 + (a10 - a00) * fy;
        out[c] = near + (a01 + (a11 - a01) * fy - near) * fz;
      }
      return out;
    },
    dispose() {
      // Drops the grid's reference to the data, which also makes later samples throw.
      data = null;
    },
  };
}
