// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { Group } from "three";
import type { OwnerResidenceView } from "@/api/records/owner-residence.ts";
import { fakeRoomRenderer, fakeSession } from "./steward-room-fakes.ts";
import type { RoomDrawingPort, RoomRenderer, RoomSpaceView } from "./steward-room-drawing.ts";
import {
  INSPECTION_ART_UNBOUND,
  INSPECTION_SPACE_INVALID,
  StewardRoomViewer,
  type ViewerPage,
} from "./steward-room-viewer.ts";

/**
 * Exercises the room viewer on a stubbed drawing, page and canvas, so bounds, time and frames are
 * set by the test and results are read from the viewer, the canvas dataset and the spies.
 * readyViewer() puts these together and waits for load(); the refusal tests build the viewer
 * themselves because load() must reject there. Frames run only when a test calls step(), and time
 * moves only when it sets the clock.
 */
type Bounds = RoomSpaceView["bounds"];
/**
 * Larger than the 400 by 300 canvas on both axes, which leaves room to pan and zoom.
 */
const WIDE: Bounds = { minX: 0, maxX: 2000, minY: 0, maxY: 1200, centerX: 1000, centerY: 600 };

function stubDrawing(options: { bounds?: Bounds; mode?: string; space?: unknown } = {}) {
  const renderer: ReturnType<typeof fakeRoomRenderer> & RoomRenderer = fakeRoomRenderer();
  let frame: unknown = null;
  const view = {
    group: new Group(),
    setSpace: vi.fn((_space: unknown, _r: unknown, spatial: unknown) => {
      frame = spatial;
    }),
    visualMode: options.mode ?? "approved-metric-room",
    usesNativeSurface: true,
    // Hands back the frame given to setSpace, and null before it, so the viewer finds its own
    // frame registered.
    get registeredSpatialBinding() {
      return frame;
    },
    bounds: options.bounds ?? WIDE,
    project: vi.fn((cell: { col: number; row: number }) => ({
      x: cell.col * 40,
      y: cell.row * 40,
    })),
    updateLighting: vi.fn(),
    updateSurfaceActors: vi.fn(),
    updateHdView: vi.fn(),
    dispose: vi.fn(),
  } satisfies RoomSpaceView;
  const port: RoomDrawingPort = {
    createRenderer: () => renderer,
    // Tests for the key and not for a value, since an explicit null stands for a room that does
    // not resolve.
    resolveGridSpace: () => ("space" in options ? options.space : { id: "dormitory-room" }),
    createSpaceView: () => view,
    bindResidenceArt: () => ({ art: true }),
  };
  return { port, renderer, view };
}

function fakePage(ratio = 3) {
  const frames: Array<() => void> = [];
  const clock = { now: 0 };
  const page: ViewerPage = {
    devicePixelRatio: () => ratio,
    // The new array length serves as the frame handle.
    requestFrame: (callback) => frames.push(callback),
    cancelFrame: vi.fn(),
    observeResize: () => () => undefined,
    now: () => clock.now,
  };
  // The queue is emptied before the callbacks run, so a frame requested during a step waits for
  // the next one.
  const step = () => frames.splice(0).forEach((f) => f());
  return { page, clock, step };
}

function canvasOf(width = 400, height = 300): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  // The test DOM does no layout, so the sizes are defined by hand.
  Object.defineProperty(canvas, "clientWidth", { value: width });
  Object.defineProperty(canvas, "clientHeight", { value: height });
  document.body.append(canvas);
  return canvas;
}

async function readyViewer(
  options: Parameters<typeof stubDrawing>[0] & { room?: Partial<OwnerResidenceView> } = {},
  low = false,
) {
  const canvas = canvasOf();
  const { session, abort } = fakeSession(options.room);
  const drawing = stubDrawing(options);
  const page = fakePage();
  const onFailure = vi.fn();
  const clock = () => ({ time: 0, hour: 12, reducedMotion: false, lowPerformance: low });
  const viewer = new StewardRoomViewer(canvas, session, clock, onFailure, drawing.port, page.page);
  await viewer.load();
  return { viewer, canvas, session, abort, drawing, page, onFailure };
}

/**
 * A missing key gives NaN, which equals no expected number here, so an unwritten value cannot pass
 * as zero.
 */
const num = (canvas: HTMLCanvasElement, key: string) => Number(canvas.dataset[key]);

describe("StewardRoomViewer", () => {
  it("marks the canvas ready with the room's instance and focuses the anchored bed", async () => {
    const { viewer, canvas, drawing } = await readyViewer();
    expect(canvas.dataset.ready).toBe("true");
    expect(canvas.dataset.roomInstance).toBe("dormitory-room:girls:01");
    // Anchor (1, -1.5) in the fixture frame is cell (11, 3).
    expect(drawing.view.project).toHaveBeenCalledWith(expect.objectContaining({ col: 11, row: 3 }));
    expect(viewer.zoom).toBe(1);
    // Column 11 projects to 11 * 40 = 440, which is then the centre.
    expect(num(canvas, "centerX")).toBe(440);
    expect(num(canvas, "scaleX")).toBe(1);
  });

  it("without an anchor centres on the bounds", async () => {
    const { canvas } = await readyViewer({ room: { observationAnchor: undefined } });
    expect([num(canvas, "centerX"), num(canvas, "centerY")]).toEqual([1000, 600]);
  });

  it("keeps the middle on an axis whose bounds are no wider than the visible extent", async () => {
    // The widest zoom fits the narrower axis, so only a room without width leaves the extent
    // at least as wide as its bounds.
    const thin = { minX: 50, maxX: 50, minY: 0, maxY: 1200, centerX: 50, centerY: 600 };
    const { viewer, canvas } = await readyViewer({ bounds: thin });
    // The sideways part of the pan must be lost, as the only allowed centre is 50.
    viewer.pan(500, -300);
    expect(num(canvas, "centerX")).toBe(50);
  });

  it("zooms within the range of the bounds and the canvas", async () => {
    const { viewer, canvas } = await readyViewer();
    // a = min(2000 / 402, 1200 / 302); minimum = min(0.78, 0.78 a)
    const maximum = Math.min(2000 / 402, 1200 / 302);
    // 2000 / 402 is about 4.98 and 1200 / 302 about 3.97, so the height sets the limit. A larger
    // zoom shows more of the room: overview() goes to this maximum and zoomIn() moves down towards
    // 0.78.
    viewer.overview();
    expect(viewer.zoom).toBeCloseTo(maximum, 12);
    expect([num(canvas, "centerX"), num(canvas, "centerY")]).toEqual([1000, 600]);
    viewer.zoomOut();
    expect(viewer.zoom).toBeCloseTo(maximum, 12);
    for (let i = 0; i < 30; i += 1) viewer.zoomIn();
    expect(viewer.zoom).toBeCloseTo(0.78, 12);
  });

  it.each([
    ["fingers 12 px apart pan without zooming", 12, 1],
    ["fingers 20 px apart zoom by d0 / d1", 20, 20 / 30],
  ])("%s", async (_name, apart, factor) => {
    const { viewer, canvas } = await readyViewer();
    viewer.overview();
    const zoom = viewer.zoom;
    const fire = (type: string, id: number, x: number) =>
      canvas.dispatchEvent(
        new PointerEvent(type, { pointerId: id, button: 0, clientX: x, clientY: 100 }),
      );
    fire("pointerdown", 1, 100);
    fire("pointerdown", 2, 100 + apart);
    // In the second case the gap grows from 20 to 30, so the zoom falls to two thirds: from about
    // 3.97 to 2.65, still above the 0.78 floor. In the first the finger reports the same place
    // again.
    fire("pointermove", 2, 100 + apart + (factor === 1 ? 0 : 10));
    expect(viewer.zoom).toBeCloseTo(zoom * factor, 12);
  });

  it("zooms on the wheel by exp of the clamped delta and pans by keys", async () => {
    const { viewer, canvas } = await readyViewer();
    viewer.overview();
    // Brings the zoom from about 3.97 to 0.99, so the wheel's factor of exp(0.3), about 1.35, ends
    // near 1.34 and is not cut off by the maximum.
    viewer.changeZoom(1 / 4);
    const zoom = viewer.zoom;
    // Without cancelable, defaultPrevented would stay false whatever the viewer does.
    const wheel = new WheelEvent("wheel", { deltaY: 1000, cancelable: true });
    canvas.dispatchEvent(wheel);
    expect(wheel.defaultPrevented).toBe(true);
    expect(viewer.zoom).toBeCloseTo(zoom * Math.exp(0.3), 12);
    const x = viewer.center.x;
    const key = new KeyboardEvent("keydown", { key: "ArrowLeft", cancelable: true });
    canvas.dispatchEvent(key);
    expect(key.defaultPrevented).toBe(true);
    expect(viewer.center.x).toBeCloseTo(x - 80 * viewer.zoom, 9);
  });

  it.each([
    [false, 2],
    [true, 1],
  ])("caps the pixel ratio (low performance %s) at %i", async (low, ratio) => {
    // The fake page reports a ratio of 3, above both caps.
    const { drawing } = await readyViewer({}, low);
    expect(drawing.renderer.setPixelRatio).toHaveBeenLastCalledWith(ratio);
    expect(drawing.renderer.setSize).toHaveBeenLastCalledWith(400, 300, false);
  });

  it("asks for HD at most every 180 ms and draws no actors", async () => {
    const { drawing, page } = await readyViewer();
    // Steps at 0, 20 and so on up to 400 ms make 21 frames, each rendered once, while requests at
    // least 180 ms apart fit only three times.
    for (let t = 0; t <= 400; t += 20) {
      page.clock.now = t;
      page.step();
    }
    expect(drawing.view.updateHdView).toHaveBeenCalledTimes(3);
    expect(drawing.view.updateSurfaceActors).toHaveBeenCalledWith(
      [],
      expect.anything(),
      expect.objectContaining({ phone: true, hdEnabled: true, lampsEnabled: true }),
    );
    expect(drawing.renderer.render).toHaveBeenCalledTimes(21);
  });

  it.each([
    ["no grid space", { space: null }, INSPECTION_SPACE_INVALID],
    ["another visual mode", { mode: "generated-room" }, INSPECTION_ART_UNBOUND],
  ])("refuses %s and disposes", async (_name, options, code) => {
    const canvas = canvasOf();
    const { session } = fakeSession();
    const drawing = stubDrawing(options);
    const clock = () => ({ time: 0, hour: 1, reducedMotion: false, lowPerformance: false });
    const viewer = new StewardRoomViewer(
      canvas,
      session,
      clock,
      vi.fn(),
      drawing.port,
      fakePage().page,
    );
    // load() itself must clean up on refusal: the test never calls dispose().
    await expect(viewer.load()).rejects.toThrow(code);
    expect(canvas.dataset.ready).toBe("false");
    expect(session.dispose).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a lost drawing context", "context"],
    ["an aborted session", "abort"],
  ])("ends once on %s, releasing everything", async (_name, cause) => {
    const { viewer, canvas, session, abort, drawing, onFailure } = await readyViewer();
    if (cause === "context") {
      const lost = new Event("webglcontextlost", { cancelable: true });
      canvas.dispatchEvent(lost);
      expect(lost.defaultPrevented).toBe(true);
    } else {
      abort();
    }
    // Ending again by hand and by a second context loss must add nothing to the counts below, even
    // though disposing the fake session aborts its signal too.
    viewer.dispose();
    canvas.dispatchEvent(new Event("webglcontextlost", { cancelable: true }));
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(session.dispose).toHaveBeenCalledTimes(1);
    expect(drawing.renderer.forceContextLoss).toHaveBeenCalledTimes(1);
    expect(drawing.view.dispose).toHaveBeenCalledTimes(1);
    expect([canvas.width, canvas.height, canvas.dataset.ready]).toEqual([1, 1, "false"]);
    expect(canvas.dataset.roomInstance).toBeUndefined();
  });
});
