// A stand-in for the world view's camera and entrances, for tests and the browser harness: it
// answers the store's requests the way the view is to, on a plain viewport of the scene's map.
import { watch, type WatchStopHandle } from "vue";
import type { ObserverView, PortalEntry } from "@/world/store/world-interface-store.ts";
import { ZOOM_STEP, type WorldViewPort } from "./world-view-port.ts";

export type FakeWorldView = {
  /** Publishes a camera on this scene's map (none for a room). */
  showScene(sceneId: string, sha256: string, portals?: PortalEntry[]): void;
  showRoom(label: string): void;
  /** Commands carried out, in order. */
  readonly commands: string[];
  stop(): void;
};

const NORMAL_ZOOM = 1;

export function fakeWorldView(
  port: WorldViewPort,
  limits: { minimum: number; maximum: number } = { minimum: 0.5, maximum: 2 },
  onOverview: () => void = () => undefined,
): FakeWorldView {
  const commands: string[] = [];
  // Key of the camera now published; a request carrying another key is ignored, so a command meant
  // for an earlier scene cannot move this one.
  let key = "";
  let sceneFrame: { sceneId: string; sha256: string } | null = null;
  let centre = { x: 0.5, y: 0.5 };

  // Zoom 1 shows half the map's width and height, zoom 2 all of it. The centre is held so that the
  // window stays within 0..1: at zoom 1.25 the window is 0.625 wide, so a centre x of 0.1 becomes
  // 0.3125.
  function publish(zoom: number, overview: boolean): void {
    const size = Math.min(1, 0.5 * zoom);
    const half = size / 2;
    centre = {
      x: Math.min(1 - half, Math.max(half, centre.x)),
      y: Math.min(1 - half, Math.max(half, centre.y)),
    };
    const view: ObserverView = { key, zoom, ...limits, overview };
    if (sceneFrame !== null) {
      view.map = {
        ...sceneFrame,
        viewport: { x: centre.x - half, y: centre.y - half, width: size, height: size },
      };
    }
    port.observerView = view;
  }

  const stops: WatchStopHandle[] = [
    watch(
      () => port.observerRequest,
      (request) => {
        const view = port.observerView;
        if (request === null || view === null || request.key !== view.key) return;
        const { command } = request;
        commands.push(command.kind);
        if (command.kind === "closer" || command.kind === "farther") {
          // Closer divides because a larger zoom shows more: from 1, closer gives 0.8 and farther
          // gives 1.25.
          const next = command.kind === "closer" ? view.zoom / ZOOM_STEP : view.zoom * ZOOM_STEP;
          publish(Math.min(view.maximum, Math.max(view.minimum, next)), false);
          return;
        }
        onOverview();
        // A point is shown at normal zoom too; it may lie near the border, since publish moves the
        // centre inward.
        if (command.kind === "point") centre = { x: command.x, y: command.y };
        if (command.kind === "normal") centre = { x: 0.5, y: 0.5 };
        publish(
          command.kind === "overview" ? view.maximum : NORMAL_ZOOM,
          command.kind === "overview",
        );
      },
      { flush: "sync" },
    ),
    watch(
      () => port.portalRequest.sequence,
      () => {
        // The sequence is what is watched, so asking for the same entrance twice runs twice; an
        // unknown key changes nothing.
        const portal = port.portals.find((entry) => entry.key === port.portalRequest.key);
        if (portal !== undefined) showRoom(portal.label);
      },
      { flush: "sync" },
    ),
  ];

  function showScene(sceneId: string, sha256: string, portals: PortalEntry[] = []): void {
    // The digest is part of the key, so new art for the same scene also outdates earlier requests.
    key = `${sceneId}:${sha256}`;
    sceneFrame = { sceneId, sha256 };
    centre = { x: 0.5, y: 0.5 };
    port.portals = portals;
    port.portalSceneId = sceneId;
    port.interiorLabel = "";
    port.interiorStatus = "";
    publish(NORMAL_ZOOM, false);
  }

  // With sceneFrame cleared, publish leaves the map out of the view.
  function showRoom(label: string): void {
    key = `room:${label}`;
    sceneFrame = null;
    port.portals = [];
    port.interiorLabel = label;
    publish(NORMAL_ZOOM, false);
  }

  return {
    showScene,
    showRoom,
    commands,
    stop: () => stops.forEach((stop) => stop()),
  };
}
