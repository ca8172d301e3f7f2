/*
 * Pins down how decoded residents and snapshots are brought into normal form. Absent fields get
 * defaults, a resident with an appearance binding must agree with it, and one entry that cannot be
 * read fails the whole snapshot. Many checks compare by identity instead of by value, because
 * records that need no new work are expected to come back as the same object. Inputs are fixtures
 * with top-level overrides.
 */
import { describe, expect, it } from "vitest";
import type { DecodedWorldSnapshot } from "./snapshot-contract.ts";
import { deepFreeze, residentFixture, worldFixture } from "./snapshot.fixtures.ts";
import { normalizeAgent, normalizeSnapshot } from "./snapshot-normalize.ts";

/**
 * Two characters repeated 32 times give 64, the length of a SHA-256 digest in hexadecimal.
 */
const packageHash = "3f".repeat(32);
/**
 * The folder contains both the resident's id and the package hash, so an image address can be
 * compared with the binding.
 */
const releaseRoot = `/assets/agents/releases/agent-anhe/${packageHash}/`;

/**
 * Id, stage and version appear twice, on the resident and in its binding. Overrides replace
 * top-level fields only, so `appearanceStage: "adult"` leaves "child" in the binding and the two
 * disagree. `lifeAction` is left out, so normalising has a field to add.
 */
function boundResident(overrides: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    id: "agent-anhe",
    appearanceStage: "child",
    appearanceVersion: "world-motion-20260825-v1",
    avatarUrl: `${releaseRoot}portrait.png`,
    billboardUrl: `${releaseRoot}composite.png`,
    appearanceBinding: {
      schema: "agent-appearance-binding-v1",
      agent_id: "agent-anhe",
      stage: "child",
      version: "world-motion-20260825-v1",
      package_sha256: packageHash,
    },
    ...overrides,
  };
}

/**
 * The cast lets tests pass fields of the wrong type. An override of undefined or null replaces the
 * fixture's own value.
 */
function snapshotWith(fields: Record<string, unknown>): DecodedWorldSnapshot {
  return { ...worldFixture(1), ...fields } as DecodedWorldSnapshot;
}

describe("normalizeAgent", () => {
  it("gives a resident without a binding the version current and keeps its own addresses", () => {
    const { lifeAction: _lifeAction, ...state } = residentFixture(1);
    // The version passed in is not kept: without a binding to match it against, the result says
    // "current". `lifeAction` was removed above to show its default, "none".
    expect(normalizeAgent({ ...state, appearanceVersion: "world-motion-20260825-v1" })).toEqual({
      ...state,
      lifeAction: "none",
      appearanceVersion: "current",
    });
  });

  it("takes the images of a resident with a current folder from that folder", () => {
    // The address that was sent gives way to the one in the resident's folder, and a billboard is
    // supplied although none was sent.
    const agent = normalizeAgent({ id: "agent-marrin", avatarUrl: "/elsewhere.png" });
    expect(agent.avatarUrl).toBe("/assets/agents/current/s1-marrin/portrait.png");
    expect(agent.billboardUrl).toBe("/assets/agents/current/s1-marrin/composite.png");
  });

  it("keeps a resident whose binding matches, with the checked binding", () => {
    const agent = normalizeAgent(boundResident());
    // The expected binding comes from a second call, so it is compared by value with an object
    // that normalisation never received.
    expect(agent.appearanceBinding).toEqual(boundResident().appearanceBinding);
    expect(agent.appearanceVersion).toBe("world-motion-20260825-v1");
    expect(agent.avatarUrl).toBe(`${releaseRoot}portrait.png`);
    expect(agent.lifeAction).toBe("none");
  });

  // Each row changes one field of the resident and leaves the binding alone. Addresses are
  // compared exactly, including letter case, and a bound resident may not fall back to the current
  // folder's images.
  it.each([
    ["another version", { appearanceVersion: "world-motion-20260901-v1" }],
    ["another stage", { appearanceStage: "adult" }],
    ["another resident", { id: "agent-qingluo" }],
    ["an avatar address in other letter case", { avatarUrl: `${releaseRoot}Portrait.png` }],
    [
      "the current folder's billboard",
      { billboardUrl: "/assets/agents/current/z1-anhe/composite.png" },
    ],
  ])("refuses a resident whose binding names %s", (_name, overrides) => {
    expect(() => normalizeAgent(boundResident(overrides))).toThrow(
      "APPEARANCE_IDENTITY_BINDING_MISMATCH",
    );
  });

  // A list is refused even when the resident inside it is valid.
  it.each([
    ["not a record", 5],
    ["a list", [residentFixture(1)]],
    ["without a text id", { ...residentFixture(1), id: 7 }],
  ])("refuses a resident that is %s with SNAPSHOT_ENTRY_INVALID", (_name, state) => {
    expect(() => normalizeAgent(state)).toThrow("SNAPSHOT_ENTRY_INVALID");
  });

  it("returns a resident already in normal form as it is", () => {
    const state = residentFixture(2);
    // `toBe` would fail on an equal copy. The fixture must therefore already hold everything
    // normalisation would fill in, such as a life action.
    expect(normalizeAgent(state)).toBe(state);
  });
});

describe("normalizeSnapshot", () => {
  it("fills the lists a snapshot may omit and leaves the input untouched", () => {
    // Freezing makes a write to the input throw, since modules run in strict mode. Undefined and
    // null both count as an omitted list.
    const input = deepFreeze(
      snapshotWith({ lifeIntents: undefined, relationships: undefined, interiorActivities: null }),
    );
    const snapshot = normalizeSnapshot(input);
    expect(snapshot.lifeIntents).toEqual([]);
    expect(snapshot.relationships).toEqual([]);
    expect(snapshot.jointActivities).toEqual([]);
    expect(snapshot.ownerActionPlans).toEqual([]);
    expect(snapshot.interiorActivities).toEqual([]);
    // A field that normalisation does not deal with is passed on by reference, not copied.
    expect(snapshot.clock).toBe(input.clock);
    expect(snapshot.agents[0]?.lifeAction).toBe("stroll");
  });

  // The single phase takes its label from the title and its progress from the activity, here 0.4,
  // and stands at index 0 of 1.
  it("gives an interior activity without phase fields one legacy phase named after it", () => {
    const activity = { agentId: "agent-anhe", interiorId: "academy-reading-room", phase: "active" };
    const snapshot = normalizeSnapshot(
      snapshotWith({ interiorActivities: [{ ...activity, title: "读书", progress: 0.4 }] }),
    );
    expect(snapshot.interiorActivities).toEqual([
      {
        ...activity,
        title: "读书",
        progress: 0.4,
        lifeAction: "none",
        activityPhaseId: "legacy",
        activityPhaseLabel: "读书",
        activityPhaseIndex: 0,
        activityPhaseCount: 1,
        activityPhaseProgress: 0.4,
      },
    ]);
  });

  it("keeps the phase fields an interior activity has", () => {
    // The two progress values differ, 0.4 and 0.9, so a fallback that overwrote the phase's own
    // progress would show. The ids are left out, and the activity is still accepted.
    const phased = {
      title: "读书",
      progress: 0.4,
      lifeAction: "read",
      activityPhaseId: "settle",
      activityPhaseLabel: "入座",
      activityPhaseIndex: 1,
      activityPhaseCount: 3,
      activityPhaseProgress: 0.9,
    };
    const snapshot = normalizeSnapshot(snapshotWith({ interiorActivities: [phased] }));
    expect(snapshot.interiorActivities[0]).toEqual(phased);
  });

  it("gives an encounter without an utterance none", () => {
    const encounter = { id: "e-2", sceneId: "plaza", participantIds: [] };
    const snapshot = normalizeSnapshot(snapshotWith({ ambientEncounters: [encounter] }));
    // The field is added as null, so readers find it on every encounter.
    expect(snapshot.ambientEncounters).toEqual([{ ...encounter, currentUtterance: null }]);
  });

  // An omitted list becomes empty, but one that is present with the wrong type is refused: the
  // lone life intent is not wrapped into a list.
  it.each([
    ["a resident that is not a record", { agents: [null] }],
    ["an encounter that is not a record", { ambientEncounters: ["e-1"] }],
    ["life intents that are not a list", { lifeIntents: { agentId: "agent-anhe" } }],
  ])("refuses %s with SNAPSHOT_ENTRY_INVALID", (_name, fields) => {
    expect(() => normalizeSnapshot(snapshotWith(fields))).toThrow("SNAPSHOT_ENTRY_INVALID");
  });

  it("keeps the normalised record of a resident that the next snapshot shares", () => {
    // Both snapshots hold this same object. It lacks `lifeAction`, so its normal form is a new
    // record, and getting that record again depends on the result being remembered for the input
    // object.
    const shared = boundResident();
    const moved = { ...residentFixture(1), lifeAction: undefined };
    const first = normalizeSnapshot(snapshotWith({ agents: [shared, moved] }));
    // The spread makes a new input object for the second resident, so its earlier result must not
    // be reused; otherwise the old position would remain.
    const second = normalizeSnapshot(
      snapshotWith({ agents: [shared, { ...moved, position: { x: 1, z: 1 } }] }),
    );
    expect(second.agents[0]).toBe(first.agents[0]);
    expect(second.agents[1]).not.toBe(first.agents[1]);
    expect(second.agents[1]).toMatchObject({ position: { x: 1, z: 1 }, lifeAction: "none" });
  });

  it("refuses the snapshot when one resident fails its binding", () => {
    // The first resident is valid, yet no partial snapshot is returned: the error from the second
    // one reaches the caller.
    const agents = [residentFixture(0), boundResident({ appearanceStage: "adult" })];
    expect(() => normalizeSnapshot(snapshotWith({ agents }))).toThrow(
      "APPEARANCE_IDENTITY_BINDING_MISMATCH",
    );
  });
});
