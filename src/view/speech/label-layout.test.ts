// @vitest-environment happy-dom
import { afterEach, describe, expect, it, vi } from "vitest";
import { layoutLabels, placeNameplate, type ShownLabel } from "./label-layout.ts";

const viewport = { width: 400, height: 300 };
/**
 * `x` is the horizontal centre and `bottom` the lower edge, so the default covers 160 to 240
 * across and 126 to 150 down.
 */
const box = (
  change: Partial<{ x: number; bottom: number; width: number; height: number }> = {},
) => ({
  x: 200,
  bottom: 150,
  width: 80,
  height: 24,
  ...change,
});

describe("placeNameplate", () => {
  // Each pair straddles a margin of 6 px: a centre of 46 minus half of 80 leaves 6, and 354 plus
  // 40 gives 394 of 400. With no obstacle, a label past a margin is refused, not shifted inward.
  it.each([
    ["left edge at 6", { x: 46 }, true],
    ["left edge at 5", { x: 45 }, false],
    ["right edge at width - 6", { x: 354 }, true],
    ["right edge at width - 5", { x: 355 }, false],
    ["top at 6", { bottom: 30 }, true],
    ["top at 5", { bottom: 29 }, false],
    ["bottom at height - 6", { bottom: 294 }, true],
    ["bottom at height - 5", { bottom: 295 }, false],
  ])("keeps the margins: %s", (_case, change, placed) => {
    expect(placeNameplate(box(change), viewport, []) !== null).toBe(placed);
  });

  it("takes the anchor when nothing is in the way", () => {
    expect(placeNameplate(box(), viewport, [])).toEqual({
      left: 160,
      right: 240,
      top: 126,
      bottom: 150,
    });
  });

  it("stays clear of an obstacle 6 px away", () => {
    // A gap of 156 − 150 = 6 px is enough. At 155 it is 5, and the label moves to 8 px above the
    // obstacle, 147, so the gap after a move is wider than the gap required.
    const below = { left: 0, right: 400, top: 156, bottom: 200 };
    expect(placeNameplate(box(), viewport, [below])?.bottom).toBe(150);
    const touching = { ...below, top: 155 };
    expect(placeNameplate(box(), viewport, [touching])?.bottom).toBe(147);
  });

  it.each([
    [56, 64, true],
    [57, 65, false],
  ])("a label %i px into an obstacle rises %i px: placed %s", (depth, lift, placed) => {
    // Both rows would end at 92, 8 px above the obstacle, with the top at 68 and well inside the
    // viewport; so the refusal comes from the lift, allowed at 64 px and not at 65.
    const obstacle = { left: 0, right: 400, top: 100, bottom: 240 };
    const result = placeNameplate(box({ bottom: 100 + depth }), viewport, [obstacle]);
    expect(result !== null).toBe(placed);
    if (result) expect(100 + depth - result.bottom).toBe(lift);
  });

  it("climbs over stacked obstacles one attempt each", () => {
    const low = { left: 150, right: 250, top: 140, bottom: 160 };
    const high = { left: 150, right: 250, top: 120, bottom: 134 };
    // Clearing `low` gives 140 − 8 = 132, which still meets `high`; clearing that gives 120 − 8 =
    // 112. The total rise of 38 px is within the limit.
    expect(placeNameplate(box(), viewport, [low, high])).toEqual({
      left: 160,
      right: 240,
      top: 88,
      bottom: 112,
    });
  });
});

type Fake = { width: number; height: number; left?: number; top?: number };

function element(tag: string, size: Fake): HTMLElement {
  const node = document.createElement(tag);
  const left = size.left ?? 0;
  const top = size.top ?? 0;
  // happy-dom computes no layout, so each element gets its rectangle from here. It joins the
  // document because obstacles are looked up there.
  vi.spyOn(node, "getBoundingClientRect").mockReturnValue({
    left,
    top,
    right: left + size.width,
    bottom: top + size.height,
    width: size.width,
    height: size.height,
    x: left,
    y: top,
    toJSON: () => ({}),
  });
  document.body.append(node);
  return node;
}

/**
 * Offset from the page origin, unlike a label's `x` and `y`: element rectangles must lose 10 and
 * 20 before they compare with labels.
 */
const canvas = { left: 10, top: 20, width: 400, height: 300 };

function label(id: string, change: Partial<ShownLabel> = {}): ShownLabel {
  return {
    id,
    x: 200,
    y: 150,
    priority: 1,
    nameplate: element("button", { width: 80, height: 24 }),
    bubble: null,
    ...change,
  };
}

afterEach(() => {
  document.body.innerHTML = "";
  vi.restoreAllMocks();
});

describe("layoutLabels", () => {
  it("attaches a nameplate by its bottom centre and its bubble above it", () => {
    const bubble = element("div", { width: 120, height: 40 });
    bubble.dataset.visible = "true";
    const shown = label("anhe", { x: 200.4, y: 150.6, bubble });
    layoutLabels([shown], canvas, document);
    expect(shown.nameplate.dataset).toMatchObject({
      headAnchorX: "200.40",
      headAnchorY: "150.60",
      labelPlacement: "head-attached",
    });
    expect(shown.nameplate.style.transform).toBe("translate(200px, 151px) translate(-50%, -100%)");
    // The nameplate's top is 150.6 − 24 = 126.6; 8 px higher is 118.6, rounded to 119.
    expect(bubble.style.transform).toBe("translate(200px, 119px) translate(-50%, -100%)");
  });

  it("hides a nameplate and its bubble with no head room", () => {
    const bubble = element("div", { width: 120, height: 40 });
    bubble.dataset.visible = "true";
    // The nameplate alone would fit, with its top at 26. The bubble above it would start at 50 −
    // 24 − 8 − 40 = −22, so the pair is refused together.
    const shown = label("anhe", { y: 50, bubble });
    layoutLabels([shown], canvas, document);
    expect(shown.nameplate.dataset.labelPlacement).toBe("hidden-no-head-room");
    expect(shown.nameplate.style.display).toBe("none");
    expect(bubble.style.display).toBe("none");
    expect(bubble.dataset.visible).toBe("false");
  });

  it("avoids sized interface obstacles that overlap the canvas and skips the rest", () => {
    element("div", { left: 10, top: 160, width: 400, height: 40 }).className = "wi-chrome";
    element("div", { left: 10, top: 150, width: 0, height: 40 }).className = "wi-panel";
    element("div", { left: 500, top: 150, width: 50, height: 40 }).className = "wi-notice";
    // If this counted, its top of 150 − 20 = 130 would lift the label to 122 instead of 132.
    element("div", { left: 10, top: 150, width: 400, height: 40 }).className = "other";
    const shown = label("anhe");
    layoutLabels([shown], canvas, document);
    // The chrome's top is 140 on the canvas: the label rises to 132.
    expect(shown.nameplate.style.transform).toBe("translate(200px, 132px) translate(-50%, -100%)");
  });

  it("places equal priorities in id order, the later avoiding the earlier", () => {
    const b = label("b");
    const a = label("a");
    // Passed in reverse, so the result shows the sorting. `a` takes 126 to 150, and `b` ends 8 px
    // above it at 118.
    layoutLabels([b, a], canvas, document);
    expect(a.nameplate.style.transform).toBe("translate(200px, 150px) translate(-50%, -100%)");
    expect(b.nameplate.style.transform).toBe("translate(200px, 118px) translate(-50%, -100%)");
  });

  it("places the higher priority first", () => {
    const a = label("a");
    const z = label("z", { priority: 5 });
    layoutLabels([a, z], canvas, document);
    expect(z.nameplate.style.transform).toBe("translate(200px, 150px) translate(-50%, -100%)");
    expect(a.nameplate.style.transform).toBe("translate(200px, 118px) translate(-50%, -100%)");
  });

  // Reading a rectangle after a style change can make a browser lay out again, so mixing both
  // could cost one layout per label.
  it("measures every label before it writes any", () => {
    const order: string[] = [];
    const labels = ["a", "b"].map((id) => label(id));
    for (const shown of labels) {
      const rect = shown.nameplate.getBoundingClientRect();
      vi.mocked(shown.nameplate.getBoundingClientRect).mockImplementation(() => {
        order.push("measure");
        return rect;
      });
      const dataset = shown.nameplate.dataset;
      // Dataset access stands for a write here; style changes are not logged.
      vi.spyOn(shown.nameplate, "dataset", "get").mockImplementation(() => {
        order.push("write");
        return dataset;
      });
    }
    layoutLabels(labels, canvas, document);
    expect(order.slice(0, 2)).toEqual(["measure", "measure"]);
    expect(order.slice(2).every((step) => step === "write")).toBe(true);
  });
});
