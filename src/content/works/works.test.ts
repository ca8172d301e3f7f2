/*
 * Pins the works catalog to literal ids, titles, timings and page limits, so an intended catalog
 * edit needs the same edit here. Two tables are built while the module loads: the phases offered
 * at each interior point, and a flat list of all steps. The step tests join the two, which ties
 * the catalog to the room definitions: removing a phase from a room can fail here without any
 * change to a work. The lookup and the page builder are then tested on their own.
 */
import { describe, expect, it } from "vitest";
import { interiorDefinitions } from "../interiors/interiors.ts";
import { readingPointIds, readingStep } from "./reading-step.ts";
import { findLifeResource, lifeResources } from "./works.ts";
import type { WorkStep } from "./work-types.ts";

/** Phase ids at each point id, over every room (a point id may recur in another room). */
const phasesAtPoint = new Map<string, Set<string>>();
for (const room of interiorDefinitions) {
  for (const point of room.pointsOfInterest) {
    // Continues the set of an earlier room with the same point id instead of replacing it, so a
    // phase counts as present when at least one of those rooms offers it.
    const held = phasesAtPoint.get(point.id) ?? new Set<string>();
    for (const phase of point.activityPhases) held.add(phase.id);
    phasesAtPoint.set(point.id, held);
  }
}

/**
 * Built at load because `it.each` needs its rows when tests are collected. Five works of three
 * steps give 15 rows, named like `wood-tray-v1/measure`; `as const` keeps each pair a tuple.
 */
const allSteps: Array<readonly [string, WorkStep]> = lifeResources.flatMap((work) =>
  work.steps.map((step) => [`${work.id}/${step.id}`, step] as const),
);

describe("works catalog", () => {
  it("holds the five works in catalog order, each of version 1 and three steps", () => {
    expect(lifeResources.map((w) => [w.id, w.kind])).toEqual([
      ["waterside-notes-v1", "reading"],
      ["material-notes-v1", "reading"],
      ["wood-tray-v1", "craft"],
      ["clay-cup-v1", "craft"],
      ["woven-coaster-v1", "craft"],
    ]);
    for (const work of lifeResources) {
      expect(work.version).toBe(1);
      expect(work.steps).toHaveLength(3);
      // A repeated id would shrink the set below 3, and progress could not tell the two steps
      // apart.
      expect(new Set(work.steps.map((s) => s.id)).size).toBe(3);
    }
  });

  it.each([
    ["waterside-notes-v1", "水边观察札记", "世界原创读本 · 第一辑", "已阅至末页"],
    ["material-notes-v1", "材料的小旅行", "世界原创读本 · 第二辑", "已阅至末页"],
    ["wood-tray-v1", "木纹收纳盘", "百工坊 · 木作习作", "木作习作成形"],
    ["clay-cup-v1", "素坯小杯", "百工坊 · 陶作习作", "素坯成形 · 尚未烧制"],
    ["woven-coaster-v1", "素织杯垫", "百工坊 · 织造习作", "织造习作成形"],
  ])("names %s exactly", (id, title, source, completionLabel) => {
    // A failed lookup gives null, which matches no object, so this also proves that the id is
    // found.
    expect(findLifeResource(id)).toMatchObject({ title, source, completionLabel });
  });

  it("separates series and part with U+00B7 and one space on each side", () => {
    for (const text of lifeResources.flatMap((w) => [w.source, w.completionLabel])) {
      // Labels without a dot are skipped. The anchors and the `[^ ]+` parts reject a doubled space
      // or any further space within a part.
      if (text.includes("·")) expect(text).toMatch(/^[^ ]+ \u00b7 [^ ]+$/);
    }
  });

  it.each([
    [
      "waterside-notes-v1",
      [
        ["reflection", "水面与倒影"],
        ["distance", "换一个位置"],
        ["return", "再次来到岸边"],
      ],
    ],
    [
      "material-notes-v1",
      [
        ["wood", "木纹的方向"],
        ["clay", "尚未完成的杯子"],
        ["thread", "一根线和许多根线"],
      ],
    ],
  ])("reads %s in three minute-long pages of 96 to 109 characters", (id, pages) => {
    const work = findLifeResource(id);
    // Also catches null, whose `kind` reads as undefined, and narrows the type so that `step.text`
    // compiles below.
    if (work?.kind !== "reading") throw new Error(`${id} is not a reading`);
    expect(work.steps.map((s) => [s.id, s.label])).toEqual(pages);
    for (const step of work.steps) {
      expect(step).toMatchObject({ workMs: 60000, phaseId: "read", pointIds: readingPointIds });
      // Spreading counts code points, so a character stored as two UTF-16 units counts once. Both
      // limits are inclusive.
      expect([...step.text].length).toBeGreaterThanOrEqual(96);
      expect([...step.text].length).toBeLessThanOrEqual(109);
      // No spaces or line breaks: a page is a single paragraph.
      expect(step.text).not.toMatch(/\s/);
    }
  });

  it.each([
    [
      "wood-tray-v1",
      [
        ["measure", "测量木料", 30000, "measure", ["wood-measure"]],
        ["assemble", "制作盘体", 60000, "craft", ["wood-build"]],
        ["inspect", "查看成形结果", 12000, "view", ["wood-build"]],
      ],
    ],
    [
      "clay-cup-v1",
      [
        ["knead", "揉匀陶土", 20000, "prepare", ["pottery-shape"]],
        ["shape", "塑出杯形", 60000, "shape", ["pottery-shape"]],
        ["inspect", "查看素坯", 12000, "view", ["pottery-shape"]],
      ],
    ],
    [
      "woven-coaster-v1",
      [
        ["warp", "理顺经线", 15000, "prepare", ["textile-weave"]],
        ["weave", "逐排织造", 60000, "weave", ["textile-weave"]],
        ["inspect", "查看织纹", 12000, "view", ["textile-weave"]],
      ],
    ],
  ])("makes %s in its three steps", (id, steps) => {
    const work = findLifeResource(id);
    expect(work?.steps.map((s) => [s.id, s.label, s.workMs, s.phaseId, s.pointIds])).toEqual(steps);
    // Only pages of a reading carry text. A missing work gives undefined here, which fails as
    // well.
    expect(work?.steps.some((s) => "text" in s)).toBe(false);
  });

  it("moves between points from step to step only in wood-tray-v1", () => {
    // Joins each step's points into one key and counts the distinct keys: wood-tray-v1 has
    // `wood-measure` and `wood-build`, so 2, while a reading repeats the same five points and has
    // 1.
    const mixed = lifeResources.filter(
      (w) => new Set(w.steps.map((s) => s.pointIds.join(","))).size > 1,
    );
    expect(mixed.map((w) => w.id)).toEqual(["wood-tray-v1"]);
  });

  it.each(allSteps)("%s: its phase exists at each of its points", (_name, step) => {
    // Without this, an empty point list would skip the loop and pass.
    expect(step.pointIds.length).toBeGreaterThan(0);
    for (const pointId of step.pointIds) {
      // An unknown point gives undefined and fails too; the second argument puts the point id into
      // the failure message.
      expect(phasesAtPoint.get(pointId)?.has(step.phaseId), pointId).toBe(true);
    }
  });

  it("is frozen all the way down", () => {
    const work = lifeResources[0]!;
    expect(Object.isFrozen(lifeResources)).toBe(true);
    expect(Object.isFrozen(work.steps[0])).toBe(true);
    expect(Object.isFrozen(work.steps[0].pointIds)).toBe(true);
    expect(() => {
      // The cast only removes `readonly` for the compiler. The throw comes from the frozen object,
      // as module code runs in strict mode.
      (work as { title: string }).title = "x";
    }).toThrow(TypeError);
  });
});

describe("findLifeResource", () => {
  it("finds clay-cup-v1, whose first step knead needs 20000 ms", () => {
    const work = findLifeResource("clay-cup-v1");
    expect(work?.steps[0]).toMatchObject({ id: "knead", workMs: 20000 });
  });

  // The version is part of the id, so `-v2` finds nothing. The inherited names would be found on a
  // plain object but not in a Map.
  it.each(["clay-cup-v2", "", "constructor", "__proto__", "toString", null, undefined])(
    "gives null for %j",
    (id) => {
      expect(findLifeResource(id)).toBeNull();
    },
  );
});

describe("readingStep", () => {
  it("makes a minute of the read phase at the five reading points, in their order", () => {
    // `toEqual` also fails on an added field and on a changed order of points.
    expect(readingStep("p", "页", "文")).toEqual({
      id: "p",
      label: "页",
      text: "文",
      workMs: 60000,
      phaseId: "read",
      pointIds: [
        "reading-shared",
        "reading-search",
        "room-reading",
        "lounge-reading",
        "home-reading",
      ],
    });
  });
});
