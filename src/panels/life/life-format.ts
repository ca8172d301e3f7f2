// Durations and the workpiece picture of the life records. Each history words its durations in
// its own way, as its records differ: interiors count from zero, rests start at a second, care
// never reaches an hour.
import { findLifeResource } from "@/content/works/works.ts";
import type { LifeResource } from "@/content/works/work-types.ts";

/** Orders records by an ISO time text, newest first, comparing the texts as strings. */
export function newestFirst<T>(time: (record: T) => string): (a: T, b: T) => number {
  return (a, b) => {
    const x = time(a);
    const y = time(b);
    return x < y ? 1 : x > y ? -1 : 0;
  };
}

function clockParts(ms: number): string {
  const s = Math.floor(ms / 1000);
  if (s < 60) return `${s}秒`;
  if (s < 3600) return `${Math.floor(s / 60)}分${s % 60}秒`;
  return `${Math.floor(s / 3600)}时${Math.floor((s % 3600) / 60)}分`;
}

function readable(ms: number): number {
  return Number.isFinite(ms) && ms > 0 ? ms : 0;
}

/** A visit's duration: exactly 0 is "0秒", anything under a second "不足1秒". */
export function interiorDuration(ms: number): string {
  const value = readable(ms);
  if (value === 0) return "0秒";
  if (value < 1000) return "不足1秒";
  return clockParts(value);
}

/** A rest's duration: under a second "不足1秒". */
export function restDuration(ms: number): string {
  const value = readable(ms);
  return value < 1000 ? "不足1秒" : clockParts(value);
}

/** A care check's duration, in minutes and seconds only. */
export function careDuration(ms: number): string {
  const value = readable(ms);
  if (value < 1000) return "不足1秒";
  if (value < 60000) return `${Math.floor(value / 1000)}秒`;
  return `${Math.floor(value / 60000)}分${Math.floor(value / 1000) % 60}秒`;
}

/** The sheet of workpiece pictures: 3 × 3 cells, a row per work, a column per stage. */
export const WORKPIECE_SHEET_URL = "/assets/life/workpieces-v1-a1db8912.png";
export const WORKPIECE_SHEET_PX = 1536;

const workpieceRows: Readonly<Record<string, number>> = {
  "wood-tray-v1": 0,
  "clay-cup-v1": 1,
  "woven-coaster-v1": 2,
};

const stageTexts = ["材料准备", "加工中"] as const;

export type WorkpieceFrame = { row: number; column: number; label: string };

export type WorkProgress = {
  resourceId: string;
  progressMs: readonly number[];
  completedAt: string | null;
};

/** The workpiece cell of a craft record; none for an unknown work or one not yet begun. */
export function workpieceFrame(project: WorkProgress): WorkpieceFrame | null {
  const work = findLifeResource(project.resourceId);
  const row = Object.hasOwn(workpieceRows, project.resourceId)
    ? workpieceRows[project.resourceId]
    : undefined;
  if (work === null || row === undefined) return null;
  if (project.progressMs.every((ms) => !(ms > 0))) return null;
  const first = project.progressMs[0] ?? 0;
  const column = project.completedAt ? 2 : first >= work.steps[0].workMs ? 1 : 0;
  const stage = column === 2 ? work.completionLabel : stageTexts[column];
  return { row, column, label: `${work.title} · ${stage}` };
}

/**
 * The step a project is at: the first not yet done, or the last when every step is done but the
 * work was left open.
 */
export function currentStepIndex(work: LifeResource, progressMs: readonly number[]): number {
  const index = work.steps.findIndex((step, i) => !((progressMs[i] ?? 0) >= step.workMs));
  return index === -1 ? work.steps.length - 1 : index;
}

/** A project's progress label: the completion, the reading's bookmark or the craft's step. */
export function projectProgressLabel(work: LifeResource, project: WorkProgress): string {
  if (project.completedAt) return work.completionLabel;
  const p = currentStepIndex(work, project.progressMs);
  return work.kind === "reading" ? `书签 · 第 ${p + 1} 页` : (work.steps[p]?.label ?? "");
}

/** Work done and needed, ms, and the floored percentage. */
export function projectProgress(
  work: LifeResource,
  progressMs: readonly number[],
): { done: number; total: number; percent: number } {
  const done = progressMs.reduce((sum, ms) => sum + readable(ms), 0);
  const total = work.steps.reduce((sum, step) => sum + step.workMs, 0);
  return { done, total, percent: total > 0 ? Math.floor((done * 100) / total) : 0 };
}

/** What an exhibition shows: one resident's own project or a cooperative one. */
export type ExhibitionSource = { kind: "solo" | "cooperative"; projectId: string };
