// Sub-texel depth of the source art. The depth map holds one metric depth per source pixel; on a
// horizontal floor the depth changes by exactly √3/p per image row, so inside a floor texel the
// depth can be continued linearly instead of stepping at texel edges. Anywhere else (tilted
// surfaces, edges of objects, the image border) the texel's own depth stands.
import { Vector2 } from "three";
import { SQRT3, type SurfaceCamera } from "../projection/source-projection.ts";
import { glslFloat } from "./glsl-number.ts";

/** Metres: neighbours off the floor's row slope by more than this are not one plane. */
export const SURFACE_PLANE_TOLERANCE_METERS = 0.00004;

export type SceneDepthUniforms = {
  sceneDepthSize: { value: Vector2 };
  sceneDepthRowSlope: { value: number };
};

export function sceneDepthUniforms(camera: SurfaceCamera): SceneDepthUniforms {
  return {
    sceneDepthSize: { value: new Vector2(camera.sourceSize[0], camera.sourceSize[1]) },
    sceneDepthRowSlope: { value: SQRT3 / camera.pixelsPerMeter },
  };
}

/** Declares `depthMap` (nearest sampling, v upwards), `sceneDepthSize` and `sceneDepthRowSlope`. */
export const surfaceBaseDepthShader = `
uniform sampler2D depthMap;
uniform vec2 sceneDepthSize;
uniform float sceneDepthRowSlope;
float surfaceBaseDepthAt(vec2 surfaceUv) {
  vec2 pixel = vec2(surfaceUv.x * sceneDepthSize.x, (1.0 - surfaceUv.y) * sceneDepthSize.y);
  vec2 cell = floor(pixel);
  float centre = texture(depthMap, surfaceUv).r;
  if (cell.x < 1.0 || cell.y < 1.0 || cell.x >= sceneDepthSize.x - 1.0 || cell.y >= sceneDepthSize.y - 1.0) {
    return centre;
  }
  vec2 texel = 1.0 / sceneDepthSize;
  vec2 middle = vec2((cell.x + 0.5) * texel.x, 1.0 - (cell.y + 0.5) * texel.y);
  float left = texture(depthMap, middle - vec2(texel.x, 0.0)).r;
  float right = texture(depthMap, middle + vec2(texel.x, 0.0)).r;
  float up = texture(depthMap, middle + vec2(0.0, texel.y)).r;
  float down = texture(depthMap, middle - vec2(0.0, texel.y)).r;
  float r = sceneDepthRowSlope;
  float error = max(
    max(abs(left - centre), abs(right - centre)),
    max(abs(up - centre - r), abs(down - centre + r))
  );
  if (error > ${glslFloat(SURFACE_PLANE_TOLERANCE_METERS)}) return centre;
  return centre - (fract(pixel.y) - 0.5) * r;
}
`;
