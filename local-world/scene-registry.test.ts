/*
 * Checks the scene registry in memory, seeding it with the shipped catalog's frames and comparing
 * what it sends against that same catalog. The switch tests change one thing, look at the next
 * snapshot or lookup, and then expect reset to restore the starting state. The byte inversion is
 * tested on its own, without a registry.
 */
import { describe, expect, it } from "vitest";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { sameSpatialBinding } from "../src/content/resources/spatial-frame.ts";
import { alteredBytes, SceneRegistry } from "./scene-registry.ts";

/**
 * Switches, version and log live on the instance, so a fresh one keeps tests independent. The
 * frames are the catalog's own objects; this holds because altering a frame puts a changed copy in
 * the live map.
 */
function registry(): SceneRegistry {
  return new SceneRegistry(
    new Map(Object.entries(sceneCatalog.scenes).map(([id, scene]) => [id, scene.spatial])),
  );
}

describe("SceneRegistry", () => {
  it("sends the five outer scenes and the thirteen rooms as their own maps", () => {
    const { registeredScenes, registeredInteriors } = registry().frames();
    // Sorted, because key order otherwise follows the catalog's order.
    expect(Object.keys(registeredScenes).sort()).toEqual([
      "academy",
      "atelier",
      "courtyard",
      "dormitory",
      "plaza",
    ]);
    expect(Object.keys(registeredInteriors)).toHaveLength(13);
    expect(sameSpatialBinding(registeredScenes.plaza, sceneCatalog.scenes.plaza!.spatial)).toBe(
      true,
    );
  });

  it("alters one live frame's navigation digest only, until reset", () => {
    const scenes = registry();
    const before = scenes.version;
    const altered = scenes.alterNavigation("plaza");
    const shipped = sceneCatalog.scenes.plaza!.spatial;
    expect(altered.navigationBindingSha256).toMatch(/^[0-9a-f]{64}$/);
    expect(altered.navigationBindingSha256).not.toBe(shipped.navigationBindingSha256);
    expect(sameSpatialBinding(scenes.frames().registeredScenes.plaza, shipped)).toBe(false);
    expect(scenes.frames().registeredScenes.academy).toEqual(sceneCatalog.scenes.academy!.spatial);
    expect(scenes.version).toBeGreaterThan(before);
    scenes.reset();
    expect(sameSpatialBinding(scenes.frames().registeredScenes.plaza, shipped)).toBe(true);
  });

  it("withdraws one frame from the snapshot until reset, and refuses an unknown one", () => {
    const scenes = registry();
    const before = scenes.version;
    scenes.withdrawFrame("courtyard");
    expect(scenes.frames().registeredScenes.courtyard).toBeUndefined();
    expect(scenes.frames().registeredScenes.plaza).toBeDefined();
    expect(scenes.version).toBeGreaterThan(before);
    // The first withdrawal removed the entry, so the second finds nothing to delete and throws.
    expect(() => scenes.withdrawFrame("courtyard")).toThrow("SCENE_NOT_REGISTERED");
    scenes.reset();
    expect(scenes.frames().registeredScenes.courtyard).toBeDefined();
  });

  it("keeps asset answers and the request log until reset", () => {
    const scenes = registry();
    scenes.setAnswer("/assets/x.png", { kind: "status", status: 503 });
    // The log keeps the query, while answers are looked up by path alone.
    scenes.logRequest("/assets/x.png?v=1", 10);
    expect(scenes.answerFor("/assets/x.png")).toEqual({ kind: "status", status: 503 });
    scenes.reset();
    expect(scenes.answerFor("/assets/x.png")).toBeNull();
    expect(scenes.requests).toEqual([]);
  });

  it("alters bytes without changing their length", () => {
    // Inverting gives 255 - b: 0 becomes 255, 1 becomes 254.
    const bytes = Uint8Array.of(0, 1, 255);
    expect(alteredBytes(bytes)).toEqual(Uint8Array.of(255, 254, 0));
  });
});
