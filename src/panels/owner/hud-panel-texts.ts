// Words of the owner's seat over the older dialogue protocol: the status strip, the joint
// activity's phases, the thread, the suggestions and the composer.

export const hudTexts = {
  seat: "主人沟通席",
  residentFallback: "智能体",
  retryEdited: "修改消息后重试",
  stopArrangement: "请求中止当前安排",
  progress: "行动进展",
  answerInvitation: "答复邀请",
  threadLabel: "私密对话记录",
  retention: (days: number) => `在线记录保留${days}天`,
  historyLoading: "正在读取",
  historyRetry: "重试读取记录",
  historyOlder: "更早的对话",
  emptyThread: (name: string) => `与${name}的私密对话`,
  me: "我",
  system: "世界服务",
  waiting: "正在等待回应",
  suggestions: "沟通建议",
  // The name is the resident who passes the answer on, not the one who receives it.
  answerAddress: (name: string) => `致原受邀者 · 由${name}转达`,
  backToPrivate: "返回私密对话",
  answerLabel: "要转达的答复",
  composerLabel: (name: string) => `给${name}的私密消息`,
  answerPlaceholder: "写下要转达的答复…",
  placeholder: "说说你的想法…",
  sendAnswer: "请我的智能体转达答复",
  send: "发送给我的智能体",
} as const;

/**
 * Titles and their detail lines for the status strip. Entries without a matching detail are states
 * where the strip shows the title alone or takes the second line from the data, such as a
 * receipt's message.
 */
export const stripTexts = {
  reconnecting: "正在重新连接",
  reconnectingDetail: "连接恢复后就能继续观看",
  stopping: "正在请求停止",
  stoppingDetail: "还在等待确认",
  awaitingReply: (n: string) => `正在等待${n}回复`,
  recovering: "正在查看上次的结果",
  recoveringDetail: "不会重新发送消息",
  jobUnconfirmed: "这次的结果还没确认",
  rejected: "这次没有开始新的行动",
  clarification: "同行邀请待答复",
  clarificationDetail: "尚未开始同行，各自活动不受影响",
  // Here k is already counted from one, so the caller must add one to a step index and cap it:
  // index 0 of two steps is passed as 1 and reads 1/2.
  planProgress: (n: string, k: number, total: number) => `${n}的安排 · ${k}/${total}`,
  planCompleted: (n: string) => `${n}完成了这次安排`,
  planCompletedDetail: (done: number, total: number) => `${done}/${total} 步已完成`,
  planCancelled: "这次安排已停止",
  planCancelledDetail: "后面的步骤没有继续",
  planFailed: (n: string) => `${n}的安排没能继续`,
  planFailedDetail: "这一步暂时无法完成",
  meeting: (n: string) => `${n}正在去见同伴`,
  chatting: (n: string) => `${n}正在和同伴聊天`,
  summarizing: "正在整理这次聊天",
  summarizingDetail: "整理好后会出现在记录中",
  resting: (n: string) => `${n}正在休息`,
  greeting: (n: string, m: string) => `${n}正在和${m}打招呼`,
  otherResident: "另一位智能体",
  wandering: (n: string) => `${n}正在走走`,
  approaching: (n: string) => `${n}正在走近同伴`,
  observing: (n: string) => `${n}正在看看周围`,
  reflecting: "正在整理刚才的交流",
  cooldown: (n: string) => `${n}在歇一会儿`,
  paused: (n: string) => `${n}暂时停下了`,
  pausedDetail: "世界仍在继续运行",
  inWorld: (n: string) => `${n}正在世界中`,
} as const;

/**
 * Not all phases appear here. Travelling and arrival are built from the prefixes below and the
 * place name, completion prefers the activity's own summary, and clarifying falls back to the
 * activity's title, so a lookup can come back undefined.
 */
export const jointPhaseDetails: Readonly<Record<string, string>> = {
  inviting: "还在等对方答复",
  assembling: "正在会合",
  active: "正在进行共同活动",
  summarizing: "正在整理这次活动的记录",
  declined: "这次没有约成，双方继续各自的活动",
  deferred: "这次先缓一缓，双方继续各自的活动",
  cancelled: "这次行程已取消",
  failed: "这次行程没能完成",
};
/**
 * Joined directly to the place name without a space, giving 正在前往书院.
 */
export const jointTravelingPrefix = "正在前往";
export const jointArrivedPrefix = "已经到达";
export const jointCompletedFallback = "双方已经完成这次共同活动";

/**
 * These replace both usual suggestions while the resident rests, whatever the scene.
 */
export const restingSuggestions = ["醒来后我们再聊", "今天休息得怎么样？"] as const;
export const firstSuggestion = "你现在在做什么？";
/**
 * Keyed by scene id. The plaza entry also serves when the scene or the resident is unknown, so it
 * must not be removed.
 */
export const sceneSuggestions: Readonly<Record<string, string>> = {
  plaza: "去看看广场上有什么活动吧",
  courtyard: "找个安静的地方坐一会儿吧",
  academy: "找一本喜欢的书读一会儿吧",
  atelier: "去看看大家做的作品吧",
  dormitory: "回自己的房间休息一会儿吧",
};
