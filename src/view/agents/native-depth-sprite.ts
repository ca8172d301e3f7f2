// A resident sprite that writes a camera depth of its own, so that where the art has a native
// depth the body is depth-tested against it: the depth grows up the sprite from its foot line.
import type { IUniform, Material, WebGLProgramParametersWithUniforms } from "three";

export const NATIVE_SPRITE_DEPTH_SETTINGS_INVALID = "NATIVE_SPRITE_DEPTH_SETTINGS_INVALID";
/**
 * Serves both as the contract in the record and as the suffix of the program cache key, so it
 * should change whenever the shader patch does.
 */
export const NATIVE_DEPTH_CONTRACT = "native-camera-depth-sprite-v1";

export type NativeDepthSettings = {
  readonly enabled: boolean;
  readonly rootDepthMeters: number;
  readonly projectedHeightMeters: number;
  readonly footTextureV: number;
  readonly nearMeters: number;
  readonly farMeters: number;
};

/**
 * The keys must match the uniform names in DECLARATIONS exactly, because they are merged into the
 * shader's uniforms by name.
 */
type NativeDepthUniforms = {
  kvNativeDepthEnabled: IUniform<number>;
  kvRootDepthMeters: IUniform<number>;
  kvProjectedHeightMeters: IUniform<number>;
  kvFootTextureV: IUniform<number>;
  kvDepthNearMeters: IUniform<number>;
  kvDepthFarMeters: IUniform<number>;
};

export type NativeDepthRecord = {
  readonly contract: string;
  readonly uniforms: NativeDepthUniforms;
};

const DECLARATIONS = `
uniform float kvNativeDepthEnabled;
uniform float kvRootDepthMeters;
uniform float kvProjectedHeightMeters;
uniform float kvFootTextureV;
uniform float kvDepthNearMeters;
uniform float kvDepthFarMeters;
`;

// tan 30°: the depth a metre of projected height adds along the view axis.
const DEPTH_WRITE = `
#include <alphatest_fragment>
{
  #ifdef USE_MAP
    float kvTextureV = vMapUv.y;
  #else
    float kvTextureV = 0.5;
  #endif
  if (kvNativeDepthEnabled > 0.5) {
    float kvCameraDepth = kvRootDepthMeters - (kvTextureV - kvFootTextureV) * kvProjectedHeightMeters * 0.57735026919;
    gl_FragDepth = clamp((kvCameraDepth - kvDepthNearMeters) / (kvDepthFarMeters - kvDepthNearMeters), 0.0, 0.99998);
  } else {
    gl_FragDepth = gl_FragCoord.z;
  }
}
`;

export function nativeDepthOf(material: Material): NativeDepthRecord | undefined {
  return material.userData.nativeDepth as NativeDepthRecord | undefined;
}

/** Patches the material's fragment program once; later calls return the same record. */
export function installNativeDepth(material: Material): NativeDepthRecord {
  const existing = nativeDepthOf(material);
  if (existing) return existing;
  // The patch starts disabled, so these numbers matter only once it is enabled. With them, the
  // foot line at V 0.015 has depth 70 and writes (70 - 40) / 60 = 0.5; the top at V 1 has depth 70
  // - 0.985 × 0.577 ≈ 69.43 and writes about 0.4905, slightly nearer the camera.
  const uniforms: NativeDepthUniforms = {
    kvNativeDepthEnabled: { value: 0 },
    kvRootDepthMeters: { value: 70 },
    kvProjectedHeightMeters: { value: 1 },
    kvFootTextureV: { value: 0.015 },
    kvDepthNearMeters: { value: 40 },
    kvDepthFarMeters: { value: 100 },
  };
  const record: NativeDepthRecord = { contract: NATIVE_DEPTH_CONTRACT, uniforms };
  // This is the mark that stops a second patch, which would wrap the hooks again and insert the
  // declarations twice.
  material.userData.nativeDepth = record;
  // An earlier compile hook is kept and runs first, so its shader changes survive.
  const previousCompile = material.onBeforeCompile.bind(material);
  material.onBeforeCompile = (shader: WebGLProgramParametersWithUniforms, renderer) => {
    previousCompile(shader, renderer);
    // The uniform objects themselves are shared, not copied, so values written later by
    // applyNativeDepth reach the compiled program without a rebuild.
    Object.assign(shader.uniforms, uniforms);
    // Both replacements need their marker text in the shader; a missing marker leaves the source
    // as it is, with no error. DEPTH_WRITE begins with the include it replaces, so the alpha test
    // still runs before the depth is written.
    shader.fragmentShader = shader.fragmentShader
      .replace("void main() {", `${DECLARATIONS}\nvoid main() {`)
      .replace("#include <alphatest_fragment>", DEPTH_WRITE);
  };
  const previousKey = material.customProgramCacheKey.bind(material);
  // Three reuses programs by this key; without the suffix a patched material could get the program
  // of an unpatched one with the same parameters.
  material.customProgramCacheKey = () => `${previousKey()}|${NATIVE_DEPTH_CONTRACT}`;
  material.needsUpdate = true;
  return record;
}

export function applyNativeDepth(material: Material, settings: NativeDepthSettings): void {
  // The install comes before the check, so refused settings still leave the material patched, but
  // with its uniforms and depth flags unchanged.
  const record = installNativeDepth(material);
  const { rootDepthMeters, projectedHeightMeters, footTextureV, nearMeters, farMeters } = settings;
  // The numbers must be valid even when enabled is false. Far must exceed near because the shader
  // divides by their difference: 40 and 40 would divide by zero.
  if (
    ![rootDepthMeters, projectedHeightMeters, footTextureV, nearMeters, farMeters].every(
      Number.isFinite,
    ) ||
    !(projectedHeightMeters > 0) ||
    !(farMeters > nearMeters)
  ) {
    throw new Error(NATIVE_SPRITE_DEPTH_SETTINGS_INVALID);
  }
  const u = record.uniforms;
  u.kvNativeDepthEnabled.value = settings.enabled ? 1 : 0;
  u.kvRootDepthMeters.value = rootDepthMeters;
  u.kvProjectedHeightMeters.value = projectedHeightMeters;
  u.kvFootTextureV.value = footTextureV;
  u.kvDepthNearMeters.value = nearMeters;
  u.kvDepthFarMeters.value = farMeters;
  // When disabled, the material neither tests nor writes depth, so what it covers depends on draw
  // order alone.
  material.depthTest = settings.enabled;
  material.depthWrite = settings.enabled;
}
