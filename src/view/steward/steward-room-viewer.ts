// The steward's read-only view of one dormitory room: an orthographic camera over the room's
// approved art that the steward pans and zooms, drawn only while the inspection session lasts.
// Any doubt (session aborted, drawing context lost, a frame that throws) ends the view once.
import { OrthographicCamera, Scene } from "three";
import type { StewardInspectionSession } from "@/api/http/residence-sessions.ts";
import { sameSpatialBinding, spatialCell } from "@/content/resources/spatial-frame.ts";
import { clampCenter, zoomRange } from "@/engine/fitting/view-fitting.ts";
import {
  stewardRoomDrawing,
  type RoomDrawingPort,
  type RoomRenderer,
  type RoomSpaceView,
} from "./steward-room-drawing.ts";

/**
 * Thrown by load when no grid space resolves for the room's interior id and spatial frame; the
 * viewer is already disposed by the time the caller catches it.
 */
export const INSPECTION_SPACE_INVALID = "INSPECTION_SPACE_INVALID";
/**
 * Thrown by load when the viewer closed meanwhile, or when the view's mode, surface or registered
 * frame is not what the room requires.
 */
export const INSPECTION_ART_UNBOUND = "INSPECTION_ART_UNBOUND";

/** The dialog's dark background, which the renderer clears to. */
export const ROOM_BACKGROUND = 0x1f2326;
const APPROVED_ROOM_MODE = "approved-metric-room";
const ZOOM_STEP = 1.2;
const PINCH_MIN_PX = 12;
const KEY_PAN_PX = 80;
const HD_INTERVAL_MS = 180;
const PHONE_WIDTH_PX = 700;
const CAMERA_HEIGHT = 100;

export type ViewerClock = () => {
  /** ms since the epoch */
  time: number;
  /** hours in UTC+8, minutes as the fraction */
  hour: number;
  reducedMotion: boolean;
  lowPerformance: boolean;
};

/** What the viewer takes of the page; tests give their own. */
export type ViewerPage = {
  devicePixelRatio(): number;
  requestFrame(callback: () => void): number;
  cancelFrame(handle: number): void;
  observeResize(element: Element, callback: () => void): () => void;
  /** ms on a monotonic clock */
  now(): number;
};

export const browserViewerPage: ViewerPage = {
  devicePixelRatio: () => globalThis.devicePixelRatio || 1,
  requestFrame: (callback) => globalThis.requestAnimationFrame(callback),
  cancelFrame: (handle) => globalThis.cancelAnimationFrame(handle),
  observeResize(element, callback) {
    if (typeof ResizeObserver === "undefined") return () => undefined;
    const observer = new ResizeObserver(callback);
    observer.observe(element);
    return () => observer.disconnect();
  },
  now: () => globalThis.performance.now(),
};

type HeldPointer = { x: number; y: number };

/**
 * Construct it, await load once, then steer it; dispose is final, since closed is never reset. The
 * viewer owns its session, space view and renderer and disposes all three.
 */
export class StewardRoomViewer {
  readonly scene = new Scene();
  readonly camera = new OrthographicCamera(-1, 1, 1, -1, 0.1, 240);
  closed = false;
  ready = false;
  width = 1;
  height = 1;
  /** world units per CSS pixel */
  zoom = 1;
  center = { x: 0, y: 0 };
  private readonly renderer: RoomRenderer;
  private readonly view: RoomSpaceView;
  /**
   * Last client position of each held pointer by id. There are at most two, which lets
   * onPointerMove treat the other entry as the second finger.
   */
  private readonly pointers = new Map<number, HeldPointer>();
  private frame: number | null = null;
  /**
   * Minus infinity makes the first frame pass the interval test and run updateHdView at once.
   */
  private lastHd = Number.NEGATIVE_INFINITY;
  private stopResize: () => void = () => undefined;
  /**
   * Everything dispose has to remove. The entry typed "abort" belongs to the session's signal, the
   * others to the canvas.
   */
  private readonly listeners: Array<[string, EventListener, AddEventListenerOptions?]> = [];

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly session: StewardInspectionSession,
    private readonly clock: ViewerClock,
    private readonly onFailure: (error: unknown) => void,
    private readonly drawing: RoomDrawingPort = stewardRoomDrawing(),
    private readonly page: ViewerPage = browserViewerPage,
  ) {
    this.view = drawing.createSpaceView();
    try {
      this.renderer = drawing.createRenderer(canvas, ROOM_BACKGROUND);
    } catch (error) {
      // dispose needs a renderer, which does not exist here, so the view and the session are
      // released by hand.
      this.view.dispose();
      session.dispose();
      throw error;
    }
    this.scene.add(this.view.group);
    this.listen("webglcontextlost", (event) => {
      event.preventDefault();
      this.invalidate(new Error("INSPECTION_CONTEXT_LOST"));
    });
    this.listen("pointerdown", (event) => this.onPointerDown(event as PointerEvent));
    this.listen("pointermove", (event) => this.onPointerMove(event as PointerEvent));
    this.listen("pointerup", (event) => this.pointers.delete((event as PointerEvent).pointerId));
    this.listen("pointercancel", (event) =>
      this.pointers.delete((event as PointerEvent).pointerId),
    );
    this.listen("wheel", (event) => this.onWheel(event as WheelEvent), { passive: false });
    this.listen("keydown", (event) => this.onKey(event as KeyboardEvent));
    const onAbort = () => this.invalidate(session.signal.reason);
    session.signal.addEventListener("abort", onAbort, { once: true });
    this.listeners.push(["abort", onAbort]);
    this.stopResize = page.observeResize(canvas, () => this.resize());
  }

  private listen(type: string, listener: EventListener, options?: AddEventListenerOptions): void {
    this.canvas.addEventListener(type, listener, options);
    this.listeners.push([type, listener, options]);
  }

  /**
   * The session is checked before the work and again after the await, because it may end while the
   * art loads. A failure caught here disposes the viewer and rejects, without calling onFailure
   * itself.
   */
  async load(): Promise<void> {
    try {
      this.session.assertCurrent();
      const room = this.session.view;
      const space = this.drawing.resolveGridSpace(room.interiorId, room.spatial);
      if (space === null || space === undefined) throw new Error(INSPECTION_SPACE_INVALID);
      const art = this.drawing.bindResidenceArt(this.session);
      await this.view.setSpace(space, this.renderer, room.spatial, art);
      this.session.assertCurrent();
      if (
        this.closed ||
        this.view.visualMode !== APPROVED_ROOM_MODE ||
        !this.view.usesNativeSurface ||
        !sameFrame(this.view.registeredSpatialBinding, room.spatial)
      ) {
        throw new Error(INSPECTION_ART_UNBOUND);
      }
      // The order matters: ready lets resize set a zoom and a frame, and focusBed needs the
      // measured width and height for its zoom range.
      this.ready = true;
      this.resize();
      this.focusBed();
      this.canvas.dataset.ready = "true";
      this.canvas.dataset.roomInstance = room.instanceId;
      this.frame = this.page.requestFrame(() => this.drawFrame());
    } catch (error) {
      this.dispose();
      throw error;
    }
  }

  private get range(): { minimum: number; maximum: number } {
    return zoomRange(this.view.bounds, this.width, this.height);
  }

  changeZoom(factor: number): void {
    const { minimum, maximum } = this.range;
    // The maximum is applied last. With a range of 0.5 to 2, a zoom of 1.8 times 1.2 gives 2.16
    // and is held at 2.
    this.zoom = Math.min(maximum, Math.max(minimum, this.zoom * factor));
    this.reframe();
  }

  zoomIn(): void {
    this.changeZoom(1 / ZOOM_STEP);
  }

  zoomOut(): void {
    this.changeZoom(ZOOM_STEP);
  }

  focusBed(): void {
    const bounds = this.view.bounds;
    this.center = { x: bounds.centerX, y: bounds.centerY };
    const anchor = this.session.view.observationAnchor;
    if (anchor !== undefined) {
      try {
        this.center = this.view.project(spatialCell(this.session.view.spatial, anchor));
      } catch {
        // An anchor the frame cannot place leaves the room's middle.
      }
    }
    const { minimum, maximum } = this.range;
    // Aims at one world unit per CSS pixel, held to the range: a range of 0.5 to 0.8 gives 0.8,
    // one of 1.3 to 2 gives 1.3.
    this.zoom = Math.max(minimum, Math.min(1, maximum));
    this.reframe();
  }

  overview(): void {
    const bounds = this.view.bounds;
    this.zoom = this.range.maximum;
    this.center = { x: bounds.centerX, y: bounds.centerY };
    this.reframe();
  }

  pan(dx: number, dy: number): void {
    this.center = { x: this.center.x + dx, y: this.center.y + dy };
    this.reframe();
  }

  /**
   * Each zoom or pan method ends here, so the camera and the canvas data follow the same clamped
   * values. At 400 by 300 px and zoom 2 the camera spans 800 by 600 world units, and scaleX is 400
   * / 800 = 0.5 px per unit.
   */
  private reframe(): void {
    const bounds = this.view.bounds;
    const extentX = this.width * this.zoom;
    const extentY = this.height * this.zoom;
    // The clamped centre is stored, so the next pan starts from what is shown and not from a point
    // past the limit.
    this.center = {
      x: clampCenter(this.center.x, bounds.minX, bounds.maxX, extentX / 2),
      y: clampCenter(this.center.y, bounds.minY, bounds.maxY, extentY / 2),
    };
    const camera = this.camera;
    camera.left = -extentX / 2;
    camera.right = extentX / 2;
    camera.top = extentY / 2;
    camera.bottom = -extentY / 2;
    camera.position.set(this.center.x, this.center.y, CAMERA_HEIGHT);
    camera.lookAt(this.center.x, this.center.y, 0);
    camera.updateProjectionMatrix();
    const data = this.canvas.dataset;
    data.zoom = String(this.zoom);
    data.centerX = String(this.center.x);
    data.centerY = String(this.center.y);
    data.scaleX = String(this.width / extentX);
    data.scaleY = String(this.height / extentY);
  }

  resize(): void {
    if (this.closed) return;
    // One pixel is the least, so a hidden canvas cannot turn the scale in reframe into 0 / 0.
    this.width = Math.max(1, this.canvas.clientWidth);
    this.height = Math.max(1, this.canvas.clientHeight);
    const low = this.clock().lowPerformance;
    this.renderer.setPixelRatio(Math.min(this.page.devicePixelRatio() || 1, low ? 1 : 2));
    // False keeps three from writing the size into the canvas's style, which would fix the client
    // size measured above.
    this.renderer.setSize(this.width, this.height, false);
    if (this.ready) this.changeZoom(1);
  }

  private onPointerDown(event: PointerEvent): void {
    if (!this.ready || event.button !== 0 || this.pointers.size >= 2) return;
    this.pointers.set(event.pointerId, { x: event.clientX, y: event.clientY });
    this.canvas.setPointerCapture?.(event.pointerId);
    this.canvas.focus({ preventScroll: true });
  }

  private onPointerMove(event: PointerEvent): void {
    const held = this.pointers.get(event.pointerId);
    if (!this.ready || held === undefined) return;
    const next = { x: event.clientX, y: event.clientY };
    const other = [...this.pointers.entries()].find(([id]) => id !== event.pointerId)?.[1];
    if (other !== undefined) {
      const d0 = Math.hypot(held.x - other.x, held.y - other.y);
      const d1 = Math.hypot(next.x - other.x, next.y - other.y);
      // Fingers spreading from 100 to 125 px give 0.8, so fewer world units per pixel and a closer
      // view. At 12 px or less the ratio would swing wildly, so only the pan applies.
      if (d0 > PINCH_MIN_PX && d1 > PINCH_MIN_PX) this.changeZoom(d0 / d1);
      // Each finger reports its own move, so each counts half: two fingers both going 10 px pan 10
      // px in all. Screen y grows downward and world y upward, hence the swapped terms.
      this.pan(((held.x - next.x) * this.zoom) / 2, ((next.y - held.y) * this.zoom) / 2);
    } else {
      this.pan((held.x - next.x) * this.zoom, (next.y - held.y) * this.zoom);
    }
    this.pointers.set(event.pointerId, next);
  }

  private onWheel(event: WheelEvent): void {
    // Comes before the ready check, so the wheel does not scroll the page while the room is
    // loading either.
    event.preventDefault();
    if (!this.ready) return;
    // The exponential makes equal and opposite turns cancel. A deltaY of 100 gives about 1.105,
    // and the limit of 0.3 keeps one event between about 0.74 and 1.35.
    this.changeZoom(Math.exp(Math.min(0.3, Math.max(-0.3, event.deltaY * 0.001))));
  }

  private onKey(event: KeyboardEvent): void {
    if (!this.ready) return;
    const step = KEY_PAN_PX * this.zoom;
    const pans: Readonly<Record<string, [number, number]>> = {
      ArrowLeft: [-step, 0],
      ArrowRight: [step, 0],
      ArrowUp: [0, step],
      ArrowDown: [0, -step],
    };
    const pan = pans[event.key];
    if (pan !== undefined) this.pan(pan[0], pan[1]);
    else if (event.key === "+" || event.key === "=") this.zoomIn();
    else if (event.key === "-") this.zoomOut();
    else if (event.key === "Home") this.focusBed();
    else return;
    event.preventDefault();
  }

  private drawFrame(): void {
    // This handle is spent; clearing it keeps dispose from cancelling a frame that has already
    // run.
    this.frame = null;
    if (this.closed) return;
    try {
      this.session.assertCurrent();
      const clock = this.clock();
      const phone = this.width < PHONE_WIDTH_PX;
      const hd = !clock.lowPerformance;
      this.view.updateLighting(clock.hour, clock.time);
      this.view.updateSurfaceActors([], this.camera, {
        phone,
        reducedMotion: clock.reducedMotion,
        lowPerformance: clock.lowPerformance,
        hdEnabled: hd,
        lampsEnabled: true,
      });
      const now = this.page.now();
      // With frames 16 ms apart the update runs on every twelfth one, 192 ms on, since 176 does
      // not exceed 180.
      if (now - this.lastHd > HD_INTERVAL_MS) {
        this.lastHd = now;
        this.view.updateHdView(this.camera, phone, hd);
      }
      this.renderer.render(this.scene, this.camera);
      this.frame = this.page.requestFrame(() => this.drawFrame());
    } catch (error) {
      this.invalidate(error);
    }
  }

  /** Ends the view and tells the owner once. */
  invalidate(error: unknown): void {
    if (this.closed) return;
    // Disposed before the callback, so the owner finds a closed viewer and a second failure stops
    // at the check above.
    this.dispose();
    this.onFailure(error);
  }

  dispose(): void {
    if (this.closed) return;
    // Set before the teardown, so that a call to dispose, invalidate or resize made on the way
    // returns at once.
    this.closed = true;
    this.ready = false;
    this.pointers.clear();
    if (this.frame !== null) this.page.cancelFrame(this.frame);
    this.frame = null;
    this.stopResize();
    // Has to come before session.dispose and forceContextLoss, so that an abort or a lost context
    // caused by the teardown is not reported as a failure.
    for (const [type, listener, options] of this.listeners) {
      if (type === "abort") this.session.signal.removeEventListener(type, listener);
      else this.canvas.removeEventListener(type, listener, options);
    }
    this.listeners.length = 0;
    this.view.dispose();
    this.scene.clear();
    this.session.dispose();
    this.renderer.clear();
    this.renderer.dispose();
    this.renderer.forceContextLoss();
    this.canvas.width = 1;
    this.canvas.height = 1;
    this.canvas.dataset.ready = "false";
    delete this.canvas.dataset.roomInstance;
  }
}

/**
 * A comparison that throws counts as a mismatch, so load reports INSPECTION_ART_UNBOUND rather
 * than the inner error.
 */
function sameFrame(a: unknown, b: unknown): boolean {
  try {
    return sameSpatialBinding(a, b);
  } catch {
    return false;
  }
}
