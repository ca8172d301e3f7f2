// The operations the view's loop and rebuilds call of its neighbours: backdrops and props,
// lighting, the bed layer, cameras and the agent pass. Each is the least the main road needs
// until its own module takes its place; tests may replace any member.
import { updateExteriorCamera } from "../cameras/exterior-camera.ts";
import { updateGridCamera } from "../cameras/grid-camera.ts";
import { updateAgents } from "./agent-pass.ts";
import { loadBackdrop } from "../backdrop/backdrop-loader.ts";
import {
  buildBackdropScene,
  disposeBackdropScene,
  type BackdropScene,
} from "../backdrop/backdrop-scene.ts";
import { backdropEntryFor } from "../backdrop/backdrop-table.ts";
import { resetBedLayer } from "../backdrop/bed-layer.ts";
import { applyHourLighting } from "../backdrop/hour-lighting.ts";
import {
  disposeLayeredProps,
  loadLayeredProps,
  orderLayeredProps,
} from "../backdrop/layered-props.ts";
import { clearInterior } from "./interior-entry.ts";
import type { WorldSceneState } from "./world-scene-state.ts";

export const viewParts = {
  buildBackdropScene(state: WorldSceneState): BackdropScene {
    const focus = backdropEntryFor(state.viewSceneId)?.focus ?? ([0.5, 0.5] as const);
    return buildBackdropScene({ focus, createSurface: state.platform.createBedSurface });
  },
  disposeBackdrop(state: WorldSceneState): void {
    if (state.backdrop) disposeBackdropScene(state.backdrop);
  },
  /** Pending backdrop and prop loads are dropped. */
  dropBackdropLoads(state: WorldSceneState): void {
    state.backdropState.backdropGeneration += 1;
    state.backdropState.propsGeneration += 1;
  },
  loadBackdrop(state: WorldSceneState, spaceId: string): void {
    if (state.hosts) void loadBackdrop(state.hosts.backdrop, spaceId);
  },
  loadLayeredProps(state: WorldSceneState, sceneId: string): void {
    if (state.hosts) void loadLayeredProps(state.hosts.backdrop, sceneId);
  },
  disposeLayeredProps(state: WorldSceneState): void {
    if (state.hosts) disposeLayeredProps(state.hosts.backdrop);
  },
  orderLayeredProps(state: WorldSceneState): void {
    if (state.hosts) orderLayeredProps(state.hosts.backdrop);
  },
  applyHourLighting(state: WorldSceneState, hour: number): void {
    if (state.hosts) applyHourLighting(state.hosts.backdrop, hour);
  },
  resetBedLayer(state: WorldSceneState): void {
    state.bedLayerGeneration += 1;
    if (state.hosts) resetBedLayer(state.hosts.backdrop);
  },
  /** The camera's focus point on the ground (x, z) or the screen plane (x, y). */
  setCameraFocus(state: WorldSceneState, x: number, z: number): void {
    const input = state.input;
    if (input) input.state.target = { x, z };
  },
  clearInterior(state: WorldSceneState): void {
    clearInterior(state);
  },
  updateGridCamera(state: WorldSceneState): void {
    if (state.hosts) updateGridCamera(state.hosts.grid);
  },
  updateExteriorCamera(state: WorldSceneState): void {
    if (state.hosts) updateExteriorCamera(state.hosts.exterior);
  },
  tickPlazaWalk(state: WorldSceneState, time: number): void {
    state.elements.plazaWalk()?.tick(time);
  },
  /** The residents of the space on screen, placed and handed to the grid view. */
  updateAgents(state: WorldSceneState): void {
    if (state.hosts) updateAgents(state.hosts.pass);
  },
};
