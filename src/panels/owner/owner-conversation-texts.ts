// Words of the owner's canonical conversation: the thread, the composer, the clarification form,
// the stop control, the action receipt and the reference originals.

export const ownerConversationTexts = {
  heading: "与对话程序同步",
  headingNote: "两端的对话记录保持一致",
  threadLabel: "私密对话记录",
  me: "我",
  residentFallback: "智能体",
  archiveSuffix: " · 过往对话",
  olderButton: "查看更早的对话",
  olderLoading: "正在读取旧记录…",
  olderRetry: "旧记录暂未读完，重试",
  replying: "正在回复…",
  unfinished: "本次未完成回复",
  emptyError: "暂时无法读取对话",
  emptyReady: "可以从这里接着聊",
  emptySyncing: "正在同步对话…",
  recover: "检查发送结果",
  recoverNote: "按原消息编号核对",
  composerLabel: "给自己的智能体发消息",
  placeholder: "说说你的想法…",
  send: "发送私密消息",
  stop: "停止当前安排",
  stopping: "正在请求停止…",
  stopUnconfirmed: "核对停止结果",
  clarificationHeading: "同行待答复",
  answerOpen: "答复原受邀者",
  answerLabel: "以下答复会由自己的智能体转达给原受邀者",
  answerPlaceholder: "写下要转达的答复…",
  answerSubmit: "确认转达给原受邀者",
  answerBack: "返回私聊",
  progressWithJoint: "同行答复与进展",
  progress: "行动进展",
} as const;

/**
 * The heading repeats `clarificationHeading` above as a separate string, so a new wording has to
 * be entered in both.
 */
export const clarificationTexts = {
  heading: "同行待答复",
  colon: "：",
} as const;

/**
 * `conversationErrorText` picks one by the error code, and `other` serves each code that matches
 * neither of the first two.
 */
export const conversationErrorTexts = {
  clearPending: "对话已清空，正在确认旧行动请求失效。新行动将在确认后恢复。",
  reauth: "登录或主人绑定已变更，请重新登录。",
  other: "暂时未能完成同步或回复。草稿已保留，可稍后检查发送结果。",
} as const;

/**
 * The last three are glued to other text, so their spaces count: `updated` follows a clock time to
 * give "09:05 更新", and `lastConfirmed` precedes the receipt's message only while delivery is
 * pending.
 */
export const receiptTexts = {
  section: "世界行动回执",
  pendingTitle: "行动结果待确认",
  notSubmittedTitle: "原安排未继续提交",
  noReceiptTitle: "行动回执",
  pendingDetail: "正在核对世界执行结果，确认后会自动更新。",
  notSubmittedDetail: "原请求未继续提交。需要时请重新安排。",
  lastConfirmed: "上次确认：",
  stepJoin: " · ",
  updated: " 更新",
} as const;

/**
 * Looked up only for a receipt that is neither pending nor unsubmitted. `not_requested` can stay
 * empty because a confirmed one yields no view at all, and a status without an entry gives an
 * empty title.
 */
export const receiptStatusLabels: Readonly<Record<string, string>> = {
  not_requested: "",
  accepted: "安排已接收",
  running: "行动进行中",
  completed: "行动已完成",
  rejected: "安排未执行",
  cancelled: "安排已停止",
  failed: "行动未完成",
  clarify: "需要补充说明",
  decline: "未接受邀请",
  defer: "安排已暂缓",
};

/**
 * Placed after the step's label and `stepJoin`; a status without an entry leaves the label and the
 * join alone.
 */
export const stepStatusLabels: Readonly<Record<string, string>> = {
  pending: "等待中",
  running: "进行中",
  completed: "已完成",
  failed: "未完成",
  cancelled: "已停止",
};

export const wisdomSourcesTexts = {
  open: "查看参考原文",
  close: "收起参考原文",
  loading: "正在读取原文…",
  caption: (id: number) => `Vanelo说 · 第 ${id} 条`,
  legacyUnavailable: "这条历史回复没有保存参考原文。",
  noRelevant: "这次没有检索到相关原文。",
  retry: "原文暂时无法读取，重试",
} as const;
