// The world view's instance state: everything created at mount and released at unmount. None of
// it is reactive; the few values the template follows live in `ViewFlags`, a reactive object the
// component owns and hands in.
import type {
  DirectionalLight,
  HemisphereLight,
  Group,
  OrthographicCamera,
  PerspectiveCamera,
  Scene,
} from "three";
import { isPlainRecord } from "@/lib/plain-record.ts";
import type { GridWorldSpaceView } from "@/engine/approved-art/grid-world-space-view.ts";
import type { GridSpace } from "@/content/grid/grid-space.ts";
import { resolveGridSpace } from "@/engine/approved-art/grid-space-resolution.ts";
import { serverHour } from "@/engine/light/night-model.ts";
import { findInteriorDefinition } from "@/content/interiors/interiors.ts";
import { findSceneDefinition } from "@/content/scenes/outer-scenes.ts";
import type { useWorldStore } from "@/world/store/world-store.ts";
import type { useWorldInterfaceStore } from "@/world/store/world-interface-store.ts";
import type { ResidenceFocus } from "@/world/residence/residence-presence.ts";
import type { FrameRegistrar } from "../agents/frame-registrar.ts";
import type { AgentVisualSet } from "../agents/agent-visuals.ts";
import type { ObserverInput } from "../input/observer-input.ts";
import type { ViewQuality } from "../quality/view-quality.ts";
import { createSpeechQueue, type SpeechQueue } from "../speech/speech-queue.ts";
import type { SpeechLabels } from "../speech/speech-labels.ts";
import type { SceneHandoff } from "./scene-handoff.ts";
import type { WorldRenderer, WorldScenePlatform, ResizeWatch } from "./world-scene-platform.ts";
import { worldSceneTexts } from "./world-scene-texts.ts";
import { createBackdropState } from "../backdrop/backdrop-host.ts";
import type { AgentPassHost } from "./agent-pass-host.ts";
import type { BackdropHost } from "../backdrop/backdrop-host.ts";
import type { BackdropScene } from "../backdrop/backdrop-scene.ts";
import type { CameraMemory, ExteriorCameraHost, GridCameraHost } from "../cameras/camera-host.ts";

export type WorldStore = ReturnType<typeof useWorldStore>;
export type InterfaceStore = ReturnType<typeof useWorldInterfaceStore>;

export type BedSourceStatus = "empty" | "loading" | "ready" | "unavailable" | "closed";

/** The reactive part of the view: the template follows these. */
export type ViewFlags = {
  currentInteriorId: string | null;
  dormitoryWing: "girls" | "boys" | null;
  handoff: SceneHandoff;
  bindingMismatch: boolean;
  bindingLoading: boolean;
  depthCoverageError: boolean;
  bedSourceStatus: BedSourceStatus;
};

/** The template's elements; each may be missing. */
export type ViewElements = {
  host(): HTMLElement | null;
  canvas(): HTMLCanvasElement | null;
  labelLayer(): HTMLElement | null;
  transitionCanvas(): HTMLCanvasElement | null;
  /** The PlazaWalk overlay while it is present. */
  plazaWalk(): {
    tick(time: number): void;
    openDoor?(): void;
    meet(residentId: string): boolean;
  } | null;
};

function frameRecord(snapshot: unknown, field: string, id: string): unknown {
  if (!isPlainRecord(snapshot)) return undefined;
  const records = snapshot[field];
  if (!isPlainRecord(records) || !Object.hasOwn(records, id)) return undefined;
  return records[id] ?? undefined;
}

/** The neighbours' views of the state: the agent pass and the two cameras. */
export type ViewHosts = {
  readonly pass: AgentPassHost;
  readonly grid: GridCameraHost;
  readonly exterior: ExteriorCameraHost;
  readonly memory: CameraMemory;
  readonly backdrop: BackdropHost;
};

export class WorldSceneState {
  renderer: WorldRenderer | null = null;
  mainScene: Scene | null = null;
  exteriorCamera: PerspectiveCamera | null = null;
  gridCamera: OrthographicCamera | null = null;
  registrationCamera: PerspectiveCamera | null = null;
  backdrop: BackdropScene | null = null;
  /** The backdrop's own loads and what they hold. */
  readonly backdropState = createBackdropState();
  hemisphereLight: HemisphereLight | null = null;
  directionalLight: DirectionalLight | null = null;
  propsGroup: Group | null = null;
  gridView: GridWorldSpaceView | null = null;
  visuals: AgentVisualSet | null = null;
  input: ObserverInput | null = null;
  quality: ViewQuality | null = null;
  /** Created with the component: the conversation watcher fills it before mount. */
  readonly speech: SpeechQueue = createSpeechQueue();
  labels: SpeechLabels | null = null;
  resizeWatch: ResizeWatch | null = null;
  /** The neighbours' views of this state, made at mount. */
  hosts: ViewHosts | null = null;
  readonly pageListeners: Array<() => void> = [];

  loadGeneration = 0;
  bedLayerGeneration = 0;
  frameHandle: number | null = null;
  disposed = false;

  lastPaintedSpaceId: string | null = null;
  lastPaintedPrincipal: unknown = null;
  capturedFramePrincipal: unknown = null;

  loadingSpaceId: string | null = null;
  spaceLoadFailed = false;
  residenceSession: AbortController | null = null;
  residenceFocus: ResidenceFocus | null = null;
  readonly seenPrivateResidences = new Set<string>();

  /** The plaza's observer while the visitor hall is shown. */
  hallMemory: {
    zoom: number;
    pan: { x: number; y: number };
    manualPan: boolean;
    overview: boolean;
  } | null = null;

  /** The last message a frame or a resident of it threw; published as `frameError`. */
  frameError: string | null = null;

  /** Created with the component, before mount. */
  readonly registrar: FrameRegistrar;

  constructor(
    readonly world: WorldStore,
    readonly ui: InterfaceStore,
    readonly flags: ViewFlags,
    readonly elements: ViewElements,
    readonly mobileActive: () => boolean,
    readonly platform: WorldScenePlatform,
  ) {
    this.registrar = platform.createRegistrar();
  }

  get canvas(): HTMLCanvasElement | null {
    return this.elements.canvas();
  }

  /** Writes one diagnostic key on the canvas, when there is one. */
  publish(key: string, value: string): void {
    const canvas = this.canvas;
    if (canvas && canvas.dataset[key] !== value) canvas.dataset[key] = value;
  }

  publishAll(labels: Readonly<Record<string, string>>): void {
    for (const [key, value] of Object.entries(labels)) this.publish(key, value);
  }

  get viewSceneId(): string {
    return this.world.viewSceneId;
  }

  get currentSpaceId(): string {
    return this.flags.currentInteriorId ?? this.viewSceneId;
  }

  /** The snapshot's registered frame of the space on screen; undefined when it has none. */
  get currentRegisteredBinding(): unknown {
    const snapshot = this.world.snapshot;
    const interior = this.flags.currentInteriorId;
    return interior !== null
      ? frameRecord(snapshot, "registeredInteriors", interior)
      : frameRecord(snapshot, "registeredScenes", this.viewSceneId);
  }

  registeredResidence(agentId: string | null): unknown {
    return agentId === null
      ? undefined
      : frameRecord(this.world.snapshot, "registeredResidences", agentId);
  }

  /** null: the space is drawn by the legacy bridge. */
  gridSpaceFor(spaceId: string): GridSpace | null {
    const snapshot = this.world.snapshot;
    const frame =
      frameRecord(snapshot, "registeredInteriors", spaceId) ??
      frameRecord(snapshot, "registeredScenes", spaceId);
    return resolveGridSpace(spaceId, frame);
  }

  get registeredSpaceShowing(): boolean {
    const view = this.gridView;
    const id = this.currentSpaceId;
    return (
      view !== null &&
      this.gridSpaceFor(id) !== null &&
      view.activeSpace?.id === id &&
      view.group.visible
    );
  }

  get approvedRoomShowing(): boolean {
    return this.registeredSpaceShowing && this.gridView?.visualMode === "approved-metric-room";
  }

  get worldHour(): number {
    const time = this.world.snapshot?.serverTime;
    return serverHour(typeof time === "string" ? time : null);
  }

  get viewHidden(): boolean {
    const f = this.flags;
    return f.bindingMismatch || f.bindingLoading || f.depthCoverageError;
  }

  get inputDisabled(): boolean {
    return !this.mobileActive() || this.viewHidden || this.flags.handoff.phase !== "idle";
  }

  get destinationName(): string {
    const id = this.flags.handoff.destination;
    return (
      findInteriorDefinition(id)?.name ?? findSceneDefinition(id)?.name ?? worldSceneTexts.world
    );
  }

  documentHidden(): boolean {
    return typeof document !== "undefined" && document.hidden;
  }
}
