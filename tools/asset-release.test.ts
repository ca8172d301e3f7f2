/*
 * Generates the assets once, then holds the files on disk against the constant catalog and
 * residence map, which supply the expected digests, sizes and frames. Files are read from two
 * places: the served tree under generated.dir and the stored copies under generated.staticDir,
 * which may be gzipped. The last group calls the scene generator directly, to compare repeated
 * runs with each other and with the disk, and to test the rendered depth against ground geometry.
 */
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { gunzipSync } from "fflate";
import { beforeAll, describe, expect, it } from "vitest";
import { samePlainValue } from "../src/lib/deep-equal.ts";
import { residenceArtMap } from "../src/content/resources/residence-art-map.ts";
import { sceneCatalog } from "../src/content/resources/scene-catalog.ts";
import { parseHdDelivery } from "../src/engine/hd/hd-manifests.ts";
import { generateAssets, type GeneratedAssets } from "./generate-assets.ts";
import { sceneFiles } from "./scene-files.ts";
import { scenePlans } from "./scene-plans.ts";
import { renderScene } from "./scene-render.ts";
import { sha256Hex } from "./stored-copies.ts";

const root = fileURLToPath(new URL("../.generated", import.meta.url));
let generated: GeneratedAssets;

beforeAll(async () => {
  generated = await generateAssets(root);
}, 180000);

/**
 * Expects a path that starts with "/assets/" and cuts those eight characters unchecked:
 * "/assets/agents/manifest.json" is read from "agents/manifest.json" under generated.dir.
 */
function assetFile(path: string): Buffer {
  return readFileSync(join(generated.dir, path.slice("/assets/".length)));
}

function staticFile(path: string): Buffer {
  return readFileSync(join(generated.staticDir, path));
}

function json<T>(bytes: Buffer): T {
  return JSON.parse(bytes.toString("utf8")) as T;
}

/**
 * A PNG opens with an 8-byte signature, then the IHDR chunk's length and type, 4 bytes each, so
 * width sits at byte 16 and height at 20, both big-endian as DataView reads by default. The
 * byteOffset is needed because a Buffer can be a slice of a larger shared ArrayBuffer.
 */
function pngSize(bytes: Uint8Array): [number, number] {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  return [view.getUint32(16), view.getUint32(20)];
}

describe("the generated scene files", () => {
  it("match the catalog's digests and sizes, and each stored copy unpacks to its name", () => {
    for (const [path, entry] of Object.entries(sceneCatalog.files)) {
      const content = assetFile(path);
      expect(content.length, path).toBe(entry.bytes);
      expect(sha256Hex(content), path).toBe(entry.sha256);
      const stored = staticFile(entry.stored);
      expect(stored.length, entry.stored).toBe(entry.storedBytes);
      // The catalog's digest describes the unpacked content, so a gzipped copy must be unpacked
      // before hashing, while storedBytes above measures the packed form.
      const unpacked = entry.gzip ? gunzipSync(stored) : stored;
      expect(sha256Hex(unpacked), entry.stored).toBe(entry.sha256);
    }
  });

  it("ship scene-resources.json equal to the constant catalog", () => {
    const shipped = json<unknown>(staticFile("scene-resources.json"));
    expect(samePlainValue(shipped, sceneCatalog)).toBe(true);
  });

  it.each(Object.keys(sceneCatalog.scenes))("bind the layers of %s to its frame", (id) => {
    const scene = sceneCatalog.scenes[id]!;
    const file = (name: string) => assetFile(`/assets/scenes/grid-world/current/${id}/${name}`);
    const surface = json<{
      spaceId: string;
      sourceSha256: string;
      registrationSha256: string;
      camera: { sourceSize: [number, number]; pixelsPerMeter: number; cssPixelsPerMeter: number };
      depth: { file: string; sha256: string };
    }>(file("surface.json"));
    const manifest = json<Record<string, unknown>>(file("manifest.json"));
    const [w, h] = surface.camera.sourceSize;
    // toMatchObject lets the file carry further keys, but the ones listed here must match.
    expect(surface).toMatchObject({
      spaceId: id,
      sourceSha256: scene.spatial.sourceSha256,
      registrationSha256: scene.spatial.registrationSha256,
      camera: { pixelsPerMeter: 64, cssPixelsPerMeter: 64 },
    });
    expect(pngSize(file("beauty.png"))).toEqual([w, h]);
    expect(pngSize(file("receiver.png"))).toEqual([w, h]);
    // Four bytes of depth per pixel: a 100 × 50 picture needs 20000.
    expect(file(surface.depth.file).length).toBe(w * h * 4);
    // One byte per grid cell, unlike the per-pixel layers above.
    expect(file("walkability-500mm.u8").length).toBe(scene.spatial.columns * scene.spatial.rows);
    // Ties the manifest to its neighbours by digest, so rewriting surface.json alone breaks the
    // match. A cell is 500 mm wide, so 12 columns must give 6000 in roomMm.
    expect(manifest).toMatchObject({
      id: `registered-${id}`,
      sourceContract: "registered-native-surface-current-v1",
      master: { file: "beauty.png", sha256: scene.spatial.sourceSha256, size: [w, h] },
      nativeSurface: {
        file: "surface.json",
        sha256: sha256Hex(file("surface.json")),
        registrationSha256: scene.spatial.registrationSha256,
        spaceId: id,
      },
      room: { roomMm: [scene.spatial.columns * 500, scene.spatial.rows * 500] },
    });
    expect(samePlainValue(manifest.registeredSpatial, scene.spatial)).toBe(true);
    // This one scene must have no hdBeauty entry; every other scene must have one.
    if (id === "dormitory-lounge") expect(manifest.hdBeauty).toBeUndefined();
    else {
      expect(manifest.hdBeauty).toEqual({
        file: "hd/manifest.json",
        sha256: sha256Hex(file("hd/manifest.json")),
      });
      // The delivery passes the client's reader against this surface, and every tile is served.
      const delivery = parseHdDelivery(json<unknown>(file("hd/manifest.json")), surface);
      // Partial tiles at the right and bottom edges count as whole ones: 1300 × 1000 needs 3 × 2 =
      // 6.
      expect(delivery.tiles.length).toBe(Math.ceil(w / 512) * Math.ceil(h / 512));
      for (const tile of delivery.tiles) {
        const bytes = file(`hd/${tile.file}`);
        expect([sha256Hex(bytes), bytes.length], tile.file).toEqual([tile.sha256, tile.bytes]);
        // Tiles exist on disk but must stay out of the scene's own file list.
        expect(scene.files, tile.file).not.toContain(
          `/assets/scenes/grid-world/current/${id}/hd/${tile.file}`,
        );
      }
    }
  });
});

describe("the generated residence art", () => {
  it("ships every file raw at its url and as a stored copy, as the constant map says", () => {
    const resources = json<{
      files: Record<string, unknown>;
      variants: Record<string, string[]>;
    }>(staticFile("residence-resources.json"));
    expect(samePlainValue(resources.files, residenceArtMap.files)).toBe(true);
    // Comparing the key arrays also fixes the order of the entries.
    expect(Object.keys(resources.files)).toEqual(Object.keys(residenceArtMap.files));
    for (const entry of Object.values(residenceArtMap.files)) {
      expect(sha256Hex(assetFile(entry.url))).toBe(entry.sha256);
      const stored = staticFile(entry.stored);
      expect(sha256Hex(entry.gzip ? gunzipSync(stored) : stored)).toBe(entry.sha256);
    }
    const counts = Object.fromEntries(
      Object.entries(resources.variants).map(([key, list]) => [key, list.length]),
    );
    // Both ends are included: rooms("boys", 1, 3, 8) gives boys-01, boys-02 and boys-03, each with
    // a count of 8.
    const rooms = (wing: string, from: number, to: number, count: number) =>
      Array.from({ length: to - from + 1 }, (_, i) => [
        `dormitory-room/${wing}-${String(from + i).padStart(2, "0")}`,
        count,
      ]);
    expect(counts).toEqual(
      Object.fromEntries([
        ...rooms("boys", 1, 3, 8),
        ...rooms("girls", 1, 4, 9),
        ...rooms("girls", 5, 10, 8),
        ["marrin-home", 41],
      ]),
    );
    const listed = Object.values(resources.variants).flat();
    // The counts above add up to 3 × 8 + 4 × 9 + 6 × 8 + 41 = 149, so 149 distinct values means no
    // digest is listed twice, within a variant or across them.
    expect(new Set(listed).size).toBe(149);
    expect(listed.every((sha) => sha in resources.files)).toBe(true);
  });

  it("keeps the stamp of the generator that made the files", () => {
    // The stamp lies in root itself, not in the generated.dir that assetFile reads.
    expect(existsSync(join(root, "assets-stamp.txt"))).toBe(true);
  });

  it("hands the build the digest of the agents' catalog it wrote, listing the 39", () => {
    const bytes = assetFile("/assets/agents/manifest.json");
    expect(generated.catalogSha256).toBe(sha256Hex(bytes));
    expect(json<{ assets: unknown[] }>(bytes).assets).toHaveLength(39);
  });
});

describe("the scene generator", () => {
  it.each(["courtyard-tea-pavilion", "dormitory-grooming-room"])(
    "makes the same bytes for %s on every run",
    async (id) => {
      const plan = scenePlans().find((p) => p.sceneId === id)!;
      // The runs follow each other in one process, so state left behind by the first would show up
      // as different bytes in the second.
      const first = await sceneFiles(plan);
      const second = await sceneFiles(plan);
      for (const [name, bytes] of [...first.files, ...first.tiles]) {
        const again = second.files.get(name) ?? second.tiles.get(name);
        expect(sha256Hex(again!), name).toBe(sha256Hex(bytes));
        // Tile names go straight under the scene's folder here, so their keys must already carry
        // any subfolder.
        const onDisk = assetFile(`/assets/scenes/grid-world/current/${id}/${name}`);
        expect(sha256Hex(bytes), name).toBe(sha256Hex(onDisk));
      }
    },
    30000,
  );

  it("draws picture, receiver and depth from one ray per pixel", () => {
    const plan = scenePlans().find((p) => p.sceneId === "courtyard-tea-pavilion")!;
    const scene = renderScene(plan);
    // Change in ground depth per pixel row, in metres: at 64 pixels per metre it is about 0.027.
    const slope = Math.sqrt(3) / scene.pixelsPerMeter;
    let raised = 0;
    const disagreeing: number[] = [];
    for (let y = 0; y < scene.height; y++) {
      // Ground gets nearer down the picture and equals groundDepthMeters at mid-height. The 0.5
      // samples the pixel's centre: with a height of 100, row 49 lies half a row above the middle.
      const ground = scene.groundDepthMeters - slope * (y + 0.5 - scene.height / 2);
      for (let x = 0; x < scene.width; x++) {
        const i = y * scene.width + x;
        const d = scene.depth[i]!;
        const receives = scene.receiver[i * 4] === 1;
        if (!receives) raised += 1;
        // A receiver pixel must lie on the ground plane within 1e-4; any other pixel must be
        // nearer than the ground by more than that.
        const agrees = receives ? Math.abs(d - ground) < 1e-4 : d < ground - 1e-4;
        const inRange = d >= scene.depthRange[0] && d <= scene.depthRange[1];
        if (!agrees || !inRange) disagreeing.push(i);
      }
    }
    // Collecting indices instead of failing at once shows every bad pixel; x is the index modulo
    // the width.
    expect(disagreeing).toEqual([]);
    // Makes sure the scene really exercises the raised case, which a picture of bare ground would
    // skip.
    expect(raised).toBeGreaterThan(1000);
  });
});
