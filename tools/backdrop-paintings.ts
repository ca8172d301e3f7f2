// Calm painted views behind the world: for each exterior scene and each room drawn as a picture,
// a day and a dusk painting of 1672 × 941 in the scene's palette. Integer hashing and
// polynomials only, so every machine paints the same bytes.
import { DORMITORY_LAMP_GLOWS } from "../src/engine/light/dormitory-lamps.ts";
import { interiorDefinitions } from "../src/content/interiors/interiors.ts";
import type { InteriorParentSceneId } from "../src/content/interiors/interior-types.ts";
import { PALETTES, type Palette, type Rgb } from "./scene-plans.ts";

export const PAINTING_WIDTH = 1672;
export const PAINTING_HEIGHT = 941;

/** Where day and dusk are told apart in tests: high on the painting, sky or back wall. */
export const DUSK_PROBE = { x: 836, y: 120 } as const;

export const EXTERIOR_SCENES: readonly InteriorParentSceneId[] = [
  "plaza",
  "courtyard",
  "academy",
  "atelier",
  "dormitory",
];

/** Rooms with a registered master picture or no shared painting at all. */
const UNPAINTED_ROOMS = new Set(["dormitory-room", "marrin-home", "adult-home"]);

export type PaintedSpace = {
  readonly id: string;
  readonly palette: Palette;
  readonly room: boolean;
};

export function paintedSpaces(): PaintedSpace[] {
  return [
    ...EXTERIOR_SCENES.map((id) => ({ id, palette: PALETTES[id], room: false })),
    ...interiorDefinitions
      .filter((interior) => !UNPAINTED_ROOMS.has(interior.id))
      .map((interior) => ({
        id: interior.id,
        palette: PALETTES[interior.parentSceneId],
        room: true,
      })),
  ];
}

/** The dormitory's windows sit where the backdrop's bedside glows are lit at night. */
export const DORMITORY_WINDOWS = DORMITORY_LAMP_GLOWS;

function hash(x: number, y: number, seed: number): number {
  let h = (x * 374761393 + y * 668265263 + seed * 2147483647) | 0;
  h = Math.imul(h ^ (h >>> 13), 1274126177);
  return ((h ^ (h >>> 16)) >>> 0) / 4294967296;
}

export function seedOf(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619);
  return h >>> 0;
}

const smooth = (t: number) => {
  const c = t < 0 ? 0 : t > 1 ? 1 : t;
  return c * c * (3 - 2 * c);
};
const mix = (a: Rgb, b: Rgb, t: number): Rgb => [
  a[0] + (b[0] - a[0]) * t,
  a[1] + (b[1] - a[1]) * t,
  a[2] + (b[2] - a[2]) * t,
];
const scale = (c: Rgb, k: number): Rgb => [c[0] * k, c[1] * k, c[2] * k];

/** A smooth skyline of gentle bumps: height (fraction of the painting) at x. */
function skyline(x: number, seed: number, base: number, amplitude: number): number {
  const span = 220;
  const i = Math.floor(x / span);
  const t = smooth((x - i * span) / span);
  const a = hash(i, 7, seed);
  const b = hash(i + 1, 7, seed);
  return base - amplitude * (a + (b - a) * t);
}

type Rect = { x0: number; y0: number; x1: number; y1: number };

type Scene = {
  /** Flat shapes painted over the base, last wins: rectangle, day colour, dusk colour. */
  readonly shapes: { rect: Rect; day: Rgb; dusk: Rgb }[];
};

const DUSK_TINT: Rgb = [0.46, 0.46, 0.6];
const LIT: Rgb = [255, 206, 140];
const GLASS: Rgb = [132, 150, 160];
const CURTAIN: Rgb = [236, 224, 204];

function dusky(c: Rgb): Rgb {
  return [c[0] * DUSK_TINT[0] + 6, c[1] * DUSK_TINT[1] + 4, c[2] * DUSK_TINT[2] + 12];
}

/** The dormitory's main hall on the horizon between the wings, kept below the sky probe. */
const DORMITORY_HALL = { x0: 420, x1: PAINTING_WIDTH - 420, top: 200 } as const;

/**
 * The hall joining the two wings at the back of the yard: the wings stand at the painting's
 * sides, and a tall view sees only its middle, so the middle must read as the building too.
 */
function dormitoryHall(p: Palette, seed: number): Scene["shapes"] {
  const shapes: Scene["shapes"] = [];
  const { x0, x1, top } = DORMITORY_HALL;
  const base = Math.ceil(0.42 * PAINTING_HEIGHT) + 6;
  const middle = (x0 + x1) / 2;
  shapes.push({ rect: { x0, y0: top, x1, y1: base }, day: p.wall, dusk: dusky(p.wall) });
  shapes.push({
    rect: { x0, y0: top - 18, x1, y1: top },
    day: p.wallTop,
    dusk: dusky(p.wallTop),
  });
  for (let row = 0; row < 2; row++)
    for (let col = 0; x0 + 40 + col * 64 + 26 < x1 - 30; col++) {
      const wx = x0 + 40 + col * 64;
      // The entrance keeps the middle bay of the lower row.
      if (row === 1 && Math.abs(wx + 13 - middle) < 90) continue;
      const wy = top + 28 + row * 84;
      shapes.push({
        rect: { x0: wx, y0: wy, x1: wx + 26, y1: wy + 40 },
        day: GLASS,
        dusk: hash(col, row, seed) < 0.55 ? LIT : dusky(GLASS),
      });
    }
  shapes.push({
    rect: { x0: middle - 60, y0: base - 92, x1: middle + 60, y1: base - 80 },
    day: p.wallTop,
    dusk: dusky(p.wallTop),
  });
  shapes.push({
    rect: { x0: middle - 44, y0: base - 80, x1: middle + 44, y1: base },
    day: p.furniture,
    dusk: dusky(p.furniture),
  });
  return shapes;
}

function exteriorShapes(space: PaintedSpace, seed: number): Scene {
  const p = space.palette;
  const shapes: Scene["shapes"] = [];
  const W = PAINTING_WIDTH;
  const H = PAINTING_HEIGHT;
  if (space.id === "dormitory") {
    // Two wings whose windows sit where the bedside glows are lit at night.
    for (const [x0, x1] of [
      [90, 420],
      [W - 420, W - 90],
    ] as const) {
      shapes.push({ rect: { x0, y0: 150, x1, y1: 730 }, day: p.wall, dusk: dusky(p.wall) });
      shapes.push({
        rect: { x0: x0 - 14, y0: 132, x1: x1 + 14, y1: 156 },
        day: p.wallTop,
        dusk: dusky(p.wallTop),
      });
    }
    for (const [u, v, rx, ry] of DORMITORY_WINDOWS) {
      const cx = u * W;
      const cy = (1 - v) * H;
      const hw = rx * W * 0.42;
      const hh = ry * H * 0.5;
      shapes.push({
        rect: { x0: cx - hw, y0: cy - hh, x1: cx + hw, y1: cy + hh },
        // Pale curtains by day: the lamp glow at night warms the day colour.
        day: CURTAIN,
        dusk: LIT,
      });
    }
    shapes.push(...dormitoryHall(p, seed));
    return { shapes };
  }
  const count = 3 + Math.floor(hash(1, 1, seed) * 3);
  for (let i = 0; i < count; i++) {
    const width = 180 + hash(i, 2, seed) * 220;
    const x0 = 80 + (i * (W - 160)) / count + hash(i, 3, seed) * 60;
    const top = 180 + hash(i, 4, seed) * 120;
    const rect = { x0, y0: top, x1: Math.min(W - 40, x0 + width), y1: 380 };
    shapes.push({ rect, day: p.wall, dusk: dusky(p.wall) });
    shapes.push({
      rect: { x0: rect.x0 - 8, y0: top - 16, x1: rect.x1 + 8, y1: top },
      day: p.wallTop,
      dusk: dusky(p.wallTop),
    });
    for (let row = 0; top + 30 + row * 56 < 350; row++)
      for (let col = 0; rect.x0 + 24 + col * 54 < rect.x1 - 30; col++) {
        const wx = rect.x0 + 24 + col * 54;
        const wy = top + 30 + row * 56;
        const lit = hash(col, row + i * 17, seed) < 0.55;
        shapes.push({
          rect: { x0: wx, y0: wy, x1: wx + 22, y1: wy + 30 },
          day: GLASS,
          dusk: lit ? LIT : dusky(GLASS),
        });
      }
  }
  return { shapes };
}

function roomShapes(space: PaintedSpace, seed: number): Scene {
  const p = space.palette;
  const W = PAINTING_WIDTH;
  const shapes: Scene["shapes"] = [];
  // Windows on the back wall: daylight outside, a deep blue evening.
  const windows = 2 + Math.floor(hash(2, 2, seed) * 2);
  for (let i = 0; i < windows; i++) {
    const cx = ((i + 1) * W) / (windows + 1);
    shapes.push({
      rect: { x0: cx - 120, y0: 96, x1: cx + 120, y1: 330 },
      day: p.wallTop,
      dusk: dusky(p.wallTop),
    });
    shapes.push({
      rect: { x0: cx - 104, y0: 110, x1: cx + 104, y1: 316 },
      day: [214, 228, 232],
      dusk: [40, 54, 86],
    });
  }
  // Furniture along the wall.
  const pieces = 3 + Math.floor(hash(3, 3, seed) * 3);
  for (let i = 0; i < pieces; i++) {
    const x0 = 60 + hash(i, 5, seed) * (W - 360);
    const width = 150 + hash(i, 6, seed) * 160;
    const top = 360 + hash(i, 8, seed) * 110;
    shapes.push({
      rect: { x0, y0: top, x1: x0 + width, y1: 520 },
      day: p.furniture,
      dusk: dusky(p.furniture),
    });
    shapes.push({
      rect: { x0, y0: top, x1: x0 + width, y1: top + 10 },
      day: p.accent,
      dusk: dusky(p.accent),
    });
  }
  return { shapes };
}

function baseColour(space: PaintedSpace, seed: number, x: number, y: number, dusk: boolean): Rgb {
  const p = space.palette;
  const H = PAINTING_HEIGHT;
  if (!space.room) {
    const horizon = 0.42 * H;
    if (y < horizon) {
      const hills = skyline(x, seed, horizon, 90) - 40;
      if (y > hills) return dusk ? dusky(p.surround) : p.surround;
      const t = y / horizon;
      return dusk
        ? mix([40, 52, 78], [168, 118, 104], smooth(t))
        : mix([176, 204, 216], [232, 234, 224], smooth(t));
    }
    const t = (y - horizon) / (H - horizon);
    // Paving lines, further apart toward the viewer.
    const band = Math.floor(Math.sqrt(t) * 14);
    const line = Math.abs(Math.sqrt(t) * 14 - band - 0.5) > 0.47;
    const floor = mix(p.floor, scale(p.floor, 0.9), t);
    const colour = line ? p.line : floor;
    return dusk ? dusky(colour) : colour;
  }
  const wallEnd = 0.56 * H;
  if (y < 40) return dusk ? dusky(p.wallTop) : p.wallTop;
  if (y < wallEnd) {
    const wall = mix(p.wall, scale(p.wall, 0.92), y / wallEnd);
    return dusk ? dusky(wall) : wall;
  }
  const t = (y - wallEnd) / (H - wallEnd);
  const plank = Math.floor(x / 140 + t * 3) % 2 === 0;
  const floor = mix(plank ? p.floor : p.line, scale(p.floor, 0.88), t);
  return dusk ? dusky(floor) : floor;
}

/** A painting's RGBA pixels, rows top-down, opaque. */
export function paintBackdrop(space: PaintedSpace, dusk: boolean): Uint8Array {
  const W = PAINTING_WIDTH;
  const H = PAINTING_HEIGHT;
  const seed = seedOf(space.id);
  const { shapes } = space.room ? roomShapes(space, seed) : exteriorShapes(space, seed);
  const colours = new Float32Array(W * H * 3);
  for (let y = 0; y < H; y++)
    for (let x = 0; x < W; x++) colours.set(baseColour(space, seed, x, y, dusk), (y * W + x) * 3);
  for (const shape of shapes) {
    const colour = dusk ? shape.dusk : shape.day;
    const r = shape.rect;
    for (let y = Math.max(0, Math.ceil(r.y0)); y < Math.min(H, r.y1); y++)
      for (let x = Math.max(0, Math.ceil(r.x0)); x < Math.min(W, r.x1); x++)
        colours.set(colour, (y * W + x) * 3);
  }
  const out = new Uint8Array(W * H * 4);
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++) {
      // A faint brush grain in blocks, a couple of levels either way.
      const grain = Math.round((hash(x >> 3, y >> 3, seed) - 0.5) * 4);
      const c = (y * W + x) * 3;
      const i = (y * W + x) * 4;
      out[i] = clampByte(colours[c]! + grain);
      out[i + 1] = clampByte(colours[c + 1]! + grain);
      out[i + 2] = clampByte(colours[c + 2]! + grain);
      out[i + 3] = 255;
    }
  }
  return out;
}

function clampByte(value: number): number {
  return value < 0 ? 0 : value > 255 ? 255 : Math.round(value);
}
