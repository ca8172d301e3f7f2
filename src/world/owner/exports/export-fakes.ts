// Test doubles for the exports: a room channel that records what is sent, delivers what the test
// emits and counts its readers, with a leave the test can raise.
import type { RoomChannel } from "../../realtime/room-dispatcher.ts";
import type { RequestRoom } from "../owner-rooms.ts";

/** The owner scope the export tests read for. */
export const EXPORT_SCOPE = Object.freeze({
  worldId: "vanelo-kivara",
  ownerId: "owner_linmei",
  agentId: "agent-anhe",
  siteId: "z1",
});

export type FakeExportRoom = RequestRoom & {
  sent: Array<[string, unknown]>;
  sentOf(type: string): unknown[];
  emit(type: string, message: unknown): void;
  leave(): void;
  /** Readers and leave listeners still registered. */
  listeners(): number;
  /** Makes every later send throw. */
  breakSends(): void;
};

export function fakeExportRoom(): FakeExportRoom {
  const readers = new Map<string, Set<(message: unknown) => void>>();
  const leaves = new Set<() => void>();
  let broken = false;
  const sent: Array<[string, unknown]> = [];
  const channel: RoomChannel = {
    send(type, message) {
      if (broken) throw new Error("socket closed");
      sent.push([type, message]);
    },
    subscribe(type, handler) {
      let set = readers.get(type);
      if (set === undefined) {
        set = new Set();
        readers.set(type, set);
      }
      set.add(handler);
      return () => set.delete(handler);
    },
  };
  return {
    channel,
    sent,
    sentOf: (type) => sent.filter(([t]) => t === type).map(([, m]) => m),
    emit(type, message) {
      for (const handler of [...(readers.get(type) ?? [])]) handler(message);
    },
    onLeave(listener) {
      leaves.add(listener);
      return () => leaves.delete(listener);
    },
    leave() {
      for (const listener of [...leaves]) listener();
    },
    listeners() {
      let count = leaves.size;
      for (const set of readers.values()) count += set.size;
      return count;
    },
    breakSends() {
      broken = true;
    },
  };
}
