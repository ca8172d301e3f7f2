// Small valid art for the approved-art tests: a classic room with beds and a box occluder, and the
// plaza's stored depth with its night dynamics; a fake platform and a fetch stub by URL path.
import { Texture } from "three";
import { vi } from "vitest";
import { sha256Hex } from "@/lib/sha256.ts";
import { hdTileRecords } from "../hd/hd.fixtures.ts";
import type {
  ApprovedArtManifest,
  ApprovedArtPlatform,
  ApprovedArtSource,
  NativeDynamicsRecord,
} from "./approved-art-types.ts";
import { ApprovedMetricRoomArt } from "./approved-metric-room-art.ts";

/**
 * Repeats the seed and cuts the result to 64 characters, the length of a SHA-256 in hex. A
 * one-character seed gives 64 copies of it, so different letters give digests that are easy to
 * tell apart in a failed assertion.
 */
export const digestOf = (seed: string): string => seed.repeat(64).slice(0, 64);

/**
 * The id, source contract and identity count here repeat those in `roomManifest`, and the bed
 * count matches its two beds. Change both together, or the pair no longer describes the same
 * bundle.
 */
export const roomSource = (): ApprovedArtSource => ({
  manifestUrl: "/assets/scenes/current/metric-dormitory-v4/manifest.json",
  assetRoot: "/assets/scenes/current/metric-dormitory-v4",
  expectedId: "metric-dormitory-v4",
  expectedSourceContract: "single-master-source-locked-room-cohorts-v1",
  expectedBedCount: 2,
  expectedIdentityStateCount: 8,
});

/**
 * Each resident gets these four files, so adding a resident to a bed adds four pose entries to the
 * art's `identityStateCount`.
 */
const poses = (resident: string) => ({
  settling: `beds/${resident}-settling.png`,
  waking: `beds/${resident}-waking.png`,
  turning: `beds/${resident}-turning.png`,
  sleeping: `beds/${resident}-sleeping.png`,
});

/**
 * Builds a new object on each call, so a test may alter its copy without touching another test's.
 * The objects cover different heights and footprints: a full box, a rug of height 0, and a panel
 * with no width or depth.
 */
export function roomManifest(): ApprovedArtManifest {
  return {
    schema: "kivara-approved-metric-room-art-v1",
    status: "current",
    id: "metric-dormitory-v4",
    sourceContract: "single-master-source-locked-room-cohorts-v1",
    spatialContract: "hidden-metric-grid-visible-coherent-master-v1",
    identityStateCount: 8,
    room: {
      projection: { pixelsPerMeter: 128, azimuthDegrees: 45, elevationDegrees: 30 },
      canvas: { width: 1600, height: 900, originPx: [800, 100] },
      roomMm: [10000, 8000],
      objects: [
        { id: "wardrobe", originMm: [1000, 2000], sizeMm: [600, 400, 1800] },
        { id: "rug", originMm: [3000, 3000], sizeMm: [1200, 800, 0] },
        { id: "flat-panel", originMm: [500, 500], sizeMm: [0, 0, 900] },
        // Two sizes, which the manifest check refuses: the occluder must refuse it too.
        {
          id: "sketch",
          originMm: [0, 0],
          sizeMm: [100, 100] as unknown as [number, number, number],
        },
      ],
    },
    master: { file: "room-master.png", sha256: digestOf("a"), size: [1600, 900] },
    beds: [
      {
        moduleId: "bed-1",
        identityStates: { "agent-anhe": poses("agent-anhe"), "agent-an": poses("agent-an") },
        occlusionPolygon: [
          [100, 400],
          [300, 380],
          [320, 500],
          [110, 520],
        ],
        frontDepthMm: 4000,
        bounds: { x: 100, y: 380, width: 220, height: 140 },
      },
      {
        moduleId: "bed-2",
        identityStates: { "agent-chengyu": poses("agent-chengyu") },
        occlusionPolygon: [
          [600, 400],
          [800, 380],
          [820, 500],
        ],
        frontDepthMm: 6000,
        bounds: { x: 600, y: 380, width: 220, height: 120 },
      },
    ],
    sourceOccluderIds: ["wardrobe"],
    sourceOccluders: [
      {
        id: "shelf",
        polygon: [
          [900, 200],
          [1000, 200],
          [1000, 300],
          [900, 300],
        ],
        frontDepthMm: 9000,
      },
    ],
  };
}

/**
 * The depth bytes, dynamics canvas, manifest and tile registration all take their size from this
 * pair, so they stay in step when it changes.
 */
export const PLAZA_W = 3840;
export const PLAZA_H = 2160;

/**
 * The digest comes from the caller because the record names the image it was made for;
 * `plazaManifest` passes its own master's digest. The door spans x 2000 to 2160, and its split at
 * 2080 lies halfway.
 */
export function plazaDynamics(beautySha256: string): NativeDynamicsRecord {
  return {
    schema: "native-plaza-dynamics-current-v1",
    sourceBeautySha256: beautySha256,
    registration: { file: "dynamic-registration.json", sha256: digestOf("9") },
    canvas: { width: PLAZA_W, height: PLAZA_H },
    water: {
      mask: "water-mask.png",
      maskSha256: digestOf("1"),
      maximumDisplacementSourcePixels: 3,
    },
    lamps: {
      coreMask: "lamp-core-mask.png",
      coreMaskSha256: digestOf("2"),
      glowMask: "lamp-glow-mask.png",
      glowMaskSha256: digestOf("3"),
      maximumCoreGain: 0.9,
      maximumGlowGain: 0.4,
      pulseHz: 0.25,
    },
    door: {
      cornersSourcePixels: [
        [2000, 1200],
        [2160, 1240],
        [2160, 1000],
        [2000, 960],
      ],
      mask: "door-mask.png",
      maskSha256: digestOf("4"),
      splitXSourcePixel: 2080,
      openingDepthDeltaMeters: 1.5,
      automaticCycleSeconds: 40,
      transitionSeconds: 2,
    },
  };
}

/** A plaza depth: rows grow deeper upwards, stored little-endian. */
export function plazaDepthBytes(width = PLAZA_W, height = PLAZA_H): Uint8Array {
  // Two bytes per pixel: at the default size that is 3840 * 2160 * 2 = 16,588,800 bytes, so a test
  // that needs no full image does better with a smaller width and height.
  const bytes = new Uint8Array(width * height * 2);
  // A DataView lets the byte order be named on each write. A Uint16Array would use the machine's
  // own order instead.
  const view = new DataView(bytes.buffer);
  for (let y = 0; y < height; y += 1) {
    // At the default height row 0 gets 65535, row 1080 gets 32768 (32767.5 rounded up), and the
    // last row, 2159, gets 30, so no pixel there is zero.
    const value = Math.round(65535 * (1 - y / height));
    // Pixels lie row by row from the top, and a whole row shares one value, so an expected depth
    // depends on y alone.
    for (let x = 0; x < width; x += 1) view.setUint16(2 * (y * width + x), value, true);
  }
  return bytes;
}

/**
 * The depth digest is the caller's, so a test that serves depth bytes has to pass the digest of
 * those same bytes. The other digests are fixed seeds.
 */
export function plazaManifest(
  depthSha256: string,
  options: { size?: [number, number]; dynamics?: boolean } = {},
): ApprovedArtManifest {
  // The canvas, the master and the stored depth all take this one size, so overriding it yields a
  // smaller plaza that still agrees with itself. The dynamics canvas keeps the full plaza size.
  const size = options.size ?? [PLAZA_W, PLAZA_H];
  const master = { file: "master.png", sha256: digestOf("a"), size };
  // With `dynamics: false` the `nativeDynamics` key is left out altogether, not set to undefined.
  // The camera's forward vector has length one: 0.25 + 0.25 + 0.5 = 1.
  return {
    schema: "kivara-approved-metric-space-art-v1",
    status: "current",
    id: "metric-world-v145-plaza",
    sourceContract: "native-complete-master-registered-depth-dynamics-v1",
    spatialContract: "hidden-metric-grid-visible-coherent-master-v1",
    identityStateCount: 0,
    room: {
      projection: { pixelsPerMeter: 80, azimuthDegrees: 45, elevationDegrees: 30 },
      canvas: { width: size[0], height: size[1], originPx: [1920, 400] },
      roomMm: [60000, 60000],
      objects: [],
    },
    master,
    beds: [],
    sourceOccluderIds: [],
    nativeDepth: {
      schema: "native-camera-depth-u16-v1",
      encoding: "uint16-little-endian-normalized",
      file: "native-depth.u16",
      sha256: depthSha256,
      size,
      nearMeters: 40,
      farMeters: 100,
      camera: { location: [-30, -30, 40], forward: [0.5, 0.5, -0.7071067811865476] },
      worldRegistration: { file: "world-registration.json", sha256: digestOf("8") },
    },
    ...(options.dynamics === false ? {} : { nativeDynamics: plazaDynamics(master.sha256) }),
    navigation: { maskSha256: digestOf("7") },
    hdBeauty: { file: "hd/manifest.json", sha256: digestOf("6") },
  };
}

/** A registration of the plaza's 40 tiles bound to the manifest's digests. */
export function plazaRegistration(manifest: ApprovedArtManifest, masksSha256: string) {
  // Needs a manifest with `nativeDepth` and `navigation`; a room manifest would throw here. Scale
  // 2 turns 80 pixels per metre into 160 and 3840 x 2160 into 7680 x 4320. The tile records lose
  // their bytes, and their ids and file names are numbered from zero: `t0` with `beauty-0.webp`.
  return {
    schema: "registered-native-hd-beauty-v1",
    sourceSha256: manifest.master.sha256,
    depthSha256: manifest.nativeDepth!.sha256,
    navigationSha256: manifest.navigation!.maskSha256,
    scale: 2,
    sourcePixelsPerMeter: 80,
    pixelsPerMeter: 160,
    sourceSize: [PLAZA_W, PLAZA_H],
    size: [2 * PLAZA_W, 2 * PLAZA_H],
    restoredSha256: digestOf("5"),
    packedMasks: {
      file: "dynamic-masks.bin",
      encoding: "rgba8-gzip",
      sha256: masksSha256,
      channels: "water-core-glow-door",
      size: [PLAZA_W, PLAZA_H],
    },
    tiles: hdTileRecords(PLAZA_W, PLAZA_H).map(({ bytes: _bytes, ...tile }, index) => ({
      ...tile,
      id: `t${index}`,
      file: `beauty-${index}.webp`,
    })),
  };
}

export type FakePlatform = ApprovedArtPlatform & {
  readonly warnings: string[];
  readonly verifiedUrls: string[];
  readonly imageUrls: string[];
  readonly textures: Texture[];
  /**
   * Holds paths without a query. It is looked up at each load, so a test can add a path after the
   * platform is built.
   */
  failing: Set<string>;
};

/** Textures stand in for images; a URL whose path is in `failing` rejects. */
export function fakePlatform(
  digests = { beautySha256: digestOf("a"), depthSha256: "" },
): FakePlatform {
  // The functions below refer to `platform` and `make` by name and run only when called, by which
  // time both constants are set.
  const platform: FakePlatform = {
    warnings: [],
    verifiedUrls: [],
    imageUrls: [],
    textures: [],
    failing: new Set(),
    // The URL is noted before the image is made, so a failing request is recorded too. The digest
    // argument is not compared with anything; a throw from `make` becomes a rejected promise
    // because the function is async.
    verifiedTexture: async (url) => {
      platform.verifiedUrls.push(url);
      return make(url);
    },
    imageTexture: async (url) => {
      platform.imageUrls.push(url);
      return make(url);
    },
    warn: (code) => platform.warnings.push(code),
    plazaDigests: () => digests,
  };
  const make = (url: string): Texture => {
    // Cuts off the query first: a verified URL ends in "?v=" and a digest, while `failing` lists
    // the bare path.
    if (platform.failing.has(url.split("?")[0]!)) throw new Error("IMAGE_FAILED");
    const texture = new Texture();
    texture.name = url;
    // The spy still runs the real `dispose`, and lets a test ask whether the texture was released.
    vi.spyOn(texture, "dispose");
    platform.textures.push(texture);
    return texture;
  };
  return platform;
}

/**
 * The default limit of 16 lies above the art's own cap of 8, so a test sees the cap at work unless
 * it passes a smaller number.
 */
export const fakeRenderer = (maxAnisotropy = 16) => ({
  capabilities: { getMaxAnisotropy: () => maxAnisotropy },
});

/** An art object with a renderer and, if given, an accepted manifest and its scale. */
export function artWith(
  manifest: ApprovedArtManifest | null,
  platform: FakePlatform = fakePlatform(),
  source: ApprovedArtSource = roomSource(),
): ApprovedMetricRoomArt {
  // Sets the state by hand instead of calling `load`, so no manifest is read and the group stays
  // hidden.
  const art = new ApprovedMetricRoomArt(source, platform);
  art.renderer = fakeRenderer();
  // Tests pass version 1 for a current load; any other number, such as 0, counts as superseded.
  art.loadVersion = 1;
  if (manifest) {
    art.manifest = manifest;
    art.sourcePixelsPerMeterValue = manifest.room.projection.pixelsPerMeter;
    // The runtime draws 64 pixels per metre, so the room's 128 gives a scale of 0.5 and the
    // plaza's 80 gives 0.8. Without a manifest the object keeps its initial 64 and 1.
    art.sourceToRuntimeScaleValue = 64 / manifest.room.projection.pixelsPerMeter;
  }
  return art;
}

/**
 * The function form lets a test delay an answer or make the request reject, which bytes and a
 * status cannot do.
 */
type Answer = Uint8Array | number | (() => Promise<Response>);

/** Stubs `fetch`: each URL path answers its bytes, a status, or a response of its own. */
export function stubFetch(answers: Record<string, Answer>) {
  const calls: { url: string; init: RequestInit | undefined }[] = [];
  const fetch = vi.fn(async (input: string | URL | Request, init?: RequestInit) => {
    const url = String(input);
    // Recorded before the answer is looked up, so requests that end in 404 are listed as well.
    calls.push({ url, init });
    // The base address only makes relative URLs parse. Taking the path drops the query, so an
    // entry also answers the same URL with "?v=" added.
    const path = new URL(url, "http://localhost/").pathname;
    const answer = answers[path];
    if (answer === undefined) return new Response(null, { status: 404 });
    if (typeof answer === "number") return new Response(null, { status: answer });
    if (typeof answer === "function") return answer();
    return new Response(answer as Uint8Array<ArrayBuffer>, { status: 200 });
  });
  // The stub replaces the global until it is undone, for example with `vi.unstubAllGlobals`.
  vi.stubGlobal("fetch", fetch);
  return { fetch, calls };
}

/**
 * Encodes as UTF-8, so a test can serve a value and take its digest from the same bytes.
 */
export const jsonBytes = (value: unknown): Uint8Array =>
  new TextEncoder().encode(JSON.stringify(value));

export { sha256Hex };
