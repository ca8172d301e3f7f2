import { defineConfig } from "vitest/config";
import { sourceAlias } from "../build-settings.ts";

export default defineConfig({
  resolve: { alias: sourceAlias },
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
