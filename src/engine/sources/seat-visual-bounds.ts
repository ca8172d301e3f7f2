// Screen bounds of a drawn seat or work pose, in room display units (source pixels × s from the
// source image's top-left, y upwards), for placing the resident's label.
import { sourcePlacement } from "../fitting/source-placement.ts";
import { resolveSurfaceFrame, type SurfaceFrame } from "../poses/surface-frame.ts";
import {
  HALF_SQRT_HALF,
  projectToSource,
  SQRT3_HALF,
  SQRT_HALF,
} from "../projection/source-projection.ts";
import type { SurfaceCamera } from "../projection/source-projection.ts";
import { assertSurfaceCamera } from "../projection/surface-camera.ts";
import type { SourceResult } from "./source-result.ts";

/**
 * Computes the rectangle a ready seat or work frame covers on screen. The pose's extent is
 * measured in meters around its own origin and cached per frame handle, so repeated calls only
 * project the placed foot point and scale. The camera enters after the cache, which lets one
 * extent serve every zoom.
 */
export type VisualBounds = { left: number; right: number; bottom: number; top: number };

type Extent = {
  readonly left: number;
  readonly right: number;
  readonly bottom: number;
  readonly top: number;
  readonly padding: number;
};

// One scan per handle: a handle's pose never changes, and padding covers any deformation.
const extents = new WeakMap<SurfaceFrame, Extent>();

function extentOf(frame: SurfaceFrame): Extent {
  const known = extents.get(frame);
  if (known) return known;
  const resolved = resolveSurfaceFrame(frame);
  const positions = resolved.pose.positions;
  let left = Infinity;
  let right = -Infinity;
  let bottom = Infinity;
  let top = -Infinity;
  // Positions are packed as x, y, z triples. Height z raises only v, while x and y pull h in
  // opposite directions.
  for (let index = 0; index < positions.length; index += 3) {
    const x = positions[index]!;
    const y = positions[index + 1]!;
    const z = positions[index + 2]!;
    const h = (x - y) * SQRT_HALF;
    const v = (x + y) * HALF_SQRT_HALF + z * SQRT3_HALF;
    left = Math.min(left, h);
    right = Math.max(right, h);
    bottom = Math.min(bottom, v);
    top = Math.max(top, v);
  }
  // Padding is stored apart and applied by the caller, on all four sides.
  const extent = { left, right, bottom, top, padding: resolved.paddingMeters };
  extents.set(frame, extent);
  return extent;
}

export function seatVisualBounds(result: SourceResult, camera: SurfaceCamera): VisualBounds | null {
  if (result.status !== "ready" || !result.frame) return null;
  assertSurfaceCamera(camera);
  const placed = sourcePlacement(result, [0, 0, 0]);
  const extent = extentOf(result.frame);
  const [fx, fy] = projectToSource(placed.foot, camera);
  const css = camera.cssPixelsPerMeter;
  // Converts source pixels to display units, while extents in meters take css directly. With css
  // 50 and 100 pixels per meter, s is 0.5; fx 200, extent.left -0.4 and padding 0.1 give left =
  // 100 - 25 = 75. The foot's y is negated because bounds count upwards.
  const s = css / camera.pixelsPerMeter;
  return {
    left: fx * s + (extent.left - extent.padding) * css,
    right: fx * s + (extent.right + extent.padding) * css,
    bottom: -fy * s + (extent.bottom - extent.padding) * css,
    top: -fy * s + (extent.top + extent.padding) * css,
  };
}
