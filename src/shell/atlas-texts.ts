// Words of the world atlas view, as the screens show them.
import type { AtlasKind, AtlasZoneMode } from "@/content/atlas/world-atlas.ts";

export const atlasTexts = {
  pathBar: "地图层级",
  up: "返回上一级地图",
  locate: "定位当前场景",
  chart: "地图画面，可放大和拖动",
  unfolding: "正在展开",
  showZones: "显示建设规划",
  zoomOut: "缩小地图",
  whole: "全图",
  wholeLabel: "恢复地图全貌",
  zoomIn: "放大地图",
  presentOnly: "仅看地图",
  leavePresentation: "恢复地图界面",
  details: "地图详情",
  offlineSuffix: " · 离线地图",
  planned: "规划中",
  open: "已开放",
  children: "下一层地图",
  plannedNote: "此处尚未开放，可先浏览规划。",
  facts: "风土与规划",
  failed: "这张地图暂时无法打开，请重试。",
  retry: "重试",
  footer: "查看地图不会移动智能体",
  opening: "正在打开",
  viewStored: "查看内置场景",
  goWatch: "前往观看",
  rooms: "院内空间",
  roomsLabel: "可进入的空间",
  viewRooms: "查看院内空间",
  noRooms: "当前没有可进入的院内空间。",
  readingRooms: "正在读取院内入口…",
  pinLabel: (name: string) => `展开${name}`,
  doorLabel: (label: string) => `打开${label}`,
} as const;

export const atlasKindLabels: Readonly<Record<AtlasKind, string>> = {
  cosmos: "星域",
  world: "母星",
  continent: "大陆",
  province: "州区",
  local: "聚落",
  five: "家园",
  scene: "院区",
};

/** Any kind the table lacks. */
export const ATLAS_OTHER_KIND = "地图";

/** Short crumbs of the nodes on the way from the root to the campuses. */
export const atlasShortCrumbs: ReadonlyMap<string, string> = new Map([
  ["cosmos", "星域"],
  ["world", "母星"],
  ["settlement", "清川"],
  ["qinghe", "清和"],
  ["five", "五院"],
]);

export const atlasZoneLegend: ReadonlyArray<readonly [AtlasZoneMode, string]> = [
  ["self", "公共自建"],
  ["partner", "合作规划"],
  ["reserve", "自然保留"],
];
