/*
 * Tests the night illumination layer from descriptor to use: parsing it against the layers it
 * refers to, decoding its half-float pixels, and weighting it around the core rectangle. The parse
 * cases feed real parsed native detail, depth domain and backdrop lighting into the context, so
 * the fixtures must agree with each other by digest and by geometry. Decoding and weighting take
 * the fixture directly, cast to the parsed type, without going through the parser.
 */
import { describe, expect, it } from "vitest";
import { parseBackdropLighting } from "./backdrop-lighting.ts";
import { compositionWeight } from "./composition-weight.ts";
import { parseDepthDomain } from "./depth-domain.ts";
import {
  digest,
  DEPTH,
  REGISTRATION,
  SOURCE,
  SOURCE_SIZE,
  validDepthDomain,
  validIllumination,
  validNativeDetail,
  validSameSourceBackdrop,
} from "./layers.fixtures.ts";
import { parseNativeDetail } from "./native-detail.ts";
import {
  decodeSourceIllumination,
  parseSourceIllumination,
  type IlluminationContext,
  type SourceIllumination,
} from "./source-illumination.ts";

type Descriptor = ReturnType<typeof validIllumination>;
const SCHEMA = "REGISTERED_SOURCE_ILLUMINATION_SCHEMA";
const BINDING = "REGISTERED_SOURCE_ILLUMINATION_BINDING";
const COMPOSITION = "REGISTERED_SOURCE_ILLUMINATION_COMPOSITION";

/**
 * The helpers parse their layer anew on each call, and a fixture that stops being valid fails here
 * before the illumination is looked at.
 */
const domain = () => parseDepthDomain(validDepthDomain(), SOURCE, DEPTH, SOURCE_SIZE);
const nativeDetail = () => parseNativeDetail(validNativeDetail(), SOURCE, SOURCE_SIZE);
const backdrop = () => parseBackdropLighting(validSameSourceBackdrop(), domain(), SOURCE_SIZE);
/**
 * Both layers are needed by the context blend, which is the composition the fixture uses.
 */
const fullContext = (): IlluminationContext => ({
  nativeDetail: nativeDetail(),
  backdropLighting: backdrop(),
});
/**
 * Takes the key away altogether; a key that is present with the value undefined is refused as a
 * schema error.
 */
const withoutComposition = ({ composition: _, ...d }: Descriptor) => d;
/**
 * This policy has its own key set without the two backdrop digests, so the composition is rebuilt
 * instead of spread.
 */
const detailBlend = (d: Descriptor) => ({
  ...d,
  composition: {
    policy: "registered-room-detail-blend-v1",
    nativeDetailSha256: digest("e"),
    coreRect: d.composition.coreRect,
    featherPixels: d.composition.featherPixels,
  },
});
/**
 * Changes the geometry alone and keeps the digests, so a refusal comes from the rectangle or the
 * feather.
 */
const core = (d: Descriptor, coreRect: number[], featherPixels = 40) => ({
  ...d,
  composition: { ...d.composition, coreRect, featherPixels },
});

/**
 * What a case leaves out takes its default: the unchanged fixture, the 1920 × 1080 source, the
 * full context and a parsed depth domain. A null code means the descriptor must be accepted.
 */
type Case = {
  change?: (d: Descriptor) => unknown;
  size?: [number, number];
  context?: () => IlluminationContext;
  noDomain?: boolean;
  code: string | null;
};

describe("parseSourceIllumination", () => {
  // In the core cases, a core may lie on the source edge or keep a full feather from it, but not
  // stop in between: x 39 is less than 40, and 50 + 991 + 40 = 1081 passes 1080. It must also
  // contain the other layers. Starting at x 301 cuts off the native detail, which starts at 300,
  // and a height of 529 ends at 579, short of the depth domain's 580.
  it.each<[string, Case]>([
    ["the context blend", { code: null }],
    [
      "no composition and no context",
      { change: withoutComposition, context: () => ({}), code: null },
    ],
    [
      "a detail blend without backdrop lighting",
      { change: detailBlend, context: () => ({ nativeDetail: nativeDetail() }), code: null },
    ],
    [
      "a core rectangle on the source edges",
      { change: (d) => core(d, [0, 0, 1920, 1080]), code: null },
    ],
    [
      "a core rectangle a feather from the edges",
      { change: (d) => core(d, [40, 40, 1840, 1000]), code: null },
    ],
    [
      "960 × 540 over 3840 × 2160 with sigma 16",
      {
        // The scale is 3840 / 960 = 4, and a sigma of 16 source pixels is just enough for it; the
        // next case shows that 15 is not.
        change: (d) => withoutComposition({ ...d, size: [960, 540], sigmaSourcePixels: 16 }),
        size: [3840, 2160],
        // Without a composition the context has to be empty too, because a layer that no
        // composition uses is refused.
        context: () => ({}),
        code: null,
      },
    ],
    [
      "960 × 540 over 3840 × 2160 with sigma 15",
      {
        change: (d) => withoutComposition({ ...d, size: [960, 540], sigmaSourcePixels: 15 }),
        size: [3840, 2160],
        context: () => ({}),
        code: BINDING,
      },
    ],
    [
      "1000 × 540 over 3840 × 2160",
      {
        // 3840 / 1000 is 3.84, not a whole scale, although 2160 / 540 is 4. The sigma of 64 is
        // large enough not to be the cause.
        change: (d) => withoutComposition({ ...d, size: [1000, 540], sigmaSourcePixels: 64 }),
        size: [3840, 2160],
        context: () => ({}),
        code: BINDING,
      },
    ],
    [
      "a scale of 16",
      {
        // 1920 / 120 and 1440 / 90 are both 16, the largest scale accepted.
        change: (d) => withoutComposition({ ...d, size: [120, 90], sigmaSourcePixels: 64 }),
        size: [1920, 1440],
        context: () => ({}),
        code: null,
      },
    ],
    [
      "a scale of 17",
      {
        // The scale is 17 both ways. Sigma grows with it to 4 × 17 = 68, so the scale itself is
        // what gets refused.
        change: (d) => withoutComposition({ ...d, size: [1, 1], sigmaSourcePixels: 68 }),
        size: [17, 17],
        context: () => ({}),
        code: BINDING,
      },
    ],
    ["a field wider than 2048", { change: (d) => ({ ...d, size: [2049, 1080] }), code: SCHEMA }],
    [
      "a scale of 1 within the size limit",
      { change: (d) => ({ ...d, size: [960, 540] }), size: [960, 540], code: BINDING },
    ],
    [
      "different scales across and up",
      { change: (d) => ({ ...d, size: [480, 360] }), code: BINDING },
    ],
    ["an extra key", { change: (d) => ({ ...d, extra: 1 }), code: SCHEMA }],
    [
      "a composition of undefined",
      { change: (d) => ({ ...d, composition: undefined }), code: SCHEMA },
    ],
    ["a sigma of 0", { change: (d) => ({ ...d, sigmaSourcePixels: 0 }), code: SCHEMA }],
    ["a sigma above 512", { change: (d) => ({ ...d, sigmaSourcePixels: 512.5 }), code: SCHEMA }],
    [
      "a lamps-off ceiling below 1/65536",
      { change: (d) => ({ ...d, lampsOffCeiling: [0.1, 0.0000152, 0.1] }), code: SCHEMA },
    ],
    [
      "a lamps-off ceiling of exactly 1/65536",
      { change: (d) => ({ ...d, lampsOffCeiling: [0.1, 1.52587890625e-5, 0.1] }), code: null },
    ],
    [
      "a lamps-off ceiling above 0.25",
      { change: (d) => ({ ...d, lampsOffCeiling: [0.26, 0.1, 0.1] }), code: SCHEMA },
    ],
    [
      "another actor policy",
      { change: (d) => ({ ...d, actorPolicy: "registered-foot-rgb-gain-v2" }), code: SCHEMA },
    ],
    ["a feather of 3", { change: (d) => core(d, [150, 50, 1000, 600], 3), code: SCHEMA }],
    [
      "a composition with an extra key",
      { change: (d) => ({ ...d, composition: { ...d.composition, extra: 1 } }), code: SCHEMA },
    ],
    [
      "a detail blend with backdrop keys",
      {
        // The policy changes but the backdrop digests stay, which gives a key set that does not
        // belong to the detail blend.
        change: (d) => ({
          ...d,
          composition: { ...d.composition, policy: "registered-room-detail-blend-v1" },
        }),
        code: SCHEMA,
      },
    ],
    ["no depth domain", { noDomain: true, code: BINDING }],
    ["another source", { change: (d) => ({ ...d, sourceSha256: digest("0") }), code: BINDING }],
    [
      "another registration",
      { change: (d) => ({ ...d, registrationSha256: digest("0") }), code: BINDING },
    ],
    [
      "another depth domain",
      { change: (d) => ({ ...d, depthDomainSha256: digest("0") }), code: BINDING },
    ],
    [
      "a context blend without backdrop lighting",
      { context: () => ({ nativeDetail: nativeDetail() }), code: COMPOSITION },
    ],
    [
      "a context blend without native detail",
      { context: () => ({ backdropLighting: backdrop() }), code: COMPOSITION },
    ],
    ["a detail blend with backdrop lighting", { change: detailBlend, code: COMPOSITION }],
    [
      "another native detail digest",
      {
        // The replaced digest is still well formed, so the schema passes and the mismatch with the
        // native detail in the context is what fails.
        change: (d) => ({
          ...d,
          composition: { ...d.composition, nativeDetailSha256: digest("0") },
        }),
        code: COMPOSITION,
      },
    ],
    [
      "another beauty digest",
      {
        change: (d) => ({
          ...d,
          composition: { ...d.composition, backdropBeautySha256: digest("0") },
        }),
        code: COMPOSITION,
      },
    ],
    [
      "another backdrop lighting digest",
      {
        change: (d) => ({
          ...d,
          composition: { ...d.composition, backdropLightingSha256: digest("0") },
        }),
        code: COMPOSITION,
      },
    ],
    [
      "a core starting inside the feather",
      { change: (d) => core(d, [39, 50, 1000, 600]), code: COMPOSITION },
    ],
    [
      "a core ending inside the feather",
      { change: (d) => core(d, [150, 50, 1000, 991]), code: COMPOSITION },
    ],
    ["a core past the source", { change: (d) => core(d, [150, 50, 1771, 600]), code: COMPOSITION }],
    [
      "a core missing the native detail",
      { change: (d) => core(d, [301, 50, 899, 600]), code: COMPOSITION },
    ],
    [
      "a core missing the depth domain",
      { change: (d) => core(d, [150, 50, 1000, 529]), code: COMPOSITION },
    ],
    ["no composition with a context", { change: withoutComposition, code: COMPOSITION }],
    // Binding before composition.
    [
      "another registration and no backdrop lighting",
      {
        // Two faults at once: the wrong registration is reported, not the absent backdrop
        // lighting.
        change: (d) => ({ ...d, registrationSha256: digest("0") }),
        context: () => ({ nativeDetail: nativeDetail() }),
        code: BINDING,
      },
    ],
  ])("%s", (_label, c) => {
    const descriptor = (c.change ?? ((d) => d))(validIllumination());
    // Kept as a function so that the same call serves both outcomes: run directly for its result,
    // or handed to the matcher to catch its error.
    const parse = () =>
      parseSourceIllumination(
        descriptor,
        SOURCE,
        REGISTRATION,
        c.size ?? SOURCE_SIZE,
        c.noDomain ? null : domain(),
        (c.context ?? fullContext)(),
      );
    if (c.code === null) expect(parse()).toEqual(descriptor);
    else expect(parse).toThrow(new Error(c.code));
  });
});

describe("decodeSourceIllumination", () => {
  // Two pixels of four halves each, so valid input is exactly 16 bytes.
  const field = { ...validIllumination(), size: [2, 1] } as unknown as SourceIllumination;
  // The half-float bits of 1, the value required of each alpha.
  const ONE = 0x3c00;
  // Writes raw 16-bit patterns in little-endian order, so the cases can state exact bits that a
  // rounded number might miss. The offset shifts the data within its buffer.
  function halves(values: number[], offset = 0): Uint8Array {
    const buffer = new ArrayBuffer(offset + values.length * 2);
    const view = new DataView(buffer);
    values.forEach((bits, index) => view.setUint16(offset + index * 2, bits, true));
    return new Uint8Array(buffer, offset);
  }

  it("decodes halves by hand at any byte offset", () => {
    // An offset of 1 makes the data odd-aligned, where a Uint16Array could not be created.
    const out = decodeSourceIllumination(
      halves([0x4000, 0xc800, 0x0001, ONE, 0x8000, 0x3555, 0x0000, ONE], 1),
      field,
    );
    // 0x4000 is 2 and 0xC800 is −8, the two ends of the colour range, both allowed. 0x0001 is the
    // smallest subnormal, 2 to the power −24, and must not be flushed to zero.
    expect(Array.from(out.slice(0, 4))).toEqual([2, -8, 2 ** -24, 1]);
    // Object.is tells −0 from 0, which === does not.
    expect(Object.is(out[4], -0)).toBe(true);
    // 0x3555 has exponent 13 and fraction 341, so it is 2^−2 × (1 + 341 / 1024), about 0.33325.
    expect(out[5]).toBeCloseTo(0.33325, 5);
    expect(out[7]).toBe(1);
  });

  // The range cases lie one bit step past a limit: 0x4001 is about 2.00195 and 0xC801 about
  // −8.0078. 0x3BFF is the half just below 1, so an alpha that is nearly 1 is refused. Infinities
  // and NaN count as encoding errors, not range errors. In the last two cases 0x4400, which is 4,
  // comes once before and once after a bad alpha, and the earlier fault gives the code.
  it.each<[string, number[], string]>([
    ["0x4001 above 2", [0x4001, 0, 0, ONE, 0, 0, 0, ONE], "REGISTERED_SOURCE_ILLUMINATION_RANGE"],
    ["0xC801 below −8", [0, 0, 0xc801, ONE, 0, 0, 0, ONE], "REGISTERED_SOURCE_ILLUMINATION_RANGE"],
    [
      "an alpha of 0x3BFF",
      [0, 0, 0, 0x3bff, 0, 0, 0, ONE],
      "REGISTERED_SOURCE_ILLUMINATION_ENCODING",
    ],
    [
      "an infinity 0x7C00",
      [0, 0x7c00, 0, ONE, 0, 0, 0, ONE],
      "REGISTERED_SOURCE_ILLUMINATION_ENCODING",
    ],
    ["a NaN 0x7E00", [0, 0, 0, ONE, 0x7e00, 0, 0, ONE], "REGISTERED_SOURCE_ILLUMINATION_ENCODING"],
    [
      "an infinite alpha",
      [0, 0, 0, 0x7c00, 0, 0, 0, ONE],
      "REGISTERED_SOURCE_ILLUMINATION_ENCODING",
    ],
    ["a pixel short", [0, 0, 0, ONE], "REGISTERED_SOURCE_ILLUMINATION_LENGTH"],
    ["a byte too many", [0, 0, 0, ONE, 0, 0, 0, ONE], "REGISTERED_SOURCE_ILLUMINATION_LENGTH"],
    // Values are read in order: the first bad one decides.
    [
      "a colour out of range before a bad alpha",
      [0x4400, 0, 0, 0x3bff, 0, 0, 0, ONE],
      "REGISTERED_SOURCE_ILLUMINATION_RANGE",
    ],
    [
      "a bad alpha before a colour out of range",
      [0, 0, 0, 0x3bff, 0x4400, 0, 0, ONE],
      "REGISTERED_SOURCE_ILLUMINATION_ENCODING",
    ],
  ])("refuses %s", (label, values, code) => {
    const bytes = halves(values);
    // A half takes two bytes, so an odd length cannot come from the table and is made here, 17
    // bytes instead of 16. The case is picked by its label, so renaming the label would disable
    // it.
    const input = label === "a byte too many" ? Uint8Array.from([...bytes, 0]) : bytes;
    expect(() => decodeSourceIllumination(input, field)).toThrow(new Error(code));
  });
});

describe("compositionWeight", () => {
  const descriptor = validIllumination() as unknown as SourceIllumination; // core [150, 50, 1000, 600], feather 40

  // The core ends at (1150, 650). For [130, 300] the distance is 150 − 130 = 20, so d = 20 / 40 =
  // 0.5 and the weight is 1 − 0.25 × 2 = 0.5. For [600, 660] it is 10, so d = 0.25 and the weight
  // is 1 − 0.0625 × 2.5 = 0.84375. [1190, 300] is 40 away and gets 0. At [0, 0] the larger of the
  // two gaps, 150, counts, and d is capped at 1 so the weight stays 0.
  it.each<[string, [number, number], number]>([
    ["inside the core", [600, 300], 1],
    ["on the core's edge", [150, 50], 1],
    ["half a feather left of the core", [130, 300], 0.5],
    ["a quarter feather below the core", [600, 660], 1 - 0.0625 * 2.5],
    ["a feather away", [1190, 300], 0],
    ["far away", [0, 0], 0],
  ])("is the smooth fall-off %s", (_label, pixel, weight) => {
    expect(compositionWeight(descriptor, pixel)).toBeCloseTo(weight, 12);
  });

  it("is 1 without a composition", () => {
    // With no core there is nothing to measure from, so even a pixel far off the source gets full
    // weight.
    expect(compositionWeight({}, [-5000, 1e6])).toBe(1);
  });

  // Number.isFinite does not convert its argument, so the text "1" is refused instead of being
  // read as a number.
  it.each<[string, unknown]>([
    ["a NaN", [NaN, 0]],
    ["an infinity", [0, Infinity]],
    ["one number", [1]],
    ["a text", ["1", 2]],
  ])("refuses a pixel with %s", (_label, pixel) => {
    // The pixel is checked before the composition is looked at, so an empty descriptor is enough
    // to reach the error.
    expect(() => compositionWeight({}, pixel as [number, number])).toThrow(
      new Error("SOURCE_ILLUMINATION_PIXEL"),
    );
  });
});
