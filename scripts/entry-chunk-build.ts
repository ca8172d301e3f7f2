// The build's entry-chunk report: after the app's bundle is made, a bare Vue + Pinia page is built
// in the same run with the same target and Vue plugin, and the two entries' gzip sizes are
// compared. A regression fails the build.
import vue from "@vitejs/plugin-vue";
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { build, type Plugin, type ResolvedConfig } from "vite";
import {
  entryClosure,
  entryFindings,
  entryReport,
  formatEntryReport,
  gzipSize,
  type BuiltChunk,
} from "./entry-chunk.ts";

const BARE_PAGE = {
  "index.html": `<!doctype html>
<html lang="zh-CN">
  <head><meta charset="utf-8" /><title>bare</title></head>
  <body><div id="app"></div><script type="module" src="./main.ts"></script></body>
</html>
`,
  "main.ts": `import { createApp } from "vue";
import { createPinia } from "pinia";
import App from "./App.vue";
createApp(App).use(createPinia()).mount("#app");
`,
  "App.vue": `<script setup lang="ts">
import { defineStore } from "pinia";
const useCounter = defineStore("counter", { state: () => ({ count: 0 }) });
const counter = useCounter();
</script>
<template><button type="button" @click="counter.count++">{{ counter.count }}</button></template>
`,
};

type Emitted = ({ type: "chunk" } & BuiltChunk) | { type: "asset" };

function chunksOf(outputs: Iterable<Emitted>): BuiltChunk[] {
  const chunks: BuiltChunk[] = [];
  for (const output of outputs) if (output.type === "chunk") chunks.push(output);
  return chunks;
}

/** Gzip size of the entry of a bare Vue + Pinia page, built with `target` in a folder of `root`. */
export async function bareEntryGzip(root: string, target: ResolvedConfig["build"]["target"]) {
  // Inside the project, so the page resolves the project's own vue and pinia.
  const parent = join(root, ".generated", "tmp");
  mkdirSync(parent, { recursive: true });
  const folder = mkdtempSync(join(parent, "bare-entry-"));
  try {
    for (const [name, text] of Object.entries(BARE_PAGE)) writeFileSync(join(folder, name), text);
    const result = await build({
      root: folder,
      configFile: false,
      envDir: false,
      mode: "production",
      logLevel: "error",
      plugins: [vue()],
      build: { target, write: false, assetsDir: "client" },
    });
    const outputs = (Array.isArray(result) ? result : [result]) as { output: Emitted[] }[];
    return gzipSize(entryClosure(chunksOf(outputs.flatMap((output) => output.output))));
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

export function entryChunkReport(root: string): Plugin {
  let target: ResolvedConfig["build"]["target"] = "modules";
  return {
    name: "kivara-entry-chunk-report",
    apply: "build",
    configResolved(config) {
      target = config.build.target;
    },
    async generateBundle(_options, bundle) {
      const closure = entryClosure(chunksOf(Object.values(bundle)));
      const report = entryReport(
        gzipSize(closure),
        await bareEntryGzip(root, target),
        entryFindings(closure, root),
      );
      process.stdout.write(
        `${formatEntryReport(
          report,
          closure.map((chunk) => chunk.fileName),
        )}\n`,
      );
      if (report.failures.length > 0) this.error(report.failures.join("; "));
    },
  };
}
