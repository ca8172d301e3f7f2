// The world view's frame-time window and pixel ratio: measured once per drawn frame, applied to the
// renderer, resized with the host. Holds no Vue state; the view hands it what it owns.
import { MathUtils, Vector2, type OrthographicCamera, type PerspectiveCamera } from "three";
import {
  ADAPTIVE_RENDER_CONTRACT,
  ADAPTIVE_STEP_INTERVAL_MS,
  ADAPTIVE_STEP_UP_AFTER_MS,
  FRAME_TIMING_CONTRACT,
  FrameTimeSampler,
  adaptiveTierLabel,
  isPhoneDevice,
  isPhoneLandscape,
  nextAdaptiveScale,
  pageDeviceProbe,
  pageIsAutomated,
  pixelRatioFor,
  type AdaptiveTier,
  type DeviceProbe,
} from "./adaptive-quality.ts";

const REFERENCE_ASPECT = 1672 / 941;
const REFERENCE_HALF_FOV_DEGREES = 21.5;

/** 43° up to the reference aspect 1672:941, narrower beyond it so the horizontal extent stays. */
export function baseFieldOfView(aspect: number): number {
  // `t` is 1 up to the reference aspect and shrinks in inverse proportion beyond it: at aspect 3
  // it is about 0.592, which turns 43° into about 26.3°. The tangent is scaled, not the angle,
  // since the visible extent grows with the tangent. The floor of 0.01 avoids a division by zero.
  const t = Math.min(1, REFERENCE_ASPECT / Math.max(aspect, 0.01));
  return MathUtils.radToDeg(
    2 * Math.atan(Math.tan(MathUtils.degToRad(REFERENCE_HALF_FOV_DEGREES)) * t),
  );
}

/**
 * Only the window's own figures. The contract names and the adaptive tier and scale are absent, so
 * those stay published after the window is emptied.
 */
const FRAME_TIME_KEYS = [
  "frameTimeAverageMs",
  "frameTimeP95Ms",
  "estimatedFps",
  "frameTimeSampleCount",
  "frameTimeMaxMs",
  "frameTimeStalls",
] as const;

type Box = { readonly width: number; readonly height: number };
type Sized = { getBoundingClientRect(): Box };

export type QualityCanvas = Sized & { readonly dataset: DOMStringMap };

export type QualityRenderer = {
  setPixelRatio(ratio: number): void;
  setSize(width: number, height: number, updateStyle?: boolean): void;
  getDrawingBufferSize(target: Vector2): Vector2;
};

/** What the view owns and the quality reads; every member may be absent before mount and after. */
export type ViewQualityHost = {
  renderer(): QualityRenderer | null;
  canvas(): QualityCanvas | null;
  host(): Sized | null;
  exteriorCamera(): PerspectiveCamera | null;
  registrationCamera(): PerspectiveCamera | null;
  gridCamera(): OrthographicCamera | null;
  lowPerformance(): boolean;
  /** The observer's zoom factor of the exterior camera. */
  observerZoom(): number;
  /** The backdrop follows the new aspect (and mirrors it to the bed-rig layer) when it exists. */
  viewportAspectChanged(aspect: number): void;
  documentHidden(): boolean;
  automated?: () => boolean;
  device?: () => DeviceProbe;
  devicePixelRatio?: () => number;
};

/**
 * Turns frame timestamps into a pixel-ratio scale. `updateAdaptiveQuality` samples, publishes and,
 * when a step is due, calls `applyPixelRatio`; `resizeView` calls the same method for a new host
 * size, so the current scale survives a resize. The host's members are called again in each method
 * rather than kept.
 */
export class ViewQuality {
  readonly sampler = new FrameTimeSampler();
  adaptiveScale = 1;
  adaptiveTier: AdaptiveTier = "crisp";
  /**
   * In the same clock as the frame timestamps. Starting at 0, it delays the first step until the
   * timestamp itself reaches the step interval.
   */
  lastAdaptiveStepAt = 0;
  private readonly view: ViewQualityHost;

  constructor(view: ViewQualityHost) {
    this.view = view;
  }

  private device(): DeviceProbe {
    return this.view.device?.() ?? pageDeviceProbe();
  }

  private publishedTier(): AdaptiveTier {
    // Low performance masks the stored tier without changing it, so the earlier tier is published
    // again once the flag clears.
    return this.view.lowPerformance() ? "efficient" : this.adaptiveTier;
  }

  private publishAdaptive(dataset: DOMStringMap): void {
    dataset.adaptiveRenderContract = ADAPTIVE_RENDER_CONTRACT;
    dataset.adaptiveRenderTier = this.publishedTier();
    dataset.adaptivePixelRatioScale = this.adaptiveScale.toFixed(2);
  }

  /** Once per drawn frame with its timestamp (ms). */
  updateAdaptiveQuality(time: number): void {
    const canvas = this.view.canvas();
    if (!this.view.renderer() || !canvas) return;
    // Time spent hidden would otherwise count as one huge interval once drawing resumes.
    if (this.view.documentHidden()) {
      this.resetFrameStats();
      return;
    }
    this.sampler.record(time);
    const summary = this.sampler.summary();
    if (!summary) return;
    const data = canvas.dataset;
    data.frameTimingContract = FRAME_TIMING_CONTRACT;
    data.frameTimeSampleCount = String(summary.count);
    data.frameTimeMaxMs = summary.max.toFixed(2);
    data.frameTimeAverageMs = summary.average.toFixed(2);
    data.frameTimeP95Ms = summary.p95.toFixed(2);
    data.frameTimeStalls = String(summary.stalls);
    // An average of 16 ms gives 62.5; the floor of 1 ms caps the figure at 1000 and rules out a
    // division by zero.
    data.estimatedFps = (1000 / Math.max(summary.average, 1)).toFixed(1);
    this.publishAdaptive(data);
    // Checked after publishing: automated and low-performance runs still report their timings but
    // keep their scale.
    const automated = this.view.automated?.() ?? pageIsAutomated();
    if (automated || this.view.lowPerformance()) return;
    const since = time - this.lastAdaptiveStepAt;
    if (since < ADAPTIVE_STEP_INTERVAL_MS) return;
    const next = nextAdaptiveScale(
      this.adaptiveScale,
      summary.average,
      summary.p95,
      since,
      ADAPTIVE_STEP_INTERVAL_MS,
      ADAPTIVE_STEP_UP_AFTER_MS,
    );
    // A result that leaves the scale as it was must not touch `lastAdaptiveStepAt`: `since` has to
    // keep growing past the step interval to reach the longer wait for a step up.
    if (Math.abs(next - this.adaptiveScale) < 0.01) return;
    // Scale and tier are stored before `applyPixelRatio`, which reads the scale for the ratio and
    // publishes both.
    this.adaptiveScale = next;
    this.adaptiveTier = adaptiveTierLabel(next);
    this.lastAdaptiveStepAt = time;
    const box = canvas.getBoundingClientRect();
    this.applyPixelRatio(box.width, box.height);
  }

  applyPixelRatio(width: number, height: number): void {
    const renderer = this.view.renderer();
    const canvas = this.view.canvas();
    if (!renderer || !canvas) return;
    const device = this.device();
    const phone = isPhoneDevice(device);
    const lowPerformance = this.view.lowPerformance();
    const ratio = pixelRatioFor({
      width,
      height,
      devicePixelRatio: this.view.devicePixelRatio?.() ?? globalThis.devicePixelRatio ?? 1,
      phone,
      lowPerformance,
      adaptiveScale: this.adaptiveScale,
    });
    renderer.setPixelRatio(ratio);
    const landscape = isPhoneLandscape(device);
    const data = canvas.dataset;
    // Low performance outranks the device, then landscape outranks plain phone. The composition
    // below ignores low performance, so a slow phone keeps its phone layout.
    data.renderQuality = lowPerformance
      ? "clear-efficiency-v1"
      : landscape
        ? "retina-landscape-v1"
        : phone
          ? "retina-portrait-v1"
          : "balanced-high-resolution-v1";
    data.mobileComposition = phone
      ? landscape
        ? "free-landscape-v1"
        : "portrait-safe-stack-v1"
      : "desktop-v1";
    data.renderPixelRatio = ratio.toFixed(3);
    this.publishAdaptive(data);
  }

  /** The host's resize observer, the mount and a change of low performance. */
  resizeView(): void {
    const host = this.view.host();
    const renderer = this.view.renderer();
    const exterior = this.view.exteriorCamera();
    if (!host || !renderer || !exterior) return;
    const { width, height } = host.getBoundingClientRect();
    // Written as negated comparisons so that NaN is refused too, along with a collapsed host.
    if (!(width >= 1) || !(height >= 1)) return;
    // The ratio precedes the size, so `setSize` works out the drawing buffer with the new ratio.
    this.applyPixelRatio(width, height);
    renderer.setSize(width, height, false);
    const aspect = width / Math.max(height, 1);
    exterior.aspect = aspect;
    exterior.fov = baseFieldOfView(aspect) * this.view.observerZoom();
    exterior.updateProjectionMatrix();
    const registration = this.view.registrationCamera();
    if (registration) {
      registration.aspect = aspect;
      registration.fov = baseFieldOfView(aspect);
      registration.position.set(10.8, 16.8, 18.2);
      registration.lookAt(0, 0.35, 0);
      registration.updateProjectionMatrix();
      registration.updateMatrixWorld();
    }
    const grid = this.view.gridCamera();
    if (grid) {
      grid.updateProjectionMatrix();
      grid.updateMatrixWorld();
    }
    this.view.viewportAspectChanged(aspect);
    const canvas = this.view.canvas();
    if (canvas) {
      const buffer = renderer.getDrawingBufferSize(new Vector2());
      canvas.dataset.renderWidth = String(buffer.x);
      canvas.dataset.renderHeight = String(buffer.y);
      canvas.dataset.renderCssWidth = width.toFixed(1);
      canvas.dataset.renderCssHeight = height.toFixed(1);
    }
  }

  /** Empties the window: it covers only consecutive drawn frames. */
  resetFrameStats(): void {
    this.sampler.reset();
    const canvas = this.view.canvas();
    if (!canvas) return;
    // Deleting a dataset key removes its attribute, so a reader finds no figure instead of an old
    // one.
    for (const key of FRAME_TIME_KEYS) delete canvas.dataset[key];
  }
}
