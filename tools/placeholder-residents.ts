// Placeholder residents for the scene engine's browser tests until real resident art exists: one
// billboard cell on the reference body's texture and one registered grid pose with its frame
// image. Flat colours no scene palette comes near, alpha 0 or 255, so a test can tell a resident
// pixel from the art at a glance. They belong to no catalog; the local world serves them to tests
// only, behind its control token.
import { jsonBytes } from "./file-bytes.ts";
import { encodePng } from "./png-encoder.ts";
import { sha256Hex } from "./stored-copies.ts";

export const PLACEHOLDER_RESIDENTS_DIR = "test-residents";
export const PLACEHOLDER_INDEX = "placeholders.json";

type Rgb = readonly [number, number, number];

/** Far from every scene palette, which keeps to muted earth and stone tones. */
export const PLACEHOLDER_COLOURS = {
  head: [0, 255, 0],
  body: [255, 0, 255],
  legs: [0, 0, 255],
  poseHead: [255, 255, 0],
  poseBody: [0, 255, 255],
} as const satisfies Record<string, Rgb>;

// The reference body: 768 × 1024, foot at y 1008.64 (texture pixels from the top).
export const BILLBOARD_CELL: readonly [number, number] = [768, 1024];
export const BILLBOARD_FOOT_Y = 1008.64;
/** Top of the scalp, texture pixels from the top. */
const BILLBOARD_SCALP_Y = 100;
/** A child's standing height. */
const TARGET_HEIGHT_MM = 1100;
const COS_ELEVATION = 0.8660254;

// The pose: a frame of 128 × 160 pixels at 128 pixels per metre, foot 8 pixels above the bottom.
const POSE_FRAME: readonly [number, number] = [128, 160];
const POSE_ORIGIN: readonly [number, number] = [64, 152];
const POSE_PIXELS_PER_METRE = 128;
const POSE_COLUMNS = 4;
const POSE_ROWS = 5;
/** How far the pose's middle column stands nearer the camera than its edges (x + y, metres). */
const POSE_BULGE = 0.2;

const SQRT_HALF = Math.SQRT1_2;
const SQRT3_HALF = Math.sqrt(3) / 2;

export type PlaceholderSpec = { widthMeters: number; heightMeters: number; footV: number };

export type PlaceholderFile = { file: string; sha256: string };

export type PlaceholderIndex = {
  billboard: PlaceholderFile & { framePixels: [number, number]; spec: PlaceholderSpec };
  pose: PlaceholderFile & { frame: PlaceholderFile; spec: PlaceholderSpec };
};

export type PlaceholderPose = {
  schema: "registered-surface-pose-v1";
  columns: number;
  rows: number;
  framePixels: [number, number];
  originPx: [number, number];
  pixelsPerMeter: number;
  positions: number[];
};

type Shape = { inside(x: number, y: number): boolean; colour: Rgb };

const box = (x0: number, y0: number, x1: number, y1: number, colour: Rgb): Shape => ({
  inside: (x, y) => x >= x0 && x < x1 && y >= y0 && y < y1,
  colour,
});

const ellipse = (cx: number, cy: number, rx: number, ry: number, colour: Rgb): Shape => ({
  inside: (x, y) => ((x - cx) / rx) ** 2 + ((y - cy) / ry) ** 2 <= 1,
  colour,
});

/** RGBA rows from the top; a pixel takes the last shape holding its centre, else stays clear. */
function paint(width: number, height: number, shapes: readonly Shape[]): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      let colour: Rgb | null = null;
      for (const shape of shapes) if (shape.inside(x + 0.5, y + 0.5)) colour = shape.colour;
      if (colour) rgba.set([colour[0], colour[1], colour[2], 255], (y * width + x) * 4);
    }
  return rgba;
}

/** A standing figure from the scalp (top) to the foot line (bottom), centred on x. */
function figure(cx: number, top: number, foot: number, head: Rgb, body: Rgb, legs: Rgb): Shape[] {
  const tall = foot - top;
  const r = tall * 0.11;
  const neck = top + 2 * r;
  const hip = top + tall * 0.62;
  const half = tall * 0.15;
  return [
    box(cx - half * 1.35, neck + tall * 0.04, cx + half * 1.35, neck + tall * 0.34, body),
    box(cx - half, neck, cx + half, hip, body),
    box(cx - half, hip, cx - half * 0.1, foot, legs),
    box(cx + half * 0.1, hip, cx + half, foot, legs),
    ellipse(cx, top + r, r, r, head),
  ];
}

export function billboardPixels(): Uint8Array {
  const [width, height] = BILLBOARD_CELL;
  const { head, body, legs } = PLACEHOLDER_COLOURS;
  // The legs reach through the pixel row holding the foot line.
  const foot = Math.ceil(BILLBOARD_FOOT_Y);
  return paint(width, height, figure(width / 2, BILLBOARD_SCALP_Y, foot, head, body, legs));
}

/** The billboard's size in metres from the reference body: the scalp-to-foot span stands the
 * target height, seen at the camera's elevation. */
export function billboardSpec(): PlaceholderSpec {
  const [width, height] = BILLBOARD_CELL;
  const bodyFraction = (BILLBOARD_FOOT_Y - BILLBOARD_SCALP_Y) / height;
  const heightMeters = ((TARGET_HEIGHT_MM / 1000) * COS_ELEVATION) / bodyFraction;
  return {
    widthMeters: (heightMeters * width) / height,
    heightMeters,
    footV: 1 - BILLBOARD_FOOT_Y / height,
  };
}

const trapezoid = (
  cx: number,
  y0: number,
  halfTop: number,
  y1: number,
  halfBottom: number,
  colour: Rgb,
): Shape => ({
  inside: (x, y) => {
    if (y < y0 || y >= y1) return false;
    const half = halfTop + ((y - y0) / (y1 - y0)) * (halfBottom - halfTop);
    return Math.abs(x - cx) < half;
  },
  colour,
});

/**
 * A figure in a wide dress: its hem stands clear of the legs, so that the sun, which casts
 * shadows away from the camera, lays a visible band of the dress's shadow beside the legs.
 */
export function poseFramePixels(): Uint8Array {
  const [width, height] = POSE_FRAME;
  const { poseHead, poseBody } = PLACEHOLDER_COLOURS;
  const [cx, foot] = [POSE_ORIGIN[0], POSE_ORIGIN[1] + 1];
  const p = POSE_PIXELS_PER_METRE;
  // Frame rows of heights above the foot (metres), and widths from the centre (metres).
  const row = (z: number) => POSE_ORIGIN[1] - z * COS_ELEVATION * p;
  const top = row(TARGET_HEIGHT_MM / 1000);
  const r = (row(0.85) - top) / 2;
  return paint(width, height, [
    box(cx - 0.14 * p, row(0.3), cx + 0.14 * p, foot, poseBody),
    trapezoid(cx, row(0.85), 0.2 * p, row(0.3), 0.45 * p, poseBody),
    ellipse(cx, top + r, r, r, poseHead),
  ]);
}

/** The frame pixel of a foot-relative point (metres) in the oblique view at the pose's scale. */
export function projectPosePoint(point: readonly [number, number, number]): [number, number] {
  const [x, y, z] = point;
  const p = POSE_PIXELS_PER_METRE;
  return [
    POSE_ORIGIN[0] + (x - y) * SQRT_HALF * p,
    POSE_ORIGIN[1] - ((x + y) * SQRT_HALF * 0.5 + z * SQRT3_HALF) * p,
  ];
}

/** The foot-relative point whose projection is frame pixel (fx, fy), at depth offset x + y. */
function pointOnPixel(fx: number, fy: number, along: number): [number, number, number] {
  const p = POSE_PIXELS_PER_METRE;
  const across = (fx - POSE_ORIGIN[0]) / (SQRT_HALF * p); // x − y
  const z = ((POSE_ORIGIN[1] - fy) / p - along * SQRT_HALF * 0.5) / SQRT3_HALF;
  return [(along + across) / 2, (along - across) / 2, z];
}

/** Micrometres are plenty: the registration allows 0.025 frame pixels, some 200 µm here. */
const micro = (value: number) => Math.round(value * 1e6) / 1e6 || 0;

export function placeholderPose(): PlaceholderPose {
  const [width, height] = POSE_FRAME;
  const positions: number[] = [];
  // Rows bottom-up (texture v upwards), as the grid form lays them out.
  for (let r = 0; r <= POSE_ROWS; r++)
    for (let c = 0; c <= POSE_COLUMNS; c++) {
      const u = c / POSE_COLUMNS;
      const v = r / POSE_ROWS;
      const along = -POSE_BULGE * (1 - (2 * u - 1) ** 2);
      positions.push(...pointOnPixel(u * width, (1 - v) * height, along).map(micro));
    }
  return {
    schema: "registered-surface-pose-v1",
    columns: POSE_COLUMNS,
    rows: POSE_ROWS,
    framePixels: [width, height],
    originPx: [POSE_ORIGIN[0], POSE_ORIGIN[1]],
    pixelsPerMeter: POSE_PIXELS_PER_METRE,
    positions,
  };
}

/** The posed resident's spec: the frame's size in the image plane and its foot row. */
export function poseSpec(): PlaceholderSpec {
  const [width, height] = POSE_FRAME;
  return {
    widthMeters: width / POSE_PIXELS_PER_METRE,
    heightMeters: height / POSE_PIXELS_PER_METRE / COS_ELEVATION,
    footV: (height - POSE_ORIGIN[1]) / height,
  };
}

/** The placeholder files by name, the index naming the others with their digests. */
export function placeholderResidentFiles(): Map<string, Uint8Array> {
  const files = new Map<string, Uint8Array>();
  const add = (file: string, bytes: Uint8Array): PlaceholderFile => {
    files.set(file, bytes);
    return { file, sha256: sha256Hex(bytes) };
  };
  const [bw, bh] = BILLBOARD_CELL;
  const [fw, fh] = POSE_FRAME;
  const index: PlaceholderIndex = {
    billboard: {
      ...add("billboard.png", encodePng(bw, bh, billboardPixels())),
      framePixels: [bw, bh],
      spec: billboardSpec(),
    },
    pose: {
      ...add("pose.json", jsonBytes(placeholderPose())),
      frame: add("pose-frame.png", encodePng(fw, fh, poseFramePixels())),
      spec: poseSpec(),
    },
  };
  files.set(PLACEHOLDER_INDEX, jsonBytes(index));
  return files;
}
