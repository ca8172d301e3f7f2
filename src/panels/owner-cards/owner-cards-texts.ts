// Words of the owner's action cards, exactly as they show them.
export const ownerCardsTexts = {
  recentJoint: "最近一次同行",
  thisOuting: "这次同行",
  exchange: "这次同行的交谈",
  progress: "同行进度",
  publicScene: "公共场景",
  watch: "去现场看看",
  end: "结束这次安排",
  plan: "接下来的安排",
  planProgress: "连续行动进度",
  readFailed: " · 暂时未能读取",
  refresh: "刷新消息结果",
  older: "更早的消息",
} as const;

/**
 * The labels follow the order in which an outing advances, so a stage's position is its index: 0
 * is waiting for an answer, 3 is leaving a record.
 */
export const jointStageLabels = ["等待答复", "会合出发", "一起活动", "留下记录"] as const;

export const planStatusTexts: Readonly<Record<string, string>> = {
  accepted: "准备开始",
  completed: "全部完成",
  cancelled: "已中止",
  failed: "未继续",
};

/**
 * The step is zero-based and capped by the count: (0, 3) reads step 1, and (3, 3) stays at step 3
 * instead of naming a fourth.
 */
export const runningPlanText = (step: number, count: number) =>
  `第 ${Math.min(step + 1, count)} 步进行中`;

export const stepNotes: Readonly<Record<string, string>> = {
  running: "正在进行",
  cancelled: "已取消",
  completed: "已完成",
};
export const stepFailedText = "当前步骤没有完成";
export const stepWaitingText = "等待前一步完成";
