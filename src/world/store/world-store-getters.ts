// What the screens and the world view ask about the current snapshot, and the view actions that
// change what is watched. Getters derive everything from the store's state and store nothing.

import { computed } from "vue";
import { findSceneDefinition } from "@/content/scenes/outer-scenes.ts";
import { isPlainRecord } from "@/lib/plain-record.ts";
import type {
  AmbientEncounter,
  JointActivity,
  LifeIntent,
  OwnerActionPlan,
  ResidentState,
  WorldSnapshot,
} from "../snapshot/snapshot-contract.ts";
import { pageSessionStorage, saveObserverSession, type SessionStore } from "./session-storage.ts";
import {
  LIVE_INTERACTION_STATES,
  snapshotInteractions,
  updateDirectorFocus as moveDirector,
  type SnapshotInteraction,
} from "./world-director.ts";
import { STOP_CURRENT_ARRANGEMENT } from "../owner/stop-phrase.ts";
import { encounterParticipants } from "./encounter-participants.ts";
import type { OwnerCapsule } from "@/api/http/principal-endpoints.ts";
import type { WorldStoreState } from "./world-store-state.ts";

/** Shown when the viewed scene is not an outer scene. */
export const DEFAULT_SCENE_NAME = "同心广场";
/**
 * The selected resident's display name goes between this and MENTION_SUFFIX, so a resident named A
 * gives "我注意到A了。" followed by the suggestion. Neither part holds a placeholder of its own.
 */
export const MENTION_PREFIX = "我注意到";
export const MENTION_SUFFIX = "了。如果你觉得现在合适，可以去问候一下并聊聊今天在世界里的感受。";

/** A finished joint activity stays the owner's for this long after its last change. */
export const FINISHED_JOINT_ACTIVITY_MS = 30000;
/** A settled action plan stays shown for this long after its last change. */
export const SETTLED_ACTION_PLAN_MS = 45000;

/** Phases after which a joint activity no longer runs. */
export const FINISHED_JOINT_PHASES: ReadonlySet<string> = new Set([
  "declined",
  "deferred",
  "completed",
  "cancelled",
  "failed",
]);
/**
 * A plan with one of these statuses is shown whatever its age; a plan with any other status counts
 * as settled and must pass the SETTLED_ACTION_PLAN_MS window.
 */
const RUNNING_PLAN_STATUSES: ReadonlySet<string> = new Set(["accepted", "running"]);

/** A public profile as `/api/v1/public/agents` lists it. */
export interface PublicProfileEntry {
  /**
   * The one field isPublicProfile checks; everything else stays `unknown` and has to be narrowed
   * before use.
   */
  agent_id: string;
  public_profile?: unknown;
  [field: string]: unknown;
}

export interface MemoryCandidate {
  ownerId: string;
  [field: string]: unknown;
}

export interface WorldViewsDeps {
  /** Where the observer session is written; the page's session storage by default. */
  storage?: () => SessionStore | null;
  /** The owner-message action; answers whether the message went out. */
  sendOwnerMessage?: (text: string) => Promise<boolean>;
}

function isPublicProfile(value: unknown): value is PublicProfileEntry {
  return isPlainRecord(value) && typeof value.agent_id === "string";
}

function isMemoryCandidate(value: unknown): value is MemoryCandidate {
  return isPlainRecord(value) && typeof value.ownerId === "string";
}

/** ms since the epoch, or null for a missing or unreadable time. */
function timeOf(text: string | undefined | null): number | null {
  if (typeof text !== "string") return null;
  const ms = Date.parse(text);
  // Date.parse answers NaN for unreadable text instead of throwing. Turning it into null lets
  // callers test for one "no time" value.
  return Number.isNaN(ms) ? null : ms;
}

/** True when `text` lies 0 to `windowMs` before the snapshot's server time. */
function changedWithin(
  text: string | undefined,
  serverTime: number | null,
  windowMs: number,
): boolean {
  const at = timeOf(text);
  // Without both times there is no age to measure, so an item with an unreadable change time
  // counts as not recent.
  if (at === null || serverTime === null) return false;
  const age = serverTime - at;
  // Both ends are included. With a window of 30000, an age of 0 or 30000 passes, while 30001
  // fails, and so does -1, a change stamped later than the snapshot.
  return age >= 0 && age <= windowMs;
}

/**
 * The run-time array check makes a missing or malformed id list count as not holding the id, so
 * one odd entry does not throw inside a getter.
 */
function includes(ids: readonly string[] | undefined, id: string): boolean {
  return Array.isArray(ids) && ids.includes(id);
}

/**
 * Getters and actions all close over the refs in `state`: an action writes them in place, and the
 * getters that read them recompute on next use. No copy is kept here.
 */
export function createWorldViews(state: WorldStoreState, deps: WorldViewsDeps = {}) {
  // The function is kept and called at each save, so the storage is looked up when it is needed,
  // not when the views are created.
  const storage = deps.storage ?? pageSessionStorage;
  const s = state;

  // Hands over the current values of four refs, so an action must finish its writes before calling
  // it. The selected resident and the focused encounter are not part of what is saved.
  function saveView(): void {
    saveObserverSession(
      {
        watchMode: s.watchMode.value,
        viewSceneId: s.viewSceneId.value,
        focusedAgentId: s.focusedAgentId.value,
        immersiveView: s.immersiveView.value,
      },
      storage(),
    );
  }

  // Ages and expiry are measured against the snapshot's own clock, so a wrong device clock does
  // not matter. It also means a time window runs out when a later snapshot arrives, not while the
  // same one stays.
  const serverTimeMs = computed(() => timeOf(s.snapshot.value?.serverTime));

  // Null covers three cases alike: no id, no snapshot yet, and an id the snapshot does not hold.
  // Getters that call it depend on the snapshot through this read.
  function residentById(id: string | null): ResidentState | null {
    if (id === null) return null;
    return s.snapshot.value?.agents.find((agent) => agent.id === id) ?? null;
  }

  // Getters --------------------------------------------------------------------------------

  const agents = computed<readonly ResidentState[]>(() => s.snapshot.value?.agents ?? []);

  const visibleAgents = computed(() =>
    agents.value.filter((agent) => agent.sceneId === s.viewSceneId.value),
  );

  // The role is tested first, so a leftover owner agent id gives nothing to a principal with
  // another role.
  const ownerAgent = computed(() =>
    s.me.value?.role === "owner" ? residentById(s.ownerAgentId.value) : null,
  );

  const selectedAgent = computed(() => residentById(s.selectedAgentId.value));

  const selectedLifeIntent = computed<LifeIntent | null>(
    () =>
      s.snapshot.value?.lifeIntents.find((intent) => intent.agentId === s.selectedAgentId.value) ??
      null,
  );

  // The directory holds the principal's own residents, so it is read without a snapshot: the
  // entry gate must be known before the first snapshot can arrive.
  const ownerCapsule = computed<OwnerCapsule | null>(() => {
    const agentId = s.ownerAgentId.value;
    const ownerId = s.ownerId.value;
    if (agentId === null || ownerId === null) return null;
    // Both the agent and the owner must match, so a capsule of the same agent under another owner
    // is passed over.
    const entry = s.directory.value.find(
      (candidate) =>
        candidate?.capsule?.agent_id === agentId && candidate.capsule.owner_id === ownerId,
    );
    return entry?.capsule ?? null;
  });

  // A missing capsule has an undefined state, which also differs from "active", so this is true
  // for a signed-in owner while the directory is still empty.
  const ownerEntryPending = computed(
    () =>
      s.authStatus.value === "authenticated" &&
      s.me.value?.role === "owner" &&
      ownerCapsule.value?.state !== "active",
  );

  // The principal's own directory wins over the public list, so an owned resident yields its
  // capsule even when it is also listed publicly. The two results have different shapes, and
  // callers must tell them apart.
  const selectedCapsule = computed<OwnerCapsule | PublicProfileEntry | null>(() => {
    const agentId = s.selectedAgentId.value;
    const owned = s.directory.value.find((entry) => entry?.capsule?.agent_id === agentId);
    if (owned !== undefined) return owned.capsule;
    return (
      s.publicProfiles.value.find(
        (profile): profile is PublicProfileEntry =>
          isPublicProfile(profile) && profile.agent_id === agentId,
      ) ?? null
    );
  });

  const activeInteraction = computed<SnapshotInteraction | null>(() => {
    const agentId = s.ownerAgentId.value;
    const snapshot = s.snapshot.value;
    if (agentId === null || snapshot === null) return null;
    const owners = snapshotInteractions(snapshot).filter(
      (interaction) =>
        interaction.visibility !== "owner-private" && includes(interaction.participantIds, agentId),
    );
    // A live interaction is preferred wherever it stands in the list; without one, the first
    // remaining interaction is shown, even though it is no longer live.
    return (
      owners.find((interaction) => LIVE_INTERACTION_STATES.has(interaction.state)) ??
      owners[0] ??
      null
    );
  });

  const ownerJointActivity = computed<JointActivity | null>(() => {
    const agentId = s.ownerAgentId.value;
    const snapshot = s.snapshot.value;
    if (agentId === null || snapshot === null) return null;
    const joined = snapshot.jointActivities.filter((activity) =>
      includes(activity.participantIds, agentId),
    );
    // An open activity wins regardless of its age and its place in the list; the time window below
    // applies to finished ones.
    const open = joined.find((activity) => !FINISHED_JOINT_PHASES.has(activity.phase));
    if (open !== undefined) return open;
    // List order decides which finished activity may linger: the first one is tested for recency.
    // If it changed 20 seconds before the server time it is returned; at 31 seconds the answer is
    // null.
    const first = joined[0];
    return first !== undefined &&
      changedWithin(first.updatedAt, serverTimeMs.value, FINISHED_JOINT_ACTIVITY_MS)
      ? first
      : null;
  });

  const ownerJointClarification = computed<JointActivity | null>(() => {
    const snapshot = s.snapshot.value;
    const ownerId = s.ownerId.value;
    const agentId = s.ownerAgentId.value;
    const now = serverTimeMs.value;
    if (snapshot === null || ownerId === null || agentId === null || now === null) return null;
    return (
      snapshot.jointActivities.find((activity) => {
        // An activity without a clarification, or with an unreadable expiry, gives null here and
        // is skipped. The comparison below is strict, so one expiring exactly at the server time
        // has already lapsed.
        const expiresAt = timeOf(activity.clarification?.expiresAt);
        return (
          activity.ownerId === ownerId &&
          activity.initiatorId === agentId &&
          activity.phase === "clarifying" &&
          expiresAt !== null &&
          expiresAt > now
        );
      }) ?? null
    );
  });

  const ownerActionPlan = computed<OwnerActionPlan | null>(() => {
    const agentId = s.ownerAgentId.value;
    const snapshot = s.snapshot.value;
    if (agentId === null || snapshot === null) return null;
    const plans = snapshot.ownerActionPlans.filter((plan) => plan.agentId === agentId);
    // Same order of choice as for joint activities: a running plan first, otherwise the first plan
    // in the list while it is at most 45 seconds old.
    const running = plans.find((plan) => RUNNING_PLAN_STATUSES.has(plan.status));
    if (running !== undefined) return running;
    const first = plans[0];
    return first !== undefined &&
      changedWithin(first.updatedAt, serverTimeMs.value, SETTLED_ACTION_PLAN_MS)
      ? first
      : null;
  });

  const activeAmbientEncounters = computed<readonly AmbientEncounter[]>(
    () =>
      s.snapshot.value?.ambientEncounters.filter(
        (encounter) => encounter.sceneId === s.viewSceneId.value,
      ) ?? [],
  );

  /** The focused resident and whom it attends to, each only when in the shown scene. */
  function framedResident(): ResidentState[] {
    const scene = s.viewSceneId.value;
    const focused = residentById(s.focusedAgentId.value);
    // Also returns early when nobody is focused, since the optional chain then gives undefined,
    // which is not a scene id.
    if (focused?.sceneId !== scene) return [];
    const attention = residentById(focused.attentionAgentId ?? null);
    // The id comparison keeps a resident that attends to itself from being framed twice.
    return attention !== null && attention.sceneId === scene && attention.id !== focused.id
      ? [focused, attention]
      : [focused];
  }

  // The watch mode decides whom the camera frames. An empty list means no particular resident, as
  // in overview mode or before the first snapshot.
  const cameraFocusAgents = computed<readonly ResidentState[]>(() => {
    const snapshot = s.snapshot.value;
    if (snapshot === null) return [];
    switch (s.watchMode.value) {
      case "agent":
        return framedResident();
      case "encounter": {
        const id = s.focusedEncounterId.value;
        const encounter = snapshot.ambientEncounters.find((candidate) => candidate.id === id);
        return id !== null && encounter !== undefined
          ? encounterParticipants(snapshot.agents, encounter)
          : [];
      }
      case "director": {
        // The director's encounter is found through the focused resident, not through
        // focusedEncounterId, which watchDirector clears. When that resident is in no encounter of
        // the shown scene, the camera falls back to the resident itself.
        const encounterId = residentById(s.focusedAgentId.value)?.ambientEncounterId;
        const encounter = snapshot.ambientEncounters.find(
          (candidate) =>
            candidate.sceneId === s.viewSceneId.value &&
            typeof encounterId === "string" &&
            candidate.id === encounterId,
        );
        return encounter !== undefined
          ? encounterParticipants(snapshot.agents, encounter)
          : framedResident();
      }
      default:
        return [];
    }
  });

  const memoryCandidates = computed<readonly MemoryCandidate[]>(() => {
    const list = s.snapshot.value?.memoryCandidates;
    const ownerId = s.ownerId.value;
    // Without a known owner no candidate can be matched, so the list is empty instead of showing
    // everyone's.
    if (!Array.isArray(list) || ownerId === null) return [];
    return list.filter(
      (candidate): candidate is MemoryCandidate =>
        isMemoryCandidate(candidate) && candidate.ownerId === ownerId,
    );
  });

  const currentSceneName = computed(
    () => findSceneDefinition(s.viewSceneId.value)?.name ?? DEFAULT_SCENE_NAME,
  );

  const worldTime = computed(() =>
    serverTimeMs.value === null ? null : new Date(serverTimeMs.value),
  );

  // View actions ---------------------------------------------------------------------------

  function viewScene(sceneId: string): void {
    s.viewSceneId.value = sceneId;
    s.watchMode.value = "overview";
    s.focusedEncounterId.value = null;
    s.autoWatchOwner.value = false;
    // A selection already in the new scene is kept. Otherwise the scene's first resident is
    // selected, then the owner's resident if the scene is empty, and with neither the old
    // selection stays.
    if (selectedAgent.value?.sceneId !== sceneId) {
      const first = agents.value.find((agent) => agent.sceneId === sceneId);
      const next = first?.id ?? s.ownerAgentId.value;
      if (next !== null) s.selectedAgentId.value = next;
    }
    saveView();
  }

  function inspectAgent(id: string): void {
    // Changes the selection alone, leaving scene, focus and watch mode as they are. Nothing is
    // saved because the selection is not part of the stored view.
    if (residentById(id) !== null) s.selectedAgentId.value = id;
  }

  /** Focuses a resident the snapshot holds; false when it holds none by that id. */
  function applyFocus(id: string): boolean {
    // The lookup comes before any write, so an unknown id leaves the whole view untouched.
    const resident = residentById(id);
    if (resident === null) return false;
    s.selectedAgentId.value = id;
    s.focusedAgentId.value = id;
    // A resident without a scene can still be focused; the shown scene then stays as it was.
    if (resident.sceneId !== undefined) s.viewSceneId.value = resident.sceneId;
    // Focusing the owner's own resident turns automatic watching on, and focusing anyone else
    // turns it off.
    s.autoWatchOwner.value = id === s.ownerAgentId.value;
    return true;
  }

  // Keeps the current watch mode, unlike watchAgent, which switches to "agent".
  function focus(id: string): void {
    if (applyFocus(id)) saveView();
  }

  function watchAgent(id: string): void {
    // applyFocus does not save, so the view is written once, after the mode below has changed too.
    if (!applyFocus(id)) return;
    s.watchMode.value = "agent";
    s.focusedEncounterId.value = null;
    saveView();
  }

  function watchJointActivity(): void {
    const activity = ownerJointActivity.value;
    if (activity === null) return;
    // The initiator is preferred; if the snapshot does not hold it, the first participant in the
    // snapshot's resident order is watched instead.
    const target =
      residentById(activity.initiatorId) ??
      agents.value.find((agent) => includes(activity.participantIds, agent.id)) ??
      null;
    if (target !== null) watchAgent(target.id);
  }

  function watchOverview(): void {
    s.watchMode.value = "overview";
    s.focusedEncounterId.value = null;
    s.autoWatchOwner.value = false;
    saveView();
  }

  function updateDirectorFocus(snapshot: WorldSnapshot | null): void {
    moveDirector(s, snapshot, saveView);
  }

  function watchDirector(): void {
    s.watchMode.value = "director";
    s.focusedEncounterId.value = null;
    s.autoWatchOwner.value = false;
    // These three are reset before updateDirectorFocus runs, so the director starts without the
    // shot record of an earlier session.
    s.directorLastSwitchTick.value = 0;
    s.directorShotUntilTick.value = 0;
    s.directorShotKey.value = null;
    updateDirectorFocus(s.snapshot.value);
    // Saves the new watch mode whether or not the director called its own save callback.
    saveView();
  }

  function watchEncounter(id: string): void {
    const encounter = s.snapshot.value?.ambientEncounters.find((candidate) => candidate.id === id);
    if (encounter === undefined) return;
    s.viewSceneId.value = encounter.sceneId;
    s.watchMode.value = "encounter";
    s.focusedEncounterId.value = id;
    // The first participant becomes both selected and focused. An encounter without participants
    // leaves both as they were.
    const first = encounter.participantIds[0];
    if (first !== undefined) {
      s.selectedAgentId.value = first;
      s.focusedAgentId.value = first;
    }
    s.autoWatchOwner.value = false;
    saveView();
  }

  function watchLatestEncounter(): void {
    // An encounter in the shown scene comes first; failing that, the first one anywhere, in which
    // case watchEncounter moves the view to its scene.
    const encounter =
      activeAmbientEncounters.value[0] ?? s.snapshot.value?.ambientEncounters[0] ?? null;
    if (encounter !== null) watchEncounter(encounter.id);
  }

  function toggleImmersiveView(): void {
    s.immersiveView.value = !s.immersiveView.value;
    // Entering the immersive view closes the timeline; leaving it does not open it again.
    if (s.immersiveView.value) s.timelineOpen.value = false;
    saveView();
  }

  async function sendOwnerMessage(text: string): Promise<boolean> {
    // Without a message action the answer is false, the same as for a message that did not go out,
    // so callers need no separate check.
    return deps.sendOwnerMessage === undefined ? false : deps.sendOwnerMessage(text);
  }

  /** Suggests to the owner's resident that it greet the selected one. */
  function mentionSelected(): Promise<boolean> {
    const selected = selectedAgent.value;
    // With nobody selected, or with the owner's own resident selected, there is no one to greet
    // and nothing is sent.
    if (selected === null || selected.id === s.ownerAgentId.value) return Promise.resolve(false);
    return sendOwnerMessage(`${MENTION_PREFIX}${selected.displayName ?? ""}${MENTION_SUFFIX}`);
  }

  function cancelActive(): Promise<boolean> {
    // Stopping goes out as an ordinary owner message, so true means the message was sent, not that
    // the arrangement has ended.
    return sendOwnerMessage(STOP_CURRENT_ARRANGEMENT);
  }

  return {
    /** Writes the observer's view to the tab's session storage. */
    saveObserverView: saveView,
    agents,
    visibleAgents,
    ownerAgent,
    selectedAgent,
    selectedLifeIntent,
    ownerCapsule,
    ownerEntryPending,
    selectedCapsule,
    activeInteraction,
    ownerJointActivity,
    ownerJointClarification,
    ownerActionPlan,
    activeAmbientEncounters,
    cameraFocusAgents,
    memoryCandidates,
    currentSceneName,
    worldTime,
    viewScene,
    inspectAgent,
    focus,
    watchAgent,
    watchJointActivity,
    watchOverview,
    watchDirector,
    updateDirectorFocus,
    watchLatestEncounter,
    watchEncounter,
    toggleImmersiveView,
    mentionSelected,
    cancelActive,
  };
}

export type WorldViews = ReturnType<typeof createWorldViews>;
