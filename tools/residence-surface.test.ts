// Every residence room's surface and art manifest read back through the client's own checks: the
// shipped variants, the owners' packages and the bed variants with their bounded rooms.
import { DataTexture } from "three";
import { describe, expect, it } from "vitest";
import type { RegisteredSpatialFrame } from "../src/content/resources/spatial-frame.ts";
import {
  assertResidenceManifestBinding,
  checkApprovedArtManifest,
} from "../src/engine/approved-art/approved-art-manifest.ts";
import { resolveApprovedArtSource } from "../src/engine/approved-art/approved-art-source.ts";
import { resolveGridSpace } from "../src/engine/approved-art/grid-space-resolution.ts";
import { loadSurfaceAssets, type SurfaceFileAccess } from "../src/engine/surface/surface-assets.ts";
import { validateSurfaceManifest } from "../src/engine/surface/surface-manifest.ts";
import type { ResidenceResources } from "./asset-release.ts";
import { decodePng } from "./png-decoder.ts";
import { residenceVariants } from "./residence-art.ts";
import { buildBedVariantPackages, buildResidencePackages } from "./residence-packages.ts";
import { residenceFrame, residenceGrid } from "./residence-surface.ts";
import { sha256Hex } from "./stored-copies.ts";

/**
 * memoryAccess cuts this prefix off by its length, so any URL it is asked for must be this root,
 * one slash and then the package path.
 */
const ROOT = `/private-residence/${"a".repeat(64)}`;

/**
 * Built while the module loads, because the it.each tables below need their rows before any test
 * runs.
 */
const variants = residenceVariants();
const assets = new Map<string, Uint8Array>();
const listed: Record<string, string[]> = {};
for (const variant of variants) {
  // Digests keep the order of variant.files, which matters because the files carry no names here
  // and are told apart by position. Equal bytes in two variants share one asset entry.
  listed[variant.key] = variant.files.map((bytes) => {
    const sha = sha256Hex(bytes);
    assets.set(`scenes/bundled-residences/${sha}.bin`, bytes);
    return sha;
  });
}
const release = {
  schema: "world-bundled-residence-art-v1",
  variants: listed,
} as ResidenceResources;
/**
 * Both builders take digests from the release and bytes from the assets, so the loop above must
 * have filled the two first.
 */
const { packages, contents } = buildResidencePackages(release, assets);
const bed = buildBedVariantPackages(release, assets);
/**
 * The merged map is looked up by digest in packageFiles, so one map serves the owners' packages
 * and the bed variants alike.
 */
const stored = new Map([...contents, ...bed.contents]);

const text = (bytes: Uint8Array): unknown => JSON.parse(new TextDecoder().decode(bytes));

/** Serves files by path from memory, checking each digest; images come back at their own size. */
function memoryAccess(files: ReadonlyMap<string, Uint8Array>): SurfaceFileAccess {
  const read = async (url: string, sha256: string) => {
    // For example, ROOT followed by "/depth.f32?v=abc" gives the path "depth.f32" and the query
    // "v=abc". A URL with no query leaves query undefined, which fails the comparison below.
    const [path = "", query] = url.slice(ROOT.length + 1).split("?");
    const bytes = files.get(path);
    // The digest is checked twice: the URL must carry the one the caller expects, and the stored
    // bytes must hash to it. As read is async, the error reaches the loader as a rejected promise.
    if (!bytes || query !== `v=${sha256}` || sha256Hex(bytes) !== sha256) {
      throw new Error(`unbound read ${path}`);
    }
    return bytes;
  };
  return {
    bytes: read,
    texture: async (url, sha256) => {
      const picture = decodePng(await read(url, sha256));
      return new DataTexture(picture.rgba, picture.width, picture.height);
    },
  };
}

const identity = (frame: RegisteredSpatialFrame) => ({
  spaceId: frame.sceneId,
  sourceSha256: frame.sourceSha256,
  registrationSha256: frame.registrationSha256,
});

/** The room's surface and art manifest as a residence of `frame` reads them. */
async function expectLoadable(
  files: ReadonlyMap<string, Uint8Array>,
  frame: RegisteredSpatialFrame,
) {
  const manifest = text(files.get("manifest.json")!);
  assertResidenceManifestBinding(manifest, frame);
  const binding = {
    root: ROOT,
    signal: new AbortController().signal,
    view: { interiorId: frame.sceneId, spatial: frame },
  };
  // The source is resolved from the frame alone, without the manifest, so the check that follows
  // compares the manifest with values it did not supply.
  const source = resolveApprovedArtSource(resolveGridSpace(frame.sceneId, frame)!, frame, binding)!;
  const checked = checkApprovedArtManifest(manifest, source);
  const surfaceJson = files.get("surface.json")!;
  // The digest is taken from the surface bytes at hand, so a surface rebuilt without its manifest
  // fails here.
  expect(checked.nativeSurface).toEqual({
    file: "surface.json",
    sha256: sha256Hex(surfaceJson),
    registrationSha256: frame.registrationSha256,
    spaceId: frame.sceneId,
  });
  expect(checked.master.sha256).toBe(frame.sourceSha256);
  const loaded = await loadSurfaceAssets(
    text(surfaceJson),
    identity(frame),
    ROOT,
    null,
    memoryAccess(files),
  );
  const { camera } = loaded.manifest;
  // The art's projection is the surface's, as the room art checks on load.
  expect([checked.room.canvas.width, checked.room.canvas.height]).toEqual(camera.sourceSize);
  expect(checked.room.canvas.originPx).toEqual(camera.originPx);
  expect(checked.room.projection.pixelsPerMeter).toBe(camera.pixelsPerMeter);
  // A cell is 500 mm wide, so a dormitory room of 18 by 13 cells must measure 9000 by 6500 mm.
  expect(checked.room.roomMm).toEqual([frame.columns * 500, frame.rows * 500]);
  // The loaded assets stay open for further expectations; the caller has to dispose them.
  return loaded;
}

/** A package's listed files by path. */
function packageFiles(pkg: { files: Record<string, { sha256: string }> }) {
  // A digest absent from the store gives an undefined entry, which memoryAccess then refuses as an
  // unbound read.
  return new Map(
    Object.entries(pkg.files).map(([path, entry]) => [path, stored.get(entry.sha256)!]),
  );
}

/**
 * These names match positions 0 to 3 of variant.files, so their order must follow the order in
 * which the variant lists its files.
 */
const VARIANT_PATHS = ["beauty.png", "receiver.png", "depth.f32", "source-registration.json"];

describe("the residence surfaces", () => {
  it.each(variants.map((variant) => [variant.key, variant] as const))(
    "%s ships a native surface and its art manifest that load for its room",
    async (key, variant) => {
      const files = new Map(VARIANT_PATHS.map((path, i) => [path, variant.files[i]!]));
      files.set("surface.json", variant.files[4]!);
      files.set("manifest.json", variant.files[6]!);
      files.set("point-light-field.png", variant.files[7]!);
      // The frame is bound to the digest of the beauty picture at position 0, the same digest the
      // manifest's master must carry.
      const frame = residenceFrame(residenceGrid(key), sha256Hex(variant.files[0]!));
      const loaded = await expectLoadable(files, frame);
      // The room's lamp is registered and lit from its field.
      expect(loaded.manifest.environment.lights).toHaveLength(1);
      expect(loaded.manifest.lampField?.sha256).toBe(sha256Hex(variant.files[7]!));
      expect(loaded.depthDomain).toBeUndefined();
      loaded.dispose();
    },
  );

  it.each(packages.map((pkg) => [pkg.ownerAgentId, pkg] as const))(
    "%s's residence package binds its art to the view's frame",
    async (_agent, pkg) => {
      (await expectLoadable(packageFiles(pkg), pkg.spatial)).dispose();
    },
  );

  // Entries without a request are filtered out first, which is what lets the body read
  // entry.request without a check.
  it.each(
    bed.variants
      .filter((entry) => entry.request !== undefined)
      .map((entry) => [entry.agentId, entry.variant, entry] as const),
  )("%s's bed variant %s loads a room its bed source fits", async (_agent, _variant, entry) => {
    const loaded = await expectLoadable(packageFiles(entry.package), entry.package.spatial);
    const { manifest } = loaded;
    const request = entry.request!;
    expect(manifest.camera.sourceSize).toEqual(request.sourceSize);
    expect(manifest.camera.depthRange).toEqual(request.depthRange);
    if (request.boundedDepth) {
      // The room the bed source registered its depth against, with a depth domain.
      expect(loaded.depthDomain).toBeDefined();
      // The surface must name the very depth and domain files that the request was made against,
      // so a new render of the room with other depth bytes fails here.
      expect(manifest.depth.sha256).toBe(request.boundedDepth.sourceDepthSha256);
      expect(manifest.depthDomain?.sha256).toBe(request.boundedDepth.depthDomainSha256);
      expect(manifest.environment.lights).toEqual([]);
    } else {
      expect(manifest.depthDomain).toBeUndefined();
    }
    loaded.dispose();
  });

  it("refuses a room's surface for another room's registration", () => {
    const [first, second] = packages;
    // The surface is read outside the expectation, so a failure to find or parse it cannot pass
    // for the refusal. The surface itself is intact and only the identity belongs to another
    // package.
    const surface = text(packageFiles(first!).get("surface.json")!);
    expect(() => validateSurfaceManifest(surface, identity(second!.spatial))).toThrow(
      "SURFACE_MANIFEST_LINEAGE",
    );
  });

  it("makes the same bytes on every run", () => {
    // A second full run is compared digest by digest in order, so a changed byte, a moved file or
    // an added variant all fail.
    const again = residenceVariants();
    expect(again.map((variant) => variant.files.map(sha256Hex))).toEqual(
      variants.map((variant) => variant.files.map(sha256Hex)),
    );
  });
});
