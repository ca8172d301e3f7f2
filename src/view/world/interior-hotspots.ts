// The doors drawn in a registered scene's art, as canvas points a tap may open. Only doors of
// enabled portals count, and only while the scene's own art is on screen and the world is live.
import { Vector3 } from "three";
import {
  interiorEntrances,
  type EntranceResidence,
} from "@/content/resources/interior-entrances.ts";
import { isPlainRecord } from "@/lib/plain-record.ts";
import { plazaWalkArea, plazaWalkAreas } from "../plaza/plaza-walk-areas.ts";
import { plazaNavigationBinding } from "../plaza/plaza-walk-host.ts";
import type { CanvasHotspot } from "../input/observer-input.ts";
import { currentPortals, VISITOR_HALL } from "./interior-entry.ts";
import type { WorldSceneState } from "./world-scene-state.ts";

const point = new Vector3();
const walkAreas = plazaWalkAreas();

/** The doors that may be picked now, in canvas CSS pixels; empty when none may. */
export function portalHotspots(state: WorldSceneState): CanvasHotspot[] {
  const world = state.world;
  const view = state.gridView;
  const camera = state.gridCamera;
  const canvas = state.canvas;
  if (state.inputDisabled || !world.connected || state.flags.currentInteriorId !== null) return [];
  if (!view || !camera || !canvas || !state.registeredSpaceShowing || !view.screenPlane) return [];
  const sceneId = state.viewSceneId;
  if (view.activeSpace?.id !== sceneId) return [];
  const binding = state.currentRegisteredBinding;
  if (binding === undefined || binding === null) return [];
  const registered =
    world.me?.role === "owner" ? state.registeredResidence(world.ownerAgentId) : undefined;
  const residence: EntranceResidence | null = isPlainRecord(registered) ? registered : null;
  const enabled = new Set(
    currentPortals(state)
      .filter((entry) => entry.enabled)
      .map((entry) => entry.key),
  );
  const bounds = view.inspectionBounds;
  const width = canvas.clientWidth;
  const height = canvas.clientHeight;
  const spots: CanvasHotspot[] = [];
  for (const door of interiorEntrances(sceneId, binding, residence)) {
    if (!enabled.has(door.key)) continue;
    const artX = bounds.minX + door.x * (bounds.maxX - bounds.minX);
    const artY = bounds.maxY - door.y * (bounds.maxY - bounds.minY);
    point.set(artX, artY, 0).project(camera);
    const { x, y, z } = point;
    if (!(Math.abs(x) <= 1 && Math.abs(y) <= 1 && Math.abs(z) <= 1)) continue;
    spots.push({ key: door.key, x: ((x + 1) / 2) * width, y: ((1 - y) / 2) * height });
  }
  return spots;
}

/** Whether the plaza's walk layer is on screen for the plaza itself. */
function plazaWalkShown(state: WorldSceneState): boolean {
  if (state.viewSceneId !== "plaza" || state.flags.currentInteriorId !== null) return false;
  if (state.ui.panel !== "observe" || state.viewHidden) return false;
  const binding = plazaNavigationBinding(state.gridView?.registeredSpatialBinding ?? null);
  return plazaWalkArea(walkAreas, "plaza", binding) !== null;
}

/** A picked door: the hall's through the walk layer's own door while it shows, else the shell's request. */
export function openPortalHotspot(state: WorldSceneState, key: string): void {
  const walk = state.elements.plazaWalk();
  if (key === VISITOR_HALL && walk?.openDoor && plazaWalkShown(state)) {
    walk.openDoor();
    return;
  }
  state.ui.requestPortal(key);
}
