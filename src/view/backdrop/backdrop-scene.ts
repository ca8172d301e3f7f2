// The backdrop scene built at mount: a full-screen painting blended from day to dusk, and the bed
// layer above it, both drawn with their own orthographic camera before the world.
import {
  CanvasTexture,
  DataTexture,
  LinearFilter,
  Mesh,
  OrthographicCamera,
  PlaneGeometry,
  RGBAFormat,
  SRGBColorSpace,
  Scene,
  ShaderMaterial,
  UnsignedByteType,
  Vector2,
  type IUniform,
  type Texture,
} from "three";
import type { BackdropWindow, ScreenRect } from "@/engine/presentation/bed-presentation.ts";
import type { SurfaceContext } from "@/view/agents/agent-atlas.ts";
import {
  backdropFragmentShader,
  bedRigFragmentShader,
  fullScreenVertexShader,
} from "./backdrop-shaders.ts";

/**
 * The bed canvas is created at this size, and the aspect, about 1.777, feeds the window
 * calculation in the shaders. A painting of other proportions would be stretched to fit it.
 */
export const BACKDROP_WIDTH = 1672;
export const BACKDROP_HEIGHT = 941;
export const BACKDROP_IMAGE_ASPECT = BACKDROP_WIDTH / BACKDROP_HEIGHT;
export const BED_RIG_LAYER = "source-locked-bed-rig-layer";
/**
 * Neither material tests depth, so draw order alone puts the beds over the painting, whose order
 * is 0.
 */
const BED_RIG_ORDER = 10;
/**
 * Written straight into clip space by the vertex shader, without passing through the camera.
 */
const BED_RIG_DEPTH = -0.1;

/** The 2D calls the bed layer makes on its surface. */
export type BedSurfaceContext = SurfaceContext & {
  imageSmoothingEnabled: boolean;
  imageSmoothingQuality: "low" | "medium" | "high";
  rotate(angle: number): void;
  drawImage(image: CanvasImageSource, dx: number, dy: number, dw: number, dh: number): void;
};

export type BedSurface = {
  readonly canvas: HTMLCanvasElement | OffscreenCanvas;
  readonly context: BedSurfaceContext;
  readonly width: number;
  readonly height: number;
};

/** The bed layer and what it shows now; the bed presentation draws into it. */
export type BedRigLayer = {
  readonly mesh: Mesh<PlaneGeometry, ShaderMaterial>;
  readonly surface: BedSurface;
  readonly texture: CanvasTexture<HTMLCanvasElement | OffscreenCanvas>;
  /**
   * Null means no occupant; releaseBedSlot reads this field to decide whether the beds need
   * redrawing.
   */
  agentId: string | null;
  slotId: string | null;
  clipName: string;
  /**
   * Set to -1 while no occupant's frame is shown, so it cannot be mistaken for the first frame, 0.
   */
  frameIndex: number;
  phase: number;
  lastUpdatedAt: number;
  sourceUrl: string;
  screenRect: ScreenRect | null;
};

export type BackdropScene = {
  readonly scene: Scene;
  readonly camera: OrthographicCamera;
  readonly quad: Mesh<PlaneGeometry, ShaderMaterial>;
  readonly material: ShaderMaterial;
  /** The 1 × 1 picture shown until a painting arrives; never disposed with a painting. */
  readonly placeholderTexture: Texture;
  readonly bedLayer: BedRigLayer;
};

/** Painting-window uniforms shared by the backdrop and the bed layer. */
const WINDOW_UNIFORMS = [
  "viewportAspect",
  "imageAspect",
  "cameraFovScale",
  "focus",
  "duskMix",
] as const;

/**
 * A single opaque grey-green texel, enough to fill the view at any window. The needsUpdate flag is
 * required because three.js does not upload a data texture until it is marked as changed.
 */
export function createPlaceholderTexture(): Texture {
  const texture = new DataTexture(
    new Uint8Array([205, 211, 204, 255]),
    1,
    1,
    RGBAFormat,
    UnsignedByteType,
  );
  texture.colorSpace = SRGBColorSpace;
  texture.needsUpdate = true;
  return texture;
}

/**
 * Each call makes new uniform objects and a new Vector2. The painting and the bed layer therefore
 * own separate copies, which agree at the start and afterwards only through
 * mirrorBackdropUniforms.
 */
function windowUniforms(focus: readonly [number, number]): Record<string, IUniform> {
  return {
    duskMix: { value: 0 },
    viewportAspect: { value: 16 / 9 },
    imageAspect: { value: BACKDROP_IMAGE_ASPECT },
    cameraFovScale: { value: 1 },
    focus: { value: new Vector2(focus[0], focus[1]) },
  };
}

/**
 * Needs a page document. It throws when the browser gives no 2D context, so buildBackdropScene
 * fails at once rather than returning a bed layer that cannot be drawn on.
 */
export function pageBedSurface(width: number, height: number): BedSurface {
  const canvas = document.createElement("canvas");
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("Bed layer canvas is unavailable");
  return { canvas, context, width, height };
}

export type BackdropSceneOptions = {
  /** The view scene's focus. */
  readonly focus: readonly [number, number];
  /**
   * Left out, pageBedSurface makes the canvas; a caller without a page document supplies its own.
   */
  readonly createSurface?: (width: number, height: number) => BedSurface;
};

/**
 * Builds both layers in one scene, ready to render with the placeholder and a hidden bed layer.
 * The caller owns the result and releases it with disposeBackdropScene.
 */
export function buildBackdropScene(options: BackdropSceneOptions): BackdropScene {
  const scene = new Scene();
  const camera = new OrthographicCamera(-1, 1, 1, -1, 0, 1);
  const placeholderTexture = createPlaceholderTexture();
  const material = new ShaderMaterial({
    name: "painted-backdrop",
    vertexShader: fullScreenVertexShader(0),
    fragmentShader: backdropFragmentShader,
    uniforms: {
      dayMap: { value: placeholderTexture },
      duskMap: { value: placeholderTexture },
      dormitoryWarmLight: { value: 0 },
      ...windowUniforms(options.focus),
    },
    depthTest: false,
    depthWrite: false,
    toneMapped: false,
  });
  // The plane runs from -1 to 1 on both axes, and the vertex shader uses those positions as clip
  // coordinates, so the quad covers the whole viewport at any size.
  const quad = new Mesh(new PlaneGeometry(2, 2), material);
  quad.name = "painted-backdrop";
  quad.renderOrder = 0;
  // The vertex shader ignores the camera, so a visibility test against the camera's frustum would
  // say nothing about whether the quad is on screen.
  quad.frustumCulled = false;
  scene.add(quad);

  const surface = (options.createSurface ?? pageBedSurface)(BACKDROP_WIDTH, BACKDROP_HEIGHT);
  const texture = new CanvasTexture(surface.canvas);
  texture.colorSpace = SRGBColorSpace;
  texture.minFilter = LinearFilter;
  texture.magFilter = LinearFilter;
  // The canvas is uploaded again after every redraw, and the linear minification filter reads no
  // mipmaps, so building them would be wasted work.
  texture.generateMipmaps = false;
  // The upload keeps straight alpha because bedRigFragmentShader multiplies colour by alpha
  // itself. Doing it here as well would apply alpha twice and darken soft edges. The material's
  // premultipliedAlpha setting then picks the blending that fits the shader's output.
  texture.premultiplyAlpha = false;
  const bedMaterial = new ShaderMaterial({
    name: BED_RIG_LAYER,
    vertexShader: fullScreenVertexShader(BED_RIG_DEPTH),
    fragmentShader: bedRigFragmentShader,
    uniforms: { map: { value: texture }, ...windowUniforms(options.focus) },
    transparent: true,
    premultipliedAlpha: true,
    depthTest: false,
    depthWrite: false,
    toneMapped: false,
  });
  const mesh = new Mesh(new PlaneGeometry(2, 2), bedMaterial);
  mesh.name = BED_RIG_LAYER;
  mesh.renderOrder = BED_RIG_ORDER;
  mesh.frustumCulled = false;
  // Stays hidden until drawBedLayer has painted the slots.
  mesh.visible = false;
  scene.add(mesh);

  return {
    scene,
    camera,
    quad,
    material,
    placeholderTexture,
    bedLayer: {
      mesh,
      surface,
      texture,
      agentId: null,
      slotId: null,
      clipName: "",
      frameIndex: -1,
      phase: 0,
      lastUpdatedAt: 0,
      sourceUrl: "",
      screenRect: null,
    },
  };
}

/** The bed layer shows the same window onto the painting as the backdrop. */
export function mirrorBackdropUniforms(backdrop: BackdropScene): void {
  // Copies one way, from painting to beds, and has to run after each change to the painting's
  // window or dusk mix. Otherwise the beds slide off the furniture painted beneath them or keep
  // the wrong time of day.
  const from = backdrop.material.uniforms;
  const to = backdrop.bedLayer.mesh.material.uniforms;
  for (const name of WINDOW_UNIFORMS) {
    const source = from[name]!;
    const target = to[name]!;
    // Copied in place, so the two materials keep separate vectors and a later change to one focus
    // does not silently move the other.
    if (name === "focus") (target.value as Vector2).copy(source.value as Vector2);
    else target.value = source.value;
  }
}

/** The backdrop's current window, as the bed presentation maps slots with it. */
export function backdropWindow(backdrop: BackdropScene): BackdropWindow {
  // Returns plain numbers taken at the moment of the call; a result kept by the caller does not
  // follow later uniform changes.
  const u = backdrop.material.uniforms;
  const focus = u.focus!.value as Vector2;
  return {
    viewportAspect: u.viewportAspect!.value as number,
    imageAspect: u.imageAspect!.value as number,
    fovScale: u.cameraFovScale!.value as number,
    focusX: focus.x,
    focusY: focus.y,
  };
}

/** Frees the scene's programs, pictures and the bed layer at unmount. */
export function disposeBackdropScene(backdrop: BackdropScene): void {
  // Paintings held in the maps belong to the scene by now and are freed here. The placeholder is
  // skipped in the loop and disposed once below, whether or not it is still showing.
  const u = backdrop.material.uniforms;
  for (const name of ["dayMap", "duskMap"] as const) {
    const texture = u[name]!.value as Texture;
    if (texture !== backdrop.placeholderTexture) texture.dispose();
  }
  backdrop.placeholderTexture.dispose();
  backdrop.quad.geometry.dispose();
  backdrop.material.dispose();
  backdrop.bedLayer.mesh.geometry.dispose();
  backdrop.bedLayer.mesh.material.dispose();
  backdrop.bedLayer.texture.dispose();
  // Clearing only detaches the meshes; geometries, materials and textures hold GPU memory until
  // their own dispose calls above.
  backdrop.scene.clear();
}
