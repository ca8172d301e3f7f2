// The residence art that ships with the client: the first resident's home and the dormitory rooms,
// one set of files per variant, each file distinct. Rooms differ in the place of their shelf, so
// no two variants share a picture, a receiver map or a depth.
import { encodePng } from "./png-encoder.ts";
import { PALETTES, type PlanBox, type Rgb, type ScenePlan } from "./scene-plans.ts";
import { renderScene, type RenderedScene } from "./scene-render.ts";
import { writeLampField, lampPixels } from "./scene-layers.ts";
import {
  residenceArtManifest,
  residenceFrame,
  residenceGrid,
  residenceSurfaceJson,
} from "./residence-surface.ts";
import { floatBytes, jsonBytes } from "./file-bytes.ts";
import { sha256Hex } from "./stored-copies.ts";

export const RESIDENCE_ASSET_ROOT = "/assets/scenes/bundled-residences";

/**
 * The order of the files carries meaning: the package builder names each one by its position
 * alone, so a file inserted or moved here would shift the paths of those after it.
 */
export type ResidenceVariant = { key: string; files: Uint8Array[] };

/**
 * Centres the box on x and z and stands it on the floor, so the third size is also its top. The
 * home's bed at 3.4, -1.8 with size 1.4 by 2.0 by 0.5 spans x 2.7 to 4.1 and z -2.8 to -0.8.
 */
function box(
  id: string,
  kind: PlanBox["kind"],
  x: number,
  z: number,
  size: readonly [number, number, number],
  colour: Rgb,
): PlanBox {
  return {
    id,
    kind,
    x0: x - size[0] / 2,
    x1: x + size[0] / 2,
    z0: z - size[1] / 2,
    z1: z + size[1] / 2,
    base: 0,
    top: size[2],
    colour,
  };
}

/**
 * Among rooms of one kind the index moves just the shelf and the lamp; the rest of the layout is
 * shared. The same index must therefore be given for a key each time its room is planned.
 */
function residencePlan(key: string, index: number, home: boolean): ScenePlan {
  const palette = home ? PALETTES.courtyard : PALETTES.dormitory;
  const ground = home ? { x0: -5, x1: 5, z0: -3.5, z1: 3.5 } : { x0: -4, x1: 4, z0: -3, z1: 3 };
  const t = 0.2;
  // The zero-sized boxes lend only id, kind, colour and base; the spread must come first so that
  // the extents after it win. The north wall starts one thickness further west and fills the
  // corner, while the west wall begins at the ground's edge, so the two meet without overlapping.
  const walls: PlanBox[] = [
    {
      ...box("wall-north", "wall", 0, 0, [0, 0, 0], palette.wall),
      x0: ground.x0 - t,
      x1: ground.x1,
      z0: ground.z0 - t,
      z1: ground.z0,
      top: 2.8,
    },
    {
      ...box("wall-west", "wall", 0, 0, [0, 0, 0], palette.wall),
      x0: ground.x0 - t,
      x1: ground.x0,
      z0: ground.z0,
      z1: ground.z1,
      top: 2.8,
    },
  ];
  // The first dormitory bed and the home's bed are also written as centres in the residence
  // instances, which viewers centre on; move them together.
  const beds = home
    ? [box("bed-1", "bed", 3.4, -1.8, [1.4, 2.0, 0.5], palette.accent)]
    : [-2.9, -1.2, 0.5, 2.2].map((x, i) =>
        box(`bed-${i + 1}`, "bed", x, -1.7, [1.0, 2.0, 0.5], palette.accent),
      );
  const extras = home
    ? [
        box("table", "table", -1.5, 0.6, [1.4, 0.9, 0.75], palette.furniture),
        box("bench", "bench", -1.5, 1.6, [1.6, 0.5, 0.45], palette.accent),
      ]
    : [box("reading-bench", "bench", 2.4, 1.6, [1.6, 0.5, 0.45], palette.accent)];
  // The shelf's place is what tells the variants apart.
  const shelf = box(
    "shelf",
    "shelf",
    ground.x0 + 1.2 + index * 0.3,
    ground.z1 - 0.6,
    [1.0, 0.4, 1.6],
    palette.furniture,
  );
  const lamps = [
    { id: "lamp-1", x: ground.x0 + 0.6 + index * 0.2, z: ground.z0 + 0.6, height: 2.1 },
  ];
  // The grid covers the ground and two more metres each way in half-metre cells: the home's 10 by
  // 7 metres give 24 columns and 18 rows, a dormitory room's 8 by 6 give 20 and 16.
  return {
    sceneId: key.replace("/", "-"),
    parentSceneId: home ? "courtyard" : "dormitory",
    outer: false,
    columns: Math.ceil((ground.x1 - ground.x0 + 2) / 0.5),
    rows: Math.ceil((ground.z1 - ground.z0 + 2) / 0.5),
    ground,
    margin: 0.6,
    paving: 1,
    palette,
    boxes: [...walls, ...beds, ...extras, shelf],
    supports: [],
    lamps,
    anchors: [],
    entrance: null,
  };
}

/**
 * The picture is encoded first because the registration and the frame carry its digest, and the
 * manifest comes last of the records because it takes the finished surface.
 */
function variantFiles(key: string, index: number, home: boolean, count: number): Uint8Array[] {
  const plan = residencePlan(key, index, home);
  const scene = renderScene(plan);
  const beauty = encodePng(scene.width, scene.height, scene.beauty);
  const receiver = encodePng(scene.width, scene.height, scene.receiver);
  const depth = floatBytes(scene.depth);
  const registration = jsonBytes({
    schema: "kivara-world-registration-v1",
    residence: key,
    sourceSha256: sha256Hex(beauty),
    depthSha256: sha256Hex(depth),
    sourceSize: [scene.width, scene.height],
    originPx: scene.originPx,
    pixelsPerMeter: scene.pixelsPerMeter,
  });
  const lampField = writeLampField(scene, lampPixels(plan, scene));
  const frame = residenceFrame(residenceGrid(key), sha256Hex(beauty));
  const surface = residenceSurfaceJson({ plan, scene, frame, beauty, receiver, depth, lampField });
  const hd = jsonBytes({ schema: "registered-faithful-hd-delivery-v1", residence: key, tiles: [] });
  const manifest = residenceArtManifest(plan, scene, frame, beauty, surface);
  // This order has to match the path list in the package builder, where index 6 is read back as
  // the manifest.
  const files = [beauty, receiver, depth, registration, surface, hd, manifest, lampField.bytes];
  // Bed-state patches: small RGBA frames, one per state, each tinted by its number.
  for (let state = 0; files.length < count; state++) {
    const patch = new Uint8Array(32 * 24 * 4);
    for (let i = 0; i < patch.length; i += 4) {
      patch[i] = plan.palette.accent[0];
      // Green tells the states of one variant apart and blue the variants. The home's 41 files
      // leave 33 patches, so green shifts by at most 96 and does not repeat within 256.
      patch[i + 1] = (plan.palette.accent[1] + state * 3) & 0xff;
      patch[i + 2] = (plan.palette.accent[2] + index * 7) & 0xff;
      patch[i + 3] = 255;
    }
    files.push(patch);
  }
  return files.slice(0, count);
}

/** The dormitory rooms in making order, each with its file count. */
function dormitoryRooms(): Array<[string, number]> {
  // Making order fixes each room's index: boys take 0 to 2 and girls 3 to 12. A count of 9 adds
  // one bed-state patch to the eight fixed files.
  const rooms: Array<[string, number]> = [];
  for (let n = 1; n <= 3; n++) rooms.push([`dormitory-room/boys-${String(n).padStart(2, "0")}`, 8]);
  for (let n = 1; n <= 10; n++) {
    rooms.push([`dormitory-room/girls-${String(n).padStart(2, "0")}`, n <= 4 ? 9 : 8]);
  }
  return rooms;
}

/** The variants in key order: the home, then the boys' and the girls' rooms by number. */
export function residenceVariants(): ResidenceVariant[] {
  // Indices are handed out before the sort, so sorting changes only the order of the list and not
  // a picture. The home takes the index after the last room, 13.
  const variants: ResidenceVariant[] = [];
  const rooms = dormitoryRooms();
  rooms.forEach(([key, count], index) => {
    variants.push({ key, files: variantFiles(key, index, false, count) });
  });
  variants.push({ key: "marrin-home", files: variantFiles("marrin-home", rooms.length, true, 41) });
  // Compares plain code units rather than by locale, so the order is the same on every machine;
  // the padded numbers keep girls-10 after girls-09.
  return variants.sort((a, b) => (a.key < b.key ? -1 : a.key > b.key ? 1 : 0));
}

export type ResidenceRoom = { plan: ScenePlan; scene: RenderedScene };

/** The plan and rendering of one variant's room, the same the shipped files were made from. */
export function residenceRoom(key: string): ResidenceRoom {
  // Finds the index the shipped files were made with: 0 for boys-01, 12 for girls-10, 13 for the
  // home. Another index would shift the shelf and lamp away from the shipped picture.
  const rooms = dormitoryRooms();
  const index = key === "marrin-home" ? rooms.length : rooms.findIndex(([k]) => k === key);
  if (index < 0) throw new Error(`no residence variant ${key}`);
  const plan = residencePlan(key, index, key === "marrin-home");
  return { plan, scene: renderScene(plan) };
}
