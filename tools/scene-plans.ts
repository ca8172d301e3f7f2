// Plans of the shipped scenes in metres: a floor, the two far walls (south and east; the front is
// cut away), box furniture at the points of interest and a few lamps. One plan gives every layer
// of a scene, so the picture, the receiver map, the depth and the walkable cells agree.
import { plazaSupportBlocks } from "./plaza-supports.ts";
import { interiorDefinitions } from "../src/content/interiors/interiors.ts";
import type { InteriorParentSceneId } from "../src/content/interiors/interior-types.ts";
import { sceneDefinitions } from "../src/content/scenes/outer-scenes.ts";

/**
 * Channels run from 0 to 255. The surround writer stores them as bytes unchanged and the renderer
 * only scales or averages them, so a value outside that range would not survive the byte arrays.
 */
export type Rgb = readonly [number, number, number];

export type Palette = {
  floor: Rgb;
  line: Rgb;
  surround: Rgb;
  wall: Rgb;
  /**
   * Used for the plaza's raised steps. The tops of the walls don't read it: the renderer lightens
   * `wall` for them.
   */
  wallTop: Rgb;
  furniture: Rgb;
  accent: Rgb;
};

export type FurnitureKind =
  | "bench"
  | "table"
  | "shelf"
  | "bed"
  | "kiln"
  | "loom"
  | "planter"
  | "wall"
  | "lamp-post"
  | "lamp"
  | "step";

/**
 * A box in scene metres (x east, z south, as runtime positions), from `base` up to `top`. The view
 * looks south-east: north and west are nearest the viewer.
 */
export type PlanBox = {
  /**
   * Made from the kind plus the point's id, or from a wall, lamp or planter name, so ids stay
   * distinct as long as the points' ids do.
   */
  id: string;
  /**
   * Also steers the drawing: walls and beds get a lightened top, a lamp's sides stay unshaded, and
   * walls and lamp posts have their own shadow reach.
   */
  kind: FurnitureKind;
  /**
   * Keep x0 below x1 and z0 below z1: the contact shadow measures its distance from these edges as
   * an ordered pair.
   */
  x0: number;
  x1: number;
  z0: number;
  z1: number;
  /**
   * Among `boxes`, exactly 0 means standing on the ground, which earns a contact shadow; a lamp's
   * head starts higher and casts none.
   */
  base: number;
  top: number;
  colour: Rgb;
};

/**
 * `height` is the top of the post, where the head begins. The light's pixel is taken 0.1 m above
 * it, the middle of the 0.2 m head.
 */
export type PlanLamp = { id: string; x: number; z: number; height: number };

export type PlanAnchor = { id: string; x: number; z: number };

export type ScenePlan = {
  sceneId: string;
  parentSceneId: InteriorParentSceneId;
  outer: boolean;
  /**
   * Counted in 0.5 m cells centred on the scene's origin, so the renderer shifts x by columns *
   * 0.25: 72 columns span 36 m and shift by 18 m.
   */
  columns: number;
  rows: number;
  /** The floor, in scene metres. */
  ground: { x0: number; x1: number; z0: number; z1: number };
  /** Ground shown around the floor (metres). */
  margin: number;
  /** Distance between paving lines (metres). */
  paving: number;
  palette: Palette;
  /**
   * Must not be empty, as the tallest top here decides how much room the picture leaves above the
   * floor. Where two faces tie in depth, the box listed first keeps the pixel.
   */
  boxes: PlanBox[];
  /** Raised floors residents stand on, drawn like boxes but walkable. */
  supports: PlanBox[];
  lamps: PlanLamp[];
  anchors: PlanAnchor[];
  /** Where a room is entered, at the middle of its open front. */
  entrance: PlanAnchor | null;
};

/** Frame sizes in cells of 0.5 m, as the scene art is registered. */
export const SCENE_FRAMES: ReadonlyArray<readonly [string, number, number]> = [
  ["academy", 72, 72],
  ["academy-lecture-room", 36, 30],
  ["academy-reading-room", 32, 28],
  ["atelier", 72, 72],
  ["atelier-gallery", 38, 36],
  ["atelier-pottery-room", 36, 32],
  ["atelier-textile-room", 36, 32],
  ["atelier-wood-room", 32, 28],
  ["courtyard", 56, 48],
  ["courtyard-meditation-room", 28, 18],
  ["courtyard-tea-pavilion", 24, 24],
  ["dormitory", 144, 160],
  ["dormitory-care-room", 28, 28],
  ["dormitory-grooming-room", 20, 20],
  ["dormitory-lounge", 144, 160],
  ["plaza", 72, 72],
  ["plaza-event-hall", 48, 48],
  ["plaza-visitor-hall", 48, 48],
];

/**
 * Keyed by outer scene; a room takes the palette of its parent.
 */
export const PALETTES: Readonly<Record<InteriorParentSceneId, Palette>> = {
  plaza: {
    floor: [203, 188, 162],
    line: [188, 172, 146],
    surround: [170, 162, 142],
    wall: [214, 198, 172],
    wallTop: [230, 216, 192],
    furniture: [150, 118, 88],
    accent: [182, 142, 106],
  },
  courtyard: {
    floor: [140, 148, 150],
    line: [126, 134, 137],
    surround: [118, 138, 104],
    wall: [158, 166, 162],
    wallTop: [178, 184, 178],
    furniture: [112, 106, 94],
    accent: [104, 128, 94],
  },
  academy: {
    floor: [226, 220, 204],
    line: [210, 204, 188],
    surround: [152, 164, 178],
    wall: [194, 202, 212],
    wallTop: [222, 226, 230],
    furniture: [124, 136, 152],
    accent: [170, 156, 128],
  },
  atelier: {
    floor: [186, 152, 114],
    line: [168, 136, 100],
    surround: [160, 140, 118],
    wall: [188, 122, 94],
    wallTop: [206, 152, 122],
    furniture: [122, 92, 66],
    accent: [176, 106, 78],
  },
  dormitory: {
    floor: [232, 220, 198],
    line: [218, 204, 182],
    surround: [206, 188, 184],
    wall: [210, 172, 170],
    wallTop: [228, 198, 194],
    furniture: [168, 136, 120],
    accent: [212, 162, 162],
  },
};

/**
 * Width along x, depth along z and height, in metres. Pieces are never rotated, so a bench is
 * always long from east to west.
 */
const FURNITURE_SIZES: Readonly<Record<string, readonly [number, number, number]>> = {
  bench: [1.6, 0.5, 0.45],
  table: [1.4, 0.9, 0.75],
  shelf: [1.8, 0.4, 1.8],
  bed: [1.0, 2.0, 0.5],
  kiln: [1.0, 1.0, 1.3],
  loom: [1.4, 0.8, 1.4],
  planter: [1.2, 1.2, 0.6],
};

/**
 * Kinds that look the same in every scene; these win over the palette.
 */
const KIND_COLOURS: Readonly<Record<string, Rgb>> = {
  kiln: [150, 98, 82],
  planter: [112, 136, 100],
};

const LAMP_POST: Rgb = [98, 94, 90];
const LAMP_LIGHT: Rgb = [244, 220, 168];
/**
 * Walls stand outside the floor, so this has to fit in the 0.5 m that `scenePlans` keeps free on
 * each side of a room.
 */
const WALL_THICKNESS = 0.2;

type PointLike = {
  id: string;
  position: { x: number; z: number };
  radius: number;
  tags: readonly string[];
  presentationAction?: string;
};

/**
 * The first match wins, so the order of the tests is part of the result: a "sit" point tagged
 * "knowledge" becomes a shelf, not a bench, and one tagged both "care" and "recovery" is a bed
 * whatever else it carries. A point that matches nothing becomes a planter.
 */
export function furnitureKind(sceneId: string, point: PointLike): FurnitureKind {
  const tags = new Set(point.tags);
  if (point.presentationAction === "sleep" || (tags.has("care") && tags.has("recovery"))) {
    return "bed";
  }
  if (sceneId.includes("pottery") && tags.has("process")) return "kiln";
  if (sceneId.includes("textile") && tags.has("craft")) return "loom";
  if (tags.has("knowledge") || tags.has("display") || tags.has("presentation")) return "shelf";
  if (point.presentationAction === "sit" || tags.has("rest")) return "bench";
  if (["social", "study", "creation", "topic", "craft", "daily"].some((t) => tags.has(t))) {
    return "table";
  }
  return "planter";
}

function clamp(value: number, low: number, high: number): number {
  return value < low ? low : value > high ? high : value;
}

function furnitureBox(
  plan: Pick<ScenePlan, "sceneId" | "ground" | "palette">,
  point: PointLike,
): PlanBox {
  const kind = furnitureKind(plan.sceneId, point);
  const [w, d, h] = FURNITURE_SIZES[kind] ?? [1, 1, 1];
  const { ground } = plan;
  // South of the point, behind it as seen, so that the point itself stays walkable and in view.
  const cx = clamp(point.position.x, ground.x0 + w / 2 + 0.3, ground.x1 - w / 2 - 0.3);
  // The near edge lies 0.6 of the radius south of the point: a bench for a point at z = 2 with
  // radius 1 is centred on 2 + 0.6 + 0.25 = 2.85 and spans 2.6 to 3.1. The clamp then keeps 0.3 m
  // free to the floor's edges, which near the south wall moves the piece back north.
  const cz = clamp(
    point.position.z + point.radius * 0.6 + d / 2,
    ground.z0 + d / 2 + 0.3,
    ground.z1 - d / 2 - 0.3,
  );
  const colour =
    KIND_COLOURS[kind] ??
    (kind === "bed" || kind === "bench" ? plan.palette.accent : plan.palette.furniture);
  return {
    id: `${kind}-${point.id}`,
    kind,
    x0: cx - w / 2,
    x1: cx + w / 2,
    z0: cz - d / 2,
    z1: cz + d / 2,
    base: 0,
    top: h,
    colour,
  };
}

/**
 * The head starts exactly where the post ends, so the two boxes touch without overlapping.
 */
function lampBoxes(lamp: PlanLamp): PlanBox[] {
  return [
    {
      id: `${lamp.id}-post`,
      kind: "lamp-post",
      x0: lamp.x - 0.07,
      x1: lamp.x + 0.07,
      z0: lamp.z - 0.07,
      z1: lamp.z + 0.07,
      base: 0,
      top: lamp.height,
      colour: LAMP_POST,
    },
    {
      id: `${lamp.id}-light`,
      kind: "lamp",
      x0: lamp.x - 0.16,
      x1: lamp.x + 0.16,
      z0: lamp.z - 0.16,
      z1: lamp.z + 0.16,
      base: lamp.height,
      top: lamp.height + 0.2,
      colour: LAMP_LIGHT,
    },
  ];
}

/**
 * The south wall runs on by the wall's thickness to fill the corner, and the east wall stops at
 * z1, so they meet without sharing any volume.
 */
function wallBoxes(plan: Pick<ScenePlan, "ground" | "palette">, height: number): PlanBox[] {
  const { ground: g, palette } = plan;
  const t = WALL_THICKNESS;
  return [
    {
      id: "wall-south",
      kind: "wall",
      x0: g.x0,
      x1: g.x1 + t,
      z0: g.z1,
      z1: g.z1 + t,
      base: 0,
      top: height,
      colour: palette.wall,
    },
    {
      id: "wall-east",
      kind: "wall",
      x0: g.x1,
      x1: g.x1 + t,
      z0: g.z0,
      z1: g.z1,
      base: 0,
      top: height,
      colour: palette.wall,
    },
  ];
}

/**
 * Outer scenes get a lamp in each corner; rooms get two, both at the far south wall. Ids follow
 * the order of the spots, so reordering them renames the lamps.
 */
function lampsFor(ground: ScenePlan["ground"], outer: boolean): PlanLamp[] {
  const inset = outer ? 1.4 : 0.8;
  const spots: Array<[number, number]> = outer
    ? [
        [ground.x0 + inset, ground.z0 + inset],
        [ground.x1 - inset, ground.z0 + inset],
        [ground.x0 + inset, ground.z1 - inset],
        [ground.x1 - inset, ground.z1 - inset],
      ]
    : [
        [ground.x0 + inset, ground.z1 - inset],
        [ground.x1 - inset, ground.z1 - inset],
      ];
  return spots.map(([x, z], i) => ({ id: `lamp-${i + 1}`, x, z, height: outer ? 2.6 : 2.1 }));
}

/** Planters along the two far walls of an outer scene, one every six metres. */
function wallPlanters(ground: ScenePlan["ground"], palette: Palette): PlanBox[] {
  const boxes: PlanBox[] = [];
  const planter = (id: string, x: number, z: number): PlanBox => ({
    id,
    kind: "planter",
    x0: x - 0.6,
    x1: x + 0.6,
    z0: z - 0.4,
    z1: z + 0.4,
    base: 0,
    top: 0.55,
    colour: KIND_COLOURS.planter ?? palette.accent,
  });
  // Starts 4 m from the east end and stops 3 m short of the west one: for x from -18 to 18 that
  // gives 14, 8, 2, -4 and -10.
  for (let x = ground.x1 - 4; x >= ground.x0 + 3; x -= 6) {
    boxes.push(planter(`planter-south-${boxes.length + 1}`, x, ground.z1 - 0.7));
  }
  // Numbering continues from the south row through `boxes.length`: after five planters there, the
  // first one here is `planter-east-6`.
  for (let z = ground.z1 - 4; z >= ground.z0 + 3; z -= 6) {
    boxes.push(planter(`planter-east-${boxes.length + 1}`, ground.x1 - 0.7, z));
  }
  return boxes;
}

function buildPlan(
  sceneId: string,
  parentSceneId: InteriorParentSceneId,
  outer: boolean,
  ground: ScenePlan["ground"],
  points: readonly PointLike[],
): ScenePlan {
  // Without a frame there is no origin to place the scene by, so a missing entry stops the build.
  const frame = SCENE_FRAMES.find(([id]) => id === sceneId);
  if (!frame) throw new Error(`no frame size for ${sceneId}`);
  const palette = PALETTES[parentSceneId];
  const base = { sceneId, ground, palette };
  const lamps = lampsFor(ground, outer);
  // Anchors keep the points' own positions, not those of the furniture put behind them. The
  // entrance lies 0.5 m inside the north edge, the open side.
  return {
    sceneId,
    parentSceneId,
    outer,
    columns: frame[1],
    rows: frame[2],
    ground,
    margin: outer ? 1.5 : 1,
    paving: outer ? 2 : 1,
    palette,
    boxes: [
      ...wallBoxes(base, outer ? 1.4 : 2.8),
      ...points.map((point) => furnitureBox(base, point)),
      ...(outer ? wallPlanters(ground, palette) : []),
      ...lamps.flatMap(lampBoxes),
    ],
    supports:
      sceneId === "plaza"
        ? plazaSupportBlocks().map((block) => ({
            ...block,
            kind: "step" as const,
            base: 0,
            colour: palette.wallTop,
          }))
        : [],
    lamps,
    anchors: points.map((p) => ({ id: p.id, x: p.position.x, z: p.position.z })),
    entrance: outer ? null : { id: "entrance", x: (ground.x0 + ground.x1) / 2, z: ground.z0 + 0.5 },
  };
}

/** The plans of the 18 registered scenes, in ascending id order. */
export function scenePlans(): ScenePlan[] {
  // Built afresh on each call, so sorting or changing the result touches no shared list.
  const plans: ScenePlan[] = [];
  for (const scene of sceneDefinitions) {
    const b = scene.bounds;
    // An outer scene is its own parent, which makes its id the palette key as well.
    plans.push(
      buildPlan(
        scene.id,
        scene.id,
        true,
        { x0: b.minX, x1: b.maxX, z0: b.minZ, z1: b.maxZ },
        scene.pointsOfInterest,
      ),
    );
  }
  for (const room of interiorDefinitions) {
    const frame = SCENE_FRAMES.find(([id]) => id === room.id);
    // A room without a registered frame is left out quietly, whereas an outer scene without one
    // throws in `buildPlan`.
    if (!frame) continue;
    // The floor is the walkable area, kept inside the frame with room for the walls.
    const halfX = frame[1] * 0.25 - 0.5;
    // Half the frame less 0.5 m: 28 rows are 14 m, so the floor may reach 6.5 m either way.
    const halfZ = frame[2] * 0.25 - 0.5;
    const xs = room.walkablePolygon.map((p) => p.x);
    const zs = room.walkablePolygon.map((p) => p.z);
    // Only the polygon's bounding box counts, cut to those limits: a polygon from -9 to 9 in x, in
    // a frame of 36 columns, gives a floor from -8.5 to 8.5.
    const ground = {
      x0: Math.max(Math.min(...xs), -halfX),
      x1: Math.min(Math.max(...xs), halfX),
      z0: Math.max(Math.min(...zs), -halfZ),
      z1: Math.min(Math.max(...zs), halfZ),
    };
    plans.push(buildPlan(room.id, room.parentSceneId, false, ground, room.pointsOfInterest));
  }
  // Compares plain strings rather than by locale, so the order is the same on every machine;
  // "academy" comes before "academy-lecture-room".
  return plans.sort((a, b) => (a.sceneId < b.sceneId ? -1 : a.sceneId > b.sceneId ? 1 : 0));
}
