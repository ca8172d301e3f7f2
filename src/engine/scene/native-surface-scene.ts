// One registered native surface space: the source image with its own depth, receiver, light and
// support layers, and on it the residents handed in each frame as surface actors with their
// contacts, reflections, shadows and lamp point shadows, the furniture and bed patches and the
// owner's workpieces. The scene keeps no world state: each frame brings the full resident list.
import { Group, Mesh, PlaneGeometry, Vector4, type ShaderMaterial } from "three";
import { ActorMode, SurfaceActor } from "../actors/surface-actor.ts";
import {
  buildSurroundMesh,
  surfaceBackdropMaterial,
  surroundBounds,
  type SurroundBounds,
} from "../backdrop/backdrop-material.ts";
import type { ContactPoint } from "../bed/bed-contact-track.ts";
import { PoseShadowUnion, type PoseShadowDiagnostics } from "../contacts/pose-shadow-union.ts";
import { SurfaceContacts } from "../contacts/surface-contacts.ts";
import { SurfaceEffectBudget, type EffectCandidate } from "../effects/effect-budget.ts";
import { parseHdDelivery } from "../hd/hd-manifests.ts";
import {
  NativeHdTileStreamer,
  type HdDiagnostics,
  type HdTextureLoader,
} from "../hd/hd-tile-streamer.ts";
import { nightMix } from "../light/night-model.ts";
import {
  setPointShadowCasters,
  type PointShadowCaster,
  type PointShadowUniforms,
} from "../light/point-shadows.ts";
import type { SurfaceCamera } from "../projection/source-projection.ts";
import type { SourceStatePatch } from "../states/source-state-atlas.ts";
import { SurfaceSourceStates } from "../states/surface-source-states.ts";
import { supportHeightAt } from "../support/support-surfaces.ts";
import {
  defaultSurfaceFileAccess,
  loadSurfaceAssets,
  type SurfaceAssets,
  type SurfaceFileAccess,
  type SurfaceUniforms,
} from "../surface/surface-assets.ts";
import type { SpaceBinding } from "../surface/surface-depth-domain.ts";
import type { SurfaceIdentity } from "../surface/surface-manifest.ts";
import { PrivateWorkpieces } from "../workpieces/private-workpieces.ts";
import type { WorkpieceStation } from "../workpieces/workpiece-stations.ts";
import { surfaceTileFactory } from "./surface-tile-visual.ts";
import {
  isEligible,
  isFiniteNumber,
  registeredContactSurfaces,
  residentCandidate,
  residentSample,
  signatureOf,
  type SurfaceActorInput,
  type SurfaceSceneView,
} from "./scene-residents.ts";
import { mipmappedBytes, viewCoverage } from "./view-coverage.ts";

/**
 * Builds one three.js group from loaded surface layers and refreshes it from a view and an input
 * list per frame. A frame checks the view, writes the shared uniforms, lets the effect budget
 * choose who gets an actor, updates those actors, and last hands the collected shadow meshes and
 * lamp casters on. Backdrop, tiles, actors and contacts are built on one uniform table, so a write
 * to a cell reaches them together. An error during a frame clears the residents. State patches and
 * HD tiles can be set at any time before disposal; afterwards those calls and updates throw.
 */
export const SURFACE_SCENE_CANCELLED = "SURFACE_SCENE_CANCELLED";
export const SURFACE_SCENE_DISPOSED = "SURFACE_SCENE_DISPOSED";
export const SURFACE_DISPLAY_RECT = "SURFACE_DISPLAY_RECT";
export const SURFACE_STATE_BINDING = "SURFACE_STATE_BINDING";
export const SURFACE_HD_ROOT = "SURFACE_HD_ROOT";
export const SURFACE_SCENE_VIEW = "SURFACE_SCENE_VIEW";

export const NATIVE_SURFACE_GROUP_PREFIX = "native-surface:";
/**
 * Errors whose message starts with this are kept as a diagnostic by update instead of being
 * rethrown, provided the surface has a depth domain.
 */
const DEPTH_DOMAIN_CODE_PREFIX = "SURFACE_DEPTH_DOMAIN_";
const COMPLETE_DEPTH = "complete-depth";
/**
 * An absolute path of lower-case letters, digits and hyphens: "/tiles/room-1" passes, while
 * "/tiles/", "//host/a" and "/a/../b" fail, because empty segments, dots and a trailing slash do
 * not match.
 */
const TILE_ROOT = /^\/(?:[a-z0-9-]+\/)*[a-z0-9-]+$/;
const SEAT_CONTACT_BOUND = 2;

/**
 * Resident, caster and contact figures reflect the latest update. A null hd, nativeDetail or
 * surround means that layer is absent, not that it is switched off; nativeDetail has its own
 * enabled flag for that.
 */
export type NativeSurfaceDiagnostics = {
  residentActors: number;
  eligibleActors: number;
  pointCasters: number;
  cssPixelsPerMeter: number;
  hd: HdDiagnostics | null;
  nativeDetail: { enabled: boolean; pixelsPerMeter: number; textureBytes: number } | null;
  sourceStates: SurfaceSourceStates["diagnostics"];
  poseShadow: PoseShadowDiagnostics;
  workpieces: PrivateWorkpieces["diagnostics"];
  artworkCoverage: number;
  depthDomain: string;
  displaySourceRect: [number, number, number, number];
  depthCoverageError: string | null;
  poseContactPoints: number;
  seatContactPoints: number;
  surround: { bounds: SurroundBounds; textureBytes: number } | null;
};

/**
 * What the scene owns for one resident id. The actor lives as long as the signature stays equal;
 * the two contact sets stay null until a registered pose first touches a surface of that kind.
 */
type ActorEntry = {
  readonly actor: SurfaceActor;
  readonly signature: string;
  contacts: SurfaceContacts | null;
  seats: SurfaceContacts | null;
};

/** What the depth domain reports of a registered pose touching a contact surface. */
type RegisteredSupport = { readonly contact: ContactPoint };

const visibleMeshes = (contacts: SurfaceContacts | null): number =>
  contacts?.meshes.filter((mesh) => mesh.visible).length ?? 0;

export class NativeSurfaceScene {
  readonly group = new Group();
  private readonly assets: SurfaceAssets;
  private readonly camera: SurfaceCamera;
  private readonly table: SurfaceUniforms;
  /**
   * CSS pixels per source pixel. With 40 CSS pixels and 100 source pixels per metre it is 0.4, so
   * an image 1000 pixels wide gives a plane 400 units wide.
   */
  private readonly scale: number;
  private readonly actors = new Map<string, ActorEntry>();
  private readonly budget = new SurfaceEffectBudget();
  private readonly sourceStates: SurfaceSourceStates;
  private readonly poseShadow: PoseShadowUnion;
  private readonly workpieces: PrivateWorkpieces;
  private readonly backdrop: Mesh<PlaneGeometry, ShaderMaterial>;
  private readonly surround: Mesh<PlaneGeometry, ShaderMaterial> | null = null;
  private hd: NativeHdTileStreamer | null = null;
  private artworkCoverage = 0;
  private lastEligible = 0;
  private lastPointCasters = 0;
  private depthCoverageError: string | null = null;
  /**
   * Two flags because disposal has two stages: closed refuses new work at once, while released
   * turns clearActors into a no-op only after its last real run.
   */
  private closed = false;
  private released = false;

  /** Loads the surface's layers and builds its scene; a failed or cancelled load keeps nothing. */
  static async load(
    json: unknown,
    binding: SurfaceIdentity,
    root: string,
    signal: AbortSignal | null = null,
    access: SurfaceFileAccess = defaultSurfaceFileAccess,
  ): Promise<NativeSurfaceScene> {
    const assets = await loadSurfaceAssets(json, binding, root, signal, access);
    try {
      // The signal may fire while the load is finishing, so it is checked once more before
      // anything is built. The check sits inside the try so that the loaded assets are disposed.
      if (signal?.aborted === true) throw new Error(SURFACE_SCENE_CANCELLED);
      return new NativeSurfaceScene(assets);
    } catch (error) {
      // The constructor leaves the assets alone when it fails, so they have to be released here.
      assets.dispose();
      throw error;
    }
  }

  /** Takes the assets over; when construction fails, what it made is released (the assets not). */
  constructor(assets: SurfaceAssets) {
    this.assets = assets;
    const manifest = assets.manifest;
    this.camera = manifest.camera;
    const { sourceSize, depthRange, pixelsPerMeter, cssPixelsPerMeter } = this.camera;
    const [width, height] = sourceSize;
    this.scale = cssPixelsPerMeter / pixelsPerMeter;
    this.table = assets.uniforms;
    // Everything built so far, in order. A failure further down disposes the list backwards, so
    // later parts that use earlier ones go first.
    const made: { dispose(): void }[] = [];
    try {
      this.sourceStates = new SurfaceSourceStates(sourceSize, depthRange, pixelsPerMeter);
      made.push(this.sourceStates);
      // The cells themselves, so that every material built from the table sees the atlas.
      Object.assign(this.table, this.sourceStates.uniforms);
      // This vector stays the same object for the scene's life. setDisplaySourceRect changes it in
      // place, so materials that already hold the cell need no rebuild.
      this.table.surfaceDisplayRect = { value: new Vector4(0, 0, width, height) };
      this.poseShadow = new PoseShadowUnion(this.camera, this.table);
      made.push(this.poseShadow);
      this.group.add(this.poseShadow.mesh);
      this.group.name = NATIVE_SURFACE_GROUP_PREFIX + manifest.spaceId;
      this.workpieces = new PrivateWorkpieces(
        {
          ...manifest,
          workpieceStations: manifest.workpieceStations as readonly WorkpieceStation[] | undefined,
        },
        this.table as unknown as ConstructorParameters<typeof PrivateWorkpieces>[1],
      );
      made.push(this.workpieces);
      this.group.add(this.workpieces.group);
      // The plane is centred on the origin, which fixes the mapping used elsewhere: the middle of
      // the source image is world (0, 0). The artwork bounds in frame and the origins in attachHd
      // depend on it.
      const geometry = new PlaneGeometry(width * this.scale, height * this.scale);
      made.push(geometry);
      const material = surfaceBackdropMaterial(
        this.camera,
        this.table,
        manifest.effectProjection !== undefined,
      );
      made.push(material);
      this.backdrop = new Mesh(geometry, material);
      this.backdrop.name = "native-surface-backdrop";
      // Without this, three.js would skip the mesh whenever its bounding sphere falls outside the
      // camera frustum.
      this.backdrop.frustumCulled = false;
      this.group.add(this.backdrop);
      const surround = manifest.surround;
      if (surround) {
        const mesh = buildSurroundMesh(this.camera, surround, this.table);
        made.push(mesh.geometry, mesh.material);
        this.surround = mesh;
        this.group.add(mesh);
      }
    } catch (error) {
      for (const item of made.reverse()) item.dispose();
      this.group.clear();
      throw error;
    }
  }

  get diagnostics(): NativeSurfaceDiagnostics {
    const manifest = this.assets.manifest;
    const detail = manifest.nativeDetail;
    const surround = manifest.surround;
    const [W, H] = this.camera.sourceSize;
    let poseContactPoints = 0;
    let seatContactPoints = 0;
    // Hidden contact meshes are kept for reuse, so only the visible ones are counted, not those
    // that merely exist.
    for (const entry of this.actors.values()) {
      poseContactPoints += visibleMeshes(entry.contacts);
      seatContactPoints += visibleMeshes(entry.seats);
    }
    const rect = this.table.surfaceDisplayRect!.value as Vector4;
    // Texture bytes are calculated from layer sizes, not measured. Native detail counts four bytes
    // per texel without mip levels, so 2048 by 1024 gives 8,388,608. The surround counts its mip
    // chain and, if it has a blend mask, one more byte per source pixel.
    return {
      residentActors: this.actors.size,
      eligibleActors: this.lastEligible,
      pointCasters: this.lastPointCasters,
      cssPixelsPerMeter: this.camera.cssPixelsPerMeter,
      hd: this.hd?.diagnostics ?? null,
      nativeDetail: detail
        ? {
            enabled: this.table.nativeDetailEnabled?.value === 1,
            pixelsPerMeter: this.camera.pixelsPerMeter * detail.nativeScale,
            textureBytes: detail.size[0] * detail.size[1] * 4,
          }
        : null,
      sourceStates: this.sourceStates.diagnostics,
      poseShadow: this.poseShadow.diagnostics,
      workpieces: this.workpieces.diagnostics,
      artworkCoverage: this.artworkCoverage,
      depthDomain: manifest.depthDomain?.policy ?? COMPLETE_DEPTH,
      displaySourceRect: [rect.x, rect.y, rect.z, rect.w],
      depthCoverageError: this.depthCoverageError,
      poseContactPoints,
      seatContactPoints,
      surround: surround
        ? {
            bounds: surroundBounds(this.camera, surround),
            textureBytes:
              mipmappedBytes(surround.size[0], surround.size[1]) + (surround.blendMask ? W * H : 0),
          }
        : null,
    };
  }

  /** Limits the backdrop to [x, y, width, height] source pixels; none shows the whole image. */
  setDisplaySourceRect(rect: readonly number[] | null): void {
    const [W, H] = this.camera.sourceSize;
    const value = rect ?? [0, 0, W, H];
    const [x, y, width, height] = value as [number, number, number, number];
    // The rectangle must have an area and lie wholly inside the image. With a source width of
    // 1000, x 600 and width 400 pass, but width 401 throws. The uniform is written last, so a
    // refused rectangle leaves the current one in force.
    if (
      !Array.isArray(value) ||
      value.length !== 4 ||
      !value.every(isFiniteNumber) ||
      !(x >= 0 && y >= 0 && width > 0 && height > 0 && x + width <= W && y + height <= H)
    )
      throw new Error(SURFACE_DISPLAY_RECT);
    (this.table.surfaceDisplayRect!.value as Vector4).set(x, y, width, height);
  }

  /** The complete set of furniture and bed patches; the list replaces the atlas content. */
  replaceSourceStates(binding: SpaceBinding | null | undefined, patches: unknown): void {
    if (this.closed) throw new Error(SURFACE_SCENE_DISPOSED);
    const manifest = this.assets.manifest;
    // Patches are accepted only for the same space, source image and registration; a matching
    // space id with a different hash is still refused.
    if (
      !binding ||
      binding.spaceId !== manifest.spaceId ||
      binding.sourceSha256 !== manifest.sourceSha256 ||
      binding.registrationSha256 !== manifest.registrationSha256
    )
      throw new Error(SURFACE_STATE_BINDING);
    const domain = this.assets.depthDomain;
    // Each patch is checked before the atlas is touched, so if one throws here the earlier atlas
    // content stays. A value that is not an array skips this loop and goes to replace as it is.
    if (domain && Array.isArray(patches))
      for (const patch of patches as SourceStatePatch[])
        domain.assertRegisteredState(patch, binding);
    this.sourceStates.replace(patches);
  }

  attachHd(delivery: unknown, tileRoot: string, textureLoader?: HdTextureLoader): void {
    if (this.closed) throw new Error(SURFACE_SCENE_DISPOSED);
    if (typeof tileRoot !== "string" || !TILE_ROOT.test(tileRoot)) throw new Error(SURFACE_HD_ROOT);
    const manifest = this.assets.manifest;
    // Parsed before the old streamer is disposed, so a delivery that fails to parse leaves the
    // present tiles running.
    const definition = parseHdDelivery(delivery, manifest);
    this.hd?.dispose();
    this.hd = null;
    const [W, H] = this.camera.sourceSize;
    // The source centre is pinned to world (0, 0), as for the backdrop: a 1000 by 600 image has
    // its source origin at [500, 300]. Tiles would be shifted against the backdrop if the two
    // differed.
    this.hd = new NativeHdTileStreamer(
      definition,
      {
        sourcePixelsPerMeter: this.camera.pixelsPerMeter,
        runtimePixelsPerMeter: this.camera.cssPixelsPerMeter,
        sourceOrigin: [W / 2, H / 2],
        worldOrigin: [0, 0],
      },
      tileRoot,
      surfaceTileFactory(this.camera, this.table, manifest.effectProjection !== undefined),
      textureLoader,
    );
    this.group.add(this.hd.group);
  }

  /**
   * A frame that throws midway would leave some residents updated and others stale, so any error,
   * including a refused view, removes them all. Uniforms already written, such as night, are not
   * rolled back. The next successful call rebuilds the actors from its own list.
   */
  update(actors: readonly SurfaceActorInput[], view: SurfaceSceneView): void {
    if (this.closed) throw new Error(SURFACE_SCENE_DISPOSED);
    // Reset first, so a reported code belongs to the latest frame and vanishes once a frame
    // succeeds.
    this.depthCoverageError = null;
    try {
      this.frame(actors, view);
    } catch (error) {
      this.clearActors();
      const message = error instanceof Error ? error.message : "";
      if (this.assets.depthDomain && message.startsWith(DEPTH_DOMAIN_CODE_PREFIX)) {
        // The frame shows the backdrop without residents; the world view reports the code.
        this.depthCoverageError = message;
        return;
      }
      throw error;
    }
  }

  clearPrivateWorkpieces(): void {
    this.workpieces.clear();
  }

  /**
   * Removes what depends on residents, and the workpieces too, but keeps the backdrop, surround,
   * HD tiles and source states. The scene stays usable, and the following update starts with an
   * empty actor map.
   */
  clearActors(): void {
    if (this.released) return;
    this.workpieces.clear();
    this.poseShadow.update([], false);
    for (const entry of this.actors.values()) this.disposeEntry(entry);
    this.actors.clear();
    this.budget.clear();
    setPointShadowCasters(this.table as unknown as PointShadowUniforms, []);
    this.lastEligible = 0;
    this.lastPointCasters = 0;
  }

  dispose(): void {
    if (this.closed) return;
    // Set before any release, so a second call returns at once and nothing is disposed twice.
    this.closed = true;
    this.clearActors();
    // Must follow clearActors, which returns early once this is set and would then leave the
    // actors undisposed.
    this.released = true;
    this.workpieces.dispose();
    this.poseShadow.dispose();
    this.hd?.dispose();
    this.hd = null;
    this.backdrop.geometry.dispose();
    this.backdrop.material.dispose();
    this.sourceStates.dispose();
    // After a successful construction the scene owns the assets, so they end with it.
    this.assets.dispose();
    this.surround?.geometry.dispose();
    this.surround?.material.dispose();
    this.group.clear();
    this.group.removeFromParent();
  }

  private frame(inputs: readonly SurfaceActorInput[], view: SurfaceSceneView): void {
    const { assets, camera, table } = this;
    const manifest = assets.manifest;
    const domain = assets.depthDomain;
    const bounds = view?.bounds;
    const { minX, minY, maxX, maxY } = bounds ?? {};
    const hour = view?.hour;
    // Runs before any uniform or actor changes. Optional chaining lets a missing view fail with
    // the same code. Hour 0 is valid and 24 is not, and bounds of zero width or height are
    // refused.
    if (
      ![minX, minY, maxX, maxY, hour, view?.serverTimeMs].every(isFiniteNumber) ||
      !(maxX! > minX! && maxY! > minY! && hour! >= 0 && hour! < 24)
    )
      throw new Error(SURFACE_SCENE_VIEW);
    const [W, H] = camera.sourceSize;
    const k = this.scale;
    // Without a surround the artwork is the image itself, centred on the origin: 1000 source
    // pixels at a scale of 0.4 run from -200 to 200.
    const artwork = manifest.surround
      ? surroundBounds(camera, manifest.surround)
      : { minX: (-W * k) / 2, maxX: (W * k) / 2, minY: (-H * k) / 2, maxY: (H * k) / 2 };
    this.artworkCoverage = viewCoverage(artwork, bounds);

    const lowPerformance = view.lowPerformance === true;
    const lampsEnabled = view.lampsEnabled === true;
    const night = nightMix(hour!);
    table.night!.value = night;
    table.lampsEnabled!.value = lampsEnabled ? 1 : 0;
    // Needs the layer in the manifest, an explicit request and normal performance. The HD tiles at
    // the end of the frame follow the same request and performance switches.
    table.nativeDetailEnabled!.value =
      manifest.nativeDetail && view.hdEnabled === true && !lowPerformance ? 1 : 0;

    // A missing list is passed on as an empty one, so callers must send the workpieces with each
    // frame; the previous list is not carried over.
    this.workpieces.update(view.workpieces ?? [], view.workpiecePressContacts ?? []);
    this.sourceStates.updateMotion(
      view.serverTimeMs,
      view.reducedMotion !== true && !lowPerformance,
    );

    // Ineligible inputs stay in the list as hidden and unready placeholders, without
    // residentCandidate being run on them.
    const candidates: EffectCandidate[] = inputs.map((input) =>
      isEligible(input)
        ? residentCandidate(input, assets, bounds)
        : {
            id: input.id,
            visible: false,
            privateHidden: true,
            assetReady: false,
            distanceMeters: 0,
          },
    );

    const allocations = this.budget.allocate(candidates, {
      phone: view.phone === true,
      lowPerformance,
      night,
      lampsEnabled,
      focusedId: view.focusedId ?? null,
    });
    const allocated = new Map(allocations.map((m) => [m.id, m]));
    // Residents without an allocation lose their actor before new ones are built. The map entry
    // goes first, so if disposal throws, clearActors does not meet the same entry again.
    for (const [id, entry] of [...this.actors]) {
      if (allocated.has(id)) continue;
      this.actors.delete(id);
      this.disposeEntry(entry);
    }

    // On unless explicitly false, unlike the lamp, phone and low-performance switches, which count
    // only when true.
    const contactsOn = view.contactEffectsEnabled !== false;
    const casters: PointShadowCaster[] = [];
    const shadowSources: Mesh[] = [];
    for (const input of inputs) {
      const m = allocated.get(input.id);
      if (!m) continue;
      const posed = input.poseFrame !== undefined;
      const signature = signatureOf(input);
      let entry = this.actors.get(input.id);
      // An equal signature keeps the actor and its contact meshes from frame to frame; a different
      // one discards all of them and builds a fresh entry.
      if (entry && entry.signature !== signature) {
        this.actors.delete(input.id);
        this.disposeEntry(entry);
        entry = undefined;
      }
      if (!entry) entry = this.createEntry(input, signature);

      if (domain && posed) {
        const feet = domain.registeredFeet(input) as readonly RegisteredSupport[];
        // Contact meshes are made at the first touch. Once they exist they are updated even with
        // an empty list, so contacts from an earlier pose do not linger after the feet lift.
        if (feet.length > 0 && !entry.contacts)
          entry.contacts = this.createContacts(entry, input.id, "supportedFeet", table);
        entry.contacts?.update({
          visible: contactsOn && m.contact,
          privateHidden: false,
          assetReady: true,
          contacts: feet.map((foot) => foot.contact),
        });
        const seats = domain.registeredSeats(input) as readonly RegisteredSupport[];
        // The spread copies the table's record but not its cells, so seat contacts still follow
        // night and the display rectangle. The bound is added to the copy alone and leaves foot
        // contacts unaffected.
        if (seats.length > 0 && !entry.seats)
          entry.seats = this.createContacts(entry, input.id, "supportedSeats", {
            ...table,
            boundedContactOnly: { value: SEAT_CONTACT_BOUND },
          });
        entry.seats?.update({
          visible: contactsOn && m.contact,
          privateHidden: false,
          assetReady: true,
          contacts: seats.map((seat) => seat.contact),
        });
      } else {
        // Without a depth domain or a pose there are no registered contacts; existing meshes are
        // hidden, not disposed, and can serve again.
        entry.contacts?.hide();
        entry.seats?.hide();
      }

      const sample = residentSample(input, m, assets, view);
      // The two kinds of resident cast differently. Posed ones supply their visible shadow meshes
      // to the pose shadow union, read after the actor's update so that visibility belongs to this
      // frame. The others become lamp casters, if the budget grants it and the manifest has point
      // fields.
      if (posed) {
        entry.actor.updateRegisteredFrame(input.poseFrame!, sample);
        for (const mesh of entry.actor.meshes)
          if (mesh.mode === ActorMode.shadow && mesh.mesh.visible) shadowSources.push(mesh.mesh);
      } else {
        entry.actor.update(sample);
        if (m.pointShadow && manifest.pointFields)
          casters.push({
            texture: input.frameTexture,
            foot: input.foot,
            size: [input.spec.widthMeters, input.spec.heightMeters, input.spec.footV],
          });
      }
    }

    // Called with an empty list as well, so casters from the previous frame are replaced.
    setPointShadowCasters(table as unknown as PointShadowUniforms, casters);
    // Counts allocations, not inputs: five residents of whom the budget returns three give 3.
    this.lastEligible = allocations.length;
    this.lastPointCasters = casters.length;
    // Has to wait until the loop ends, because it takes the shadow meshes of all posed residents
    // in one call.
    this.poseShadow.update(shadowSources, view.phone === true);
    this.hd?.update(bounds, view.phone === true, view.hdEnabled === true && !lowPerformance);
  }

  private createEntry(input: SurfaceActorInput, signature: string): ActorEntry {
    const manifest = this.assets.manifest;
    const posed = input.poseFrame !== undefined;
    // With a depth domain, a posed resident gets its contacts from the separate meshes made in
    // frame, so the actor is built body-only and receives no effect projection.
    const bodyOnly = this.assets.depthDomain !== undefined && posed;
    const surfaces = manifest.environment.surfaces;
    const actor = new SurfaceActor(
      this.camera,
      input.spec,
      this.table,
      manifest.sunDirection,
      (x, y) => supportHeightAt([x, y], surfaces),
      manifest.appearance,
      input.poseFrame,
      bodyOnly ? undefined : manifest.effectProjection,
      bodyOnly,
    );
    // Stored before anything else can throw, so a failing frame still disposes it.
    const entry: ActorEntry = { actor, signature, contacts: null, seats: null };
    this.actors.set(input.id, entry);
    this.group.add(actor.group);
    return entry;
  }

  /** Contact meshes over the surfaces the resident's registered poses touch. */
  private createContacts(
    entry: ActorEntry,
    id: string,
    kind: "supportedFeet" | "supportedSeats",
    uniforms: SurfaceUniforms,
  ): SurfaceContacts {
    const surfaces = registeredContactSurfaces(this.assets.manifest.boundedPoses, id, kind);
    const contacts = new SurfaceContacts(this.camera, surfaces, uniforms);
    // Stored on the entry before the group is touched, so disposeEntry can reach the meshes if a
    // later step of the frame throws.
    if (kind === "supportedFeet") entry.contacts = contacts;
    else entry.seats = contacts;
    this.group.add(contacts.group);
    return contacts;
  }

  /**
   * Does not touch the actor map: callers delete the entry or clear the map themselves, otherwise
   * a later frame would reuse a disposed actor.
   */
  private disposeEntry(entry: ActorEntry): void {
    entry.contacts?.dispose();
    entry.seats?.dispose();
    entry.actor.dispose();
  }
}
