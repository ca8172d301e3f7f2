/*
 * Checks that the fixture owners' capsules and the public profiles agree with the roster they are
 * built from.
 */
import { describe, expect, it } from "vitest";
import { adultIdentityCapsule, childIdentityCapsules } from "../src/content/roster/roster.ts";
import { createFixtureWorld, publicProfiles } from "./fixture-world.ts";

describe("the fixture world", () => {
  it("gives each owner its resident's roster capsule under the owner's own id", () => {
    for (const owner of createFixtureWorld().owners) {
      const roster = [...childIdentityCapsules, adultIdentityCapsule].find(
        (c) => c.agent_id === owner.resident.agentId,
      );
      // One owner's resident still awaits the owner's approval of its identity.
      const state = owner.phone === "13800000004" ? "validated" : "active";
      // Spreading the roster first lets the owner id and state replace its own values, while every
      // other field must match unchanged.
      expect(owner.capsule).toEqual({ ...roster, owner_id: owner.ownerId, state });
    }
  });

  it("lists every roster resident's public profile", () => {
    const profiles = publicProfiles();
    // Fifty children's capsules and the single adult one.
    expect(profiles).toHaveLength(51);
    expect(profiles.find((p) => p.agent_id === "agent-anhe")?.public_profile).toEqual(
      childIdentityCapsules.find((c) => c.agent_id === "agent-anhe")?.public_profile,
    );
  });
});
