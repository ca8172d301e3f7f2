// The screen-plane camera: an orthographic view straight onto the approved art, in runtime
// pixels, that follows its subject within the art and keeps the subject's head and nameplate
// inside the band the interface leaves free.
import { findInteriorDefinition } from "@/content/interiors/interiors.ts";
import { gridHeadSafeOffset, zoomLimits } from "@/engine/cameras/camera-framing.ts";
import {
  clampCenter,
  followClamped,
  viewSizeAtZoom,
  type Bounds,
  type CenteredBounds,
} from "@/engine/fitting/view-fitting.ts";
import { writeData } from "../changed-writes.ts";
import { gridFollowFactor } from "./camera-follow.ts";
import type {
  CameraResident,
  FocusPlacement,
  GridCameraHost,
  GridCameraView,
} from "./camera-host.ts";
import { observerViewKey, observerViewOf } from "./observer-view-publisher.ts";
import { measureUiSafeArea, type SafeArea } from "./ui-safe-area.ts";

/**
 * An orthographic view has no perspective, so this distance does not change how large the art
 * appears; it only has to leave the art between the near and far planes.
 */
const CAMERA_DISTANCE = 100;
/**
 * Converts the view size to metres for the diagnostics only: a view 640 runtime pixels wide is
 * published as 10 metres.
 */
const RUNTIME_PIXELS_PER_METRE = 64;
/** The one bed cursor whose resident the head-safe framing still frames. */
const FRAMED_BED_SCHEMA = "owner-residence-bed-source-cursor-v1";

/**
 * Labels for the published diagnostics. updateGridCamera picks one after the camera has been
 * placed, so a label reports the framing and does not steer it.
 */
export type Framing =
  | "registered-bed-source-continuous-v1"
  | "subject-head-safe-fixed-scale-v1"
  | "registered-residence-bedside-v1"
  | "full-bleed-overview-v2"
  | "point"
  | "scene-center-v1";

/** The chrome counts unless the immersive view is on while the observe panel is open. */
export function chromeCounts(host: Pick<GridCameraHost, "world" | "ui">): boolean {
  return !(host.world.immersiveView && host.ui.panel === "observe");
}

/** The first focus resident drawn here, else the owner's resident, else the first drawn. */
export function gridSubject(
  focus: readonly CameraResident[],
  residents: readonly CameraResident[],
  ownerAgentId: string | null,
): CameraResident | null {
  // Focus residents may be in another space, so membership is tested by id against the residents
  // drawn here.
  const here = new Set(residents.map((resident) => resident.id));
  const focused = focus.find((resident) => here.has(resident.id));
  // Hands back the entry from residents, not the one from focus, because the two lists may hold
  // different objects for one id.
  if (focused) return residents.find((resident) => resident.id === focused.id) ?? focused;
  return residents.find((resident) => resident.id === ownerAgentId) ?? residents[0] ?? null;
}

/** A recorded bed presentation other than the first cursor schema frames itself. */
export function hasRecordedBed(resident: CameraResident): boolean {
  // A bed value that is not an object has no schema, and so counts as recorded; only null,
  // undefined and the framed schema give false.
  const bed = resident.residenceBed;
  if (bed === null || bed === undefined) return false;
  const schema = typeof bed === "object" ? (bed as { schema?: unknown }).schema : undefined;
  return schema !== FRAMED_BED_SCHEMA;
}

/**
 * The box the camera and the observer's pan stay in: the space's bounds inside an interior, else
 * the whole art. Offsets count from the centre of the space's bounds either way.
 */
export function gridLimitBox(
  view: Pick<GridCameraView, "bounds" | "inspectionBounds">,
  insideInterior: boolean,
): CenteredBounds {
  // Outside an interior the box comes from the art but the centre from the space, so centerX and
  // centerY need not be the middle of the box.
  const { bounds } = view;
  const { minX, maxX, minY, maxY } = insideInterior ? bounds : view.inspectionBounds;
  return { minX, maxX, minY, maxY, centerX: bounds.centerX, centerY: bounds.centerY };
}

function limitBoxOf(host: GridCameraHost): Bounds {
  return gridLimitBox(host.gridView, host.currentInteriorId !== null);
}

/**
 * The camera's own overview flag rules out following before anything else. In the overview watch
 * mode, only a native surface whose interior has the owner_present policy still follows its
 * subject.
 */
function followAllowed(host: GridCameraHost): boolean {
  if (host.camera.overview) return false;
  if (host.world.watchMode !== "overview") return true;
  const policy = findInteriorDefinition(host.currentInteriorId)?.renderPolicy;
  return host.gridView.usesNativeSurface && policy === "owner_present";
}

/**
 * Narrows a value of unknown shape without throwing. A null result makes updateGridCamera publish
 * the observer view without a map.
 */
function sourceSha256(binding: unknown): string | null {
  if (binding === null || typeof binding !== "object") return null;
  const value = (binding as { sourceSha256?: unknown }).sourceSha256;
  return typeof value === "string" ? value : null;
}

/**
 * Rounding to four decimals also keeps tiny camera movements from changing the string, so
 * writeData can skip the write.
 */
const fixed = (value: number, digits = 4) => value.toFixed(digits);

/** Once per frame while a registered space shows. */
export function updateGridCamera(host: GridCameraHost): void {
  // Works in a fixed order: limits and zoom, the wanted centre, the clamp to the art, the step
  // towards it, then the camera and what is published from it. Zoom comes before the centre
  // because the clamp needs the size of the view.
  const { camera: state, canvas, gridView, memory } = host;
  // Must run before pan and inertia are read below, so this frame uses the stepped values.
  host.stepInertia();
  // The measurement also sets cameraSafeTargetNdcY to "0" on the canvas; publishGridDiagnostics
  // writes the real offset over it, so it has to stay the later of the two.
  const safe = measureUiSafeArea(canvas, chromeCounts(host));
  // A collapsed canvas reports 0, and a size of at least 1 keeps the limits and the view from
  // being computed from zero.
  const cssWidth = Math.max(1, canvas.clientWidth);
  const cssHeight = Math.max(1, canvas.clientHeight);
  const bounds = gridView.bounds;
  const limitBox = limitBoxOf(host);
  const limits = zoomLimits({ limitBox, cssWidth, cssHeight });

  const spaceId = host.currentSpaceId;
  // Zoom resets once per space, and only when the view has that space active, since the limits
  // above come from the view's bounds. Until then the remembered id stays unchanged and the test
  // repeats on the next frame.
  if (memory.zoomSpaceId !== spaceId && gridView.activeSpace?.id === spaceId) {
    state.zoom = limits.maximum;
    state.overview = true;
    memory.zoomSpaceId = spaceId;
  }
  // Overview holds the zoom at the maximum, which shows the most art. Otherwise the stored zoom is
  // clamped again on each call, because the limits move with the canvas size and the limit box.
  state.zoom = state.overview
    ? limits.maximum
    : Math.min(limits.maximum, Math.max(limits.minimum, state.zoom));

  const view = viewSizeAtZoom(cssWidth, cssHeight, state.zoom, 1);
  const centre = { x: bounds.centerX, y: bounds.centerY };
  const residents = host.spaceResidents();
  const subject = gridSubject(host.world.cameraFocusAgents, residents, host.world.ownerAgentId);
  const following = followAllowed(host);

  let placement: FocusPlacement | null = null;
  let fallback = false;
  // Without a subject the camera can still aim at a bed or residence placement. If that is null
  // too, it stays on the centre of the space.
  if (subject) {
    placement = host.placementOf(subject);
  } else {
    placement = gridView.usesNativeSurface
      ? host.residenceFocus
      : host.compactLayout()
        ? host.ownerBedFocus()
        : null;
    fallback = placement !== null;
  }
  // After a manual pan the placement is ignored, so the pan counts from the centre of the space
  // rather than from a moving resident.
  const placed = !state.manualPan && placement !== null && following;
  if (placed) {
    const point = gridView.project(placement!.coordinate);
    centre.x = point.x;
    centre.y = point.y;
  }

  // Pan y grows down the screen while runtime y grows up, hence the opposite signs: a pan of (500,
  // -250) from centre (0, 0) gives (500, 250).
  centre.x += state.pan.x;
  centre.y -= state.pan.y;
  // Overview drops both focus and pan, and takes the middle of the box itself, because the centre
  // of the space can lie elsewhere.
  if (state.overview) {
    centre.x = (limitBox.minX + limitBox.maxX) / 2;
    centre.y = (limitBox.minY + limitBox.maxY) / 2;
  }

  const offset =
    !state.manualPan && subject && following ? headSafeOffset(host, subject, safe, view) : null;
  // The offset is a share of half the view height. With 0.2 and a height of 500 the camera moves
  // down 50, which raises the subject on screen by the same amount.
  if (offset !== null) centre.y -= (offset * view.height) / 2;

  const half = { x: view.width / 2, y: view.height / 2 };
  // Clamping comes after the head offset, so near an edge the limit box wins over the head
  // framing.
  const wanted = {
    x: clampCenter(centre.x, limitBox.minX, limitBox.maxX, half.x),
    y: clampCenter(centre.y, limitBox.minY, limitBox.maxY, half.y),
  };
  const factor = gridFollowFactor({
    reducedMotion: host.reducedMotion(),
    gesture: state.gesture,
    inertia: state.inertia,
  });
  // Overview jumps straight to its centre; other views move on from the previous target. That
  // target keeps the runtime y under the name z.
  const x = state.overview
    ? wanted.x
    : followClamped(state.target.x, wanted.x, limitBox.minX, limitBox.maxX, half.x, factor);
  const y = state.overview
    ? wanted.y
    : followClamped(state.target.z, wanted.y, limitBox.minY, limitBox.maxY, half.y, factor);

  const camera = host.gridCamera;
  camera.left = -half.x;
  camera.right = half.x;
  camera.top = half.y;
  camera.bottom = -half.y;
  camera.position.set(x, y, CAMERA_DISTANCE);
  camera.lookAt(x, y, 0);
  // three.js does not notice changed frustum sides by itself. Both matrices are refreshed here so
  // that updateHdView below works with this frame's camera.
  camera.updateProjectionMatrix();
  camera.updateMatrixWorld(true);
  // Stores the position reached, not the one wanted, so the next frame continues from what is on
  // screen.
  state.target = { x, z: y };
  gridView.updateHdView(camera, host.phoneDevice(), !host.lowPerformance());

  // With no view in the store, for example after a clear, publication does not wait for the
  // interval.
  const force = state.forcePublish || host.ui.observerView === null;
  // The publisher calls this function only when it accepts the offer, so throttled frames skip the
  // digest lookup and the building of the view.
  const published = memory.publisher.offer(() => {
    const sha256 =
      host.currentInteriorId === null && host.viewReady()
        ? sourceSha256(gridView.registeredSpatialBinding)
        : null;
    return observerViewOf({
      key: observerViewKey(spaceId, gridView.artBundleSha256),
      zoom: state.zoom,
      limits,
      overview: state.overview,
      map:
        sha256 === null
          ? null
          : {
              sceneId: host.world.viewSceneId,
              sourceSha256: sha256,
              inspectionBounds: gridView.inspectionBounds,
              centre: { x, y },
              viewSize: view,
            },
    });
  }, force);
  if (published) state.forcePublish = false;

  const followed = placed && subject !== null;
  // The first match wins: a recorded bed gives its label even in overview, and a manual pan is
  // named only when no earlier case applies.
  const framing: Framing =
    subject && hasRecordedBed(subject)
      ? "registered-bed-source-continuous-v1"
      : offset !== null
        ? "subject-head-safe-fixed-scale-v1"
        : placed && fallback
          ? "registered-residence-bedside-v1"
          : state.overview
            ? "full-bleed-overview-v2"
            : state.manualPan
              ? "point"
              : "scene-center-v1";
  publishGridDiagnostics(host, {
    x,
    y,
    view,
    limits,
    limitBox,
    offset: offset ?? 0,
    framing,
    focus: followed ? subject.id : "",
    placement,
  });
}

/** Null when the subject's sprite is hidden or a recorded bed presentation frames it. */
function headSafeOffset(
  host: GridCameraHost,
  subject: CameraResident,
  safe: SafeArea,
  view: { width: number; height: number },
): number | null {
  // Without an offset the subject stays centred on its placement, before any clamping. In
  // three.js, scale.y is the sprite's height and center.y its anchor as a share of that height.
  const sprite = host.sprite(subject.id);
  if (!sprite?.visible || hasRecordedBed(subject)) return null;
  return gridHeadSafeOffset({
    canvasHeight: Math.max(1, host.canvas.clientHeight),
    viewHeight: view.height,
    safeTop: safe.top,
    safeBottom: safe.bottom,
    spriteHeight: sprite.scale.y,
    spriteCenterY: sprite.center.y,
    nameplateHeight: host.nameplateHeight(subject.id),
  });
}

function publishGridDiagnostics(
  host: GridCameraHost,
  frame: {
    x: number;
    y: number;
    view: { width: number; height: number };
    limits: { minimum: number; maximum: number };
    limitBox: Bounds;
    offset: number;
    framing: Framing;
    focus: string;
    placement: FocusPlacement | null;
  },
): void {
  const { canvas, gridView, camera: state } = host;
  // May be missing, in which case the fields below fall back to zero or false, so the canvas
  // carries the same set of keys either way.
  const hd = gridView.hdDiagnostics;
  const inspection = gridView.inspectionBounds;
  const values: Record<string, string> = {
    hdDensity: fixed(hd?.density ?? 0),
    hdSourceDensity: fixed(hd?.sourceDensity ?? 0),
    hdDecodeScale: fixed(hd?.decodeScale ?? 0),
    hdQualityLimited: String(hd?.qualityLimited ?? false),
    hdVisibleTiles: fixed(hd?.visibleTiles ?? 0),
    hdReadyTiles: fixed(hd?.readyVisibleTiles ?? 0),
    hdLoadedTiles: fixed(hd?.loadedTiles ?? 0),
    hdPendingTiles: fixed(hd?.pendingTiles ?? 0),
    hdFailedTiles: fixed(hd?.failedTiles ?? 0),
    hdTextureBytes: fixed(hd?.textureBytes ?? 0),
    hdReservedTextureBytes: fixed(hd?.reservedBytes ?? 0),
    hdBudgetBytes: fixed(hd?.budgetBytes ?? 0),
    hdEnabled: String(hd?.enabled ?? false),
    cameraMode: "metric-room-instance",
    sceneProjectionContract: "orthographic-oblique-45-30-source-pixels",
    cameraProjection: "orthographic",
    cameraView: "fixed-oblique-master",
    cameraTargetX: fixed(frame.x),
    cameraTargetZ: fixed(frame.y),
    gridCameraRuntime: "approved-master-screen-plane-v1",
    gridViewWidth: fixed(frame.view.width),
    gridViewHeight: fixed(frame.view.height),
    observerOverview: String(state.overview),
    observerZoomMaximum: fixed(frame.limits.maximum),
    touchZoom: fixed(state.zoom),
    cameraInspectionContract: "full-bleed-bounded-observer-v2",
    cameraSourceMinY: fixed(inspection.minY),
    cameraSourceMaxY: fixed(inspection.maxY),
    cameraInspectionMinY: fixed(frame.limitBox.minY),
    cameraInspectionMaxY: fixed(frame.limitBox.maxY),
    gridMetersVisibleX: fixed(frame.view.width / RUNTIME_PIXELS_PER_METRE),
    gridMetersVisibleY: fixed(frame.view.height / RUNTIME_PIXELS_PER_METRE),
    gridCssPixelsPerRuntimePixel: "1.0000",
    cameraSafeTargetNdcY: fixed(frame.offset),
    cameraSafeRequestedNdcY: fixed(frame.offset),
    cameraFocusFraming: frame.framing,
    cameraFocus: frame.focus,
    backdropRegistration: "single-master-source-pixel-v4",
    sceneRegistrationMaxErrorPx: "0.000",
    interiorBedFocus: frame.placement ? "metric-agent-placement-v1" : "off",
    interiorBedFocusSlot: frame.placement?.moduleId ?? "",
  };
  for (const [key, value] of Object.entries(values)) writeData(canvas, key, value);
}
