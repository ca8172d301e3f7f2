// The residents' own pictures: a round-faced portrait and a standing billboard for every roster
// resident, drawn from simple shapes in the two colours of its capsule and written where the
// client's own address rules look for them (a release package's folder for a bound resident, its
// current folder otherwise). Every pixel is a fixed sum of 4 × 4 samples, so the bytes are the same
// on every run.
import { residents, type Resident } from "../src/content/residents/residents.ts";
import type { RosterCapsule } from "../src/content/roster/roster-capsule.ts";
import { adultIdentityCapsule, childIdentityCapsules } from "../src/content/roster/roster.ts";
import { agentCompositeUrl, agentPortraitUrl } from "../src/world/snapshot/resident-images.ts";
import { encodePng } from "./png-encoder.ts";

export const PORTRAIT_SIZE = 160;
export const BILLBOARD_WIDTH = 128;
export const BILLBOARD_HEIGHT = 256;

type Rgba = readonly [number, number, number, number];
/** A shape: whether the point (in pixels) lies inside it. */
type Shape = { colour: Rgba; inside: (x: number, y: number) => boolean };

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
    inside: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
  };
}

function box(x0: number, y0: number, x1: number, y1: number, colour: Rgba): Shape {
  return { colour, inside: (x, y) => x >= x0 && x <= x1 && y >= y0 && y <= y1 };
}

/** A smile: the lower part of a ring. */
function smile(cx: number, cy: number, r: number, width: number, colour: Rgba): Shape {
  return {
    colour,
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
    for (let px = 0; px < width; px++) {
      const sum = [0, 0, 0, 0];
      for (let sy = 0; sy < SAMPLES; sy++) {
        for (let sx = 0; sx < SAMPLES; sx++) {
          const x = px + (sx + 0.5) / SAMPLES;
          const y = py + (sy + 0.5) / SAMPLES;
          let colour = background;
          for (const shape of shapes) if (shape.inside(x, y)) colour = shape.colour;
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
/** What the pictures are drawn from. */
export type PictureSubject = Pick<Resident, "stage" | "wing"> & { color: string; accent: string };

function paletteOf(subject: PictureSubject): Palette {
  const colour = hexColour(subject.color);
  return { colour, accent: hexColour(subject.accent), hair: mix(colour, INK, 0.55) };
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
  return subject.wing === "girls";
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

/** The whole figure standing, on a transparent ground; children are drawn shorter. */
export function billboardPng(resident: PictureSubject): Uint8Array {
  const palette = paletteOf(resident);
  const w = BILLBOARD_WIDTH;
  const h = BILLBOARD_HEIGHT;
  const child = resident.stage === "child";
  const top = child ? h * 0.3 : h * 0.12;
  const figure = h - 8 - top;
  const r = figure * (child ? 0.17 : 0.12);
  const headY = top + r * 1.1;
  const bodyTop = headY + r * 1.05;
  const legTop = top + figure * 0.68;
  const legs = mix(palette.colour, INK, 0.4);
  const shapes: Shape[] = [
    ellipse(w / 2, h - 6, w * 0.28, 5, [40, 36, 30, 60]),
    ...(longHair(resident) ? face(w / 2, headY, r, palette, true).slice(0, 1) : []),
    box(w / 2 - w * 0.14, legTop, w / 2 - w * 0.03, h - 8, legs),
    box(w / 2 + w * 0.03, legTop, w / 2 + w * 0.14, h - 8, legs),
    ellipse(
      w / 2,
      bodyTop + (legTop - bodyTop) * 0.55,
      w * 0.24,
      (legTop - bodyTop) * 0.62,
      palette.colour,
    ),
    box(
      w / 2 - w * 0.22,
      legTop - figure * 0.07,
      w / 2 + w * 0.22,
      legTop - figure * 0.035,
      palette.accent,
    ),
    ...face(w / 2, headY, r, palette, false),
  ];
  return encodePng(w, h, paint(w, h, shapes, [0, 0, 0, 0]));
}

function subjectOf(capsule: RosterCapsule): PictureSubject {
  const resident = residents.find((r) => r.agentId === capsule.agent_id);
  if (!resident) throw new Error(`no resident ${capsule.agent_id}`);
  const { active_stage: stage, color, accent } = capsule.appearance;
  return { stage, wing: resident.wing, color, accent };
}

/** Asset path (below /assets/) to bytes: both pictures of every roster resident. */
export function residentPictures(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  for (const capsule of [...childIdentityCapsules, adultIdentityCapsule]) {
    const { agent_id: agentId, appearance } = capsule;
    const subject = subjectOf(capsule);
    const portrait = agentPortraitUrl(agentId, null, appearance.runtime_binding);
    const billboard = agentCompositeUrl(agentId, null, appearance.runtime_binding);
    if (portrait === null || billboard === null)
      throw new Error(`no picture address for ${agentId}`);
    files.set(portrait.slice("/assets/".length), portraitPng(subject));
    files.set(billboard.slice("/assets/".length), billboardPng(subject));
  }
  return files;
}
