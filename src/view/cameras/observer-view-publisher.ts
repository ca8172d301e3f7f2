// The observer controls read the camera back from the store; writing it every frame would wake
// every watcher 60 times a second, so it goes out at most every 120 ms unless forced.
import type { ObserverView } from "@/world/store/world-interface-store.ts";

export const OBSERVER_VIEW_INTERVAL_MS = 120;

/** The space and art bundle a request was made for; a request for another one is stale. */
export function observerViewKey(spaceId: string, artBundleSha256: string | null): string {
  return `${spaceId}:${artBundleSha256 ?? ""}`;
}

export type ObserverViewPublisher = {
  /** Publishes when forced, when none is published, or more than 120 ms after the last. */
  offer(view: () => ObserverView, force?: boolean): boolean;
  clear(): void;
};

/** `now`: monotonic ms. */
export function createObserverViewPublisher(
  now: () => number,
  write: (view: ObserverView | null) => void,
): ObserverViewPublisher {
  let lastAt: number | null = null;
  return {
    offer(view, force = false) {
      const at = now();
      if (!force && lastAt !== null && at - lastAt <= OBSERVER_VIEW_INTERVAL_MS) return false;
      write(view());
      lastAt = at;
      return true;
    },
    clear() {
      lastAt = null;
      write(null);
    },
  };
}
