// Every generated surface read back through the client's own surface checks.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import sharp from "sharp";
import { decodeDepthDomain } from "../src/engine/layers/depth-domain.ts";
import { decodeActorLightGrid } from "../src/engine/light/actor-light-grid.ts";
import { verifyBoundedContact } from "../src/engine/surface/bounded-poses.ts";
import { decodeSurfaceDepth } from "../src/engine/surface/surface-assets.ts";
import { SurfaceDepthDomain } from "../src/engine/surface/surface-depth-domain.ts";
import { validateSurfaceManifest } from "../src/engine/surface/surface-manifest.ts";
import {
  verifyWorkpieceSupportDepth,
  type WorkpieceStation,
} from "../src/engine/workpieces/workpiece-stations.ts";
import { createHash } from "node:crypto";
import { generateAssets, type GeneratedAssets } from "./generate-assets.ts";

/**
 * The directory the generator's command line also writes to, so files whose stamp matches the
 * current sources are reused here.
 */
const root = fileURLToPath(new URL("../.generated", import.meta.url));
/**
 * Unset until the hook below has run, so `sceneFile` and `checkedSurface` may be called only
 * inside tests.
 */
let generated: GeneratedAssets;

// A stale stamp triggers a full rebuild, hence the limit of three minutes. The rebuild leaves the
// catalog module imported above as it is.
beforeAll(async () => {
  generated = await generateAssets(root);
}, 180000);

function sceneFile(id: string, name: string): Buffer {
  return readFileSync(join(generated.dir, "scenes/grid-world/current", id, name));
}

/** A scene's surface through the client's manifest check, bound to its catalogued frame. */
function checkedSurface(id: string) {
  // The expected digests come from the catalog module, not from the manifest under test, so the
  // two are compared as separate sources.
  const frame = sceneCatalog.scenes[id]!.spatial;
  return validateSurfaceManifest(JSON.parse(sceneFile(id, "surface.json").toString("utf8")), {
    spaceId: id,
    sourceSha256: frame.sourceSha256,
    registrationSha256: frame.registrationSha256,
  });
}

describe("the generated surfaces", () => {
  // The test list is built before any hook runs, so the ids come from the imported catalog rather
  // than from the generated directory.
  it.each(Object.keys(sceneCatalog.scenes))("%s passes the surface manifest check", (id) => {
    const frame = sceneCatalog.scenes[id]!.spatial;
    // Parsed outside the closure, so a missing file or broken JSON fails as itself and not as a
    // rejected manifest.
    const surface: unknown = JSON.parse(sceneFile(id, "surface.json").toString("utf8"));
    expect(() =>
      validateSurfaceManifest(surface, {
        spaceId: id,
        sourceSha256: frame.sourceSha256,
        registrationSha256: frame.registrationSha256,
      }),
    ).not.toThrow();
  });

  it.each(Object.keys(sceneCatalog.scenes))(
    "%s passes the pixel checks of its layers",
    async (id) => {
      const manifest = checkedSurface(id);
      // Copied into an array whose buffer starts at offset 0; a Node Buffer may be a view into a
      // larger one.
      const bytes = new Uint8Array(sceneFile(id, manifest.depth.file));
      const camera = manifest.camera;
      if (manifest.actorLightGrid) {
        const grid = decodeActorLightGrid(
          new Uint8Array(sceneFile(id, manifest.actorLightGrid.file)),
          manifest.actorLightGrid,
        );
        // Brighter under a lamp than in the plain ambient.
        const lamp = manifest.environment.lights[0]!.world;
        // Samples at the first lamp's x and y with 1 as the third coordinate; a manifest with a
        // grid must therefore list at least one light.
        expect(grid.sample([lamp[0], lamp[1], 1])[0]).toBeGreaterThan(0.7);
        grid.dispose();
      }
      // Without a depth domain there is no mask, so the scene gets this range check and skips the
      // contact and pose checks below.
      if (!manifest.depthDomain) {
        const depth = decodeSurfaceDepth(bytes, manifest);
        // A resident's head (2.2 m) standing on the nearest pixel is still inside the range.
        const nearest = depth.reduce((a, b) => Math.min(a, b));
        // With a range starting at 10, the nearest pixel must lie beyond 14.4. A NaN depth carries
        // through `Math.min` and fails here too.
        expect(nearest - camera.depthRange[0]).toBeGreaterThan(4.4);
        return;
      }
      const mask = new Uint8Array(sceneFile(id, manifest.depthDomain.file));
      const depth = decodeDepthDomain(
        bytes,
        mask,
        manifest.depthDomain,
        camera.sourceSize,
        camera.depthRange,
      );
      // Decoded to raw pixels, with an alpha channel added if the picture has none.
      const receiver = new Uint8Array(
        await sharp(sceneFile(id, manifest.receiver.file)).ensureAlpha().raw().toBuffer(),
      );
      // Passes by not throwing; it takes the same mask and decoded depth as the guard below.
      verifyBoundedContact(receiver, mask, depth, manifest);
      const guard = new SurfaceDepthDomain(
        manifest.depthDomain,
        mask,
        camera,
        manifest.boundedPoses,
        manifest.boundedContact,
        depth,
      );
      // An absent `poseDefinitions` yields undefined and fails as well, so a scene with a depth
      // domain must carry exactly one frame.
      expect(guard.poseDefinitions?.frames).toHaveLength(1);
      guard.dispose();
    },
  );

  it("the pottery wheel carries one station on a flat head at the potter's rest height", () => {
    const id = "atelier-pottery-room";
    const manifest = checkedSurface(id);
    // The manifest check has validated the stations with the workpieces' own rules.
    const stations = manifest.workpieceStations as readonly WorkpieceStation[];
    // Fixes both the count and the name, which makes `stations[0]` certain below.
    expect(stations.map((station) => station.slotId)).toEqual(["pottery-wheel"]);
    const catalog = JSON.parse(sceneFile(id, "work/catalog.json").toString("utf8")) as {
      clips: {
        binding: { slotId: string; interiorBindingSha256: string };
        activities: { press?: { restHeightMeters: number } }[];
      }[];
    };
    const clip = catalog.clips[0]!;
    expect(clip.binding.slotId).toBe("pottery-wheel");
    expect(clip.binding.interiorBindingSha256).toBe(stations[0]!.interiorBindingSha256);
    // Takes the first activity that has a press; a clip with none throws here and fails the test.
    const press = clip.activities.find((activity) => activity.press)!.press!;
    expect(stations[0]!.preparedHeightMeters).toBe(press.restHeightMeters);
    const depth = decodeSurfaceDepth(new Uint8Array(sceneFile(id, manifest.depth.file)), manifest);
    expect(() => verifyWorkpieceSupportDepth(stations, manifest.camera, depth)).not.toThrow();
    // Something 1 cm nearer at the station's pixel would hide the piece: the check sees it.
    const [x, y] = stations[0]!.supportPixel;
    // A copy, so the depth that just passed stays unchanged.
    const nearer = Float32Array.from(depth);
    // Rows lie one after another: at a width of 1000, support pixel (12.5, 3.2) is index 3 × 1000
    // + 12 = 3012.
    nearer[Math.floor(y) * manifest.camera.sourceSize[0] + Math.floor(x)]! -= 0.01;
    expect(() => verifyWorkpieceSupportDepth(stations, manifest.camera, nearer)).toThrow(
      "WORKPIECE_SUPPORT_DEPTH_MISMATCH",
    );
  });

  it.each([
    ["academy-reading-room", "seatSources", "seats/catalog.json"],
    ["atelier-pottery-room", "workSources", "work/catalog.json"],
    ["atelier-wood-room", "workSources", "work/catalog.json"],
  ])("%s's manifest names its %s by the served catalog's digest", (id, field, file) => {
    const manifest = JSON.parse(sceneFile(id, "manifest.json").toString("utf8")) as Record<
      string,
      unknown
    >;
    // Hashes the file's bytes, not its parsed content, so even a change of whitespace gives
    // another digest.
    const sha256 = createHash("sha256").update(sceneFile(id, file)).digest("hex");
    expect(manifest[field]).toEqual({ file, sha256 });
    expect(manifest.nativeSurface).toBeDefined();
  });
});
