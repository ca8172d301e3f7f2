// Where a grid position lies in the art and how deep: through the native surface camera for
// surface art, the room projection for classic art. Depth is metres along the view axis with a
// stored camera depth or surface art, and x + y of the floor point in millimetres otherwise.
import { projectRoomPoint } from "../projection/room-projection.ts";
import { projectToSource, sourceDepthOf } from "../projection/source-projection.ts";
import { supportHeightAt } from "../support/support-surfaces.ts";
import type { ApprovedArtHost } from "./approved-art-types.ts";
import { nativeCameraDepth } from "./classic-art-materials.ts";
import { depthOrder } from "./classic-occluders.ts";

export type ArtGridPosition = {
  readonly col: number;
  readonly row: number;
  readonly subCol?: number;
  readonly subRow?: number;
  readonly elevation?: number;
};

export type ArtGridSpace = { readonly grid: { readonly cellSizeMeters: number } };

/** "ground-motion" keeps a walking resident on the ground: no support height, no elevation. */
export type ProjectMode = "supported" | "ground-motion";

export type ArtPoint = { x: number; y: number; depth: number };

export function project(
  art: ApprovedArtHost,
  position: ArtGridPosition,
  space: ArtGridSpace,
  mode: ProjectMode = "supported",
): ArtPoint {
  const manifest = art.manifest;
  const surface = art.surfaceScene?.assets.manifest;
  if (!manifest) return { x: 0, y: 0, depth: 0 };
  const cell = space.grid.cellSizeMeters;
  const col = position.col + (position.subCol ?? 0);
  const row = position.row + (position.subRow ?? 0);
  const elevation = position.elevation ?? 0;
  const xMm = col * cell * 1000;
  const yMm = row * cell * 1000;
  const scale = art.sourceToRuntimeScaleValue;
  if (surface) {
    const x = xMm / 1000;
    const y = yMm / 1000;
    const z =
      mode === "ground-motion"
        ? 0
        : supportHeightAt([x, y], surface.environment.surfaces) + elevation * cell;
    const point = [x, y, z] as const;
    const [px, py] = projectToSource(point, surface.camera);
    return { x: px * scale, y: -py * scale, depth: sourceDepthOf(point, surface.camera) };
  }
  const room = manifest.room;
  const heightMm = elevation * cell * 1000;
  const [px, py] = projectRoomPoint(room, [xMm, yMm], heightMm);
  // The room projection works in millimetres, the stored camera depth in metres.
  const depth = manifest.nativeDepth
    ? (nativeCameraDepth(art, xMm / 1000, yMm / 1000, heightMm / 1000) as number)
    : xMm + yMm;
  return { x: px * scale, y: -py * scale, depth };
}

/** Residents order by depth: against stored or surface depth by metres, else among occluders. */
export function actorRenderOrder(art: ApprovedArtHost, depth: number): number {
  if (art.manifest?.nativeDepth || art.surfaceScene) return 1000 - depth;
  return depthOrder(art, depth) + 0.1;
}
