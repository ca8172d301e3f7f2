// The programs of the painted backdrop, the bed layer over it and the layered props. The backdrop
// and the bed layer share one window onto the painting: the same aspect, field-of-view scale and
// focus give the same texel at the same screen point.
import { DORMITORY_LAMP_GLOWS } from "@/engine/light/dormitory-lamps.ts";
import { glslFloat } from "@/engine/shading/glsl-number.ts";

/**
 * Passes the plane's corners on as clip coordinates with w at 1, so no camera matrix takes part.
 * The depth is baked into the source, which gives each depth its own program text.
 */
export const fullScreenVertexShader = (depth: number) => `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = vec4(position.xy, ${glslFloat(depth)}, 1.0);
}
`;

/**
 * Crops the painting to cover the viewport without distortion. For a viewport aspect of 0.46 and
 * an image aspect of about 1.777, the visible width is 0.26 and the height 1; a field-of-view
 * scale of 0.8 makes them 0.21 and 0.8. An axis shown in full ignores the focus, since shifting it
 * would run past the painting. The final clamp keeps samples just inside the edges.
 */
const windowChunk = `
uniform float viewportAspect;
uniform float imageAspect;
uniform float cameraFovScale;
uniform vec2 focus;
varying vec2 vUv;
vec2 paintingSample(vec2 uv) {
  float visibleWidth = min(1.0, viewportAspect / imageAspect) * cameraFovScale;
  float visibleHeight = min(1.0, imageAspect / viewportAspect) * cameraFovScale;
  vec2 s = (uv - 0.5) * vec2(visibleWidth, visibleHeight) + focus;
  if (visibleWidth > 0.999) s.x = uv.x;
  if (visibleHeight > 0.999) s.y = uv.y;
  return clamp(s, 0.001, 0.999);
}
`;

/**
 * Each lamp is a centre in xy and radii in zw, in painting coordinates, so the glows stay on their
 * lamps when the window moves.
 */
const lampList = DORMITORY_LAMP_GLOWS.map((lamp) => `vec4(${lamp.map(glslFloat).join(", ")})`).join(
  ",\n  ",
);

/**
 * A lamp's mask is full within 0.22 of its radii and fades to nothing at the rim; overlapping
 * lamps take the larger mask and do not add up. The lit colour starts from the day picture, so
 * detail lost at dusk returns under a lamp, at a strength of at most 0.78.
 */
export const backdropFragmentShader = `
uniform sampler2D dayMap;
uniform sampler2D duskMap;
uniform float duskMix;
uniform float dormitoryWarmLight;
${windowChunk}
const vec4 LAMPS[${DORMITORY_LAMP_GLOWS.length}] = vec4[](
  ${lampList}
);
float lampMask(vec2 s) {
  float mask = 0.0;
  for (int i = 0; i < ${DORMITORY_LAMP_GLOWS.length}; i++) {
    vec2 d = (s - LAMPS[i].xy) / LAMPS[i].zw;
    mask = max(mask, 1.0 - smoothstep(0.22, 1.0, length(d)));
  }
  return mask;
}
void main() {
  vec2 s = paintingSample(vUv);
  vec4 day = texture2D(dayMap, s);
  vec4 colour = mix(day, texture2D(duskMap, s), duskMix);
  float roomLight = lampMask(s) * dormitoryWarmLight;
  float darkness = clamp(1.0 - dot(colour.rgb, vec3(0.2126, 0.7152, 0.0722)), 0.0, 1.0);
  vec3 lampLit = day.rgb * vec3(1.04, 0.82, 0.62) * (0.72 + 0.12 * darkness) + vec3(1.0, 0.68, 0.38) * 0.024;
  gl_FragColor = vec4(mix(colour.rgb, lampLit, roomLight * 0.78), colour.a);
  #include <colorspace_fragment>
}
`;

/**
 * There is no dusk picture of the beds, so dusk is a tint: at full dusk, white's red channel falls
 * from 1 to about 0.65. Nearly transparent texels are dropped, and the rest are multiplied by
 * alpha for premultiplied blending.
 */
export const bedRigFragmentShader = `
uniform sampler2D map;
uniform float duskMix;
${windowChunk}
void main() {
  vec4 texel = texture2D(map, paintingSample(vUv));
  if (texel.a < 0.035) discard;
  vec3 dusk = texel.rgb * vec3(0.56, 0.48, 0.42) + vec3(0.018, 0.012, 0.008);
  vec3 colour = mix(texel.rgb, dusk, duskMix * 0.82);
  gl_FragColor = vec4(colour * texel.a, texel.a);
  #include <colorspace_fragment>
}
`;

/**
 * Unlike the full-screen quads, props go through the camera and have a place in the world.
 */
export const propVertexShader = `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

export const propFragmentShader = `
uniform sampler2D dayMap;
uniform sampler2D duskMap;
uniform float duskMix;
varying vec2 vUv;
void main() {
  vec4 colour = mix(texture2D(dayMap, vUv), texture2D(duskMap, vUv), duskMix);
  if (colour.a < 0.012) discard;
  gl_FragColor = colour;
  #include <colorspace_fragment>
}
`;
