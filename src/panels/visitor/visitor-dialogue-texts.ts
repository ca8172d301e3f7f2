// Words of the visitor's dialogue panel, exactly as the panel shows them.
import { monthDayTimeText } from "../platform/panel-time.ts";

export const visitorDialogueTexts = {
  section: "访客交谈",
  chooser: "交谈记录",
  latest: "最近交谈",
  thisConversation: "本次交谈",
  refresh: "查看最新记录",
  newConversation: "开启新交谈",
  exportConversation: "导出这段交谈",
  eraseConversation: "删除这段交谈",
  eraseGroup: "确认删除交谈",
  eraseAsk:
    "删除这段交谈？内容将从交谈记录中清除，不能恢复。已提交的反馈不受影响，备份副本不会立即删除。",
  keep: "保留",
  erase: "删除",
  opening: "正在打开交谈",
  empty: "想聊些什么？",
  me: "我",
  waiting: "正在等待回应",
  unconfirmed: "这条消息的结果还未确认，不会自动重发。",
  full: "这段交谈已满，可以开启一段新的交谈。",
  residentFallback: "智能体",
  send: "发送消息",
  private: "这段交谈不会在世界中公开。",
  shareFailed: "暂时无法打开保存与分享，请重试。",
} as const;

/** The compose box's label: "和<name>聊聊". */
export function composeLabel(name: string | null | undefined): string {
  return `和${name || visitorDialogueTexts.residentFallback}聊聊`;
}

/** An earlier conversation's option text: its start in Beijing, month, day, hour and minute. */
export function conversationOptionText(createdAtMs: number): string {
  return monthDayTimeText(createdAtMs);
}
