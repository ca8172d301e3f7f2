// Loads a registered surface: checks its `surface.json`, fetches every layer by digest one after
// another, decodes and checks the data layers, and builds the GPU textures and the one uniform
// table the backdrop and every surface actor read. A load ends complete or leaves nothing behind.
import {
  DataTexture,
  FloatType,
  HalfFloatType,
  LinearFilter,
  LinearMipmapLinearFilter,
  NearestFilter,
  NoColorSpace,
  RedFormat,
  RGBAFormat,
  SRGBColorSpace,
  UnsignedByteType,
  Vector2,
  Vector3,
  Vector4,
  type MagnificationTextureFilter,
  type Texture,
} from "three";
import { loadNativeHdTexture, type ByteReader } from "../hd/hd-texture.ts";
import { fetchVerifiedAsset } from "../hd/verified-asset.ts";
import {
  checkBackdropLightingPixels,
  EXTERIOR_BACKDROP_POLICY,
} from "../layers/backdrop-lighting.ts";
import { decodeDepthDomain } from "../layers/depth-domain.ts";
import { decodeSourceIllumination } from "../layers/source-illumination.ts";
import { checkStaticLampPixels } from "../layers/static-lamps.ts";
import { decodeActorLightGrid, type ActorLightGrid } from "../light/actor-light-grid.ts";
import { SourceIllumination } from "../light/illumination-sampler.ts";
import { pointShadowUniforms } from "../light/point-shadows.ts";
import { surfaceAppearanceUniforms } from "../projection/surface-appearance.ts";
import { decodeReflectionVisibility, reflectionClipUniforms } from "../shading/reflection-clip.ts";
import { verifyBoundedContact } from "./bounded-poses.ts";
import { SurfaceDepthDomain } from "./surface-depth-domain.ts";
import {
  DEPTH_FLOAT32,
  POINT_FIELD_FOUR_LIGHTS,
  SURFACE_ASSET_PATH,
  validateSurfaceManifest,
  type SurfaceAsset,
  type SurfaceIdentity,
  type SurfaceManifest,
  defaultSurfaceManifestRules,
  type SurfaceManifestRules,
} from "./surface-manifest.ts";
import { isDigest } from "../readers/reader-fields.ts";

/**
 * Each code is the whole message of the Error thrown, so callers can compare `message`. Errors
 * from the manifest check, the decoders or the file access keep their own messages, unless a
 * cancel happened during the fetch.
 */
export const SURFACE_ASSETS_CANCELLED = "SURFACE_ASSETS_CANCELLED";
export const SURFACE_IMAGE_SIZE = "SURFACE_IMAGE_SIZE";
export const SURFACE_SURROUND_BLEND_LENGTH = "SURFACE_SURROUND_BLEND_LENGTH";
export const SURFACE_BOUNDED_CONTACT_UNREADABLE = "SURFACE_BOUNDED_CONTACT_UNREADABLE";
export const SURFACE_BOUNDED_CONTACT_SIZE = "SURFACE_BOUNDED_CONTACT_SIZE";
export const SURFACE_DEPTH_LENGTH = "SURFACE_DEPTH_LENGTH";
export const SURFACE_DEPTH_RANGE = "SURFACE_DEPTH_RANGE";
export const SURFACE_POINT_FIELD_LENGTH = "SURFACE_POINT_FIELD_LENGTH";
export const SURFACE_MANIFEST_ROOT = "SURFACE_MANIFEST_ROOT";
export const SURFACE_MANIFEST_PATH = "SURFACE_MANIFEST_PATH";

/**
 * Absolute, made of lowercase letters, digits and hyphens, and without a closing slash:
 * `/assets/scenes/plaza` fits, while `/assets/` and `assets` do not. Dots are not allowed, so a
 * root cannot contain `..`.
 */
const ASSET_ROOT = /^\/(?:[a-z0-9-]+\/)*[a-z0-9-]+$/;
const POINT_SHADOW_FOOT_V = 0.015;

/** The loader's file access: the verified bytes of a file, and a texture of a verified image. */
export type SurfaceFileAccess = {
  readonly bytes: ByteReader;
  /**
   * Gets the byte reader as an argument, so images can be read through the same `bytes` function
   * as the data layers. The loader passes true for `flippedBitmap`.
   */
  readonly texture: (
    url: string,
    sha256: string,
    signal: AbortSignal,
    read: ByteReader,
    flippedBitmap: boolean,
  ) => Promise<Texture>;
};

export const defaultSurfaceFileAccess: SurfaceFileAccess = {
  bytes: (url, sha256, signal) => fetchVerifiedAsset(url, sha256, signal),
  texture: (url, sha256, signal, read, flippedBitmap) =>
    loadNativeHdTexture(url, sha256, signal, read, flippedBitmap),
};

type Cell<T> = { value: T };
/** The shared uniform table: every entry a cell with a `value`. */
export type SurfaceUniforms = Record<string, Cell<unknown>>;

/**
 * The three optional members are missing, not undefined, when the manifest has no such layer. They
 * are released together with the textures by `dispose`, so they must not be used after it.
 */
export type SurfaceAssets = {
  readonly manifest: SurfaceManifest;
  readonly uniforms: SurfaceUniforms;
  readonly actorLightGrid?: ActorLightGrid;
  readonly depthDomain?: SurfaceDepthDomain;
  readonly sourceIllumination?: SourceIllumination;
  dispose(): void;
};

/** root + "/" + file + "?v=" + digest, for a root and reference of the asset forms. */
export function surfaceAssetUrl(
  root: string,
  reference: { readonly file: string; readonly sha256: string },
): string {
  // The root is checked before the reference, so when both are wrong the root's code is thrown.
  if (typeof root !== "string" || !ASSET_ROOT.test(root)) throw new Error(SURFACE_MANIFEST_ROOT);
  if (
    typeof reference?.file !== "string" ||
    !SURFACE_ASSET_PATH.test(reference.file) ||
    !isDigest(reference.sha256)
  )
    throw new Error(SURFACE_MANIFEST_PATH);
  // The digest in the query gives changed content a new URL, so a cached older file is not served
  // for it.
  return `${root}/${reference.file}?v=${reference.sha256}`;
}

/** One metric depth per source pixel, rows top-down, each within the camera's depth range. */
export function decodeSurfaceDepth(bytes: Uint8Array, manifest: SurfaceManifest): Float32Array {
  const [width, height] = manifest.depth.size;
  const n = width * height;
  // Any other encoding is read as 16-bit codes, so unknown names have to be refused before this
  // call.
  const float = manifest.depth.encoding === DEPTH_FLOAT32;
  // The length must fit exactly: a 16 by 8 depth takes 512 bytes as floats and 256 as 16-bit
  // codes.
  if (bytes.byteLength !== (float ? 4 : 2) * n) throw new Error(SURFACE_DEPTH_LENGTH);
  const [near, far] = manifest.camera.depthRange;
  // `bytes` may be a window into a larger buffer, so its offset is passed on. A DataView also
  // reads at offsets that are not a multiple of four and fixes the byte order, neither of which a
  // Float32Array over the buffer would do.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const out = new Float32Array(n);
  for (let i = 0; i < n; i += 1) {
    let value: number;
    if (float) value = view.getFloat32(i * 4, true);
    else {
      // With a range of 0.3 to 0.9, code 0 gives 0.3 and code 32768 gives about 0.600005.
      const u = view.getUint16(i * 2, true);
      // The top code is exactly far; near + t·(far − near) can overshoot it.
      value = u === 65535 ? far : near + (u / 65535) * (far - near);
    }
    // A single NaN, infinite or out-of-range sample refuses the whole layer, so later steps need
    // no test per pixel.
    if (!(Number.isFinite(value) && value >= near && value <= far))
      throw new Error(SURFACE_DEPTH_RANGE);
    // The check ran on the double; storing rounds to 32 bits, so a far of 0.9 is kept as about
    // 0.89999998.
    out[i] = value;
  }
  return out;
}

/** Four RGBA fields in one image of twice the size: 0 top left, 1 top right, 2 and 3 below. */
export function packFourLightFields(
  fields: readonly Uint8Array[],
  width: number,
  height: number,
): Uint8Array {
  // Checked up front because a short field would leave zero texels in the atlas without an error,
  // and a long one would lose its end.
  if (
    !Number.isSafeInteger(width) ||
    !Number.isSafeInteger(height) ||
    width < 1 ||
    height < 1 ||
    fields.length !== 4 ||
    fields.some((field) => field.length !== width * height * 4)
  )
    throw new Error(SURFACE_POINT_FIELD_LENGTH);
  // Bytes in one row of one field; a row of the atlas is twice that.
  const row = width * 4;
  const out = new Uint8Array(row * 2 * height * 2);
  fields.forEach((field, k) => {
    // For fields of 2 by 1 texels a row is 8 bytes. Field 3 gets column 8 and top 1, so its only
    // row lands at 1 · 16 + 8 = 24, the last quarter of the 32 bytes.
    const column = (k % 2) * row;
    const top = Math.floor(k / 2) * height;
    for (let y = 0; y < height; y += 1)
      out.set(field.subarray(y * row, (y + 1) * row), (top + y) * row * 2 + column);
  });
  return out;
}

/** RGBA rows top-down: as they are when the texture flips on upload, else reversed. */
export function receiverRowsTopDown(
  rgba: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  flipY: boolean,
): Uint8Array | Uint8ClampedArray {
  if (rgba.length !== width * height * 4) throw new Error(SURFACE_BOUNDED_CONTACT_SIZE);
  // This is the caller's own array and not a copy, so writing to the result would change the
  // texture's pixels.
  if (flipY) return rgba;
  const row = width * 4;
  const out = new Uint8Array(rgba.length);
  for (let y = 0; y < height; y += 1)
    out.set(rgba.subarray((height - 1 - y) * row, (height - y) * row), y * row);
  return out;
}

/**
 * Gives the RGBA bytes of a texture in the row order of its image. It does not compare the length
 * with width and height; `receiverRowsTopDown` does that next.
 */
function readImagePixels(
  texture: Texture,
  width: number,
  height: number,
): Uint8Array | Uint8ClampedArray {
  const image = texture.image as unknown;
  if ((texture as DataTexture).isDataTexture) {
    const data = (image as { data?: unknown } | null)?.data;
    // A clamped array is not an instance of Uint8Array, so it is refused here along with float
    // data and a missing image.
    if (!(data instanceof Uint8Array)) throw new Error(SURFACE_BOUNDED_CONTACT_UNREADABLE);
    return data;
  }
  // OffscreenCanvas comes first because it also exists in workers, where there is no `document`.
  // With neither available the canvas is null and the pixels count as unreadable.
  const canvas =
    typeof OffscreenCanvas === "function"
      ? new OffscreenCanvas(width, height)
      : typeof document === "object"
        ? Object.assign(document.createElement("canvas"), { width, height })
        : null;
  const context = canvas?.getContext("2d", { willReadFrequently: true }) as
    CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D | null | undefined;
  if (!context) throw new Error(SURFACE_BOUNDED_CONTACT_UNREADABLE);
  // Drawing scales to the given size, so the image must already have it; `imageOf` has compared
  // both sides by then.
  context.drawImage(image as CanvasImageSource, 0, 0, width, height);
  return context.getImageData(0, 0, width, height).data;
}

/**
 * Turns a decoded array into a texture whose values reach the shader as stored, without colour
 * conversion or mipmaps. Three keeps the array by reference, so it must not be changed before the
 * upload.
 */
function rawTable(
  data: Uint8Array | Uint16Array | Float32Array,
  width: number,
  height: number,
  format: typeof RedFormat | typeof RGBAFormat,
  type: typeof UnsignedByteType | typeof FloatType | typeof HalfFloatType,
  filter: MagnificationTextureFilter,
): DataTexture {
  const texture = new DataTexture(data, width, height, format, type);
  // The tables are stored top row first while texture coordinates start at the bottom, so the
  // upload flips them.
  texture.flipY = true;
  texture.generateMipmaps = false;
  texture.minFilter = filter;
  texture.magFilter = filter;
  texture.colorSpace = NoColorSpace;
  // Without this mark a data texture is not uploaded.
  texture.needsUpdate = true;
  return texture;
}

/**
 * For pictures: sRGB values are made linear when sampled, and mipmaps calm the image when it is
 * drawn smaller.
 */
function colourImage(texture: Texture): void {
  texture.colorSpace = SRGBColorSpace;
  texture.generateMipmaps = true;
  texture.minFilter = LinearMipmapLinearFilter;
  texture.magFilter = LinearFilter;
  texture.needsUpdate = true;
}

/**
 * For images whose channels are data: a colour conversion would alter the stored numbers.
 */
function dataImage(texture: Texture): void {
  texture.colorSpace = NoColorSpace;
  texture.generateMipmaps = false;
  texture.minFilter = LinearFilter;
  texture.magFilter = LinearFilter;
  texture.needsUpdate = true;
}

function setFilters(texture: Texture, filter: MagnificationTextureFilter): void {
  texture.minFilter = filter;
  texture.magFilter = filter;
  texture.needsUpdate = true;
}

/**
 * Divides the first and third number by `w` and the others by `h`. [4, 2, 8, 4] over 16 by 8 gives
 * (0.25, 0.25, 0.5, 0.5); without sizes the numbers stay as they are.
 */
const rect4 = (r: readonly number[], w = 1, h = 1) =>
  new Vector4(r[0]! / w, r[1]! / h, r[2]! / w, r[3]! / h);

type Disposable = { dispose(): void };

/** Everything a load made so far; all of it goes on failure or on `dispose`. */
class Owned {
  readonly items: Disposable[] = [];
  /**
   * Hands the item back, so creating and registering fit in one expression and no step in between
   * can lose it.
   */
  add<T extends Disposable>(item: T): T {
    this.items.push(item);
    return item;
  }
  disposeAll(): void {
    // `splice(0)` empties the list first, so a second call finds nothing. The reverse order
    // releases later items before the earlier ones they may use.
    for (const item of this.items.splice(0).reverse()) item.dispose();
  }
}

/**
 * Validates first, then awaits one layer at a time in a fixed order, and builds the table last.
 * The receiver, mask and depth come early because the contact, station and lamp checks read them.
 * Each disposable result goes into `owned` as soon as it exists, which is what lets the catch at
 * the end release a half-finished load.
 */
export async function loadSurfaceAssets(
  json: unknown,
  expected: SurfaceIdentity,
  root: string,
  signal: AbortSignal | null = null,
  access: SurfaceFileAccess = defaultSurfaceFileAccess,
  rules: SurfaceManifestRules = defaultSurfaceManifestRules,
): Promise<SurfaceAssets> {
  const owned = new Owned();
  // A caller without a signal gets one that never aborts, so the file access always receives a
  // real signal.
  const cancelSignal = signal ?? new AbortController().signal;
  const checkCancel = () => {
    if (cancelSignal.aborted) throw new Error(SURFACE_ASSETS_CANCELLED);
  };
  // A fetch that fails because of the cancel ends as a cancel, whatever the file access said.
  const settle = async <T>(fetching: () => Promise<T>): Promise<T> => {
    // `settle` takes a function and not a running promise, so an earlier cancel stops the request
    // from being started at all.
    checkCancel();
    try {
      return await fetching();
    } catch (error) {
      checkCancel();
      throw error;
    }
  };
  const bytesOf = async (reference: SurfaceAsset | { file: string; sha256: string }) => {
    const url = surfaceAssetUrl(root, reference);
    const bytes = await settle(() => access.bytes(url, reference.sha256, cancelSignal));
    // A file access may still answer after the cancel, so a fetch that succeeded is checked as
    // well.
    checkCancel();
    return bytes;
  };
  const imageOf = async (reference: SurfaceAsset) => {
    const url = surfaceAssetUrl(root, reference);
    // Registered before the cancel and size checks: if either throws, the texture is already in
    // `owned` and gets released.
    const texture = owned.add(
      await settle(() => access.texture(url, reference.sha256, cancelSignal, access.bytes, true)),
    );
    checkCancel();
    const image = texture.image as { width?: unknown; height?: unknown } | null;
    if (!image || image.width !== reference.size[0] || image.height !== reference.size[1])
      throw new Error(SURFACE_IMAGE_SIZE);
    return texture;
  };

  try {
    // No file is requested until the manifest has passed, and from here on only the validated
    // result is used, not `json`.
    const manifest = validateSurfaceManifest(json, expected, rules);
    const camera = manifest.camera;
    const [width, height] = camera.sourceSize;
    const lights = manifest.environment.lights;

    const beauty = await imageOf(manifest.beauty);
    colourImage(beauty);
    const receiver = await imageOf(manifest.receiver);
    dataImage(receiver);
    let nativeDetail: Texture | null = null;
    if (manifest.nativeDetail) {
      nativeDetail = await imageOf(manifest.nativeDetail);
      colourImage(nativeDetail);
      // Mipmaps go off, and the minification filter has to change with them: a filter that reads
      // mipmaps on a texture without any makes it incomplete in WebGL.
      nativeDetail.generateMipmaps = false;
      setFilters(nativeDetail, LinearFilter);
    }
    let surround: Texture | null = null;
    let surroundBlend: Texture | null = null;
    if (manifest.surround) {
      surround = await imageOf(manifest.surround);
      colourImage(surround);
      const blend = manifest.surround.blendMask;
      if (blend) {
        const bytes = await bytesOf(blend);
        const [bw, bh] = blend.size;
        // The blend mask is one byte per pixel, so its length is simply width times height.
        if (bytes.length !== bw * bh) throw new Error(SURFACE_SURROUND_BLEND_LENGTH);
        surroundBlend = owned.add(
          rawTable(bytes, bw, bh, RedFormat, UnsignedByteType, NearestFilter),
        );
      }
    }
    // Replaces the linear filter set by `dataImage`, so a sample returns one stored receiver pixel
    // and not a mixture of neighbours.
    setFilters(receiver, NearestFilter);

    const depthBytes = await bytesOf(manifest.depth);
    let mask: Uint8Array | null = null;
    let depth: Float32Array;
    // With a depth domain its own decoder reads depth and mask together; otherwise the plain
    // decoder applies the camera's range.
    if (manifest.depthDomain) {
      mask = await bytesOf(manifest.depthDomain);
      depth = decodeDepthDomain(
        depthBytes,
        mask,
        manifest.depthDomain,
        [width, height],
        [camera.depthRange[0], camera.depthRange[1]],
      );
    } else depth = decodeSurfaceDepth(depthBytes, manifest);

    // The check compares receiver pixels with the mask, so a manifest with bounded contact must
    // also name a depth domain, or `mask` is still null here. The rows are brought into top-down
    // order first, to line up with the depth.
    if (manifest.boundedContact) {
      const pixels = readImagePixels(receiver, width, height);
      const topDown = receiverRowsTopDown(pixels, width, height, receiver.flipY);
      verifyBoundedContact(topDown, mask!, depth, manifest);
    }
    let depthDomain: SurfaceDepthDomain | undefined;
    if (manifest.depthDomain)
      depthDomain = owned.add(
        new SurfaceDepthDomain(
          manifest.depthDomain,
          mask!,
          camera,
          manifest.boundedPoses ?? null,
          manifest.boundedContact ?? null,
          depth,
        ),
      );
    // An empty list, or rules without a station part, skips this check. The return value is not
    // used, so only a throw can stop the load.
    if (manifest.workpieceStations && manifest.workpieceStations.length > 0)
      rules.workpieceStations?.verifySupportDepth(manifest.workpieceStations, camera, depth);
    // Nearest, because blending across an edge would give a depth that lies on neither surface.
    const depthMap = owned.add(rawTable(depth, width, height, RedFormat, FloatType, NearestFilter));

    // The receiver stays in the lamp slot when no lamp layer exists. A lamp field takes
    // precedence, and bounded lamps are fetched only without one; their check needs the mask and
    // so a depth domain.
    let lamp: Texture = receiver;
    if (manifest.lampField) {
      lamp = await imageOf(manifest.lampField);
      dataImage(lamp);
    } else if (manifest.boundedLighting) {
      const lamps = manifest.boundedLighting;
      const bytes = await bytesOf(lamps);
      checkStaticLampPixels(bytes, mask!, lamps);
      lamp = owned.add(
        rawTable(bytes, lamps.size[0], lamps.size[1], RGBAFormat, UnsignedByteType, NearestFilter),
      );
    }
    let backdropBeauty: Texture | null = null;
    let backdropField: Texture | null = null;
    const backdrop = manifest.backdropLighting;
    if (backdrop) {
      const bytes = await bytesOf(backdrop);
      // The field is checked before the backdrop picture is requested, so bad pixels end the load
      // one fetch earlier.
      checkBackdropLightingPixels(bytes, backdrop);
      backdropBeauty = await imageOf(backdrop.beauty);
      colourImage(backdropBeauty);
      backdropField = owned.add(
        rawTable(
          bytes,
          backdrop.size[0],
          backdrop.size[1],
          RGBAFormat,
          UnsignedByteType,
          LinearFilter,
        ),
      );
    }
    let pointAtlas: Texture | null = null;
    // Stands in when there are no point fields: divided by the 4 by 2 grid it gives cells of 1 by
    // 1, never zero.
    let fieldSize: readonly [number, number] = [4, 2];
    const pointFields = manifest.pointFields;
    if (pointFields) {
      // The first field sets the size, and the others must have the same byte length or the load
      // is refused.
      const [fw, fh] = pointFields.fields[0]!.size;
      fieldSize = [fw, fh];
      const fields: Uint8Array[] = [];
      for (const field of pointFields.fields) {
        const bytes = await bytesOf(field);
        if (bytes.length !== fw * fh * 4) throw new Error(SURFACE_POINT_FIELD_LENGTH);
        fields.push(bytes);
      }
      const four = pointFields.encoding === POINT_FIELD_FOUR_LIGHTS;
      // Four-light fields are joined into an atlas of twice the width and height, so 2 by 1 fields
      // give 4 by 2. In the other encoding the first field already is the atlas.
      const packed = four ? packFourLightFields(fields, fw, fh) : fields[0]!;
      pointAtlas = owned.add(
        rawTable(
          packed,
          four ? fw * 2 : fw,
          four ? fh * 2 : fh,
          RGBAFormat,
          UnsignedByteType,
          LinearFilter,
        ),
      );
    }
    let actorLightGrid: ActorLightGrid | undefined;
    if (manifest.actorLightGrid) {
      const bytes = await bytesOf(manifest.actorLightGrid);
      actorLightGrid = owned.add(decodeActorLightGrid(bytes, manifest.actorLightGrid));
    }
    let sourceIllumination: SourceIllumination | undefined;
    let illuminationMap: Texture | null = null;
    const illumination = manifest.sourceIllumination;
    if (illumination) {
      const bytes = await bytesOf(illumination);
      // The same bytes are used twice: decoded gains for the sampler object, and the raw half
      // floats for the texture below.
      const gains = decodeSourceIllumination(bytes, illumination);
      sourceIllumination = owned.add(new SourceIllumination(gains, illumination, camera));
      const halves = new Uint16Array(bytes.length / 2);
      const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
      // Copied code by code as little-endian. A Uint16Array laid over the buffer would need an
      // even offset and would follow the host's byte order.
      for (let i = 0; i < halves.length; i += 1) halves[i] = view.getUint16(i * 2, true);
      illuminationMap = owned.add(
        rawTable(
          halves,
          illumination.size[0],
          illumination.size[1],
          RGBAFormat,
          HalfFloatType,
          LinearFilter,
        ),
      );
    }
    let reflectionMap: Texture | null = null;
    const reflection = manifest.reflectionVisibility;
    if (reflection) {
      const bytes = await bytesOf(reflection);
      const field = decodeReflectionVisibility(bytes, reflection);
      reflectionMap = owned.add(
        rawTable(
          field,
          reflection.size[0],
          reflection.size[1],
          RedFormat,
          FloatType,
          NearestFilter,
        ),
      );
    }
    // Returning the last layer through an await leaves a moment for a cancel after that layer's
    // own check. Nothing below awaits, so no later check is needed.
    checkCancel();

    // The helpers' entries come first, so a key written below would win over the same key from
    // them. Layers the manifest lacks still get a usable value, such as the receiver as texture or
    // the rectangle (0, 0, 1, 1), while an `Enabled` cell of 0 marks them as absent. `beauty` and
    // `baseBeauty` are separate cells with one texture, so one can be changed without the other.
    // The surround rectangle is divided by the surround's own size, the detail rectangle by the
    // source size.
    const uniforms: SurfaceUniforms = {
      ...surfaceAppearanceUniforms(manifest.appearance),
      ...pointShadowUniforms(),
      ...reflectionClipUniforms(reflectionMap, reflection, [width, height]),
      beauty: { value: beauty },
      baseBeauty: { value: beauty },
      receiver: { value: receiver },
      depthMap: { value: depthMap },
      nativeDetailEnabled: { value: nativeDetail ? 1 : 0 },
      nativeDetailRect: {
        value: manifest.nativeDetail
          ? rect4(manifest.nativeDetail.sourceRect, width, height)
          : new Vector4(0, 0, 1, 1),
      },
      surroundBlendEnabled: { value: surroundBlend ? 1 : 0 },
      surroundBlendMap: { value: surroundBlend ?? receiver },
      surroundRect: {
        value: manifest.surround
          ? rect4(
              manifest.surround.sourceRect,
              manifest.surround.size[0],
              manifest.surround.size[1],
            )
          : new Vector4(0, 0, 1, 1),
      },
      lampField: { value: lamp },
      night: { value: 0 },
      occlusionEnabled: { value: 1 },
      boundedContactOnly: { value: manifest.boundedContact ? 1 : 0 },
      backdropSemanticRegions: { value: backdrop?.policy === EXTERIOR_BACKDROP_POLICY ? 1 : 0 },
      backdropBeautyRect: {
        value:
          backdrop?.policy === EXTERIOR_BACKDROP_POLICY
            ? rect4(backdrop.beauty.sourceRect, width, height)
            : new Vector4(0, 0, 1, 1),
      },
      boundedLampField: { value: manifest.boundedLighting ? 1 : 0 },
      lampSourceRect: {
        value: manifest.boundedLighting
          ? rect4(manifest.boundedLighting.sourceRect)
          : new Vector4(0, 0, width, height),
      },
      registeredLamps: { value: lights.length > 0 ? 1 : 0 },
      lampsEnabled: { value: 1 },
      nightDelight: { value: manifest.environment.nightDelight ? 1 : 0 },
      pointLightCount: { value: lights.length },
      pointFieldAtlasEnabled: { value: pointAtlas ? 1 : 0 },
      pointFieldAtlas: { value: pointAtlas ?? receiver },
      pointAtlasGridSize: {
        value:
          pointFields?.encoding === POINT_FIELD_FOUR_LIGHTS ? new Vector2(2, 2) : new Vector2(4, 2),
      },
      pointAtlasCellSize: {
        value:
          pointFields?.encoding === POINT_FIELD_FOUR_LIGHTS
            ? new Vector2(fieldSize[0], fieldSize[1])
            : new Vector2(fieldSize[0] / 4, fieldSize[1] / 2),
      },
    };
    // Each cell gets its own vector; a shared one would let a write to one size change all four.
    for (const k of [0, 1, 2, 3])
      uniforms[`pointShadowSize${k}`] = { value: new Vector3(1, 1, POINT_SHADOW_FOOT_V) };
    uniforms.pointShadowLights = {
      value: Array.from({ length: 32 }, (_, k) => {
        const world = lights[k]?.world;
        return world ? new Vector3(world[0], world[1], world[2]) : new Vector3();
      }),
    };
    // From here on, keys exist only when their layer does; readers test for the key and find no
    // placeholder.
    if (nativeDetail) uniforms.nativeDetailBeauty = { value: nativeDetail };
    if (surround) uniforms.surroundBeauty = { value: surround };
    if (illumination && illuminationMap) {
      const composition = illumination.composition;
      uniforms.sourceIlluminationMap = { value: illuminationMap };
      uniforms.sourceIlluminationOff = { value: new Vector3(...illumination.lampsOffCeiling) };
      // The core rectangle keeps its own units because no size is passed to `rect4`. Without a
      // composition the rectangle is (0, 0, 1, 1) and the feather is 0.
      uniforms.sourceIlluminationRect = {
        value: composition ? rect4(composition.coreRect) : new Vector4(0, 0, 1, 1),
      };
      uniforms.sourceIlluminationFeather = { value: composition?.featherPixels ?? 0 };
    }
    if (backdrop && backdropBeauty && backdropField) {
      uniforms.backdropBeauty = { value: backdropBeauty };
      uniforms.backdropField = { value: backdropField };
      uniforms.backdropAmbientTint = { value: new Vector3(...backdrop.ambientTint) };
      uniforms.backdropLightTint = { value: new Vector3(...backdrop.lightTint) };
      uniforms.backdropEmissiveTint = { value: new Vector3(...backdrop.emissiveTint) };
      uniforms.backdropNightDelight = { value: backdrop.nightDelight ? 1 : 0 };
    }

    let disposed = false;
    return {
      manifest,
      uniforms,
      ...(actorLightGrid ? { actorLightGrid } : {}),
      ...(depthDomain ? { depthDomain } : {}),
      ...(sourceIllumination ? { sourceIllumination } : {}),
      dispose() {
        // A second call must not touch the table again, since its cells may have been given new
        // values by then.
        if (disposed) return;
        disposed = true;
        // Releases the textures along with the light grid, depth domain and sampler. The loop
        // after it empties each cell that holds a texture, including those where the receiver only
        // filled a gap.
        owned.disposeAll();
        // A material still holding the table then draws nothing of the released layers.
        for (const cell of Object.values(uniforms))
          if ((cell.value as Texture | null)?.isTexture) cell.value = null;
        // These are numbers, so the loop above passes them by; at 0 they switch off the shadow and
        // reflection parts whose maps are gone.
        uniforms.pointShadowCount!.value = 0;
        uniforms.pointShadowsEnabled!.value = 0;
        uniforms.reflectionVisibilityEnabled!.value = 0;
      },
    };
  } catch (error) {
    // Reached from a refused manifest as well as from the last check. The error goes on unchanged,
    // so the caller sees the original code.
    owned.disposeAll();
    throw error;
  }
}
