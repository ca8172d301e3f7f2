/*
 * Exercises the bed patches of an approved art: which pose a clip and time select, and how
 * setBedState requests, shows, swaps and drops the image for that pose. Image loads are promises
 * the tests settle by hand, so the loading, ready and missing states can each be observed between
 * calls. A test calls setBedState to start a request, settles it, then calls again as the next
 * frame would. State is read back from the art's own maps, keyed by bed, resident and pose.
 */
import { Texture, type Mesh, type MeshBasicMaterial, type PlaneGeometry } from "three";
import { describe, expect, it, vi } from "vitest";
import { artWith, fakePlatform, roomManifest } from "./approved-art.fixtures.ts";
import {
  bedPose,
  identityStatus,
  restoreAllModules,
  restoreModule,
  setBedState,
} from "./bed-state-patches.ts";

/**
 * Must match the asset root of the fixture art, since these URLs are the keys under which pending
 * images are found.
 */
const ROOT = "/assets/scenes/current/metric-dormitory-v4";
/**
 * A zero timeout runs after the promise callbacks already queued, so the code waiting on an image
 * has reacted by the time this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

/** An art whose patch images arrive (or fail) only when the test says so. */
function patchArt() {
  const pending = new Map<string, { resolve: (t: Texture) => void; reject: (e: Error) => void }>();
  const requested: string[] = [];
  const platform = {
    ...fakePlatform(),
    // Records the request and leaves the promise open. Asking for the same URL again replaces its
    // pending entry, while requested keeps both, which is how repeated loads are counted.
    imageTexture: (url: string) =>
      new Promise<Texture>((resolve, reject) => {
        requested.push(url);
        pending.set(url, { resolve, reject });
      }),
  };
  const art = artWith(roomManifest(), platform);
  const arrive = async (file: string) => {
    const texture = new Texture();
    const dispose = vi.spyOn(texture, "dispose");
    // The image must have been requested first; otherwise there is no entry and the helper itself
    // throws.
    pending.get(`${ROOT}/${file}`)!.resolve(texture);
    await flush();
    return dispose;
  };
  const fail = async (file: string) => {
    pending.get(`${ROOT}/${file}`)!.reject(new Error("404"));
    await flush();
  };
  return { art, requested, arrive, fail };
}

/**
 * The key has the form bed:resident:pose. The result is undefined when no patch was made for it.
 */
const meshOf = (art: ReturnType<typeof patchArt>["art"], key: string) =>
  art.patchVisuals.get(key)?.mesh as Mesh<PlaneGeometry, MeshBasicMaterial> | undefined;

// Without a deciding clip the pose follows the time: 8800 to 10149 is turning. The times 20 800
// and -3200 lie 12 000 ms either side of 8800 and turn as well, so negative times must wrap too. A
// clip such as "walk" leaves the timed pose in force.
describe("bedPose", () => {
  it.each([
    [null, 0, "sleeping"],
    [null, 8799, "sleeping"],
    [null, 8800, "turning"],
    [null, 10149, "turning"],
    [null, 10150, "sleeping"],
    [null, 20_800, "turning"],
    [null, -3_200, "turning"],
    ["bed_tuck_in", 9000, "settling"],
    ["bed_wake", 9000, "waking"],
    ["walk", 9000, "turning"],
  ])("clip %s at %s ms is %s", (clip, time, pose) => {
    expect(bedPose(clip, time)).toBe(pose);
  });
});

describe("setBedState", () => {
  // The name toString exists on every plain object, so a lookup that accepts inherited keys would
  // take it for a resident.
  it.each([
    ["an unknown bed", "bed-9", "agent-anhe"],
    ["a resident without states", "bed-2", "agent-anhe"],
    ["an inherited key", "bed-1", "toString"],
  ])("answers missing for %s", (_name, moduleId, residentId) => {
    const { art, requested } = patchArt();
    expect(setBedState(art, moduleId, residentId, null, 0)).toEqual({
      visible: false,
      pose: "sleeping",
      sourceUrl: "",
      status: "missing",
    });
    expect(requested).toEqual([]);
  });

  it("loads a patch once, then shows it over its bed bounds", async () => {
    const { art, requested, arrive } = patchArt();
    const url = `${ROOT}/beds/agent-anhe-sleeping.png`;
    expect(setBedState(art, "bed-1", "agent-anhe", null, 0)).toEqual({
      visible: false,
      pose: "sleeping",
      sourceUrl: url,
      status: "loading",
    });
    // A second frame while the image is on its way must not start another request.
    setBedState(art, "bed-1", "agent-anhe", null, 16);
    expect(requested).toEqual([url]);
    await arrive("beds/agent-anhe-sleeping.png");
    expect(setBedState(art, "bed-1", "agent-anhe", null, 33)).toMatchObject({
      visible: true,
      status: "ready",
    });
    const mesh = meshOf(art, "bed-1:agent-anhe:sleeping")!;
    // The fractional render order and the parent are part of the contract: they fix where the
    // patch is drawn among the art's other children.
    expect([mesh.name, mesh.renderOrder, mesh.visible, mesh.parent]).toEqual([
      "approved-bed-state:bed-1:agent-anhe:sleeping",
      160.25,
      true,
      art.group,
    ]);
    // Bounds (100, 380, 220, 140) at scale 0.5.
    mesh.geometry.computeBoundingBox();
    // Left is 100 × 0.5 = 50 and right (100 + 220) × 0.5 = 160. With y flipped, the top is -380 ×
    // 0.5 = -190 and the bottom -(380 + 140) × 0.5 = -260. The placement is in the geometry
    // itself.
    const box = mesh.geometry.boundingBox!;
    expect([box.min.x, box.max.x, box.min.y, box.max.y]).toEqual([50, 160, -260, -190]);
    const material = mesh.material;
    expect([
      material.transparent,
      material.depthTest,
      material.depthWrite,
      material.toneMapped,
    ]).toEqual([true, false, false, false]);
    expect(art.patchLoads.size).toBe(0);
  });

  it("keeps the previous pose shown while the next one loads", async () => {
    const { art, arrive } = patchArt();
    setBedState(art, "bed-1", "agent-anhe", null, 0);
    await arrive("beds/agent-anhe-sleeping.png");
    setBedState(art, "bed-1", "agent-anhe", null, 0);
    // At 9000 ms the pose is turning, which needs a different image. The sleeping patch stays
    // visible meanwhile, so the bed does not flash empty.
    expect(setBedState(art, "bed-1", "agent-anhe", null, 9000).status).toBe("loading");
    expect(meshOf(art, "bed-1:agent-anhe:sleeping")!.visible).toBe(true);
    await arrive("beds/agent-anhe-turning.png");
    expect(setBedState(art, "bed-1", "agent-anhe", null, 9000).status).toBe("ready");
    expect(meshOf(art, "bed-1:agent-anhe:sleeping")!.visible).toBe(false);
    expect(meshOf(art, "bed-1:agent-anhe:turning")!.visible).toBe(true);
    expect(art.activePatchByModule.get("bed-1")).toBe("bed-1:agent-anhe:turning");
  });

  it("asks for a failed patch once per load version and answers missing meanwhile", async () => {
    const { art, requested, fail } = patchArt();
    const url = `${ROOT}/beds/agent-anhe-sleeping.png`;
    setBedState(art, "bed-1", "agent-anhe", null, 0);
    await fail("beds/agent-anhe-sleeping.png");
    // Three more frames after the failure must not ask again, or a missing file would be requested
    // on every frame.
    for (const time of [16, 33, 50])
      expect(setBedState(art, "bed-1", "agent-anhe", null, time)).toEqual({
        visible: false,
        pose: "sleeping",
        sourceUrl: url,
        status: "missing",
      });
    expect(requested).toEqual([url]);
    // A new load version forgets the failure, so the same URL is requested a second time.
    art.loadVersion += 1;
    expect(setBedState(art, "bed-1", "agent-anhe", null, 66).status).toBe("loading");
    expect(requested).toEqual([url, url]);
  });

  it("disposes a patch that arrives after its load version", async () => {
    const { art, arrive } = patchArt();
    setBedState(art, "bed-1", "agent-anhe", null, 0);
    // Raised while the image is still pending, so the texture arrives for a load that is over and
    // has to be released, not attached.
    art.loadVersion += 1;
    const dispose = await arrive("beds/agent-anhe-sleeping.png");
    expect(dispose).toHaveBeenCalled();
    // Sizes cannot be negative, so a sum of zero proves that each of the three collections is
    // empty.
    expect(art.patchVisuals.size + art.patchLoads.size + art.resources.size).toBe(0);
    expect(art.group.children).toEqual([]);
  });
});

describe("identityStatus", () => {
  it("matches whole ids: agent-an beside agent-anhe's patch is off", async () => {
    const { art, arrive } = patchArt();
    setBedState(art, "bed-1", "agent-anhe", null, 0);
    expect(identityStatus(art, "bed-1", "agent-anhe")).toBe("loading");
    // The id agent-an is a prefix of agent-anhe, so comparing the start of a patch key would
    // report the wrong resident here.
    expect(identityStatus(art, "bed-1", "agent-an")).toBe("off");
    await arrive("beds/agent-anhe-sleeping.png");
    expect(identityStatus(art, "bed-1", "agent-anhe")).toBe("ready");
    expect(identityStatus(art, "bed-1", "agent-an")).toBe("off");
    expect(identityStatus(art, "bed-2", "agent-anhe")).toBe("missing");
    expect(identityStatus(art, "bed-9", "agent-anhe")).toBe("missing");
  });
});

describe("restoring beds", () => {
  // The first pair of calls requests the images and the second pair, after both have arrived,
  // makes them the active patches.
  async function twoBeds() {
    const context = patchArt();
    const { art, arrive } = context;
    setBedState(art, "bed-1", "agent-anhe", null, 0);
    setBedState(art, "bed-2", "agent-chengyu", null, 0);
    await arrive("beds/agent-anhe-sleeping.png");
    await arrive("beds/agent-chengyu-sleeping.png");
    setBedState(art, "bed-1", "agent-anhe", null, 0);
    setBedState(art, "bed-2", "agent-chengyu", null, 0);
    return context;
  }

  it("restoreModule hides the bed's patch and forgets it", async () => {
    const { art } = await twoBeds();
    restoreModule(art, "bed-1");
    // The mesh is still found under its key: restoring hides the patch and clears the active
    // entry, but keeps the loaded visual.
    expect(meshOf(art, "bed-1:agent-anhe:sleeping")!.visible).toBe(false);
    expect([...art.activePatchByModule.keys()]).toEqual(["bed-2"]);
  });

  it("restoreAllModules keeps the listed beds", async () => {
    const { art } = await twoBeds();
    restoreAllModules(art, ["bed-2"]);
    expect(meshOf(art, "bed-2:agent-chengyu:sleeping")!.visible).toBe(true);
    expect([...art.activePatchByModule.keys()]).toEqual(["bed-2"]);
    // Without a list no bed is exempt, so the one kept by the previous call is now restored as
    // well.
    restoreAllModules(art);
    expect(art.activePatchByModule.size).toBe(0);
    expect(meshOf(art, "bed-2:agent-chengyu:sleeping")!.visible).toBe(false);
  });
});
