// CPU time of the world view's agent pass (the presentation timeline and the animation step in
// it) in Chromium, over 10, 51 and 200 residents walking in the courtyard (its painted backdrop,
// the registered frame withheld) and in the plaza (its screen-plane view). The harness page takes
// one snapshot from the local world, leaves the room and feeds the view snapshots of its own at
// the room's pace: the room's residents first, then copies of them wearing their art. Each frame
// the page times the pass and, in the same frame, a baseline on as many objects: per resident one
// sprite matrix update, one projection and one style write. Counts and scenes take turns round by
// round. Target: in each scene the cost per resident at 200 within 2x of the one at 10.
import { join } from "node:path";
import type { CDPSession, Page } from "playwright-core";
import type { Plugin } from "vite";
import type { PassFrame } from "../browser-tests/harness/resident-feed.ts";
import { COPIES_PER_RESIDENT, COPY_MARK } from "../browser-tests/harness/resident-copies.ts";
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

const COUNTS = [10, 51, 200] as const;
const SCENES = ["courtyard", "plaza"] as const;
const RATIO_TARGET = 2;
// KIVARA_BENCH_PROFILE=1 adds Chrome's CPU profile of the pass at 200, summed by function.
const PROFILE = process.env.KIVARA_BENCH_PROFILE === "1";
const SAMPLE_FRAMES = 30;
// Frames in a row that drew every resident from its animated art before sampling.
const STEADY_FRAMES = 8;
const ROOM_MS = 120_000;
const SETTLE_MS = 420_000;
const WALK_ATLAS_MS = 60_000;
const SAMPLE_MS = 240_000;
const TRIM = 0.1;

/**
 * The body rows of the residents the copies are made of, once more under each copy's id, after
 * the measured rows so that the originals are found as soon as in the app.
 */
function copiedBodyRows(): Plugin {
  const head = "export const metricBodyProfiles: readonly MetricBodyProfile[] =";
  return {
    name: "bench-copied-body-rows",
    enforce: "pre",
    transform(code, id) {
      if (!id.endsWith("/src/content/residents/metric-body-profiles.ts")) return null;
      if (!code.includes(head)) throw new Error("metric-body-profiles.ts changed its shape");
      return `${code.replace(head, "const measured: readonly MetricBodyProfile[] =")}
export const metricBodyProfiles: readonly MetricBodyProfile[] = deepFreeze([
  ...measured,
  ...Array.from({ length: ${COPIES_PER_RESIDENT} }, (_, k) =>
    measured.map((row) => ({ ...row, agentId: \`\${row.agentId}${COPY_MARK}\${k + 1}\` })),
  ).flat(),
]);
`;
    },
  };
}

/** Runs in the page before its own scripts. */
function pinDevice(): void {
  // Pinned, so the view picks the same quality tier on every machine.
  Object.defineProperty(Navigator.prototype, "hardwareConcurrency", { get: () => 8 });
  Object.defineProperty(Navigator.prototype, "deviceMemory", { get: () => 8 });
}

function drewAll(frame: PassFrame, count: number): boolean {
  return (
    frame.space === count &&
    frame.rendered === count &&
    frame.animated === count &&
    frame.visuals === count &&
    frame.frameError === ""
  );
}

/** Mean of the middle of the values: the page's clock is coarse, and a few frames meet a GC. */
function trimmedMean(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const cut = Math.floor(sorted.length * TRIM);
  const middle = sorted.slice(cut, sorted.length - cut);
  return middle.reduce((sum, value) => sum + value, 0) / Math.max(1, middle.length);
}

const takeFrames = (page: Page) =>
  page.evaluate(() => window.kivara.residentFeed()?.takeFrames() ?? []);

function describe(frame: PassFrame | undefined): string {
  if (!frame) return "no frame drawn";
  const error = frame.frameError === "" ? "" : `, frame error ${frame.frameError}`;
  return `space ${frame.space}, rendered ${frame.rendered}, visuals ${frame.visuals}, animated ${frame.animated}, walk atlases ${frame.directional}${error}`;
}

/** Waits until frame after frame the pass drew all `count`, then until walk atlases stop loading. */
async function settle(page: Page, count: number) {
  const started = Date.now();
  const seen: PassFrame[] = [];
  const steady = (walk: boolean) => {
    const tail = seen.slice(-STEADY_FRAMES);
    return (
      tail.length === STEADY_FRAMES &&
      tail.every((frame) => drewAll(frame, count)) &&
      (!walk || tail.every((frame) => frame.directional === tail[0]!.directional))
    );
  };
  const probe = async () => {
    seen.push(...(await takeFrames(page)));
    seen.splice(0, Math.max(0, seen.length - STEADY_FRAMES * 4));
    return seen;
  };
  const drawn = await waitFor(probe, () => steady(false), SETTLE_MS);
  const walk = drawn.met ? await waitFor(probe, () => steady(true), WALK_ATLAS_MS) : drawn;
  return {
    drawn: drawn.met,
    walk: walk.met,
    seconds: (Date.now() - started) / 1000,
    last: seen[seen.length - 1],
  };
}

async function sample(page: Page, count: number) {
  const started = Date.now();
  const frames: PassFrame[] = [];
  let partial = 0;
  await waitFor(
    async () => {
      for (const frame of await takeFrames(page)) {
        if (drewAll(frame, count)) frames.push(frame);
        else partial += 1;
      }
      return frames.length;
    },
    (taken) => taken >= SAMPLE_FRAMES,
    SAMPLE_MS,
  );
  return {
    frames: frames.slice(0, SAMPLE_FRAMES),
    partial,
    seconds: (Date.now() - started) / 1000,
  };
}

type ProfileNode = {
  id: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
};
type CpuProfile = { nodes: ProfileNode[]; samples: number[]; timeDeltas: number[] };

/** Self time by function over the profile, the largest first. */
function summarise(profile: CpuProfile, top = 14): string[] {
  const byNode = new Map(profile.nodes.map((node) => [node.id, node]));
  const self = new Map<string, number>();
  let total = 0;
  profile.samples.forEach((id, index) => {
    const node = byNode.get(id);
    const delta = profile.timeDeltas[index] ?? 0;
    if (!node) return;
    const { functionName, url, lineNumber, columnNumber } = node.callFrame;
    if (functionName === "(idle)" || functionName === "(program)") return;
    const file = url.split("/").pop() ?? "";
    const key = `${functionName || "(anonymous)"} ${file}:${lineNumber + 1}:${columnNumber + 1}`;
    self.set(key, (self.get(key) ?? 0) + delta);
    total += delta;
  });
  return [...self]
    .sort((a, b) => b[1] - a[1])
    .slice(0, top)
    .map(([key, us]) => `${((us / total) * 100).toFixed(1).padStart(5)}% ${key}`);
}

async function profiled<T>(cdp: CDPSession | null, work: () => Promise<T>) {
  if (!cdp) return { result: await work(), lines: [] as string[] };
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  await cdp.send("Profiler.start");
  const result = await work();
  const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: CpuProfile };
  return { result, lines: summarise(profile) };
}

type Key = `${(typeof SCENES)[number]} ${(typeof COUNTS)[number]}`;

export async function run(): Promise<void> {
  const build = { harness: true, plugins: [copiedBodyRows()], minify: !PROFILE };
  await withBenchWorld("dist-bench-agents", build, async ({ service, screens, newPage }) => {
    await control(service, "world/residents", { count: COUNTS[1] });
    await control(service, "scenes/frame", { spaceId: "courtyard", withdrawn: true });
    const page = await newPage(BENCH_VIEWPORT, pinDevice);
    await page.goto(`${service.origin}/browser-tests/harness/harness.html`);
    await page.waitForSelector("body[data-harness=ready]", { state: "attached" });
    await page.evaluate(async () => {
      await window.kivara.startResidentFeed();
      await window.kivara.world().bootstrap();
    });
    const room = await waitFor(
      () =>
        page.evaluate(
          () =>
            window.kivara.world().snapshot?.agents.filter((agent) => agent.sceneId === "plaza")
              .length ?? 0,
        ),
      (outdoors) => outdoors >= COUNTS[1],
      ROOM_MS,
    );
    if (!room.met) {
      process.stdout.write(`  the room sent ${room.value} plaza residents, not ${COUNTS[1]}\n`);
      return;
    }
    await page.evaluate(async () => {
      window.kivara.residentFeed()?.detach();
      await window.kivara.loadWorldView();
      window.kivara.mountWorldView();
    });
    const cdp = PROFILE ? await page.context().newCDPSession(page) : null;

    const samples = new Map<Key, { pass: number[]; baseline: number[] }>();
    const kinds = new Map<string, string>();
    for (let round = 0; round < BENCH_ROUNDS; round += 1) {
      for (const scene of SCENES) {
        for (const count of COUNTS) {
          await page.evaluate(([n, s]) => window.kivara.residentFeed()?.feed(n, s), [
            count,
            scene,
          ] as const);
          const settled = await settle(page, count);
          const state = settledState(settled);
          process.stdout.write(
            `  round ${round + 1}, ${scene}, ${count} residents: ${state} after ${settled.seconds.toFixed(0)} s (${describe(settled.last)})\n`,
          );
          if (!settled.drawn) continue;
          if (!kinds.has(scene)) {
            kinds.set(
              scene,
              await page.evaluate(() => {
                const data = document.querySelector<HTMLElement>("canvas.world-canvas")?.dataset;
                if (data?.nativeSurfaceActive === "true") return "native surface view";
                return data?.childCharacterScaleCalibration === "body-reference"
                  ? "screen-plane view"
                  : "backdrop view";
              }),
            );
          }
          const profile = PROFILE && round === 0 && count === COUNTS[2];
          const { result: taken, lines } = await profiled(profile ? cdp : null, () =>
            sample(page, count),
          );
          const key: Key = `${scene} ${count}`;
          const entry = samples.get(key) ?? { pass: [], baseline: [] };
          entry.pass.push(...taken.frames.map((frame) => frame.pass));
          entry.baseline.push(...taken.frames.map((frame) => frame.baselinePerResident));
          samples.set(key, entry);
          process.stdout.write(
            `    ${taken.frames.length} frames in ${taken.seconds.toFixed(0)} s (${taken.partial} drew fewer and were left out)\n`,
          );
          for (const line of lines) process.stdout.write(`      ${line}\n`);
          if (round === 0 && count === COUNTS[2])
            await page
              .screenshot({ path: join(screens, `bench-update-agents-${scene}-${count}.png`) })
              .catch(() => process.stdout.write(`  (no screenshot of ${scene})\n`));
        }
      }
    }

    for (const scene of SCENES) {
      process.stdout.write(`  ${scene} (${kinds.get(scene) ?? "not drawn"}):\n`);
      const perResident = new Map<number, number>();
      for (const count of COUNTS) {
        const entry = samples.get(`${scene} ${count}`);
        if (!entry || entry.pass.length === 0) {
          process.stdout.write(`    ${String(count).padStart(3)} residents: no frames\n`);
          continue;
        }
        const pass = trimmedMean(entry.pass);
        const each = pass / count;
        const base = median(entry.baseline);
        perResident.set(count, each);
        process.stdout.write(
          `    ${String(count).padStart(3)} residents: updateAgents ${(pass * 1000).toFixed(0).padStart(7)} µs a frame, ` +
            `${(each * 1000).toFixed(1).padStart(6)} µs per resident, baseline ${(base * 1000).toFixed(2)} µs per resident, ` +
            `${(each / base).toFixed(1)}x the baseline\n`,
        );
      }
      const few = perResident.get(COUNTS[0]);
      const many = perResident.get(COUNTS[2]);
      if (few === undefined || many === undefined) {
        process.stdout.write(`    cost per resident at 200 against 10: not measured\n`);
        continue;
      }
      const ratio = many / few;
      process.stdout.write(
        `    cost per resident at 200 : at 10: ${ratio.toFixed(2)}x; target within ${RATIO_TARGET}x: ${verdict(ratio <= RATIO_TARGET)}\n`,
      );
    }
  });
}
