// Words of the observer's watch controls, mini map and scene thumbnails, as the screens show them.
export const observerTexts = {
  chooseMode: "选择观看方式",
  modeMenu: "观看方式",
  modes: { overview: "全景", agent: "关注", encounter: "相遇", director: "导览" },
  overviewTitle: "观看当前场景全景",
  followTitle: (name: string | null) => `持续关注${name ?? "所选智能体"}`,
  encounterTitle: "观看当前正在发生的自然相遇",
  directorTitle: "自动观看当前场景中的重要活动",
  mapAndZoom: "地图与缩放",
  cameraZoom: "镜头缩放",
  farther: "拉远镜头",
  scale: "观看倍率",
  closer: "拉近镜头",
  normal: "恢复正常尺度并居中",
  widest: "最大视野",
  mapPoint: "地图定位",
  mapLoading: "地图载入中",
} as const;

/** round(100 / zoom) followed by "%". */
export function zoomScaleText(zoom: number): string {
  return `${Math.round(100 / zoom)}%`;
}

/** Zoom steps give way 0.001 before the camera's limits. */
export const ZOOM_LIMIT_MARGIN = 0.001;
