// Residents standing between a lamp and the floor darken the lamp's light there. Up to four
// casters, each the resident's sprite frame stood upright at its foot, are handed to the backdrop
// shader, which subtracts the covered part of each lamp's registered irradiance.
import { Vector3, type Texture } from "three";
import type { Vec3 } from "../projection/source-projection.ts";
import { isFinitePoint } from "./finite-point.ts";

/**
 * Message of the error thrown when more than four casters are passed. The count is checked before
 * any caster is looked at, so five malformed casters give this code and not the next one.
 */
export const SURFACE_POINT_BUDGET_EXCEEDED = "SURFACE_POINT_BUDGET_EXCEEDED";
export const INVALID_SURFACE_POINT_CASTER = "INVALID_SURFACE_POINT_CASTER";

/**
 * This number is tied to SLOTS and to the 0 to 3 in the uniform types. Raised alone to 5, it would
 * let a fifth caster reach slot 4, which has no uniform cells, and the write would throw.
 */
export const POINT_SHADOW_CASTERS = 4;
/**
 * Sizes the Vector3 array, the GLSL array and the shader's light loop alike, so the three stay
 * equal. The loop stops earlier at pointLightCount, and lamps past the 32nd are not looked at.
 */
export const POINT_SHADOW_LIGHTS = 32;

export type PointShadowCaster = {
  readonly texture: Texture;
  readonly foot: Vec3; // world metres
  /**
   * The third number places the foot inside the frame. With [0.6, 1.8, 0.1] the upright box runs
   * from 0.18 m below the foot to 1.62 m above it.
   */
  readonly size: Vec3; // [width metres, height metres, foot v from the frame's bottom]
};

/**
 * Updates write into value and leave the cell object in place, so whoever holds the cell sees
 * them.
 */
type Cell<T> = { value: T };
export type PointShadowUniforms = {
  pointShadowCount: Cell<number>;
  pointShadowsEnabled: Cell<number>;
  pointShadowLights: Cell<Vector3[]>;
  /**
   * setPointShadowCasters touches neither this count nor pointShadowLights. While it is 0 the
   * shader's light loop breaks at once and the irradiance comes back unreduced.
   */
  pointLightCount: Cell<number>;
} & Record<`pointShadowMap${0 | 1 | 2 | 3}`, Cell<Texture | null>> &
  Record<`pointShadowFoot${0 | 1 | 2 | 3}` | `pointShadowSize${0 | 1 | 2 | 3}`, Cell<Vector3>>;

/**
 * The literal tuple lets the compiler check keys such as pointShadowMap0, and the same list
 * generates the shader text for each slot.
 */
const SLOTS = [0, 1, 2, 3] as const;

/** The point-shadow uniform cells at rest: no casters, disabled. */
export function pointShadowUniforms(): PointShadowUniforms {
  const uniforms = {
    pointShadowCount: { value: 0 },
    pointShadowsEnabled: { value: 0 },
    pointShadowLights: {
      value: Array.from({ length: POINT_SHADOW_LIGHTS }, () => new Vector3()),
    },
    pointLightCount: { value: 0 },
  } as PointShadowUniforms;
  for (const k of SLOTS) {
    uniforms[`pointShadowMap${k}`] = { value: null };
    uniforms[`pointShadowFoot${k}`] = { value: new Vector3() };
    // Width and height start at 1 because the shader divides by both.
    uniforms[`pointShadowSize${k}`] = { value: new Vector3(1, 1, 0) };
  }
  return uniforms;
}

/**
 * Width and height must be above zero since the shader divides by them, and the foot's v must lie
 * within the frame, 0 to 1 inclusive.
 */
function casterIsValid(caster: PointShadowCaster): boolean {
  return (
    typeof caster === "object" &&
    caster !== null &&
    typeof caster.texture === "object" &&
    caster.texture !== null &&
    isFinitePoint(caster.foot) &&
    isFinitePoint(caster.size) &&
    caster.size[0] > 0 &&
    caster.size[1] > 0 &&
    caster.size[2] >= 0 &&
    caster.size[2] <= 1
  );
}

/** Replaces the casters; a refused list leaves point shadows disabled. */
export function setPointShadowCasters(
  uniforms: PointShadowUniforms,
  casters: readonly PointShadowCaster[],
): void {
  // The reset comes before the checks, so a throw below leaves the count at 0 and no earlier
  // caster still casting.
  uniforms.pointShadowCount.value = 0;
  uniforms.pointShadowsEnabled.value = 0;
  // Clearing all four maps drops the references to earlier textures, also in slots the new list
  // does not fill.
  for (const k of SLOTS) uniforms[`pointShadowMap${k}`].value = null;
  if (casters.length > POINT_SHADOW_CASTERS) throw new Error(SURFACE_POINT_BUDGET_EXCEEDED);
  if (!casters.every(casterIsValid)) throw new Error(INVALID_SURFACE_POINT_CASTER);
  // The length check above keeps k within 0 to 3, which the cast relies on. Textures are stored by
  // reference and are not disposed here, while foot and size are copied into the existing vectors.
  casters.forEach((caster, k) => {
    const slot = k as 0 | 1 | 2 | 3;
    uniforms[`pointShadowMap${slot}`].value = caster.texture;
    uniforms[`pointShadowFoot${slot}`].value.set(...caster.foot);
    uniforms[`pointShadowSize${slot}`].value.set(...caster.size);
  });
  // An empty list is valid: it ends with count 0 and shadows disabled, without an error.
  uniforms.pointShadowCount.value = casters.length;
  uniforms.pointShadowsEnabled.value = casters.length > 0 ? 1 : 0;
}

/**
 * Writes the GLSL function that tells how much caster k covers the ray from lamp L to floor point
 * P. The slot number goes into the uniform names, so each sampler is picked by name and not by a
 * runtime index.
 */
function casterCoverage(k: number): string {
  // The ray is turned into the sprite's axes and clipped to a thin box; a 0.6 m wide sprite gets a
  // half depth of 0.054 m. Alpha is read at the sprite's middle plane and at five points along the
  // clipped span, and the largest wins. Four neighbours then soften it, weighted 4:1:1:1:1. Their
  // distance grows with the way left to the floor: a 3 m ray hit halfway gives 0.015 + 0.018 × 3 ×
  // 0.5 = 0.042 m.
  return `
float pointShadowCoverage${k}(vec3 L, vec3 P) {
  vec3 ray = P - L;
  float rayLength = length(ray);
  if (rayLength < 1e-7) return 0.0;
  vec3 size = pointShadowSize${k};
  vec3 o = pointShadowFrame(L - pointShadowFoot${k});
  vec3 d = pointShadowFrame(ray);
  float halfDepth = min(0.18, size.x * 0.09);
  vec2 span = vec2(0.00001, 0.99999);
  span = pointShadowSlab(span, o.x, d.x, -size.x * 0.5, size.x * 0.5);
  span = pointShadowSlab(span, o.y, d.y, -halfDepth, halfDepth);
  span = pointShadowSlab(span, o.z, d.z, -size.z * size.y, (1.0 - size.z) * size.y);
  if (span.x > span.y) return 0.0;
  float best = 0.0;
  vec2 bestUv = vec2(0.0);
  float bestT = span.x;
  if (abs(d.y) > 1e-7) {
    float t = -o.y / d.y;
    if (t >= span.x && t <= span.y) {
      vec3 h = o + d * t;
      vec2 uv = vec2(0.5 + h.x / size.x, size.z + h.z / size.y);
      float a = pointShadowAlpha(pointShadowMap${k}, uv);
      if (a > best) { best = a; bestUv = uv; bestT = t; }
    }
  }
  for (int i = 0; i < 5; i++) {
    float t = mix(span.x, span.y, float(i) / 4.0);
    vec3 h = o + d * t;
    vec2 uv = vec2(0.5 + h.x / size.x, size.z + h.z / size.y);
    float a = pointShadowAlpha(pointShadowMap${k}, uv);
    if (a > best) { best = a; bestUv = uv; bestT = t; }
  }
  if (best < 0.001) return 0.0;
  vec2 blur = vec2(0.015 + 0.018 * rayLength * (1.0 - bestT)) / size.xy;
  return (4.0 * best
    + pointShadowAlpha(pointShadowMap${k}, bestUv + vec2(blur.x, 0.0))
    + pointShadowAlpha(pointShadowMap${k}, bestUv - vec2(blur.x, 0.0))
    + pointShadowAlpha(pointShadowMap${k}, bestUv + vec2(0.0, blur.y))
    + pointShadowAlpha(pointShadowMap${k}, bestUv - vec2(0.0, blur.y))) / 8.0;
}`;
}

/**
 * Text pasted into the light loop of pointShadowRemaining, whose L, P and coverage it uses by
 * name. With a count of 2, the tests against 0.5 and 1.5 pass and those against 2.5 and 3.5 fail.
 */
function casterTerm(k: number): string {
  // Taking the maximum keeps overlapping casters from darkening the same lamp twice. Between 4.5
  // and 6 m from the foot the shadow fades out, so there is no edge at the 6 m cut-off; at 5.25 m
  // half of it is left.
  return `
    if (pointShadowCount > ${k}.5) {
      float ground = length(P.xy - pointShadowFoot${k}.xy);
      if (ground < 6.0)
        coverage = max(coverage,
          pointShadowCoverage${k}(L, P) * (1.0 - smoothstep(4.5, 6.0, ground)));
    }`;
}

/**
 * `pointShadowRemaining` (world point of the floor pixel, its source texture coordinate with v
 * up, the lamp irradiance there, the receiver class). The atlas groups four lights per texel in
 * cells laid out left to right, then top to bottom of the image.
 */
export const pointShadowChunk = /* glsl */ `
uniform float pointShadowCount;
uniform float pointShadowsEnabled;
uniform vec3 pointShadowLights[${POINT_SHADOW_LIGHTS}];
uniform float pointLightCount;
uniform sampler2D pointFieldAtlas;
uniform vec2 pointAtlasGridSize;
uniform vec2 pointAtlasCellSize;
${SLOTS.map((k) => `uniform sampler2D pointShadowMap${k};\nuniform vec3 pointShadowFoot${k};\nuniform vec3 pointShadowSize${k};`).join("\n")}

vec3 pointShadowFrame(vec3 v) {
  return vec3((v.x - v.y) * 0.7071067811865476, (v.x + v.y) * 0.7071067811865476, v.z);
}

vec2 pointShadowSlab(vec2 span, float origin, float direction, float low, float high) {
  if (abs(direction) < 1e-7) {
    return (origin >= low && origin <= high) ? span : vec2(1.0, 0.0);
  }
  float a = (low - origin) / direction;
  float b = (high - origin) / direction;
  return vec2(max(span.x, min(a, b)), min(span.y, max(a, b)));
}

float pointShadowAlpha(sampler2D map, vec2 uv) {
  if (uv.x < 0.0 || uv.x > 1.0 || uv.y < 0.0 || uv.y > 1.0) return 0.0;
  return texture2D(map, uv).a;
}
${SLOTS.map(casterCoverage).join("\n")}

float pointShadowEnergy(int light, vec2 uv) {
  int group = light / 4;
  float column = mod(float(group), pointAtlasGridSize.x);
  float row = floor(float(group) / pointAtlasGridSize.x);
  vec2 atlasSize = pointAtlasGridSize * pointAtlasCellSize;
  vec2 inCell = clamp(uv * pointAtlasCellSize, vec2(0.5), pointAtlasCellSize - 0.5);
  vec2 texel = vec2(column, pointAtlasGridSize.y - 1.0 - row) * pointAtlasCellSize + inCell;
  vec4 value = texture2D(pointFieldAtlas, texel / atlasSize);
  int channel = light - group * 4;
  float v = channel == 0 ? value.r : channel == 1 ? value.g : channel == 2 ? value.b : value.a;
  return v * v * 8.0;
}

float pointShadowRemaining(vec3 P, vec2 uv, float irradiance, float receiverClass) {
  if (pointShadowsEnabled < 0.5 || pointShadowCount < 0.5 || receiverClass < 0.5) return irradiance;
  float nearest = 1e9;
  ${SLOTS.map((k) => `if (pointShadowCount > ${k}.5) nearest = min(nearest, length(P.xy - pointShadowFoot${k}.xy));`).join("\n  ")}
  if (nearest >= 6.0) return irradiance;
  float total = 0.0;
  float loss = 0.0;
  for (int i = 0; i < ${POINT_SHADOW_LIGHTS}; i++) {
    if (float(i) >= pointLightCount) break;
    float energy = pointShadowEnergy(i, uv);
    total += energy;
    if (energy <= 0.002) continue;
    vec3 L = pointShadowLights[i];
    float coverage = 0.0;
    ${SLOTS.map(casterTerm).join("")}
    loss += energy * coverage;
  }
  float strength = abs(receiverClass - 2.0) < 0.5 ? 0.3 : 0.82;
  return max(0.0, irradiance - max(0.0, min(2.0, total) - min(2.0, total - loss * strength)));
}
`;
