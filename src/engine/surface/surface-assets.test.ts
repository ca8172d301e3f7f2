/*
 * Runs the surface loader against files held in memory, then checks its URL, depth, atlas and row
 * helpers on tiny arrays. Most loads go through `load`, which pairs a fixture manifest with its
 * own identity and a recording access, so a test can change a file, a size or the moment of a
 * cancel. Leak checks wrap a load in `liveTexturesAfter`, which compares the texture ids handed
 * out with the ids disposed. Failures are told apart by the error message, which is the code
 * itself.
 */
import { DataTexture, Texture, Vector2, Vector3, Vector4 } from "three";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  decodeSurfaceDepth,
  loadSurfaceAssets,
  packFourLightFields,
  receiverRowsTopDown,
  surfaceAssetUrl,
  type SurfaceFileAccess,
} from "./surface-assets.ts";
import type { SurfaceManifest } from "./surface-manifest.ts";
import { digest } from "../layers/layers.fixtures.ts";
import { identityOf, OPEN_SIZE, validOpenSurface } from "./surface.fixtures.ts";

const ROOT = "/assets/scenes/test-room";

/**
 * The bytes come out in the host's byte order while the decoder reads little-endian, so these
 * fixtures fit a little-endian machine.
 */
function floats(values: number[]): Uint8Array {
  return new Uint8Array(Float32Array.from(values).buffer);
}

/** The data files of the open fixture, by name. */
function openFiles(): Record<string, Uint8Array> {
  // At 16 by 8 the depth has 128 samples, running from 20 to 21.27. The point field is 8 by 4 RGBA
  // texels, 128 bytes. Sizes have to agree with the manifest fixture, because the loader compares
  // byte lengths exactly.
  const [w, h] = OPEN_SIZE;
  return {
    "depth.f32": floats(Array.from({ length: w * h }, (_, i) => 20 + i / 100)),
    "points.rgba": new Uint8Array(8 * 4 * 4).fill(9),
    "light-grid.f32": floats(Array.from({ length: 8 * 3 }, () => 1)),
    "clear.f32": floats([0, 1, 2, 3, 0.5, 1.5, 2.5, 3]),
  };
}

/**
 * A file access that serves the fixture's files from memory and records each request; `during`
 * runs inside the n-th request, before it answers.
 */
function recordingAccess(
  files = openFiles(),
  options: { during?: (n: number) => void; imageSize?: (file: string) => [number, number] } = {},
) {
  const requests: string[] = [];
  // Cuts the root with its slash and then the query, so `/assets/scenes/test-room/depth.f32?v=…`
  // becomes `depth.f32`, the key in `files`.
  const name = (url: string) => url.slice(ROOT.length + 1).split("?")[0]!;
  const request = (url: string) => {
    // Recorded before `during` runs, so the number passed on counts the current request and starts
    // at 1.
    requests.push(url);
    options.during?.(requests.length);
  };
  const access: SurfaceFileAccess = {
    bytes: async (url) => {
      request(url);
      const bytes = files[name(url)];
      if (!bytes) throw new Error("NATIVE_HD_FETCH_404");
      return bytes;
    },
    texture: async (url) => {
      request(url);
      // Pixels stay zero because these tests only depend on the image's size; `imageSize` lets one
      // file answer with a wrong one.
      const [w, h] = options.imageSize?.(name(url)) ?? OPEN_SIZE;
      return new DataTexture(new Uint8Array(w * h * 4), w, h);
    },
  };
  return { access, requests };
}

/** Counts the textures made while `run` ran that were not disposed by its end. */
async function liveTexturesAfter(run: () => Promise<unknown>): Promise<number> {
  // Three numbers textures from one rising counter, so two marker textures enclose the ids made by
  // `run`. With markers 10 and 14 the ids 11 to 13 are looked at, and if only 11 and 13 were
  // disposed the result is 1.
  const disposed = new Set<number>();
  // Taken before the spy goes in, so the replacement can still call the real method and does not
  // call itself.
  const dispose = Texture.prototype.dispose;
  const spy = vi.spyOn(Texture.prototype, "dispose").mockImplementation(function (this: Texture) {
    disposed.add(this.id);
    dispose.call(this);
  });
  const first = new Texture().id;
  try {
    // A rejected load must still be counted, since leftovers after a failure are what several
    // tests look for.
    await run();
  } catch {
    // the caller checks the outcome
  }
  const last = new Texture().id;
  spy.mockRestore();
  let live = 0;
  // Both bounds leave out the markers, which are not disposed themselves.
  for (let id = first + 1; id < last; id += 1) if (!disposed.has(id)) live += 1;
  return live;
}

afterEach(() => vi.restoreAllMocks());

/**
 * The identity comes from the same manifest, so a changed space id would agree with itself here;
 * the refusal table calls the loader directly for that reason.
 */
const load = (
  access: SurfaceFileAccess,
  signal: AbortSignal | null = null,
  manifest = validOpenSurface(),
) => loadSurfaceAssets(manifest, identityOf(manifest), ROOT, signal, access);

describe("loadSurfaceAssets", () => {
  it("fetches every layer by digest in order and builds the uniform table", async () => {
    const { access, requests } = recordingAccess();
    const assets = await load(access);
    const m = validOpenSurface();
    expect(requests).toEqual(
      [
        "beauty",
        "receiver",
        "depth",
        "lampField",
        "pointFields",
        "actorLightGrid",
        "reflectionVisibility",
      ].map((key) => {
        // `pointFields` holds a list of files where the other layers are one reference each, so
        // its only field is taken.
        const ref = key === "pointFields" ? m.pointFields.fields[0] : m[key];
        return `${ROOT}/${ref.file}?v=${ref.sha256}`;
      }),
    );
    const u = assets.uniforms;
    // One texture object sits in two cells, hence `toBe` and not an equality of contents.
    expect(u.beauty!.value).toBe(u.baseBeauty!.value);
    expect((u.depthMap!.value as DataTexture).image).toMatchObject({ width: 16, height: 8 });
    expect((u.depthMap!.value as DataTexture).flipY).toBe(true);
    expect(u.pointAtlasGridSize!.value).toEqual(new Vector2(4, 2));
    // The 8 by 4 field divided by the 4 by 2 grid gives cells of 2 by 2 texels.
    expect(u.pointAtlasCellSize!.value).toEqual(new Vector2(2, 2));
    expect(u.pointFieldAtlasEnabled!.value).toBe(1);
    expect(u.pointLightCount!.value).toBe(2);
    // The light list is padded with zero vectors, so the third entry shows the padding after two
    // real lights.
    expect((u.pointShadowLights!.value as Vector3[]).slice(0, 3)).toEqual([
      new Vector3(1, 2, 2.5),
      new Vector3(-1, 2, 2.5),
      new Vector3(0, 0, 0),
    ]);
    expect(u.pointShadowSize3!.value).toEqual(new Vector3(1, 1, 0.015));
    expect(u.lampSourceRect!.value).toEqual(new Vector4(0, 0, 16, 8));
    expect(u.nativeDetailRect!.value).toEqual(new Vector4(0, 0, 1, 1));
    // The fixture has no surround, so the receiver fills that slot.
    expect(u.surroundBlendMap!.value).toBe(u.receiver!.value);
    expect(u.reflectionVisibilityEnabled!.value).toBe(1);
    expect(u.registeredLamps!.value).toBe(1);
    expect(assets.actorLightGrid?.sample([0.5, 0.5, 0.5])).toEqual([1, 1, 1]);
    expect(assets.depthDomain).toBeUndefined();
    expect("nativeDetailBeauty" in u).toBe(false);
  });

  it("gives a manifest without point fields the neutral atlas cells", async () => {
    const manifest = validOpenSurface();
    delete manifest.pointFields;
    const assets = await load(recordingAccess().access, null, manifest);
    expect(assets.uniforms.pointAtlasGridSize!.value).toEqual(new Vector2(4, 2));
    // Without fields the loader assumes a 4 by 2 field, which the 4 by 2 grid divides into cells
    // of 1 by 1.
    expect(assets.uniforms.pointAtlasCellSize!.value).toEqual(new Vector2(1, 1));
    expect(assets.uniforms.pointFieldAtlas!.value).toBe(assets.uniforms.receiver!.value);
  });

  it("packs four-light fields into one atlas", async () => {
    const manifest = validOpenSurface();
    manifest.pointFields = {
      encoding: "sqrt-irradiance-over-8-rgba-four-lights",
      fields: [0, 1, 2, 3].map((k) => ({
        file: `field-${k}.rgba`,
        sha256: digest(String(k)),
        size: [2, 1],
      })),
    };
    const files = openFiles();
    // Each field is filled with its own number plus one, so a texel in the atlas tells which field
    // it came from.
    for (const k of [0, 1, 2, 3]) files[`field-${k}.rgba`] = new Uint8Array(8).fill(k + 1);
    const assets = await load(recordingAccess(files).access, null, manifest);
    const atlas = assets.uniforms.pointFieldAtlas!.value as DataTexture;
    expect(atlas.image).toMatchObject({ width: 4, height: 2 });
    // Keeping each fourth byte leaves the red channel: the top row reads 1, 1, 2, 2 and the lower
    // row 3, 3, 4, 4.
    expect(Array.from(atlas.image.data as Uint8Array).filter((_, i) => i % 4 === 0)).toEqual([
      1, 1, 2, 2, 3, 3, 4, 4,
    ]);
    expect(assets.uniforms.pointAtlasCellSize!.value).toEqual(new Vector2(2, 1));
  });

  it("empties every texture uniform on dispose and leaves no texture alive", async () => {
    let uniforms: Record<string, { value: unknown }> = {};
    const live = await liveTexturesAfter(async () => {
      const assets = await load(recordingAccess().access);
      uniforms = assets.uniforms;
      // Switched on first, so the 0 expected below proves that dispose resets it.
      uniforms.pointShadowsEnabled!.value = 1;
      assets.dispose();
    });
    expect(live).toBe(0);
    for (const key of [
      "beauty",
      "baseBeauty",
      "depthMap",
      "receiver",
      "lampField",
      "pointFieldAtlas",
    ])
      expect(uniforms[key]!.value, key).toBeNull();
    expect(uniforms.pointShadowsEnabled!.value).toBe(0);
    expect(uniforms.reflectionVisibilityEnabled!.value).toBe(0);
  });

  it("ends a load cancelled during any fetch with the cancel code and nothing alive", async () => {
    const fetches = recordingAccess();
    // An undisturbed load counts the fetches, so the loop below cancels once in each of them even
    // when the number of layers changes.
    await load(fetches.access);
    for (let n = 1; n <= fetches.requests.length; n += 1) {
      const controller = new AbortController();
      const { access } = recordingAccess(openFiles(), {
        // The access still answers after the abort, so the loader has to notice the cancel by its
        // own check after the await.
        during: (k) => k === n && controller.abort(),
      });
      let code = "";
      const live = await liveTexturesAfter(() =>
        load(access, controller.signal).catch((error: Error) => {
          code = error.message;
          // `code` keeps the message and the rethrow lets `liveTexturesAfter` see the failure. Had
          // the load succeeded, `code` would stay empty and the comparison would fail.
          throw error;
        }),
      );
      // `n` is part of the tuple so that a failing comparison names the fetch.
      expect([n, code, live]).toEqual([n, "SURFACE_ASSETS_CANCELLED", 0]);
    }
  });

  it("ends as a cancel when the fetch fails because of the cancel", async () => {
    const controller = new AbortController();
    const access: SurfaceFileAccess = {
      ...recordingAccess().access,
      texture: async () => {
        controller.abort();
        // Here the access rejects with its own error, and the loader has to replace it with the
        // cancel code.
        throw new DOMException("aborted", "AbortError");
      },
    };
    await expect(load(access, controller.signal)).rejects.toThrow(
      new Error("SURFACE_ASSETS_CANCELLED"),
    );
  });

  // Each row gives a title, a change to files or manifest, the expected code and an optional image
  // size. Cutting four bytes from the depth leaves 508 of 512, one float short; the range row puts
  // 40.001 in the first sample only.
  it.each<
    [
      string,
      (files: Record<string, Uint8Array>, m: SurfaceManifest & Record<string, never>) => void,
      string,
      ((file: string) => [number, number]) | undefined,
    ]
  >([
    [
      "a beauty one pixel narrower",
      () => undefined,
      "SURFACE_IMAGE_SIZE",
      (file) => (file === "beauty.png" ? [15, 8] : OPEN_SIZE),
    ],
    [
      "a depth of another length",
      (f) => (f["depth.f32"] = f["depth.f32"]!.subarray(4)),
      "SURFACE_DEPTH_LENGTH",
      undefined,
    ],
    [
      "a depth past far",
      (f) => (f["depth.f32"] = floats(Array.from({ length: 128 }, (_, i) => (i ? 20 : 40.001)))),
      "SURFACE_DEPTH_RANGE",
      undefined,
    ],
    [
      "a point field of another length",
      (f) => (f["points.rgba"] = new Uint8Array(12)),
      "SURFACE_POINT_FIELD_LENGTH",
      undefined,
    ],
    [
      "a clear height over the ceiling",
      (f) => (f["clear.f32"] = floats([0, 0, 0, 0, 0, 0, 0, 3.5])),
      "SURFACE_REFLECTION_VISIBILITY_RANGE",
      undefined,
    ],
    [
      "a light grid of another length",
      (f) => (f["light-grid.f32"] = new Uint8Array(8)),
      "SURFACE_LIGHT_GRID_LENGTH",
      undefined,
    ],
    [
      "a manifest of another space",
      (_, m) => ((m as Record<string, unknown>).spaceId = "other-room"),
      "SURFACE_MANIFEST_SPACE",
      undefined,
    ],
  ])("refuses %s and leaves nothing alive", async (_, change, code, imageSize) => {
    const files = openFiles();
    const manifest = validOpenSurface();
    change(files, manifest as never);
    const { access } = recordingAccess(files, { imageSize });
    let thrown = "";
    const live = await liveTexturesAfter(() =>
      loadSurfaceAssets(manifest, identityOf(validOpenSurface()), ROOT, null, access).catch(
        (error: Error) => {
          thrown = error.message;
          throw error;
        },
      ),
    );
    expect([thrown, live]).toEqual([code, 0]);
  });
});

describe("surfaceAssetUrl", () => {
  const ref = { file: "layers/beauty.png", sha256: digest("a") };
  it("joins the root, the file and its digest", () => {
    expect(surfaceAssetUrl("/assets/scenes/plaza", ref)).toBe(
      `/assets/scenes/plaza/layers/beauty.png?v=${digest("a")}`,
    );
  });
  it.each([
    ["a root with a trailing slash", "/assets/", ref, "SURFACE_MANIFEST_ROOT"],
    ["a relative root", "assets", ref, "SURFACE_MANIFEST_ROOT"],
    ["a file climbing out", "/assets", { ...ref, file: "../beauty.png" }, "SURFACE_MANIFEST_PATH"],
    [
      "a digest in capitals",
      "/assets",
      { ...ref, sha256: "A".repeat(64) },
      "SURFACE_MANIFEST_PATH",
    ],
  ])("refuses %s", (_, root, reference, code) => {
    expect(() => surfaceAssetUrl(root, reference)).toThrow(new Error(code));
  });
});

describe("decodeSurfaceDepth", () => {
  // Carries only the fields the decoder reads, hence the cast; the size of 2 by 1 means two
  // samples.
  const manifest = (encoding: string) =>
    ({
      camera: { depthRange: [0.3, 0.9] },
      depth: { size: [2, 1], encoding },
    }) as unknown as SurfaceManifest;
  it("decodes 65535 to exactly far and 0 to near", () => {
    const bytes = new Uint8Array(new Uint16Array([0, 65535]).buffer);
    const depth = decodeSurfaceDepth(bytes, manifest("uint16-le-normalized"));
    // The output holds 32-bit floats, so the expected bounds are rounded the same way before
    // comparing.
    expect([depth[0], depth[1]]).toEqual([Math.fround(0.3), Math.fround(0.9)]);
  });
  it("refuses a float just beyond far", () => {
    const bytes = floats([0.5, 0.90001]);
    expect(() => decodeSurfaceDepth(bytes, manifest("float32-le-meters"))).toThrow(
      new Error("SURFACE_DEPTH_RANGE"),
    );
  });
});

describe("packFourLightFields and receiverRowsTopDown", () => {
  it("refuses three fields", () => {
    // Four bytes are right for a 1 by 1 field, so only the number of fields can cause the refusal.
    expect(() =>
      packFourLightFields([new Uint8Array(4), new Uint8Array(4), new Uint8Array(4)], 1, 1),
    ).toThrow(new Error("SURFACE_POINT_FIELD_LENGTH"));
  });
  it("reverses the rows of an image that does not flip on upload", () => {
    const rgba = Uint8Array.from([1, 1, 1, 1, 2, 2, 2, 2]);
    expect(Array.from(receiverRowsTopDown(rgba, 1, 2, false))).toEqual([2, 2, 2, 2, 1, 1, 1, 1]);
    // With flipping on, the very same array comes back, without a copy. The next call needs 16
    // bytes and gets 8, which is refused even though no row would move.
    expect(receiverRowsTopDown(rgba, 1, 2, true)).toBe(rgba);
    expect(() => receiverRowsTopDown(rgba, 2, 2, true)).toThrow(
      new Error("SURFACE_BOUNDED_CONTACT_SIZE"),
    );
  });
});
