// The one clock port: every wait in the client takes these functions, so tests drive time with a
// fake clock instead of sleeping.

export type TimerHandle = unknown;

export type Timers = {
  setTimer(callback: () => void, ms: number): TimerHandle;
  clearTimer(handle: TimerHandle): void;
  /** ms since the epoch */
  now(): number;
};

export const pageTimers: Timers = {
  setTimer: (callback, ms) => setTimeout(callback, ms),
  clearTimer: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
  now: () => Date.now(),
};
