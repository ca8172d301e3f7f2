/*
 * Passes two made-up rooms to addSourceClips, then checks the served files, the binding file and
 * the returned references against one another. Expected digests are recomputed from the bytes in
 * the asset map, so a reference that names other content than what is served fails.
 */
import { describe, expect, it } from "vitest";
import type { RegisteredSpatialFrame } from "../src/content/resources/spatial-frame.ts";
import {
  addSourceClips,
  SOURCE_CLIP_BINDINGS,
  type ClipRoomOutput,
} from "./source-clip-release.ts";
import { interiorBindingDigest } from "./pottery-station.ts";
import { sha256Hex } from "./stored-copies.ts";

/**
 * Each digest hashes a label holding the scene id, so no two rooms or fields share one and a
 * mix-up shows. The grid spans 32 × 0.5 = 16 m by 28 × 0.5 = 14 m from its corner at (−8, −7).
 */
const room = (sceneId: string): ClipRoomOutput => ({
  frame: {
    schema: "registered-scene-spatial-v1",
    sceneId,
    sourceSha256: sha256Hex(`${sceneId}:source`),
    registrationSha256: sha256Hex(`${sceneId}:registration`),
    navigationBindingSha256: sha256Hex(`${sceneId}:navigation`),
    runtimeOrigin: { x: -8, z: -7 },
    columns: 32,
    rows: 28,
    cellSizeMeters: 0.5,
  } satisfies RegisteredSpatialFrame,
  root: `/assets/scenes/grid-world/current/${sceneId}`,
});

describe("addSourceClips", () => {
  it("serves each room's clips under its root and lists their binding digests", () => {
    const assets = new Map<string, Uint8Array>();
    const statics = new Map<string, Uint8Array>();
    const rooms = new Map(
      ["academy-reading-room", "atelier-pottery-room"].map((id) => [id, room(id)] as const),
    );
    // Both maps are filled in place, so they can be read only after this call. Asset keys are the
    // room's root without its leading "/assets/".
    const references = addSourceClips(assets, statics, rooms);
    const paths = [...assets.keys()];
    expect(paths).toContain("scenes/grid-world/current/academy-reading-room/seats/catalog.json");
    expect(paths).toContain("scenes/grid-world/current/atelier-pottery-room/work/catalog.json");
    // The wood workshop was not among the rooms made.
    expect(paths.some((path) => path.includes("atelier-wood-room"))).toBe(false);
    const bindings = JSON.parse(
      new TextDecoder().decode(statics.get(SOURCE_CLIP_BINDINGS)),
    ) as Record<
      string,
      { interiorBindingSha256: string; residents: Record<string, Record<string, string>> }
    >;
    const pottery = bindings["atelier-pottery-room"]!;
    const { frame } = rooms.get("atelier-pottery-room")!;
    expect(pottery.interiorBindingSha256).toBe(
      interiorBindingDigest(frame.sceneId, frame.sourceSha256, frame.registrationSha256),
    );
    // Each room's manifest names its catalog by the digest of the served file.
    const workCatalog = assets.get(
      "scenes/grid-world/current/atelier-pottery-room/work/catalog.json",
    )!;
    // The whole record is compared, so a seatSources entry on the pottery room would fail too.
    expect(references.get("atelier-pottery-room")).toEqual({
      workSources: { file: "work/catalog.json", sha256: sha256Hex(workCatalog) },
    });
    expect(Object.keys(references.get("academy-reading-room")!)).toEqual(["seatSources"]);
    const motion = pottery.residents["agent-anhe"]!.motionSha256!;
    const shaping = assets.get(
      "scenes/grid-world/current/atelier-pottery-room/work/agent-anhe/shape.f32",
    )!;
    // The resident's motion digest covers the raw bytes of the served shape.f32.
    expect(sha256Hex(shaping)).toBe(motion);
    // The pottery point "pottery-shape" at (−0.8, 0.8) stands 7.2 m and 7.8 m from the frame's corner.
    const catalog = JSON.parse(
      new TextDecoder().decode(
        assets.get("scenes/grid-world/current/atelier-pottery-room/work/catalog.json"),
      ),
    ) as { clips: { placement: { origin: number[] } }[] };
    // The frame's corner is subtracted: −0.8 − (−8) = 7.2 and 0.8 − (−7) = 7.8. The third number,
    // the height, is a constant 0.
    expect(catalog.clips[0]!.placement.origin).toEqual([7.2, 7.8, 0]);
  });
});
