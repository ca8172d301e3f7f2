// Cost of reading snapshots, as ratios to a bare msgpackr unpack measured in the same run.
// Targets: a full snapshot within 3x the bare unpack of its bytes; a one-resident change over a
// 1000-resident world at least 20x cheaper than reading that world whole.
import { Unpackr, unpack } from "msgpackr";
import {
  createSnapshotStreamEncoder,
  type StreamedSnapshot,
} from "../local-world/snapshot-encoder.ts";
import { snapshotDeltaAssembler } from "../src/world/snapshot/snapshot-assembler.ts";
import { decodeSnapshotPacket } from "../src/world/snapshot/snapshot-decode.ts";
import { normalizeSnapshot } from "../src/world/snapshot/snapshot-normalize.ts";
import { worldFixture } from "../src/world/snapshot/snapshot.fixtures.ts";
import { measure, verdict } from "./measure.ts";

/**
 * Adds the two fields `moveOne` has to read and replace.
 */
type World = StreamedSnapshot & { tick: number; agents: Array<Record<string, unknown>> };

/**
 * Makes a new decoder on every call, so its construction counts in the baseline and no decoder
 * state carries over between calls.
 */
function bareUnpack(bytes: Uint8Array): unknown {
  return new Unpackr({
    useRecords: true,
    mapsAsObjects: true,
    int64AsType: "number",
    copyBuffers: true,
  }).unpack(bytes);
}

/** Decode, assemble (value checks and shape) and normalise one packet. */
function readFull(bytes: Uint8Array): void {
  // The assembler is new for each packet and has no earlier state to build on, so this suits full
  // packets only. When it yields no snapshot, normalising is skipped.
  const snapshot = snapshotDeltaAssembler().receive(decodeSnapshotPacket(bytes));
  if (snapshot !== undefined) normalizeSnapshot(snapshot);
}

/**
 * Returns a new world one tick later with one resident moved; the others are the same objects as
 * before. Index 37 moves resident 37 to x = 8 - 14 = -6 and z = 14 - 11 = 3.
 */
function moveOne(world: World, index: number): World {
  return {
    ...world,
    tick: world.tick + 1,
    agents: world.agents.map((agent, at) =>
      at === index % world.agents.length
        ? { ...agent, position: { x: (index % 29) - 14, z: (index % 23) - 11 } }
        : agent,
    ),
  };
}

function fullSnapshot(): void {
  const bytes = createSnapshotStreamEncoder().full(worldFixture(200) as World);
  process.stdout.write(`full snapshot, 200 residents (${bytes.byteLength} bytes)\n`);
  const times = measure({
    bare: () => bareUnpack(bytes),
    "msgpackr unpack": () => unpack(bytes),
    "decode + sanitize + normalize": () => readFull(bytes),
  });
  // The ratio is taken against the new decoder; the plain msgpackr time is only printed beside it.
  const ratio = (times["decode + sanitize + normalize"] ?? NaN) / (times.bare ?? NaN);
  process.stdout.write(
    `  ratio to a bare unpack (new decoder, same options): ${ratio.toFixed(2)}x; ` +
      `target within 3x: ${verdict(ratio <= 3)}\n`,
  );
}

function smallDelta(): void {
  const encoder = createSnapshotStreamEncoder();
  let world = worldFixture(1000) as World;
  const fullBytes = encoder.full(world);
  const assembler = snapshotDeltaAssembler();
  // The assembler must hold the full world before the first change arrives, just as the encoder
  // wrote the full packet first.
  const first = assembler.receive(decodeSnapshotPacket(fullBytes));
  if (first !== undefined) normalizeSnapshot(first);

  // A long chain of one-resident moves, fed in order; each packet continues the one before.
  const chain: Uint8Array[] = [];
  for (let step = 0; step < 20000; step += 1) {
    // Steps of 37 share no factor with 1000, so a thousand moves in a row touch each resident
    // once.
    world = moveOne(world, step * 37);
    chain.push(encoder.delta(world));
  }
  process.stdout.write(
    `one-resident change over 1000 residents (${chain[0]?.byteLength ?? 0} bytes; ` +
      `the whole world ${fullBytes.byteLength} bytes)\n`,
  );
  let next = 0;
  const times = measure(
    {
      "bare unpack of the change": () => bareUnpack(chain[0] ?? fullBytes),
      "decode + apply + normalize the change": () => {
        // A packet is read once and never again, since it only fits the state left by the one
        // before. The warm-up takes 30 of the 20000, and 20 rounds of at least 5 ms share the
        // rest, so the chain lasts while a read averages a little over 5 µs.
        const bytes = chain[next];
        if (bytes === undefined) throw new Error("chain exhausted: make it longer");
        next += 1;
        const snapshot = assembler.receive(decodeSnapshotPacket(bytes));
        if (snapshot !== undefined) normalizeSnapshot(snapshot);
      },
      "decode + sanitize + normalize the whole world": () => readFull(fullBytes),
    },
    5,
    20,
  );
  // The whole is divided by the change here, so larger is better: 2 ms against 0.05 ms gives 40x.
  const change = times["decode + apply + normalize the change"] ?? NaN;
  const gain = (times["decode + sanitize + normalize the whole world"] ?? NaN) / change;
  process.stdout.write(
    `  the change is ${gain.toFixed(1)}x cheaper than the whole world; ` +
      `target at least 20x: ${verdict(gain >= 20)}\n`,
  );
}

export function run(): void {
  fullSnapshot();
  smallDelta();
}
