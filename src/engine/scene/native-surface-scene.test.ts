/*
 * Drives NativeSurfaceScene over the generated plaza, lounge and hall, from loading through
 * updates and single operations to disposal. The generated files are brought up to date once
 * before the tests, and the loads then read them from disk through a file access that also records
 * requests. Results are read from the scene's diagnostics, from the children of its group and from
 * the uniform cells of its materials. Scenes made by the load helper are queued and disposed after
 * each test, while the resource tests run the loader inside liveAfter, which counts what was
 * created and never released.
 */
import { readFileSync } from "node:fs";
import {
  BufferGeometry,
  DataTexture,
  Material,
  Texture,
  Group,
  Object3D,
  type PlaneGeometry,
  type Mesh,
  type ShaderMaterial,
} from "three";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { nightMix } from "../light/night-model.ts";
import { projectToSource, type SurfaceCamera } from "../projection/source-projection.ts";
import { registerSurfaceFrame } from "../poses/surface-frame.ts";
import { validGridPose } from "../poses/surface-pose.fixtures.ts";
import { opaquePatch } from "../states/source-state.fixtures.ts";
import { SurfaceDepthDomain } from "../surface/surface-depth-domain.ts";
import {
  ensureGeneratedScenes,
  generatedFileAccess,
  sceneAssetRoot,
  sceneBinding,
  sceneSurfaceJson,
} from "./generated-scenes.fixtures.ts";
import { NativeSurfaceScene } from "./native-surface-scene.ts";
import type { SurfaceActorInput, SurfaceSceneView } from "./scene-residents.ts";

const PLAZA = "plaza";
const LOUNGE = "dormitory-lounge";
const HALL = "plaza-visitor-hall";

// Generation may have real work to do on a first run, hence a limit of five minutes instead of the
// usual hook timeout.
beforeAll(() => ensureGeneratedScenes(), 300_000);
// Several tests spy on prototypes that all scenes share, so a spy left in place would reach into
// the next test.
afterEach(() => vi.restoreAllMocks());

const open: NativeSurfaceScene[] = [];
afterEach(() => {
  // splice(0) empties the list as it hands the scenes over, so none is carried into the next test.
  // A test may also dispose its scene itself, because a second dispose does nothing.
  for (const scene of open.splice(0)) scene.dispose();
});

/**
 * Loads without an abort signal, which is the null argument, and queues the scene for disposal
 * after the test.
 */
async function load(id: string): Promise<NativeSurfaceScene> {
  const { access } = generatedFileAccess();
  const scene = await NativeSurfaceScene.load(
    sceneSurfaceJson(id),
    sceneBinding(id),
    sceneAssetRoot(id),
    null,
    access,
  );
  open.push(scene);
  return scene;
}

/** A 16 × 32 frame whose middle columns are opaque. */
function frameTexture(): DataTexture {
  const data = new Uint8Array(16 * 32 * 4);
  // Only the alpha byte is written, the last of each pixel's four: row 0, column 4 gives index (0
  // × 16 + 4) × 4 + 3 = 19. The other columns keep alpha 0.
  for (let row = 0; row < 32; row += 1)
    for (let col = 4; col < 12; col += 1) data[(row * 16 + col) * 4 + 3] = 255;
  const texture = new DataTexture(data, 16, 32);
  // three uploads a texture only after its version has gone up, which setting needsUpdate does.
  texture.needsUpdate = true;
  return texture;
}

/**
 * The change is spread last and so wins over every default. The texture is also looked up in it
 * beforehand, because a default made and then overridden would have no owner to dispose it and
 * would show up in the live counts.
 */
const resident = (
  id: string,
  foot: [number, number, number],
  change: Partial<SurfaceActorInput> = {},
): SurfaceActorInput => ({
  id,
  foot,
  spec: { widthMeters: 0.8, heightMeters: 1.8, footV: 0.02 },
  frameTexture: change.frameTexture ?? frameTexture(),
  framePixels: [16, 32],
  visible: true,
  privateHidden: false,
  assetReady: true,
  ...change,
});

/**
 * One fully opaque texture serves both as the registered pose frame's texture and as the actor's,
 * and its 40 × 60 size must agree with framePixels.
 */
const posed = (id: string, foot: [number, number, number]): SurfaceActorInput => {
  const texture = new DataTexture(new Uint8Array(40 * 60 * 4).fill(255), 40, 60);
  return resident(id, foot, {
    poseFrame: registerSurfaceFrame(validGridPose(), texture),
    frameTexture: texture,
    framePixels: [40, 60],
  });
};

/** A ground point `dx`, `dy` metres from the middle of the plaza's 72 × 72 cell frame. */
const plaza = (dx: number, dy: number): [number, number, number] => [18 + dx, 18 + dy, 0];
/** The same in the lounge's 144 × 160 cell frame. */
const lounge = (dx: number, dy: number): [number, number, number] => [36 + dx, 40 + dy, 0];

/** Where the lounge's registered seated pose puts its foot. */
const loungeSeatFoot = (): [number, number, number] =>
  (sceneSurfaceJson(LOUNGE) as { boundedPoses: { frames: { foot: [number, number, number] }[] } })
    .boundedPoses.frames[0]!.foot;

/** The plaza's whole image at 1:1. */
const view = (change: Partial<SurfaceSceneView> = {}): SurfaceSceneView => ({
  bounds: { minX: -1586, minY: -872, maxX: 1586, maxY: 872 },
  hour: 12,
  serverTimeMs: 5000,
  phone: false,
  lowPerformance: false,
  reducedMotion: false,
  lampsEnabled: true,
  hdEnabled: true,
  ...change,
});

/**
 * Returns a new array on each call, so a result taken before an update can be compared with one
 * taken after it.
 */
const actorsOf = (scene: NativeSurfaceScene) =>
  scene.group.children.filter((child) => child.name === "surface-actor");

/**
 * Walks each actor's whole subtree and gives one entry per mesh, so a material used by two meshes
 * would appear twice.
 */
function actorMaterials(scene: NativeSurfaceScene): ShaderMaterial[] {
  const materials: ShaderMaterial[] = [];
  for (const group of actorsOf(scene))
    group.traverse((o) => {
      if ((o as Mesh).isMesh) materials.push((o as Mesh<BufferGeometry, ShaderMaterial>).material);
    });
  return materials;
}

const backdropOf = (scene: NativeSurfaceScene) =>
  scene.group.getObjectByName("native-surface-backdrop") as Mesh<BufferGeometry, ShaderMaterial>;

/** Textures, geometries and materials made while `run` ran and not disposed by its end. */
async function liveAfter(run: () => Promise<unknown>) {
  // three numbers textures, geometries and materials with separate counters, so the same id can
  // occur in each kind and the sets must stay apart.
  const disposed = {
    texture: new Set<number>(),
    geometry: new Set<number>(),
    material: new Set<number>(),
  };
  type Disposable = { id: number; dispose(): void };
  // Notes the id and then runs the real dispose, so that disposal keeps its normal effects. The
  // original is taken before the spy is installed; read afterwards, it would be the spy calling
  // itself.
  const spy = (prototype: Disposable, into: Set<number>) => {
    const original = prototype.dispose;
    vi.spyOn(prototype, "dispose").mockImplementation(function (this: Disposable) {
      into.add(this.id);
      original.call(this);
    });
  };
  spy(Texture.prototype, disposed.texture);
  spy(BufferGeometry.prototype, disposed.geometry);
  spy(Material.prototype, disposed.material);
  // Ids only go up, so whatever the run creates lies strictly between this marker and the one made
  // after it. With markers 10 and 14 the ids 11, 12 and 13 are examined, and if only 12 was
  // disposed the count is 2.
  const first = {
    texture: new Texture().id,
    geometry: new BufferGeometry().id,
    material: new Material().id,
  };
  let outcome: unknown;
  try {
    // An error is kept as the outcome because some runs are meant to fail and their leftovers
    // still have to be counted. Callers must therefore check the outcome, or an unexpected failure
    // would go unnoticed.
    await run();
  } catch (error) {
    outcome = error;
  }
  const last = {
    texture: new Texture().id,
    geometry: new BufferGeometry().id,
    material: new Material().id,
  };
  // This also removes spies that the run installed itself, such as the failing Object3D.add
  // further down.
  vi.restoreAllMocks();
  const live = (kind: keyof typeof first) => {
    let count = 0;
    for (let id = first[kind] + 1; id < last[kind]; id += 1)
      if (!disposed[kind].has(id)) count += 1;
    return count;
  };
  return {
    outcome,
    textures: live("texture"),
    geometries: live("geometry"),
    materials: live("material"),
  };
}

describe("NativeSurfaceScene.load", () => {
  it("builds the plaza's group, backdrop and table, fetching every layer by digest", async () => {
    const { access, requests } = generatedFileAccess();
    const scene = await NativeSurfaceScene.load(
      sceneSurfaceJson(PLAZA),
      sceneBinding(PLAZA),
      sceneAssetRoot(PLAZA),
      null,
      access,
    );
    open.push(scene);
    expect(scene.group.name).toBe("native-surface:plaza");
    // The digest travels in the query, which the file access cuts off before it looks for the file
    // on disk.
    expect(requests[0]).toMatch(
      /^\/assets\/scenes\/grid-world\/current\/plaza\/beauty\.png\?v=[0-9a-f]{64}$/,
    );
    const backdrop = backdropOf(scene);
    // PlaneGeometry keeps its constructor arguments in parameters. The plane is as large as the
    // source image, one unit to a pixel.
    const geometry = (backdrop.geometry as PlaneGeometry).parameters;
    expect([geometry.width, geometry.height]).toEqual([3172, 1744]);
    // The atlas and display rect are cells of the one table every material reads.
    const union = scene.group.getObjectByName("registered-pose-shadow-union") as Mesh<
      BufferGeometry,
      ShaderMaterial
    >;
    // toBe asks for the same cell object and not just an equal value: one write to a shared cell
    // reaches both materials, while equal copies would drift apart at the next update.
    for (const key of ["sourceStateColor", "sourceStateCount", "surfaceDisplayRect", "night"])
      expect(backdrop.material.uniforms[key]).toBe(union.material.uniforms[key]);
    expect(scene.diagnostics).toEqual({
      residentActors: 0,
      eligibleActors: 0,
      pointCasters: 0,
      cssPixelsPerMeter: 64,
      hd: null,
      nativeDetail: null,
      sourceStates: { patches: 0, atlasPixels: 0, textureBytes: 0 },
      poseShadow: { sources: 0, textureBytes: 0, size: null, renderCount: 0 },
      workpieces: { objects: 0, geometry: 0, textures: 0 },
      artworkCoverage: 0,
      depthDomain: "complete-depth",
      displaySourceRect: [0, 0, 3172, 1744],
      depthCoverageError: null,
      poseContactPoints: 0,
      seatContactPoints: 0,
      surround: null,
    });
  });

  it("reports the lounge's depth domain and native detail, and the hall's surround", async () => {
    const scene = await load(LOUNGE);
    const lounge = scene.diagnostics;
    expect(lounge.depthDomain).toBe("bounded-physical-depth-v1");
    // The detail texture is counted at four bytes a pixel with no mipmaps, 12,615,680 bytes in
    // all, unlike the hall's surround below.
    expect(lounge.nativeDetail).toEqual({
      enabled: true,
      pixelsPerMeter: 128,
      textureBytes: 2048 * 1540 * 4,
    });
    const bounds = { minX: -700, minY: -430, maxX: 700, maxY: 430 };
    // The bounds stay the same in each call, so only the changed switch can turn the detail off.
    // The middle call shows that it comes back on after having been off.
    const detailAfter = (change: Partial<SurfaceSceneView>) => {
      scene.update([], view({ bounds, ...change }));
      return scene.diagnostics.nativeDetail!.enabled;
    };
    expect(detailAfter({ hdEnabled: false })).toBe(false);
    expect(detailAfter({ hdEnabled: true })).toBe(true);
    expect(detailAfter({ lowPerformance: true })).toBe(false);
    const hall = (await load(HALL)).diagnostics;
    // 1748 × 1072 with its mipmap chain, and the 1398 × 857 blend mask.
    let chain = 0;
    // Each level halves both sides, rounding down but never below 1: 1748 × 1072, 874 × 536, 437 ×
    // 268, 218 × 134 and so on. The size is added before the exit test so that the final 1 × 1
    // level is counted.
    for (let [w, h] = [1748, 1072]; ; [w, h] = [Math.max(1, w >> 1), Math.max(1, h >> 1)]) {
      chain += w * h * 4;
      if (w === 1 && h === 1) break;
    }
    // The surround shares the top left corner of the 1398 × 857 image, at -699 and 428.5, and
    // extends past it to the right and downwards: 1049 + 699 = 1748 wide. The mask adds one byte a
    // pixel.
    expect(hall.surround).toEqual({
      bounds: { minX: -699, maxX: 1049, maxY: 428.5, minY: 428.5 - 1072 },
      textureBytes: chain + 1398 * 857,
    });
  });

  it("fails with SURFACE_SCENE_CANCELLED when the signal is raised once the assets are in, keeping nothing", async () => {
    // Count the signal's reads in a load that goes through; the scene's own check is the last.
    let reads = 0;
    // A getter lets each look at the flag be counted. The object has nothing else, so a loader
    // that began to subscribe to abort events would break this test.
    const counting = {
      get aborted() {
        reads += 1;
        return false;
      },
    } as AbortSignal;
    const { access } = generatedFileAccess();
    const whole = await NativeSurfaceScene.load(
      sceneSurfaceJson(PLAZA),
      sceneBinding(PLAZA),
      sceneAssetRoot(PLAZA),
      counting,
      access,
    );
    whole.dispose();
    const total = reads;
    let seen = 0;
    const late = {
      get aborted() {
        seen += 1;
        // Answers false until the last read that the counted load made: with a total of 12, the
        // twelfth read is the first to say true. This needs both loads to read the flag equally
        // often.
        return seen >= total;
      },
    } as AbortSignal;
    // The file access is created anew inside the run, and the textures it makes fall between the
    // markers and are counted.
    const result = await liveAfter(() =>
      NativeSurfaceScene.load(
        sceneSurfaceJson(PLAZA),
        sceneBinding(PLAZA),
        sceneAssetRoot(PLAZA),
        late,
        generatedFileAccess().access,
      ),
    );
    expect((result.outcome as Error).message).toBe("SURFACE_SCENE_CANCELLED");
    expect(result).toMatchObject({ textures: 0, geometries: 0, materials: 0 });
  });

  it("passes the loader's codes through unchanged", async () => {
    const { access } = generatedFileAccess();
    await expect(
      NativeSurfaceScene.load(
        sceneSurfaceJson(PLAZA),
        { ...sceneBinding(PLAZA), sourceSha256: "0".repeat(64) },
        sceneAssetRoot(PLAZA),
        null,
        access,
      ),
    ).rejects.toThrow(/^SURFACE_/);
    // With the signal raised before the load begins, the asset loader's own code comes out and not
    // the scene's SURFACE_SCENE_CANCELLED, which belongs to the moment after the assets have
    // arrived.
    const aborted = new AbortController();
    aborted.abort();
    await expect(
      NativeSurfaceScene.load(
        sceneSurfaceJson(PLAZA),
        sceneBinding(PLAZA),
        sceneAssetRoot(PLAZA),
        aborted.signal,
        access,
      ),
    ).rejects.toThrow(/^SURFACE_ASSETS_CANCELLED$/);
  });
});

describe("NativeSurfaceScene construction failing", () => {
  // Each row names a child whose attachment is made to fail, so construction breaks off at a
  // different point and has to release whatever it had built by then. The surround case uses the
  // hall, which has one.
  it.each([
    [PLAZA, "registered-pose-shadow-union"],
    [PLAZA, "native-private-workpieces"],
    [PLAZA, "native-surface-backdrop"],
    [HALL, "native-visual-surround"],
  ])("in %s at %s leaves no live texture, geometry or material", async (id, name) => {
    const result = await liveAfter(async () => {
      const original = Object3D.prototype.add;
      vi.spyOn(Object3D.prototype, "add").mockImplementation(function (
        this: Object3D,
        ...objects: Object3D[]
      ) {
        // Throws before three attaches anything, and only for the named object; all other add
        // calls go through to the original.
        if (objects.some((o) => o.name === name)) throw new Error("FORCED");
        return original.apply(this, objects);
      });
      await NativeSurfaceScene.load(
        sceneSurfaceJson(id),
        sceneBinding(id),
        sceneAssetRoot(id),
        null,
        generatedFileAccess().access,
      );
    });
    // A load that broke earlier for another reason could also leave nothing alive, so the forced
    // error itself has to be the outcome.
    expect((result.outcome as Error).message).toBe("FORCED");
    expect(result).toMatchObject({ textures: 0, geometries: 0, materials: 0 });
  });
});

describe("NativeSurfaceScene.update", () => {
  it("keeps an actor while its signature holds and rebuilds it when its size or the pose flag changes", async () => {
    const scene = await load(PLAZA);
    scene.update([resident("a", plaza(0, 0))], view());
    const [first] = actorsOf(scene);
    // Same numbers, keys in another order: the same signature.
    scene.update(
      [
        resident("a", plaza(0.5, 0), {
          spec: { footV: 0.02, heightMeters: 1.8, widthMeters: 0.8 },
        }),
      ],
      view(),
    );
    // The foot has moved half a metre and the frame texture is a new object, yet the actor stays,
    // so neither of them causes a rebuild.
    expect(actorsOf(scene)).toEqual([first]);
    scene.update(
      [
        resident("a", plaza(0.5, 0), {
          spec: { widthMeters: 0.8, heightMeters: 1.8, footV: 0.03 },
        }),
      ],
      view(),
    );
    // The foot is the same as in the update before and only footV went from 0.02 to 0.03, so the
    // spec alone brings about the new actor.
    const [second] = actorsOf(scene);
    expect(second).not.toBe(first);
    expect(first!.parent).toBeNull();
    // From free walking to a seat pose: a new actor in that frame.
    scene.update([posed("a", plaza(0.5, 0))], view());
    const [third] = actorsOf(scene);
    expect(third).not.toBe(second);
    // The rebuilt actor takes the place of the old one and does not add to the count.
    expect(scene.diagnostics.residentActors).toBe(1);
  });

  it("with an empty list disposes every actor and still sets the night and the tiles", async () => {
    const scene = await load(PLAZA);
    const delivery: unknown = JSON.parse(
      readFileSync(".generated/assets/scenes/grid-world/current/plaza/hd/manifest.json", "utf8"),
    );
    // The promise never settles, so no tile finishes loading, and the visible tile counts below
    // cannot depend on a loaded one.
    const loader = vi.fn(() => new Promise<Texture>(() => undefined));
    scene.attachHd(delivery, "/assets/scenes/grid-world/current/plaza/hd", loader);
    scene.update([resident("a", plaza(0, 0)), resident("b", plaza(1, 1))], view({ hour: 21 }));
    expect(scene.diagnostics).toMatchObject({ residentActors: 2, eligibleActors: 2 });
    expect(scene.diagnostics.pointCasters).toBeGreaterThan(0);
    scene.update([], view({ hour: 18.5, hdEnabled: false }));
    expect(scene.diagnostics).toMatchObject({
      residentActors: 0,
      eligibleActors: 0,
      pointCasters: 0,
    });
    // The night cell is written even with no resident in the list. The expected number comes from
    // the light model itself, which keeps its curve out of this test.
    expect(backdropOf(scene).material.uniforms.night!.value).toBe(nightMix(18.5));
    expect(scene.diagnostics.hd).toMatchObject({ enabled: false, visibleTiles: 0 });
    // Back to the default view with tiles enabled: switching them off must not be final.
    scene.update([], view());
    expect(scene.diagnostics.hd!.visibleTiles).toBeGreaterThan(0);
    expect(loader).toHaveBeenCalled();
  });

  it("shares the night, lamp and point-shadow cells with every actor material", async () => {
    const scene = await load(PLAZA);
    scene.update([resident("a", plaza(0, 0)), resident("b", plaza(2, 0))], view({ hour: 22 }));
    const backdrop = backdropOf(scene).material.uniforms;
    const materials = actorMaterials(scene);
    // Makes sure that the loop below has something to examine; over an empty list it would pass
    // without checking anything.
    expect(materials.length).toBeGreaterThan(8);
    for (const material of materials)
      for (const key of ["night", "lampsEnabled", "pointShadowCount", "boundedContactOnly"])
        expect(material.uniforms[key]).toBe(backdrop[key]);
    // At hour 22 the night is complete and each of the two residents casts a point shadow.
    expect(backdrop.night!.value).toBe(1);
    expect(backdrop.pointShadowCount!.value).toBe(2);
    scene.update([resident("a", plaza(0, 0))], view({ hour: 12, lampsEnabled: false }));
    // The uniforms were fetched before the second update, so seeing the new numbers through them
    // proves that the cells are written in place and not replaced. The lamp switch is stored as
    // the number 0.
    expect([backdrop.night!.value, backdrop.lampsEnabled!.value]).toEqual([0, 0]);
    expect(backdrop.pointShadowCount!.value).toBe(0);
  });

  // Each row spoils one condition for showing an actor. Visibility must be exactly true: the text
  // "yes" is truthy and is still turned away.
  it.each([
    ["private", { privateHidden: true }],
    ["not exactly visible", { visible: "yes" as unknown as boolean }],
    ["not ready", { assetReady: false }],
    ["entirely left of the view", { foot: plaza(-40, 40) }],
  ])("drops the actor of a resident %s", async (_, change) => {
    const scene = await load(PLAZA);
    const bounds = { minX: -300, minY: -300, maxX: 300, maxY: 300 };
    scene.update([resident("a", plaza(0, 0)), resident("b", plaza(1, 0))], view({ bounds }));
    // Takes the second actor child, which is b when the actors stand in input order. If it were a,
    // its parent would remain set and the last check would fail.
    const kept = actorsOf(scene).find((_, i) => i === 1);
    scene.update(
      [resident("a", plaza(0, 0)), resident("b", plaza(1, 0), change)],
      view({ bounds }),
    );
    expect(scene.diagnostics).toMatchObject({ residentActors: 1, eligibleActors: 1 });
    expect(kept!.parent).toBeNull();
  });

  it("counts a billboard visible while its body reaches into the view from below", async () => {
    const scene = await load(PLAZA);
    // The foot 100 units under the view's bottom edge, the body 115 units tall.
    const foot: [number, number, number] = plaza(0, 0);
    const camera = (sceneSurfaceJson(PLAZA) as { camera: SurfaceCamera }).camera;
    // The projection measures y downwards from the top of the image, while the view measures it
    // upwards from the middle. Subtracting from 872, half of the height 1744, converts one to the
    // other.
    const sy = 872 - projectToSource(foot, camera)[1];
    // The gap is the distance from the foot up to the lower edge of the view.
    const bounds = (gap: number) => ({
      minX: -100,
      maxX: 100,
      minY: sy + gap,
      maxY: sy + gap + 50,
    });
    scene.update([resident("a", foot)], view({ bounds: bounds(100) }));
    expect(scene.diagnostics.eligibleActors).toBe(1);
    // The body is 1.8 × 64 = 115.2 units tall, so a gap of 116.2 clears it completely, while the
    // gap of 100 above is less than that height.
    scene.update([resident("a", foot)], view({ bounds: bounds(1.8 * 64 + 1) }));
    expect(scene.diagnostics.eligibleActors).toBe(0);
  });

  // The rows mark the edges of a usable view: an hour from 0 to below 24, a finite clock, and
  // bounds that are present, finite and wider than zero.
  it.each([
    ["hour 24", { hour: 24 }],
    ["a negative hour", { hour: -0.01 }],
    ["a NaN clock", { serverTimeMs: NaN }],
    ["an empty view", { bounds: { minX: 0, maxX: 0, minY: 0, maxY: 10 } }],
    ["an infinite bound", { bounds: { minX: 0, maxX: Infinity, minY: 0, maxY: 10 } }],
    ["no bounds", { bounds: undefined as never }],
  ])("refuses %s with SURFACE_SCENE_VIEW after clearing the actors", async (_, change) => {
    const scene = await load(PLAZA);
    scene.update([resident("a", plaza(0, 0))], view());
    expect(() => scene.update([resident("a", plaza(0, 0))], view(change))).toThrowError(
      /^SURFACE_SCENE_VIEW$/,
    );
    // One actor existed before the refused call, so zero shows that the old actors were removed
    // although the update threw.
    expect(scene.diagnostics.residentActors).toBe(0);
  });

  it("passes hour 23.99", async () => {
    const scene = await load(PLAZA);
    scene.update([resident("a", plaza(0, 0))], view({ hour: 23.99 }));
    expect(scene.diagnostics.residentActors).toBe(1);
  });

  it.each([
    ["a NaN foot", { foot: [NaN, 0, 0] as [number, number, number] }],
    ["a zero width", { spec: { widthMeters: 0, heightMeters: 1.8, footV: 0 } }],
    ["a negative height", { spec: { widthMeters: 0.8, heightMeters: -1, footV: 0 } }],
    ["no spec", { spec: undefined as never }],
  ])(
    "propagates SURFACE_SCENE_ACTOR for %s after the clear, while a NaN foot on an ineligible input passes",
    async (_, change) => {
      const scene = await load(PLAZA);
      // This resident's foot is as bad as the one in the first row, but it is private. That the
      // next update passes shows that such inputs are set aside before their foot is checked.
      const hidden = resident("h", [NaN, NaN, NaN], { privateHidden: true });
      scene.update([resident("a", plaza(0, 0)), hidden], view({ hour: 22 }));
      expect(scene.diagnostics).toMatchObject({ residentActors: 1, pointCasters: 1 });
      expect(() =>
        scene.update(
          [resident("a", plaza(0, 0)), hidden, resident("b", plaza(1, 0), change)],
          view(),
        ),
      ).toThrowError(/^SURFACE_SCENE_ACTOR$/);
      // The well-formed resident a is gone too, so a single bad input empties the frame. The
      // coverage error stays null because this code is thrown and not recorded.
      expect(scene.diagnostics).toMatchObject({
        residentActors: 0,
        eligibleActors: 0,
        pointCasters: 0,
        depthCoverageError: null,
      });
    },
  );

  it("lets budget codes propagate after the clear", async () => {
    const scene = await load(PLAZA);
    // The two inputs have the same id at different feet, which the budget refuses.
    expect(() =>
      scene.update([resident("a", plaza(0, 0)), resident("a", plaza(1, 0))], view()),
    ).toThrowError(/^INVALID_SURFACE_BUDGET_CANDIDATE$/);
    expect(scene.diagnostics.residentActors).toBe(0);
  });

  it("hands the posed residents' sun shadows to the union by day only", async () => {
    const scene = await load(PLAZA);
    scene.update(
      [posed("a", plaza(0, 0)), posed("b", plaza(0.3, 0)), resident("c", plaza(1, 0))],
      view(),
    );
    expect(scene.diagnostics.poseShadow.sources).toBe(4);
    scene.update([posed("a", plaza(0, 0)), posed("b", plaza(0.3, 0))], view({ hour: 22 }));
    // The same two posed residents gave 4 sources at noon, together with a walking one. At hour 22
    // there are none although both residents remain, so night drops the shadows and not the
    // actors.
    expect(scene.diagnostics.poseShadow.sources).toBe(0);
    expect(scene.diagnostics.residentActors).toBe(2);
  });
});

describe("NativeSurfaceScene in a space with a depth domain", () => {
  const loungeView = (change: Partial<SurfaceSceneView> = {}) =>
    view({ bounds: { minX: -700, minY: -430, maxX: 700, maxY: 430 }, ...change });

  it("returns normally with depthCoverageError for a resident outside the known depth, cleared the next frame", async () => {
    const scene = await load(LOUNGE);
    scene.update([resident("a", lounge(0, 0))], loungeView());
    expect(scene.diagnostics).toMatchObject({ residentActors: 1, depthCoverageError: null });
    // The far foot is [66, 70, 0], still inside the lounge's cell frame but beyond its known
    // depth. That one resident empties the whole frame: a, accepted a moment earlier at the same
    // spot, goes as well, and the code is recorded without a throw.
    scene.update([resident("a", lounge(0, 0)), resident("far", lounge(30, 30))], loungeView());
    expect(scene.diagnostics).toMatchObject({
      residentActors: 0,
      eligibleActors: 0,
      depthCoverageError: "SURFACE_DEPTH_DOMAIN_ACTOR_OUTSIDE",
    });
    scene.update([resident("a", lounge(0, 0))], loungeView());
    expect(scene.diagnostics).toMatchObject({ residentActors: 1, depthCoverageError: null });
  });

  it("refuses a frame for an off-screen resident outside the domain: coverage comes before visibility", async () => {
    const scene = await load(LOUNGE);
    // A view of 20 × 20 units around the middle, which does not show the far resident. If
    // visibility were tested first, the resident would be skipped and no error reported.
    const tiny = { minX: -10, minY: -10, maxX: 10, maxY: 10 };
    scene.update([resident("far", lounge(30, 30))], loungeView({ bounds: tiny }));
    expect(scene.diagnostics.depthCoverageError).toBe("SURFACE_DEPTH_DOMAIN_ACTOR_OUTSIDE");
  });

  it("refuses a posed resident the domain has not registered, and lets other codes propagate", async () => {
    const scene = await load(LOUNGE);
    // Standing at the foot of a registered seat is not enough, because the pose frame used here is
    // not one that the domain knows.
    scene.update([posed("agent-anhe", loungeSeatFoot())], loungeView());
    expect(scene.diagnostics.depthCoverageError).toBe("SURFACE_DEPTH_DOMAIN_POSE_UNREGISTERED");
    // Only coverage failures are turned into a diagnostic; a bad hour is still thrown at the
    // caller.
    expect(() =>
      scene.update([resident("a", lounge(0, 0))], loungeView({ hour: Number.NaN })),
    ).toThrowError(/^SURFACE_SCENE_VIEW$/);
  });

  it("gives a registered seat its contacts over a copy of the table whose boundedContactOnly is 2", async () => {
    const scene = await load(LOUNGE);
    const frame = (
      sceneSurfaceJson(LOUNGE) as {
        boundedPoses: { frames: { supportedSeats: { contact: unknown }[] }[] };
      }
    ).boundedPoses.frames[0]!;
    // The posed frame is one the domain would refuse, as the test before shows, so the coverage
    // check is silenced. The next two spies then report no feet and a single seat, whose contact
    // is taken from the lounge's real surface data.
    vi.spyOn(SurfaceDepthDomain.prototype, "assertCovered").mockImplementation(() => undefined);
    vi.spyOn(SurfaceDepthDomain.prototype, "registeredFeet").mockReturnValue([]);
    vi.spyOn(SurfaceDepthDomain.prototype, "registeredSeats").mockReturnValue([
      { contact: frame.supportedSeats[0]!.contact },
    ] as never);
    scene.update([posed("agent-anhe", loungeSeatFoot())], loungeView());
    expect(scene.diagnostics).toMatchObject({
      residentActors: 1,
      seatContactPoints: 1,
      poseContactPoints: 0,
      depthCoverageError: null,
    });
    const seat = scene.group.children.find((c) => c.name === "surface-contacts")!;
    const material = (seat.children[0] as Mesh<BufferGeometry, ShaderMaterial>).material;
    const backdrop = backdropOf(scene).material.uniforms;
    // The seat's material has its own boundedContactOnly cell, 2 against 1 in the shared table,
    // but the very same night cell. Writing the 2 into the shared cell would have changed the
    // backdrop as well.
    expect(material.uniforms.boundedContactOnly!.value).toBe(2);
    expect(backdrop.boundedContactOnly!.value).toBe(1);
    expect(material.uniforms.night).toBe(backdrop.night);
    // The contact meshes stay with the entry; effects off hides them.
    scene.update(
      [posed("agent-anhe", loungeSeatFoot())],
      loungeView({ contactEffectsEnabled: false }),
    );
    // The same group object is still attached, so switching the effects off only brings the count
    // of contact points to 0 and builds nothing anew.
    expect(scene.group.children.find((c) => c.name === "surface-contacts")).toBe(seat);
    expect(scene.diagnostics.seatContactPoints).toBe(0);
    // Once the resident is gone, its contact group leaves the scene with it.
    scene.update([], loungeView());
    expect(seat.parent).toBeNull();
  });

  it("refuses furniture patches with SURFACE_DEPTH_DOMAIN_STATE_UNREGISTERED", async () => {
    const scene = await load(LOUNGE);
    // The binding is the lounge's own, so the refusal comes from the patch and not from a mismatch
    // of the binding.
    expect(() =>
      scene.replaceSourceStates(sceneBinding(LOUNGE), [
        opaquePatch({ x: 600, y: 400, width: 4, height: 4 }, 1, 20),
      ]),
    ).toThrowError(/^SURFACE_DEPTH_DOMAIN_STATE_UNREGISTERED$/);
  });
});

describe("NativeSurfaceScene operations", () => {
  it("sets the display rect, restores the whole image with none, and keeps it on a bad rect", async () => {
    const scene = await load(PLAZA);
    scene.setDisplaySourceRect([10, 20, 300, 200]);
    expect(scene.diagnostics.displaySourceRect).toEqual([10, 20, 300, 200]);
    // The first rect misses by one pixel: 3072 + 101 = 3173 in an image 3172 wide. The rect [3072,
    // 0, 100, 1744] further down ends exactly at the edge and is accepted.
    for (const bad of [
      [3072, 0, 101, 10],
      [0, 0, 10],
      [-1, 0, 10, 10],
      [0, 0, 0, 10],
      [0, 0, NaN, 10],
    ])
      expect(() => scene.setDisplaySourceRect(bad)).toThrowError(/^SURFACE_DISPLAY_RECT$/);
    expect(scene.diagnostics.displaySourceRect).toEqual([10, 20, 300, 200]);
    scene.setDisplaySourceRect([3072, 0, 100, 1744]);
    scene.setDisplaySourceRect(null);
    expect(scene.diagnostics.displaySourceRect).toEqual([0, 0, 3172, 1744]);
  });

  // The plaza ends 1586 units right of its middle, so a view from 1486 to 1686 is covered for 100
  // of its 200 units. The hall's surround ends at 1049 and halves the view from 999 to 1099 in the
  // same way.
  it.each([
    [PLAZA, { minX: -1000, minY: -500, maxX: 1000, maxY: 500 }, 1],
    [PLAZA, { minX: 1586 - 100, minY: 0, maxX: 1586 + 100, maxY: 100 }, 0.5],
    // In the hall, a view beyond the source image but inside the surround.
    [HALL, { minX: 700, minY: -600, maxX: 1040, maxY: -440 }, 1],
    [HALL, { minX: 1049 - 50, minY: 0, maxX: 1049 + 50, maxY: 100 }, 0.5],
  ])("gives %s artworkCoverage over the view %o of %d", async (id, bounds, share) => {
    const scene = await load(id);
    // An update without residents is enough, as the share follows from the view and the extent of
    // the artwork.
    scene.update([], view({ bounds }));
    expect(scene.diagnostics.artworkCoverage).toBeCloseTo(share, 10);
  });

  it("replaces the patches with the complete list, refusing a foreign binding", async () => {
    const scene = await load(PLAZA);
    const patch = opaquePatch({ x: 100, y: 100, width: 4, height: 4 });
    scene.replaceSourceStates(sceneBinding(PLAZA), [patch]);
    expect(scene.diagnostics.sourceStates.patches).toBe(1);
    for (const binding of [null, { ...sceneBinding(PLAZA), registrationSha256: "0".repeat(64) }])
      expect(() => scene.replaceSourceStates(binding, [])).toThrowError(/^SURFACE_STATE_BINDING$/);
    // The refused calls carried empty lists, so the count would have dropped to 0 if the list had
    // been applied before the binding was checked.
    expect(scene.diagnostics.sourceStates.patches).toBe(1);
    // The list is the whole new state and not an addition, so an empty one removes every patch.
    scene.replaceSourceStates(sceneBinding(PLAZA), []);
    expect(scene.diagnostics.sourceStates.patches).toBe(0);
  });

  it("refuses a malformed tile root and keeps the earlier tiles", async () => {
    const scene = await load(PLAZA);
    const delivery: unknown = JSON.parse(
      readFileSync(".generated/assets/scenes/grid-world/current/plaza/hd/manifest.json", "utf8"),
    );
    const loader = () => new Promise<Texture>(() => undefined);
    scene.attachHd(delivery, "/assets/scenes/grid-world/current/plaza/hd", loader);
    const hd = scene.group.getObjectByName("registered-native-hd");
    // The roots fail in turn for a missing leading slash, a parent step, a trailing slash and a
    // capital letter.
    for (const root of ["assets/hd", "/assets/../hd", "/assets/hd/", "/Assets"])
      expect(() => scene.attachHd(delivery, root, loader)).toThrowError(/^SURFACE_HD_ROOT$/);
    expect(scene.group.getObjectByName("registered-native-hd")).toBe(hd);
    scene.attachHd(delivery, "/assets/scenes/grid-world/current/plaza/hd", loader);
    // A second valid attach replaces the first, whose node is taken out of the group.
    expect(hd!.parent).toBeNull();
  });

  it("after dispose refuses updates, patches and tiles, and a second dispose changes nothing", async () => {
    const scene = await load(PLAZA);
    const parent = new Group();
    parent.add(scene.group);
    scene.update([resident("a", [0, 0, 0])], view());
    scene.dispose();
    // Disposing takes the group out of whatever parent the caller had put it in, so the caller
    // need not remove it.
    expect(scene.group.parent).toBeNull();
    expect(scene.group.children).toHaveLength(0);
    scene.dispose();
    expect(() => scene.update([], view())).toThrowError(/^SURFACE_SCENE_DISPOSED$/);
    expect(() => scene.replaceSourceStates(sceneBinding(PLAZA), [])).toThrowError(
      /^SURFACE_SCENE_DISPOSED$/,
    );
    expect(() => scene.attachHd({}, "/assets/hd")).toThrowError(/^SURFACE_SCENE_DISPOSED$/);
  });

  it("leaves no live texture, geometry or material after a full life", async () => {
    const result = await liveAfter(async () => {
      const scene = await NativeSurfaceScene.load(
        sceneSurfaceJson(HALL),
        sceneBinding(HALL),
        sceneAssetRoot(HALL),
        null,
        generatedFileAccess().access,
      );
      const frames = [resident("a", [0, 0, 0]), posed("b", [1, 0, 0])];
      scene.update(frames, view({ bounds: { minX: -700, minY: -430, maxX: 700, maxY: 430 } }));
      scene.replaceSourceStates(sceneBinding(HALL), [
        opaquePatch({ x: 10, y: 10, width: 4, height: 4 }, 1, 20),
      ]);
      scene.dispose();
      // The test made these textures inside the measured run and releases them itself; any one
      // left undisposed would be counted as live.
      for (const input of frames) input.frameTexture.dispose();
    });
    // An error in the run is stored and not thrown, and the counts below speak for a full life
    // only if every step was reached.
    expect(result.outcome).toBeUndefined();
    expect(result).toMatchObject({ textures: 0, geometries: 0, materials: 0 });
  });
});
