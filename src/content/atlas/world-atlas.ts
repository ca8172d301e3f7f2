// The world atlas: one map from the star field down to the five outer scenes, shipped as one JSON
// document keyed by node id and parsed once here. Only the pictures are fetched, from their `src`.
import { deepFreeze } from "@/lib/deep-freeze.ts";
import { isOuterSceneId } from "../scenes/outer-scenes.ts";
import atlasDocument from "./world-atlas.json";

export type AtlasKind = "cosmos" | "world" | "continent" | "province" | "local" | "five" | "scene";
export type AtlasStatus = "atlas" | "planned" | "open";
export type AtlasZoneMode = "existing" | "self" | "partner" | "reserve";

export type AtlasPin = {
  id: string;
  name: string;
  x: number; // percent of the picture's width, from the left
  y: number; // percent of the picture's height, from the top
};

/** A point in percent of the picture, [x, y]. */
export type AtlasPoint = readonly [number, number];

export type AtlasZone = {
  id: string;
  mode: AtlasZoneMode;
  label: string;
  point: AtlasPoint;
  polygon: readonly AtlasPoint[];
};

export type AtlasView = {
  id: string;
  src: string;
  width: number; // px
  height: number; // px
  name: string;
  kind: AtlasKind;
  level: string;
  continent?: string;
  parent: string | null;
  children: readonly string[];
  pins?: readonly AtlasPin[];
  zones?: readonly AtlasZone[];
  caption: string;
  facts: ReadonlyArray<readonly [string, string]>;
  nextHome?: string;
  homeNote?: string;
  status: AtlasStatus;
  sceneId: string | null;
};

/** Every node of the atlas by id; the root is `cosmos`. */
export const atlasViews: { readonly views: Readonly<Record<string, AtlasView>> } = deepFreeze({
  views: atlasDocument as unknown as Record<string, AtlasView>,
});

export const ATLAS_ROOT_ID = "cosmos";
export const ATLAS_SCENE_PARENT_ID = "five";

/** A node the atlas screen offers as a scene to visit, with its interior entrances. */
export function isOpenAtlasScene(view: AtlasView): boolean {
  return (
    view.kind === "scene" &&
    view.status === "open" &&
    view.parent === ATLAS_SCENE_PARENT_ID &&
    view.sceneId === view.id &&
    isOuterSceneId(view.id)
  );
}

/** The picture of a node, from its id alone. */
export function atlasPictureAddress(id: string): string {
  return `/world-atlas/${encodeURIComponent(id)}.webp`;
}
