// The steward's room drawn by the scene engine: the room's grid space resolved from its frame,
// shown by a grid space view over the residence art bound to the inspection session.
import type { Camera, OrthographicCamera } from "three";
import type { StewardInspectionSession } from "@/api/http/residence-sessions.ts";
import type { GridSpace } from "@/content/grid/grid-space.ts";
import type { ArtRenderer } from "@/engine/approved-art/approved-art-types.ts";
import { resolveGridSpace } from "@/engine/approved-art/grid-space-resolution.ts";
import { GridWorldSpaceView } from "@/engine/approved-art/grid-world-space-view.ts";
import { bindResidenceArt, type ResidenceArtBinding } from "@/engine/bed/residence-art-binding.ts";
import {
  setStewardRoomDrawing,
  webglRoomRenderer,
  type RoomDrawingPort,
  type RoomRenderer,
  type RoomSpaceView,
} from "./steward-room-drawing.ts";

/** What the room viewer drives of the engine's grid space view. */
export type GridRoomView = Pick<
  GridWorldSpaceView,
  | "group"
  | "setSpace"
  | "visualMode"
  | "usesNativeSurface"
  | "registeredSpatialBinding"
  | "bounds"
  | "project"
  | "updateLighting"
  | "updateSurfaceActors"
  | "updateHdView"
  | "dispose"
>;

export type GridRoomEngine = {
  createRenderer(canvas: HTMLCanvasElement, background: number): RoomRenderer & ArtRenderer;
  resolveGridSpace(id: string, frame?: unknown): GridSpace | null;
  createView(): GridRoomView;
  bindResidenceArt(session: StewardInspectionSession): ResidenceArtBinding;
};

const pageEngine: GridRoomEngine = {
  createRenderer: webglRoomRenderer,
  resolveGridSpace,
  createView: () => new GridWorldSpaceView(),
  bindResidenceArt,
};

function orthographic(camera: Camera): OrthographicCamera {
  if (!(camera as Partial<OrthographicCamera>).isOrthographicCamera)
    throw new Error("The room is drawn through an orthographic camera");
  return camera as OrthographicCamera;
}

/**
 * The drawing port over the engine. The viewer only hands back what this port made, so each
 * value is checked against what this port gave out before the engine sees it.
 */
export function gridRoomDrawing(engine: GridRoomEngine = pageEngine): RoomDrawingPort {
  const renderers = new WeakMap<RoomRenderer, ArtRenderer>();
  const spaces = new WeakSet<GridSpace>();
  const bindings = new WeakSet<ResidenceArtBinding>();

  const wrap = (view: GridRoomView): RoomSpaceView => ({
    get group() {
      return view.group;
    },
    setSpace(space, renderer, frame, art) {
      const artRenderer = renderers.get(renderer);
      if (artRenderer === undefined || !spaces.has(space as GridSpace))
        throw new Error("The room's space or renderer did not come from this drawing");
      const binding = bindings.has(art as ResidenceArtBinding)
        ? (art as ResidenceArtBinding)
        : null;
      if (binding === null) throw new Error("The room's art is not bound to its session");
      return view.setSpace(space as GridSpace, artRenderer, frame, binding);
    },
    get visualMode() {
      return view.visualMode;
    },
    get usesNativeSurface() {
      return view.usesNativeSurface;
    },
    get registeredSpatialBinding() {
      return view.registeredSpatialBinding;
    },
    get bounds() {
      return view.bounds;
    },
    project: (cell) => view.project(cell),
    updateLighting: (hour, time) => view.updateLighting(hour, time),
    // The steward's view draws no resident.
    updateSurfaceActors: (_actors, camera, options) =>
      view.updateSurfaceActors([], orthographic(camera), options),
    updateHdView: (camera, phone, hd) => view.updateHdView(orthographic(camera), phone, hd),
    dispose: () => view.dispose(),
  });

  return {
    createRenderer(canvas, background) {
      const renderer = engine.createRenderer(canvas, background);
      renderers.set(renderer, renderer);
      return renderer;
    },
    resolveGridSpace(interiorId, frame) {
      const space = engine.resolveGridSpace(interiorId, frame);
      if (space !== null) spaces.add(space);
      return space;
    },
    createSpaceView: () => wrap(engine.createView()),
    bindResidenceArt(session) {
      const binding = engine.bindResidenceArt(session);
      bindings.add(binding);
      return binding;
    },
  };
}

/** Called as the steward's room screen loads: its viewers draw through the engine from then on. */
export function drawStewardRoomsWithEngine(): void {
  setStewardRoomDrawing(gridRoomDrawing());
}
