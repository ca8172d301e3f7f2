// Test doubles for the world view: a renderer that records its calls, an art whose load the test
// settles, a frame clock the test steps, and the platform made of them.
import { Group, PCFShadowMap, type ShadowMapType, type ToneMapping, type Vector2 } from "three";
import {
  GridWorldSpaceView,
  type GridSpaceArt,
} from "@/engine/approved-art/grid-world-space-view.ts";
import { worldFixture } from "@/world/snapshot/snapshot.fixtures.ts";
import type { WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import type { FrameRegistrar } from "../agents/frame-registrar.ts";
import { fakeBedSurface } from "../backdrop/backdrop-host.fixtures.ts";
import type { WorldRenderer, WorldScenePlatform } from "./world-scene-platform.ts";

/**
 * Draws, clears and disposal go into `calls` in order, so a test can check the sequence; size and
 * clear-colour setters leave no entry. The name is returned for whichever parameter is asked, so a
 * name containing "SwiftShader" sends mountWorldScene down its software branch, provided the
 * platform is not automated.
 */
export function fakeRenderer(canvas: HTMLCanvasElement, name = "ANGLE (Test GPU)") {
  const calls: string[] = [];
  const context = {
    RENDERER: 0x1f01,
    getExtension: (ext: string) =>
      ext === "WEBGL_debug_renderer_info" ? { UNMASKED_RENDERER_WEBGL: 0x9246 } : null,
    getParameter: () => name,
  };
  // Size and ratio are kept apart and multiplied only when the buffer size is asked for: 800 by
  // 600 at ratio 1.5 gives 1200 by 900.
  const size = { width: 1, height: 1, ratio: 1 };
  const renderer = {
    domElement: canvas,
    capabilities: { getMaxAnisotropy: () => 8 },
    shadowMap: { enabled: false, type: PCFShadowMap as ShadowMapType },
    outputColorSpace: "",
    toneMapping: 0 as ToneMapping,
    toneMappingExposure: 1,
    autoClear: true,
    contextLost: false,
    disposed: false,
    calls,
    getContext: () => context as unknown as WebGL2RenderingContext,
    // The camera's type shows which path drew. A frame of a registered space logs
    // "render:OrthographicCamera" from the grid camera.
    render: (_scene: unknown, camera: { type?: string }) => {
      calls.push(`render:${camera.type ?? "camera"}`);
    },
    clear: () => calls.push("clear"),
    clearDepth: () => calls.push("clearDepth"),
    setRenderTarget: () => undefined,
    setClearColor: () => undefined,
    setPixelRatio: (ratio: number) => {
      size.ratio = ratio;
    },
    setSize: (width: number, height: number) => {
      size.width = width;
      size.height = height;
    },
    getDrawingBufferSize: (target: Vector2) =>
      target.set(Math.round(size.width * size.ratio), Math.round(size.height * size.ratio)),
    dispose: () => {
      renderer.disposed = true;
      calls.push("dispose");
    },
    forceContextLoss: () => {
      renderer.contextLost = true;
      calls.push("forceContextLoss");
    },
  };
  // `satisfies` checks the shape but keeps the wider type, so tests can still read `calls`,
  // `disposed` and `contextLost`.
  return renderer satisfies WorldRenderer;
}
export type FakeRenderer = ReturnType<typeof fakeRenderer>;

/**
 * The promise's executor runs synchronously, so both functions are assigned before the return;
 * this is what the definite assignment marks rely on.
 */
function deferred() {
  let resolve!: () => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<void>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * Y runs from -600 up to 0, and the derived fields must agree with the edges: width 1000 - 0,
 * height 0 - (-600), centre (500, -300). The one object is shared by the fake arts, so a test that
 * needs other bounds should pass its own and not alter this.
 */
const bounds = {
  minX: 0,
  maxX: 1000,
  minY: -600,
  maxY: 0,
  width: 1000,
  height: 600,
  centerX: 500,
  centerY: -300,
};

export type FakeArtBounds = typeof bounds;

/**
 * An approved art on a native surface whose load waits for the test; its frame is `frame()`.
 * Its whole canvas is its view bounds unless `inspectionBounds` says otherwise.
 */
export function fakeArt(frame: () => unknown, inspectionBounds: FakeArtBounds = bounds) {
  // Nothing here settles the gate. Until the test calls resolve or reject, a view waiting on this
  // art's load stays in loading.
  const gate = deferred();
  const art: GridSpaceArt = {
    group: new Group(),
    bounds,
    inspectionBounds,
    id: "art-plaza",
    bundleSha256: "b".repeat(64),
    assetRoot: "/assets/scenes/plaza",
    sourceContract: "native-surface-v1",
    sourcePixelsPerMeter: 80,
    sourceToRuntimeScale: 0.8,
    identityStateCount: 0,
    sourceOccluderCount: 2,
    usesNativeDepth: true,
    usesNativeSurface: true,
    // Asks `frame` on each read, so a test can change the registered frame after the art was made
    // and so produce a mismatch.
    get registeredSpatialBinding() {
      return frame();
    },
    surfaceDiagnostics: null,
    hdDiagnostics: null,
    nativeDepthRange: { nearMeters: 7, farMeters: 37 },
    residenceBedStatus: "empty",
    residenceBedBody: "hidden",
    // Each call returns the same promise, so a load repeated after the gate was resolved completes
    // without another step from the test.
    load: () => gate.promise,
    dispose: () => undefined,
    project: () => ({ x: 0, y: 0, depth: 0 }),
    actorRenderOrder: () => 1,
    identityStatus: () => "off",
    setBedState: () => ({ visible: false }),
    restoreModule: () => undefined,
    restoreAllModules: () => undefined,
    updateLighting: () => undefined,
    updateSurfaceActors: () => undefined,
    updateHdView: () => undefined,
    retainSeatSources: () => undefined,
    retainWorkSources: () => undefined,
    seatSource: () => ({ status: "empty", frame: null }) as never,
    workSource: () => ({ status: "empty", frame: null }) as never,
    seatVisualBounds: () => null,
    updateResidenceBed: () => "empty",
    surfaceActorAtGroundDisplay: () => null,
    clearPrivateWorkpieces: () => undefined,
  };
  return { art, gate };
}

/** Animation frames the test runs one at a time, with the time it names. */
export function frameClock() {
  // Handles start at 1 and are not reused, so a stale cancel cannot hit a later request.
  let next = 1;
  const pending = new Map<number, (time: number) => void>();
  let now = 0;
  return {
    pending,
    now: () => now,
    request(callback: (time: number) => void): number {
      const handle = next++;
      pending.set(handle, callback);
      return handle;
    },
    cancel(handle: number) {
      pending.delete(handle);
    },
    /** Runs the frames requested so far at `time`. */
    step(time: number) {
      // Set before the callbacks run, so that code reading now() inside a frame sees the time the
      // frame was given.
      now = time;
      // The due frames are copied and the map emptied before any callback runs. renderFrame
      // requests its successor while running: step(16) runs the first frame and leaves the second
      // pending for step(32). Clearing afterwards would lose that request. A cancel made during
      // the step does not stop a callback already in this copy.
      const due = [...pending.entries()];
      pending.clear();
      for (const [, callback] of due) callback(time);
    },
  };
}

export type WorldSceneFakes = {
  platform: Partial<WorldScenePlatform>;
  renderers: FakeRenderer[];
  arts: ReturnType<typeof fakeArt>[];
  clock: ReturnType<typeof frameClock>;
  registrarDisposed: () => number;
};

/** The platform of a test: `frame()` is the registered frame every art reports. */
export function worldSceneFakes(
  frame: () => unknown,
  options: { webgl?: boolean; rendererName?: string; inspectionBounds?: FakeArtBounds } = {},
): WorldSceneFakes {
  const renderers: FakeRenderer[] = [];
  const arts: ReturnType<typeof fakeArt>[] = [];
  const clock = frameClock();
  let disposedRegistrars = 0;
  const platform: Partial<WorldScenePlatform> = {
    createRenderer: (canvas) => {
      // Mount catches this and returns, so `renderers` stays empty and the state gets no renderer.
      if (options.webgl === false) throw new Error("Error creating WebGL context.");
      const renderer = fakeRenderer(canvas, options.rendererName);
      renderers.push(renderer);
      return renderer;
    },
    // The grid view is the real class; only the art beneath it is fake. Arts are recorded in the
    // order the view creates them, so the gate of the latest load belongs to the last entry.
    createGridView: () =>
      new GridWorldSpaceView(() => {
        const made = fakeArt(frame, options.inspectionBounds);
        arts.push(made);
        return made.art;
      }),
    requestFrame: (callback) => clock.request(callback),
    cancelFrame: (handle) => clock.cancel(handle),
    now: () => clock.now(),
    // Not automated, so a software renderer name does switch the world to low performance.
    automated: () => false,
    // With no observer nothing reports later size changes; mount calls resizeView once by itself.
    createResizeObserver: () => null,
    createRegistrar: () =>
      ({
        // Sheets, pictures, manifests and residence sessions all reject, so a test that needs one
        // must replace that member of the platform.
        register: () => Promise.reject(new Error("no sheets in these tests")),
        dispose: () => {
          disposedRegistrars += 1;
        },
      }) as unknown as FrameRegistrar,
    createBedSurface: (width, height) => fakeBedSurface(width, height),
    backdropAssets: () => ({
      pageUrl: () => "https://world.test/",
      loadTexture: () => Promise.reject(new Error("no pictures in these tests")),
      loadManifest: () => Promise.reject(new Error("no manifest in these tests")),
      loadSceneImage: () => Promise.reject(new Error("no pictures in these tests")),
    }),
    visualContext: (registrar) => ({
      measurer: registrar,
      createSurface: () => {
        throw new Error("no surfaces in these tests");
      },
    }),
    openResidenceSession: () => Promise.reject(new Error("no residences in these tests")),
  };
  // The count is exposed as a function because a plain number would be copied here and stay 0.
  return { platform, renderers, arts, clock, registrarDisposed: () => disposedRegistrars };
}

/** The fixture world with only the plaza's frame registered, changed by `change`. */
export function plazaSnapshot(
  plazaFrame: unknown,
  change: Record<string, unknown> = {},
): WorldSnapshot {
  // `change` is spread last and replaces whole top-level fields. Passing registeredScenes
  // therefore drops the plaza's frame unless the new object contains it too.
  return {
    ...worldFixture(0),
    registeredScenes: { plaza: plazaFrame },
    registeredInteriors: {},
    ...change,
  } as unknown as WorldSnapshot;
}
