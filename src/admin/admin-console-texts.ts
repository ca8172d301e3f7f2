// The administrator console's own words, copied exactly; tables pick their sentence by key.

export const CONSOLE_TEXTS = {
  caption: "WORLD OPERATIONS",
  title: "Vanelo·Kivara管理台",
  refresh: "刷新管理数据",
  close: "关闭管理后台",
  tabBar: "管理视图",
  refreshFailed: "管理数据刷新失败，当前显示仍是上次记录，请稍后刷新核对。",
  decisionUnconfirmed: "操作结果尚未确认，请刷新管理数据核对，暂勿重复提交。",
  confirmPause: "确认紧急停止唯一世界？所有智能体会停在当前权威位置。",
  confirmResume: "确认恢复唯一世界？",
  confirmCircuitOpen: "确认打开 Mock Provider 熔断？新导演任务会失败关闭。",
  confirmCircuitClose: "确认关闭 Mock Provider 熔断？",
  count: (n: number) => `${n} 项`,
} as const;

/**
 * "as const" keeps each id as a literal; without it ConsoleTab below would widen to plain string
 * and accept any tab name.
 */
export const CONSOLE_TABS = [
  { id: "overview", label: "总览" },
  { id: "identity", label: "身份" },
  { id: "events", label: "活动" },
  { id: "governance", label: "治理" },
  { id: "inner-state", label: "状态" },
  { id: "budget", label: "预算" },
  { id: "audit", label: "审计" },
] as const;
/**
 * The union is derived from the list, so adding or removing a tab there changes the type too, and
 * code naming a removed id stops compiling.
 */
export type ConsoleTab = (typeof CONSOLE_TABS)[number]["id"];

/**
 * Headings are matched to cells by position alone, here and in the other column lists, so a
 * reordered or added heading needs the same change in the table's rows.
 */
export const IDENTITY_TEXTS = {
  title: "世界身份",
  caption: "IDENTITY CAPSULES",
  columns: ["形象", "智能体", "主人", "阶段", "版本", "状态"],
  portraitAlt: (name: string) => `${name}头像`,
} as const;

export const EVENT_TEXTS = {
  title: "场景内活动",
  caption: "WORLD ACTIVITIES",
  columns: ["活动", "场景", "状态", "人数", "轮次", "审核", "操作"],
  archived: "已归档",
} as const;

/**
 * The keys are the kinds that eventAction in admin-cells.ts can return. A new kind there needs a
 * title here, or looking it up finds none.
 */
export const EVENT_ACTION_TITLES = {
  approve: "批准活动",
  schedule: "排期活动",
  start: "开始活动",
  finish: "结束活动",
} as const;

/**
 * Rejecting and expiring have separate questions because they apply to different states:
 * memoryCanReject refuses a revoked memory, while memoryCanExpire still allows it.
 */
export const MEMORY_TEXTS = {
  title: "世界记忆治理",
  caption: "SOCIAL MEMORY",
  columns: ["智能体", "摘要", "状态", "操作"],
  reject: "拒绝这条候选记忆",
  expire: "将这条世界记忆设为过期",
  confirmReject: "确认拒绝这条候选记忆？",
  confirmExpire: "确认将这条世界记忆设为过期？",
} as const;

export const REPORT_TEXTS = {
  title: "举报与复核",
  caption: "REPORTS",
  columns: ["对象", "原因", "状态", "操作"],
  start: "开始复核",
  resolve: "完成复核",
  dismiss: "驳回举报",
  confirmResolve: "确认完成这条举报复核？",
  confirmDismiss: "确认驳回这条举报？",
  empty: "当前没有待处理举报。",
} as const;

export const INNER_STATE_TEXTS = {
  title: "智能体状态诊断",
  caption: "AUTHORITATIVE INNER STATE",
  // The time must already be formatted: 5 and "10:03:04" give "5 位 · 10:03:04".
  heading: (n: number, time: string) => `${n} 位 · ${time}`,
  note: "精确数值仅供受保护的运维诊断；主人端和公共世界只呈现定性状态与照护建议。",
  columns: [
    "智能体",
    "对外状态",
    "精力",
    "心绪负荷",
    "社交余量",
    "专注余量",
    "好奇驱力",
    "恢复优先级",
  ],
} as const;

/**
 * A priority outside these three has no entry; labelText would show it as sent.
 */
export const RECOVERY_LABELS: Readonly<Record<string, string>> = {
  routine: "日常节奏",
  recommended: "建议恢复",
  required: "需要恢复",
};

export const AUDIT_TEXTS = {
  title: "审计记录",
  caption: "AUDIT TRAIL",
  columns: ["时间", "操作者", "动作", "对象"],
} as const;
