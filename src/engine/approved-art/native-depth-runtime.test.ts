/*
 * Runs the depth loader against stubbed fetches and a fake platform, from the manifest to the
 * finished textures. The first group uses a tiny depth table without dynamics, the second a full
 * plaza table with its night field and masks, and the last the bounded gunzip alone. Three
 * outcomes are kept apart throughout: a result, a null for loads that cannot or need not go on,
 * and a thrown code for data that contradicts its declaration. The digests are real, so a test
 * that alters bytes must also decide which digest it declares.
 */
import { gzipSync } from "fflate";
import {
  NearestFilter,
  NoColorSpace,
  RedFormat,
  RedIntegerFormat,
  RGBAFormat,
  UnsignedShortType,
  type DataTexture,
} from "three";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  artWith,
  digestOf,
  fakePlatform,
  plazaDepthBytes,
  plazaManifest,
  plazaRegistration,
  roomSource,
  sha256Hex,
  stubFetch,
} from "./approved-art.fixtures.ts";
import type { ApprovedArtSource } from "./approved-art-types.ts";
import { classicHdRegistration } from "./classic-hd-tiles.ts";
import {
  gunzipBounded,
  loadNativeDepthRuntime,
  PACKED_MASK_BYTES,
} from "./native-depth-runtime.ts";

const ROOT = "/assets/scenes/grid-world/current/plaza";
/**
 * The room source with its address and id changed to the plaza, which declares no beds and no
 * identity states.
 */
const plazaSource: ApprovedArtSource = {
  ...roomSource(),
  manifestUrl: `${ROOT}/manifest.json`,
  assetRoot: ROOT,
  expectedId: "metric-world-v145-plaza",
  expectedBedCount: 0,
  expectedIdentityStateCount: 0,
};
/**
 * The order counts: the position gives each mask its digest, and the expected list of loaded URLs
 * follows it.
 */
const MASKS = ["water-mask.png", "lamp-core-mask.png", "lamp-glow-mask.png", "door-mask.png"];

/**
 * Filled once before the tests, since digesting is asynchronous. The tests share these bytes, so
 * one that alters them works on a copy.
 */
let depth: Uint8Array;
let depthSha: string;

beforeAll(async () => {
  depth = plazaDepthBytes();
  depthSha = await sha256Hex(depth);
});

// Takes back the stubbed fetch and the digest spies, which would otherwise leak into the next
// test.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/**
 * The default is evaluated at each call, so it sees the digest that `beforeAll` has computed by
 * then.
 */
const plazaArt = (depthSha256 = depthSha) => {
  const platform = fakePlatform({ beautySha256: digestOf("a"), depthSha256 });
  return { art: artWith(null, platform, plazaSource), platform };
};

describe("stored depth without dynamics", () => {
  // Four by two texels: the first stored little-endian as 0x1234, the last 65535.
  const small = () => {
    // 4 × 2 texels of two bytes make 16 bytes. Little-endian puts the low byte 0x34 first, and
    // offset 14 is where the eighth texel starts.
    const bytes = new Uint8Array(16);
    bytes.set([0x34, 0x12], 0);
    bytes.set([0xff, 0xff], 14);
    return bytes;
  };
  // Declares the digest of the bytes it is given, so a test can serve other bytes than the
  // manifest describes.
  const manifestOf = async (bytes: Uint8Array) =>
    plazaManifest(await sha256Hex(bytes), { size: [4, 2], dynamics: false });

  it("uploads an unsigned 16-bit integer table, nearest, unmipped, flipped, unaligned", async () => {
    const bytes = small();
    const { calls } = stubFetch({ [`${ROOT}/native-depth.u16`]: bytes });
    const { art } = plazaArt();
    const runtime = await loadNativeDepthRuntime(art, await manifestOf(bytes), 1, null);
    const texture = runtime!.texture;
    expect(calls[0]).toMatchObject({
      url: `${ROOT}/native-depth.u16`,
      init: { cache: "no-store" },
    });
    // An integer format hands the shader the stored numbers unscaled. Integer textures cannot be
    // filtered linearly, hence nearest for both filters below.
    expect(texture.format).toBe(RedIntegerFormat);
    expect(texture.type).toBe(UnsignedShortType);
    expect(texture.internalFormat).toBe("R16UI");
    expect([texture.minFilter, texture.magFilter, texture.generateMipmaps]).toEqual([
      NearestFilter,
      NearestFilter,
      false,
    ]);
    // An alignment of 1 lets rows follow each other without padding; the WebGL default of 4 would
    // expect each row to start at a multiple of four bytes.
    expect([texture.flipY, texture.unpackAlignment, texture.colorSpace]).toEqual([
      true,
      1,
      NoColorSpace,
    ]);
    const values = texture.image.data as Uint16Array;
    // Index 7 is the last of the eight texels, so this covers both ends of the table and the byte
    // order.
    expect([values[0], values[7]]).toEqual([0x1234, 65535]);
    expect(runtime).toMatchObject({ dynamics: null, packedMasks: false, waterMask: null });
    // The art's resource set records what the load has kept. The failing cases below read the same
    // set and expect it empty.
    expect(art.resources.has(texture)).toBe(true);
  });

  it("refuses a file one byte short before computing any digest", async () => {
    const bytes = small();
    stubFetch({ [`${ROOT}/native-depth.u16`]: bytes.subarray(0, 15) });
    const { art } = plazaArt();
    // Built before the spy is installed, because making the manifest takes a digest itself and
    // would be counted.
    const manifest = await manifestOf(bytes);
    const digest = vi.spyOn(crypto.subtle, "digest");
    await expect(loadNativeDepthRuntime(art, manifest, 1, null)).rejects.toThrow(
      "APPROVED_NATIVE_DEPTH_SIZE_MISMATCH",
    );
    expect(digest).not.toHaveBeenCalled();
  });

  it("refuses a flipped byte", async () => {
    const bytes = small();
    const flipped = small();
    // Byte 3 is the high byte of the second texel, which turns from 0 into 256. The length is
    // still 16, so only the digest can reveal the change.
    flipped[3] = 0x01;
    stubFetch({ [`${ROOT}/native-depth.u16`]: flipped });
    const { art } = plazaArt();
    await expect(loadNativeDepthRuntime(art, await manifestOf(bytes), 1, null)).rejects.toThrow(
      "APPROVED_NATIVE_DEPTH_HASH_MISMATCH",
    );
    expect(art.resources.size).toBe(0);
  });

  // These cases resolve to null instead of throwing, and none may leave a texture behind in the
  // art.
  it.each([
    ["a 404", "404"],
    ["a network failure", "network"],
    ["a load superseded during the digest", "superseded"],
    ["an art without a renderer", "no-renderer"],
  ])("gives none and keeps nothing for %s", async (_name, fault) => {
    const bytes = small();
    const manifest = await manifestOf(bytes);
    const { art } = plazaArt();
    const answer =
      fault === "404"
        ? 404
        : fault === "network"
          ? () => Promise.reject(new TypeError("offline"))
          : bytes;
    stubFetch({ [`${ROOT}/native-depth.u16`]: answer });
    if (fault === "no-renderer") art.renderer = null;
    if (fault === "superseded") {
      // The real function is bound before the spy replaces it. Without that the mock would call
      // itself, and the platform method would lose its `this`.
      const digest = crypto.subtle.digest.bind(crypto.subtle);
      vi.spyOn(crypto.subtle, "digest").mockImplementation((algorithm, data) => {
        // Changes the version while the loader waits for the digest, as a newer load would. The
        // bytes are valid, so only the version can stop this load.
        art.loadVersion += 1;
        return digest(algorithm, data);
      });
    }
    expect(await loadNativeDepthRuntime(art, manifest, 1, null)).toBeNull();
    expect(art.resources.size).toBe(0);
  });

  it("gives none for a manifest without stored depth", async () => {
    const { fetch } = stubFetch({});
    const { art } = plazaArt();
    // Drops the one field and keeps the rest. The loader has to notice before it fetches anything.
    const { nativeDepth: _depth, ...manifest } = await manifestOf(small());
    expect(await loadNativeDepthRuntime(art, manifest, 1, null)).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });
});

describe("night dynamics", () => {
  const maskPaths = MASKS.map((file) => `${ROOT}/${file}`);

  it("builds the night field and loads the four source masks with their digests", async () => {
    stubFetch({ [`${ROOT}/native-depth.u16`]: depth });
    const { art, platform } = plazaArt();
    const runtime = await loadNativeDepthRuntime(art, plazaManifest(depthSha), 1, null);
    expect(runtime!.packedMasks).toBe(false);
    // The digests count up from "1" for the water mask to "4" for the door, so a swapped pair of
    // masks would show here.
    expect(platform.verifiedUrls).toEqual(
      maskPaths.map((path, index) => `${path}?v=${digestOf(String(index + 1))}`),
    );
    const masks = [
      runtime!.waterMask,
      runtime!.lampCoreMask,
      runtime!.lampGlowMask,
      runtime!.doorMask,
    ];
    // Four distinct textures, in contrast to the packed case, where one table stands in all four
    // fields.
    expect(new Set(masks).size).toBe(4);
    for (const mask of masks) expect(mask!.colorSpace).toBe(NoColorSpace);
    const field = runtime!.nightIrradianceMap!;
    // The field is a sixteenth of 3840 × 2160 along each side: 3840 / 16 = 240 and 2160 / 16 =
    // 135.
    expect([field.image.width, field.image.height, field.format]).toEqual([240, 135, RedFormat]);
    expect([field.flipY, field.unpackAlignment, field.generateMipmaps]).toEqual([true, 1, false]);
    expect(platform.warnings).toEqual([]);
  });

  it.each([
    ["one depth byte changed with its digest declared", "changed"],
    ["the expected digests still empty", "empty"],
  ])("refuses %s", async (_name, fault) => {
    const bytes = depth.slice();
    // Adds one and wraps 255 to 0, so the byte is sure to differ whatever it was.
    if (fault === "changed") bytes[1000] = (bytes[1000]! + 1) % 256;
    stubFetch({ [`${ROOT}/native-depth.u16`]: bytes });
    const { art } = plazaArt(fault === "empty" ? "" : depthSha);
    // Declares the digest of the bytes actually served, so the file passes its own check. The
    // refusal has to come from the digest the platform expects.
    const manifest = plazaManifest(await sha256Hex(bytes));
    await expect(loadNativeDepthRuntime(art, manifest, 1, null)).rejects.toThrow(
      "NATIVE_NIGHT_SOURCE_REGISTRATION_MISMATCH",
    );
  });

  it("fails when a source mask is missing", async () => {
    stubFetch({ [`${ROOT}/native-depth.u16`]: depth });
    const { art, platform } = plazaArt();
    // One missing mask is enough to fail the whole load, and it throws instead of giving null.
    platform.failing.add(`${ROOT}/door-mask.png`);
    await expect(loadNativeDepthRuntime(art, plazaManifest(depthSha), 1, null)).rejects.toThrow(
      "APPROVED_NATIVE_DYNAMICS_UNAVAILABLE",
    );
  });

  describe("packed masks", () => {
    let packed: Uint8Array;
    let packedSha: string;
    beforeAll(async () => {
      const masks = new Uint8Array(PACKED_MASK_BYTES);
      // A marker, read back at the end of the next test to show that the unpacked bytes reached
      // the texture.
      masks[0] = 200;
      packed = gzipSync(masks, { level: 1 });
      packedSha = await sha256Hex(packed);
    });

    // The manifest stays the same while the digest of the packed file varies, so a test can
    // declare a wrong one.
    const registrationFor = (sha256: string) =>
      classicHdRegistration(plazaRegistration(plazaManifest(depthSha), sha256));

    it("puts one RGBA table in all four mask fields", async () => {
      const { calls } = stubFetch({
        [`${ROOT}/native-depth.u16`]: depth,
        [`${ROOT}/hd/dynamic-masks.bin`]: packed,
      });
      const { art, platform } = plazaArt();
      const runtime = await loadNativeDepthRuntime(
        art,
        plazaManifest(depthSha),
        1,
        registrationFor(packedSha),
      );
      const mask = runtime!.waterMask as DataTexture;
      expect(runtime!.packedMasks).toBe(true);
      expect([runtime!.lampCoreMask, runtime!.lampGlowMask, runtime!.doorMask]).toEqual([
        mask,
        mask,
        mask,
      ]);
      expect([mask.image.width, mask.image.height, mask.format, mask.flipY]).toEqual([
        3840,
        2160,
        RGBAFormat,
        true,
      ]);
      // The marker byte has survived packing, fetching and inflating.
      expect((mask.image.data as Uint8Array)[0]).toBe(200);
      expect(calls.map((call) => call.url)).toContain(
        `http://localhost${ROOT}/hd/dynamic-masks.bin?v=${packedSha}`,
      );
      // With the packed table in place, none of the four source masks is requested.
      expect(platform.verifiedUrls).toEqual([]);
      expect(platform.warnings).toEqual([]);
    });

    it.each([
      ["are not found", "404"],
      ["inflate to the wrong size", "small"],
      ["are a gzip bomb", "bomb"],
      ["do not match their digest", "hash"],
    ])("that %s warn once, then the source masks load", async (_name, fault) => {
      let body: Uint8Array | number = packed;
      let sha256 = packedSha;
      if (fault === "404") body = 404;
      if (fault === "small") body = gzipSync(new Uint8Array(100));
      // 40,000,000 zero bytes shrink to a small file but pass the 3840 × 2160 × 4 = 33,177,600
      // bytes of the table once inflated.
      if (fault === "bomb") body = gzipSync(new Uint8Array(40_000_000), { level: 1 });
      // Only this case declares a wrong digest for a good body. The `else` gives the replaced
      // bodies their true digest, so they get past the digest check and fail on size.
      if (fault === "hash") sha256 = digestOf("e");
      else if (typeof body !== "number") sha256 = await sha256Hex(body);
      stubFetch({ [`${ROOT}/native-depth.u16`]: depth, [`${ROOT}/hd/dynamic-masks.bin`]: body });
      const { art, platform } = plazaArt();
      const runtime = await loadNativeDepthRuntime(
        art,
        plazaManifest(depthSha),
        1,
        registrationFor(sha256),
      );
      // One warning, whatever the cause. The fallback then gives the same four masks in the same
      // order as a load without packed ones.
      expect(platform.warnings).toEqual(["NATIVE_HD_PACKED_MASKS_UNAVAILABLE_USING_SOURCE_MASKS"]);
      expect(runtime!.packedMasks).toBe(false);
      expect(platform.verifiedUrls.map((url) => url.split("?")[0])).toEqual(maskPaths);
    });

    it("gives none when the load is superseded while the masks arrive", async () => {
      const { art, platform } = plazaArt();
      stubFetch({
        [`${ROOT}/native-depth.u16`]: depth,
        // Runs when the packed file is requested and raises the version before answering. The body
        // is valid, so being overtaken is all that sets this load apart.
        [`${ROOT}/hd/dynamic-masks.bin`]: async () => {
          art.loadVersion += 1;
          return new Response(packed as Uint8Array<ArrayBuffer>);
        },
      });
      expect(
        await loadNativeDepthRuntime(art, plazaManifest(depthSha), 1, registrationFor(packedSha)),
      ).toBeNull();
      // An overtaken load is not a fault of the packed file, so it neither warns nor turns to the
      // source masks.
      expect(platform.warnings).toEqual([]);
      expect(platform.verifiedUrls).toEqual([]);
    });
  });
});

describe("gunzipBounded", () => {
  // The limit itself is allowed: 1000 bytes pass and 1001 are refused. The largest case inflates
  // to 4000 times the limit.
  it.each([
    ["exactly the limit", 1000, 1000, null],
    ["one byte past it", 1001, 1000, "NATIVE_HD_MASK_SIZE_INVALID"],
    ["far past it", 4_000_000, 1000, "NATIVE_HD_MASK_SIZE_INVALID"],
  ])("inflates %s", (_name, size, limit, code) => {
    // Filled with 7 and not left at zero, so the comparison would notice output that was allocated
    // but never written.
    const zipped = gzipSync(new Uint8Array(size).fill(7));
    if (code) expect(() => gunzipBounded(zipped, limit)).toThrow(code);
    else expect(gunzipBounded(zipped, limit)).toEqual(new Uint8Array(size).fill(7));
  });
});
