// Loads the empty-bed picture of a room's registered bed layer after each backdrop load. Every
// load carries a generation: a picture that arrives after the room changed is dropped.
import { isObjectRecord } from "@/lib/plain-record.ts";

export const BED_LAYER_PROJECTION = "shared-backdrop-source-canvas-v1";
/** Thrown (and logged) for an empty-bed file outside the page's scene folder. */
export const SCENE_ASSET_PATH_INVALID = "SCENE_ASSET_PATH_INVALID";

export const SCENE_ASSET_ROOT = "/assets/scenes/";

export type BedLayerSlot = {
  readonly id: string;
  readonly scene_anchor: string;
  readonly source_rect: {
    readonly x: number;
    readonly y: number;
    readonly width: number;
    readonly height: number;
  };
  readonly rotation_degrees: number;
  readonly mirror_x: boolean;
};

export type BedLayerSystem = {
  readonly empty_bed_file: string;
  readonly state_contract: string;
  readonly calibration_contract: string;
  readonly max_registration_error_px: number;
  readonly source_dimensions: { readonly width: number; readonly height: number };
  readonly slots: readonly BedLayerSlot[];
};

export type BedLayerStatus = "off" | "unregistered" | "ready" | "error";

export type BedLayerDiagnostics = {
  readonly bedLayerStatus: BedLayerStatus;
  readonly bedLayerContract?: string;
  readonly bedLayerSlots?: string;
  readonly bedLayerAsset?: string;
  readonly bedLayerCalibration?: string;
  readonly bedLayerMaxErrorPx?: string;
  readonly bedLayerAnchors?: string;
  readonly bedLayerProjection?: string;
};

export type BedLayerLoaderPort<I> = {
  /** The page's origin and the layered scene manifest's address it was read from. */
  readonly pageOrigin: string;
  readonly manifestUrl: string;
  /** A plain image load (no digest) of an address under the scene folder. */
  loadImage(url: string): Promise<I>;
  currentInteriorId(): string | null;
  hasBackdrop(): boolean;
  /** Forgets the layer's system, image and occupant. */
  resetBedLayer(): void;
  /** Stores the system and image and draws the empty beds. */
  showBedLayer(system: BedLayerSystem, image: I): void;
  publish(diagnostics: BedLayerDiagnostics): void;
  log(error: unknown): void;
};

/** The manifest keeps a room's bed layer at `interiors.<id>.bed_layer_system`. */
export function bedLayerSystemOf(manifest: unknown, interiorId: string): BedLayerSystem | null {
  if (!isObjectRecord(manifest) || !isObjectRecord(manifest.interiors)) return null;
  const interior = manifest.interiors[interiorId];
  if (!isObjectRecord(interior) || !isObjectRecord(interior.bed_layer_system)) return null;
  return interior.bed_layer_system as BedLayerSystem;
}

/**
 * The empty-bed file's address: resolved against the manifest, on the page's origin and under
 * the scene folder, since a foreign picture would taint the layer's canvas.
 */
export function sceneAssetAddress(file: unknown, manifestUrl: string, pageOrigin: string): string {
  if (typeof file !== "string" || file === "") throw new Error(SCENE_ASSET_PATH_INVALID);
  let url: URL;
  try {
    url = new URL(file, new URL(manifestUrl, pageOrigin));
  } catch {
    throw new Error(SCENE_ASSET_PATH_INVALID);
  }
  if (url.origin !== new URL(pageOrigin).origin || !url.pathname.startsWith(SCENE_ASSET_ROOT))
    throw new Error(SCENE_ASSET_PATH_INVALID);
  return url.href;
}

export class BedLayerSystemLoader<I> {
  private generation = 0;

  constructor(private readonly port: BedLayerLoaderPort<I>) {}

  /** Called after each backdrop load with the manifest it was read from. */
  async load(interiorId: string | null, manifest: unknown): Promise<void> {
    const port = this.port;
    this.generation += 1;
    const generation = this.generation;
    port.resetBedLayer();
    if (!port.hasBackdrop() || interiorId === null || port.currentInteriorId() !== interiorId) {
      port.publish({ bedLayerStatus: "off" });
      return;
    }
    const system = bedLayerSystemOf(manifest, interiorId);
    if (!system) {
      port.publish({ bedLayerStatus: "unregistered" });
      return;
    }
    try {
      const address = sceneAssetAddress(system.empty_bed_file, port.manifestUrl, port.pageOrigin);
      const image = await port.loadImage(address);
      if (generation !== this.generation || port.currentInteriorId() !== interiorId) return;
      port.showBedLayer(system, image);
      port.publish({
        bedLayerStatus: "ready",
        bedLayerContract: system.state_contract,
        bedLayerSlots: String(system.slots.length),
        bedLayerAsset: system.empty_bed_file,
        bedLayerCalibration: system.calibration_contract,
        bedLayerMaxErrorPx: String(system.max_registration_error_px),
        bedLayerAnchors: system.slots.map((slot) => `${slot.id}:${slot.scene_anchor}`).join(","),
        bedLayerProjection: BED_LAYER_PROJECTION,
      });
    } catch (error) {
      port.log(error);
      if (generation === this.generation) port.publish({ bedLayerStatus: "error" });
    }
  }
}
