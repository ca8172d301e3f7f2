// The materials of classic art and of everything cut from it: the day/dusk blend, the blend that
// writes the stored camera depth, and the plaza's dynamic material (water, door, night, lamps).
// All follow the art's lighting clock.
import {
  DoubleSide,
  FrontSide,
  ShaderMaterial,
  Vector2,
  Vector4,
  type IUniform,
  type Texture,
} from "three";
import { nightMix, registeredNightColor } from "../light/night-model.ts";
import type { ApprovedArtHost, NativeDynamicsRecord } from "./approved-art-types.ts";
import { assertRegisteredPlaza, type NativeDepthRuntime } from "./native-depth-runtime.ts";

export const BLEND_MATERIAL_NAME = "approved-art-blend";
export const DEPTH_MATERIAL_NAME = "approved-art-native-depth";
export const DYNAMIC_MATERIAL_NAME = "approved-art-native-dynamics";

/**
 * Shared by the three materials; it hands the uv on unchanged, so cut pieces must carry the canvas
 * uv of their place.
 */
const vertexShader = /* glsl */ `
varying vec2 vUv;
void main() {
  vUv = uv;
  gl_Position = projectionMatrix * modelViewMatrix * vec4(position, 1.0);
}
`;

/**
 * Writes no depth of its own, so pieces made with it rely on render order.
 */
const blendFragment = /* glsl */ `
uniform sampler2D dayMap;
uniform sampler2D duskMap;
uniform float duskMix;
varying vec2 vUv;
void main() {
  gl_FragColor = mix(texture2D(dayMap, vUv), texture2D(duskMap, vUv), clamp(duskMix, 0.0, 1.0));
  #include <colorspace_fragment>
}
`;

/**
 * The usampler2D reads raw integers 0..65535, which are spread evenly between near and far. With
 * 40 and 100 m, a raw 32768 is about 70 m and is written as 0.5. The stored depth is thus linear,
 * and whatever shares the depth buffer must write the same scale. The clamp keeps raw 65535 under
 * 1.0, the usual cleared depth, so the farthest pixels still pass the test.
 */
const depthFragment = /* glsl */ `
uniform sampler2D dayMap;
uniform sampler2D duskMap;
uniform float duskMix;
uniform usampler2D depthMap;
uniform float depthNearMeters;
uniform float depthFarMeters;
varying vec2 vUv;
void main() {
  gl_FragColor = mix(texture2D(dayMap, vUv), texture2D(duskMap, vUv), clamp(duskMix, 0.0, 1.0));
  float range = depthFarMeters - depthNearMeters;
  float d = depthNearMeters + float(texture(depthMap, vUv).r) / 65535.0 * range;
  gl_FragDepth = clamp((d - depthNearMeters) / range, 0.0, 0.99999);
  #include <colorspace_fragment>
}
`;

/**
 * Order matters: water, door, night, then lamps, whose glow is added last so the night grade does
 * not dim it. Water moves by at most waterAmplitudePixels per axis, and only where both the pixel
 * and its displaced point are masked as water. The door halves slide away from doorSplitUv; the
 * gap shows a dark interior and is pushed back by doorDepthDelta, so things can stand in the
 * doorway. colourAt falls back to the other map outside colorUvRect, because displaced lookups can
 * leave a tile's own texture.
 */
const dynamicFragment = /* glsl */ `
uniform sampler2D colorMap;
uniform sampler2D fallbackColorMap;
uniform vec4 colorUvRect;
uniform bool packedMasks;
uniform usampler2D depthMap;
uniform sampler2D waterMask;
uniform sampler2D lampCoreMask;
uniform sampler2D lampGlowMask;
uniform sampler2D doorMask;
uniform vec2 sourceSize;
uniform float dynamicTime;
uniform float waterAmplitudePixels;
uniform float duskMix;
uniform float lampCoreGain;
uniform float lampGlowGain;
uniform float lampPulseHz;
uniform float doorOpen;
uniform float doorSplitUv;
uniform float doorHalfWidthPixels;
uniform float doorSlope;
uniform float doorDepthDelta;
uniform float depthNearMeters;
uniform float depthFarMeters;
varying vec2 vUv;
${registeredNightColor}
vec4 colourAt(vec2 uv) {
  vec2 local = (uv - colorUvRect.xy) / colorUvRect.zw;
  if (local.x < 0.0 || local.x > 1.0 || local.y < 0.0 || local.y > 1.0)
    return texture2D(fallbackColorMap, uv);
  return texture2D(colorMap, local);
}
vec4 masksAt(vec2 uv) {
  if (packedMasks) return texture2D(waterMask, uv);
  return vec4(texture2D(waterMask, uv).r, texture2D(lampCoreMask, uv).r,
    texture2D(lampGlowMask, uv).r, texture2D(doorMask, uv).r);
}
void main() {
  vec2 uv = vUv;
  vec2 texel = 1.0 / sourceSize;
  float t = dynamicTime;
  vec4 base = colourAt(uv);
  vec3 colour = base.rgb;
  vec4 masks = masksAt(uv);
  float waveX = sin(uv.y * sourceSize.y * 0.036 + t * 0.691) + sin(uv.x * sourceSize.x * 0.019 - t * 0.459);
  float waveY = cos(uv.x * sourceSize.x * 0.031 + t * 0.533) + sin(uv.y * sourceSize.y * 0.023 + t * 0.377);
  vec2 displaced = uv + vec2(waveX, waveY) * 0.5 * waterAmplitudePixels * texel;
  colour = mix(colour, colourAt(displaced).rgb, masks.r * masksAt(displaced).r);
  float reveal = 0.0;
  if (doorOpen > 0.0001 && masks.a > 0.01) {
    float shift = doorOpen * doorHalfWidthPixels;
    vec2 offset = vec2(shift / sourceSize.x, shift * doorSlope / sourceSize.y);
    vec2 panel;
    float coverage;
    if (uv.x < doorSplitUv) {
      panel = uv + offset;
      coverage = panel.x <= doorSplitUv ? masksAt(panel).a : 0.0;
    } else {
      panel = uv - offset;
      coverage = panel.x >= doorSplitUv ? masksAt(panel).a : 0.0;
    }
    float lowerWarmth = 1.0 - smoothstep(0.73, 0.82, uv.y);
    float grain = sin(uv.x * sourceSize.x * 1.71) * sin(uv.y * sourceSize.y * 1.37) * 0.0025;
    vec3 interior = vec3(0.027, 0.036, 0.033) + vec3(0.031, 0.021, 0.010) * lowerWarmth + grain;
    colour = mix(interior, colourAt(panel).rgb, coverage);
    reveal = masks.a * (1.0 - coverage);
  }
  float range = depthFarMeters - depthNearMeters;
  float d = depthNearMeters + float(texture(depthMap, uv).r) / 65535.0 * range + reveal * doorDepthDelta;
  if (duskMix > 0.0001) colour = mix(colour, registeredNightColor(colour, uv), duskMix);
  float pulse = 0.95 + 0.05 * sin(t * 6.2831853 * lampPulseHz);
  colour += vec3(1.0, 0.66, 0.25) * duskMix * pulse * (masks.g * lampCoreGain + masks.b * lampGlowGain);
  gl_FragColor = vec4(clamp(colour, 0.0, 1.0), base.a);
  gl_FragDepth = clamp((d - depthNearMeters) / range, 0.0, 0.99999);
  #include <colorspace_fragment>
}
`;

/** The door's opening 0..1 at a time in seconds; it opens at 22 % and closes at 62 % of its cycle. */
export function automaticDoorState(seconds: number, dynamics: NativeDynamicsRecord): number {
  const c = dynamics.door.automaticCycleSeconds;
  // Both ramps run in full only if the transition is at most 38 % of the cycle. A zero transition
  // skips them, so there is no division by zero.
  const tr = dynamics.door.transitionSeconds;
  // Brings negative times into 0..c: with a 40 s cycle, -30.2 becomes 9.8.
  const a = ((seconds % c) + c) % c;
  const open = 0.22 * c;
  const close = 0.62 * c;
  // The tests run in time order and each relies on the ones before. For 40 s and 2 s: closed
  // before 8.8, rising to 10.8, open until 24.8, falling to 26.8, then closed.
  if (a < open) return 0;
  if (a < open + tr) return (a - open) / tr;
  if (a < close) return 1;
  if (a < close + tr) return 1 - (a - close) / tr;
  return 0;
}

/**
 * The single place where these materials are built, so that the lighting set, the colour handling
 * and the depth flags stay the same for all three.
 */
function shaderMaterial(
  art: ApprovedArtHost,
  name: string,
  fragmentShader: string,
  uniforms: Record<string, IUniform>,
  doubleSided: boolean,
  writesDepth: boolean,
): ShaderMaterial {
  const material = new ShaderMaterial({
    name,
    vertexShader,
    fragmentShader,
    uniforms,
    side: doubleSided ? DoubleSide : FrontSide,
    depthTest: writesDepth,
    depthWrite: writesDepth,
    // Without depth the art orders against residents by render order, among the transparent.
    transparent: !writesDepth,
    toneMapped: false,
  });
  // From here on updateLighting writes to the material; whoever releases it must also take it out
  // of this set, or it stays referenced and updated.
  art.lightingMaterials.add(material);
  return material;
}

/** The clock's night mix when a material is made: materials start from the stored clock. */
const storedMix = (art: ApprovedArtHost): number => nightMix(art.lightingHour);

export function blendMaterial(
  art: ApprovedArtHost,
  day: Texture,
  dusk: Texture,
  doubleSided = false,
): ShaderMaterial {
  return shaderMaterial(
    art,
    BLEND_MATERIAL_NAME,
    blendFragment,
    { dayMap: { value: day }, duskMap: { value: dusk }, duskMix: { value: storedMix(art) } },
    doubleSided,
    false,
  );
}

/**
 * Near and far come from the same definition as the depth texture, since the shader needs the pair
 * to turn its raw values into metres.
 */
export function nativeDepthMaterial(
  art: ApprovedArtHost,
  day: Texture,
  dusk: Texture,
  runtime: NativeDepthRuntime,
  doubleSided = false,
): ShaderMaterial {
  return shaderMaterial(
    art,
    DEPTH_MATERIAL_NAME,
    depthFragment,
    {
      dayMap: { value: day },
      duskMap: { value: dusk },
      depthMap: { value: runtime.texture },
      duskMix: { value: storedMix(art) },
      depthNearMeters: { value: runtime.definition.nearMeters },
      depthFarMeters: { value: runtime.definition.farMeters },
    },
    doubleSided,
    true,
  );
}

export function nativeDynamicMaterial(
  art: ApprovedArtHost,
  colour: Texture,
  runtime: NativeDepthRuntime,
  doubleSided = false,
): ShaderMaterial {
  // Comes first, so that a mismatch throws before a material is made or added to the lighting set.
  assertRegisteredPlaza(art, runtime);
  // The cast relies on the caller: sourceMaterial comes here only when the runtime carries
  // dynamics.
  const dynamics = runtime.dynamics as NativeDynamicsRecord;
  const corners = dynamics.door.cornersSourcePixels;
  const xs = corners.map((corner) => corner[0]);
  // The full width over the corners; each half slides by half of it. Corners from x 2000 to 2160
  // give 160, so 80 pixels per half.
  const width = Math.max(...xs) - Math.min(...xs);
  const [c0, c1] = corners as readonly [readonly [number, number], readonly [number, number]];
  // The slope of the first two corners lets the halves slide along the slanted door instead of
  // straight sideways: a rise of 40 over 160 pixels gives 0.25. The two corners must differ in x,
  // or the division has no finite result.
  const slope = Math.abs((c1[1] - c0[1]) / (c1[0] - c0[0]));
  // Canvas size in source pixels; it turns pixel distances such as the door split into uv, as in
  // 2080 / 3840.
  const { width: W, height: H } = dynamics.canvas;
  // Both colour maps start as the same texture with a rectangle over the whole canvas; a tile can
  // put its own texture and rectangle into these uniforms later. Time and night mix start from the
  // stored clock, while the door starts closed.
  const material = shaderMaterial(
    art,
    DYNAMIC_MATERIAL_NAME,
    dynamicFragment,
    {
      colorMap: { value: colour },
      fallbackColorMap: { value: colour },
      colorUvRect: { value: new Vector4(0, 0, 1, 1) },
      packedMasks: { value: runtime.packedMasks },
      depthMap: { value: runtime.texture },
      waterMask: { value: runtime.waterMask },
      lampCoreMask: { value: runtime.lampCoreMask },
      lampGlowMask: { value: runtime.lampGlowMask },
      doorMask: { value: runtime.doorMask },
      sourceSize: { value: new Vector2(W, H) },
      dynamicTime: { value: art.lightingTimeMs / 1000 },
      waterAmplitudePixels: { value: dynamics.water.maximumDisplacementSourcePixels },
      duskMix: { value: storedMix(art) },
      nightIrradianceMap: { value: runtime.nightIrradianceMap },
      lampCoreGain: { value: dynamics.lamps.maximumCoreGain },
      lampGlowGain: { value: dynamics.lamps.maximumGlowGain },
      lampPulseHz: { value: dynamics.lamps.pulseHz },
      doorOpen: { value: 0 },
      doorSplitUv: { value: dynamics.door.splitXSourcePixel / W },
      doorHalfWidthPixels: { value: width / 2 },
      doorSlope: { value: slope },
      doorDepthDelta: { value: dynamics.door.openingDepthDeltaMeters },
      depthNearMeters: { value: runtime.definition.nearMeters },
      depthFarMeters: { value: runtime.definition.farMeters },
    },
    doubleSided,
    true,
  );
  // Marks the material for updateLighting, which skips the time and the door when this record is
  // absent.
  material.userData.dynamics = dynamics;
  return material;
}

/** The material of the master or of a piece cut from it, by what the runtime carries. */
export function sourceMaterial(
  art: ApprovedArtHost,
  day: Texture,
  dusk: Texture,
  doubleSided = false,
  runtime: NativeDepthRuntime | null = null,
): ShaderMaterial {
  // Tested first, because a runtime with dynamics would also pass the next test. The dusk texture
  // goes unused here: this material computes its night from the day colours.
  if (runtime?.dynamics) return nativeDynamicMaterial(art, day, runtime, doubleSided);
  if (runtime) return nativeDepthMaterial(art, day, dusk, runtime, doubleSided);
  return blendMaterial(art, day, dusk, doubleSided);
}

/** Sets the lighting clock (hour of day, server time in ms) and every lighting material. */
export function updateLighting(art: ApprovedArtHost, hour: number, timeMs = Date.now()): void {
  // Computed before anything is stored, because it throws on a non-finite hour and the old clock
  // must then survive.
  const mix = nightMix(hour);
  // Kept on the art so that materials made between two updates start with the same light.
  art.lightingHour = hour;
  art.lightingTimeMs = timeMs;
  const seconds = timeMs / 1000;
  for (const material of art.lightingMaterials) {
    const uniforms = material.uniforms;
    if (uniforms.duskMix) uniforms.duskMix.value = mix;
    const dynamics = material.userData.dynamics as NativeDynamicsRecord | undefined;
    // Blend and plain depth materials end here, with their night mix set.
    if (!dynamics) continue;
    if (uniforms.dynamicTime) uniforms.dynamicTime.value = seconds;
    // The test is on the uniform object, not its value, so a closed door at 0 is still updated. At
    // 49,800 ms a 40 s cycle stands at 9.8 s, half open.
    if (uniforms.doorOpen) uniforms.doorOpen.value = automaticDoorState(seconds, dynamics);
  }
}

/** Metres along the native camera's forward axis, or null without native depth. */
export function nativeCameraDepth(
  art: ApprovedArtHost,
  x: number,
  y: number,
  z: number,
): number | null {
  // One chain covers a missing manifest, missing native depth and a missing camera.
  const camera = art.manifest?.nativeDepth?.camera;
  if (!camera) return null;
  const { location, forward } = camera;
  // A dot product, which gives metres only while forward has length one; points behind the camera
  // come out negative. From (-30, -30, 40) along (0.5, 0.5, -√½) the origin is 15 + 15 + 28.28 =
  // 58.28 m away.
  return (
    (x - location[0]) * forward[0] + (y - location[1]) * forward[1] + (z - location[2]) * forward[2]
  );
}
