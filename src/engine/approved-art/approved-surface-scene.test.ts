/*
 * Loads surface art into a real `ApprovedMetricRoomArt` whose files, scene, source libraries and
 * bed presence are fakes, then calls the functions that forward to them. `setup` builds one
 * independent set for each run. The fakes share a log of loading and disposal, and file reads are
 * listed separately, so a test can tell how far a load got and in which order things were
 * released. The art's `loadVersion` and abort signal are the two ways a load is interrupted
 * midway. The later tests cover the forwarders before a load, after it and on release.
 */
import { Group } from "three";
import { describe, expect, it, vi } from "vitest";
import type { SurfaceCamera } from "../projection/source-projection.ts";
import { INVALID_SURFACE_MOTION_POINT } from "../support/support-surfaces.ts";
import type { SurfaceActorInput, SurfaceSceneView } from "../scene/scene-residents.ts";
import type { SurfaceFileAccess } from "../surface/surface-assets.ts";
import {
  changed,
  digest,
  residenceRoot,
  spatialFrame,
  surfaceCamera,
  surfaceManifest,
  type Json,
} from "./approved-art-source.fixtures.ts";
import { fakePlatform } from "./approved-art.fixtures.ts";
import { ApprovedMetricRoomArt } from "./approved-metric-room-art.ts";
import {
  clearPrivateWorkpieces,
  loadSurfaceScene,
  releaseSurfaceArt,
  residenceBedBody,
  residenceBedStatus,
  retainSeatSources,
  seatSource,
  seatVisualBounds,
  surfaceActorAtGroundDisplay,
  surfaceFootAtDisplay,
  updateResidenceBed,
  updateSurfaceActors,
  workSource,
  type SurfaceArtHost,
  type SurfaceScene,
  type SurfaceSceneKit,
} from "./approved-surface-scene.ts";

const ROOT = "/assets/scenes/grid-world/current/dormitory-lounge";
const camera: SurfaceCamera = surfaceCamera();
/**
 * Runtime units for one source pixel, 0.8 at 80 pixels per metre. The 1336 × 825 image becomes
 * 1068.8 × 660 units.
 */
const SCALE = 64 / 80;

type Log = string[];

/**
 * `surface` is spread last over the scene's manifest, so a run can replace the camera or add a
 * source rectangle. The mocked `dispose` only writes to the log, which is what the release order
 * is read from.
 */
function fakeScene(log: Log, surface: Json = {}) {
  const group = new Group();
  const scene = {
    group,
    assets: {
      manifest: {
        spaceId: "dormitory-lounge",
        sourceSha256: digest("a"),
        registrationSha256: digest("b"),
        camera,
        environment: { surfaces: [] },
        depth: { sha256: digest("5") },
        ...surface,
      },
      uniforms: {},
    },
    diagnostics: { residentActors: 0 },
    setDisplaySourceRect: vi.fn(),
    replaceSourceStates: vi.fn(),
    attachHd: vi.fn(),
    update: vi.fn(),
    clearPrivateWorkpieces: vi.fn(),
    dispose: vi.fn(() => log.push("scene")),
  };
  return scene;
}

/**
 * Stands in for both the seat and the work library. It answers "ready", a status the forwarders
 * don't give for a resident when no library is loaded.
 */
const library = (log: Log, name: string) => ({
  sample: vi.fn(() => ({ status: "ready" as const, frame: null })),
  retain: vi.fn(),
  dispose: vi.fn(() => log.push(name)),
});

type Setup = {
  /**
   * Overrides the manifest of the fake scene. The JSON served as `surface.json` has no effect on
   * it, since the fake loader ignores what it is given.
   */
  surface?: Json;
  /**
   * Merged over the default files. A name set to undefined takes the default away, and reading it
   * then fails like a network error.
   */
  files?: Record<string, unknown>;
  /**
   * Uses the residence root and gives the source a `residenceArt` binding with its own abort
   * signal.
   */
  residence?: boolean;
  /** Runs when the named file is read, before its bytes come back. */
  during?: Record<string, (art: SurfaceArtHost) => void>;
};

function setup(options: Setup = {}) {
  const log: Log = [];
  const reads: string[] = [];
  const scene = fakeScene(log, options.surface);
  const seats = library(log, "seats");
  const work = library(log, "work");
  const presence = {
    status: "ready" as const,
    body: "bed" as const,
    update: vi.fn(() => "ready" as const),
    dispose: vi.fn(() => log.push("presence")),
  };
  const files: Record<string, unknown> = {
    "surface.json": { schema: "registered-native-surface-v1" },
    "hd/manifest.json": { tiles: [] },
    "seats/catalog.json": { schema: "seats" },
    "work/catalog.json": { schema: "work" },
    ...options.files,
  };
  const residenceController = new AbortController();
  const root = options.residence ? residenceRoot : ROOT;
  // Cuts the root and the query off the URL, so `hd/manifest.json?v=…` under the root is noted as
  // `hd/manifest.json`. Rebuilding the URL from that path then proves that the file was asked for
  // under the root with its digest as the version.
  const bytes = vi.fn(async (url: string, sha256: string, signal: AbortSignal) => {
    const path = url.slice(root.length + 1).split("?")[0]!;
    // Noted before the hook and the failures below, so a read that fails still counts as
    // attempted.
    reads.push(path);
    expect(url).toBe(`${root}/${path}?v=${sha256}`);
    // `art` is declared further down, which works because reads start only once `load` is called.
    // The hook comes before the abort check: raising the signal in it fails this same read, while
    // changing the version lets the bytes through.
    options.during?.[path]?.(art);
    if (signal.aborted) throw new Error("READ_CANCELLED");
    if (files[path] === undefined) throw new Error("NATIVE_HD_NETWORK_UNAVAILABLE");
    const file = files[path];
    // Byte arrays pass unchanged, as colour and depth patches need. Other values are encoded as
    // JSON text.
    return file instanceof Uint8Array ? file : new TextEncoder().encode(JSON.stringify(file));
  });
  const access: SurfaceFileAccess = { bytes, texture: vi.fn() };
  const residence = {
    root,
    signal: residenceController.signal,
    view: { interiorId: "dormitory-lounge", spatial: spatialFrame("dormitory-lounge") },
    io: access,
  };
  // The factories hand back the same objects that `setup` returns, so a test can compare by
  // identity what the art keeps.
  const kit: SurfaceSceneKit = {
    loadScene: vi.fn(async () => {
      log.push("load");
      return scene as unknown as SurfaceScene;
    }),
    seatLibrary: vi.fn(() => seats),
    workLibrary: vi.fn(() => work),
    bedPresence: vi.fn(() => presence),
    access,
  };
  const platform = fakePlatform();
  const source = {
    manifestUrl: `${root}/manifest.json`,
    assetRoot: root,
    expectedId: "registered-dormitory-lounge",
    expectedSourceContract: "registered-native-surface-current-v1",
    expectedBedCount: 0,
    expectedIdentityStateCount: 0,
    ...(options.residence ? { residenceArt: residence } : {}),
  };
  const art = new ApprovedMetricRoomArt(source, platform) as unknown as SurfaceArtHost;
  // Must equal the version `load` passes below. A load whose number no longer matches counts as
  // superseded.
  art.loadVersion = 1;
  const warn = () => platform.warnings;
  const load = (manifest: Json = surfaceManifest()) =>
    loadSurfaceScene(art, manifest as unknown as Parameters<typeof loadSurfaceScene>[1], 1, kit);
  return { art, kit, scene, seats, work, presence, log, reads, warn, load, residenceController };
}

/**
 * The identity of the fixture surface, with the same values as the fake scene's manifest. The
 * loader is expected to pass it to the scene, and to the libraries with further fields.
 */
const binding = {
  spaceId: "dormitory-lounge",
  sourceSha256: digest("a"),
  registrationSha256: digest("b"),
};

describe("loadSurfaceScene", () => {
  it("reads the surface, tiles, seats and work in order and shows the scene at half the canvas", async () => {
    const { art, kit, scene, seats, work, reads, load } = setup();
    await load();
    expect(reads).toEqual([
      "surface.json",
      "hd/manifest.json",
      "seats/catalog.json",
      "work/catalog.json",
    ]);
    // The controller is still on the art after the load has finished, which lets a later release
    // raise the same signal.
    expect(kit.loadScene).toHaveBeenCalledWith(
      { schema: "registered-native-surface-v1" },
      binding,
      ROOT,
      art.surfaceLoadController!.signal,
      kit.access,
    );
    expect(scene.attachHd).toHaveBeenCalledWith({ tiles: [] }, `${ROOT}/hd`, kit.access.texture);
    const lineage = { ...binding, navigationBindingSha256: digest("c") };
    expect(kit.seatLibrary).toHaveBeenCalledWith(
      { schema: "seats" },
      lineage,
      ROOT,
      expect.anything(),
      expect.anything(),
    );
    // Work sources also need the runtime origin. Here it is minus half the 10 × 15 m room: -5 and
    // -7.5.
    expect(kit.workLibrary).toHaveBeenCalledWith(
      { schema: "work" },
      { ...lineage, runtimeOrigin: { x: -5, z: -7.5 } },
      ROOT,
      expect.anything(),
      expect.anything(),
    );
    // Without furniture the scene still receives a call, with an empty list.
    expect(scene.replaceSourceStates).toHaveBeenCalledWith(binding, []);
    expect(art.manifest).not.toBeNull();
    expect(art.sourcePixelsPerMeterValue).toBe(80);
    expect(art.sourceToRuntimeScaleValue).toBe(SCALE);
    // Y points up, so the image's top edge is 0 and its bottom edge is -825 × 0.8 = -660. The
    // centre lies at 534.4 and -330.
    expect(art.boundsValue).toEqual({
      minX: 0,
      maxX: 1336 * SCALE,
      minY: -825 * SCALE,
      maxY: 0,
      width: 1336 * SCALE,
      height: 825 * SCALE,
      centerX: 668 * SCALE,
      centerY: -412.5 * SCALE,
    });
    // The scene's group sits at the centre of the image, so scene coordinates differ from art
    // coordinates by this offset.
    expect(scene.group.position.toArray()).toEqual([(1336 * SCALE) / 2, (-825 * SCALE) / 2, 0]);
    expect(scene.group.parent).toBe(art.group);
    expect(art.group.visible).toBe(true);
    expect(art.surfaceScene).toBe(scene);
    expect(art.seatSources).toBe(seats);
    expect(art.workSources).toBe(work);
    expect(art.residenceBed).toBeNull();
  });

  // The rectangle starting at 100, 50 gives minX = 100 × 0.8 = 80, maxY = -50 × 0.8 = -40 and a
  // width of 640. When the manifest has view bounds of its own they win, here 8 × 16 units.
  it("shows an interior's depth domain rectangle and keeps the manifest's view bounds first", async () => {
    const domain = { depthDomain: { sha256: digest("6"), sourceRect: [100, 50, 800, 500] } };
    const first = setup({ surface: domain });
    await first.load();
    expect(first.art.boundsValue).toMatchObject({
      minX: 100 * SCALE,
      maxY: -50 * SCALE,
      width: 800 * SCALE,
    });
    const second = setup({ surface: domain });
    await second.load(
      changed(surfaceManifest, "viewBounds", { x: 0, y: 0, width: 10, height: 20 }),
    );
    expect(second.art.boundsValue).toMatchObject({
      minX: 0,
      width: 10 * SCALE,
      height: 20 * SCALE,
    });
  });

  // Seats and work need the frame themselves and would be refused before the case under test, so
  // both are removed along with it.
  const noFrame = () => {
    const manifest = changed(surfaceManifest, "registeredSpatial", undefined);
    delete manifest.seatSources;
    delete manifest.workSources;
    return manifest;
  };

  // The last column shows how far the load got. Frame and reference faults stop it before any
  // read, a camera fault after `surface.json`, and a bad catalog reference just before that
  // catalog would be read.
  it.each<[string, () => Json, Json, string, string[]]>([
    [
      "a room half a metre longer than its frame",
      () => changed(surfaceManifest, "room.roomMm", [10000, 15500]),
      {},
      "APPROVED_SURFACE_SPATIAL_MISMATCH",
      [],
    ],
    [
      "a dusk master",
      () =>
        changed(surfaceManifest, "duskMaster", {
          file: "dusk.png",
          sha256: digest("e"),
          size: [1336, 825],
        }),
      {},
      "APPROVED_SURFACE_REFERENCE_INVALID",
      [],
    ],
    [
      "a surface file of another name",
      () => changed(surfaceManifest, "nativeSurface.file", "surface-v2.json"),
      {},
      "APPROVED_SURFACE_REFERENCE_INVALID",
      [],
    ],
    [
      "a surface camera of another scale",
      surfaceManifest,
      { camera: { ...camera, pixelsPerMeter: 81 } },
      "APPROVED_SURFACE_PROJECTION_MISMATCH",
      ["surface.json"],
    ],
    [
      "tiles under another name",
      () => changed(surfaceManifest, "hdBeauty.file", "hd/tiles.json"),
      {},
      "APPROVED_SURFACE_HD_REFERENCE",
      ["surface.json"],
    ],
    [
      "a seat catalog of another name",
      () => changed(surfaceManifest, "seatSources.file", "seats/all.json"),
      {},
      "APPROVED_SEAT_SOURCE_REFERENCE",
      ["surface.json", "hd/manifest.json"],
    ],
    [
      "seats without a frame",
      () => changed(surfaceManifest, "registeredSpatial", undefined),
      {},
      "APPROVED_SEAT_SOURCE_REFERENCE",
      ["surface.json", "hd/manifest.json"],
    ],
    [
      "work without a frame",
      () => ({ ...noFrame(), workSources: { file: "work/catalog.json", sha256: digest("4") } }),
      {},
      "APPROVED_WORK_SOURCE_REFERENCE",
      ["surface.json", "hd/manifest.json"],
    ],
    [
      "a work catalog with a bad digest",
      () => changed(surfaceManifest, "workSources.sha256", "4"),
      {},
      "APPROVED_WORK_SOURCE_REFERENCE",
      ["surface.json", "hd/manifest.json", "seats/catalog.json"],
    ],
    [
      "a furniture catalog of another name",
      () =>
        changed(surfaceManifest, "furnitureSources", {
          file: "furniture/all.json",
          sha256: digest("7"),
        }),
      {},
      "FURNITURE_SOURCE_REFERENCE",
      ["surface.json", "hd/manifest.json", "seats/catalog.json", "work/catalog.json"],
    ],
    [
      "furniture without a frame",
      () => ({
        ...noFrame(),
        furnitureSources: { file: "furniture/catalog.json", sha256: digest("7") },
      }),
      {},
      "APPROVED_FURNITURE_SPATIAL_MISSING",
      ["surface.json", "hd/manifest.json"],
    ],
  ])("refuses %s, keeping nothing", async (_, manifest, surface, code, reads) => {
    const run = setup({ surface });
    await expect(run.load(manifest())).rejects.toThrow(new Error(code));
    expect(run.reads).toEqual(reads);
    // When nothing was read no scene was loaded either, so there is nothing to dispose.
    if (reads.length > 0) expect(run.scene.dispose).toHaveBeenCalledTimes(1);
    expect(run.art.surfaceScene).toBeNull();
    expect(run.art.manifest).toBeNull();
    expect(run.art.group.children).toEqual([]);
  });

  // The scene takes the furniture after both libraries exist, so a refusal there has all three to
  // release, in the reverse of the order in which they were made.
  it("disposes work, seats and scene in this order when the scene refuses the furniture", async () => {
    const run = setup();
    run.scene.replaceSourceStates.mockImplementation(() => {
      throw new Error("SURFACE_DEPTH_DOMAIN_STATE");
    });
    await expect(run.load()).rejects.toThrow(new Error("SURFACE_DEPTH_DOMAIN_STATE"));
    expect(run.log).toEqual(["load", "work", "seats", "scene"]);
  });

  // The failing factory returned nothing and work was not reached, so the scene is the only thing
  // to release.
  it("lets a seat catalog error through and releases the scene", async () => {
    const run = setup();
    vi.mocked(run.kit.seatLibrary).mockImplementation(() => {
      throw new Error("SEAT_SOURCE_SCHEMA");
    });
    await expect(run.load()).rejects.toThrow(new Error("SEAT_SOURCE_SCHEMA"));
    expect(run.log).toEqual(["load", "scene"]);
  });

  describe("high-resolution tiles", () => {
    // The first row fails while reading, the second while attaching. Public art survives both on
    // its base image, and the load carries on to the work catalog.
    it.each<[string, Setup, (run: ReturnType<typeof setup>) => void]>([
      ["a missing tile manifest", { files: { "hd/manifest.json": undefined } }, () => undefined],
      [
        "a delivery the scene refuses",
        {},
        (run) =>
          run.scene.attachHd.mockImplementation(() => {
            throw new Error("NATIVE_HD_DELIVERY");
          }),
      ],
    ])("only warn for public art: %s", async (_, options, arrange) => {
      const run = setup(options);
      arrange(run);
      await run.load();
      expect(run.warn()).toEqual(["NATIVE_HD_UNAVAILABLE_USING_REGISTERED_BASE"]);
      expect(run.art.surfaceScene).toBe(run.scene);
      expect(run.reads).toContain("work/catalog.json");
    });

    // The same missing file that costs public art a warning ends a residence's load, and the scene
    // already made is disposed.
    it("fail a private residence's load", async () => {
      const run = setup({ residence: true, files: { "hd/manifest.json": undefined } });
      await expect(run.load()).rejects.toThrow(new Error("NATIVE_HD_NETWORK_UNAVAILABLE"));
      expect(run.warn()).toEqual([]);
      expect(run.scene.dispose).toHaveBeenCalled();
    });

    // A cancelled read must not pass for missing tiles. If it did, the load would warn and go on
    // although its signal is raised.
    it("fail a public load whose signal was raised meanwhile", async () => {
      const run = setup({
        during: { "hd/manifest.json": (art) => art.surfaceLoadController!.abort() },
      });
      await expect(run.load()).rejects.toThrow(new Error("READ_CANCELLED"));
      expect(run.warn()).toEqual([]);
      expect(run.art.surfaceScene).toBeNull();
    });
  });

  describe("a superseded version", () => {
    // Makes the art's number differ from the 1 the running load was given, as a newer load would.
    const bump = (art: SurfaceArtHost) => {
      art.loadVersion += 1;
    };

    it("while the scene loads disposes it and ends quietly", async () => {
      const run = setup();
      // The scene arrives after the version has moved on. The load owns it by then and must
      // dispose it, because the art never takes it over.
      vi.mocked(run.kit.loadScene).mockImplementation(async () => {
        bump(run.art);
        return run.scene as unknown as SurfaceScene;
      });
      await expect(run.load()).resolves.toBeUndefined();
      expect(run.scene.dispose).toHaveBeenCalledTimes(1);
      expect(run.reads).toEqual(["surface.json"]);
      expect(run.art.surfaceScene).toBeNull();
    });

    // A null code means that the load resolves quietly. The work catalog is the exception and
    // rejects with its own cancel code. In each case the work library is not built.
    it.each<[string, string | null]>([
      ["hd/manifest.json", null],
      ["seats/catalog.json", null],
      ["work/catalog.json", "APPROVED_WORK_SOURCE_CANCELLED"],
    ])("while %s is read: %s", async (file, code) => {
      const run = setup({ during: { [file]: bump } });
      if (code) await expect(run.load()).rejects.toThrow(new Error(code));
      else await expect(run.load()).resolves.toBeUndefined();
      expect(run.scene.dispose).toHaveBeenCalledTimes(1);
      expect(run.art.manifest).toBeNull();
      expect(run.kit.workLibrary).not.toHaveBeenCalled();
    });

    it("after the last read fails with APPROVED_SURFACE_CANCELLED", async () => {
      const run = setup({ during: { "work/catalog.json": () => undefined } });
      // The work library is made after the last default read, so moving the version here reaches
      // the final check before the art takes anything over. The new library has to be released as
      // well.
      vi.mocked(run.kit.workLibrary).mockImplementation(() => {
        bump(run.art);
        return run.work;
      });
      await expect(run.load()).rejects.toThrow(new Error("APPROVED_SURFACE_CANCELLED"));
      expect(run.log).toEqual(["load", "work", "seats", "scene"]);
    });
  });

  describe("a private residence", () => {
    const detail = { nativeDetail: { sourceRect: [10, 20, 300, 200] } };

    // The residence has no furniture here, so its bed presence gets an empty patch list.
    it("reads through its binding, shows only the detail of an interior and gets a bed presence", async () => {
      const run = setup({ residence: true, surface: detail });
      await run.load();
      const residence = run.art.options.residenceArt as { io: SurfaceFileAccess };
      expect(vi.mocked(run.kit.loadScene).mock.calls[0]![4]).toBe(residence.io);
      expect(run.scene.setDisplaySourceRect).toHaveBeenCalledWith([10, 20, 300, 200]);
      expect(run.kit.bedPresence).toHaveBeenCalledWith(residence, run.scene, []);
      expect(run.art.residenceBed).toBe(run.presence);
    });

    // Showing only the detail takes three things: a residence, an interior and no backdrop
    // lighting. Each row lacks one of them.
    it.each<[string, Setup, () => Json]>([
      ["public art", { surface: detail }, surfaceManifest],
      [
        "an outer space",
        { residence: true, surface: detail },
        () => changed(surfaceManifest, "spaceKind", undefined),
      ],
      [
        "backdrop lighting",
        { residence: true, surface: { ...detail, backdropLighting: {} } },
        surfaceManifest,
      ],
    ])("keeps the whole image for %s", async (_, options, manifest) => {
      const run = setup(options);
      await run.load(manifest());
      expect(run.scene.setDisplaySourceRect).not.toHaveBeenCalled();
    });

    // The residence ends inside the read, and the fake read checks the load's own signal straight
    // afterwards. The abort must therefore pass from one signal to the other at once.
    it("raises the load's signal when the residence ends", async () => {
      const run = setup({
        residence: true,
        during: { "surface.json": () => run.residenceController.abort() },
      });
      await expect(run.load()).rejects.toThrow(new Error("READ_CANCELLED"));
      expect(run.art.surfaceLoadController!.signal.aborted).toBe(true);
    });

    // A signal that is already aborted fires no further event, so listening alone would miss this.
    // The load has to look at its state at the start.
    it("starts aborted when the residence already ended", async () => {
      const run = setup({ residence: true });
      run.residenceController.abort();
      await expect(run.load()).rejects.toThrow(new Error("READ_CANCELLED"));
    });
  });

  it("paints the furniture patches and hands them to the bed presence", async () => {
    const depth = new Uint8Array(4);
    // Four bytes hold one little-endian float, the depth of 10 for the single pixel of the patch.
    new DataView(depth.buffer).setFloat32(0, 10, true);
    const reference = (file: string, encoding: string) => ({ file, sha256: digest("8"), encoding });
    // Repeats the surface's binding and navigation digest, because a catalog of another lineage is
    // refused.
    const catalog = {
      schema: "registered-furniture-sources-v1",
      ...binding,
      navigationBindingSha256: digest("c"),
      patches: [
        {
          entityId: "cupboard",
          rect: { x: 5, y: 6, width: 1, height: 1 },
          color: reference("furniture/cupboard.rgba", "rgba-u8-precomposited"),
          depth: reference("furniture/cupboard.f32", "float32-le-meters"),
        },
      ],
    };
    const run = setup({
      residence: true,
      files: {
        "furniture/catalog.json": catalog,
        "furniture/cupboard.rgba": new Uint8Array([9, 8, 7, 255]),
        "furniture/cupboard.f32": depth,
      },
    });
    const manifest = changed(surfaceManifest, "furnitureSources", {
      file: "furniture/catalog.json",
      sha256: digest("7"),
    });
    await run.load(manifest);
    // The raw bytes come back decoded: four colour bytes for a 1 × 1 frame and one float of depth.
    // Scene and bed presence are given equal patches.
    const patches = [
      {
        rect: { x: 5, y: 6, width: 1, height: 1 },
        frame: { width: 1, height: 1, data: new Uint8Array([9, 8, 7, 255]) },
        depth: new Float32Array([10]),
      },
    ];
    expect(run.scene.replaceSourceStates).toHaveBeenCalledWith(binding, patches);
    expect(run.kit.bedPresence).toHaveBeenCalledWith(expect.anything(), run.scene, patches);
  });

  // Furniture is read after the work catalog, so a refusal here releases both libraries before the
  // scene.
  it("lets the furniture catalog's own codes through", async () => {
    const run = setup({ files: { "furniture/catalog.json": { schema: "other" } } });
    const manifest = changed(surfaceManifest, "furnitureSources", {
      file: "furniture/catalog.json",
      sha256: digest("7"),
    });
    await expect(run.load(manifest)).rejects.toThrow(new Error("FURNITURE_SOURCE_LINEAGE"));
    expect(run.log).toEqual(["load", "work", "seats", "scene"]);
  });
});

describe("surface forwarders", () => {
  // The hour and time differ from the art's lighting clock set below, so the test can tell which
  // of the two reaches the scene.
  const view: SurfaceSceneView = {
    bounds: { minX: 100, maxX: 500, minY: -400, maxY: -100 },
    hour: 3,
    serverTimeMs: 99,
    phone: false,
    lowPerformance: false,
    reducedMotion: false,
    lampsEnabled: true,
    hdEnabled: true,
  };

  it("do nothing or give their empty values without a scene", () => {
    const { art } = setup();
    expect(() => updateSurfaceActors(art, [], view)).not.toThrow();
    expect(surfaceFootAtDisplay(art, 1, 1)).toBeNull();
    expect(surfaceActorAtGroundDisplay(art, 1, 1)).toBeNull();
    expect(seatVisualBounds(art, { status: "ready", frame: null })).toBeNull();
    expect(() => clearPrivateWorkpieces(art)).not.toThrow();
    expect(() => retainSeatSources(art, new Set(["a"]))).not.toThrow();
    expect(residenceBedStatus(art)).toBe("empty");
    expect(residenceBedBody(art)).toBe("hidden");
  });

  // "unavailable" needs a shown resident with a state that isn't null; in the other cases nothing
  // is wanted and the status is "empty".
  it.each<[string, unknown, boolean, string]>([
    ["a shown resident with a state", { phase: "seated" }, true, "unavailable"],
    ["a hidden resident with a state", { phase: "seated" }, false, "empty"],
    ["a shown resident without a state", undefined, true, "empty"],
    ["a shown resident with a null state", null, true, "empty"],
  ])("give without a library, for %s, %s", (_, state, shown, status) => {
    const { art } = setup();
    expect(seatSource(art, { id: "a", interiorSeat: state }, shown)).toEqual({
      status,
      frame: null,
    });
    expect(workSource(art, { id: "a", interiorWork: state }, shown)).toEqual({
      status,
      frame: null,
    });
    // Each function looks at its own field, so a work state doesn't make a seat unavailable.
    expect(seatSource(art, { id: "a", interiorWork: state }, shown).status).toBe("empty");
  });

  it.each<[unknown, string]>([
    [{ schema: "cursor" }, "unavailable"],
    [null, "empty"],
    [undefined, "empty"],
  ])("give the bed status %s → %s without a presence", (cursor, status) => {
    expect(updateResidenceBed(setup().art, cursor)).toBe(status);
  });

  // The bounds are moved by the group's position, 534.4 and -330. So minX 100 becomes -434.4 and
  // minY -400 becomes -70.
  it("hand the scene the lighting clock and bounds in its own frame", async () => {
    const run = setup();
    await run.load();
    run.art.lightingHour = 21.5;
    run.art.lightingTimeMs = 1234;
    const actors: SurfaceActorInput[] = [];
    updateSurfaceActors(run.art, actors, view);
    const [x, y] = [(1336 * SCALE) / 2, (-825 * SCALE) / 2];
    expect(run.scene.update).toHaveBeenCalledWith(actors, {
      ...view,
      hour: 21.5,
      serverTimeMs: 1234,
      bounds: { minX: 100 - x, maxX: 500 - x, minY: -400 - y, maxY: -100 - y },
    });
    // The caller's view must stay as it was; the scene gets a new object.
    expect(view.bounds.minX).toBe(100);
  });

  // The point is projected back to the place asked for, within rounding. Without an elevation the
  // foot is at height 0, and both lookups must agree on it.
  it("put a ground actor where the art point is and refuse an elevation of 6", async () => {
    const run = setup();
    await run.load();
    const point = surfaceActorAtGroundDisplay(run.art, 400, -300)!;
    expect(point.foot[2]).toBe(0);
    expect(point.projected.x).toBeCloseTo(400, 9);
    expect(point.projected.y).toBeCloseTo(-300, 9);
    expect(surfaceFootAtDisplay(run.art, 400, -300)).toEqual(
      point.foot.map((v) => expect.closeTo(v, 9)),
    );
    // An elevation of 5 is still accepted and kept as the foot's height, while 6 throws.
    expect(surfaceActorAtGroundDisplay(run.art, 400, -300, 5)!.foot[2]).toBe(5);
    expect(() => surfaceActorAtGroundDisplay(run.art, 400, -300, 6)).toThrow(
      new Error(INVALID_SURFACE_MOTION_POINT),
    );
  });

  // The resident has no seat state here, yet is passed on unchanged: once a library is loaded, the
  // status is the library's to decide.
  it("forward to the libraries and the presence once loaded", async () => {
    const run = setup({ residence: true });
    await run.load();
    seatSource(run.art, { id: "a" }, true);
    expect(run.seats.sample).toHaveBeenCalledWith({ id: "a" }, true);
    retainSeatSources(run.art, new Set(["a"]));
    expect(run.seats.retain).toHaveBeenCalledWith(new Set(["a"]));
    expect(updateResidenceBed(run.art, null)).toBe("ready");
    expect(residenceBedBody(run.art)).toBe("bed");
    clearPrivateWorkpieces(run.art);
    expect(run.scene.clearPrivateWorkpieces).toHaveBeenCalled();
  });

  it("release the load first, then presence, scene, seats and work", async () => {
    const run = setup({ residence: true });
    await run.load();
    // Taken before the release, which sets the field to null. The listener adds the abort to the
    // same log as the disposals, so their order can be compared.
    const controller = run.art.surfaceLoadController!;
    controller.signal.addEventListener("abort", () => run.log.push("abort"));
    releaseSurfaceArt(run.art);
    // The abort comes first, so reads still running are cancelled before anything they could feed
    // is disposed. The scene goes before the libraries here, unlike after a failed load.
    expect(run.log).toEqual(["load", "abort", "presence", "scene", "seats", "work"]);
    expect(run.art.surfaceScene).toBeNull();
    expect(run.art.surfaceLoadController).toBeNull();
  });
});
