// Props that stand in front of residents: planes in the world with their own day and dusk
// pictures, facing the camera and ordered by depth with the residents.
import {
  ClampToEdgeWrapping,
  Mesh,
  PlaneGeometry,
  ShaderMaterial,
  Vector3,
  type Camera,
  type Texture,
} from "three";
import type { LayeredProp } from "@/api/records/layered-scene.ts";
import { sceneAssetAddress } from "@/engine/presentation/bed-layer-loader.ts";
import type { BackdropHost, LoadedProp } from "./backdrop-host.ts";
import { loadTexturePair, preparePaintingTexture } from "./backdrop-loader.ts";
import { propFragmentShader, propVertexShader } from "./backdrop-shaders.ts";
import { LAYERED_SCENE_MANIFEST_URL } from "./layered-scene-manifest.ts";

/**
 * Raises the mesh only. Depth order and registration use the anchor at height 0, so changing this
 * does not move them.
 */
const PROP_LIFT = 0.03;
/**
 * View-space z is negative in front of the camera, so the base keeps orders positive up to 1000
 * units away: z -10 gives 990 and z -4 gives 996.
 */
const DEPTH_ORDER_BASE = 1000;

/**
 * The render order of a ground point: 1000 plus its view-space z, so that nearer points (z
 * nearer 0) draw later. The camera's world inverse must be current.
 */
export function viewDepthOrder(camera: Camera, x: number, z: number, bias = 0): number {
  // The elements are stored by column, so 2, 10 and 14 belong to the row that yields z. The height
  // term is left out because the point lies at y 0.
  const m = camera.matrixWorldInverse.elements;
  return DEPTH_ORDER_BASE + m[2]! * x + m[10]! * z + m[14]! + bias;
}

function currentDuskMix(host: BackdropHost): number {
  // Falls back to full day while there is no painting to follow.
  return (host.backdrop?.material.uniforms.duskMix?.value as number | undefined) ?? 0;
}

function propMesh(prop: LayeredProp, day: Texture, dusk: Texture, duskMix: number) {
  const geometry = new PlaneGeometry(prop.world_width, prop.world_height);
  // The anchor (fractions from the left and bottom edges) moves to the mesh origin.
  geometry.translate(
    (0.5 - prop.anchor.x) * prop.world_width,
    (0.5 - prop.anchor.y) * prop.world_height,
    0,
  );
  // With depth testing and writing off, renderOrder decides what covers what, so orderLayeredProps
  // must keep it current.
  const material = new ShaderMaterial({
    name: `layered-prop:${prop.id}`,
    vertexShader: propVertexShader,
    fragmentShader: propFragmentShader,
    uniforms: { dayMap: { value: day }, duskMap: { value: dusk }, duskMix: { value: duskMix } },
    transparent: true,
    depthTest: false,
    depthWrite: false,
    toneMapped: false,
  });
  const mesh = new Mesh(geometry, material);
  mesh.name = `layered-scene:${prop.id}`;
  mesh.frustumCulled = false;
  mesh.position.set(prop.position.x, PROP_LIFT, prop.position.z);
  return mesh;
}

/**
 * Being async, it turns an error thrown while resolving an address into a rejection, which the
 * caller collects with the others. Both addresses are resolved before any loading starts.
 */
async function loadPropPictures(host: BackdropHost, prop: LayeredProp) {
  // Only the page's own scene folder: a foreign picture would fail the upload inside a frame.
  const page = host.assets.pageUrl();
  const day = sceneAssetAddress(prop.day_file, LAYERED_SCENE_MANIFEST_URL, page);
  const dusk = sceneAssetAddress(prop.dusk_file, LAYERED_SCENE_MANIFEST_URL, page);
  return loadTexturePair(host, day, dusk);
}

/**
 * Adds one scene's props to the host's list without clearing it, so the previous scene must be
 * disposed first. Failures are logged and published as a status and not passed on to the caller.
 */
export async function loadLayeredProps(host: BackdropHost, sceneId: string): Promise<void> {
  if (!host.renderer) return;
  // Taken before the first await. Every later load or disposal raises the counter, which marks
  // this load as stale.
  const generation = ++host.state.propsGeneration;
  const current = () => generation === host.state.propsGeneration;
  const loaded: { prop: LayeredProp; pair: [Texture, Texture] }[] = [];
  try {
    const manifest = await host.assets.loadManifest();
    const props = manifest.scenes[sceneId] ?? [];
    // Waits for every pair even after a failure, so that pictures arriving late are still
    // collected and can be freed.
    const results = await Promise.allSettled(props.map((prop) => loadPropPictures(host, prop)));
    // Results keep the order of the props, so the index matches each pair to its definition.
    results.forEach((result, i) => {
      if (result.status === "fulfilled") loaded.push({ prop: props[i]!, pair: result.value });
    });
    const failed = results.find((result) => result.status === "rejected");
    if (failed) throw failed.reason;
    // Read again after the awaits, since the host may have changed meanwhile.
    const renderer = host.renderer;
    const group = host.propsGroup;
    // A stale load frees its own pictures and publishes nothing, leaving the newer scene's status
    // in place.
    if (!current() || !renderer || !group) {
      for (const { pair } of loaded) for (const texture of pair) texture.dispose();
      return;
    }
    // No await follows, so the load cannot become stale between the check and the publish.
    const duskMix = currentDuskMix(host);
    for (const { prop, pair } of loaded) {
      for (const texture of pair) {
        preparePaintingTexture(texture, renderer);
        texture.wrapS = ClampToEdgeWrapping;
        texture.wrapT = ClampToEdgeWrapping;
      }
      const mesh = propMesh(prop, pair[0], pair[1], duskMix);
      group.add(mesh);
      host.state.props.push({
        definition: prop,
        mesh,
        day: pair[0],
        dusk: pair[1],
        anchor: { x: prop.position.x, y: 0, z: prop.position.z },
      });
    }
    host.publish({
      layeredProps: String(host.state.props.length),
      sceneLayerStatus: "ready",
      sceneCameraContract: manifest.camera_contract,
      sceneLightingContract: manifest.lighting_contract,
      sceneOrderContract: manifest.ordering_contract,
      sceneNavigationContract: manifest.navigation_contract,
    });
  } catch (error) {
    for (const { pair } of loaded) for (const texture of pair) texture.dispose();
    host.log(error);
    // A stale failure is logged, but the status belongs to the newer load.
    if (current()) host.publish({ layeredProps: "0", sceneLayerStatus: "error" });
  }
}

/**
 * The material does not own its textures, so both pictures are disposed separately.
 */
function disposeProp(prop: LoadedProp): void {
  prop.mesh.removeFromParent();
  prop.mesh.geometry.dispose();
  prop.mesh.material.dispose();
  prop.day.dispose();
  prop.dusk.dispose();
}

export function disposeLayeredProps(host: BackdropHost): void {
  // Raised even when the list is empty, because this is what cancels a load still in flight.
  host.state.propsGeneration += 1;
  for (const prop of host.state.props) disposeProp(prop);
  host.state.props = [];
  host.publish({
    layeredProps: "0",
    propOrders: "",
    sceneLayerStatus: "loading",
    sceneRegistrationPropCount: "0",
    sceneRegistrationMaxErrorPx: "0.000",
    sceneRegistrationErrors: "",
  });
}

/** Once per frame after the agent pass: props face the camera and take their depth order. */
export function orderLayeredProps(host: BackdropHost): void {
  const camera = host.perspectiveCamera;
  // In a screen-plane view the props keep their last orientation and order.
  if (!camera || host.screenPlaneShown()) return;
  const props = host.state.props;
  for (const prop of props) {
    // Both rotations are local, so the prop faces the camera as long as no parent of either is
    // rotated.
    prop.mesh.quaternion.copy(camera.quaternion);
    prop.mesh.renderOrder = viewDepthOrder(
      camera,
      prop.anchor.x,
      prop.anchor.z,
      prop.definition.order_bias,
    );
  }
  if (props.length > 0)
    host.publish({
      propOrders: props
        .map((prop) => `${prop.definition.id}:${prop.mesh.renderOrder.toFixed(4)}`)
        .join("|"),
    });
}

/** The exterior camera's window onto the painting: its base and its live pan and zoom. */
export type PropRegistrationWindow = {
  /**
   * All fields are fractions of the painting: a focus is the point at the view's centre, and an
   * extent of 1 shows the full width or height.
   */
  readonly baseFocusX: number;
  readonly baseFocusY: number;
  readonly baseVisibleWidth: number;
  readonly baseVisibleHeight: number;
  readonly visibleWidth: number;
  readonly visibleHeight: number;
  readonly focusX: number;
  readonly focusY: number;
};

/**
 * Maps a painting coordinate to -1..1 on screen. With focus 0.6 and extent 0.5, 0.7 gives 0.4.
 * Above an extent of 0.999 the focus is ignored, so 0.75 gives 0.5.
 */
const toLiveNdc = (coordinate: number, focus: number, extent: number) =>
  extent > 0.999 ? 2 * coordinate - 1 : ((coordinate - focus) * 2) / extent;

/** How far each prop drawn in 3D lies from its point of the painting, in CSS pixels. */
export function measurePropRegistration(host: BackdropHost, window: PropRegistrationWindow): void {
  const camera = host.perspectiveCamera;
  const reference = host.referenceCamera;
  const size = host.canvasSize();
  if (!camera || !reference || !size) return;
  // The world origin corresponds to the base focus, so offsets on the painting are measured from
  // its projection.
  const origin = new Vector3(0, 0, 0).project(reference);
  const live = new Vector3();
  const seen = new Vector3();
  let maxError = 0;
  const entries: string[] = [];
  for (const prop of host.state.props) {
    const { x, y, z } = prop.anchor;
    // Both projections use the cameras' stored matrices, which must be current.
    live.set(x, y, z).project(camera);
    seen.set(x, y, z).project(reference);
    // An offset of 0.4 with focus 0.5 and base width 0.5 gives 0.5 + 0.4 * 0.5 * 0.5 = 0.6.
    const u = window.baseFocusX + (seen.x - origin.x) * 0.5 * window.baseVisibleWidth;
    const v = window.baseFocusY + (seen.y - origin.y) * 0.5 * window.baseVisibleHeight;
    // The screen is 2 units wide in these coordinates, hence the half: an error of 0.01 on 1280
    // pixels is 6.4.
    const ex = ((live.x - toLiveNdc(u, window.focusX, window.visibleWidth)) * size.width) / 2;
    const ey = ((live.y - toLiveNdc(v, window.focusY, window.visibleHeight)) * size.height) / 2;
    maxError = Math.max(maxError, Math.hypot(ex, ey));
    entries.push(`${prop.definition.id}:${ex.toFixed(2)},${ey.toFixed(2)}`);
  }
  host.publish({
    sceneRegistrationPropCount: String(host.state.props.length),
    sceneRegistrationMaxErrorPx: maxError.toFixed(3),
    sceneRegistrationErrors: entries.join("|"),
  });
}
