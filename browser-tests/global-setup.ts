// Builds the client once per worker slot, each for a port of its own, so independent test files
// run side by side; each test file starts its own local world service on its slot's port, so a
// test can stop and restart it.
import { join } from "node:path";
import type { TestProject } from "vitest/node";
import { build } from "vite";
import { projectRoot } from "../build-settings.ts";
import { loadCertificate } from "../local-world/certificate.ts";
import { writeAtlasPictures } from "../tools/atlas-pictures.ts";
import { browserTestDist, browserWorkers, freePort } from "./local-world-process.ts";

declare module "vitest" {
  export interface ProvidedContext {
    servicePorts: number[];
  }
}

export default async function setup(project: TestProject) {
  const ports: number[] = [];
  for (let slot = 0; slot < browserWorkers(); slot += 1) {
    const port = await freePort();
    process.env.KIVARA_LOCAL_PORT = String(port);
    process.env.KIVARA_TEST_HARNESS = "1";
    process.env.KIVARA_TEST_OUT_DIR = browserTestDist(slot);
    await build({ root: projectRoot, mode: "production", logLevel: "warn" });
    ports.push(port);
  }
  // Made once here, so services starting together do not each write them.
  await loadCertificate(join(projectRoot, ".local-world", "certificate"));
  await writeAtlasPictures(join(projectRoot, ".generated", "world-atlas"));
  project.provide("servicePorts", ports);
}
