// The resident's life record as one document, built at once from a world snapshot: its visits,
// rest, care checks with their notes, and progress on the works of the works catalog. Everything
// must name the owner and resident of the scope, and every project must fit its work.
import type { CareRecord, InteriorLifeSummary } from "@/api/records/interior-life.ts";
import { careRecordLimit } from "@/api/records/interior-life.ts";
import type { LifeProject } from "@/api/records/life-state.ts";
import { worldLifeState } from "@/api/records/life-state.ts";
import type { RestRecord } from "@/api/records/owner-dialogue.ts";
import { ownerScope, restRecordLimit, type OwnerScope } from "@/api/records/owner-dialogue.ts";
import { findLifeResource } from "@/content/works/works.ts";
import type { WorkKind } from "@/content/works/work-types.ts";
import { isObjectRecord } from "@/lib/plain-record.ts";
import { ExportError, jsonBytes, timeText } from "./export-error.ts";

export const LIFE_EXPORT_SCHEMA = "owner-world-life-export-v1";
/** UTF-8 bytes a life document may take. */
export const LIFE_EXPORT_MAX_BYTES = 5242880;

/**
 * Each document carries a copy of this list under coverage.omitted, so a reader can tell what was
 * left out from what was empty.
 */
export const LIFE_EXPORT_OMITTED = Object.freeze([
  "private-dialogue",
  "cooperative-projects",
  "social-memory",
  "pending-ai-requests",
  "billing",
  "child-site-data",
  "backups",
] as const);

/**
 * These two keys are taken off each exported record, since the identity stands once at the top of
 * the document. The same shape serves the ownership check in buildOwnerLifeExport.
 */
type Owned = { ownerId: string; agentId: string };

export type ExportedActivitySummary = Omit<InteriorLifeSummary, keyof Owned>;
/**
 * The type alone keeps no field out: an object with extra properties can still be assigned to it.
 * The destructuring in buildOwnerLifeExport has to drop the same four names.
 */
export type ExportedRest = Omit<RestRecord, keyof Owned | "roomInstanceId" | "throughMs">;
export type ExportedCareNote = {
  status: NonNullable<CareRecord["note"]>["status"];
  claimedAt: string;
  finishedAt?: string;
  text?: string;
};
export type ExportedCare = Omit<CareRecord, keyof Owned | "note"> & { note?: ExportedCareNote };
export type ExportedProject = {
  id: string;
  resourceId: string;
  resourceVersion: number;
  title: string;
  kind: WorkKind;
  startedAt: string;
  updatedAt: string;
  completedAt: string | null;
  steps: Array<{ id: string; label: string; observedWorkMs: number; requiredWorkMs: number }>;
};

/**
 * The result of buildOwnerLifeExport. exportedAt is the time of building, while
 * snapshot.observedAt is the server time inside the snapshot, so the two may differ.
 */
export type LifeExport = {
  schema: typeof LIFE_EXPORT_SCHEMA;
  scope: "retained-owner-life";
  identity: OwnerScope;
  exportedAt: string;
  snapshot: { observedAt: string; stateVersion: number; releaseId: string };
  coverage: {
    restRecordLimit: number;
    careRecordLimit: number;
    activitySummaries: "retained-cumulative";
    projects: "retained-current-progress";
    omitted: readonly string[];
  };
  activitySummaries: ExportedActivitySummary[];
  rest: ExportedRest[];
  care: ExportedCare[];
  projects: ExportedProject[];
  recordCount: number;
};

/**
 * The never return type lets the compiler narrow values after a failed check, and lets the call
 * stand as the right side of `??`.
 */
function invalid(): never {
  throw new ExportError("invalid");
}

/**
 * A Set drops repeated keys, so a smaller size means a duplicate: keys a, b, a give size 2 against
 * length 3 and fail. An empty list passes.
 */
function unique<T>(items: readonly T[], key: (item: T) => string): void {
  const keys = new Set(items.map(key));
  if (keys.size !== items.length) invalid();
}

/**
 * Copies the record without its owner and resident, and rebuilds the note field by field so that
 * nothing else of the stored note, such as its eventId, reaches the document.
 */
function exportedCare(record: CareRecord): ExportedCare {
  const { ownerId: _ownerId, agentId: _agentId, note, ...rest } = record;
  const care: ExportedCare = rest;
  if (note === undefined) return care;
  const exported: ExportedCareNote = { status: note.status, claimedAt: note.claimedAt };
  // A pending note has no finish time to copy. Text exists just for a saved note, so a note that
  // finished in another status shows its status and times alone.
  if (note.status !== "pending") exported.finishedAt = note.finishedAt;
  if (note.status === "saved") exported.text = note.response.output.text;
  return { ...care, note: exported };
}

/**
 * Joins a project's progress to its work by position. For required times 1000 and 2000 with
 * progress 1000 and 500, the steps come out as 1000 of 1000 and 500 of 2000. Title and step labels
 * come from the catalog, which is why the version must match exactly.
 */
function exportedProject(project: LifeProject): ExportedProject {
  const work = findLifeResource(project.resourceId);
  if (work === null || work.version !== project.resourceVersion) invalid();
  // Lengths must agree before pairing by index, otherwise surplus progress entries would vanish
  // without notice.
  if (project.progressMs.length !== work.steps.length) invalid();
  const steps = work.steps.map((step, index) => {
    // `??` lets a progress of 0 through, as a step not yet begun is valid; a missing entry ends
    // the export.
    const observed = project.progressMs[index] ?? invalid();
    // Progress equal to the required time is a finished step and passes; one millisecond more does
    // not.
    if (observed > step.workMs) invalid();
    return {
      id: step.id,
      label: step.label,
      observedWorkMs: observed,
      requiredWorkMs: step.workMs,
    };
  });
  return {
    id: project.id,
    resourceId: project.resourceId,
    resourceVersion: project.resourceVersion,
    title: work.title,
    kind: work.kind,
    startedAt: project.startedAt,
    updatedAt: project.updatedAt,
    completedAt: project.completedAt,
    steps,
  };
}

/** The life document of `scope`'s owner and resident; `ExportError` "invalid" or "limit". */
export function buildOwnerLifeExport(snapshot: unknown, scope: unknown, nowMs = Date.now()) {
  // Both arguments arrive untyped and are parsed here. Later steps use the parsed values, except
  // for the agents list, which is read from the raw snapshot.
  const checkedScope = ownerScope.safeParse(scope);
  const checkedState = worldLifeState.safeParse(snapshot);
  if (!checkedScope.success || !checkedState.success) invalid();
  const identity = checkedScope.data;
  const state = checkedState.data;
  const { ownerId, agentId } = identity;
  if (state.worldId !== identity.worldId) invalid();
  // This list comes from the unparsed snapshot, so its shape is checked by hand, first the array
  // and then each entry.
  const agents = isObjectRecord(snapshot) ? snapshot.agents : undefined;
  if (!Array.isArray(agents)) invalid();
  const residents = agents.filter(
    (agent) => isObjectRecord(agent) && agent.id === agentId && agent.ownerId === ownerId,
  );
  // The resident must appear exactly once under this owner. None means the snapshot does not show
  // the resident, and two would leave it unclear which one is meant.
  if (residents.length !== 1) invalid();

  const owns = (record: Owned) => record.ownerId === ownerId && record.agentId === agentId;
  // One foreign record in these three lists fails the whole document instead of being filtered
  // out. Summaries are handled differently below.
  if (![...state.restRecords, ...state.careRecords, ...state.lifeProjects].every(owns)) invalid();
  // Summaries of other residents may be present and are skipped. A summary matching just one of
  // owner and resident is contradictory and fails: a matching owner with another agentId gives
  // true against false, while two mismatches give false against false and are dropped.
  const summaries = state.interiorLifeSummaries.filter((summary) => {
    const ownerMatches = summary.ownerId === ownerId;
    if (ownerMatches !== (summary.agentId === agentId)) invalid();
    return ownerMatches;
  });
  // Encoding the pair as a JSON array keeps the parts apart, so "a" with "bc" and "ab" with "c"
  // give different keys.
  unique(summaries, (summary) => JSON.stringify([summary.interiorId, summary.pointOfInterestId]));
  unique(state.restRecords, (record) => record.id);
  unique(state.careRecords, (record) => record.id);
  unique(state.lifeProjects, (project) => project.id);
  const projects = state.lifeProjects.map(exportedProject);
  // A saved note holds a response with an identity of its own, apart from the care record's. It
  // must name the same owner, resident and site, and the event the note was made for, before its
  // text is exported.
  for (const record of state.careRecords) {
    const note = record.note;
    if (note?.status !== "saved") continue;
    const response = note.response;
    if (
      response.owner_id !== ownerId ||
      response.agent_id !== agentId ||
      response.site_id !== identity.siteId ||
      response.event_id !== note.eventId
    )
      invalid();
  }

  const activitySummaries = summaries.map(
    ({ ownerId: _o, agentId: _a, ...summary }): ExportedActivitySummary => summary,
  );
  // The unused underscore names exist to keep those fields out of `record`, which is what gets
  // exported.
  const rest = state.restRecords.map(
    ({ ownerId: _o, agentId: _a, roomInstanceId: _r, throughMs: _t, ...record }): ExportedRest =>
      record,
  );
  const care = state.careRecords.map(exportedCare);
  // recordCount is the sum over the four exported lists, after other residents' summaries were
  // dropped: one entry in each gives 4.
  const document: LifeExport = {
    schema: LIFE_EXPORT_SCHEMA,
    scope: "retained-owner-life",
    identity,
    exportedAt: timeText(nowMs),
    snapshot: {
      observedAt: state.serverTime,
      stateVersion: state.stateVersion,
      releaseId: state.releaseId,
    },
    coverage: {
      restRecordLimit,
      careRecordLimit,
      activitySummaries: "retained-cumulative",
      projects: "retained-current-progress",
      omitted: [...LIFE_EXPORT_OMITTED],
    },
    activitySummaries,
    rest,
    care,
    projects,
    recordCount: activitySummaries.length + rest.length + care.length + projects.length,
  };
  // The size is taken from the finished document, so identity and coverage count too. A document
  // of exactly the limit passes; a larger one is refused whole, not cut short.
  if (jsonBytes(document) > LIFE_EXPORT_MAX_BYTES) throw new ExportError("limit");
  return document;
}

/** The rest and care records a life export holds at most, as the screens name them. */
export const LIFE_EXPORT_RECORD_LIMITS = Object.freeze({
  rest: restRecordLimit,
  care: careRecordLimit,
});
