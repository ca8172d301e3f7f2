// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { GridWorldSpaceView } from "@/engine/approved-art/grid-world-space-view.ts";
import { resolveGridSpace } from "@/engine/approved-art/grid-space-resolution.ts";
import type { GridSpace } from "@/content/grid/grid-space.ts";
import {
  hex,
  validOwnerResidenceView,
  validResidenceFrame,
} from "@/api/records/owner-residence.fixtures.ts";
import type { OwnerResidenceRequest, ResidenceSession } from "@/api/http/residence-sessions.ts";
import { SceneHandoff } from "./scene-handoff.ts";
import { fakeRenderer, worldSceneFakes } from "./world-scene-fakes.ts";
import { pageWorldScenePlatform } from "./world-scene-platform.ts";
import {
  WorldSceneState,
  type InterfaceStore,
  type ViewFlags,
  type WorldStore,
} from "./world-scene-state.ts";
import { loadRegisteredSpace } from "./registered-space.ts";

const OWNER = "owner-linmei";
const AGENT = "agent-anhe";

/**
 * A promise settled from outside, so a test can hold a load at a chosen moment, change the world,
 * and then let it go on. The executor runs at once, which is why both functions are set by the
 * time of the return.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: Error) => void;
  const promise = new Promise<T>((yes, no) => {
    resolve = yes;
    reject = no;
  });
  return { promise, resolve, reject };
}

/**
 * A child of the girls' wing whose rest slot matches the registered instance of `snapshot`. Cases
 * override single fields to move it elsewhere.
 */
function ownerAgent(change: Record<string, unknown> = {}) {
  return {
    id: AGENT,
    ownerId: OWNER,
    appearanceStage: "child",
    residenceType: "collective_child",
    residenceZone: "girls",
    restSlotId: "girls-01",
    residencePrivacyMode: "private_sleep",
    ...change,
  };
}

/**
 * The same frame is registered twice, for the room and for the resident's residence. Cases that
 * alter only one of them make the two disagree.
 */
function snapshot(frame: unknown = validResidenceFrame()) {
  return {
    runtimeId: "kivara-current",
    releaseId: "20261019_075901",
    registeredScenes: {},
    registeredInteriors: frame === undefined ? {} : { "dormitory-room": frame },
    registeredResidences: {
      [AGENT]: {
        spatial: validResidenceFrame(),
        instanceId: "dormitory-room:girls:01",
        instanceBindingSha256: hex("4"),
      },
    },
  };
}

/** A signed-in first owner whose resident sleeps in the girls' wing. */
function ownerWorld() {
  // The owner id and agent id repeat across `me`, the capsule and the resident, because
  // `ownerSessionValid` compares them with each other. The casts widen the types so that cases can
  // set these fields to null or to partial records.
  return {
    authStatus: "authenticated",
    connected: true,
    shouldReconnect: true,
    ownerId: OWNER,
    ownerAgentId: AGENT as string | null,
    me: { role: "owner", ownerId: OWNER, ownerAgentId: AGENT } as Record<string, unknown> | null,
    ownerCapsule: { state: "active", owner_id: OWNER, agent_id: AGENT, residence: "girls-01" },
    ownerAgent: ownerAgent() as Record<string, unknown> | null,
    snapshot: snapshot() as Record<string, unknown> | null,
    viewSceneId: "dormitory",
  };
}

type FakeWorld = ReturnType<typeof ownerWorld>;

/** A grid view whose loads the test settles; it shows what it was last handed. */
function fakeGridView() {
  // One entry for each `setSpace` call, in order. An empty list therefore proves that no art
  // reached the grid view.
  const loads: Array<{ space: GridSpace; art: unknown; gate: ReturnType<typeof deferred<void>> }> =
    [];
  const view = {
    activeSpace: null as GridSpace | null,
    visualMode: "approved-metric-room",
    bounds: { centerX: 3, centerY: -2 },
    artId: "dormitory-room-art",
    artAssetRoot: "/private-residence/x",
    artBundleSha256: null,
    artSourceContract: null,
    artSourcePixelsPerMeter: null,
    artSourceToRuntimeScale: null,
    identityStateCount: 0,
    sourceOccluderCount: 0,
    usesNativeDepth: false,
    nativeDepthRange: null,
    cleared: 0,
    loads,
    // The space becomes active at once, while the returned promise stays pending until the test
    // settles `gate`. This is the gap in which cases end the session.
    setSpace(space: GridSpace, _renderer: unknown, _frame: unknown, art: unknown) {
      const gate = deferred<void>();
      loads.push({ space, art, gate });
      view.activeSpace = space;
      return gate.promise;
    },
    // Counted, so a test can tell a fresh clearing from one made earlier in the same load.
    clear() {
      view.cleared += 1;
      view.activeSpace = null;
    },
    hide() {},
    clearPrivateWorkpieces() {},
  };
  return view;
}

/** A residence session the test hands out, with its own abort. */
function fakeSession() {
  // Aborting this controller stands for the session ending by itself. `dispose` aborts it too, so
  // letting go of the session also ends its signal.
  const controller = new AbortController();
  const session = {
    view: validOwnerResidenceView(),
    root: "https://world.test/api/v1/agents/agent-anhe/residence-assets/x",
    signal: controller.signal,
    assertCurrent: () => undefined,
    dispose: vi.fn(() => controller.abort()),
    // Rejects, so a case that tried to read real asset bytes would fail instead of passing
    // unnoticed.
    bytes: () => Promise.reject(new Error("no bytes")),
  };
  // `dispose` is returned separately because the cast to `ResidenceSession` hides that it is a
  // mock.
  return { session: session as unknown as ResidenceSession, controller, dispose: session.dispose };
}

let world: FakeWorld;
let codes: unknown[];
/**
 * Collects the diagnostic codes sent on the window. The cases compare the whole list, so a second
 * report of the same failure would break them as well.
 */
const listen = (event: Event) => codes.push((event as CustomEvent).detail);

/**
 * Replaces the module-level `world` and gives that same object to the state, so a later change to
 * `world` is seen by the load under test. It has to run before a case changes `world`, or the
 * change is lost.
 */
function setup() {
  world = ownerWorld();
  const canvas = document.createElement("canvas");
  const labels = document.createElement("div");
  const flags: ViewFlags = {
    currentInteriorId: "dormitory-room",
    dormitoryWing: "girls",
    handoff: new SceneHandoff(),
    bindingMismatch: false,
    bindingLoading: false,
    depthCoverageError: false,
    bedSourceStatus: "empty",
  };
  // Stays pending until the test settles it, which holds the load at the point where the session
  // is being opened.
  const opened = deferred<ResidenceSession>();
  const requests: OwnerResidenceRequest[] = [];
  const fakes = worldSceneFakes(() => null);
  const state = new WorldSceneState(
    world as unknown as WorldStore,
    { observerView: null } as unknown as InterfaceStore,
    flags,
    {
      host: () => null,
      canvas: () => canvas,
      labelLayer: () => labels,
      transitionCanvas: () => null,
      plazaWalk: () => null,
    },
    () => true,
    {
      ...pageWorldScenePlatform,
      ...fakes.platform,
      // Keeps the request for checking. All requests share one promise, so a case settles the
      // opening once.
      openResidenceSession: (request) => {
        requests.push(request);
        return opened.promise;
      },
    },
  );
  state.renderer = fakeRenderer(canvas);
  const grid = fakeGridView();
  state.gridView = grid as unknown as GridWorldSpaceView;
  const space = resolveGridSpace("dormitory-room", validResidenceFrame())!;
  return { state, grid, space, opened, requests, canvas, flags };
}

beforeEach(() => {
  codes = [];
  window.addEventListener("world-mobile-surface-diagnostic", listen);
});
afterEach(() => {
  window.removeEventListener("world-mobile-surface-diagnostic", listen);
});

/**
 * Runs after `setup`, against the state or the module-level `world`. The row that copies `me`
 * keeps its fields equal, so it holds only if a new object counts as a new principal.
 */
type Breaker = (state: WorldSceneState) => void;

/** Each way the opening session stops being the one the load began under. */
const broken: Array<[string, Breaker]> = [
  [
    "the registered frame withdrawn",
    () => (world.snapshot = { ...snapshot(undefined), registeredInteriors: {} }),
  ],
  ["a later load", (state) => (state.loadGeneration += 1)],
  ["another space on screen", (state) => (state.flags.currentInteriorId = null)],
  ["another residence session", (state) => (state.residenceSession = new AbortController())],
  ["the connection lost", () => (world.connected = false)],
  ["an equal but new principal", () => (world.me = { ...world.me })],
  [
    "the resident moved out of the dormitory",
    () => (world.ownerAgent = ownerAgent({ residenceZone: "adult_private" })),
  ],
  ["another rest slot", () => (world.ownerAgent = ownerAgent({ restSlotId: "girls-02" }))],
  [
    "a frame registered anew",
    () =>
      (world.snapshot = snapshot({
        ...validResidenceFrame(),
        registrationSha256: hex("e"),
      })),
  ],
];

describe("a private residence under the owner's session", () => {
  // Walks through the whole load in order: the request goes out, the session opens, the grid view
  // gets the art, and the room is published once that art has settled.
  it("opens the session, hands its art to the grid view and looks at the owner's bed", async () => {
    const { state, grid, space, opened, requests, canvas, flags } = setup();
    const load = loadRegisteredSpace(state, space);
    // Checked without awaiting the load: the flag and the hidden canvas must be in place before
    // the session answers, so no earlier picture shows meanwhile.
    expect(flags).toMatchObject({ bindingLoading: true, bindingMismatch: false });
    expect(canvas.style.visibility).toBe("hidden");
    expect(requests).toHaveLength(1);
    expect(requests[0]).toMatchObject({
      agentId: AGENT,
      releaseId: "20261019_075901",
      spatial: { sceneId: "dormitory-room", columns: 18, rows: 13 },
      instance: { instanceId: "dormitory-room:girls:01", instanceBindingSha256: hex("4") },
    });
    // The request carries a live check, not a value fixed at the start, so it is called while the
    // load is still waiting.
    expect(requests[0]!.isCurrent()).toBe(true);
    opened.resolve(fakeSession().session);
    // The grid load begins some microtasks after the session resolves, so the test polls for it
    // instead of assuming a number of ticks.
    await vi.waitFor(() => expect(grid.loads).toHaveLength(1));
    // The art gets a local root built from a hash, not the session's own asset address.
    expect(grid.loads[0]!.art).toMatchObject({ root: `/private-residence/${hex("5")}` });
    // Still loading: having the session is not enough, the grid view must also finish.
    expect(flags).toMatchObject({ bindingLoading: true, bindingMismatch: false });
    grid.loads[0]!.gate.resolve();
    await load;
    expect(codes).toEqual([]);
    expect(state.loadingSpaceId).toBeNull();
    expect(state.residenceFocus).toMatchObject({ moduleId: "dorm-bed-01" });
    expect(canvas.dataset.gridSpace).toBe("dormitory-room");
    expect(canvas.dataset.dormitoryView).toBe("approved-room-master");
  });

  // The first three rows have no session that fits this residence. The last two have a valid owner
  // but no matching registration: one lacks the residence, the other has 14 rows where the room's
  // frame differs.
  it.each<[string, (w: FakeWorld) => void, string]>([
    ["a guest", (w) => ((w.authStatus = "guest"), (w.me = null)), "RESIDENCE_SESSION_REQUIRED"],
    [
      "a visitor",
      (w) => ((w.me = { role: "visitor" }), (w.ownerAgentId = null), (w.ownerAgent = null)),
      "RESIDENCE_SESSION_REQUIRED",
    ],
    [
      "an owner whose resident lives elsewhere",
      (w) =>
        (w.ownerAgent = ownerAgent({ appearanceStage: "adult", residenceZone: "adult_private" })),
      "RESIDENCE_SESSION_REQUIRED",
    ],
    [
      "an owner without a registered residence",
      (w) => (w.snapshot = { ...snapshot(), registeredResidences: {} }),
      "RESIDENCE_INSTANCE_UNAVAILABLE",
    ],
    [
      "an owner whose residence has another frame",
      (w) =>
        (w.snapshot = {
          ...snapshot(),
          registeredResidences: {
            [AGENT]: { spatial: { ...validResidenceFrame(), rows: 14 }, instanceId: "i" },
          },
        }),
      "RESIDENCE_INSTANCE_UNAVAILABLE",
    ],
  ])("refuses %s before any request, with a blank canvas", async (_, change, code) => {
    const { state, grid, space, requests, canvas, flags } = setup();
    // Changed before the load starts, so the refusal comes from the first checks and not from one
    // made after waiting.
    change(world);
    await loadRegisteredSpace(state, space);
    expect(codes).toEqual([code]);
    expect(requests).toEqual([]);
    expect(grid.loads).toEqual([]);
    // Clearing matters as well as not loading, since an earlier room could otherwise stay in the
    // grid view.
    expect(grid.cleared).toBeGreaterThan(0);
    expect(canvas.style.visibility).toBe("hidden");
    expect(state.spaceLoadFailed).toBe(true);
    // Loading must end along with the refusal, or the view would go on showing a room as being
    // prepared.
    expect(flags).toMatchObject({ bindingLoading: false, bindingMismatch: true });
    expect(canvas.dataset.sceneLayerStatus).toBe("metric-space-load-rejected");
  });

  it.each(broken)(
    "gives up when the session opens after %s, and loads nothing",
    async (_, breakIt) => {
      const { state, grid, space, opened } = setup();
      const made = fakeSession();
      const load = loadRegisteredSpace(state, space);
      // The load is already waiting for the session here, so what it checked at the start no
      // longer holds when the session arrives.
      breakIt(state);
      opened.resolve(made.session);
      await load;
      expect(codes).toEqual(["RESIDENCE_VIEW_REVOKED"]);
      expect(grid.loads).toEqual([]);
      // A session that arrives too late still has to be disposed of, although nothing was loaded
      // from it.
      expect(made.dispose).toHaveBeenCalled();
      expect(state.residenceFocus).toBeNull();
    },
  );

  it("gives up when the session's own signal ends while it opens", async () => {
    const { state, grid, space, opened } = setup();
    const made = fakeSession();
    const load = loadRegisteredSpace(state, space);
    // Nothing in `world` changes in this case. The aborted signal alone has to stop the load, even
    // though the opening itself succeeds.
    made.controller.abort();
    opened.resolve(made.session);
    await load;
    expect(codes).toEqual(["RESIDENCE_VIEW_REVOKED"]);
    expect(grid.loads).toEqual([]);
    expect(state.spaceLoadFailed).toBe(true);
  });

  // The same changes as above, made one step later: the grid view already holds the art when the
  // session stops matching. This needs a second check after the grid load, since the one before it
  // has passed.
  it.each(broken)("publishes nothing of a residence shown after %s", async (_, breakIt) => {
    const { state, grid, space, opened, canvas } = setup();
    const made = fakeSession();
    const load = loadRegisteredSpace(state, space);
    opened.resolve(made.session);
    await vi.waitFor(() => expect(grid.loads).toHaveLength(1));
    breakIt(state);
    grid.loads[0]!.gate.resolve();
    await load;
    expect(codes).toEqual(["RESIDENCE_VIEW_REVOKED"]);
    expect(made.dispose).toHaveBeenCalled();
    // These fields are set by a completed load, so their absence shows that nothing was published
    // even though the grid load succeeded.
    expect(canvas.dataset.gridSpace).toBeUndefined();
    expect(state.residenceFocus).toBeNull();
  });

  it("closes the picture when the session ends while the room loads", async () => {
    const { state, grid, space, opened, canvas, flags } = setup();
    const made = fakeSession();
    const load = loadRegisteredSpace(state, space);
    opened.resolve(made.session);
    await vi.waitFor(() => expect(grid.loads).toHaveLength(1));
    // Taken as a baseline because the load may have cleared the view before; only the clearing
    // caused by the abort is to be counted.
    const cleared = grid.cleared;
    made.controller.abort();
    // Nothing is awaited between the abort and these checks: the picture must close within the
    // abort event itself, not when the pending grid load settles.
    expect(grid.cleared).toBe(cleared + 1);
    expect(state.spaceLoadFailed).toBe(true);
    expect(flags.bindingMismatch).toBe(true);
    expect(canvas.dataset.residenceBedSourceStatus).toBe("closed");
    // The grid load fails only after the closing. The list must still hold one code, so the ending
    // is not reported twice.
    grid.loads[0]!.gate.reject(new Error("RESIDENCE_VIEW_REVOKED"));
    await load;
    expect(codes).toEqual(["RESIDENCE_VIEW_REVOKED"]);
  });

  it("refuses a residence seen registered whose frame is now withdrawn, drawing no backdrop", async () => {
    const { state, grid, space, requests, canvas } = setup();
    // Marks the room as one known to be private. Without a frame it must then be refused, not
    // treated as a plain room that may show a backdrop.
    state.seenPrivateResidences.add("dormitory-room");
    world.snapshot = { ...snapshot(), registeredInteriors: {} };
    // The spy has to be in place before the load starts, or a backdrop drawn early would be
    // missed.
    const backdrops = vi.spyOn((await import("./view-parts.ts")).viewParts, "loadBackdrop");
    await loadRegisteredSpace(state, space);
    expect(codes).toEqual(["RESIDENCE_REGISTRATION_UNAVAILABLE"]);
    expect(backdrops).not.toHaveBeenCalled();
    expect(requests).toEqual([]);
    expect(grid.loads).toEqual([]);
    expect(canvas.style.visibility).toBe("hidden");
    expect(state.spaceLoadFailed).toBe(true);
  });

  it("passes the session's own refusal through unchanged", async () => {
    const { state, grid, space, opened } = setup();
    const load = loadRegisteredSpace(state, space);
    // The opening itself fails here, so no session exists to dispose of. The code in the error
    // must arrive as it is, not replaced by the general revoked code.
    opened.reject(new Error("RESIDENCE_VIEW_BINDING_MISMATCH"));
    await load;
    expect(codes).toEqual(["RESIDENCE_VIEW_BINDING_MISMATCH"]);
    expect(grid.loads).toEqual([]);
    expect(state.spaceLoadFailed).toBe(true);
  });
});
