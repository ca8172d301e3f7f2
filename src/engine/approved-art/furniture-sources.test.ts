/*
 * These tests drive loadFurnitureSourcePatches with catalogs and binary files built in memory, so
 * no request is made. The helpers build a valid catalog with matching colour and depth bytes, and
 * each refusal then spoils one thing and expects one error code. Refusals fall into two stages:
 * what the catalog, root, size or range alone can show must fail before the first read, while
 * lengths, alpha, depths and overlap are judged from the bytes. The remaining tests cover reading
 * order, cancelling and a catalog that changes while it is being read.
 */
import { describe, expect, it, vi } from "vitest";
import { digest, type Json } from "./approved-art-source.fixtures.ts";
import { loadFurnitureSourcePatches, type FurnitureBinding } from "./furniture-sources.ts";

/**
 * The catalog helper spreads these same four fields into its result, so a catalog matches its
 * binding unless a test overrides one of them.
 */
const binding: FurnitureBinding = {
  spaceId: "marrin-home",
  sourceSha256: digest("a"),
  registrationSha256: digest("b"),
  navigationBindingSha256: digest("c"),
};
/**
 * Width and height of the source in pixels. Patch rectangles must stay inside it: x = 38 with
 * width 3 ends at 41 and is refused.
 */
const SIZE: [number, number] = [40, 30];
/**
 * Near and far depth in metres; both ends are themselves accepted.
 */
const RANGE: [number, number] = [2, 9];
const ROOT = "/assets/scenes/grid-world/current/marrin-home";

type Pixel = { alpha: number; depth: number };
const solid: Pixel = { alpha: 255, depth: 5 };

/** Files by path, made from a per-pixel rule over a rectangle. */
function filesOf(name: string, width: number, height: number, pixel: (i: number) => Pixel) {
  // Both files take four bytes per pixel: four colour bytes in one, a single 32-bit float in the
  // other.
  const color = new Uint8Array(width * height * 4);
  const depth = new Uint8Array(width * height * 4);
  const view = new DataView(depth.buffer);
  for (let i = 0; i < width * height; i += 1) {
    const { alpha, depth: metres } = pixel(i);
    // Colour is already multiplied by alpha, so no channel exceeds it and a fully transparent
    // pixel is all zeros.
    color.set(alpha === 0 ? [0, 0, 0, 0] : [alpha, 10, 20, alpha], i * 4);
    // The last argument forces little-endian order, as the catalog's encoding name demands,
    // whatever the machine's own order.
    view.setFloat32(i * 4, metres, true);
  }
  return { [`furniture/${name}.rgba`]: color, [`furniture/${name}.f32`]: depth };
}

/**
 * The file names match the keys filesOf makes for the same name. All files share one digest, as
 * the fake reader compares none; it only shows up in the requested address.
 */
function patch(name: string, x: number, y: number, width: number, height: number): Json {
  return {
    entityId: name,
    rect: { x, y, width, height },
    color: {
      file: `furniture/${name}.rgba`,
      sha256: digest("e"),
      encoding: "rgba-u8-precomposited",
    },
    depth: { file: `furniture/${name}.f32`, sha256: digest("e"), encoding: "float32-le-meters" },
  };
}

function catalog(patches: Json[]): Json {
  return { schema: "registered-furniture-sources-v1", ...binding, patches };
}

/**
 * Stands in for the verified reader: it notes each address, then strips the root, its slash and
 * the version query to find the bytes. An unknown path rejects with a message of its own, which
 * cannot pass for one of the loader's codes.
 */
function access(files: Record<string, Uint8Array>) {
  const urls: string[] = [];
  const bytes = vi.fn(async (url: string) => {
    urls.push(url);
    const path = url.slice(ROOT.length + 1).split("?")[0]!;
    const found = files[path];
    if (!found) throw new Error(`missing ${path}`);
    return found;
  });
  return { bytes, urls };
}

/**
 * The chair covers columns 2 to 5 and the table 6 to 8, so they touch without sharing a pixel.
 * Each call builds new objects, which lets a test change its catalog without affecting another.
 */
const twoChairs = () => ({
  catalog: catalog([patch("chair", 2, 3, 4, 2), patch("table", 6, 3, 3, 2)]),
  files: { ...filesOf("chair", 4, 2, () => solid), ...filesOf("table", 3, 2, () => solid) },
});

function load(
  list: unknown,
  files: Record<string, Uint8Array>,
  overrides: { root?: string; size?: unknown; range?: unknown; signal?: AbortSignal } = {},
) {
  return loadFurnitureSourcePatches(
    list,
    binding,
    (overrides.size ?? SIZE) as [number, number],
    (overrides.range ?? RANGE) as [number, number],
    overrides.root ?? ROOT,
    overrides.signal ?? new AbortController().signal,
    access(files),
  );
}

describe("loadFurnitureSourcePatches", () => {
  it("gives one scale-1 patch per entry in catalog order, read by digest under the root", async () => {
    const { catalog: list, files } = twoChairs();
    // The root passed below ends in a slash while the expected addresses have a single one, so the
    // loader must join them without doubling it.
    const io = access(files);
    const patches = await loadFurnitureSourcePatches(
      list,
      binding,
      SIZE,
      RANGE,
      `${ROOT}/`,
      new AbortController().signal,
      io,
    );
    // The list is compared in order: colour before depth within a patch, and patches as the
    // catalog lists them.
    expect(io.urls).toEqual([
      `${ROOT}/furniture/chair.rgba?v=${digest("e")}`,
      `${ROOT}/furniture/chair.f32?v=${digest("e")}`,
      `${ROOT}/furniture/table.rgba?v=${digest("e")}`,
      `${ROOT}/furniture/table.f32?v=${digest("e")}`,
    ]);
    expect(patches.map((p) => p.rect)).toEqual([
      { x: 2, y: 3, width: 4, height: 2 },
      { x: 6, y: 3, width: 3, height: 2 },
    ]);
    expect(patches[0]!.frame).toEqual({
      width: 4,
      height: 2,
      data: files["furniture/chair.rgba"],
    });
    expect([...patches[1]!.depth]).toEqual(new Array(6).fill(5));
  });

  it.each<[string, string]>([
    ["upper case and underscores", "/Assets/Private_Home"],
    ["a trailing slash", "/assets/home/"],
  ])("accepts a root with %s", async (_, root) => {
    const { catalog: list, files } = twoChairs();
    const io = access(files);
    // A raised signal stops before the first read: the root itself passed.
    await expect(
      loadFurnitureSourcePatches(list, binding, SIZE, RANGE, root, AbortSignal.abort(), io),
    ).rejects.toThrow(new Error("FURNITURE_SOURCE_CANCELLED"));
    expect(io.bytes).not.toHaveBeenCalled();
  });

  it("lets transparent pixels overlap and accepts depths at both ends of the range", async () => {
    // The second patch covers the first one's transparent right column only with opaque pixels.
    const list = catalog([patch("chair", 0, 0, 2, 1), patch("lamp", 1, 0, 2, 1)]);
    // The patches share column 1, where the chair is transparent and the lamp solid. The chair's
    // depths are exactly the near and far limits, and the one under its transparent pixel is kept
    // in the result too.
    const files = {
      ...filesOf("chair", 2, 1, (i) =>
        i === 0 ? { alpha: 255, depth: 2 } : { alpha: 0, depth: 9 },
      ),
      ...filesOf("lamp", 2, 1, () => solid),
    };
    const patches = await load(list, files);
    expect([...patches[0]!.depth]).toEqual([2, 9]);
  });

  // Single pixels side by side in row 0 with different names, so 17 of them break no rule but the
  // count.
  const many = (n: number) => Array.from({ length: n }, (_, i) => patch(`p${i}`, i, 0, 1, 1));
  // Each holds 4096 × 512 = 2097152 pixels. Two reach the budget of 4194304 exactly, so it takes
  // the third to exceed it.
  const big = (name: string, y: number) => patch(name, 0, y, 4096, 512);

  it.each<[string, unknown, Record<string, unknown>, string]>([
    [
      "another schema",
      { ...catalog([]), schema: "registered-furniture-sources-v2" },
      {},
      "LINEAGE",
    ],
    ["another space", { ...catalog([]), spaceId: "dormitory-room" }, {}, "LINEAGE"],
    [
      "another navigation binding",
      { ...catalog([]), navigationBindingSha256: digest("9") },
      {},
      "LINEAGE",
    ],
    ["no catalog", null, {}, "LINEAGE"],
    ["a relative root", catalog([]), { root: "assets/home" }, "ROOT"],
    ["a root with a dot", catalog([]), { root: "/assets/../home" }, "ROOT"],
    ["a source wider than 8192", catalog([]), { size: [8193, 10] }, "DOMAIN"],
    ["a source of zero rows", catalog([]), { size: [10, 0] }, "DOMAIN"],
    ["near equal to far", catalog([]), { range: [4, 4] }, "DOMAIN"],
    ["an infinite far", catalog([]), { range: [1, Infinity] }, "DOMAIN"],
    ["17 patches", catalog(many(17)), { size: [40, 30] }, "COUNT"],
    ["no patch list", { ...catalog([]), patches: undefined }, {}, "COUNT"],
    ["an upper-case entity", catalog([patch("Chair", 0, 0, 1, 1)]), {}, "ENTITY"],
    [
      "a repeated entity",
      catalog([patch("chair", 0, 0, 1, 1), patch("chair", 1, 0, 1, 1)]),
      {},
      "ENTITY",
    ],
    ["a rect past the right edge", catalog([patch("chair", 38, 0, 3, 1)]), {}, "RECT"],
    ["a rect of zero width", catalog([patch("chair", 0, 0, 0, 1)]), {}, "RECT"],
    ["a fractional rect", catalog([patch("chair", 0.5, 0, 1, 1)]), {}, "RECT"],
    [
      "more than 4194304 pixels",
      catalog([big("a", 0), big("b", 512), big("c", 1024)]),
      { size: [8192, 8192] },
      "BUDGET",
    ],
    [
      "a file named twice",
      catalog([
        patch("chair", 0, 0, 1, 1),
        { ...patch("lamp", 1, 0, 1, 1), color: patch("chair", 0, 0, 1, 1).color },
      ]),
      {},
      "ASSET",
    ],
    [
      "a depth of another encoding",
      catalog([
        {
          ...patch("chair", 0, 0, 1, 1),
          depth: {
            file: "furniture/chair.f32",
            sha256: digest("e"),
            encoding: "uint16-le-normalized",
          },
        },
      ]),
      {},
      "ASSET",
    ],
    [
      "a colour outside the furniture folder",
      catalog([
        {
          ...patch("chair", 0, 0, 1, 1),
          color: {
            file: "seats/chair.rgba",
            sha256: digest("e"),
            encoding: "rgba-u8-precomposited",
          },
        },
      ]),
      {},
      "ASSET",
    ],
  ])("refuses %s before reading a file", async (_, list, overrides, code) => {
    // No files are supplied, so any read would both count as a call and fail with the wrong
    // message.
    const io = access({});
    // Given an Error object, toThrow compares the whole message, whereas a string would match any
    // part of it.
    await expect(
      loadFurnitureSourcePatches(
        list,
        binding,
        (overrides.size ?? SIZE) as [number, number],
        (overrides.range ?? RANGE) as [number, number],
        (overrides.root as string | undefined) ?? ROOT,
        new AbortController().signal,
        io,
      ),
    ).rejects.toThrow(new Error(`FURNITURE_SOURCE_${code}`));
    expect(io.bytes).not.toHaveBeenCalled();
  });

  // Each row lays one bad file over a good pair. The chair's colour should be 4 × 2 × 4 = 32 bytes
  // and the table's depth 3 × 2 × 4 = 24, so 28 and 25 are wrong lengths. The NaN row shows that
  // depth is checked under transparent pixels as well, and the last row keeps its depths valid so
  // that only the lack of opaque pixels can fail.
  it.each<[string, () => Record<string, Uint8Array>, string]>([
    [
      "a colour file one pixel short",
      () => ({ ...twoChairs().files, "furniture/chair.rgba": new Uint8Array(28) }),
      "COLOR_LENGTH",
    ],
    [
      "a depth file one byte long",
      () => ({ ...twoChairs().files, "furniture/table.f32": new Uint8Array(25) }),
      "DEPTH_LENGTH",
    ],
    [
      "one alpha of 128",
      () => ({
        ...twoChairs().files,
        ...filesOf("chair", 4, 2, (i) => (i === 5 ? { alpha: 128, depth: 5 } : solid)),
      }),
      "SUPPORT",
    ],
    [
      "a depth nearer than the range",
      () => ({
        ...twoChairs().files,
        ...filesOf("chair", 4, 2, (i) => (i === 1 ? { alpha: 255, depth: 1.99 } : solid)),
      }),
      "DEPTH",
    ],
    [
      "a transparent pixel with a NaN depth",
      () => ({
        ...twoChairs().files,
        ...filesOf("table", 3, 2, (i) => (i === 0 ? { alpha: 0, depth: NaN } : solid)),
      }),
      "DEPTH",
    ],
    [
      "a patch with no opaque pixel",
      () => ({ ...twoChairs().files, ...filesOf("table", 3, 2, () => ({ alpha: 0, depth: 5 })) }),
      "EMPTY",
    ],
  ])("refuses %s", async (_, files, code) => {
    await expect(load(twoChairs().catalog, files())).rejects.toThrow(
      new Error(`FURNITURE_SOURCE_${code}`),
    );
  });

  it("refuses two patches whose opaque pixels cover one source pixel", async () => {
    // The chair covers columns 0 to 2 of rows 0 and 1, the lamp columns 2 and 3 of rows 1 and 2.
    // They meet in the single pixel (2, 1), and that is enough to refuse both.
    const list = catalog([patch("chair", 0, 0, 3, 2), patch("lamp", 2, 1, 2, 2)]);
    const files = { ...filesOf("chair", 3, 2, () => solid), ...filesOf("lamp", 2, 2, () => solid) };
    await expect(load(list, files)).rejects.toThrow(new Error("FURNITURE_SOURCE_OVERLAP"));
  });

  it("stops with CANCELLED when the signal is raised during a read", async () => {
    const { catalog: list, files } = twoChairs();
    const controller = new AbortController();
    // The read raises the signal yet still delivers good bytes, so the loader must look at the
    // signal again after waiting. A single call shows that the depth file is not requested
    // alongside the colour.
    const bytes = vi.fn(async (url: string) => {
      controller.abort();
      return files[url.slice(ROOT.length + 1).split("?")[0]!]!;
    });
    await expect(
      loadFurnitureSourcePatches(list, binding, SIZE, RANGE, ROOT, controller.signal, { bytes }),
    ).rejects.toThrow(new Error("FURNITURE_SOURCE_CANCELLED"));
    expect(bytes).toHaveBeenCalledTimes(1);
  });

  it("checks a deep copy: a catalog changed during the reads does not change the patches", async () => {
    const { catalog: list, files } = twoChairs();
    const patches = list.patches as Json[];
    const bytes = vi.fn(async (url: string) => {
      // The move happens during the first read, after the catalog was checked. At x = 30 the chair
      // would still fit the 40-pixel width, so a loader using the live object would raise no error
      // and would simply return the wrong rectangle.
      (patches[0]!.rect as Json).x = 30;
      return files[url.slice(ROOT.length + 1).split("?")[0]!]!;
    });
    const loaded = await loadFurnitureSourcePatches(
      list,
      binding,
      SIZE,
      RANGE,
      ROOT,
      new AbortController().signal,
      { bytes },
    );
    expect(loaded[0]!.rect.x).toBe(2);
  });
});
