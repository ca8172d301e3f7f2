// Nameplates and bubbles stay clear of the interface's chrome and of each other. Every label is
// measured before any is moved: interleaving reads and writes would force a layout per label.
import { writeData, writeStyle } from "../changed-writes.ts";

/**
 * Serves twice: the least distance from the canvas edges, and the clearance around an obstacle
 * inside which a label counts as covering it.
 */
export const LABEL_MARGIN_PX = 6;
export const LABEL_MAX_LIFT_PX = 64;
/**
 * Must stay larger than LABEL_MARGIN_PX. A label lifted to 8 px above an obstacle then passes the
 * 6 px hit test, so the same obstacle cannot stop it twice.
 */
const OBSTACLE_GAP_PX = 8;
const BUBBLE_GAP_PX = 8;

/** Interface elements the labels must not cover. */
export const LABEL_OBSTACLE_CLASSES = ["wi-chrome", "wi-notice", "wi-panel", "wi-observer-modes"];

export type Rect = {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
};

export type LabelBox = {
  readonly x: number; // centre
  readonly bottom: number;
  readonly width: number;
  readonly height: number;
};

/**
 * Tries the box at its anchor and moves it only upwards, past whatever it hits, until it is free.
 * Null means no place: over a canvas edge, or lifted too far. With bottom 200, height 20 and an
 * obstacle from 190 to 210 below it, the first pass hits, bottom becomes 182, and the second pass
 * returns top 162.
 */
export function placeNameplate(
  box: LabelBox,
  viewport: { readonly width: number; readonly height: number },
  obstacles: readonly Rect[],
): Rect | null {
  const left = box.x - box.width / 2;
  const right = box.x + box.width / 2;
  // No step shifts the box sideways, so one that crosses a side margin can be refused before the
  // search.
  if (left < LABEL_MARGIN_PX || right > viewport.width - LABEL_MARGIN_PX) return null;
  let bottom = box.bottom;
  // Bottom only gets smaller and each lift clears every obstacle just hit, so there are at most as
  // many lifts as obstacles. The extra pass from `<=` checks the position after the last lift.
  for (let attempt = 0; attempt <= obstacles.length; attempt += 1) {
    const top = bottom - box.height;
    if (top < LABEL_MARGIN_PX || bottom > viewport.height - LABEL_MARGIN_PX) return null;
    // Measured from the original bottom, not from the last step, so several small lifts share the
    // one limit. A lift of exactly 64 px is still allowed.
    if (box.bottom - bottom > LABEL_MAX_LIFT_PX) return null;
    const hits = obstacles.filter(
      (o) =>
        left < o.right + LABEL_MARGIN_PX &&
        right > o.left - LABEL_MARGIN_PX &&
        top < o.bottom + LABEL_MARGIN_PX &&
        bottom > o.top - LABEL_MARGIN_PX,
    );
    if (hits.length === 0) return { left, right, top, bottom };
    // The smallest value belongs to the highest obstacle hit, so one move clears them all.
    bottom = Math.min(...hits.map((o) => o.top - OBSTACLE_GAP_PX));
  }
  return null;
}

export type ShownLabel = {
  readonly id: string; // resident id
  readonly x: number; // canvas CSS pixels, head anchor
  readonly y: number;
  readonly priority: number;
  readonly nameplate: HTMLElement;
  readonly bubble: HTMLElement | null;
};

type CanvasRect = {
  readonly left: number;
  readonly top: number;
  readonly width: number;
  readonly height: number;
};

function hide(element: HTMLElement | null): void {
  if (!element) return;
  writeStyle(element, "display", "none");
  // Only an element that already carries data-visible gets it changed; speech bubbles do,
  // nameplates do not.
  if (element.dataset.visible !== undefined) writeData(element, "visible", "false");
}

/** Rectangles, relative to the canvas, of the sized obstacles that overlap it. */
export function measureLabelObstacles(root: ParentNode, canvas: CanvasRect): Rect[] {
  const selector = LABEL_OBSTACLE_CLASSES.map((name) => `.${name}`).join(", ");
  const rects: Rect[] = [];
  for (const element of root.querySelectorAll(selector)) {
    const r = element.getBoundingClientRect();
    // An element that is not displayed measures zero by zero. Without this skip its point plus the
    // margins would still push labels away.
    if (r.width <= 0 || r.height <= 0) continue;
    const rect = {
      left: r.left - canvas.left,
      top: r.top - canvas.top,
      right: r.right - canvas.left,
      bottom: r.bottom - canvas.top,
    };
    const overlaps =
      rect.left < canvas.width && rect.right > 0 && rect.top < canvas.height && rect.bottom > 0;
    if (overlaps) rects.push(rect);
  }
  return rects;
}

/** Highest priority first; equal priorities in ascending id order. */
export function labelOrder(a: ShownLabel, b: ShownLabel): number {
  if (a.priority !== b.priority) return b.priority - a.priority;
  // The id settles ties so that equal labels do not swap places when the caller's order changes.
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * Places the shown labels of one frame over the canvas. `root` is searched for the obstacles
 * (the label layer's document).
 */
export function layoutLabels(
  labels: readonly ShownLabel[],
  canvas: CanvasRect,
  root: ParentNode,
): void {
  const measured = labels.map((label) => {
    const plate = label.nameplate.getBoundingClientRect();
    const bubble = label.bubble?.getBoundingClientRect();
    // A bubble without height adds neither its height nor the gap, so the plate is placed as if it
    // were alone.
    const bubbleHeight = bubble && bubble.height > 0 ? bubble.height : 0;
    return {
      label,
      plateHeight: plate.height,
      width: Math.max(plate.width, bubble?.width ?? 0),
      height: plate.height + (bubbleHeight > 0 ? bubbleHeight + BUBBLE_GAP_PX : 0),
    };
  });
  // A new array for this call, which is why placed labels can be added to it below without
  // reaching the next frame.
  const obstacles = measureLabelObstacles(root, canvas);
  measured.sort((a, b) => labelOrder(a.label, b.label));

  for (const { label, plateHeight, width, height } of measured) {
    const { nameplate, bubble } = label;
    writeData(nameplate, "headAnchorY", label.y.toFixed(2));
    writeData(nameplate, "headAnchorX", label.x.toFixed(2));
    // Plate and bubble are placed as one box, so they are shown or hidden together.
    const placed = placeNameplate(
      { x: label.x, bottom: label.y, width, height },
      { width: canvas.width, height: canvas.height },
      obstacles,
    );
    if (!placed) {
      writeData(nameplate, "labelPlacement", "hidden-no-head-room");
      hide(nameplate);
      hide(bubble);
      continue;
    }
    writeData(nameplate, "labelPlacement", "head-attached");
    writeStyle(nameplate, "display", "");
    const x = Math.round(label.x);
    writeStyle(nameplate, "transform", bottomCentreAt(x, Math.round(placed.bottom)));
    if (bubble) {
      // The bubble sits above the plate inside the same box: with a placed bottom of 200 and a
      // plate 20 px high, its bottom is at 172.
      const bubbleBottom = Math.round(placed.bottom - plateHeight - BUBBLE_GAP_PX);
      writeStyle(bubble, "transform", bottomCentreAt(x, bubbleBottom));
    }
    // Later labels have lower rank and must now avoid this one, so the sort order decides who
    // keeps the spot nearest the head.
    obstacles.push(placed);
  }
}

function bottomCentreAt(x: number, bottom: number): string {
  // The percentages refer to the element's own size, so the point becomes its bottom centre
  // without a measured width or height.
  return `translate(${x}px, ${bottom}px) translate(-50%, -100%)`;
}
