// Words of the public events panel and the visitor's invitations.
import type { Invitation } from "@/api/records/event-invitations.ts";
import type { PublicEvent } from "@/api/records/public-events.ts";

export const eventsTexts = {
  section: "公共活动安排",
  heading: "一起坐坐，也一起做点有趣的事",
  refresh: "刷新活动安排",
  retry: "重试这次报名操作",
  timeSuffix: "（北京时间）",
  timeJoin: " 至 ",
  unknownPlace: "公共空间",
  visitorsSuffix: " 位来访者",
  view: "看看这里",
  leave: "取消报名",
  full: "暂时满员",
  join: "我也参加",
  signInToJoin: "登录后报名",
  registered: "已报名",
  openInvitations: "邀请与回应",
  closeInvitations: "收起邀请",
  empty: "现在没有公开活动，先随处看看吧。",
} as const;

/**
 * Typed over the whole status union, so a status added there fails to compile until it has a label
 * here.
 */
export const eventStatusLabels: Readonly<Record<PublicEvent["status"], string>> = {
  draft: "未发布",
  scheduled: "即将开始",
  active: "活动时间",
  completed: "已结束",
  cancelled: "已取消",
};

export const invitationsTexts = {
  section: "我的活动邀请",
  heading: "约个伴",
  refresh: "刷新邀请记录",
  choose: "想邀请谁",
  prompt: "选一位智能体",
  invite: "发出邀请",
  retry: "重试这次操作",
  empty: "还没有发出邀请。",
  unknownResident: "智能体",
  unconfirmedCaption: "还没确认是否收到回复，不会自动再问一次。",
  withdraw: "撤回邀请",
} as const;

/**
 * Accepted is excluded because its wording depends on attendance; the remaining statuses must each
 * have an entry.
 */
const invitationStatusLabels: Readonly<Record<Exclude<Invitation["status"], "accepted">, string>> =
  {
    processing: "等待回应",
    unconfirmed: "结果待确认",
    cancelled: "已撤回",
    declined: "这次不参加",
    deferred: "暂时还不能确定",
  };

/**
 * Read for accepted invitations only, which is why `none` says 已答应 rather than that nothing has
 * happened.
 */
const attendanceLabels: Readonly<Record<Invitation["attendance"], string>> = {
  none: "已答应",
  scheduled: "已答应，到时再见",
  travelling: "正在赶来",
  arrived: "已到场",
  completed: "已结束",
  interrupted: "这次未继续参加",
};

/**
 * An accepted entry that is travelling reads 正在赶来, while a declined one reads 这次不参加 whatever its
 * attendance. The comparison also narrows the type, so the second lookup can't be reached with
 * "accepted", a key its table lacks.
 */
export function invitationStatusText(entry: Invitation): string {
  return entry.status === "accepted"
    ? attendanceLabels[entry.attendance]
    : invitationStatusLabels[entry.status];
}
