// What the two camera updates read and write of the world view, narrowed to what they call, so
// that they run against plain objects in tests and the view adapts its own state to them.
import type { OrthographicCamera, PerspectiveCamera } from "three";
import type { GridCoordinate } from "@/content/grid/grid-space.ts";
import type { GridWorldSpaceView } from "@/engine/approved-art/grid-world-space-view.ts";
import type { PaintingPoint } from "@/engine/cameras/camera-framing.ts";
import type { ObserverView } from "@/world/store/world-interface-store.ts";
import type { ObserverCameraState } from "../input/observer-input.ts";
import {
  createObserverViewPublisher,
  type ObserverViewPublisher,
} from "./observer-view-publisher.ts";

/** A resident as the cameras read it; the snapshot's `ResidentState` fits. */
export type CameraResident = {
  readonly id: string;
  readonly sceneId?: string;
  readonly interiorId?: string | null;
  readonly position?: { readonly x: number; readonly z: number };
  readonly residenceBed?: unknown;
};

/** The `world` store's values the cameras read. */
export type CameraWorld = {
  readonly viewSceneId: string;
  readonly watchMode: string;
  readonly selectedAgentId: string | null;
  readonly ownerAgentId: string | null;
  readonly immersiveView: boolean;
  readonly cameraFocusAgents: readonly CameraResident[];
};

/** The `world-interface` store's values the cameras read and write. */
export type CameraInterface = {
  readonly panel: string;
  observerView: ObserverView | null;
};

/** Camera state the input does not share: kept by the view from mount to unmount. */
export type CameraMemory = {
  /** The space the zoom was last initialised for. */
  zoomSpaceId: string | null;
  /** Holds the time of the last observer view publication. */
  readonly publisher: ObserverViewPublisher;
};

/** `now`: monotonic ms (the render loop's clock). */
export function createCameraMemory(now: () => number, ui: CameraInterface): CameraMemory {
  return {
    zoomSpaceId: null,
    publisher: createObserverViewPublisher(now, (view) => {
      ui.observerView = view;
    }),
  };
}

/** A grid point the screen-plane camera may centre on, with the module it belongs to. */
export type FocusPlacement = {
  readonly coordinate: GridCoordinate;
  readonly moduleId: string | null;
};

/** What the head-safe framing reads of a resident's sprite (runtime pixels; centre 0..1 from the foot). */
export type CameraSprite = {
  readonly visible: boolean;
  readonly scale: { readonly y: number };
  readonly center: { readonly y: number };
};

type CameraHostBase = {
  readonly canvas: HTMLCanvasElement;
  /** The observer input's state, shared with the cameras. */
  readonly camera: ObserverCameraState;
  readonly memory: CameraMemory;
  readonly world: CameraWorld;
  readonly ui: CameraInterface;
  /** The open interior, null outside interiors. */
  readonly currentInteriorId: string | null;
  /** The interior id when one is open, else the view scene. */
  readonly currentSpaceId: string;
  /** The residents drawn in the current space, in snapshot order. */
  spaceResidents(): readonly CameraResident[];
  reducedMotion(): boolean;
  /** One step of the observer's pan inertia. */
  stepInertia(): void;
};

export type GridCameraView = Pick<
  GridWorldSpaceView,
  | "activeSpace"
  | "bounds"
  | "inspectionBounds"
  | "usesNativeSurface"
  | "artBundleSha256"
  | "registeredSpatialBinding"
  | "hdDiagnostics"
  | "project"
  | "updateHdView"
>;

export type GridCameraHost = CameraHostBase & {
  readonly gridCamera: OrthographicCamera;
  readonly gridView: GridCameraView;
  /** The owner's bedside focus in its residence, null elsewhere. */
  readonly residenceFocus: FocusPlacement | null;
  compactLayout(): boolean;
  phoneDevice(): boolean;
  lowPerformance(): boolean;
  /** Neither failed nor loading. */
  viewReady(): boolean;
  /** The resident's grid placement in the current space, null when it has none. */
  placementOf(resident: CameraResident): FocusPlacement | null;
  /** The owner's bed focus in the current space, null when there is none. */
  ownerBedFocus(): FocusPlacement | null;
  /** The resident's sprite, null when it has no visual. */
  sprite(residentId: string): CameraSprite | null;
  /** The nameplate's height in CSS pixels, null when it has none. */
  nameplateHeight(residentId: string): number | null;
};

/** The window onto the backdrop painting, as the layered props' registration measures it. */
export type PropRegistrationWindow = {
  readonly baseFocusX: number;
  readonly baseFocusY: number;
  readonly baseVisibleWidth: number;
  readonly baseVisibleHeight: number;
  readonly visibleWidth: number;
  readonly visibleHeight: number;
  readonly focusX: number;
  readonly focusY: number;
};

/** The backdrop's side of the exterior camera. */
export type BackdropWindowPort = {
  /** Sets the backdrop material's field-of-view scale and focus and mirrors them to the bed-rig layer. */
  setWindow(cameraFovScale: number, focus: PaintingPoint): void;
  measurePropRegistration(window: PropRegistrationWindow): void;
};

/** A bed slot's centre on the painting (0..1, y up), with its slot id. */
export type BedSlotAnchor = PaintingPoint & { readonly slotId: string };

export type ExteriorCameraHost = CameraHostBase & {
  readonly exteriorCamera: PerspectiveCamera;
  readonly registrationCamera: PerspectiveCamera;
  /** The screen-plane host while a registered space shows; the update hands over to it. */
  screenPlane(): GridCameraHost | null;
  /** A visual's display position, null when it has no visual yet. */
  displayPosition(residentId: string): { readonly x: number; readonly z: number } | null;
  /** The focus of the current space's backdrop entry. */
  backdropFocus(): PaintingPoint;
  /**
   * The owner resident's bed slot on the painting, null unless the bed layer system is loaded
   * and the owner's resident exists. Asked only in portrait with an interior open.
   */
  bedSlotAnchor(): BedSlotAnchor | null;
  readonly backdrop: BackdropWindowPort | null;
};
