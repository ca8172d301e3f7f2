// The places of the plaza handbook: names and pins come from the atlas, the captions, the
// harbour and the trail's hints are the handbook's own words.
import { atlasPictureAddress, atlasViews, type AtlasPin } from "../atlas/world-atlas.ts";

export type HandbookPlaceId = "west" | "W2" | "W3" | "W4";
export type TrailLevel = "world" | "west" | "W2";

function atlasName(id: string): string {
  return atlasViews.views[id]?.name ?? id;
}

function atlasPins(id: string): readonly AtlasPin[] {
  return atlasViews.views[id]?.pins ?? [];
}

export const HOME_PLANET_LABEL = "母星";

/** Display names of the handbook's places. */
export const handbookPlaceNames: Readonly<Record<HandbookPlaceId, string>> = Object.freeze({
  west: atlasName("west"),
  W2: atlasName("W2"),
  W3: atlasName("W3"),
  W4: atlasName("W4"),
});

/** Area + " · " + a short scene line, per resting place. */
export const restingCaptions: Readonly<Record<"W2" | "W3" | "W4", string>> = Object.freeze({
  W2: `${atlasName("W2")} · 潮水一阵阵推到木桥下`,
  W3: `${atlasName("W3")} · 河谷里的风穿过小镇`,
  W4: `${atlasName("W4")} · 草甸上的风没有尽头`,
});

export const HARBOUR_NAME = "石滩港";
export const HARBOUR_TEXT = "河水在这里汇入大海，礁石围出一湾避风的港口，木桥边停着修船坊的小船。";

/** The trail's pins per level: the continents, then the western provinces, then none. */
export function trailPins(level: TrailLevel): readonly AtlasPin[] {
  if (level === "world") return atlasPins("world");
  if (level === "west") return atlasPins("west");
  return [];
}

export function trailLevelName(level: TrailLevel): string {
  return level === "world" ? HOME_PLANET_LABEL : atlasName(level);
}

export const trailIntro: Readonly<Record<TrailLevel, string>> = Object.freeze({
  world: `来信里说，一条河从${atlasName("west")}流下来，汇进一处避风的港湾。先找到寄信人所在的大陆吧。`,
  west: `顺着河谷往西一直走到海边，南岸有一间修船坊。找找河流入海的那个州。`,
  W2: `找到了：寄信人就在${atlasName("west")}西侧的河口，${HARBOUR_NAME}边上。`,
});

export const trailMissHint: Readonly<Record<"world" | "west", string>> = Object.freeze({
  world: `信是从${atlasName("west")}寄来的，看看${HOME_PLANET_LABEL}的西边。`,
  west: `试试西海岸的河口，那里有一处避风的港湾——${HARBOUR_NAME}。`,
});

export function handbookPicture(id: string): string {
  return atlasPictureAddress(id);
}
