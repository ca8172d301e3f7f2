// The layered scene manifest: props drawn in the world in front of residents, with their own day
// and dusk pictures, and each room's registered bed layer. Served at
// /assets/scenes/current/manifest.json; the contract fields are checked before the shape.

import { z } from "zod";
import { finiteNumber, looseRecord, record } from "./record-kit.ts";

export const LAYERED_SCENE_SCHEMA = "kivara-current-scene-v1";

const text = z.string().min(1);
const positive = finiteNumber.positive();
const fraction = finiteNumber.min(0).max(1);

export const layeredProp = record({
  id: text,
  day_file: text,
  dusk_file: text,
  world_width: positive,
  world_height: positive,
  anchor: record({ x: fraction, y: fraction }),
  position: record({ x: finiteNumber, z: finiteNumber }),
  order_bias: finiteNumber,
});
export type LayeredProp = z.infer<typeof layeredProp>;

const sourceRect = record({
  x: finiteNumber,
  y: finiteNumber,
  width: positive,
  height: positive,
});

export const bedLayerSlot = record({
  id: text,
  scene_anchor: text,
  source_rect: sourceRect,
  rotation_degrees: finiteNumber,
  mirror_x: z.boolean(),
});

export const bedLayerSystem = record({
  empty_bed_file: text,
  state_contract: text,
  calibration_contract: text,
  max_registration_error_px: finiteNumber.min(0),
  source_dimensions: record({ width: positive, height: positive }),
  slots: z.array(bedLayerSlot),
});
export type BedLayerSystemRecord = z.infer<typeof bedLayerSystem>;

/**
 * A room's entry. The bed layer of a room sits at `interiors.<interior id>.bed_layer_system`,
 * beside the exterior scenes' prop lists.
 */
export const layeredInterior = record({ bed_layer_system: bedLayerSystem.optional() });

export const layeredSceneManifest = looseRecord({
  schema_version: z.literal(LAYERED_SCENE_SCHEMA),
  runtime_id: text,
  default_enabled: z.literal(true),
  scenes: z.record(z.string(), z.array(layeredProp)),
  interiors: z.record(z.string(), layeredInterior).optional(),
  camera_contract: z.string(),
  lighting_contract: z.string(),
  ordering_contract: z.string(),
  navigation_contract: z.string(),
});
export type LayeredSceneManifest = z.infer<typeof layeredSceneManifest>;
