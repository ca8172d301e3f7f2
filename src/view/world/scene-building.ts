// Rebuilding the view when the space on screen changes: the handoff over the old frame, then the
// grid view's load or the legacy bridge. Called from the component's sync watchers, so a change
// and its handoff happen in the same turn, before any frame.
import { beginSceneHandoff } from "./handoff-frame.ts";
import type { WorldSceneState } from "./world-scene-state.ts";
import { viewParts } from "./view-parts.ts";
import {
  abortResidenceSession,
  closeRegisteredView,
  loadRegisteredSpace,
  useLegacyBridge,
} from "./registered-space.ts";

/** At mount and on a change of the view scene. */
export function buildScene(state: WorldSceneState, sceneId: string): void {
  if (!state.mainScene) return;
  beginSceneHandoff(state, sceneId);
  useLegacyBridge(state);
  viewParts.disposeLayeredProps(state);
  state.publish("contactSurfaces", "0");
  const space = state.gridSpaceFor(sceneId);
  if (space !== null) {
    state.publish("occlusionMode", "source-locked-metric-space-v1");
    state.publish("sceneLayerStatus", "loading-metric-space");
    viewParts.setCameraFocus(state, 0, 0);
    void loadRegisteredSpace(state, space);
    return;
  }
  state.publish("occlusionMode", "kivara-current");
  state.publish("sceneLayerStatus", "loading");
  viewParts.setCameraFocus(state, 0, 0);
  viewParts.loadBackdrop(state, sceneId);
  viewParts.loadLayeredProps(state, sceneId);
}

export function viewSceneChanged(state: WorldSceneState, next: string, previous: string): void {
  if (next === previous) return;
  state.input?.resetObserverView();
  viewParts.clearInterior(state);
  buildScene(state, next);
}

const VISITOR_HALL = "plaza-visitor-hall";

/** The plaza's zoom and pan come back when the visitor hall is left; any other room forgets them. */
function keepObserverAcrossHall(
  state: WorldSceneState,
  previous: string | null,
  next: string | null,
): void {
  const camera = state.input?.state;
  if (camera && previous === null && next === VISITOR_HALL && state.viewSceneId === "plaza") {
    state.hallMemory = {
      zoom: camera.zoom,
      pan: { ...camera.pan },
      manualPan: camera.manualPan,
      overview: camera.overview,
    };
  }
  state.input?.resetObserverView();
  const memory = state.hallMemory;
  if (camera && memory && previous === VISITOR_HALL && next === null) {
    camera.zoom = memory.zoom;
    camera.pan = { ...memory.pan };
    camera.manualPan = memory.manualPan;
    camera.overview = memory.overview;
    // The plaza was shown before: its first-frame overview would undo what came back.
    if (state.hosts) state.hosts.memory.zoomSpaceId = state.viewSceneId;
  }
  if (next !== VISITOR_HALL) state.hallMemory = null;
}

/** The interior on screen changed (null: the view scene's exterior). */
export function interiorSwitched(
  state: WorldSceneState,
  next: string | null,
  previous: string | null,
): void {
  if (next === previous || !state.renderer || state.disposed) return;
  const viewScene = state.viewSceneId;
  beginSceneHandoff(state, next ?? viewScene);
  keepObserverAcrossHall(state, previous, next);
  viewParts.resetBedLayer(state);
  const space = state.gridSpaceFor(next ?? viewScene);
  if (space !== null) {
    void loadRegisteredSpace(state, space);
    return;
  }
  useLegacyBridge(state);
  if (next !== null) {
    viewParts.disposeLayeredProps(state);
    state.publish("sceneLayerStatus", "dedicated-interior");
    viewParts.loadBackdrop(state, next);
  } else {
    state.publish("sceneLayerStatus", "loading");
    viewParts.loadBackdrop(state, viewScene);
    viewParts.loadLayeredProps(state, viewScene);
  }
}

export type BindingWatch = readonly [spaceId: string, bindingText: string, hasSnapshot: boolean];

/** The JSON text the binding watcher compares; "" for no binding. */
export function bindingText(binding: unknown): string {
  if (binding === undefined || binding === null) return "";
  try {
    return JSON.stringify(binding) ?? "";
  } catch {
    return "";
  }
}

/** The registered frame of the space on screen changed under it. */
export function bindingChanged(
  state: WorldSceneState,
  [spaceId, text, hasSnapshot]: BindingWatch,
  [previousId, previousText, hadSnapshot]: BindingWatch,
): void {
  if (spaceId !== previousId || !hasSnapshot || !state.renderer) return;
  if (text === previousText && hadSnapshot) return;
  if (previousText !== "" && text === "") {
    abortResidenceSession(state);
    state.loadGeneration += 1;
    state.loadingSpaceId = null;
    state.spaceLoadFailed = true;
    closeRegisteredView(state);
    return;
  }
  const space = state.gridSpaceFor(spaceId);
  if (space !== null) {
    void loadRegisteredSpace(state, space);
    return;
  }
  useLegacyBridge(state);
  viewParts.disposeLayeredProps(state);
  viewParts.loadBackdrop(state, spaceId);
  if (state.flags.currentInteriorId === null) viewParts.loadLayeredProps(state, state.viewSceneId);
}
