// The backdrop view's camera: a perspective camera at a fixed place whose projection is shifted
// and whose field of view narrows to follow and zoom, while the painting behind it is panned and
// scaled so that the ground stays registered to it. The reference camera never zooms; it maps
// ground points onto the painting.
import {
  baseFieldOfView,
  clampPaintingPoint,
  clampTargetToPainting,
  clampToExteriorBox,
  fieldOfViewScale,
  groundToPainting,
  paintingWindow,
  placeExteriorCamera,
  shiftProjectionToTarget,
  type GroundPoint,
} from "@/engine/cameras/camera-framing.ts";
import { writeData } from "../changed-writes.ts";
import { exteriorFollowFactor } from "./camera-follow.ts";
import type { BedSlotAnchor, CameraResident, ExteriorCameraHost } from "./camera-host.ts";
import { chromeCounts, updateGridCamera } from "./grid-camera.ts";
import { measureUiSafeArea } from "./ui-safe-area.ts";

/** Below this aspect the view is portrait: an overview still follows someone. */
const PORTRAIT_ASPECT = 0.75;

/** The store's focus residents in the current space; outside interiors, those in none. */
export function exteriorFocus(host: ExteriorCameraHost, aspect: number): CameraResident[] {
  const interior = host.currentInteriorId;
  // A resident with no `interiorId` counts the same as one whose value is null, that is, outside
  // interiors.
  const focus = host.world.cameraFocusAgents.filter(
    (resident) =>
      resident.sceneId === host.world.viewSceneId && (resident.interiorId ?? null) === interior,
  );
  // The fallback serves a portrait overview with nobody in focus. Elsewhere an empty list is a
  // valid answer, and `meanPosition` turns it into the origin.
  if (focus.length > 0 || aspect >= PORTRAIT_ASPECT || host.world.watchMode !== "overview") {
    return focus;
  }
  const residents = host.spaceResidents();
  // The selection counts only if that resident is in the current space; otherwise the first
  // resident is followed, and an empty space gives an empty list.
  const selected = residents.find((resident) => resident.id === host.world.selectedAgentId);
  const first = selected ?? residents[0];
  return first ? [first] : [];
}

/**
 * Averages where the residents are drawn, falling back to their stored positions. Missing or
 * non-finite positions are neither added nor counted, and with none left the origin is returned
 * instead of 0 / 0. A NaN must not get through, because the target is eased from its own last
 * value and would stay NaN.
 */
function meanPosition(host: ExteriorCameraHost, focus: readonly CameraResident[]): GroundPoint {
  let x = 0;
  let z = 0;
  let count = 0;
  for (const resident of focus) {
    const position = host.displayPosition(resident.id) ?? resident.position;
    if (!position || !Number.isFinite(position.x) || !Number.isFinite(position.z)) continue;
    x += position.x;
    z += position.z;
    count += 1;
  }
  return count > 0 ? { x: x / count, z: z / count } : { x: 0, z: 0 };
}

function cameraModeOf(host: ExteriorCameraHost): string {
  const interior = host.currentInteriorId;
  if (interior === "dormitory-room") return "dormitory-interior";
  if (interior !== null) return `interior:${interior}`;
  return host.world.watchMode;
}

/** Once per frame from the render loop; hands over to the screen-plane camera when one shows. */
export function updateExteriorCamera(host: ExteriorCameraHost): void {
  const grid = host.screenPlane();
  if (grid) {
    updateGridCamera(grid);
    return;
  }
  const { camera: state, canvas, exteriorCamera: camera, registrationCamera: reference } = host;
  // Inertia is stepped before the pan and the follow factor are read, so this frame already uses
  // the result.
  host.stepInertia();
  measureUiSafeArea(canvas, chromeCounts(host));
  const aspect = camera.aspect;
  const interiorOpen = host.currentInteriorId !== null;

  const focus = interiorOpen ? [] : exteriorFocus(host, aspect);
  // The focus is clamped before the pan is added, and the sum again after. A focus far outside the
  // box therefore doesn't swallow a pan back inwards.
  const focused = interiorOpen ? { x: 0, z: 0 } : clampToExteriorBox(meanPosition(host, focus));
  let target = clampToExteriorBox({ x: focused.x + state.pan.x, z: focused.z + state.pan.y });

  const factor = exteriorFollowFactor({
    reducedMotion: host.reducedMotion(),
    gesture: state.gesture,
    inertia: state.inertia,
    interiorOpen,
    watchMode: host.world.watchMode,
  });

  const base = baseFieldOfView(aspect);
  // The field of view closes on its goal by the same factor as the target below, so zooming and
  // following keep one pace. With base 43, zoom 0.78 and factor 0.055, the first frame goes from
  // 43 to about 42.48.
  camera.fov += (base * state.zoom - camera.fov) * factor;
  // The scale comes from the eased field of view, not the requested zoom, so the painting narrows
  // in step with the ground during the transition.
  const scale = fieldOfViewScale(camera.fov, base);
  reference.aspect = aspect;
  reference.fov = base;
  placeExteriorCamera(reference);
  reference.updateProjectionMatrix();

  const anchor: BedSlotAnchor | null =
    aspect < PORTRAIT_ASPECT && interiorOpen ? host.bedSlotAnchor() : null;
  const window = paintingWindow(aspect, scale, host.backdropFocus(), anchor);
  // The limit is applied to the goal before easing, so the camera slows towards the allowed edge
  // instead of running past it and being pulled back.
  target = clampTargetToPainting(reference, window, target).target;

  state.target = {
    x: state.target.x + (target.x - state.target.x) * factor,
    z: state.target.z + (target.z - state.target.z) * factor,
  };

  // The camera keeps its pose; the shift alone brings the eased target to the screen's middle. It
  // therefore has to follow both the new field of view and the new target.
  placeExteriorCamera(camera);
  const shift = shiftProjectionToTarget(camera, state.target);

  const values: Record<string, string> = {
    cameraMode: cameraModeOf(host),
    cameraFocus: focus.map((resident) => resident.id).join(","),
    cameraProjectionShiftX: shift.x.toFixed(6),
    cameraProjectionShiftY: shift.y.toFixed(6),
    cameraSafeRequestedNdcY: (0).toFixed(6),
    cameraSafeTargetNdcY: (0).toFixed(6),
    sceneProjectionContract: "cover-locked-layer-registration-v1",
    sceneBaseFov: base.toFixed(6),
    interiorBedFocus: anchor ? "owner-registered-slot-v1" : "off",
    interiorBedFocusSlot: anchor?.slotId ?? "",
  };
  for (const [key, value] of Object.entries(values)) writeData(canvas, key, value);

  const backdrop = host.backdrop;
  if (!backdrop) return;
  const painted = groundToPainting(reference, window, state.target);
  // A window showing more than 0.999 of the painting's height counts as full height and takes the
  // mapped row as it is. A smaller one has its row clamped so that it stays on the painting.
  const focusPoint = {
    x: painted.x,
    y: window.visibleHeight > 0.999 ? painted.y : clampPaintingPoint(window, painted).y,
  };
  backdrop.setWindow(scale, focusPoint);
  const published: Record<string, string> = {
    backdropFovScale: scale.toFixed(3),
    backdropRegistration: interiorOpen
      ? "fixed-reference-dedicated-interior-v1"
      : "cover-locked-reference-projection-v5",
    cameraTargetX: state.target.x.toFixed(4),
    cameraTargetZ: state.target.z.toFixed(4),
    backdropFocusX: focusPoint.x.toFixed(6),
    backdropFocusY: focusPoint.y.toFixed(6),
    backdropVisibleWidth: window.visibleWidth.toFixed(6),
    backdropVisibleHeight: window.visibleHeight.toFixed(6),
  };
  for (const [key, value] of Object.entries(published)) writeData(canvas, key, value);
  // The base sizes describe the window before zooming, the visible ones after it: at the
  // painting's own aspect and zoom 0.78, widths of 1 and about 0.765.
  backdrop.measurePropRegistration({
    baseFocusX: window.baseFocus.x,
    baseFocusY: window.baseFocus.y,
    baseVisibleWidth: window.kw,
    baseVisibleHeight: window.kh,
    visibleWidth: window.visibleWidth,
    visibleHeight: window.visibleHeight,
    focusX: focusPoint.x,
    focusY: focusPoint.y,
  });
}
