// CPU time of the page's frame callbacks in Chromium, with 51 and with 10 residents walking the
// plaza of the local world service. An init script wraps requestAnimationFrame and times each
// callback with performance.now; the callbacks of one frame are summed. The two counts take turns
// round by round after a warm-up, so a busy machine slows them alike. Target: the median frame at
// 51 residents within 5.1x of the one at 10 (no worse than linear), with the cost per resident.
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { build } from "vite";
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
import { verdict } from "./measure.ts";

const COUNTS = [10, 51] as const;
const RATIO_TARGET = 5.1;
// Rounds of both counts; fewer on a slow machine (KIVARA_BENCH_ROUNDS=1).
const ROUNDS = Math.max(1, Number(process.env.KIVARA_BENCH_ROUNDS ?? 2) || 2);
const WARM_UP_FRAMES = 20;
const SAMPLE_FRAMES = 90;
// Under SwiftShader on a busy machine a frame may take seconds, and the canvas follows a count
// switch only after many of them.
const SETTLE_MS = 180_000;
const STEADY_POLLS = 12;
const FIRST_DRAW_MS = 45_000;

type FrameDiagnostics = {
  space: number;
  rendered: number;
  visuals: number;
  animated: number;
};

declare global {
  interface Window {
    __frameCallbacks?: { frames: number[]; clear(): void };
  }
}

/** Runs in the page before its own scripts. */
function wrapFrameCallbacks(): void {
  // Pinned, so the view picks the same quality tier on every machine.
  Object.defineProperty(Navigator.prototype, "hardwareConcurrency", { get: () => 8 });
  Object.defineProperty(Navigator.prototype, "deviceMemory", { get: () => 8 });
  const frames: number[] = [];
  let lastTime = Number.NaN;
  const native = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    native((time) => {
      const start = performance.now();
      try {
        callback(time);
      } finally {
        const spent = performance.now() - start;
        // Callbacks of one frame share its timestamp.
        if (time === lastTime && frames.length > 0) frames[frames.length - 1]! += spent;
        else frames.push(spent);
        lastTime = time;
      }
    });
  window.__frameCallbacks = {
    frames,
    clear: () => {
      frames.length = 0;
    },
  };
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
}

async function control<T>(service: ServiceHandle, path: string, body?: unknown): Promise<T> {
  const answer = await localRequest(service.origin, `/__control/${path}`, {
    method: body === undefined ? "GET" : "POST",
    headers: { "content-type": "application/json", "x-control-token": service.controlToken },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  if (answer.status !== 200) throw new Error(`control ${path}: ${answer.status} ${answer.body}`);
  return JSON.parse(answer.body) as T;
}

/** The world canvas's frame diagnostics, or null while no world view draws. */
function diagnostics(page: Page): Promise<FrameDiagnostics | null> {
  return page.evaluate(() => {
    const canvas = document.querySelector<HTMLElement>("[data-space-agent-count]");
    if (!canvas) return null;
    const read = (key: string) => Number(canvas.dataset[key] ?? Number.NaN);
    return {
      space: read("spaceAgentCount"),
      rendered: read("renderedAgentCount"),
      visuals: read("agentVisualCount"),
      animated: read("animatedAgentTextureCount"),
    };
  });
}

async function waitFor<T>(
  probe: () => Promise<T>,
  done: (value: T) => boolean,
  timeoutMs: number,
): Promise<{ value: T; met: boolean }> {
  const deadline = Date.now() + timeoutMs;
  let value = await probe();
  let met = done(value);
  while (!met && Date.now() < deadline) {
    await new Promise((resolve) => setTimeout(resolve, 250));
    value = await probe();
    met = done(value);
  }
  return { value, met };
}

/** Waits until the world canvas counts and draws `expected` residents and its counts hold for 3 s. */
async function settle(page: Page, expected: number) {
  let last = "";
  let steady = 0;
  return waitFor(
    () => diagnostics(page),
    (d) => {
      const text = JSON.stringify(d);
      steady = text === last ? steady + 1 : 0;
      last = text;
      return (
        d !== null && d.space === expected && d.rendered === expected && steady >= STEADY_POLLS
      );
    },
    SETTLE_MS,
  );
}

/** Waits until `count` more frames have run in the page. */
async function frames(page: Page, count: number, timeoutMs = 60_000): Promise<number[]> {
  await page.evaluate(() => window.__frameCallbacks?.clear());
  const { value } = await waitFor(
    () => page.evaluate(() => [...(window.__frameCallbacks?.frames ?? [])]),
    (seen) => seen.length > count,
    timeoutMs,
  );
  // The first frame may have begun before the clear.
  return value.slice(1, count + 1);
}

async function buildClient(port: number, outDir: string): Promise<void> {
  const before = process.env.KIVARA_LOCAL_PORT;
  process.env.KIVARA_LOCAL_PORT = String(port);
  try {
    await build({
      root: projectRoot,
      mode: "production",
      logLevel: "error",
      build: { outDir, emptyOutDir: true },
    });
  } finally {
    if (before === undefined) delete process.env.KIVARA_LOCAL_PORT;
    else process.env.KIVARA_LOCAL_PORT = before;
  }
}

export async function run(): Promise<void> {
  const port = await freePort();
  const outDir = join(projectRoot, ".generated", "dist-bench");
  await buildClient(port, outDir);
  await loadCertificate(join(projectRoot, ".local-world", "certificate"));
  await writeAtlasPictures(join(projectRoot, ".generated", "world-atlas"));
  const screens = join(projectRoot, ".generated", "reports", "screens");
  mkdirSync(screens, { recursive: true });

  const [service, browser] = await Promise.all([
    startService(port, { KIVARA_DIST_DIR: outDir }),
    launchChromium(),
  ]);
  try {
    const context = await browser.newContext({
      ignoreHTTPSErrors: true,
      locale: "zh-CN",
      viewport: { width: 640, height: 400 },
      deviceScaleFactor: 1,
    });
    // tsx keeps function names through a helper the page does not have.
    await context.addInitScript({ content: "globalThis.__name = (target) => target;" });
    await context.addInitScript(wrapFrameCallbacks);
    const page = await context.newPage();
    await control(service, "world/residents", { count: COUNTS[0] });
    await page.goto(`${service.origin}/`);

    const first = await waitFor(
      () => diagnostics(page),
      (d) => d !== null,
      FIRST_DRAW_MS,
    );
    if (!first.met) {
      const idle = await frames(page, 60, 5000);
      const shell =
        idle.length === 0
          ? "the page requested no frame callback in 5 s"
          : `the page's own frame callbacks: median ${(median(idle) * 1000).toFixed(1)} µs over ${idle.length} frames`;
      process.stdout.write(
        "  the world tab draws nothing here: no world canvas carries the frame diagnostics " +
          `(data-space-agent-count) after ${FIRST_DRAW_MS / 1000} s, so there is no resident cost to measure; ${shell}\n`,
      );
      await page.screenshot({ path: join(screens, "bench-frame-callback-no-world.png") });
      return;
    }

    const samples = new Map<number, number[]>(COUNTS.map((count) => [count, []]));
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const count of COUNTS) {
        const answer = await control<{ plaza: string[] }>(service, "world/residents", { count });
        const expected = answer.plaza.length;
        const settled = await settle(page, expected);
        if (round === 0 || !settled.met)
          process.stdout.write(
            `  ${count} residents${settled.met ? "" : `, not settled after ${SETTLE_MS / 1000} s`}: ${JSON.stringify(settled.value)}\n`,
          );
        if (round === 0)
          await page
            .screenshot({
              path: join(screens, `bench-frame-callback-${count}.png`),
              timeout: 120_000,
            })
            .catch(() => process.stdout.write(`  (no screenshot at ${count} residents)\n`));
        await frames(page, WARM_UP_FRAMES);
        const start = Date.now();
        const taken = await frames(page, SAMPLE_FRAMES);
        samples.get(count)?.push(...taken);
        process.stdout.write(
          `  round ${round + 1}, ${count} residents: ${taken.length} frames in ${((Date.now() - start) / 1000).toFixed(1)} s\n`,
        );
      }
    }

    const [few, many] = COUNTS.map((count) => median(samples.get(count) ?? [])) as [number, number];
    for (const count of COUNTS) {
      const frame = median(samples.get(count) ?? []);
      process.stdout.write(
        `  ${`${count} plaza residents: median frame callback`.padEnd(52)} ${(frame * 1000).toFixed(1).padStart(9)} µs\n`,
      );
    }
    const ratio = many / few;
    const perResident = (many - few) / (COUNTS[1] - COUNTS[0]);
    process.stdout.write(
      `  cost per resident (51 − 10 over 41): ${(perResident * 1000).toFixed(1)} µs; ` +
        `per resident at 51: ${((many / COUNTS[1]) * 1000).toFixed(1)} µs\n`,
    );
    process.stdout.write(
      `  ratio 51 : 10: ${ratio.toFixed(2)}x; target within ${RATIO_TARGET}x: ${verdict(ratio <= RATIO_TARGET)}\n`,
    );
  } finally {
    await browser.close();
    await service.stop();
    rmSync(outDir, { recursive: true, force: true });
  }
}
