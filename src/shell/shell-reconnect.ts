// Reconnecting the world after the app returns to the foreground or the network comes back. One
// run at a time: a second call while one runs is dropped, not queued.
import { leaveQuietly } from "@/world/realtime/realtime-client.ts";

type RoomHandle = { leave(consented?: boolean): Promise<unknown> };

/** What of the `world` store the reconnect reads and calls. */
export type ReconnectWorld = {
  authStatus: string;
  ownerId: string | null;
  ownerAgentId: string | null;
  viewSceneId: string;
  connected: boolean;
  room: RoomHandle | null;
  disposeSnapshotStream: (() => void) | null;
  refreshOwnerIdentity(): Promise<void>;
  connectWorld(): Promise<void>;
  bootstrap(): Promise<void>;
};

/** What of the `world-interface` store it reads and calls. */
export type ReconnectInterface = {
  interiorLabel: string;
  portalRequest: { key: string; sequence: number };
  returnSequence: number;
  requestPortal(key: string): void;
};

export type ReconnectContext = {
  world: ReconnectWorld;
  ui: ReconnectInterface;
  tab(): string;
  online(): boolean;
  visible(): boolean;
  tick(): Promise<void>;
};

/**
 * A resume always takes a fresh room for an owner whose identity held; an online event only
 * refreshes the identity.
 */
export async function refreshOwnerSession(
  world: ReconnectWorld,
  room: RoomHandle | null,
  rejoin: boolean,
): Promise<void> {
  const ownerId = world.ownerId;
  const ownerAgentId = world.ownerAgentId;
  await world.refreshOwnerIdentity();
  if (
    !rejoin ||
    room === null ||
    world.room !== room ||
    !world.connected ||
    world.authStatus !== "authenticated" ||
    world.ownerId !== ownerId ||
    world.ownerAgentId !== ownerAgentId
  ) {
    return;
  }
  world.room = null;
  world.connected = false;
  world.disposeSnapshotStream?.();
  leaveQuietly(room);
  await world.connectWorld();
}

export function createReconnector(ctx: ReconnectContext) {
  let inFlight = false;

  return async function reconnectWorld(resume: boolean): Promise<void> {
    if (inFlight || !ctx.online() || !ctx.visible()) return;
    inFlight = true;
    try {
      const { world, ui } = ctx;
      const remembered =
        resume && ctx.tab() === "world" && ui.interiorLabel !== ""
          ? {
              ownerId: world.ownerId,
              ownerAgentId: world.ownerAgentId,
              viewSceneId: world.viewSceneId,
              portal: { ...ui.portalRequest },
              returnSequence: ui.returnSequence,
            }
          : null;
      if (world.authStatus === "authenticated") {
        await refreshOwnerSession(world, world.room, resume);
      } else if (world.authStatus === "observing") {
        await world.connectWorld();
      } else {
        await world.bootstrap();
      }
      await ctx.tick();
      if (
        remembered !== null &&
        ctx.visible() &&
        ctx.tab() === "world" &&
        world.authStatus === "authenticated" &&
        world.connected &&
        world.ownerId === remembered.ownerId &&
        world.ownerAgentId === remembered.ownerAgentId &&
        world.viewSceneId === remembered.viewSceneId &&
        ui.portalRequest.sequence === remembered.portal.sequence &&
        ui.returnSequence === remembered.returnSequence &&
        ui.interiorLabel === ""
      ) {
        // The rejoin closed the interior the user was in; take them back into it.
        ui.requestPortal(remembered.portal.key);
        await ctx.tick();
      }
    } catch {
      // The world store records its own failures and schedules its own reconnect.
    } finally {
      inFlight = false;
    }
  };
}
