// The reflection clear-height field: for each texel of a source rectangle, how many metres above
// the reflecting plane the mirrored world is free of occluders. A reflected resident shows only
// the band of its body that the field leaves clear.
import { Vector2, Vector4, type Texture } from "three";
import type { Vec2 } from "../projection/source-projection.ts";

export const SURFACE_REFLECTION_VISIBILITY_LENGTH = "SURFACE_REFLECTION_VISIBILITY_LENGTH";
export const SURFACE_REFLECTION_VISIBILITY_RANGE = "SURFACE_REFLECTION_VISIBILITY_RANGE";

/** The fields of the manifest's `reflectionVisibility` record read here. */
export type ReflectionVisibilityField = {
  readonly size: Vec2; // [w, h] texels
  readonly ceilingMeters: number;
  readonly planeId?: number;
  readonly planeHeightMeters?: number;
  readonly sourceRect?: readonly [number, number, number, number];
};

/**
 * Format: w·h little-endian 32-bit floats, rows top-down, each a clear height in metres within
 * [0, ceilingMeters].
 */
export function decodeReflectionVisibility(
  bytes: Uint8Array,
  field: ReflectionVisibilityField,
): Float32Array {
  const count = field.size[0] * field.size[1];
  if (bytes.byteLength !== count * 4) throw new Error(SURFACE_REFLECTION_VISIBILITY_LENGTH);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const ceiling = field.ceilingMeters;
  const out = new Float32Array(count);
  for (let index = 0; index < count; index += 1) {
    const value = view.getFloat32(index * 4, true);
    // NaN fails both comparisons.
    if (!(value >= 0 && value <= ceiling)) throw new Error(SURFACE_REFLECTION_VISIBILITY_RANGE);
    out[index] = value;
  }
  return out;
}

export type ReflectionClipUniforms = {
  reflectionVisibilityEnabled: { value: number };
  reflectionClearHeight: { value: Texture | null };
  reflectionVisibilityPlane: { value: number };
  reflectionVisibilityHeight: { value: number };
  reflectionVisibilityCeiling: { value: number };
  reflectionVisibilityRect: { value: Vector4 };
  reflectionVisibilitySourceSize: { value: Vector2 };
};

const MIRROR_PLANE_ID = 2;

export function reflectionClipUniforms(
  texture: Texture | null = null,
  field?: ReflectionVisibilityField,
  sourceSize: Vec2 = [1, 1],
): ReflectionClipUniforms {
  const rect = field?.sourceRect ?? [0, 0, 1, 1];
  return {
    reflectionVisibilityEnabled: { value: texture !== null && field !== undefined ? 1 : 0 },
    reflectionClearHeight: { value: texture },
    reflectionVisibilityPlane: { value: field?.planeId ?? MIRROR_PLANE_ID },
    reflectionVisibilityHeight: { value: field?.planeHeightMeters ?? 0 },
    reflectionVisibilityCeiling: { value: field?.ceilingMeters ?? 0 },
    reflectionVisibilityRect: { value: new Vector4(rect[0], rect[1], rect[2], rect[3]) },
    reflectionVisibilitySourceSize: { value: new Vector2(sourceSize[0], sourceSize[1]) },
  };
}

/**
 * Declares the clip uniforms above and the actor's `reflectionActorFootHeight`, `bodyHeight` and
 * `footV`. `configureReflectionClip` runs once per fragment with the receiving plane id and the
 * fragment's surface uv; then `reflectionTexelHidden` tells, per sprite coordinate, whether the
 * reflection hides that texel. The field texture has its rows flipped (v upwards).
 */
export const reflectionClipShader = `
uniform float reflectionVisibilityEnabled;
uniform sampler2D reflectionClearHeight;
uniform float reflectionVisibilityPlane;
uniform float reflectionVisibilityHeight;
uniform float reflectionVisibilityCeiling;
uniform vec4 reflectionVisibilityRect;
uniform vec2 reflectionVisibilitySourceSize;
uniform float reflectionActorFootHeight;
uniform float bodyHeight;
uniform float footV;
bool reflectionClipActive;
float reflectionClipLowerRow;
float reflectionClipUpperRow;
void configureReflectionClip(float receiverId, vec2 surfaceUv) {
  reflectionClipActive = reflectionVisibilityEnabled == 1.0
    && abs(receiverId - reflectionVisibilityPlane) <= 0.25;
  if (!reflectionClipActive) return;
  vec2 pixel = vec2(surfaceUv.x, 1.0 - surfaceUv.y) * reflectionVisibilitySourceSize;
  vec2 local = (pixel - reflectionVisibilityRect.xy) / reflectionVisibilityRect.zw;
  float clearHeight = 0.0;
  if (local.x >= 0.0 && local.y >= 0.0 && local.x < 1.0 && local.y < 1.0) {
    clearHeight = texture(reflectionClearHeight, vec2(local.x, 1.0 - local.y)).r;
  }
  float lower = reflectionVisibilityHeight;
  float upper = reflectionVisibilityHeight + min(clearHeight, reflectionVisibilityCeiling);
  reflectionClipLowerRow = (lower - reflectionActorFootHeight) / bodyHeight + footV;
  reflectionClipUpperRow = (upper - reflectionActorFootHeight) / bodyHeight + footV;
}
bool reflectionTexelHidden(vec2 spriteCoord) {
  return reflectionClipActive
    && (spriteCoord.y < reflectionClipLowerRow || spriteCoord.y >= reflectionClipUpperRow);
}
`;
