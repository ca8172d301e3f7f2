/*
 * Exercises the bed measures on hand-made four-pixel cells, then the whole atlas of one real
 * resident. That atlas is built once, while the second suite is being collected, and its tests
 * share it read-only. The registration block, the decoded picture and the clips are each compared
 * with values the builder derives separately.
 */
import { describe, expect, it } from "vitest";
import { bedRegistrationAccepted } from "../src/engine/presentation/bed-presentation.ts";
import { residents } from "../src/content/residents/residents.ts";
import { bedCellMeasures, bedStateAtlas } from "./bed-state-atlas.ts";
import { decodePng } from "./png-decoder.ts";

/**
 * Colour stays black because the measures read only each pixel's fourth byte.
 */
const cell = (alpha: number[]) => new Uint8Array(alpha.flatMap((a) => [0, 0, 0, a]));

describe("bedCellMeasures", () => {
  // Alpha counts from 128 up. In the faint row, 127 drops out and 128 stays, so one of two bed
  // pixels is shared and the union is 2, giving 0.5. With nothing drawn, spill is 1, the worst
  // value, so a blank cell cannot look perfect.
  it.each([
    ["the empty bed exactly", [255, 255, 0, 0], [1, 1, 0, 0], { iou: 1, coverage: 1, spill: 0 }],
    ["half the bed", [255, 0, 0, 0], [1, 1, 0, 0], { iou: 0.5, coverage: 0.5, spill: 0 }],
    [
      "the bed and as much again",
      [255, 255, 255, 255],
      [1, 1, 0, 0],
      { iou: 0.5, coverage: 1, spill: 0.5 },
    ],
    [
      "faint pixels as empty",
      [127, 128, 0, 0],
      [1, 1, 0, 0],
      { iou: 0.5, coverage: 0.5, spill: 0 },
    ],
    ["nothing", [0, 0, 0, 0], [1, 1, 0, 0], { iou: 0, coverage: 0, spill: 1 }],
  ])("measures %s", (_name, alpha, empty, expected) => {
    expect(bedCellMeasures(cell(alpha), new Uint8Array(empty))).toEqual(expected);
  });
});

describe("bedStateAtlas", () => {
  const child = residents.find((r) => r.stage === "child" && r.appearance === "current")!;
  const atlas = bedStateAtlas(child.agentId)!;
  const config = atlas.config as {
    width: number;
    height: number;
    columns: number;
    rows: number;
    clips: Record<string, { frames: unknown[] }>;
    registration: Record<string, unknown> & { source_rect: { width: number; height: number } };
  };

  it("passes the view's registration gate for the dormitory room's bedside", () => {
    expect(bedRegistrationAccepted(config.registration, "dormitory-room")).toBe(true);
    // The minima are rounded down and the spill up, so these exact values need every pose to match
    // the bed pixel for pixel.
    expect(config.registration).toMatchObject({
      empty_bed_silhouette_iou_min: 1,
      empty_bed_coverage_min: 1,
      occupied_bed_spill_max: 0,
    });
  });

  it("holds one cell of the bed's bounds per pose, each clip with frames", () => {
    const picture = decodePng(atlas.bytes);
    const rect = config.registration.source_rect;
    expect([picture.width, picture.height]).toEqual([config.width, config.height]);
    expect([config.columns, config.rows]).toEqual([4, 1]);
    expect([picture.width / config.columns, picture.height]).toEqual([rect.width, rect.height]);
    for (const clip of ["bed_tuck_in", "bed_sleep", "bed_wake"])
      expect(config.clips[clip]!.frames.length).toBeGreaterThan(0);
  });

  it("is made for dormitory children only", () => {
    const adult = residents.find((r) => r.stage === "adult")!;
    expect(bedStateAtlas(adult.agentId)).toBeNull();
  });
});
