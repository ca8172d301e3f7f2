// The consent dialog's words, exactly as the service's wording has them.
export const aiConsentTexts = {
  title: "对话与隐私",
  close: "关闭对话说明",
  loading: "正在确认服务说明，消息尚未发送。",
  sharedBefore:
    "为衔接对话，你发送的文字、必要的近期对话，以及智能体的设定、相关认知和世界状态，会经我们的服务器交由 ",
  sharedAfter: " 处理，用于回复。",
  nameSeparator: "、",
  ownerScope: "你与自己智能体的私聊，在原对话程序和世界中同步。",
  visitorScope: "访客对话独立保存，不会读取或并入主人的私聊。",
  details: "查看信息使用详情",
  privacyLink: "服务提供方隐私政策",
  linkFailed: "暂时无法打开提供者政策。你可以稍后再试，当前消息尚未发送。",
  scopeHeading: "信息范围",
  deviceOnly: "选择只对这台设备上的当前账号生效。撤回会停止新的发送，不能撤回此前已经传输的内容。",
  revoke: "撤回同意",
  done: "完成",
  decline: "暂不发送",
  accept: "同意并继续",
  allowedNote: "可在「我的 → 隐私说明」管理选择。",
  declinedNote: "暂不发送会保留草稿，仍可浏览世界和查看原记录。",
} as const;

/** A recipient's name before its first full- or half-width parenthesis, or the whole name. */
export function recipientShortName(name: string): string {
  const cut = name.search(/[（(]/);
  const short = (cut === -1 ? name : name.slice(0, cut)).trim();
  return short === "" ? name : short;
}

/** Statements shown to both kinds call it plain "对话". */
export function commonStatement(text: string): string {
  return text.replaceAll(" AI 对话", "对话").replaceAll("AI 对话", "对话");
}
