/*
 * Pins how a world snapshot becomes a choice of camera shots. `directorCandidates` rates
 * interactions, encounters and residents as a sorted list, `directorPool` narrows it to the shots
 * near the top, and `updateDirectorFocus` picks from that pool by a running index and writes the
 * focus, the scene and the tick until which the shot lasts. The tests supply the ticks themselves,
 * so no clock or timer is involved, and the builders below fill in whatever a case does not set.
 */
import { describe, expect, it } from "vitest";
import type {
  AmbientEncounter,
  ResidentState,
  WorldSnapshot,
} from "../snapshot/snapshot-contract.ts";
import { OBSERVER_SESSION_KEY, saveObserverSession, type SessionStore } from "./session-storage.ts";
import {
  directorCandidates,
  directorPool,
  updateDirectorFocus,
  type DirectorShotCandidate,
} from "./world-director.ts";
import { createWorldStoreState, type WorldStoreState } from "./world-store-state.ts";

function resident(id: string, overrides: Partial<ResidentState> = {}): ResidentState {
  return {
    id,
    displayName: id,
    sceneId: "plaza",
    state: "idle",
    presentationAction: "idle",
    lifeAction: "none",
    appearanceVersion: "current",
    ...overrides,
  };
}

function encounter(id: string, participantIds: string[], sceneId = "plaza"): AmbientEncounter {
  return { id, sceneId, participantIds, currentUtterance: null };
}

/**
 * Overrides are spread last, so a case names just the fields it is about; without any, the world
 * is empty and yields no shots.
 */
function snapshot(overrides: Partial<WorldSnapshot> = {}): WorldSnapshot {
  return {
    tick: 100,
    timeMs: 1790000000000,
    serverTime: "2026-09-21T08:00:00.000Z",
    worldId: "vanelo-kivara",
    runtimeId: "kivara-current",
    releaseId: "20261019_075901",
    agents: [],
    ambientEncounters: [],
    lifeIntents: [],
    interiorActivities: [],
    relationships: [],
    jointActivities: [],
    ownerActionPlans: [],
    ...overrides,
  };
}

function candidate(key: string, priority: number, sceneId = "plaza"): DirectorShotCandidate {
  return { key, agentId: "agent-a", sceneId, priority, dwellTicks: 78 };
}

/**
 * Returns null for a missing key, as browser storage does, and exposes `items` so a test can tell
 * that nothing was written.
 */
function memoryStorage(): SessionStore & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
  };
}

function directorState(): WorldStoreState {
  const state = createWorldStoreState({
    pendingSignOut: false,
    lowPerformance: false,
    reducedMotion: false,
  });
  state.watchMode.value = "director";
  return state;
}

describe("director candidates", () => {
  // The resident's state adds to the action's priority: talk rises from 112 to 136 when recalled
  // and idle from 36 to 60 when spawning, 24 each, while think rises from 76 to 92 when
  // reflecting, which is 16. Conversing adds nothing to listen. Walking shots are shorter, 66
  // ticks against 78.
  it.each([
    ["talk", "idle", 112, 78],
    ["wave", "idle", 104, 78],
    ["think", "idle", 76, 78],
    ["sit", "idle", 68, 78],
    ["observe", "idle", 62, 78],
    ["listen", "idle", 58, 78],
    ["walk", "wandering", 48, 66],
    ["idle", "idle", 36, 78],
    ["sleep", "resting", 36, 78],
    ["talk", "recalled", 136, 78],
    ["idle", "spawning", 60, 78],
    ["walk", "approaching", 64, 66],
    ["think", "reflecting", 92, 78],
    ["listen", "conversing", 58, 78],
  ] as const)(
    "a resident doing %s while %s is a shot of priority %i lasting %i ticks",
    (presentationAction, state, priority, dwellTicks) => {
      const agent = resident("agent-a", { presentationAction, state, sceneId: "academy" });
      expect(directorCandidates(snapshot({ agents: [agent] }))).toEqual([
        {
          key: `agent:agent-a:${state}:${presentationAction}`,
          agentId: "agent-a",
          sceneId: "academy",
          priority,
          dwellTicks,
        },
      ]);
    },
  );

  it.each([
    ["active", 150],
    ["reserved", 138],
    ["summarizing", 138],
  ])("an interaction in state %s is a shot of priority %i", (state, priority) => {
    const agents = [resident("agent-b", { sceneId: "atelier" })];
    const interactions = [{ id: "talk-1", state, participantIds: ["agent-b"] }];
    // Only the first shot is compared, because agent-b also yields an idle resident shot, which
    // sorts behind at 36.
    const [first] = directorCandidates(snapshot({ agents, interactions }));
    expect(first).toEqual({
      key: "interaction:talk-1",
      agentId: "agent-b",
      sceneId: "atelier",
      priority,
      dwellTicks: 120,
    });
  });

  it("aims an interaction at its first participant that has a resident state", () => {
    const agents = [resident("agent-c", { sceneId: "courtyard" })];
    // talk-1 passes over the participant without a resident state, talk-2 has nobody left to aim
    // at, and talk-3 is closed, so the latter two give no shot.
    const interactions = [
      { id: "talk-1", state: "active", participantIds: ["agent-gone", "agent-c"] },
      { id: "talk-2", state: "active", participantIds: ["agent-gone"] },
      { id: "talk-3", state: "closed", participantIds: ["agent-c"] },
    ];
    const keys = directorCandidates(snapshot({ agents, interactions })).map((c) => [
      c.key,
      c.agentId,
      c.sceneId,
    ]);
    expect(keys).toEqual([
      ["interaction:talk-1", "agent-c", "courtyard"],
      ["agent:agent-c:idle:idle", "agent-c", "courtyard"],
    ]);
  });

  it.each([
    [["agent-a", "agent-b", "agent-c"], 132, 110],
    [["agent-a", "agent-b"], 124, 96],
    [["agent-a"], 124, 96],
  ])("an encounter of %j is a shot of priority %i lasting %i ticks", (ids, priority, dwell) => {
    // No residents are supplied: unlike an interaction, an encounter takes the scene from its own
    // record and its first participant as it stands.
    const shots = directorCandidates(
      snapshot({ ambientEncounters: [encounter("meet-1", ids, "dormitory")] }),
    );
    expect(shots).toEqual([
      {
        key: "encounter:meet-1",
        agentId: "agent-a",
        sceneId: "dormitory",
        priority,
        dwellTicks: dwell,
      },
    ]);
  });

  it("offers no shot for an encounter without participants", () => {
    expect(directorCandidates(snapshot({ ambientEncounters: [encounter("e", [])] }))).toEqual([]);
  });

  it("sorts by priority, then scene, then key, in plain text order", () => {
    // The talker leads with 112; the other four tie at 36. Among those academy comes before plaza,
    // and then capital A sorts before small a, which a locale-aware comparison need not do.
    const agents = [
      resident("agent-b", { sceneId: "plaza" }),
      resident("agent-a", { sceneId: "plaza" }),
      resident("agent-z", { sceneId: "academy" }),
      resident("agent-A", { sceneId: "plaza" }),
      resident("agent-t", { sceneId: "plaza", presentationAction: "talk" }),
    ];
    expect(directorCandidates(snapshot({ agents })).map((c) => c.key)).toEqual([
      "agent:agent-t:idle:talk",
      "agent:agent-z:idle:idle",
      "agent:agent-A:idle:idle",
      "agent:agent-a:idle:idle",
      "agent:agent-b:idle:idle",
    ]);
  });
});

describe("director pool", () => {
  // Chosen around the edge of the window: 150 - 24 = 126, so b is just inside and c just outside.
  const sorted = [candidate("a", 150), candidate("b", 126), candidate("c", 125)];

  it("keeps candidates within 24 of the top and drops the current shot", () => {
    expect(directorPool(sorted, null).map((c) => c.key)).toEqual(["a", "b"]);
    // The window is still measured from the dropped shot's 150. Measured from b's 126 it would
    // reach down to 102 and let c in.
    expect(directorPool(sorted, "a").map((c) => c.key)).toEqual(["b"]);
  });

  it("falls back to every candidate when only the current shot is near the top", () => {
    // The cutoff is 126, so a is alone in the window and dropping it leaves nothing; the fallback
    // then returns both, the current shot included.
    expect(directorPool([candidate("a", 150), candidate("b", 100)], "a")).toHaveLength(2);
  });

  it("is empty without candidates", () => {
    expect(directorPool([], null)).toEqual([]);
  });
});

describe("updateDirectorFocus", () => {
  // The two rate 112 and 36, too far apart to share the window, so the idler gets a turn only
  // through the fallback.
  const talker = resident("agent-talk", { presentationAction: "talk", sceneId: "academy" });
  const idler = resident("agent-idle", { sceneId: "plaza" });
  const world = (tick: number) => snapshot({ tick, agents: [talker, idler] });

  it("alternates between a talking and an idle resident as each shot runs out", () => {
    const state = directorState();
    const picks: (string | null)[] = [];
    const pick = (tick: number) => {
      updateDirectorFocus(state, world(tick), () => {});
      picks.push(state.focusedAgentId.value);
    };
    // At tick 100 the pool is the talker alone, and the shot runs until 100 + 78 = 178.
    pick(100);
    expect(state).toMatchObject({
      selectedAgentId: { value: "agent-talk" },
      viewSceneId: { value: "academy" },
      directorIndex: { value: 1 },
      directorLastSwitchTick: { value: 100 },
      directorShotUntilTick: { value: 178 },
      directorShotKey: { value: "agent:agent-talk:idle:talk" },
    });
    pick(177); // still running
    // The talker is now the current shot, so the pool falls back to both residents, and 1 % 2 = 1
    // picks the idler until 256.
    pick(178);
    expect(state.directorIndex.value).toBe(2);
    expect(state.directorShotUntilTick.value).toBe(256);
    // With the idler current, the talker is alone in the window again: 2 % 1 = 0.
    pick(256);
    expect(picks).toEqual(["agent-talk", "agent-talk", "agent-idle", "agent-talk"]);
    expect(state.directorIndex.value).toBe(3);
  });

  it("takes the pick at the index modulo the pool and stops following the owner", () => {
    const state = directorState();
    state.directorIndex.value = 5;
    state.autoWatchOwner.value = true;
    // The cutoff is 136 - 24 = 112: the plain talker is just inside, while the wave at 104 is out.
    const agents = [
      resident("agent-a", { presentationAction: "talk" }),
      resident("agent-b", { presentationAction: "wave" }),
      resident("agent-c", { presentationAction: "talk", state: "recalled" }),
    ];
    updateDirectorFocus(state, snapshot({ agents }), () => {});
    // Pool: agent-c (136), agent-a (112); 5 % 2 = 1.
    expect(state.focusedAgentId.value).toBe("agent-a");
    expect(state.directorIndex.value).toBe(6);
    expect(state.autoWatchOwner.value).toBe(false);
  });

  it("resets and picks at once when the world's tick goes back", () => {
    const state = directorState();
    updateDirectorFocus(state, world(500), () => {});
    // The first shot was to run until 578, so without the reset tick 3 would count as still
    // running. The index is not reset: it goes from 1 to 2.
    updateDirectorFocus(state, world(3), () => {});
    expect(state.directorLastSwitchTick.value).toBe(3);
    expect(state.directorShotUntilTick.value).toBe(3 + 78);
    expect(state.directorIndex.value).toBe(2);
    // The reset cleared the shot key, so the pool is the talker alone again.
    expect(state.focusedAgentId.value).toBe("agent-talk");
  });

  it("changes nothing when the director is off, without a snapshot or without candidates", () => {
    const state = directorState();
    const storage = memoryStorage();
    const save = () => saveObserverSession({ ...plainView(state) }, storage);
    // Three calls that must each stop early: another watch mode, no snapshot, and a snapshot
    // without residents. An empty storage at the end shows that `save` was not called.
    state.watchMode.value = "agent";
    updateDirectorFocus(state, world(100), save);
    state.watchMode.value = "director";
    updateDirectorFocus(state, null, save);
    updateDirectorFocus(state, snapshot({ tick: 100 }), save);
    expect(state.directorIndex.value).toBe(0);
    expect(state.directorShotKey.value).toBeNull();
    expect(storage.items.size).toBe(0);
  });

  it("saves the observer session with the new focus on every pick", () => {
    const state = directorState();
    const storage = memoryStorage();
    // The view is read inside the callback, so the saved record holds the new focus only if the
    // callback runs after the focus has been written.
    updateDirectorFocus(state, world(100), () => saveObserverSession(plainView(state), storage));
    expect(JSON.parse(storage.items.get(OBSERVER_SESSION_KEY) ?? "null")).toEqual({
      watchMode: "director",
      viewSceneId: "academy",
      focusedAgentId: "agent-talk",
      immersiveView: false,
    });
  });
});

/**
 * Copies the refs' present values, so it has to be called at the moment of saving and not
 * beforehand.
 */
function plainView(state: WorldStoreState) {
  return {
    watchMode: state.watchMode.value,
    viewSceneId: state.viewSceneId.value,
    focusedAgentId: state.focusedAgentId.value,
    immersiveView: state.immersiveView.value,
  };
}
