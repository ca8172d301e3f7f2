// The registered frames a snapshot carries, read defensively, and the prefetch started from them.
// A prefetch is keyed by value (scene id and digests): a snapshot brings new frame objects every
// tick, and restarting on each would hold the prefetch's start delay off for ever.
import { isPlainRecord } from "@/lib/plain-record.ts";
import { cancelScenePrefetch, prefetchSceneAssets } from "@/content/resources/scene-prefetch.ts";

type FrameRecords = "registeredScenes" | "registeredInteriors" | "registeredResidences";

function recordOf(snapshot: unknown, field: FrameRecords): Record<string, unknown> | null {
  if (!isPlainRecord(snapshot)) return null;
  const records = snapshot[field];
  return isPlainRecord(records) ? records : null;
}

/** The snapshot's entry for an id under one of its frame records; null when there is none. */
export function registeredEntry(snapshot: unknown, field: FrameRecords, id: string): unknown {
  const records = recordOf(snapshot, field);
  return records !== null && Object.hasOwn(records, id) ? (records[id] ?? null) : null;
}

/** The registered source art digest of a scene in the snapshot, or null. */
export function registeredSourceSha256(snapshot: unknown, sceneId: string): string | null {
  const frame = registeredEntry(snapshot, "registeredScenes", sceneId);
  const sha = isPlainRecord(frame) ? frame.sourceSha256 : undefined;
  return typeof sha === "string" ? sha : null;
}

/** Scene id and digests of a frame; "" for no frame. */
export function prefetchKey(frame: unknown): string {
  if (!isPlainRecord(frame)) return "";
  const { sceneId, sourceSha256, registrationSha256, navigationBindingSha256 } = frame;
  return JSON.stringify([sceneId, sourceSha256, registrationSha256, navigationBindingSha256]);
}

export type PrefetchStarter = {
  /** Starts the prefetch of this frame unless the same one was the last started. */
  start(frame: unknown): void;
  /** Forgets the key and cancels the running prefetch. */
  cancel(): void;
};

export function createPrefetchStarter(
  prefetch: (frame: unknown) => void = prefetchSceneAssets,
  cancel: () => void = cancelScenePrefetch,
): PrefetchStarter {
  let current = "";
  return {
    start(frame) {
      const key = prefetchKey(frame);
      if (key === current) return;
      current = key;
      if (key === "") {
        cancel();
        return;
      }
      try {
        prefetch(frame);
      } catch {
        // An invalid frame starts nothing; the view fetches what it needs itself.
        current = "";
      }
    },
    cancel() {
      current = "";
      cancel();
    },
  };
}
