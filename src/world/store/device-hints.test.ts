/*
 * Checks that one weak hint is enough for low performance, that 2 is still low for memory and
 * threads while 4 is not, and that missing hints count as capable.
 */
import { describe, expect, it } from "vitest";
import { detectLowPerformance } from "./device-hints.ts";

describe("detectLowPerformance", () => {
  it.each([
    ["a data saver", { connection: { saveData: true } }, true],
    ["2 gigabytes of memory", { deviceMemory: 2, hardwareConcurrency: 8 }, true],
    ["2 hardware threads", { deviceMemory: 8, hardwareConcurrency: 2 }, true],
    ["4 gigabytes and 4 threads", { deviceMemory: 4, hardwareConcurrency: 4 }, false],
    ["no hints at all", {}, false],
  ])("with %s gives %s", (_name, device, low) => {
    expect(detectLowPerformance(device)).toBe(low);
  });
});
