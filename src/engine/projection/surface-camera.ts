// Checks of the camera and effect projection records of a registered surface.
import { isObjectRecord as isRecord } from "@/lib/plain-record.ts";
import { isFinitePair, isSize } from "../readers/reader-fields.ts";
import type { SurfaceCamera } from "./source-projection.ts";

export const INVALID_SURFACE_CAMERA = "INVALID_SURFACE_CAMERA";
export const INVALID_SURFACE_EFFECT_PROJECTION = "INVALID_SURFACE_EFFECT_PROJECTION";

export type EffectProjection = {
  readonly kind: "registered-heightfield";
  readonly heightRange: readonly [number, number]; // metres
};

/**
 * The limit itself is allowed: [-5, 5] passes and [0, 5.01] is refused.
 */
const EFFECT_HEIGHT_LIMIT = 5; // metres either side of the ground

/** A copy that shares no array with the record it came from. */
export function copySurfaceCamera(camera: SurfaceCamera): SurfaceCamera {
  // The spread copies only the top level, so the three pairs are rebuilt by hand; without that, a
  // write to a pair in one record would show in the other.
  return {
    ...camera,
    sourceSize: [camera.sourceSize[0], camera.sourceSize[1]],
    originPx: [camera.originPx[0], camera.originPx[1]],
    depthRange: [camera.depthRange[0], camera.depthRange[1]],
  };
}

export function assertSurfaceCamera(camera: unknown): asserts camera is SurfaceCamera {
  if (!isRecord(camera)) throw new Error(INVALID_SURFACE_CAMERA);
  const { sourceSize, originPx, pixelsPerMeter, cssPixelsPerMeter, groundDepthMeters, depthRange } =
    camera;
  // Both sides must be safe integers of at least 1, in an array of exactly two entries.
  if (!isSize(sourceSize, 1, Number.MAX_SAFE_INTEGER)) throw new Error(INVALID_SURFACE_CAMERA);
  if (!isFinitePair(originPx)) throw new Error(INVALID_SURFACE_CAMERA);
  // Number.isFinite converts nothing, so the text "64" is refused. The typeof test is there to
  // narrow the unknown value for the comparison with zero.
  if (typeof pixelsPerMeter !== "number" || !Number.isFinite(pixelsPerMeter) || pixelsPerMeter <= 0)
    throw new Error(INVALID_SURFACE_CAMERA);
  if (
    typeof cssPixelsPerMeter !== "number" ||
    !Number.isFinite(cssPixelsPerMeter) ||
    cssPixelsPerMeter <= 0
  )
    throw new Error(INVALID_SURFACE_CAMERA);
  // Only finiteness is asked of the ground depth, so zero and negative depths pass.
  if (typeof groundDepthMeters !== "number" || !Number.isFinite(groundDepthMeters))
    throw new Error(INVALID_SURFACE_CAMERA);
  // Far must lie strictly beyond near: [5, 5] is refused because it spans no depth.
  if (!isFinitePair(depthRange) || !(depthRange[1] > depthRange[0]))
    throw new Error(INVALID_SURFACE_CAMERA);
}

export function assertEffectProjection(value: unknown): asserts value is EffectProjection {
  if (!isRecord(value) || value.kind !== "registered-heightfield")
    throw new Error(INVALID_SURFACE_EFFECT_PROJECTION);
  const range = value.heightRange;
  // The pair test comes first so that the comparisons see two finite numbers. Low end, order and
  // high end together keep both values within the limit, and a flat range such as [0, 0] passes.
  if (
    !isFinitePair(range) ||
    range[0] < -EFFECT_HEIGHT_LIMIT ||
    range[0] > range[1] ||
    range[1] > EFFECT_HEIGHT_LIMIT
  )
    throw new Error(INVALID_SURFACE_EFFECT_PROJECTION);
}
