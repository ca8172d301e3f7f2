// The realtime room `canonical_world`: admits holders of a room ticket, tells each who it joined
// as, and streams the simulated world to each client as its own numbered delta stream. An owner's
// stream carries that owner's life state and no one else's; a public one, empty life lists.
//
// `WorldStreams` holds the streams and knows nothing of Colyseus, so it runs under test with
// plain fake clients; `WorldRoom` wires it to the room's joins, messages and a timer.
import type { ResidentStripStates } from "./resident-strip-states.ts";
import type { OwnerArrangementLists } from "./owner-arrangements.ts";
import { plazaScript } from "./plaza-script.ts";
import { ErrorCode, Room, ServerError, type Client } from "@colyseus/core";
import { z } from "zod";
import {
  ClientMessage,
  OWNER_CONVERSATION_PROTOCOL,
  ServerMessage,
  SNAPSHOT_ENCODING,
  WORLD_ROOM_NAME,
  type RoomJoinOptions as JoinOptions,
} from "../src/api/protocol/room-protocol.ts";
import type { Accounts, TicketGrant } from "./accounts.ts";
import {
  CLOSE_SIGN_IN_INVALID,
  CLOSE_SIGN_IN_UNCONFIRMED,
  type ControlledRoom,
  type RoomControl,
} from "./room-control.ts";
import {
  createSnapshotStreamEncoder,
  type SnapshotStreamEncoder,
  type StreamedSnapshot,
} from "./snapshot-encoder.ts";
import type { WorldLife } from "./world-life.ts";
import type { ResidenceRegistration } from "./residence-service.ts";
import { worldClockAt, worldSnapshot, type WorldSimulation } from "./world-simulation.ts";
import { WORLD_ID, type WorldState } from "./world-state.ts";

export { OWNER_CONVERSATION_PROTOCOL, WORLD_ROOM_NAME };

export const TICKET_RENEW_MESSAGE = ClientMessage.ticketRenew;
export const TICKET_RENEWED_MESSAGE = ServerMessage.ticketRenewed;
export const JOINED_MESSAGE = ServerMessage.joined;
const SNAPSHOT_FLOW_MESSAGE = ClientMessage.snapshotFlow;
const SNAPSHOT_PACKET_MESSAGE = ServerMessage.snapshotDelta;
const SNAPSHOT_RESYNC_MESSAGE = ClientMessage.snapshotResync;

export const ROOM_TICKET_INVALID = "ROOM_TICKET_INVALID";
export const ROOM_SIGN_IN_UNCONFIRMED = "ROOM_SIGN_IN_UNCONFIRMED";
export const ROOM_JOIN_OPTIONS_INVALID = "ROOM_JOIN_OPTIONS_INVALID";

const joinOptions = z.object({
  ticket: z.string(),
  worldId: z.string(),
  snapshotEncoding: z.literal(SNAPSHOT_ENCODING),
  snapshotVisible: z.boolean(),
}) satisfies z.ZodType<JoinOptions>;
const flowMessage = z.strictObject({ visible: z.boolean() });
const renewMessage = z.strictObject({
  requestId: z.string().min(1).max(200),
  ticket: z.string().min(1).max(400),
});

/** What the streams need of a connected client; a Colyseus client is one. */
export interface StreamClient {
  readonly sessionId: string;
  send(type: string, message: unknown): void;
  sendBytes(type: string, bytes: Uint8Array): void;
  leave(code: number): void;
}

export type Admission = { grant: TicketGrant; visible: boolean };

export type WorldStreamsContext = {
  /** The release the service runs and its clock. */
  world: Pick<WorldState, "release" | "now" | "scenes" | "serverTimePin">;
  accounts: Pick<Accounts, "validTicket">;
  simulation: WorldSimulation;
  /** The owners' life state, stepped with the simulation. */
  life: WorldLife;
  control: Pick<RoomControl, "noteResync" | "canonicalOwnerProtocol">;
  /** Action plans and joint activities the tests set for an owner's snapshots. */
  arrangementsOf?: (ownerId: string | null) => OwnerArrangementLists | null;
  /** States the tests lay over residents for the owner's status strip. */
  stripStates?: Pick<ResidentStripStates, "version" | "overlay">;
  /** The private residence of an owner's resident, which only that owner's snapshots carry. */
  residenceOf?: (ownerAgentId: string) => ResidenceRegistration | null;
  /**
   * Further lists only the owner's snapshots carry (relations, exhibitions…); the same objects
   * while unchanged, so deltas skip them.
   */
  ownerListsOf?: (ownerAgentId: string) => Readonly<Record<string, unknown>>;
};

type Stream = {
  client: StreamClient;
  grant: TicketGrant;
  encoder: SnapshotStreamEncoder;
  visible: boolean;
  dropNext: boolean;
};

/** The ticket's expiry exactly as the ticket routes write it. */
function expiryText(grant: TicketGrant): string {
  return new Date(grant.expiresAtMs).toISOString();
}

/** A pinned server time and its period of the day, else nothing. */
function pinnedClock(serverTime: string | null) {
  return serverTime === null ? {} : { serverTime, clock: worldClockAt(Date.parse(serverTime)) };
}

export class WorldStreams {
  private readonly streams = new Map<string, Stream>();
  private readonly ownerFrames = new Map<
    string,
    {
      interiors: unknown;
      residence: ResidenceRegistration;
      registeredInteriors: Record<string, unknown>;
      registeredResidences: Record<string, unknown>;
    }
  >();
  private present: StreamedSnapshot | null = null;
  /** This tick's snapshot for each owner (null: the public one), over `present`. */
  private readonly scoped = new Map<string | null, StreamedSnapshot>();
  private presentScenes = -1;
  private presentStrip = -1;

  constructor(private readonly context: WorldStreamsContext) {}

  get clientCount(): number {
    return this.streams.size;
  }

  /** The snapshot of this tick under the release the service runs now. */
  private snapshot(): StreamedSnapshot {
    const { world, simulation } = this.context;
    const held = this.present;
    if (
      held !== null &&
      held.tick === simulation.tick &&
      held.runtimeId === world.release.runtimeId &&
      held.releaseId === world.release.releaseId &&
      this.presentScenes === world.scenes.version &&
      this.presentStrip === (this.context.stripStates?.version ?? -1)
    ) {
      return held;
    }
    this.present = {
      ...worldSnapshot(simulation, { worldId: WORLD_ID, ...world.release }, world.now()),
      ...plazaScript(simulation.agents),
      ...world.scenes.frames(),
      ...pinnedClock(world.serverTimePin?.serverTime ?? null),
      stateVersion: this.context.life.stateVersion,
    };
    this.presentScenes = world.scenes.version;
    this.presentStrip = this.context.stripStates?.version ?? -1;
    this.scoped.clear();
    return this.present as StreamedSnapshot;
  }

  /** The snapshot of this tick with the life lists the grant's owner (or the public) may see. */
  private ownerSnapshot(grant: TicketGrant): StreamedSnapshot {
    const shared = this.snapshot();
    const held = this.scoped.get(grant.ownerId);
    if (held !== undefined) return held;
    // Unchanged lists are the same objects from tick to tick, so deltas skip them.
    const extra =
      grant.ownerAgentId === null ? undefined : this.context.ownerListsOf?.(grant.ownerAgentId);
    const scoped = {
      ...shared,
      ...this.context.life.listsOf(grant.ownerId),
      ...this.context.arrangementsOf?.(grant.ownerId),
      ...ownWorkpieces(shared, grant.ownerId),
      ...extra,
    };
    // Over every list that names interactions, so a state set by the tests is the one shown.
    const { agents, interactions } = scoped as StreamedSnapshot;
    Object.assign(
      scoped,
      this.context.stripStates?.overlay(
        agents as readonly { id: string }[],
        Array.isArray(interactions) ? interactions : [],
      ),
    );
    this.scoped.set(grant.ownerId, scoped);
    return scoped;
  }

  /** The snapshot as this client receives it: an owner's also names the owner's residence. */
  private snapshotFor(stream: Stream): StreamedSnapshot {
    const snapshot = this.ownerSnapshot(stream.grant);
    const agentId = stream.grant.ownerAgentId;
    const residence = agentId === null ? null : (this.context.residenceOf?.(agentId) ?? null);
    if (agentId === null || residence === null) return snapshot;
    const interiors = snapshot.registeredInteriors;
    let frames = this.ownerFrames.get(agentId);
    // The same records until a frame changes, as for the shared frames.
    if (frames === undefined || frames.interiors !== interiors || frames.residence !== residence) {
      const { interiorId, spatial, instanceId, instanceBindingSha256 } = residence;
      frames = {
        interiors,
        residence,
        registeredInteriors: {
          ...(interiors as Record<string, unknown> | undefined),
          [interiorId]: spatial,
        },
        registeredResidences: { [agentId]: { spatial, instanceId, instanceBindingSha256 } },
      };
      this.ownerFrames.set(agentId, frames);
    }
    return {
      ...snapshot,
      registeredInteriors: frames.registeredInteriors,
      registeredResidences: frames.registeredResidences,
    };
  }

  private sendFull(stream: Stream): void {
    stream.client.sendBytes(SNAPSHOT_PACKET_MESSAGE, stream.encoder.full(this.snapshotFor(stream)));
  }

  admit(client: StreamClient, { grant, visible }: Admission): void {
    const stream: Stream = {
      client,
      grant,
      encoder: createSnapshotStreamEncoder(),
      visible,
      dropNext: false,
    };
    this.streams.set(client.sessionId, stream);
    const { release } = this.context.world;
    client.send(JOINED_MESSAGE, {
      worldId: grant.worldId,
      runtimeId: release.runtimeId,
      releaseId: release.releaseId,
      ownerId: grant.ownerId,
      ownerAgentId: grant.ownerAgentId,
      ownerConversationProtocol:
        grant.ownerId === null || !this.context.control.canonicalOwnerProtocol
          ? null
          : OWNER_CONVERSATION_PROTOCOL,
    });
    if (visible) this.sendFull(stream);
  }

  remove(client: StreamClient): void {
    this.streams.delete(client.sessionId);
  }

  /** `snapshot.flow.v1`: hidden stops the stream; every visible report gets a new base. */
  flow(client: StreamClient, message: unknown): void {
    const stream = this.streams.get(client.sessionId);
    const parsed = flowMessage.safeParse(message);
    if (stream === undefined || !parsed.success) return;
    stream.visible = parsed.data.visible;
    // The client drops its baseline at every report, so a visible one needs a full packet.
    if (stream.visible) this.sendFull(stream);
  }

  /** `snapshot.resync.v1`: a full packet now, or when the client is visible again. */
  resync(client: StreamClient): void {
    this.context.control.noteResync();
    const stream = this.streams.get(client.sessionId);
    if (stream?.visible) this.sendFull(stream);
  }

  /** `room.ticket.renew`: a valid ticket of the same principal replaces the held one. */
  renew(client: StreamClient, message: unknown): void {
    const stream = this.streams.get(client.sessionId);
    const parsed = renewMessage.safeParse(message);
    if (stream === undefined || !parsed.success) return;
    const next = this.context.accounts.validTicket(parsed.data.ticket);
    const held = stream.grant;
    if (
      next === null ||
      next.worldId !== held.worldId ||
      next.ownerId !== held.ownerId ||
      next.ownerAgentId !== held.ownerAgentId
    ) {
      this.end(stream, CLOSE_SIGN_IN_INVALID);
      return;
    }
    stream.grant = next;
    client.send(TICKET_RENEWED_MESSAGE, {
      requestId: parsed.data.requestId,
      expiresAt: expiryText(next),
    });
  }

  /** One step of the world: clients whose ticket lapsed are ended, the others get a delta. */
  tick(): void {
    this.context.simulation.step();
    this.context.life.step();
    for (const stream of [...this.streams.values()]) {
      if (this.context.accounts.validTicket(stream.grant.ticket) === null) {
        this.end(stream, CLOSE_SIGN_IN_INVALID);
        continue;
      }
      if (!stream.visible) continue;
      const packet = stream.encoder.delta(this.snapshotFor(stream));
      if (stream.dropNext) {
        // Made and lost: the next change continues a packet the client never saw.
        stream.dropNext = false;
        continue;
      }
      stream.client.sendBytes(SNAPSHOT_PACKET_MESSAGE, packet);
    }
  }

  endAll(code: number): void {
    for (const stream of [...this.streams.values()]) this.end(stream, code);
  }

  dropNextDelta(): void {
    for (const stream of this.streams.values()) stream.dropNext = true;
  }

  private end(stream: Stream, code: number): void {
    this.streams.delete(stream.client.sessionId);
    stream.client.leave(code);
  }
}

/** A client of the room as a feature sees it: who it is and how to answer it. */
export type FeatureClient = {
  grant: TicketGrant;
  send(type: string, message: unknown): void;
};

/**
 * A feature of the room beyond the snapshot stream (the owner's conversation and dialogue): its
 * message handlers, told which admitted client sent each message.
 */
export type RoomFeature = {
  messages: Record<string, (client: FeatureClient, message: unknown) => void | Promise<void>>;
  /** A client was admitted; its stream is running. */
  joined?(client: FeatureClient): void;
  left?(client: FeatureClient): void;
};

export type WorldRoomContext = WorldStreamsContext & {
  control: RoomControl;
  features?: readonly RoomFeature[];
};

function refusalText(code: number): string {
  return code === CLOSE_SIGN_IN_UNCONFIRMED ? ROOM_SIGN_IN_UNCONFIRMED : ROOM_TICKET_INVALID;
}

export abstract class WorldRoom extends Room<object, unknown, unknown, Admission> {
  override maxClients = 500;
  protected abstract readonly context: WorldRoomContext;
  private streams: WorldStreams | null = null;
  private timer: ReturnType<typeof setInterval> | null = null;
  private detach: (() => void) | null = null;
  private readonly featureClients = new Map<string, FeatureClient>();

  override onCreate(): void {
    // No synchronised state: the world goes out as snapshot packets.
    this.setPatchRate(null);
    const streams = new WorldStreams(this.context);
    this.streams = streams;
    this.onMessage(SNAPSHOT_FLOW_MESSAGE, (client, message: unknown) =>
      streams.flow(client, message),
    );
    this.onMessage(SNAPSHOT_RESYNC_MESSAGE, (client) => streams.resync(client));
    this.onMessage(TICKET_RENEW_MESSAGE, (client, message: unknown) =>
      streams.renew(client, message),
    );
    for (const feature of this.context.features ?? []) {
      for (const [type, handler] of Object.entries(feature.messages)) {
        this.onMessage(type, (client, message: unknown) => {
          const known = this.featureClients.get(client.sessionId);
          if (!known) return;
          Promise.resolve(handler(known, message)).catch(() => undefined);
        });
      }
    }
    // Colyseus ends a client that sends a type nobody handles; the owner's messages that this
    // service does not answer are dropped instead, and the client's own waits run out.
    this.onMessage("*", () => undefined);
    const controlled: ControlledRoom = {
      endAll: (code) => streams.endAll(code),
      dropNextDelta: () => streams.dropNextDelta(),
      retime: (intervalMs) => this.arm(intervalMs),
      get clientCount() {
        return streams.clientCount;
      },
    };
    this.detach = this.context.control.attach(controlled);
    this.arm(this.context.control.intervalMs);
  }

  private arm(intervalMs: number): void {
    if (this.timer !== null) clearInterval(this.timer);
    const streams = this.streams;
    this.timer = streams === null ? null : setInterval(() => streams.tick(), intervalMs);
  }

  override onAuth(_client: Client, options: unknown): Admission {
    const refusal = this.context.control.takeRefusal();
    if (refusal !== null) throw new ServerError(refusal, refusalText(refusal));
    const given = (options ?? {}) as { ticket?: unknown; worldId?: unknown };
    const grant = this.context.accounts.validTicket(given.ticket);
    if (grant === null || given.worldId !== grant.worldId) {
      throw new ServerError(CLOSE_SIGN_IN_INVALID, ROOM_TICKET_INVALID);
    }
    const parsed = joinOptions.safeParse(options);
    if (!parsed.success)
      throw new ServerError(ErrorCode.INVALID_PAYLOAD, ROOM_JOIN_OPTIONS_INVALID);
    return { grant, visible: parsed.data.snapshotVisible };
  }

  override onJoin(client: Client, _options: unknown, admission: Admission): void {
    this.streams?.admit(client, admission);
    const known: FeatureClient = {
      grant: admission.grant,
      send: (type, message) => client.send(type, message),
    };
    this.featureClients.set(client.sessionId, known);
    for (const feature of this.context.features ?? []) feature.joined?.(known);
  }

  override onLeave(client: Client): void {
    this.streams?.remove(client);
    const known = this.featureClients.get(client.sessionId);
    this.featureClients.delete(client.sessionId);
    if (known) for (const feature of this.context.features ?? []) feature.left?.(known);
  }

  override onDispose(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.detach?.();
    this.detach = null;
  }
}

/**
 * The room, bound to the service's accounts, world and controls. A class per service, since
 * Colyseus builds rooms itself and join options come from the client.
 */
export function worldRoomFor(context: WorldRoomContext) {
  return class extends WorldRoom {
    protected override readonly context = context;
  };
}

/** Only its owner sees a workpiece on show. */
// Each owner's own pieces: one list per world list and owner, so deltas skip it while unchanged.
const ownPieces = new WeakMap<readonly unknown[], Map<string | null, readonly unknown[]>>();

function ownWorkpieces(snapshot: StreamedSnapshot, ownerId: string | null) {
  const pieces = snapshot.lifeWorkpieces;
  if (!Array.isArray(pieces)) return {};
  let byOwner = ownPieces.get(pieces);
  if (byOwner === undefined) ownPieces.set(pieces, (byOwner = new Map()));
  let own = byOwner.get(ownerId);
  if (own === undefined) {
    own = Object.freeze(
      pieces.filter(
        (piece: { ownerId?: unknown }) => ownerId !== null && piece.ownerId === ownerId,
      ),
    );
    byOwner.set(ownerId, own);
  }
  return { lifeWorkpieces: own };
}
