// CPU time of the page's frame callbacks in Chromium, with 51 and with 10 residents walking the
// plaza of the local world service. An init script wraps requestAnimationFrame, times each
// callback with performance.now (the callbacks of one frame summed) and notes the counts the world
// canvas published in it. A count is measured once the view has settled: frame after frame every
// resident is drawn from its own animated art, and then, as far as a few minutes allow, no walk
// atlas is still loading. Only frames that drew every resident are sampled. The two counts take turns round by round after a
// warm-up, so a busy machine slows them alike. Target: the median frame at 51 residents within
// 5.1x of the one at 10 (no worse than linear), with the cost per resident.
import { join } from "node:path";
import type { Page } from "playwright-core";
import {
  BENCH_ROUNDS,
  BENCH_VIEWPORT,
  control,
  median,
  settledState,
  waitFor,
  withBenchWorld,
} from "./chromium-world.ts";
import { verdict } from "./measure.ts";

const COUNTS = [10, 51] as const;
const RATIO_TARGET = 5.1;
const WARM_UP_FRAMES = 20;
const SAMPLE_FRAMES = 60;
// Drawn frames in a row that must show every resident before sampling.
const STEADY_FRAMES = 20;
// Under SwiftShader on a busy machine a frame may take a second or more, and 51 residents load
// their art through one frame worker, one sheet after another.
const SETTLE_MS = 360_000;
// Walk atlases load as each resident first walks each way; for 51 walkers that takes minutes.
const WALK_ATLAS_MS = 180_000;
const SAMPLE_MS = 300_000;
const FIRST_DRAW_MS = 120_000;

/** What the world canvas published after one frame callback, and how long the callback took. */
type FrameRecord = {
  /** ms spent in the frame's callbacks */
  spent: number;
  space: number;
  rendered: number;
  visuals: number;
  animated: number;
  directional: number;
};

declare global {
  interface Window {
    __frameCallbacks?: { frames: FrameRecord[]; clear(): void };
  }
}

/** Runs in the page before its own scripts. */
function wrapFrameCallbacks(): void {
  // Pinned, so the view picks the same quality tier on every machine.
  Object.defineProperty(Navigator.prototype, "hardwareConcurrency", { get: () => 8 });
  Object.defineProperty(Navigator.prototype, "deviceMemory", { get: () => 8 });
  const frames: FrameRecord[] = [];
  let lastTime = Number.NaN;
  const read = (key: string): number => {
    const canvas = document.querySelector<HTMLElement>("canvas.world-canvas");
    return Number(canvas?.dataset[key] ?? Number.NaN);
  };
  const native = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) =>
    native((time) => {
      const start = performance.now();
      try {
        callback(time);
      } finally {
        const spent = performance.now() - start;
        // Callbacks of one frame share its timestamp; the counts are read after the last one.
        const last = frames[frames.length - 1];
        const record: FrameRecord = {
          spent: time === lastTime && last ? last.spent + spent : spent,
          space: read("spaceAgentCount"),
          rendered: read("renderedAgentCount"),
          visuals: read("agentVisualCount"),
          animated: read("animatedAgentTextureCount"),
          directional: read("loadedDirectionalAtlasCount"),
        };
        if (time === lastTime && last) frames[frames.length - 1] = record;
        else frames.push(record);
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

/** A frame that drew every one of `expected` residents from its own animated art. */
function drewAll(frame: FrameRecord, expected: number): boolean {
  return (
    frame.space === expected &&
    frame.rendered === expected &&
    frame.visuals === expected &&
    frame.animated === expected
  );
}

/**
 * The last `STEADY_FRAMES` frames each drew all `expected` residents and, with `walkAtlases`,
 * loaded no further walk atlas.
 */
function steadyFrames(
  frames: readonly FrameRecord[],
  expected: number,
  walkAtlases: boolean,
): boolean {
  if (frames.length < STEADY_FRAMES) return false;
  const tail = frames.slice(-STEADY_FRAMES);
  const first = tail[0]!;
  return tail.every(
    (frame) =>
      drewAll(frame, expected) && (!walkAtlases || frame.directional === first.directional),
  );
}

/** The frames recorded since the last clear. */
function recorded(page: Page): Promise<FrameRecord[]> {
  return page.evaluate(() => [...(window.__frameCallbacks?.frames ?? [])]);
}

function describeFrame(frame: FrameRecord | undefined): string {
  if (!frame) return "no frame drawn";
  const { space, rendered, visuals, animated, directional } = frame;
  return `space ${space}, rendered ${rendered}, visuals ${visuals}, animated ${animated}, walk atlases ${directional}`;
}

/**
 * Waits until the view draws all `expected` residents frame after frame, then, for a while, until
 * no walk atlas is still loading.
 */
async function settle(page: Page, expected: number) {
  await page.evaluate(() => window.__frameCallbacks?.clear());
  const started = Date.now();
  const drawn = await waitFor(
    () => recorded(page),
    (frames) => steadyFrames(frames, expected, false),
    SETTLE_MS,
  );
  const walk = drawn.met
    ? await waitFor(
        () => recorded(page),
        (frames) => steadyFrames(frames, expected, true),
        WALK_ATLAS_MS,
      )
    : drawn;
  return {
    drawn: drawn.met,
    walk: walk.met,
    seconds: (Date.now() - started) / 1000,
    last: walk.value[walk.value.length - 1],
  };
}

/** The callback times of `count` frames that each drew all `expected` residents. */
async function sample(page: Page, count: number, expected: number) {
  await page.evaluate(() => window.__frameCallbacks?.clear());
  const started = Date.now();
  const { value } = await waitFor(
    () => recorded(page),
    // The first frame may have begun before the clear.
    (frames) => frames.slice(1).filter((frame) => drewAll(frame, expected)).length >= count,
    SAMPLE_MS,
  );
  const drawn = value.slice(1);
  const full = drawn.filter((frame) => drewAll(frame, expected));
  return {
    spent: full.slice(0, count).map((frame) => frame.spent),
    partial: drawn.length - full.length,
    seconds: (Date.now() - started) / 1000,
    frames: drawn.length,
  };
}

export async function run(): Promise<void> {
  await withBenchWorld("dist-bench", {}, async ({ service, screens, newPage }) => {
    const page = await newPage(BENCH_VIEWPORT, wrapFrameCallbacks);
    await control(service, "world/residents", { count: COUNTS[0] });
    await page.goto(`${service.origin}/`);

    const first = await waitFor(
      () => recorded(page),
      (frames) => frames.some((frame) => Number.isFinite(frame.space)),
      FIRST_DRAW_MS,
    );
    if (!first.met) {
      const idle = await sample(page, 60, Number.NaN);
      const shell =
        idle.frames === 0
          ? "the page requested no frame callback"
          : `the page ran ${idle.frames} frame callbacks`;
      process.stdout.write(
        "  the world tab draws nothing here: no world canvas carries the frame diagnostics " +
          `(data-space-agent-count) after ${FIRST_DRAW_MS / 1000} s, so there is no resident cost to measure; ${shell}\n`,
      );
      await page.screenshot({ path: join(screens, "bench-frame-callback-no-world.png") });
      return;
    }

    const samples = new Map<number, number[]>(COUNTS.map((count) => [count, []]));
    for (let round = 0; round < BENCH_ROUNDS; round += 1) {
      for (const count of COUNTS) {
        const answer = await control<{ plaza: string[] }>(service, "world/residents", { count });
        const expected = answer.plaza.length;
        const settled = await settle(page, expected);
        const state = settledState(settled);
        process.stdout.write(
          `  round ${round + 1}, ${count} residents: ${state} after ${settled.seconds.toFixed(0)} s (${describeFrame(settled.last)})\n`,
        );
        if (round === 0)
          await page
            .screenshot({
              path: join(screens, `bench-frame-callback-${count}.png`),
              timeout: 120_000,
            })
            .catch(() => process.stdout.write(`  (no screenshot at ${count} residents)\n`));
        await sample(page, WARM_UP_FRAMES, expected);
        const taken = await sample(page, SAMPLE_FRAMES, expected);
        samples.get(count)?.push(...taken.spent);
        process.stdout.write(
          `    ${taken.spent.length} frames drawing all ${expected} in ${taken.seconds.toFixed(0)} s ` +
            `(${(taken.frames / taken.seconds).toFixed(2)} frames/s; ${taken.partial} frames drew fewer and were left out)\n`,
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
  });
}
