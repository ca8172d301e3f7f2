// What the resident inspector reads of one resident from a snapshot's lists. The snapshot passes
// these lists unchecked, so every entry is read field by field here: one malformed entry is left
// out (or its field read as absent) and never reaches a screen as "NaN" or "undefined".
import {
  careRecord,
  interiorLifeSummary,
  type CareRecord,
  type InteriorLifeSummary,
} from "@/api/records/interior-life.ts";
import { lifeProject, type LifeProject } from "@/api/records/life-state.ts";
import { restRecord, type RestRecord } from "@/api/records/owner-dialogue.ts";
import { isPlainRecord } from "@/lib/plain-record.ts";
import type { WorldSnapshot } from "./snapshot-contract.ts";

export type ResidentActivity = {
  title: string;
  phaseLabel: string;
  phaseIndex: number;
  phaseCount: number;
  /** 0..100, whole. */
  percent: number;
};

export type SharedExperience = {
  summary: string;
  /** ms since the epoch, or null when unreadable. */
  createdAtMs: number | null;
};

export type Relationship = {
  agentIds: readonly string[];
  band: string;
  evidenceCount: number;
};

function listOf(snapshot: WorldSnapshot | null, key: string): readonly unknown[] {
  const list = snapshot?.[key];
  return Array.isArray(list) ? list : [];
}

function text(value: unknown): string {
  return typeof value === "string" ? value : "";
}

function stringIds(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
}

function wholeOr(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isSafeInteger(value) ? value : fallback;
}

/** A progress fraction as a whole percentage, clamped; non-finite or missing counts as 0. */
export function progressPercent(progress: unknown): number {
  const value = typeof progress === "number" && Number.isFinite(progress) ? progress : 0;
  return Math.round(Math.min(1, Math.max(0, value)) * 100);
}

/** The resident's first interior activity in phase `active`, or none. */
export function currentInteriorActivity(
  snapshot: WorldSnapshot | null,
  agentId: string,
): ResidentActivity | null {
  const entry = listOf(snapshot, "interiorActivities").find(
    (item) => isPlainRecord(item) && item.agentId === agentId && item.phase === "active",
  );
  if (!isPlainRecord(entry)) return null;
  const phaseIndex = wholeOr(entry.activityPhaseIndex, 0);
  return {
    title: text(entry.title),
    phaseLabel: text(entry.activityPhaseLabel),
    phaseIndex: Math.max(0, phaseIndex),
    phaseCount: Math.max(1, wholeOr(entry.activityPhaseCount, 1)),
    percent: progressPercent(entry.progress),
  };
}

/** The last evidence entry naming the resident as `agentA` or `agentB`. */
export function latestSharedExperience(
  snapshot: WorldSnapshot | null,
  agentId: string,
): SharedExperience | null {
  const found = listOf(snapshot, "relationshipEvidence").findLast(
    (item) => isPlainRecord(item) && (item.agentA === agentId || item.agentB === agentId),
  );
  if (!isPlainRecord(found)) return null;
  const at = typeof found.createdAt === "string" ? Date.parse(found.createdAt) : NaN;
  return { summary: text(found.summary), createdAtMs: Number.isNaN(at) ? null : at };
}

function readRelationship(item: unknown): Relationship | null {
  if (!isPlainRecord(item)) return null;
  const count = item.evidenceCount;
  return {
    agentIds: stringIds(item.agentIds),
    band: text(item.band),
    evidenceCount:
      typeof count === "number" && Number.isSafeInteger(count) && count >= 0 ? count : 0,
  };
}

/** The pair with the owner's resident first (when another is shown), else the resident's first. */
export function residentRelationship(
  snapshot: WorldSnapshot | null,
  agentId: string,
  ownerAgentId: string | null,
): Relationship | null {
  const all = listOf(snapshot, "relationships")
    .map(readRelationship)
    .filter((r): r is Relationship => r !== null && r.agentIds.includes(agentId));
  const withOwner =
    ownerAgentId !== null && ownerAgentId !== agentId
      ? all.find((r) => r.agentIds.includes(ownerAgentId))
      : undefined;
  return withOwner ?? all[0] ?? null;
}

const SAVED_MEMORY_STATES: ReadonlySet<unknown> = new Set(["approved_short", "approved_long"]);

/** The resident's world memories that were kept. */
export function savedMemoryCount(candidates: readonly unknown[], agentId: string): number {
  return candidates.filter(
    (item) =>
      isPlainRecord(item) && item.agentId === agentId && SAVED_MEMORY_STATES.has(item.state),
  ).length;
}

/** The first texts of a resident's inner-state `cues`, at most `count`. */
export function innerStateCues(innerState: unknown, count: number): string[] {
  if (!isPlainRecord(innerState) || !Array.isArray(innerState.cues)) return [];
  return innerState.cues.filter((cue): cue is string => typeof cue === "string").slice(0, count);
}

// ---------------------------------------------------------------------------------------------
// Life records: the formatted ones through their record checks, the others field by field.

export type CooperativeMember = { agentId: string; progressMs: number[] };

export type CooperativeProject = {
  id: string;
  resourceId: string;
  progressMs: number[];
  members: CooperativeMember[];
  activeActivityId: string | null;
  completedAt: string | null;
  updatedAt: string;
};

export type ExhibitionReview = {
  source: { kind: string; projectId: string };
  status: string;
  agentIds: string[];
  approvedAgentIds: string[];
  /** 0 when unreadable. */
  revision: number;
};

export type ResidentLifeRecords = {
  careRecords: CareRecord[];
  restRecords: RestRecord[];
  interiorLifeSummaries: InteriorLifeSummary[];
  lifeProjects: LifeProject[];
  cooperativeProjects: CooperativeProject[];
};

function passing<T>(
  snapshot: WorldSnapshot | null,
  key: string,
  schema: { safeParse(value: unknown): { success: boolean; data?: T } },
): T[] {
  return listOf(snapshot, key).flatMap((item) => {
    const checked = schema.safeParse(item);
    return checked.success && checked.data !== undefined ? [checked.data] : [];
  });
}

function progressList(value: unknown): number[] {
  if (!Array.isArray(value)) return [];
  // A step whose progress is unreadable counts as not begun.
  return value.map((ms) => (typeof ms === "number" && Number.isFinite(ms) && ms > 0 ? ms : 0));
}

function nullableText(value: unknown): string | null {
  return typeof value === "string" && value !== "" ? value : null;
}

function readCooperativeProject(item: unknown): CooperativeProject | null {
  if (!isPlainRecord(item) || typeof item.id !== "string" || typeof item.resourceId !== "string") {
    return null;
  }
  const members = Array.isArray(item.members)
    ? item.members.flatMap((member) =>
        isPlainRecord(member) && typeof member.agentId === "string"
          ? [{ agentId: member.agentId, progressMs: progressList(member.progressMs) }]
          : [],
      )
    : [];
  return {
    id: item.id,
    resourceId: item.resourceId,
    progressMs: progressList(item.progressMs),
    members,
    activeActivityId: nullableText(item.activeActivityId),
    completedAt: nullableText(item.completedAt),
    updatedAt: text(item.updatedAt),
  };
}

/** The life records of one resident, each list filtered to it; the care records also to the owner. */
export function residentLifeRecords(
  snapshot: WorldSnapshot | null,
  agentId: string,
  ownerId: string | null,
): ResidentLifeRecords {
  const mine = <T extends { agentId: string }>(list: T[]) =>
    list.filter((r) => r.agentId === agentId);
  return {
    careRecords: mine(passing(snapshot, "careRecords", careRecord)).filter(
      (r) => r.ownerId === ownerId,
    ),
    restRecords: mine(passing(snapshot, "restRecords", restRecord)),
    interiorLifeSummaries: mine(passing(snapshot, "interiorLifeSummaries", interiorLifeSummary)),
    lifeProjects: mine(passing(snapshot, "lifeProjects", lifeProject)),
    cooperativeProjects: listOf(snapshot, "cooperativeProjects")
      .map(readCooperativeProject)
      .filter(
        (p): p is CooperativeProject =>
          p !== null && p.members.some((member) => member.agentId === agentId),
      ),
  };
}

/** The review of a project's exhibition, matched by source kind and project id. */
export function exhibitionReviewOf(
  snapshot: WorldSnapshot | null,
  source: { kind: string; projectId: string },
): ExhibitionReview | null {
  for (const item of listOf(snapshot, "exhibitionReviews")) {
    if (!isPlainRecord(item) || !isPlainRecord(item.source)) continue;
    if (item.source.kind !== source.kind || item.source.projectId !== source.projectId) continue;
    const revision = item.revision;
    return {
      source: { kind: source.kind, projectId: source.projectId },
      status: text(item.status),
      agentIds: stringIds(item.agentIds),
      approvedAgentIds: stringIds(item.approvedAgentIds),
      revision:
        typeof revision === "number" && Number.isSafeInteger(revision) && revision >= 0
          ? revision
          : 0,
    };
  }
  return null;
}
