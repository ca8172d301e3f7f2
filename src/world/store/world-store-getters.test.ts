/*
 * Exercises the getters and actions of `createWorldViews` over a plain state object and an
 * in-memory storage, without Pinia or a room. `setup` fills the state from a principal, a
 * directory and a snapshot; a test then changes single refs or calls an action, and reads the
 * computed values, the state or the saved session. Ages and expiries are written relative to one
 * fixed server time carried by the snapshot, so the expected results do not hang on the machine's
 * clock.
 */
import { describe, expect, it, vi } from "vitest";
import type { Principal } from "@/api/http/principal-endpoints.ts";
import type {
  AmbientEncounter,
  JointActivity,
  OwnerActionPlan,
  ResidentState,
  WorldSnapshot,
} from "../snapshot/snapshot-contract.ts";
import { OBSERVER_SESSION_KEY, type SessionStore } from "./session-storage.ts";
import type { DirectoryEntry } from "@/api/http/principal-endpoints.ts";
import { createWorldStoreState } from "./world-store-state.ts";
import { createWorldViews } from "./world-store-getters.ts";

const SERVER_TIME = "2026-09-21T08:00:00.000Z";
const OWNER = "owner_z7";
const OWN = "agent-lan";

/**
 * A negative number gives a time after the server time: -60 yields 08:01:00 for a server time of
 * 08:00:00.
 */
function secondsBefore(seconds: number): string {
  return new Date(Date.parse(SERVER_TIME) - seconds * 1000).toISOString();
}

/**
 * `slice(6)` drops the `agent-` prefix, so `agent-xi` is called `名xi`, the name the mention test
 * expects in the message. The defaults place a resident in the plaza, idle and in no encounter.
 */
function resident(id: string, overrides: Partial<ResidentState> = {}): ResidentState {
  return {
    id,
    displayName: `名${id.slice(6)}`,
    sceneId: "plaza",
    state: "idle",
    presentationAction: "idle",
    lifeAction: "none",
    appearanceVersion: "current",
    attentionAgentId: null,
    ambientEncounterId: null,
    ...overrides,
  };
}

/**
 * The order of `participantIds` matters: an encounter is watched through its first participant and
 * framed in this order.
 */
function encounter(
  id: string,
  participantIds: string[],
  overrides: Partial<AmbientEncounter> = {},
): AmbientEncounter {
  return { id, sceneId: "plaza", participantIds, currentUtterance: null, ...overrides };
}

/**
 * By default an unfinished activity started by the owner's resident and updated right at the
 * server time, so a case overrides just the field it is about.
 */
function joint(overrides: Partial<JointActivity> = {}): JointActivity {
  return {
    id: "joint-1",
    participantIds: [OWN, "agent-mu"],
    initiatorId: OWN,
    ownerId: OWNER,
    phase: "proposed",
    clarification: null,
    updatedAt: SERVER_TIME,
    ...overrides,
  };
}

/**
 * By default an unsettled plan of the owner's resident, which is shown whatever its age.
 */
function plan(overrides: Partial<OwnerActionPlan> = {}): OwnerActionPlan {
  return { agentId: OWN, status: "accepted", updatedAt: SERVER_TIME, ...overrides };
}

/** Three residents: the owner's in the plaza, one beside it, one in the academy. */
function snapshot(overrides: Partial<WorldSnapshot> = {}): WorldSnapshot {
  // The encounter names `agent-mu` first while `agents` lists the owner's resident first, so a
  // result shows which of the two orders was followed. `interactions` and `memoryCandidates` are
  // left out, so the default also serves as a snapshot without those lists.
  return {
    tick: 100,
    timeMs: 1790000000000,
    serverTime: SERVER_TIME,
    worldId: "vanelo-kivara",
    runtimeId: "kivara-current",
    releaseId: "20261019_075901",
    agents: [
      resident(OWN),
      resident("agent-mu", { ambientEncounterId: "meet-1" }),
      resident("agent-xi", { sceneId: "academy" }),
    ],
    ambientEncounters: [encounter("meet-1", ["agent-mu", OWN])],
    lifeIntents: [],
    interiorActivities: [],
    relationships: [],
    jointActivities: [],
    ownerActionPlans: [],
    ...overrides,
  };
}

/**
 * By default the capsule that lets the owner in: right resident, right owner, active. Changing any
 * one of the three makes the entry pending.
 */
function capsule(overrides: Partial<DirectoryEntry["capsule"]> = {}): DirectoryEntry {
  return { capsule: { agent_id: OWN, owner_id: OWNER, state: "active", ...overrides } };
}

const owner: Principal = { role: "owner", ownerId: OWNER, ownerAgentId: OWN };

function memoryStorage(): SessionStore & { saved(): unknown } {
  const items = new Map<string, string>();
  return {
    getItem: (key) => items.get(key) ?? null,
    setItem: (key, value) => void items.set(key, value),
    removeItem: (key) => void items.delete(key),
    // The `"null"` fallback turns a missing entry into null, so a test can tell that nothing was
    // saved from a session with initial values.
    saved: () => JSON.parse(items.get(OBSERVER_SESSION_KEY) ?? "null") as unknown,
  };
}

/**
 * For `snapshot` and `me`, leaving the option out takes the default while null means there is
 * none; hence the comparison with `undefined`, as `??` would turn null into the default. An empty
 * `directory` stays empty.
 */
function setup(
  options: {
    snapshot?: WorldSnapshot | null;
    me?: Principal | null;
    directory?: DirectoryEntry[];
    send?: (text: string) => Promise<boolean>;
  } = {},
) {
  const state = createWorldStoreState({
    pendingSignOut: false,
    lowPerformance: false,
    reducedMotion: false,
  });
  const me = options.me === undefined ? owner : options.me;
  state.me.value = me;
  // The ids are copied whatever the role, so a visitor carrying an owner's ids can show that ids
  // alone do not make an owner.
  state.ownerId.value = me?.ownerId ?? null;
  state.ownerAgentId.value = me?.ownerAgentId ?? null;
  state.authStatus.value = me === null ? "observing" : "authenticated";
  state.directory.value = options.directory ?? [capsule()];
  state.snapshot.value = options.snapshot === undefined ? snapshot() : options.snapshot;
  const storage = memoryStorage();
  // The getter returns the same storage each time, so what an action saves can be read back
  // through `saved()`. `sendOwnerMessage` is passed just when a test supplies it.
  const views = createWorldViews(state, {
    storage: () => storage,
    ...(options.send ? { sendOwnerMessage: options.send } : {}),
  });
  return { state, views, storage };
}

describe("residents of the view", () => {
  it("lists the residents of the shown scene and none without a snapshot", () => {
    const { state, views } = setup();
    // `setup` does not set the shown scene, so this also relies on the state starting in the
    // plaza. `agent-xi` is in the academy and therefore missing.
    expect(views.visibleAgents.value.map((agent) => agent.id)).toEqual([OWN, "agent-mu"]);
    state.viewSceneId.value = "academy";
    expect(views.visibleAgents.value.map((agent) => agent.id)).toEqual(["agent-xi"]);
    // Without a snapshot the lists must be empty arrays, not null, so that a reader can map over
    // them without a check.
    state.snapshot.value = null;
    expect(views.agents.value).toEqual([]);
    expect(views.activeAmbientEncounters.value).toEqual([]);
  });

  it("knows the owner's resident only for an owner", () => {
    expect(setup().views.ownerAgent.value?.id).toBe(OWN);
    // The ids are the owner's; the role is the one difference from the default principal.
    const visitor = setup({ me: { role: "visitor", ownerId: OWNER, ownerAgentId: OWN } });
    expect(visitor.views.ownerAgent.value).toBeNull();
  });

  it("finds the selected resident's life intent", () => {
    const intents = [{ agentId: "agent-xi", goal: "读书" }, { agentId: "agent-mu" }];
    const { state, views } = setup({ snapshot: snapshot({ lifeIntents: intents }) });
    state.selectedAgentId.value = "agent-mu";
    // `toBe` compares identity: the getter must hand out the snapshot's own object, not a copy or
    // a reactive proxy. The wanted intent is second, so taking the first would fail.
    expect(views.selectedLifeIntent.value).toBe(intents[1]);
  });
});

describe("the owner's capsule", () => {
  // The last row puts another owner's entry for the same resident first: the search must match
  // resident and owner together instead of judging the first entry that has the resident's id.
  it.each([
    ["missing from the directory", [capsule({ agent_id: "agent-mu" })], true],
    ["not active", [capsule({ state: "pending" })], true],
    ["another owner's", [capsule({ owner_id: "owner_z8" })], true],
    ["active", [capsule()], false],
    ["active behind another owner's entry", [capsule({ owner_id: "owner_z8" }), capsule()], false],
  ])("makes the owner's entry pending when it is %s", (_, directory, pending) => {
    const { views } = setup({ directory });
    expect(views.ownerEntryPending.value).toBe(pending);
  });

  it("is read without a snapshot, so the entry gate is known before the room is joined", () => {
    const { views } = setup({ snapshot: null });
    // The capsule comes from the directory and the principal alone. If it needed the snapshot, the
    // gate could not be decided before joining.
    expect(views.ownerCapsule.value?.state).toBe("active");
    expect(views.ownerEntryPending.value).toBe(false);
  });

  it("is another owner's capsule for nobody", () => {
    // The resident's id matches and the owner's does not, so the id alone must not be enough.
    const { views } = setup({ directory: [capsule({ owner_id: "owner_z8" })] });
    expect(views.ownerCapsule.value).toBeNull();
  });

  it.each([
    ["an observer", null, "observing"],
    ["a visitor", { role: "visitor" }, "authenticated"],
    ["an owner still loading", owner, "loading"],
  ] as const)("never holds back %s", (_, me, status) => {
    // With an empty directory no capsule can be found, which would hold back an authenticated
    // owner. The role or the status has to prevent that here; the third row differs from such an
    // owner by its `loading` status alone.
    const { state, views } = setup({ me, directory: [] });
    state.authStatus.value = status;
    expect(views.ownerEntryPending.value).toBe(false);
  });
});

describe("selectedCapsule", () => {
  it("takes the directory's capsule, else the public profile, else none", () => {
    const profile = { agent_id: "agent-xi", public_profile: { display_name: "小希" } };
    const { state, views } = setup();
    // The owner's resident gets a public profile too, so the first expectation shows that the
    // directory wins when both exist. `agent-mu` is in neither list and gives null.
    state.publicProfiles.value = [{ agent_id: OWN }, profile];
    state.selectedAgentId.value = OWN;
    expect(views.selectedCapsule.value).toBe(state.directory.value[0]?.capsule);
    state.selectedAgentId.value = "agent-xi";
    expect(views.selectedCapsule.value).toBe(profile);
    state.selectedAgentId.value = "agent-mu";
    expect(views.selectedCapsule.value).toBeNull();
  });
});

describe("activeInteraction", () => {
  it("prefers a live interaction of the owner's resident and skips private ones", () => {
    // `i-1` is live and comes first but is private; `i-2` has the resident but is closed; `i-3` is
    // live without the resident. `i-4` is the one that is live, public and has the resident, so it
    // wins from the last place.
    const interactions = [
      { id: "i-1", state: "active", participantIds: [OWN], visibility: "owner-private" },
      { id: "i-2", state: "closed", participantIds: [OWN], visibility: "public" },
      { id: "i-3", state: "active", participantIds: ["agent-mu"], visibility: "public" },
      { id: "i-4", state: "summarizing", participantIds: ["agent-mu", OWN], visibility: "public" },
    ];
    expect(setup({ snapshot: snapshot({ interactions }) }).views.activeInteraction.value?.id).toBe(
      "i-4",
    );
    // Without `i-4` no live, public interaction of the resident is left, so the closed `i-2` is
    // the fallback. The private `i-1` stays out even though it is live.
    const settled = interactions.slice(0, 3);
    expect(
      setup({ snapshot: snapshot({ interactions: settled }) }).views.activeInteraction.value?.id,
    ).toBe("i-2");
  });

  it("is none without an owner's resident or without the list", () => {
    const interactions = [{ id: "i-1", state: "active", participantIds: [OWN] }];
    expect(
      setup({ me: null, snapshot: snapshot({ interactions }) }).views.activeInteraction.value,
    ).toBeNull();
    // The default snapshot has no `interactions` field at all, which must read as an empty list
    // and not throw.
    expect(setup().views.activeInteraction.value).toBeNull();
  });
});

describe("ownerJointActivity", () => {
  // A finished activity stays for 30 s, the limit included: 30 is shown, 31 is not. One finished
  // after the server time has an age of -1 and is not shown either. An unfinished one has no age
  // limit, but the owner's resident must take part.
  it.each([
    ["completed 20 s ago", { phase: "completed", updatedAt: secondsBefore(20) }, true],
    ["completed 30 s ago", { phase: "completed", updatedAt: secondsBefore(30) }, true],
    ["completed 31 s ago", { phase: "completed", updatedAt: secondsBefore(31) }, false],
    ["failed after the server time", { phase: "failed", updatedAt: secondsBefore(-1) }, false],
    ["proposed an hour ago", { phase: "proposed", updatedAt: secondsBefore(3600) }, true],
    ["without the owner's resident", { participantIds: ["agent-mu", "agent-xi"] }, false],
  ])("holds a joint activity %s: %s", (_, overrides, shown) => {
    const activity = joint(overrides);
    const { views } = setup({ snapshot: snapshot({ jointActivities: [activity] }) });
    expect(views.ownerJointActivity.value).toBe(shown ? activity : null);
  });

  it("prefers an unfinished activity over a recently finished one", () => {
    // The cancelled activity is listed first and has an age of 0, so it would be shown on its own.
    // The open one is ten minutes old and still wins, so neither place nor age decides between the
    // two.
    const done = joint({ id: "joint-1", phase: "cancelled" });
    const open = joint({ id: "joint-2", phase: "clarifying", updatedAt: secondsBefore(600) });
    const { views } = setup({ snapshot: snapshot({ jointActivities: [done, open] }) });
    expect(views.ownerJointActivity.value).toBe(open);
  });
});

describe("ownerJointClarification", () => {
  // Each row after the first breaks one condition of a clarification that would be shown. An
  // expiry equal to the server time already counts as expired, so the comparison is strict.
  it.each([
    ["expiring later", {}, true],
    ["already expired", { clarification: { expiresAt: secondsBefore(1) } }, false],
    ["expiring exactly now", { clarification: { expiresAt: SERVER_TIME } }, false],
    ["of another owner", { ownerId: "owner_z8" }, false],
    ["started by another resident", { initiatorId: "agent-mu" }, false],
    ["no longer clarifying", { phase: "running" }, false],
  ])("shows a clarification %s", (_, overrides, shown) => {
    // The base expires 60 s after the server time; the spread comes last, so a row can replace the
    // whole `clarification`.
    const activity = joint({
      phase: "clarifying",
      clarification: { expiresAt: secondsBefore(-60) },
      ...overrides,
    });
    const { views } = setup({ snapshot: snapshot({ jointActivities: [activity] }) });
    expect(views.ownerJointClarification.value).toBe(shown ? activity : null);
  });
});

describe("ownerActionPlan", () => {
  // A settled plan is kept longer than a finished joint activity: 40 s still shows, 46 s does not.
  // A running plan is shown however old it is.
  it.each([
    ["failed 40 s ago", { status: "failed", updatedAt: secondsBefore(40) }, true],
    ["failed 46 s ago", { status: "failed", updatedAt: secondsBefore(46) }, false],
    ["running for an hour", { status: "running", updatedAt: secondsBefore(3600) }, true],
    ["of another resident", { agentId: "agent-mu" }, false],
  ])("shows a plan %s", (_, overrides, shown) => {
    const found = plan(overrides);
    const { views } = setup({ snapshot: snapshot({ ownerActionPlans: [found] }) });
    expect(views.ownerActionPlan.value).toBe(shown ? found : null);
  });

  it("prefers an accepted plan over a newer settled one", () => {
    // The completed plan is listed first and dated at the server time, so it is recent enough to
    // be shown alone. The accepted one wins although it is 900 s old.
    const settled = plan({ status: "completed" });
    const accepted = plan({ status: "accepted", updatedAt: secondsBefore(900) });
    const { views } = setup({ snapshot: snapshot({ ownerActionPlans: [settled, accepted] }) });
    expect(views.ownerActionPlan.value).toBe(accepted);
  });
});

describe("cameraFocusAgents", () => {
  // Sets the mode and the focus on the owner's resident and leaves the shown scene at the plaza.
  // The default encounter `meet-1` stays in the snapshot, so a case varies just the residents and
  // the watched encounter. The ids come back in framing order.
  function framed(
    mode: "overview" | "agent" | "encounter" | "director",
    agents: ResidentState[],
    focusedEncounterId: string | null = null,
  ) {
    const { state, views } = setup({ snapshot: snapshot({ agents }) });
    state.watchMode.value = mode;
    state.focusedAgentId.value = OWN;
    state.focusedEncounterId.value = focusedEncounterId;
    return views.cameraFocusAgents.value.map((agent) => agent.id);
  }

  it("frames the focused resident and its attention target in the same scene", () => {
    const agents = [resident(OWN, { attentionAgentId: "agent-mu" }), resident("agent-mu")];
    expect(framed("agent", agents)).toEqual([OWN, "agent-mu"]);
  });

  it("frames only the focused resident when its attention target is in another scene", () => {
    const agents = [
      resident(OWN, { attentionAgentId: "agent-xi" }),
      resident("agent-xi", { sceneId: "academy" }),
    ];
    // `agent-xi` is in the snapshot but in the academy, and one camera cannot frame two scenes.
    expect(framed("agent", agents)).toEqual([OWN]);
  });

  it("frames nobody when the focused resident is in another scene", () => {
    // The camera shows the plaza, so a focused resident in the atelier gives it nothing to frame.
    expect(framed("agent", [resident(OWN, { sceneId: "atelier" })])).toEqual([]);
  });

  it("frames the watched encounter's participants, then those who report being in it", () => {
    const agents = [
      resident(OWN),
      resident("agent-mu"),
      resident("agent-xi", { ambientEncounterId: "meet-1" }),
    ];
    // `agent-mu` and the owner's resident follow the encounter's own list, not the order of
    // `agents`. `agent-xi` is not on that list and is added because its `ambientEncounterId` names
    // the encounter.
    expect(framed("encounter", agents, "meet-1")).toEqual(["agent-mu", OWN, "agent-xi"]);
    // An encounter that is gone gives an empty frame; the focused resident does not step in.
    expect(framed("encounter", agents, "meet-gone")).toEqual([]);
  });

  it("frames the director's encounter in the shown scene, else the focused resident", () => {
    const inEncounter = [resident(OWN, { ambientEncounterId: "meet-1" }), resident("agent-mu")];
    // `focusedEncounterId` is null here, so the encounter has to be found without it. That
    // `agent-mu` comes first shows that the participants are framed, not just the focused
    // resident.
    expect(framed("director", inEncounter)).toEqual(["agent-mu", OWN]);
    expect(framed("director", [resident(OWN)])).toEqual([OWN]);
  });

  it("frames nobody in the overview", () => {
    expect(framed("overview", [resident(OWN)])).toEqual([]);
  });
});

describe("small getters", () => {
  it("keeps only the owner's memory candidates", () => {
    const memoryCandidates = [
      { id: "m-1", ownerId: OWNER },
      { id: "m-2", ownerId: "owner_z8" },
    ];
    const { views } = setup({ snapshot: snapshot({ memoryCandidates }) });
    expect(views.memoryCandidates.value).toEqual([memoryCandidates[0]]);
    // Without a principal there is no owner to match, so no candidate may show.
    expect(
      setup({ me: null, snapshot: snapshot({ memoryCandidates }) }).views.memoryCandidates.value,
    ).toEqual([]);
  });

  // A scene's id must match as a whole: `academy-reading-room` does not take the name of `academy`
  // but the fallback, as an unknown id does.
  it.each([
    ["academy", "智慧书院"],
    ["academy-reading-room", "同心广场"],
    ["nowhere", "同心广场"],
  ])("names the scene %s %s", (sceneId, name) => {
    const { state, views } = setup();
    state.viewSceneId.value = sceneId;
    expect(views.currentSceneName.value).toBe(name);
  });

  it("gives the server time as a date, or none", () => {
    expect(setup().views.worldTime.value?.toISOString()).toBe(SERVER_TIME);
    expect(setup({ snapshot: null }).views.worldTime.value).toBeNull();
    // `"soon"` does not parse. It has to become null, because an invalid `Date` would throw as
    // soon as `toISOString` is called on it.
    expect(setup({ snapshot: snapshot({ serverTime: "soon" }) }).views.worldTime.value).toBeNull();
  });
});

describe("viewScene", () => {
  // In the default snapshot the academy holds `agent-xi`, the plaza holds the owner's resident and
  // `agent-mu`, and the atelier is empty. The middle row selects the second resident of the plaza,
  // so always taking the first would fail it.
  it.each([
    ["moves the selection to the scene's first resident", "mu", "academy", "agent-xi"],
    ["keeps a selection already in the scene", "mu", "plaza", "agent-mu"],
    ["falls back to the owner's resident in an empty scene", "xi", "atelier", OWN],
  ])("%s", (_, selected, sceneId, expected) => {
    const { state, views } = setup();
    state.selectedAgentId.value = `agent-${selected}`;
    // Starts from a watched encounter, so that the return to the overview and the cleared
    // encounter can be seen.
    state.watchMode.value = "encounter";
    state.focusedEncounterId.value = "meet-1";
    views.viewScene(sceneId);
    expect(state.selectedAgentId.value).toBe(expected);
    expect(state.viewSceneId.value).toBe(sceneId);
    expect(state.watchMode.value).toBe("overview");
    expect(state.focusedEncounterId.value).toBeNull();
    expect(state.autoWatchOwner.value).toBe(false);
  });

  it("leaves the selection alone in an empty scene without an owner's resident", () => {
    const { state, views } = setup({ me: null });
    state.selectedAgentId.value = "agent-xi";
    views.viewScene("atelier");
    // An empty scene offers no resident and there is no owner's one to fall back to; the old
    // selection stays rather than becoming empty.
    expect(state.selectedAgentId.value).toBe("agent-xi");
  });
});

describe("focus and watch actions", () => {
  it("follows the owner only when focusing the owner's resident", () => {
    const { state, views } = setup();
    views.focus("agent-xi");
    expect(state.viewSceneId.value).toBe("academy");
    expect(state.autoWatchOwner.value).toBe(false);
    // The first focus has moved the view to the academy, so the return to the plaza comes from
    // this call. It also turns owner watching back on, which focusing another resident had turned
    // off.
    views.focus(OWN);
    expect(state.viewSceneId.value).toBe("plaza");
    expect(state.autoWatchOwner.value).toBe(true);
  });

  it("ignores residents the snapshot does not hold", () => {
    const { state, views, storage } = setup();
    views.inspectAgent("agent-gone");
    views.focus("agent-gone");
    views.watchAgent("agent-gone");
    views.watchEncounter("meet-gone");
    // `setup` sets neither selection nor mode, so these are the initial values of the state. The
    // null below adds that an ignored action does not write the session either.
    expect(state.selectedAgentId.value).toBe("agent-qingluo");
    expect(state.watchMode.value).toBe("overview");
    expect(storage.saved()).toBeNull();
  });

  it("inspects a resident without moving the camera or saving", () => {
    const { state, views, storage } = setup();
    views.inspectAgent("agent-xi");
    expect(state.selectedAgentId.value).toBe("agent-xi");
    // The focus keeps its initial value: inspecting changes the selection alone.
    expect(state.focusedAgentId.value).toBe("agent-anhe");
    expect(storage.saved()).toBeNull();
  });

  it("watches an encounter through its first participant", () => {
    const { state, views } = setup();
    // The view starts in another scene, so the expected plaza proves that watching moves it to the
    // encounter's scene.
    state.viewSceneId.value = "academy";
    views.watchEncounter("meet-1");
    // `state` holds refs, so the expected object names their `value`; fields not named here are
    // not compared.
    expect(state).toMatchObject({
      viewSceneId: { value: "plaza" },
      watchMode: { value: "encounter" },
      focusedEncounterId: { value: "meet-1" },
      selectedAgentId: { value: "agent-mu" },
      focusedAgentId: { value: "agent-mu" },
      autoWatchOwner: { value: false },
    });
  });

  it("watches the latest encounter of the shown scene before any other", () => {
    // The encounter of the other scene is listed first, so `meet-p` can win only by being in the
    // shown scene.
    const encounters = [
      encounter("meet-a", ["agent-xi"], { sceneId: "academy" }),
      encounter("meet-p", ["agent-mu"]),
    ];
    const { state, views } = setup({ snapshot: snapshot({ ambientEncounters: encounters }) });
    views.watchLatestEncounter();
    expect(state.focusedEncounterId.value).toBe("meet-p");
    // Nothing happens in the atelier, so the choice falls back to all encounters and takes the
    // first listed, `meet-a`.
    state.viewSceneId.value = "atelier";
    views.watchLatestEncounter();
    expect(state.focusedEncounterId.value).toBe("meet-a");
  });

  it("does nothing for the latest encounter when there is none", () => {
    const { state, views } = setup({ snapshot: snapshot({ ambientEncounters: [] }) });
    views.watchLatestEncounter();
    expect(state.watchMode.value).toBe("overview");
  });

  // In the first row the initiator is taken even though it is not among the participants. In the
  // second, `agent-mu` comes before the owner's resident in `participantIds` but after it in the
  // snapshot; the expected id shows that the snapshot's order decides.
  it.each([
    ["its initiator", joint({ initiatorId: "agent-xi" }), "agent-xi"],
    [
      "its first resident in the snapshot when the initiator is absent",
      joint({ initiatorId: "agent-gone", participantIds: ["agent-gone", "agent-mu", OWN] }),
      OWN,
    ],
  ])("watches the owner's joint activity through %s", (_, activity, expected) => {
    const { state, views } = setup({ snapshot: snapshot({ jointActivities: [activity] }) });
    views.watchJointActivity();
    expect(state.watchMode.value).toBe("agent");
    expect(state.focusedAgentId.value).toBe(expected);
  });

  it("starts the director on a fresh shot but keeps its index", () => {
    const { state, views } = setup();
    // The old shot would run until tick 9999 and block a switch at tick 100, so the start has to
    // clear its end. By the director's weights `meet-1` scores 124 and the idle residents 36,
    // below the floor of 100. The pool thus holds one shot, 4 % 1 picks it, and the index moves on
    // to 5.
    state.directorIndex.value = 4;
    state.directorShotKey.value = "agent:agent-mu:idle:idle";
    state.directorShotUntilTick.value = 9999;
    state.directorLastSwitchTick.value = 50;
    state.focusedEncounterId.value = "meet-1";
    views.watchDirector();
    expect(state.watchMode.value).toBe("director");
    expect(state.focusedEncounterId.value).toBeNull();
    expect(state.directorIndex.value).toBe(5);
    // The tick of the snapshot, which shows that a shot was picked at once and not left to the
    // next snapshot.
    expect(state.directorLastSwitchTick.value).toBe(100);
    expect(state.directorShotKey.value).not.toBeNull();
  });

  it("closes the journal only when the view becomes immersive", () => {
    const { state, views } = setup();
    state.timelineOpen.value = true;
    views.toggleImmersiveView();
    expect([state.immersiveView.value, state.timelineOpen.value]).toEqual([true, false]);
    // Opened again by hand: leaving the immersive view must not close it, while entering it did.
    state.timelineOpen.value = true;
    views.toggleImmersiveView();
    expect([state.immersiveView.value, state.timelineOpen.value]).toEqual([false, true]);
  });
});

describe("observer session", () => {
  it.each([
    [
      "viewScene",
      (v: Views) => v.viewScene("academy"),
      ["overview", "academy", "agent-anhe", false],
    ],
    ["focus", (v: Views) => v.focus("agent-xi"), ["agent", "academy", "agent-xi", false]],
    ["watchAgent", (v: Views) => v.watchAgent("agent-mu"), ["agent", "plaza", "agent-mu", false]],
    [
      "watchEncounter",
      (v: Views) => v.watchEncounter("meet-1"),
      ["overview", "plaza", "agent-mu", false],
    ],
    [
      "watchLatestEncounter",
      (v: Views) => v.watchLatestEncounter(),
      ["overview", "plaza", "agent-mu", false],
    ],
    ["watchJointActivity", (v: Views) => v.watchJointActivity(), ["agent", "plaza", OWN, false]],
    [
      "watchOverview",
      (v: Views) => v.watchOverview(),
      ["overview", "academy", "agent-anhe", false],
    ],
    ["watchDirector", (v: Views) => v.watchDirector(), ["director", "plaza", "agent-mu", false]],
    [
      "toggleImmersiveView",
      (v: Views) => v.toggleImmersiveView(),
      ["agent", "academy", "agent-anhe", true],
    ],
  ])("is saved by %s", (_, act, [watchMode, viewSceneId, focusedAgentId, immersiveView]) => {
    // An activity and an interaction are added so that the joint activity and director rows have
    // something to choose. The active interaction scores 150 and leaves `meet-1` at 124 below the
    // floor of 126, so the director focuses `agent-mu`.
    const { state, views, storage } = setup({
      snapshot: snapshot({
        jointActivities: [joint()],
        interactions: [{ id: "i-1", state: "active", participantIds: ["agent-mu"] }],
      }),
    });
    // Starts in the academy and in `agent` mode, values that differ from the initial ones, so a
    // row shows what its action changed and what it kept. `toggleImmersiveView`, for example,
    // keeps both.
    state.viewSceneId.value = "academy";
    state.watchMode.value = "agent";
    act(views);
    // `toEqual` also fixes the set of saved fields. A watched encounter is saved as `overview`,
    // with its scene and its focused resident but without its id; `agent-anhe` in a row is the
    // initial focus, left as it was.
    expect(storage.saved()).toEqual({ watchMode, viewSceneId, focusedAgentId, immersiveView });
  });
});

describe("owner messages", () => {
  it("mentions the selected resident to the owner's own", async () => {
    const send = vi.fn(async () => true);
    const { state, views } = setup({ send });
    state.selectedAgentId.value = "agent-xi";
    await expect(views.mentionSelected()).resolves.toBe(true);
    // The message carries the display name, `名xi`, not the id. The result of `mentionSelected` is
    // what `send` resolved to.
    expect(send).toHaveBeenCalledWith(
      "我注意到名xi了。如果你觉得现在合适，可以去问候一下并聊聊今天在世界里的感受。",
    );
  });

  it.each([
    ["the owner's own resident", OWN],
    ["a resident the snapshot does not hold", "agent-gone"],
  ])("does not mention %s", async (_, selected) => {
    const send = vi.fn(async () => true);
    const { state, views } = setup({ send });
    state.selectedAgentId.value = selected;
    // False has two sources: here nothing was sent, while a send that fails would give it too.
    // Hence the check below that `send` was not called.
    await expect(views.mentionSelected()).resolves.toBe(false);
    expect(send).not.toHaveBeenCalled();
  });

  it("asks the resident to stop with the stop phrase", async () => {
    // Resolves to false so that the expectation can tell a passed-on result from a fixed true.
    const send = vi.fn(async () => false);
    const { views } = setup({ send });
    await expect(views.cancelActive()).resolves.toBe(false);
    expect(send).toHaveBeenCalledWith("立即停止当前安排");
  });
});

/**
 * Derived from `setup`, so it follows the return type of `createWorldViews` by itself. A type may
 * be used above its declaration, as the session table does.
 */
type Views = ReturnType<typeof setup>["views"];
