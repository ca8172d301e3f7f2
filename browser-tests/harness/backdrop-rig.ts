// A world view's backdrop path on the WebGL page: the painted backdrop, its bed layer and the
// world scene's props and lights on one renderer, drawn as the render loop draws a backdrop view
// (backdrop first, depth cleared, world over it). Publishes land on the canvas's data attributes.
import * as three from "three";
import { createBackdropState, type BackdropHost } from "../../src/view/backdrop/backdrop-host.ts";
import { pageBackdropAssets } from "../../src/view/backdrop/backdrop-assets.ts";
import {
  buildBackdropScene,
  mirrorBackdropUniforms,
} from "../../src/view/backdrop/backdrop-scene.ts";
import { createWorldLights, TONE_MAPPING_EXPOSURE } from "../../src/view/backdrop/hour-lighting.ts";

export type RigWorld = {
  viewSceneId: string;
  interiorId: string | null;
  serverTime: string | null;
};

export function createBackdropRig(
  createRenderer: (width: number, height: number) => three.WebGLRenderer,
  width: number,
  height: number,
  world: RigWorld,
) {
  const renderer = createRenderer(width, height);
  const canvas = renderer.domElement;
  canvas.style.width = `${width}px`;
  canvas.style.height = `${height}px`;
  canvas.style.position = "fixed";
  canvas.style.margin = "0";
  canvas.style.left = "0";
  canvas.style.top = "0";
  renderer.autoClear = false;
  renderer.toneMappingExposure = TONE_MAPPING_EXPOSURE;
  const scene = new three.Scene();
  const lights = createWorldLights(true);
  scene.add(lights.hemisphere, lights.sun);
  const propsGroup = new three.Group();
  scene.add(propsGroup);
  const camera = new three.PerspectiveCamera(40, width / height, 0.1, 200);
  camera.position.set(0, 9, 24);
  camera.lookAt(0, 0, 2);
  camera.updateMatrixWorld();
  const backdrop = buildBackdropScene({ focus: [0.5, 0.5] });
  backdrop.material.uniforms.viewportAspect!.value = width / height;
  mirrorBackdropUniforms(backdrop);
  const host: BackdropHost = {
    renderer,
    scene,
    lights,
    propsGroup,
    backdrop,
    perspectiveCamera: camera,
    referenceCamera: camera.clone(),
    gridView: null,
    screenPlaneShown: () => false,
    canvasSize: () => ({ width, height }),
    publish: (values) => Object.assign(canvas.dataset, values),
    refuseSharedBackdrop: (spaceId) => (canvas.dataset.refusedBackdrop = spaceId),
    tintResidentSprites: () => undefined,
    world: {
      viewSceneId: () => world.viewSceneId,
      currentInteriorId: () => world.interiorId,
      serverTime: () => world.serverTime,
      registersPrivateInterior: () => false,
    },
    assets: pageBackdropAssets(),
    state: createBackdropState(),
    now: () => Date.now(),
    log: (error) => (canvas.dataset.lastBackdropError = String(error)),
  };
  const draw = () => {
    renderer.clear();
    renderer.render(backdrop.scene, backdrop.camera);
    renderer.clearDepth();
    renderer.render(scene, camera);
  };
  /** The drawn colour at a CSS pixel, rows from the top. */
  const pixel = (x: number, y: number): number[] => {
    const gl = renderer.getContext();
    const out = new Uint8Array(4);
    gl.readPixels(Math.round(x), height - 1 - Math.round(y), 1, 1, gl.RGBA, gl.UNSIGNED_BYTE, out);
    return Array.from(out.subarray(0, 3));
  };
  return { host, world, canvas, draw, pixel };
}
