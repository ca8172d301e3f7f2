// Words of the life records panels, exactly as they show them.
export const lifeTexts = {
  meters: "身心状态",
  interior: "生活记录",
  interiorEmpty: "这里还没有活动记录",
  interiorFallback: "室内活动",
  simulated: "模拟活动",
  totalTime: "累计时间",
  visits: "完成 / 中途结束",
  phaseFallback: "活动阶段",
  noPhases: "还没有分段记录",
  rest: "休息记录",
  ownerOnly: "仅主人可见",
  restEnded: "已结束",
  restPaused: "暂时中断",
  resting: "休息中",
  restActual: "实际休息",
  sleep: "睡眠",
  restMode: "休息",
  care: "照护记录",
  careRoom: "值夜照护间 · 模拟状态",
  careStates: "照护前后状态",
  careTo: "至",
  careUnchanged: "这次记录前后，各项状态没有明显变化",
  careTime: "实际投入时间",
  careNoteRegion: "私密照护小记",
  careNote: "照护小记",
  careNotePending: "正在整理这次的小记",
  careNoteUnknown: "还没确认小记是否生成，暂未重新生成。",
  projects: "阅读与习作",
  previousPage: "上一页",
  nextPage: "下一页",
  craftKept: "模拟习作 · 本人保留",
  cooperative: "共同习作",
  cooperativeActive: "共同制作中",
  cooperativeParked: "已暂存 · 待继续",
  notInvested: "尚未投入",
  memberFallback: "智能体",
  cooperativeKept: "共同习作 · 原作由参与者保留",
  exhibition: "展出授权",
  noReview: "尚未申请展出",
  consentConfirm: "确认同意",
  cancel: "取消",
  retryConfirm: "重试确认",
  consent: "同意公开展出",
  withdrawPublished: "撤下展出",
  withdrawRequest: "撤回展出申请",
  saved: "已保存",
  unknownResult: "保存结果尚未确认，请重试确认。",
  revisionChanged: "展出状态已更新，请重新确认。",
  notChanged: "本次未能变更展出状态。",
} as const;

/**
 * Keys must match exactly when read through lookup, which gives an empty string for an absent key
 * unless its caller passes a fallback.
 */
export const restPlaces: Readonly<Record<string, string>> = {
  "marrin-home": "Marrin居",
  "adult-home": "独立居所",
};
export const restPlaceFallback = "童栖院寝舍";

/**
 * Holds the same four result keys as careResults with different wording, so a new result needs an
 * entry in both tables to be worded in both.
 */
export const visitResults: Readonly<Record<string, string>> = {
  completed: "这次活动已完成",
  cancelled: "这次活动中途结束",
  restarted: "服务恢复后活动已结束",
  "scope-lost": "这次活动已结束",
};

export const careResults: Readonly<Record<string, string>> = {
  completed: "照护结束",
  cancelled: "中途结束",
  restarted: "服务重新连接，照护已结束",
  "scope-lost": "照护已结束",
};

export const carePhases: Readonly<Record<string, string>> = {
  settle: "安顿",
  check: "状态确认",
  recover: "安静休整",
};

/**
 * These keys join words with underscores, unlike "scope-lost" above; a differently spelled status
 * is simply not found.
 */
export const reviewStatuses: Readonly<Record<string, string>> = {
  awaiting_owners: "等待参与者主人同意",
  awaiting_review: "等待管理员审核",
  published: "已在成品廊展出",
  withdrawn: "已撤下 · 原作保留",
  rejected: "审核未通过 · 原作保留",
};

/**
 * The last part of workNumber: "owner_linmei" with "clay-cup-v1" gives "LINMEI-T01". A work
 * without an entry leaves nothing after the hyphen.
 */
export const workCodes: Readonly<Record<string, string>> = {
  "wood-tray-v1": "M01",
  "clay-cup-v1": "T01",
  "woven-coaster-v1": "Z01",
};

/** A table's entry for a key it holds as its own, else `fallback`. */
export function lookup(
  table: Readonly<Record<string, string>>,
  key: unknown,
  fallback = "",
): string {
  // The own-key test keeps inherited names such as "constructor" from returning something that is
  // not a text, and the type test lets callers pass unchecked values.
  return typeof key === "string" && Object.hasOwn(table, key) ? (table[key] ?? fallback) : fallback;
}

/**
 * The page is counted from zero and shown from one: page 0 of 3 reads "第 1 / 3 页".
 */
export const pageLine = (page: number, count: number) => `第 ${page + 1} / ${count} 页`;
export const approvedLine = (approved: number, all: number) =>
  `已同意 ${approved} / ${all} 位智能体的展出`;
/**
 * The title goes in as given; the rest is a fixed statement of what is shown publicly and what is
 * not, so it has to change whenever the published content does.
 */
export const publicContent = (title: string) =>
  `公开内容：${title}、作品图和参与智能体姓名。私密对话、主人信息与制作过程不公开。`;
/** "作品编号 · <owner>-<code>": the owner id without "owner_", upper-cased. */
export const workNumber = (ownerId: string, resourceId: string) =>
  `作品编号 · ${ownerId.replace(/^owner_/, "").toUpperCase()}-${lookup(workCodes, resourceId)}`;
