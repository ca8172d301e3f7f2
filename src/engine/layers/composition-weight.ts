// How much of the night illumination field applies at a source pixel: all of it inside the core
// rectangle, fading smoothly to none a feather's width outside it.
import type { SourceIllumination } from "./source-illumination.ts";

export const SOURCE_ILLUMINATION_PIXEL = "SOURCE_ILLUMINATION_PIXEL";

export function compositionWeight(
  descriptor: Pick<SourceIllumination, "composition">,
  pixel: readonly [number, number],
): number {
  if (
    !Array.isArray(pixel) ||
    pixel.length !== 2 ||
    !Number.isFinite(pixel[0]) ||
    !Number.isFinite(pixel[1])
  )
    throw new Error(SOURCE_ILLUMINATION_PIXEL);
  const composition = descriptor.composition;
  if (!composition) return 1;
  const [x, y] = pixel;
  const [cx, cy, cw, ch] = composition.coreRect;
  const outside = Math.max(0, cx - x, x - cx - cw, cy - y, y - cy - ch);
  const d = Math.min(1, outside / composition.featherPixels);
  return 1 - d * d * (3 - 2 * d);
}
