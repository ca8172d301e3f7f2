import { describe, expect, it } from "vitest";
import { digest, spatialFrame } from "./approved-art.fixtures.ts";
import {
  APPROVED_METRIC_ROOM_MANIFEST_INVALID,
  assertResidenceManifestBinding,
  checkApprovedArtManifest,
  RESIDENCE_ART_MANIFEST_BINDING,
} from "./approved-art-manifest.ts";
import { approvedCurrentScenes, type ApprovedArtSource } from "./approved-art-source.ts";

type Json = Record<string, unknown>;

const dormitory = approvedCurrentScenes.get("dormitory-room")!;
const classicPlaza = approvedCurrentScenes.get("plaza")!;
const lounge: ApprovedArtSource = {
  manifestUrl: "/assets/scenes/grid-world/current/dormitory-lounge/manifest.json",
  assetRoot: "/assets/scenes/grid-world/current/dormitory-lounge",
  expectedId: "registered-dormitory-lounge",
  expectedSourceContract: "registered-native-surface-current-v1",
  expectedBedCount: 0,
  expectedIdentityStateCount: 0,
};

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

const image = (file: string, character: string, width: number, height: number) => ({
  file,
  sha256: digest(character),
  size: [width, height],
});

function bed(moduleId: string): Json {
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

function classicManifest(): Json {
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

function plazaNightManifest(): Json {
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

function surfaceManifest(): Json {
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

/** Sets one path of a fresh manifest; `undefined` deletes it. */
function changed(make: () => Json, path: string, value: unknown): Json {
  const manifest = make();
  const keys = path.split(".");
  let target = manifest as Json;
  for (const key of keys.slice(0, -1)) target = target[key] as Json;
  const last = keys[keys.length - 1]!;
  if (value === undefined) delete target[last];
  else target[last] = value;
  return manifest;
}

describe("checkApprovedArtManifest", () => {
  it.each<[string, () => Json, ApprovedArtSource]>([
    ["a classic room", classicManifest, dormitory],
    ["the plaza with native depth and night dynamics", plazaNightManifest, classicPlaza],
    ["a native surface", surfaceManifest, lounge],
  ])("accepts %s as a frozen deep copy", (_, make, options) => {
    const input = make();
    const checked = checkApprovedArtManifest(input, options);
    expect(checked).toEqual(make());
    expect(checked).not.toBe(input);
    expect(Object.isFrozen(checked.room.canvas)).toBe(true);
    (input.room as Json).canvas = null;
    expect(checked.room.canvas.width).toBeGreaterThan(0);
  });

  it.each<[string, () => Json, ApprovedArtSource, string, unknown]>([
    ["an id one character off", classicManifest, dormitory, "id", "metric-dormitory-v5"],
    ["a dusk master one pixel small", classicManifest, dormitory, "duskMaster.size", [1671, 941]],
    ["a master of another size", classicManifest, dormitory, "master.size", [1672, 942]],
    ["a bed too few", classicManifest, dormitory, "beds", ["bed-1", "bed-2", "bed-3"].map(bed)],
    ["another identity state count", classicManifest, dormitory, "identityStateCount", 151],
    ["another source contract", classicManifest, dormitory, "sourceContract", "single-master-v1"],
    ["another schema", classicManifest, dormitory, "schema", "kivara-approved-metric-art-v1"],
    ["a status that is not current", classicManifest, dormitory, "status", "candidate"],
    ["another spatial contract", classicManifest, dormitory, "spatialContract", "visible-grid-v1"],
    ["a malformed bundle digest", classicManifest, dormitory, "bundleSha256", "ABC"],
    ["no room projection", classicManifest, dormitory, "room.projection", undefined],
    ["a projection out of range", classicManifest, dormitory, "room.projection.pixelsPerMeter", 32],
    [
      "an origin that is not a pair",
      classicManifest,
      dormitory,
      "room.canvas.originPx",
      { x: 1, y: 2 },
    ],
    ["a room object of two sizes", classicManifest, dormitory, "room.objects.0.sizeMm", [1, 2]],
    ["a master file that leaves the root", classicManifest, dormitory, "master.file", "../x.png"],
    [
      "an unknown bed pose",
      classicManifest,
      dormitory,
      "beds.0.identityStates.agent-z1",
      { napping: "a.png" },
    ],
    ["no occluder id list", classicManifest, dormitory, "sourceOccluderIds", undefined],
    ["view bounds of text", classicManifest, dormitory, "viewBounds.width", "1672"],
    ["dynamics without native depth", plazaNightManifest, classicPlaza, "nativeDepth", undefined],
    [
      "three door corners",
      plazaNightManifest,
      classicPlaza,
      "nativeDynamics.door.cornersSourcePixels",
      [
        [0, 0],
        [1, 0],
        [1, 1],
      ],
    ],
    ["near equal to far", plazaNightManifest, classicPlaza, "nativeDepth.farMeters", 40],
    [
      "a beauty digest other than the master's",
      plazaNightManifest,
      classicPlaza,
      "nativeDynamics.sourceBeautySha256",
      digest("2"),
    ],
    ["a depth of another size", plazaNightManifest, classicPlaza, "nativeDepth.size", [3840, 2159]],
    [
      "another depth encoding",
      plazaNightManifest,
      classicPlaza,
      "nativeDepth.encoding",
      "uint16-big-endian",
    ],
    [
      "a camera of two numbers",
      plazaNightManifest,
      classicPlaza,
      "nativeDepth.camera.forward",
      [0, 1],
    ],
    [
      "a world registration of another name",
      plazaNightManifest,
      classicPlaza,
      "nativeDepth.worldRegistration.file",
      "registration.json",
    ],
    [
      "a dynamics canvas of another size",
      plazaNightManifest,
      classicPlaza,
      "nativeDynamics.canvas.width",
      3841,
    ],
    [
      "a water mask without a digest",
      plazaNightManifest,
      classicPlaza,
      "nativeDynamics.water.maskSha256",
      undefined,
    ],
    [
      "a lamp gain that is not finite",
      plazaNightManifest,
      classicPlaza,
      "nativeDynamics.lamps.maximumGlowGain",
      Infinity,
    ],
    [
      "a door cycle of no length",
      plazaNightManifest,
      classicPlaza,
      "nativeDynamics.door.automaticCycleSeconds",
      0,
    ],
    ["seat sources without a surface", surfaceManifest, lounge, "nativeSurface", undefined],
    [
      "a surface reference without its space",
      surfaceManifest,
      lounge,
      "nativeSurface.spaceId",
      undefined,
    ],
    ["work sources without a digest", surfaceManifest, lounge, "workSources.sha256", undefined],
  ])("refuses %s", (_, make, options, path, value) => {
    expect(() => checkApprovedArtManifest(changed(make, path, value), options)).toThrow(
      new Error(APPROVED_METRIC_ROOM_MANIFEST_INVALID),
    );
  });

  it.each([null, [], "manifest", { then: () => 1 }])("refuses %j as a manifest", (value) => {
    expect(() => checkApprovedArtManifest(value, dormitory)).toThrow(
      new Error(APPROVED_METRIC_ROOM_MANIFEST_INVALID),
    );
  });
});

describe("assertResidenceManifestBinding", () => {
  const frame = spatialFrame("marrin-home", 26, 18);
  const bound = () => ({ ...surfaceManifest(), registeredSpatial: frame });

  it("accepts surface art of the view's frame", () => {
    expect(() => assertResidenceManifestBinding(bound(), frame)).not.toThrow();
  });

  it.each<[string, Json, unknown]>([
    ["classic art", classicManifest(), frame],
    ["surface art without a frame", changed(bound, "registeredSpatial", undefined), frame],
    ["surface art of another frame", bound(), spatialFrame("marrin-home", 26, 20)],
    ["a malformed view frame", bound(), { sceneId: "marrin-home" }],
  ])("refuses %s", (_, manifest, viewSpatial) => {
    expect(() => assertResidenceManifestBinding(manifest, viewSpatial)).toThrow(
      new Error(RESIDENCE_ART_MANIFEST_BINDING),
    );
  });
});
