// How fast each camera closes on its target per frame: at once under reduced motion, briskly
// while the observer's hand is on the view, gently otherwise.
import { INERTIA_REST, type Gesture } from "../input/observer-input.ts";

export type FollowInput = {
  readonly reducedMotion: boolean;
  readonly gesture: Gesture;
  readonly inertia: { readonly x: number; readonly y: number };
};

function inputFactor(input: FollowInput): number | null {
  if (input.reducedMotion) return 1;
  if (input.gesture === "pan") return 0.24;
  if (input.inertia.x ** 2 + input.inertia.y ** 2 >= INERTIA_REST) return 0.16;
  return null;
}

export function exteriorFollowFactor(
  input: FollowInput & { readonly interiorOpen: boolean; readonly watchMode: string },
): number {
  const factor = inputFactor(input);
  if (factor !== null) return factor;
  if (input.interiorOpen) return 0.085;
  return input.watchMode === "director" ? 0.038 : 0.055;
}

export function gridFollowFactor(input: FollowInput): number {
  return inputFactor(input) ?? 0.1;
}
