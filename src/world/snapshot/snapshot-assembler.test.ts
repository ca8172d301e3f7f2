/*
 * Checks how an assembler turns packets into snapshots, in two groups. The first hands it small
 * packets built by helpers that share one stream and identity, so sequence, base and value decide
 * whether a packet is applied, ignored or refused. The second sends generated or damaged bytes
 * through decoding, assembling and normalising, and accepts either a result or an error with a
 * known code. Both groups also check that the held baseline is never written to.
 */
import fc from "fast-check";
import { Packr } from "msgpackr";
import { describe, expect, it } from "vitest";
import { snapshotDeltaAssembler } from "./snapshot-assembler.ts";
import type {
  ChangeSnapshotPacket,
  DecodedWorldSnapshot,
  FullSnapshotPacket,
  SnapshotPacket,
} from "./snapshot-contract.ts";
import { decodeSnapshotPacket } from "./snapshot-decode.ts";
import {
  deepFreeze,
  fixtureIdentity,
  fixtureStream,
  residentFixture,
  worldFixture,
} from "./snapshot.fixtures.ts";
import { normalizeSnapshot } from "./snapshot-normalize.ts";

const otherStream = "0000000000000000-ffff";

/**
 * The default world carries the sequence as its tick, so a test can tell from a snapshot's tick
 * which packet made it. The assembler reads `base` only for changes.
 */
function full(sequence: number, value: unknown = worldFixture(2, sequence)): FullSnapshotPacket {
  return { version: 1, stream: fixtureStream, sequence, base: 0, ...fixtureIdentity, full: value };
}

/**
 * The default operation patches the root record: it removes nothing and replaces `tick` with the
 * sequence. So `change(6, 5)` on a world at tick 5 gives the same world at tick 6.
 */
function change(
  sequence: number,
  base: number,
  operation: readonly unknown[] = [1, [], { tick: [0, sequence] }],
): ChangeSnapshotPacket {
  return {
    version: 1,
    stream: fixtureStream,
    sequence,
    base,
    ...fixtureIdentity,
    change: operation,
  };
}

/**
 * The baseline comes from a full packet, so the next change is accepted only if it names this
 * sequence as its base.
 */
function assembledAt(sequence: number) {
  const assembler = snapshotDeltaAssembler();
  assembler.receive(full(sequence));
  return assembler;
}

describe("snapshotDeltaAssembler", () => {
  it("starts a baseline from a full packet and applies the change that continues it", () => {
    const assembler = assembledAt(5);
    expect(assembler.receive(change(6, 5))?.tick).toBe(6);
    expect(assembler.sequence).toBe(6);
    expect(assembler.receive(change(7, 6))?.tick).toBe(7);
  });

  it("refuses a change against another sequence than the held one with SNAPSHOT_BASE_REQUIRED", () => {
    const assembler = assembledAt(5);
    // Sequence 6 is newer than 5 and passes the check for old packets; it is base 4 that gets the
    // change refused.
    expect(() => assembler.receive(change(6, 4))).toThrow("SNAPSHOT_BASE_REQUIRED");
  });

  it("returns nothing for a repeated or older packet of the held stream", () => {
    const assembler = assembledAt(5);
    expect(assembler.receive(full(5))).toBeUndefined();
    // The age check comes before the base check. This change has a base that does not fit, yet 4
    // <= 5 makes it a silent skip and not an error.
    expect(assembler.receive(change(4, 3))).toBeUndefined();
    expect(assembler.sequence).toBe(5);
  });

  it("lets a full packet of another stream replace the baseline even with a lower sequence", () => {
    const assembler = assembledAt(5);
    // Sequences are compared only within one stream, so 2 is not old after 5 when the stream
    // differs.
    const snapshot = assembler.receive({ ...full(2), stream: otherStream });
    expect(snapshot?.tick).toBe(2);
    expect(assembler.stream).toBe(otherStream);
    expect(assembler.sequence).toBe(2);
  });

  // The assemblers are created with the table, one for each row, so the rows share no state. In
  // the second row sequence and base fit, which leaves the stream as the sole reason for the
  // refusal.
  it.each([
    ["no baseline is held", snapshotDeltaAssembler(), change(2, 1)],
    [
      "the change comes from another stream",
      assembledAt(1),
      { ...change(2, 1), stream: otherStream },
    ],
  ])("refuses a change when %s", (_name, assembler, packet) => {
    expect(() => assembler.receive(packet)).toThrow("SNAPSHOT_BASE_REQUIRED");
  });

  it("keeps every change failing after one lost packet, until a full packet comes", () => {
    const assembler = assembledAt(1);
    expect(() => assembler.receive(change(3, 2))).toThrow("SNAPSHOT_BASE_REQUIRED");
    // The refused packet did not advance the held sequence, which is still 1. Packet 4 therefore
    // fails too, although it continues packet 3.
    expect(() => assembler.receive(change(4, 3))).toThrow("SNAPSHOT_BASE_REQUIRED");
    expect(assembler.receive(full(5))?.tick).toBe(5);
    expect(assembler.receive(change(6, 5))?.tick).toBe(6);
  });

  // The packet always carries the fixture identity, so the rows with another world or release
  // disagree with their own envelope. The key check runs before the shape check, and the identity
  // is compared last.
  it.each([
    [
      "without a time",
      (({ timeMs: _t, ...rest }) => rest)(worldFixture(1)),
      "SNAPSHOT_DELTA_INVALID",
    ],
    [
      "without agents",
      (({ agents: _a, ...rest }) => rest)(worldFixture(1)),
      "SNAPSHOT_DELTA_INVALID",
    ],
    ["that is a list", [worldFixture(1)], "SNAPSHOT_DELTA_INVALID"],
    [
      "of another world",
      { ...worldFixture(1), worldId: "elsewhere" },
      "SNAPSHOT_PACKET_IDENTITY_MISMATCH",
    ],
    [
      "of another release",
      { ...worldFixture(1), releaseId: "older" },
      "SNAPSHOT_PACKET_IDENTITY_MISMATCH",
    ],
    ["holding an unsafe key", { ...worldFixture(1), constructor: 1 }, "SNAPSHOT_UNSAFE_KEY"],
  ])("refuses a full value %s", (_name, value, code) => {
    expect(() => snapshotDeltaAssembler().receive(full(1, value))).toThrow(code);
  });

  it("leaves the held state as it was when a packet fails", () => {
    const assembler = assembledAt(1);
    const before = assembler.baseline;
    // "late" is plain text and passes the value check, so this change is applied in full and fails
    // only at the shape check. That is the last moment at which a half-updated state could show.
    expect(() => assembler.receive(change(2, 1, [1, [], { timeMs: [0, "late"] }]))).toThrow(
      "SNAPSHOT_DELTA_INVALID",
    );
    expect(() => assembler.receive(change(2, 1, [1, ["agents"], {}]))).toThrow(
      "SNAPSHOT_DELTA_INVALID",
    );
    expect(assembler.baseline).toBe(before);
    expect(assembler.sequence).toBe(1);
    // Sequence 2 is still free after two failures: a packet that throws does not use up its
    // number.
    expect(assembler.receive(change(2, 1))?.tick).toBe(2);
  });

  it("copies the value of a packet it did not get from the decoder", () => {
    const value = worldFixture(1);
    // This packet is an ordinary object that the decoder never produced, so the assembler takes
    // the copying path and the caller may go on changing `value`.
    const snapshot = snapshotDeltaAssembler().receive(full(1, value));
    expect(snapshot).toEqual(value);
    expect(snapshot).not.toBe(value);
    expect(snapshot?.agents).not.toBe(value.agents);
  });

  it("holds the value of a decoded packet without copying it", () => {
    // Passing through the decoder is what lets the assembler keep the value as it is; the identity
    // check below would fail if a copy were made.
    const packet = decodeSnapshotPacket(new Packr({ useRecords: true }).pack(full(1)));
    expect(snapshotDeltaAssembler().receive(packet)).toBe((packet as FullSnapshotPacket).full);
  });

  it("forgets baseline, stream and sequence on clear", () => {
    const assembler = assembledAt(3);
    assembler.clear();
    expect([assembler.baseline, assembler.stream, assembler.sequence]).toEqual([
      undefined,
      undefined,
      0,
    ]);
    // The change fits the sequence held before the clear, but there is no baseline left to apply
    // it to.
    expect(() => assembler.receive(change(4, 3))).toThrow("SNAPSHOT_BASE_REQUIRED");
  });

  it("shares every untouched resident when one of 1000 moves, and never writes to the baseline", () => {
    const assembler = snapshotDeltaAssembler();
    // `receive` returns the very object it holds, so freezing the result freezes the held
    // baseline, and any write to it in place would throw.
    const baseline = deepFreeze(assembler.receive(full(1, worldFixture(1000))));
    const moved = 417;
    // The patch keeps the length at 1000 and has one entry, index 417, where only `position.x` is
    // replaced. Copies are needed just along that path: the root, the agents array, one resident
    // and its position.
    const next = assembler.receive(
      change(2, 1, [
        1,
        [],
        {
          tick: [0, 2],
          agents: [2, 1000, [[moved, [1, [], { position: [1, [], { x: [0, 3.5] }] }]]]],
        },
      ]),
    ) as DecodedWorldSnapshot;
    const before = baseline?.agents ?? [];
    expect(next.agents).not.toBe(before);
    // Compares by identity, not by content: an equal but copied resident would count as changed.
    expect(next.agents.filter((agent, index) => agent !== before[index])).toHaveLength(1);
    // `z` was not in the patch, so its value shows that the position was patched and not replaced.
    expect(next.agents[moved]).toMatchObject({ position: { x: 3.5, z: 3 } });
    expect((next.agents[moved] as { innerState: unknown }).innerState).toBe(
      (before[moved] as { innerState: unknown }).innerState,
    );
    expect(next.ambientEncounters).toBe(baseline?.ambientEncounters);
    expect(before[moved]).toEqual(residentFixture(moved));

    // The normalised residents keep their identity too.
    const normalizedBefore = normalizeSnapshot(baseline as DecodedWorldSnapshot).agents;
    // The two snapshots are normalised in separate calls, so an untouched resident has to come out
    // of both as the same object.
    const normalizedNext = normalizeSnapshot(next).agents;
    expect(normalizedNext.filter((agent, index) => agent !== normalizedBefore[index])).toHaveLength(
      1,
    );
  });
});

// Thousands of generated packets each: give them room on a busy machine.
describe("the packet stream under hostile input", { timeout: 30000 }, () => {
  // The complete list of messages the pipeline may fail with here. Any other error, such as a
  // TypeError from reading a malformed value, fails the property.
  const codes = new Set([
    "SNAPSHOT_PACKET_LIMIT",
    "SNAPSHOT_PACKET_INVALID",
    "SNAPSHOT_COMPLEXITY_LIMIT",
    "SNAPSHOT_VALUE_INVALID",
    "SNAPSHOT_UNSAFE_KEY",
    "SNAPSHOT_CHANGE_INVALID",
    "SNAPSHOT_ARRAY_GAP",
    "SNAPSHOT_BASE_REQUIRED",
    "SNAPSHOT_DELTA_INVALID",
    "SNAPSHOT_PACKET_IDENTITY_MISMATCH",
    "SNAPSHOT_ENTRY_INVALID",
  ]);

  /** A byte array of its own: Node's Buffer.slice would share (and let runs corrupt) the bytes. */
  function encode(packet: SnapshotPacket): Uint8Array {
    return Uint8Array.from(new Packr({ useRecords: true }).pack(packet));
  }

  /** An assembler holding sequence 1 of a small world, its baseline frozen, and a copy to compare. */
  function heldStream() {
    const assembler = snapshotDeltaAssembler();
    deepFreeze(assembler.receive(full(1, worldFixture(3))));
    // `baseline` stays bound to the object held before the feed, even when a packet succeeds and
    // the assembler moves on. The clone is independent of it, so comparing the two reveals any
    // write.
    return { assembler, baseline: assembler.baseline, copy: structuredClone(assembler.baseline) };
  }

  /** Decodes, assembles and normalises; true when a snapshot came out. Throws what they throw. */
  function feed(assembler: ReturnType<typeof snapshotDeltaAssembler>, bytes: Uint8Array) {
    const snapshot = assembler.receive(decodeSnapshotPacket(bytes));
    // A packet whose sequence is not newer gives undefined, which leaves nothing to normalise.
    if (snapshot !== undefined) normalizeSnapshot(snapshot);
  }

  // Generated input may happen to be valid, so a run without an error passes as well.
  function expectCodedOrNothing(run: () => void): void {
    try {
      run();
    } catch (error) {
      expect(error).toBeInstanceOf(Error);
      expect(codes).toContain((error as Error).message);
    }
  }

  // All three fit the held stream at sequence 1. The first cuts three residents to two and
  // replaces index 0, the second removes `clock` and grows the list to four by setting index 3,
  // and the third is a full packet.
  const validPackets = [
    encode(change(2, 1, [1, [], { tick: [0, 2], agents: [2, 2, [[0, [0, residentFixture(9)]]]] }])),
    encode(change(2, 1, [1, ["clock"], { agents: [2, 4, [[3, [0, residentFixture(3)]]]] }])),
    encode(full(2, worldFixture(2, 2))),
  ];

  it("fails only with its own codes on random bytes, and keeps the baseline", () => {
    fc.assert(
      fc.property(fc.uint8Array({ maxLength: 512 }), (bytes) => {
        // Each run gets its own stream, since a packet that succeeds would move the sequence on
        // for the next run.
        const { assembler, baseline, copy } = heldStream();
        expectCodedOrNothing(() => feed(assembler, bytes));
        expect(baseline).toEqual(copy);
      }),
      { numRuns: 1500 },
    );
  });

  it("fails only with its own codes on mutated valid packets, and keeps the baseline", () => {
    const mutation = fc.record({
      packet: fc.constantFrom(...validPackets),
      edits: fc.array(fc.tuple(fc.nat(), fc.integer({ min: 0, max: 255 })), {
        minLength: 1,
        maxLength: 3,
      }),
      cut: fc.option(fc.nat(), { nil: undefined, freq: 4 }),
    });
    fc.assert(
      fc.property(mutation, ({ packet, edits, cut }) => {
        // The generator hands out the same arrays again and again, so the edits must go to a copy
        // or they would pile up over the runs.
        const bytes = packet.slice();
        // The remainder brings any position into the packet: with 200 bytes, position 1003 edits
        // byte 3.
        for (const [position, value] of edits) bytes[position % bytes.length] = value;
        // The cut length runs from 0 to the full length, so an empty packet and an uncut one can
        // both occur.
        const sent = cut === undefined ? bytes : bytes.slice(0, cut % (bytes.length + 1));
        const { assembler, baseline, copy } = heldStream();
        expectCodedOrNothing(() => feed(assembler, sent));
        expect(baseline).toEqual(copy);
      }),
      { numRuns: 1500 },
    );
  });

  it("fails only with its own codes on random changes, and keeps the baseline", () => {
    // The small integers overlap the operation kinds 0 to 2 and also fall just outside them.
    const leaf = fc.oneof(fc.integer({ min: -1, max: 4 }), fc.string(), fc.boolean());
    // Changes shaped like the fixture world (mostly applicable), mixed with arbitrary ones.
    const residentChange = fc.oneof(
      fc.tuple(fc.constant(0), fc.nat({ max: 9 }).map(residentFixture)),
      fc.tuple(
        fc.constant(1),
        fc.array(fc.constantFrom("bubble", "speaking", "position", "id"), { maxLength: 1 }),
        fc.record(
          {
            position: fc.tuple(
              fc.constant(1),
              fc.constant([]),
              fc.record({ x: fc.tuple(fc.constant(0), fc.double()) }),
            ),
            lifeAction: fc.tuple(fc.constant(0), leaf),
          },
          { requiredKeys: [] },
        ),
      ),
    );
    // The held world has three residents, so lengths and indexes from 0 to 5 produce cuts, growth,
    // repeated indexes and gaps. Length 5 with a single entry at index 3, for example, leaves
    // index 4 unset.
    const shaped = fc.tuple(
      fc.constant(1),
      fc.array(fc.constantFrom("clock", "lifeIntents", "serverTime", "constructor", "missing"), {
        maxLength: 1,
      }),
      fc.record(
        {
          tick: fc.tuple(fc.constant(0), fc.oneof(fc.nat(), leaf)),
          agents: fc.tuple(
            fc.constant(2),
            fc.integer({ min: 0, max: 5 }),
            fc.array(fc.tuple(fc.integer({ min: 0, max: 5 }), residentChange), { maxLength: 3 }),
          ),
        },
        { requiredKeys: [] },
      ),
    );
    // Record and array patches nest through `tie`. The first branch, a replacement, does not
    // recurse, and the small depth size favours it as nesting grows, so generation ends.
    const arbitrary = fc.letrec<{ change: unknown }>((tie) => ({
      change: fc.oneof(
        { depthSize: "small" },
        fc.tuple(fc.constant(0), fc.jsonValue()),
        fc.tuple(
          fc.constant(1),
          fc.array(fc.oneof(fc.constantFrom("tick", "agents", "clock", "constructor"), leaf)),
          fc.dictionary(fc.constantFrom("tick", "agents", "timeMs", "worldId", "x"), tie("change")),
        ),
        fc.tuple(
          fc.constant(2),
          fc.oneof(fc.integer({ min: -1, max: 6 }), leaf),
          fc.array(fc.tuple(fc.integer({ min: -1, max: 6 }), tie("change")), { maxLength: 4 }),
        ),
        fc.array(leaf, { maxLength: 4 }),
      ),
    })).change;
    // On average three in four operations have the fixture's shape; arbitrary ones are more often
    // refused before much of the patching code runs.
    const operation = fc.oneof({ arbitrary: shaped, weight: 3 }, { arbitrary, weight: 1 });
    fc.assert(
      fc.property(operation, (operation) => {
        const { assembler, baseline, copy } = heldStream();
        // The change is encoded and decoded first, so it reaches the assembler as a decoder's
        // packet and exercises the path that checks replacements without copying them.
        expectCodedOrNothing(() =>
          feed(assembler, encode(change(2, 1, operation as readonly unknown[]))),
        );
        expect(baseline).toEqual(copy);
      }),
      { numRuns: 1500 },
    );
  });
});
