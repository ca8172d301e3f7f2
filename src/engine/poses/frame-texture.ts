// Frame textures: one RGBA picture of a pose, sized exactly as the pose says.
import { LinearFilter, LinearMipmapLinearFilter, SRGBColorSpace, type Texture } from "three";

export const SURFACE_FRAME_TEXTURE_SIZE = "SURFACE_FRAME_TEXTURE_SIZE";

const MAX_TEXTURE_SIDE = 8192;

/** Bytes of an RGBA texture of that size with its whole mip chain, for memory budgets. */
export function frameTextureBytes(size: readonly [number, number]): number {
  let [width, height] = size;
  if (
    !Number.isSafeInteger(width) ||
    !Number.isSafeInteger(height) ||
    width < 1 ||
    height < 1 ||
    width > MAX_TEXTURE_SIDE ||
    height > MAX_TEXTURE_SIDE
  )
    throw new Error(SURFACE_FRAME_TEXTURE_SIZE);
  let bytes = 0;
  for (;;) {
    bytes += width * height * 4;
    if (width === 1 && height === 1) return bytes;
    width = Math.max(1, Math.floor(width / 2));
    height = Math.max(1, Math.floor(height / 2));
  }
}

export function prepareFrameTexture(texture: Texture): void {
  texture.colorSpace = SRGBColorSpace;
  texture.generateMipmaps = true;
  texture.minFilter = LinearMipmapLinearFilter;
  texture.magFilter = LinearFilter;
  texture.needsUpdate = true;
}

type SizedImage = { readonly width?: unknown; readonly height?: unknown };

export function frameTextureMatches(
  texture: Texture,
  pose: { readonly framePixels: readonly [number, number] },
): boolean {
  const image = texture.image as SizedImage | null | undefined;
  return (
    typeof image === "object" &&
    image !== null &&
    image.width === pose.framePixels[0] &&
    image.height === pose.framePixels[1]
  );
}
