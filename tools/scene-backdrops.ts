// The painted backdrops' files under /assets/scenes/current/: day and dusk WebP of every painted
// space, the layered props of two exteriors (alpha PNG), the dormitory room's empty bed cut from
// its master picture, and "kivara-current-scene-v1", the manifest that lists the props and the
// room's bed layer at `interiors.<id>.bed_layer_system`.
import {
  PAINTING_HEIGHT,
  PAINTING_WIDTH,
  paintBackdrop,
  paintedSpaces,
} from "./backdrop-paintings.ts";
import { jsonBytes } from "./file-bytes.ts";
import { decodePng } from "./png-decoder.ts";
import { encodePng } from "./png-encoder.ts";
import { encodeLosslessWebp } from "./webp-tile-encoder.ts";

/**
 * Keys in the file maps start here, without a leading slash. The `/assets/` prefix is put on only
 * where a path is written into JSON, so a key and its published path differ by exactly that
 * prefix.
 */
const CURRENT = "scenes/current";
export const LAYERED_MANIFEST_PATH = `${CURRENT}/manifest.json`;
const DORMITORY_ROOM = `${CURRENT}/metric-dormitory-v4`;
export const EMPTY_BED_PATH = `${DORMITORY_ROOM}/bed-layer-empty-bed.png`;

type Point = readonly [number, number];
/**
 * Both the outline and `bounds` are in the master picture's pixels. `bounds` sets the size of the
 * cut, so any part of the outline that lies outside it is lost.
 */
type RoomBed = {
  readonly moduleId: string;
  readonly occlusionPolygon: readonly Point[];
  readonly bounds: { x: number; y: number; width: number; height: number };
};

/**
 * Even-odd test: a ray runs from the point towards +x and each edge it crosses flips the result.
 * `j` trails `i` and starts at the last vertex, so the closing edge is tested too. An empty
 * polygon contains nothing.
 */
function inside(polygon: readonly Point[], x: number, y: number): boolean {
  let hit = false;
  for (let i = 0, j = polygon.length - 1; i < polygon.length; j = i++) {
    const [xi, yi] = polygon[i]!;
    const [xj, yj] = polygon[j]!;
    // An edge counts only if its ends lie on different sides of `y`, which skips horizontal edges
    // and so keeps the divisor from being zero. For the edge (10,0) to (20,10) at y = 5 the
    // crossing is at x = 15: a point at x = 12 flips, one at x = 16 does not.
    if (yi > y !== yj > y && x < ((xj - xi) * (y - yi)) / (yj - yi) + xi) hit = !hit;
  }
  return hit;
}

/** The first bed of the master, cut along its outline: drawn into every slot it matches them. */
export function emptyBedPicture(masterPng: Uint8Array, bed: RoomBed): Uint8Array {
  const master = decodePng(masterPng);
  const { x: bx, y: by, width, height } = bed.bounds;
  const out = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) {
      // The index is linear, so `bounds` has to lie inside the master: a rectangle reaching past
      // the right edge would read pixels from the start of the next row.
      const from = ((by + y) * master.width + bx + x) * 4;
      const to = (y * width + x) * 4;
      // Three bytes only: the master's own alpha is dropped and the outline decides it below.
      out.set(master.rgba.subarray(from, from + 3), to);
      // Tested at the pixel's centre, in master coordinates like the polygon. Alpha is either 0 or
      // 255, so the cut has no soft edge.
      out[to + 3] = inside(bed.occlusionPolygon, bx + x + 0.5, by + y + 0.5) ? 255 : 0;
    }
  return encodePng(width, height, out);
}

/**
 * Every bed gets a slot, including the first, whose picture is the one shared file. `source_rect`
 * is a copy of the bed's bounds, in pixels of the picture that `source_dimensions` describes.
 */
export function dormitoryBedLayerSystem(beds: readonly RoomBed[]) {
  return {
    empty_bed_file: `/assets/${EMPTY_BED_PATH}`,
    state_contract: "room-master-empty-bed-slots-v1",
    calibration_contract: "room-master-bed-bounds-v1",
    max_registration_error_px: 1,
    source_dimensions: { width: PAINTING_WIDTH, height: PAINTING_HEIGHT },
    slots: beds.map((bed) => ({
      id: bed.moduleId,
      scene_anchor: `bedside:${bed.moduleId}`,
      source_rect: { ...bed.bounds },
      rotation_degrees: 0,
      mirror_x: false,
    })),
  };
}

// ---------------------------------------------------------------------------------------------
// Layered props: a plaza lamp post and a courtyard stone lantern, lit at dusk.

type PropPicture = {
  width: number;
  height: number;
  /**
   * Takes whole pixel coordinates with y growing downwards and returns RGBA bytes, or null where
   * the prop is transparent.
   */
  draw(x: number, y: number, dusk: boolean): number[] | null;
};

const LAMP_POST: PropPicture = {
  width: 96,
  height: 512,
  draw(x, y, dusk) {
    const cx = 48;
    if (y >= 470 && Math.abs(x - cx) < 26) return [92, 88, 82, 255];
    if (y >= 120 && y < 470 && Math.abs(x - cx) < 7) return [74, 72, 70, 255];
    // The lamp head widens downwards: its half-width is 30 - 80/8 = 20 pixels at y = 40 and almost
    // 30 at y = 119. Only this band changes at dusk.
    if (y >= 40 && y < 120 && Math.abs(x - cx) < 30 - (120 - y) / 8)
      return dusk ? [255, 214, 150, 255] : [226, 222, 206, 255];
    if (y >= 26 && y < 40 && Math.abs(x - cx) < 34) return [74, 72, 70, 255];
    return null;
  },
};

const STONE_LANTERN: PropPicture = {
  width: 160,
  height: 256,
  draw(x, y, dusk) {
    const cx = 80;
    const dx = Math.abs(x - cx);
    if (y >= 220 && dx < 60) return [128, 130, 126, 255];
    if (y >= 140 && y < 220 && dx < 20) return [140, 142, 138, 255];
    if (y >= 80 && y < 140 && dx < 44) {
      // The window lies within the lantern's body, so it has to be tested before the body's colour
      // is returned.
      const window = y >= 96 && y < 128 && dx < 22;
      if (window) return dusk ? [255, 200, 130, 255] : [70, 72, 70, 255];
      return [150, 152, 146, 255];
    }
    // The roof gains one pixel on each side per row: half-width 30 at y = 40 and 69 at y = 79.
    if (y >= 40 && y < 80 && dx < 70 - (80 - y)) return [118, 120, 116, 255];
    return null;
  },
};

function propPng(picture: PropPicture, dusk: boolean): Uint8Array {
  const out = new Uint8Array(picture.width * picture.height * 4);
  for (let y = 0; y < picture.height; y++)
    for (let x = 0; x < picture.width; x++) {
      const colour = picture.draw(x, y, dusk);
      // Pixels without a colour keep the zeros of the new array, which makes them fully
      // transparent.
      if (colour) out.set(colour, (y * picture.width + x) * 4);
    }
  return encodePng(picture.width, picture.height, out);
}

/**
 * World sizes keep the pictures' proportions at 160 pixels per metre: 96 x 512 gives 0.6 x 3.2 and
 * 160 x 256 gives 1 x 1.6. Change a picture's size and its world size together, or the prop is
 * stretched.
 */
const PROPS = [
  {
    scene: "plaza",
    picture: LAMP_POST,
    prop: {
      id: "plaza-lamp-post",
      world_width: 0.6,
      world_height: 3.2,
      anchor: { x: 0.5, y: 0 },
      position: { x: -4.5, z: 9 },
      order_bias: 0,
    },
  },
  {
    scene: "courtyard",
    picture: STONE_LANTERN,
    prop: {
      id: "courtyard-stone-lantern",
      world_width: 1,
      world_height: 1.6,
      anchor: { x: 0.5, y: 0 },
      position: { x: 3, z: 6 },
      order_bias: 0,
    },
  },
] as const;

export type BackdropFiles = Map<string, Uint8Array>;

/** The day and dusk paintings, keyed by their path under /assets/. */
export async function backdropPaintingFiles(): Promise<BackdropFiles> {
  const files: BackdropFiles = new Map();
  for (const space of paintedSpaces())
    for (const time of ["day", "dusk"] as const) {
      const pixels = paintBackdrop(space, time === "dusk");
      const bytes = await encodeLosslessWebp(pixels, PAINTING_WIDTH, PAINTING_HEIGHT);
      files.set(`${CURRENT}/${space.id}-${time}.webp`, bytes);
    }
  return files;
}

/**
 * The props' pictures, the empty bed and the manifest. `assets` must already hold the
 * dormitory room's master picture and manifest.
 */
export function layeredSceneFiles(assets: ReadonlyMap<string, Uint8Array>): BackdropFiles {
  const files: BackdropFiles = new Map();
  const scenes: Record<string, unknown[]> = {};
  for (const { scene, picture, prop } of PROPS) {
    // One helper builds both the map key and the manifest's path, so the two cannot drift apart.
    const path = (time: string) => `${CURRENT}/props/${prop.id}-${time}.png`;
    files.set(path("day"), propPng(picture, false));
    files.set(path("dusk"), propPng(picture, true));
    (scenes[scene] ??= []).push({
      ...prop,
      day_file: `/assets/${path("day")}`,
      dusk_file: `/assets/${path("dusk")}`,
    });
  }
  const roomManifest = assets.get(`${DORMITORY_ROOM}/manifest.json`);
  const master = assets.get(`${DORMITORY_ROOM}/room-master.png`);
  // A throw here discards the pictures already drawn, so the caller never receives a partial set.
  if (!roomManifest || !master) throw new Error("dormitory room master missing");
  // The cast checks nothing at run time. The list needs at least one bed, because the empty bed
  // picture is cut from the first.
  const beds = (JSON.parse(new TextDecoder().decode(roomManifest)) as { beds: RoomBed[] }).beds;
  files.set(EMPTY_BED_PATH, emptyBedPicture(master, beds[0]!));
  files.set(
    LAYERED_MANIFEST_PATH,
    jsonBytes({
      schema_version: "kivara-current-scene-v1",
      runtime_id: "kivara-current",
      default_enabled: true,
      scenes,
      interiors: { "dormitory-room": { bed_layer_system: dormitoryBedLayerSystem(beds) } },
      camera_contract: "exterior-perspective-backdrop-window-v1",
      lighting_contract: "hour-preset-dusk-mix-v1",
      ordering_contract: "view-depth-order-v1",
      navigation_contract: "server-walk-areas-v1",
    }),
  );
  return files;
}
