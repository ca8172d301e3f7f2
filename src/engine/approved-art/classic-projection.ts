// Where a grid position lies in the art and how deep: through the native surface camera for
// surface art, the room projection for classic art. Depth is metres along the view axis with a
// stored camera depth or surface art, and x + y of the floor point in millimetres otherwise.
import { projectWith, roomProjector, type RoomProjector } from "../projection/room-projection.ts";
import { projectToSource, sourceDepthOf } from "../projection/source-projection.ts";
import { supportHeightAt } from "../support/support-surfaces.ts";
import type {
  ApprovedArtHost,
  ApprovedRoom,
  SurfaceProjectionScene,
} from "./approved-art-types.ts";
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

// Residents are projected every frame: the last room's factors are kept, worked out once.
let lastRoom: ApprovedRoom | null = null;
let lastProjector: RoomProjector | null = null;
const pixel: [number, number] = [0, 0];

function projectorOf(room: ApprovedRoom): RoomProjector {
  if (room !== lastRoom || !lastProjector) {
    lastProjector = roomProjector(room);
    lastRoom = room;
  }
  return lastProjector;
}

function written(out: ArtPoint, x: number, y: number, depth: number): ArtPoint {
  out.x = x;
  out.y = y;
  out.depth = depth;
  return out;
}

function projectOnSurface(
  scene: SurfaceProjectionScene,
  xMm: number,
  yMm: number,
  lift: number, // metres of elevation above the support
  mode: ProjectMode,
  scale: number,
  out: ArtPoint,
): ArtPoint {
  const surface = scene.assets.manifest;
  const x = xMm / 1000;
  const y = yMm / 1000;
  const z =
    mode === "ground-motion" ? 0 : supportHeightAt([x, y], surface.environment.surfaces) + lift;
  const point = [x, y, z] as const;
  const [px, py] = projectToSource(point, surface.camera);
  return written(out, px * scale, -py * scale, sourceDepthOf(point, surface.camera));
}

/** The art point and depth of a grid position; `out`, when given, is filled instead of a new one. */
export function project(
  art: ApprovedArtHost,
  position: ArtGridPosition,
  space: ArtGridSpace,
  mode: ProjectMode = "supported",
  out: ArtPoint = { x: 0, y: 0, depth: 0 },
): ArtPoint {
  const manifest = art.manifest;
  if (!manifest) return written(out, 0, 0, 0);
  const cell = space.grid.cellSizeMeters;
  const xMm = (position.col + (position.subCol ?? 0)) * cell * 1000;
  const yMm = (position.row + (position.subRow ?? 0)) * cell * 1000;
  const elevation = (position.elevation ?? 0) * cell; // metres
  const scale = art.sourceToRuntimeScaleValue;
  const scene = art.surfaceScene;
  if (scene) return projectOnSurface(scene, xMm, yMm, elevation, mode, scale, out);
  const heightMm = elevation * 1000;
  projectWith(projectorOf(manifest.room), xMm, yMm, heightMm, pixel);
  // The room projection works in millimetres, the stored camera depth in metres.
  const depth = manifest.nativeDepth
    ? (nativeCameraDepth(art, xMm / 1000, yMm / 1000, elevation) as number)
    : xMm + yMm;
  return written(out, pixel[0] * scale, -pixel[1] * scale, depth);
}

/** Residents order by depth: against stored or surface depth by metres, else among occluders. */
export function actorRenderOrder(art: ApprovedArtHost, depth: number): number {
  if (art.manifest?.nativeDepth || art.surfaceScene) return 1000 - depth;
  return depthOrder(art, depth) + 0.1;
}
