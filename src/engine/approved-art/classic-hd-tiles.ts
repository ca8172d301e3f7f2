// High-resolution tiles over the plaza's master: the registration is read and checked against the
// master, depth and navigation digests, and every tile is drawn with the dynamic material, reading
// the master wherever water or door displacements leave the tile.
import { Mesh, PlaneGeometry, type Texture, type Vector4 } from "three";
import { validateNativeHdRegistration, type HdTile } from "../hd/hd-manifests.ts";
import {
  NativeHdTileStreamer,
  type HdTextureLoader,
  type HdTileFactory,
} from "../hd/hd-tile-streamer.ts";
import type { MetricPlane, SceneRect } from "../hd/metric-tiles.ts";
import { fetchVerifiedAsset } from "../hd/verified-asset.ts";
import type {
  ApprovedArtHost,
  ApprovedArtManifest,
  ClassicHdRegistration,
} from "./approved-art-types.ts";
import { nativeDynamicMaterial } from "./classic-art-materials.ts";
import type { NativeDepthRuntime } from "./native-depth-runtime.ts";

export const NATIVE_HD_REFERENCE_INVALID = "NATIVE_HD_REFERENCE_INVALID";
export const NATIVE_HD_UNAVAILABLE_USING_REGISTERED_BASE =
  "NATIVE_HD_UNAVAILABLE_USING_REGISTERED_BASE";
export const CLASSIC_HD_FILE = "hd/manifest.json";
export const CLASSIC_HD_RENDER_ORDER = -99;
export const CLASSIC_HD_TILE_PREFIX = "native-hd:";
const RUNTIME_PIXELS_PER_METER = 64;

/** The tile list of an accepted registration, each tile's id as text. */
export function classicHdRegistration(record: unknown): ClassicHdRegistration {
  const accepted = record as {
    pixelsPerMeter: number;
    tiles: (HdTile & { id: unknown })[];
    packedMasks: { file: string; sha256: string };
  };
  return {
    pixelsPerMeter: accepted.pixelsPerMeter,
    tiles: accepted.tiles.map((tile) => ({ ...structuredClone(tile), id: String(tile.id) })),
    packedMasks: { file: accepted.packedMasks.file, sha256: accepted.packedMasks.sha256 },
  };
}

/**
 * The master's tile registration, or null: any failure warns and leaves the master alone; a
 * superseded read gives null quietly.
 */
export async function readClassicHdRegistration(
  art: ApprovedArtHost,
  manifest: ApprovedArtManifest,
  version: number,
): Promise<ClassicHdRegistration | null> {
  const reference = manifest.hdBeauty;
  if (!reference) return null;
  try {
    if (reference.file !== CLASSIC_HD_FILE || !manifest.nativeDepth || !manifest.navigation)
      throw new Error(NATIVE_HD_REFERENCE_INVALID);
    const url = `${art.options.assetRoot}/${reference.file}?v=${reference.sha256}`;
    const bytes = await fetchVerifiedAsset(url, reference.sha256);
    if (version !== art.loadVersion) return null;
    const record: unknown = JSON.parse(new TextDecoder().decode(bytes));
    validateNativeHdRegistration(
      record,
      manifest.master.sha256,
      manifest.nativeDepth.sha256,
      manifest.navigation.maskSha256,
    );
    return classicHdRegistration(record);
  } catch {
    if (version === art.loadVersion) art.platform.warn(NATIVE_HD_UNAVAILABLE_USING_REGISTERED_BASE);
    return null;
  }
}

/** Source pixels of the room projection's density onto art units at 64 per metre. */
export function classicHdPlane(manifest: ApprovedArtManifest): MetricPlane {
  return {
    sourcePixelsPerMeter: manifest.room.projection.pixelsPerMeter,
    runtimePixelsPerMeter: RUNTIME_PIXELS_PER_METER,
    sourceOrigin: [0, 0],
    worldOrigin: [0, 0],
  };
}

/** The tile visual: a plane over the tile's bounds whose uvs are canvas coordinates. */
export function classicHdTileFactory(
  art: ApprovedArtHost,
  runtime: NativeDepthRuntime,
  master: Texture,
): HdTileFactory {
  return (tile: HdTile, texture: Texture, bounds: SceneRect) => {
    const dynamics = runtime.dynamics;
    if (!dynamics) throw new Error(NATIVE_HD_REFERENCE_INVALID);
    const { width: W, height: H } = dynamics.canvas;
    const { x, y, width: w, height: h } = tile.sourceRect;
    const geometry = new PlaneGeometry(bounds.maxX - bounds.minX, bounds.maxY - bounds.minY);
    geometry.translate((bounds.minX + bounds.maxX) / 2, (bounds.minY + bounds.maxY) / 2, 0);
    const uv = geometry.getAttribute("uv");
    for (let i = 0; i < uv.count; i += 1) {
      const s = uv.getX(i);
      const t = uv.getY(i);
      uv.setXY(i, (x + s * w) / W, 1 - (y + h) / H + (t * h) / H);
    }
    uv.needsUpdate = true;
    const material = nativeDynamicMaterial(art, texture, runtime, false);
    const t = tile.textureRect;
    (material.uniforms.colorUvRect!.value as Vector4).set(
      t.x / W,
      1 - (t.y + t.height) / H,
      t.width / W,
      t.height / H,
    );
    material.uniforms.fallbackColorMap!.value = master;
    const mesh = new Mesh(geometry, material);
    mesh.name = CLASSIC_HD_TILE_PREFIX + tile.id;
    mesh.renderOrder = CLASSIC_HD_RENDER_ORDER;
    return {
      mesh,
      dispose: () => {
        mesh.removeFromParent();
        geometry.dispose();
        texture.dispose();
        material.dispose();
        art.lightingMaterials.delete(material);
      },
    };
  };
}

/** Starts the classic tile streamer over the master and puts its group in the art's group. */
export function attachClassicHdTiles(
  art: ApprovedArtHost,
  manifest: ApprovedArtManifest,
  registration: ClassicHdRegistration,
  runtime: NativeDepthRuntime,
  master: Texture,
  loadTexture?: HdTextureLoader,
): NativeHdTileStreamer {
  const streamer = new NativeHdTileStreamer(
    { pixelsPerMeter: registration.pixelsPerMeter, tiles: [...registration.tiles] },
    classicHdPlane(manifest),
    `${art.options.assetRoot}/hd`,
    classicHdTileFactory(art, runtime, master),
    loadTexture,
  );
  art.hdPager = streamer;
  art.group.add(streamer.group);
  return streamer;
}

/** Passes the view (art units) to the classic tile streamer, if there is one. */
export function updateHdView(
  art: ApprovedArtHost,
  view: SceneRect,
  phone: boolean,
  enabled: boolean,
): void {
  art.hdPager?.update(view, phone, enabled);
}
