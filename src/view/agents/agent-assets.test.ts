/*
 * Runs the asset functions against an in-memory page from the fixtures, which serves files,
 * records what is requested and can be made to fail. A typical test serves bytes, receives their
 * digest, puts it in a catalog, binding or call, and then checks both the outcome and the list of
 * requests. That list matters as much as the result, because it shows whether a refusal came
 * before or after a fetch. Files must be served before the call that reads them, and error codes
 * are mostly matched from start to end so that a longer message does not pass.
 */
import { describe, expect, it } from "vitest";
import type { MetricBodyProfile } from "@/content/residents/metric-body.ts";
import {
  acceptAnimationAtlas,
  acceptSpriteManifest,
  assertPackagePng,
  createAgentAssets,
  metricBodyReference,
  packageBodySize,
} from "./agent-assets.ts";
import {
  ORIGIN,
  PAGE,
  fakePage,
  pngHeader,
  releaseLength,
  serveCatalog,
  serveRelease,
} from "./agent-assets.fixtures.ts";

/**
 * Sixty-four lower-case hex digits pass the format check, but they are not the hash of what these
 * tests serve, so a fetch under this digest ends in a mismatch.
 */
const D = "a".repeat(64);

/**
 * The catalog cache lives inside createAgentAssets, so each call here starts with an empty one.
 * Tests that load a catalog need that, or an earlier load would answer for them and the request
 * counts would be off.
 */
function setup() {
  const page = fakePage();
  return { page, assets: createAgentAssets(page.platform) };
}

/**
 * Paths in an entry are relative to /assets/agents/ and carry no leading slash, because the
 * loaders put that root in front. The change is spread last, so it overrides a default field.
 */
const entry = (agentId: string, folder = "z1-anhe", change: Record<string, unknown> = {}) => ({
  agent_id: agentId,
  sprite_manifest: `current/${folder}/sprite.json`,
  sprite_manifest_sha256: D,
  billboard_file: `current/${folder}/composite.png`,
  billboard_sha256: D,
  ...change,
});

describe("agentAssetUrl", () => {
  // Building an address touches no cache, so these tests can share one instance.
  const { assets } = setup();

  // All three forms must end as the same kind of absolute address, since the folder check runs on
  // the resolved path and not on the text passed in.
  it.each([
    [
      "a root path",
      "/assets/agents/current/z1-anhe/sprite.json",
      "/assets/agents/current/z1-anhe/sprite.json",
    ],
    ["a page-relative path", "../assets/agents/x.png", "/assets/agents/x.png"],
    ["an absolute address of the page", `${ORIGIN}/assets/agents/x.png`, "/assets/agents/x.png"],
  ])("gives %s an absolute address with v", (_name, path, pathname) => {
    const url = new URL(assets.agentAssetUrl(path, D));
    expect(url.origin).toBe(ORIGIN);
    expect(url.pathname).toBe(pathname);
    expect(url.search).toBe(`?v=${D}`);
  });

  it("sets v rather than adding a second one", () => {
    // The old v is replaced while the unrelated k survives. Appending instead would leave two
    // values, and a reader taking the first would get the stale digest.
    const url = new URL(assets.agentAssetUrl(`/assets/agents/x.png?v=${"b".repeat(64)}&k=1`, D));
    expect(url.searchParams.getAll("v")).toEqual([D]);
    expect(url.searchParams.get("k")).toBe("1");
  });

  // The look-alike row is refused because the accepted root ends in a slash. In both climb rows
  // the URL parser resolves the dots first, the encoded ones too, so the path checked is already
  // /assets/scenes/x.png. The data row has no host at all.
  it.each([
    ["another origin", "https://cdn.kivara.test/assets/agents/x.png"],
    ["a protocol-relative address", "//evil.test/assets/agents/x.png"],
    ["a folder outside the agents", "/assets/scenes/x.png"],
    ["a look-alike folder", "/assets/agents-old/x.png"],
    ["a climb out after resolution", "/assets/agents/../scenes/x.png"],
    ["an encoded climb", "/assets/agents/%2e%2e/scenes/x.png"],
    ["a data address", "data:image/png;base64,AAAA"],
  ])("refuses %s", (_name, path) => {
    expect(() => assets.agentAssetUrl(path, D)).toThrowError(/^AGENT_ASSET_PATH_INVALID$/);
  });

  // The URL standard gives capacitor addresses the origin "null", so comparing origins would
  // accept the second row. Comparing scheme and host tells the two apart, and the third row shows
  // that an equal host is not enough.
  it.each([
    ["the page's own folder", "capacitor://localhost/assets/agents/x.png", true],
    ["another opaque-origin host", "capacitor://elsewhere/assets/agents/x.png", false],
    ["another scheme on the host", "https://localhost/assets/agents/x.png", false],
  ])("in a native shell page, accepts %s: %s", (_name, path, valid) => {
    const page = fakePage();
    // Only the page address is replaced; the rest of the fake platform stays in use.
    const native = createAgentAssets({ ...page.platform, pageUrl: () => "capacitor://localhost/" });
    const run = () => native.agentAssetUrl(path, D);
    if (valid) expect(run()).toBe(`capacitor://localhost/assets/agents/x.png?v=${D}`);
    else expect(run).toThrowError(/^AGENT_ASSET_PATH_INVALID$/);
  });

  // The pattern is anchored at both ends and takes lower-case digits only, so 63 and 65 digits
  // fail as surely as upper case does.
  it.each([
    ["upper case", "A".repeat(64)],
    ["63 digits", "a".repeat(63)],
    ["65 digits", "a".repeat(65)],
    ["empty", ""],
  ])("refuses a digest in %s before the path", (_name, digest) => {
    // The path is wrong here as well. Getting the hash code rather than the path code proves that
    // the digest is checked first.
    expect(() => assets.agentAssetUrl("https://evil.test/", digest)).toThrowError(
      /^AGENT_ASSET_HASH_INVALID$/,
    );
  });

  // The address is built inside an async function, so its throw reaches the caller as a rejection
  // and not as a synchronous error.
  it("fails before any fetch", async () => {
    const { page, assets: own } = setup();
    await expect(own.fetchAgentAsset("/assets/scenes/x.png", D)).rejects.toThrowError(
      /^AGENT_ASSET_PATH_INVALID$/,
    );
    // An empty list shows that the path check ran before the network was touched.
    expect(page.requests).toEqual([]);
  });
});

describe("fetchAgentAsset", () => {
  it("returns verified bytes and refuses bytes of another digest", async () => {
    const { page, assets } = setup();
    // The fake page returns the digest of the bytes it was given, which is what makes the first
    // fetch verify.
    const digest = page.serve("/assets/agents/a.json", "{}");
    await expect(assets.fetchAgentAsset("/assets/agents/a.json", digest)).resolves.toEqual(
      new TextEncoder().encode("{}"),
    );
    expect(page.requests).toEqual([`/assets/agents/a.json?v=${digest}`]);
    // Same file, other digest: the address is well formed, so the refusal can only come from
    // hashing the bytes.
    await expect(assets.fetchAgentAsset("/assets/agents/a.json", D)).rejects.toThrowError(
      /^NATIVE_HD_ASSET_HASH_MISMATCH$/,
    );
  });
});

describe("agent asset catalog", () => {
  it("shares one load between two requests under one digest", async () => {
    const { page, assets } = setup();
    serveCatalog(page, [entry("agent-anhe"), entry("agent-marrin", "s1-marrin")]);
    // Both calls start before either load settles. The first stores its promise at once and the
    // second finds it there, so the two share one fetch.
    const [a, b] = await Promise.all([
      assets.agentAssetEntry("agent-anhe"),
      assets.agentAssetEntry("agent-marrin"),
    ]);
    expect(a.agent_id).toBe("agent-anhe");
    expect(b.agent_id).toBe("agent-marrin");
    // A third call after the load has settled is answered from the same cached promise, which
    // keeps the count at one.
    await assets.agentAssetEntry("agent-anhe");
    expect(page.requests).toHaveLength(1);
  });

  it("fails a waiting request when the digest changes mid-load; the next one loads afresh", async () => {
    const { page, assets } = setup();
    serveCatalog(page, [entry("agent-anhe")]);
    // Not awaited on purpose: the catalog must be swapped while this request is still waiting for
    // the first one.
    const waiting = assets.agentAssetEntry("agent-anhe");
    const second = serveCatalog(page, [entry("agent-anhe"), entry("agent-new", "z2-new")]);
    await expect(waiting).rejects.toThrowError(/^AGENT_ASSET_CATALOG_CHANGED$/);
    await expect(assets.agentAssetEntry("agent-new")).resolves.toMatchObject({
      agent_id: "agent-new",
    });
    // Two requests in all, one per digest. The last carries the new digest, so the later call did
    // not reuse the superseded load.
    expect(page.requests.at(-1)).toBe(`/assets/agents/manifest.json?v=${second}`);
    expect(page.requests).toHaveLength(2);
  });

  // One bad part spoils the whole catalog, even when the wanted resident's own entry is fine. In
  // the first row the two entries differ in folder, yet the shared agent_id alone makes them
  // duplicates: one distinct id against two entries.
  it.each([
    ["two entries for one resident", [entry("agent-anhe"), entry("agent-anhe", "other")], {}],
    ["another runtime", [entry("agent-anhe")], { runtime_id: "kivara-next" }],
    ["another schema", [entry("agent-anhe")], { schema_version: "kivara-current-assets-v2" }],
    ["assets that are no list", [], { assets: { "agent-anhe": entry("agent-anhe") } }],
    ["an entry that is no record", ["agent-anhe"], {}],
  ])("refuses a catalog with %s as a whole", async (_name, list, change) => {
    const { page, assets } = setup();
    serveCatalog(page, list, change);
    await expect(assets.agentAssetEntry("agent-anhe")).rejects.toThrowError(
      /^AGENT_ASSET_CATALOG_INVALID$/,
    );
  });

  it("refuses a catalog that is no JSON", async () => {
    const { page, assets } = setup();
    // The digest matches the broken text, so the bytes verify and the failure comes from parsing
    // them.
    page.state.digest = page.serve("/assets/agents/manifest.json", "{");
    await expect(assets.agentAssetEntry("agent-anhe")).rejects.toThrowError(
      /^AGENT_ASSET_CATALOG_INVALID$/,
    );
  });

  it("forgets a failed load, so the next request fetches again", async () => {
    const { page, assets } = setup();
    serveCatalog(page, [entry("agent-anhe")]);
    // The digest stays the same throughout this test. Without dropping the failed promise, the
    // second call would find it in the cache and fail again with 503.
    page.statuses.set("/assets/agents/manifest.json", 503);
    await expect(assets.agentAssetEntry("agent-anhe")).rejects.toThrowError(
      /^NATIVE_HD_FETCH_503$/,
    );
    page.statuses.clear();
    await expect(assets.agentAssetEntry("agent-anhe")).resolves.toBeDefined();
    // One request failed and one succeeded, so the retry really went back to the page.
    expect(page.requests).toHaveLength(2);
  });

  it("names a resident the catalog lacks", async () => {
    const { page, assets } = setup();
    serveCatalog(page, [entry("agent-anhe")]);
    await expect(assets.agentAssetEntry("agent-ghost")).rejects.toThrowError(
      /^AGENT_ASSET_ID_MISSING$/,
    );
  });
});

describe("loadAgentSpriteManifest", () => {
  // Puts the true digest of the given manifest into the catalog, so the bytes verify whatever they
  // say. Each test can then vary just the address or the resident named inside.
  function withManifest(manifest: object) {
    const { page, assets } = setup();
    const digest = page.serve(
      "/assets/agents/current/z1-anhe/sprite.json",
      JSON.stringify(manifest),
    );
    serveCatalog(page, [entry("agent-anhe", "z1-anhe", { sprite_manifest_sha256: digest })]);
    return { page, assets };
  }

  it("fetches the catalog's manifest under its digest", async () => {
    const { assets } = withManifest({ agent_id: "agent-anhe", anchor: { x: 0.5, y: 0.04 } });
    // The address is absolute and has a query of its own; only its path is compared with the
    // catalog's.
    await expect(
      assets.loadAgentSpriteManifest(
        "agent-anhe",
        `${ORIGIN}/assets/agents/current/z1-anhe/sprite.json?x=1`,
      ),
    ).resolves.toMatchObject({ agent_id: "agent-anhe" });
  });

  it("refuses an address one folder off before fetching it, even though the file would hash", async () => {
    const { page, assets } = withManifest({ agent_id: "agent-anhe" });
    // Identical bytes under the other folder would pass the digest check, which leaves the path
    // comparison as the only thing that can refuse them.
    page.serve(
      "/assets/agents/current/z2-other/sprite.json",
      page.files.get("/assets/agents/current/z1-anhe/sprite.json")!,
    );
    await expect(
      assets.loadAgentSpriteManifest("agent-anhe", "/assets/agents/current/z2-other/sprite.json"),
    ).rejects.toThrowError(/^AGENT_MANIFEST_PATH_MISMATCH$/);
    // The catalog itself was requested, so the list is filtered down to sprite files before it is
    // compared with an empty one.
    expect(page.requests.filter((r) => r.includes("sprite.json"))).toEqual([]);
  });

  // The file is at the right address and hashes correctly, but it names somebody else. A digest
  // proves which bytes arrived, not whom they belong to.
  it("refuses a manifest of another resident", async () => {
    const { assets } = withManifest({ agent_id: "agent-marrin" });
    await expect(
      assets.loadAgentSpriteManifest("agent-anhe", "/assets/agents/current/z1-anhe/sprite.json"),
    ).rejects.toThrowError(/^AGENT_MANIFEST_ID_MISMATCH$/);
  });
});

describe("spriteManifestPathFor", () => {
  const { assets } = setup();
  // Exactly one folder may stand between current and composite.png: none, two, a release folder or
  // another file name gives undefined. The query of the second row is dropped, because only the
  // path is used.
  it.each([
    ["/assets/agents/current/z1-anhe/composite.png", "/assets/agents/current/z1-anhe/sprite.json"],
    [
      `${ORIGIN}/assets/agents/current/z1-anhe/composite.png?v=1`,
      "/assets/agents/current/z1-anhe/sprite.json",
    ],
    ["/assets/agents/current/a/b/composite.png", undefined],
    ["/assets/agents/current/composite.png", undefined],
    ["/assets/agents/releases/agent-x/abc/composite.png", undefined],
    ["/assets/agents/current/z1-anhe/portrait.png", undefined],
  ])("%s gives %s", (address, expected) => {
    expect(assets.spriteManifestPathFor(address)).toBe(expected);
  });
});

describe("images", () => {
  // The single byte is no real PNG; the fake image decodes whatever its source is not listed as
  // failing for.
  it("decodes bytes through an object address it releases on success and failure", async () => {
    const { page, assets } = setup();
    const image = await assets.decodeAgentImage(new Uint8Array([1]));
    expect(image).toMatchObject({ decoding: "async", src: `blob:${ORIGIN}/1` });
    // From here on, a source containing this text fails to decode, so the second call takes the
    // error branch.
    page.failingSources.add("blob:");
    await expect(assets.decodeAgentImage(new Uint8Array([1]))).rejects.toThrowError(
      /^AGENT_IMAGE_DECODE_FAILED$/,
    );
    // Both addresses are revoked, the failed one included. Without that, each failed decode would
    // keep its blob alive.
    expect(page.revoked).toEqual([`blob:${ORIGIN}/1`, `blob:${ORIGIN}/2`]);
  });

  it("loads a plain agent image with its edge revision", async () => {
    const { page, assets } = setup();
    // Without a digest the image element loads the address itself, so no fetch is recorded and the
    // query holds the edge revision instead of v.
    const image = await assets.loadAgentImage("/assets/agents/current/z1-anhe/composite.png");
    expect(image).toMatchObject({
      src: `${ORIGIN}/assets/agents/current/z1-anhe/composite.png?edge-revision=straight-alpha-single-blend-v2`,
    });
    expect(page.requests).toEqual([]);
  });

  it.each([
    ["another origin", "https://cdn.example.test/assets/agents/x.png"],
    ["a folder outside the agents", "/assets/scenes/plaza/backdrop.png"],
    ["a data address", "data:image/png;base64,AAAA"],
  ])("never starts a plain load from %s", async (_name, address) => {
    const { page, assets } = setup();
    await expect(assets.loadAgentImage(address)).rejects.toThrowError(/^AGENT_ASSET_PATH_INVALID$/);
    // No image element was even created, so nothing could have started loading before the refusal.
    expect(page.images).toEqual([]);
  });

  // A named root replaces the default one and does not add to it, which is why the agents' folder
  // is refused here. The origin check stays in force, and the climb is judged after it resolves to
  // /assets/agents/a.png.
  it.each([
    ["the scene folder", "/assets/scenes/current/bed.png", true],
    ["the agents' folder", "/assets/agents/current/z1-anhe/composite.png", false],
    ["another origin's scene folder", "https://cdn.example.test/assets/scenes/bed.png", false],
    ["a climb out of the scene folder", "/assets/scenes/../agents/a.png", false],
  ])("a plain load given the scene folder accepts %s: %s", async (_name, address, accepted) => {
    const { page, assets } = setup();
    // The refusal arrives as a rejection, so the promise is kept and judged below according to the
    // row.
    const load = assets.loadAgentImage(address, undefined, "/assets/scenes/");
    if (accepted)
      await expect(load).resolves.toMatchObject({ src: expect.stringContaining(address) });
    else await expect(load).rejects.toThrowError(/^AGENT_ASSET_PATH_INVALID$/);
    expect(page.images.length).toBe(accepted ? 1 : 0);
  });

  // The message repeats the address as the caller wrote it, without the page's origin or the edge
  // revision.
  it("names the address of a failed plain load", async () => {
    const { page, assets } = setup();
    page.failingSources.add("missing");
    await expect(assets.loadAgentImage("/assets/agents/missing.png")).rejects.toThrowError(
      "Unable to load agent sprite: /assets/agents/missing.png",
    );
  });

  it("loads an image with a digest through the verified fetch", async () => {
    // Giving a digest changes the route: the bytes are fetched and hashed first, and the image
    // then reads them from a blob address.
    const { page, assets } = setup();
    const digest = page.serve("/assets/agents/a.png", pngHeader(4, 4));
    await assets.loadAgentImage(`${PAGE}../assets/agents/a.png`, digest);
    expect(page.requests).toEqual([`/assets/agents/a.png?v=${digest}`]);
    expect(page.images[0]!.src).toMatch(/^blob:/);
  });

  it("loads the billboard the catalog names", async () => {
    const { page, assets } = setup();
    const digest = page.serve("/assets/agents/current/z1-anhe/composite.png", pngHeader(4, 4));
    serveCatalog(page, [entry("agent-anhe", "z1-anhe", { billboard_sha256: digest })]);
    await expect(assets.loadAgentBillboard("agent-anhe")).resolves.toBeDefined();
    // The catalog is requested first and the composite last, under the digest its entry gives.
    expect(page.requests.at(-1)).toBe(`/assets/agents/current/z1-anhe/composite.png?v=${digest}`);
  });
});

describe("loadAppearancePackage", () => {
  // walk-south.png is the animation atlas and also the south walk atlas. It is fetched at its
  // first mention and skipped at its second, so a package with five walk directions makes eight
  // requests and not nine.
  it("fetches each file once, in order, one after another, and decodes only the atlas", async () => {
    const { page, assets } = setup();
    const { binding, root, pkg } = serveRelease(page);
    const result = await assets.loadAppearancePackage(binding);
    // Folder and digest are stripped from each request so that the bare file names show the order.
    expect(page.requests.map((r) => r.replace(root, "").replace(/\?v=.*/, ""))).toEqual([
      "appearance.json",
      "portrait.png",
      "composite.png",
      "walk-south.png",
      "walk-southeast.png",
      "walk-east.png",
      "walk-northeast.png",
      "walk-north.png",
    ]);
    expect(result.pack).toEqual(pkg);
    expect(result.manifestUrl).toBe(`${ORIGIN}${root}appearance.json`);
    expect([...result.images.keys()]).toEqual(["walk-south.png"]);
    // The other images are fetched and checked but not turned into image elements.
    expect(page.images).toHaveLength(1);
  });

  it("follows the package's own order of the walk atlases", async () => {
    const { page, assets } = setup();
    // The same five atlases are listed in another order; their content is unchanged.
    const { binding, root } = serveRelease(page, (pkg) => {
      const { south, southeast, east, northeast, north } = pkg.directional_walk.atlases;
      return {
        ...pkg,
        directional_walk: {
          ...pkg.directional_walk,
          atlases: { north, east, south, southeast, northeast },
        },
      };
    });
    await assets.loadAppearancePackage(binding);
    // The first four requests are the manifest, portrait, composite and the atlas walk-south.png.
    // The rest follow the package's listing, with south left out because it is already fetched.
    expect(page.requests.slice(4).map((r) => r.replace(root, "").replace(/\?v=.*/, ""))).toEqual([
      "walk-north.png",
      "walk-east.png",
      "walk-southeast.png",
      "walk-northeast.png",
    ]);
  });

  it("reads an appearance.json of exactly 65536 bytes and refuses one byte more", async () => {
    // The padding fills the file up to the limit exactly, so one byte more is the smallest file
    // that must be refused.
    const pad = 65536 - releaseLength();
    const exact = setup();
    await expect(
      exact.assets.loadAppearancePackage(serveRelease(exact.page, undefined, pad).binding),
    ).resolves.toBeDefined();
    const over = setup();
    await expect(
      over.assets.loadAppearancePackage(serveRelease(over.page, undefined, pad + 1).binding),
    ).rejects.toThrowError(/^APPEARANCE_PACKAGE_TOO_LARGE$/);
    // Only appearance.json was requested: the size is checked before any image is asked for.
    expect(over.page.requests).toHaveLength(1);
  });

  it("refuses a package of another resident's version", async () => {
    const { page, assets } = setup();
    const { binding } = serveRelease(page);
    // The served package is untouched; only the version in the binding differs, so the two no
    // longer agree.
    const other = { ...binding, version: "world-motion-20261230-v1" };
    await expect(assets.loadAppearancePackage(other)).rejects.toThrowError(
      /^APPEARANCE_PACKAGE_IDENTITY_MISMATCH$/,
    );
  });

  it("refuses a package image whose header differs from its record", async () => {
    const { page, assets } = setup();
    const { binding, root } = serveRelease(page, (pkg) => ({
      ...pkg,
      billboard: { ...pkg.billboard, width: 257 },
    }));
    await expect(assets.loadAppearancePackage(binding)).rejects.toThrowError(
      /^APPEARANCE_IMAGE_DIMENSIONS_MISMATCH$/,
    );
    // The composite is the last request, so the loop stopped there: the atlas was not fetched and
    // nothing was decoded.
    expect(page.requests.at(-1)).toContain(`${root}composite.png`);
    expect(page.images).toEqual([]);
  });

  it("fails with the fetch's code when an image is missing", async () => {
    const { page, assets } = setup();
    const { binding, root } = serveRelease(page);
    // The walk atlases are not decoded, yet one that cannot be fetched still fails the whole
    // package.
    page.statuses.set(`${root}walk-east.png`, 404);
    await expect(assets.loadAppearancePackage(binding)).rejects.toThrowError(
      /^NATIVE_HD_FETCH_404$/,
    );
  });
});

describe("assertPackagePng", () => {
  // Each refused row departs from a good 256 by 512 header in one respect. The 32-byte row is one
  // short of the smallest accepted length. The last three change a single byte by its offset: 1 in
  // the signature, 15 in the chunk name and 11 in the chunk length, where 13 becomes 14.
  it.each([
    ["a 32-bit RGBA header", pngHeader(256, 512), true],
    ["bit depth 16", pngHeader(256, 512, 16), false],
    ["colour type 2", pngHeader(256, 512, 8, 2), false],
    ["a width one pixel off", pngHeader(255, 512), false],
    ["a height one pixel off", pngHeader(256, 513), false],
    ["32 bytes", pngHeader(256, 512).slice(0, 32), false],
    ["another signature", Object.assign(pngHeader(256, 512), { 1: 0x51 }), false],
    ["another header chunk", Object.assign(pngHeader(256, 512), { 15: 0x53 }), false],
    ["another header length", Object.assign(pngHeader(256, 512), { 11: 14 }), false],
  ])("%s", (_name, bytes, valid) => {
    const run = () => assertPackagePng(bytes, 256, 512);
    if (valid) expect(run).not.toThrow();
    else expect(run).toThrowError(/^APPEARANCE_IMAGE_DIMENSIONS_MISMATCH$/);
  });
});

/**
 * A table of one row, passed in place of the module's own, so that the expected sizes do not move
 * when real measurements change.
 */
const profiles: MetricBodyProfile[] = [
  {
    agentId: "agent-anhe",
    atlasSha256: D,
    stage: "child",
    targetBodyHeightMm: 1100,
    scalpY: 100,
    uncertaintyPx: 16,
    method: "hair-envelope-excluding-bun",
  },
];

describe("body sizes", () => {
  it("sizes a child calibration with scalp 100 at about 1.074 × 0.805 m", () => {
    const size = packageBodySize({
      texture: { width: 768, height: 1024, foot_y: 1008.64 },
      scalp_y: 100,
      target_height_mm: 1100,
    });
    // The body covers 1008.64 − 100 = 908.64 of 1024 rows, about 0.887 of the height. A body of
    // 1.1 m projects to about 0.953 m, and 0.953 / 0.887 gives about 1.074. The width is 768/1024
    // of that, about 0.805.
    expect(size.height).toBeCloseTo((1.1 * Math.cos(Math.PI / 6)) / (908.64 / 1024), 12);
    expect(size.height).toBeCloseTo(1.074, 3);
    expect(size.width).toBeCloseTo(0.805, 3);
  });

  // The row stores only scalp and height; the texture measurements come from the shared reference.
  // Equal results to the calibration above tie the two routes together.
  it("gives the table row's size, fraction, uncertainty and method", () => {
    expect(metricBodyReference("agent-anhe", D, profiles)).toEqual({
      width: expect.closeTo(0.805, 3),
      height: expect.closeTo(1.074, 3),
      targetBodyHeightMm: 1100,
      bodyFraction: 908.64 / 1024,
      uncertaintyPx: 16,
      method: "hair-envelope-excluding-bun",
    });
  });

  // A missing row and a wrong digest give the same code, with the resident's id after the colon.
  it.each([
    ["a resident without a row", "agent-ghost", D, "METRIC_BODY_REFERENCE_MISMATCH:agent-ghost"],
    [
      "another atlas digest",
      "agent-anhe",
      "b".repeat(64),
      "METRIC_BODY_REFERENCE_MISMATCH:agent-anhe",
    ],
  ])("refuses %s", (_name, agentId, digest, message) => {
    expect(() => metricBodyReference(agentId, digest, profiles)).toThrowError(
      new RegExp(`^${message}$`),
    );
  });

  it("only asks for the row without a digest", () => {
    // An undefined digest skips the comparison, but the row must still exist.
    expect(metricBodyReference("agent-anhe", undefined, profiles).height).toBeCloseTo(1.074, 3);
  });
});

describe("sprite manifest acceptance", () => {
  // The defaults pass every check. A change given as undefined still overrides its default, which
  // is how the row without a runtime asset is made.
  const manifest = (change: Record<string, unknown> = {}) => ({
    agent_id: "agent-anhe",
    schema_version: "kivara-layered-sprite-v1",
    version: "current",
    runtime_asset: { id: "kivara-current", default_enabled: true },
    ...change,
  });

  it.each([
    ["a current manifest", {}, true],
    ["another schema", { schema_version: "kivara-layered-sprite-v2" }, false],
    ["a versioned manifest", { version: "v2" }, false],
    ["another runtime", { runtime_asset: { id: "kivara-next", default_enabled: true } }, false],
    [
      "a disabled runtime asset",
      { runtime_asset: { id: "kivara-current", default_enabled: false } },
      false,
    ],
    ["no runtime asset", { runtime_asset: undefined }, false],
  ])("%s", (_name, change, valid) => {
    const run = () => acceptSpriteManifest(manifest(change));
    if (valid) expect(run).not.toThrow();
    else expect(run).toThrowError(/^Unsupported agent sprite manifest$/);
  });

  // The digest is the one in the table row, and the idle clip has a frame, so the defaults satisfy
  // both checks of the atlas.
  const atlas = (change: Record<string, unknown> = {}) => ({
    file: "atlas.png",
    sha256: D,
    columns: 4,
    rows: 5,
    clips: { idle: { fps: 4, loop: true, frames: [{ column: 0, row: 0 }] } },
    ...change,
  });
  // Acceptance asks only that a registration object is present; it does not read these numbers.
  const registration = {
    schema: "fixed-source-canvas-v1",
    foot_x: 10,
    foot_y: 20,
    body_height_px: 15,
  };

  // Null means accepted. A manifest without a locomotion body is held to the table by digest; one
  // with a body must name the atlas's own digest and come with a registration. The two idle rows
  // match the table, so their failure can only come from the missing frame.
  it.each([
    ["an atlas measured for the table", { animation_atlas: atlas() }, null],
    [
      "an atlas of another digest than the table's",
      { animation_atlas: atlas({ sha256: "c".repeat(64) }) },
      "METRIC_BODY_REFERENCE_MISMATCH:agent-anhe",
    ],
    [
      "a locomotion body on its own registered atlas",
      {
        animation_atlas: atlas({ source_registration: registration }),
        locomotion_body: { atlas_sha256: D },
      },
      null,
    ],
    [
      "a locomotion body without a source registration",
      { animation_atlas: atlas(), locomotion_body: { atlas_sha256: D } },
      "MOTION_BODY_REFERENCE_MISMATCH",
    ],
    [
      "a locomotion body of another atlas",
      {
        animation_atlas: atlas({ source_registration: registration }),
        locomotion_body: { atlas_sha256: "c".repeat(64) },
      },
      "MOTION_BODY_REFERENCE_MISMATCH",
    ],
    [
      "an empty idle clip",
      { animation_atlas: atlas({ clips: { idle: { fps: 4, loop: true, frames: [] } } }) },
      "Agent animation atlas is missing an idle frame",
    ],
    [
      "no idle clip",
      {
        animation_atlas: atlas({
          clips: { walk: { fps: 4, loop: true, frames: [{ column: 0, row: 1 }] } },
        }),
      },
      "Agent animation atlas is missing an idle frame",
    ],
  ])("%s", (_name, change, code) => {
    // The local table is passed in, so the module's own measurements play no part.
    const run = () => acceptAnimationAtlas("agent-anhe", manifest(change), profiles);
    if (code === null) expect(run).not.toThrow();
    else expect(run).toThrowError(new RegExp(`^${code}$`));
  });
});
