// Which patches came from a verified bed frame. Guards further on (contact tracks, depth domains)
// accept only patches found here; a patch changed after registration finds nothing.
import type { BedBinding } from "../bed/bed-binding.ts";
import type { ClothMotion } from "../bed/bed-cloth.ts";
import type { BedDepthRegistration } from "../bed/bed-depth-registration.ts";
import type { SourceStatePatch } from "./source-state-atlas.ts";

export type SourceStatePatchRecord = {
  readonly binding: BedBinding;
  readonly registration?: BedDepthRegistration;
  readonly frameId: string;
  readonly clothMotion?: ClothMotion;
};

type Reference = {
  readonly record: SourceStatePatchRecord;
  readonly rect: SourceStatePatch["rect"];
  readonly width: number;
  readonly height: number;
  readonly data: Uint8Array;
  readonly depth: Float32Array;
};

const registry = new WeakMap<SourceStatePatch, Reference>();

export function registerSourceStatePatch(
  patch: SourceStatePatch,
  record: SourceStatePatchRecord,
): void {
  registry.set(patch, {
    record,
    rect: { ...patch.rect },
    width: patch.frame.width,
    height: patch.frame.height,
    data: patch.frame.data.slice(),
    depth: patch.depth.slice(),
  });
}

/** A copy with new buffers that stays registered under the same record. */
export function copyRegisteredPatch(
  patch: SourceStatePatch,
  clothMotion?: ClothMotion,
): SourceStatePatch {
  const copy: SourceStatePatch = {
    rect: { ...patch.rect },
    frame: { width: patch.frame.width, height: patch.frame.height, data: patch.frame.data.slice() },
    depth: patch.depth.slice(),
    ...(clothMotion === undefined ? {} : { clothMotion: structuredClone(clothMotion) }),
  };
  const reference = registry.get(patch);
  if (reference !== undefined) registry.set(copy, reference);
  return copy;
}

function sameBytes(a: ArrayLike<number>, b: ArrayLike<number>): boolean {
  if (a.length !== b.length) return false;
  for (let index = 0; index < a.length; index += 1)
    if (!Object.is(a[index], b[index])) return false;
  return true;
}

function sameCloth(a: ClothMotion, b: ClothMotion | undefined): boolean {
  return (
    b !== undefined &&
    a.centerPx[0] === b.centerPx[0] &&
    a.centerPx[1] === b.centerPx[1] &&
    a.radiusPx[0] === b.radiusPx[0] &&
    a.radiusPx[1] === b.radiusPx[1] &&
    a.liftMeters === b.liftMeters &&
    a.periodMs === b.periodMs &&
    a.phaseMs === b.phaseMs
  );
}

/** The record of a registered patch whose content is unchanged, or null. */
export function sourceStatePatchRecord(patch: SourceStatePatch): SourceStatePatchRecord | null {
  const reference = registry.get(patch);
  if (reference === undefined) return null;
  const { rect, frame } = patch;
  const unchanged =
    rect.x === reference.rect.x &&
    rect.y === reference.rect.y &&
    rect.width === reference.rect.width &&
    rect.height === reference.rect.height &&
    frame.width === reference.width &&
    frame.height === reference.height &&
    sameBytes(frame.data, reference.data) &&
    sameBytes(patch.depth, reference.depth) &&
    // Cloth counts only when the patch carries one: the sleeping frame is also shown without it.
    (patch.clothMotion === undefined || sameCloth(patch.clothMotion, reference.record.clothMotion));
  return unchanged ? reference.record : null;
}
