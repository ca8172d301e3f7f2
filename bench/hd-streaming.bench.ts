// A phone camera sweeping the 40 tiles of a 3840 × 2160 plane with an instant loader: the peak of
// loaded plus reserved texture bytes over the budget (at most 1), and one `update` at rest as a
// ratio to one `selectNativeHdTiles` in the same run (within 3x).
import { Object3D, Texture } from "three";
import { hdDelivery, hdSurface } from "../src/engine/hd/hd.fixtures.ts";
import { parseHdDelivery } from "../src/engine/hd/hd-manifests.ts";
import { NativeHdTileStreamer } from "../src/engine/hd/hd-tile-streamer.ts";
import { selectNativeHdTiles, type MetricPlane } from "../src/engine/hd/metric-tiles.ts";
import { measure, verdict } from "./measure.ts";

const plane: MetricPlane = {
  sourcePixelsPerMeter: 80,
  runtimePixelsPerMeter: 64,
  sourceOrigin: [0, 0],
  worldOrigin: [0, 0],
};

const flush = async (): Promise<void> => {
  for (let i = 0; i < 20; i += 1) await Promise.resolve();
};

export async function run(): Promise<void> {
  const definition = parseHdDelivery(hdDelivery(), hdSurface());
  const streamer = new NativeHdTileStreamer(
    definition,
    plane,
    "/assets/scenes/plaza/hd",
    () => ({ mesh: new Object3D(), dispose: () => undefined }),
    async () => new Texture(),
    {
      now: () => 0,
      online: () => true,
      devicePixelRatio: () => 3,
      prepare: () => undefined,
    },
  );
  // A phone view of 390 × 844 css pixels at zoom 1 walks the plane row by row.
  const width = 390;
  const height = 844;
  let peak = 0;
  let budget = 0;
  for (let y = 0; y > -1728 + height; y -= 120) {
    for (let x = 0; x < 3072 - width; x += 120) {
      const view = { minX: x, maxX: x + width, minY: y - height, maxY: y };
      streamer.update(view, true, true, 3);
      for (let step = 0; step < 40; step += 1) {
        const d = streamer.diagnostics;
        peak = Math.max(peak, d.textureBytes + d.reservedBytes);
        budget = d.budgetBytes;
        if (d.pendingTiles === 0) break;
        await flush();
      }
    }
  }
  process.stdout.write("phone sweep over 40 tiles\n");
  const share = peak / budget;
  process.stdout.write(
    `  peak (loaded + reserved) / budget: ${share.toFixed(3)}; target at most 1: ${verdict(share <= 1)}\n`,
  );

  const rest = { minX: 600, maxX: 600 + width, minY: -200 - height, maxY: -200 };
  streamer.update(rest, true, true, 3);
  await flush();
  let sink = 0;
  const times = measure({
    selectNativeHdTiles: () => {
      sink += selectNativeHdTiles(definition.tiles, plane, rest, budget, 1).bytes;
    },
    "streamer update at rest": () => {
      streamer.update(rest, true, true, 3);
      sink += streamer.diagnostics.loadedTiles;
    },
  });
  if (!Number.isFinite(sink)) throw new Error("selection gave a non-finite result");
  const ratio = (times["streamer update at rest"] ?? NaN) / (times.selectNativeHdTiles ?? NaN);
  process.stdout.write(
    `  ratio of one update to one selection: ${ratio.toFixed(2)}x; target within 3x: ${verdict(ratio <= 3)}\n`,
  );
  streamer.dispose();
}
