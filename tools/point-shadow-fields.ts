// Writers of the per-lamp point fields: each byte is sqrt(E / 8) of one lamp's irradiance E at the
// surface seen at that texel, with the furniture in the way blocked, by the same light sum the
// client uses for residents. Four lamps share one RGBA texel.
//
// Formats:
// - point shadow atlas (.rgba): 4 × 2 cells at 1/32 of the source size; lamp n is cell n / 4
//   (left to right, then top to bottom), channel n % 4 (up to 32 lamps).
// - point shadow fields (.rgba): four files at 1/16 of the source size; file k holds lamps 4k to
//   4k + 3 (up to 16 lamps).
import {
  registeredLightAt,
  type LightBlocker,
  type RegisteredLight,
} from "../src/engine/light/light-blocking.ts";
import {
  unprojectSourcePixel,
  type SurfaceCamera,
} from "../src/engine/projection/source-projection.ts";
import type { ScenePlan } from "./scene-plans.ts";
import { surfacePoint, type RenderedScene } from "./scene-render.ts";

export type FieldSize = readonly [number, number];

/** The furniture as vertical prisms between its base and top; lamps do not block themselves. */
export function furnitureBlockers(plan: ScenePlan) {
  return plan.boxes
    .filter((box) => box.kind !== "lamp" && box.kind !== "lamp-post")
    .map((box) => ({
      id: `${box.id}-blocker`,
      minHeight: box.base,
      maxHeight: box.top,
      polygonWorld: [
        surfacePoint(plan, box.x0, box.z0),
        surfacePoint(plan, box.x1, box.z0),
        surfacePoint(plan, box.x1, box.z1),
        surfacePoint(plan, box.x0, box.z1),
      ],
    }));
}

/** The surface camera of a rendered scene. */
export function sceneCamera(scene: RenderedScene): SurfaceCamera {
  return {
    sourceSize: [scene.width, scene.height],
    originPx: scene.originPx,
    pixelsPerMeter: scene.pixelsPerMeter,
    cssPixelsPerMeter: 64,
    groundDepthMeters: scene.groundDepthMeters,
    depthRange: scene.depthRange,
  };
}

/** One byte of a lamp's field at the surface seen at a source pixel. */
function fieldByte(
  scene: RenderedScene,
  camera: SurfaceCamera,
  light: RegisteredLight,
  blockers: readonly LightBlocker[],
  sx: number,
  sy: number,
): number {
  const px = Math.min(scene.width - 1, Math.floor(sx));
  const py = Math.min(scene.height - 1, Math.floor(sy));
  const depth = scene.depth[py * scene.width + px] ?? 0;
  const point = unprojectSourcePixel([px + 0.5, py + 0.5], depth, camera);
  const energy = registeredLightAt(point, { lights: [light], blockers });
  return Math.round(255 * Math.min(1, Math.sqrt(energy / 8)));
}

function fillCell(
  out: Uint8Array,
  rowWidth: number,
  origin: readonly [number, number],
  cell: FieldSize,
  scale: number,
  channel: number,
  byteAt: (sx: number, sy: number) => number,
): void {
  for (let y = 0; y < cell[1]; y += 1)
    for (let x = 0; x < cell[0]; x += 1)
      out[((origin[1] + y) * rowWidth + origin[0] + x) * 4 + channel] = byteAt(
        (x + 0.5) * scale,
        (y + 0.5) * scale,
      );
}

export function writePointShadowAtlas(
  scene: RenderedScene,
  lights: readonly RegisteredLight[],
  blockers: readonly LightBlocker[],
): { bytes: Uint8Array; size: FieldSize } {
  const cell: FieldSize = [Math.ceil(scene.width / 32), Math.ceil(scene.height / 32)];
  const w = cell[0] * 4;
  const h = cell[1] * 2;
  const camera = sceneCamera(scene);
  const bytes = new Uint8Array(w * h * 4);
  lights.slice(0, 32).forEach((light, n) => {
    const group = n >> 2;
    const origin = [(group % 4) * cell[0], (group >> 2) * cell[1]] as const;
    fillCell(bytes, w, origin, cell, 32, n & 3, (sx, sy) =>
      fieldByte(scene, camera, light, blockers, sx, sy),
    );
  });
  return { bytes, size: [w, h] };
}

export function writePointShadowFields(
  scene: RenderedScene,
  lights: readonly RegisteredLight[],
  blockers: readonly LightBlocker[],
): { fields: Uint8Array[]; size: FieldSize } {
  const size: FieldSize = [Math.ceil(scene.width / 16), Math.ceil(scene.height / 16)];
  const camera = sceneCamera(scene);
  const fields = [0, 1, 2, 3].map(() => new Uint8Array(size[0] * size[1] * 4));
  lights.slice(0, 16).forEach((light, n) => {
    fillCell(fields[n >> 2]!, size[0], [0, 0], size, 16, n & 3, (sx, sy) =>
      fieldByte(scene, camera, light, blockers, sx, sy),
    );
  });
  return { fields, size };
}
