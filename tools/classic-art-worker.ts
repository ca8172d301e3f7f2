// Worker entry of the generator: makes the classic art bundles and hands them back without copying.
import { parentPort } from "node:worker_threads";
import { classicArt, classicArtBuffers } from "./classic-art.ts";

const art = await classicArt();
parentPort?.postMessage(art, classicArtBuffers(art));
