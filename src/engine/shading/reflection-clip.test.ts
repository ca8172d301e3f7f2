/*
 * Covers the path of the reflection field from raw bytes to shader uniforms. The decoding tests
 * build byte arrays of known floats and check the length, byte order and range rules. The uniform
 * tests then check when clipping is switched on, which record values are passed through and what
 * stands in for those left out. The shader text itself is not run here.
 */
import { Texture } from "three";
import { describe, expect, it } from "vitest";
import { decodeReflectionVisibility, reflectionClipUniforms } from "./reflection-clip.ts";

const field = { size: [3, 2] as const, ceilingMeters: 2.5 };

/**
 * The optional offset puts the floats at an unaligned place in a larger buffer, and `true` writes
 * them little-endian whatever the machine.
 */
function floatBytes(values: readonly number[], offset = 0): Uint8Array {
  const buffer = new ArrayBuffer(offset + values.length * 4);
  const view = new DataView(buffer);
  values.forEach((value, index) => view.setFloat32(offset + index * 4, value, true));
  return new Uint8Array(buffer, offset);
}

describe("decodeReflectionVisibility", () => {
  // At offset 3 a Float32Array can't be laid over the buffer, and a reader that ignored
  // `byteOffset` would start in the padding. The values are exact in 32 bits, and both limits, 0
  // and the ceiling 2.5, are accepted.
  it("reads little-endian floats at any byte offset", () => {
    const values = [0, 0.5, 1, 1.5, 2, 2.5];
    expect(Array.from(decodeReflectionVisibility(floatBytes(values, 3), field))).toEqual(values);
  });

  // The field needs 3 · 2 · 4 = 24 bytes, so 23 and 25 lie just either side.
  it.each([23, 25, 0])("refuses a 3 × 2 field of %i bytes", (length) => {
    expect(() => decodeReflectionVisibility(new Uint8Array(length), field)).toThrow(
      new Error("SURFACE_REFLECTION_VISIBILITY_LENGTH"),
    );
  });

  // The bad value sits in the third texel, so each element must be checked, not just the first.
  // NaN matters because a plain `value < 0 || value > ceiling` would let it through.
  it.each([NaN, Infinity, -Infinity, -0.001, 2.5001])("refuses a clear height of %d", (value) => {
    expect(() => decodeReflectionVisibility(floatBytes([0, 0, value, 0, 0, 0]), field)).toThrow(
      new Error("SURFACE_REFLECTION_VISIBILITY_RANGE"),
    );
  });
});

describe("reflectionClipUniforms", () => {
  const texture = new Texture();
  const record = {
    size: [3, 2] as const,
    ceilingMeters: 1.8,
    planeId: 1,
    planeHeightMeters: 0.2,
    sourceRect: [10, 20, 30, 40] as const,
  };

  // A texture without a record has no rectangle or ceiling to be read with, and a record without a
  // texture has no heights, so either alone leaves clipping off.
  it.each<[string, Texture | null, typeof record | undefined, number]>([
    ["a texture and a record", texture, record, 1],
    ["a texture alone", texture, undefined, 0],
    ["a record alone", null, record, 0],
    ["neither", null, undefined, 0],
  ])("is enabled with %s: %i", (_label, tex, rec, enabled) => {
    expect(reflectionClipUniforms(tex, rec).reflectionVisibilityEnabled.value).toBe(enabled);
  });

  it("takes the record's plane, height, ceiling and rectangle", () => {
    const uniforms = reflectionClipUniforms(texture, record, [640, 480]);
    expect(uniforms.reflectionClearHeight.value).toBe(texture);
    expect(uniforms.reflectionVisibilityPlane.value).toBe(1);
    expect(uniforms.reflectionVisibilityHeight.value).toBe(0.2);
    expect(uniforms.reflectionVisibilityCeiling.value).toBe(1.8);
    expect(uniforms.reflectionVisibilityRect.value.toArray()).toEqual([10, 20, 30, 40]);
    expect(uniforms.reflectionVisibilitySourceSize.value.toArray()).toEqual([640, 480]);
  });

  // Without any record the ceiling falls back to 0, which has no effect because the enabled flag
  // is 0 as well.
  it("defaults to the mirror plane at height 0 over a unit rectangle", () => {
    const uniforms = reflectionClipUniforms(texture, { size: [1, 1], ceilingMeters: 3 });
    expect(uniforms.reflectionVisibilityPlane.value).toBe(2);
    expect(uniforms.reflectionVisibilityHeight.value).toBe(0);
    expect(uniforms.reflectionVisibilityRect.value.toArray()).toEqual([0, 0, 1, 1]);
    expect(reflectionClipUniforms().reflectionVisibilitySourceSize.value.toArray()).toEqual([1, 1]);
    expect(reflectionClipUniforms().reflectionVisibilityCeiling.value).toBe(0);
  });
});
