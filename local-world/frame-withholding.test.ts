/*
 * Checks that one scene's frame can be left out of the registry's frames and later restored, using
 * the real scene catalog. Each test builds its own registry, so a withheld frame cannot carry
 * over.
 */
import { describe, expect, it } from "vitest";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { SceneRegistry } from "./scene-registry.ts";

function registry(): SceneRegistry {
  return new SceneRegistry(
    new Map(Object.entries(sceneCatalog.scenes).map(([id, scene]) => [id, scene.spatial])),
  );
}

describe("withholding a scene's frame", () => {
  it("sends the other frames only, until it is put back or reset", () => {
    const scenes = registry();
    const sent = scenes.frames();
    scenes.withholdFrame("courtyard", true);
    const withheld = scenes.frames();
    // Withholding must yield a new object, not the one handed out earlier.
    expect(withheld).not.toBe(sent);
    expect(Object.keys(withheld.registeredScenes).sort()).toEqual([
      "academy",
      "atelier",
      "dormitory",
      "plaza",
    ]);
    expect(withheld.registeredInteriors).toEqual(sent.registeredInteriors);
    scenes.withholdFrame("courtyard", false);
    expect(scenes.frames().registeredScenes.courtyard).toEqual(
      sceneCatalog.scenes.courtyard!.spatial,
    );
    // Withholds a different scene first, so reset has something to undo; the full count is the
    // four above plus the courtyard.
    scenes.withholdFrame("plaza", true);
    scenes.reset();
    expect(Object.keys(scenes.frames().registeredScenes)).toHaveLength(5);
  });

  it("refuses a scene the catalog does not register", () => {
    expect(() => registry().withholdFrame("moon", true)).toThrow("SCENE_NOT_REGISTERED");
  });
});
