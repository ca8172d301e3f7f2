// The world store's realtime connection: joining `canonical_world` with a ticket, the snapshot
// stream of the joined room, ticket renewal, visibility reports, resyncs and reconnecting.
import { ApiError } from "@/api/http/http-core.ts";
import type { RoomTicket } from "@/api/http/principal-endpoints.ts";
import { bundledReleaseId, currentRuntimeId } from "@/api/protocol/world-constants.ts";
import {
  closeCodeOf,
  leaveQuietly,
  type JoinOptions,
  type RealtimeRoom,
} from "../realtime/realtime-client.ts";
import { createRoomDispatcher, type RoomChannel } from "../realtime/room-dispatcher.ts";
import {
  isNewerRelease,
  joinWithTimeout,
  reconnectDelayMs,
  RoomTicketRenewer,
} from "../realtime/room-ticket-renewer.ts";
import type { Timers } from "@/lib/timers.ts";
import {
  SNAPSHOT_BASE_REQUIRED,
  SNAPSHOT_ENCODING,
  SNAPSHOT_FLOW_MESSAGE,
  SNAPSHOT_PACKET_IDENTITY_MISMATCH,
  SNAPSHOT_PACKET_MESSAGE,
  SNAPSHOT_RECORDS_MESSAGE,
  SNAPSHOT_RESYNC_INTERVAL_MS,
  SNAPSHOT_RESYNC_MESSAGE,
  snapshotError,
  type DecodedWorldSnapshot,
  type WorldSnapshot,
} from "../snapshot/snapshot-contract.ts";
import {
  snapshotDeltaAssembler,
  type SnapshotDeltaAssembler,
} from "../snapshot/snapshot-assembler.ts";
import {
  checkSnapshotRecord,
  decodeSnapshotPacket,
  decodeSnapshotRecords,
} from "../snapshot/snapshot-decode.ts";
import { normalizeSnapshot } from "../snapshot/snapshot-normalize.ts";
import type { OwnerRoomContext, OwnerRoomModule } from "../owner/owner-feature.ts";
import type { PublicUtterance, WorldStoreState } from "./world-store-state.ts";
import {
  CLOSE_SIGN_IN_INVALID,
  CLOSE_SIGN_IN_UNCONFIRMED,
  ClientMessage,
  OWNER_CONVERSATION_PROTOCOL,
  ServerMessage,
} from "@/api/protocol/room-protocol.ts";
import type { PagePort, RealtimePort, WorldApiPort } from "./world-store-ports.ts";

export const SIGN_IN_FIRST_TEXT = "请先登录账号。";
export const WORLD_UPDATED_TEXT = "世界已更新，重新进入就能继续。";
export const WORLD_MISMATCH_TEXT = "世界连接暂时不匹配，请稍后重新进入。";
export const ENTRY_IDENTITY_MISMATCH_TEXT = "入场身份不匹配，请重新进入。";
export const SNAPSHOT_READ_FAILED_TEXT = "画面数据读取失败，正在重新连接。";
export const FOREIGN_SNAPSHOT_TEXT = "收到的画面不属于当前世界，已停止加载，请重新连接。";
export { CLOSE_SIGN_IN_INVALID, CLOSE_SIGN_IN_UNCONFIRMED };
export const PUBLIC_TURNS_KEPT = 32;
export const SNAPSHOT_HOOK = "__KIVARA_SNAPSHOT__";

/** The parts of the store's ports the connection uses. */
export type ConnectionDeps = {
  api: Pick<
    WorldApiPort,
    "checkHealth" | "isRenderableRelease" | "issueOwnerRoomTicket" | "issuePublicRoomTicket"
  >;
  realtime: RealtimePort;
  page: Pick<PagePort, "document" | "window">;
  timers: Timers;
};

/** What the connection needs of the rest of the store. */
export type ConnectionHooks = {
  /** The owner's features, told of every room's life. */
  modules: readonly OwnerRoomModule[];
  ownerEntryPending(): boolean;
  /**
   * `expired` is true for an invalid sign-in or a 401, and false when the server closed with the
   * unconfirmed code.
   */
  handleSessionFailure(expired: boolean): void;
  saveObserverView(): void;
  updateDirectorFocus(snapshot: WorldSnapshot): void;
};

/**
 * One joined room and what belongs to it. `nextResyncAt` starts at 0 so the first resync request
 * can go out at once, and `lastVisibility` starts at null so the first report differs from it and
 * is sent.
 */
type Stream = {
  room: RealtimeRoom;
  owner: OwnerRoomContext;
  channel: RoomChannel;
  isPublic: boolean;
  ticketWorldId: string;
  disposed: boolean;
  nextResyncAt: number;
  lastVisibility: boolean | null;
  assembler: SnapshotDeltaAssembler;
  current(): boolean;
  dispose(): void;
  startRenewal(expiresAt: string): void;
};

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function textOf(value: unknown): string | null {
  return typeof value === "string" ? value : null;
}

/**
 * Control runs from `connectWorld` through `openStream`, whose message handlers feed
 * `applySnapshot`, to the room's leave handler, which calls `scheduleReconnect` and so leads back
 * to `connectWorld`. Work begun under one `sessionEpoch` is dropped once that number changes.
 */
export function createWorldConnection(
  s: WorldStoreState,
  deps: ConnectionDeps,
  hooks: ConnectionHooks,
) {
  let stream: Stream | null = null;

  // Without a document the page counts as visible.
  function pageVisible(): boolean {
    return !(deps.page.document && deps.page.document.visibilityState === "hidden");
  }

  function cancelReconnectTimer(): void {
    if (s.reconnectTimer.value !== null) deps.timers.clearTimer(s.reconnectTimer.value);
    s.reconnectTimer.value = null;
  }

  function entered(): boolean {
    return s.authStatus.value === "authenticated" || s.authStatus.value === "observing";
  }

  // Keeps at most one timer pending. The delay is taken from the attempt count before it is
  // raised, so the first retry uses 0 and the second 1; a successful connect sets the count back
  // to 0.
  function scheduleReconnect(): void {
    if (s.updateReleaseId.value !== null || hooks.ownerEntryPending()) return;
    if (!s.shouldReconnect.value || !entered() || s.reconnectTimer.value !== null) return;
    const delay = reconnectDelayMs(s.reconnectAttempts.value);
    s.reconnectAttempts.value += 1;
    s.reconnectTimer.value = deps.timers.setTimer(() => {
      // Cleared before connecting, because a failed attempt calls `scheduleReconnect` again and a
      // handle left here would make it return without a new timer.
      s.reconnectTimer.value = null;
      void connectWorld();
    }, delay);
  }

  // Stops automatic reconnecting. For a newer release `updateReleaseId` is set as well, which also
  // makes a direct `connectWorld` call return; on a plain mismatch it stays null, so a direct call
  // may still try.
  function pauseForRuntimeUpdate(runtimeId: unknown, releaseId: unknown): void {
    s.updateReleaseId.value = isNewerRelease(
      runtimeId,
      releaseId,
      currentRuntimeId,
      bundledReleaseId,
    )
      ? (releaseId as string)
      : null;
    s.shouldReconnect.value = false;
    s.connected.value = false;
    cancelReconnectTimer();
    s.connectionError.value =
      s.updateReleaseId.value !== null ? WORLD_UPDATED_TEXT : WORLD_MISMATCH_TEXT;
  }

  // Being renderable is not enough: the release must equal the one the last health check stored,
  // so the API and the room have to agree.
  function acceptedRelease(runtimeId: unknown, releaseId: unknown): boolean {
    return deps.api.isRenderableRelease(runtimeId, releaseId) && releaseId === s.apiReleaseId.value;
  }

  // Null unless the viewer is signed in as an owner and the owner's agent is in the snapshot.
  function ownerSceneOf(snapshot: WorldSnapshot | null): string | null {
    const id = s.ownerAgentId.value;
    if (!snapshot || !id || s.me.value?.role !== "owner") return null;
    return snapshot.agents.find((agent) => agent.id === id)?.sceneId ?? null;
  }

  // All three kinds of snapshot message end here. The release and world checks come before the
  // store's snapshot is replaced, so a refused one leaves the former snapshot in place.
  function applySnapshot(current: Stream, decoded: DecodedWorldSnapshot): void {
    if (!current.current()) return;
    let snapshot: WorldSnapshot;
    try {
      snapshot = normalizeSnapshot(decoded);
    } catch {
      readFailed(current);
      return;
    }
    if (!acceptedRelease(snapshot.runtimeId, snapshot.releaseId)) {
      pauseForRuntimeUpdate(snapshot.runtimeId, snapshot.releaseId);
      leaveQuietly(current.room);
      return;
    }
    // While `joinedWorldId` is null there is nothing to compare with, and the snapshot passes.
    if (s.joinedWorldId.value !== null && s.joinedWorldId.value !== snapshot.worldId) {
      s.connectionError.value = FOREIGN_SNAPSHOT_TEXT;
      return;
    }
    // Read before the snapshot is replaced, since the old scene is gone afterwards. The view
    // follows on a change alone: academy to plaza moves it, while academy to academy leaves a
    // viewer who looked elsewhere where they are.
    const ownerSceneBefore = ownerSceneOf(s.snapshot.value);
    s.snapshot.value = snapshot;
    const turns = s.publicConversationTurns.value;
    const fresh: PublicUtterance[] = [];
    for (const encounter of snapshot.ambientEncounters) {
      const utterance = encounter.currentUtterance as PublicUtterance | null;
      if (!utterance || typeof utterance.id !== "string") continue;
      // Checked against both lists: an utterance may already be kept from an earlier snapshot or
      // from `appendUtterance`, and two encounters in one snapshot may carry the same id.
      if (turns.some((t) => t.id === utterance.id) || fresh.some((t) => t.id === utterance.id))
        continue;
      fresh.push(utterance);
    }
    // The newest turns stay: 31 kept and 3 fresh make 34, so the oldest 2 are cut.
    if (fresh.length > 0)
      s.publicConversationTurns.value = [...turns, ...fresh].slice(-PUBLIC_TURNS_KEPT);
    const global = deps.page.window as unknown as Record<string, unknown> | null;
    if (global) global[SNAPSHOT_HOOK] = snapshot;
    const ownerScene = ownerSceneOf(snapshot);
    // With no earlier snapshot `ownerSceneBefore` is null, so the first known owner scene counts
    // as a change.
    if (ownerScene !== null && s.autoWatchOwner.value && ownerScene !== ownerSceneBefore) {
      s.viewSceneId.value = ownerScene;
    }
    // The watched encounter is no longer in the world, so the view falls back to the overview, and
    // the saved view is brought in line.
    if (
      s.watchMode.value === "encounter" &&
      !snapshot.ambientEncounters.some((e) => e.id === s.focusedEncounterId.value)
    ) {
      s.watchMode.value = "overview";
      s.focusedEncounterId.value = null;
      hooks.saveObserverView();
    }
    if (s.watchMode.value === "director") hooks.updateDirectorFocus(snapshot);
  }

  /** A snapshot that cannot be read ends this room; the end handler reconnects. */
  function readFailed(current: Stream): void {
    // Disposing first makes `current()` false, so messages still arriving are ignored. `s.room` is
    // left alone, because the leave handler reconnects only when it finds this room still held
    // there.
    current.dispose();
    s.connectionError.value = SNAPSHOT_READ_FAILED_TEXT;
    leaveQuietly(current.room);
  }

  // Sends changes only. The assembler is emptied with each change, so packets after a pause are
  // not built on a base from before it.
  function report(current: Stream, visible: boolean): void {
    if (!current.current() || visible === current.lastVisibility) return;
    current.lastVisibility = visible;
    current.assembler.clear();
    current.channel.send(SNAPSHOT_FLOW_MESSAGE, { visible });
  }

  function handleDelta(current: Stream, message: unknown): void {
    // Both tests are needed: `lastVisibility` covers a pagehide that was reported while the
    // document still reads as visible, and `pageVisible` covers a hidden document whose change has
    // not been reported yet.
    if (current.lastVisibility === false || !pageVisible()) return;
    let assembled: DecodedWorldSnapshot | undefined;
    try {
      const packet = decodeSnapshotPacket(message);
      if (!acceptedRelease(packet.runtimeId, packet.releaseId)) {
        pauseForRuntimeUpdate(packet.runtimeId, packet.releaseId);
        current.dispose();
        leaveQuietly(current.room);
        return;
      }
      // Compared with the ticket's world rather than `joinedWorldId`, so a packet that arrives
      // before the join message is checked too.
      if (packet.worldId !== current.ticketWorldId)
        throw snapshotError(SNAPSHOT_PACKET_IDENTITY_MISMATCH);
      assembled = current.assembler.receive(packet);
    } catch (error) {
      // A missing base can be repaired within the same room by asking for a resync, at most once
      // per `SNAPSHOT_RESYNC_INTERVAL_MS`; further packets without a base in that time are dropped
      // quietly. Other errors end the room.
      if (messageOf(error) === SNAPSHOT_BASE_REQUIRED) {
        const now = deps.timers.now();
        if (now >= current.nextResyncAt) {
          current.nextResyncAt = now + SNAPSHOT_RESYNC_INTERVAL_MS;
          current.channel.send(SNAPSHOT_RESYNC_MESSAGE, {});
        }
        return;
      }
      readFailed(current);
      return;
    }
    if (assembled !== undefined) applySnapshot(current, assembled);
  }

  // Identity is checked first, then the release, and only then are the ids stored. The modules are
  // told last, so their `joined` handlers find the ids already in the store.
  function handleJoined(current: Stream, message: unknown): void {
    // An empty message reads as an object without fields; its undefined release matches no stored
    // one, so the room is refused below.
    const joined = (message ?? {}) as Record<string, unknown>;
    const ownerId = textOf(joined.ownerId);
    const ownerAgentId = textOf(joined.ownerAgentId);
    const me = s.me.value;
    // A public room must name nobody; an owner's room must name exactly the signed-in owner.
    const identityMismatch = current.isPublic
      ? ownerId !== null || ownerAgentId !== null
      : ownerId !== (me?.ownerId ?? null) || ownerAgentId !== (me?.ownerAgentId ?? null);
    if (identityMismatch) {
      s.connectionError.value = ENTRY_IDENTITY_MISMATCH_TEXT;
      leaveQuietly(current.room);
      return;
    }
    // Stored before the check, so the room's release is known even when it is refused.
    s.realtimeReleaseId.value = textOf(joined.releaseId);
    if (!acceptedRelease(joined.runtimeId, joined.releaseId)) {
      pauseForRuntimeUpdate(joined.runtimeId, joined.releaseId);
      leaveQuietly(current.room);
      return;
    }
    s.joinedWorldId.value = textOf(joined.worldId);
    s.ownerId.value = ownerId;
    s.ownerAgentId.value = ownerAgentId;
    s.ownerConversationEnabled.value =
      !current.isPublic && joined.ownerConversationProtocol === OWNER_CONVERSATION_PROTOCOL;
    for (const module of hooks.modules) module.joined?.(current.owner);
  }

  // Takes a single utterance between snapshots. Malformed messages and ids already kept are
  // ignored, and the list is cut to the same length as in `applySnapshot`.
  function appendUtterance(message: unknown): void {
    const utterance = message as PublicUtterance | null;
    if (!utterance || typeof utterance !== "object" || typeof utterance.id !== "string") return;
    const turns = s.publicConversationTurns.value;
    if (turns.some((t) => t.id === utterance.id)) return;
    s.publicConversationTurns.value = [...turns, utterance].slice(-PUBLIC_TURNS_KEPT);
  }

  // Subscribes to the room and the page but does not publish the stream: `connectWorld` sets
  // `stream`, `s.room` and `s.disposeSnapshotStream` once this has returned.
  function openStream(
    room: RealtimeRoom,
    ticket: RoomTicket,
    isPublic: boolean,
    epoch: number,
    issue: () => Promise<RoomTicket>,
  ): Stream {
    const channel = createRoomDispatcher(room);
    const listeners: Array<[EventTarget, string, () => void]> = [];
    const current: Stream = {
      room,
      owner: {
        room,
        channel,
        isPublic,
        current: () => current.current(),
      },
      channel,
      isPublic,
      ticketWorldId: ticket.worldId,
      disposed: false,
      nextResyncAt: 0,
      lastVisibility: null,
      assembler: snapshotDeltaAssembler(),
      current: () => !current.disposed && s.sessionEpoch.value === epoch,
      // Can run twice for one stream, for example from `readFailed` and then from the leave
      // handler. `splice(0)` empties the listener list, so a second run removes nothing, but the
      // modules' `streamDisposed` is called each time and has to bear that.
      dispose() {
        current.disposed = true;
        current.assembler.clear();
        renewer.stop();
        for (const [target, type, listener] of listeners.splice(0))
          target.removeEventListener(type, listener);
        for (const module of hooks.modules) module.streamDisposed?.(room);
        channel.dispose();
        // Both handles are cleared only while they still point at this stream; a late dispose of
        // an old room would otherwise cut off its successor.
        if (s.disposeSnapshotStream.value === current.dispose) s.disposeSnapshotStream.value = null;
        if (stream === current) stream = null;
      },
      startRenewal: (expiresAt) => renewer.start(expiresAt),
    };
    // Renewal uses the same `issue` function as the first ticket, so it stays with the agent
    // chosen at connect time. A failed renewal leaves the room, and a 401 reports the session as
    // expired first.
    const renewer = new RoomTicketRenewer(
      {
        current: current.current,
        issue,
        send: (renewal) => channel.send(ClientMessage.ticketRenew, renewal),
        failure: (error) => {
          if (error instanceof ApiError && error.status === 401) hooks.handleSessionFailure(true);
          leaveQuietly(room);
        },
      },
      deps.timers,
    );

    // Drops messages that arrive after the stream was disposed or the session changed.
    const whenCurrent = (handler: (message: unknown) => void) => (message: unknown) => {
      if (current.current()) handler(message);
    };
    channel.subscribe(ServerMessage.ticketRenewed, (message) => renewer.acknowledge(message));
    channel.subscribe(
      ServerMessage.joined,
      whenCurrent((m) => handleJoined(current, m)),
    );
    channel.subscribe(
      ServerMessage.snapshot,
      whenCurrent((m) => {
        let decoded: DecodedWorldSnapshot;
        try {
          decoded = checkSnapshotRecord(m);
        } catch {
          readFailed(current);
          return;
        }
        applySnapshot(current, decoded);
      }),
    );
    channel.subscribe(
      SNAPSHOT_RECORDS_MESSAGE,
      whenCurrent((m) => {
        let decoded: DecodedWorldSnapshot;
        try {
          decoded = decodeSnapshotRecords(m);
        } catch {
          readFailed(current);
          return;
        }
        applySnapshot(current, decoded);
      }),
    );
    channel.subscribe(
      SNAPSHOT_PACKET_MESSAGE,
      whenCurrent((m) => handleDelta(current, m)),
    );
    channel.subscribe(ServerMessage.conversationTurnReady, whenCurrent(appendUtterance));
    channel.subscribe(
      ServerMessage.innerState,
      whenCurrent((m) => {
        // A message without an `agentId` gives undefined, which does not equal the null held in a
        // public room.
        if ((m as { agentId?: unknown } | null)?.agentId === s.ownerAgentId.value)
          s.ownerInnerState.value = m;
      }),
    );
    for (const module of hooks.modules) module.subscribe?.(current.owner);

    room.onLeave((code) => {
      // A room that was replaced, or that belongs to an earlier session, cleans up its own stream
      // and then stops, so it cannot mark the present connection as lost.
      const held = s.room.value === room;
      current.dispose();
      if (s.sessionEpoch.value !== epoch || !held) return;
      s.connected.value = false;
      s.room.value = null;
      s.ownerPrivacyBusy.value = false;
      for (const module of hooks.modules) module.roomEnded?.();
      // The failure is handled before the retry is scheduled, so the guards in `scheduleReconnect`
      // judge the sign-in state as it is afterwards.
      if (code === CLOSE_SIGN_IN_INVALID || code === CLOSE_SIGN_IN_UNCONFIRMED) {
        hooks.handleSessionFailure(code === CLOSE_SIGN_IN_INVALID);
      }
      scheduleReconnect();
    });

    const { document: doc, window: win } = deps.page;
    if (doc) listeners.push([doc, "visibilitychange", () => report(current, pageVisible())]);
    if (win) {
      // Reports false outright, because the document may still read as visible while the page is
      // being hidden; `pageshow` reads the real state again.
      listeners.push([win, "pagehide", () => report(current, false)]);
      listeners.push([win, "pageshow", () => report(current, pageVisible())]);
    }
    for (const [target, type, listener] of listeners) target.addEventListener(type, listener);
    return current;
  }

  // Goes through health check, ticket, join and stream in that order, and looks at `fresh()` after
  // each wait so that a sign-out or new sign-in in between ends the attempt. Returns quietly when
  // an update is pending, a connection exists or is being made, or nobody has entered.
  async function connectWorld(): Promise<void> {
    if (s.updateReleaseId.value !== null || hooks.ownerEntryPending()) return;
    if (s.connected.value || s.connecting.value) return;
    if (s.me.value === null && s.authStatus.value !== "observing") return;
    // Set before the first await, so a second call made meanwhile returns at the guard above.
    s.connecting.value = true;
    s.connectionError.value = null;
    const epoch = s.sessionEpoch.value;
    const fresh = () => s.sessionEpoch.value === epoch;
    const isPublic = s.authStatus.value === "observing";
    const agentId = s.ownerAgentId.value;
    // Without an agent the function rejects instead of throwing here, so the error passes through
    // the catch below and its text is shown.
    const issue = isPublic
      ? () => deps.api.issuePublicRoomTicket()
      : agentId
        ? () => deps.api.issueOwnerRoomTicket(agentId)
        : () => Promise.reject(new Error(SIGN_IN_FIRST_TEXT));
    try {
      const health = await deps.api.checkHealth();
      if (!fresh()) return;
      if (!deps.api.isRenderableRelease(health.runtimeId, health.releaseId)) {
        pauseForRuntimeUpdate(health.runtimeId, health.releaseId);
        return;
      }
      // Must be stored before the join, as `acceptedRelease` compares every later message with it.
      s.apiReleaseId.value = textOf(health.releaseId);
      const ticket = await issue();
      if (!fresh()) return;
      const options: JoinOptions = {
        ticket: ticket.ticket,
        worldId: ticket.worldId,
        snapshotEncoding: SNAPSHOT_ENCODING,
        snapshotVisible: pageVisible(),
      };
      const room = await joinWithTimeout(
        () => deps.realtime.connector(deps.realtime.realtimeUrl(), options),
        deps.timers,
      );
      // The session changed during the join, and nothing else holds this room yet, so it has to be
      // left here.
      if (!fresh()) {
        leaveQuietly(room);
        return;
      }
      let next: Stream | null = null;
      try {
        next = openStream(room, ticket, isPublic, epoch, issue);
        // The earlier stream is disposed only after the new one has opened without throwing.
        s.disposeSnapshotStream.value?.();
        stream = next;
        s.disposeSnapshotStream.value = next.dispose;
        s.room.value = room;
        s.connected.value = true;
        s.reconnectAttempts.value = 0;
        cancelReconnectTimer();
        next.startRenewal(ticket.expiresAt);
        // The visibility in the join options was read before the wait and no listener was active
        // meanwhile, so the present state is sent once more.
        report(next, pageVisible());
      } catch (error) {
        // A room we could not set up must not stay joined behind the store's back.
        next?.dispose();
        // Cleared before leaving, so the leave handler finds the room no longer held and the retry
        // is left to the outer catch.
        if (s.room.value === room) {
          s.room.value = null;
          s.connected.value = false;
        }
        leaveQuietly(room);
        throw error;
      }
    } catch (error) {
      if (!fresh()) return;
      const code = closeCodeOf(error);
      // An invalid sign-in is not retried, since the same session would be refused again; an
      // unconfirmed one, below, is.
      if (code === CLOSE_SIGN_IN_INVALID || (error instanceof ApiError && error.status === 401)) {
        hooks.handleSessionFailure(true);
        return;
      }
      if (code === CLOSE_SIGN_IN_UNCONFIRMED) {
        hooks.handleSessionFailure(false);
        scheduleReconnect();
        return;
      }
      s.connectionError.value = messageOf(error);
      scheduleReconnect();
    } finally {
      // A newer session may have its own attempt running, and this flag then belongs to that one.
      if (fresh()) s.connecting.value = false;
    }
  }

  return {
    connectWorld,
    scheduleReconnect,
    pauseForRuntimeUpdate,
    cancelReconnectTimer,
    /** The current room's channel for later readers, or null. */
    roomChannel: (): RoomChannel | null => (stream?.current() ? stream.channel : null),
  };
}
