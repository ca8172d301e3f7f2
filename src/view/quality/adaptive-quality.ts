// The renderer's pixel ratio: a device-pixel budget per device class, stepped down and back up with
// the sustained frame time so that phones keep their frame rate. Everything it decides is published
// on the canvas for diagnostics.

const SAMPLE_LIMIT = 180;
/**
 * Fewer intervals than this give no summary, so a few odd frames cannot set the average or p95.
 */
const SUMMARY_MINIMUM = 30;
const STALL_MS = 120;

/**
 * The least time between two steps in either direction; a step up has to wait for the longer one
 * below.
 */
export const ADAPTIVE_STEP_INTERVAL_MS = 4000;
export const ADAPTIVE_STEP_UP_AFTER_MS = 12000;
/**
 * The gap between these limits and the step-up ones keeps the scale still: an average of 19 ms
 * with a p95 of 25 causes no step either way, so the scale does not swing back and forth.
 */
const STEP_DOWN_AVERAGE_MS = 22;
const STEP_DOWN_P95_MS = 30;
const STEP_UP_AVERAGE_MS = 17.2;
const STEP_UP_P95_MS = 20;
/**
 * With a step of 0.05, the scale takes the values 1, 0.95 and 0.9.
 */
const SCALE_MIN = 0.9;
const SCALE_MAX = 1;
const SCALE_STEP = 0.05;

export const FRAME_TIMING_CONTRACT = "visible-uncensored-window-v1";
export const ADAPTIVE_RENDER_CONTRACT = "sustained-frame-time-hysteresis-v1";

export type AdaptiveTier = "crisp" | "balanced" | "efficient";

export type FrameTimeSummary = {
  readonly count: number;
  readonly average: number;
  readonly p95: number;
  readonly max: number;
  readonly stalls: number;
};

/** Frame intervals (ms) of consecutive drawn frames, at most 180, oldest first. */
export class FrameTimeSampler {
  /**
   * Null means that the next timestamp starts a window without giving an interval.
   */
  previous: number | null = null;
  readonly samples: number[] = [];

  /**
   * Forgets the last timestamp as well, so the pause up to the next one is not taken for a long
   * frame. The array is emptied in place and stays the same object.
   */
  reset(): void {
    this.previous = null;
    this.samples.length = 0;
  }

  record(timestamp: number): void {
    if (!Number.isFinite(timestamp)) {
      this.reset();
      return;
    }
    if (this.previous !== null) {
      const interval = timestamp - this.previous;
      // After this reset the method goes on to store the timestamp, so the new window starts from
      // the earlier time.
      if (interval < 0) this.reset();
      else if (interval > 0) {
        this.samples.push(interval);
        // One interval is added per call, so removing one is enough to hold the limit.
        if (this.samples.length > SAMPLE_LIMIT) this.samples.shift();
      }
    }
    this.previous = timestamp;
  }

  summary(): FrameTimeSummary | null {
    const count = this.samples.length;
    if (count < SUMMARY_MINIMUM) return null;
    // Sorts a copy, since `samples` must stay in time order for `shift` to drop the oldest. The
    // comparator is needed because the default sort compares numbers as text.
    const sorted = [...this.samples].sort((a, b) => a - b);
    let sum = 0;
    let stalls = 0;
    for (const sample of sorted) {
      sum += sample;
      if (sample > STALL_MS) stalls += 1;
    }
    return {
      count,
      average: sum / count,
      p95: sorted[Math.floor((count - 1) * 0.95)] ?? 0,
      max: sorted[count - 1] ?? 0,
      stalls,
    };
  }
}

export type PixelRatioInput = {
  readonly width: number;
  readonly height: number;
  readonly devicePixelRatio: number;
  readonly phone: boolean;
  readonly lowPerformance: boolean;
  readonly adaptiveScale: number;
};

export function pixelRatioFor(input: PixelRatioInput): number {
  // At least 1, so a canvas of zero size does not divide by zero.
  const pixels = Math.max(1, input.width * input.height);
  const dpr = input.devicePixelRatio;
  const ratio = Number.isFinite(dpr) && dpr >= 1 ? dpr : 1;
  // The cap limits the ratio itself, the budget the total of drawn pixels. Low performance goes
  // before phone in both.
  const cap = input.lowPerformance ? 1.15 : input.phone ? 3 : 2;
  const budget = input.lowPerformance ? 4_200_000 : input.phone ? 5_300_000 : 8_300_000;
  const scale = input.lowPerformance
    ? 1
    : Math.min(SCALE_MAX, Math.max(SCALE_MIN, input.adaptiveScale));
  // Drawn pixels grow with the square of the ratio, hence the root. The scale applies after the
  // limits, so it lowers even a capped ratio: 2 × 0.95 = 1.9. The outer maximum keeps the result
  // from falling below 1.
  return Math.max(1, Math.min(ratio, cap, Math.sqrt(budget / pixels)) * scale);
}

// Kept on whole hundredths, so that 0.95 − 0.05 is exactly 0.9 and the scale stays on its steps.
function hundredths(value: number): number {
  // For example, 0.8999… becomes 90 and then 0.9.
  return Math.round(value * 100) / 100;
}

/**
 * Keeps no state: the caller holds the scale and the time of its last step. An unchanged return
 * value means no step was due or the scale is at its limit.
 */
export function nextAdaptiveScale(
  scale: number,
  average: number,
  p95: number,
  sinceLastStep: number,
  stepInterval: number = ADAPTIVE_STEP_INTERVAL_MS,
  stepUpAfter: number = ADAPTIVE_STEP_UP_AFTER_MS,
): number {
  if (sinceLastStep < stepInterval) return scale;
  // Checked before the step up, and either figure is enough, so a good average does not hide
  // frequent slow frames.
  if (average > STEP_DOWN_AVERAGE_MS || p95 > STEP_DOWN_P95_MS) {
    return Math.max(SCALE_MIN, hundredths(scale - SCALE_STEP));
  }
  if (
    scale < SCALE_MAX &&
    average < STEP_UP_AVERAGE_MS &&
    p95 < STEP_UP_P95_MS &&
    sinceLastStep >= stepUpAfter
  ) {
    return Math.min(SCALE_MAX, hundredths(scale + SCALE_STEP));
  }
  return scale;
}

export function adaptiveTierLabel(scale: number): AdaptiveTier {
  if (scale >= 0.94) return "crisp";
  if (scale >= 0.82) return "balanced";
  return "efficient";
}

/** What the device class reads of the page; the page's own window by default. */
export type DeviceProbe = {
  readonly userAgent: string;
  /**
   * Undefined when the browser does not say. False does not rule out a phone, as `isPhoneDevice`
   * still tries the agent and touch.
   */
  readonly userAgentDataMobile: boolean | undefined;
  readonly innerWidth: number;
  readonly innerHeight: number;
  matchMedia(query: string): boolean;
};

type UserAgentData = { readonly mobile?: unknown };

/**
 * Sizes are read once per call, so a probe kept across a resize holds the old ones, while its
 * `matchMedia` asks the page each time. Where the browser globals are absent, it falls back to
 * values that give no phone.
 */
export function pageDeviceProbe(): DeviceProbe {
  const nav = globalThis.navigator as (Navigator & { userAgentData?: UserAgentData }) | undefined;
  const mobile = nav?.userAgentData?.mobile;
  return {
    userAgent: nav?.userAgent ?? "",
    userAgentDataMobile: typeof mobile === "boolean" ? mobile : undefined,
    innerWidth: globalThis.innerWidth ?? 0,
    innerHeight: globalThis.innerHeight ?? 0,
    matchMedia: (query) => globalThis.matchMedia?.(query).matches ?? false,
  };
}

const PHONE_AGENT = /Android|iPhone|iPod|Mobile|Windows Phone/i;

/**
 * Any one sign is enough. Taking the shorter side gives the same answer when the device is turned.
 */
export function isPhoneDevice(probe: DeviceProbe = pageDeviceProbe()): boolean {
  return (
    probe.userAgentDataMobile === true ||
    PHONE_AGENT.test(probe.userAgent) ||
    (probe.matchMedia("(hover: none) and (pointer: coarse)") &&
      Math.min(probe.innerWidth, probe.innerHeight) <= 720)
  );
}

export function isPhoneLandscape(probe: DeviceProbe = pageDeviceProbe()): boolean {
  return isPhoneDevice(probe) && probe.innerWidth > probe.innerHeight;
}

/**
 * The comma means "or": a window up to 720 px wide, or a touch screen up to 600 px high. A phone
 * held sideways at 844 × 390 is compact by the second.
 */
export function isCompactLayout(probe: DeviceProbe = pageDeviceProbe()): boolean {
  return probe.matchMedia(
    "(max-width: 720px), (hover: none) and (pointer: coarse) and (max-height: 600px)",
  );
}

/** The page is driven by browser automation (a test run): quality then never steps. */
export function pageIsAutomated(): boolean {
  return globalThis.navigator?.webdriver === true;
}
