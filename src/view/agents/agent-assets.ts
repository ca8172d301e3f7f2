// The residents' art files: the catalog of current agent assets, each resident's layered sprite
// manifest and the packages of approved appearance releases. Every file is named by its SHA-256
// and refused unless its bytes hash to it; images come only from the page's own /assets/agents/.
import { currentAgentCatalogDigest } from "@/api/http/release-gate.ts";
import { currentRuntimeId } from "@/api/protocol/world-constants.ts";
import {
  appearanceBinding,
  appearancePackageRoot,
  parseAppearancePackage,
  type AppearancePackage,
} from "@/api/records/appearance.ts";
import { checkRecord } from "@/api/records/record-kit.ts";
import { takePrefetchedAsset } from "@/content/resources/scene-prefetch.ts";
import { bodyReferenceTexture, type MetricBodyProfile } from "@/content/residents/metric-body.ts";
import { metricBodyProfiles } from "@/content/residents/metric-body-profiles.ts";
import { fetchVerifiedAsset, type VerifiedAssetPlatform } from "@/engine/hd/verified-asset.ts";
import type { SheetImage } from "./frame-registration.ts";

/**
 * These texts are the messages of plain Error objects, so the text is all that tells one failure
 * from another. Changing one changes what callers and tests see.
 */
export const AGENT_ASSET_HASH_INVALID = "AGENT_ASSET_HASH_INVALID";
export const AGENT_ASSET_PATH_INVALID = "AGENT_ASSET_PATH_INVALID";
export const AGENT_ASSET_CATALOG_INVALID = "AGENT_ASSET_CATALOG_INVALID";
export const AGENT_ASSET_CATALOG_CHANGED = "AGENT_ASSET_CATALOG_CHANGED";
export const AGENT_ASSET_ID_MISSING = "AGENT_ASSET_ID_MISSING";
export const AGENT_MANIFEST_PATH_MISMATCH = "AGENT_MANIFEST_PATH_MISMATCH";
export const AGENT_MANIFEST_ID_MISMATCH = "AGENT_MANIFEST_ID_MISMATCH";
export const AGENT_IMAGE_DECODE_FAILED = "AGENT_IMAGE_DECODE_FAILED";
export const APPEARANCE_PACKAGE_TOO_LARGE = "APPEARANCE_PACKAGE_TOO_LARGE";
export const APPEARANCE_IMAGE_DIMENSIONS_MISMATCH = "APPEARANCE_IMAGE_DIMENSIONS_MISMATCH";
/**
 * A prefix: the resident's id follows the colon.
 */
export const METRIC_BODY_REFERENCE_MISMATCH = "METRIC_BODY_REFERENCE_MISMATCH:";
export const MOTION_BODY_REFERENCE_MISMATCH = "MOTION_BODY_REFERENCE_MISMATCH";
export const UNSUPPORTED_SPRITE_MANIFEST = "Unsupported agent sprite manifest";
export const MISSING_IDLE_FRAME = "Agent animation atlas is missing an idle frame";
/**
 * A prefix: the address follows, as the caller passed it.
 */
export const UNABLE_TO_LOAD_SPRITE = "Unable to load agent sprite: ";

export const AGENT_ASSET_CACHE_CONTRACT = "agent-content-addressed-assets-v1";
/**
 * The closing slash is part of the check. Without it a prefix test would also accept a folder such
 * as /assets/agents-old/.
 */
export const AGENT_ASSET_ROOT = "/assets/agents/";
const CATALOG_PATH = "/assets/agents/manifest.json";
/**
 * Sent as a query on plain loads, which have no digest to tell revisions apart. A new value makes
 * a new address, so a copy cached under the old one is not reused.
 */
const EDGE_REVISION = "straight-alpha-single-blend-v2";
/**
 * Inclusive: 65536 bytes pass and 65537 are refused.
 */
const PACKAGE_LIMIT_BYTES = 65536;
/**
 * The 8-byte PNG signature plus a complete IHDR chunk: 4 bytes of length, 4 of type, 13 of data
 * and 4 of checksum.
 */
const PNG_MIN_BYTES = 33;
/**
 * 32 MiB, inclusive.
 */
const PNG_MAX_BYTES = 33554432;
/**
 * About 0.866, the factor from a standing height to its projected height.
 */
const COS_ELEVATION = Math.cos(Math.PI / 6);

/**
 * Lower case only, anchored at both ends. There is no global flag, so repeated tests keep no
 * position between them.
 */
const SHA256 = /^[0-9a-f]{64}$/;
/**
 * Matches exactly one folder below current, since that part may not contain a slash.
 */
const CURRENT_COMPOSITE = /^\/assets\/agents\/current\/[^/]+\/composite\.png$/;

export type AgentImage = SheetImage;

/** An image element being loaded: its address set, then decoded asynchronously. */
export type LoadingImage = AgentImage & { src: string; decoding: string; decode(): Promise<void> };

export type AgentAssetPlatform = VerifiedAssetPlatform & {
  /**
   * A function and not a value, because the digest can change during a load; agentAssetEntry reads
   * it before and after waiting.
   */
  readonly catalogDigest: () => string;
  readonly createImage: () => LoadingImage;
  readonly createObjectUrl: (blob: Blob) => string;
  /**
   * Must be called once for each address from createObjectUrl, or the blob behind it stays in
   * memory.
   */
  readonly revokeObjectUrl: (url: string) => void;
};

/**
 * The browser globals are looked up inside the functions, at call time, so building this object
 * needs neither a document nor a location.
 */
export const pageAgentAssetPlatform: AgentAssetPlatform = {
  // Wrapped so that fetch is called on globalThis. Browsers refuse the bare function when it is
  // called as a method of another object.
  fetch: (input, init) => globalThis.fetch(input, init),
  takePrefetched: takePrefetchedAsset,
  // The fallback gives relative paths a base where there is no location, as outside a browser.
  pageUrl: () => globalThis.location?.href ?? "http://localhost/",
  catalogDigest: currentAgentCatalogDigest,
  createImage: () => new Image() as LoadingImage,
  createObjectUrl: (blob) => URL.createObjectURL(blob),
  revokeObjectUrl: (url) => URL.revokeObjectURL(url),
};

/** The fields of a catalog entry the view reads; the rest is left as it came. */
export type AgentAssetEntry = {
  /**
   * Typed unknown because loading the catalog checks only that entries are records with distinct
   * ids. Readers convert these values to strings, and an absent digest becomes "undefined", which
   * the digest format check then refuses.
   */
  readonly agent_id?: unknown;
  readonly sprite_manifest?: unknown;
  readonly sprite_manifest_sha256?: unknown;
  readonly billboard_file?: unknown;
  readonly billboard_sha256?: unknown;
};

/** A resident's `sprite.json` as fetched; its schema is checked by `acceptSpriteManifest`. */
export type SpriteManifest = Record<string, unknown> & { readonly agent_id: string };

export type AppearancePackageLoad = {
  readonly pack: AppearancePackage;
  /** Absolute address of appearance.json: atlas files resolve against it. */
  readonly manifestUrl: string;
  /** File name to decoded image; the animation atlas only. */
  readonly images: ReadonlyMap<string, AgentImage>;
};

/**
 * Both in metres.
 */
export type BodySize = { readonly width: number; readonly height: number };

export type MetricBodyReference = BodySize & {
  readonly targetBodyHeightMm: number;
  /**
   * The share of the texture's height between scalp and foot, for example 908.64 / 1024, about
   * 0.887.
   */
  readonly bodyFraction: number;
  readonly uncertaintyPx: number;
  readonly method: string;
};

/** Body calibration: `body` of a package, `locomotion_body` of a sprite manifest. */
export type BodyCalibrationLike = {
  /**
   * foot_y and scalp_y are pixel rows of this texture. The foot must have the larger value, or the
   * body would have no positive height.
   */
  readonly texture: { readonly width: number; readonly height: number; readonly foot_y: number };
  readonly scalp_y: number;
  readonly target_height_mm: number;
};

/**
 * W and H are the texture size, F the foot row, S the scalp row and T the body height in
 * millimetres. With 768, 1024, 1008.64, 100 and 1100 the fraction is about 0.887, the height 1.1 ×
 * 0.866 / 0.887, about 1.074 m, and the width three quarters of that. F must exceed S, since the
 * fraction is a divisor.
 */
function bodySize(W: number, H: number, F: number, S: number, T: number) {
  const bodyFraction = (F - S) / H;
  // Dividing by the fraction enlarges the sprite until the body alone, without the empty rows
  // around it, has the projected height.
  const height = ((T / 1000) * COS_ELEVATION) / bodyFraction;
  return { width: (height * W) / H, height, bodyFraction };
}

/** The sprite size (m) whose body, scalp to foot, spans the projected standing height. */
export function packageBodySize(body: BodyCalibrationLike): BodySize {
  const { width, height } = bodySize(
    body.texture.width,
    body.texture.height,
    body.texture.foot_y,
    body.scalp_y,
    body.target_height_mm,
  );
  return { width, height };
}

/**
 * Finds the resident's measured row and turns it into a sprite size. It throws rather than fall
 * back to a default, so acceptAnimationAtlas can also use it purely as a check.
 */
export function metricBodyReference(
  agentId: string,
  atlasDigest?: string,
  table: readonly MetricBodyProfile[] = metricBodyProfiles,
): MetricBodyReference {
  const row = table.find((entry) => entry.agentId === agentId);
  // The measurements hold only for the atlas they were taken on, so a given digest must equal the
  // row's. Without one, only the row's existence is required.
  if (!row || (atlasDigest !== undefined && atlasDigest !== row.atlasSha256)) {
    throw new Error(`${METRIC_BODY_REFERENCE_MISMATCH}${agentId}`);
  }
  // Every row is measured on this one texture size and foot row; only scalp and body height
  // differ.
  const { width, height, footY } = bodyReferenceTexture;
  const size = bodySize(width, height, footY, row.scalpY, row.targetBodyHeightMm);
  return {
    width: size.width,
    height: size.height,
    targetBodyHeightMm: row.targetBodyHeightMm,
    bodyFraction: size.bodyFraction,
    uncertaintyPx: row.uncertaintyPx,
    method: row.method,
  };
}

/**
 * Null and arrays also have the type "object", so both are ruled out by name.
 */
const isObject = (value: unknown): value is Record<string, unknown> =>
  typeof value === "object" && value !== null && !Array.isArray(value);

/**
 * Throws on text that is no JSON, and each caller turns that into its own outcome. Malformed UTF-8
 * does not throw here; the decoder puts replacement characters in its place.
 */
function parseJson(bytes: Uint8Array): unknown {
  return JSON.parse(new TextDecoder("utf-8").decode(bytes));
}

/** The schema checks of a layered sprite manifest; "Unsupported agent sprite manifest" else. */
export function acceptSpriteManifest(manifest: Record<string, unknown>): void {
  const runtime = manifest.runtime_asset;
  if (
    manifest.schema_version !== "kivara-layered-sprite-v1" ||
    manifest.version !== "current" ||
    !isObject(runtime) ||
    runtime.id !== currentRuntimeId ||
    runtime.default_enabled !== true
  ) {
    throw new Error(UNSUPPORTED_SPRITE_MANIFEST);
  }
}

type ClipLike = { readonly frames?: unknown };

/** The first frame of an atlas configuration's idle clip, if there is one. */
export function idleFirstFrame(config: unknown): { column: number; row: number } | undefined {
  // Takes any value and answers undefined at the first level that does not fit, so callers need no
  // checks of their own.
  if (!isObject(config) || !isObject(config.clips)) return undefined;
  const idle = config.clips.idle as ClipLike | undefined;
  // An empty list yields undefined here and is caught by the next check.
  const first: unknown = Array.isArray(idle?.frames) ? idle.frames[0] : undefined;
  if (!isObject(first) || typeof first.column !== "number" || typeof first.row !== "number") {
    return undefined;
  }
  return { column: first.column, row: first.row };
}

/** A current manifest's animation atlas must be tied to a body measured on that very atlas. */
export function acceptAnimationAtlas(
  agentId: string,
  manifest: Record<string, unknown>,
  table: readonly MetricBodyProfile[] | undefined = metricBodyProfiles,
): void {
  // A missing atlas is treated as an empty one. Without a locomotion body the table is then asked
  // only for the row, and the idle check below refuses the manifest.
  const atlas = isObject(manifest.animation_atlas) ? manifest.animation_atlas : {};
  const body = manifest.locomotion_body;
  const digest = typeof atlas.sha256 === "string" ? atlas.sha256 : undefined;
  // Null counts as a body here and fails the object check; only undefined leads to the table.
  if (body !== undefined) {
    if (
      !isObject(atlas.source_registration) ||
      !isObject(body) ||
      body.atlas_sha256 !== atlas.sha256
    ) {
      throw new Error(MOTION_BODY_REFERENCE_MISMATCH);
    }
  } else {
    // Called for its throw; the size it returns is not needed.
    metricBodyReference(agentId, digest, table);
  }
  // The frame is an object, so the one at column 0, row 0 counts as present.
  if (!idleFirstFrame(atlas)) throw new Error(MISSING_IDLE_FRAME);
}

/** Header check of a package image: a 32-bit RGBA PNG of the record's size. */
export function assertPackagePng(bytes: Uint8Array, width: number, height: number): void {
  // Offset and length are passed because the bytes may be a view into a larger buffer, where
  // offset 0 of the buffer is not the start of the file.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  // The length comes first: the later reads would throw a RangeError on a short file instead of
  // giving the code below. In order follow the signature in two halves, the IHDR length and name,
  // the width and height, then bit depth 8 and colour type 6, which is RGBA. DataView reads
  // big-endian by default, as PNG stores its numbers. Nothing past the header is examined.
  const ok =
    bytes.length >= PNG_MIN_BYTES &&
    bytes.length <= PNG_MAX_BYTES &&
    view.getUint32(0) === 0x89504e47 &&
    view.getUint32(4) === 0x0d0a1a0a &&
    view.getUint32(8) === 13 &&
    view.getUint32(12) === 0x49484452 &&
    view.getUint32(16) === width &&
    view.getUint32(20) === height &&
    bytes[24] === 8 &&
    bytes[25] === 6;
  if (!ok) throw new Error(APPEARANCE_IMAGE_DIMENSIONS_MISMATCH);
}

/**
 * Holds the promise and not its result, so callers arriving during the load can wait for the same
 * one.
 */
type CatalogLoad = { readonly digest: string; readonly load: Promise<readonly AgentAssetEntry[]> };

export type AgentAssets = ReturnType<typeof createAgentAssets>;

/** The asset functions over one platform, with their one catalog cache. */
export function createAgentAssets(platform: AgentAssetPlatform = pageAgentAssetPlatform) {
  // A single slot: a new digest replaces the load in it, and a failed load empties it.
  let catalog: CatalogLoad | null = null;

  // Scheme and host rather than `origin`: a native shell's page (capacitor://localhost) has an
  // opaque origin, "null", which any other such address would share.
  const samePage = (url: URL) => {
    const page = new URL(platform.pageUrl());
    // An empty host is refused, or two addresses without hosts, such as file ones, would count as
    // the same page.
    return url.protocol === page.protocol && url.host === page.host && url.host !== "";
  };

  /** Resolves against the page; only the page's own folder (/assets/agents/ unless named) is accepted. */
  function resolveAgentPath(path: string, root: string = AGENT_ASSET_ROOT): URL {
    let resolved: URL;
    try {
      resolved = new URL(path, platform.pageUrl());
    } catch {
      throw new Error(AGENT_ASSET_PATH_INVALID);
    }
    // Checked after resolution, when dot segments are already gone, so a path cannot start in the
    // folder and end outside it.
    if (!samePage(resolved) || !resolved.pathname.startsWith(root)) {
      throw new Error(AGENT_ASSET_PATH_INVALID);
    }
    return resolved;
  }

  function agentAssetUrl(path: string, digest: string): string {
    // The digest is judged before the path. The type is tested too, because a regular expression
    // would turn another value into a string first.
    if (typeof digest !== "string" || !SHA256.test(digest)) {
      throw new Error(AGENT_ASSET_HASH_INVALID);
    }
    const resolved = resolveAgentPath(path);
    resolved.searchParams.set("v", digest);
    return resolved.href;
  }

  async function fetchAgentAsset(path: string, digest: string): Promise<Uint8Array> {
    // The digest is used twice: in the address, so that new content has a new address, and as the
    // hash the bytes must have.
    return fetchVerifiedAsset(agentAssetUrl(path, digest), digest, null, platform);
  }

  async function decodeAgentImage(bytes: Uint8Array): Promise<AgentImage> {
    const url = platform.createObjectUrl(
      new Blob([bytes as Uint8Array<ArrayBuffer>], { type: "image/png" }),
    );
    try {
      const image = platform.createImage();
      image.decoding = "async";
      image.src = url;
      // Waiting here keeps the object address alive until the pixels are decoded; the finally
      // block revokes it straight afterwards, on failure too.
      await image.decode();
      return image;
    } catch {
      throw new Error(AGENT_IMAGE_DECODE_FAILED);
    } finally {
      platform.revokeObjectUrl(url);
    }
  }

  async function loadVerifiedAgentImage(path: string, digest: string): Promise<AgentImage> {
    return decodeAgentImage(await fetchAgentAsset(path, digest));
  }

  /** `root` names the page folder a plain load may come from (a bed layer's, the scene folder). */
  async function loadAgentImage(
    address: string,
    digest?: string,
    root: string = AGENT_ASSET_ROOT,
  ): Promise<AgentImage> {
    // The root plays no part on this route, because the verified fetch accepts only the agents'
    // folder.
    if (digest !== undefined) return loadVerifiedAgentImage(address, digest);
    // A plain load has no digest to check, and an image of another origin would taint the
    // agent surface: only the page's own agent folder is loaded this way.
    const resolved = resolveAgentPath(address, root);
    resolved.searchParams.set("edge-revision", EDGE_REVISION);
    // The path was resolved before the try, so a refused address keeps its own code and is not
    // reported as a failed load.
    const image = platform.createImage();
    try {
      image.decoding = "async";
      image.src = resolved.href;
      await image.decode();
    } catch {
      throw new Error(`${UNABLE_TO_LOAD_SPRITE}${address}`);
    }
    return image;
  }

  async function loadCatalog(digest: string): Promise<readonly AgentAssetEntry[]> {
    const bytes = await fetchAgentAsset(CATALOG_PATH, digest);
    let json: unknown;
    try {
      json = parseJson(bytes);
    } catch {
      throw new Error(AGENT_ASSET_CATALOG_INVALID);
    }
    // The catalog is accepted or refused as a whole, so a caller never gets entries out of a
    // partly valid one.
    if (
      !isObject(json) ||
      json.schema_version !== "kivara-current-assets-v1" ||
      json.runtime_id !== "kivara-current" ||
      !Array.isArray(json.assets) ||
      !json.assets.every(isObject)
    ) {
      throw new Error(AGENT_ASSET_CATALOG_INVALID);
    }
    const assets = json.assets as AgentAssetEntry[];
    // Fewer distinct ids than entries means a duplicate. Two entries that both lack an id count as
    // one, because each reads as undefined.
    if (new Set(assets.map((entry) => entry.agent_id)).size !== assets.length) {
      throw new Error(AGENT_ASSET_CATALOG_INVALID);
    }
    return assets;
  }

  // Starts a load only when the current digest is not the cached one, waits for it, then makes
  // sure the digest still holds before searching the entries.
  async function agentAssetEntry(agentId: string): Promise<AgentAssetEntry> {
    const digest = platform.catalogDigest();
    if (catalog?.digest !== digest) {
      const load = loadCatalog(digest);
      const cached: CatalogLoad = { digest, load };
      // Stored before anything is awaited, so a second caller in the same turn finds the load and
      // does not start another.
      catalog = cached;
      load.catch(() => {
        // An older load may fail after a newer one has taken the slot. The comparison keeps it
        // from clearing its successor.
        if (catalog === cached) catalog = null;
      });
    }
    // Kept in a local, because another call may replace the slot during the wait below.
    const keyed = catalog;
    const assets = await keyed.load;
    // If the digest moved from one value to another during the wait, these entries belong to the
    // old catalog. The caller gets an error and can ask again, which loads the new one.
    if (platform.catalogDigest() !== keyed.digest) throw new Error(AGENT_ASSET_CATALOG_CHANGED);
    const entry = assets.find((candidate) => candidate.agent_id === agentId);
    if (!entry) throw new Error(AGENT_ASSET_ID_MISSING);
    return entry;
  }

  async function loadAgentSpriteManifest(
    agentId: string,
    manifestAddress: string,
  ): Promise<SpriteManifest> {
    const entry = await agentAssetEntry(agentId);
    const expected = `${AGENT_ASSET_ROOT}${String(entry.sprite_manifest)}`;
    // Compares paths only, so a query does not matter. The fetch below uses the catalog's path and
    // not the caller's address.
    if (new URL(manifestAddress, platform.pageUrl()).pathname !== expected) {
      throw new Error(AGENT_MANIFEST_PATH_MISMATCH);
    }
    const bytes = await fetchAgentAsset(expected, String(entry.sprite_manifest_sha256));
    let manifest: unknown;
    try {
      manifest = parseJson(bytes);
    } catch {
      throw new Error(UNSUPPORTED_SPRITE_MANIFEST);
    }
    // The digest shows that the bytes are the ones the catalog names; this shows that they
    // describe the resident who was asked for.
    if (!isObject(manifest) || manifest.agent_id !== agentId) {
      throw new Error(AGENT_MANIFEST_ID_MISMATCH);
    }
    return manifest as SpriteManifest;
  }

  /** The sprite.json beside a current composite, or nothing for any other address. */
  function spriteManifestPathFor(address: string): string | undefined {
    let resolved: URL;
    try {
      resolved = new URL(address, platform.pageUrl());
    } catch {
      return undefined;
    }
    // The path carries no query, so a versioned composite address matches as well.
    if (!CURRENT_COMPOSITE.test(resolved.pathname)) return undefined;
    return resolved.pathname.replace(/composite\.png$/, "sprite.json");
  }

  async function loadAgentBillboard(agentId: string): Promise<AgentImage> {
    // Path and digest come from the same entry, so a billboard is not checked against another
    // catalog's digest.
    const entry = await agentAssetEntry(agentId);
    return loadVerifiedAgentImage(
      `${AGENT_ASSET_ROOT}${String(entry.billboard_file)}`,
      String(entry.billboard_sha256),
    );
  }

  // Checks the binding, fetches and parses appearance.json, then fetches and checks every listed
  // image, and decodes the animation atlas last. The first failure ends the load, so no partial
  // package is returned.
  async function loadAppearancePackage(binding: unknown): Promise<AppearancePackageLoad> {
    // Comes first because the folder and the digest used below are taken from the checked binding.
    const valid = checkRecord(appearanceBinding, binding);
    const folder = appearancePackageRoot(valid);
    const manifestPath = `${folder}appearance.json`;
    const bytes = await fetchAgentAsset(manifestPath, valid.package_sha256);
    // The size is known only once the bytes have arrived and been verified; the check spares
    // parsing them.
    if (bytes.length > PACKAGE_LIMIT_BYTES) throw new Error(APPEARANCE_PACKAGE_TOO_LARGE);
    let json: unknown;
    try {
      json = parseJson(bytes);
    } catch {
      // Passed on as undefined, so that parseAppearancePackage judges it like any other unsuitable
      // value.
      json = undefined;
    }
    const pack = parseAppearancePackage(json, valid);
    // The walk atlases in the order the package lists them.
    const rawAtlases = (json as { directional_walk: { atlases: object } }).directional_walk.atlases;
    // The raw JSON supplies the order of the keys and the parsed package supplies the records. A
    // key the parsed package lacks gives undefined and is skipped in the loop.
    const atlases = pack.directional_walk.atlases as Record<
      string,
      AppearancePackage["portrait"] | undefined
    >;
    const records = [
      pack.portrait,
      pack.billboard,
      pack.animation_atlas,
      ...Object.keys(rawAtlases).map((key) => atlases[key]),
    ];
    // Keyed by file name, because one file can serve two roles, such as the animation atlas and a
    // walk atlas.
    const fetched = new Set<string>();
    let atlasBytes: Uint8Array | null = null;
    for (const image of records) {
      if (!image || fetched.has(image.file)) continue;
      fetched.add(image.file);
      // Awaited inside the loop, so files load one at a time and a failure stops the remaining
      // requests.
      const file = await fetchAgentAsset(`${folder}${image.file}`, image.sha256);
      assertPackagePng(file, image.width, image.height);
      // Compared by name and not by position, so the bytes are kept even if an earlier record used
      // the same file.
      if (image.file === pack.animation_atlas.file) atlasBytes = file;
    }
    const images = new Map<string, AgentImage>();
    // The animation atlas is one of the records, so the loop has either set its bytes or thrown.
    // The other files were fetched to prove that they exist and match; their bytes are not kept.
    images.set(pack.animation_atlas.file, await decodeAgentImage(atlasBytes!));
    return { pack, manifestUrl: new URL(manifestPath, platform.pageUrl()).href, images };
  }

  return {
    agentAssetUrl,
    fetchAgentAsset,
    decodeAgentImage,
    loadVerifiedAgentImage,
    loadAgentImage,
    agentAssetEntry,
    loadAgentSpriteManifest,
    spriteManifestPathFor,
    loadAgentBillboard,
    loadAppearancePackage,
  };
}

/** The page's one set, whose catalog cache every world view shares. */
export const pageAgentAssets: AgentAssets = createAgentAssets();
