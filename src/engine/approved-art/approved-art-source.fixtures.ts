// Frames and residence bindings for the approved art tests.
import type { RegisteredSpatialFrame } from "@/content/resources/spatial-frame.ts";
import type { SurfaceCamera } from "../projection/source-projection.ts";
import type { ResidenceArtSourceBinding } from "./approved-art-source.ts";

/**
 * Repeating one character 64 times gives the length of a SHA-256 in hex. Pass a hex digit; a
 * different one for each role makes a mixed-up hash show in a test.
 */
export const digest = (character: string) => character.repeat(64);

/** A valid registered frame of a known scene or room. */
export function spatialFrame(
  sceneId: string,
  columns = 20,
  rows = 30,
  change: Partial<RegisteredSpatialFrame> = {},
): RegisteredSpatialFrame {
  // The origin lies half the grid back from the centre. With cells of 0.5 m, 20 columns span 10 m
  // and give x = -5, and 30 rows span 15 m and give z = -7.5. The change is spread last, so it
  // wins, but columns or rows changed that way do not move the origin; pass them as arguments
  // instead.
  return {
    schema: "registered-scene-spatial-v1",
    sceneId,
    sourceSha256: digest("a"),
    registrationSha256: digest("b"),
    navigationBindingSha256: digest("c"),
    runtimeOrigin: { x: -columns * 0.25, z: -rows * 0.25 },
    columns,
    rows,
    cellSizeMeters: 0.5,
    ...change,
  };
}

/**
 * Without a trailing slash, as the resolver appends "/manifest.json" to it.
 */
export const residenceRoot = `/private-residence/${digest("d")}`;

/**
 * The interior and the frame are taken as given and not compared, so a test can build a binding
 * that does not fit its space.
 */
export function residenceBinding(
  interiorId: string,
  spatial: unknown,
  aborted = false,
): ResidenceArtSourceBinding {
  // Each binding has its own controller, so aborting one leaves the others alone. The abort
  // happens before the return, which means the resolver meets a signal that is already raised.
  const controller = new AbortController();
  if (aborted) controller.abort();
  return { root: residenceRoot, signal: controller.signal, view: { interiorId, spatial } };
}

export type Json = Record<string, unknown>;

/** The surface camera of `surfaceManifest()`'s render. */
export const surfaceCamera = (): SurfaceCamera => ({
  sourceSize: [1336, 825],
  originPx: [668, 412.5],
  pixelsPerMeter: 80,
  cssPixelsPerMeter: 64,
  groundDepthMeters: 24,
  depthRange: [7, 37],
});

/**
 * The origin is the canvas centre: 1336 by 825 gives [668, 412.5], the same origin and the same 80
 * pixels per metre as surfaceCamera. Change them together. The floor of 10000 by 15000 mm equals
 * the default frame's 10 by 15 m.
 */
function room(width: number, height: number): Json {
  return {
    projection: {
      kind: "orthographic-oblique",
      azimuthDegrees: 45,
      elevationDegrees: 30,
      pixelsPerMeter: 80,
    },
    canvas: { width, height, originPx: [width / 2, height / 2] },
    roomMm: [10000, 15000],
    objects: [{ id: "table-1", originMm: [1000, 2000], sizeMm: [800, 600, 750] }],
  };
}

/**
 * Width and height must repeat the room's canvas, or the manifest check refuses the image.
 */
const image = (file: string, character: string, width: number, height: number) => ({
  file,
  sha256: digest(character),
  size: [width, height],
});

/**
 * Beds differ only in moduleId. The pose map names two of the four allowed poses, which is enough,
 * since a pose may be left out.
 */
export function bed(moduleId: string): Json {
  return {
    moduleId,
    identityStates: {
      "agent-z1": { settling: "beds/z1-settling.png", sleeping: "beds/z1-sleeping.png" },
    },
    occlusionPolygon: [
      [10, 10],
      [40, 10],
      [40, 30],
    ],
    frontDepthMm: 4200,
    bounds: { x: 5, y: 5, width: 40, height: 30 },
  };
}

/**
 * Agrees with the resolver's dormitory row in id, source contract, 4 beds and 152 states. The
 * state count is only declared: the beds here carry two files each. It has no native records, so
 * it covers the plain form with the optional dusk image, view bounds and occluders.
 */
export function classicManifest(): Json {
  return {
    schema: "kivara-approved-metric-room-art-v1",
    status: "current",
    id: "metric-dormitory-v4",
    bundleSha256: digest("9"),
    sourceContract: "single-master-source-locked-room-cohorts-v1",
    spatialContract: "hidden-metric-grid-visible-coherent-master-v1",
    identityStateCount: 152,
    room: room(1672, 941),
    master: image("room-master.png", "1", 1672, 941),
    duskMaster: image("room-dusk.png", "2", 1672, 941),
    viewBounds: { x: 0, y: 0, width: 1672, height: 941 },
    beds: ["bed-1", "bed-2", "bed-3", "bed-4"].map(bed),
    sourceOccluderIds: ["table-1"],
    sourceOccluders: [
      {
        id: "screen",
        polygon: [
          [0, 0],
          [4, 0],
          [4, 4],
        ],
        frontDepthMm: 300,
      },
    ],
  };
}

/**
 * Agrees with the resolver's classic plaza row, with no beds and no states. The dynamics'
 * sourceBeautySha256 repeats the master's digest("1"), and the depth size and dynamics canvas
 * repeat 3840 by 2160, so a change to one side needs the other as well.
 */
export function plazaNightManifest(): Json {
  return {
    schema: "kivara-approved-metric-space-art-v1",
    status: "current",
    id: "metric-world-v145-plaza",
    sourceContract: "native-complete-master-registered-depth-dynamics-v1",
    spatialContract: "hidden-metric-grid-visible-coherent-master-v1",
    identityStateCount: 0,
    room: room(3840, 2160),
    master: image("master.png", "1", 3840, 2160),
    beds: [],
    sourceOccluderIds: [],
    nativeDepth: {
      schema: "native-camera-depth-u16-v1",
      encoding: "uint16-little-endian-normalized",
      file: "native-depth.u16",
      sha256: digest("3"),
      size: [3840, 2160],
      nearMeters: 40,
      farMeters: 100,
      camera: { location: [-40, -40, 46], forward: [0.61, 0.61, -0.5] },
      worldRegistration: { file: "world-registration.json", sha256: digest("4") },
    },
    nativeDynamics: {
      schema: "native-plaza-dynamics-current-v1",
      sourceBeautySha256: digest("1"),
      registration: { file: "dynamic-registration.json", sha256: digest("5") },
      canvas: { width: 3840, height: 2160 },
      water: {
        mask: "masks/water.png",
        maskSha256: digest("6"),
        maximumDisplacementSourcePixels: 3,
      },
      lamps: {
        coreMask: "masks/lamp-core.png",
        coreMaskSha256: digest("7"),
        glowMask: "masks/lamp-glow.png",
        glowMaskSha256: digest("8"),
        maximumCoreGain: 1.4,
        maximumGlowGain: 0.6,
        pulseHz: 0.2,
      },
      door: {
        cornersSourcePixels: [
          [1800, 1200],
          [1900, 1250],
          [1900, 1100],
          [1800, 1050],
        ],
        mask: "masks/door.png",
        maskSha256: digest("e"),
        splitXSourcePixel: 1850,
        openingDepthDeltaMeters: 1.2,
        automaticCycleSeconds: 40,
        transitionSeconds: 2,
      },
    },
    navigation: { maskSha256: digest("f") },
    hdBeauty: { file: "hd/manifest.json", sha256: digest("0") },
  };
}

/**
 * Several hashes meet here: the master's "a", the navigation mask's "c" and the surface's
 * registration "b" are the same digests that spatialFrame puts into registeredSpatial. Two of the
 * three source references are set, which is allowed because nativeSurface is present.
 */
export function surfaceManifest(): Json {
  return {
    schema: "kivara-approved-metric-space-art-v1",
    status: "current",
    id: "registered-dormitory-lounge",
    sourceContract: "registered-native-surface-current-v1",
    spatialContract: "hidden-metric-grid-visible-coherent-master-v1",
    spaceKind: "interior",
    identityStateCount: 0,
    room: room(1336, 825),
    master: image("beauty.png", "a", 1336, 825),
    beds: [],
    sourceOccluderIds: [],
    navigation: { maskSha256: digest("c") },
    hdBeauty: { file: "hd/manifest.json", sha256: digest("0") },
    nativeSurface: {
      file: "surface.json",
      sha256: digest("2"),
      registrationSha256: digest("b"),
      spaceId: "dormitory-lounge",
    },
    registeredSpatial: spatialFrame("dormitory-lounge"),
    seatSources: { file: "seats/catalog.json", sha256: digest("3") },
    workSources: { file: "work/catalog.json", sha256: digest("4") },
  };
}

/** Surface art of the adult home, bound to `spatialFrame("adult-home")`. */
export function homeManifest(): Json {
  // The surface's spaceId and the frame's scene are replaced together so that they keep naming the
  // same space. nativeSurface is spread again because the outer spread would otherwise keep the
  // lounge's id.
  const manifest = surfaceManifest();
  return {
    ...manifest,
    id: "registered-adult-home",
    nativeSurface: { ...(manifest.nativeSurface as Json), spaceId: "adult-home" },
    registeredSpatial: spatialFrame("adult-home"),
  };
}

/** Sets one path of a fresh manifest; `undefined` deletes it. */
export function changed(make: () => Json, path: string, value: unknown): Json {
  // A new manifest is made for each call, so one test's change cannot leak into another.
  const manifest = make();
  const keys = path.split(".");
  let target = manifest as Json;
  // Walks to the parent of the last key: "room.canvas.width" stops at the canvas. List positions
  // work as keys too, as in "beds.0.moduleId". A step that does not exist makes the next access
  // throw, so a mistyped deep path fails loudly.
  for (const key of keys.slice(0, -1)) target = target[key] as Json;
  const last = keys[keys.length - 1]!;
  // The key itself is removed, which is how a test gets a missing field; null is stored as a
  // value.
  if (value === undefined) delete target[last];
  else target[last] = value;
  return manifest;
}
