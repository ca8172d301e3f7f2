// The depth-domain guard per frame: `assertCovered` for 64 residents, as a ratio to the same prefix
// reads inlined over the same spans in the same run; target within 3x.
import { DataTexture } from "three";
import type { DepthDomain } from "../src/engine/layers/depth-domain.ts";
import { projectToSource, type SurfaceCamera } from "../src/engine/projection/source-projection.ts";
import {
  SurfaceDepthDomain,
  type DomainActor,
} from "../src/engine/surface/surface-depth-domain.ts";
import { measure, verdict } from "./measure.ts";

const camera: SurfaceCamera = {
  sourceSize: [1400, 860],
  originPx: [700, 560],
  pixelsPerMeter: 64,
  cssPixelsPerMeter: 64,
  groundDepthMeters: 24,
  depthRange: [10, 40],
};
/**
 * Left, top, width and height in source pixels. The mask and the prefix table are indexed from its
 * corner, so source coordinates must first lose rect[0] and rect[1].
 */
const rect: [number, number, number, number] = [100, 100, 1200, 700];
const domain = {
  policy: "bounded-physical-depth-v1",
  sourceSha256: "a".repeat(64),
  depthSha256: "b".repeat(64),
  sha256: "c".repeat(64),
  file: "depth-domain.u8",
  size: [rect[2], rect[3]],
  sourceRect: rect,
  encoding: "u8-known-physical-depth-v1",
  actorPolicy: "registered-upright-frame-coverage-v1",
} as unknown as DepthDomain;

export function run(): void {
  // Ones mean covered. With no gap in the mask, the baseline's counts and its sum stay at zero,
  // and the run times the passing case.
  const mask = new Uint8Array(rect[2] * rect[3]).fill(1);
  const guard = new SurfaceDepthDomain(domain, mask, camera);
  const [w, h] = [96, 192];
  const data = new Uint8Array(w * h * 4);
  // A rounded silhouette: each row a little narrower towards the head.
  for (let row = 0; row < h; row += 1) {
    // Half the width in pixels: 20 at row 0, 40 at row 96, then back towards 20. The widest row
    // covers columns 8 to 87, inside the 96-pixel frame. Only the alpha byte is written.
    const half = Math.round(20 + 20 * Math.sin((Math.PI * row) / h));
    for (let col = w / 2 - half; col < w / 2 + half; col += 1) data[(row * w + col) * 4 + 3] = 255;
  }
  const texture = new DataTexture(data, w, h);
  // An 8 by 8 block of feet, x from −2.8 to 2.8 m and y from −2.1 to 2.1 m. The actors share one
  // texture and one spec, which is why the spans of the first can serve them all below.
  const actors: DomainActor[] = Array.from({ length: 64 }, (_, k) => ({
    id: `agent-${k}`,
    foot: [((k % 8) - 3.5) * 0.8, ((k >> 3) - 3.5) * 0.6, 0],
    spec: { widthMeters: 0.8, heightMeters: 1.7, footV: 0.04 },
    frameTexture: texture,
    framePixels: [w, h],
  }));
  // The inlined baseline: the guard's own prefix counts and spans, read without the guard.
  const prefix = new Uint32Array((rect[2] + 1) * rect[3]);
  // Each row has one entry more than the mask has columns, and its first stays 0. The gaps in
  // columns a to b are then entry b + 1 minus entry a: with a single gap at column 5, columns 3 to
  // 5 give 1 − 0 = 1.
  for (let r = 0; r < rect[3]; r += 1)
    for (let c = 0; c < rect[2]; c += 1)
      prefix[r * (rect[2] + 1) + c + 1] =
        prefix[r * (rect[2] + 1) + c]! + (mask[r * rect[2] + c] ? 0 : 1);
  const spans = guard.spans(actors[0]!);
  // Spans and projected feet are worked out once, outside the timed function, so the baseline
  // measures little beyond the prefix reads.
  const feet = actors.map((actor) => projectToSource(actor.foot, camera));
  let sink = 0;
  const inlined = () => {
    for (const [fx, fy] of feet)
      for (const span of spans) {
        // Bounds round outwards and gain one more pixel on each side. For example, fx + span.left
        // = 679.6 gives 679 − 1 − 100 = 578. Nothing here clamps them, so the actors must stand
        // well inside rect.
        const a = Math.floor(fx + span.left) - 1 - rect[0];
        const b = Math.ceil(fx + span.right) + 1 - rect[0];
        const c = Math.floor(fy + span.top) - 1 - rect[1];
        const d = Math.ceil(fy + span.bottom) + 1 - rect[1];
        for (let row = c; row <= d; row += 1)
          sink += prefix[row * (rect[2] + 1) + b + 1]! - prefix[row * (rect[2] + 1) + a]!;
      }
  };
  const guarded = () => {
    for (const actor of actors) guard.assertCovered(actor);
  };
  process.stdout.write("assertCovered for 64 residents\n");
  const times = measure({
    "prefix reads inlined": inlined,
    "SurfaceDepthDomain.assertCovered": guarded,
  });
  const ratio = times["SurfaceDepthDomain.assertCovered"]! / times["prefix reads inlined"]!;
  process.stdout.write(`  ratio: ${ratio.toFixed(2)}x; target within 3x: ${verdict(ratio <= 3)}\n`);
  if (sink < 0) process.stdout.write("");
}
