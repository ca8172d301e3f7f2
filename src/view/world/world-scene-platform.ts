// What the world view takes from the page: the renderer, the grid view, the frame clock, the
// resize observer, the frame worker and the agent art. Tests replace any of it through
// `configureWorldScene` before mounting.
import {
  SRGBColorSpace,
  WebGLRenderer,
  type Camera,
  type Color,
  type Object3D,
  type Vector2,
  type WebGLRendererParameters,
  type WebGLRenderTarget,
  type ShadowMapType,
  type ToneMapping,
} from "three";
import { GridWorldSpaceView } from "@/engine/approved-art/grid-world-space-view.ts";
import {
  openOwnerResidenceView,
  type OwnerResidenceRequest,
  type ResidenceSession,
} from "@/api/http/residence-sessions.ts";
import { pageIsAutomated } from "../quality/adaptive-quality.ts";
import { FrameRegistrar } from "../agents/frame-registrar.ts";
import { pageAgentSurface } from "../agents/agent-sprite.ts";
import type { AgentVisualContext } from "../agents/agent-visuals.ts";
import { pageBackdropAssets } from "../backdrop/backdrop-assets.ts";
import type { BackdropAssets } from "../backdrop/backdrop-host.ts";
import { pageBedSurface, type BedSurface } from "../backdrop/backdrop-scene.ts";

/** The renderer calls the view makes. */
export type WorldRenderer = {
  readonly domElement: HTMLCanvasElement;
  readonly capabilities: { getMaxAnisotropy(): number };
  readonly shadowMap: { enabled: boolean; type: ShadowMapType };
  outputColorSpace: string;
  toneMapping: ToneMapping;
  toneMappingExposure: number;
  autoClear: boolean;
  getContext(): WebGLRenderingContext | WebGL2RenderingContext;
  render(scene: Object3D, camera: Camera): void;
  clear(color?: boolean, depth?: boolean, stencil?: boolean): void;
  clearDepth(): void;
  setRenderTarget(target: WebGLRenderTarget | null): void;
  setPixelRatio(ratio: number): void;
  setClearColor(colour: Color, alpha: number): void;
  setSize(width: number, height: number, updateStyle?: boolean): void;
  getDrawingBufferSize(target: Vector2): Vector2;
  dispose(): void;
  forceContextLoss(): void;
};

export type RendererOptions = {
  readonly antialias: boolean;
  readonly powerPreference: "low-power" | "high-performance";
};

export type ResizeWatch = { observe(target: Element): void; disconnect(): void };

export type WorldScenePlatform = {
  /** May throw: a page without WebGL cannot make one. */
  createRenderer(canvas: HTMLCanvasElement, options: RendererOptions): WorldRenderer;
  createGridView(): GridWorldSpaceView;
  requestFrame(callback: (time: number) => void): number;
  cancelFrame(handle: number): void;
  /** Page-monotonic ms, the clock of animation-frame timestamps. */
  now(): number;
  automated(): boolean;
  createResizeObserver(callback: () => void): ResizeWatch | null;
  createRegistrar(): FrameRegistrar;
  /** The 2D surface the backdrop's bed layer is painted on. */
  createBedSurface(width: number, height: number): BedSurface;
  /** The backdrop paintings, the layered scene manifest and its pictures. */
  backdropAssets(): BackdropAssets;
  /** The agent art of the visuals, measured through the view's registrar. */
  visualContext(registrar: FrameRegistrar): AgentVisualContext;
  /** The owner's residence session, pinned to the current release, from the page's origin. */
  openResidenceSession(request: OwnerResidenceRequest): Promise<ResidenceSession>;
};

function pageRenderer(canvas: HTMLCanvasElement, options: RendererOptions): WorldRenderer {
  const parameters: WebGLRendererParameters = {
    canvas,
    antialias: options.antialias,
    alpha: false,
    powerPreference: options.powerPreference,
  };
  const renderer = new WebGLRenderer(parameters);
  renderer.outputColorSpace = SRGBColorSpace;
  return renderer;
}

export const pageWorldScenePlatform: WorldScenePlatform = {
  createRenderer: pageRenderer,
  createGridView: () => new GridWorldSpaceView(),
  requestFrame: (callback) => globalThis.requestAnimationFrame(callback),
  cancelFrame: (handle) => globalThis.cancelAnimationFrame(handle),
  now: () => globalThis.performance.now(),
  automated: pageIsAutomated,
  createResizeObserver: (callback) =>
    typeof ResizeObserver === "undefined" ? null : new ResizeObserver(() => callback()),
  createRegistrar: () => new FrameRegistrar(),
  createBedSurface: pageBedSurface,
  backdropAssets: () => pageBackdropAssets(),
  visualContext: (registrar) => ({ measurer: registrar, createSurface: pageAgentSurface }),
  openResidenceSession: openOwnerResidenceView,
};

let overrides: Partial<WorldScenePlatform> | null = null;

/** Replaces parts of the page platform for the next mounts; null restores the page's. */
export function configureWorldScene(next: Partial<WorldScenePlatform> | null): void {
  overrides = next;
}

export function worldScenePlatform(): WorldScenePlatform {
  return { ...pageWorldScenePlatform, ...overrides };
}
