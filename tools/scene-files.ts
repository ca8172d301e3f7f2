// The files of one registered scene, from its plan. Digests nest in this order: the layers, the
// world registration, the surface manifest (which carries the registration digest), the frame,
// the HD manifest, and last the scene manifest, which names all of them.
//
// Formats of the files the client reads only by digest:
// - world-registration.json: the source picture and its layers by digest, the oblique camera,
//   the mapping of runtime metres to surface metres (surface x = -z, surface y = -x) and the
//   frame's cells; the registered frame is derived from it.
// - walkability-500mm.u8: one byte per frame cell, rows along +z, columns along +x; 1 walkable.
// - navigation-edges.u8: one byte per frame cell; bit 0 the cell at +x is reachable, bit 1 +z,
//   bit 2 -x, bit 3 -z.
// - functional-anchors.json: the points of interest in metres and their cells.
// - navigation-anchors.json (rooms): where the room is entered, in metres and as a cell.
import type { RegisteredSpatialFrame } from "../src/content/resources/spatial-frame.ts";
import { encodePng } from "./png-encoder.ts";
import type { ScenePlan } from "./scene-plans.ts";
import {
  lampPixels,
  writeBackdropBeauty,
  writeDepthDomain,
  writeLampLayer,
  writeLightField,
  writeNativeDetail,
  writePointShadowAtlas,
  writePointShadowFields,
  writeSurround,
  writeSurroundBlend,
} from "./scene-layers.ts";
import { renderScene, surfacePoint, type RenderedScene } from "./scene-render.ts";
import { sha256Hex } from "./stored-copies.ts";

export const SCENE_ASSET_ROOT = "/assets/scenes/grid-world/current";

const LIGHT_FIELD_SCENES_WITHOUT = new Set(["atelier", "dormitory-lounge"]);
const SHADOW_ATLAS_SCENES_WITHOUT = new Set(["atelier", "courtyard", "dormitory-lounge"]);
const SURROUND_SCENES = new Set(["dormitory-grooming-room", "plaza-visitor-hall"]);
const NIGHT_BACKDROP_SCENE = "dormitory-lounge";

const DEFAULT_APPEARANCE = {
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
  /** File name within the scene's folder → content. */
  files: Map<string, Uint8Array>;
  frame: RegisteredSpatialFrame;
};

function json(value: unknown): Uint8Array {
  return new TextEncoder().encode(`${JSON.stringify(value, null, 2)}\n`);
}

function floatBytes(values: Float32Array): Uint8Array {
  const bytes = new Uint8Array(values.length * 4);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < values.length; i++) view.setFloat32(i * 4, values[i]!, true);
  return bytes;
}

type Cells = { walkable: Uint8Array; edges: Uint8Array };

function cellOf(plan: ScenePlan, x: number, z: number): { col: number; row: number } {
  return {
    col: Math.floor((x + plan.columns * 0.25) / 0.5),
    row: Math.floor((z + plan.rows * 0.25) / 0.5),
  };
}

function navigationCells(plan: ScenePlan): Cells {
  const { columns, rows, ground } = plan;
  const walkable = new Uint8Array(columns * rows);
  const solid = plan.boxes.filter((b) => b.base === 0);
  for (let row = 0; row < rows; row++) {
    const z = -rows * 0.25 + (row + 0.5) * 0.5;
    for (let col = 0; col < columns; col++) {
      const x = -columns * 0.25 + (col + 0.5) * 0.5;
      const onFloor = x > ground.x0 && x < ground.x1 && z > ground.z0 && z < ground.z1;
      const blocked = solid.some((b) => x > b.x0 && x < b.x1 && z > b.z0 && z < b.z1);
      walkable[row * columns + col] = onFloor && !blocked ? 1 : 0;
    }
  }
  const edges = new Uint8Array(columns * rows);
  const open = (col: number, row: number) =>
    col >= 0 && row >= 0 && col < columns && row < rows && walkable[row * columns + col] === 1;
  for (let row = 0; row < rows; row++) {
    for (let col = 0; col < columns; col++) {
      if (!open(col, row)) continue;
      edges[row * columns + col] =
        (open(col + 1, row) ? 1 : 0) |
        (open(col, row + 1) ? 2 : 0) |
        (open(col - 1, row) ? 4 : 0) |
        (open(col, row - 1) ? 8 : 0);
    }
  }
  return { walkable, edges };
}

function asset(file: string, bytes: Uint8Array, size: readonly [number, number]) {
  return { file, sha256: sha256Hex(bytes), size: [size[0], size[1]] };
}

function surfaceLights(plan: ScenePlan) {
  return plan.lamps.map((lamp) => {
    const [wx, wy] = surfacePoint(lamp.x, lamp.z);
    return { id: lamp.id, world: [wx, wy, lamp.height + 0.1], rangeMeters: 6, intensity: 1.2 };
  });
}

function roomObjects(plan: ScenePlan) {
  const ox = plan.columns * 0.25;
  const oz = plan.rows * 0.25;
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

/** Every file of one scene, with the frame that binds them. */
export function sceneFiles(plan: ScenePlan): SceneFiles {
  const id = plan.sceneId;
  const scene: RenderedScene = renderScene(plan);
  const size = [scene.width, scene.height] as const;
  const files = new Map<string, Uint8Array>();
  const put = (name: string, bytes: Uint8Array) => {
    files.set(name, bytes);
    return bytes;
  };

  // The layers.
  const beauty = put("beauty.png", encodePng(scene.width, scene.height, scene.beauty));
  const receiver = put("receiver.png", encodePng(scene.width, scene.height, scene.receiver));
  const depthBytes = floatBytes(scene.depth);
  const lounge = id === NIGHT_BACKDROP_SCENE;
  if (!lounge) put("depth-proposal.f32", depthBytes);
  const depthFile = id === "dormitory" || lounge ? "depth.f32" : "depth-proposal.f32";
  if (depthFile === "depth.f32") put("depth.f32", depthBytes);

  const lights = lampPixels(plan, scene);
  const surface: Record<string, unknown> = {};
  const registeredLights = LIGHT_FIELD_SCENES_WITHOUT.has(id) && !lounge ? [] : surfaceLights(plan);
  if (!LIGHT_FIELD_SCENES_WITHOUT.has(id)) {
    const field = writeLightField(scene, lights);
    surface.lampField = asset(
      "point-light-field.png",
      put("point-light-field.png", field.bytes),
      field.size,
    );
  }
  if (!SHADOW_ATLAS_SCENES_WITHOUT.has(id)) {
    const atlas = writePointShadowAtlas(scene, lights);
    surface.pointFields = {
      encoding: "sqrt-irradiance-over-8-rgba-atlas-32",
      fields: [
        asset("point-shadow-atlas.rgba", put("point-shadow-atlas.rgba", atlas.bytes), atlas.size),
      ],
    };
  }
  if (id === "courtyard") {
    const four = writePointShadowFields(scene, lights);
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
  }
  if (SURROUND_SCENES.has(id)) {
    const surround = writeSurround(plan, scene);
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
  if (lounge) {
    const domain = put("depth-domain.u8", writeDepthDomain(scene));
    const detail = put("native-detail.png", writeNativeDetail(scene));
    const backdrop = put("backdrop-beauty.png", writeBackdropBeauty(scene));
    const backdropLamps = put(
      "backdrop-lamps.rgba",
      writeLampLayer(scene, lights, [255, 206, 150]),
    );
    const boundedLamps = put("bounded-lamps.rgba", writeLampLayer(scene, lights, [255, 220, 170]));
    const night = put("night-illumination.rgba", writeLampLayer(scene, lights, [120, 140, 190]));
    surface.nativeDetail = asset("native-detail.png", detail, size);
    surface.depthDomain = {
      ...asset("depth-domain.u8", domain, size),
      sourceRect: [0, 0, scene.width, scene.height],
    };
    surface.boundedLighting = asset("bounded-lamps.rgba", boundedLamps, size);
    surface.backdropLighting = {
      ...asset("backdrop-lamps.rgba", backdropLamps, size),
      policy: "same-source-backdrop-lighting-v1",
      beauty: asset("backdrop-beauty.png", backdrop, size),
    };
    surface.sourceIllumination = asset("night-illumination.rgba", night, size);
  }

  // Navigation.
  const cells = navigationCells(plan);
  const walkability = put("walkability-500mm.u8", cells.walkable);
  const edges = put("navigation-edges.u8", cells.edges);
  const anchors = put(
    "functional-anchors.json",
    json({
      schema: "kivara-functional-anchors-v1",
      sceneId: id,
      anchors: plan.anchors.map((a) => ({ id: a.id, x: a.x, z: a.z, ...cellOf(plan, a.x, a.z) })),
    }),
  );
  const navigationAnchors = plan.entrance
    ? put(
        "navigation-anchors.json",
        json({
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

  const camera = {
    sourceSize: [scene.width, scene.height],
    originPx: [scene.originPx[0], scene.originPx[1]],
    pixelsPerMeter: scene.pixelsPerMeter,
    cssPixelsPerMeter: 64,
    groundDepthMeters: scene.groundDepthMeters,
    depthRange: [scene.depthRange[0], scene.depthRange[1]],
  };
  const runtimeOrigin = { x: -plan.columns * 0.25, z: -plan.rows * 0.25 };
  const registration = put(
    "world-registration.json",
    json({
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

  const surfaceJson = put(
    "surface.json",
    json({
      schema: "registered-native-surface-v1",
      spaceId: id,
      sourceSha256: sha256Hex(beauty),
      registrationSha256: sha256Hex(registration),
      camera,
      sunDirection: [0.42, 0.3, -0.86],
      appearance: DEFAULT_APPEARANCE,
      environment: { nightDelight: false, surfaces: [], lights: registeredLights, blockers: [] },
      beauty: asset("beauty.png", beauty, size),
      receiver: asset("receiver.png", receiver, size),
      depth: { ...asset(depthFile, depthBytes, size), encoding: "float32-le-meters" },
      ...surface,
    }),
  );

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

  const hd = lounge
    ? null
    : put(
        "hd/manifest.json",
        json({
          schema: "registered-faithful-hd-delivery-v1",
          spaceId: id,
          sourceSha256: frame.sourceSha256,
          registrationSha256: frame.registrationSha256,
          sourceSize: camera.sourceSize,
          pixelsPerMeter: 128,
          tileSize: 512,
          tiles: [],
        }),
      );

  put(
    "manifest.json",
    json({
      schema: "kivara-approved-metric-space-art-v1",
      status: "current",
      id: `registered-${id}`,
      sourceContract: "registered-native-surface-current-v1",
      spatialContract: "hidden-metric-grid-visible-coherent-master-v1",
      ...(plan.outer ? {} : { spaceKind: "interior" }),
      identityStateCount: 0,
      room: {
        projection: {
          kind: "orthographic-oblique",
          azimuthDegrees: 45,
          elevationDegrees: 30,
          pixelsPerMeter: scene.pixelsPerMeter,
        },
        canvas: {
          width: scene.width,
          height: scene.height,
          originPx: { x: scene.originPx[0], y: scene.originPx[1] },
        },
        roomMm: [plan.columns * 500, plan.rows * 500],
        objects: roomObjects(plan),
      },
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
  return { sceneId: id, files, frame };
}
