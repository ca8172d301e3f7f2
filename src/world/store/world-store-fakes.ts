// Test doubles for the world store: a scripted API, a room that records what it is sent, and
// the store made over them.
import { Packr } from "msgpackr";
import { createPinia, setActivePinia } from "pinia";
import { ApiError } from "@/api/http/http-core.ts";
import type { RoomTicket } from "@/api/http/principal-endpoints.ts";
import { bundledReleaseId } from "@/api/protocol/world-constants.ts";
import type { JoinOptions, RealtimeRoom } from "../realtime/realtime-client.ts";
import { configureWorldStore, useWorldStore } from "./world-store.ts";
import type { PagePort, WorldStoreOverrides } from "./world-store-ports.ts";

/**
 * Records what the client does and lets a test play the server: `emit` hands a message to the
 * handler registered for its type, `end` reports the room's closing. A type holds one handler, so
 * a second registration replaces the first.
 */
export class FakeRoom implements RealtimeRoom {
  readonly sent: Array<[string, unknown]> = [];
  readonly handlers = new Map<string, (message: unknown) => void>();
  leaveHandler: ((code: number) => void) | null = null;
  leaves: Array<boolean | undefined> = [];

  constructor(readonly options: JoinOptions) {}

  onMessage(type: string, handler: (message: unknown) => void) {
    this.handlers.set(type, handler);
    return () => this.handlers.delete(type);
  }
  send(type: string, message?: unknown) {
    this.sent.push([type, message]);
  }
  onLeave(handler: (code: number) => void) {
    this.leaveHandler = handler;
  }
  /**
   * Resolves at once and does not call `leaveHandler`; a test that needs the closing reported
   * calls `end` itself.
   */
  leave(consented?: boolean) {
    this.leaves.push(consented);
    return Promise.resolve(1000);
  }
  /**
   * A type without a handler is ignored, so a message may come before registration or after
   * removal.
   */
  emit(type: string, message: unknown) {
    this.handlers.get(type)?.(message);
  }
  end(code: number) {
    this.leaveHandler?.(code);
  }
  sentOf(type: string) {
    return this.sent.filter(([t]) => t === type).map(([, m]) => m);
  }
}

/**
 * Meant as a step of `joinScript`: the connector throws it, and the caller finds the number in
 * `code`.
 */
export function joinRefusal(code: number): Error {
  return Object.assign(new Error(`refused ${code}`), { code });
}

export const health = {
  ok: true,
  worldId: "vanelo-kivara",
  runtimeId: "kivara-current",
  releaseId: bundledReleaseId,
};

/**
 * The lifetime counts from the clock at the call; zero or a negative number gives a ticket that
 * has already run out.
 */
export function ticket(expiresInMs: number, name = "t1"): RoomTicket {
  return {
    ticket: name,
    worldId: "vanelo-kivara",
    expiresAt: new Date(Date.now() + expiresInMs).toISOString(),
  };
}

export const ownerMe = {
  role: "owner",
  ownerId: "owner_linmei",
  ownerAgentId: "agent-anhe",
  worldId: "vanelo-kivara",
  displayName: "林梅",
  csrfToken: "token",
  gates: {},
};

export const ownerDirectory = [
  { capsule: { agent_id: "agent-anhe", owner_id: "owner_linmei", state: "active" } },
];

export const unauthorized = () => new ApiError("请先登录账号。", 401, "UNAUTHENTICATED");

/**
 * A tick counts as 200 ms, so tick 10 has `timeMs` 2000. `serverTime` grows by just 1 per tick,
 * which still keeps later snapshots later.
 */
export function worldSnapshot(tick: number, agents: unknown[] = []) {
  return {
    tick,
    timeMs: tick * 200,
    serverTime: 1_800_000_000_000 + tick,
    worldId: "vanelo-kivara",
    runtimeId: "kivara-current",
    releaseId: bundledReleaseId,
    agents,
    ambientEncounters: [],
  };
}

/**
 * `fields` is spread last, so a test can replace a part of the envelope, such as `stream`, as well
 * as add to it. A new `Packr` per packet keeps record structures from carrying over between
 * packets.
 */
export function packet(fields: Record<string, unknown>): Uint8Array {
  return new Packr({ useRecords: true }).pack({
    version: 1,
    stream: "0123456789abcdef0123",
    runtimeId: "kivara-current",
    releaseId: bundledReleaseId,
    worldId: "vanelo-kivara",
    ...fields,
  });
}

export type FakeWorld = {
  deps: WorldStoreOverrides;
  rooms: FakeRoom[];
  joins: JoinOptions[];
  /** What the next joins do; a join past the end of the script succeeds. */
  /** "broken" joins a room whose sends throw. */
  joinScript: Array<"ok" | "hold" | "broken" | Error>;
  /** Completes a held join with its room. */
  releaseHeldJoin: (() => FakeRoom) | null;
  /**
   * Read when a ticket is issued, so a change applies from the next ticket on.
   */
  ticketLifetimeMs: number;
};

/**
 * The fakes close over the returned `world`, so a test may change `joinScript` or the ticket
 * lifetime after the store is made.
 */
export function fakeWorld(overrides: WorldStoreOverrides = {}): FakeWorld {
  const world: FakeWorld = {
    deps: {},
    rooms: [],
    joins: [],
    joinScript: [],
    releaseHeldJoin: null,
    ticketLifetimeMs: 600000,
  };
  // Shared by both kinds of ticket, so the names give the order of issue: `owner-1`, then
  // `public-2`.
  let tickets = 0;
  // The ports are built after the spread and take their own overrides last; replacing one API
  // method therefore keeps the other fakes.
  world.deps = {
    ...overrides,
    api: {
      checkHealth: async () => health,
      isRenderableRelease: (runtimeId, releaseId) =>
        runtimeId === "kivara-current" && releaseId === bundledReleaseId,
      fetchAuthSettings: async () => ({
        mode: "production",
        publicViewingEnabled: true,
        accounts: [],
      }),
      fetchMe: async () => ownerMe,
      fetchMyAgents: async () => ({ agents: ownerDirectory }),
      issueOwnerRoomTicket: async () => ticket(world.ticketLifetimeMs, `owner-${++tickets}`),
      issuePublicRoomTicket: async () => ticket(world.ticketLifetimeMs, `public-${++tickets}`),
      fetchPublicProfiles: async () => ({ profiles: [] }),
      fetchWorldEvents: async () => ({ events: [] }),
      logoutOwner: async () => ({ ok: true }),
      ...overrides.api,
    },
    realtime: {
      connector: async (_url, options) => {
        world.joins.push(options);
        // Steps are used up from the front, one per join.
        const step = world.joinScript.shift() ?? "ok";
        // A refused join is listed in `joins` but makes no room, so the indexes of `joins` and
        // `rooms` can differ.
        if (step instanceof Error) throw step;
        const room = new FakeRoom(options);
        world.rooms.push(room);
        if (step === "broken") {
          room.send = () => {
            throw new Error("socket closed");
          };
        }
        // The room is already in `rooms` while the caller still waits. The join stays pending
        // until `releaseHeldJoin` is called, and a later held join replaces that function.
        if (step === "hold") {
          return new Promise<FakeRoom>((resolve) => {
            world.releaseHeldJoin = () => {
              resolve(room);
              return room;
            };
          });
        }
        return room;
      },
      realtimeUrl: () => "wss://world.test/realtime",
      ...overrides.realtime,
    },
    page: {
      document: null,
      window: null,
      takeBindingCode: () => null,
      lowPerformance: () => false,
      reducedMotion: () => false,
      ...overrides.page,
    },
    storage: overrides.storage ?? (() => null),
  };
  return world;
}

/** The page of the test's DOM, for a store that listens to visibility and keeps the hook. */
export function domPage(): Pick<PagePort, "document" | "window"> {
  return { document, window: window as unknown as Window & typeof globalThis };
}

/** A fresh `world` store over a fake world; the page has no DOM unless `overrides.page` gives one. */
export function fakeWorldStore(overrides: WorldStoreOverrides = {}) {
  // The new Pinia must be active before `useWorldStore()` runs, since without an argument it takes
  // the active one.
  const world = fakeWorld(overrides);
  configureWorldStore(world.deps);
  setActivePinia(createPinia());
  return { world, store: useWorldStore() };
}
