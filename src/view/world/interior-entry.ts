// Entering and leaving the view scene's rooms: the door list and the room's lines published to
// the shell, the shell's requests carried out, and a watched resident followed in and out. The
// interior switch itself runs from the component's watcher on `currentInteriorId`.
import { findInteriorDefinition } from "@/content/interiors/interiors.ts";
import type { PortalEntry } from "@/world/store/world-interface-store.ts";
import {
  interiorPortals,
  publicPortal,
  renderableInteriorFor,
  DORMITORY_ROOM,
  type InteriorPortal,
  type PortalInputs,
  type RenderableInterior,
} from "./interior-portals.ts";
import { interiorLabelFor, interiorStatusText } from "./interior-status.ts";
import { ownerSessionValid } from "./owner-session.ts";
import type { WorldSceneState } from "./world-scene-state.ts";

export const VISITOR_HALL = "plaza-visitor-hall";

export function portalInputsOf(state: WorldSceneState): PortalInputs {
  const world = state.world;
  return {
    viewSceneId: state.viewSceneId,
    ownerAgent: world.ownerAgent,
    ownerCapsule: world.ownerCapsule,
    unavailableInteriorIds: world.snapshot?.unavailableInteriorIds,
    worldEvents: world.worldEvents,
    hasGridSpace: (id) => state.gridSpaceFor(id) !== null,
  };
}

/** The doors of the view scene now. */
export function currentPortals(state: WorldSceneState): InteriorPortal[] {
  return interiorPortals(portalInputsOf(state));
}

/** The room's label for the shell; empty outside rooms. */
export function currentInteriorLabel(state: WorldSceneState): string {
  const id = state.flags.currentInteriorId;
  if (id === null) return "";
  return interiorLabelFor(findInteriorDefinition(id), id, state.flags.dormitoryWing);
}

/** The room's status line for the shell; empty outside rooms and for an unknown room. */
export function currentInteriorStatus(state: WorldSceneState): string {
  const definition = findInteriorDefinition(state.flags.currentInteriorId);
  if (definition === null) return "";
  const world = state.world;
  const snapshot = world.snapshot;
  return interiorStatusText(definition, {
    ownerAgent: world.ownerAgent,
    dormitoryWing: state.flags.dormitoryWing,
    bedSourceStatus: state.flags.bedSourceStatus,
    registeredInteriors: snapshot?.registeredInteriors,
    interiorPresence: snapshot?.interiorPresence,
    interiorActivities: snapshot?.interiorActivities ?? [],
    unavailableInteriorPoints: snapshot?.unavailableInteriorPoints,
  });
}

export type InteriorPublication = {
  readonly sceneId: string;
  readonly portals: readonly PortalEntry[];
  readonly label: string;
  readonly status: string;
};

/** What the shell is given of the space; compared as text so a new snapshot alone does nothing. */
export function interiorPublication(state: WorldSceneState): InteriorPublication {
  return {
    sceneId: state.viewSceneId,
    portals: currentPortals(state).map(publicPortal),
    label: currentInteriorLabel(state),
    status: currentInteriorStatus(state),
  };
}

export function publishInterior(state: WorldSceneState, publication: InteriorPublication): void {
  const ui = state.ui;
  ui.portalSceneId = publication.sceneId;
  ui.portals = publication.portals.map((entry) => ({ ...entry }));
  ui.interiorLabel = publication.label;
  ui.interiorStatus = publication.status;
}

/** Enters the entry's room; false (and "rejected") for a disabled door or another scene's. */
export function enterPortal(state: WorldSceneState, entry: InteriorPortal): boolean {
  const { id, parentSceneId } = entry.definition;
  state.publish("interiorPortalAttempt", id);
  state.publish("interiorPortalParent", parentSceneId);
  state.publish("interiorPortalViewScene", state.viewSceneId);
  if (!entry.enabled || parentSceneId !== state.viewSceneId) {
    state.publish("interiorPortalResult", "rejected");
    return false;
  }
  state.world.watchOverview();
  // The wing first: the interior switch runs inside the next assignment and reads it.
  state.flags.dormitoryWing = id === DORMITORY_ROOM ? entry.wing : null;
  state.flags.currentInteriorId = id;
  state.publish("interiorPortalResult", "entered");
  return true;
}

export function clearInterior(state: WorldSceneState): void {
  state.flags.currentInteriorId = null;
  state.flags.dormitoryWing = null;
}

export function leaveInterior(state: WorldSceneState): void {
  state.world.watchOverview();
  clearInterior(state);
}

/** The shell asked for a door: only an enabled one of this scene is entered. */
export function portalRequested(state: WorldSceneState, key: string): void {
  const entry = currentPortals(state).find(
    (candidate) => candidate.key === key && candidate.enabled,
  );
  if (!entry) return;
  enterPortal(state, entry);
  state.ui.close();
}

/** The shell's way back from a room. */
export function returnRequested(state: WorldSceneState): void {
  if (state.flags.currentInteriorId !== null) leaveInterior(state);
}

/** The room the watched resident may be shown in; null while no resident is watched. */
export function watchedInterior(state: WorldSceneState): RenderableInterior | null {
  const world = state.world;
  if (world.watchMode !== "agent") return null;
  const focused = world.agents.find((agent) => agent.id === world.focusedAgentId) ?? null;
  return renderableInteriorFor(
    focused,
    world.ownerAgentId,
    world.ownerId,
    currentPortals(state),
    ownerSessionValid(state),
  );
}

/** The watcher's key of `watchedInterior`. */
export function watchedInteriorKey(state: WorldSceneState): string | null {
  const target = watchedInterior(state);
  return target === null ? null : `${target.interiorId ?? ""}|${target.wing ?? ""}`;
}

/** Follows the watched resident into its room, or back outside. */
export function followWatched(state: WorldSceneState): void {
  const target = watchedInterior(state);
  if (target === null) return;
  const flags = state.flags;
  if (flags.currentInteriorId === target.interiorId && flags.dormitoryWing === target.wing) return;
  flags.dormitoryWing = target.wing;
  flags.currentInteriorId = target.interiorId;
}

/** Whether the plaza's walk layer offers its door: always in the hall, else when it may open. */
export function plazaDoorOpen(state: WorldSceneState): boolean {
  if (state.flags.currentInteriorId === VISITOR_HALL) return true;
  return currentPortals(state).some((entry) => entry.key === VISITOR_HALL && entry.enabled);
}

/** The walk layer's door: out of the hall, or from the plaza into it. */
export function openPlazaDoor(state: WorldSceneState): void {
  if (state.flags.currentInteriorId === VISITOR_HALL) {
    leaveInterior(state);
    return;
  }
  if (state.flags.currentInteriorId !== null || state.viewSceneId !== "plaza") return;
  const entry = currentPortals(state).find(
    (candidate) => candidate.key === VISITOR_HALL && candidate.enabled,
  );
  if (entry) enterPortal(state, entry);
}
