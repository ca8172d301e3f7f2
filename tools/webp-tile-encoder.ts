// Lossless WebP for high-resolution tiles. The encoder is the WebAssembly build of libwebp pinned
// in the lock file, always its plain (non-SIMD) variant, so every machine writes the same bytes.
import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import webpEncoder from "@jsquash/webp/codec/enc/webp_enc.js";
import { defaultOptions } from "@jsquash/webp/meta.js";
import { initEmscriptenModule } from "@jsquash/webp/utils.js";

type Encoder = {
  encode(
    data: Uint8ClampedArray,
    width: number,
    height: number,
    options: object,
  ): Uint8Array | null;
};

// The fastest lossless effort: a scene's tiles are encoded on every generation, and for this art
// the smallest effort also gives the smallest files.
const LOSSLESS = { ...defaultOptions, lossless: 1, exact: 1, quality: 0, method: 0 };

let encoder: Promise<Encoder> | null = null;

function loadEncoder(): Promise<Encoder> {
  const root = dirname(createRequire(import.meta.url).resolve("@jsquash/webp/meta.js"));
  const wasm = new WebAssembly.Module(readFileSync(join(root, "codec/enc/webp_enc.wasm")));
  return initEmscriptenModule(webpEncoder, wasm) as Promise<Encoder>;
}

/** Lossless WebP of w × h RGBA pixels, rows top-down; transparent pixels keep their colour. */
export async function encodeLosslessWebp(
  rgba: Uint8Array,
  width: number,
  height: number,
): Promise<Uint8Array> {
  encoder ??= loadEncoder();
  const module = await encoder;
  const pixels = new Uint8ClampedArray(rgba.buffer, rgba.byteOffset, rgba.byteLength);
  const result = module.encode(pixels, width, height, LOSSLESS);
  if (!result) throw new Error("WebP encoding failed");
  return new Uint8Array(result);
}
