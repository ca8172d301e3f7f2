// The social poses of a current 4 × 5 sheet without fixed-source registration: rows 3 and 4 hold
// them, and these clips name the cells. Also the motion profile art without one of its own gets.

export type ClipFrame = {
  /**
   * Cells count from zero: a 4 × 5 sheet has columns 0 to 3 and rows 0 to 4.
   */
  readonly column: number;
  readonly row: number;
  readonly pose?: string;
  readonly scale?: number;
};

export type AtlasClip = {
  readonly fps: number;
  readonly loop: boolean;
  readonly frames: readonly ClipFrame[];
  readonly entry_frames?: Readonly<Record<string, readonly number[]>>;
  readonly planted_frames?: readonly number[];
};

export const defaultMotionProfile = {
  schema_version: "kivara-motion-profile-v1",
  start_transition_ms: 260,
  stop_transition_ms: 240,
  turn_transition_ms: 180,
  procedural_motion: true,
} as const;

/**
 * Expands compact [column, row, pose] triples into frames and leaves the optional fields of
 * AtlasClip and ClipFrame unset.
 */
const clip = (fps: number, loop: boolean, cells: [number, number, string][]): AtlasClip => ({
  fps,
  loop,
  frames: cells.map(([column, row, pose]) => ({ column, row, pose })),
});

/**
 * Clips share cells under different pose names: [3, 3] is listen_attend, listen_settle,
 * observe_far and think_notice. Changing the art of one cell therefore changes several clips. Only
 * wave does not loop.
 */
export const legacySocialClips: Readonly<Record<string, AtlasClip>> = {
  listen: clip(2.2, true, [
    [0, 3, "listen_orient"],
    [3, 3, "listen_attend"],
    [0, 4, "listen_consider"],
    [3, 3, "listen_settle"],
  ]),
  talk: clip(4.2, true, [
    [1, 3, "talk_open"],
    [2, 3, "talk_explain"],
    [1, 4, "talk_emphasize"],
    [0, 3, "talk_close"],
  ]),
  observe: clip(1.7, true, [
    [0, 4, "observe_near"],
    [0, 3, "observe_shift"],
    [3, 3, "observe_far"],
    [0, 4, "observe_return"],
  ]),
  wave: clip(5, false, [
    [0, 3, "wave_prepare"],
    [1, 3, "wave_lift"],
    [1, 4, "wave_open"],
    [2, 3, "wave_sway"],
    [1, 4, "wave_hold"],
  ]),
  sit: clip(1.35, true, [
    [3, 4, "sit_lower"],
    [2, 4, "sit_settle"],
    [2, 4, "sit_rest"],
    [3, 4, "sit_breathe"],
  ]),
  sleep: clip(1.1, true, [
    [2, 4, "sleep_breathe_in"],
    [3, 4, "sleep_breathe_out"],
  ]),
  think: clip(1.6, true, [
    [3, 3, "think_notice"],
    [3, 4, "think_reflect"],
    [0, 4, "think_reconsider"],
    [3, 4, "think_settle"],
  ]),
};

type ClipsConfig = {
  readonly columns?: unknown;
  readonly rows?: unknown;
  readonly source_registration?: unknown;
  readonly clips?: Readonly<Record<string, AtlasClip>>;
};

/** The configuration with the social clips, for a 4 × 5 sheet without fixed-source registration. */
export function withLegacySocialClips<C extends ClipsConfig>(config: C): C {
  // The comparisons are strict: a columns value of "4" as text returns the config untouched, and a
  // source_registration of null counts as present because only undefined passes.
  if (config.source_registration !== undefined || config.columns !== 4 || config.rows !== 5) {
    return config;
  }
  // The social clips are spread last, so they replace clips of the same name while other clips
  // stay. A config without clips works too, since spreading undefined adds nothing, and the
  // caller's object is not changed.
  return { ...config, clips: { ...config.clips, ...legacySocialClips } };
}
