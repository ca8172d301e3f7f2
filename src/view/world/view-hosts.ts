// The view's state as its neighbours read it: the agent pass, the two cameras and the plaza walk
// layer each take a narrow host; these adapters are made once at mount and read the state live.
import { gridPlacementFor } from "@/engine/presentation/grid-placement.ts";
import type { ResidentState } from "@/world/snapshot/snapshot-contract.ts";
import { isCompactLayout, isPhoneDevice } from "../quality/adaptive-quality.ts";
import type { AgentPassBeds, AgentPassHost } from "./agent-pass-host.ts";
import {
  renderBedLayerState,
  renderGridBedState,
  resetBedDiagnostics,
} from "../backdrop/bed-states.ts";
import { releaseBedSlot } from "../backdrop/bed-layer.ts";
import { agentsInCurrentSpace } from "./agents-in-current-space.ts";
import {
  createCameraMemory,
  type ExteriorCameraHost,
  type GridCameraHost,
} from "../cameras/camera-host.ts";
import { plazaNavigationBinding, plazaPerson, plazaProject } from "../plaza/plaza-walk-host.ts";
import { ownerSessionValid } from "./owner-session.ts";
import { abortResidenceSession, closeRegisteredView } from "./registered-space.ts";
import type { BackdropHost } from "../backdrop/backdrop-host.ts";
import type { ViewHosts, WorldSceneState } from "./world-scene-state.ts";
import {
  backdropFocusOf,
  backdropWindowPort,
  bedSlotAnchorOf,
  nameplateHeightOf,
  ownerBedFocusOf,
  ownerResident,
} from "./camera-ports.ts";

/**
 * The filter runs again on each call with the flags and owner as they stand then, so a caller
 * holding the list across a change of space holds an old one. The order of the result matters:
 * placementOf passes a resident's index in it to the placement.
 */
function spaceResidents(state: WorldSceneState): readonly ResidentState[] {
  const w = state.world;
  return agentsInCurrentSpace({
    visibleAgents: w.visibleAgents,
    currentInteriorId: state.flags.currentInteriorId,
    dormitoryWing: state.flags.dormitoryWing,
    ownerAgentId: w.ownerAgentId,
    ownerId: w.ownerId,
  });
}

/**
 * Finds where the grid view puts a resident, or null when there is no active space, the resident
 * is not in the current one, or the placement throws. The index handed on counts within
 * spaceResidents, not within the world's agents: the third resident of this space gets 2, however
 * many agents elsewhere come before.
 */
function placementOf(state: WorldSceneState, resident: { id: string }) {
  const space = state.gridView?.activeSpace;
  if (!space) return null;
  const residents = spaceResidents(state);
  const index = residents.findIndex((r) => r.id === resident.id);
  // For an absent resident findIndex gives -1, and residents[-1] is undefined, so the next line
  // turns it into null.
  const found = residents[index];
  if (!found) return null;
  try {
    const placed = gridPlacementFor(found, index, space, state.currentRegisteredBinding);
    return { coordinate: placed.coordinate, moduleId: placed.moduleId };
  } catch {
    // A resident that cannot be placed reads as one without a place, so the cameras and the plaza
    // layer need no error path of their own.
    return null;
  }
}

/** Made at mount, once the renderer, cameras, grid view and visuals exist. */
export function createViewHosts(state: WorldSceneState): ViewHosts {
  // The asserted fields are read once here, so the input and the labels must also be set before
  // this call. Members copied as plain values keep pointing at the mount's objects; members behind
  // a getter or a function follow later changes of the state.
  const canvas = state.canvas!;
  const input = state.input!;
  const memory = createCameraMemory(() => state.platform.now(), state.ui);
  const pass: AgentPassHost = {
    world: state.world,
    // Read through a getter because unmount sets the state's renderer to null, which a copied
    // value would hide.
    get renderer() {
      return state.renderer;
    },
    get perspectiveCamera() {
      return state.exteriorCamera;
    },
    get orthographicCamera() {
      return state.gridCamera;
    },
    grid: state.gridView!,
    visuals: state.visuals!,
    canvas,
    labelLayer: state.elements.labelLayer(),
    labels: state.labels!,
    // A getter, since `beds` is a const declared at the end of this function. Reading it while
    // this literal is built would throw a ReferenceError.
    get beds() {
      return beds;
    },
    speech: state.speech,
    get currentInteriorId() {
      return state.flags.currentInteriorId;
    },
    get dormitoryWing() {
      return state.flags.dormitoryWing;
    },
    get currentRegisteredBinding() {
      return state.currentRegisteredBinding ?? null;
    },
    get ownerSessionValid() {
      return ownerSessionValid(state);
    },
    get compactLayout() {
      return isCompactLayout();
    },
    get phone() {
      return isPhoneDevice();
    },
    get cameraTarget() {
      return input.state.target;
    },
    get worldHour() {
      return state.worldHour;
    },
    now: () => state.platform.now(),
    setDepthCoverageError: () => {
      state.flags.depthCoverageError = true;
    },
    setBedSourceStatus: (status) => {
      state.flags.bedSourceStatus = status as typeof state.flags.bedSourceStatus;
    },
    // The frame's error names the resident as well as the code: the others went on drawing.
    reportResidentError: (agentId, message) => {
      // The first failure of a frame wins: if residents a and b both fail, the error stays "a:
      // ...". renderFrame clears the field before each frame and publishes it afterwards.
      state.frameError ??= `${agentId}: ${message}`;
    },
  };

  // Shared by both camera hosts through a spread, which evaluates getters once and copies their
  // result. Keep live values here as functions; a getter would freeze at its mount value. Both
  // hosts get the same input state and memory objects, so the zoom and target set under one camera
  // are what the other finds.
  const base = {
    canvas,
    camera: input.state,
    memory,
    world: state.world,
    ui: state.ui,
    spaceResidents: () => spaceResidents(state),
    reducedMotion: () => state.world.reducedMotion,
    stepInertia: () => input.stepPanInertia(),
  };
  const grid: GridCameraHost = {
    ...base,
    get currentInteriorId() {
      return state.flags.currentInteriorId;
    },
    get currentSpaceId() {
      return state.currentSpaceId;
    },
    gridCamera: state.gridCamera!,
    gridView: state.gridView!,
    get residenceFocus() {
      return state.residenceFocus;
    },
    compactLayout: () => isCompactLayout(),
    phoneDevice: () => isPhoneDevice(),
    lowPerformance: () => state.world.lowPerformance,
    // Neither a failed nor a running load counts as ready; the observer input is given the same
    // condition.
    viewReady: () => !state.spaceLoadFailed && state.loadingSpaceId === null,
    placementOf: (resident) => placementOf(state, resident),
    ownerBedFocus: () => ownerBedFocusOf(state),
    sprite: (id) => state.visuals?.visuals.get(id)?.sprite ?? null,
    nameplateHeight: (id) => nameplateHeightOf(state.elements.labelLayer(), id),
  };
  const exterior: ExteriorCameraHost = {
    ...base,
    get currentInteriorId() {
      return state.flags.currentInteriorId;
    },
    get currentSpaceId() {
      return state.currentSpaceId;
    },
    exteriorCamera: state.exteriorCamera!,
    registrationCamera: state.registrationCamera!,
    // While a registered space shows, the exterior camera is handed the whole grid host; otherwise
    // null tells it there is no screen plane.
    screenPlane: () => (state.registeredSpaceShowing ? grid : null),
    displayPosition: (id) => {
      // The display position's y goes out as z, the name the cameras' ground coordinates use: a
      // sprite at x 3, y 5 is reported as x 3, z 5.
      const position = state.visuals?.visuals.get(id)?.displayPosition;
      return position ? { x: position.x, z: position.y } : null;
    },
    backdropFocus: () => backdropFocusOf(state.currentSpaceId),
    // Outside an interior there is no slot to look for. Inside one the owner's resident id is
    // passed, or null when no such resident is found.
    bedSlotAnchor: () =>
      state.flags.currentInteriorId === null
        ? null
        : bedSlotAnchorOf(state.backdropState.bedLayerSystem, ownerResident(state)?.id ?? null),
    get backdrop() {
      // The port gets a function rather than the object because `backdrop` is declared further
      // down; by the time a camera calls it, the constant is set.
      return backdropWindowPort(state, () => backdrop);
    },
  };
  const backdrop: BackdropHost = {
    get renderer() {
      return state.renderer;
    },
    get scene() {
      return state.mainScene;
    },
    lights: { hemisphere: state.hemisphereLight!, sun: state.directionalLight! },
    propsGroup: state.propsGroup,
    get backdrop() {
      return state.backdrop;
    },
    perspectiveCamera: state.exteriorCamera,
    referenceCamera: state.registrationCamera,
    get gridView() {
      return state.gridView;
    },
    screenPlaneShown: () => state.registeredSpaceShowing,
    canvasSize: () => ({ width: canvas.clientWidth, height: canvas.clientHeight }),
    publish: (values) => state.publishAll(values),
    // The session is aborted before the view closes. While spaceLoadFailed stands, viewReady is
    // false for the grid camera and the observer input.
    refuseSharedBackdrop: () => {
      abortResidenceSession(state);
      state.spaceLoadFailed = true;
      closeRegisteredView(state);
    },
    tintResidentSprites: (colour) => {
      // Copies the colour's components into each material's own Color, so the sprites do not end
      // up sharing the caller's object. Without visuals the loop runs over an empty list.
      for (const visual of state.visuals?.visuals.values() ?? [])
        visual.sprite.material.color.copy(colour);
    },
    world: {
      viewSceneId: () => state.viewSceneId,
      currentInteriorId: () => state.flags.currentInteriorId,
      serverTime: () => {
        // A missing snapshot and a time that is not a string both come out as null.
        const time = state.world.snapshot?.serverTime;
        return typeof time === "string" ? time : null;
      },
      registersPrivateInterior: (id) => state.seenPrivateResidences.has(id),
    },
    assets: state.platform.backdropAssets(),
    state: state.backdropState,
    // This is wall-clock time, while the agent pass reads the platform's clock. Times from the two
    // must not be subtracted from each other.
    now: () => Date.now(),
    log: () => undefined,
  };
  // Built last because its members close over the backdrop host.
  const beds = viewBeds(state, backdrop);
  return { pass, grid, exterior, memory, backdrop };
}

/** The pass's beds: the grid view's bed modules and the room painting's bed layer. */
function viewBeds(state: WorldSceneState, backdrop: BackdropHost): AgentPassBeds {
  return {
    resetBedDiagnostics: () =>
      resetBedDiagnostics(backdrop, state.gridView, state.registeredSpaceShowing),
    // The grid bed takes no animation, so that argument is dropped. The grid view is asserted at
    // the moment of the call, and unmount sets it to null, so this may run only while the view is
    // mounted.
    renderGridBedState: (resident, _animation, clip, moduleId, now) =>
      renderGridBedState(backdrop, state.gridView!, resident, clip, moduleId, now),
    renderBedLayerState: (resident, animation, clip, now) =>
      renderBedLayerState(backdrop, resident, animation, clip, now, state.world.reducedMotion),
    releaseBedSlot: () => releaseBedSlot(backdrop),
  };
}

/** What the plaza walk layer is handed. */
export function plazaWalkProps(state: WorldSceneState) {
  return {
    // The screen-plane argument is true only if a registered space is showing and its view is
    // itself a screen plane. Without a view or a camera the point has no projection and null is
    // returned.
    project: (point: { x: number; y: number }) => {
      const view = state.gridView;
      const camera = state.gridCamera;
      if (!view || !camera) return null;
      return plazaProject(view, camera, state.registeredSpaceShowing && view.screenPlane, point);
    },
    binding: () => plazaNavigationBinding(state.gridView?.registeredSpatialBinding ?? null),
    // With no interior open, the space passed is "plaza". The last callback gives the active
    // space's id only for a resident that placementOf can place, otherwise null, so a resident
    // from another space is not credited to this one.
    person: (residentId: string) =>
      plazaPerson(
        state.world.agents.find((agent) => agent.id === residentId),
        state.flags.currentInteriorId ?? "plaza",
        state.flags.currentInteriorId,
        (resident) => placementOf(state, resident) && (state.gridView?.activeSpace?.id ?? null),
      ),
  };
}
