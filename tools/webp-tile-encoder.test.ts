/*
 * Encodes one small picture twice and checks the container's header and that both results match
 * byte for byte; the pixels are not decoded.
 */
import { describe, expect, it } from "vitest";
import { encodeLosslessWebp } from "./webp-tile-encoder.ts";

/** 8 × 4 pixels, the top-left one red, the rest blue. */
function markedCorner(width = 8, height = 4): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let i = 0; i < width * height; i += 1)
    rgba.set(i === 0 ? [255, 0, 0, 255] : [0, 0, 255, 255], i * 4);
  return rgba;
}

describe("encodeLosslessWebp", () => {
  it("writes a lossless WebP, the same bytes every time", async () => {
    const first = await encodeLosslessWebp(markedCorner(), 8, 4);
    const ascii = (from: number, to: number) => String.fromCharCode(...first.subarray(from, to));
    // Bytes 4 to 7 hold the file size and are skipped; the VP8L chunk is the lossless kind.
    expect([ascii(0, 4), ascii(8, 16)]).toEqual(["RIFF", "WEBPVP8L"]);
    expect(await encodeLosslessWebp(markedCorner(), 8, 4)).toEqual(first);
  });
});
