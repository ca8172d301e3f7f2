// Fetching a room's files ahead, from the frame the snapshot registers for it.
import { isPlainRecord } from "@/lib/plain-record.ts";
import { findInteriorDefinition } from "../interiors/interiors.ts";
import { prefetchSceneAssets } from "./scene-prefetch.ts";

export function startInteriorPrefetchWith(
  prefetch: (frame: unknown) => void,
  interiorId: string,
  registeredInteriors: unknown,
): void {
  if (findInteriorDefinition(interiorId) === null || !isPlainRecord(registeredInteriors)) return;
  if (!Object.hasOwn(registeredInteriors, interiorId)) return;
  const frame = registeredInteriors[interiorId];
  if (frame !== undefined && frame !== null) prefetch(frame);
}

/** Prefetches the files of a known room when `registeredInteriors` holds its frame. */
export function startInteriorPrefetch(interiorId: string, registeredInteriors: unknown): void {
  startInteriorPrefetchWith(prefetchSceneAssets, interiorId, registeredInteriors);
}
