// Mount, frame and unmount of the world view, step by step. The frame loop is one animation-frame
// chain for the life of the mount; a throw inside a frame is published and the chain goes on.
import {
  DirectionalLight,
  Group,
  HemisphereLight,
  OrthographicCamera,
  PCFShadowMap,
  PerspectiveCamera,
  Scene,
  ACESFilmicToneMapping,
  SRGBColorSpace,
  type Mesh,
  type Material,
  type Object3D,
} from "three";
import {
  registeredBindingMatches,
  registeredBindingStatus,
} from "@/engine/fitting/binding-status.ts";
import { zoomLimits } from "@/engine/cameras/camera-framing.ts";
import { AuthorityPresentationTimeline } from "@/engine/presentation/presentation-timeline.ts";
import { AgentVisualSet } from "../agents/agent-visuals.ts";
import { gridLimitBox } from "../cameras/grid-camera.ts";
import { createObserverInput, spriteRaycast } from "../input/observer-input.ts";
import { ViewQuality } from "../quality/view-quality.ts";
import { createSpeechLabels } from "../speech/speech-labels.ts";
import { revokeHandoffFrame } from "./handoff-frame.ts";
import { openAgent } from "./open-agent.ts";
import { abortResidenceSession } from "./registered-space.ts";
import { buildScene } from "./scene-building.ts";
import { openPortalHotspot, portalHotspots } from "./interior-hotspots.ts";
import { viewParts } from "./view-parts.ts";
import { createViewHosts } from "./view-hosts.ts";
import { setBackdropAspect } from "./camera-ports.ts";
import { mountLabels } from "./world-scene-texts.ts";
import type { WorldRenderer } from "./world-scene-platform.ts";
import type { WorldSceneState } from "./world-scene-state.ts";

/**
 * Matches anywhere in the name and in either case, so "ANGLE (SwiftShader)" counts as software.
 */
const SOFTWARE_RENDERER = /swiftshader|software/i;
const EXPOSURE = 0.95;

/**
 * The remover pushed to `list` closes over the same type, handler and options, since
 * removeEventListener finds a listener only by the same function and capture setting.
 */
function listen(
  state: WorldSceneState,
  list: Array<() => void>,
  target: EventTarget,
  type: string,
  handler: (event: Event) => void,
  options?: AddEventListenerOptions,
): void {
  target.addEventListener(type, handler, options);
  list.push(() => target.removeEventListener(type, handler, options));
}

/**
 * Prefers the unmasked name and falls back to the plain one when the extension is absent. A throw
 * or a value that is not a string gives "", which does not match the software pattern, so an
 * unknown renderer is treated as hardware.
 */
function rendererName(renderer: WorldRenderer): string {
  try {
    const gl = renderer.getContext();
    const info = gl.getExtension("WEBGL_debug_renderer_info");
    const name: unknown = info
      ? gl.getParameter(info.UNMASKED_RENDERER_WEBGL)
      : gl.getParameter(gl.RENDERER);
    return typeof name === "string" ? name : "";
  } catch {
    return "";
  }
}

function cancelGestures(state: WorldSceneState): void {
  state.input?.cancelGestures();
}

/**
 * Each option is a function reading the state when called. Mount relies on this: it creates the
 * input before the grid view, the cameras and the visuals exist.
 */
function observerInput(state: WorldSceneState, canvas: HTMLCanvasElement) {
  const shownBounds = () =>
    state.registeredSpaceShowing && state.gridView ? state.gridView.bounds : null;
  // The camera's own box, so that a pan never runs past where the camera stops, nor short of it.
  const shownLimitBox = () =>
    state.registeredSpaceShowing && state.gridView
      ? gridLimitBox(state.gridView, state.flags.currentInteriorId !== null)
      : null;
  return createObserverInput(canvas, {
    blocked: () => state.inputDisabled,
    screenPlane: () => state.registeredSpaceShowing && (state.gridView?.screenPlane ?? false),
    insideInterior: () => state.flags.currentInteriorId !== null,
    reducedMotion: () => state.world.reducedMotion,
    watchMode: () => state.world.watchMode,
    watchOverview: () => state.world.watchOverview(),
    spaceBounds: shownBounds,
    limitBox: shownLimitBox,
    inspectionBounds: () => state.gridView?.inspectionBounds ?? null,
    // Worked out per call, so limits follow a resize or a change of space. The floor of 1 keeps a
    // canvas without layout from passing a zero size; without a registered space there is no box,
    // and null is passed.
    zoomLimits: () => {
      const limitBox = shownLimitBox();
      return zoomLimits(
        limitBox
          ? {
              limitBox,
              cssWidth: Math.max(1, canvas.clientWidth),
              cssHeight: Math.max(1, canvas.clientHeight),
            }
          : null,
      );
    },
    viewport: () => ({ width: canvas.clientWidth, height: canvas.clientHeight }),
    residentSprites: () => [...(state.visuals?.visuals.values() ?? [])].map((v) => v.sprite),
    raycast: spriteRaycast(() =>
      state.registeredSpaceShowing && state.gridCamera ? state.gridCamera : state.exteriorCamera!,
    ),
    hotspots: () => portalHotspots(state),
    openHotspot: (key) => openPortalHotspot(state, key),
    openAgent: (id) => openAgent(state, id),
    observerViewKey: () => state.ui.observerView?.key ?? "",
    viewReady: () => !state.spaceLoadFailed && state.loadingSpaceId === null,
    clearObserverView: () => {
      state.ui.observerView = null;
    },
  });
}

function resetFrameStats(state: WorldSceneState): void {
  state.quality?.resetFrameStats();
}

/** Runs at the component's mount. Without canvas or host only the page listeners exist. */
export function mountWorldScene(state: WorldSceneState): void {
  const page = state.pageListeners;
  // Registered before the early returns below, so it exists even when the mount stops there;
  // disposal removes it through the same list.
  listen(state, page, document, "visibilitychange", () => resetFrameStats(state));

  const canvas = state.canvas;
  const host = state.elements.host();
  if (!canvas || !host) return;

  const world = state.world;
  // Antialiasing and power preference are fixed when the context is created, so this value is
  // taken before the renderer's name can be known. A software renderer found afterwards changes
  // only what reads world.lowPerformance from then on, such as the shadows.
  const low = world.lowPerformance;
  let renderer: WorldRenderer;
  try {
    renderer = state.platform.createRenderer(canvas, {
      antialias: !low,
      powerPreference: low ? "low-power" : "high-performance",
    });
  } catch {
    // No WebGL here: the view stays as a mount without canvas would.
    return;
  }
  state.renderer = renderer;
  if (SOFTWARE_RENDERER.test(rendererName(renderer)) && !state.platform.automated())
    world.lowPerformance = true;

  renderer.outputColorSpace = SRGBColorSpace;
  renderer.toneMapping = ACESFilmicToneMapping;
  renderer.toneMappingExposure = EXPOSURE;
  // Reads the world's flag and not `low`, because the check above may just have raised it.
  renderer.shadowMap.enabled = !world.lowPerformance;
  renderer.shadowMap.type = PCFShadowMap;

  state.publishAll(mountLabels);

  const input = observerInput(state, canvas);
  state.input = input;
  input.publishTouchState();
  state.backdrop = viewParts.buildBackdropScene(state);

  const mainScene = new Scene();
  state.mainScene = mainScene;
  const exterior = new PerspectiveCamera(43, 1, 0.1, 120);
  exterior.position.set(10.8, 16.8, 18.2);
  state.exteriorCamera = exterior;
  const grid = new OrthographicCamera(-20, 20, 12, -12, 0.1, 240);
  grid.position.set(20.8, 17.5, 20.8);
  grid.lookAt(0, 0.56, 0);
  state.gridCamera = grid;
  const gridView = state.platform.createGridView();
  state.gridView = gridView;
  const registration = new PerspectiveCamera(43, 1, 0.1, 120);
  registration.position.set(10.8, 16.8, 18.2);
  // The registration camera shares the exterior camera's field of view and position but is also
  // aimed here. They are separate objects, so moving the exterior camera leaves this one in place.
  registration.lookAt(0, 0.35, 0);
  state.registrationCamera = registration;

  const hemisphere = new HemisphereLight("#fff6dd", "#6c8075", 1.6);
  const sun = new DirectionalLight("#fff0c2", 2.1);
  sun.position.set(-9, 18, 11);
  sun.castShadow = !world.lowPerformance;
  sun.shadow.mapSize.set(1024, 1024);
  // The sun's shadow covers a box 44 wide and 40 high in world units. The new edges take effect
  // only with the projection update that follows.
  Object.assign(sun.shadow.camera, { left: -22, right: 22, top: 20, bottom: -20 });
  sun.shadow.camera.updateProjectionMatrix();
  state.hemisphereLight = hemisphere;
  state.directionalLight = sun;

  const visuals = new AgentVisualSet({
    ...state.platform.visualContext(state.registrar),
    // The labels are created a few lines below, hence the optional call.
    onVisualDisposed: (id) => state.labels?.removeLabels(id),
    createPresentation: () => new AuthorityPresentationTimeline(),
  });
  state.visuals = visuals;
  const props = new Group();
  props.name = "layered-props";
  state.propsGroup = props;
  mainScene.add(hemisphere, sun, gridView.group, visuals.agentsGroup, props);
  state.labels = createSpeechLabels(state.elements.labelLayer(), (id) => openAgent(state, id));

  state.quality = new ViewQuality({
    renderer: () => state.renderer,
    canvas: () => state.canvas,
    host: () => state.elements.host(),
    exteriorCamera: () => state.exteriorCamera,
    registrationCamera: () => state.registrationCamera,
    gridCamera: () => state.gridCamera,
    lowPerformance: () => state.world.lowPerformance,
    observerZoom: () => state.input?.state.zoom ?? 1,
    viewportAspectChanged: (aspect) => setBackdropAspect(state.backdrop, aspect),
    documentHidden: () => state.documentHidden(),
    automated: () => state.platform.automated(),
  });

  // Has to come after the input, cameras, lights, visuals and labels, which the hosts assert and
  // partly capture. It has to come before buildScene, because the viewParts operations that need a
  // host silently do nothing without one.
  state.hosts = createViewHosts(state);

  buildScene(state, state.viewSceneId);

  const quality = state.quality;
  state.resizeWatch = state.platform.createResizeObserver(() => quality.resizeView());
  // The platform may return no observer, so the first sizing is done directly on the next line.
  state.resizeWatch?.observe(host);
  quality.resizeView();

  // The observer input listens on the canvas (pointers, wheel, keys) and on the page (blur,
  // pagehide, orientationchange, visibility) from its creation until its disposal.
  // A lost context is only kept from its default handling; the view is not rebuilt.
  canvas.addEventListener("webglcontextlost", (event) => event.preventDefault());

  // The first frame is drawn within the mount itself, and its end requests the next one, which
  // starts the chain.
  renderFrame(state, state.platform.now());
}

/** The painting covers the view at its new shape; the bed layer shows the same window. */
function requestNext(state: WorldSceneState): void {
  // The handle is kept so that unmount can cancel the one frame still pending.
  state.frameHandle = state.platform.requestFrame((time) => renderFrame(state, time));
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** One animation-frame callback. */
export function renderFrame(state: WorldSceneState, time: number): void {
  // Returning here requests no further frame, so the chain ends for good once the renderer is
  // gone.
  if (!state.renderer || !state.mainScene || !state.exteriorCamera) return;
  // Cleared before drawing so that the `??=` assignments keep the first error of this frame and
  // not one of an earlier frame.
  state.frameError = null;
  let drawn = false;
  try {
    drawn = drawFrame(state, time);
  } catch (error) {
    // If a resident's error was already noted before the throw, that one stays.
    state.frameError ??= messageOf(error);
  } finally {
    // In `finally`, so that a throw in drawFrame costs one frame and not the loop.
    requestNext(state);
  }
  // The mark on the canvas goes only after a frame that really drew without an error. A frame
  // skipped because the page is hidden or the space is loading says nothing about the failure, so
  // it leaves the mark.
  if (state.frameError !== null) state.publish("frameError", state.frameError);
  else if (drawn) delete state.canvas?.dataset.frameError;
}

/** True when the frame drew; false for an inactive, hidden, loading or mismatched view. */
function drawFrame(state: WorldSceneState, time: number): boolean {
  const renderer = state.renderer!;
  const mainScene = state.mainScene!;
  const flags = state.flags;
  const handoff = flags.handoff;
  // The hand-off is not advanced while nothing is shown. Its end is an absolute time, so the first
  // visible frame after a long pause finishes a fade that ran out meanwhile.
  if (!state.mobileActive() || state.documentHidden()) {
    resetFrameStats(state);
    return false;
  }
  // Advanced before the idle check, so the frame that ends the fade also releases the picture.
  // Painted at 1000, the fade ends at 1280; a frame at 1290 sets "idle" and the next check revokes
  // the captured frame, unless its canvas already has width 0.
  handoff.advance(time);
  const frameCanvas = state.elements.transitionCanvas();
  if (handoff.phase === "idle" && frameCanvas && frameCanvas.width !== 0) revokeHandoffFrame(state);

  const spaceId = state.currentSpaceId;
  const view = state.gridView;
  // During a change the view may still hold the previous space. Its binding is then passed as null
  // and its native surface as false, so the old space's data is not compared with the new id.
  const active = view?.activeSpace?.id === spaceId;
  const matches = registeredBindingMatches(
    spaceId,
    state.currentRegisteredBinding ?? null,
    active ? (view?.registeredSpatialBinding ?? null) : null,
    active && (view?.usesNativeSurface ?? false),
  );
  const status = registeredBindingStatus(
    matches,
    state.loadingSpaceId === spaceId,
    state.spaceLoadFailed,
    state.world.snapshot === null,
  );
  flags.bindingMismatch = status === "mismatch";
  flags.bindingLoading = status === "loading";
  state.publish("registeredSceneBinding", status);
  if (status === "mismatch") {
    revokeHandoffFrame(state);
    // Moves the hand-off to "error", where painted() has no effect and the waiting status line is
    // off. Only a new begin() leaves that phase.
    handoff.fail();
  }
  // Nothing is drawn, so the canvas is not touched, but renderFrame still requests the next frame
  // and the check repeats until the binding matches.
  if (status !== "matched-or-legacy") {
    resetFrameStats(state);
    return false;
  }

  const canvas = state.canvas;
  // Clearing the inline style undoes a hiding set elsewhere, and only here, once the frame is
  // known to be drawable.
  if (canvas) canvas.style.visibility = "";
  const labels = state.elements.labelLayer();
  if (labels) labels.style.visibility = "";

  state.quality?.updateAdaptiveQuality(time);
  // Read once, so that the camera updated and the camera drawn with are chosen by the same answer
  // even if the state changes during the frame.
  const registered = state.registeredSpaceShowing;
  if (registered) viewParts.updateGridCamera(state);
  else viewParts.updateExteriorCamera(state);
  if (state.ui.panel === "observe") viewParts.tickPlazaWalk(state, time);
  viewParts.applyHourLighting(state, state.worldHour);
  viewParts.updateAgents(state);
  // The agent pass raises this flag through its host, so the check has to follow updateAgents. The
  // scene is still rendered below, but the frame does not count as painted.
  if (flags.depthCoverageError) {
    revokeHandoffFrame(state);
    handoff.fail();
  }
  if (!registered) viewParts.orderLayeredProps(state);

  renderer.autoClear = true;
  if (registered && state.gridCamera) {
    renderer.render(mainScene, state.gridCamera);
  } else {
    const backdrop = state.backdrop;
    if (backdrop) renderer.render(backdrop.scene, backdrop.camera);
    // The painting is drawn first with a full clear. The scene must then keep its colours and drop
    // only its depth, or it would erase the painting or be hidden behind it. autoClear is restored
    // afterwards for later renders.
    renderer.autoClear = false;
    renderer.clearDepth();
    renderer.render(mainScene, state.exteriorCamera!);
    renderer.autoClear = true;
  }

  // Only a frame with full depth coverage is recorded as the last painted one and may end the
  // wait. With reduced motion painted() drops the picture at once and it is revoked in this same
  // frame; otherwise hasFrame stays true through the 280 ms fade.
  if (!flags.depthCoverageError) {
    state.lastPaintedSpaceId = spaceId;
    state.lastPaintedPrincipal = state.world.me;
    handoff.painted(spaceId, time, state.world.reducedMotion);
    if (!handoff.hasFrame) revokeHandoffFrame(state);
  }
  return true;
}

/**
 * Walks the whole tree, skips objects that are not meshes, and handles both a single material and
 * a list. Material.dispose does not release textures, so those are not covered here.
 */
function disposeMeshes(root: Object3D): void {
  root.traverse((object) => {
    const mesh = object as Partial<Mesh> & { isMesh?: boolean };
    if (!mesh.isMesh) return;
    mesh.geometry?.dispose();
    const materials = mesh.material;
    for (const material of Array.isArray(materials) ? materials : [materials])
      (material as Material | undefined)?.dispose();
  });
}

/** Runs at the component's unmount, in this order. */
export function disposeWorldScene(state: WorldSceneState): void {
  const ui = state.ui;
  ui.portalSceneId = null;
  ui.portals = [];
  revokeHandoffFrame(state);
  ui.observerView = null;

  state.registrar.dispose();

  // splice(0) empties the list as it hands over the removers, so a second disposal would find none
  // left.
  for (const remove of state.pageListeners.splice(0)) remove();
  cancelGestures(state);

  // Marked as disposed and moved to a new load generation before the session is aborted, so
  // whatever the abort sets off already sees the view as ended.
  state.disposed = true;
  state.loadGeneration += 1;
  abortResidenceSession(state);

  // Compared with null and not by truthiness, so a handle of 0 would be cancelled too.
  if (state.frameHandle !== null) state.platform.cancelFrame(state.frameHandle);
  state.frameHandle = null;
  viewParts.dropBackdropLoads(state);
  state.resizeWatch?.disconnect();
  state.resizeWatch = null;
  state.input?.dispose();

  // Comes before the visuals' disposal. state.labels stays set, so the removal callback of each
  // visual still has an object to call.
  state.labels?.clear();
  state.speech.clear();

  state.flags.currentInteriorId = null;
  state.flags.dormitoryWing = null;

  const visuals = state.visuals;
  if (visuals) {
    // The counts are read only after the disposal, so the two published numbers can be compared.
    visuals.dispose();
    // The last word on the visuals: every one made was released.
    state.publish("createdAgentVisualCount", String(visuals.createdCount));
    state.publish("disposedAgentVisualCount", String(visuals.disposedCount));
  }

  state.gridView?.dispose();
  state.gridView = null;
  state.gridCamera = null;
  // Props and bed layer go while the state still holds its renderer, since the backdrop host reads
  // it live. The same host already sees a null grid view at this point.
  viewParts.disposeLayeredProps(state);
  viewParts.resetBedLayer(state);

  // Geometry and materials are released while the backdrop's scene still holds its meshes, before
  // the backdrop itself is disposed.
  if (state.backdrop) disposeMeshes(state.backdrop.scene);
  viewParts.disposeBackdrop(state);

  const renderer = state.renderer;
  // Cleared first, so a late call of renderFrame stops at its guard. After a mount that got no
  // renderer this is already null and the release is skipped.
  state.renderer = null;
  if (renderer) {
    renderer.dispose();
    renderer.forceContextLoss();
  }
}
