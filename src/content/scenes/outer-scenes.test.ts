/*
 * Checks the catalog of outer scenes: its menu order, lookup by id, and protection against
 * changes. `findSceneDefinition` and `isOuterSceneId` are tested on the same refused inputs, so
 * that they cannot disagree about what counts as an outer scene there.
 */
import { describe, expect, it } from "vitest";
import { findSceneDefinition, isOuterSceneId, sceneDefinitions } from "./outer-scenes.ts";

describe("outer scene catalog", () => {
  it("lists the five scenes in menu order with their names", () => {
    expect(sceneDefinitions.map((scene) => [scene.id, scene.name])).toEqual([
      ["plaza", "同心广场"],
      ["courtyard", "静思庭院"],
      ["academy", "智慧书院"],
      ["atelier", "百工坊"],
      ["dormitory", "童栖院"],
    ]);
  });

  it("finds a scene by its exact id", () => {
    const dormitory = findSceneDefinition("dormitory");
    expect(dormitory?.mood).toBe("安稳、克制、适合幼年智能体午憩与夜间归栖");
    expect(dormitory?.pointsOfInterest.map((point) => point.id)).toEqual([
      "dormitory-common-circle",
      "dormitory-girls-entry",
      "dormitory-boys-entry",
      "dormitory-recovery",
    ]);
  });

  // Ids must match exactly, with no trimming or change of case. Interiors are refused although
  // they are scenes elsewhere, and the number 3 shows that a value which is not text gives null
  // and does not throw.
  it.each([
    ["an interior", "dormitory-room"],
    ["another interior", "plaza-event-hall"],
    ["another letter case", "Plaza"],
    ["a trailing blank", "plaza "],
    ["an empty id", ""],
    ["an inherited name", "constructor"],
    ["the prototype key", "__proto__"],
    ["no text", 3],
  ])("finds nothing for %s", (_name, id) => {
    expect(findSceneDefinition(id)).toBeNull();
    expect(isOuterSceneId(id)).toBe(false);
  });

  it("cannot be changed at run time", () => {
    const plaza = sceneDefinitions[0];
    expect(Object.isFrozen(sceneDefinitions)).toBe(true);
    expect(Object.isFrozen(plaza?.bounds)).toBe(true);
    expect(Object.isFrozen(plaza?.pointsOfInterest[0]?.tags)).toBe(true);
  });
});
