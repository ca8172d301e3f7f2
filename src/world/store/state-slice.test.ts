/*
 * Checks that a slice hands out shallow refs holding the factory's initial values, and that a
 * reset writes a newly made set of values into those same refs.
 */
import { describe, expect, it } from "vitest";
import { isShallow } from "vue";
import { stateSlice } from "./state-slice.ts";

describe("stateSlice", () => {
  it("starts every field at its initial value and puts each back on reset", () => {
    const slice = stateSlice(() => ({
      count: 0,
      label: "a" as string | null,
      list: [] as number[],
    }));
    expect(isShallow(slice.refs.list)).toBe(true);
    slice.refs.count.value = 3;
    slice.refs.label.value = null;
    slice.refs.list.value = [1, 2];
    slice.reset();
    expect([slice.refs.count.value, slice.refs.label.value, slice.refs.list.value]).toEqual([
      0,
      "a",
      [],
    ]);
  });

  it("gives each reset a fresh value, never the one a caller may have kept", () => {
    const slice = stateSlice(() => ({ list: [] as number[] }));
    // The old array is held across the reset: `toBe` compares identity, so an equal but reused
    // empty array would fail.
    const first = slice.refs.list.value;
    slice.reset();
    expect(slice.refs.list.value).not.toBe(first);
  });
});
