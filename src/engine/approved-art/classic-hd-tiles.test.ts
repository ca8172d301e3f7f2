/*
 * Follows the sharper plaza tiles from their registration file to the meshes and requests made
 * from it. The first group serves the file through a stubbed fetch and checks that a failed read
 * falls back with a warning, while an outdated one stays silent. The second builds tile 9 by hand
 * and compares its corners, texture rectangle and lighting with worked numbers, then lets the
 * streamer ask for the tiles of a small view. The digests have to agree between manifest, platform
 * and registration, since a mismatch counts as other art.
 */
import { Group, Texture, type Mesh, type PlaneGeometry, type ShaderMaterial } from "three";
import { afterEach, describe, expect, it, vi } from "vitest";
import { metricTileBounds } from "../hd/metric-tiles.ts";
import {
  artWith,
  digestOf,
  fakePlatform,
  jsonBytes,
  plazaManifest,
  plazaRegistration,
  roomSource,
  sha256Hex,
  stubFetch,
} from "./approved-art.fixtures.ts";
import type { ApprovedArtManifest } from "./approved-art-types.ts";
import { updateLighting } from "./classic-art-materials.ts";
import {
  attachClassicHdTiles,
  classicHdPlane,
  classicHdRegistration,
  classicHdTileFactory,
  readClassicHdRegistration,
  updateHdView,
} from "./classic-hd-tiles.ts";
import { depthTable, type NativeDepthRuntime } from "./native-depth-runtime.ts";

const ROOT = "/assets/scenes/grid-world/current/plaza";
const DEPTH_SHA = digestOf("d");
const MASKS_SHA = digestOf("e");
const source = { ...roomSource(), assetRoot: ROOT, expectedId: "metric-world-v145-plaza" };
const manifest = plazaManifest(DEPTH_SHA);

// Takes the stubbed globals away again, so the answers of one test cannot reach the next.
afterEach(() => vi.unstubAllGlobals());

/**
 * Built anew for each test, because they raise the load version, set the clock and fill the
 * lighting set.
 */
const plazaArt = () =>
  artWith(manifest, fakePlatform({ beautySha256: digestOf("a"), depthSha256: DEPTH_SHA }), source);

/**
 * Carries dynamics, so the tiles get the dynamic material, the one with a colour rectangle and a
 * fallback map.
 */
function runtime(): NativeDepthRuntime {
  const mask = new Texture();
  return {
    definition: manifest.nativeDepth!,
    texture: depthTable(new Uint16Array(8), 4, 2),
    dynamics: manifest.nativeDynamics!,
    waterMask: mask,
    lampCoreMask: mask,
    lampGlowMask: mask,
    doorMask: mask,
    packedMasks: true,
    nightIrradianceMap: null,
  };
}

describe("readClassicHdRegistration", () => {
  const registrationPath = `${ROOT}/hd/manifest.json`;

  it("reads the verified registration into a tile list with text ids", async () => {
    const record = plazaRegistration(manifest, MASKS_SHA);
    const bytes = jsonBytes(record);
    // Hashed from the very bytes that are served, so the digest in the manifest fits the answer.
    const hex = await sha256Hex(bytes);
    const { calls } = stubFetch({ [registrationPath]: bytes });
    const art = plazaArt();
    const withDigest = { ...manifest, hdBeauty: { file: "hd/manifest.json", sha256: hex } };
    const registration = await readClassicHdRegistration(art, withDigest, 1);
    expect(calls[0]!.url).toBe(`http://localhost${registrationPath}?v=${hex}`);
    expect(registration!.pixelsPerMeter).toBe(160);
    // A 3840 by 2160 canvas in steps of 512 needs 8 columns and 5 rows, with the last ones cut
    // short: 40 tiles.
    expect(registration!.tiles).toHaveLength(40);
    // Counting row by row from 0 with 8 columns, index 9 is the second tile of the second row.
    expect(registration!.tiles[9]).toMatchObject({ id: "t9", file: "beauty-9.webp" });
    expect(registration!.packedMasks).toEqual({ file: "dynamic-masks.bin", sha256: MASKS_SHA });
  });

  // Each row holds a name, a change to the manifest and, if the request itself should fail, the
  // status to answer with.
  const edits: [string, (m: Record<string, unknown>) => unknown, number | null][] = [
    ["another file", (m) => (m.hdBeauty = { file: "hd/tiles.json", sha256: digestOf("6") }), null],
    ["no navigation", (m) => delete m.navigation, null],
    [
      "a registration of another master",
      (m) => (m.master = { file: "m.png", sha256: digestOf("b"), size: [3840, 2160] }),
      null,
    ],
    ["a 404", () => undefined, 404],
  ];
  it.each(edits)("warns and gives none for %s", async (_name, edit, status) => {
    const record = plazaRegistration(manifest, MASKS_SHA);
    const bytes = jsonBytes(record);
    const hex = await sha256Hex(bytes);
    // A null status serves the good bytes, so in those rows the edited manifest alone causes the
    // refusal.
    stubFetch({ [registrationPath]: status ?? bytes });
    // A shallow copy is enough: the edits replace or delete top-level entries and leave the shared
    // manifest as it was.
    const edited: Record<string, unknown> = {
      ...manifest,
      hdBeauty: { file: "hd/manifest.json", sha256: hex },
    };
    edit(edited);
    const art = plazaArt();
    expect(await readClassicHdRegistration(art, edited as ApprovedArtManifest, 1)).toBeNull();
    // The exact list also proves that the warning is given once.
    expect((art.platform as ReturnType<typeof fakePlatform>).warnings).toEqual([
      "NATIVE_HD_UNAVAILABLE_USING_REGISTERED_BASE",
    ]);
  });

  it("gives none quietly for a superseded read", async () => {
    const art = plazaArt();
    stubFetch({
      [registrationPath]: async () => {
        // Raises the version while the request is under way, so the 500 belongs to a read that no
        // longer counts and must not warn.
        art.loadVersion += 1;
        return new Response(null, { status: 500 });
      },
    });
    expect(await readClassicHdRegistration(art, manifest, 1)).toBeNull();
    expect((art.platform as ReturnType<typeof fakePlatform>).warnings).toEqual([]);
  });
});

describe("classic tile visuals", () => {
  const registration = classicHdRegistration(plazaRegistration(manifest, MASKS_SHA));
  // The texture has a border of 4 pixels around the 512 pixel core, hence 508 and 520; the mesh
  // covers the core alone.
  const tile = registration.tiles[9]!; // source (512, 512, 512, 512), texture (508, 508, 520, 520)
  const plane = classicHdPlane(manifest);

  // 80 source pixels and 64 art units per metre make 0.8 units per pixel.
  it("uses the room density on art units of 64 per metre from the canvas corner", () => {
    expect(plane).toEqual({
      sourcePixelsPerMeter: 80,
      runtimePixelsPerMeter: 64,
      sourceOrigin: [0, 0],
      worldOrigin: [0, 0],
    });
  });

  // The core starts at pixel 512, which is 512 × 0.8 = 409.6 units, and ends at 1024, which is
  // 819.2. Art y runs down as negative numbers, and v runs up from the bottom, hence the 1 - y /
  // 2160.
  it("maps the plane to canvas coordinates and the tile texture to its rectangle", () => {
    const art = plazaArt();
    const master = new Texture();
    const texture = new Texture();
    const bounds = metricTileBounds(tile, plane);
    const visual = classicHdTileFactory(art, runtime(), master)(tile, texture, bounds);
    const mesh = visual.mesh as Mesh<PlaneGeometry, ShaderMaterial>;
    const position = mesh.geometry.getAttribute("position");
    const uv = mesh.geometry.getAttribute("uv");
    const corners = Array.from({ length: uv.count }, (_, i) => [
      position.getX(i),
      position.getY(i),
      uv.getX(i),
      uv.getY(i),
    ]);
    // Top-left, top-right, bottom-left, bottom-right of the tile's core.
    const expected = [
      [409.6, -409.6, 512 / 3840, 1 - 512 / 2160],
      [819.2, -409.6, 1024 / 3840, 1 - 512 / 2160],
      [409.6, -819.2, 512 / 3840, 1 - 1024 / 2160],
      [819.2, -819.2, 1024 / 3840, 1 - 1024 / 2160],
    ];
    // Four digits, because geometry attributes are stored as 32-bit floats; the rectangle below
    // holds plain numbers and is held to twelve.
    corners.forEach((corner, i) =>
      corner.forEach((value, j) => expect(value).toBeCloseTo(expected[i]![j]!, 4)),
    );
    const u = mesh.material.uniforms;
    const rect = u.colorUvRect!.value.toArray();
    // The rectangle is that of the texture with its border, given from its lower left corner: the
    // bottom edge is at pixel 508 + 520 = 1028, so v starts at 1 - 1028 / 2160.
    [508 / 3840, 1 - 1028 / 2160, 520 / 3840, 520 / 2160].forEach((value, i) =>
      expect(rect[i]).toBeCloseTo(value, 12),
    );
    // The master stays as the fallback, so water or door lookups that leave the tile still find
    // colour.
    expect([u.colorMap!.value, u.fallbackColorMap!.value]).toEqual([texture, master]);
    expect([mesh.name, mesh.renderOrder, mesh.material.side]).toEqual(["native-hd:t9", -99, 0]);
  });

  it("starts from the stored clock and leaves the lighting set when released", () => {
    const art = plazaArt();
    // Set before the tile is made, so the mix of 1 can come only from the clock stored on the art.
    updateLighting(art, 22, 20_000);
    const texture = new Texture();
    const dispose = vi.spyOn(texture, "dispose");
    const visual = classicHdTileFactory(art, runtime(), new Texture())(
      tile,
      texture,
      metricTileBounds(tile, plane),
    );
    const material = (visual.mesh as Mesh<PlaneGeometry, ShaderMaterial>).material;
    expect(material.uniforms.duskMix!.value).toBe(1);
    expect(art.lightingMaterials.has(material)).toBe(true);
    // The parent is there to show that releasing the tile also takes its mesh out of the scene.
    const parent = new Group().add(visual.mesh);
    visual.dispose();
    // Otherwise later lighting updates would go on writing to a released material.
    expect(art.lightingMaterials.has(material)).toBe(false);
    expect(parent.children).toEqual([]);
    expect(dispose).toHaveBeenCalled();
  });

  it("streams the tiles the view needs from the art's hd folder", () => {
    const art = plazaArt();
    // The promise never settles, so the test sees which tiles are requested without any of them
    // becoming a mesh.
    const loadTexture = vi.fn((_url: string) => new Promise<Texture>(() => {}));
    const streamer = attachClassicHdTiles(
      art,
      manifest,
      registration,
      runtime(),
      new Texture(),
      loadTexture,
    );
    expect(art.hdPager).toBe(streamer);
    expect(streamer.group.parent).toBe(art.group);
    // The view is in art units with y negative downwards. Its 1 to 100 span lies well inside tile
    // 0, which reaches to 409.6, so one tile is visible and its file is asked for first.
    updateHdView(art, { minX: 1, maxX: 100, minY: -100, maxY: -1 }, false, true);
    expect(loadTexture.mock.calls[0]![0]).toBe(
      `${ROOT}/hd/beauty-0.webp?v=${registration.tiles[0]!.sha256}`,
    );
    expect(streamer.diagnostics.visibleTiles).toBe(1);
  });
});
