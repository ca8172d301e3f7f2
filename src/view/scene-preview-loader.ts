// Loads a scene's preview picture into a canvas: content-checked bytes, decoded to a bitmap, drawn
// only while the load is current, the canvas is still there and the bitmap has the table's size.
// Every failure is silent; the caller keeps its fallback shown.
import { findScenePreview } from "@/content/resources/scene-preview.ts";
import type { ScenePreview } from "@/content/resources/scene-preview-types.ts";
import { fetchVerifiedAsset } from "@/engine/hd/verified-asset.ts";

export type PreviewBitmap = { readonly width: number; readonly height: number; close(): void };

export type PreviewPlatform<B extends PreviewBitmap = PreviewBitmap> = {
  fetchAsset(url: string, sha256: string, signal: AbortSignal): Promise<Uint8Array>;
  decode(bytes: Uint8Array): Promise<B>;
  findPreview(sceneId: string, sourceSha256: string): ScenePreview | null;
};

export type PreviewRequest<C, B> = {
  sceneId: string | null | undefined;
  sha256: string | null | undefined;
  /** Read again once the bitmap is there: a canvas removed meanwhile is not drawn on. */
  canvas: () => C | null;
  draw: (canvas: C, bitmap: B) => void;
};

export type PreviewLoader<C, B> = {
  /** Cancels the previous load; true once this one has drawn. */
  load(request: PreviewRequest<C, B>): Promise<boolean>;
  cancel(): void;
};

export const pagePreviewPlatform: PreviewPlatform<ImageBitmap> = {
  fetchAsset: (url, sha256, signal) => fetchVerifiedAsset(url, sha256, signal),
  decode: (bytes) =>
    createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" })),
  findPreview: findScenePreview,
};

export function createPreviewLoader<C, B extends PreviewBitmap>(
  platform: PreviewPlatform<B>,
): PreviewLoader<C, B> {
  let generation = 0;
  let running: AbortController | null = null;

  function cancel(): void {
    generation += 1;
    running?.abort();
    running = null;
  }

  async function load(request: PreviewRequest<C, B>): Promise<boolean> {
    cancel();
    const { sceneId, sha256 } = request;
    if (!sceneId || !sha256 || request.canvas() === null) return false;
    const row = platform.findPreview(sceneId, sha256);
    if (row === null) return false;
    const mine = ++generation;
    const controller = new AbortController();
    running = controller;
    let bitmap: B | null = null;
    try {
      const bytes = await platform.fetchAsset(row.url, row.sha256, controller.signal);
      if (mine !== generation) return false;
      bitmap = await platform.decode(bytes);
      const canvas = request.canvas();
      if (mine !== generation || canvas === null) return false;
      if (bitmap.width !== row.width || bitmap.height !== row.height) return false;
      request.draw(canvas, bitmap);
      return true;
    } catch {
      return false;
    } finally {
      bitmap?.close();
      if (running === controller) running = null;
    }
  }

  return { load, cancel };
}

type Drawable = {
  width: number;
  height: number;
  getContext(kind: "2d"): {
    clearRect(x: number, y: number, w: number, h: number): void;
    drawImage(image: never, x: number, y: number, w: number, h: number): void;
  } | null;
};

export const MAP_WIDTH = 320; // px
export const THUMBNAIL_WIDTH = 240; // px
export const THUMBNAIL_HEIGHT = 144; // px

/** Where the thumbnail draws a picture: scaled to fit 240 × 144 and centred. */
export function thumbnailPlacement(width: number, height: number) {
  const scale = Math.min(THUMBNAIL_WIDTH / width, THUMBNAIL_HEIGHT / height);
  const w = width * scale;
  const h = height * scale;
  return { x: (THUMBNAIL_WIDTH - w) / 2, y: (THUMBNAIL_HEIGHT - h) / 2, width: w, height: h };
}

export function drawThumbnail(canvas: Drawable, bitmap: PreviewBitmap): void {
  const context = canvas.getContext("2d");
  if (context === null) return;
  const place = thumbnailPlacement(bitmap.width, bitmap.height);
  context.clearRect(0, 0, THUMBNAIL_WIDTH, THUMBNAIL_HEIGHT);
  context.drawImage(bitmap as never, place.x, place.y, place.width, place.height);
}

/** The map's canvas takes 320 px and the picture's proportion. */
export function drawMapPicture(canvas: Drawable, bitmap: PreviewBitmap): void {
  canvas.width = MAP_WIDTH;
  canvas.height = Math.round((MAP_WIDTH * bitmap.height) / bitmap.width);
  canvas.getContext("2d")?.drawImage(bitmap as never, 0, 0, canvas.width, canvas.height);
}
