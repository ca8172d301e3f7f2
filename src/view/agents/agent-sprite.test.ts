/*
 * These tests run the sprite loader against a fake page and recording surfaces, then judge it by
 * its status fields, its draw calls and the requests it made. Most go through setup, which builds
 * the context, and load, which starts createAgentTexture and hands back the live data object
 * before anything has arrived. Failure cases follow a fixed order: wait on real I/O until the
 * retry timer exists, advance the fake clock by 120 ms, then await the result. Advancing earlier
 * would spend the time before the timer is set, and the second attempt would not start.
 */
import { Sprite } from "three";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { MetricBodyProfile } from "@/content/residents/metric-body.ts";
import { pageTimers } from "@/lib/timers.ts";
import type { ResidentState } from "@/world/snapshot/snapshot-contract.ts";
import { createAgentAssets, packageBodySize } from "./agent-assets.ts";
import {
  FOLDER,
  ORIGIN,
  PAGE,
  currentResident,
  fakePage,
  serveCatalog,
  serveCurrent,
  boundResident,
  type FakePage,
} from "./agent-assets.fixtures.ts";
import {
  agentSpriteSource,
  createAgentTexture,
  loadLayeredSpriteWithRetry,
  spriteData,
  type AgentArtContext,
} from "./agent-sprite.ts";
import { gridMeasurer, recordedSurface, type RecordedSurface } from "./agent-surface.fixtures.ts";

// Only the clock is fake: digests and decodes still run on the real event loop.
beforeEach(() => {
  // The list is kept this short because untilIo depends on a real setImmediate and a real
  // performance.now; with those faked, its loop could neither yield nor give up.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
});

/**
 * Lets real I/O run, turn by turn, until `done` holds (the fake clock is not involved). A loaded
 * machine can need many turns, so the bound is real time, not a count of turns.
 */
async function untilIo(done: () => boolean): Promise<void> {
  const giveUpAt = performance.now() + 15_000;
  while (!done() && performance.now() < giveUpAt) {
    // A setImmediate turn lets pending I/O callbacks run. Awaiting an already resolved promise
    // would only drain microtasks and could starve them.
    await new Promise((resolve) => setImmediate(resolve));
  }
  // When the time limit ends the loop, this makes the test fail here instead of going on with a
  // state that was never reached.
  expect(done()).toBe(true);
}
/**
 * The tests read a pending fake timer as the sign that the first attempt has failed and the 120 ms
 * pause has begun.
 */
const retryScheduled = () => vi.getTimerCount() > 0;
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Builds a one-row body table that ties the resident to one exact sheet by its digest. The digest
 * has to be passed in, so a test must know it before it calls setup.
 */
function profilesFor(atlasSha: string): MetricBodyProfile[] {
  return [
    {
      agentId: "agent-anhe",
      atlasSha256: atlasSha,
      stage: "child",
      targetBodyHeightMm: 1100,
      scalpY: 120,
      uncertaintyPx: 16,
      method: "hair-envelope-excluding-bun",
    },
  ];
}

/**
 * Each call gives a separate page, context and list of surfaces, so tests share no requests or
 * drawings. The body table is empty by default, which means a current atlas is refused unless the
 * test passes a row for it.
 */
function setup(profiles: MetricBodyProfile[] = []) {
  const page = fakePage();
  const surfaces: RecordedSurface[] = [];
  const context: AgentArtContext = {
    assets: createAgentAssets(page.platform),
    measurer: gridMeasurer(),
    timers: pageTimers,
    // A constant clock lets the tests compare the animation's start times with exactly 1000.
    now: () => 1000,
    pageUrl: () => PAGE,
    // Surfaces are kept in the order they are created. createAgentTexture makes one per call, so
    // after a single load surfaces[0] is the one it drew on.
    createSurface: () => {
      const surface = recordedSurface();
      surfaces.push(surface);
      return surface;
    },
    metricProfiles: profiles,
  };
  return { page, context, surfaces };
}

function load(resident: ResidentState, context: AgentArtContext) {
  const sprite = new Sprite();
  // userData is filled before the load starts because the loader reads disposed from it after its
  // waits. The returned data is this same object, so a test can watch it change or set disposed
  // itself.
  Object.assign(sprite.userData, { disposed: false });
  const { texture, settled } = createAgentTexture(resident, sprite, context);
  return { sprite, data: spriteData(sprite), texture, settled };
}

/**
 * Matches by substring, so a query string does not matter and a repeated request for the same file
 * is counted again.
 */
const requestsOf = (page: FakePage, file: string) => page.requests.filter((r) => r.includes(file));

describe("current art", () => {
  it("animates a resident whose manifest has an atlas measured for its body", async () => {
    // A throwaway page supplies the digest, since the body table must exist before setup creates
    // the page under test.
    const probe = fakePage();
    const { atlasSha } = serveCurrent(probe);
    const { page, context, surfaces } = setup(profilesFor(atlasSha));
    serveCurrent(page);
    const { sprite, data, texture, settled } = load(currentResident(), context);
    // Checked before the first await: the loading state is set synchronously, while
    // createAgentTexture is still running.
    expect(data).toMatchObject({ assetReady: false, assetStatus: "loading" });
    await settled;
    expect(data.assetStatus).toBe("animated");
    expect(data.assetReady).toBe(true);
    expect(sprite.center.y).toBeCloseTo(1 - 0.985, 12);
    expect(data.baseScale).toEqual({ width: 1.2, height: 1.6 });
    expect(sprite.scale.toArray()).toEqual([1.2, 1.6, 1]);
    expect(texture.version).toBeGreaterThan(0);
    const animation = data.animation!;
    expect(animation).toMatchObject({
      activeClip: "idle",
      frameIndex: 0,
      phase: 0,
      lastUpdatedAt: 1000,
      paintedFrame: null,
      facing: 1,
      activeWalkAtlasKey: "base",
      walkFrameCount: 2,
      motionStage: "settled",
      motionStageStartedAt: 1000,
      motionProfile: { start_transition_ms: 260, procedural_motion: true },
    });
    expect(animation.surface).toBe(surfaces[0]);
    expect(animation.texture).toBe(texture);
    // a 4 × 5 sheet without fixed source takes the social clips
    expect(Object.keys(animation.config.clips!)).toContain("listen");
    // The single draw is the idle frame painted during the load; the billboard, loaded alongside,
    // must add none.
    expect(surfaces[0]!.calls.filter((c) => c[0] === "drawImage")).toHaveLength(1);
    expect(requestsOf(page, "atlas.png")).toEqual([`${FOLDER}atlas.png?v=${atlasSha}`]);
  });

  // The shade layer has no file and is skipped, while body and hair keep their manifest order.
  // Blob addresses are filtered out so that the comparison sees only the layer files.
  it("draws the layers of a manifest without atlas", async () => {
    const { page, context } = setup();
    serveCurrent(page, {
      animation_atlas: undefined,
      layers: [{ id: "body", file: "body.png" }, { id: "shade" }, { id: "hair", file: "hair.png" }],
    });
    const { data, settled } = load(currentResident(), context);
    await settled;
    expect(data.assetStatus).toBe("layered");
    expect(data.animation).toBeNull();
    expect(page.images.map((i) => i.src).filter((s) => !s.startsWith("blob:"))).toEqual([
      `${ORIGIN}${FOLDER}body.png?edge-revision=straight-alpha-single-blend-v2`,
      `${ORIGIN}${FOLDER}hair.png?edge-revision=straight-alpha-single-blend-v2`,
    ]);
  });

  it("falls back to the billboard after two attempts 120 ms apart", async () => {
    const { page, context, surfaces } = setup();
    serveCurrent(page);
    page.statuses.set(`${FOLDER}sprite.json`, 404);
    const { data, settled } = load(currentResident(), context);
    await untilIo(retryScheduled);
    // Together, 119 ms and then 1 ms pin the pause at exactly 120 ms: still one manifest request
    // before the last millisecond, two after it.
    await vi.advanceTimersByTimeAsync(119);
    expect(requestsOf(page, "sprite.json")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(requestsOf(page, "sprite.json")).toHaveLength(2);
    expect(data).toMatchObject({ assetStatus: "static", assetReady: true });
    // 256 × 512 fitted into 728 × 984, bottom edge 20 px above the surface's
    expect(surfaces[0]!.calls).toEqual([
      ["clearRect", 0, 0, 768, 1024],
      ["drawImage", expect.anything(), 138, 20, 492, 984],
    ]);
  });

  it("shows the placeholder in the resident's colours without art or billboard", async () => {
    const { page, context, surfaces } = setup();
    serveCurrent(page);
    page.statuses.set(`${FOLDER}sprite.json`, 404);
    page.statuses.set(`${FOLDER}composite.png`, 404);
    const { data, settled } = load(currentResident(), context);
    await untilIo(retryScheduled);
    await vi.advanceTimersByTimeAsync(120);
    await settled;
    expect(data).toMatchObject({ assetStatus: "placeholder", assetReady: true });
    const calls = surfaces[0]!.calls;
    expect(calls.filter((c) => c[0] === "fill")).toEqual([
      ["fill", "#5b8f7a"],
      ["fill", "#f1d28a"],
    ]);
    // The expected centres follow from a base line at 1024 - 44 = 980: the body sits at 980 - 250
    // = 730 and the head at 980 - 500 = 480.
    expect(calls.find((c) => c[0] === "ellipse")).toEqual([
      "ellipse",
      384,
      730,
      126,
      210,
      0,
      0,
      Math.PI * 2,
    ]);
    expect(calls.find((c) => c[0] === "arc")).toEqual(["arc", 384, 480, 112, 0, Math.PI * 2]);
  });

  it("uses the billboard only when the art failed, even when it arrives first", async () => {
    const probe = fakePage();
    const { atlasSha } = serveCurrent(probe);
    const { page, context, surfaces } = setup(profilesFor(atlasSha));
    serveCurrent(page);
    const { data, settled } = load(currentResident(), context);
    await settled;
    expect(data.assetStatus).toBe("animated");
    expect(surfaces[0]!.calls.filter((c) => c[0] === "drawImage")).toHaveLength(1);
    // The billboard is requested along with the art, without waiting for it to fail, so one
    // request is expected even though the picture stays unused.
    expect(requestsOf(page, "composite.png")).toHaveLength(1);
  });

  it("loads the foreign billboard of a resident outside the folder table from nowhere", async () => {
    const { page, context } = setup();
    serveCatalog(page, []);
    const resident = currentResident({
      id: "agent-stranger",
      billboardUrl: "https://cdn.example.test/agent.png",
    });
    // The foreign address is still reported as the resident's source, but the assertions below
    // require that no image is created for it and that requests stay under the agents folder.
    expect(agentSpriteSource(resident)).toBe("https://cdn.example.test/agent.png");
    const { data, settled } = load(resident, context);
    await untilIo(retryScheduled);
    await vi.advanceTimersByTimeAsync(120);
    await settled;
    expect(data.assetStatus).toBe("placeholder");
    expect(page.images).toEqual([]);
    expect(page.requests.every((r) => r.startsWith("/assets/agents/"))).toBe(true);
  });

  it("changes nothing when the visual was disposed while loading", async () => {
    const { page, context, surfaces } = setup();
    serveCurrent(page, { animation_atlas: undefined, layers: [{ file: "body.png" }] });
    const { sprite, data, settled } = load(currentResident(), context);
    // Set after the load has started but before its results are handled, so the check inside the
    // completion callback is what gets tested.
    data.disposed = true;
    await settled;
    expect(data).toMatchObject({ assetStatus: "loading", assetReady: false });
    // Undefined and not null: null would mean the completion callback had run and found no
    // animation.
    expect(data.animation).toBeUndefined();
    expect(sprite.center.toArray()).toEqual([0.5, 0.5]);
    expect(surfaces[0]!.calls.filter((c) => c[0] === "fill")).toEqual([]);
  });

  it("refuses a current atlas the body table has no row for, then shows the billboard", async () => {
    const { page, context } = setup([]);
    serveCurrent(page);
    const { data, settled } = load(currentResident(), context);
    await untilIo(retryScheduled);
    await vi.advanceTimersByTimeAsync(120);
    await settled;
    expect(data.assetStatus).toBe("static");
    // The body table is consulted before the sheet is fetched, so a refusal costs no image request
    // in either attempt.
    expect(requestsOf(page, "atlas.png")).toEqual([]);
  });
});

describe("release art", () => {
  it("animates a bound resident from its package at its body size", async () => {
    const { page, context } = setup();
    const { resident, pkg } = boundResident(page);
    const { sprite, data, settled } = load(resident, context);
    await settled;
    expect(data.assetStatus).toBe("animated");
    const size = packageBodySize(pkg.body);
    expect(sprite.scale.x).toBeCloseTo(size.width, 12);
    expect(sprite.scale.y).toBeCloseTo(size.height, 12);
    const walk = data.animation!.directionalWalk!;
    // The south atlas is present as soon as loading ends, because images delivered with the
    // package are built into the walk group during the load.
    expect([...walk.atlases.keys()]).toEqual(["south"]);
    expect(data.animation!.motionProfile).toEqual(pkg.motion_profile);
  });

  it("marks a bound resident failed after 2 attempts 120 ms apart, never shown", async () => {
    const { page, context, surfaces } = setup();
    const { resident, root } = boundResident(page);
    page.statuses.set(`${root}appearance.json`, 404);
    const { data, settled } = load(resident, context);
    await untilIo(retryScheduled);
    expect(requestsOf(page, "appearance.json")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(119);
    expect(requestsOf(page, "appearance.json")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await settled;
    expect(requestsOf(page, "appearance.json")).toHaveLength(2);
    expect(data).toMatchObject({ assetStatus: "failed", assetReady: false });
    // A surface is created even for a bound resident, but a failed package must leave it
    // untouched, without billboard or placeholder.
    expect(surfaces[0]!.calls).toEqual([]);
    // never the current art or billboard
    expect(
      page.requests.filter((r) => r.includes("/current/") || r.includes("manifest.json")),
    ).toEqual([]);
  });

  it("refuses a binding that does not match the resident's own fields", async () => {
    const { page, context } = setup();
    const { resident } = boundResident(page);
    const surface = recordedSurface();
    const attempt = loadLayeredSpriteWithRetry(
      surface,
      { ...resident, avatarUrl: "/elsewhere.png" },
      context,
    );
    // The expectation is attached before the clock moves, so the rejection already has a handler
    // when it happens. The anchored pattern demands the exact message.
    const failure = expect(attempt).rejects.toThrowError(/^APPEARANCE_IDENTITY_BINDING_MISMATCH$/);
    await untilIo(retryScheduled);
    await vi.advanceTimersByTimeAsync(120);
    await failure;
    // The identity check comes before the package load, so both attempts fail without a single
    // request.
    expect(page.requests).toEqual([]);
  });
});

describe("loadLayeredSpriteWithRetry", () => {
  it("reports the attempt that succeeded", async () => {
    const { page, context } = setup();
    serveCurrent(page, { animation_atlas: undefined, layers: [{ file: "body.png" }] });
    page.statuses.set(`${FOLDER}sprite.json`, 503);
    const attempt = loadLayeredSpriteWithRetry(recordedSurface(), currentResident(), context);
    await untilIo(retryScheduled);
    // The fault is lifted during the pause, so only the second attempt can find the manifest.
    page.statuses.clear();
    await vi.advanceTimersByTimeAsync(120);
    await expect(attempt).resolves.toMatchObject({ attempt: 2 });
  });

  it("turns a thrown non-error into its own message", async () => {
    const probe = fakePage();
    const { atlasSha } = serveCurrent(probe);
    const { page, context } = setup(profilesFor(atlasSha));
    serveCurrent(page);
    // The matching body row lets the load get as far as the measurer, which then rejects with a
    // plain string. Such a value carries no message of its own, so the loader must supply one.
    const failing = { ...context, measurer: { register: () => Promise.reject("no") } };
    const attempt = loadLayeredSpriteWithRetry(recordedSurface(), currentResident(), failing);
    const failure = expect(attempt).rejects.toThrowError(/^Unable to load layered agent sprite$/);
    await untilIo(retryScheduled);
    await vi.advanceTimersByTimeAsync(120);
    await failure;
  });
});
