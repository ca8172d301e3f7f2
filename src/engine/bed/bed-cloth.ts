// The slow breathing lift of a sleeper's duvet: an ellipse of the sleeping frame that rises and
// falls by a few millimetres.
import { hasExactKeys, isFinitePair } from "../readers/reader-fields.ts";

const MARGIN_PX = 2;

export type ClothMotion = {
  readonly centerPx: readonly [number, number];
  readonly radiusPx: readonly [number, number];
  readonly liftMeters: number;
  readonly periodMs: number;
  readonly phaseMs: number;
};

export type SourceRect = {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
};

/** A copy of a valid cloth record whose ellipse lies 2 px inside `rect`. */
export function validateClothMotion(cloth: unknown, rect: SourceRect): ClothMotion {
  if (
    !hasExactKeys(cloth, ["centerPx", "radiusPx", "liftMeters", "periodMs", "phaseMs"]) ||
    !isFinitePair(cloth.centerPx) ||
    !isFinitePair(cloth.radiusPx) ||
    cloth.radiusPx[0] < 4 ||
    cloth.radiusPx[1] < 4 ||
    typeof cloth.liftMeters !== "number" ||
    !(cloth.liftMeters > 0 && cloth.liftMeters <= 0.006) ||
    !Number.isSafeInteger(cloth.periodMs) ||
    (cloth.periodMs as number) < 3000 ||
    (cloth.periodMs as number) > 8000 ||
    !Number.isSafeInteger(cloth.phaseMs) ||
    (cloth.phaseMs as number) < 0 ||
    (cloth.phaseMs as number) >= (cloth.periodMs as number)
  ) {
    throw new Error("REGISTERED_BED_DELIVERY_CLOTH");
  }
  const [cx, cy] = cloth.centerPx;
  const [rx, ry] = cloth.radiusPx;
  if (
    cx - rx < rect.x + MARGIN_PX ||
    cx + rx > rect.x + rect.width - MARGIN_PX ||
    cy - ry < rect.y + MARGIN_PX ||
    cy + ry > rect.y + rect.height - MARGIN_PX
  ) {
    throw new Error("REGISTERED_BED_DELIVERY_CLOTH");
  }
  return {
    centerPx: [cx, cy],
    radiusPx: [rx, ry],
    liftMeters: cloth.liftMeters,
    periodMs: cloth.periodMs as number,
    phaseMs: cloth.phaseMs as number,
  };
}
