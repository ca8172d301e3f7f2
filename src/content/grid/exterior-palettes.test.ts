/*
 * Checks the hand-written scene tables for what their types can't enforce: complete keys in scene
 * order, unique prefixed ids and frozen data. The landmark checks run on one flat list of scene
 * and volume pairs, built once at load.
 */
import { describe, expect, it } from "vitest";
import { sceneDefinitions } from "../scenes/outer-scenes.ts";
import {
  sceneFloorPalettes,
  sceneGroundPalettes,
  sceneLandmarkVolumes,
} from "./exterior-palettes.ts";

const sceneIds = sceneDefinitions.map((scene) => scene.id);
const landmarks = [...sceneLandmarkVolumes].flatMap(([sceneId, volumes]) =>
  volumes.map((volume) => [sceneId, volume] as const),
);

describe("exterior palettes and landmarks", () => {
  it.each([
    ["floor palettes", sceneFloorPalettes],
    ["ground palettes", sceneGroundPalettes],
    ["landmark volumes", sceneLandmarkVolumes],
  ] as const)("keys the %s by exactly the five outer scenes, in scene order", (_name, table) => {
    expect([...table.keys()]).toStrictEqual(sceneIds);
  });

  it("holds 31 landmarks with unique ids, each prefixed by its scene", () => {
    expect(landmarks).toHaveLength(31);
    // A repeated id would collapse in the set and leave fewer than 31.
    expect(new Set(landmarks.map(([, volume]) => volume.id)).size).toBe(31);
    for (const [sceneId, volume] of landmarks)
      expect(volume.id.startsWith(`${sceneId}-`)).toBe(true);
  });

  it("lets only the four water courses hide partially", () => {
    // Looks for the key itself, so an entry spelling out an undefined occlusion would be counted
    // too.
    const partial = landmarks.filter(([, volume]) => "occlusion" in volume);
    expect(partial.map(([, volume]) => [volume.id, volume.kind, volume.occlusion])).toStrictEqual([
      ["plaza-water-court", "water", "partial"],
      ["courtyard-rill", "water", "partial"],
      ["academy-east-rill", "water", "partial"],
      ["atelier-east-service-channel", "water", "partial"],
    ]);
  });

  it("gives the dormitory no water, and its two residence wings at x -14.2 and 14.2", () => {
    const dormitory = sceneLandmarkVolumes.get("dormitory") ?? [];
    expect(dormitory.some((volume) => volume.kind === "water")).toBe(false);
    // The tag alone matches four dormitory buildings; the 18.2 m depth leaves the two wings, in
    // table order, west first.
    const wings = dormitory.filter(
      (volume) => volume.tags.includes("architecture") && volume.sizeMeters[1] === 18.2,
    );
    expect(wings.map((volume) => volume.center[0])).toStrictEqual([-14.2, 14.2]);
  });

  it("is frozen", () => {
    const [, first] = landmarks[0] ?? [];
    // With an empty table the value is undefined, which fails here instead of passing unnoticed.
    expect(first && Object.isFrozen(first.center)).toBe(true);
  });
});
