// @vitest-environment happy-dom
import { PerspectiveCamera, Vector3 } from "three";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  baseFieldOfView,
  groundToPainting,
  paintingWindow,
  placeExteriorCamera,
  PAINTING_MARGIN,
} from "@/engine/cameras/camera-framing.ts";
import type { ObserverView } from "@/world/store/world-interface-store.ts";
import { initialCameraState } from "../input/observer-input.ts";
import {
  createCameraMemory,
  type BackdropWindowPort,
  type BedSlotAnchor,
  type CameraResident,
  type ExteriorCameraHost,
  type GridCameraHost,
} from "./camera-host.ts";
import { exteriorFocus, updateExteriorCamera } from "./exterior-camera.ts";
import { updateGridCamera } from "./grid-camera.ts";

// Vitest lifts this call above the imports, so exterior-camera.ts also receives the replaced
// module. Spreading the original keeps `chromeCounts` real, which the exterior update calls on its
// normal path; `updateGridCamera` alone becomes a spy, so the handover can be seen without running
// a screen-plane update.
vi.mock("./grid-camera.ts", async (importOriginal) => ({
  ...(await importOriginal<object>()),
  updateGridCamera: vi.fn(),
}));

/**
 * The DOM environment does no layout, so the client size would read 0 without these overrides. The
 * bounding rectangle is given the same size at the page's origin, so both ways of measuring the
 * canvas agree.
 */
function sizedCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  Object.defineProperty(canvas, "clientWidth", { value: width });
  Object.defineProperty(canvas, "clientHeight", { value: height });
  vi.spyOn(canvas, "getBoundingClientRect").mockReturnValue(
    DOMRect.fromRect({ x: 0, y: 0, width, height }),
  );
  document.body.append(canvas);
  return canvas;
}

function perspective(aspect: number): PerspectiveCamera {
  const camera = new PerspectiveCamera(43, aspect, 0.1, 120);
  placeExteriorCamera(camera);
  camera.updateProjectionMatrix();
  return camera;
}

type Options = {
  aspect?: number;
  interior?: string | null;
  watchMode?: string;
  focus?: CameraResident[];
  residents?: CameraResident[];
  selected?: string | null;
  display?: Record<string, { x: number; z: number }>;
  anchor?: BedSlotAnchor | null;
};

/**
 * Builds a fresh host for one exterior update. The default aspect is the painting's own, 1672 /
 * 941, at which zoom 1 shows the whole painting. The canvas is then 1066 by 600, its width
 * rounded, while both cameras keep the exact aspect.
 */
function scene(options: Options = {}) {
  const aspect = options.aspect ?? 1672 / 941;
  const height = 600;
  const ui = { panel: "observe", observerView: null as ObserverView | null };
  // The host holds this same object, so a test can set zoom, pan or target on it before the update
  // and read the result from it afterwards.
  const camera = { ...initialCameraState(), forcePublish: false };
  const backdrop: BackdropWindowPort = { setWindow: vi.fn(), measurePropRegistration: vi.fn() };
  const residents = options.residents ?? [];
  const interior = options.interior ?? null;
  const host: ExteriorCameraHost = {
    canvas: sizedCanvas(Math.round(aspect * height), height),
    camera,
    memory: createCameraMemory(() => 0, ui),
    world: {
      viewSceneId: "courtyard",
      watchMode: options.watchMode ?? "follow",
      selectedAgentId: options.selected ?? null,
      ownerAgentId: null,
      immersiveView: false,
      cameraFocusAgents: options.focus ?? [],
    },
    ui,
    currentInteriorId: interior,
    currentSpaceId: interior ?? "courtyard",
    spaceResidents: () => residents,
    // Reduced motion makes the follow factor 1, so a single update lands exactly on the wanted
    // target and field of view. Tests of the easing itself switch this off.
    reducedMotion: () => true,
    stepInertia: vi.fn(),
    exteriorCamera: perspective(aspect),
    registrationCamera: perspective(aspect),
    screenPlane: () => null,
    // A resident without an entry gives null, which sends the update back to the resident's own
    // `position`.
    displayPosition: (id) => options.display?.[id] ?? null,
    backdropFocus: () => ({ x: 0.5, y: 0.5 }),
    bedSlotAnchor: () => options.anchor ?? null,
    backdrop,
  };
  return { host, camera, backdrop, data: () => host.canvas.dataset };
}

/**
 * The defaults match the host's scene with no interior open, so such a resident passes the focus
 * filter. `extra` is spread last so that a test can move it to another scene or interior.
 */
const resident = (id: string, x: number, z: number, extra: Partial<CameraResident> = {}) => ({
  id,
  sceneId: "courtyard",
  interiorId: null,
  position: { x, z },
  ...extra,
});

/** The camera target in NDC through the live, shifted camera. */
function targetNdc(host: ExteriorCameraHost): Vector3 {
  // Ground points lie at y 0, and the state's two target values are world x and z. A projected x
  // and y of 0 mean the target sits in the middle of the screen.
  const { x, z } = host.camera.target;
  return new Vector3(x, 0, z).project(host.exteriorCamera);
}

// Canvases are appended to the shared document, so they are removed between tests together with
// the spies on their rectangles.
afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("exteriorFocus", () => {
  const a = resident("a", 1, 1);
  const b = resident("b", 2, 2);
  it.each([
    ["a landscape overview follows no one", 1.6, "overview", null, []],
    ["a portrait overview follows the selected resident", 0.6, "overview", "b", ["b"]],
    [
      "a portrait overview follows the first when none is selected here",
      0.6,
      "overview",
      "x",
      ["a"],
    ],
    ["a portrait director view follows no one", 0.6, "director", "b", []],
  ])("%s", (_case, aspect, watchMode, selected, expected) => {
    // The store's focus list stays empty here, so the result comes from the fallback alone. In the
    // third case "x" matches no resident of the space, and the first one, "a", is taken.
    const { host } = scene({ watchMode, selected, residents: [a, b] });
    expect(exteriorFocus(host, aspect).map((r) => r.id)).toEqual(expected);
  });

  it("keeps the store's focus residents of this scene and out of any interior", () => {
    const focus = [
      resident("a", 0, 0),
      resident("elsewhere", 0, 0, { sceneId: "plaza" }),
      resident("inside", 0, 0, { interiorId: "tea-room" }),
    ];
    // Portrait and overview are chosen on purpose: if the filter dropped everyone, the fallback
    // would return "b". Getting "a" shows both that the filter kept it and that the fallback was
    // not used.
    const { host } = scene({ focus, watchMode: "overview", residents: [resident("b", 0, 0)] });
    expect(exteriorFocus(host, 0.6).map((r) => r.id)).toEqual(["a"]);
  });
});

describe("updateExteriorCamera", () => {
  it("hands over to the screen-plane camera while a registered space shows", () => {
    const { host, camera, data } = scene();
    // Nothing reads this copy's fields, since the screen-plane update is a spy; it serves as an
    // identity to compare the call's argument with.
    const grid = { ...host } as unknown as GridCameraHost;
    host.screenPlane = () => grid;
    updateExteriorCamera(host);
    expect(updateGridCamera).toHaveBeenCalledWith(grid);
    // The handover returns before the inertia step. If both updates stepped it, one frame would
    // advance the pan twice.
    expect(host.stepInertia).not.toHaveBeenCalled();
    expect(camera.target).toEqual({ x: 0, z: 0 });
    expect(data().cameraMode).toBeUndefined();
  });

  it("centres the focused residents' mean through the shifted projection", () => {
    // "a" has no display position and counts with its stored (0.2, 0.1); "b" counts where it is
    // drawn, (0.6, 0.1), not at its stored (0.4, 0.3). The mean is x (0.2 + 0.6) / 2 = 0.4 and z
    // 0.1.
    const { host, camera, data } = scene({
      focus: [resident("a", 0.2, 0.1), resident("b", 0.4, 0.3)],
      display: { b: { x: 0.6, z: 0.1 } },
    });
    // Zooming in leaves part of the painting outside the window, which gives the target room to
    // move. At zoom 1 the painting's limits would pull it back to the middle.
    camera.zoom = 0.78;
    updateExteriorCamera(host);
    expect(camera.target.x).toBeCloseTo(0.4, 9);
    expect(camera.target.z).toBeCloseTo(0.1, 9);
    const ndc = targetNdc(host);
    expect(ndc.x).toBeCloseTo(0, 9);
    expect(ndc.y).toBeCloseTo(0, 9);
    // The camera did not turn: it still looks at its fixed point.
    const forward = host.exteriorCamera.getWorldDirection(new Vector3());
    // The second vector is the camera's fixed position and the first the point it looks at.
    // Following must show up in the projection's shift and leave this direction unchanged.
    const fixed = new Vector3(0, 0.35, 0).sub(new Vector3(10.8, 16.8, 18.2)).normalize();
    expect(forward.distanceTo(fixed)).toBeLessThan(1e-9);
    expect(data().cameraFocus).toBe("a,b");
    expect(data().cameraMode).toBe("follow");
    expect(data().sceneProjectionContract).toBe("cover-locked-layer-registration-v1");
    expect(data().cameraProjectionShiftX).toMatch(/^-?\d+\.\d{6}$/);
  });

  it("follows the selected resident in a portrait overview with nothing focused", () => {
    const residents = [resident("a", -0.3, 0.1), resident("b", 0.2, 0.4)];
    // An aspect of 0.6 is below the portrait limit of 0.75, and `focus` is left empty, so the
    // selected "b" is followed instead of the first resident "a".
    const { host, camera, data } = scene({
      aspect: 0.6,
      watchMode: "overview",
      selected: "b",
      residents,
    });
    camera.zoom = 0.78;
    updateExteriorCamera(host);
    expect(data().cameraFocus).toBe("b");
    expect(data().cameraMode).toBe("overview");
    expect(camera.target.x).toBeCloseTo(0.2, 9);
    expect(camera.target.z).toBeCloseTo(0.4, 9);
    const ndc = targetNdc(host);
    expect(Math.hypot(ndc.x, ndc.y)).toBeLessThan(1e-9);
  });

  it("adds the pan offset to the focus", () => {
    const { host, camera } = scene({ focus: [resident("a", 0.5, 0.5)] });
    camera.zoom = 0.78;
    // The pan's y moves the target along world z: 0.5 + 0.3 gives x 0.8 and 0.5 - 0.2 gives z 0.3.
    camera.pan = { x: 0.3, y: -0.2 };
    updateExteriorCamera(host);
    expect(camera.target.x).toBeCloseTo(0.8, 9);
    expect(camera.target.z).toBeCloseTo(0.3, 9);
  });

  it("holds the painting's middle at zoom 1, where the whole painting is seen", () => {
    const { host, camera, backdrop } = scene({ focus: [resident("a", 4, 2)] });
    updateExteriorCamera(host);
    // The window already spans the painting, so its focus can't leave (0.5, 0.5) without showing
    // past an edge, however far off the resident stands.
    expect(backdrop.setWindow).toHaveBeenCalledWith(1, {
      x: expect.closeTo(0.5, 6),
      y: expect.closeTo(0.5, 6),
    });
    expect(camera.target.x).not.toBeCloseTo(4, 1);
  });

  it.each([
    ["dormitory-room", "dormitory-interior"],
    ["tea-room", "interior:tea-room"],
  ])("in the interior %s looks at the origin at 0.085 a frame", (interior, mode) => {
    // The focused resident at (3, 3) must be ignored, as an open interior replaces the focus with
    // the origin.
    const { host, camera, data } = scene({ interior, focus: [resident("a", 3, 3)] });
    host.reducedMotion = () => false;
    camera.target = { x: 2, z: 1 };
    updateExteriorCamera(host);
    // One frame covers 0.085 of the way to the origin, so 0.915 of the distance is left: x goes
    // from 2 to 1.83 and z from 1 to 0.915.
    expect(camera.target.x).toBeCloseTo(2 * (1 - 0.085), 9);
    expect(camera.target.z).toBeCloseTo(1 * (1 - 0.085), 9);
    expect(data().cameraMode).toBe(mode);
    expect(data().cameraFocus).toBe("");
    expect(data().backdropRegistration).toBe("fixed-reference-dedicated-interior-v1");
  });

  it("shows the painting's full width at zoom 1 on a view wider than the painting", () => {
    const { host, data } = scene({ aspect: 2.5 });
    updateExteriorCamera(host);
    expect(Number(data().sceneBaseFov)).toBeLessThan(43);
    expect(host.exteriorCamera.fov).toBeCloseTo(baseFieldOfView(2.5), 9);
    expect(data().backdropVisibleWidth).toBe("1.000000");
    expect(data().backdropFovScale).toBe("1.000");
    // At full width the view shows less of the height: 1672 / 941 is about 1.777, and divided by
    // 2.5 it leaves about 0.711 of the painting's height.
    expect(Number(data().backdropVisibleHeight)).toBeCloseTo(1672 / 941 / 2.5, 6);
  });

  it.each([
    ["left", -6, 3],
    ["right", 6, -3],
  ])(
    "at the painting's %s edge stops where the window touches it, on the ground seen there",
    (side, x, z) => {
      const { host, camera, backdrop } = scene({ focus: [resident("a", x, z)] });
      camera.zoom = 0.78;
      updateExteriorCamera(host);
      const scale = Number(host.canvas.dataset.backdropFovScale);
      // The scale is read back from the dataset, where it is rounded to three decimals, so the
      // painted positions below are compared to three decimals as well.
      const window = paintingWindow(1672 / 941, scale, { x: 0.5, y: 0.5 });
      const painted = groundToPainting(host.registrationCamera, window, camera.target);
      const half = Number(host.canvas.dataset.backdropVisibleWidth) / 2;
      // The window's centre can come no nearer to an edge than half the visible width plus the
      // margin. With about 0.765 visible, that half is about 0.383.
      const edge = side === "left" ? half + PAINTING_MARGIN : 1 - half - PAINTING_MARGIN;
      expect(painted.x).toBeCloseTo(edge, 3);
      // Moved along the ground: its painting row is kept.
      const wanted = groundToPainting(host.registrationCamera, window, { x, z });
      expect(painted.y).toBeCloseTo(wanted.y, 3);
      expect(Math.abs(camera.target.x)).toBeLessThan(Math.abs(x));
      expect(backdrop.setWindow).toHaveBeenCalledWith(
        expect.closeTo(0.765, 3),
        expect.objectContaining({ x: expect.closeTo(edge, 6) }),
      );
    },
  );

  it("leaves a target inside the painting where it is", () => {
    const { host, camera } = scene({ focus: [resident("a", 0.5, 0.5)] });
    camera.zoom = 0.78;
    updateExteriorCamera(host);
    expect(camera.target.x).toBeCloseTo(0.5, 9);
    expect(camera.target.z).toBeCloseTo(0.5, 9);
  });

  it("narrows the field of view by the zoom and scales the painting window with it", () => {
    const { host, camera, backdrop, data } = scene();
    camera.zoom = 0.78;
    updateExteriorCamera(host);
    expect(host.exteriorCamera.fov).toBeCloseTo(43 * 0.78, 9);
    expect(host.registrationCamera.fov).toBe(43);
    // The painting scales with the tangent of half the angle, not with the angle. Zoom 0.78
    // narrows 43 degrees to 33.54, but the visible part becomes about 0.765.
    const scale = Math.tan(((43 * 0.78) / 2) * (Math.PI / 180)) / Math.tan(21.5 * (Math.PI / 180));
    expect(Number(data().backdropFovScale)).toBeCloseTo(scale, 3);
    expect(backdrop.measurePropRegistration).toHaveBeenCalledWith(
      expect.objectContaining({ baseVisibleWidth: 1, visibleWidth: expect.closeTo(scale, 9) }),
    );
  });

  it("registers the world origin on the owner's bed slot in a portrait room", () => {
    const anchor = { x: 0.3, y: 0.6, slotId: "bed-3" };
    // The anchor is asked for only when the view is portrait and an interior is open, so both
    // options are needed here. At aspect 0.6 the full-height window is about 0.338 wide, which
    // lets it centre on x 0.3 without crossing the left edge.
    const { host, backdrop, data } = scene({ aspect: 0.6, interior: "dormitory-room", anchor });
    updateExteriorCamera(host);
    expect(data().interiorBedFocus).toBe("owner-registered-slot-v1");
    expect(data().interiorBedFocusSlot).toBe("bed-3");
    // The origin lands on the anchor; the full-height window holds the painting's middle row.
    expect(backdrop.setWindow).toHaveBeenCalledWith(1, {
      x: expect.closeTo(0.3, 6),
      y: expect.closeTo(0.5, 6),
    });
  });

  it("publishes no backdrop window without a backdrop", () => {
    const { host, data } = scene();
    (host as { backdrop: BackdropWindowPort | null }).backdrop = null;
    updateExteriorCamera(host);
    // The camera's own values are written before the update looks for a backdrop, so `cameraMode`
    // is present while the backdrop fields stay unset.
    expect(data().backdropFocusX).toBeUndefined();
    expect(data().cameraMode).toBe("follow");
  });
});
