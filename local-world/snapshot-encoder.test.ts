/*
 * Checks that a snapshot survives the trip through the stream encoder and the client's own decoder
 * and assembler, and that a small change stays small on the wire. The tick functions build each
 * new world from the one before without mutating it, because the encoder keeps the last snapshot
 * as its base and skips shared parts by identity. Chains of such ticks are sent packet by packet
 * and compared whole, while the last tests pin the raw change format itself.
 */
import fc from "fast-check";
import { unpack } from "msgpackr";
import { describe, expect, it } from "vitest";
import { snapshotDeltaAssembler } from "../src/world/snapshot/snapshot-assembler.ts";
import {
  decodeSnapshotPacket,
  decodeSnapshotRecords,
} from "../src/world/snapshot/snapshot-decode.ts";
import { residentFixture, worldFixture } from "../src/world/snapshot/snapshot.fixtures.ts";
import {
  createSnapshotStreamEncoder,
  diffSnapshotValue,
  encodeSnapshotRecords,
  type StreamedSnapshot,
} from "./snapshot-encoder.ts";

type World = StreamedSnapshot & { tick: number; agents: Array<Record<string, unknown>> };

function world(residents: number): World {
  return worldFixture(residents) as World;
}

/** Sends every snapshot in turn and returns what the client assembled from each packet. */
function streamThrough(snapshots: readonly StreamedSnapshot[]): unknown[] {
  // Encoder and assembler each hold the previous state, so one pair must serve the whole list and
  // take the packets in order.
  const encoder = createSnapshotStreamEncoder();
  const assembler = snapshotDeltaAssembler();
  return snapshots.map((snapshot) =>
    assembler.receive(decodeSnapshotPacket(encoder.delta(snapshot))),
  );
}

// One tick of a simulated world: a new snapshot object sharing every part that did not change.
const tickChanges = {
  // The modulo picks a resident for whatever number is drawn. With nobody left the index is NaN,
  // but the map then has no element to compare it with.
  move: (w: World, i: number): World => ({
    ...w,
    agents: w.agents.map((agent, index) =>
      index === i % w.agents.length
        ? { ...agent, position: { x: i / 4, z: -(i + 1) / 8 }, presentationAction: "walk" }
        : agent,
    ),
  }),
  arrive: (w: World, i: number): World => ({
    ...w,
    agents: [...w.agents, residentFixture(100 + i)],
  }),
  // Removing a resident from the middle shifts the later ones down, and lists are diffed by index,
  // so those slots are compared with a different resident.
  leave: (w: World, i: number): World => ({
    ...w,
    agents: w.agents.filter((_, index) => index !== i % w.agents.length),
  }),
  speak: (w: World, i: number): World => ({
    ...w,
    agents: w.agents.map((agent, index) =>
      index === i % w.agents.length ? { ...agent, bubble: { id: `b-${i}`, text: "你好" } } : agent,
    ),
  }),
  quiet: (w: World, i: number): World => ({
    ...w,
    agents: w.agents.map((agent, index) => {
      if (index !== i % w.agents.length) return agent;
      // Leaves the key out instead of setting it to undefined, so the diff must list it as
      // removed. A resident without a bubble becomes an equal copy, which yields no change.
      const { bubble: _bubble, ...rest } = agent;
      return rest;
    }),
  }),
  dropClock: (w: World): World => {
    const { clock: _clock, ...rest } = w;
    return rest as World;
  },
  setClock: (w: World, i: number): World => ({ ...w, clock: { periodLabel: `第${i}刻` } }),
  // Even numbers empty the list and odd ones leave a single entry, so 3 gives e-3; chains can
  // therefore cut the list and grow it again.
  replaceEncounters: (w: World, i: number): World => ({
    ...w,
    ambientEncounters: i % 2 === 0 ? [] : [{ id: `e-${i}`, sceneId: "plaza", participantIds: [] }],
  }),
};

type TickChange = keyof typeof tickChanges;

describe("snapshot stream encoder", () => {
  it("round-trips a full packet to an identical snapshot", () => {
    const encoder = createSnapshotStreamEncoder();
    const snapshot = world(200);
    const packet = decodeSnapshotPacket(encoder.full(snapshot));
    expect(packet).toMatchObject({ base: 0, sequence: 1, stream: encoder.stream });
    expect(snapshotDeltaAssembler().receive(packet)).toEqual(snapshot);
  });

  it("round-trips a full records snapshot", () => {
    const snapshot = world(3);
    expect(decodeSnapshotRecords(encodeSnapshotRecords(snapshot))).toEqual(snapshot);
  });

  it("starts with a full packet and follows with changes against the packet before", () => {
    const encoder = createSnapshotStreamEncoder();
    const first = world(2);
    const second = tickChanges.move({ ...first, tick: 2 }, 1);
    expect(decodeSnapshotPacket(encoder.delta(first))).toMatchObject({ base: 0, sequence: 1 });
    expect(decodeSnapshotPacket(encoder.delta(second))).toMatchObject({ base: 1, sequence: 2 });
    // A full packet goes back to base 0 but keeps counting in the same sequence.
    expect(decodeSnapshotPacket(encoder.full(second))).toMatchObject({ base: 0, sequence: 3 });
  });

  it("round-trips chains of random ticks to identical snapshots", () => {
    const names = Object.keys(tickChanges) as TickChange[];
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.constantFrom(...names), fc.nat({ max: 50 })), { maxLength: 12 }),
        (ticks) => {
          const snapshots: World[] = [world(4)];
          for (const [name, n] of ticks) {
            const previous = snapshots[snapshots.length - 1] as World;
            snapshots.push({ ...tickChanges[name](previous, n), tick: previous.tick + 1 });
          }
          // Compared after the last packet, so an assembler that altered an earlier result while
          // applying a later change would fail here too.
          expect(streamThrough(snapshots)).toEqual(snapshots);
        },
      ),
      { numRuns: 200 },
    );
  });

  it("sends a one-resident move among 1000 as a small change of that resident only", () => {
    const encoder = createSnapshotStreamEncoder();
    const before = world(1000);
    const full = encoder.delta(before);
    // 417 % 1000 picks index 417, with x = 417 / 4 = 104.25 and z = -418 / 8 = -52.25.
    const delta = encoder.delta({ ...tickChanges.move(before, 417), tick: 2 });
    expect(delta.byteLength * 100).toBeLessThan(full.byteLength);
    // Unpacked without the client's decoder, to see the change as it was sent.
    const { change } = unpack(delta) as { change: unknown };
    // The action is absent because the fixture's value already equals the one the move sets.
    expect(change).toEqual([
      1,
      [],
      {
        tick: [0, 2],
        agents: [
          2,
          1000,
          [[417, [1, [], { position: [1, [], { x: [0, 104.25], z: [0, -52.25] }] }]]],
        ],
      },
    ]);
  });
});

describe("diffSnapshotValue", () => {
  // In a change, 0 replaces the value, 1 patches a record with removed keys and set fields, and 2
  // patches a list with its new length and indexed entries. Cutting [1, 2, 3] to [1] needs just
  // the length, hence [2, 1, []].
  it.each([
    ["equal values", { a: [1, { b: "x" }] }, { a: [1, { b: "x" }] }, null],
    ["a changed text", "a", "b", [0, "b"]],
    ["a record turned list", { a: 1 }, [1], [0, [1]]],
    ["a removed and an added field", { a: 1, b: 2 }, { b: 2, c: 3 }, [1, ["a"], { c: [0, 3] }]],
    ["a cut list", [1, 2, 3], [1], [2, 1, []]],
    ["a grown list", [1], [1, 2], [2, 2, [[1, [0, 2]]]]],
    ["a nil that became a record", null, { a: 1 }, [0, { a: 1 }]],
  ])("describes %s", (_name, previous, next, change) => {
    expect(diffSnapshotValue(previous, next)).toEqual(change);
  });
});
