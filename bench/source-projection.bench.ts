// Cost of the source projection and depth, as a ratio to the same arithmetic written inline over a
// Float64Array in the same run. Target: within 6x.
import {
  projectToSource,
  sourceDepthOf,
  type SurfaceCamera,
  type Vec3,
} from "../src/engine/projection/source-projection.ts";
import { measure, verdict } from "./measure.ts";

const COUNT = 10000;

const camera: SurfaceCamera = {
  sourceSize: [3840, 2160],
  originPx: [1920, 700],
  pixelsPerMeter: 64,
  cssPixelsPerMeter: 64,
  groundDepthMeters: 40,
  depthRange: [0, 120],
};

export function run(): void {
  const flat = new Float64Array(COUNT * 3);
  const points: Vec3[] = [];
  // Both sides get the same points, once as tuples and once flat. The remainders scatter them over
  // about 200 m each way with heights from -4.75 to 9.25; index 1 becomes (-62.75, -8.5, -3.75).
  for (let index = 0; index < COUNT; index += 1) {
    const point: Vec3 = [
      ((index * 37) % 200) - 99.75,
      ((index * 91) % 200) - 99.5,
      (index % 15) - 4.75,
    ];
    points.push(point);
    flat.set(point, index * 3);
  }
  // Both loops write to this one array, so the cost of storing results is the same for each.
  const out = new Float64Array(COUNT * 3);
  let sink = 0;

  const inline = () => {
    // The camera's values are read once per pass, outside the loop, while the library gets the
    // whole camera with each point.
    const p = camera.pixelsPerMeter;
    const [ox, oy] = camera.originPx;
    const halfHeight = camera.sourceSize[1] / 2;
    const g = camera.groundDepthMeters;
    for (let index = 0; index < COUNT; index += 1) {
      const x = flat[index * 3]!;
      const y = flat[index * 3 + 1]!;
      const z = flat[index * 3 + 2]!;
      // Kept in a variable because the depth below needs it too. The world origin lands on pixel
      // (1920, 700), and its depth is 40 - (1.732 / 64) * (700 - 1080), about 50.28.
      const py = oy - ((x + y) * 0.7071067811865476 * 0.5 + z * 0.8660254037844386) * p;
      out[index * 3] = ox + (x - y) * 0.7071067811865476 * p;
      out[index * 3 + 1] = py;
      out[index * 3 + 2] = g - (1.7320508075688772 / p) * (py - halfHeight) - 2 * z;
    }
    // One value is read per pass: element 10000 is the pixel y of point 3333.
    sink += out[COUNT]!;
  };
  const library = () => {
    for (let index = 0; index < COUNT; index += 1) {
      const point = points[index]!;
      const pixel = projectToSource(point, camera);
      out[index * 3] = pixel[0];
      out[index * 3 + 1] = pixel[1];
      out[index * 3 + 2] = sourceDepthOf(point, camera);
    }
    sink += out[COUNT]!;
  };

  process.stdout.write(`projection and depth of ${COUNT} points\n`);
  const times = measure({
    "inline over a Float64Array": inline,
    "projectToSource + sourceDepthOf": library,
  });
  // A missing label gives NaN, which the verdict counts as a miss.
  const ratio =
    (times["projectToSource + sourceDepthOf"] ?? NaN) /
    (times["inline over a Float64Array"] ?? NaN);
  // Reading the results keeps either loop from being optimised away.
  if (!Number.isFinite(sink)) throw new Error("projection gave a non-finite result");
  process.stdout.write(
    `  ratio to the inline arithmetic: ${ratio.toFixed(2)}x; target within 6x: ${verdict(ratio <= 6)}` +
      "\n",
  );
}
