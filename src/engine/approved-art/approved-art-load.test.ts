/*
 * Drives ApprovedMetricRoomArt through load, clear and dispose, with fetch stubbed and textures
 * made by a fake platform. A classic load reads the manifest, then the master, then the dusk
 * image; the plaza tests add stored depth and tiles. The rule behind most checks is ownership:
 * after a clear, a failure or a superseded load, no texture the platform made may stay undisposed.
 * Held images and held manifest replies let a test stop a load at a chosen wait and change the
 * art's version there. Surface art is followed as far as the call of `loadSurfaceScene`, which
 * those tests replace with a spy.
 */
import type { Mesh } from "three";
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  digestOf,
  fakePlatform,
  fakeRenderer,
  jsonBytes,
  plazaDepthBytes,
  plazaManifest,
  plazaRegistration,
  sha256Hex,
  stubFetch,
  type FakePlatform,
} from "./approved-art.fixtures.ts";
import {
  changed,
  homeManifest,
  classicManifest,
  residenceRoot,
  spatialFrame,
  surfaceManifest,
} from "./approved-art-source.fixtures.ts";
import { approvedCurrentScenes, resolveApprovedArtSource } from "./approved-art-source.ts";
import type { ApprovedArtSource } from "./approved-art-types.ts";
import type { ResidenceManifestAccess } from "./approved-manifest-reader.ts";
import { ApprovedMetricRoomArt } from "./approved-metric-room-art.ts";
import { metricRoomViewBounds } from "./metric-room-bounds.ts";

const DORMITORY = approvedCurrentScenes.get("dormitory-room")!;
const PLAZA = approvedCurrentScenes.get("plaza")!;
/**
 * Belongs to the dormitory, so `serve` answers loads of DORMITORY; plaza and residence tests set
 * up their own replies.
 */
const MANIFEST_PATH = DORMITORY.manifestUrl;
const MASTER_NAME = "approved-room-master";

// The stubbed `fetch` is a global and the spies sit on shared objects, so both are undone or one
// test's replies would reach the next.
afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** Images that wait until the test lets them through, in request order. */
function heldPlatform() {
  // `immediate` runs when a request is released, not when it is made. Until then the platform has
  // created no texture, which lets a test have an image arrive after a clear.
  const platform = fakePlatform();
  const immediate = platform.verifiedTexture;
  const waiting: Array<() => void> = [];
  const held: FakePlatform = {
    ...platform,
    verifiedTexture: (url, sha256) =>
      new Promise((resolve, reject) => {
        waiting.push(() => immediate(url, sha256).then(resolve, reject));
      }),
  };
  const next = async () => {
    // The loader reaches its image request some async steps after `load` is called, so `next`
    // waits for a request to appear before it releases the oldest one.
    await vi.waitFor(() => expect(waiting.length).toBeGreaterThan(0));
    waiting.shift()!();
  };
  // `pending` counts requests made and not yet released. `platform` is returned beside `held`
  // because the textures are recorded on the former.
  return { platform, held, next, pending: () => waiting.length };
}

/** Textures the loader made and nobody disposed. */
const liveTextures = (platform: FakePlatform) =>
  platform.textures.filter((texture) => vi.mocked(texture.dispose).mock.calls.length === 0);

/**
 * Finds the quad by name, not by position in the group, so occluders and tiles beside it do not
 * matter.
 */
const masters = (art: ApprovedMetricRoomArt) =>
  art.group.children.filter((child) => child.name === MASTER_NAME);

/**
 * The state after `clear` or a failed load. Bounds are left out on purpose: they survive both, and
 * the callers compare them separately.
 */
function expectEmpty(art: ApprovedMetricRoomArt, platform: FakePlatform) {
  expect(art.manifest).toBeNull();
  expect(art.renderer).toBeNull();
  expect(art.group.visible).toBe(false);
  expect(art.group.children).toHaveLength(0);
  expect(art.resources.size).toBe(0);
  expect(art.lightingMaterials.size).toBe(0);
  // With no manifest the art reports 64 source pixels per meter, the same as the runtime density,
  // hence a scale of 64 / 64 = 1.
  expect([art.sourcePixelsPerMeter, art.sourceToRuntimeScale]).toEqual([64, 1]);
  expect(liveTextures(platform)).toHaveLength(0);
}

/**
 * Returns what `stubFetch` returns, so a test can inspect the calls that were made.
 */
const serve = (manifest: unknown) => stubFetch({ [MANIFEST_PATH]: jsonBytes(manifest) });

describe("load of classic art", () => {
  it("shows the master quad at the art's scale with its occluders and reports the bundle", async () => {
    const { calls } = serve(classicManifest());
    const platform = fakePlatform();
    const art = new ApprovedMetricRoomArt(DORMITORY, platform);
    await art.load(fakeRenderer());

    // One request, with `no-store`, so the manifest is not taken from the HTTP cache. The images
    // can be cached because their digest is part of the URL.
    expect(calls.map(({ url, init }) => [url, init?.cache])).toEqual([[MANIFEST_PATH, "no-store"]]);
    const root = DORMITORY.assetRoot;
    // The order matters too: the dusk image is requested after the master has arrived.
    expect(platform.verifiedUrls).toEqual([
      `${root}/room-master.png?v=${"1".repeat(64)}`,
      `${root}/room-dusk.png?v=${"2".repeat(64)}`,
    ]);
    // 64 runtime over 80 source pixels per meter gives 0.8. The quad's center is then x = 1672 *
    // 0.8 / 2 = 668.8 and y = -941 * 0.8 / 2 = -376.4, which puts the top left corner of the image
    // at the origin.
    const scale = 64 / 80;
    const [quad] = masters(art) as Mesh[];
    expect([quad!.position.x, quad!.position.y, quad!.position.z]).toEqual([
      (1672 * scale) / 2,
      (-941 * scale) / 2,
      0,
    ]);
    expect(quad!.renderOrder).toBe(-100);
    // Geometry has to be in `resources`, the set that `expectEmpty` later finds empty; a mesh's
    // geometry is not freed by removing the mesh from its group.
    expect(art.resources.has(quad!.geometry)).toBe(true);
    // Four beds, one room object and one listed polygon.
    expect(art.group.children).toHaveLength(7);
    // The seven children are the master quad plus six occluders, which agrees with the
    // `sourceOccluderCount` of 6 below.
    expect(art.group.visible).toBe(true);
    expect(art).toMatchObject({
      id: "metric-dormitory-v4",
      bundleSha256: "9".repeat(64),
      sourceContract: "single-master-source-locked-room-cohorts-v1",
      assetRoot: root,
      sourcePixelsPerMeter: 80,
      sourceToRuntimeScale: scale,
      runtimePixelsPerMeter: 64,
      // The manifest declares 152; the property counts the pose entries actually listed.
      identityStateCount: 8,
      sourceOccluderCount: 6,
      usesNativeDepth: false,
      usesNativeSurface: false,
      registeredSpatialBinding: null,
      nativeDepthRange: null,
      hdDiagnostics: null,
      surfaceDiagnostics: null,
      residenceBedStatus: "empty",
      residenceBedBody: "hidden",
    });
    // The expected rectangle starts at 0, 0 and is as large as the canvas, so here the view shows
    // the whole image.
    expect(art.bounds).toEqual(
      metricRoomViewBounds({ width: 1672, height: 941 }, scale, {
        x: 0,
        y: 0,
        width: 1672,
        height: 941,
      }),
    );
  });

  it("uses the master as its dusk without a dusk master; a view rectangle narrows the bounds", async () => {
    const manifest = changed(classicManifest, "duskMaster", undefined);
    manifest.viewBounds = { x: 100, y: 50, width: 800, height: 400 };
    serve(manifest);
    const platform = fakePlatform();
    const art = new ApprovedMetricRoomArt(DORMITORY, platform);
    await art.load(fakeRenderer());
    // A single request proves that the master texture is reused as dusk and not fetched a second
    // time.
    expect(platform.verifiedUrls).toHaveLength(1);
    // Scaled by 0.8: x runs from 100 * 0.8 = 80 to 900 * 0.8 = 720. Image y points down and scene
    // y up, so 50 to 450 becomes -40 to -360.
    expect(art.bounds).toMatchObject({ minX: 80, maxX: 720, minY: -360, maxY: -40 });
    // The inspection bounds ignore the view rectangle and span the full canvas, 1337.6 by 752.8,
    // while a manifest is loaded.
    expect(art.inspectionBounds).toEqual({
      minX: 0,
      maxX: 1672 * 0.8,
      minY: -941 * 0.8,
      maxY: 0,
      width: 1672 * 0.8,
      height: 941 * 0.8,
      centerX: 836 * 0.8,
      centerY: -470.5 * 0.8,
    });
  });

  it("clear empties the art, keeps the bounds, and the inspection bounds fall back to them", async () => {
    const manifest = classicManifest();
    manifest.viewBounds = { x: 100, y: 50, width: 800, height: 400 };
    serve(manifest);
    const platform = fakePlatform();
    const art = new ApprovedMetricRoomArt(DORMITORY, platform);
    await art.load(fakeRenderer());
    const bounds = art.bounds;
    // Planted by hand so that `clear` has a recorded failure to remove; a plain load of this
    // manifest is not relied on to leave one.
    art.patchFailures.set("bed-1:agent-z1:settling", art.loadVersion);
    art.clear();
    expectEmpty(art, platform);
    expect(art.patchFailures.size).toBe(0);
    expect(art.bounds).toEqual(bounds);
    // With the manifest gone there is no canvas size to derive them from, so the narrowed view
    // bounds are returned in place of the full canvas.
    expect(art.inspectionBounds).toEqual(bounds);
    expect([art.id, art.identityStateCount, art.sourceOccluderCount]).toEqual([null, 0, 0]);
  });

  // Case name, setup and full error message. The setup receives the platform because image
  // failures are planted there, while manifest failures come from the stubbed fetch.
  type Failure = [string, (platform: FakePlatform) => void, string];
  it.each<Failure>([
    ["a missing manifest", () => stubFetch({}), "APPROVED_METRIC_ROOM_MANIFEST_UNAVAILABLE:404"],
    [
      "a manifest of another id",
      () => serve(changed(classicManifest, "id", "metric-dormitory-v5")),
      "APPROVED_METRIC_ROOM_MANIFEST_INVALID",
    ],
    [
      "a master that fails",
      (platform) => {
        serve(classicManifest());
        // The entry is the bare path, without the `?v=` digest that the requested URL carries.
        platform.failing.add(`${DORMITORY.assetRoot}/room-master.png`);
      },
      "APPROVED_METRIC_ROOM_MASTER_UNAVAILABLE",
    ],
    [
      "a dusk master that fails",
      (platform) => {
        serve(classicManifest());
        platform.failing.add(`${DORMITORY.assetRoot}/room-dusk.png`);
      },
      "APPROVED_METRIC_ROOM_DUSK_MASTER_UNAVAILABLE",
    ],
    [
      "a view rectangle past the canvas",
      () => serve(changed(classicManifest, "viewBounds", { x: 1, y: 0, width: 1672, height: 941 })),
      "METRIC_ROOM_VIEW_BOUNDS",
    ],
  ])("%s fails the load and leaves the art empty", async (_name, arrange, message) => {
    // The view rectangle case fails latest: x 1 plus width 1672 is 1673, one past the canvas, and
    // this is found after both textures have arrived. It therefore shows that finished textures
    // are released as well.
    const platform = fakePlatform();
    arrange(platform);
    const art = new ApprovedMetricRoomArt(DORMITORY, platform);
    const bounds = art.bounds;
    // An Error object makes `toThrow` compare the whole message; a plain string would also pass on
    // a partial match.
    await expect(art.load(fakeRenderer())).rejects.toThrow(new Error(message));
    expectEmpty(art, platform);
    expect(art.bounds).toEqual(bounds);
  });
});

describe("supersession", () => {
  it("a second load while the first waits for its master ends the first quietly", async () => {
    serve(classicManifest());
    const { held, next, platform, pending } = heldPlatform();
    const art = new ApprovedMetricRoomArt(DORMITORY, held);
    const first = art.load(fakeRenderer());
    // The first load must have queued its master before the second starts, otherwise the order in
    // which `next` releases the images would not be known.
    await vi.waitFor(() => expect(pending()).toBe(1));
    const second = art.load(fakeRenderer());
    await next(); // the first master, arriving late
    await next(); // the second master
    await next(); // the second dusk
    // Being superseded is not an error for the caller: the first promise resolves with nothing.
    await expect(first).resolves.toBeUndefined();
    await second;
    expect(masters(art)).toHaveLength(1);
    // Texture 0 is the late master of the first load. It was created after the version had moved
    // on, so it is disposed, leaving the second load's master and dusk as the two live ones.
    expect(vi.mocked(platform.textures[0]!.dispose)).toHaveBeenCalled();
    expect(liveTextures(platform)).toHaveLength(2);
    expect(art.group.visible).toBe(true);
  });

  // The number says how many images have been requested when `clear` comes, and so how many
  // textures exist once the late reply is in.
  it.each([
    ["the manifest", 0],
    ["the master", 1],
    ["the dusk master", 2],
  ])("clear() while waiting for %s leaves no live texture", async (_name, images) => {
    let answerManifest!: () => void;
    stubFetch({
      // The reply is a function, so `answerManifest` gets its value when the request is made. The
      // test waits for that before using it.
      [MANIFEST_PATH]: () =>
        new Promise<Response>((resolve) => {
          answerManifest = () => resolve(new Response(jsonBytes(classicManifest()) as never));
        }),
    });
    const { held, next, platform, pending } = heldPlatform();
    const art = new ApprovedMetricRoomArt(DORMITORY, held);
    const loading = art.load(fakeRenderer());
    await vi.waitFor(() => expect(answerManifest).toBeDefined());
    if (images > 0) answerManifest();
    // Releases the images before the one to be held. For the dusk case the loop runs once and lets
    // the master through; for the master case it does not run.
    for (let i = 1; i < images; i += 1) await next();
    if (images > 0) await vi.waitFor(() => expect(pending()).toBe(1));
    art.clear();
    // The held reply is let through after the clear, so the load wakes up with an outdated version
    // and must drop what it just received.
    if (images === 0) answerManifest();
    else await next();
    await expect(loading).resolves.toBeUndefined();
    expectEmpty(art, platform);
    // Guards the check above against passing for the wrong reason: the late texture really was
    // made, so having none alive means it was disposed.
    expect(platform.textures).toHaveLength(images);
  });

  it("a superseded load's failure leaves the newer art alone", async () => {
    let refuseFirst!: () => void;
    // Handed out in request order: the first load gets the 404 that is held back, the second the
    // good manifest.
    const responses = [
      new Promise<Response>((resolve) => {
        refuseFirst = () => resolve(new Response(null, { status: 404 }));
      }),
      Promise.resolve(new Response(jsonBytes(classicManifest()) as never)),
    ];
    stubFetch({ [MANIFEST_PATH]: () => responses.shift()! });
    const platform = fakePlatform();
    const art = new ApprovedMetricRoomArt(DORMITORY, platform);
    const first = art.load(fakeRenderer());
    await vi.waitFor(() => expect(refuseFirst).toBeDefined());
    await art.load(fakeRenderer());
    // The 404 arrives when the newer art is already shown. In a current load it would reject and
    // empty the art; here it must do neither.
    refuseFirst();
    await expect(first).resolves.toBeUndefined();
    expect(art.manifest?.id).toBe("metric-dormitory-v4");
    expect(art.group.visible).toBe(true);
    expect(masters(art)).toHaveLength(1);
    expect(liveTextures(platform)).toHaveLength(2);
  });
});

describe("load of stored depth", () => {
  it("draws the master with its depth, adds no occluders, and a missing tile registration only warns", async () => {
    const size: [number, number] = [64, 36];
    const depth = plazaDepthBytes(...size);
    // The manifest names the digest of the depth bytes, so the bytes are made first and hashed,
    // and both use the same size.
    const manifest = plazaManifest(await sha256Hex(depth), { size, dynamics: false });
    stubFetch({
      [PLAZA.manifestUrl]: jsonBytes(manifest),
      [`${PLAZA.assetRoot}/native-depth.u16`]: depth,
    });
    const platform = fakePlatform();
    const art = new ApprovedMetricRoomArt(PLAZA, platform);
    await art.load(fakeRenderer());
    // Stored depth takes the place of occluder meshes, so the master is alone in the group
    // although the occluder count below is 1.
    expect(art.group.children.map((child) => child.name)).toEqual([MASTER_NAME]);
    // The base image is complete without tiles, so the lack of a registration is reported as a
    // warning and the load goes on.
    expect(platform.warnings).toEqual(["NATIVE_HD_UNAVAILABLE_USING_REGISTERED_BASE"]);
    expect(art).toMatchObject({
      usesNativeDepth: true,
      sourceOccluderCount: 1,
      nativeDepthRange: { nearMeters: 40, farMeters: 100 },
      sourceToRuntimeScale: 0.8,
    });
    expect(art.nativeCameraDepth(10, -10, 0)).not.toBeNull();
  });

  it("with night dynamics and a tile registration, streams tiles over the master", async () => {
    const depth = plazaDepthBytes();
    const depthSha = await sha256Hex(depth);
    const withoutTiles = plazaManifest(depthSha);
    // The registration is built from the manifest before `hdBeauty` is added, because that entry
    // needs the digest of the finished registration bytes.
    const registration = jsonBytes(plazaRegistration(withoutTiles, digestOf("e")));
    const hdBeauty = { file: "hd/manifest.json", sha256: await sha256Hex(registration) };
    stubFetch({
      [PLAZA.manifestUrl]: jsonBytes({ ...withoutTiles, hdBeauty }),
      [`${PLAZA.assetRoot}/native-depth.u16`]: depth,
      [`${PLAZA.assetRoot}/hd/manifest.json`]: registration,
    });
    const platform = fakePlatform({ beautySha256: digestOf("a"), depthSha256: depthSha });
    const art = new ApprovedMetricRoomArt(PLAZA, platform);
    await art.load(fakeRenderer());
    // Missing packed masks do not stop the tiles either: the warning is recorded and the pager is
    // still created.
    expect(platform.warnings).toEqual(["NATIVE_HD_PACKED_MASKS_UNAVAILABLE_USING_SOURCE_MASKS"]);
    expect(art.hdPager).not.toBeNull();
    // Exact contents in order: the master first, then the tile group, and no occluders.
    expect(art.group.children).toEqual([masters(art)[0], art.hdPager!.group]);
    expect(art.hdDiagnostics).toEqual(art.hdPager!.diagnostics);
    art.clear();
    expect([art.hdPager, art.hdDiagnostics]).toEqual([null, null]);
    expect(liveTextures(platform)).toHaveLength(0);
  });

  it("a declared depth that is missing fails the load", async () => {
    const size: [number, number] = [64, 36];
    // Only the manifest is served, not the depth file it names. Unlike tiles, declared depth is
    // required, since no occluders are added in its place.
    stubFetch({
      [PLAZA.manifestUrl]: jsonBytes(plazaManifest(digestOf("3"), { size, dynamics: false })),
    });
    const platform = fakePlatform();
    const art = new ApprovedMetricRoomArt(PLAZA, platform);
    await expect(art.load(fakeRenderer())).rejects.toThrow(
      new Error("APPROVED_NATIVE_DEPTH_UNAVAILABLE"),
    );
    expectEmpty(art, platform);
  });
});

/**
 * One frame serves both the residence view and the source resolution, so the two agree on the
 * space.
 */
const homeFrame = spatialFrame("adult-home");
const homeSpace = {
  id: "adult-home",
  artState: "candidate",
  migrationState: "current",
  modules: [],
} as const;

/** A residence binding whose manifest read waits for the test. */
function heldResidence() {
  const controller = new AbortController();
  let answer!: () => void;
  const dispose = vi.fn();
  const binding: ResidenceManifestAccess & { dispose(): void } = {
    root: residenceRoot,
    signal: controller.signal,
    view: {
      interiorId: "adult-home",
      spatial: homeFrame,
      files: { "manifest.json": { sha256: digestOf("d") } },
    },
    io: {
      // Ignores what is asked for and answers with the home manifest once the test says so.
      bytes: () =>
        new Promise((resolve) => {
          answer = () => resolve(jsonBytes(homeManifest()));
        }),
    },
    dispose,
  };
  const source = resolveApprovedArtSource(homeSpace, homeFrame, binding)! as ApprovedArtSource;
  // Looks `answer` up at call time, as it is assigned when the manifest read begins. Tests call it
  // straight after `art.load`, so the read has to start before `load` first yields.
  return { controller, binding, source, dispose, answer: () => answer() };
}

describe("surface and residence art", () => {
  it("hands a surface manifest to the surface loader with its version and loads no master", async () => {
    stubFetch({
      "/assets/scenes/grid-world/current/dormitory-lounge/manifest.json":
        jsonBytes(surfaceManifest()),
    });
    const source = resolveApprovedArtSource(
      { ...homeSpace, id: "dormitory-lounge" },
      spatialFrame("dormitory-lounge"),
      null,
    )! as ApprovedArtSource;
    const platform = fakePlatform();
    const art = new ApprovedMetricRoomArt(source, platform);
    // Replaced on the instance, which is where the load sequence looks it up, so no surface files
    // are needed.
    const surface = vi.spyOn(art, "loadSurfaceScene").mockResolvedValue();
    await art.load(fakeRenderer());
    expect(surface).toHaveBeenCalledWith(
      expect.objectContaining({ id: "registered-dormitory-lounge" }),
      art.loadVersion,
    );
    expect(platform.verifiedUrls).toEqual([]);
  });

  it("an abort of the residence during the load clears the art at once and rejects the load", async () => {
    const { controller, source, answer } = heldResidence();
    const platform = fakePlatform();
    const art = new ApprovedMetricRoomArt(source, platform);
    const surface = vi.spyOn(art, "loadSurfaceScene").mockResolvedValue();
    const loading = art.load(fakeRenderer());
    const version = art.loadVersion;
    controller.abort();
    // No await lies between the abort and these checks, so the clear has to happen inside the
    // abort event itself.
    expect(art.loadVersion).toBeGreaterThan(version);
    expect(art.renderer).toBeNull();
    answer();
    // An abort rejects, in contrast to `clear` or a newer load, which let the promise resolve
    // quietly.
    await expect(loading).rejects.toMatchObject({ name: "AbortError" });
    expect(surface).not.toHaveBeenCalled();
    expectEmpty(art, platform);
  });

  it("refuses to load an aborted residence", async () => {
    const { controller, source } = heldResidence();
    // The manifest is never answered in this test, so the rejection must come from the signal and
    // not from a finished read.
    controller.abort();
    const art = new ApprovedMetricRoomArt(source, fakePlatform());
    await expect(art.load(fakeRenderer())).rejects.toMatchObject({ name: "AbortError" });
    expect(art.group.visible).toBe(false);
  });

  it("stops listening to the residence once cleared, and dispose revokes its file access", async () => {
    const { controller, source, answer, dispose } = heldResidence();
    const art = new ApprovedMetricRoomArt(source, fakePlatform());
    vi.spyOn(art, "loadSurfaceScene").mockResolvedValue();
    const loading = art.load(fakeRenderer());
    answer();
    await loading;
    // Spied on after the load has ended, so the count starts at zero for the steps below.
    const clear = vi.spyOn(art, "clear");
    art.clear();
    controller.abort();
    // The one call is the test's own. A listener left on the signal would have made the abort a
    // second one.
    expect(clear).toHaveBeenCalledTimes(1);
    art.dispose();
    expect(dispose).toHaveBeenCalledTimes(1);
  });

  it("a surface loader failure clears the art and rejects", async () => {
    const { source, answer } = heldResidence();
    const platform = fakePlatform();
    const art = new ApprovedMetricRoomArt(source, platform);
    vi.spyOn(art, "loadSurfaceScene").mockRejectedValue(new Error("APPROVED_SURFACE_CANCELLED"));
    const loading = art.load(fakeRenderer());
    answer();
    await expect(loading).rejects.toThrow(new Error("APPROVED_SURFACE_CANCELLED"));
    expectEmpty(art, platform);
  });
});

describe("clear of surface parts", () => {
  it("aborts the surface load first, then releases presence, scene, seat and work libraries", () => {
    const art = new ApprovedMetricRoomArt(DORMITORY, fakePlatform());
    const order: string[] = [];
    const part = (name: string) => ({ dispose: () => order.push(name) });
    const controller = new AbortController();
    // Logs the abort in the same list as the disposals, so their relative order can be compared.
    controller.signal.addEventListener("abort", () => order.push("controller"));
    art.surfaceLoadController = controller;
    // The casts let partial objects through: these checks need `dispose` and, for the bed, the two
    // fields that the getters pass on.
    art.residenceBed = { ...part("presence"), status: "ready", body: "bed" } as never;
    expect([art.residenceBedStatus, art.residenceBedBody]).toEqual(["ready", "bed"]);
    art.surfaceScene = part("scene") as never;
    art.seatSources = part("seats") as never;
    art.workSources = part("work") as never;
    art.clear();
    // The abort has to lead, so that a surface load still running is told to stop before the parts
    // are released.
    expect(order).toEqual(["controller", "presence", "scene", "seats", "work"]);
    expect([art.surfaceLoadController, art.surfaceScene, art.seatSources, art.workSources]).toEqual(
      [null, null, null, null],
    );
    expect([art.residenceBedStatus, art.residenceBedBody]).toEqual(["empty", "hidden"]);
  });

  it("reads the depth range from the surface camera while a scene is kept", () => {
    const art = new ApprovedMetricRoomArt(DORMITORY, fakePlatform());
    art.surfaceScene = {
      assets: { manifest: { camera: { depthRange: [2, 30] }, environment: { surfaces: [] } } },
    } as never;
    // No manifest has been loaded here, so both flags come from the kept scene alone.
    expect([art.usesNativeSurface, art.usesNativeDepth]).toEqual([true, true]);
    // The pair [2, 30] is read as near, then far.
    expect(art.nativeDepthRange).toEqual({ nearMeters: 2, farMeters: 30 });
  });
});
