/*
 * Checks that static lamp descriptors are accepted only in the right form and bound to their depth
 * domain, and that lamp pixels agree with the domain mask. Both suites start from valid data and
 * break it in one table row at a time, so the expected code shows which check fired. Some rows
 * break two rules at once to fix the order: form before binding, and membership before emptiness.
 * The descriptor fixtures and a freshly parsed depth domain feed the first suite; the second
 * shrinks a valid descriptor to six pixels.
 */
import { describe, expect, it } from "vitest";
import { parseDepthDomain, type DepthDomain } from "./depth-domain.ts";
import {
  digest,
  DEPTH,
  SOURCE,
  SOURCE_SIZE,
  validDepthDomain,
  validStaticLamps,
} from "./layers.fixtures.ts";
import { checkStaticLampPixels, parseStaticLamps, type StaticLamps } from "./static-lamps.ts";

type Descriptor = ReturnType<typeof validStaticLamps>;
const SCHEMA = "REGISTERED_BOUNDED_LIGHTING_SCHEMA";
const BINDING = "REGISTERED_BOUNDED_LIGHTING_BINDING";
/**
 * Goes through the real parser, so the lamps are compared with a domain of the shape production
 * code would hand them.
 */
const domain = (): DepthDomain => parseDepthDomain(validDepthDomain(), SOURCE, DEPTH, SOURCE_SIZE);

describe("parseStaticLamps", () => {
  it("accepts lamps bound to the depth domain", () => {
    expect(parseStaticLamps(validStaticLamps(), domain())).toEqual(validStaticLamps());
  });

  // The third column makes the depth domain: null there means the usual valid one, while a
  // function returning null stands for a missing domain. The last row is wrong in both form and
  // binding and must report the form.
  it.each<[string, (d: Descriptor) => unknown, (() => DepthDomain | null) | null, string]>([
    ["an extra key", (d) => ({ ...d, mask: "x" }), null, SCHEMA],
    [
      "another encoding",
      (d) => ({ ...d, encoding: "u8-half-irradiance-emission-zero-backdrop-rgba" }),
      null,
      SCHEMA,
    ],
    ["a png file", (d) => ({ ...d, file: "layers/bounded-lamps.png" }), null, SCHEMA],
    ["a missing depth domain", (d) => d, () => null, BINDING],
    ["another source", (d) => ({ ...d, sourceSha256: digest("0") }), null, BINDING],
    ["another depth", (d) => ({ ...d, depthSha256: digest("0") }), null, BINDING],
    [
      "the domain's depth digest in place of its own digest",
      (d) => ({ ...d, depthDomainSha256: DEPTH }),
      null,
      BINDING,
    ],
    ["a size unlike the domain's", (d) => ({ ...d, size: [800, 499] }), null, BINDING],
    ["a rect one pixel off", (d) => ({ ...d, sourceRect: [201, 80, 800, 500] }), null, BINDING],
    ["a bad file and no domain", (d) => ({ ...d, file: "lamps" }), () => null, SCHEMA],
  ])("refuses %s", (_label, change, depthDomain, code) => {
    // Passing an Error makes toThrow compare the whole message; a plain string would also match as
    // a substring.
    expect(() =>
      parseStaticLamps(change(validStaticLamps()), depthDomain ? depthDomain() : domain()),
    ).toThrow(new Error(code));
  });
});

describe("checkStaticLampPixels", () => {
  // A 3 × 2 rectangle; the mask leaves out its second pixel.
  const lamps = { ...validStaticLamps(), size: [3, 2], sourceRect: [0, 0, 3, 2] } as StaticLamps;
  const mask = () => Uint8Array.from([1, 0, 1, 1, 1, 1]);
  // Pixel 3 is black with alpha 255: a dark pixel inside the mask is legal as long as some other
  // pixel is lit. Pixel 1 is the masked-out one, so all four of its bytes are 0.
  const pixels = () =>
    Uint8Array.from(
      [
        [40, 0, 0, 255],
        [0, 0, 0, 0],
        [0, 128, 0, 255],
        [0, 0, 0, 255],
        [255, 255, 0, 255],
        [0, 0, 0, 255],
      ].flat(),
    );
  // Overwrites one pixel in a new array, so a row can't affect another; index counts pixels, hence
  // the factor 4.
  const withPixel = (index: number, rgba: number[]) => {
    const bytes = pixels();
    bytes.set(rgba, index * 4);
    return bytes;
  };

  it("accepts pixels that follow the mask", () => {
    expect(() => checkStaticLampPixels(pixels(), mask(), lamps)).not.toThrow();
  });

  // The first row passes 20 bytes where 24 are due. In the row with mask value 2 the pixels stay
  // valid, so the mask alone causes the refusal. In the last row the blue byte of pixel 0 is met
  // before the end of the scan, where emptiness would be found.
  it.each<[string, () => Uint8Array, () => Uint8Array, string]>([
    ["a pixel short", () => pixels().subarray(4), mask, "REGISTERED_BOUNDED_LIGHTING_LENGTH"],
    ["a mask byte short", pixels, () => mask().subarray(1), "REGISTERED_BOUNDED_LIGHTING_LENGTH"],
    [
      "a blue channel",
      () => withPixel(0, [40, 0, 1, 255]),
      mask,
      "REGISTERED_BOUNDED_LIGHTING_MEMBERSHIP",
    ],
    [
      "alpha 0 inside the mask",
      () => withPixel(3, [0, 0, 0, 0]),
      mask,
      "REGISTERED_BOUNDED_LIGHTING_MEMBERSHIP",
    ],
    [
      "alpha 255 outside the mask",
      () => withPixel(1, [0, 0, 0, 255]),
      mask,
      "REGISTERED_BOUNDED_LIGHTING_MEMBERSHIP",
    ],
    [
      "light outside the mask",
      () => withPixel(1, [3, 0, 0, 0]),
      mask,
      "REGISTERED_BOUNDED_LIGHTING_MEMBERSHIP",
    ],
    [
      "a mask value of 2",
      pixels,
      () => Uint8Array.from([1, 0, 1, 1, 1, 2]),
      "REGISTERED_BOUNDED_LIGHTING_MEMBERSHIP",
    ],
    [
      "every known pixel dark",
      () =>
        Uint8Array.from([
          0,
          0,
          0,
          255,
          0,
          0,
          0,
          0,
          ...Array.from({ length: 4 }, () => [0, 0, 0, 255]).flat(),
        ]),
      mask,
      "REGISTERED_BOUNDED_LIGHTING_EMPTY",
    ],
    // Membership before emptiness.
    [
      "all dark with a blue channel",
      () => Uint8Array.from([0, 0, 1, 255, ...new Array(20).fill(0)]),
      mask,
      "REGISTERED_BOUNDED_LIGHTING_MEMBERSHIP",
    ],
  ])("refuses %s", (_label, rgba, maskBytes, code) => {
    expect(() => checkStaticLampPixels(rgba(), maskBytes(), lamps)).toThrow(new Error(code));
  });
});
