// Test hooks of the realtime room, reached through the service's control interface: refuse
// joins, end every client, lose a delta packet, count resync requests, set the stream rate.
import { z } from "zod";
import { parseControlCommand } from "./http-kit.ts";
import type { Router } from "./router.ts";

import {
  CLOSE_SIGN_IN_INVALID,
  CLOSE_SIGN_IN_UNCONFIRMED,
} from "../src/api/protocol/room-protocol.ts";

export { CLOSE_SIGN_IN_INVALID, CLOSE_SIGN_IN_UNCONFIRMED };

export const DEFAULT_SNAPSHOT_INTERVAL_MS = 200;

/** One-shot faults of the room's request features, each taken by the next request it fits. */
export const ROOM_FAULTS = [
  // The next request page answers REQUESTS_UNAVAILABLE.
  "requests-unavailable",
  // The next look-up answers RECOVERY_UNAVAILABLE.
  "recovery-unavailable",
  // The next look-up is applied but not answered.
  "drop-recovery-answer",
  // The next exhibition decision is applied but its receipt is not sent.
  "drop-exhibition-receipt",
  // The next owner join gets no inner state of its resident.
  "withhold-inner-state",
  // The next older-protocol owner message is refused: its receipt is rejected with
  // OWNER_JOB_TIMEOUT (a job whose result is unconfirmed), or OWNER_BUSY, and no reply follows.
  "reject-next-message-job",
  "reject-next-message",
  // The next erasure of the older dialogue is applied, but neither its receipt nor the new
  // privacy state is sent.
  "drop-erasure-receipt",
] as const;
export type RoomFault = (typeof ROOM_FAULTS)[number];

/** What the control needs of a running room. */
export interface ControlledRoom {
  endAll(code: number): void;
  dropNextDelta(): void;
  /** The stream's period changed (ms). */
  retime(intervalMs: number): void;
  readonly clientCount: number;
}

export type RoomStats = {
  resyncRequests: number;
  clients: number;
  refusalsLeft: number;
  intervalMs: number;
};

export class RoomControl {
  /** Period of the snapshot stream (ms). */
  intervalMs: number;
  /** Owner rooms announce the canonical conversation; off, owners get the older dialogue. */
  canonicalOwnerProtocol = true;
  private resyncs = 0;
  private readonly faults = new Set<RoomFault>();
  private refusal: { code: number; left: number } | null = null;
  private readonly rooms = new Set<ControlledRoom>();

  constructor(intervalMs = DEFAULT_SNAPSHOT_INTERVAL_MS) {
    this.intervalMs = intervalMs;
  }

  /** Registers a running room; the returned function removes it. */
  attach(room: ControlledRoom): () => void {
    this.rooms.add(room);
    return () => this.rooms.delete(room);
  }

  refuseJoins(count: number, code: number): void {
    this.refusal = count > 0 ? { code, left: count } : null;
  }

  /** The close code for this join when it is to be refused, else null. */
  takeRefusal(): number | null {
    const refusal = this.refusal;
    if (refusal === null) return null;
    refusal.left -= 1;
    if (refusal.left === 0) this.refusal = null;
    return refusal.code;
  }

  endAll(code: number): number {
    let ended = 0;
    for (const room of this.rooms) {
      ended += room.clientCount;
      room.endAll(code);
    }
    return ended;
  }

  dropNextDelta(): void {
    for (const room of this.rooms) room.dropNextDelta();
  }

  setInterval(intervalMs: number): void {
    this.intervalMs = intervalMs;
    for (const room of this.rooms) room.retime(intervalMs);
  }

  failNext(fault: RoomFault): void {
    this.faults.add(fault);
  }

  /** True once for each `failNext` of this fault. */
  takeFault(fault: RoomFault): boolean {
    return this.faults.delete(fault);
  }

  noteResync(): void {
    this.resyncs += 1;
  }

  stats(): RoomStats {
    let clients = 0;
    for (const room of this.rooms) clients += room.clientCount;
    return {
      resyncRequests: this.resyncs,
      clients,
      refusalsLeft: this.refusal?.left ?? 0,
      intervalMs: this.intervalMs,
    };
  }

  /** Forgets refusals, faults and counts and announces the canonical protocol again; the rate stays. */
  reset(): void {
    this.resyncs = 0;
    this.refusal = null;
    this.canonicalOwnerProtocol = true;
    this.faults.clear();
  }
}

const refuseCommand = z.strictObject({
  count: z.number().int().min(0).max(1000),
  code: z.union([z.literal(CLOSE_SIGN_IN_INVALID), z.literal(CLOSE_SIGN_IN_UNCONFIRMED)]),
});
// 1000 is a normal close; 4000 to 4999 are the application's own codes.
const endCommand = z.strictObject({
  code: z.union([z.literal(1000), z.number().int().min(4000).max(4999)]),
});
const rateCommand = z.strictObject({ intervalMs: z.number().int().min(10).max(60000) });
const ownerProtocolCommand = z.strictObject({ canonical: z.boolean() });
const faultCommand = z.strictObject({ fault: z.enum(ROOM_FAULTS) });
const emptyCommand = z.union([z.strictObject({}), z.undefined()]);

export function registerRoomControlRoutes(router: Router, control: RoomControl): void {
  router.add("POST", "/__control/room/refuse-joins", async ({ body }) => {
    const command = parseControlCommand(refuseCommand, await body());
    control.refuseJoins(command.count, command.code);
    return { ok: true };
  });
  router.add("POST", "/__control/room/end", async ({ body }) => {
    const command = parseControlCommand(endCommand, await body());
    return { ok: true, ended: control.endAll(command.code) };
  });
  router.add("POST", "/__control/room/drop-delta", async ({ body }) => {
    parseControlCommand(emptyCommand, await body());
    control.dropNextDelta();
    return { ok: true };
  });
  router.add("POST", "/__control/room/rate", async ({ body }) => {
    control.setInterval(parseControlCommand(rateCommand, await body()).intervalMs);
    return { ok: true };
  });
  router.add("POST", "/__control/room/reset", async ({ body }) => {
    parseControlCommand(emptyCommand, await body());
    control.reset();
    return { ok: true };
  });
  router.add("POST", "/__control/room/owner-protocol", async ({ body }) => {
    control.canonicalOwnerProtocol = parseControlCommand(
      ownerProtocolCommand,
      await body(),
    ).canonical;
    return { ok: true };
  });
  router.add("POST", "/__control/room/next-fault", async ({ body }) => {
    control.failNext(parseControlCommand(faultCommand, await body()).fault);
    return { ok: true };
  });
  router.add("GET", "/__control/room/stats", () => control.stats());
}
