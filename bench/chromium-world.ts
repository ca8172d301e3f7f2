// What the Chromium benchmarks share: a build of the client for a port, the local world's files
// and control switches, and waiting on a condition the page reaches in its own time.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Browser, Page } from "playwright-core";
import { build, type Plugin } from "vite";
import { projectRoot } from "../build-settings.ts";
import { launchChromium } from "../browser-tests/chromium.ts";
import {
  freePort,
  localRequest,
  startService,
  type ServiceHandle,
} from "../browser-tests/local-world-process.ts";
import { loadCertificate } from "../local-world/certificate.ts";
import { writeAtlasPictures } from "../tools/atlas-pictures.ts";

/** Rounds of a benchmark's measurements; fewer on a slow machine (KIVARA_BENCH_ROUNDS=1). */
export const BENCH_ROUNDS = Math.max(1, Number(process.env.KIVARA_BENCH_ROUNDS ?? 2) || 2);

// A small canvas (the view's compact layout, as on a phone): SwiftShader draws it with less to
// fill, so more frames come in the time.
export const BENCH_VIEWPORT = { width: 480, height: 270 };

/** How far a count settled before it was sampled. */
export function settledState(settled: { drawn: boolean; walk: boolean }): string {
  if (!settled.drawn) return "NOT all drawn";
  return settled.walk ? "all drawn, walk atlases steady" : "all drawn, walk atlases still loading";
}

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

export type ClientBuild = {
  /** With the browser tests' harness pages beside the app. */
  harness?: boolean;
  plugins?: Plugin[];
  /** False keeps the names a CPU profile shows. */
  minify?: boolean;
};

/** The client built for the local world on `port` into `outDir`. */
export async function buildClient(
  port: number,
  outDir: string,
  options: ClientBuild = {},
): Promise<void> {
  const settings: Record<string, string> = {
    KIVARA_LOCAL_PORT: String(port),
    ...(options.harness ? { KIVARA_TEST_HARNESS: "1", KIVARA_TEST_OUT_DIR: outDir } : {}),
  };
  const before = Object.fromEntries(Object.keys(settings).map((key) => [key, process.env[key]]));
  Object.assign(process.env, settings);
  try {
    await build({
      root: projectRoot,
      mode: "production",
      logLevel: "error",
      build: { outDir, emptyOutDir: true, minify: options.minify ?? true },
      ...(options.plugins ? { plugins: options.plugins } : {}),
    });
  } finally {
    for (const [key, value] of Object.entries(before)) {
      if (value === undefined) delete process.env[key];
      else process.env[key] = value;
    }
  }
}

/** The certificate and the atlas pictures the local world serves. */
export async function prepareWorldFiles(): Promise<void> {
  await loadCertificate(join(projectRoot, ".local-world", "certificate"));
  await writeAtlasPictures(join(projectRoot, ".generated", "world-atlas"));
}

export async function control<T>(service: ServiceHandle, path: string, body?: unknown): Promise<T> {
  const answer = await localRequest(service.origin, `/__control/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json", "x-control-token": service.controlToken },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (answer.status !== 200) throw new Error(`control ${path}: ${answer.status} ${answer.body}`);
  return JSON.parse(answer.body) as T;
}

export async function waitFor<T>(
  probe: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs: number,
): Promise<{ value: T; met: boolean }> {
  const deadline = Date.now() + timeoutMs;
  let value = await probe();
  let met = done(value);
  while (!met && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 500));
    value = await probe();
    met = done(value);
  }
  return { value, met };
}

export type BenchWorld = {
  service: ServiceHandle;
  browser: Browser;
  /** Where the benchmarks' screenshots go. */
  screens: string;
  /** A page at one CSS pixel per device pixel, `init` run before the page's own scripts. */
  newPage(viewport: { width: number; height: number }, init: () => void): Promise<Page>;
};

/**
 * Builds the client into `.generated/<folder>`, starts the local world on it and Chromium, runs
 * `work`, then stops both and removes the build.
 */
export async function withBenchWorld(
  folder: string,
  options: ClientBuild,
  work: (world: BenchWorld) => Promise<void>,
): Promise<void> {
  const port = await freePort();
  const outDir = join(projectRoot, ".generated", folder);
  await buildClient(port, outDir, options);
  await prepareWorldFiles();
  const screens = join(projectRoot, ".generated", "reports", "screens");
  mkdirSync(screens, { recursive: true });
  const [service, browser] = await Promise.all([
    startService(port, { KIVARA_DIST_DIR: outDir }),
    launchChromium(),
  ]);
  try {
    await work({
      service,
      browser,
      screens,
      async newPage(viewport, init) {
        const context = await browser.newContext({
          ignoreHTTPSErrors: true,
          locale: "zh-CN",
          viewport,
          deviceScaleFactor: 1,
        });
        // tsx keeps function names through a helper the page does not have.
        await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
        await context.addInitScript(init);
        return context.newPage();
      },
    });
  } finally {
    await browser.close();
    await service.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}
