/*
 * Pins the byte count of a full mip chain, the sampling settings given to a frame texture, and the
 * test that an image has its pose's size. The textures are plain three.js objects that are never
 * uploaded, so no renderer is needed.
 */
import {
  DataTexture,
  LinearFilter,
  LinearMipmapLinearFilter,
  SRGBColorSpace,
  Texture,
} from "three";
import { describe, expect, it } from "vitest";
import { frameTextureBytes, frameTextureMatches, prepareFrameTexture } from "./frame-texture.ts";

describe("frameTextureBytes", () => {
  // Each level halves both sides, rounding down but not below 1. So 3 × 5 is followed by 1 × 2 and
  // 1 × 1, giving 60 + 8 + 4 bytes.
  it.each<[[number, number], number]>([
    [[1, 1], 4],
    [[2, 2], 20],
    [[4, 1], 28],
    [[3, 5], 60 + 8 + 4],
    [[8192, 8192], (4 ** 15 - 4) / 3],
  ])("of %j is %i", (size, bytes) => {
    expect(frameTextureBytes(size)).toBe(bytes);
  });

  it.each<[unknown, unknown]>([
    [0, 1],
    [1, 8193],
    [1.5, 2],
    [NaN, 2],
    [2 ** 53, 1],
    ["4", 4],
  ])("refuses %s × %s", (width, height) => {
    expect(() => frameTextureBytes([width, height] as [number, number])).toThrow(
      new Error("SURFACE_FRAME_TEXTURE_SIZE"),
    );
  });
});

describe("frame texture", () => {
  it("prepares sRGB colour with a linear mip chain", () => {
    const texture = new Texture();
    const version = texture.version;
    prepareFrameTexture(texture);
    expect(texture.colorSpace).toBe(SRGBColorSpace);
    expect(texture.generateMipmaps).toBe(true);
    expect(texture.minFilter).toBe(LinearMipmapLinearFilter);
    expect(texture.magFilter).toBe(LinearFilter);
    // Setting needsUpdate raises the version by one, which is how three.js learns that it must
    // upload again.
    expect(texture.version).toBe(version + 1);
  });

  it.each<[unknown, boolean]>([
    [{ width: 40, height: 60 }, true],
    [{ width: 60, height: 40 }, false],
    [{ width: 40 }, false],
    [null, false],
  ])("matches the image %j: %s", (image, matches) => {
    // Swapped sides and a missing height must give false, and a null image must not throw.
    const texture = new Texture();
    texture.image = image;
    expect(frameTextureMatches(texture, { framePixels: [40, 60] })).toBe(matches);
  });

  it("reads a data texture's size", () => {
    const texture = new DataTexture(new Uint8Array(40 * 60 * 4), 40, 60);
    expect(frameTextureMatches(texture, { framePixels: [40, 60] })).toBe(true);
  });
});
