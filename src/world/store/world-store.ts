// The `world` store: who is signed in, whether the world can be entered, the realtime
// connection's flags, the latest snapshot and the view's focus. Every asynchronous action notes
// the session epoch when it starts and drops its result once the epoch has moved on.
import { defineStore } from "pinia";
import { ApiError, OWNER_AUTH_RESULT_UNKNOWN } from "@/api/http/http-core.ts";
import * as principalApi from "@/api/http/principal-endpoints.ts";
import type { Principal } from "@/api/http/principal-endpoints.ts";
import type { MobileSignInResult, VisitorSession } from "@/api/records/visitor-session.ts";
import { checkHealth, isRenderableRelease } from "@/api/http/release-gate.ts";
import * as adminApi from "@/api/http/admin-endpoints.ts";
import * as worldApi from "@/api/http/world-endpoints.ts";
import { realtimeUrl } from "@/boot/service-environment.ts";
import { colyseusConnector, leaveQuietly } from "../realtime/realtime-client.ts";
import { pageTimers } from "@/lib/timers.ts";
import {
  pageSessionStorage,
  readPendingSignOut,
  restoreObserverSession,
  writePendingSignOut,
  type SessionStore,
} from "./session-storage.ts";
import { createWorldConnection, SNAPSHOT_HOOK, type ConnectionDeps } from "./world-connection.ts";
import {
  detectLowPerformance,
  normalizeDemoAccount,
  takeBindingCode,
  useWorldInterfaceStore,
} from "./world-interface-store.ts";
import {
  createWorldStoreState,
  type AuthStatus,
  type DemoAccount,
  type DirectoryEntry,
} from "./world-store-state.ts";
import { createWorldViews } from "./world-store-getters.ts";
import { createOwnerConversationSession } from "../owner/conversation/owner-conversation-session.ts";
import { createOwnerDialogueSession } from "../owner/dialogue/owner-dialogue-session.ts";
import type { OwnerModuleContext, OwnerRoomModule } from "../owner/owner-feature.ts";
import { useVisitorStore } from "../visitor/visitor-store.ts";

export const SIGN_OUT_UNCONFIRMED_ENTRY_TEXT = "上次退出尚未确认，请重试退出。";
export const SIGN_OUT_UNCONFIRMED_TEXT = "暂未确认退出结果，请检查网络后重试退出。";
export const SESSION_EXPIRED_TEXT = "登录已失效，请重新登录。";
export const SESSION_UNCONFIRMED_TEXT = "暂时无法确认你的登录状态，正在重新连接。";

export type WorldStoreDeps = ConnectionDeps & {
  fetchAuthSettings: typeof principalApi.fetchAuthSettings;
  fetchMe: typeof principalApi.fetchMe;
  fetchMyAgents: typeof principalApi.fetchMyAgents;
  verifyPhoneCode: typeof principalApi.verifyPhoneCode;
  exchangeChildCode: typeof principalApi.exchangeChildCode;
  demoLogin: typeof principalApi.demoLogin;
  logoutOwner: typeof principalApi.logoutOwner;
  fetchPublicProfiles: typeof worldApi.fetchPublicProfiles;
  fetchWorldEvents: typeof worldApi.fetchWorldEvents;
  joinWorldEvent: typeof worldApi.joinWorldEvent;
  leaveWorldEvent: typeof worldApi.leaveWorldEvent;
  approveMemoryCandidate: typeof worldApi.approveMemoryCandidate;
  loadAdminRecords: typeof adminApi.loadAdminRecords;
  postWorldPause: typeof adminApi.postWorldPause;
  patchAdminEvent: typeof adminApi.patchAdminEvent;
  postMemoryDecision: typeof adminApi.postMemoryDecision;
  postBudgetCircuit: typeof adminApi.postBudgetCircuit;
  postModerationAction: typeof adminApi.postModerationAction;
  takeBindingCode(): string | null;
  storage(): SessionStore | null;
  /** Hands the visitor of a phone sign-in (or none) to whoever keeps the visitor's session. */
  acceptPhoneLogin(visitor: VisitorSession | null): void;
  lowPerformance(): boolean;
  reducedMotion(): boolean;
};

function pageDeps(): WorldStoreDeps {
  const hasWindow = typeof window !== "undefined";
  return {
    checkHealth,
    isRenderableRelease,
    issueOwnerRoomTicket: principalApi.issueOwnerRoomTicket,
    issuePublicRoomTicket: principalApi.issuePublicRoomTicket,
    fetchAuthSettings: principalApi.fetchAuthSettings,
    fetchMe: principalApi.fetchMe,
    fetchMyAgents: principalApi.fetchMyAgents,
    verifyPhoneCode: principalApi.verifyPhoneCode,
    exchangeChildCode: principalApi.exchangeChildCode,
    demoLogin: principalApi.demoLogin,
    logoutOwner: principalApi.logoutOwner,
    fetchPublicProfiles: worldApi.fetchPublicProfiles,
    fetchWorldEvents: worldApi.fetchWorldEvents,
    joinWorldEvent: worldApi.joinWorldEvent,
    leaveWorldEvent: worldApi.leaveWorldEvent,
    approveMemoryCandidate: worldApi.approveMemoryCandidate,
    loadAdminRecords: adminApi.loadAdminRecords,
    postWorldPause: adminApi.postWorldPause,
    patchAdminEvent: adminApi.patchAdminEvent,
    postMemoryDecision: adminApi.postMemoryDecision,
    postBudgetCircuit: adminApi.postBudgetCircuit,
    postModerationAction: adminApi.postModerationAction,
    connector: colyseusConnector,
    realtimeUrl,
    timers: pageTimers,
    page: {
      document: typeof document === "undefined" ? null : document,
      window: hasWindow ? window : null,
    },
    takeBindingCode: () => takeBindingCode(),
    storage: pageSessionStorage,
    acceptPhoneLogin: (visitor) => useVisitorStore().acceptPhoneLogin(visitor),
    lowPerformance: () => detectLowPerformance(),
    reducedMotion: () =>
      hasWindow && typeof window.matchMedia === "function"
        ? window.matchMedia("(prefers-reduced-motion: reduce)").matches
        : false,
  };
}

let depsOverride: Partial<WorldStoreDeps> | null = null;

/** Test seam: the next created store uses these in place of the page's own. */
export function configureWorldStore(overrides: Partial<WorldStoreDeps> | null): void {
  depsOverride = overrides;
}

function isUnauthorized(error: unknown): boolean {
  return error instanceof ApiError && error.status === 401;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const useWorldStore = defineStore("world", () => {
  const deps: WorldStoreDeps = { ...pageDeps(), ...depsOverride };
  const s = createWorldStoreState({
    pendingSignOut: readPendingSignOut(deps.storage()),
    lowPerformance: deps.lowPerformance(),
    reducedMotion: deps.reducedMotion(),
  });
  const worldInterface = useWorldInterfaceStore();

  const views = createWorldViews(s, {
    storage: () => deps.storage(),
    sendOwnerMessage: (text) => ownerDialogue.actions.sendOwnerMessage(text),
  });

  // The owner's features; each gets the store's state and is told of every room's life.
  const modules: OwnerRoomModule[] = [];
  const moduleContext: OwnerModuleContext = {
    state: s,
    timers: deps.timers,
    roomChannel: () => connection.roomChannel(),
    handleSessionFailure: (expired) => handleSessionFailure(expired),
    canonicalConversation: () => ownerConversation.handOver,
  };
  const ownerConversation = createOwnerConversationSession(moduleContext);
  const ownerDialogue = createOwnerDialogueSession(moduleContext, {
    ownerCapsule: () => views.ownerCapsule.value,
  });
  modules.push(ownerConversation, ownerDialogue);

  const connection = createWorldConnection(s, deps, {
    modules,
    ownerEntryPending: () => views.ownerEntryPending.value,
    handleSessionFailure: (expired) => handleSessionFailure(expired),
    saveObserverView: views.saveObserverView,
    updateDirectorFocus: (snapshot) => views.updateDirectorFocus(snapshot),
  });
  const { connectWorld, scheduleReconnect, pauseForRuntimeUpdate } = connection;

  // Read through a call: the status changes across awaits, which narrowing cannot see.
  const status = (): AuthStatus => s.authStatus.value;

  function isCurrent(epoch: number): () => boolean {
    return () => s.sessionEpoch.value === epoch;
  }

  /** Takes the room out of the state; the caller leaves it without waiting. */
  function takeRoom() {
    const room = s.room.value;
    s.room.value = null;
    s.connected.value = false;
    return room;
  }

  function resetDirector(): void {
    s.directorLastSwitchTick.value = 0;
    s.directorIndex.value = 0;
    s.directorShotUntilTick.value = 0;
    s.directorShotKey.value = null;
  }

  function clearSessionView(): void {
    s.disposeSnapshotStream.value?.();
    ownerConversation.clearSession?.();
    s.ownerConversationEnabled.value = false;
    s.sessionEpoch.value += 1;
    s.connecting.value = false;
    connection.cancelReconnectTimer();
    s.reconnectAttempts.value = 0;
    s.pendingOwnerMessage.value = null;
    s.messagePending.value = false;
    s.supersededOwnerMessageIds.value = [];
    s.snapshot.value = null;
    s.publicProfiles.value = [];
    s.ownerDialogue.value = [];
    ownerDialogue.clearSession?.();
    s.ownerHistoryRequest.value = null;
    s.ownerHistoryReady.value = false;
    s.ownerHistoryExporting.value = false;
    s.ownerPrivacy.value = null;
    s.ownerPrivacyBusy.value = false;
    s.ownerErasurePending.value = null;
    s.ownerHistoryRetentionDays.value = 90;
    s.ownerHistoryBefore.value = null;
    s.ownerHistoryError.value = null;
    s.ownerHistoryRetry.value = null;
    s.ownerRequests.value = [];
    s.ownerRequestsBefore.value = null;
    s.ownerRequestsReady.value = false;
    s.ownerRequestsError.value = null;
    s.ownerRecoveryError.value = null;
    s.publicConversationTurns.value = [];
    s.ownerInnerState.value = null;
    s.joinedWorldId.value = null;
    s.realtimeReleaseId.value = null;
    s.worldEvents.value = [];
    s.admin.value = null;
    s.adminOpen.value = false;
    s.receipt.value = null;
    s.eventPendingId.value = null;
    s.immersiveView.value = false;
    s.watchMode.value = "overview";
    s.focusedEncounterId.value = null;
    resetDirector();
    const global = deps.page.window as unknown as Record<string, unknown> | null;
    if (global) delete global[SNAPSHOT_HOOK];
    worldInterface.resetPrivateState();
  }

  function setPrincipal(me: Principal, directory: DirectoryEntry[]): void {
    const room = takeRoom();
    clearSessionView();
    leaveQuietly(room);
    const saved = restoreObserverSession(deps.storage());
    const savedFocusOwned =
      saved !== null && directory.some((entry) => entry.capsule?.agent_id === saved.focusedAgentId);
    const focus = savedFocusOwned
      ? saved.focusedAgentId
      : (me.ownerAgentId ?? s.focusedAgentId.value);
    s.me.value = me;
    s.loginOpen.value = false;
    s.directory.value = directory;
    s.ownerId.value = me.ownerId ?? null;
    s.ownerAgentId.value = me.ownerAgentId ?? null;
    s.focusedAgentId.value = focus;
    s.selectedAgentId.value = focus;
    s.ownerDialogue.value = [];
    s.publicConversationTurns.value = [];
    s.ownerInnerState.value = null;
    s.receipt.value = null;
    s.autoWatchOwner.value = saved === null;
    s.watchMode.value = saved?.watchMode ?? "overview";
    s.viewSceneId.value = saved?.viewSceneId ?? "plaza";
    s.immersiveView.value = saved?.immersiveView ?? false;
    s.focusedEncounterId.value = null;
    resetDirector();
    s.reconnectAttempts.value = 0;
  }

  function handleSessionFailure(expired: boolean): void {
    const attempts = s.reconnectAttempts.value;
    clearSessionView();
    if (!expired) s.reconnectAttempts.value = attempts;
    s.connectionError.value = expired ? SESSION_EXPIRED_TEXT : SESSION_UNCONFIRMED_TEXT;
    if (expired) {
      // The room must not outlive the session the store no longer holds.
      leaveQuietly(takeRoom(), false);
      s.shouldReconnect.value = false;
      s.authStatus.value = "guest";
      s.me.value = null;
      s.directory.value = [];
    }
  }

  async function loadEvents(): Promise<void> {
    const epoch = s.sessionEpoch.value;
    const reply = await deps.fetchWorldEvents();
    if (s.sessionEpoch.value !== epoch || s.authStatus.value !== "authenticated") return;
    s.worldEvents.value = Array.isArray(reply?.events) ? reply.events : [];
  }

  async function proposeEvent(eventId: string, joined: boolean): Promise<void> {
    const agentId = s.ownerAgentId.value;
    if (s.eventPendingId.value !== null || !agentId || s.me.value?.role !== "owner") return;
    s.eventPendingId.value = eventId;
    try {
      if (joined) await deps.leaveWorldEvent(eventId, agentId);
      else await deps.joinWorldEvent(eventId, agentId);
      await loadEvents();
    } finally {
      if (s.eventPendingId.value === eventId) s.eventPendingId.value = null;
    }
  }

  async function approve(candidateId: string): Promise<void> {
    await deps.approveMemoryCandidate(candidateId, "approved_short");
  }

  async function loadAdmin(open = true): Promise<void> {
    const epoch = s.sessionEpoch.value;
    const records = await deps.loadAdminRecords();
    if (s.sessionEpoch.value !== epoch || s.authStatus.value !== "authenticated") return;
    s.admin.value = records;
    if (open) s.adminOpen.value = true;
  }

  /** An administrator's change, then the admin records read again. */
  async function adminChange(request: Promise<unknown>): Promise<void> {
    await request;
    await loadAdmin(false);
  }

  const setPaused = (paused: boolean) => adminChange(deps.postWorldPause(paused));
  const updateEvent = (eventId: string, patch: Record<string, unknown>) =>
    adminChange(deps.patchAdminEvent(eventId, patch));
  const decideMemory = (candidateId: string, state: string) =>
    adminChange(deps.postMemoryDecision(candidateId, state));
  const setBudgetCircuit = (state: "open" | "closed") => adminChange(deps.postBudgetCircuit(state));
  const moderateReport = (targetId: string, action: string) =>
    adminChange(
      deps.postModerationAction(
        targetId,
        action,
        action === "resolved" ? adminApi.RESOLVED_RESOLUTION : "",
      ),
    );

  /** Joins the room and loads events together; the first failure, in that order, wins. */
  async function connectAndLoad(): Promise<void> {
    const [connected, events] = await Promise.allSettled([connectWorld(), loadEvents()]);
    if (connected.status === "rejected") throw connected.reason;
    if (events.status === "rejected") throw events.reason;
  }

  async function loadPrincipal(epoch: () => boolean) {
    const [me, agents] = await Promise.all([deps.fetchMe(epoch), deps.fetchMyAgents()]);
    return {
      me,
      directory: (Array.isArray(agents?.agents) ? agents.agents : []) as DirectoryEntry[],
    };
  }

  function enterPrincipal(loaded: { me: Principal; directory: DirectoryEntry[] }): number {
    setPrincipal(loaded.me, loaded.directory);
    s.authStatus.value = "authenticated";
    s.shouldReconnect.value = true;
    return s.sessionEpoch.value;
  }

  async function bootstrap(): Promise<void> {
    if (s.bootstrapPending.value || s.authPending.value) return;
    if (s.signOutState.value === "pending" || s.authStatus.value === "authenticated") return;
    s.bootstrapPending.value = true;
    let epoch = s.sessionEpoch.value;
    let finished = false;
    const fresh = () => !finished && s.sessionEpoch.value === epoch;
    s.authStatus.value = "loading";
    s.connectionError.value = null;
    try {
      const [health, settings] = await Promise.all([deps.checkHealth(), deps.fetchAuthSettings()]);
      if (!fresh()) return;
      s.apiReleaseId.value = typeof health.releaseId === "string" ? health.releaseId : null;
      if (!deps.isRenderableRelease(health.runtimeId, health.releaseId)) {
        pauseForRuntimeUpdate(health.runtimeId, health.releaseId);
        s.authStatus.value = "unavailable";
        return;
      }
      s.authMode.value = typeof settings.mode === "string" ? settings.mode : s.authMode.value;
      s.publicViewingEnabled.value = settings.publicViewingEnabled === true;
      s.visitorEnabled.value = settings.visitorEnabled === true;
      s.visitorChatEnabled.value = settings.visitorChatEnabled === true;
      s.visitorInvitationsEnabled.value = settings.visitorInvitationsEnabled === true;
      s.visitorClosureEnabled.value = settings.visitorClosureEnabled === true;
      s.demoAccounts.value = (Array.isArray(settings.accounts) ? settings.accounts : []).map(
        (account) => normalizeDemoAccount(account as DemoAccount & { appearanceBinding?: never }),
      );
      if (s.signOutState.value === "unconfirmed") {
        s.authStatus.value = "unavailable";
        s.connectionError.value = SIGN_OUT_UNCONFIRMED_ENTRY_TEXT;
        return;
      }
      const code = deps.takeBindingCode();
      if (settings.mode === "production" && code !== null) {
        await deps.exchangeChildCode(code, fresh);
        if (!fresh()) return;
      }
      const loaded = await loadPrincipal(fresh);
      if (!fresh()) return;
      epoch = enterPrincipal(loaded);
      await connectAndLoad();
    } catch (error) {
      if (!fresh()) return;
      if (status() === "authenticated") {
        s.connectionError.value = messageOf(error);
      } else if (isUnauthorized(error)) {
        s.authStatus.value = "guest";
        if (s.publicViewingEnabled.value) await enterPublicWorld();
      } else {
        s.authStatus.value = "unavailable";
        s.connectionError.value = messageOf(error);
      }
    } finally {
      finished = true;
      s.bootstrapPending.value = false;
    }
  }

  async function enterPublicWorld(): Promise<void> {
    if (!s.publicViewingEnabled.value || s.signOutState.value !== "idle") return;
    const room = takeRoom();
    clearSessionView();
    leaveQuietly(room);
    s.me.value = null;
    s.directory.value = [];
    s.ownerId.value = null;
    s.ownerAgentId.value = null;
    s.authStatus.value = "observing";
    s.loginOpen.value = false;
    s.autoWatchOwner.value = false;
    s.shouldReconnect.value = true;
    const epoch = s.sessionEpoch.value;
    try {
      const reply = await deps.fetchPublicProfiles();
      if (s.sessionEpoch.value !== epoch) return;
      s.publicProfiles.value = Array.isArray(reply?.profiles) ? reply.profiles : [];
      await connectWorld();
    } catch (error) {
      if (s.sessionEpoch.value === epoch) s.connectionError.value = messageOf(error);
    }
  }

  function entryBlocked(): boolean {
    return (
      s.authPending.value ||
      s.bootstrapPending.value ||
      s.signOutState.value !== "idle" ||
      s.authStatus.value === "authenticated"
    );
  }

  async function authenticate(
    signIn: (isCurrent: () => boolean) => Promise<unknown>,
  ): Promise<void> {
    if (entryBlocked()) return;
    s.authPending.value = true;
    s.connectionError.value = null;
    let epoch = s.sessionEpoch.value;
    let finished = false;
    let signedIn = false;
    const fresh = () => !finished && s.sessionEpoch.value === epoch;
    try {
      await signIn(() => fresh());
      signedIn = true;
      if (!fresh()) return;
      const loaded = await loadPrincipal(() => fresh());
      if (!fresh()) return;
      epoch = enterPrincipal(loaded);
      await connectAndLoad();
    } catch (error) {
      if (!fresh()) return;
      const unknown = error instanceof ApiError && error.code === OWNER_AUTH_RESULT_UNKNOWN;
      if (status() !== "authenticated" && (signedIn || unknown)) {
        s.authStatus.value = "unavailable";
      }
      s.connectionError.value = messageOf(error);
      throw error;
    } finally {
      finished = true;
      s.authPending.value = false;
    }
  }

  function login(ownerId: string): Promise<void> {
    return authenticate((current) => deps.demoLogin(ownerId, current));
  }

  function loginWithBindingCode(code: string): Promise<void> {
    return authenticate((current) => deps.exchangeChildCode(code, current));
  }

  async function loginWithPhone(challengeId: string, code: string): Promise<void> {
    if (entryBlocked()) return;
    s.authPending.value = true;
    s.connectionError.value = null;
    let epoch = s.sessionEpoch.value;
    let verified = false;
    const fresh = () => s.sessionEpoch.value === epoch;
    try {
      const result: MobileSignInResult = await deps.verifyPhoneCode(challengeId, code, fresh);
      if (!fresh()) return;
      verified = true;
      deps.acceptPhoneLogin(null);
      worldInterface.resetPrivateState();
      if (result.role === "owner") {
        const loaded = await loadPrincipal(fresh);
        if (!fresh()) return;
        epoch = enterPrincipal(loaded);
        await connectAndLoad();
      } else {
        // The entry raises the epoch before its first wait: note it there, not after.
        const entering = enterPublicWorld();
        epoch = s.sessionEpoch.value;
        await entering;
        if (!fresh()) return;
        deps.acceptPhoneLogin(result.visitor);
        s.loginOpen.value = false;
      }
    } catch (error) {
      if (!fresh()) return;
      const unknown = error instanceof ApiError && error.code === OWNER_AUTH_RESULT_UNKNOWN;
      if (status() !== "authenticated" && (verified || unknown)) {
        deps.acceptPhoneLogin(null);
        s.authStatus.value = "unavailable";
      }
      s.connectionError.value = messageOf(error);
      throw error;
    } finally {
      s.authPending.value = false;
    }
  }

  async function refreshOwnerIdentity(): Promise<void> {
    const epoch = s.sessionEpoch.value;
    const before = s.me.value;
    if (s.authStatus.value !== "authenticated" || before?.role !== "owner") return;
    const loaded = await loadPrincipal(isCurrent(epoch));
    if (s.sessionEpoch.value !== epoch) return;
    if (
      loaded.me.ownerId !== before.ownerId ||
      loaded.me.ownerAgentId !== before.ownerAgentId ||
      loaded.me.role !== "owner"
    ) {
      handleSessionFailure(true);
      return;
    }
    s.me.value = loaded.me;
    s.directory.value = loaded.directory;
    if (!views.ownerEntryPending.value) await connectWorld();
  }

  async function signOut(): Promise<void> {
    if (s.signOutState.value === "pending") return;
    const hadPrincipal = s.me.value !== null;
    s.signOutState.value = "pending";
    writePendingSignOut(true, deps.storage());
    s.shouldReconnect.value = false;
    const room = takeRoom();
    s.me.value = null;
    s.directory.value = [];
    s.ownerId.value = null;
    s.ownerAgentId.value = null;
    clearSessionView();
    s.authStatus.value = "unavailable";
    s.connectionError.value = null;
    const epoch = s.sessionEpoch.value;
    const fresh = () => s.sessionEpoch.value === epoch;
    leaveQuietly(room, false);
    try {
      let serverSession = true;
      if (!hadPrincipal) {
        try {
          await deps.fetchMe(fresh);
        } catch (error) {
          if (!isUnauthorized(error)) throw error;
          serverSession = false;
        }
        if (!fresh()) return;
      }
      if (serverSession) await deps.logoutOwner(fresh);
      if (!fresh()) return;
      writePendingSignOut(false, deps.storage());
      s.signOutState.value = "idle";
      s.authStatus.value = "guest";
      s.shouldReconnect.value = true;
      if (s.publicViewingEnabled.value) await enterPublicWorld();
    } catch {
      if (!fresh()) return;
      s.signOutState.value = "unconfirmed";
      s.connectionError.value = SIGN_OUT_UNCONFIRMED_TEXT;
    }
  }

  return {
    ...s,
    ...views,
    bootstrap,
    enterPublicWorld,
    authenticate,
    login,
    loginWithBindingCode,
    loginWithPhone,
    refreshOwnerIdentity,
    setPrincipal,
    clearSessionView,
    signOut,
    handleSessionFailure,
    loadEvents,
    proposeEvent,
    approve,
    loadAdmin,
    setPaused,
    updateEvent,
    decideMemory,
    setBudgetCircuit,
    moderateReport,
    connectWorld,
    scheduleReconnect,
    pauseForRuntimeUpdate,
    roomChannel: connection.roomChannel,
    ...ownerConversation.actions,
    ...ownerDialogue.actions,
  };
});
