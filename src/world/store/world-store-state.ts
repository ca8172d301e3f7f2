// The `world` store's state, in one place, with its initial values. Snapshots and the room are
// held as raw references: anything that mutated an applied snapshot would corrupt the next delta.
import { ref, shallowRef } from "vue";
import type { Principal } from "@/api/http/principal-endpoints.ts";
import { defaultFocusedAgentId } from "@/content/residents/residents.ts";
import type { WorldSnapshot } from "../snapshot/snapshot-contract.ts";
import type { RealtimeRoom } from "../realtime/realtime-client.ts";

export type AuthStatus = "loading" | "guest" | "observing" | "authenticated" | "unavailable";
export type SignOutState = "idle" | "pending" | "unconfirmed";
export type WatchMode = "overview" | "agent" | "encounter" | "director";

/** The resident the inspector shows before any entry chooses one. */
export const initialSelectedAgentId = "agent-qingluo";

export type DirectoryEntry = {
  capsule: {
    agent_id: string;
    owner_id: string;
    state: string;
    capsule_id?: string;
    source?: { site_id?: string };
    public_profile?: { display_name?: string };
    residence?: unknown;
  };
};

export type DemoAccount = {
  ownerId: string;
  ownerDisplayName: string;
  agentId: string;
  agentDisplayName: string;
  avatarUrl: string;
  appearanceBinding?: unknown;
};

export type PublicUtterance = { id: string; [field: string]: unknown };

export function createWorldStoreState(options: {
  pendingSignOut: boolean;
  lowPerformance: boolean;
  reducedMotion: boolean;
}) {
  return {
    authStatus: ref<AuthStatus>("loading"),
    bootstrapPending: ref(false),
    authPending: ref(false),
    signOutState: ref<SignOutState>(options.pendingSignOut ? "unconfirmed" : "idle"),
    authMode: ref("local-mock"),
    publicViewingEnabled: ref(false),
    visitorEnabled: ref(false),
    visitorChatEnabled: ref(false),
    visitorInvitationsEnabled: ref(false),
    visitorClosureEnabled: ref(false),
    loginOpen: ref(false),
    publicProfiles: shallowRef<unknown[]>([]),
    sessionEpoch: ref(0),
    me: shallowRef<Principal | null>(null),
    demoAccounts: shallowRef<DemoAccount[]>([]),
    directory: shallowRef<DirectoryEntry[]>([]),
    ownerId: ref<string | null>(null),
    ownerAgentId: ref<string | null>(null),
    connected: ref(false),
    connecting: ref(false),
    shouldReconnect: ref(true),
    reconnectAttempts: ref(0),
    reconnectTimer: shallowRef<unknown>(null),
    connectionError: ref<string | null>(null),
    updateReleaseId: ref<string | null>(null),
    snapshot: shallowRef<WorldSnapshot | null>(null),
    joinedWorldId: ref<string | null>(null),
    apiReleaseId: ref<string | null>(null),
    realtimeReleaseId: ref<string | null>(null),
    selectedAgentId: ref<string>(initialSelectedAgentId),
    focusedAgentId: ref<string>(defaultFocusedAgentId),
    focusedEncounterId: ref<string | null>(null),
    watchMode: ref<WatchMode>("overview"),
    directorLastSwitchTick: ref(0),
    directorIndex: ref(0),
    directorShotUntilTick: ref(0),
    directorShotKey: ref<string | null>(null),
    viewSceneId: ref("plaza"),
    autoWatchOwner: ref(true),
    clientSeq: ref(0),
    receipt: shallowRef<unknown>(null),
    room: shallowRef<RealtimeRoom | null>(null),
    disposeSnapshotStream: shallowRef<(() => void) | null>(null),
    ownerDialogue: shallowRef<unknown[]>([]),
    ownerConversationEnabled: ref(false),
    canonicalOwnerConversation: shallowRef<unknown>(null),
    ownerHistoryReady: ref(false),
    ownerHistoryExporting: ref(false),
    ownerPrivacy: shallowRef<unknown>(null),
    ownerPrivacyBusy: ref(false),
    ownerErasurePending: shallowRef<unknown>(null),
    ownerHistoryRetentionDays: ref(90),
    ownerHistoryBefore: shallowRef<unknown>(null),
    ownerHistoryError: ref<string | null>(null),
    ownerHistoryRetry: shallowRef<unknown>(null),
    ownerHistoryRequest: shallowRef<unknown>(null),
    ownerRequests: shallowRef<unknown[]>([]),
    ownerRequestsBefore: shallowRef<unknown>(null),
    ownerRequestsReady: ref(false),
    ownerRequestsError: ref<string | null>(null),
    ownerRequestsLoading: shallowRef<unknown>(null),
    ownerRecoveryRequest: shallowRef<unknown>(null),
    ownerRecoveryError: ref<string | null>(null),
    publicConversationTurns: shallowRef<PublicUtterance[]>([]),
    ownerInnerState: shallowRef<unknown>(null),
    messagePending: ref(false),
    pendingOwnerMessage: shallowRef<unknown>(null),
    supersededOwnerMessageIds: shallowRef<string[]>([]),
    timelineOpen: ref(false),
    admin: shallowRef<unknown>(null),
    worldEvents: shallowRef<unknown[]>([]),
    eventPendingId: ref<string | null>(null),
    adminOpen: ref(false),
    immersiveView: ref(false),
    lowPerformance: ref(options.lowPerformance),
    reducedMotion: ref(options.reducedMotion),
  };
}

export type WorldStoreState = ReturnType<typeof createWorldStoreState>;
