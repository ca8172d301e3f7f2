// The renderer's pixel ratio in Chromium: a phone at 390 × 844 (scale 3, mobile, touch) and a
// desktop at 1280 × 800, both under automation, where the ratio never steps.
import { describe, expect, it } from "vitest";
import { useWorld } from "./fixtures.ts";
import { screenshotPath } from "./webgl-page.ts";

/**
 * Runs the view quality code on a bare canvas in a fresh browser context per device, feeds it
 * made-up frame times and compares what it reports with fixed values. The report is read from the
 * canvas's data attributes, so the expected values are strings; the scale and the real buffer size
 * are checked beside them. The viewport has to settle before the canvas is sized.
 */
const world = useWorld();

/**
 * Render size is CSS size times pixel ratio: 390 × 3 = 1170 and 844 × 3 = 2532 on the phone, and
 * unchanged at ratio 1 on the desktop.
 */
const devices = [
  {
    name: "phone",
    options: {
      viewport: { width: 390, height: 844 },
      deviceScaleFactor: 3,
      isMobile: true,
      hasTouch: true,
      userAgent:
        "Mozilla/5.0 (iPhone; CPU iPhone OS 18_0 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Mobile/15E148",
    },
    expected: {
      renderPixelRatio: "3.000",
      renderQuality: "retina-portrait-v1",
      mobileComposition: "portrait-safe-stack-v1",
      renderWidth: "1170",
      renderHeight: "2532",
      renderCssWidth: "390.0",
      renderCssHeight: "844.0",
    },
  },
  {
    name: "desktop",
    options: { viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 },
    expected: {
      renderPixelRatio: "1.000",
      renderQuality: "balanced-high-resolution-v1",
      mobileComposition: "desktop-v1",
      renderWidth: "1280",
      renderHeight: "800",
      renderCssWidth: "1280.0",
      renderCssHeight: "800.0",
    },
  },
];

describe("pixel ratio in the browser", () => {
  it.each(devices)("sizes the drawing buffer of the $name and never steps", async (device) => {
    const context = await world.browser().newContext({
      ignoreHTTPSErrors: true,
      locale: "zh-CN",
      ...device.options,
    });
    try {
      const page = await context.newPage();
      await page.goto(`${world.service().origin}/browser-tests/harness/webgl.html`);
      await page.waitForSelector("body[data-webgl=ready]", { state: "attached" });
      // The test page has no viewport tag of its own; the app's page does.
      await page.evaluate(() => {
        const meta = document.createElement("meta");
        meta.name = "viewport";
        meta.content = "width=device-width, initial-scale=1";
        document.head.append(meta);
      });
      // A mobile page is laid out again only after the tag takes effect; measuring earlier could
      // size the canvas for the wider fallback layout.
      await page.waitForFunction(() => window.innerWidth === screen.width);
      const result = await page.evaluate(() => {
        const { three, view } = window.kivaraGl;
        document.body.style.margin = "0";
        const host = document.createElement("div");
        host.style.cssText = "position:fixed;inset:0";
        const canvas = document.createElement("canvas");
        canvas.style.cssText = "width:100%;height:100%;display:block";
        host.append(canvas);
        document.body.append(host);
        const renderer = new three.WebGLRenderer({ canvas, antialias: false });
        const exterior = new three.PerspectiveCamera(43, 1, 0.1, 120);
        const quality = new view.viewQuality.ViewQuality({
          renderer: () => renderer,
          canvas: () => canvas,
          host: () => host,
          exteriorCamera: () => exterior,
          registrationCamera: () => null,
          gridCamera: () => null,
          lowPerformance: () => false,
          observerZoom: () => 1,
          viewportAspectChanged: () => undefined,
          documentHidden: () => document.hidden,
        });
        // Sizing comes first, then 251 updates from 0 to 10000 ms. Their 250 gaps of 40 ms give
        // the 40.00 average expected below, and no real time has to pass.
        quality.resizeView();
        // slow frames (40 ms) for 10 s: automation keeps the scale at 1
        for (let t = 0; t <= 10000; t += 40) quality.updateAdaptiveQuality(t);
        renderer.setClearColor("#6f8f84");
        renderer.clear();
        return {
          data: { ...canvas.dataset },
          webdriver: navigator.webdriver,
          scale: quality.adaptiveScale,
          buffer: [canvas.width, canvas.height],
        };
      });
      await page.screenshot({ path: screenshotPath(`view-quality-${device.name}`) });
      // The steady scale rests on the automation flag, so the flag is confirmed before the scale
      // is judged.
      expect(result.webdriver).toBe(true);
      expect(result.data).toMatchObject({
        ...device.expected,
        adaptiveRenderTier: "crisp",
        adaptivePixelRatioScale: "1.00",
        frameTimeAverageMs: "40.00",
      });
      expect(result.scale).toBe(1);
      // The data attributes are only text about the size; this compares the drawing buffer itself.
      expect(result.buffer).toEqual([
        Number(device.expected.renderWidth),
        Number(device.expected.renderHeight),
      ]);
    } finally {
      await context.close();
    }
  });
});
