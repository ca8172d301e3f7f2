// The native surface of a residence room and the approved art manifest that names it. A room is
// registered by the server on its own grid (one instance per room); the registration itself is
// never listed, but the surface and the manifest carry its digest and frame, so the client binds
// the room's art to the frame the residence view hands it.
import type { RegisteredSpatialFrame } from "../src/content/resources/spatial-frame.ts";
import { jsonBytes } from "./file-bytes.ts";
import {
  approvedRoom,
  asset,
  DEFAULT_APPEARANCE,
  surfaceCamera,
  surfaceLights,
} from "./scene-files.ts";
import type { ScenePlan } from "./scene-plans.ts";
import type { RenderedScene } from "./scene-render.ts";
import { sha256Hex } from "./stored-copies.ts";

export type ResidenceInteriorId = "dormitory-room" | "marrin-home";

export type ResidenceGrid = {
  interiorId: ResidenceInteriorId;
  instanceId: string;
  columns: number;
  rows: number;
};

/** The hand-made residence spaces' grids, in cells of 0.5 m. */
const GRIDS: Record<ResidenceInteriorId, { columns: number; rows: number }> = {
  "dormitory-room": { columns: 18, rows: 13 },
  "marrin-home": { columns: 26, rows: 18 },
};

/** The room instance a variant's art is registered for: "dormitory-room/girls-01" is room girls:01. */
export function residenceGrid(variant: string): ResidenceGrid {
  if (variant === "marrin-home") {
    return { interiorId: "marrin-home", instanceId: "marrin-home", ...GRIDS["marrin-home"] };
  }
  const room = /^dormitory-room\/(boys|girls)-(\d{2})$/.exec(variant);
  if (!room) throw new Error(`no residence variant ${variant}`);
  return {
    interiorId: "dormitory-room",
    instanceId: `dormitory-room:${room[1]}:${room[2]}`,
    ...GRIDS["dormitory-room"],
  };
}

/** The server's registration of a room instance, bound to its picture, as a frame. */
export function residenceFrame(grid: ResidenceGrid, beautySha256: string): RegisteredSpatialFrame {
  const registration = jsonBytes({
    schema: "kivara-world-registration-v1",
    instanceId: grid.instanceId,
    sourceSha256: beautySha256,
    columns: grid.columns,
    rows: grid.rows,
  });
  const navigation = jsonBytes({
    schema: "kivara-navigation-binding-v1",
    instanceId: grid.instanceId,
    registrationSha256: sha256Hex(registration),
  });
  return {
    schema: "registered-scene-spatial-v1",
    sceneId: grid.interiorId,
    sourceSha256: beautySha256,
    registrationSha256: sha256Hex(registration),
    navigationBindingSha256: sha256Hex(navigation),
    runtimeOrigin: { x: -grid.columns * 0.25, z: -grid.rows * 0.25 },
    columns: grid.columns,
    rows: grid.rows,
    cellSizeMeters: 0.5,
  };
}

export type ResidenceSurfaceInput = {
  plan: ScenePlan;
  scene: RenderedScene;
  frame: RegisteredSpatialFrame;
  beauty: Uint8Array;
  receiver: Uint8Array;
  /** `depth.f32`: metres per source pixel, NaN outside a depth domain. */
  depth: Uint8Array;
  /** `point-light-field.png`, lighting the room's lamps; none in a room with a depth domain. */
  lampField?: { bytes: Uint8Array; size: readonly [number, number] };
  /** `depth-domain.u8`: one byte per source pixel, 1 where the depth is known. */
  depthDomain?: Uint8Array;
};

/** `surface.json` of a residence room. */
export function residenceSurfaceJson(input: ResidenceSurfaceInput): Uint8Array {
  const { plan, scene, frame } = input;
  const size = [scene.width, scene.height] as const;
  const sourceSha256 = sha256Hex(input.beauty);
  const depthSha256 = sha256Hex(input.depth);
  const layers: Record<string, unknown> = {};
  if (input.lampField) {
    layers.lampField = asset("point-light-field.png", input.lampField.bytes, input.lampField.size);
  }
  if (input.depthDomain) {
    layers.depthDomain = {
      policy: "bounded-physical-depth-v1",
      sourceSha256,
      depthSha256,
      sha256: sha256Hex(input.depthDomain),
      file: "depth-domain.u8",
      size: [scene.width, scene.height],
      sourceRect: [0, 0, scene.width, scene.height],
      encoding: "u8-known-physical-depth-v1",
      actorPolicy: "registered-upright-frame-coverage-v1",
    };
  }
  return jsonBytes({
    schema: "registered-native-surface-v1",
    spaceId: frame.sceneId,
    sourceSha256,
    registrationSha256: frame.registrationSha256,
    camera: surfaceCamera(scene),
    sunDirection: [0.42, 0.3, -0.86],
    // A room with a depth domain draws no reflections and lights its lamps only from a field.
    appearance: input.depthDomain
      ? { ...DEFAULT_APPEARANCE, reflectionStrength: [0, 0] }
      : DEFAULT_APPEARANCE,
    environment: {
      nightDelight: false,
      surfaces: [],
      lights: input.lampField ? surfaceLights(plan) : [],
      blockers: [],
    },
    beauty: asset("beauty.png", input.beauty, size),
    receiver: asset("receiver.png", input.receiver, size),
    depth: { ...asset("depth.f32", input.depth, size), encoding: "float32-le-meters" },
    ...layers,
  });
}

/** `manifest.json` of a residence room: surface art of the room's registered frame. */
export function residenceArtManifest(
  plan: ScenePlan,
  scene: RenderedScene,
  frame: RegisteredSpatialFrame,
  beauty: Uint8Array,
  surfaceJson: Uint8Array,
): Uint8Array {
  return jsonBytes({
    schema: "kivara-approved-metric-space-art-v1",
    status: "current",
    id: `registered-${frame.sceneId}`,
    sourceContract: "registered-native-surface-current-v1",
    spatialContract: "hidden-metric-grid-visible-coherent-master-v1",
    spaceKind: "interior",
    identityStateCount: 0,
    room: approvedRoom(plan, scene, frame),
    master: asset("beauty.png", beauty, [scene.width, scene.height]),
    beds: [],
    sourceOccluderIds: [],
    nativeSurface: {
      file: "surface.json",
      sha256: sha256Hex(surfaceJson),
      registrationSha256: frame.registrationSha256,
      spaceId: frame.sceneId,
    },
    registeredSpatial: frame,
  });
}
