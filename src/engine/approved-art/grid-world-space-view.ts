// The one object a viewer shows a grid space through: it picks the space's approved art, orders
// overlapping loads, keeps the bounds the cameras read, and forwards each frame's work to the art.
// Every read and operation has a value of its own while no art is attached.
import { Group, type Material, type Mesh, type Object3D, type OrthographicCamera } from "three";
import { worldVisualContract, type GridModule, type GridSpace } from "@/content/grid/grid-space.ts";
import type { ResidenceBedBody, ResidenceBedStatus } from "../bed/residence-bed-presence.ts";
import type { HdDiagnostics } from "../hd/hd-tile-streamer.ts";
import type { SceneRect } from "../hd/metric-tiles.ts";
import type { NativeSurfaceDiagnostics } from "../scene/native-surface-scene.ts";
import type { SurfaceActorInput } from "../scene/scene-residents.ts";
import type { VisualBounds } from "../sources/seat-visual-bounds.ts";
import type { SourceResident, SourceResult } from "../sources/source-result.ts";
import {
  resolveApprovedArtSource,
  type ApprovedArtSource,
  type ResidenceArtSourceBinding,
} from "./approved-art-source.ts";
import type { ArtRenderer } from "./approved-art-types.ts";
import { ApprovedMetricRoomArt } from "./approved-metric-room-art.ts";
import {
  bedStatusWithoutPresence,
  sourceWithoutLibrary,
  type GroundActorPoint,
  type SurfaceActorView,
} from "./approved-surface-scene.ts";
import type { IdentityStatus } from "./bed-state-patches.ts";
import type { ArtGridPosition, ArtPoint, ProjectMode } from "./classic-projection.ts";
import type { MetricRoomBounds } from "./metric-room-bounds.ts";

/**
 * The constructor puts this name on the view's group, so the node can be looked up by name in a
 * scene graph.
 */
export const GRID_WORLD_SPACE_GROUP = "grid-world-space-v1";
/**
 * `hide` compares this with the start of the art's asset root. The closing slash keeps a sibling
 * folder whose name merely begins the same way from matching.
 */
const PRIVATE_RESIDENCE_ROOT = "/private-residence/";

export type SpaceBounds = MetricRoomBounds;
/**
 * "off" covers two cases: no art is attached, or art is attached but the group is hidden.
 */
export type VisualMode = "approved-metric-room" | "off";

/** What the view uses of one approved art bundle. */
export interface GridSpaceArt {
  /**
   * The view adds this to its own group before `load` starts and takes it out before `dispose`
   * runs.
   */
  readonly group: Object3D;
  /**
   * Copied by `setSpace` once `load` has resolved, so it has to be final by then.
   */
  readonly bounds: SpaceBounds;
  /**
   * Read from the art at each request, unlike `bounds`, and so possibly before `load` has
   * resolved.
   */
  readonly inspectionBounds: SpaceBounds;
  readonly id: string | null;
  readonly bundleSha256: string | null;
  readonly assetRoot: string;
  readonly sourceContract: string | null;
  readonly sourcePixelsPerMeter: number;
  readonly sourceToRuntimeScale: number;
  readonly identityStateCount: number;
  readonly sourceOccluderCount: number;
  readonly usesNativeDepth: boolean;
  readonly usesNativeSurface: boolean;
  readonly registeredSpatialBinding: unknown;
  readonly surfaceDiagnostics: NativeSurfaceDiagnostics | null;
  readonly hdDiagnostics: HdDiagnostics | null;
  readonly nativeDepthRange: { readonly nearMeters: number; readonly farMeters: number } | null;
  readonly residenceBedStatus: ResidenceBedStatus;
  readonly residenceBedBody: ResidenceBedBody;
  load(renderer: ArtRenderer): Promise<void>;
  /**
   * May be called while `load` is still pending, because a newer `setSpace`, a `clear` or a `hide`
   * can drop the art at that moment.
   */
  dispose(): void;
  /**
   * The view leaves `mode` out for ordinary positions and passes "ground-motion" for walkers on a
   * native surface.
   */
  project(position: ArtGridPosition, space: GridSpace, mode?: ProjectMode): ArtPoint;
  actorRenderOrder(depth: number): number;
  identityStatus(moduleId: string, agentId: string): IdentityStatus;
  setBedState(
    moduleId: string,
    agentId: string,
    clip: string | null | undefined,
    timeMs: number,
  ): { readonly visible: boolean };
  restoreModule(moduleId: string): void;
  restoreAllModules(keptModuleIds: Iterable<string> | null): void;
  updateLighting(hour: number, timeMs: number): void;
  updateSurfaceActors(actors: readonly SurfaceActorInput[], view: SurfaceActorView): void;
  updateHdView(view: SceneRect, phone: boolean, enabled: boolean): void;
  retainSeatSources(ids: ReadonlySet<string>): void;
  retainWorkSources(ids: ReadonlySet<string>): void;
  seatSource(state: SourceResident, shown: boolean): SourceResult;
  workSource(state: SourceResident, shown: boolean): SourceResult;
  seatVisualBounds(result: SourceResult): VisualBounds | null;
  updateResidenceBed(cursor: unknown): ResidenceBedStatus;
  surfaceActorAtGroundDisplay(x: number, y: number, elevation?: number): GroundActorPoint | null;
  clearPrivateWorkpieces(): void;
}

/** Makes the art of one bundle; the page's factory builds the approved room art. */
export type GridSpaceArtFactory = (options: ApprovedArtSource) => GridSpaceArt;

/** The approved room art, as the view makes it outside tests. */
export const approvedRoomArt: GridSpaceArtFactory = (options) => new ApprovedMetricRoomArt(options);

/**
 * Names just the fields `visibleRect` reads. Rotation is not among them, so the result holds for a
 * camera whose axes line up with the scene plane.
 */
export type ViewCamera = Pick<
  OrthographicCamera,
  "position" | "left" | "right" | "top" | "bottom" | "zoom"
>;

/** The part of the scene plane an orthographic camera sees. */
export function visibleRect(camera: ViewCamera): SceneRect {
  const { x, y } = camera.position;
  // Zoom divides the frustum edges, so a larger zoom gives a smaller rectangle. With x = 10, left
  // = −8, right = 8 and zoom = 2, the rectangle runs from 10 − 4 = 6 to 10 + 4 = 14. Zoom must not
  // be 0.
  const zoom = camera.zoom;
  return {
    minX: x + camera.left / zoom,
    maxX: x + camera.right / zoom,
    minY: y + camera.bottom / zoom,
    maxY: y + camera.top / zoom,
  };
}

/**
 * Goes out together with `enabled` false when the view hides. It has a real area of 1 × 1, so the
 * art still receives a well-formed rectangle.
 */
const HIDDEN_VIEW: SceneRect = { minX: 0, maxX: 1, minY: 0, maxY: 1 };

/**
 * Frees the geometry and materials of one object, without descending; `clear` runs it over the
 * tree through `traverse`. Disposing a three.js material does not dispose its textures.
 */
function disposeDrawn(object: Object3D): void {
  const drawn = object as Partial<Mesh> & {
    isMesh?: boolean;
    isLine?: boolean;
    isSprite?: boolean;
  };
  // Groups and other plain nodes own no geometry or material, so they end here.
  if (!drawn.isMesh && !drawn.isLine && !drawn.isSprite) return;
  drawn.geometry?.dispose();
  const materials = drawn.material;
  // A mesh holds one material or an array of them. Both become a list here, and the optional call
  // skips an object that has none.
  for (const material of Array.isArray(materials) ? materials : [materials])
    (material as Material | undefined)?.dispose();
}

/**
 * Holds at most one space and its art. `setSpace` fills the fields and `clear` empties them; the
 * getters and forwards below read `art` afresh at each call, so callers need not know whether a
 * load has finished, failed or been dropped.
 */
export class GridWorldSpaceView {
  /**
   * Stays the same object for the life of the view. Spaces come and go beneath it, so it needs
   * adding to a scene just once.
   */
  readonly group = new Group();
  private space: GridSpace | null = null;
  private renderer: ArtRenderer | null = null;
  private art: GridSpaceArt | null = null;
  /**
   * Raised by `clear` and again by `setSpace`. A load remembers its number and compares it after
   * waiting; a difference means something newer has taken over.
   */
  private loadVersion = 0;
  /**
   * A square of 2 × 2 around the origin until the first load completes, so that a camera fitted to
   * it never divides by a zero size.
   */
  private boundsValue: SpaceBounds = {
    minX: -1,
    maxX: 1,
    minY: -1,
    maxY: 1,
    width: 2,
    height: 2,
    centerX: 0,
    centerY: 0,
  };

  constructor(private readonly createArt: GridSpaceArtFactory = approvedRoomArt) {
    this.group.name = GRID_WORLD_SPACE_GROUP;
    // Hidden until `setSpace` accepts a space.
    this.group.visible = false;
  }

  /**
   * Shows a space from its approved art. A space outside the fixed oblique visual system is
   * refused and changes nothing; a load that a newer call or `clear` overtook ends quietly.
   */
  async setSpace(
    space: GridSpace,
    renderer: ArtRenderer,
    frame: unknown = null,
    residence: ResidenceArtSourceBinding | null = null,
  ): Promise<void> {
    // Both contract checks stand before `clear`, which is what leaves the current space untouched
    // when the new one is refused. The method is async, so the caller sees a rejected promise.
    if (space.visualSystemContract !== worldVisualContract.contract)
      throw new Error(`Grid space ${space.id} does not use the canonical visual system`);
    // The cast admits that space data may lack a projection although the type promises one.
    const projection = space.projection as Partial<GridSpace["projection"]> | undefined;
    // The match is exact, without tolerance: were the ratio 2, a tile height of 64 would need a
    // width of 128. A missing height becomes NaN, which equals nothing, so incomplete data is
    // refused too.
    if (
      projection?.tileWidth !==
      (projection?.tileHeight ?? NaN) * worldVisualContract.camera.projectedTileRatio
    )
      throw new Error(`Grid space ${space.id} does not use the canonical oblique projection`);

    // Disposes the former art before the new one is made, so two bundles are not attached at once.
    // It also raises the version, which overtakes any load still waiting.
    this.clear();
    this.loadVersion += 1;
    const version = this.loadVersion;
    this.space = space;
    this.renderer = renderer;
    // Visible before the art has loaded, so `visualMode` reports the art as soon as it is
    // attached.
    this.group.visible = true;

    let options: ApprovedArtSource | null;
    try {
      options = resolveApprovedArtSource(space, frame, residence);
    } catch (error) {
      // The former space is already gone here, so a failure leaves the view empty, not half set
      // with a space that has no art.
      this.clear();
      throw error;
    }
    if (options === null) {
      this.clear();
      throw new Error(`Grid space ${space.id} has no approved art`);
    }

    const art = this.createArt(options);
    // Stored and attached before the wait, so that a `clear` arriving during the load finds this
    // art and disposes it.
    this.art = art;
    this.group.add(art.group);
    try {
      await art.load(renderer);
    } catch (error) {
      // Only the current load may clear. After a newer `setSpace`, `this.art` belongs to that
      // call, and clearing would throw its art away.
      if (this.loadVersion === version) this.clear();
      throw error;
    }
    // Whatever overtook this load has already removed and disposed its art, so the one thing left
    // to protect is the bounds of the newer space.
    if (this.loadVersion !== version || this.space !== space) return;
    // A copy, because the bounds outlive the art: they are still read after `clear`.
    this.boundsValue = { ...art.bounds };
  }

  /** A private residence is never held hidden; any other space stays loaded with no tiles. */
  hide(): void {
    const art = this.art;
    // Clearing also overtakes a load in progress. Such a space has to come back through a full
    // `setSpace`.
    if (art?.assetRoot.startsWith(PRIVATE_RESIDENCE_ROOT)) {
      this.clear();
      return;
    }
    this.group.visible = false;
    // Turns the tile view off while the art itself stays attached. Within this class only
    // `setSpace` makes the group visible again.
    art?.updateHdView(HIDDEN_VIEW, false, false);
  }

  /** Drops the space and its art; the bounds keep their last value. */
  clear(): void {
    // Raised even when no art is attached, so every call to `clear` invalidates the loads begun
    // before it.
    this.loadVersion += 1;
    const art = this.art;
    if (art) {
      // Detached before the sweep below, so `disposeDrawn` does not reach into objects that the
      // art releases itself.
      this.group.remove(art.group);
      art.dispose();
      this.art = null;
    }
    // Frees whatever else was added to the group. It must run before `group.clear`, after which
    // the children could no longer be reached.
    this.group.traverse(disposeDrawn);
    this.group.clear();
    this.space = null;
    this.renderer = null;
    this.group.visible = false;
  }

  /**
   * Leaves the view usable: nothing marks it as ended, and a later `setSpace` works as before.
   */
  dispose(): void {
    this.clear();
  }

  /** The art of the current space; its group is a child of `group`. */
  get approvedMetricRoom(): GridSpaceArt | null {
    return this.art;
  }

  get activeSpace(): GridSpace | null {
    return this.space;
  }

  /**
   * During a load this still gives the previous space's bounds; they change in one step when the
   * load completes.
   */
  get bounds(): SpaceBounds {
    return this.boundsValue;
  }

  get inspectionBounds(): SpaceBounds {
    return this.art?.inspectionBounds ?? this.boundsValue;
  }

  get visualMode(): VisualMode {
    return this.art && this.group.visible ? "approved-metric-room" : "off";
  }

  /**
   * Unlike `visualMode`, this stays true while the group is hidden, because it depends on the art
   * alone.
   */
  get screenPlane(): boolean {
    return this.art !== null;
  }

  get artBundleSha256(): string | null {
    return this.art?.bundleSha256 ?? null;
  }

  get artId(): string | null {
    return this.art?.id ?? null;
  }

  get artAssetRoot(): string | null {
    return this.art?.assetRoot ?? null;
  }

  get artSourceContract(): string | null {
    return this.art?.sourceContract ?? null;
  }

  get artSourcePixelsPerMeter(): number | null {
    return this.art?.sourcePixelsPerMeter ?? null;
  }

  get artSourceToRuntimeScale(): number | null {
    return this.art?.sourceToRuntimeScale ?? null;
  }

  get identityStateCount(): number {
    return this.art?.identityStateCount ?? 0;
  }

  get sourceOccluderCount(): number {
    return this.art?.sourceOccluderCount ?? 0;
  }

  get usesNativeDepth(): boolean {
    return this.art?.usesNativeDepth ?? false;
  }

  get usesNativeSurface(): boolean {
    return this.art?.usesNativeSurface ?? false;
  }

  /**
   * Callers get a deep copy, so their edits cannot reach the art's own record. `structuredClone`
   * throws on functions, so the binding must be plain data.
   */
  get registeredSpatialBinding(): unknown {
    const frame = this.art?.registeredSpatialBinding;
    return frame === undefined || frame === null ? null : structuredClone(frame);
  }

  get surfaceDiagnostics(): NativeSurfaceDiagnostics | null {
    return this.art?.surfaceDiagnostics ?? null;
  }

  get hdDiagnostics(): HdDiagnostics | null {
    return this.art?.hdDiagnostics ?? null;
  }

  get nativeDepthRange(): GridSpaceArt["nativeDepthRange"] {
    return this.art?.nativeDepthRange ?? null;
  }

  get residenceBedStatus(): ResidenceBedStatus {
    return this.art?.residenceBedStatus ?? "empty";
  }

  get residenceBedBody(): ResidenceBedBody {
    return this.art?.residenceBedBody ?? "hidden";
  }

  project(position: ArtGridPosition): ArtPoint {
    const { art, space } = this;
    // Without art every position lands on the origin at depth 0, so callers can go on placing
    // actors during a change of space.
    return art && space ? art.project(position, space) : { x: 0, y: 0, depth: 0 };
  }

  /** A walking resident stays on the ground of a native surface. */
  projectGroundMotion(position: ArtGridPosition): ArtPoint {
    const { art, space } = this;
    // Only a native surface knows this mode here; other art takes the ordinary projection below.
    if (art && space && art.usesNativeSurface) return art.project(position, space, "ground-motion");
    return this.project(position);
  }

  /**
   * Searches the space, not the art, so it answers even before the art is attached. The first
   * module with the id wins.
   */
  module(moduleId: string): GridModule | null {
    return this.space?.modules.find((module) => module.id === moduleId) ?? null;
  }

  /**
   * The sum binds tighter than `??`, so all of it is the fallback: depth 3 gives 1000 + 30 + 2 =
   * 1032. Whole depths lie 10 apart, which keeps nearer and farther actors in order.
   */
  actorRenderOrder(depth: number): number {
    return this.art?.actorRenderOrder(depth) ?? 1000 + 10 * depth + 2;
  }

  approvedBedIdentityStatus(moduleId: string, agentId: string): IdentityStatus {
    return this.art?.identityStatus(moduleId, agentId) ?? "off";
  }

  /** The identity image URL and the adult flag are the world view's; the art needs neither. */
  setBedState(
    moduleId: string,
    clip: string | null | undefined,
    timeMs: number,
    _adult: boolean,
    _identityUrl: string | null | undefined,
    agentId?: string | null,
  ): boolean {
    const art = this.art;
    // A bed without an agent id reports false, and the art is not called at all.
    if (!art || !agentId) return false;
    return art.setBedState(moduleId, agentId, clip, timeMs).visible;
  }

  restoreModule(moduleId: string): void {
    this.art?.restoreModule(moduleId);
  }

  /**
   * When the argument is left out, a new empty set is passed, so no module is named as kept.
   */
  restoreAllModules(keptModuleIds: Iterable<string> = new Set<string>()): void {
    this.art?.restoreAllModules(keptModuleIds);
  }

  updateLighting(hour: number, timeMs: number = Date.now()): void {
    this.art?.updateLighting(hour, timeMs);
  }

  updateSurfaceActors(
    actors: readonly SurfaceActorInput[],
    camera: ViewCamera,
    options: Omit<SurfaceActorView, "bounds">,
  ): void {
    // `bounds` comes after the spread, so the camera's rectangle wins even if the options object
    // carries a field of that name at run time.
    this.art?.updateSurfaceActors(actors, {
      ...options,
      bounds: visibleRect(camera),
    });
  }

  updateHdView(camera: ViewCamera, phone: boolean, enabled: boolean): void {
    this.art?.updateHdView(visibleRect(camera), phone, enabled);
  }

  retainSeatSources(ids: ReadonlySet<string>): void {
    this.art?.retainSeatSources(ids);
  }

  retainWorkSources(ids: ReadonlySet<string>): void {
    this.art?.retainWorkSources(ids);
  }

  /**
   * Without art the answer is worked out from `shown` and the actor's own seat data; `workSource`
   * does the same with the work data.
   */
  seatSource(actor: SourceResident, shown: boolean): SourceResult {
    const art = this.art;
    return art ? art.seatSource(actor, shown) : sourceWithoutLibrary(shown, actor.interiorSeat);
  }

  workSource(actor: SourceResident, shown: boolean): SourceResult {
    const art = this.art;
    return art ? art.workSource(actor, shown) : sourceWithoutLibrary(shown, actor.interiorWork);
  }

  seatVisualBounds(seat: SourceResult): VisualBounds | null {
    return this.art?.seatVisualBounds(seat) ?? null;
  }

  /**
   * The cursor is judged in both cases, so the status can differ from the "empty" that
   * `residenceBedStatus` gives without art.
   */
  updateResidenceBed(cursor: unknown): ResidenceBedStatus {
    const art = this.art;
    return art ? art.updateResidenceBed(cursor) : bedStatusWithoutPresence(cursor);
  }

  surfaceActorAtGroundDisplay(x: number, y: number, elevation = 0): GroundActorPoint | null {
    return this.art?.surfaceActorAtGroundDisplay(x, y, elevation) ?? null;
  }

  clearPrivateWorkpieces(): void {
    this.art?.clearPrivateWorkpieces();
  }
}
