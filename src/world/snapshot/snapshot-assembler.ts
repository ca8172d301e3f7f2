// Keeps the baseline of one delta stream and turns each packet into the snapshot it makes.
// A full packet starts a new baseline from any stream; a change must continue the held stream
// exactly at the held sequence, else `SNAPSHOT_BASE_REQUIRED` until a full packet comes.

import {
  applyOwnedSnapshotChange,
  applySnapshotChange,
  checkOwnedSnapshotValue,
  sanitizeSnapshotValue,
} from "./snapshot-change.ts";
import {
  SNAPSHOT_BASE_REQUIRED,
  SNAPSHOT_PACKET_IDENTITY_MISMATCH,
  assertStreamSnapshotShape,
  snapshotError,
  type DecodedWorldSnapshot,
  type SnapshotPacket,
} from "./snapshot-contract.ts";
import { isDecodedSnapshotPacket } from "./snapshot-decode.ts";

export interface SnapshotDeltaAssembler {
  /** The snapshot the packet makes, or undefined for a repeated or old packet. */
  receive(packet: SnapshotPacket): DecodedWorldSnapshot | undefined;
  /** Drops baseline, stream and sequence. */
  clear(): void;
  readonly baseline: DecodedWorldSnapshot | undefined;
  readonly stream: string | undefined;
  readonly sequence: number;
}

export function snapshotDeltaAssembler(): SnapshotDeltaAssembler {
  let baseline: DecodedWorldSnapshot | undefined;
  let stream: string | undefined;
  let sequence = 0;

  function receive(packet: SnapshotPacket): DecodedWorldSnapshot | undefined {
    if (packet.stream === stream && packet.sequence <= sequence) return undefined;
    // A packet straight from the decoder is checked in place; any other is copied.
    const owned = isDecodedSnapshotPacket(packet);
    let value: unknown;
    if ("change" in packet) {
      if (packet.stream !== stream || packet.base !== sequence || baseline === undefined) {
        throw snapshotError(SNAPSHOT_BASE_REQUIRED);
      }
      value = owned
        ? applyOwnedSnapshotChange(baseline, packet.change)
        : applySnapshotChange(baseline, packet.change);
    } else {
      value = owned ? checkOwnedSnapshotValue(packet.full) : sanitizeSnapshotValue(packet.full);
    }
    const snapshot = assertStreamSnapshotShape(value);
    if (
      snapshot.worldId !== packet.worldId ||
      snapshot.runtimeId !== packet.runtimeId ||
      snapshot.releaseId !== packet.releaseId
    ) {
      throw snapshotError(SNAPSHOT_PACKET_IDENTITY_MISMATCH);
    }
    // Only now, so that a failure leaves the held state as it was.
    baseline = snapshot;
    stream = packet.stream;
    sequence = packet.sequence;
    return snapshot;
  }

  return {
    receive,
    clear() {
      baseline = undefined;
      stream = undefined;
      sequence = 0;
    },
    get baseline() {
      return baseline;
    },
    get stream() {
      return stream;
    },
    get sequence() {
      return sequence;
    },
  };
}
