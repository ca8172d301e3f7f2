// An agent surface that records what is drawn on it, and a sheet measurer that answers every grid.
import type { SheetMeasurer } from "./agent-atlas.ts";
import type { AgentSurface } from "./agent-sprite.ts";
import type { FrameRegistration, SheetImage } from "./frame-registration.ts";

/**
 * An entry in calls starts with the method name; its arguments follow, or for fill the style in
 * force at that moment.
 */
export type RecordedSurface = AgentSurface & { readonly calls: unknown[][] };

export function recordedSurface(): RecordedSurface {
  const calls: unknown[][] = [];
  const log =
    (name: string) =>
    (...args: unknown[]) => {
      calls.push([name, ...args]);
    };
  const context = {
    fillStyle: "" as unknown,
    clearRect: log("clearRect"),
    save: log("save"),
    restore: log("restore"),
    translate: log("translate"),
    scale: log("scale"),
    drawImage: log("drawImage"),
    beginPath: log("beginPath"),
    ellipse: log("ellipse"),
    arc: log("arc"),
    // Assigning fillStyle leaves no entry of its own, so fill records the current value. Reading
    // it through context picks up assignments made after the surface was built.
    fill: () => calls.push(["fill", context.fillStyle]),
  };
  const canvas = { width: 768, height: 1024 } as unknown as HTMLCanvasElement;
  return { canvas, context, width: 768, height: 1024, calls } as unknown as RecordedSurface;
}

/** Every cell a 40 × 80 figure with its feet in the middle. */
export function gridMeasurer(): SheetMeasurer & { calls: number } {
  const self = {
    calls: 0,
    // Ignores the image and works from the grid alone, on a pitch of 100 pixels. Cell 1:2 gets
    // sourceX 230 and sourceY 110, and its footX of 250 is the middle of the 40-pixel-wide figure.
    register: (_image: SheetImage, grid: { columns: number; rows: number }) => {
      // Counted on the returned object, so a test can read the running total after the measurer
      // was handed over.
      self.calls += 1;
      const map = new Map<string, FrameRegistration>();
      for (let row = 0; row < grid.rows; row += 1) {
        for (let column = 0; column < grid.columns; column += 1) {
          map.set(`${row}:${column}`, {
            sourceX: column * 100 + 30,
            sourceY: row * 100 + 10,
            sourceWidth: 40,
            sourceHeight: 80,
            footX: column * 100 + 50,
          });
        }
      }
      return Promise.resolve(map);
    },
  };
  return self;
}
