// The words of the world journal and the exhibition gallery.

export const journalTabs = [
  ["events", "活动"],
  ["conversations", "公开对话"],
  ["gallery", "作品"],
  ["memories", "我的世界记忆"],
] as const;
/**
 * The union of the first item of each pair: "events", "conversations", "gallery" or "memories". It
 * relies on `as const` above; without that the keys would widen to plain string.
 */
export type JournalTab = (typeof journalTabs)[number][0];

export const journalTexts = Object.freeze({
  title: "世界见闻",
  tabs: "见闻分类",
  meeting: "正在相遇",
  meetingJoin: "与",
  worldEvents: "世界活动",
  noEvents: "现在没有公开活动",
  eventEnded: "已结束",
  eventLeave: "撤回参加",
  eventJoin: "提议参加",
  timeline: "世界时间线",
  noConversations: "这里还没有公开的聊天记录",
  noMemories: "还没有保存的世界记忆",
  keepMemory: "确认保存",
  keepingMemory: "正在保存",
  actionFailed: "暂时没能确认结果，请先刷新查看，避免重复提交。",
  unknownResident: "智能体",
});

/**
 * Both approved states share one label, so a state cannot be recovered from its text. A state
 * missing here reads as undefined.
 */
export const memoryStateLabels: Readonly<Record<string, string>> = {
  candidate: "正在整理",
  sanitized: "等待确认",
  awaiting_owner: "等待我的确认",
  approved_short: "已保存",
  approved_long: "已保存",
  rejected: "未采纳",
  revoked: "已撤回",
  expired: "已过期",
};

export const interactionStateLabels: Readonly<Record<string, string>> = {
  requested: "准备中",
  validating: "正在确认能否参加",
  reserved: "正在会合",
  active: "正在聊天",
  summarizing: "正在整理聊天记录",
  completed: "已经结束",
  cancelled: "已经停止",
  rejected: "没有开始",
  failed: "这次没能完成",
  budget_exhausted: "暂时无法继续",
};

/**
 * `simulated` ends with its own separator and space, so it works as a prefix set directly before
 * other text.
 */
export const galleryTexts = Object.freeze({
  reviewTitle: "展出审核",
  publicTitle: "成品廊",
  publicName: "成品廊作品",
  reviewEmpty: "暂无待审核或在展作品",
  publicEmpty: "暂无公开展出的作品",
  refresh: "刷新",
  refreshTitle: "刷新展出审核",
  listFailed: "审核列表暂时不可用。",
  simulated: "模拟习作 · ",
  published: "公开展出",
  awaiting: "全体主人已同意 · 待审核",
  approve: "批准展出",
  reject: "不予展出",
  remove: "撤下展出",
  saved: "已保存",
  unknown: "保存结果尚未确认，请重试确认。",
  refused: "状态已变化或权限不足，本次没有变更。",
  retry: "重试确认",
});

/** The workpiece sheet: one row per craft, the finished stage in the last column. */
export const WORKPIECE_SHEET_URL = "/assets/life/workpieces-v1-a1db8912.png";
/**
 * Rows count from 0 and must follow the order of the crafts in the sheet; a new craft needs a row
 * in the picture as well as an entry here.
 */
export const workpieceRows: Readonly<Record<string, number>> = {
  "wood-tray-v1": 0,
  "clay-cup-v1": 1,
  "woven-coaster-v1": 2,
};
/**
 * Also counted from 0, so this is the third column: the finished clay cup sits at row 1, column 2.
 */
export const WORKPIECE_FINISHED_COLUMN = 2;
