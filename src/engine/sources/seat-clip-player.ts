// Plays one seat clip from a resident's seat state: progress 0 stands, 1 sits. Rising plays the
// rising list forwards (stand-up) or the sitting list backwards (reverse-sit, or a shared path).
import { deepFreeze } from "@/lib/deep-freeze.ts";
import { isPlainRecord } from "@/lib/plain-record.ts";
import { resolveSurfaceFrame, type SurfaceFrame } from "../poses/surface-frame.ts";
import { validateSeatBinding, type SeatPlaybackBinding } from "./seat-catalog.ts";
import type { SourceResident } from "./source-result.ts";

export const SEAT_PLAYBACK_COVERAGE = "SEAT_PLAYBACK_COVERAGE";
export const SEAT_PLAYBACK_ORDER = "SEAT_PLAYBACK_ORDER";
export const SEAT_PLAYBACK_ENDPOINTS = "SEAT_PLAYBACK_ENDPOINTS";
export const SEAT_PLAYBACK_BUDGET = "SEAT_PLAYBACK_BUDGET";
export const SEAT_PLAYBACK_STATE = "SEAT_PLAYBACK_STATE";
export const SEAT_PLAYBACK_EXIT_MOTION = "SEAT_PLAYBACK_EXIT_MOTION";

export const SEAT_STATE_V1 = "registered-interior-seat-state-v1";
export const SEAT_STATE_V3 = "registered-interior-seat-state-v3";

/** Bytes one player may hold in textures and mesh buffers. */
const PLAYER_BUDGET = 268435456;
const MIN_FRAMES = 2;
const MAX_FRAMES = 256;

export type SeatPlaybackEntry = { readonly progress: number; readonly frame: SurfaceFrame };

/** The seat state fields read, as they arrived. */
export type SeatState = Record<string, unknown>;

/**
 * Version 3 states name a posture and may describe something other than a chair, so it is tested
 * there; a version 1 state counts as a chair by its schema alone.
 */
export const isChairSchema = (state: SeatState): boolean =>
  state.schema === SEAT_STATE_V1 || (state.schema === SEAT_STATE_V3 && state.posture === "chair");

/**
 * A seated resident must be at exactly 1; 0.999 is accepted while sitting or rising but not while
 * seated.
 */
export const isSeatProgress = (state: SeatState): boolean => {
  const progress = state.progress;
  return (
    typeof progress === "number" &&
    Number.isFinite(progress) &&
    progress >= 0 &&
    progress <= 1 &&
    (state.phase !== "seated" || progress === 1)
  );
};

const SEATED_PHASES: ReadonlySet<unknown> = new Set(["sitting", "seated", "rising"]);
export const isSeatedPhase = (phase: unknown): boolean => SEATED_PHASES.has(phase);

export const isExitMotion = (value: unknown): boolean =>
  value === "stand-up" || value === "reverse-sit";

/**
 * Repeats the catalog's range and order rules for entries that already hold frames. The last loop
 * resolves each frame for its side effect: a frame whose texture has been disposed throws there.
 */
function checkList(list: readonly SeatPlaybackEntry[]): void {
  if (
    list.length < MIN_FRAMES ||
    list.length > MAX_FRAMES ||
    list[0]!.progress !== 0 ||
    list[list.length - 1]!.progress !== 1
  )
    throw new Error(SEAT_PLAYBACK_COVERAGE);
  let previous = -Infinity;
  for (const { progress } of list) {
    if (!Number.isFinite(progress) || progress < 0 || progress > 1 || !(progress > previous))
      throw new Error(SEAT_PLAYBACK_ORDER);
    previous = progress;
  }
  for (const { frame } of list) resolveSurfaceFrame(frame);
}

/** The frame of the last entry whose progress is at most p. */
function frameAt(list: readonly SeatPlaybackEntry[], p: number): SurfaceFrame {
  // The entry at low is at or before p throughout. That holds at the start because the first
  // progress is 0 and p is never negative.
  let low = 0;
  let high = list.length - 1;
  while (low < high) {
    // Rounds up so that low = middle makes headway; rounded down, low 0 and high 1 would loop
    // forever. For progress 0, 0.4, 1 and p = 0.5, middle is 1 (0.4 fits), then 2 (1 is too far),
    // and index 1 remains.
    const middle = (low + high + 1) >> 1;
    if (list[middle]!.progress <= p) low = middle;
    else high = middle - 1;
  }
  return list[low]!.frame;
}

/**
 * Validates everything once in the constructor and keeps no playback position: each sample depends
 * on the resident passed in alone. The frames are borrowed, and the player disposes none of them.
 */
export class SeatClipPlayer {
  readonly binding: SeatPlaybackBinding;
  readonly sitting: readonly SeatPlaybackEntry[];
  /**
   * Null for a shared path; sample then plays the sitting list backwards for a rising resident.
   */
  readonly rising: readonly SeatPlaybackEntry[] | null;

  constructor(
    binding: SeatPlaybackBinding,
    sitting: readonly SeatPlaybackEntry[],
    rising: readonly SeatPlaybackEntry[] | null,
  ) {
    validateSeatBinding(binding);
    checkList(sitting);
    if (rising) {
      checkList(rising);
      // Compares frame objects by identity, so the loader must reuse one SurfaceFrame at a shared
      // endpoint; an equal copy is refused.
      if (rising[0]!.frame !== sitting[sitting.length - 1]!.frame)
        throw new Error(SEAT_PLAYBACK_ENDPOINTS);
      if (rising[rising.length - 1]!.frame !== sitting[0]!.frame)
        throw new Error(SEAT_PLAYBACK_ENDPOINTS);
    }
    // Keyed by the texture object, so frames that share a texture add its bytes once.
    const textures = new Map<unknown, number>();
    const frames = new Map<SurfaceFrame, number>();
    for (const { frame } of [...sitting, ...(rising ?? [])]) {
      if (frames.has(frame)) continue;
      const resolved = resolveSurfaceFrame(frame);
      const [width, height] = resolved.pose.framePixels;
      // Four bytes per pixel of the pose's frame, without the mip chain that the catalog's
      // estimate includes.
      textures.set(resolved.texture, width * height * 4);
      frames.set(
        frame,
        (resolved.positions.length +
          resolved.topology.uvs.length +
          resolved.topology.indices.length) *
          8,
      );
    }
    let tally = 0;
    for (const bytes of [...textures.values(), ...frames.values()]) tally += bytes;
    if (tally > PLAYER_BUDGET) throw new Error(SEAT_PLAYBACK_BUDGET);
    // The binding and the entries are copied before freezing, so later edits to the caller's lists
    // do not reach the player. The frame objects stay shared.
    this.binding = deepFreeze({ ...binding });
    this.sitting = Object.freeze(sitting.map((entry) => Object.freeze({ ...entry })));
    this.rising = rising ? Object.freeze(rising.map((entry) => Object.freeze({ ...entry }))) : null;
  }

  /**
   * Returns null when there is nothing to show, that is, hidden or without a seat state. A state
   * that does not fit this player's binding throws instead of showing a wrong pose.
   */
  sample(resident: SourceResident, visible: boolean): SurfaceFrame | null {
    const state = resident.interiorSeat;
    if (!visible || state === undefined || state === null) return null;
    const binding = this.binding;
    if (
      !isPlainRecord(state) ||
      resident.id !== binding.agentId ||
      resident.interiorId !== binding.interiorId ||
      resident.appearanceVersion !== binding.appearanceVersion ||
      resident.appearanceStage !== binding.bodyStage ||
      !isChairSchema(state) ||
      state.interiorBindingSha256 !== binding.interiorBindingSha256 ||
      state.contactSha256 !== binding.contactSha256 ||
      state.bodyStage !== binding.bodyStage ||
      state.slotId !== binding.slotId ||
      !isSeatedPhase(state.phase) ||
      !isSeatProgress(state)
    )
      throw new Error(SEAT_PLAYBACK_STATE);
    const progress = state.progress as number;
    // The exit motion is read just when there is a rising list; with a shared path its value does
    // not matter.
    if (state.phase === "rising" && this.rising) {
      if (!isExitMotion(state.exitMotion)) throw new Error(SEAT_PLAYBACK_EXIT_MOTION);
      // Progress falls from 1 to 0 while rising, but the rising list counts up from seated, so it
      // is read at 1 − progress: 0.25 becomes 0.75.
      if (state.exitMotion === "stand-up") return frameAt(this.rising, 1 - progress);
    }
    return frameAt(this.sitting, progress);
  }
}
