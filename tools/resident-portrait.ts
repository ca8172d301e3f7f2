// A resident's round-faced portrait, drawn from simple shapes in the colours of its capsule and
// its hair. Every pixel is a fixed sum of 4 × 4 samples, so the bytes are the same on every run.
import type { Resident } from "../src/content/residents/residents.ts";
import { encodePng } from "./png-encoder.ts";

export const PORTRAIT_SIZE = 160;

type Rgba = readonly [number, number, number, number];
/** A shape: whether the point (in pixels) lies inside it. */
type Shape = {
  colour: Rgba;
  /** The box outside which `inside` is false: x0, y0, x1, y1. */
  box: readonly [number, number, number, number];
  inside: (x: number, y: number) => boolean;
};

const SAMPLES = 4;
const SKIN: Rgba = [241, 217, 192, 255];
const INK: Rgba = [58, 52, 48, 255];

function hexColour(text: string): Rgba {
  const match = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(text);
  if (!match) throw new Error(`not a colour: ${text}`);
  return [parseInt(match[1]!, 16), parseInt(match[2]!, 16), parseInt(match[3]!, 16), 255];
}

/** `colour` moved towards `towards` by `amount` (0 to 1). */
function mix(colour: Rgba, towards: Rgba, amount: number): Rgba {
  const at = (i: number) => Math.round(colour[i]! + (towards[i]! - colour[i]!) * amount);
  return [at(0), at(1), at(2), 255];
}

function ellipse(cx: number, cy: number, rx: number, ry: number, colour: Rgba): Shape {
  return {
    colour,
    box: [cx - rx, cy - ry, cx + rx, cy + ry],
    inside: (x, y) => {
      const dx = (x - cx) / rx;
      const dy = (y - cy) / ry;
      return dx * dx + dy * dy <= 1;
    },
  };
}

function box(x0: number, y0: number, x1: number, y1: number, colour: Rgba): Shape {
  return {
    colour,
    box: [x0, y0, x1, y1],
    inside: (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1,
  };
}

/** A smile: the lower part of a ring. */
function smile(cx: number, cy: number, r: number, width: number, colour: Rgba): Shape {
  return {
    colour,
    box: [cx - r - width, cy - r - width, cx + r + width, cy + r + width],
    inside: (x, y) => {
      const d = Math.hypot(x - cx, y - cy);
      return y > cy + r * 0.45 && Math.abs(d - r) <= width / 2;
    },
  };
}

/** The shapes painted in order, later ones over earlier ones; outside all is `background`. */
function paint(
  width: number,
  height: number,
  shapes: readonly Shape[],
  background: Rgba,
): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  const count = SAMPLES * SAMPLES;
  for (let py = 0; py < height; py++) {
    // The shapes that reach this row, last painted first: the first that holds a sample wins.
    const row = shapes.filter((shape) => shape.box[1] <= py + 1 && shape.box[3] >= py).reverse();
    for (let px = 0; px < width; px++) {
      const here = row.filter((shape) => shape.box[0] <= px + 1 && shape.box[2] >= px);
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          let colour = background;
          for (const shape of here) {
            if (shape.inside(x, y)) {
              colour = shape.colour;
              break;
            }
          }
          // Premultiplied, so transparent samples do not darken an edge.
          const alpha = colour[3] / 255;
          for (let c = 0; c < 3; c++) sum[c]! += colour[c]! * alpha;
          sum[3]! += colour[3];
        }
      }
      const at = (py * width + px) * 4;
      const alpha = sum[3]! / count;
      for (let c = 0; c < 3; c++) {
        rgba[at + c] = alpha === 0 ? 0 : Math.round(sum[c]! / count / (alpha / 255));
      }
      rgba[at + 3] = Math.round(alpha);
    }
  }
  return rgba;
}

type Palette = { colour: Rgba; accent: Rgba; hair: Rgba };
/** What the portrait is drawn from; without a hair colour the hair is a dark shade of `color`. */
export type PictureSubject = Pick<Resident, "stage" | "wing"> & {
  color: string;
  accent: string;
  hair?: string;
  longHair?: boolean;
};

function paletteOf(subject: PictureSubject): Palette {
  const colour = hexColour(subject.color);
  const hair = subject.hair === undefined ? mix(colour, INK, 0.55) : hexColour(subject.hair);
  return { colour, accent: hexColour(subject.accent), hair };
}

/** A face with its hair, centred at (cx, cy) with radius r. */
function face(cx: number, cy: number, r: number, palette: Palette, long: boolean): Shape[] {
  const eyeY = cy + r * 0.1;
  const eye = r * 0.09;
  return [
    ...(long ? [box(cx - r * 1.05, cy - r * 0.2, cx + r * 1.05, cy + r * 1.15, palette.hair)] : []),
    ellipse(cx, cy - r * 0.12, r * 1.08, r * 1.02, palette.hair),
    ellipse(cx, cy + r * 0.08, r * 0.9, r * 0.92, SKIN),
    // The fringe.
    ellipse(cx, cy - r * 0.62, r * 0.86, r * 0.42, palette.hair),
    ellipse(cx - r * 0.34, eyeY, eye, eye * 1.25, INK),
    ellipse(cx + r * 0.34, eyeY, eye, eye * 1.25, INK),
    ellipse(cx - r * 0.52, cy + r * 0.36, r * 0.14, r * 0.08, mix(SKIN, [230, 140, 130, 255], 0.5)),
    ellipse(cx + r * 0.52, cy + r * 0.36, r * 0.14, r * 0.08, mix(SKIN, [230, 140, 130, 255], 0.5)),
    smile(cx, cy + r * 0.12, r * 0.3, r * 0.07, INK),
  ];
}

function longHair(subject: PictureSubject): boolean {
  return subject.longHair ?? subject.wing === "girls";
}

/** Head and shoulders on a soft disc of the resident's accent colour, square and opaque. */
export function portraitPng(resident: PictureSubject): Uint8Array {
  const palette = paletteOf(resident);
  const s = PORTRAIT_SIZE;
  const child = resident.stage === "child";
  const r = s * (child ? 0.25 : 0.22);
  const cy = s * (child ? 0.44 : 0.4);
  const shapes: Shape[] = [
    ellipse(s / 2, s / 2, s * 0.5, s * 0.5, mix(palette.accent, [255, 255, 255, 255], 0.35)),
    ...(longHair(resident) ? face(s / 2, cy, r, palette, true).slice(0, 1) : []),
    ellipse(s / 2, s * 1.02, s * 0.38, s * 0.3, palette.colour),
    ellipse(s / 2, s * 0.76, s * 0.07, s * 0.05, SKIN),
    ...face(s / 2, cy, r, palette, false),
  ];
  return encodePng(s, s, paint(s, s, shapes, mix(palette.accent, [255, 255, 255, 255], 0.6)));
}
