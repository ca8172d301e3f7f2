// The load sequence of approved art. Every wait is followed by a version check: a newer `load` or
// a `clear` raised the version, so this sequence stops quietly and keeps nothing.
import { Mesh, PlaneGeometry } from "three";
import type { ApprovedArtManifest as CheckedManifest } from "./approved-art-manifest.ts";
import type { ApprovedArtHost, ApprovedArtManifest } from "./approved-art-types.ts";
import {
  readApprovedArtManifest,
  type ResidenceManifestAccess,
} from "./approved-manifest-reader.ts";
import type { ApprovedArtSource } from "./approved-art-source.ts";
import { sourceMaterial } from "./classic-art-materials.ts";
import { attachClassicHdTiles, readClassicHdRegistration } from "./classic-hd-tiles.ts";
import { addClassicOccluders } from "./classic-occluders.ts";
import { metricRoomViewBounds, type MetricRoomBounds } from "./metric-room-bounds.ts";
import { loadNativeDepthRuntime } from "./native-depth-runtime.ts";

export const APPROVED_METRIC_ROOM_MASTER_UNAVAILABLE = "APPROVED_METRIC_ROOM_MASTER_UNAVAILABLE";
export const APPROVED_METRIC_ROOM_DUSK_MASTER_UNAVAILABLE =
  "APPROVED_METRIC_ROOM_DUSK_MASTER_UNAVAILABLE";
export const APPROVED_NATIVE_DEPTH_UNAVAILABLE = "APPROVED_NATIVE_DEPTH_UNAVAILABLE";
export const APPROVED_ROOM_MASTER_NAME = "approved-room-master";
/**
 * Lower orders draw first in three.js and the default is 0, so the room image goes down before
 * objects that keep the default.
 */
const MASTER_RENDER_ORDER = -100;
/**
 * Divided by the art's own density to get the scale: art of 80 pixels per meter is drawn at 64 /
 * 80 = 0.8.
 */
const RUNTIME_PIXELS_PER_METER = 64;

/** What the load sequence changes on the art beyond the drawing operations' state. */
export interface ApprovedArtLoadHost extends ApprovedArtHost {
  sourcePixelsPerMeterValue: number;
  boundsValue: MetricRoomBounds;
  /** Surface art continues here once its manifest is accepted. */
  loadSurfaceScene(manifest: ApprovedArtManifest, version: number): Promise<void>;
}

/** Reads, checks and shows the art's bundle under load version `version`. */
export async function runApprovedArtLoad(art: ApprovedArtLoadHost, version: number): Promise<void> {
  // Reads `art.loadVersion` anew at each call, while `version` stays the number this run was
  // started with.
  const current = () => version === art.loadVersion;
  const source = art.options as ApprovedArtSource<ResidenceManifestAccess>;
  const checked: CheckedManifest = await readApprovedArtManifest(source);
  if (!current()) return;
  const manifest: ApprovedArtManifest = checked;
  if (manifest.nativeSurface !== undefined) {
    // The version is handed on because the surface loader has waits of its own; nothing below runs
    // for surface art.
    await art.loadSurfaceScene(manifest, version);
    return;
  }

  const root = art.options.assetRoot;
  const master = await art.texture(
    `${root}/${manifest.master.file}`,
    version,
    manifest.master.sha256,
  );
  if (!current()) return;
  // Tested after the version, so a superseded load that got no texture ends quietly and does not
  // report a failure.
  if (!master) throw new Error(APPROVED_METRIC_ROOM_MASTER_UNAVAILABLE);
  const duskImage = manifest.duskMaster;
  // Without a dusk image the master serves for both, and no second request is made.
  const dusk = duskImage
    ? await art.texture(`${root}/${duskImage.file}`, version, duskImage.sha256)
    : master;
  if (!current()) return;
  if (!dusk) throw new Error(APPROVED_METRIC_ROOM_DUSK_MASTER_UNAVAILABLE);
  // Read before the depth runtime, which takes the registration as an argument.
  const registration = await readClassicHdRegistration(art, manifest, version);
  if (!current()) return;
  const runtime = await loadNativeDepthRuntime(art, manifest, version, registration);
  if (!current()) return;
  // Having no runtime is normal for art without stored depth and an error once the manifest
  // declares it.
  if (manifest.nativeDepth && !runtime) throw new Error(APPROVED_NATIVE_DEPTH_UNAVAILABLE);

  const pixelsPerMeter = manifest.room.projection.pixelsPerMeter;
  const scale = RUNTIME_PIXELS_PER_METER / pixelsPerMeter;
  const { width, height } = manifest.room.canvas;
  // Can throw on a rectangle outside the canvas, so it runs before any field of the art is
  // changed.
  const bounds = metricRoomViewBounds(manifest.room.canvas, scale, manifest.viewBounds);
  // No await follows from here on, so neither a clear nor another load can come between the fields
  // and the meshes.
  art.manifest = manifest;
  art.sourcePixelsPerMeterValue = pixelsPerMeter;
  art.sourceToRuntimeScaleValue = scale;
  art.boundsValue = bounds;

  const geometry = new PlaneGeometry(width * scale, height * scale);
  const material = sourceMaterial(art, master, dusk, false, runtime);
  art.resources.add(geometry);
  art.resources.add(material);
  const quad = new Mesh(geometry, material);
  // A plane is centered on its own origin. Moving it half its width right and half its height down
  // puts the image's top left corner at 0, 0.
  quad.position.set((width * scale) / 2, (-height * scale) / 2, 0);
  quad.renderOrder = MASTER_RENDER_ORDER;
  quad.name = APPROVED_ROOM_MASTER_NAME;
  art.group.add(quad);
  // Tiles need both the registration and the night dynamics; stored depth alone shows just the
  // master.
  if (registration && runtime?.dynamics)
    attachClassicHdTiles(art, manifest, registration, runtime, master);
  // Without stored depth, separate meshes have to cover what stands behind parts of the room.
  if (!runtime) addClassicOccluders(art, master, dusk);
  // Shown last, once the group is complete.
  art.group.visible = true;
}
