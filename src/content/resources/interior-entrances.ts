// The doors a scene's art offers: every public door, and in the dormitory only the door of the
// signed-in owner's resident's own room. A binding that is not the shipped frame offers none.
import type { SceneCatalog } from "./resource-catalog-types.ts";
import { sceneCatalog } from "./scene-catalog.ts";
import { sameSpatialBinding } from "./spatial-frame.ts";
import {
  dormitoryEntranceAliases,
  interiorEntranceHotspots,
  type InteriorEntranceHotspot,
} from "./interior-entrance-table.ts";

export const WORLD_DORMITORY_ENTRANCE_INSTANCE = "WORLD_DORMITORY_ENTRANCE_INSTANCE";

const DORMITORY_ROOM = /^dormitory-room:(girls|boys):(?!00)\d{2}$/;

/** The part of a residence registration that picks a door. */
export type EntranceResidence = {
  readonly instanceId?: unknown;
  readonly exteriorEntranceId?: unknown;
};

export type DormitoryBedsKey = "dormitory-girls-beds" | "dormitory-boys-beds";

/** The wing's bed key of a dormitory room instance (NN from 01 to 99); null for anything else. */
export function dormitoryBedsKey(instanceId: unknown): DormitoryBedsKey | null {
  if (typeof instanceId !== "string") return null;
  const wing = DORMITORY_ROOM.exec(instanceId)?.[1];
  if (wing === undefined) return null;
  return wing === "girls" ? "dormitory-girls-beds" : "dormitory-boys-beds";
}

/** The instance whose door a dormitory room uses: its alias, else itself. */
export function dormitoryEntranceInstance(instanceId: string): string {
  if (dormitoryBedsKey(instanceId) === null) throw new Error(WORLD_DORMITORY_ENTRANCE_INSTANCE);
  return dormitoryEntranceAliases.get(instanceId) ?? instanceId;
}

function sameFrame(a: unknown, b: unknown): boolean {
  try {
    return sameSpatialBinding(a, b);
  } catch {
    return false;
  }
}

function wantedInstance(residence: EntranceResidence | null | undefined): string | null {
  const instance = residence?.instanceId;
  if (dormitoryBedsKey(instance) === null) return null;
  const entrance = residence?.exteriorEntranceId;
  if (entrance === undefined || entrance === null) {
    return dormitoryEntranceInstance(instance as string);
  }
  return dormitoryBedsKey(entrance) !== null &&
    dormitoryBedsKey(entrance) === dormitoryBedsKey(instance)
    ? (entrance as string)
    : null;
}

export function interiorEntrancesIn(
  catalog: SceneCatalog,
  sceneId: string,
  binding?: unknown,
  residence?: EntranceResidence | null,
): InteriorEntranceHotspot[] {
  if (binding !== undefined && binding !== null) {
    const scene = Object.hasOwn(catalog.scenes, sceneId) ? catalog.scenes[sceneId] : undefined;
    if (scene === undefined || !sameFrame(scene.spatial, binding)) return [];
  }
  const hotspots = interiorEntranceHotspots.get(sceneId) ?? [];
  const wanted = sceneId === "dormitory" ? wantedInstance(residence) : null;
  return hotspots.filter((spot) => spot.instance === undefined || spot.instance === wanted);
}

/** The doors of a scene to offer; `binding` is the live frame, `residence` the owner's room. */
export function interiorEntrances(
  sceneId: string,
  binding?: unknown,
  residence?: EntranceResidence | null,
): InteriorEntranceHotspot[] {
  return interiorEntrancesIn(sceneCatalog, sceneId, binding, residence);
}

export function sceneManifestUrlIn(catalog: SceneCatalog, root: string, binding: unknown): string {
  const address = `${root}/manifest.json`;
  const sceneId =
    typeof binding === "object" && binding !== null
      ? (binding as { sceneId?: unknown }).sceneId
      : undefined;
  const scene =
    typeof sceneId === "string" && Object.hasOwn(catalog.scenes, sceneId)
      ? catalog.scenes[sceneId]
      : undefined;
  return scene !== undefined && scene.manifestUrl === address && sameFrame(scene.spatial, binding)
    ? `${address}?v=${scene.manifestSha256}`
    : address;
}

/** The manifest address under `root`, versioned only when the binding is the shipped frame. */
export function sceneManifestUrl(root: string, binding: unknown): string {
  return sceneManifestUrlIn(sceneCatalog, root, binding);
}
