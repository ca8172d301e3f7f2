// The `world` store's state: one slice per feature, each with its initial values and its reset.
// Snapshots and the room are held as raw references: anything that mutated an applied snapshot
// would corrupt the next delta.
import { ref } from "vue";
import type { AdminRecords } from "@/api/http/admin-endpoints.ts";
import type { DirectoryEntry, Principal } from "@/api/http/principal-endpoints.ts";
import type { AppearanceBinding } from "@/api/records/appearance.ts";
import { defaultFocusedAgentId } from "@/content/residents/residents.ts";
import type { TimerHandle } from "@/lib/timers.ts";
import type { WorldSnapshot } from "../snapshot/snapshot-contract.ts";
import type { RealtimeRoom } from "../realtime/realtime-client.ts";
import {
  ownerConversationInitial,
  ownerHistoryInitial,
  ownerMessagesInitial,
  ownerPrivacyInitial,
  ownerRequestSlotsInitial,
  ownerRequestsInitial,
} from "../owner/owner-state.ts";
import { stateSlice } from "./state-slice.ts";

export type AuthStatus = "loading" | "guest" | "observing" | "authenticated" | "unavailable";
export type SignOutState = "idle" | "pending" | "unconfirmed";
export type WatchMode = "overview" | "agent" | "encounter" | "director";

/** The resident the inspector shows before any entry chooses one. */
export const initialSelectedAgentId = "agent-qingluo";

export type DemoAccount = {
  ownerId: string;
  ownerDisplayName: string;
  agentId: string;
  agentDisplayName: string;
  avatarUrl: string;
  appearanceBinding?: AppearanceBinding | null;
};

export type PublicUtterance = { id: string; [field: string]: unknown };

export type WorldStoreOptions = {
  pendingSignOut: boolean;
  lowPerformance: boolean;
  reducedMotion: boolean;
};

/** The store's slices; `session` are those a session clear puts back. */
export function createWorldStoreSlices(options: WorldStoreOptions) {
  const kept = {
    /** Signing in and out. */
    signIn: stateSlice(() => ({
      authStatus: "loading" as AuthStatus,
      bootstrapPending: false,
      authPending: false,
      signOutState: (options.pendingSignOut ? "unconfirmed" : "idle") as SignOutState,
      authMode: "local-mock",
      loginOpen: false,
    })),
    /** What the auth settings allow. */
    settings: stateSlice(() => ({
      publicViewingEnabled: false,
      visitorEnabled: false,
      visitorChatEnabled: false,
      visitorInvitationsEnabled: false,
      visitorClosureEnabled: false,
      demoAccounts: [] as DemoAccount[],
    })),
    /** Who is signed in. */
    principal: stateSlice(() => ({
      me: null as Principal | null,
      directory: [] as DirectoryEntry[],
      ownerId: null as string | null,
      ownerAgentId: null as string | null,
    })),
    /** The room held, and whether and why the store may join one. */
    room: stateSlice(() => ({
      connected: false,
      shouldReconnect: true,
      connectionError: null as string | null,
      updateReleaseId: null as string | null,
      apiReleaseId: null as string | null,
      room: null as RealtimeRoom | null,
      disposeSnapshotStream: null as (() => void) | null,
    })),
    /** Who and where the view looks at. */
    focus: stateSlice(() => ({
      selectedAgentId: initialSelectedAgentId as string,
      focusedAgentId: defaultFocusedAgentId as string,
      viewSceneId: "plaza",
      autoWatchOwner: true,
      timelineOpen: false,
    })),
    device: stateSlice(() => ({
      lowPerformance: options.lowPerformance,
      reducedMotion: options.reducedMotion,
    })),
  };
  const session = {
    /** The next join: in progress, attempts so far and the timer of the next. */
    reconnect: stateSlice(() => ({
      connecting: false,
      reconnectAttempts: 0,
      reconnectTimer: null as TimerHandle,
    })),
    /** The joined world and its latest snapshot. */
    joinedWorld: stateSlice(() => ({
      snapshot: null as WorldSnapshot | null,
      joinedWorldId: null as string | null,
      realtimeReleaseId: null as string | null,
    })),
    /** How the view watches. */
    watch: stateSlice(() => ({
      watchMode: "overview" as WatchMode,
      focusedEncounterId: null as string | null,
      immersiveView: false,
    })),
    director: stateSlice(() => ({
      directorLastSwitchTick: 0,
      directorIndex: 0,
      directorShotUntilTick: 0,
      directorShotKey: null as string | null,
    })),
    /** What everyone sees: the public profiles and the encounters' utterances. */
    publicWorld: stateSlice(() => ({
      publicProfiles: [] as unknown[],
      publicConversationTurns: [] as PublicUtterance[],
    })),
    events: stateSlice(() => ({
      worldEvents: [] as unknown[],
      eventPendingId: null as string | null,
    })),
    admin: stateSlice(() => ({
      admin: null as AdminRecords | null,
      adminOpen: false,
    })),
    ownerConversation: stateSlice(ownerConversationInitial),
    ownerMessages: stateSlice(ownerMessagesInitial),
    ownerHistory: stateSlice(ownerHistoryInitial),
    ownerPrivacy: stateSlice(ownerPrivacyInitial),
    ownerRequests: stateSlice(ownerRequestsInitial),
    // Reset after the owner features have cancelled what these hold.
    ownerRequestSlots: stateSlice(ownerRequestSlotsInitial),
  };
  const state = {
    // Counters that only grow: never reset.
    sessionEpoch: ref(0),
    clientSeq: ref(0),
    ...kept.signIn.refs,
    ...kept.settings.refs,
    ...kept.principal.refs,
    ...kept.room.refs,
    ...kept.focus.refs,
    ...kept.device.refs,
    ...session.reconnect.refs,
    ...session.joinedWorld.refs,
    ...session.watch.refs,
    ...session.director.refs,
    ...session.publicWorld.refs,
    ...session.events.refs,
    ...session.admin.refs,
    ...session.ownerConversation.refs,
    ...session.ownerMessages.refs,
    ...session.ownerHistory.refs,
    ...session.ownerPrivacy.refs,
    ...session.ownerRequests.refs,
    ...session.ownerRequestSlots.refs,
  };
  return { state, slices: { ...kept, ...session }, session: Object.values(session) };
}

export function createWorldStoreState(options: WorldStoreOptions) {
  return createWorldStoreSlices(options).state;
}

export type WorldStoreState = ReturnType<typeof createWorldStoreState>;
