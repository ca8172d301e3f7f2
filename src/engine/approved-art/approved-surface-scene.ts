// Approved art drawn by a registered native surface: loads the surface scene, checks it is the
// render the manifest names, attaches its tiles, seat and work clips and furniture, and for a
// private residence the owner's bed. The art's frame has its origin at the canvas's top-left
// corner; the scene's is centred, so its group is moved by half the canvas.
import type { Group } from "three";
import type { RegisteredSpatialFrame } from "@/content/resources/spatial-frame.ts";
import type { ResidenceArtBinding } from "../bed/residence-art-binding.ts";
import type { ResidenceBedBody, ResidenceBedStatus } from "../bed/residence-bed-presence.ts";
import { residenceBedPresenceOn } from "../bed/residence-bed-scene.ts";
import { SurfaceContacts } from "../contacts/surface-contacts.ts";
import type { HdTextureLoader } from "../hd/hd-tile-streamer.ts";
import type { SceneRect } from "../hd/metric-tiles.ts";
import { isDigest } from "../readers/reader-fields.ts";
import { NativeSurfaceScene } from "../scene/native-surface-scene.ts";
import type { SurfaceActorInput, SurfaceSceneView } from "../scene/scene-residents.ts";
import { SEAT_FILE } from "../sources/seat-catalog.ts";
import { SeatSourceLibrary } from "../sources/seat-source-library.ts";
import {
  seatVisualBounds as poseVisualBounds,
  type VisualBounds,
} from "../sources/seat-visual-bounds.ts";
import {
  sourceResult,
  type SourceIo,
  type SourceResident,
  type SourceResult,
} from "../sources/source-result.ts";
import { WORK_FILE } from "../sources/work-catalog.ts";
import { WorkSourceLibrary } from "../sources/work-source-library.ts";
import type { SourceStatePatch } from "../states/source-state-atlas.ts";
import { supportPointAtPixel, surfaceMotionPoint } from "../support/support-surfaces.ts";
import { defaultSurfaceFileAccess, type SurfaceFileAccess } from "../surface/surface-assets.ts";
import type { SpaceBinding } from "../surface/surface-depth-domain.ts";
import type { ApprovedArtManifest } from "./approved-art-manifest.ts";
import {
  assertSurfaceProjection,
  assertSurfaceReference,
  assertSurfaceSpatialAgreement,
} from "./approved-surface-agreement.ts";
import { loadFurnitureSourcePatches } from "./furniture-sources.ts";
import { metricRoomViewBounds, type MetricRoomBounds } from "./metric-room-bounds.ts";

/**
 * These codes, up to APPROVED_SURFACE_CANCELLED, are thrown as the whole message of an Error, so
 * changing a value changes what a caller catching the error sees.
 */
export const APPROVED_SURFACE_HD_REFERENCE = "APPROVED_SURFACE_HD_REFERENCE";
export const APPROVED_SEAT_SOURCE_REFERENCE = "APPROVED_SEAT_SOURCE_REFERENCE";
export const APPROVED_WORK_SOURCE_REFERENCE = "APPROVED_WORK_SOURCE_REFERENCE";
export const APPROVED_WORK_SOURCE_CANCELLED = "APPROVED_WORK_SOURCE_CANCELLED";
export const FURNITURE_SOURCE_REFERENCE = "FURNITURE_SOURCE_REFERENCE";
export const APPROVED_FURNITURE_SPATIAL_MISSING = "APPROVED_FURNITURE_SPATIAL_MISSING";
export const APPROVED_SURFACE_CANCELLED = "APPROVED_SURFACE_CANCELLED";
/**
 * Passed to platform.warn rather than thrown: public art goes on loading without its tiles.
 */
export const NATIVE_HD_UNAVAILABLE_USING_REGISTERED_BASE =
  "NATIVE_HD_UNAVAILABLE_USING_REGISTERED_BASE";

/** What the art uses of its native surface scene. */
export type SurfaceScene = Pick<
  NativeSurfaceScene,
  | "group"
  | "assets"
  | "diagnostics"
  | "setDisplaySourceRect"
  | "replaceSourceStates"
  | "attachHd"
  | "update"
  | "clearPrivateWorkpieces"
  | "dispose"
>;

/**
 * Pick leaves just these three methods, so a plain object can stand in for the library class.
 * Whoever holds one must dispose of it: the load until the art has its scene, releaseSurfaceArt
 * afterwards.
 */
export type SeatLibrary = Pick<SeatSourceLibrary, "sample" | "retain" | "dispose">;
export type WorkLibrary = Pick<WorkSourceLibrary, "sample" | "retain" | "dispose">;

/**
 * Built on a loaded scene, so it must be disposed before that scene. The status and body getters
 * below read it without advancing it; update takes a cursor and returns the new status.
 */
export type BedPresence = {
  readonly status: ResidenceBedStatus;
  readonly body: ResidenceBedBody;
  update(cursor: unknown): ResidenceBedStatus;
  dispose(): void;
};

/** The lineage a seat or work catalog must carry. */
export type SourceLineage = SpaceBinding & { readonly navigationBindingSha256: string };

/** How surface art is built; tests hand in fakes. */
export type SurfaceSceneKit = {
  /**
   * The scene is returned undisposed and belongs to the caller. The signal is the load's own,
   * which stays in use after loading until the art is released.
   */
  readonly loadScene: (
    json: unknown,
    binding: SpaceBinding,
    root: string,
    signal: AbortSignal,
    access: SurfaceFileAccess,
  ) => Promise<SurfaceScene>;
  readonly seatLibrary: (
    catalog: unknown,
    lineage: SourceLineage,
    root: string,
    io: SourceIo,
    signal: AbortSignal,
  ) => SeatLibrary;
  /**
   * Work clips take the frame's runtimeOrigin on top of the lineage that seat clips need, so a
   * frame is required before this can be called.
   */
  readonly workLibrary: (
    catalog: unknown,
    lineage: SourceLineage & { readonly runtimeOrigin: RegisteredSpatialFrame["runtimeOrigin"] },
    root: string,
    io: SourceIo,
    signal: AbortSignal,
  ) => WorkLibrary;
  /**
   * Receives the same furniture patches that were given to the scene's replaceSourceStates, so
   * presence and scene start from one set.
   */
  readonly bedPresence: (
    binding: ResidenceArtBinding,
    scene: SurfaceScene,
    furniture: readonly SourceStatePatch[],
  ) => BedPresence;
  /** The file access of public art: the verified fetch and texture loader. */
  readonly access: SurfaceFileAccess;
};

/**
 * Each entry defers to the real class or function when called, so replacing one entry in a copy of
 * the kit leaves the others as they are.
 */
export const defaultSurfaceSceneKit: SurfaceSceneKit = {
  loadScene: (json, binding, root, signal, access) =>
    NativeSurfaceScene.load(json, binding, root, signal, access),
  seatLibrary: (catalog, lineage, root, io, signal) =>
    new SeatSourceLibrary(catalog, lineage, root, io, signal),
  workLibrary: (catalog, lineage, root, io, signal) =>
    new WorkSourceLibrary(catalog, lineage, root, io, signal),
  // The contacts constructor is handed over as a factory. The cast fits the uniforms to the
  // constructor's third parameter without checking them at run time.
  bedPresence: (binding, scene, furniture) =>
    residenceBedPresenceOn(
      binding,
      scene,
      furniture,
      (camera, surfaces, uniforms) =>
        new SurfaceContacts(
          camera,
          surfaces,
          uniforms as ConstructorParameters<typeof SurfaceContacts>[2],
        ),
    ),
  access: defaultSurfaceFileAccess,
};

/** The state of an approved art that its surface parts read and change. */
export interface SurfaceArtHost {
  /**
   * When residenceArt is set, files are read through its io, tile failures become fatal and a bed
   * presence is made.
   */
  readonly options: { readonly assetRoot: string; readonly residenceArt?: unknown };
  readonly group: Group;
  manifest: object | null;
  /**
   * The load compares the version it was given with this number after its waits. A different
   * number means another load has taken over and this one must not touch the art.
   */
  loadVersion: number;
  lightingHour: number;
  lightingTimeMs: number;
  /**
   * Null until a load has passed its checks. Once set, the art owns the scene and its clip
   * libraries, and the failure path of the load uses this field to tell who disposes of them.
   */
  surfaceScene: SurfaceScene | null;
  seatSources: SeatLibrary | null;
  workSources: WorkLibrary | null;
  residenceBed: BedPresence | null;
  /**
   * Stays set after a load succeeds, because the clip libraries keep its signal; releaseSurfaceArt
   * aborts and clears it.
   */
  surfaceLoadController: AbortController | null;
  sourcePixelsPerMeterValue: number;
  /**
   * Art units per source pixel. The point lookups below divide by it, so it must not be zero when
   * a surface scene is present.
   */
  sourceToRuntimeScaleValue: number;
  boundsValue: MetricRoomBounds;
  readonly platform: { readonly warn: (code: string) => void };
}

/**
 * Narrows nativeSurface to present. The loader reads it without a null check, so the caller must
 * have tested for it first.
 */
type SurfaceManifest = ApprovedArtManifest & {
  readonly nativeSurface: NonNullable<ApprovedArtManifest["nativeSurface"]>;
};

/** The surface load's signal: the art's own controller, raised too when the residence ends. */
function joinedController(residence: ResidenceArtBinding | undefined): AbortController {
  // A separate controller lets the art cancel its load without ending the residence, whose signal
  // it cannot raise.
  const controller = new AbortController();
  if (!residence) return controller;
  const outer = residence.signal;
  // An abort event does not fire again for late listeners, so a residence that has already ended
  // must be passed on here by hand.
  if (outer.aborted) {
    controller.abort(outer.reason);
    return controller;
  }
  const forward = () => controller.abort(outer.reason);
  outer.addEventListener("abort", forward, { once: true });
  // Once this load is aborted the forwarder is of no use. Removing it keeps a long-lived residence
  // signal from holding on to the controllers of earlier loads.
  controller.signal.addEventListener("abort", () => outer.removeEventListener("abort", forward), {
    once: true,
  });
  return controller;
}

async function readJson(
  access: SurfaceFileAccess,
  root: string,
  reference: { readonly file: string; readonly sha256: string },
  signal: AbortSignal,
): Promise<unknown> {
  // The digest is used twice: in the query, so that changed content gets a different URL and is
  // not answered from an old cache entry, and as the value handed to the byte reader.
  const bytes = await access.bytes(
    `${root}/${reference.file}?v=${reference.sha256}`,
    reference.sha256,
    signal,
  );
  // With fatal set, malformed UTF-8 throws instead of turning into replacement characters. The
  // result stays unknown because parsing says nothing about its shape.
  return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes)) as unknown;
}

/** A seat or work catalog is named by digest at its fixed path, and needs the registered frame. */
function clipCatalogReference(
  reference: { readonly file: string; readonly sha256: string },
  pattern: RegExp,
  file: string,
  frame: RegisteredSpatialFrame | undefined,
  code: string,
): asserts frame is RegisteredSpatialFrame {
  // The exact path is compared as well as the pattern, so a well-formed name of another file is
  // refused. Returning normally tells the compiler that frame is defined, which the catalog steps
  // rely on when they read its fields.
  if (
    !pattern.test(reference.file) ||
    !isDigest(reference.sha256) ||
    reference.file !== file ||
    !frame
  )
    throw new Error(code);
}

/**
 * The byte reader is passed on as a bare function, so it must not depend on being called as a
 * method of access. Textures get the same reader, which keeps a residence's images on the
 * residence's own io.
 */
const sourceIoOf = (access: SurfaceFileAccess): SourceIo => ({
  bytes: access.bytes,
  texture: (url, sha256, signal) => access.texture(url, sha256, signal, access.bytes, false),
});

/**
 * Loads the manifest's surface art into the art under load version `version`. A version that is
 * superseded on the way ends quietly and keeps nothing; every failure keeps nothing and throws.
 */
export async function loadSurfaceScene(
  art: SurfaceArtHost,
  m: SurfaceManifest,
  version: number,
  kit: SurfaceSceneKit = defaultSurfaceSceneKit,
): Promise<void> {
  const s = m.nativeSurface;
  const frame = m.registeredSpatial as RegisteredSpatialFrame | undefined;
  // Both checks run before the controller is made or a file is read, so a manifest that disagrees
  // with itself leaves the art untouched.
  assertSurfaceSpatialAgreement(m);
  assertSurfaceReference(m);

  const residence = art.options.residenceArt as ResidenceArtBinding | undefined;
  const controller = joinedController(residence);
  // Stored before the first await, so that releaseSurfaceArt can cancel the load at any point from
  // here on.
  art.surfaceLoadController = controller;
  const signal = controller.signal;
  const access: SurfaceFileAccess = residence ? residence.io : kit.access;
  const root = art.options.assetRoot;
  // One binding is shared by the scene, the clip libraries, the furniture patches and
  // replaceSourceStates, so they are held to the same space, master image and registration.
  const binding: SpaceBinding = {
    spaceId: s.spaceId,
    sourceSha256: m.master.sha256,
    registrationSha256: s.registrationSha256,
  };
  const superseded = () => version !== art.loadVersion;

  // The surface file is fixed by name and its digest comes from the manifest. A failure here or in
  // loadScene leaves this function with nothing to dispose.
  const json = await readJson(access, root, { file: "surface.json", sha256: s.sha256 }, signal);
  const scene = await kit.loadScene(json, binding, root, signal, access);
  let seats: SeatLibrary | null = null;
  let work: WorkLibrary | null = null;
  // Disposes of the scene alone, so it fits only the points where no clip library exists yet.
  // Later exits throw and let the catch clean up.
  const quit = () => {
    scene.dispose();
  };
  if (superseded()) return quit();
  try {
    const surface = scene.assets.manifest;
    const camera = surface.camera;
    assertSurfaceProjection(m, camera);

    // Limits display to the native detail's rectangle for a residence interior, but not when the
    // surface has backdrop lighting. Public art keeps the scene's own setting.
    if (
      residence &&
      m.spaceKind === "interior" &&
      surface.nativeDetail &&
      !surface.backdropLighting
    )
      scene.setDisplaySourceRect(surface.nativeDetail.sourceRect);

    if (m.hdBeauty) {
      // The reference check sits outside the tolerant path: a wrong file name or digest fails
      // public art too, while a failed read or attach merely costs it the tiles.
      const hd = m.hdBeauty;
      if (hd.file !== "hd/manifest.json" || !isDigest(hd.sha256))
        throw new Error(APPROVED_SURFACE_HD_REFERENCE);
      // Tiles are optional for public art; a residence, or a cancelled load, needs them whole.
      const tilesFailed = (error: unknown) => {
        if (residence || signal.aborted) throw error;
        art.platform.warn(NATIVE_HD_UNAVAILABLE_USING_REGISTERED_BASE);
      };
      let delivery: unknown;
      // A flag is needed because the JSON text null parses to a valid value, so delivery alone
      // could not tell a successful read from a failed one.
      let read = false;
      try {
        delivery = await readJson(access, root, hd, signal);
        read = true;
      } catch (error) {
        tilesFailed(error);
      }
      // Placed after the catch, so a superseded load stops here whether or not its tiles could be
      // read.
      if (superseded()) return quit();
      if (read) {
        try {
          scene.attachHd(delivery, `${root}/hd`, access.texture as HdTextureLoader);
        } catch (error) {
          tilesFailed(error);
        }
      }
    }

    if (m.seatSources) {
      const reference = m.seatSources;
      clipCatalogReference(
        reference,
        SEAT_FILE,
        "seats/catalog.json",
        frame,
        APPROVED_SEAT_SOURCE_REFERENCE,
      );
      const catalog = await readJson(access, root, reference, signal);
      // The seat library has not been made yet, so disposing of the scene is enough.
      if (superseded()) return quit();
      seats = kit.seatLibrary(
        catalog,
        { ...binding, navigationBindingSha256: frame.navigationBindingSha256 },
        root,
        sourceIoOf(access),
        signal,
      );
    }

    if (m.workSources) {
      const reference = m.workSources;
      clipCatalogReference(
        reference,
        WORK_FILE,
        "work/catalog.json",
        frame,
        APPROVED_WORK_SOURCE_REFERENCE,
      );
      const catalog = await readJson(access, root, reference, signal);
      // A seat library may exist by now, so this throws instead of calling quit; the catch then
      // disposes of the seats along with the scene. The signal is tested too, since a residence
      // can end without a change of load version.
      if (superseded() || signal.aborted) throw new Error(APPROVED_WORK_SOURCE_CANCELLED);
      work = kit.workLibrary(
        catalog,
        {
          ...binding,
          navigationBindingSha256: frame.navigationBindingSha256,
          runtimeOrigin: frame.runtimeOrigin,
        },
        root,
        sourceIoOf(access),
        signal,
      );
    }

    // Stays empty when the manifest names no furniture, and is still given to the scene and to the
    // bed presence.
    let furniture: SourceStatePatch[] = [];
    if (m.furnitureSources) {
      const reference = m.furnitureSources;
      if (reference.file !== "furniture/catalog.json" || !isDigest(reference.sha256))
        throw new Error(FURNITURE_SOURCE_REFERENCE);
      if (!frame) throw new Error(APPROVED_FURNITURE_SPATIAL_MISSING);
      const catalog = await readJson(access, root, reference, signal);
      furniture = await loadFurnitureSourcePatches(
        catalog,
        { ...binding, navigationBindingSha256: frame.navigationBindingSha256 },
        camera.sourceSize,
        camera.depthRange,
        root,
        signal,
        access,
      );
    }

    // The last check, and it also covers the furniture waits above. No await follows, so no other
    // load can slip in between this test and the assignments to the art.
    if (superseded() || signal.aborted) throw new Error(APPROVED_SURFACE_CANCELLED);
    scene.replaceSourceStates(binding, furniture);

    // Converts source pixels to art units. With 40 CSS pixels and 80 source pixels per metre the
    // scale is 0.5, so a source point 200 pixels across lies at x = 100.
    const scale = camera.cssPixelsPerMeter / camera.pixelsPerMeter;
    // Worked out before the art is changed, so a failure here leaves its old bounds in place. The
    // depth domain's rectangle counts for interiors only.
    const bounds = metricRoomViewBounds(
      m.room.canvas,
      scale,
      m.viewBounds ?? null,
      m.spaceKind === "interior" ? (surface.depthDomain?.sourceRect ?? null) : null,
    );
    const [width, height] = camera.sourceSize;
    art.manifest = m;
    art.sourcePixelsPerMeterValue = camera.pixelsPerMeter;
    art.sourceToRuntimeScaleValue = scale;
    art.boundsValue = bounds;
    // Art y grows upwards while pixel rows grow downwards, hence the minus sign. A 2000 by 1000
    // source at scale 0.5 puts the group at (500, -250).
    scene.group.position.set((width * scale) / 2, (-height * scale) / 2, 0);
    // Ownership passes here. If a later step throws, the catch sees the art holding this scene and
    // disposes of nothing; releaseSurfaceArt has that duty from now on.
    art.surfaceScene = scene;
    art.group.add(scene.group);
    art.group.visible = true;
    art.seatSources = seats;
    art.workSources = work;
    // Comes last because the presence needs the scene with its furniture states already in place.
    if (residence) art.residenceBed = kit.bedPresence(residence, scene, furniture);
  } catch (error) {
    // Handles the parts the art has not taken over. Clip libraries that were not reached are still
    // null and are skipped.
    if (art.surfaceScene !== scene) {
      work?.dispose();
      seats?.dispose();
      scene.dispose();
    }
    throw error;
  }
}

/** Releases the surface parts: the load first, then presence, scene, seat and work clips. */
export function releaseSurfaceArt(art: SurfaceArtHost): void {
  art.surfaceLoadController?.abort();
  art.surfaceLoadController = null;
  // The parts are copied out and the fields cleared before anything is disposed, so code that runs
  // during disposal finds no half-released part on the art. A second call finds nulls and does
  // nothing.
  const { residenceBed, surfaceScene, seatSources, workSources } = art;
  art.residenceBed = null;
  art.surfaceScene = null;
  art.seatSources = null;
  art.workSources = null;
  residenceBed?.dispose();
  surfaceScene?.dispose();
  seatSources?.dispose();
  workSources?.dispose();
}

/** The scene's residents for one frame, on the art's lighting clock and in the scene's frame. */
/** A frame's view as callers give it; the art's lighting clock supplies the hour and time. */
export type SurfaceActorView = Omit<SurfaceSceneView, "hour" | "serverTimeMs"> &
  Partial<Pick<SurfaceSceneView, "hour" | "serverTimeMs">>;

export function updateSurfaceActors(
  art: SurfaceArtHost,
  actors: readonly SurfaceActorInput[],
  view: SurfaceActorView,
): void {
  const scene = art.surfaceScene;
  if (!scene) return;
  const { x, y } = scene.group.position;
  // Moves the bounds into the scene's centred frame by taking off the group's position. With the
  // group at (500, -250), a minX of 600 becomes 100 and a minY of -400 becomes -150.
  const bounds: SceneRect | undefined = view.bounds && {
    minX: view.bounds.minX - x,
    maxX: view.bounds.maxX - x,
    minY: view.bounds.minY - y,
    maxY: view.bounds.maxY - y,
  };
  // The art's clock is written after the spread, so an hour or time supplied in the view is
  // overridden. Absent bounds pass through as undefined despite the cast.
  scene.update(actors, {
    ...view,
    hour: art.lightingHour,
    serverTimeMs: art.lightingTimeMs,
    bounds: bounds as SceneRect,
  });
}

/** The supported world point seen at an art point; null without a surface. */
export function surfaceFootAtDisplay(
  art: SurfaceArtHost,
  x: number,
  y: number,
): [number, number, number] | null {
  const scene = art.surfaceScene;
  if (!scene) return null;
  const { camera, environment } = scene.assets.manifest;
  const scale = art.sourceToRuntimeScaleValue;
  // Dividing by the scale and flipping y gives the source pixel: at scale 0.5 the art point (100,
  // -60) is pixel (200, 120). The group's offset plays no part, as both frames start at the
  // top-left corner.
  return supportPointAtPixel([x / scale, -y / scale], camera, environment.surfaces);
}

export type GroundActorPoint = {
  readonly foot: readonly [number, number, number];
  readonly projected: { readonly x: number; readonly y: number; readonly depth: number };
};

/** Where a resident walking on the ground at an art point stands, and where it is drawn. */
export function surfaceActorAtGroundDisplay(
  art: SurfaceArtHost,
  x: number,
  y: number,
  elevation = 0,
): GroundActorPoint | null {
  const scene = art.surfaceScene;
  if (!scene) return null;
  const { camera, environment } = scene.assets.manifest;
  const scale = art.sourceToRuntimeScaleValue;
  const r = surfaceMotionPoint([x / scale, -y / scale], camera, environment.surfaces, elevation);
  // The foot is left in world coordinates, while the pixel is turned back into art units by the
  // reverse step: pixel (200, 120) at scale 0.5 is drawn at (100, -60).
  return {
    foot: r.foot,
    projected: { x: r.pixel[0] * scale, y: -r.pixel[1] * scale, depth: r.depth },
  };
}

/** A seat or work result where no clips are loaded: "unavailable" only for a shown state. */
export const sourceWithoutLibrary = (shown: boolean, state: unknown): SourceResult =>
  sourceResult(shown && state !== undefined && state !== null ? "unavailable" : "empty");

/** The bed status where no presence exists: "unavailable" when a cursor asks for one. */
export const bedStatusWithoutPresence = (cursor: unknown): ResidenceBedStatus =>
  cursor !== null && cursor !== undefined ? "unavailable" : "empty";

export function seatSource(
  art: SurfaceArtHost,
  state: SourceResident,
  shown: boolean,
): SourceResult {
  // The fallback is evaluated when no library is loaded. A shown resident with an interiorSeat
  // then gives "unavailable"; a hidden one, or one without a seat, gives "empty".
  return art.seatSources?.sample(state, shown) ?? sourceWithoutLibrary(shown, state.interiorSeat);
}

export function workSource(
  art: SurfaceArtHost,
  state: SourceResident,
  shown: boolean,
): SourceResult {
  return art.workSources?.sample(state, shown) ?? sourceWithoutLibrary(shown, state.interiorWork);
}

/**
 * Passes on the ids of the residents to keep; without a library there is nothing to retain.
 */
export function retainSeatSources(art: SurfaceArtHost, ids: ReadonlySet<string>): void {
  art.seatSources?.retain(ids);
}

export function retainWorkSources(art: SurfaceArtHost, ids: ReadonlySet<string>): void {
  art.workSources?.retain(ids);
}

/**
 * Uses the camera of the loaded surface, so a result cannot be measured before the load ends or
 * after release, and null is returned.
 */
export function seatVisualBounds(art: SurfaceArtHost, result: SourceResult): VisualBounds | null {
  const scene = art.surfaceScene;
  return scene ? poseVisualBounds(result, scene.assets.manifest.camera) : null;
}

export function updateResidenceBed(art: SurfaceArtHost, cursor: unknown): ResidenceBedStatus {
  return art.residenceBed ? art.residenceBed.update(cursor) : bedStatusWithoutPresence(cursor);
}

/**
 * Without a presence this reads "empty", even just after updateResidenceBed answered "unavailable"
 * for a cursor, because that answer is not stored.
 */
export const residenceBedStatus = (art: SurfaceArtHost): ResidenceBedStatus =>
  art.residenceBed?.status ?? "empty";

export const residenceBedBody = (art: SurfaceArtHost): ResidenceBedBody =>
  art.residenceBed?.body ?? "hidden";

export function clearPrivateWorkpieces(art: SurfaceArtHost): void {
  art.surfaceScene?.clearPrivateWorkpieces();
}
