// The fragment program of the backdrop: the registered art with its metric depth, furniture
// state patches, the night model and the optional layers. Options and the camera are baked in,
// so equal inputs give equal text and three builds one program for them.
import { pointShadowChunk } from "../light/point-shadows.ts";
import { SQRT3, type SurfaceCamera } from "../projection/source-projection.ts";
import { glslFloat } from "../shading/glsl-number.ts";
import { surfaceBaseDepthShader } from "../shading/surface-depth-shader.ts";
import { surfaceRasterShader } from "../shading/surface-raster.ts";
import { sourceStateShader } from "../states/source-state-shader.ts";

/**
 * The flags say which blocks are compiled in, not whether they show: nativeDetailEnabled and the
 * surround blend map still act at run time.
 */
export type BackdropOptions = {
  readonly sourceIllumination: boolean;
  readonly backdropLighting: boolean;
  readonly nativeDetail: boolean;
  readonly surroundBlend: boolean;
};

/**
 * The Record type makes the compiler demand a name for every option added above; that name must
 * equal the one tested with #ifdef in the shader text.
 */
export const BACKDROP_OPTION_DEFINES: Record<keyof BackdropOptions, string> = {
  sourceIllumination: "BACKDROP_SOURCE_ILLUMINATION",
  backdropLighting: "BACKDROP_LIGHTING",
  nativeDetail: "BACKDROP_NATIVE_DETAIL",
  surroundBlend: "BACKDROP_SURROUND_BLEND",
};

/**
 * The rects use two conventions, both counted from the top left corner. surfaceDisplayRect,
 * lampSourceRect and sourceIlluminationRect are in source pixels; nativeDetailRect,
 * backdropBeautyRect and surroundRect are fractions of a picture. In both light fields red is
 * irradiance at half scale, so 0.5 means 1, and green is the share of the emissive tint. Alpha
 * marks covered texels: in lampField it counts when boundedLampField is on, in backdropField it
 * says where the outer layer may replace the art.
 */
const backdropUniforms = `
uniform sampler2D beauty;
uniform sampler2D baseBeauty;
uniform sampler2D receiver;
uniform sampler2D lampField;
uniform float nightDelight;
uniform vec3 surfaceAmbientTint;
uniform vec3 surfaceLightTint;
uniform vec3 surfaceEmissiveTint;
uniform float registeredLamps;
uniform float lampsEnabled;
uniform float night;
uniform float boundedLampField;
uniform vec4 lampSourceRect;
uniform vec4 surfaceDisplayRect;
#ifdef BACKDROP_SOURCE_ILLUMINATION
uniform sampler2D sourceIlluminationMap;
uniform vec3 sourceIlluminationOff;
uniform vec4 sourceIlluminationRect;
uniform float sourceIlluminationFeather;
#endif
#ifdef BACKDROP_LIGHTING
uniform sampler2D backdropBeauty;
uniform sampler2D backdropField;
uniform vec3 backdropAmbientTint;
uniform vec3 backdropLightTint;
uniform vec3 backdropEmissiveTint;
uniform float backdropNightDelight;
uniform float backdropSemanticRegions;
uniform vec4 backdropBeautyRect;
#endif
#ifdef BACKDROP_NATIVE_DETAIL
uniform sampler2D nativeDetailBeauty;
uniform vec4 nativeDetailRect;
uniform float nativeDetailEnabled;
#endif
#ifdef BACKDROP_SURROUND_BLEND
uniform sampler2D surroundBeauty;
uniform sampler2D surroundBlendMap;
uniform vec4 surroundRect;
#endif
`;

/**
 * stateComposite lays the state patches over the base in slot order, so a later slot covers an
 * earlier one. Patch colour is added unscaled, as result * (1 - a) + rgb, so it must already be
 * multiplied by its alpha. For partial alpha the correction takes out the base averaged over four
 * atlas texels and puts in the base at this uv; at alpha 1 nothing needs correcting. Both bases
 * come through detailBase, so patch edges match the detail picture where that is on.
 */
function backdropFunctions(camera: SurfaceCamera): string {
  // Uv y runs up and pixel y down, so sourcePixelOf and surfaceUvOf flip it: in a 640 by 400
  // source, uv (0.25, 0.75) is pixel (160, 100).
  const [W, H] = camera.sourceSize;
  // GLSL ES does not turn an integer literal into a float, so the camera numbers go through
  // glslFloat. As they are part of the text, a changed camera needs a new program.
  const f = glslFloat;
  // registeredLampAt divides by the summed alpha weights, so uncovered neighbours do not darken an
  // edge: a value v with weight 0.75 beside an uncovered 0.25 gives 0.75 v / 0.75 = v. nightGain
  // is 1 at luminance 0.2 and about 1.62 at 0.05, held between 0.72 and 2.2; the floor of 0.012
  // keeps black from dividing by zero. It is fed a five-sample average, so it follows the area and
  // not single pixels. In unprojectPixel, with ground depth 20, the middle row at depth 18 gives z
  // = (20 - 18) / 2 = 1.
  return `
const vec2 SOURCE_SIZE = vec2(${f(W)}, ${f(H)});
const vec2 SOURCE_ORIGIN = vec2(${f(camera.originPx[0])}, ${f(camera.originPx[1])});
const float SOURCE_PPM = ${f(camera.pixelsPerMeter)};
const float GROUND_DEPTH = ${f(camera.groundDepthMeters)};
const float DEPTH_NEAR = ${f(camera.depthRange[0])};
const float DEPTH_FAR = ${f(camera.depthRange[1])};
const float ROW_SLOPE = ${f(SQRT3 / camera.pixelsPerMeter)};

vec2 sourcePixelOf(vec2 uv) { return vec2(uv.x * SOURCE_SIZE.x, (1.0 - uv.y) * SOURCE_SIZE.y); }
vec2 surfaceUvOf(vec2 pixel) { return vec2(pixel.x / SOURCE_SIZE.x, 1.0 - pixel.y / SOURCE_SIZE.y); }

#ifdef BACKDROP_NATIVE_DETAIL
/** The detail texel over a surface uv; alpha 0 outside the detail rect (inclusive). */
vec4 detailTexel(vec2 uv) {
  vec2 q = vec2(uv.x, 1.0 - uv.y);
  vec4 r = nativeDetailRect;
  if (q.x < r.x || q.y < r.y || q.x > r.x + r.z || q.y > r.y + r.w) return vec4(0.0);
  vec2 local = (q - r.xy) / r.zw;
  return texture(nativeDetailBeauty, vec2(local.x, 1.0 - local.y));
}
#endif

vec4 detailColour(vec2 uv, vec4 base) {
#ifdef BACKDROP_NATIVE_DETAIL
  if (nativeDetailEnabled > 0.5) {
    vec4 detail = detailTexel(uv);
    if (detail.a >= 0.5) return detail;
  }
#endif
  return base;
}

vec3 detailBase(vec2 uv) { return detailColour(uv, texture(baseBeauty, uv)).rgb; }

vec3 stateComposite(vec2 uv, vec3 base) {
  vec3 result = base;
  vec2 pixel = sourcePixelOf(uv);
  for (int i = 0; i < SOURCE_STATE_SLOTS; i++) {
    if (i >= sourceStateCount) break;
    vec4 rect = sourceStateRects[i];
    float density = sourceStateTiles[i].z;
    float widen = 0.5 / density;
    if (pixel.x < rect.x - widen || pixel.y < rect.y - widen ||
        pixel.x > rect.x + rect.z + widen || pixel.y > rect.y + rect.w + widen) continue;
    vec2 shown = stateClothPixel(pixel, i);
    vec4 s = texture(sourceStateColor, stateAtlasUv(shown, i));
    if (s.a <= 0.0) continue;
    vec3 correction = vec3(0.0);
    if (s.a < 1.0) {
      // The base under the patch is removed with the patch's own filter weights.
      vec2 atlas = sourceStateTiles[i].xy + (shown - rect.xy) * density - 0.5;
      vec2 corner = floor(atlas);
      vec2 w = atlas - corner;
      vec3 mixed = vec3(0.0);
      for (int k = 0; k < 4; k++) {
        vec2 offset = vec2(float(k - (k / 2) * 2), float(k / 2));
        vec2 texel = corner + offset + 0.5;
        vec2 atlasUv = vec2(texel.x, sourceStateAtlasSize.y - texel.y) / sourceStateAtlasSize;
        float alpha = texture(sourceStateColor, atlasUv).a;
        vec2 sourcePixel = rect.xy + (texel - sourceStateTiles[i].xy) / density;
        float weight = (offset.x > 0.5 ? w.x : 1.0 - w.x) * (offset.y > 0.5 ? w.y : 1.0 - w.y);
        mixed += detailBase(surfaceUvOf(sourcePixel)) * alpha * weight;
      }
      correction = detailBase(uv) * s.a - mixed;
    }
    result = result * (1.0 - s.a) + s.rgb + correction;
  }
  return result;
}

vec3 stateBaseColour(vec2 uv) { return stateComposite(uv, detailBase(uv)); }

vec2 registeredLampAt(vec2 uv) {
  if (boundedLampField < 0.5) return texture(lampField, uv).rg;
  vec2 rel = sourcePixelOf(uv) - lampSourceRect.xy;
  if (rel.x < 0.0 || rel.y < 0.0 || rel.x >= lampSourceRect.z || rel.y >= lampSourceRect.w) return vec2(0.0);
  vec2 size = vec2(textureSize(lampField, 0));
  vec2 t = rel / lampSourceRect.zw * size;
  ivec2 last = ivec2(size) - 1;
  ivec2 here = clamp(ivec2(floor(t)), ivec2(0), last);
  if (texelFetch(lampField, ivec2(here.x, last.y - here.y), 0).a < 0.5) return vec2(0.0);
  vec2 base = floor(t - 0.5);
  vec2 f = t - 0.5 - base;
  vec2 sum = vec2(0.0);
  float total = 0.0;
  for (int k = 0; k < 4; k++) {
    vec2 offset = vec2(float(k - (k / 2) * 2), float(k / 2));
    ivec2 cell = clamp(ivec2(base + offset), ivec2(0), last);
    vec4 texel = texelFetch(lampField, ivec2(cell.x, last.y - cell.y), 0);
    float weight = (offset.x > 0.5 ? f.x : 1.0 - f.x) * (offset.y > 0.5 ? f.y : 1.0 - f.y) * texel.a;
    sum += texel.rg * weight;
    total += weight;
  }
  return sum / max(total, 0.00001);
}

float nightGain(vec3 c) {
  float L = 0.2126 * c.r + 0.7152 * c.g + 0.0722 * c.b;
  return clamp(pow(0.2 / max(L, 0.012), 0.35), 0.72, 2.2);
}

vec3 broadSourceColor(vec2 uv) {
  vec2 d = vec2(18.0) / SOURCE_SIZE;
  return 0.2 * (stateBaseColour(uv) + stateBaseColour(uv + vec2(d.x, 0.0)) +
    stateBaseColour(uv - vec2(d.x, 0.0)) + stateBaseColour(uv + vec2(0.0, d.y)) +
    stateBaseColour(uv - vec2(0.0, d.y)));
}

vec3 unprojectPixel(vec2 pixel, float depth) {
  float z = (GROUND_DEPTH - ROW_SLOPE * (pixel.y - SOURCE_SIZE.y * 0.5) - depth) * 0.5;
  float a = (pixel.x - SOURCE_ORIGIN.x) / (0.7071067811865476 * SOURCE_PPM);
  float b = ((SOURCE_ORIGIN.y - pixel.y) / SOURCE_PPM - z * 0.8660254037844386) / 0.3535533905932738;
  return vec3((b + a) * 0.5, (b - a) * 0.5, z);
}

#ifdef BACKDROP_LIGHTING
vec3 parentColour(vec2 uv) {
  vec2 q = vec2(uv.x, 1.0 - uv.y);
  vec4 r = backdropBeautyRect;
  if (q.x >= r.x && q.y >= r.y && q.x <= r.x + r.z && q.y <= r.y + r.w) {
    vec2 local = (q - r.xy) / r.zw;
    return texture(backdropBeauty, vec2(local.x, 1.0 - local.y)).rgb;
  }
  return texture(baseBeauty, uv).rgb;
}
vec3 broadParentColour(vec2 uv) {
  vec2 d = vec2(18.0) / SOURCE_SIZE;
  return 0.2 * (parentColour(uv) + parentColour(uv + vec2(d.x, 0.0)) +
    parentColour(uv - vec2(d.x, 0.0)) + parentColour(uv + vec2(0.0, d.y)) +
    parentColour(uv - vec2(0.0, d.y)));
}
bool usesBackdrop(vec2 uv) {
  vec2 size = vec2(textureSize(backdropField, 0));
  ivec2 texel = clamp(ivec2(floor(uv * size)), ivec2(0), ivec2(size) - 1);
  if (texelFetch(backdropField, texel, 0).a <= 0.5) return false;
#ifdef BACKDROP_NATIVE_DETAIL
  if (backdropSemanticRegions > 0.5) return detailTexel(uv).a < 0.5;
  vec2 q = vec2(uv.x, 1.0 - uv.y);
  vec4 r = nativeDetailRect;
  return q.x >= r.x && q.y >= r.y && q.x <= r.x + r.z && q.y <= r.y + r.w;
#endif
  return true;
}
#endif
`;
}

/**
 * The order of the layers matters, because two of them start again from dayColour, the patched art
 * before any night tint. The backdrop layer replaces what the lamps made, and the source
 * illumination replaces even the surround blend where optical is 1. At night 0 the night factors
 * are all 1. The illumination map holds powers of two: at night 1 with lamps on, -1 halves the day
 * colour, and the min keeps the lamps-off value from being the brighter one.
 */
const backdropMain = `
void main() {
  vec2 depthUv = resolveSurfaceUv();
#ifdef BACKDROP_RASTER
  vec2 surfaceUv = depthUv;
#else
  vec2 surfaceUv = vSurfaceUv;
#endif
  vec2 pixel = sourcePixelOf(surfaceUv);
  vec4 display = surfaceDisplayRect;
  if (display.z < SOURCE_SIZE.x || display.w < SOURCE_SIZE.y) {
    // Pixel centres lie on the inset edge; interpolation must not push them out.
    vec2 low = display.xy + 0.5 - 0.001;
    vec2 high = display.xy + display.zw - 0.5 + 0.001;
    if (pixel.x < low.x || pixel.y < low.y || pixel.x > high.x || pixel.y > high.y) discard;
  }
  vec3 colour = stateComposite(surfaceUv, detailColour(surfaceUv, texture(beauty, vSpriteUv)).rgb);
  vec3 dayColour = colour;
  float sceneDepth = surfaceStateDepthAt(depthUv, surfaceBaseDepthAt(depthUv));
  vec3 tint = surfaceAmbientTint;
  if (registeredLamps > 0.5) {
    vec2 light = registeredLampAt(surfaceUv) * lampsEnabled;
    float irradiance = light.r * 2.0;
    if (night > 0.0 && lampsEnabled > 0.0 && pointShadowsEnabled > 0.5) {
      float receiverId = floor(texture(receiver, surfaceUv).r * 255.0 + 0.5);
      vec3 point = unprojectPixel(pixel, sceneDepth);
      irradiance = pointShadowRemaining(point, surfaceUv, irradiance, receiverId);
    }
    tint = mix(surfaceAmbientTint + irradiance * surfaceLightTint, surfaceEmissiveTint, light.g);
  }
  if (nightDelight > 0.5 && night > 0.0)
    colour *= mix(1.0, nightGain(broadSourceColor(surfaceUv)), night);
  colour *= mix(vec3(1.0), tint, night);
#ifdef BACKDROP_LIGHTING
  if (usesBackdrop(surfaceUv)) {
    vec2 outerLight = texture(backdropField, surfaceUv).rg * lampsEnabled;
    vec3 outerTint = mix(backdropAmbientTint + outerLight.r * 2.0 * backdropLightTint,
      backdropEmissiveTint, outerLight.g);
    vec3 outer = dayColour;
    if (backdropNightDelight > 0.5 && night > 0.0) {
      vec3 broad = backdropSemanticRegions > 0.5 ? broadSourceColor(surfaceUv) : broadParentColour(surfaceUv);
      outer *= mix(1.0, nightGain(broad), night);
    }
    colour = outer * mix(vec3(1.0), outerTint, night);
  }
#endif
#ifdef BACKDROP_SURROUND_BLEND
  float blend = texture(surroundBlendMap, surfaceUv).r;
  vec2 around = vec2(surroundRect.x + surfaceUv.x * surroundRect.z,
    1.0 - surroundRect.y - (1.0 - surfaceUv.y) * surroundRect.w);
  colour = mix(colour, texture(surroundBeauty, around).rgb * mix(vec3(1.0), surfaceAmbientTint, night), blend);
#endif
#ifdef BACKDROP_SOURCE_ILLUMINATION
  vec3 g = texture(sourceIlluminationMap, surfaceUv).rgb;
  vec3 off = min(g, log2(sourceIlluminationOff));
  float optical = 1.0;
  if (sourceIlluminationFeather > 0.0) {
    vec4 r = sourceIlluminationRect;
    vec2 outside = max(max(r.xy - pixel, pixel - (r.xy + r.zw)), vec2(0.0));
    optical = 1.0 - smoothstep(0.0, sourceIlluminationFeather, length(outside));
  }
  colour = mix(colour, dayColour * exp2(mix(off, g, lampsEnabled) * night), optical);
#endif
  gl_FragDepth = clamp((sceneDepth - DEPTH_NEAR) / (DEPTH_FAR - DEPTH_NEAR), 0.0, 0.99999);
  gl_FragColor = vec4(colour, 1.0);
  #include <colorspace_fragment>
}
`;

/** The fragment program of one camera, option set and raster mode. */
export function surfaceBackdropFragmentShader(camera: SurfaceCamera, raster: boolean): string {
  const lines: string[] = [];
  // main tests this name, so the define comes first. In raster mode the solved uv serves the
  // colour as well as the depth.
  if (raster) lines.push("#define BACKDROP_RASTER");
  // GLSL needs a name declared before its use, so the shared chunks stand ahead of the functions
  // that call on them, and main goes in last.
  lines.push(
    backdropUniforms,
    surfaceBaseDepthShader,
    sourceStateShader,
    pointShadowChunk,
    backdropFunctions(camera),
    surfaceRasterShader,
  );
  lines.push("varying vec2 vSpriteUv;");
  // The raster vertex program has no such varying, and a fragment program that reads an input the
  // vertex stage does not write fails to link.
  if (!raster) lines.push("varying vec2 vSurfaceUv;");
  // main writes its own depth as a linear fraction of the camera's range: with 0 to 60, a depth of
  // 15 gives 0.25. The upper clamp of 0.99999 keeps even the farthest art in front of the
  // surround, whose 0.999998 after the division by w becomes 0.999999 in the depth buffer.
  lines.push(backdropMain);
  return lines.join("\n");
}
