// Writers of the dormitory lounge's registered layers, each bound to the source render the way
// the scene engine checks them: a partial depth domain, lamps over it, backdrop lighting with its
// beauty picture, a native-detail edit and the night illumination gain field.
//
// Formats:
// - depth-domain.u8: one byte per pixel of the domain rectangle, rows top-down, 1 where the depth
//   is known (the floor and everything on it), else 0.
// - depth.f32: little-endian float32 metres over the whole source, NaN outside the domain.
// - bounded-lamps.rgba: 4 bytes per domain-rectangle pixel: R irradiance / 2, G emission, B 0,
//   A 255 in the domain and 0 outside (R and G 0 there).
// - backdrop-lamps.rgba: 4 bytes per source pixel: R irradiance / 2, G emission, B 0, A 255 in
//   the backdrop (the ground around the floor), 0 elsewhere.
// - native-detail.png: the source inside its rectangle, enlarged by the native scale.
// - night-illumination.rgba: per field texel four little-endian halves: log2 RGB gains, alpha 1.
import { encodePng } from "./png-encoder.ts";
import { glow } from "./scene-layers.ts";
import type { RenderedScene } from "./scene-render.ts";

export type PixelRect = readonly [number, number, number, number]; // x, y, width, height

export const LOUNGE_SIZE_MULTIPLE = 4;
export const NIGHT_FIELD_SCALE = 4;
export const NATIVE_DETAIL_SCALE = 2;
const MAX_NATIVE_DETAIL_SIDE = 1024; // source pixels, so that the enlarged picture stays ≤ 2048
const LAMP_RADIUS_PX = 3 * 64;

function lampGlow(lights: ReadonlyArray<readonly [number, number]>, x: number, y: number): number {
  let sum = 0;
  for (const [lx, ly] of lights) sum += glow(x - lx, y - ly, LAMP_RADIUS_PX);
  return sum > 1 ? 1 : sum;
}

/** The bounding rectangle of the floor and what stands on it, with its membership mask. */
export function writeLoungeDepthDomain(scene: RenderedScene): {
  rect: PixelRect;
  mask: Uint8Array;
} {
  let x0 = scene.width;
  let y0 = scene.height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < scene.height; y++) {
    for (let x = 0; x < scene.width; x++) {
      if (scene.kind[y * scene.width + x] === 0) continue;
      if (x < x0) x0 = x;
      if (x > x1) x1 = x;
      if (y < y0) y0 = y;
      if (y > y1) y1 = y;
    }
  }
  const rect: PixelRect = [x0, y0, x1 - x0 + 1, y1 - y0 + 1];
  const mask = new Uint8Array(rect[2] * rect[3]);
  for (let y = 0; y < rect[3]; y++) {
    for (let x = 0; x < rect[2]; x++) {
      mask[y * rect[2] + x] = scene.kind[(y + y0) * scene.width + x + x0] === 0 ? 0 : 1;
    }
  }
  return { rect, mask };
}

function inDomain(rect: PixelRect, mask: Uint8Array, x: number, y: number): boolean {
  const mx = x - rect[0];
  const my = y - rect[1];
  return mx >= 0 && my >= 0 && mx < rect[2] && my < rect[3] && mask[my * rect[2] + mx] === 1;
}

export function writeLoungeDepth(
  scene: RenderedScene,
  rect: PixelRect,
  mask: Uint8Array,
): Uint8Array {
  const bytes = new Uint8Array(scene.width * scene.height * 4);
  const view = new DataView(bytes.buffer);
  for (let y = 0; y < scene.height; y++) {
    for (let x = 0; x < scene.width; x++) {
      const i = y * scene.width + x;
      view.setFloat32(i * 4, inDomain(rect, mask, x, y) ? scene.depth[i]! : NaN, true);
    }
  }
  return bytes;
}

export function writeBoundedLamps(
  rect: PixelRect,
  mask: Uint8Array,
  lights: ReadonlyArray<readonly [number, number]>,
): Uint8Array {
  const bytes = new Uint8Array(mask.length * 4);
  for (let y = 0; y < rect[3]; y++) {
    for (let x = 0; x < rect[2]; x++) {
      const i = y * rect[2] + x;
      if (mask[i] === 0) continue;
      const v = lampGlow(lights, x + rect[0] + 0.5, y + rect[1] + 0.5);
      bytes[i * 4] = Math.round(v * 127.5); // irradiance up to 1, halved
      bytes[i * 4 + 1] = Math.round(v * v * 255);
      bytes[i * 4 + 3] = 255;
    }
  }
  return bytes;
}

export function writeBackdropLamps(
  scene: RenderedScene,
  lights: ReadonlyArray<readonly [number, number]>,
): Uint8Array {
  const bytes = new Uint8Array(scene.width * scene.height * 4);
  for (let y = 0; y < scene.height; y++) {
    for (let x = 0; x < scene.width; x++) {
      const i = y * scene.width + x;
      if (scene.kind[i] !== 0) continue;
      const v = lampGlow(lights, x + 0.5, y + 0.5);
      bytes[i * 4] = Math.round(v * 96);
      bytes[i * 4 + 1] = Math.round(v * v * 160);
      bytes[i * 4 + 3] = 255;
    }
  }
  return bytes;
}

/** The middle of the domain rectangle, at most 1024 source pixels a side. */
export function nativeDetailRect(domain: PixelRect): PixelRect {
  const width = Math.min(domain[2], MAX_NATIVE_DETAIL_SIDE);
  const height = Math.min(domain[3], MAX_NATIVE_DETAIL_SIDE);
  return [
    domain[0] + Math.floor((domain[2] - width) / 2),
    domain[1] + Math.floor((domain[3] - height) / 2),
    width,
    height,
  ];
}

export function writeNativeDetail(scene: RenderedScene, rect: PixelRect): Uint8Array {
  const s = NATIVE_DETAIL_SCALE;
  const width = rect[2] * s;
  const height = rect[3] * s;
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const from = ((rect[1] + Math.floor(y / s)) * scene.width + rect[0] + Math.floor(x / s)) * 4;
      const to = (y * width + x) * 4;
      rgba.set(scene.beauty.subarray(from, from + 4), to);
    }
  }
  return encodePng(width, height, rgba);
}

/** IEEE half bits of a finite value within the half range, rounded to nearest. */
export function halfBits(value: number): number {
  const sign = value < 0 || Object.is(value, -0) ? 0x8000 : 0;
  const magnitude = Math.abs(value);
  if (magnitude === 0) return sign;
  if (magnitude < 2 ** -14) return sign | Math.round(magnitude / 2 ** -24);
  let exponent = 0;
  let scale = 1;
  while (magnitude >= 2 * scale) {
    scale *= 2;
    exponent++;
  }
  while (magnitude < scale) {
    scale /= 2;
    exponent--;
  }
  let mantissa = Math.round((magnitude / scale - 1) * 1024);
  if (mantissa === 1024) {
    mantissa = 0;
    exponent++;
  }
  return sign | ((exponent + 15) << 10) | mantissa;
}

/** Night gains: dim blue ambient everywhere, warmer and brighter near the lamps. */
export function writeNightIllumination(
  scene: RenderedScene,
  lights: ReadonlyArray<readonly [number, number]>,
): { bytes: Uint8Array; size: readonly [number, number] } {
  const s = NIGHT_FIELD_SCALE;
  const width = scene.width / s;
  const height = scene.height / s;
  const bytes = new Uint8Array(width * height * 8);
  const view = new DataView(bytes.buffer);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const v = lampGlow(lights, (x + 0.5) * s, (y + 0.5) * s);
      const at = (y * width + x) * 8;
      view.setUint16(at, halfBits(-1.75 + 2.5 * v), true);
      view.setUint16(at + 2, halfBits(-1.5 + 2 * v), true);
      view.setUint16(at + 4, halfBits(-1 + 1.25 * v), true);
      view.setUint16(at + 6, 0x3c00, true);
    }
  }
  return { bytes, size: [width, height] };
}

/** The domain rectangle widened to the picture's edge wherever a feather would not fit. */
export function illuminationCore(
  domain: PixelRect,
  size: readonly [number, number],
  feather: number,
): PixelRect {
  const axis = (start: number, length: number, total: number): [number, number] => {
    const from = start < feather ? 0 : start;
    const to = start + length > total - feather ? total : start + length;
    return [from, to - from];
  };
  const [x, width] = axis(domain[0], domain[2], size[0]);
  const [y, height] = axis(domain[1], domain[3], size[1]);
  return [x, y, width, height];
}
