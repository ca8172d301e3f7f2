/*
 * Exercises the two stages of the depth domain: descriptor validation, then decoding of depth and
 * mask bytes. The parse cases start from a valid descriptor and alter it, or the digests and
 * source size it must bind to. The decode cases use a 5 × 4 source small enough to check by hand.
 * Cases with two faults pin the order of the checks: schema before binding, schema before data,
 * and data before membership.
 */
import { describe, expect, it } from "vitest";
import { decodeDepthDomain, parseDepthDomain } from "./depth-domain.ts";
import { DEPTH, SOURCE, SOURCE_SIZE, validDepthDomain } from "./layers.fixtures.ts";

type Descriptor = ReturnType<typeof validDepthDomain>;
/**
 * The codes are written out here, not imported, so a change to the exported strings fails these
 * tests.
 */
const SCHEMA = "REGISTERED_DEPTH_DOMAIN_SCHEMA";
const BINDING = "REGISTERED_DEPTH_DOMAIN_BINDING";
const DATA = "REGISTERED_DEPTH_DOMAIN_DATA";
const MEMBERSHIP = "REGISTERED_DEPTH_DOMAIN_MEMBERSHIP";

describe("parseDepthDomain", () => {
  it("accepts a bound descriptor", () => {
    expect(parseDepthDomain(validDepthDomain(), SOURCE, DEPTH, SOURCE_SIZE)).toEqual(
      validDepthDomain(),
    );
  });

  // Columns are the label, the change to the descriptor, the given source digest, depth digest and
  // source size, and the expected code. The 8193-wide rectangle fails on its own form, before it
  // is compared with the source. The rectangle at y 581 ends at 581 + 500 = 1081, one row past the
  // 1080 rows of the source. The last case is wrong in both form and depth digest and must report
  // the schema code.
  it.each<[string, (d: Descriptor) => unknown, unknown, unknown, unknown, string]>([
    ["an extra key", (d) => ({ ...d, extra: true }), SOURCE, DEPTH, SOURCE_SIZE, SCHEMA],
    ["a null", () => null, SOURCE, DEPTH, SOURCE_SIZE, SCHEMA],
    [
      "a mask of another kind",
      (d) => ({ ...d, file: "layers/depth-domain.u16" }),
      SOURCE,
      DEPTH,
      SOURCE_SIZE,
      SCHEMA,
    ],
    [
      "another encoding",
      (d) => ({ ...d, encoding: "u8-known-physical-depth-v2" }),
      SOURCE,
      DEPTH,
      SOURCE_SIZE,
      SCHEMA,
    ],
    [
      "another actor policy",
      (d) => ({ ...d, actorPolicy: "none" }),
      SOURCE,
      DEPTH,
      SOURCE_SIZE,
      SCHEMA,
    ],
    [
      "a rect 8193 wide",
      (d) => ({ ...d, sourceRect: [0, 0, 8193, 1] }),
      SOURCE,
      DEPTH,
      SOURCE_SIZE,
      SCHEMA,
    ],
    [
      "a fractional size",
      (d) => ({ ...d, size: [800.5, 500] }),
      SOURCE,
      DEPTH,
      SOURCE_SIZE,
      SCHEMA,
    ],
    ["another depth", (d) => d, SOURCE, "0".repeat(64), SOURCE_SIZE, BINDING],
    ["a source above 8192", (d) => d, SOURCE, DEPTH, [8193, 1080], BINDING],
    [
      "a rect below the source",
      (d) => ({ ...d, sourceRect: [200, 581, 800, 500] }),
      SOURCE,
      DEPTH,
      SOURCE_SIZE,
      BINDING,
    ],
    [
      "a size unlike the rect",
      (d) => ({ ...d, size: [500, 800] }),
      SOURCE,
      DEPTH,
      SOURCE_SIZE,
      BINDING,
    ],
    [
      "another encoding and another depth",
      (d) => ({ ...d, encoding: "raw" }),
      SOURCE,
      "0".repeat(64),
      SOURCE_SIZE,
      SCHEMA,
    ],
  ])("refuses %s", (_label, change, source, depth, size, code) => {
    // The call is wrapped so that the matcher catches the throw, and the error message must equal
    // the code in full.
    expect(() =>
      parseDepthDomain(change(validDepthDomain()), source, depth, size as [number, number]),
    ).toThrow(new Error(code));
  });

  it("refuses a rectangle of more than 4194304 pixels", () => {
    // 4097 × 1024 is 4195328, which is 1024 pixels over the limit, while both sides stay within
    // 8192.
    const descriptor = {
      ...validDepthDomain(),
      size: [4097, 1024],
      sourceRect: [0, 0, 4097, 1024],
    };
    // The 8192 × 8192 source contains the rectangle, so the pixel count is the one binding rule
    // left to fail.
    expect(() => parseDepthDomain(descriptor, SOURCE, DEPTH, [8192, 8192])).toThrow(
      new Error(BINDING),
    );
    // 4096 × 1024 is exactly 4194304: the limit itself is allowed.
    const atLimit = { ...descriptor, size: [4096, 1024], sourceRect: [0, 0, 4096, 1024] };
    expect(() => parseDepthDomain(atLimit, SOURCE, DEPTH, [8192, 8192])).not.toThrow();
  });
});

describe("decodeDepthDomain", () => {
  // A 5 × 4 source whose domain is the 2 × 3 rectangle at (1, 0), rows top-down.
  const size: [number, number] = [5, 4];
  // Near is included and far is excluded, so 2 is a legal depth inside the domain and 30 is not.
  const range: [number, number] = [2, 30];
  const descriptor = () => ({ ...validDepthDomain(), size: [2, 3], sourceRect: [1, 0, 2, 3] });
  // Read in rows of two: (1, 0) in, (2, 0) out; (1, 1) and (2, 1) in; (1, 2) out, (2, 2) in. The
  // ones must name the same four pixels as the map below, or the valid case fails on membership.
  const mask = () => Uint8Array.from([1, 0, 1, 1, 0, 1]);
  const members = new Map([
    [1, 10], // (1, 0)
    [6, 11.5], // (1, 1)
    [7, 12], // (2, 1)
    [12, 29.99], // (2, 2)
  ]);

  // Builds the 20 floats of the source, NaN wherever the map has no member. The callback can
  // replace single values by source index, y * 5 + x, and the offset puts unused bytes before the
  // data.
  function depthBytes(change: (index: number, value: number) => number = (_i, v) => v, offset = 0) {
    const buffer = new ArrayBuffer(offset + 20 * 4);
    const view = new DataView(buffer);
    for (let index = 0; index < 20; index += 1)
      view.setFloat32(offset + index * 4, change(index, members.get(index) ?? NaN), true);
    // The view starts at the offset, so its length stays 80 bytes although the buffer is longer.
    return new Uint8Array(buffer, offset);
  }

  it("keeps depths inside the domain and writes far outside it", () => {
    // With an offset of 1 the floats are not aligned to four bytes. A Float32Array could not be
    // laid over them, and a decoder that ignored the view's byte offset would read wrong values.
    const out = decodeDepthDomain(depthBytes(undefined, 1), mask(), descriptor(), size, range);
    const expected = Array.from({ length: 20 }, (_v, index) => members.get(index) ?? 30);
    // Compared loosely because 29.99 has no exact 32-bit float.
    Array.from(out).forEach((value, index) => expect(value).toBeCloseTo(expected[index]!, 5));
  });

  // Arguments are built inside a function, so each case gets its own buffers. Dropping four bytes
  // leaves 76 instead of 80. Index 7 is (2, 1), inside the domain, where 30 equals far and is
  // refused; index 2 is (2, 0), in the rectangle but masked out; index 19 is (4, 3), outside the
  // rectangle. The last case has a bad depth as well as a short mask, and the length check comes
  // before any depth is read.
  it.each<[string, () => unknown[], string]>([
    [
      "a descriptor of another shape",
      () => [depthBytes(), mask(), { ...descriptor(), size: [3, 2] }, size, range],
      BINDING,
    ],
    [
      "a bad encoding and a short depth",
      () => [new Uint8Array(4), mask(), { ...descriptor(), encoding: "x" }, size, range],
      SCHEMA,
    ],
    ["near equal to far", () => [depthBytes(), mask(), descriptor(), size, [5, 5]], DATA],
    ["a NaN near", () => [depthBytes(), mask(), descriptor(), size, [NaN, 5]], DATA],
    [
      "a depth one float short",
      () => [depthBytes().subarray(4), mask(), descriptor(), size, range],
      DATA,
    ],
    [
      "a mask one byte long",
      () => [depthBytes(), Uint8Array.from([1, 0, 1, 1, 0, 1, 0]), descriptor(), size, range],
      DATA,
    ],
    [
      "a mask value of 2",
      () => [depthBytes(), Uint8Array.from([1, 0, 2, 1, 0, 1]), descriptor(), size, range],
      DATA,
    ],
    [
      "a mask of only zeros",
      () => [depthBytes(), new Uint8Array(6), descriptor(), size, range],
      DATA,
    ],
    [
      "the far depth inside the domain",
      () => [depthBytes((i, v) => (i === 7 ? 30 : v)), mask(), descriptor(), size, range],
      MEMBERSHIP,
    ],
    [
      "a depth below near inside",
      () => [depthBytes((i, v) => (i === 1 ? 1.9 : v)), mask(), descriptor(), size, range],
      MEMBERSHIP,
    ],
    [
      "a NaN inside the domain",
      () => [depthBytes((i, v) => (i === 12 ? NaN : v)), mask(), descriptor(), size, range],
      MEMBERSHIP,
    ],
    [
      "a finite depth at a masked-out pixel of the rectangle",
      () => [depthBytes((i, v) => (i === 2 ? 10 : v)), mask(), descriptor(), size, range],
      MEMBERSHIP,
    ],
    [
      "a finite depth outside the rectangle",
      () => [depthBytes((i, v) => (i === 19 ? 10 : v)), mask(), descriptor(), size, range],
      MEMBERSHIP,
    ],
    [
      "an infinite depth outside",
      () => [depthBytes((i, v) => (i === 0 ? Infinity : v)), mask(), descriptor(), size, range],
      MEMBERSHIP,
    ],
    // Data before membership.
    [
      "a short mask and a bad depth",
      () => [depthBytes((i, v) => (i === 0 ? 1 : v)), new Uint8Array(5), descriptor(), size, range],
      DATA,
    ],
  ])("refuses %s", (_label, args, code) => {
    const [depth, maskBytes, desc, sourceSize, depthRange] = args() as Parameters<
      typeof decodeDepthDomain
    >;
    expect(() => decodeDepthDomain(depth, maskBytes, desc, sourceSize, depthRange)).toThrow(
      new Error(code),
    );
  });
});
