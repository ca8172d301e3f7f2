// Frames and residence bindings for the approved art tests.
import type { RegisteredSpatialFrame } from "@/content/resources/spatial-frame.ts";
import type { ResidenceArtSourceBinding } from "./approved-art-source.ts";

export const digest = (character: string) => character.repeat(64);

/** A valid registered frame of a known scene or room. */
export function spatialFrame(
  sceneId: string,
  columns = 20,
  rows = 30,
  change: Partial<RegisteredSpatialFrame> = {},
): RegisteredSpatialFrame {
  return {
    schema: "registered-scene-spatial-v1",
    sceneId,
    sourceSha256: digest("a"),
    registrationSha256: digest("b"),
    navigationBindingSha256: digest("c"),
    runtimeOrigin: { x: -columns * 0.25, z: -rows * 0.25 },
    columns,
    rows,
    cellSizeMeters: 0.5,
    ...change,
  };
}

export const residenceRoot = `/private-residence/${digest("d")}`;

export function residenceBinding(
  interiorId: string,
  spatial: unknown,
  aborted = false,
): ResidenceArtSourceBinding {
  const controller = new AbortController();
  if (aborted) controller.abort();
  return { root: residenceRoot, signal: controller.signal, view: { interiorId, spatial } };
}
