import { defineConfig } from "vitest/config";

export default defineConfig({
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
