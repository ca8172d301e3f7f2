// Words of the bedroom directory and the steward's residence viewer, exactly as they show.
export const bedroomTexts = {
  title: "智能体卧室",
  close: "关闭卧室列表",
  searchPlaceholder: "按名字查找",
  searchLabel: "按名字查找卧室",
  home: "Marrin居",
  roomOf: (name: string) => `${name}的卧室`,
  noMatch: "没有找到对应的卧室",
} as const;

export const residenceViewerTexts = {
  canvas: "宿舍画面",
  opening: "正在打开宿舍…",
  failed: "这间宿舍暂时看不到，请重新确认后再试。",
  reconnect: "重新连接",
  caption: "童栖院 · 只读巡视",
  title: (name: string) => `${name}的宿舍`,
  fallbackName: "孩子",
  end: "结束巡视",
  cameraGroup: "宿舍视野",
  zoomIn: "放大宿舍",
  zoomOut: "缩小宿舍",
  overview: "最大视野",
  focusBed: "查看当前床位",
  beds: "本间宿舍的床位",
  status: { away: "在外面活动", inside: "在宿舍里", resting: "正在休息" },
} as const;
