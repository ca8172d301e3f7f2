/*
 * Tests the world's snapshot streams at two levels. The first suites drive WorldStreams directly
 * with fake clients, a seeded simulation and a clock that moves when advance is called, so ticks
 * and times can be asserted exactly. The last suite starts the whole service and joins it through
 * the realtime connector, where packets come on the service's own schedule and the tests wait on
 * inboxes. In both, ClientView rebuilds snapshots from packets as a client would. The service is
 * shared by its suite, so tests that change its clock, release or rate put them back.
 */
import { randomUUID } from "node:crypto";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  closeCodeOf,
  colyseusConnector,
  type JoinOptions,
  type RealtimeRoom,
} from "../src/world/realtime/realtime-client.ts";
import { snapshotDeltaAssembler } from "../src/world/snapshot/snapshot-assembler.ts";
import {
  SNAPSHOT_BASE_REQUIRED,
  SNAPSHOT_FLOW_MESSAGE,
  SNAPSHOT_PACKET_MESSAGE,
  SNAPSHOT_RESYNC_MESSAGE,
  type ChangeSnapshotPacket,
  type DecodedWorldSnapshot,
  type SnapshotPacket,
} from "../src/world/snapshot/snapshot-contract.ts";
import { decodeSnapshotPacket } from "../src/world/snapshot/snapshot-decode.ts";
import { normalizeSnapshot } from "../src/world/snapshot/snapshot-normalize.ts";
import { interiorWorkSnapshot } from "../src/api/records/interior-work.ts";
import { worldLifeState, type WorldLifeState } from "../src/api/records/life-state.ts";
import { checkRecord } from "../src/api/records/record-kit.ts";
import { findLifeResource } from "../src/content/works/works.ts";
import { Accounts, type Session } from "./accounts.ts";
import { createFixtureWorld } from "./fixture-world.ts";
import { ServerTimePin } from "./view-controls.ts";
import { SceneRegistry } from "./scene-registry.ts";
import { RoomControl } from "./room-control.ts";
import { startLocalWorld, type RunningWorld } from "./server.ts";
import { demoSignIn, testWorldOptions } from "./test-world.fixtures.ts";
import { WorldStreams, type StreamClient, type WorldStreamsContext } from "./world-room.ts";
import { createWorldLife, lifeOwnersOf } from "./world-life.ts";
import { createWorldSimulation } from "./world-simulation.ts";
import { CLIP_BINDINGS } from "./room-occupants.fixtures.ts";
import type { SourceClipBindings } from "./room-occupants.ts";
import { BUNDLED_RELEASE_ID, RUNTIME_ID, WORLD_ID } from "./world-state.ts";

/**
 * A fixed start makes times exact to assert: after 20 advances of 200 ms a snapshot must carry
 * START_MS + 4000.
 */
const START_MS = 1_800_000_000_000;

/** Messages of one type, in order; `next` waits for one not yet taken. */
class Inbox<T> {
  /**
   * At most one of queue and waiters holds anything: push queues only when nobody waits, and next
   * waits only when the queue is empty. Both are first in, first out, so values and waiting
   * callers are paired in order of arrival.
   */
  private readonly queue: T[] = [];
  private readonly waiters: Array<(value: T) => void> = [];

  push(value: T): void {
    const waiter = this.waiters.shift();
    if (waiter) waiter(value);
    else this.queue.push(value);
  }

  next(): Promise<T> {
    // An undefined from shift stands for an empty queue, so undefined itself cannot be carried as
    // a message; null and other falsy values can.
    const held = this.queue.shift();
    if (held !== undefined) return Promise.resolve(held);
    return new Promise((resolve) => this.waiters.push(resolve));
  }

  /** Takes everything that has arrived. */
  drain(): T[] {
    // splice empties the array in place and returns what it held. Tests call this to discard what
    // came before some event, so that the next value taken arrived after the drain.
    return this.queue.splice(0);
  }
}

/** The client's side of one stream: packets through the client's own decoder and assembler. */
class ClientView {
  /**
   * Keeps the state that changes are applied to, so one view must follow one stream and receive
   * its packets in the order they were sent. A change whose base the assembler does not hold makes
   * receive throw.
   */
  private readonly assembler = snapshotDeltaAssembler();
  readonly snapshots: DecodedWorldSnapshot[] = [];

  receive(message: unknown): SnapshotPacket {
    const packet = decodeSnapshotPacket(message);
    const snapshot = this.assembler.receive(packet);
    // A snapshot is recorded last, after decoding, assembling and normalizing have all gone
    // through. If one of them throws, snapshots and latest stay as they were, which lets a test
    // catch the error and go on with the same view.
    if (snapshot !== undefined) {
      normalizeSnapshot(snapshot);
      this.snapshots.push(snapshot);
    }
    return packet;
  }

  clear(): void {
    // Forgets the assembler's base but keeps the recorded snapshots, so latest still gives the
    // last one from before the clear. After this the stream has to start again with a base.
    this.assembler.clear();
  }

  get latest(): DecodedWorldSnapshot | undefined {
    return this.snapshots.at(-1);
  }
}

function isChange(packet: SnapshotPacket): boolean {
  // A base of 0 marks a packet that stands alone. A change names the sequence of the packet it
  // builds on: the change with sequence 5 in an unbroken stream has base 4.
  return packet.base !== 0;
}

// -----------------------------------------------------------------------------------------------

class FakeClient implements StreamClient {
  readonly sessionId = randomUUID();
  readonly messages: Array<{ type: string; message: unknown }> = [];
  readonly packets: Uint8Array[] = [];
  leftWith: number | null = null;

  send(type: string, message: unknown): void {
    this.messages.push({ type, message });
  }

  sendBytes(type: string, bytes: Uint8Array): void {
    // A wrong message type throws inside the call that WorldStreams makes, so the test fails at
    // the send itself.
    expect(type).toBe(SNAPSHOT_PACKET_MESSAGE);
    this.packets.push(bytes);
  }

  leave(code: number): void {
    // Records the code and does nothing more; no leave event goes back to the streams. When
    // clientCount falls in these tests, it is because WorldStreams dropped the client itself.
    this.leftWith = code;
  }

  sent(type: string): unknown[] {
    return this.messages.filter((m) => m.type === type).map((m) => m.message);
  }

  takePackets(): Uint8Array[] {
    // Takes the packets out, so each call gives what was sent since the last one and a later
    // length check on packets counts new packets alone.
    return this.packets.splice(0);
  }
}

function streamsFixture(
  residenceOf?: WorldStreamsContext["residenceOf"],
  clipBindings?: SourceClipBindings,
) {
  // One variable backs both world.now and the clock of Accounts, so advance ages tickets and moves
  // snapshot time together. Ticking the streams does not move it: a test that wants time to pass
  // must call advance as well.
  let now = START_MS;
  const world = {
    release: { runtimeId: RUNTIME_ID, releaseId: BUNDLED_RELEASE_ID },
    now: () => now,
    scenes: new SceneRegistry(new Map()),
    serverTimePin: new ServerTimePin(),
  };
  const fixture = createFixtureWorld();
  const accounts = new Accounts(fixture, "246810", () => now);
  const control = new RoomControl(200);
  const owner = fixture.owners[0]!;
  const streams = new WorldStreams({
    world,
    accounts,
    control,
    simulation: createWorldSimulation({
      seed: 7,
      // Only the first fixture owner's resident is given an owner in the simulation; for every
      // other agent the answer is null.
      ownerOf: (agentId) => (agentId === owner.resident.agentId ? owner.ownerId : null),
      interiorWorker: true,
      ...(clipBindings ? { clipBindings } : {}),
    }),
    life: createWorldLife({
      owners: lifeOwnersOf(fixture.owners),
      startMs: START_MS,
      stepMs: 200,
    }),
    ...(residenceOf ? { residenceOf } : {}),
  });
  const ownerSession: Session = { id: "s1", csrfToken: "c", owner, visitor: null };
  // An owner's client lives only as long as its session is found here: the test that deletes the
  // entry sees the client ended at the next tick. Without this line the owner's grants would have
  // no session behind them.
  accounts.sessions.set(ownerSession.id, ownerSession);
  return {
    world,
    accounts,
    control,
    streams,
    owner,
    ownerSession,
    advance(ms: number) {
      now += ms;
    },
    /** A visible public client, joined. */
    publicClient(visible = true) {
      const client = new FakeClient();
      // A null session gives a ticket without an owner. With visible true, admit sends the first
      // base at once, before any tick, so tests that want later packets alone take this one out
      // first.
      streams.admit(client, { grant: accounts.issueTicket(WORLD_ID, null), visible });
      return client;
    },
  };
}

/** The snapshots an owner's client and a public client hold after one tick. */
function ownerAndPublicSnapshots(f: ReturnType<typeof streamsFixture>) {
  const owner = new FakeClient();
  f.streams.admit(owner, {
    grant: f.accounts.issueTicket(WORLD_ID, f.ownerSession),
    visible: true,
  });
  const stranger = f.publicClient();
  // The clock moves before the tick so that the tick's snapshot is stamped START_MS + 200. Both
  // clients are admitted before it, so each gets a base and one change of the same tick, and
  // differences between their snapshots come from who is looking.
  f.advance(200);
  f.streams.tick();
  const seen = (client: FakeClient) => {
    const view = new ClientView();
    // The change cannot be read without the base, so all packets are replayed in order through a
    // new view and the last snapshot is returned.
    client.takePackets().forEach((bytes) => view.receive(bytes));
    return view.latest!;
  };
  return { ownSnapshot: seen(owner), publicSnapshot: seen(stranger) };
}

describe("WorldStreams", () => {
  it("tells a public client it joined as nobody, then streams a base and its changes", () => {
    const f = streamsFixture();
    const client = f.publicClient();
    expect(client.sent("joined")).toEqual([
      {
        worldId: WORLD_ID,
        runtimeId: RUNTIME_ID,
        releaseId: BUNDLED_RELEASE_ID,
        ownerId: null,
        ownerAgentId: null,
        ownerConversationProtocol: null,
      },
    ]);
    for (let i = 0; i < 20; i += 1) {
      f.advance(200);
      f.streams.tick();
    }
    const view = new ClientView();
    const packets = client.takePackets().map((bytes) => view.receive(bytes));
    // The first packet must be a base and each later one must build on the packet just before it.
    // One base at admission and 20 changes from the ticks make the 21 snapshots expected below.
    expect(packets.map((p) => p.base)).toEqual([0, ...packets.slice(1).map((p) => p.sequence - 1)]);
    expect(view.snapshots).toHaveLength(21);
    const first = view.snapshots[0]!;
    const last = view.latest!;
    expect(last.tick).toBeGreaterThan(first.tick);
    expect(last.timeMs).toBe(START_MS + 20 * 200);
    expect(JSON.stringify(last.agents)).not.toBe(JSON.stringify(first.agents));
  });

  it("tells an owner's client its owner, resident and conversation protocol", () => {
    const f = streamsFixture();
    const client = new FakeClient();
    f.streams.admit(client, {
      grant: f.accounts.issueTicket(WORLD_ID, f.ownerSession),
      visible: true,
    });
    expect(client.sent("joined")[0]).toMatchObject({
      ownerId: f.owner.ownerId,
      ownerAgentId: f.owner.resident.agentId,
      ownerConversationProtocol: "owner-conversation-v1",
    });
    const view = new ClientView();
    client.takePackets().forEach((bytes) => view.receive(bytes));
    const resident = view.latest?.agents.find(
      (a) => (a as { id: string }).id === f.owner.resident.agentId,
    );
    expect(resident).toMatchObject({ ownerId: f.owner.ownerId });
  });

  it("carries the owner's residence in that owner's snapshots only", () => {
    const frame = {
      schema: "registered-scene-spatial-v1" as const,
      sceneId: "dormitory-room",
      sourceSha256: "1".repeat(64),
      registrationSha256: "2".repeat(64),
      navigationBindingSha256: "3".repeat(64),
      runtimeOrigin: { x: -4.5, z: -3.25 },
      columns: 18,
      rows: 13,
      cellSizeMeters: 0.5,
    };
    const registration = {
      interiorId: "dormitory-room",
      spatial: frame,
      instanceId: "dormitory-room:girls:01",
      instanceBindingSha256: "4".repeat(64),
    };
    // Only agent-anhe, the first owner's resident, has a residence here. It has to reach that
    // owner in two places, under registeredResidences by agent and under registeredInteriors by
    // scene, so both are also checked to be absent from the public snapshot.
    const f = streamsFixture((agentId) => (agentId === "agent-anhe" ? registration : null));
    const { ownSnapshot, publicSnapshot } = ownerAndPublicSnapshots(f);
    expect(ownSnapshot.registeredResidences).toEqual({
      "agent-anhe": {
        spatial: frame,
        instanceId: registration.instanceId,
        instanceBindingSha256: registration.instanceBindingSha256,
      },
    });
    expect(ownSnapshot.registeredInteriors).toMatchObject({ "dormitory-room": frame });
    expect(publicSnapshot.registeredResidences).toBeUndefined();
    expect(publicSnapshot.registeredInteriors).not.toHaveProperty("dormitory-room");
  });

  // The labels mean noon and night and fit a clock eight hours ahead of UTC: 04:00Z is 12:00 there
  // and 12:00Z is 20:00. The period therefore has to be worked out from the pinned time and not
  // from the fixture's clock.
  it.each([
    ["2026-12-31T04:00:00.000Z", "2026-12-31T04:00:00.000Z", "正午"],
    ["2026-12-31T12:00:00.000Z", "2026-12-31T12:00:00.000Z", "夜晚"],
  ])("carries the pinned server time %s and its period to everyone", (pin, time, period) => {
    const f = streamsFixture();
    f.world.serverTimePin.serverTime = pin;
    const { ownSnapshot, publicSnapshot } = ownerAndPublicSnapshots(f);
    for (const snapshot of [ownSnapshot, publicSnapshot]) {
      expect(snapshot.serverTime).toBe(time);
      expect((snapshot.clock as { periodLabel: string }).periodLabel).toBe(period);
    }
  });

  it("goes back to the clock's time once the pin is lifted", () => {
    const f = streamsFixture();
    f.world.serverTimePin.serverTime = "2026-12-31T04:00:00.000Z";
    f.world.serverTimePin.reset();
    const { publicSnapshot } = ownerAndPublicSnapshots(f);
    // The extra 200 ms is the step that ownerAndPublicSnapshots takes before its tick.
    expect(publicSnapshot.serverTime).toBe(new Date(START_MS + 200).toISOString());
  });

  it("shows the owner's workpiece to that owner only", () => {
    const f = streamsFixture(undefined, CLIP_BINDINGS);
    const { ownSnapshot, publicSnapshot } = ownerAndPublicSnapshots(f);
    expect(f.owner.ownerId).toBe("owner_linmei");
    // toMatchObject on an array also compares its length, so this allows exactly one workpiece,
    // the owner's. The public list must be present and empty, not left out.
    expect(ownSnapshot.lifeWorkpieces).toMatchObject([{ ownerId: "owner_linmei" }]);
    expect(publicSnapshot.lifeWorkpieces).toEqual([]);
  });

  it("sends nothing to a client that joined hidden until it reports visible", () => {
    const f = streamsFixture();
    const client = f.publicClient(false);
    f.streams.tick();
    f.streams.tick();
    expect(client.packets).toHaveLength(0);
    f.streams.flow(client, { visible: true });
    const view = new ClientView();
    // The base answers the flow report itself; no tick runs between the report and this check.
    expect(client.takePackets().map((bytes) => view.receive(bytes).base)).toEqual([0]);
  });

  it("stops deltas while hidden and starts a fresh base when visible again", () => {
    const f = streamsFixture();
    const client = f.publicClient();
    const view = new ClientView();
    f.streams.tick();
    client.takePackets().forEach((bytes) => view.receive(bytes));

    f.streams.flow(client, { visible: false });
    // Clearing the view copies what the client does when its visibility changes. The old base is
    // gone, so the stream must start anew for the view to read it.
    view.clear();
    f.streams.tick();
    f.streams.tick();
    expect(client.packets).toHaveLength(0);

    f.streams.flow(client, { visible: true });
    view.clear();
    f.streams.tick();
    const packets = client.takePackets().map((bytes) => view.receive(bytes));
    // The visible report brings the base and the tick after it brings one change. The final tick
    // is 4 because the simulation went on while the client was hidden: one tick before, two during
    // and one after.
    expect(packets.map((p) => p.base === 0)).toEqual([true, false]);
    expect(view.latest?.tick).toBe(4);
  });

  it("answers every visible report with a base, since the client drops its own at each", () => {
    const f = streamsFixture();
    const client = f.publicClient();
    client.takePackets();
    f.streams.flow(client, { visible: true });
    const view = new ClientView();
    expect(client.takePackets().map((bytes) => view.receive(bytes).base)).toEqual([0]);
  });

  it.each([
    ["a text", "yes"],
    ["nothing", undefined],
    ["an extra key", { visible: false, other: 1 }],
  ])("ignores a flow report holding %s", (_name, visible) => {
    const f = streamsFixture();
    const client = f.publicClient();
    f.streams.flow(
      client,
      typeof visible === "object" ? visible : { visible: visible as unknown as boolean },
    );
    f.streams.tick();
    // Two packets mean the report had no effect: the base from admission and the change from this
    // tick. Had visible false been taken from the report with the extra key, there would be one;
    // had a malformed report counted as visible, a further base would make three.
    expect(client.takePackets()).toHaveLength(2);
  });

  it("answers a resync with a base at once and counts it", () => {
    const f = streamsFixture();
    const client = f.publicClient();
    f.streams.tick();
    client.takePackets();
    f.streams.resync(client);
    const view = new ClientView();
    expect(client.takePackets().map((bytes) => view.receive(bytes).base)).toEqual([0]);
    expect(f.control.stats().resyncRequests).toBe(1);
  });

  // Sequence numbers move on even for the lost change. The second tick's change builds on the one
  // that was not sent, so the view refuses it. After the resync a new base and the third tick's
  // change bring the view to tick 3.
  it("loses the next delta of every stream, so the change after it needs a resync", () => {
    const f = streamsFixture();
    const client = f.publicClient();
    const view = new ClientView();
    client.takePackets().forEach((bytes) => view.receive(bytes));

    f.streams.dropNextDelta();
    f.streams.tick();
    expect(client.packets).toHaveLength(0);
    f.streams.tick();
    const [change] = client.takePackets();
    expect(() => view.receive(change)).toThrow(SNAPSHOT_BASE_REQUIRED);

    f.streams.resync(client);
    f.streams.tick();
    const recovered = client.takePackets().map((bytes) => view.receive(bytes));
    expect(recovered.map((p) => p.base === 0)).toEqual([true, false]);
    expect(view.latest?.tick).toBe(3);
  });

  it("renews with a new ticket of the same principal, answering with its expiry text", () => {
    const f = streamsFixture();
    const client = f.publicClient();
    // Time passes so that the new ticket's expiry differs from that of the ticket the client
    // joined with. The answer has to carry the new one.
    f.advance(1000);
    const fresh = f.accounts.issueTicket(WORLD_ID, null);
    const requestId = randomUUID();
    f.streams.renew(client, { requestId, ticket: fresh.ticket });
    expect(client.sent("room.ticket.renewed")).toEqual([
      { requestId, expiresAt: new Date(fresh.expiresAtMs).toISOString() },
    ]);
  });

  it.each([
    [
      "an expired ticket",
      (f: ReturnType<typeof streamsFixture>) => {
        const old = f.accounts.issueTicket(WORLD_ID, null);
        // A ticket counts as expired once its age equals the full lifetime, not a moment later.
        // The client's own ticket is just as old here, so the test checks the leave code before
        // any tick could end the client for that reason.
        f.advance(f.accounts.ticketLifetimeMs);
        return old.ticket;
      },
    ],
    ["an unknown ticket", () => "rt_unknown"],
    [
      "another principal's ticket",
      (f: ReturnType<typeof streamsFixture>) =>
        f.accounts.issueTicket(WORLD_ID, f.ownerSession).ticket,
    ],
    [
      "another world's ticket",
      (f: ReturnType<typeof streamsFixture>) =>
        f.accounts.issueTicket("another-world", null).ticket,
    ],
  ])("ends the client with 4005 when renewing with %s", (_name, ticketOf) => {
    const f = streamsFixture();
    const client = f.publicClient();
    const ticket = ticketOf(f);
    f.streams.renew(client, { requestId: randomUUID(), ticket });
    expect(client.leftWith).toBe(4005);
    expect(client.sent("room.ticket.renewed")).toEqual([]);
    client.takePackets();
    // A client that was told to leave must also be out of the stream, or this tick would send it a
    // change.
    f.streams.tick();
    expect(client.packets).toHaveLength(0);
  });

  // A message of the wrong shape differs from a refused ticket: it gets no answer and does not end
  // the client, which keeps the grant it had. That is why joined remains the sole message and no
  // leave code is set.
  it.each([
    ["no request id", (ticket: string) => ({ ticket })],
    ["a numeric ticket", () => ({ requestId: "r", ticket: 5 })],
    ["an extra key", (ticket: string) => ({ requestId: "r", ticket, more: true })],
  ])("ignores a renewal with %s", (_name, messageOf) => {
    const f = streamsFixture();
    const client = f.publicClient();
    f.streams.renew(client, messageOf(f.accounts.issueTicket(WORLD_ID, null).ticket));
    expect(client.messages.map((m) => m.type)).toEqual(["joined"]);
    expect(client.leftWith).toBeNull();
  });

  it("ends a client whose ticket lapsed at the first tick after, and keeps a renewed one", () => {
    const f = streamsFixture();
    const lapsing = f.publicClient();
    const renewing = f.publicClient();
    // One second before both first tickets lapse, one client renews. The tick here must keep both.
    // After one more second the older ticket is exactly one lifetime old and its client goes,
    // while the renewed ticket still has almost a full lifetime left.
    f.advance(f.accounts.ticketLifetimeMs - 1000);
    f.streams.renew(renewing, {
      requestId: "r",
      ticket: f.accounts.issueTicket(WORLD_ID, null).ticket,
    });
    f.streams.tick();
    expect(lapsing.leftWith).toBeNull();

    f.advance(1000);
    f.streams.tick();
    expect(lapsing.leftWith).toBe(4005);
    expect(renewing.leftWith).toBeNull();
    expect(f.streams.clientCount).toBe(1);
  });

  it("ends an owner's client when the owner's session ends", () => {
    const f = streamsFixture();
    const client = new FakeClient();
    f.streams.admit(client, {
      grant: f.accounts.issueTicket(WORLD_ID, f.ownerSession),
      visible: true,
    });
    // The clock stands still in this test, so the ticket is still within its time and the missing
    // session alone ends the client.
    f.accounts.sessions.delete(f.ownerSession.id);
    f.streams.tick();
    expect(client.leftWith).toBe(4005);
  });

  it("carries a switched release in the next packet's header and value", () => {
    const f = streamsFixture();
    const client = f.publicClient();
    const view = new ClientView();
    client.takePackets().forEach((bytes) => view.receive(bytes));
    // The release is replaced on the world object after the streams were built, so it must be read
    // anew for each packet. The client stays on its stream and needs no new join to see the
    // switch.
    f.world.release = { runtimeId: RUNTIME_ID, releaseId: "20270101_000000" };
    f.streams.tick();
    const [packet] = client.takePackets().map((bytes) => view.receive(bytes));
    expect(packet?.releaseId).toBe("20270101_000000");
    expect(view.latest?.releaseId).toBe("20270101_000000");
  });

  it("ends every client with the given code", () => {
    const f = streamsFixture();
    const clients = [f.publicClient(), f.publicClient(false)];
    f.streams.endAll(4006);
    expect(clients.map((c) => c.leftWith)).toEqual([4006, 4006]);
    expect(f.streams.clientCount).toBe(0);
  });
});

describe("WorldStreams life state", () => {
  /** A visible owner's client of the fixture's owner at `index`. */
  function ownerClient(f: ReturnType<typeof streamsFixture>, index: number) {
    const owner = f.accounts.fixture.owners[index]!;
    // Each index gets its own session id, so two owners' clients can be on the same streams
    // without one session replacing the other.
    const session: Session = { id: `life-${index}`, csrfToken: "c", owner, visitor: null };
    f.accounts.sessions.set(session.id, session);
    const client = new FakeClient();
    f.streams.admit(client, { grant: f.accounts.issueTicket(WORLD_ID, session), visible: true });
    return { client, ownerId: owner.ownerId, view: new ClientView() };
  }

  type Lists = Pick<
    WorldLifeState,
    "interiorLifeSummaries" | "restRecords" | "careRecords" | "lifeProjects"
  >;
  // Puts the four owner-bound lists together so that one filter on ownerId covers them all.
  const records = (state: Lists) => [
    ...state.interiorLifeSummaries,
    ...state.restRecords,
    ...state.careRecords,
    ...state.lifeProjects,
  ];

  it("keeps every owner's snapshots valid and to itself over a few hundred steps", () => {
    const f = streamsFixture();
    const owners = [ownerClient(f, 0), ownerClient(f, 1)];
    const observer = { client: f.publicClient(), ownerId: null, view: new ClientView() };
    const phases = new Set<string>();
    const versions: number[] = [];
    // The reading's last page fills at step 500.
    for (let i = 0; i < 520; i += 1) {
      f.advance(200);
      f.streams.tick();
      // Each view takes its packets at every step, so every change is applied and every snapshot
      // in between is checked, not just the last. The observer goes through the same checks with a
      // null ownerId and must hold no records.
      for (const { client, ownerId, view } of [...owners, observer]) {
        client.takePackets().forEach((bytes) => view.receive(bytes));
        const state = checkRecord(worldLifeState, view.latest);
        const own = records(state);
        if (ownerId === null) expect(own).toEqual([]);
        else expect(own.filter((r) => r.ownerId !== ownerId)).toEqual([]);
        for (const project of state.lifeProjects) {
          const work = findLifeResource(project.resourceId);
          expect(work?.version).toBe(project.resourceVersion);
          // The -1 fallbacks make an unknown work fail: no array has length -1, and no progress of
          // zero or more is at most -1. Otherwise each step's progress may reach its workMs but
          // not pass it.
          expect(project.progressMs).toHaveLength(work?.steps.length ?? -1);
          project.progressMs.forEach((ms, step) =>
            expect(ms).toBeLessThanOrEqual(work?.steps[step]?.workMs ?? -1),
          );
        }
        for (const agent of view.latest!.agents as Array<{ interiorWork?: unknown }>) {
          if (agent.interiorWork === undefined) continue;
          phases.add(checkRecord(interiorWorkSnapshot, agent.interiorWork).phase);
        }
        // Versions are gathered from the first owner's view alone, which gives one number per
        // step, 520 in all, to compare in order.
        if (ownerId === owners[0]!.ownerId) versions.push(state.stateVersion);
      }
    }
    // Equal sets ask for two things: each of the four phases turned up at some point, and no other
    // phase did.
    expect(phases).toEqual(new Set(["entering", "working", "releasing", "leaving"]));
    for (const { ownerId, view } of owners) {
      const state = checkRecord(worldLifeState, view.latest);
      expect(records(state).length).toBeGreaterThan(0);
      // The reading came to its last page along the way and has stopped.
      const reading = state.lifeProjects.find((p) => p.resourceId === "waterside-notes-v1");
      expect(reading).toMatchObject({ ownerId, progressMs: [60000, 60000, 60000] });
      expect(reading?.completedAt).not.toBeNull();
    }
    // The sorted copy equals the list only if the version never went down; repeats are allowed.
    // The comparator is needed because the default sort orders numbers as text, which would put 10
    // before 9.
    expect(versions).toEqual([...versions].sort((a, b) => a - b));
    expect(new Set(versions).size).toBeGreaterThan(100);
    // With 520 entries, at(-15) is the one from step 506, after the last page filled at step 500.
    // Equal values there and at the end show that nothing raised the version once the reading
    // stopped.
    expect(versions.at(-1)).toBe(versions.at(-15));
  });

  it("sends the reading's progress in deltas without resending the lists that did not change", () => {
    const f = streamsFixture();
    const { client } = ownerClient(f, 0);
    // The base holds every list, so it is taken out first and the packet looked at below is a
    // change. No time is advanced either: the life state moves on with the tick itself.
    client.takePackets();
    f.streams.tick();
    const [packet] = client.takePackets().map((bytes) => decodeSnapshotPacket(bytes));
    expect(packet?.base).not.toBe(0);
    // A record change: [1, removed keys, set fields].
    const set = ((packet as ChangeSnapshotPacket).change[2] ?? {}) as Record<string, unknown>;
    expect(Object.keys(set)).toEqual(expect.arrayContaining(["stateVersion", "lifeProjects"]));
    for (const kept of ["interiorLifeSummaries", "restRecords", "careRecords"]) {
      expect(Object.keys(set)).not.toContain(kept);
    }
  });
});

// -----------------------------------------------------------------------------------------------
// The room through the service, joined with the client's own realtime connector.

type Joined = {
  room: RealtimeRoom;
  joined: Inbox<Record<string, unknown>>;
  packets: Inbox<SnapshotPacket>;
  /**
   * The same messages as packets, but undecoded. Each inbox gets every packet, so taking from one
   * leaves the other untouched. ClientView needs this one because it decodes for itself.
   */
  raw: Inbox<unknown>;
  renewed: Inbox<unknown>;
  left: Promise<number>;
};

describe("canonical_world room", () => {
  let service: RunningWorld;
  let stateDir: string;
  let tlsBefore: string | undefined;
  // Rooms still joined; each test leaves its own, so counts of clients start from none.
  const open = new Set<RealtimeRoom>();

  beforeAll(async () => {
    // The service's certificate is self-signed.
    tlsBefore = process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    // Turns off certificate checks for the whole process, so it has to be set before the first
    // request or join. The earlier value is kept so that afterAll can put it back.
    process.env.NODE_TLS_REJECT_UNAUTHORIZED = "0";
    stateDir = mkdtempSync(join(tmpdir(), "world-room-"));
    // A short interval of 20 ms keeps the waits for packets short.
    service = await startLocalWorld({ ...testWorldOptions(stateDir), snapshotIntervalMs: 20 });
  }, 30000);

  afterEach(async () => {
    // The set is copied to an array because each room removes itself from open in its leave
    // handler. Rooms the service has already ended are gone from the set and are not left twice.
    await Promise.all([...open].map((room) => room.leave()));
  });

  afterAll(async () => {
    // The service is undefined if beforeAll failed before it started; the optional call lets the
    // clean-up below still run.
    await service?.close();
    rmSync(stateDir, { recursive: true, force: true });
    // Assigning undefined to an environment variable in Node stores the text "undefined", so a
    // variable that was not set before has to be deleted.
    if (tlsBefore === undefined) delete process.env.NODE_TLS_REJECT_UNAUTHORIZED;
    else process.env.NODE_TLS_REJECT_UNAUTHORIZED = tlsBefore;
  });

  beforeEach(async () => {
    await control("POST", "room/reset", {});
  });

  async function control(method: "GET" | "POST", path: string, body?: unknown) {
    // The body is left out when none is given, because fetch throws on a GET with a body. Commands
    // without arguments pass an empty object instead.
    const answer = await fetch(`${service.origin}/__control/${path}`, {
      method,
      headers: { "content-type": "application/json", "x-control-token": service.controlToken },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: answer.status, body: (await answer.json()) as Record<string, unknown> };
  }

  async function publicTicket(): Promise<{ ticket: string; worldId: string; expiresAt: string }> {
    const answer = await fetch(`${service.origin}/api/v1/public/room-ticket`);
    return (await answer.json()) as { ticket: string; worldId: string; expiresAt: string };
  }

  /** An owner signed in through the demo sign-in, and a ticket for the owner's resident. */
  async function ownerTicket(ownerId: string, agentId: string) {
    const { cookie, csrfToken } = await demoSignIn(service, ownerId);
    // Returns a function so that one sign-in can issue several tickets. A renewal must come from
    // the principal that joined, and calling this again with the same cookie gives such a ticket.
    return async () => {
      const answer = await fetch(`${service.origin}/api/v1/agents/${agentId}/room-ticket`, {
        method: "POST",
        headers: { cookie, "x-csrf-token": csrfToken },
      });
      return (await answer.json()) as { ticket: string; worldId: string; expiresAt: string };
    };
  }

  async function enter(
    options: Partial<JoinOptions> = {},
    issue: () => Promise<{ ticket: string; worldId: string }> = publicTicket,
  ): Promise<Joined> {
    const ticket = await issue();
    // The caller's options are spread last and win over the ticket just issued. That is how tests
    // join with an unknown ticket, another world or an old ticket while a valid one is still
    // fetched.
    const room = await colyseusConnector(`wss://127.0.0.1:${service.port}/realtime`, {
      ticket: ticket.ticket,
      worldId: ticket.worldId,
      snapshotEncoding: "records-delta-v1",
      snapshotVisible: true,
      ...options,
    });
    open.add(room);
    const joined: Joined = {
      room,
      joined: new Inbox(),
      packets: new Inbox(),
      raw: new Inbox(),
      renewed: new Inbox(),
      left: new Promise((resolve) =>
        room.onLeave((code) => {
          open.delete(room);
          resolve(code);
        }),
      ),
    };
    // The handlers are set in one synchronous run after the join, so no message event can come in
    // between them. Everything goes into inboxes, and a test may ask for a message before or after
    // it arrives.
    room.onMessage("joined", (m) => joined.joined.push(m as Record<string, unknown>));
    room.onMessage(SNAPSHOT_PACKET_MESSAGE, (m) => {
      joined.raw.push(m);
      joined.packets.push(decodeSnapshotPacket(m));
    });
    room.onMessage("room.ticket.renewed", (m) => joined.renewed.push(m));
    return joined;
  }

  async function refusalOf(options: Partial<JoinOptions>): Promise<unknown> {
    // Both handlers are given to a single then, so the error thrown in the first is not caught by
    // the second. An unexpected admission therefore fails the test and is not mistaken for the
    // refusal.
    return enter(options).then(
      () => {
        throw new Error("the join was not refused");
      },
      (error: unknown) => error,
    );
  }

  it("admits a public ticket: joined names nobody, then a base and changes follow", async () => {
    const { joined, raw } = await enter();
    expect(await joined.next()).toEqual({
      worldId: WORLD_ID,
      runtimeId: RUNTIME_ID,
      releaseId: BUNDLED_RELEASE_ID,
      ownerId: null,
      ownerAgentId: null,
      ownerConversationProtocol: null,
    });
    const view = new ClientView();
    const first = view.receive(await raw.next());
    const second = view.receive(await raw.next());
    const third = view.receive(await raw.next());
    expect([first.base, second.base, third.base]).toEqual([0, first.sequence, second.sequence]);
    expect(view.snapshots).toHaveLength(3);
    expect(view.latest!.tick).toBeGreaterThan(view.snapshots[0]!.tick);
  });

  it("admits an owner's ticket, names the owner, and keeps the owner through unanswered messages", async () => {
    const issue = await ownerTicket("owner_linmei", "agent-anhe");
    const { room, joined, renewed } = await enter({}, issue);
    expect(await joined.next()).toMatchObject({
      ownerId: "owner_linmei",
      ownerAgentId: "agent-anhe",
      ownerConversationProtocol: "owner-conversation-v1",
    });
    // Nothing waits for an answer to this message. The renewal sent after it is answered, which
    // shows that the client is still in the room and still has its owner.
    room.send("owner.conversation", { operation: "read", requestId: randomUUID() });
    const fresh = await issue();
    const requestId = randomUUID();
    room.send("room.ticket.renew", { requestId, ticket: fresh.ticket });
    expect(await renewed.next()).toEqual({ requestId, expiresAt: fresh.expiresAt });
  });

  it.each([
    ["an unknown ticket", { ticket: "rt_unknown" }],
    ["a ticket of another world", { worldId: "another-world" }],
  ])("refuses %s with 4005 on the join error's code", async (_name, options) => {
    const error = await refusalOf(options);
    expect(closeCodeOf(error)).toBe(4005);
    expect(error).toMatchObject({ name: "ServerError", message: "ROOM_TICKET_INVALID" });
  });

  it("refuses an expired ticket with 4005", async () => {
    const ticket = await publicTicket();
    const now = service.world.now;
    // The clock stands exactly at the expiry, the first moment at which the ticket no longer
    // counts. The ticket is fetched before the clock changes, and finally gives the shared service
    // its own clock back even if the check fails.
    service.world.now = () => Date.parse(ticket.expiresAt);
    try {
      const error = await refusalOf({ ticket: ticket.ticket });
      expect(closeCodeOf(error)).toBe(4005);
    } finally {
      service.world.now = now;
    }
  });

  it.each([
    [4005, "ROOM_TICKET_INVALID"],
    [4006, "ROOM_SIGN_IN_UNCONFIRMED"],
  ])("refuses the next joins with %i when told, then admits again", async (code, message) => {
    // With a count of 2, the two joins in the loop are refused and the third is admitted, so the
    // refusals must be used up one per join.
    expect((await control("POST", "room/refuse-joins", { count: 2, code })).status).toBe(200);
    for (const _ of [1, 2]) {
      const error = await refusalOf({});
      expect(closeCodeOf(error)).toBe(code);
      expect(error).toMatchObject({ message });
    }
    const { joined } = await enter();
    await joined.next();
  });

  it("refuses a join that asks for another snapshot encoding with a code of no session meaning", async () => {
    const error = await refusalOf({
      snapshotEncoding: "records-v0" as JoinOptions["snapshotEncoding"],
    });
    expect(closeCodeOf(error)).toBe(4217);
  });

  it.each([4005, 4006, 1000, 4000])(
    "gives %i to the end handler when the service ends its clients",
    async (code) => {
      const rooms = [await enter(), await enter()];
      // Waiting for both joined messages makes sure the service has two clients to end. The left
      // promises were made on entering, so a close that comes before the control answer is still
      // caught.
      await Promise.all(rooms.map((r) => r.joined.next()));
      const answer = await control("POST", "room/end", { code });
      expect(answer.body).toEqual({ ok: true, ended: 2 });
      expect(await Promise.all(rooms.map((r) => r.left))).toEqual([code, code]);
    },
  );

  it("ends a client whose ticket lapsed without renewal with 4005", async () => {
    const { joined, left } = await enter();
    await joined.next();
    const now = service.world.now;
    // Reads the real time at each call, so the service's clock keeps running one lifetime ahead.
    // The client does nothing; the service's own ticking must notice the lapsed ticket and end it.
    service.world.now = () => Date.now() + service.accounts.ticketLifetimeMs;
    try {
      expect(await left).toBe(4005);
    } finally {
      service.world.now = now;
    }
  });

  it("renews the ticket over the room with the ticket route's own expiry text", async () => {
    const { room, renewed } = await enter();
    const fresh = await publicTicket();
    const requestId = randomUUID();
    room.send("room.ticket.renew", { requestId, ticket: fresh.ticket });
    // The expiry is compared as text, so the room must write the time in the same format as the
    // ticket route, not just name the same moment.
    expect(await renewed.next()).toEqual({ requestId, expiresAt: fresh.expiresAt });
  });

  it("sends no deltas to a hidden client and a fresh base when it is visible again", async () => {
    const watcher = await enter();
    const hidden = await enter();
    await hidden.packets.next();
    hidden.room.send(SNAPSHOT_FLOW_MESSAGE, { visible: false });
    // The renewal's answer shows that the report before it has been handled.
    hidden.room.send("room.ticket.renew", {
      requestId: "r",
      ticket: (await publicTicket()).ticket,
    });
    await hidden.renewed.next();
    hidden.packets.drain();

    watcher.packets.drain();
    // The watcher serves as the clock: three changes reaching it show that the stream went on
    // while the hidden client got nothing. Without it, an empty inbox could just mean that no tick
    // had run yet.
    for (const _ of [1, 2, 3]) expect(isChange(await watcher.packets.next())).toBe(true);
    expect(hidden.packets.drain()).toEqual([]);

    hidden.room.send(SNAPSHOT_FLOW_MESSAGE, { visible: true });
    expect((await hidden.packets.next()).base).toBe(0);
  });

  it("sends nothing before a client that joined hidden reports visible", async () => {
    const watcher = await enter();
    const hidden = await enter({ snapshotVisible: false });
    await hidden.joined.next();
    // The drain drops packets from before the hidden client had joined, so the two awaited next
    // come from a stream that both clients are on.
    watcher.packets.drain();
    for (const _ of [1, 2]) await watcher.packets.next();
    expect(hidden.packets.drain()).toEqual([]);
    hidden.room.send(SNAPSHOT_FLOW_MESSAGE, { visible: true });
    expect((await hidden.packets.next()).base).toBe(0);
  });

  it("recovers from a lost delta with exactly one resync", async () => {
    const { room, raw } = await enter();
    const view = new ClientView();
    view.receive(await raw.next());
    expect((await control("POST", "room/drop-delta", {})).status).toBe(200);
    let asked = false;
    // Changes sent before the drop still apply, and the loop reads past them. If change 7 is lost,
    // change 8 throws and the resync is sent; change 9 may already be on its way and throw too.
    // The asked flag keeps that from sending a second resync, and the loop ends at the base that
    // answers the first.
    for (;;) {
      const message = await raw.next();
      try {
        if (view.receive(message).base === 0 && asked) break;
      } catch (error) {
        expect((error as Error).message).toBe(SNAPSHOT_BASE_REQUIRED);
        if (!asked) room.send(SNAPSHOT_RESYNC_MESSAGE, {});
        asked = true;
      }
    }
    // The change after the new base must apply without a throw, which shows that the stream itself
    // has recovered.
    view.receive(await raw.next());
    expect((await control("GET", "room/stats")).body).toMatchObject({ resyncRequests: 1 });
  });

  it("carries a switched release in joined and in the stream", async () => {
    const switched = { runtimeId: RUNTIME_ID, releaseId: "20270101_000000" };
    const watcher = await enter();
    await watcher.packets.next();
    expect((await control("POST", "release", switched)).status).toBe(200);
    try {
      // Packets that left before the switch still name the old release; one after it must follow.
      let packet = await watcher.packets.next();
      while (packet.releaseId === BUNDLED_RELEASE_ID) packet = await watcher.packets.next();
      expect(packet.releaseId).toBe(switched.releaseId);
      // A client that joins after the switch must see the new release in joined and in its first
      // base, while the watcher learned of it within its running stream.
      const late = await enter();
      expect(await late.joined.next()).toMatchObject(switched);
      expect((await late.packets.next()).releaseId).toBe(switched.releaseId);
    } finally {
      await control("POST", "release", { runtimeId: RUNTIME_ID, releaseId: BUNDLED_RELEASE_ID });
    }
  });

  it("keeps streaming at a new rate", async () => {
    const { packets } = await enter();
    await packets.next();
    expect((await control("POST", "room/rate", { intervalMs: 30 })).status).toBe(200);
    try {
      packets.drain();
      // Both packets must be changes: a new rate goes on with the stream and does not start it
      // over with a base.
      for (const _ of [1, 2]) expect(isChange(await packets.next())).toBe(true);
      expect((await control("GET", "room/stats")).body).toMatchObject({
        intervalMs: 30,
        clients: 1,
      });
    } finally {
      await control("POST", "room/rate", { intervalMs: 20 });
    }
  });

  // Each body breaks one rule: a code the command does not take, an interval of zero, or a key
  // where an empty object is expected. All are refused with the same status and error.
  it.each([
    ["room/refuse-joins", { count: 1, code: 4002 }],
    ["room/end", { code: 1001 }],
    ["room/rate", { intervalMs: 0 }],
    ["room/drop-delta", { now: true }],
  ])("refuses the control command %s %j", async (path, body) => {
    const answer = await control("POST", path, body);
    expect(answer).toMatchObject({ status: 400, body: { error: "CONTROL_COMMAND_INVALID" } });
  });
});
