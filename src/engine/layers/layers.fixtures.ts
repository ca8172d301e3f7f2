// One consistent set of layer descriptors over a 1920 × 1080 source: each binds to the others.
export const digest = (letter: string) => letter.repeat(64);

/**
 * Digests are one hex digit repeated 64 times, so two fixtures refer to the same thing exactly
 * when their letters match.
 */
export const SOURCE = digest("a");
export const DEPTH = digest("b");
export const REGISTRATION = digest("c");
export const SOURCE_SIZE: [number, number] = [1920, 1080];

/**
 * The size is the rectangle times the scale: 600 × 3 = 1800 and 300 × 3 = 900. Like its
 * neighbours, this is a function so that each test gets a fresh object to alter.
 */
export const validNativeDetail = () => ({
  policy: "same-source-native-edit-domain-v1",
  sourceSha256: SOURCE,
  sourceRecipeSha256: digest("d"),
  sha256: digest("e"),
  file: "layers/native-detail.png",
  size: [1800, 900],
  sourceRect: [300, 100, 600, 300],
  nativeScale: 3,
});

/**
 * The size must equal the width and height of the rectangle, which ends at (1000, 580). Digest "f"
 * is how the lamps and the illumination below refer to this domain.
 */
export const validDepthDomain = () => ({
  policy: "bounded-physical-depth-v1",
  sourceSha256: SOURCE,
  depthSha256: DEPTH,
  sha256: digest("f"),
  file: "layers/depth-domain.u8",
  size: [800, 500],
  sourceRect: [200, 80, 800, 500],
  encoding: "u8-known-physical-depth-v1",
  actorPolicy: "registered-upright-frame-coverage-v1",
});

/**
 * Covers the same rectangle as the depth domain and names it by digest "f".
 */
export const validStaticLamps = () => ({
  policy: "bounded-static-lamps-v1",
  sourceSha256: SOURCE,
  depthSha256: DEPTH,
  depthDomainSha256: digest("f"),
  sha256: digest("1"),
  file: "layers/bounded-lamps.rgba",
  size: [800, 500],
  sourceRect: [200, 80, 800, 500],
  encoding: "u8-half-irradiance-emission-zero-known-rgba",
});

/**
 * The beauty digest repeats the parent source digest, "2". The illumination's composition names
 * both that digest and this descriptor's own, "4".
 */
export const validSameSourceBackdrop = () => ({
  policy: "same-source-backdrop-lighting-v1",
  sourceSha256: SOURCE,
  parentSourceSha256: digest("2"),
  parentPackageSha256: digest("3"),
  sha256: digest("4"),
  file: "backdrop-lamps.rgba",
  size: [1920, 1080],
  encoding: "u8-half-irradiance-emission-zero-backdrop-rgba",
  ambientTint: [0.2, 0.3, 0.5],
  lightTint: [1.5, 1, 0.4],
  emissiveTint: [4, 3, 0],
  nightDelight: true,
  beauty: { file: "backdrop-beauty.png", sha256: digest("2"), size: [1920, 1080] },
});

/**
 * The later keys replace the spread ones. The beauty object is replaced whole, not merged, so it
 * has to list its own file, digest and size again.
 */
export const validExteriorBackdrop = () => ({
  ...validSameSourceBackdrop(),
  policy: "registered-exterior-lighting-v2",
  regionSourceSha256: digest("5"),
  regionDepthSha256: DEPTH,
  beauty: {
    file: "backdrop-beauty.png",
    sha256: digest("6"),
    size: [1600, 900],
    sourceRect: [100, 50, 1600, 900],
  },
});

/**
 * The field is a quarter of the source each way: 1920 / 480 = 1080 / 270 = 4. The core spans (150,
 * 50) to (1150, 650), which contains both the native detail and the depth domain and leaves more
 * than the 40-pixel feather to the source edges.
 */
export const validIllumination = () => ({
  policy: "source-locked-night-illumination-v1",
  sourceSha256: SOURCE,
  registrationSha256: REGISTRATION,
  depthSha256: DEPTH,
  depthDomainSha256: digest("f"),
  referenceSha256: digest("7"),
  recipeSha256: digest("8"),
  sha256: digest("9"),
  file: "layers/night-illumination.rgba",
  size: [480, 270],
  encoding: "rgba16f-le-log2-linear-rgb-gain-one-alpha",
  sigmaSourcePixels: 16,
  lampsOffPolicy: "nonincreasing-ambient-ceiling-v1",
  lampsOffCeiling: [0.1, 0.05, 0.25],
  actorPolicy: "registered-foot-rgb-gain-v1",
  composition: {
    policy: "registered-room-context-blend-v1",
    nativeDetailSha256: digest("e"),
    backdropBeautySha256: digest("2"),
    backdropLightingSha256: digest("4"),
    coreRect: [150, 50, 1000, 600],
    featherPixels: 40,
  },
});
