// What seat and work sources read of a resident, what they give back each frame, and how they
// read their files.
import type { Texture } from "three";
import type { SurfaceFrame } from "../poses/surface-frame.ts";

/** The resident state fields the sources read; the seat, work and bed records arrive unchecked. */
export type SourceResident = {
  readonly id: string;
  readonly interiorId?: string | null;
  readonly appearanceStage?: unknown;
  readonly appearanceVersion?: unknown;
  readonly interiorSeat?: unknown;
  readonly interiorWork?: unknown;
  readonly residenceBed?: unknown;
};

export type SourceStatus =
  "empty" | "failed" | "unavailable" | "budget-limited" | "locomotion" | "loading" | "ready";

export type PressTiming = { readonly elapsedMs: number; readonly restHeightMeters: number };

export type SourceResult = {
  readonly status: SourceStatus;
  readonly frame: SurfaceFrame | null;
  /** Metres, engine axes; set when ready. */
  readonly origin?: readonly [number, number, number];
  readonly press?: PressTiming;
};

/**
 * How a library reads its files: `bytes` gives a file's bytes verified against the digest;
 * `texture` gives a decoded texture of an image file verified the same way. Both honour the signal.
 */
export type SourceIo = {
  readonly bytes: (url: string, sha256: string, signal: AbortSignal) => Promise<Uint8Array>;
  readonly texture: (url: string, sha256: string, signal: AbortSignal) => Promise<Texture>;
};

export const sourceResult = (status: SourceStatus): SourceResult => ({ status, frame: null });
