// The residents' drawn figure: a small outlined, flat-shaded person built from ellipses, limbs
// (round-ended segments) and convex polygons, painted into one cell of a sheet. Geometry is in
// figure units (100 from the ground to the top of a standing head), x to the figure's right and y
// up; only additions, products and squares are used, so the same pose gives the same pixels on
// every machine. A sheet keeps a palette index and a part number per pixel; the outline is laid
// after all parts of a cell are in.

export type Rgba = readonly [number, number, number, number];

/** Palette slots of a figure sheet; 0 is the clear ground. */
export const INK = 1;
const SKIN = 2;
const SKIN_SHADE = 3;
const CLOTH = 4;
const CLOTH_SHADE = 5;
const TRIM = 6;
const HAIR = 7;
const HAIR_SHADE = 8;
const LEGS = 9;
const SHOES = 10;
const CHEEK = 11;
const PROP = 12;
const TRIM_SHADE = 13;
const PALETTE_SIZE = 14;

const INK_RGB: Rgba = [52, 44, 42, 255];
const SKIN_RGB: Rgba = [244, 214, 186, 255];
const SHOE_RGB: Rgba = [92, 70, 58, 255];

export const HAIR_STYLES = ["long", "bob", "twin", "pony", "crop", "spiky", "side"] as const;
export type HairStyle = (typeof HAIR_STYLES)[number];
export const GIRL_HAIR: readonly HairStyle[] = ["long", "bob", "twin", "pony"];
export const BOY_HAIR: readonly HairStyle[] = ["crop", "spiky", "side"];
export const HAIR_COLOURS: readonly Rgba[] = [
  [46, 39, 36, 255],
  [76, 52, 40, 255],
  [112, 76, 50, 255],
  [140, 92, 58, 255],
];
export const SILHOUETTES = ["dress", "skirt", "tunic", "shorts", "coat"] as const;
export type Silhouette = (typeof SILHOUETTES)[number];
export const GIRL_SILHOUETTES: readonly Silhouette[] = SILHOUETTES;
export const BOY_SILHOUETTES: readonly Silhouette[] = ["tunic", "shorts", "coat"];

export type FigureLook = {
  stage: "child" | "adult";
  cloth: Rgba;
  trim: Rgba;
  hairStyle: HairStyle;
  hairColour: Rgba;
  silhouette: Silhouette;
};

export type Facing = "south" | "southeast" | "east" | "northeast" | "north";

/** A limb's end relative to where it starts, in figure units. */
type Reach = { dx: number; dy: number };

export type Pose = {
  facing: Facing;
  /** The whole body raised (walk bob) or lowered (sitting), figure units. */
  lift: number;
  /** Forward offset of the right and left foot (side views), figure units. */
  stride: readonly [number, number];
  /** How far each foot is off the ground. */
  footLift: readonly [number, number];
  /** Right and left hand relative to the shoulder. */
  hands: readonly [Reach, Reach];
  /** Head offset (tilt or bow). */
  head: Reach;
  /** Seated: the legs fold and the body sits `lift` lower. */
  seated?: boolean;
  /** Something held at the hands. */
  prop?: "book" | "cup" | "cloth" | null;
  /** Eyes closed. */
  blink?: boolean;
};

export const HANG: readonly [Reach, Reach] = [
  { dx: 3, dy: -24 },
  { dx: -3, dy: -24 },
];

export function standing(facing: Facing, changes: Partial<Pose> = {}): Pose {
  return {
    facing,
    lift: 0,
    stride: [0, 0],
    footLift: [0, 0],
    hands: HANG,
    head: { dx: 0, dy: 0 },
    ...changes,
  };
}

// One walk cycle of 8 frames: foot positions and lifts as fixed tables (a cosine-like swing), the
// feet both down at frames 0 and 4.
const SWING = [10, 7, 0, -7, -10, -7, 0, 7] as const;
const SWING_LIFT = [0, 0, 0, 0, 0, 3, 4, 3] as const;
const BOB = [0, 1, 2, 1, 0, 1, 2, 1] as const;

/** Frame `index` (0 to 7) of the walk towards `facing`. */
export function walkPose(facing: Facing, index: number): Pose {
  const at = (table: readonly number[], i: number) => table[((i % 8) + 8) % 8]!;
  const right = at(SWING, index);
  const left = at(SWING, index + 4);
  const handSwing = (swing: number): Reach => ({
    dx: 3 - swing * 0.7,
    dy: -24 + Math.abs(swing) * 0.2,
  });
  return standing(facing, {
    lift: at(BOB, index),
    stride: [right, left],
    footLift: [at(SWING_LIFT, index), at(SWING_LIFT, index + 4)],
    // Arms swing against the legs.
    hands: [handSwing(left), handSwing(right)],
  });
}

type Proportions = {
  headY: number;
  headR: number;
  shoulderY: number;
  shoulderX: number;
  waistY: number;
  hipX: number;
  hipY: number;
  legR: number;
  armR: number;
  hemY: number;
  units: number;
};

function proportionsOf(stage: FigureLook["stage"]): Proportions {
  return stage === "child"
    ? {
        headY: 80,
        headR: 14,
        shoulderY: 63,
        shoulderX: 10.5,
        waistY: 44,
        hipX: 3.4,
        hipY: 40,
        legR: 3.6,
        armR: 3.3,
        hemY: 28,
        units: 1,
      }
    : {
        headY: 90,
        headR: 9,
        shoulderY: 78,
        shoulderX: 11,
        waistY: 56,
        hipX: 2.9,
        hipY: 52,
        legR: 3.1,
        armR: 2.8,
        hemY: 34,
        units: 1,
      };
}

/** How wide each view shows the body, and where the face looks. */
const VIEWS: Record<Facing, { breadth: number; turn: number; back: boolean }> = {
  south: { breadth: 1, turn: 0, back: false },
  southeast: { breadth: 0.82, turn: 0.45, back: false },
  east: { breadth: 0.6, turn: 1, back: false },
  northeast: { breadth: 0.82, turn: 0.45, back: true },
  north: { breadth: 1, turn: 0, back: true },
};

/** A sheet of cells with a palette index and a part number per pixel. */
export class FigureSheet {
  readonly index: Uint8Array;
  readonly part: Uint8Array;
  private currentPart = 0;
  /** The box of pixels filled since the parts were last reset. */
  private dirty: [number, number, number, number] = [Infinity, Infinity, -Infinity, -Infinity];
  private readonly marks: Int32Array;

  constructor(
    readonly width: number,
    readonly height: number,
  ) {
    this.index = new Uint8Array(width * height);
    this.part = new Uint8Array(width * height);
    this.marks = new Int32Array(width * height);
  }

  /** Starts a new part: edges between parts are inked. */
  nextPart(): void {
    this.currentPart = Math.min(this.currentPart + 1, 250);
  }

  /** Numbers the parts of a new figure from the start. */
  resetParts(): void {
    this.currentPart = 0;
    this.dirty = [Infinity, Infinity, -Infinity, -Infinity];
  }

  /** Fills every pixel whose centre passes `inside` within the box, shading its right side. */
  fill(
    box: readonly [number, number, number, number],
    clip: readonly [number, number, number, number],
    colour: number,
    shade: number,
    shadeFromX: number,
    inside: (x: number, y: number) => boolean,
  ): void {
    const x0 = Math.max(clip[0], Math.floor(box[0]));
    const y0 = Math.max(clip[1], Math.floor(box[1]));
    const x1 = Math.min(clip[2] - 1, Math.ceil(box[2]));
    const y1 = Math.min(clip[3] - 1, Math.ceil(box[3]));
    const part = this.currentPart;
    if (x0 <= x1 && y0 <= y1) {
      const d = this.dirty;
      d[0] = Math.min(d[0], x0);
      d[1] = Math.min(d[1], y0);
      d[2] = Math.max(d[2], x1);
      d[3] = Math.max(d[3], y1);
    }
    for (let y = y0; y <= y1; y++) {
      const cy = y + 0.5;
      let at = y * this.width + x0;
      for (let x = x0; x <= x1; x++, at++) {
        const cx = x + 0.5;
        if (!inside(cx, cy)) continue;
        this.index[at] = cx > shadeFromX ? shade : colour;
        this.part[at] = part;
      }
    }
  }

  /** Inks the edges between parts and a two-pixel line around the figure, inside `clip`. */
  outline(clip: readonly [number, number, number, number]): void {
    const { width, index, part } = this;
    // Only the figure's box and the two pixels around it can change.
    const x0 = Math.max(clip[0], this.dirty[0] - 2);
    const y0 = Math.max(clip[1], this.dirty[1] - 2);
    const x1 = Math.min(clip[2], this.dirty[2] + 3);
    const y1 = Math.min(clip[3], this.dirty[3] + 3);
    if (x0 >= x1 || y0 >= y1) return;
    const marks = this.marks;
    let count = 0;
    // Edges inside the figure: a pixel of a part next to one drawn over it.
    for (let y = y0; y < y1; y++) {
      for (let x = x0; x < x1; x++) {
        const at = y * width + x;
        const v = index[at]!;
        if (v === 0 || v === INK) continue;
        const p = part[at]!;
        if (
          (x + 1 < x1 && index[at + 1] !== 0 && part[at + 1]! > p) ||
          (x > x0 && index[at - 1] !== 0 && part[at - 1]! > p) ||
          (y + 1 < y1 && index[at + width] !== 0 && part[at + width]! > p) ||
          (y > y0 && index[at - width] !== 0 && part[at - width]! > p)
        ) {
          marks[count++] = at;
        }
      }
    }
    for (let i = 0; i < count; i++) index[marks[i]!] = INK;
    for (let pass = 0; pass < 2; pass++) {
      count = 0;
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const at = y * width + x;
          if (index[at] !== 0) continue;
          let near = false;
          for (let k = 0; k < 4 && !near; k++) {
            const nx = k === 0 ? x + 1 : k === 1 ? x - 1 : x;
            const ny = k === 2 ? y + 1 : k === 3 ? y - 1 : y;
            if (nx < x0 || ny < y0 || nx >= x1 || ny >= y1) continue;
            const v = index[ny * width + nx]!;
            near = pass === 0 ? v !== 0 && v !== INK : v === INK;
          }
          if (near) marks[count++] = at;
        }
      }
      for (let i = 0; i < count; i++) {
        index[marks[i]!] = INK;
        part[marks[i]!] = 255;
      }
    }
  }

  /** RGBA pixels through the palette; the clear ground stays transparent. */
  rgba(palette: readonly Rgba[]): Uint8Array {
    const out = new Uint8Array(this.width * this.height * 4);
    const { index } = this;
    for (let i = 0; i < index.length; i++) {
      const slot = index[i]!;
      if (slot === 0) continue;
      const colour = palette[slot]!;
      const at = i * 4;
      out[at] = colour[0];
      out[at + 1] = colour[1];
      out[at + 2] = colour[2];
      out[at + 3] = colour[3];
    }
    return out;
  }
}

/** `colour` moved towards `towards` by `amount` (0 to 1). */
export function mix(colour: Rgba, towards: Rgba, amount: number): Rgba {
  const at = (i: number) => Math.round(colour[i]! + (towards[i]! - colour[i]!) * amount);
  return [at(0), at(1), at(2), 255];
}

export function paletteOf(look: FigureLook): Rgba[] {
  const palette: Rgba[] = Array.from({ length: PALETTE_SIZE }, () => [0, 0, 0, 0] as Rgba);
  palette[INK] = INK_RGB;
  palette[SKIN] = SKIN_RGB;
  palette[SKIN_SHADE] = mix(SKIN_RGB, [200, 140, 120, 255], 0.3);
  palette[CLOTH] = look.cloth;
  palette[CLOTH_SHADE] = mix(look.cloth, INK_RGB, 0.28);
  palette[TRIM] = look.trim;
  palette[TRIM_SHADE] = mix(look.trim, INK_RGB, 0.22);
  palette[HAIR] = look.hairColour;
  palette[HAIR_SHADE] = mix(look.hairColour, INK_RGB, 0.35);
  palette[LEGS] = mix(look.cloth, INK_RGB, 0.5);
  palette[SHOES] = SHOE_RGB;
  palette[CHEEK] = mix(SKIN_RGB, [232, 140, 130, 255], 0.45);
  palette[PROP] = mix(look.trim, [255, 255, 255, 255], 0.35);
  return palette;
}

/** Where a cell lies in its sheet and how figure units map to its pixels. */
export type CellFrame = {
  x0: number;
  y0: number;
  width: number;
  height: number;
  /** Pixel y of the ground inside the cell. */
  footY: number;
  /** Pixels per figure unit. */
  scale: number;
};

type Point = readonly [number, number];

/** Draws one figure in one cell of `sheet`, then outlines the cell. */
export function drawFigure(
  sheet: FigureSheet,
  cell: CellFrame,
  look: FigureLook,
  pose: Pose,
): void {
  const clip = [cell.x0, cell.y0, cell.x0 + cell.width, cell.y0 + cell.height] as const;
  sheet.resetParts();
  const ox = cell.x0 + cell.width / 2;
  const oy = cell.y0 + cell.footY;
  const u = cell.scale;
  const px = (x: number) => ox + x * u;
  const py = (y: number) => oy - y * u;
  const view = VIEWS[pose.facing];
  const b = view.breadth;
  const side = view.turn;
  const back = view.back;
  const p = proportionsOf(look.stage);
  const lift = pose.lift;

  const ellipse = (
    cx: number,
    cy: number,
    rx: number,
    ry: number,
    colour: number,
    shade = colour,
    edged = true,
  ) => {
    if (edged) sheet.nextPart();
    const X = px(cx);
    const Y = py(cy);
    const RX = rx * u;
    const RY = ry * u;
    const irx = 1 / (RX * RX);
    const iry = 1 / (RY * RY);
    sheet.fill([X - RX, Y - RY, X + RX, Y + RY], clip, colour, shade, X + RX * 0.35, (x, y) => {
      const dx = x - X;
      const dy = y - Y;
      return dx * dx * irx + dy * dy * iry <= 1;
    });
  };
  const limb = (a: Point, c: Point, r: number, colour: number, newPart = true) => {
    if (newPart) sheet.nextPart();
    const ax = px(a[0]);
    const ay = py(a[1]);
    const bx = px(c[0]);
    const by = py(c[1]);
    const R = r * u;
    const dx = bx - ax;
    const dy = by - ay;
    const length2 = dx * dx + dy * dy || 1;
    const box = [
      Math.min(ax, bx) - R,
      Math.min(ay, by) - R,
      Math.max(ax, bx) + R,
      Math.max(ay, by) + R,
    ] as const;
    sheet.fill(box, clip, colour, colour, Infinity, (x, y) => {
      let t = ((x - ax) * dx + (y - ay) * dy) / length2;
      t = t < 0 ? 0 : t > 1 ? 1 : t;
      const ex = x - (ax + t * dx);
      const ey = y - (ay + t * dy);
      return ex * ex + ey * ey <= R * R;
    });
  };
  /** A convex polygon, its points in figure units in either winding. */
  const polygon = (points: readonly Point[], colour: number, shade = colour) => {
    sheet.nextPart();
    const pts = points.map(([x, y]) => [px(x), py(y)] as const);
    const xs = pts.map((q) => q[0]);
    const ys = pts.map((q) => q[1]);
    const minX = Math.min(...xs);
    const maxX = Math.max(...xs);
    let area = 0;
    for (let i = 0; i < pts.length; i++) {
      const [x0, y0] = pts[i]!;
      const [x1, y1] = pts[(i + 1) % pts.length]!;
      area += x0 * y1 - x1 * y0;
    }
    const sign = area >= 0 ? 1 : -1;
    const mid = (minX + maxX) / 2;
    sheet.fill(
      [minX, Math.min(...ys), maxX, Math.max(...ys)],
      clip,
      colour,
      shade,
      mid + (maxX - minX) * 0.2,
      (x, y) => {
        for (let i = 0; i < pts.length; i++) {
          const [x0, y0] = pts[i]!;
          const [x1, y1] = pts[(i + 1) % pts.length]!;
          if (((x1 - x0) * (y - y0) - (y1 - y0) * (x - x0)) * sign < 0) return false;
        }
        return true;
      },
    );
  };

  /** A level band across the body, `half` to each side. */
  const band = (top: number, bottom: number, half: number, colour: number, shade: number) =>
    polygon(
      [
        [-half, top],
        [half, top],
        [half, bottom],
        [-half, bottom],
      ],
      colour,
      shade,
    );

  // Body landmarks for this pose.
  const seated = pose.seated === true;
  const hipY = p.hipY + lift;
  const shoulderY = p.shoulderY + lift;
  const waistY = p.waistY + lift;
  const headX = pose.head.dx + side * 1.5;
  const headY = p.headY + lift + pose.head.dy;
  const shoulderX = p.shoulderX * b;
  const hipX = p.hipX * b;
  // In side views the right limbs are the near ones; in back views the left ones would be, but the
  // body hides the difference, so the right limbs are drawn in front.
  const strideScale = side;

  const footOf = (i: 0 | 1): Point => {
    const sx = i === 0 ? 1 : -1;
    if (seated) return [sx * (hipX + 2.5) * (1 - side * 0.5) + side * 8, 3];
    const x = sx * hipX * (1 - side) + pose.stride[i] * strideScale * 0.9;
    return [x, 3 + pose.footLift[i] + (side < 1 ? pose.footLift[i] * 0.2 : 0)];
  };
  const hipOf = (i: 0 | 1): Point => [(i === 0 ? 1 : -1) * hipX * (1 - side * 0.7), hipY];
  const kneeOf = (i: 0 | 1): Point => {
    const hip = hipOf(i);
    const foot = footOf(i);
    if (seated) return [hip[0] * 1.6 + side * 10, hip[1] - 1];
    return [(hip[0] + foot[0]) / 2 + pose.footLift[i] * 0.5 * side, (hip[1] + foot[1]) / 2];
  };
  const shoulderOf = (i: 0 | 1): Point => [
    (i === 0 ? 1 : -1) * shoulderX * (1 - side * 0.55),
    shoulderY - 1,
  ];
  const handOf = (i: 0 | 1): Point => {
    const s = shoulderOf(i);
    const reach = pose.hands[i];
    const mirror = i === 0 ? 1 : -1;
    // Hands given for the front view turn towards the facing side in side views.
    const dx =
      side === 1 ? reach.dx * 0.9 + (reach.dy > -20 ? 4 : 0) : reach.dx * mirror * (1 - side * 0.4);
    return [s[0] + dx, s[1] + reach.dy];
  };

  const leg = (i: 0 | 1) => {
    const hip = hipOf(i);
    const knee = kneeOf(i);
    const foot = footOf(i);
    sheet.nextPart();
    limb(hip, knee, p.legR, LEGS, false);
    limb(knee, foot, p.legR * 0.92, LEGS, false);
    const toe = side === 0 ? 0 : 2.4 * side;
    ellipse(foot[0] + toe, foot[1] - 0.6, p.legR * (1.05 + side * 0.35), p.legR * 0.75, SHOES);
  };
  const arm = (i: 0 | 1) => {
    const s = shoulderOf(i);
    const h = handOf(i);
    sheet.nextPart();
    const sleeve: Point = [s[0] + (h[0] - s[0]) * 0.45, s[1] + (h[1] - s[1]) * 0.45];
    limb(s, sleeve, p.armR * 1.1, CLOTH, false);
    limb(sleeve, h, p.armR * 0.85, SKIN, false);
  };

  const hairBack = () => {
    const r = p.headR;
    const style = look.hairStyle;
    if (style === "long") {
      const bottom = look.stage === "child" ? headY - r * 1.9 : headY - r * 2.6;
      polygon(
        [
          [headX - r * 1.02 * (1 - side * 0.25), headY],
          [headX + r * 1.02 * (1 - side * 0.6), headY],
          [headX + r * 1.05 * (1 - side * 0.6), bottom],
          [headX - r * 1.1 * (1 - side * 0.2), bottom],
        ],
        HAIR,
        HAIR_SHADE,
      );
    } else if (style === "bob") {
      ellipse(headX - side * 1.5, headY - r * 0.25, r * 1.18, r * 1.05, HAIR, HAIR_SHADE);
    } else if (style === "pony" && (side > 0 || back)) {
      ellipse(
        headX - r * (side === 1 ? 1.1 : 0),
        headY - r * 0.7,
        r * 0.42,
        r * 1.0,
        HAIR,
        HAIR_SHADE,
      );
    }
  };
  const hairFront = () => {
    const r = p.headR;
    const style = look.hairStyle;
    // The cap over the skull, a little behind the face in side views.
    ellipse(headX - side * r * 0.18, headY + r * 0.12, r * 1.06, r * 0.98, HAIR, HAIR_SHADE);
    if (back) {
      // Seen from behind the hair covers the head.
      ellipse(headX - side * r * 0.1, headY - r * 0.1, r * 1.03, r * 0.95, HAIR, HAIR_SHADE);
      if (style === "twin") {
        ellipse(headX - r * 1.15, headY - r * 0.45, r * 0.36, r * 0.7, HAIR, HAIR_SHADE);
        ellipse(
          headX + r * 1.15 * (1 - side),
          headY - r * 0.45,
          r * 0.36,
          r * 0.7,
          HAIR,
          HAIR_SHADE,
        );
      }
      if (style === "pony") ellipse(headX, headY - r * 1.0, r * 0.4, r * 0.9, HAIR, HAIR_SHADE);
      return;
    }
    if (style === "twin") {
      if (side < 1)
        ellipse(headX - r * 1.15, headY - r * 0.45, r * 0.36, r * 0.72, HAIR, HAIR_SHADE);
      ellipse(
        headX + r * (1.15 - side * 1.9),
        headY - r * 0.45,
        r * 0.36,
        r * 0.72,
        HAIR,
        HAIR_SHADE,
      );
    }
    if (style === "spiky") {
      polygon(
        [
          [headX - r * 0.9, headY + r * 0.6],
          [headX - r * 0.3, headY + r * 1.22],
          [headX + r * 0.2, headY + r * 0.8],
          [headX + r * 0.8, headY + r * 1.12],
          [headX + r * 0.95, headY + r * 0.5],
        ],
        HAIR,
        HAIR_SHADE,
      );
    }
  };
  const face = () => {
    const r = p.headR;
    const faceX = headX + side * r * 0.22;
    ellipse(faceX, headY - r * 0.06, r * (0.86 - side * 0.12), r * 0.86, SKIN, SKIN);
    if (side === 1)
      ellipse(faceX + r * 0.8, headY - r * 0.2, r * 0.14, r * 0.16, SKIN, SKIN, false);
    // Fringe over the brow.
    const fringe = look.hairStyle === "side" ? 0.32 : look.hairStyle === "crop" ? 0.5 : 0.42;
    ellipse(
      faceX - side * r * 0.25 + (look.hairStyle === "side" ? -r * 0.18 : 0),
      headY + r * 0.62,
      r * (0.88 - side * 0.2),
      r * fringe,
      HAIR,
      HAIR_SHADE,
    );
    const eyeY = headY - r * 0.08;
    const eyeR = r * 0.09;
    const eyes =
      side === 1
        ? [faceX + r * 0.48]
        : side > 0
          ? [faceX - r * 0.12, faceX + r * 0.48]
          : [faceX - r * 0.34, faceX + r * 0.34];
    for (const ex of eyes) {
      if (pose.blink) ellipse(ex, eyeY - eyeR * 0.2, eyeR * 1.1, eyeR * 0.35, INK, INK, false);
      else ellipse(ex, eyeY, eyeR, eyeR * 1.3, INK, INK, false);
    }
    const cheeks =
      side === 1
        ? [faceX + r * 0.3]
        : side > 0
          ? [faceX + r * 0.58]
          : [faceX - r * 0.52, faceX + r * 0.52];
    for (const cx of cheeks) ellipse(cx, headY - r * 0.38, r * 0.14, r * 0.08, CHEEK, CHEEK, false);
    ellipse(faceX + side * r * 0.35, headY - r * 0.5, r * 0.12, r * 0.06, INK, INK, false);
  };
  const clothing = () => {
    const w = shoulderX;
    const hem = (look.silhouette === "coat" ? p.hemY - 4 : p.hemY) + lift;
    const hipW = p.hipX * b + 5 * b;
    const sil = look.silhouette;
    if (sil === "dress" || sil === "skirt") {
      const flare = sil === "dress" ? 7 * b : 9 * b;
      const top = sil === "dress" ? shoulderY : waistY - 2;
      if (sil === "skirt") {
        polygon(
          [
            [-w, shoulderY],
            [w, shoulderY],
            [w * 0.92, waistY - 2],
            [-w * 0.92, waistY - 2],
          ],
          CLOTH,
          CLOTH_SHADE,
        );
      }
      polygon(
        [
          [-w * (sil === "dress" ? 1 : 0.9), top],
          [w * (sil === "dress" ? 1 : 0.9), top],
          [hipW + flare, hem + (seated ? 10 : 0)],
          [-hipW - flare, hem + (seated ? 10 : 0)],
        ],
        sil === "skirt" ? TRIM : CLOTH,
        sil === "skirt" ? TRIM_SHADE : CLOTH_SHADE,
      );
      // Trim: a band at the hem of a dress, a belt over a skirt.
      if (sil === "dress") {
        polygon(
          [
            [-hipW - flare * 0.92, hem + 3.2 + (seated ? 10 : 0)],
            [hipW + flare * 0.92, hem + 3.2 + (seated ? 10 : 0)],
            [hipW + flare, hem + (seated ? 10 : 0)],
            [-hipW - flare, hem + (seated ? 10 : 0)],
          ],
          TRIM,
          TRIM_SHADE,
        );
      } else band(waistY + 1, waistY - 2.4, w * 0.92, CLOTH, CLOTH_SHADE);
      return;
    }
    const bottom = sil === "coat" ? hem : sil === "tunic" ? hipY - 4 : hipY - 1;
    polygon(
      [
        [-w, shoulderY],
        [w, shoulderY],
        [hipW + (sil === "coat" ? 2.5 * b : 0.5), bottom + (seated ? 8 : 0)],
        [-hipW - (sil === "coat" ? 2.5 * b : 0.5), bottom + (seated ? 8 : 0)],
      ],
      CLOTH,
      CLOTH_SHADE,
    );
    if (sil === "shorts") {
      polygon(
        [
          [-hipW, hipY + 1],
          [hipW, hipY + 1],
          [hipW + 0.8, hipY - 9],
          [-hipW - 0.8, hipY - 9],
        ],
        TRIM,
        TRIM_SHADE,
      );
    } else {
      // A belt, or a coat's front edge.
      const beltY = sil === "coat" ? waistY : hipY - 1;
      band(beltY + 1.6, beltY - 1.6, w * 0.95, TRIM, TRIM_SHADE);
    }
    // Collar.
    if (!back) {
      polygon(
        [
          [headX - 4 * b, shoulderY + 0.6],
          [headX + 4 * b, shoulderY + 0.6],
          [headX, shoulderY - 4],
        ],
        TRIM,
        TRIM_SHADE,
      );
    }
  };
  const prop = () => {
    if (!pose.prop) return;
    const a = handOf(0);
    const c = handOf(1);
    const mx = (a[0] + c[0]) / 2;
    const my = (a[1] + c[1]) / 2;
    if (pose.prop === "book")
      polygon(
        [
          [mx - 6, my + 4],
          [mx + 6, my + 4],
          [mx + 6, my - 3],
          [mx - 6, my - 3],
        ],
        PROP,
        TRIM,
      );
    else if (pose.prop === "cup") ellipse(mx, my + 1.5, 2.6, 2.4, PROP, TRIM);
    else
      polygon(
        [
          [mx - 5, my + 2],
          [mx + 5, my + 2],
          [mx + 4, my - 5],
          [mx - 4, my - 5],
        ],
        PROP,
        TRIM,
      );
  };

  // Painter's order: what is farthest first. A seated figure sits on a low stool.
  if (seated) {
    band(hipY + 1, hipY - 3, hipX + 14 * b, SHOES, SHOES);
    for (const x of [-1, 1]) {
      polygon(
        [
          [x * (hipX + 13 * b), hipY - 3],
          [x * (hipX + 10.5 * b), hipY - 3],
          [x * (hipX + 10.5 * b), 1],
          [x * (hipX + 13 * b), 1],
        ],
        SHOES,
      );
    }
  }
  hairBack();
  if (side > 0) {
    arm(1);
    leg(1);
  }
  if (side === 0) {
    leg(1);
    leg(0);
  } else leg(0);
  clothing();
  if (side === 0) {
    arm(1);
    arm(0);
  }
  // Neck.
  ellipse(headX * 0.5, shoulderY + 1.5, 2.6 * b + 0.6, 3, SKIN, SKIN_SHADE);
  if (back) hairFront();
  else {
    hairFront();
    face();
  }
  if (side > 0) arm(0);
  prop();
  sheet.outline(clip);
}
