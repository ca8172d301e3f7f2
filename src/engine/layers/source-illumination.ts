// Night illumination: a low-resolution field of log2 RGB gains, locked to the source render at an
// integer scale, optionally blended into its room context around a core rectangle.
import type { BackdropLighting } from "./backdrop-lighting.ts";
import type { DepthDomain } from "./depth-domain.ts";
import {
  frozenCopy,
  hasExactKeys,
  isDigest,
  isFiniteIn,
  isFiniteTriple,
  isIdPath,
  isIntegerIn,
  isRect,
  isSize,
  type Rect,
  type Size,
} from "../readers/reader-fields.ts";
import type { NativeDetail } from "./native-detail.ts";

/**
 * Each code is the whole message of the Error it names. Parsing reports form faults first, then
 * binding, then composition. Decoding checks the length once, then encoding and range value by
 * value.
 */
export const REGISTERED_SOURCE_ILLUMINATION_SCHEMA = "REGISTERED_SOURCE_ILLUMINATION_SCHEMA";
export const REGISTERED_SOURCE_ILLUMINATION_BINDING = "REGISTERED_SOURCE_ILLUMINATION_BINDING";
export const REGISTERED_SOURCE_ILLUMINATION_COMPOSITION =
  "REGISTERED_SOURCE_ILLUMINATION_COMPOSITION";
export const REGISTERED_SOURCE_ILLUMINATION_LENGTH = "REGISTERED_SOURCE_ILLUMINATION_LENGTH";
export const REGISTERED_SOURCE_ILLUMINATION_ENCODING = "REGISTERED_SOURCE_ILLUMINATION_ENCODING";
export const REGISTERED_SOURCE_ILLUMINATION_RANGE = "REGISTERED_SOURCE_ILLUMINATION_RANGE";

export const SOURCE_ILLUMINATION_POLICY = "source-locked-night-illumination-v1";
export const SOURCE_ILLUMINATION_ENCODING = "rgba16f-le-log2-linear-rgb-gain-one-alpha";
export const LAMPS_OFF_POLICY = "nonincreasing-ambient-ceiling-v1";
export const ILLUMINATION_ACTOR_POLICY = "registered-foot-rgb-gain-v1";
export const CONTEXT_BLEND_POLICY = "registered-room-context-blend-v1";
export const DETAIL_BLEND_POLICY = "registered-room-detail-blend-v1";

/**
 * Bounds for a linear ceiling, not a log2 one. The lower bound is above zero, so a lamps-off cap
 * can't force a channel to pure black.
 */
const MIN_LAMPS_OFF_CEILING = 1 / 65536;
const MAX_LAMPS_OFF_CEILING = 0.25;
/**
 * Source pixels per gain texel along one axis; the scale has to be a whole number within these
 * bounds.
 */
const MIN_SCALE = 2;
const MAX_SCALE = 16;
/** The gain field's blur reaches at least this many of its own texels. */
const SIGMA_TEXELS = 4;
/**
 * In linear terms the gains run from 2 ** -8 = 1/256 up to 2 ** 2 = 4.
 */
const MIN_LOG2_GAIN = -8;
const MAX_LOG2_GAIN = 2;
/**
 * Sign 0, exponent field 15 and mantissa 0, that is 15 << 10. Alpha is compared as bits, so no
 * nearby value passes for one.
 */
const HALF_ONE = 0x3c00;

/**
 * The policy selects the variant. The context blend also pins two backdrop digests, so it is valid
 * only together with that exact backdrop lighting.
 */
export type IlluminationComposition =
  | {
      readonly policy: typeof CONTEXT_BLEND_POLICY;
      readonly nativeDetailSha256: string;
      readonly backdropBeautySha256: string;
      readonly backdropLightingSha256: string;
      readonly coreRect: Rect;
      /**
       * Measured in source pixels, like coreRect, not in gain texels; accepted from 4 to 512.
       */
      readonly featherPixels: number;
    }
  | {
      readonly policy: typeof DETAIL_BLEND_POLICY;
      readonly nativeDetailSha256: string;
      readonly coreRect: Rect;
      readonly featherPixels: number;
    };

export type SourceIllumination = {
  readonly policy: typeof SOURCE_ILLUMINATION_POLICY;
  readonly sourceSha256: string;
  readonly registrationSha256: string;
  readonly depthSha256: string;
  readonly depthDomainSha256: string;
  readonly referenceSha256: string;
  readonly recipeSha256: string;
  readonly sha256: string;
  readonly file: string;
  readonly size: Size;
  readonly encoding: typeof SOURCE_ILLUMINATION_ENCODING;
  /**
   * Also in source pixels. The form check allows values above 0 up to 512, and binding then raises
   * the lower limit to SIGMA_TEXELS times the scale.
   */
  readonly sigmaSourcePixels: number;
  readonly lampsOffPolicy: typeof LAMPS_OFF_POLICY;
  /**
   * Linear per-channel caps, applied after the log2 gains have been raised back to linear.
   */
  readonly lampsOffCeiling: readonly [number, number, number];
  readonly actorPolicy: typeof ILLUMINATION_ACTOR_POLICY;
  readonly composition?: IlluminationComposition;
};

/**
 * An absent field and a null one mean the same here: that layer is not in use.
 */
export type IlluminationContext = {
  readonly nativeDetail?: NativeDetail | null;
  readonly backdropLighting?: BackdropLighting | null;
};

/**
 * This list gives the required keys and also drives the digest checks: a key ending in "Sha256" is
 * picked up by its suffix, so a new digest key is checked as soon as it is added. Plain "sha256"
 * starts in lower case and has to be matched by name.
 */
const KEYS = [
  "policy",
  "sourceSha256",
  "registrationSha256",
  "depthSha256",
  "depthDomainSha256",
  "referenceSha256",
  "recipeSha256",
  "sha256",
  "file",
  "size",
  "encoding",
  "sigmaSourcePixels",
  "lampsOffPolicy",
  "lampsOffCeiling",
  "actorPolicy",
];
const DETAIL_BLEND_KEYS = ["policy", "nativeDetailSha256", "coreRect", "featherPixels"];
const CONTEXT_BLEND_KEYS = [...DETAIL_BLEND_KEYS, "backdropBeautySha256", "backdropLightingSha256"];

/**
 * Reads the policy first, because it decides which exact key set applies. A detail blend that
 * carries backdrop digests is therefore refused, as is a context blend that lacks them.
 */
function compositionIsValid(value: unknown): value is IlluminationComposition {
  if (typeof value !== "object" || value === null) return false;
  const policy = (value as { policy?: unknown }).policy;
  const context = policy === CONTEXT_BLEND_POLICY;
  if (!context && policy !== DETAIL_BLEND_POLICY) return false;
  if (!hasExactKeys(value, context ? CONTEXT_BLEND_KEYS : DETAIL_BLEND_KEYS)) return false;
  if (
    !isDigest(value.nativeDetailSha256) ||
    !isRect(value.coreRect) ||
    !isFiniteIn(value.featherPixels, 4, 512)
  )
    return false;
  return (
    !context || (isDigest(value.backdropBeautySha256) && isDigest(value.backdropLightingSha256))
  );
}

/**
 * Checks the descriptor on its own, without the source or depth domain. Composition may be left
 * out, but if the key is present its value must be valid, so an explicit undefined or null fails.
 */
function formIsValid(descriptor: unknown): descriptor is SourceIllumination {
  if (!hasExactKeys(descriptor, KEYS, ["composition"])) return false;
  const sigma = descriptor.sigmaSourcePixels;
  return (
    descriptor.policy === SOURCE_ILLUMINATION_POLICY &&
    KEYS.filter((key) => key.endsWith("Sha256") || key === "sha256").every((key) =>
      isDigest(descriptor[key]),
    ) &&
    isIdPath(descriptor.file, ".rgba") &&
    isSize(descriptor.size, 1, 2048) &&
    descriptor.encoding === SOURCE_ILLUMINATION_ENCODING &&
    typeof sigma === "number" &&
    Number.isFinite(sigma) &&
    sigma > 0 &&
    sigma <= 512 &&
    descriptor.lampsOffPolicy === LAMPS_OFF_POLICY &&
    isFiniteTriple(descriptor.lampsOffCeiling, MIN_LAMPS_OFF_CEILING, MAX_LAMPS_OFF_CEILING) &&
    descriptor.actorPolicy === ILLUMINATION_ACTOR_POLICY &&
    (!Object.hasOwn(descriptor, "composition") || compositionIsValid(descriptor.composition))
  );
}

/** The axis [start, start + length) fits [0, total] with a feather's room at each open end. */
function axisFits(start: number, length: number, total: number, feather: number): boolean {
  // With total 1000 and feather 50, start 0 and length 950 fit, as the end leaves exactly 50.
  // Length 960 fails with only 40 left, while length 1000 passes because it reaches the border and
  // needs no feather there. Start 20 fails, being neither 0 nor at least 50.
  const end = start + length;
  return (
    end <= total && (start === 0 || start >= feather) && (end === total || end <= total - feather)
  );
}

/**
 * Rects are [x, y, width, height]; shared edges count as inside.
 */
function rectWithin(inner: Rect, outer: Rect): boolean {
  return (
    inner[0] >= outer[0] &&
    inner[1] >= outer[1] &&
    inner[0] + inner[2] <= outer[0] + outer[2] &&
    inner[1] + inner[3] <= outer[1] + outer[3]
  );
}

/**
 * Ties a well-formed descriptor to the source, registration and depth domain it was made for, then
 * to the layers it is blended with. The order matters: later steps read fields that the form check
 * has established.
 */
export function parseSourceIllumination(
  descriptor: unknown,
  sourceDigest: unknown,
  registrationDigest: unknown,
  sourceSize: Size,
  depthDomain: DepthDomain | null | undefined,
  context: IlluminationContext,
): SourceIllumination {
  if (!formIsValid(descriptor)) throw new Error(REGISTERED_SOURCE_ILLUMINATION_SCHEMA);
  const [width, height] = sourceSize;
  // A 1600-pixel-wide source with a 400-texel field gives scale 4, which then requires a sigma of
  // at least 16 source pixels.
  const scale = width / descriptor.size[0];
  // The null test must stay first, since the following terms read the domain. Both axes must give
  // the same scale: 1600 × 1000 over 400 × 250 gives 4 twice, while 400 × 249 is refused.
  if (
    !depthDomain ||
    descriptor.sourceSha256 !== sourceDigest ||
    descriptor.registrationSha256 !== registrationDigest ||
    descriptor.sourceSha256 !== depthDomain.sourceSha256 ||
    descriptor.depthSha256 !== depthDomain.depthSha256 ||
    descriptor.depthDomainSha256 !== depthDomain.sha256 ||
    !isSize(sourceSize, 1, Number.MAX_SAFE_INTEGER) ||
    !isIntegerIn(scale, MIN_SCALE, MAX_SCALE) ||
    height / descriptor.size[1] !== scale ||
    descriptor.sigmaSourcePixels < SIGMA_TEXELS * scale
  )
    throw new Error(REGISTERED_SOURCE_ILLUMINATION_BINDING);

  const nativeDetail = context.nativeDetail ?? null;
  const backdropLighting = context.backdropLighting ?? null;
  const composition = descriptor.composition;
  // Without a composition the field stands alone, so a supplied native detail or backdrop lighting
  // is a mismatch rather than something to ignore.
  if (composition === undefined) {
    if (nativeDetail !== null || backdropLighting !== null)
      throw new Error(REGISTERED_SOURCE_ILLUMINATION_COMPOSITION);
    return frozenCopy(descriptor);
  }
  const core = composition.coreRect;
  const feather = composition.featherPixels;
  // A context blend needs the backdrop whose two digests it names; a detail blend needs there to
  // be no backdrop at all.
  const blendsContext =
    composition.policy === CONTEXT_BLEND_POLICY
      ? backdropLighting !== null &&
        composition.backdropBeautySha256 === backdropLighting.beauty.sha256 &&
        composition.backdropLightingSha256 === backdropLighting.sha256
      : backdropLighting === null;
  // The core has to contain both the native detail's rectangle and the depth domain's, not the
  // other way round, and must leave room for the feather inside the source.
  if (
    nativeDetail === null ||
    composition.nativeDetailSha256 !== nativeDetail.sha256 ||
    !blendsContext ||
    !axisFits(core[0], core[2], width, feather) ||
    !axisFits(core[1], core[3], height, feather) ||
    !rectWithin(nativeDetail.sourceRect, core) ||
    !rectWithin(depthDomain.sourceRect, core)
  )
    throw new Error(REGISTERED_SOURCE_ILLUMINATION_COMPOSITION);
  return frozenCopy(descriptor);
}

/**
 * Format: 8 bytes per pixel of `size`, rows top-down: four little-endian IEEE half floats R, G,
 * B, A. R, G and B are log2 linear gains in [-8, 2]; A is exactly 1.0 (0x3C00). Halves are
 * decoded by hand so that infinities and NaNs are seen as such.
 */
export function decodeSourceIllumination(
  bytes: Uint8Array,
  descriptor: SourceIllumination,
): Float32Array {
  // Counts components, not texels: a 2 × 1 field has 8 components in 16 bytes.
  const count = descriptor.size[0] * descriptor.size[1] * 4;
  if (bytes.byteLength !== count * 2) throw new Error(REGISTERED_SOURCE_ILLUMINATION_LENGTH);
  // Passing the byte offset keeps this right when bytes is a slice of a larger buffer, even at an
  // odd offset, which a Uint16Array would refuse.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(count);
  for (let index = 0; index < count; index += 1) {
    const bits = view.getUint16(index * 2, true);
    const exponent = (bits >> 10) & 0x1f;
    // Exponent 31 marks infinities and NaNs. They must stop here, because a NaN would pass the
    // range test below: both of its comparisons are false.
    if (exponent === 31) throw new Error(REGISTERED_SOURCE_ILLUMINATION_ENCODING);
    if (index % 4 === 3) {
      if (bits !== HALF_ONE) throw new Error(REGISTERED_SOURCE_ILLUMINATION_ENCODING);
      out[index] = 1;
      continue;
    }
    const mantissa = bits & 0x3ff;
    // Exponent 0 holds zero and the subnormals, which have no implied leading 1. Otherwise 0x3E00
    // has exponent 15 and mantissa 512, giving 1.5, and 0xC000 has the sign bit and exponent 16,
    // giving -2, a linear gain of 1/4.
    const magnitude =
      exponent === 0 ? mantissa * 2 ** -24 : (1 + mantissa / 1024) * 2 ** (exponent - 15);
    const value = bits & 0x8000 ? -magnitude : magnitude;
    if (value < MIN_LOG2_GAIN || value > MAX_LOG2_GAIN)
      throw new Error(REGISTERED_SOURCE_ILLUMINATION_RANGE);
    // A 32-bit float holds any finite half exactly, so nothing is rounded here.
    out[index] = value;
  }
  return out;
}
