/*
 * Runs the home's seat, work and furniture sources through the client's own validators, libraries
 * and scene loader, using art rendered and packaged once when the module loads. The shared values
 * feed each other in order: release, packages, the home's package, its room, then a second making
 * of the sources to compare against. Tests read files by path and digest, through a small reader
 * or a stubbed owner session, so a wrong reference fails as a missing file. The tests treat these
 * shared values as read-only.
 */
import { DataTexture } from "three";
import { describe, expect, it, vi } from "vitest";
import { ownerResidenceView } from "../src/api/records/owner-residence.ts";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { fakePlatform } from "../src/engine/approved-art/approved-art.fixtures.ts";
import { checkApprovedArtManifest } from "../src/engine/approved-art/approved-art-manifest.ts";
import { resolveApprovedArtSource } from "../src/engine/approved-art/approved-art-source.ts";
import { ApprovedMetricRoomArt } from "../src/engine/approved-art/approved-metric-room-art.ts";
import {
  defaultSurfaceSceneKit,
  loadSurfaceScene,
  type SurfaceArtHost,
  type SurfaceScene,
} from "../src/engine/approved-art/approved-surface-scene.ts";
import { resolveGridSpace } from "../src/engine/approved-art/grid-space-resolution.ts";
import { bindResidenceArt } from "../src/engine/bed/residence-art-binding.ts";
import { loadFurnitureSourcePatches } from "../src/engine/approved-art/furniture-sources.ts";
import { projectToSource } from "../src/engine/projection/source-projection.ts";
import { validateSeatSourceCatalog } from "../src/engine/sources/seat-catalog.ts";
import { SeatSourceLibrary } from "../src/engine/sources/seat-source-library.ts";
import type { SourceIo, SourceResident } from "../src/engine/sources/source-result.ts";
import { validateWorkSourceCatalog } from "../src/engine/sources/work-catalog.ts";
import { WorkSourceLibrary } from "../src/engine/sources/work-source-library.ts";
import type { ResidenceResources } from "./asset-release.ts";
import { decodePng } from "./png-decoder.ts";
import { residenceRoom, residenceVariants } from "./residence-art.ts";
import { buildBedVariantPackages, buildResidencePackages } from "./residence-packages.ts";
import { HOME_RESIDENT, HOME_SEAT_SLOT, HOME_WORK_SLOT, homeSources } from "./residence-sources.ts";
import { sha256Hex } from "./stored-copies.ts";

/** The shipped residence files as the release holds them. */
function release() {
  // Keys the bytes by digest in the form the package builder looks up, and keeps each variant's
  // digests in file order, since position decides the inventory path.
  const assets = new Map<string, Uint8Array>();
  const variants: Record<string, string[]> = {};
  for (const variant of residenceVariants()) {
    variants[variant.key] = variant.files.map((bytes) => {
      const sha = sha256Hex(bytes);
      assets.set(`scenes/bundled-residences/${sha}.bin`, bytes);
      return sha;
    });
  }
  const residences = { schema: "world-bundled-residence-art-v1", variants } as ResidenceResources;
  return { residences, assets };
}

/**
 * Rendering every variant is slow, so it happens once for the module. The lines below depend on
 * this order: the sources need the home's frame, which exists only after the packages are built.
 */
const shipped = release();
const built = buildResidencePackages(shipped.residences, shipped.assets);
const home = built.packages.find((p) => p.interiorId === "marrin-home")!;
const room = residenceRoom("marrin-home");
const sources = homeSources(room, home.spatial);
/**
 * The root holds the package digest, so it changes whenever a listed file changes.
 */
const ROOT = `/private-residence/${home.packageSha256}`;
const decode = (bytes: Uint8Array): unknown => JSON.parse(new TextDecoder().decode(bytes));
const fileOf = (path: string) => built.contents.get(home.files[path]!.sha256)!;
const catalog = (path: string) => decode(fileOf(path));
/**
 * What the catalogs must agree with: the space and the three digests of the frame they were made
 * for. The work catalog is also checked against the grid's origin, which its callers add.
 */
const lineage = {
  spaceId: home.spatial.sceneId,
  sourceSha256: home.spatial.sourceSha256,
  registrationSha256: home.spatial.registrationSha256,
  navigationBindingSha256: home.spatial.navigationBindingSha256,
};
/**
 * Copies the scene's pairs into tuples the client's types accept. Size, origin and scale are the
 * render's own, so projected points land on pixels of the shipped picture.
 */
const camera = {
  sourceSize: [room.scene.width, room.scene.height] as [number, number],
  originPx: [room.scene.originPx[0], room.scene.originPx[1]] as [number, number],
  pixelsPerMeter: room.scene.pixelsPerMeter,
  cssPixelsPerMeter: 64,
  groundDepthMeters: room.scene.groundDepthMeters,
  depthRange: [room.scene.depthRange[0], room.scene.depthRange[1]] as [number, number],
};

/** Reads the package's files as the residence binding would: by path under the root and digest. */
function packageIo(): SourceIo & { reads: string[] } {
  // Records the path of each accepted read, so a test can check which files were loaded and in
  // what order.
  const reads: string[] = [];
  const file = (url: string, sha256?: string) => {
    // Splits root/path?v=digest into its path and digest. The cut is made before the prefix is
    // checked, which does no harm because the condition below refuses a URL outside the root.
    const [path, query] = url.slice(ROOT.length + 1).split("?v=");
    const entry = home.files[path!];
    if (!url.startsWith(`${ROOT}/`) || !entry || entry.sha256 !== query) {
      throw new Error(`not in the package: ${url}`);
    }
    // The digest in the URL has already matched the listing; this one is the digest the caller
    // passes separately, and it has to name the same file.
    if (sha256 !== undefined && sha256 !== entry.sha256) throw new Error(`digest of ${url}`);
    reads.push(path!);
    return built.contents.get(entry.sha256)!;
  };
  return {
    reads,
    // Being async turns a refused file into a rejected promise, not an exception thrown at the
    // call.
    bytes: async (url, sha256) => file(url, sha256),
    texture: async (url) => {
      // Reads only the size from the PNG header: after the 8-byte signature and 8 bytes of chunk
      // length and type, width is at byte 16 and height at 20, both big-endian, the DataView
      // default. The view starts at the buffer's first byte, so the content must begin there as
      // well.
      const png = new DataView(file(url).buffer);
      return new DataTexture(null, png.getUint32(16), png.getUint32(20));
    },
  };
}

/**
 * Gives pending promise chains fifty turns to finish. That suits readers that answer from memory;
 * a load waiting on a timer or real input would not be done by then.
 */
const settle = async () => {
  for (let round = 0; round < 50; round += 1) await Promise.resolve();
};

/**
 * A resident the home's clips are meant for; each test adds the seat or work state it needs, and
 * the spread comes last so it can also replace a default.
 */
const resident = (state: Partial<SourceResident>): SourceResident => ({
  id: HOME_RESIDENT,
  interiorId: "marrin-home",
  appearanceStage: "adult",
  appearanceVersion: "current",
  ...state,
});

describe("the home's own sources", () => {
  it("are named by the package's manifest and listed, unshipped, by the package", () => {
    const manifest = catalog("manifest.json") as Record<string, { file: string; sha256: string }>;
    // Digests of all variants, not just the home's, so a source equal to any shipped residence
    // file would be caught.
    const shippedDigests = new Set(Object.values(shipped.residences.variants).flat());
    for (const field of ["seatSources", "workSources", "furnitureSources"]) {
      const reference = manifest[field]!;
      // The references come from the second making of the sources, so this also checks that the
      // packaged manifest names the same digests as a separate run.
      expect(reference).toEqual(sources.references[field as keyof typeof sources.references]);
      expect(home.files[reference.file]?.sha256).toBe(reference.sha256);
    }
    for (const [path, bytes] of sources.files) {
      expect(home.files[path]).toEqual({ sha256: sha256Hex(bytes), bytes: bytes.length });
      expect(shippedDigests.has(sha256Hex(bytes))).toBe(false);
    }
    // The rest of the manifest is the shipped one's.
    const shippedManifest = decode(
      shipped.assets.get(
        `scenes/bundled-residences/${shipped.residences.variants["marrin-home"]![6]}.bin`,
      )!,
    ) as Record<string, unknown>;
    // Full equality: the package's manifest may differ from the shipped one only in the fields the
    // references add or replace.
    expect(manifest).toEqual({ ...shippedManifest, ...sources.references });
  });

  it(
    "go with the package of no bed source, never with a bed variant of registered depth",
    { timeout: 120000 },
    () => {
      // Every resident's package without a bed source, and one of the home's with registered depth.
      const { variants } = buildBedVariantPackages(shipped.residences, shipped.assets, [
        "none",
        "v6-gzip",
      ]);
      // One package without a bed source and one with registered depth. The count guards the loops
      // below, which would pass on an empty list.
      expect(variants.filter((v) => v.agentId === HOME_RESIDENT)).toHaveLength(2);
      const of = (variant: string) =>
        variants.find((v) => v.agentId === HOME_RESIDENT && v.variant === variant)!.package;
      expect(of("none").files["furniture/catalog.json"]).toEqual(
        home.files["furniture/catalog.json"],
      );
      // A room with a depth domain takes no furniture sources, so the catalog must be missing from
      // these packages.
      for (const v of variants.filter((v) => v.agentId === HOME_RESIDENT && v.variant !== "none")) {
        expect(v.package.files["furniture/catalog.json"]).toBeUndefined();
      }
      // The other residents have no sources of their own, with or without a bed source.
      for (const v of variants.filter((v) => v.agentId !== HOME_RESIDENT)) {
        expect(Object.keys(v.package.files).some((p) => /^(seats|work|furniture)\//.test(p))).toBe(
          false,
        );
      }
    },
  );

  it(
    "go with the home's bed variant without registered depth, its bed source beside them",
    { timeout: 120000 },
    () => {
      const { variants } = buildBedVariantPackages(shipped.residences, shipped.assets, ["v3-home"]);
      const homeBed = variants.find((v) => v.agentId === HOME_RESIDENT && v.variant === "v3-home");
      expect(homeBed?.cursor).toBeDefined();
      const files = homeBed!.package.files;
      // No depth domain means the room kept its shipped depth, which is the condition for the
      // home's sources to be added.
      expect(files["depth-domain.u8"]).toBeUndefined();
      expect(homeBed!.package.bedSourcePreview?.file).toBe(
        `bed-sources/${HOME_RESIDENT}/manifest.json`,
      );
      // Compares path and entry together, so a failure shows which file is missing or different.
      for (const path of Object.keys(home.files).filter((p) => /^(seats|work|furniture)\//.test(p)))
        expect({ path, entry: files[path] }).toEqual({ path, entry: home.files[path] });
    },
  );

  it("give two furniture patches that pass the client's loader, read through the package", async () => {
    const io = packageIo();
    const patches = await loadFurnitureSourcePatches(
      catalog("furniture/catalog.json"),
      lineage,
      camera.sourceSize,
      camera.depthRange,
      ROOT,
      new AbortController().signal,
      io,
    );
    expect(patches).toHaveLength(2);
    // Colour is read before depth and the table before the bench, so the order is part of the
    // expectation and parallel or reordered reads would fail it.
    expect(io.reads).toEqual([
      "furniture/table.rgba",
      "furniture/table.f32",
      "furniture/bench.rgba",
      "furniture/bench.f32",
    ]);
    for (const patch of patches) {
      const { x, y, width } = patch.rect;
      const rgba = patch.frame.data;
      let opaque = 0;
      for (let k = 0; k < rgba.length / 4; k++) {
        // Pixels that are not fully opaque lie outside the piece of furniture and are left
        // unchecked.
        if (rgba[k * 4 + 3] !== 255) continue;
        opaque += 1;
        // An opaque pixel is the render's own, colour and depth.
        const source = (y + Math.floor(k / width)) * room.scene.width + x + (k % width);
        // The patch index is turned into a row and column of the rect and then into an index of
        // the whole picture. In a rect 40 wide, k 85 is row 2, column 5, so the source pixel is at
        // x + 5, y + 2.
        expect([...rgba.subarray(k * 4, k * 4 + 4)]).toEqual([
          ...room.scene.beauty.subarray(source * 4, source * 4 + 4),
        ]);
        expect(patch.depth[k]).toBe(room.scene.depth[source]);
      }
      // Without this floor a fully transparent patch would pass, since the loop would have
      // compared nothing.
      expect(opaque).toBeGreaterThan(500);
    }
  });

  it("give seat and work catalogs that pass the client's checks on the home's frame", () => {
    expect(() => validateSeatSourceCatalog(catalog("seats/catalog.json"), lineage)).not.toThrow();
    // Work is checked with the grid's origin as well as the lineage; the seat catalog needs only
    // the lineage.
    expect(() =>
      validateWorkSourceCatalog(catalog("work/catalog.json"), {
        ...lineage,
        runtimeOrigin: home.spatial.runtimeOrigin,
      }),
    ).not.toThrow();
  });

  it("play the resident's seat and work clips, standing on the pictured bench and by the table", async () => {
    // The bindings handed on with the packages must equal those of the separate making, since the
    // states below come from the first and the catalogs are compared with the second.
    expect(built.homeBindings).toEqual(sources.bindings);
    const seatLibrary = new SeatSourceLibrary(
      catalog("seats/catalog.json"),
      lineage,
      ROOT,
      packageIo(),
    );
    // The states written beside the package, as the local world hands them on.
    expect(built.homeBindings.interiorSeat.slotId).toBe(HOME_SEAT_SLOT);
    expect(built.homeBindings.interiorWork.slotId).toBe(HOME_WORK_SLOT);
    const seated = resident({ interiorSeat: built.homeBindings.interiorSeat });
    // The first sample starts the load and its answer is ignored; once the promises have settled,
    // the second one finds the clip ready.
    seatLibrary.sample(seated, true);
    await settle();
    const seat = seatLibrary.sample(seated, true);
    expect(seat.status).toBe("ready");
    // The clip stands where the picture shows the bench.
    const bench = benchRect();
    // Projects the clip's world origin into picture pixels and asks that it fall inside the
    // bench's patch, edges included. This ties the seat's metres to the drawn furniture.
    const [px, py] = projectToSource(seat.origin as [number, number, number], camera);
    expect(px).toBeGreaterThanOrEqual(bench.x);
    expect(px).toBeLessThanOrEqual(bench.x + bench.width);
    expect(py).toBeGreaterThanOrEqual(bench.y);
    expect(py).toBeLessThanOrEqual(bench.y + bench.height);

    const workLibrary = new WorkSourceLibrary(
      catalog("work/catalog.json"),
      { ...lineage, runtimeOrigin: home.spatial.runtimeOrigin },
      ROOT,
      packageIo(),
    );
    const working = resident({ interiorWork: built.homeBindings.interiorWork });
    // The same two-step sampling as for the seat: start the load, let it settle, then ask again.
    workLibrary.sample(working, true);
    await settle();
    expect(workLibrary.sample(working, true).status).toBe("ready");
  });

  it("load with the home's art through its residence binding: seats, work and both patches", async () => {
    const { ownerAgentId, ...rest } = home;
    const view = checkRecord(ownerResidenceView, {
      schema: "owner-residence-view-v1",
      worldId: "vanelo-kivara",
      runtimeId: "kivara-current",
      releaseId: "20261019_075901",
      agentId: ownerAgentId,
      ...rest,
    });
    // The session serves files from this address, while the art keeps using the private root; the
    // binding has to translate between the two.
    const serviceRoot = `https://world.test/api/v1/agents/${ownerAgentId}/residence-assets/${home.packageSha256}`;
    const session = {
      view,
      root: serviceRoot,
      signal: new AbortController().signal,
      // The session never goes out of date in this test, so the check and the disposal do nothing.
      assertCurrent: () => undefined,
      dispose: () => undefined,
      bytes: async (url: string, sha256: string) => {
        // The whole rest of the URL is taken as the path, so the binding must have removed any
        // version query before it asks.
        const entry = home.files[url.slice(serviceRoot.length + 1)];
        if (!entry || entry.sha256 !== sha256) throw new Error(`not bound: ${url}`);
        return built.contents.get(entry.sha256)!;
      },
    };
    const bound = bindResidenceArt(session as unknown as Parameters<typeof bindResidenceArt>[0]);
    expect(bound.root).toBe(ROOT);
    // Pictures decode here from the bytes the binding guards, as a page's loader would.
    const residence = {
      ...bound,
      io: {
        bytes: bound.io.bytes,
        // Wraps the binding's own byte reader, so its path and digest checks still apply to
        // pictures, and replaces only the browser's image decoding.
        texture: async (url: string, sha256: string, signal: AbortSignal) => {
          const picture = decodePng(await bound.io.bytes(url, sha256, signal));
          return new DataTexture(picture.rgba, picture.width, picture.height);
        },
      },
    };
    const frame = home.spatial;
    const source = resolveApprovedArtSource(resolveGridSpace(frame.sceneId, frame)!, frame, {
      root: residence.root,
      signal: residence.signal,
      view: { interiorId: frame.sceneId, spatial: frame },
    })!;
    const manifest = checkApprovedArtManifest(catalog("manifest.json"), source);
    const art = new ApprovedMetricRoomArt(
      { ...source, residenceArt: residence },
      fakePlatform(),
    ) as unknown as SurfaceArtHost;
    // Has to equal the version passed to loadSurfaceScene below, so that the load counts as the
    // current one.
    art.loadVersion = 1;
    let scene: SurfaceScene | null = null;
    let replaced: unknown[] = [];
    // Stands in for the bed, which this test does not load; the same object is looked for on the
    // art afterwards.
    const presence = { status: "empty", body: "hidden", update: () => "empty", dispose() {} };
    // Keeps the real scene kit apart from two hooks: one catches the scene it makes, the other
    // supplies the stub bed.
    const kit = {
      ...defaultSurfaceSceneKit,
      loadScene: async (...args: Parameters<typeof defaultSurfaceSceneKit.loadScene>) => {
        scene = await defaultSurfaceSceneKit.loadScene(...args);
        // The real method is bound before the spy replaces it; calling it through the scene
        // afterwards would run the mock again without end.
        const replace = scene.replaceSourceStates.bind(scene);
        vi.spyOn(scene, "replaceSourceStates").mockImplementation(
          (...call: Parameters<SurfaceScene["replaceSourceStates"]>) => {
            // Copies the patches of the latest call, so later changes to the passed list cannot
            // alter what is compared.
            replaced = [...(call[1] as unknown[])];
            replace(...call);
          },
        );
        return scene;
      },
      bedPresence: () => presence as never,
    };
    await loadSurfaceScene(
      art,
      manifest as unknown as Parameters<typeof loadSurfaceScene>[1],
      1,
      kit,
    );
    expect(art.surfaceScene).toBe(scene);
    expect(art.seatSources).not.toBeNull();
    expect(art.workSources).not.toBeNull();
    expect(art.residenceBed).toBe(presence);
    // Compares the rects in catalog order, which shows that both furniture patches reached the
    // scene and not merely the loader.
    expect(replaced.map((patch) => (patch as { rect: unknown }).rect)).toEqual(
      (catalog("furniture/catalog.json") as { patches: { rect: unknown }[] }).patches.map(
        (patch) => patch.rect,
      ),
    );
    // Disposing belongs here because the test loaded the art directly and nothing else releases
    // it.
    art.surfaceScene!.dispose();
    art.seatSources!.dispose();
    art.workSources!.dispose();
  });

  it("are the same bytes on every run", () => {
    const again = homeSources(residenceRoom("marrin-home"), home.spatial);
    // Key order is compared too, since a Map keeps insertion order and the files should be made in
    // the same sequence.
    expect([...again.files.keys()]).toEqual([...sources.files.keys()]);
    for (const [path, bytes] of again.files) {
      expect(sha256Hex(bytes)).toBe(sha256Hex(sources.files.get(path)!));
    }
  });
});

/**
 * A region of the room's picture in pixels, with x and y at its top left corner.
 */
type Rect = { x: number; y: number; width: number; height: number };

/**
 * Takes the bench's place from the packaged catalog instead of fixed numbers, so the seat test
 * follows the bench if the plan moves it.
 */
function benchRect(): Rect {
  const { patches } = catalog("furniture/catalog.json") as {
    patches: { entityId: string; rect: Rect }[];
  };
  return patches.find((p) => p.entityId === "marrin-bench")!.rect;
}
