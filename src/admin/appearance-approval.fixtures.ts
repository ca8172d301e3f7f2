// A capsule that fits the shared valid manifest, and admin records holding it.
import { hash, releaseRoot, validManifest } from "@/api/records/appearance-release.fixtures.ts";
import type { AppearanceReleaseManifest } from "@/api/records/appearance-release.ts";
import { adminRecords } from "./admin-records.fixtures.ts";

/**
 * The cast skips the compiler's check only; the content is whatever the shared fixture builds.
 */
export function fittingManifest(): AppearanceReleaseManifest {
  return validManifest() as AppearanceReleaseManifest;
}

/**
 * The capsule agrees with itself: the agent id, stage and version in the runtime binding repeat
 * those outside it. A test that changes one side alone creates a mismatch. Another agent id
 * changes the ids and image paths, but the owner and display name stay the same.
 */
export function fittingCapsule(agentId = "agent-anhe") {
  // The "1" passed here is also what the package hash below is made from; change both together.
  const root = releaseRoot(agentId, "1");
  return {
    capsule_id: `capsule-${agentId}`,
    agent_id: agentId,
    owner_id: "owner_linmei",
    state: "active",
    public_profile: { display_name: "安禾" },
    appearance: {
      avatar_url: `${root}portrait.png`,
      billboard_url: `${root}composite.png`,
      active_stage: "child",
      asset_version: "world-motion-20261201-v1",
      runtime_binding: {
        schema: "agent-appearance-binding-v1",
        agent_id: agentId,
        stage: "child",
        version: "world-motion-20261201-v1",
        package_sha256: hash("1"),
      },
    },
    residence: {
      residence_type: "collective_child",
      scene_id: "dormitory",
      residence_zone: "girls",
      rest_slot_id: "girls-07",
      privacy_mode: "private_sleep",
      timezone: "Asia/Shanghai",
    },
  };
}

/**
 * By default the record is confirmed and can be rolled back but not recovered. Its expected
 * version equals the capsule's current one. A manifest passed in the changes replaces all three of
 * its fields.
 */
export function releaseRecord(changes: Record<string, unknown> = {}) {
  return {
    id: "appearance_older-1",
    protocol: "v2",
    state: "active",
    worldConfirmed: true,
    canRecover: false,
    canRollback: true,
    expectedVersion: "world-motion-20261201-v1",
    manifest: {
      agent_id: "agent-anhe",
      version: "world-grown-20270101-v1",
      owner_approved_at: "2027-01-01T00:00:00Z",
    },
    ...changes,
  };
}

/**
 * Releases are typed unknown so that malformed rows can be passed too. The capsule list always
 * holds the one default agent, so a release for another agent finds no capsule here.
 */
export function appearanceRecords(releases: unknown[] = [], enabled = true) {
  return adminRecords({
    capsules: [fittingCapsule()],
    appearance: { enabled, releases },
  });
}
