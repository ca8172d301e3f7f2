// Cost of `updateMotion` over 16 tiles with cloth, as a ratio to the lift formula inlined over
// the same 16 records in the same run. Target: within 3x.
import type { ClothMotion } from "../src/engine/bed/bed-cloth.ts";
import type { SourceStatePatch } from "../src/engine/states/source-state-atlas.ts";
import { SurfaceSourceStates } from "../src/engine/states/surface-source-states.ts";
import { measure, verdict } from "./measure.ts";

const PPM = 100;
const TILES = 16;

/**
 * Lays the tiles out four to a row, 40 px apart and 30 px wide, so they never overlap: tile 5 sits
 * at (40, 40), and the last ends at 150, inside the 256 px surface. The depth holds one value for
 * each of the 900 pixels. Period and phase differ from tile to tile, so the cloths move out of
 * step.
 */
function sleeper(index: number): SourceStatePatch {
  const rect = { x: (index % 4) * 40, y: Math.floor(index / 4) * 40, width: 30, height: 30 };
  const data = new Uint8Array(30 * 30 * 4).fill(255);
  const cloth: ClothMotion = {
    centerPx: [rect.x + 15, rect.y + 15],
    radiusPx: [6, 6],
    liftMeters: 0.004,
    periodMs: 3000 + index * 100,
    phaseMs: index * 50,
  };
  return {
    rect,
    frame: { width: 30, height: 30, data },
    depth: new Float32Array(900).fill(2),
    clothMotion: cloth,
  };
}

export function run(): void {
  const patches = Array.from({ length: TILES }, (_, index) => sleeper(index));
  const states = new SurfaceSourceStates([256, 256], [1, 10], PPM);
  states.replace(patches);
  const lifts = new Float32Array(TILES * 2);
  // Both sides advance this one clock, so every call gets a new time, whichever side runs.
  let time = 0;
  let sink = 0;

  const inline = () => {
    time += 16;
    for (let index = 0; index < TILES; index += 1) {
      const cloth = patches[index]!.clothMotion!;
      const period = cloth.periodMs;
      // Position in the cycle, from 0 up to but not including 1. The lift is 0 at phase 0 and full
      // at 0.5: tile 0 at 1500 ms is raised by 0.004 m, which stores about 0.346 and 0.002.
      const phase = (((time % period) + cloth.phaseMs + period) % period) / period;
      const lift = (cloth.liftMeters * (1 - Math.cos(2 * Math.PI * phase))) / 2;
      lifts[index * 2] = (lift * PPM * 1.7320508075688772) / 2;
      lifts[index * 2 + 1] = lift / 2;
    }
    sink += lifts[1]!;
  };
  const library = () => {
    time += 16;
    states.updateMotion(time, true);
    // Reads the first tile's second component, as the inlined side does, so each call's result is
    // used.
    sink += states.uniforms.sourceStateLift.value[0]!.y;
  };

  process.stdout.write(`cloth lifts of ${TILES} tiles\n`);
  const times = measure({ "inlined lift formula": inline, updateMotion: library });
  const ratio = (times["updateMotion"] ?? NaN) / (times["inlined lift formula"] ?? NaN);
  if (!Number.isFinite(sink)) throw new Error("lifts gave a non-finite result");
  process.stdout.write(
    `  ratio to the inlined formula: ${ratio.toFixed(2)}x; target within 3x: ${verdict(ratio <= 3)}\n`,
  );
  // The states are released only after the timing, since every library call works on them.
  states.dispose();
}
