/*
 * Runs answerFrameRequest against a plain-object bitmap and a recording canvas factory, so no
 * worker or OffscreenCanvas is needed. The cases cover a successful reply, the errors thrown
 * before any pixels are read, and an error that comes out of registerFrameRaster. The first two
 * tests also check the cleanup: the bitmap is closed and a canvas that was made is shrunk to 1 ×
 * 1.
 */
import { describe, expect, it } from "vitest";
import type { ScratchCanvas } from "./frame-registration.ts";
import { answerFrameRequest, type FrameBitmap } from "./frame-worker-request.ts";

function bitmap(width = 4, height = 2) {
  return {
    width,
    height,
    closed: false,
    close() {
      this.closed = true;
    },
  };
}

/**
 * The default pixels are 4 × 2 × 4 = 32 zero bytes, RGBA for the 4 × 2 bitmap; with context false,
 * getContext returns null instead.
 */
function canvas(context: boolean, pixels = new Uint8ClampedArray(4 * 2 * 4)) {
  const made: { width: number; height: number }[] = [];
  const make = (width: number, height: number) => {
    const c = {
      width,
      height,
      getContext: () =>
        context ? { drawImage: () => undefined, getImageData: () => ({ data: pixels }) } : null,
    };
    // The same object is kept and returned, so the size written during cleanup shows up here.
    made.push(c);
    return c as ScratchCanvas;
  };
  return { make, made };
}

describe("answerFrameRequest", () => {
  it("replies with the map and releases bitmap and canvas", () => {
    const b = bitmap();
    const { make, made } = canvas(true);
    const reply = answerFrameRequest(
      { bitmap: b as unknown as FrameBitmap, width: 4, height: 2, columns: 2, rows: 1 },
      make,
    );
    expect(reply).toBeInstanceOf(Map);
    expect((reply as Map<string, unknown>).size).toBe(2);
    expect(b.closed).toBe(true);
    expect(made.map((c) => [c.width, c.height])).toEqual([[1, 1]]);
  });

  it.each([
    ["a bitmap of another size", bitmap(5, 2), true, "FRAME_BITMAP_SIZE_MISMATCH"],
    ["no 2D context", bitmap(), false, "FRAME_WORKER_CANVAS_UNAVAILABLE"],
  ])(
    "replies with an error record for %s and still releases the bitmap",
    (_name, b, context, error) => {
      const { make, made } = canvas(context);
      const reply = answerFrameRequest(
        { bitmap: b as unknown as FrameBitmap, width: 4, height: 2, columns: 2, rows: 1 },
        make,
      );
      expect(reply).toEqual({ error });
      expect(b.closed).toBe(true);
      // On a size mismatch the throw comes before makeCanvas, so made is empty and this loop
      // checks nothing; without a context one canvas exists and must still be shrunk.
      for (const c of made) expect([c.width, c.height]).toEqual([1, 1]);
    },
  );

  it("passes the raster's own code on", () => {
    const { make } = canvas(true);
    // Only columns differs from the successful request, 5 instead of 2, so the size check and the
    // canvas both pass and the error comes from the raster step.
    const reply = answerFrameRequest(
      { bitmap: bitmap() as unknown as FrameBitmap, width: 4, height: 2, columns: 5, rows: 1 },
      make,
    );
    expect(reply).toEqual({ error: "INVALID_FRAME_RASTER" });
  });
});
