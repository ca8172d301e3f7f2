import { describe, expect, it } from "vitest";
import { normalizedPhone } from "./routes-principal.ts";

describe("normalizedPhone", () => {
  it.each([
    ["13800000001", "13800000001"],
    ["+86 138-0000-0001", "13800000001"],
    ["0086 138 0000 0001", "13800000001"],
    ["86-13800000001", "13800000001"],
    ["138\t0000\u00a00001", "13800000001"],
    // A prefix is removed only in front of eleven digits starting with 1.
    ["8613800000", "8613800000"],
    ["+8612", "+8612"],
    ["+1 13800000001", "+113800000001"],
  ])("%j → %j", (typed, phone) => {
    expect(normalizedPhone(typed)).toBe(phone);
  });
});
