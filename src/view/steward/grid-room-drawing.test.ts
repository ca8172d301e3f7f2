// @vitest-environment happy-dom
import { describe, expect, it, vi } from "vitest";
import { Group, PerspectiveCamera } from "three";
import type { GridSpace } from "@/content/grid/grid-space.ts";
import { fakeRoomRenderer, fakeSession } from "./steward-room-fakes.ts";
import { gridRoomDrawing, type GridRoomEngine, type GridRoomView } from "./grid-room-drawing.ts";
import { INSPECTION_SPACE_INVALID, StewardRoomViewer } from "./steward-room-viewer.ts";

/**
 * A consistent set: width and height are the differences of the limits, and the centre is their
 * middle. Y is negative throughout, from -600 up to 0.
 */
const BOUNDS = {
  minX: 0,
  maxX: 800,
  minY: -600,
  maxY: 0,
  width: 800,
  height: 600,
  centerX: 400,
  centerY: -300,
};

/**
 * Each option disturbs a different stage: finding the space, loading the art, or the frame that
 * the view reports as registered afterwards.
 */
type Options = {
  space?: GridSpace | null;
  load?: () => Promise<void>;
  frame?: (spatial: unknown) => unknown;
};

function fakeEngine(options: Options = {}) {
  // Tests for the key with `in`, so an explicit null stays null and stands for a room without a
  // grid space. A `??` default would replace it.
  const space = ("space" in options ? options.space : { id: "dormitory-room" }) as GridSpace;
  const renderer = fakeRoomRenderer();
  const binding = { art: "bound" };
  let registered: unknown = null;
  let loaded = false;
  const view = {
    group: new Group(),
    setSpace: vi.fn(async (_space: unknown, _renderer: unknown, frame: unknown) => {
      // Awaited before any state changes. When the load is rejected, the view stays "off" with
      // nothing registered.
      await (options.load ?? (() => Promise.resolve()))();
      // Normally the view reports the very frame it was given. The `frame` option makes it report
      // a different one.
      registered = options.frame ? options.frame(frame) : frame;
      loaded = true;
    }),
    // Getters, because these values change after the load; a plain property would keep the value
    // from when the object was built.
    get visualMode() {
      return loaded ? ("approved-metric-room" as const) : ("off" as const);
    },
    get usesNativeSurface() {
      return loaded;
    },
    get registeredSpatialBinding() {
      return registered;
    },
    bounds: BOUNDS,
    project: vi.fn(() => ({ x: 100, y: -100, depth: 0 })),
    updateLighting: vi.fn(),
    updateSurfaceActors: vi.fn(),
    updateHdView: vi.fn(),
    dispose: vi.fn(),
  };
  const engine: GridRoomEngine = {
    createRenderer: () => renderer,
    resolveGridSpace: vi.fn(() => space),
    // Hands out the one view created above, so a case can count calls on `fake.view`.
    createView: () => view as unknown as GridRoomView,
    bindResidenceArt: vi.fn(() => binding as never),
  };
  return { engine, renderer, view, space, binding };
}

function viewerOver(engine: GridRoomEngine) {
  const canvas = document.createElement("canvas");
  // happy-dom does no layout, so the canvas size has to be set by hand.
  Object.defineProperty(canvas, "clientWidth", { value: 400 });
  Object.defineProperty(canvas, "clientHeight", { value: 300 });
  const { session } = fakeSession();
  const onFailure = vi.fn();
  // Collected callbacks run only through `step`, which lets a case decide when a frame is drawn.
  const frames: Array<() => void> = [];
  const viewer = new StewardRoomViewer(
    canvas,
    session,
    () => ({ time: 5, hour: 21.5, reducedMotion: false, lowPerformance: false }),
    onFailure,
    gridRoomDrawing(engine),
    {
      devicePixelRatio: () => 1,
      // push returns the new length, a number that also serves as the frame's handle.
      requestFrame: (callback) => frames.push(callback),
      cancelFrame: () => undefined,
      observeResize: () => () => undefined,
      now: () => 1000,
    },
  );
  // splice empties the list before the callbacks run, so a frame requested while drawing waits for
  // the next step and cannot loop in this one.
  return { viewer, canvas, session, onFailure, step: () => frames.splice(0).forEach((f) => f()) };
}

describe("gridRoomDrawing", () => {
  it("shows the session's room through the engine's view with the residence art", async () => {
    const fake = fakeEngine();
    const { viewer, canvas, session, step } = viewerOver(fake.engine);
    // The load must finish first; the drawing calls checked further down happen only in the frame
    // that `step` runs.
    await viewer.load();
    expect(fake.engine.resolveGridSpace).toHaveBeenCalledWith(
      session.view.interiorId,
      session.view.spatial,
    );
    expect(fake.engine.bindResidenceArt).toHaveBeenCalledWith(session);
    expect(fake.view.setSpace).toHaveBeenCalledWith(
      fake.space,
      fake.renderer,
      session.view.spatial,
      fake.binding,
    );
    expect(canvas.dataset.ready).toBe("true");
    step();
    // The steward's view draws no resident, through the viewer's own orthographic camera.
    expect(fake.view.updateSurfaceActors).toHaveBeenCalledWith(
      [],
      viewer.camera,
      expect.objectContaining({ hdEnabled: true }),
    );
    expect(fake.view.updateHdView).toHaveBeenCalledWith(viewer.camera, true, true);
    // Hour 21.5 and time 5 come from the ambient values given to the viewer in viewerOver, hour
    // first.
    expect(fake.view.updateLighting).toHaveBeenCalledWith(21.5, 5);
    expect(fake.renderer.render).toHaveBeenCalledWith(viewer.scene, viewer.camera);
  });

  // The rows fail at successive points: before setSpace is reached, while it loads, and after it
  // has loaded but reports 99 columns that the session's frame does not have. An error from the
  // load must come through with its own message.
  it.each([
    ["no grid space for the room", { space: null }, INSPECTION_SPACE_INVALID],
    [
      "art that fails to load",
      { load: () => Promise.reject(new Error("RESIDENCE_ART_MANIFEST_BINDING")) },
      "RESIDENCE_ART_MANIFEST_BINDING",
    ],
    [
      "art registered to another frame",
      { frame: (f: unknown) => ({ ...(f as object), columns: 99 }) },
      "INSPECTION_ART_UNBOUND",
    ],
  ])("gives the viewer's failure for %s and disposes once", async (_name, options, code) => {
    const fake = fakeEngine(options);
    const { viewer, canvas, session } = viewerOver(fake.engine);
    await expect(viewer.load()).rejects.toThrow(code);
    // Called after the load has already failed. The counts below cover both, so the clean-up may
    // happen only once between them.
    viewer.dispose();
    expect(canvas.dataset.ready).toBe("false");
    expect(fake.view.dispose).toHaveBeenCalledTimes(1);
    expect(fake.renderer.dispose).toHaveBeenCalledTimes(1);
    expect(session.dispose).toHaveBeenCalledTimes(1);
  });

  it("disposes the engine's view once when the session ends", async () => {
    const fake = fakeEngine();
    const { viewer, session, onFailure } = viewerOver(fake.engine);
    await viewer.load();
    // The session ends first, from outside the viewer, which has to report it as a failure. The
    // viewer's own dispose then must neither report nor release anything a second time.
    session.dispose();
    viewer.dispose();
    expect(onFailure).toHaveBeenCalledTimes(1);
    expect(fake.view.dispose).toHaveBeenCalledTimes(1);
    expect(fake.renderer.forceContextLoss).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["a space it did not resolve", { space: { id: "other" } }],
    ["a renderer it did not make", { renderer: {} }],
    ["art it did not bind", { art: { art: "forged" } }],
  ])("refuses %s before the engine sees it", async (_name, forged) => {
    const fake = fakeEngine();
    const port = gridRoomDrawing(fake.engine);
    const { session } = fakeSession();
    // Renderer, space and art are first obtained through the port itself, so the replaced value is
    // the only one it did not hand out.
    const renderer = port.createRenderer(document.createElement("canvas"), 0);
    const space = port.resolveGridSpace("dormitory-room", session.view.spatial);
    const art = port.bindResidenceArt(session);
    const view = port.createSpaceView();
    // The forged entry is spread last and overrides just its own key; the other two stay genuine.
    const values = { space, renderer, art, ...forged };
    // The refusal has to be thrown at once. toThrow on a plain function does not see a rejected
    // promise.
    expect(() =>
      view.setSpace(values.space, values.renderer as never, session.view.spatial, values.art),
    ).toThrow();
    expect(fake.view.setSpace).not.toHaveBeenCalled();
  });

  it("draws only through an orthographic camera", () => {
    const fake = fakeEngine();
    const view = gridRoomDrawing(fake.engine).createSpaceView();
    // The perspective camera must be refused in the port's own view, before the call is passed on,
    // as the untouched engine view confirms.
    expect(() => view.updateHdView(new PerspectiveCamera(), false, true)).toThrow();
    expect(fake.view.updateHdView).not.toHaveBeenCalled();
  });
});
