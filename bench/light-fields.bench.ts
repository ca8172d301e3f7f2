// Cost of the actor light grid's and the night illumination's samples, as ratios to the same
// blends written inline over a Float32Array in the same run. Targets: within 2x and 3x.
import {
  ACTOR_LIGHT_GRID_ENCODING,
  decodeActorLightGrid,
} from "../src/engine/light/actor-light-grid.ts";
import { SourceIllumination } from "../src/engine/light/illumination-sampler.ts";
import type { SourceIllumination as IlluminationDescriptor } from "../src/engine/layers/source-illumination.ts";
import {
  projectToSource,
  type SurfaceCamera,
  type Vec3,
} from "../src/engine/projection/source-projection.ts";
import { measure, verdict } from "./measure.ts";

const COUNT = 2000;
/**
 * Cells along x, y and z, 768 in all. The origin and spacing given to the decoder are repeated as
 * plain numbers in the inline loop, so the two must change together.
 */
const DIMS = [16, 12, 4] as const;

const camera: SurfaceCamera = {
  sourceSize: [1920, 1080],
  originPx: [960, 700],
  pixelsPerMeter: 64,
  cssPixelsPerMeter: 64,
  groundDepthMeters: 40,
  depthRange: [0, 120],
};

function ratioLine(label: string, ratio: number, target: number): void {
  process.stdout.write(
    `  ${label}: ${ratio.toFixed(2)}x; target within ${target}x: ${verdict(ratio <= target)}\n`,
  );
}

function gridBench(points: Vec3[]): void {
  const cells = DIMS[0] * DIMS[1] * DIMS[2];
  // Values cycle from 0 to 1.6. Since 17 is not a multiple of 3, the channels of a cell differ.
  // The decoder receives the bytes of this same array, so both sides blend equal data.
  const data = new Float32Array(cells * 3).map((_, i) => (i % 17) / 10);
  const grid = decodeActorLightGrid(new Uint8Array(data.buffer), {
    encoding: ACTOR_LIGHT_GRID_ENCODING,
    dimensions: [...DIMS],
    originMeters: [-8, -6, 0],
    spacingMeters: [1, 1, 1],
  });
  let sink = 0;
  const [nx, ny, nz] = DIMS;
  const inline = () => {
    for (const p of points) {
      // With the origin at −8 m and 1 m spacing, adding 8 gives the cell coordinate, clamped to 0
      // to 15. A point at x = 7.9 would reach 15.9 and is held at 15.
      const ix = Math.min(nx - 1, Math.max(0, p[0] + 8));
      const iy = Math.min(ny - 1, Math.max(0, p[1] + 6));
      const iz = Math.min(nz - 1, Math.max(0, p[2]));
      // The lower corner stops at the last cell but one, so its neighbour always exists. At ix =
      // 15 this gives x0 = 14 and fx = 1, which yields the last cell's value exactly.
      const x0 = Math.min(nx - 2, Math.floor(ix));
      const y0 = Math.min(ny - 2, Math.floor(iy));
      const z0 = Math.min(nz - 2, Math.floor(iz));
      const fx = ix - x0;
      const fy = iy - y0;
      const fz = iz - z0;
      // Cells are stored with x fastest, then y, then z, three floats each. A step in x is 3
      // floats, in y 16 × 3 = 48, and in z 16 × 12 × 3 = 576.
      const base = ((z0 * ny + y0) * nx + x0) * 3;
      const dy = nx * 3;
      const dz = nx * ny * 3;
      for (let c = 0; c < 3; c += 1) {
        const b = base + c;
        // Four blends along x come first, named by their y and z corner; two along y and one along
        // z then finish the channel.
        const a00 = data[b]! + (data[b + 3]! - data[b]!) * fx;
        const a10 = data[b + dy]! + (data[b + dy + 3]! - data[b + dy]!) * fx;
        const a01 = data[b + dz]! + (data[b + dz + 3]! - data[b + dz]!) * fx;
        const a11 = data[b + dz + dy]! + (data[b + dz + dy + 3]! - data[b + dz + dy]!) * fx;
        const y0v = a00 + (a10 - a00) * fy;
        sink += y0v + (a01 + (a11 - a01) * fy - y0v) * fz;
      }
    }
  };
  const library = () => {
    for (const p of points) {
      const rgb = grid.sample(p);
      sink += rgb[0] + rgb[1] + rgb[2];
    }
  };
  process.stdout.write(`light grid sample of ${COUNT} points\n`);
  const times = measure({
    "inline trilinear over a Float32Array": inline,
    "ActorLightGrid.sample": library,
  });
  if (!Number.isFinite(sink)) throw new Error("grid gave a non-finite result");
  ratioLine(
    "ratio to the inline blend",
    (times["ActorLightGrid.sample"] ?? NaN) /
      (times["inline trilinear over a Float32Array"] ?? NaN),
    2,
  );
}

function illuminationBench(points: Vec3[]): void {
  const size = [480, 270] as const;
  // Four floats per texel, from −1.5 to 1.5 in steps of 0.25. They act as powers of two, so the
  // resulting factors run from about 0.35 to 2.83. The inline loop reads only the first three
  // channels.
  const gains = new Float32Array(size[0] * size[1] * 4).map((_, i) => ((i % 13) - 6) / 4);
  const descriptor = {
    size,
    lampsOffCeiling: [0.1, 0.05, 0.25],
  } as unknown as IlluminationDescriptor;
  const sampler = new SourceIllumination(gains, descriptor, camera);
  const [fw, fh] = size;
  const [width, height] = camera.sourceSize;
  let sink = 0;
  const inline = () => {
    for (const p of points) {
      const [x, y] = projectToSource(p, camera);
      // Texel centres sit at half positions, hence the −0.5. Source x = 960 of 1920 gives 0.5 ×
      // 480 − 0.5 = 239.5, an even mix of texels 239 and 240.
      const tx = (x / width) * fw - 0.5;
      const ty = (y / height) * fh - 0.5;
      const x0 = Math.floor(tx);
      const y0 = Math.floor(ty);
      const ax = tx - x0;
      const ay = ty - y0;
      // Clamping comes after the fractions are taken, so samples past the border repeat the edge
      // texel. At x = 0, x0 is −1 and both columns become 0, which makes the fraction harmless.
      const cx0 = Math.min(fw - 1, Math.max(0, x0));
      const cx1 = Math.min(fw - 1, Math.max(0, x0 + 1));
      const cy0 = Math.min(fh - 1, Math.max(0, y0));
      const cy1 = Math.min(fh - 1, Math.max(0, y0 + 1));
      for (let c = 0; c < 3; c += 1) {
        const g00 = gains[(cy0 * fw + cx0) * 4 + c]!;
        const g10 = gains[(cy0 * fw + cx1) * 4 + c]!;
        const g01 = gains[(cy1 * fw + cx0) * 4 + c]!;
        const g11 = gains[(cy1 * fw + cx1) * 4 + c]!;
        const top = g00 + (g10 - g00) * ax;
        // The exponents are blended first and raised once per channel. Raising each corner before
        // blending would give a different result: halfway between 0 and 1 this yields about 1.41,
        // not 1.5.
        sink += 2 ** (top + (g01 + (g11 - g01) * ax - top) * ay);
      }
    }
  };
  const library = () => {
    for (const p of points) {
      const rgb = sampler.sample(p, true);
      sink += rgb[0] + rgb[1] + rgb[2];
    }
  };
  process.stdout.write(`night illumination sample of ${COUNT} points\n`);
  const times = measure({
    "inline bilinear over a Float32Array": inline,
    "SourceIllumination.sample": library,
  });
  if (!Number.isFinite(sink)) throw new Error("illumination gave a non-finite result");
  // The looser target of 3 applies here. The inline side also calls projectToSource for each
  // point, so projection is part of both timings.
  ratioLine(
    "ratio to the inline blend",
    (times["SourceIllumination.sample"] ?? NaN) /
      (times["inline bilinear over a Float32Array"] ?? NaN),
    3,
  );
}

export function run(): void {
  // Points spread over x from −8 to 7.9, y from −6 to 5.9 and four heights from 0 to 2.7 m. The
  // largest x and y pass the last grid cell, so the upper clamps are exercised as well. Both
  // benchmarks use this one list.
  const points: Vec3[] = [];
  for (let i = 0; i < COUNT; i += 1)
    points.push([((i * 37) % 160) / 10 - 8, ((i * 91) % 120) / 10 - 6, (i % 4) * 0.9]);
  gridBench(points);
  illuminationBench(points);
}
