// Checks that surface art and its approved manifest describe one render: the same frame, a
// well-formed reference to `surface.json`, nothing of classic art, and the same camera. They run
// in this order while a surface is loaded: the frame and the reference before the surface is
// read, the camera once it is.
import { assertSpatialBinding, FRAME_CELL_METERS } from "@/content/resources/spatial-frame.ts";
import type { SurfaceCamera } from "../projection/source-projection.ts";
import { isDigest } from "../readers/reader-fields.ts";
import type { ApprovedArtManifest } from "./approved-art-manifest.ts";
import { REGISTERED_SURFACE_CONTRACT } from "./approved-art-source.ts";

export const APPROVED_SURFACE_SPATIAL_MISMATCH = "APPROVED_SURFACE_SPATIAL_MISMATCH";
export const APPROVED_SURFACE_REFERENCE_INVALID = "APPROVED_SURFACE_REFERENCE_INVALID";
export const APPROVED_SURFACE_PROJECTION_MISMATCH = "APPROVED_SURFACE_PROJECTION_MISMATCH";

const MM_PER_CELL = FRAME_CELL_METERS * 1000;

type SurfaceManifest = ApprovedArtManifest & {
  readonly nativeSurface: NonNullable<ApprovedArtManifest["nativeSurface"]>;
};

/**
 * A manifest's registered frame must be its surface's space and master, and cover its room
 * exactly; a malformed frame throws the frame check's own code.
 */
export function assertSurfaceSpatialAgreement(manifest: SurfaceManifest): void {
  const frame = manifest.registeredSpatial;
  if (frame === undefined) return;
  assertSpatialBinding(frame);
  const surface = manifest.nativeSurface;
  const [roomX, roomY] = manifest.room.roomMm;
  if (
    frame.sceneId !== surface.spaceId ||
    frame.sourceSha256 !== manifest.master.sha256 ||
    frame.registrationSha256 !== surface.registrationSha256 ||
    frame.columns * MM_PER_CELL !== roomX ||
    frame.rows * MM_PER_CELL !== roomY
  ) {
    throw new Error(APPROVED_SURFACE_SPATIAL_MISMATCH);
  }
}

/** Surface art names `surface.json` by digest and carries nothing of classic art. */
export function assertSurfaceReference(manifest: SurfaceManifest): void {
  const surface = manifest.nativeSurface;
  if (
    surface.file !== "surface.json" ||
    !isDigest(surface.sha256) ||
    !isDigest(surface.registrationSha256) ||
    manifest.nativeDepth !== undefined ||
    manifest.nativeDynamics !== undefined ||
    manifest.beds.length > 0 ||
    manifest.duskMaster !== undefined ||
    manifest.sourceContract !== REGISTERED_SURFACE_CONTRACT
  ) {
    throw new Error(APPROVED_SURFACE_REFERENCE_INVALID);
  }
}

/** The surface camera must be the manifest's room projection at azimuth 45 and elevation 30. */
export function assertSurfaceProjection(
  manifest: ApprovedArtManifest,
  camera: SurfaceCamera,
): void {
  const { projection, canvas } = manifest.room;
  if (
    camera.sourceSize[0] !== manifest.master.size[0] ||
    camera.sourceSize[1] !== manifest.master.size[1] ||
    camera.originPx[0] !== canvas.originPx[0] ||
    camera.originPx[1] !== canvas.originPx[1] ||
    camera.pixelsPerMeter !== projection.pixelsPerMeter ||
    projection.azimuthDegrees !== 45 ||
    projection.elevationDegrees !== 30
  ) {
    throw new Error(APPROVED_SURFACE_PROJECTION_MISMATCH);
  }
}
