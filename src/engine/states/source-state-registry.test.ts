/*
 * Checks when a patch can be traced back to the record it was registered with. Each case registers
 * a patch, copies it, and looks the copy up, either untouched or with one thing altered. An exact
 * copy must lead to the very same record object, while any tested difference must give null.
 */
import { describe, expect, it } from "vitest";
import { validBinding } from "../bed/bed.fixtures.ts";
import type { ClothMotion } from "../bed/bed-cloth.ts";
import {
  copyRegisteredPatch,
  registerSourceStatePatch,
  sourceStatePatchRecord,
} from "./source-state-registry.ts";
import { opaquePatch } from "./source-state.fixtures.ts";

const cloth: ClothMotion = {
  centerPx: [6, 6],
  radiusPx: [4, 4],
  liftMeters: 0.003,
  periodMs: 4000,
  phaseMs: 0,
};

/**
 * Registers a fresh patch for each call, so a test's changes stay with its own patch and copy.
 */
function registered() {
  const patch = opaquePatch({ x: 0, y: 0, width: 12, height: 12 });
  const record = { binding: validBinding(), frameId: "sleep", clothMotion: cloth };
  registerSourceStatePatch(patch, record);
  return { patch, record };
}

describe("source-state patch registry", () => {
  it("finds a copy, with or without its own cloth", () => {
    const { patch, record } = registered();
    expect(sourceStatePatchRecord(copyRegisteredPatch(patch))).toBe(record);
    // Passing the cloth named in the record must not break the match.
    expect(sourceStatePatchRecord(copyRegisteredPatch(patch, cloth))).toBe(record);
  });

  it.each<[string, (patch: ReturnType<typeof opaquePatch>) => unknown]>([
    ["one changed depth value", (p) => void (p.depth[5] = 2.5)],
    ["one changed colour byte", (p) => void (p.frame.data[0] = 1)],
    ["a moved rect", (p) => void ((p.rect as { x: number }).x = 1)],
  ])("finds nothing for a copy with %s", (_, change) => {
    // The change is made to the copy after copying; the registered patch stays as it was.
    const copy = copyRegisteredPatch(registered().patch);
    change(copy as never);
    expect(sourceStatePatchRecord(copy)).toBeNull();
  });

  it("finds nothing for a foreign cloth or an unregistered patch", () => {
    const { patch } = registered();
    // Only phaseMs differs from the registered cloth, and that is enough to lose the record.
    expect(
      sourceStatePatchRecord(copyRegisteredPatch(patch, { ...cloth, phaseMs: 10 })),
    ).toBeNull();
    // Built with the same arguments as the registered patch, but neither registered nor copied.
    expect(sourceStatePatchRecord(opaquePatch({ x: 0, y: 0, width: 12, height: 12 }))).toBeNull();
  });
});
