// The stored per-pixel camera depth of classic art and, for the registered plaza render, its night
// dynamics: the depth table, the night field built from it and the four masks (water, lamp core,
// lamp glow, door), packed in one table when the tile registration offers it.
import { Gunzip } from "fflate";
import {
  DataTexture,
  LinearFilter,
  NearestFilter,
  NoColorSpace,
  RedFormat,
  RedIntegerFormat,
  RGBAFormat,
  UnsignedByteType,
  UnsignedShortType,
  type Texture,
} from "three";
import { sha256Hex } from "@/lib/sha256.ts";
import { fetchVerifiedAsset } from "../hd/verified-asset.ts";
import { buildNightIrradianceField } from "../light/night-model.ts";
import type {
  ApprovedArtHost,
  ApprovedArtManifest,
  ClassicHdRegistration,
  NativeDepthRecord,
  NativeDynamicsRecord,
} from "./approved-art-types.ts";

export const APPROVED_NATIVE_DEPTH_SIZE_MISMATCH = "APPROVED_NATIVE_DEPTH_SIZE_MISMATCH";
export const APPROVED_NATIVE_DEPTH_HASH_MISMATCH = "APPROVED_NATIVE_DEPTH_HASH_MISMATCH";
export const NATIVE_NIGHT_SOURCE_REGISTRATION_MISMATCH =
  "NATIVE_NIGHT_SOURCE_REGISTRATION_MISMATCH";
export const APPROVED_NATIVE_DYNAMICS_UNAVAILABLE = "APPROVED_NATIVE_DYNAMICS_UNAVAILABLE";
export const NATIVE_HD_MASK_SIZE_INVALID = "NATIVE_HD_MASK_SIZE_INVALID";
export const NATIVE_HD_PACKED_MASKS_UNAVAILABLE_USING_SOURCE_MASKS =
  "NATIVE_HD_PACKED_MASKS_UNAVAILABLE_USING_SOURCE_MASKS";

/**
 * The gunzipped packed masks must be exactly this many bytes, four to a texel; any other length is
 * rejected and the separate source masks are used instead.
 */
export const PACKED_MASK_WIDTH = 3840;
export const PACKED_MASK_HEIGHT = 2160;
export const PACKED_MASK_BYTES = PACKED_MASK_WIDTH * PACKED_MASK_HEIGHT * 4; // 33,177,600
// Deflate expands at most about 1032-fold, so 4 KiB of input yields at most about 4 MiB at once.
const GUNZIP_SLICE = 4096;

/**
 * In what loadNativeDepthRuntime returns, the four masks and nightIrradianceMap are null without
 * dynamics and set with them. With packedMasks true the four mask fields name one and the same
 * texture, so disposing one disposes them all.
 */
export type NativeDepthRuntime = {
  readonly definition: NativeDepthRecord;
  readonly texture: DataTexture;
  readonly dynamics: NativeDynamicsRecord | null;
  readonly waterMask: Texture | null;
  readonly lampCoreMask: Texture | null;
  readonly lampGlowMask: Texture | null;
  readonly doorMask: Texture | null;
  readonly packedMasks: boolean;
  readonly nightIrradianceMap: DataTexture | null;
};

/** Throws unless the art is the registered plaza render whose dynamics the client knows. */
export function assertRegisteredPlaza(art: ApprovedArtHost, runtime: NativeDepthRuntime): void {
  // An absent expected digest counts as a mismatch, and so does a runtime without dynamics,
  // because undefined never equals a digest string.
  const expected = art.platform.plazaDigests();
  if (
    !expected.beautySha256 ||
    !expected.depthSha256 ||
    runtime.dynamics?.sourceBeautySha256 !== expected.beautySha256 ||
    runtime.definition.sha256 !== expected.depthSha256
  )
    throw new Error(NATIVE_NIGHT_SOURCE_REGISTRATION_MISMATCH);
}

/**
 * Reads each pair low byte first through a DataView, so the result does not depend on the
 * machine's byte order or on the alignment of the bytes: 0x34, 0x12 becomes 0x1234, or 4660. The
 * caller has already checked that there are two bytes per texel.
 */
function littleEndianValues(bytes: Uint8Array): Uint16Array {
  const values = new Uint16Array(bytes.length / 2);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let i = 0; i < values.length; i += 1) values[i] = view.getUint16(2 * i, true);
  return values;
}

function dataTable(
  data: Uint8Array | Uint16Array,
  width: number,
  height: number,
  format: typeof RedFormat | typeof RedIntegerFormat | typeof RGBAFormat,
  filter: typeof NearestFilter | typeof LinearFilter,
): DataTexture {
  const type = data instanceof Uint16Array ? UnsignedShortType : UnsignedByteType;
  const texture = new DataTexture(data, width, height, format, type);
  texture.flipY = true; // rows are stored top-down, like the images
  // Rows are packed without padding. With an alignment of 4, a one-byte-per-texel row 5 wide would
  // be read as 8 bytes and the following rows would shift.
  texture.unpackAlignment = 1;
  texture.minFilter = filter;
  texture.magFilter = filter;
  texture.generateMipmaps = false;
  texture.colorSpace = NoColorSpace;
  texture.needsUpdate = true;
  return texture;
}

/** An integer texture: sampled with anything but nearest filters it reads 0. */
export function depthTable(values: Uint16Array, width: number, height: number): DataTexture {
  const texture = dataTable(values, width, height, RedIntegerFormat, NearestFilter);
  texture.internalFormat = "R16UI";
  return texture;
}

/** Gunzips at most `limit` bytes; more fails before the rest is inflated. */
export function gunzipBounded(bytes: Uint8Array, limit: number): Uint8Array {
  const chunks: Uint8Array[] = [];
  let total = 0;
  let over = false;
  const gunzip = new Gunzip((chunk) => {
    total += chunk.length;
    // Once the total passes the limit, chunks are counted but no longer kept, and the loop stops
    // feeding input after the current slice. A total equal to the limit still passes.
    if (total > limit) over = true;
    else chunks.push(chunk);
  });
  for (let offset = 0; offset < bytes.length && !over; offset += GUNZIP_SLICE) {
    const end = Math.min(bytes.length, offset + GUNZIP_SLICE);
    // The last slice carries the final flag. 10,000 input bytes go in as 4096, 4096 and 1808, with
    // the flag on the third; empty input pushes nothing and gives an empty array.
    gunzip.push(bytes.subarray(offset, end), end === bytes.length);
  }
  if (over) throw new Error(NATIVE_HD_MASK_SIZE_INVALID);
  const out = new Uint8Array(total);
  let at = 0;
  for (const chunk of chunks) {
    out.set(chunk, at);
    at += chunk.length;
  }
  return out;
}

/**
 * "superseded" ends the whole load, while "unavailable" sends it on to the four separate masks.
 */
type PackedOutcome = { texture: DataTexture } | "superseded" | "unavailable";

async function packedMasks(
  art: ApprovedArtHost,
  registration: ClassicHdRegistration,
  version: number,
): Promise<PackedOutcome> {
  const { file, sha256 } = registration.packedMasks;
  let texture: DataTexture;
  try {
    const url = `${art.options.assetRoot}/hd/${file}?v=${sha256}`;
    const packed = await fetchVerifiedAsset(url, sha256);
    if (version !== art.loadVersion) return "superseded";
    const bytes = gunzipBounded(packed, PACKED_MASK_BYTES);
    // gunzipBounded refuses only excess, so a table that is too short is caught here. The throw
    // lands in the catch below and turns into the fallback, like a failed fetch.
    if (bytes.length !== PACKED_MASK_BYTES) throw new Error(NATIVE_HD_MASK_SIZE_INVALID);
    texture = dataTable(bytes, PACKED_MASK_WIDTH, PACKED_MASK_HEIGHT, RGBAFormat, LinearFilter);
  } catch {
    art.platform.warn(NATIVE_HD_PACKED_MASKS_UNAVAILABLE_USING_SOURCE_MASKS);
    return "unavailable";
  }
  if (version !== art.loadVersion) {
    texture.dispose();
    return "superseded";
  }
  // Until this line the texture belongs to this function, which is why a stale one is disposed
  // above; from here art.resources holds it.
  art.resources.add(texture);
  return { texture };
}

/**
 * The depth runtime of a manifest: none without native depth, when the depth request fails or
 * when the load is superseded. Size and digest failures and missing masks throw.
 */
export async function loadNativeDepthRuntime(
  art: ApprovedArtHost,
  manifest: ApprovedArtManifest,
  version: number,
  registration: ClassicHdRegistration | null,
): Promise<NativeDepthRuntime | null> {
  const definition = manifest.nativeDepth;
  if (!definition) return null;
  const root = art.options.assetRoot;
  let bytes: Uint8Array;
  try {
    const response = await globalThis.fetch(`${root}/${definition.file}`, { cache: "no-store" });
    if (!response.ok) return null;
    bytes = new Uint8Array(await response.arrayBuffer());
  } catch {
    return null;
  }
  // A newer load can start during an await, so the version is compared again before this one adds
  // anything to the host or reports a mismatch.
  if (version !== art.loadVersion || !art.renderer) return null;
  const [width, height] = definition.size;
  // Two bytes per texel: a size of 640 by 400 needs 512,000 bytes. The length is compared first
  // since it costs nothing next to the digest.
  if (bytes.length !== width * height * 2) throw new Error(APPROVED_NATIVE_DEPTH_SIZE_MISMATCH);
  const digest = await sha256Hex(bytes);
  if (version !== art.loadVersion) return null;
  if (digest !== definition.sha256) throw new Error(APPROVED_NATIVE_DEPTH_HASH_MISMATCH);
  const values = littleEndianValues(bytes);
  const texture = depthTable(values, width, height);
  art.resources.add(texture);
  const dynamics = manifest.nativeDynamics ?? null;
  const base: NativeDepthRuntime = {
    definition,
    texture,
    dynamics,
    waterMask: null,
    lampCoreMask: null,
    lampGlowMask: null,
    doorMask: null,
    packedMasks: false,
    nightIrradianceMap: null,
  };
  if (!dynamics) return base;
  // Runs before the night field is computed, so dynamics made for another picture or depth stop
  // the load instead of lighting the wrong scene.
  assertRegisteredPlaza(art, base);
  const field = buildNightIrradianceField(
    values,
    width,
    height,
    definition.nearMeters,
    definition.farMeters,
  );
  const nightIrradianceMap = dataTable(
    field.data,
    field.width,
    field.height,
    RedFormat,
    LinearFilter,
  );
  art.resources.add(nightIrradianceMap);
  const withField = { ...base, nightIrradianceMap };
  if (registration) {
    const outcome = await packedMasks(art, registration, version);
    if (outcome === "superseded") return null;
    if (outcome !== "unavailable") {
      const mask = outcome.texture;
      return {
        ...withField,
        packedMasks: true,
        waterMask: mask,
        lampCoreMask: mask,
        lampGlowMask: mask,
        doorMask: mask,
      };
    }
  }
  // The order of these four pairs must match the destructuring below: water, lamp core, lamp glow,
  // door. A swapped pair would still type-check but end up in the wrong field.
  const masks = await Promise.all(
    (
      [
        [dynamics.water.mask, dynamics.water.maskSha256],
        [dynamics.lamps.coreMask, dynamics.lamps.coreMaskSha256],
        [dynamics.lamps.glowMask, dynamics.lamps.glowMaskSha256],
        [dynamics.door.mask, dynamics.door.maskSha256],
      ] as const
    ).map(([file, sha256]) => art.maskTexture(`${root}/${file}`, version, sha256)),
  );
  // Compared before the masks are tested, so a superseded load ends with null even if some masks
  // are missing, rather than throwing.
  if (version !== art.loadVersion) return null;
  const [waterMask, lampCoreMask, lampGlowMask, doorMask] = masks;
  if (!waterMask || !lampCoreMask || !lampGlowMask || !doorMask)
    throw new Error(APPROVED_NATIVE_DYNAMICS_UNAVAILABLE);
  return { ...withField, waterMask, lampCoreMask, lampGlowMask, doorMask };
}
