// The words of the dialog that recovers an unreadable stored sign-in.
export const sessionRecoveryTexts = Object.freeze({
  title: "恢复登录状态",
  body: "设备中的加密登录信息暂时无法读取。请确认设备已解锁，然后重试。",
  kept: "账号、智能体和服务器中的聊天记录会保留。",
  retry: "重试读取登录状态",
  working: "正在处理…",
  retryFailed: "仍未能读取登录状态，请确认设备已解锁后重试。",
  recover: "移除本机登录信息并重新登录",
  recoverFailed: "暂时无法重置，请确认设备已解锁后再试。",
  later: "稍后处理",
});
