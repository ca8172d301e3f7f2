import { defineConfig } from "vitest/config";
import { sourceAlias } from "../build-settings.ts";
import { browserWorkers } from "./local-world-process.ts";

export default defineConfig({
  resolve: { alias: sourceAlias },
  test: {
    include: ["browser-tests/**/*.test.ts"],
    globalSetup: ["browser-tests/global-setup.ts"],
    environment: "node",
    // Each worker slot has its own build, port and service (see global-setup.ts).
    fileParallelism: true,
    maxWorkers: browserWorkers(),
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
