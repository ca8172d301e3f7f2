// The WebGL page's rig for the grid world space view: a space's live frame from the signed-in
// store's snapshot, a camera framing a view's bounds whole, and a labelled contact sheet of
// frames to look at after a run.
import { OrthographicCamera } from "three";

type Rect = { minX: number; maxX: number; minY: number; maxY: number };

const recordOf = (value: unknown): Record<string, unknown> | null =>
  typeof value === "object" && value !== null ? (value as Record<string, unknown>) : null;

/** The frame the snapshot carries for a room or scene: its interior entry first; null without. */
export function liveFrame(snapshot: unknown, id: string): unknown {
  for (const field of ["registeredInteriors", "registeredScenes"]) {
    const frames = recordOf(recordOf(snapshot)?.[field]);
    if (frames && Object.hasOwn(frames, id)) return frames[id] ?? null;
  }
  return null;
}

/** An orthographic camera showing all of `bounds` in a width × height picture, centred. */
export function framingCamera(bounds: Rect, width: number, height: number): OrthographicCamera {
  const w = bounds.maxX - bounds.minX;
  const h = bounds.maxY - bounds.minY;
  const unitsPerPixel = Math.max(w / width, h / height);
  const halfW = (width * unitsPerPixel) / 2;
  const halfH = (height * unitsPerPixel) / 2;
  const camera = new OrthographicCamera(-halfW, halfW, halfH, -halfH, 0.1, 100);
  camera.position.set((bounds.minX + bounds.maxX) / 2, (bounds.minY + bounds.maxY) / 2, 10);
  camera.updateProjectionMatrix();
  return camera;
}

export type ContactSheet = {
  readonly canvas: HTMLCanvasElement;
  /** Copies a drawn canvas into the next cell, with its label. */
  add(picture: CanvasImageSource, label: string): void;
  dataUrl(): string;
};

export function contactSheet(
  columns: number,
  rows: number,
  cellWidth: number,
  cellHeight: number,
): ContactSheet {
  const canvas = document.createElement("canvas");
  canvas.width = columns * cellWidth;
  canvas.height = rows * cellHeight;
  const context = canvas.getContext("2d")!;
  context.fillStyle = "#202124";
  context.fillRect(0, 0, canvas.width, canvas.height);
  let next = 0;
  return {
    canvas,
    add(picture, label) {
      const x = (next % columns) * cellWidth;
      const y = Math.floor(next / columns) * cellHeight;
      next += 1;
      context.drawImage(picture, x, y, cellWidth, cellHeight);
      context.font = "13px sans-serif";
      context.fillStyle = "rgba(0, 0, 0, 0.6)";
      context.fillRect(x, y, context.measureText(label).width + 8, 18);
      context.fillStyle = "#ffffff";
      context.fillText(label, x + 4, y + 13);
    },
    dataUrl: () => canvas.toDataURL("image/png"),
  };
}
