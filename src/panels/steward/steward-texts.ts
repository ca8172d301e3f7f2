// Words of the steward's console, exactly as its screens show them.
import type { ReportWithEvidence } from "@/api/records/visitor-reports.ts";
import type { PublicEvent, PublicEventDetails } from "@/api/records/public-events.ts";

/**
 * Constant wording for the panel's tabs, the handling of reports and the management of events,
 * with label tables for statuses and kinds. Entries that need values are small functions which
 * just fill a template. Tests look up buttons and messages by these exact strings, so a change
 * here has to be made there too.
 */
export const stewardPanelTexts = {
  caption: "房间与公共事务",
  tabList: "管理范围",
  tabs: { rooms: "宿舍", events: "活动", reports: "反馈" },
  roomsHeading: "宿舍巡视",
  searchPlaceholder: "查找孩子",
  searchLabel: "查找宿舍中的智能体",
  roomsCaption: "只查看房间和床位，不含主人私聊与记忆。",
  viewRoom: "查看宿舍",
  noChild: "没有找到对应的孩子",
} as const;

/**
 * A timeout shows the unconfirmed sentence together with the retry label, since the same decision
 * can still be resent.
 */
export const moderationTexts = {
  title: "反馈处理",
  refresh: "刷新待处理反馈",
  caption: "这里仅包含访客提交的说明和明确同意共享的单条问答，不含其他私聊或主人资料。",
  evidence: "查看提交的问答",
  question: "访客的问题",
  reply: "智能体的回复",
  handle: "处理反馈",
  formTitle: "处理进展",
  replyLabel: "给提交者的回复",
  save: "保存并回复",
  retry: "重试这次处理",
  saved: "处理进展已保存，提交者可以查看回复。",
  unconfirmed: "结果暂未确认，请刷新记录后再处理。",
  failed: "反馈暂时无法读取，请稍后重试。",
  nextPage: "下一页",
  empty: "目前没有反馈",
  unknownResident: "智能体",
  dismissOption: "说明情况",
} as const;

/**
 * Worded for the steward, so received reads 待核查 here and 已收到 in the visitor's panel. The Record
 * type demands a label for each status.
 */
export const reportStatusLabels: Readonly<Record<ReportWithEvidence["status"], string>> = {
  received: "待核查",
  reviewing: "正在核查",
  resolved: "已处理",
  dismissed: "已说明",
};

export const eventManagementTexts = {
  title: "公共活动管理",
  refresh: "刷新管理活动",
  create: "安排新活动",
  titleLabel: "活动名称",
  descriptionLabel: "想一起做什么",
  kindLabel: "活动类型",
  placeLabel: "相约地点",
  // The zone is part of the label because the times are entered in the device's own zone.
  startLabel: (zone: string) => `开始时间（${zone}）`,
  endLabel: (zone: string) => `结束时间（${zone}）`,
  limitLabel: "访客名额",
  saveDraft: "保存草稿",
  collapse: "收起",
  incompleteTimes: "请填写完整的起止时间。",
  editDraft: "调整草稿",
  publish: "发布活动",
  cancel: "取消活动",
  reasonLabel: "取消原因",
  confirmCancel: "确认取消",
  reasonTooLong: "取消原因请控制在二百字以内。",
  draftSaved: "草稿已保存，还未向访客展示。",
  cancelled: "活动已取消，报名者能在活动安排中看到原因。",
  published: "活动安排已发布。",
  confirmLast: "确认上次提交",
  unconfirmed: "暂未确认结果，请确认上次提交，不要另建同一场活动。",
  failed: "活动安排暂时无法读取，请稍后重试。",
  empty: "还没有活动安排",
  // Takes start and end as finished text; no formatting happens here.
  span: (scene: string, start: string, end: string) => `${scene} · ${start} 至 ${end}`,
  // Booked places come first, then the limit: 3 and 20 give 3 / 20 位来访者.
  visitors: (count: number, limit: number) => `${count} / ${limit} 位来访者`,
  dormitoryPlace: (name: string) => `${name} · 公共庭院`,
} as const;

export const eventKindLabels: Readonly<Record<PublicEventDetails["kind"], string>> = {
  conversation: "聊聊",
  reading: "共读",
  making: "一起创作",
  stroll: "散步",
};

/**
 * A draft reads as 未发布, and a status without a label here would not compile.
 */
export const eventStatusLabels: Readonly<Record<PublicEvent["status"], string>> = {
  draft: "未发布",
  scheduled: "即将开始",
  active: "活动时间",
  completed: "已结束",
  cancelled: "已取消",
};
