// Test-only WebGL page: exposes three, the scene engine's shading modules and the owner's
// residence session to browser tests on `window.kivaraGl`. It refuses to report ready unless the
// renderer runs WebGL2 with shader error checking on; any shader error three reports afterwards
// lands in `shaderErrors`, and tests require that list to stay empty.
import { createPinia, setActivePinia } from "pinia";
import * as three from "three";
import * as principal from "../../src/api/http/principal-endpoints.ts";
import * as residence from "../../src/api/http/residence-sessions.ts";
import * as bedSource from "../../src/engine/bed/bed-source-host.ts";
import * as bedContact from "../../src/engine/bed/bed-contact-track.ts";
import * as residenceArt from "../../src/engine/bed/residence-art-binding.ts";
import * as residenceBed from "../../src/engine/bed/residence-bed-presence.ts";
import * as consent from "../../src/world/owner/consent-gate.ts";
import { useWorldStore } from "../../src/world/store/world-store.ts";
import * as sourceProjection from "../../src/engine/projection/source-projection.ts";
import * as surfaceDepth from "../../src/engine/shading/surface-depth-shader.ts";
import * as surfaceRaster from "../../src/engine/shading/surface-raster.ts";
import * as surfaceVertex from "../../src/engine/shading/surface-vertex-shader.ts";
import * as reflectionClip from "../../src/engine/shading/reflection-clip.ts";
import * as sourceStateShader from "../../src/engine/states/source-state-shader.ts";
import * as sourceStates from "../../src/engine/states/surface-source-states.ts";
import * as nightModel from "../../src/engine/light/night-model.ts";
import * as pointShadows from "../../src/engine/light/point-shadows.ts";
import * as hdTexture from "../../src/engine/hd/hd-texture.ts";
import * as seatSources from "../../src/engine/sources/seat-source-library.ts";
import * as workSources from "../../src/engine/sources/work-source-library.ts";
import * as workpieces from "../../src/engine/workpieces/private-workpieces.ts";
import * as hdManifests from "../../src/engine/hd/hd-manifests.ts";
import * as hdStreamer from "../../src/engine/hd/hd-tile-streamer.ts";
import * as verifiedAsset from "../../src/engine/hd/verified-asset.ts";
import * as surfaceManifest from "../../src/engine/surface/surface-manifest.ts";
import * as boundedPoses from "../../src/engine/surface/bounded-poses.ts";
import * as surfaceDepthDomain from "../../src/engine/surface/surface-depth-domain.ts";
import * as surfaceAssets from "../../src/engine/surface/surface-assets.ts";
import * as surfaceActor from "../../src/engine/actors/surface-actor.ts";
import * as backdropMaterial from "../../src/engine/backdrop/backdrop-material.ts";
import * as surfaceFrame from "../../src/engine/poses/surface-frame.ts";
import * as poseFixtures from "../../src/engine/poses/surface-pose.fixtures.ts";
import * as supportSurfaces from "../../src/engine/support/support-surfaces.ts";
import {
  createSurfaceDriver,
  decodePicture,
  depthWritingArt,
  loadGeneratedScene,
  loadGeneratedSurface,
  loadPlaceholderResidents,
  resampleInLinearLight,
  surfaceBackdrop,
  type DriverZoom,
  type ViewBounds,
} from "./surface-driver.ts";
import * as surfaceContacts from "../../src/engine/contacts/surface-contacts.ts";
import * as poseShadowUnion from "../../src/engine/contacts/pose-shadow-union.ts";
import * as nativeSurfaceScene from "../../src/engine/scene/native-surface-scene.ts";
import * as approvedArt from "../../src/engine/approved-art/approved-metric-room-art.ts";
import * as classicMaterials from "../../src/engine/approved-art/classic-art-materials.ts";
import * as nativeDepth from "../../src/engine/approved-art/native-depth-runtime.ts";
import * as classicOccluders from "../../src/engine/approved-art/classic-occluders.ts";
import * as classicProjection from "../../src/engine/approved-art/classic-projection.ts";
import * as classicHd from "../../src/engine/approved-art/classic-hd-tiles.ts";
import * as bedStatePatches from "../../src/engine/approved-art/bed-state-patches.ts";
import * as approvedArtSource from "../../src/engine/approved-art/approved-art-source.ts";
import * as gridSpaceView from "../../src/engine/approved-art/grid-world-space-view.ts";
import * as gridSpaceResolution from "../../src/engine/approved-art/grid-space-resolution.ts";
import * as metricRoomBounds from "../../src/engine/approved-art/metric-room-bounds.ts";
import * as spatialFrame from "../../src/content/resources/spatial-frame.ts";
import {
  contactSheet,
  depthSpriteQuad,
  drawRows,
  flatAround,
  framingCamera,
  liveFrame,
  ownerResidenceSession,
  pixelWindowCamera,
  sourceActor,
  stillView,
} from "./grid-space-rig.ts";
import * as frameRegistration from "../../src/view/agents/frame-registration.ts";
import * as frameRegistrar from "../../src/view/agents/frame-registrar.ts";
import * as nativeDepthSprite from "../../src/view/agents/native-depth-sprite.ts";
import * as agentSprite from "../../src/view/agents/agent-sprite.ts";
import * as agentVisuals from "../../src/view/agents/agent-visuals.ts";
import * as viewQuality from "../../src/view/quality/view-quality.ts";
import * as backdropLoader from "../../src/view/backdrop/backdrop-loader.ts";
import * as layeredProps from "../../src/view/backdrop/layered-props.ts";
import * as hourLighting from "../../src/view/backdrop/hour-lighting.ts";
import * as bedStates from "../../src/view/backdrop/bed-states.ts";
import * as agentAssets from "../../src/view/agents/agent-assets.ts";
import { createBackdropRig, type RigWorld } from "./backdrop-rig.ts";

// The owner's residence and bed source need a signed-in world store, as on the harness page.
setActivePinia(createPinia());

/**
 * `fragment` holds the fragment shader's log and the program's link log joined by a space, so a
 * failure to link two shaders that each compile still leaves its text here.
 */
type ShaderError = { vertex: string; fragment: string };

/**
 * One list for the whole page: each renderer from `createRenderer` pushes into it, and `harness`
 * hands out this same array. Nothing here empties it, so an error from an early renderer is still
 * counted when a test checks the length later on.
 */
const shaderErrors: ShaderError[] = [];

/** A renderer on a new canvas of the given size, shown four times enlarged unless detached. */
function createRenderer(width: number, height: number, attach = true): three.WebGLRenderer {
  // `width` and `height` size the drawing buffer, and the style only stretches it for the eye: an
  // 8 by 4 canvas shows as 32 by 16 CSS pixels, while read-back still covers 8 by 4.
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  canvas.style.width = `${width * 4}px`;
  canvas.style.height = `${height * 4}px`;
  // A detached canvas renders just as well; it simply takes no place in the page, so locators that
  // look for the last canvas do not find it.
  if (attach) document.body.append(canvas);
  // `preserveDrawingBuffer` keeps the last drawn image after the browser has composited it.
  // Without it, a screenshot or a pixel read made in a later turn could find an empty buffer. With
  // antialiasing off, geometry edges are not blended, so tests can compare exact colours.
  const renderer = new three.WebGLRenderer({
    canvas,
    antialias: false,
    preserveDrawingBuffer: true,
  });
  // With a ratio of 1, the size passed to `setSize` is the buffer's size in pixels, whatever
  // screen the browser reports.
  renderer.setPixelRatio(1);
  // The `false` stops three from writing the canvas style, which would undo the fourfold
  // enlargement set above.
  renderer.setSize(width, height, false);
  renderer.debug.checkShaderErrors = true;
  // This callback takes the place of three's own console report, and it does not throw. Drawing
  // goes on after a broken shader, so a test notices only by looking at `shaderErrors`. A log that
  // comes back as null is stored as an empty string.
  renderer.debug.onShaderError = (gl, program, vertexShader, fragmentShader) => {
    shaderErrors.push({
      vertex: gl.getShaderInfoLog(vertexShader) ?? "",
      fragment: `${gl.getShaderInfoLog(fragmentShader) ?? ""} ${gl.getProgramInfoLog(program) ?? ""}`,
    });
  };
  // Throwing here is what lets the start-up probe at the end of the module mark the page as
  // failed.
  if (!(renderer.getContext() instanceof WebGL2RenderingContext))
    throw new Error("The renderer is not WebGL2");
  return renderer;
}

/**
 * Draws a room picture (plain grey without one) with the first source-state patch over it, one
 * source pixel per canvas pixel; the canvas fills the page's width.
 */
function sourceStateView(
  states: { uniforms: Record<string, three.IUniform> },
  size: readonly [number, number],
  beauty?: three.Texture,
): { draw(): void } {
  // A single opaque texel gives the same grey for each coordinate, so the shader needs no branch
  // for a missing picture. A `DataTexture` is uploaded only once `needsUpdate` has been set.
  const grey = new three.DataTexture(new Uint8Array([128, 128, 128, 255]), 1, 1);
  grey.needsUpdate = true;
  // The vertex shader passes the plane's corners straight through as clip coordinates.
  // `gl_FragCoord` counts rows from the bottom while source pixels count from the top, hence `1.0
  // - uv.y`: with a target and source height of 4, the bottom row has y 0.5, uv 0.125 and source
  // row 3.5. The rectangle test includes its left and top edges and excludes the right and bottom
  // ones. A texel replaces the picture when its alpha is above 0.5 and is never blended. With a
  // state count of 0, only the picture shows.
  const material = new three.ShaderMaterial({
    vertexShader: "void main() { gl_Position = vec4(position.xy, 0.0, 1.0); }",
    fragmentShader: `${sourceStateShader.sourceStateShader}
uniform sampler2D beauty;
uniform vec2 targetSize;
void main() {
  vec2 uv = gl_FragCoord.xy / targetSize;
  vec2 pixel = vec2(uv.x, 1.0 - uv.y) * sourceStateSourceSize;
  vec4 colour = texture(beauty, pixel / sourceStateSourceSize);
  vec4 r = sourceStateRects[0];
  if (sourceStateCount > 0 && pixel.x >= r.x && pixel.y >= r.y && pixel.x < r.x + r.z && pixel.y < r.y + r.w) {
    vec4 texel = texture(sourceStateColor, stateAtlasUv(stateSnap(pixel, 0), 0));
    if (texel.a > 0.5) colour = vec4(texel.rgb, 1.0);
  }
  gl_FragColor = colour;
}`,
    uniforms: {
      ...states.uniforms,
      beauty: { value: beauty ?? grey },
      targetSize: { value: new three.Vector2(size[0], size[1]) },
    },
  });
  const scene = new three.Scene();
  // The plane spans -1 to 1 on both axes, which is the whole of clip space, so each canvas pixel
  // gets a fragment.
  scene.add(new three.Mesh(new three.PlaneGeometry(2, 2), material));
  // The shader ignores this camera, but `render` needs one, and three still culls meshes against
  // its box, so the box has to contain the plane.
  const camera = new three.OrthographicCamera(-1, 1, 1, -1, 0, 1);
  const renderer = createRenderer(size[0], size[1]);
  // These styles replace the fourfold enlargement from `createRenderer`. An automatic height keeps
  // the canvas's proportions, and the buffer stays at `size`.
  renderer.domElement.style.width = "100%";
  renderer.domElement.style.height = "auto";
  renderer.domElement.style.margin = "0";
  // The material holds the same uniform objects as `states`, not copies. A value changed on one of
  // them therefore appears at the next `draw()`, while a uniform added to `states.uniforms`
  // afterwards does not.
  return { draw: () => renderer.render(scene, camera) };
}

/** The signed-in owner's residence session, opened on its snapshot's live registration. */
const openOwnResidence = async () => (await ownerResidenceSession()).session;

/** The owner's resident in the latest snapshot while it stays in `interiorId`, out of sight. */
function ownResidentInside(interiorId: string): Record<string, unknown> | undefined {
  // The store is looked up on each call and relies on the Pinia instance made active at the top of
  // the module. Before a first snapshot the list is empty and the result is undefined.
  const store = useWorldStore();
  const agents = (store.snapshot?.agents ?? []) as readonly Record<string, unknown>[];
  // All three conditions must hold for the same agent. An owner's resident who is in another
  // interior, or in this one with a different visibility, gives undefined, just as a missing
  // resident does.
  return agents.find(
    (agent) =>
      agent.id === store.ownerAgentId &&
      agent.interiorId === interiorId &&
      agent.presenceVisibility === "private_interior",
  );
}

/**
 * Functions that a test runs inside the page cannot use the test file's imports, so what they need
 * has to hang on this object. Modules are exposed whole, and `three` is the very copy the harness
 * itself uses, so textures, meshes and renderers made on either side belong to the same classes.
 */
const harness = {
  three,
  engine: {
    sourceProjection,
    surfaceDepth,
    surfaceRaster,
    surfaceVertex,
    reflectionClip,
    sourceStates,
    sourceStateShader,
    nightModel,
    pointShadows,
    hdTexture,
    hdManifests,
    hdStreamer,
    verifiedAsset,
    surfaceManifest,
    boundedPoses,
    surfaceDepthDomain,
    surfaceAssets,
    surfaceActor,
    backdropMaterial,
    surfaceFrame,
    poseFixtures,
    supportSurfaces,
    surfaceContacts,
    poseShadowUnion,
    nativeSurfaceScene,
    bedSource,
    bedContact,
    residenceArt,
    residenceBed,
    seatSources,
    workSources,
    workpieces,
    approvedArt,
    classicMaterials,
    nativeDepth,
    classicOccluders,
    classicProjection,
    classicHd,
    bedStatePatches,
    approvedArtSource,
    gridSpaceView,
    gridSpaceResolution,
    metricRoomBounds,
    spatialFrame,
  },
  view: {
    frameRegistration,
    frameRegistrar,
    nativeDepthSprite,
    agentSprite,
    agentVisuals,
    viewQuality,
    backdropLoader,
    layeredProps,
    hourLighting,
    bedStates,
    agentAssets,
  },
  principal,
  consent,
  residence,
  openOwnResidence,
  ownResidentInside,
  // A function rather than the store itself, so the lookup happens when a test asks and not while
  // the harness is being built.
  world: () => useWorldStore(),
  createRenderer,
  sourceStateView,
  /** A renderer and camera on a view's bounds, one scene unit per device pixel or four. */
  surfaceDriver: (bounds: ViewBounds, zoom?: DriverZoom) =>
    createSurfaceDriver(createRenderer, bounds, zoom),
  loadGeneratedSurface,
  loadGeneratedScene,
  loadPlaceholderResidents,
  surfaceBackdrop,
  decodePicture,
  depthWritingArt,
  resampleInLinearLight,
  liveFrame,
  framingCamera,
  contactSheet,
  drawRows,
  flatAround,
  stillView,
  ownerResidenceSession,
  pixelWindowCamera,
  sourceActor,
  depthSpriteQuad,
  shaderErrors,
  /** The backdrop path of a world view on a page-sized renderer. */
  backdropRig: (width: number, height: number, world: RigWorld) =>
    createBackdropRig(createRenderer, width, height, world),
};

/**
 * The type is taken from `harness` itself, so an entry added above is typed in the tests without a
 * second declaration, and a removed one shows up there as a type error.
 */
declare global {
  interface Window {
    kivaraGl: typeof harness;
  }
}

// Set before the probe below marks the page, so whoever waits for the ready mark finds the object
// in place. It is also there when the probe fails.
window.kivaraGl = harness;
try {
  // The probe builds a detached 1 by 1 renderer and throws it away, which runs the context
  // creation and the WebGL2 check. It draws nothing, so a ready page says nothing yet about
  // whether any given shader compiles.
  createRenderer(1, 1, false).dispose();
  document.body.dataset.webgl = "ready";
} catch (error) {
  // The outcome goes into body attributes, `data-webgl` and `data-webgl-failure`, which can be
  // read from outside the page's scripts. Something thrown that is not an `Error` is turned into a
  // string.
  document.body.dataset.webgl = "failed";
  document.body.dataset.webglFailure = error instanceof Error ? error.message : String(error);
}
