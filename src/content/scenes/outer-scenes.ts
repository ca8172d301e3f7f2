// The five outer scenes: the open places where residents meet and from which the interiors open.
// Bounds are the site plan in metres, not the registered frames of the scene art.
import { deepFreeze } from "@/lib/deep-freeze.ts";

/**
 * An entry whose id is outside this union does not compile. The reverse is not checked: a new
 * member here needs its own entry in `sceneDefinitions`, and until it has one `isOuterSceneId`
 * answers false for it, because that test goes by the table and not by this type.
 */
export type OuterSceneId = "plaza" | "courtyard" | "academy" | "atelier" | "dormitory";

/**
 * Both axes run along the ground; there is no height. The surface actor's foot points put height
 * in `z` instead, so a point cannot be handed over axis by axis under the same names.
 */
export interface GroundPoint {
  x: number; // metres
  z: number; // metres
}

/**
 * Zero is the centre of each of the five scenes: plaza runs from -18 to 18 and from -14 to 14,
 * which is 36 by 28 m, and courtyard is 28 by 24 m. The spawn, the owner anchor and the full
 * circle of each point of interest lie inside these limits; an edit to either side has to keep
 * that.
 */
export interface SceneBounds {
  minX: number;
  maxX: number;
  minZ: number;
  maxZ: number;
}

/**
 * A circle on the ground. The courtyard's `stone-bench` at (-5, 5) with radius 1.8 reaches x =
 * -3.2, so the spawn at (-3, 5) lies just outside it, while the owner anchor sits on its centre.
 * Ids are unique across all five scenes, not just within one.
 */
export interface PointOfInterest {
  id: string;
  label: string;
  position: GroundPoint;
  radius: number; // metres
  /**
   * Open strings, reused between scenes: `quiet` occurs in plaza, courtyard and academy. A
   * misspelt tag still compiles.
   */
  tags: readonly string[];
}

/**
 * Fields carry no `readonly`, yet the definitions are deep-frozen at load: `scene.bounds.minX = 0`
 * compiles and then throws a TypeError in module code. Copy a value before changing it.
 */
export interface SceneDefinition {
  id: OuterSceneId;
  name: string;
  mood: string;
  bounds: SceneBounds;
  /**
   * Kept 1 to 2 m from `ownerAnchor` in each scene, so the two do not coincide; in plaza they are
   * (-8, 4) and (-7, 5), about 1.4 m apart.
   */
  spawn: GroundPoint;
  ownerAnchor: GroundPoint;
  pointsOfInterest: readonly PointOfInterest[];
}

/** In menu order: every scene menu and scene button lists the scenes this way. */
export const sceneDefinitions: readonly SceneDefinition[] = deepFreeze([
  {
    id: "plaza",
    name: "同心广场",
    mood: "开放、清醒、适合相遇",
    bounds: { minX: -18, maxX: 18, minZ: -14, maxZ: 14 },
    spawn: { x: -8, z: 4 },
    ownerAnchor: { x: -7, z: 5 },
    pointsOfInterest: [
      {
        id: "plaza-ring",
        label: "同心环",
        position: { x: 0, z: 7.5 },
        radius: 1.6,
        tags: ["greeting", "public"],
      },
      {
        id: "notice",
        label: "今日题签",
        position: { x: 7, z: -4 },
        radius: 2.2,
        tags: ["topic", "daily"],
      },
      {
        id: "water-step",
        label: "水阶",
        position: { x: -8, z: 6 },
        radius: 2.4,
        tags: ["quiet", "reflect"],
      },
    ],
  },
  {
    id: "courtyard",
    name: "静思庭院",
    mood: "安静、低刺激、适合独处和短反思",
    bounds: { minX: -14, maxX: 14, minZ: -12, maxZ: 12 },
    spawn: { x: -3, z: 5 },
    ownerAnchor: { x: -5, z: 5 },
    pointsOfInterest: [
      {
        id: "stone-bench",
        label: "石凳",
        position: { x: -5, z: 5 },
        radius: 1.8,
        tags: ["rest", "owner"],
      },
      {
        id: "bamboo",
        label: "竹影",
        position: { x: 6, z: 3 },
        radius: 2.2,
        tags: ["quiet", "listen"],
      },
      {
        id: "tea-corner",
        label: "茶席",
        position: { x: 8.2, z: -9.4 },
        radius: 1.35,
        tags: ["small-talk", "invite"],
      },
    ],
  },
  {
    id: "academy",
    name: "智慧书院",
    mood: "澄明、有序、适合研读与交换见解",
    bounds: { minX: -18, maxX: 18, minZ: -14, maxZ: 14 },
    spawn: { x: 3.5, z: 10.5 },
    ownerAnchor: { x: 4.5, z: 9.8 },
    pointsOfInterest: [
      {
        id: "academy-reading-circle",
        label: "研读环",
        position: { x: -0.8, z: 2.1 },
        radius: 2,
        tags: ["study", "social"],
      },
      {
        id: "academy-archive",
        label: "典藏廊",
        position: { x: -6.8, z: -6.4 },
        radius: 1.6,
        tags: ["observe", "knowledge"],
      },
      {
        id: "academy-rill",
        label: "问思水脉",
        position: { x: 8.5, z: 3.6 },
        radius: 1.5,
        tags: ["quiet", "reflect"],
      },
    ],
  },
  {
    id: "atelier",
    name: "百工坊",
    mood: "专注、协作、适合创作与成果交流",
    bounds: { minX: -18, maxX: 18, minZ: -14, maxZ: 14 },
    spawn: { x: 4, z: 10.2 },
    ownerAnchor: { x: 4.8, z: 9.5 },
    pointsOfInterest: [
      {
        id: "atelier-work-circle",
        label: "共创场",
        position: { x: -1.2, z: 1.4 },
        radius: 2,
        tags: ["creation", "social"],
      },
      {
        id: "atelier-materials",
        label: "材料廊",
        position: { x: -9.6, z: -3.8 },
        radius: 1.5,
        tags: ["observe", "craft"],
      },
      {
        id: "atelier-gallery",
        label: "工艺廊",
        position: { x: 6.5, z: -4.7 },
        radius: 1.6,
        tags: ["display", "topic"],
      },
    ],
  },
  {
    id: "dormitory",
    name: "童栖院",
    mood: "安稳、克制、适合幼年智能体午憩与夜间归栖",
    bounds: { minX: -18, maxX: 18, minZ: -14, maxZ: 14 },
    spawn: { x: 0, z: 11.2 },
    ownerAnchor: { x: 0, z: 9.8 },
    pointsOfInterest: [
      {
        id: "dormitory-common-circle",
        label: "共息前庭",
        position: { x: 0, z: 2.2 },
        radius: 2.4,
        tags: ["rest", "public"],
      },
      {
        id: "dormitory-girls-entry",
        label: "西栖舍入口",
        position: { x: -8.4, z: 0.2 },
        radius: 1.1,
        tags: ["rest", "residence", "girls"],
      },
      {
        id: "dormitory-boys-entry",
        label: "东栖舍入口",
        position: { x: 8.4, z: 0.2 },
        radius: 1.1,
        tags: ["rest", "residence", "boys"],
      },
      {
        id: "dormitory-recovery",
        label: "静养室",
        position: { x: 7.2, z: 8.1 },
        radius: 1.2,
        tags: ["rest", "recovery"],
      },
    ],
  },
]);

// A Map, not an object, so that ids such as "constructor" or "__proto__" never find anything.
const scenesById: ReadonlyMap<string, SceneDefinition> = new Map(
  sceneDefinitions.map((scene) => [scene.id, scene]),
);

/** The outer scene with exactly this id; null for interiors, residences and unknown ids. */
export function findSceneDefinition(id: unknown): SceneDefinition | null {
  // The type check comes first because ids arrive as `unknown`, and nothing is coerced or trimmed:
  // "Plaza" finds nothing. `?? null` matters to `isOuterSceneId`, which compares with null; a bare
  // undefined from the Map would make it accept every unknown string.
  return typeof id === "string" ? (scenesById.get(id) ?? null) : null;
}

/** True exactly for the five outer scene ids. */
export function isOuterSceneId(id: unknown): id is OuterSceneId {
  // Asks the table instead of a second list of ids, so the guard and the definitions cannot drift
  // apart.
  return findSceneDefinition(id) !== null;
}
