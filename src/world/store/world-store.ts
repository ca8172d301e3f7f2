// The `world` store: who is signed in, whether the world can be entered, the realtime
// connection's flags, the latest snapshot and the view's focus. Every asynchronous action notes
// the session epoch when it starts and drops its result once the epoch has moved on.
import { defineStore } from "pinia";
import { ApiError, OWNER_AUTH_RESULT_UNKNOWN } from "@/api/http/http-core.ts";
import type { DirectoryEntry, Principal } from "@/api/http/principal-endpoints.ts";
import type { MobileSignInResult } from "@/api/records/visitor-session.ts";
import * as adminApi from "@/api/http/admin-endpoints.ts";
import { leaveQuietly } from "../realtime/realtime-client.ts";
import {
  readPendingSignOut,
  restoreObserverSession,
  writePendingSignOut,
} from "./session-storage.ts";
import { createWorldConnection, SNAPSHOT_HOOK } from "./world-connection.ts";
import { worldStoreDeps, type WorldStoreOverrides } from "./world-store-ports.ts";
import { useWorldInterfaceStore } from "./world-interface-store.ts";
import { normalizeDemoAccount } from "../snapshot/resident-images.ts";
import { createWorldStoreSlices, type AuthStatus, type DemoAccount } from "./world-store-state.ts";
import { createWorldViews } from "./world-store-getters.ts";
import { createOwnerConversationSession } from "../owner/conversation/owner-conversation-session.ts";
import { createOwnerDialogueSession } from "../owner/dialogue/owner-dialogue-session.ts";
import type { OwnerModuleContext, OwnerRoomModule } from "../owner/owner-feature.ts";

/**
 * bootstrap shows this when it finds an earlier sign-out still unconfirmed; the next text is set
 * by signOut when its own attempt fails.
 */
export const SIGN_OUT_UNCONFIRMED_ENTRY_TEXT = "上次退出尚未确认，请重试退出。";
export const SIGN_OUT_UNCONFIRMED_TEXT = "暂未确认退出结果，请检查网络后重试退出。";
export const SESSION_EXPIRED_TEXT = "登录已失效，请重新登录。";
export const SESSION_UNCONFIRMED_TEXT = "暂时无法确认你的登录状态，正在重新连接。";

/**
 * Read when the store's setup runs, so a later change does not reach a store that already exists.
 */
let depsOverride: WorldStoreOverrides | null = null;

/** Test seam: the next created store uses these in place of the page's own. */
export function configureWorldStore(overrides: WorldStoreOverrides | null): void {
  depsOverride = overrides;
}

/**
 * A 401 counts as an answer, "no session", rather than as a failure: bootstrap falls back to guest
 * on it and signOut concludes there is nothing left to log out.
 */
function isUnauthorized(error: unknown): boolean {
  return error instanceof ApiError && error.status === 401;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export const useWorldStore = defineStore("world", () => {
  const deps = worldStoreDeps(depsOverride);
  // `session` lists the slices that clearSessionView resets; `slices` gives access by name, for
  // the principal and director resets that happen on their own.
  const {
    state: s,
    slices,
    session,
  } = createWorldStoreSlices({
    pendingSignOut: readPendingSignOut(deps.storage()),
    lowPerformance: deps.page.lowPerformance(),
    reducedMotion: deps.page.reducedMotion(),
  });
  const worldInterface = useWorldInterfaceStore();

  const views = createWorldViews(s, {
    storage: () => deps.storage(),
    // The arrow puts off the lookup: ownerDialogue is a const built further down, and reading it
    // here directly would throw.
    sendOwnerMessage: (text) => ownerDialogue.actions.sendOwnerMessage(text),
  });

  // The owner's features; each gets the store's state and is told of every room's life.
  const modules: OwnerRoomModule[] = [];
  // The context is built before the connection and the conversation session it refers to, so it
  // reaches both through functions. A feature must not call those two during its own construction.
  const moduleContext: OwnerModuleContext = {
    state: s,
    timers: deps.timers,
    roomChannel: () => connection.roomChannel(),
    handleSessionFailure: (expired) => handleSessionFailure(expired),
    clearDraft: () => {
      worldInterface.draft = "";
    },
    canonicalConversation: () => ownerConversation.handOver,
  };
  const ownerConversation = createOwnerConversationSession(moduleContext);
  const ownerDialogue = createOwnerDialogueSession(moduleContext, {
    ownerCapsule: () => views.ownerCapsule.value,
  });
  // The connection and clearSessionView work from this same array, so a feature left out of it is
  // never told that the session was cleared.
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

  // Gives a check that stays true until the epoch moves. It suits an action that does not raise
  // the epoch itself; the sign-in flows keep a variable epoch instead.
  function isCurrent(epoch: number): () => boolean {
    return () => s.sessionEpoch.value === epoch;
  }

  /** Takes the room out of the state; the caller leaves it without waiting. */
  function takeRoom() {
    // The state lets go of the room before anyone leaves it, so nothing reading the state can pick
    // up a room that is on its way out.
    const room = s.room.value;
    s.room.value = null;
    s.connected.value = false;
    return room;
  }

  // Ends the current session's view without touching the room; callers that want the room gone
  // take it themselves. Raising the epoch makes every action still waiting on the old value drop
  // its result, so a caller that goes on working must read the epoch again afterwards.
  function clearSessionView(): void {
    s.disposeSnapshotStream.value?.();
    // Each feature drops its own timers and requests before its state goes.
    for (const module of modules) module.clearSession?.();
    s.sessionEpoch.value += 1;
    connection.cancelReconnectTimer();
    for (const slice of session) slice.reset();
    // The page's window may be null. Where it exists, the snapshot hook is removed so that the
    // ended session's hook does not stay reachable on it.
    const global = deps.page.window as unknown as Record<string, unknown> | null;
    if (global) delete global[SNAPSHOT_HOOK];
    worldInterface.resetPrivateState();
  }

  // Replaces whatever session was there with this principal. The old room is taken first, then the
  // view is cleared, and only then are the new values written, because clearing afterwards would
  // reset them.
  function setPrincipal(me: Principal, directory: DirectoryEntry[]): void {
    const room = takeRoom();
    clearSessionView();
    leaveQuietly(room);
    const saved = restoreObserverSession(deps.storage());
    // A saved focus counts only if the directory still lists a capsule with that agent. With a
    // saved focus on "agent-a" and a directory holding only "agent-b", the focus goes to the
    // principal's own agent, or stays where it is if there is none. The saved watch mode and scene
    // are used either way.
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
    // Following the owner's agent is the default only when no saved view exists; otherwise the
    // restored view would be overridden.
    s.autoWatchOwner.value = saved === null;
    s.watchMode.value = saved?.watchMode ?? "overview";
    s.viewSceneId.value = saved?.viewSceneId ?? "plaza";
    s.immersiveView.value = saved?.immersiveView ?? false;
    s.focusedEncounterId.value = null;
    slices.director.reset();
    s.reconnectAttempts.value = 0;
  }

  // Handles two cases. An expired session ends for good: the room is left, reconnecting stops and
  // the status becomes guest. An unconfirmed one only clears the view and shows a text, and this
  // function leaves the room and the reconnect wish alone.
  function handleSessionFailure(expired: boolean): void {
    // Read before the clearing and put back after it, so that repeated unconfirmed failures keep
    // counting up instead of starting again from zero.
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
    const reply = await deps.api.fetchWorldEvents();
    // The status is checked as well as the epoch, so events are stored only while someone is
    // signed in.
    if (s.sessionEpoch.value !== epoch || s.authStatus.value !== "authenticated") return;
    s.worldEvents.value = Array.isArray(reply?.events) ? reply.events : [];
  }

  async function proposeEvent(eventId: string, joined: boolean): Promise<void> {
    const agentId = s.ownerAgentId.value;
    // One proposal runs at a time, whichever event it is for, and only for an owner who has an
    // agent. Otherwise the call returns without a request or an error.
    if (s.eventPendingId.value !== null || !agentId || s.me.value?.role !== "owner") return;
    s.eventPendingId.value = eventId;
    try {
      if (joined) await deps.api.leaveWorldEvent(eventId, agentId);
      else await deps.api.joinWorldEvent(eventId, agentId);
      // The list is read again because the reply to joining or leaving is not used. A failure in
      // either step reaches the caller.
      await loadEvents();
    } finally {
      // The marker is released only if it still names this event. If "e1" is waiting and the
      // marker has since come to name "e2", the end of "e1" must not free "e2".
      if (s.eventPendingId.value === eventId) s.eventPendingId.value = null;
    }
  }

  // Sends the fixed decision "approved_short" and changes no state here, so a caller that shows
  // candidates has to refresh them itself.
  async function approve(candidateId: string): Promise<void> {
    await deps.api.approveMemoryCandidate(candidateId, "approved_short");
  }

  // `open` false refreshes the records without opening the panel, which is how adminChange uses
  // it.
  async function loadAdmin(open = true): Promise<void> {
    const epoch = s.sessionEpoch.value;
    const records = await deps.api.loadAdminRecords();
    if (s.sessionEpoch.value !== epoch || s.authStatus.value !== "authenticated") return;
    s.admin.value = records;
    if (open) s.adminOpen.value = true;
  }

  /** An administrator's change, then the admin records read again. */
  async function adminChange(request: Promise<unknown>): Promise<void> {
    // The request is already running when it arrives here, since callers pass the started promise.
    // If it rejects, the records are not read again and the caller gets the error.
    await request;
    await loadAdmin(false);
  }

  const setPaused = (paused: boolean) => adminChange(deps.api.postWorldPause(paused));
  const updateEvent = (eventId: string, patch: Record<string, unknown>) =>
    adminChange(deps.api.patchAdminEvent(eventId, patch));
  const decideMemory = (candidateId: string, state: string) =>
    adminChange(deps.api.postMemoryDecision(candidateId, state));
  const setBudgetCircuit = (state: "open" | "closed") =>
    adminChange(deps.api.postBudgetCircuit(state));
  // Only "resolved" carries the shared resolution text.
  const moderateReport = (targetId: string, action: string) =>
    adminChange(
      deps.api.postModerationAction(
        targetId,
        action,
        action === "resolved" ? adminApi.RESOLVED_RESOLUTION : "",
      ),
    );

  /** Joins the room and loads events together; the first failure, in that order, wins. */
  async function connectAndLoad(): Promise<void> {
    // allSettled waits for both, so a failed connection does not hide events that loaded, and no
    // work is still running when the error is thrown. If both fail, the connection's error is the
    // one reported.
    const [connected, events] = await Promise.allSettled([connectWorld(), loadEvents()]);
    if (connected.status === "rejected") throw connected.reason;
    if (events.status === "rejected") throw events.reason;
  }

  async function loadPrincipal(epoch: () => boolean) {
    // Both answers are needed: if either request fails, nothing is returned and no principal is
    // entered. The parameter is the caller's freshness check, not an epoch number.
    const [me, agents] = await Promise.all([deps.api.fetchMe(epoch), deps.api.fetchMyAgents()]);
    return {
      me,
      directory: (Array.isArray(agents?.agents) ? agents.agents : []) as DirectoryEntry[],
    };
  }

  // Entering raises the epoch through clearSessionView, and the new value is returned for the
  // caller to adopt. If a flow began at 4, this returns 5; a caller still comparing with 4 would
  // take itself for outdated and drop its own errors.
  function enterPrincipal(loaded: { me: Principal; directory: DirectoryEntry[] }): number {
    setPrincipal(loaded.me, loaded.directory);
    s.authStatus.value = "authenticated";
    s.shouldReconnect.value = true;
    return s.sessionEpoch.value;
  }

  async function bootstrap(): Promise<void> {
    // Runs only when no other entry is under way and nobody is signed in. An "unconfirmed"
    // sign-out is let through on purpose, since the settings are still loaded for it below.
    if (s.bootstrapPending.value || s.authPending.value) return;
    if (s.signOutState.value === "pending" || s.authStatus.value === "authenticated") return;
    s.bootstrapPending.value = true;
    let epoch = s.sessionEpoch.value;
    let finished = false;
    // `finished` makes the check fail once the flow has ended, so a callback that kept it cannot
    // act later, even if the epoch has not moved.
    const fresh = () => !finished && s.sessionEpoch.value === epoch;
    s.authStatus.value = "loading";
    s.connectionError.value = null;
    try {
      const [health, settings] = await Promise.all([
        deps.api.checkHealth(),
        deps.api.fetchAuthSettings(),
      ]);
      if (!fresh()) return;
      s.apiReleaseId.value = typeof health.releaseId === "string" ? health.releaseId : null;
      // A release this page cannot render stops the start here, before any principal is loaded or
      // room joined.
      if (!deps.api.isRenderableRelease(health.runtimeId, health.releaseId)) {
        pauseForRuntimeUpdate(health.runtimeId, health.releaseId);
        s.authStatus.value = "unavailable";
        return;
      }
      s.authMode.value = typeof settings.mode === "string" ? settings.mode : s.authMode.value;
      // Comparing with true means a missing or odd value reads as off, so a feature is enabled
      // only by an explicit setting.
      s.publicViewingEnabled.value = settings.publicViewingEnabled === true;
      s.visitorEnabled.value = settings.visitorEnabled === true;
      s.visitorChatEnabled.value = settings.visitorChatEnabled === true;
      s.visitorInvitationsEnabled.value = settings.visitorInvitationsEnabled === true;
      s.visitorClosureEnabled.value = settings.visitorClosureEnabled === true;
      s.demoAccounts.value = (Array.isArray(settings.accounts) ? settings.accounts : []).map(
        (account) => normalizeDemoAccount(account as DemoAccount),
      );
      // Checked after the settings are stored and before the principal is read: the server may
      // still hold the session the user asked to leave, and loading it would sign them back in.
      if (s.signOutState.value === "unconfirmed") {
        s.authStatus.value = "unavailable";
        s.connectionError.value = SIGN_OUT_UNCONFIRMED_ENTRY_TEXT;
        return;
      }
      // The code is taken in every mode but exchanged only in production. The exchange must finish
      // before the principal is read, so that the read reflects it.
      const code = deps.page.takeBindingCode();
      if (settings.mode === "production" && code !== null) {
        await deps.api.exchangeChildCode(code, fresh);
        if (!fresh()) return;
      }
      const loaded = await loadPrincipal(fresh);
      if (!fresh()) return;
      // From here on the flow belongs to the epoch its own entry created.
      epoch = enterPrincipal(loaded);
      await connectAndLoad();
    } catch (error) {
      if (!fresh()) return;
      // Being authenticated already means that connecting or loading events failed. The sign-in
      // stands and only the error text is set.
      if (status() === "authenticated") {
        s.connectionError.value = messageOf(error);
      } else if (isUnauthorized(error)) {
        s.authStatus.value = "guest";
        // This raises the epoch, so nothing after it may rely on fresh(). It handles its own
        // errors, and bootstrapPending stays true until it ends, which keeps sign-ins out
        // meanwhile.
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

  // Everything up to the first await runs at once, including the raise of the epoch;
  // loginWithPhone depends on that. Errors end up in connectionError instead of being thrown.
  async function enterPublicWorld(): Promise<void> {
    // The sign-out has to be settled first, which is why signOut sets "idle" before it calls this.
    if (!s.publicViewingEnabled.value || s.signOutState.value !== "idle") return;
    const room = takeRoom();
    clearSessionView();
    leaveQuietly(room);
    slices.principal.reset();
    s.authStatus.value = "observing";
    s.loginOpen.value = false;
    s.autoWatchOwner.value = false;
    s.shouldReconnect.value = true;
    // Noted after clearSessionView has raised it; an earlier value would make the reply look
    // outdated every time.
    const epoch = s.sessionEpoch.value;
    try {
      const reply = await deps.api.fetchPublicProfiles();
      if (s.sessionEpoch.value !== epoch) return;
      s.publicProfiles.value = Array.isArray(reply?.profiles) ? reply.profiles : [];
      await connectWorld();
    } catch (error) {
      if (s.sessionEpoch.value === epoch) s.connectionError.value = messageOf(error);
    }
  }

  // Stricter than bootstrap's own guard: an unconfirmed sign-out also blocks signing in until
  // signOut has succeeded.
  function entryBlocked(): boolean {
    return (
      s.authPending.value ||
      s.bootstrapPending.value ||
      s.signOutState.value !== "idle" ||
      s.authStatus.value === "authenticated"
    );
  }

  // The common path for sign-ins that lead to a principal. The given function receives a freshness
  // check for its request; afterwards the principal is loaded and entered, then the room and
  // events follow.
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
      // Set before the freshness check, because from here the server has accepted the sign-in
      // whatever happens next.
      signedIn = true;
      if (!fresh()) return;
      const loaded = await loadPrincipal(() => fresh());
      if (!fresh()) return;
      epoch = enterPrincipal(loaded);
      await connectAndLoad();
    } catch (error) {
      if (!fresh()) return;
      const unknown = error instanceof ApiError && error.code === OWNER_AUTH_RESULT_UNKNOWN;
      // If the sign-in went through but loading the principal failed, or its result is unknown,
      // the server may hold a session, so the status becomes "unavailable". A plainly refused
      // sign-in leaves the status as it was.
      if (status() !== "authenticated" && (signedIn || unknown)) {
        s.authStatus.value = "unavailable";
      }
      s.connectionError.value = messageOf(error);
      // The error is both stored and thrown, so the calling form can react to it as well.
      throw error;
    } finally {
      finished = true;
      s.authPending.value = false;
    }
  }

  function login(ownerId: string): Promise<void> {
    return authenticate((current) => deps.api.demoLogin(ownerId, current));
  }

  function loginWithBindingCode(code: string): Promise<void> {
    return authenticate((current) => deps.api.exchangeChildCode(code, current));
  }

  // Unlike authenticate, the result decides the way in: an owner is loaded as a principal, while
  // anyone else enters the public world as a visitor.
  async function loginWithPhone(challengeId: string, code: string): Promise<void> {
    if (entryBlocked()) return;
    s.authPending.value = true;
    s.connectionError.value = null;
    let epoch = s.sessionEpoch.value;
    let verified = false;
    const fresh = () => s.sessionEpoch.value === epoch;
    try {
      const result: MobileSignInResult = await deps.api.verifyPhoneCode(challengeId, code, fresh);
      if (!fresh()) return;
      verified = true;
      // Any earlier visitor login is dropped before the new role is acted on, so an owner does not
      // carry one along.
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
        // The visitor is handed over only after the entry has settled and the epoch still holds.
        // With public viewing off, the entry returns at once without raising the epoch, and the
        // visitor is still accepted.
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
    // A different owner, agent or role means the server now answers for someone else. The view
    // built for the old identity cannot be kept, so this is treated as an expired session.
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

  // Clears everything locally first and then asks the server. The result is either a confirmed
  // sign-out or "unconfirmed", from which it can be called again.
  async function signOut(): Promise<void> {
    if (s.signOutState.value === "pending") return;
    // Read before the principal is reset below; afterwards it would always be false.
    const hadPrincipal = s.me.value !== null;
    s.signOutState.value = "pending";
    // Stored before any request, so a page reloaded in the middle still finds the sign-out pending
    // when the store is created.
    writePendingSignOut(true, deps.storage());
    s.shouldReconnect.value = false;
    const room = takeRoom();
    slices.principal.reset();
    clearSessionView();
    s.authStatus.value = "unavailable";
    s.connectionError.value = null;
    const epoch = s.sessionEpoch.value;
    const fresh = () => s.sessionEpoch.value === epoch;
    leaveQuietly(room, false);
    try {
      let serverSession = true;
      // Without a known principal, as on a retry, the server is asked whether a session exists at
      // all. A 401 means it is already gone and the logout is skipped; any other error leaves the
      // matter unconfirmed.
      if (!hadPrincipal) {
        try {
          await deps.api.fetchMe(fresh);
        } catch (error) {
          if (!isUnauthorized(error)) throw error;
          serverSession = false;
        }
        if (!fresh()) return;
      }
      if (serverSession) await deps.api.logoutOwner(fresh);
      if (!fresh()) return;
      // The stored mark is removed only here, after the server's answer. The failure path below
      // keeps it for the next page load.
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

  // State, views and the features' actions are spread into one flat store. If two share a name,
  // the later spread wins silently, so new names must be unique.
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
