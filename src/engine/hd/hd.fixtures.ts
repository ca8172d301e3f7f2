// A faithful delivery manifest over a registered surface, built tile by tile from the base size.
import type { HdSurfaceBinding } from "./hd-manifests.ts";

export const hdDigest = (seed: string): string => seed.repeat(64).slice(0, 64);

export const hdSurface = (width = 3840, height = 2160): HdSurfaceBinding => ({
  sourceSha256: hdDigest("a"),
  registrationSha256: hdDigest("b"),
  camera: { sourceSize: [width, height], pixelsPerMeter: 80 },
});

export function hdTileRecords(width: number, height: number) {
  const tiles = [];
  for (let y = 0; y < height; y += 512) {
    for (let x = 0; x < width; x += 512) {
      const w = Math.min(512, width - x);
      const h = Math.min(512, height - y);
      const tx = Math.max(0, x - 4);
      const ty = Math.max(0, y - 4);
      const tw = Math.min(width, x + w + 4) - tx;
      const th = Math.min(height, y + h + 4) - ty;
      tiles.push({
        sourceRect: { x, y, width: w, height: h },
        textureRect: { x: tx, y: ty, width: tw, height: th },
        imageWidth: 2 * tw,
        imageHeight: 2 * th,
        file: `tile-${x}-${y}.webp`,
        sha256: hdDigest((tiles.length % 10).toString()),
        bytes: 1000 + tiles.length,
      });
    }
  }
  return tiles;
}

export const hdDelivery = (width = 3840, height = 2160): Record<string, unknown> => ({
  schema: "registered-faithful-hd-delivery-v1",
  sourceSha256: hdDigest("a"),
  registrationSha256: hdDigest("b"),
  masterSha256: hdDigest("c"),
  sourceSize: [width, height],
  size: [2 * width, 2 * height],
  nativeDetailSize: [width, height],
  sourcePixelsPerMeter: 80,
  pixelsPerMeter: 160,
  runtimeCssPixelsPerMeter: 64,
  newSemanticDetail: false,
  method: "deterministic-lanczos3",
  tileRoundtripExact: true,
  tileCoreCoveragePixels: width * height,
  tiles: hdTileRecords(width, height),
});
