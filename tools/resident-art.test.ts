/* eslint-disable @typescript-eslint/no-explicit-any -- the generated JSON files, read field by field */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { projectRoot } from "../build-settings.ts";
import {
  assertAppearanceIdentityBinding,
  parseAppearancePackage,
  type AppearancePackage,
} from "../src/api/records/appearance.ts";
import { animationAtlas, directionalWalk } from "../src/api/records/appearance-fields.ts";
import { recordIssues } from "../src/api/records/record-kit.ts";
import {
  appearancePackageScalps,
  metricBodyProfiles,
} from "../src/content/residents/metric-body-profiles.ts";
import { residentAssetFolder, residents } from "../src/content/residents/residents.ts";
import { adultIdentityCapsule, childIdentityCapsules } from "../src/content/roster/roster.ts";
import {
  createAgentAssets,
  metricBodyReference,
  packageBodySize,
  type LoadingImage,
} from "../src/view/agents/agent-assets.ts";
import { loadLayeredSprite, type AgentSurface } from "../src/view/agents/agent-sprite.ts";
import { registerFrameRaster } from "../src/view/agents/frame-registration.ts";
import { bodySize, fitScale, measureCells, scalpOnTexture } from "./frame-measure.ts";
import { encodePng } from "./png-encoder.ts";
import { decodePng, type RgbaPicture } from "./png-decoder.ts";
import {
  AGENT_CATALOG_PATH,
  COMPOSITE_HEIGHT,
  COMPOSITE_WIDTH,
  drawResidentArt,
  lookKey,
  residentArt,
} from "./resident-art.ts";
import { sha256Hex } from "./stored-copies.ts";

/**
 * Drawn once per process and shared by the tests below, which only read it. Changing a file's
 * bytes in one test would change what the others see.
 */
const art = residentArt();
const capsules = [...childIdentityCapsules, adultIdentityCapsule];
const capsuleOf = (agentId: string) => capsules.find((c) => c.agent_id === agentId)!;
/**
 * Throws with the path, so a file absent from the set is reported by name and not as a failure in
 * the PNG or JSON reader.
 */
const file = (path: string) => {
  const bytes = art.files.get(path);
  if (!bytes) throw new Error(`no file ${path}`);
  return bytes;
};
const json = (path: string) =>
  JSON.parse(new TextDecoder().decode(file(path))) as Record<string, any>;
const png = (path: string) => decodePng(file(path));
/**
 * Pixels are four bytes each, row by row, with alpha last: in a sheet 384 wide, x 2 and y 1 give
 * byte (384 + 2) * 4 + 3 = 1547. Coordinates are not checked, so an x outside the row lands in a
 * neighbouring row.
 */
const alpha = ({ width, rgba }: RgbaPicture, x: number, y: number) =>
  rgba[(y * width + x) * 4 + 3]!;

const currentResidents = residents.filter((r) => r.appearance === "current");
const releaseResidents = residents.filter((r) => r.appearance === "release");

/** The IHDR fields the view tests before decoding a package image. */
function header(bytes: Uint8Array) {
  // The view starts at the array's own byteOffset, since the bytes may be a window into a larger
  // buffer. DataView reads big-endian by default, which is the order PNG uses.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return {
    signature: [...bytes.subarray(0, 8)],
    length: view.getUint32(8),
    type: String.fromCharCode(...bytes.subarray(12, 16)),
    width: view.getUint32(16),
    height: view.getUint32(20),
    depth: bytes[24],
    colourType: bytes[25],
  };
}

describe("the residents' art", () => {
  it("is byte-identical when drawn twice", () => {
    // residentArt() would hand back the cached set and compare it with itself, so a second drawing
    // has to come from drawResidentArt().
    const again = drawResidentArt();
    // Map keys come out in insertion order, so this also requires both runs to add their files in
    // the same order.
    expect([...again.files.keys()]).toEqual([...art.files.keys()]);
    for (const [path, bytes] of art.files) {
      // Comparing digests keeps a failure down to two hex strings beside the path instead of a
      // dump of image bytes.
      expect(sha256Hex(again.files.get(path)!), path).toBe(sha256Hex(bytes));
    }
    // The module text holds the atlas digests, package digests and scalps, so it must repeat
    // exactly as well.
    expect(again.bodyProfileModule).toBe(art.bodyProfileModule);
  }, 120_000);

  it("names in the catalog the 39 current residents, each file under its digest", () => {
    const catalog = json(AGENT_CATALOG_PATH);
    expect(catalog).toMatchObject({
      schema_version: "kivara-current-assets-v1",
      runtime_id: "kivara-current",
    });
    const entries = catalog.assets as Array<Record<string, string>>;
    // Order matters here: the catalog follows the residents list, filtered in the same way as
    // currentResidents.
    expect(entries.map((e) => e.agent_id)).toEqual(currentResidents.map((r) => r.agentId));
    for (const entry of entries) {
      // Catalog paths are relative to agents/, so the prefix is put back to find the file. The
      // digests form a chain: the catalog's digest covers each manifest's digest, and the manifest
      // covers its atlases.
      expect(sha256Hex(file(`agents/${entry.sprite_manifest}`))).toBe(entry.sprite_manifest_sha256);
      expect(sha256Hex(file(`agents/${entry.billboard_file}`))).toBe(entry.billboard_sha256);
    }
    expect(sha256Hex(file(AGENT_CATALOG_PATH))).toBe(art.catalogSha256);
  });

  it.each(currentResidents.map((r) => [residentAssetFolder(r), r] as const))(
    "%s: a sprite manifest the view accepts, every atlas under its digest",
    (folder, resident) => {
      const root = `agents/current/${folder}`;
      const sprite = json(`${root}/sprite.json`);
      expect(sprite).toMatchObject({
        schema_version: "kivara-layered-sprite-v1",
        agent_id: resident.agentId,
        version: "current",
        runtime_asset: { id: "kivara-current", default_enabled: true },
      });
      expect(sprite).not.toHaveProperty("locomotion_body");
      const atlas = sprite.animation_atlas;
      expect(atlas).toMatchObject({ columns: 4, rows: 5 });
      // Row 0 of the south sheet holds the idle poses, so the eight walk frames start on row 1 and
      // wrap after four columns: frame 5 sits at column 1, row 2.
      expect(atlas.clips.idle.frames[0]).toMatchObject({ column: 0, row: 0 });
      expect(atlas.clips.walk.frames.map((f: { row: number }) => f.row)).toEqual([
        1, 1, 1, 1, 2, 2, 2, 2,
      ]);
      // The grid fields as a package would hold them (pose labels are the manifest's own).
      expect(recordIssues(directionalWalk, sprite.directional_walk)).toEqual([]);
      // The south direction has no walk-south.png. Its walk frames live in the animation sheet, so
      // both records must name the same file.
      expect(sprite.directional_walk.atlases.south.file).toBe(atlas.file);
      // The south sheet appears twice in this list, once as the animation atlas and once as a walk
      // direction, so both of its records are checked against the bytes.
      const named = [
        atlas,
        ...Object.values(sprite.directional_walk.atlases),
        ...Object.values(sprite.life_action_atlases),
      ] as Array<{ file: string; sha256: string; width: number; height: number }>;
      for (const record of named) {
        const bytes = file(`${root}/${record.file}`);
        expect(sha256Hex(bytes), record.file).toBe(record.sha256);
        // Width and height are read from the PNG header, so a record cannot pass by agreeing only
        // with the numbers it was built from.
        expect(header(bytes)).toMatchObject({ width: record.width, height: record.height });
      }
      // Clip names are gathered over both groups and sorted, so moving a clip from one group to
      // the other does not fail this check, while losing, adding or renaming one does.
      const groups = sprite.life_action_atlases as Record<string, { clips: object }>;
      expect(
        Object.values(groups)
          .flatMap((g) => Object.keys(g.clips))
          .sort(),
      ).toEqual([
        "care",
        "craft",
        "daily",
        "meditate",
        "perform",
        "read",
        "settle",
        "tea",
        "wake",
        "write",
      ]);
    },
  );

  it.each(releaseResidents.map((r) => [r.agentId, r] as const))(
    "%s: a release package that passes the client's checks against its capsule's binding",
    (agentId) => {
      const { appearance } = capsuleOf(agentId);
      const binding = appearance.runtime_binding!;
      // The folder is named by the digest of the appearance.json inside it, and the roster's
      // capsule holds that digest. Any change to the drawing or the record therefore moves the
      // folder, and a capsule that still has the old digest fails in file() with the path.
      const root = `agents/releases/${agentId}/${binding.package_sha256}`;
      const bytes = file(`${root}/appearance.json`);
      expect(sha256Hex(bytes)).toBe(binding.package_sha256);
      // The limit is 64 KiB for the JSON alone; the images are separate files.
      expect(bytes.length).toBeLessThanOrEqual(65536);
      const pack: AppearancePackage = parseAppearancePackage(
        json(`${root}/appearance.json`),
        binding,
      );
      // Only the shape of the version is checked: eight digits between fixed words. The value
      // itself comes from the capsule's asset_version.
      expect(pack.version).toMatch(/^world-motion-\d{8}-v1$/);
      assertAppearanceIdentityBinding(binding, {
        id: agentId,
        appearanceStage: appearance.active_stage,
        appearanceVersion: appearance.asset_version,
        avatarUrl: appearance.avatar_url,
        billboardUrl: appearance.billboard_url,
      });
      const images = [
        pack.portrait,
        pack.billboard,
        pack.animation_atlas,
        ...Object.values(pack.directional_walk.atlases),
      ];
      // toEqual compares the whole header, so each image must be 8 bits per channel with colour
      // type 6, which is RGB with alpha, and its IHDR chunk must be 13 bytes long.
      for (const record of images) {
        const image = file(`${root}/${record.file}`);
        expect(sha256Hex(image), record.file).toBe(record.sha256);
        expect(header(image)).toEqual({
          signature: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a],
          length: 13,
          type: "IHDR",
          width: record.width,
          height: record.height,
          depth: 8,
          colourType: 6,
        });
      }
      // The scalps come from the generated source module, the package from this run's drawing. A
      // module left over from an earlier drawing fails here on the digest or the scalp.
      expect(appearancePackageScalps[agentId]).toEqual({
        packageSha256: binding.package_sha256,
        scalpY: pack.body.scalp_y,
      });
    },
  );

  it("has release packages of both kinds: measured, and fixed-source with planted transitions", () => {
    const packs = releaseResidents.map((r) => {
      const sha = capsuleOf(r.agentId).appearance.runtime_binding!.package_sha256;
      return json(`agents/releases/${r.agentId}/${sha}/appearance.json`);
    });
    // Only fixed-source packages carry source_registration on their atlas, so its presence
    // separates the two kinds. The two bounds that follow demand at least one of each.
    const fixed = packs.filter((p) => p.animation_atlas.source_registration !== undefined);
    expect(fixed.length).toBeGreaterThan(0);
    expect(fixed.length).toBeLessThan(packs.length);
    for (const pack of fixed) {
      expect(pack.motion_profile.procedural_motion).toBe(false);
      for (const atlas of Object.values(pack.directional_walk.atlases) as any[]) {
        // Planted frames are indices into the clip's own frames, not cells of the sheet: index 0
        // of walk_start is the cell at column 0, row 3.
        expect(atlas.clips.walk_start.planted_frames).toEqual([0]);
        // The entry_frames of idle say where another clip is entered from each idle frame, so a
        // missing walk_start key would leave that change without an entry point.
        expect(atlas.clips.idle.entry_frames).toHaveProperty("walk_start");
      }
    }
    // A package atlas takes no pose labels.
    for (const pack of packs)
      expect(recordIssues(animationAtlas, pack.animation_atlas)).toEqual([]);
  });
});

describe("body sizes", () => {
  it("give the 39 current residents one row each, measured on their drawn idle frame", () => {
    // The rows were written from a map filled in residents order, so the two lists must match in
    // order as well as in content.
    expect(metricBodyProfiles.map((row) => row.agentId)).toEqual(
      currentResidents.map((r) => r.agentId),
    );
    for (const row of metricBodyProfiles) {
      const resident = residents.find((r) => r.agentId === row.agentId)!;
      const sprite = json(`agents/current/${residentAssetFolder(resident)}/sprite.json`);
      // The digest ties a row to one exact sheet. Redrawing the figure without regenerating the
      // module breaks this line before any measurement is compared.
      expect(row.atlasSha256).toBe(sprite.animation_atlas.sha256);
      expect(row.targetBodyHeightMm).toBe(resident.stage === "adult" ? 1800 : 1100);
      // Measured again here from the sheet's pixels.
      const sheet = png(`agents/current/${residentAssetFolder(resident)}/animation.png`);
      // Four columns and five rows must match the south sheet's layout, since the cell keys such
      // as "0:0" depend on the grid.
      const cells = measureCells(sheet.rgba, sheet.width, sheet.height, 4, 5);
      // The scalp comes from the height of the first idle cell, scaled by a fit over all the cells
      // of the sheet. A change to another pose, such as a raised hand, can therefore move the
      // scalp of a figure whose idle frame stayed the same.
      expect(row.scalpY).toBe(
        scalpOnTexture(cells.get("0:0")!.sourceHeight, fitScale(cells.values())),
      );
      // The scalp counts down from the top of the texture, 1024 high. These bounds keep the head
      // inside it and within its top fifth.
      expect(row.scalpY).toBeGreaterThan(0);
      expect(row.scalpY).toBeLessThan(200);
      // Exact equality is meant: manifest and test put the same scalp and target through the same
      // function, so no rounding can come between them.
      expect(sprite.world_scale).toEqual(bodySize(row.scalpY, row.targetBodyHeightMm));
    }
  });

  it.each([
    // The worked example: a child with the scalp at 100 is about 1.074 m tall and 0.805 m wide.
    [100, 1100, 1.0736, 0.8052],
    [0, 1800, 1.5826, 1.1869],
  ])("scalp %d at %d mm gives %d × %d m", (scalp, mm, height, width) => {
    // Width is three quarters of height, as in the 768 by 1024 texture: 1.0736 * 0.75 = 0.8052.
    // The size covers the whole texture, not just the body. With the scalp at 100 the body takes
    // 1008.64 - 100 = 908.64 of 1024 rows, so a lower scalp needs a larger plane for the same
    // target.
    const size = bodySize(scalp, mm);
    expect(size.height).toBeCloseTo(height, 3);
    expect(size.width).toBeCloseTo(width, 3);
  });
});

describe("the look", () => {
  const looks = [...art.looks.values()];

  it("never gives two residents the same hair and silhouette", () => {
    // The key leaves out clothes and trim, so two residents who differ only in those colours would
    // collide and make the set smaller than the list.
    const keys = looks.map(lookKey);
    expect(new Set(keys).size).toBe(residents.length);
  });

  it.each(residents.map((r) => [r.agentId] as const))(
    "%s: the billboard wears the roster's colour with its accent, opaque at feet and torso",
    (agentId) => {
      const { appearance } = capsuleOf(agentId);
      // The address loses its /assets/ prefix and its query, if it has one, which leaves the key
      // used in the file set.
      const composite = decodePng(
        file(appearance.billboard_url.replace(/^\/assets\//, "").replace(/\?.*$/, "")),
      );
      expect(composite).toMatchObject({ width: COMPOSITE_WIDTH, height: COMPOSITE_HEIGHT });
      // Colours are collected as lower-case #rrggbb and compared as text, so the roster must write
      // them that way too. The match is exact: a cloth colour that was only blended or shaded in
      // the picture would not be found.
      const colours = new Set<string>();
      for (let i = 0; i < composite.rgba.length; i += 4) {
        const [r, g, b] = composite.rgba.subarray(i, i + 3);
        colours.add(`#${[r!, g!, b!].map((v) => v.toString(16).padStart(2, "0")).join("")}`);
      }
      expect(colours).toContain(appearance.color);
      expect(colours).toContain(appearance.accent);
      // The corner pixel stands for the ground: the billboard must be transparent around the
      // figure.
      expect(alpha(composite, 0, 0)).toBe(0);
    },
  );

  it.each(currentResidents.map((r) => [residentAssetFolder(r)] as const))(
    "%s: every cell holds a figure, feet and torso opaque, on a clear ground",
    (folder) => {
      // The row counts belong to the sheets: two for eight walk frames, three for the twelve work
      // poses, five for idle, walk and social cells. A wrong count would cut the figures across.
      for (const [name, rows] of [
        ["animation.png", 5],
        ["walk-east.png", 2],
        ["life-work.png", 3],
      ] as const) {
        const sheet = png(`agents/current/${folder}/${name}`);
        const cells = measureCells(sheet.rgba, sheet.width, sheet.height, 4, rows);
        for (const [key, cell] of cells) {
          // sourceY plus sourceHeight is the first row below the measured box, so one is taken off
          // to reach its last row.
          const bottom = cell.sourceY + cell.sourceHeight - 1;
          const feet = Math.round(cell.footX);
          // A figure, not the whole cell.
          expect(cell.sourceHeight, `${name} ${key}`).toBeLessThan(128);
          expect(cell.sourceHeight, `${name} ${key}`).toBeGreaterThan(60);
          // Reads alpha across the width of the box on one row of the sheet. The coordinates are
          // those of the whole sheet, not of the cell, so nothing is added for the cell's
          // position.
          const row = (y: number) =>
            Array.from({ length: cell.sourceWidth }, (_, i) => alpha(sheet, cell.sourceX + i, y));
          // One pixel of alpha 48 or more on the row is enough, and the row is the one just above
          // the last.
          expect(Math.max(...row(bottom - 1)), `${name} ${key} feet`).toBeGreaterThanOrEqual(48);
          // The torso is sampled 45% of the way down the box: a box starting at row 20 and 100
          // high is read at row 65.
          const torsoY = cell.sourceY + Math.round(cell.sourceHeight * 0.45);
          expect(Math.max(...row(torsoY)), `${name} ${key} torso`).toBeGreaterThanOrEqual(48);
          // The pixel just left of the box must be clear. The clamp matters at the sheet's left
          // edge, where x = -1 would read the last pixel of the row above.
          expect(alpha(sheet, cell.sourceX - 1 < 0 ? 0 : cell.sourceX - 1, bottom)).toBe(0);
          expect(feet).toBeGreaterThan(cell.sourceX);
        }
      }
    },
  );

  it("moves the legs in turn through the walk: each frame differs from the one half a cycle on", () => {
    const sheet = png(`agents/current/${residentAssetFolder(currentResidents[0]!)}/walk-east.png`);
    // Only the lowest 32 rows of the cell are taken, so a difference in arms or head cannot hide
    // legs that stand still. Frame 5 starts at x 96 and y 128.
    const cell = (i: number) => {
      const x0 = (i % 4) * 96;
      const y0 = Math.floor(i / 4) * 128;
      const out: number[] = [];
      for (let y = 96; y < 128; y++)
        for (let x = 0; x < 96; x++) out.push(alpha(sheet, x0 + x, y0 + y));
      // Joined into one string, because a Set compares arrays by identity and would count eight
      // different ones whatever they held.
      return out.join();
    };
    const frames = Array.from({ length: 8 }, (_, i) => cell(i));
    expect(new Set(frames).size).toBe(8);
    // The pairs are 0 and 4, 1 and 5, 2 and 6, 3 and 7: the same moment of the step with the other
    // leg leading.
    for (let i = 0; i < 4; i++) expect(frames[i]).not.toBe(frames[i + 4]);
  });

  it("reaches its bytes through no clock, random source or sine", () => {
    // JavaScript engines may round sine and its relatives differently, and a clock or random
    // source changes with every run; either would alter the digests that the roster and the
    // packages hold. The check reads plain source text, so even a comment that spells out one of
    // these calls fails it.
    for (const name of ["resident-art.ts", "resident-figure.ts", "frame-measure.ts"]) {
      const text = readFileSync(join(projectRoot, "tools", name), "utf8");
      expect(text, name).not.toMatch(
        /Math\.(sin|cos|tan|random)\b|Date\.now|new Date|performance\./,
      );
    }
  });

  it("lays the 51 billboards out on one sheet to look at", () => {
    const columns = 13;
    // Rounding up keeps a last row that is only partly filled: 51 pictures in 13 columns need 4
    // rows, a sheet of 1664 by 1024.
    const rows = Math.ceil(residents.length / columns);
    const width = columns * COMPOSITE_WIDTH;
    const height = rows * COMPOSITE_HEIGHT;
    const rgba = new Uint8Array(width * height * 4).fill(236);
    residents.forEach((resident, i) => {
      const url = capsuleOf(resident.agentId).appearance.billboard_url;
      const picture = decodePng(file(url.slice("/assets/".length)));
      const x0 = (i % columns) * COMPOSITE_WIDTH;
      const y0 = Math.floor(i / columns) * COMPOSITE_HEIGHT;
      for (let y = 0; y < picture.height; y++) {
        for (let x = 0; x < picture.width; x++) {
          const from = (y * picture.width + x) * 4;
          // Each picture is blended over the light grey ground by its own alpha: a black pixel
          // with alpha 128 becomes 236 * 127 / 255, rounded to 118.
          const a = picture.rgba[from + 3]! / 255;
          const to = ((y0 + y) * width + x0 + x) * 4;
          for (let c = 0; c < 3; c++) {
            rgba[to + c] = Math.round(picture.rgba[from + c]! * a + 236 * (1 - a));
          }
          // The blend has already used up the transparency, so the result is written as opaque.
          rgba[to + 3] = 255;
        }
      }
    });
    // The sheet is written for a person to look at and nothing is asserted about it. The recursive
    // option also lets a repeated run pass when the folder is already there.
    const dir = join(projectRoot, ".generated", "reports", "screens");
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "resident-composites.png"), encodePng(width, height, rgba));
  });
});

// The generated art loaded by the view's own loaders: files fetched by digest from the generated
// set, images decoded by the generator's PNG reader, sheets measured as the page does.
const PAGE = "https://127.0.0.1:8443/";

type DecodedImage = LoadingImage & { picture?: RgbaPicture };

/**
 * Supplies the browser functions that the asset loader takes as parameters. Requests are recorded
 * in the caller's array, while blobs stay private to one platform, so residents loaded in separate
 * tests share no object URLs.
 */
function platform(requests: string[]) {
  const blobs = new Map<string, Blob>();
  return {
    fetch: (async (input: string | URL | Request) => {
      const url = new URL(String(input instanceof Request ? input.url : input));
      requests.push(url.pathname + url.search);
      const bytes = art.files.get(url.pathname.slice("/assets/".length));
      return bytes
        ? new Response(new Blob([bytes as Uint8Array<ArrayBuffer>]))
        : new Response("{}", { status: 404 });
    }) as typeof fetch,
    takePrefetched: () => null,
    pageUrl: () => PAGE,
    catalogDigest: () => art.catalogSha256,
    createObjectUrl: (blob: Blob) => {
      const url = `blob:${PAGE}${blobs.size}`;
      blobs.set(url, blob);
      return url;
    },
    revokeObjectUrl: (url: string) => void blobs.delete(url),
    createImage: () => {
      // The loader sets src on this object and then awaits decode(), which looks the blob up at
      // that moment. Decoding before src is set, or after its URL is revoked, throws with the
      // address.
      const image = {
        src: "",
        decoding: "",
        width: 0,
        height: 0,
        async decode() {
          const blob = blobs.get(image.src);
          if (!blob) throw new Error(`no image at ${image.src}`);
          const picture = decodePng(new Uint8Array(await blob.arrayBuffer()));
          Object.assign(image, { picture, width: picture.width, height: picture.height });
        },
      };
      return image as unknown as DecodedImage;
    },
  };
}

/** A surface that draws nothing; the loaders only paint into it. */
function surface(): AgentSurface {
  // The proxy answers every property with a function that does nothing, so painting runs through
  // without a real canvas. Width and height are real numbers because they are plain fields of the
  // surface.
  const context = new Proxy({}, { get: () => () => undefined });
  return { canvas: {} as HTMLCanvasElement, context, width: 768, height: 1024 } as AgentSurface;
}

/**
 * Takes the pixels that decode() left on the image and measures them with the view's own function,
 * so an image that was never decoded is an error here and not an empty measurement.
 */
const measurer = {
  register: async (image: unknown, grid: { columns: number; rows: number }) => {
    const { picture } = image as DecodedImage;
    if (!picture) throw new Error("image not decoded");
    return registerFrameRaster(picture.rgba, picture.width, picture.height, grid);
  },
};

function residentOf(agentId: string) {
  // The non-null assertion only quiets the compiler: an id missing from the roster fails on this
  // line while appearance is being read.
  const { appearance } = capsules.find((c) => c.agent_id === agentId)!;
  const binding = appearance.runtime_binding;
  return {
    id: agentId,
    appearanceStage: appearance.active_stage,
    appearanceVersion: binding?.version ?? "current",
    ...(binding ? { appearanceBinding: binding } : {}),
    avatarUrl: appearance.avatar_url,
    billboardUrl: appearance.billboard_url,
  };
}

describe("the generated art through the view's loaders", () => {
  it("is measured by the generator as the view measures it", () => {
    for (const [path, bytes] of art.files) {
      if (!/\/(animation|walk-east|life-work)\.png$/.test(path)) continue;
      const picture = decodePng(bytes);
      const rows = picture.height / 128;
      // Both measurements get the same pixels and the same grid, so a difference can come only
      // from the two ways of measuring. This is what lets the generator write body sizes that the
      // view will agree with.
      const view = registerFrameRaster(picture.rgba, picture.width, picture.height, {
        columns: 4,
        rows,
      });
      const ours = measureCells(picture.rgba, picture.width, picture.height, 4, rows);
      expect(Object.fromEntries(ours), path).toEqual(Object.fromEntries(view));
    }
  });

  it.each(residents.map((r) => [r.agentId, r.appearance] as const))(
    "%s (%s) loads animated, sized by its measured body",
    async (agentId, appearance) => {
      // A new array and new assets for each resident, so the digest check at the end sees every
      // request made in this test and none from another.
      const requests: string[] = [];
      const assets = createAgentAssets(platform(requests));
      const result = await loadLayeredSprite(surface(), residentOf(agentId), {
        assets,
        measurer,
        pageUrl: () => PAGE,
        createSurface: surface,
      });
      expect(result.animation?.base.registrations.size).toBeGreaterThan(0);
      expect(result.animation?.directionalWalk).toBeDefined();
      if (appearance === "current") {
        const reference = metricBodyReference(agentId, result.animation!.base.config.sha256);
        // Three decimals here, because the view works the size out from its own measurement; the
        // package branch below expects exact equality with the size from the package's body
        // record.
        expect(result.scale.height).toBeCloseTo(reference.height, 3);
        expect(result.scale.width).toBeCloseTo(reference.width, 3);
        expect(result.animation?.lifeActionAtlases).toBeDefined();
      } else {
        const binding = residentOf(agentId).appearanceBinding!;
        // This goes through the same assets object, so any fetch it makes also lands in requests
        // and must carry a digest.
        const pack = await assets.loadAppearancePackage(binding);
        expect(result.scale).toEqual(packageBodySize(pack.pack.body));
        const base = result.animation!.base;
        if (pack.pack.animation_atlas.source_registration) {
          // Fixed-source sheets: no pixel below the registered feet, so the feet stay on the line.
          expect(base.footTextureY).toBe(0.985);
          // The height comes from the registration in the package: the foot line minus the top of
          // the south idle figure.
          expect(base.bodyHeight).toBe(
            pack.pack.animation_atlas.source_registration.body_height_px,
          );
        }
      }
      // Every file was asked for under its digest.
      for (const request of requests) expect(request).toMatch(/\?v=[0-9a-f]{64}$/);
    },
  );
});
