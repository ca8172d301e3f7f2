import { describe, expect, it } from "vitest";
import {
  checkBackdropLightingPixels,
  parseBackdropLighting,
  type BackdropLighting,
} from "./backdrop-lighting.ts";
import { parseDepthDomain, type DepthDomain } from "./depth-domain.ts";
import {
  digest,
  DEPTH,
  SOURCE,
  SOURCE_SIZE,
  validDepthDomain,
  validExteriorBackdrop,
  validSameSourceBackdrop,
} from "./layers.fixtures.ts";

type Descriptor = Record<string, unknown> & { beauty: Record<string, unknown> };
const SCHEMA = "REGISTERED_BACKDROP_LIGHTING_SCHEMA";
const BINDING = "REGISTERED_BACKDROP_LIGHTING_BINDING";
const REGION = "REGISTERED_BACKDROP_LIGHTING_REGION";
const domain = (): DepthDomain => parseDepthDomain(validDepthDomain(), SOURCE, DEPTH, SOURCE_SIZE);

describe("parseBackdropLighting", () => {
  it.each([
    ["same-source", validSameSourceBackdrop],
    ["registered exterior", validExteriorBackdrop],
  ])("accepts %s lighting", (_label, valid) => {
    expect(parseBackdropLighting(valid(), domain(), SOURCE_SIZE)).toEqual(valid());
  });

  const same = () => validSameSourceBackdrop() as Descriptor;
  const exterior = () => validExteriorBackdrop() as unknown as Descriptor;

  it.each<[string, () => unknown, (() => DepthDomain | null) | null, [number, number], string]>([
    ["an unknown policy", () => ({ ...same(), policy: "backdrop-v3" }), null, SOURCE_SIZE, SCHEMA],
    [
      "exterior keys under the same-source policy",
      () => ({ ...exterior(), policy: "same-source-backdrop-lighting-v1" }),
      null,
      SOURCE_SIZE,
      SCHEMA,
    ],
    [
      "a file in a folder",
      () => ({ ...same(), file: "layers/backdrop-lamps.rgba" }),
      null,
      SOURCE_SIZE,
      SCHEMA,
    ],
    ["a tint above 4", () => ({ ...same(), lightTint: [4.01, 0, 0] }), null, SOURCE_SIZE, SCHEMA],
    ["a tint of two", () => ({ ...same(), ambientTint: [0, 0] }), null, SOURCE_SIZE, SCHEMA],
    ["a night delight of 1", () => ({ ...same(), nightDelight: 1 }), null, SOURCE_SIZE, SCHEMA],
    [
      "a beauty with an extra key",
      () => ({ ...same(), beauty: { ...same().beauty, note: 1 } }),
      null,
      SOURCE_SIZE,
      SCHEMA,
    ],
    [
      "a same-source beauty with a rect",
      () => ({ ...same(), beauty: { ...same().beauty, sourceRect: [0, 0, 1, 1] } }),
      null,
      SOURCE_SIZE,
      SCHEMA,
    ],
    [
      "an exterior beauty without a rect",
      () => ({ ...exterior(), beauty: { ...same().beauty } }),
      null,
      SOURCE_SIZE,
      SCHEMA,
    ],
    ["a size of 4097", () => ({ ...same(), size: [4097, 1080] }), null, SOURCE_SIZE, SCHEMA],
    ["no depth domain", same, () => null, SOURCE_SIZE, BINDING],
    [
      "another source",
      () => ({ ...same(), sourceSha256: digest("0") }),
      null,
      SOURCE_SIZE,
      BINDING,
    ],
    ["a size unlike the source", same, null, [1920, 1081], BINDING],
    [
      "a source above 8294400 pixels",
      () => ({ ...same(), size: [4096, 2026], beauty: { ...same().beauty, size: [4096, 2026] } }),
      null,
      [4096, 2026],
      BINDING,
    ],
    [
      "a beauty of another digest",
      () => ({ ...same(), beauty: { ...same().beauty, sha256: digest("0") } }),
      null,
      SOURCE_SIZE,
      BINDING,
    ],
    [
      "a beauty of another size",
      () => ({ ...same(), beauty: { ...same().beauty, size: [1920, 1079] } }),
      null,
      SOURCE_SIZE,
      BINDING,
    ],
    [
      "an exterior of another depth",
      () => ({ ...exterior(), regionDepthSha256: digest("0") }),
      null,
      SOURCE_SIZE,
      REGION,
    ],
    [
      "an exterior rect past the source",
      () => ({ ...exterior(), beauty: { ...exterior().beauty, sourceRect: [321, 50, 1600, 900] } }),
      null,
      SOURCE_SIZE,
      REGION,
    ],
    [
      "an exterior rect unlike the beauty",
      () => ({ ...exterior(), beauty: { ...exterior().beauty, size: [1600, 901] } }),
      null,
      SOURCE_SIZE,
      REGION,
    ],
    [
      "an exterior region above 2097152 pixels",
      () => ({
        ...exterior(),
        size: [2048, 1536],
        beauty: { ...exterior().beauty, size: [2048, 1025], sourceRect: [0, 0, 2048, 1025] },
      }),
      null,
      [2048, 1536],
      REGION,
    ],
    // Binding before region.
    [
      "an exterior of another size and a rect past the source",
      () => ({
        ...exterior(),
        size: [1920, 1079],
        beauty: { ...exterior().beauty, sourceRect: [321, 50, 1600, 900] },
      }),
      null,
      SOURCE_SIZE,
      BINDING,
    ],
  ])("refuses %s", (_label, descriptor, depthDomain, size, code) => {
    expect(() =>
      parseBackdropLighting(descriptor(), depthDomain ? depthDomain() : domain(), size),
    ).toThrow(new Error(code));
  });
});

describe("checkBackdropLightingPixels", () => {
  const lighting = { ...validSameSourceBackdrop(), size: [2, 2] } as unknown as BackdropLighting;
  const pixels = (...alphas: number[]) =>
    Uint8Array.from(alphas.flatMap((alpha) => [alpha === 255 ? 90 : 0, 0, 0, alpha]));

  it("accepts a region that is neither empty nor everything", () => {
    expect(() => checkBackdropLightingPixels(pixels(255, 0, 255, 0), lighting)).not.toThrow();
  });

  it.each<[string, Uint8Array, string]>([
    ["a pixel short", pixels(255, 0, 255), "REGISTERED_BACKDROP_LIGHTING_LENGTH"],
    ["alpha 128", pixels(255, 128, 0, 0), "REGISTERED_BACKDROP_LIGHTING_ENCODING"],
    [
      "a blue channel",
      Uint8Array.from([0, 0, 1, 255, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0]),
      "REGISTERED_BACKDROP_LIGHTING_ENCODING",
    ],
    ["alpha 255 everywhere", pixels(255, 255, 255, 255), "REGISTERED_BACKDROP_LIGHTING_DOMAIN"],
    ["alpha 0 everywhere", pixels(0, 0, 0, 0), "REGISTERED_BACKDROP_LIGHTING_DOMAIN"],
    [
      "alpha 255 everywhere but one of 7",
      pixels(255, 255, 255, 7),
      "REGISTERED_BACKDROP_LIGHTING_ENCODING",
    ],
  ])("refuses %s", (_label, bytes, code) => {
    expect(() => checkBackdropLightingPixels(bytes, lighting)).toThrow(new Error(code));
  });
});
