/*
 * Pins down the three operations on registered frames: the validity check, the conversion of a
 * world point to a cell, and the comparison of two frames. The helper `frame` builds a valid 72 ×
 * 72 plaza record that each case alters, and `sized` does so for other grid sizes. The conversion
 * and the comparison run the validity check first, so their tests also cover which error wins.
 */
import { describe, expect, it } from "vitest";
import {
  assertSpatialBinding,
  sameSpatialBinding,
  spatialCell,
  type RegisteredSpatialFrame,
} from "./spatial-frame.ts";

const INVALID = "REGISTERED_SCENE_SPATIAL_BINDING_INVALID";
const OUTSIDE = "REGISTERED_SCENE_POSITION_OUTSIDE_DOMAIN";

/**
 * The changes are loosely typed and the result is cast, so cases can hold values the type forbids.
 * The origin is not recomputed: a case that changes columns or rows here also breaks the origin
 * rule.
 */
function frame(change: Record<string, unknown> = {}): RegisteredSpatialFrame {
  return {
    schema: "registered-scene-spatial-v1",
    sceneId: "plaza",
    sourceSha256: "a".repeat(64),
    registrationSha256: "b".repeat(64),
    navigationBindingSha256: "c".repeat(64),
    runtimeOrigin: { x: -18, z: -18 },
    columns: 72,
    rows: 72,
    cellSizeMeters: 0.5,
    ...change,
  } as RegisteredSpatialFrame;
}

/**
 * Moves the origin along with the size, so a refusal can only come from the size itself.
 */
function sized(columns: number, rows: number): RegisteredSpatialFrame {
  return frame({ columns, rows, runtimeOrigin: { x: -columns * 0.25, z: -rows * 0.25 } });
}

describe("assertSpatialBinding", () => {
  // 512 × 128 is 65,536 cells, which meets both the side limit and the cell limit exactly.
  it.each([
    ["the plaza frame", frame()],
    ["an interior's frame", frame({ sceneId: "academy-reading-room" })],
    ["a residence space", frame({ sceneId: "dormitory-room" })],
    ["512 columns and 128 rows", sized(512, 128)],
    ["a single cell", sized(1, 1)],
  ])("accepts %s", (_, value) => {
    expect(() => assertSpatialBinding(value)).not.toThrow();
  });

  // Size cases sit just past one limit: 512 × 129 is 66,048 cells, too many though both sides are
  // allowed, while 513 × 1 has few cells but too long a side. Origins are compared without
  // tolerance, so an offset of a billionth of a metre is refused.
  it.each([
    ["nothing", null],
    ["a text", "plaza"],
    ["another schema", frame({ schema: "registered-scene-spatial-v2" })],
    ["an unknown scene", frame({ sceneId: "moon" })],
    ["an inherited name as scene", frame({ sceneId: "constructor" })],
    ["upper-case digest digits", frame({ sourceSha256: "A".repeat(64) })],
    ["a short digest", frame({ registrationSha256: "b".repeat(63) })],
    ["a missing navigation digest", frame({ navigationBindingSha256: undefined })],
    ["a cell of 0.25 m", frame({ cellSizeMeters: 0.25 })],
    ["512 columns and 129 rows", sized(512, 129)],
    ["513 columns", sized(513, 1)],
    ["zero rows", sized(4, 0)],
    ["fractional columns", sized(71.5, 72)],
    ["an origin off by a hair", frame({ runtimeOrigin: { x: -18.000000001, z: -18 } })],
    ["an origin off in z", frame({ runtimeOrigin: { x: -18, z: -17.5 } })],
    ["an origin as text", frame({ runtimeOrigin: { x: "-18", z: -18 } })],
    ["no origin", frame({ runtimeOrigin: null })],
  ])("refuses %s with one code", (_, value) => {
    expect(() => assertSpatialBinding(value)).toThrow(new Error(INVALID));
  });

  it("does not read fields a frame only inherits", () => {
    // All values are readable through the prototype, but the check accepts own properties only and
    // already finds no schema.
    const inherited = Object.create(frame()) as object;
    expect(() => assertSpatialBinding(inherited)).toThrow(new Error(INVALID));
  });
});

describe("spatialCell", () => {
  // The column is (x + 18) / 0.5: x = 17.9 gives 71.8, so column 71 and 0.8 within it.
  it.each([
    ["the frame's origin", { x: -18, z: -18 }, [0, 0, 0, 0]],
    ["the world origin", { x: 0, z: 0 }, [36, 36, 0, 0]],
    ["the last cell of a row", { x: 17.9, z: -18 }, [71, 0, 0.8, 0]],
    ["just inside the far corner", { x: 17.75, z: 17.75 }, [71, 71, 0.5, 0.5]],
  ])("places %s", (_, point, [col, row, subCol, subRow]) => {
    const cell = spatialCell(frame(), point);
    // The fractions come from floating-point division, so they are compared to nine decimals; the
    // whole cells must match exactly.
    expect(cell).toEqual({
      col,
      row,
      subCol: expect.closeTo(subCol ?? 0, 9),
      subRow: expect.closeTo(subRow ?? 0, 9),
      elevation: 0,
    });
  });

  // x = 18 gives 72, equal to the column count and so already outside. NaN is caught only by the
  // finiteness test, since every comparison with it is false.
  it.each([
    ["on the far x edge", { x: 18, z: 0 }],
    ["on the far z edge", { x: 0, z: 18 }],
    ["before the origin", { x: -18.01, z: 0 }],
    ["with x NaN", { x: Number.NaN, z: 0 }],
    ["with z infinite", { x: 0, z: Number.POSITIVE_INFINITY }],
  ])("refuses a point %s", (_, point) => {
    expect(() => spatialCell(frame(), point)).toThrow(new Error(OUTSIDE));
  });

  it("checks the frame before the point", () => {
    // The point lies outside as well, so the frame's code shows that the frame was checked first.
    expect(() => spatialCell(frame({ cellSizeMeters: 1 }), { x: 99, z: 99 })).toThrow(
      new Error(INVALID),
    );
  });
});

describe("sameSpatialBinding", () => {
  it("holds for equal frames given as distinct records", () => {
    expect(sameSpatialBinding(frame(), frame())).toBe(true);
  });

  // Each changed value is valid on its own, so both frames pass the check and the false comes from
  // the comparison.
  it.each([
    ["scene", { sceneId: "academy" }],
    ["source digest", { sourceSha256: "d".repeat(64) }],
    ["registration digest", { registrationSha256: "d".repeat(64) }],
    ["navigation digest only", { navigationBindingSha256: "d".repeat(64) }],
  ])("fails when the %s differs", (_, change) => {
    expect(sameSpatialBinding(frame(), frame(change))).toBe(false);
  });

  it("fails for frames of other sizes", () => {
    expect(sameSpatialBinding(frame(), sized(72, 70))).toBe(false);
  });

  // A bad frame on either side throws, so false always means two valid but different frames.
  it.each([
    ["first", frame({ columns: 0 }), frame()],
    ["second", frame(), frame({ schema: "x" })],
  ])("throws rather than answering when the %s frame is invalid", (_, a, b) => {
    expect(() => sameSpatialBinding(a, b)).toThrow(new Error(INVALID));
  });
});
