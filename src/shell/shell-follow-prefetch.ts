// While the observer follows a resident, the files of where it is heading are fetched ahead: the
// room it walks to, else the scene it walks to. The key is compared by value, so the new frame
// objects of every snapshot do not restart the wait.
import { onBeforeUnmount, watch } from "vue";
import { findInteriorDefinition } from "@/content/interiors/interiors.ts";
import { isPlainRecord } from "@/lib/plain-record.ts";
import {
  createPrefetchStarter,
  prefetchKey,
  registeredEntry,
  type PrefetchStarter,
} from "./scene-frames.ts";

export type FollowWorld = {
  readonly snapshot: unknown;
  readonly focusedAgentId: string | null;
  readonly viewSceneId: string;
};

/** The frame to prefetch for the focused resident's life intent, or null. */
export function destinationFrame(world: FollowWorld, interiorLabel: string): unknown {
  const snapshot = world.snapshot;
  if (!isPlainRecord(snapshot) || !Array.isArray(snapshot.lifeIntents)) return null;
  const intent: unknown = snapshot.lifeIntents.find(
    (candidate: unknown) => isPlainRecord(candidate) && candidate.agentId === world.focusedAgentId,
  );
  if (!isPlainRecord(intent)) return null;
  const place = intent.destinationPlaceId;
  if (typeof place === "string") {
    const frame = registeredEntry(snapshot, "registeredInteriors", place);
    if (frame !== null && findInteriorDefinition(place)?.name !== interiorLabel) return frame;
  }
  const scene = intent.destinationSceneId;
  if (typeof scene === "string" && scene !== world.viewSceneId) {
    return registeredEntry(snapshot, "registeredScenes", scene);
  }
  return null;
}

export function useFollowedDestinationPrefetch(deps: {
  world: FollowWorld;
  ui: { readonly interiorLabel: string };
  active: () => boolean;
  starter?: PrefetchStarter;
}): void {
  const starter = deps.starter ?? createPrefetchStarter();
  let frame: unknown = null;
  watch(
    () => {
      frame = deps.active() ? destinationFrame(deps.world, deps.ui.interiorLabel) : null;
      return prefetchKey(frame);
    },
    (key, before) => {
      if (key !== "") starter.start(frame);
      else if (before !== undefined) starter.cancel();
    },
    { immediate: true },
  );
  onBeforeUnmount(() => starter.cancel());
}
