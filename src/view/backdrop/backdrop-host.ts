// What the backdrop, the layered props and the hour's lighting need of the world view: its
// renderer, scene, lights and cameras, the world values they read, and where they publish.
import type {
  Camera,
  Color,
  DirectionalLight,
  Group,
  HemisphereLight,
  Mesh,
  PlaneGeometry,
  Scene,
  ShaderMaterial,
  Texture,
} from "three";
import type {
  BedLayerSystemRecord,
  LayeredProp,
  LayeredSceneManifest,
} from "@/api/records/layered-scene.ts";
import type { BedLayerSystemLoader } from "@/engine/presentation/bed-layer-loader.ts";
import type { AgentImage } from "@/view/agents/agent-assets.ts";
import type { BackdropScene } from "./backdrop-scene.ts";

export type BackdropRenderer = {
  readonly capabilities: { getMaxAnisotropy(): number };
  setClearColor(colour: Color, alpha: number): void;
  toneMappingExposure: number;
};

export type WorldLights = {
  readonly hemisphere: HemisphereLight;
  readonly sun: DirectionalLight;
};

/** The grid space view, as far as lighting reads it. */
export type LitGridView = {
  readonly usesNativeDepth: boolean;
  updateLighting(hour: number, timeMs: number): void;
};

/** What the backdrop reads of the world store, each call the current value. */
export type BackdropWorld = {
  /** The exterior scene the view shows. */
  viewSceneId(): string;
  /** The room open in the view, else null. */
  currentInteriorId(): string | null;
  /** The snapshot's `serverTime`, else null. */
  serverTime(): string | null;
  /** Whether the snapshot registers this private room (drawn on the grid path, never shared). */
  registersPrivateInterior(interiorId: string): boolean;
};

export type BackdropAssets = {
  /** The page's address, that scene files must share an origin with. */
  pageUrl(): string;
  loadTexture(url: string): Promise<Texture>;
  loadManifest(): Promise<LayeredSceneManifest>;
  /** A plain load of a picture under the scene folder (no digest). */
  loadSceneImage(url: string): Promise<AgentImage>;
};

export type LoadedProp = {
  readonly definition: LayeredProp;
  readonly mesh: Mesh<PlaneGeometry, ShaderMaterial>;
  readonly day: Texture;
  readonly dusk: Texture;
  /** The ground point (x, 0, z) the prop stands on. */
  readonly anchor: { readonly x: number; readonly y: number; readonly z: number };
};

/** The backdrop's own mutable state: generations and what is loaded. */
export type BackdropState = {
  backdropGeneration: number;
  propsGeneration: number;
  props: LoadedProp[];
  /** The open room's registered bed layer and its empty-bed picture, once loaded. */
  bedLayerSystem: BedLayerSystemRecord | null;
  emptyBedImage: AgentImage | null;
  /** Counts manifest waits of the bed layer, so a late one is dropped. */
  bedManifestGeneration: number;
  bedLayerLoader: BedLayerSystemLoader<AgentImage> | null;
};

export type BackdropHost = {
  /** Each present from mount to unmount, else null. */
  readonly renderer: BackdropRenderer | null;
  readonly scene: Scene | null;
  readonly lights: WorldLights | null;
  readonly propsGroup: Group | null;
  readonly backdrop: BackdropScene | null;
  readonly perspectiveCamera: Camera | null;
  /** The exterior camera's reference pose, against which the painting was registered. */
  readonly referenceCamera: Camera | null;
  readonly gridView: LitGridView | null;
  /** Whether a screen-plane view (a registered space) is shown instead of a backdrop. */
  screenPlaneShown(): boolean;
  /** The canvas's size in CSS pixels, else null. */
  canvasSize(): { readonly width: number; readonly height: number } | null;
  /** Writes data attributes of the canvas (dataset names). */
  publish(values: Readonly<Record<string, string>>): void;
  /** Aborts a handoff, shows the binding mismatch and clears the view. */
  refuseSharedBackdrop(spaceId: string): void;
  /** Sets the colour of every resident sprite. */
  tintResidentSprites(colour: Color): void;
  readonly world: BackdropWorld;
  readonly assets: BackdropAssets;
  readonly state: BackdropState;
  /** Wall-clock ms. */
  now(): number;
  log(error: unknown): void;
};

export function createBackdropState(): BackdropState {
  return {
    backdropGeneration: 0,
    propsGeneration: 0,
    props: [],
    bedLayerSystem: null,
    emptyBedImage: null,
    bedManifestGeneration: 0,
    bedLayerLoader: null,
  };
}
