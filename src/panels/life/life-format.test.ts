/*
 * Checks the wording of durations, the level lookup, the workpiece cell and the progress labels
 * against tables of cases, most of them set on or next to a boundary. The functions are called
 * directly with plain values, with no mounting or store. The workpiece and progress cases lean on
 * the real works data through findLifeResource, so a changed step length or title in that content
 * fails tests here although the formatting is unchanged.
 */
import { describe, expect, it } from "vitest";
import { findLifeResource } from "@/content/works/works.ts";
import {
  careDuration,
  interiorDuration,
  projectProgress,
  projectProgressLabel,
  restDuration,
  workpieceFrame,
} from "./life-format.ts";
import { dimensions, levelLabel, levelOf } from "./life-levels.ts";

describe("durations", () => {
  // One input goes through all three wordings, so each row shows where they part. At 3600000 ms
  // the first two switch to hours, while care computes 3600000 / 60000 = 60 minutes and stays
  // there. NaN is read as 0 before any wording is chosen.
  it.each([
    [0, "0秒", "不足1秒", "不足1秒"],
    [999, "不足1秒", "不足1秒", "不足1秒"],
    [1000, "1秒", "1秒", "1秒"],
    [59999, "59秒", "59秒", "59秒"],
    [60000, "1分0秒", "1分0秒", "1分0秒"],
    [3599999, "59分59秒", "59分59秒", "59分59秒"],
    [3600000, "1时0分", "1时0分", "60分0秒"],
    [30600000, "8时30分", "8时30分", "510分0秒"],
    [Number.NaN, "0秒", "不足1秒", "不足1秒"],
  ])("%s ms: interior %s, rest %s, care %s", (ms, interior, rest, care) => {
    expect(interiorDuration(ms)).toBe(interior);
    expect(restDuration(ms)).toBe(rest);
    expect(careDuration(ms)).toBe(care);
  });
});

describe("inner-state levels", () => {
  // A level comes from an exact match with the first or last value, so an unknown word, undefined
  // and the number 0.7 all end at level 1.
  it.each([
    ["energy", "low", 0, "需要恢复"],
    ["energy", "restored", 2, "充足"],
    ["emotional", "loaded", 0, "需要缓一缓"],
    ["social", "open", 2, "想聊聊"],
    ["curiosity", "settled", 0, "想安静待会儿"],
    ["focus", "unheard-of", 1, "平稳"],
    ["social", undefined, 1, "不急着聊天"],
    ["energy", 0.7, 1, "平稳"],
  ])("%s %s is level %s, %s", (id, value, level, label) => {
    const dimension = dimensions.find((d) => d.id === id)!;
    expect(levelOf(dimension, value)).toBe(level);
    expect(levelLabel(dimension, value)).toBe(label);
  });
});

describe("workpieceFrame", () => {
  const craft = (
    progressMs: number[],
    completedAt: string | null = null,
    resourceId = "clay-cup-v1",
  ) => ({
    resourceId,
    progressMs,
    completedAt,
  });

  // The clay cup's first step takes 20000 ms: 19999 stays in column 0 and 20000 moves to column 1.
  // A completion time decides column 2 before the steps are looked at.
  it.each([
    ["nothing begun", craft([0, 0, 0]), null],
    ["an unknown work", craft([5, 0, 0], null, "glass-vase-v1"), null],
    ["a reading (no row)", craft([5, 0, 0], null, "waterside-notes-v1"), null],
    [
      "the first step under way",
      craft([19999, 0, 0]),
      { row: 1, column: 0, label: "素坯小杯 · 材料准备" },
    ],
    [
      "the first step done",
      craft([20000, 0, 0]),
      { row: 1, column: 1, label: "素坯小杯 · 加工中" },
    ],
    [
      "a completed work",
      craft([20000, 60000, 12000], "2026-10-18T09:00:00Z"),
      { row: 1, column: 2, label: "素坯小杯 · 素坯成形 · 尚未烧制" },
    ],
    [
      "the tray",
      craft([1, 0, 0], null, "wood-tray-v1"),
      { row: 0, column: 0, label: "木纹收纳盘 · 材料准备" },
    ],
    [
      "the coaster",
      craft([15000, 0, 0], null, "woven-coaster-v1"),
      { row: 2, column: 1, label: "素织杯垫 · 加工中" },
    ],
  ])("%s", (_label, project, frame) => {
    expect(workpieceFrame(project)).toEqual(frame);
  });
});

describe("project progress", () => {
  const reading = findLifeResource("waterside-notes-v1")!;
  const clay = findLifeResource("clay-cup-v1")!;

  // The bookmark page is the index of the first unfinished step plus one: with 60000 and 24000
  // done, step 0 is complete and step 1 is not, hence page 2.
  it.each([
    [reading, [60000, 24000, 0], null, "书签 · 第 2 页"],
    [reading, [0, 0, 0], null, "书签 · 第 1 页"],
    // Every step done but the work left open: the last step.
    [reading, [60000, 60000, 60000], null, "书签 · 第 3 页"],
    [reading, [60000, 60000, 60000], "2026-10-18T09:00:00Z", "已阅至末页"],
    [clay, [20000, 100, 0], null, clay.steps[1].label],
    [clay, [20000, 60000, 12000], null, clay.steps[2].label],
  ])("%#: %o at %o reads %s", (work, progressMs, completedAt, label) => {
    expect(projectProgressLabel(work, { resourceId: work.id, progressMs, completedAt })).toBe(
      label,
    );
  });

  it("floors the percentage of the work done", () => {
    // 84000 * 100 / 180000 is 46.67, so rounding to the nearest would give 47 and fail here.
    expect(projectProgress(reading, [60000, 24000, 0])).toEqual({
      done: 84000,
      total: 180000,
      percent: 46,
    });
  });
});
