// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { measureUiSafeArea } from "./ui-safe-area.ts";

type Box = { left?: number; top: number; width?: number; height: number };

/**
 * happy-dom does no layout, so its rectangles would have no height and the measurement would skip
 * them. The mock supplies page coordinates.
 */
function place(element: HTMLElement, box: Box): HTMLElement {
  const left = box.left ?? 0;
  const width = box.width ?? 390;
  vi.spyOn(element, "getBoundingClientRect").mockReturnValue({
    left,
    top: box.top,
    right: left + width,
    bottom: box.top + box.height,
    width,
    height: box.height,
    x: left,
    y: box.top,
    toJSON: () => ({}),
  });
  document.body.append(element);
  return element;
}

function stand(className: string, box: Box): void {
  const element = document.createElement("div");
  element.className = className;
  place(element, box);
}

/**
 * The top of 20 makes page and canvas coordinates differ, so a missing subtraction would show.
 */
const canvas = () => place(document.createElement("canvas"), { left: 0.25, top: 20, height: 800 });

// The measurement searches the whole document by class, so leftover elements would count in the
// next test.
afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("measureUiSafeArea", () => {
  it("keeps 8 px from the canvas edges without chrome", () => {
    const element = canvas();
    expect(measureUiSafeArea(element, true)).toEqual({ top: 8, bottom: 792 });
    expect(element.dataset).toMatchObject({
      uiSafeTop: "8.0",
      uiSafeBottom: "792.0",
      uiInteriorBarTop: "8.0",
      cameraSafeTargetNdcY: "0",
      viewportLeft: "0.3",
      viewportTop: "20.0",
    });
  });

  // Header: 64 - 20 + 12 = 56. Footer: 700 - 20 - 12 = 668.
  it("stays 12 px clear of the header and footer", () => {
    stand("wi-header", { top: 0, height: 64 });
    stand("wi-footer", { top: 700, height: 120 });
    expect(measureUiSafeArea(canvas(), true)).toEqual({ top: 56, bottom: 668 });
  });

  it("ignores the header and footer in the immersive observe view", () => {
    stand("wi-header", { top: 0, height: 64 });
    stand("wi-footer", { top: 700, height: 120 });
    expect(measureUiSafeArea(canvas(), false)).toEqual({ top: 8, bottom: 792 });
  });

  // The threshold is 0.85 x 390 = 331.5, so 332 counts and gives 520 - 20 - 12 = 488, while 331
  // leaves the edge value.
  it.each([
    [332, 488],
    [331, 792],
  ])("a panel %i px wide lowers the bottom to %i", (width, bottom) => {
    stand("wi-panel", { top: 520, width, height: 300 });
    expect(measureUiSafeArea(canvas(), true).bottom).toBe(bottom);
  });

  // The header gives 500 - 20 + 12 = 492 and the footer only 268, so the bottom is raised to the
  // top and the band is empty.
  it("never puts the bottom above the top", () => {
    stand("wi-header", { top: 0, height: 500 });
    stand("wi-footer", { top: 300, height: 100 });
    expect(measureUiSafeArea(canvas(), true)).toEqual({ top: 492, bottom: 492 });
  });
});
