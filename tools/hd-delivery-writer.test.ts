/*
 * Checks the high-resolution delivery in two stages: the resampler alone on tiny pictures with
 * known answers, then the whole set of files for a generated gradient. The manifest is parsed by
 * the client's reader under the same digests and camera it was written with, and its digests and
 * lengths are compared with the tile bytes.
 */
import { describe, expect, it } from "vitest";
import { parseHdDelivery } from "../src/engine/hd/hd-manifests.ts";
import { lanczosDouble, writeHdDelivery } from "./hd-delivery-writer.ts";
import { sha256Hex } from "./stored-copies.ts";

const binding = {
  sourceSha256: "a".repeat(64),
  registrationSha256: "b".repeat(64),
  masterSha256: "c".repeat(64),
  pixelsPerMeter: 64,
};

function gradient(width: number, height: number): Uint8Array {
  const rgba = new Uint8Array(width * height * 4);
  // Red and green wrap at 256, so column 300 gets red 44.
  for (let i = 0; i < width * height; i += 1)
    rgba.set([(i % width) & 255, Math.floor(i / width) & 255, 90, 255], i * 4);
  return rgba;
}

describe("lanczosDouble", () => {
  it("keeps a flat colour flat and doubles both sides", () => {
    const flat = new Uint8Array(5 * 3 * 4).fill(77);
    const doubled = lanczosDouble(flat, 5, 3);
    expect(doubled.length).toBe(10 * 6 * 4);
    expect(doubled.every((v) => v === 77)).toBe(true);
  });

  it("puts each source pixel's colour around its two output pixels on a ramp", () => {
    // With one row, the vertical taps all clamp to row 0, so only the horizontal pass shapes the
    // result.
    const ramp = new Uint8Array(16 * 4);
    for (let x = 0; x < 16; x += 1) ramp.set([x * 16, 0, 0, 255], x * 4);
    const doubled = lanczosDouble(ramp, 16, 1);
    // Source pixel 8 (128) lies between output pixels 16 (124) and 17 (132).
    expect([doubled[16 * 4], doubled[17 * 4]]).toEqual([124, 132]);
  });
});

describe("writeHdDelivery", () => {
  it("writes tiles and a manifest that the client's reader accepts", async () => {
    const [width, height] = [600, 520];
    const files = await writeHdDelivery(gradient(width, height), width, height, binding);
    const manifest = JSON.parse(new TextDecoder().decode(files.get("manifest.json"))) as {
      tiles: { file: string; sha256: string; bytes: number }[];
    };
    const parsed = parseHdDelivery(manifest, {
      ...binding,
      camera: { sourceSize: [width, height], pixelsPerMeter: 64 },
    });
    expect(parsed.tiles.map((t) => t.id)).toEqual(["0:0", "512:0", "0:512", "512:512"]);
    // The last core starts at 512 and the margin at 508, leaving 600 − 508 = 92 columns and 520 −
    // 508 = 12 rows, clipped at the picture's edge.
    expect(parsed.tiles[3]!.textureRect).toEqual({ x: 508, y: 508, width: 92, height: 12 });
    for (const tile of manifest.tiles) {
      const bytes = files.get(tile.file)!;
      expect([sha256Hex(bytes), bytes.length]).toEqual([tile.sha256, tile.bytes]);
    }
    // Comparing manifests is enough here, since each tile's digest is listed in them.
    const again = await writeHdDelivery(gradient(width, height), width, height, binding);
    expect(again.get("manifest.json")).toEqual(files.get("manifest.json"));
  });
});
