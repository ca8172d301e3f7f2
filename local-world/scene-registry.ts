// The registered scenes the local world runs: the frames of the generated scene catalog, sent in
// every snapshot, with test switches (one live frame's navigation digest, one asset's answer, its
// delay) and a log of the asset requests the client makes, with the most ever in flight at once.
import { createHash } from "node:crypto";
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { z } from "zod";
import {
  assertSpatialBinding,
  type RegisteredSpatialFrame,
} from "../src/content/resources/spatial-frame.ts";
import { isOuterSceneId } from "../src/content/scenes/outer-scenes.ts";
import { HttpFailure, parseControlCommand } from "./http-kit.ts";
import type { Router } from "./router.ts";

/** How one asset is answered: its bytes (altered, or cut off halfway) or a status, after a delay. */
export type AssetAnswer = (
  | { kind: "served" }
  | { kind: "altered" }
  | { kind: "truncated" }
  | { kind: "status"; status: number }
) & { delayMs?: number };

export type AssetRequest = {
  /** Path and query as requested. */
  url: string;
  startedMs: number;
  /** When the answer was sent in full; null while in flight. */
  finishedMs: number | null;
  /** Status of the answer, known once it starts. */
  status: number;
};

export type RegisteredFrames = {
  registeredScenes: Record<string, RegisteredSpatialFrame>;
  registeredInteriors: Record<string, RegisteredSpatialFrame>;
};

export class SceneRegistry {
  /** Raised whenever a live frame changes, so the snapshot is made again. */
  version = 0;
  readonly requests: AssetRequest[] = [];
  /** The most asset requests ever in flight at once since the last reset. */
  maxInFlight = 0;
  private inFlight = new Set<AssetRequest>();
  private readonly answers = new Map<string, AssetAnswer>();
  private live: Map<string, RegisteredSpatialFrame>;
  private sent: { version: number; frames: RegisteredFrames } | null = null;

  constructor(private readonly shipped: ReadonlyMap<string, RegisteredSpatialFrame>) {
    this.live = new Map(shipped);
  }

  /** The frames as the snapshot sends them; the same record until a frame changes. */
  frames(): RegisteredFrames {
    if (this.sent?.version === this.version) return this.sent.frames;
    const registeredScenes: Record<string, RegisteredSpatialFrame> = {};
    const registeredInteriors: Record<string, RegisteredSpatialFrame> = {};
    for (const [id, frame] of this.live) {
      (isOuterSceneId(id) ? registeredScenes : registeredInteriors)[id] = frame;
    }
    this.sent = { version: this.version, frames: { registeredScenes, registeredInteriors } };
    return this.sent.frames;
  }

  /** The live frame of a scene gets a new navigation digest, as after a change of its grid. */
  alterNavigation(sceneId: string): RegisteredSpatialFrame {
    const frame = this.live.get(sceneId);
    if (!frame) throw new HttpFailure(404, "SCENE_NOT_REGISTERED");
    const navigationBindingSha256 = createHash("sha256")
      .update(`${frame.navigationBindingSha256}:altered`)
      .digest("hex");
    const altered = { ...frame, navigationBindingSha256 };
    assertSpatialBinding(altered);
    this.live.set(sceneId, altered);
    this.version += 1;
    return altered;
  }

  /** The scene's frame leaves the snapshot, so the client draws it without registered art. */
  withdrawFrame(sceneId: string): void {
    if (!this.live.delete(sceneId)) throw new HttpFailure(404, "SCENE_NOT_REGISTERED");
    this.version += 1;
  }

  setAnswer(path: string, answer: AssetAnswer): void {
    this.answers.set(path, answer);
  }

  answerFor(path: string): AssetAnswer | null {
    return this.answers.get(path) ?? null;
  }

  logRequest(url: string, nowMs: number): AssetRequest {
    const entry: AssetRequest = { url, startedMs: nowMs, finishedMs: null, status: 0 };
    this.requests.push(entry);
    this.inFlight.add(entry);
    this.maxInFlight = Math.max(this.maxInFlight, this.inFlight.size);
    return entry;
  }

  /** The request's connection closed, answered in full or not. */
  requestClosed(entry: AssetRequest): void {
    this.inFlight.delete(entry);
  }

  reset(): void {
    this.live = new Map(this.shipped);
    this.version += 1;
    this.answers.clear();
    this.requests.length = 0;
    this.inFlight = new Set();
    this.maxInFlight = 0;
  }
}

/** Altered content of the same length: every byte inverted. */
export function alteredBytes(bytes: Uint8Array): Uint8Array {
  return bytes.map((b) => b ^ 0xff);
}

const catalogFile = z.object({
  scenes: z.record(z.string(), z.object({ spatial: z.unknown() })),
});

/** The frames of the generated catalog in `staticDir`, each through the client's frame check. */
export function loadSceneRegistry(staticDir: string): SceneRegistry {
  const path = join(staticDir, "scene-resources.json");
  const frames = new Map<string, RegisteredSpatialFrame>();
  if (existsSync(path)) {
    const catalog = catalogFile.parse(JSON.parse(readFileSync(path, "utf8")));
    for (const [id, scene] of Object.entries(catalog.scenes)) {
      assertSpatialBinding(scene.spatial);
      frames.set(id, scene.spatial);
    }
  }
  return new SceneRegistry(frames);
}

const navigationCommand = z.strictObject({ sceneId: z.string().min(1) });
const answerCommand = z.strictObject({
  path: z.string().regex(/^\/(assets|world-atlas)\//),
  altered: z.literal(true).optional(),
  truncated: z.literal(true).optional(),
  status: z.number().int().min(400).max(599).optional(),
  delayMs: z.number().int().min(1).max(60_000).optional(),
});

export function registerSceneControlRoutes(router: Router, registry: SceneRegistry): void {
  router.add("POST", "/__control/scenes/alter-navigation", async ({ body }) => {
    const { sceneId } = parseControlCommand(navigationCommand, await body());
    return { ok: true, frame: registry.alterNavigation(sceneId) };
  });
  router.add("POST", "/__control/scenes/withdraw-frame", async ({ body }) => {
    const { sceneId } = parseControlCommand(navigationCommand, await body());
    registry.withdrawFrame(sceneId);
    return { ok: true };
  });
  router.add("POST", "/__control/scenes/asset-answer", async ({ body }) => {
    const command = parseControlCommand(answerCommand, await body());
    const kinds = [command.altered, command.truncated, command.status].filter(
      (v) => v !== undefined,
    );
    // One answer at most; a delay alone serves the file late.
    if (kinds.length > 1 || (kinds.length === 0 && command.delayMs === undefined)) {
      throw new HttpFailure(400, "CONTROL_COMMAND_INVALID");
    }
    const delayMs = command.delayMs ?? 0;
    registry.setAnswer(
      command.path,
      command.status !== undefined
        ? { kind: "status", status: command.status, delayMs }
        : {
            kind: command.altered ? "altered" : command.truncated ? "truncated" : "served",
            delayMs,
          },
    );
    return { ok: true };
  });
  router.add("POST", "/__control/scenes/reset", () => {
    registry.reset();
    return { ok: true };
  });
  router.add("GET", "/__control/scenes/requests", () => ({
    requests: registry.requests,
    maxInFlight: registry.maxInFlight,
  }));
}
