// Every generated scene manifest read back through the client's approved art checks, against its
// own surface, and its points of interest against the pixels the plan drew them at.
import { createHash } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { findGridSpace } from "../src/content/grid/grid-space-registry.ts";
import { sceneDefinitions } from "../src/content/scenes/outer-scenes.ts";
import { findInteriorDefinition } from "../src/content/interiors/interiors.ts";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { spatialCell } from "../src/content/resources/spatial-frame.ts";
import { checkApprovedArtManifest } from "../src/engine/approved-art/approved-art-manifest.ts";
import { resolveApprovedArtSource } from "../src/engine/approved-art/approved-art-source.ts";
import {
  assertSurfaceProjection,
  assertSurfaceReference,
  assertSurfaceSpatialAgreement,
} from "../src/engine/approved-art/approved-surface-agreement.ts";
import { projectToSource } from "../src/engine/projection/source-projection.ts";
import { validateSurfaceManifest } from "../src/engine/surface/surface-manifest.ts";
import { generateAssets, type GeneratedAssets } from "./generate-assets.ts";

const root = fileURLToPath(new URL("../.generated", import.meta.url));
/**
 * Read from the constant catalog while the module loads, because it.each needs its ids before
 * beforeAll has generated anything.
 */
const sceneIds = Object.keys(sceneCatalog.scenes);
/**
 * An id absent from this set counts as a room in every test below.
 */
const outerIds: ReadonlySet<string> = new Set(sceneDefinitions.map((scene) => scene.id));
/**
 * Filled by beforeAll, so sceneBytes and json work only inside test bodies, not while tests are
 * being collected.
 */
let generated: GeneratedAssets;

beforeAll(async () => {
  generated = await generateAssets(root);
}, 180000);

/**
 * Returns the raw bytes so that the digest test hashes exactly what is on disk; json decodes the
 * same bytes.
 */
function sceneBytes(id: string, name: string): Buffer {
  return readFileSync(join(generated.dir, "scenes/grid-world/current", id, name));
}

const json = (id: string, name: string): unknown =>
  JSON.parse(sceneBytes(id, name).toString("utf8"));

/**
 * The shape is assumed by a cast, not validated. x and z lead to col and row through spatialCell,
 * and world leads to sourcePixel through the surface's camera.
 */
type Anchor = {
  id: string;
  x: number;
  z: number;
  col: number;
  row: number;
  world: [number, number, number];
  sourcePixel: [number, number];
};

/**
 * The expected hashes come from the catalog's frame rather than from surface.json, so the file
 * isn't measured against itself. The non-null marks are erased at run time and check nothing.
 */
function checked(id: string) {
  const frame = sceneCatalog.scenes[id]!.spatial;
  const source = resolveApprovedArtSource(findGridSpace(id)!, frame, null)!;
  const manifest = checkApprovedArtManifest(json(id, "manifest.json"), source);
  const surface = validateSurfaceManifest(json(id, "surface.json"), {
    spaceId: id,
    sourceSha256: frame.sourceSha256,
    registrationSha256: frame.registrationSha256,
  });
  return { frame, source, manifest, surface };
}

describe("the generated scene manifests", () => {
  // Leaves 18 - 13 = 5 outer scenes; registering another space means changing these counts.
  it("are the 18 registered spaces, 13 of them rooms", () => {
    expect(sceneIds).toHaveLength(18);
    expect(sceneIds.filter((id) => !outerIds.has(id))).toHaveLength(13);
  });

  it.each(sceneIds)("%s passes the approved art check at its versioned address", (id) => {
    const { source, manifest } = checked(id);
    // Hashes the file's bytes, not re-serialised JSON, so even a whitespace change in the manifest
    // gives another address.
    const digest = createHash("sha256").update(sceneBytes(id, "manifest.json")).digest("hex");
    expect(source.manifestUrl).toBe(
      `/assets/scenes/grid-world/current/${id}/manifest.json?v=${digest}`,
    );
    expect(manifest.spaceKind).toBe(outerIds.has(id) ? undefined : "interior");
  });

  it.each(sceneIds)("%s agrees with its surface in frame, reference and camera", (id) => {
    const { manifest, surface } = checked(id);
    // The spread only narrows nativeSurface to a present value for the type checker.
    const withSurface = { ...manifest, nativeSurface: manifest.nativeSurface! };
    expect(() => assertSurfaceSpatialAgreement(withSurface)).not.toThrow();
    expect(() => assertSurfaceReference(withSurface)).not.toThrow();
    expect(() => assertSurfaceProjection(manifest, surface.camera)).not.toThrow();
  });

  it.each(sceneIds)("%s records each point of interest's world point and pixel", (id) => {
    const { frame, surface } = checked(id);
    const anchors = (json(id, "functional-anchors.json") as { anchors: Anchor[] }).anchors;
    const points = outerIds.has(id)
      ? sceneDefinitions.find((scene) => scene.id === id)!.pointsOfInterest
      : findInteriorDefinition(id)!.pointsOfInterest;
    // Arrays compare position by position, so a missing, extra or reordered anchor fails here,
    // before the loop could pass over an empty list.
    expect(anchors.map((anchor) => anchor.id)).toEqual(points.map((point) => point.id));
    for (const anchor of anchors) {
      const cell = spatialCell(frame, { x: anchor.x, z: anchor.z });
      expect([cell.col, cell.row]).toEqual([anchor.col, anchor.row]);
      const [px, py] = projectToSource(anchor.world, surface.camera);
      // Straight-line distance in pixels; the tolerance leaves room for floating-point rounding
      // only.
      expect(Math.hypot(px - anchor.sourcePixel[0], py - anchor.sourcePixel[1])).toBeLessThan(1e-6);
      // The bounds are half-open: for a width of 100, 99.9 passes and 100 fails.
      expect(px >= 0 && py >= 0).toBe(true);
      expect(px < surface.camera.sourceSize[0] && py < surface.camera.sourceSize[1]).toBe(true);
    }
  });
});
