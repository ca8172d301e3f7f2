// The owner's canonical conversation in the world store: one conversation session per joined room.
// A send or stop still unconfirmed when the room goes is kept for the next session under the same
// session epoch, owner and resident, so a retry repeats the very same message id; nothing is
// carried to another principal, whose sign-in raises the epoch.
import { ownerConsentScope, requestConsent } from "../consent-gate.ts";
import {
  isFatalConversationError,
  ownerConversationClient,
  type OwnerConversationClient,
  type OwnerConversationSnapshot,
} from "./owner-conversation-client.ts";
import {
  CONVERSATION_UNAVAILABLE,
  ConversationError,
  ownerConversationTransport,
  type OwnerConversationTransport,
} from "./owner-conversation-transport.ts";
import type {
  CanonicalHandOver,
  OwnerModuleContext,
  OwnerRoomContext,
  OwnerRoomModule,
} from "../owner-feature.ts";
import type { RealtimeRoom } from "../../realtime/realtime-client.ts";
import { STOP_CURRENT_ARRANGEMENT } from "../stop-phrase.ts";

export type OwnerConversationSessionOptions = {
  /** Maker of client message ids; the client's own by default. */
  newId?: () => string;
};

type Session = {
  client: OwnerConversationClient;
  transport: OwnerConversationTransport;
  room: RealtimeRoom;
  /** False once a fatal code ended the client; nothing restarts it. */
  running: boolean;
  /** False once the store stopped it; later changes are not stored. */
  live: boolean;
};

type Resume = {
  epoch: number;
  ownerId: string | null;
  agentId: string | null;
  snapshot: OwnerConversationSnapshot;
};

export type OwnerConversationActions = {
  startCanonicalOwnerConversation(room: OwnerRoomContext): void;
  stopCanonicalOwnerConversation(keepPending?: boolean, room?: RealtimeRoom): void;
  sendCanonicalOwnerMessage(text: string, clarificationActivityId?: string): Promise<boolean>;
  recoverCanonicalOwnerMessage(): Promise<void>;
  loadCanonicalOwnerArchive(reset?: boolean): Promise<void>;
  stopCanonicalOwnerAction(): Promise<void>;
  clearCanonicalOwnerConversation(): Promise<void>;
};

function busy(snapshot: OwnerConversationSnapshot): boolean {
  return snapshot.pending !== null || snapshot.sending || snapshot.clearing;
}

export function createOwnerConversationSession(
  context: OwnerModuleContext,
  options: OwnerConversationSessionOptions = {},
): OwnerRoomModule & { actions: OwnerConversationActions; handOver: CanonicalHandOver } {
  const s = context.state;
  let session: Session | null = null;
  let resume: Resume | null = null;

  function samePrincipal(epoch: number, ownerId: string | null, agentId: string | null): boolean {
    return (
      s.sessionEpoch.value === epoch &&
      s.ownerId.value === ownerId &&
      s.ownerAgentId.value === agentId
    );
  }

  function stopCanonicalOwnerConversation(keepPending = false, room?: RealtimeRoom): void {
    const held = session;
    if (room !== undefined && held?.room !== room) return;
    const snapshot = held?.client.snapshot() ?? null;
    resume =
      keepPending &&
      held?.running === true &&
      snapshot !== null &&
      (snapshot.pending !== null || snapshot.pendingStop !== null)
        ? {
            epoch: s.sessionEpoch.value,
            ownerId: s.ownerId.value,
            agentId: s.ownerAgentId.value,
            snapshot: { ...snapshot, messages: [], actions: [] },
          }
        : null;
    if (held) {
      held.live = false;
      held.client.stop();
      held.transport.stop();
    }
    session = null;
    s.canonicalOwnerConversation.value = null;
    s.messagePending.value = false;
  }

  function startCanonicalOwnerConversation(room: OwnerRoomContext): void {
    const saved = resume;
    stopCanonicalOwnerConversation(false);
    const epoch = s.sessionEpoch.value;
    const ownerId = s.ownerId.value;
    const agentId = s.ownerAgentId.value;
    const current = () =>
      s.room.value === room.room &&
      s.connected.value &&
      samePrincipal(epoch, ownerId, agentId) &&
      s.me.value?.role === "owner";
    const timers = { setTimer: context.timers.setTimer, clearTimer: context.timers.clearTimer };
    const transport = ownerConversationTransport(room.channel, current, timers);
    const flags = { running: true, live: true };
    const client = ownerConversationClient(
      transport,
      (snapshot) => {
        if (!flags.live || !current()) return;
        // A fatal code has always ended the client by the time it is published.
        if (isFatalConversationError(snapshot.error)) flags.running = false;
        s.canonicalOwnerConversation.value = snapshot;
        s.messagePending.value = snapshot.sending;
        if (!flags.running && snapshot.error !== null) context.clearDraft();
      },
      { ...timers, ...(options.newId ? { newId: options.newId } : {}) },
    );
    const entry: Session = Object.assign(flags, { client, transport, room: room.room });
    if (saved && samePrincipal(saved.epoch, saved.ownerId, saved.agentId)) {
      try {
        entry.client.resume(saved.snapshot);
      } catch {
        // An inconsistent saved state is dropped; the session starts afresh.
      }
    }
    session = entry;
    s.ownerDialogue.value = [];
    s.ownerPrivacy.value = null;
    s.pendingOwnerMessage.value = null;
    s.ownerRequests.value = [];
    context.clearOwnerRequestTimers();
    void entry.client.start();
  }

  /** The running session, when the store holds one. */
  function runningSession(): Session | null {
    return session?.running ? session : null;
  }

  async function sendCanonicalOwnerMessage(
    text: string,
    clarificationActivityId?: string,
  ): Promise<boolean> {
    const entry = runningSession();
    const ownerId = s.ownerId.value;
    const agentId = s.ownerAgentId.value;
    if (!s.ownerConversationEnabled.value || !entry || busy(entry.client.snapshot())) return false;
    if (!ownerId || !agentId) return false;
    const epoch = s.sessionEpoch.value;
    const current = () =>
      samePrincipal(epoch, ownerId, agentId) &&
      s.connected.value &&
      session === entry &&
      entry.running &&
      !busy(entry.client.snapshot());
    if (!(await requestConsent(ownerConsentScope(ownerId, agentId), current))) return false;
    // Another send may have gone out between the gate's answer and now (a double tap).
    if (!current()) return false;
    await entry.client.send(
      text,
      clarificationActivityId === undefined ? {} : { clarificationActivityId },
    );
    return s.sessionEpoch.value === epoch && session === entry;
  }

  async function recoverCanonicalOwnerMessage(): Promise<void> {
    const entry = runningSession();
    const ownerId = s.ownerId.value;
    const agentId = s.ownerAgentId.value;
    if (!entry || !ownerId || !agentId) return;
    const before = entry.client.snapshot();
    const pending = before.pending;
    if (pending === null || before.sending || before.clearing) return;
    const epoch = s.sessionEpoch.value;
    const current = () => {
      const now = entry.client.snapshot();
      return (
        samePrincipal(epoch, ownerId, agentId) &&
        s.connected.value &&
        session === entry &&
        entry.running &&
        now.pending?.message_id === pending.message_id &&
        !now.sending &&
        !now.clearing
      );
    };
    if (!(await requestConsent(ownerConsentScope(ownerId, agentId), current))) return;
    if (!current()) return;
    await entry.client.recover();
  }

  async function loadCanonicalOwnerArchive(reset = false): Promise<void> {
    await session?.client.loadArchive(reset);
  }

  async function stopCanonicalOwnerAction(): Promise<void> {
    const entry = runningSession();
    if (!s.ownerConversationEnabled.value || !entry || entry.client.snapshot().clearing) return;
    await entry.client.requestStop();
  }

  async function clearCanonicalOwnerConversation(): Promise<void> {
    const entry = runningSession();
    if (!entry || entry.client.snapshot().generation === null) {
      throw new ConversationError(CONVERSATION_UNAVAILABLE);
    }
    if (await entry.client.clear()) return;
    throw new ConversationError(entry.client.snapshot().error ?? CONVERSATION_UNAVAILABLE);
  }

  const handOver: CanonicalHandOver = {
    async sendOwnerMessage(text, clarificationActivityId) {
      if (text.trim() !== STOP_CURRENT_ARRANGEMENT || clarificationActivityId !== undefined) {
        return sendCanonicalOwnerMessage(text, clarificationActivityId);
      }
      // The stop phrase is a request to stop, never a message; it asks no consent.
      const entry = runningSession();
      if (!s.ownerConversationEnabled.value || !entry || entry.client.snapshot().clearing) {
        return false;
      }
      await entry.client.requestStop();
      return true;
    },
    loadOwnerHistory() {
      if (session) void session.client.poll();
    },
  };

  return {
    joined(room) {
      if (s.ownerConversationEnabled.value) startCanonicalOwnerConversation(room);
    },
    streamDisposed(room) {
      stopCanonicalOwnerConversation(true, room);
    },
    clearSession() {
      stopCanonicalOwnerConversation(false);
    },
    actions: {
      startCanonicalOwnerConversation,
      stopCanonicalOwnerConversation,
      sendCanonicalOwnerMessage,
      recoverCanonicalOwnerMessage,
      loadCanonicalOwnerArchive,
      stopCanonicalOwnerAction,
      clearCanonicalOwnerConversation,
    },
    handOver,
  };
}
