// Writers of the lighting and auxiliary layers. Each file kind has its own writer, so a layer can
// be made exact later without touching the others. Today these are plausible placeholders: the
// right file name, format and length, drawn from the scene plan.
//
// Formats:
// - light fields (.png) and lamp pictures: RGBA at 1/8 of the source size, a warm glow per lamp.
// - point shadow atlas (.rgba): 4 × 2 tiles, each byte one light's value (up to 32 lights).
// - point shadow fields (.rgba): four files at 1/16 of the source size, four lights each.
// - surround (.png): the surround ground colour on an image 5/4 of the source size.
// - surround blend (.u8): one byte per source pixel, 255 outside the floor, 0 on it.
// - depth domain (.u8): one byte per source pixel, 1 where the depth is known ground or furniture.
// - RGBA layers of the night backdrop: source size, four bytes per pixel.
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
    const [wx, wy] = surfacePoint(lamp.x, lamp.z);
    const h = lamp.height + 0.1;
    return [
      scene.originPx[0] + (wx - wy) * SQRT_HALF * p,
      scene.originPx[1] - ((wx + wy) * HALF_SQRT_HALF + h * SQRT3_HALF) * p,
    ];
  });
}

function glow(dx: number, dy: number, radius: number): number {
  const t = 1 - (dx * dx + dy * dy) / (radius * radius);
  return t > 0 ? t : 0;
}

function scaledSize(scene: RenderedScene, divisor: number): LayerSize {
  return [Math.ceil(scene.width / divisor), Math.ceil(scene.height / divisor)];
}

/** A warm glow around each light, as an RGBA picture at 1/8 of the source size. */
export function writeLightField(
  scene: RenderedScene,
  lights: ReadonlyArray<readonly [number, number]>,
): { bytes: Uint8Array; size: LayerSize } {
  const size = scaledSize(scene, 8);
  const [w, h] = size;
  const rgba = new Uint8Array(w * h * 4);
  const radius = (3 * SOURCE_PIXELS_PER_METER) / 8;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let v = 0;
      for (const [lx, ly] of lights) v += glow(x + 0.5 - lx / 8, y + 0.5 - ly / 8, radius);
      const a = Math.round(255 * (v > 1 ? 1 : v));
      const i = (y * w + x) * 4;
      rgba[i] = 255;
      rgba[i + 1] = 214;
      rgba[i + 2] = 160;
      rgba[i + 3] = a;
    }
  }
  return { bytes: encodePng(w, h, rgba), size };
}

function lightBytes(
  w: number,
  h: number,
  scale: number,
  lights: ReadonlyArray<readonly [number, number]>,
  slot: (light: number, x: number, y: number) => number | null,
): Uint8Array {
  const bytes = new Uint8Array(w * h * 4);
  const radius = (6 * SOURCE_PIXELS_PER_METER) / scale;
  lights.forEach(([lx, ly], light) => {
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const at = slot(light, x, y);
        if (at === null) continue;
        const v = glow(x + 0.5 - lx / scale, y + 0.5 - ly / scale, radius);
        bytes[at] = Math.round(255 * Math.sqrt(v) * 0.5);
      }
    }
  });
  return bytes;
}

/** Up to 32 lights in one RGBA atlas of 4 × 2 tiles; light n is tile n / 4, channel n % 4. */
export function writePointShadowAtlas(
  scene: RenderedScene,
  lights: ReadonlyArray<readonly [number, number]>,
): { bytes: Uint8Array; size: LayerSize } {
  const [tw, th] = scaledSize(scene, 32);
  const w = tw * 4;
  const h = th * 2;
  const bytes = lightBytes(w, h, 32, lights, (light, x, y) => {
    const tile = light >> 2;
    const tx = (tile % 4) * tw;
    const ty = (tile >> 2) * th;
    if (x < tx || x >= tx + tw || y < ty || y >= ty + th) return null;
    return (y * w + x) * 4 + (light & 3);
  });
  return { bytes, size: [w, h] };
}

/** Four RGBA fields of four lights each; field k holds lights 4k to 4k + 3. */
export function writePointShadowFields(
  scene: RenderedScene,
  lights: ReadonlyArray<readonly [number, number]>,
): { fields: Uint8Array[]; size: LayerSize } {
  const size = scaledSize(scene, 16);
  const [w, h] = size;
  const fields = [0, 1, 2, 3].map((k) =>
    lightBytes(w, h, 16, lights, (light, x, y) =>
      light >> 2 === k ? (y * w + x) * 4 + (light & 3) : null,
    ),
  );
  return { fields, size };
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

export function writeDepthDomain(scene: RenderedScene): Uint8Array {
  return scene.kind.map((k) => (k === 0 ? 0 : 1));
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

/** A fine-detail picture at source size: the picture with its floor lines lifted. */
export function writeNativeDetail(scene: RenderedScene): Uint8Array {
  const rgba = new Uint8Array(scene.beauty.length);
  for (let i = 0; i < rgba.length; i += 4) {
    const k = scene.kind[i / 4];
    rgba[i] = 128;
    rgba[i + 1] = 128;
    rgba[i + 2] = 128;
    rgba[i + 3] = k === 2 ? 0 : 255;
  }
  return encodePng(scene.width, scene.height, rgba);
}

/** Source-size RGBA lamp light for the night layers; `tone` sets its colour. */
export function writeLampLayer(
  scene: RenderedScene,
  lights: ReadonlyArray<readonly [number, number]>,
  tone: readonly [number, number, number],
): Uint8Array {
  const { width: w, height: h } = scene;
  const bytes = new Uint8Array(w * h * 4);
  const radius = 3 * SOURCE_PIXELS_PER_METER;
  for (const [lx, ly] of lights) {
    const x0 = Math.max(0, Math.floor(lx - radius));
    const x1 = Math.min(w - 1, Math.ceil(lx + radius));
    const y0 = Math.max(0, Math.floor(ly - radius));
    const y1 = Math.min(h - 1, Math.ceil(ly + radius));
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const v = glow(x + 0.5 - lx, y + 0.5 - ly, radius);
        const i = (y * w + x) * 4;
        const a = Math.min(255, bytes[i + 3]! + Math.round(255 * v));
        bytes[i] = tone[0];
        bytes[i + 1] = tone[1];
        bytes[i + 2] = tone[2];
        bytes[i + 3] = a;
      }
    }
  }
  return bytes;
}
