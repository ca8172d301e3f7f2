/*
 * Runs the decoding entry points on messages built in memory: fixtures encoded by msgpackr, or
 * bytes written by hand where an encoder would not produce them. The result is compared with the
 * fixture, or the thrown message with an error code. Decoding checks size first, then unpacks,
 * then checks the content, so the expected code also shows which step refused a message. The
 * packet helpers start from a valid packet and lay overrides on it, which ties a refusal to the
 * field that a case changes.
 */
import { Packr, pack } from "msgpackr";
import { describe, expect, it } from "vitest";
import {
  checkSnapshotRecord,
  decodeSnapshotPacket,
  decodeSnapshotRecords,
} from "./snapshot-decode.ts";
import { fixtureIdentity, fixtureStream, worldFixture } from "./snapshot.fixtures.ts";

/**
 * Written out here instead of imported from the contract, so that changing the limit there makes
 * the size tests fail. It is 8 * 1024 * 1024.
 */
const PACKET_LIMIT_BYTES = 8388608;

/**
 * Overrides are spread last and replace whole top-level fields. Without any, the packet passes all
 * packet rules: base 0 goes with a `full` value and no `change`.
 */
function fullPacket(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    version: 1,
    stream: fixtureStream,
    sequence: 1,
    base: 0,
    ...fixtureIdentity,
    full: worldFixture(2),
    ...overrides,
  };
}

/**
 * Drops `full`, which a packet with a non-zero base must not carry, and continues sequence 3 with
 * sequence 4. The change removes no keys and sets `tick` to 2 through the nested operation [0, 2].
 */
function changePacket(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  const { full: _full, ...header } = fullPacket();
  return { ...header, sequence: 4, base: 3, change: [1, [], { tick: [0, 2] }], ...overrides };
}

/**
 * Writes objects as records whose structure is defined inside the message. The plain `pack` used
 * elsewhere writes maps instead, so the tests cover both forms.
 */
function withRecords(value: unknown): Uint8Array {
  return new Packr({ useRecords: true }).pack(value);
}

/** Bytes of exactly `size`: a MessagePack binary value padded out. */
function bytesOfSize(size: number): Uint8Array {
  const bytes = new Uint8Array(size);
  bytes[0] = 0xc6; // bin 32 header; the rest is its body
  // The marker byte and the four length bytes take 5 of the total: a size of 8388608 leaves a body
  // of 8388603. `setUint32` writes big-endian by default, as MessagePack requires.
  new DataView(bytes.buffer).setUint32(1, size - 5);
  return bytes;
}

describe("decodeSnapshotPacket", () => {
  it("reads a full packet and a change packet written with record structures", () => {
    expect(decodeSnapshotPacket(withRecords(fullPacket()))).toEqual(fullPacket());
    expect(decodeSnapshotPacket(withRecords(changePacket()))).toEqual(changePacket());
  });

  it("reads a byte buffer as well as a byte array", () => {
    const bytes = withRecords(fullPacket());
    // The encoder may return a view into a larger buffer, so the slice cuts out just this message;
    // `bytes.buffer` alone could bring in neighbouring bytes.
    const buffer = bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength);
    expect(decodeSnapshotPacket(buffer)).toEqual(fullPacket());
  });

  it("reads 64-bit integers as numbers", () => {
    // BigInts are packed as 64-bit integers. Left as bigint after decoding, they would fail the
    // `typeof` checks, and `0n` would not equal the 0 that marks a full packet.
    const packet = decodeSnapshotPacket(pack(fullPacket({ sequence: 5n, base: 0n })));
    expect(packet.sequence).toBe(5);
    expect(packet.base).toBe(0);
  });

  it("counts a full value of nil as present", () => {
    expect(decodeSnapshotPacket(pack(fullPacket({ full: null })))).toMatchObject({ full: null });
  });

  // A message that is not bytes shares the code of an oversized one here, whereas the records
  // decoder has a separate code for it.
  it.each([
    ["text", "not bytes"],
    ["a number array", [1, 2]],
    ["nothing", undefined],
  ])("refuses %s with SNAPSHOT_PACKET_LIMIT", (_name, message) => {
    expect(() => decodeSnapshotPacket(message)).toThrow("SNAPSHOT_PACKET_LIMIT");
  });

  it("accepts 8388608 bytes and refuses one more before decoding", () => {
    // The bytes at the limit decode (to a binary value, which is no packet).
    expect(() => decodeSnapshotPacket(bytesOfSize(PACKET_LIMIT_BYTES))).toThrow(
      "SNAPSHOT_PACKET_INVALID",
    );
    // Had these bytes been unpacked, the code would be the one above. The limit code shows that
    // the size is compared first.
    expect(() => decodeSnapshotPacket(bytesOfSize(PACKET_LIMIT_BYTES + 1))).toThrow(
      "SNAPSHOT_PACKET_LIMIT",
    );
  });

  // These all unpack, so it is the packet check that refuses them. Several sit just past a bound:
  // 65 characters against at most 64, 2 ** 53 as the first integer that is not safe, base 3 where
  // it must be below sequence 3. Missing fields are cut out by destructuring, because an override
  // of undefined would leave the key in the object.
  it.each([
    ["version 2", fullPacket({ version: 2 })],
    ["a stream of fewer than 16 characters", fullPacket({ stream: "abc" })],
    ["a stream with upper-case hexadecimal letters", fullPacket({ stream: "ABCDEF0123456789" })],
    ["a stream of 65 characters", fullPacket({ stream: "a".repeat(65) })],
    ["sequence 0", fullPacket({ sequence: 0 })],
    ["a fractional sequence", fullPacket({ sequence: 1.5 })],
    ["an unsafe sequence", fullPacket({ sequence: 2 ** 53 })],
    ["a negative base", changePacket({ base: -1 })],
    ["base 3 with sequence 3", changePacket({ base: 3, sequence: 3 })],
    ["base 0 with a change field", fullPacket({ change: [0, 1] })],
    ["base 0 without a full value", (({ full: _f, ...rest }) => rest)(fullPacket())],
    ["a change packet without a change", (({ change: _c, ...rest }) => rest)(changePacket())],
    ["a change packet with a full value", changePacket({ full: worldFixture(1) })],
    ["a change that is not an operation list", changePacket({ change: { op: 1 } })],
    ["a runtime id that is not text", fullPacket({ runtimeId: 7 })],
    ["a release id that is missing", (({ releaseId: _r, ...rest }) => rest)(fullPacket())],
    ["a field the packet does not have", fullPacket({ compressed: false })],
    ["a list instead of a map", [1, fixtureStream, 1, 0]],
  ])("refuses %s with SNAPSHOT_PACKET_INVALID", (_name, packet) => {
    expect(() => decodeSnapshotPacket(pack(packet))).toThrow("SNAPSHOT_PACKET_INVALID");
  });

  // A message must hold exactly one complete MessagePack value, so a single extra byte fails like
  // a cut. The bytes starting with 0xd4 are an extension of type 1 with a one-byte body.
  it.each([
    ["truncated bytes", withRecords(fullPacket()).slice(0, 20)],
    ["trailing bytes", new Uint8Array([...withRecords(fullPacket()), 0x00])],
    ["an unknown extension", new Uint8Array([0xd4, 0x01, 0x00])],
    ["no bytes at all", new Uint8Array(0)],
  ])("refuses %s with SNAPSHOT_PACKET_INVALID", (_name, bytes) => {
    expect(() => decodeSnapshotPacket(bytes)).toThrow("SNAPSHOT_PACKET_INVALID");
  });

  it("uses a new decoder for every message: record structures do not carry over", () => {
    // An encoder with shared structures leaves them out of later messages.
    const shared = new Packr({ structures: [] });
    // The result is dropped on purpose: this call only teaches the encoder the structure, so that
    // the next message refers to it without defining it.
    shared.pack(fullPacket());
    const second = shared.pack(fullPacket({ sequence: 2 }));
    expect(() => decodeSnapshotPacket(second)).toThrow("SNAPSHOT_PACKET_INVALID");
    // The same packet with its structures included decodes, so the refusal above comes from the
    // absent definition and not from sequence 2.
    expect(decodeSnapshotPacket(withRecords(fullPacket({ sequence: 2 }))).sequence).toBe(2);
  });
});

describe("decodeSnapshotRecords", () => {
  it("reads a world snapshot, with or without its time", () => {
    // Only the packet stream requires `timeMs`; the records shape leaves it optional.
    const { timeMs: _timeMs, ...untimed } = worldFixture(3);
    expect(decodeSnapshotRecords(withRecords(worldFixture(3)))).toEqual(worldFixture(3));
    expect(decodeSnapshotRecords(withRecords(untimed))).toEqual(untimed);
  });

  // Even a plain record is refused here; a snapshot that is already decoded goes through
  // `checkSnapshotRecord`.
  it.each([
    ["text", "{}"],
    ["a plain record", { tick: 1 }],
  ])("refuses %s with SNAPSHOT_RECORDS_BINARY_REQUIRED", (_name, message) => {
    expect(() => decodeSnapshotRecords(message)).toThrow("SNAPSHOT_RECORDS_BINARY_REQUIRED");
  });

  it("refuses more than 8388608 bytes like a packet", () => {
    expect(() => decodeSnapshotRecords(bytesOfSize(PACKET_LIMIT_BYTES + 1))).toThrow(
      "SNAPSHOT_PACKET_LIMIT",
    );
  });

  // These values pass the value checks and fail on the shape: `tick` must be a safe integer, both
  // lists must be arrays and the outer value must be a record.
  it.each([
    ["without agents", (({ agents: _a, ...rest }) => rest)(worldFixture(1))],
    ["with a text tick", { ...worldFixture(1), tick: "1" }],
    ["with encounters that are not a list", { ...worldFixture(1), ambientEncounters: {} }],
    ["that is a list", [worldFixture(1)]],
  ])("refuses a snapshot %s with SNAPSHOT_RECORDS_INVALID", (_name, value) => {
    expect(() => decodeSnapshotRecords(pack(value))).toThrow("SNAPSHOT_RECORDS_INVALID");
  });

  it("refuses undecodable bytes with SNAPSHOT_RECORDS_INVALID", () => {
    // 0x91 announces a list of one element, and no element follows.
    expect(() => decodeSnapshotRecords(new Uint8Array([0x91]))).toThrow("SNAPSHOT_RECORDS_INVALID");
  });

  // The value checks also cover fields the shape check ignores, such as `clock` and `deep`. The
  // depth case nests 64 lists inside the snapshot record, which makes 65 levels against a limit of
  // 64.
  it.each([
    ["an unsafe key", { ...worldFixture(1), clock: { constructor: 1 } }, "SNAPSHOT_UNSAFE_KEY"],
    ["binary data", { ...worldFixture(1), clock: new Uint8Array([1]) }, "SNAPSHOT_VALUE_INVALID"],
    ["a date", { ...worldFixture(1), clock: new Date(0) }, "SNAPSHOT_VALUE_INVALID"],
    [
      "65 levels",
      { ...worldFixture(1), deep: JSON.parse("[".repeat(64) + "]".repeat(64)) as unknown },
      "SNAPSHOT_COMPLEXITY_LIMIT",
    ],
  ])("checks the whole value: a snapshot with %s fails", (_name, value, code) => {
    expect(() => decodeSnapshotRecords(pack(value))).toThrow(code);
  });

  it("refuses a __proto__ key, which the decoder would rename", () => {
    // `JSON.parse` creates `__proto__` as an own key, whereas an object literal would set the
    // prototype and leave nothing to encode. The value also lacks `agents`, so the expected code
    // shows that keys are checked before the shape.
    const value = JSON.parse('{"tick": 1, "clock": {"__proto__": {"x": 1}}}') as unknown;
    expect(() => decodeSnapshotRecords(pack(value))).toThrow("SNAPSHOT_UNSAFE_KEY");
  });
});

describe("checkSnapshotRecord", () => {
  it("returns a checked copy of a plain snapshot", () => {
    const snapshot = worldFixture(2);
    const checked = checkSnapshotRecord(snapshot);
    expect(checked).toEqual(snapshot);
    // The caller may still hold the object it passed in, so the result must be a different one.
    expect(checked).not.toBe(snapshot);
  });

  // The value checks run before the shape check: NaN in `timeMs` is refused although the records
  // shape does not look at that field. A bare string passes them and fails on the shape.
  it.each([
    [
      "without agents",
      (({ agents: _a, ...rest }) => rest)(worldFixture(1)),
      "SNAPSHOT_RECORDS_INVALID",
    ],
    ["that is not a record", "snapshot", "SNAPSHOT_RECORDS_INVALID"],
    ["with an unsafe key", { ...worldFixture(1), prototype: 1 }, "SNAPSHOT_UNSAFE_KEY"],
    ["holding NaN", { ...worldFixture(1), timeMs: NaN }, "SNAPSHOT_VALUE_INVALID"],
  ])("refuses a plain snapshot %s", (_name, value, code) => {
    expect(() => checkSnapshotRecord(value)).toThrow(code);
  });
});
