// Renders a scene plan into the registered layers: the colour picture, the receiver map and the
// metric depth, from the same ray per pixel, so they agree pixel for pixel. The view is the
// azimuth-45, elevation-30 oblique projection at 64 source pixels per metre. Only +, -, *, / and
// sqrt reach the bytes: the output is the same on every machine.
import type { PlanBox, Rgb, ScenePlan } from "./scene-plans.ts";

export const SOURCE_PIXELS_PER_METER = 64;
export const GROUND_DEPTH_METERS = 24;
/** The tallest head a resident carries above its foot, in metres. */
const RESIDENT_HEAD_METERS = 2.2;

const SQRT_HALF = 0.7071067811865476;
const HALF_SQRT_HALF = 0.3535533905932738;
const SQRT3_HALF = 0.8660254037844386;
const SQRT3 = 1.7320508075688772;
/** How far x + y moves per metre of height along one view ray. */
const RISE = SQRT3_HALF / HALF_SQRT_HALF;

export type RenderedScene = {
  width: number;
  height: number;
  originPx: readonly [number, number];
  pixelsPerMeter: number;
  groundDepthMeters: number;
  depthRange: readonly [number, number];
  beauty: Uint8Array;
  receiver: Uint8Array;
  depth: Float32Array;
  /** Per pixel: 0 ground outside the floor, 1 floor, 2 anything raised. */
  kind: Uint8Array;
  /** The plan's frame, whose corner at column 0, row 0 is the surface world's origin. */
  frame: PlanFrame;
};

/** A frame of 0.5 m cells centred on the scene's origin. */
export type PlanFrame = { readonly columns: number; readonly rows: number };

/**
 * Surface world metres of a scene point: from the frame's corner at column 0, row 0, x along the
 * columns (scene x), y along the rows (scene z), as grid positions are projected. The view looks
 * toward growing x + y, so the far walls (south, east) lie at large x + y.
 */
export function surfacePoint(frame: PlanFrame, x: number, z: number): [number, number] {
  return [x + frame.columns * 0.25, z + frame.rows * 0.25];
}

/** The scene point of a surface world point. */
function scenePointOf(frame: PlanFrame, wx: number, wy: number): { x: number; z: number } {
  return { x: wx - frame.columns * 0.25, z: wy - frame.rows * 0.25 };
}

type Camera = { ox: number; oy: number; p: number; width: number; height: number };

function rawProjection(wx: number, wy: number, h: number, p: number): [number, number] {
  return [(wx - wy) * SQRT_HALF * p, -((wx + wy) * HALF_SQRT_HALF + h * SQRT3_HALF) * p];
}

function cameraFor(plan: ScenePlan, sizeMultiple: number): Camera {
  const p = SOURCE_PIXELS_PER_METER;
  const g = plan.ground;
  const m = plan.margin;
  const top = Math.max(...plan.boxes.map((b) => b.top));
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const x of [g.x0 - m, g.x1 + m]) {
    for (const z of [g.z0 - m, g.z1 + m]) {
      for (const h of [0, top]) {
        const [wx, wy] = surfacePoint(plan, x, z);
        const [rx, ry] = rawProjection(wx, wy, h, p);
        minX = Math.min(minX, rx);
        maxX = Math.max(maxX, rx);
        minY = Math.min(minY, ry);
        maxY = Math.max(maxY, ry);
      }
    }
  }
  const ox = Math.ceil(-minX) + 2;
  const oy = Math.ceil(-minY) + 2;
  const roundUp = (n: number) => Math.ceil(n / sizeMultiple) * sizeMultiple;
  return {
    ox,
    oy,
    p,
    width: roundUp(Math.ceil(maxX + ox) + 2),
    height: roundUp(Math.ceil(maxY + oy) + 2),
  };
}

function shade(colour: Rgb, factor: number): Rgb {
  return [colour[0] * factor, colour[1] * factor, colour[2] * factor];
}

function lighten(colour: Rgb): Rgb {
  return [(colour[0] + 240) / 2, (colour[1] + 236) / 2, (colour[2] + 226) / 2];
}

function insideFloor(plan: ScenePlan, x: number, z: number): boolean {
  const g = plan.ground;
  return x >= g.x0 && x <= g.x1 && z >= g.z0 && z <= g.z1;
}

function fraction(value: number, step: number): number {
  return value - Math.floor(value / step) * step;
}

/** `sizeMultiple` pads the picture so both sides divide by it (layers at an integer scale). */
export function renderScene(plan: ScenePlan, sizeMultiple = 1): RenderedScene {
  const cam = cameraFor(plan, sizeMultiple);
  const { width, height, ox, oy, p } = cam;
  const count = width * height;
  const colour = new Float32Array(count * 3);
  const depth = new Float64Array(count);
  const kind = new Uint8Array(count);
  const sun = new Float32Array(count).fill(1);
  const rowSlope = SQRT3 / p;
  const g = GROUND_DEPTH_METERS;
  const halfH = height / 2;
  const line = 0.04;

  // Ground: every ray meets the plane z = 0.
  for (let py = 0; py < height; py++) {
    const cy = py + 0.5;
    const b = (oy - cy) / p / HALF_SQRT_HALF;
    const d = g - rowSlope * (cy - halfH);
    for (let px = 0; px < width; px++) {
      const a = (px + 0.5 - ox) / (SQRT_HALF * p);
      const { x, z } = scenePointOf(plan, (b + a) / 2, (b - a) / 2);
      const i = py * width + px;
      depth[i] = d;
      let c: Rgb;
      if (insideFloor(plan, x, z)) {
        kind[i] = 1;
        const u = fraction(x - plan.ground.x0, plan.paving);
        const v = fraction(z - plan.ground.z0, plan.paving);
        c = u < line || v < line ? plan.palette.line : plan.palette.floor;
      } else {
        kind[i] = 0;
        c = plan.palette.surround;
      }
      colour[i * 3] = c[0];
      colour[i * 3 + 1] = c[1];
      colour[i * 3 + 2] = c[2];
    }
  }

  for (const box of [...plan.boxes, ...plan.supports]) {
    drawBox(plan, box, cam, colour, depth, kind);
  }
  for (const box of plan.boxes) {
    if (box.base === 0) castContactShadow(plan, box, cam, kind, sun);
  }

  const beauty = new Uint8Array(count * 4);
  const receiver = new Uint8Array(count * 4);
  const depth32 = new Float32Array(count);
  let near = Infinity;
  let far = -Infinity;
  for (let i = 0; i < count; i++) {
    const s = kind[i] === 2 ? 1 : sun[i]!;
    beauty[i * 4] = Math.round(colour[i * 3]! * s);
    beauty[i * 4 + 1] = Math.round(colour[i * 3 + 1]! * s);
    beauty[i * 4 + 2] = Math.round(colour[i * 3 + 2]! * s);
    beauty[i * 4 + 3] = 255;
    receiver[i * 4] = kind[i] === 2 ? 0 : 1;
    receiver[i * 4 + 1] = Math.round(255 * s);
    receiver[i * 4 + 3] = 255;
    depth32[i] = depth[i]!;
    near = Math.min(near, depth32[i]!);
    far = Math.max(far, depth32[i]!);
  }
  return {
    width,
    height,
    originPx: [ox, oy],
    pixelsPerMeter: p,
    groundDepthMeters: g,
    // Room in front of the nearest pixel for a resident's head standing there.
    depthRange: [Math.floor(near - 2 * RESIDENT_HEAD_METERS) - 1, Math.ceil(far) + 1],
    beauty,
    receiver,
    depth: depth32,
    kind,
    frame: { columns: plan.columns, rows: plan.rows },
  };
}

type Face = {
  corners: Array<[number, number, number]>;
  colour: Rgb;
  /** The surface point of the ray through a pixel, or null when it misses the face. */
  hit(a: number, b: number): [number, number, number] | null;
};

function boxFaces(frame: PlanFrame, box: PlanBox): Face[] {
  const [wxA, wyA] = surfacePoint(frame, box.x1, box.z1);
  const [wxB, wyB] = surfacePoint(frame, box.x0, box.z0);
  const wx0 = Math.min(wxA, wxB);
  const wx1 = Math.max(wxA, wxB);
  const wy0 = Math.min(wyA, wyB);
  const wy1 = Math.max(wyA, wyB);
  const { base, top } = box;
  const topColour = box.kind === "wall" || box.kind === "bed" ? lighten(box.colour) : box.colour;
  const lit = box.kind === "lamp";
  return [
    {
      corners: [
        [wx0, wy0, top],
        [wx1, wy0, top],
        [wx0, wy1, top],
        [wx1, wy1, top],
      ],
      colour: topColour,
      hit(a, b) {
        const bb = b - RISE * top;
        const wx = (bb + a) / 2;
        const wy = (bb - a) / 2;
        return wx >= wx0 && wx <= wx1 && wy >= wy0 && wy <= wy1 ? [wx, wy, top] : null;
      },
    },
    {
      corners: [
        [wx0, wy0, base],
        [wx0, wy1, base],
        [wx0, wy0, top],
        [wx0, wy1, top],
      ],
      colour: lit ? box.colour : shade(box.colour, 0.8),
      hit(a, b) {
        const wy = wx0 - a;
        const h = (b - (2 * wx0 - a)) / RISE;
        return wy >= wy0 && wy <= wy1 && h >= base && h <= top ? [wx0, wy, h] : null;
      },
    },
    {
      corners: [
        [wx0, wy0, base],
        [wx1, wy0, base],
        [wx0, wy0, top],
        [wx1, wy0, top],
      ],
      colour: lit ? box.colour : shade(box.colour, 0.66),
      hit(a, b) {
        const wx = wy0 + a;
        const h = (b - (2 * wy0 + a)) / RISE;
        return wx >= wx0 && wx <= wx1 && h >= base && h <= top ? [wx, wy0, h] : null;
      },
    },
  ];
}

function pixelBounds(
  corners: ReadonlyArray<readonly [number, number, number]>,
  cam: Camera,
): [number, number, number, number] {
  let minX = Infinity;
  let maxX = -Infinity;
  let minY = Infinity;
  let maxY = -Infinity;
  for (const [wx, wy, h] of corners) {
    const [rx, ry] = rawProjection(wx, wy, h, cam.p);
    minX = Math.min(minX, rx + cam.ox);
    maxX = Math.max(maxX, rx + cam.ox);
    minY = Math.min(minY, ry + cam.oy);
    maxY = Math.max(maxY, ry + cam.oy);
  }
  return [
    Math.max(0, Math.floor(minX) - 1),
    Math.min(cam.width - 1, Math.ceil(maxX) + 1),
    Math.max(0, Math.floor(minY) - 1),
    Math.min(cam.height - 1, Math.ceil(maxY) + 1),
  ];
}

function drawBox(
  frame: PlanFrame,
  box: PlanBox,
  cam: Camera,
  colour: Float32Array,
  depth: Float64Array,
  kind: Uint8Array,
): void {
  const { width, height, ox, oy, p } = cam;
  const rowSlope = SQRT3 / p;
  const halfH = height / 2;
  for (const face of boxFaces(frame, box)) {
    const [x0, x1, y0, y1] = pixelBounds(face.corners, cam);
    for (let py = y0; py <= y1; py++) {
      const cy = py + 0.5;
      const b = (oy - cy) / p / HALF_SQRT_HALF;
      for (let px = x0; px <= x1; px++) {
        const a = (px + 0.5 - ox) / (SQRT_HALF * p);
        const hit = face.hit(a, b);
        if (hit === null) continue;
        const d = GROUND_DEPTH_METERS - rowSlope * (cy - halfH) - 2 * hit[2];
        const i = py * width + px;
        if (d >= depth[i]! - 1e-7) continue;
        depth[i] = d;
        kind[i] = 2;
        colour[i * 3] = face.colour[0];
        colour[i * 3 + 1] = face.colour[1];
        colour[i * 3 + 2] = face.colour[2];
      }
    }
  }
}

/** A soft darkening of the ground around a box's foot, strongest at its edge. */
function castContactShadow(
  frame: PlanFrame,
  box: PlanBox,
  cam: Camera,
  kind: Uint8Array,
  sun: Float32Array,
): void {
  const reach = box.kind === "wall" ? 0.7 : box.kind === "lamp-post" ? 0.25 : 0.45;
  const strength = box.kind === "wall" ? 0.22 : 0.3;
  const [wxA, wyA] = surfacePoint(frame, box.x1 + reach, box.z1 + reach);
  const [wxB, wyB] = surfacePoint(frame, box.x0 - reach, box.z0 - reach);
  const corners: Array<[number, number, number]> = [
    [wxA, wyA, 0],
    [wxA, wyB, 0],
    [wxB, wyA, 0],
    [wxB, wyB, 0],
  ];
  const [x0, x1, y0, y1] = pixelBounds(corners, cam);
  const { width, ox, oy, p } = cam;
  for (let py = y0; py <= y1; py++) {
    const b = (oy - (py + 0.5)) / p / HALF_SQRT_HALF;
    for (let px = x0; px <= x1; px++) {
      const i = py * width + px;
      if (kind[i] === 2) continue;
      const a = (px + 0.5 - ox) / (SQRT_HALF * p);
      const x = -(b - a) / 2;
      const z = -(b + a) / 2;
      const dx = x < box.x0 ? box.x0 - x : x > box.x1 ? x - box.x1 : 0;
      const dz = z < box.z0 ? box.z0 - z : z > box.z1 ? z - box.z1 : 0;
      const dist = Math.sqrt(dx * dx + dz * dz);
      if (dist >= reach) continue;
      const f = 1 - dist / reach;
      const s = 1 - strength * f * f;
      if (s < sun[i]!) sun[i] = s;
    }
  }
}

/** Source pixel (continuous) where the scene point (x, z) at height h lands. */
export function projectScenePoint(
  scene: Pick<RenderedScene, "originPx" | "pixelsPerMeter" | "frame">,
  x: number,
  z: number,
  h: number,
): [number, number] {
  const [wx, wy] = surfacePoint(scene.frame, x, z);
  const [rx, ry] = rawProjection(wx, wy, h, scene.pixelsPerMeter);
  return [rx + scene.originPx[0], ry + scene.originPx[1]];
}

/** The scene point at height h on the view ray through source pixel (px, py), and its depth. */
export function rayAtHeight(
  scene: Pick<RenderedScene, "originPx" | "pixelsPerMeter" | "height" | "frame">,
  px: number,
  py: number,
  h: number,
): { x: number; z: number; depth: number } {
  const p = scene.pixelsPerMeter;
  const [ox, oy] = scene.originPx;
  const a = (px - ox) / (SQRT_HALF * p);
  const b = ((oy - py) / p - h * SQRT3_HALF) / HALF_SQRT_HALF;
  const depth = GROUND_DEPTH_METERS - (SQRT3 / p) * (py - scene.height / 2) - 2 * h;
  return { ...scenePointOf(scene.frame, (b + a) / 2, (b - a) / 2), depth };
}
