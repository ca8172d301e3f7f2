// The owner session a private residence is shown under: its identity, whose change closes the
// residence at once, and whether it holds now.
import { isRenderableRelease } from "@/api/http/release-gate.ts";
import type { WorldSceneState } from "./world-scene-state.ts";

/** The owner session's identity: a change of any part closes a residence at once. */
export function ownerSessionKey(state: WorldSceneState): string {
  const w = state.world;
  const capsule = w.ownerCapsule;
  const agent = w.ownerAgent;
  const snapshot = w.snapshot;
  return JSON.stringify([
    w.authStatus,
    w.connected,
    w.shouldReconnect,
    w.ownerId,
    w.ownerAgentId,
    w.me?.role ?? null,
    capsule?.state ?? null,
    capsule?.owner_id ?? null,
    capsule?.residence ?? null,
    agent?.id ?? null,
    agent?.ownerId ?? null,
    agent?.appearanceStage ?? null,
    agent?.residenceType ?? null,
    agent?.residenceZone ?? null,
    agent?.restSlotId ?? null,
    agent?.residencePrivacyMode ?? null,
    snapshot?.runtimeId ?? null,
    snapshot?.releaseId ?? null,
    w.ownerAgentId === null ? null : (state.registeredResidence(w.ownerAgentId) ?? null),
  ]);
}

/** Whether the signed-in owner may see its own resident's residence now. */
export function ownerSessionValid(state: WorldSceneState): boolean {
  const w = state.world;
  const me = w.me;
  const capsule = w.ownerCapsule;
  const agent = w.ownerAgent;
  const snapshot = w.snapshot;
  return (
    !state.disposed &&
    w.authStatus === "authenticated" &&
    w.connected &&
    w.shouldReconnect &&
    me?.role === "owner" &&
    me.ownerId === w.ownerId &&
    me.ownerAgentId === w.ownerAgentId &&
    capsule?.state === "active" &&
    capsule.owner_id === me.ownerId &&
    capsule.agent_id === me.ownerAgentId &&
    agent?.id === me.ownerAgentId &&
    agent.ownerId === me.ownerId &&
    snapshot !== null &&
    isRenderableRelease(snapshot.runtimeId, snapshot.releaseId)
  );
}
