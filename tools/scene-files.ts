// The files of one registered scene, from its plan. Digests nest in this order: the layers, the
// world registration, the surface manifest (which carries the registration digest), the frame,
// the HD delivery (its tiles are written asynchronously, so this step runs after the layers), and
// last the scene manifest, which names all of them.
//
// Formats of the files the client reads only by digest:
// - world-registration.json: the source picture and its layers by digest, the oblique camera,
//   the mapping of runtime metres to surface metres (surface x = -z, surface y = -x) and the
//   frame's cells; the registered frame is derived from it.
// - walkability-500mm.u8: one byte per frame cell, rows along +z, columns along +x; 1 walkable.
// - navigation-edges.u8: one byte per frame cell; bit 0 the cell at +x is reachable, bit 1 +z,
//   bit 2 -x, bit 3 -z.
// - functional-anchors.json: the points of interest in runtime metres and their cells, each with
//   its surface world point (metres, z up) and the source pixel where the plan drew it.
// - navigation-anchors.json (rooms): where the room is entered, in metres and as a cell.
import type { RegisteredSpatialFrame } from "../src/content/resources/spatial-frame.ts";
import { encodePng } from "./png-encoder.ts";
import type { ScenePlan } from "./scene-plans.ts";
import {
  illuminationCore,
  LOUNGE_SIZE_MULTIPLE,
  NATIVE_DETAIL_SCALE,
  nativeDetailRect,
  writeBackdropLamps,
  writeBoundedLamps,
  writeLoungeDepth,
  writeLoungeDepthDomain,
  writeNativeDetail,
  writeNightIllumination,
} from "./lounge-layers.ts";
import {
  lampPixels,
  writeBackdropBeauty,
  writeLampField,
  writeLightField,
  writeSurround,
  writeSurroundBlend,
} from "./scene-layers.ts";
import { plazaSupportSurfaces } from "./plaza-supports.ts";
import {
  boundedContact,
  boundedPoses,
  knownGroundReceiver,
  LOUNGE_EFFECT_PROJECTION,
} from "./lounge-contacts.ts";
import {
  furnitureBlockers,
  writePointShadowAtlas,
  writePointShadowFields,
} from "./point-shadow-fields.ts";
import {
  projectScenePoint,
  renderScene,
  surfacePoint,
  type RenderedScene,
} from "./scene-render.ts";
import { supportHeightAt } from "../src/engine/support/support-surfaces.ts";
import { floatBytes, jsonBytes } from "./file-bytes.ts";
import { writeHdDelivery } from "./hd-delivery-writer.ts";
import { writeActorLightGrid } from "./light-grid-writer.ts";
import { sha256Hex } from "./stored-copies.ts";
import { interiorBindingDigest, POTTERY_ROOM, potteryStations } from "./pottery-station.ts";

export const SCENE_ASSET_ROOT = "/assets/scenes/grid-world/current";

/**
 * Scenes that get no `point-light-field.png`. The atelier also registers no lights at all, while
 * the lounge still registers its lamps.
 */
const LIGHT_FIELD_SCENES_WITHOUT = new Set(["atelier", "dormitory-lounge"]);
/**
 * The courtyard is listed because it writes separate four-light fields in place of the atlas, not
 * because it lacks point fields.
 */
const SHADOW_ATLAS_SCENES_WITHOUT = new Set(["atelier", "courtyard", "dormitory-lounge"]);
const SURROUND_SCENES = new Set(["dormitory-grooming-room", "plaza-visitor-hall"]);
/**
 * This id switches on the bounded depth domain and all the layers that hang on it, and it switches
 * off the HD delivery.
 */
const NIGHT_BACKDROP_SCENE = "dormitory-lounge";

export const DEFAULT_APPEARANCE = {
  planeHeights: [0, -0.04, 0.12],
  reflectionStrength: [0.16, 0.34],
  reflectionBlurPixels: [15, 4],
  ambientTint: [0.11, 0.17, 0.27],
  lightTint: [0.75, 0.43, 0.17],
  emissiveTint: [1.3, 1, 0.6],
  actorAmbientTint: [0.2, 0.28, 0.4],
  actorLightTint: [0.7, 0.38, 0.15],
};

export type SceneFiles = {
  sceneId: string;
  /** File name within the scene's folder → content: the catalogued files. */
  files: Map<string, Uint8Array>;
  /** The high-resolution tiles under `hd/`: served beside the files, never catalogued. */
  tiles: Map<string, Uint8Array>;
  frame: RegisteredSpatialFrame;
};

/** What the scene's layers leave for the steps after them. */
type SceneLayers = {
  /**
   * The map itself is handed on, and `sceneFiles` adds the HD manifest and the scene manifest to
   * it. `beauty`, `walkability` and `surfaceJson` are the same arrays the map holds, passed
   * separately so that they can be hashed again.
   */
  files: Map<string, Uint8Array>;
  frame: RegisteredSpatialFrame;
  scene: RenderedScene;
  beauty: Uint8Array;
  walkability: Uint8Array;
  surfaceJson: Uint8Array;
};

/**
 * Both arrays hold one byte per cell at `row * columns + col`.
 */
type Cells = { walkable: Uint8Array; edges: Uint8Array };

/**
 * The frame is centred on the runtime origin, so half its width is columns * 0.5 / 2 metres. With
 * 20 columns, x = 1.2 gives (1.2 + 5) / 0.5 = 12.4, column 12. Nothing is clamped: a point outside
 * the frame yields an index outside the grid.
 */
function cellOf(plan: ScenePlan, x: number, z: number): { col: number; row: number } {
  return {
    col: Math.floor((x + plan.columns * 0.25) / 0.5),
    row: Math.floor((z + plan.rows * 0.25) / 0.5),
  };
}

/** Where a point of interest stands: its surface world point on the support, and its pixel. */
function anchorPlacement(
  scene: RenderedScene,
  supports: Parameters<typeof supportHeightAt>[1],
  x: number,
  z: number,
): { world: [number, number, number]; sourcePixel: [number, number] } {
  const [wx, wy] = surfacePoint(x, z);
  // Supports are looked up in surface coordinates, whereas the projection below takes the runtime
  // x and z together with the height found here.
  const h = supportHeightAt([wx, wy], supports);
  return { world: [wx, wy, h], sourcePixel: projectScenePoint(scene, x, z, h) };
}

function navigationCells(plan: ScenePlan): Cells {
  const { columns, rows, ground } = plan;
  const walkable = new Uint8Array(columns * rows);
  // Only boxes standing on the ground block a cell. One with a raised base, such as something
  // resting on a table, leaves the cells beneath it as they were.
  const solid = plan.boxes.filter((b) => b.base === 0);
  for (let row = 0; row < rows; row++) {
    // Each cell is judged by its centre alone. With 20 rows, row 0 has its centre at -5 + 0.25 =
    // -4.75.
    const z = -rows * 0.25 + (row + 0.5) * 0.5;
    for (let col = 0; col < columns; col++) {
      const x = -columns * 0.25 + (col + 0.5) * 0.5;
      // The comparisons are strict: a centre exactly on the ground's border is off the floor,
      // while one exactly on a box's side is not blocked by that box.
      const onFloor = x > ground.x0 && x < ground.x1 && z > ground.z0 && z < ground.z1;
      const blocked = solid.some((b) => x > b.x0 && x < b.x1 && z > b.z0 && z < b.z1);
      walkable[row * columns + col] = onFloor && !blocked ? 1 : 0;
    }
  }
  return { walkable, edges: navigationEdges(walkable, columns, rows) };
}

/** Per walkable cell, which of its four neighbours are walkable too (bits +x, +z, -x, -z). */
export function navigationEdges(walkable: Uint8Array, columns: number, rows: number): Uint8Array {
  const edges = new Uint8Array(columns * rows);
  // Cells off the grid count as closed, so the rim never gets an edge leading outwards and the
  // array is never read out of range.
  const open = (col: number, row: number) =>
    col >= 0 && row >= 0 && col < columns && row < rows && walkable[row * columns + col] === 1;
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < columns; col++) {
      // A blocked cell keeps 0. Since both cells of a pair must be open, each link is recorded
      // from both sides. An open cell whose only open neighbours are at +x and -z gets 1 | 8 = 9.
      if (!open(col, row)) continue;
      edges[row * columns + col] =
        (open(col + 1, row) ? 1 : 0) |
        (open(col, row + 1) ? 2 : 0) |
        (open(col - 1, row) ? 4 : 0) |
        (open(col, row - 1) ? 8 : 0);
    }
  }
  return edges;
}

/**
 * The digest is taken from the bytes passed in, so callers hand over the very array they stored
 * under `file`. The size is copied into a new array.
 */
export function asset(file: string, bytes: Uint8Array, size: readonly [number, number]) {
  return { file, sha256: sha256Hex(bytes), size: [size[0], size[1]] };
}

/** The surface camera record of a render. */
export function surfaceCamera(scene: RenderedScene) {
  return {
    sourceSize: [scene.width, scene.height],
    originPx: [scene.originPx[0], scene.originPx[1]],
    pixelsPerMeter: scene.pixelsPerMeter,
    cssPixelsPerMeter: 64,
    groundDepthMeters: scene.groundDepthMeters,
    depthRange: [scene.depthRange[0], scene.depthRange[1]],
  };
}

export function surfaceLights(plan: ScenePlan) {
  return plan.lamps.map((lamp) => {
    const [wx, wy] = surfacePoint(lamp.x, lamp.z);
    // The light sits 0.1 m above the lamp's height. No support height is added, so z is measured
    // from the ground plane.
    const world: [number, number, number] = [wx, wy, lamp.height + 0.1];
    return { id: lamp.id, world, rangeMeters: 6, intensity: 1.2 };
  });
}

/** The plan's boxes in millimetres from the frame's corner. */
function roomObjects(plan: ScenePlan, corner: { x: number; z: number }) {
  // The corner's coordinates are subtracted so that positions start from zero at the frame's
  // corner. With the corner at x = -5, a box starting at x = -4.25 gets 750 mm.
  const ox = -corner.x;
  const oz = -corner.z;
  return plan.boxes
    .filter((b) => b.kind !== "lamp")
    .map((b) => ({
      id: b.id,
      originMm: [Math.round((b.x0 + ox) * 1000), Math.round((b.z0 + oz) * 1000)],
      sizeMm: [
        Math.round((b.x1 - b.x0) * 1000),
        Math.round((b.z1 - b.z0) * 1000),
        Math.round((b.top - b.base) * 1000),
      ],
    }));
}

/** The room record of a registered space's art manifest: the render's projection, the frame's grid. */
export function approvedRoom(plan: ScenePlan, scene: RenderedScene, frame: RegisteredSpatialFrame) {
  // The projection and canvas come from the render and the room's size from the grid: 500 mm per
  // cell matches the frame's 0.5 m cells, so 20 columns make 10000 mm.
  return {
    projection: {
      kind: "orthographic-oblique",
      azimuthDegrees: 45,
      elevationDegrees: 30,
      pixelsPerMeter: scene.pixelsPerMeter,
    },
    canvas: {
      width: scene.width,
      height: scene.height,
      originPx: [scene.originPx[0], scene.originPx[1]],
    },
    roomMm: [frame.columns * 500, frame.rows * 500],
    objects: roomObjects(plan, frame.runtimeOrigin),
  };
}

/** The layers, navigation, registration and surface manifest of one scene, with its frame. */
function sceneLayers(plan: ScenePlan): SceneLayers {
  const id = plan.sceneId;
  const lounge = id === NIGHT_BACKDROP_SCENE;
  const scene: RenderedScene = renderScene(plan, lounge ? LOUNGE_SIZE_MULTIPLE : 1);
  const size = [scene.width, scene.height] as const;
  const files = new Map<string, Uint8Array>();
  // Returns the bytes it stores, so a digest taken from the result always describes the stored
  // file. A second `put` under the same name replaces the first.
  const put = (name: string, bytes: Uint8Array) => {
    files.set(name, bytes);
    return bytes;
  };

  // The layers.
  const beauty = put("beauty.png", encodePng(scene.width, scene.height, scene.beauty));
  // The lounge registers depth only inside its domain, and its receiver codes the known floor.
  const domain = lounge ? writeLoungeDepthDomain(scene) : null;
  const receiverPixels = domain
    ? knownGroundReceiver(scene, domain.rect, domain.mask)
    : scene.receiver;
  const receiver = put("receiver.png", encodePng(scene.width, scene.height, receiverPixels));
  // These bytes are hashed again for the registration and for the lounge's records, so all of them
  // must refer to this one array.
  const depthBytes = domain
    ? writeLoungeDepth(scene, domain.rect, domain.mask)
    : floatBytes(scene.depth);
  if (!lounge) put("depth-proposal.f32", depthBytes);
  // Only the lounge's depth is called `depth.f32`. The dormitory uses that name for its light grid
  // further down, so its depth has to keep the other name or it would be overwritten.
  const depthFile = lounge ? "depth.f32" : "depth-proposal.f32";
  if (lounge) put("depth.f32", depthBytes);

  // `lights` holds the lamps as the layer writers take them, while `registeredLights` holds the
  // same plan's lamps in surface metres, as `surface.json` lists them.
  const lights = lampPixels(plan, scene);
  // Collects the sections that only some scenes have. They are spread last into `surface.json`, so
  // a key used there already would be replaced by the one set here.
  const surface: Record<string, unknown> = {};
  // The lounge is in the set but keeps its lights, which leaves the atelier as the one scene with
  // an empty list.
  const registeredLights = LIGHT_FIELD_SCENES_WITHOUT.has(id) && !lounge ? [] : surfaceLights(plan);
  // Scenes with point fields register the furniture that shades their lamps.
  const hasPointFields = !SHADOW_ATLAS_SCENES_WITHOUT.has(id) || id === "courtyard";
  const blockers = hasPointFields ? furnitureBlockers(plan) : [];
  if (!LIGHT_FIELD_SCENES_WITHOUT.has(id)) {
    const field = writeLampField(scene, lights);
    surface.lampField = asset(
      "point-light-field.png",
      put("point-light-field.png", field.bytes),
      field.size,
    );
  }
  if (!SHADOW_ATLAS_SCENES_WITHOUT.has(id)) {
    const atlas = writePointShadowAtlas(scene, registeredLights, blockers);
    surface.pointFields = {
      encoding: "sqrt-irradiance-over-8-rgba-atlas-32",
      fields: [
        asset("point-shadow-atlas.rgba", put("point-shadow-atlas.rgba", atlas.bytes), atlas.size),
      ],
    };
  }
  // Sets the same `pointFields` key as the atlas branch. The two must stay exclusive, which the
  // courtyard's entry in the atlas exclusion set ensures. The encoding tells a reader which layout
  // it has.
  if (id === "courtyard") {
    const four = writePointShadowFields(scene, registeredLights, blockers);
    surface.pointFields = {
      encoding: "sqrt-irradiance-over-8-rgba-four-lights",
      fields: four.fields.map((bytes, k) =>
        asset(
          `point-shadow-field-${k}.rgba`,
          put(`point-shadow-field-${k}.rgba`, bytes),
          four.size,
        ),
      ),
    };
  }
  if (id === "dormitory") {
    // The courtyard lamps between the wings, as their own picture.
    put("courtyard-lamps.png", writeLightField(scene, lights.slice(2)).bytes);
    // Its depth.f32 is the residents' baked light grid over the ground.
    const [sx0, sy0] = surfacePoint(plan.ground.x1, plan.ground.z1);
    const [sx1, sy1] = surfacePoint(plan.ground.x0, plan.ground.z0);
    const grid = writeActorLightGrid({ x0: sx0, x1: sx1, y0: sy0, y1: sy1 }, registeredLights);
    surface.actorLightGrid = {
      ...grid.definition,
      file: "depth.f32",
      sha256: sha256Hex(put("depth.f32", grid.bytes)),
    };
  }
  if (SURROUND_SCENES.has(id)) {
    const surround = writeSurround(plan, scene);
    // The blend mask is registered at the source picture's size, whereas the surround has a size
    // of its own.
    const blend = put("surround-blend.u8", writeSurroundBlend(scene));
    surface.surround = {
      ...asset("surround.png", put("surround.png", surround.bytes), surround.size),
      policy: "visual-only-outside-source-v1",
      sourceSha256: sha256Hex(beauty),
      sourceRect: [0, 0, scene.width, scene.height],
      blendMask: {
        ...asset("surround-blend.u8", blend, size),
        encoding: "u8-source-exterior-weight-v1",
      },
    };
  }
  // The night record must carry the registration's digest, which does not exist until the
  // registration is written below. The record is therefore kept as a function and completed there.
  let sourceIllumination: ((registrationSha256: string) => Record<string, unknown>) | null = null;
  // True for the lounge alone, as no other scene gets a domain. Each record below repeats the
  // digests of the picture, depth or mask it was made from, so a changed input shows up as a
  // mismatch.
  if (domain) {
    const sourceSha256 = sha256Hex(beauty);
    const depthSha256 = sha256Hex(depthBytes);
    const mask = put("depth-domain.u8", domain.mask);
    // The rectangle is x, y, width, height. The mask and the bounded lamps cover only this part of
    // the picture, not the whole canvas.
    const domainSize = [domain.rect[2], domain.rect[3]];
    surface.depthDomain = {
      policy: "bounded-physical-depth-v1",
      sourceSha256,
      depthSha256,
      sha256: sha256Hex(mask),
      file: "depth-domain.u8",
      size: domainSize,
      sourceRect: [...domain.rect],
      encoding: "u8-known-physical-depth-v1",
      actorPolicy: "registered-upright-frame-coverage-v1",
    };
    const boundedLamps = put(
      "bounded-lamps.rgba",
      writeBoundedLamps(domain.rect, domain.mask, lights),
    );
    surface.boundedLighting = {
      policy: "bounded-static-lamps-v1",
      sourceSha256,
      depthSha256,
      depthDomainSha256: sha256Hex(mask),
      sha256: sha256Hex(boundedLamps),
      file: "bounded-lamps.rgba",
      size: domainSize,
      sourceRect: [...domain.rect],
      encoding: "u8-half-irradiance-emission-zero-known-rgba",
    };
    // The backdrop's digest is used three times: as the parent source here, and as the reference
    // and the composition's backdrop in the night record. All of them have to describe this array.
    const backdrop = put("backdrop-beauty.png", writeBackdropBeauty(scene));
    const backdropLamps = put("backdrop-lamps.rgba", writeBackdropLamps(scene, lights));
    surface.backdropLighting = {
      policy: "same-source-backdrop-lighting-v1",
      sourceSha256,
      parentSourceSha256: sha256Hex(backdrop),
      parentPackageSha256: sha256Hex(jsonBytes({ sceneId: id, parent: plan.parentSceneId })),
      sha256: sha256Hex(backdropLamps),
      file: "backdrop-lamps.rgba",
      size: [scene.width, scene.height],
      encoding: "u8-half-irradiance-emission-zero-backdrop-rgba",
      ambientTint: [0.18, 0.22, 0.34],
      lightTint: [1.2, 0.82, 0.46],
      emissiveTint: [1.6, 1.3, 0.8],
      nightDelight: true,
      beauty: asset("backdrop-beauty.png", backdrop, size),
    };
    // The detail covers a rectangle derived from the domain and is stored enlarged. Its `size` is
    // therefore the rectangle's width and height times the scale, while `sourceRect` stays in
    // source pixels.
    const detailRect = nativeDetailRect(domain.rect);
    const detail = put("native-detail.png", writeNativeDetail(scene, detailRect));
    surface.nativeDetail = {
      policy: "same-source-native-edit-domain-v1",
      sourceSha256,
      sourceRecipeSha256: sha256Hex(
        jsonBytes({ recipe: "nearest-enlarge", scale: NATIVE_DETAIL_SCALE }),
      ),
      sha256: sha256Hex(detail),
      file: "native-detail.png",
      size: [detailRect[2] * NATIVE_DETAIL_SCALE, detailRect[3] * NATIVE_DETAIL_SCALE],
      sourceRect: [...detailRect],
      nativeScale: NATIVE_DETAIL_SCALE,
    };
    const night = writeNightIllumination(scene, lights);
    put("night-illumination.rgba", night.bytes);
    // One constant feeds both the core rectangle and the published feather width, so the blend's
    // border and the rectangle agree.
    const feather = 32;
    const illumination = {
      sourceSha256,
      depthSha256,
      depthDomainSha256: sha256Hex(mask),
      referenceSha256: sha256Hex(backdrop),
      recipeSha256: sha256Hex(jsonBytes({ recipe: "lamp-glow-log2-gain", scale: night.size })),
      sha256: sha256Hex(night.bytes),
      file: "night-illumination.rgba",
      size: [night.size[0], night.size[1]],
      encoding: "rgba16f-le-log2-linear-rgb-gain-one-alpha",
      sigmaSourcePixels: 24,
      lampsOffPolicy: "nonincreasing-ambient-ceiling-v1",
      lampsOffCeiling: [0.05, 0.06, 0.08],
      actorPolicy: "registered-foot-rgb-gain-v1",
      composition: {
        policy: "registered-room-context-blend-v1",
        nativeDetailSha256: sha256Hex(detail),
        backdropBeautySha256: sha256Hex(backdrop),
        backdropLightingSha256: sha256Hex(backdropLamps),
        coreRect: [...illuminationCore(domain.rect, size, feather)],
        featherPixels: feather,
      },
    };
    sourceIllumination = (registrationSha256) => {
      // The source digest is taken out so that the registration digest can be placed right after
      // it, ahead of the remaining fields.
      const { sourceSha256: source, ...rest } = illumination;
      return {
        policy: "source-locked-night-illumination-v1",
        sourceSha256: source,
        registrationSha256,
        ...rest,
      };
    };
  }

  // Navigation.
  const supports = id === "plaza" ? plazaSupportSurfaces() : [];
  const cells = navigationCells(plan);
  // The navigation files are stored before the frame is built, because its binding digest covers
  // their bytes.
  const walkability = put("walkability-500mm.u8", cells.walkable);
  const edges = put("navigation-edges.u8", cells.edges);
  const anchors = put(
    "functional-anchors.json",
    jsonBytes({
      schema: "kivara-functional-anchors-v1",
      sceneId: id,
      anchors: plan.anchors.map((a) => ({
        id: a.id,
        x: a.x,
        z: a.z,
        ...cellOf(plan, a.x, a.z),
        ...anchorPlacement(scene, supports, a.x, a.z),
      })),
    }),
  );
  // Stays null when the plan has no entrance, and then no file is written. The binding digest
  // below handles both cases.
  const navigationAnchors = plan.entrance
    ? put(
        "navigation-anchors.json",
        jsonBytes({
          schema: "kivara-navigation-anchors-v1",
          sceneId: id,
          entrance: {
            x: plan.entrance.x,
            z: plan.entrance.z,
            ...cellOf(plan, plan.entrance.x, plan.entrance.z),
          },
        }),
      )
    : null;

  // One record serves the registration, the surface manifest and the lounge's bounded records, so
  // they cannot disagree about the projection.
  const camera = surfaceCamera(scene);
  // The frame's corner in runtime metres: 20 columns and 12 rows give (-5, -3). `cellOf` adds the
  // same offsets back, so the two have to change together.
  const runtimeOrigin = { x: -plan.columns * 0.25, z: -plan.rows * 0.25 };
  // Holds digests only of the picture, the receiver and the depth. It cannot name `surface.json`,
  // because that file carries this one's digest and each would then depend on the other.
  const registration = put(
    "world-registration.json",
    jsonBytes({
      schema: "kivara-world-registration-v1",
      sceneId: id,
      sourceSha256: sha256Hex(beauty),
      receiverSha256: sha256Hex(receiver),
      depthSha256: sha256Hex(depthBytes),
      camera,
      surfaceFromRuntime: { x: "-z", y: "-x" },
      cellSizeMeters: 0.5,
      columns: plan.columns,
      rows: plan.rows,
      runtimeOrigin,
    }),
  );

  // From here on the registration's bytes are fixed, so the sections that quote its digest can be
  // filled in.
  if (sourceIllumination) surface.sourceIllumination = sourceIllumination(sha256Hex(registration));
  if (domain) {
    // `domain.mask` is the array stored as `depth-domain.u8`, so this digest equals the one in the
    // `depthDomain` section.
    const digests = {
      sourceSha256: sha256Hex(beauty),
      registrationSha256: sha256Hex(registration),
      depthSha256: sha256Hex(depthBytes),
      depthDomainSha256: sha256Hex(domain.mask),
      receiverSha256: sha256Hex(receiver),
      camera,
    };
    surface.effectProjection = LOUNGE_EFFECT_PROJECTION;
    surface.boundedContact = boundedContact(digests);
    surface.boundedPoses = boundedPoses(plan, digests);
  }
  // The binding is computed from the picture's and the registration's digests, so this step cannot
  // move above the registration.
  if (id === POTTERY_ROOM)
    surface.workpieceStations = potteryStations(plan, scene, {
      interiorBindingSha256: interiorBindingDigest(id, sha256Hex(beauty), sha256Hex(registration)),
      depthSha256: sha256Hex(depthBytes),
    });
  // Every optional section has to be in `surface` by now: one added after this call would be
  // missing from the file, and the scene manifest records the digest of these bytes.
  const surfaceJson = put(
    "surface.json",
    jsonBytes({
      schema: "registered-native-surface-v1",
      spaceId: id,
      sourceSha256: sha256Hex(beauty),
      registrationSha256: sha256Hex(registration),
      camera,
      sunDirection: [0.42, 0.3, -0.86],
      // A surface with a depth domain draws no reflections.
      appearance: lounge
        ? { ...DEFAULT_APPEARANCE, reflectionStrength: [0, 0] }
        : DEFAULT_APPEARANCE,
      environment: {
        nightDelight: false,
        surfaces: supports,
        lights: registeredLights,
        blockers,
      },
      beauty: asset("beauty.png", beauty, size),
      receiver: asset("receiver.png", receiver, size),
      depth: { ...asset(depthFile, depthBytes, size), encoding: "float32-le-meters" },
      ...surface,
    }),
  );

  // The frame ties the grid to the exact picture, registration and navigation files. The binding
  // hashes a fixed list of digests joined by line breaks, so a change in any navigation file or in
  // the order of the list gives a new value.
  const frame: RegisteredSpatialFrame = {
    schema: "registered-scene-spatial-v1",
    sceneId: id,
    sourceSha256: sha256Hex(beauty),
    registrationSha256: sha256Hex(registration),
    navigationBindingSha256: sha256Hex(
      [
        "navigation-binding-v1",
        sha256Hex(walkability),
        sha256Hex(edges),
        sha256Hex(anchors),
        navigationAnchors ? sha256Hex(navigationAnchors) : "",
      ].join("\n"),
    ),
    runtimeOrigin,
    columns: plan.columns,
    rows: plan.rows,
    cellSizeMeters: 0.5,
  };

  return {
    files,
    frame,
    scene,
    beauty,
    walkability,
    surfaceJson,
  };
}

/** Every file of one scene, with the frame that binds them. */
export async function sceneFiles(plan: ScenePlan): Promise<SceneFiles> {
  const id = plan.sceneId;
  const layers = sceneLayers(plan);
  // `files` is the map from the layer step, extended in place below. By now it holds everything
  // except the two manifests.
  const { files, frame, scene, beauty, walkability, surfaceJson } = layers;
  const size = [scene.width, scene.height] as const;
  const tiles = new Map<string, Uint8Array>();
  // The lounge is drawn from its native detail and night layers; it has no delivery.
  let hd: Uint8Array | null = null;
  if (id !== NIGHT_BACKDROP_SCENE) {
    // The tiles are made from the raw pixels, but the digests are those of the encoded
    // `beauty.png`. The source and master digests are therefore the same value here.
    const delivery = await writeHdDelivery(scene.beauty, scene.width, scene.height, {
      sourceSha256: frame.sourceSha256,
      registrationSha256: frame.registrationSha256,
      masterSha256: sha256Hex(beauty),
      pixelsPerMeter: scene.pixelsPerMeter,
    });
    // The delivery's own manifest joins the catalogued files, while everything else goes to
    // `tiles` under `hd/`. A tile is thus covered through that manifest and not listed itself.
    for (const [name, bytes] of delivery) {
      if (name === "manifest.json") hd = bytes;
      else tiles.set(`hd/${name}`, bytes);
    }
    // Stops the scene here, since the scene manifest would otherwise leave out `hdBeauty` as it
    // does for the lounge, and the tiles would be returned with nothing naming them.
    if (!hd) throw new Error(`no HD manifest for ${id}`);
    files.set("hd/manifest.json", hd);
  }

  // Written last because it quotes the digests of `surface.json` and the HD manifest and embeds
  // the whole frame. `hdBeauty` appears only where a delivery was made, and `spaceKind` only for
  // plans that are not outer.
  files.set(
    "manifest.json",
    jsonBytes({
      schema: "kivara-approved-metric-space-art-v1",
      status: "current",
      id: `registered-${id}`,
      sourceContract: "registered-native-surface-current-v1",
      spatialContract: "hidden-metric-grid-visible-coherent-master-v1",
      ...(plan.outer ? {} : { spaceKind: "interior" }),
      identityStateCount: 0,
      room: approvedRoom(plan, scene, frame),
      master: asset("beauty.png", beauty, size),
      beds: [],
      sourceOccluderIds: [],
      navigation: { maskSha256: sha256Hex(walkability) },
      ...(hd ? { hdBeauty: { file: "hd/manifest.json", sha256: sha256Hex(hd) } } : {}),
      nativeSurface: {
        file: "surface.json",
        sha256: sha256Hex(surfaceJson),
        registrationSha256: frame.registrationSha256,
        spaceId: id,
      },
      registeredSpatial: frame,
    }),
  );
  return { sceneId: id, files, tiles, frame };
}
