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
import type { ResidenceBedBody, ResidenceBedStatus } from "../bed/residence-bed-presence.ts";
import type { HdDiagnostics, NativeHdTileStreamer } from "../hd/hd-tile-streamer.ts";
import { loadNativeHdTexture } from "../hd/hd-texture.ts";
import type { SceneRect } from "../hd/metric-tiles.ts";
import { plazaNightDigests } from "../light/night-model.ts";
import type { NativeSurfaceDiagnostics } from "../scene/native-surface-scene.ts";
import { runApprovedArtLoad, type ApprovedArtLoadHost } from "./approved-art-load.ts";
import * as surface from "./approved-surface-scene.ts";
import type {
  BedPresence,
  GroundActorPoint,
  SeatLibrary,
  SurfaceActorView,
  SurfaceScene,
  WorkLibrary,
} from "./approved-surface-scene.ts";
import type { SurfaceActorInput } from "../scene/scene-residents.ts";
import type { SourceResident, SourceResult } from "../sources/source-result.ts";
import type { VisualBounds } from "../sources/seat-visual-bounds.ts";
import type {
  ApprovedArtManifest,
  ApprovedArtPlatform,
  ApprovedArtSource,
  ArtRenderer,
  ClassicHdRegistration,
  Disposable,
  PatchVisual,
  Point,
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
/**
 * An upper limit on the filtering samples per texture; a renderer that supports fewer gets its own
 * maximum.
 */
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
  // Nothing holds this controller, so a verified load is not cancelled when the art is cleared.
  // Its late result is dropped by the version check in `texture`.
  verifiedTexture: (url, sha256) => loadNativeHdTexture(url, sha256, new AbortController().signal),
  imageTexture: (url) => new TextureLoader().loadAsync(url),
  // eslint-disable-next-line no-console -- a fallback of the art is printed as a warning
  warn: (code) => console.warn(code),
  plazaDigests: () => plazaNightDigests,
};

/** What the art reads of a private residence's art binding: its signal and its revocation. */
type ResidenceArtLifetime = { readonly signal: AbortSignal; dispose(): void };

/** What `clear` releases of the surface parts, and what the properties read of them. */
type SurfaceParts = {
  /**
   * Each member is optional because `partsOf` casts without checking, so readers must supply a
   * fallback for a missing one.
   */
  readonly dispose?: () => void;
  readonly diagnostics?: NativeSurfaceDiagnostics;
  readonly status?: ResidenceBedStatus;
  readonly body?: ResidenceBedBody;
};

/**
 * The null test is needed because `typeof null` is also "object".
 */
const partsOf = (value: unknown): SurfaceParts | null =>
  typeof value === "object" && value !== null ? (value as SurfaceParts) : null;

function release(value: unknown): void {
  const dispose = partsOf(value)?.dispose;
  // The method was taken off its object, so `call` gives it back its `this`. A null part, or one
  // without `dispose`, is passed over.
  if (typeof dispose === "function") dispose.call(value);
}

/**
 * The canvas hangs from the origin: x runs right from 0 and y runs down to minus the height. A
 * size of 800 x 450 gives minY -450 and the centre (400, -225).
 */
const centred = (width: number, height: number): ArtBounds => ({
  minX: 0,
  maxX: width,
  minY: -height,
  maxY: 0,
  width,
  height,
  centerX: width / 2,
  centerY: -height / 2,
});

/**
 * The fields are public because the imported operations receive this object and work on its state.
 * Work that waits for something carries the load version it began under and must compare it with
 * `loadVersion` before storing a result here.
 */
export class ApprovedMetricRoomArt implements ApprovedArtLoadHost {
  readonly options: ApprovedArtSource;
  readonly group = new Group();
  manifest: ApprovedArtManifest | null = null;
  renderer: ArtRenderer | null = null;
  /**
   * Only ever raised, by `load` and by `clear`, and never set back to 0, so a version handed to an
   * old load cannot become current again.
   */
  loadVersion = 0;
  /**
   * Holding a resource here means owning it: `clear` disposes each one, so a texture kept by
   * `texture` needs no disposal by its user.
   */
  readonly resources = new Set<Disposable>();
  readonly lightingMaterials = new Set<ShaderMaterial>();
  lightingHour = 12;
  lightingTimeMs = 0;
  readonly patchVisuals = new Map<string, PatchVisual>();
  readonly patchLoads = new Map<string, Promise<PatchVisual | null>>();
  readonly activePatchByModule = new Map<string, string>();
  readonly patchFailures = new Map<string, number>();
  hdPager: NativeHdTileStreamer | null = null;
  surfaceScene: SurfaceScene | null = null;
  seatSources: SeatLibrary | null = null;
  workSources: WorkLibrary | null = null;
  residenceBed: BedPresence | null = null;
  /**
   * Aborted and dropped by `clear`, which lets surface loading stop early instead of only having
   * its result ignored.
   */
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
  /**
   * Removes the listener from the residence's signal; despite its name it does not abort anything.
   */
  private residenceAbort: (() => void) | null = null;

  constructor(options: ApprovedArtSource, platform: ApprovedArtPlatform = pagePlatform) {
    this.options = options;
    this.platform = platform;
    this.group.name = APPROVED_ART_GROUP_PREFIX + options.expectedId;
    this.group.visible = false;
  }

  /** Loads the bundle, replacing whatever was shown; a superseded load ends quietly. */
  async load(renderer: ArtRenderer): Promise<void> {
    // Must come before the next lines, because `clear` resets the renderer and raises the version
    // itself. From version 3, `clear` makes it 4 and this load runs as 5.
    this.clear();
    this.renderer = renderer;
    const version = this.loadVersion + 1;
    this.loadVersion = version;
    const binding = this.residenceLifetime();
    try {
      if (binding) {
        // A signal that has already aborted does not fire its event again, so the listener alone
        // would miss it. Throwing inside the `try` leads to the same cleanup as any other failure.
        binding.signal.throwIfAborted();
        // The listener stays after a successful load, so a later revocation also takes the shown
        // art away.
        const onAbort = () => this.clear();
        binding.signal.addEventListener("abort", onAbort, { once: true });
        this.residenceAbort = () => binding.signal.removeEventListener("abort", onAbort);
      }
      await runApprovedArtLoad(this, version);
      // An abort during the load may have cleared the art while the load itself ended without an
      // error. This turns that quiet end into a rejection for the caller.
      binding?.signal.throwIfAborted();
    } catch (error) {
      // A newer load or clear owns the art now: its state stays, and this failure is dropped.
      if (version === this.loadVersion || binding?.signal.aborted === true) {
        // After an abort the listener's `clear` has already raised the version, so the first test
        // fails, and the second is what still gives the caller its error. Clearing again then
        // finds the collections empty.
        this.clear();
        throw error;
      }
    }
  }

  clear(): void {
    // Raised before anything is released, so an image still on its way sees a version mismatch and
    // is disposed by `texture` instead of joining the emptied set.
    this.loadVersion += 1;
    // Takes the listener off the signal. Otherwise each reload would leave one more behind, and an
    // abort would clear the art once for each.
    this.residenceAbort?.();
    this.residenceAbort = null;
    this.surfaceLoadController?.abort();
    this.surfaceLoadController = null;
    // The parts are gathered and their fields set to null before the first release, so code that
    // runs during a `dispose` no longer finds them here and a nested `clear` cannot release them
    // twice. The bed goes first, then the scene, the seats and the work clips.
    const parts = [this.residenceBed, this.surfaceScene, this.seatSources, this.workSources];
    this.residenceBed = null;
    this.surfaceScene = null;
    this.seatSources = null;
    this.workSources = null;
    for (const part of parts) release(part);
    this.hdPager?.dispose();
    this.hdPager = null;
    // This only detaches the children; three.js does not free their GPU memory here, which is why
    // the resources are disposed separately.
    this.group.clear();
    for (const resource of this.resources) resource.dispose();
    this.resources.clear();
    // From here on only references and plain values are reset. The load version, the lighting hour
    // and time, and `boundsValue` keep their last values through a clear.
    this.lightingMaterials.clear();
    this.patchVisuals.clear();
    this.patchLoads.clear();
    this.activePatchByModule.clear();
    this.patchFailures.clear();
    this.manifest = null;
    this.renderer = null;
    this.sourcePixelsPerMeterValue = 64;
    this.sourceToRuntimeScaleValue = 1;
    this.group.visible = false;
  }

  /** Clears, then revokes the residence's file access. */
  dispose(): void {
    this.clear();
    // `clear` has already removed the abort listener, so a revocation that aborts the signal does
    // not clear the art a second time.
    this.residenceLifetime()?.dispose();
  }

  /** Surface art: its native surface scene, seat and work clips, furniture and the owner's bed. */
  loadSurfaceScene(manifest: ApprovedArtManifest, version: number): Promise<void> {
    // The cast takes the type the surface loader asks for and checks nothing at run time, so call
    // this only with a manifest already accepted as surface art.
    const checked = manifest as Parameters<typeof surface.loadSurfaceScene>[1];
    return surface.loadSurfaceScene(this, checked, version);
  }

  // The surface art's per-frame forwarders; without surface art each gives its empty answer.
  updateSurfaceActors(actors: readonly SurfaceActorInput[], view: SurfaceActorView): void {
    // The name after `surface.` is the module's function, which gets this object as its state. The
    // forwarders below work the same way and hold no logic of their own.
    surface.updateSurfaceActors(this, actors, view);
  }

  surfaceFootAtDisplay(x: number, y: number): [number, number, number] | null {
    return surface.surfaceFootAtDisplay(this, x, y);
  }

  surfaceActorAtGroundDisplay(x: number, y: number, elevation?: number): GroundActorPoint | null {
    return surface.surfaceActorAtGroundDisplay(this, x, y, elevation);
  }

  seatSource(state: SourceResident, shown: boolean): SourceResult {
    return surface.seatSource(this, state, shown);
  }

  workSource(state: SourceResident, shown: boolean): SourceResult {
    return surface.workSource(this, state, shown);
  }

  retainSeatSources(ids: ReadonlySet<string>): void {
    surface.retainSeatSources(this, ids);
  }

  retainWorkSources(ids: ReadonlySet<string>): void {
    surface.retainWorkSources(this, ids);
  }

  seatVisualBounds(result: SourceResult): VisualBounds | null {
    return surface.seatVisualBounds(this, result);
  }

  updateResidenceBed(cursor: unknown): ResidenceBedStatus {
    return surface.updateResidenceBed(this, cursor);
  }

  clearPrivateWorkpieces(): void {
    surface.clearPrivateWorkpieces(this);
  }

  private residenceLifetime(): ResidenceArtLifetime | null {
    // Null means public art, for which `load` sets no abort listener and `dispose` has nothing to
    // revoke.
    return (this.options.residenceArt as ResidenceArtLifetime | undefined) ?? null;
  }

  get bounds(): ArtBounds {
    return this.boundsValue;
  }

  /** The whole canvas once a manifest is accepted. */
  get inspectionBounds(): ArtBounds {
    // Without a manifest this falls back to `bounds`. A 3840 x 2160 canvas at 80 source pixels per
    // metre has scale 0.8 and gives 3072 x 1728.
    const canvas = this.manifest?.room.canvas;
    if (!canvas) return this.bounds;
    const scale = this.sourceToRuntimeScaleValue;
    return centred(canvas.width * scale, canvas.height * scale);
  }

  get id(): string | null {
    return this.manifest?.id ?? null;
  }

  get bundleSha256(): string | null {
    return this.manifest?.bundleSha256 ?? null;
  }

  get sourceContract(): string | null {
    return this.manifest?.sourceContract ?? null;
  }

  get assetRoot(): string {
    return this.options.assetRoot;
  }

  get sourcePixelsPerMeter(): number {
    return this.sourcePixelsPerMeterValue;
  }

  get sourceToRuntimeScale(): number {
    return this.sourceToRuntimeScaleValue;
  }

  get runtimePixelsPerMeter(): number {
    // Source pixels per metre times the runtime scale should come to this number: 128 * 0.5 and 80
    // * 0.8 both give 64.
    return 64;
  }

  /** Pose entries over every bed and resident; the manifest's own count is only checked. */
  get identityStateCount(): number {
    // Counts what the beds really hold: three residents with four poses each give 12, whatever
    // number the manifest declares. Without a manifest the result is 0.
    let count = 0;
    for (const bed of this.manifest?.beds ?? [])
      for (const poses of Object.values(bed.identityStates)) count += Object.keys(poses).length;
    return count;
  }

  get sourceOccluderCount(): number {
    const manifest = this.manifest;
    if (!manifest) return 0;
    // Stored depth or a surface scene counts as a single occluder, however many objects it covers.
    // Otherwise beds, listed ids and polygons are added up: 2 beds, 1 id and 1 polygon give 4, and
    // a missing polygon list adds 0.
    if (manifest.nativeDepth || this.surfaceScene) return 1;
    return (
      manifest.beds.length +
      manifest.sourceOccluderIds.length +
      (manifest.sourceOccluders?.length ?? 0)
    );
  }

  get usesNativeDepth(): boolean {
    // Surface art counts as native depth too, even when its manifest has no `nativeDepth` record.
    return this.manifest?.nativeDepth !== undefined || this.usesNativeSurface;
  }

  get usesNativeSurface(): boolean {
    return this.surfaceScene !== null;
  }

  get registeredSpatialBinding(): unknown {
    const spatial = this.manifest?.registeredSpatial;
    // Returns a deep copy, so a caller that changes it does not alter the accepted manifest. An
    // absent binding is reported as null.
    return spatial === undefined ? null : structuredClone(spatial);
  }

  get surfaceDiagnostics(): NativeSurfaceDiagnostics | null {
    return partsOf(this.surfaceScene)?.diagnostics ?? null;
  }

  get hdDiagnostics(): HdDiagnostics | null {
    // The surface scene's tile figures come first; the pager's are used only when the scene has
    // none.
    return this.surfaceDiagnostics?.hd ?? this.hdPager?.diagnostics ?? null;
  }

  get residenceBedStatus(): ResidenceBedStatus {
    return partsOf(this.residenceBed)?.status ?? "empty";
  }

  get residenceBedBody(): ResidenceBedBody {
    return partsOf(this.residenceBed)?.body ?? "hidden";
  }

  get nativeDepthRange(): { nearMeters: number; farMeters: number } | null {
    // A surface scene's camera range, a near and far pair, takes precedence over the manifest's
    // stored depth. Classic art with neither gives null.
    const range = this.surfaceScene?.assets.manifest.camera.depthRange;
    if (range) return { nearMeters: range[0], farMeters: range[1] };
    const depth = this.manifest?.nativeDepth;
    return depth ? { nearMeters: depth.nearMeters, farMeters: depth.farMeters } : null;
  }

  /** A colour image of the bundle, kept only while its load version is current. */
  async texture(url: string, version: number, sha256: string | null): Promise<Texture | null> {
    let texture: Texture;
    try {
      // The digest in the query gives changed content a new URL, so a cached older image is not
      // reused for it.
      texture = sha256
        ? await this.platform.verifiedTexture(`${url}?v=${sha256}`, sha256)
        : await this.platform.imageTexture(url);
    } catch {
      // A failed image and a superseded load both end as null, so a caller cannot tell them apart
      // by the result and has to handle a missing texture in either case.
      return null;
    }
    // Read after the wait, not before it, because a `clear` in the meantime sets the renderer to
    // null.
    const renderer = this.renderer;
    if (version !== this.loadVersion || !renderer) {
      // The texture is not yet in `resources`, so `clear` would not find it; it must be released
      // here.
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
      // Takes the smaller of the art's cap and the device's limit: 16 gives 8, and 4 gives 4. If
      // asking the renderer throws, the `catch` below disposes the texture and returns null.
      texture.anisotropy = Math.min(MAX_ANISOTROPY, renderer.capabilities.getMaxAnisotropy());
      // Makes three.js upload the image with the settings made above.
      texture.needsUpdate = true;
    } catch {
      texture.dispose();
      return null;
    }
    // Ownership passes to the art only after every setting has succeeded, so a texture leaves this
    // method either registered or disposed.
    this.resources.add(texture);
    return texture;
  }

  /** A data image (a mask): as `texture`, without a colour space. */
  async maskTexture(url: string, version: number, sha256: string): Promise<Texture | null> {
    const texture = await this.texture(url, version, sha256);
    // Read as sRGB, a mask value of 0.5 would reach the shader as about 0.21. The change comes
    // before the texture is handed to any user, so it is in place for the first upload.
    if (texture) texture.colorSpace = NoColorSpace;
    return texture;
  }

  loadNativeDepthRuntime(
    manifest: ApprovedArtManifest,
    version: number,
    registration: ClassicHdRegistration | null,
  ): Promise<NativeDepthRuntime | null> {
    // The plain name is the imported function, not this method, so the call does not recurse. The
    // same holds for the forwarders below that share a name with their operation.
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

  /**
   * The default time is read anew on each call; a test or replay that needs a repeatable result
   * passes its own.
   */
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

  /**
   * Called without an argument it passes on null, not an empty list, so the operation can tell "no
   * list given" from "keep none".
   */
  restoreAllModules(keptModuleIds: Iterable<string> | null = null): void {
    restoreAllModules(this, keptModuleIds);
  }

  identityStatus(moduleId: string, residentId: string): IdentityStatus {
    return identityStatus(this, moduleId, residentId);
  }
}
