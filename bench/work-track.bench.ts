// Cost of sampling a 1,000-vertex deformation track at a new time each call, as a ratio to the
// same two-sample lerp written as a plain loop in the same run. Target: within 4x.
import { DataTexture } from "three";
import { registerSurfaceFrame } from "../src/engine/poses/surface-frame.ts";
import { WorkTrackPlayer } from "../src/engine/sources/work-track-player.ts";
import { measure, verdict } from "./measure.ts";

const VERTICES = 1000;
const SAMPLES = 64;
const DURATION_MS = 60000;

/** A 1,000-vertex mesh pose (a strip of triangles) registered on its own frame. */
function stripPose() {
  // Two vertices stand in a column, so 1,000 vertices need 500 columns, and the uneven pair of
  // rows keeps the strip one quad high.
  const columns = VERTICES / 2;
  const [width, height] = [1000, 100];
  const ppm = 100;
  const origin: [number, number] = [500, 90];
  const positions: number[] = [];
  const uvs: number[] = [];
  for (let column = 0; column < columns; column += 1) {
    for (const row of [0, 1]) {
      const fx = (column / (columns - 1)) * width;
      const fy = row === 0 ? 80 : 20;
      // Turns a pixel back into ground coordinates, where x - y is `across` and x + y is `along`.
      // At fx = 0, fy = 80 they are about -7.07 and 0.283, giving x ≈ -3.39 and y ≈ 3.68. The uv
      // below comes from the same pixel, so position and texture agree.
      const across = (fx - origin[0]) / (Math.SQRT1_2 * ppm);
      const along = (origin[1] - fy) / ppm / (Math.SQRT1_2 / 2);
      positions.push((along + across) / 2, (along - across) / 2, 0);
      uvs.push(fx / width, 1 - fy / height);
    }
  }
  const indices: number[] = [];
  for (let column = 0; column + 1 < columns; column += 1) {
    const a = column * 2;
    // Both triangles share the edge a+1 to a+2 and run through it in opposite directions, which
    // gives them the same winding.
    indices.push(a, a + 2, a + 1, a + 1, a + 2, a + 3);
  }
  return {
    schema: "registered-surface-pose-v2",
    framePixels: [width, height],
    originPx: origin,
    pixelsPerMeter: ppm,
    positions,
    uvs,
    indices,
  };
}

export function run(): void {
  const pose = stripPose();
  const base = registerSurfaceFrame(pose, new DataTexture(null, 1000, 100));
  const count = VERTICES * 3;
  const data = new Float32Array(SAMPLES * count);
  // Only z changes between samples. The last one lifts it by 63 * 0.001 = 0.063, which stays under
  // the `limitMeters` of 0.1 given to the player.
  for (let sample = 0; sample < SAMPLES; sample += 1)
    for (let index = 0; index < count; index += 1)
      data[sample * count + index] =
        pose.positions[index]! + (index % 3 === 2 ? sample * 0.001 : 0);
  const player = new WorkTrackPlayer({
    kind: "deformation",
    mode: "clamp",
    durationMs: DURATION_MS,
    base,
    samples: SAMPLES,
    limitMeters: 0.1,
    positions: data,
  });
  const out = new Float32Array(count);
  let time = 0;
  let sink = 0;

  const lerp = () => {
    // 37 shares no factor with 60,000, so stepping by it visits 60,000 different times before one
    // repeats. Both measured functions advance this same `time`.
    time = (time + 37) % DURATION_MS;
    // Neighbouring samples lie about 952 ms apart: at 30,000 ms `s` is 31.5, so samples 31 and 32
    // are mixed half and half.
    const s = (time / DURATION_MS) * (SAMPLES - 1);
    const i = Math.floor(s);
    const j = Math.min(i + 1, SAMPLES - 1);
    const f = s - i;
    for (let index = 0; index < count; index += 1)
      out[index] = data[i * count + index]! * (1 - f) + data[j * count + index]! * f;
    sink += out[2]!;
  };
  const sample = () => {
    time = (time + 37) % DURATION_MS;
    player.sample(time);
    sink += 1;
  };

  process.stdout.write(`deformation track of ${VERTICES} vertices, ${SAMPLES} samples\n`);
  const times = measure({ "plain two-sample lerp": lerp, "WorkTrackPlayer.sample": sample });
  // A missing measurement becomes NaN, and NaN <= 4 is false, so it can't pass as within the
  // target.
  const ratio = (times["WorkTrackPlayer.sample"] ?? NaN) / (times["plain two-sample lerp"] ?? NaN);
  if (!Number.isFinite(sink)) throw new Error("the lerp gave a non-finite result");
  process.stdout.write(
    `  ratio to the plain lerp: ${ratio.toFixed(2)}x; target within 4x: ${verdict(ratio <= 4)}\n`,
  );
}
