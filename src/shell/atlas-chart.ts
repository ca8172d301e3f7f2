// The world atlas's rules apart from its screen: the path to a node, a campus's rooms and actions,
// the picture's fit, zoom and pan, pinches, keys and pin placement, and the picture preloader.
import {
  ATLAS_ROOT_ID,
  isOpenAtlasScene,
  type AtlasKind,
  type AtlasView,
} from "@/content/atlas/world-atlas.ts";
import { ATLAS_OTHER_KIND, atlasKindLabels, atlasShortCrumbs } from "./atlas-texts.ts";

export const CYCLIC_ATLAS_PATH = "Cyclic atlas path";
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 3;
export const ZOOM_STEP = 0.5;
export const KEY_PAN_PX = 32;
/** Below this previous finger distance (px) a pinch does nothing. */
export const PINCH_MIN_PX = 5;
/** Pins and doors stay this far (screen px) inside the picture's edges. */
export const PIN_INSET_PX = 22;

export type AtlasNodes = Readonly<Record<string, AtlasView>>;
export type Size = { width: number; height: number };
export type Point = { x: number; y: number };

/** The scene id of a campus node (its own id), or null for any other node. */
export function openAtlasScene(node: AtlasView): string | null {
  return isOpenAtlasScene(node) ? node.id : null;
}

export function atlasNode(nodes: AtlasNodes, id: string | null | undefined): AtlasView | null {
  return typeof id === "string" && Object.hasOwn(nodes, id) ? nodes[id]! : null;
}

/** The nodes from the root down to `id`, following `parent`; a node met twice is an error. */
export function atlasPath(nodes: AtlasNodes, id: string): AtlasView[] {
  const path: AtlasView[] = [];
  const seen = new Set<string>();
  for (let node = atlasNode(nodes, id); node !== null; node = atlasNode(nodes, node.parent)) {
    if (seen.has(node.id)) throw new Error(CYCLIC_ATLAS_PATH);
    seen.add(node.id);
    path.unshift(node);
  }
  return path;
}

export function kindLabel(kind: AtlasKind | string): string {
  return (atlasKindLabels as Readonly<Record<string, string>>)[kind] ?? ATLAS_OTHER_KIND;
}

export function crumbLabel(node: AtlasView): string {
  return atlasShortCrumbs.get(node.id) ?? node.name;
}

/** The node to preload after this one: `nextHome`, else the only child. */
export function nextTowardHome(nodes: AtlasNodes, node: AtlasView): AtlasView | null {
  if (node.nextHome !== undefined) return atlasNode(nodes, node.nextHome);
  return node.children.length === 1 ? atlasNode(nodes, node.children[0]) : null;
}

export function startNode(nodes: AtlasNodes, initial: string | undefined): AtlasView | null {
  return atlasNode(nodes, initial) ?? atlasNode(nodes, ATLAS_ROOT_ID);
}

// Campus rooms and actions ----------------------------------------------------------------

export type AtlasRoom = { key: string; label: string; status: string };
export type AtlasPortal = AtlasRoom & { enabled: boolean };
export type DoorPlace = { key: string; x: number; y: number };

export type CampusContext = {
  currentScene: string | null;
  portalScene: string | null;
  portals: readonly AtlasPortal[];
  offline: boolean;
  offlineRooms?: (sceneId: string) => readonly AtlasRoom[] | null | undefined;
};

export function campusRooms(campus: string, context: CampusContext): AtlasRoom[] {
  if (context.offline) return [...(context.offlineRooms?.(campus) ?? [])];
  if (campus !== context.currentScene || context.portalScene !== context.currentScene) return [];
  return context.portals
    .filter((portal) => portal.enabled)
    .map(({ key, label, status }) => ({ key, label, status }));
}

/** What a campus offers below its main button when it has no rooms to list. */
export type CampusNote = "view-rooms" | "no-rooms" | "reading" | null;

export function campusNote(campus: string, context: CampusContext): CampusNote {
  if (context.offline) return null;
  if (campus !== context.currentScene) return "view-rooms";
  return context.portalScene === campus ? "no-rooms" : "reading";
}

/** One door per room that has a place, carrying the room's label; fractions become percent. */
export function doorsOf(
  rooms: readonly AtlasRoom[],
  places: readonly DoorPlace[] | null | undefined,
): Array<AtlasRoom & { x: number; y: number }> {
  return rooms.flatMap((room) => {
    const place = places?.find((candidate) => candidate.key === room.key);
    return place === undefined ? [] : [{ ...room, x: place.x * 100, y: place.y * 100 }];
  });
}

// Fit, zoom and pan -----------------------------------------------------------------------

/** The picture fitted into the frame, keeping its proportion. */
export function fitPicture(frame: Size, picture: Size): Size {
  const ratio = picture.width / picture.height;
  const width = Math.min(frame.width, frame.height * ratio);
  return { width, height: width / ratio };
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

/** The pan kept so that a picture larger than the frame still covers it. */
export function clampPan(pan: Point, fitted: Size, zoom: number, frame: Size): Point {
  const maxX = Math.max(0, (fitted.width * zoom - frame.width) / 2);
  const maxY = Math.max(0, (fitted.height * zoom - frame.height) / 2);
  return {
    x: Math.min(maxX, Math.max(-maxX, pan.x)) || 0,
    y: Math.min(maxY, Math.max(-maxY, pan.y)) || 0,
  };
}

export type Pinch = {
  /** Finger positions from the frame's centre, before and after the move. */
  previous: [Point, Point];
  next: [Point, Point];
  zoom: number;
  pan: Point;
};

/** Zoom and pan after one finger of two moved; null when the fingers were too close. */
export function pinchStep({
  previous,
  next,
  zoom,
  pan,
}: Pinch): { zoom: number; pan: Point } | null {
  const distance = (a: Point, b: Point) => Math.hypot(a.x - b.x, a.y - b.y);
  const before = distance(previous[0], previous[1]);
  if (before <= PINCH_MIN_PX) return null;
  const nextZoom = clampZoom((zoom * distance(next[0], next[1])) / before);
  const s = nextZoom / zoom;
  // The previous midpoint stays under the fingers and follows half the movement.
  const m = { x: (previous[0].x + previous[1].x) / 2, y: (previous[0].y + previous[1].y) / 2 };
  const moved = {
    x: next[0].x - previous[0].x + next[1].x - previous[1].x,
    y: next[0].y - previous[0].y + next[1].y - previous[1].y,
  };
  return {
    zoom: nextZoom,
    pan: { x: m.x + moved.x / 2 - (m.x - pan.x) * s, y: m.y + moved.y / 2 - (m.y - pan.y) * s },
  };
}

export type ChartKey = { pan: Point } | { zoom: number } | "reset" | null;

/** What a key does on the chart: the picture moves opposite to an arrow. */
export function chartKey(key: string): ChartKey {
  switch (key) {
    case "ArrowLeft":
      return { pan: { x: KEY_PAN_PX, y: 0 } };
    case "ArrowRight":
      return { pan: { x: -KEY_PAN_PX, y: 0 } };
    case "ArrowUp":
      return { pan: { x: 0, y: KEY_PAN_PX } };
    case "ArrowDown":
      return { pan: { x: 0, y: -KEY_PAN_PX } };
    case "+":
    case "=":
      return { zoom: ZOOM_STEP };
    case "-":
      return { zoom: -ZOOM_STEP };
    case "Home":
      return "reset";
    default:
      return null;
  }
}

/** A pin's place (px in the unscaled fitted picture) and its counter-scale. */
export function pinPlacement(x: number, y: number, fitted: Size, zoom: number) {
  const inset = PIN_INSET_PX / zoom;
  const clamp = (value: number, size: number) =>
    Math.min(size - inset, Math.max(inset, (value / 100) * size));
  return { left: clamp(x, fitted.width), top: clamp(y, fitted.height), scale: 1 / zoom };
}

// Preloader -------------------------------------------------------------------------------

export type AtlasPreloader = {
  prepare(id: string): Promise<void>;
  /** The node once its picture is ready, or null when a later load or a cancel came first. */
  load(id: string): Promise<AtlasView | null>;
  cancel(): void;
};

/** `decode` loads and decodes one picture; a source already decoded is not loaded again. */
export function createAtlasPreloader(
  nodes: AtlasNodes,
  decode: (src: string) => Promise<void>,
): AtlasPreloader {
  const loads = new Map<string, Promise<void>>();
  let request = 0;

  function prepare(id: string): Promise<void> {
    const node = atlasNode(nodes, id);
    if (node === null) return Promise.resolve();
    let load = loads.get(node.src);
    if (load === undefined) {
      load = decode(node.src);
      loads.set(node.src, load);
      // A failed picture may be tried again.
      load.catch(() => loads.delete(node.src));
    }
    return load;
  }

  async function load(id: string): Promise<AtlasView | null> {
    const mine = ++request;
    await prepare(id);
    return mine === request ? atlasNode(nodes, id) : null;
  }

  return {
    prepare,
    load,
    cancel: () => {
      request += 1;
    },
  };
}
