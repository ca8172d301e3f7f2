import vue from "@vitejs/plugin-vue";
import { defineConfig, type Plugin } from "vite";
import { dirname, join, resolve } from "node:path";
import {
  loadBuildSettings,
  projectRoot,
  sourceAlias,
  type BuildSettings,
} from "./build-settings.ts";
import { bundledReleaseId } from "./src/api/protocol/world-constants.ts";
import { copyShippedMedia, copyShippedFiles, writeMobileBuild } from "./tools/shipped-build.ts";
import { entryChunkReport } from "./scripts/entry-chunk-build.ts";

// The page's content security policy, from the configured service origins only.
export function contentSecurityPolicy(
  settings: Pick<BuildSettings, "productionOrigin" | "reviewOrigin">,
): string {
  const origins = [...new Set([settings.productionOrigin, settings.reviewOrigin])];
  const sockets = origins.map((o) => o.replace(/^https:/, "wss:"));
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "font-src 'self'",
    "worker-src 'self' blob:",
    `img-src 'self' blob: data: ${settings.productionOrigin}`,
    `connect-src 'self' ${[...origins, ...sockets].join(" ")}`,
    "media-src 'self' blob:",
    "object-src 'none'",
    "frame-src 'none'",
    "form-action 'none'",
    "base-uri 'none'",
  ].join("; ");
}

function pageSecurity(settings: BuildSettings): Plugin {
  return {
    name: "kivara-page-security",
    transformIndexHtml: {
      order: "pre",
      handler: (html) => html.replace("%KIVARA_CSP%", contentSecurityPolicy(settings)),
    },
  };
}

// The shipped scene copies and catalogs go into the build, then the manifest of the whole build.
function shippedSceneFiles(settings: BuildSettings): Plugin {
  let outDir = "";
  return {
    name: "kivara-shipped-scene-files",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      copyShippedFiles(settings.staticDir, outDir);
      copyShippedMedia(
        join(dirname(settings.staticDir), "world-atlas"),
        settings.assetsDir,
        outDir,
      );
      writeMobileBuild(outDir, {
        serverRelease: bundledReleaseId,
        worldSourceSha256: settings.sourceSha256,
        bundledCatalogSha256: settings.catalogSha256,
      });
    },
  };
}

export default defineConfig(({ mode }) => {
  // Unit tests see two distinct origins, so nothing can pass by mixing them up.
  const settings = loadBuildSettings(
    mode === "test"
      ? {
          ...process.env,
          KIVARA_PRODUCTION_ORIGIN: "https://production.kivara.test",
          KIVARA_REVIEW_ORIGIN: "https://review.kivara.test",
          KIVARA_PRODUCTION_STUDIO_ORIGIN: "https://studio.kivara.test",
          KIVARA_REVIEW_STUDIO_ORIGIN: "https://review-studio.kivara.test",
        }
      : process.env,
  );
  return {
    plugins: [
      vue(),
      pageSecurity(settings),
      shippedSceneFiles(settings),
      // The browser tests' builds add pages of their own; the entry is checked on the app's build.
      ...(process.env.KIVARA_TEST_HARNESS === "1" ? [] : [entryChunkReport(projectRoot)]),
    ],
    resolve: { alias: sourceAlias },
    define: {
      __KIVARA_BUILD__: JSON.stringify({
        productionOrigin: settings.productionOrigin,
        reviewOrigin: settings.reviewOrigin,
        productionStudioOrigin: settings.productionStudioOrigin,
        reviewStudioOrigin: settings.reviewStudioOrigin,
        sourceSha256: settings.sourceSha256,
        catalogSha256: settings.catalogSha256,
        serviceInfo: settings.serviceInfo,
        externalHosts: settings.externalHosts,
      }),
    },
    // The world owns /assets/ on the service; the client's own files live under /client/.
    build: {
      target: "es2022",
      sourcemap: true,
      assetsDir: "client",
      // The browser tests build into their own folder with their harness page beside the app.
      ...(process.env.KIVARA_TEST_HARNESS === "1"
        ? {
            outDir: process.env.KIVARA_TEST_OUT_DIR ?? ".generated/dist-browser-tests/0",
            emptyOutDir: true,
            rollupOptions: {
              input: {
                index: "index.html",
                harness: "browser-tests/harness/harness.html",
                webgl: "browser-tests/harness/webgl.html",
                native: "browser-tests/harness/native.html",
              },
            },
          }
        : {}),
    },
    test: {
      include: [
        "src/**/*.test.ts",
        "local-world/**/*.test.ts",
        "tools/**/*.test.ts",
        "scripts/**/*.test.ts",
      ],
      environment: "node",
      // A few files lint or generate for real; on a busy machine they outlast the 5 s default.
      // Timers under test are fake, so a longer limit hides no deadline.
      testTimeout: 60_000,
      restoreMocks: true,
      unstubGlobals: true,
    },
  };
});
