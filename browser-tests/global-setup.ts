// Builds the client for a free port once per run; each test file starts its own local world
// service on that port, so a test can stop and restart it.
import type { TestProject } from "vitest/node";
import { build } from "vite";
import { projectRoot } from "../build-settings.ts";
import { freePort } from "./local-world-process.ts";

declare module "vitest" {
  export interface ProvidedContext {
    servicePort: number;
  }
}

export default async function setup(project: TestProject) {
  const port = await freePort();
  process.env.KIVARA_LOCAL_PORT = String(port);
  process.env.KIVARA_TEST_HARNESS = "1";
  await build({ root: projectRoot, mode: "production", logLevel: "warn" });
  project.provide("servicePort", port);
}
