import { describe, expect, it } from "vitest";
import { encodePng } from "./png-encoder.ts";
import { decodePng, resamplePicture } from "./png-decoder.ts";
import { scenePreview } from "./scene-previews.ts";

/** A picture black on its left `split` columns and white beyond. */
function halves(width: number, height: number, split: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      rgba.fill(x < split ? 0 : 255, (y * width + x) * 4, (y * width + x) * 4 + 3);
      rgba[(y * width + x) * 4 + 3] = 255;
    }
  }
  return rgba;
}

describe("scene previews", () => {
  it("reads back what the encoder wrote", () => {
    const rgba = halves(7, 5, 3);
    expect(decodePng(encodePng(7, 5, rgba))).toEqual({ width: 7, height: 5, rgba });
  });

  it("keeps a fraction of the art the same fraction of the preview", () => {
    // 960 wide split at 480: the preview's column 119 is black and column 120 white.
    const out = resamplePicture({ width: 960, height: 540, rgba: halves(960, 540, 480) }, 240, 135);
    expect(out[119 * 4]).toBe(0);
    expect(out[120 * 4]).toBe(255);
    // A split inside one preview column gives the covered share of grey.
    const mixed = resamplePicture({ width: 8, height: 1, rgba: halves(8, 1, 1) }, 2, 1);
    expect(mixed[0]).toBe(Math.round(255 * 0.75));
  });

  it("names the file by its digest and sizes it 240 × 135", () => {
    const preview = scenePreview(
      "plaza",
      encodePng(480, 270, halves(480, 270, 10)),
      "a".repeat(64),
    );
    expect(decodePng(preview.bytes)).toMatchObject({ width: 240, height: 135 });
    expect(preview.path).toBe(`scene-previews/plaza-${preview.row.sha256}.png`);
    expect(preview.row).toMatchObject({ sourceSha256: "a".repeat(64), width: 240, height: 135 });
  });
});
