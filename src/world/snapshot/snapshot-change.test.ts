/*
 * Checks the value checks and the three change operations, on success and on refusal. The copying
 * and the owned variants run through the same tables, so both must give equal results and the same
 * error codes. What sets them apart, copying or keeping the input, has tests of its own. Small
 * builders make values that lie exactly on the depth and budget limits.
 */
import { describe, expect, it } from "vitest";
import {
  applyOwnedSnapshotChange,
  applySnapshotChange,
  checkOwnedSnapshotValue,
  sanitizeSnapshotValue,
} from "./snapshot-change.ts";
import { deepFreeze } from "./snapshot.fixtures.ts";

/** A value `levels` deep, the root being level 1. */
function nestedArrays(levels: number): unknown {
  let value: unknown = 0;
  // The innermost scalar counts as a level, so 64 levels take 63 wraps.
  for (let level = 1; level < levels; level += 1) value = [value];
  return value;
}

/**
 * Counts like `nestedArrays`: three levels give `{ inner: { inner: "leaf" } }`.
 */
function nestedRecords(levels: number): unknown {
  let value: unknown = "leaf";
  for (let level = 1; level < levels; level += 1) value = { inner: value };
  return value;
}

/** An array holding `count` values in all, the array itself included. */
function valuesInAll(count: number): unknown[] {
  // One of the values is the array itself, so a count of 4 gives `[0, 0, 0]`.
  return new Array<number>(count - 1).fill(0);
}

/**
 * Has the same own field as the plain record `{ x: 1 }`, so only its prototype can get an instance
 * refused.
 */
class Point {
  x = 1;
}

describe("sanitizeSnapshotValue", () => {
  it("returns a copy equal to plain input, never the input itself", () => {
    const input = { a: [1, "two", true, null, { b: -0.5 }], c: undefined };
    const copy = sanitizeSnapshotValue(input);
    expect(copy).toEqual(input);
    expect(copy).not.toBe(input);
    // The nested array must be new as well; a shallow copy would pass the line above.
    expect((copy as { a: unknown }).a).not.toBe(input.a);
  });

  it("accepts records without a prototype and copies them as plain records", () => {
    const input = Object.assign(Object.create(null) as Record<string, unknown>, { a: 1 });
    expect(sanitizeSnapshotValue(input)).toEqual({ a: 1 });
  });
});

describe("checkOwnedSnapshotValue", () => {
  it("checks a value where it lies and returns it", () => {
    const input = { a: [1, { b: "x" }] };
    // The assembler relies on this identity to hold a decoded world without copying it.
    expect(checkOwnedSnapshotValue(input)).toBe(input);
  });
});

// The parameter shadows the import of the same name, so each test below runs once with the copying
// check and once with the owned one.
describe.each([
  ["sanitizeSnapshotValue", sanitizeSnapshotValue],
  ["checkOwnedSnapshotValue", checkOwnedSnapshotValue],
])("%s refuses", (_unit, sanitizeSnapshotValue) => {
  it.each([
    ["NaN", NaN],
    ["Infinity", Infinity],
    ["a bigint", 5n],
    ["a date", new Date(0)],
    ["bytes", new Uint8Array([1])],
    ["a map", new Map()],
    ["a class instance", new Point()],
    ["a function", () => 1],
    ["a symbol", Symbol("s")],
  ])("%s anywhere in the value", (_name, bad) => {
    // The bad value sits at level 4, below a record, an array and another record, which shows that
    // the check descends through both kinds of container.
    expect(() => sanitizeSnapshotValue({ agents: [{ field: bad }] })).toThrow(
      "SNAPSHOT_VALUE_INVALID",
    );
  });

  it.each([
    ["arrays", nestedArrays],
    ["records", nestedRecords],
  ])("65 levels of %s, and accepts 64", (_name, nested) => {
    expect(() => sanitizeSnapshotValue(nested(64))).not.toThrow();
    expect(() => sanitizeSnapshotValue(nested(65))).toThrow("SNAPSHOT_COMPLEXITY_LIMIT");
  });

  it("250001 values in all, and accepts 250000", () => {
    // 249999 elements and their array use up the budget exactly. Zero left is still accepted; the
    // next value takes it below zero and is refused.
    expect(() => sanitizeSnapshotValue(valuesInAll(250000))).not.toThrow();
    expect(() => sanitizeSnapshotValue(valuesInAll(250001))).toThrow("SNAPSHOT_COMPLEXITY_LIMIT");
  });

  it("a value over one budget counted across all its branches", () => {
    const half = 125000;
    // The record, its two arrays and their elements: 3 + half + (half - 3) = 250000.
    const value = { a: new Array<number>(half).fill(0), b: new Array<number>(half - 3).fill(0) };
    expect(() => sanitizeSnapshotValue(value)).not.toThrow();
    // One more element makes 250001 values, although each array alone is far below the limit.
    value.b.push(0);
    expect(() => sanitizeSnapshotValue(value)).toThrow("SNAPSHOT_COMPLEXITY_LIMIT");
  });

  // `JSON.parse` creates `__proto__` as an own key, which `Object.keys` lists. An object literal
  // would set the prototype instead and leave the check nothing to find.
  it.each([
    ["constructor at the root", { constructor: 1 }],
    ["prototype deep inside", { a: [{ b: { prototype: {} } }] }],
    ["__proto__ as an own key", JSON.parse('{"a": {"__proto__": {"x": 1}}}') as unknown],
    ["the decoder's spelling of __proto__", { a: { __proto_: 1 } }],
  ])("the unsafe key: %s", (_name, value) => {
    expect(() => sanitizeSnapshotValue(value)).toThrow("SNAPSHOT_UNSAFE_KEY");
  });
});

describe.each([
  ["applySnapshotChange", applySnapshotChange],
  ["applyOwnedSnapshotChange", applyOwnedSnapshotChange],
])("%s", (_unit, applySnapshotChange) => {
  // A change is `[0, value]` to replace, `[1, removed keys, fields to set]` for a record or `[2,
  // new length, entries]` for an array. In the growth row, `["a"]` is stretched to length 3, then
  // the entries fill index 1 with "y" and index 2 with "x".
  it.each([
    ["replaces any value", { a: 1 }, [0, [1, 2]], [1, 2]],
    ["removes and sets fields", { a: 1, b: 2 }, [1, ["a"], { c: [0, 3] }], { b: 2, c: 3 }],
    [
      "patches a field in place",
      { a: { x: 1, y: 2 } },
      [1, [], { a: [1, [], { y: [0, 5] }] }],
      { a: { x: 1, y: 5 } },
    ],
    ["cuts an array", [1, 2, 3], [2, 1, []], [1]],
    [
      "grows an array when every new index is set",
      ["a"],
      [
        2,
        3,
        [
          [1, [0, "y"]],
          [2, [0, "x"]],
        ],
      ],
      ["a", "y", "x"],
    ],
    ["patches one element", [{ a: 1 }, 2], [2, 2, [[0, [1, [], { a: [0, 9] }]]]], [{ a: 9 }, 2]],
  ])("%s", (_name, base, change, expected) => {
    // The base is frozen, so a change that wrote to it in place would throw here instead of giving
    // the expected value.
    expect(applySnapshotChange(deepFreeze(base), change)).toEqual(expected);
  });
});

describe.each([
  ["applySnapshotChange", applySnapshotChange],
  ["applyOwnedSnapshotChange", applyOwnedSnapshotChange],
])("%s refuses", (_unit, applySnapshotChange) => {
  // The rows cover the outer form of a change first, then record patches, then array patches.
  // Patching a field the base lacks fails one level down, where the inner patch finds undefined
  // instead of a record. Valid indexes end at the new length minus one, so index 1 is refused for
  // length 1.
  it.each([
    ["a change that is not an array", { a: 1 }, "x"],
    ["an unknown operation", { a: 1 }, [3, [], {}]],
    ["a replace with extra elements", { a: 1 }, [0, 1, 2]],
    ["a replace without its value", { a: 1 }, [0]],
    ["a record patch on an array", [1], [1, [], {}]],
    ["a record patch with removals that are not a list", { a: 1 }, [1, "a", {}]],
    ["a record patch with fields that are not a record", { a: 1 }, [1, [], [["a", [0, 1]]]]],
    ["removing and setting one key in one change", { a: 1 }, [1, ["a"], { a: [0, 1] }]],
    ["removing a key twice", { a: 1 }, [1, ["a", "a"], {}]],
    ["removing a key the base lacks", { a: 1 }, [1, ["b"], {}]],
    ["removing a key that is not text", { 1: 1 }, [1, [1], {}]],
    ["patching a field the base lacks", { a: 1 }, [1, [], { b: [1, [], {}] }]],
    ["an array patch on a record", { a: 1 }, [2, 0, []]],
    ["a negative length", [1], [2, -1, []]],
    ["a fractional length", [1], [2, 1.5, []]],
    ["a length past 100000", [1], [2, 100001, []]],
    ["entries that are not a list", [1], [2, 1, {}]],
    ["an entry of one element", [1], [2, 1, [[0]]]],
    ["an index at the new length", [1], [2, 1, [[1, [0, 2]]]]],
    [
      "a repeated index",
      [1, 2],
      [
        2,
        2,
        [
          [0, [0, 3]],
          [0, [0, 4]],
        ],
      ],
    ],
    ["a fractional index", [1, 2], [2, 2, [[0.5, [0, 3]]]]],
  ])("%s with SNAPSHOT_CHANGE_INVALID", (_name, base, change) => {
    expect(() => applySnapshotChange(base, change)).toThrow("SNAPSHOT_CHANGE_INVALID");
  });

  it("a growth that leaves an index unset with SNAPSHOT_ARRAY_GAP", () => {
    // The base fills index 0 and the entry fills index 2, so index 1 would stay a hole.
    expect(() => applySnapshotChange(["a"], [2, 3, [[2, [0, "x"]]]])).toThrow("SNAPSHOT_ARRAY_GAP");
  });

  // The key check comes first: removing `constructor` reports the unsafe key, although the base
  // has no such field and would be refused for that too.
  it.each([
    ["setting constructor", [1, [], { constructor: [0, 1] }]],
    ["removing constructor", [1, ["constructor"], {}]],
    ["replacing with a value that holds one deep down", [0, { a: [{ constructor: 1 }] }]],
    ["setting the decoder's spelling of __proto__", [1, [], { __proto_: [0, 1] }]],
  ])("an unsafe key when %s", (_name, change) => {
    expect(() => applySnapshotChange({ a: 1 }, change)).toThrow("SNAPSHOT_UNSAFE_KEY");
  });

  it("replacement values that are not plain data", () => {
    // Inside a replacement the value check decides, so the error carries its code and not the one
    // for a malformed change.
    expect(() => applySnapshotChange({}, [0, { at: new Date(0) }])).toThrow(
      "SNAPSHOT_VALUE_INVALID",
    );
  });

  it("a patch of an inherited name: only own fields of the base count", () => {
    // `{}` inherits `toString`, but that does not count as a previous value. Replacing it simply
    // adds a field, while patching it has no record to work on.
    expect(applySnapshotChange({}, [1, [], { toString: [0, "x"] }])).toEqual({ toString: "x" });
    expect(() => applySnapshotChange({}, [1, [], { toString: [1, [], {}] }])).toThrow(
      "SNAPSHOT_CHANGE_INVALID",
    );
  });

  it("a chain of changes deeper than 64 levels", () => {
    let change: unknown = [0, 1];
    let base: unknown = 0;
    // The loop wraps the replacement in 64 record patches, which puts the replacement itself at
    // level 65. The base is nested to match, so every patch finds its record and depth is the only
    // reason to refuse. Depth exceeded by the change itself gives the change code, not the
    // complexity one.
    for (let level = 0; level < 64; level += 1) {
      change = [1, [], { a: change }];
      base = { a: base };
    }
    expect(() => applySnapshotChange(base, change)).toThrow("SNAPSHOT_CHANGE_INVALID");
  });
});

describe("applySnapshotChange", () => {
  it("copies replacement values", () => {
    const value = { b: [1] };
    const next = applySnapshotChange({ a: 1 }, [1, [], { a: [0, value] }]) as { a: unknown };
    expect(next.a).toEqual(value);
    // Holds for the copying variant only; the owned one puts the replacement object itself into
    // the result.
    expect(next.a).not.toBe(value);
  });

  it("shares untouched parts with the base and never writes to it", () => {
    const base = deepFreeze({ keep: { x: [1, 2] }, list: [{ a: 1 }, { b: 2 }], edit: { y: 1 } });
    const next = applySnapshotChange(base, [
      1,
      [],
      { edit: [1, [], { y: [0, 2] }], list: [2, 2, [[1, [0, { b: 3 }]]]] },
    ]) as typeof base;
    expect(next.keep).toBe(base.keep);
    // The list is a new array because one of its elements changed, yet the element next to it is
    // still the base's own object.
    expect(next.list[0]).toBe(base.list[0]);
    expect(next.edit).toEqual({ y: 2 });
    expect(base.edit).toEqual({ y: 1 });
  });
});
