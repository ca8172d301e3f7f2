// The overlay between two spaces: the last painted frame (or the entry picture) stays over the
// canvas until the destination is painted, then fades. Times are page-monotonic ms, the clock of
// animation-frame timestamps.

export type HandoffPhase = "idle" | "waiting" | "revealing" | "error";

/** The status line shows after this long in "waiting". */
export const HANDOFF_STATUS_AFTER_MS = 700;
/** The status line says the space is slow after this long. */
export const HANDOFF_SLOW_AFTER_MS = 12000;
/** The overlay's fade once the destination is painted. */
export const HANDOFF_REVEAL_MS = 280;
/** Largest side of the captured frame. */
export const HANDOFF_FRAME_MAX_PX = 1920;

export class SceneHandoff {
  phase: HandoffPhase = "idle";
  destination = "";
  hasFrame = false;
  startedAt = 0;
  now = 0;
  revealUntil = 0;

  get showStatus(): boolean {
    return this.phase === "waiting" && this.now - this.startedAt >= HANDOFF_STATUS_AFTER_MS;
  }

  get slow(): boolean {
    return this.phase === "waiting" && this.now - this.startedAt >= HANDOFF_SLOW_AFTER_MS;
  }

  begin(destination: string, time: number, hasFrame: boolean): void {
    this.destination = destination;
    this.hasFrame = hasFrame;
    this.startedAt = time;
    this.now = time;
    this.phase = "waiting";
  }

  /** Only the destination ends the wait; a frame of another space does not. */
  painted(spaceId: string, time: number, reducedMotion: boolean): void {
    if (spaceId !== this.destination || this.phase !== "waiting") return;
    if (reducedMotion) {
      this.phase = "idle";
      this.hasFrame = false;
      return;
    }
    this.phase = "revealing";
    this.revealUntil = time + HANDOFF_REVEAL_MS;
  }

  advance(time: number): void {
    this.now = time;
    if (this.phase === "revealing" && time >= this.revealUntil) {
      this.phase = "idle";
      this.hasFrame = false;
    }
  }

  revokeFrame(): void {
    this.hasFrame = false;
  }

  fail(): void {
    this.hasFrame = false;
    this.phase = "error";
  }
}

/** The transition canvas's size for a drawing buffer: at most 1920 on either side, at least 1. */
export function handoffFrameSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, HANDOFF_FRAME_MAX_PX / width, HANDOFF_FRAME_MAX_PX / height);
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}
