// Renders a room described in room metres (x along the grid's columns, y along its rows, h up)
// with the azimuth-45, elevation-30 room projection: the picture, the camera depth along the view
// axis and, per pixel, which face of which box it shows. Rays run toward growing x + y, so the
// faces a box shows are its top, its x0 side and its y0 side. Only +, -, *, / and sqrt reach the
// bytes: the output is the same on every machine.
import type { Rgb } from "./scene-plans.ts";

const SQRT_HALF = 0.7071067811865476;
const HALF_SQRT_HALF = 0.3535533905932738;
const SQRT3_HALF = 0.8660254037844386;
/** Depth along the view axis per metre of x + y on a horizontal plane: cos 30° · √½. */
const DEPTH_PER_XY = SQRT3_HALF * SQRT_HALF;

/** A box in room metres; `label` marks its pixels (0 is left for the floor). */
export type RoomBox = {
  label: number;
  x0: number;
  x1: number;
  y0: number;
  y1: number;
  base: number;
  top: number;
  colour: Rgb;
  /** Colour of the top face; the box colour when absent. */
  topColour?: Rgb;
  /** Sides keep their colour (lamps, water) instead of being shaded. */
  unshaded?: boolean;
};

export type RoomView = {
  width: number;
  height: number;
  pixelsPerMeter: number;
  originPx: readonly [number, number];
  /** Camera depth of the room origin (0, 0, 0), metres. */
  originDepth: number;
};

export const FACE_TOP = 0;
export const FACE_X0 = 1;
export const FACE_Y0 = 2;

export type RoomRender = {
  view: RoomView;
  /** RGB per pixel, 0..255, not yet rounded. */
  colour: Float32Array;
  /** Camera depth per pixel, metres; Infinity where the ray meets nothing. */
  depth: Float64Array;
  /** The label of the box a pixel shows; 0 for the floor, -1 for void. */
  label: Int32Array;
  /** Which face of its box a pixel shows (FACE_*). */
  face: Uint8Array;
};

/** The floor's colour at a room point, or null where there is no ground. */
export type FloorPaint = (x: number, y: number) => Rgb | null;

/** Camera depth of a room point. */
export function roomDepth(view: RoomView, x: number, y: number, h: number): number {
  return view.originDepth + DEPTH_PER_XY * (x + y) - 0.5 * h;
}

/** Canvas pixel (continuous) of a room point. */
export function roomPixel(view: RoomView, x: number, y: number, h: number): [number, number] {
  const p = view.pixelsPerMeter;
  return [
    view.originPx[0] + (x - y) * SQRT_HALF * p,
    view.originPx[1] - ((x + y) * HALF_SQRT_HALF + h * SQRT3_HALF) * p,
  ];
}

/** The room point at height h on the ray through canvas pixel (px, py). */
export function roomPointAt(view: RoomView, px: number, py: number, h: number): [number, number] {
  const p = view.pixelsPerMeter;
  const a = (px - view.originPx[0]) / (SQRT_HALF * p);
  const s = ((view.originPx[1] - py) / p - h * SQRT3_HALF) / HALF_SQRT_HALF;
  return [(s + a) / 2, (s - a) / 2];
}

function shade(colour: Rgb, factor: number): Rgb {
  return [colour[0] * factor, colour[1] * factor, colour[2] * factor];
}

function boxBounds(view: RoomView, box: RoomBox): [number, number, number, number] {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const x of [box.x0, box.x1])
    for (const y of [box.y0, box.y1])
      for (const h of [box.base, box.top]) {
        const [px, py] = roomPixel(view, x, y, h);
        if (px < minX) minX = px;
        if (px > maxX) maxX = px;
        if (py < minY) minY = py;
        if (py > maxY) maxY = py;
      }
  return [
    Math.max(0, Math.floor(minX) - 1),
    Math.min(view.width - 1, Math.ceil(maxX) + 1),
    Math.max(0, Math.floor(minY) - 1),
    Math.min(view.height - 1, Math.ceil(maxY) + 1),
  ];
}

export function renderRoom(
  view: RoomView,
  floor: FloorPaint,
  boxes: readonly RoomBox[],
): RoomRender {
  const { width, height, pixelsPerMeter: p } = view;
  const [ox, oy] = view.originPx;
  const count = width * height;
  const colour = new Float32Array(count * 3);
  const depth = new Float64Array(count);
  const label = new Int32Array(count);
  const face = new Uint8Array(count);
  for (let py = 0; py < height; py += 1) {
    const m = (oy - (py + 0.5)) / p;
    const s = m / HALF_SQRT_HALF;
    for (let px = 0; px < width; px += 1) {
      const a = (px + 0.5 - ox) / (SQRT_HALF * p);
      const x = (s + a) / 2;
      const y = (s - a) / 2;
      const i = py * width + px;
      const paint = floor(x, y);
      if (paint === null) {
        depth[i] = Infinity;
        label[i] = -1;
        continue;
      }
      depth[i] = view.originDepth + DEPTH_PER_XY * s;
      colour[i * 3] = paint[0];
      colour[i * 3 + 1] = paint[1];
      colour[i * 3 + 2] = paint[2];
    }
  }
  for (const box of boxes) {
    const top = box.topColour ?? box.colour;
    const sideX = box.unshaded ? box.colour : shade(box.colour, 0.8);
    const sideY = box.unshaded ? box.colour : shade(box.colour, 0.66);
    const [x0, x1, y0, y1] = boxBounds(view, box);
    for (let py = y0; py <= y1; py += 1) {
      const m = (oy - (py + 0.5)) / p;
      for (let px = x0; px <= x1; px += 1) {
        const a = (px + 0.5 - ox) / (SQRT_HALF * p);
        // The nearest of the three faces the ray meets.
        let bestDepth = Infinity;
        let bestFace = -1;
        const st = (m - box.top * SQRT3_HALF) / HALF_SQRT_HALF;
        const tx = (st + a) / 2;
        const ty = (st - a) / 2;
        if (tx >= box.x0 && tx <= box.x1 && ty >= box.y0 && ty <= box.y1) {
          bestDepth = view.originDepth + DEPTH_PER_XY * st - 0.5 * box.top;
          bestFace = FACE_TOP;
        }
        const yx = box.x0 - a;
        const sx = box.x0 + yx;
        const hx = (m - sx * HALF_SQRT_HALF) / SQRT3_HALF;
        if (yx >= box.y0 && yx <= box.y1 && hx >= box.base && hx <= box.top) {
          const d = view.originDepth + DEPTH_PER_XY * sx - 0.5 * hx;
          if (d < bestDepth) {
            bestDepth = d;
            bestFace = FACE_X0;
          }
        }
        const xy = box.y0 + a;
        const sy = xy + box.y0;
        const hy = (m - sy * HALF_SQRT_HALF) / SQRT3_HALF;
        if (xy >= box.x0 && xy <= box.x1 && hy >= box.base && hy <= box.top) {
          const d = view.originDepth + DEPTH_PER_XY * sy - 0.5 * hy;
          if (d < bestDepth) {
            bestDepth = d;
            bestFace = FACE_Y0;
          }
        }
        if (bestFace < 0) continue;
        const i = py * width + px;
        if (bestDepth >= depth[i]! - 1e-7) continue;
        depth[i] = bestDepth;
        label[i] = box.label;
        face[i] = bestFace;
        const c = bestFace === FACE_TOP ? top : bestFace === FACE_X0 ? sideX : sideY;
        colour[i * 3] = c[0];
        colour[i * 3 + 1] = c[1];
        colour[i * 3 + 2] = c[2];
      }
    }
  }
  return { view, colour, depth, label, face };
}

/** Opaque RGBA bytes of a render's colour; void pixels take the background. */
export function renderRgba(render: RoomRender, background: Rgb): Uint8Array {
  const count = render.view.width * render.view.height;
  const out = new Uint8Array(count * 4);
  for (let i = 0; i < count; i += 1) {
    const c = render.label[i] === -1 ? background : null;
    out[i * 4] = Math.round(c ? c[0] : render.colour[i * 3]!);
    out[i * 4 + 1] = Math.round(c ? c[1] : render.colour[i * 3 + 1]!);
    out[i * 4 + 2] = Math.round(c ? c[2] : render.colour[i * 3 + 2]!);
    out[i * 4 + 3] = 255;
  }
  return out;
}
