// The words of the account and records sections of the settings.

export const ownerExportTexts = Object.freeze({
  section: "私密记录导出",
  heading: "私密记录",
  exportDialogue: "导出私密对话",
  exportLife: "导出生活档案",
  canonicalScope:
    "包含主人在对话程序和Kivara的共用私聊，保留消息来源和时间。仅导出最近90天仍保留的记录。",
  // The number is set in as given: 30 yields "当前保留期 30 天". The canonical wording above instead has
  // its 90 days written into the sentence.
  legacyScope: (days: number) =>
    `仅包含本账号在世界中仍保留的私密对话，当前保留期 ${days} 天，以首批返回的最新记录为止。不含子站记录和已过期记录。`,
  // Both limits come from the caller, so the sentence follows the limits in force; rest comes
  // first, care second.
  lifeScope: (rest: number, care: number) =>
    `仅包含本账号当前保留的活动汇总、阅读与制作进度，以及最近 ${rest} 条休息、${care} 条照护记录。不含对话、他人资料、共同作品、社会记忆或子站记录。`,
  lifeNote: "进度与状态来自世界模拟记录，不是学习能力或健康评估。",
  privateFile: "文件含私密内容，下载后由你保管。",
  prepare: "准备文件",
  preparing: "正在准备记录…",
  // Groups come first, then single records: (2, 4) gives "已准备 2 组对话，共 4 条记录。", which the panel's
  // test compares word for word.
  readyDialogue: (conversations: number, turns: number) =>
    `已准备 ${conversations} 组对话，共 ${turns} 条记录。`,
  readyLife: (records: number) => `已准备 ${records} 项生活记录。`,
  download: "下载记录",
  cancel: "取消",
  cancelTitle: "取消导出并清除待下载记录",
  failed: "当前无法导出记录，请稍后重试。",
});

/**
 * Holds two separate flows: the canonical entries speak of clearing a conversation kept in step on
 * both sides, the rest of deleting what the world alone retains.
 */
export const ownerEraseTexts = Object.freeze({
  canonicalSection: "清空两端私密对话",
  canonicalHeading: "清空主人对话",
  canonicalText:
    "两端同步的主人对话和摘要将被清空。先前的记录不会再次导入，正在生成的回复也不会重新出现。",
  canonicalArchive:
    "原对话程序另存的历史档案可能仍然保留。你可以在「我的 → 隐私说明」联系客服申请处理。",
  canonicalConfirm: "我确认清空两端同步记录",
  canonicalClear: "清空两端对话",
  canonicalCleared: "两端同步记录已清空。",
  canonicalFailed: "暂时无法确认清空结果，请重新同步后核对。",
  section: "删除私密对话",
  pending: "本次删除结果尚未确认。重试使用同一个请求，不会删除确认范围以外的新对话。",
  retry: "重试本次删除",
  preview: "查看删除范围",
  previewFailed: "暂时无法读取删除范围。",
  // Meant for a count above zero; none has the sentence for an empty result.
  scope: (conversations: number) =>
    `将删除本账号在世界中保留的 ${conversations} 组私密对话，并从后续对话上下文中移除。此操作无法撤销。`,
  none: "当前没有保留的私密对话。",
  keeps:
    "不删除人物设定、生活档案、已分享的活动、子站记录或已下载文件。备份中的原内容按保留与恢复规则处理，不代表立即擦除所有副本。",
  confirm: "我确认删除上述私密对话",
  erase: "确认删除",
  cancel: "取消",
  erased: (conversations: number) => `已删除 ${conversations} 组保留的私密对话。`,
  eraseFailed: "暂时无法确认删除结果。",
  erasing: "正在处理删除…",
  checking: "正在核对记录…",
});

export const visitorExportTexts = Object.freeze({
  section: "我的访客记录",
  category: "记录范围",
  scope:
    "包含这个访客账号在世界中仍保留的记录，包括历次登录后的交谈。已删除的交谈不包含在内；反馈中你同意提供的问答副本会单独保留。",
  reading: "记录按类别陆续读取，以各页时间为准。文件含私密内容，下载后请妥善保管。",
  // section is the name as shown to the reader and goes straight into the sentence, so pass
  // display text, not a key such as "profile".
  loading: (section: string, records: number) => `正在整理${section}，已读取 ${records} 项…`,
  ready: (records: number) => `已整理 ${records} 项记录，可以下载了。`,
  checking: "正在确认账号状态…",
  prepare: "整理记录",
  download: "下载记录",
  cancel: "取消",
});

/**
 * The keys under stages match closure status values: a closure with status "records" shows
 * stages.records. Renaming a key means changing the lookup as well.
 */
export const closureTexts = Object.freeze({
  section: "访客账号注销",
  heading: "访客账号",
  stages: {
    preparing: "正在确认这次注销申请。",
    records: "正在清理你的访客记录。",
    finishing: "记录已清理，正在完成账号注销。",
    complete: "访客账号已注销。",
  },
  completeNote: "旧账号不能再登录。以后再来，可以重新验证手机号，建立新的访客账号。",
  runningNote: "你可以继续看世界，也可以关闭页面。清理会在后台继续。",
  retryingNote: "有一部分暂时没有处理好，我们会继续尝试。全部完成后，这里才会显示已注销。",
  sending: "正在提交注销申请…",
  confirming: "还在确认这次注销申请。",
  explain:
    "注销后会清除这个访客账号的收藏、交谈、报名和邀请；反馈正文及你提供的问答副本也会删除。必要的处理审计记录会保留。",
  keeps:
    "这不会注销你的主人账号或删除智能体。已留存的备份不会立即全部擦除，恢复时仍须执行删除保护。",
  close: "注销访客账号",
  understood: "我了解注销后这些记录无法恢复。",
  confirm: "确认注销访客账号",
  notNow: "先不注销",
  status: "查看进度",
  statusRunning: "正在查看",
  resend: "重新确认原申请",
});
