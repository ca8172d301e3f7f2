// The preview of a scene, only for the source art it was made from.
import { scenePreviewTable } from "./scene-preview-table.ts";
import { findScenePreviewIn, type ScenePreview } from "./scene-preview-types.ts";

export function findScenePreview(sceneId: string, sourceSha256: string): ScenePreview | null {
  return findScenePreviewIn(scenePreviewTable, sceneId, sourceSha256);
}
