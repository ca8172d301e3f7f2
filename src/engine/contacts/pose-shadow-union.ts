// The sun shadows of every posed resident of a surface, gathered into one offscreen coverage mask
// and drawn once, blurred, onto the receiving planes, so overlapping shadows never darken twice.
// The offscreen pass runs from the composite's own pre-draw step, inside the renderer's draw.
import {
  AddEquation,
  Color,
  CustomBlending,
  DoubleSide,
  LinearFilter,
  Mesh,
  NoColorSpace,
  OneFactor,
  OrthographicCamera,
  PlaneGeometry,
  RGBAFormat,
  Scene,
  ShaderMaterial,
  UnsignedByteType,
  Vector2,
  Vector4,
  WebGLRenderTarget,
  type BufferGeometry,
  type IUniform,
  type Material,
  type Object3D,
  type WebGLRenderer,
} from "three";
import type { SurfaceCamera } from "../projection/source-projection.ts";
import { assertSurfaceCamera, copySurfaceCamera } from "../projection/surface-camera.ts";
import { sceneDepthUniforms } from "../shading/surface-depth-shader.ts";
import { attachSurfaceRaster } from "../shading/surface-raster.ts";
import { surfaceVertexShader } from "../shading/surface-vertex-shader.ts";
import { sourceStateUniforms } from "../states/surface-source-states.ts";
import {
  POSE_SHADOW_BLUR_METERS,
  compositeFragmentShader,
  compositeVertexShader,
  proxyFragmentShader,
} from "./contact-shaders.ts";

export const POSE_SHADOW_DISPOSED = "POSE_SHADOW_DISPOSED";
export const POSE_SHADOW_SOURCE = "POSE_SHADOW_SOURCE";
export const POSE_SHADOW_TARGET_SIZE = "POSE_SHADOW_TARGET_SIZE";

export const POSE_SHADOW_COMPOSITE = "registered-pose-shadow-union";
export const POSE_SHADOW_RENDER_ORDER = 2;
/**
 * Both limits apply to the mask's longer side, in texels.
 */
const PHONE_TARGET_LIMIT = 1024;
const DESKTOP_TARGET_LIMIT = 2048;
const MIN_MAX_TEXTURE_SIZE = 64;
/**
 * A source qualifies only when its `mode` uniform holds exactly this value and its plane is 1 or
 * 3.
 */
const SHADOW_MODE = 3;
/**
 * With the camera at z = 20 looking down negative z, near 0.1 and far 120 cover z from 19.9 down
 * to -100.
 */
const OFFSCREEN_NEAR = 0.1;
const OFFSCREEN_FAR = 120;
const OFFSCREEN_Z = 20;

type SharedUniforms = Record<string, IUniform>;
type ShaderMesh = Mesh<BufferGeometry, ShaderMaterial>;

export type PoseShadowDiagnostics = {
  sources: number;
  /**
   * Four bytes per texel for RGBA with unsigned bytes, so a 1024 by 640 mask counts 2,621,440. It
   * is 0 while no target is held.
   */
  textureBytes: number;
  size: [number, number] | null;
  renderCount: number;
};

/** What the union needs of a renderer: the state it saves, changes and puts back. */
export type PoseShadowRenderer = Pick<
  WebGLRenderer,
  | "getRenderTarget"
  | "getActiveCubeFace"
  | "getActiveMipmapLevel"
  | "getViewport"
  | "getScissor"
  | "getScissorTest"
  | "getClearColor"
  | "getClearAlpha"
  | "setRenderTarget"
  | "setViewport"
  | "setScissor"
  | "setScissorTest"
  | "setClearColor"
  | "clear"
  | "render"
> & {
  autoClear: boolean;
  readonly capabilities: { readonly maxTextureSize: number };
  readonly xr: { enabled: boolean };
  readonly shadowMap: { autoUpdate: boolean };
};

/**
 * Turns away fractions, NaN, infinities, strings and undefined, so a list that is too short fails
 * here as well as on its length.
 */
const isPositiveSafe = (value: unknown): value is number =>
  Number.isSafeInteger(value) && (value as number) > 0;

/** The mask's size: the source scaled down to fit 1024 (phones) or 2048 texels and the device. */
export function poseShadowTargetSize(
  sourceSize: readonly number[],
  maxTextureSize: number,
  phone: boolean,
): [number, number] {
  const [width, height] = sourceSize;
  if (
    sourceSize.length !== 2 ||
    !isPositiveSafe(width) ||
    !isPositiveSafe(height) ||
    !Number.isSafeInteger(maxTextureSize) ||
    maxTextureSize < MIN_MAX_TEXTURE_SIZE
  )
    throw new Error(POSE_SHADOW_TARGET_SIZE);
  // The device can lower the limit but not raise it: a desktop with a maximum of 1500 gets 1500,
  // and a phone with 4096 still gets 1024.
  const limit = Math.min(phone ? PHONE_TARGET_LIMIT : DESKTOP_TARGET_LIMIT, maxTextureSize);
  // Capped at 1 so a small source is never enlarged. A 4096 by 2560 source on a desktop gets 2048
  // / 4096 = 0.5 and a mask of 2048 by 1280.
  const scale = Math.min(1, limit / Math.max(width, height));
  // Rounding up keeps a very thin side at one texel or more, and the outer minimum stops a product
  // that lands just above the limit from becoming limit + 1.
  const side = (n: number) => Math.min(limit, Math.max(1, Math.ceil(n * scale)));
  return [side(width), side(height)];
}

/**
 * Relies on three's own type flags. Null and undefined fall through the optional chaining to
 * false, and so does a mesh with a list of materials, since an array has no isShaderMaterial. The
 * uniforms are read at the moment of the call, so a later change of mode or plane is noticed only
 * at the next update.
 */
function isShadowSource(mesh: unknown): mesh is ShaderMesh {
  const candidate = mesh as ShaderMesh | null;
  if (candidate?.isMesh !== true || candidate.material?.isShaderMaterial !== true) return false;
  const uniforms = candidate.material.uniforms;
  const plane = uniforms.planeId?.value;
  return uniforms.mode?.value === SHADOW_MODE && (plane === 1 || plane === 3);
}

export class PoseShadowUnion {
  /**
   * The composite plane the caller adds to its scene. Drawing it is what triggers the offscreen
   * pass.
   */
  readonly mesh: ShaderMesh;
  private readonly camera: SurfaceCamera;
  private readonly scene = new Scene();
  private readonly offscreenCamera: OrthographicCamera;
  /**
   * Keyed by source mesh. A proxy borrows its source's geometry and uniforms and owns nothing but
   * its material.
   */
  private readonly proxies = new Map<ShaderMesh, ShaderMesh>();
  private readonly proxyVertexShader: string;
  /**
   * Made by the first render that has sources, replaced when the wanted size changes, and null
   * again once the sources are gone.
   */
  private target: WebGLRenderTarget | null = null;
  private phone = false;
  private closed = false;
  /**
   * True while the pass runs, so a nested call to render returns at once instead of starting
   * another pass.
   */
  private rendering = false;
  private renderCount = 0;

  constructor(camera: SurfaceCamera, shared: SharedUniforms) {
    assertSurfaceCamera(camera);
    this.camera = copySurfaceCamera(camera);
    const [width, height] = this.camera.sourceSize;
    // Converts source pixels to plane units. At 64 pixels and 32 CSS pixels per metre it is 0.5,
    // so a 640 by 400 source gives a plane of 320 by 200.
    const scale = this.camera.cssPixelsPerMeter / this.camera.pixelsPerMeter;
    const blur = POSE_SHADOW_BLUR_METERS * this.camera.pixelsPerMeter;
    // The order of the spreads matters: a shared cell replaces the default of the same name, while
    // the mask, blur and depth range come last and cannot be replaced by it. The blur is divided
    // by width and height separately because UV units differ in length on a source that is not
    // square.
    const material = new ShaderMaterial({
      name: POSE_SHADOW_COMPOSITE,
      vertexShader: compositeVertexShader(width, height, scale),
      fragmentShader: compositeFragmentShader,
      uniforms: {
        ...sourceStateUniforms(),
        ...sceneDepthUniforms(this.camera),
        receiver: { value: null },
        depthMap: { value: null },
        night: { value: 0 },
        ...shared,
        shadowMask: { value: null },
        shadowBlurUv: { value: new Vector2(blur / width, blur / height) },
        depthNear: { value: this.camera.depthRange[0] },
        depthFar: { value: this.camera.depthRange[1] },
      },
      transparent: true,
      depthTest: true,
      depthWrite: false,
    });
    attachSurfaceRaster(material, this.camera);
    this.mesh = new Mesh(new PlaneGeometry(width * scale, height * scale), material);
    this.mesh.name = POSE_SHADOW_COMPOSITE;
    this.mesh.renderOrder = POSE_SHADOW_RENDER_ORDER;
    // Three calls onBeforeRender only for objects it is about to draw, so a culled composite would
    // not refresh its mask.
    this.mesh.frustumCulled = false;
    this.mesh.visible = false;
    // Three runs this hook before it uploads the mesh's uniforms, so the mask set by the pass is
    // used in the same draw.
    this.mesh.onBeforeRender = (renderer) => this.render(renderer);
    const halfWidth = (width * scale) / 2;
    const halfHeight = (height * scale) / 2;
    // Frames exactly the composite's plane, for example 160 to each side and 100 up and down for a
    // plane of 320 by 200.
    this.offscreenCamera = new OrthographicCamera(
      -halfWidth,
      halfWidth,
      halfHeight,
      -halfHeight,
      OFFSCREEN_NEAR,
      OFFSCREEN_FAR,
    );
    this.offscreenCamera.position.set(0, 0, OFFSCREEN_Z);
    this.offscreenCamera.updateMatrixWorld();
    this.proxyVertexShader = surfaceVertexShader(width, height, scale, true, false);
  }

  get diagnostics(): PoseShadowDiagnostics {
    const target = this.target;
    return {
      sources: this.proxies.size,
      textureBytes: target ? target.width * target.height * 4 : 0,
      size: target ? [target.width, target.height] : null,
      renderCount: this.renderCount,
    };
  }

  /**
   * Takes the full list of current sources, not a change to it: a source missing from the list
   * loses its proxy. A single bad entry drops every source before the error is thrown, so no
   * earlier shadow stays on screen. An empty list is valid and frees the mask.
   */
  update(meshes: readonly Object3D[], phone: boolean): void {
    if (this.closed) throw new Error(POSE_SHADOW_DISPOSED);
    if (!Array.isArray(meshes) || !meshes.every(isShadowSource)) {
      this.dropSources();
      throw new Error(POSE_SHADOW_SOURCE);
    }
    // The set folds repeated meshes into one, so a source listed twice still adds its coverage
    // once.
    const listed = new Set(meshes as readonly ShaderMesh[]);
    for (const [source, proxy] of this.proxies)
      if (!listed.has(source)) this.removeProxy(source, proxy);
    for (const source of listed) {
      let proxy = this.proxies.get(source);
      if (!proxy) {
        proxy = new Mesh(source.geometry, this.proxyMaterial(source.material));
        proxy.frustumCulled = false;
        this.proxies.set(source, proxy);
        this.scene.add(proxy);
      }
      // A frame switch may have grown the source's geometry.
      proxy.geometry = source.geometry;
      // The shadow is drawn only through the union.
      source.visible = false;
    }
    // Takes effect at the next render, which compares sizes and rebuilds the target if needed.
    this.phone = phone === true;
    // Hiding the composite also stops its pre-draw step, so with no sources the pass costs
    // nothing.
    this.mesh.visible = this.proxies.size > 0;
    if (this.proxies.size === 0) this.releaseTarget();
  }

  render(renderer: PoseShadowRenderer): void {
    if (this.closed || this.rendering || this.proxies.size === 0) return;
    // Worked out before the rendering flag is raised, because it throws on a bad size and the flag
    // would then stay up.
    const [width, height] = poseShadowTargetSize(
      this.camera.sourceSize,
      renderer.capabilities.maxTextureSize,
      this.phone,
    );
    this.rendering = true;
    if (this.target && (this.target.width !== width || this.target.height !== height))
      this.releaseTarget();
    // No depth buffer is needed, as the proxies neither test nor write depth. Linear filtering
    // lets the mask be read smoothly between texels, and no colour space is set because the values
    // are coverage, not colour.
    const target = (this.target ??= new WebGLRenderTarget(width, height, {
      depthBuffer: false,
      stencilBuffer: false,
      minFilter: LinearFilter,
      magFilter: LinearFilter,
      generateMipmaps: false,
      format: RGBAFormat,
      type: UnsignedByteType,
      colorSpace: NoColorSpace,
    }));
    // The pass runs in the middle of another draw, so what it changes must be put back. Viewport,
    // scissor and colour are read into new objects that the pass does not touch.
    const saved = {
      target: renderer.getRenderTarget(),
      face: renderer.getActiveCubeFace(),
      level: renderer.getActiveMipmapLevel(),
      viewport: renderer.getViewport(new Vector4()),
      scissor: renderer.getScissor(new Vector4()),
      scissorTest: renderer.getScissorTest(),
      clearColor: renderer.getClearColor(new Color()),
      clearAlpha: renderer.getClearAlpha(),
      autoClear: renderer.autoClear,
      xr: renderer.xr.enabled,
      shadowMaps: renderer.shadowMap.autoUpdate,
    };
    try {
      // With XR on, three would swap in the headset's cameras for the offscreen one, and with
      // automatic shadow maps on, the nested render could redo them.
      renderer.xr.enabled = false;
      renderer.shadowMap.autoUpdate = false;
      renderer.autoClear = false;
      renderer.setRenderTarget(target);
      // Zero everywhere means no coverage, the starting point that additive blending needs. Only
      // the colour buffer is cleared, since the target has no other.
      renderer.setClearColor(0x000000, 0);
      renderer.clear(true, false, false);
      renderer.render(this.scene, this.offscreenCamera);
      this.mesh.material.uniforms.shadowMask!.value = target.texture;
      this.renderCount += 1;
    } finally {
      // Runs even when the nested render throws. Face and level are passed along because three
      // would otherwise fall back to 0 for both.
      renderer.setRenderTarget(saved.target, saved.face, saved.level);
      renderer.setViewport(saved.viewport);
      renderer.setScissor(saved.scissor);
      renderer.setScissorTest(saved.scissorTest);
      renderer.setClearColor(saved.clearColor, saved.clearAlpha);
      renderer.autoClear = saved.autoClear;
      renderer.xr.enabled = saved.xr;
      renderer.shadowMap.autoUpdate = saved.shadowMaps;
      this.rendering = false;
    }
  }

  /**
   * Empties the uniform before disposing so the material does not keep a dead texture. Callable
   * with no target, and the next render with sources makes a new one.
   */
  releaseTarget(): void {
    this.mesh.material.uniforms.shadowMask!.value = null;
    this.target?.dispose();
    this.target = null;
  }

  /**
   * Frees the composite, the proxies' materials and the target. Source geometries and uniforms are
   * borrowed and stay untouched. A second call returns at once, and update throws from here on.
   */
  dispose(): void {
    if (this.closed) return;
    this.dropSources();
    this.closed = true;
    this.mesh.visible = false;
    this.mesh.onBeforeRender = () => undefined;
    this.mesh.removeFromParent();
    this.mesh.geometry.dispose();
    this.mesh.material.dispose();
    this.scene.clear();
  }

  /**
   * Both blend factors are one, so overlapping proxies add up and the byte target stops at 1:
   * outputs of 0.7 and 0.6 are stored as 1, not 1.3.
   */
  private proxyMaterial(source: ShaderMaterial): ShaderMaterial {
    return new ShaderMaterial({
      name: "registered-pose-shadow-proxy",
      vertexShader: this.proxyVertexShader,
      fragmentShader: proxyFragmentShader,
      // The source's own cells: its frame, placement and plane reach the proxy without a copy.
      uniforms: source.uniforms,
      depthTest: false,
      depthWrite: false,
      side: DoubleSide,
      transparent: true,
      blending: CustomBlending,
      blendEquation: AddEquation,
      blendEquationAlpha: AddEquation,
      blendSrc: OneFactor,
      blendDst: OneFactor,
      blendSrcAlpha: OneFactor,
      blendDstAlpha: OneFactor,
    });
  }

  /**
   * Leaves the geometry alone because it belongs to the source, and leaves source.visible as
   * update set it.
   */
  private removeProxy(source: ShaderMesh, proxy: ShaderMesh): void {
    this.proxies.delete(source);
    this.scene.remove(proxy);
    (proxy.material as Material).dispose();
  }

  private dropSources(): void {
    for (const [source, proxy] of [...this.proxies]) this.removeProxy(source, proxy);
    this.mesh.visible = false;
    this.releaseTarget();
  }
}
