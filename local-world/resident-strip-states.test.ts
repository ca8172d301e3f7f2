/*
 * Checks the overlay that tests lay over a snapshot's residents and interactions to bring about a
 * chosen strip state. Overrides are set per resident, `overlay` combines them with the agents and
 * interactions passed in, and a version number tells when a snapshot has to be made again.
 */
import { describe, expect, it } from "vitest";
import {
  ResidentStripStates,
  STRIP_ENCOUNTER_PREFIX,
  STRIP_INTERACTION_PREFIX,
} from "./resident-strip-states.ts";

const AGENTS = [
  { id: "agent-anhe", sceneId: "plaza", state: "wandering", attentionAgentId: null },
  { id: "agent-chengyu", sceneId: "plaza", state: "observing", attentionAgentId: null },
];
/**
 * Already completed, so it survives an override of either resident.
 */
const SCRIPTED = [{ id: "plaza-talk", state: "completed", participantIds: ["a", "b"] }];

describe("resident strip states", () => {
  it("lays nothing over the snapshot until a test sets a state", () => {
    expect(new ResidentStripStates().overlay(AGENTS, SCRIPTED)).toBeNull();
  });

  it.each([
    ["a lifecycle state", { state: "cooldown" as const }, { state: "cooldown" }],
    [
      "a greeting",
      { greets: "agent-chengyu" },
      {
        attentionAgentId: "agent-chengyu",
        ambientEncounterId: `${STRIP_ENCOUNTER_PREFIX}agent-anhe`,
      },
    ],
    ["another scene", { sceneId: "courtyard" }, { sceneId: "courtyard" }],
    [
      "a private presence",
      { presenceVisibility: "private_interior" },
      { presenceVisibility: "private_interior" },
    ],
  ])("puts %s on that resident only", (_, override, expected) => {
    const states = new ResidentStripStates();
    states.set("agent-anhe", override);
    const laid = states.overlay(AGENTS, SCRIPTED);
    expect(laid?.agents[0]).toEqual({ ...AGENTS[0], ...expected });
    // `toBe` asks for the very same object: a resident without an override is passed on, not
    // copied.
    expect(laid?.agents[1]).toBe(AGENTS[1]);
    expect(laid?.interactions).toEqual(SCRIPTED);
  });

  it("starts a live interaction ahead of the scripted ones", () => {
    const states = new ResidentStripStates();
    // The scene isn't given here; the expected "plaza" is the scene of the resident it is set on.
    states.set("agent-anhe", { interaction: { state: "reserved", with: "agent-chengyu" } });
    expect(states.overlay(AGENTS, SCRIPTED)?.interactions).toEqual([
      {
        id: `${STRIP_INTERACTION_PREFIX}agent-anhe`,
        visibility: "public",
        sceneId: "plaza",
        state: "reserved",
        participantIds: ["agent-anhe", "agent-chengyu"],
      },
      ...SCRIPTED,
    ]);
  });

  it("ends the resident's other live interactions, keeping finished ones and everyone else's", () => {
    const states = new ResidentStripStates();
    // Setting any state is enough; the override itself names no interaction.
    states.set("agent-anhe", { state: "cooldown" });
    const live = { id: "talk", state: "active", participantIds: ["agent-anhe", "agent-x"] };
    const done = { ...live, id: "old", state: "completed" };
    const others = { ...live, id: "others", participantIds: ["agent-x", "agent-y"] };
    // Only "talk" goes, being both live and shared with the resident; "old" is finished and
    // "others" doesn't involve the resident.
    expect(states.overlay(AGENTS, [live, done, others])?.interactions).toEqual([done, others]);
  });

  it("raises its version on every change, so a held snapshot is made again", () => {
    const states = new ResidentStripStates();
    const seen = [states.version];
    states.set("agent-anhe", { state: "paused" });
    seen.push(states.version);
    states.clear("agent-anhe");
    seen.push(states.version);
    states.clear("agent-anhe");
    states.reset();
    seen.push(states.version);
    // Set and first clear each add one. The second clear and the reset find nothing to remove, so
    // the version stays at 2 and no snapshot is remade needlessly.
    expect(seen).toEqual([0, 1, 2, 2]);
    expect(states.overlay(AGENTS, SCRIPTED)).toBeNull();
  });
});
