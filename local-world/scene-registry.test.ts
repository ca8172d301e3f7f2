import { describe, expect, it } from "vitest";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { sameSpatialBinding } from "../src/content/resources/spatial-frame.ts";
import { alteredBytes, SceneRegistry } from "./scene-registry.ts";

function registry(): SceneRegistry {
  return new SceneRegistry(
    new Map(Object.entries(sceneCatalog.scenes).map(([id, scene]) => [id, scene.spatial])),
  );
}

describe("SceneRegistry", () => {
  it("sends the five outer scenes and the thirteen rooms as their own maps", () => {
    const { registeredScenes, registeredInteriors } = registry().frames();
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

  it.each([
    ["dormitory", "registeredScenes"],
    ["plaza-visitor-hall", "registeredInteriors"],
  ] as const)("withdraws the frame of %s from the snapshots and puts it back", (id, map) => {
    const scenes = registry();
    scenes.setWithdrawn(id, true);
    expect(Object.hasOwn(scenes.frames()[map], id)).toBe(false);
    expect(Object.keys(scenes.frames().registeredScenes).length).toBeGreaterThan(3);
    scenes.setWithdrawn(id, false);
    expect(scenes.frames()[map][id]).toEqual(sceneCatalog.scenes[id]!.spatial);
    scenes.setWithdrawn(id, true);
    scenes.reset();
    expect(Object.hasOwn(scenes.frames()[map], id)).toBe(true);
  });

  it("registers a residence's frame for everyone until a reset", () => {
    const scenes = registry();
    const frame = { ...sceneCatalog.scenes.plaza!.spatial, sceneId: "dormitory-room" };
    scenes.setWithdrawn("dormitory-room", false, frame);
    expect(scenes.frames().registeredInteriors["dormitory-room"]).toEqual(frame);
    scenes.reset();
    expect(Object.hasOwn(scenes.frames().registeredInteriors, "dormitory-room")).toBe(false);
  });

  it("refuses to withdraw a space it never registered", () => {
    expect(() => registry().setWithdrawn("adult-home", true)).toThrow("SCENE_NOT_REGISTERED");
  });

  it("keeps asset answers and the request log until reset", () => {
    const scenes = registry();
    scenes.setAnswer("/assets/x.png", { kind: "status", status: 503 });
    scenes.logRequest("/assets/x.png?v=1", 10);
    expect(scenes.answerFor("/assets/x.png")).toEqual({ kind: "status", status: 503 });
    scenes.reset();
    expect(scenes.answerFor("/assets/x.png")).toBeNull();
    expect(scenes.requests).toEqual([]);
  });

  it("alters bytes without changing their length", () => {
    const bytes = Uint8Array.of(0, 1, 255);
    expect(alteredBytes(bytes)).toEqual(Uint8Array.of(255, 254, 0));
  });
});
