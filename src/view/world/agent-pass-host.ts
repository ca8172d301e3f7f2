// What the per-frame agent pass reads of the world view and writes back to it. The component's
// state satisfies it structurally; tests hand in plain objects. No Vue here.
//
// Wiring: `visuals` is the mount's `AgentVisualSet`, made with `onVisualDisposed` removing the
// resident's labels (`labels.removeLabels`) and `createPresentation` giving an
// `AuthorityPresentationTimeline`, so that native surface views play residents back; its running
// created and disposed totals are the ones the frame diagnostics publish. `grid` is the mount's
// `GridWorldSpaceView`.
import type { Camera, OrthographicCamera, PerspectiveCamera } from "three";
import type { GridWorldSpaceView } from "@/engine/approved-art/grid-world-space-view.ts";
import type { ResidentState, WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import type { BedClip, ScreenRect } from "@/engine/presentation/bed-presentation.ts";
import type { AtlasRecord } from "../agents/agent-atlas.ts";
import type { AgentAnimation } from "../agents/agent-sprite.ts";
import type { AgentVisual } from "../agents/agent-visuals.ts";
import type { SpeechLabels } from "../speech/speech-labels.ts";
import type { SpeechQueue } from "../speech/speech-queue.ts";

type Participants = { readonly participantIds?: readonly string[] } | null | undefined;

/** The world store's values the pass reads; never written. */
export type AgentPassWorld = {
  readonly snapshot: WorldSnapshot | null;
  readonly viewSceneId: string;
  readonly me: { readonly role?: unknown } | null;
  readonly ownerId: string | null;
  readonly ownerAgentId: string | null;
  readonly selectedAgentId: string | null;
  /** Residents whose scene is the view scene, interiors included. */
  readonly visibleAgents: readonly ResidentState[];
  readonly cameraFocusAgents: readonly ResidentState[];
  readonly activeInteraction?: Participants;
  readonly ownerJointActivity?: Participants;
  readonly lowPerformance: boolean;
  readonly reducedMotion: boolean;
};

/** The grid view's members the pass uses, typed as the grid view declares them. */
export type AgentPassGrid = Pick<
  GridWorldSpaceView,
  | "activeSpace"
  | "group"
  | "screenPlane"
  | "usesNativeSurface"
  | "usesNativeDepth"
  | "nativeDepthRange"
  | "surfaceDiagnostics"
  | "residenceBedStatus"
  | "residenceBedBody"
  | "retainSeatSources"
  | "retainWorkSources"
  | "updateResidenceBed"
  | "restoreAllModules"
  | "project"
  | "projectGroundMotion"
  | "surfaceActorAtGroundDisplay"
  | "actorRenderOrder"
  | "seatSource"
  | "workSource"
  | "seatVisualBounds"
  | "updateSurfaceActors"
  | "module"
>;

/** A bed state as drawn this frame (a grid module state or the backdrop's bed layer). */
export type BedRenderResult = {
  readonly visible: boolean;
  readonly clipName: string;
  readonly frameIndex: number; // −1 when none
  readonly frameCount: number;
  readonly pose: string;
  readonly sourceUrl: string;
  readonly atlas: AtlasRecord | null;
  /** Viewport fractions, y upward. */
  readonly screenRect: ScreenRect | null;
  readonly status: "ready" | "loading" | "missing" | "error";
};

/** The drawing side of beds: the grid view's bed modules and the backdrop's bed layer. */
export type AgentPassBeds = {
  /** At the start of each pass. */
  resetBedDiagnostics(): void;
  renderGridBedState(
    resident: ResidentState,
    animation: AgentAnimation | null,
    clip: BedClip,
    moduleId: string,
    now: number,
  ): BedRenderResult;
  renderBedLayerState(
    resident: ResidentState,
    animation: AgentAnimation | null,
    clip: BedClip,
    now: number,
  ): BedRenderResult;
  /** The bed layer shows its empty beds again. */
  releaseBedSlot(): void;
};

/** The resident visuals of the mount (an `AgentVisualSet`). */
export type AgentPassVisuals = {
  readonly visuals: ReadonlyMap<string, AgentVisual>;
  readonly createdCount: number;
  readonly disposedCount: number;
  agentVisualFor(resident: ResidentState): AgentVisual;
  disposeAgentVisual(agentId: string): void;
};

/** The canvas the frame diagnostics are written on; its CSS size places the labels. */
export type AgentPassCanvas = Pick<HTMLElement, "dataset" | "clientWidth" | "clientHeight"> & {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number };
};

export type RendererLike = object;

export interface AgentPassHost {
  readonly world: AgentPassWorld;
  /** Null until mounted; the pass does nothing without it and the perspective camera. */
  readonly renderer: RendererLike | null;
  readonly perspectiveCamera: (PerspectiveCamera & Camera) | null;
  readonly orthographicCamera: OrthographicCamera | null;
  readonly grid: AgentPassGrid;
  readonly visuals: AgentPassVisuals;
  readonly canvas: AgentPassCanvas;
  /** Where nameplates and bubbles live; null draws no labels. */
  readonly labelLayer: HTMLElement | null;
  readonly labels: SpeechLabels;
  /** Without it a bed clip draws nothing and reads "missing". */
  readonly beds?: AgentPassBeds | null;
  readonly speech: SpeechQueue;
  readonly currentInteriorId: string | null;
  readonly dormitoryWing: "girls" | "boys" | null;
  /** The snapshot's registered frame of the current space, else null. */
  readonly currentRegisteredBinding: unknown;
  /** The owner session the private residence was opened under is still the signed-in one. */
  readonly ownerSessionValid: boolean;
  readonly compactLayout: boolean;
  readonly phone: boolean;
  /** The camera's target on the ground (x, z). */
  readonly cameraTarget: { readonly x: number; readonly z: number };
  /** The server's hour in UTC+8, for the night tint. */
  readonly worldHour: number;
  /** Monotonic ms. */
  now(): number;
  /** Sticky until the next handoff; the loop turns it into the handoff's failure. */
  setDepthCoverageError(): void;
  setBedSourceStatus(status: string): void;
  /** The first resident that failed in this frame; the others were drawn. */
  reportResidentError(agentId: string, message: string): void;
}
