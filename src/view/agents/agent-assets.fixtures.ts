// A page for the agent asset functions: files served from memory under their path, a request log,
// images that "decode" unless told otherwise, and a valid appearance release built from real bytes.
import { createHash } from "node:crypto";
import type { AppearanceBinding, AppearancePackage } from "@/api/records/appearance.ts";
import type { ResidentState } from "@/world/snapshot/snapshot-contract.ts";
import type { AgentAssetPlatform, LoadingImage } from "./agent-assets.ts";

/**
 * The page address the fake platform reports; asset paths such as FOLDER start at the root, so
 * they resolve against its origin and not under /app/.
 */
export const PAGE = "https://world.kivara.test/app/";
export const ORIGIN = "https://world.kivara.test";

/**
 * Lowercase hex SHA-256. A string is hashed as its UTF-8 bytes, which matches what serve stores
 * for it.
 */
export const sha = (bytes: Uint8Array | string) => createHash("sha256").update(bytes).digest("hex");

/** The first 33 bytes of a PNG: signature, IHDR length and type, size, depth, colour type. */
export function pngHeader(width: number, height: number, depth = 8, colour = 6): Uint8Array {
  // 33 is 8 signature bytes, 4 of length, 4 of type, 13 of IHDR data and 4 of checksum. What is
  // not written below stays zero, the checksum included, so this is a header to read sizes from
  // and not a decodable image.
  const bytes = new Uint8Array(33);
  const view = new DataView(bytes.buffer);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], 0);
  view.setUint32(8, 13);
  bytes.set([0x49, 0x48, 0x44, 0x52], 12);
  // DataView writes big-endian by default, as PNG requires: a width of 400 becomes the bytes 00 00
  // 01 90.
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes[24] = depth;
  bytes[25] = colour;
  return bytes;
}

export type FakeImage = LoadingImage & { decoded: boolean };

/**
 * The returned maps, lists and state object are the very ones the platform uses, so a test can
 * change them at any moment and the next call sees it.
 */
export function fakePage() {
  const files = new Map<string, Uint8Array>();
  // A status set for a path wins over a file served there.
  const statuses = new Map<string, number>();
  const requests: string[] = [];
  const images: FakeImage[] = [];
  const revoked: string[] = [];
  const failingSources = new Set<string>();
  let objectUrls = 0;
  // An object rather than a plain string, so that serveCatalog can change the digest after the
  // platform has been built.
  const state = { digest: "" };
  const platform: AgentAssetPlatform = {
    fetch: (input) => {
      // No base is given, so the input must be an absolute URL; a relative one throws here.
      const url = new URL(String(input));
      // The log keeps the query string, while files and statuses are looked up by path alone.
      requests.push(`${url.pathname}${url.search}`);
      const status = statuses.get(url.pathname);
      const body = files.get(url.pathname);
      // Any status entry answers with an empty body, even where a file exists. A path with neither
      // entry nor file gets 404.
      if (status !== undefined || !body) {
        return Promise.resolve(new Response(null, { status: status ?? 404 }));
      }
      return Promise.resolve(new Response(body as Uint8Array<ArrayBuffer>));
    },
    takePrefetched: () => null,
    pageUrl: () => PAGE,
    catalogDigest: () => state.digest,
    // Each image measures 256 by 512 whatever its source, since nothing is really decoded.
    createImage: () => {
      const image = {
        src: "",
        decoding: "",
        width: 256,
        height: 512,
        decoded: false,
        decode() {
          // Checked when decode is called, by substring, so a file name such as "atlas.png" is
          // enough to make every source containing it fail.
          if ([...failingSources].some((part) => image.src.includes(part))) {
            return Promise.reject(new Error("EncodingError"));
          }
          image.decoded = true;
          return Promise.resolve();
        },
      };
      // The same object is recorded and returned, so a test sees the src the code sets and whether
      // decode succeeded.
      images.push(image as unknown as FakeImage);
      return image as unknown as LoadingImage;
    },
    // Numbered from 1, so each call gives a distinct URL that can be matched against revoked.
    createObjectUrl: () => `blob:${ORIGIN}/${(objectUrls += 1)}`,
    revokeObjectUrl: (url) => revoked.push(url),
  };
  /** Serves `bytes` at `path`; returns their digest. */
  const serve = (path: string, bytes: Uint8Array | string) => {
    // Text is encoded first, so the stored bytes and the returned digest describe the same
    // content.
    const data = typeof bytes === "string" ? new TextEncoder().encode(bytes) : bytes;
    files.set(path, data);
    return sha(data);
  };
  return { platform, files, statuses, requests, images, revoked, failingSources, state, serve };
}

export type FakePage = ReturnType<typeof fakePage>;

/**
 * The change is spread last and replaces whole top-level keys, which lets a test break one field
 * of an otherwise valid catalog.
 */
export function catalogOf(assets: unknown[], change: Record<string, unknown> = {}) {
  return JSON.stringify({
    schema_version: "kivara-current-assets-v1",
    runtime_id: "kivara-current",
    assets,
    ...change,
  });
}

/** Serves a catalog and makes it the current one; returns its digest. */
export function serveCatalog(
  page: FakePage,
  assets: unknown[],
  change: Record<string, unknown> = {},
) {
  // Serving the file and setting the digest in one step keeps the two in agreement; a test that
  // wants a mismatch changes one of them afterwards.
  page.state.digest = page.serve("/assets/agents/manifest.json", catalogOf(assets, change));
  return page.state.digest;
}

export const FOLDER = "/assets/agents/current/z1-anhe/";

/** agent-anhe as the snapshot gives it, wearing its current art. */
export function currentResident(change: Partial<ResidentState> = {}): ResidentState {
  return {
    id: "agent-anhe",
    lifeAction: "none",
    appearanceStage: "child",
    appearanceVersion: "current",
    billboardUrl: `${FOLDER}composite.png`,
    color: "#5b8f7a",
    accent: "#f1d28a",
    position: { x: 1, z: 2 },
    ...change,
  };
}

/**
 * Four columns and five rows over the 400 by 500 atlas that serveCurrent serves make cells of 100
 * by 100.
 */
export const atlasConfig = (sha256: string) => ({
  file: "atlas.png",
  sha256,
  columns: 4,
  rows: 5,
  clips: {
    idle: { fps: 4, loop: true, frames: [{ column: 0, row: 0 }] },
    walk: {
      fps: 8,
      loop: true,
      frames: [
        { column: 0, row: 1 },
        { column: 1, row: 1 },
      ],
    },
  },
});

/** Serves the current art of agent-anhe: a manifest (changed by `change`), atlas and billboard. */
export function serveCurrent(page: FakePage, change: Record<string, unknown> = {}) {
  // The order follows the digests: the images come first because the manifest holds the atlas
  // digest, then the manifest because the catalog holds its digest.
  const atlasSha = page.serve(`${FOLDER}atlas.png`, pngHeader(400, 500));
  const billboardSha = page.serve(`${FOLDER}composite.png`, pngHeader(256, 512));
  // A key in change replaces the whole value, so a changed animation_atlas has to be given
  // complete.
  const manifest = {
    agent_id: "agent-anhe",
    schema_version: "kivara-layered-sprite-v1",
    version: "current",
    runtime_asset: { id: "kivara-current", default_enabled: true },
    anchor: { x: 0.5, y: 0.05 },
    world_scale: { width: 1.2, height: 1.6 },
    animation_atlas: atlasConfig(atlasSha),
    layers: [],
    ...change,
  };
  // Hashed after the change is applied, so an altered manifest still passes the catalog's digest
  // and is judged by its content.
  const manifestSha = page.serve(`${FOLDER}sprite.json`, JSON.stringify(manifest));
  serveCatalog(page, [
    {
      agent_id: "agent-anhe",
      sprite_manifest: "current/z1-anhe/sprite.json",
      sprite_manifest_sha256: manifestSha,
      billboard_file: "current/z1-anhe/composite.png",
      billboard_sha256: billboardSha,
    },
  ]);
  return { atlasSha };
}

export const RELEASE_AGENT = "agent-lumen";

/**
 * One frame per column from 0 up: (4, 0) gives columns 0 to 3 of row 0.
 */
const rowOfFrames = (count: number, row: number) =>
  Array.from({ length: count }, (_, column) => ({ column, row }));

/** Serves a valid release (images and appearance.json) and returns its binding and package. */
export function serveRelease(
  page: FakePage,
  change: (pkg: AppearancePackage) => AppearancePackage = (pkg) => pkg,
  pad = 0,
): { binding: AppearanceBinding; pkg: AppearancePackage; root: string } {
  const stamp = (width: number, height: number) => pngHeader(width, height);
  const images: Record<string, Uint8Array> = {
    "portrait.png": stamp(256, 256),
    "composite.png": stamp(256, 512),
  };
  // Five directions are drawn; the mirror policy named in the package covers eight with them.
  const walk = ["south", "southeast", "east", "northeast", "north"] as const;
  walk.forEach((direction, index) => {
    const bytes = stamp(1024, 512);
    // The last byte of the header's checksum, so the sizes read from the header stay the same for
    // each direction.
    bytes[32] = index; // distinct bytes, distinct digests
    images[`walk-${direction}.png`] = bytes;
  });
  // The type parameter keeps the file name as a literal type. The file must already be in images,
  // because its digest is taken from there.
  const image = <F extends string>(file: F, width: number, height: number) => ({
    file,
    sha256: sha(images[file]!),
    width,
    height,
  });
  // The change runs before the package is hashed, so an altered package still has a matching
  // digest and path. The south walk doubles as the animation atlas: 1024 by 512 in 4 by 2 cells
  // gives 256 by 256 each.
  const pkg = change({
    schema: "agent-appearance-package-v1",
    agent_id: RELEASE_AGENT,
    stage: "child",
    version: "world-motion-20261231-v1",
    capabilities: ["idle", "walk"],
    portrait: image("portrait.png", 256, 256),
    billboard: image("composite.png", 256, 512),
    animation_atlas: {
      ...image("walk-south.png", 1024, 512),
      columns: 4,
      rows: 2,
      clips: {
        idle: { fps: 6, loop: true, frames: rowOfFrames(1, 1) },
        walk: { fps: 8, loop: true, frames: rowOfFrames(4, 0) },
      },
    },
    directional_walk: {
      schema_version: "kivara-directional-walk-v1",
      mirror_policy: "five-atlases-eight-directions-v1",
      columns: 4,
      rows: 2,
      fps: 8,
      loop: true,
      direction_hysteresis_ms: 120,
      turn_transition_ms: 90,
      frames: rowOfFrames(4, 0),
      atlases: {
        south: image("walk-south.png", 1024, 512),
        southeast: image("walk-southeast.png", 1024, 512),
        east: image("walk-east.png", 1024, 512),
        northeast: image("walk-northeast.png", 1024, 512),
        north: image("walk-north.png", 1024, 512),
      },
    },
    body: {
      schema: "registered-body-calibration-v1",
      atlas_sha256: sha(images["walk-south.png"]!),
      texture: { width: 768, height: 1024, foot_y: 1008.64 },
      scalp_y: 140,
      target_height_mm: 1100,
      uncertainty_px: 6,
      method: "visible-scalp",
    },
    motion_profile: {
      schema_version: "kivara-motion-profile-v1",
      start_transition_ms: 160,
      stop_transition_ms: 160,
      turn_transition_ms: 90,
      procedural_motion: true,
    },
  });
  let text = JSON.stringify(pkg);
  // Trailing spaces leave the JSON's meaning alone but add exactly pad bytes, and they change the
  // digest and with it the folder.
  if (pad > 0) text = `${text}${" ".repeat(pad)}`;
  const packageSha = sha(text);
  // The folder is named after the digest of appearance.json, so the text must be final before
  // anything is served.
  const root = `/assets/agents/releases/${RELEASE_AGENT}/${packageSha}/`;
  for (const [file, bytes] of Object.entries(images)) page.serve(`${root}${file}`, bytes);
  page.serve(`${root}appearance.json`, text);
  // Stage and version come from the changed package, so the binding agrees with it on both; the
  // agent id stays RELEASE_AGENT whatever the change did.
  return {
    binding: {
      schema: "agent-appearance-binding-v1",
      agent_id: RELEASE_AGENT,
      stage: pkg.stage,
      version: pkg.version,
      package_sha256: packageSha,
    },
    pkg,
    root,
  };
}

/** A resident bound to the release `serveRelease` serves on `page`, wearing its images. */
export function boundResident(page: FakePage, pad = 0, change: Partial<ResidentState> = {}) {
  // Passing undefined picks the default change, which leaves the package as built.
  const { binding, root, pkg } = serveRelease(page, undefined, pad);
  // Id, stage, version and image paths all come from the same release, so they agree unless change
  // overrides one of them.
  const resident = currentResident({
    id: binding.agent_id,
    appearanceStage: binding.stage,
    appearanceVersion: binding.version,
    appearanceBinding: binding,
    avatarUrl: `${root}portrait.png`,
    billboardUrl: `${root}composite.png`,
    ...change,
  });
  return { resident, root, pkg };
}

/** The length of the release's appearance.json without padding. */
export function releaseLength(): number {
  // Uses a page of its own, so measuring adds no files or requests to the test's page.
  const probe = fakePage();
  const { root } = serveRelease(probe);
  // Counts bytes as served, not characters. To reach a total of N bytes, pass N minus this length
  // as pad.
  return probe.files.get(`${root}appearance.json`)!.length;
}
