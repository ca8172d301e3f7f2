// Worker entry of the generator: makes one scene's files and hands them back without copying.
import { parentPort, workerData } from "node:worker_threads";
import { outputBuffers, sceneOutput } from "./scene-output.ts";

const output = await sceneOutput((workerData as { sceneId: string }).sceneId);
parentPort?.postMessage(output, outputBuffers(output));
