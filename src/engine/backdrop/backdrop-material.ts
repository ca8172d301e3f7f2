// The material of the registered art (the whole source or one HD tile) and the surround picture
// drawn behind it. The art writes its metric depth so that residents are hidden by nearer art.
import {
  Mesh,
  PlaneGeometry,
  ShaderMaterial,
  Vector3,
  Vector4,
  type IUniform,
  type Texture,
} from "three";
import type { SurfaceCamera } from "../projection/source-projection.ts";
import { assertSurfaceCamera, copySurfaceCamera } from "../projection/surface-camera.ts";
import { sceneDepthUniforms } from "../shading/surface-depth-shader.ts";
import { attachSurfaceRaster } from "../shading/surface-raster.ts";
import { surfaceVertexShader } from "../shading/surface-vertex-shader.ts";
import { sourceStateUniforms } from "../states/surface-source-states.ts";
import {
  BACKDROP_OPTION_DEFINES,
  surfaceBackdropFragmentShader,
  type BackdropOptions,
} from "./backdrop-shader.ts";

export const NATIVE_VISUAL_SURROUND = "native-visual-surround";
export const SURROUND_RENDER_ORDER = -10;

type SharedUniforms = Record<string, IUniform>;

/** Where the source sits inside the surround image, and that image's size. */
export type SurroundPlacement = {
  readonly sourceRect: readonly number[]; // [x, y, width, height] surround pixels
  readonly size: readonly [number, number];
};

export type SurroundBounds = { minX: number; maxX: number; minY: number; maxY: number };

/**
 * A missing cell, a null value and a plain object all give false, so an option needs a real
 * texture at build time.
 */
const isTexture = (cell: IUniform | undefined): boolean =>
  (cell?.value as Texture | null | undefined)?.isTexture === true;

/** The options a shared table turns on; fixed when the material is built. */
export function backdropOptions(shared: SharedUniforms): BackdropOptions {
  return {
    sourceIllumination: isTexture(shared.sourceIlluminationMap),
    backdropLighting: isTexture(shared.backdropBeauty) && isTexture(shared.backdropField),
    nativeDetail: isTexture(shared.nativeDetailBeauty),
    surroundBlend: shared.surroundBlendEnabled?.value === 1 && isTexture(shared.surroundBeauty),
  };
}

/**
 * Runtime units per source pixel: 32 / 64 gives 0.5.
 */
const runtimeScale = (camera: SurfaceCamera) => camera.cssPixelsPerMeter / camera.pixelsPerMeter;

export function surfaceBackdropMaterial(
  camera: SurfaceCamera,
  shared: SharedUniforms,
  raster = false,
): ShaderMaterial {
  assertSurfaceCamera(camera);
  const own = copySurfaceCamera(camera);
  const [width, height] = own.sourceSize;
  const options = backdropOptions(shared);
  // The shader asks with #ifdef whether a name exists, so options that are off must have no key at
  // all.
  const defines: Record<string, string> = {};
  for (const key of Object.keys(options) as (keyof BackdropOptions)[])
    if (options[key]) defines[BACKDROP_OPTION_DEFINES[key]] = "";
  // The shared table is spread last, so its cells replace defaults of the same name. They go in as
  // the same objects, which lets one write to a cell's value reach each material built from the
  // table.
  const material = new ShaderMaterial({
    name: "surface-backdrop",
    defines,
    vertexShader: surfaceVertexShader(width, height, runtimeScale(own), false, raster),
    fragmentShader: surfaceBackdropFragmentShader(own, raster),
    uniforms: {
      surfaceDisplayRect: { value: new Vector4(0, 0, width, height) },
      ...sourceStateUniforms(),
      ...sceneDepthUniforms(own),
      ...shared,
    },
    transparent: false,
    depthTest: true,
    depthWrite: true,
  });
  // Runs in both modes, because the fragment program calls resolveSurfaceUv for the depth even
  // when the colour uses the vertex uv.
  attachSurfaceRaster(material, own);
  return material;
}

/** The surround picture's extent in runtime units, the source plane being centred at 0. */
export function surroundBounds(camera: SurfaceCamera, surround: SurroundPlacement): SurroundBounds {
  const s = runtimeScale(camera);
  const [W, H] = camera.sourceSize;
  const [x, y, sourceWidth] = surround.sourceRect as [number, number, number];
  const [w, h] = surround.size;
  // One surround pixel in runtime units, set so that the source's width inside the picture covers
  // the source plane: 0.5 * 640 / 640 = 0.5. The same factor serves both axes, and the rect's
  // height is not read.
  const o = (s * W) / sourceWidth;
  const minX = (-W * s) / 2 - x * o;
  // Image y runs down and runtime y up, so the picture's top edge lies y * o above the source's:
  // 100 + 200 * 0.5 = 200.
  const maxY = (H * s) / 2 + y * o;
  return { minX, maxX: minX + w * o, minY: maxY - h * o, maxY };
}

const surroundVertex = `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
  // Just before the far plane: behind everything, whatever the camera's range.
  gl_Position.z = 0.999998 * gl_Position.w;
}
`;

/**
 * Lamps do not light the surround; it follows the ambient tint alone. At night 0.5 a tint channel
 * of 0.3 scales the picture by 0.65.
 */
const surroundFragment = `
uniform sampler2D surroundBeauty;
uniform vec3 surfaceAmbientTint;
uniform float night;
varying vec2 vUv;
void main() {
  gl_FragColor = vec4(texture2D(surroundBeauty, vUv).rgb * mix(vec3(1.0), surfaceAmbientTint, night), 1.0);
  #include <colorspace_fragment>
}
`;

export function buildSurroundMesh(
  camera: SurfaceCamera,
  surround: SurroundPlacement,
  shared: SharedUniforms,
): Mesh<PlaneGeometry, ShaderMaterial> {
  assertSurfaceCamera(camera);
  const { minX, maxX, minY, maxY } = surroundBounds(camera, surround);
  const geometry = new PlaneGeometry(maxX - minX, maxY - minY);
  // PlaneGeometry is centred at 0, so it is moved to the midpoint of the bounds: -320 to 480 gives
  // 80.
  geometry.translate((minX + maxX) / 2, (minY + maxY) / 2, 0);
  const material = new ShaderMaterial({
    name: NATIVE_VISUAL_SURROUND,
    vertexShader: surroundVertex,
    fragmentShader: surroundFragment,
    uniforms: {
      surroundBeauty: shared.surroundBeauty ?? { value: null },
      surfaceAmbientTint: shared.surfaceAmbientTint ?? { value: new Vector3(1, 1, 1) },
      night: shared.night ?? { value: 0 },
    },
    transparent: false,
    depthTest: true,
    depthWrite: false,
  });
  const mesh = new Mesh(geometry, material);
  mesh.name = NATIVE_VISUAL_SURROUND;
  // Drawn ahead of the default order 0 and without writing depth, the picture cannot hide what is
  // drawn later.
  mesh.renderOrder = SURROUND_RENDER_ORDER;
  // The vertex stage replaces the depth, which culling on the CPU cannot know, so culling might
  // drop a plane that should show.
  mesh.frustumCulled = false;
  return mesh;
}
