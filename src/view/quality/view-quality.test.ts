/*
 * Drives ViewQuality with a fake renderer, canvas, cameras and clock, so that frame-timing and
 * pixel-ratio decisions can be read back from plain arrays and a dataset object. `setup` builds
 * one instance with its recorders, and `frames` feeds it evenly spaced timestamps. The first two
 * suites follow the window from samples to published figures and on to scale steps; the last calls
 * the pixel-ratio and resize methods directly. Time is only the number passed in, so thousands of
 * milliseconds pass without waiting.
 */
import { OrthographicCamera, PerspectiveCamera, type Vector2 } from "three";
import { describe, expect, it } from "vitest";
import type { DeviceProbe } from "./adaptive-quality.ts";
import { ViewQuality, baseFieldOfView, type ViewQualityHost } from "./view-quality.ts";

const desktop: DeviceProbe = {
  userAgent: "Chrome",
  userAgentDataMobile: false,
  innerWidth: 1280,
  innerHeight: 800,
  matchMedia: () => false,
};
const phone: DeviceProbe = { ...desktop, userAgent: "iPhone", innerWidth: 390, innerHeight: 844 };

/**
 * Wires a ViewQuality to recorders. `change` is spread last, so a test can replace a host member
 * such as `device` or `renderer`; `box` and `state` are returned by reference and read on each
 * call, so a test can alter them before or between frames.
 */
function setup(change: Partial<ViewQualityHost> = {}) {
  const dataset: DOMStringMap = {};
  const box = { width: 1280, height: 800 };
  const canvas = { dataset, getBoundingClientRect: () => box };
  const ratios: number[] = [];
  const sizes: [number, number, boolean | undefined][] = [];
  let ratio = 1;
  let size = [0, 0];
  const renderer = {
    setPixelRatio: (r: number) => {
      ratio = r;
      ratios.push(r);
    },
    setSize: (w: number, h: number, style?: boolean) => {
      size = [w, h];
      sizes.push([w, h, style]);
    },
    // Derives the buffer from the last ratio and size set, floored as three.js does, so the
    // published render size is right only if both calls came before the read.
    getDrawingBufferSize: (target: Vector2) =>
      target.set(Math.floor(size[0]! * ratio), Math.floor(size[1]! * ratio)),
  };
  const state = { hidden: false, lowPerformance: false, automated: false };
  const exterior = new PerspectiveCamera();
  const registration = new PerspectiveCamera();
  const grid = new OrthographicCamera();
  const aspects: number[] = [];
  const quality = new ViewQuality({
    renderer: () => renderer,
    canvas: () => canvas,
    host: () => ({ getBoundingClientRect: () => box }),
    exteriorCamera: () => exterior,
    registrationCamera: () => registration,
    gridCamera: () => grid,
    lowPerformance: () => state.lowPerformance,
    observerZoom: () => 1,
    viewportAspectChanged: (aspect) => aspects.push(aspect),
    documentHidden: () => state.hidden,
    automated: () => state.automated,
    device: () => desktop,
    devicePixelRatio: () => 2,
    ...change,
  });
  return { quality, dataset, box, ratios, sizes, state, exterior, registration, aspects };
}

/** Draws `count` frames `interval` ms apart from `start`; returns the next timestamp. */
function frames(quality: ViewQuality, start: number, count: number, interval: number): number {
  let t = start;
  for (let i = 0; i < count; i += 1) {
    quality.updateAdaptiveQuality(t);
    t += interval;
  }
  return t;
}

describe("ViewQuality frame window", () => {
  it("publishes the frame times with the 30th interval, not before", () => {
    const { quality, dataset } = setup();
    // Frames at 0 to 464 ms make only 29 intervals, because the first frame has no predecessor;
    // the frame at 480 ms completes the 30th.
    frames(quality, 0, 30, 16);
    expect(dataset.frameTimeSampleCount).toBeUndefined();
    quality.updateAdaptiveQuality(30 * 16);
    expect(dataset).toMatchObject({
      frameTimingContract: "visible-uncensored-window-v1",
      frameTimeSampleCount: "30",
      frameTimeAverageMs: "16.00",
      frameTimeP95Ms: "16.00",
      frameTimeMaxMs: "16.00",
      frameTimeStalls: "0",
      estimatedFps: "62.5",
      adaptiveRenderContract: "sustained-frame-time-hysteresis-v1",
      adaptiveRenderTier: "crisp",
      adaptivePixelRatioScale: "1.00",
    });
  });

  it("empties the window when the document is hidden; the next 30 frames count afresh", () => {
    const { quality, dataset, state } = setup();
    let t = frames(quality, 0, 40, 16);
    state.hidden = true;
    quality.updateAdaptiveQuality(t);
    expect(dataset.frameTimeSampleCount).toBeUndefined();
    expect(dataset.frameTimeAverageMs).toBeUndefined();
    expect(dataset.frameTimingContract).toBe("visible-uncensored-window-v1");
    state.hidden = false;
    // The 5000 ms pause never becomes a sample: the first frame after the reset only marks a
    // start, so these 30 frames again yield 29 intervals.
    t = frames(quality, t + 5000, 30, 16);
    expect(dataset.frameTimeSampleCount).toBeUndefined();
    quality.updateAdaptiveQuality(t);
    expect(dataset.frameTimeSampleCount).toBe("30");
  });

  it("publishes the efficient tier under low performance", () => {
    const { quality, dataset, state } = setup();
    state.lowPerformance = true;
    frames(quality, 0, 31, 16);
    expect(dataset.adaptiveRenderTier).toBe("efficient");
  });
});

describe("ViewQuality stepping", () => {
  it("steps a 22.5 ms average to 0.95, 4000 ms later to 0.9, and back up only after 12000 ms", () => {
    const { quality, ratios } = setup();
    let t = frames(quality, 0, 179, 22.5); // the last at 4005 ms
    // The timestamp 177 × 22.5 = 3982.5 falls short of the 4000 ms step interval; the next, 4005,
    // passes it and takes the first step.
    expect(quality.adaptiveScale).toBe(0.95);
    expect(quality.adaptiveTier).toBe("crisp");
    const firstStep = quality.lastAdaptiveStepAt;
    expect(firstStep).toBeGreaterThanOrEqual(4000);
    t = frames(quality, t, 179, 22.5);
    // The frames now run from 4027.5 to 8032.5 ms. At 8010 ms, 4005 ms have passed since the first
    // step, so exactly one more step fits.
    expect(quality.adaptiveScale).toBe(0.9);
    expect(quality.adaptiveTier).toBe("balanced");
    expect(quality.lastAdaptiveStepAt - firstStep).toBeGreaterThanOrEqual(4000);
    const secondStep = quality.lastAdaptiveStepAt;
    // fast frames: the slow ones leave the window after 180 frames
    frames(quality, t, 1300, 10);
    // These frames run from 8055 to 21045 ms. The step up becomes due at 20010 and falls on the
    // frame at 20015; a second would need another 12000 ms, beyond the end of the run.
    expect(quality.adaptiveScale).toBe(0.95);
    expect(quality.lastAdaptiveStepAt - secondStep).toBeGreaterThanOrEqual(12000);
    expect(ratios.at(-1)).toBeCloseTo(2 * 0.95, 10);
    expect(ratios).toHaveLength(3);
  });

  it.each([
    ["under browser automation", { automated: true }],
    ["under low performance", { lowPerformance: true }],
  ])("never steps %s", (_name, flags) => {
    const { quality, state, ratios } = setup();
    Object.assign(state, flags);
    // At 40 ms a frame this is slower than the 22.5 ms that stepped above and lasts almost 40
    // seconds, so only the flag can hold the scale at 1.
    frames(quality, 0, 1000, 40);
    expect(quality.adaptiveScale).toBe(1);
    expect(ratios).toHaveLength(0);
  });

  it("does nothing without a renderer", () => {
    const { quality, dataset } = setup({ renderer: () => null });
    frames(quality, 0, 40, 16);
    expect(dataset).toEqual({});
  });
});

describe("ViewQuality applyPixelRatio and resizeView", () => {
  it.each([
    [
      "a phone portrait",
      phone,
      3,
      390,
      844,
      "retina-portrait-v1",
      "portrait-safe-stack-v1",
      "3.000",
    ],
    [
      "a phone landscape",
      { ...phone, innerWidth: 844, innerHeight: 390 },
      3,
      844,
      390,
      "retina-landscape-v1",
      "free-landscape-v1",
      "3.000",
    ],
    ["a desktop", desktop, 1, 1280, 800, "balanced-high-resolution-v1", "desktop-v1", "1.000"],
  ])("publishes %s", (_name, device, dpr, width, height, quality, composition, ratio) => {
    const view = setup({ device: () => device, devicePixelRatio: () => dpr });
    view.box.width = width;
    view.box.height = height;
    view.quality.resizeView();
    expect(view.dataset).toMatchObject({
      renderQuality: quality,
      mobileComposition: composition,
      renderPixelRatio: ratio,
      renderCssWidth: width.toFixed(1),
      renderCssHeight: height.toFixed(1),
      renderWidth: String(width * dpr),
      renderHeight: String(height * dpr),
    });
    // `false` keeps three.js from writing the canvas's CSS size, which leaves that to the page's
    // layout.
    expect(view.sizes).toEqual([[width, height, false]]);
  });

  it("publishes the low-performance quality", () => {
    const view = setup();
    view.state.lowPerformance = true;
    view.quality.applyPixelRatio(1920, 1080);
    expect(view.dataset.renderQuality).toBe("clear-efficiency-v1");
    expect(view.dataset.renderPixelRatio).toBe("1.150");
  });

  it.each([
    [0.5, 800],
    [1280, 0],
  ])("changes nothing for a host of %s × %s", (width, height) => {
    const view = setup();
    view.box.width = width;
    view.box.height = height;
    view.quality.resizeView();
    expect(view.ratios).toEqual([]);
    expect(view.sizes).toEqual([]);
    expect(view.dataset).toEqual({});
  });

  it("sets both cameras' aspect and field of view and tells the backdrop", () => {
    const view = setup({ observerZoom: () => 0.8 });
    view.box.width = 2000;
    view.box.height = 800;
    view.quality.resizeView();
    expect(view.exterior.aspect).toBe(2.5);
    expect(view.exterior.fov).toBeCloseTo(baseFieldOfView(2.5) * 0.8, 10);
    expect(view.registration.fov).toBeCloseTo(baseFieldOfView(2.5), 10);
    expect(view.registration.position.toArray()).toEqual([10.8, 16.8, 18.2]);
    expect(view.aspects).toEqual([2.5]);
  });

  it.each([
    [1, 43],
    [1672 / 941, 43],
  ])("gives a field of view of 43° at aspect %s", (aspect, fov) => {
    // Aspect 1 lies below the reference and is held at 43°; 1672 / 941 is the boundary itself,
    // where the scaling factor is exactly 1.
    expect(baseFieldOfView(aspect)).toBeCloseTo(fov, 10);
  });

  it("keeps the reference horizontal extent beyond the reference aspect", () => {
    // Multiplying degrees by π / 360 converts and halves in one go. The tangent of the half angle
    // times the aspect is half the visible width at distance 1, about 0.70 for both aspects.
    const extent = (aspect: number) => Math.tan((baseFieldOfView(aspect) * Math.PI) / 360) * aspect;
    expect(baseFieldOfView(3)).toBeLessThan(43);
    expect(extent(3)).toBeCloseTo(extent(1672 / 941), 10);
  });
});
