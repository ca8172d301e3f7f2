// Raster mode: a mesh whose vertices are not at their true source positions (a posed resident, a
// backdrop solved against a heightfield) still samples the art at the source pixel under each
// fragment. The fragment's screen position is cast back onto the surface plane through the
// inverse of the plane's (u, v, 1) → clip (x, y, w) matrix.
import {
  Matrix3,
  Matrix4,
  Vector4,
  type BufferGeometry,
  type Camera,
  type Object3D,
  type Scene,
  type ShaderMaterial,
  type WebGLRenderer,
} from "three";
import type { SurfaceCamera } from "../projection/source-projection.ts";

export const INVALID_SURFACE_RASTER = "INVALID_SURFACE_RASTER";
export const INVALID_SURFACE_VIEWPORT = "INVALID_SURFACE_VIEWPORT";

const MIN_RASTER_DETERMINANT = 1e-12;

/**
 * T⁻¹ for the clip matrix M = projection × view × object world of the surface plane. T maps
 * (u, v, 1) to clip (x, y, w) of the plane point ((u − 0.5)·W·s, (v − 0.5)·H·s, 0).
 */
export function surfaceRasterMatrix(
  camera: SurfaceCamera,
  clip: Matrix4,
  target: Matrix3 = new Matrix3(),
): Matrix3 {
  const scale = camera.cssPixelsPerMeter / camera.pixelsPerMeter;
  const a = camera.sourceSize[0] * scale;
  const b = camera.sourceSize[1] * scale;
  const e = clip.elements; // column-major: mij = e[(j − 1)·4 + (i − 1)]
  const m11 = e[0]!;
  const m21 = e[1]!;
  const m41 = e[3]!;
  const m12 = e[4]!;
  const m22 = e[5]!;
  const m42 = e[7]!;
  const m14 = e[12]!;
  const m24 = e[13]!;
  const m44 = e[15]!;
  target.set(
    m11 * a,
    m12 * b,
    m14 - (m11 * a + m12 * b) / 2,
    m21 * a,
    m22 * b,
    m24 - (m21 * a + m22 * b) / 2,
    m41 * a,
    m42 * b,
    m44 - (m41 * a + m42 * b) / 2,
  );
  for (const entry of target.elements) {
    if (!Number.isFinite(entry)) throw new Error(INVALID_SURFACE_RASTER);
  }
  if (!(Math.abs(target.determinant()) >= MIN_RASTER_DETERMINANT))
    throw new Error(INVALID_SURFACE_RASTER);
  return target.invert();
}

export type SurfaceRasterUniforms = {
  surfaceRasterInverse: { value: Matrix3 };
  surfaceRasterViewport: { value: Vector4 };
};

/**
 * Adds the raster uniforms to the material and refreshes them before every draw from the
 * renderer's current viewport (device pixels) and the drawn object's clip matrix.
 */
export function attachSurfaceRaster(material: ShaderMaterial, camera: SurfaceCamera): void {
  const uniforms: SurfaceRasterUniforms = {
    surfaceRasterInverse: { value: new Matrix3() },
    surfaceRasterViewport: { value: new Vector4() },
  };
  Object.assign(material.uniforms, uniforms);
  const clip = new Matrix4();
  const viewport = uniforms.surfaceRasterViewport.value;
  material.onBeforeRender = (
    renderer: WebGLRenderer,
    _scene: Scene,
    view: Camera,
    _geometry: BufferGeometry,
    object: Object3D,
  ) => {
    renderer.getCurrentViewport(viewport);
    if (!(viewport.z > 0 && viewport.w > 0)) throw new Error(INVALID_SURFACE_VIEWPORT);
    clip
      .multiplyMatrices(view.projectionMatrix, view.matrixWorldInverse)
      .multiply(object.matrixWorld);
    surfaceRasterMatrix(camera, clip, uniforms.surfaceRasterInverse.value);
    // The same material may draw several meshes in a row; three uploads again only when asked.
    material.uniformsNeedUpdate = true;
  };
}

/**
 * Declares `surfaceRasterInverse` and `surfaceRasterViewport`. Every surface material looks its
 * depth up at `resolveSurfaceUv()`: interpolated uvs of two meshes over one pixel differ by a few
 * hundredths of a source row, more than the margin an effect keeps above the floor it lies on.
 */
export const surfaceRasterShader = `
uniform mat3 surfaceRasterInverse;
uniform vec4 surfaceRasterViewport;
vec2 resolveSurfaceUv() {
  vec2 ndc = (gl_FragCoord.xy - surfaceRasterViewport.xy) / surfaceRasterViewport.zw * 2.0 - 1.0;
  vec3 plane = surfaceRasterInverse * vec3(ndc, 1.0);
  return plane.xy / plane.z;
}
`;
