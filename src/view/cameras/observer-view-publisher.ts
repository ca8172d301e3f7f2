// The observer controls read the camera back from the store; writing it every frame would wake
// every watcher 60 times a second, so it goes out at most every 120 ms unless forced.
import { normalizedViewport, type Bounds } from "@/engine/fitting/view-fitting.ts";
import type { ObserverView } from "@/world/store/world-interface-store.ts";

export const OBSERVER_VIEW_INTERVAL_MS = 120;

/** The space and art bundle a request was made for; a request for another one is stale. */
export function observerViewKey(spaceId: string, artBundleSha256: string | null): string {
  return `${spaceId}:${artBundleSha256 ?? ""}`;
}

export type ObserverViewInput = {
  readonly key: string;
  readonly zoom: number;
  readonly limits: { readonly minimum: number; readonly maximum: number };
  readonly overview: boolean;
  /** Only with no interior open, a registered binding, and the view neither failed nor loading. */
  readonly map: {
    readonly sceneId: string;
    readonly sourceSha256: string;
    readonly inspectionBounds: Bounds;
    readonly centre: { readonly x: number; readonly y: number };
    readonly viewSize: { readonly width: number; readonly height: number };
  } | null;
};

export function observerViewOf(input: ObserverViewInput): ObserverView {
  const { map } = input;
  return {
    key: input.key,
    zoom: input.zoom,
    minimum: input.limits.minimum,
    maximum: input.limits.maximum,
    overview: input.overview,
    map: map
      ? {
          sceneId: map.sceneId,
          sha256: map.sourceSha256,
          viewport: normalizedViewport(
            map.inspectionBounds,
            map.centre.x,
            map.centre.y,
            map.viewSize.width,
            map.viewSize.height,
          ),
        }
      : null,
  };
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
