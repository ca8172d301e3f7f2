/*
 * Checks that the preview table covers exactly the outer scenes and that a lookup answers only for
 * the pair of a scene and the source art its preview was made from. The expected source digests
 * come from the scene catalog, so new scene art without a new preview fails here.
 */
import { describe, expect, it } from "vitest";
import { sceneCatalog } from "./scene-catalog.ts";
import { findScenePreview } from "./scene-preview.ts";
import { scenePreviewTable } from "./scene-preview-table.ts";

describe("findScenePreview", () => {
  it("holds one 240 × 135 preview per outer scene, made from its registered art", () => {
    // Keys are sorted first, so the table's own order does not matter.
    expect(Object.keys(scenePreviewTable).sort()).toEqual([
      "academy",
      "atelier",
      "courtyard",
      "dormitory",
      "plaza",
    ]);
    for (const [id, row] of Object.entries(scenePreviewTable)) {
      expect(row).toMatchObject({
        sourceSha256: sceneCatalog.scenes[id]!.spatial.sourceSha256,
        width: 240,
        height: 135,
        url: `/assets/scene-previews/${id}-${row.sha256}.png`,
      });
    }
  });

  // The room is asked for with its own correct source digest, so the null comes from its missing
  // row, not from a mismatch.
  it.each([
    ["another source art", "plaza", "0".repeat(64)],
    ["an inherited name", "constructor", ""],
    ["a room", "plaza-event-hall", sceneCatalog.scenes["plaza-event-hall"]!.spatial.sourceSha256],
  ])("has no preview for %s", (_, id, sha) => {
    expect(findScenePreview(id, sha)).toBeNull();
  });

  it("finds the plaza's preview by its own source digest", () => {
    const sha = sceneCatalog.scenes.plaza!.spatial.sourceSha256;
    expect(findScenePreview("plaza", sha)?.sha256).toBe(scenePreviewTable.plaza!.sha256);
  });
});
