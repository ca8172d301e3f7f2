// @vitest-environment happy-dom
import { OrthographicCamera } from "three";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { GridSpace } from "@/content/grid/grid-space.ts";
import type { SpaceBounds } from "@/engine/approved-art/grid-world-space-view.ts";
import type { ObserverView } from "@/world/store/world-interface-store.ts";
import { initialCameraState } from "../input/observer-input.ts";
import {
  createCameraMemory,
  type CameraResident,
  type CameraSprite,
  type FocusPlacement,
  type GridCameraHost,
  type GridCameraView,
} from "./camera-host.ts";
import { gridSubject, updateGridCamera } from "./grid-camera.ts";

/**
 * The expected numbers below rest on this portrait size: at zoom 1 the view spans 400 by 800
 * runtime pixels, so its half height is 400.
 */
const CSS = { width: 400, height: 800 };

function boundsOf(minX: number, maxX: number, minY: number, maxY: number): SpaceBounds {
  return {
    minX,
    maxX,
    minY,
    maxY,
    width: maxX - minX,
    height: maxY - minY,
    centerX: (minX + maxX) / 2,
    centerY: (minY + maxY) / 2,
  };
}

/**
 * The size is defined by hand because the DOM environment lays nothing out; the client size and
 * the rectangle have to agree for pixel distances to hold.
 */
function sizedCanvas(): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  Object.defineProperty(canvas, "clientWidth", { value: CSS.width });
  Object.defineProperty(canvas, "clientHeight", { value: CSS.height });
  vi.spyOn(canvas, "getBoundingClientRect").mockReturnValue(
    DOMRect.fromRect({ x: 0, y: 0, width: CSS.width, height: CSS.height }),
  );
  document.body.append(canvas);
  return canvas;
}

const at = (col: number, row: number): FocusPlacement => ({
  coordinate: { col, row, subCol: 0, subRow: 0, elevation: 0 },
  moduleId: null,
});

type Options = {
  bounds?: SpaceBounds;
  residents?: CameraResident[];
  focus?: CameraResident[];
  watchMode?: string;
  sprite?: CameraSprite | null;
  residenceFocus?: FocusPlacement | null;
  nativeSurface?: boolean;
};

/**
 * Builds a host around a plain-object grid view. The default art is 2000 by 1200 runtime pixels
 * centred on the origin, so a target of (0, 0) means the middle of the scene. The clock stands
 * still until a test calls `advance`.
 */
function scene(options: Options = {}) {
  let clock = 10_000;
  const bounds = options.bounds ?? boundsOf(-1000, 1000, -600, 600);
  const ui = { panel: "observe", observerView: null as ObserverView | null };
  const camera = { ...initialCameraState(), forcePublish: false };
  const view: GridCameraView = {
    activeSpace: { id: "plaza" } as GridSpace,
    bounds,
    inspectionBounds: bounds,
    usesNativeSurface: options.nativeSurface ?? true,
    artBundleSha256: "a".repeat(64),
    registeredSpatialBinding: { sourceSha256: "b".repeat(64) },
    hdDiagnostics: null,
    // One grid column is 10 runtime pixels to the right, one row 10 down.
    project: (position) => ({ x: position.col * 10, y: -position.row * 10, depth: 0 }),
    updateHdView: vi.fn(),
  };
  const residents = options.residents ?? [];
  const host: GridCameraHost = {
    canvas: sizedCanvas(),
    camera,
    memory: createCameraMemory(() => clock, ui),
    world: {
      viewSceneId: "plaza",
      watchMode: options.watchMode ?? "follow",
      selectedAgentId: null,
      ownerAgentId: null,
      immersiveView: false,
      cameraFocusAgents: options.focus ?? [],
    },
    ui,
    currentInteriorId: null,
    currentSpaceId: "plaza",
    spaceResidents: () => residents,
    // With reduced motion the camera reaches its wanted centre in one update, which lets most
    // tests compare exact targets.
    reducedMotion: () => true,
    stepInertia: vi.fn(),
    gridCamera: new OrthographicCamera(-20, 20, 12, -12, 0.1, 240),
    gridView: view,
    residenceFocus: options.residenceFocus ?? null,
    compactLayout: () => false,
    phoneDevice: () => false,
    lowPerformance: () => false,
    viewReady: () => true,
    // The resident's x is used as the column and its z as the row. Position (10, 5) therefore
    // projects to (100, -50), the point many of the tests below expect.
    placementOf: (resident) => {
      const position = resident.position ?? { x: 0, z: 0 };
      return at(position.x, position.z);
    },
    ownerBedFocus: () => null,
    // Without a sprite there is no figure height to frame, so tests that leave this option out
    // centre on the placement itself.
    sprite: () => (options.sprite === undefined ? null : options.sprite),
    nameplateHeight: () => 20,
  };
  const data = () => host.canvas.dataset;
  return { host, camera, ui, view, data, advance: (ms: number) => (clock += ms) };
}

afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("gridSubject", () => {
  const a = { id: "a" };
  const b = { id: "b" };
  const c = { id: "c" };
  // The first row shows that the focus list's order decides, not the residents' order: "c" wins
  // over "a". In the second, "x" is not drawn here, so the owner's "b" is used. In the last, a
  // focus resident doesn't count while the space has no residents.
  it.each([
    ["the first focus resident drawn here", [c, b], [a, b, c], "a", "c"],
    ["the owner's resident when no focus is drawn", [{ id: "x" }], [a, b], "b", "b"],
    ["the first resident otherwise", [], [a, b], null, "a"],
    ["none in an empty space", [b], [], "b", null],
  ])("picks %s", (_case, focus, residents, owner, expected) => {
    expect(gridSubject(focus, residents, owner)?.id ?? null).toBe(expected);
  });
});

describe("updateGridCamera", () => {
  it("opens a new space at the full-bleed overview, centred on the limit box", () => {
    // This resident would project to (800, -200). The target staying at (0, 0) and the empty
    // `cameraFocus` show that the opening overview follows nobody.
    const { host, camera, data } = scene({ residents: [{ id: "a", position: { x: 80, z: 20 } }] });
    updateGridCamera(host);
    // zoomRange: the tighter axis fits, (1200 / 802).
    expect(camera.zoom).toBeCloseTo(1200 / 802, 9);
    expect(camera.overview).toBe(true);
    expect(camera.target).toEqual({ x: 0, z: 0 });
    expect(host.gridCamera.position.toArray()).toEqual([0, 0, 100]);
    // Zoom is in runtime pixels per CSS pixel, so the frustum's half height is 800 × 1.496 / 2,
    // about 598.5, just inside the art's 600.
    expect(host.gridCamera.top).toBeCloseTo((CSS.height * camera.zoom) / 2, 9);
    expect(host.gridCamera.right).toBeCloseTo((CSS.width * camera.zoom) / 2, 9);
    expect(host.memory.zoomSpaceId).toBe("plaza");
    expect(data().cameraFocusFraming).toBe("full-bleed-overview-v2");
    expect(data().cameraFocus).toBe("");
    expect(data().observerOverview).toBe("true");
    expect(data().gridCameraRuntime).toBe("approved-master-screen-plane-v1");
    // A metre is 64 runtime pixels here, so about 1197 visible pixels give 18.7 metres.
    expect(data().gridMetersVisibleY).toBe(((CSS.height * camera.zoom) / 64).toFixed(4));
    expect(host.gridView.updateHdView).toHaveBeenCalledWith(host.gridCamera, false, true);
  });

  it("waits for the grid view to show the space before it initialises the zoom", () => {
    const { host, camera, view } = scene();
    // While no space is active, `zoomSpaceId` must stay null. Were it recorded now, a later frame
    // would take the space as already initialised and skip its opening overview.
    (view as { activeSpace: GridSpace | null }).activeSpace = null;
    updateGridCamera(host);
    expect(camera.overview).toBe(false);
    expect(host.memory.zoomSpaceId).toBeNull();
    expect(camera.zoom).toBe(1);
  });

  it("follows the subject with its head and nameplate inside the safe band", () => {
    const subject = { id: "a", position: { x: 10, z: 5 } };
    const sprite = { visible: true, scale: { y: 160 }, center: { y: 0.1 } };
    const { host, camera, data } = scene({ residents: [subject], sprite });
    // Marking the space as already initialised skips the opening overview, so zoom stays at 1 and
    // the subject is followed. The tests below do the same.
    host.memory.zoomSpaceId = "plaza";
    updateGridCamera(host);
    expect(camera.overview).toBe(false);
    expect(data().cameraFocusFraming).toBe("subject-head-safe-fixed-scale-v1");
    expect(data().cameraFocus).toBe("a");
    // Safe band 8..792 less 42 px for the nameplate; the 144 px figure sits centred in it, its
    // foot 472 px down: NDC 1 - 944 / 800.
    const offset = Number(data().cameraSafeTargetNdcY);
    expect(offset).toBeCloseTo(-0.18, 4);
    // Reduced motion: the target is the foot's projection moved by the offset at once.
    expect(camera.target.x).toBeCloseTo(100, 9);
    // The foot projects to y -50. An offset of -0.18 over a half height of 400 is 72 pixels, so
    // the view's centre rises to 22 and the foot appears below the middle.
    expect(camera.target.z).toBeCloseTo(-50 + 72, 9);
    // The foot lands at the offset's NDC height.
    const ndcY = (-50 - camera.target.z) / (CSS.height / 2);
    // The published offset is rounded to four decimals, hence the looser comparison.
    expect(ndcY).toBeCloseTo(offset, 3);
  });

  // The first case has no visible figure to frame, the second a recorded bed presentation that
  // takes priority over the sprite although the sprite is visible. "scene" is short for the
  // scene-centre label checked at the end.
  it.each([
    ["a hidden sprite", { visible: false, scale: { y: 160 }, center: { y: 0.1 } }, {}, "scene"],
    [
      "a recorded bed presentation",
      { visible: true, scale: { y: 160 }, center: { y: 0.1 } },
      { residenceBed: { schema: "owner-residence-bed-source-cursor-v3" } },
      "registered-bed-source-continuous-v1",
    ],
  ])("does not lift the view for %s", (_case, sprite, extra, framing) => {
    const subject = { id: "a", position: { x: 10, z: 5 }, ...extra };
    const { host, camera, data } = scene({ residents: [subject], sprite });
    host.memory.zoomSpaceId = "plaza";
    updateGridCamera(host);
    // The target is the bare projection of (10, 5), without the 72 pixels of lift that the same
    // sprite gets in the head-safe case.
    expect(camera.target).toEqual({ x: 100, z: -50 });
    expect(data().cameraSafeTargetNdcY).toBe("0.0000");
    expect(data().cameraFocusFraming).toBe(framing === "scene" ? "scene-center-v1" : framing);
  });

  it("frames the first cursor schema's sleeper head-safe", () => {
    // A recorded bed alone doesn't switch off the lift: with this schema the resident is framed
    // like any other visible subject.
    const subject = {
      id: "a",
      position: { x: 10, z: 5 },
      residenceBed: { schema: "owner-residence-bed-source-cursor-v1" },
    };
    const sprite = { visible: true, scale: { y: 160 }, center: { y: 0.1 } };
    const { host, data } = scene({ residents: [subject], sprite });
    host.memory.zoomSpaceId = "plaza";
    updateGridCamera(host);
    expect(data().cameraFocusFraming).toBe("subject-head-safe-fixed-scale-v1");
  });

  it("keeps to the scene's centre in overview watching outside owner-present rooms", () => {
    const { host, camera, data } = scene({
      residents: [{ id: "a", position: { x: 10, z: 5 } }],
      watchMode: "overview",
    });
    // With the zoom already initialised, the centring comes from the watch mode and not from the
    // opening overview. The resident's own point would be (100, -50).
    host.memory.zoomSpaceId = "plaza";
    updateGridCamera(host);
    expect(camera.target).toEqual({ x: 0, z: 0 });
    expect(data().cameraFocus).toBe("");
    expect(data().cameraFocusFraming).toBe("scene-center-v1");
  });

  // Both sources offer the same coordinate under different module ids, so the slot tells which was
  // used. A native surface view takes the residence focus and, when that is null, does not fall
  // back to the owner's bed, even on a compact layout. Other views use the owner's bed on a
  // compact layout and ignore the residence focus.
  it.each([
    ["the residence focus in a native surface view", true, true, false, "bed-2"],
    ["no bed focus in a native surface view", true, false, true, null],
    ["the owner's bed focus on a compact layout", false, true, true, "bed-4"],
    ["nothing on a wide layout", false, true, false, null],
  ])("without a subject centres on %s", (_case, nativeSurface, residence, compact, slot) => {
    const { host, camera, data } = scene({
      nativeSurface,
      residenceFocus: residence ? { ...at(-20, 10), moduleId: "bed-2" } : null,
    });
    host.compactLayout = () => compact;
    host.ownerBedFocus = () => ({ ...at(-20, 10), moduleId: "bed-4" });
    host.memory.zoomSpaceId = "plaza";
    updateGridCamera(host);
    // Column -20 and row 10 project to (-200, -100); without a slot the centre of the bounds
    // remains.
    expect(camera.target).toEqual(slot ? { x: -200, z: -100 } : { x: 0, z: 0 });
    expect(data().cameraFocusFraming).toBe(
      slot ? "registered-residence-bedside-v1" : "scene-center-v1",
    );
    expect(data().interiorBedFocus).toBe(slot ? "metric-agent-placement-v1" : "off");
    expect(data().interiorBedFocusSlot).toBe(slot ?? "");
  });

  it("holds a manual pan about the bounds' centre, within the limits", () => {
    const { host, camera, data } = scene({ residents: [{ id: "a", position: { x: 10, z: 5 } }] });
    host.memory.zoomSpaceId = "plaza";
    camera.manualPan = true;
    // The first value lies far beyond the art and tests the limit: with a half width of 200 the
    // centre stops at 1000 - 200 = 800. The second is within reach and changes sign, since a pan
    // of -30 moves the centre to y 30.
    camera.pan = { x: 5000, y: -30 };
    updateGridCamera(host);
    const half = (CSS.width * camera.zoom) / 2;
    expect(camera.target.x).toBeCloseTo(1000 - half, 9);
    expect(camera.target.z).toBeCloseTo(30, 9);
    expect(data().cameraFocusFraming).toBe("point");
  });

  it("stays on the art's middle in an axis the view covers", () => {
    // A tall narrow art: at its widest zoom the view spans the art's whole width.
    const { host, camera } = scene({
      bounds: boundsOf(-200, 200, -2000, 2000),
      residents: [{ id: "a", position: { x: -19, z: 0 } }],
    });
    host.memory.zoomSpaceId = "plaza";
    // An excessive zoom is clamped to the widest allowed, 400 / 402, where the view is about 398
    // wide on art of 400. That leaves less than one pixel of travel, although the resident stands
    // at x -190.
    camera.zoom = 99;
    updateGridCamera(host);
    expect(Math.abs(camera.target.x)).toBeLessThan(1);
    // A value below the range is raised to its lower end, about 0.776. Half the view is then about
    // 155 wide, so the centre stops near -44.8 instead of reaching -190.
    camera.zoom = 0.1;
    updateGridCamera(host);
    // Closest zoom: the view no longer spans the width and follows up to the art's left edge.
    expect(camera.zoom).toBeCloseTo((0.78 * 400) / 402, 9);
    expect(camera.target.x).toBeCloseTo(-200 + (CSS.width * camera.zoom) / 2, 9);
  });

  it("closes on the wanted centre by the follow factor without reduced motion", () => {
    const { host, camera } = scene({ residents: [{ id: "a", position: { x: 10, z: 0 } }] });
    host.memory.zoomSpaceId = "plaza";
    host.reducedMotion = () => false;
    updateGridCamera(host);
    expect(camera.target.x).toBeCloseTo(10, 9); // 0.1 of the way to 100
    camera.gesture = "pan";
    // The gesture quickens the follow factor, but without a manual pan the subject is still the
    // goal. From 10, the remaining 90 are closed by 0.24, giving 31.6.
    camera.manualPan = false;
    updateGridCamera(host);
    expect(camera.target.x).toBeCloseTo(10 + 0.24 * 90, 9);
  });

  it("republishes the observer view no sooner than 120 ms after the last", () => {
    const { host, camera, ui, advance } = scene();
    updateGridCamera(host);
    const first = ui.observerView;
    expect(first).toMatchObject({
      key: `plaza:${"a".repeat(64)}`,
      overview: true,
      map: { sceneId: "plaza", sha256: "b".repeat(64) },
    });
    // The opening overview left the zoom at about 1.496, so a zoom of 1 in the published view
    // identifies the second publication. The space is already initialised, and the next update
    // doesn't reset these values.
    camera.overview = false;
    camera.zoom = 1;
    // Exactly 120 ms is still too soon and the same object stays in place; one more millisecond
    // lets the new view through.
    advance(120);
    updateGridCamera(host);
    expect(ui.observerView).toBe(first);
    advance(1);
    updateGridCamera(host);
    expect(ui.observerView).not.toBe(first);
    expect(ui.observerView?.zoom).toBe(1);
  });

  it.each([
    ["a cleared observer view", (s: ReturnType<typeof scene>) => (s.ui.observerView = null)],
    ["a forced publication", (s: ReturnType<typeof scene>) => (s.camera.forcePublish = true)],
  ])("publishes at once after %s", (_case, change) => {
    const s = scene();
    updateGridCamera(s.host);
    const first = s.ui.observerView;
    // Ten milliseconds is well inside the 120 ms interval, so a new view can appear only because
    // of the change made next.
    s.advance(10);
    change(s);
    updateGridCamera(s.host);
    expect(s.ui.observerView).not.toBeNull();
    expect(s.ui.observerView).not.toBe(first);
    // The request has to be used up by the publication; left set, it would defeat the interval on
    // later frames.
    expect(s.camera.forcePublish).toBe(false);
  });

  it("publishes no map inside an interior or while the view is not ready", () => {
    const s = scene();
    s.host.viewReady = () => false;
    updateGridCamera(s.host);
    // The optional chain gives undefined when no view was published, which fails this check. The
    // view must therefore still be published, with null for its map.
    expect(s.ui.observerView?.map).toBeNull();
  });
});
