// One approved art bundle of a grid space: its state, its textures, and the drawing operations of
// classic art, which live in modules of their own and work on this object's state.
import {
  ClampToEdgeWrapping,
  Group,
  LinearFilter,
  NoColorSpace,
  SRGBColorSpace,
  TextureLoader,
  type ShaderMaterial,
  type Texture,
} from "three";
import type { NativeHdTileStreamer } from "../hd/hd-tile-streamer.ts";
import { loadNativeHdTexture } from "../hd/hd-texture.ts";
import type { SceneRect } from "../hd/metric-tiles.ts";
import { plazaNightDigests } from "../light/night-model.ts";
import type {
  ApprovedArtHost,
  ApprovedArtManifest,
  ApprovedArtPlatform,
  ApprovedArtSource,
  ArtRenderer,
  ClassicHdRegistration,
  Disposable,
  PatchVisual,
  Point,
  SurfaceProjectionScene,
} from "./approved-art-types.ts";
import {
  identityStatus,
  restoreAllModules,
  restoreModule,
  setBedState,
  type BedStateResult,
  type IdentityStatus,
} from "./bed-state-patches.ts";
import { nativeCameraDepth, sourceMaterial, updateLighting } from "./classic-art-materials.ts";
import { updateHdView } from "./classic-hd-tiles.ts";
import { addSourceOccluder } from "./classic-occluders.ts";
import {
  actorRenderOrder,
  project,
  type ArtGridPosition,
  type ArtGridSpace,
  type ArtPoint,
  type ProjectMode,
} from "./classic-projection.ts";
import { loadNativeDepthRuntime, type NativeDepthRuntime } from "./native-depth-runtime.ts";

export const APPROVED_ART_GROUP_PREFIX = "approved-metric-room-art:";
const MAX_ANISOTROPY = 8;

export type ArtBounds = {
  minX: number;
  maxX: number;
  minY: number;
  maxY: number;
  width: number;
  height: number;
  centerX: number;
  centerY: number;
};

const pagePlatform: ApprovedArtPlatform = {
  verifiedTexture: (url, sha256) => loadNativeHdTexture(url, sha256, new AbortController().signal),
  imageTexture: (url) => new TextureLoader().loadAsync(url),
  // eslint-disable-next-line no-console -- a fallback of the art is printed as a warning
  warn: (code) => console.warn(code),
  plazaDigests: () => plazaNightDigests,
};

export class ApprovedMetricRoomArt implements ApprovedArtHost {
  readonly options: ApprovedArtSource;
  readonly group = new Group();
  manifest: ApprovedArtManifest | null = null;
  renderer: ArtRenderer | null = null;
  loadVersion = 0;
  readonly resources = new Set<Disposable>();
  readonly lightingMaterials = new Set<ShaderMaterial>();
  lightingHour = 12;
  lightingTimeMs = 0;
  readonly patchVisuals = new Map<string, PatchVisual>();
  readonly patchLoads = new Map<string, Promise<PatchVisual | null>>();
  readonly activePatchByModule = new Map<string, string>();
  readonly patchFailures = new Map<string, number>();
  hdPager: NativeHdTileStreamer | null = null;
  surfaceScene: SurfaceProjectionScene | null = null;
  seatSources: unknown = null;
  workSources: unknown = null;
  residenceBed: unknown = null;
  surfaceLoadController: AbortController | null = null;
  sourcePixelsPerMeterValue = 64;
  sourceToRuntimeScaleValue = 1;
  boundsValue: ArtBounds = {
    minX: 0,
    maxX: 1,
    minY: -1,
    maxY: 0,
    width: 1,
    height: 1,
    centerX: 0.5,
    centerY: -0.5,
  };
  readonly platform: ApprovedArtPlatform;

  constructor(options: ApprovedArtSource, platform: ApprovedArtPlatform = pagePlatform) {
    this.options = options;
    this.platform = platform;
    this.group.name = APPROVED_ART_GROUP_PREFIX + options.expectedId;
    this.group.visible = false;
  }

  /** A colour image of the bundle, kept only while its load version is current. */
  async texture(url: string, version: number, sha256: string | null): Promise<Texture | null> {
    let texture: Texture;
    try {
      texture = sha256
        ? await this.platform.verifiedTexture(`${url}?v=${sha256}`, sha256)
        : await this.platform.imageTexture(url);
    } catch {
      return null;
    }
    const renderer = this.renderer;
    if (version !== this.loadVersion || !renderer) {
      texture.dispose();
      return null;
    }
    try {
      texture.colorSpace = SRGBColorSpace;
      texture.minFilter = LinearFilter;
      texture.magFilter = LinearFilter;
      texture.generateMipmaps = false;
      texture.wrapS = ClampToEdgeWrapping;
      texture.wrapT = ClampToEdgeWrapping;
      texture.anisotropy = Math.min(MAX_ANISOTROPY, renderer.capabilities.getMaxAnisotropy());
      texture.needsUpdate = true;
    } catch {
      texture.dispose();
      return null;
    }
    this.resources.add(texture);
    return texture;
  }

  /** A data image (a mask): as `texture`, without a colour space. */
  async maskTexture(url: string, version: number, sha256: string): Promise<Texture | null> {
    const texture = await this.texture(url, version, sha256);
    if (texture) texture.colorSpace = NoColorSpace;
    return texture;
  }

  loadNativeDepthRuntime(
    manifest: ApprovedArtManifest,
    version: number,
    registration: ClassicHdRegistration | null,
  ): Promise<NativeDepthRuntime | null> {
    return loadNativeDepthRuntime(this, manifest, version, registration);
  }

  sourceMaterial(
    day: Texture,
    dusk: Texture,
    doubleSided = false,
    runtime: NativeDepthRuntime | null = null,
  ): ShaderMaterial {
    return sourceMaterial(this, day, dusk, doubleSided, runtime);
  }

  updateLighting(hour: number, timeMs = Date.now()): void {
    updateLighting(this, hour, timeMs);
  }

  updateHdView(view: SceneRect, phone: boolean, enabled: boolean): void {
    updateHdView(this, view, phone, enabled);
  }

  nativeCameraDepth(x: number, y: number, z: number): number | null {
    return nativeCameraDepth(this, x, y, z);
  }

  addSourceOccluder(
    day: Texture,
    dusk: Texture,
    polygon: readonly Point[],
    frontDepthMm: number,
    id: string,
  ): void {
    addSourceOccluder(this, day, dusk, polygon, frontDepthMm, id);
  }

  project(
    position: ArtGridPosition,
    space: ArtGridSpace,
    mode: ProjectMode = "supported",
    out?: ArtPoint,
  ): ArtPoint {
    return project(this, position, space, mode, out);
  }

  actorRenderOrder(depth: number): number {
    return actorRenderOrder(this, depth);
  }

  setBedState(
    moduleId: string,
    residentId: string,
    clip: string | null | undefined,
    timeMs: number,
  ): BedStateResult {
    return setBedState(this, moduleId, residentId, clip, timeMs);
  }

  restoreModule(moduleId: string): void {
    restoreModule(this, moduleId);
  }

  restoreAllModules(keptModuleIds: Iterable<string> | null = null): void {
    restoreAllModules(this, keptModuleIds);
  }

  identityStatus(moduleId: string, residentId: string): IdentityStatus {
    return identityStatus(this, moduleId, residentId);
  }
}
