// The generated dormitory lounge read back through the scene engine's own layer checks, against
// its own surface.json.
import { describe, expect, it } from "vitest";
import {
  parseBackdropLighting,
  checkBackdropLightingPixels,
} from "../src/engine/layers/backdrop-lighting.ts";
import { decodeDepthDomain, parseDepthDomain } from "../src/engine/layers/depth-domain.ts";
import { parseNativeDetail } from "../src/engine/layers/native-detail.ts";
import {
  decodeSourceIllumination,
  parseSourceIllumination,
} from "../src/engine/layers/source-illumination.ts";
import { checkStaticLampPixels, parseStaticLamps } from "../src/engine/layers/static-lamps.ts";
import { halfBits } from "./lounge-layers.ts";
import { scenePlans } from "./scene-plans.ts";
import { sceneFiles } from "./scene-files.ts";
import { sha256Hex } from "./stored-copies.ts";

const plan = scenePlans().find((candidate) => candidate.sceneId === "dormitory-lounge");
if (!plan) throw new Error("no lounge plan");
/**
 * Generated once while the module loads; the tests below read the same map of files.
 */
const { files } = await sceneFiles(plan);
/**
 * Fails with the missing file's name, so that an absent layer isn't mistaken for a digest or
 * decoding error.
 */
const file = (name: string): Uint8Array => {
  const bytes = files.get(name);
  if (!bytes) throw new Error(`no ${name}`);
  return bytes;
};
type Surface = Record<string, unknown> & {
  sourceSha256: string;
  registrationSha256: string;
  camera: { sourceSize: [number, number]; depthRange: [number, number] };
  depth: { file: string; sha256: string };
};
const surface = JSON.parse(new TextDecoder().decode(file("surface.json"))) as Surface;
const sourceSize = surface.camera.sourceSize;

describe("the generated dormitory lounge layers", () => {
  // The domain is parsed first because the backdrop and the lamps are parsed against it. These
  // calls run while tests are being collected, so a descriptor that is refused stops the suite
  // before a single test starts.
  const domain = parseDepthDomain(
    surface.depthDomain,
    surface.sourceSha256,
    surface.depth.sha256,
    sourceSize,
  );
  const nativeDetail = parseNativeDetail(surface.nativeDetail, surface.sourceSha256, sourceSize);
  const backdropLighting = parseBackdropLighting(surface.backdropLighting, domain, sourceSize);
  const lamps = parseStaticLamps(surface.boundedLighting, domain);

  it("names files whose bytes carry the listed digests", () => {
    // The backdrop's beauty picture is a file of its own with its own digest, hence the separate
    // entry.
    for (const descriptor of [
      domain,
      nativeDetail,
      backdropLighting,
      lamps,
      backdropLighting.beauty,
    ])
      expect(sha256Hex(file(descriptor.file))).toBe(descriptor.sha256);
    expect(sha256Hex(file("beauty.png"))).toBe(surface.sourceSha256);
    expect(sha256Hex(file("world-registration.json"))).toBe(surface.registrationSha256);
    expect(surface.depth.file).toBe("depth.f32");
  });

  it("decodes its depth: known inside the domain, NaN outside it", () => {
    const depth = decodeDepthDomain(
      file("depth.f32"),
      file(domain.file),
      surface.depthDomain,
      sourceSize,
      surface.camera.depthRange,
    );
    expect(depth.length).toBe(sourceSize[0] * sourceSize[1]);
    // NaN compares false with any number, so this passes only if at least one pixel decodes to a
    // depth below the range's upper end.
    expect(depth.some((value) => value < surface.camera.depthRange[1])).toBe(true);
  });

  it("passes the lamp and backdrop pixel checks", () => {
    expect(() => checkStaticLampPixels(file(lamps.file), file(domain.file), lamps)).not.toThrow();
    expect(() =>
      checkBackdropLightingPixels(file(backdropLighting.file), backdropLighting),
    ).not.toThrow();
  });

  it("binds its night illumination at an integer scale with a context blend", () => {
    // The illumination descriptor is checked together with the layers parsed above, so those must
    // belong to the same source.
    const illumination = parseSourceIllumination(
      surface.sourceIllumination,
      surface.sourceSha256,
      surface.registrationSha256,
      sourceSize,
      domain,
      { nativeDetail, backdropLighting },
    );
    expect(illumination.composition?.policy).toBe("registered-room-context-blend-v1");
    // The field has one texel per 4 × 4 source pixels, which needs a source width divisible by 4.
    expect(sourceSize[0] / illumination.size[0]).toBe(4);
    const gains = decodeSourceIllumination(file(illumination.file), illumination);
    // Four values per texel: three gains and alpha.
    expect(gains.length).toBe(illumination.size[0] * illumination.size[1] * 4);
  });
});

describe("halfBits", () => {
  // The cases cover each branch: the sign of negative zero, the smallest subnormal (2^-24 gives
  // mantissa 1) and rounding. For 1.9996 the mantissa is 0.9996 × 1024 = 1023.59, which rounds to
  // 1024 and carries into the exponent, giving 2; 1.9995 gives 1023.49 and stays at 1023.
  it.each([
    [2, 0x4000],
    [-8, 0xc800],
    [1, 0x3c00],
    [-0, 0x8000],
    [2 ** -24, 0x0001],
    [0.33325, 0x3555],
    [1.9995, 0x3fff],
    [1.9996, 0x4000],
  ])("writes %d as %i", (value, bits) => {
    expect(halfBits(value)).toBe(bits);
  });
});
