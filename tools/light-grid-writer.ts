// The dormitory's baked light grid (`depth.f32`): RGB multipliers that residents read at their
// foot and upper body, from the plan's lamps. Format: three little-endian float32 per cell (R, G,
// B, each in [0, 2]), x varying fastest, then y, then z; cells in surface metres.
import { floatBytes } from "./file-bytes.ts";

type GridLight = {
  world: readonly [number, number, number];
  rangeMeters: number;
  intensity: number;
};

const SPACING: [number, number, number] = [2, 2, 1];
const LEVELS = 3; // 0, 1 and 2 m above the ground
const AMBIENT = 0.7;
const TINT = [1, 0.8, 0.6];

export const ACTOR_LIGHT_GRID_ENCODING = "float32-le-rgb-linear-multiplier-x-fastest";

/** A grid over the surface rectangle [x0, x1] × [y0, y1] and its bytes. */
export function writeActorLightGrid(
  bounds: { x0: number; x1: number; y0: number; y1: number },
  lights: readonly GridLight[],
): { definition: Record<string, unknown>; bytes: Uint8Array } {
  const nx = Math.min(256, Math.ceil((bounds.x1 - bounds.x0) / SPACING[0]) + 1);
  const ny = Math.min(256, Math.ceil((bounds.y1 - bounds.y0) / SPACING[1]) + 1);
  const values = new Float32Array(nx * ny * LEVELS * 3);
  for (let k = 0; k < LEVELS; k++)
    for (let j = 0; j < ny; j++)
      for (let i = 0; i < nx; i++) {
        const p = [bounds.x0 + i * SPACING[0], bounds.y0 + j * SPACING[1], k * SPACING[2]];
        let lit = 0;
        for (const light of lights) {
          const d = Math.hypot(
            p[0]! - light.world[0],
            p[1]! - light.world[1],
            p[2]! - light.world[2],
          );
          const falloff = Math.max(0, 1 - d / light.rangeMeters);
          lit += light.intensity * falloff * falloff;
        }
        const cell = ((k * ny + j) * nx + i) * 3;
        for (let c = 0; c < 3; c++) values[cell + c] = Math.min(2, AMBIENT + TINT[c]! * lit);
      }
  return {
    definition: {
      encoding: ACTOR_LIGHT_GRID_ENCODING,
      dimensions: [nx, ny, LEVELS],
      originMeters: [bounds.x0, bounds.y0, 0],
      spacingMeters: SPACING,
    },
    bytes: floatBytes(values),
  };
}
