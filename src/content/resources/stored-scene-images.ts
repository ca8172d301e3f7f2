// The scene pictures that ship inside the client, so that a map shows without the network. A copy
// is offered only when every catalog entry about it agrees with the scene's registered art.
import { interiorsOfScene } from "../interiors/interiors.ts";
import { isOuterSceneId } from "../scenes/outer-scenes.ts";
import type { SceneCatalog } from "./resource-catalog-types.ts";
import { sceneCatalog } from "./scene-catalog.ts";

export const STORED_ROOM_STATUS = "内置场景图";

const SCENE_ART_ROOT = "/assets/scenes/grid-world/current";
const DIGEST = /^[0-9a-f]{64}$/;

/** A room whose stored picture can be shown offline. */
export type StoredInteriorEntry = {
  key: string;
  label: string;
  status: typeof STORED_ROOM_STATUS;
  enabled: true;
  url: string;
};

export function storedSceneImageIn(catalog: SceneCatalog, sceneId: string): string | null {
  const scene = Object.hasOwn(catalog.scenes, sceneId) ? catalog.scenes[sceneId] : undefined;
  if (scene === undefined) return null;
  const path = `${SCENE_ART_ROOT}/${sceneId}/beauty.png`;
  if (!scene.files.includes(path) || !Object.hasOwn(catalog.files, path)) return null;
  const file = catalog.files[path]!;
  if (file.sha256 !== scene.spatial.sourceSha256 || !DIGEST.test(file.sha256)) return null;
  if (file.stored !== `scene-data/${file.sha256}.${file.gzip ? "dat" : "bin"}`) return null;
  return `/${file.stored}`;
}

/** The stored address of a scene's or room's art ("/scene-data/…"), or null. */
export function storedSceneImage(sceneId: string): string | null {
  return storedSceneImageIn(sceneCatalog, sceneId);
}

/** `storedSceneImage` for the five outer scenes only. */
export function storedOuterSceneImage(sceneId: string): string | null {
  return isOuterSceneId(sceneId) ? storedSceneImage(sceneId) : null;
}

export function storedInteriorEntriesIn(
  catalog: SceneCatalog,
  sceneId: string,
): StoredInteriorEntry[] {
  return interiorsOfScene(sceneId).flatMap((room) => {
    if (room.access !== "public" || room.renderPolicy !== "public_present") return [];
    const url = storedSceneImageIn(catalog, room.id);
    if (url === null) return [];
    return [
      { key: room.id, label: room.entryLabel, status: STORED_ROOM_STATUS, enabled: true, url },
    ];
  });
}

/** The public rooms of a scene that have a stored picture, in catalog order. */
export function storedInteriorEntries(sceneId: string): StoredInteriorEntry[] {
  return storedInteriorEntriesIn(sceneCatalog, sceneId);
}
