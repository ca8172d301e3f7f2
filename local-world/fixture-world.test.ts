import { describe, expect, it } from "vitest";
import { childIdentityCapsules } from "../src/content/roster/roster.ts";
import { createFixtureWorld, publicProfiles } from "./fixture-world.ts";

describe("the fixture world", () => {
  it("gives each owner its resident's roster capsule under the owner's own id", () => {
    for (const owner of createFixtureWorld().owners) {
      const roster = childIdentityCapsules.find((c) => c.agent_id === owner.resident.agentId);
      expect(owner.capsule).toEqual({ ...roster, owner_id: owner.ownerId });
    }
  });

  it("lists every roster resident's public profile", () => {
    const profiles = publicProfiles();
    expect(profiles).toHaveLength(51);
    expect(profiles.find((p) => p.agent_id === "agent-anhe")?.public_profile).toEqual(
      childIdentityCapsules.find((c) => c.agent_id === "agent-anhe")?.public_profile,
    );
  });
});
