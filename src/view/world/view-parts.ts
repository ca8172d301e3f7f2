// The operations the view's loop and rebuilds call of its neighbours: backdrops and props,
// lighting, the bed layer, cameras and the agent pass. Each is the least the main road needs
// until its own module takes its place; tests may replace any member.
import { OrthographicCamera, Scene } from "three";
import { updateExteriorCamera } from "../cameras/exterior-camera.ts";
import { updateGridCamera } from "../cameras/grid-camera.ts";
import { updateAgents } from "./agent-pass.ts";
import type { BackdropScene, WorldSceneState } from "./world-scene-state.ts";

export const viewParts = {
  buildBackdropScene(_state: WorldSceneState): BackdropScene {
    const camera = new OrthographicCamera(-1, 1, 1, -1, 0, 10);
    camera.position.z = 5;
    return { scene: new Scene(), camera };
  },
  disposeBackdrop(_state: WorldSceneState): void {},
  loadBackdrop(_state: WorldSceneState, _spaceId: string): void {},
  loadLayeredProps(_state: WorldSceneState, _sceneId: string): void {},
  disposeLayeredProps(_state: WorldSceneState): void {},
  orderLayeredProps(_state: WorldSceneState): void {},
  applyHourLighting(state: WorldSceneState, hour: number): void {
    state.gridView?.updateLighting(hour);
  },
  resetBedLayer(state: WorldSceneState): void {
    state.bedLayerGeneration += 1;
  },
  /** The camera's focus point on the ground (x, z) or the screen plane (x, y). */
  setCameraFocus(state: WorldSceneState, x: number, z: number): void {
    const input = state.input;
    if (input) input.state.target = { x, z };
  },
  clearInterior(state: WorldSceneState): void {
    state.flags.currentInteriorId = null;
    state.flags.dormitoryWing = null;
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
