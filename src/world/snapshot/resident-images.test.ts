/*
 * Checks which address a resident's image gets: a binding's release comes first, then the current
 * folder, then the address passed in. The tests run against the real resident list, so changing
 * who wears a current appearance can break them.
 */
import { describe, expect, it } from "vitest";
import {
  agentAssetFolders,
  agentCompositeUrl,
  agentPortraitUrl,
  normalizeDemoAccount,
} from "./resident-images.ts";

describe("resident images", () => {
  const binding = {
    schema: "agent-appearance-binding-v1" as const,
    agent_id: "agent-susu",
    stage: "child" as const,
    version: "world-motion-20260825-v1",
    package_sha256: "c0".repeat(32),
  };

  it("lists the 39 residents that wear a current folder", () => {
    expect(agentAssetFolders.size).toBe(39);
    expect(agentAssetFolders.get("agent-marrin")).toBe("s1-marrin");
    expect(agentAssetFolders.get("agent-anhe")).toBe("z1-anhe");
    for (const [agentId, folder] of agentAssetFolders) {
      // Prefixes z1 to z38 and s1 make 39. Removing the prefix must leave the id's ending:
      // `z1-anhe` belongs to `agent-anhe`.
      expect(folder).toMatch(/^(z([1-9]|[12][0-9]|3[0-8])|s1)-[a-z]{4,14}$/);
      expect(agentId).toBe(`agent-${folder.replace(/^[zs][0-9]+-/, "")}`);
    }
  });

  it("takes a bound resident's images from its release", () => {
    const root = `/assets/agents/releases/agent-susu/${"c0".repeat(32)}/`;
    expect(agentPortraitUrl("agent-susu", "/fallback.png", binding)).toBe(`${root}portrait.png`);
    expect(agentCompositeUrl("agent-susu", "/fallback.png", binding)).toBe(`${root}composite.png`);
  });

  it("refuses a binding of another resident", () => {
    // The binding is well formed, as the test above shows, so only its `agent_id` causes the
    // error.
    expect(() => agentPortraitUrl("agent-anhe", "/fallback.png", binding)).toThrow(
      "APPEARANCE_IDENTITY_BINDING_MISMATCH",
    );
  });

  it("takes a listed resident's images from its current folder, and others keep their own", () => {
    expect(agentPortraitUrl("agent-anhe", "/own.png", null)).toBe(
      "/assets/agents/current/z1-anhe/portrait.png",
    );
    expect(agentCompositeUrl("agent-susu", "/own.png")).toBe("/own.png");
    // An inherited object property name must not count as a listed resident; the lookup uses a
    // Map, which finds only its own keys.
    expect(agentPortraitUrl("constructor", "/own.png")).toBe("/own.png");
  });

  it("resolves a demo account's portrait", () => {
    const account = { ownerId: "owner_z1", agentId: "agent-anhe", avatarUrl: "/demo.png" };
    expect(normalizeDemoAccount(account)).toEqual({
      ...account,
      avatarUrl: "/assets/agents/current/z1-anhe/portrait.png",
    });
  });
});
