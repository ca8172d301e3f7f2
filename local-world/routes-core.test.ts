/*
 * Checks the core answers without starting a server. The world helper builds a state with a chosen
 * release and a fixed clock; the compatibility document made from it then goes through the
 * client's own gate together with the health reply, so both sides of the agreement are tested at
 * once. The sign-in settings are checked against the fixture owners in both modes.
 */
import { describe, expect, it } from "vitest";
import {
  evaluateMobileCompatibility,
  mobileClientDescriptor,
} from "../src/api/http/release-gate.ts";
import { authSettings, compatibilityDocument, healthReply } from "./routes-core.ts";
import { createFixtureWorld } from "./fixture-world.ts";
import { createWorldState } from "./world-state.ts";
import { serviceDetails } from "../build-settings.ts";

/**
 * The origins and folders are placeholders. The source hash must be the client descriptor's own,
 * because compatibilityDocument refuses any other.
 */
function world(releaseId: string) {
  const state = createWorldState(
    {
      productionOrigin: "https://127.0.0.1:1",
      reviewOrigin: "https://127.0.0.1:1",
      productionStudioOrigin: "https://127.0.0.1:1",
      reviewStudioOrigin: "https://127.0.0.1:1",
      ...serviceDetails({}, "https://127.0.0.1:1", "https://127.0.0.1:1"),
      sourceSha256: mobileClientDescriptor.sourceSha256,
      catalogSha256: "c".repeat(64),
      assetsDir: "/nonexistent",
      staticDir: "/nonexistent",
      residencesDir: "/nonexistent",
    },
    "a".repeat(64),
  );
  // Must differ from the bundled release, for which no grant is issued.
  state.release.releaseId = releaseId;
  // A fixed clock puts issue and check at the same instant, a full 300,000 ms before expiry.
  state.now = () => 1_800_000_000_000;
  return state;
}

describe("compatibility document", () => {
  it("is one the client accepts for the release the service runs", () => {
    const w = world("20261101_000000");
    const doc = compatibilityDocument(w, "1.0.5", mobileClientDescriptor.sourceSha256);
    // The JSON round trip gives the gate what a client would receive, not the in-memory object.
    const grant = evaluateMobileCompatibility(
      JSON.parse(JSON.stringify(doc)),
      mobileClientDescriptor,
      healthReply(w),
      w.now(),
    );
    expect(grant).toEqual({
      runtimeId: "kivara-current",
      releaseId: "20261101_000000",
      catalogSha256: "c".repeat(64),
    });
  });

  it("is refused for another client build", () => {
    const w = world("20261101_000000");
    // The refusal is a thrown HttpFailure, recognised here by its message.
    expect(() => compatibilityDocument(w, "1.0.5", "0".repeat(64))).toThrow("此版本暂不支持");
  });
});

describe("authSettings", () => {
  const owners = createFixtureWorld().owners;

  it("lists no demo accounts in production", () => {
    expect(authSettings("production", owners)).toMatchObject({ mode: "production", accounts: [] });
  });

  it("lists the fixture owners with their residents' portraits in demo mode", () => {
    const settings = authSettings("demo", owners);
    expect(settings.mode).toBe("demo");
    expect(settings.accounts).toHaveLength(owners.length);
    expect(settings.accounts[0]).toEqual({
      ownerId: owners[0]!.ownerId,
      ownerDisplayName: owners[0]!.displayName,
      agentId: owners[0]!.resident.agentId,
      agentDisplayName: owners[0]!.resident.displayName,
      avatarUrl: expect.stringMatching(/^\/assets\/agents\/current\/[^/]+\/portrait\.png$/),
    });
  });
});
