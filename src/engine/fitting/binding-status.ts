// Whether the registered spatial frame of the art on screen is the one the world snapshot names.
import { sameSpatialBinding } from "@/content/resources/spatial-frame.ts";

export type RegisteredBindingStatus = "loading" | "mismatch" | "matched-or-legacy";

/** The adult home is never shown without the snapshot's frame. */
const ALWAYS_REGISTERED_SPACE = "adult-home";

function sceneIdOf(frame: unknown): unknown {
  return typeof frame === "object" && frame !== null
    ? (frame as { sceneId?: unknown }).sceneId
    : undefined;
}

/** Never throws: a frame that fails its check is a mismatch. */
export function registeredBindingMatches(
  sceneId: string,
  snapshotFrame: unknown,
  activeFrame: unknown,
  nativeSurface: boolean,
): boolean {
  const hasSnapshot = snapshotFrame !== null && snapshotFrame !== undefined;
  const hasActive = activeFrame !== null && activeFrame !== undefined;
  if (sceneId === ALWAYS_REGISTERED_SPACE && !hasSnapshot) return false;
  // A space without registration.
  if (!hasSnapshot && !hasActive && !nativeSurface) return true;
  if (!hasSnapshot || !hasActive || !nativeSurface) return false;
  try {
    return (
      sceneIdOf(snapshotFrame) === sceneId &&
      sceneIdOf(activeFrame) === sceneId &&
      sameSpatialBinding(snapshotFrame, activeFrame)
    );
  } catch {
    return false;
  }
}

export function registeredBindingStatus(
  matches: boolean,
  loading: boolean,
  failed: boolean,
  snapshotMissing = false,
): RegisteredBindingStatus {
  if (snapshotMissing) return "loading";
  if (failed) return "mismatch";
  if (loading) return "loading";
  return matches ? "matched-or-legacy" : "mismatch";
}
