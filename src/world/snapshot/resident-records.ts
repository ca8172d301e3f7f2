// What the resident inspector reads of one resident from a snapshot's lists. The snapshot passes
// these lists unchecked, so every entry is read field by field here: one malformed entry is left
// out (or its field read as absent) and never reaches a screen as "NaN" or "undefined".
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
