// Test-only: feeds the world view a snapshot of any number of walking residents, built from the
// live room's last snapshot through the client's own snapshot checks, and times the view's agent
// pass frame by frame beside a baseline of the same size measured in the same frame. The room is
// left first, so only the fed snapshots reach the store.
import type { Group, Sprite, Vector3 } from "three";
import { findSceneDefinition, type GroundPoint } from "../../src/content/scenes/outer-scenes.ts";
import { pageAgentAssets, type AgentAssets } from "../../src/view/agents/agent-assets.ts";
import type { SheetMeasurer } from "../../src/view/agents/agent-atlas.ts";
import { pageAgentSurface } from "../../src/view/agents/agent-sprite.ts";
import { leaveQuietly } from "../../src/world/realtime/realtime-client.ts";
import { checkSnapshotRecord } from "../../src/world/snapshot/snapshot-decode.ts";
import { normalizeSnapshot } from "../../src/world/snapshot/snapshot-normalize.ts";
import type { ResidentState, WorldSnapshot } from "../../src/world/snapshot/snapshot-contract.ts";
import type { WorldSceneState } from "../../src/view/world/world-scene-state.ts";
import type { useWorldStore } from "../../src/world/store/world-store.ts";
import { COPIES_PER_RESIDENT, copyId, originalOf } from "./resident-copies.ts";

type WorldStore = ReturnType<typeof useWorldStore>;

/** One frame of the pass: its time, the baseline's per resident, and what the canvas showed. */
export type PassFrame = {
  /** ms in the agent pass */
  pass: number;
  /** ms of the baseline's work for one resident */
  baselinePerResident: number;
  space: number;
  rendered: number;
  animated: number;
  visuals: number;
  directional: number;
  frameError: string;
};

// The room's own pace.
const FEED_MS = 200;
const WALK_SPEED = 1.1; // m/s
// The baseline is repeated within a frame until about this many residents' work is done, so the
// page's coarse clock can time it.
const BASELINE_WORK = 2000;
// SwiftShader takes seconds to upload a hundred residents' frames; the pass is what is timed, so
// only one frame in this many is drawn.
const DRAWN_EVERY = 8;

type Walker = { at: GroundPoint; goal: number; speed: number };

/** The same numbers every run: a small linear congruential generator. */
function seeded(seed: number): () => number {
  let value = seed >>> 0 || 1;
  return () => {
    value = (Math.imul(value, 1664525) + 1013904223) >>> 0;
    return value / 2 ** 32;
  };
}

function spotsOf(sceneId: string): GroundPoint[] {
  const scene = findSceneDefinition(sceneId);
  if (!scene) throw new Error(`no scene ${sceneId}`);
  return [scene.spawn, ...scene.pointsOfInterest.map((point) => point.position)];
}

/** The page's agent art, with a copy loading its original's files and sharing its sheets. */
function copiedArt(assets: AgentAssets): AgentAssets {
  const images = new Map<string, ReturnType<AgentAssets["loadAgentImage"]>>();
  return {
    ...assets,
    loadAgentSpriteManifest: (id, path) => assets.loadAgentSpriteManifest(originalOf(id), path),
    loadAgentBillboard: (id) => assets.loadAgentBillboard(originalOf(id)),
    loadAgentImage: (address, digest, root) => {
      const key = `${address} ${digest ?? ""} ${root ?? ""}`;
      let image = images.get(key);
      if (!image) {
        image = assets.loadAgentImage(address, digest, root);
        images.set(key, image);
        image.catch(() => images.delete(key));
      }
      return image;
    },
  };
}

/** Measures each sheet once, however many residents wear it. */
function sharedMeasurer(measurer: SheetMeasurer): SheetMeasurer {
  const measured = new WeakMap<object, Map<string, ReturnType<SheetMeasurer["register"]>>>();
  return {
    register(image, grid) {
      const byGrid = measured.get(image) ?? new Map();
      measured.set(image, byGrid);
      const key = `${grid.columns}x${grid.rows}`;
      let reply = byGrid.get(key);
      if (!reply) {
        reply = measurer.register(image, grid);
        byGrid.set(key, reply);
        reply.catch(() => byGrid.delete(key));
      }
      return reply;
    },
  };
}

export async function createResidentFeed(store: WorldStore) {
  const three = await import("three");
  const { configureWorldScene, pageWorldScenePlatform } =
    await import("../../src/view/world/world-scene-platform.ts");
  const { viewParts } = await import("../../src/view/world/view-parts.ts");
  const art = copiedArt(pageAgentAssets);
  let passes = 0;
  configureWorldScene({
    createRenderer: (canvas, options) => {
      const renderer = pageWorldScenePlatform.createRenderer(canvas, options);
      const render = renderer.render.bind(renderer);
      renderer.render = (scene, camera) => {
        if (passes % DRAWN_EVERY === 0) render(scene, camera);
      };
      return renderer;
    },
    visualContext: (registrar) => ({
      measurer: sharedMeasurer(registrar),
      createSurface: pageAgentSurface,
      assets: art,
    }),
  });

  const frames: PassFrame[] = [];
  const sprites: Sprite[] = [];
  const plates: HTMLElement[] = [];
  const group: Group = new three.Group();
  const point: Vector3 = new three.Vector3();
  const material = new three.SpriteMaterial();
  const stand = document.createElement("div");
  stand.setAttribute(
    "style",
    "position:fixed;left:0;top:0;width:0;height:0;overflow:visible;opacity:0;pointer-events:none",
  );
  document.body.append(stand);
  let tick = 0;

  /** Per resident: one matrix update, one projection, one style write. */
  function baseline(state: WorldSceneState, count: number): number {
    const camera =
      state.registeredSpaceShowing && state.gridCamera ? state.gridCamera : state.exteriorCamera;
    if (!camera || count === 0) return Number.NaN;
    while (sprites.length < count) {
      const sprite = new three.Sprite(material);
      group.add(sprite);
      sprites.push(sprite);
      const plate = document.createElement("div");
      plate.setAttribute("style", "position:absolute;left:0;top:0");
      stand.append(plate);
      plates.push(plate);
    }
    const repeats = Math.max(1, Math.round(BASELINE_WORK / count));
    tick += 1;
    const start = performance.now();
    for (let round = 0; round < repeats; round += 1) {
      for (let index = 0; index < count; index += 1) {
        const sprite = sprites[index]!;
        const shift = ((tick + round + index) % 97) * 0.01;
        sprite.position.set(index * 0.1 + shift, 0.05, shift);
        sprite.updateMatrixWorld();
        point.setFromMatrixPosition(sprite.matrixWorld).project(camera);
        plates[index]!.style.transform =
          `translate(${point.x * 100 + shift}px, ${point.y * 100}px)`;
      }
    }
    return (performance.now() - start) / (repeats * count);
  }

  const inner = viewParts.updateAgents;
  viewParts.updateAgents = (state: WorldSceneState) => {
    passes += 1;
    const start = performance.now();
    inner(state);
    const pass = performance.now() - start;
    const data = state.canvas?.dataset ?? {};
    const space = Number(data.spaceAgentCount ?? Number.NaN);
    frames.push({
      pass,
      baselinePerResident: baseline(state, space),
      space,
      rendered: Number(data.renderedAgentCount ?? Number.NaN),
      animated: Number(data.animatedAgentTextureCount ?? Number.NaN),
      visuals: Number(data.agentVisualCount ?? Number.NaN),
      directional: Number(data.loadedDirectionalAtlasCount ?? Number.NaN),
      frameError: data.frameError ?? "",
    });
    if (frames.length > 2000) frames.splice(0, frames.length - 2000);
  };

  let template: WorldSnapshot | null = null;
  let timer: ReturnType<typeof setInterval> | null = null;

  /** Leaves the room once a snapshot is in, keeping that snapshot as the pattern of the feed. */
  function detach(): boolean {
    const snapshot = store.snapshot;
    if (!snapshot) return false;
    template = snapshot;
    store.shouldReconnect = false;
    const room = store.room;
    store.room = null;
    store.connected = false;
    leaveQuietly(room);
    return true;
  }

  /** `count` residents walking between the scene's spots: the room's, then copies of them. */
  function feed(count: number, sceneId: string): string[] {
    if (!template) throw new Error("detach from the room first");
    if (timer !== null) clearInterval(timer);
    const outdoors = template.agents.filter(
      (agent) => agent.sceneId === "plaza" && (agent.interiorId ?? null) === null,
    );
    // A bound resident's art names it; only the others can be worn by a copy.
    const copyable = outdoors.filter((agent) => !agent.appearanceBinding);
    const patterns: { agent: ResidentState; id: string }[] = outdoors.map((agent) => ({
      agent,
      id: agent.id,
    }));
    for (let copy = 1; copy <= COPIES_PER_RESIDENT && patterns.length < count; copy += 1) {
      for (const agent of copyable) patterns.push({ agent, id: copyId(agent.id, copy) });
    }
    if (patterns.length < count) throw new Error(`only ${patterns.length} residents to feed`);
    const chosen = patterns.slice(0, count);
    const spots = spotsOf(sceneId);
    const walkers: Walker[] = chosen.map((_, index) => {
      const random = seeded(index + 1);
      const from = spots[Math.floor(random() * spots.length)]!;
      return {
        at: { x: from.x + random() - 0.5, z: from.z + random() - 0.5 },
        goal: Math.floor(random() * spots.length),
        speed: WALK_SPEED * (0.8 + random() * 0.4),
      };
    });
    const base = template;
    let step = 0;
    const send = () => {
      step += 1;
      const agents = chosen.map(({ agent, id }, index) => {
        const walker = walkers[index]!;
        let goal = spots[walker.goal]!;
        let dx = goal.x - walker.at.x;
        let dz = goal.z - walker.at.z;
        let distance = Math.hypot(dx, dz);
        const stride = (walker.speed * FEED_MS) / 1000;
        if (distance <= stride) {
          walker.goal = (walker.goal + 1 + (index % (spots.length - 1))) % spots.length;
          goal = spots[walker.goal]!;
          dx = goal.x - walker.at.x;
          dz = goal.z - walker.at.z;
          distance = Math.hypot(dx, dz) || 1;
        }
        walker.at = {
          x: walker.at.x + (dx / distance) * stride,
          z: walker.at.z + (dz / distance) * stride,
        };
        return {
          ...agent,
          id,
          sceneId,
          interiorId: null,
          position: { ...walker.at },
          velocity: { x: (dx / distance) * walker.speed, z: (dz / distance) * walker.speed },
          state: "wandering",
          presentationAction: "walk",
          presenceVisibility: "public",
          ambientEncounterId: null,
          attentionAgentId: null,
        };
      });
      const timeMs = Date.now();
      const record = checkSnapshotRecord({
        ...base,
        tick: base.tick + step,
        timeMs,
        serverTime: new Date(timeMs).toISOString(),
        agents,
        ambientEncounters: [],
      });
      store.snapshot = normalizeSnapshot(record);
    };
    send();
    timer = setInterval(send, FEED_MS);
    if (store.viewSceneId !== sceneId) store.viewScene(sceneId);
    return chosen.map((entry) => entry.id);
  }

  return {
    detach,
    feed,
    /** The frames timed since the last call. */
    takeFrames(): PassFrame[] {
      return frames.splice(0);
    },
  };
}

export type ResidentFeed = Awaited<ReturnType<typeof createResidentFeed>>;
