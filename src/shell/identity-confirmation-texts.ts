// Words of the identity confirmation screen, exactly as shown.
export const identityTexts = {
  fallbackName: "你的智能体",
  kicker: "我的智能体",
  // The name lands in the sentence as given, here and in the other functions of this table, so an
  // empty one would leave a gap in the wording.
  confirmedTitle: (name: string) => `${name}的资料已确认`,
  meetTitle: (name: string) => `认识世界里的${name}`,
  pendingTitle: "查看入场准备",
  loading: "正在查看你的身份资料…",
  confirmedNote: (name: string) =>
    `确认已经保存。平台完成接入检查后，${name}就可以公开接待来访者。`,
  notOpen: "这份资料暂时还不能开放入场。你的账号仍保留，请稍后查看或联系平台。",
  profileSection: "公开资料",
  profileHeading: "大家会看到",
  traits: "性格",
  interests: "兴趣",
  capabilities: "擅长",
  speakingStyle: "表达方式",
  scopeSection: "互动范围",
  scopeHeading: "在世界里",
  scopeText:
    "使用这份公开资料和当前形象，参与公开交流、回应访客，并在规则允许时参加公共活动。AI 对话可能出错。",
  autonomy: "参与方式",
  quietHours: "安静时段",
  notSet: "未设置",
  beijing: "（北京时间）",
  allowedTopics: "交流话题",
  blockedTopics: "不聊的话题",
  offlineProxy: "离线代理",
  allowed: "允许",
  off: "关闭",
  privacyNote: "不会公开你的手机号、主人私聊、私密认知或个人记忆；也不授权生成或更换形象。",
  versionSection: "资料版本与期限",
  identityVersion: "身份版本",
  currentIdentity: "当前登记资料（以指纹为准）",
  assetVersion: "形象版本",
  validUntil: "有效至",
  fingerprint: "资料指纹",
  confirmedAt: "确认时间",
  changeNote: "资料或公开范围变化后，需要重新确认。需要撤回时，请联系平台停止接待。",
  agree: (name: string) => `我已查看并同意${name}按上述资料和范围参与世界。`,
  confirm: "确认公开范围",
  saving: "正在保存",
  checkResult: "查看确认结果",
  checkProgress: "查看入场进度",
  reload: "重新查看",
  signOut: "退出账号",
  none: "暂无",
  separator: "、",
} as const;

/**
 * The key type is an open string, so a level outside these three reads as undefined at run time
 * and whoever looks it up needs a fallback of its own.
 */
export const autonomyLabels: Readonly<Record<string, string>> = {
  quiet: "安静陪伴",
  moderate: "适度参与",
  active: "主动交流",
};

export const topicLabels: Readonly<Record<string, string>> = {
  public_default: "日常公开话题",
  creation: "创作与想象",
  reflection: "思考与感受",
  private_memory: "私密记忆",
  payment: "支付事务",
  medical_diagnosis: "医疗诊断",
};

/** Topics by their labels (an unknown one as itself), or "暂无" for none. */
export function topicList(topics: readonly string[]): string {
  // Joining an empty list would give an empty string and leave the row blank, so none is worded
  // explicitly.
  if (topics.length === 0) return identityTexts.none;
  return topics.map((topic) => topicLabels[topic] ?? topic).join(identityTexts.separator);
}

/**
 * Joins the ranges in the order given, without parsing or sorting them, and adds one time zone
 * note at the end; the note follows "未设置" too.
 */
export function quietHoursText(hours: readonly string[]): string {
  // The parentheses matter: + binds tighter than ?:, so without them the note would be added to
  // the joined ranges only.
  return (
    (hours.length === 0 ? identityTexts.notSet : hours.join(identityTexts.separator)) +
    identityTexts.beijing
  );
}

/**
 * Built once and shared by every call. The fixed zone keeps the shown time independent of the
 * device: 20:00 UTC reads as 04:00 on the next day.
 */
const beijingDate = new Intl.DateTimeFormat("zh-CN", {
  timeZone: "Asia/Shanghai",
  dateStyle: "medium",
  timeStyle: "short",
});

export function beijingTime(text: string): string {
  const time = Date.parse(text);
  // Formatting NaN would throw a RangeError, so text that is not a date is shown unchanged.
  return Number.isNaN(time) ? text : beijingDate.format(time);
}
