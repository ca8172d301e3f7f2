// A world view host for the backdrop's tests: real three objects, recorded publishes, pictures
// that arrive when the test says so.
import type { Color } from "three";
import { Group, PerspectiveCamera, Scene, Texture } from "three";
import {
  LAYERED_SCENE_SCHEMA,
  type LayeredProp,
  type LayeredSceneManifest,
} from "@/api/records/layered-scene.ts";
import type { AgentImage } from "@/view/agents/agent-assets.ts";
import {
  createBackdropState,
  type BackdropHost,
  type BackdropRenderer,
  type LitGridView,
} from "./backdrop-host.ts";
import { buildBackdropScene, type BedSurface, type BedSurfaceContext } from "./backdrop-scene.ts";
import { createWorldLights } from "./hour-lighting.ts";

/**
 * The fake assets report this as the page address, so root-relative scene files resolve to its
 * origin.
 */
export const PAGE = "https://kivara.test/world/";

/**
 * One load that is still pending: the address asked for and the two functions with which a test
 * settles it.
 */
export type Deferred<T> = {
  readonly url: string;
  resolve(value: T): void;
  reject(error: unknown): void;
};

function deferred<T>(url: string, list: Deferred<T>[]): Promise<T> {
  // A promise's executor runs at once, so the entry is in the list as soon as the load is called,
  // and the list keeps call order.
  return new Promise<T>((resolve, reject) => list.push({ url, resolve, reject }));
}

export type DrawCall = readonly [string, ...unknown[]];

export function fakeBedSurface(width: number, height: number, calls: DrawCall[] = []): BedSurface {
  const record =
    (name: string) =>
    (...args: unknown[]) => {
      // All methods push to one array, so a test can check the order of calls across them, such as
      // save before drawImage.
      calls.push([name, ...args]);
    };
  // The cast hides that only these members exist. The smoothing settings are plain fields: writes
  // to them are kept but not recorded as calls.
  const context = {
    imageSmoothingEnabled: false,
    imageSmoothingQuality: "low",
    clearRect: record("clearRect"),
    save: record("save"),
    restore: record("restore"),
    translate: record("translate"),
    rotate: record("rotate"),
    scale: record("scale"),
    drawImage: record("drawImage"),
  } as BedSurfaceContext;
  return { canvas: { width, height } as HTMLCanvasElement, context, width, height };
}

/**
 * The id becomes part of both file names, so props with different ids ask for different pictures:
 * tea-screen gives tea-screen-day.png and tea-screen-dusk.png.
 */
export function validLayeredProp(id = "fountain-rim"): LayeredProp {
  return {
    id,
    day_file: `/assets/scenes/current/props/${id}-day.png`,
    dusk_file: `/assets/scenes/current/props/${id}-dusk.png`,
    world_width: 4,
    world_height: 2,
    anchor: { x: 0.5, y: 0 },
    position: { x: 1, z: -2 },
    order_bias: 0.25,
  };
}

/**
 * Each call builds a new object, so one test can alter its manifest without touching another's.
 * The two slots differ on purpose in rotation and mirroring, and both rectangles lie inside the
 * 1672 × 941 source: bed-b ends at x 1500 and y 350.
 */
export function validLayeredManifest(): LayeredSceneManifest {
  return {
    schema_version: LAYERED_SCENE_SCHEMA,
    runtime_id: "kivara-current",
    default_enabled: true,
    scenes: { plaza: [validLayeredProp()], courtyard: [validLayeredProp("tea-screen")] },
    interiors: {
      "dormitory-room": {
        bed_layer_system: {
          empty_bed_file: "/assets/scenes/current/metric-dormitory-v4/empty-bed.png",
          state_contract: "bed-state-v1",
          calibration_contract: "calibration-v1",
          max_registration_error_px: 1,
          source_dimensions: { width: 1672, height: 941 },
          slots: [
            {
              id: "bed-a",
              scene_anchor: "bed-a-pillow",
              source_rect: { x: 100, y: 200, width: 300, height: 150 },
              rotation_degrees: 0,
              mirror_x: false,
            },
            {
              id: "bed-b",
              scene_anchor: "bed-b-pillow",
              source_rect: { x: 1200, y: 200, width: 300, height: 150 },
              rotation_degrees: 90,
              mirror_x: true,
            },
          ],
        },
      },
    },
    camera_contract: "camera-v1",
    lighting_contract: "lighting-v1",
    ordering_contract: "ordering-v1",
    navigation_contract: "navigation-v1",
  };
}

/**
 * The fields are mutable and the host reads them on each call, so a test can open another room
 * between two loads.
 */
export type FakeWorld = {
  viewSceneId: string;
  interiorId: string | null;
  serverTime: string | null;
  privateInteriors: Set<string>;
};

/**
 * Renderer and gridView are declared again without readonly, which makes them assignable here; a
 * test can set renderer to null to act as an unmounted view.
 */
export type FakeBackdropHost = BackdropHost & {
  readonly published: Record<string, string>;
  readonly publishes: Record<string, string>[];
  readonly textureLoads: Deferred<Texture>[];
  readonly imageLoads: Deferred<AgentImage>[];
  readonly manifestLoads: Deferred<LayeredSceneManifest>[];
  readonly refused: string[];
  readonly logged: unknown[];
  readonly clearColours: string[];
  readonly spriteColours: string[];
  readonly gridLighting: [number, number][];
  readonly drawCalls: DrawCall[];
  readonly fakeWorld: FakeWorld;
  screenPlane: boolean;
  renderer: BackdropRenderer | null;
  gridView: LitGridView | null;
};

/** Settles every pending load of a list, in order, with `make`. */
export function resolveAll<T>(list: Deferred<T>[], make: (url: string) => T): void {
  // The list is emptied in place before anything resolves. The host keeps using the same array,
  // and loads started by the reactions wait for the next call.
  for (const load of list.splice(0)) load.resolve(make(load.url));
}

export function fakeTexture(url: string): Texture {
  // The address is stored as the name, so a test can tell which picture ended up in a uniform.
  const texture = new Texture();
  texture.name = url;
  return texture;
}

export function fakeImage(url: string): AgentImage {
  return { width: 40, height: 20, src: url } as unknown as AgentImage;
}

export function fakeBackdropHost(world: Partial<FakeWorld> = {}): FakeBackdropHost {
  const fakeWorld: FakeWorld = {
    viewSceneId: "plaza",
    interiorId: null,
    serverTime: null,
    privateInteriors: new Set(),
    ...world,
  };
  const drawCalls: DrawCall[] = [];
  const textureLoads: Deferred<Texture>[] = [];
  const imageLoads: Deferred<AgentImage>[] = [];
  const manifestLoads: Deferred<LayeredSceneManifest>[] = [];
  const published: Record<string, string> = {};
  const publishes: Record<string, string>[] = [];
  const clearColours: string[] = [];
  const camera = new PerspectiveCamera(40, 16 / 9, 0.1, 200);
  camera.position.set(0, 10, 20);
  camera.lookAt(0, 0, 0);
  // Nothing renders in these tests, so the world matrix must be updated by hand after the camera
  // is placed and turned.
  camera.updateMatrixWorld();
  // Cloned once the pose is set, so both cameras start out equal, yet moving one leaves the other
  // where it was.
  const reference = camera.clone();
  const host: FakeBackdropHost = {
    renderer: {
      capabilities: { getMaxAnisotropy: () => 16 },
      // The colour is stored as a hex string because a Color object can be changed after the call;
      // the alpha is not recorded.
      setClearColor: (colour: Color) => clearColours.push(colour.getHexString()),
      toneMappingExposure: 1,
    },
    scene: new Scene(),
    lights: createWorldLights(false),
    propsGroup: new Group(),
    backdrop: buildBackdropScene({
      focus: [0.5, 0.5],
      // Every surface the scene creates records into the one drawCalls list.
      createSurface: (w, h) => fakeBedSurface(w, h, drawCalls),
    }),
    perspectiveCamera: camera,
    referenceCamera: reference,
    gridView: null,
    screenPlane: false,
    // Reads the field at call time, so a test can switch the screen plane on after the host is
    // built.
    screenPlaneShown: () => host.screenPlane,
    canvasSize: () => ({ width: 1280, height: 720 }),
    publish(values) {
      // The history gets a copy of each publish, while published merges them: after {a} and then
      // {b}, published holds both keys and publishes has two entries.
      publishes.push({ ...values });
      Object.assign(published, values);
    },
    // Only records the id; the fake does not abort a handoff or clear a view.
    refuseSharedBackdrop: (spaceId) => host.refused.push(spaceId),
    tintResidentSprites: (colour) => host.spriteColours.push(colour.getHexString()),
    world: {
      viewSceneId: () => fakeWorld.viewSceneId,
      currentInteriorId: () => fakeWorld.interiorId,
      serverTime: () => fakeWorld.serverTime,
      registersPrivateInterior: (id) => fakeWorld.privateInteriors.has(id),
    },
    assets: {
      pageUrl: () => PAGE,
      loadTexture: (url) => deferred(url, textureLoads),
      // Nothing is cached here: each call adds another pending manifest, labelled with a fixed
      // word instead of an address.
      loadManifest: () => deferred("manifest", manifestLoads),
      loadSceneImage: (url) => deferred(url, imageLoads),
    },
    state: createBackdropState(),
    // A fixed clock keeps anything derived from the time the same on every run.
    now: () => 1_700_000_000_000,
    log: (error) => host.logged.push(error),
    published,
    publishes,
    textureLoads,
    imageLoads,
    manifestLoads,
    refused: [],
    logged: [],
    clearColours,
    spriteColours: [],
    gridLighting: [],
    drawCalls,
    fakeWorld,
  };
  return host;
}

/** Lets every settled promise's reactions run. */
export async function flush(): Promise<void> {
  // Each await gives queued reactions one more turn, so chains of up to about ten steps finish;
  // timers do not run in between.
  for (let i = 0; i < 10; i++) await Promise.resolve();
}
