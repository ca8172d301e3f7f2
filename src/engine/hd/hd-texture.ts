// Tile textures: decoded from verified bytes, then resampled to the decode scale before upload.
import { LinearFilter, LinearMipmapLinearFilter, SRGBColorSpace, Texture } from "three";
import type { HdTile } from "./hd-manifests.ts";
import { assertDecodeScale, NATIVE_HD_IMAGE_SIZE } from "./metric-tiles.ts";
import { fetchVerifiedAsset } from "./verified-asset.ts";

export const NATIVE_HD_CANCELLED = "NATIVE_HD_CANCELLED";
export const NATIVE_HD_RESAMPLE_CONTEXT = "NATIVE_HD_RESAMPLE_CONTEXT";

export type ByteReader = (url: string, sha256: string, signal: AbortSignal) => Promise<Uint8Array>;

/**
 * An image element's width can follow its attributes or layout, while naturalWidth gives the
 * decoded size. Bitmaps and canvases have only width and height.
 */
type Sized = { width: number; height: number; naturalWidth?: number; naturalHeight?: number };
type Closable = { close?: () => void };

/**
 * The typeof test comes first because naming ImageBitmap where it does not exist would throw.
 * Other image kinds are left alone.
 */
function closeBitmap(image: unknown): void {
  if (typeof ImageBitmap !== "undefined" && image instanceof ImageBitmap) image.close();
}

/**
 * Plain linear filtering without mipmaps is the state after loading; prepareNativeHdTexture
 * switches to mipmaps once the size is checked.
 */
function finish(texture: Texture): Texture {
  texture.colorSpace = SRGBColorSpace;
  texture.minFilter = LinearFilter;
  texture.magFilter = LinearFilter;
  texture.generateMipmaps = false;
  texture.needsUpdate = true;
  return texture;
}

/**
 * Returns null when the bytes cannot be decoded this way, so that the caller can try an image
 * element. Cancellation throws instead, since a null would start a second, useless decode.
 */
async function bitmapTexture(bytes: Uint8Array, signal: AbortSignal): Promise<Texture | null> {
  let bitmap: ImageBitmap;
  try {
    // The flip happens during decoding because WebGL ignores its flip setting for an ImageBitmap.
    // That is why the texture's own flipY is turned off below.
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: "flipY",
      premultiplyAlpha: "none",
      colorSpaceConversion: "default",
    });
  } catch {
    return null;
  }
  // Decoding itself cannot be aborted, so the signal is read afterwards and the bitmap's memory is
  // given back at once.
  if (signal.aborted) {
    bitmap.close();
    throw new Error(NATIVE_HD_CANCELLED);
  }
  const texture = new Texture(bitmap);
  texture.flipY = false;
  // The bitmap lives as long as the texture holds it.
  texture.addEventListener("dispose", () => closeBitmap(texture.image));
  return texture;
}

async function imageTexture(bytes: Uint8Array, signal: AbortSignal): Promise<Texture> {
  // The object URL keeps the blob alive, so it is revoked whether the image loads or fails.
  const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
  const image = new Image();
  try {
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      // Bytes that do not decode as an image share the code of a wrong size.
      image.onerror = () => reject(new Error(NATIVE_HD_IMAGE_SIZE));
      image.src = url;
    });
  } finally {
    URL.revokeObjectURL(url);
  }
  const texture = new Texture(image);
  if (signal.aborted) {
    texture.dispose();
    throw new Error(NATIVE_HD_CANCELLED);
  }
  return texture;
}

export async function loadNativeHdTexture(
  url: string,
  sha256: string,
  signal: AbortSignal,
  read: ByteReader = fetchVerifiedAsset,
  useImageBitmap = false,
): Promise<Texture> {
  const bytes = await read(url, sha256, signal);
  // A reader may still deliver after the abort; stopping here saves the decode.
  if (signal.aborted) throw new Error(NATIVE_HD_CANCELLED);
  if (useImageBitmap && typeof createImageBitmap === "function") {
    const texture = await bitmapTexture(bytes, signal);
    if (texture) return finish(texture);
  }
  return finish(await imageTexture(bytes, signal));
}

export type CanvasFactory = (width: number, height: number) => HTMLCanvasElement | OffscreenCanvas;

/**
 * Uses a canvas element where there is a document, and an OffscreenCanvas elsewhere, as in a
 * worker.
 */
const pageCanvas: CanvasFactory = (width, height) => {
  if (typeof document !== "undefined") {
    const canvas = document.createElement("canvas");
    canvas.width = width;
    canvas.height = height;
    return canvas;
  }
  return new OffscreenCanvas(width, height);
};

/**
 * Resamples a tile texture to the decode scale and turns on trilinear mipmaps. The image must
 * measure exactly the tile's recorded size at every scale: the memory budget counts those sizes.
 */
export function prepareNativeHdTexture(
  texture: Texture,
  tile: HdTile,
  scale: number,
  createCanvas: CanvasFactory = pageCanvas,
): void {
  assertDecodeScale(scale);
  const image = texture.image as (Sized & Closable) | null | undefined;
  const width = image ? (image.naturalWidth ?? image.width) : NaN;
  const height = image ? (image.naturalHeight ?? image.height) : NaN;
  if (!image || width !== tile.imageWidth || height !== tile.imageHeight)
    throw new Error(NATIVE_HD_IMAGE_SIZE);
  if (scale < 1) {
    // Rounding up keeps a fractional size from losing its last pixel: 986 × 0.875 = 862.75 becomes
    // 863.
    const canvas = createCanvas(
      Math.ceil(tile.imageWidth * scale),
      Math.ceil(tile.imageHeight * scale),
    );
    const context = canvas.getContext("2d") as
      CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null;
    if (!context) throw new Error(NATIVE_HD_RESAMPLE_CONTEXT);
    context.imageSmoothingEnabled = true;
    context.imageSmoothingQuality = "high";
    context.drawImage(image as CanvasImageSource, 0, 0, canvas.width, canvas.height);
    texture.image = canvas;
    // The dispose listener looks at texture.image, which is now the canvas, so the bitmap would
    // never be closed later. It must stay open until drawImage has read it.
    closeBitmap(image);
  }
  // Applies at scale 1 as well, and replaces the filter set when the texture was loaded.
  texture.minFilter = LinearMipmapLinearFilter;
  texture.generateMipmaps = true;
  texture.needsUpdate = true;
}
