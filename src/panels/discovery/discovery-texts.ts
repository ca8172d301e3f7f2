// Texts of the plaza handbook.
import { beijingTimeParts } from "../platform/panel-time.ts";
import type { SectionId } from "./discovery-state.ts";

/**
 * The record type demands a title for each section id, so adding one to `SECTION_IDS` fails type
 * checking until it has a title here.
 */
export const sectionTitles: Readonly<Record<SectionId, string>> = Object.freeze({
  home: "漫游手册",
  listen: "故事放映室",
  find: "地图寻踪",
  quiet: "坐一会儿",
  make: "声音工坊",
  people: "遇见谁",
  gather: "一起听",
});

/**
 * "home" is excluded by type, so look up a line only after ruling that section out.
 */
export const sectionLines: Readonly<Record<Exclude<SectionId, "home">, string>> = Object.freeze({
  listen: "听信、小剧场与手记",
  find: "沿线索寻找寄信处",
  quiet: "在喜欢的地方听风",
  make: "调一段自己的十秒声景",
  people: "看看公开人物和近况",
  gather: "选下期篇目，看活动安排",
});

/**
 * Fixed texts are plain strings; those that need a value are functions that return the finished
 * text. The slider names follow the order of `SoundscapeMix`: tide, wind, footsteps. Keep both in
 * step, or a label would name the wrong level.
 */
export const discoveryTexts = Object.freeze({
  back: "返回漫游手册",
  plazaLine: "同心广场",
  roamLine: "广场漫游",
  close: "回到世界",
  storageFailed: "本机暂时无法保存，离开后可能无法续逛。",
  coverSmall: "海岸来信 · 第一期",
  coverOpen: "拆开来听",
  savedTitle: "我的收藏",
  savedMark: "本机",
  myMix: "我的十秒声景",
  found: "已记下这次发现。",
  trailCaption: (level: string) => `${level} · 地图寻踪`,
  // Prints the index as given, without adding one as `lineNumber` does.
  pin: (index: number, name: string) => `${index} · ${name}`,
  restHere: "在港边听潮",
  up: "返回上一级",
  save: "收藏到本机",
  unsave: "取消收藏",
  listenHere: "听这里的声音",
  pause: "停一下",
  workshopAlt: "海岸与木桥",
  workshopCaption: (harbour: string) => `${harbour} · 声音工坊`,
  workshopHeading: "留一段十秒的声音",
  workshopLine: "把潮声推远一点，让走过木桥的脚步浮出来。",
  sliders: ["潮水", "风声", "木桥脚步"] as const,
  // Does no rounding or scaling; it fits the whole levels from 0 to 100 of a mix.
  percent: (value: number) => `${value}%`,
  tryOut: "试听十秒",
  stopTrying: "停止试听",
  saveMix: "保存声景",
  mixSaved: "十秒声景已存入本机手册。",
  playSaved: "播放已存声景",
  peopleLine: "记住一位想再遇见的人，也可以去看看世界里已经发生的公开故事。",
  search: "查找公开人物",
  remember: "记住此人",
  remembered: "已记住",
  goSee: "去看看",
  noMatch: "没有找到这个名字。",
  nobody: "暂时没有可显示的公开人物。",
  rosterFailed: "公开人物名册暂时连不上。",
  plazaVoices: "广场留声",
  excerptTime: (time: string) => `世界公开对话 · ${time}`,
  openJournal: "打开公开见闻",
  pauseNarration: "暂停朗读",
  storyTabs: "篇目",
  storyCaption: (place: string) => `${place} · 编辑原创`,
  // Turns an index counted from 0 into a two-digit number counted from 1: 0 gives "01" and 3, the
  // highest stored line, gives "04".
  lineNumber: (index: number) => String(index + 1).padStart(2, "0"),
  // Uses the same numbering as `lineNumber`, so index 2 reads as "03" in both; change them
  // together.
  lineFrom: (index: number) => `从第${String(index + 1).padStart(2, "0")}段听起`,
  listenLetter: "听这封来信",
  listenStory: "听这个故事",
  walkWhileListening: "边听边走",
  followTrail: "循线去找",
  gatherHeading: "下次，一起听哪里？",
  gatherRule:
    "每周一零点（北京时间）结算。得票较多的地方成为本周共听篇目，平票时两篇轮流在晚间播放，都可以回听。",
  // Expects a date already formatted for display, since the text is inserted unchanged.
  closesAt: (date: string) => `本期截止 ${date}`,
  votes: (count: number) => `${count} 票`,
  voteHere: "投给这里",
  voteLogin: "登录后投票",
  tonight: "今晚的共听",
  // The hour is part of the wording and only the title varies, so a new start time must be changed
  // here too.
  tonightLine: (title: string) => `北京时间 20:30 · ${title}`,
  joinListening: "加入正在播放的共听",
  beforeListening: "到点后可从相同进度加入。",
  afterListening: "今晚场次已结束，可以从头回听。",
  replay: "本周回听",
  previousResult: "上期票选结果",
  noPrevious: "上期没有投票记录，可以先听编辑选读。",
  openLetter: "打开海岸来信",
  loadingWeekly: "正在读取本期票选…",
  weeklyOffline: "暂时连不上票选。",
  refreshWeekly: "刷新票选",
  publicEvents: "公共活动安排",
});

/** "1月5日": a date-time's month and day in Beijing time; an unreadable one gives "". */
export function formatMonthDay(iso: string): string {
  // `Date.parse` returns NaN for unreadable text and does not throw, hence the check that follows.
  // A date-time without an offset is read in the device's own zone.
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return "";
  const parts = beijingTimeParts(ms);
  // `Number` removes a leading zero, so parts "01" and "05" give "1月5日".
  return `${Number(parts.month)}月${Number(parts.day)}日`;
}

/** "3月2日 00:05" in Beijing time; an unreadable time gives "". */
export function formatExcerptTime(iso: string): string {
  // The day can differ from the one in the input: "2026-03-01T16:05:00Z" is already 00:05 on March
  // 2 in Beijing.
  const ms = Date.parse(iso);
  if (Number.isNaN(ms)) return "";
  const parts = beijingTimeParts(ms);
  return `${parts.month}月${parts.day}日 ${parts.hour}:${parts.minute}`;
}
