// Words of the visitor's reports panel.
import type { VisitorReport } from "@/api/records/visitor-reports.ts";
import type { ReportCategory } from "@/world/visitor/visitor-reports-store.ts";

/**
 * Plain constants without logic: one object of fixed sentences, an ordered list of category labels
 * and a status table, the latter two typed by the values they label.
 */
export const reportsTexts = {
  title: "我的反馈",
  refresh: "刷新反馈记录",
  about: "关于",
  aboutSuffix: "的反馈",
  unknownResident: "这位智能体",
  category: "问题类型",
  detail: "补充说明",
  detailPlaceholder: "具体遇到了什么问题？",
  consent: "同意把这条问题和对应回复交给世界管理者核查，不包含其他交谈记录。",
  caution: "补充说明也会交给管理者，请不要填写验证码或其他敏感资料。",
  submit: "提交反馈",
  retry: "重试这次提交",
  uncertain: "上次提交的结果还未确认。重试会核对同一次提交，不会另建一条反馈。",
  empty: "还没有提交过反馈",
  reportButton: "反馈问题",
  replyReportButton: "反馈这条回复",
} as const;

/**
 * Pairs keep the display order explicit, but the type does not notice a missing category, so a new
 * one must be added by hand.
 */
export const reportCategoryLabels: ReadonlyArray<readonly [ReportCategory, string]> = [
  ["unsafe", "不适宜的内容"],
  ["privacy", "隐私问题"],
  ["harassment", "冒犯或骚扰"],
  ["incorrect", "内容有误"],
  ["other", "其他问题"],
];

/**
 * The Record type turns a missing or unknown status into a compile error.
 */
export const reportStatusLabels: Readonly<Record<VisitorReport["status"], string>> = {
  received: "已收到",
  reviewing: "正在核查",
  resolved: "已处理",
  dismissed: "已说明",
};
