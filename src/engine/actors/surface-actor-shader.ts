// The fragment program of a surface actor. One text per configuration (pose attributes,
// heightfield effects with raster mode), so every resident of a surface shares its programs;
// the mode and plane of a mesh are uniforms.
import { surfaceBaseDepthShader } from "../shading/surface-depth-shader.ts";
import { surfaceRasterShader } from "../shading/surface-raster.ts";
import { reflectionClipShader } from "../shading/reflection-clip.ts";
import { sourceStateShader } from "../states/source-state-shader.ts";

/**
 * `heightfieldPoint`: the world point of the art under a surface uv, from the nearest depth texel
 * (with source-state patches) and the texel-centre row. `heightfieldSprite`: the sprite point seen
 * from a receiver point, as a reflection (mode 2) or along the sun (mode 3).
 */
export const heightfieldShader = `
vec3 heightfieldPoint(vec2 surfaceUv) {
  vec2 size = surfaceSize0;
  vec2 pixel = vec2(surfaceUv.x * size.x, (1.0 - surfaceUv.y) * size.y);
  float rowCentre = floor(pixel.y) + 0.5;
  float depth = surfaceStateDepthAt(surfaceUv, texture(depthMap, surfaceUv).r);
  float p = surfaceCamera0.z;
  float z = (surfaceCamera0.w - (1.7320508075688772 / p) * (rowCentre - size.y * 0.5) - depth) * 0.5;
  float a = (pixel.x - surfaceCamera0.x) / (0.7071067811865476 * p);
  float b = ((surfaceCamera0.y - pixel.y) / p - z * 0.8660254037844386) / 0.3535533905932738;
  return vec3((b + a) * 0.5, (b - a) * 0.5, z);
}
bool heightfieldSprite(vec3 receiverPoint, float effectMode, out vec2 spriteCoord, out float above) {
  vec3 q = receiverPoint;
  vec3 foot = surfaceFoot0;
  if (effectMode < 2.5) {
    q.z += (foot.x + foot.y - q.x - q.y) / 2.449489742783178;
  } else {
    float sigma = surfaceSun0.x + surfaceSun0.y;
    if (abs(sigma) < 1e-8) return false;
    float t = (q.x + q.y - foot.x - foot.y) / sigma;
    if (t < 0.0) return false;
    q -= t * surfaceSun0;
  }
  above = q.z - receiverPoint.z;
  if (above < -0.00001) return false;
  spriteCoord = vec2(
    ((q.x - foot.x) - (q.y - foot.y)) * 0.7071067811865476 / bodyWidth + 0.5,
    (q.z - foot.z) / bodyHeight + footV
  );
  return spriteCoord.x >= 0.0 && spriteCoord.x <= 1.0 && spriteCoord.y >= 0.0 && spriteCoord.y <= 1.0;
}
`;

/**
 * Declared in every configuration, even those that only `heightfieldShader` reads, such as
 * `surfaceSun0`. Names used in the shader text but absent here, such as `bodyHeight`, `footV` and
 * `depthMap`, have to come from the imported chunks. In `reflectionStrength` and
 * `reflectionBlurPixels`, y serves plane 2 and x the other reflecting plane; `actorLight` holds
 * the light at the foot row in x and higher up in y. `planeId` is ignored with heightfield
 * effects, where the receiver texture names the plane of each pixel.
 */
const actorUniforms = `
uniform sampler2D map;
uniform sampler2D receiver;
uniform vec2 cellPixels;
uniform float mode;
uniform float planeId;
uniform float rootDepth;
uniform float depthNear;
uniform float depthFar;
uniform float clockSeconds;
uniform float reducedMotion;
uniform vec2 actorLight;
uniform vec3 actorDayLower;
uniform vec3 actorDayUpper;
uniform vec3 actorSourceNight;
uniform float actorSourceNightEnabled;
uniform float actorSourceNightWeight;
uniform vec3 actorAmbientTint;
uniform vec3 actorLightTint;
uniform vec3 surfaceFoot0;
uniform vec3 surfaceSun0;
uniform vec4 surfaceCamera0;
uniform vec2 surfaceSize0;
uniform float bodyWidth;
uniform vec2 receiverHeightRange;
uniform float boundedContactOnly;
uniform float night;
uniform float lampsEnabled;
uniform float registeredLamps;
uniform float occlusionEnabled;
uniform vec2 reflectionStrength;
uniform vec2 reflectionBlurPixels;
`;

/**
 * `mode` is a float, so it is compared at half steps: 0 body, 1 contact, 2 reflection, 3 shadow.
 * The body snaps to a support depth within 0.00004, and effects are pulled 0.000001 nearer, so
 * that equal surfaces do not flicker. `softSprite` weights its 3 × 3 taps 1-2-1 each way, sum 16,
 * and averages premultiplied colour, or transparent texels would tint the edges. A contact has
 * alpha 0.25 at its centre and about 0.0028 at r = 1, just above the 0.002 cut; full night scales
 * that to 0.0017, which is dropped. Shadows vanish at full night.
 */
const actorMain = `
vec4 spriteTexel(vec2 coord) {
  if (coord.x < 0.0 || coord.x > 1.0 || coord.y < 0.0 || coord.y > 1.0) return vec4(0.0);
  if (reflectionTexelHidden(coord)) return vec4(0.0);
  vec2 inset = 0.5 / cellPixels;
  return texture(map, clamp(coord, inset, 1.0 - inset));
}
vec4 softSprite(vec2 coord, float radius) {
  vec4 sum = vec4(0.0);
  for (int i = -1; i <= 1; i++) {
    for (int j = -1; j <= 1; j++) {
      float weight = (i == 0 ? 2.0 : 1.0) * (j == 0 ? 2.0 : 1.0);
      vec4 tap = spriteTexel(coord + vec2(float(i), float(j)) * radius / cellPixels);
      sum += vec4(tap.rgb * tap.a, tap.a) * weight;
    }
  }
  sum /= 16.0;
  if (sum.a > 0.00001) sum.rgb /= sum.a;
  return sum;
}
vec3 spriteTintAt(float row) {
  float t = smoothstep(footV, 0.8, row);
  vec3 dayTint = mix(actorDayLower, actorDayUpper, t);
  vec3 nightTint = registeredLamps < 0.5
    ? min(vec3(1.0), actorAmbientTint)
    : min(vec3(1.0), actorAmbientTint + mix(actorLight.x, actorLight.y, t) * lampsEnabled * actorLightTint);
  vec3 tint = mix(dayTint, nightTint, night);
  if (actorSourceNightEnabled > 0.5)
    tint = mix(tint, dayTint * pow(actorSourceNight, vec3(night)), actorSourceNightWeight);
  return tint;
}
float normalisedDepth(float depth) {
  return (depth - depthNear) / (depthFar - depthNear);
}
void main() {
  reflectionClipActive = false;
  vec2 depthUv = resolveSurfaceUv();
#ifdef SURFACE_ACTOR_RASTER
  vec2 surfaceUv = depthUv;
#else
  vec2 surfaceUv = vSurfaceUv;
#endif
  vec4 receiverTexel = texture(receiver, surfaceUv);
  float receiverId = floor(receiverTexel.r * 255.0 + 0.5);
  float supportDepth = surfaceStateDepthAt(depthUv, surfaceBaseDepthAt(depthUv));
  vec4 result;
  if (mode < 0.5) {
    vec4 body = spriteTexel(vSpriteUv);
    if (body.a < 0.002) discard;
    result = vec4(body.rgb * spriteTintAt(vSpriteUv.y), body.a);
#ifdef SURFACE_ACTOR_POSE
    float bodyDepth = rootDepth + vPoseDepth;
#else
    float bodyDepth = rootDepth - (vSpriteUv.y - footV) * bodyHeight * 0.5;
#endif
    if (occlusionEnabled > 0.5) {
      if (abs(bodyDepth - supportDepth) <= 0.00004) bodyDepth = supportDepth;
      gl_FragDepth = clamp(normalisedDepth(bodyDepth), 0.0, 0.99998);
    } else {
      gl_FragDepth = 0.0;
    }
  } else {
    if (boundedContactOnly > 0.5 && mode > 1.5) discard;
#ifdef SURFACE_ACTOR_HEIGHTFIELD
    if (receiverId < 0.5 || receiverId > 3.5) discard;
    if (surfaceUv.x < 0.0 || surfaceUv.x > 1.0 || surfaceUv.y < 0.0 || surfaceUv.y > 1.0) discard;
    float plane = receiverId;
    vec3 receiverPoint = heightfieldPoint(surfaceUv);
    if (receiverPoint.z < receiverHeightRange.x - 0.002 || receiverPoint.z > receiverHeightRange.y + 0.002) discard;
#else
    if (receiverId < 0.5 || abs(receiverId - planeId) > 0.5) discard;
    float plane = planeId;
#endif
    gl_FragDepth = clamp(normalisedDepth(supportDepth) - 0.000001, 0.0, 0.99998);
    vec2 coord = vSpriteUv;
    float above = 0.0;
    if (mode < 1.5) {
#ifdef SURFACE_ACTOR_HEIGHTFIELD
      if (abs(plane - 2.0) < 0.5) discard;
      vec2 c = (receiverPoint.xy - surfaceFoot0.xy) / vec2(0.39, 0.25);
      if (abs(c.x) > 1.0 || abs(c.y) > 1.0) discard;
      float r = length(c);
      float falloff = exp(-8.0 * abs(receiverPoint.z - surfaceFoot0.z));
#else
      float r = length((coord - 0.5) * 2.0);
      float falloff = 1.0;
#endif
      float alpha = exp(-4.5 * r * r) * 0.25 * falloff;
      result = vec4(0.06, 0.08, 0.09, alpha * mix(1.0, 0.6, night));
    } else if (mode < 2.5) {
      if (plane > 2.5) discard;
      configureReflectionClip(plane, surfaceUv);
#ifdef SURFACE_ACTOR_HEIGHTFIELD
      if (!heightfieldSprite(receiverPoint, 2.0, coord, above)) discard;
#endif
      if (reflectionTexelHidden(coord)) discard;
      bool mirror = abs(plane - 2.0) < 0.5;
      float strength = mirror ? reflectionStrength.y : reflectionStrength.x;
      float blur = mirror ? reflectionBlurPixels.y : reflectionBlurPixels.x;
      if (mirror && reducedMotion < 0.5)
        coord.x += sin(surfaceUv.y * 900.0 + clockSeconds * 1.8) * 0.0015;
      vec4 mirrored = softSprite(coord, blur);
#ifdef SURFACE_ACTOR_HEIGHTFIELD
      float height = above;
#elif defined(SURFACE_ACTOR_POSE)
      float height = vPoseHeight;
#else
      float height = (coord.y - footV) * bodyHeight;
#endif
      height = max(0.0, height);
      result = vec4(
        mirrored.rgb * spriteTintAt(coord.y) * vec3(0.86, 0.91, 0.96),
        mirrored.a * strength * exp(-0.65 * height)
      );
    } else {
#ifdef SURFACE_ACTOR_HEIGHTFIELD
      if (abs(plane - 2.0) < 0.5) discard;
      if (!heightfieldSprite(receiverPoint, 3.0, coord, above)) discard;
#endif
      vec4 caster = softSprite(coord, 12.0);
      result = vec4(0.025, 0.04, 0.06, caster.a * 0.23 * receiverTexel.g * (1.0 - night));
    }
  }
  if (result.a < 0.002) discard;
  gl_FragColor = result;
  #include <colorspace_fragment>
}
`;

/** The fragment program of one configuration. */
export function surfaceActorFragmentShader(poseAttributes: boolean, heightfield: boolean): string {
  const lines: string[] = [];
  // With this define, body depth and reflection height come from per-vertex values. Without it,
  // depth falls by half a metre per metre of height: a texel 1 m above the foot row gets
  // `rootDepth - 0.5`.
  if (poseAttributes) lines.push("#define SURFACE_ACTOR_POSE");
  // The two defines go together. The first takes the surface uv from `resolveSurfaceUv` instead of
  // a varying; the second derives plane and sprite coordinate from the receiver point.
  // SurfaceActor refuses a pose combined with an effect projection, although this function would
  // build that text too.
  if (heightfield) lines.push("#define SURFACE_ACTOR_RASTER", "#define SURFACE_ACTOR_HEIGHTFIELD");
  // GLSL needs a name declared before its use, so uniforms lead, the chunks that supply functions
  // follow and `main` closes. The defines stand above them all because an `#ifdef` sees only what
  // precedes it.
  lines.push(
    actorUniforms,
    surfaceBaseDepthShader,
    sourceStateShader,
    reflectionClipShader,
    surfaceRasterShader,
  );
  // Placed after the chunks because it calls `surfaceStateDepthAt`, and before `actorMain`, which
  // calls both its functions. As an example of the sun case, take the foot at (0, 0, 0), sun (0,
  // 0.5, -1) and a receiver point at (0, 0.5, 0): sigma is 0.5, t is 1, and stepping back along
  // the sun gives (0, 0, 1), so the sprite is sampled 1 m above the foot.
  if (heightfield) lines.push(heightfieldShader);
  lines.push("varying vec2 vSpriteUv;");
  // The condition must stay the inverse of the raster define: `main` reads this varying only in
  // the `#else` branch of that define.
  if (!heightfield) lines.push("varying vec2 vSurfaceUv;");
  // Matches the pose define, whose branches read both. The depth is an offset added to
  // `rootDepth`; the height drives the fade of a reflection, which at 1 m keeps about 52% of its
  // alpha.
  if (poseAttributes) lines.push("varying float vPoseDepth;", "varying float vPoseHeight;");
  lines.push(actorMain);
  // A preprocessor directive ends with its line, so the parts are joined by newlines and not by
  // spaces. The result depends on the two flags alone; a value of one resident written into the
  // text would split the shared program.
  return lines.join("\n");
}
