/*
 * Runs each of the three manifest checks on a fixture manifest it must accept, then on copies in
 * which one value is changed, so that a refusal can be traced to that value. The frame check and
 * the reference check take the manifest alone; the projection check compares it with a camera as
 * well. The thrown errors are compared by message, so a refusal with another check's code fails
 * the test.
 */
import { describe, expect, it } from "vitest";
import { REGISTERED_SCENE_SPATIAL_BINDING_INVALID } from "@/content/resources/spatial-frame.ts";
import type { SurfaceCamera } from "../projection/source-projection.ts";
import {
  changed,
  digest,
  spatialFrame,
  surfaceCamera,
  surfaceManifest,
  type Json,
} from "./approved-art-source.fixtures.ts";
import type { ApprovedArtManifest } from "./approved-art-manifest.ts";
import {
  APPROVED_SURFACE_PROJECTION_MISMATCH,
  APPROVED_SURFACE_REFERENCE_INVALID,
  APPROVED_SURFACE_SPATIAL_MISMATCH,
  assertSurfaceProjection,
  assertSurfaceReference,
  assertSurfaceSpatialAgreement,
} from "./approved-surface-agreement.ts";

type Surface = Parameters<typeof assertSurfaceReference>[0];
/**
 * The fixtures are loose JSON, and the cast only satisfies the compiler. That lets the cases below
 * hand over manifests the type would forbid.
 */
const asSurface = (manifest: Json) => manifest as unknown as Surface;

const camera: SurfaceCamera = surfaceCamera();

describe("assertSurfaceSpatialAgreement", () => {
  // At half a metre a cell, 20 × 500 = 10000 mm and 30 × 500 = 15000 mm, exactly the room. Without
  // a frame the check returns before comparing anything.
  it("accepts a frame of 20 × 30 cells over a room of 10 × 15 m, and no frame at all", () => {
    expect(() => assertSurfaceSpatialAgreement(asSurface(surfaceManifest()))).not.toThrow();
    const frameless = changed(surfaceManifest, "registeredSpatial", undefined);
    expect(() => assertSurfaceSpatialAgreement(asSurface(frameless))).not.toThrow();
  });

  // Each row upsets one comparison. In the first, the frame still covers 30 × 500 = 15000 mm while
  // the room claims 15500.
  it.each<[string, string, unknown]>([
    ["a room half a metre longer", "room.roomMm", [10000, 15500]],
    ["a frame of another space", "registeredSpatial", spatialFrame("dormitory-care-room")],
    ["a frame of another master", "master.sha256", digest("9")],
    ["a frame of another registration", "nativeSurface.registrationSha256", digest("9")],
  ])("refuses %s", (_, path, value) => {
    expect(() =>
      assertSurfaceSpatialAgreement(asSurface(changed(surfaceManifest, path, value))),
    ).toThrow(new Error(APPROVED_SURFACE_SPATIAL_MISMATCH));
  });

  // The frame is validated before it is compared with the room, so the frame check's code comes
  // out and not the mismatch code.
  it("throws the frame check's code for a malformed frame", () => {
    const manifest = changed(surfaceManifest, "registeredSpatial.cellSizeMeters", 1);
    expect(() => assertSurfaceSpatialAgreement(asSurface(manifest))).toThrow(
      new Error(REGISTERED_SCENE_SPATIAL_BINDING_INVALID),
    );
  });
});

describe("assertSurfaceReference", () => {
  it("accepts surface art", () => {
    expect(() => assertSurfaceReference(asSurface(surfaceManifest()))).not.toThrow();
  });

  // A digest must have full length and lower-case letters, and the classic fields must be absent.
  // `beds` differs: it has to be there as an empty list.
  it.each<[string, string, unknown]>([
    ["another file", "nativeSurface.file", "surface-v2.json"],
    ["a digest in capitals", "nativeSurface.sha256", digest("A")],
    ["a short registration digest", "nativeSurface.registrationSha256", "b"],
    ["a native depth", "nativeDepth", { schema: "native-camera-depth-u16-v1" }],
    ["night dynamics", "nativeDynamics", { schema: "native-plaza-dynamics-current-v1" }],
    ["a bed", "beds", [{ moduleId: "bed-1" }]],
    ["a dusk master", "duskMaster", { file: "dusk.png", sha256: digest("5"), size: [1336, 825] }],
    ["a classic contract", "sourceContract", "single-master-source-locked-space-v1"],
  ])("refuses %s", (_, path, value) => {
    expect(() => assertSurfaceReference(asSurface(changed(surfaceManifest, path, value)))).toThrow(
      new Error(APPROVED_SURFACE_REFERENCE_INVALID),
    );
  });
});

describe("assertSurfaceProjection", () => {
  // The origin is the middle of the 1336 × 825 image, 1336 / 2 = 668 and 825 / 2 = 412.5, where
  // the camera has it too.
  const manifest = () => changed(surfaceManifest, "room.canvas.originPx", [668, 412.5]);

  it("accepts the manifest's own camera", () => {
    expect(() =>
      assertSurfaceProjection(manifest() as unknown as ApprovedArtManifest, camera),
    ).not.toThrow();
  });

  // A null path leaves the manifest alone, so the camera change is the one difference. The last
  // two rows keep the camera, because the angles are checked against the fixed 45 and 30.
  it.each<[string, Partial<SurfaceCamera>, string | null, unknown]>([
    ["a camera of another pixel scale", { pixelsPerMeter: 64 }, null, null],
    ["a camera of another size", { sourceSize: [1336, 824] }, null, null],
    ["a camera of another origin", { originPx: [668, 412] }, null, null],
    ["a room seen from another azimuth", {}, "room.projection.azimuthDegrees", 44],
    ["a room seen from another elevation", {}, "room.projection.elevationDegrees", 35],
  ])("refuses %s", (_, change, path, value) => {
    const target = path === null ? manifest() : changed(manifest, path, value);
    expect(() =>
      assertSurfaceProjection(target as unknown as ApprovedArtManifest, { ...camera, ...change }),
    ).toThrow(new Error(APPROVED_SURFACE_PROJECTION_MISMATCH));
  });
});
