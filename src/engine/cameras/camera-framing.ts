// The cameras' pure parts: field of view against the painting, zoom limits, the exterior target
// kept where the painting still covers the view, the projection shift that centres the target
// without turning the camera, and the screen-plane head-safe offset.
import { Vector3, type PerspectiveCamera } from "three";
import { headSafeTargetOffset, zoomRange, type Bounds } from "../fitting/view-fitting.ts";

export const BACKDROP_ASPECT = 1672 / 941;
export const BASE_FIELD_OF_VIEW = 43; // degrees
export const EXTERIOR_CAMERA_POSITION = [10.8, 16.8, 18.2] as const;
export const EXTERIOR_CAMERA_LOOK_AT = [0, 0.35, 0] as const;
export const EXTERIOR_TARGET_BOX = { minX: -9, maxX: 9, minZ: -6.5, maxZ: 7.5 } as const;
export const PAINTING_MARGIN = 0.004;
const PAINTING_CLAMP_MOVED = 0.0001;
const RAY_FLAT = 0.0001;
export const BACKDROP_ZOOM_LIMITS = { minimum: 0.78, maximum: 1 } as const;
/** Below the head's nameplate, kept clear of the interface too. */
export const NAMEPLATE_HEAD_ROOM_PX = 22;
export const MISSING_NAMEPLATE_HEIGHT_PX = 24;

const DEG = Math.PI / 180;
const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

export type GroundPoint = { readonly x: number; readonly z: number };
export type PaintingPoint = { readonly x: number; readonly y: number }; // 0..1, y up

/** 43° up to the painting's aspect; narrower beyond, so the painting's full width stays seen. */
export function baseFieldOfView(aspect: number): number {
  const narrowing = Math.min(1, BACKDROP_ASPECT / Math.max(aspect, 0.01));
  return (2 * Math.atan(Math.tan((BASE_FIELD_OF_VIEW / 2) * DEG) * narrowing)) / DEG;
}

/** Degrees in, the ratio of the visible extents out. */
export function fieldOfViewScale(a: number, b: number): number {
  return Math.tan((a / 2) * DEG) / Math.tan((b / 2) * DEG);
}

export function zoomLimits(
  screenPlane: { limitBox: Bounds; cssWidth: number; cssHeight: number } | null,
): { minimum: number; maximum: number } {
  if (!screenPlane) return { ...BACKDROP_ZOOM_LIMITS };
  return zoomRange(screenPlane.limitBox, screenPlane.cssWidth, screenPlane.cssHeight);
}

export function clampToExteriorBox(point: GroundPoint): { x: number; z: number } {
  return {
    x: clamp(point.x, EXTERIOR_TARGET_BOX.minX, EXTERIOR_TARGET_BOX.maxX),
    z: clamp(point.z, EXTERIOR_TARGET_BOX.minZ, EXTERIOR_TARGET_BOX.maxZ),
  };
}

/** A perspective camera at the exterior's fixed place; the reference camera is another one. */
export function placeExteriorCamera(camera: PerspectiveCamera): void {
  camera.position.set(...EXTERIOR_CAMERA_POSITION);
  camera.lookAt(...EXTERIOR_CAMERA_LOOK_AT);
  camera.updateMatrixWorld(true);
}

/** How much of the painting the view shows, as fractions of its width and height. */
export type PaintingWindow = {
  readonly kw: number; // at the base field of view
  readonly kh: number;
  readonly visibleWidth: number;
  readonly visibleHeight: number;
  readonly baseFocus: PaintingPoint;
  /** Where the world origin lands on the painting: a bed slot anchor, else the base focus. */
  readonly origin: PaintingPoint;
};

export function paintingWindow(
  aspect: number,
  scale: number,
  entryFocus: PaintingPoint,
  anchor: PaintingPoint | null = null,
): PaintingWindow {
  const kw = Math.min(1, aspect / BACKDROP_ASPECT);
  const kh = Math.min(1, BACKDROP_ASPECT / aspect);
  const baseFocus = { x: kw > 0.999 ? 0.5 : entryFocus.x, y: kh > 0.999 ? 0.5 : entryFocus.y };
  return {
    kw,
    kh,
    visibleWidth: kw * scale,
    visibleHeight: kh * scale,
    baseFocus,
    origin: anchor ?? baseFocus,
  };
}

const ORIGIN = new Vector3(0, 0, 0);

function projected(reference: PerspectiveCamera, x: number, z: number): Vector3 {
  return new Vector3(x, 0, z).project(reference);
}

export function groundToPainting(
  reference: PerspectiveCamera,
  window: PaintingWindow,
  point: GroundPoint,
): PaintingPoint {
  const o = ORIGIN.clone().project(reference);
  const r = projected(reference, point.x, point.z);
  return {
    x: window.origin.x + (r.x - o.x) * 0.5 * window.kw,
    y: window.origin.y + (r.y - o.y) * 0.5 * window.kh,
  };
}

function clampAxis(value: number, visible: number, fixed: number): number {
  if (visible > 0.999) return fixed;
  return clamp(value, visible / 2 + PAINTING_MARGIN, 1 - visible / 2 - PAINTING_MARGIN);
}

/** The painting point with the window kept inside the painting. */
export function clampPaintingPoint(window: PaintingWindow, point: PaintingPoint): PaintingPoint {
  return {
    x: clampAxis(point.x, window.visibleWidth, window.baseFocus.x),
    y: clampAxis(point.y, window.visibleHeight, window.baseFocus.y),
  };
}

/**
 * Keeps the painting window inside the painting: a target whose window would leave it moves back
 * to the ground point seen at the clamped place.
 */
export function clampTargetToPainting(
  reference: PerspectiveCamera,
  window: PaintingWindow,
  target: GroundPoint,
): { target: { x: number; z: number }; painting: PaintingPoint; clamped: boolean } {
  const painting = groundToPainting(reference, window, target);
  const limited = clampPaintingPoint(window, painting);
  const clamped =
    Math.abs(limited.x - painting.x) > PAINTING_CLAMP_MOVED ||
    Math.abs(limited.y - painting.y) > PAINTING_CLAMP_MOVED;
  if (!clamped) return { target: { x: target.x, z: target.z }, painting, clamped };
  const o = ORIGIN.clone().project(reference);
  const ndcX = o.x + ((limited.x - window.origin.x) * 2) / window.kw;
  const ndcY = o.y + ((limited.y - window.origin.y) * 2) / window.kh;
  const near = new Vector3(ndcX, ndcY, -1).unproject(reference);
  const far = new Vector3(ndcX, ndcY, 1).unproject(reference);
  const direction = far.sub(near);
  const t = Math.abs(direction.y) <= RAY_FLAT ? 0 : -near.y / direction.y;
  const ground = near.addScaledVector(direction, t);
  return { target: clampToExteriorBox({ x: ground.x, z: ground.z }), painting: limited, clamped };
}

/**
 * Shifts the projection so that the ground target lands on the view centre, through the depth
 * terms of clip x and y (elements 8 and 9, column-major); turning the camera instead would
 * break the backdrop's registration. Answers the shifts.
 */
export function shiftProjectionToTarget(
  camera: PerspectiveCamera,
  target: GroundPoint,
): { x: number; y: number } {
  camera.updateProjectionMatrix();
  const g = projected(camera, target.x, target.z);
  const elements = camera.projectionMatrix.elements;
  elements[8] = (elements[8] ?? 0) + g.x;
  elements[9] = (elements[9] ?? 0) + g.y;
  camera.projectionMatrixInverse.copy(camera.projectionMatrix).invert();
  return { x: g.x, y: g.y };
}

/**
 * The NDC height at which the subject's foot must appear so that its head and nameplate fit
 * between the safe top and bottom.
 */
export function gridHeadSafeOffset(input: {
  readonly canvasHeight: number; // CSS pixels
  readonly viewHeight: number; // runtime pixels
  readonly safeTop: number;
  readonly safeBottom: number;
  readonly spriteHeight: number; // runtime pixels
  readonly spriteCenterY: number; // 0..1 from the foot
  readonly nameplateHeight: number | null; // CSS pixels
}): number {
  const subjectHeight =
    (input.spriteHeight * (1 - input.spriteCenterY) * input.canvasHeight) /
    Math.max(1, input.viewHeight);
  const plate = input.nameplateHeight ?? MISSING_NAMEPLATE_HEIGHT_PX;
  return headSafeTargetOffset(
    input.canvasHeight,
    input.safeTop,
    input.safeBottom,
    subjectHeight,
    plate + NAMEPLATE_HEAD_ROOM_PX,
  );
}
