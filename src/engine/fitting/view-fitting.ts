// Framing an orthographic camera over approved art, in art units (runtime pixels, x right, y up).
// A zoom is art units per screen pixel. Pure and stateless.

export type Bounds = {
  readonly minX: number;
  readonly maxX: number;
  readonly minY: number;
  readonly maxY: number;
};

export type CenteredBounds = Bounds & { readonly centerX: number; readonly centerY: number };

export type ViewSize = { readonly width: number; readonly height: number };

export type ScreenInsets = {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
};

/** Fitting the whole art leaves this share of the fitting zoom as the closest zoom. */
const CLOSEST_ZOOM_SHARE = 0.78;
/** Screen pixels kept around the inspected art beyond the insets. */
const INSPECTION_MARGIN_PX = 24;
const DEFAULT_LABEL_ALLOWANCE_PX = 12;

const clamp = (value: number, min: number, max: number) => Math.min(max, Math.max(min, value));

/** A window of the half extent stays inside [min, max]; one wider than the range sits centred. */
export function clampCenter(value: number, min: number, max: number, half: number): number {
  if (2 * half >= max - min) return (min + max) / 2;
  return Math.min(max - half, Math.max(min + half, value));
}

export function followClamped(
  current: number,
  target: number,
  min: number,
  max: number,
  half: number,
  factor: number,
): number {
  const to = clampCenter(target, min, max, half);
  const from = Number.isFinite(current) ? clampCenter(current, min, max, half) : to;
  return clampCenter(from + (to - from) * clamp(factor, 0, 1), min, max, half);
}

/** The offset's y counts downwards on the screen. */
export function clampPanOffset(
  bounds: CenteredBounds,
  offset: { readonly x: number; readonly y: number },
  size: ViewSize,
): { x: number; y: number } {
  // An axis the limits do not bind keeps its offset as given: going through the centre and back
  // rounds, and callers take any change as a clamp.
  const x = bounds.centerX + offset.x;
  const y = bounds.centerY - offset.y;
  const clampedX = clampCenter(x, bounds.minX, bounds.maxX, size.width / 2);
  const clampedY = clampCenter(y, bounds.minY, bounds.maxY, size.height / 2);
  return {
    x: clampedX === x ? offset.x : clampedX - bounds.centerX,
    y: clampedY === y ? offset.y : bounds.centerY - clampedY,
  };
}

export function viewSizeAtZoom(
  viewportWidth: number,
  viewportHeight: number,
  zoom: number,
  divisor = 1,
): { width: number; height: number } {
  return { width: (viewportWidth * zoom) / divisor, height: (viewportHeight * zoom) / divisor };
}

export function zoomRange(
  bounds: Bounds,
  viewportWidth: number,
  viewportHeight: number,
): { minimum: number; maximum: number } {
  const width = Number.isFinite(viewportWidth) ? Math.max(1, viewportWidth) : 1;
  const height = Number.isFinite(viewportHeight) ? Math.max(1, viewportHeight) : 1;
  // The whole bounds fit with one screen pixel to spare on each side.
  const fit = Math.min(
    (bounds.maxX - bounds.minX) / (width + 2),
    (bounds.maxY - bounds.minY) / (height + 2),
  );
  return { minimum: Math.min(CLOSEST_ZOOM_SHARE, CLOSEST_ZOOM_SHARE * fit), maximum: fit };
}

/** Every side widened by its inset plus a margin, in screen pixels turned into art units. */
export function inspectionViewBounds(
  bounds: Bounds,
  centre: { readonly centerX: number; readonly centerY: number },
  zoom: number,
  insets: ScreenInsets,
  limits: Bounds | null | undefined,
): CenteredBounds {
  const margin = (inset: number) => (Math.max(0, inset) + INSPECTION_MARGIN_PX) * zoom;
  return {
    minX: Math.max(limits?.minX ?? -Infinity, bounds.minX - margin(insets.left)),
    maxX: Math.min(limits?.maxX ?? Infinity, bounds.maxX + margin(insets.right)),
    minY: Math.max(limits?.minY ?? -Infinity, bounds.minY - margin(insets.bottom)),
    maxY: Math.min(limits?.maxY ?? Infinity, bounds.maxY + margin(insets.top)),
    centerX: centre.centerX,
    centerY: centre.centerY,
  };
}

/**
 * The vertical offset, in normalized device coordinates, that puts the subject's foot where a
 * subject of the given height sits centred in the safe band (or hangs from its top when taller).
 */
export function headSafeTargetOffset(
  viewportHeight: number,
  safeTop: number,
  safeBottom: number,
  subjectHeight: number,
  labelAllowance = DEFAULT_LABEL_ALLOWANCE_PX,
): number {
  const top = Math.max(0, safeTop) + labelAllowance;
  const bottom = Math.max(top, Math.min(viewportHeight, safeBottom) - labelAllowance);
  const foot = top + Math.max(0, bottom - top - subjectHeight) / 2 + subjectHeight;
  return 1 - (2 * foot) / Math.max(1, viewportHeight);
}

/** v counts from the top. */
export function boundsPointAt(
  bounds: Bounds,
  u: number,
  v: number,
): { x: number; y: number } | null {
  if (!Number.isFinite(u) || !Number.isFinite(v)) return null;
  return {
    x: bounds.minX + clamp(u, 0, 1) * (bounds.maxX - bounds.minX),
    y: bounds.maxY - clamp(v, 0, 1) * (bounds.maxY - bounds.minY),
  };
}

/** The visible part of the bounds in 0..1, origin at the top left, for the mini map. */
export function normalizedViewport(
  bounds: Bounds,
  centerX: number,
  centerY: number,
  viewWidth: number,
  viewHeight: number,
): { x: number; y: number; width: number; height: number } {
  const width = Math.max(1, bounds.maxX - bounds.minX);
  const height = Math.max(1, bounds.maxY - bounds.minY);
  const x0 = clamp((centerX - viewWidth / 2 - bounds.minX) / width, 0, 1);
  const x1 = clamp((centerX + viewWidth / 2 - bounds.minX) / width, 0, 1);
  const y0 = clamp((bounds.maxY - centerY - viewHeight / 2) / height, 0, 1);
  const y1 = clamp((bounds.maxY - centerY + viewHeight / 2) / height, 0, 1);
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}
