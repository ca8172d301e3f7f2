// Touch, mouse, wheel and keys move the observer's camera; taps and clicks pick a resident or a
// portal hotspot. The controller owns the camera's input state and reads everything else from its
// host, so it runs against a bare element in tests.
import { Raycaster, Vector2, type Camera, type Object3D } from "three";
import {
  boundsPointAt,
  clampPanOffset,
  viewSizeAtZoom,
  type Bounds,
  type CenteredBounds,
} from "@/engine/fitting/view-fitting.ts";
import type { ObserverRequest } from "@/world/store/world-interface-store.ts";
import { writeData } from "../changed-writes.ts";
import { ZOOM_STEP } from "../world-view-port.ts";

/**
 * Measured from where the press began, not between moves. Travel of exactly 5 px already counts as
 * a pan, so a tap must stay below it.
 */
export const TAP_THRESHOLD_PX = 5;
export const TOUCH_PAN_GAIN = 0.024; // per CSS pixel, times the zoom
/**
 * Scales the touch gain up in screen-plane views: at zoom 1 a touch moves the pan by 0.024 * 64 =
 * 1.536 units per CSS pixel.
 */
export const SCREEN_PLANE_PIXELS_PER_METRE = 64;
/**
 * Part of the latest pan change that carries on as inertia. A change of 10 leaves 1.8 for the next
 * camera update, then 1.584 after one decay.
 */
export const INERTIA_SHARE = 0.18;
export const INERTIA_DECAY = 0.88; // per camera update
export const INERTIA_REST = 2e-7; // squared length
export const KEY_STEP_PX = 96;
/**
 * Exponent per unit of deltaY: a wheel event of 100 multiplies the zoom by exp(0.12), about 1.127.
 */
export const WHEEL_ZOOM_RATE = 0.0012;
export const HOTSPOT_PICK_RADIUS_PX = 22;
/**
 * Pan limits outside screen-plane views, where no limit box is consulted.
 */
const BACKDROP_PAN_X = [-18, 18] as const;
const BACKDROP_PAN_Y = [-14, 15] as const;

/**
 * "pending" is a pointer that is down but has not yet travelled the tap threshold; it ends as a
 * tap, a pan or a pinch.
 */
export type Gesture = "idle" | "pending" | "pan" | "pinch";
export type PanKind = "touch" | "precise";

/** Camera state shared with the camera updates. */
export type ObserverCameraState = {
  /** Ground x, z; in screen-plane views the screen plane's x and y. */
  target: { x: number; z: number };
  /**
   * Scale of the visible area, so a larger value shows more: moving closer divides it, and pan
   * distances are multiplied by it.
   */
  zoom: number;
  /**
   * In screen-plane views this is the offset from the centre of the space, with y running opposite
   * to target.z.
   */
  pan: { x: number; y: number };
  /**
   * Pan distance added at the next inertia step, in the same units as pan.
   */
  inertia: { x: number; y: number };
  gesture: Gesture;
  /**
   * Set by a drag, a pan key or a point request, and cleared when the view is reset.
   */
  manualPan: boolean;
  /**
   * Set by an overview request; the first zoom or pan afterwards clears it.
   */
  overview: boolean;
  /** The next camera update publishes the observer view whatever its age. */
  forcePublish: boolean;
};

export type CanvasHotspot = { readonly key: string; readonly x: number; readonly y: number };

export type ObserverInputHost = {
  /**
   * While true, presses, the wheel and keys are ignored, the element leaves the tab order, and a
   * pointer move cancels the running gesture.
   */
  blocked(): boolean;
  screenPlane(): boolean;
  insideInterior(): boolean;
  reducedMotion(): boolean;
  watchMode(): string;
  watchOverview(): void;
  /** The space's bounds, about whose centre the pan offset counts; null outside screen-plane views. */
  spaceBounds(): CenteredBounds | null;
  /** The camera's limit box. */
  limitBox(): CenteredBounds | null;
  /**
   * The box in which a point request is resolved; with null the request resets the view but moves
   * nowhere.
   */
  inspectionBounds(): Bounds | null;
  zoomLimits(): { minimum: number; maximum: number };
  /** Canvas CSS size. */
  viewport(): { width: number; height: number };
  /** Every resident sprite; the controller keeps the visible ones. */
  residentSprites(): readonly Object3D[];
  /** Hits nearest first; `objects` are tested without their children. */
  raycast(
    ndc: { x: number; y: number },
    objects: readonly Object3D[],
  ): readonly { object: Object3D }[];
  /** Hotspots that may be picked now, in canvas CSS pixels; empty when none may. */
  hotspots(): readonly CanvasHotspot[];
  openHotspot(key: string): void;
  /**
   * Receives the name of the sprite that was hit, so a resident's sprite has to carry its id as
   * its name.
   */
  openAgent(residentId: string): void;
  /**
   * Compared with the key of a request, so that a request made for another view is dropped.
   */
  observerViewKey(): string;
  /** Neither failed nor loading. */
  viewReady(): boolean;
  clearObserverView(): void;
};

/** The hotspot strictly within the radius, nearest first, the earlier one on ties. */
export function nearestHotspot<H extends CanvasHotspot>(
  hotspots: readonly H[],
  x: number,
  y: number,
  radius = HOTSPOT_PICK_RADIUS_PX,
): H | null {
  let best: H | null = null;
  // Starting from the radius lets one comparison test both reach and nearness: a hotspot exactly
  // 22 px away fails 22 < 22.
  let bestDistance = radius;
  for (const hotspot of hotspots) {
    const distance = Math.hypot(hotspot.x - x, hotspot.y - y);
    if (distance < bestDistance) {
      best = hotspot;
      bestDistance = distance;
    }
  }
  return best;
}

/** The host's raycast over a camera: the given objects only, never their children. */
export function spriteRaycast(camera: () => Camera): ObserverInputHost["raycast"] {
  const raycaster = new Raycaster();
  const pointer = new Vector2();
  return (ndc, objects) => {
    // The camera is fetched again for each pick, so a replaced camera takes effect without
    // building a new raycast.
    raycaster.setFromCamera(pointer.set(ndc.x, ndc.y), camera());
    return raycaster.intersectObjects([...objects], false);
  };
}

/**
 * Three's raycaster does not test visibility, so hidden sprites would still take clicks. A sprite
 * that is visible itself but sits under a hidden group counts as hidden too.
 */
function shownInScene(object: Object3D): boolean {
  for (let node: Object3D | null = object; node; node = node.parent) {
    if (!node.visible) return false;
  }
  return true;
}

const squared = (v: { x: number; y: number }) => v.x * v.x + v.y * v.y;
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export type ObserverInput = {
  /**
   * The live object, shared and not copied. Its pan is replaced on change, so read state.pan
   * afresh instead of keeping a reference to it.
   */
  readonly state: ObserverCameraState;
  onPointerDown(event: PointerEvent): void;
  onPointerMove(event: PointerEvent): void;
  onPointerUp(event: PointerEvent, cancelled?: boolean): void;
  onWheel(event: WheelEvent): void;
  onKeyDown(event: KeyboardEvent): void;
  pickAt(event: { clientX: number; clientY: number }): void;
  beginPan(): void;
  panBy(dx: number, dy: number, kind: PanKind): void;
  clampPan(): void;
  /**
   * Meant to run once per camera update; the decay counts calls, not elapsed time.
   */
  stepPanInertia(): void;
  setZoom(zoom: number): void;
  cancelGestures(): void;
  resetObserverView(clearPublished?: boolean): void;
  applyObserverRequest(request: ObserverRequest | null): void;
  publishTouchState(): void;
  dispose(): void;
};

/** The camera state at mount: unzoomed, unpanned, publishing at the first camera update. */
export function initialCameraState(): ObserverCameraState {
  return {
    target: { x: 0, z: 0 },
    zoom: 1,
    pan: { x: 0, y: 0 },
    inertia: { x: 0, y: 0 },
    gesture: "idle",
    manualPan: false,
    overview: false,
    forcePublish: true,
  };
}

/**
 * Listens from the moment it is called, so the caller must call dispose when done. Pointer events
 * fill the pointer map, which decides the gesture; the gesture then changes pan or zoom in the
 * shared state, and the camera updates read it from there.
 */
export function createObserverInput(element: HTMLElement, host: ObserverInputHost): ObserverInput {
  const state = initialCameraState();
  // Last client position by pointer id. Updating a pointer keeps its place in the map, so the two
  // oldest pointers stay the pinch pair.
  const pointers = new Map<number, { x: number; y: number }>();
  // True when lifting the pointer must not count as a tap.
  let moved = false;
  let start: { x: number; y: number } | null = null;
  // Finger distance and zoom at the start of the pinch; the two must be renewed together.
  let pinchDistance = 0;
  let pinchZoom = 1;

  const setData = (key: string, value: string) => writeData(element, key, value);

  // Mirrors the state onto the element, with pan.y under the name touchPanZ. A change in
  // host.blocked() reaches the tab index only when this runs again.
  const publishTouchState = () => {
    const tabIndex = host.blocked() ? -1 : 0;
    if (element.tabIndex !== tabIndex) element.tabIndex = tabIndex;
    setData("touchNavigation", "observation-pan-pinch-focus-v2");
    setData("touchPanProfile", "responsive-observer-v2");
    setData("touchPanGain", TOUCH_PAN_GAIN.toFixed(4));
    setData("touchCameraResponse", "0.24");
    setData("touchActive", String(pointers.size));
    setData("touchGesture", state.gesture);
    setData("touchPanX", state.pan.x.toFixed(4));
    setData("touchPanZ", state.pan.y.toFixed(4));
    setData("touchZoom", state.zoom.toFixed(4));
    setData("observerNavigation", "click-focus-pan-wheel-keyboard-v1");
    setData("observerManualPan", String(state.manualPan));
  };

  const release = (pointerId: number) => {
    try {
      element.releasePointerCapture(pointerId);
    } catch {
      // Capture may already be gone; nothing to undo.
    }
  };

  const firstTwoDistance = () => {
    const [a, b] = [...pointers.values()];
    // The floor of 1 px keeps the pinch ratio finite when two pointers share a spot. Further
    // pointers are ignored.
    return a && b ? Math.max(Math.hypot(a.x - b.x, a.y - b.y), 1) : 1;
  };

  const clampPan = () => {
    if (host.screenPlane()) {
      const limits = host.limitBox();
      if (!limits) return;
      const { width, height } = host.viewport();
      const clamped = clampPanOffset(limits, state.pan, viewSizeAtZoom(width, height, state.zoom));
      // Inertia stops on the axis that hit its limit, while the other keeps gliding. The
      // comparison needs the old pan, so it comes before the assignment.
      if (clamped.x !== state.pan.x) state.inertia.x = 0;
      if (clamped.y !== state.pan.y) state.inertia.y = 0;
      state.pan = clamped;
      return;
    }
    // With pan.x at 17 and a change of 2, 19 becomes 18 and the horizontal inertia ends.
    const x = clamp(state.pan.x, ...BACKDROP_PAN_X);
    const y = clamp(state.pan.y, ...BACKDROP_PAN_Y);
    if (x !== state.pan.x) state.inertia.x = 0;
    if (y !== state.pan.y) state.inertia.y = 0;
    state.pan = { x, y };
  };

  const setZoom = (zoom: number) => {
    state.overview = false;
    const { minimum, maximum } = host.zoomLimits();
    // A NaN or infinite zoom keeps the present value; it would otherwise spread into the pan
    // through the clamp.
    if (Number.isFinite(zoom)) state.zoom = clamp(zoom, minimum, maximum);
    // The allowed pan depends on the view size, so it has to be checked again after a zoom.
    clampPan();
    state.forcePublish = true;
    publishTouchState();
  };

  const beginPan = () => {
    // Without this return, each move of a running pan would restart from the camera target and
    // lose the offset gathered so far.
    if (state.gesture === "pan") return;
    state.overview = false;
    // The pan takes over from where the camera is now, not from an older offset. With the centre
    // at (100, 80) and the target at (130, 60), the pan starts at (30, 20).
    const bounds = host.screenPlane() ? host.spaceBounds() : null;
    if (bounds) {
      state.pan = {
        x: state.target.x - bounds.centerX,
        y: bounds.centerY - state.target.z,
      };
    }
    state.gesture = "pan";
    moved = true;
    state.manualPan = true;
    if (!host.insideInterior() && host.watchMode() !== "overview") host.watchOverview();
  };

  // Signs are reversed in screen-plane views so that the picture follows the pointer. A drag of 10
  // px to the right at zoom 1 changes pan.x by -10 when precise, and by -15.36 for touch, which
  // also leaves an inertia of about -2.76.
  const panBy = (dx: number, dy: number, kind: PanKind) => {
    const screenPlane = host.screenPlane();
    // Outside screen-plane views a precise pan is treated like touch, with its gain and inertia.
    const precise = screenPlane && kind === "precise";
    const gain = precise
      ? state.zoom
      : TOUCH_PAN_GAIN * state.zoom * (screenPlane ? SCREEN_PLANE_PIXELS_PER_METRE : 1);
    // In the other views a drag along one screen axis moves both pan axes: 10 px to the right at
    // zoom 1 gives about (-0.206, 0.122).
    const change = screenPlane
      ? { x: -dx * gain, y: -dy * gain }
      : { x: (-0.86 * dx + 0.35 * dy) * gain, y: (0.51 * dx + 0.59 * dy) * gain };
    state.pan = { x: state.pan.x + change.x, y: state.pan.y + change.y };
    state.inertia = precise
      ? { x: 0, y: 0 }
      : { x: INERTIA_SHARE * change.x, y: INERTIA_SHARE * change.y };
    // Must follow the inertia assignment, since clamping may have to cancel it.
    clampPan();
    publishTouchState();
  };

  const stepPanInertia = () => {
    // A held pointer suspends the glide, so the view does not slide under a finger.
    if (pointers.size > 0 || squared(state.inertia) < INERTIA_REST) return;
    state.pan = { x: state.pan.x + state.inertia.x, y: state.pan.y + state.inertia.y };
    clampPan();
    // With reduced motion the inertia ends after this one step instead of fading.
    const decay = host.reducedMotion() ? 0 : INERTIA_DECAY;
    state.inertia = { x: state.inertia.x * decay, y: state.inertia.y * decay };
    // Snaps the remainder to exact zero once its length falls below roughly 0.00045.
    if (squared(state.inertia) < INERTIA_REST) state.inertia = { x: 0, y: 0 };
    publishTouchState();
  };

  // Ends the gesture but keeps zoom and pan. Later events from the dropped pointers find no entry
  // in the map and do nothing.
  const cancelGestures = () => {
    const ids = [...pointers.keys()];
    // Emptied before the captures are released, so the lostpointercapture events that follow are
    // ignored.
    pointers.clear();
    for (const id of ids) release(id);
    state.gesture = "idle";
    moved = true;
    start = null;
    state.inertia = { x: 0, y: 0 };
    pinchDistance = 0;
    pinchZoom = state.zoom;
    publishTouchState();
  };

  const resetObserverView = (clearPublished = true) => {
    cancelGestures();
    moved = false;
    state.manualPan = false;
    state.overview = false;
    state.zoom = 1;
    // Requests pass false to keep the published view; the Home key clears it.
    if (clearPublished) host.clearObserverView();
    state.forcePublish = true;
    state.pan = { x: 0, y: 0 };
    publishTouchState();
  };

  const pickAt = (event: { clientX: number; clientY: number }) => {
    const rect = element.getBoundingClientRect();
    // An element without size would make the divisions below yield NaN or infinity.
    if (rect.width <= 0 || rect.height <= 0) return;
    // Maps the click to -1..1 with y pointing up: in an 800 by 600 canvas, (400, 300) becomes (0,
    // 0) and the top left corner (-1, 1).
    const ndc = {
      x: ((event.clientX - rect.left) / rect.width) * 2 - 1,
      y: -((event.clientY - rect.top) / rect.height) * 2 + 1,
    };
    const sprites = host.residentSprites().filter(shownInScene);
    const hit = sprites.length > 0 ? host.raycast(ndc, sprites)[0] : undefined;
    // Residents win over hotspots. If the nearest sprite has no name, the click falls through to
    // the hotspots.
    if (hit?.object.name) {
      host.openAgent(hit.object.name);
      return;
    }
    const hotspot = nearestHotspot(
      host.hotspots(),
      event.clientX - rect.left,
      event.clientY - rect.top,
    );
    if (hotspot) host.openHotspot(hotspot.key);
  };

  const onPointerDown = (event: PointerEvent) => {
    const touch = event.pointerType === "touch";
    if (host.blocked() || (!touch && event.button !== 0)) return;
    element.focus({ preventScroll: true });
    // Here a mouse or pen picks at the press itself and is never tracked, so it cannot pan; touch
    // goes on to the gesture code.
    if (!touch && !host.screenPlane()) {
      pickAt(event);
      return;
    }
    event.preventDefault();
    // Capture keeps moves and the release coming when the pointer leaves the element.
    try {
      element.setPointerCapture(event.pointerId);
    } catch {
      // Some pointers cannot be captured; the gesture works without it.
    }
    pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    // A new press stops a glide that is still running.
    state.inertia = { x: 0, y: 0 };
    if (pointers.size === 1) {
      state.gesture = "pending";
      moved = false;
      start = { x: event.clientX, y: event.clientY };
    } else if (pointers.size === 2) {
      state.gesture = "pinch";
      moved = true;
      pinchDistance = firstTwoDistance();
      pinchZoom = state.zoom;
    }
    publishTouchState();
  };

  const onPointerMove = (event: PointerEvent) => {
    if (host.blocked()) {
      cancelGestures();
      return;
    }
    const last = pointers.get(event.pointerId);
    if (!last) return;
    event.preventDefault();
    const position = { x: event.clientX, y: event.clientY };
    pointers.set(event.pointerId, position);
    if (pointers.size >= 2) {
      const distance = firstTwoDistance();
      // A pan key pressed during a pinch sets the gesture to idle; the pinch then starts afresh
      // from the current distance and zoom, without a jump.
      if (state.gesture !== "pinch") {
        state.gesture = "pinch";
        pinchDistance = distance;
        pinchZoom = state.zoom;
      }
      moved = true;
      // Computed from the start of the pinch, so rounding and clamping do not add up. Spreading
      // the fingers from 100 to 200 px at zoom 1 gives 0.5, a closer view.
      setZoom((pinchZoom * pinchDistance) / distance);
      return;
    }
    // Travel before the threshold is not made up: the pan begins with the step that crosses it.
    // Returning towards the start later does not end the pan.
    if (start && Math.hypot(position.x - start.x, position.y - start.y) >= TAP_THRESHOLD_PX) {
      beginPan();
    }
    if (state.gesture === "pan") {
      panBy(
        position.x - last.x,
        position.y - last.y,
        event.pointerType === "touch" ? "touch" : "precise",
      );
    }
  };

  const onPointerUp = (event: PointerEvent, cancelled = false) => {
    // A normal release is followed by lostpointercapture for the same pointer; this guard makes
    // the second call harmless.
    if (!pointers.has(event.pointerId)) return;
    event.preventDefault();
    // Decided before the pointer is deleted, because the test needs it to be the single one left.
    const tap = !cancelled && pointers.size === 1 && state.gesture === "pending" && !moved;
    // An ordinary release keeps the inertia, which stepPanInertia then plays out.
    if (cancelled) state.inertia = { x: 0, y: 0 };
    pointers.delete(event.pointerId);
    release(event.pointerId);
    if (tap) pickAt(event);
    if (pointers.size === 0) {
      state.gesture = "idle";
      start = null;
    } else if (pointers.size === 1) {
      // The finger left over from a pinch may pan once it travels the threshold from here, but
      // lifting it is not a tap.
      state.gesture = "pending";
      moved = true;
      const [rest] = [...pointers.values()];
      start = rest ? { ...rest } : null;
    } else {
      // The measured pair may have changed, so the pinch restarts from the current distance and
      // zoom.
      state.gesture = "pinch";
      pinchDistance = firstTwoDistance();
      pinchZoom = state.zoom;
    }
    publishTouchState();
  };

  const onWheel = (event: WheelEvent) => {
    if (host.blocked() || !host.screenPlane()) return;
    event.preventDefault();
    // The exponential makes opposite scrolls cancel out, as long as no zoom limit is hit.
    setZoom(state.zoom * Math.exp(event.deltaY * WHEEL_ZOOM_RATE));
  };

  // Borrows the pan gesture for a single step without inertia. Going back to idle makes the next
  // key start from the camera's target again.
  const keyPan = (dx: number, dy: number) => {
    beginPan();
    panBy(dx, dy, "precise");
    state.gesture = "idle";
    publishTouchState();
  };

  const onKeyDown = (event: KeyboardEvent) => {
    if (host.blocked() || !host.screenPlane()) return;
    // Leaves browser and system shortcuts alone.
    if (event.altKey || event.ctrlKey || event.metaKey) return;
    const step = KEY_STEP_PX * (event.shiftKey ? 2 : 1);
    switch (event.key) {
      // An arrow moves the view its own way, which equals dragging the picture the other way: Left
      // at zoom 1 lowers pan.x by 96, or by 192 with Shift.
      case "ArrowLeft":
        keyPan(step, 0);
        break;
      case "ArrowRight":
        keyPan(-step, 0);
        break;
      case "ArrowUp":
        keyPan(0, step);
        break;
      case "ArrowDown":
        keyPan(0, -step);
        break;
      case "Home":
        resetObserverView();
        host.watchOverview();
        break;
      case "+":
      case "=":
        setZoom(state.zoom / ZOOM_STEP);
        break;
      case "-":
      case "_":
        setZoom(state.zoom * ZOOM_STEP);
        break;
      default:
        // Returning here skips preventDefault, so Tab and other unused keys keep their effect.
        return;
    }
    event.preventDefault();
  };

  const applyObserverRequest = (request: ObserverRequest | null) => {
    if (!request || request.key !== host.observerViewKey()) return;
    if (!host.screenPlane() || !host.viewReady()) return;
    const { command } = request;
    if (command.kind === "closer") {
      setZoom(state.zoom / ZOOM_STEP);
      return;
    }
    if (command.kind === "farther") {
      setZoom(state.zoom * ZOOM_STEP);
      return;
    }
    // Starts from a clean view, at zoom 1 and without pan; the flags set below must come after it,
    // since it clears them.
    resetObserverView(false);
    host.watchOverview();
    if (command.kind === "overview") {
      state.overview = true;
    } else if (command.kind === "point" && !host.insideInterior()) {
      const bounds = host.inspectionBounds();
      const point = bounds ? boundsPointAt(bounds, command.x, command.y) : null;
      const centre = host.spaceBounds();
      if (point && centre) {
        state.manualPan = true;
        // Same conversion as in beginPan, with the requested point in place of the camera target.
        state.pan = { x: point.x - centre.centerX, y: centre.centerY - point.y };
        clampPan();
      }
    }
    publishTouchState();
  };

  const cancelEvent = (event: PointerEvent) => onPointerUp(event, true);
  const onHidden = () => {
    // A hidden page may never receive the release, which would leave a pointer stuck in the map.
    if (element.ownerDocument.visibilityState === "hidden") cancelGestures();
  };
  // The lists keep the very function objects that were added, which removeEventListener needs to
  // find them. Those in this list are registered as non-passive, so that preventDefault works.
  const active: Array<[EventTarget, string, EventListener]> = [
    [element, "pointerdown", onPointerDown as EventListener],
    [element, "pointermove", onPointerMove as EventListener],
    [element, "pointerup", ((event: PointerEvent) => onPointerUp(event)) as EventListener],
    [element, "pointercancel", cancelEvent as EventListener],
    [element, "lostpointercapture", cancelEvent as EventListener],
    [element, "wheel", onWheel as EventListener],
    [element, "keydown", onKeyDown as EventListener],
  ];
  const passive: Array<[EventTarget, string, EventListener]> = [];
  const view = element.ownerDocument.defaultView;
  if (view) {
    for (const type of ["blur", "pagehide", "orientationchange"]) {
      passive.push([view, type, cancelGestures]);
    }
  }
  passive.push([element.ownerDocument, "visibilitychange", onHidden]);
  for (const [target, type, listener] of active) {
    target.addEventListener(type, listener, { passive: false });
  }
  for (const [target, type, listener] of passive) target.addEventListener(type, listener);
  publishTouchState();

  return {
    state,
    onPointerDown,
    onPointerMove,
    onPointerUp,
    onWheel,
    onKeyDown,
    pickAt,
    beginPan,
    panBy,
    clampPan,
    stepPanInertia,
    setZoom,
    cancelGestures,
    resetObserverView,
    applyObserverRequest,
    publishTouchState,
    dispose() {
      // Captures are released and the idle state is published before the listeners go.
      cancelGestures();
      for (const [target, type, listener] of active) target.removeEventListener(type, listener);
      for (const [target, type, listener] of passive) target.removeEventListener(type, listener);
    },
  };
}
