// Words of the resident inspector, exactly as it shows them.
export const agentInspectorTexts = {
  adult: "成熟体",
  child: "幼儿形象",
  mine: "我的智能体",
  inWorld: "世界中的智能体",
  hiddenPlace: "世界中",
  nowLine: "当前行动",
  openDetails: "状态与生活",
  closeDetails: "收起资料",
  tabRow: "人物详情",
  overview: "概况",
  state: "状态",
  relations: "关系",
  life: "生活",
  cues: "当前状态",
  activity: "当前室内活动",
  feelings: "我的智能体当前感受",
  actions: "人物操作",
  overviewWatch: "返回全景",
  leaveWord: "留一句话",
  favourite: "收藏",
  reportTitle: "反馈这位智能体的问题",
  favourited: "已收藏",
  seeChat: "查看交谈",
  recentlyMet: "最近相遇",
  companion: "同伴",
  justNow: "刚刚",
} as const;

/**
 * Keyed by the band names that relationshipLine receives; a band without an entry here is shown as
 * no words at all, not as its raw key.
 */
export const relationshipBands: Readonly<Record<string, string>> = {
  acquainted: "初识",
  familiar: "熟悉",
  established: "稳定往来",
};

export const watchLabel = (name: string) => `关注${name}`;
export const speakLabel = (name: string) => `和${name}说话`;
export const chatLabel = (name: string) => `和${name}聊聊`;
export const mentionLabel = (own: string, name: string) => `和${own}聊聊${name}`;
/**
 * The index counts from zero and the shown phase from one, so index 0 of 3 reads "第 1/3 阶段".
 */
export const activityPhaseLine = (label: string, index: number, count: number) =>
  `${label} · 第 ${index + 1}/${count} 阶段`;
export const savedMemories = (n: number) => ` · 已保存 ${n} 条世界记忆`;

/** "与<partner><band> · <n> 次共同经历", or "最近相遇" without a relationship. */
export function relationshipLine(
  relationship: { band: string; evidenceCount: number } | null,
  partnerName: string | null,
): string {
  if (relationship === null) return agentInspectorTexts.recentlyMet;
  // The own-property check keeps a band such as "constructor" from picking up something inherited
  // from Object.prototype. An unknown band with three experiences and no partner name gives "与同伴 ·
  // 3 次共同经历".
  const band = Object.hasOwn(relationshipBands, relationship.band)
    ? relationshipBands[relationship.band]
    : "";
  // An empty name falls back to the general word just as null does, which is why this uses || and
  // not ??.
  const partner = partnerName || agentInspectorTexts.companion;
  return `与${partner}${band} · ${relationship.evidenceCount} 次共同经历`;
}

/** How long ago, by world time (ms since the epoch); empty without a time. */
export function experienceAge(createdAtMs: number | null, worldNowMs: number): string {
  // A world clock that is not yet a finite number gives no age, since the arithmetic below would
  // otherwise print NaN.
  if (createdAtMs === null || !Number.isFinite(worldNowMs)) return "";
  // A creation time ahead of the world clock is clamped to zero and reads as 刚刚. Each unit rounds
  // down: 59,999 ms is 0 minutes, 5,400,000 ms is 90 minutes and so "1小时前", and 47 hours is "1天前".
  const minutes = Math.floor(Math.max(0, worldNowMs - createdAtMs) / 60000);
  if (minutes < 1) return agentInspectorTexts.justNow;
  if (minutes < 60) return `${minutes}分钟前`;
  const hours = Math.floor(minutes / 60);
  if (hours < 24) return `${hours}小时前`;
  return `${Math.floor(hours / 24)}天前`;
}
