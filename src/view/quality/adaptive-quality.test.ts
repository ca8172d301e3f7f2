/*
 * Checks the pixel ratio, the stepping of its scale, the frame statistics and the device class,
 * each as a function of its inputs. Time is given as numbers and the page as a `DeviceProbe`
 * object, so no case waits for frames or needs a browser. Many cases sit on a limit or just beside
 * it, to fix which side the limit belongs to.
 */
import { describe, expect, it } from "vitest";
import {
  FrameTimeSampler,
  adaptiveTierLabel,
  isCompactLayout,
  isPhoneDevice,
  isPhoneLandscape,
  nextAdaptiveScale,
  pixelRatioFor,
  type DeviceProbe,
} from "./adaptive-quality.ts";

/**
 * Spread before each case's input, so a case names just what differs from a desktop at full scale.
 */
const base = { phone: false, lowPerformance: false, adaptiveScale: 1 };

describe("pixelRatioFor", () => {
  // For the phone, √(5,300,000 / 329,160) is about 4.01, so the cap of 3 decides. At 8000 × 8000
  // the budget allows about 0.36, which the floor lifts to 1. A scale of 0.5 is first raised to
  // 0.9, giving 2 × 0.9 = 1.8.
  it.each([
    ["a 390 × 844 phone at 3", { width: 390, height: 844, devicePixelRatio: 3, phone: true }, 3],
    ["a 1920 × 1080 desktop at 2", { width: 1920, height: 1080, devicePixelRatio: 2 }, 2],
    ["the desktop at 1.5", { width: 1920, height: 1080, devicePixelRatio: 1.5 }, 1.5],
    [
      "low performance whatever the scale",
      { width: 1920, height: 1080, devicePixelRatio: 2, lowPerformance: true, adaptiveScale: 0.9 },
      1.15,
    ],
    ["a budget asking below 1", { width: 8000, height: 8000, devicePixelRatio: 3 }, 1],
    [
      "a scaled ratio below 1",
      { width: 400, height: 400, devicePixelRatio: 1, adaptiveScale: 0.9 },
      1,
    ],
    ["a ratio that is not finite", { width: 400, height: 400, devicePixelRatio: NaN }, 1],
    ["a ratio below 1", { width: 400, height: 400, devicePixelRatio: 0.5 }, 1],
    ["a zero size", { width: 0, height: 0, devicePixelRatio: 2 }, 2],
    ["a scale 0.95", { width: 1280, height: 800, devicePixelRatio: 2, adaptiveScale: 0.95 }, 1.9],
    [
      "a scale below the floor",
      { width: 1280, height: 800, devicePixelRatio: 2, adaptiveScale: 0.5 },
      1.8,
    ],
  ])("%s", (_name, input, expected) => {
    expect(pixelRatioFor({ ...base, ...input })).toBeCloseTo(expected, 10);
  });

  it("keeps the desktop just above the budget's square root of 2", () => {
    expect(Math.sqrt(8_300_000 / (1920 * 1080))).toBeGreaterThan(2);
    // Exact equality holds because the minimum picks the 2 itself, not the square root of about
    // 2.0007.
    expect(pixelRatioFor({ ...base, width: 1920, height: 1080, devicePixelRatio: 2 })).toBe(2);
  });
});

describe("nextAdaptiveScale", () => {
  // Columns are scale, average, p95 and ms since the last step. Either slow figure alone steps
  // down, while a step up needs both fast. The limits are strict: 22 with 30 holds, and so does
  // 17.2 or 20 on the way up.
  it.each([
    ["too soon after a step", 1, 30, 40, 3999, 1],
    ["a slow average", 1, 22.5, 25, 4000, 0.95],
    ["a slow p95", 1, 15, 30.5, 4000, 0.95],
    ["at the floor", 0.9, 30, 40, 8000, 0.9],
    ["an average of exactly 22", 1, 22, 30, 4000, 1],
    ["fast but too soon to step up", 0.95, 10, 12, 11999, 0.95],
    ["fast after 12000 ms", 0.95, 10, 12, 12000, 1],
    ["an average of 17.2 never steps up", 0.9, 17.2, 12, 20000, 0.9],
    ["a p95 of 20 never steps up", 0.9, 10, 20, 20000, 0.9],
    ["at 1 never above", 1, 10, 12, 20000, 1],
  ])("%s", (_name, scale, average, p95, since, expected) => {
    expect(nextAdaptiveScale(scale, average, p95, since)).toBe(expected);
  });

  // Exact `toBe` matters: plain floating-point subtraction of 0.05 from 0.95 falls just short of
  // 0.9.
  it("lands exactly on 0.9 and back on 0.95 and 1", () => {
    const down = nextAdaptiveScale(nextAdaptiveScale(1, 30, 40, 4000), 30, 40, 4000);
    expect(down).toBe(0.9);
    const up = nextAdaptiveScale(down, 10, 10, 12000);
    expect(up).toBe(0.95);
    expect(nextAdaptiveScale(up, 10, 10, 12000)).toBe(1);
  });

  // The lower bound of each tier belongs to it: 0.94 is still crisp and 0.82 still balanced.
  it.each([
    [1, "crisp"],
    [0.95, "crisp"],
    [0.94, "crisp"],
    [0.9, "balanced"],
    [0.82, "balanced"],
    [0.81, "efficient"],
  ])("labels %s as %s", (scale, tier) => {
    expect(adaptiveTierLabel(scale)).toBe(tier);
  });
});

describe("FrameTimeSampler", () => {
  // Records `count + 1` timestamps, since the first one just sets the starting point and yields no
  // interval.
  const filled = (count: number, interval = 16) => {
    const sampler = new FrameTimeSampler();
    for (let i = 0; i <= count; i += 1) sampler.record(i * interval);
    return sampler;
  };

  it("gives no summary before 30 intervals and one with the 30th", () => {
    expect(filled(29).summary()).toBeNull();
    expect(filled(30).summary()).toEqual({ count: 30, average: 16, p95: 16, max: 16, stalls: 0 });
  });

  // Of the 200 intervals, the oldest 20 have been dropped.
  it("keeps the last 180 intervals", () => {
    const sampler = filled(200);
    expect(sampler.samples).toHaveLength(180);
  });

  it("takes p95 at floor((count − 1) × 0.95) of the sorted intervals and counts stalls above 120", () => {
    const sampler = new FrameTimeSampler();
    let t = 0;
    sampler.record(t);
    const intervals = [...Array.from({ length: 37 }, (_, i) => i + 1), 120, 121, 200];
    // The assignment's value is the running time, so `record` gets timestamps rather than
    // intervals.
    for (const interval of intervals) sampler.record((t += interval));
    const summary = sampler.summary()!;
    expect(summary.count).toBe(40);
    // index floor(39 × 0.95) = 37 of 1..37, 120, 121, 200
    expect(summary.p95).toBe(120);
    expect(summary.max).toBe(200);
    // Just 121 and 200 count, as an interval of exactly 120 is no stall.
    expect(summary.stalls).toBe(2);
  });

  // NaN clears the starting point too, so 32 begins a new window. A step back to 10 also empties
  // the samples but keeps 10 as the start. A repeated 16 adds nothing and leaves the earlier
  // sample in place.
  it.each([
    ["a timestamp that is not finite", [0, 16, NaN, 32], 32, []],
    ["a negative interval", [0, 16, 32, 10], 10, []],
    ["a zero interval", [0, 16, 16, 32], 32, [16, 16]],
  ])("%s", (_name, stamps, previous, samples) => {
    const sampler = new FrameTimeSampler();
    for (const stamp of stamps) sampler.record(stamp);
    expect(sampler.previous).toBe(previous);
    expect(sampler.samples).toEqual(samples);
  });
});

describe("device class", () => {
  const probe = (change: Partial<DeviceProbe> = {}, matches: string[] = []): DeviceProbe => ({
    userAgent: "Mozilla/5.0 (X11; Linux x86_64) Chrome/140",
    userAgentDataMobile: undefined,
    innerWidth: 1280,
    innerHeight: 800,
    // Queries match as whole strings, so the ones in these cases must equal the code's character
    // for character.
    matchMedia: (query) => matches.includes(query),
    ...change,
  });
  const touch = "(hover: none) and (pointer: coarse)";

  // The shorter side decides, up to and including 720. A small window is not enough without touch
  // or a phone's agent.
  it.each([
    ["a desktop", probe(), false],
    ["user-agent data saying mobile", probe({ userAgentDataMobile: true }), true],
    ["an iPhone agent", probe({ userAgent: "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0)" }), true],
    ["a lower-case android agent", probe({ userAgent: "linux; android 14" }), true],
    ["a Windows Phone agent", probe({ userAgent: "Windows Phone 10.0" }), true],
    [
      "touch with a short side of 720",
      probe({ innerWidth: 1280, innerHeight: 720 }, [touch]),
      true,
    ],
    [
      "touch with a short side of 721",
      probe({ innerWidth: 1280, innerHeight: 721 }, [touch]),
      false,
    ],
    ["a narrow window without touch", probe({ innerWidth: 390, innerHeight: 844 }), false],
  ])("%s", (_name, device, phone) => {
    expect(isPhoneDevice(device)).toBe(phone);
  });

  // The 1280 × 800 desktop is wider than high and still gives false.
  it("calls a phone wider than high landscape, and only a phone", () => {
    const phone = { userAgent: "iPhone" };
    expect(isPhoneLandscape(probe({ ...phone, innerWidth: 844, innerHeight: 390 }))).toBe(true);
    expect(isPhoneLandscape(probe({ ...phone, innerWidth: 390, innerHeight: 844 }))).toBe(false);
    expect(isPhoneLandscape(probe({ innerWidth: 1280, innerHeight: 800 }))).toBe(false);
  });

  it("asks the compact layout's media query", () => {
    const query = "(max-width: 720px), (hover: none) and (pointer: coarse) and (max-height: 600px)";
    expect(isCompactLayout(probe({}, [query]))).toBe(true);
    expect(isCompactLayout(probe())).toBe(false);
  });
});
