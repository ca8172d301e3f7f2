// Cost of the native surface scene's per-frame step over the generated plaza at hour 18.5 on the
// desktop tier, for 8, 32 and 128 billboard residents walking in view with no actor rebuilt.
// Targets: the cost per resident grows linearly (32 : 8 and 128 : 32 each within 1.25x), and each
// step stays within 1.5x of the same residents' SurfaceActor.update plus two registeredLightAt
// calls each, made directly in the same run.
import { DataTexture } from "three";
import { SurfaceActor, type SurfaceActorSample } from "../src/engine/actors/surface-actor.ts";
import { registeredLightAt } from "../src/engine/light/light-blocking.ts";
import type { Vec3 } from "../src/engine/projection/source-projection.ts";
import {
  ensureGeneratedScenes,
  generatedFileAccess,
  sceneAssetRoot,
  sceneBinding,
  sceneSurfaceJson,
} from "../src/engine/scene/generated-scenes.fixtures.ts";
import { NativeSurfaceScene } from "../src/engine/scene/native-surface-scene.ts";
import type { SurfaceActorInput, SurfaceSceneView } from "../src/engine/scene/scene-residents.ts";
import { supportHeightAt } from "../src/engine/support/support-surfaces.ts";
import { loadSurfaceAssets } from "../src/engine/surface/surface-assets.ts";
import { measure, verdict } from "./measure.ts";

const PLAZA = "plaza";
/**
 * Each count is four times the one before, and the growth ratios at the end pick them by position,
 * so the order has to stay ascending.
 */
const COUNTS = [8, 32, 128] as const;
const BILLBOARD = { widthMeters: 0.8, heightMeters: 1.8, footV: 0.02 };
/**
 * In the direct work the first 8 residents get a reflection and the first 12 a shadow. With 8
 * residents all have both; with 128 most have neither.
 */
const REFLECTIONS = 8; // the desktop budget's caps
const SHADOWS = 12;

const view: SurfaceSceneView = {
  bounds: { minX: -1586, minY: -872, maxX: 1586, maxY: 872 },
  hour: 18.5,
  serverTimeMs: 0,
  phone: false,
  lowPerformance: false,
  reducedMotion: false,
  lampsEnabled: true,
  hdEnabled: false,
};

/** Resident i of n on a grid around the plaza's centre, one step further each frame. */
function footAt(i: number, n: number, frame: number): Vec3 {
  // The side is the square root rounded up, so 8 residents stand three to a row. Resident 7 of 8
  // at frame 10 is at (0.9 - 5 + 0.2, 1.8 - 5 - 0.2), or (-3.9, -3.4). After 40 frames the offset
  // goes from 0.78 m back to 0, so the walkers stay near their places.
  const side = Math.ceil(Math.sqrt(n));
  const step = (frame % 40) * 0.02;
  return [(i % side) * 0.9 - 5 + step, Math.floor(i / side) * 0.9 - 5 - step, 0];
}

function ratioLine(label: string, ratio: number, target: number): void {
  process.stdout.write(
    `  ${label}: ${ratio.toFixed(2)}x; target within ${target}x: ${verdict(ratio <= target)}\n`,
  );
}

export async function run(): Promise<void> {
  await ensureGeneratedScenes();
  const load = () =>
    NativeSurfaceScene.load(
      sceneSurfaceJson(PLAZA),
      sceneBinding(PLAZA),
      sceneAssetRoot(PLAZA),
      null,
      generatedFileAccess().access,
    );
  // The direct actors draw on this set of assets, loaded apart from the scenes, so `run` has to
  // dispose of it itself.
  const assets = await loadSurfaceAssets(
    sceneSurfaceJson(PLAZA),
    sceneBinding(PLAZA),
    sceneAssetRoot(PLAZA),
    null,
    generatedFileAccess().access,
  );
  const manifest = assets.manifest;
  const environment = manifest.environment;
  const texture = new DataTexture(new Uint8Array(16 * 32 * 4).fill(255), 16, 32);
  // All six pieces of work take turns in one measurement, so the ratios between counts hold on a
  // busy machine too.
  const works: Record<string, () => void> = {};
  // Checks and disposals are only collected in the loop, because all the scenes and actors have to
  // stay alive until the shared measurement is over.
  const checks: (() => void)[] = [];
  const disposals: (() => void)[] = [];
  for (const n of COUNTS) {
    const scene = await load();
    let frame = 0;
    // The list and its objects are new on each call, which counts towards the scene's step. The
    // ids are the same every frame; only the feet move.
    const inputs = (f: number): SurfaceActorInput[] =>
      Array.from({ length: n }, (_, i) => ({
        id: `resident-${i}`,
        foot: footAt(i, n, f),
        spec: BILLBOARD,
        frameTexture: texture,
        framePixels: [16, 32],
        visible: true,
        privateHidden: false,
        assetReady: true,
      }));
    // The first update comes before the timing and puts the actors in the group. The set taken
    // after it must follow this call, or there would be nothing to compare with.
    scene.update(inputs(0), view);
    const actorsOf = () => scene.group.children.filter((c) => c.name === "surface-actor");
    const before = new Set(actorsOf());
    // Compares the actors as objects: there must still be exactly `n`, each one from the first
    // update. A rebuilt actor would be a new object and print NO.
    checks.push(() => {
      const after = actorsOf();
      const kept = after.length === n && after.every((actor) => before.has(actor));
      process.stdout.write(`  ${n} residents, no actor rebuilt: ${kept ? "yes" : "NO"}\n`);
    });
    // The actors are made once here, so the direct side times only their updates and the light
    // lookups.
    const actors = Array.from(
      { length: n },
      () =>
        new SurfaceActor(
          manifest.camera,
          BILLBOARD,
          assets.uniforms,
          manifest.sunDirection,
          (x, y) => supportHeightAt([x, y], environment.surfaces),
          manifest.appearance,
        ),
    );
    // Counted apart from the scene's `frame`, since the two pieces of work are called a different
    // number of times.
    let direct = 0;
    works[`scene ${n}`] = () => {
      frame += 1;
      scene.update(inputs(frame), { ...view, serverTimeMs: frame * 16 });
    };
    works[`direct ${n}`] = () => {
      direct += 1;
      actors.forEach((actor, i) => {
        const foot = footAt(i, n, direct);
        // Mirrors a resident of the scene: same foot, texture and size, with 16 ms a frame written
        // as 0.016 s. The light is looked up at two heights, 0.1 m and 0.85 m above the foot.
        const sample: SurfaceActorSample = {
          visible: true,
          privateHidden: false,
          assetReady: true,
          foot,
          frameTexture: texture,
          framePixels: [16, 32],
          seconds: direct * 0.016,
          reducedMotion: false,
          contact: true,
          reflection: i < REFLECTIONS,
          shadow: i < SHADOWS,
          illumination: [
            registeredLightAt([foot[0], foot[1], foot[2] + 0.1], environment),
            registeredLightAt([foot[0], foot[1], foot[2] + 0.85], environment),
          ],
        };
        actor.update(sample);
      });
    };
    disposals.push(() => {
      for (const actor of actors) actor.dispose();
      scene.dispose();
    });
  }
  process.stdout.write(
    "update over the plaza at hour 18.5 (scene) and the same residents' actor work (direct)\n",
  );
  const times = measure(works);
  // Runs after the measurement, so the comparison covers every timed frame.
  for (const check of checks) check();
  // Dividing by the count makes linear growth show as a ratio of 1: 0.4 ms for 8 is 0.05 ms each,
  // 2 ms for 32 is 0.0625 ms each, and the ratio is 1.25, just within the target.
  const perResident = COUNTS.map((n) => times[`scene ${n}`]! / n);
  COUNTS.forEach((n, i) => {
    process.stdout.write(`  per resident, ${n}: ${(perResident[i]! * 1000).toFixed(2)} µs\n`);
    ratioLine(
      `update against the direct work, ${n}`,
      times[`scene ${n}`]! / times[`direct ${n}`]!,
      1.5,
    );
  });
  ratioLine("cost per resident, 32 : 8", perResident[1]! / perResident[0]!, 1.25);
  ratioLine("cost per resident, 128 : 32", perResident[2]! / perResident[1]!, 1.25);
  // Scenes and actors go first, then the assets and the texture that they share.
  for (const dispose of disposals) dispose();
  assets.dispose();
  texture.dispose();
}
