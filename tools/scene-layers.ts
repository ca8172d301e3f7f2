// Writers of the lighting and auxiliary layers. Each file kind has its own writer, so a layer can
// be made exact later without touching the others. Today these are plausible placeholders: the
// right file name, format and length, drawn from the scene plan.
//
// Formats:
// - lamp fields (.png): opaque RGBA at 1/8 of the source size; red the lamps' irradiance, green
//   their emissive glow near the heads.
// - lamp pictures (.png): RGBA at 1/8 of the source size, a warm glow per lamp in alpha.
// - surround (.png): the surround ground colour on an image 5/4 of the source size.
// - surround blend (.u8): one byte per source pixel, 255 outside the floor, 0 on it.
// - night backdrop picture (.png): the source darker and bluer.
import { encodePng } from "./png-encoder.ts";
import type { ScenePlan } from "./scene-plans.ts";
import { SOURCE_PIXELS_PER_METER, surfacePoint, type RenderedScene } from "./scene-render.ts";

const SQRT_HALF = 0.7071067811865476;
const HALF_SQRT_HALF = 0.3535533905932738;
const SQRT3_HALF = 0.8660254037844386;

export type LayerSize = readonly [number, number];

/** Source pixel of each lamp's light. */
export function lampPixels(plan: ScenePlan, scene: RenderedScene): Array<[number, number]> {
  const p = SOURCE_PIXELS_PER_METER;
  return plan.lamps.map((lamp) => {
    const [wx, wy] = surfacePoint(plan, lamp.x, lamp.z);
    const h = lamp.height + 0.1;
    return [
      scene.originPx[0] + (wx - wy) * SQRT_HALF * p,
      scene.originPx[1] - ((wx + wy) * HALF_SQRT_HALF + h * SQRT3_HALF) * p,
    ];
  });
}

export function glow(dx: number, dy: number, radius: number): number {
  const t = 1 - (dx * dx + dy * dy) / (radius * radius);
  return t > 0 ? t : 0;
}

function scaledSize(scene: RenderedScene, divisor: number): LayerSize {
  return [Math.ceil(scene.width / divisor), Math.ceil(scene.height / divisor)];
}

/** The summed glow of the lights at each pixel of a 1/8-size layer, clamped to 1, row by row. */
function lampGlow(
  scene: RenderedScene,
  lights: ReadonlyArray<readonly [number, number]>,
): { glow: Float64Array; size: LayerSize } {
  const size = scaledSize(scene, 8);
  const [w, h] = size;
  const out = new Float64Array(w * h);
  const radius = (3 * SOURCE_PIXELS_PER_METER) / 8;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = 0;
      for (const [lx, ly] of lights) v += glow(x + 0.5 - lx / 8, y + 0.5 - ly / 8, radius);
      out[y * w + x] = v > 1 ? 1 : v;
    }
  }
  return { glow: out, size };
}

/**
 * The lamp field a surface reads at night, at 1/8 of the source size and opaque, as data: red is
 * the lamps' irradiance, green how far the pixel glows in the lamp's own colour (only near the
 * heads), blue unused.
 */
export function writeLampField(
  scene: RenderedScene,
  lights: ReadonlyArray<readonly [number, number]>,
): { bytes: Uint8Array; size: LayerSize } {
  const { glow: light, size } = lampGlow(scene, lights);
  const rgba = new Uint8Array(light.length * 4);
  light.forEach((v, p) => {
    rgba[p * 4] = Math.round(255 * v);
    rgba[p * 4 + 1] = Math.round(255 * v * v * v * v);
    rgba[p * 4 + 3] = 255;
  });
  return { bytes: encodePng(size[0], size[1], rgba), size };
}

/** A warm glow around each light, as an RGBA picture at 1/8 of the source size. */
export function writeLightField(
  scene: RenderedScene,
  lights: ReadonlyArray<readonly [number, number]>,
): { bytes: Uint8Array; size: LayerSize } {
  const { glow: light, size } = lampGlow(scene, lights);
  const rgba = new Uint8Array(light.length * 4);
  light.forEach((v, p) => {
    rgba.set([255, 214, 160, Math.round(255 * v)], p * 4);
  });
  return { bytes: encodePng(size[0], size[1], rgba), size };
}

export function writeSurround(
  plan: ScenePlan,
  scene: RenderedScene,
): { bytes: Uint8Array; size: LayerSize } {
  const w = Math.ceil((scene.width * 5) / 4);
  const h = Math.ceil((scene.height * 5) / 4);
  const rgba = new Uint8Array(w * h * 4);
  const [r, g, b] = plan.palette.surround;
  for (let i = 0; i < w * h; i++) {
    rgba[i * 4] = r;
    rgba[i * 4 + 1] = g;
    rgba[i * 4 + 2] = b;
    rgba[i * 4 + 3] = 255;
  }
  return { bytes: encodePng(w, h, rgba), size: [w, h] };
}

export function writeSurroundBlend(scene: RenderedScene): Uint8Array {
  return scene.kind.map((k) => (k === 0 ? 255 : 0));
}

/** The picture at night: darker and bluer, lamps kept bright. */
export function writeBackdropBeauty(scene: RenderedScene): Uint8Array {
  const rgba = new Uint8Array(scene.beauty.length);
  for (let i = 0; i < rgba.length; i += 4) {
    rgba[i] = Math.round(scene.beauty[i]! * 0.42);
    rgba[i + 1] = Math.round(scene.beauty[i + 1]! * 0.46);
    rgba[i + 2] = Math.round(scene.beauty[i + 2]! * 0.58);
    rgba[i + 3] = 255;
  }
  return encodePng(scene.width, scene.height, rgba);
}
