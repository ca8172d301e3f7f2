// The small preview picture of each outer scene, drawn by the scene list and the observer's map.
// The table's data module is written by the asset generator; this lookup is written by hand.

export type ScenePreview = {
  /** Digest of the registered source art the preview was made from. */
  readonly sourceSha256: string;
  /** Digest of the preview file. */
  readonly sha256: string;
  readonly width: number; // px
  readonly height: number; // px
  /** "/assets/scene-previews/<scene id>-<sha256>.png" */
  readonly url: string;
};

export type ScenePreviewTable = Readonly<Record<string, ScenePreview>>;

/** The preview of a scene made from this very source art; null for any other pair. */
export function findScenePreviewIn(
  table: ScenePreviewTable,
  sceneId: string,
  sourceSha256: string,
): ScenePreview | null {
  if (!Object.hasOwn(table, sceneId)) return null;
  const row = table[sceneId]!;
  return row.sourceSha256 === sourceSha256 ? row : null;
}
