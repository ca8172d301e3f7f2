// The world's one clock for light: the server's hour of day in UTC+8, the night factor every lit
// surface blends with, and the plaza's seven lamps with the coarse night field built from its
// native depth.
import { classicPlazaDigests } from "@/content/resources/classic-plaza-digests.ts";

export const WORLD_LIGHT_HOUR_INVALID = "WORLD_LIGHT_HOUR_INVALID";
export const NATIVE_NIGHT_FIELD_REGISTRATION_INVALID = "NATIVE_NIGHT_FIELD_REGISTRATION_INVALID";
export const NIGHT_LIGHTING_VERSION = "source-registered-metric-night-lighting-v144";

const SERVER_ZONE_HOURS = 8;
const MS_PER_HOUR = 3_600_000;
const NOON = 12;
const LAMP_PIXEL_WEIGHT = 80; // source pixels count 1/80 as much as metres of depth
const LAMP_GAIN = 1.7;
const GLOW_CAP = 1.5;

export type PlazaLamp = {
  readonly x: number; // source pixels
  readonly y: number;
  readonly depth: number; // metres
  readonly reach: number;
};

/** The seven lamps of the plaza's 3840 × 2160 source. */
export const plazaLamps: readonly PlazaLamp[] = Object.freeze(
  (
    [
      [2002.715, 237.049, 85.3477],
      [1702.963, 373.588, 81.2099],
      [1275.153, 567.956, 75.7469],
      [3312.023, 646.097, 78.0774],
      [1018.53, 674.168, 72.2353],
      [653.403, 814.229, 68.9384],
      [910.547, 1679.268, 53.9364],
    ] as const
  ).map(([x, y, depth]) => Object.freeze({ x, y, depth, reach: 4.2 })),
);

function smoothstep(a: number, b: number, x: number): number {
  const t = Math.min(1, Math.max(0, (x - a) / (b - a)));
  return t * t * (3 - 2 * t);
}

export function nightMix(hour: number): number {
  if (!Number.isFinite(hour)) throw new Error(WORLD_LIGHT_HOUR_INVALID);
  const h = ((hour % 24) + 24) % 24;
  if (h >= 20 || h < 5) return 1;
  if (h >= 17) return smoothstep(17, 20, h);
  if (h < 8) return 1 - smoothstep(5, 8, h);
  return 0;
}

// `Date.parse` reads a text without a zone in the device's zone, so a zone is required.
const ZONED_DATE_TIME =
  /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(?::\d{2}(?:\.\d+)?)?(?:Z|[+-]\d{2}:\d{2})$/i;

/** The hour of day in UTC+8, fractional; noon when the text is absent or does not parse. */
export function serverHour(text?: string | null): number {
  if (typeof text !== "string" || !ZONED_DATE_TIME.test(text)) return NOON;
  const ms = Date.parse(text);
  if (!Number.isFinite(ms)) return NOON;
  return (((ms / MS_PER_HOUR + SERVER_ZONE_HOURS) % 24) + 24) % 24;
}

export function plazaLampGlow(x: number, y: number, depth: number): number {
  if (!Number.isFinite(x) || !Number.isFinite(y) || !Number.isFinite(depth)) return 0;
  let sum = 0;
  for (const lamp of plazaLamps) {
    const dx = (x - lamp.x) / LAMP_PIXEL_WEIGHT;
    const dy = (y - lamp.y) / LAMP_PIXEL_WEIGHT;
    const dd = depth - lamp.depth;
    const falloff = Math.max(0, 1 - Math.sqrt(dx * dx + dy * dy + dd * dd) / lamp.reach);
    sum += falloff * falloff * LAMP_GAIN;
  }
  return Math.min(GLOW_CAP, sum);
}

export function plazaNightTint(
  hour: number,
  x: number,
  y: number,
  depth: number,
): [number, number, number] {
  const n = nightMix(hour);
  const g = plazaLampGlow(x, y, depth);
  const blend = (c: number): number => 1 + (Math.min(1, c) - 1) * n;
  return [blend(0.23 + 0.65 * g), blend(0.28 + 0.34 * g), blend(0.37 + 0.12 * g)];
}

export const NIGHT_FIELD_WIDTH = 240;
export const NIGHT_FIELD_HEIGHT = 135;
const PLAZA_WIDTH = 3840;
const PLAZA_HEIGHT = 2160;
const PLAZA_NEAR = 40;
const PLAZA_FAR = 100;
const BLOCK = 16;
const BLUR_RADIUS = 5;

export type NightIrradianceField = {
  readonly data: Uint8Array; // one byte per 16 × 16 block, rows top-down; byte / 255 × 1.5 is the glow
  readonly width: typeof NIGHT_FIELD_WIDTH;
  readonly height: typeof NIGHT_FIELD_HEIGHT;
};

const blurWeights: readonly number[] = (() => {
  const raw = Array.from({ length: 2 * BLUR_RADIUS + 1 }, (_, i) => {
    const k = i - BLUR_RADIUS;
    return Math.exp((-k * k) / 12.5);
  });
  const total = raw.reduce((a, b) => a + b, 0);
  return raw.map((w) => w / total);
})();

function blurPass(
  input: Float64Array,
  width: number,
  height: number,
  alongRows: boolean,
): Float64Array {
  const out = new Float64Array(input.length);
  for (let row = 0; row < height; row += 1) {
    for (let col = 0; col < width; col += 1) {
      let sum = 0;
      for (let i = 0; i < blurWeights.length; i += 1) {
        const k = i - BLUR_RADIUS;
        const c = alongRows ? Math.min(width - 1, Math.max(0, col + k)) : col;
        const r = alongRows ? row : Math.min(height - 1, Math.max(0, row + k));
        sum += (blurWeights[i] ?? 0) * (input[r * width + c] ?? 0);
      }
      out[row * width + col] = sum;
    }
  }
  return out;
}

/** The plaza's lamp glow per 16 × 16 block of its source, from its native 16-bit depth. */
export function buildNightIrradianceField(
  depth: ArrayLike<number>,
  width: number,
  height: number,
  near: number,
  far: number,
): NightIrradianceField {
  if (
    width !== PLAZA_WIDTH ||
    height !== PLAZA_HEIGHT ||
    near !== PLAZA_NEAR ||
    far !== PLAZA_FAR ||
    depth.length !== width * height
  )
    throw new Error(NATIVE_NIGHT_FIELD_REGISTRATION_INVALID);
  const w = NIGHT_FIELD_WIDTH;
  const h = NIGHT_FIELD_HEIGHT;
  const blocks = new Float64Array(w * h);
  for (let row = 0; row < h; row += 1) {
    for (let col = 0; col < w; col += 1) {
      let sum = 0;
      for (const oy of [4, 12]) {
        for (const ox of [4, 12]) {
          const x = BLOCK * col + ox;
          const y = BLOCK * row + oy;
          const metres = near + ((depth[y * width + x] ?? 0) / 65535) * (far - near);
          sum += plazaLampGlow(x, y, metres);
        }
      }
      blocks[row * w + col] = sum / 4;
    }
  }
  const blurred = blurPass(blurPass(blocks, w, h, true), w, h, false);
  const data = new Uint8Array(w * h);
  for (let i = 0; i < data.length; i += 1)
    data[i] = Math.round(Math.min(1, (blurred[i] ?? 0) / GLOW_CAP) * 255);
  return { data, width: w, height: h };
}

/**
 * The plaza's expected source digests. The night field is built only for art whose declared
 * beauty and depth digests equal these; the generator fills them from the plaza art it makes.
 */
export const plazaNightDigests: { readonly beautySha256: string; readonly depthSha256: string } =
  Object.freeze({
    beautySha256: classicPlazaDigests.masterSha256,
    depthSha256: classicPlazaDigests.depthSha256,
  });

/**
 * Night colour of a full-source colour map. The including material declares `fallbackColorMap` (the whole master)
 * and `sourceSize`, blends this in by its night factor and skips it at 0.0001 or less.
 */
export const registeredNightColor = /* glsl */ `
uniform sampler2D nightIrradianceMap;
vec3 registeredNightColor(vec3 colour, vec2 uv) {
  vec2 step18 = vec2(18.0) / sourceSize;
  vec3 broad = 0.2 * (texture2D(fallbackColorMap, uv).rgb
    + texture2D(fallbackColorMap, uv - vec2(step18.x, 0.0)).rgb
    + texture2D(fallbackColorMap, uv + vec2(step18.x, 0.0)).rgb
    + texture2D(fallbackColorMap, uv - vec2(0.0, step18.y)).rgb
    + texture2D(fallbackColorMap, uv + vec2(0.0, step18.y)).rgb);
  float luminance = dot(broad, vec3(0.2126, 0.7152, 0.0722));
  float deLight = clamp(pow(0.20 / max(luminance, 0.012), 0.45), 0.7, 2.6);
  float practical = texture2D(nightIrradianceMap, uv).r * 1.5;
  vec3 diffuse = vec3(0.085, 0.125, 0.19) + practical * vec3(0.95, 0.48, 0.16);
  return colour * deLight * diffuse;
}
`;
