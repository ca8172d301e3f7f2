// Reading the binary snapshot messages and the plain snapshot record of the room.
//
// Format: every binary message is one MessagePack value. Record structures defined inside a
// message decode to plain records; maps decode to plain records; 64-bit integers to numbers.
// A `snapshot.records.v1` message is a World snapshot. A `snapshot.delta.v1` message is a packet
// map {version: 1, stream, sequence, base, runtimeId, releaseId, worldId} plus `full` (base 0)
// or `change` (base = the sequence it continues).

import { isPlainRecord } from "@/lib/plain-record.ts";
import { Unpackr } from "msgpackr";
import { checkOwnedSnapshotValue, sanitizeSnapshotValue } from "./snapshot-change.ts";
import {
  SNAPSHOT_PACKET_INVALID,
  SNAPSHOT_PACKET_LIMIT,
  SNAPSHOT_PACKET_LIMIT_BYTES,
  SNAPSHOT_RECORDS_BINARY_REQUIRED,
  SNAPSHOT_RECORDS_INVALID,
  assertRecordsSnapshotShape,
  snapshotError,
  type DecodedWorldSnapshot,
  type SnapshotPacket,
} from "./snapshot-contract.ts";

// Marks the packets this module decoded: their values belong to nobody else and are checked in
// place. A hidden property rather than a WeakSet, whose entries would keep every young packet
// alive through the next garbage collection and double the cost of a full packet.
const DECODED = Symbol("decoded snapshot packet");

const STREAM_PATTERN = /^[a-f0-9-]{16,64}$/;
const PACKET_FIELDS: ReadonlySet<string> = new Set([
  "version",
  "stream",
  "sequence",
  "base",
  "runtimeId",
  "releaseId",
  "worldId",
  "full",
  "change",
]);

function asBytes(message: unknown): Uint8Array | undefined {
  if (message instanceof Uint8Array) return message;
  if (message instanceof ArrayBuffer) return new Uint8Array(message);
  return undefined;
}

/**
 * One MessagePack value. A new decoder every time: a shared one would carry the record
 * structures of one message into the next.
 */
function unpackMessage(bytes: Uint8Array, failure: string): unknown {
  const decoder = new Unpackr({
    useRecords: true,
    mapsAsObjects: true,
    int64AsType: "number",
    copyBuffers: true,
  });
  try {
    return decoder.unpack(bytes) as unknown;
  } catch {
    throw snapshotError(failure);
  }
}

/** A `snapshot.records.v1` message: the World snapshot it carries, checked like any full value. */
export function decodeSnapshotRecords(message: unknown): DecodedWorldSnapshot {
  const bytes = asBytes(message);
  if (bytes === undefined) throw snapshotError(SNAPSHOT_RECORDS_BINARY_REQUIRED);
  if (bytes.byteLength > SNAPSHOT_PACKET_LIMIT_BYTES) throw snapshotError(SNAPSHOT_PACKET_LIMIT);
  const value = unpackMessage(bytes, SNAPSHOT_RECORDS_INVALID);
  return assertRecordsSnapshotShape(checkOwnedSnapshotValue(value));
}

/**
 * A World snapshot that arrived already decoded (the room's plain `snapshot` message): the same
 * value checks as a full packet, then the records shape.
 */
export function checkSnapshotRecord(value: unknown): DecodedWorldSnapshot {
  return assertRecordsSnapshotShape(sanitizeSnapshotValue(value));
}

/** A `snapshot.delta.v1` message, checked against every packet rule; the value inside is not. */
export function decodeSnapshotPacket(message: unknown): SnapshotPacket {
  const bytes = asBytes(message);
  if (bytes === undefined || bytes.byteLength > SNAPSHOT_PACKET_LIMIT_BYTES) {
    throw snapshotError(SNAPSHOT_PACKET_LIMIT);
  }
  const packet = unpackMessage(bytes, SNAPSHOT_PACKET_INVALID);
  if (!isSnapshotPacket(packet)) throw snapshotError(SNAPSHOT_PACKET_INVALID);
  Object.defineProperty(packet, DECODED, { value: true });
  return packet;
}

/** True for a packet that `decodeSnapshotPacket` made: nobody else holds its values. */
export function isDecodedSnapshotPacket(packet: SnapshotPacket): boolean {
  return Object.hasOwn(packet, DECODED);
}

function isSnapshotPacket(value: unknown): value is SnapshotPacket {
  if (!isPlainRecord(value)) return false;
  for (const key of Object.keys(value)) {
    if (!PACKET_FIELDS.has(key)) return false;
  }
  const { version, stream, sequence, base } = value;
  if (
    version !== 1 ||
    typeof stream !== "string" ||
    !STREAM_PATTERN.test(stream) ||
    typeof sequence !== "number" ||
    !Number.isSafeInteger(sequence) ||
    sequence < 1 ||
    typeof base !== "number" ||
    !Number.isSafeInteger(base) ||
    base < 0 ||
    (base !== 0 && base >= sequence) ||
    typeof value.runtimeId !== "string" ||
    typeof value.releaseId !== "string" ||
    typeof value.worldId !== "string"
  ) {
    return false;
  }
  // Presence is an own field: a `full` that holds nil is still present.
  const hasFull = Object.hasOwn(value, "full");
  const hasChange = Object.hasOwn(value, "change");
  if (base === 0) return hasFull && !hasChange;
  return hasChange && !hasFull && Array.isArray(value.change);
}
