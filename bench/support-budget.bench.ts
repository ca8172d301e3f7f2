// Per-frame costs of support heights and of the effect budget, as ratios to baselines measured in
// the same run: supportHeightAt over stairs within 1.5x of stairHeightAt on the compiled platform,
// and allocate for 64 residents within 5x of three sorts of them with one collator.
import { SurfaceEffectBudget, type EffectCandidate } from "../src/engine/effects/effect-budget.ts";
import type { Vec2 } from "../src/engine/projection/source-projection.ts";
import { stairHeightAt } from "../src/engine/support/stair-platform.ts";
import {
  compiledStairsOf,
  stairSupportSurface,
  supportHeightAt,
} from "../src/engine/support/support-surfaces.ts";
import { measure, verdict } from "./measure.ts";

/**
 * A ratio that is NaN, as from a missing time, compares false and prints as a miss.
 */
function ratioLine(label: string, ratio: number, target: number): void {
  process.stdout.write(
    `  ${label}: ${ratio.toFixed(2)}x; target within ${target}x: ${verdict(ratio <= target)}\n`,
  );
}

function supportBench(): void {
  // The five steps rise by 0.15 m each: the first is 0.15 m high at distance 0, the last 0.75 m at
  // 1.2 m.
  const surface = stairSupportSurface({
    id: "plaza-steps",
    solidId: "plaza-steps-solid",
    polygonWorld: [
      [0, 0],
      [0, 3],
      [4, 3],
      [4, 0],
    ],
    entranceEdge: 0,
    entryJoinMeters: 0.05,
    rises: [0, 0.3, 0.6, 0.9, 1.2].map((distanceMeters, i) => ({
      distanceMeters,
      heightMeters: 0.15 * (i + 1),
    })),
  });
  // Taken from the same surface, so both sides ask about one platform, and compiling it stays
  // outside the timing.
  const compiled = compiledStairsOf(surface);
  // The points run from -0.5 to 4.4 and from -0.5 to 3.4, past the 4 by 3 m polygon on every side,
  // so misses are timed along with hits. The first, (-0.5, -0.5), lies outside.
  const points: Vec2[] = Array.from({ length: 1000 }, (_, i) => [
    ((i * 37) % 50) / 10 - 0.5,
    ((i * 91) % 40) / 10 - 0.5,
  ]);
  let sink = 0;
  const direct = () => {
    // A point without a stair height adds 0, which keeps the sum finite.
    for (const p of points) sink += stairHeightAt(p, compiled) ?? 0;
  };
  const support = () => {
    // The list around the surface is made anew for each point, and that cost falls on the support
    // side.
    for (const p of points) sink += supportHeightAt(p, [surface]);
  };
  process.stdout.write("support height of 1000 points over a stair\n");
  const times = measure({
    "stairHeightAt on the compiled platform": direct,
    supportHeightAt: support,
  });
  if (!Number.isFinite(sink)) throw new Error("support gave a non-finite result");
  ratioLine(
    "ratio to stairHeightAt",
    (times.supportHeightAt ?? NaN) / (times["stairHeightAt on the compiled platform"] ?? NaN),
    1.5,
  );
}

function budgetBench(): void {
  // Since 29 is odd, the 64 ids are all different, but they come out of order: 0, 29, 58, 23. Only
  // 23 distances exist, so ties are common and the id comparison gets used. Eight candidates,
  // every ninth from the first, are not visible.
  const candidates: EffectCandidate[] = Array.from({ length: 64 }, (_, i) => ({
    id: `resident-${(i * 29) % 64}`,
    visible: i % 9 !== 0,
    privateHidden: false,
    assetReady: true,
    distanceMeters: (i * 7) % 23,
  }));
  const budget = new SurfaceEffectBudget();
  const clock = { night: 0.5, phone: false, lowPerformance: false, lampsEnabled: true };
  const collator = new Intl.Collator("en");
  let sink = 0;
  const sorts = () => {
    for (let k = 0; k < 3; k += 1) {
      // Sorting works in place, so each sort gets a copy; otherwise the later ones would meet a
      // sorted list, and `allocate` would too.
      const list = candidates.slice();
      list.sort((a, b) => a.distanceMeters - b.distanceMeters || collator.compare(a.id, b.id));
      sink += list[0]!.distanceMeters;
    }
  };
  // One budget object serves all the calls, with the same candidates and clock each time.
  const allocate = () => {
    sink += budget.allocate(candidates, clock).length;
  };
  process.stdout.write("effect budget for 64 residents\n");
  const times = measure({ "three sorts with one collator": sorts, allocate });
  if (!Number.isFinite(sink)) throw new Error("budget gave a non-finite result");
  ratioLine(
    "ratio to three sorts",
    (times.allocate ?? NaN) / (times["three sorts with one collator"] ?? NaN),
    5,
  );
}

export function run(): void {
  supportBench();
  budgetBench();
}
