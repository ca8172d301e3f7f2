/*
 * Pins down the building blocks that other record forms are made of: single values, bounded texts,
 * strict and loose records, cross-field rules and a few plain helpers. Yes-or-no cases go through
 * accepts, which asks the schema directly. Cases about error reports use recordIssues or catch the
 * ValidationFailure thrown by checkRecord, and compare exact paths and their order. Cases about
 * kept, trimmed or dropped content look at the value checkRecord returns.
 */
import { describe, expect, it } from "vitest";
import { z } from "zod";
import {
  checkRecord,
  codePointLength,
  codePointText,
  counter,
  finiteNumber,
  hasControlCharacter,
  integerIn,
  looseRecord,
  numberIn,
  record,
  recordIssues,
  repeatedPlaces,
  restSlotId,
  rule,
  safeInteger,
  sha256Hex,
  siteId,
  timestampMs,
  timestampText,
  utf16Text,
  uuidText,
  ValidationFailure,
  withRules,
} from "./record-kit.ts";

/**
 * Goes to the schema's own safeParse, so these cases do not depend on how checkRecord or
 * recordIssues report a failure.
 */
function accepts(schema: z.ZodType, value: unknown): boolean {
  return schema.safeParse(value).success;
}

/**
 * Hands back the failure so that a test can inspect its message and issues. Any other error is
 * thrown on, so a crash inside the kit is not mistaken for a refusal.
 */
function failureOf(run: () => unknown): ValidationFailure {
  try {
    run();
  } catch (error) {
    if (error instanceof ValidationFailure) return error;
    throw error;
  }
  // Reached only when run did not throw; without it, a wrongly accepted value would surface as a
  // confusing read on undefined.
  throw new Error("expected a ValidationFailure");
}

describe("value forms", () => {
  // Only UTC text with a capital T and Z and with seconds is accepted, and a fraction needs at
  // least one digit. The calendar is checked too: 29 February holds in 2024 but not in 2025, and
  // hour 24 and second 60 are refused. "+00:00" names the same instant as "Z" but is still
  // refused, so each whole second has fewer spellings.
  it.each([
    ["2026-08-25T00:00:00Z", true],
    ["2026-08-25T00:00:00.000Z", true],
    ["2026-08-25T23:59:59.5Z", true],
    ["2026-08-25T23:59:59.123456789Z", true],
    ["2024-02-29T12:00:00Z", true],
    ["2025-02-29T12:00:00Z", false],
    ["2026-04-31T12:00:00Z", false],
    ["2026-13-01T00:00:00Z", false],
    ["2026-00-01T00:00:00Z", false],
    ["2026-08-25T24:00:00Z", false],
    ["2026-08-25T23:60:00Z", false],
    ["2026-08-25T23:59:60Z", false],
    ["2026-08-25T00:00Z", false],
    ["2026-08-25T00:00:00.Z", false],
    ["2026-08-25T00:00:00", false],
    ["2026-08-25T00:00:00+00:00", false],
    ["2026-08-25T08:00:00+08:00", false],
    ["2026-08-25t00:00:00z", false],
    ["2026-08-25 00:00:00Z", false],
    [" 2026-08-25T00:00:00Z", false],
    ["2026-08-25", false],
    [1756080000000, false],
  ])("timestampText %j → %s", (value, ok) => {
    expect(accepts(timestampText, value)).toBe(ok);
  });

  // The top value is 2^53 - 1, the last integer a JavaScript number holds without sharing its
  // value with a neighbour. Numeric text such as "1" is not converted.
  it.each([
    [0, true],
    [9007199254740991, true],
    [9007199254740992, false],
    [-1, false],
    [1.5, false],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    ["1", false],
  ])("counter %s → %s", (value, ok) => {
    expect(accepts(counter, value)).toBe(ok);
  });

  // Same upper bound as counter, but with the negative side allowed down to -(2^53 - 1).
  it.each([
    [-9007199254740991, true],
    [9007199254740991, true],
    [-9007199254740992, false],
    [9007199254740992, false],
    [0.5, false],
  ])("safeInteger %s → %s", (value, ok) => {
    expect(accepts(safeInteger, value)).toBe(ok);
  });

  // Size is not limited here, only NaN, the infinities and non-numbers are refused.
  it.each([
    [0, true],
    [-1.25, true],
    [Number.MAX_VALUE, true],
    [Number.NaN, false],
    [Number.POSITIVE_INFINITY, false],
    [Number.NEGATIVE_INFINITY, false],
    ["0", false],
  ])("finiteNumber %s → %s", (value, ok) => {
    expect(accepts(finiteNumber, value)).toBe(ok);
  });

  // Both ends are inclusive. 64.5 lies inside the range and is refused only because it is not
  // whole.
  it.each([
    [64, true],
    [4096, true],
    [63, false],
    [4097, false],
    [64.5, false],
  ])("integerIn(64, 4096) %s → %s", (value, ok) => {
    expect(accepts(integerIn(64, 4096), value)).toBe(ok);
  });

  // Unlike integerIn, fractions such as 12.5 pass. NaN needs its own refusal, because comparing it
  // with either bound yields false.
  it.each([
    [1, true],
    [24, true],
    [12.5, true],
    [0.999, false],
    [24.001, false],
    [Number.NaN, false],
  ])("numberIn(1, 24) %s → %s", (value, ok) => {
    expect(accepts(numberIn(1, 24), value)).toBe(ok);
  });

  // Hex digits of either case pass, but the 8-4-4-4-12 grouping is required. The last group is
  // tried with 11 and 13 digits to show that the pattern is anchored at its end.
  it.each([
    ["123e4567-e89b-12d3-a456-426614174000", true],
    // Variant and version bits are not checked.
    ["00000000-0000-0000-0000-000000000000", true],
    ["123e4567-e89b-72d3-c456-426614174000", true],
    ["123E4567-E89B-12D3-A456-426614174000", true],
    ["123e4567e89b12d3a456426614174000", false],
    ["{123e4567-e89b-12d3-a456-426614174000}", false],
    ["123e4567-e89b-12d3-a456-42661417400", false],
    ["123e4567-e89b-12d3-a456-4266141740000", false],
    ["123e4567-e89b-12d3-a456-42661417400g", false],
  ])("uuidText %j → %s", (value, ok) => {
    expect(accepts(uuidText, value)).toBe(ok);
  });

  // Only lower-case hex passes, in contrast to uuidText, so one digest has a single spelling and
  // can be compared as plain text.
  it.each([
    ["a".repeat(64), true],
    ["0123456789abcdef".repeat(4), true],
    ["a".repeat(63), false],
    ["a".repeat(65), false],
    ["A".repeat(64), false],
    ["g".repeat(64), false],
  ])("sha256Hex %j → %s", (value, ok) => {
    expect(accepts(sha256Hex, value)).toBe(ok);
  });

  // Besides the fixed "s1", a z id needs a number without a leading zero. The long rows mark the
  // size limit: "z1" plus 15 zeros has 16 digits and passes, while 17 digits are refused. The
  // trailing space row guards the end of the pattern.
  it.each([
    ["s1", true],
    ["z1", true],
    ["z53", true],
    [`z1${"0".repeat(15)}`, true],
    [`z1${"0".repeat(16)}`, false],
    ["z0", false],
    ["z01", false],
    ["z", false],
    ["s2", false],
    ["S1", false],
    ["z1 ", false],
  ])("siteId %j → %s", (value, ok) => {
    expect(accepts(siteId, value)).toBe(ok);
  });

  // The numbered slots need exactly two digits from 01 to 99, so "00", "1" and "100" all fail. An
  // adult-home slot needs an accepted id after the colon; an empty or capitalised one is refused.
  it.each([
    ["boys-01", true],
    ["girls-99", true],
    ["boys-00", false],
    ["boys-1", false],
    ["boys-100", false],
    ["adults-01", false],
    ["adult-home:agent-marrin", true],
    ["adult-home:agent-m", false],
    ["adult-home:", false],
    ["adult-home:Agent-marrin", false],
  ])("restSlotId %j → %s", (value, ok) => {
    expect(accepts(restSlotId, value)).toBe(ok);
  });
});

describe("bounded texts", () => {
  // Each emoji is one code point and two UTF-16 units.
  const emoji = "😀";

  // Both bounds are inclusive, so the empty text fails only because min is 1.
  it.each([
    ["", false],
    ["a", true],
    ["abcd", true],
    ["abcde", false],
  ])("utf16Text 1..4 %j → %s", (value, ok) => {
    expect(accepts(utf16Text({ min: 1, max: 4 }), value)).toBe(ok);
  });

  // The last row is a lone surrogate, half of a pair. It still counts as one code point instead of
  // being skipped or raising an error.
  it.each([
    [emoji.repeat(4), 4, 8],
    ["a" + emoji, 2, 3],
    ["\ud800", 1, 1],
  ])("codePointLength %j is %s (UTF-16 length %s)", (text, points, units) => {
    expect(codePointLength(text)).toBe(points);
    expect(text.length).toBe(units);
  });

  // Four emoji are 4 code points but 8 units, so the two forms disagree on them. Two emoji are
  // exactly 4 units, the longest emoji text that both accept.
  it.each([
    // text, accepted by codePointText max 4, accepted by utf16Text max 4
    [emoji.repeat(4), true, false],
    [emoji.repeat(5), false, false],
    [emoji.repeat(2), true, true],
    ["abcd", true, true],
    ["abcde", false, false],
  ])("limit 4 on %j: code points %s, units %s", (text, inPoints, inUnits) => {
    expect(accepts(codePointText({ max: 4 }), text)).toBe(inPoints);
    expect(accepts(utf16Text({ max: 4 }), text)).toBe(inUnits);
  });

  it("takes text as sent when no trimming is asked", () => {
    // The spaces count towards the bounds: " a " is 3 units, which fits 5 but not 2. Text made
    // only of spaces passes because min looks at length, not at content.
    expect(checkRecord(utf16Text({ min: 1, max: 5 }), " a ")).toBe(" a ");
    expect(accepts(utf16Text({ min: 1, max: 2 }), " a ")).toBe(false);
    expect(accepts(utf16Text({ min: 1, max: 5 }), "   ")).toBe(true);
  });

  it("trims before bounding with trim copy and keeps the trimmed text", () => {
    // The bounds apply to what is left after trimming. "  abc \n" shrinks from 7 characters to 3
    // and passes, " abcd " still has 4 and fails, and three spaces become an empty text below min.
    const title = codePointText({ min: 1, max: 3, trim: "copy" });
    expect(checkRecord(title, "  abc \n")).toBe("abc");
    expect(accepts(title, "   ")).toBe(false);
    expect(accepts(title, " abcd ")).toBe(false);
  });

  it("refuses surrounding white space with trim refuse", () => {
    // White space at either edge is an error here instead of being removed, while a space between
    // words is fine.
    const name = utf16Text({ min: 1, max: 10, trim: "refuse" });
    expect(checkRecord(name, "a b")).toBe("a b");
    expect(accepts(name, " a")).toBe(false);
    expect(accepts(name, "a\t")).toBe(false);
  });

  it("refuses blank text with nonBlank but keeps the text as sent", () => {
    // No min is given, so it is nonBlank alone that refuses the empty text. " hi " is returned
    // with its spaces, and those count towards the 5.
    const body = codePointText({ max: 5, nonBlank: true });
    expect(checkRecord(body, " hi ")).toBe(" hi ");
    expect(accepts(body, "  \n ")).toBe(false);
    expect(accepts(body, "")).toBe(false);
  });
});

describe("record", () => {
  // The nested record is strict in its own right, which the cases on depth and paths below rely
  // on.
  const inner = record({ id: uuidText, count: counter });
  const outer = record({ name: utf16Text({ min: 1, max: 8 }), items: z.array(inner) });
  const valid = {
    name: "ok",
    items: [{ id: "123e4567-e89b-12d3-a456-426614174000", count: 1 }],
  };

  it("returns a validated copy", () => {
    // toEqual compares content and toBe compares identity, so together they show that the caller
    // gets a new top-level object.
    const copy = checkRecord(outer, valid);
    expect(copy).toEqual(valid);
    expect(copy).not.toBe(valid);
  });

  it("refuses an unknown key at the top", () => {
    // The path ends in the unknown key itself. Zod reports such keys at the object that holds
    // them, so the kit has to turn that into one issue per key.
    const failure = failureOf(() => checkRecord(outer, { ...valid, extra: 1 }));
    expect(failure.message).toBe("RECORD_INVALID");
    expect(failure.issues).toEqual([{ path: ["extra"], message: "Unrecognized key" }]);
  });

  it("refuses an unknown key at depth", () => {
    const value = { ...valid, items: [{ ...valid.items[0], hidden: true }] };
    expect(failureOf(() => checkRecord(outer, value)).issues).toEqual([
      { path: ["items", 0, "hidden"], message: "Unrecognized key" },
    ]);
  });

  it("reports every issue, not only the first", () => {
    // Issues come in field order, and an object's unknown keys follow its own fields: a and b come
    // after count within the first item, and extra comes last of all. The second item has a valid
    // id, so it adds only its count.
    const value = {
      name: "",
      items: [
        { id: "nope", count: -1, a: 1, b: 2 },
        { id: "123e4567-e89b-12d3-a456-426614174000", count: 1.5 },
      ],
      extra: true,
    };
    const paths = failureOf(() => checkRecord(outer, value)).issues.map((i) => i.path);
    expect(paths).toEqual([
      ["name"],
      ["items", 0, "id"],
      ["items", 0, "count"],
      ["items", 0, "a"],
      ["items", 0, "b"],
      ["items", 1, "count"],
      ["extra"],
    ]);
  });

  it("refuses a value that is not an object", () => {
    // An array is an object to JavaScript, so it needs its own case; it gives a single issue, not
    // one for each missing field.
    expect(recordIssues(outer, null)).toHaveLength(1);
    expect(recordIssues(outer, [])).toHaveLength(1);
  });
});

describe("looseRecord", () => {
  it("keeps unknown keys by default", () => {
    // Unknown keys survive in the result, but the known fields are still checked, so a: -1 is
    // refused.
    const loose = looseRecord({ a: counter });
    expect(checkRecord(loose, { a: 1, b: "kept" })).toEqual({ a: 1, b: "kept" });
    expect(accepts(loose, { a: -1, b: "kept" })).toBe(false);
  });

  it("drops unknown keys when asked", () => {
    // The value is accepted and the copy comes back without b, so nothing tells the caller that a
    // key was left out.
    const dropping = looseRecord({ a: counter }, "drop");
    expect(checkRecord(dropping, { a: 1, b: "dropped" })).toEqual({ a: 1 });
  });

  it("leaves a strict nested record strict", () => {
    // Looseness covers only the level it is declared on: an extra key beside inner passes, while
    // the same key within inner is refused.
    const loose = looseRecord({ inner: record({ a: counter }) });
    expect(accepts(loose, { inner: { a: 1 }, other: 1 })).toBe(true);
    expect(accepts(loose, { inner: { a: 1, other: 1 } })).toBe(false);
  });
});

describe("withRules", () => {
  // The three rules cover the ways a rule can answer. True puts one issue on the record itself, a
  // list puts one on each path it names, and false or an empty list means the rule holds.
  const range = withRules(
    record({ low: finiteNumber, high: finiteNumber, marks: z.array(counter) }),
    [
      rule("LOW_ABOVE_HIGH", (v) => v.low > v.high),
      rule("MARK_OUTSIDE", (v) =>
        v.marks.flatMap((mark, index) =>
          mark < v.low || mark > v.high ? [["marks", index] as const] : [],
        ),
      ),
      rule("NEVER", () => false),
    ],
  );

  it("passes a value that holds every rule", () => {
    // Marks equal to low and high count as inside, so both ends of the range are tried.
    expect(checkRecord(range, { low: 1, high: 5, marks: [1, 5] })).toEqual({
      low: 1,
      high: 5,
      marks: [1, 5],
    });
  });

  it("adds one issue for each place a rule fails, in rule order", () => {
    // With a range of 2 to 8, mark 1 is too low and 9 too high, while 5 fits. The paths therefore
    // carry indexes 0 and 2, the places in the original array.
    const failure = failureOf(() => checkRecord(range, { low: 2, high: 8, marks: [1, 5, 9] }));
    expect(failure.issues).toEqual([
      { path: ["marks", 0], message: "MARK_OUTSIDE" },
      { path: ["marks", 2], message: "MARK_OUTSIDE" },
    ]);
    // Here low 9 is above high 8, and mark 9 is above 8 as well. Both rules report, so one failing
    // rule does not stop those after it.
    expect(recordIssues(range, { low: 9, high: 8, marks: [9] })).toEqual([
      { path: [], message: "LOW_ABOVE_HIGH" },
      { path: ["marks", 0], message: "MARK_OUTSIDE" },
    ]);
  });

  it("does not run rules when a field failed", () => {
    // Low 6 above high 5 would break the first rule, but -1 is no counter, so only the field issue
    // appears. Rules can thus rely on fields that have already passed. The message is left open
    // because this case is about the path.
    const issues = recordIssues(range, { low: 6, high: 5, marks: [1, -1] });
    expect(issues).toEqual([{ path: ["marks", 1], message: expect.any(String) }]);
  });

  it("does not run rules when an unknown key is present", () => {
    // An unknown key holds the rules back just as a bad field does, so LOW_ABOVE_HIGH is missing
    // although 6 is above 5.
    const issues = recordIssues(range, { low: 6, high: 5, marks: [], extra: 1 });
    expect(issues).toEqual([{ path: ["extra"], message: "Unrecognized key" }]);
  });

  it("places issues of a nested rule under the nested value", () => {
    // The nested rule still runs although its sibling other is invalid, because only failures
    // inside range hold its rules back. Its empty path gains the prefix "range".
    const outer = record({ range, other: counter });
    expect(recordIssues(outer, { range: { low: 2, high: 1, marks: [] }, other: -1 })).toEqual([
      { path: ["range"], message: "LOW_ABOVE_HIGH" },
      { path: ["other"], message: expect.any(String) },
    ]);
  });

  it("keeps the object's shape for reuse", () => {
    // Adding rules must leave shape readable, so that another record can be built from the same
    // fields.
    expect(Object.keys(range.shape)).toEqual(["low", "high", "marks"]);
  });
});

describe("timestampMs", () => {
  // Date.UTC counts months from 0, so 7 is August. The .0571 row expects 57.1 ms, which shows that
  // digits beyond milliseconds are kept. The year 0099 is given as a plain number because Date.UTC
  // reads years 0 to 99 as 1900 to 1999.
  it.each<[string, number]>([
    ["1970-01-01T00:00:00Z", 0],
    ["2026-08-25T00:00:15Z", Date.UTC(2026, 7, 25, 0, 0, 15)],
    ["2026-08-25T00:00:15.5Z", Date.UTC(2026, 7, 25, 0, 0, 15, 500)],
    ["2026-08-25T00:00:15.057Z", Date.UTC(2026, 7, 25, 0, 0, 15, 57)],
    ["2026-08-25T00:00:15.0571Z", Date.UTC(2026, 7, 25, 0, 0, 15, 57) + 0.1],
    ["0099-12-31T23:59:59Z", -59011459201000],
  ])("reads %s", (text, ms) => {
    // Compared to within 0.0005 ms, since a fractional millisecond at this size is not exact in
    // floating point.
    expect(timestampMs(text)).toBeCloseTo(ms, 3);
  });

  // Text that is not an accepted timestamp gives NaN instead of an error, so callers that compare
  // the result must make sure NaN does not count as valid.
  it.each(["2025-02-29T12:00:00Z", "2026-08-25T00:00:00+00:00", ""])("is NaN for %j", (text) => {
    expect(timestampMs(text)).toBeNaN();
  });
});

describe("hasControlCharacter", () => {
  // The third column lists control characters to let through. Allowing tab, line feed and carriage
  // return does not allow the vertical tab next to them. U+0080 is not counted, so the check
  // covers U+001F and below plus DEL.
  it.each([
    ["plain text", "你好 world", "", false],
    ["a NUL", "a\u0000b", "", true],
    ["U+001F", "a\u001fb", "", true],
    ["DEL", "a\u007fb", "", true],
    ["U+0080", "a\u0080b", "", false],
    ["a tab, allowed", "a\tb", "\t\n\r", false],
    ["a vertical tab beside allowed ones", "a\t\u000bb", "\t\n\r", true],
  ])("%s → %s", (_, text, allowed, found) => {
    expect(hasControlCharacter(text, allowed)).toBe(found);
  });
});

describe("repeatedPlaces", () => {
  it("names every later copy of a key, not the first", () => {
    // The second argument gives the key to compare and the third builds the path from the index.
    // "a" is first seen at 0 and "b" at 1, so 2, 3 and 4 are reported, in list order and not
    // grouped by key.
    const places = repeatedPlaces(
      ["a", "b", "a", "a", "b"],
      (id) => id,
      (i) => ["ids", i],
    );
    expect(places).toEqual([
      ["ids", 2],
      ["ids", 3],
      ["ids", 4],
    ]);
  });
});
