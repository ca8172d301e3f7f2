/*
 * Runs the browser tests in Node after one shared global setup, with `@/` resolving to `src/` and
 * timeouts of minutes.
 */
import { fileURLToPath } from "node:url";
import { defineConfig } from "vitest/config";

export default defineConfig({
  resolve: { alias: { "@/": fileURLToPath(new URL("../src/", import.meta.url)) } },
  test: {
    include: ["browser-tests/**/*.test.ts"],
    globalSetup: ["browser-tests/global-setup.ts"],
    environment: "node",
    // One service port per run: files take turns.
    fileParallelism: false,
    testTimeout: 60000,
    hookTimeout: 120000,
  },
});
