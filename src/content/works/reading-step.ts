// How every page of a reading is made: a minute of reading at any of the five reading points.
import type { ReadingStep } from "./work-types.ts";

/** The reading room's two points, the dormitory room's, the lounge's and the private home's. */
export const readingPointIds: readonly string[] = Object.freeze([
  "reading-shared",
  "reading-search",
  "room-reading",
  "lounge-reading",
  "home-reading",
]);

const READING_STEP_MS = 60000;

export function readingStep(id: string, label: string, text: string): ReadingStep {
  return { id, label, text, workMs: READING_STEP_MS, phaseId: "read", pointIds: readingPointIds };
}
