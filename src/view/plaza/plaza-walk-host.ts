// What the world view hands the plaza walk layer: the projection of a grid point onto the view,
// the art's navigation binding, and which residents may be met.
import { Vector3, type Camera } from "three";
import type { GridWorldSpaceView } from "@/engine/approved-art/grid-world-space-view.ts";

const point = new Vector3();

/**
 * A grid point (column, row) to 0..1 of the view from the top left, through the ground-motion
 * projection of the art and the screen-plane camera; null outside screen-plane views.
 */
export function plazaProject(
  view: Pick<GridWorldSpaceView, "projectGroundMotion">,
  camera: Camera,
  screenPlane: boolean,
  grid: { readonly x: number; readonly y: number },
): { x: number; y: number } | null {
  if (!screenPlane) return null;
  const art = view.projectGroundMotion({ col: grid.x, row: grid.y });
  point.set(art.x, art.y, 0).project(camera);
  if (!Number.isFinite(point.x) || !Number.isFinite(point.y)) return null;
  return { x: (point.x + 1) / 2, y: (1 - point.y) / 2 };
}

/** The `navigationBindingSha256` of the art's registered spatial binding, null without one. */
export function plazaNavigationBinding(binding: unknown): string | null {
  if (binding === null || typeof binding !== "object") return null;
  const digest = (binding as { navigationBindingSha256?: unknown }).navigationBindingSha256;
  return typeof digest === "string" ? digest : null;
}

export type MeetableResident = {
  readonly id: string;
  readonly sceneId?: string;
  readonly interiorId?: string | null;
  readonly presenceVisibility?: string;
};

/**
 * The resident, when it may be met from the layer: public, in the plaza, in the open interior
 * (or none), with a grid placement in the layer's area.
 */
export function plazaPerson<R extends MeetableResident>(
  resident: R | null | undefined,
  area: string | null,
  openInteriorId: string | null,
  placementSpaceId: (resident: R) => string | null,
): R | null {
  if (!resident || area === null) return null;
  if (resident.presenceVisibility !== "public" || resident.sceneId !== "plaza") return null;
  if ((resident.interiorId ?? null) !== openInteriorId) return null;
  return placementSpaceId(resident) === area ? resident : null;
}
