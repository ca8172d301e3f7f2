// Encodes the simulated world for the client's snapshot stream: full records snapshots and the
// numbered packets of a delta stream, each a full value (base 0) or a change against the value
// of the packet before it.
//
// Snapshots are treated as immutable: build a new snapshot object for every tick and share the
// parts that did not change. Shared parts are skipped by identity, so a tick in which one
// resident moves costs a walk down that resident only.

import { randomUUID } from "node:crypto";
import { Packr } from "msgpackr";
import { isObjectRecord as isRecord } from "../src/lib/plain-record.ts";
import type { SnapshotChange } from "../src/world/snapshot/snapshot-contract.ts";

export type { SnapshotChange };

/** The top-level fields every streamed snapshot carries. */
export interface StreamedSnapshot {
  worldId: string;
  runtimeId: string;
  releaseId: string;
  [field: string]: unknown;
}

// The client refuses array patches that grow past this; longer arrays are replaced whole.
const ARRAY_PATCH_LIMIT = 100000;

function pack(value: unknown): Uint8Array {
  // A fresh encoder per message: every message defines its own record structures.
  return new Packr({ useRecords: true }).pack(value);
}

/** The change that turns `previous` into `next`, or null when they are equal. */
export function diffSnapshotValue(previous: unknown, next: unknown): SnapshotChange | null {
  if (previous === next) return null;
  if (isRecord(previous) && isRecord(next)) {
    const removed = Object.keys(previous).filter((key) => !Object.hasOwn(next, key));
    const set: Record<string, SnapshotChange> = {};
    let changed = removed.length > 0;
    for (const key of Object.keys(next)) {
      const change = Object.hasOwn(previous, key)
        ? diffSnapshotValue(previous[key], next[key])
        : ([0, next[key]] as const);
      if (change !== null) {
        set[key] = change;
        changed = true;
      }
    }
    return changed ? [1, removed, set] : null;
  }
  if (Array.isArray(previous) && Array.isArray(next) && next.length <= ARRAY_PATCH_LIMIT) {
    const before: readonly unknown[] = previous;
    const after: readonly unknown[] = next;
    const entries: Array<readonly [number, SnapshotChange]> = [];
    for (let index = 0; index < after.length; index += 1) {
      const change =
        index < before.length
          ? diffSnapshotValue(before[index], after[index])
          : ([0, after[index]] as const);
      if (change !== null) entries.push([index, change]);
    }
    if (entries.length === 0 && after.length === before.length) return null;
    return [2, after.length, entries];
  }
  return [0, next];
}

/** A `snapshot.records.v1` message. */
export function encodeSnapshotRecords(snapshot: StreamedSnapshot): Uint8Array {
  return pack(snapshot);
}

export interface SnapshotStreamEncoder {
  readonly stream: string;
  /** The sequence of the last packet made; 0 before the first. */
  readonly sequence: number;
  /** A packet holding the whole snapshot: starts a baseline, answers a resync. */
  full(snapshot: StreamedSnapshot): Uint8Array;
  /** A packet holding the change from the last packet's snapshot; a full packet when there is none. */
  delta(snapshot: StreamedSnapshot): Uint8Array;
}

/** One delta stream. `stream` is 16 to 64 characters of a-f, 0-9 and "-"; random by default. */
export function createSnapshotStreamEncoder(stream: string = randomUUID()): SnapshotStreamEncoder {
  let sequence = 0;
  let last: StreamedSnapshot | null = null;

  function header(snapshot: StreamedSnapshot, base: number) {
    sequence += 1;
    return {
      version: 1,
      stream,
      sequence,
      base,
      runtimeId: snapshot.runtimeId,
      releaseId: snapshot.releaseId,
      worldId: snapshot.worldId,
    };
  }

  function full(snapshot: StreamedSnapshot): Uint8Array {
    const bytes = pack({ ...header(snapshot, 0), full: snapshot });
    last = snapshot;
    return bytes;
  }

  function delta(snapshot: StreamedSnapshot): Uint8Array {
    if (last === null) return full(snapshot);
    const change = diffSnapshotValue(last, snapshot) ?? [1, [], {}];
    const bytes = pack({ ...header(snapshot, sequence), change });
    last = snapshot;
    return bytes;
  }

  return {
    stream,
    get sequence() {
      return sequence;
    },
    full,
    delta,
  };
}
