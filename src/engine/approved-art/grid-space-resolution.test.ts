/*
 * Checks which grid space comes back for an id with and without a registered frame, and that bad
 * input gives null instead of an exception. Fixed cases come first: a catalog record with the
 * frame's grid, the untouched record, the home built from its frame, and the refusals. A pass over
 * the shipped scene catalog follows, then generated and throwing frames. The cases share one
 * courtyard frame, which is spread into variants and not modified.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { findGridSpace } from "@/content/grid/grid-space-registry.ts";
import { sceneCatalog } from "@/content/resources/scene-catalog.ts";
import { spatialFrame } from "./approved-art-source.fixtures.ts";
import { resolveGridSpace } from "./grid-space-resolution.ts";

/**
 * The size differs from the catalog's 56 by 48, so a result shows which of the two grids was used.
 */
const courtyardFrame = spatialFrame("courtyard", 40, 36);

describe("resolveGridSpace", () => {
  it("gives a framed space the catalog record with the frame's grid", () => {
    const courtyard = findGridSpace("courtyard")!;
    const resolved = resolveGridSpace("courtyard", courtyardFrame);
    expect(resolved).toEqual({
      ...courtyard,
      grid: { columns: 40, rows: 36, cellSizeMeters: 0.5 },
    });
    // The frame's grid must go onto a copy. Writing it into the shared catalog record would change
    // the courtyard for every later lookup.
    expect(courtyard.grid).toEqual({ columns: 56, rows: 48, cellSizeMeters: 0.5 });
  });

  // Compares by identity, so a copy would fail. Undefined and null both count as having no frame.
  it("gives the plaza without a frame its catalog record itself", () => {
    expect(resolveGridSpace("plaza")).toBe(findGridSpace("plaza"));
    expect(resolveGridSpace("plaza", null)).toBe(findGridSpace("plaza"));
  });

  it.each(["dormitory-room", "marrin-home"])(
    "gives %s, whose art is ready, without a frame",
    (id) => {
      expect(resolveGridSpace(id)).toBe(findGridSpace(id));
    },
  );

  // The name and parent scene come from the interior definition and the grid from the frame, while
  // the other fields are fixed in the resolver.
  it("builds the adult home from its frame", () => {
    expect(resolveGridSpace("adult-home", spatialFrame("adult-home", 24, 16))).toEqual({
      schemaVersion: "kivara-grid-space-v1",
      id: "adult-home",
      parentSceneId: "courtyard",
      name: "独立居所",
      spaceKind: "interior",
      artState: "candidate",
      migrationState: "current",
      visualSystemContract: "fixed-oblique-orthographic-world-visual-v1",
      grid: { columns: 24, rows: 16, cellSizeMeters: 0.5 },
      projection: {
        contract: "fixed-orthographic-axonometric-grid-v2",
        tileWidth: 2,
        tileHeight: 1,
        elevationStep: 1,
      },
      floor: { palette: "ivory-stone", borderCells: 0 },
      spawnSlots: [],
      modules: [],
      portals: [],
    });
  });

  // The rooftop frame carries a matching sceneId, so the comparison with the id cannot be what
  // refuses it. The id constructor is a name that plain objects inherit, which a careless key
  // lookup would find.
  it.each<[string, string, unknown]>([
    ["a candidate without a frame", "courtyard", undefined],
    ["a room without a frame", "academy-reading-room", null],
    ["the adult home without a frame", "adult-home", undefined],
    ["a frame of another scene", "courtyard", spatialFrame("academy")],
    [
      "a frame whose cells are not half a metre",
      "courtyard",
      { ...courtyardFrame, cellSizeMeters: 1 },
    ],
    [
      "a frame whose origin is off centre",
      "courtyard",
      { ...courtyardFrame, runtimeOrigin: { x: 0, z: -9 } },
    ],
    ["an unknown id with a frame", "rooftop", { ...courtyardFrame, sceneId: "rooftop" }],
    ["an unknown id", "constructor", undefined],
  ])("gives none for %s", (_, id, frame) => {
    expect(resolveGridSpace(id, frame)).toBeNull();
  });

  it("resolves every shipped frame to its own space", () => {
    for (const [id, entry] of Object.entries(sceneCatalog.scenes)) {
      // The optional chaining turns a null result into undefined, so a shipped frame that fails to
      // resolve fails here as a mismatch.
      expect(resolveGridSpace(id, entry.spatial)?.grid).toEqual({
        columns: entry.spatial.columns,
        rows: entry.spatial.rows,
        cellSizeMeters: 0.5,
      });
    }
  });

  it("never throws on a malformed frame", () => {
    const ids = fc.constantFrom("plaza", "courtyard", "adult-home", "marrin-home", "nowhere");
    // Purely random values seldom look like a frame, so half the choices are records with the
    // right field names. Some of these get past the early checks and reach the later ones.
    const values = fc.oneof(
      fc.anything(),
      fc.record({
        schema: fc.oneof(fc.constant("registered-scene-spatial-v1"), fc.string()),
        sceneId: ids,
        sourceSha256: fc.oneof(fc.constant("a".repeat(64)), fc.string()),
        registrationSha256: fc.constant("b".repeat(64)),
        navigationBindingSha256: fc.constant("c".repeat(64)),
        runtimeOrigin: fc.oneof(fc.record({ x: fc.double(), z: fc.double() }), fc.anything()),
        columns: fc.oneof(fc.integer({ min: -4, max: 600 }), fc.double(), fc.anything()),
        rows: fc.oneof(fc.integer({ min: -4, max: 600 }), fc.double()),
        cellSizeMeters: fc.oneof(fc.constant(0.5), fc.double()),
      }),
    );
    fc.assert(
      fc.property(ids, values, (id, frame) => {
        // An exception fails the property just as a false result does. Null is acceptable, but a
        // space with another id is not.
        const resolved = resolveGridSpace(id, frame);
        return resolved === null || resolved.id === id;
      }),
    );
  });

  it("never throws on a frame whose fields throw when read", () => {
    // Both traps throw, so reading a field and asking for its property descriptor fail alike. The
    // error has to end in the resolver's catch and come out as null.
    const hostile = new Proxy(
      {},
      {
        get() {
          throw new Error("read");
        },
        getOwnPropertyDescriptor() {
          throw new Error("read");
        },
      },
    );
    expect(resolveGridSpace("courtyard", hostile)).toBeNull();
  });
});
