// The plaza's classic art: one 3840 × 2160 master at 80 pixels per metre drawn from the plaza
// plan, its camera depth along the view axis, the masks of its night dynamics (water, lamp cores,
// lamp glow, one double door), its walkable cells and the two registration records, and its
// high-resolution tiles. The seven lamp heads stand where the night model's lamp table puts
// them: each head is solved from its table pixel and depth.
//
// Formats:
// - native-depth.u16: per pixel, rows top-down, a little-endian 16-bit value u; the camera depth
//   is 40 + u / 65535 × 60 metres; 65535 where the view ray meets nothing.
// - water-mask.png, lamp-core-mask.png, lamp-glow-mask.png, door-mask.png: 8-bit greyscale.
// - walkability-500mm.u8 and navigation-edges.u8: as the registered scenes', over the grid.
// - world-registration.json, dynamic-registration.json: the camera, the grid and the dynamics'
//   geometry, with the digests they bind; the client checks only their digests.
// - hd/dynamic-masks.bin: the four masks interleaved (water, core, glow, door), gzipped.
import { plazaLamps } from "../src/engine/light/night-model.ts";
import {
  FACE_TOP,
  FACE_Y0,
  renderRgba,
  renderRoom,
  roomPixel,
  roomPointAt,
  type RoomBox,
  type RoomView,
} from "./classic-render.ts";
import { jsonBytes } from "./file-bytes.ts";
import { cutHdTiles } from "./hd-delivery-writer.ts";
import { encodeGreyPng, encodePng } from "./png-encoder.ts";
import { navigationEdges } from "./scene-files.ts";
import { scenePlans, type Rgb } from "./scene-plans.ts";
import { gzipFixed, sha256Hex } from "./stored-copies.ts";

export const CLASSIC_PLAZA_ID = "metric-world-v145-plaza";
export const CLASSIC_PLAZA_ROOT = "/assets/scenes/current/metric-world-v145-plaza";

export const PLAZA_WIDTH = 3840;
export const PLAZA_HEIGHT = 2160;
export const PLAZA_PIXELS_PER_METER = 80;
export const PLAZA_NEAR = 40;
export const PLAZA_FAR = 100;
const DEPTH_STEPS = 65535;
const SQRT3 = 1.7320508075688772;
const SQRT_HALF = 0.7071067811865476;
const HALF_SQRT_HALF = 0.3535533905932738;
const SQRT3_HALF = 0.8660254037844386;
const DEPTH_PER_XY = 0.6123724356957945;

const COLUMNS = 72;
const ROWS = 72;
const CELL = 0.5;
/** The plan's scene metres to room metres: the grid's cell (0, 0) is the room origin. */
const PLAN_SHIFT_X = COLUMNS * 0.25;
const PLAN_SHIFT_Y = ROWS * 0.25;

/** The grid's front corner sits at the bottom middle; the ground at the top row is 96.5 m deep. */
const ORIGIN_PX: readonly [number, number] = [1920, 2150];
const TOP_ROW_GROUND_DEPTH = 96.5;
const ORIGIN_DEPTH = TOP_ROW_GROUND_DEPTH - (SQRT3 * ORIGIN_PX[1]) / PLAZA_PIXELS_PER_METER;

export const plazaView: RoomView = {
  width: PLAZA_WIDTH,
  height: PLAZA_HEIGHT,
  pixelsPerMeter: PLAZA_PIXELS_PER_METER,
  originPx: ORIGIN_PX,
  originDepth: ORIGIN_DEPTH,
};

/** The view axis, and a location on it whose depth is 0, so depth = (point − location) · forward. */
export const PLAZA_CAMERA = {
  forward: [DEPTH_PER_XY, DEPTH_PER_XY, -0.5] as [number, number, number],
  location: [-ORIGIN_DEPTH * DEPTH_PER_XY, -ORIGIN_DEPTH * DEPTH_PER_XY, ORIGIN_DEPTH * 0.5] as [
    number,
    number,
    number,
  ],
};

// Labels of what a pixel shows.
const LABEL_BUILDING = 1;
const LABEL_WATER = 2;
const LABEL_PLAN = 10;
const LABEL_LAMP_HEAD = 100;

const SKY: Rgb = [188, 202, 208];
const WATER: Rgb = [86, 132, 150];
const LAMP_LIGHT: Rgb = [250, 226, 172];
const LAMP_POST: Rgb = [92, 88, 84];
const DOOR: Rgb = [118, 82, 56];
const DOOR_SEAM: Rgb = [64, 44, 30];
const RIM: Rgb = [176, 168, 150];

/** The ground reaches past the grid on every side; the building closes it at the back. */
const GROUND = { x0: -8, x1: 37.7, y0: -8, y1: 36.5 };
const BUILDING = { x0: -8, x1: 37.7, y0: 36.5, y1: 37.5, top: 5 };
const EAST_WALL = { x0: 37.7, x1: 38, y0: -8, y1: 36.5, top: 1.6 };
/** The double door in the building's front face, in room metres along x and up. */
const DOOR_SPAN = { x0: 13.8, x1: 16.2, top: 2.7 };
const POOL = { x0: 14, x1: 20, y0: 12, y1: 18, rim: 0.35, rimTop: 0.45, water: 0.3 };
const GLOW_RADIUS_PIXELS = 120;
const LAMP_HEAD_HALF = 0.17;

export type PlazaLampHead = { x: number; y: number; h: number; px: number; py: number };

/** Each table lamp's head in room metres: on its pixel's view ray at its table depth. */
export function plazaLampHeads(): PlazaLampHead[] {
  return plazaLamps.map((lamp) => {
    const groundDepth = ORIGIN_DEPTH + (SQRT3 * (ORIGIN_PX[1] - lamp.y)) / PLAZA_PIXELS_PER_METER;
    // Raising a point by h along its ray brings it 2h nearer.
    const h = (groundDepth - lamp.depth) / 2;
    const [x, y] = roomPointAt(plazaView, lamp.x, lamp.y, h);
    return { x, y, h, px: lamp.x, py: lamp.y };
  });
}

function box(
  label: number,
  r: { x0: number; x1: number; y0: number; y1: number },
  base: number,
  top: number,
  colour: Rgb,
  extra: Partial<RoomBox> = {},
): RoomBox {
  return { label, x0: r.x0, x1: r.x1, y0: r.y0, y1: r.y1, base, top, colour, ...extra };
}

type PlazaScene = { boxes: RoomBox[]; objects: Array<{ id: string; box: RoomBox }> };

function plazaScene(): PlazaScene {
  const plan = scenePlans().find((p) => p.sceneId === "plaza");
  if (!plan) throw new Error("no plaza plan");
  const objects: Array<{ id: string; box: RoomBox }> = [];
  const add = (id: string, b: RoomBox) => objects.push({ id, box: b });
  // The plan's furniture and raised floors; its walls and lamps give way to the classic ones.
  const planBoxes = [...plan.boxes, ...plan.supports].filter(
    (b) => b.kind !== "wall" && b.kind !== "lamp" && b.kind !== "lamp-post",
  );
  planBoxes.forEach((b, k) =>
    add(
      b.id,
      box(
        LABEL_PLAN + k,
        {
          x0: b.x0 + PLAN_SHIFT_X,
          x1: b.x1 + PLAN_SHIFT_X,
          y0: b.z0 + PLAN_SHIFT_Y,
          y1: b.z1 + PLAN_SHIFT_Y,
        },
        b.base,
        b.top,
        b.colour,
      ),
    ),
  );
  const palette = plan.palette;
  add(
    "plaza-hall-facade",
    box(LABEL_BUILDING, BUILDING, 0, BUILDING.top, palette.wall, { topColour: palette.wallTop }),
  );
  add(
    "plaza-east-wall",
    box(LABEL_PLAN + planBoxes.length, EAST_WALL, 0, EAST_WALL.top, palette.wall, {
      topColour: palette.wallTop,
    }),
  );
  const rimLabel = LABEL_PLAN + planBoxes.length + 1;
  const { x0, x1, y0, y1, rim, rimTop } = POOL;
  const rims = [
    { id: "fountain-rim-north", r: { x0, x1, y0, y1: y0 + rim } },
    { id: "fountain-rim-south", r: { x0, x1, y0: y1 - rim, y1 } },
    { id: "fountain-rim-west", r: { x0, x1: x0 + rim, y0: y0 + rim, y1: y1 - rim } },
    { id: "fountain-rim-east", r: { x0: x1 - rim, x1, y0: y0 + rim, y1: y1 - rim } },
  ];
  rims.forEach(({ id, r }, k) => add(id, box(rimLabel + k, r, 0, rimTop, RIM)));
  add(
    "fountain-water",
    box(
      LABEL_WATER,
      { x0: x0 + rim, x1: x1 - rim, y0: y0 + rim, y1: y1 - rim },
      0,
      POOL.water,
      WATER,
      { unshaded: true },
    ),
  );
  const lampLabel = rimLabel + rims.length;
  plazaLampHeads().forEach((head, k) => {
    const post = { x0: head.x - 0.07, x1: head.x + 0.07, y0: head.y - 0.07, y1: head.y + 0.07 };
    const standing = objects.find(
      ({ box: b }) => b.top < 1 && head.x > b.x0 && head.x < b.x1 && head.y > b.y0 && head.y < b.y1,
    );
    const base = standing ? standing.box.top : 0;
    add(`lamp-${k + 1}-post`, box(lampLabel + k, post, base, head.h - LAMP_HEAD_HALF, LAMP_POST));
    const s = LAMP_HEAD_HALF;
    add(
      `lamp-${k + 1}-head`,
      box(
        LABEL_LAMP_HEAD + k,
        { x0: head.x - s, x1: head.x + s, y0: head.y - s, y1: head.y + s },
        head.h - s,
        head.h + s,
        LAMP_LIGHT,
        { unshaded: true },
      ),
    );
  });
  return { boxes: objects.map((o) => o.box), objects };
}

function floorPaint(plan: { floor: Rgb; line: Rgb; surround: Rgb }) {
  return (x: number, y: number): Rgb | null => {
    if (x < GROUND.x0 || x > GROUND.x1 || y < GROUND.y0 || y > GROUND.y1) return null;
    if (x < 0 || x > COLUMNS * CELL || y < 4 || y > 32) return plan.surround;
    const u = x - Math.floor(x / 2) * 2;
    const v = y - Math.floor(y / 2) * 2;
    return u < 0.04 || v < 0.04 ? plan.line : plan.floor;
  };
}

/** The door's corners on the building's face: the bottom pair first, left to right. */
export function plazaDoorCorners(): Array<[number, number]> {
  const y = BUILDING.y0;
  const { x0, x1, top } = DOOR_SPAN;
  return [
    roomPixel(plazaView, x0, y, 0),
    roomPixel(plazaView, x1, y, 0),
    roomPixel(plazaView, x1, y, top),
    roomPixel(plazaView, x0, y, top),
  ];
}

export type PlazaPictures = {
  master: Uint8Array; // RGBA
  depth: Uint16Array;
  water: Uint8Array;
  lampCore: Uint8Array;
  lampGlow: Uint8Array;
  door: Uint8Array;
  walkable: Uint8Array;
  /** Per pixel what it shows: 0 the ground, -1 nothing, else a box's label. */
  shows: Int32Array;
  objects: PlazaScene["objects"];
};

/** Every per-pixel layer of the plaza, from one render. */
export function plazaPictures(): PlazaPictures {
  const plan = scenePlans().find((p) => p.sceneId === "plaza")!;
  const scene = plazaScene();
  const render = renderRoom(plazaView, floorPaint(plan.palette), scene.boxes);
  const { width, height } = plazaView;
  const count = width * height;
  const water = new Uint8Array(count);
  const lampCore = new Uint8Array(count);
  const door = new Uint8Array(count);
  const doorMid = (DOOR_SPAN.x0 + DOOR_SPAN.x1) / 2;
  const seam = 0.02;
  for (let py = 0; py < height; py += 1) {
    for (let px = 0; px < width; px += 1) {
      const i = py * width + px;
      const label = render.label[i]!;
      if (label === LABEL_WATER && render.face[i] === FACE_TOP) water[i] = 255;
      else if (label >= LABEL_LAMP_HEAD) lampCore[i] = 255;
      else if (label === LABEL_BUILDING && render.face[i] === FACE_Y0) {
        // On the face y = y0 a ray's x is y0 + (x − y); its height follows from its row.
        const fx = BUILDING.y0 + (px + 0.5 - ORIGIN_PX[0]) / (SQRT_HALF * PLAZA_PIXELS_PER_METER);
        const m = (ORIGIN_PX[1] - (py + 0.5)) / PLAZA_PIXELS_PER_METER;
        const h = (m - (fx + BUILDING.y0) * HALF_SQRT_HALF) / SQRT3_HALF;
        if (fx >= DOOR_SPAN.x0 && fx <= DOOR_SPAN.x1 && h <= DOOR_SPAN.top) {
          door[i] = 255;
          const c = Math.abs(fx - doorMid) < seam ? DOOR_SEAM : DOOR;
          render.colour[i * 3] = c[0];
          render.colour[i * 3 + 1] = c[1];
          render.colour[i * 3 + 2] = c[2];
        }
      }
    }
  }
  const heads = plazaLampHeads();
  const lampGlow = new Uint8Array(count);
  for (const head of heads) {
    const r = GLOW_RADIUS_PIXELS;
    for (let py = Math.max(0, Math.floor(head.py - r)); py < Math.min(height, head.py + r); py++) {
      for (let px = Math.max(0, Math.floor(head.px - r)); px < Math.min(width, head.px + r); px++) {
        const dx = px + 0.5 - head.px;
        const dy = py + 0.5 - head.py;
        const t = 1 - Math.sqrt(dx * dx + dy * dy) / r;
        if (t <= 0) continue;
        const v = Math.round(255 * t * t);
        const i = py * width + px;
        if (v > lampGlow[i]!) lampGlow[i] = v;
      }
    }
  }
  const depth = new Uint16Array(count);
  for (let i = 0; i < count; i += 1) {
    const d = render.depth[i]!;
    if (d === Infinity) {
      depth[i] = DEPTH_STEPS;
      continue;
    }
    const u = Math.round(((d - PLAZA_NEAR) / (PLAZA_FAR - PLAZA_NEAR)) * DEPTH_STEPS);
    depth[i] = u < 0 ? 0 : u > DEPTH_STEPS - 1 ? DEPTH_STEPS - 1 : u;
  }
  return {
    master: renderRgba(render, SKY),
    depth,
    water,
    lampCore,
    lampGlow,
    door,
    walkable: plazaWalkable(scene),
    shows: render.label,
    objects: scene.objects,
  };
}

/** A cell is walkable on the paved floor, off every box standing on the ground but the steps. */
function plazaWalkable(scene: PlazaScene): Uint8Array {
  const plan = scenePlans().find((p) => p.sceneId === "plaza")!;
  const steps = new Set(plan.supports.map((s) => s.id));
  const solid = scene.objects.filter((o) => !steps.has(o.id) && o.box.base === 0);
  const walkable = new Uint8Array(COLUMNS * ROWS);
  for (let row = 0; row < ROWS; row += 1) {
    const y = (row + 0.5) * CELL;
    for (let col = 0; col < COLUMNS; col += 1) {
      const x = (col + 0.5) * CELL;
      const onFloor = x > 0 && x < COLUMNS * CELL && y > 4 && y < 32;
      const pool = x > POOL.x0 && x < POOL.x1 && y > POOL.y0 && y < POOL.y1;
      const blocked = solid.some(
        ({ box: b }) => x > b.x0 - 0.1 && x < b.x1 + 0.1 && y > b.y0 - 0.1 && y < b.y1 + 0.1,
      );
      walkable[row * COLUMNS + col] = onFloor && !pool && !blocked ? 1 : 0;
    }
  }
  return walkable;
}

function u16Bytes(values: Uint16Array): Uint8Array {
  const bytes = new Uint8Array(values.length * 2);
  for (let i = 0; i < values.length; i += 1) {
    bytes[i * 2] = values[i]! & 0xff;
    bytes[i * 2 + 1] = values[i]! >> 8;
  }
  return bytes;
}

function interleave(layers: readonly Uint8Array[]): Uint8Array {
  const count = layers[0]!.length;
  const out = new Uint8Array(count * layers.length);
  for (let i = 0; i < count; i += 1)
    for (let k = 0; k < layers.length; k += 1) out[i * layers.length + k] = layers[k]![i]!;
  return out;
}

const round3 = (v: number) => Math.round(v * 1000) / 1000;

export type ClassicPlaza = {
  /** File name under the plaza's root → content. */
  files: Map<string, Uint8Array>;
  masterSha256: string;
  depthSha256: string;
};

/** Every file of the classic plaza, its manifest last. */
export async function classicPlazaFiles(pictures = plazaPictures()): Promise<ClassicPlaza> {
  const { width, height } = plazaView;
  const files = new Map<string, Uint8Array>();
  const put = (name: string, bytes: Uint8Array) => {
    files.set(name, bytes);
    return sha256Hex(bytes);
  };
  const masterSha256 = put("master.png", encodePng(width, height, pictures.master));
  const depthSha256 = put("native-depth.u16", u16Bytes(pictures.depth));
  const masks = {
    water: put("water-mask.png", encodeGreyPng(width, height, pictures.water)),
    core: put("lamp-core-mask.png", encodeGreyPng(width, height, pictures.lampCore)),
    glow: put("lamp-glow-mask.png", encodeGreyPng(width, height, pictures.lampGlow)),
    door: put("door-mask.png", encodeGreyPng(width, height, pictures.door)),
  };
  const walkabilitySha256 = put("walkability-500mm.u8", pictures.walkable);
  const edgesSha256 = put("navigation-edges.u8", navigationEdges(pictures.walkable, COLUMNS, ROWS));
  const projection = {
    kind: "orthographic-oblique",
    azimuthDegrees: 45,
    elevationDegrees: 30,
    pixelsPerMeter: PLAZA_PIXELS_PER_METER,
  };
  const canvas = { width, height, originPx: [ORIGIN_PX[0], ORIGIN_PX[1]] };
  const worldRegistrationSha256 = put(
    "world-registration.json",
    jsonBytes({
      schema: "kivara-classic-world-registration-v1",
      id: CLASSIC_PLAZA_ID,
      masterSha256,
      depthSha256,
      walkabilitySha256,
      navigationEdgesSha256: edgesSha256,
      projection,
      canvas,
      camera: PLAZA_CAMERA,
      nearMeters: PLAZA_NEAR,
      farMeters: PLAZA_FAR,
      cellSizeMeters: CELL,
      columns: COLUMNS,
      rows: ROWS,
      roomFromGrid: { x: "column × cell", y: "row × cell" },
    }),
  );
  const corners = plazaDoorCorners();
  const doorXs = corners.map(([x]) => x);
  const heads = plazaLampHeads();
  const dynamicRegistrationSha256 = put(
    "dynamic-registration.json",
    jsonBytes({
      schema: "kivara-plaza-dynamics-registration-v1",
      masterSha256,
      depthSha256,
      masks,
      lamps: heads.map((h) => ({
        sourcePixel: [h.px, h.py],
        roomMeters: [round3(h.x), round3(h.y), round3(h.h)],
      })),
      door: { cornersSourcePixels: corners },
    }),
  );

  // High-resolution tiles of the master and the packed masks beside them.
  const hd = await cutHdTiles(pictures.master, width, height);
  const tiles = hd.tiles.map(({ bytes, ...tile }) => {
    files.set(`hd/${tile.file}`, bytes);
    return { id: `${tile.sourceRect.x}:${tile.sourceRect.y}`, ...tile, sha256: sha256Hex(bytes) };
  });
  const packed = gzipFixed(
    interleave([pictures.water, pictures.lampCore, pictures.lampGlow, pictures.door]),
  );
  const packedSha256 = put("hd/dynamic-masks.bin", packed);
  const hdSha256 = put(
    "hd/manifest.json",
    jsonBytes({
      schema: "registered-native-hd-beauty-v1",
      sourceSha256: masterSha256,
      depthSha256,
      navigationSha256: walkabilitySha256,
      scale: 2,
      sourcePixelsPerMeter: PLAZA_PIXELS_PER_METER,
      pixelsPerMeter: PLAZA_PIXELS_PER_METER * 2,
      sourceSize: [width, height],
      size: [width * 2, height * 2],
      method: "deterministic-lanczos3",
      restoredSha256: sha256Hex(hd.doubled),
      tiles,
      packedMasks: {
        file: "dynamic-masks.bin",
        encoding: "rgba8-gzip",
        sha256: packedSha256,
        channels: "water-core-glow-door",
        size: [width, height],
      },
    }),
  );

  const size = [width, height];
  put(
    "manifest.json",
    jsonBytes({
      schema: "kivara-approved-metric-space-art-v1",
      status: "current",
      id: CLASSIC_PLAZA_ID,
      sourceContract: "native-complete-master-registered-depth-dynamics-v1",
      spatialContract: "hidden-metric-grid-visible-coherent-master-v1",
      identityStateCount: 0,
      room: {
        projection,
        canvas,
        roomMm: [COLUMNS * CELL * 1000, ROWS * CELL * 1000],
        objects: pictures.objects.map(({ id, box: b }) => ({
          id,
          originMm: [Math.round(b.x0 * 1000), Math.round(b.y0 * 1000)],
          sizeMm: [
            Math.round((b.x1 - b.x0) * 1000),
            Math.round((b.y1 - b.y0) * 1000),
            Math.round((b.top - b.base) * 1000),
          ],
        })),
      },
      master: { file: "master.png", sha256: masterSha256, size },
      beds: [],
      sourceOccluderIds: [],
      nativeDepth: {
        schema: "native-camera-depth-u16-v1",
        encoding: "uint16-little-endian-normalized",
        file: "native-depth.u16",
        sha256: depthSha256,
        size,
        nearMeters: PLAZA_NEAR,
        farMeters: PLAZA_FAR,
        camera: PLAZA_CAMERA,
        worldRegistration: { file: "world-registration.json", sha256: worldRegistrationSha256 },
      },
      nativeDynamics: {
        schema: "native-plaza-dynamics-current-v1",
        sourceBeautySha256: masterSha256,
        registration: { file: "dynamic-registration.json", sha256: dynamicRegistrationSha256 },
        canvas: { width, height },
        water: {
          mask: "water-mask.png",
          maskSha256: masks.water,
          maximumDisplacementSourcePixels: 3,
        },
        lamps: {
          coreMask: "lamp-core-mask.png",
          coreMaskSha256: masks.core,
          glowMask: "lamp-glow-mask.png",
          glowMaskSha256: masks.glow,
          maximumCoreGain: 0.9,
          maximumGlowGain: 0.45,
          pulseHz: 0.35,
        },
        door: {
          cornersSourcePixels: corners,
          mask: "door-mask.png",
          maskSha256: masks.door,
          splitXSourcePixel: (Math.min(...doorXs) + Math.max(...doorXs)) / 2,
          openingDepthDeltaMeters: 1.5,
          automaticCycleSeconds: 40,
          transitionSeconds: 2,
        },
      },
      navigation: { maskSha256: walkabilitySha256 },
      hdBeauty: { file: "hd/manifest.json", sha256: hdSha256 },
    }),
  );
  return { files, masterSha256, depthSha256 };
}
