// Words of the interface over the world, exactly as the screens show them.
export const worldInterfaceTexts = {
  brand: "Vanelo·Kivara，返回观看",
  brandMark: "Vel",
  brandName: "Vanelo · Kivara",
  brandKicker: "KIVARA",
  back: "返回",
  switchScene: "切换场景",
  reconnecting: "重新连接中",
  noClock: "--:--",
  enterFullscreen: "进入全屏观看",
  leaveFullscreen: "退出全屏观看",
  viewSettings: "观看设置",
  currentActivity: "查看当前公开活动",
  myResident: "我的智能体",
  mainTools: "世界功能",
  talk: "沟通",
  talkTitle: "私密沟通",
  favourites: "收藏",
  favouritesTitle: "我的收藏",
  signIn: "登录",
  signInTitle: "登录账号",
  visitorTalk: "交谈",
  visitorTalkTitle: "访客交谈",
  journal: "见闻",
  journalTitle: "世界见闻",
  events: "活动",
  eventsTitle: "公共活动",
  expand: "展开面板",
  shrink: "缩小面板",
  closePanel: "关闭面板",
  directoryTabs: "空间与人物",
  places: "空间",
  people: "智能体",
  atlas: "宇宙与聚落地图",
  sceneList: "观看空间",
  interiors: "可进入内景",
  interiorSuffix: " · 内景",
  search: "查找智能体",
  favouritesOnly: "只看收藏",
  residentCount: " 位智能体",
  noFavourites: "这里还没有收藏的智能体",
  noMatch: "没有找到对应的智能体",
  watching: "观看",
  immersive: "专注观看",
  lowPerformance: "节能渲染",
  reducedMotion: "减少动态效果",
  account: "账号与连接",
  connection: "世界连接",
  connected: "已连接",
  identity: "当前身份",
  roleAdmin: "管理者",
  roleOwner: "主人",
  roleVisitor: "访客",
  roleNone: "未登录",
  reverify: "重新验证手机号",
  studio: "Tendra设计室",
  studioLink: "进入Tendra设计室",
  worldAdmin: "世界管理",
  loading: "正在载入",
  adminFailed: "管理服务暂时不可用，请稍后重试。",
  signingOut: "正在退出",
  retrySignOut: "重试退出",
  signOutAsk: "退出当前账号？",
  signOutConfirm: "确认退出",
  cancel: "取消",
  signOut: "退出当前账号",
  leaveImmersive: "退出专注观看",
} as const;

type Heading = { title: string; kicker: string };

/** Title and kicker of each panel; the dialogue's are given by who is talking. */
export const panelHeadings: Readonly<Record<string, Heading>> = {
  observe: { title: "", kicker: "" },
  agent: { title: "人物", kicker: "在世界中" },
  directory: { title: "世界", kicker: "空间与相遇" },
  journal: { title: "见闻", kicker: "共同的经历" },
  settings: { title: "设置", kicker: "我的观看体验" },
  admin: { title: "世界管理", kicker: "管理者" },
  steward: { title: "世界管理", kicker: "巡视与照看" },
  reports: { title: "反馈与进展", kicker: "与你一起改进" },
  events: { title: "相约世界", kicker: "一起度过的时光" },
};

/**
 * An empty name counts as missing because of the || operators. An owner name wins both title and
 * kicker: ("", "A") gives the title "A" with the visitor kicker, and (null, null) gives "交谈" with
 * the same kicker.
 */
export function dialogueHeading(ownerName: string | null, partnerName: string | null): Heading {
  return {
    title: ownerName || partnerName || "交谈",
    kicker: ownerName ? "私密沟通" : "访客交谈 · 仅自己可见",
  };
}

/**
 * Built once and reused for each clock text. The fixed time zone makes the result independent of
 * the device's own, and h23 writes midnight as 00 rather than 24.
 */
const clockFormat = new Intl.DateTimeFormat("zh-CN", {
  timeZone: "Asia/Shanghai",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

/** The world time in Beijing, 24-hour "HH:MM"; "--:--" without a time. */
export function worldClockText(time: Date | null): string {
  // An invalid Date has to be caught here, since formatToParts throws a RangeError for one.
  if (time === null || Number.isNaN(time.getTime())) return worldInterfaceTexts.noClock;
  // Takes the hour and minute by part type and joins them itself, so the locale's own separator
  // has no say. A time of 16:05 UTC is eight hours later in Shanghai and gives "00:05".
  const parts = clockFormat.formatToParts(time);
  const hour = parts.find((p) => p.type === "hour")?.value ?? "--";
  const minute = parts.find((p) => p.type === "minute")?.value ?? "--";
  return `${hour}:${minute}`;
}

/**
 * The three alternatives cover 1 to 9, 10 to 49 and 50 to 53. The anchors and the missing leading
 * zero reject "z0", "z01", "z54" and "z530".
 */
const WORLD_SITE = /^z(?:[1-9]|[1-4][0-9]|5[0-3])$/;

/** Whether a capsule's site id is one of "z1" to "z53". */
export function isStudioSite(siteId: unknown): boolean {
  // The type check comes first because test turns its argument into a string: the array ["z1"]
  // would otherwise match.
  return typeof siteId === "string" && WORLD_SITE.test(siteId);
}
