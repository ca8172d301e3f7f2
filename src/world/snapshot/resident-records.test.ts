/*
 * Checks that snapshot lists, which arrive unchecked, are read without letting a bad entry or
 * field through. Each test wraps a few lists in a bare snapshot and passes it to one reader for a
 * fixed resident. Some malformed entries are dropped whole, while in others the unreadable field
 * falls back to an empty text, 0 or null.
 */
import { describe, expect, it } from "vitest";
import {
  validCareRecord,
  validLifeProject,
  validRestRecord,
  validSummary,
} from "@/api/records/interior-life.fixtures.ts";
import {
  currentInteriorActivity,
  exhibitionReviewOf,
  latestSharedExperience,
  residentLifeRecords,
  residentRelationship,
} from "./resident-records.ts";
import type { WorldSnapshot } from "./snapshot-contract.ts";

const AGENT = "agent-anhe";
const OWNER = "owner_linmei";

/**
 * The defaults include `AGENT` as a member, which the resident filter needs; `changes` replaces
 * whole top-level fields, so a new `members` drops both default members.
 */
function cooperative(changes: Record<string, unknown> = {}) {
  return {
    id: "coop-1",
    resourceId: "clay-cup-v1",
    progressMs: [20000, 10, 0],
    members: [
      { agentId: AGENT, progressMs: [20000, 0, 0] },
      { agentId: "agent-chengyu", progressMs: [0, 10, 0] },
    ],
    activeActivityId: null,
    completedAt: null,
    updatedAt: "2026-10-18T00:00:00Z",
    ...changes,
  };
}

/**
 * The cast allows partial snapshots: the readers treat a list that is missing as empty.
 */
const snapshot = (lists: Record<string, unknown[]>) => lists as unknown as WorldSnapshot;

describe("residentLifeRecords", () => {
  it.each([
    ["careRecords", validCareRecord(), { ...validCareRecord(), durationMs: Number.NaN }],
    ["careRecords", validCareRecord(), { ...validCareRecord(), before: { energy: "low" } }],
    ["restRecords", validRestRecord(), { ...validRestRecord(), startedAt: "yesterday" }],
    ["interiorLifeSummaries", validSummary(), { ...validSummary(), interiorId: "constructor" }],
    [
      "lifeProjects",
      validLifeProject(),
      { ...validLifeProject(), progressMs: [Number.POSITIVE_INFINITY] },
    ],
    ["cooperativeProjects", cooperative(), { ...cooperative(), id: 7 }],
    ["cooperativeProjects", cooperative(), "not a project"],
  ])("keeps a valid %s entry and leaves a malformed one out", (key, valid, broken) => {
    // The valid entry sits between a malformed one and null, so a bad neighbour on either side
    // must not stop the reading.
    const records = residentLifeRecords(snapshot({ [key]: [broken, valid, null] }), AGENT, OWNER);
    expect(records[key as keyof typeof records]).toHaveLength(1);
  });

  it("filters each list to the resident, and care records to the owner too", () => {
    // The second care record differs only in its owner. The project is well formed but has no
    // member with the resident's id, so membership alone excludes it.
    const records = residentLifeRecords(
      snapshot({
        careRecords: [validCareRecord(), { ...validCareRecord(), ownerId: "owner_chen" }],
        restRecords: [{ ...validRestRecord(), agentId: "agent-chengyu" }],
        cooperativeProjects: [cooperative({ members: [{ agentId: "agent-x", progressMs: [1] }] })],
      }),
      AGENT,
      OWNER,
    );
    expect(records.careRecords).toHaveLength(1);
    expect(records.restRecords).toHaveLength(0);
    expect(records.cooperativeProjects).toHaveLength(0);
  });

  it("reads a cooperative project's unreadable progress as not begun", () => {
    const [project] = residentLifeRecords(
      snapshot({ cooperativeProjects: [cooperative({ progressMs: [Number.NaN, -3, "x", 5] })] }),
      AGENT,
      OWNER,
    ).cooperativeProjects;
    // Bad values become 0 instead of being removed, so the 5 stays at index 3 and still belongs to
    // the fourth step.
    expect(project?.progressMs).toEqual([0, 0, 0, 5]);
  });

  it("tolerates a snapshot without the lists", () => {
    expect(residentLifeRecords(null, AGENT, OWNER).careRecords).toEqual([]);
  });
});

describe("the other lists, field by field", () => {
  it("an interior activity with unreadable numbers reads as phase 1 of 1 at 0 %", () => {
    const activity = currentInteriorActivity(
      snapshot({
        interiorActivities: [
          { agentId: AGENT, phase: "active", progress: Number.NaN, activityPhaseIndex: "x" },
        ],
      }),
      AGENT,
    );
    // `phaseIndex` counts from 0, so 0 with a count of 1 is the first and only phase. The missing
    // count falls back to 1, not 0.
    expect(activity).toEqual({
      title: "",
      phaseLabel: "",
      phaseIndex: 0,
      phaseCount: 1,
      percent: 0,
    });
  });

  it("an evidence entry with an unreadable time gives no time", () => {
    const evidence = latestSharedExperience(
      snapshot({ relationshipEvidence: [{ agentA: AGENT, summary: 3, createdAt: "soon" }] }),
      AGENT,
    );
    // The entry itself is kept: the numeric summary becomes empty text and the unparseable date
    // becomes null rather than NaN.
    expect(evidence).toEqual({ summary: "", createdAtMs: null });
  });

  it("a relationship without a count counts 0", () => {
    // A null owner resident skips the preference for their shared pair, leaving the first
    // relationship that names the resident.
    expect(
      residentRelationship(
        snapshot({ relationships: [{ agentIds: [AGENT], band: 2 }] }),
        AGENT,
        null,
      ),
    ).toEqual({ agentIds: [AGENT], band: "", evidenceCount: 0 });
  });

  it("an exhibition review is matched by kind and project, its revision 0 when unreadable", () => {
    const reviews = snapshot({
      exhibitionReviews: [
        { source: { kind: "solo", projectId: "p" }, status: "published", revision: 1.5 },
        "broken",
      ],
    });
    // The project id matches, so the kind alone rules this review out. The search then goes on to
    // the text entry, which it must skip without failing.
    expect(exhibitionReviewOf(reviews, { kind: "cooperative", projectId: "p" })).toBeNull();
    // 1.5 is not a whole number, so the revision reads as 0, and the missing id list becomes
    // empty.
    expect(exhibitionReviewOf(reviews, { kind: "solo", projectId: "p" })).toMatchObject({
      status: "published",
      revision: 0,
      agentIds: [],
    });
  });
});
