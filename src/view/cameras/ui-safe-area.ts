// The band of the canvas that the interface leaves free, so the camera keeps the watched
// resident's head and nameplate inside it.

import { writeData } from "../changed-writes.ts";

const EDGE_PX = 8;
const CHROME_GAP_PX = 12;
const WIDE_PANEL_SHARE = 0.85;

export type SafeArea = {
  readonly top: number; // CSS pixels from the canvas top
  readonly bottom: number;
};

function sizedRect(root: ParentNode, className: string): DOMRect | null {
  const element = root.querySelector(`.${className}`);
  if (!element) return null;
  const rect = element.getBoundingClientRect();
  return rect.height > 0 ? rect : null;
}

/**
 * `chromeCounts` is false only in the immersive view while the observe panel is open. Publishes
 * the band on the canvas.
 */
export function measureUiSafeArea(canvas: HTMLElement, chromeCounts: boolean): SafeArea {
  const root = canvas.ownerDocument;
  const frame = canvas.getBoundingClientRect();
  const header = chromeCounts ? sizedRect(root, "wi-header") : null;
  const footer = chromeCounts ? sizedRect(root, "wi-footer") : null;
  const panel = sizedRect(root, "wi-panel");
  const top = header ? Math.max(EDGE_PX, header.bottom - frame.top + CHROME_GAP_PX) : EDGE_PX;
  let bottom = footer ? footer.top - frame.top - CHROME_GAP_PX : frame.height - EDGE_PX;
  if (panel && panel.width >= WIDE_PANEL_SHARE * frame.width) {
    bottom = Math.min(bottom, panel.top - frame.top - CHROME_GAP_PX);
  }
  bottom = Math.max(top, bottom);
  writeData(canvas, "uiSafeTop", top.toFixed(1));
  writeData(canvas, "uiSafeBottom", bottom.toFixed(1));
  writeData(canvas, "uiInteriorBarTop", top.toFixed(1));
  writeData(canvas, "cameraSafeTargetNdcY", "0");
  writeData(canvas, "viewportLeft", frame.left.toFixed(1));
  writeData(canvas, "viewportTop", frame.top.toFixed(1));
  return { top, bottom };
}
