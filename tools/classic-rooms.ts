// The classic art of the two hand-made rooms, the dormitory's four-bed room and the adult's home:
// a 1672 × 941 master and a dusk master drawn module by module from the rooms' grid spaces, each
// bed with the hull of its projected box, and one whole-bed patch per sleeper and pose. The grid's
// cell (0, 0) is the room origin, so its north and west walls face the viewer: they are drawn cut
// down to a skirting, and the room is closed at the back instead.
//
// Formats: room-master.png and room-master-dusk.png, RGBA; each patch
// residents/<resident id>/<bed module id>/<pose>.png, RGBA of its bed's `bounds`, equal to the
// master except where the sleeper lies.
import { dormitoryRoomSpace, privateHomeSpace } from "../src/content/grid/hand-made-rooms.ts";
import { convexHull } from "../src/engine/approved-art/classic-occluders.ts";
import type { GridModule, GridSpace } from "../src/content/grid/grid-space.ts";
import { siteRestSlots } from "../src/content/roster/roster-capsule.ts";
import { rosterProfiles } from "../src/content/roster/roster-profiles.ts";
import { residents } from "../src/content/residents/residents.ts";
import {
  renderRgba,
  renderRoom,
  roomPixel,
  roomPointAt,
  type RoomBox,
  type RoomRender,
  type RoomView,
} from "./classic-render.ts";
import { jsonBytes } from "./file-bytes.ts";
import { encodePng } from "./png-encoder.ts";
import type { Rgb } from "./scene-plans.ts";
import { sha256Hex } from "./stored-copies.ts";

export const ROOM_WIDTH = 1672;
export const ROOM_HEIGHT = 941;
export const ROOM_ART_ROOT = "/assets/scenes/current";

export const BED_POSES = ["settling", "waking", "turning", "sleeping"] as const;
export type BedPose = (typeof BED_POSES)[number];

type Point = [number, number];

type RoomStyle = {
  id: string;
  space: GridSpace;
  pixelsPerMeter: number;
  originPx: Point;
  sourceContract: string;
  floor: Rgb;
  line: Rgb;
  /** Spacing of the floor's lines along x and y, metres. */
  lines: Point;
  wall: Rgb;
  wallTop: Rgb;
  /** The back walls drawn besides the modules: along the far edge of rows, and of columns. */
  backWalls: { south: boolean; east: boolean };
  /** Warm lights of the dusk master: room metres and height. */
  duskLamps: ReadonlyArray<readonly [number, number, number]>;
  /** The bed's long axis: along the rows (pillow at its north end) or along the columns (east). */
  bedAxis: "rows" | "columns";
  sourceOccluders: boolean;
};

const PALETTE: Record<string, Rgb> = {
  wood: [150, 112, 80],
  ivory: [222, 210, 190],
  rose: [196, 146, 142],
  green: [104, 136, 96],
  ink: [70, 72, 80],
  jade: [112, 158, 140],
};

const HEIGHTS: Partial<Record<GridModule["kind"], number>> = {
  wall: 2.6,
  bed: 0.55,
  wardrobe: 1.9,
  seat: 0.45,
  bookcase: 1.8,
  table: 0.75,
  plant: 1.7,
  screen: 1.7,
  rug: 0.015,
  door: 0.02,
};

const SKIRTING = 0.3;
const WALL_HEIGHT = 2.6;
const WALL_THICKNESS = 0.2;
const VOID: Rgb = [46, 40, 38];
const LINEN: Rgb = [238, 232, 222];
const PILLOW: Rgb = [248, 246, 240];
const SKIN: Rgb = [238, 204, 176];
const HAIR: Rgb = [66, 50, 42];
const DOORWAY: Rgb = [58, 50, 46];

const STYLES: readonly RoomStyle[] = [
  {
    id: "metric-dormitory-v4",
    space: dormitoryRoomSpace,
    pixelsPerMeter: 112,
    originPx: [745, 908],
    sourceContract: "single-master-source-locked-room-cohorts-v1",
    floor: [232, 220, 198],
    line: [216, 202, 180],
    lines: [0.5, 0.5],
    wall: [214, 196, 180],
    wallTop: [232, 220, 206],
    backWalls: { south: true, east: false },
    duskLamps: [
      [1.43, 3.6, 1],
      [3.38, 3.6, 1],
      [5.33, 3.6, 1],
      [7.28, 3.6, 1],
    ],
    bedAxis: "rows",
    sourceOccluders: false,
  },
  {
    id: "metric-marrin-home-v1",
    space: privateHomeSpace,
    pixelsPerMeter: 88,
    originPx: [718, 915],
    sourceContract: "single-master-source-locked-private-residence-v1",
    floor: [196, 156, 112],
    line: [178, 138, 98],
    lines: [0.25, 100],
    wall: [206, 170, 160],
    wallTop: [226, 196, 188],
    backWalls: { south: true, east: false },
    duskLamps: [
      [8.6, 6.2, 1.1],
      [11.2, 1.8, 1.3],
    ],
    bedAxis: "columns",
    sourceOccluders: true,
  },
];

type Placed = { id: string; module: GridModule | null; box: RoomBox };

function moduleHeight(module: GridModule): number {
  if (module.id.includes("cushion")) return 0.21;
  if (module.id.includes("tea-table")) return 0.42;
  if (module.kind === "bed" && module.footprint.width > 2) return 0.6;
  return HEIGHTS[module.kind] ?? 1;
}

function placeModules(style: RoomStyle): Placed[] {
  const c = style.space.grid.cellSizeMeters;
  const X = style.space.grid.columns * c;
  const Y = style.space.grid.rows * c;
  const placed: Placed[] = [];
  style.space.modules.forEach((module, k) => {
    const x0 = (module.origin.col + module.origin.subCol) * c;
    const y0 = (module.origin.row + module.origin.subRow) * c;
    const x1 = x0 + module.footprint.width * c;
    const y1 = y0 + module.footprint.depth * c;
    // The north and west walls stand in front of the room.
    const near =
      module.kind === "wall" && ((y0 === 0 && y1 - y0 <= c) || (x0 === 0 && x1 - x0 <= c));
    const top = near ? SKIRTING : moduleHeight(module);
    const colour = module.kind === "bed" ? PALETTE.wood! : PALETTE[module.visual.palette]!;
    const topColour =
      module.kind === "bed" ? LINEN : module.kind === "wall" ? style.wallTop : undefined;
    const box: RoomBox = {
      label: k + 1,
      x0,
      x1,
      y0,
      y1,
      base: 0,
      top,
      colour: module.kind === "wall" ? style.wall : colour,
      ...(topColour ? { topColour } : {}),
    };
    placed.push({ id: module.id, module, box });
  });
  const label = style.space.modules.length + 1;
  if (style.backWalls.south)
    placed.push({
      id: `${style.space.id}-south-wall`,
      module: null,
      box: {
        label,
        x0: 0,
        x1: X,
        y0: Y,
        y1: Y + WALL_THICKNESS,
        base: 0,
        top: WALL_HEIGHT,
        colour: style.wall,
        topColour: style.wallTop,
      },
    });
  // A door in the back wall shows as a dark opening behind its threshold.
  for (const door of style.space.modules.filter((m) => m.kind === "door")) {
    const x0 = door.origin.col * c;
    const y1 = (door.origin.row + door.footprint.depth) * c;
    if (!style.backWalls.south || y1 < Y) continue;
    placed.push({
      id: `${door.id}-opening`,
      module: null,
      box: {
        label: label + 1,
        x0,
        x1: x0 + door.footprint.width * c,
        y0: Y - 0.01,
        y1: Y,
        base: 0,
        top: 2.1,
        colour: DOORWAY,
        unshaded: true,
      },
    });
  }
  return placed;
}

function pillowBox(style: RoomStyle, bed: RoomBox, label: number): RoomBox {
  const inset = 0.12;
  const rows = style.bedAxis === "rows";
  return {
    label,
    x0: rows ? bed.x0 + inset : bed.x1 - 0.45,
    x1: rows ? bed.x1 - inset : bed.x1 - inset,
    y0: rows ? bed.y0 + inset : bed.y0 + inset,
    y1: rows ? bed.y0 + 0.45 : bed.y1 - inset,
    base: bed.top,
    top: bed.top + 0.08,
    colour: PILLOW,
  };
}

export type RoomPictures = {
  style: RoomStyle;
  view: RoomView;
  render: RoomRender;
  master: Uint8Array;
  dusk: Uint8Array;
  placed: Placed[];
};

function roomView(style: RoomStyle): RoomView {
  return {
    width: ROOM_WIDTH,
    height: ROOM_HEIGHT,
    pixelsPerMeter: style.pixelsPerMeter,
    originPx: style.originPx,
    originDepth: 0,
  };
}

function roomPictures(style: RoomStyle): RoomPictures {
  const view = roomView(style);
  const c = style.space.grid.cellSizeMeters;
  const X = style.space.grid.columns * c;
  const Y = style.space.grid.rows * c;
  const placed = placeModules(style);
  const extra: RoomBox[] = [];
  let label = placed.length + 100;
  for (const p of placed)
    if (p.module?.kind === "bed") {
      // The pillow is drawn as part of its bed.
      extra.push({ ...pillowBox(style, p.box, label++), label: p.box.label });
    }
  const floor = (x: number, y: number): Rgb | null => {
    if (x < 0 || y < 0 || x > X || y > Y) return null;
    const [sx, sy] = style.lines;
    const u = x - Math.floor(x / sx) * sx;
    const v = y - Math.floor(y / sy) * sy;
    return u < 0.02 || v < 0.02 ? style.line : style.floor;
  };
  const render = renderRoom(view, floor, [...placed.map((p) => p.box), ...extra]);
  const master = renderRgba(render, VOID);
  const dusk = new Uint8Array(master.length);
  const lamps = style.duskLamps.map(([x, y, h]) => roomPixel(view, x, y, h));
  const reach = style.pixelsPerMeter * 2.2;
  for (let py = 0; py < ROOM_HEIGHT; py += 1)
    for (let px = 0; px < ROOM_WIDTH; px += 1) {
      let warm = 0;
      for (const [lx, ly] of lamps) {
        const dx = px + 0.5 - lx;
        const dy = py + 0.5 - ly;
        const t = 1 - Math.sqrt(dx * dx + dy * dy) / reach;
        if (t > 0) warm += t * t;
      }
      if (warm > 1) warm = 1;
      const i = (py * ROOM_WIDTH + px) * 4;
      dusk[i] = Math.round(Math.min(255, master[i]! * (0.46 + 0.4 * warm) + 8 * warm));
      dusk[i + 1] = Math.round(Math.min(255, master[i + 1]! * (0.42 + 0.26 * warm)));
      dusk[i + 2] = Math.round(Math.min(255, master[i + 2]! * (0.5 + 0.08 * warm)));
      dusk[i + 3] = 255;
    }
  return { style, view, render, master, dusk, placed };
}

function hexColour(text: string): Rgb {
  const n = Number.parseInt(text.slice(1), 16);
  return [(n >> 16) & 0xff, (n >> 8) & 0xff, n & 0xff];
}

export type BedEntry = {
  moduleId: string;
  box: RoomBox;
  polygon: Point[];
  frontDepthMm: number;
  bounds: { x: number; y: number; width: number; height: number };
};

function bedEntry(view: RoomView, placed: Placed): BedEntry {
  const b = placed.box;
  const corners: Point[] = [];
  for (const x of [b.x0, b.x1])
    for (const y of [b.y0, b.y1])
      for (const h of [b.base, b.top]) corners.push(roomPixel(view, x, y, h));
  const polygon = convexHull(corners).map(([x, y]): Point => [
    Math.round(x * 1000) / 1000,
    Math.round(y * 1000) / 1000,
  ]);
  const xs = polygon.map(([x]) => x);
  const ys = polygon.map(([, y]) => y);
  const x = Math.max(0, Math.floor(Math.min(...xs)));
  const y = Math.max(0, Math.floor(Math.min(...ys)));
  const right = Math.min(view.width, Math.ceil(Math.max(...xs)));
  const bottom = Math.min(view.height, Math.ceil(Math.max(...ys)));
  return {
    moduleId: placed.id,
    box: b,
    polygon,
    frontDepthMm: Math.round(b.x0 * 1000) + Math.round(b.y0 * 1000),
    bounds: { x, y, width: right - x, height: bottom - y },
  };
}

/** Where a sleeper lies on a bed's top, in the bed's own metres: head and blanket. */
function sleeperShape(pose: BedPose, length: number) {
  const k = length / 2;
  switch (pose) {
    case "settling":
      return { head: [0.5 * k, 0], blanketFrom: 0.85 * k, shift: 0 };
    case "waking":
      return { head: [0.42 * k, -0.08 * k], blanketFrom: 0.72 * k, shift: -0.04 * k };
    case "turning":
      return { head: [0.3 * k, 0.13 * k], blanketFrom: 0.5 * k, shift: 0.08 * k };
    default:
      return { head: [0.28 * k, 0], blanketFrom: 0.48 * k, shift: 0 };
  }
}

/**
 * A bed's patch for a sleeper in a pose: the master inside the bed's bounds with the sleeper over
 * the bed's top; also which of its pixels the sleeper covers.
 */
export function bedPatch(
  pictures: RoomPictures,
  bed: BedEntry,
  colour: Rgb,
  pose: BedPose,
): { rgba: Uint8Array; sleeper: Uint8Array } {
  const { view, render, master, style } = pictures;
  const { x: bx, y: by, width, height } = bed.bounds;
  const b = bed.box;
  const rows = style.bedAxis === "rows";
  const length = rows ? b.y1 - b.y0 : b.x1 - b.x0;
  const across = rows ? b.x1 - b.x0 : b.y1 - b.y0;
  const shape = sleeperShape(pose, length);
  const headRadius = 0.16 * (length / 2);
  const half = across * 0.36;
  const rgba = new Uint8Array(width * height * 4);
  const sleeper = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1) {
      const px = bx + x;
      const py = by + y;
      const from = (py * view.width + px) * 4;
      const to = (y * width + x) * 4;
      rgba.set(master.subarray(from, from + 4), to);
      const i = py * view.width + px;
      if (render.label[i] !== b.label) continue;
      // The sleeper lies on the mattress and the pillow; the pillow's few centimetres are left out.
      const [rx, ry] = roomPointAt(view, px + 0.5, py + 0.5, b.top);
      if (rx < b.x0 || rx > b.x1 || ry < b.y0 || ry > b.y1) continue;
      // Along from the pillow end, across from the middle.
      const u = rows ? ry - b.y0 : b.x1 - rx;
      const v = (rows ? rx - (b.x0 + b.x1) / 2 : ry - (b.y0 + b.y1) / 2) - shape.shift;
      const du = u - shape.head[0]!;
      const dv = v - shape.head[1]!;
      let c: Rgb | null = null;
      if (du * du + dv * dv <= headRadius * headRadius) c = du < -headRadius * 0.2 ? HAIR : SKIN;
      else if (u >= shape.blanketFrom && u <= length - 0.12 && v >= -half && v <= half) c = colour;
      if (!c) continue;
      sleeper[y * width + x] = 1;
      rgba[to] = c[0];
      rgba[to + 1] = c[1];
      rgba[to + 2] = c[2];
    }
  return { rgba, sleeper };
}

/** The residents shown in a room's beds, each with its bed: children by rest slot, else the adult. */
export function roomSleepers(
  space: GridSpace,
): Array<{ agentId: string; bedId: string; colour: Rgb }> {
  const beds = space.modules.filter((m) => m.kind === "bed").map((m) => m.id);
  const profileColour = (siteId: string) =>
    hexColour(rosterProfiles.get(siteId)?.color ?? "#8a8a8a");
  if (space.id === "marrin-home") {
    return residents
      .filter((r) => r.stage === "adult")
      .map((r) => ({ agentId: r.agentId, bedId: beds[0]!, colour: profileColour(r.siteId) }));
  }
  return residents
    .filter((r) => r.stage === "child" && r.appearance === "current")
    .map((r) => {
      const slot = siteRestSlots[r.siteId];
      if (!slot) throw new Error(`no rest slot for ${r.siteId}`);
      const ordinal = Number(slot.slice(slot.indexOf("-") + 1));
      return {
        agentId: r.agentId,
        bedId: beds[(ordinal - 1) % beds.length]!,
        colour: profileColour(r.siteId),
      };
    });
}

export type ClassicRoom = {
  id: string;
  /** File name under the room's root → content. */
  files: Map<string, Uint8Array>;
};

/** Every file of one room's classic art, its manifest last. */
export function classicRoomFiles(style: RoomStyle, pictures = roomPictures(style)): ClassicRoom {
  const { view, placed } = pictures;
  const files = new Map<string, Uint8Array>();
  const put = (name: string, bytes: Uint8Array) => {
    files.set(name, bytes);
    return sha256Hex(bytes);
  };
  const size = [ROOM_WIDTH, ROOM_HEIGHT];
  const masterSha256 = put("room-master.png", encodePng(ROOM_WIDTH, ROOM_HEIGHT, pictures.master));
  const duskSha256 = put("room-master-dusk.png", encodePng(ROOM_WIDTH, ROOM_HEIGHT, pictures.dusk));
  const beds = placed.filter((p) => p.module?.kind === "bed").map((p) => bedEntry(view, p));
  const sleepers = roomSleepers(style.space);
  let identityStateCount = 0;
  const bedRecords = beds.map((bed) => {
    const identityStates: Record<string, Record<string, string>> = {};
    for (const sleeper of sleepers.filter((s) => s.bedId === bed.moduleId)) {
      const poses: Record<string, string> = {};
      for (const pose of BED_POSES) {
        const file = `residents/${sleeper.agentId}/${bed.moduleId}/${pose}.png`;
        const patch = bedPatch(pictures, bed, sleeper.colour, pose);
        put(file, encodePng(bed.bounds.width, bed.bounds.height, patch.rgba));
        poses[pose] = file;
        identityStateCount += 1;
      }
      identityStates[sleeper.agentId] = poses;
    }
    return {
      moduleId: bed.moduleId,
      identityStates,
      occlusionPolygon: bed.polygon,
      frontDepthMm: bed.frontDepthMm,
      bounds: bed.bounds,
    };
  });
  const occluderIds = style.sourceOccluders
    ? style.space.modules.filter((m) => m.tags.includes("source-occluder")).map((m) => m.id)
    : [];
  const c = style.space.grid.cellSizeMeters;
  put(
    "manifest.json",
    jsonBytes({
      schema: "kivara-approved-metric-room-art-v1",
      status: "current",
      id: style.id,
      sourceContract: style.sourceContract,
      spatialContract: "hidden-metric-grid-visible-coherent-master-v1",
      spaceKind: "interior",
      identityStateCount,
      room: {
        projection: {
          kind: "orthographic-oblique",
          azimuthDegrees: 45,
          elevationDegrees: 30,
          pixelsPerMeter: style.pixelsPerMeter,
        },
        canvas: { width: ROOM_WIDTH, height: ROOM_HEIGHT, originPx: [...style.originPx] },
        roomMm: [style.space.grid.columns * c * 1000, style.space.grid.rows * c * 1000],
        objects: placed.map(({ id, box: b }) => ({
          id,
          originMm: [Math.round(b.x0 * 1000), Math.round(b.y0 * 1000)],
          sizeMm: [
            Math.round((b.x1 - b.x0) * 1000),
            Math.round((b.y1 - b.y0) * 1000),
            Math.round((b.top - b.base) * 1000),
          ],
        })),
      },
      master: { file: "room-master.png", sha256: masterSha256, size },
      duskMaster: { file: "room-master-dusk.png", sha256: duskSha256, size },
      beds: bedRecords,
      sourceOccluderIds: occluderIds,
    }),
  );
  return { id: style.id, files };
}

/** The two rooms' pictures, for callers that check them against the files. */
export function classicRoomPictures(): RoomPictures[] {
  return STYLES.map(roomPictures);
}

export function classicRooms(): ClassicRoom[] {
  return STYLES.map((style) => classicRoomFiles(style));
}

export type BedStateCells = {
  readonly bed: BedEntry;
  /** Which pixels of the bed's bounds the empty bed covers, row by row. */
  readonly emptyMask: Uint8Array;
  /** The bed's bounds with a sleeper of this colour in a pose, opaque inside the bed only. */
  cell(colour: Rgb, pose: BedPose): Uint8Array;
};

let dormitoryBed: BedStateCells | null = null;

/** The dormitory room's first bed, for the bed state cells a child's sprite carries. */
export function dormitoryBedStateCells(): BedStateCells {
  if (dormitoryBed) return dormitoryBed;
  const pictures = roomPictures(STYLES[0]!);
  const placed = pictures.placed.find((p) => p.module?.kind === "bed")!;
  const bed = bedEntry(pictures.view, placed);
  const { x: bx, y: by, width, height } = bed.bounds;
  const emptyMask = new Uint8Array(width * height);
  for (let y = 0; y < height; y += 1)
    for (let x = 0; x < width; x += 1)
      emptyMask[y * width + x] =
        pictures.render.label[(by + y) * pictures.view.width + bx + x] === placed.box.label ? 1 : 0;
  dormitoryBed = {
    bed,
    emptyMask,
    cell(colour, pose) {
      const rgba = bedPatch(pictures, bed, colour, pose).rgba;
      for (let i = 0; i < emptyMask.length; i += 1) rgba[i * 4 + 3] = emptyMask[i] ? 255 : 0;
      return rgba;
    },
  };
  return dormitoryBed;
}
