// Loading a space with a registered frame into the mount's grid view, the legacy bridge for a
// space without one, and closing the picture at once when a load fails or its principal changes.
// Every step after an await checks the load's generation, the space on screen, the grid view and
// the renderer: a late result changes nothing.
import { isPrivateResidence } from "@/api/records/owner-residence.ts";
import { RESIDENCE_VIEW_REVOKED } from "@/api/http/residence-sessions.ts";
import {
  sameSpatialBinding,
  type RegisteredSpatialFrame,
} from "@/content/resources/spatial-frame.ts";
import { bindResidenceArt, type ResidenceArtBinding } from "@/engine/bed/residence-art-binding.ts";
import { isPlainRecord } from "@/lib/plain-record.ts";
import {
  gridPositionSchemaVersion,
  gridProjectionContract,
  gridSpaceSchemaVersion,
  worldVisualContract,
  type GridSpace,
} from "@/content/grid/grid-space.ts";
import { findInteriorDefinition } from "@/content/interiors/interiors.ts";
import {
  residenceKindOf,
  residenceObservationFocus,
  type ResidenceFocus,
} from "@/world/residence/residence-presence.ts";
import { beginSceneHandoff, revokeHandoffFrame } from "./handoff-frame.ts";
import { viewParts } from "./view-parts.ts";
import { ownerSessionKey, ownerSessionValid } from "./owner-session.ts";
import {
  RESIDENCE_INSTANCE_UNAVAILABLE,
  RESIDENCE_REGISTRATION_UNAVAILABLE,
  RESIDENCE_SESSION_REQUIRED,
  SCENE_LOAD_FAILED,
  SURFACE_DIAGNOSTIC_EVENT,
} from "./world-scene-texts.ts";
import type { WorldSceneState } from "./world-scene-state.ts";

/**
 * The grid view's visualMode is compared with this text in two places: to word the diagnostics and
 * to decide whether a finished load centres the camera on the art.
 */
const APPROVED = "approved-metric-room";

/**
 * The event carries only a text: an Error's message, or SCENE_LOAD_FAILED when something else was
 * thrown. Without a window nothing is sent, so a load can fail outside a browser without a second
 * error.
 */
function dispatchDiagnostic(error: unknown): void {
  const code = error instanceof Error ? error.message : SCENE_LOAD_FAILED;
  if (typeof window === "undefined") return;
  window.dispatchEvent(new CustomEvent(SURFACE_DIAGNOSTIC_EVENT, { detail: code }));
}

/**
 * Texts that publishGridDiagnostics fills for a grid space. The bridge overwrites them, otherwise
 * the values of the last grid space would still be published beside "legacy-bridge". "off" is also
 * what fixed gives for a null scale.
 */
const LEGACY_OFF = [
  "gridPositionContract",
  "gridProjectionContract",
  "gridVisualSystemContract",
  "gridCameraProjection",
  "gridCameraView",
  "gridGroundPlane",
  "gridAssetProjection",
  "gridAssetGroundAnchor",
  "gridScalePolicy",
  "gridFitWholeSpace",
  "gridNavigation",
  "gridRuntimePixelsPerMeter",
  "gridSourcePixelsPerMeter",
  "gridSourceToRuntimeScale",
  "metricRoomBundle",
  "metricRoomVisibleArt",
  "metricRoomHiddenGrid",
  "nativeDepth",
  "nativeDepthTexture",
  "nativeDepthSprite",
  "nativeDepthNearMeters",
  "nativeDepthFarMeters",
  "nativeDynamics",
];
/**
 * Counts and measures go back to the text "0", since the values published here are strings, not
 * numbers.
 */
const LEGACY_ZERO = [
  "gridCameraAzimuthDegrees",
  "gridCameraElevationDegrees",
  "gridCameraRollDegrees",
  "gridColumns",
  "gridRows",
  "gridCellSizeMeters",
  "gridModuleCount",
  "metricRoomIdentityStateCount",
  "depthOccluders",
  "hdDensity",
  "hdSourceDensity",
  "hdDecodeScale",
  "hdVisibleTiles",
  "hdReadyTiles",
  "hdLoadedTiles",
  "hdPendingTiles",
  "hdFailedTiles",
  "hdTextureBytes",
  "hdReservedTextureBytes",
  "hdBudgetBytes",
];
const LEGACY_FALSE = ["hdEnabled", "hdQualityLimited", "gridVisible", "gridPhysical"];
const LEGACY_NONE = ["gridSpace", "gridSpaceKind", "gridArtState"];

/**
 * Switches to the picture without a grid space. The session is aborted first, because that step
 * may close the view, and the grid view is only hidden here, not cleared. Callers load the
 * backdrop, or a registered space, afterwards.
 */
export function useLegacyBridge(state: WorldSceneState): void {
  state.ui.observerView = null;
  abortResidenceSession(state);
  // Makes a pending loadRegisteredSpace stale: if it began as generation 4, the counter is now 5,
  // so it neither publishes nor touches loadingSpaceId when it resumes.
  state.loadGeneration += 1;
  state.spaceLoadFailed = false;
  state.loadingSpaceId = null;
  state.gridView?.hide();
  if (state.propsGroup) state.propsGroup.visible = true;
  state.publish("spatialContract", "legacy-bridge");
  for (const key of LEGACY_OFF) state.publish(key, "off");
  for (const key of LEGACY_ZERO) state.publish(key, "0");
  for (const key of LEGACY_FALSE) state.publish(key, "false");
  for (const key of LEGACY_NONE) state.publish(key, "none");
}

/** Nothing of the previous picture stays on screen; the next drawn frame shows the canvas again. */
export function closeRegisteredView(state: WorldSceneState): void {
  revokeHandoffFrame(state);
  // Forgotten together with the handoff frame, so the closed picture no longer counts as the last
  // one painted.
  state.lastPaintedSpaceId = null;
  state.ui.observerView = null;
  state.residenceFocus = null;
  state.gridView?.clear();
  const renderer = state.renderer;
  if (renderer) {
    // The clear acts on the current render target, so the canvas has to be selected first;
    // otherwise an offscreen target could be emptied while the old picture stays.
    renderer.setRenderTarget(null);
    renderer.clear();
  }
  // Leaves the view in its mismatch state. A caller that is about to open a residence must call
  // holdAsLoading after this function, not before it, or this line would undo it.
  state.flags.bindingMismatch = true;
  state.flags.bedSourceStatus = "closed";
  const canvas = state.canvas;
  if (canvas) canvas.style.visibility = "hidden";
  const labels = state.elements.labelLayer();
  if (labels) labels.style.visibility = "hidden";
  state.publish("residenceBedSourceStatus", "closed");
  state.publish("residenceBedBody", "hidden");
}

/**
 * Ends the session on purpose. With no session only the focus is dropped and the picture stays;
 * with one, the view is closed as well. The load generation is not changed here, so callers raise
 * it themselves after this call.
 */
export function abortResidenceSession(state: WorldSceneState): void {
  state.residenceFocus = null;
  const session = state.residenceSession;
  if (!session) return;
  // Must come before abort(), which runs its listeners synchronously: onAbort in openResidence
  // then finds another value in this field and returns, so an intended abort is not recorded as a
  // failed load.
  state.residenceSession = null;
  session.abort();
  closeRegisteredView(state);
}

/** The "重新载入" button: only a space with a grid space is loaded again. */
export function retrySpaceLoad(state: WorldSceneState): void {
  const space = state.gridSpaceFor(state.currentSpaceId);
  if (space !== null) void loadRegisteredSpace(state, space);
}

/**
 * A null measure becomes "off" and a number keeps a fixed count of decimals: 0.5 with 6 digits
 * gives "0.500000".
 */
function fixed(value: number | null, digits: number): string {
  return value === null ? "off" : value.toFixed(digits);
}

/**
 * Reads the art, scale and depth values from the grid view, so it has to run after setSpace has
 * finished and the load has passed its last checks. The approved mode selects one set of layer
 * texts, and the other modes share the second set.
 */
function publishGridDiagnostics(state: WorldSceneState, space: GridSpace): void {
  const view = state.gridView;
  if (!view) return;
  const approved = view.visualMode === APPROVED;
  const artId = view.artId;
  const camera = worldVisualContract.camera;
  const contract = worldVisualContract;
  // Each bed becomes "id:col,row" in bedLayerAnchors. Beds a at column 2, row 3 and b at column 5,
  // row 3 give "a:2,3,b:5,3", with a slot count of "2"; no beds give an empty text and "0".
  const beds = space.modules.filter((module) => module.kind === "bed");
  // Only interiors are looked up. For another kind of space, or an interior with no definition,
  // the three interior entries are published as "none".
  const interior = space.spaceKind === "interior" ? findInteriorDefinition(space.id) : null;
  const dormitory = space.id === "dormitory-room";
  const depthRange = view.nativeDepthRange;
  const native = view.usesNativeDepth;
  state.publishAll({
    spatialContract: gridSpaceSchemaVersion,
    gridPositionContract: gridPositionSchemaVersion,
    gridProjectionContract,
    gridVisualSystemContract: contract.contract,
    gridCameraProjection: camera.projection,
    gridCameraView: camera.view,
    gridCameraAzimuthDegrees: String(camera.azimuthDegrees),
    gridCameraElevationDegrees: String(camera.elevationDegrees),
    gridCameraRollDegrees: String(camera.rollDegrees),
    gridGroundPlane: contract.world.groundPlane,
    gridVisible: String(contract.world.gridVisible),
    gridAssetProjection: contract.assets.projection,
    gridAssetGroundAnchor: contract.assets.groundAnchor,
    gridScalePolicy: contract.viewport.scalePolicy,
    gridFitWholeSpace: String(contract.viewport.fitWholeSpace),
    gridNavigation: contract.viewport.navigation,
    gridRuntimePixelsPerMeter: String(contract.assets.runtimePixelsPerMeter),
    gridSourcePixelsPerMeter: fixed(view.artSourcePixelsPerMeter, 6),
    gridSourceToRuntimeScale: fixed(view.artSourceToRuntimeScale, 6),
    gridSpace: space.id,
    gridSpaceKind: space.spaceKind,
    gridArtState: space.artState,
    gridColumns: String(space.grid.columns),
    gridRows: String(space.grid.rows),
    gridCellSizeMeters: String(space.grid.cellSizeMeters),
    gridModuleCount: String(space.modules.length),
    gridPhysical: "true",
    sceneLayerStatus: approved ? "approved-metric-room-ready" : "grid-space-ready",
    sceneBackdrop: approved ? `kivara-current:${artId ?? ""}` : `grid-space:${space.id}`,
    interiorScene: interior ? space.id : "none",
    interiorAccess: interior ? interior.access : "none",
    interiorRenderPolicy: interior ? interior.renderPolicy : "none",
    bedLayerStatus: approved ? "source-locked-room-patches" : "grid-module-state",
    bedLayerContract: approved
      ? (view.artSourceContract ?? "single-master-source-locked-four-state")
      : "exclusive-grid-module-state-replacement-v1",
    bedLayerSlots: String(beds.length),
    bedLayerAnchors: beds.map((bed) => `${bed.id}:${bed.origin.col},${bed.origin.row}`).join(","),
    bedLayerAsset: approved ? `current:${artId ?? ""}` : "grid-world:physical-bed-from-scratch",
    bedLayerProjection: approved
      ? "orthographic-oblique-45-30-source-pixels"
      : "fixed-orthographic-axonometric-grid-v2",
    bedLayerCalibration: approved
      ? "same-master-pixel-registration"
      : "grid-footprint-and-anchor-v1",
    bedLayerMaxErrorPx: "0",
    bedStateSystem: approved
      ? "server-authoritative-room-instance-source-locked-v1"
      : "server-authoritative-grid-module-v1",
    dormitoryView: dormitory ? (approved ? "approved-room-master" : "grid-room-v1") : "overview",
    dormitoryRoomAsset: dormitory ? (approved ? (artId ?? "off") : "modular-grid-v1") : "off",
    metricRoomBundle: view.artBundleSha256 ?? "off",
    metricRoomArtId: artId ?? "off",
    metricRoomAssetRoot: view.artAssetRoot ?? "off",
    metricRoomSourceContract: view.artSourceContract ?? "off",
    metricRoomIdentityStateCount: String(view.identityStateCount),
    depthOccluders: String(view.sourceOccluderCount),
    nativeDepth: native ? "registered-per-pixel-u16-v1" : "off",
    nativeDepthTexture: native ? "r16ui-usampler2d-v1" : "off",
    nativeDepthSprite: native ? "native-camera-depth-sprite-v1" : "off",
    nativeDynamics: native ? "water-lamps-door-authoritative-time-v1" : "off",
    nativeDepthNearMeters: depthRange ? depthRange.nearMeters.toFixed(3) : "off",
    nativeDepthFarMeters: depthRange ? depthRange.farMeters.toFixed(3) : "off",
    metricRoomVisibleArt: approved ? "single-coherent-master" : "off",
    metricRoomHiddenGrid: approved ? "authoritative" : "off",
  });
}

/** Holds the view hidden as loading: a residence that is still opening shows no error panel. */
function holdAsLoading(state: WorldSceneState): void {
  // Both flags are set because closeRegisteredView, which runs just before this in a load, leaves
  // bindingMismatch true.
  state.flags.bindingLoading = true;
  state.flags.bindingMismatch = false;
}

/**
 * What an opened session hands back to the load: art for setSpace, which the load disposes if a
 * later step fails, the focus, which is stored only once the load is accepted, and the check to
 * repeat after setSpace.
 */
type ResidenceOpening = {
  readonly art: ResidenceArtBinding;
  readonly focus: ResidenceFocus | null;
  readonly isCurrent: () => boolean;
};

/**
 * The result of the checks made before any request. The instance is known to be a plain record,
 * but its fields are still unknown, so openResidence turns them into strings.
 */
type ResidenceGrant = { readonly agentId: string; readonly instance: Record<string, unknown> };

/** Refuses, in the turn of the change, a residence the signed-in owner may not open. */
function residenceGrant(
  state: WorldSceneState,
  space: GridSpace,
  binding: unknown,
): ResidenceGrant {
  const world = state.world;
  const agentId = world.ownerAgentId;
  // All three must hold: there is an owner agent, its session is valid, and the residence kind of
  // that agent is this very space. An owner whose residence is a different space is refused here.
  if (
    agentId === null ||
    !ownerSessionValid(state) ||
    residenceKindOf(world.ownerAgent) !== space.id
  ) {
    throw new Error(RESIDENCE_SESSION_REQUIRED);
  }
  // The registered instance must carry the same frame as the binding on screen; a missing instance
  // or a differing frame stops the load before a session is requested.
  const instance = state.registeredResidence(agentId);
  if (!isPlainRecord(instance) || !sameFrame(instance.spatial, binding)) {
    throw new Error(RESIDENCE_INSTANCE_UNAVAILABLE);
  }
  return { agentId, instance };
}

/**
 * Opens the owner's session for a private residence; every step after the await checks that the
 * session is still the one the load began under.
 */
async function openResidence(
  state: WorldSceneState,
  space: GridSpace,
  binding: unknown,
  generation: number,
  { agentId, instance }: ResidenceGrant,
): Promise<ResidenceOpening> {
  const world = state.world;
  const controller = new AbortController();
  // Stored before the await, so that abortResidenceSession can reach a request still under way and
  // a newer load can replace it.
  state.residenceSession = controller;
  const me = world.me;
  const key = ownerSessionKey(state);
  // Compares what was captured at the start with the live state. The principal is compared by
  // identity and the frame by sameFrame, so an equal frame in a new object still passes. Besides
  // the generation it tests owner, key and space, which can change before another load has begun.
  const isCurrent = () => {
    const now = state.currentRegisteredBinding;
    return (
      now !== undefined &&
      state.loadGeneration === generation &&
      state.currentSpaceId === space.id &&
      state.residenceSession === controller &&
      ownerSessionValid(state) &&
      world.me === me &&
      residenceKindOf(world.ownerAgent) === space.id &&
      ownerSessionKey(state) === key &&
      sameFrame(binding, now)
    );
  };
  // Two signals share onAbort, the controller's and the session's. The once option limits each
  // listener separately, so this flag keeps the second signal from closing the view again.
  let handled = false;
  const onAbort = () => {
    if (handled) return;
    handled = true;
    // A controller that was replaced or removed may no longer touch the picture, which by then can
    // belong to another load.
    if (state.residenceSession !== controller) return;
    state.spaceLoadFailed = true;
    state.loadingSpaceId = null;
    closeRegisteredView(state);
  };
  // Registered before the request, so an abort during the await closes the view at once instead of
  // waiting for the answer.
  controller.signal.addEventListener("abort", onAbort, { once: true });

  // sceneId is written after the spread, so the id of the space wins over a sceneId in the
  // binding. Missing release or instance values are sent as empty strings.
  const session = await state.platform.openResidenceSession({
    agentId,
    releaseId: String(world.snapshot?.releaseId ?? ""),
    spatial: { ...(binding as RegisteredSpatialFrame), sceneId: space.id },
    instance: {
      instanceId: String(instance.instanceId ?? ""),
      instanceBindingSha256: String(instance.instanceBindingSha256 ?? ""),
    },
    signal: controller.signal,
    isCurrent,
  });
  const art = bindResidenceArt(session);
  const focus = residenceObservationFocus(session.view, world.ownerAgent, binding) ?? null;
  session.signal.addEventListener("abort", onAbort, { once: true });
  // A signal that had already aborted does not call a listener added later, so its state is tested
  // as well. The art exists by now and the caller has not received it, so it must be disposed here
  // before throwing.
  if (!isCurrent() || session.signal.aborted) {
    art.dispose();
    throw new Error(RESIDENCE_VIEW_REVOKED);
  }
  return { art, focus, isCurrent };
}

/**
 * A comparison that throws counts as a difference, so a malformed frame leads to refusal and not
 * to an unrelated error.
 */
function sameFrame(a: unknown, b: unknown): boolean {
  try {
    return sameSpatialBinding(a, b);
  } catch {
    return false;
  }
}

/**
 * Shows a registered space in the grid view. A private residence is opened only under the
 * signed-in owner's session, checked before, during and after its load.
 */
export async function loadRegisteredSpace(state: WorldSceneState, space: GridSpace): Promise<void> {
  // Returns before the generation is raised, so a call on a disposed view or without a snapshot
  // does not disturb a load already running.
  if (state.disposed || state.world.snapshot === null) return;
  beginSceneHandoff(state, space.id);
  state.ui.observerView = null;
  // Read before the abort, which empties the field. The abort closes the view as a mismatch, and
  // holdAsLoading then turns that into loading.
  const hadSession = state.residenceSession !== null;
  abortResidenceSession(state);
  if (hadSession) holdAsLoading(state);
  state.loadGeneration += 1;
  // Each load keeps its own number. If load A holds 8 and load B starts, the counter becomes 9, so
  // A's current() is false and A leaves the flags and loadingSpaceId to B.
  const generation = state.loadGeneration;
  state.spaceLoadFailed = false;
  const { renderer, gridView } = state;
  if (!renderer || !gridView) return;
  state.loadingSpaceId = space.id;
  viewParts.dropBackdropLoads(state);
  viewParts.resetBedLayer(state);
  viewParts.disposeLayeredProps(state);
  if (state.propsGroup) state.propsGroup.visible = false;

  const current = () => state.loadGeneration === generation;
  let opening: ResidenceOpening | null = null;
  try {
    const binding = state.currentRegisteredBinding;
    // A missing frame is accepted for other spaces, which go to setSpace with null, but not for a
    // residence seen registered earlier: its picture is closed and the load fails.
    if (state.seenPrivateResidences.has(space.id) && binding === undefined) {
      closeRegisteredView(state);
      throw new Error(RESIDENCE_REGISTRATION_UNAVAILABLE);
    }
    if (binding !== undefined && isPrivateResidence(space.id)) {
      // The old picture goes before the grant is checked, so a refusal cannot leave it visible.
      // The order of these two calls matters, since closing sets the mismatch flag that holding
      // clears.
      closeRegisteredView(state);
      holdAsLoading(state);
      const grant = residenceGrant(state, space, binding);
      opening = await openResidence(state, space, binding, generation, grant);
    }
    await gridView.setSpace(space, renderer, binding ?? null, opening?.art ?? null);
    // The owner, session or frame may have changed while setSpace was awaited, so the check is
    // repeated before anything is published.
    if (opening && !opening.isCurrent()) throw new Error(RESIDENCE_VIEW_REVOKED);
  } catch (error) {
    // The diagnostic is sent and the art disposed even for a superseded load; only the flags and
    // the status are reserved for the load that is still current.
    dispatchDiagnostic(error);
    opening?.art.dispose();
    if (current() && state.currentSpaceId === space.id) {
      state.spaceLoadFailed = true;
      state.flags.bindingLoading = false;
      state.flags.bindingMismatch = true;
      state.publish("sceneLayerStatus", "metric-space-load-rejected");
    }
    return;
  } finally {
    // Also runs after the return in the catch block. A stale load skips it, because the id then
    // belongs to its successor.
    if (current()) state.loadingSpaceId = null;
  }
  if (
    !current() ||
    state.gridView !== gridView ||
    state.renderer !== renderer ||
    state.currentSpaceId !== space.id ||
    gridView.activeSpace?.id !== space.id
  ) {
    return;
  }
  // Set only after the last checks, and to null for a space opened without a session, so no
  // earlier focus remains.
  state.residenceFocus = opening?.focus ?? null;
  if (gridView.visualMode === APPROVED)
    viewParts.setCameraFocus(state, gridView.bounds.centerX, gridView.bounds.centerY);
  publishGridDiagnostics(state, space);
}

/** A residence once registered during this mount is never drawn by the legacy bridge. */
export function noteRegisteredResidences(state: WorldSceneState, interiors: unknown): void {
  // Ids are only added here, never removed. That lets loadRegisteredSpace tell a residence whose
  // registration has vanished from a space that had none.
  if (typeof interiors !== "object" || interiors === null) return;
  for (const id of Object.keys(interiors))
    if (isPrivateResidence(id)) state.seenPrivateResidences.add(id);
}

/**
 * Renders immediately, so that workpieces just cleared also leave the canvas without waiting for
 * the next frame. It does nothing until renderer, scene and camera all exist.
 */
function drawOnceWithGridCamera(state: WorldSceneState): void {
  const { renderer, mainScene, gridCamera } = state;
  if (renderer && mainScene && gridCamera) renderer.render(mainScene, gridCamera);
}

/** The principal or its owner session changed: nothing private of the old one stays. */
export function resetForPrincipal(state: WorldSceneState): void {
  revokeHandoffFrame(state);
  state.lastPaintedSpaceId = null;
  state.gridView?.clearPrivateWorkpieces();
  drawOnceWithGridCamera(state);
  // Without a residence session the work ends here: the generation stays as it is, and a load of
  // an ordinary space may continue.
  if (!state.residenceSession) return;
  abortResidenceSession(state);
  state.loadGeneration += 1;
  state.loadingSpaceId = null;
  // If the present owner has no valid session, or the interior on screen is not that owner's
  // residence, the interior is left. Otherwise the same space is loaded again under the new
  // session.
  if (
    !ownerSessionValid(state) ||
    residenceKindOf(state.world.ownerAgent) !== state.flags.currentInteriorId
  ) {
    viewParts.clearInterior(state);
    return;
  }
  const space = state.gridSpaceFor(state.currentSpaceId);
  if (space !== null) void loadRegisteredSpace(state, space);
}

type WorkpieceKey = {
  projectId?: unknown;
  ownerId?: unknown;
  activityId?: unknown;
  slotId?: unknown;
};

/**
 * Strict equality on all four fields, so the number 1 and the text "1" are different workpieces.
 */
const sameWorkpiece = (a: WorkpieceKey, b: WorkpieceKey) =>
  a.projectId === b.projectId &&
  a.ownerId === b.ownerId &&
  a.activityId === b.activityId &&
  a.slotId === b.slotId;

/** A workpiece that left the snapshot leaves the picture in the same turn. */
export function workpiecesChanged(state: WorldSceneState, next: unknown, previous: unknown): void {
  const before = Array.isArray(previous) ? (previous as WorkpieceKey[]) : [];
  const after = Array.isArray(next) ? (next as WorkpieceKey[]) : [];
  // Only a departure matters. From [A] to [A, B] nothing happens; from [A, B] to [B, C] A is
  // missing, so the frame is revoked and the picture redrawn. An empty or non-array previous value
  // returns here too.
  if (before.every((old) => after.some((now) => sameWorkpiece(old, now)))) return;
  revokeHandoffFrame(state);
  state.gridView?.clearPrivateWorkpieces();
  drawOnceWithGridCamera(state);
}
