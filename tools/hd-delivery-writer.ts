// Writer of a registered surface's high-resolution delivery: the source art resampled to twice
// its density (Lanczos-3), cut into 512-pixel cores with a 4-pixel margin, each tile a lossless
// WebP, and `hd/manifest.json` binding them to the surface manifest.
//
// Format of the manifest: "registered-faithful-hd-delivery-v1", tiles in rows top-down, each
// {sourceRect, textureRect, imageWidth, imageHeight, file "tile-X-Y.webp", sha256, bytes}.
import { HD_TILE_CORE, HD_TILE_MARGIN } from "../src/engine/hd/hd-manifests.ts";
import { jsonBytes } from "./file-bytes.ts";
import { sha256Hex } from "./stored-copies.ts";
import { encodeLosslessWebp } from "./webp-tile-encoder.ts";

const LOBES = 3;

function lanczos(x: number): number {
  if (x === 0) return 1;
  if (Math.abs(x) >= LOBES) return 0;
  const px = Math.PI * x;
  return (LOBES * Math.sin(px) * Math.sin(px / LOBES)) / (px * px);
}

/** Taps and weights of one output phase of a 2× upscale: output pixel centres fall at ±0.25. */
function phaseWeights(offset: number): { first: number; weights: number[] } {
  const first = Math.floor(offset) - LOBES + 1;
  const weights = Array.from({ length: 2 * LOBES }, (_, k) => lanczos(offset - (first + k)));
  const total = weights.reduce((a, b) => a + b, 0);
  return { first, weights: weights.map((w) => w / total) };
}

const PHASES = [phaseWeights(-0.25), phaseWeights(0.25)];

/** For each output position of a doubled axis: its 2·LOBES source indices, clamped at the edges. */
function tapIndices(length: number): Int32Array {
  const taps = 2 * LOBES;
  const out = new Int32Array(length * 2 * taps);
  for (let o = 0; o < length * 2; o += 1) {
    const first = PHASES[o & 1]!.first + (o >> 1);
    for (let k = 0; k < taps; k += 1)
      out[o * taps + k] = Math.min(length - 1, Math.max(0, first + k));
  }
  return out;
}

const PHASE_WEIGHTS = Float64Array.from(PHASES.flatMap((phase) => phase.weights));

/** RGBA rows top-down, resampled to twice the width and height. */
export function lanczosDouble(rgba: Uint8Array, width: number, height: number): Uint8Array {
  const taps = 2 * LOBES;
  const w2 = width * 2;
  const columns = tapIndices(width);
  const rows = tapIndices(height);
  const wide = new Float32Array(w2 * height * 4);
  for (let y = 0; y < height; y += 1) {
    const row = y * width * 4;
    for (let x2 = 0; x2 < w2; x2 += 1) {
      const weights = (x2 & 1) * taps;
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0; k < taps; k += 1) {
        const weight = PHASE_WEIGHTS[weights + k]!;
        const at = row + columns[x2 * taps + k]! * 4;
        r += weight * rgba[at]!;
        g += weight * rgba[at + 1]!;
        b += weight * rgba[at + 2]!;
        a += weight * rgba[at + 3]!;
      }
      const to = (y * w2 + x2) * 4;
      wide[to] = r;
      wide[to + 1] = g;
      wide[to + 2] = b;
      wide[to + 3] = a;
    }
  }
  const out = new Uint8Array(w2 * height * 2 * 4);
  const stride = w2 * 4;
  for (let y2 = 0; y2 < height * 2; y2 += 1) {
    // Six source rows and their weights, summed in tap order in one sweep of the row.
    const t = y2 * taps;
    const weights = (y2 & 1) * taps;
    const [r0, r1, r2, r3, r4, r5] = [0, 1, 2, 3, 4, 5].map((k) => rows[t + k]! * stride);
    const [k0, k1, k2, k3, k4, k5] = [0, 1, 2, 3, 4, 5].map((k) => PHASE_WEIGHTS[weights + k]!);
    const to = y2 * stride;
    for (let i = 0; i < stride; i += 1) {
      const v =
        k0! * wide[r0! + i]! +
        k1! * wide[r1! + i]! +
        k2! * wide[r2! + i]! +
        k3! * wide[r3! + i]! +
        k4! * wide[r4! + i]! +
        k5! * wide[r5! + i]!;
      out[to + i] = v <= 0 ? 0 : v >= 255 ? 255 : Math.round(v);
    }
  }
  return out;
}

export type HdBinding = {
  readonly sourceSha256: string;
  readonly registrationSha256: string;
  readonly masterSha256: string;
  readonly pixelsPerMeter: number; // the source's density
  readonly sourceIlluminationSha256?: string;
};

export type HdTileCut = {
  sourceRect: { x: number; y: number; width: number; height: number };
  textureRect: { x: number; y: number; width: number; height: number };
  imageWidth: number;
  imageHeight: number;
  file: string;
  bytes: Uint8Array;
};

/**
 * The picture at twice its size, cut into 512-pixel cores with a 4-pixel margin in rows
 * top-down, each tile a lossless WebP named by its source origin.
 */
export async function cutHdTiles(
  rgba: Uint8Array,
  width: number,
  height: number,
): Promise<{ doubled: Uint8Array; tiles: HdTileCut[] }> {
  const doubled = lanczosDouble(rgba, width, height);
  const tiles: HdTileCut[] = [];
  for (let y = 0; y < height; y += HD_TILE_CORE)
    for (let x = 0; x < width; x += HD_TILE_CORE) {
      const w = Math.min(HD_TILE_CORE, width - x);
      const h = Math.min(HD_TILE_CORE, height - y);
      const tx = Math.max(0, x - HD_TILE_MARGIN);
      const ty = Math.max(0, y - HD_TILE_MARGIN);
      const tw = Math.min(width, x + w + HD_TILE_MARGIN) - tx;
      const th = Math.min(height, y + h + HD_TILE_MARGIN) - ty;
      const [iw, ih] = [tw * 2, th * 2];
      const crop = new Uint8Array(iw * ih * 4);
      for (let row = 0; row < ih; row += 1) {
        const from = ((ty * 2 + row) * width * 2 + tx * 2) * 4;
        crop.set(doubled.subarray(from, from + iw * 4), row * iw * 4);
      }
      tiles.push({
        sourceRect: { x, y, width: w, height: h },
        textureRect: { x: tx, y: ty, width: tw, height: th },
        imageWidth: iw,
        imageHeight: ih,
        file: `tile-${x}-${y}.webp`,
        bytes: await encodeLosslessWebp(crop, iw, ih),
      });
    }
  return { doubled, tiles };
}

/** The delivery's files by name under `hd/`: the tiles and `manifest.json`. */
export async function writeHdDelivery(
  rgba: Uint8Array,
  width: number,
  height: number,
  binding: HdBinding,
): Promise<Map<string, Uint8Array>> {
  const files = new Map<string, Uint8Array>();
  const tiles = (await cutHdTiles(rgba, width, height)).tiles.map(({ bytes, ...tile }) => {
    files.set(tile.file, bytes);
    return { ...tile, sha256: sha256Hex(bytes), bytes: bytes.length };
  });
  const manifest = {
    schema: "registered-faithful-hd-delivery-v1",
    sourceSha256: binding.sourceSha256,
    registrationSha256: binding.registrationSha256,
    masterSha256: binding.masterSha256,
    ...(binding.sourceIlluminationSha256
      ? { sourceIlluminationSha256: binding.sourceIlluminationSha256 }
      : {}),
    sourceSize: [width, height],
    size: [width * 2, height * 2],
    nativeDetailSize: [width, height],
    sourcePixelsPerMeter: binding.pixelsPerMeter,
    pixelsPerMeter: binding.pixelsPerMeter * 2,
    runtimeCssPixelsPerMeter: 64,
    newSemanticDetail: false,
    method: "deterministic-lanczos3",
    tileRoundtripExact: true,
    tileCoreCoveragePixels: width * height,
    tiles,
  };
  files.set("manifest.json", jsonBytes(manifest));
  return files;
}
