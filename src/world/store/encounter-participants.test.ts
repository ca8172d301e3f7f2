/*
 * Checks the order, uniqueness and identity of the residents found for an encounter.
 */
import { describe, expect, it } from "vitest";
import type { ResidentState } from "../snapshot/snapshot-contract.ts";
import { encounterParticipants } from "./encounter-participants.ts";

describe("encounterParticipants", () => {
  function resident(id: string, ambientEncounterId: string | null = null): ResidentState {
    return { id, ambientEncounterId, lifeAction: "none", appearanceVersion: "current" };
  }

  // The listed ids come first: a, b, gone. Residents reporting e-1 then add c, while b is already
  // in. "agent-gone" drops out because no resident has that id.
  it("lists the named participants, then the residents that report the encounter, each once", () => {
    const agents = [
      resident("agent-c", "e-1"),
      resident("agent-a"),
      resident("agent-b", "e-1"),
      resident("agent-d", "e-2"),
    ];
    const participants = encounterParticipants(agents, {
      id: "e-1",
      participantIds: ["agent-a", "agent-b", "agent-gone"],
    });
    expect(participants.map((agent) => agent.id)).toEqual(["agent-a", "agent-b", "agent-c"]);
    // The result holds the given record itself, not a copy.
    expect(participants[0]).toBe(agents[1]);
  });
});
