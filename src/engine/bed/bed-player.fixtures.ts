// A small bed source with real payloads and manual-promise reads, for tests of the player.
import { createHash } from "node:crypto";
import type { SourceStatePatch } from "../states/source-state-atlas.ts";
import type { BedAsset } from "./bed-source-timeline.ts";
import { expectationFor, timelineRecord, validBinding } from "./bed.fixtures.ts";

export const PLAYER_RECT = { x: 4, y: 4, width: 12, height: 12 };
const PIXELS = 144;
export const FRAME_COST = PIXELS * 8;
/** Breathing that fits the frame rect with its 2 px margin. */
export const PLAYER_CLOTH = {
  centerPx: [10, 10],
  radiusPx: [4, 4],
  liftMeters: 0.003,
  periodMs: 4000,
  phaseMs: 0,
};

/** Opaque RGBA whose red byte tells the frame apart, and depth 2 m. */
export function payloadOf(id: string): { rgba: Uint8Array; depth: Uint8Array } {
  const rgba = new Uint8Array(PIXELS * 4);
  const red = [...id].reduce((sum, c) => sum + c.charCodeAt(0), 0) & 0xff;
  for (let pixel = 0; pixel < PIXELS; pixel += 1) rgba.set([red, pixel, 9, 255], pixel * 4);
  const depth = new Uint8Array(new Float32Array(PIXELS).fill(2).buffer);
  return { rgba, depth };
}

const sha = (bytes: Uint8Array) => createHash("sha256").update(bytes).digest("hex");

export function playerSource(
  payload: (id: string) => { rgba: Uint8Array; depth: Uint8Array } = payloadOf,
) {
  const record = timelineRecord(
    { version: 4, durationMs: 4000, leavingDurationMs: 4000 },
    (id) => ({
      rgbaSha256: sha(payload(id).rgba),
      depthSha256: sha(payload(id).depth),
    }),
  );
  const geometry = record.assets.map((asset) => ({ id: asset.id, rect: { ...PLAYER_RECT } }));
  return { record, expected: expectationFor(record), geometry, binding: validBinding() };
}

type Read = {
  asset: BedAsset;
  signal: AbortSignal;
  resolve(): void;
  reject(error: Error): void;
};

/** Reads wait until the test resolves them; every paint is recorded. */
export function manualIo(
  payload: (id: string) => { rgba: Uint8Array; depth: Uint8Array } = payloadOf,
) {
  const reads: Read[] = [];
  const paints: SourceStatePatch[][] = [];
  let active = 0;
  let mostActive = 0;
  const waiters: { count: number; resolve(): void }[] = [];
  const io = {
    read(asset: BedAsset, signal: AbortSignal) {
      active += 1;
      mostActive = Math.max(mostActive, active);
      return new Promise<{ rgba: Uint8Array; depth: Uint8Array }>((resolve, reject) => {
        const done = () => (active -= 1);
        // like a fetch, an aborted read rejects at once
        signal.addEventListener("abort", () => (done(), reject(signal.reason as Error)), {
          once: true,
        });
        reads.push({
          asset,
          signal,
          resolve: () => (done(), resolve(payload(asset.id))),
          reject: (error) => (done(), reject(error)),
        });
        for (const waiter of waiters) if (reads.length >= waiter.count) waiter.resolve();
      });
    },
    replace(patches: SourceStatePatch[]) {
      paints.push(patches);
    },
  };
  /** Resolves once `count` reads have started. */
  const readsReached = (count: number) =>
    new Promise<void>((resolve) => {
      if (reads.length >= count) resolve();
      else waiters.push({ count, resolve });
    });
  return { io, reads, paints, readsReached, mostActive: () => mostActive };
}
