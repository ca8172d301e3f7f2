// What the shell's map and watch controls need of the world view, and nothing more. The view
// publishes its camera and entrances into store `world-interface`, and carries out the requests
// recorded there; until the view exists, a stand-in (world-view-fake.ts) plays its part in tests.
import type {
  ObserverRequest,
  ObserverView,
  PortalEntry,
  PortalRequest,
} from "@/world/store/world-interface-store.ts";

/** Written by the world view: at most every 120 ms for the camera, on change for the rest. */
export type WorldViewPublished = {
  observerView: ObserverView | null;
  portals: PortalEntry[];
  portalSceneId: string | null;
  interiorLabel: string;
  interiorStatus: string;
};

/** Read by the world view: a command whose key is no longer the camera's is ignored. */
export type WorldViewRequests = {
  readonly observerRequest: ObserverRequest | null;
  readonly portalRequest: PortalRequest;
  readonly returnSequence: number;
};

export type WorldViewPort = WorldViewPublished & WorldViewRequests;

/** Zoom factor of one `closer` or `farther` step. */
export const ZOOM_STEP = 1.25;
