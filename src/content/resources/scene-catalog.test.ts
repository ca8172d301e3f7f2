/*
 * Holds the shipped scene catalog and residence art map to literal expectations: scene ids, grid
 * sizes, file counts, digests and the names of stored copies. The SCENES table feeds both the
 * check of the id order and one parameterised case per scene. The tests read only the records of
 * the two data modules, not the files behind them, so they show that fields agree with each other.
 * They share no state and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { residenceArtMap } from "./residence-art-map.ts";
import { sceneCatalog } from "./scene-catalog.ts";
import { assertSpatialBinding } from "./spatial-frame.ts";

const ROOT = "/assets/scenes/grid-world/current";
const DIGEST = /^[0-9a-f]{64}$/;

/**
 * Each row is scene id, columns, rows and file count. Rows stay in ascending id order because the
 * first test compares them with the catalog's key order, and the counts add up to the 239 checked
 * there.
 */
const SCENES: ReadonlyArray<[string, number, number, number]> = [
  ["academy", 72, 72, 12],
  ["academy-lecture-room", 36, 30, 13],
  ["academy-reading-room", 32, 28, 13],
  ["atelier", 72, 72, 10],
  ["atelier-gallery", 38, 36, 13],
  ["atelier-pottery-room", 36, 32, 13],
  ["atelier-textile-room", 36, 32, 13],
  ["atelier-wood-room", 32, 28, 13],
  ["courtyard", 56, 48, 15],
  ["courtyard-meditation-room", 28, 18, 13],
  ["courtyard-tea-pavilion", 24, 24, 13],
  ["dormitory", 144, 160, 14],
  ["dormitory-care-room", 28, 28, 13],
  ["dormitory-grooming-room", 20, 20, 15],
  ["dormitory-lounge", 144, 160, 16],
  ["plaza", 72, 72, 12],
  ["plaza-event-hall", 48, 48, 13],
  ["plaza-visitor-hall", 48, 48, 15],
];

describe("sceneCatalog", () => {
  it("lists the 18 scenes in ascending order and 239 files, every one listed by a scene", () => {
    expect(Object.keys(sceneCatalog.scenes)).toEqual(SCENES.map(([id]) => id));
    const listed = Object.values(sceneCatalog.scenes).flatMap((scene) => scene.files);
    expect(listed).toHaveLength(239);
    // Object keys are unique, so a path listed by two scenes would appear twice on the right only
    // and fail: each file belongs to exactly one scene.
    expect(Object.keys(sceneCatalog.files).sort()).toEqual([...listed].sort());
    expect(sceneCatalog.sourceRelease).toBe("20261021_161427");
    expect(sceneCatalog.sourceBundleSha256).toMatch(DIGEST);
  });

  it.each(SCENES)(
    "binds %s to a %i × %i frame with %i sorted files",
    (id, columns, rows, count) => {
      const scene = sceneCatalog.scenes[id]!;
      expect(() => assertSpatialBinding(scene.spatial)).not.toThrow();
      // The origin puts the grid's centre at world zero. A cell is 0.5 m, so half the width is a
      // quarter of the count: 72 columns give x = -18.
      expect(scene.spatial).toMatchObject({
        sceneId: id,
        columns,
        rows,
        runtimeOrigin: { x: -columns * 0.25, z: -rows * 0.25 },
      });
      expect(scene.files).toHaveLength(count);
      // The copy is sorted because sort works in place and the catalog's list is readonly.
      expect([...scene.files].sort()).toEqual(scene.files);
      expect(scene.files.every((path) => path.startsWith(`${ROOT}/${id}/`))).toBe(true);
      expect(scene.manifestUrl).toBe(`${ROOT}/${id}/manifest.json`);
      expect(scene.files).toContain(scene.manifestUrl);
      const file = (name: string) => sceneCatalog.files[`${ROOT}/${id}/${name}`];
      expect(file("manifest.json")?.sha256).toBe(scene.manifestSha256);
      expect(file("beauty.png")?.sha256).toBe(scene.spatial.sourceSha256);
      expect(file("world-registration.json")?.sha256).toBe(scene.spatial.registrationSha256);
    },
  );

  it("names every stored copy by its digest and form", () => {
    for (const entry of Object.values(sceneCatalog.files)) {
      expect(entry.sha256).toMatch(DIGEST);
      expect(entry.stored).toBe(`scene-data/${entry.sha256}.${entry.gzip ? "dat" : "bin"}`);
      // A copy stored without gzip is the content itself, so both sizes must match; gzipped
      // entries get no size check.
      if (!entry.gzip) expect(entry.storedBytes).toBe(entry.bytes);
    }
  });

  it("stores the five outer scenes' pictures gzipped", () => {
    for (const id of ["plaza", "courtyard", "academy", "atelier", "dormitory"]) {
      expect(sceneCatalog.files[`${ROOT}/${id}/beauty.png`]?.gzip).toBe(true);
    }
  });

  it("finds nothing for inherited names and cannot be changed", () => {
    // On an ordinary object this lookup would return the inherited Object function instead of
    // undefined, and an unknown id would pass for a scene.
    expect(sceneCatalog.scenes["constructor"]).toBeUndefined();
    expect(sceneCatalog.files["__proto__"]).toBeUndefined();
    expect(Object.isFrozen(sceneCatalog.scenes.plaza?.spatial.runtimeOrigin)).toBe(true);
    expect(Object.isFrozen(sceneCatalog.files)).toBe(true);
  });
});

describe("residenceArtMap", () => {
  it("holds 149 entries keyed by their digest, each fetched as a .bin", () => {
    const entries = Object.entries(residenceArtMap.files);
    expect(entries).toHaveLength(149);
    for (const [key, entry] of entries) {
      expect(entry.sha256).toBe(key);
      expect(key).toMatch(DIGEST);
      expect(entry.url).toBe(`/assets/scenes/bundled-residences/${key}.bin`);
      expect(entry.stored.endsWith(".dat")).toBe(entry.gzip);
      expect(entry.stored).toBe(`scene-data/${key}.${entry.gzip ? "dat" : "bin"}`);
    }
  });

  it("finds nothing for an upper-case digest or an inherited name", () => {
    const key = Object.keys(residenceArtMap.files)[0]!;
    // Digests are keyed in lower case and looked up exactly. The first key must contain a letter
    // for this to test anything, since digits have no upper case.
    expect(residenceArtMap.files[key.toUpperCase()]).toBeUndefined();
    expect(residenceArtMap.files["constructor"]).toBeUndefined();
    expect(Object.isFrozen(residenceArtMap.files[key])).toBe(true);
  });
});
