// The worker's side of a sheet measurement: one request, one reply, no state kept between them.
// Format of the request: {bitmap (handed over), width, height (natural size), columns, rows}; of
// the reply: a Map "row:column" -> registration, or {error} with the failure's message.
import {
  registerFrameRaster,
  type FrameRegistration,
  type ScratchCanvas,
} from "./frame-registration.ts";

export const FRAME_BITMAP_SIZE_MISMATCH = "FRAME_BITMAP_SIZE_MISMATCH";
export const FRAME_WORKER_CANVAS_UNAVAILABLE = "FRAME_WORKER_CANVAS_UNAVAILABLE";
export const FRAME_WORKER_FAILED = "FRAME_WORKER_FAILED";

export type FrameBitmap = CanvasImageSource & {
  readonly width: number;
  readonly height: number;
  close(): void;
};

export type FrameRequest = {
  readonly bitmap: FrameBitmap;
  readonly width: number;
  readonly height: number;
  readonly columns: number;
  readonly rows: number;
};

export type FrameReply = Map<string, FrameRegistration> | { readonly error: string };

function offscreenCanvas(width: number, height: number): ScratchCanvas {
  return new OffscreenCanvas(width, height) as unknown as ScratchCanvas;
}

export function answerFrameRequest(
  request: FrameRequest,
  makeCanvas: (width: number, height: number) => ScratchCanvas = offscreenCanvas,
): FrameReply {
  let canvas: ScratchCanvas | null = null;
  try {
    const { bitmap, width, height, columns, rows } = request;
    if (bitmap.width !== width || bitmap.height !== height) {
      throw new Error(FRAME_BITMAP_SIZE_MISMATCH);
    }
    canvas = makeCanvas(width, height);
    const context = canvas.getContext("2d", { willReadFrequently: true });
    if (!context) throw new Error(FRAME_WORKER_CANVAS_UNAVAILABLE);
    context.drawImage(bitmap, 0, 0);
    const pixels = context.getImageData(0, 0, width, height).data;
    return registerFrameRaster(pixels, width, height, { columns, rows });
  } catch (error) {
    return { error: error instanceof Error ? error.message : FRAME_WORKER_FAILED };
  } finally {
    request.bitmap?.close?.();
    if (canvas) {
      canvas.width = 1;
      canvas.height = 1;
    }
  }
}
