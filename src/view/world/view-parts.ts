// The operations the view's loop and rebuilds call of its neighbours: backdrops and props,
// lighting, the bed layer, cameras and the agent pass. Each is the least the main road needs
// until its own module takes its place; tests may replace any member.
import { OrthographicCamera, Scene } from "three";
import type { BackdropScene, WorldSceneState } from "./world-scene-state.ts";

// The approved art lies on the scene plane (z = 0); the camera looks down on it from here.
const GRID_CAMERA_Z = 120;

function fitGridCamera(state: WorldSceneState): void {
  const camera = state.gridCamera;
  const view = state.gridView;
  const canvas = state.canvas;
  if (!camera || !view || !canvas) return;
  const width = Math.max(1, canvas.clientWidth);
  const height = Math.max(1, canvas.clientHeight);
  const bounds = view.bounds;
  // The whole space in view, centred, one scale on both axes.
  const scale = Math.max(bounds.width / width, bounds.height / height);
  const halfWidth = (width * scale) / 2;
  const halfHeight = (height * scale) / 2;
  camera.left = -halfWidth;
  camera.right = halfWidth;
  camera.top = halfHeight;
  camera.bottom = -halfHeight;
  camera.zoom = 1;
  camera.position.set(bounds.centerX, bounds.centerY, GRID_CAMERA_Z);
  camera.lookAt(bounds.centerX, bounds.centerY, 0);
  camera.updateProjectionMatrix();
  camera.updateMatrixWorld();
}

function orientExteriorCamera(state: WorldSceneState): void {
  const camera = state.exteriorCamera;
  if (!camera) return;
  const target = state.input?.state.target ?? { x: 0, z: 0 };
  camera.position.set(target.x + 10.8, 16.8, target.z + 18.2);
  camera.lookAt(target.x, 0.35, target.z);
  camera.updateMatrixWorld();
}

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
  updateGridCamera: fitGridCamera,
  updateExteriorCamera: orientExteriorCamera,
  tickPlazaWalk(state: WorldSceneState, time: number): void {
    state.elements.plazaWalk()?.tick(time);
  },
  /** The residents of the space on screen, placed and handed to the grid view. */
  updateAgents(_state: WorldSceneState): void {},
};
