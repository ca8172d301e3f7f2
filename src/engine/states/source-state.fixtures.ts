// Opaque patches of constant depth for tests; a test clears or changes texels.
import type { SourceStatePatch } from "./source-state-atlas.ts";

export function opaquePatch(
  rect: { x: number; y: number; width: number; height: number },
  density = 1,
  depth = 2,
): SourceStatePatch {
  const width = rect.width * density;
  const height = rect.height * density;
  const data = new Uint8Array(width * height * 4);
  for (let texel = 0; texel < width * height; texel += 1) data.set([200, 100, 50, 255], texel * 4);
  return {
    rect,
    frame: { width, height, data },
    depth: new Float32Array(width * height).fill(depth),
  };
}

/** Makes texel (column, row) of the patch's frame transparent. */
export function clearTexel(patch: SourceStatePatch, column: number, row: number): void {
  patch.frame.data[(row * patch.frame.width + column) * 4 + 3] = 0;
}
