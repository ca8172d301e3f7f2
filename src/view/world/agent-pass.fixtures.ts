// A host for the agent pass: a grid view that records its calls, visuals that are ready at once,
// real speech labels on a label layer, and a snapshot made of a few residents.
import {
  Group,
  Mesh,
  MeshBasicMaterial,
  OrthographicCamera,
  PerspectiveCamera,
  PlaneGeometry,
  RingGeometry,
  Sprite,
  SpriteMaterial,
  Texture,
  Vector2,
  type CanvasTexture,
} from "three";
import type { GridSpace } from "@/content/grid/grid-space.ts";
import { resolveGridSpace } from "@/engine/approved-art/grid-space-resolution.ts";
import { defaultMotionProfile } from "@/engine/presentation/animation-clips.ts";
import { testAnimation, type TestAtlas } from "@/engine/presentation/animation.fixtures.ts";
import type { ResidenceBedBody } from "@/engine/bed/residence-bed-presence.ts";
import type { SourceResult } from "@/engine/sources/source-result.ts";
import type { ResidentState, WorldSnapshot } from "@/world/snapshot/snapshot-contract.ts";
import type { AtlasRecord } from "../agents/agent-atlas.ts";
import type { AgentAnimation, AgentSpriteData } from "../agents/agent-sprite.ts";
import type { AgentVisual, PresentationTimeline } from "../agents/agent-visuals.ts";
import { recordedSurface } from "../agents/agent-surface.fixtures.ts";
import { createSpeechLabels } from "../speech/speech-labels.ts";
import { createSpeechQueue } from "../speech/speech-queue.ts";
import type {
  AgentPassBeds,
  AgentPassGrid,
  AgentPassHost,
  AgentPassVisuals,
} from "./agent-pass-host.ts";

/**
 * Builds a complete agent pass host out of plain objects, so the pass can run without a renderer
 * or loaded art. Residents go into testHost, which makes a snapshot, cameras, a fake grid and fake
 * visuals around them; real speech labels and a real speech queue complete it. The fakes keep what
 * they were told in arrays (grid calls, errors, depth errors, bed statuses) for tests to inspect
 * afterwards. Callbacks read the host object when they are called, so a test can change its time
 * between frames.
 */
export function resident(id: string, fields: Partial<ResidentState> = {}): ResidentState {
  return {
    id,
    displayName: id.replace("agent-", ""),
    sceneId: "plaza",
    interiorId: null,
    position: { x: 0, z: 0 },
    velocity: { x: 0, z: 0 },
    state: "idle",
    lifeAction: "observe",
    presenceVisibility: "public",
    appearanceStage: "child",
    appearanceVersion: "v1",
    ownerId: null,
    ...fields,
  };
}

/**
 * The set is mutable on purpose: a test adds or removes an id between passes, and the next lookup
 * of that resident picks it up.
 */
export type FakeVisuals = AgentPassVisuals & {
  /** Residents whose visual is still loading. */
  readonly loading: Set<string>;
};

/**
 * Both hooks run once, when a resident's visual is first made; later lookups return the same
 * timeline and animation.
 */
export type VisualExtras = {
  readonly createPresentation?: () => PresentationTimeline;
  readonly animationFor?: (agent: ResidentState) => AgentAnimation | null;
};

export function fakeVisuals(
  onDisposed: (agentId: string) => void = () => {},
  extras: VisualExtras = {},
): FakeVisuals {
  const visuals = new Map<string, AgentVisual>();
  const loading = new Set<string>();
  // The counters are plain writable fields here, though the returned type shows them as readonly.
  // The methods use self instead of this, so they also work when detached.
  const self = {
    visuals,
    loading,
    createdCount: 0,
    disposedCount: 0,
    agentVisualFor(agent: ResidentState): AgentVisual {
      const known = visuals.get(agent.id);
      if (known) {
        // Readiness is refreshed on each lookup, so taking an id out of loading makes an existing
        // visual ready without creating a new one.
        (known.sprite.userData as AgentSpriteData).assetReady = !loading.has(agent.id);
        return known;
      }
      // An empty texture is enough because nothing is drawn to a screen; the cast only satisfies
      // the type.
      const texture = new Texture() as unknown as CanvasTexture;
      const sprite = new Sprite(new SpriteMaterial({ map: texture }));
      const data: AgentSpriteData = {
        assetReady: !loading.has(agent.id),
        assetStatus: "layered",
        baseScale: { width: 2.85, height: 3.75 },
        animation: extras.animationFor?.(agent) ?? null,
        disposed: false,
      };
      Object.assign(sprite.userData, data);
      // The anchor lies 0.04 above the bottom edge, which matches the test atlas foot at 0.96 from
      // the top: 1 − 0.96 = 0.04.
      sprite.center.set(0.5, 0.04);
      // Display, start and target positions begin at the same point, so a new resident does not
      // slide in from the origin. Each gets its own vector, since changing a shared one would move
      // all three.
      const x = agent.position?.x ?? 0;
      const z = agent.position?.z ?? 0;
      const visual: AgentVisual = {
        sprite,
        shadow: new Mesh(new PlaneGeometry(1.75, 0.92), new MeshBasicMaterial()),
        ring: new Mesh(new RingGeometry(0.82, 0.92, 8), new MeshBasicMaterial()),
        texture,
        sourceUrl: `/assets/agents/current/${agent.id}/composite.png`,
        version: agent.appearanceVersion,
        displayPosition: new Vector2(x, z),
        interpolationFrom: new Vector2(x, z),
        interpolationTo: new Vector2(x, z),
        targetReceivedAt: 0,
        interpolationDuration: 100,
        presentation: extras.createPresentation?.() ?? null,
        settled: Promise.resolve(),
      };
      visuals.set(agent.id, visual);
      self.createdCount += 1;
      return visual;
    },
    disposeAgentVisual(agentId: string): void {
      // An unknown or already removed id stops here, so the count rises and the callback fires
      // only once for each real removal.
      if (!visuals.delete(agentId)) return;
      self.disposedCount += 1;
      onDisposed(agentId);
    },
  };
  return self;
}

/**
 * The first entry is the method name and the rest are the arguments a test may want to check, not
 * always the full argument list.
 */
export type GridCall = readonly [string, ...unknown[]];

export type FakeGridOptions = {
  readonly space?: GridSpace | null;
  readonly nativeSurface?: boolean;
  readonly nativeDepth?: boolean;
  readonly body?: ResidenceBedBody;
  /** The surface foot under a display point; null is a missing foot. */
  readonly footAt?: (x: number, y: number) => { x: number; y: number; depth: number } | null;
  readonly work?: (agent: ResidentState) => SourceResult;
  readonly depthCoverageError?: string | null;
};

export type FakeGrid = AgentPassGrid & { readonly calls: GridCall[] };

/**
 * This one object is returned by many calls, so callers must not change it.
 */
const EMPTY: SourceResult = { status: "empty", frame: null };

type Cell = { col: number; row: number; subCol?: number; subRow?: number };

/**
 * Cells are measured from the grid's centre, 4 units each, with y flipped because rows grow
 * downward. On a 10 × 8 grid, col 6 with subCol 0.5 and row 2 gives x = (6.5 − 5) × 4 = 6 and y =
 * −(2 − 4) × 4 = 8. Depth is constant.
 */
function projectCell(space: GridSpace | null, c: Cell) {
  const columns = space?.grid.columns ?? 0;
  const rows = space?.grid.rows ?? 0;
  return {
    x: (c.col + (c.subCol ?? 0) - columns / 2) * 4,
    y: -(c.row + (c.subRow ?? 0) - rows / 2) * 4,
    depth: 60,
  };
}

/** A grid view showing `space` (the plaza by default); a cell is 4 px from the grid's centre. */
export function fakeGrid(options: FakeGridOptions = {}): FakeGrid {
  // Leaving the option out picks the plaza, whereas an explicit null means no space at all; a ??
  // default would merge the two cases.
  const space = options.space === undefined ? resolveGridSpace("plaza") : options.space;
  const calls: GridCall[] = [];
  // The native surface is on unless a test turns it off, while native depth further down is off
  // unless asked for.
  const nativeSurface = options.nativeSurface ?? true;
  // By default the foot is found exactly under the display point at depth 55, which differs from
  // the 60 of projectCell, so a test can tell which source a depth came from.
  const footAt = options.footAt ?? ((x: number, y: number) => ({ x, y, depth: 55 }));
  const group = new Group();
  group.visible = space !== null;
  const grid = {
    calls,
    group,
    activeSpace: space,
    screenPlane: space !== null,
    usesNativeSurface: space !== null && nativeSurface,
    usesNativeDepth: options.nativeDepth ?? false,
    nativeDepthRange: options.nativeDepth ? { nearMeters: 40, farMeters: 100 } : null,
    get surfaceDiagnostics() {
      // Diagnostics exist only with both a space and the native surface, in step with
      // usesNativeSurface.
      return space && nativeSurface
        ? ({
            eligibleActors: 0,
            depthDomain: "plaza-depth",
            depthCoverageError: options.depthCoverageError ?? null,
            sourceStates: { patches: 0 },
            workpieces: { objects: 0 },
            artworkCoverage: 1,
            surround: null,
          } as unknown as AgentPassGrid["surfaceDiagnostics"])
        : null;
    },
    residenceBedStatus: options.body ? "ready" : "empty",
    residenceBedBody: options.body ?? "hidden",
    // The ids are copied into an array, so the log keeps what was passed even if the caller later
    // changes its set.
    retainSeatSources: (ids: ReadonlySet<string>) => calls.push(["retainSeatSources", [...ids]]),
    retainWorkSources: (ids: ReadonlySet<string>) => calls.push(["retainWorkSources", [...ids]]),
    updateResidenceBed: (cursor: unknown) => {
      calls.push(["updateResidenceBed", cursor]);
      return options.body ? "ready" : "empty";
    },
    restoreAllModules: () => calls.push(["restoreAllModules"]),
    project: (c: Cell) => projectCell(space, c),
    projectGroundMotion: (c: Cell) => projectCell(space, c),
    // The foot is the display point divided by 64 with y flipped, and elevation passes through:
    // (128, 64) gives [2, −1, 0]. The projected point stays unscaled, and a null from footAt means
    // no actor.
    surfaceActorAtGroundDisplay: (x: number, y: number, elevation = 0) => {
      const point = footAt(x, y);
      return point ? { foot: [x / 64, -y / 64, elevation] as const, projected: point } : null;
    },
    // A plain offset keeps the order easy to predict: the default foot depth of 55 gives 1055.
    actorRenderOrder: (depth: number) => 1000 + depth,
    seatSource: (agent: ResidentState, shown: boolean) => {
      calls.push(["seatSource", agent.id, shown]);
      return EMPTY;
    },
    workSource: (agent: ResidentState, shown: boolean) => {
      calls.push(["workSource", agent.id, shown]);
      // The call is logged even when no work option is given; the result is then the empty source.
      return options.work?.(agent) ?? EMPTY;
    },
    seatVisualBounds: () => null,
    // The records array is kept by reference and the camera is left out, so the records sit at
    // index 1 of the call.
    updateSurfaceActors: (records: readonly unknown[], _camera: unknown, view: unknown) =>
      calls.push(["updateSurfaceActors", records, view]),
    setBedState: () => false,
    module: (id: string) => space?.modules.find((entry) => entry.id === id) ?? null,
  };
  // The cast drops type checking, so a member the pass newly relies on must be added here by hand
  // or it will be undefined at run time.
  return grid as unknown as FakeGrid;
}

export type HostOptions = {
  readonly agents: readonly ResidentState[];
  readonly grid?: FakeGrid;
  readonly snapshot?: Partial<WorldSnapshot>;
  readonly ownerId?: string | null;
  readonly ownerAgentId?: string | null;
  readonly selectedAgentId?: string | null;
  readonly viewSceneId?: string;
  readonly currentInteriorId?: string | null;
  readonly dormitoryWing?: "girls" | "boys" | null;
  readonly compactLayout?: boolean;
  readonly ownerSessionValid?: boolean;
  readonly now?: number;
  readonly reducedMotion?: boolean;
  readonly beds?: AgentPassBeds;
  readonly visuals?: VisualExtras;
  readonly cameraFocusAgents?: readonly ResidentState[];
};

export type TestHost = AgentPassHost & {
  readonly grid: FakeGrid;
  readonly visuals: FakeVisuals;
  readonly errors: [string, string][];
  readonly depthErrors: number[];
  readonly bedStatuses: string[];
  readonly canvas: AgentPassHost["canvas"] & { dataset: Record<string, string> };
  time: number;
};

/** Labels land on a layer of the document; the canvas is 400 × 300 CSS px. */
export function testHost(options: HostOptions): TestHost {
  const layer = document.createElement("div");
  document.body.append(layer);
  const agents = options.agents;
  // Overrides are spread last and win over the defaults. Replacing agents there changes the
  // snapshot only; visibleAgents below still uses options.agents.
  const snapshot = {
    tick: 1,
    worldId: "w",
    runtimeId: "r",
    releaseId: "rel",
    serverTime: "2026-12-31T12:00:00.000Z",
    agents,
    ambientEncounters: [],
    lifeIntents: [],
    interiorActivities: [],
    relationships: [],
    jointActivities: [],
    ownerActionPlans: [],
    ...options.snapshot,
  } as WorldSnapshot;
  // The frustum is 400 × 300 units, the same as the canvas in CSS pixels, so one world unit across
  // the view is one pixel.
  const ortho = new OrthographicCamera(-200, 200, 150, -150, 0.1, 1000);
  ortho.position.set(0, 0, 100);
  // No renderer runs to refresh the matrices, so projections would use stale ones without this
  // call.
  ortho.updateMatrixWorld();
  const perspective = new PerspectiveCamera(40, 400 / 300, 0.1, 200);
  perspective.position.set(0, 8, 16);
  perspective.lookAt(0, 0, 0);
  perspective.updateMatrixWorld();
  const errors: [string, string][] = [];
  const depthErrors: number[] = [];
  const bedStatuses: string[] = [];
  // Callbacks inside the literal refer to host itself, which works because they run only after it
  // has been assigned. Some defaults depend on others: the owner session is valid exactly when an
  // owner id is given, unless overridden, and reduced motion is on.
  const host: TestHost = {
    world: {
      snapshot,
      viewSceneId: options.viewSceneId ?? "plaza",
      me: options.ownerId ? { role: "owner" } : null,
      ownerId: options.ownerId ?? null,
      ownerAgentId: options.ownerAgentId ?? null,
      selectedAgentId: options.selectedAgentId ?? null,
      visibleAgents: agents,
      cameraFocusAgents: options.cameraFocusAgents ?? [],
      lowPerformance: false,
      reducedMotion: options.reducedMotion ?? true,
    },
    renderer: {},
    perspectiveCamera: perspective,
    orthographicCamera: ortho,
    grid: options.grid ?? fakeGrid(),
    visuals: fakeVisuals((id) => host.labels.removeLabels(id), options.visuals),
    beds: options.beds ?? null,
    canvas: {
      dataset: {},
      clientWidth: 400,
      clientHeight: 300,
      getBoundingClientRect: () => ({ left: 0, top: 0, width: 400, height: 300 }),
    },
    labelLayer: layer,
    labels: createSpeechLabels(layer, () => undefined),
    speech: createSpeechQueue(),
    currentInteriorId: options.currentInteriorId ?? null,
    dormitoryWing: options.dormitoryWing ?? null,
    currentRegisteredBinding: null,
    ownerSessionValid: options.ownerSessionValid ?? options.ownerId != null,
    compactLayout: options.compactLayout ?? false,
    phone: false,
    cameraTarget: { x: 0, z: 0 },
    worldHour: 12,
    time: options.now ?? 1000,
    // Time stands still until a test changes host.time.
    now: () => host.time,
    // The time of the report is stored, so a test can see both how often and in which frame it
    // happened.
    setDepthCoverageError: () => depthErrors.push(host.time),
    setBedSourceStatus: (status) => bedStatuses.push(status),
    reportResidentError: (agentId, message) => errors.push([agentId, message]),
    errors,
    depthErrors,
    bedStatuses,
  } as TestHost;
  return host;
}

/** The records the native surface scene received in the last frame. */
export function lastActorRecords(grid: FakeGrid): { id: string }[] {
  // Earlier frames stay in the log, hence the last match; if the method was never called the
  // result is an empty list.
  const call = grid.calls.filter((entry) => entry[0] === "updateSurfaceActors").at(-1);
  return (call?.[1] as { id: string }[] | undefined) ?? [];
}

function testAtlasRecord(extra: Partial<AtlasRecord> = {}): AtlasRecord {
  // frames(8) yields columns 0 to 7 of row 0, and frames(1) only column 0, so idle shares its
  // picture with the first walk frame.
  const frames = (count: number) =>
    Array.from({ length: count }, (_, column) => ({ row: 0, column }));
  return {
    image: { width: 3072, height: 1024 } as AtlasRecord["image"],
    config: {
      columns: 8,
      rows: 1,
      clips: {
        idle: { frames: frames(1), fps: 1, loop: true },
        walk: { frames: frames(8), fps: 8, loop: true },
      },
    },
    registrations: new Map(),
    referenceWidth: 200,
    referenceHeight: 800,
    referenceLeftExtent: 100,
    referenceRightExtent: 100,
    footTextureY: 0.96,
    maximumFootAnchorErrorPx: 0.25,
    ...extra,
  } as AtlasRecord;
}

/** An animation of an 8-frame walk and a one-frame idle, on a recorded surface. */
export function testAgentAnimation(extra: Partial<AgentAnimation> = {}): AgentAnimation {
  // The atlas is built anew for each animation, so one test's changes to it do not reach another.
  const base = testAtlasRecord();
  // The playback fields of the animation tests, over an atlas record of the view's own kind.
  const playback = testAnimation(base as unknown as TestAtlas) as unknown as AgentAnimation;
  // Later spreads win: playback fields cover the atlas ones, then come the recorded surface and
  // texture, and extra has the last word. Procedural motion is switched off so poses depend on the
  // frames alone.
  return {
    ...base,
    ...playback,
    surface: recordedSurface(),
    texture: new Texture() as unknown as CanvasTexture,
    motionProfile: { ...defaultMotionProfile, procedural_motion: false },
    ...extra,
  };
}
