// What the steward's room viewer needs of the scene engine to draw one dormitory room: a WebGL
// renderer, the grid space of the room and a view of it. The viewer keeps the camera, the input,
// the lease and the disposal; the drawing itself stays behind this port.
import { Group, SRGBColorSpace, WebGLRenderer, type Camera, type Scene } from "three";
import type { StewardInspectionSession } from "@/api/http/residence-sessions.ts";
import type { OwnerResidenceView } from "@/api/records/owner-residence.ts";
import type { GridCoordinate } from "@/content/grid/grid-space.ts";
import type { CenteredBounds } from "@/engine/fitting/view-fitting.ts";

export type RoomRenderer = {
  setPixelRatio(ratio: number): void;
  /** Resizes the drawing buffer only; the element's style stays the page's. */
  setSize(width: number, height: number, updateStyle: false): void;
  render(scene: Scene, camera: Camera): void;
  clear(): void;
  dispose(): void;
  /** Releases the drawing context at once. */
  forceContextLoss(): void;
};

export type SurfaceActorOptions = {
  phone: boolean;
  reducedMotion: boolean;
  lowPerformance: boolean;
  hdEnabled: boolean;
  lampsEnabled: boolean;
};

/** The engine's view of one grid space, as far as the room viewer drives it. */
export type RoomSpaceView = {
  readonly group: Group;
  setSpace(
    space: unknown,
    renderer: RoomRenderer,
    frame: OwnerResidenceView["spatial"],
    art: unknown,
  ): Promise<void> | void;
  readonly visualMode: string;
  readonly usesNativeSurface: boolean;
  readonly registeredSpatialBinding: unknown;
  readonly bounds: CenteredBounds;
  /** A cell to a display point of the art. */
  project(cell: GridCoordinate): { x: number; y: number };
  updateLighting(hour: number, time: number): void;
  updateSurfaceActors(
    actors: readonly unknown[],
    camera: Camera,
    options: SurfaceActorOptions,
  ): void;
  updateHdView(camera: Camera, phone: boolean, hd: boolean): void;
  dispose(): void;
};

export type RoomDrawingPort = {
  createRenderer(canvas: HTMLCanvasElement, background: number): RoomRenderer;
  /** The grid space of an interior in a frame, or null when there is none. */
  resolveGridSpace(interiorId: string, frame: OwnerResidenceView["spatial"]): unknown;
  createSpaceView(): RoomSpaceView;
  /** The residence art, read through the session's own byte reader. */
  bindResidenceArt(session: StewardInspectionSession): unknown;
};

/** Antialiased, opaque, sRGB output, cleared to the given colour. */
export function webglRoomRenderer(
  canvas: HTMLCanvasElement,
  background: number,
): RoomRenderer & { readonly capabilities: { getMaxAnisotropy(): number } } {
  const renderer = new WebGLRenderer({ canvas, antialias: true, alpha: false });
  renderer.outputColorSpace = SRGBColorSpace;
  renderer.setClearColor(background, 1);
  return renderer;
}

// Until the scene engine's grid space view is wired here, no room resolves: the viewer then
// fails with INSPECTION_SPACE_INVALID and shows its failure text.
const noDrawing: RoomDrawingPort = {
  createRenderer: webglRoomRenderer,
  resolveGridSpace: () => null,
  createSpaceView: () => ({
    group: new Group(),
    setSpace: () => undefined,
    visualMode: "",
    usesNativeSurface: false,
    registeredSpatialBinding: null,
    bounds: { minX: 0, maxX: 0, minY: 0, maxY: 0, centerX: 0, centerY: 0 },
    project: () => ({ x: 0, y: 0 }),
    updateLighting: () => undefined,
    updateSurfaceActors: () => undefined,
    updateHdView: () => undefined,
    dispose: () => undefined,
  }),
  bindResidenceArt: () => null,
};

let drawing: RoomDrawingPort = noDrawing;

/** The port the next viewers draw with; null puts back the one that resolves nothing. */
export function setStewardRoomDrawing(port: RoomDrawingPort | null): void {
  drawing = port ?? noDrawing;
}

export function stewardRoomDrawing(): RoomDrawingPort {
  return drawing;
}
