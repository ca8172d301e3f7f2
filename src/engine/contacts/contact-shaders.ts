// Programs of the contact shadows and of the pose-shadow union: one text per camera, shared by
// every resident of a surface. The surface plane's size in runtime units is baked in.
import { glslFloat } from "../shading/glsl-number.ts";
import { surfaceBaseDepthShader } from "../shading/surface-depth-shader.ts";
import { surfaceRasterShader } from "../shading/surface-raster.ts";
import { sourceStateShader } from "../states/source-state-shader.ts";

/** Metres the art's depth may differ from the contact polygon's before the polygon is hidden. */
export const CONTACT_DEPTH_TOLERANCE = 0.03;
/**
 * Distance between neighbouring taps of the composite's 5 by 5 blur, so the blur reaches two
 * steps, 0.036 m, to each side.
 */
export const POSE_SHADOW_BLUR_METERS = 0.018;

/**
 * The plane is centred on its origin: position 0 gives 0.5, and half the scaled width gives 1.
 * Both vertex shaders use this line, so their surface coordinates agree.
 */
const surfaceUvLine = (width: number, height: number, scale: number) =>
  `vSurfaceUv = vec2(position.x / ${glslFloat(width * scale)} + 0.5, position.y / ${glslFloat(height * scale)} + 0.5);`;

/**
 * The position decides where the polygon is drawn; the receiving point and depth are interpolated
 * beside it, so the fragment shader can shape the shadow on the receiver and compare depths there.
 */
export function contactVertexShader(width: number, height: number, scale: number): string {
  return `
attribute vec2 receivingPoint;
attribute float receivingDepth;
varying vec2 vSurfaceUv;
varying vec2 vReceivingPoint;
varying float vReceivingDepth;
void main() {
  ${surfaceUvLine(width, height, scale)}
  vReceivingPoint = receivingPoint;
  vReceivingDepth = receivingDepth;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;
}

/** The plane of the whole source, for the union's composite. */
export function compositeVertexShader(width: number, height: number, scale: number): string {
  return `
varying vec2 vSurfaceUv;
void main() {
  ${surfaceUvLine(width, height, scale)}
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;
}

/**
 * Declares the receiver and night uniforms, so a shader that includes it must not declare them
 * again. The imported chunks come before actualDepthAt because GLSL needs a function declared
 * before its use. effectFragDepth moves the depth slightly nearer and stays below 1: depth 20 in a
 * range of 0 to 60 gives about 0.333332.
 */
const depthLines = `
uniform sampler2D receiver;
uniform float night;
uniform float depthNear;
uniform float depthFar;
${surfaceBaseDepthShader}
${sourceStateShader}
${surfaceRasterShader}
float receiverIdAt(vec2 uv) {
  return floor(texture(receiver, uv).r * 255.0 + 0.5);
}
float actualDepthAt(vec2 uv) {
  return surfaceStateDepthAt(uv, surfaceBaseDepthAt(uv));
}
float effectFragDepth(float depth) {
  return clamp((depth - depthNear) / (depthFar - depthNear) - 0.000001, 0.0, 0.99998);
}
`;

/**
 * The offset from the contact's centre is turned into the direction's axes and divided by the
 * radii, so direction must have unit length and neither radius may be zero. Subtracting exp(-3.5)
 * brings the falloff to exactly 0 at the rim. At the centre with strength 0.5, alpha is about
 * 0.485 when night is 0 and 0.339 when it is 1. The depth written is the art's, not the polygon's.
 */
export const contactFragmentShader = `
uniform float boundedContactOnly;
uniform float strength;
uniform vec2 contactCenter;
uniform vec2 contactRadius;
uniform vec2 direction;
varying vec2 vSurfaceUv;
varying vec2 vReceivingPoint;
varying float vReceivingDepth;
${depthLines}
void main() {
  // Exactly 1: a space whose ground is known only on the contact receiver.
  if (boundedContactOnly == 1.0 && abs(receiverIdAt(vSurfaceUv) - 3.0) > 0.5) discard;
  float actual = actualDepthAt(resolveSurfaceUv());
  // Something nearer covers the polygon here, or the polygon is not the surface the art shows.
  if (abs(actual - vReceivingDepth) > ${glslFloat(CONTACT_DEPTH_TOLERANCE)}) discard;
  vec2 d = vReceivingPoint - contactCenter;
  vec2 q = vec2(dot(d, direction), dot(d, vec2(-direction.y, direction.x))) / contactRadius;
  float r2 = dot(q, q);
  if (r2 >= 1.0) discard;
  float alpha = (exp(-3.5 * r2) - exp(-3.5)) * strength * mix(1.0, 0.7, night);
  if (alpha < 0.001) discard;
  gl_FragColor = vec4(0.0, 0.0, 0.0, alpha);
  gl_FragDepth = effectFragDepth(actual);
  #include <colorspace_fragment>
}
`;

/** Coverage of one posed shadow mesh in the offscreen mask, the same value in all four channels. */
export const proxyFragmentShader = `
uniform sampler2D map;
uniform sampler2D receiver;
uniform vec2 cellPixels;
uniform float planeId;
varying vec2 vSpriteUv;
varying vec2 vSurfaceUv;
void main() {
  if (vSurfaceUv.x < 0.0 || vSurfaceUv.x > 1.0 || vSurfaceUv.y < 0.0 || vSurfaceUv.y > 1.0) discard;
  float receiverId = floor(texture(receiver, vSurfaceUv).r * 255.0 + 0.5);
  if (receiverId < 0.5 || abs(receiverId - planeId) > 0.5) discard;
  vec2 inset = 0.5 / cellPixels;
  float coverage = texture(map, clamp(vSpriteUv, inset, 1.0 - inset)).a;
  if (coverage < 0.002) discard;
  gl_FragColor = vec4(coverage);
}
`;

/**
 * The weights 1, 4, 6, 4, 1 add up to 16 on each axis, hence the division by 256. Taps outside the
 * source count as 0. A fully covered mask with receiver green at 1 and night at 0.25 gives 0.23 *
 * 0.75 = 0.1725, and at night 1 nothing is drawn. Only receiver ids 1 and 3 take the shadow.
 */
export const compositeFragmentShader = `
uniform sampler2D shadowMask;
uniform vec2 shadowBlurUv;
varying vec2 vSurfaceUv;
${depthLines}
float binomial(int i) {
  return i == 0 || i == 4 ? 1.0 : (i == 2 ? 6.0 : 4.0);
}
float maskAt(vec2 uv) {
  if (uv.x < 0.0 || uv.x > 1.0 || uv.y < 0.0 || uv.y > 1.0) return 0.0;
  return texture(shadowMask, uv).r;
}
void main() {
  vec4 receiverTexel = texture(receiver, vSurfaceUv);
  float receiverId = floor(receiverTexel.r * 255.0 + 0.5);
  if (abs(receiverId - 1.0) > 0.5 && abs(receiverId - 3.0) > 0.5) discard;
  float sum = 0.0;
  for (int i = 0; i < 5; i++) {
    for (int j = 0; j < 5; j++) {
      vec2 offset = vec2(float(i - 2), float(j - 2)) * shadowBlurUv;
      sum += binomial(i) * binomial(j) * maskAt(vSurfaceUv + offset);
    }
  }
  float alpha = sum / 256.0 * 0.23 * receiverTexel.g * (1.0 - night);
  if (alpha < 0.002) discard;
  gl_FragColor = vec4(0.025, 0.04, 0.06, alpha);
  gl_FragDepth = effectFragDepth(actualDepthAt(resolveSurfaceUv()));
  #include <colorspace_fragment>
}
`;
