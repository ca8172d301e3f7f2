/*
 * Checks a decoded frame against a registration built for the same four pixels, first as it stands
 * and then with one thing changed at a time. The frame helper supplies fresh colour and depth
 * arrays, so a mutation in one case does not reach the next. The registration helper hashes a mask
 * of one byte per pixel, and the refusal codes show which check stopped the frame.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { verifyBedDepthFrame, type BedDepthRegistration } from "./bed-depth-registration.ts";
import { letterDigest } from "./bed.fixtures.ts";

// Four pixels: opaque, clear, opaque, clear.
function frame() {
  // Alpha sits at bytes 3, 7, 11 and 15. The clear pixels 1 and 3 carry depths 50 and NaN, which
  // would fail the range check if they were opaque.
  const rgba = Uint8Array.of(9, 9, 9, 255, 0, 0, 0, 0, 9, 9, 9, 255, 0, 0, 0, 0);
  const depth = Float32Array.of(2, 50, 3, Number.NaN);
  return { rgba, depth };
}

function registration(mask = Uint8Array.of(1, 0, 1, 0)): BedDepthRegistration {
  return {
    policy: "bounded-bed-source-preview-v1",
    sourceDepthSha256: letterDigest("4"),
    depthDomainSha256: letterDigest("5"),
    frames: [
      {
        id: "f-1",
        supportSha256: createHash("sha256").update(mask).digest("hex"),
        depthRange: [2, 3],
      },
    ],
  };
}

describe("verifyBedDepthFrame", () => {
  it("accepts opaque depth at both ends of the range and ignores clear pixels", async () => {
    const { rgba, depth } = frame();
    await expect(verifyBedDepthFrame(registration(), "f-1", rgba, depth)).resolves.toBeUndefined();
  });

  it.each<[string, (f: ReturnType<typeof frame>) => void, string, string?]>([
    ["an unregistered frame", () => undefined, "DEPTH_FRAME", "f-2"],
    ["a short colour buffer", (f) => void (f.rgba = f.rgba.subarray(4)), "DEPTH_FRAME"],
    ["alpha 128", (f) => void (f.rgba[7] = 128), "DEPTH_ALPHA"],
    ["opaque depth above the range", (f) => void (f.depth[2] = 3.0001), "DEPTH_RANGE"],
    ["opaque NaN depth", (f) => void (f.depth[0] = Number.NaN), "DEPTH_RANGE"],
    ["no opaque pixel", (f) => void (f.rgba[3] = f.rgba[11] = 0), "DEPTH_EMPTY"],
    ["a clear pixel of far depth made opaque", (f) => void (f.rgba[7] = 255), "DEPTH_RANGE"],
  ])("refuses %s", async (_, mutate, code, id = "f-1") => {
    // Range is checked before the support mask, so making pixel 1 opaque reports its depth of 50
    // against a limit of 3, not the changed mask.
    const value = frame();
    mutate(value);
    await expect(verifyBedDepthFrame(registration(), id, value.rgba, value.depth)).rejects.toThrow(
      `REGISTERED_BED_DELIVERY_${code}`,
    );
  });

  it("refuses a mask that differs from the registered one", async () => {
    const { rgba, depth } = frame();
    // The registered mask claims pixel 1 as opaque while the frame leaves it clear. Alpha and
    // range pass, so the digest alone refuses it.
    await expect(
      verifyBedDepthFrame(registration(Uint8Array.of(1, 1, 1, 0)), "f-1", rgba, depth),
    ).rejects.toThrow("REGISTERED_BED_DELIVERY_DEPTH_SUPPORT");
  });
});
