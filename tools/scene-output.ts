// One scene's files with their stored copies: the unit of work the generator hands to a worker.
import { availableParallelism } from "node:os";
import { Worker } from "node:worker_threads";
import type { RegisteredSpatialFrame } from "../src/content/resources/spatial-frame.ts";
import { sceneFiles } from "./scene-files.ts";
import { scenePlans } from "./scene-plans.ts";
import { storedCopy, type StoredCopy } from "./stored-copies.ts";

export type SceneOutput = {
  sceneId: string;
  frame: RegisteredSpatialFrame;
  files: Array<{ name: string; bytes: Uint8Array; copy: StoredCopy }>;
  /** Served only: the high-resolution tiles have no stored copy and no catalog entry. */
  tiles: Array<{ name: string; bytes: Uint8Array }>;
};

/** Pictures are compressed already; the outer scenes' pictures are stored gzipped all the same. */
function storageMode(outer: boolean, file: string): "gzip" | "raw" | "smaller" {
  if (file === "beauty.png" && outer) return "gzip";
  if (file.endsWith(".png")) return "raw";
  return "smaller";
}

export async function sceneOutput(sceneId: string): Promise<SceneOutput> {
  const plan = scenePlans().find((p) => p.sceneId === sceneId);
  if (!plan) throw new Error(`no plan for ${sceneId}`);
  const made = await sceneFiles(plan);
  return {
    sceneId,
    frame: made.frame,
    files: [...made.files].map(([name, bytes]) => ({
      name,
      bytes,
      copy: storedCopy(bytes, storageMode(plan.outer, name)),
    })),
    tiles: [...made.tiles].map(([name, bytes]) => ({ name, bytes })),
  };
}

/** The buffers of an output, each once, to move it to another thread without copying. */
export function outputBuffers(output: SceneOutput): ArrayBuffer[] {
  const buffers = new Set<ArrayBuffer>();
  for (const file of output.files) {
    buffers.add(file.bytes.buffer as ArrayBuffer);
    buffers.add(file.copy.content.buffer as ArrayBuffer);
  }
  for (const tile of output.tiles) buffers.add(tile.bytes.buffer as ArrayBuffer);
  return [...buffers];
}

/**
 * Runs a generator module in a worker thread and resolves with the one message it posts. The
 * worker loads the TypeScript sources through tsx's loader, registered before the import.
 */
export function toolWorker<T>(entry: string, workerData: unknown, name: string): Promise<T> {
  const boot = `import("tsx/esm/api").then((tsx) => { tsx.register(); return import(${JSON.stringify(entry)}); });`;
  return new Promise((resolve, reject) => {
    const worker = new Worker(boot, { eval: true, workerData });
    worker.once("message", (output: T) => {
      resolve(output);
      void worker.terminate();
    });
    worker.once("error", reject);
    worker.once("exit", (code) => {
      if (code !== 0) reject(new Error(`${name} worker exited with ${code}`));
    });
  });
}

function workerOutput(sceneId: string): Promise<SceneOutput> {
  const entry = new URL("./scene-worker.ts", import.meta.url).href;
  return toolWorker<SceneOutput>(entry, { sceneId }, `scene ${sceneId}`);
}

/**
 * The outputs of these scenes, in this order, made by workers side by side; the large pictures
 * (`first`) start first, so that no lane is left with one at the end.
 */
export async function sceneOutputs(
  sceneIds: readonly string[],
  first: ReadonlySet<string>,
): Promise<SceneOutput[]> {
  const outputs: SceneOutput[] = new Array(sceneIds.length);
  const queue = sceneIds.map((_, index) => index);
  queue.sort((a, b) => Number(first.has(sceneIds[b]!)) - Number(first.has(sceneIds[a]!)));
  const lane = async () => {
    for (let index = queue.shift(); index !== undefined; index = queue.shift()) {
      outputs[index] = await workerOutput(sceneIds[index]!);
    }
  };
  const lanes = Math.max(1, Math.min(availableParallelism() - 1, 12, sceneIds.length));
  await Promise.all(Array.from({ length: lanes }, lane));
  return outputs;
}
