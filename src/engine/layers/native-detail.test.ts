/*
 * Checks that a native detail descriptor comes back as a deeply frozen copy when it is well formed
 * and bound to the source, and is refused with the right code otherwise. The refusal cases change
 * a fresh valid descriptor or the source digest and size given with it. Rows at the limits show
 * where the allowed range ends.
 */
import { describe, expect, it } from "vitest";
import { SOURCE, SOURCE_SIZE, validNativeDetail } from "./layers.fixtures.ts";
import { parseNativeDetail } from "./native-detail.ts";

type Descriptor = ReturnType<typeof validNativeDetail>;
const SCHEMA = "REGISTERED_NATIVE_DETAIL_SCHEMA";
const BINDING = "REGISTERED_NATIVE_DETAIL_BINDING";

describe("parseNativeDetail", () => {
  it("returns a frozen copy of a bound descriptor", () => {
    const descriptor = validNativeDetail();
    const parsed = parseNativeDetail(descriptor, SOURCE, SOURCE_SIZE);
    expect(parsed).toEqual(descriptor);
    // Equal content is not enough: the result must be a separate object from the caller's.
    expect(parsed).not.toBe(descriptor);
    // Object.isFrozen looks at one level only, so the nested array is tested itself.
    expect(Object.isFrozen(parsed.sourceRect)).toBe(true);
  });

  // Columns are the label, the change, the given source digest and size, and the expected code.
  // Object.create leaves every key on the prototype, so the object has no keys of its own and
  // fails the schema. The rectangle at x 1321 ends at 1321 + 600 = 1921, one pixel past the
  // source. A width of 1799 is refused because 600 × 3 must match exactly, with no rounding
  // allowance. The last row has both kinds of fault, and the schema code wins.
  it.each<[string, (d: Descriptor) => unknown, unknown, unknown, string]>([
    ["null", () => null, SOURCE, SOURCE_SIZE, SCHEMA],
    ["an array", () => [], SOURCE, SOURCE_SIZE, SCHEMA],
    ["an extra key", (d) => ({ ...d, note: 1 }), SOURCE, SOURCE_SIZE, SCHEMA],
    ["a missing key", ({ sha256: _, ...d }) => d, SOURCE, SOURCE_SIZE, SCHEMA],
    ["inherited keys", (d) => Object.create(d) as unknown, SOURCE, SOURCE_SIZE, SCHEMA],
    [
      "another policy",
      (d) => ({ ...d, policy: "same-source-native-edit-domain-v2" }),
      SOURCE,
      SOURCE_SIZE,
      SCHEMA,
    ],
    [
      "an upper-case digest",
      (d) => ({ ...d, sha256: "E".repeat(64) }),
      SOURCE,
      SOURCE_SIZE,
      SCHEMA,
    ],
    [
      "a file of another kind",
      (d) => ({ ...d, file: "layers/native-detail.jpg" }),
      SOURCE,
      SOURCE_SIZE,
      SCHEMA,
    ],
    [
      "a file that climbs",
      (d) => ({ ...d, file: "../native-detail.png" }),
      SOURCE,
      SOURCE_SIZE,
      SCHEMA,
    ],
    [
      "a file with an empty segment",
      (d) => ({ ...d, file: "layers//detail.png" }),
      SOURCE,
      SOURCE_SIZE,
      SCHEMA,
    ],
    ["a width of 2049", (d) => ({ ...d, size: [2049, 900] }), SOURCE, SOURCE_SIZE, SCHEMA],
    [
      "a negative rect x",
      (d) => ({ ...d, sourceRect: [-1, 100, 600, 300] }),
      SOURCE,
      SOURCE_SIZE,
      SCHEMA,
    ],
    [
      "an empty rect",
      (d) => ({ ...d, sourceRect: [300, 100, 0, 300] }),
      SOURCE,
      SOURCE_SIZE,
      SCHEMA,
    ],
    ["scale 5", (d) => ({ ...d, nativeScale: 5 }), SOURCE, SOURCE_SIZE, SCHEMA],
    ["scale 1", (d) => ({ ...d, nativeScale: 1 }), SOURCE, SOURCE_SIZE, SCHEMA],
    ["another source", (d) => d, "0".repeat(64), SOURCE_SIZE, BINDING],
    [
      "a given source that is no digest",
      (d) => ({ ...d, sourceSha256: "0".repeat(64) }),
      "0".repeat(63),
      SOURCE_SIZE,
      BINDING,
    ],
    ["a source size of zero", (d) => d, SOURCE, [0, 1080], BINDING],
    [
      "a rect past the right edge",
      (d) => ({ ...d, sourceRect: [1321, 100, 600, 300] }),
      SOURCE,
      SOURCE_SIZE,
      BINDING,
    ],
    [
      "rect width 600 at scale 3 and width 1799",
      (d) => ({ ...d, size: [1799, 900] }),
      SOURCE,
      SOURCE_SIZE,
      BINDING,
    ],
    ["the height not scaled", (d) => ({ ...d, size: [1800, 300] }), SOURCE, SOURCE_SIZE, BINDING],
    // Form before binding.
    [
      "scale 5 and another source",
      (d) => ({ ...d, nativeScale: 5 }),
      "0".repeat(64),
      SOURCE_SIZE,
      SCHEMA,
    ],
  ])("refuses %s with its code", (_label, change, source, size, code) => {
    // The cast lets the table hold sizes of unknown type, including the invalid [0, 1080].
    expect(() =>
      parseNativeDetail(change(validNativeDetail()), source, size as [number, number]),
    ).toThrow(new Error(code));
  });

  it("accepts a rect that touches the far corner", () => {
    // 1320 + 600 = 1920 and 780 + 300 = 1080, so a rectangle may end exactly on the source edges.
    const descriptor = { ...validNativeDetail(), sourceRect: [1320, 780, 600, 300] };
    expect(() => parseNativeDetail(descriptor, SOURCE, SOURCE_SIZE)).not.toThrow();
  });
});
