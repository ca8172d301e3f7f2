/*
 * Exercises the provider usage and runtime report schemas by changing a few fields of a valid
 * sample per case. The builders nest: validUsage wraps validHealth and validRuntime wraps
 * validWorld, and each call builds new objects, so a test can alter its copy without affecting
 * another. The table cases only ask whether a report passes. The others pin the issue message and
 * path, or compare the accepted copy with a fresh sample to show that unlisted keys are gone.
 */
import { describe, expect, it } from "vitest";
import { changed, passes, type Fields } from "./record-kit.fixtures.ts";
import { checkRecord, recordIssues } from "./record-kit.ts";
import {
  adminProviderUsage,
  adminRuntime,
  DUPLICATE_SCENE_ID,
  INVALID_ACTIVE_ATTEMPT_COUNTS,
} from "./admin-reports.ts";

/**
 * The four outcome counts add up to the active attempts: 6 + 1 + 2 + 1 = 10. The 4 archived
 * attempts stay outside that sum. A case that changes one of these five numbers has to restore the
 * balance unless breaking it is the point.
 */
function validHealth(): Fields {
  return {
    schemaVersion: "provider-usage-health-v1",
    scope: "active-ledger-only",
    storageHealthy: true,
    activeAttempts: 10,
    archivedAttempts: 4,
    accepted: 6,
    rejected: 1,
    pending: 2,
    indeterminate: 1,
    capacityWarning: false,
    capacityExhausted: false,
    actualCostStatus: "unreconciled",
  };
}

function validUsage(health: Fields = validHealth()): Fields {
  return {
    schemaVersion: "admin-provider-usage-v1",
    observedAt: "2026-10-31T10:00:00Z",
    releaseId: "20261019_075901",
    runtimeMode: "local-network-mock",
    diagnostics: health,
  };
}

/**
 * The ids within each list are distinct, so the duplicate rule stays silent until a case repeats
 * one.
 */
function validWorld(): Fields {
  return {
    id: "vanelo-kivara",
    topology: "single-canonical-world",
    paused: false,
    circuit: "closed",
    tick: 120,
    agents: 53,
    onlineClients: 2,
    onlineOwners: 1,
    registered: true,
    scenes: ["plaza", "courtyard"],
    interiors: ["dormitory-room"],
    residenceInstances: 53,
  };
}

function validRuntime(world: Fields = validWorld()): Fields {
  return {
    schemaVersion: "admin-runtime-v1",
    runtimeId: "kivara-current",
    releaseId: "20261019_075901",
    observedAt: "2026-10-31T10:00:00Z",
    runtimeMode: "production-central-control",
    world,
    operations: {
      scope: "live-process-only",
      directorQueued: 0,
      directorActive: 1,
      ownerDialogueActive: 0,
      serviceInFlight: 3,
    },
  };
}

/**
 * 2^53 - 1, the last value up to which doubles represent every integer exactly.
 */
const MAX = Number.MAX_SAFE_INTEGER;

describe("adminProviderUsage", () => {
  // With rejected 1, pending 2 and indeterminate 1 left from the sample, accepted = MAX - 4 brings
  // the sum to exactly MAX; the case after it reaches MAX + 1. The negative case still balances, 9
  // + 1 - 1 + 1 = 10, so only the range of the counter itself can refuse it. The last case shows
  // that buckets is required once reporting is present, although reporting as a whole may be
  // absent.
  it.each([
    ["counts that sum to the active attempts", {}, true],
    ["counts one short of the active attempts", { activeAttempts: 11 }, false],
    ["counts that sum to 2^53 - 1", { activeAttempts: MAX, accepted: MAX - 4 }, true],
    [
      "counts that sum past 2^53 - 1",
      { activeAttempts: MAX, accepted: MAX, rejected: 1, pending: 0, indeterminate: 0 },
      false,
    ],
    ["a negative count", { pending: -1, accepted: 9 }, false],
    ["another cost status", { actualCostStatus: "reconciled" }, false],
    [
      "receipt recovery",
      {
        receiptRecovery: {
          storageHealthy: true,
          sourceHealthy: true,
          queriesEnabled: false,
          logicalRequests: 1,
          pending: 0,
          resolved: 1,
          attention: 0,
          unknownUsage: 0,
          capacityWarning: false,
          capacityExhausted: false,
          actualCostStatus: "unpriced",
        },
      },
      true,
    ],
    [
      "reporting without buckets",
      {
        reporting: {
          storageHealthy: true,
          enabled: true,
          acknowledgedDays: 0,
          pendingDays: 0,
          attentionDays: 0,
          capacityWarning: false,
        },
      },
      false,
    ],
  ])("with %s → %s", (_, change, ok) => {
    expect(passes(adminProviderUsage, validUsage(changed(validHealth(), change)))).toBe(ok);
  });

  // 11 is a valid counter by itself, so the rule across the fields is the sole source of an issue
  // and the list holds exactly one message.
  it("names the attempt rule when the counts do not add up", () => {
    const issues = recordIssues(
      adminProviderUsage,
      validUsage(changed(validHealth(), { activeAttempts: 11 })),
    );
    expect(issues.map((issue) => issue.message)).toEqual([INVALID_ACTIVE_ATTEMPT_COUNTS]);
  });

  it("drops unknown keys at every level", () => {
    const reporting = {
      storageHealthy: true,
      enabled: true,
      buckets: 1,
      acknowledgedDays: 0,
      pendingDays: 0,
      attentionDays: 0,
      capacityWarning: false,
    };
    // The unknown keys sit at three depths: region in the report, note in the health part and
    // bucketSize inside reporting. Reporting itself is a listed optional key, so the expected copy
    // keeps it.
    const health = { ...validHealth(), reporting: { ...reporting, bucketSize: 7 }, note: "x" };
    const usage = checkRecord(adminProviderUsage, { ...validUsage(health), region: "cn" });
    expect(usage).toEqual(validUsage({ ...validHealth(), reporting }));
  });
});

describe("adminRuntime", () => {
  // Scenes and interiors are searched for repeats separately, which is why plaza may stand in
  // both. The 129 scene ids are all different, so that case fails on the length limit of 128 and
  // not on the duplicate rule.
  it.each([
    ["the valid report", {}, true],
    ["a paused world", { paused: true }, true],
    ["a scene listed twice", { scenes: ["plaza", "plaza"] }, false],
    ["an interior listed twice", { interiors: ["dormitory-room", "dormitory-room"] }, false],
    ["a scene that is also an interior", { scenes: ["plaza"], interiors: ["plaza"] }, true],
    ["129 scenes", { scenes: Array.from({ length: 129 }, (_, i) => `s${i}`) }, false],
    ["an empty scene id", { scenes: [""] }, false],
    ["another world", { id: "other-world" }, false],
    ["a circuit half-open", { circuit: "half-open" }, false],
  ])("with %s → %s", (_, change, ok) => {
    expect(passes(adminRuntime, validRuntime(changed(validWorld(), change)))).toBe(ok);
  });

  // Three times plaza gives two issues, at indexes 1 and 2: the first occurrence counts as the
  // original and is not reported.
  it("names the duplicate once per repeated place", () => {
    const issues = recordIssues(
      adminRuntime,
      validRuntime(changed(validWorld(), { scenes: ["plaza", "plaza", "plaza"] })),
    );
    expect(issues).toEqual([
      { path: ["world", "scenes", 1], message: DUPLICATE_SCENE_ID },
      { path: ["world", "scenes", 2], message: DUPLICATE_SCENE_ID },
    ]);
  });

  // These changes apply to the top level of the report, whereas the table above changes the world
  // inside it.
  it.each([
    ["another runtime", { runtimeId: "kivara-next" }],
    ["an unknown mode", { runtimeMode: "staging" }],
    ["an empty release", { releaseId: "" }],
  ])("refuses %s", (_, change) => {
    expect(passes(adminRuntime, changed(validRuntime(), change))).toBe(false);
  });

  it("accepts an extra key at any level and drops it", () => {
    // Together with the next two lines this puts an extra key into each of the report's three
    // objects: weather in the world, build at the top and queueDepth in the operations.
    const runtime = validRuntime({ ...validWorld(), weather: "rain" });
    runtime.build = "abc";
    (runtime.operations as Fields).queueDepth = 4;
    expect(checkRecord(adminRuntime, runtime)).toEqual(validRuntime());
  });
});
