/*
 * Checks how a loaded tile texture is made ready for upload: the size check against the tile's
 * record, the optional resampling onto a canvas and the switch to mipmaps. The tile comes from the
 * real delivery reader, so its recorded size follows the production rules. Canvases come from an
 * injected factory that records each one it makes, which lets the tests run without a real drawing
 * context and see whether resampling took place.
 */
import { LinearMipmapLinearFilter, Texture } from "three";
import { describe, expect, it, vi } from "vitest";
import { hdDelivery, hdSurface } from "./hd.fixtures.ts";
import { parseHdDelivery } from "./hd-manifests.ts";
import { prepareNativeHdTexture, type CanvasFactory } from "./hd-texture.ts";

// Tile 0:0 holds a 1032 × 1032 image.
const tile = parseHdDelivery(hdDelivery(), hdSurface()).tiles[0]!;

/**
 * A null context imitates a canvas that cannot give a 2D context; an empty object is enough where
 * nothing is drawn.
 */
function canvasFactory(context: object | null) {
  const made: { width: number; height: number }[] = [];
  const factory: CanvasFactory = (width, height) => {
    const canvas = { width, height, getContext: () => context };
    made.push(canvas);
    return canvas as unknown as HTMLCanvasElement;
  };
  return { factory, made };
}

describe("prepareNativeHdTexture", () => {
  it("turns on trilinear mipmaps at scale 1 without resampling", () => {
    const texture = new Texture({ width: 1032, height: 1032 } as never);
    const { factory, made } = canvasFactory({});
    prepareNativeHdTexture(texture, tile, 1, factory);
    expect(made).toEqual([]);
    expect([texture.minFilter, texture.generateMipmaps]).toEqual([LinearMipmapLinearFilter, true]);
  });

  it("draws the image onto a canvas of the scaled size, which becomes the texture's image", () => {
    const image = { width: 1032, height: 1032 };
    const texture = new Texture(image as never);
    const drawImage = vi.fn();
    const { factory, made } = canvasFactory({ drawImage });
    prepareNativeHdTexture(texture, tile, 0.875, factory);
    // 1032 × 0.875 is exactly 903, so rounding up changes nothing here.
    expect(made).toMatchObject([{ width: 903, height: 903 }]);
    expect(drawImage).toHaveBeenCalledWith(image, 0, 0, 903, 903);
    expect(texture.image).toBe(made[0]);
  });

  it.each([
    [
      "an image larger than its record at scale 1",
      { width: 1040, height: 1032 },
      1,
      "NATIVE_HD_IMAGE_SIZE",
    ],
    [
      "an image smaller than its record below 1",
      { width: 1032, height: 1000 },
      0.5,
      "NATIVE_HD_IMAGE_SIZE",
    ],
    ["no image", null, 1, "NATIVE_HD_IMAGE_SIZE"],
    ["a scale of 0", { width: 1032, height: 1032 }, 0, "NATIVE_HD_DECODE_SCALE"],
    ["a scale above 1", { width: 1032, height: 1032 }, 1.125, "NATIVE_HD_DECODE_SCALE"],
  ])("refuses %s", (_name, image, scale, code) => {
    const texture = new Texture(image as never);
    // Both refusals come before a canvas is made, so the empty context is never used.
    expect(() => prepareNativeHdTexture(texture, tile, scale, canvasFactory({}).factory)).toThrow(
      code,
    );
  });

  it("fails without a 2D context", () => {
    const texture = new Texture({ width: 1032, height: 1032 } as never);
    // The scale has to be below 1, because at scale 1 no canvas and no context are asked for.
    expect(() => prepareNativeHdTexture(texture, tile, 0.5, canvasFactory(null).factory)).toThrow(
      "NATIVE_HD_RESAMPLE_CONTEXT",
    );
  });
});
